// The audio engine: one output context (a device, or the clocked null output when there is none),
// one loaded song at a time, and the position events that lighting and song MIDI run on.
import { readFile } from "node:fs/promises";
import type { Clock, TimerHandle } from "../app/shared/clock.ts";
import { Generation } from "../app/shared/queues.ts";
import { clampInteger, isRecord } from "../app/shared/readings.ts";
import { type AudioFileReader, decodeAudioFile } from "./audio-file.ts";
import { type LoadedTrack, type MixState, peakEnvelope, SongGraph, trackPeak } from "./mix-graph.ts";
import { releaseNativeMemory } from "./native-memory.ts";
import type {
  AudioConfigureRequest,
  AudioDeviceInfo,
  AudioState,
  NativeEvent,
  NativeTrackSpec,
  TrackUpdate,
} from "./protocol.ts";

export const DEFAULT_SAMPLE_RATE = 48000;
export const DEFAULT_OUTPUT_CHANNELS = 2;
export const DEFAULT_BLOCK_SIZE = 256;
/** Position events while playing: every 20 to 30 ms (the timer aims a little under the middle). */
export const POSITION_INTERVAL_MS = 22;
/** Sources are scheduled this far ahead so that every track starts on the same frame (seconds). */
export const START_LEAD_SECONDS = 0.02;
/** An output clock that has not moved for this long while playing has stalled (ms). */
export const STALL_MS = 2000;
/** Time after a song change at which stopped sources have handed back their buffers (ms). */
export const RELEASE_AGAIN_MS = 200;
export const NULL_DEVICE_NAME = "Null output (no sound card)";

export const NO_SONG_LOADED = "No song is loaded.";
export const LOAD_SUPERSEDED = "Audio load was replaced by a newer load.";
export const AUDIO_DEVICE_NOT_FOUND = "Audio device not found";
export const INVALID_TRACKS = "Audio load needs a list of tracks, each with an id and a file path.";
export const DUPLICATE_TRACK = "Audio load lists a track id twice";
export const UNKNOWN_TRACK = "Unknown track";
export const CONTROL_PANEL_UNAVAILABLE = "The ASIO control panel is not available in this Linux build.";

/** What the engine needs of the audio library; the real one comes from `webAudioApi()`. */
export interface AudioApi {
  /** `sinkId` '' is the system default, 'none' the clocked null output. */
  createContext(options: { sinkId: string; sampleRate: number; latencyHint: number }): AudioContext;
  /** Output devices; an empty list when the system has none. */
  listOutputs(): Promise<Array<{ deviceId: string; label: string }>>;
}

export interface AudioEngineOptions {
  api: AudioApi;
  clock: Clock;
  emit: (event: NativeEvent) => void;
  warn: (message: string) => void;
  reader?: AudioFileReader;
  /**
   * Returns the native memory of unreachable audio buffers to the system; called before a load
   * decodes (leftovers of a replaced or failed load) and once a load has replaced the old song.
   */
  releaseMemory?: () => void;
}

interface LoadedSong {
  songId: string;
  duration: number;
  tracks: Array<{ track: LoadedTrack; mix: MixState }>;
}

