// The play state phones read, as the server keeps it: the main window's snapshot cut and clamped
// field by field, numbered with a revision that rises only when the content changes, and served from
// one prebuilt body per role. The `view` role sees neither the mixer nor the smoke machine, `control`
// the mixer, `smoke` the smoke machine. Every field is read defensively: the snapshot crosses a
// process boundary and a bug in the main window must not make a body grow without bound.
import { isRecord } from "../shared/readings.ts";
import {
  cutString,
  cutTrimmed,
  flag,
  isFiniteNumber,
  LYRICS_LIMIT,
  MUSICAL_KEY_LIMIT,
  QUEUE_KEY_LIMIT,
  QUEUE_LIMIT,
  QUEUE_TEXT_LIMIT,
  type RemoteCue,
  type RemoteCues,
  type RemoteMixer,
  type RemotePlayState,
  type RemoteQueueEntry,
  type RemoteSmokeState,
  readCue,
  readCues,
  readMixerTrack,
  receivedMixer,
  SONG_ID_LIMIT,
  seconds,
  smokeState,
  TIME_SIGNATURE_LIMIT,
  TITLE_LIMIT,
  validColor,
} from "../shared/remote-state.ts";
import { type RemoteRole, ROLES } from "./remote-credentials.ts";

/** UTF-8 bytes of the mixer serialised as JSON. */
export const MIXER_LIMIT = 20_000;

export interface RemoteQueueRow extends RemoteQueueEntry {
  /** Present only when valid: lower-case `#rrggbb`. */
  color?: string;
}

/** The state served to phones; optional fields are absent rather than empty. */
export interface RemoteServerState extends RemotePlayState {
  musicalKey?: string;
  bpm?: number;
  timeSignature?: string;
  queue: RemoteQueueRow[];
  cues?: RemoteCues;
  mixer?: RemoteMixer;
  smoke?: RemoteSmokeState;
}

/** Cut, then trimmed; undefined when that leaves nothing. */
function optionalText(value: unknown, max: number): string | undefined {
  const text = cutTrimmed(value, max);
  return text === "" ? undefined : text;
}

/** A tempo above 0 rounded to one decimal, halves up; undefined otherwise or when it rounds to 0. */
function tempo(value: unknown): number | undefined {
  if (!isFiniteNumber(value) || value <= 0) return undefined;
  // toPrecision first, so 1.15 (stored as 1.1499…) rounds as the 1.15 it was written as.
  const tenths = Math.round(Number((value * 10).toPrecision(12))) / 10;
  return tenths > 0 && Number.isFinite(tenths) ? tenths : undefined;
}

function queueRow(value: unknown): RemoteQueueRow {
  const row = isRecord(value) ? value : {};
  const id = cutString(row.id, SONG_ID_LIMIT);
  const result: RemoteQueueRow = {
    id,
    key: cutString(row.key, QUEUE_KEY_LIMIT) || id,
    title: cutString(row.title, QUEUE_TEXT_LIMIT),
    artist: cutString(row.artist, QUEUE_TEXT_LIMIT),
    duration: seconds(row.duration),
  };
  const rowColour = validColor(row.color);
  if (rowColour) result.color = rowColour;
  return result;
}

/** A cue phones may see, or null when it is not an object, is hidden from cues or has no text id. */
export function sanitizeCue(value: unknown): RemoteCue | null {
  return readCue(value);
}

/** The current cue, the next one and the first four valid upcoming ones. Accepts anything. */
export function sanitizeCues(value: unknown): RemoteCues {
  return readCues(value);
}

const jsonBytes = (value: unknown): number => Buffer.byteLength(JSON.stringify(value), "utf8");

/**
 * The mixer of the current song, or null when `value` is no mixer of `songId` (the already cut
 * current song id). At most 48 tracks with distinct ids, and at most 20000 bytes of JSON: a track
 * that would pass that ends the list. `truncated` tells the phone that tracks are missing, so a
 * track skipped for its id sets it too.
 */
export function sanitizeMixer(value: unknown, songId: string): RemoteMixer | null {
  const received = receivedMixer(value, songId);
  if (!received) return null;
  const mixer: RemoteMixer = { songId, tracks: [], truncated: received.truncated };
  const taken = new Set<string>();
  // The mixer's size is kept as a sum, without serialising the whole mixer once per track: the
  // serialised mixer is its frame with an empty list, plus each track, plus a comma between tracks.
  let trackBytes = 0;
  for (const entry of received.tracks) {
    const track = readMixerTrack(entry, cutString);
    if (!track || taken.has(track.id)) {
      mixer.truncated = true;
      continue;
    }
    const added = trackBytes + jsonBytes(track) + (mixer.tracks.length > 0 ? 1 : 0);
    const frame = jsonBytes({ songId, tracks: [], truncated: mixer.truncated });
    if (frame + added > MIXER_LIMIT) {
      mixer.truncated = true;
      break;
    }
    mixer.tracks.push(track);
    trackBytes = added;
    taken.add(track.id);
  }
  return mixer;
}

/** The server state of any value; a missing or non-object value counts as an empty snapshot. */
export function sanitizeSnapshot(value: unknown): RemoteServerState {
  const snapshot = isRecord(value) ? value : {};
  const duration = seconds(snapshot.duration);
  const currentSongId = cutString(snapshot.currentSongId, SONG_ID_LIMIT);
  const queue = Array.isArray(snapshot.queue)
    ? snapshot.queue
        .slice(0, QUEUE_LIMIT)
        .map(queueRow)
        .filter((row) => row.id !== "")
    : [];
  // Keys are set in the order phones receive them; optional ones only when present.
  const state = {
    title: cutString(snapshot.title, TITLE_LIMIT),
    artist: cutString(snapshot.artist, TITLE_LIMIT),
    lyrics: cutString(snapshot.lyrics, LYRICS_LIMIT),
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
  state.currentQueueKey = cutString(snapshot.currentQueueKey, QUEUE_KEY_LIMIT);
  state.queue = queue;
  if (isRecord(snapshot.cues)) state.cues = sanitizeCues(snapshot.cues);
  const mixer = sanitizeMixer(snapshot.mixer, currentSongId);
  if (mixer) state.mixer = mixer;
  const smoke = snapshot.smoke;
  if (isRecord(smoke)) state.smoke = smokeState(flag(smoke.configured), flag(smoke.active), smoke);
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
