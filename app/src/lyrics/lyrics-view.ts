// What the lyrics window shows, as pure functions of its copy of the payload and its two local
// choices (a text size override and its own auto-scroll choice, neither ever saved): the texts in
// the window's two languages, the text size and its steps, the auto-scroll button and what the
// scroll controller is told. The page script reads these and writes only what changed.
import { asRecord, isRecord } from "../../shared/readings.ts";

export const FONT_SIZE_DEFAULT = 42;
export const FONT_SIZE_MIN = 18;
export const FONT_SIZE_MAX = 120;
/** px per press of the smaller or larger button. */
export const FONT_SIZE_STEP = 4;

export type LyricsLanguage = "nn" | "en";

/** The window's own texts. */
export const LYRICS_TEXTS = {
  nn: {
    noLyrics: "Ingen tekst for denne låten.",
    smaller: "Mindre tekst",
    larger: "Større tekst",
    viewport: "Låttekst",
    autoOn: "Auto",
    autoOnTitle: "Slå av automatisk rulling",
    autoResume: "Hald fram",
    autoResumeTitle: "Hald fram automatisk rulling",
    autoOff: "Auto av",
    autoOffTitle: "Slå på automatisk rulling",
  },
  en: {
    noLyrics: "No lyrics available for this song.",
    smaller: "Smaller text",
    larger: "Larger text",
    viewport: "Song lyrics",
    autoOn: "Auto",
    autoOnTitle: "Turn off automatic scrolling",
    autoResume: "Resume",
    autoResumeTitle: "Resume automatic scrolling",
    autoOff: "Auto off",
    autoOffTitle: "Turn on automatic scrolling",
  },
} as const;

/** Shown when the payload has no title or artist. */
export const FALLBACK_TITLE = "Quorvane Player";
export const FALLBACK_ARTIST = "QUORVANE";

/** The window's copy of the payload. Values come from outside and are read defensively. */
export interface LyricsCopy {
  songId: unknown;
  title: unknown;
  artist: unknown;
  lyrics: unknown;
  language: unknown;
  fontSize: unknown;
  position: unknown;
  duration: unknown;
  playing: unknown;
  autoScroll: Record<string, unknown>;
  [field: string]: unknown;
}

/** The copy before the first payload. */
export function initialCopy(): LyricsCopy {
  return {
    songId: null,
    title: "",
    artist: "",
    lyrics: "",
    language: "nn",
    fontSize: FONT_SIZE_DEFAULT,
    position: 0,
    duration: 0,
    playing: false,
    autoScroll: { enabled: true, startPercent: 12.5, endPercent: 87.5 },
  };
}

/** A text size in px: the value as a number, 42 when it is zero or not a number, within 18..120. */
export function clampFontSize(value: unknown): number {
  const size = Number(value);
  if (!Number.isFinite(size) || size === 0) return FONT_SIZE_DEFAULT;
  return Math.min(FONT_SIZE_MAX, Math.max(FONT_SIZE_MIN, size));
}

/**
 * Takes an arriving payload into the copy. A payload whose text size differs (once clamped) from the
 * copy's drops the reader's own size; auto-scroll settings merge field by field.
 */
export function mergePayload(
  copy: LyricsCopy,
  payload: unknown,
  override: number | null,
): { copy: LyricsCopy; override: number | null } {
  if (!isRecord(payload)) return { copy, override };
  const keepOverride =
    !Object.hasOwn(payload, "fontSize") || clampFontSize(payload.fontSize) === clampFontSize(copy.fontSize);
  const autoScroll = isRecord(payload.autoScroll)
    ? { ...copy.autoScroll, ...payload.autoScroll }
    : copy.autoScroll;
  return { copy: { ...copy, ...payload, autoScroll }, override: keepOverride ? override : null };
}

export function languageOf(copy: LyricsCopy): LyricsLanguage {
  return copy.language === "en" ? "en" : "nn";
}

/** The text size in force: the reader's own when set, else the payload's. */
export function shownFontSize(copy: LyricsCopy, override: number | null): number {
  return override ?? clampFontSize(copy.fontSize);
}

/** The reader's new size after one press of smaller (-1) or larger (+1), within 18..120. */
export function steppedFontSize(shown: number, direction: -1 | 1): number {
  return Math.min(FONT_SIZE_MAX, Math.max(FONT_SIZE_MIN, shown + direction * FONT_SIZE_STEP));
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** Everything the window writes apart from the auto-scroll button. */
export interface LyricsView {
  language: LyricsLanguage;
  title: string;
  /** Shown in upper case by the style sheet. */
  artist: string;
  lyrics: string;
  fontSize: number;
  sizeText: string;
  smallerTitle: string;
  largerTitle: string;
  viewportLabel: string;
}

export function lyricsView(copy: LyricsCopy, override: number | null): LyricsView {
  const language = languageOf(copy);
  const texts = LYRICS_TEXTS[language];
  const fontSize = shownFontSize(copy, override);
  return {
    language,
    title: nonEmptyText(copy.title) ?? FALLBACK_TITLE,
    artist: nonEmptyText(copy.artist) ?? FALLBACK_ARTIST,
    lyrics: nonEmptyText(copy.lyrics) ?? texts.noLyrics,
    fontSize,
    sizeText: String(fontSize),
    smallerTitle: texts.smaller,
    largerTitle: texts.larger,
    viewportLabel: texts.viewport,
  };
}

/** What the scroll controller is told: the window's own choice, once made, decides `enabled`. */
export function scrollUpdate(copy: LyricsCopy, choice: boolean | null): Record<string, unknown> {
  const setting = asRecord(copy.autoScroll);
  return {
    songId: typeof copy.songId === "string" ? copy.songId : "",
    position: copy.position,
    duration: copy.duration,
    playing: copy.playing,
    enabled: choice ?? setting.enabled !== false,
    startPercent: setting.startPercent ?? 12.5,
    endPercent: setting.endPercent ?? 87.5,
  };
}

export interface AutoScrollButton {
  text: string;
  title: string;
  pressed: boolean;
  /** active: green, manual: amber, none: neither. */
  look: "active" | "manual" | "none";
}

export function autoScrollButton(
  scroll: { enabled: boolean; manualOverride: boolean },
  language: LyricsLanguage,
): AutoScrollButton {
  const texts = LYRICS_TEXTS[language];
  if (!scroll.enabled)
    return { text: texts.autoOff, title: texts.autoOffTitle, pressed: false, look: "none" };
  if (scroll.manualOverride) {
    return { text: texts.autoResume, title: texts.autoResumeTitle, pressed: false, look: "manual" };
  }
  return { text: texts.autoOn, title: texts.autoOnTitle, pressed: true, look: "active" };
}

/**
 * A press of the auto-scroll button: after the reader's own scrolling it turns following back on;
 * otherwise it switches it. Gives the window's new choice, and whether the controller resumes (on)
 * or is switched off.
 */
export function autoScrollPress(scroll: { enabled: boolean; manualOverride: boolean }): {
  choice: boolean;
  action: "resume" | "off";
} {
  if (scroll.enabled && scroll.manualOverride) return { choice: true, action: "resume" };
  return scroll.enabled ? { choice: false, action: "off" } : { choice: true, action: "resume" };
}
