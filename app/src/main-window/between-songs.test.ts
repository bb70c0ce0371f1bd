// Between-song looks: capture and clear against a bridge double, and both fades on a stepped clock,
// with the token rules shown by a rebuild and by a newer fade taking over mid-way.

import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import {
  installBridge,
  type Json,
  lightingSettings,
  type PageBridgeDouble,
  PROJECT,
  settle,
  testRig,
} from "../../../test/lighting-fixture.ts";
import {
  captureBetweenSongLook,
  clearBetweenSongLook,
  fadeClock,
  fadeFromBetweenSongs,
  fadeToBetweenSongs,
} from "./between-songs.ts";
import { lightingSignature } from "./effective-patch.ts";
import { prepareLighting, processLighting } from "./lighting-runtime.ts";
import { profile } from "./lookups.ts";
import { t } from "./page-globals.ts";
import { lighting, moduleVars, state } from "./state.ts";

/**
 * Holds bytes for `par` alone, so the rig's other fixtures show what a fade does with a fixture
 * the look does not name.
 */
const OLD_LOOK = {
  frontProgram: 0.5,
  fixtures: { par: [1, 2, 3, 4] },
  capturedAt: "2026-01-01T00:00:00.000Z",
};

/** The fades' clock, moved on by each pause; `onPause` runs after the given pause number. */
const clock = {
  now: 0,
  pauses: 0,
  hooks: new Map<number, () => void>(),
};

/**
 * Overwrites the shared `fadeClock` in place, so a fade of many seconds runs without real waiting.
 * Time stands still except during a pause, which makes step counts exact.
 */
function useSteppedClock(): void {
  clock.now = 0;
  clock.pauses = 0;
  clock.hooks = new Map();
  fadeClock.now = () => clock.now;
  fadeClock.wait = async (ms) => {
    clock.now += ms;
    clock.pauses += 1;
    // Runs inside the wait, after the time has moved on and before the fade's next token check. A
    // hook on pause 5 therefore sees five finished steps and can stop the sixth.
    clock.hooks.get(clock.pauses)?.();
  };
}

/**
 * `lightingChange` runs after the between-songs block is set, so it sees that block and can also
 * change the rest of the lighting config.
 */
function settingsWith(between: Json, lightingChange: (config: Json) => void = () => {}) {
  return lightingSettings((config) => {
    config.betweenSongs = between;
    lightingChange(config);
  });
}

/**
 * Keys are DMX channels counted from 1, while the list counts from 0: `{ 20: 50 }` puts 50 at
 * index 19. Channels not named are 0.
 */
function frame(values: Record<number, number>): number[] {
  const list = new Array(512).fill(0);
  for (const [channel, value] of Object.entries(values)) list[Number(channel) - 1] = value;
  return list;
}

/** The universe-1 values of every sendDmx call so far. */
function sentFrames(bridge: PageBridgeDouble): Json[] {
  // Keeps only the first frame of each call. A fade sends once per step, so with a single universe
  // the index in this list is the step number, counted from 0.
  return bridge.of("sendDmx").map((call) => (call.args[0] as { frames: Json[] }).frames[0]!);
}

let bridge: PageBridgeDouble;

// `lighting.fadeToken` is not reset here, so a test may compare it only with a value it read
// itself. The applied signature is taken last, once the project, rig and settings it is compared
// against are in place.
beforeEach(() => {
  useSteppedClock();
  bridge = installBridge();
  lighting.fixtureValues = new Map();
  lighting.patternFixtures = new Set();
  lighting.universes = new Map();
  lighting.cursor = 0;
  lighting.transitionToken = null;
  delete lighting.frontProgram;
  delete lighting.endingProgress;
  state.selectedProjectId = PROJECT;
  state.rig = testRig();
  // The clone keeps `OLD_LOOK` untouched when a test captures over the look or deletes it; later
  // comparisons depend on that.
  state.settings = settingsWith({ fadeSeconds: 2, looksByProject: { [PROJECT]: structuredClone(OLD_LOOK) } });
  moduleVars.settingsBaseline = structuredClone(state.settings);
  moduleVars.settingsSaveInFlight = null;
  moduleVars.settingsSaveQueued = false;
  state.playback = { position: 0, duration: 200, playing: false, peaks: {} };
  state.betweenSongsActive = false;
  state.currentSongData = null;
  state.appliedLightingSignature = lightingSignature();
});

/**
 * Goes through `profile()` on each call, so it shows the settings as they are at that moment;
 * undefined means the project has no entry.
 */
const look = () => (profile()!.lighting.betweenSongs.looksByProject as Json)[PROJECT] as Json | undefined;

