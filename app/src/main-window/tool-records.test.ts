// The tool records: the mixer rows and their meters, the DMX owners and the universe when the router
// cannot be read, the show MIDI list's limits and order, the status, preflight and setup rows, the
// controls record's MIDI input facts, the between-song fade, and kinds without a record.

import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import { installBridge, lightingSettings, PROJECT, testRig } from "../../../test/lighting-fixture.ts";
import { settingsDocument } from "../../../test/main-window-fixture.ts";
import type { HealthItem } from "../../models/player-health.ts";
import { setLanguage, type Translate, t } from "../i18n/i18n.ts";
import type { TrackState } from "./mixer-rules.ts";
import { state } from "./state.ts";
import {
  controlsToolRecord,
  dmxOwners,
  mixerTrackRow,
  outputChannelCount,
  preflightToolRecord,
  setupToolRows,
  showMidiRows,
  songsToolEntry,
  statusToolRecord,
} from "./tool-record-rules.ts";
import { betweenToolState, dmxToolState, mixerToolState, smokeToolState, toolState } from "./tool-records.ts";

type Json = Record<string, unknown>;

/** The catalogue's lookup in English, as the main window gives it after a switch of language. */
const tEn: Translate = (key, values) => {
  // The language is one setting for the whole module, and the rule functions look their texts up
  // while they build a record. Setting it on every lookup keeps the expected English texts
  // independent of which test ran before.
  setLanguage("en");
  return t(key, values);
};

/**
 * The numbers differ from field to field, so a row that swapped two gains would fail.
 * `localGainDb` has no field of its own in a mixer row, and the exact comparison below would
 * notice it if it were passed along.
 */
const MIX: TrackState = {
  globalGainDb: -3,
  songGainDb: 1.5,
  localGainDb: -1.5,
  routing: [[1], [0, 2]],
  mute: true,
  solo: false,
  pan: -0.25,
};

/** The lighting block of the window's settings, as stored. */
function storedLighting(): Json {
  // Gives the first setup's block itself, not a copy, so a `delete` or an assignment on the result
  // changes `state.settings`. The settings must be set, with at least one lighting setup, before
  // the call.
  return Object.values(state.settings!.lightingSetups)[0]!.lighting as unknown as Json;
}

afterEach(() => {
  // Tests switch the shared language to English, some through `tEn` and some directly; without
  // this reset a later test would start in the language the previous one left behind.
  setLanguage("nn");
});

describe("mixer rows", () => {
  test("the meter follows the peak in dB from -60 to 0 dBFS, clamped and not rounded", () => {
    // The percentage is (dB + 60) / 60 × 100 with dB = 20·log10(peak). A peak of 0.001 is -60 dB
    // and gives 0, -15 dB gives 45 / 60 = 75, and a peak of 2 is about +6 dB and is held at 100.
    // NaN and a number given as text both read as silence.
    const cases: Array<[unknown, number]> = [
      [undefined, 0],
      [0, 0],
      [0.001, 0],
      [10 ** (-30 / 20), 50],
      [10 ** (-15 / 20), 75],
      [1, 100],
      [2, 100],
      [Number.NaN, 0],
      ["0.5", 0],
    ];
    for (const [peak, percent] of cases) {
      const row = mixerTrackRow({ id: "t1" }, MIX, "Drums", 2, peak);
      // Powers and logarithms leave tiny floating-point errors, so the percentages are compared
      // within a tolerance.
      assert.ok(Math.abs(row.peakPct - percent) < 1e-9, `${String(peak)}: ${row.peakPct}`);
    }
    // The cases above all expect whole percentages, so rounding would pass them. A peak of 0.3 is
    // about -10.5 dB, or roughly 82.6 percent, and shows that the fraction is kept.
    const partial = mixerTrackRow({ id: "t1" }, MIX, "Drums", 2, 0.3);
    assert.notEqual(partial.peakPct, Math.round(partial.peakPct));
  });

  test("a row carries the mix, the names and a copy of the routing", () => {
    // The id is a number on purpose: it must come out as the text "7", and since the track has no
    // file name, that same text fills `fileName`.
    const row = mixerTrackRow({ id: 7, gainDb: -4.5 }, MIX, "Bass", 2, 1);
    assert.deepEqual(row, {
      id: "7",
      name: "Bass",
      fileName: "7",
      channels: 2,
      gainDb: -3,
      songGainDb: 1.5,
      canonicalGainDb: -4.5,
      mute: true,
      solo: false,
      pan: -0.25,
      routing: [[1], [0, 2]],
      peakPct: 100,
    });
    // Writes into the row's inner list. A copy of the outer array alone would still share the slot
    // lists, and this push would then reach the mix that other tests use.
    row.routing[0]!.push(9);
    assert.deepEqual(MIX.routing[0], [1], "the track state's routing is not shared");
    assert.equal(mixerTrackRow({ id: "a", fileName: "a.wav", gainDb: "x" }, MIX, "", 1, 0).fileName, "a.wav");
    // The canonical gain must be stored as a number; text there counts as 0 dB, so the row never
    // carries NaN.
    assert.equal(mixerTrackRow({ id: "a", gainDb: "x" }, MIX, "", 1, 0).canonicalGainDb, 0);
  });

  test("the output count is a whole number of at least 1, else 2", () => {
    // Numeric text is accepted here, so "4" gives 4. The fallback also covers numbers that make no
    // sense as a count: 0 and -2 are below 1, and 2.5 is not whole.
    const cases: Array<[unknown, number]> = [
      [undefined, 2],
      [8, 8],
      ["4", 4],
      [0, 2],
      [-2, 2],
      [2.5, 2],
      [null, 2],
    ];
    for (const [outputChannels, expected] of cases) {
      assert.equal(outputChannelCount({ audio: { outputChannels } }), expected, String(outputChannels));
    }
    assert.equal(outputChannelCount(null), 2);
  });
});

