/*
 * Checks how a routing value is read into output slots and how a single slot is then set, using
 * plain values and no shared state. The edit tests build on the reading rules: `withDestination`
 * normalises the current value before writing and the result afterwards, so duplicates and
 * trailing Off slots vanish after an edit too.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { destinations, outputs, withDestination } from "./audio-routing.ts";

describe("routing destinations", () => {
  test("single values and lists give their slots and outputs", () => {
    const cases: Array<[unknown, number[], number[]]> = [
      // routing value, destinations (0 = Off), outputs
      [5, [5], [5]],
      [0, [], []],
      [null, [], []],
      [undefined, [], []],
      ["3", [3], [3]],
      [[0, 2], [0, 2], [2]],
      [[2, 2], [2], [2]],
      [[3, 0, 0], [3], [3]],
      [[600, 4], [0, 4], [4]],
      [[1.5, 2], [0, 2], [2]],
      [
        [512, 1],
        [512, 1],
        [512, 1],
      ],
      [[-1, "x", null, 7], [0, 0, 0, 7], [7]],
      [
        [4, 5, 4, 6],
        [4, 5, 0, 6],
        [4, 5, 6],
      ],
      [{ left: 1 }, [], []],
      [[], [], []],
    ];
    for (const [value, slots, named] of cases) {
      assert.deepEqual(destinations(value), slots, `destinations of ${JSON.stringify(value)}`);
      assert.deepEqual(outputs(value), named, `outputs of ${JSON.stringify(value)}`);
    }
  });

  test("a missing element of a list is Off and keeps the later slots in place", () => {
    // Assigning only index 2 gives a list of length 3 with two holes; the walk by index reads each
    // hole as Off, so 9 stays in slot 2.
    const sparse: unknown[] = [];
    sparse[2] = 9;
    assert.deepEqual(destinations(sparse), [0, 0, 9]);
  });

  test("a stored list is read to its first 512 elements", () => {
    // The 8 sits at index 100000, beyond the cut, and the 512 zeros that are read are all trailing
    // Off slots.
    const long = new Array<number>(100000).fill(0);
    long.push(8);
    assert.deepEqual(destinations(long), []);
    const full = Array.from({ length: 600 }, (_, i) => i + 1);
    assert.equal(destinations(full).length, 512);
    assert.equal(destinations(full).at(-1), 512);
  });
});

describe("setting a destination slot", () => {
  test("the slot takes the output; duplicates turn Off and trailing Off slots go", () => {
    // For `[3, 4]` with 3 in slot 1, the write gives `[3, 3]`; the later 3 turns Off and is
    // trimmed, leaving `[3]`.
    const cases: Array<[unknown, unknown, unknown, number[]]> = [
      // current, output, slot, result
      [3, 4, 1, [3, 4]],
      [[3, 4], 3, 1, [3]],
      [[3, 4], 4, 0, [4]],
      [[], 4, 2, [0, 0, 4]],
      [[3, 4], 0, 1, [3]],
      [0, 7, 1, [0, 7]],
      [5, 6, undefined, [6]],
      [[3, 4], "x", 0, [0, 4]],
      [[3, 4], 700, 1, [3]],
      [[3, 4], "5", "1", [3, 5]],
      [[], 2, 511, [...new Array<number>(511).fill(0), 2]],
    ];
    for (const [current, output, slot, result] of cases) {
      assert.deepEqual(
        withDestination(current, output, slot),
        result,
        `${JSON.stringify(current)} with ${String(output)} in slot ${String(slot)}`,
      );
    }
  });

  test("a slot that is not a whole number 0..511 leaves the destinations unchanged", () => {
    // The starting value `[3, 0, 4]` is already normalised and lacks 9, so a write to any slot
    // would show.
    for (const slot of [
      -1,
      1.5,
      512,
      1e9,
      Number.POSITIVE_INFINITY,
      Number.NaN,
      "left",
      "",
      null,
      true,
      {},
      [1],
    ]) {
      assert.deepEqual(withDestination([3, 0, 4], 9, slot), [3, 0, 4], `slot ${String(slot)}`);
    }
  });

  test("the current value is never changed", () => {
    const current = [3, 4];
    // Slot 3 lies past the end, so this call both pads and writes, giving `[3, 4, 0, 7]` in a new
    // list.
    withDestination(current, 7, 3);
    assert.deepEqual(current, [3, 4]);
  });
});
