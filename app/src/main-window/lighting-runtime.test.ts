// The lighting runtime on scripted positions: the event limit and look-ahead, rebuilds and the
// per-position step, the ending fade, the lighting advance and a song whose tempo map is broken.

import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import {
  type BridgeCall,
  installBridge,
  type Json,
  lightingSettings,
  type PageBridgeDouble,
  PROJECT,
  testRig,
} from "../../../test/lighting-fixture.ts";
import { key as hardwareKey } from "../../models/hardware-sync.ts";
import type { SongData } from "../../shared/library-records.ts";
import { currentSectionState } from "./cues.ts";
import { hardwareSyncProfile } from "./hardware-sync-settings.ts";
import {
  endingFixtureTarget,
  endingLightProgress,
  lightingEventLimit,
  outputFixtureValues,
  outputFrontProgram,
  prepareLighting,
  processLighting,
} from "./lighting-runtime.ts";
import { profile } from "./lookups.ts";
import { t } from "./page-globals.ts";
import { songBpmAt, songTiming, tempoLog } from "./song-tempo.ts";
import { lighting, state } from "./state.ts";

/**
 * The song's fields are spread after the default id, so a case can bring its own, as the broken
 * tempo map's song does.
 */
function songData(song: Json, lightingData: Json): SongData {
  return { song: { id: "song-1", ...song }, lighting: lightingData, snapshotId: "s1", midi: {}, lyrics: "" };
}

/**
 * The lighting state is one module object shared by all tests here, so what one test leaves behind
 * would reach the next. `fadeToken` is not put back, which is why the rebuild test compares it
 * with a value read earlier rather than with a fixed number.
 */
function resetRuntime(): void {
  lighting.fixtureValues = new Map();
  lighting.patternFixtures = new Set();
  lighting.universes = new Map();
  lighting.cursor = 0;
  lighting.transitionToken = null;
  delete lighting.frontProgram;
  delete lighting.endingProgress;
  delete lighting.hardwareSyncSignature;
}

let bridge: PageBridgeDouble;

// Runs before the `beforeEach` of a nested group, which then replaces the song set here. Playback
// starts paused; a test that needs look-ahead or sends from the steps sets `playing` itself before
// it calls prepareLighting.
beforeEach(() => {
  // A new bridge for each test, so the counts of recorded sendDmx calls start at 0.
  bridge = installBridge();
  resetRuntime();
  state.selectedProjectId = PROJECT;
  state.rig = testRig();
  state.settings = lightingSettings();
  state.playback = { position: 0, duration: 200, playing: false, peaks: {} };
  state.betweenSongsActive = false;
  state.currentSongData = songData({ bpm: 120, durationSeconds: 200 }, { events: [] });
});

/** The values of DMX channels `from`..`to` in the universe-1 frame of a sendDmx call. */
function sent(call: BridgeCall | undefined, from: number, to: number): number[] {
  const frames = (call!.args[0] as { frames: Json[] }).frames;
  // Channel numbers start at 1 and both ends are included: 10 to 15 becomes slice(9, 15), six
  // values.
  const values = frames.find((frame) => frame.universe === 1)!.values as number[];
  return values.slice(from - 1, to);
}

/**
 * Takes the first frame without looking at its universe, for checks on the fields beside the
 * values.
 */
function frameOf(call: BridgeCall | undefined): Json {
  return (call!.args[0] as { frames: Json[] }).frames[0]!;
}

