// Stems to file bytes: 16-bit PCM WAV written here, FLAC through libflacjs (libFLAC compiled to
// JavaScript) and MP3 through @breezystack/lamejs (LAME in JavaScript), so a fresh machine needs no
// encoder programs. Every encoder is deterministic: the same samples give the same bytes.
import { createRequire } from "node:module";
import { Mp3Encoder } from "@breezystack/lamejs";
import type { Channels } from "./stems.ts";

export const FLAC_COMPRESSION = 1;
export const MP3_KBPS = 160;
/** Frames handed to an encoder at once. */
const CHUNK_FRAMES = 1152 * 40;

/** One channel as 16-bit integers, rounded, halves up. */
function toInt16(channel: Float32Array): Int16Array {
  // Channels are read by the first one's length in the encoders below, so all of them must be
  // equally long, and there must be at least one.
  const out = new Int16Array(channel.length);
  // Clamping comes before the store because an Int16Array wraps values outside its range: 1.1
  // gives 36044, which would land as -29492, a loud click, instead of 32767. An input of -1 gives
  // -32767; only samples below that reach -32768.
  for (let i = 0; i < channel.length; i++)
    out[i] = Math.max(-32768, Math.min(32767, Math.round(channel[i]! * 32767)));
  return out;
}

export function encodeWav(channels: Channels, sampleRate: number): Uint8Array {
  const frames = channels[0]!.length;
  const count = channels.length;
  const ints = channels.map(toInt16);
  // A 44-byte header, then two bytes per sample: 48000 stereo frames make 192000 bytes of data and
  // a file of 192044.
  const bytes = Buffer.alloc(44 + frames * count * 2);
  bytes.write("RIFF", 0, "ascii");
  // The RIFF size leaves out the first eight bytes, so it is the file length minus 8.
  bytes.writeUInt32LE(36 + frames * count * 2, 4);
  bytes.write("WAVEfmt ", 8, "ascii");
  bytes.writeUInt32LE(16, 16);
  // Format 1 is uncompressed PCM, which is why the fmt chunk above is just 16 bytes long.
  bytes.writeUInt16LE(1, 20);
  bytes.writeUInt16LE(count, 22);
  bytes.writeUInt32LE(sampleRate, 24);
  // Bytes per second; 48000 Hz stereo gives 192000.
  bytes.writeUInt32LE(sampleRate * count * 2, 28);
  bytes.writeUInt16LE(count * 2, 32);
  bytes.writeUInt16LE(16, 34);
  bytes.write("data", 36, "ascii");
  bytes.writeUInt32LE(frames * count * 2, 40);
  // An Int16Array must start on an even byte offset, which 44 keeps. It writes in the machine's
  // byte order, which matches WAV on little-endian hosts.
  const view = new Int16Array(bytes.buffer, bytes.byteOffset + 44, frames * count);
  // Samples are interleaved frame by frame: in stereo, the right sample of frame 3 goes to index
  // 7.
  for (let i = 0; i < frames; i++) for (let c = 0; c < count; c++) view[i * count + c] = ints[c]![i]!;
  return bytes;
}

interface FlacLibrary {
  isReady(): boolean;
  on(event: "ready", callback: () => void): void;
  create_libflac_encoder(
    rate: number,
    channels: number,
    bits: number,
    compression: number,
    totalSamples: number,
    verify: boolean,
    blockSize: number,
  ): number;
  init_encoder_stream(encoder: number, write: (data: Uint8Array) => void, metadata?: () => void): number;
  FLAC__stream_encoder_process_interleaved(encoder: number, samples: Int32Array, frames: number): boolean;
  FLAC__stream_encoder_finish(encoder: number): boolean;
  FLAC__stream_encoder_delete(encoder: number): void;
}

/**
 * Set only once the library is ready, so a non-null value can be used without waiting.
 */
let flac: FlacLibrary | null = null;

/** The asm.js build of libflacjs: ready at once and the same bytes on every machine. */
async function flacLibrary(): Promise<FlacLibrary> {
  if (!flac) {
    const require = createRequire(import.meta.url);
    const factory = require("libflacjs") as (variant?: string) => FlacLibrary;
    const library = factory("release.asmjs");
    if (!library.isReady()) await new Promise<void>((resolve) => library.on("ready", resolve));
    flac = library;
  }
  return flac;
}

export async function encodeFlac(channels: Channels, sampleRate: number): Promise<Uint8Array> {
  const library = await flacLibrary();
  const frames = channels[0]!.length;
  const count = channels.length;
  // The total is counted in frames, not in samples across channels. Block size 0 leaves the choice
  // to libFLAC.
  const encoder = library.create_libflac_encoder(sampleRate, count, 16, FLAC_COMPRESSION, frames, false, 0);
  if (encoder === 0) throw new Error("The FLAC encoder could not be created.");
  const parts: Uint8Array[] = [];
  try {
    // The library reuses its output buffer, so every piece is copied.
    if (library.init_encoder_stream(encoder, (data) => parts.push(data.slice())) !== 0)
      throw new Error("The FLAC encoder could not start.");
    const ints = channels.map(toInt16);
    // libFLAC takes 32-bit integers even for 16-bit audio. This one buffer is refilled on every
    // round.
    const chunk = new Int32Array(CHUNK_FRAMES * count);
    for (let from = 0; from < frames; from += CHUNK_FRAMES) {
      // The last chunk may be short: 100000 frames go in as 46080, 46080 and 7840. The subarray
      // below then keeps out samples left from the round before.
      const size = Math.min(CHUNK_FRAMES, frames - from);
      for (let i = 0; i < size; i++)
        for (let c = 0; c < count; c++) chunk[i * count + c] = ints[c]![from + i]!;
      if (!library.FLAC__stream_encoder_process_interleaved(encoder, chunk.subarray(0, size * count), size))
        throw new Error("The FLAC encoder refused the samples.");
    }
    // Finishing sends the remaining blocks through the write callback, so it must come before the
    // parts are joined.
    if (!library.FLAC__stream_encoder_finish(encoder)) throw new Error("The FLAC encoder could not finish.");
  } finally {
    // Runs on failure too, since the garbage collector does not free the encoder's memory inside
    // the library.
    library.FLAC__stream_encoder_delete(encoder);
  }
  return Buffer.concat(parts);
}

export function encodeMp3(channels: Channels, sampleRate: number): Uint8Array {
  const ints = channels.map(toInt16);
  const encoder = new Mp3Encoder(channels.length, sampleRate, MP3_KBPS);
  const parts: Uint8Array[] = [];
  const frames = ints[0]!.length;
  for (let from = 0; from < frames; from += CHUNK_FRAMES) {
    const left = ints[0]!.subarray(from, from + CHUNK_FRAMES);
    // Undefined for mono, which selects the one-channel call below.
    const right = ints[1]?.subarray(from, from + CHUNK_FRAMES);
    parts.push(Buffer.from(right ? encoder.encodeBuffer(left, right) : encoder.encodeBuffer(left)));
  }
  // The encoder holds back samples between calls; without the flush the end of the stem would be
  // lost.
  parts.push(Buffer.from(encoder.flush()));
  return Buffer.concat(parts);
}

export async function encodeStem(
  channels: Channels,
  format: "wav" | "flac" | "mp3",
  sampleRate: number,
): Promise<Uint8Array> {
  // Being async, this turns an exception from the synchronous WAV and MP3 encoders into a rejected
  // promise, as with FLAC.
  if (format === "wav") return encodeWav(channels, sampleRate);
  if (format === "flac") return encodeFlac(channels, sampleRate);
  return encodeMp3(channels, sampleRate);
}