describe("mixer record from the window state", () => {
  // `mixerToolState` takes no arguments and reads the shared window state, so settings, song and
  // playback are all set again before each test; otherwise a song loaded by one test would show up
  // in the next.
  beforeEach(() => {
    installBridge();
    state.settings = settingsDocument();
    state.currentSongData = null;
    state.playback = { position: 0, duration: 0, playing: false, peaks: {} };
  });

  test("without a loaded song: only an empty track list and the output count, no device", () => {
    const record = mixerToolState();
    // Compares the key names rather than reading `device`, because a key holding undefined would
    // look the same as a missing one when read. The names are sorted since their order does not
    // matter.
    assert.deepEqual(Object.keys(record).sort(), ["outputChannels", "tracks"]);
    assert.deepEqual(record.tracks, []);
    state.settings = null;
    assert.deepEqual(mixerToolState(), { tracks: [], outputChannels: 2 });
  });

  test("with a song: one row per audio track in order, meters from the playback peaks", () => {
    // The second track has neither `channels` nor `gainDb`: its count of 1 comes from its single
    // `channelSemantics` entry, and its canonical gain falls back to 0.
    state.currentSongData = {
      song: {
        id: "s1",
        title: "Song",
        audio: [
          { id: "drums", fileName: "drums.wav", channels: 2, gainDb: -2 },
          { id: "bass", fileName: "bass.wav", channelSemantics: [{ channel: 1, audioTypeId: "bass" }] },
        ],
      },
    } as unknown as typeof state.currentSongData;
    // Peaks are looked up by track id. A peak of 1 is full scale and fills the meter, while 0
    // leaves it empty.
    state.playback.peaks = { drums: 1, bass: 0 };
    const record = mixerToolState();
    assert.equal(typeof record.device, "string");
    assert.deepEqual(
      record.tracks.map((row) => [row.id, row.fileName, row.channels, row.canonicalGainDb, row.peakPct]),
      [
        ["drums", "drums.wav", 2, -2, 100],
        ["bass", "bass.wav", 1, 0, 0],
      ],
    );
  });
});

