/*
 * Fixes how the DMX layers combine into the 512 bytes of universe 1. The first groups drive a
 * router without a helper through its setters and compare its final, state and capture frames with
 * hand-worked tables. The next ones check how base frame records and raw layer rows are read,
 * including what is dropped or clamped. The last group compiles random tables and compares the
 * merge with a plain reference, byte by byte. Channel numbers count from 1 while frame indices
 * count from 0, so channel 30 is index 29.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { referenceMerge as reference } from "../../test/dmx-merge-reference.ts";
import { frame512 } from "./dmx-config.ts";
import {
  compileLayers,
  type DmxLayers,
  finalFrame,
  frameWithoutManual,
  frontOutputsOf,
  readChannelCurves,
  readEndingFade,
  readFrontMix,
  readFrontProgram,
  readPatternChannels,
  readPatternMasters,
  readPolicies,
  stateFrames,
  transitionFrame,
  type UniverseInput,
} from "./dmx-layers.ts";
import { DmxRouter } from "./dmx-router.ts";

/**
 * Points are joined by straight lines, so 40 gives 120. The curve rises throughout, so an output
 * leads back to a single part of it.
 */
const CURVE_A = [
  { x: 0, y: 0 },
  { x: 40, y: 120 },
  { x: 255, y: 255 },
];
/**
 * Reaches 255 at 128 and stays flat: 100 becomes 100 x 255 / 128 = 199, while inputs from 128 up
 * all give 255.
 */
const CURVE_B = [
  { x: 0, y: 0 },
  { x: 128, y: 255 },
  { x: 255, y: 255 },
];
/**
 * The identity; the reader treats such a curve as no curve.
 */
const LINEAR = [
  { x: 0, y: 0 },
  { x: 255, y: 255 },
];

const dimmer = [{ offset: 0, function: "dimmer" }];

