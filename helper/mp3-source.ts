// MPEG layer III read from the disk: on opening, the frame headers are listed (a header scan, no
// decoding), which gives the length and the byte offset of every frame; the registry's WebAssembly
// build of mpg123 decodes them. A seek starts the decoder a few frames early and drops what those
// give, because a layer III frame may borrow bits from the frames before it. Gapless trimming stays
// off, so every file sounds as the audio library's own decoder played it: the same samples, in the
// same place.
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { MPEGDecoder } from "mpg123-decoder";
import { AUDIO_DECODE_FAILED } from "./audio-file.ts";
import { AUDIO_FILE_ENDED_EARLY, type PcmInfo, type PcmSource, readAt } from "./pcm-source.ts";

/** Frames decoded and dropped before the one a seek lands in: the bit reservoir reaches back 511 bytes. */
export const SEEK_WARM_UP_FRAMES = 10;
const CHUNK = 256 * 1024;

const BITRATES = {
  v1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 0],
  v2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160, 0],
};
const RATES = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] } as const;

export interface MpegFrame {
  length: number;
  sampleRate: number;
  samples: number;
  channels: number;
  /** Bytes of side information after the 4-byte header (where a Xing or Info tag would begin). */
  sideInfo: number;
}

/** The layer III frame header at `at`, or null. */
export function parseMpegHeader(bytes: Uint8Array, at: number): MpegFrame | null {
  if (at + 4 > bytes.length) return null;
  const b1 = bytes[at + 1]!;
  const b2 = bytes[at + 2]!;
  const b3 = bytes[at + 3]!;
  if (bytes[at] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const version = (b1 >> 3) & 3;
  if (version === 1 || ((b1 >> 1) & 3) !== 1) return null;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const mpeg1 = version === 3;
  const kbps = (mpeg1 ? BITRATES.v1 : BITRATES.v2)[bitrateIndex]!;
  const sampleRate = RATES[version as 0 | 2 | 3][rateIndex]!;
  const padding = (b2 >> 1) & 1;
  const channels = b3 >> 6 === 3 ? 1 : 2;
  const length = Math.floor(((mpeg1 ? 144 : 72) * kbps * 1000) / sampleRate) + padding;
  const sideInfo = mpeg1 ? (channels === 1 ? 17 : 32) : channels === 1 ? 9 : 17;
  return { length, sampleRate, samples: mpeg1 ? 1152 : 576, channels, sideInfo };
}

interface FrameIndex {
  offsets: number[];
  sampleRate: number;
  channels: number;
  samplesPerFrame: number;
}

/** Lists the audio frames of a file: ID3v2 skipped, the Xing/Info frame left out, junk resynced. */
export async function indexMpegFrames(file: FileHandle, name: string, fileSize: number): Promise<FrameIndex> {
  const fail = (why: string) => new Error(`${AUDIO_DECODE_FAILED}: ${path.basename(name)} (${why})`);
  let at = 0;
  const head = await readAt(file, 0, 10);
  if (head.length >= 10 && head.toString("latin1", 0, 3) === "ID3") {
    const size =
      ((head[6]! & 0x7f) << 21) | ((head[7]! & 0x7f) << 14) | ((head[8]! & 0x7f) << 7) | (head[9]! & 0x7f);
    at = 10 + size + (head[5]! & 0x10 ? 10 : 0);
  }
  const offsets: number[] = [];
  let first: MpegFrame | null = null;
  let buffer: Buffer = Buffer.alloc(0);
  let bufferAt = at;
  const hold = async (from: number, length: number) => {
    if (from >= bufferAt && from + length <= bufferAt + buffer.length) return;
    buffer = await readAt(file, from, Math.max(length, CHUNK));
    bufferAt = from;
  };
  while (at + 4 <= fileSize) {
    await hold(at, 4 + 2048);
    const view = at - bufferAt;
    const frame = parseMpegHeader(buffer, view);
    const fits =
      frame &&
      (!first || (frame.sampleRate === first.sampleRate && frame.samples === first.samples)) &&
      at + frame.length <= fileSize;
    if (!frame || !fits) {
      // Not a frame here (an ID3v1 or APE tag, or damage): look for the next header that another follows.
      if (buffer.toString("latin1", view, view + 3) === "TAG" && fileSize - at === 128) break;
      at += 1;
      continue;
    }
    if (!first) {
      // A frame found by searching must be followed by another before it is believed.
      await hold(at, frame.length + 4);
      const next = parseMpegHeader(buffer, at - bufferAt + frame.length);
      if (at + frame.length < fileSize && !next) {
        at += 1;
        continue;
      }
      first = frame;
      const tagAt = at - bufferAt + 4 + frame.sideInfo;
      const tag = buffer.toString("latin1", tagAt, tagAt + 4);
      if (tag === "Xing" || tag === "Info") {
        at += frame.length;
        continue;
      }
    }
    offsets.push(at);
    at += frame.length;
  }
  if (!first || offsets.length === 0) throw fail("no MPEG audio frames");
  return { offsets, sampleRate: first.sampleRate, channels: first.channels, samplesPerFrame: first.samples };
}

export class Mp3Source implements PcmSource {
  readonly info: PcmInfo;
  private decoder: MPEGDecoder | null = null;
  private frame = 0;
  /** Samples to drop from what the next read decodes (warm-up frames and the part before a seek). */
  private skip = 0;

  private constructor(
    private readonly file: FileHandle,
    private readonly name: string,
    private readonly fileSize: number,
    private readonly index: FrameIndex,
  ) {
    this.info = {
      sampleRate: index.sampleRate,
      channels: index.channels,
      frames: index.offsets.length * index.samplesPerFrame,
    };
  }

  static async open(file: FileHandle, name: string, fileSize: number): Promise<Mp3Source> {
    const source = new Mp3Source(file, name, fileSize, await indexMpegFrames(file, name, fileSize));
    source.decoder = new MPEGDecoder({ enableGapless: false });
    await source.decoder.ready;
    return source;
  }

  async seek(frame: number): Promise<void> {
    const { samplesPerFrame, offsets } = this.index;
    const target = Math.max(0, Math.min(frame, offsets.length * samplesPerFrame));
    const holding = Math.floor(target / samplesPerFrame);
    const from = Math.max(0, holding - SEEK_WARM_UP_FRAMES);
    this.frame = from;
    this.skip = target - from * samplesPerFrame;
    await this.decoder!.reset();
  }

  async read(wanted: number): Promise<Float32Array[] | null> {
    const { offsets, samplesPerFrame, channels } = this.index;
    if (this.frame >= offsets.length) return null;
    const count = Math.min(offsets.length - this.frame, Math.ceil((wanted + this.skip) / samplesPerFrame));
    const start = offsets[this.frame]!;
    const end = this.frame + count < offsets.length ? offsets[this.frame + count]! : this.fileSize;
    const bytes = await readAt(this.file, start, end - start);
    if (bytes.length < end - start) throw new Error(AUDIO_FILE_ENDED_EARLY);
    const frames: Uint8Array[] = [];
    for (let k = 0; k < count; k += 1) {
      const from = offsets[this.frame + k]! - start;
      const to = this.frame + k + 1 < offsets.length ? offsets[this.frame + k + 1]! - start : bytes.length;
      frames.push(bytes.subarray(from, to));
    }
    const decoded = this.decoder!.decodeFrames(frames);
    if (decoded.errors.length > 0)
      throw new Error(`${AUDIO_DECODE_FAILED}: ${path.basename(this.name)} (${decoded.errors[0]!.message})`);
    this.frame += count;
    // mpg123 gives a mono file as one channel; a frame that decodes short is padded with silence so
    // that every later sample stays where the frame index puts it.
    const expected = count * samplesPerFrame;
    const skip = Math.min(this.skip, expected);
    this.skip -= skip;
    return Array.from({ length: channels }, (_, c) => {
      const data = decoded.channelData[c] ?? decoded.channelData[0] ?? new Float32Array(0);
      const whole = data.length === expected ? data : padded(data, expected);
      return whole.subarray(skip);
    });
  }

  async close(): Promise<void> {
    this.decoder?.free();
    this.decoder = null;
    await this.file.close();
  }
}

function padded(data: Float32Array, length: number): Float32Array {
  const out = new Float32Array(length);
  out.set(data.subarray(0, length));
  return out;
}
