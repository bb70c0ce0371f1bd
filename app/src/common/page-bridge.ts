// The plain pages' way to the window bridge. The shell installs `quorvane` in every window before the
// page's own scripts run; its type comes from the channel table, so a page that calls a member with
// the wrong arguments or reads a reply field that does not exist fails the type check.
import type { QuorvaneBridge } from "../../shared/channel-table.ts";

export type { QuorvaneBridge } from "../../shared/channel-table.ts";

/** The window's bridge, or undefined in a page that runs without one (opened outside the player). */
export function pageBridge(): QuorvaneBridge | undefined {
  const bridge = (globalThis as { quorvane?: unknown }).quorvane;
  return bridge !== null && typeof bridge === "object" ? (bridge as QuorvaneBridge) : undefined;
}

/** Puts outside text into an element as text, never as markup. */
export function showText(id: string, text: unknown): void {
  const element = document.getElementById(id);
  if (element) element.textContent = typeof text === "string" ? text : "";
}
