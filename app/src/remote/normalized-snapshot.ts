// The phone's own check of every state reply before anything is drawn. The server already cuts and
// clamps the state, but the page trusts nothing it receives: every field is converted or defaulted
// here, so the screens read only these shapes. A reply without a known role or a state object is
// refused whole, and the poll counts it as a failed request.
import { isPlainObject, isRole, type RemoteRole } from "./remote-constants.ts";

/** One week in seconds: the largest cue time the page accepts. */
const SECONDS_MAX = 604_800;
export const MIXER_TRACK_LIMIT = 48;
export const UPCOMING_CUE_LIMIT = 4;
const COLOR = /^#[0-9a-fA-F]{6}$/;

export interface RemoteQueueRow {
  id: string;
  key: string;
  title: string;
  artist: string;
  duration: number;
  /** Lower-case `#rrggbb`, or empty. */
  color: string;
}

export interface RemoteCue {
  id: string;
  name: string;
  comment: string;
  startSeconds: number;
  endSeconds: number | null;
  barsText: string;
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
  pan: number;
  peakPct: number;
}

export interface RemoteMixer {
  songId: string;
  tracks: RemoteMixerTrack[];
  truncated: boolean;
}

export interface RemoteSmokeState {
  configured: boolean;
  active: boolean;
  onSeconds?: number;
  offSeconds?: number;
}

export interface RemoteState {
  title: string;
  artist: string;
  lyrics: string;
  musicalKey: string;
  bpm: number | null;
  timeSignature: string;
  position: number;
  duration: number;
  playing: boolean;
  connected: boolean;
  hasSong: boolean;
  currentSongId: string;
  currentQueueKey: string;
  queue: RemoteQueueRow[];
  cues: RemoteCues;
  mixer: RemoteMixer | null;
  smoke: RemoteSmokeState | null;
}

export interface RemoteSnapshotReply {
  role: RemoteRole;
  /** The revision as the server sent it; the page never reads it. */
  revision: unknown;
  state: RemoteState;
}

/** Any value as text: absent and null give the empty text; a value that cannot be spelled gives it too. */
function asText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    return "";
  }
}

/** Only a text counts; anything else is the empty text. Then the first `max` UTF-16 code units. */
function cutString(value: unknown, max: number): string {
  return typeof value === "string" ? value.slice(0, max) : "";
}

function flag(value: unknown): boolean {
  return value === true;
}

/** A finite number, at least 0; anything else 0. */
function nonNegative(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, value) : 0;
}

/** Seconds as cue times carry them: a finite number within 0..604800, else 0. */
function seconds(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.min(SECONDS_MAX, Math.max(0, value)) : 0;
}

function clamp(value: unknown, min: number, max: number): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.min(max, Math.max(min, value)) : 0;
}

/** `#rrggbb` lower-cased, or the empty text. */
export function validColor(value: unknown): string {
  return typeof value === "string" && COLOR.test(value) ? value.toLowerCase() : "";
}

function queueRow(value: Record<string, unknown>): RemoteQueueRow {
  return {
    id: asText(value.id),
    key: asText(value.key),
    title: asText(value.title),
    artist: asText(value.artist),
    duration: nonNegative(value.duration),
    color: validColor(value.color),
  };
}

/** One cue, or null when it is not an object, is hidden from cues, or has no text id. */
export function normalizedCue(value: unknown): RemoteCue | null {
  if (!isPlainObject(value) || value.hideFromCues === true) return null;
  if (typeof value.id !== "string" || value.id === "") return null;
  return {
    id: value.id.slice(0, 128),
    name: cutString(value.name, 160),
    comment: cutString(value.comment, 1000),
    startSeconds: seconds(value.startSeconds),
    endSeconds:
      value.endSeconds === undefined || value.endSeconds === null ? null : seconds(value.endSeconds),
    barsText: cutString(value.barsText, 128),
    color: validColor(value.color),
    color2: validColor(value.color2),
  };
}

