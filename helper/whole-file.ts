// The whole-file way of playing a song, as the helper played before it streamed: every track
// decoded whole into memory by the audio library, then one source per track. The helper no longer
// plays this way; it is the reference that tests compare the streaming player against sample by
// sample, and the benchmark's "before" figures.
import type { GraphTrack, SongGraph } from "./mix-graph.ts";

/** A decoded track, ready to be placed: the buffer is at the context's sample rate. */
export interface LoadedTrack {
  id: string;
  buffer: AudioBuffer;
  offsetSeconds: number;
  earliestSeconds: number;
  /** Largest absolute sample of each block of `ENVELOPE_BLOCK` frames over all channels. */
  envelope: Float32Array;
}

export const ENVELOPE_BLOCK = 256;

export function graphTrack(track: LoadedTrack): GraphTrack {
  return { id: track.id, channels: track.buffer.numberOfChannels };
}

/** What `start` needs of a track to place it; seconds on the helper timeline. */
export interface Placement {
  /** Context time at which the track begins to sound. */
  when: number;
  /** Seconds into the file at `when`. */
  offset: number;
}

/**
 * Where a track begins to sound when the song starts at `position` and context time `t0`: never before
 * its offset, its earliest time or the position; null when it has ended by then. Times are rounded to
 * whole frames so that every track stays sample-aligned.
 */
export function placeTrack(
  track: Pick<LoadedTrack, "offsetSeconds" | "earliestSeconds"> & { durationSeconds: number },
  position: number,
  t0: number,
  sampleRate: number,
): Placement | null {
  const frame = (seconds: number) => Math.round(seconds * sampleRate) / sampleRate;
  const begins = Math.max(track.offsetSeconds, track.earliestSeconds, position);
  const offset = frame(begins - track.offsetSeconds);
  if (offset >= track.durationSeconds) return null;
  return { when: t0 + frame(begins - position), offset };
}

/** Starts one source per track as if the song's time `position` sounds at context time `t0`. */
export function startWholeFile(
  context: BaseAudioContext,
  graph: SongGraph,
  tracks: LoadedTrack[],
  position: number,
  t0: number,
): AudioBufferSourceNode[] {
  const sources: AudioBufferSourceNode[] = [];
  for (const track of tracks) {
    const placement = placeTrack(
      { ...track, durationSeconds: track.buffer.length / track.buffer.sampleRate },
      position,
      t0,
      context.sampleRate,
    );
    const input = graph.input(track.id);
    if (!placement || !input) continue;
    const source = context.createBufferSource();
    source.buffer = track.buffer;
    source.connect(input);
    source.start(placement.when, placement.offset);
    sources.push(source);
  }
  return sources;
}

/**
 * The peak envelope of a buffer: for each block of `ENVELOPE_BLOCK` frames, the largest absolute
 * sample over all channels. Read in slices with a pause between them, so that a long track does not
 * hold up the event loop.
 */
export async function peakEnvelope(buffer: AudioBuffer, yieldEvery = 1 << 18): Promise<Float32Array> {
  const blocks = Math.ceil(buffer.length / ENVELOPE_BLOCK);
  const envelope = new Float32Array(blocks);
  const slice = new Float32Array(Math.max(ENVELOPE_BLOCK, yieldEvery - (yieldEvery % ENVELOPE_BLOCK)));
  for (let start = 0; start < buffer.length; start += slice.length) {
    const count = Math.min(slice.length, buffer.length - start);
    for (let channel = 0; channel < buffer.numberOfChannels; channel += 1) {
      const view = count === slice.length ? slice : slice.subarray(0, count);
      buffer.copyFromChannel(view, channel, start);
      for (let i = 0; i < count; i += 1) {
        const value = Math.abs(view[i]!);
        const block = (start + i) >> 8;
        if (value > envelope[block]!) envelope[block] = value;
      }
    }
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return envelope;
}

/**
 * The largest absolute sample of a track between two helper times, before gain: 0 outside the time
 * the track sounds (before its offset or earliest time, after its end).
 */
export function trackPeak(track: LoadedTrack, from: number, to: number): number {
  const rate = track.buffer.sampleRate;
  const begins = Math.max(track.offsetSeconds, track.earliestSeconds, Math.min(from, to));
  const ends = Math.max(from, to);
  if (ends <= begins) return 0;
  const first = Math.floor(((begins - track.offsetSeconds) * rate) / ENVELOPE_BLOCK);
  const last = Math.min(
    track.envelope.length - 1,
    Math.floor(((ends - track.offsetSeconds) * rate) / ENVELOPE_BLOCK),
  );
  let peak = 0;
  for (let block = Math.max(0, first); block <= last; block += 1) {
    if (track.envelope[block]! > peak) peak = track.envelope[block]!;
  }
  return peak;
}
