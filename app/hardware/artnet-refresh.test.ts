// test-run: alone
// The 33 ms Art-Net refresh measured on the wire over 10 s while the same process runs real project
// syncs: per-song syncs from the cloud double over loopback https into fresh offline libraries on temp
// folders, each downloading, writing and verifying its audio, back to back for the whole window. The
// double sends at the speed of a gigabit link, the fastest network a show computer syncs over; at
// loopback's unbounded ~200 MB/s the refresh's 99th percentile sat at 37-42 ms here, on the limit.
//
// Three processes, so that only the player's own work shares the router's event loop:
// - the player: this file run with `--player`, holding the router and the syncs. It runs outside the
//   test runner, because the runner's async hook tracks the destruction of every promise, which costs
//   the streamed sync about a third of its speed and stretches its main-thread pauses past 40 ms
//   (refresh intervals at the 99th percentile: 44-48 ms measured here), which the player outside a test runner never sees;
// - the cloud double, as a real server runs on its own machine;
// - the receiver, so the arrival times are not skewed by the load. It stamps arrivals with the
//   monotonic clock that the player's `process.hrtime` also reads, so the syncs' start and end times
//   can be laid over the packets.
import assert from "node:assert/strict";
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { type ServedDouble, signedInFetch, startSyncDoubleProcess } from "../../test/sync-double-process.ts";
import { OfflineCache } from "../library/offline-cache.ts";
import { type PerSongResult, syncPerSong } from "../library/per-song-snapshot.ts";
import { isAbortError } from "../shared/errors.ts";
import { DmxRouter } from "./dmx-router.ts";

/** A gigabit Ethernet link carries about 117 MB/s of payload. */
const LINK_BYTES_PER_SECOND = 117_000_000;
const MEASURE_MS = 10_000;
// Four projects of 4 songs with one 16 MiB track each: 64 MiB of audio a sync, 256 MiB held by the
// double. Each round syncs the next one into an empty library, so every byte is downloaded again.
const PROJECTS = 4;
const SONGS = 4;
const TRACK_BYTES = 16 * 1024 * 1024;
// Bounds the load whatever the machine's speed: at most this many syncs in the window.
const MAX_ROUNDS = 200;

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

interface PlayerJob {
  port: number;
  served: ServedDouble;
  projectIds: string[];
}

interface SyncLoad {
  /** Each sync's start and end (ms, monotonic). */
  spans: Array<[number, number]>;
  bytes: number;
  songs: number;
  rounds: number;
}

const monotonicMs = () => Number(process.hrtime.bigint()) / 1e6;

/** The player's side: the Art-Net refresh running while syncs follow each other for the window. */
async function runPlayer(job: PlayerJob): Promise<SyncLoad> {
  const client = signedInFetch(job.served);
  const load: SyncLoad = { spans: [], bytes: 0, songs: 0, rounds: 0 };
  const stop = new AbortController();
  const runLoad = async () => {
    while (!stop.signal.aborted && load.rounds < MAX_ROUNDS) {
      const folder = await mkdtemp(path.join(os.tmpdir(), "refresh-sync-"));
      const start = monotonicMs();
      try {
        const cache = new OfflineCache({
          userData: folder,
          fetch: client.fetch,
          origin: job.served.apiOrigin,
        });
        await cache.initialize();
        const projectId = job.projectIds[load.rounds % job.projectIds.length] as string;
        const result = (await cache.exclusive((slot) =>
          syncPerSong(slot, cache, projectId, null, { language: "nn", signal: stop.signal }, () => undefined),
        )) as PerSongResult;
        load.bytes += result.sync.downloadedBytes;
        load.songs += result.sync.downloadedSongs;
        load.rounds += 1;
      } catch (error) {
        if (!(stop.signal.aborted && isAbortError(error))) throw error;
      } finally {
        load.spans.push([start, monotonicMs()]);
        await rm(folder, { recursive: true, force: true });
      }
    }
  };
  const loadDone = runLoad();
  const router = new DmxRouter({ native: null, artnetPort: job.port });
  try {
    router.configure({ transport: "artnet", artnet: { target: "127.0.0.1" } });
    await router.setBaseFrames([{ universe: 1, values: [255, 128, 64] }]);
    await Promise.race([new Promise((resolve) => setTimeout(resolve, MEASURE_MS)), loadDone]);
  } finally {
    await router.close();
    stop.abort();
    await loadDone.finally(() => client.close());
  }
  return load;
}

/** The lines a child writes to stdout, awaited one by one. */
function stdoutLines(child: ChildProcessWithoutNullStreams | ReturnType<typeof spawn>) {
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

if (process.argv[2] === "--player") {
  const load = await runPlayer(JSON.parse(process.argv[3] as string) as PlayerJob);
  // The library's hash worker may still be winding down: the report is all the test waits for.
  process.stdout.write(`${JSON.stringify(load)}\n`, () => process.exit(0));
} else {
  test("ArtDmx packets leave every 33 ms while the process syncs projects", {
    timeout: 60_000,
  }, async (t) => {
    const children: Array<ReturnType<typeof spawn>> = [];
    t.after(() => {
      for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill();
    });
    const receiver = spawn(process.execPath, ["-e", RECEIVER], { stdio: ["pipe", "pipe", "inherit"] });
    children.push(receiver);
    const receiverLine = stdoutLines(receiver);

    const projects = Array.from({ length: PROJECTS }, (_, i) => ({
      projectId: `gig-${i + 1}`,
      songs: SONGS,
      audioBytes: TRACK_BYTES,
      seed: `gig-${i + 1}`,
    }));
    const double = await startSyncDoubleProcess(projects, LINK_BYTES_PER_SECOND);
    t.after(() => double.close());

    const { port } = JSON.parse(await receiverLine(0)) as { port: number };
    const job: PlayerJob = { port, served: double.served, projectIds: projects.map((p) => p.projectId) };
    const player = spawn(
      process.execPath,
      ["--import", "tsx", fileURLToPath(import.meta.url), "--player", JSON.stringify(job)],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    children.push(player);
    const playerExited = new Promise((resolve) => player.once("exit", resolve));
    const load = JSON.parse(await stdoutLines(player)(0)) as SyncLoad;
    await playerExited;
    receiver.stdin?.end();
    const { arrivals } = JSON.parse(await receiverLine(1)) as { arrivals: number[] };

    const intervals = arrivals.slice(1).map((time, i) => time - (arrivals[i] as number));
    const sorted = intervals.slice().sort((a, b) => a - b);
    const median = quantile(sorted, 0.5);
    const p99 = quantile(sorted, 0.99);
    const first = arrivals[0] as number;
    const last = arrivals.at(-1) as number;
    const busy = covered(load.spans, first, last) / (last - first);
    t.diagnostic(
      `${intervals.length} intervals: median ${median.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, ` +
        `max ${sorted.at(-1)?.toFixed(2)} ms; ${load.rounds} syncs, ${load.songs} songs, ` +
        `${(load.bytes / 1e6).toFixed(0)} MB downloaded and verified, syncing ${(busy * 100).toFixed(1)} % of the window`,
    );
    assert.ok(load.rounds > 0 && load.songs > 0 && load.bytes > 0, "the syncs ran");
    assert.ok(busy > 0.9, `the syncs covered ${(busy * 100).toFixed(1)} % of the window`);
    assert.ok(intervals.length >= 280, `${intervals.length} intervals in 10 s`);
    assert.ok(Math.abs(median - 33) <= 1, `median ${median.toFixed(2)} ms`);
    assert.ok(p99 < 40, `99th percentile ${p99.toFixed(2)} ms`);
  });
}
