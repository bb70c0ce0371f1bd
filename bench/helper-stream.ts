// The helper's audio on a show-sized song: 32 stereo stems of 6 minutes at 48 kHz (WAV, made in a
// temp folder), played as the helper did before (every stem decoded whole into memory) and as it
// does now (streamed from disk), each in a process of its own so that its memory is its own.
// Printed side by side with the goals:
//   - resident memory with the song loaded and playing, and its peak while the next song loads;
//   - audio.load to ready, and a seek back to the first position to audio;
//   - offline render speed (the whole song through the mixing graph);
//   - underruns over a 10-minute null-output play while a sync writes and hashes files on the same
//     disk, with the cadence of position events and their drift from the wall clock;
//   - the USB DMX resend on a pty while the helper process loads the song and seeks.
//   npm run bench helper-stream        (BENCH_SOAK_SECONDS shortens the play, 600 by default)
//   BENCH_DEBUG=1 prints the play's status reports, each with its time from the play's start
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { copyFile, mkdtemp, open, readFile, rm, unlink } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { SerialPort } from "serialport";
import { hashFileInWorker } from "../app/library/file-hash-worker.ts";
import { SongGraph } from "../helper/mix-graph.ts";
import { releaseNativeMemory } from "../helper/native-memory.ts";
import { offlineContext, renderStreamedBuffer, renderStreamedInStretches } from "../helper/offline-render.ts";
import type { NativeEvent, NativeTrackSpec } from "../helper/protocol.ts";
import { LineSplitter } from "../helper/protocol.ts";
import { StreamPool } from "../helper/stream-pool.ts";
import { graphTrack, type LoadedTrack, peakEnvelope, startWholeFile } from "../helper/whole-file.ts";
import { openPtyPair } from "../test/pty-pair.ts";

const RATE = 48000;
const STEMS = 32;
const SECONDS = 360;
const OUTPUTS = 8;
const DISTINCT = 4;
const SOAK_SECONDS = Number(process.env.BENCH_SOAK_SECONDS ?? 600);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const here = fileURLToPath(import.meta.url);

const mib = (bytes: number) => bytes / 1024 / 1024;
function status(field: "VmRSS" | "VmHWM"): number {
  const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync("/proc/self/status", "utf8"));
  return match ? Number(match[1]) / 1024 : mib(process.memoryUsage().rss);
}
/** Starts a new peak-memory window (Linux: the peak falls back to the current figure). */
function resetPeak(): void {
  try {
    writeFileSync("/proc/self/clear_refs", "5");
  } catch {
    // not Linux
  }
}
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const result = (value: unknown) => console.log(`RESULT ${JSON.stringify(value)}`);

