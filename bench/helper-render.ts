// How fast the helper's engine mixes a full song: 32 stereo stems at 48 kHz for a 6-minute song,
// rendered offline through the same graph that plays in real time. Prints the speed as a multiple
// of real time and the process's peak memory, and, for the load path, the decode speed of one stem.
//   npm run bench helper-render
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { decodeAudioFile } from "../helper/audio-file.ts";
import { type LoadedTrack, type MixState, peakEnvelope } from "../helper/mix-graph.ts";
import { offlineContext, renderOffline } from "../helper/offline-render.ts";

const RATE = 48000;
const STEMS = 32;
const SECONDS = 360;
const FRAMES = RATE * SECONDS;
const OUTPUTS = 8;

function peakRssMiB(): number {
  try {
    const status = readFileSync("/proc/self/status", "utf8");
    const match = /VmHWM:\s+(\d+) kB/.exec(status);
    if (match) return Number(match[1]) / 1024;
  } catch {
    // not Linux: fall back to the current figure
  }
  return process.memoryUsage().rss / 1024 / 1024;
}

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);

async function main(): Promise<void> {
  const context = offlineContext(RATE, OUTPUTS, FRAMES);
  const tracks: Array<{ track: LoadedTrack; mix: MixState }> = [];
  const fillStarted = performance.now();
  const data = new Float32Array(FRAMES);
  for (let stem = 0; stem < STEMS; stem += 1) {
    const buffer = context.createBuffer(2, FRAMES, RATE);
    for (let channel = 0; channel < 2; channel += 1) {
      // A distinct tone per stem and channel, so no two buffers are alike.
      // One second of it repeated: whole cycles of a tone in whole hertz.
      const step = (2 * Math.PI * (110 + stem * 17 + channel * 3)) / RATE;
      for (let i = 0; i < RATE; i += 1) data[i] = 0.05 * Math.sin(i * step);
      for (let at = RATE; at < FRAMES; at += RATE) data.copyWithin(at, 0, Math.min(RATE, FRAMES - at));
      buffer.copyToChannel(data, channel);
    }
    tracks.push({
      track: {
        id: `stem-${stem}`,
        buffer,
        offsetSeconds: 0,
        earliestSeconds: 0,
        envelope: await peakEnvelope(buffer),
      },
      mix: {
        gainDb: -3,
        localGainDb: stem % 5,
        mute: false,
        solo: false,
        pan: ((stem % 9) - 4) / 4,
        // stems spread over the outputs in pairs; a panned mono-style send on every fourth
        routing:
          stem % 4 === 0
            ? [
                [1, 2],
                [1, 2],
              ]
            : [1 + (stem % OUTPUTS), 1 + ((stem + 1) % OUTPUTS)],
      },
    });
  }
  const fillMs = performance.now() - fillStarted;
  const heldBytes = STEMS * 2 * FRAMES * 4;

  const renderStarted = performance.now();
  const out = await renderOffline(
    { sampleRate: RATE, outputChannels: OUTPUTS, frames: FRAMES, tracks },
    context,
  );
  const renderSeconds = (performance.now() - renderStarted) / 1000;
  let peak = 0;
  for (const channel of out)
    for (let i = 0; i < channel.length; i += 997) peak = Math.max(peak, Math.abs(channel[i]!));

  console.log(`song: ${STEMS} stereo stems, ${SECONDS} s at ${RATE} Hz, ${OUTPUTS} outputs`);
  console.log(
    `decoded audio held: ${mib(heldBytes)} MiB (32-bit float samples), built in ${(fillMs / 1000).toFixed(1)} s`,
  );
  console.log(
    `render: ${renderSeconds.toFixed(2)} s for ${SECONDS} s of song = ${(SECONDS / renderSeconds).toFixed(1)}x real time`,
  );
  console.log(`output peak sample ${peak.toFixed(3)} (a check that sound went through)`);
  console.log(`peak memory (resident): ${peakRssMiB().toFixed(0)} MiB`);

  // The load path for one stem: a 6-minute stereo FLAC at 44.1 kHz, checked, decoded and resampled.
  const dir = await mkdtemp(path.join(os.tmpdir(), "bench-render-"));
  try {
    const file = path.join(dir, "stem.flac");
    execFileSync("sox", [
      "-n",
      "-r",
      "44100",
      "-c",
      "2",
      file,
      "synth",
      String(SECONDS),
      "pinknoise",
      "vol",
      "0.3",
    ]);
    const decodeStarted = performance.now();
    const buffer = await decodeAudioFile(context, file, { readFile: (f) => readFile(f) });
    await peakEnvelope(buffer);
    const decodeSeconds = (performance.now() - decodeStarted) / 1000;
    console.log(
      `load of one stem (FLAC 44.1 kHz -> 48 kHz, with peak envelope): ${decodeSeconds.toFixed(2)} s = ${(SECONDS / decodeSeconds).toFixed(0)}x real time`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
