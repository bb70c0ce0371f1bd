// The lyrics window's feed: opening the window and keeping it in step with the song. The window
// gets the whole content (song, texts, language, text size) only when it changed, and otherwise
// only the playback telemetry, at most one send every 250 ms and one send in flight. The interval
// is timed on the monotonic clock, so a wall clock set back (a time sync on the show computer)
// never holds the feed back.
import type { LyricsWindowPayload } from "../../models/lyrics-window.ts";
import { type Clock, systemClock } from "../../shared/clock.ts";
import { asRecord } from "../../shared/readings.ts";
import { bridge } from "./bridge.ts";
import { lyricScrollConfig, songDuration } from "./lookups.ts";
import { moduleVars, type PlaybackState, state } from "./state.ts";

/** The least time between the starts of two sends, in milliseconds. */
export const LYRICS_SEND_INTERVAL_MS = 250;

/** The text size the window falls back to, in px. */
export const DEFAULT_LYRICS_FONT_SIZE = 42;

/** The fields that make up what the window shows; telemetry never carries them. */
export const LYRICS_CONTENT_FIELDS = ["songId", "title", "artist", "lyrics", "language", "fontSize"] as const;

/** The fields of a telemetry send. */
export const LYRICS_TELEMETRY_FIELDS = ["songId", "position", "duration", "playing", "autoScroll"] as const;

export type LyricsTelemetry = Pick<LyricsWindowPayload, (typeof LYRICS_TELEMETRY_FIELDS)[number]>;

/** The parts of the window state the payload is made of. */
export type LyricsSource = Pick<typeof state, "settings" | "currentSongId" | "currentSongData"> & {
  playback: Pick<PlaybackState, "position" | "playing">;
  /** Seconds: the song data's duration, else the playback duration, else 0. */
  duration: number;
};

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The full payload of what the lyrics window shows, from the window state. */
export function lyricsPayloadOf(source: LyricsSource): LyricsWindowPayload {
  const settings = asRecord(source.settings);
  const song = asRecord(asRecord(source.currentSongData).song);
  const fontSize = asRecord(settings.lyrics).fontSize;
  return {
    songId: source.currentSongId ?? "",
    title: text(song.title),
    artist: text(song.artist),
    lyrics: text(source.currentSongData?.lyrics),
    language: settings.language === "en" ? "en" : "nn",
    fontSize: typeof fontSize === "number" && Number.isFinite(fontSize) ? fontSize : DEFAULT_LYRICS_FONT_SIZE,
    position: source.playback.position,
    duration: source.duration,
    playing: source.playback.playing,
    autoScroll: { ...lyricScrollConfig(source.settings) },
  };
}

/** True when the window already has this content: each content field is exactly the one last sent. */
export function sameLyricsContent(sent: Record<string, unknown> | null, full: LyricsWindowPayload): boolean {
  if (!sent) return false;
  return LYRICS_CONTENT_FIELDS.every((field) => sent[field] === full[field]);
}

export function lyricsTelemetryOf(full: LyricsWindowPayload): LyricsTelemetry {
  return {
    songId: full.songId,
    position: full.position,
    duration: full.duration,
    playing: full.playing,
    autoScroll: full.autoScroll,
  };
}

/**
 * Milliseconds to wait before the next send, so that sends start at least 250 ms apart: 0 after a
 * quiet spell, never more than the interval.
 */
export function lyricsSendDelay(nowMs: number, lastSendMs: number): number {
  const wait = LYRICS_SEND_INTERVAL_MS - (nowMs - lastSendMs);
  return Math.min(LYRICS_SEND_INTERVAL_MS, Math.max(0, wait));
}

// ---- The feed -----------------------------------------------------------------------------------

