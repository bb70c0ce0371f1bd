// The play state that the main window publishes for the phones: the current song with its time,
// tempo and lyrics, the song queue, the visible cues, the mixer and the smoke machine. Built whole
// from the window's state at one moment, never as a difference, and sent with the remote session
// it belongs to; the server cuts and clamps it again before any phone sees it.
import { asRecord, isRecord } from "../../shared/readings.ts";
import type { RemoteSnapshot } from "../../shared/remote-records.ts";
import { bridge } from "./bridge.ts";
import { currentSectionState } from "./cues.ts";
import { profile, songById, songColor, songDuration } from "./lookups.ts";
import { remoteMixerSnapshot } from "./remote-mixer.ts";
import { smokePatchError } from "./smoke-control.ts";
import { songBpmAt } from "./song-tempo.ts";
import { state } from "./state.ts";

export { remoteMixerSnapshot };

/** Text limits of what the window sends, in UTF-16 code units; the server cuts again, shorter. */
export const SNAPSHOT_TEXT_LIMIT = 512;
export const SNAPSHOT_LYRICS_LIMIT = 65_536;
export const SNAPSHOT_ID_LIMIT = 128;
export const SNAPSHOT_KEY_LIMIT = 256;
/** Queue rows sent. */
export const SNAPSHOT_QUEUE_LIMIT = 500;

/** A value as text (null and undefined as the empty text), cut to `limit`. */
function cut(value: unknown, limit: number): string {
  return (value === undefined || value === null ? "" : String(value)).slice(0, limit);
}

/** The current song: the loaded data's song, else the manifest's song of the current id. */
function currentSong(): Record<string, unknown> | null {
  const song = state.currentSongData?.song;
  if (isRecord(song)) return song;
  return state.currentSongId === null ? null : songById(state.currentSongId);
}

/** The tempo at the playback position, or null for a song without a positive tempo. */
function snapshotBpm(song: Record<string, unknown> | null): number | null {
  const bpm = song?.bpm;
  if (typeof bpm !== "number" || !Number.isFinite(bpm) || bpm <= 0) return null;
  return songBpmAt(song, state.playback.position);
}

/** The smoke machine: usable when the output is there and the profile's smoke patch is free. */
export function remoteSmokeSnapshot(): Record<string, unknown> {
  const config = asRecord(asRecord(profile()?.lighting).smoke);
  return {
    configured: state.smoke.available === true && config.patched === true && smokePatchError(config) === "",
    active: state.smoke.active === true,
    onSeconds: config.onSeconds,
    offSeconds: config.offSeconds,
  };
}

/** The snapshot of the window's state now; reads state only and never waits. */
export function remoteSnapshotData(): RemoteSnapshot {
  const song = currentSong();
  const data = state.currentSongData;
  return {
    connected: state.settings !== null,
    hasSong: data !== null && state.native.ready === true && !state.playerLoading,
    title: cut(song?.title, SNAPSHOT_TEXT_LIMIT),
    artist: cut(song?.artist, SNAPSHOT_TEXT_LIMIT),
    lyrics: cut(data?.lyrics, SNAPSHOT_LYRICS_LIMIT),
    musicalKey: song?.musicalKey,
    bpm: snapshotBpm(song),
    timeSignature: song?.timeSignature,
    position: state.playback.position,
    duration: songDuration(),
    playing: state.playback.playing === true,
    currentSongId: state.currentSongId === null ? null : cut(state.currentSongId, SNAPSHOT_ID_LIMIT),
    currentQueueKey: state.currentQueueKey === null ? null : cut(state.currentQueueKey, SNAPSHOT_KEY_LIMIT),
    queue: state.currentQueue.slice(0, SNAPSHOT_QUEUE_LIMIT).map((entry) => {
      const queued = asRecord(entry.song);
      const duration = Number(queued.durationSeconds);
      return {
        id: cut(entry.songId, SNAPSHOT_ID_LIMIT),
        key: cut(entry.key, SNAPSHOT_KEY_LIMIT),
        title: cut(queued.title, SNAPSHOT_TEXT_LIMIT),
        artist: cut(queued.artist, SNAPSHOT_TEXT_LIMIT),
        duration: Number.isFinite(duration) ? duration : 0,
        color: songColor(queued),
      };
    }),
    cues: currentSectionState(),
    mixer: remoteMixerSnapshot(),
    smoke: remoteSmokeSnapshot(),
  };
}

/** Sends a fresh snapshot while the remote runs a session; one-way, so nothing waits for it. */
export function publishRemoteSnapshot(): void {
  const remote = state.remote;
  if (remote.running !== true || typeof remote.sessionId !== "string" || remote.sessionId === "") return;
  bridge().publishRemoteSnapshot(remoteSnapshotData(), remote.sessionId);
}
