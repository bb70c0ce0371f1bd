// test-run: alone
// The streaming player rendered offline against renders from whole-file decoding: the same song, the
// same mix, with block seams every 40 ms and seeks in the middle of tracks. Offline pauses race with
// the library's render thread on a heavily loaded machine, so this file runs after the parallel tests.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { wavBytes } from "../test/audio-fixtures.ts";
import { type MixState, SongGraph } from "./mix-graph.ts";
import {
  channelsOf,
  offlineContext,
  type RenderSegment,
  renderStreamed,
  renderStreamedInStretches,
} from "./offline-render.ts";
import type { NativeTrackSpec } from "./protocol.ts";
import { StreamPool } from "./stream-pool.ts";

const RATE = 48000;
const OUTPUTS = 4;
/** Short blocks, so that a 1.3 s render crosses dozens of seams. */
const BLOCKS = { blockFrames: 1920, firstBlockFrames: 640, readAheadBlocks: 2 };

let dir = "";
let pool: StreamPool;

before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "helper-stream-render-"));
  pool = new StreamPool(2);
});
after(async () => {
  await pool.close();
  await rm(dir, { recursive: true, force: true });
});

/** A signal in which no two nearby samples are alike, so a sample out of place shows. */
function signal(seed: number): (channel: number, frame: number) => number {
  return (channel, frame) =>
    0.45 * Math.sin(frame * (0.013 + seed * 0.002) + channel) + 0.25 * Math.sin(frame * 0.21 * (seed + 1));
}

async function wavFile(
  name: string,
  rate: number,
  channels: number,
  seconds: number,
  seed: number,
  encoding: "pcm16" | "pcm24" | "float32" = "pcm16",
): Promise<string> {
  const file = path.join(dir, name);
  const frames = Math.round(rate * seconds);
  await writeFile(file, wavBytes({ sampleRate: rate, channels, frames, encoding, sample: signal(seed) }));
  return file;
}

/** Converts a WAV made here with sox (FLAC, or MP3 with lame), keeping the WAV's samples. */
function convert(wav: string, to: string): string {
  const out = path.join(dir, to);
  if (to.endsWith(".mp3")) execFileSync("lame", ["--quiet", "-b", "192", wav, out]);
  else execFileSync("sox", [wav, out]);
  return out;
}

function spec(id: string, file: string, fields: Partial<NativeTrackSpec> = {}): NativeTrackSpec {
  return {
    id,
    path: file,
    offsetSeconds: 0,
    earliestSeconds: 0,
    gainDb: 0,
    localGainDb: 0,
    mute: false,
    solo: false,
    pan: 0,
    routing: [1, 2],
    ...fields,
  };
}

const frames = (n: number) => n / RATE;

/**
 * The reference: every file decoded whole by the audio library, and for each stretch between seeks
 * one buffer per track holding exactly what should sound there (silence before the track's start or
 * earliest time and after its end), played from its first sample through the same mixing graph.
 */
async function renderWholeFile(specs: NativeTrackSpec[], segments: RenderSegment[], length: number) {
  const context = offlineContext(RATE, OUTPUTS, length);
  const decoded: AudioBuffer[] = [];
  for (const s of specs) {
    const bytes = await readFile(s.path);
    decoded.push(
      await context.decodeAudioData(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length)),
    );
  }
  const mix = (s: NativeTrackSpec): MixState => ({
    gainDb: s.gainDb,
    localGainDb: s.localGainDb,
    mute: s.mute,
    solo: s.solo,
    pan: s.pan,
    routing: s.routing,
  });
  const graph = new SongGraph(
    context,
    specs.map((s, i) => ({ track: { id: s.id, channels: decoded[i]!.numberOfChannels }, mix: mix(s) })),
    OUTPUTS,
  );
  segments.forEach((segment, g) => {
    const ends = segments[g + 1]?.at ?? length;
    const span = ends - segment.at;
    const from = Math.round(segment.position * RATE);
    specs.forEach((s, i) => {
      const file = decoded[i]!;
      const offset = Math.round(s.offsetSeconds * RATE);
      const earliest = Math.round(s.earliestSeconds * RATE);
      const piece = context.createBuffer(file.numberOfChannels, span, RATE);
      for (let c = 0; c < file.numberOfChannels; c += 1) {
        const all = file.getChannelData(c);
        const data = new Float32Array(span);
        for (let n = 0; n < span; n += 1) {
          const helperFrame = from + n;
          const at = helperFrame - offset;
          if (helperFrame >= earliest && at >= 0 && at < file.length) data[n] = all[at]!;
        }
        piece.copyToChannel(data, c);
      }
      const source = context.createBufferSource();
      source.buffer = piece;
      source.connect(graph.input(s.id)!);
      source.start(segment.at / RATE);
    });
  });
  return channelsOf(await context.startRendering(), OUTPUTS);
}

