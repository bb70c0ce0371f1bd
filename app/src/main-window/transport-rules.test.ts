/*
 * Checks the transport's decisions with plain values, without a window or an audio device. Most
 * tests run a table of inputs and expected results through one function, with the inputs as the
 * assertion message so that a failing row can be told apart. The start and time line tests share
 * one beat grid, and the queue tests share one setlist in which a song stands twice.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { timing } from "../../models/click-tracks.ts";
import { setLanguage, t } from "../i18n/i18n.ts";
import type { QueueEntry } from "./state.ts";
import {
  audioConfigurationKey,
  audioConfigureRequest,
  countInBeatsLeft,
  entryAfter,
  seekSliderValue,
  songHeaderView,
  songLoadKey,
  startPoint,
  steppedEntry,
  timeLineText,
} from "./transport-rules.ts";

// The time line and header tests compare whole English texts, so the language is set before they
// run.
setLanguage("en");

describe("device configuration", () => {
  test("defaults fill what the profile leaves out, and the key names what the helper was given", () => {
    // Zero counts as missing, just like an absent field, and a null device id leaves the first
    // part of the key empty.
    const cases: Array<[unknown, string]> = [
      [{}, "|48000|2|256"],
      [{ deviceId: null, sampleRate: 0, outputChannels: 0, blockSize: 0 }, "|48000|2|256"],
      [{ deviceId: "", sampleRate: 44100 }, "|44100|2|256"],
      [
        { deviceId: "asio:RME", sampleRate: 96000, outputChannels: 16, blockSize: 128 },
        "asio:RME|96000|16|128",
      ],
    ];
    for (const [audio, key] of cases) {
      const request = audioConfigureRequest(audio);
      assert.equal(audioConfigurationKey(request), key, JSON.stringify(audio));
    }
    for (const deviceId of ["", "default", null, undefined]) {
      assert.equal(
        audioConfigureRequest({ deviceId }).deviceId,
        null,
        `${String(deviceId)} asks for the system default`,
      );
    }
  });

  test("the load key takes the project revision only where the song data has no snapshot", () => {
    const parts = {
      projectId: "p1",
      projectRevision: "7",
      songId: "s1",
      profileId: "default",
      countInBars: 4,
    };
    assert.equal(songLoadKey({ ...parts, snapshotId: "snap-a" }), "p1|snap-a|s1|default|4");
    assert.equal(songLoadKey({ ...parts, snapshotId: "" }), "p1|7|s1|default|4");
    // The two keys differ only in their last part, 4 against 2.
    assert.notEqual(
      songLoadKey({ ...parts, snapshotId: "snap-a" }),
      songLoadKey({ ...parts, snapshotId: "snap-a", countInBars: 2 }),
      "a change of the count-in loads the song again",
    );
  });
});

describe("where a start begins", () => {
  // Bar 1 at 2.0 s, 120 BPM in 4/4 with four bars of count-in: the count-in starts at -6 s.
  const grid = timing({ bpm: 120, beats: 4, bar1AtOutputSeconds: 2, durationSeconds: 30 }, 4);

  test("the count-in start from 0 with the count-in pending; elsewhere where it stands", () => {
    // A beat lasts 0.5 s at 120 BPM, so four bars of four beats take 8 s, and 2 - 8 gives -6.
    assert.equal(grid?.countInStart, -6);
    // The end rule comes first: 29.995 is past 30 - 0.01, so the position becomes 0 and the
    // count-in pending again, even though false was passed, and the start moves on to -6. A null
    // count-in start leaves the position at 0 with the count-in still pending. The 1.5 row shows
    // that the count-in start need not be negative.
    const cases: Array<[number, number, boolean | undefined, number | null, number, boolean]> = [
      // position, duration, pending, count-in start -> position, pending
      [0, 30, undefined, -6, -6, true],
      [0, 30, true, -6, -6, true],
      [0, 30, false, -6, 0, false],
      [12.5, 30, false, -6, 12.5, false],
      [29.995, 30, false, -6, -6, true],
      [30, 30, false, -6, -6, true],
      [0, 30, true, null, 0, true],
      [0, 30, true, 1.5, 1.5, true],
      // A song without a duration never counts as standing at its end.
      [7, 0, false, -6, 7, false],
    ];
    for (const [position, duration, pending, countInStart, at, stillPending] of cases) {
      assert.deepEqual(
        startPoint(position, duration, pending, countInStart),
        { position: at, countInPending: stillPending },
        JSON.stringify([position, duration, pending, countInStart]),
      );
    }
  });

  test("the time line counts the beats left to bar 1 while counting in", () => {
    // The beats left are rounded up: at -0.1 there are 2.1 s to bar 1, which is 4.2 beats and
    // shows as 5. At exactly 2 the prefix is gone. The last row shows that tenths are cut, not
    // rounded, and that a position past the duration is shown as it is.
    const cases: Array<[number, string]> = [
      [-6, "Count-in · 16 beats · 0:00.0 / 0:30.0"],
      [-0.1, "Count-in · 5 beats · 0:00.0 / 0:30.0"],
      [1.9, "Count-in · 1 beats · 0:01.9 / 0:30.0"],
      [2, "0:02.0 / 0:30.0"],
      [65.47, "1:05.4 / 0:30.0"],
    ];
    for (const [position, line] of cases) {
      assert.equal(timeLineText(position, 30, countInBeatsLeft(position, grid), t), line, String(position));
    }
    assert.equal(countInBeatsLeft(-6, null), null, "no prefix without a beat grid");
  });

  test("the seek slider shows the position over the duration in thousandths", () => {
    // Rounding turns at half a thousandth: 0.015 of 30 s is 0.5 and becomes 1, while 0.0149 is
    // just below and stays 0. Positions outside the song are clamped, and a zero duration or NaN
    // gives 0 instead of reaching the slider as NaN.
    const cases: Array<[number, number, number]> = [
      [15, 30, 500],
      [-4, 30, 0],
      [31, 30, 1000],
      [0.0149, 30, 0],
      [0.015, 30, 1],
      [12, 0, 0],
      [Number.NaN, 30, 0],
    ];
    for (const [position, duration, value] of cases) {
      assert.equal(seekSliderValue(position, duration), value, `${position}/${duration}`);
    }
  });
});

test("the song header without a song, and with a song's title, artist, key and tempo", () => {
  assert.deepEqual(songHeaderView(null, t), {
    title: "No song selected",
    artist: "QUORVANE",
    key: "Key –",
    tempo: "Tempo –",
  });
  assert.deepEqual(songHeaderView({ title: "Hav", artist: "Kor og band", musicalKey: "Dm", bpm: 123.6 }, t), {
    title: "Hav",
    artist: "KOR OG BAND",
    key: "Key Dm",
    tempo: "Tempo 124 BPM",
  });
  // A title of blanks counts as missing, and so does a tempo of 0.
  assert.deepEqual(songHeaderView({ title: " ", bpm: 0 }, t), {
    title: "—",
    artist: "QUORVANE",
    key: "Key –",
    tempo: "Tempo –",
  });
});

describe("queue steps", () => {
  const entry = (key: string, songId: string): QueueEntry => ({ key, songId, song: { id: songId } });
  // The same song stands twice in the setlist.
  const queue = [entry("i1", "a"), entry("i2", "b"), entry("i3", "a"), entry("i4", "c")];

  test("previous and next step from the entry of the queue key, clamped to the ends", () => {
    // The step is clamped before it is compared with the current entry: from i4, +5 lands on i4
    // again and gives null, while -9 lands on i1. For the stale key, song b is found at i2, so one
    // step on is i3.
    const cases: Array<[string | null, string | null, number, string | null]> = [
      ["i1", "a", 1, "i2"],
      ["i3", "a", 1, "i4"],
      ["i3", "a", -1, "i2"],
      ["i4", "c", 1, null],
      ["i1", "a", -1, null],
      ["i4", "c", 5, null],
      ["i4", "c", -9, "i1"],
      // A stale key falls back to the song's first entry, an unknown song to the first entry.
      ["gone", "b", 1, "i3"],
      [null, "z", 1, "i2"],
    ];
    for (const [key, songId, step, expected] of cases) {
      assert.equal(steppedEntry(queue, key, songId, step)?.key ?? null, expected, `${key} ${songId} ${step}`);
    }
    assert.equal(steppedEntry([], null, "a", 1), null);
  });

  test("the entry after a finished one; none after the last or for a song outside the queue", () => {
    assert.equal(entryAfter(queue, "i3", "a")?.key, "i4", "the second stand of the same song");
    // Without a key the first stand of song a counts as the finished one, so i2 follows rather
    // than i4.
    assert.equal(entryAfter(queue, null, "a")?.key, "i2");
    assert.equal(entryAfter(queue, "i4", "c"), null);
    // Unlike a step, this does not fall back to the first entry, so a song outside the queue leads
    // nowhere when it ends.
    assert.equal(entryAfter(queue, null, "z"), null);
  });
});
