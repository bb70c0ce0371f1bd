// Plays a song's tracks from their files: each track is cut into blocks on one grid of context
// frames, read ahead by the stream workers, and each block becomes one buffer source scheduled on its
// exact frame, so the blocks join back to back with nothing between them. Every block starts on a
// render quantum (128 frames) and at the start of its buffer, the one case in which the audio library
// plays a buffer's samples exactly as they are; a track that begins inside a block gets silence in
// front of it instead of a source that starts mid-quantum.
//
// A block that is not ready when it must be scheduled is skipped and reported, never played late and
// never replaced by another; the track sounds again from the next block that is ready in time.
import type { SongGraph } from "./mix-graph.ts";
import type { TrackHandle } from "./stream-pool.ts";
import { PEAK_FRAMES, type TrackBlock } from "./track-stream.ts";

/** Frames of one render quantum of the audio library. */
export const QUANTUM = 128;

export interface StreamTrack {
  id: string;
  handle: TrackHandle;
  /** Helper-timeline frame of the file's first frame. */
  offsetFrames: number;
  /** Nothing of the track sounds before this helper-timeline frame. */
  earliestFrames: number;
}

export type StreamProblemKind = "underrun" | "read-error";

export interface StreamProblem {
  trackId: string;
  kind: StreamProblemKind;
  message: string;
  /** Frames of the track that did not sound. */
  missedFrames: number;
}

export interface StreamPlayerOptions {
  /** Frames of every block after the first; a multiple of `QUANTUM`. */
  blockFrames: number;
  /** Frames of the first block after a start, kept short so that a seek sounds soon; a multiple of `QUANTUM`. */
  firstBlockFrames: number;
  /** Blocks read ahead of the one being scheduled. */
  readAheadBlocks: number;
  /**
   * Blocks read ahead once the disk has fallen behind: a read that took longer than a quarter of
   * the read-ahead's length deepens it to this until the next start. `readAheadBlocks` by default.
   */
  pressureReadAheadBlocks?: number;
  /** A block's source is made at most this long before it sounds (seconds). */
  scheduleLeadSeconds: number;
  /** A block not ready this long before it sounds is missed (seconds). */
  deadlineSeconds: number;
  onProblem: (problem: StreamProblem) => void;
  /** Milliseconds, for the work budget of one slice on the helper's loop. */
  now?: () => number;
}

/** Work on the helper's loop runs in slices of at most this long, so DMX and positions go on (ms). */
export const SLICE_MS = 3;
/** A block left for the next slice must still have this long to go (seconds). */
const CONTINUE_MARGIN_SECONDS = 0.012;
/** A source scheduled less than this ahead of its time (seconds) might start late. */
export const LATE_SECONDS = 0.004;
/** Played buffers kept for reuse, per track. */
const SPARE_PER_TRACK = 4;

type BlockState = "pending" | "ready" | "failed" | "silent" | "missed";

interface Block {
  index: number;
  state: BlockState;
  /** Helper frame of the block's first frame. */
  start: number;
  /** Frames of silence in front of the track's sound, then frames of sound. */
  lead: number;
  frames: number;
  data: TrackBlock | null;
  buffer: AudioBuffer | null;
  source: AudioBufferSourceNode | null;
  /** A source made and connected ahead of a start, not yet started. */
  idle: AudioBufferSourceNode | null;
  peaks: Float32Array | null;
  settled: Promise<void>;
  settle: () => void;
}

interface Lane {
  track: StreamTrack;
  blocks: Map<number, Block>;
  /** Highest block index asked of the workers. */
  requested: number;
  /** Highest block index whose fate is decided (scheduled, silent, missed or failed). */
  decided: number;
  /** The read error that stopped this track until the next start, or null. */
  failed: string | null;
  /** The track's file has no more frames from this block on. */
  endsAt: number | null;
}

/**
 * What of a track sounds between two helper frames: from `sounds` to `stops` (equal when nothing
 * does), or null once the track has ended before `start`.
 */
