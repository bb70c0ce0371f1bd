// The phone's own check of every state reply before anything is drawn. The server already cuts and
// clamps the state, but the page trusts nothing it receives: every field is converted or defaulted
// here, so the screens read only these shapes. A reply without a known role or a state object is
// refused whole, and the poll counts it as a failed request. Cues, mixer tracks and fog times pass
// the same rules as at the server; texts the server would blank the page converts instead.
import { isRecord } from "../../shared/readings.ts";
import {
  cutTrimmed,
  flag,
  isFiniteNumber,
  MUSICAL_KEY_LIMIT,
  type RemoteCue,
  type RemoteCues,
  type RemoteMixer,
  type RemoteMixerTrack,
  type RemotePlayState,
  type RemoteQueueEntry,
  type RemoteSmokeState,
  readCue,
  readCues,
  readMixerTrack,
  receivedMixer,
  smokeState,
  TIME_SIGNATURE_LIMIT,
  validColor,
} from "../../shared/remote-state.ts";
import { isRole, type RemoteRole } from "./remote-constants.ts";

export type { RemoteCue, RemoteCues, RemoteMixer, RemoteMixerTrack, RemoteSmokeState };

export interface RemoteQueueRow extends RemoteQueueEntry {
  /** Lower-case `#rrggbb`, or empty. */
  color: string;
}

/** The state the screens read: every field present, defaulted where the reply had none. */
export interface RemoteState extends RemotePlayState {
  musicalKey: string;
  bpm: number | null;
  timeSignature: string;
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

/** Any value as text, then its first `max` UTF-16 code units. */
function textCut(value: unknown, max: number): string {
  return asText(value).slice(0, max);
}

/** A finite number, at least 0; anything else 0. */
function nonNegative(value: unknown): number {
  return isFiniteNumber(value) ? Math.max(0, value) : 0;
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
  return readCue(value);
}

/** The current, next and up to four upcoming cues from anything. */
export function normalizedCues(value: unknown): RemoteCues {
  return readCues(value);
}

/**
 * The mixer of the current song, or null when it belongs to another song or has no track list. Only
 * the first 48 tracks are read; a track without a text id, or repeating one, is left out.
 */
export function normalizedMixer(value: unknown, songId: unknown): RemoteMixer | null {
  const received = receivedMixer(value, songId);
  if (!received) return null;
  const tracks: RemoteMixerTrack[] = [];
  const seen = new Set<string>();
  for (const entry of received.tracks) {
    const track = readMixerTrack(entry, textCut);
    if (!track || seen.has(track.id)) continue;
    seen.add(track.id);
    tracks.push(track);
  }
  return { songId: received.songId, tracks, truncated: received.truncated };
}

/** The fog state when both its flags are booleans, else null. */
function normalizedSmoke(value: unknown): RemoteSmokeState | null {
  if (!isRecord(value)) return null;
  if (typeof value.configured !== "boolean" || typeof value.active !== "boolean") return null;
  return smokeState(value.configured, value.active, value);
}

/** Checks and normalises one state reply; throws when it has no known role or no state object. */
export function normalizedSnapshot(payload: unknown): RemoteSnapshotReply {
  if (!isRecord(payload)) throw new Error("The state reply is not an object.");
  const role = payload.role;
  if (!isRole(role)) throw new Error("The state reply names no known role.");
  const source = payload.state;
  if (!isRecord(source)) throw new Error("The state reply carries no state.");
  const currentSongId = asText(source.currentSongId);
  const bpm = source.bpm;
  const state: RemoteState = {
    title: asText(source.title),
    artist: asText(source.artist),
    lyrics: asText(source.lyrics),
    musicalKey: cutTrimmed(source.musicalKey, MUSICAL_KEY_LIMIT),
    bpm: isFiniteNumber(bpm) && bpm > 0 ? bpm : null,
    timeSignature: cutTrimmed(source.timeSignature, TIME_SIGNATURE_LIMIT),
    position: nonNegative(source.position),
    duration: nonNegative(source.duration),
    playing: flag(source.playing),
    connected: flag(source.connected),
    hasSong: flag(source.hasSong),
    currentSongId,
    currentQueueKey: asText(source.currentQueueKey),
    queue: Array.isArray(source.queue) ? source.queue.filter(isRecord).map(queueRow) : [],
    cues: normalizedCues(source.cues),
    mixer: role === "control" ? normalizedMixer(source.mixer, currentSongId) : null,
    smoke: role === "smoke" ? normalizedSmoke(source.smoke) : null,
  };
  return { role, revision: payload.revision, state };
}
