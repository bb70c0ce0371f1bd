/*
 * Checks the setlist rules with plain manifests and setlists: the queue a choice gives, the song
 * rows and their detail lines, the labels of the choice, and the editor's rows and moves. Queue
 * entries made by one function are passed on to the row builder, so the key format and the active
 * mark are tested together. The language is state shared by the whole module: the expected texts
 * are Nynorsk, except where one test switches to English and back.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { setLanguage, t } from "../i18n/i18n.ts";
import {
  editorRows,
  keptChoice,
  moveItem,
  pickerOptions,
  queueEntries,
  setlistOptions,
  songDetail,
  songRows,
  unavailableNames,
} from "./setlist-rules.ts";

/**
 * `fields` is spread last, so a test can replace the default title, also with an empty one.
 */
const song = (id: string, fields: Record<string, unknown> = {}) => ({ id, title: `Song ${id}`, ...fields });
const manifest = { songs: [song("s1"), song("s2"), song("s3")] };

describe("the song queue", () => {
  test("all songs, and setlists with a missing song, a song twice and items without ids", () => {
    // "set" and "empty" list items, while "old" lists bare song ids. Song "gone" is not in the
    // manifest, and "s2" appears twice under different item ids.
    const setlists = [
      {
        id: "set",
        items: [
          { itemId: "i-a", songId: "s2" },
          { itemId: "i-gone", songId: "gone" },
          { itemId: "i-b", songId: "s2" },
          { songId: "s1" },
        ],
      },
      { id: "old", songIds: ["s3", "s3"] },
      { id: "empty", items: [{ itemId: "x", songId: "gone" }] },
    ];
    // Each case is a choice and the expected pairs of queue key and song id. In "old" the same
    // song comes twice without item ids, so only the index keeps the keys "s3:0" and "s3:1" apart.
    const cases: Array<[string, Array<[string, string]>]> = [
      [
        "",
        [
          ["s1:0", "s1"],
          ["s2:1", "s2"],
          ["s3:2", "s3"],
        ],
      ],
      // The missing song leaves its place: the item without an id keeps index 3 in its key.
      [
        "set",
        [
          ["i-a", "s2"],
          ["i-b", "s2"],
          ["s1:3", "s1"],
        ],
      ],
      [
        "old",
        [
          ["s3:0", "s3"],
          ["s3:1", "s3"],
        ],
      ],
      ["empty", []],
      ["not-listed", []],
    ];
    for (const [choice, expected] of cases) {
      const queue = queueEntries(manifest, setlists, choice);
      assert.deepEqual(
        queue.map((entry) => [entry.key, entry.songId]),
        expected,
        choice || "all songs",
      );
      // Strict equality on objects compares identity: an entry must hold the manifest's own song
      // object, not a copy.
      for (const entry of queue)
        assert.equal(
          entry.song,
          manifest.songs.find((row) => row.id === entry.songId),
        );
    }
    assert.deepEqual(queueEntries(null, setlists, ""), [], "no manifest, no songs");
  });

  test("the song list marks the row by queue key, not by song, and colours only a six-digit colour", () => {
    const queue = queueEntries(
      { songs: [song("s2", { color: "#A1B2C3" }), song("s9", { color: "#abc", title: "" })] },
      [
        {
          id: "set",
          items: [
            { itemId: "i-a", songId: "s2" },
            { itemId: "i-b", songId: "s2" },
            { itemId: "i-c", songId: "s9" },
          ],
        },
      ],
      "set",
    );
    // Both "s2" rows hold the same song, so a mark that followed the song id would light two rows.
    const rows = songRows(queue, "i-b");
    assert.deepEqual(
      rows.map((row) => [row.key, row.active, row.color, row.title]),
      [
        ["i-a", false, "#a1b2c3", "Song s2"],
        ["i-b", true, "#a1b2c3", "Song s2"],
        ["i-c", false, null, "—"],
      ],
    );
    assert.ok(songRows(queue, null).every((row) => !row.active));
  });

  test("a row's detail line joins what is set of artist, key, tempo and duration", () => {
    // 123.6 BPM is rounded to 124, but 65.47 seconds are cut to 1:05.4. A zero tempo or duration
    // counts as not set, the text "92" is read as a number, and "fast" is dropped because it is
    // none.
    const cases: Array<[Record<string, unknown>, string]> = [
      [
        { artist: "Band", musicalKey: "Am", bpm: 123.6, durationSeconds: 65.47 },
        "Band · Am · 124 BPM · 1:05.4",
      ],
      [{ artist: "", musicalKey: "Dm", bpm: 0, durationSeconds: 0 }, "Dm"],
      [{ bpm: "92", durationSeconds: 725.99 }, "92 BPM · 12:05.9"],
      [{ bpm: "fast" }, ""],
      [{}, ""],
    ];
    for (const [fields, expected] of cases)
      assert.equal(songDetail(fields), expected, JSON.stringify(fields));
  });
});

