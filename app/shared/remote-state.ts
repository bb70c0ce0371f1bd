// The play state phones read, as both ends of the web remote check it. The server cuts and clamps
// what it sends to these limits; the phone page trusts nothing from the network and checks again
// what it receives. The rules here are the ones the two ends share; where they differ (the server
// drops empty fields and caps the mixer in bytes, the phone turns values into text and fills in
// defaults), each end keeps its own rule beside its call.
import { isRecord } from "./readings.ts";
import { validSmokeSeconds } from "./remote-actions.ts";

// Text limits, in UTF-16 code units.
export const TITLE_LIMIT = 256;
export const LYRICS_LIMIT = 65_536;
export const MUSICAL_KEY_LIMIT = 80;
export const TIME_SIGNATURE_LIMIT = 16;
/** Song, cue and track ids. */
export const SONG_ID_LIMIT = 128;
export const QUEUE_KEY_LIMIT = 256;
/** Queue row titles and artists, and mixer track names. */
export const QUEUE_TEXT_LIMIT = 160;
export const CUE_NAME_LIMIT = 160;
export const CUE_COMMENT_LIMIT = 1000;
export const CUE_BARS_LIMIT = 128;

/** Rows of the song queue the server sends. */
export const QUEUE_LIMIT = 500;
export const UPCOMING_CUES = 4;
export const MIXER_TRACK_LIMIT = 48;
/** Seconds are clamped to 0..one week. */
export const SECONDS_LIMIT = 604_800;
export const GAIN_MIN_DB = -60;
export const GAIN_MAX_DB = 18;

/** A row of the song queue as both ends hold it; the colour is each end's own. */
export interface RemoteQueueEntry {
  id: string;
  key: string;
  title: string;
  artist: string;
  /** Seconds. */
  duration: number;
}

/** The fields of the play state that both ends always hold; the others are each end's own. */
export interface RemotePlayState {
  title: string;
  artist: string;
  lyrics: string;
  /** Seconds, never below 0: a count-in reads as 0. */
  position: number;
  /** Seconds. */
  duration: number;
  playing: boolean;
  /** The player's main window sends its state. */
  connected: boolean;
  hasSong: boolean;
  currentSongId: string;
  currentQueueKey: string;
}

export interface RemoteCue {
  id: string;
  name: string;
  comment: string;
  startSeconds: number;
  endSeconds: number | null;
  barsText: string;
  /** Lower-case `#rrggbb`, or empty. */
  color: string;
  color2: string;
}

export interface RemoteCues {
  current: RemoteCue | null;
  next: RemoteCue | null;
  upcoming: RemoteCue[];
}

export interface RemoteMixerTrack {
  id: string;
  name: string;
  gainDb: number;
  songGainDb: number;
  mute: boolean;
  solo: boolean;
  /** -1 (left) .. 1 (right). */
  pan: number;
  /** Meter level 0..100. */
  peakPct: number;
}

export interface RemoteMixer {
  songId: string;
  tracks: RemoteMixerTrack[];
  /** Tracks are missing from the list. */
  truncated: boolean;
}

export interface RemoteSmokeState {
  configured: boolean;
  active: boolean;
  onSeconds?: number;
  offSeconds?: number;
}

/** A text's first `max` UTF-16 code units; anything that is not text is the empty text. */
export function cutString(value: unknown, max: number): string {
  if (typeof value !== "string") return "";
  return value.length > max ? value.slice(0, max) : value;
}

/** The text cut to `max`, then trimmed; anything that is not text is the empty text. */
export function cutTrimmed(value: unknown, max: number): string {
  return cutString(value, max).trim();
}

