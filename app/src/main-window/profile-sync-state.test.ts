/*
 * Checks the functions that turn cloud sync rows into the pill's view, the next conflict to handle
 * and the conflict dialog's texts. Each test builds small literal rows and settings and compares
 * the returned values, so no dialog is opened and no sync runs. The translator reads one shared
 * language setting, so a test picks its language before asserting text and goes back to Nynorsk
 * after using English.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { CloudSyncMeta } from "../../models/player-settings.ts";
import { setLanguage, t } from "../i18n/i18n.ts";
import { conflictView, firstConflict, profileSyncSummary, syncPill } from "./profile-sync-state.ts";

/**
 * A clean row by default, neither conflicting nor pending. The spread comes last so that a test
 * states just the fields it changes.
 */
const row = (change: Partial<CloudSyncMeta> = {}): CloudSyncMeta => ({
  cloudRevision: 3,
  dirty: false,
  deleted: false,
  lastSyncedAt: null,
  conflict: null,
  ...change,
});

describe("the profile sync pill", () => {
  test("conflicts before pending changes before synced; hidden when signed out with nothing pending", () => {
    setLanguage("nn");
    // The pill only asks whether a conflict is present; what the remote holds plays no part in it.
    const conflict = row({ conflict: { remote: { name: "Cloud" } } });
    // Each case holds a name, the rows, the signed-in flag and the expected view. In the first,
    // two of three rows conflict, so the text says 2 and the dirty row "b" is left out of the
    // number.
    const cases: Array<
      [string, Array<[string, CloudSyncMeta]>, boolean, { hidden: boolean; text: string; look: string }]
    > = [
      [
        "two conflicts win over pending rows",
        [
          ["a", conflict],
          ["b", row({ dirty: true })],
          ["setup:audio:x", conflict],
        ],
        true,
        { hidden: false, text: "Synk-konflikt · 2", look: "error" },
      ],
      [
        "a tombstone counts as pending, also while signed out",
        [
          ["a", row()],
          ["gone", row({ deleted: true })],
        ],
        false,
        { hidden: false, text: "Endringar ventar på synk · 1", look: "warn" },
      ],
      [
        "signed in and clean",
        [["a", row()]],
        true,
        { hidden: false, text: "Profil synkronisert", look: "good" },
      ],
      ["signed out and clean", [["a", row()]], false, { hidden: true, text: "", look: "" }],
      ["no rows, signed out", [], false, { hidden: true, text: "", look: "" }],
    ];
    for (const [name, rows, signedIn, view] of cases)
      assert.deepEqual(syncPill(rows, signedIn, t), view, name);
    setLanguage("en");
    assert.equal(syncPill([["a", row({ dirty: true })]], false, t).text, "Changes waiting to sync · 1");
    setLanguage("nn");
  });

  test("the first conflict: profiles first, then setups, in document order", () => {
    const rows: Array<[string, CloudSyncMeta]> = [
      ["p1", row()],
      ["p2", row({ conflict: { remote: {} } })],
      ["setup:audio:a", row({ conflict: { remote: {} } })],
    ];
    // Both p2 and the audio setup conflict, and the search stops at p2. Nothing is sorted here:
    // profiles come first only because the caller lists them first.
    assert.equal(firstConflict(rows)?.[0], "p2");
    assert.equal(firstConflict([["p1", row()]]), null);
  });
});

describe("the conflict dialog's summaries", () => {
  test("a profile, an audio setup and a lighting setup in a few lines each", () => {
    setLanguage("en");
    // The id's prefix picks the kind of summary, so a record without an id gets the MIDI and
    // controls lines. In the lighting case p1 has one patched fixture and p2 none, so "Patch · 1"
    // counts projects with a patch, not fixtures.
    const cases: Array<[unknown, string]> = [
      [null, "—"],
      [{}, "—\nMIDI · 0\nControls · 0"],
      [
        {
          id: "p1",
          name: "Main rig",
          midi: { targets: { Keys: {}, Pads: {} } },
          controls: { keyboard: { playPause: "Space", stop: "KeyS" } },
        },
        "Main rig\nMIDI · 2\nControls · 2",
      ],
      [{ id: "p2" }, "p2\nMIDI · 0\nControls · 0"],
      [
        { id: "setup:audio:a", name: "FOH", audio: { sampleRate: 48000, outputChannels: 8 } },
        "FOH\nAudio setup · 48000 Hz · 8 ch",
      ],
      [
        {
          id: "setup:lighting:l",
          name: "Rig",
          lighting: { transport: "artnet", patchesByProject: { p1: { f1: {} }, p2: {} } },
        },
        "Rig\nDMX · artnet\nPatch · 1",
      ],
    ];
    for (const [value, summary] of cases)
      assert.equal(profileSyncSummary(value, t), summary, JSON.stringify(value));
    setLanguage("nn");
  });

  test("names the local side, and lays the server row's name and id over its data", () => {
    setLanguage("nn");
    const settings = {
      profiles: {},
      audioSetups: {
        "setup:audio:a": {
          id: "setup:audio:a",
          name: "Lokal lyd",
          audio: { sampleRate: 44100, outputChannels: 2 },
        },
      },
      lightingSetups: {},
    };
    // The nested data has an old name and no id. Laying the row's own fields over it gives
    // "Sky-lyd", and the id "setup:audio:a" is what makes the server summary an audio one.
    const conflict = row({
      conflict: {
        remote: {
          id: "setup:audio:a",
          name: "Sky-lyd",
          data: { name: "old", audio: { sampleRate: 96000, outputChannels: 4 } },
        },
      },
    });
    assert.deepEqual(conflictView(settings, "setup:audio:a", conflict, t), {
      title: "Lokal lyd · Synk-konflikt",
      local: "Lokal lyd\nLydoppsett · 44100 Hz · 2 ch",
      server: "Sky-lyd\nLydoppsett · 96000 Hz · 4 ch",
    });
    // A deleted local profile: the title falls back to the server's name, then to the id.
    const gone = conflictView(settings, "p9", row({ conflict: { remote: { name: "Sky" } } }), t);
    assert.equal(gone.title, "Sky · Synk-konflikt");
    assert.equal(gone.local, "—");
    assert.equal(conflictView(settings, "p9", row({ conflict: {} }), t).title, "p9 · Synk-konflikt");
  });
});
