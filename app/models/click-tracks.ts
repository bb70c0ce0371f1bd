// page-global: QuorvaneClickTracks
// The generated metronome and count-in tracks of a song: the beat grid with the count-in, the two
// track records the player adds to the song's stems, their click positions, the WAV rendering
// (main process only) and the mapping between song time and the audio engine's shifted timeline.
// The engine plays every track `shift` seconds later than its song time, so that a count-in that
// starts before the song's time 0 starts at the engine's time 0.

import { asRecord, isRecord, readNumber, roundHalfUp } from "../shared/readings.ts";
import { create as createTempoMap, INVALID_TEMPO_MAP } from "./tempo-map.ts";

export { INVALID_TEMPO_MAP };

export const METRONOME = "quorvane:metronome";
export const COUNT_IN = "quorvane:countin";
export const CLICK_TRACK_TOO_LONG = "Click track is too long.";

export const CLICK_SAMPLE_RATE = 48000;
/** Largest data block of a click file: 512 MiB of 16-bit samples (268435456 frames). */
export const MAX_CLICK_DATA_BYTES = 536870912;
const WAV_HEADER_BYTES = 44;
const MAX_BEATS_PER_BAR = 32;
/** Keeps a duration that is an exact multiple of the beat from gaining a click at its very end. */
const END_EPSILON = 1e-8;

const CLICK_SECONDS = 0.025;
const ATTACK_SECONDS = 0.001;
const DECAY_SECONDS = 0.004;
const CLICK_AMPLITUDE = 7500;
/** Tone frequencies in Hz, [accent, other beat]. */
const TONES: Record<GeneratedKind, readonly [number, number]> = {
  countin: [1750, 1300],
  metronome: [1300, 900],
};

export type GeneratedKind = "metronome" | "countin";

export interface ClickTiming {
  /** Tempo in BPM, above 0. */
  bpm: number;
  /** Beats per bar, an integer 1..32. */
  beats: number;
  /** Output time of bar 1 in seconds, at least 0. */
  bar1: number;
  /** Song duration in seconds, above `bar1`. */
  duration: number;
  beatSeconds: number;
  countInBars: 2 | 4;
  /** Output time the count-in starts; negative when it starts before the song. */
  countInStart: number;
  /** Seconds the engine's timeline is shifted so that the count-in starts at its time 0 or later. */
  shift: number;
}

export interface GeneratedInfo {
  kind: GeneratedKind;
  beatSeconds: number;
  beats: number;
  /** The song's tempo map list as it is (metronome of a tempo-mapped song only). */
  tempoMap?: unknown[];
  /** The song's tempo (metronome of a tempo-mapped song only). */
  bpm?: number;
}

export interface GeneratedTrack {
  id: string;
  role: string;
  fileName: GeneratedKind;
  channels: 1;
  sampleRate: number;
  gainDb: 0;
  offsetSeconds: number;
  durationSeconds: number;
  channelSemantics: Array<{ channel: 1; audioTypeId: string }>;
  generated: GeneratedInfo;
}