interface OpenOutput {
  context: AudioContext;
  deviceId: string;
  deviceName: string;
  isNull: boolean;
  sampleRate: number;
  outputChannels: number;
  maxOutputChannels: number;
  blockSize: number;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function finite(value: unknown, fallback = 0): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** A track of `audio.load` read field by field; throws for a track without id or path. */
export function readTrackSpec(value: unknown): NativeTrackSpec {
  if (!isRecord(value) || !text(value.id) || !text(value.path)) throw new Error(INVALID_TRACKS);
  return {
    id: text(value.id),
    path: text(value.path),
    offsetSeconds: finite(value.offsetSeconds),
    earliestSeconds: finite(value.earliestSeconds),
    gainDb: finite(value.gainDb),
    localGainDb: finite(value.localGainDb),
    mute: value.mute === true,
    solo: value.solo === true,
    pan: Math.min(1, Math.max(-1, finite(value.pan))),
    // Without a routing list, source channel n plays on output n.
    routing: Array.isArray(value.routing)
      ? (value.routing as NativeTrackSpec["routing"])
      : [1, 2, 3, 4, 5, 6, 7, 8],
  };
}

export class AudioEngine {
  private output: OpenOutput | null = null;
  private song: LoadedSong | null = null;
  private graph: SongGraph | null = null;
  private readonly loads = new Generation();
  private readonly reader: AudioFileReader;
  private readonly releaseMemory: () => void;
  private playing = false;
  /** Helper time at `startContextTime` while playing; the held position otherwise. */
  private basePosition = 0;
  private startContextTime = 0;
  /** Context time as the engine follows it between the device's steps. */
  private followed = 0;
  private followedAt = 0;
  private lastContextTime = -1;
  private lastContextStep = 0;
  private lastClockMoveAt = 0;
  private bufferReadCount = 0;
  private underruns = 0;
  private cpuLoad = 0;
  private timer: TimerHandle | undefined;
  private lastPeakPosition = 0;
  private closed = false;

  constructor(private readonly options: AudioEngineOptions) {
    this.reader = options.reader ?? { readFile: (file) => readFile(file) };
    this.releaseMemory = options.releaseMemory ?? releaseNativeMemory;
  }

  /** Output devices for `hardware.list`. */
  async devices(): Promise<{ devices: AudioDeviceInfo[]; reason?: string }> {
    const outputs = await this.options.api.listOutputs();
    if (outputs.length === 0)
      return { devices: [], reason: "No sound card was found; audio plays on the null output." };
    return {
      devices: outputs.map((o, index) => ({
        id: o.deviceId,
        name: o.label || o.deviceId,
        hostApi: "system",
        isAsio: false,
        isDefault: index === 0,
        maxOutputChannels: 0,
      })),
    };
  }

  /** The channel count a device offers; '' is the default device (the null output without a card). */
  async probe(deviceId: string): Promise<{ maxOutputChannels: number }> {
    const target = await this.resolveDevice(deviceId);
    const context = this.options.api.createContext({
      sinkId: target.sinkId,
      sampleRate: DEFAULT_SAMPLE_RATE,
      latencyHint: DEFAULT_BLOCK_SIZE / DEFAULT_SAMPLE_RATE,
    });
    try {
      return { maxOutputChannels: context.destination.maxChannelCount };
    } finally {
      await context.close().catch(() => undefined);
    }
  }

  async configure(request: AudioConfigureRequest): Promise<AudioState> {
    const sampleRate = clampInteger(request.sampleRate, DEFAULT_SAMPLE_RATE, 8000, 192000);
    const wantedChannels = clampInteger(request.outputChannels, DEFAULT_OUTPUT_CHANNELS, 1, 32);
    const blockSize = clampInteger(request.blockSize, DEFAULT_BLOCK_SIZE, 16, 8192);
    const target = await this.resolveDevice(text(request.deviceId));
    const latencyHint = blockSize / sampleRate;
    let context: AudioContext;
    let isNull = target.sinkId === "none";
    try {
      context = this.options.api.createContext({ sinkId: target.sinkId, sampleRate, latencyHint });
    } catch (error) {
      if (target.explicit) throw error;
      // The default device would not open (no card, or a card in use): keep the show running.
      this.options.warn(`Default audio output failed (${(error as Error).message}); using the null output.`);
      context = this.options.api.createContext({ sinkId: "none", sampleRate, latencyHint });
      isNull = true;
    }
    const wasPlaying = this.playing;
    const position = this.position();
    this.halt();
    this.graph?.close();
    this.graph = null;
    await this.closeOutput();
    const maxOutputChannels = context.destination.maxChannelCount;
    this.output = {
      context,
      deviceId: isNull ? "" : target.deviceId,
      deviceName: isNull ? NULL_DEVICE_NAME : target.name,
      isNull,
      sampleRate: context.sampleRate,
      outputChannels: Math.min(wantedChannels, maxOutputChannels),
      maxOutputChannels,
      blockSize,
    };
    this.watchOutput(this.output);
    this.underruns = 0;
    this.lastContextTime = -1;
    if (this.song) this.graph = new SongGraph(context, this.song.tracks, this.output.outputChannels);
    this.basePosition = position;
    if (wasPlaying) this.options.warn("Audio output reconfigured during playback; playback paused.");
    return this.state();
  }

