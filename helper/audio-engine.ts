// The audio engine: one output context (a device, or the clocked null output when there is none),
// one loaded song at a time, and the position events that lighting and song MIDI run on. Tracks play
// from their files through the streaming player; memory holds a few seconds of each, whatever the
// song's length.
import type { Clock, TimerHandle } from "../app/shared/clock.ts";
import { Generation } from "../app/shared/queues.ts";
import { clampInteger, isRecord } from "../app/shared/readings.ts";
import { type MixState, SongGraph } from "./mix-graph.ts";
import { releaseNativeMemory } from "./native-memory.ts";
import type {
  AudioConfigureRequest,
  AudioDeviceInfo,
  AudioState,
  NativeEvent,
  NativeTrackSpec,
  TrackUpdate,
} from "./protocol.ts";
import { type RunProgram, withRaisedThreads } from "./render-priority.ts";
import {
  QUANTUM,
  StreamPlayer,
  type StreamPlayerOptions,
  type StreamProblem,
  type StreamTrack,
} from "./stream-player.ts";
import { StreamPool, type TrackHandle } from "./stream-pool.ts";

export const DEFAULT_SAMPLE_RATE = 48000;
export const DEFAULT_OUTPUT_CHANNELS = 2;
export const DEFAULT_BLOCK_SIZE = 256;
/** The null output's smallest render buffer, in frames (21 ms at 48 kHz). */
export const NULL_OUTPUT_MIN_BLOCK = 1024;
/** Position events while playing: every 20 to 30 ms (the timer aims a little under the middle). */
export const POSITION_INTERVAL_MS = 22;
/** Sources are scheduled this far ahead so that every track starts on the same frame (seconds)... */
export const START_LEAD_SECONDS = 0.02;
/** ...and this much further per track: making one source takes about 0.3 ms on the helper's loop. */
export const SOURCE_LEAD_SECONDS = 0.0005;
/** An output clock that has not moved for this long while playing has stalled (ms). */
export const STALL_MS = 2000;
/** Time after a song change at which its stopped sources have handed back their buffers (ms). */
export const RELEASE_AGAIN_MS = 200;
/** Blocks of about this long are read ahead and scheduled one after another (seconds). */
export const BLOCK_SECONDS = 1;
/** The first block after a start or seek is shorter, so that sound begins soon (seconds). */
export const FIRST_BLOCK_SECONDS = 0.25;
/** Blocks read ahead of the one being scheduled: about four seconds of every track. */
export const READ_AHEAD_BLOCKS = 4;
/**
 * Blocks read ahead once a read has been slow (a sync writing to the same disk): about eight
 * seconds, some 50 MB more for 32 stereo tracks at 48 kHz.
 */
export const PRESSURE_READ_AHEAD_BLOCKS = 8;
/** Blocks that must be ready before a load answers. */
export const LOAD_READY_BLOCKS = 2;
/**
 * A block's source is made this long before it sounds, and no later than the deadline (seconds).
 * On a loaded machine the null output's clock can stall and then catch up by a second or more at
 * once; blocks scheduled this far ahead still sound on their frames.
 */
export const SCHEDULE_LEAD_SECONDS = 1.5;
export const SCHEDULE_DEADLINE_SECONDS = 0.1;
/** Status codes of one track's trouble; the song plays on without that track's missing audio. */
export const TRACK_UNDERRUN = "track-underrun";
export const TRACK_READ_ERROR = "track-read-error";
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
  /** Runs the program that raises the render threads' scheduling; `execFile` by default. */
  runProgram?: RunProgram;
  /** The stream workers; one of the engine's own by default (closed with it). */
  pool?: StreamPool;
  /**
   * Returns the native memory of unreachable audio buffers to the system; called before a load
   * decodes (leftovers of a replaced or failed load) and once a load has replaced the old song.
   */
  releaseMemory?: () => void;
}

interface LoadedSong {
  songId: string;
  duration: number;
  specs: NativeTrackSpec[];
  mixes: Map<string, MixState>;
}