export function trackSpan(
  track: StreamTrack,
  start: number,
  end: number,
): { sounds: number; stops: number } | null {
  const length = track.handle.format.frames;
  const trackEnd = track.offsetFrames + (length ?? Number.POSITIVE_INFINITY);
  if (start >= trackEnd) return null;
  const sounds = Math.min(end, Math.max(start, track.offsetFrames, track.earliestFrames));
  return { sounds, stops: Math.max(sounds, Math.min(end, trackEnd)) };
}

export class StreamPlayer {
  private readonly lanes: Lane[];
  private generation = 0;
  /** Helper frame at the grid's origin. */
  private origin = 0;
  /** Context frame at which the grid's origin sounds; null while not started. */
  private contextOrigin: number | null = null;
  private readonly convertQueue: Block[] = [];
  /**
   * Buffers of blocks that have played, by channels and length, for the next blocks: writing into
   * a buffer the library has already touched costs a tenth of making a new one. The library copies
   * a buffer on write while a source still holds it, so a reused buffer never changes what sounds.
   */
  private readonly spare = new Map<string, AudioBuffer[]>();
  /** Blocks read ahead now: `readAheadBlocks`, deeper under pressure. */
  private depth: number;
  private converting = false;
  private continuing = false;
  private closed = false;
  private readonly now: () => number;

  constructor(
    private readonly context: BaseAudioContext,
    private readonly graph: SongGraph,
    tracks: StreamTrack[],
    private readonly options: StreamPlayerOptions,
  ) {
    this.now = options.now ?? (() => performance.now());
    this.depth = options.readAheadBlocks;
    this.lanes = tracks.map((track) => ({
      track,
      blocks: new Map(),
      requested: -1,
      decided: -1,
      failed: null,
      endsAt: null,
    }));
  }

  /** Helper frame at which block `index` begins, counted from the origin. */
  blockStart(index: number): number {
    if (index <= 0) return 0;
    return this.options.firstBlockFrames + (index - 1) * this.options.blockFrames;
  }

  private blockLength(index: number): number {
    return index === 0 ? this.options.firstBlockFrames : this.options.blockFrames;
  }

  /**
   * Stops whatever sounds and reads ahead from helper frame `position`. Resolves once the first
   * `blocks` blocks of every track are ready or known to be silent or failed; the read errors met
   * are returned (and reported).
   */
  async prime(position: number, blocks = 1): Promise<StreamProblem[]> {
    this.stop();
    const generation = ++this.generation;
    this.origin = position;
    this.depth = this.options.readAheadBlocks;
    const problems: StreamProblem[] = [];
    for (const lane of this.lanes) {
      lane.blocks.clear();
      lane.requested = -1;
      lane.decided = -1;
      lane.failed = null;
      lane.endsAt = null;
      this.topUp(lane, Math.max(blocks - 1, this.options.readAheadBlocks - 1));
    }
    await Promise.all(
      this.lanes.flatMap((lane) =>
        Array.from({ length: blocks }, (_, index) => lane.blocks.get(index)?.settled ?? Promise.resolve()),
      ),
    );
    if (generation !== this.generation) return problems;
    for (const lane of this.lanes) {
      if (lane.failed)
        problems.push({ trackId: lane.track.id, kind: "read-error", message: lane.failed, missedFrames: 0 });
    }
    return problems;
  }

  /**
   * Readies the first blocks' buffers and their sources, connected but not started, so that
   * starting takes no more than a start call per track: the start lead must cover only that. On a
   * loaded machine making 32 sources took longer than the lead, and the last tracks began late.
   * Works in slices, so DMX and positions go on; resolves early when a stop or prime intervenes.
   */
  async prepareStart(): Promise<void> {
    const generation = this.generation;
    let sliceStart = this.now();
    for (const lane of this.lanes) {
      if (this.now() - sliceStart > SLICE_MS) {
        await new Promise((resolve) => setImmediate(resolve));
        if (generation !== this.generation || this.closed) return;
        sliceStart = this.now();
      }
      const block = lane.blocks.get(0);
      if (block?.state !== "ready" || block.source || block.idle) continue;
      const input = this.graph.input(lane.track.id);
      if (!input) continue;
      const source = this.context.createBufferSource();
      source.buffer = this.convert(block);
      source.connect(input);
      block.idle = source;
    }
  }

