// How fast the helper's engine mixes a full song: 32 stereo stems at 48 kHz for a 6-minute song,
// rendered offline through the same graph that plays in real time. Prints the speed as a multiple
// of real time and the process's peak memory, and, for the load path, the decode speed of one stem.
// Then, in a process of its own so that its peak is its own, the helper's real load path: the engine
// on the null output loads the 32 stems from FLAC at 44.1 kHz, then loads them again as the next
// song, printing peak and steady memory against the decoded audio it must hold.
//   npm run bench helper-render
import { execFileSync, spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { systemClock } from "../app/shared/clock.ts";
import { AudioEngine, webAudioApi } from "../helper/audio-engine.ts";
import { decodeAudioFile } from "../helper/audio-file.ts";
import { type LoadedTrack, type MixState, peakEnvelope } from "../helper/mix-graph.ts";
import { offlineContext, renderOfflineBuffer } from "../helper/offline-render.ts";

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

function residentMiB(): number {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync("/proc/self/status", "utf8"));
    if (match) return Number(match[1]) / 1024;
  } catch {
    // not Linux
  }
  return process.memoryUsage().rss / 1024 / 1024;
}

function makeStem(file: string): void {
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
}

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);

async function main(): Promise<void> {
  const context = offlineContext(RATE, OUTPUTS, FRAMES);
  const tracks: Array<{ track: LoadedTrack; mix: MixState }> = [];
  const fillStarted = performance.now();
  const second = new Float32Array(RATE);
  for (let stem = 0; stem < STEMS; stem += 1) {
    const buffer = context.createBuffer(2, FRAMES, RATE);
    for (let channel = 0; channel < 2; channel += 1) {
      // A distinct tone per stem and channel, so no two buffers are alike.
      // One second of it repeated: whole cycles of a tone in whole hertz.
      const step = (2 * Math.PI * (110 + stem * 17 + channel * 3)) / RATE;
      for (let i = 0; i < RATE; i += 1) second[i] = 0.05 * Math.sin(i * step);
      for (let at = 0; at < FRAMES; at += RATE) {
        buffer.copyToChannel(at + RATE <= FRAMES ? second : second.subarray(0, FRAMES - at), channel, at);
      }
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
  // The output stays in the library's buffer and is read in one-second slices: a copy of all of it
  // would add 8 x 66 MiB that the real-time helper never holds.
  const out = await renderOfflineBuffer(
    { sampleRate: RATE, outputChannels: OUTPUTS, frames: FRAMES, tracks },
    context,
  );
  const renderSeconds = (performance.now() - renderStarted) / 1000;
  let peak = 0;
  for (let channel = 0; channel < out.numberOfChannels; channel += 1) {
    for (let at = 0; at < out.length; at += RATE) {
      const view = second.subarray(0, Math.min(RATE, out.length - at));
      out.copyFromChannel(view, channel, at);
      // every 997th frame of the whole channel, as a check that sound went through
      for (let i = (997 - (at % 997)) % 997; i < view.length; i += 997) {
        peak = Math.max(peak, Math.abs(view[i]!));
      }
    }
  }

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
    makeStem(file);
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

/** The engine's load path, as the helper runs it: decoded audio held, peak and steady memory. */
async function loadPath(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "bench-load-"));
  const api = await webAudioApi();
  const engine = new AudioEngine({
    api: { ...api, listOutputs: async () => [] },
    clock: systemClock,
    emit: () => undefined,
    warn: (message) => console.error(message),
  });
  try {
    const file = path.join(dir, "stem.flac");
    makeStem(file);
    await engine.configure({ sampleRate: RATE });
    const tracks = Array.from({ length: STEMS }, (_, stem) => ({ id: `stem-${stem}`, path: file }));
    const held = STEMS * 2 * FRAMES * 4;
    const base = residentMiB();
    const started = performance.now();
    await engine.load({ songId: "first", tracks });
    const seconds = (performance.now() - started) / 1000;
    const steady = residentMiB();
    const peak = peakRssMiB();
    // As in a show, the first song is playing when the next one is loaded over it.
    await engine.play(0);
    await engine.load({ songId: "second", tracks });
    // The engine's second release comes a moment after the load (its stopped sources must end).
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const reloaded = residentMiB();
    const reloadPeak = peakRssMiB();
    console.log(
      `load path: ${STEMS} FLAC stems (44.1 kHz -> ${RATE} Hz) in ${seconds.toFixed(1)} s; decoded audio held ${mib(held)} MiB, process before load ${base.toFixed(0)} MiB`,
    );
    console.log(
      `  first load: peak ${peak.toFixed(0)} MiB, steady ${steady.toFixed(0)} MiB (${(steady - base - held / 1024 / 1024).toFixed(0)} MiB over base + audio)`,
    );
    console.log(
      `  next song loaded over it: peak ${reloadPeak.toFixed(0)} MiB (both songs while decoding, so a failed load keeps the old one), steady ${reloaded.toFixed(0)} MiB`,
    );
  } finally {
    await engine.close();
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === "load") await loadPath();
else {
  await main();
  const child = spawnSync(process.execPath, ["--import", "tsx", process.argv[1]!, "load"], {
    stdio: "inherit",
  });
  if (child.status !== 0) process.exit(child.status ?? 1);
}
