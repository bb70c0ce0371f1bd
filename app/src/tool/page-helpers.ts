// What every tool view shares: the toast, the status pill, sending an action to the main window and
// the time format.
import type { ToolKind } from "../../shared/core-records.ts";
import { errorMessage } from "../../shared/errors.ts";
import { pageBridge } from "../common/page-bridge.ts";
import { toolPage } from "./page-state.ts";
import { statusPill, TOAST_HIDE_MS } from "./tool-rules.ts";

export { fmt } from "./tool-rules.ts";

export const NO_BRIDGE = "The player's bridge is not available in this page.";

let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows a text in the toast, in the error look when `error` is set; it hides 3500 ms after the latest call. */
export function toast(text: unknown, error = false): void {
  const bar = document.getElementById("toast");
  if (!bar) return;
  bar.textContent = text === undefined || text === null ? "" : String(text);
  bar.classList.toggle("error", error);
  bar.hidden = false;
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    bar.hidden = true;
  }, TOAST_HIDE_MS);
}

/** Sets the status pill's text ("—" for none) and look: `good` green, `warn` yellow, else plain. */
export function status(text: unknown, level?: unknown): void {
  const pill = document.getElementById("toolStatus");
  if (!pill) return;
  const look = statusPill(text, level);
  if (pill.textContent !== look.text) pill.textContent = look.text;
  pill.classList.toggle("good", look.level === "good");
  pill.classList.toggle("warn", look.level === "warn");
}

/**
 * Sends a tool action to the main window. Settles once the main process has passed it on (true),
 * not when the main window has carried it out; a failed send shows its message as an error toast
 * (false).
 */
export async function action(name: string, payload: Record<string, unknown> = {}): Promise<boolean> {
  try {
    const bridge = pageBridge();
    if (!bridge) throw new Error(NO_BRIDGE);
    await bridge.sendToolAction(toolPage.kind as ToolKind, name, payload);
    return true;
  } catch (error) {
    toast(errorMessage(error), true);
    return false;
  }
}