  async load(request: {
    songId?: unknown;
    durationSeconds?: unknown;
    tracks?: unknown;
  }): Promise<AudioState> {
    if (!Array.isArray(request.tracks)) throw new Error(INVALID_TRACKS);
    const specs = request.tracks.map(readTrackSpec);
    const seen = new Set<string>();
    for (const spec of specs) {
      if (seen.has(spec.id)) throw new Error(`${DUPLICATE_TRACK}: ${spec.id}`);
      seen.add(spec.id);
    }
    const ticket = this.loads.next();
    if (!this.output) await this.configure({});
    const output = this.output!;
    // Tracks are decoded one after another: each decode briefly holds the file, the audio at the
    // file's rate and the resampled audio, so only one of those sets exists at a time.
    this.releaseMemory();
    const tracks: LoadedSong["tracks"] = [];
    try {
      await this.decodeTracks(specs, output, ticket, tracks);
      if (!this.loads.isCurrent(ticket) || this.output !== output) throw new Error(LOAD_SUPERSEDED);
    } catch (error) {
      // What this load decoded is garbage now: give it back before the error reaches the caller.
      tracks.length = 0;
      this.releaseMemory();
      throw error;
    }

    const ends = tracks.map(
      ({ track }) => track.offsetSeconds + track.buffer.length / track.buffer.sampleRate,
    );
    const declared = finite(request.durationSeconds);
    this.halt();
    this.graph?.close();
    this.song = {
      songId: text(request.songId),
      duration: declared > 0 ? declared : Math.max(0, ...ends),
      tracks,
    };
    this.graph = new SongGraph(output.context, tracks, output.outputChannels);
    this.basePosition = 0;
    // The replaced song's audio is unreachable now; without this it stays resident until a
    // collection happens to run, and a show's next load would then hold three songs at once. The
    // library holds a stopped source (and so its buffer) until its end event has come back from the
    // audio thread, one render quantum later: the second release catches those.
    this.releaseMemory();
    this.options.clock.setTimeout(() => {
      if (!this.closed) this.releaseMemory();
    }, RELEASE_AGAIN_MS);
    return this.state();
  }

  /** Decodes the tracks in order into `tracks`; stops as soon as a newer load has begun. */
  private async decodeTracks(
    specs: NativeTrackSpec[],
    output: OpenOutput,
    ticket: number,
    tracks: LoadedSong["tracks"],
  ): Promise<void> {
    for (const spec of specs) {
      const buffer = await decodeAudioFile(output.context, spec.path, this.reader);
      const envelope = await peakEnvelope(buffer);
      if (!this.loads.isCurrent(ticket)) throw new Error(LOAD_SUPERSEDED);
      tracks.push({
        track: {
          id: spec.id,
          buffer,
          offsetSeconds: spec.offsetSeconds,
          earliestSeconds: spec.earliestSeconds,
          envelope,
        },
        mix: {
          gainDb: spec.gainDb,
          localGainDb: spec.localGainDb,
          mute: spec.mute,
          solo: spec.solo,
          pan: spec.pan,
          routing: spec.routing,
        },
      });
    }
  }

  async play(position: unknown): Promise<AudioState> {
    const { output, graph } = this.ready();
    if (output.context.state !== "running") await output.context.resume();
    this.halt();
    this.startAt(Math.max(0, finite(position)), output, graph);
    return this.state();
  }

  async seek(position: unknown): Promise<AudioState> {
    const { output, graph } = this.ready();
    const target = Math.max(0, finite(position));
    if (this.playing) {
      this.halt();
      this.startAt(target, output, graph);
    } else {
      this.basePosition = target;
    }
    return this.state();
  }