/** Every layer filled on universe 1; channels not named in a table keep their base value. */
async function filledRouter() {
  // No helper and transport none: the frames are computed but nothing leaves the process.
  const router = new DmxRouter({ native: null });
  // As 37 is odd, the pattern runs through all 256 byte values before it repeats, so neighbouring
  // channels differ and a shifted channel shows up.
  const base = Array.from({ length: 512 }, (_, i) => (i * 37) % 256);
  const named: Array<[number, number]> = [
    [1, 10],
    [10, 200],
    [11, 20],
    [12, 90],
    [13, 5],
    [20, 0],
    [21, 40],
    [22, 100],
    [30, 200],
    [31, 200],
    [33, 90],
    [40, 200],
    [41, 101],
    [42, 255],
    [50, 200],
    [55, 200],
    [60, 3],
    [61, 255],
    [62, 0],
    [64, 0],
    [66, 0],
    [70, 0],
    [71, 10],
    [100, 99],
    [110, 44],
  ];
  for (const [channel, value] of named) base[channel - 1] = value;

  const options = { emit: false };
  // Several channels get a policy together with another layer, to fix the order between them: 20
  // and 22 with a curve, 33 and 40 in a mastered group, 60 and 65 as front mix outputs.
  await router.setPolicies(
    [
      { universe: 1, channel: 10, mode: "fixed", value: 77 },
      { universe: 1, channel: 11, mode: "minimum", value: 50 },
      { universe: 1, channel: 12, mode: "minimum", value: 50 },
      { universe: 1, channel: 13, mode: "", value: 200 },
      { universe: 1, channel: 20, mode: "minimum", value: 40 },
      { universe: 1, channel: 22, mode: "fixed", value: 9 },
      { universe: 1, channel: 33, mode: "fixed", value: 12 },
      { universe: 1, channel: 40, mode: "minimum", value: 150 },
      { universe: 1, channel: 60, mode: "fixed", value: 5 },
      { universe: 1, channel: 65, mode: "minimum", value: 200 },
    ],
    options,
  );
  await router.setChannelCurves(
    [
      { universe: 1, channel: 20, points: CURVE_A },
      { universe: 1, channel: 21, points: CURVE_A },
      { universe: 1, channel: 22, points: CURVE_A },
      { universe: 1, channel: 50, points: CURVE_B },
      { universe: 1, channel: 65, points: CURVE_B },
    ],
    options,
  );
  // The group at 30 has a dimmer, so the master scales that channel and leaves red and green
  // alone. The group at 40 has none, so its colours carry the brightness and are scaled
  // themselves. Pan is not scaled.
  await router.setPatternMasters(
    [
      {
        universe: 1,
        address: 30,
        width: 4,
        patternMaster: 0.5,
        channels: [
          { offset: 0, function: "dimmer" },
          { offset: 1, function: "red" },
          { offset: 2, function: "green" },
          { offset: 3, function: "pan" },
        ],
      },
      {
        universe: 1,
        address: 40,
        width: 3,
        patternMaster: 0.5,
        channels: [
          { offset: 0, function: "red" },
          { offset: 1, function: "green" },
          { offset: 2, function: "blue" },
        ],
      },
      { universe: 1, address: 50, width: 1, patternMaster: 0.5, channels: dimmer },
      { universe: 1, address: 55, width: 1, patternMaster: 1, channels: dimmer },
      { universe: 1, address: 70, width: 1, patternMaster: 0.5, channels: dimmer },
    ],
    options,
  );
  // `influence` says how much the source or program moves the output. Channel 60 has its loudest
  // source at 255, so it gives the full 80 percent, 204. Channels 65 and 70 have influence 0 and
  // stand at their level whatever the source: 255 x 0.5 rounds to 128, and 255.
  await router.setFrontMix(
    [
      {
        universe: 1,
        fixtureId: "f1",
        channel: 60,
        sources: [61, 62],
        useProgram: false,
        level: 80,
        influence: 50,
      },
      {
        universe: 1,
        fixtureId: "f2",
        channel: 63,
        sources: [64],
        useProgram: true,
        level: 100,
        influence: 100,
      },
      {
        universe: 1,
        fixtureId: "f3",
        channel: 65,
        sources: [66],
        useProgram: false,
        level: 50,
        influence: 0,
      },
      {
        universe: 1,
        fixtureId: "f4",
        channel: 70,
        sources: [71],
        useProgram: false,
        level: 100,
        influence: 0,
      },
    ],
    options,
  );
  await router.configureSmoke({ patched: true, channel: 100, strength: 200 });
  // Channel 110 has no other layer; channel 10 also has a fixed policy of 77, so its override
  // shows which of the two wins.
  await router.setManual(1, 110, 33);
  await router.setManual(1, 10, 1);
  // The master acts just on channels listed here. Channel 42 belongs to the group at 40 but is
  // left out on purpose, and 70 is listed although it is a front mix output.
  await router.setBaseFrames([
    { universe: 1, values: base, patternChannels: [30, 31, 32, 33, 40, 41, 50, 55, 70], frontProgram: 0.5 },
  ]);
  return { router, base };
}

/**
 * Copies `base`, so the frame passed in stays usable for further expectations.
 */
function expectedFrame(base: number[], table: Array<[number, number, string]>): number[] {
  const frame = base.slice();
  for (const [channel, value] of table) frame[channel - 1] = value;
  return frame;
}

/**
 * The named channels are compared first so that a failure gives its reason; the full comparison
 * then catches changes on channels no table mentions.
 */
function assertFrame(actual: number[], expected: number[], table: Array<[number, number, string]>) {
  for (const [channel, value, why] of table) {
    assert.equal(actual[channel - 1], value, `channel ${channel}: ${why}`);
  }
  assert.deepEqual(actual, expected, "no other channel moves");
}

