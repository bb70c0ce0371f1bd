/*
 * Checks the exact texts for playback times, the locale and refusals for dates, and both forms of
 * a generated id, the second by briefly replacing the global crypto object.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { cryptoRandomId, formatDateTime, formatTime } from "./formatting.ts";

describe("formatTime", () => {
  test("minutes without bound, two-digit seconds and tenths, all cut rather than rounded", () => {
    // Hours are not split off: two hours and 1.05 seconds show as 120:01.0. Negative, infinite and
    // non-numeric input falls back to zero.
    const cases: Array<[unknown, string]> = [
      [0, "0:00.0"],
      [65.47, "1:05.4"],
      [725.99, "12:05.9"],
      [59.99, "0:59.9"],
      [60, "1:00.0"],
      [8.2, "0:08.2"],
      [3600 * 2 + 1.05, "120:01.0"],
      [-3, "0:00.0"],
      ["abc", "0:00.0"],
      [null, "0:00.0"],
      [undefined, "0:00.0"],
      [Number.POSITIVE_INFINITY, "0:00.0"],
    ];
    for (const [seconds, text] of cases) assert.equal(formatTime(seconds), text, String(seconds));
  });
});

describe("formatDateTime", () => {
  test("follows the interface language's locale and refuses what is no time", () => {
    const at = "2026-03-04T18:05:00.000Z";
    const nn = formatDateTime(at, "nn");
    const en = formatDateTime(at, "en");
    assert.equal(nn, new Date(at).toLocaleString("nn-NO", { dateStyle: "short", timeStyle: "short" }));
    assert.equal(en, new Date(at).toLocaleString("en-GB", { dateStyle: "short", timeStyle: "short" }));
    assert.equal(formatDateTime(at, "de"), nn, "any language but English formats as Nynorsk");
    for (const bad of ["", "not a date", null, undefined, {}]) assert.equal(formatDateTime(bad, "en"), null);
  });
});

describe("cryptoRandomId", () => {
  test("a random UUID where the platform has one, else time and base-36 digits", () => {
    const first = cryptoRandomId();
    // The fixed 4 and the 8, 9, a or b after it are the version and variant marks of a random
    // UUID.
    assert.match(first, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.notEqual(cryptoRandomId(), first);
    // The whole property descriptor is kept so that the finally block can restore the global even
    // when the assertion fails.
    const real = Object.getOwnPropertyDescriptor(globalThis, "crypto") as PropertyDescriptor;
    Object.defineProperty(globalThis, "crypto", { value: {}, configurable: true });
    try {
      // The 13 digits are the current time in milliseconds.
      assert.match(cryptoRandomId(), /^\d{13}-[0-9a-z]+$/);
    } finally {
      Object.defineProperty(globalThis, "crypto", real);
    }
  });
});
