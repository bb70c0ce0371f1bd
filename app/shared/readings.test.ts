/*
 * Pins the conversion rules for loosely typed input, mostly through tables that pair an input with
 * its expected result. Each loop feeds its rows to one reading and passes the input along as the
 * failure message, so a broken row names itself. The rows concentrate on where the variants part:
 * NaN against a fallback, truncating against rounding, blank text as zero against absent. The
 * cases share no state and can run in any order.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { toByte } from "./byte.ts";
import {
  clampInteger,
  clampNumber,
  cutText,
  hasExactKeys,
  readFlag,
  readNumber,
  readOptionalNumber,
  readRoundedInteger,
} from "./readings.ts";

describe("number readings", () => {
  test("readNumber follows the stored-value rules", () => {
    const cases: Array<[unknown, number]> = [
      [12.5, 12.5],
      [" 7 ", 7],
      ["", 0],
      ["   ", 0],
      ["1e3", 1000],
      [true, 1],
      [false, 0],
      [null, 0],
    ];
    for (const [input, expected] of cases) assert.equal(readNumber(input), expected, JSON.stringify(input));
    // Number([]) is 0 and Number([3]) is 3, so the arrays fail if readNumber ever hands non-text
    // values to Number. "12px" rules out parseFloat, which would give 12.
    for (const input of [undefined, "abc", "12px", {}, [], [3]]) {
      assert.ok(Number.isNaN(readNumber(input)), `${JSON.stringify(input)} must read as NaN`);
    }
  });

  test("clamped numbers and integers fall back on NaN and infinity and truncate toward zero", () => {
    // Infinity must give the fallback 5, not the upper bound 10, because the finite check comes
    // before the clamp. Null reads as 0, so it never reaches the fallback.
    const cases: Array<[unknown, number, number]> = [
      // value, clampNumber(…, 5, -10, 10), clampInteger(…, 5, -10, 10)
      [3.7, 3.7, 3],
      [-3.7, -3.7, -3],
      [-0.4, -0.4, 0],
      [99, 10, 10],
      ["-99", -10, -10],
      ["x", 5, 5],
      [Number.POSITIVE_INFINITY, 5, 5],
      [undefined, 5, 5],
      [null, 0, 0],
    ];
    for (const [input, number, integer] of cases) {
      assert.equal(clampNumber(input, 5, -10, 10), number, `clampNumber ${String(input)}`);
      // Object.is tells -0 from 0: -0.4 truncates to -0, which the `|| 0` in clampInteger turns
      // into 0.
      assert.ok(Object.is(clampInteger(input, 5, -10, 10), integer), `clampInteger ${String(input)}`);
    }
  });

  test("the rounding and optional variants differ from the plain reading where they must", () => {
    const rounded: Array<[unknown, number]> = [
      [2.5, 3],
      [-2.5, -2],
      [-0.4, 0],
      [" 3.49 ", 3],
      ["", 0],
      [null, 0],
      ["nope", 42],
      [Number.NaN, 42],
    ];
    for (const [input, expected] of rounded) {
      assert.ok(Object.is(readRoundedInteger(input, 42), expected), `rounded ${String(input)}`);
    }
    // Null, blank text and true are undefined here, although readNumber gives 0, 0 and 1 for them.
    const optional: Array<[unknown, number | undefined]> = [
      [12.5, 12.5],
      [" 40 ", 40],
      ["", undefined],
      ["  ", undefined],
      [null, undefined],
      [true, undefined],
      ["x", undefined],
      [Number.POSITIVE_INFINITY, undefined],
    ];
    for (const [input, expected] of optional)
      assert.equal(readOptionalNumber(input), expected, String(input));
  });
});

test("flags and text cuts", () => {
  for (const falsy of [undefined, null, false, 0, Number.NaN, ""]) assert.equal(readFlag(falsy), false);
  // "0" and "false" count as true because a flag tests for non-empty text and never parses it.
  for (const truthy of [true, 1, "0", "false", {}, []]) assert.equal(readFlag(truthy), true);
  assert.equal(cutText("abcdef", 3), "abc");
  assert.equal(cutText(12345, 2), "12");
  assert.equal(cutText(null, 5), "");
  // A cut counts UTF-16 code units: the emoji is two units, so a cut of 3 splits it.
  assert.equal(cutText("ab😀", 3).length, 3);
});

test("the byte clamp", () => {
  // Halves go up: rounding halves to even would turn 0.5 into 0 and 254.5 into 254. Both
  // infinities give 0, so positive infinity is not clamped to 255.
  const cases: Array<[unknown, number]> = [
    [-1, 0],
    [0, 0],
    [0.5, 1],
    [0.49, 0],
    [127.5, 128],
    [254.5, 255],
    [255, 255],
    [256, 255],
    ["7", 7],
    [" 200.4 ", 200],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NEGATIVE_INFINITY, 0],
    [null, 0],
    [undefined, 0],
    [true, 1],
    ["full", 0],
  ];
  for (const [input, expected] of cases) assert.equal(toByte(input), expected, `toByte(${String(input)})`);
});

test("hasExactKeys takes a record whose own keys are exactly the ones named, in any order", () => {
  const keys = ["songId", "text"];
  // Inherited keys fail on the count, since Object.keys finds 0 own keys against 2 wanted.
  const cases: Array<[string, unknown, boolean]> = [
    ["the keys in another order", { text: "x", songId: "s" }, true],
    ["a key missing", { songId: "s" }, false],
    ["a key more", { songId: "s", text: "x", extra: 1 }, false],
    ["keys only inherited", Object.create({ songId: "s", text: "x" }), false],
    ["a list", ["songId", "text"], false],
    ["null", null, false],
    ["a text", "songId", false],
  ];
  for (const [name, value, expected] of cases) assert.equal(hasExactKeys(value, keys), expected, name);
  assert.equal(hasExactKeys({}, []), true, "no keys asked, none given");
});
