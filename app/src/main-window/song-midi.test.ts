import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { cursorFor } from "./song-midi.ts";

describe("the song MIDI cursor", () => {
  test("restarts past every event more than 1 ms before the position", () => {
    const events = [{ t: 1 }, { t: 9.998 }, { t: 9.9995 }, { t: 10 }, { t: 12 }];
    assert.equal(cursorFor(events, 10), 2, "9.998 s is passed, 9.9995 s is kept");
    assert.equal(cursorFor(events, 0), 0);
    assert.equal(cursorFor(events, -2), 0, "a count-in position keeps every event");
    assert.equal(cursorFor(events, 100), 5);
    assert.equal(cursorFor([{}, { t: "x" }, { t: 3 }], 1), 2, "a missing or unreadable time counts as 0");
  });
});
