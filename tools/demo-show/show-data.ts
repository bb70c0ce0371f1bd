// The demo show in the cloud service's own forms: the rig and its scenes, each song's lighting per
// scene, song MIDI, the song package manifests, the per-song sync index, the setlists, the project
// row of the project list, and the profile and setup rows of the profile collection (a player
// profile with MIDI targets, an audio setup with routing and count-in, a lighting setup with the
// smoke patch and a between-song look). Pure functions of the plans and of the audio facts.
import { createHash } from "node:crypto";
import { cloudProfileData, setupData } from "../../app/core/cloud-projections.ts";
import {
  normalizeAudioConfig,
  normalizeLightingConfig,
  normalizeProfile,
} from "../../app/models/player-profile.ts";
import {
  AUDIO_TYPES,
  barSeconds,
  DEMO_ARTIST,
  DEMO_PROJECT_ID,
  DEMO_PROJECT_NAME,
  lyricsText,
  MIDI_TARGETS,
  type PlacedSection,
  placedSections,
  round6,
  SAMPLE_RATE,
  SONGS,
  type SongPlan,
  songDuration,
  songTempoFields,
  stemSpan,
} from "./show-plan.ts";

type Json = Record<string, unknown>;

/** What the audio files turned out to be: SHA-256 and size of each stem's file, by track id. */
export type AudioFacts = Map<string, { sha256: string; sizeBytes: number }>;

/** Fixed times, so every run writes the same bytes. */
const AUTHORED_AT = "2026-03-14T18:00:00.000Z";
const LOOK_CAPTURED_AT = "2026-03-14T19:30:00.000Z";

export const SMOKE_CHANNEL = 100;
export const SCENES = [
  { id: "hovudscene", name: "Hovudscene" },
  { id: "klubb", name: "Klubbscene" },
] as const;

const PALETTE_RGB: Record<string, [string, string]> = {
  blue_violet: ["#284dcb", "#7352bf"],
  blue_warm: ["#3159b8", "#d5aa70"],
  blue_gold: ["#3159b8", "#d69a2f"],
  rose_gold: ["#994864", "#d89d39"],
  violet_warm: ["#65469f", "#d5b98d"],
  gold_warm: ["#b77820", "#e7cfaa"],
  mono_blue: ["#3459c7", "#3459c7"],
  mono_violet: ["#6244a6", "#6244a6"],
  mono_warm: ["#c39252", "#c39252"],
  mono_rose: ["#a9496a", "#a9496a"],
};

const sha256 = (text: string | Uint8Array) => createHash("sha256").update(text).digest("hex");
/** A revision in the service's form: "sha256:" and the hash of the content's JSON. */
export const revisionOf = (value: unknown) => `sha256:${sha256(JSON.stringify(value))}`;

// ---- the rig --------------------------------------------------------------------------------------

interface ChannelSpec {
  function: string;
  name: string;
  policy?: Json;
}

function fixture(id: string, label: string, address: number, channels: ChannelSpec[], extra: Json): Json {
  return {
    id,
    label,
    enabled: true,
    width: channels.length,
    channels: channels.map((channel, offset) => ({ offset, pixel: 0, ...channel })),
    suggestedOutput: { universe: 1, address },
    ...extra,
  };
}

const RGB_PAR: ChannelSpec[] = [
  { function: "dimmer", name: "Dimmer" },
  { function: "red", name: "Raud" },
  { function: "green", name: "Grøn" },
  { function: "blue", name: "Blå" },
];

function par(id: string, label: string, address: number): Json {
  return fixture(id, label, address, RGB_PAR, {
    patternMaster: 1,
    pixelCount: 1,
    role: "wash",
    roles: ["wash"],
    model: "RGB Par 7x10",
    modelName: "RGB Par 7x10",
    manufacturer: "Demolys",
    fixtureDefinitionId: "demolys-rgb-par-7x10",
    modeName: "4 kanalar",
  });
}

