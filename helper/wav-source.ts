// WAV read straight from the disk: the fmt chunk names the sample form, the data chunk is read in
// place. Integer samples become floats the way the audio library's own decoder makes them (divided
// by 2^(bits-1)), so a file streamed from disk sounds exactly as it did when decoded whole.
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { AUDIO_DECODE_FAILED } from "./audio-file.ts";
import { AUDIO_FILE_ENDED_EARLY, type PcmInfo, type PcmSource, readAt } from "./pcm-source.ts";

type SampleForm = "u8" | "s16" | "s24" | "s32" | "f32" | "f64";

interface WavLayout {
  form: SampleForm;
  channels: number;
  sampleRate: number;
  blockAlign: number;
  dataOffset: number;
  frames: number;
}

/** Reads the chunk list of a RIFF/WAVE file far enough to find its format and its samples. */
export async function readWavLayout(file: FileHandle, name: string, fileSize: number): Promise<WavLayout> {
  const fail = (why: string) => new Error(`${AUDIO_DECODE_FAILED}: ${path.basename(name)} (${why})`);
  const head = await readAt(file, 0, 12);
  if (
    head.length < 12 ||
    head.toString("latin1", 0, 4) !== "RIFF" ||
    head.toString("latin1", 8, 12) !== "WAVE"
  )
    throw fail("not a RIFF/WAVE file");
  let at = 12;
  let format: Omit<WavLayout, "dataOffset" | "frames"> | null = null;
  while (at + 8 <= fileSize) {
    const chunk = await readAt(file, at, 8);
    if (chunk.length < 8) break;
    const id = chunk.toString("latin1", 0, 4);
    const size = chunk.readUInt32LE(4);
    const body = at + 8;
    if (id === "fmt ") {
      const fmt = await readAt(file, body, Math.min(size, 40));
      if (fmt.length < 16) throw fail("short fmt chunk");
      let tag = fmt.readUInt16LE(0);
      const channels = fmt.readUInt16LE(2);
      const sampleRate = fmt.readUInt32LE(4);
      const blockAlign = fmt.readUInt16LE(12);
      const bits = fmt.readUInt16LE(14);
      // WAVE_FORMAT_EXTENSIBLE carries the real tag in the first two bytes of its sub-format GUID.
      if (tag === 0xfffe && fmt.length >= 26) tag = fmt.readUInt16LE(24);
      const form: SampleForm | null =
        tag === 1
          ? bits === 8
            ? "u8"
            : bits === 16
              ? "s16"
              : bits === 24
                ? "s24"
                : bits === 32
                  ? "s32"
                  : null
          : tag === 3
            ? bits === 32
              ? "f32"
              : bits === 64
                ? "f64"
                : null
            : null;
      if (!form) throw fail(`unsupported sample format ${tag}/${bits} bits`);
      if (channels < 1 || channels > 32) throw fail(`${channels} channels`);
      if (sampleRate < 1000 || sampleRate > 768000) throw fail(`sample rate ${sampleRate}`);
      if (blockAlign !== channels * Math.ceil(bits / 8)) throw fail("inconsistent block size");
      format = { form, channels, sampleRate, blockAlign };
    } else if (id === "data") {
      if (!format) throw fail("data before fmt");
      // A data size past the end of the file (a header never finished, or 0xFFFFFFFF) ends at the file's end.
      const available = Math.max(0, Math.min(size, fileSize - body));
      return { ...format, dataOffset: body, frames: Math.floor(available / format.blockAlign) };
    }
    at = body + size + (size % 2);
  }
  throw fail(format ? "no data chunk" : "no fmt chunk");
}

function convert(bytes: Buffer, layout: WavLayout, frames: number): Float32Array[] {
  const { channels, blockAlign, form } = layout;
  const out = Array.from({ length: channels }, () => new Float32Array(frames));
  // The common forms read through a typed view of the bytes (copied first when not aligned to it).
  if (form === "s16" || form === "f32") {
    const size = form === "s16" ? 2 : 4;
    const aligned = bytes.byteOffset % size === 0 ? bytes : Buffer.from(bytes);
    const count = frames * channels;
    const view =
      form === "s16"
        ? new Int16Array(aligned.buffer, aligned.byteOffset, count)
        : new Float32Array(aligned.buffer, aligned.byteOffset, count);
    for (let c = 0; c < channels; c += 1) {
      const data = out[c]!;
      if (form === "s16")
        for (let i = 0, at = c; i < frames; i += 1, at += channels) data[i] = view[at]! / 32768;
      else for (let i = 0, at = c; i < frames; i += 1, at += channels) data[i] = view[at]!;
    }
    return out;
  }
  for (let c = 0; c < channels; c += 1) {
    const data = out[c]!;
    let at = c * (blockAlign / channels);
    switch (form) {
      case "s24":
        for (let i = 0; i < frames; i += 1, at += blockAlign) data[i] = bytes.readIntLE(at, 3) / 8388608;
        break;
      case "s32":
        for (let i = 0; i < frames; i += 1, at += blockAlign) data[i] = bytes.readInt32LE(at) / 2147483648;
        break;
      case "f64":
        for (let i = 0; i < frames; i += 1, at += blockAlign) data[i] = bytes.readDoubleLE(at);
        break;
      case "u8":
        for (let i = 0; i < frames; i += 1, at += blockAlign) data[i] = (bytes[at]! - 128) / 128;
        break;
    }
  }
  return out;
}

export class WavSource implements PcmSource {
  readonly info: PcmInfo;
  private frame = 0;

  private constructor(
    private readonly file: FileHandle,
    private readonly layout: WavLayout,
  ) {
    this.info = { sampleRate: layout.sampleRate, channels: layout.channels, frames: layout.frames };
  }

  static async open(file: FileHandle, name: string, fileSize: number): Promise<WavSource> {
    return new WavSource(file, await readWavLayout(file, name, fileSize));
  }

  async seek(frame: number): Promise<void> {
    this.frame = Math.max(0, Math.min(frame, this.layout.frames));
  }

  async read(wanted: number): Promise<Float32Array[] | null> {
    const frames = Math.min(wanted, this.layout.frames - this.frame);
    if (frames <= 0) return null;
    const { blockAlign, dataOffset } = this.layout;
    const bytes = await readAt(this.file, dataOffset + this.frame * blockAlign, frames * blockAlign);
    // Fewer bytes than the header promised: the file was cut while it was being played.
    if (bytes.length < frames * blockAlign) throw new Error(AUDIO_FILE_ENDED_EARLY);
    this.frame += frames;
    return convert(bytes, this.layout, frames);
  }

  async close(): Promise<void> {
    await this.file.close();
  }
}