describe("capture and clear", () => {
  test("capture stores every patched fixture's range of the output, once read per universe", async () => {
    // Channel 4 is given 300 to show the clamp to 255, and channel 36 lies just past the six
    // channels of `spot`, which start at 30.
    bridge.answers.dmxTransitionFrame = () =>
      frame({ 1: 10, 2: 20, 3: 30, 4: 300, 10: 1, 30: 6, 35: 7, 36: 99 });
    lighting.frontProgram = 0.75;
    const revision = profile()!.revision;
    await captureBetweenSongLook();
    // The fixtures share universe 1, and capture keeps each frame it has read, so they are cut
    // from a single reading of the output.
    assert.equal(bridge.of("dmxTransitionFrame").length, 1);
    const stored = look()!;
    assert.deepEqual(stored.fixtures, {
      par: [10, 20, 30, 255],
      bar: [1, 0, 0, 0, 0, 0],
      front: [0, 0],
      // No `width` field: its six channels, not the seventh value on the output.
      spot: [6, 0, 0, 0, 0, 7],
    });
    assert.equal(stored.frontProgram, 0.75);
    assert.equal(profile()!.revision, revision + 1);
    assert.equal(bridge.of("saveSettings").length, 1);
    assert.equal(state.appliedLightingSignature, lightingSignature(), "no full push of the router follows");
  });

  test("a failed read refuses the capture and keeps the operator's look", async () => {
    // Capture reads the output before it changes any setting, so a failure here leaves look,
    // revision and saved settings as they were.
    bridge.answers.dmxTransitionFrame = () => {
      throw new Error("DMX router is not ready.");
    };
    const revision = profile()!.revision;
    await assert.rejects(captureBetweenSongLook(), {
      message: t("betweenCaptureFailed", { error: "DMX router is not ready." }),
    });
    assert.deepEqual(look(), OLD_LOOK);
    assert.equal(profile()!.revision, revision);
    assert.equal(bridge.of("saveSettings").length, 0);
  });

  test("clear removes the look, saves and leaves the output and its flag alone", async () => {
    // Raised by hand, so that the check at the end can tell a flag left alone from one that was
    // cleared.
    state.betweenSongsActive = true;
    await clearBetweenSongLook();
    assert.equal(look(), undefined);
    assert.equal(bridge.of("saveSettings").length, 1);
    assert.equal(bridge.of("sendDmx").length, 0);
    assert.equal(state.betweenSongsActive, true);
    assert.equal(state.appliedLightingSignature, lightingSignature());
  });
});