function movingHead(address: number): Json {
  return fixture(
    "mover",
    "Moving head",
    address,
    [
      { function: "pan", name: "Pan" },
      { function: "tilt", name: "Tilt" },
      { function: "dimmer", name: "Dimmer" },
      { function: "red", name: "Raud" },
      { function: "green", name: "Grøn" },
      { function: "blue", name: "Blå" },
      { function: "gobo", name: "Gobo" },
      // The strobe stays shut whatever the timeline says.
      { function: "strobe", name: "Strobe", policy: { mode: "fixed", value: 0 } },
    ],
    {
      patternMaster: 0.9,
      pixelCount: 1,
      role: "spot",
      roles: ["spot"],
      model: "Spot 60",
      modelName: "Spot 60 LED",
      manufacturer: "Demolys",
      fixtureDefinitionId: "demolys-spot-60",
      modeName: "8 kanalar",
    },
  );
}

function dimmerPack(id: string, label: string, address: number, names: string[]): Json {
  return fixture(
    id,
    label,
    address,
    names.map((name) => ({ function: "dimmer", name, policy: { mode: "minimum", value: 0 } })),
    {
      patternMaster: 1,
      pixelCount: 1,
      role: "front",
      roles: ["front", "dimmer"],
      model: "Dimmerpakke 4x10A",
      modelName: "Dimmerpakke 4x10A",
      manufacturer: "Demolys",
      fixtureDefinitionId: "demolys-dimmer-4",
      modeName: `${names.length} kanalar`,
    },
  );
}

function patchOf(fixtures: Json[]): Json {
  const patch: Json = {};
  for (const entry of fixtures) {
    const output = entry.suggestedOutput as { address: number };
    patch[entry.id as string] = { universe: 1, address: output.address, enabled: true };
  }
  return patch;
}

function binding(id: string, kind: string, label: string, x: number, y: number, front = false): Json {
  return {
    physicalFixtureId: id,
    kind,
    role: front ? "front" : kind,
    label,
    position: { x, y },
    metadata: { patternBus: front ? "front" : "main", sceneType: "stage", scalePercent: 100, pixelCount: 1 },
  };
}

function rigOf(fixtures: Json[], bindings: Json[], rigRevision: number, sceneId?: string): Json {
  const patch = patchOf(fixtures);
  return {
    fixtures,
    rigRevision,
    projectPatch: patch,
    suggestedPatch: Object.fromEntries(
      Object.entries(patch).map(([id, value]) => [id, { universe: 1, address: (value as Json).address }]),
    ),
    sceneBindings: bindings,
    ...(sceneId ? { activeSceneId: sceneId } : {}),
  };
}

const MAIN_FIXTURES = [
  par("par-1", "Par 1", 1),
  par("par-2", "Par 2", 5),
  par("par-3", "Par 3", 9),
  par("par-4", "Par 4", 13),
  movingHead(17),
  dimmerPack("dimmers", "Dimmerpakke", 25, ["Front venstre", "Front høgre", "Bakvegg", "Publikum"]),
];

/** The project's own rig (the index's `rig`). */
export function projectRig(): Json {
  return rigOf(
    MAIN_FIXTURES,
    [
      binding("par-1", "par", "Par 1", 15, 25),
      binding("par-2", "par", "Par 2", 38, 20),
      binding("par-3", "par", "Par 3", 62, 20),
      binding("par-4", "par", "Par 4", 85, 25),
      binding("mover", "movingHead", "Moving head", 50, 10),
      binding("dimmers", "dimmer", "Dimmerpakke", 50, 88, true),
    ],
    4,
  );
}

/** The rig of each scene: the main stage uses the project rig, the club scene a small rig of its own. */
export function sceneRig(sceneId: string): Json {
  if (sceneId === "hovudscene") return { ...projectRig(), activeSceneId: sceneId };
  return rigOf(
    [
      par("par-1", "Klubbpar venstre", 1),
      par("par-2", "Klubbpar høgre", 5),
      dimmerPack("klubb-front", "Klubbfront", 9, ["Front", "Bar"]),
    ],
    [
      binding("par-1", "par", "Klubbpar venstre", 25, 30),
      binding("par-2", "par", "Klubbpar høgre", 75, 30),
      binding("klubb-front", "dimmer", "Klubbfront", 50, 85, true),
    ],
    2,
    sceneId,
  );
}

