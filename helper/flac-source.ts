// FLAC read from the disk frame by frame: our own parser finds the frames (their headers carry their
// first sample and length, checked by the header's CRC-8), and the registry's WebAssembly build of
// the reference decoder turns each frame into samples. Seeking bisects the file by byte offset on
// frame headers, so it reads a few small pieces of the file, never the whole of it.
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { FLACDecoder } from "@wasm-audio-decoders/flac";
import { AUDIO_DECODE_FAILED } from "./audio-file.ts";
import { AUDIO_FILE_ENDED_EARLY, type PcmInfo, type PcmSource, readAt } from "./pcm-source.ts";

/** Bytes read from the disk at a time while playing. */
const CHUNK = 256 * 1024;
/** A frame header is found within this many bytes of any offset in a sound file (a frame's most). */
const SCAN = 512 * 1024;

export interface StreamInfo {
  minBlockSize: number;
  maxBlockSize: number;
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  /** 0 where the encoder did not know. */
  totalSamples: number;
}

export interface FrameHeader {
  /** The frame's first sample, counted from the file's start. */
  sample: number;
  blockSize: number;
  /** Header bytes, CRC-8 included. */
  length: number;
}

const CRC8 = (() => {
  const table = new Uint8Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 0x80 ? ((c << 1) ^ 0x07) & 0xff : (c << 1) & 0xff;
    table[n] = c;
  }
  return table;
})();

const BLOCK_SIZES = [0, 192, 576, 1152, 2304, 4608, -1, -2, 256, 512, 1024, 2048, 4096, 8192, 16384, 32768];
const RATES = [
  0, 88200, 176400, 192000, 8000, 16000, 22050, 24000, 32000, 44100, 48000, 96000, -1, -2, -3, -4,
];
const SAMPLE_SIZES = [0, 8, 12, -1, 16, 20, 24, 32];

/**
 * The frame header at `at` in `bytes`, or null when there is none: the sync code, sane fields that
 * agree with the stream's own description, and a matching CRC-8.
 */
export function parseFrameHeader(bytes: Uint8Array, at: number, info: StreamInfo): FrameHeader | null {
  if (at + 6 > bytes.length) return null;
  if (bytes[at] !== 0xff || (bytes[at + 1]! & 0xfe) !== 0xf8) return null;
  const variable = (bytes[at + 1]! & 1) === 1;
  const sizeCode = bytes[at + 2]! >> 4;
  const rateCode = bytes[at + 2]! & 0x0f;
  const channelCode = bytes[at + 3]! >> 4;
  const sizeBits = (bytes[at + 3]! >> 1) & 7;
  if (sizeCode === 0 || rateCode === 15 || channelCode > 10 || sizeBits === 3 || (bytes[at + 3]! & 1) !== 0)
    return null;
  const channels = channelCode < 8 ? channelCode + 1 : 2;
  if (channels !== info.channels) return null;
  if (SAMPLE_SIZES[sizeBits]! > 0 && SAMPLE_SIZES[sizeBits] !== info.bitsPerSample) return null;
  let p = at + 4;
  // The frame or sample number, coded like UTF-8 (up to 7 bytes, 36 bits).
  const first = bytes[p]!;
  let extra = 0;
  let value = 0;
  if (first < 0x80) value = first;
  else if ((first & 0xe0) === 0xc0) [extra, value] = [1, first & 0x1f];
  else if ((first & 0xf0) === 0xe0) [extra, value] = [2, first & 0x0f];
  else if ((first & 0xf8) === 0xf0) [extra, value] = [3, first & 0x07];
  else if ((first & 0xfc) === 0xf8) [extra, value] = [4, first & 0x03];
  else if ((first & 0xfe) === 0xfc) [extra, value] = [5, first & 0x01];
  else if (first === 0xfe) [extra, value] = [6, 0];
  else return null;
  if (p + 1 + extra + 3 > bytes.length) return null;
  for (let k = 1; k <= extra; k += 1) {
    const b = bytes[p + k]!;
    if ((b & 0xc0) !== 0x80) return null;
    value = value * 64 + (b & 0x3f);
  }
  p += 1 + extra;
  let blockSize = BLOCK_SIZES[sizeCode]!;
  if (blockSize === -1) blockSize = bytes[p++]! + 1;
  else if (blockSize === -2) {
    blockSize = ((bytes[p]! << 8) | bytes[p + 1]!) + 1;
    p += 2;
  }
  let rate = RATES[rateCode]!;
  if (rate === -2) rate = bytes[p++]! * 1000;
  else if (rate === -3 || rate === -4) {
    rate = ((bytes[p]! << 8) | bytes[p + 1]!) * (rate === -4 ? 10 : 1);
    p += 2;
  }
  if (rate > 0 && rate !== info.sampleRate) return null;
  if (p >= bytes.length) return null;
  let crc = 0;
  for (let k = at; k < p; k += 1) crc = CRC8[crc ^ bytes[k]!]!;
  if (crc !== bytes[p]) return null;
  const sample = variable ? value : value * info.minBlockSize;
  return { sample, blockSize, length: p + 1 - at };
}