describe("final frame", () => {
  // [channel, final value, why]
  const FINAL: Array<[number, number, string]> = [
    [1, 10, "no layer: the base value"],
    [10, 1, "a manual override beats a fixed policy"],
    [11, 50, "minimum raises 20"],
    [12, 90, "minimum leaves 90"],
    [13, 5, "an empty mode is show, which changes nothing"],
    [20, 40, "curve maps 0 to 0, then the minimum applies to its output"],
    [21, 120, "curve maps 40 to 120"],
    [22, 9, "a fixed policy applies to the curve's output"],
    [30, 100, "mastered dimmer 200 x 0.5"],
    [31, 200, "red is no brightness channel beside a fixture dimmer"],
    [33, 12, "the fixed policy survives the master"],
    [40, 150, "mastered 200 x 0.5, then its minimum of 150"],
    [41, 51, "mastered 101 x 0.5, halves up"],
    [42, 255, "not marked as a pattern channel in this frame"],
    [50, 199, "mastered to 100, then curved"],
    [55, 200, "a master of exactly 1 is dropped"],
    [60, 204, "front mix of its loudest source; its fixed policy has no effect"],
    [63, 128, "front mix follows the song's front program 0.5"],
    [65, 255, "front mix 128 through the channel's curve, its minimum ignored"],
    [70, 255, "a front mix output is never mastered"],
    [100, 0, "the idle smoke channel is held at 0"],
    [110, 33, "manual override"],
  ];

  test("every layer in order over the 512 values, and the universe state", async () => {
    const { router, base } = await filledRouter();
    const expected = expectedFrame(base, FINAL);
    assertFrame(router.finalFrame(1), expected, FINAL);

    // The state holds three stages: `showValues` is the raw base frame, `baseValues` the merge
    // without overrides, and `values` the final output. Without its override channel 10 falls back
    // to its fixed 77 and channel 110 to its base value 44.
    const state = router.universeState(1);
    assert.deepEqual(state.showValues, base);
    assert.deepEqual(state.values, expected);
    assert.deepEqual(
      state.baseValues,
      expectedFrame(expected, [
        [10, 77, ""],
        [110, 44, ""],
      ]),
    );
    assert.deepEqual(state.overrides, { "10": 1, "110": 33 });
    assert.equal(state.frontProgram, 0.5);
  });

  test("an ending fade blends toward the unmastered target frame", async () => {
    const { router, base } = await filledRouter();
    // The target differs from the base in channel 1 alone. Other channels move in the fade because
    // the target side is taken without pattern masters and without a front program.
    const target = base.slice();
    target[0] = 210;
    // The record has no `frontProgram` field, so the running side keeps the 0.5 set by
    // `filledRouter`.
    await router.setBaseFrames([
      {
        universe: 1,
        values: base,
        patternChannels: [30, 31, 32, 33, 40, 41, 50, 55, 70],
        endingFade: { values: target, progress: 0.25 },
      },
    ]);
    // Rows whose value changes are replaced. The blend starts from rounded bytes: channel 40 gives
    // 150 + 50 x 0.25 = 162.5, so 163, and channel 41 gives 51 + 50 x 0.25 = 63.5, so 64. Channel
    // 63 goes from 128 a quarter of the way to 0, which is 96.
    const table: Array<[number, number, string]> = [
      ...FINAL.filter(([channel]) => ![1, 30, 40, 41, 50, 63].includes(channel)),
      [1, 60, "10 toward 210 by a quarter"],
      [30, 125, "100 toward the unmastered 200"],
      [40, 163, "150 toward 200, halves up"],
      [41, 64, "51 toward 101"],
      [50, 213, "199 toward the curved 255"],
      [63, 96, "the target has no front program, so its row falls back to its source at 0"],
    ];
    assertFrame(router.finalFrame(1), expectedFrame(base, table), table);
  });

  test("the smoke channel carries the strength only in the on phase", async () => {
    const { router } = await filledRouter();
    router.startSmoke();
    assert.equal(router.finalFrame(1)[99], 200);
    // Stopping leaves the channel patched and held at 0. Its base value of 99 comes back when the
    // patch is removed.
    await router.stopSmoke();
    assert.equal(router.finalFrame(1)[99], 0);
    await router.configureSmoke({ patched: false });
    assert.equal(router.finalFrame(1)[99], 99, "unpatched, an ordinary channel again");
  });
});

