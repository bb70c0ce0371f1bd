// The play state phones read, as the server keeps it: the main window's snapshot cut and clamped
// field by field, numbered with a revision that rises only when the content changes, and served from
// one prebuilt body per role. The `view` role sees neither the mixer nor the smoke machine, `control`
// the mixer, `smoke` the smoke machine. Every field is read defensively: the snapshot crosses a
// process boundary and a bug in the main window must not make a body grow without bound.
import { isRecord } from "../shared/readings.ts";
import { type RemoteRole, ROLES } from "./remote-credentials.ts";

export const TITLE_LIMIT = 256;
export const LYRICS_LIMIT = 65_536;
export const MUSICAL_KEY_LIMIT = 80;
export const TIME_SIGNATURE_LIMIT = 16;
export const SONG_ID_LIMIT = 128;
export const QUEUE_KEY_LIMIT = 256;
export const QUEUE_LIMIT = 500;
export const QUEUE_TEXT_LIMIT = 160;
export const CUE_NAME_LIMIT = 160;
export const CUE_COMMENT_LIMIT = 1000;
export const CUE_BARS_LIMIT = 128;
export const UPCOMING_CUES = 4;
export const MIXER_TRACK_LIMIT = 48;
/** UTF-8 bytes of the mixer serialised as JSON. */
export const MIXER_LIMIT = 20_000;
/** Seconds are clamped to 0..one week. */
export const SECONDS_LIMIT = 604_800;
export const GAIN_MIN_DB = -60;
export const GAIN_MAX_DB = 18;
export const SMOKE_SECONDS_MIN = 0.05;
export const SMOKE_SECONDS_MAX = 120;