/** The current, next and up to four upcoming cues from anything. */
export function normalizedCues(value: unknown): RemoteCues {
  const source = isPlainObject(value) ? value : {};
  const upcoming: RemoteCue[] = [];
  if (Array.isArray(source.upcoming)) {
    for (const entry of source.upcoming) {
      if (upcoming.length >= UPCOMING_CUE_LIMIT) break;
      const cue = normalizedCue(entry);
      if (cue) upcoming.push(cue);
    }
  }
  return { current: normalizedCue(source.current), next: normalizedCue(source.next), upcoming };
}

/**
 * The mixer of the current song, or null when it belongs to another song or has no track list. Only
 * the first 48 tracks are read; a track without a text id, or repeating one, is left out.
 */
export function normalizedMixer(value: unknown, songId: unknown): RemoteMixer | null {
  if (!isPlainObject(value) || typeof songId !== "string" || songId === "") return null;
  if (value.songId !== songId || !Array.isArray(value.tracks)) return null;
  const received = value.tracks;
  const tracks: RemoteMixerTrack[] = [];
  const seen = new Set<string>();
  for (const entry of received.slice(0, MIXER_TRACK_LIMIT)) {
    if (!isPlainObject(entry) || typeof entry.id !== "string" || entry.id === "") continue;
    const id = entry.id.slice(0, 128);
    if (seen.has(id)) continue;
    seen.add(id);
    tracks.push({
      id,
      name: asText(entry.name).slice(0, 160),
      gainDb: clamp(entry.gainDb, -60, 18),
      songGainDb: clamp(entry.songGainDb, -60, 18),
      mute: flag(entry.mute),
      solo: flag(entry.solo),
      pan: clamp(entry.pan, -1, 1),
      peakPct: clamp(entry.peakPct, 0, 100),
    });
  }
  return { songId, tracks, truncated: value.truncated === true || received.length > MIXER_TRACK_LIMIT };
}

function validSeconds(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0.05 && value <= 120;
}

function normalizedSmoke(value: unknown): RemoteSmokeState | null {
  if (!isPlainObject(value)) return null;
  if (typeof value.configured !== "boolean" || typeof value.active !== "boolean") return null;
  const smoke: RemoteSmokeState = { configured: value.configured, active: value.active };
  if (validSeconds(value.onSeconds) && validSeconds(value.offSeconds)) {
    smoke.onSeconds = value.onSeconds;
    smoke.offSeconds = value.offSeconds;
  }
  return smoke;
}

function trimmedCut(value: unknown, max: number): string {
  return typeof value === "string" ? value.slice(0, max).trim() : "";
}

/** Checks and normalises one state reply; throws when it has no known role or no state object. */
export function normalizedSnapshot(payload: unknown): RemoteSnapshotReply {
  if (!isPlainObject(payload)) throw new Error("The state reply is not an object.");
  const role = payload.role;
  if (!isRole(role)) throw new Error("The state reply names no known role.");
  const source = payload.state;
  if (!isPlainObject(source)) throw new Error("The state reply carries no state.");
  const currentSongId = asText(source.currentSongId);
  const bpm = source.bpm;
  const state: RemoteState = {
    title: asText(source.title),
    artist: asText(source.artist),
    lyrics: asText(source.lyrics),
    musicalKey: trimmedCut(source.musicalKey, 80),
    bpm: typeof bpm === "number" && Number.isFinite(bpm) && bpm > 0 ? bpm : null,
    timeSignature: trimmedCut(source.timeSignature, 16),
    position: nonNegative(source.position),
    duration: nonNegative(source.duration),
    playing: flag(source.playing),
    connected: flag(source.connected),
    hasSong: flag(source.hasSong),
    currentSongId,
    currentQueueKey: asText(source.currentQueueKey),
    queue: Array.isArray(source.queue) ? source.queue.filter(isPlainObject).map(queueRow) : [],
    cues: normalizedCues(source.cues),
    mixer: role === "control" ? normalizedMixer(source.mixer, currentSongId) : null,
    smoke: role === "smoke" ? normalizedSmoke(source.smoke) : null,
  };
  return { role, revision: payload.revision, state };
}