describe("capture form", () => {
  test("sent back as a base frame without pattern channels, it gives the same output", async () => {
    const { router } = await filledRouter();
    const physical = router.finalFrame(1);
    // The capture already contains the effect of the masters, so it has to be sent back without
    // pattern channels or the groups would be dimmed twice. Curves still apply on the way out:
    // channel 50 is at 199, and the inverse of its curve gives 100, which becomes 199 again.
    const capture = router.transitionFrame(1);
    assert.equal(capture[29], 100, "a mastered group is captured at its physical level");
    assert.equal(capture[49], 100, "through the curve's inverse when curved");
    // This channel is at 120 in the output. Capturing 120 would send it through the curve a second
    // time, so the raw 40 is kept.
    assert.equal(capture[20], 40, "a curved channel without fade or override keeps its raw value");
    assert.equal(capture[60], 255, "front mix sources keep their raw value");
    // Policies, curves, overrides, the smoke patch and the front program 0.5 remain in the router;
    // just the base frame is replaced.
    await router.setBaseFrames([{ universe: 1, values: capture }]);
    assert.deepEqual(router.finalFrame(1), physical);
  });

  test("without base frame or overrides, curved, grouped and front mix channels are 0", async () => {
    const router = new DmxRouter({ native: null });
    const options = { emit: false };
    await router.setPolicies(
      [
        { universe: 1, channel: 5, mode: "fixed", value: 90 },
        { universe: 1, channel: 6, mode: "fixed", value: 90 },
        { universe: 1, channel: 7, mode: "fixed", value: 90 },
        { universe: 1, channel: 8, mode: "fixed", value: 90 },
      ],
      options,
    );
    await router.setChannelCurves([{ universe: 1, channel: 5, points: CURVE_A }], options);
    await router.setPatternMasters(
      [{ universe: 1, address: 6, width: 1, patternMaster: 0.5, channels: dimmer }],
      options,
    );
    await router.setFrontMix([{ universe: 1, channel: 7, sources: [8], level: 100, influence: 0 }], options);
    // With no base frame the front mix does not run, so channel 7 shows its fixed 90. Under a base
    // frame the fixed policy of channel 60 had no effect.
    const final = router.finalFrame(1);
    assert.deepEqual([final[4], final[5], final[6], final[7]], [90, 90, 90, 90]);
    const capture = router.transitionFrame(1);
    assert.deepEqual([capture[4], capture[5], capture[6], capture[7]], [0, 0, 0, 0]);
  });
});

describe("base frame records", () => {
  // With full level and full influence, channel 2 repeats the front program times 255, or the
  // value of channel 3 when there is no program.
  const frontRow = { universe: 1, channel: 2, sources: [3], useProgram: true, level: 100, influence: 100 };
  const master = { universe: 1, address: 1, width: 1, patternMaster: 0.5, channels: dimmer };

  test("pattern channels, front program and ending fade follow each accepted record", async () => {
    const router = new DmxRouter({ native: null });
    await router.setPatternMasters([master], { emit: false });
    await router.setFrontMix([frontRow], { emit: false });
    const values = [200, 0, 255];
    // The cases run in order on one router, and some depend on the one before: the second keeps
    // the program 0.2, so channel 2 stays at 0.2 x 255 = 51, and the last keeps the 0 that the
    // text program left.
    const cases: Array<[string, Record<string, unknown>, number, number]> = [
      // label, record fields beside universe and values, channel 1, channel 2
      ["mastered, program 0.2", { patternChannels: [1], frontProgram: 0.2 }, 100, 51],
      ["no pattern list unmasters; no program field keeps 0.2", {}, 200, 51],
      ["program null falls back to the source", { frontProgram: null }, 200, 255],
      ["program above 1 is clamped", { frontProgram: 7 }, 200, 255],
      ["a text program counts as 0", { frontProgram: "x" }, 200, 0],
      ["pattern entries that are no channels are dropped", { patternChannels: ["1", 1.5, 0] }, 200, 0],
    ];
    for (const [label, fields, one, two] of cases) {
      await router.setBaseFrames([{ universe: 1, values, ...fields }]);
      const frame = router.finalFrame(1);
      assert.deepEqual([frame[0], frame[1]], [one, two], label);
    }

    // Fades toward black, so halfway channel 1 goes from 200 to 100; without a pattern list its
    // master does not apply.
    const fade = (progress: number) => ({ values: [0, 0, 0], progress });
    await router.setBaseFrames([{ universe: 1, values, endingFade: fade(0.5) }]);
    assert.equal(router.finalFrame(1)[0], 100);
    // The running fade is set up again for each value so that its removal can be seen. A progress
    // of 1 does not leave the target on the output: channel 1 returns to 200, not 0.
    for (const progress of [0, 1]) {
      await router.setBaseFrames([{ universe: 1, values, endingFade: fade(0.5) }]);
      await router.setBaseFrames([{ universe: 1, values, endingFade: fade(progress) }]);
      assert.equal(router.finalFrame(1)[0], 200, `progress ${progress} removes the fade`);
    }
  });

  test("records of another universe, and records that are not objects, change nothing", async () => {
    const router = new DmxRouter({ native: null });
    const frames: unknown[] = [];
    router.on("frame", (state) => frames.push(state));
    // Unusable records are passed over without a rejection, and with none left nothing is sent and
    // no `frame` event is raised.
    const reply = await router.setBaseFrames([{ universe: 2, values: [9] }, "x", null]);
    assert.deepEqual(reply, { sent: 0, transport: "none" });
    assert.deepEqual(router.status().universes, []);
    assert.equal(frames.length, 0);
  });
});

