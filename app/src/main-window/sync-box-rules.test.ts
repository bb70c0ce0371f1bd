/*
 * Runs the pure rules of the sign-in screens and the sync box over tables of plain input, with no
 * page or window involved. Text comes from the real translator, so the expected Nynorsk strings
 * are part of what is checked and change with the wording. The sync box cases go through `facts`,
 * which supplies a signed-in situation for one selected project and lets a case alter just what it
 * is about.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { t } from "../i18n/i18n.ts";
import { type SyncBoxFacts, screensView, syncCompleteText, syncProgressView } from "./sync-box-rules.ts";

/**
 * The `changes` are spread last, so they win over the defaults: project p1, no offline copy,
 * window in Nynorsk.
 */
const facts = (event: unknown, changes: Partial<SyncBoxFacts> = {}): SyncBoxFacts => ({
  selectedProjectId: "p1",
  hasOfflineCopy: false,
  event,
  language: "nn",
  ...changes,
});

describe("the sign-in screens", () => {
  test("a player with an offline copy always shows the workspace; the welcome only when signed out without one", () => {
    const cases: Array<[boolean, boolean, boolean, boolean]> = [
      // connected, offline copy, welcome hidden, workspace hidden
      [false, false, false, true],
      [false, true, true, false],
      [true, false, true, false],
      [true, true, true, false],
    ];
    for (const [connected, offline, welcomeHidden, workspaceHidden] of cases) {
      assert.deepEqual(
        screensView(connected, offline),
        { welcomeHidden, workspaceHidden },
        `${connected} ${offline}`,
      );
    }
  });
});

describe("the sync box", () => {
  test("the bar is the progress clamped to 0..100, and 0 without one", () => {
    // Numeric strings go through `Number`, so "60" gives 60, while "lots" and a missing value
    // become NaN and fall back to 0.
    const cases: Array<[unknown, number]> = [
      [{ progress: 140 }, 100],
      [{ progress: -5 }, 0],
      [{ progress: 42.5 }, 42.5],
      [{ progress: "60" }, 60],
      [{ progress: "lots" }, 0],
      [{}, 0],
      [null, 0],
    ];
    for (const [event, percent] of cases) {
      assert.equal(syncProgressView(facts(event), t).percent, percent, JSON.stringify(event));
    }
  });

  test("the status line takes the event's text in the window's language, else a resting text", () => {
    const both = { text: "Lastar ned", textEn: "Downloading" };
    // An empty `textEn` counts as missing and falls back to `text`; an empty `text` gives way to a
    // resting line.
    const cases: Array<[string, SyncBoxFacts, string]> = [
      ["Nynorsk", facts(both), "Lastar ned"],
      ["English", facts(both, { language: "en" }), "Downloading"],
      [
        "English without an English text",
        facts({ text: "Lastar ned", textEn: "" }, { language: "en" }),
        "Lastar ned",
      ],
      ["no project", facts(null, { selectedProjectId: null }), "Vel eit prosjekt."],
      [
        "an offline copy",
        facts({ text: "" }, { hasOfflineCopy: true }),
        "Ei lokal offlinekopi er tilgjengeleg.",
      ],
      ["nothing yet", facts(undefined), "Prosjektet må synkroniserast før avspeling."],
    ];
    for (const [name, given, expected] of cases)
      assert.equal(syncProgressView(given, t).text, expected, name);
  });

  test("the counts show only with a whole totalSongs, missing counters counting 0", () => {
    // Zero songs is still a whole total, so the counts show; the three counters left out read as
    // 0.
    const shown = syncProgressView(facts({ totalSongs: 0, newSongs: 3, repairSongs: 1 }), t);
    assert.equal(shown.countsHidden, false);
    assert.equal(shown.countsText, "Låtar · 3 nye · 0 endra · 0 klare · 1 til reparasjon · 0 fjerna");
    // The last value is an integer beyond the safe range, which hides the counts just as a
    // fraction or a string does.
    for (const totalSongs of [undefined, 2.5, "4", Number.MAX_SAFE_INTEGER + 1]) {
      assert.equal(syncProgressView(facts({ totalSongs }), t).countsHidden, true, String(totalSongs));
    }
    assert.equal(syncProgressView(facts(null), t).countsText, "");
  });

  test("the toast after a sync names the comments still waiting", () => {
    assert.equal(
      syncCompleteText({ fohComments: { uploaded: 1, pending: 2 } }, t),
      "Prosjektet er klart til bruk offline. · FOH-kommentarar som ventar på synk: 2",
    );
    // A zero count and a reply without `fohComments` both leave the plain text.
    for (const reply of [{ fohComments: { uploaded: 3, pending: 0 } }, {}, null]) {
      assert.equal(syncCompleteText(reply, t), "Prosjektet er klart til bruk offline.");
    }
  });
});