/** The feed's variables (the page keeps them among its module variables). */
export interface LyricsFeedVars {
  /** The feed runs: a lyrics window is believed open. */
  lyricsWindowOpen: boolean;
  /** The scheduled next send, or null. */
  lyricsUpdateTimer: unknown;
  lyricsUpdateInFlight: boolean;
  /** Something changed since the last send started. */
  lyricsUpdatePending: boolean;
  /** Monotonic milliseconds when the last send started. */
  lyricsUpdateAt: number;
  /** The full payload of the last send; null makes the next send full. */
  lyricsSentContent: Record<string, unknown> | null;
}

/** What the feed works with: its variables, a clock, the window state and the two bridge calls. */
export interface LyricsFeed {
  vars: LyricsFeedVars;
  clock: Clock;
  payload(): LyricsWindowPayload;
  open(payload: LyricsWindowPayload): Promise<{ open: boolean }>;
  update(fields: LyricsWindowPayload | LyricsTelemetry): Promise<{ open: boolean }>;
}

/** Asks for a send; while one is scheduled or in flight the pending mark makes exactly one more. */
export function requestLyricsUpdate(feed: LyricsFeed): void {
  const { vars, clock } = feed;
  if (!vars.lyricsWindowOpen) return;
  vars.lyricsUpdatePending = true;
  if (vars.lyricsUpdateTimer !== null || vars.lyricsUpdateInFlight) return;
  const delay = lyricsSendDelay(clock.monotonic(), vars.lyricsUpdateAt);
  vars.lyricsUpdateTimer = clock.setTimeout(() => void sendLyricsUpdate(feed), delay);
}

async function sendLyricsUpdate(feed: LyricsFeed): Promise<void> {
  const { vars, clock } = feed;
  vars.lyricsUpdateTimer = null;
  vars.lyricsUpdateInFlight = true;
  vars.lyricsUpdatePending = false;
  vars.lyricsUpdateAt = clock.monotonic();
  try {
    const full = feed.payload();
    const fields = sameLyricsContent(vars.lyricsSentContent, full) ? lyricsTelemetryOf(full) : full;
    const reply = await feed.update(fields);
    if (reply?.open === false) vars.lyricsWindowOpen = false;
    vars.lyricsSentContent = full;
  } catch {
    // A failed send stops the feed without a word; opening the window again restarts it.
    vars.lyricsWindowOpen = false;
  } finally {
    vars.lyricsUpdateInFlight = false;
    if (vars.lyricsUpdatePending && vars.lyricsWindowOpen) requestLyricsUpdate(feed);
  }
}

/** Opens (or focuses) the lyrics window with the full payload; the feed runs unless it says not open. */
export async function openLyricsFeed(feed: LyricsFeed): Promise<void> {
  const full = feed.payload();
  const reply = await feed.open(full);
  if (reply?.open === false) return;
  feed.vars.lyricsWindowOpen = true;
  feed.vars.lyricsSentContent = full;
}

// ---- The page's feed ----------------------------------------------------------------------------

/** The full lyrics window payload from the window state. */
export function lyricsWindowPayload(): LyricsWindowPayload {
  return lyricsPayloadOf({
    settings: state.settings,
    currentSongId: state.currentSongId,
    currentSongData: state.currentSongData,
    playback: state.playback,
    duration: songDuration(),
  });
}

const pageFeed: LyricsFeed = {
  vars: moduleVars,
  clock: systemClock,
  payload: lyricsWindowPayload,
  open: async (payload) => bridge().openLyricsWindow(payload),
  update: async (fields) => bridge().updateLyricsWindow(fields),
};

/**
 * Opens the lyrics window, or brings it forward, with what it must show; from then on the feed
 * keeps it in step. A failure leaves the feed as it was and rejects with the bridge's message.
 */
export async function openLyricsWindow(): Promise<void> {
  await openLyricsFeed(pageFeed);
}

/**
 * Sends the current lyrics payload to the lyrics window while it is open. Call after everything that
 * changes what the window shows: each time display update (position reports, seeks, stops), song and
 * project selection, play and pause, the language, the view settings, the auto-scroll toggle.
 */
export function updateLyricsWindow(): void {
  requestLyricsUpdate(pageFeed);
}
