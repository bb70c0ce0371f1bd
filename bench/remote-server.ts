// A full house at the web remote: 8 phones (the slot limit) from distinct loopback addresses poll
// /api/state every 500 ms with their ETag while the snapshot changes 20 times a second, and 12 more
// clients poll at the same time and are refused with 503 tooManyClients. 20 keep-alive connections,
// inside the 24-connection cap. Goal: p99 below 20 ms for both groups, and no other errors.
//   npm run bench remote-server
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { RemoteServer } from "../app/remote/remote-server.ts";
import { call, clientAddress, writePageFolder } from "../app/remote/remote-test-client.ts";

/**
 * Server, publisher and all 20 client loops share one process, so a measured latency includes any
 * time the event loop spends on the others. The loops add to two latency lists and one error
 * count, which are read only after every loop has passed the common end time. The phones must be
 * polling before the extra clients start, because the extras count a refusal as their success.
 */
const RUN_MS = 15_000;
const POLL_MS = 500;
const SNAPSHOT_MS = 50;
const PHONES = 8;
const REFUSED = 12;
const GOAL_MS = 20;

const root = await mkdtemp(path.join(os.tmpdir(), "quorvane-bench-remote-"));
const server = new RemoteServer({ assetDirectory: await writePageFolder(root) });
try {
  const status = await server.start({ host: "127.0.0.1", port: 0 });
  const port = status.port!;
  // Takes what follows the marker in the first address, so an address ending in /#token=abc gives
  // abc.
  const token = (urls: string[]) => urls[0].split("/#token=")[1];
  // View token at 0, control token at 1: client n uses n % 2, so odd numbers poll with the control
  // token and even ones with the view token.
  const tokens = [token(status.viewUrls), token(status.controlUrls)];

  // A realistic show: a long queue, lyrics, cues and a 24-track mixer; the position moves every tick.
  const queue = Array.from({ length: 120 }, (_, i) => ({
    id: `song-${i}`,
    key: `q-${i}`,
    title: `Song ${i}`,
    duration: 240,
  }));
  const tracks = Array.from({ length: 24 }, (_, i) => ({
    id: `t${i}`,
    name: `Track ${i}`,
    gainDb: -6,
    peakPct: 40,
  }));
  const lyrics = "Verse line of the song\n".repeat(200);
  let tick = 0;
  let revision = 0;
  // Each call moves the position and the peaks, so no two successive snapshots are equal. Tick 15
  // gives position 0.75 s and peakPct 105 % 100 = 5.
  const publish = () => {
    tick += 1;
    revision = server.setSnapshot({
      connected: true,
      hasSong: true,
      title: "Opening",
      artist: "Band",
      lyrics,
      bpm: 120,
      duration: 240,
      position: (tick * SNAPSHOT_MS) / 1000,
      playing: true,
      currentSongId: "song-0",
      currentQueueKey: "q-0",
      queue,
      cues: { current: { id: "verse", name: "Verse" }, next: { id: "chorus", name: "Chorus" }, upcoming: [] },
      mixer: { songId: "song-0", tracks: tracks.map((t) => ({ ...t, peakPct: (tick * 7) % 100 })) },
      smoke: { configured: true, active: false },
    });
  };
  // Published once at once, so that a snapshot exists before the first poll and not only after the
  // first interval.
  publish();
  const changer = setInterval(publish, SNAPSHOT_MS);

  const phoneLatency: number[] = [];
  const refusalLatency: number[] = [];
  let errors = 0;
  const errorKinds = new Map<string, number>();
  const countError = (kind: string) => {
    errors += 1;
    errorKinds.set(kind, (errorKinds.get(kind) ?? 0) + 1);
  };
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const end = performance.now() + RUN_MS;

  async function client(n: number, phone: boolean): Promise<void> {
    const from = clientAddress(n);
    // One reused socket per client keeps the total at 20 connections.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    let etag = "";
    // A random start within one poll period spreads the requests instead of sending them in
    // bursts.
    await sleep(Math.random() * POLL_MS);
    try {
      while (performance.now() < end) {
        // Fixed before the request, so the time it takes comes off the sleep: a reply after 12 ms
        // leaves about 488 ms, and one slower than the period is followed by the next poll without
        // a pause.
        const next = performance.now() + POLL_MS;
        const started = performance.now();
        try {
          const reply = await call(port, {
            path: "/api/state",
            token: tokens[n % 2],
            agent,
            from,
            headers: etag ? { "If-None-Match": etag } : {},
          });
          const took = performance.now() - started;
          if (phone) {
            if (reply.status === 200 || reply.status === 304) phoneLatency.push(took);
            else countError(`phone ${reply.status} ${reply.json?.code ?? ""}`);
            // Only phones keep an ETag; the first poll sends none and can get a full 200.
            if (reply.headers.etag) etag = String(reply.headers.etag);
          } else if (reply.status === 503 && reply.json?.code === "tooManyClients") refusalLatency.push(took);
          else countError(`extra client ${reply.status} ${reply.json?.code ?? ""}`);
        } catch (error) {
          // A failed call leaves no latency sample; it counts as an error and the loop goes on.
          countError(`network ${(error as Error).message}`);
        }
        await sleep(Math.max(0, next - performance.now()));
      }
    } finally {
      agent.destroy();
    }
  }

  // The phones take the eight slots first; the extra clients join once they hold them.
  const phones = Array.from({ length: PHONES }, (_, i) => client(i + 1, true));
  // 550 ms is longer than the longest random start delay of 500 ms, so each phone is due to have
  // begun polling by then.
  await sleep(POLL_MS + 50);
  // Numbers 9 to 20, following the phones' 1 to 8, so no client number is used twice.
  const extras = Array.from({ length: REFUSED }, (_, i) => client(PHONES + i + 1, false));
  await Promise.all([...phones, ...extras]);
  clearInterval(changer);

  const percentile = (values: number[], p: number) => {
    const sorted = [...values].sort((a, b) => a - b);
    // Nearest rank: for 240 samples p99 is rank ceil(237.6) = 238, index 237. An empty list gives
    // NaN.
    return sorted.length
      ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
      : Number.NaN;
  };
  const line = (name: string, values: number[]) =>
    `${name}: ${values.length} requests, p50 ${percentile(values, 50).toFixed(2)} ms, p99 ${percentile(values, 99).toFixed(2)} ms`;
  console.log(`snapshot revision ${revision} after ${tick} snapshots in ${(RUN_MS / 1000).toFixed(0)} s`);
  console.log(line(`${PHONES} phones (200 or 304)`, phoneLatency));
  console.log(line(`${REFUSED} extra clients (503 tooManyClients)`, refusalLatency));
  console.log(`other errors: ${errors}${errors ? ` ${JSON.stringify(Object.fromEntries(errorKinds))}` : ""}`);
  // NaN < 20 is false, so a group without a single sample misses the goal.
  const met =
    percentile(phoneLatency, 99) < GOAL_MS && percentile(refusalLatency, 99) < GOAL_MS && errors === 0;
  console.log(`goal (p99 < ${GOAL_MS} ms for both groups, no other errors): ${met ? "met" : "NOT met"}`);
} finally {
  await server.stop();
  await rm(root, { recursive: true, force: true });
}