interface HelperProcess {
  /** The process that plays (the starter's child): its memory is the helper's. */
  pid: number;
  starterPid: number;
  events: Array<NativeEvent & { at: number }>;
  call(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

function readStatus(pid: number, field: "VmRSS" | "VmHWM"): number {
  const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return match ? Number(match[1]) / 1024 : Number.NaN;
}

/** The built helper, started as the player starts it. */
async function startHelper(): Promise<HelperProcess> {
  const child = spawn(process.execPath, [path.join(root, "build/helper/main.js")], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = new LineSplitter();
  const events: Array<NativeEvent & { at: number }> = [];
  const pending = new Map<number, (reply: { ok: boolean; result?: unknown; error?: string }) => void>();
  let ready: () => void = () => undefined;
  const readyNow = new Promise<void>((resolve) => {
    ready = resolve;
  });
  child.stdout!.setEncoding("utf8");
  child.stdout!.on("data", (chunk: string) => {
    for (const line of lines.push(chunk)) {
      const message = JSON.parse(line) as { id?: number; event?: string; ok: boolean; error?: string };
      if (message.event) {
        events.push({ ...(message as NativeEvent), at: performance.now() });
        if (message.event === "ready") ready();
      } else if (message.id !== undefined) pending.get(message.id)?.(message);
    }
  });
  await readyNow;
  const children = readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, "utf8").trim().split(/\s+/);
  let id = 0;
  return {
    pid: Number(children[0]),
    starterPid: child.pid!,
    events,
    call: (method, params = {}) =>
      new Promise<{ ok: boolean; result?: unknown; error?: string }>((resolve) => {
        id += 1;
        pending.set(id, resolve);
        child.stdin!.write(`${JSON.stringify({ id, method, params })}\n`);
      }).then((reply) => {
        if (!reply.ok) throw new Error(`${method}: ${reply.error}`);
        return (reply.result ?? {}) as Record<string, unknown>;
      }),
    close: async () => {
      child.stdin!.end();
      await new Promise((resolve) => child.once("exit", resolve));
    },
  };
}

function stemPaths(dir: string): string[] {
  return Array.from({ length: STEMS }, (_, i) => path.join(dir, `stem-${String(i).padStart(2, "0")}.wav`));
}

function specs(dir: string, prefix = "stem"): NativeTrackSpec[] {
  return stemPaths(dir).map((file, i) => ({
    id: `${prefix}-${i}`,
    path: file,
    offsetSeconds: 0,
    earliestSeconds: 0,
    gainDb: -3,
    localGainDb: i % 5,
    mute: false,
    solo: false,
    pan: ((i % 9) - 4) / 4,
    // stems spread over the outputs in pairs; a panned pair on every fourth
    routing:
      i % 4 === 0
        ? [
            [1, 2],
            [1, 2],
          ]
        : [1 + (i % OUTPUTS), 1 + ((i + 1) % OUTPUTS)],
  }));
}

async function makeStems(dir: string): Promise<void> {
  const files = stemPaths(dir);
  for (let i = 0; i < DISTINCT; i += 1) {
    execFileSync("sox", [
      "-n",
      "-r",
      String(RATE),
      "-c",
      "2",
      "-b",
      "16",
      files[i]!,
      "synth",
      String(SECONDS),
      "pinknoise",
      "sine",
      String(110 + i * 37),
      "vol",
      "0.25",
    ]);
  }
  // The rest are copies: separate files, read separately from the disk.
  for (let i = DISTINCT; i < STEMS; i += 1) await copyFile(files[i % DISTINCT]!, files[i]!);
}

/** Whole-file: every stem decoded into memory one after another, as the helper loaded songs before. */
async function wholeFilePhase(dir: string): Promise<void> {
  const context = offlineContext(RATE, OUTPUTS, RATE * SECONDS);
  const decode = async () => {
    const tracks: Array<{ track: LoadedTrack; mix: NativeTrackSpec }> = [];
    for (const spec of specs(dir)) {
      const bytes = await readFile(spec.path);
      const buffer = await context.decodeAudioData(
        bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length),
      );
      tracks.push({
        track: {
          id: spec.id,
          buffer,
          offsetSeconds: 0,
          earliestSeconds: 0,
          envelope: await peakEnvelope(buffer),
        },
        mix: spec,
      });
    }
    return tracks;
  };
  const base = status("VmRSS");
  let started = performance.now();
  const first = await decode();
  const loadSeconds = (performance.now() - started) / 1000;
  const loaded = status("VmRSS");
  resetPeak();
  // The next song decodes while this one is held, as a song change did.
  const second = await decode();
  const changePeak = status("VmHWM");
  second.length = 0;
  releaseNativeMemory();
  const graph = new SongGraph(
    context,
    first.map(({ track, mix }) => ({ track: graphTrack(track), mix })),
    OUTPUTS,
  );
  startWholeFile(
    context,
    graph,
    first.map((t) => t.track),
    0,
    0,
  );
  started = performance.now();
  await context.startRendering();
  const renderSeconds = (performance.now() - started) / 1000;
  result({ base, loadSeconds, loaded, changePeak, render: SECONDS / renderSeconds });
}

/** Streaming: the helper process on the null output, loading, playing, seeking and changing songs. */
async function streamingPhase(dir: string): Promise<void> {
  const helper = await startHelper();
  const { events } = helper;
  await helper.call("audio.configure", { sampleRate: RATE, outputChannels: OUTPUTS });
  await wait(1000);
  const base = readStatus(helper.pid, "VmRSS");
  const starter = readStatus(helper.starterPid, "VmRSS");
  let started = performance.now();
  await helper.call("audio.load", { songId: "first", durationSeconds: SECONDS, tracks: specs(dir) });
  const loadSeconds = (performance.now() - started) / 1000;
  await helper.call("audio.play", { position: 0 });
  let playing = 0;
  for (let i = 0; i < 10; i += 1) {
    await wait(1000);
    playing = Math.max(playing, readStatus(helper.pid, "VmRSS"));
  }
  // A seek back to the song's first position, timed to the first position event that has moved on.
  const seeks: number[] = [];
  for (let i = 0; i < 5; i += 1) {
    await helper.call("audio.seek", { position: 30 + i * 40 });
    await wait(1500);
    const from = events.length;
    started = performance.now();
    await helper.call("audio.seek", { position: 0 });
    while (!events.slice(from).some((e) => e.event === "audioPosition" && (e.position as number) > 0.001))
      await wait(1);
    seeks.push(performance.now() - started);
    await wait(1000);
    playing = Math.max(playing, readStatus(helper.pid, "VmRSS"));
  }
  writeFileSync(`/proc/${helper.pid}/clear_refs`, "5");
  const underrunsBefore = (await helper.call("audio.status")).underruns as number;
  started = performance.now();
  await helper.call("audio.load", { songId: "second", durationSeconds: SECONDS, tracks: specs(dir, "next") });
  const changeSeconds = (performance.now() - started) / 1000;
  await helper.call("audio.play", { position: 0 });
  await wait(4000);
  const changePeak = readStatus(helper.pid, "VmHWM");
  const changeUnderruns = ((await helper.call("audio.status")).underruns as number) - underrunsBefore;
  const reports = events.filter((e) => e.event === "audioStatus").map((e) => e.code);
  await helper.close();
  result({ base, starter, loadSeconds, playing, seeks, changeSeconds, changePeak, changeUnderruns, reports });
}

async function renderPhase(dir: string): Promise<void> {
  const pool = new StreamPool();
  pool.warm();
  await wait(2000);
  const common = {
    sampleRate: RATE,
    outputChannels: OUTPUTS,
    frames: RATE * SECONDS,
    specs: specs(dir),
    pool,
  };
  // A stretch at a time, each on a context of its own: the library's unpaused render speed.
  let started = performance.now();
  let rendering = 0;
  await renderStreamedInStretches({
    ...common,
    stretchFrames: 128 * 7500,
    betweenStretches: () => releaseNativeMemory(),
    onRenderStart: () => {
      rendering = performance.now();
    },
  });
  const stretches = SECONDS / ((performance.now() - rendering) / 1000);
  const setup = (rendering - started) / 1000;
  // The player itself, paused at every block boundary to schedule the next blocks.
  started = performance.now();
  await renderStreamedBuffer({
    ...common,
    player: { blockFrames: 128 * 7500, firstBlockFrames: 128 * 7500, readAheadBlocks: 2 },
    // The sources that have played are collected at every block, or they stay in the library's
    // graph and slow every render quantum.
    betweenBlocks: () => releaseNativeMemory(),
    onRenderStart: () => {
      rendering = performance.now();
    },
  });
  const paused = SECONDS / ((performance.now() - rendering) / 1000);
  await pool.close();
  result({ render: stretches, paused, setup, peak: status("VmHWM") });
}

/**
 * What a sync does to the disk: files arrive at the speed of a gigabit link (110 MB/s), are written
 * and flushed, then hashed on the library's hash worker, beside the hashing of files already there.
 */
async function syncLoad(dir: string, stop: () => boolean): Promise<number> {
  let bytes = 0;
  const chunk = randomBytes(4 * 1024 * 1024);
  const perChunkMs = (chunk.length / 110e6) * 1000;
  for (let n = 0; !stop(); n += 1) {
    const file = path.join(dir, `sync-${n % 4}.bin`);
    const handle = await open(file, "w");
    for (let i = 0; i < 64 && !stop(); i += 1) {
      const started = performance.now();
      await handle.write(chunk);
      await wait(Math.max(0, perChunkMs - (performance.now() - started)));
    }
    await handle.sync();
    await handle.close();
    await hashFileInWorker(file);
    await hashFileInWorker(stemPaths(dir)[n % STEMS]!);
    await unlink(file).catch(() => undefined);
    bytes += 256 * 1024 * 1024;
  }
  return bytes;
}

/** The kernel's counts of allocations that had to wait for memory to be reclaimed or compacted. */
function stalls(): string {
  try {
    const vmstat = readFileSync("/proc/vmstat", "utf8");
    const count = (name: string) =>
      Number(new RegExp(`^${name} (\\d+)$`, "m").exec(vmstat)?.[1] ?? Number.NaN);
    return `reclaim stalls ${count("allocstall_movable") + count("allocstall_normal")}, compaction stalls ${count("compact_stall")}`;
  } catch {
    return "no vmstat";
  }
}

async function soakPhase(dir: string): Promise<void> {
  const helper = await startHelper();
  await helper.call("audio.configure", {
    sampleRate: RATE,
    outputChannels: OUTPUTS,
    ...(process.env.BENCH_BLOCK_SIZE ? { blockSize: Number(process.env.BENCH_BLOCK_SIZE) } : {}),
  });
  await helper.call("audio.load", { songId: "soak", durationSeconds: SECONDS, tracks: specs(dir) });
  let done = false;
  const sync = process.env.BENCH_NO_SYNC ? Promise.resolve(0) : syncLoad(dir, () => done);
  const soakStarted = performance.now();
  if (process.env.BENCH_DEBUG) console.error(`0.0 s: ${stalls()}`);
  const ends = performance.now() + SOAK_SECONDS * 1000;
  let plays = 0;
  let largestGap = 0;
  let worstDrift = 0;
  let largestRss = 0;
  let seenUnderruns: unknown = 0;
  let seenStalls = "";
  while (performance.now() < ends) {
    // The song again from its start each time it ends: one 6-minute play and most of another.
    const from = helper.events.length;
    await helper.call("audio.play", { position: 0 });
    plays += 1;
    while (performance.now() < ends && !helper.events.slice(from).some((e) => e.event === "audioFinished")) {
      await wait(500);
      largestRss = Math.max(largestRss, readStatus(helper.pid, "VmRSS"));
      if (process.env.BENCH_DEBUG) {
        const now = await helper.call("audio.status");
        const stalled = stalls();
        if (now.underruns !== seenUnderruns || stalled !== seenStalls) {
          seenStalls = stalled;
          console.error(
            `${((performance.now() - soakStarted) / 1000).toFixed(1)} s: underruns ${now.underruns}, render load ${Number(now.cpuLoad).toFixed(2)}, machine load ${os.loadavg()[0]!.toFixed(1)}, ${stalls()}`,
          );
          seenUnderruns = now.underruns;
        }
      }
    }
    const run = helper.events.slice(from).filter((e) => e.event === "audioPosition");
    const first = run.find((e) => (e.position as number) > 0.05);
    for (let i = 1; i < run.length; i += 1) largestGap = Math.max(largestGap, run[i]!.at - run[i - 1]!.at);
    if (first)
      for (const e of run.filter((r) => r.at >= first.at))
        worstDrift = Math.max(
          worstDrift,
          Math.abs((e.position as number) - (first.position as number) - (e.at - first.at) / 1000),
        );
  }
  const underruns = (await helper.call("audio.status")).underruns as number;
  await helper.call("audio.stop");
  done = true;
  const synced = await sync;
  const problems = helper.events.filter((e) => e.event === "audioStatus").map((e) => e.code);
  if (process.env.BENCH_DEBUG)
    for (const e of helper.events.filter((x) => x.event === "audioStatus"))
      console.error(`${((e.at - soakStarted) / 1000).toFixed(2)} s ${e.position} ${e.status}`);
  await helper.close();
  result({ seconds: SOAK_SECONDS, plays, underruns, problems, synced, largestGap, worstDrift, largestRss });
}

/** The helper process with USB DMX resending on a pty, while it loads the song and seeks. */
async function dmxPhase(dir: string): Promise<void> {
  const pair = await openPtyPair();
  const reader = new SerialPort({ path: pair.peer, baudRate: 250000, autoOpen: false });
  await new Promise<void>((resolve, reject) => reader.open((e) => (e ? reject(e) : resolve())));
  let measuring = false;
  let last = 0;
  let longest = 0;
  let during = "";
  let phase = "";
  reader.on("data", () => {
    const now = performance.now();
    if (measuring && last > 0 && now - last > longest) {
      longest = now - last;
      during = phase;
    }
    last = now;
  });
  const helper = await startHelper();
  const call = helper.call;
  await call("audio.configure", { sampleRate: RATE, outputChannels: OUTPUTS });
  await call("usbDmx.send", {
    port: pair.port,
    mode: "openDmx",
    universe: 1,
    values: new Array(512).fill(7),
  });
  await wait(2000);
  measuring = true;
  const timed: Record<string, number> = {};
  const step = async (name: string, run: () => Promise<unknown>) => {
    phase = name;
    const started = performance.now();
    await run();
    timed[name] = performance.now() - started;
  };
  await step("load", () =>
    call("audio.load", { songId: "dmx", durationSeconds: SECONDS, tracks: specs(dir) }),
  );
  await step("play", () => call("audio.play", { position: 0 }));
  for (const position of [200, 10, 330, 0, 120, 60]) {
    await wait(700);
    await step(`seek ${position}`, () => call("audio.seek", { position }));
  }
  await step("next song", () =>
    call("audio.load", { songId: "dmx-2", durationSeconds: SECONDS, tracks: specs(dir, "n") }),
  );
  await wait(1000);
  measuring = false;
  await helper.close();
  await new Promise<void>((resolve) => reader.close(() => resolve()));
  await pair.close();
  result({ longest, during, timed });
}

/** The machine's one-minute load average at the end of each phase: other work skews these figures. */
const loads: string[] = [];

function runPhase(name: string, dir: string): Record<string, unknown> {
  const child = spawnSync(process.execPath, ["--import", "tsx", "--expose-gc", here, name, dir], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
    encoding: "utf8",
    maxBuffer: 16 * 1024 * 1024,
  });
  loads.push(`${name} ${os.loadavg()[0]!.toFixed(1)}`);
  const line = child.stdout.split("\n").find((l) => l.startsWith("RESULT "));
  if (child.status !== 0 || !line)
    throw new Error(`${name} failed (${child.status}): ${child.stdout.slice(-2000)}`);
  return JSON.parse(line.slice("RESULT ".length)) as Record<string, unknown>;
}

