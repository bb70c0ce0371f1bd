/*
 * Checks the section rules on small songs built in memory: which section is current, next and
 * upcoming at a position, where a seek lands, and what the cue rows show. A record and a context
 * built from it go to the state function, while seeks read the offset from the record itself.
 * Several tests feed a seek's target back in as the position, because a seek must make its own
 * section current. Positions are song time and section starts are source time, so a base offset
 * sets the two apart.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { create as tempoMap } from "../../models/tempo-map.ts";
import { setLanguage, t } from "../i18n/i18n.ts";
import {
  type BarsContext,
  cueRows,
  sectionIndexAt,
  sectionSeekTarget,
  sectionState,
  songSections,
} from "./section-rules.ts";

// The expected texts below, such as the bar counts and the "Cues" fallback name, are the English
// ones, so the language has to be set before a test translates anything.
setLanguage("en");

/**
 * At 120 BPM with four beats a bar lasts 2 seconds, and the expected bar counts rest on that.
 * `extra` is spread last, so it can replace a default such as the duration.
 */
function song(sections: unknown[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { bpm: 120, beats: 4, bar1AtOutputSeconds: 0, durationSeconds: 240, sections, ...extra };
}
const section = (id: string, startSeconds: number, more: Record<string, unknown> = {}) => ({
  id,
  name: id,
  startSeconds,
  ...more,
});
/**
 * The offset has to come from the same field that section seeks read; otherwise state and seek
 * would compare positions on different timelines.
 */
const context = (record: Record<string, unknown>): BarsContext => ({
  tempoMap: tempoMap(record),
  beatsPerBar: 4,
  offset: Number(record.baseOffsetSeconds ?? 0),
});
const stateAt = (record: Record<string, unknown>, position: number) =>
  sectionState(record, position, context(record), t);
const ids = (list: ReadonlyArray<Record<string, unknown> | null>) => list.map((entry) => entry?.id ?? null);

describe("the section state at a position", () => {
  test("with a base offset the current section follows the source position", () => {
    // With offset 2 the sections start at 2, 12 and 22 in song time, so position 12.5 is 10.5 in
    // source time and falls in "b".
    const record = song([section("a", 0), section("b", 10), section("c", 20)], { baseOffsetSeconds: 2 });
    const at = stateAt(record, 12.5);
    assert.equal(at.current?.id, "b");
    assert.equal(at.current?.startSeconds, 10, "sections keep their source start");
    assert.equal(sectionSeekTarget(record, -1, 12.5), 2, "previous section in song time");
    assert.equal(sectionSeekTarget(record, 1, 12.5), 22, "next section in song time");
  });

  test("before the first visible section nothing is current and the first four are upcoming", () => {
    // Five sections are one more than the upcoming limit, so "e" must be cut off. With nothing
    // current the index is -1, and the upcoming list starts at the very first section.
    const record = song([
      section("a", 5),
      section("b", 10),
      section("c", 20),
      section("d", 30),
      section("e", 40),
    ]);
    const at = stateAt(record, 1);
    assert.equal(at.current, null);
    assert.equal(at.next?.id, "a");
    assert.deepEqual(ids(at.upcoming), ["a", "b", "c", "d"]);
    assert.deepEqual(ids(stateAt(song([section("a", 5)]), 1).upcoming), ["a"]);
    assert.deepEqual(stateAt(song([]), 1), { current: null, next: null, upcoming: [] });
  });

  test("a hidden section stays out of the cues but not out of section steps", () => {
    const record = song([
      section("verse", 0, { endSeconds: 16 }),
      section("light-cue", 16, { endSeconds: 20, hideFromCues: true }),
      section("chorus", 20, { endSeconds: 36 }),
    ]);
    // Position 18 is past the verse's own end at 16, so counting to that end would give no text.
    // The 2 seconds left to the chorus at 20 make the one bar.
    const inHidden = stateAt(record, 18);
    assert.equal(inHidden.current?.id, "verse", "the visible one before stays current");
    assert.equal(inHidden.current?.barsText, "1 bars remaining", "and counts down to the next visible start");
    assert.equal(inHidden.next?.id, "chorus");
    assert.deepEqual(
      cueRows(songSections(record), 0, t).map((row) => row.id),
      ["verse", "chorus"],
    );
    assert.equal(sectionSeekTarget(record, 1, 8), 16, "next from the verse lands on the hidden section");
    assert.equal(sectionSeekTarget(record, 1, 18), 20, "and from inside it on the chorus");
    assert.equal(sectionSeekTarget(record, "light-cue", 0), 16, "a hidden section by id");
  });

  test("bars remaining to the next visible start at 120 BPM in 4/4, and none without an end", () => {
    const record = song([section("a", 0, { endSeconds: 5 }), section("b", 30), section("c", 50)]);
    // 9.9 seconds are 4.95 bars and round up to 5, while 8 seconds are exactly 4 bars and must not
    // become 5. The stored end of "a", 5, is already behind the first three positions, so their
    // counts can only come from the start of "b".
    const cases: Array<[number, string]> = [
      [30 - 9.9, "5 bars remaining"],
      [30 - 8, "4 bars remaining"],
      [30 - 0.01, "1 bars remaining"],
      // The last visible section has no end.
      [55, ""],
    ];
    for (const [position, text] of cases)
      assert.equal(stateAt(record, position).current?.barsText, text, String(position));
    assert.equal(stateAt(record, 1).current?.endSeconds, 5, "the stored end stays as it is");
    assert.equal(stateAt(record, 22).upcoming[0]?.barsText, "", "an upcoming section counts to its own end");
  });

  test("palettes give the two colours, and an unknown palette the default pair", () => {
    const record = song([section("a", 0, { palette: "rose_gold" }), section("b", 9, { palette: "neon" })]);
    const at = stateAt(record, 0);
    assert.deepEqual([at.current?.color, at.current?.color2], ["#994864", "#d89d39"]);
    assert.deepEqual([at.next?.color, at.next?.color2], ["#6ee7ff", "#9b8cff"]);
  });
});

describe("section seeks", () => {
  test("land on the section's start itself, where the fraction of the duration lands just before it", () => {
    // Pairs of start and duration where duration × (start / duration) is one step below the start.
    const cases: Array<[number, number]> = [
      [30.75, 60],
      [31, 60.5],
      [62, 241.3],
    ];
    for (const [start, duration] of cases) {
      // Proves that the pair really rounds short; without that the case would not exercise the
      // rounding at all.
      assert.ok(duration * (start / duration) < start, `${start}/${duration} through a fraction is short`);
      const record = song([section("a", 0), section("b", start), section("c", start + 20)], {
        durationSeconds: duration + 30,
      });
      const target = sectionSeekTarget(record, "b", 0) as number;
      assert.equal(target, start);
      assert.equal(stateAt(record, target).current?.id, "b", "the section is current after the seek");
      // From a position one step short, "a" would still be current and a step forward would find
      // "b" again.
      assert.equal(sectionSeekTarget(record, 1, target), start + 20, "next goes on to the following section");
      assert.equal(sectionSeekTarget(record, -1, target), 0, "previous goes one back, not two");
    }
  });

  test("with a base offset a section whose song-time start rounds low is still current at its seek target", () => {
    // 0.3 + 0.6 is 0.8999999999999999, and that less 0.6 is below 0.3.
    const record = song([section("a", 0), section("b", 0.3), section("c", 5)], { baseOffsetSeconds: 0.6 });
    const target = sectionSeekTarget(record, "b", 0) as number;
    assert.ok(target - 0.6 < 0.3);
    // Start and target are the same sum, 0.3 + 0.6, so they compare as equal. Taking the offset
    // off the target first would give index 0.
    assert.equal(sectionIndexAt(songSections(record), target, 0.6), 1);
    assert.equal(stateAt(record, target).current?.id, "b");
  });

  test("steps are clamped to the first and last section; unknown ids and empty songs give nothing", () => {
    // In song time the sections start at -2 and 4. At position 0 "a" is therefore current, and its
    // start is raised to 0 as a target.
    const record = song([section("a", 4), section("b", 10)], { baseOffsetSeconds: -6 });
    assert.equal(sectionSeekTarget(record, -1, 0), 0, "a start before song time 0 seeks to 0");
    assert.equal(sectionSeekTarget(record, 1, -10), 0, "from before the first, one step lands on the first");
    assert.equal(sectionSeekTarget(record, 5, 0), 4);
    assert.equal(sectionSeekTarget(record, "nope", 0), null);
    assert.equal(sectionSeekTarget(song([]), 1, 0), null);
    assert.equal(sectionSeekTarget({}, "a", 0), null);
  });
});

test("cue rows show the start in song time without tenths, the name or the cue text, and the comment", () => {
  // 65.97 + 2 is 67.97, shown as 1:07 because the tenths are cut off, not rounded. The second
  // section has no name, so it takes the translated fallback.
  const rows = cueRows(
    songSections(song([section("a", 0), { id: "b", startSeconds: 65.97, comment: "Alle inn" }])),
    2,
    t,
  );
  assert.deepEqual(
    rows.map((row) => [row.time, row.name, row.comment]),
    [
      ["0:02", "a", ""],
      ["1:07", "Cues", "Alle inn"],
    ],
  );
});
