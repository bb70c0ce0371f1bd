// page-global: QuorvaneTempoMap
// A song's tempo map: converts between output time (seconds on the song's audio and lighting
// timeline) and beats counted from bar 1 (beat 0), and gives the tempo at any time. Tempo changes
// are points; a "step" point holds its tempo until the next point, a "linear" point glides in beats
// to the next point's tempo. The last segment is always constant.

import { asRecord, readNumber } from "../shared/readings.ts";

export const INVALID_TEMPO_MAP = "Invalid tempo map";

/** Most points a map may hold; a lookup is one binary search over them. */
export const MAX_TEMPO_POINTS = 512;

/** Slopes (BPM per beat) at or below this size count as a constant tempo. */
const FLAT_SLOPE = 1e-12;

const DEFAULT_BPM = 120;

export type TempoCurve = "step" | "linear";

export interface TempoPoint {
  /** Beats since bar 1. */
  beat: number;
  /** Tempo from this point, in BPM. */
  bpm: number;
  curve: TempoCurve;
}

export interface SongTempoMap {
  readonly points: readonly TempoPoint[];
  /** Output time of bar 1, in seconds. */
  readonly bar1: number;
  /** Output time (seconds) of a beat; beats may be fractional or negative. */
  secondsAt(beat: number): number;
  /** Beat at an output time (seconds), negative before bar 1. */
  beatAt(seconds: number): number;
  /** Tempo (BPM) at an output time (seconds). */
  bpmAt(seconds: number): number;
}

interface CacheEntry {
  bpm: number;
  bar1: number;
  list: unknown;
  map: SongTempoMap;
}

// Keyed weakly by the song record, so the cache never keeps a song alive. The display and lighting
// passes call `create` many times a second with the same record.
const cache = new WeakMap<object, CacheEntry>();

/** A missing, null, false, 0 or empty value means `fallback`; anything else is its number reading. */
function readOrDefault(value: unknown, fallback: number): number {
  return value === undefined || value === null || value === false || value === 0 || value === ""
    ? fallback
    : readNumber(value);
}

function readCurve(value: unknown): TempoCurve | null {
  if (value === undefined || value === null || value === "" || value === "step") return "step";
  return value === "linear" ? "linear" : null;
}

/** Index of the last entry of `sorted` at most `value`, or 0 when there is none. */
function segmentOf(sorted: readonly number[], value: number): number {
  let low = 0;
  let high = sorted.length - 1;
  let found = 0;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (sorted[middle]! <= value) {
      found = middle;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  return found;
}

/** Seconds to cover `beats` beats from the start of a segment starting at `bpm` with slope `slope`. */
function coverSeconds(bpm: number, slope: number, beats: number): number {
  if (Math.abs(slope) > FLAT_SLOPE) return (60 * Math.log1p((slope * beats) / bpm)) / slope;
  return (beats * 60) / bpm;
}

function build(points: TempoPoint[], bar1: number): SongTempoMap {
  const count = points.length;
  const beats = points.map((point) => point.beat);
  const slopes = points.map((point, i) => {
    const next = points[i + 1];
    if (!next || point.curve !== "linear") return 0;
    return (next.bpm - point.bpm) / (next.beat - point.beat);
  });
  const times = new Array<number>(count);
  times[0] = bar1;
  for (let i = 0; i + 1 < count; i++) {
    times[i + 1] =
      times[i]! + coverSeconds(points[i]!.bpm, slopes[i]!, points[i + 1]!.beat - points[i]!.beat);
  }
  const firstBpm = points[0]!.bpm;

  const beatAt = (seconds: number): number => {
    if (seconds < bar1) return ((seconds - bar1) * firstBpm) / 60;
    const i = segmentOf(times, seconds);
    const bpm = points[i]!.bpm;
    const slope = slopes[i]!;
    const dt = seconds - times[i]!;
    if (Math.abs(slope) > FLAT_SLOPE) return points[i]!.beat + (bpm * Math.expm1((dt * slope) / 60)) / slope;
    return points[i]!.beat + (dt * bpm) / 60;
  };

  const map: SongTempoMap = {
    points: Object.freeze(points.map((point) => Object.freeze(point))),
    bar1,
    secondsAt(beat: number): number {
      // The first tempo extends backwards as constant, even when the first segment glides.
      if (beat < 0) return bar1 + (beat * 60) / firstBpm;
      const i = segmentOf(beats, beat);
      return times[i]! + coverSeconds(points[i]!.bpm, slopes[i]!, beat - points[i]!.beat);
    },
    beatAt,
    bpmAt(seconds: number): number {
      const beat = beatAt(seconds);
      if (beat < 0) return firstBpm;
      const i = segmentOf(beats, beat);
      return points[i]!.bpm + slopes[i]! * Math.max(0, beat - points[i]!.beat);
    },
  };
  return Object.freeze(map);
}

function readPoints(list: unknown, bpm: number): TempoPoint[] {
  if (!Array.isArray(list) || list.length === 0) return [{ beat: 0, bpm, curve: "step" }];
  if (list.length > MAX_TEMPO_POINTS) throw new Error(INVALID_TEMPO_MAP);
  return list.map((raw) => {
    const point = asRecord(raw);
    const curve = readCurve(point.curve);
    if (curve === null) throw new Error(INVALID_TEMPO_MAP);
    return { beat: readNumber(point.beat), bpm: readNumber(point.bpm), curve };
  });
}

function checkPoints(points: TempoPoint[]): void {
  if (points[0]!.beat !== 0) throw new Error(INVALID_TEMPO_MAP);
  points.forEach((point, i) => {
    if (!Number.isFinite(point.beat) || !Number.isFinite(point.bpm) || !(point.bpm > 0)) {
      throw new Error(INVALID_TEMPO_MAP);
    }
    if (i > 0 && !(point.beat > points[i - 1]!.beat)) throw new Error(INVALID_TEMPO_MAP);
  });
}

/**
 * The tempo map of a song record (reads `bpm`, `bar1AtOutputSeconds` and `tempoMap`). Fails with
 * `INVALID_TEMPO_MAP` when the points break a rule, or when the tempo or bar 1 reads as no finite
 * number. The same record with the same bpm, bar 1 and the very same `tempoMap` list gives the
 * cached map.
 */
export function create(song: unknown): SongTempoMap {
  const record = asRecord(song);
  const bpm = Math.max(1, readOrDefault(record.bpm, DEFAULT_BPM));
  const bar1 = readOrDefault(record.bar1AtOutputSeconds, 0);
  const list = record.tempoMap;
  const cached = record === song ? cache.get(record) : undefined;
  if (cached && Object.is(cached.bpm, bpm) && Object.is(cached.bar1, bar1) && cached.list === list) {
    return cached.map;
  }
  // A bar 1 that is no number would turn every lookup into NaN, which then reaches the clock display
  // and the lighting; it is refused like a broken point list.
  if (!Number.isFinite(bar1)) throw new Error(INVALID_TEMPO_MAP);
  const points = readPoints(list, bpm);
  checkPoints(points);
  const map = build(points, bar1);
  if (record === song) cache.set(record, { bpm, bar1, list, map });
  return map;
}
