/*
 * Checks the index and selection functions of the song MIDI module on literal event lists, without
 * a window, bridge or shared state. One group covers the cursor: cursorFor finds where sending
 * restarts at a position, and dueCursor moves an existing cursor over what has become due. The
 * other covers restoreEvents, which picks the program and controller events to repeat before
 * playing from the middle of a song. Both parts rely on lists in rising time order, since each
 * scan stops at the first event that is too late.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { cursorFor, dueCursor, restoreEvents } from "./song-midi.ts";

describe("the song MIDI cursor", () => {
  test("restarts past every event more than 1 ms before the position", () => {
    const events = [{ t: 1 }, { t: 9.998 }, { t: 9.9995 }, { t: 10 }, { t: 12 }];
    assert.equal(cursorFor(events, 10), 2, "9.998 s is passed, 9.9995 s is kept");
    assert.equal(cursorFor(events, 0), 0);
    assert.equal(cursorFor(events, -2), 0, "a count-in position keeps every event");
    assert.equal(cursorFor(events, 100), 5);
    assert.equal(cursorFor([{}, { t: "x" }, { t: 3 }], 1), 2, "a missing or unreadable time counts as 0");
  });

  test("an event is due once the position is within 10 ms of it", () => {
    // The reach is the position plus 0.01 s, inclusive: 9.996 gives 10.006 and takes both events
    // at 10.005, while 9.99 gives 10 and takes neither.
    const events = [{ t: 0 }, { t: 5 }, { t: 10.005 }, { t: 10.005 }, { t: 10.02 }, { t: 30 }];
    // Each row holds the case name, the cursor before, the reported position and the cursor
    // expected after.
    const cases: Array<[string, number, number, number]> = [
      ["10.005 s is not due at 9.99 s", 2, 9.99, 2],
      ["both events at 10.005 s are due at 9.996 s", 2, 9.996, 4],
      ["the next report sends nothing again", 4, 10.0, 4],
      ["an event exactly 10 ms ahead is due", 4, 10.01, 5],
      ["a late report sends everything passed", 2, 40, 6],
      ["the cursor never goes back", 5, 1, 5],
      ["a count-in position sends the events at 0 only near 0", 0, -0.5, 0],
      ["at the end of the list", 6, 100, 6],
    ];
    for (const [name, cursor, position, expected] of cases) {
      assert.equal(dueCursor(events, cursor, position), expected, name);
    }
    // The reach is 0.005 s, so the two events read as 0 are passed and the one at 1 s stops the
    // scan.
    assert.equal(dueCursor([{}, { t: "x" }, { t: 1 }], 0, -0.005), 2, "missing times count as 0");
  });
});

describe("restoring the MIDI state", () => {
  const A = "Keys";
  const B = "Guitar FX";

  test("the latest program and controller values up to the position, programs first", () => {
    // The types vary in case and the controller number stands under either field name, yet they
    // must group together. The cc at 30 s has no number, so it counts as controller 0 and forms
    // its own pair.
    const song = [
      { t: 1, target: B, type: "cc", control: 7, value: 10 },
      { t: 5, target: A, type: "program_change", program: 3 },
      { t: 8, target: B, type: "Program", program: 9 },
      { t: 12, target: A, type: "CONTROL_CHANGE", controller: 7, value: 40 },
      { t: 20, target: B, type: "cc", control: 7, value: 90 },
      { t: 30, target: B, type: "cc", value: 1 },
      { t: 35, target: A, type: "note_on", note: 60 },
      { t: 40, target: A, type: "program", program: 4 },
      { t: 50, target: A, type: "cc", control: 7, value: 64 },
      { t: 70, target: A, type: "program", program: 5 },
    ];
    const at = (position: number) => restoreEvents(song, position).map((event) => event.t);
    // Within a group, the order is that of each target's (or pair's) first appearance, not the time
    // of the event sent: B's controller 7 first appeared at 1 s, before A's at 12 s.
    assert.deepEqual(at(60), [40, 8, 20, 50, 30]);
    assert.deepEqual(at(50), [40, 8, 20, 50, 30], "an event at the position itself counts");
    // The event at 50 s now ends the scan, so A's controller 7 keeps its value from 12 s.
    assert.deepEqual(at(49.999), [40, 8, 20, 12, 30]);
    assert.deepEqual(at(6), [5, 1]);
    assert.deepEqual(at(0.5), []);
  });

  test("A's program changes at 5 s and 40 s and its controller 7 at 50 s, restored at 60 s", () => {
    const song = [
      { t: 5, target: "A", type: "program_change", program: 1 },
      { t: 40, target: "A", type: "program_change", program: 2 },
      { t: 50, target: "A", type: "cc", control: 7, value: 100 },
    ];
    assert.deepEqual(restoreEvents(song, 60), [song[1], song[2]], "the events as stored");
  });

  test("nothing from 0, from a count-in or from an unreadable position", () => {
    // By time alone the event at 0 would count at position 0, so the empty result depends on the
    // check that the position is above 0, which NaN fails too.
    const song = [{ t: 0, target: A, type: "program", program: 1 }];
    for (const position of [0, -4.5, Number.NaN]) assert.deepEqual(restoreEvents(song, position), []);
    assert.deepEqual(restoreEvents(song, 0.001), [song[0]]);
  });

  test("how targets and controllers are told apart", () => {
    // The event at 5 s counts as controller 1 because control wins over controller, so the one at
    // 6 s replaces it. Were it controller 2, the event at 9 s would take its place and come before
    // 6.
    const song = [
      { t: 1, type: "program", program: 1 },
      { t: 2, target: "", type: "program", program: 2 },
      { t: 3, target: 5, type: "program", program: 3 },
      { t: 4, target: "5", type: "program", program: 4 },
      { t: 5, target: A, type: "cc", control: 1, controller: 2, value: 1 },
      { t: 6, target: A, type: "cc", controller: 1, value: 2 },
      { t: 7, target: A, type: "cc", value: 3 },
      { t: 8, target: A, type: "cc", controller: 0, value: 4 },
      { t: 9, target: A, type: "cc", control: "2", value: 5 },
      { t: 10, target: A, type: "pitch_bend", value: 5 },
      { t: 11, target: A },
    ];
    assert.deepEqual(
      restoreEvents(song, 100).map((event) => event.t),
      // A missing target is the empty text; targets and controllers compare as text and numbers.
      [2, 4, 6, 8, 9],
    );
  });
});