  pause(): AudioState {
    this.ready();
    this.halt();
    return this.state();
  }

  stop(): AudioState {
    this.halt();
    this.basePosition = 0;
    return this.state();
  }

  updateTrack(update: TrackUpdate): void {
    const { graph } = this.ready();
    if (!isRecord(update) || !graph.update(update)) throw new Error(`${UNKNOWN_TRACK}: ${text(update?.id)}`);
    const entry = this.song!.tracks.find((t) => t.track.id === update.id);
    if (entry) entry.mix = graph.mixOf(update.id)!;
  }

  status(): AudioState {
    return this.state();
  }

  state(): AudioState {
    const output = this.output;
    const position = this.position();
    const now = this.options.clock.monotonic();
    return {
      backend: output ? (output.isNull ? "null" : "web-audio") : "none",
      deviceId: output?.deviceId ?? "",
      deviceName: output?.deviceName ?? "",
      hostApi: output ? (output.isNull ? "null" : "system") : "",
      sampleRate: output?.sampleRate ?? 0,
      outputChannels: output?.outputChannels ?? 0,
      maxOutputChannels: output?.maxOutputChannels ?? 0,
      blockSize: output?.blockSize ?? 0,
      isAsio: false,
      cpuLoad: this.cpuLoad,
      playing: this.playing,
      position,
      duration: this.song?.duration ?? 0,
      songId: this.song?.songId ?? null,
      bufferReadCount: this.bufferReadCount,
      lastBufferAgeMs: this.playing ? Math.round(now - this.lastClockMoveAt) : 0,
      underruns: this.underruns,
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    this.halt();
    this.graph?.close();
    this.graph = null;
    await this.closeOutput();
  }

  private ready(): { output: OpenOutput; graph: SongGraph } {
    if (!this.output || !this.graph || !this.song) throw new Error(NO_SONG_LOADED);
    return { output: this.output, graph: this.graph };
  }

  private async resolveDevice(
    deviceId: string,
  ): Promise<{ sinkId: string; deviceId: string; name: string; explicit: boolean }> {
    const outputs = await this.options.api.listOutputs();
    if (outputs.length === 0)
      return { sinkId: "none", deviceId: "", name: NULL_DEVICE_NAME, explicit: false };
    if (!deviceId) return { sinkId: "", deviceId: "", name: "System default", explicit: false };
    const found = outputs.find((o) => o.deviceId === deviceId);
    if (!found) throw new Error(`${AUDIO_DEVICE_NOT_FOUND}: ${deviceId}`);
    return {
      sinkId: found.deviceId,
      deviceId: found.deviceId,
      name: found.label || found.deviceId,
      explicit: true,
    };
  }

  private startAt(position: number, output: OpenOutput, graph: SongGraph): void {
    const now = output.context.currentTime;
    this.startContextTime = now + START_LEAD_SECONDS;
    graph.start(position, this.startContextTime);
    this.basePosition = position;
    this.lastPeakPosition = position;
    this.followed = now;
    this.followedAt = this.options.clock.monotonic();
    this.lastClockMoveAt = this.followedAt;
    this.playing = true;
    this.timer = this.options.clock.setInterval(() => this.tick(), POSITION_INTERVAL_MS);
  }

  /** Stops sound and the position timer, holding the current position. */
  private halt(): void {
    if (this.playing) this.basePosition = this.position();
    this.playing = false;
    this.graph?.stop();
    this.options.clock.clearInterval(this.timer);
    this.timer = undefined;
  }

  /**
   * The helper time now. The device's clock moves in steps of one buffer; between steps the engine
   * follows the wall clock, never running ahead of the device by more than one step and never behind
   * it, so positions are smooth yet stop when the device stops.
   */
  private position(): number {
    if (!this.playing || !this.output) return this.basePosition;
    const context = this.output.context;
    const now = this.options.clock.monotonic();
    const reported = context.currentTime;
    if (reported !== this.lastContextTime) {
      if (this.lastContextTime >= 0 && reported > this.lastContextTime) {
        this.lastContextStep = reported - this.lastContextTime;
      }
      this.lastContextTime = reported;
      this.lastClockMoveAt = now;
      this.bufferReadCount += 1;
    }
    const step = Math.min(0.1, Math.max(this.lastContextStep, 128 / this.output.sampleRate));
    const ahead = this.followed + (now - this.followedAt) / 1000;
    this.followed = Math.min(reported + step, Math.max(reported, ahead));
    this.followedAt = now;
    return this.basePosition + Math.max(0, this.followed - this.startContextTime);
  }

  private tick(): void {
    const song = this.song;
    const graph = this.graph;
    if (!this.playing || !song || !graph || !this.output) return;
    const position = this.position();
    if (position >= song.duration) {
      this.halt();
      this.basePosition = song.duration;
      this.options.emit({ event: "audioFinished", songId: song.songId, position: song.duration });
      return;
    }
    const peaks: Record<string, number> = Object.create(null);
    for (const { track } of song.tracks) {
      peaks[track.id] = Math.min(
        1,
        trackPeak(track, this.lastPeakPosition, position) * graph.trackLinearGain(track.id),
      );
    }
    this.lastPeakPosition = position;
    this.options.emit({
      event: "audioPosition",
      songId: song.songId,
      position,
      duration: song.duration,
      playing: true,
      peaks,
    });
    const age = this.options.clock.monotonic() - this.lastClockMoveAt;
    if (age >= STALL_MS) {
      this.halt();
      this.options.emit({
        event: "audioStatus",
        code: "playback-error",
        status: "The audio output stopped taking sound.",
        ...this.state(),
        songId: song.songId,
      });
    }
  }

  private watchOutput(output: OpenOutput): void {
    const context = output.context;
    context.addEventListener("statechange", () => {
      if (this.output !== output || this.closed) return;
      if (context.state !== "running" && this.playing) {
        this.halt();
        this.options.emit({
          event: "audioStatus",
          code: "playback-stopped-early",
          status: `The audio output went ${context.state} before the song's end.`,
          ...this.state(),
        });
      }
    });
    const capacity = (
      context as { renderCapacity?: EventTarget & { start(o: { updateInterval: number }): void } }
    ).renderCapacity;
    if (!capacity) return;
    capacity.addEventListener("update", (event) => {
      if (this.output !== output) return;
      const e = event as Event & { averageLoad?: number; underrunRatio?: number };
      if (typeof e.averageLoad === "number") this.cpuLoad = Math.min(1, Math.max(0, e.averageLoad));
      if (typeof e.underrunRatio === "number" && e.underrunRatio > 0) {
        // The ratio is over the last second's render quanta of 128 frames.
        this.underruns += Math.max(1, Math.round((e.underrunRatio * output.sampleRate) / 128));
      }
    });
    try {
      capacity.start({ updateInterval: 1 });
    } catch (error) {
      this.options.warn(`Audio load measurement unavailable: ${(error as Error).message}`);
    }
  }

  private async closeOutput(): Promise<void> {
    const output = this.output;
    this.output = null;
    if (!output) return;
    try {
      await output.context.close();
    } catch (error) {
      this.options.warn(`Closing the audio output failed: ${(error as Error).message}`);
    }
  }
}

/** The audio library as the engine uses it. */
export async function webAudioApi(): Promise<AudioApi> {
  const library = await import("node-web-audio-api");
  return {
    createContext: (options) =>
      new library.AudioContext({
        sinkId: options.sinkId === "none" ? { type: "none" } : options.sinkId,
        sampleRate: options.sampleRate,
        latencyHint: options.latencyHint,
      } as AudioContextOptions),
    listOutputs: async () => {
      // The typings leave out the library's device listing.
      const media = (
        library as unknown as { mediaDevices: { enumerateDevices(): Promise<MediaDeviceInfo[]> } }
      ).mediaDevices;
      const devices = await media.enumerateDevices();
      return devices
        .filter((d: MediaDeviceInfo) => d.kind === "audiooutput")
        .map((d: MediaDeviceInfo) => ({ deviceId: d.deviceId, label: d.label }));
    },
  };
}
