// The window shell's decisions as pure functions of plain data: the interface zoom, the floating
// panels' places, the helper pill, the workspace layout, the lyrics auto-scroll button, the view
// settings and the lyrics pane's text. The DOM code reads the state, calls these and writes elements.

import { asRecord } from "../../shared/readings.ts";
import type { Translate } from "../i18n/i18n.ts";

export const ZOOM_MIN = 65;
export const ZOOM_MAX = 125;
export const ZOOM_DEFAULT = 90;
/** Percentage points per zoom step of the buttons and the keyboard. */
export const ZOOM_STEP = 5;

/** A zoom percent: 0 or a non-number gives 90; rounded half up, kept within 65..125. */
export function clampZoom(percent: unknown): number {
  const value =
    typeof percent === "number" ? percent : typeof percent === "string" ? Number(percent) : Number.NaN;
  if (!Number.isFinite(value) || value === 0) return ZOOM_DEFAULT;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, Math.floor(value + 0.5)));
}

/** The stored zoom of a settings document, 90 when missing or 0. */
export function storedZoom(settings: unknown): number {
  const stored = Number(asRecord(asRecord(settings).ui).zoomPercent);
  return Number.isFinite(stored) && stored !== 0 ? stored : ZOOM_DEFAULT;
}

// ---- Floating panels ------------------------------------------------------------------------------

/** The stacking slots of the page's floating panels, in order; panels the page lacks are skipped. */
export const FLOATING_PANELS: readonly string[] = [
  "statusDialog",
  "showMidiDialog",
  "preflightDialog",
  "dmxDeskDialog",
];

/** Panels stay at least this far inside the window's left and top edges, in px. */
const EDGE = 8;

export interface Viewport {
  width: number;
  height: number;
}

/** A panel's left and top kept on screen: within 8..W − min(w, W − 16) − 8 and 8..H − 48. */
export function clampFloatingPosition(
  viewport: Viewport,
  panelWidth: number,
  left: number,
  top: number,
): { left: number; top: number } {
  const maxLeft = Math.max(EDGE, viewport.width - Math.min(panelWidth, viewport.width - 16) - EDGE);
  const maxTop = Math.max(EDGE, viewport.height - 48);
  return {
    left: Math.min(maxLeft, Math.max(EDGE, left)),
    top: Math.min(maxTop, Math.max(EDGE, top)),
  };
}

/** Where a panel first opens: near the window's top right, shifted by its slot. */
export function firstFloatingPosition(
  viewport: Viewport,
  panelWidth: number,
  slot: number,
): { left: number; top: number } {
  const left = Math.max(EDGE, viewport.width - panelWidth - 24 - 18 * slot);
  const top = Math.min(viewport.height - 80, 76 + 22 * slot);
  return clampFloatingPosition(viewport, panelWidth, left, top);
}

// ---- The hardware helper pill -------------------------------------------------------------------

export interface NativePillView {
  look: "online" | "error";
  mark: "✓" | "!";
  details: string;
}

export function nativePill(native: Record<string, unknown>, t: Translate): NativePillView {
  if (native.ready === true) {
    const version = typeof native.version === "string" && native.version !== "" ? native.version : "?";
    return { look: "online", mark: "✓", details: `v${version}` };
  }
  const lastError = typeof native.lastError === "string" && native.lastError !== "" ? native.lastError : null;
  return { look: "error", mark: "!", details: lastError ?? t("hardwareUnavailable") };
}

// ---- Workspace layout ---------------------------------------------------------------------------

export const MAIN_VIEWS = ["full", "performance", "lyrics"] as const;
export type MainViewName = (typeof MAIN_VIEWS)[number];

export function mainViewOf(value: unknown): MainViewName {
  return (MAIN_VIEWS as readonly unknown[]).includes(value) ? (value as MainViewName) : "full";
}

export interface WorkspaceLayoutView {
  collapsed: boolean;
  view: MainViewName;
  toggleText: "▶" | "◀";
  toggleLabel: string;
  expanded: boolean;
}

export function workspaceLayout(settings: unknown, t: Translate): WorkspaceLayoutView {
  const ui = asRecord(asRecord(settings).ui);
  const collapsed = ui.projectsCollapsed === true;
  return {
    collapsed,
    view: mainViewOf(ui.mainView),
    toggleText: collapsed ? "▶" : "◀",
    toggleLabel: t(collapsed ? "expandProjects" : "collapseProjects"),
    expanded: !collapsed,
  };
}

// ---- Lyrics auto-scroll button ------------------------------------------------------------------

export interface LyricsButtonView {
  pressed: boolean;
  text: string;
  title: string;
  look: "active" | "manual" | "off";
}

/** The button from the controller's state, or before there is one from the configuration. */
export function lyricsScrollButton(
  enabled: boolean,
  manualOverride: boolean,
  t: Translate,
): LyricsButtonView {
  if (manualOverride) {
    return { pressed: false, text: t("lyricsScrollResume"), title: t("lyricsScrollResume"), look: "manual" };
  }
  return {
    pressed: enabled,
    text: t(enabled ? "lyricsAutoButton" : "lyricsScrollOff"),
    title: t("lyricsAutoScrollToggleHint"),
    look: enabled ? "active" : "off",
  };
}

/** The lyrics pane's text: the song's lyrics, else a line saying why there are none. */
export function lyricsPaneText(songData: unknown, t: Translate): string {
  if (songData === null || songData === undefined) return t("noSongSelected");
  const lyrics = asRecord(songData).lyrics;
  return typeof lyrics === "string" && lyrics !== "" ? lyrics : t("noLyricsForSong");
}

// ---- View settings ------------------------------------------------------------------------------

/** A number field's value as a number; an empty field reads as 0. */
export function fieldNumber(text: string): number {
  const trimmed = text.trim();
  return trimmed === "" ? 0 : Number(trimmed);
}