export interface RemoteQueueRow {
  id: string;
  key: string;
  title: string;
  artist: string;
  duration: number;
  color?: string;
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

/** The state served to phones; optional fields are absent rather than empty. */
export interface RemoteServerState {
  title: string;
  artist: string;
  lyrics: string;
  musicalKey?: string;
  bpm?: number;
  timeSignature?: string;
  position: number;
  duration: number;
  playing: boolean;
  connected: boolean;
  hasSong: boolean;
  currentSongId: string;
  currentQueueKey: string;
  queue: RemoteQueueRow[];
  cues?: RemoteCues;
  mixer?: RemoteMixer;
  smoke?: RemoteSmokeState;
}

/** A text's first `max` UTF-16 code units; anything that is not text is the empty text. */
function cut(value: unknown, max: number): string {
  if (typeof value !== "string") return "";
  return value.length > max ? value.slice(0, max) : value;
}

const flag = (value: unknown): boolean => value === true;

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function clampFinite(value: unknown, min: number, max: number, fallback: number): number {
  return finite(value) ? Math.min(max, Math.max(min, value)) : fallback;
}

function seconds(value: unknown): number {
  return clampFinite(value, 0, SECONDS_LIMIT, 0);
}

const COLOUR = /^#[0-9a-fA-F]{6}$/;

/** A valid colour lower-cased, else the empty text. */
function colour(value: unknown): string {
  return typeof value === "string" && COLOUR.test(value) ? value.toLowerCase() : "";
}

/** Cut, then trimmed; undefined when that leaves nothing. */
function optionalText(value: unknown, max: number): string | undefined {
  const text = cut(value, max).trim();
  return text === "" ? undefined : text;
}

/** A tempo above 0 rounded to one decimal, halves up; undefined otherwise or when it rounds to 0. */
function tempo(value: unknown): number | undefined {
  if (!finite(value) || value <= 0) return undefined;
  // toPrecision first, so 1.15 (stored as 1.1499…) rounds as the 1.15 it was written as.
  const tenths = Math.round(Number((value * 10).toPrecision(12))) / 10;
  return tenths > 0 && Number.isFinite(tenths) ? tenths : undefined;
}

function queueRow(value: unknown): RemoteQueueRow {
  const row = isRecord(value) ? value : {};
  const id = cut(row.id, SONG_ID_LIMIT);
  const result: RemoteQueueRow = {
    id,
    key: cut(row.key, QUEUE_KEY_LIMIT) || id,
    title: cut(row.title, QUEUE_TEXT_LIMIT),
    artist: cut(row.artist, QUEUE_TEXT_LIMIT),
    duration: seconds(row.duration),
  };
  const rowColour = colour(row.color);
  if (rowColour) result.color = rowColour;
  return result;
}

/** A cue phones may see, or null when it is not an object, is hidden from cues or has no text id. */
export function sanitizeCue(value: unknown): RemoteCue | null {
  if (!isRecord(value) || value.hideFromCues === true) return null;
  if (typeof value.id !== "string" || value.id === "") return null;
  return {
    id: cut(value.id, SONG_ID_LIMIT),
    name: cut(value.name, CUE_NAME_LIMIT),
    comment: cut(value.comment, CUE_COMMENT_LIMIT),
    startSeconds: seconds(value.startSeconds),
    endSeconds:
      value.endSeconds === undefined || value.endSeconds === null ? null : seconds(value.endSeconds),
    barsText: cut(value.barsText, CUE_BARS_LIMIT),
    color: colour(value.color),
    color2: colour(value.color2),
  };
}

/** The current cue, the next one and the first four valid upcoming ones. Accepts anything. */
export function sanitizeCues(value: unknown): RemoteCues {
  const cues = isRecord(value) ? value : {};
  const upcoming: RemoteCue[] = [];
  if (Array.isArray(cues.upcoming)) {
    for (const entry of cues.upcoming) {
      if (upcoming.length >= UPCOMING_CUES) break;
      const cue = sanitizeCue(entry);
      if (cue) upcoming.push(cue);
    }
  }
  return { current: sanitizeCue(cues.current), next: sanitizeCue(cues.next), upcoming };
}

function mixerTrack(value: Record<string, unknown>, id: string): RemoteMixerTrack {
  return {
    id,
    name: cut(value.name, QUEUE_TEXT_LIMIT),
    gainDb: clampFinite(value.gainDb, GAIN_MIN_DB, GAIN_MAX_DB, 0),
    songGainDb: clampFinite(value.songGainDb, GAIN_MIN_DB, GAIN_MAX_DB, 0),
    mute: flag(value.mute),
    solo: flag(value.solo),
    pan: clampFinite(value.pan, -1, 1, 0),
    peakPct: clampFinite(value.peakPct, 0, 100, 0),
  };
}

const jsonBytes = (value: unknown): number => Buffer.byteLength(JSON.stringify(value), "utf8");

/**
 * The mixer of the current song, or null when `value` is no mixer of `songId` (the already cut
 * current song id). At most 48 tracks with distinct ids, and at most 20000 bytes of JSON: a track
 * that would pass that ends the list. `truncated` tells the phone that tracks are missing.
 */
export function sanitizeMixer(value: unknown, songId: string): RemoteMixer | null {
  if (!isRecord(value) || songId === "" || value.songId !== songId || !Array.isArray(value.tracks)) {
    return null;
  }
  const received = value.tracks;
  const mixer: RemoteMixer = {
    songId,
    tracks: [],
    truncated: value.truncated === true || received.length > MIXER_TRACK_LIMIT,
  };
  const taken = new Set<string>();
  // The mixer's size is kept as a sum, without serialising the whole mixer once per track: the
  // serialised mixer is its frame with an empty list, plus each track, plus a comma between tracks.
  let trackBytes = 0;
  for (const entry of received.slice(0, MIXER_TRACK_LIMIT)) {
    const record = isRecord(entry) ? entry : {};
    const id = cut(record.id, SONG_ID_LIMIT);
    if (id === "" || taken.has(id)) {
      mixer.truncated = true;
      continue;
    }
    const track = mixerTrack(record, id);
    const added = trackBytes + jsonBytes(track) + (mixer.tracks.length > 0 ? 1 : 0);
    const frame = jsonBytes({ songId, tracks: [], truncated: mixer.truncated });
    if (frame + added > MIXER_LIMIT) {
      mixer.truncated = true;
      break;
    }
    mixer.tracks.push(track);
    trackBytes = added;
    taken.add(id);
  }
  return mixer;
}

function smokeState(value: Record<string, unknown>): RemoteSmokeState {
  const smoke: RemoteSmokeState = { configured: flag(value.configured), active: flag(value.active) };
  const valid = (time: unknown) => finite(time) && time >= SMOKE_SECONDS_MIN && time <= SMOKE_SECONDS_MAX;
  if (valid(value.onSeconds) && valid(value.offSeconds)) {
    smoke.onSeconds = value.onSeconds as number;
    smoke.offSeconds = value.offSeconds as number;
  }
  return smoke;
}

/** The server state of any value; a missing or non-object value counts as an empty snapshot. */
export function sanitizeSnapshot(value: unknown): RemoteServerState {
  const snapshot = isRecord(value) ? value : {};
  const duration = seconds(snapshot.duration);
  const currentSongId = cut(snapshot.currentSongId, SONG_ID_LIMIT);
  const queue = Array.isArray(snapshot.queue)
    ? snapshot.queue
        .slice(0, QUEUE_LIMIT)
        .map(queueRow)
        .filter((row) => row.id !== "")
    : [];
  // Keys are set in the order phones receive them; optional ones only when present.
  const state = {
    title: cut(snapshot.title, TITLE_LIMIT),
    artist: cut(snapshot.artist, TITLE_LIMIT),
    lyrics: cut(snapshot.lyrics, LYRICS_LIMIT),
  } as RemoteServerState;
  const musicalKey = optionalText(snapshot.musicalKey, MUSICAL_KEY_LIMIT);
  if (musicalKey !== undefined) state.musicalKey = musicalKey;
  const bpm = tempo(snapshot.bpm);
  if (bpm !== undefined) state.bpm = bpm;
  const timeSignature = optionalText(snapshot.timeSignature, TIME_SIGNATURE_LIMIT);
  if (timeSignature !== undefined) state.timeSignature = timeSignature;
  state.position = Math.min(seconds(snapshot.position), duration);
  state.duration = duration;
  state.playing = flag(snapshot.playing);
  state.connected = flag(snapshot.connected);
  state.hasSong = flag(snapshot.hasSong);
  state.currentSongId = currentSongId;
  state.currentQueueKey = cut(snapshot.currentQueueKey, QUEUE_KEY_LIMIT);
  state.queue = queue;
  if (isRecord(snapshot.cues)) state.cues = sanitizeCues(snapshot.cues);
  const mixer = sanitizeMixer(snapshot.mixer, currentSongId);
  if (mixer) state.mixer = mixer;
  if (isRecord(snapshot.smoke)) state.smoke = smokeState(snapshot.smoke);
  return state;
}

/** The state as one role may see it. */
export function stateForRole(state: RemoteServerState, role: RemoteRole): RemoteServerState {
  const { mixer, smoke, ...shared } = state;
  const visible: RemoteServerState = { ...shared };
  if (role === "control" && mixer) visible.mixer = mixer;
  if (role === "smoke" && smoke) visible.smoke = smoke;
  return visible;
}

interface RoleBody {
  body: Buffer;
  etag: string;
}

/**
 * The current state, its revision and one prebuilt reply per role. All roles share one revision, so
 * a change only one role can see still gives every role a new tag.
 */
export class SnapshotBodies {
  private current: RemoteServerState;
  private text = "";
  private at = 0;
  private revisionNumber = 0;
  private readonly bodies = new Map<RemoteRole, RoleBody>();