// ---- lighting timelines ---------------------------------------------------------------------------

function rgb(hex: string): [number, number, number] {
  return [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16)) as [number, number, number];
}

interface LightEvent {
  t: number;
  fixture: string;
  values: number[];
  patternMasterBypass?: boolean;
}

/** How bright a section plays, 0..255, by its energy. */
const SECTION_LEVEL = [150, 190, 220, 255];
const FRONT_INTENSITY = [0.45, 0.75, 0.85, 1];

function beatTime(song: SongPlan, beat: number): number {
  return barSeconds(song, beat / song.beats);
}

/**
 * One song's lighting on a rig: a look per section (colours from its palette), a chase of the
 * pars on every beat of a chorus (under the pattern master), the moving head moving every bar, the
 * dimmer pack following the energy, front light sections, an ending fade, and the closing frame the
 * cloud's renderer puts at the very end.
 */
export function songLighting(song: SongPlan, rig: Json): Json {
  const fixtures = rig.fixtures as Json[];
  const pars = fixtures.filter((entry) => entry.role === "wash").map((entry) => entry.id as string);
  const mover = fixtures.find((entry) => entry.role === "spot")?.id as string | undefined;
  const fronts = fixtures.filter((entry) => entry.role === "front");
  const events: LightEvent[] = [];
  const duration = songDuration(song);
  const push = (t: number, fixtureId: string, values: number[], bypass?: boolean): void => {
    events.push({
      t: round6(t),
      fixture: fixtureId,
      values: values.map((v) => Math.max(0, Math.min(255, Math.round(v)))),
      ...(bypass === undefined ? {} : { patternMasterBypass: bypass }),
    });
  };

  // Dark until the band starts, then the intro fades in over its first bar.
  for (const id of [...pars, ...(mover ? [mover] : [])])
    push(0, id, id === mover ? [128, 90, 0, 0, 0, 0, 0, 0] : [0, 0, 0, 0]);
  for (const section of placedSections(song)) addSection(song, section, pars, mover, fronts, push);
  const end = round6(duration);
  for (const entry of fixtures) push(end, entry.id as string, new Array(Number(entry.width)).fill(0));
  events.sort((a, b) => a.t - b.t);

  const sections = placedSections(song);
  const chorus = sections.filter((section) => section.energy === 3);
  const hidden = sections.find((section) => section.hideFromCues);
  return {
    events,
    durationSeconds: end,
    endingFade: { startSeconds: round6(duration - 4), endSeconds: round6(duration - 0.5) },
    frontSections: sections.map((section) => ({
      start: section.startSeconds,
      end: section.endSeconds,
      intensity: FRONT_INTENSITY[section.energy],
    })),
    frontMarks: chorus.map((section) => [section.startSeconds, round6(section.startSeconds + 2), 0.5]),
    frontBlackouts: hidden ? [[round6(hidden.endSeconds - 0.4), hidden.endSeconds]] : [],
    frontBaseOffsetSeconds: 0,
  };
}