/** The stream's description from the metadata blocks, and where the first frame begins. */
export async function readFlacHead(
  file: FileHandle,
  name: string,
): Promise<{ info: StreamInfo; firstFrame: number; seekPoints: Array<{ sample: number; offset: number }> }> {
  const fail = (why: string) => new Error(`${AUDIO_DECODE_FAILED}: ${path.basename(name)} (${why})`);
  const marker = await readAt(file, 0, 4);
  if (marker.toString("latin1") !== "fLaC") throw fail("no FLAC marker");
  let at = 4;
  let info: StreamInfo | null = null;
  const seekPoints: Array<{ sample: number; offset: number }> = [];
  for (;;) {
    const head = await readAt(file, at, 4);
    if (head.length < 4) throw fail("metadata cut short");
    const last = (head[0]! & 0x80) !== 0;
    const type = head[0]! & 0x7f;
    const length = (head[1]! << 16) | (head[2]! << 8) | head[3]!;
    if (type === 0) {
      const b = await readAt(file, at + 4, 34);
      if (b.length < 34) throw fail("stream description cut short");
      const sampleRate = (b[10]! << 12) | (b[11]! << 4) | (b[12]! >> 4);
      const channels = ((b[12]! >> 1) & 7) + 1;
      const bitsPerSample = (((b[12]! & 1) << 4) | (b[13]! >> 4)) + 1;
      const totalSamples = (b[13]! & 0x0f) * 2 ** 32 + b.readUInt32BE(14);
      info = {
        minBlockSize: b.readUInt16BE(0),
        maxBlockSize: b.readUInt16BE(2),
        sampleRate,
        channels,
        bitsPerSample,
        totalSamples,
      };
      if (sampleRate === 0) throw fail("sample rate 0");
    } else if (type === 3) {
      const table = await readAt(file, at + 4, length);
      for (let p = 0; p + 18 <= table.length; p += 18) {
        const sample = table.readUInt32BE(p) * 2 ** 32 + table.readUInt32BE(p + 4);
        // A placeholder point holds all ones in its sample number.
        if (table.readUInt32BE(p) === 0xffffffff) continue;
        seekPoints.push({ sample, offset: table.readUInt32BE(p + 8) * 2 ** 32 + table.readUInt32BE(p + 12) });
      }
    }
    at += 4 + length;
    if (last) break;
  }
  if (!info) throw fail("no stream description");
  return { info, firstFrame: at, seekPoints };
}

export class FlacSource implements PcmSource {
  readonly info: PcmInfo;
  private decoder: FLACDecoder | null = null;
  /** Bytes of the file held from `bufferAt`. */
  private buffer: Buffer = Buffer.alloc(0);
  private bufferAt = 0;
  /** Where the next frame's header lies, and its first sample. */
  private position: number;
  private sample = 0;
  /** Samples to drop from the next frame decoded (a seek into the middle of a frame). */
  private skip = 0;