describe("DMX owners and the DMX record", () => {
  const fixture = (id: string, channels: Json[], label?: string): Json => ({ id, label, channels });
  // Leaves out `value`, which is how the expected `policyValue` of 0 comes about.
  const show = () => ({ mode: "show" });

  test("owners by channel number; a later fixture takes over; channels past 512 are skipped", () => {
    // Fixture a covers channels 1 and 2, then b at address 2 covers 2 and 3 and so takes channel 2
    // over. For c, 512 + 0 fits and 512 + 1 = 513 is dropped. For d, a missing offset counts as 0
    // and gives channel 100, while 100 + 0.5 is not a whole channel and is skipped.
    const owners = dmxOwners(
      [
        {
          fixture: fixture(
            "a",
            [
              { offset: 0, name: "Dim" },
              { offset: 1, function: "red" },
            ],
            "Par A",
          ),
          address: 1,
        },
        { fixture: fixture("b", [{ offset: 0 }, { offset: 1, name: "" }]), address: 2 },
        {
          fixture: fixture("c", [
            { offset: 0, name: "Last" },
            { offset: 1, name: "Beyond" },
          ]),
          address: 512,
        },
        { fixture: fixture("d", [{ name: "No offset" }, { offset: 0.5 }]), address: 100 },
      ],
      (owner, channel) => (owner.id === "b" && channel.offset === 0 ? { mode: "fixed", value: 90 } : show()),
    );
    // JavaScript lists whole-number keys in ascending order whatever the order of insertion, so
    // 100 stands before 512 although fixture d was handled last.
    assert.deepEqual(Object.keys(owners), ["1", "2", "3", "100", "512"]);
    assert.deepEqual(owners["1"], {
      fixtureId: "a",
      fixture: "Par A",
      function: "Dim",
      mode: "show",
      policyValue: 0,
    });
    // Shows the fallbacks together: without a label the fixture's id is shown, and a channel with
    // neither name nor function gets the text built from its number.
    assert.deepEqual(owners["2"], {
      fixtureId: "b",
      fixture: "b",
      function: "Kanal 2",
      mode: "fixed",
      policyValue: 90,
    });
    assert.equal(owners["3"]!.function, "Kanal 3", "an empty name falls back past a missing function");
    assert.equal(owners["512"]!.function, "Last");
    assert.equal(owners["513"], undefined);
    assert.equal(owners["100"]!.function, "No offset");
    assert.equal(Object.getPrototypeOf(owners), Object.prototype, "plain JSON for the bridge");
  });

  beforeEach(() => {
    state.selectedProjectId = PROJECT;
    state.rig = testRig();
  });

  test("a failed universe read gives 512 zeros and no overrides; owners and transport stay", async () => {
    // Both router calls throw, so the record has to be completed without either the universe or
    // the status. `dmxToolState` must still resolve, because a rejected build would mean that no
    // record is handed to the tool window.
    installBridge({
      dmxUniverseState: () => {
        throw new Error("router gone");
      },
      dmxStatus: () => {
        throw new Error("router gone");
      },
    });
    state.settings = lightingSettings((config) => {
      config.transport = "artnet";
    });
    const record = await dmxToolState();
    assert.equal(record.universe, 1);
    assert.deepEqual(record.values, new Array(512).fill(0));
    assert.deepEqual(record.baseValues, new Array(512).fill(0));
    assert.deepEqual(record.overrides, {});
    // The key must be absent altogether, not present with an empty value, so that a reader can
    // tell an unread universe from one whose show values are all zero.
    assert.equal("showValues" in record, false);
    assert.equal(record.manualCount, 0);
    assert.equal(record.transport, "artnet");
    // Owners are worked out from the rig and the settings, not from the router, which is why they
    // survive the failed reads.
    assert.deepEqual(record.owners["1"], {
      fixtureId: "par",
      fixture: "Par L",
      function: "Dimmer",
      mode: "show",
      policyValue: 0,
    });
    assert.equal(record.owners["30"]!.fixture, "spot");
  });

  test("a read universe is passed on with the router's manual count; reads go to universe 1", async () => {
    const values = new Array(512).fill(0);
    values[0] = 200;
    const double = installBridge({
      dmxUniverseState: () => ({
        universe: 1,
        frontProgram: 0.5,
        showValues: values,
        baseValues: values,
        values,
        overrides: { "5": 10 },
      }),
      // Three is deliberately not the number of overrides in the universe above, which is one. The
      // count in the record must therefore come from the status call and not from counting
      // `overrides`.
      dmxStatus: () => ({ manualOverrides: 3 }),
    });
    state.settings = lightingSettings();
    // Edits the live settings, so the record has no transport to find and must fall back to
    // "none".
    delete storedLighting().transport;
    const record = await dmxToolState();
    // Comparing the whole call list also fixes the number of reads: a second call would fail here,
    // even with the right universe.
    assert.deepEqual(
      double.of("dmxUniverseState").map((call) => call.args),
      [[1]],
    );
    assert.equal(record.values[0], 200);
    assert.equal(record.frontProgram, 0.5);
    assert.deepEqual(record.overrides, { "5": 10 });
    assert.equal(record.manualCount, 3);
    assert.equal(record.transport, "none");
  });
});

