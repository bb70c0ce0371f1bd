// Renders a song without a device, as fast as the machine allows, through the same graph that plays
// in real time: from whole decoded buffers (the reference the tests compare against), streamed from
// the files by the same player that plays in real time (with seeks at set frames), or streamed a
// stretch at a time for speed.
import os from "node:os";
import { AudioBuffer, OfflineAudioContext } from "node-web-audio-api";
import { mixOf, openTracks, playerSettings, streamTracks, toFrames } from "./audio-engine.ts";
import { type MixState, SongGraph } from "./mix-graph.ts";
import type { NativeTrackSpec } from "./protocol.ts";
import {
  QUANTUM,
  StreamPlayer,
  type StreamPlayerOptions,
  type StreamProblem,
  type StreamTrack,
  trackSpan,
} from "./stream-player.ts";
import type { StreamPool } from "./stream-pool.ts";
import type { TrackBlock } from "./track-stream.ts";
import { graphTrack, type LoadedTrack, startWholeFile } from "./whole-file.ts";

export interface OfflineRenderOptions {
  sampleRate: number;
  outputChannels: number;
  /** Frames to render. */
  frames: number;
  /** Helper time at the first rendered frame, seconds. */
  position?: number;
  tracks: Array<{ track: LoadedTrack; mix: MixState }>;
  /** Runs on the graph before rendering starts, with the context (to schedule updates). */
  prepare?: (graph: SongGraph, context: OfflineAudioContext) => void;
}

/** Creates the offline context first, so that tracks can be decoded on it at its rate. */
export function offlineContext(
  sampleRate: number,
  outputChannels: number,
  frames: number,
): OfflineAudioContext {
  return new OfflineAudioContext({ numberOfChannels: outputChannels, length: frames, sampleRate });
}

/** A jump of the song: from context frame `at` (a multiple of 128) the song plays from `position`. */
export interface RenderSegment {
  at: number;
  /** Helper time, seconds. */
  position: number;
}

/** The whole-file render as the library's own buffer, without copying it out (long renders). */
export async function renderOfflineBuffer(
  options: OfflineRenderOptions & { segments?: RenderSegment[] },
  context = offlineContext(options.sampleRate, options.outputChannels, options.frames),
): Promise<AudioBuffer> {
  const graph = new SongGraph(
    context,
    options.tracks.map(({ track, mix }) => ({ track: graphTrack(track), mix })),
    options.outputChannels,
  );
  const segments = options.segments ?? [{ at: 0, position: options.position ?? 0 }];
  const loaded = options.tracks.map((t) => t.track);
  segments.forEach((segment, i) => {
    const sources = startWholeFile(context, graph, loaded, segment.position, segment.at / options.sampleRate);
    const next = segments[i + 1];
    if (next) for (const source of sources) source.stop(next.at / options.sampleRate);
  });
  options.prepare?.(graph, context);
  return context.startRendering();
}

/** The rendered output, one Float32Array per output channel. */
export async function renderOffline(
  options: OfflineRenderOptions & { segments?: RenderSegment[] },
  context = offlineContext(options.sampleRate, options.outputChannels, options.frames),
): Promise<Float32Array[]> {
  return channelsOf(await renderOfflineBuffer(options, context), options.outputChannels);
}

export function channelsOf(rendered: AudioBuffer, outputChannels: number): Float32Array[] {
  const out: Float32Array[] = [];
  for (let channel = 0; channel < outputChannels; channel += 1) {
    const data = new Float32Array(rendered.length);
    rendered.copyFromChannel(data, channel);
    out.push(data);
  }
  return out;
}

