// What the lyrics window shows: the payload of `lyrics:open` and `lyrics:data`, and its repair.
// `lyrics:open` normalises a whole payload; `lyrics:update` merges the given fields over the last
// payload without normalising them.
import { isRecord } from "../shared/readings.ts";

export interface LyricsScrollSetting {
  enabled: boolean;
  startPercent: number;
  endPercent: number;
  [field: string]: unknown;
}

/** What the lyrics window shows. Font size in px, position and duration in seconds. */
export interface LyricsWindowPayload {
  songId: string;
  title: string;
  artist: string;
  lyrics: string;
  language: "nn" | "en";
  fontSize: number;
  position: number;
  duration: number;
  playing: boolean;
  autoScroll: LyricsScrollSetting | Record<string, unknown>;
  [field: string]: unknown;
}

const DEFAULT_FONT_SIZE = 42;
const FONT_MIN = 18;
const FONT_MAX = 120;

function payloadText(value: unknown): string {
  if (typeof value === "string") return value;
  return value === undefined || value === null ? "" : String(value);
}

function seconds(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The whole payload of a `lyrics:open`, repaired field by field; never fails. */
export function normalizeLyricsPayload(raw: unknown): LyricsWindowPayload {
  const source = isRecord(raw) ? raw : {};
  const size = source.fontSize;
  const fontSize =
    typeof size === "number" && Number.isFinite(size) && size !== 0
      ? Math.min(FONT_MAX, Math.max(FONT_MIN, size))
      : DEFAULT_FONT_SIZE;
  return {
    songId: payloadText(source.songId),
    title: payloadText(source.title),
    artist: payloadText(source.artist),
    lyrics: payloadText(source.lyrics),
    language: source.language === "en" ? "en" : "nn",
    fontSize,
    position: seconds(source.position),
    duration: seconds(source.duration),
    playing: source.playing === true,
    autoScroll: isRecord(source.autoScroll)
      ? { ...source.autoScroll }
      : { enabled: true, startPercent: 12.5, endPercent: 87.5 },
  };
}
