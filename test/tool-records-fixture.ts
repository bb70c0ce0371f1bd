// State records of every tool kind as the main window publishes them, for the tool page's tests: a
// small show with three tracks, a handful of sections and songs, a rig of four fixtures (one of them
// unpatched) and a scene that places them, the smoke machine patched on channel 100.
import type { ToolKind } from "../app/shared/core-records.ts";

/**
 * Plain-object records built by functions, so a call returns a new tree that a test may change
 * without affecting the next. Small helpers fill in default rows, and the exported builders
 * assemble them into a record. Where a builder takes overrides they are spread last and only one
 * level deep, so a nested object or list passed in replaces the default whole. RECORDS ties the
 * builders to the tool kinds, and its type makes the compiler reject a kind without one. Names,
 * ids and channel numbers recur between records and have to be changed together.
 */
type Row = Record<string, unknown>;

/**
 * Passing tracks replaces all three default tracks, since the merge does not reach into the list.
 * The tracks differ on purpose-relevant points: mono and stereo, negative, zero and positive gain,
 * one muted.
 */
export function mixerRecord(overrides: Row = {}): Row {
  // In each track, routing holds one inner list per source channel, with output numbers counted
  // from 1 and kept within outputChannels. The stereo track sends its first channel to output 1
  // and its second to both 2 and 4; the bass has one channel with an empty list, so it goes
  // nowhere.
  return {
    device: "Stage box",
    outputChannels: 4,
    tracks: [
      {
        id: "click",
        name: "Metronom",
        fileName: "click",
        channels: 1,
        gainDb: -6,
        songGainDb: 0,
        canonicalGainDb: 0,
        mute: false,
        solo: false,
        pan: 0,
        routing: [[3]],
        peakPct: 40,
      },
      {
        id: "gtr",
        name: "Gitarar",
        fileName: "gitar.flac",
        channels: 2,
        gainDb: 0,
        songGainDb: -1.5,
        canonicalGainDb: -3,
        mute: false,
        solo: false,
        pan: -0.25,
        routing: [[1], [2, 4]],
        peakPct: 80,
      },
      {
        id: "bass",
        name: "Bass",
        fileName: "bass.wav",
        channels: 1,
        gainDb: 2.5,
        songGainDb: 0,
        canonicalGainDb: 0,
        mute: true,
        solo: false,
        pan: 0,
        routing: [[]],
        peakPct: 0,
      },
    ],
    ...overrides,
  };
}

/**
 * Builds a section that lasts 20 seconds from its start, so a start of 40 gives an end of 60. The
 * color2 key is left out altogether when no second colour is given, rather than being present as
 * undefined. barsText starts empty, and a caller that wants it set must do so after spreading the
 * result.
 */
const section = (
  id: string,
  name: string,
  start: number,
  color: string,
  color2?: string,
  comment = "",
): Row => ({
  id,
  name,
  comment,
  startSeconds: start,
  endSeconds: start + 20,
  color,
  ...(color2 ? { color2 } : {}),
  barsText: "",
});

export function cueRecord(): Row {
  // Starts are 20 seconds apart, matching the length section() gives, so these four run back to
  // back from 40 to 120. The current section covers 12 to 32, which leaves a gap before the
  // chorus.
  const upcoming = [
    section("chorus", "Refreng", 40, "#ff7a59", "#ffd166", "Alle inn"),
    section("verse2", "Vers 2", 60, "#6ee7ff"),
    section("bridge", "Bru", 80, "#9b8cff", "#6ee7ff", "Berre piano"),
    section("outro", "Outro", 100, "#5fe3a1", "#ffc857"),
  ];
  // next is the same object as the first upcoming entry, not a copy, so changing one changes the
  // other. barsText comes after the spread because section() would otherwise blank it.
  return {
    current: {
      ...section("verse1", "Vers 1", 12, "#ffd166", "#ff7a59", "Lys ned, stille start"),
      barsText: "6 bars remaining",
    },
    next: upcoming[0],
    upcoming,
    songTitle: "Nordlys",
    playing: true,
  };
}

