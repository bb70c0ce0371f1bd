// The tool window page's decisions as tables: which records it takes across a main window reload,
// how router frames join the DMX record, which keys go to the main window, and its texts.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { TOOL_KINDS } from "../../shared/core-records.ts";
import {
  acceptRecord,
  fmt,
  forwardsKey,
  type KeyFocus,
  kindFromQuery,
  mergeDmxFrame,
  type SeenRecords,
  statusPill,
  TOOL_TITLES,
  toolTitle,
} from "./tool-rules.ts";

describe("tool page rules", () => {
  test("records are taken in order of their numbers, and a new main window page starts the count again", () => {
    // Each step: the record arriving, whether it is taken, and what has been seen after it.
    const steps: [Record<string, unknown>, boolean, SeenRecords][] = [
      [{ _seq: 7, _epoch: "A" }, true, { seq: 7, epoch: "A" }],
      [{ _seq: 5, _epoch: "A" }, false, { seq: 7, epoch: "A" }],
      [{ _seq: 7, _epoch: "A" }, false, { seq: 7, epoch: "A" }],
      // Without a number: always taken, the count stays.
      [{ title: "x" }, true, { seq: 7, epoch: "A" }],
      [{ _seq: "not a number", _epoch: "A" }, true, { seq: 7, epoch: "A" }],
      [{ _seq: 900, _epoch: "A" }, true, { seq: 900, epoch: "A" }],
      // The main window was loaded again: its numbers start at 1 under a new epoch.
      [{ _seq: 1, _epoch: "B" }, true, { seq: 1, epoch: "B" }],
      [{ _seq: 1, _epoch: "B" }, false, { seq: 1, epoch: "B" }],
      [{ _seq: 2, _epoch: "B" }, true, { seq: 2, epoch: "B" }],
      // A record without an epoch is judged by the count in force.
      [{ _seq: 2 }, false, { seq: 2, epoch: "B" }],
      [{ _seq: 3 }, true, { seq: 3, epoch: "B" }],
      [{ _seq: 4, _epoch: "" }, true, { seq: 4, epoch: "B" }],
    ];
    let seen: SeenRecords = { seq: 0, epoch: null };
    steps.forEach(([record, taken, after], index) => {
      const verdict = acceptRecord(seen, record);
      assert.equal(verdict.accept, taken, `step ${index}`);
      assert.deepEqual(verdict.seen, after, `step ${index}`);
      seen = verdict.seen;
    });
  });

  test("a router frame joins the DMX record of its universe and leaves owners, manual count and transport", () => {
    const values = (first: number) => [first, ...new Array(511).fill(0)];
    const frame = {
      universe: 1,
      frontProgram: 0.5,
      showValues: values(10),
      baseValues: values(20),
      values: values(255),
      overrides: { "1": 255 },
    };
    const record = {
      universe: 1,
      values: values(0),
      overrides: {},
      owners: {
        "1": { fixtureId: "par-1", fixture: "PAR 1", function: "Dimmer", mode: "show", policyValue: 0 },
      },
      manualCount: 0,
      transport: "artnet",
      _seq: 4,
    };
    const cases: [string, Record<string, unknown>, unknown, Record<string, unknown> | null][] = [
      ["before the first record the universe is 1", {}, frame, { ...frame }],
      [
        "over a record",
        record,
        frame,
        { ...record, ...frame, owners: record.owners, manualCount: 0, transport: "artnet", _seq: 4 },
      ],
      [
        "only the universe's own fields are taken from a frame",
        record,
        { ...frame, owners: {}, manualCount: 9, transport: "usb", _seq: 99 },
        { ...record, ...frame },
      ],
      ["another universe", record, { ...frame, universe: 2 }, null],
      [
        "a record of universe 2 takes frames of 2",
        { universe: 2 },
        { ...frame, universe: 2 },
        { ...frame, universe: 2 },
      ],
      ["not a frame", record, null, null],
    ];
    for (const [name, on, incoming, expected] of cases)
      assert.deepEqual(mergeDmxFrame(on, incoming), expected, name);
  });

  test("key presses go to the main window unless the focused control uses them", () => {
    const none: KeyFocus = { field: false, button: false };
    const field: KeyFocus = { field: true, button: false };
    const button: KeyFocus = { field: false, button: true };
    const cases: [string, string, KeyFocus, boolean][] = [
      ["transport", "Space", none, true],
      ["mixer", "ArrowRight", none, true],
      ["status", "KeyS", none, true],
      // Arrow keys on a fader or pan slider move it; they must not change the song as well.
      ["mixer", "ArrowRight", field, false],
      ["dmx", "ArrowLeft", field, false],
      // Space and Enter press the focused button; other keys still count.
      ["transport", "Space", button, false],
      ["mixer", "Enter", button, false],
      ["mixer", "KeyS", button, true],
      // The controls window's key binding fields record keys instead.
      ["controls", "ArrowRight", field, false],
      ["controls", "ArrowRight", button, true],
      ["controls", "PageDown", none, true],
      // The smoke window keeps every key while a field or a button has focus.
      ["smoke", "KeyS", field, false],
      ["smoke", "KeyS", button, false],
      ["smoke", "KeyS", none, true],
    ];
    for (const [kind, code, focus, forwarded] of cases) {
      assert.equal(forwardsKey(kind, code, focus), forwarded, `${kind} ${code} ${JSON.stringify(focus)}`);
    }
  });

  test("the window's kind, its heading and the status pill", () => {
    const kinds: [string, string, string][] = [
      ["?tool=mixer", "mixer", "Miksar"],
      ["?tool=showMidi", "showMidi", "Show / MIDI"],
      ["", "status", "Status"],
      ["?tool=", "status", "Status"],
      ["?other=1", "status", "Status"],
      ["?tool=bogus", "bogus", "Verktøy"],
      ["?tool=__proto__", "__proto__", "Verktøy"],
    ];
    for (const [search, kind, heading] of kinds) {
      assert.equal(kindFromQuery(search), kind, search);
      assert.equal(toolTitle(kind), heading, search);
    }
    assert.deepEqual(Object.keys(TOOL_TITLES).sort(), [...TOOL_KINDS].sort());

    const pills: [unknown, unknown, ReturnType<typeof statusPill>][] = [
      ["Spelar", "good", { text: "Spelar", level: "good" }],
      ["2 i manuell", "warn", { text: "2 i manuell", level: "warn" }],
      ["", "good", { text: "—", level: "good" }],
      [null, undefined, { text: "—", level: "" }],
      [3, "bad", { text: "3", level: "" }],
    ];
    for (const [text, level, expected] of pills) assert.deepEqual(statusPill(text, level), expected);
  });

  test("times show as minutes and two-digit seconds, cut to the second", () => {
    const cases: [unknown, string][] = [
      [5, "0:05"],
      [760, "12:40"],
      [59.99, "0:59"],
      [6000, "100:00"],
      ["65", "1:05"],
      [0, "0:00"],
      [-3, "0:00"],
      [Number.NaN, "0:00"],
      [Number.POSITIVE_INFINITY, "0:00"],
      ["abc", "0:00"],
      [null, "0:00"],
      [true, "0:00"],
    ];
    for (const [seconds, shown] of cases) assert.equal(fmt(seconds), shown, String(seconds));
  });
});