describe("show MIDI list", () => {
  const lightingEvent = (i: number) => ({ t: i, fixture: "par", values: [i % 256, 0, 255] });
  // The half-second shift keeps MIDI times from ever meeting lighting times, so the order in the
  // long lists does not depend on how ties are settled.
  const midiEvent = (i: number) => ({ t: i + 0.5, target: "synth", type: "programChange", program: i });

  test("800 lighting and 300 MIDI events: the first 500 lighting and all MIDI events, by time", () => {
    const rows = showMidiRows(
      Array.from({ length: 800 }, (_, i) => lightingEvent(i)),
      Array.from({ length: 300 }, (_, i) => midiEvent(i)),
    );
    // 500 of the 800 lighting events plus all 300 MIDI events make 800 rows. The last is the
    // lighting event at 499, since the MIDI events end at 299.5.
    assert.equal(rows.length, 800);
    assert.equal(rows.filter((row) => row.text.startsWith("DMX")).length, 500);
    assert.ok(rows.every((row, i) => i === 0 || rows[i - 1]!.t <= row.t));
    assert.equal(rows.at(-1)!.t, 499);
  });

  test("each timeline is cut at 500 and the list never passes 1000", () => {
    const rows = showMidiRows(
      Array.from({ length: 700 }, (_, i) => lightingEvent(i)),
      Array.from({ length: 900 }, (_, i) => midiEvent(i)),
    );
    assert.equal(rows.length, 1000);
    assert.equal(rows.filter((row) => row.text.startsWith("MIDI")).length, 500);
  });

  test("texts, missing times and the order at equal times", () => {
    // A missing time and the unreadable "soon" both become 0, while the text "1" is read as 1.
    // Lighting rows are put in front before a stable sort, so they lead at equal times. A null
    // `note` adds no part, and `values` that is not a list leaves an empty text after the last
    // separator.
    const rows = showMidiRows(
      [{ t: 2, fixture: "bar", values: [1, 2, 3] }, { values: [9] }, { t: 2, fixture: "", values: "x" }],
      [
        { t: 2, target: "desk", type: "controlChange", control: 7, note: null },
        { t: "1", target: "synth", type: "noteOn", note: 60 },
        { t: "soon", target: "synth", type: "start" },
      ],
    );
    assert.deepEqual(rows, [
      { t: 0, text: "DMX · — · 9" },
      { t: 0, text: "MIDI · synth · start" },
      { t: 1, text: "MIDI · synth · noteOn · 60" },
      { t: 2, text: "DMX · bar · 1,2,3" },
      { t: 2, text: "DMX · — · " },
      { t: 2, text: "MIDI · desk · controlChange · 7" },
    ]);
    assert.deepEqual(showMidiRows(undefined, null), []);
  });
});