export interface StreamedRenderOptions {
  sampleRate: number;
  outputChannels: number;
  frames: number;
  specs: NativeTrackSpec[];
  pool: StreamPool;
  /** Where the song plays from, in order; the first at frame 0. */
  segments?: RenderSegment[];
  /** Block sizes other than the real-time ones (frames, multiples of 128). */
  player?: Partial<Pick<StreamPlayerOptions, "blockFrames" | "firstBlockFrames" | "readAheadBlocks">>;
  /** Runs between blocks, with the render paused (a collection of ended sources, for one). */
  betweenBlocks?: () => void;
  onProblem?: (problem: StreamProblem) => void;
  /** Called when the tracks are open and read ahead, as the render itself starts. */
  onRenderStart?: () => void;
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Renders a song streamed from its files. The render pauses on every block boundary, where the
 * player schedules the next blocks once they are read; so the render waits for the disk instead of
 * missing blocks, and what it gives is exactly what real-time playback would send to the device.
 */
export async function renderStreamedBuffer(options: StreamedRenderOptions): Promise<AudioBuffer> {
  const { sampleRate, outputChannels, frames, specs } = options;
  const context = offlineContext(sampleRate, outputChannels, frames);
  const handles = await openTracks(options.pool, specs, sampleRate);
  const graph = new SongGraph(
    context,
    specs.map((spec, i) => ({
      track: { id: spec.id, channels: handles[i]!.format.channels },
      mix: mixOf(spec),
    })),
    outputChannels,
  );
  const player = new StreamPlayer(context, graph, streamTracks(specs, handles, sampleRate), {
    ...playerSettings(sampleRate),
    ...options.player,
    onProblem: options.onProblem ?? (() => undefined),
  });
  try {
    const segments = options.segments ?? [{ at: 0, position: 0 }];
    // Every pause is registered before the render starts: the library refuses one asked for later.
    const pauses: Array<{ at: number; segment: number; block: number }> = [];
    segments.forEach((segment, s) => {
      if (segment.at % QUANTUM !== 0) throw new Error("A render segment must start on a render quantum.");
      const ends = segments[s + 1]?.at ?? frames;
      if (s > 0) pauses.push({ at: segment.at, segment: s, block: 0 });
      for (let block = 1; segment.at + player.blockStart(block) < ends; block += 1)
        pauses.push({ at: segment.at + player.blockStart(block), segment: s, block });
    });
    const first = segments[0]!;
    await player.prime(toFrames(first.position, sampleRate));
    player.start(first.at);
    player.scheduleBlock(0);
    const failures: unknown[] = [];
    for (const pause of pauses) {
      // The library rounds a pause's time to a render quantum, upwards when the time lands a hair
      // past its frame; asked half a quantum early, it pauses at the boundary or the one before.
      // Either is in time, as every source and stop below is scheduled on its exact frame.
      context
        .suspend((pause.at - QUANTUM / 2) / sampleRate)
        .then(async () => {
          if (pause.block === 0) {
            const segment = segments[pause.segment]!;
            player.stop(segment.at / sampleRate);
            await player.prime(toFrames(segment.position, sampleRate));
            player.start(segment.at);
          } else await player.settled(pause.block);
          player.scheduleBlock(pause.block);
          options.betweenBlocks?.();
          // Resuming in the same turn as the pause races with the library's render thread.
          await yieldToLoop();
          await context.resume();
        })
        .catch((error) => failures.push(error));
    }
    // The pauses are handed to the render thread asynchronously; let them arrive before it starts.
    await new Promise((resolve) => setTimeout(resolve, 20 + pauses.length / 10));
    options.onRenderStart?.();
    const rendered = await context.startRendering();
    if (failures.length > 0) throw failures[0];
    return rendered;
  } finally {
    graph.close();
    await player.close();
  }
}

export async function renderStreamed(options: StreamedRenderOptions): Promise<Float32Array[]> {
  return channelsOf(await renderStreamedBuffer(options), options.outputChannels);
}

/**
 * Stretches rendered at once: each offline context renders on a thread of its own, so two or three
 * nearly double or triple the speed on a machine with cores to spare; more than three gained nothing
 * here. Every stretch in flight holds one set of buffers (a stretch of every track).
 */
export function defaultParallelStretches(): number {
  return Math.max(1, Math.min(3, Math.floor(os.availableParallelism() / 4)));
}

/**
 * Renders a song streamed from its files one stretch at a time, each stretch on an offline context
 * of its own with one source per track from the stretch's first frame: the library renders fastest
 * when nothing pauses it, and a paused render runs about a quarter slower for the rest of its length.
 * The same readers, the same placement and the same mixing graph as the player's, so the result is
 * the same. Stretches do not depend on one another, so several render at once while the next one
 * is read. For long renders (the benchmark); the player's own render above is the one that tests
 * its scheduling.
 */
export async function renderStreamedInStretches(options: {
  sampleRate: number;
  outputChannels: number;
  frames: number;
  specs: NativeTrackSpec[];
  pool: StreamPool;
  /** Helper time of the first frame, seconds. */
  position?: number;
  /** Frames of one stretch, a multiple of 128. */
  stretchFrames: number;
  /** Stretches rendering at the same time, 1 or more; `defaultParallelStretches()` by default. */
  parallel?: number;
  onRenderStart?: () => void;
  /** Runs after each stretch (a collection of the finished context, for one). */
  betweenStretches?: () => void;
}): Promise<Float32Array[]> {
  const { sampleRate, outputChannels, frames, specs, stretchFrames } = options;
  const parallel = Math.max(1, Math.floor(options.parallel ?? defaultParallelStretches()));
  const handles = await openTracks(options.pool, specs, sampleRate);
  const tracks = streamTracks(specs, handles, sampleRate);
  const origin = toFrames(options.position ?? 0, sampleRate);
  const out = Array.from({ length: outputChannels }, () => new Float32Array(frames));
  const mixes = specs.map(mixOf);
  /** One stretch of every track: its reads, started at once. */
  const read = (at: number) =>
    tracks.map((track: StreamTrack) => {
      const span = trackSpan(track, origin + at, origin + at + stretchFrames);
      if (!span || span.stops === span.sounds) return null;
      const lead = span.sounds - (origin + at);
      return track.handle
        .read(span.sounds - track.offsetFrames, span.stops - span.sounds)
        .then((block: TrackBlock) => ({ lead, block }));
    });
  // Sets of buffers take turns, one per stretch in flight and one more: the stretches in flight
  // render from theirs while the next stretch is written into the spare one. A buffer written again
  // after the context that played it is gone is written in place (the library copies a buffer that
  // a source still holds), and writing in place is ten times cheaper than making a new one.
  const sets: Array<Array<AudioBuffer | null>> = Array.from({ length: parallel + 1 }, () =>
    tracks.map(() => null),
  );
  // Each track's block is written as soon as it comes, while the workers still read the others.
  const fill = (at: number, set: Array<AudioBuffer | null>) =>
    Promise.all(
      read(at).map((reading, i) => (reading ? reading.then((piece) => write(piece, set, i)) : false)),
    );
  const write = (piece: { lead: number; block: TrackBlock }, set: Array<AudioBuffer | null>, i: number) => {
    if (piece.block.frames === 0) return false;
    const size = Math.ceil((piece.lead + piece.block.frames) / QUANTUM) * QUANTUM;
    const channels = piece.block.channels.length;
    let buffer = set[i];
    if (!buffer || buffer.length !== size || buffer.numberOfChannels !== channels) {
      buffer = new AudioBuffer({ numberOfChannels: channels, length: size, sampleRate });
      set[i] = buffer;
    }
    piece.block.channels.forEach((channel, c) => {
      const target = buffer.getChannelData(c);
      target.fill(0, 0, piece.lead);
      target.set(channel, piece.lead);
      target.fill(0, piece.lead + channel.length);
    });
    return true;
  };
  const renderStretch = async (at: number, set: Array<AudioBuffer | null>, sounding: boolean[]) => {
    const context = offlineContext(sampleRate, outputChannels, Math.min(stretchFrames, frames - at));
    const graph = new SongGraph(
      context,
      specs.map((spec, i) => ({
        track: { id: spec.id, channels: handles[i]!.format.channels },
        mix: mixes[i]!,
      })),
      outputChannels,
    );
    sounding.forEach((sounds, i) => {
      if (!sounds) return;
      const source = context.createBufferSource();
      source.buffer = set[i]!;
      source.connect(graph.input(specs[i]!.id)!);
      source.start(0);
    });
    try {
      const rendered = await context.startRendering();
      for (let c = 0; c < outputChannels; c += 1) out[c]!.set(rendered.getChannelData(c), at);
    } finally {
      graph.close();
    }
  };
  /** Renders under way, by stretch number. */
  const rendering = new Map<number, Promise<void>>();
  const finish = async (stretch: number) => {
    const done = rendering.get(stretch);
    if (!done) return;
    rendering.delete(stretch);
    await done;
    // The finished context lets go of its buffers, so the next writes into them happen in place.
    options.betweenStretches?.();
  };
  try {
    const count = Math.ceil(frames / stretchFrames);
    for (let stretch = 0; stretch < count; stretch += 1) {
      // At most `parallel` render while the next stretch is read; so the set written here, which
      // the stretch `parallel + 1` before this one used, is free.
      const set = sets[stretch % sets.length]!;
      const sounding = await fill(stretch * stretchFrames, set);
      while (rendering.size >= parallel) await finish(Math.min(...rendering.keys()));
      if (stretch === 0) options.onRenderStart?.();
      const done = renderStretch(stretch * stretchFrames, set, sounding);
      // Kept from an unhandled rejection until its turn to be awaited.
      done.catch(() => undefined);
      rendering.set(stretch, done);
    }
    for (const stretch of [...rendering.keys()].sort((a, b) => a - b)) await finish(stretch);
    return out;
  } finally {
    await Promise.allSettled(rendering.values());
    await Promise.all(handles.map((handle) => handle.close()));
  }
}
