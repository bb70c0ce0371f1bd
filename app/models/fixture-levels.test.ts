/*
 * Table-driven checks of which channels carry a fixture's brightness, how a gain scales them and
 * which pattern master applies. Small builders make channel records, which go through `groups`
 * directly or through `scale`, which calls `groups` itself. A wrong grouping can therefore fail
 * the scaling tests too. Comparisons are strict, so the order of groups and of the offsets within
 * them counts.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { groups, patternMaster, scale } from "./fixture-levels.ts";

/**
 * Without `pixel` the channel counts as pixel 0, the whole fixture.
 */
const channel = (offset: number, fn: string, pixel?: unknown) => ({ offset, function: fn, pixel });
const rgb = (start: number, pixel?: unknown) => [
  channel(start, "red", pixel),
  channel(start + 1, "green", pixel),
  channel(start + 2, "blue", pixel),
];
const pixelBar = (withDimmers: boolean) =>
  [1, 2, 3, 4].flatMap((pixel) => {
    // Pixels count from 1 but offsets from 0. With dimmers a pixel takes 4 channels, so pixel 3
    // has its dimmer at 8 and its colours at 9 to 11.
    const base = (pixel - 1) * (withDimmers ? 4 : 3);
    return withDimmers ? [channel(base, "dimmer", pixel), ...rgb(base + 1, pixel)] : rgb(base, pixel);
  });

describe("brightness groups", () => {
  test("groups of common fixture layouts", () => {
    // Names must match as a whole after lowercasing, so "dimmer 1" is no master and the colours
    // form the group. Pixel groups follow the first channel seen, so pixel 2 precedes pixel 1 when
    // its channels come first.
    const cases: Array<[string, unknown, number[][]]> = [
      ["dimmer and RGB", [channel(0, "dimmer"), ...rgb(1)], [[0]]],
      ["RGB without dimmer", rgb(0), [[0, 1, 2]]],
      [
        "pixel bar of RGB pixels",
        pixelBar(false),
        [
          [0, 1, 2],
          [3, 4, 5],
          [6, 7, 8],
          [9, 10, 11],
        ],
      ],
      ["pixel bar with a dimmer per pixel", pixelBar(true), [[0], [4], [8], [12]]],
      ["pixel bar with a whole-fixture dimmer as well", [...pixelBar(true), channel(16, "master")], [[16]]],
      [
        "two whole-fixture masters, in channel order",
        [channel(3, "intensity"), channel(1, "dimmer")],
        [[3], [1]],
      ],
      ["a function in capitals", [channel(0, "Dimmer"), ...rgb(1)], [[0]]],
      ["a function of more words", [channel(0, "dimmer 1"), ...rgb(1)], [[1, 2, 3]]],
      ["moving head", [channel(0, "pan"), channel(1, "tilt"), channel(2, "gobo"), channel(3, "shutter")], []],
      [
        "pixel 0, text and junk pixels are the whole fixture",
        [channel(0, "red", 0), channel(1, "green", "x"), channel(2, "blue", null)],
        [[0, 1, 2]],
      ],
      [
        "pixels in order of their first channel",
        [...rgb(0, 2), channel(3, "white", 1), channel(4, "uv", 2)],
        [[0, 1, 2, 4], [3]],
      ],
      [
        "all colour names",
        ["red", "green", "blue", "white", "ww", "cw", "amber", "uv"].map((fn, i) => channel(i, fn)),
        [[0, 1, 2, 3, 4, 5, 6, 7]],
      ],
      ["no channel list", undefined, []],
      ["channels that are no records", [null, 5, channel(2, "blue")], [[2]]],
    ];
    for (const [label, channels, expected] of cases) assert.deepEqual(groups(channels), expected, label);
  });
});

describe("scaling brightness", () => {
  // Pan at offset 0 is in no group, so the first value must come through untouched.
  const fixture = [channel(0, "pan"), ...rgb(1)];

  test("only grouped channels are scaled, by the gain read and clamped to 0..1", () => {
    // An undefined gain takes the default 1, while null counts as 0. Halves round up: at 0.005,
    // 100 gives 0.5 and becomes 1, but 50 gives 0.25 and becomes 0.
    const cases: Array<[unknown, unknown[]]> = [
      [0.5, [90, 100, 50, 25]],
      [2, [90, 200, 100, 50]],
      [undefined, [90, 200, 100, 50]],
      ["0.5", [90, 100, 50, 25]],
      ["dim", [90, 0, 0, 0]],
      [null, [90, 0, 0, 0]],
      [-1, [90, 0, 0, 0]],
      [0.3, [90, 60, 30, 15]],
      [0.005, [90, 1, 1, 0]],
    ];
    for (const [gain, expected] of cases) {
      assert.deepEqual(scale([90, 200, 100, 50], fixture, gain), expected, `gain ${String(gain)}`);
    }
  });

  test("values are read as numbers and clamped to 0..max before scaling; the input stays unchanged", () => {
    const values: unknown[] = [7, "300", -20, "x"];
    assert.deepEqual(scale(values, fixture, 1), [7, 255, 0, 0]);
    // Clamping comes before the gain: 300 becomes 100, then 50. Scaling first would give 150,
    // clamped to 100.
    assert.deepEqual(scale(values, fixture, 0.5, 100), [7, 50, 0, 0]);
    assert.deepEqual(values, [7, "300", -20, "x"]);
  });

  test("offsets beyond the values are skipped, and a channel in several groups is scaled once", () => {
    assert.deepEqual(scale([200, 100], rgb(0), 0.5), [100, 50]);
    // Both masters yield the group [0]. Scaling it twice would turn 200 into 50.
    const twice = [channel(0, "dimmer"), channel(0, "master")];
    assert.deepEqual(scale([200], twice, 0.5), [100]);
    assert.deepEqual(scale(undefined, rgb(0), 0.5), []);
  });
});

describe("pattern master", () => {
  test("a stored value clamped to 0..1, else 0.8 for a pixel fixture and 1 otherwise", () => {
    const pixels = { pixelCount: 8 };
    const cases: Array<[unknown, unknown, number]> = [
      [undefined, pixels, 0.8],
      [null, pixels, 0.8],
      [undefined, { pixelCount: 1 }, 1],
      [undefined, { pixelCount: "4" }, 0.8],
      [undefined, undefined, 1],
      [1.5, pixels, 1],
      [-0.2, pixels, 0],
      ["0.3", pixels, 0.3],
      ["", pixels, 0],
      [false, pixels, 0],
      ["half", pixels, 0.8],
      [Number.NaN, { pixelCount: 1 }, 1],
      [{}, pixels, 0.8],
    ];
    for (const [value, fixture, expected] of cases) {
      // JSON has no NaN, so the NaN row shows as null in a failure message.
      assert.equal(
        patternMaster(value, fixture),
        expected,
        `${JSON.stringify(value)} on ${JSON.stringify(fixture)}`,
      );
    }
  });
});
