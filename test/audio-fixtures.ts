// Small audio files made on the spot for tests and benchmarks: WAV in its PCM and float forms, and
// MPEG layer III frames of silence (this machine has no MP3 encoder).

export type WavEncoding = "pcm16" | "pcm24" | "float32";

export interface WavSpec {
  sampleRate: number;
  channels: number;
  frames: number;
  encoding?: WavEncoding;
  /** Sample value -1..1 of a channel at a frame. */
  sample: (channel: number, frame: number) => number;
}

/** The bytes of a canonical WAV file (a fmt chunk and a data chunk). */
export function wavBytes(spec: WavSpec): Buffer {
  const encoding = spec.encoding ?? "pcm16";
  const bytesPerSample = encoding === "pcm16" ? 2 : encoding === "pcm24" ? 3 : 4;
  const dataSize = spec.frames * spec.channels * bytesPerSample;
  const out = Buffer.alloc(44 + dataSize);
  out.write("RIFF", 0, "ascii");
  out.writeUInt32LE(36 + dataSize, 4);
  out.write("WAVE", 8, "ascii");
  out.write("fmt ", 12, "ascii");
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(encoding === "float32" ? 3 : 1, 20);
  out.writeUInt16LE(spec.channels, 22);
  out.writeUInt32LE(spec.sampleRate, 24);
  out.writeUInt32LE(spec.sampleRate * spec.channels * bytesPerSample, 28);
  out.writeUInt16LE(spec.channels * bytesPerSample, 32);
  out.writeUInt16LE(bytesPerSample * 8, 34);
  out.write("data", 36, "ascii");
  out.writeUInt32LE(dataSize, 40);
  let at = 44;
  for (let frame = 0; frame < spec.frames; frame += 1) {
    for (let channel = 0; channel < spec.channels; channel += 1) {
      const value = Math.max(-1, Math.min(1, spec.sample(channel, frame)));
      if (encoding === "pcm16") out.writeInt16LE(Math.round(value * 32767), at);
      else if (encoding === "pcm24") out.writeIntLE(Math.round(value * 8388607), at, 3);
      else out.writeFloatLE(value, at);
      at += bytesPerSample;
    }
  }
  return out;
}

/** `frames` MPEG-1 layer III frames (44.1 kHz, 128 kbit/s, mono) that decode to silence. */
export function silentMp3Bytes(frames: number, withId3 = false): Buffer {
  const frame = Buffer.alloc(417);
  frame.set([0xff, 0xfb, 0x90, 0xc0]);
  const parts = Array.from({ length: frames }, () => frame);
  if (withId3) {
    // An ID3v2.3 tag with no frames and 10 bytes of padding.
    parts.unshift(Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 10, ...new Array(10).fill(0)]));
  }
  return Buffer.concat(parts);
}