describe("event limit", () => {
  // At 120 BPM one tick of 480 per quarter is 1/960 s: the limit stays half a tick and 2 µs below the end.
  const END_120 = 200 - 1 / 1920 - 0.000002;
  // At 240 BPM a quarter lasts 0.25 s and a tick 1/1920 s, so half a tick is 1/3840 s and the
  // bound is about 199.999738, later than the 199.999477 of 120 BPM.
  const END_240 = 200 - 1 / 3840 - 0.000002;
  // Each row holds the name, the song's fields, the lighting data's fields, the position, the
  // look-ahead and the expected limit. Rows without a `bpm` expect the half tick of 120 BPM.
  const cases: Array<[string, Json, Json, number, number, number]> = [
    ["far from the end: the position", { bpm: 120, durationSeconds: 200 }, {}, 10, 0, 10],
    ["the look-ahead is added", { bpm: 120, durationSeconds: 200 }, {}, 10, 0.025, 10.025],
    [
      "at the end: below the renderer's closing frame",
      { bpm: 120, durationSeconds: 200 },
      {},
      199.9995,
      0,
      END_120,
    ],
    [
      "the look-ahead never moves the end bound",
      { bpm: 120, durationSeconds: 200 },
      {},
      199.99,
      0.025,
      END_120,
    ],
    [
      "the tempo at the end of the tempo map sets the tick",
      // A glide from 120 to 240 BPM over the first two bars, then 240 to the end.
      {
        bpm: 120,
        durationSeconds: 200,
        tempoMap: [
          { beat: 0, bpm: 120, curve: "linear" },
          { beat: 8, bpm: 240 },
        ],
      },
      {},
      300,
      0,
      END_240,
    ],
    [
      "the lighting's own duration wins over the song's",
      { durationSeconds: 200 },
      { durationSeconds: 100 },
      150,
      0,
      100 - 1 / 1920 - 0.000002,
    ],
    [
      "the last section's end plus the base offset, when earlier",
      { durationSeconds: 200, baseOffsetSeconds: 2, sections: [{ endSeconds: 60 }, { endSeconds: 150 }] },
      {},
      170,
      0,
      152 - 1 / 1920 - 0.000002,
    ],
    [
      "a hold time of 0 leaves no end bound",
      { durationSeconds: 200 },
      { holdAfterSeconds: 0 },
      300,
      0.025,
      300.025,
    ],
    [
      "a hold time past the duration is used as it is",
      { durationSeconds: 200 },
      { holdAfterSeconds: 250 },
      260,
      0,
      250 - 1 / 1920 - 0.000002,
    ],
    ["no duration anywhere: no end bound", {}, {}, 5, 0.025, 5.025],
  ];
  for (const [name, song, data, position, lookAhead, limit] of cases) {
    test(name, () => {
      state.currentSongData = songData(song, { events: [], ...data });
      // The tolerance of 1e-9 s absorbs rounding yet is far below the 2 µs margin, so a limit that
      // lost the margin would still fail.
      assert.ok(
        Math.abs(lightingEventLimit(position, lookAhead) - limit) < 1e-9,
        `${lightingEventLimit(position, lookAhead)} ≠ ${limit}`,
      );
    });
  }

  test("an event on the limit applies, one a microsecond later waits; the closing frame never applies", () => {
    // The last two events lie on either side of the end bound at 120 BPM, 200 − 0.000521 −
    // 0.000002 = 199.999477: 199.9994 is before it and 199.9995 after it.
    const events = [
      { t: 10, fixture: "par", values: [1] },
      { t: 10.000001, fixture: "par", values: [2] },
      { t: 199.9994, fixture: "bar", values: [3] },
      { t: 199.9995, fixture: "bar", values: [4] },
    ];
    state.currentSongData = songData({ bpm: 120, durationSeconds: 200 }, { events });
    // Playback is paused, so no look-ahead is added and the limit is exactly 10. With 25 ms added,
    // the event at 10.000001 would apply too and the par would hold 2.
    prepareLighting(10);
    assert.deepEqual(lighting.fixtureValues.get("par"), [1]);
    assert.equal(lighting.cursor, 1);
    // A position far past the end is held at the bound, so the cursor stops at 3 with the fourth
    // event still waiting.
    prepareLighting(300);
    assert.deepEqual(lighting.fixtureValues.get("bar"), [3]);
    assert.equal(lighting.cursor, 3);
  });
});

