/*
 * Drives PinSet with scripted draws in place of random numbers, so the codes, their order and the
 * number of draws are known beforehand.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { PinSet } from "./remote-pins.ts";

describe("PIN sets", () => {
  test("a new set shares no code with the one before it, even after that one was dropped", () => {
    // The source offers the previous codes first, then repeats within the set.
    const draws = [1, 2, 3, 3, 2, 1, 1, 4, 4, 5, 6];
    const pins = new PinSet(() => draws.shift()!);
    pins.regenerate(0, 1000);
    assert.deepEqual(pins.current(0), { view: "000001", control: "000002", smoke: "000003" });
    pins.clear(true);
    // Draws 3, 2, 1 and 1 all belong to the dropped set, so view takes 4; the second 4 is used by
    // then, so control takes 5 and smoke takes 6.
    pins.regenerate(0, 1000);
    assert.deepEqual(pins.current(999), { view: "000004", control: "000005", smoke: "000006" });
    assert.equal(draws.length, 0);
    // The set stops working at 1000 itself; 999 was its last millisecond.
    assert.equal(pins.current(1000), null);
  });

  test("matches the first role whose code equals the text, and nothing once dropped", () => {
    const draws = [123456, 999999, 0];
    const pins = new PinSet(() => draws.shift()!);
    pins.regenerate(0, 1000);
    assert.equal(pins.match("999999"), "control");
    assert.equal(pins.match("000000"), "smoke");
    assert.equal(pins.match("12345"), null);
    assert.equal(pins.match("1234567"), null);
    const before = pins.generation;
    pins.clear(false);
    assert.equal(pins.generation, before);
    assert.equal(pins.match("123456"), null);
  });
});