describe("layer rows", () => {
  test("policy modes are read case-insensitively and unknown modes dropped", () => {
    // Values are clamped to a byte, so 300 becomes 255, and universe and channel may be given as
    // text. A missing mode means show. For channel 6 the later row replaces the earlier one.
    const policies = readPolicies([
      { universe: 1, channel: 1, mode: "FIXED", value: 300 },
      { universe: "1", channel: "2", mode: "Minimum", value: "7" },
      { universe: 1, channel: 3 },
      { universe: 1, channel: 4, mode: "blink", value: 1 },
      { universe: 2, channel: 5, mode: "fixed" },
      { universe: 1, channel: 513, mode: "fixed" },
      { universe: 1, channel: 6, mode: "fixed", value: 1 },
      { universe: 1, channel: 6, mode: "minimum", value: 2 },
    ]);
    assert.deepEqual(
      [...policies],
      [
        [1, { mode: "fixed", value: 255 }],
        [2, { mode: "minimum", value: 7 }],
        [3, { mode: "show", value: 0 }],
        [6, { mode: "minimum", value: 2 }],
      ],
    );
  });

  test("pattern master rows must fit the universe and change something", () => {
    const row = (fields: Record<string, unknown>) => ({
      universe: 1,
      channels: dimmer,
      patternMaster: 0.5,
      ...fields,
    });
    // A group at 509 with width 4 ends exactly on 512; at 510 it would end on 513 and is dropped.
    // A text address, a width of 0 and a master of 1 or undefined drop the row too, while -2 is
    // clamped to 0 and kept.
    const kept = readPatternMasters([
      row({ address: 509, width: 4 }),
      row({ address: 510, width: 4 }),
      row({ address: "3", width: 1 }),
      row({ address: 3, width: 0 }),
      row({ address: 3, width: 1, patternMaster: 1 }),
      row({ address: 3, width: 1, patternMaster: undefined }),
      row({ address: 4, width: 1, patternMaster: -2 }),
    ]);
    assert.deepEqual(
      kept.map((entry) => [entry.address, entry.patternMaster]),
      [
        [509, 0.5],
        [4, 0],
      ],
    );
  });

  test("an identity curve removes an earlier curve of the channel; only 512 rows count", () => {
    // Rows are read in order, so the straight line that comes second removes the first curve of
    // channel 1 rather than being skipped.
    const curves = readChannelCurves([
      { universe: 1, channel: 1, points: CURVE_A },
      { universe: 1, channel: 1, points: LINEAR },
      { universe: 1, channel: 2, points: CURVE_A },
    ]);
    assert.deepEqual([...curves.keys()], [2]);
    const many = Array.from({ length: 600 }, (_, i) => ({
      universe: 1,
      channel: (i % 512) + 1,
      points: CURVE_A,
    }));
    // Index 511 is the last row that counts, and it clears channel 512. Index 512 would set the
    // curve again, so finding no curve proves that the reading stopped before it.
    many[511] = { universe: 1, channel: 512, points: LINEAR };
    many[512] = { universe: 1, channel: 512, points: CURVE_A };
    assert.equal(readChannelCurves(many).has(512), false, "row 513 does not count");
  });

  test("front mix rows keep valid sources and need one", () => {
    // Sources must be whole numbers from 1 to 512, which leaves 2 and 5. A `useProgram` of "yes"
    // counts as false, the level is limited to 100, a missing influence is 0 and `fixtureId` is
    // not kept. The second row has no valid source and the third a text channel, so both are
    // dropped.
    const rows = readFrontMix([
      {
        universe: 1,
        channel: 1,
        sources: [2, "3", 0, 513, 4.5, 5],
        useProgram: "yes",
        level: 150,
        fixtureId: "x",
      },
      { universe: 1, channel: 2, sources: ["3"] },
      { universe: 1, channel: "3", sources: [4] },
    ]);
    assert.deepEqual(rows, [
      { universe: 1, channel: 1, sources: [2, 5], useProgram: false, level: 100, influence: 0 },
    ]);
  });
});

