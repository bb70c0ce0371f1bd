// The tempo map of the loaded song for every reader that runs on the playback clock: the lighting
// event limit, the time display, bars remaining and the remote's tempo. A song whose tempo points
// break the map's rules would make the map fail on every position report, and with it the lights,
// song MIDI and the displays; such a song plays on a steady 120 BPM in 4/4 instead, and the problem
// is written to the page's log once per song.
import type { SongTempoMap } from "../../models/tempo-map.ts";
import { errorMessage } from "../../shared/errors.ts";
import { asRecord, readNumber } from "../../shared/readings.ts";
import { pageModule } from "./page-globals.ts";

/** The tempo a song with a broken tempo map plays at, in BPM, and its beats per bar. */
export const FALLBACK_BPM = 120;
export const FALLBACK_BEATS_PER_BAR = 4;

export interface SongTiming {
  map: SongTempoMap;
  /** Beats per bar for bar counts: the song's `beats` (4 when absent, at least 1). */
  beatsPerBar: number;
  /** False when the song's own map could not be built and the fallback stands in. */
  valid: boolean;
}

/** A constant tempo map without the tempo map module: the fallback of the fallback. */
function steadyMap(bpm: number, bar1: number): SongTempoMap {
  const beatSeconds = 60 / bpm;
  return {
    points: [{ beat: 0, bpm, curve: "step" }],
    bar1,
    secondsAt: (beat) => bar1 + beat * beatSeconds,
    beatAt: (seconds) => (seconds - bar1) / beatSeconds,
    bpmAt: () => bpm,
  };
}

// Fallbacks by song record, so one broken song is logged once and costs no rebuild per position. The
// entry holds what the map was built from; a song record given new tempo fields is tried again.
interface Fallback {
  bpm: unknown;
  bar1: unknown;
  list: unknown;
  map: SongTempoMap;
}
const fallbacks = new WeakMap<object, Fallback>();
const loggedSongs = new Set<string>();

/** Where the problem is written; the page's console by default. */
export const tempoLog: { warn: (text: string) => void } = { warn: (text) => console.warn(text) };

function beatsPerBar(song: Record<string, unknown>): number {
  const beats = readNumber(song.beats);
  return Number.isFinite(beats) && song.beats !== undefined && song.beats !== null ? Math.max(1, beats) : 4;
}

function knownFallback(song: Record<string, unknown>): SongTempoMap | null {
  const known = fallbacks.get(song);
  if (!known) return null;
  const same =
    known.list === song.tempoMap &&
    Object.is(known.bpm, song.bpm) &&
    Object.is(known.bar1, song.bar1AtOutputSeconds);
  return same ? known.map : null;
}

function fallbackFor(song: Record<string, unknown>, error: unknown): SongTempoMap {
  const bar1 = readNumber(song.bar1AtOutputSeconds);
  const start = Number.isFinite(bar1) ? bar1 : 0;
  const module = pageModule("QuorvaneTempoMap");
  let map: SongTempoMap;
  try {
    map = module
      ? module.create({ bpm: FALLBACK_BPM, bar1AtOutputSeconds: start })
      : steadyMap(FALLBACK_BPM, start);
  } catch {
    map = steadyMap(FALLBACK_BPM, 0);
  }
  fallbacks.set(song, { bpm: song.bpm, bar1: song.bar1AtOutputSeconds, list: song.tempoMap, map });
  const id = String(song.id ?? song.title ?? "");
  if (!loggedSongs.has(id)) {
    loggedSongs.add(id);
    tempoLog.warn(
      `Song ${JSON.stringify(id)} has an unusable tempo map (${errorMessage(error)}); it plays at ${FALLBACK_BPM} BPM in 4/4.`,
    );
  }
  return map;
}

/**
 * The song's tempo map and beats per bar; for a song whose map cannot be built, 120 BPM in 4/4 from
 * its bar 1 (0 when that is no number either). Never fails.
 */
export function songTiming(song: unknown): SongTiming {
  const record = asRecord(song);
  const module = pageModule("QuorvaneTempoMap");
  if (!module) {
    const bpm = readNumber(record.bpm);
    const bar1 = readNumber(record.bar1AtOutputSeconds);
    return {
      map: steadyMap(bpm > 0 ? bpm : FALLBACK_BPM, Number.isFinite(bar1) ? bar1 : 0),
      beatsPerBar: beatsPerBar(record),
      valid: true,
    };
  }
  const known = knownFallback(record);
  if (known) return { map: known, beatsPerBar: FALLBACK_BEATS_PER_BAR, valid: false };
  try {
    return { map: module.create(record), beatsPerBar: beatsPerBar(record), valid: true };
  } catch (error) {
    return { map: fallbackFor(record, error), beatsPerBar: FALLBACK_BEATS_PER_BAR, valid: false };
  }
}

/** The song's tempo map, or the 120 BPM stand-in for a broken one. */
export function songTempoMap(song: unknown): SongTempoMap {
  return songTiming(song).map;
}

/** The tempo in BPM at an output time (seconds); 120 for a song whose map cannot be built. */
export function songBpmAt(song: unknown, seconds: number): number {
  const bpm = songTempoMap(song).bpmAt(seconds);
  return Number.isFinite(bpm) && bpm > 0 ? bpm : FALLBACK_BPM;
}
