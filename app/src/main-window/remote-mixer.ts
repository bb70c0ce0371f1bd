// The mixer as the phones see it: one row per playback track of the loaded song with its mix
// fields and meter, the first 48 of them. The rows carry the same values as the mixer tool window's
// tracks (display name, global and per-song gain, mute, solo, pan, meter), so a phone and the tool
// window never disagree on a level.
import { state } from "./state.ts";
import { mixerToolState } from "./tool-records.ts";

/** Tracks a phone sees and controls; later tracks are left out and the mixer says it is cut. */
export const REMOTE_MIXER_TRACKS = 48;
export const TRACK_ID_LIMIT = 128;
export const TRACK_NAME_LIMIT = 160;

/** One track of the mixer as a phone reads it. */
export interface RemoteMixerTrack {
  id: string;
  name: string;
  /** dB, -60..18. */
  gainDb: number;
  songGainDb: number;
  mute: boolean;
  solo: boolean;
  /** -1 (left) .. 1 (right). */
  pan: number;
  /** Meter height 0..100. */
  peakPct: number;
}

export interface RemoteMixer {
  songId: string;
  tracks: RemoteMixerTrack[];
  truncated: boolean;
}

/**
 * Every playback track of the loaded song as a mixer row, in playback order, read from the mixer
 * tool window's record; none without a song or profile.
 */
export function mixerTrackRows(): RemoteMixerTrack[] {
  return mixerToolState().tracks.map((row) => ({
    id: row.id.slice(0, TRACK_ID_LIMIT),
    name: row.name.slice(0, TRACK_NAME_LIMIT),
    gainDb: row.gainDb,
    songGainDb: row.songGainDb,
    mute: row.mute,
    solo: row.solo,
    pan: row.pan,
    peakPct: row.peakPct,
  }));
}

/** The mixer part of the snapshot, for the current song id (the empty text without one). */
export function remoteMixerSnapshot(): RemoteMixer {
  const rows = mixerTrackRows();
  return {
    songId: state.currentSongId === null ? "" : String(state.currentSongId).slice(0, TRACK_ID_LIMIT),
    tracks: rows.slice(0, REMOTE_MIXER_TRACKS),
    truncated: rows.length > REMOTE_MIXER_TRACKS,
  };
}
