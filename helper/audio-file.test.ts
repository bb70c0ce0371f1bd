/*
 * Tests the choice of an audio format by name and leading bytes, then the decoding of real files
 * through the streaming path. The first group passes byte arrays straight to the checks and never
 * touches the disk. The second writes generated files into one temporary directory, shared by its
 * tests and removed at the end, and runs them through a single helper that opens a source, reads
 * it in one block and closes it. Samples are compared with the formula that generated them, with
 * another decode or with a constant.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { silentMp3Bytes, wavBytes } from "../test/audio-fixtures.ts";
import {
  AUDIO_DECODE_FAILED,
  AUDIO_FILE_MISSING,
  AUDIO_TYPE_MISMATCH,
  checkAudioContent,
  sniffFormat,
  UNSUPPORTED_AUDIO_TYPE,
} from "./audio-file.ts";
import { openSource, TrackStream } from "./track-stream.ts";

/**
 * Filled in by the before hook, so paths must be built inside test bodies; a describe callback
 * would still see the initial value.
 */
let dir = "";

before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "helper-audio-"));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A ramp repeating every 200 frames, negated on the second channel so that swapped channels show
 * up. Channel 0 gives -30000/32767 at frame 0, 0 at frame 100 and 29700/32767 at frame 199.
 */
const wave = (c: number, i: number) => ((c === 0 ? 1 : -1) * Math.round(((i % 200) - 100) * 300)) / 32767;

/** A whole file as the helper streams it at a device rate: its length and channels. */
async function decode(file: string, rate = 48000): Promise<{ length: number; channels: Float32Array[] }> {
  const track = new TrackStream(await openSource(file), rate);
  try {
    // A source that does not know its length reports null; the request is then 16777216 frames,
    // and the block's own count gives the real length.
    const block = await track.read(0, track.format.frames ?? 1 << 24);
    return { length: block.frames, channels: block.channels };
  } finally {
    await track.close();
  }
}

describe("audio format by name and first bytes", () => {
  test("first bytes name the format", () => {
    // The MPEG rows differ by single fields: 0xfb & 0x06 is 2 (layer III) but 0xfd & 0x06 is 4,
    // and a third byte of 0x00 has bit rate index 0, which is refused.
    const cases: Array<[string, number[], string | null]> = [
      ["RIFF/WAVE", [...Buffer.from("RIFF\0\0\0\0WAVE")], "wav"],
      ["RIFF of another kind", [...Buffer.from("RIFF\0\0\0\0AVI ")], null],
      ["fLaC", [...Buffer.from("fLaC\0\0\0\x22")], "flac"],
      ["ID3 tag", [...Buffer.from("ID3\x03\0")], "mp3"],
      ["MPEG-1 layer III frame", [0xff, 0xfb, 0x90, 0xc0], "mp3"],
      ["MPEG-2 layer III frame", [0xff, 0xf3, 0x40, 0xc0], "mp3"],
      ["layer II frame", [0xff, 0xfd, 0x90, 0xc0], null],
      ["free bit rate", [0xff, 0xfb, 0x00, 0xc0], null],
      ["text", [...Buffer.from("hello world!")], null],
      ["too short", [0x52, 0x49], null],
    ];
    for (const [name, bytes, format] of cases)
      assert.equal(sniffFormat(Uint8Array.from(bytes)), format, name);
  });

  test("a name whose content disagrees fails with both formats named", () => {
    const wavHead = wavBytes({ sampleRate: 48000, channels: 1, frames: 4, sample: () => 0 }).subarray(0, 16);
    assert.equal(checkAudioContent("/x/audio.WAV", wavHead), "wav");
    assert.throws(
      () => checkAudioContent("/x/audio.flac", wavHead),
      new Error(`${AUDIO_TYPE_MISMATCH}: audio.flac (expected flac, found wav)`),
    );
    assert.throws(
      () => checkAudioContent("/x/audio.mp3", Buffer.from("not audio at all")),
      new Error(`${AUDIO_TYPE_MISMATCH}: audio.mp3 (expected mp3, found unknown data)`),
    );
    // The extension is refused before the bytes are looked at, so a valid WAV head does not help.
    assert.throws(
      () => checkAudioContent("/x/audio.ogg", wavHead),
      new Error(`${UNSUPPORTED_AUDIO_TYPE}: audio.ogg`),
    );
  });
});

