// The phone's view preferences and local locks, kept in this browser's local storage only. A lock
// stops accidental taps here and changes nothing at the server. Also the layout rules: which of the
// five layouts is in force for a role, and where each panel and the transport bar go.
import { isMixerAction, PREFERENCES_KEY, type RemoteAction, type RemoteRole } from "./remote-constants.ts";

export const LAYOUTS = ["combined", "combined-cues-lyrics", "combined-cues", "tabs", "stage"] as const;
export type RemoteLayout = (typeof LAYOUTS)[number];
export type CombinedLayout = "combined" | "combined-cues-lyrics" | "combined-cues";
export type PanelName = "lyrics" | "queue" | "cues" | "mixer";
export type TabName = PanelName;

export const QUEUE_WIDTH_MIN = 18;
export const QUEUE_WIDTH_MAX = 60;
export const SCALE_MIN = 75;
export const SCALE_MAX = 175;
export const SCALE_STEP = 5;

export interface RemotePreferences {
  layout: RemoteLayout;
  showMixer: boolean;
  transportLocked: boolean;
  selectionLocked: boolean;
  mixerLocked: boolean;
  cueJumpLocked: boolean;
  autoScroll: boolean;
  /** Percent of the song where lyrics following starts, 0..95. */
  startPercent: number;
  /** Percent of the song where the lyrics reach their end, startPercent + 1..100. */
  endPercent: number;
  headerTitleScalePercent: number;
  queueTitleScalePercent: number;
  playbackInfoScalePercent: number;
  /** Song-list column in percent of the panel area, 18..60; null is the layout's own width. */
  queueWidthPercent: number | null;
}

/** The layout buttons in the order they stand. */
export const LAYOUT_BUTTONS: ReadonlyArray<{ layout: RemoteLayout; id: string; key: string }> = [
  { layout: "combined", id: "combinedLayout", key: "layoutCombined" },
  { layout: "combined-cues-lyrics", id: "combinedCuesLyricsLayout", key: "layoutCombinedCuesLyrics" },
  { layout: "combined-cues", id: "combinedCuesLayout", key: "layoutCombinedCues" },
  { layout: "tabs", id: "tabsLayout", key: "layoutTabs" },
  { layout: "stage", id: "stageToggle", key: "layoutStage" },
];

/** The options of the layout select, in their order. */
export const LAYOUT_OPTIONS: ReadonlyArray<RemoteLayout> = [
  "tabs",
  "combined",
  "combined-cues-lyrics",
  "combined-cues",
  "stage",
];

/** The panels each combined layout shows together. */
export const COMBINED_PANELS: Readonly<Record<CombinedLayout, readonly PanelName[]>> = {
  combined: ["queue", "lyrics"],
  "combined-cues-lyrics": ["queue", "cues", "lyrics"],
  "combined-cues": ["queue", "cues"],
};

export type ScalePreference =
  "headerTitleScalePercent" | "queueTitleScalePercent" | "playbackInfoScalePercent";

export const TEXT_SIZE_CONTROLS: ReadonlyArray<{
  preference: ScalePreference;
  slider: string;
  output: string;
  property: string;
}> = [
  {
    preference: "headerTitleScalePercent",
    slider: "headerTitleScale",
    output: "headerTitleScaleValue",
    property: "--header-title-scale",
  },
  {
    preference: "queueTitleScalePercent",
    slider: "queueTitleScale",
    output: "queueTitleScaleValue",
    property: "--queue-title-scale",
  },
  {
    preference: "playbackInfoScalePercent",
    slider: "playbackInfoScale",
    output: "playbackInfoScaleValue",
    property: "--playback-info-scale",
  },
];

function isLayout(value: unknown): value is RemoteLayout {
  return typeof value === "string" && (LAYOUTS as readonly string[]).includes(value);
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** Rounds halves up (2.5 -> 3); -0 becomes 0. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5) || 0;
}

/** A text scale: 75..175, on a step of 5 (halves up); anything but a number is `fallback`. */
export function textScale(value: unknown, fallback = 100): number {
  if (!finite(value)) return fallback;
  const clamped = Math.min(SCALE_MAX, Math.max(SCALE_MIN, value));
  return roundHalfUp(clamped / SCALE_STEP) * SCALE_STEP;
}

/** The song-list width: 18..60 percent as a whole number (halves up). */
export function queueWidth(value: number): number {
  return roundHalfUp(Math.min(QUEUE_WIDTH_MAX, Math.max(QUEUE_WIDTH_MIN, value)));
}

/** The preferences from any value; never fails. */
export function normalizePreferences(value: unknown): RemotePreferences {
  const source: Record<string, unknown> =
    typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  const startPercent = finite(source.startPercent) ? Math.min(95, Math.max(0, source.startPercent)) : 12.5;
  const endRaw = finite(source.endPercent) ? Math.min(100, source.endPercent) : 87.5;
  // An older record kept one title scale for both titles; it only fills in what the newer fields lack.
  const legacyTitle = textScale(source.titleScalePercent);
  return {
    layout: isLayout(source.layout) ? source.layout : "combined",
    showMixer: source.showMixer === true,
    transportLocked: source.transportLocked === true,
    selectionLocked: source.selectionLocked === true,
    mixerLocked: source.mixerLocked === true,
    cueJumpLocked: source.cueJumpLocked !== false,
    autoScroll: source.autoScroll !== false,
    startPercent,
    endPercent: Math.max(startPercent + 1, endRaw),
    headerTitleScalePercent: textScale(source.headerTitleScalePercent, legacyTitle),
    queueTitleScalePercent: textScale(source.queueTitleScalePercent, legacyTitle),
    playbackInfoScalePercent: textScale(source.playbackInfoScalePercent),
    queueWidthPercent: finite(source.queueWidthPercent) ? queueWidth(source.queueWidthPercent) : null,
  };
}

