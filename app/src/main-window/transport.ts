// The transport: selecting and loading songs, play with count-in, pause, stop, seek, previous and
// next, a song's end, and the now panel's time display. The frame calls these by name; the
// functions that still do nothing are filled in with the transport itself.
import { state } from "./state.ts";

export interface PlayOptions {
  /** Checked before the audio starts; a failed check cancels the start. */
  guard?: () => boolean;
}

export interface StopOptions {
  reset?: boolean;
  emitReset?: boolean;
  strict?: boolean;
}

export interface SeekOptions {
  guard?: () => boolean;
  strict?: boolean;
}

/** Makes a song current and loads it; never starts playback. */
export async function selectSong(_songId: string, _queueKey?: string | null): Promise<void> {}

export async function play(_options: PlayOptions = {}): Promise<void> {}

export async function pause(_options: { strict?: boolean } = {}): Promise<void> {}

export async function stopPlayback(_options: StopOptions = {}): Promise<void> {}

/** The end of the current song: finish it and select the next queue entry without playing it. */
export async function finishCurrentSong(): Promise<void> {}

/** Seeks to a fraction 0..1 of the song; resolves true when done. */
export async function seekToFraction(_fraction: number, _options: SeekOptions = {}): Promise<boolean> {
  return false;
}

/** Selects the queue entry `delta` places from the current one, clamped to the queue's ends. */
export async function nextSong(_delta: number): Promise<void> {}

/** Shows the tempo, time and seek slider for the position (the current one by default). */
export function updateTimeDisplay(_position?: number): void {}

/** Draws the current song's title, artist, key and tempo and enables play with its data. */
export function renderSongHeader(): void {}

/** Loads the song again after an audio setup change and plays on when it was playing. */
export async function reloadSongAfterAudioSetupChange(): Promise<void> {}

/** Pause when playing, else play. */
export async function togglePlay(): Promise<void> {
  if (state.playback.playing) await pause();
  else await play();
}
