// The lyrics window's rules: text size limits and steps, when the reader's own size is dropped, the
// merge of arriving payloads, the fallback texts in both languages, and the auto-scroll button.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  autoScrollButton,
  autoScrollPress,
  clampFontSize,
  initialCopy,
  type LyricsCopy,
  lyricsView,
  mergePayload,
  scrollUpdate,
  shownFontSize,
  steppedFontSize,
} from "./lyrics-view.ts";

/**
 * The spread is shallow: an `autoScroll` given here replaces the whole default record, so `{
 * startPercent: 20 }` leaves `enabled` and `endPercent` undefined. Each call builds on a new
 * initial copy, so cases share no state.
 */
const copyWith = (fields: Partial<LyricsCopy>): LyricsCopy => ({ ...initialCopy(), ...fields });

describe("the lyrics window's text size", () => {
  test("a payload's size as a number, 42 for zero or not a number, within 18..120", () => {
    // The value goes through `Number` first: "64" becomes 64, null becomes 0 and so 42, and
    // undefined and "big" become NaN and so 42. Infinity is not finite, so it gives 42 and not the
    // upper limit, whereas -30 is an ordinary number and is raised to 18.
    const cases: Array<[unknown, number]> = [
      [42, 42],
      [48.5, 48.5],
      ["64", 64],
      [0, 42],
      [null, 42],
      [undefined, 42],
      ["big", 42],
      [Number.NaN, 42],
      [Number.POSITIVE_INFINITY, 42],
      [10, 18],
      [-30, 18],
      [500, 120],
    ];
    for (const [value, size] of cases) assert.equal(clampFontSize(value), size, String(value));
  });

  test("smaller and larger step by 4 and stop at 18 and 120", () => {
    // The limit applies after the step, so the last step may be shorter than 4: 118 + 4 = 122
    // gives 120, and 20 - 4 = 16 gives 18. Fractions are kept, not rounded to a multiple of 4.
    const cases: Array<[number, -1 | 1, number]> = [
      [42, 1, 46],
      [42, -1, 38],
      [118, 1, 120],
      [120, 1, 120],
      [20, -1, 18],
      [18, -1, 18],
      [48.5, 1, 52.5],
    ];
    for (const [shown, direction, next] of cases) {
      assert.equal(steppedFontSize(shown, direction), next, `${shown} ${direction}`);
    }
    // A+ three times from 42.
    let size = 42;
    // Each result is the input of the next press, as in the page: 42, 46, 50, 54.
    for (let i = 0; i < 3; i++) size = steppedFontSize(size, 1);
    assert.equal(size, 54);
  });

  test("the reader's own size survives telemetry and an equal size, and goes with another size", () => {
    // Each row holds a name, the payload, the size in the copy before it, and what is left of an
    // override of 54. Both sizes are clamped before they are compared: 0 counts as 42, and 400 and
    // 130 both count as 120, so neither payload drops the override. Only 48 against 42 is a real
    // change.
    const cases: Array<[string, Record<string, unknown>, number, number | null]> = [
      ["telemetry without a size", { songId: "s1", position: 12 }, 42, 54],
      ["the same size again", { fontSize: 42 }, 42, 54],
      ["a size that clamps to the same", { fontSize: 0 }, 42, 54],
      ["sizes beyond the limit on both sides", { fontSize: 400 }, 130, 54],
      ["another size", { fontSize: 48 }, 42, null],
    ];
    for (const [name, payload, copySize, kept] of cases) {
      const { copy, override } = mergePayload(copyWith({ fontSize: copySize }), payload, 54);
      assert.equal(override, kept, name);
      // With the override gone, the size shown must be the one that dropped it: 48 in the last
      // row. In the other rows `kept` is 54 and decides alone.
      assert.equal(shownFontSize(copy, override), kept ?? clampFontSize(payload.fontSize ?? copySize), name);
    }
  });
});

describe("merging arriving payloads", () => {
  test("fields replace fields, auto-scroll settings merge field by field, anything but a record changes nothing", () => {
    const start = copyWith({ songId: "s1", title: "Vårsong", lyrics: "Vers", position: 3 });
    const { copy } = mergePayload(
      start,
      { position: 9.5, playing: true, autoScroll: { enabled: false } },
      null,
    );
    assert.equal(copy.title, "Vårsong");
    assert.equal(copy.lyrics, "Vers");
    assert.equal(copy.position, 9.5);
    assert.equal(copy.playing, true);
    // The payload named only `enabled`; both percentages must come from the earlier copy.
    // Replacing the record whole would lose them.
    assert.deepEqual(copy.autoScroll, { enabled: false, startPercent: 12.5, endPercent: 87.5 });
    // The merge must build a new record and leave its input alone, which the loop below also
    // relies on when it uses `start` again.
    assert.deepEqual(start.autoScroll, { enabled: true, startPercent: 12.5, endPercent: 87.5 }, "a copy");
    // The array is in the list because it is an object too, yet must not count as a record.
    // `assert.equal` is strict here, so the very same copy object has to come back, not an equal
    // one.
    for (const payload of [null, "text", [1, 2], 7]) {
      assert.equal(mergePayload(start, payload, 50).copy, start);
      assert.equal(mergePayload(start, payload, 50).override, 50);
    }
  });

  test("a payload's own keys named like the prototype stay plain data", () => {
    // `JSON.parse` makes `__proto__` an own key, which an object literal written this way would
    // not: there it would set the prototype.
    const payload = JSON.parse('{"__proto__": {"polluted": true}, "title": "T"}');
    const { copy } = mergePayload(initialCopy(), payload, null);
    assert.equal(copy.title, "T");
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    // Object spread defines own properties and does not call the `__proto__` setter, so the merged
    // copy keeps its ordinary prototype. Assigning the keys one by one would change it.
    assert.equal(Object.getPrototypeOf(copy), Object.prototype);
  });
});

