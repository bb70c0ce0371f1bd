// The playback clock's decisions as plain functions: which position reports count, what a report
// stores, the two end-of-song rules, and the bookkeeping that logs a failing stage of a position
// report once per song while the other stages go on.
import { isRecord } from "../../shared/readings.ts";

/** A report of not playing this close to the end (seconds) after playing ends the song. */
export const END_STOPPED_WINDOW_S = 0.1;
/** Reports of still playing this close to the end (seconds) ... */
export const END_PLAYING_WINDOW_S = 0.02;
/** ... for this long (monotonic milliseconds) end the song: drivers that never report a finish. */
export const END_PLAYING_HOLD_MS = 1000;

/** The text of a MIDI input error event that carries none of its own. */
export const MIDI_INPUT_ERROR = "MIDI input error";

/**
 * A report of another song than the selected one (a late report of a song that has been replaced)
 * does not count; a report without a song id, or while no song is selected, does.
 */
export function namesOtherSong(eventSongId: unknown, currentSongId: string | null): boolean {
  const named = eventSongId === undefined || eventSongId === null ? "" : String(eventSongId);
  return named !== "" && currentSongId !== null && currentSongId !== "" && named !== currentSongId;
}

export interface PositionReport {
  position: number;
  duration: number;
  playing: boolean;
  peaks: Record<string, number>;
}

/** What a position report stores: its numbers (a missing position is 0, a missing or 0 duration the song's). */
export function readPositionReport(event: Record<string, unknown>, songDuration: number): PositionReport {
  const position = Number(event.position ?? 0);
  const duration = Number(event.duration);
  return {
    position: Number.isFinite(position) ? position : 0,
    duration: Number.isFinite(duration) && duration !== 0 ? duration : songDuration,
    playing: Boolean(event.playing),
    peaks: isRecord(event.peaks) ? (event.peaks as Record<string, number>) : {},
  };
}

export interface EndCheck {
  /** Whether playback was playing before this report. */
  wasPlaying: boolean;
  playing: boolean;
  position: number;
  /** The song data's duration, else the reported one; 0 when there is none. */
  duration: number;
  /** Monotonic ms when the position first stood in the last 0.02 s while playing, or null. */
  endReachedAt: number | null;
  /** The monotonic clock now, in ms. */
  now: number;
}

export interface EndDecision {
  finish: boolean;
  endReachedAt: number | null;
}

/**
 * The two end-of-song rules. A report of not playing at or past the duration less 0.1 s, after
 * playing, ends the song. Reports of still playing at or past the duration less 0.02 s end it once
 * 1000 ms have passed since the first of them. Any other report clears the recorded time.
 */
export function endOfSong(check: EndCheck): EndDecision {
  const { duration, position } = check;
  if (check.wasPlaying && duration > 0 && !check.playing && position >= duration - END_STOPPED_WINDOW_S) {
    return { finish: true, endReachedAt: check.endReachedAt };
  }
  if (check.playing && duration > 0 && position >= duration - END_PLAYING_WINDOW_S) {
    const since = check.endReachedAt ?? check.now;
    return { finish: check.now - since >= END_PLAYING_HOLD_MS, endReachedAt: since };
  }
  return { finish: false, endReachedAt: null };
}

/**
 * Remembers which stage of the position handling failed for which song, so that a stage that throws
 * on every report is logged once per song and not forty times a second.
 */
export class StageFaults {
  private song: string | null = null;
  private readonly logged = new Set<string>();

  /** True when this stage's failure is the first for this song, and so is to be logged. */
  firstFor(songId: string | null, stage: string): boolean {
    if (songId !== this.song) {
      this.song = songId;
      this.logged.clear();
    }
    if (this.logged.has(stage)) return false;
    this.logged.add(stage);
    return true;
  }
}

/** Runs each stage in turn; a stage that throws is reported and the next one still runs. */
export function runStages(
  stages: ReadonlyArray<readonly [string, () => void]>,
  report: (stage: string, error: unknown) => void,
): void {
  for (const [name, stage] of stages) {
    try {
      stage();
    } catch (error) {
      report(name, error);
    }
  }
}
