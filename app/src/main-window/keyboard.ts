// The window's key listener: Ctrl with + = - 0 zooms the interface, and other keys run the player
// action bound to their physical key code in the active profile. Keys meant for the lyrics pane,
// for a field, or Space and Enter on a button keep their own meaning.
import { runReporting } from "./feedback.ts";
import { actionForBindings, profile } from "./lookups.ts";
import { triggerPlayerAction } from "./player-actions.ts";
import { ZOOM_DEFAULT, ZOOM_STEP } from "./shell-rules.ts";
import { adjustUiZoom, applyUiZoom } from "./window-shell.ts";

/** What the listener needs to know of one key press. */
export interface KeyFacts {
  /** The physical key's code name, such as `Space`, `KeyS` or `ArrowRight`. */
  code: string;
  /** The key's value, such as `+` or `0`. */
  key: string;
  ctrlKey: boolean;
  /** The target lies inside the lyrics pane. */
  inLyrics: boolean;
  /** The target is an input of any type, a select or a text area. */
  inField: boolean;
  /** The target lies inside a button or a disclosure summary. */
  inButton: boolean;
}

export type KeyOutcome =
  | { kind: "ignore" }
  | { kind: "zoomStep"; step: number }
  | { kind: "zoomReset"; percent: number }
  | { kind: "action"; action: string };

const ZOOM_KEYS: Readonly<Record<string, number>> = { "+": ZOOM_STEP, "=": ZOOM_STEP, "-": -ZOOM_STEP };

/** What a key press does with the given keyboard bindings. */
export function keyOutcome(facts: KeyFacts, bindings: unknown): KeyOutcome {
  if (facts.inLyrics || facts.inField) return { kind: "ignore" };
  if (facts.inButton && (facts.code === "Space" || facts.code === "Enter")) return { kind: "ignore" };
  if (facts.ctrlKey) {
    if (Object.hasOwn(ZOOM_KEYS, facts.key))
      return { kind: "zoomStep", step: ZOOM_KEYS[facts.key] as number };
    if (facts.key === "0") return { kind: "zoomReset", percent: ZOOM_DEFAULT };
  }
  const action = actionForBindings(bindings, facts.code);
  return action ? { kind: "action", action } : { kind: "ignore" };
}

/** The facts of a real key event. */
export function keyFacts(event: KeyboardEvent): KeyFacts {
  const target = event.target instanceof Element ? event.target : null;
  return {
    code: event.code,
    key: event.key,
    ctrlKey: event.ctrlKey,
    inLyrics: Boolean(target?.closest("#lyrics")),
    inField: Boolean(target?.matches("input, select, textarea")),
    inButton: Boolean(target?.closest("button, summary")),
  };
}

function onKeyDown(event: KeyboardEvent): void {
  const outcome = keyOutcome(keyFacts(event), profile()?.controls?.keyboard);
  if (outcome.kind === "ignore") return;
  event.preventDefault();
  if (outcome.kind === "zoomStep") runReporting(() => adjustUiZoom(outcome.step));
  else if (outcome.kind === "zoomReset") runReporting(() => applyUiZoom(outcome.percent));
  else runReporting(() => triggerPlayerAction(outcome.action));
}

/** Installs the one key listener of the window. */
export function bindKeyboard(): void {
  window.addEventListener("keydown", onKeyDown);
}