describe("the setlist choice", () => {
  test("labels carry the local-changes mark and the count of songs the copy lacks; tombstones are left out", () => {
    // The manifest has "s1" but neither "x" nor "y". So "a" gets only the local-changes mark, "b"
    // only a count of 2, and "c" both, with the local changes first.
    const setlists = [
      { id: "a", name: "Konsert", dirty: true, items: [{ itemId: "1", songId: "s1" }] },
      {
        id: "b",
        name: "Gamal",
        dirty: false,
        items: [
          { itemId: "1", songId: "x" },
          { itemId: "2", songId: "y" },
        ],
      },
      { id: "c", name: "Begge", dirty: true, items: [{ itemId: "1", songId: "x" }] },
      { id: "d", name: "Sletta", deleted: true, items: [] },
    ];
    assert.deepEqual(setlistOptions(setlists, manifest, t), [
      { value: "", label: "Alle låtar" },
      { value: "a", label: "Konsert • Lokale endringar" },
      { value: "b", label: "Gamal • 2 utilgjengelege låtar" },
      { value: "c", label: "Begge • Lokale endringar • 1 utilgjengelege låtar" },
    ]);
    setLanguage("en");
    assert.equal(setlistOptions(setlists, manifest, t)[2]?.label, "Gamal • 2 unavailable songs");
    // Must be put back before the editor tests, which expect the Nynorsk text for a missing song.
    setLanguage("nn");
    const options = setlistOptions(setlists, manifest, t);
    assert.equal(keptChoice(options, "b"), "b");
    // "d" is a tombstone and got no option, so the wanted value is not found among the options.
    assert.equal(keptChoice(options, "d"), "", "a deleted setlist falls back to all songs");
    assert.equal(keptChoice(options, ""), "");
  });
});

describe("the setlist editor", () => {
  test("rows name missing songs, and the first and last rows cannot move past the ends", () => {
    // The missing song keeps its row and shows its id as title, so positions in the rows match
    // those in the draft. "s3" has an empty title and also falls back to its id, but is not marked
    // missing.
    const rows = editorRows(
      [{ songId: "s1" }, { songId: "gone" }, { songId: "s3" }],
      { songs: [song("s1", { artist: "Band" }), song("s3", { title: "" })] },
      t,
    );
    assert.deepEqual(rows, [
      { title: "Song s1", detail: "Band", missing: false, first: true, last: false },
      {
        title: "gone",
        detail: "Låten er ikkje lenger tilgjengeleg i prosjektet.",
        missing: true,
        first: false,
        last: false,
      },
      { title: "s3", detail: "", missing: false, first: false, last: true },
    ]);
    assert.deepEqual(pickerOptions({ songs: [song("s1", { artist: "Band" }), { id: "s2" }] }), [
      { value: "s1", label: "Song s1 · Band" },
      { value: "s2", label: "s2" },
    ]);
  });

  test("moving an item swaps it with its neighbour and leaves the ends alone", () => {
    const items = ["a", "b", "c"];
    // Each case is an index, a direction and the expected list. In the last two the target would
    // be -1 or 3, outside the list, so an unchanged copy comes back.
    const cases: Array<[number, -1 | 1, string[]]> = [
      [1, -1, ["b", "a", "c"]],
      [1, 1, ["a", "c", "b"]],
      [0, -1, ["a", "b", "c"]],
      [2, 1, ["a", "b", "c"]],
    ];
    for (const [index, delta, expected] of cases) assert.deepEqual(moveItem(items, index, delta), expected);
    assert.deepEqual(items, ["a", "b", "c"], "the draft's list is not changed in place");
  });

  test("the upload's refused setlists are named by name, else id", () => {
    // The bare 3 is not a record and is dropped, and the empty name of "b" gives way to its id.
    assert.deepEqual(
      unavailableNames({ unavailable: [{ id: "a", name: "Konsert" }, { id: "b", name: "" }, 3] }),
      ["Konsert", "b"],
    );
    assert.deepEqual(unavailableNames({}), []);
  });
});
