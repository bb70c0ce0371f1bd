// The mixing graph of one loaded song, built the same way on a real-time context (playback) and on an
// offline context (sample-exact tests and the render benchmark):
//
//   sources -> track gain -> splitter -> one gain per (source channel, output) -> merger -> out
//
// The track gain carries gainDb + localGainDb, mute and solo; the per-output gains carry routing and
// pan. The graph does not own the sources: the streaming player (and, in tests, the whole-file
// reference) connect theirs to `input(id)`. The gains live as long as the graph.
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

/** What the graph needs of a track: its id and its channel count. */
export interface GraphTrack {
  id: string;
  channels: number;
}

interface TrackChain {
  track: GraphTrack;
  mix: MixState;
  gain: GainNode;
  splitter: ChannelSplitterNode;
  sends: Map<string, GainNode>;
}

export class SongGraph {
  private readonly chains = new Map<string, TrackChain>();
  private readonly merger: ChannelMergerNode;
  private closed = false;

  constructor(
    private readonly context: BaseAudioContext,
    tracks: Array<{ track: GraphTrack; mix: MixState }>,
    readonly outputChannels: number,
  ) {
    const destination = context.destination;
    destination.channelCount = outputChannels;
    destination.channelCountMode = "explicit";
    destination.channelInterpretation = "discrete";
    this.merger = context.createChannelMerger(outputChannels);
    this.merger.connect(destination);
    const anySolo = tracks.some((t) => t.mix.solo);
    for (const { track, mix } of tracks) this.addTrack(track, mix, anySolo);
  }

  /**
   * The same graph built a few tracks at a time, with the helper's loop free in between: making the
   * nodes of 32 tracks at once holds it for over 10 ms, and DMX resends must not wait that long.
   */
  static async build(
    context: BaseAudioContext,
    tracks: Array<{ track: GraphTrack; mix: MixState }>,
    outputChannels: number,
    perSlice = 4,
  ): Promise<SongGraph> {
    const graph = new SongGraph(context, [], outputChannels);
    const anySolo = tracks.some((t) => t.mix.solo);
    for (let i = 0; i < tracks.length; i += perSlice) {
      for (const { track, mix } of tracks.slice(i, i + perSlice)) graph.addTrack(track, mix, anySolo);
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    return graph;
  }

  private addTrack(track: GraphTrack, mix: MixState, anySolo: boolean): void {
    const gain = this.context.createGain();
    gain.channelInterpretation = "discrete";
    gain.gain.value = trackGain(mix, anySolo);
    const splitter = this.context.createChannelSplitter(track.channels);
    gain.connect(splitter);
    const chain: TrackChain = { track, mix, gain, splitter, sends: new Map() };
    this.setSends(chain, 0);
    this.chains.set(track.id, chain);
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

  /** Where a track's sources connect; undefined for an unknown id. */
  input(id: string): AudioNode | undefined {
    return this.chains.get(id)?.gain;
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
    for (const chain of this.chains.values()) {
      chain.gain.disconnect();
      chain.splitter.disconnect();
      for (const send of chain.sends.values()) send.disconnect();
    }
    this.merger.disconnect();
  }

  private setSends(chain: TrackChain, rampSeconds: number): void {
    const matrix = routingMatrix(chain.mix.routing, chain.track.channels, chain.mix.pan, this.outputChannels);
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
