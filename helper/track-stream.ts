// One track's audio at the device's rate, read in blocks from any frame. Where the file's rate
// differs, every output frame m is interpolated between the two file samples around
// x = m * (N - 1) / (L - 1) (N file frames, L = ceil(N * device rate / file rate) output frames):
// the audio library's own whole-file conversion, so a streamed track sounds as it did decoded whole.
// Each output frame depends only on its index, so blocks join without a seam and a seek lands on
// the very samples a continuous read would give.
import { open } from "node:fs/promises";
import { AUDIO_FILE_MISSING, checkAudioContent } from "./audio-file.ts";
import { FlacSource } from "./flac-source.ts";
import { Mp3Source } from "./mp3-source.ts";
import { type PcmSource, readAt, unreadable } from "./pcm-source.ts";
import { WavSource } from "./wav-source.ts";

/** Peaks are kept per this many output frames (the largest absolute sample over all channels). */
export const PEAK_FRAMES = 256;

export interface TrackFormat {
  channels: number;
  /** The file's own rate, Hz. */
  fileRate: number;
  /** Frames at the device's rate, or null where the file does not say how long it is. */
  frames: number | null;
}

export interface TrackBlock {
  /** One array per channel; `frames` long (shorter than asked at the end of the track). */
  channels: Float32Array[];
  frames: number;
  /** Per `PEAK_FRAMES` frames of the block, from its first frame. */
  peaks: Float32Array;
}

/** Opens a track's file: checks that it exists and that its content matches its name, then its header. */
export async function openSource(file: string): Promise<PcmSource> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(file, "r");
  } catch (error) {
    if ((error as { code?: unknown }).code === "ENOENT") throw new Error(`${AUDIO_FILE_MISSING}: ${file}`);
    throw unreadable(file, error);
  }
  try {
    const size = (await handle.stat()).size;
    const format = checkAudioContent(file, await readAt(handle, 0, 16));
    if (format === "wav") return await WavSource.open(handle, file, size);
    if (format === "flac") return await FlacSource.open(handle, file, size);
    return await Mp3Source.open(handle, file, size);
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

export class TrackStream {
  readonly format: TrackFormat;
  /** File frames per output frame. */
  private readonly ratio: number;
  private readonly matched: boolean;
  /** File samples held, from file frame `heldFrom`. */
  private held: Float32Array[];
  private heldFrom = 0;
  /** The file frame the source reads next; -1 before the first read. */
  private sourceAt = -1;
  private ended = false;

  constructor(
    private readonly source: PcmSource,
    outputRate: number,
  ) {
    const { sampleRate, channels, frames } = source.info;
    this.matched = sampleRate === outputRate;
    let length: number | null = frames;
    if (!this.matched && frames !== null) length = Math.ceil(frames * (outputRate / sampleRate));
    this.ratio =
      this.matched || frames === null || length === null || length <= 1
        ? sampleRate / outputRate
        : (frames - 1) / (length - 1);
    this.format = { channels, fileRate: sampleRate, frames: length };
    this.held = Array.from({ length: channels }, () => new Float32Array(0));
  }

  /** Output frames [start, start + frames), fewer at the track's end; start is at least 0. */
  async read(start: number, frames: number): Promise<TrackBlock> {
    const total = this.format.frames;
    const count = Math.max(0, total === null ? frames : Math.min(frames, total - start));
    const channels = this.format.channels;
    if (count === 0)
      return {
        channels: Array.from({ length: channels }, () => new Float32Array(0)),
        frames: 0,
        peaks: new Float32Array(0),
      };
    // The file frames this block needs: the first under its first frame to the one after its last.
    const first = this.matched ? start : Math.floor(start * this.ratio);
    const last = this.matched ? start + count - 1 : Math.floor((start + count - 1) * this.ratio) + 1;
    await this.hold(first, last);
    const out = Array.from({ length: channels }, () => new Float32Array(count));
    const available = this.heldFrom + this.held[0]!.length;
    let made = count;
    if (this.matched) {
      made = Math.max(0, Math.min(count, available - start));
      for (let c = 0; c < channels; c += 1)
        out[c]!.set(this.held[c]!.subarray(start - this.heldFrom, start - this.heldFrom + made));
    } else {
      const known = this.source.info.frames;
      const lastFrame = known !== null ? known - 1 : available - 1;
      for (let c = 0; c < channels; c += 1) {
        const from = this.held[c]!;
        const to = out[c]!;
        for (let i = 0; i < count; i += 1) {
          const x = (start + i) * this.ratio;
          const at = Math.floor(x);
          if (at >= available) {
            made = Math.min(made, i);
            break;
          }
          const a = from[at - this.heldFrom]!;
          const next = Math.min(at + 1, lastFrame, available - 1);
          const b = from[next - this.heldFrom]!;
          to[i] = a + (b - a) * (x - at);
        }
      }
    }
    const used = made === count ? out : out.map((channel) => channel.subarray(0, made));
    return { channels: used, frames: made, peaks: blockPeaks(used, made) };
  }

  close(): Promise<void> {
    return this.source.close();
  }

  /** Makes the held samples cover file frames [first, last] (or up to the end of the file). */
  private async hold(first: number, last: number): Promise<void> {
    const heldEnd = this.heldFrom + this.held[0]!.length;
    if (first < this.heldFrom || first > heldEnd || this.sourceAt < 0) {
      // Not a continuation: start reading afresh at the first frame needed.
      await this.source.seek(first);
      this.sourceAt = first;
      this.heldFrom = first;
      this.held = this.held.map(() => new Float32Array(0));
      this.ended = false;
    } else if (first > this.heldFrom) {
      // Drop what lies before this block; the frame under its start stays.
      this.held = this.held.map((channel) => channel.subarray(first - this.heldFrom));
      this.heldFrom = first;
    }
    const parts: Float32Array[][] = this.held.map((channel) => [channel]);
    let end = this.heldFrom + this.held[0]!.length;
    while (end <= last && !this.ended) {
      const chunk = await this.source.read(last + 1 - end);
      if (!chunk) {
        this.ended = true;
        break;
      }
      chunk.forEach((channel, c) => {
        parts[c]?.push(channel);
      });
      end += chunk[0]!.length;
      this.sourceAt = end;
    }
    if (parts[0]!.length > 1) this.held = parts.map(concat);
  }
}

function concat(all: Float32Array[]): Float32Array {
  // A block read afresh is one chunk after nothing held: kept as it is, not copied.
  const parts = all.filter((part) => part.length > 0);
  if (parts.length === 1) return parts[0]!;
  const out = new Float32Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function blockPeaks(channels: Float32Array[], frames: number): Float32Array {
  const slots = Math.ceil(frames / PEAK_FRAMES);
  const peaks = new Float32Array(slots);
  // Slot by slot with the running peak in a local: twice as fast as a division and a typed-array
  // read and write per sample, which made this as costly as reading the file.
  for (const channel of channels) {
    for (let slot = 0; slot < slots; slot += 1) {
      const end = Math.min(frames, (slot + 1) * PEAK_FRAMES);
      let peak = peaks[slot]!;
      for (let i = slot * PEAK_FRAMES; i < end; i += 1) {
        const value = channel[i]!;
        if (value > peak) peak = value;
        else if (-value > peak) peak = -value;
      }
      peaks[slot] = peak;
    }
  }
  return peaks;
}