describe("what the lyrics window shows", () => {
  test("the payload's texts, else the fallbacks in the payload's language", () => {
    // The expected record may be partial, since only the keys it lists are compared; the last case
    // leaves out the labels and the size.
    const cases: Array<[string, Partial<LyricsCopy>, Record<string, string | number>]> = [
      [
        "before any payload",
        {},
        {
          language: "nn",
          title: "Quorvane Player",
          artist: "QUORVANE",
          lyrics: "Ingen tekst for denne låten.",
          sizeText: "42",
          smallerTitle: "Mindre tekst",
          largerTitle: "Større tekst",
          viewportLabel: "Låttekst",
        },
      ],
      [
        "an English song without lyrics",
        { language: "en", title: "Spring", artist: "The Choir", fontSize: 64 },
        {
          language: "en",
          title: "Spring",
          artist: "The Choir",
          lyrics: "No lyrics available for this song.",
          sizeText: "64",
          smallerTitle: "Smaller text",
          largerTitle: "Larger text",
          viewportLabel: "Song lyrics",
        },
      ],
      [
        "any other language is Nynorsk; texts that are not texts fall back",
        { language: "de", title: 12, artist: null, lyrics: "Vers\n\nRefreng" },
        { language: "nn", title: "Quorvane Player", artist: "QUORVANE", lyrics: "Vers\n\nRefreng" },
      ],
    ];
    for (const [name, fields, expected] of cases) {
      const view = lyricsView(copyWith(fields), null);
      for (const [key, value] of Object.entries(expected)) {
        assert.equal(view[key as keyof typeof view], value, `${name}: ${key}`);
      }
    }
    // The loop passes no override, so this line covers the other branch: 54 wins over the
    // payload's 48.
    assert.equal(lyricsView(copyWith({ fontSize: 48 }), 54).sizeText, "54", "the reader's size is in force");
  });

  test("the scroll controller follows the window's own choice once made, else the payload's setting", () => {
    // Each row holds the payload's setting, the window's choice and the expected result. Only an
    // explicit false turns following off, so an empty setting gives true. A choice of false still
    // wins over a setting of true, because `??` passes on only null or undefined.
    const cases: Array<[Record<string, unknown>, boolean | null, boolean]> = [
      [{ enabled: true }, null, true],
      [{ enabled: false }, null, false],
      [{}, null, true],
      [{ enabled: true }, false, false],
      [{ enabled: false }, true, true],
    ];
    for (const [setting, choice, enabled] of cases) {
      const update = scrollUpdate(copyWith({ autoScroll: setting }), choice);
      assert.equal(update.enabled, enabled, `${JSON.stringify(setting)} ${choice}`);
    }
    // The whole object is compared, so an extra field such as the title would fail as well. The
    // position of -2 goes through unchanged, and 87.5 is filled in because this `autoScroll` has
    // no `endPercent`.
    assert.deepEqual(
      scrollUpdate(
        copyWith({
          songId: "s1",
          position: -2,
          duration: 200,
          playing: true,
          autoScroll: { startPercent: 20 },
        }),
        null,
      ),
      {
        songId: "s1",
        position: -2,
        duration: 200,
        playing: true,
        enabled: true,
        startPercent: 20,
        endPercent: 87.5,
      },
    );
    // The initial song id is null, and the update turns anything but a string into an empty
    // string.
    assert.equal(scrollUpdate(initialCopy(), null).songId, "", "no song yet");
  });
});

describe("the auto-scroll button", () => {
  test("its text, title, pressed state and look in each controller state and language", () => {
    // The title names what a press will do, while the text and look tell the present state.
    // `pressed` is true only while following is on and not interrupted by the reader's own
    // scrolling.
    const cases: Array<[boolean, boolean, "nn" | "en", string, string, boolean, string]> = [
      [true, false, "nn", "Auto", "Slå av automatisk rulling", true, "active"],
      [true, false, "en", "Auto", "Turn off automatic scrolling", true, "active"],
      [true, true, "nn", "Hald fram", "Hald fram automatisk rulling", false, "manual"],
      [true, true, "en", "Resume", "Resume automatic scrolling", false, "manual"],
      [false, false, "nn", "Auto av", "Slå på automatisk rulling", false, "none"],
      [false, false, "en", "Auto off", "Turn on automatic scrolling", false, "none"],
    ];
    for (const [enabled, manualOverride, language, text, title, pressed, look] of cases) {
      assert.deepEqual(
        autoScrollButton({ enabled, manualOverride }, language),
        { text, title, pressed, look },
        `${enabled} ${manualOverride} ${language}`,
      );
    }
  });

  test("a press resumes after the reader's own scrolling, else switches following", () => {
    // Each row holds `enabled`, `manualOverride`, the new choice and the action. The first and
    // last rows give the same answer from different states: an interrupted and a switched-off
    // controller both resume, with the choice set to true.
    const cases: Array<[boolean, boolean, boolean, "resume" | "off"]> = [
      [true, true, true, "resume"],
      [true, false, false, "off"],
      [false, false, true, "resume"],
    ];
    for (const [enabled, manualOverride, choice, action] of cases) {
      assert.deepEqual(autoScrollPress({ enabled, manualOverride }), { choice, action });
    }
  });
});