/**
 * Two entries share the id "nordlys" but have different keys, as when a setlist repeats a song.
 * currentKey therefore refers to key: looking up the current entry by id would be ambiguous for
 * that song.
 */
export function songsRecord(): Row {
  // The rows carry edge cases: q2 has no duration key and an upper-case hex colour, q3 an empty
  // artist and a colour name instead of hex, and q4 a null colour.
  return {
    songs: [
      { key: "q1", id: "nordlys", title: "Nordlys", artist: "Fjordband", duration: 245, color: "#ff7a59" },
      { key: "q2", id: "havet", title: "Havet", artist: "Fjordband", color: "#6EE7FF" },
      { key: "q3", id: "vinter", title: "Vinter", artist: "", duration: 190, color: "blue" },
      {
        key: "q4",
        id: "nordlys",
        title: "Nordlys (reprise)",
        artist: "Fjordband",
        duration: 62,
        color: null,
      },
    ],
    currentKey: "q2",
    setlistName: "Sommarturné",
  };
}

export function transportRecord(overrides: Row = {}): Row {
  // The position is exactly half the duration, 95 of 190 seconds, so overriding one of them alone
  // shifts that fraction.
  return { title: "Nordlys", playing: false, position: 95, duration: 190, hasSong: true, ...overrides };
}

/**
 * Defaults describe an untouched channel at zero under the "show" policy. dmxAddress falls back to
 * the index, which is right only for a fixture patched at address 1; others must pass their own
 * address, or null when unpatched. values is spread last and can replace any default.
 */
const channel = (index: number, name: string, fn: string, values: Row = {}): Row => ({
  index,
  name,
  function: fn,
  pixel: null,
  showValue: 0,
  automaticValue: 0,
  outputValue: 0,
  manual: false,
  policy: "show",
  policyValue: null,
  changed: false,
  dmxAddress: index,
  ...values,
});

/**
 * Gives three consecutive channels per pixel, red, green and blue, with the first at the given
 * address. The list length is count times 3, so 8 pixels from address 20 fill 20 to 43, and 10
 * pixels from 60 fill 60 to 89. Callers must choose addresses that keep these ranges apart.
 */
function pixelBarChannels(count: number, address: number): Row[] {
  const rows: Row[] = [];
  for (let pixel = 1; pixel <= count; pixel++) {
    // Pixels count from 1 but the offset from 0: pixel 8 has base 21, giving channel indexes 22 to
    // 24 and, from address 20, DMX addresses 41 to 43.
    const base = (pixel - 1) * 3;
    // Reaches 1 at the last pixel and never 0. With 8 pixels the first gets red 32, green 40 and
    // blue 223, and the last gets red 255, green 40 and blue 0, so neighbouring pixels differ
    // visibly.
    const hue = pixel / count;
    const values = [Math.round(255 * hue), 40, Math.round(255 * (1 - hue))];
    ["Red", "Green", "Blue"].forEach((colour, i) => {
      const value = values[i] as number;
      rows.push(
        channel(base + i + 1, `${colour} ${pixel}`, colour.toLowerCase(), {
          pixel,
          showValue: value,
          automaticValue: value,
          outputValue: value,
          dmxAddress: address + base + i,
        }),
      );
    });
  }
  return rows;
}

/**
 * Serves both the lighting and the scene kind in RECORDS, so it carries the fixtures and their
 * placement together.
 */