// ---- the compiled merge against a straightforward one

/** A small seeded generator (mulberry32), so that a failing case can be run again. */
function randomSource(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    // The shift by zero keeps the state an unsigned 32 bit number, and the division by 2 to the
    // power 32 below puts the result in 0 up to but not including 1.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Both ends are included; `pick` relies on that to reach the last entry of a list, which must
  // not be empty.
  const int = (low: number, high: number) => low + Math.floor(next() * (high - low + 1));
  const pick = <T>(list: readonly T[]): T => list[int(0, list.length - 1)];
  return { next, int, pick, chance: (p: number) => next() < p };
}

const FUNCTIONS = ["dimmer", "intensity", "red", "green", "blue", "white", "amber", "pan", "tilt", "strobe"];

/**
 * Random tables crowded into a window of about 40 channels (so that policies, curves, masters and front
 * mix rows meet on the same channels), the window sometimes at either end of the universe.
 */
function randomCase(seed: number) {
  // The draws below share one sequence, so adding, removing or moving one changes the case that a
  // seed stands for.
  const r = randomSource(seed);
  // Half of the cases start at channel 1 and a quarter at 473, whose window of 40 ends on 512; the
  // rest lie anywhere between.
  const low = r.pick([1, 1, r.int(1, 472), 473]);
  const channel = () => r.int(low, low + 39);
  // A fifth of the values are drawn from the two extremes, where clamping and flat curve parts
  // matter.
  const bytes = () => Array.from({ length: 512 }, () => (r.chance(0.2) ? r.pick([0, 255]) : r.int(0, 255)));
  // A valid curve rises from (0, 0) to (255, 255) and never falls; one in ten is the identity.
  const curve = () => {
    if (r.chance(0.1))
      return [
        { x: 0, y: 0 },
        { x: 255, y: 255 },
      ];
    const points = [{ x: 0, y: 0 }];
    let y = 0;
    // `x` grows by at least 1 and stays below 255, and `y` is drawn from its last value upward, so
    // the points keep the order a curve needs. The end point is added after the loop.
    for (let x = r.int(1, 80); x < 255 && points.length < 17; x += r.int(1, 90)) {
      y = r.int(y, 255);
      points.push({ x, y });
    }
    points.push({ x: 255, y: 255 });
    return points;
  };
  const rows = <T>(count: number, make: () => T): T[] => Array.from({ length: count }, make);

  // The tables go through the real readers, so invalid modes, masters of 1 and groups that overrun
  // the universe are drawn on purpose and dropped there. Both merges then work from the same
  // accepted rows.
  const layers: DmxLayers = {
    policies: readPolicies(
      rows(r.int(0, 30), () => ({
        universe: 1,
        channel: channel(),
        mode: r.pick(["fixed", "minimum", "MINIMUM", "show", "", "blink"]),
        value: r.int(-10, 270),
      })),
    ),
    patternMasters: readPatternMasters(
      rows(r.int(0, 8), () => {
        // Offsets run up to `width + 1`, so some channel entries point outside their group.
        const width = r.int(1, 10);
        return {
          universe: 1,
          address: r.int(low, low + 39),
          width,
          patternMaster: r.pick([0, 1, 1.5, r.next(), r.next(), undefined]),
          channels: rows(r.int(0, width + 2), () => ({
            offset: r.int(0, width + 1),
            function: r.pick(FUNCTIONS),
            pixel: r.pick([0, 0, 1, 2]),
          })),
        };
      }),
    ),
    curves: readChannelCurves(
      rows(r.int(0, 20), () => ({ universe: 1, channel: channel(), points: curve() })),
    ),
    frontMix: [],
    frontOutputs: new Set(),
  };
  layers.frontMix = readFrontMix(
    rows(r.int(0, 6), () => ({
      universe: 1,
      channel: channel(),
      sources: rows(r.int(0, 3), channel),
      useProgram: r.chance(0.5),
      level: r.pick([r.int(0, 100), r.next() * 100, 120, "x"]),
      influence: r.pick([r.int(0, 100), r.next() * 100, -5]),
    })),
  );
  // Must be derived again once the front mix is filled, since it was an empty set above and has to
  // agree with the rows.
  layers.frontOutputs = frontOutputsOf(layers.frontMix);

  // Some cases have no base frame at all, which follows rules of its own for curves, groups and
  // front mix.
  const base = r.chance(0.85) ? bytes() : null;
  const patternList = r.chance(0.7) ? rows(r.int(0, 40), channel) : undefined;
  const frontProgram = r.chance(0.3) ? null : readFrontProgram(r.pick([r.next(), 0, 1, 0.5]));
  // The progress values include ones almost at 0 and 1, and the largest double below 0.5, where
  // rounding is most likely to differ between the two merges.
  const fadeRecord = r.chance(0.4)
    ? {
        values: bytes(),
        frontProgram: r.pick([undefined, null, r.next(), 2, "0.3", "x"]),
        progress: r.pick([r.next(), 0.5, 1e-9, 1 - 1e-9, 0.49999999999999994]),
      }
    : null;
  const manual = new Map<number, number>();
  for (let k = r.int(0, 12); k > 0; k -= 1)
    manual.set(r.chance(0.7) ? channel() : r.int(1, 512), r.int(0, 255));
  const smoke = r.chance(0.3) ? { channel: channel(), value: r.int(0, 255) } : null;

  // The record is read once and may still come out as null; both forms below take the program and
  // progress from that one reading.
  const fade = readEndingFade(fadeRecord);
  const pattern = new Set(patternList ?? []);
  // The same case in two forms: byte arrays and read channel lists for the compiled merge, plain
  // arrays and a set for the reference.
  const fast: UniverseInput = {
    base: base ? Uint8Array.from(base) : null,
    frontProgram,
    patternChannels: readPatternChannels(patternList),
    endingFade: fade,
    manual,
    smoke,
  };
  const plain = {
    base,
    frontProgram,
    pattern,
    fade: fade
      ? { values: frame512(fadeRecord?.values), frontProgram: fade.frontProgram, progress: fade.progress }
      : null,
    manual,
    smoke,
  };
  return { layers, fast, plain };
}