async function main(): Promise<void> {
  // The helper is measured as the player runs it: the built bundle and its stream worker.
  execFileSync(process.execPath, [path.join(root, "scripts/build.mjs")], { cwd: root, stdio: "ignore" });
  const dir = await mkdtemp(path.join(os.tmpdir(), "bench-stream-"));
  try {
    let started = performance.now();
    await makeStems(dir);
    console.log(
      `song: ${STEMS} stereo WAV stems of ${SECONDS} s at ${RATE} Hz (${((STEMS * SECONDS * RATE * 4) / 2 ** 30).toFixed(1)} GiB on disk, made in ${((performance.now() - started) / 1000).toFixed(0)} s), ${OUTPUTS} outputs, ${os.availableParallelism()} cores`,
    );
    started = performance.now();
    const whole = runPhase("whole-file", dir);
    console.log(`whole-file pass: ${((performance.now() - started) / 1000).toFixed(0)} s`);
    const streaming = runPhase("streaming", dir);
    const render = runPhase("render", dir);
    const dmx = runPhase("dmx", dir);
    const soak = runPhase("soak", dir);
    const seeks = streaming.seeks as number[];
    const rows: Array<[string, string, string, string]> = [
      [
        "audio.load to ready",
        `${(whole.loadSeconds as number).toFixed(1)} s`,
        `${(streaming.loadSeconds as number).toFixed(2)} s`,
        "< 1 s",
      ],
      [
        "resident, loaded and playing",
        `${(whole.loaded as number).toFixed(0)} MiB (loaded)`,
        `${(streaming.playing as number).toFixed(0)} MiB`,
        "< 600 MiB",
      ],
      [
        "peak during a song change",
        `${(whole.changePeak as number).toFixed(0)} MiB`,
        `${(streaming.changePeak as number).toFixed(0)} MiB`,
        "< 1024 MiB",
      ],
      [
        "seek back to first position to audio",
        "in memory",
        `${Math.max(...seeks).toFixed(0)} ms (worst of ${seeks.length}; median ${[...seeks].sort((a, b) => a - b)[2]!.toFixed(0)})`,
        "< 150 ms",
      ],
      [
        "offline render",
        `${(whole.render as number).toFixed(1)}x`,
        `${(render.render as number).toFixed(1)}x`,
        ">= 50x",
      ],
      [
        `underruns, ${soak.seconds} s null play + sync`,
        "not measured",
        `${soak.underruns} (${(soak.problems as string[]).length} reports, ${soak.plays} plays, ${((soak.synced as number) / 2 ** 30).toFixed(1)} GiB synced)`,
        "0",
      ],
      ["underruns while the next song loads", "-", String(streaming.changeUnderruns), "0"],
      [
        "USB DMX longest resend gap (load, seeks)",
        "-",
        `${(dmx.longest as number).toFixed(1)} ms (during ${dmx.during})`,
        "<= 40 ms",
      ],
      ["position events: largest gap", "-", `${(soak.largestGap as number).toFixed(1)} ms`, "20..30 ms"],
      [
        "position drift from the wall clock",
        "-",
        `${((soak.worstDrift as number) * 1000).toFixed(2)} ms`,
        "< 5 ms",
      ],
    ];
    console.log(
      `load average (1 min) after each phase, ${os.availableParallelism()} cores: ${loads.join(", ")}`,
    );
    const widths = [0, 1, 2, 3].map((c) => Math.max(...rows.map((r) => r[c]!.length), 10));
    const line = (r: string[]) => r.map((cell, c) => cell.padEnd(widths[c]!)).join("  ");
    console.log(line(["figure", "whole-file", "streaming", "goal"]));
    for (const row of rows) console.log(line(row));
    console.log(
      `(before loading: whole-file process ${(whole.base as number).toFixed(0)} MiB, helper ${(streaming.base as number).toFixed(0)} MiB and its starter ${(streaming.starter as number).toFixed(0)} MiB; next song ready in ${(streaming.changeSeconds as number).toFixed(2)} s; largest resident during the play ${(soak.largestRss as number).toFixed(0)} MiB; reports ${JSON.stringify(streaming.reports)} ${JSON.stringify(soak.problems)}; streamed render: tracks opened and read ahead in ${(render.setup as number).toFixed(2)} s, by the player paused at every 20 s block ${(render.paused as number).toFixed(1)}x, peak ${(render.peak as number).toFixed(0)} MiB; helper steps ${JSON.stringify(dmx.timed, (_k, v) => (typeof v === "number" ? Math.round(v) : v))} ms)`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const [phase, dir] = process.argv.slice(2);
if (phase === "whole-file") await wholeFilePhase(dir!);
else if (phase === "streaming") await streamingPhase(dir!);
else if (phase === "render") await renderPhase(dir!);
else if (phase === "soak") await soakPhase(dir!);
else if (phase === "dmx") await dmxPhase(dir!);
// The stems alone, into a folder kept for runs of one phase (`soak <folder>`, say).
else if (phase === "stems") await makeStems(dir!);
else await main();
process.exit(0);