  /**
   * Starts sound: the origin sounds at context frame `contextFrame` (a multiple of `QUANTUM`). Blocks
   * are scheduled by `pump` (real time) or `scheduleBlock` (offline).
   */
  start(contextFrame: number): void {
    this.contextOrigin = contextFrame;
  }

  /**
   * Silences every track (now, or at context time `when`) and forgets the read-ahead; reads under
   * way are dropped when they come.
   */
  stop(when?: number): void {
    this.generation += 1;
    this.contextOrigin = null;
    this.convertQueue.length = 0;
    for (const lane of this.lanes) {
      for (const block of lane.blocks.values()) {
        stopSource(block, when);
        this.giveBack(block);
        block.settle();
      }
      lane.blocks.clear();
      lane.requested = -1;
      lane.decided = -1;
    }
  }

  /**
   * The real-time step: schedules every block due within the lead, skips (and reports) blocks that
   * missed their deadline, reads further ahead and lets go of blocks that have played.
   */
  pump(): void {
    const origin = this.contextOrigin;
    if (origin === null || this.closed) return;
    const rate = this.context.sampleRate;
    const now = this.context.currentTime;
    const { scheduleLeadSeconds, deadlineSeconds } = this.options;
    const sliceStart = this.now();
    // One block of every track per round, so blocks are scheduled in the order they sound: a
    // track's later blocks never hold up another track's first one when making sources is slow.
    let active = this.lanes;
    while (active.length > 0) {
      const going: Lane[] = [];
      for (const lane of active) {
        const index = lane.decided + 1;
        const block = lane.blocks.get(index) ?? this.request(lane, index);
        if (!block) continue;
        const when = (origin + this.blockStart(index)) / rate;
        if (when - now > scheduleLeadSeconds) continue;
        if (block.state === "pending") {
          if (when - now > deadlineSeconds) continue;
          block.state = "missed";
          block.settle();
          this.options.onProblem({
            trackId: lane.track.id,
            kind: "underrun",
            message: `Track ${lane.track.id} was not read from disk in time; ${(block.frames / rate).toFixed(2)} s of it stayed silent.`,
            missedFrames: block.frames,
          });
        } else if (block.state === "ready") {
          // Over budget, the rest waits for a slice of its own, unless it would then be late.
          if (
            this.now() - sliceStart > SLICE_MS &&
            when - this.context.currentTime > CONTINUE_MARGIN_SECONDS
          ) {
            this.continueSoon();
            continue;
          }
          // So close to its time that the source might start late: the block joins in a moment
          // later, its samples on their own frames, and what it skips is reported. Never a shifted
          // track.
          const current = this.context.currentTime;
          if (when - current < LATE_SECONDS) {
            const joins = Math.ceil(((current + LATE_SECONDS) * rate) / QUANTUM) * QUANTUM;
            const skipped = joins - (origin + this.blockStart(index));
            const sounding = block.lead + block.frames;
            if (skipped < sounding) this.schedule(lane, block, joins / rate, skipped / rate);
            else block.state = "missed";
            this.options.onProblem({
              trackId: lane.track.id,
              kind: "underrun",
              message: `Track ${lane.track.id} could not be scheduled in time; ${(Math.min(skipped, sounding) / rate).toFixed(3)} s of it stayed silent.`,
              missedFrames: Math.max(0, Math.min(skipped, sounding) - block.lead),
            });
          } else this.schedule(lane, block, when);
        }
        lane.decided = index;
        going.push(lane);
      }
      active = going;
    }
    for (const lane of this.lanes) {
      this.topUp(lane, this.depth);
      this.release(lane, now);
    }
  }

  /** Runs `pump` again as soon as the loop has served what waits (timers, DMX, replies). */
  private continueSoon(): void {
    if (this.continuing) return;
    this.continuing = true;
    setImmediate(() => {
      this.continuing = false;
      this.pump();
    });
  }

  /** Offline: resolves once block `index` of every track is ready, silent or failed. */
  async settled(index: number): Promise<void> {
    for (const lane of this.lanes) {
      this.topUp(lane, this.depth, index);
      await (lane.blocks.get(index)?.settled ?? Promise.resolve());
    }
  }