describe("fade to the look", () => {
  test("crossfades from the output to the look in 33 ms steps and leaves the runtime on it", async () => {
    bridge.answers.dmxTransitionFrame = () => frame({ 1: 200, 2: 200, 20: 50 });
    lighting.frontProgram = 0.9;
    assert.equal(await fadeToBetweenSongs(), true);
    const frames = sentFrames(bridge);
    // 2 s in 33 ms pauses: 61 pauses, the last step clamped to the target.
    assert.equal(frames.length, 62);
    // The first step runs before any pause, at mix 0, so it repeats the output exactly as it was
    // read.
    assert.deepEqual((frames[0]!.values as number[]).slice(0, 4), [200, 200, 0, 0]);
    assert.deepEqual((frames.at(-1)!.values as number[]).slice(0, 4), [1, 2, 3, 4]);
    // The target starts as a copy of the frame that was read, and only the look's bytes are
    // written over it. Channel 20 thus has 50 at both ends of the fade.
    assert.equal(
      (frames.at(-1)!.values as number[])[19],
      50,
      "a fixture without bytes in the look keeps its light",
    );
    // The exact key list matters: a fade frame carries no `patternChannels`.
    assert.deepEqual(Object.keys(frames[0]!).sort(), ["frontProgram", "universe", "values"]);
    assert.equal(frames[0]!.frontProgram, 0.9);
    assert.equal(frames.at(-1)!.frontProgram, 0.5);
    // Frame 31 follows 31 pauses: 1023 ms of 2000 is a mix of 0.5115, which takes channel 1 from
    // 200 to about 98.
    const middle = frames[31]!.values as number[];
    assert.ok(middle[0]! > 1 && middle[0]! < 200);
    // The finished fade writes its target back into the runtime's own state, so that state agrees
    // with what was last sent.
    assert.deepEqual(lighting.universes.get(1)!.slice(0, 4), [1, 2, 3, 4]);
    assert.deepEqual(lighting.fixtureValues.get("par"), [1, 2, 3, 4]);
    assert.equal(state.betweenSongsActive, true);
    assert.equal(lighting.endingProgress, 0);
  });

  // Set after the settings were read, as an edit in memory may leave it.
  const times: Array<[string, unknown, number, number]> = [
    ["a fade time of 0 jumps: one frame, no pause", 0, 1, 0],
    ["a fade time of 45 fades for 30 s", 45, 911, 910],
    ["a fade time that is no number jumps", "soon", 1, 0],
  ];
  for (const [name, fadeSeconds, count, pauses] of times) {
    test(name, async () => {
      // Written straight into the profile in memory, so the value reaches the clamp in
      // `fadeSecondsOf` as it stands.
      (profile()!.lighting.betweenSongs as Json).fadeSeconds = fadeSeconds;
      assert.equal(await fadeToBetweenSongs(), true);
      // 45 is clamped to 30 s. 909 pauses of 33 ms give 29,997 ms, just short, so a 910th pause
      // and a 911th frame are needed. A time of 0 gives mix 1 on the first step, which returns
      // before pausing.
      assert.equal(bridge.of("sendDmx").length, count);
      assert.equal(clock.pauses, pauses);
    });
  }

  test("without a usable look: false, nothing sent, the flag as it was", async () => {
    // The first case has no entry for the project. The second names only a fixture that the rig
    // lacks, so no target values remain and the fade returns before it raises the flag.
    for (const looks of [{}, { [PROJECT]: { frontProgram: 1, fixtures: { gone: [255] } } }]) {
      state.settings = settingsWith({ fadeSeconds: 2, looksByProject: looks });
      assert.equal(await fadeToBetweenSongs(), false);
    }
    assert.equal(bridge.of("sendDmx").length, 0);
    assert.equal(state.betweenSongsActive, false);
  });

  test("a look of fixtures that are all unpatched now fades their calculated state and sends nothing", async () => {
    state.settings = settingsWith(
      {
        fadeSeconds: 1,
        looksByProject: { [PROJECT]: { frontProgram: null, fixtures: { par: [100, 0, 0, 0] } } },
      },
      (config) => {
        // Without a patch `par` belongs to no universe, so there is no frame to read or send; its
        // target values are still collected from the rig.
        config.patchesByProject = { [PROJECT]: { par: { unmapped: true } } };
      },
    );
    lighting.fixtureValues.set("par", [0, 0, 0, 0]);
    const seen: number[] = [];
    // Pause 15 follows the step taken at 14 × 33 = 462 ms, so a one-second fade from 0 to 100
    // stands near 46 here.
    clock.hooks.set(15, () => seen.push(lighting.fixtureValues.get("par")![0]!));
    assert.equal(await fadeToBetweenSongs(), true);
    assert.equal(bridge.of("sendDmx").length, 0);
    assert.ok(seen[0]! > 0 && seen[0]! < 100, `half-way ${seen[0]}`);
    assert.deepEqual(lighting.fixtureValues.get("par"), [100, 0, 0, 0]);
    assert.equal(lighting.frontProgram, null, "a look without a front program gives none during the fade");
  });

  test("a fixture without `width` takes every byte of the look, past its channel count", async () => {
    state.settings = settingsWith({
      fadeSeconds: 0,
      looksByProject: { [PROJECT]: { frontProgram: 0, fixtures: { spot: [1, 2, 3, 4, 5, 6, 7, 8] } } },
    });
    assert.equal(await fadeToBetweenSongs(), true);
    // The eight bytes land on channels 30 to 37. The ninth value in the slice is channel 38, which
    // shows that writing stops where the look ends.
    assert.deepEqual((sentFrames(bridge)[0]!.values as number[]).slice(29, 38), [1, 2, 3, 4, 5, 6, 7, 8, 0]);
  });

  test("a rebuild mid-way stops the fade at its next check; it sends nothing more", async () => {
    // `prepareLighting` takes a newer token and, without the emit argument, sends nothing itself.
    // The five sends counted below are therefore the fade's own.
    clock.hooks.set(5, () => prepareLighting(0));
    assert.equal(await fadeToBetweenSongs(), false);
    assert.equal(bridge.of("sendDmx").length, 5);
    assert.equal(lighting.universes.get(1)!.slice(0, 4).join(), "0,0,0,0", "the rebuild's frame stays");
  });

  test("a newer fade mid-way takes over from wherever the light is", async () => {
    bridge.answers.dmxTransitionFrame = () => frame({ 1: 255 });
    let second: Promise<boolean> | null = null;
    clock.hooks.set(5, () => {
      // The answer changes before the second fade starts, so its starting light is recognisable.
      // After five steps the first fade has only come down from 255 to about 238, so 180 cannot be
      // one of its values.
      bridge.answers.dmxTransitionFrame = () => frame({ 1: 180 });
      // The call takes its token synchronously, so the first fade finds itself superseded as soon
      // as its pause returns. The promise is kept to be awaited later, as the hook cannot wait for
      // it.
      second = fadeToBetweenSongs();
    });
    const first = await fadeToBetweenSongs();
    assert.equal(first, false);
    assert.equal(await second, true);
    const reads = bridge.of("dmxTransitionFrame");
    assert.equal(reads.length, 2, "the second fade read the light again");
    const starts = sentFrames(bridge).map((entry) => (entry.values as number[])[0]);
    assert.ok(starts.includes(180), "the second fade starts from the light it read");
    assert.equal(starts.at(-1), 1);
  });
});