  private constructor(
    private readonly file: FileHandle,
    private readonly name: string,
    private readonly fileSize: number,
    private readonly stream: StreamInfo,
    private readonly firstFrame: number,
    private readonly seekPoints: Array<{ sample: number; offset: number }>,
  ) {
    this.info = {
      sampleRate: stream.sampleRate,
      channels: stream.channels,
      frames: stream.totalSamples > 0 ? stream.totalSamples : null,
    };
    this.position = firstFrame;
  }

  static async open(file: FileHandle, name: string, fileSize: number): Promise<FlacSource> {
    const { info, firstFrame, seekPoints } = await readFlacHead(file, name);
    const source = new FlacSource(file, name, fileSize, info, firstFrame, seekPoints);
    source.decoder = new FLACDecoder();
    await source.decoder.ready;
    return source;
  }

  async seek(frame: number): Promise<void> {
    const target = Math.max(0, frame);
    // Start from the best seek point at or before the target, then bisect by byte offset.
    let low = this.firstFrame;
    let lowSample = 0;
    for (const point of this.seekPoints) {
      if (point.sample <= target && point.sample >= lowSample) {
        low = this.firstFrame + point.offset;
        lowSample = point.sample;
      }
    }
    let high = this.fileSize;
    while (high - low > 64 * 1024) {
      const middle = low + Math.floor((high - low) / 2);
      const found = await this.findConfirmed(middle, Math.min(SCAN, high - middle));
      if (found && found.header.sample <= target) {
        low = found.at;
        lowSample = found.header.sample;
      } else high = middle;
    }
    // Walk forward frame by frame to the one that holds the target.
    const start = await this.findConfirmed(low, SCAN);
    if (!start) throw this.damaged("no frame found");
    let at = start.at;
    let header = start.header;
    for (;;) {
      if (target < header.sample + header.blockSize) break;
      const next = await this.findHeader(at + header.length, SCAN, header.sample + header.blockSize);
      if (!next) {
        // The target lies past the last frame: the next read ends the file.
        at = this.fileSize;
        header = { sample: header.sample + header.blockSize, blockSize: 0, length: 0 };
        break;
      }
      at = next.at;
      header = next.header;
    }
    this.position = at;
    this.sample = header.sample;
    this.skip = Math.max(0, target - header.sample);
    // The decoder counts frames and refuses a gap in their numbers: a seek starts it afresh.
    await this.decoder!.reset();
  }

  async read(wanted: number): Promise<Float32Array[] | null> {
    const frames: Uint8Array[] = [];
    let samples = 0;
    while (samples < wanted + this.skip) {
      const frame = await this.nextFrame();
      if (!frame) break;
      frames.push(frame.bytes);
      samples += frame.header.blockSize;
    }
    if (frames.length === 0) {
      const total = this.stream.totalSamples;
      if (total > 0 && this.sample < total) throw new Error(AUDIO_FILE_ENDED_EARLY);
      return null;
    }
    const decoded = await this.decoder!.decodeFrames(frames);
    if (decoded.errors.length > 0 || decoded.samplesDecoded !== samples)
      throw this.damaged(
        decoded.errors[0]?.message ?? `decoded ${decoded.samplesDecoded} of ${samples} samples`,
      );
    const skip = this.skip;
    this.skip = 0;
    // The decoder scales by 2^(bits-1) - 1; the audio library (and so every whole-file decode) by
    // 2^(bits-1). Its integers come back exactly by rounding, and are scaled the library's way.
    const bits = decoded.bitDepth || this.stream.bitsPerSample;
    const full = 2 ** (bits - 1);
    return decoded.channelData.map((channel) => {
      const out = skip > 0 ? channel.subarray(skip) : channel;
      for (let i = 0; i < out.length; i += 1) out[i] = Math.round(out[i]! * (full - 1)) / full;
      return out;
    });
  }

  async close(): Promise<void> {
    this.decoder?.free();
    this.decoder = null;
    await this.file.close();
  }

  private damaged(why: string): Error {
    return new Error(`${AUDIO_DECODE_FAILED}: ${path.basename(this.name)} (${why})`);
  }

