/*
 * Checks that a TrackStream read in blocks gives the samples of a whole-file decode, and that
 * broken files fail with fixed texts. Test audio is made with sox, lame or wavBytes in one
 * temporary folder shared by the tests and removed at the end. wholeFile supplies the library's
 * reference, stream and readAll produce the streamed samples, and firstDifference names the first
 * mismatch. Failures are expected either from openSource or, for damage met later, from read.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { copyFile, mkdtemp, readFile, rename, rm, truncate, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { OfflineAudioContext } from "node-web-audio-api";
import { wavBytes } from "../test/audio-fixtures.ts";
import { AUDIO_DECODE_FAILED, AUDIO_FILE_MISSING, AUDIO_TYPE_MISMATCH } from "./audio-file.ts";
import { AUDIO_FILE_ENDED_EARLY } from "./pcm-source.ts";
import { openSource, TrackStream } from "./track-stream.ts";

let dir = "";

before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "helper-track-stream-"));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

const sox = (...args: string[]) => execFileSync("sox", args);

/** The library's own whole-file decode at a rate: what the helper played before it streamed. */
async function wholeFile(file: string, rate: number): Promise<Float32Array[]> {
  const bytes = await readFile(file);
  // decodeAudioData resamples to the context's rate, so only sampleRate matters here; the one
  // channel and 128 frames do not limit the decoded buffer.
  const context = new OfflineAudioContext({ numberOfChannels: 1, length: 128, sampleRate: rate });
  const buffer = await context.decodeAudioData(
    bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length),
  );
  return Array.from({ length: buffer.numberOfChannels }, (_, c) => buffer.getChannelData(c).slice());
}

async function stream(file: string, rate: number): Promise<TrackStream> {
  return new TrackStream(await openSource(file), rate);
}

/** Reads a whole track in blocks of the given sizes (cycled), one array per channel. */
async function readAll(track: TrackStream, sizes: number[]): Promise<Float32Array[]> {
  const parts: Float32Array[][] = [];
  let at = 0;
  // The loop has no bound of its own: it ends at the first block with no frames, so it needs no
  // stated length. It advances by the frames received, as the last block can be shorter than
  // asked.
  for (let i = 0; ; i += 1) {
    const block = await track.read(at, sizes[i % sizes.length]!);
    if (block.frames === 0) break;
    block.channels.forEach((channel, c) => {
      parts[c] = [...(parts[c] ?? []), channel];
    });
    at += block.frames;
  }
  return parts.map((list) => {
    const out = new Float32Array(list.reduce((sum, part) => sum + part.length, 0));
    let offset = 0;
    for (const part of list) {
      out.set(part, offset);
      offset += part.length;
    }
    return out;
  });
}

/**
 * Returns null when both match. Channel count and length are compared before the samples, so a
 * track that ends early is reported as such.
 */
function firstDifference(a: Float32Array[], b: Float32Array[], tolerance = 0): string | null {
  if (a.length !== b.length) return `${a.length} channels against ${b.length}`;
  for (let c = 0; c < a.length; c += 1) {
    if (a[c]!.length !== b[c]!.length) return `channel ${c}: ${a[c]!.length} frames against ${b[c]!.length}`;
    for (let n = 0; n < a[c]!.length; n += 1)
      if (Math.abs(a[c]![n]! - b[c]![n]!) > tolerance)
        return `channel ${c} frame ${n}: ${a[c]![n]} against ${b[c]![n]}`;
  }
  return null;
}