function addSection(
  song: SongPlan,
  section: PlacedSection,
  pars: string[],
  mover: string | undefined,
  fronts: Json[],
  push: (t: number, fixture: string, values: number[], bypass?: boolean) => void,
): void {
  const [first, second] = (PALETTE_RGB[section.palette] ?? ["#6ee7ff", "#9b8cff"]).map(rgb) as [
    [number, number, number],
    [number, number, number],
  ];
  const level = SECTION_LEVEL[section.energy]!;
  const startBeat = section.startBar * song.beats;
  const beats = section.bars * song.beats;
  const chase = section.energy === 3;
  if (section.energy === 0 && section.startBar === 0) {
    // Intro: the pars fade in over the first bar in eight steps.
    for (let step = 1; step <= 8; step++) {
      const t = beatTime(song, (step / 8) * song.beats);
      for (const [n, id] of pars.entries())
        push(t, id, [(level * step) / 8, ...(n % 2 === 0 ? first : second)], true);
    }
  } else {
    for (const [n, id] of pars.entries())
      push(section.startSeconds, id, [level, ...(n % 2 === 0 ? first : second)], !chase);
  }
  if (chase) {
    for (let beat = 0; beat < beats; beat++) {
      const t = beatTime(song, startBeat + beat);
      pars.forEach((id, n) => {
        const lit = n === beat % pars.length;
        push(t, id, [lit ? 255 : 110, ...(lit ? second : first)], false);
      });
    }
  }
  if (mover) {
    for (let bar = 0; bar < section.bars; bar++) {
      const t = beatTime(song, startBeat + bar * song.beats);
      const sweep = (bar % 4) / 3;
      const pan = section.energy === 0 ? 128 : 40 + 175 * sweep;
      const tilt = section.energy === 3 ? 60 + (bar % 2) * 50 : 90;
      const gobo = section.energy >= 2 ? 24 : 0;
      push(t, mover, [pan, tilt, section.energy === 0 ? 90 : level, ...second, gobo, 255], true);
    }
  }
  for (const front of fronts) {
    const width = Number(front.width);
    const values = Array.from({ length: width }, (_, channel) => {
      if (channel < 2) return section.energy === 0 ? 120 : 230;
      return section.energy === 3 ? 200 : 60;
    });
    push(section.startSeconds, front.id as string, values, true);
  }
}

// ---- song MIDI ------------------------------------------------------------------------------------

/**
 * Show MIDI for the synth target (program change at the start, volume, a filter sweep through each
 * chorus, a held note per section) and section triggers for the lighting desk target.
 */
export function songMidi(song: SongPlan): Json {
  const synth = MIDI_TARGETS.synth;
  const lights = MIDI_TARGETS.lights;
  const events: Json[] = [
    { t: 0, target: synth, type: "program_change", program: song.program },
    { t: 0, target: synth, type: "cc", control: 7, value: 100 },
  ];
  placedSections(song).forEach((section, index) => {
    const start = section.startSeconds;
    const end = section.endSeconds;
    events.push({ t: start, target: lights, type: "note_on", note: 36 + index, velocity: 127 });
    events.push({ t: round6(start + 0.1), target: lights, type: "note_off", note: 36 + index });
    const note = song.rootNote + (section.energy === 3 ? 12 : 0);
    events.push({ t: start, target: synth, type: "note_on", note, velocity: 40 + section.energy * 20 });
    events.push({ t: round6(end - 0.05), target: synth, type: "note_off", note });
    if (section.energy === 3) {
      for (let step = 0; step <= 8; step++) {
        const t = round6(start + ((end - start) * step) / 8);
        events.push({ t, target: synth, type: "control_change", controller: 74, value: 40 + step * 10 });
      }
    }
  });
  events.sort((a, b) => (a.t as number) - (b.t as number));
  return { events };
}

// ---- songs and packages ---------------------------------------------------------------------------

const SCENE_LIGHTING = (sceneId: string) => `scenes/${sceneId}/lighting.json`;

export interface SongPackageContent {
  song: SongPlan;
  manifest: Json;
  /** Entry name to its bytes, in archive order after "manifest.json". */
  files: Array<{ name: string; data: string }>;
  revision: string;
}

function trackRow(song: SongPlan, index: number, facts: AudioFacts): Json {
  const plan = song.stems[index]!;
  const fact = facts.get(plan.id);
  if (!fact) throw new Error(`No audio file for ${plan.id}.`);
  const { offsetSeconds, durationSeconds } = stemSpan(song, plan);
  return {
    id: plan.id,
    outputId: plan.id,
    name: plan.name,
    fileName: `${song.title} - ${plan.name}.${plan.format}`,
    format: plan.format,
    sha256: fact.sha256,
    sizeBytes: fact.sizeBytes,
    role: plan.audioType,
    channels: plan.channels,
    channelSemantics: Array.from({ length: plan.channels }, (_, c) => ({
      channel: c + 1,
      audioTypeId: plan.audioType,
    })),
    sampleRate: SAMPLE_RATE,
    gainDb: plan.gainDb,
    canonicalGainDb: plan.gainDb,
    offsetSeconds,
    durationSeconds,
    downloadUrl: `sync-audio/${encodeURIComponent(plan.id)}/${fact.sha256}`,
  };
}