  /** The frame at the read position and the position after it; null at the end of the file. */
  private async nextFrame(): Promise<{ header: FrameHeader; bytes: Uint8Array } | null> {
    if (this.position >= this.fileSize) return null;
    await this.hold(this.position, 64);
    const header = parseFrameHeader(this.buffer, this.position - this.bufferAt, this.stream);
    if (!header || header.sample !== this.sample) {
      if (this.buffer.length - (this.position - this.bufferAt) < 6) throw new Error(AUDIO_FILE_ENDED_EARLY);
      throw this.damaged(`no frame at byte ${this.position}`);
    }
    const expected = header.sample + header.blockSize;
    const last = this.stream.totalSamples > 0 && expected >= this.stream.totalSamples;
    let end: number;
    if (last) end = this.fileSize;
    else {
      const next = await this.findHeader(this.position + header.length, SCAN, expected);
      if (next) end = next.at;
      else {
        // Frames further on that do not follow this one: the file is damaged in between.
        const later = await this.findConfirmed(this.position + header.length, this.fileSize);
        if (later) throw this.damaged(`frames missing after sample ${header.sample}`);
        // No further frame: this is the last one, unless the file was cut short.
        if (this.stream.totalSamples > 0) throw new Error(AUDIO_FILE_ENDED_EARLY);
        end = this.fileSize;
      }
    }
    await this.hold(this.position, end - this.position);
    const offset = this.position - this.bufferAt;
    const bytes = this.buffer.subarray(offset, offset + (end - this.position));
    this.position = end;
    this.sample = expected;
    return { header, bytes };
  }

  /**
   * The first frame header at or after `from` within `span` bytes; with `sample`, only a header that
   * starts exactly that sample counts (the strong check used between consecutive frames).
   */
  private async findHeader(
    from: number,
    span: number,
    sample?: number,
  ): Promise<{ at: number; header: FrameHeader } | null> {
    const end = Math.min(this.fileSize, from + span);
    let at = from;
    while (at < end) {
      // 32 bytes beyond the scan cover the longest header (16 bytes) of a candidate near its end.
      await this.hold(at, Math.min(CHUNK, end - at) + 32);
      const base = this.bufferAt;
      const atEnd = base + this.buffer.length >= this.fileSize;
      const scanEnd = Math.min(end - base, atEnd ? this.buffer.length : this.buffer.length - 32);
      let i = at - base;
      for (; i < scanEnd; i += 1) {
        if (this.buffer[i] !== 0xff) continue;
        const header = parseFrameHeader(this.buffer, i, this.stream);
        if (header && (sample === undefined || header.sample === sample)) return { at: base + i, header };
      }
      if (base + i <= at) break;
      at = base + i;
    }
    return null;
  }

  /**
   * A frame header at or after `from` that the next frame's header confirms (a random byte run can
   * pass one header's CRC-8, never that and the following header's sample number too).
   */
  private async findConfirmed(
    from: number,
    span: number,
  ): Promise<{ at: number; header: FrameHeader } | null> {
    let at = from;
    const end = Math.min(this.fileSize, from + span);
    while (at < end) {
      const found = await this.findHeader(at, end - at);
      if (!found) return null;
      const total = this.stream.totalSamples;
      const next = found.header.sample + found.header.blockSize;
      if (total > 0 && next >= total && found.header.sample < total) return found;
      if (await this.findHeader(found.at + found.header.length, SCAN, next)) return found;
      at = found.at + 1;
    }
    return null;
  }

  /** Makes sure the buffer holds `length` bytes from `at` (fewer at the end of the file). */
  private async hold(at: number, length: number): Promise<void> {
    const want = Math.min(length, this.fileSize - at);
    if (at >= this.bufferAt && at + want <= this.bufferAt + this.buffer.length) return;
    const size = Math.max(want, CHUNK);
    // Keep the part of the old buffer that is still ahead, then read the rest.
    if (at >= this.bufferAt && at < this.bufferAt + this.buffer.length) {
      const kept = this.buffer.subarray(at - this.bufferAt);
      const more = await readAt(this.file, at + kept.length, size - kept.length);
      this.buffer = Buffer.concat([kept, more]);
    } else {
      this.buffer = await readAt(this.file, at, size);
    }
    this.bufferAt = at;
  }
}
