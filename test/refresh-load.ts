// The Art-Net refresh measured on the wire while the player's process is loaded, for the refresh test
// and its benchmark. Processes, so that only the player's own work shares the player's cores:
// - the player: this file run with `--player`, outside any test runner (whose async hooks slow a
//   streamed sync by about a third). It holds a DMX router sending to the receiver, the player's real
//   service graph answering page requests through the real dispatcher, and project syncs: per-song
//   syncs from the cloud double into fresh offline libraries on temp folders, each downloading,
//   writing and verifying its audio, back to back for the whole window;
// - the cloud double, as a real server runs on its own machine. It sends at the speed of a gigabit
//   link, the fastest network a show computer syncs over;
// - the receiver, so that arrival times are not skewed by the load. It stamps arrivals with the
//   monotonic clock that the player's `process.hrtime` also reads, so that the syncs' start and end
//   times can be laid over the packets;
// - optionally, busy loops beside the player, one process each.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createFrameQueues } from "../app/core/process-frame.ts";
import { registerIpc, type SenderInfo } from "../app/core/register-ipc.ts";
import { DmxRouter } from "../app/hardware/dmx-router.ts";
import { OfflineCache } from "../app/library/offline-cache.ts";
import { type PerSongResult, syncPerSong } from "../app/library/per-song-snapshot.ts";
import { createPlayerServices } from "../app/player-services.ts";
import { systemClock } from "../app/shared/clock.ts";
import type { ToolKind } from "../app/shared/core-records.ts";
import { isAbortError } from "../app/shared/errors.ts";
import { FakeBridge } from "./fake-bridge.ts";
import { type ServedDouble, signedInFetch, startSyncDoubleProcess } from "./sync-double-process.ts";

/** A gigabit Ethernet link carries about 117 MB/s of payload. */
const LINK_BYTES_PER_SECOND = 117_000_000;
// Four projects of 4 songs with one 16 MiB track each: 64 MiB of audio a sync, 256 MiB held by the
// double. Each round syncs the next one into an empty library, so every byte is downloaded again.
const PROJECTS = 4;
const SONGS = 4;
const TRACK_BYTES = 16 * 1024 * 1024;
// Bounds the load whatever the machine's speed: at most this many syncs in the window.
const MAX_ROUNDS = 200;
/** Page requests go out in bursts this often (ms), as a window's polls and a tool window's do. */
const REQUEST_TICK_MS = 10;

/** What the main window and the tool windows ask for again and again. */
const PAGE_REQUESTS: Array<[string, unknown[]]> = [
  ["system:status", []],
  ["dmx:universe-state", [1]],
  ["dmx:status", []],
  ["smoke:status", []],
  ["settings:get", []],
  ["cache:list", []],
  ["audio:status", []],
  ["hardware:list", []],
];
const MAIN_WINDOW: SenderInfo = {
  windowId: 1,
  isMainWindow: true,
  isTopFrame: true,
  url: "https://app.quorvane.invalid/index.html",
};

export interface RefreshLoad {
  /** Project syncs running back to back for the whole window. */
  sync: boolean;
  /** Page requests a second through the player's dispatcher (0 for none). */
  pageRequestsPerSecond: number;
  /** Busy-loop processes beside the player. */
  busyLoops: number;
  /** Where the router's Art-Net sender runs. */
  artnetThread: "worker" | "main";
  measureMs: number;
}

export interface RefreshFigures {
  intervals: number;
  /** Intervals between ArtDmx packets on the wire, ms. */
  median: number;
  p99: number;
  max: number;
  syncs: number;
  songs: number;
  /** Bytes downloaded and verified. */
  bytes: number;
  /** The share of the window during which a sync ran, 0..1. */
  syncShare: number;
  requests: number;
  failedRequests: number;
}

interface PlayerJob {
  port: number;
  served: ServedDouble | null;
  projectIds: string[];
  load: RefreshLoad;
}

interface PlayerLoad {
  /** Each sync's start and end (ms, monotonic). */
  spans: Array<[number, number]>;
  bytes: number;
  songs: number;
  rounds: number;
  requests: number;
  failedRequests: number;
}

const monotonicMs = () => Number(process.hrtime.bigint()) / 1e6;

// Keeps every 530-byte datagram's arrival time (ms, monotonic) until its stdin closes.
const RECEIVER = `
const dgram = require("node:dgram");
const socket = dgram.createSocket("udp4");
const arrivals = [];
socket.on("message", (message) => {
  if (message.length === 530) arrivals.push(Number(process.hrtime.bigint()) / 1e6);
});
socket.bind(0, "127.0.0.1", () => {
  process.stdout.write(JSON.stringify({ port: socket.address().port }) + "\\n");
});
process.stdin.resume();
process.stdin.on("end", () => {
  socket.close();
  process.stdout.write(JSON.stringify({ arrivals }) + "\\n");
});
`;