/** The package of one song: its manifest and the show files it carries. */
export function songPackage(song: SongPlan, songIndex: number, facts: AudioFacts): SongPackageContent {
  const files = [
    ...SCENES.map((scene) => ({
      name: SCENE_LIGHTING(scene.id),
      data: JSON.stringify(songLighting(song, sceneRig(scene.id))),
    })),
    { name: "midi.json", data: JSON.stringify(songMidi(song)) },
    { name: "lyrics.txt", data: lyricsText(song) },
  ];
  const audio = song.stems.map((_, index) => trackRow(song, index, facts));
  const duration = songDuration(song);
  const songFields: Json = {
    id: song.id,
    songId: song.id,
    projectId: DEMO_PROJECT_ID,
    revision: 3 + songIndex,
    title: song.title,
    artist: DEMO_ARTIST,
    durationSeconds: duration,
    musicalKey: song.musicalKey,
    timeSignature: `${song.beats}/4`,
    color: song.color,
    ...songTempoFields(song),
    beats: song.beats,
    baseOffsetSeconds: 0,
    sections: placedSections(song).map((section) => ({
      id: section.id,
      name: section.name,
      startSeconds: section.startSeconds,
      endSeconds: section.endSeconds,
      palette: section.palette,
      ...(section.comment ? { comment: section.comment } : {}),
      ...(section.hideFromCues ? { hideFromCues: true } : {}),
      bars: section.bars,
    })),
    audio,
    sceneLighting: Object.fromEntries(SCENES.map((scene) => [scene.id, SCENE_LIGHTING(scene.id)])),
    lightingFile: SCENE_LIGHTING(SCENES[0].id),
    midiFile: "midi.json",
    lyricsFile: "lyrics.txt",
  };
  // The song's revision in the index changes with any of its content, audio included.
  const revision = revisionOf({ song: songFields, files });
  return {
    song,
    manifest: {
      schema: "quorvane-player-song-package",
      schemaVersion: 1,
      projectId: DEMO_PROJECT_ID,
      revision,
      song: songFields,
    },
    files,
    revision,
  };
}

// ---- the project ----------------------------------------------------------------------------------

export function setlists(): Json[] {
  const item = (index: number, songId: string) => ({ itemId: `item-${index + 1}`, songId, position: index });
  const order = ["morgonlys", "nattbuss", "fjordvind", "siste-dans", "morgonlys"];
  return [
    {
      id: "konsert",
      projectId: DEMO_PROJECT_ID,
      name: "Konsert med ekstranummer",
      revision: 2,
      gapSeconds: 4,
      position: 0,
      // The encore plays the first song again.
      items: order.map((songId, index) => item(index, songId)),
      deletedAt: null,
      updatedAt: AUTHORED_AT,
    },
    {
      id: "lydprove",
      projectId: DEMO_PROJECT_ID,
      name: "Lydprøve",
      revision: 1,
      gapSeconds: 0,
      position: 1,
      items: ["fjordvind", "nattbuss"].map((songId, index) => item(index, songId)),
      deletedAt: null,
      updatedAt: AUTHORED_AT,
    },
  ];
}

/** Every index field but `songs` (the double adds each row's download URL per request). */
export function indexFields(packages: SongPackageContent[]): Json {
  const rig = projectRig();
  const sceneProfiles = SCENES.map((scene) => ({ ...scene, rig: sceneRig(scene.id) }));
  const lists = setlists();
  return {
    schema: "quorvane-player-sync-index",
    schemaVersion: 1,
    project: { id: DEMO_PROJECT_ID, name: DEMO_PROJECT_NAME },
    revision: revisionOf({ rig, sceneProfiles, lists, songs: packages.map((entry) => entry.revision) }),
    projectRevision: revisionOf({ project: DEMO_PROJECT_ID, rig }),
    rig,
    sceneProfiles,
    setlists: lists,
    audioTypes: AUDIO_TYPES,
    suggestedPatch: {
      fixtures: MAIN_FIXTURES.map((entry) => ({ id: entry.id, ...(entry.suggestedOutput as Json) })),
    },
  };
}