export interface Click {
  /** Sample index within the track. */
  frame: number;
  accent: boolean;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function readBar1(song: Record<string, unknown>): number | null {
  if (present(song.bar1AtOutputSeconds)) return readNumber(song.bar1AtOutputSeconds);
  if (!present(song.downbeatInSource)) return null;
  const offset = song.baseOffsetSeconds;
  const base = offset === undefined || offset === null || offset === 0 ? 0 : readNumber(offset);
  return readNumber(song.downbeatInSource) + base;
}

/**
 * The beat grid with the count-in, or null when the song has no usable tempo, beats per bar, bar 1
 * or duration. `bars` is the profile's count-in bars: 2 when it reads exactly as 2, else 4. The
 * count-in always uses the song's `bpm`, also in a song with a tempo map.
 */
export function timing(song: unknown, bars: unknown = 4): ClickTiming | null {
  const record = asRecord(song);
  const bpm = readNumber(record.bpm);
  const beats = readNumber(record.beats);
  if (!Number.isFinite(bpm) || !(bpm > 0)) return null;
  if (!Number.isInteger(beats) || beats < 1 || beats > MAX_BEATS_PER_BAR) return null;
  const bar1 = readBar1(record);
  const duration = readNumber(record.durationSeconds);
  if (bar1 === null || !Number.isFinite(bar1) || bar1 < 0) return null;
  if (!Number.isFinite(duration) || !(duration > bar1)) return null;
  const countInBars = readNumber(bars) === 2 ? 2 : 4;
  const beatSeconds = 60 / bpm;
  const countInStart = bar1 - countInBars * beats * beatSeconds;
  return {
    bpm,
    beats,
    bar1,
    duration,
    beatSeconds,
    countInBars,
    countInStart,
    shift: Math.max(0, -countInStart),
  };
}

function generatedTrack(
  id: string,
  kind: GeneratedKind,
  offsetSeconds: number,
  durationSeconds: number,
  generated: GeneratedInfo,
): GeneratedTrack {
  return {
    id,
    role: id,
    fileName: kind,
    channels: 1,
    sampleRate: CLICK_SAMPLE_RATE,
    gainDb: 0,
    offsetSeconds,
    durationSeconds,
    channelSemantics: [{ channel: 1, audioTypeId: id }],
    generated,
  };
}

/** The metronome and the count-in track, in that order; none when the song has no timing. */
export function generatedTracks(song: unknown, bars: unknown = 4): GeneratedTrack[] {
  const grid = timing(song, bars);
  if (!grid) return [];
  const tempoMap = asRecord(song).tempoMap;
  const metronome: GeneratedInfo = { kind: "metronome", beatSeconds: grid.beatSeconds, beats: grid.beats };
  if (Array.isArray(tempoMap) && tempoMap.length > 0) {
    metronome.tempoMap = tempoMap;
    metronome.bpm = grid.bpm;
  }
  return [
    generatedTrack(METRONOME, "metronome", grid.bar1, grid.duration - grid.bar1, metronome),
    generatedTrack(COUNT_IN, "countin", grid.countInStart, grid.bar1 - grid.countInStart, {
      kind: "countin",
      beatSeconds: grid.beatSeconds,
      beats: grid.beats,
    }),
  ];
}

/** The tracks the player plays: the song's own tracks less any marked generated, then fresh generated ones. */
export function playbackTracks(song: unknown, bars: unknown = 4): unknown[] {
  const audio = asRecord(song).audio;
  const own = Array.isArray(audio) ? audio.filter((track) => !(isRecord(track) && track.generated)) : [];
  return [...own, ...generatedTracks(song, bars)];
}

function checkRate(rate: number): void {
  if (!Number.isInteger(rate) || rate < 1 || rate > 0xffffffff / 2) {
    throw new RangeError(`Sample rate must be a positive integer, got ${rate}`);
  }
}

/** The frame count of a track's file: at least 1. */
function frameCount(track: Record<string, unknown>, rate: number): number {
  return Math.max(1, roundHalfUp(readNumber(track.durationSeconds) * rate));
}

function clicks(track: Record<string, unknown>, rate: number): Click[] {
  const generated = asRecord(track.generated);
  const beats = readNumber(generated.beats);
  const duration = readNumber(track.durationSeconds);
  const tempoMapped = Array.isArray(generated.tempoMap) && generated.tempoMap.length > 0;
  let count: number;
  let frameOf: (i: number) => number;
  if (tempoMapped) {
    // Bar 1 is the track's time 0; the map holds the song's tempo map and bpm.
    const map = createTempoMap(generated);
    count = Math.ceil(map.beatAt(duration) - END_EPSILON);
    frameOf = (i) => roundHalfUp(map.secondsAt(i) * rate);
  } else {
    const beatSeconds = readNumber(generated.beatSeconds);
    count = Math.ceil(duration / beatSeconds - END_EPSILON);
    frameOf = (i) => roundHalfUp(i * beatSeconds * rate);
  }
  if (Number.isNaN(count) || count < 0) count = 0;
  // More clicks than frames only happens with an absurd tempo (above 2.88 million BPM at 48 kHz);
  // listing them would exhaust memory or hang the caller, so such a track is refused as too long.
  if (count > frameCount(track, rate)) throw new Error(CLICK_TRACK_TOO_LONG);
  const list = new Array<Click>(count);
  for (let i = 0; i < count; i++) list[i] = { frame: frameOf(i), accent: i % beats === 0 };
  return list;
}

/**
 * The clicks of a generated track at `rate` frames per second, the accent on every bar's first beat.
 * Fails with `INVALID_TEMPO_MAP` for a metronome whose song tempo map breaks its rules.
 */
export function beatFrames(track: unknown, rate = CLICK_SAMPLE_RATE): Click[] {
  checkRate(rate);
  return clicks(asRecord(track), rate);
}

function writeHeader(view: DataView, frames: number, rate: number): void {
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
  };
  ascii(0, "RIFF");
  view.setUint32(4, 36 + 2 * frames, true);
  ascii(8, "WAVEfmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, "data");
  view.setUint32(40, 2 * frames, true);
}

function allocateWave(track: Record<string, unknown>, rate: number): { bytes: Uint8Array; frames: number } {
  const frames = frameCount(track, rate);
  if (!(2 * frames <= MAX_CLICK_DATA_BYTES)) throw new Error(CLICK_TRACK_TOO_LONG);
  const bytes = new Uint8Array(WAV_HEADER_BYTES + 2 * frames);
  writeHeader(new DataView(bytes.buffer), frames, rate);
  return { bytes, frames };
}

/** One click's samples at a tone frequency: 1 ms linear rise, 4 ms decay constant, 25 ms long. */
function clickShape(frequency: number, rate: number): Int16Array {
  const length = roundHalfUp(rate * CLICK_SECONDS);
  const shape = new Int16Array(length);
  const rise = Math.max(1, rate * ATTACK_SECONDS);
  const decay = rate * DECAY_SECONDS;
  for (let i = 0; i < length; i++) {
    const attack = Math.min(1, i / rise);
    const envelope = attack * Math.exp(-i / decay);
    shape[i] = roundHalfUp(Math.sin((2 * Math.PI * frequency * i) / rate) * envelope * CLICK_AMPLITUDE);
  }
  return shape;
}

/**
 * The WAV file bytes (mono, 16-bit PCM, little-endian) of a generated track. Fails with
 * `CLICK_TRACK_TOO_LONG` beyond 268435456 frames and with `INVALID_TEMPO_MAP` for a metronome whose
 * song tempo map breaks its rules.
 */
export function renderWave(track: unknown, rate = CLICK_SAMPLE_RATE): Uint8Array {
  checkRate(rate);
  const record = asRecord(track);
  const { bytes, frames } = allocateWave(record, rate);
  const kind: GeneratedKind = asRecord(record.generated).kind === "countin" ? "countin" : "metronome";
  const [accentTone, beatTone] = TONES[kind];
  const accent = clickShape(accentTone, rate);
  const beat = clickShape(beatTone, rate);
  const view = new DataView(bytes.buffer);
  for (const click of clicks(record, rate)) {
    const shape = click.accent ? accent : beat;
    // A later click replaces an earlier one where they overlap; they are not mixed.
    const end = Math.min(shape.length, frames - click.frame);
    for (let i = 0; i < end; i++) view.setInt16(WAV_HEADER_BYTES + 2 * (click.frame + i), shape[i]!, true);
  }
  return bytes;
}

/**
 * The operator text of why `renderWave` would fail for this track ("Invalid tempo map" or "Click
 * track is too long."), or null when it renders. Song loading uses it to load a metronome it cannot
 * render as silence of its length (`renderSilence`) instead of failing the whole song.
 */
export function renderProblem(track: unknown, rate = CLICK_SAMPLE_RATE): string | null {
  checkRate(rate);
  const record = asRecord(track);
  if (!(2 * frameCount(record, rate) <= MAX_CLICK_DATA_BYTES)) return CLICK_TRACK_TOO_LONG;
  try {
    clicks(record, rate);
    return null;
  } catch (error) {
    if (
      error instanceof Error &&
      (error.message === INVALID_TEMPO_MAP || error.message === CLICK_TRACK_TOO_LONG)
    ) {
      return error.message;
    }
    throw error;
  }
}

/** A WAV file of the track's length holding silence only. Fails with `CLICK_TRACK_TOO_LONG` like `renderWave`. */
export function renderSilence(track: unknown, rate = CLICK_SAMPLE_RATE): Uint8Array {
  checkRate(rate);
  return allocateWave(asRecord(track), rate).bytes;
}

/**
 * Maps a song time to the engine's timeline (`toNative` true: at least 0) or back. A value that reads
 * as no finite number counts as 0, since the result goes to the hardware helper as a play or seek
 * position.
 */
export function mapPosition(value: unknown, shift: unknown, toNative = false): number {
  const read = readNumber(value);
  const seconds = Number.isFinite(read) ? read : 0;
  const readShift = readNumber(shift);
  const by = Number.isFinite(readShift) ? readShift : 0;
  return toNative ? Math.max(0, seconds + by) : seconds - by;
}