  constructor(now: number) {
    this.current = sanitizeSnapshot({});
    this.set({}, now);
  }

  /** Sanitises and stores a snapshot; returns the revision, raised only when the content changed. */
  set(value: unknown, now: number): number {
    const state = sanitizeSnapshot(value);
    const text = JSON.stringify(state);
    this.at = now;
    this.current = state;
    if (text !== this.text) {
      this.text = text;
      this.revisionNumber += 1;
      for (const role of ROLES) {
        const body = JSON.stringify({
          role,
          revision: this.revisionNumber,
          state: stateForRole(state, role),
        });
        this.bodies.set(role, { body: Buffer.from(body, "utf8"), etag: `"${role}-${this.revisionNumber}"` });
      }
    }
    return this.revisionNumber;
  }

  /**
   * A state that still says connected although no snapshot came for more than `staleAfterMs` is
   * stored again as disconnected, so phones show the player as waiting and commands are refused.
   */
  expireStale(now: number, staleAfterMs: number): void {
    if (this.current.connected && now - this.at > staleAfterMs) {
      this.set({ ...this.current, connected: false }, now);
    }
  }

  get state(): RemoteServerState {
    return this.current;
  }

  get revision(): number {
    return this.revisionNumber;
  }

  body(role: RemoteRole): RoleBody {
    return this.bodies.get(role)!;
  }
}