export function lightingRecord(): Row {
  // The left PAR keeps three levels apart on its dimmer: show 204 is 0.8 of 255, automatic 153 is
  // 0.6 of 255, and a fixed policy puts out 255. The unpatched front light overrides automatic,
  // output and address with null, since channel() would otherwise report zeros and a real address;
  // its show values stay.
  const fixtures: Row[] = [
    {
      id: "par-l",
      name: "PAR venstre",
      role: "wash",
      model: "LED PAR 7x10",
      pixelCount: 1,
      color: "#ff7a00",
      intensity: 0.8,
      calculated: { color: "#ff7a00", intensity: 0.8 },
      actual: { color: "#ff7a00", intensity: 0.6 },
      universe: 1,
      address: 1,
      channels: [
        channel(1, "Dimmer", "", {
          showValue: 204,
          automaticValue: 153,
          outputValue: 255,
          manual: true,
          policy: "fixed",
          policyValue: 255,
          changed: true,
          dmxAddress: 1,
        }),
        channel(2, "Raud", "red", { showValue: 255, automaticValue: 255, outputValue: 255, dmxAddress: 2 }),
        channel(3, "Grøn", "green", { showValue: 122, automaticValue: 122, outputValue: 122, dmxAddress: 3 }),
        channel(4, "Blå", "blue", { dmxAddress: 4 }),
      ],
    },
    {
      id: "front-1",
      name: "Front 1",
      role: "front",
      model: "Profil",
      pixelCount: 1,
      color: "#ffe0b0",
      intensity: 0.5,
      calculated: { color: "#ffe0b0", intensity: 0.5 },
      actual: null,
      universe: null,
      address: null,
      channels: [
        channel(1, "Master", "dimmer", {
          showValue: 128,
          automaticValue: null,
          outputValue: null,
          dmxAddress: null,
        }),
        channel(2, "Varm kvit", "ww", {
          showValue: 200,
          automaticValue: null,
          outputValue: null,
          dmxAddress: null,
        }),
      ],
    },
    {
      id: "bar",
      name: "Pikselbar",
      role: "pixel",
      model: "Bar 8",
      pixelCount: 8,
      color: "#8040c0",
      intensity: 1,
      calculated: { color: "#8040c0", intensity: 1 },
      actual: { color: "#8040c0", intensity: 1 },
      universe: 1,
      address: 20,
      channels: pixelBarChannels(8, 20),
    },
    {
      id: "wheel",
      name: "Lyshjul",
      role: "effekt",
      model: "Wheel 10",
      pixelCount: 10,
      color: "#20c0ff",
      intensity: 0.9,
      calculated: { color: "#20c0ff", intensity: 0.9 },
      actual: { color: "#20c0ff", intensity: 0.9 },
      universe: 1,
      address: 60,
      channels: pixelBarChannels(10, 60),
    },
  ];
  // The label falls back to the fixture id, or to "Spot" without one. extra is spread last, so its
  // metadata replaces the empty object.
  const bind = (id: string | null, kind: string, x: number, y: number, extra: Row = {}): Row => ({
    physicalFixtureId: id,
    kind,
    role: "",
    label: id ?? "Spot",
    position: { x, y },
    metadata: {},
    ...extra,
  });
  // The bindings include two without a matching fixture: the logo has a null id, and "ghost" names
  // an id that is not in fixtures. Code that joins the two lists must cope with both.
  return {
    fixtures,
    sceneName: "Hovudscene",
    sceneBindings: [
      bind("par-l", "light", 20, 40),
      bind("front-1", "light", 50, 82, { metadata: { sceneType: "front", scalePercent: 14 } }),
      bind("bar", "pixelbar", 80, 45, { metadata: { scalePercent: 4 } }),
      bind("wheel", "wheel", 50, 35, { metadata: { scalePercent: 14 } }),
      bind(null, "static", 50, 10, { role: "Logo left", label: "Logo", metadata: { scalePercent: 12 } }),
      bind("ghost", "light", 8, 80, { label: "Sidelys" }),
    ],
    playing: true,
    betweenSongs: false,
  };
}