  /** Offline: schedules block `index` of every track at its place on the grid and drops older ones. */
  scheduleBlock(index: number): void {
    const origin = this.contextOrigin;
    if (origin === null) return;
    const when = (origin + this.blockStart(index)) / this.context.sampleRate;
    for (const lane of this.lanes) {
      const block = lane.blocks.get(index);
      if (block?.state === "ready") this.schedule(lane, block, when);
      lane.decided = Math.max(lane.decided, index);
      for (const [older, old] of lane.blocks) {
        if (older >= index) continue;
        stopSource(old);
        this.giveBack(old);
        lane.blocks.delete(older);
      }
      this.topUp(lane, this.depth);
    }
  }

  /**
   * The largest absolute sample of a track between two helper frames, before gain, from the blocks
   * still held; 0 where the track is silent.
   */
  peak(trackId: string, from: number, to: number): number {
    const lane = this.lanes.find((l) => l.track.id === trackId);
    if (!lane) return 0;
    let peak = 0;
    for (const block of lane.blocks.values()) {
      if (!block.peaks || !block.source) continue;
      const sounds = block.start + block.lead;
      const first = Math.max(from, sounds);
      const last = Math.min(to, sounds + block.frames - 1);
      if (last < first) continue;
      const lastSlot = Math.floor((last - sounds) / PEAK_FRAMES);
      for (let slot = Math.floor((first - sounds) / PEAK_FRAMES); slot <= lastSlot; slot += 1) {
        const value = block.peaks[slot] ?? 0;
        if (value > peak) peak = value;
      }
    }
    return peak;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stop();
    this.spare.clear();
    await Promise.all(this.lanes.map((lane) => lane.track.handle.close()));
  }

  /** Asks for blocks up to `ahead` past the last decided one (or past `from`). */
  private topUp(lane: Lane, ahead: number, from = lane.decided + 1): void {
    const until = Math.max(from, lane.decided + 1) + ahead;
    while (lane.requested < until && !lane.failed) {
      if (!this.request(lane, lane.requested + 1)) break;
    }
  }

  /** Makes block `index` of a lane and asks for its samples; null past the track's end. */
  private request(lane: Lane, index: number): Block | null {
    const existing = lane.blocks.get(index);
    if (existing) return existing;
    if (index <= lane.requested) return null;
    const { track } = lane;
    const start = this.origin + this.blockStart(index);
    if (lane.endsAt !== null && index >= lane.endsAt) return null;
    const span = trackSpan(track, start, start + this.blockLength(index));
    if (!span) return null;
    const { sounds, stops } = span;
    let settle: () => void = () => undefined;
    const settled = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const block: Block = {
      index,
      state: "pending",
      start,
      lead: Math.max(0, sounds - start),
      frames: Math.max(0, stops - sounds),
      data: null,
      buffer: null,
      source: null,
      idle: null,
      peaks: null,
      settled,
      settle,
    };
    lane.blocks.set(index, block);
    lane.requested = Math.max(lane.requested, index);
    if (block.frames === 0) {
      block.state = "silent";
      settle();
      return block;
    }
    if (lane.failed) {
      block.state = "failed";
      settle();
      return block;
    }
    const generation = this.generation;
    const asked = this.now();
    track.handle.read(sounds - track.offsetFrames, block.frames).then(
      (data) => {
        if (generation !== this.generation || block.state !== "pending") return;
        if (data.frames < block.frames) {
          // The file holds less than its header said (or never said): the track ends here.
          lane.endsAt = index + 1;
          block.frames = data.frames;
        }
        block.data = data;
        block.peaks = data.peaks;
        block.state = block.frames > 0 ? "ready" : "silent";
        block.settle();
        this.notePressure(this.now() - asked);
        if (block.state === "ready") this.queueConversion(block);
      },
      (error: Error) => {
        if (generation !== this.generation) return;
        // A read that fails after its block was given up as late still tells of a broken track:
        // dropping it would leave the lane reading (and missing) block after block of a file that
        // cannot be read. Its silence was counted when the block was skipped.
        const missed = block.state === "missed";
        if (block.state !== "pending" && !missed) return;
        if (!missed) {
          block.state = "failed";
          block.settle();
        }
        if (!lane.failed) {
          lane.failed = error.message;
          this.options.onProblem({
            trackId: track.id,
            kind: "read-error",
            message: `Track ${track.id} stopped playing: ${error.message}`,
            missedFrames: missed ? 0 : block.frames,
          });
        }
      },
    );
    return block;
  }