describe("compiled merge", () => {
  test("gives the reference's bytes for random tables, frames, fades and overrides", () => {
    const cases = 600;
    let layered = 0;
    for (let seed = 1; seed <= cases; seed += 1) {
      const { layers, fast, plain } = randomCase(seed);
      // Counts the cases in which masters, curves and front mix are all present, so the check
      // after the loop can tell that the random tables really exercise the layers together.
      if (layers.patternMasters.length > 0 && layers.curves.size > 0 && layers.frontMix.length > 0) {
        layered += 1;
      }
      // Compiled once for each seed and used for both inputs, so buffers left over from the first
      // merge would show in the second.
      const plan = compileLayers(layers);
      // The same tables for the next frame without fade or overrides: nothing of one merge may
      // linger in the compiled tables for the next.
      const quiet = { manual: new Map<number, number>(), endingFade: null, fade: null };
      // `quiet` carries both `endingFade` and `fade` because the two forms name that field
      // differently. Base, front program and smoke stay as they were.
      for (const [label, fastInput, plainInput] of [
        ["", fast, plain],
        [" (next frame)", { ...fast, ...quiet }, { ...plain, ...quiet }],
      ] as const) {
        const where = `seed ${seed}${label}`;
        const expected = reference.final(layers, plainInput);
        assert.deepEqual(finalFrame(plan, fastInput), expected, `final frame, ${where}`);
        assert.deepEqual(
          frameWithoutManual(plan, fastInput),
          reference.withoutManual(layers, plainInput),
          `without overrides, ${where}`,
        );
        // The state frames compute the final frame beside the others, so it must agree with the
        // result of `finalFrame`.
        assert.deepEqual(stateFrames(plan, fastInput).final, expected, `state frames, ${where}`);
        assert.deepEqual(
          transitionFrame(plan, fastInput),
          reference.capture(layers, plainInput),
          `capture form, ${where}`,
        );
      }
    }
    // More than 150 of the 600 cases must combine the three layers; otherwise a changed generator
    // could pass while testing little.
    assert.ok(layered > cases / 4, `${layered} cases fill the masters, curves and front mix at once`);
  });
});
