// What the main window tells the operator in passing: the message bar, the connection pill, the
// player's loading overlay and the stacking of floating panels; and the page's element lookup.
import { errorMessage } from "../../shared/errors.ts";
import { t } from "./page-globals.ts";
import { moduleVars, state } from "./state.ts";

/** The message bar hides this long after the last message. */
export const TOAST_HIDE_MS = 4800;

/** The element with that id, or null (a part of the page that this build leaves out). */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === "undefined" ? null : (document.getElementById(id) as T | null);
}

/**
 * Shows one message in the message bar, as text, in the error look when `error` is set. A newer
 * message replaces the one shown, and the bar hides 4800 ms after the last call.
 */
export function toast(message: unknown, error = false): void {
  const bar = byId("toast");
  if (!bar) return;
  bar.textContent = typeof message === "string" ? message : message == null ? "" : String(message);
  bar.classList.toggle("error", error);
  bar.hidden = false;
  raisePopover(bar);
  if (moduleVars.toastTimer !== null) clearTimeout(moduleVars.toastTimer);
  moduleVars.toastTimer = setTimeout(() => {
    moduleVars.toastTimer = null;
    if (bar.hasAttribute("popover") && bar.matches(":popover-open")) bar.hidePopover();
    bar.hidden = true;
  }, TOAST_HIDE_MS);
}

/**
 * Shows a popover element above everything in the top layer, the modal dialogs opened before it
 * included: one already open is shown again so that it moves above a dialog opened since.
 */
function raisePopover(element: HTMLElement): void {
  if (!element.hasAttribute("popover") || typeof element.showPopover !== "function") return;
  if (element.matches(":popover-open")) element.hidePopover();
  element.showPopover();
}

/** Shows a failure's message as an error toast: no failure of a control goes unseen. */
export function reportError(error: unknown): void {
  toast(errorMessage(error), true);
}

/** Runs an operation for a control or a listener, showing its failure as an error toast. */
export function runReporting(operation: () => unknown): void {
  try {
    const result = operation();
    if (result instanceof Promise) result.catch(reportError);
  } catch (error) {
    reportError(error);
  }
}

/** The connection pill: `online` or `offline` look, with the text or the look's own word. */
export function setOnline(online: boolean, text?: string): void {
  state.online = online;
  const pill = byId("onlineState");
  if (!pill) return;
  pill.classList.toggle("online", online);
  pill.classList.toggle("offline", !online);
  pill.textContent = text ?? t(online ? "connected" : "offline");
}

/** Shows or hides the player's loading overlay with the text, or "Loading…" without one. */
export function setPlayerLoading(active: boolean, text = ""): void {
  state.playerLoading = active;
  const overlay = byId("playerLoading");
  const label = byId("playerLoadingText");
  if (!overlay || !label) return;
  overlay.hidden = !active;
  if (active) label.textContent = text || t("loading");
}

/** Puts the element above every floating panel raised before it. */
export function bringFloatingToFront(element: HTMLElement): void {
  moduleVars.floatingZ += 1;
  element.style.zIndex = String(moduleVars.floatingZ);
}