describe("status, preflight and setup rows", () => {
  const item: HealthItem = {
    id: "cpu",
    label: "CPU",
    value: "12 %",
    detail: "4 cores",
    level: "good",
  } as HealthItem;
  const facts = {
    signedIn: false,
    cachedProjectCount: 0,
    projectName: "",
    profile: { name: "Stage", lighting: { transport: "usbDmx" } },
    deviceName: null,
    hardwareMidi: { outputs: [{ id: "o1" }, { id: "o2" }], inputs: [{ id: "i1" }] },
    items: [item],
  };

  test("summary and level by sign-in and cached projects", () => {
    // One cached project is enough for the level "good" even when signed out, because work can go
    // on locally; the summary still says offline, as it follows the sign-in alone.
    const cases: Array<[boolean, number, string, string]> = [
      [false, 0, "Offline", "warn"],
      [false, 1, "Offline", "good"],
      [true, 0, "Connected", "good"],
    ];
    for (const [signedIn, cachedProjectCount, summary, level] of cases) {
      const record = statusToolRecord({ ...facts, signedIn, cachedProjectCount }, tEn);
      assert.deepEqual([record.summary, record.level], [summary, level], `${signedIn} ${cachedProjectCount}`);
    }
  });

  test("the rows in order, the health item last with its level", () => {
    // The strict comparison also requires that the fixed rows have no `level` key at all, not even
    // one holding undefined; only health items bring one.
    assert.deepEqual(statusToolRecord(facts, tEn).rows, [
      { label: "Connection", value: "Offline · local copy" },
      { label: "Current project", value: "None selected" },
      { label: "Local Player profile", value: "Stage" },
      { label: "Selected audio output", value: "System default" },
      { label: "DMX output", value: "usbDmx" },
      { label: "MIDI outputs", value: "2" },
      { label: "MIDI input", value: "1" },
      { label: "CPU", value: "12 % · 4 cores", level: "good" },
    ]);
    const signedIn = statusToolRecord(
      {
        ...facts,
        signedIn: true,
        projectName: "Tour",
        profile: null,
        deviceName: "Card",
        hardwareMidi: {},
        items: [],
      },
      tEn,
    );
    assert.deepEqual(
      signedIn.rows.map((row) => row.value),
      ["Connected", "Tour", "None selected", "Card", "none", "0", "0"],
    );
  });

  test("preflight summary, level and row values", () => {
    // The summary counts errors only, so a lone warning still reads "Ready" while the level turns
    // to "warn". A row without detail shows a tick when it is ok and otherwise the name of its
    // level.
    const cases: Array<
      [string, Array<{ level: string; label: string; detail: string }>, string, string, string[]]
    > = [
      ["no run yet", [], "Ready", "good", []],
      ["all ok", [{ level: "ok", label: "Audio", detail: "" }], "Ready", "good", ["✓"]],
      ["a warning", [{ level: "warn", label: "DMX", detail: "" }], "Ready", "warn", ["warn"]],
      [
        "two errors",
        [
          { level: "error", label: "A", detail: "gone" },
          { level: "ok", label: "B", detail: "fine" },
          { level: "error", label: "C", detail: "" },
        ],
        "2 issues",
        "warn",
        ["gone", "fine", "error"],
      ],
    ];
    for (const [name, rows, summary, level, values] of cases) {
      const record = preflightToolRecord(rows, tEn);
      assert.deepEqual(
        [record.summary, record.level, record.rows.map((row) => row.value)],
        [summary, level, values],
        name,
      );
    }
  });

  test("setup rows: device, outputs, transport, patch overrides, the control input's name", () => {
    const rows = setupToolRows(
      {
        profile: { audio: { outputChannels: 6 }, controls: { midi: { input: "i1" } } },
        deviceName: "Card",
        patchOverrideCount: 3,
        hardwareMidi: { inputs: [{ id: "i1", name: "Pad" }] },
      },
      tEn,
    );
    assert.deepEqual(rows, [
      { label: "Selected audio output", value: "Card" },
      { label: "Audio outputs", value: "6" },
      { label: "DMX output", value: "none" },
      { label: "Fixture patch", value: "3" },
      { label: "MIDI input", value: "Pad" },
    ]);
    // With no input chosen the MIDI row shows a dash. The status window's row with the same label
    // holds the number of inputs instead, so the two must not be merged.
    const bare = setupToolRows(
      { profile: null, deviceName: null, patchOverrideCount: 0, hardwareMidi: {} },
      tEn,
    );
    assert.deepEqual(
      bare.map((row) => row.value),
      ["System default", "2", "none", "0", "—"],
    );
  });
});

describe("controls record", () => {
  const profile = {
    controls: {
      keyboard: { playPause: "Space", stop: "KeyS" },
      midi: { input: "pad", mappings: [{ action: "stop", command: 144, channel: 1, data1: 36 }] },
    },
  };

  test("MIDI input support, the chosen input, listening and the learn action", () => {
    // `listening` depends only on the chosen input being in the list, so it is true in the third
    // case although input is marked unsupported. The learn action does depend on support and is
    // dropped there.
    const cases: Array<[string, unknown, string | null, Partial<Json>]> = [
      [
        "supported, input listed",
        { inputs: [{ id: "pad", name: "Pad" }] },
        "stop",
        { midiInputSupported: true, midiInputName: "Pad", listening: true, learnAction: "stop" },
      ],
      [
        "supported, input not listed",
        { inputs: [{ id: "other", name: "Other" }] },
        null,
        { midiInputSupported: true, midiInputName: null, listening: false, learnAction: null },
      ],
      [
        "marked unsupported: no learn action even when asked for",
        { inputSupported: false, inputs: [{ id: "pad", name: "Pad" }] },
        "stop",
        { midiInputSupported: false, listening: true, learnAction: null },
      ],
      [
        "no input list",
        {},
        "stop",
        { midiInputSupported: false, midiInputs: [], listening: false, learnAction: null },
      ],
    ];
    for (const [name, hardwareMidi, learnAction, expected] of cases) {
      const record = controlsToolRecord({ profile, hardwareMidi, learnAction }) as unknown as Json;
      for (const [field, value] of Object.entries(expected))
        assert.deepEqual(record[field], value, `${name}: ${field}`);
      // The stored choice is reported even when the hardware list does not contain it; only the
      // name is then null.
      assert.equal(record.midiInput, "pad");
    }
  });

  test("keyboard and mappings are copies; without a profile everything is empty", () => {
    const record = controlsToolRecord({ profile, hardwareMidi: { inputs: [] }, learnAction: null });
    assert.deepEqual(record.keyboard, { playPause: "Space", stop: "KeyS" });
    // Writes through the record to show that each mapping was copied. `profile` is shared by the
    // tests of this block, so a shared mapping would carry the 99 into its source.
    record.midiMappings[0]!.data1 = 99;
    assert.equal(profile.controls.midi.mappings[0]!.data1, 36);
    // An empty input list still counts as support, because the test is whether a list exists, not
    // whether it has entries.
    assert.deepEqual(controlsToolRecord({ profile: null, hardwareMidi: { inputs: [] }, learnAction: null }), {
      keyboard: {},
      midiInputSupported: true,
      midiInput: null,
      midiInputName: null,
      midiInputs: [],
      midiMappings: [],
      listening: false,
      learnAction: null,
    });
  });
});