const BUSY_LOOP = "for (;;) {}";

/** Syncs one project after another into fresh libraries until the signal aborts. */
async function runSyncs(job: PlayerJob, load: PlayerLoad, signal: AbortSignal): Promise<void> {
  if (!job.served) return;
  const client = signedInFetch(job.served);
  try {
    while (!signal.aborted && load.rounds < MAX_ROUNDS) {
      const folder = await mkdtemp(path.join(os.tmpdir(), "refresh-sync-"));
      const start = monotonicMs();
      try {
        const cache = new OfflineCache({ userData: folder });
        const cloud = { fetch: client.fetch, origin: job.served.apiOrigin, clock: systemClock };
        await cache.initialize();
        const projectId = job.projectIds[load.rounds % job.projectIds.length] as string;
        const result = (await cache.exclusive((slot) =>
          syncPerSong(slot, cache, cloud, projectId, null, { language: "nn", signal }, () => undefined),
        )) as PerSongResult;
        load.bytes += result.sync.downloadedBytes;
        load.songs += result.sync.downloadedSongs;
        load.rounds += 1;
      } catch (error) {
        if (!(signal.aborted && isAbortError(error))) throw error;
      } finally {
        load.spans.push([start, monotonicMs()]);
        await rm(folder, { recursive: true, force: true });
      }
    }
  } finally {
    client.close();
  }
}

/** The player's service graph on a temp folder, answering page requests at the given rate. */
async function runPageRequests(perSecond: number, load: PlayerLoad, signal: AbortSignal): Promise<void> {
  if (perSecond <= 0) return;
  const userData = await mkdtemp(path.join(os.tmpdir(), "refresh-pages-"));
  const queues = createFrameQueues();
  const player = createPlayerServices({
    userData,
    appRoot: userData,
    resourcesPath: userData,
    isPackaged: false,
    queues,
    windows: {
      notifyMain: () => undefined,
      notifyTool: () => true,
      openToolWindow: async (kind) => ({ open: true, kind: kind as ToolKind }),
      resetToolLayout: async () => ({ reset: true, windows: 0 }),
      openLyricsWindow: async () => ({ open: true }),
      updateLyricsWindow: () => ({ open: false }),
      closeLyricsWindow: () => undefined,
      setUiZoom: async (percent) => ({ zoomPercent: Number(percent) }),
      hasMainWindow: () => true,
      setMainPageHooks: () => undefined,
    },
    desktop: {
      openExternal: async () => undefined,
      revealFile: async () => undefined,
      writeClipboardText: async () => undefined,
    },
    readPackageText: async () => JSON.stringify({ version: "0.0.0" }),
    env: {},
    platform: "linux",
    bridge: new FakeBridge({ "audio.status": { playing: false, position: 0 } }),
  });
  const dispatch = registerIpc({
    handlers: player.channelHandlers(),
    mainWindowSender: (sender) => sender.isMainWindow,
    queues,
  });
  const inFlight = new Set<Promise<unknown>>();
  const started = monotonicMs();
  let next = 0;
  try {
    while (!signal.aborted) {
      // Catch up with the rate by the clock, so a late tick sends its share instead of losing it.
      const due = Math.floor(((monotonicMs() - started) * perSecond) / 1000);
      for (; load.requests < due; load.requests += 1) {
        const [channel, args] = PAGE_REQUESTS[next++ % PAGE_REQUESTS.length] as [string, unknown[]];
        const request = dispatch(MAIN_WINDOW, channel, args).catch(() => {
          load.failedRequests += 1;
        });
        inFlight.add(request);
        void request.finally(() => inFlight.delete(request));
      }
      await new Promise((resolve) => setTimeout(resolve, REQUEST_TICK_MS));
    }
    await Promise.all(inFlight);
  } finally {
    await player.router.close();
    await rm(userData, { recursive: true, force: true });
  }
}