describe("fade from the look into the song", () => {
  // Runs after the outer setup and replaces its empty song. The `par` values and the output both
  // match the look, as if a fade to it had just finished.
  beforeEach(() => {
    state.currentSongData = {
      song: { id: "s", bpm: 120, durationSeconds: 200 },
      snapshotId: "x",
      midi: {},
      lyrics: "",
      lighting: {
        events: [
          { t: 0, fixture: "par", values: [100, 0, 0, 0] },
          { t: 0, fixture: "bar", values: [200, 200, 200, 100, 100, 100], patternMasterBypass: false },
          { t: 1, fixture: "par", values: [10, 0, 0, 0] },
        ],
        endingFade: { startSeconds: 150, endSeconds: 160 },
      },
    };
    state.playback.playing = true;
    state.betweenSongsActive = true;
    lighting.fixtureValues.set("par", [1, 2, 3, 4]);
    bridge.answers.dmxTransitionFrame = () => frame({ 1: 1, 2: 2, 3: 3, 4: 4 });
  });

  test("fades to the song's frame with the pattern master in it, then rebuilds where the song is", async () => {
    // While the fade runs the step applies no events; the song moves on meanwhile.
    clock.hooks.set(10, () => {
      // The target was fixed from position 0 when the fade began, so this move shows up only in
      // the rebuild that follows the fade.
      state.playback.position = 1.5;
      processLighting(1.5);
    });
    const token = lighting.fadeToken;
    const fade = fadeFromBetweenSongs(0);
    // Checked before awaiting: both tokens are taken in the synchronous part of the call, ahead of
    // its first frame read.
    assert.equal(lighting.transitionToken, token + 2, "the rebuild's token, then the fade's");
    assert.equal(await fade, true);
    const frames = sentFrames(bridge);
    assert.ok(
      frames.slice(0, -1).every((entry) => !("patternChannels" in entry)),
      "only fade frames until the fade ends",
    );
    // The last frame is the rebuild's, so the fade's final step is the one before it.
    const lastFade = frames.at(-2)!.values as number[];
    // The two-pixel bar's pattern master of 0.8 scales its colours in the target.
    assert.deepEqual(lastFade.slice(0, 4), [100, 0, 0, 0]);
    // Channels 10 to 15 hold the bar: 200 × 0.8 = 160 and 100 × 0.8 = 80. The scaling has to be in
    // the values because the fade's frames name no pattern channels.
    assert.deepEqual(lastFade.slice(9, 15), [160, 160, 160, 80, 80, 80]);
    assert.deepEqual(frames[0]!.values && (frames[0]!.values as number[]).slice(0, 4), [1, 2, 3, 4]);
    // The rebuild after the fade: at 1.5 s, with the pattern channels for the router.
    const rebuilt = frames.at(-1)!;
    // At 1.5 s the event at 1 s has taken effect, so `par` is 10 and no longer the 100 that the
    // fade aimed for.
    assert.deepEqual((rebuilt.values as number[]).slice(0, 4), [10, 0, 0, 0]);
    assert.deepEqual(rebuilt.patternChannels, [10, 11, 12, 13, 14, 15]);
    assert.equal(lighting.transitionToken, null);
    assert.equal(state.betweenSongsActive, false);
  });

  test("the song's ending fade beginning mid-way ends the fade: the step rebuilds with emit", async () => {
    clock.hooks.set(3, () => {
      // 151 lies inside the song's ending fade of 150 to 160 s, which makes the step rebuild
      // instead of leaving the light to the crossfade.
      state.playback.position = 151;
      processLighting(151);
    });
    assert.equal(await fadeFromBetweenSongs(0), false);
    // The rebuild starts inside the hook, where nothing awaits its send, so pending work is given
    // time to finish before the frames are counted.
    await settle();
    assert.equal(lighting.transitionToken, null);
    assert.ok(lighting.endingProgress! > 0);
    const frames = sentFrames(bridge);
    assert.ok((frames.at(-1)!.endingFade as Json).progress, "the last frame is the ending's");
    assert.equal(frames.length, 4, "three fade steps, then the ending's rebuild; nothing after");
  });
});
