// The mixing graph of one loaded song, built the same way on a real-time context (playback) and on an
// offline context (sample-exact tests and the render benchmark):
//
//   buffer source -> track gain -> splitter -> one gain per (source channel, output) -> merger -> out
//
// The track gain carries gainDb + localGainDb, mute and solo; the per-output gains carry routing and
// pan. Sources are one-shot, so every play or seek builds new ones; the gains live as long as the graph.
import type { RoutingValue, TrackUpdate } from "./protocol.ts";

/** Gain changes move over this time constant so that nothing clicks (seconds). */
export const RAMP_SECONDS = 0.015;
/** Highest output number a routing slot may name. */
export const MAX_OUTPUT = 512;

/**
 * The slots of one routing value: slot 0 is left, slot 1 right; each holds an output (1-based) or 0
 * for Off. Non-integers, numbers outside 1..512 and repeats of an earlier slot are Off; trailing Off
 * slots are cut, an Off slot in front of a used one stays.
 */
export function routingSlots(value: RoutingValue | unknown): number[] {
  const items = Array.isArray(value) ? value : [value];
  const slots: number[] = [];
  const taken = new Set<number>();
  for (const item of items) {
    const n = typeof item === "number" ? item : typeof item === "string" ? Number(item.trim()) : Number.NaN;
    if (Number.isInteger(n) && n >= 1 && n <= MAX_OUTPUT && !taken.has(n)) {
      taken.add(n);
      slots.push(n);
    } else {
      slots.push(0);
    }
  }
  while (slots.length > 0 && slots[slots.length - 1] === 0) slots.pop();
  return slots;
}

/** Decibels to a linear factor; a non-finite value counts as 0 dB. */
export function dbToLinear(db: number): number {
  return Number.isFinite(db) ? 10 ** (db / 20) : 1;
}

export interface MixState {
  gainDb: number;
  localGainDb: number;
  mute: boolean;
  solo: boolean;
  pan: number;
  routing: RoutingValue[];
}

/** When any track is soloed only soloed tracks sound; mute always wins. */
export function isAudible(track: MixState, anySolo: boolean): boolean {
  if (track.mute) return false;
  return !anySolo || track.solo;
}

/** The linear factor of a whole track: its two gains, or 0 when it must not sound. */
export function trackGain(track: MixState, anySolo: boolean): number {
  return isAudible(track, anySolo) ? dbToLinear(track.gainDb + track.localGainDb) : 0;
}

/**
 * The gain from each source channel to each output, keyed "channel:output" (channel 0-based, output
 * 1-based). Pan is constant power between slots 0 and 1 of a channel that uses both (centre gives
 * each 1/sqrt 2); every further slot, and a channel with one used slot, gets the channel at unity.
 * Outputs above `outputChannels` are dropped; a channel without a routing value sounds nowhere.
 */
export function routingMatrix(
  routing: RoutingValue[],
  channels: number,
  pan: number,
  outputChannels: number,
): Map<string, number> {
  const matrix = new Map<string, number>();
  const p = Math.min(1, Math.max(-1, Number.isFinite(pan) ? pan : 0));
  const angle = ((p + 1) * Math.PI) / 4;
  const sides = [Math.cos(angle), Math.sin(angle)];
  for (let channel = 0; channel < channels; channel += 1) {
    const slots = routingSlots(routing[channel]);
    const panned = slots.length >= 2 && slots[0]! > 0 && slots[1]! > 0;
    slots.forEach((output, slot) => {
      if (output === 0 || output > outputChannels) return;
      const gain = panned && slot < 2 ? sides[slot]! : 1;
      // Cosine of the full right pan is 6e-17, not 0: snap so a hard pan is truly silent on one side.
      matrix.set(`${channel}:${output}`, Math.abs(gain) < 1e-9 ? 0 : gain);
    });
  }
  return matrix;
}

/** The mix fields of a track update applied over a state; fields the update lacks stay. */
export function applyUpdate(state: MixState, update: TrackUpdate): MixState {
  const next = { ...state };
  if (typeof update.localGainDb === "number" && Number.isFinite(update.localGainDb)) {
    next.localGainDb = update.localGainDb;
  }
  if (typeof update.mute === "boolean") next.mute = update.mute;
  if (typeof update.solo === "boolean") next.solo = update.solo;
  if (typeof update.pan === "number" && Number.isFinite(update.pan)) {
    next.pan = Math.min(1, Math.max(-1, update.pan));
  }
  if (Array.isArray(update.routing)) next.routing = update.routing;
  return next;
}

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

interface TrackChain {
  track: LoadedTrack;
  mix: MixState;
  gain: GainNode;
  splitter: ChannelSplitterNode;
  sends: Map<string, GainNode>;
  source: AudioBufferSourceNode | null;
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

export class SongGraph {
  private readonly chains = new Map<string, TrackChain>();
  private readonly merger: ChannelMergerNode;
  private closed = false;