describe("rebuild and per-position step", () => {
  const EVENTS = [
    { t: 0, fixture: "par", values: [255, 10, 20, 30] },
    { t: 0.5, fixture: "bar", values: [1, 2, 3, 4, 5, 6], patternMasterBypass: false },
    { t: 1, fixture: "par", values: [100, 1, 2, 3] },
    // The later of two events at one time wins.
    { t: 1, fixture: "par", values: [50, 5, 6, 7] },
    { t: 1.02, fixture: "loose", values: [9] },
    { t: 1.03, fixture: "not-in-rig", values: [9] },
    // No `width` field: every value of the event is written, past the 6 channels.
    { t: 2, fixture: "spot", values: [1, 2, 3, 4, 5, 6, 7, 8] },
    // An empty ending list replaces the values: the calculated state empties, no channel changes.
    { t: 3, fixture: "par", values: [9, 9, 9, 9], endingValues: [] },
  ];

  beforeEach(() => {
    state.currentSongData = songData({ bpm: 120, durationSeconds: 200 }, { events: EVENTS });
  });

  test("play sends the frame at the start; each step sends only what changed, events 25 ms early", () => {
    state.playback.playing = true;
    // The second argument asks the rebuild to send its frame; without it the state is only
    // calculated, as the paused test below shows.
    prepareLighting(0, true);
    const sends = bridge.of("sendDmx");
    assert.equal(sends.length, 1);
    // The par's first event; every other patched fixture dark.
    assert.deepEqual(sent(sends[0], 1, 4), [255, 10, 20, 30]);
    assert.deepEqual(sent(sends[0], 10, 15), [0, 0, 0, 0, 0, 0]);
    // The bar's event at 0.5 is what turns its channels into pattern channels, and the start has
    // only reached 0.025.
    assert.deepEqual(frameOf(sends[0]).patternChannels, []);
    // This lighting data has no front sections, so the frame carries null for the front program.
    assert.equal(frameOf(sends[0]).frontProgram, null);

    // The look-ahead of 0.025 s is added to each position: 0.47 gives 0.495, just short of the
    // bar's event, and 1.975 gives 2.000, which reaches the spot's. The positions must rise,
    // because the steps carry on from the cursor of the one before.
    const steps: Array<[number, number, number]> = [
      // position, sends after the step, cursor after the step
      [0.47, 1, 1],
      [0.48, 2, 2], // 0.505 reaches the bar's event
      [0.49, 2, 2],
      [0.975, 3, 4], // 1.000 reaches both par events
      [0.99, 3, 4],
      [1.01, 3, 6], // the unpatched and the missing fixture: the cursor moves, nothing is sent
      [1.975, 4, 7],
    ];
    for (const [position, count, cursor] of steps) {
      processLighting(position);
      // The count is the total since the start, including the rebuild's own send, so an unchanged
      // number means that this step sent nothing.
      assert.equal(bridge.of("sendDmx").length, count, `sends after ${position}`);
      assert.equal(lighting.cursor, cursor, `cursor after ${position}`);
    }
    const all = bridge.of("sendDmx");
    assert.deepEqual(sent(all[1], 10, 15), [1, 2, 3, 4, 5, 6]);
    // `patternMasterBypass: false` on the bar's event lists all six of its channels here, while
    // the par's event without that field adds none.
    assert.deepEqual(frameOf(all[1]).patternChannels, [10, 11, 12, 13, 14, 15]);
    assert.deepEqual(sent(all[2], 1, 4), [50, 5, 6, 7]);
    assert.deepEqual(sent(all[3], 30, 37), [1, 2, 3, 4, 5, 6, 7, 8]);
    assert.deepEqual(
      lighting.fixtureValues.get("loose"),
      [9],
      "an unpatched fixture keeps its calculated state",
    );
    // A fixture the rig does not know leaves no state, unlike the unpatched one, although the
    // cursor passed both events.
    assert.equal(lighting.fixtureValues.has("not-in-rig"), false);
  });

  test("a paused rebuild sends nothing and samples the position itself", () => {
    state.settings = lightingSettings((_lighting, settings) => {
      settings.hardwareSync = { lightingByHardware: {} };
    });
    prepareLighting(3.5);
    assert.equal(bridge.of("sendDmx").length, 0);
    // All eight events count as passed, including those for the unpatched fixture and the one
    // missing from the rig.
    assert.equal(lighting.cursor, 8);
    assert.deepEqual(lighting.fixtureValues.get("par"), []);
    // The par's channels keep the values of the event before the empty one.
    assert.deepEqual(lighting.universes.get(1)!.slice(0, 4), [50, 5, 6, 7]);
    assert.equal(lighting.patternFixtures.has("bar"), true);
  });

  test("the lighting advance samples ahead while playing, and a changed identity rebuilds once", () => {
    state.playback.playing = true;
    // Stores the advance under the key made from the current profile's hardware, the identity the
    // runtime must look it up by. It replaces the settings in place and calls nothing in the
    // runtime, so a change can be noticed only by the next step.
    const advance = (ms: number) => {
      const key = hardwareKey(hardwareSyncProfile(profile()));
      state.settings!.hardwareSync = { lightingByHardware: { [key]: ms } };
    };
    advance(20);
    prepareLighting(0, true);
    // 0.455 + 0.020 + 0.025 reaches the bar's event at 0.5.
    processLighting(0.455);
    // Without the 20 ms advance this step would reach only 0.480 and the cursor would stay at 1.
    assert.equal(lighting.cursor, 2);
    const before = bridge.of("sendDmx").length;
    // The token goes up by one with each rebuild, so the difference from this value counts the
    // rebuilds that follow.
    const token = lighting.fadeToken;
    // A save that no one applied: the step notices the new advance and rebuilds with emit.
    advance(-400);
    // The new limit is 0.46 − 0.4 + 0.025 = 0.085. The bar's event at 0.5 was already applied, so
    // the cursor has to go back, which takes a rebuild from the start of the events.
    processLighting(0.46);
    assert.equal(lighting.fadeToken, token + 1, "one rebuild");
    assert.equal(bridge.of("sendDmx").length, before + 1);
    assert.equal(lighting.cursor, 1, "0.46 − 0.4 is before the bar's event");
    // The advance is the same as at the last rebuild, so this is an ordinary step.
    processLighting(0.47);
    assert.equal(lighting.fadeToken, token + 1, "no second rebuild");
  });

  test("nothing happens while paused", () => {
    // The first event, at 0, is long due at position 5, so a cursor still at 0 shows that the step
    // stopped before reading any event.
    processLighting(5);
    assert.equal(lighting.cursor, 0);
    assert.equal(bridge.of("sendDmx").length, 0);
  });
});