/** A song opened on one output: its graph and its player. */
interface PreparedSong {
  graph: SongGraph;
  player: StreamPlayer;
  /** Seconds on the helper timeline at which the last track ends. */
  end: number;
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

/** The mix fields of a load's track. */
export function mixOf(spec: NativeTrackSpec): MixState {
  return {
    gainDb: spec.gainDb,
    localGainDb: spec.localGainDb,
    mute: spec.mute,
    solo: spec.solo,
    pan: spec.pan,
    routing: spec.routing,
  };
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

/** The streaming player's settings for an output rate: blocks of whole render quanta. */
export function playerSettings(sampleRate: number): Omit<StreamPlayerOptions, "onProblem"> {
  const quanta = (seconds: number) => Math.max(1, Math.round((seconds * sampleRate) / QUANTUM)) * QUANTUM;
  return {
    blockFrames: quanta(BLOCK_SECONDS),
    firstBlockFrames: quanta(FIRST_BLOCK_SECONDS),
    readAheadBlocks: READ_AHEAD_BLOCKS,
    pressureReadAheadBlocks: PRESSURE_READ_AHEAD_BLOCKS,
    scheduleLeadSeconds: SCHEDULE_LEAD_SECONDS,
    deadlineSeconds: SCHEDULE_DEADLINE_SECONDS,
  };
}

/** Seconds on the helper timeline to whole frames at a rate. */
export function toFrames(seconds: number, sampleRate: number): number {
  return Math.round(seconds * sampleRate);
}

/** The tracks of a load as the streaming player places them, on whole frames of the output. */
export function streamTracks(
  specs: NativeTrackSpec[],
  handles: TrackHandle[],
  sampleRate: number,
): StreamTrack[] {
  return specs.map((spec, i) => ({
    id: spec.id,
    handle: handles[i]!,
    offsetFrames: toFrames(spec.offsetSeconds, sampleRate),
    earliestFrames: toFrames(spec.earliestSeconds, sampleRate),
  }));
}

/**
 * Opens every track of a song on the stream workers; a track that fails closes the others and
 * fails the whole, with the first failing track's error in the order of the list.
 */
export async function openTracks(
  pool: StreamPool,
  specs: NativeTrackSpec[],
  sampleRate: number,
): Promise<TrackHandle[]> {
  const opened = await Promise.allSettled(specs.map((spec) => pool.open(spec.path, sampleRate)));
  const failed = opened.find((o) => o.status === "rejected");
  if (failed) {
    await Promise.all(opened.map((o) => (o.status === "fulfilled" ? o.value.close() : undefined)));
    throw (failed as PromiseRejectedResult).reason;
  }
  return opened.map((o) => (o as PromiseFulfilledResult<TrackHandle>).value);
}

export class AudioEngine {
  private output: OpenOutput | null = null;
  private song: LoadedSong | null = null;
  private prepared: PreparedSong | null = null;
  private readonly loads = new Generation();
  /** Every play, seek, pause and stop takes a ticket; a start whose ticket is stale gives up. */
  private readonly transport = new Generation();
  private readonly releaseMemory: () => void;
  private pool: StreamPool | null;
  private readonly ownPool: boolean;
  private playing = false;
  /** Helper frame from which the player's read-ahead is ready and not yet playing, or null. */
  private primedAt: number | null = null;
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
  /** Whether the refusal of real-time scheduling was said (once a run). */
  private priorityRefusalSaid = false;
  private timer: TimerHandle | undefined;
  private lastPeakPosition = 0;
  private closed = false;

  constructor(private readonly options: AudioEngineOptions) {
    this.releaseMemory = options.releaseMemory ?? releaseNativeMemory;
    this.pool = options.pool ?? null;
    this.ownPool = !options.pool;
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

  /** Opens an output whose render threads ask for real-time scheduling (said once when refused). */
  private openContext(options: { sinkId: string; sampleRate: number; latencyHint: number }): AudioContext {
    return withRaisedThreads(
      () => this.options.api.createContext(options),
      (problem) => {
        if (problem === null || this.priorityRefusalSaid) return;
        this.priorityRefusalSaid = true;
        this.options.warn(`Audio render threads run at ordinary priority: ${problem}`);
      },
      this.options.runProgram,
    );
  }

  async configure(request: AudioConfigureRequest): Promise<AudioState> {
    const sampleRate = clampInteger(request.sampleRate, DEFAULT_SAMPLE_RATE, 8000, 192000);
    const wantedChannels = clampInteger(request.outputChannels, DEFAULT_OUTPUT_CHANNELS, 1, 32);
    const blockSize = clampInteger(request.blockSize, DEFAULT_BLOCK_SIZE, 16, 8192);
    const target = await this.resolveDevice(text(request.deviceId));
    const latencyHint = blockSize / sampleRate;
    // Nobody hears the null output, but its clock times the show: it renders at least
    // NULL_OUTPUT_MIN_BLOCK frames at a time, so that a render thread held up for a few milliseconds
    // by other work (a sync hashing on the same machine) does not miss its deadline.
    const nullLatencyHint = Math.max(blockSize, NULL_OUTPUT_MIN_BLOCK) / sampleRate;
    let context: AudioContext;
    let isNull = target.sinkId === "none";
    try {
      context = this.openContext({
        sinkId: target.sinkId,
        sampleRate,
        latencyHint: isNull ? nullLatencyHint : latencyHint,
      });
    } catch (error) {
      if (target.explicit) throw error;
      // The default device would not open (no card, or a card in use): keep the show running.
      this.options.warn(`Default audio output failed (${(error as Error).message}); using the null output.`);
      context = this.openContext({ sinkId: "none", sampleRate, latencyHint: nullLatencyHint });
      isNull = true;
    }
    const wasPlaying = this.playing;
    const position = this.position();
    this.transport.next();
    this.halt();
    const old = this.prepared;
    this.prepared = null;
    this.primedAt = null;
    await this.closePrepared(old);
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
    this.basePosition = position;
    // The stream workers start now, so that the first load does not wait for them.
    this.streams().warm();
    const song = this.song;
    if (song) {
      // The loaded song reads again at the new rate, from where it was.
      const output = this.output;
      try {
        this.prepared = await this.prepare(song.specs, song.mixes, output);
        await this.primeAt(position, LOAD_READY_BLOCKS);
      } catch (error) {
        this.song = null;
        this.options.warn(
          `The loaded song could not be opened on the new output: ${(error as Error).message}`,
        );
      }
    }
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
    const mixes = new Map(specs.map((spec) => [spec.id, mixOf(spec)]));
    const prepared = await this.prepare(specs, mixes, output);
    try {
      if (!this.loads.isCurrent(ticket) || this.output !== output) throw new Error(LOAD_SUPERSEDED);
      const problems = await prepared.player.prime(0, LOAD_READY_BLOCKS);
      // A file that cannot be read or decoded fails the load, as a missing one does.
      if (problems.length > 0) throw new Error(problems[0]!.message);
      if (!this.loads.isCurrent(ticket) || this.output !== output) throw new Error(LOAD_SUPERSEDED);
    } catch (error) {
      await this.closePrepared(prepared);
      throw error;
    }
    const declared = finite(request.durationSeconds);
    this.transport.next();
    this.halt();
    const old = this.prepared;
    this.prepared = prepared;
    this.song = {
      songId: text(request.songId),
      duration: declared > 0 ? declared : prepared.end,
      specs,
      mixes,
    };
    this.primedAt = 0;
    this.basePosition = 0;
    await this.closePrepared(old);
    // The replaced song's buffers are unreachable now; without this they stay resident until a
    // collection happens to run. The library holds a stopped source (and so its buffer) until its
    // end event has come back from the audio thread, one render quantum later, so the release waits
    // a moment; it also runs apart from the song change's own work on the loop.
    this.options.clock.setTimeout(() => {
      if (!this.closed) this.releaseMemory();
    }, RELEASE_AGAIN_MS);
    return this.state();
  }

  async play(position: unknown): Promise<AudioState> {
    const { output } = this.ready();
    const ticket = this.transport.next();
    if (output.context.state !== "running") await output.context.resume();
    this.halt();
    await this.startAt(Math.max(0, finite(position)), ticket);
    return this.state();
  }

  async seek(position: unknown): Promise<AudioState> {
    this.ready();
    const ticket = this.transport.next();
    const target = Math.max(0, finite(position));
    if (this.playing) {
      this.halt();
      await this.startAt(target, ticket);
    } else {
      this.basePosition = target;
      // Paused: the read-ahead fills from the new place, so that play starts at once.
      await this.primeAt(target, 1);
    }
    return this.state();
  }

  pause(): AudioState {
    this.ready();
    this.transport.next();
    this.halt();
    return this.state();
  }

  stop(): AudioState {
    this.transport.next();
    this.halt();
    this.basePosition = 0;
    return this.state();
  }

  updateTrack(update: TrackUpdate): void {
    const { graph } = this.ready();
    if (!isRecord(update) || !graph.update(update)) throw new Error(`${UNKNOWN_TRACK}: ${text(update?.id)}`);
    this.song!.mixes.set(update.id, graph.mixOf(update.id)!);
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
    this.transport.next();
    this.halt();
    const prepared = this.prepared;
    this.prepared = null;
    await this.closePrepared(prepared);
    if (this.ownPool) await this.pool?.close();
    this.pool = null;
    await this.closeOutput();
  }

  private streams(): StreamPool {
    if (!this.pool) this.pool = new StreamPool(undefined, this.options.warn);
    return this.pool;
  }

  /** Opens a song's tracks and builds its graph and player on an output; nothing plays yet. */
  private async prepare(
    specs: NativeTrackSpec[],
    mixes: Map<string, MixState>,
    output: OpenOutput,
  ): Promise<PreparedSong> {
    const rate = output.sampleRate;
    const handles = await openTracks(this.streams(), specs, rate);
    const graph = await SongGraph.build(
      output.context,
      specs.map((spec, i) => ({
        track: { id: spec.id, channels: handles[i]!.format.channels },
        mix: mixes.get(spec.id)!,
      })),
      output.outputChannels,
    );
    const holder: { player: StreamPlayer | null } = { player: null };
    const player = new StreamPlayer(output.context, graph, streamTracks(specs, handles, rate), {
      ...playerSettings(rate),
      onProblem: (problem) => {
        if (this.prepared?.player === holder.player) this.report(problem);
      },
    });
    holder.player = player;
    const ends = specs.map((spec, i) => spec.offsetSeconds + (handles[i]!.format.frames ?? 0) / rate);
    return { graph, player, end: Math.max(0, ...ends) };
  }

  private async closePrepared(prepared: PreparedSong | null): Promise<void> {
    if (!prepared) return;
    prepared.graph.close();
    await prepared.player
      .close()
      .catch((error) => this.options.warn(`Closing tracks failed: ${(error as Error).message}`));
  }

  /** Fills the read-ahead from a helper time unless it is ready there already. */
  private async primeAt(position: number, blocks: number): Promise<void> {
    const prepared = this.prepared;
    if (!prepared || !this.output) return;
    const frame = toFrames(position, this.output.sampleRate);
    if (this.primedAt === frame) return;
    this.primedAt = null;
    const problems = await prepared.player.prime(frame, blocks);
    if (this.prepared !== prepared) return;
    this.primedAt = frame;
    for (const problem of problems) this.report(problem);
  }

  /** Starts sound at a helper time once the read-ahead from there is ready. */
  private async startAt(position: number, ticket: number): Promise<void> {
    await this.primeAt(position, 1);
    const { output, player } = this.ready();
    if (!this.transport.isCurrent(ticket)) return;
    this.primedAt = null;
    await player.prepareStart();
    if (!this.transport.isCurrent(ticket) || this.prepared?.player !== player || this.output !== output)
      return;
    const now = output.context.currentTime;
    // Every block starts on a render quantum of the context; the lead covers making the sources.
    const lead = START_LEAD_SECONDS + this.song!.specs.length * SOURCE_LEAD_SECONDS;
    const frame = Math.ceil(((now + lead) * output.sampleRate) / QUANTUM) * QUANTUM;
    this.startContextTime = frame / output.sampleRate;
    player.start(frame);
    player.pump();
    this.basePosition = position;
    this.lastPeakPosition = position;
    this.followed = now;
    this.followedAt = this.options.clock.monotonic();
    this.lastClockMoveAt = this.followedAt;
    this.playing = true;
    this.timer = this.options.clock.setInterval(() => this.tick(), POSITION_INTERVAL_MS);
  }

  private report(problem: StreamProblem): void {
    const song = this.song;
    this.underruns += Math.ceil(problem.missedFrames / QUANTUM);
    this.options.emit({
      event: "audioStatus",
      code: problem.kind === "underrun" ? TRACK_UNDERRUN : TRACK_READ_ERROR,
      status: problem.message,
      trackId: problem.trackId,
      ...this.state(),
      songId: song?.songId ?? null,
    });
  }

  private ready(): { output: OpenOutput; graph: SongGraph; player: StreamPlayer } {
    if (!this.output || !this.prepared || !this.song) throw new Error(NO_SONG_LOADED);
    return { output: this.output, graph: this.prepared.graph, player: this.prepared.player };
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

  /** Stops sound and the position timer, holding the current position. */
  private halt(): void {
    if (this.playing) {
      this.basePosition = this.position();
      // Stopping drops the read-ahead; a player that is not playing keeps what it has read.
      this.prepared?.player.stop();
      this.primedAt = null;
    }
    this.playing = false;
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
    const prepared = this.prepared;
    if (!this.playing || !song || !prepared || !this.output) return;
    const { graph, player } = prepared;
    player.pump();
    const position = this.position();
    if (position >= song.duration) {
      this.halt();
      this.basePosition = song.duration;
      this.options.emit({ event: "audioFinished", songId: song.songId, position: song.duration });
      return;
    }
    const peaks: Record<string, number> = Object.create(null);
    const rate = this.output.sampleRate;
    const from = toFrames(this.lastPeakPosition, rate);
    const to = toFrames(position, rate);
    for (const spec of song.specs) {
      peaks[spec.id] = Math.min(1, player.peak(spec.id, from, to) * graph.trackLinearGain(spec.id));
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