function compare(
  streamed: Float32Array[],
  reference: Float32Array[],
): { worst: number; at: string; energy: number } {
  let worst = 0;
  let at = "";
  let energy = 0;
  reference.forEach((channel, c) => {
    for (let n = 0; n < channel.length; n += 1) {
      const difference = Math.abs(streamed[c]![n]! - channel[n]!);
      energy += Math.abs(channel[n]!);
      if (difference > worst) {
        worst = difference;
        at = `output ${c + 1} frame ${n}`;
      }
    }
  });
  return { worst, at, energy };
}

/** The song streamed by the player against the whole-file reference, with the seeks below. */
async function againstWholeFile(specs: NativeTrackSpec[]) {
  const reference = await renderWholeFile(specs, SEGMENTS, LENGTH);
  const streamed = await renderStreamed({
    sampleRate: RATE,
    outputChannels: OUTPUTS,
    frames: LENGTH,
    specs,
    pool,
    segments: SEGMENTS,
    player: BLOCKS,
  });
  return compare(streamed, reference);
}

// Seeks land on render quanta of the output; the song positions they jump to do not.
const SEGMENTS: RenderSegment[] = [
  { at: 0, position: 0 },
  { at: 128 * 150, position: frames(38_991) },
  { at: 128 * 260, position: frames(517) },
  { at: 128 * 400, position: frames(61_003) },
];
const LENGTH = 128 * 500;

describe("streamed playback against whole-file decoding", () => {
  test("at the file's own rate the render is sample-identical across seams and seeks", async () => {
    const stereo = await wavFile("a.wav", RATE, 2, 1.6, 1);
    const mono24 = convert(await wavFile("b-source.wav", RATE, 1, 0.9, 2, "pcm24"), "b.flac");
    const float = await wavFile("c.wav", RATE, 2, 0.5, 3, "float32");
    const specs = [
      spec("stereo", stereo, { gainDb: -3, localGainDb: 1.5, pan: 0.3, routing: [[1, 2], 3] }),
      // begins 300 frames in and is held silent until frame 700: both inside a render quantum
      spec("mono", mono24, {
        offsetSeconds: frames(300),
        earliestSeconds: frames(700),
        routing: [[2, 4]],
        pan: -0.6,
      }),
      spec("float", float, { offsetSeconds: frames(20_000), routing: [4, 1], gainDb: -6 }),
    ];
    const { worst, at, energy } = await againstWholeFile(specs);
    assert.ok(energy > 1000, `the reference sounds (${energy})`);
    assert.equal(worst, 0, `largest difference ${worst} at ${at}`);
  });

  test("rendered a stretch at a time, the song is the same as the player renders it", async () => {
    const specs = [
      spec("a", await wavFile("s-a.wav", RATE, 2, 1.2, 7), { pan: 0.4, routing: [[1, 2], 3] }),
      spec("b", convert(await wavFile("s-b.wav", 44100, 1, 1, 8), "s-b.flac"), {
        offsetSeconds: frames(333),
        routing: [[2, 4]],
      }),
    ];
    const common = { sampleRate: RATE, outputChannels: OUTPUTS, frames: LENGTH, specs, pool };
    const played = await renderStreamed({ ...common, player: BLOCKS });
    // One stretch at a time, and several at once on sets of buffers that take turns.
    for (const parallel of [1, 3]) {
      const stretched = await renderStreamedInStretches({ ...common, stretchFrames: 128 * 37, parallel });
      const { worst, at, energy } = compare(stretched, played);
      assert.ok(energy > 1000, `the song sounds (${energy}, ${parallel} at once)`);
      assert.equal(worst, 0, `largest difference ${worst} at ${at}, ${parallel} at once`);
    }
  });

  test("across a resample every sample is within 1e-4 of the whole-file render, seams included", async () => {
    const stereo = await wavFile("r.wav", 44100, 2, 1.6, 4);
    const mono = convert(await wavFile("r-mono.wav", 44100, 1, 1.4, 5), "r.flac");
    const mp3 = convert(await wavFile("r-mp3.wav", 44100, 2, 1.5, 6), "r.mp3");
    const specs = [
      spec("wav", stereo, { pan: -0.2, routing: [[1, 2], [3]] }),
      spec("flac", mono, { offsetSeconds: frames(1234), routing: [[3, 4]] }),
      spec("mp3", mp3, {
        offsetSeconds: frames(77),
        earliestSeconds: frames(4000),
        gainDb: -4,
        routing: [2, 4],
      }),
    ];
    const { worst, at, energy } = await againstWholeFile(specs);
    assert.ok(energy > 1000, `the reference sounds (${energy})`);
    assert.ok(worst <= 1e-4, `largest difference ${worst} at ${at}`);
  });
});
