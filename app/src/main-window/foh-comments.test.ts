// The rules of a front-of-house comment: the time it is stamped with, which comments are refused
// and with which text, and how the dialog lists stored comments.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { FohCommentRow } from "../../shared/library-records.ts";
import { type FohSongContext, fohCommentRefusal, fohElapsedSeconds, fohListText } from "./foh-comments.ts";

describe("the playback time a comment is stamped with", () => {
  // Columns are the case name, position, duration and expected stamp. The duration caps the
  // position, so 205 in a song of 200 gives 200. The day limit caps the duration in turn, so
  // 90,000 in a song of 100,000 gives 86,400.
  const cases: Array<[string, unknown, unknown, number]> = [
    ["inside the song", 61.5, 200, 61.5],
    ["during a count-in", -3.2, 200, 0],
    ["after the song's end", 205, 200, 200],
    ["a song without a duration: its position", 4000, 0, 4000],
    ["a song without a duration, at most a day", 90_000, 0, 86_400],
    ["a duration longer than a day", 90_000, 100_000, 86_400],
    ["a position that is no number", Number.NaN, 200, 0],
    ["a position given as text", "12", 200, 0],
  ];
  for (const [name, position, duration, expected] of cases) {
    test(name, () => assert.equal(fohElapsedSeconds(position, duration), expected));
  }
});

describe("which comments are refused", () => {
  // A context that passes each check, so a case has to name just the fields it changes.
  const ready: FohSongContext = {
    playerLoading: false,
    currentSongId: "s1",
    loadedSongId: "s1",
    projectId: "p1",
  };
  // Columns are the case name, the changed context fields, the song id, the text and the expected
  // key, where null means accepted. The last case breaks both rules at once to fix which refusal
  // wins.
  const cases: Array<[string, Partial<FohSongContext>, unknown, unknown, string | null]> = [
    ["a comment on the loaded song", {}, "s1", "Vocal too quiet", null],
    ["400 characters pass", {}, "s1", "x".repeat(400), null],
    ["401 characters", {}, "s1", "x".repeat(401), "fohInvalidComment"],
    ["only spaces and line breaks", {}, "s1", "  \r\n\t ", "fohInvalidComment"],
    ["text that is not text", {}, "s1", 42, "fohInvalidComment"],
    ["while a song loads", { playerLoading: true }, "s1", "ok", "fohSongUnavailable"],
    ["without song data", { loadedSongId: null }, "s1", "ok", "fohSongUnavailable"],
    ["without a project", { projectId: null }, "s1", "ok", "fohSongUnavailable"],
    ["for another song than the current one", {}, "s2", "ok", "fohSongUnavailable"],
    [
      "the loaded data is of another song",
      { currentSongId: "s2", loadedSongId: "s1" },
      "s2",
      "ok",
      "fohSongUnavailable",
    ],
    ["an empty song id", {}, "", "ok", "fohSongUnavailable"],
    ["the song comes first: a bad text for another song", {}, "s2", "", "fohSongUnavailable"],
  ];
  for (const [name, context, songId, text, expected] of cases) {
    // The case's fields are spread last so that they replace those of the ready context.
    test(name, () => assert.equal(fohCommentRefusal({ ...ready, ...context }, songId, text), expected));
  }
});

test("the list: title, time, capture time and delivery, then the text; rows apart by an empty line", () => {
  // The text doubles as the comment id, and the capture time is the same for all rows, so rows
  // differ just in text, playback time and delivery.
  const row = (text: string, elapsedSeconds: number, syncedAt: string | null): FohCommentRow => ({
    commentId: text,
    projectId: "p1",
    songId: "s1",
    title: "Første song",
    text,
    elapsedSeconds,
    capturedAt: "2026-05-01T18:30:00.000Z",
    syncedAt,
  });
  const labels: Record<string, string> = { fohSynced: "Synced to Quorvane", fohLocal: "Saved locally" };
  // The rows are passed newest first and must come out in that order. The time 65.47 shows as
  // 1:05.4 because tenths are cut, not rounded.
  const text = fohListText(
    [row("Newer\nwith two lines", 65.47, null), row("Older", 3, "2026-05-02T08:00:00.000Z")],
    "en",
    (key) => labels[key] ?? key,
  );
  // Computed here rather than written out, since the local time shown depends on the time zone of
  // the machine running the test.
  const when = new Date("2026-05-01T18:30:00.000Z").toLocaleString(["en-GB"], {
    dateStyle: "short",
    timeStyle: "short",
  });
  assert.equal(
    text,
    `Første song · 1:05.4 · ${when} · Saved locally\nNewer\nwith two lines\n\n` +
      `Første song · 0:03.0 · ${when} · Synced to Quorvane\nOlder`,
  );
  assert.equal(
    fohListText([], "en", (key) => key),
    "",
  );
});