  constructor(
    private readonly context: BaseAudioContext,
    tracks: Array<{ track: LoadedTrack; mix: MixState }>,
    readonly outputChannels: number,
  ) {
    const destination = context.destination;
    destination.channelCount = outputChannels;
    destination.channelCountMode = "explicit";
    destination.channelInterpretation = "discrete";
    this.merger = context.createChannelMerger(outputChannels);
    this.merger.connect(destination);
    const anySolo = tracks.some((t) => t.mix.solo);
    for (const { track, mix } of tracks) {
      const gain = context.createGain();
      gain.channelInterpretation = "discrete";
      gain.gain.value = trackGain(mix, anySolo);
      const splitter = context.createChannelSplitter(track.buffer.numberOfChannels);
      gain.connect(splitter);
      const chain: TrackChain = { track, mix, gain, splitter, sends: new Map(), source: null };
      this.setSends(chain, 0);
      this.chains.set(track.id, chain);
    }
  }

  get trackIds(): string[] {
    return [...this.chains.keys()];
  }

  /** The current linear gain of a whole track (its target, once a ramp is under way). */
  trackLinearGain(id: string): number {
    const chain = this.chains.get(id);
    if (!chain) return 0;
    const anySolo = [...this.chains.values()].some((c) => c.mix.solo);
    return trackGain(chain.mix, anySolo);
  }

  mixOf(id: string): MixState | undefined {
    return this.chains.get(id)?.mix;
  }

  /** Starts every track as if the song's time `position` sounds at context time `t0`. */
  start(position: number, t0: number): void {
    this.stop();
    const rate = this.context.sampleRate;
    for (const chain of this.chains.values()) {
      const { track } = chain;
      const placement = placeTrack(
        { ...track, durationSeconds: track.buffer.length / track.buffer.sampleRate },
        position,
        t0,
        rate,
      );
      if (!placement) continue;
      const source = this.context.createBufferSource();
      source.buffer = track.buffer;
      source.connect(chain.gain);
      source.start(placement.when, placement.offset);
      chain.source = source;
    }
  }

  /** Stops and drops every source; the gains stay. */
  stop(): void {
    for (const chain of this.chains.values()) {
      if (!chain.source) continue;
      try {
        chain.source.stop();
      } catch {
        // a source that never started or already ended
      }
      chain.source.disconnect();
      chain.source = null;
    }
  }

  /**
   * Applies a track update. Gains move with a short ramp; a send that the new routing drops ramps to
   * 0 before it is disconnected, and a new one ramps up from 0. Returns false for an unknown track.
   */
  update(update: TrackUpdate): boolean {
    const chain = this.chains.get(update.id);
    if (!chain) return false;
    chain.mix = applyUpdate(chain.mix, update);
    const anySolo = [...this.chains.values()].some((c) => c.mix.solo);
    const now = this.context.currentTime;
    for (const other of this.chains.values()) {
      ramp(other.gain.gain, trackGain(other.mix, anySolo), now);
    }
    if (update.pan !== undefined || update.routing !== undefined) this.setSends(chain, RAMP_SECONDS);
    return true;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stop();
    for (const chain of this.chains.values()) {
      chain.gain.disconnect();
      chain.splitter.disconnect();
      for (const send of chain.sends.values()) send.disconnect();
    }
    this.merger.disconnect();
  }

  private setSends(chain: TrackChain, rampSeconds: number): void {
    const matrix = routingMatrix(
      chain.mix.routing,
      chain.track.buffer.numberOfChannels,
      chain.mix.pan,
      this.outputChannels,
    );
    const now = this.context.currentTime;
    for (const [key, send] of chain.sends) {
      if (matrix.has(key)) continue;
      chain.sends.delete(key);
      if (rampSeconds === 0) {
        send.disconnect();
        continue;
      }
      ramp(send.gain, 0, now);
      // Five time constants bring the ramp below 1 % before the send is cut off.
      setTimeout(() => send.disconnect(), Math.ceil(rampSeconds * 5 * 1000) + 20);
    }
    for (const [key, value] of matrix) {
      const existing = chain.sends.get(key);
      if (existing) {
        ramp(existing.gain, value, now);
        continue;
      }
      const [channel, output] = key.split(":").map(Number) as [number, number];
      const send = this.context.createGain();
      send.channelCount = 1;
      send.channelCountMode = "explicit";
      if (rampSeconds === 0) send.gain.value = value;
      else {
        send.gain.value = 0;
        ramp(send.gain, value, now);
      }
      chain.splitter.connect(send, channel);
      send.connect(this.merger, 0, output - 1);
      chain.sends.set(key, send);
    }
  }
}

function ramp(param: AudioParam, target: number, now: number): void {
  param.cancelScheduledValues(now);
  param.setTargetAtTime(target, now, RAMP_SECONDS);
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