describe("ending fade", () => {
  // The look names the par and leaves out the bar, so the tests see both a fixture with stored
  // bytes and one without.
  const LOOK = {
    frontProgram: 0.2,
    fixtures: { par: [100, 40, 40, 40] },
    capturedAt: "2026-01-01T00:00:00Z",
  };

  // Replaces the whole settings object, so it must run before prepareLighting. The look is filed
  // under the project that the outer setup selects; null leaves the project without one. The 2 s
  // here differ from the song's own fade of 4 s, so a mix-up shows: at 102 the song's fade is at
  // 0.5.
  function withLook(look: Json | null): void {
    state.settings = lightingSettings((config) => {
      config.betweenSongs = { fadeSeconds: 2, looksByProject: look ? { [PROJECT]: look } : {} };
    });
  }

  beforeEach(() => {
    // Both events lie at 0, so the calculated values stand still during the fade from 100 to 104
    // and any change in the output comes from the fade itself.
    state.currentSongData = songData(
      { bpm: 120, durationSeconds: 200 },
      {
        events: [
          { t: 0, fixture: "par", values: [200, 80, 60, 10] },
          { t: 0, fixture: "bar", values: [10, 20, 30, 40, 50, 60], patternMasterBypass: false },
        ],
        endingFade: { startSeconds: 100, endSeconds: 104 },
        frontSections: [{ start: 0, intensity: 0.6 }],
      },
    );
  });

  test("progress from the playback position", () => {
    // Half-way is (102 − 100) / 4 = 0.5, and past the end the progress is held at 1. A fade of no
    // length, one without an end and one whose start is a string all count as no fade and give 0.
    const cases: Array<[Json, number, number]> = [
      [{ startSeconds: 100, endSeconds: 104 }, 99, 0],
      [{ startSeconds: 100, endSeconds: 104 }, 102, 0.5],
      [{ startSeconds: 100, endSeconds: 104 }, 105, 1],
      [{ startSeconds: 100, endSeconds: 100 }, 102, 0],
      [{ startSeconds: 100 }, 102, 0],
      [{ startSeconds: "100", endSeconds: 104 }, 102, 0],
    ];
    for (const [endingFade, position, progress] of cases) {
      state.currentSongData = songData({ durationSeconds: 200 }, { events: [], endingFade });
      assert.equal(endingLightProgress(position), progress, JSON.stringify([endingFade, position]));
    }
  });

  test("half-way: calculated values blend toward the look, and the frame carries the standby frame", () => {
    withLook(LOOK);
    state.playback.playing = true;
    prepareLighting(102, true);
    // This is the rig's whole fixture list; the par is its first entry.
    const par = testRig().fixtures as Json[];
    // Each channel is half-way between the event's value and the look's: 200 and 100 give 150, 80
    // and 40 give 60, 60 and 40 give 50, 10 and 40 give 25.
    assert.deepEqual(outputFixtureValues(par[0]), [150, 60, 50, 25]);
    const frame = frameOf(bridge.of("sendDmx")[0]);
    // The frame's own values stay unblended; the look travels beside them in `endingFade` with the
    // progress, so blending them here as well would apply the fade twice.
    assert.deepEqual((frame.values as number[]).slice(0, 4), [200, 80, 60, 10]);
    assert.deepEqual(frame.patternChannels, [10, 11, 12, 13, 14, 15]);
    const fade = frame.endingFade as Json;
    assert.equal(fade.progress, 0.5);
    assert.equal(fade.frontProgram, 0.2);
    // The par takes the look's bytes; the bar, without bytes in the look, goes dark in its colours.
    assert.deepEqual((fade.values as number[]).slice(0, 4), [100, 40, 40, 40]);
    assert.deepEqual((fade.values as number[]).slice(9, 15), [0, 0, 0, 0, 0, 0]);
    assert.ok(Math.abs(outputFrontProgram()! - 0.4) < 1e-9, "0.6 half-way to 0.2");
    // The between-songs state begins when the fade is complete, not when it starts.
    assert.equal(state.betweenSongsActive, false);
  });

  test("without a look the brightness channels fade to 0 and the others keep their values", () => {
    withLook(null);
    prepareLighting(102);
    const fixtures = testRig().fixtures as Json[];
    // Only the dimmer on the par's first channel fades, 200 to 100 at half-way; the colour
    // channels keep 80, 60 and 10, so the light dims without changing its colour.
    assert.deepEqual(outputFixtureValues(fixtures[0]), [100, 80, 60, 10]);
    assert.equal(outputFrontProgram(), null);
  });

  test("at its end the frame is the standby frame alone, and the step rests there", () => {
    withLook(LOOK);
    state.playback.playing = true;
    // The rebuild happens before the fade starts at 100, so the steps at 103 and 104.5 have to
    // carry it from there to its end.
    prepareLighting(99, true);
    processLighting(103);
    processLighting(104.5);
    assert.equal(state.betweenSongsActive, true);
    const sends = bridge.of("sendDmx");
    const last = frameOf(sends.at(-1));
    // The exact key list shows that neither `endingFade` nor `patternChannels` is left: the song's
    // own values no longer take part.
    assert.deepEqual(Object.keys(last).sort(), ["frontProgram", "universe", "values"]);
    assert.equal(last.frontProgram, 0.2);
    assert.deepEqual((last.values as number[]).slice(0, 4), [100, 40, 40, 40]);
    processLighting(105);
    assert.equal(bridge.of("sendDmx").length, sends.length, "nothing more once the ending rests");
  });

  test("the ending target of a fixture without width and channels spans what it has", () => {
    const bare = { id: "bare" };
    // One channel wide by the rule, but the target spans the values it is given; no channel of it is
    // known to carry brightness, so none goes dark.
    assert.deepEqual(endingFixtureTarget(bare, [7, 8, 9], null), [7, 8, 9]);
    // The look has a byte for the first channel only, so the other two keep the values they were
    // given.
    assert.deepEqual(endingFixtureTarget(bare, [7, 8, 9], { fixtures: { bare: [1] } }), [1, 8, 9]);
    const oneWide = { id: "one", width: 1 };
    // A stated width of 1 cuts the two given values to one, and that single channel counts as
    // brightness, so without a look it goes to 0.
    assert.deepEqual(endingFixtureTarget(oneWide, [200, 5], null), [0]);
  });
});