export function dmxRecord(overrides: Row = {}): Row {
  const values = new Array(512).fill(0);
  // Array positions count from 0 and DMX channels from 1, so index 0 is channel 1 and index 99 is
  // channel 100. The three levels match the PAR's output values in lightingRecord.
  values[0] = 255;
  values[1] = 255;
  values[2] = 122;
  values[99] = 0;
  const owners: Row = {};
  // Records the owner under the 1-based channel number as a string key, unlike the 0-based value
  // arrays. A second call for the same channel would replace the first.
  const own = (channel: number, fixtureId: string, fixture: string, fn: string, mode = "show") => {
    owners[String(channel)] = {
      fixtureId,
      fixture,
      function: fn,
      mode,
      policyValue: mode === "fixed" ? 255 : 0,
    };
  };
  own(1, "par-l", "PAR venstre", "Dimmer", "fixed");
  own(2, "par-l", "PAR venstre", "Raud");
  own(3, "par-l", "PAR venstre", "Grøn");
  own(4, "par-l", "PAR venstre", "Blå");
  // Covers channels 20 to 43, the same patch as the bar in lightingRecord. Three channels share a
  // pixel label: i from 0 to 2 gives "Piksel 1" and i of 23 gives "Piksel 8".
  for (let i = 0; i < 24; i++) own(20 + i, "bar", "Pikselbar", `Piksel ${Math.floor(i / 3) + 1}`);
  own(100, "smoke", "Røykmaskin", "Røyk");
  // Only channel 1 differs between the three arrays: 204 from the show, 153 as base and 255 put
  // out. The overrides entry and manualCount describe that same channel, so they belong together.
  // The record's own overrides field is distinct from the parameter, whose keys are merged at the
  // top level.
  return {
    universe: 1,
    frontProgram: null,
    showValues: values.map((v, i) => (i === 0 ? 204 : v)),
    baseValues: values.map((v, i) => (i === 0 ? 153 : v)),
    values,
    overrides: { "1": 255 },
    owners,
    manualCount: 1,
    transport: "artnet",
    ...overrides,
  };
}

export function frontRecord(): Row {
  // A null output stands for an unpatched fixture: universe, address and the channels' output
  // values all become null, while the show values remain. The config channels are keyed from "0",
  // whereas channel() indexes start at 1.
  const front = (id: string, name: string, enabled: boolean, output: number | null): Row => ({
    id,
    name,
    role: "front",
    model: "Profil",
    pixelCount: 1,
    color: "#ffe0b0",
    intensity: 0.5,
    calculated: { color: "#ffe0b0", intensity: 0.5 },
    actual: null,
    universe: output === null ? null : 1,
    address: output === null ? null : 200,
    channels: [
      channel(1, "Master", "dimmer", { showValue: 128, outputValue: output }),
      channel(2, "Varm kvit", "ww", { showValue: 200, outputValue: output }),
      channel(3, "Kald kvit", "cw", { showValue: 90, outputValue: output }),
    ],
    config: {
      enabled,
      sourceOffset: null,
      channels: {
        "0": { enabled: true, level: 80, follow: true, amount: 100 },
        "1": { enabled: true, level: 60, follow: false, amount: 0 },
        "2": { enabled: false, level: 100, follow: true, amount: 50 },
      },
    },
    sourceOffsets: [0],
  });
  // One front light is enabled and patched, the other disabled and unpatched, so both states
  // appear in a single record.
  return {
    projectId: "p1",
    setupId: "s1",
    projectName: "Sommarturné",
    frontProgram: 0.5,
    fixtures: [front("front-1", "Front 1", true, 204), front("front-2", "Front 2", false, null)],
  };
}