describe("decoding", () => {
  test("WAV in 16-bit, 24-bit and float form decodes to its samples", async () => {
    for (const encoding of ["pcm16", "pcm24", "float32"] as const) {
      const file = path.join(dir, `${encoding}.wav`);
      await writeFile(
        file,
        wavBytes({ sampleRate: 48000, channels: 2, frames: 1000, encoding, sample: wave }),
      );
      const buffer = await decode(file);
      assert.equal(buffer.length, 1000, encoding);
      assert.equal(buffer.channels.length, 2, encoding);
      // One 16-bit step: 30000/32767 and 30000/32768 differ by about 0.000028, just inside it. The
      // finer encodings must come much closer.
      const tolerance = encoding === "pcm16" ? 1 / 32767 : 1e-6;
      for (const c of [0, 1]) {
        const data = buffer.channels[c]!;
        for (const i of [0, 1, 99, 100, 517, 999]) {
          assert.ok(
            Math.abs(data[i]! - wave(c, i)) <= tolerance,
            `${encoding} ch ${c} frame ${i}: ${data[i]}`,
          );
        }
      }
    }
  });

  test("FLAC decodes losslessly", async () => {
    const source = path.join(dir, "source.wav");
    const flac = path.join(dir, "track.flac");
    await writeFile(source, wavBytes({ sampleRate: 48000, channels: 2, frames: 4800, sample: wave }));
    // Needs the sox program on the PATH; a missing program or a failing exit throws here and fails
    // the test.
    execFileSync("sox", [source, flac]);
    const fromWav = await decode(source);
    const fromFlac = await decode(flac);
    assert.equal(fromFlac.length, 4800);
    // Exact equality holds only if both decoders scale integers alike, which is why
    // FlacSource.read rounds back to integers and divides by 2^(bits-1).
    assert.deepEqual(fromFlac.channels[1], fromWav.channels[1]);
  });

  test("MP3 with and without an ID3 tag decodes", async () => {
    for (const withId3 of [false, true]) {
      const file = path.join(dir, `silence-${withId3}.mp3`);
      await writeFile(file, silentMp3Bytes(20, withId3));
      const buffer = await decode(file);
      // 20 frames of 1152 samples at 44.1 kHz, resampled to 48 kHz: about 25078 frames
      assert.ok(Math.abs(buffer.length - (20 * 1152 * 48000) / 44100) < 100, `length ${buffer.length}`);
      assert.equal(Math.max(...buffer.channels[0]!.map(Math.abs)), 0);
    }
  });

  test("a file at another rate is resampled to the context's rate", async () => {
    const file = path.join(dir, "44k.wav");
    await writeFile(file, wavBytes({ sampleRate: 44100, channels: 1, frames: 44100, sample: () => 0.25 }));
    const buffer = await decode(file, 48000);
    assert.ok(Math.abs(buffer.length - 48000) <= 1, `length ${buffer.length}`);
    // Checked mid-file, away from the edges, where a resampling filter has no full set of
    // neighbours.
    assert.ok(Math.abs(buffer.channels[0]![24000]! - 0.25) < 1e-3);
  });

  test("missing, mislabelled and damaged files fail clearly and leave the file alone", async () => {
    const missing = path.join(dir, "gone.wav");
    // This message carries the full path, while the mismatch and decode messages carry only the
    // base name.
    await assert.rejects(decode(missing), new Error(`${AUDIO_FILE_MISSING}: ${missing}`));

    const wavAsFlac = path.join(dir, "audio.flac");
    const bytes = wavBytes({ sampleRate: 48000, channels: 1, frames: 10, sample: () => 0 });
    await writeFile(wavAsFlac, bytes);
    await assert.rejects(decode(wavAsFlac), {
      message: `${AUDIO_TYPE_MISMATCH}: audio.flac (expected flac, found wav)`,
    });
    assert.deepEqual(await readFile(wavAsFlac), bytes);

    const truncated = path.join(dir, "cut.wav");
    // These 16 bytes satisfy the RIFF/WAVE check but stop right after the "fmt " tag, so the
    // failure comes from decoding and not from the type check.
    await writeFile(truncated, Buffer.from("RIFF\x24\0\0\0WAVEfmt "));
    await assert.rejects(decode(truncated), (error: Error) =>
      error.message.startsWith(`${AUDIO_DECODE_FAILED}: cut.wav`),
    );
    assert.equal((await stat(truncated)).size, 16);
  });
});
