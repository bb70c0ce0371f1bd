// Renders a song's graph without a device, as fast as the machine allows: the same SongGraph that
// plays in real time, on an offline context. Used by the sample-exact tests and the render benchmark.
import { OfflineAudioContext } from "node-web-audio-api";
import { type LoadedTrack, type MixState, SongGraph } from "./mix-graph.ts";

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

/** The rendered output as the library's own buffer, without copying it out (long renders). */
export async function renderOfflineBuffer(
  options: OfflineRenderOptions,
  context = offlineContext(options.sampleRate, options.outputChannels, options.frames),
): Promise<AudioBuffer> {
  const graph = new SongGraph(context, options.tracks, options.outputChannels);
  graph.start(options.position ?? 0, 0);
  options.prepare?.(graph, context);
  return context.startRendering();
}

/** The rendered output, one Float32Array per output channel. */
export async function renderOffline(
  options: OfflineRenderOptions,
  context = offlineContext(options.sampleRate, options.outputChannels, options.frames),
): Promise<Float32Array[]> {
  const rendered = await renderOfflineBuffer(options, context);
  const out: Float32Array[] = [];
  for (let channel = 0; channel < options.outputChannels; channel += 1) {
    const data = new Float32Array(rendered.length);
    rendered.copyFromChannel(data, channel);
    out.push(data);
  }
  return out;
}
