/*
 * Checks keyOutcome as a pure decision: each case hands it plain facts and a set of bindings and
 * compares the whole outcome object, so no page, key event or listener is involved. The first test
 * runs a table against the default bindings, covering bound keys, keys left to their target and
 * the Ctrl zoom keys. The second passes no bindings, as happens when there is no active profile.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { DEFAULT_KEYBOARD } from "../../models/player-profile.ts";
import { type KeyFacts, type KeyOutcome, keyOutcome } from "./keyboard.ts";

/**
 * The given facts are spread last, so a case names what matters to it and the rest stays a plain
 * press outside field, button and lyrics.
 */
const key = (facts: Partial<KeyFacts>): KeyFacts => ({
  code: "",
  key: "",
  ctrlKey: false,
  inLyrics: false,
  inField: false,
  inButton: false,
  ...facts,
});

describe("the window's keys", () => {
  test("what each key press does with the default bindings", () => {
    const action = (name: string): KeyOutcome => ({ kind: "action", action: name });
    const ignore: KeyOutcome = { kind: "ignore" };
    const cases: Array<[string, Partial<KeyFacts>, KeyOutcome]> = [
      ["Space plays", { code: "Space", key: " " }, action("playPause")],
      ["by code, whatever the layout gives as key", { code: "KeyS", key: "ß" }, action("stop")],
      [
        "modifiers play no part in the lookup",
        { code: "ArrowRight", key: "ArrowRight", ctrlKey: true },
        action("nextSong"),
      ],
      ["PageUp", { code: "PageUp" }, action("previousSection")],
      ["a key without a binding keeps its own meaning", { code: "KeyQ", key: "q" }, ignore],
      ["Space typed into a field", { code: "Space", key: " ", inField: true }, ignore],
      ["ArrowRight on the seek slider", { code: "ArrowRight", inField: true }, ignore],
      ["scroll keys in the lyrics pane", { code: "PageDown", inLyrics: true }, ignore],
      ["Space on a button activates the button", { code: "Space", inButton: true }, ignore],
      ["Enter on a summary", { code: "Enter", inButton: true }, ignore],
      ["other bound keys still work on a focused button", { code: "KeyS", inButton: true }, action("stop")],
      ["Ctrl and +", { code: "Equal", key: "+", ctrlKey: true }, { kind: "zoomStep", step: 5 }],
      [
        "Ctrl and = zooms in like +",
        { code: "Equal", key: "=", ctrlKey: true },
        { kind: "zoomStep", step: 5 },
      ],
      ["Ctrl and -", { code: "Minus", key: "-", ctrlKey: true }, { kind: "zoomStep", step: -5 }],
      [
        "Ctrl and 0 resets to 90",
        { code: "Digit0", key: "0", ctrlKey: true },
        { kind: "zoomReset", percent: 90 },
      ],
      ["+ without Ctrl is no zoom", { code: "Equal", key: "+" }, ignore],
      [
        "Ctrl zoom keys in a field stay the field's",
        { code: "Equal", key: "=", ctrlKey: true, inField: true },
        ignore,
      ],
    ];
    // The rows share one test, so the row's name is the assertion message; the first mismatch ends
    // the loop.
    for (const [name, facts, outcome] of cases)
      assert.deepEqual(keyOutcome(key(facts), DEFAULT_KEYBOARD), outcome, name);
  });

  test("without a profile no key runs an action; zoom keys still work", () => {
    assert.deepEqual(keyOutcome(key({ code: "Space" }), undefined), { kind: "ignore" });
    // No code is given: the zoom step is found from `key` and Ctrl before the bindings are looked
    // up, so missing bindings cannot block it.
    assert.deepEqual(keyOutcome(key({ key: "-", ctrlKey: true }), undefined), { kind: "zoomStep", step: -5 });
  });
});