describe("tracks read from disk", () => {
  test("every WAV sample form reads as the library decodes it whole", async () => {
    const forms: Array<[string, string[]]> = [
      ["u8", ["-b", "8", "-e", "unsigned-integer"]],
      ["s16", ["-b", "16"]],
      ["s24", ["-b", "24"]],
      ["s32", ["-b", "32", "-e", "signed-integer"]],
      ["f32", ["-b", "32", "-e", "floating-point"]],
      ["f64", ["-b", "64", "-e", "floating-point"]],
      // three channels make sox write the extensible header
      ["s16 x3", ["-b", "16", "-c", "3"]],
    ];
    for (const [name, args] of forms) {
      const file = path.join(dir, `${name.replace(" ", "-")}.wav`);
      sox(
        "-n",
        "-r",
        "48000",
        "-c",
        "2",
        ...args,
        file,
        "synth",
        "0.3",
        "sine",
        "300",
        "sine",
        "2011",
        "vol",
        "0.8",
      );
      const expected = await wholeFile(file, 48000);
      const track = await stream(file, 48000);
      // Each file has 14400 frames (0.3 s at 48000 Hz) and the rates match, so nothing is
      // interpolated. Two rounds of 1000, 4801 and 7 reach frame 11616, 1000 more reach 12616, and
      // the next request for 4801 returns the remaining 1784.
      assert.equal(firstDifference(await readAll(track, [1000, 4801, 7]), expected), null, name);
      await track.close();
    }
  });

  test("a block read from any frame is the same as the one a continuous read gives", async () => {
    const flac = path.join(dir, "long.flac");
    sox("-n", "-r", "44100", "-c", "2", "-b", "16", flac, "synth", "6", "pinknoise", "vol", "0.5");
    const mp3Source = path.join(dir, "long-mp3.wav");
    sox("-n", "-r", "44100", "-c", "2", "-b", "16", mp3Source, "synth", "4", "sine", "440", "sine", "3100");
    const mp3 = path.join(dir, "long.mp3");
    execFileSync("lame", ["--quiet", "-b", "192", mp3Source, mp3]);
    // [file, device rate, tolerance]: FLAC frames are independent, so a seek lands on the very same
    // samples; an MP3 decoder started early settles within a float's rounding of the continuous one.
    const cases: Array<[string, number, number]> = [
      [flac, 44100, 0],
      [flac, 48000, 0],
      [mp3, 44100, 1e-6],
      [mp3, 48000, 1e-6],
    ];
    for (const [file, rate, tolerance] of cases) {
      const label = `${path.basename(file)} at ${rate} Hz`;
      // 1 << 20 is 1,048,576 frames, more than these tracks hold (6 s at 48000 Hz is about
      // 288,000), so one read delivers the whole track as the reference for the seeks below.
      const whole = await readAll(await stream(file, rate), [1 << 20]);
      if (rate === 44100) {
        const library = await wholeFile(file, rate);
        assert.equal(
          firstDifference(whole, library, tolerance ? 5e-6 : 0),
          null,
          `${label} against the library`,
        );
      }
      const track = await stream(file, rate);
      const total = whole[0]!.length;
      // After the reads at 0 the held samples begin past frame 1, so the read at 1 forces hold to
      // seek back. With total - 500 only 500 of the 3000 frames exist, and the follow-on read at
      // total is compared with an empty range.
      for (const start of [0, 1, 4095, 4096, 40_000, 123_457, Math.floor(total / 2), total - 500]) {
        const block = await track.read(start, 3000);
        const expected = whole.map((channel) => channel.subarray(start, start + 3000));
        assert.equal(firstDifference(block.channels, expected, tolerance), null, `${label} from ${start}`);
        // and the next block, read on from there without a seek
        const next = await track.read(start + block.frames, 777);
        const following = whole.map((channel) =>
          channel.subarray(start + block.frames, start + block.frames + 777),
        );
        assert.equal(firstDifference(next.channels, following, tolerance), null, `${label} after ${start}`);
      }
      assert.equal((await track.read(total, 100)).frames, 0, `${label}: nothing past the end`);
      await track.close();
    }
  });

  test("a resampled track is as long as the library made it, and its blocks join without a seam", async () => {
    const file = path.join(dir, "short.wav");
    await writeFile(
      file,
      wavBytes({ sampleRate: 22050, channels: 1, frames: 777, sample: (_c, i) => Math.sin(i / 9) * 0.7 }),
    );
    const library = await wholeFile(file, 48000);
    const track = await stream(file, 48000);
    assert.equal(track.format.frames, library[0]!.length);
    // 777 file frames become ceil(777 * 48000 / 22050) = 1692, a step of 776 / 1691, about 0.459.
    // The first block is frame 0 and the second starts at frame 1, x = 0.459: both need file frame
    // 0, so hold has to keep it between the reads.
    const pieces = await readAll(track, [1, 128, 5, 333]);
    assert.equal(firstDifference(pieces, library, 1e-6), null);
    assert.equal(firstDifference(pieces, await readAll(await stream(file, 48000), [1 << 20])), null);
  });

  test("a missing, mislabelled or damaged file fails with its own text", async () => {
    const missing = path.join(dir, "gone.flac");
    await assert.rejects(openSource(missing), new Error(`${AUDIO_FILE_MISSING}: ${missing}`));
    const wav = path.join(dir, "named.mp3");
    await writeFile(wav, wavBytes({ sampleRate: 48000, channels: 1, frames: 10, sample: () => 0 }));
    await assert.rejects(openSource(wav), {
      message: `${AUDIO_TYPE_MISMATCH}: named.mp3 (expected mp3, found wav)`,
    });
    const header = path.join(dir, "header.wav");
    // Sixteen bytes, exactly what openSource reads for the content check: enough to look like a
    // WAV, but ending where the size of the fmt chunk would follow. The expected failure is
    // therefore a decode error, not a type mismatch.
    await writeFile(header, Buffer.from("RIFF\x24\0\0\0WAVEfmt "));
    await assert.rejects(openSource(header), (error: Error) =>
      error.message.startsWith(`${AUDIO_DECODE_FAILED}: header.wav`),
    );
    // A FLAC file whose middle was overwritten: the frames there fail their checks.
    const good = path.join(dir, "good.flac");
    sox("-n", "-r", "48000", "-c", "1", "-b", "16", good, "synth", "3", "whitenoise", "vol", "0.5");
    const bytes = await readFile(good);
    bytes.fill(0x55, Math.floor(bytes.length / 2), Math.floor(bytes.length / 2) + 20_000);
    const damaged = path.join(dir, "damaged.flac");
    await writeFile(damaged, bytes);
    const track = await stream(damaged, 48000);
    assert.equal((await track.read(0, 4800)).frames, 4800, "the undamaged start plays");
    // readAll starts at frame 0 again, which is still held from the read above, so the stream
    // carries on without a seek until it meets the damage.
    await assert.rejects(readAll(track, [48_000]), (error: Error) =>
      error.message.startsWith(`${AUDIO_DECODE_FAILED}: damaged.flac`),
    );
    await track.close();
  });

  test("a file cut short while it plays fails its next read instead of giving silence or old samples", async () => {
    for (const name of ["cut.wav", "cut.flac"]) {
      const file = path.join(dir, name);
      // Noise, so that the FLAC file too is larger than what its reader holds at a time.
      sox("-n", "-r", "48000", "-c", "2", "-b", "16", file, "synth", "10", "whitenoise", "vol", "0.5");
      const track = await stream(file, 48000);
      assert.equal((await track.read(0, 9600)).frames, 9600, name);
      // Cuts the very file the open handle reads. Of the WAV's roughly 1,920,000 bytes about 3.1 s
      // of sound stay, while format.frames still says 10 s, so the fourth block of 48,000 frames
      // is the one that runs out.
      await truncate(file, 600_000);
      await assert.rejects(readAll(track, [48_000]), { message: AUDIO_FILE_ENDED_EARLY }, name);
      await track.close();
    }
    // The handle stays the file's own: one replaced under it (a new snapshot) does not change it.
    const kept = path.join(dir, "kept.wav");
    sox("-n", "-r", "48000", "-c", "1", "-b", "16", kept, "synth", "1", "sine", "500");
    const expected = await wholeFile(kept, 48000);
    const track = await stream(kept, 48000);
    // Copied to a second name and then renamed: a rename puts another file at the path and leaves
    // the opened one intact, while copying straight over kept.wav would overwrite the data the
    // handle reads.
    await copyFile(path.join(dir, "cut.wav"), `${kept}.new`);
    await rename(`${kept}.new`, kept);
    assert.equal(firstDifference(await readAll(track, [10_000]), expected), null);
    await track.close();
  });
});