/** True only when the value is exactly true. */
export function flag(value: unknown): boolean {
  return value === true;
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** A finite number clamped to min..max; anything else 0. */
export function clampFinite(value: unknown, min: number, max: number): number {
  return isFiniteNumber(value) ? Math.min(max, Math.max(min, value)) : 0;
}

/** Seconds: a finite number clamped to 0..604800 (one week); anything else 0. */
export function seconds(value: unknown): number {
  return clampFinite(value, 0, SECONDS_LIMIT);
}

const COLOR = /^#[0-9a-fA-F]{6}$/;

/** `#rrggbb` lower-cased, or the empty text. */
export function validColor(value: unknown): string {
  return typeof value === "string" && COLOR.test(value) ? value.toLowerCase() : "";
}

/** A cue phones may see, or null when it is not an object, is hidden from cues or has no text id. */
export function readCue(value: unknown): RemoteCue | null {
  if (!isRecord(value) || value.hideFromCues === true) return null;
  if (typeof value.id !== "string" || value.id === "") return null;
  return {
    id: cutString(value.id, SONG_ID_LIMIT),
    name: cutString(value.name, CUE_NAME_LIMIT),
    comment: cutString(value.comment, CUE_COMMENT_LIMIT),
    startSeconds: seconds(value.startSeconds),
    endSeconds:
      value.endSeconds === undefined || value.endSeconds === null ? null : seconds(value.endSeconds),
    barsText: cutString(value.barsText, CUE_BARS_LIMIT),
    color: validColor(value.color),
    color2: validColor(value.color2),
  };
}

/** The current cue, the next one and the first four valid upcoming ones. Accepts anything. */
export function readCues(value: unknown): RemoteCues {
  const cues = isRecord(value) ? value : {};
  const upcoming: RemoteCue[] = [];
  if (Array.isArray(cues.upcoming)) {
    for (const entry of cues.upcoming) {
      if (upcoming.length >= UPCOMING_CUES) break;
      const cue = readCue(entry);
      if (cue) upcoming.push(cue);
    }
  }
  return { current: readCue(cues.current), next: readCue(cues.next), upcoming };
}

/**
 * The current song's id, the first 48 tracks of its mixer as received, and whether the sender said
 * tracks are missing (or sent more than 48); null unless `value` is a mixer whose `songId` is exactly the
 * non-empty `songId` and whose `tracks` is a list.
 */
export function receivedMixer(
  value: unknown,
  songId: unknown,
): { songId: string; tracks: unknown[]; truncated: boolean } | null {
  if (!isRecord(value) || typeof songId !== "string" || songId === "") return null;
  if (value.songId !== songId || !Array.isArray(value.tracks)) return null;
  return {
    songId,
    tracks: value.tracks.slice(0, MIXER_TRACK_LIMIT),
    truncated: value.truncated === true || value.tracks.length > MIXER_TRACK_LIMIT,
  };
}

/**
 * One mixer track with its values clamped, or null when it is not an object or its id is not a
 * non-empty text. The two ends read a track's name each in their own way: `readName` gets the
 * name's value and its limit.
 */
export function readMixerTrack(
  value: unknown,
  readName: (value: unknown, max: number) => string,
): RemoteMixerTrack | null {
  if (!isRecord(value)) return null;
  const id = cutString(value.id, SONG_ID_LIMIT);
  if (id === "") return null;
  return {
    id,
    name: readName(value.name, QUEUE_TEXT_LIMIT),
    gainDb: clampFinite(value.gainDb, GAIN_MIN_DB, GAIN_MAX_DB),
    songGainDb: clampFinite(value.songGainDb, GAIN_MIN_DB, GAIN_MAX_DB),
    mute: flag(value.mute),
    solo: flag(value.solo),
    pan: clampFinite(value.pan, -1, 1),
    peakPct: clampFinite(value.peakPct, 0, 100),
  };
}

/** The smoke state with the two flags given; the pulse times only when both are valid. */
export function smokeState(
  configured: boolean,
  active: boolean,
  value: Record<string, unknown>,
): RemoteSmokeState {
  const smoke: RemoteSmokeState = { configured, active };
  if (validSmokeSeconds(value.onSeconds) && validSmokeSeconds(value.offSeconds)) {
    smoke.onSeconds = value.onSeconds;
    smoke.offSeconds = value.offSeconds;
  }
  return smoke;
}