export function smokeRecord(overrides: Row = {}): Row {
  // patchLabel is fixed text, not derived from config. An override that moves the channel must
  // also supply a new label, and must give the whole config because the merge is shallow.
  return {
    active: false,
    on: false,
    available: true,
    pending: false,
    error: "",
    config: { patched: true, universe: 1, channel: 100, strength: 200, onSeconds: 3, offSeconds: 20 },
    patchLabel: "DMX universe 1 · channel 100",
    patchError: "",
    labels: {
      offSeconds: "Off time (s)",
      onSeconds: "On time (s)",
      strength: "On intensity (DMX 0–255)",
      activate: "Activate",
      deactivate: "Deactivate",
      active: "Active",
      inactive: "Inactive",
      on: "ON",
      off: "OFF",
    },
    ...overrides,
  };
}

export function controlsRecord(overrides: Row = {}): Row {
  // midiInput refers to an id in midiInputs, and midiInputName repeats that entry's name. Override
  // them together to keep the record consistent.
  return {
    keyboard: { playPause: "Space", stop: "Escape", nextSong: "PageDown", previousSong: "PageUp" },
    midiInputSupported: true,
    midiInput: "in-1",
    midiInputName: "Pedal board",
    midiInputs: [
      { id: "in-1", name: "Pedal board" },
      { id: "in-2", name: "Keys" },
    ],
    midiMappings: [
      { action: "playPause", command: 144, channel: 1, data1: 60 },
      { action: "openScene", command: 176, channel: 2, data1: 7 },
    ],
    listening: true,
    learnAction: null,
    ...overrides,
  };
}

export function statusRecord(): Row {
  // Only the last row has a level of its own; the others leave the key out, so a reader must
  // handle its absence.
  return {
    summary: "Offline",
    level: "warn",
    rows: [
      { label: "Connection", value: "Offline · local copy" },
      { label: "Current project", value: "Sommarturné" },
      { label: "Local Player profile", value: "FOH-maskin" },
      { label: "Selected audio output", value: "Stage box" },
      { label: "DMX output", value: "artnet" },
      { label: "MIDI outputs", value: "2" },
      { label: "MIDI input", value: "1" },
      { label: "Audio", value: "OK · 48 kHz", level: "good" },
    ],
  };
}

export function preflightRecord(): Row {
  return {
    summary: "1 issues",
    level: "warn",
    rows: [
      { label: "Songs cached", value: "✓" },
      { label: "Audio device", value: "Stage box is not connected" },
      { label: "DMX output", value: "warn" },
    ],
  };
}

export function showMidiRecord(): Row {
  const events: Row[] = [];
  // Times rise in steps of 4.5 seconds, from 0 to 175.5, so the list is in time order. Indexes
  // divisible by 3 become MIDI lines, 14 of the 40, and the rest DMX lines; the index in the text
  // makes each one unique.
  for (let i = 0; i < 40; i++)
    events.push({
      t: i * 4.5,
      text: i % 3 === 0 ? `MIDI · pedals · programChange · ${i}` : `DMX · par-l · 255,${i},0,128`,
    });
  return { events };
}

export function betweenRecord(overrides: Row = {}): Row {
  return { fadeSeconds: 2.5, hasLook: true, projectName: "Sommarturné", ...overrides };
}

export function setupRecord(): Row {
  return {
    profileName: "FOH-maskin",
    rows: [
      { label: "Selected audio output", value: "Stage box" },
      { label: "Audio outputs", value: "4" },
      { label: "DMX output", value: "artnet" },
      { label: "Fixture patch", value: "2" },
      { label: "MIDI input", value: "Pedal board" },
    ],
  };
}

/** A record of each kind, for the layout check. */
export const RECORDS: Readonly<Record<ToolKind, () => Row>> = {
  mixer: mixerRecord,
  cue: cueRecord,
  lighting: lightingRecord,
  scene: lightingRecord,
  dmx: dmxRecord,
  showMidi: showMidiRecord,
  status: statusRecord,
  preflight: preflightRecord,
  smoke: smokeRecord,
  between: betweenRecord,
  controls: controlsRecord,
  setup: setupRecord,
  songs: songsRecord,
  transport: transportRecord,
  front: frontRecord,
};