  /**
   * Deepens the read-ahead after a read that took `elapsed` ms while playing, when that was too
   * long (reads before a start include opening the files).
   */
  private notePressure(elapsed: number): void {
    const deeper = this.options.pressureReadAheadBlocks ?? this.options.readAheadBlocks;
    if (this.depth >= deeper || this.contextOrigin === null) return;
    const quarter =
      (this.options.readAheadBlocks * this.options.blockFrames * 1000) / this.context.sampleRate / 4;
    if (elapsed > quarter) this.depth = deeper;
  }

  /** Turns read samples into the library's buffers a slice at a time, ahead of their scheduling. */
  private queueConversion(block: Block): void {
    this.convertQueue.push(block);
    if (this.converting) return;
    this.converting = true;
    const run = () => {
      const sliceStart = this.now();
      while (this.convertQueue.length > 0 && this.now() - sliceStart < SLICE_MS) {
        const next = this.convertQueue.shift()!;
        if (next.state === "ready" && next.data && !next.source) this.convert(next);
      }
      if (this.convertQueue.length > 0) setImmediate(run);
      else this.converting = false;
    };
    setImmediate(run);
  }

  private convert(block: Block): AudioBuffer {
    if (block.buffer) return block.buffer;
    const data = block.data!;
    const channels = data.channels.length;
    // The buffer starts at the block's first frame and is padded to whole quanta.
    const length = Math.ceil((block.lead + block.frames) / QUANTUM) * QUANTUM;
    const reused = this.spare.get(`${channels}:${length}`)?.pop();
    const buffer = reused ?? this.context.createBuffer(channels, length, this.context.sampleRate);
    data.channels.forEach((channel, c) => {
      const target = buffer.getChannelData(c);
      if (reused) {
        target.fill(0, 0, block.lead);
        target.fill(0, block.lead + channel.length);
      }
      target.set(channel, block.lead);
    });
    block.buffer = buffer;
    block.data = null;
    return buffer;
  }

  /** Keeps a finished block's buffer for a later block of the same shape. */
  private giveBack(block: Block): void {
    const buffer = block.buffer;
    block.buffer = null;
    if (!buffer) return;
    const key = `${buffer.numberOfChannels}:${buffer.length}`;
    const list = this.spare.get(key) ?? [];
    if (list.length < SPARE_PER_TRACK * this.lanes.length) list.push(buffer);
    this.spare.set(key, list);
  }

  /** Starts a block's source at `when`, from `offset` seconds into the block (0 but when it is late). */
  private schedule(lane: Lane, block: Block, when: number, offset = 0): void {
    let source = block.idle;
    block.idle = null;
    if (!source) {
      const input = this.graph.input(lane.track.id);
      if (!input) return;
      source = this.context.createBufferSource();
      source.buffer = this.convert(block);
      source.connect(input);
    }
    source.start(when, offset);
    block.source = source;
  }

  /** Lets go of blocks that ended more than a moment ago (their sources first). */
  private release(lane: Lane, now: number): void {
    const origin = this.contextOrigin!;
    const rate = this.context.sampleRate;
    for (const [index, block] of lane.blocks) {
      if (index >= lane.decided) break;
      const ends = (origin + this.blockStart(index + 1)) / rate;
      if (ends > now - 0.5) break;
      stopSource(block);
      this.giveBack(block);
      lane.blocks.delete(index);
    }
  }
}

function stopSource(block: Block, when?: number): void {
  block.idle?.disconnect();
  block.idle = null;
  if (!block.source) return;
  try {
    block.source.stop(when);
  } catch {
    // a source that already ended
  }
  // A source stopped later must stay connected until then.
  if (when === undefined) block.source.disconnect();
  block.source = null;
}