describe("song entries", () => {
  test("colour only as # and six hex digits, lower-cased; duration only when the song has one", () => {
    // The three-digit form is refused, not expanded. A duration given as text is ignored too,
    // unlike the times in the show MIDI list, where numeric text is read as a number.
    const cases: Array<[Json, string | null, number | undefined]> = [
      [{ color: "#A1B2C3", durationSeconds: 180 }, "#a1b2c3", 180],
      [{ color: "#abc" }, null, undefined],
      [{ color: "red", durationSeconds: "180" }, null, undefined],
      [{}, null, undefined],
    ];
    for (const [song, color, duration] of cases) {
      const entry = songsToolEntry({ key: "k", songId: "s", song: { title: "T", ...song } });
      assert.equal(entry.color, color, JSON.stringify(song));
      assert.equal(entry.duration, duration);
      assert.equal("duration" in entry, duration !== undefined);
    }
  });
});

describe("records from the window state", () => {
  beforeEach(() => {
    installBridge();
    state.selectedProjectId = PROJECT;
    state.rig = testRig();
  });

  test("between-song fade: 2 without a block, a stored 0 stays 0, a non-number is 0, clamped to 30", () => {
    // The default of 2 applies only when the whole block is missing. A block with an unreadable
    // fade gives 0 instead, and 45 is cut to the upper limit of 30.
    const cases: Array<[unknown, number]> = [
      [undefined, 2],
      [{ fadeSeconds: 0 }, 0],
      [{ fadeSeconds: "slow" }, 0],
      [{ fadeSeconds: 45 }, 30],
      [{ fadeSeconds: 4.5 }, 4.5],
    ];
    for (const [block, fade] of cases) {
      // Built again for each case, because the lines below change the stored block in place.
      state.settings = lightingSettings();
      // Set after the settings' own repair, as a document from elsewhere may hold it.
      if (block === undefined) delete storedLighting().betweenSongs;
      else storedLighting().betweenSongs = { looksByProject: {}, ...(block as Json) };
      assert.equal(betweenToolState().fadeSeconds, fade, JSON.stringify(block));
    }
  });

  test("smoke texts follow the main window's language", () => {
    state.settings = lightingSettings((config) => {
      config.smoke = {
        patched: true,
        universe: 1,
        channel: 200,
        strength: 100,
        onSeconds: 2,
        offSeconds: 10,
      };
    });
    setLanguage("en");
    const english = smokeToolState();
    assert.equal(english.patchLabel, "DMX universe 1 · channel 200");
    assert.equal(english.labels.activate, "Activate");
    assert.equal(english.patchError, "");
    assert.equal(english.config?.channel, 200);
    setLanguage("nn");
    // The labels are looked up when the record is built, so a window gets the new language only
    // through a fresh record, not through one built before the switch.
    assert.equal(smokeToolState().labels.activate, "Aktiver");
  });

  test("a kind outside the tool kinds gives an empty record", async () => {
    // The empty text is what the publishing code uses for an absent kind. The last two are names
    // that every plain object inherits, so a lookup that did not check for own keys would find
    // something for them.
    for (const kind of ["", "lyrics", "__proto__", "toString"])
      assert.deepEqual(await toolState(kind), {}, kind);
  });
});