/** The project as the project list shows it. */
export function projectRow(indexRevision: string): Json {
  return {
    id: DEMO_PROJECT_ID,
    name: DEMO_PROJECT_NAME,
    revision: 7,
    role: "owner",
    songCount: SONGS.length,
    updatedAt: AUTHORED_AT,
    syncRevision: indexRevision,
  };
}

// ---- profile and setup rows -----------------------------------------------------------------------

export const DEMO_PROFILE_ID = "profile-demo";
export const DEMO_AUDIO_SETUP_ID = "setup:audio:demo";
export const DEMO_LIGHTING_SETUP_ID = "setup:lighting:demo";

/** The look the lights rest in between songs: warm and dim, the front lights up, the mover parked. */
export function betweenSongLook(): Json {
  const warm = [70, 255, 150, 60];
  return {
    frontProgram: 0.35,
    fixtures: {
      "par-1": warm,
      "par-2": [40, 120, 60, 200],
      "par-3": [40, 120, 60, 200],
      "par-4": warm,
      mover: [128, 100, 30, 255, 180, 90, 0, 0],
      dimmers: [110, 110, 40, 0],
    },
    capturedAt: LOOK_CAPTURED_AT,
  };
}

/**
 * The rows a crew member's account would hold: a player profile (MIDI targets, a softer guide in
 * the mixer), an audio setup (stereo routing by audio type, two count-in bars) and a lighting setup
 * (Art-Net to this computer only, the smoke machine on a channel of its own, the between-song look).
 */
export function profileRows(): Json[] {
  const profile = normalizeProfile({
    id: DEMO_PROFILE_ID,
    name: "Demorigg",
    midi: { targets: { [MIDI_TARGETS.synth]: { channel: 1 }, [MIDI_TARGETS.lights]: { channel: 16 } } },
    mixer: { gainByType: { guide: -6, "quorvane:metronome": -4 } },
  });
  const stereo = [1, 2];
  const both = [[1, 2]];
  const audio = normalizeAudioConfig({
    sampleRate: SAMPLE_RATE,
    outputChannels: 2,
    blockSize: 256,
    countInBars: 2,
    routingByType: {
      drums: stereo,
      bass: both,
      keys: stereo,
      pads: stereo,
      lead: both,
      vocals: stereo,
      percussion: both,
      // A stereo rig has no in-ear pair: the guide goes to both outputs, softened by the profile.
      guide: both,
      "quorvane:metronome": both,
      "quorvane:countin": both,
    },
  });
  const lighting = normalizeLightingConfig({
    transport: "artnet",
    artnet: { enabled: true, target: "127.0.0.1" },
    smoke: { patched: true, channel: SMOKE_CHANNEL, strength: 180, onSeconds: 1.5, offSeconds: 6 },
    betweenSongs: { fadeSeconds: 3, looksByProject: { [DEMO_PROJECT_ID]: betweenSongLook() } },
    frontMixerByProject: { [DEMO_PROJECT_ID]: { dimmers: { enabled: true, sourceOffset: null } } },
  });
  return [
    { id: DEMO_PROFILE_ID, name: profile.name, data: cloudProfileData(profile), revision: 3 },
    {
      id: DEMO_AUDIO_SETUP_ID,
      name: "Demolyd",
      data: setupData({ id: DEMO_AUDIO_SETUP_ID, name: "Demolyd", audio }, "audio"),
      revision: 2,
    },
    {
      id: DEMO_LIGHTING_SETUP_ID,
      name: "Demolys",
      data: setupData({ id: DEMO_LIGHTING_SETUP_ID, name: "Demolys", lighting }, "lighting"),
      revision: 2,
    },
  ];
}