/** What the page needs of a storage area; every call may throw. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function readPreferences(storage: KeyValueStorage | null | undefined): RemotePreferences {
  if (!storage) return normalizePreferences({});
  try {
    const text = storage.getItem(PREFERENCES_KEY);
    return normalizePreferences(text === null ? {} : JSON.parse(text));
  } catch {
    return normalizePreferences({});
  }
}

/** Normalises, writes (a failed write is ignored) and returns the record the page goes on with. */
export function savePreferences(
  storage: KeyValueStorage | null | undefined,
  value: unknown,
): RemotePreferences {
  const record = normalizePreferences(value);
  try {
    storage?.setItem(PREFERENCES_KEY, JSON.stringify(record));
  } catch {
    // The page works for its lifetime from the record in memory.
  }
  return record;
}

const TRANSPORT = new Set<string>(["play", "pause", "stop", "previous", "next"]);
const SELECTION = new Set<string>(["selectSong", "previous", "next"]);

/** The local lock test; cue jumps stay locked unless the user unlocked them. */
export function actionAllowed(preferences: RemotePreferences, action: RemoteAction | string): boolean {
  if (action === "seekSection") return preferences.cueJumpLocked === false;
  if (preferences.transportLocked && TRANSPORT.has(action)) return false;
  if (preferences.selectionLocked && SELECTION.has(action)) return false;
  if (preferences.mixerLocked && isMixerAction(action)) return false;
  return true;
}

/** The front-of-house role always gets songs, cues and lyrics; other roles their preference. */
export function activeLayout(preferences: RemotePreferences, role: RemoteRole | null): RemoteLayout {
  return role === "smoke" ? "combined-cues-lyrics" : preferences.layout;
}

export function isCombined(layout: RemoteLayout): layout is CombinedLayout {
  return layout === "combined" || layout === "combined-cues-lyrics" || layout === "combined-cues";
}

/** Large lyrics and the compact song card: view and control roles, in every layout but tabs. */
export function isStageReading(layout: RemoteLayout, role: RemoteRole | null): boolean {
  return layout !== "tabs" && (role === "view" || role === "control");
}

export interface LayoutPlan {
  layout: RemoteLayout;
  /** The body flag: "combined" for the three combined layouts. */
  family: "combined" | "tabs" | "stage";
  stage: boolean;
  stageReading: boolean;
  panels: readonly PanelName[];
  showTabs: boolean;
  showLeft: boolean;
  showRight: boolean;
  /** Where each panel stands: the left column, the right group, or the panel area. */
  place: Record<PanelName, "left" | "right" | "area">;
  /** Where the transport bar stands. */
  controls: "nowCard" | "left" | "bottom";
}

export function layoutPlan(preferences: RemotePreferences, role: RemoteRole | null): LayoutPlan {
  const layout = activeLayout(preferences, role);
  const combined = isCombined(layout);
  const panels = combined ? COMBINED_PANELS[layout] : [];
  const hasCues = panels.includes("cues");
  const stageReading = isStageReading(layout, role);
  return {
    layout,
    family: combined ? "combined" : layout === "stage" ? "stage" : "tabs",
    stage: layout === "stage",
    stageReading,
    panels,
    showTabs: layout === "tabs",
    showLeft: combined,
    showRight: hasCues,
    place: {
      queue: combined ? "left" : "area",
      cues: hasCues ? "right" : "area",
      lyrics: hasCues ? "right" : "area",
      mixer: "area",
    },
    controls: combined ? (stageReading ? "nowCard" : "left") : "bottom",
  };
}

/** Which panels show: the stage shows lyrics only, tabs the chosen tab, combined layouts their list. */
export function shownPanels(
  plan: LayoutPlan,
  tab: TabName,
  role: RemoteRole | null,
  showMixer: boolean,
): Set<PanelName> {
  if (plan.stage) return new Set(["lyrics"]);
  if (plan.family === "combined") {
    const shown = new Set<PanelName>(plan.panels);
    if (showMixer && role === "control") shown.add("mixer");
    return shown;
  }
  return new Set([tab]);
}

/** The song-list width a divider drag previews: the start width plus the movement, 18..60. */
export function dragWidth(startWidth: number, movedPx: number, areaPx: number): number {
  return queueWidth(startWidth + (movedPx / Math.max(1, areaPx)) * 100);
}

/** The width the divider announces with none saved: the left column's share of the panel area. */
export function measuredWidth(leftPx: number, areaPx: number): number {
  return queueWidth((100 * leftPx) / Math.max(1, areaPx));
}

/** What a key on the focused divider saves, or null for keys it ignores. */
export function dividerKeyWidth(key: string, measured: number): number | null {
  if (key === "ArrowLeft") return queueWidth(measured - 2);
  if (key === "ArrowRight") return queueWidth(measured + 2);
  if (key === "Home") return QUEUE_WIDTH_MIN;
  if (key === "End") return QUEUE_WIDTH_MAX;
  return null;
}

/**
 * A lyrics-following field as committed: an empty or non-numeric entry takes its default; an end at
 * or below the start becomes start + 1 (the record's own clamps then apply).
 */
export function committedScrollWindow(
  startText: string,
  endText: string,
): { startPercent: number; endPercent: number } {
  const read = (text: string, fallback: number) => {
    const trimmed = text.trim();
    const value = trimmed === "" ? Number.NaN : Number(trimmed);
    return Number.isFinite(value) ? value : fallback;
  };
  const startPercent = Math.min(95, Math.max(0, read(startText, 12.5)));
  let endPercent = Math.min(100, read(endText, 87.5));
  if (endPercent <= startPercent) endPercent = startPercent + 1;
  return { startPercent, endPercent };
}