/** The player's side: the Art-Net refresh running while the load runs for the window. */
async function runPlayer(job: PlayerJob): Promise<PlayerLoad> {
  const load: PlayerLoad = { spans: [], bytes: 0, songs: 0, rounds: 0, requests: 0, failedRequests: 0 };
  const stop = new AbortController();
  const router = new DmxRouter({ native: null, artnetPort: job.port, artnetThread: job.load.artnetThread });
  const work = Promise.all([
    runSyncs(job, load, stop.signal),
    runPageRequests(job.load.pageRequestsPerSecond, load, stop.signal),
  ]);
  try {
    router.configure({ transport: "artnet", artnet: { target: "127.0.0.1" } });
    await router.setBaseFrames([{ universe: 1, values: [255, 128, 64] }]);
    // The window ends early only when the syncs reach their cap (or a step fails).
    const ended = job.served ? work : work.then(() => new Promise<never>(() => undefined));
    await Promise.race([new Promise((resolve) => setTimeout(resolve, job.load.measureMs)), ended]);
  } finally {
    await router.close();
    stop.abort();
    await work;
  }
  return load;
}

/** The lines a child writes to stdout, awaited one by one. */
function stdoutLines(child: ChildProcess) {
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  let buffer = "";
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => {
    buffer += chunk;
    let index = buffer.indexOf("\n");
    while (index >= 0) {
      lines.push(buffer.slice(0, index));
      buffer = buffer.slice(index + 1);
      index = buffer.indexOf("\n");
    }
    for (const wake of waiters.splice(0)) wake();
  });
  child.once("exit", () => {
    for (const wake of waiters.splice(0)) wake();
  });
  return async (n: number): Promise<string> => {
    while (lines.length <= n) {
      if (child.exitCode !== null || child.signalCode !== null)
        throw new Error(`A child process ended (${child.exitCode ?? child.signalCode}) before its report.`);
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
    return lines[n] as string;
  };
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] as number;
}

/** How much of [from, to] the given spans cover (ms). */
function covered(spans: Array<[number, number]>, from: number, to: number): number {
  let total = 0;
  for (const [start, end] of spans) total += Math.max(0, Math.min(end, to) - Math.max(start, from));
  return total;
}

/** Runs one measurement: the receiver, the double (for a sync load), the busy loops and the player. */
export async function measureRefresh(load: RefreshLoad): Promise<RefreshFigures> {
  const children: ChildProcess[] = [];
  const closers: Array<() => Promise<void>> = [];
  try {
    const receiver = spawn(process.execPath, ["-e", RECEIVER], { stdio: ["pipe", "pipe", "inherit"] });
    children.push(receiver);
    const receiverLine = stdoutLines(receiver);

    const projects = Array.from({ length: PROJECTS }, (_, i) => ({
      projectId: `gig-${i + 1}`,
      songs: SONGS,
      audioBytes: TRACK_BYTES,
      seed: `gig-${i + 1}`,
    }));
    let served: ServedDouble | null = null;
    if (load.sync) {
      const double = await startSyncDoubleProcess(projects, LINK_BYTES_PER_SECOND);
      closers.push(() => double.close());
      served = double.served;
    }
    for (let i = 0; i < load.busyLoops; i += 1) {
      children.push(spawn(process.execPath, ["-e", BUSY_LOOP], { stdio: "ignore" }));
    }

    const { port } = JSON.parse(await receiverLine(0)) as { port: number };
    const job: PlayerJob = { port, served, projectIds: projects.map((p) => p.projectId), load };
    const player = spawn(
      process.execPath,
      ["--import", "tsx", fileURLToPath(import.meta.url), "--player", JSON.stringify(job)],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    children.push(player);
    const playerExited = new Promise((resolve) => player.once("exit", resolve));
    const done = JSON.parse(await stdoutLines(player)(0)) as PlayerLoad;
    await playerExited;
    receiver.stdin?.end();
    const { arrivals } = JSON.parse(await receiverLine(1)) as { arrivals: number[] };

    const intervals = arrivals.slice(1).map((time, i) => time - (arrivals[i] as number));
    const sorted = intervals.slice().sort((a, b) => a - b);
    const first = arrivals[0] as number;
    const last = arrivals.at(-1) as number;
    return {
      intervals: intervals.length,
      median: quantile(sorted, 0.5),
      p99: quantile(sorted, 0.99),
      max: sorted.at(-1) as number,
      syncs: done.rounds,
      songs: done.songs,
      bytes: done.bytes,
      syncShare: load.sync ? covered(done.spans, first, last) / (last - first) : 0,
      requests: done.requests,
      failedRequests: done.failedRequests,
    };
  } finally {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill();
    for (const close of closers) await close();
  }
}

if (process.argv[2] === "--player") {
  const load = await runPlayer(JSON.parse(process.argv[3] as string) as PlayerJob);
  // The library's hash worker may still be winding down: the report is all the parent waits for.
  process.stdout.write(`${JSON.stringify(load)}\n`, () => process.exit(0));
}