describe("a song with a broken tempo map", () => {
  test("plays: the lights and the bar counts follow at 120 BPM in 4/4, and the problem is logged once", () => {
    const warnings: string[] = [];
    const warn = tempoLog.warn;
    // Collects the warnings in place of the log. The logger is shared by the module, so the
    // `finally` below puts the old function back even when an assertion fails.
    tempoLog.warn = (text) => warnings.push(text);
    try {
      // The beats of the tempo points do not rise: the map is refused.
      const song = {
        id: "broken-song",
        bpm: 100,
        beats: 3,
        durationSeconds: 200,
        tempoMap: [
          { beat: 4, bpm: 100 },
          { beat: 2, bpm: 90 },
        ],
      };
      state.currentSongData = songData(song, {
        events: [
          { t: 1, fixture: "par", values: [10] },
          { t: 199.9994, fixture: "par", values: [20] },
          { t: 199.9995, fixture: "par", values: [30] },
        ],
      });
      // Confirms that the map builder itself refuses this song; otherwise the checks below could
      // pass without the fallback ever being used.
      assert.throws(() =>
        (
          globalThis as unknown as { QuorvaneTempoMap: { create(s: unknown): unknown } }
        ).QuorvaneTempoMap.create(state.currentSongData!.song),
      );
      state.playback.playing = true;
      prepareLighting(0, true);
      // The steps run from 0.5 to 199.5, each with the broken map in place, which gives a repeated
      // warning hundreds of chances to show.
      for (let position = 0.5; position < 200; position += 0.5) processLighting(position);
      processLighting(200);
      // The value 20 also tells the tempos apart. At 120 BPM the bound is about 199.999477, after
      // the event at 199.9994. At the song's own 100 BPM half a tick is 0.000625 s, the bound
      // would be about 199.999373, and the par would still hold 10.
      assert.deepEqual(
        lighting.fixtureValues.get("par"),
        [20],
        "the 120 BPM end bound holds the closing frame back",
      );
      const timing = songTiming(state.currentSongData!.song);
      // The song's own `beats: 3` and `bpm: 100` are set aside together with the map, so beats,
      // bars and end bound all rest on the same fallback.
      assert.deepEqual(
        [timing.valid, timing.beatsPerBar, songBpmAt(state.currentSongData!.song, 50)],
        [false, 4, 120],
      );
      // One second at 120 BPM is 2 beats; the song's 100 BPM would give about 1.67.
      assert.equal(timing.map.beatAt(1), 2, "beats at 120 BPM from bar 1 at 0");
      // The bars remaining count at 120 BPM in 4/4: 16 s of a section hold 8 bars, not 16 s at 100 BPM in 3/4.
      Object.assign(state.currentSongData!.song, {
        sections: [{ id: "a", name: "A", startSeconds: 0, endSeconds: 16 }],
      });
      state.playback.position = 0;
      // 16 s at 2 beats per second are 32 beats, which make 8 bars of 4.
      assert.equal(currentSectionState().current?.barsText, t("barsRemaining", { count: 8 }));
      assert.equal(warnings.length, 1);
      // The warning must name the song, the reason and the tempo used instead, in that order.
      assert.match(warnings[0]!, /broken-song.*Invalid tempo map.*120 BPM/);
    } finally {
      tempoLog.warn = warn;
    }
  });
});
