/*
 * Checks the playback clock's decision functions with plain values, so that time is a number
 * handed in and no window or helper takes part. Which reports count, and what is kept of them, is
 * checked input by input. For the end of a song, `endOfSong` is asked either once with a changed
 * base case or over a timed series, where the returned `endReachedAt` and the last playing flag
 * must go into the next call. The last test joins `runStages` to one `StageFaults` kept across
 * songs.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  type EndCheck,
  endOfSong,
  namesOtherSong,
  readPositionReport,
  runStages,
  StageFaults,
} from "./playback-clock-rules.ts";

test("which position reports count", () => {
  // The third value says whether the report is dropped. Null, undefined and an empty id all read
  // as no name, and so count.
  const cases: Array<[unknown, string | null, boolean]> = [
    ["old", "new", true],
    ["new", "new", false],
    ["", "new", false],
    [undefined, "new", false],
    [null, "new", false],
    // With no song selected a report of any song counts.
    ["old", null, false],
  ];
  for (const [named, current, dropped] of cases)
    assert.equal(namesOtherSong(named, current), dropped, `${named} ${current}`);
});

test("what a report stores", () => {
  // The negative position must survive, since a count-in plays before 0. The `playing` of 1
  // becomes true, and the report's own 12 wins over the song's 30.
  assert.deepEqual(readPositionReport({ position: -3.5, duration: 12, playing: 1, peaks: { a: 0.5 } }, 30), {
    position: -3.5,
    duration: 12,
    playing: true,
    peaks: { a: 0.5 },
  });
  // A duration of 0 gives way to the song's 30, and an array is not taken for a record of peaks.
  assert.deepEqual(readPositionReport({ duration: 0, peaks: [1] }, 30), {
    position: 0,
    duration: 30,
    playing: false,
    peaks: {},
  });
  assert.equal(readPositionReport({ position: "x" }, 0).position, 0);
});

describe("the end of a song", () => {
  const check = (over: Partial<EndCheck>): EndCheck => ({
    wasPlaying: true,
    playing: false,
    position: 0,
    duration: 60,
    endReachedAt: null,
    now: 10_000,
    ...over,
  });

  test("a stop reported after playing within 0.1 s of the end finishes the song", () => {
    // The limit is 60 - 0.1 = 59.9 and belongs to the window, so 59.9 finishes and 59.8 does not.
    const cases: Array<[Partial<EndCheck>, boolean]> = [
      [{ position: 59.95 }, true],
      [{ position: 60 }, true],
      [{ position: 59.9 }, true],
      [{ position: 59.8 }, false],
      // Paused just before the end: the report before was not playing either.
      [{ position: 59.95, wasPlaying: false }, false],
      // No duration: only the finished event ends the song.
      [{ position: 59.95, duration: 0 }, false],
    ];
    for (const [over, finish] of cases)
      assert.equal(endOfSong(check(over)).finish, finish, JSON.stringify(over));
  });

  /** Feeds reports of (ms, position, playing) in turn; the time each one finished the song, or null. */
  const run = (reports: Array<[number, number, boolean]>, duration = 60) => {
    // Both values carry over from report to report as in the window's handler; without them the
    // hold could not build up.
    let endReachedAt: number | null = null;
    let playing = true;
    for (const [now, position, reported] of reports) {
      const decision = endOfSong({
        wasPlaying: playing,
        playing: reported,
        position,
        duration,
        endReachedAt,
        now,
      });
      if (decision.finish) return now;
      endReachedAt = decision.endReachedAt;
      playing = reported;
    }
    return null;
  };

  test("reports of still playing at the end finish the song once 1000 ms have passed since the first", () => {
    // Both ends are included: 0 to 900 in steps of 25 gives 900 / 25 + 1 = 37 reports.
    const every = (
      from: number,
      to: number,
      step: number,
      position: number,
    ): Array<[number, number, boolean]> =>
      Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, i) => [from + i * step, position, true]);
    assert.equal(run(every(0, 900, 25, 59.99)), null, "0.9 s of such reports and then none");
    assert.equal(
      run(every(0, 2000, 25, 59.99)),
      1000,
      "the first report 1000 ms after the first in the window",
    );
    // At 990 ms the hold is still 10 ms short, so the next report, at 1020, ends the song.
    assert.equal(run(every(0, 2000, 30, 59.99)), 1020);
    // Leaving the window (a seek back) starts the wait again.
    assert.equal(
      run([
        [0, 59.99, true],
        [800, 30, true],
        [900, 59.99, true],
        [1500, 59.99, true],
        [1900, 59.99, true],
      ]),
      1900,
    );
    assert.equal(run(every(0, 2000, 25, 59.97)), null, "outside the last 0.02 s");
  });

  test("a report of not playing that is not at the end clears the wait", () => {
    // Neither rule matches at 20 s, so the recorded 5 must come back as null.
    const decision = endOfSong(check({ playing: false, wasPlaying: false, position: 20, endReachedAt: 5 }));
    assert.deepEqual(decision, { finish: false, endReachedAt: null });
  });
});

test("a failing stage is reported once per song and the stages after it still run", () => {
  // One instance serves both songs; the change from "a" to "b" is what empties its memory.
  const faults = new StageFaults();
  const logged: string[] = [];
  const ran: string[] = [];
  const report = (song: string) => (stage: string, error: unknown) => {
    if (faults.firstFor(song, stage)) logged.push(`${song}: ${stage}: ${(error as Error).message}`);
  };
  const stages = (song: string) => {
    runStages(
      [
        [
          "lighting",
          () => {
            ran.push("lighting");
            throw new Error("no rig");
          },
        ],
        [
          "song MIDI",
          () => {
            ran.push("song MIDI");
          },
        ],
        [
          "tool publishing",
          () => {
            ran.push("tool publishing");
            throw new Error("no kind");
          },
        ],
      ],
      report(song),
    );
  };
  for (let i = 0; i < 3; i++) stages("a");
  stages("b");
  assert.deepEqual(ran.slice(0, 3), ["lighting", "song MIDI", "tool publishing"]);
  // Three rounds for "a" and one for "b", with three stages each, make 12.
  assert.equal(ran.length, 12, "every stage ran on every report");
  assert.deepEqual(logged, [
    "a: lighting: no rig",
    "a: tool publishing: no kind",
    "b: lighting: no rig",
    "b: tool publishing: no kind",
  ]);
});
