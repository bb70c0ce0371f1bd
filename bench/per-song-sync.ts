// Per-song sync speed against the cloud double on loopback (https, in a child process so the server's
// work does not share the player's event loop): an unchanged re-sync of a 200-song project, and a
// first sync of 1 GiB of audio (16 songs with one 64 MiB track each), printed in ms and MB/s next to
// this machine's SHA-256 speed measured in the same run, and next to the speed of the bare download
// of the same audio through the same client (TLS and HTTP only: no disk, no hash), which bounds what
// a sync through the double can reach.
//   npm run bench per-song-sync
import { spawn } from "node:child_process";
import { createHash, randomFillSync } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { Agent, fetch as undiciFetch } from "undici";
import { AuthStatePublisher, CloudApiClient, type TokenResponse } from "../app/core/cloud-api.ts";
import { withIdleTimeout } from "../app/library/idle-timeout.ts";
import { OfflineCache } from "../app/library/offline-cache.ts";
import { fileSha256 } from "../app/library/offline-library.ts";
import { type PerSongResult, syncPerSong } from "../app/library/per-song-snapshot.ts";
import { systemClock } from "../app/shared/clock.ts";

/**
 * One module plays both ends: the parent starts itself again with --serve, reads one JSON line
 * holding the origin, certificate and token, and drives syncPerSong against that child through a
 * single undici agent. The order of the steps matters, since each builds on what is already in the
 * cache. The first library sync is the baseline for the re-sync rounds, and the gig sync must be
 * done before its blob can be hashed from disk and its manifest can supply the download addresses
 * for the bare run. Closing the child's stdin ends it.
 */
const MB = 1_000_000;
/**
 * Tracks are sized in binary units but speeds are given in decimal megabytes, so one track counts
 * as about 67.1 MB and the 16 together as about 1074 MB.
 */
const AUDIO_TRACK_BYTES = 64 * 1024 * 1024;
const AUDIO_SONGS = 16;
const LIBRARY_SONGS = 200;
const RESYNC_ROUNDS = 5;

interface Served {
  apiOrigin: string;
  ca: string;
  token: TokenResponse;
}

async function serveDouble(): Promise<void> {
  // Imported here and not at the top, so the measuring process never loads the double or the
  // fixtures.
  const { CloudDouble } = await import("../tools/cloud-double/cloud-double.ts");
  const { buildSyncProject, serve } = await import("../test/sync-fixtures.ts");
  const double = new CloudDouble();
  await double.start();
  serve(
    double.sync,
    buildSyncProject({ projectId: "library", songs: LIBRARY_SONGS, tracksPerSong: 2, audioBytes: 32 * 1024 }),
  );
  // Built with one-byte audio first; the large buffers are put in below, before serve is given the
  // project.
  const gig = buildSyncProject({ projectId: "gig", songs: AUDIO_SONGS, audioBytes: 1 });
  for (const song of gig.songs) {
    // A new buffer for each song makes the tracks differ in content. allocUnsafe can hold old
    // memory, but randomFillSync overwrites all of it.
    const bytes = Buffer.allocUnsafe(AUDIO_TRACK_BYTES);
    randomFillSync(bytes);
    (song.audio[0] as { bytes: Buffer }).bytes = bytes;
  }
  serve(double.sync, gig);
  const token = double.auth.issueTokens(double.auth.account, "bench-device");
  // The parent reads a single line, so this is written only once both projects are served. The
  // newline is what lets its readline emit the line.
  process.stdout.write(`${JSON.stringify({ apiOrigin: double.apiOrigin, ca: double.ca, token })}\n`);
  // Without resume the stream would not flow and its end event, the signal to shut down, would not
  // fire.
  process.stdin.resume();
  process.stdin.on("end", () => void double.close().then(() => process.exit(0)));
}

const mbPerSecond = (bytes: number, ms: number) => bytes / MB / (ms / 1000);

function hashSpeed(): number {
  const buffer = Buffer.allocUnsafe(AUDIO_TRACK_BYTES);
  randomFillSync(buffer);
  // One pass outside the timing, so that first-use costs do not weigh on the measured rounds.
  createHash("sha256").update(buffer).digest();
  const start = performance.now();
  const rounds = 8;
  for (let i = 0; i < rounds; i++) createHash("sha256").update(buffer).digest();
  // Eight rounds of 64 MiB are about 537 MB, so 500 ms in all gives about 1074 MB/s.
  return mbPerSecond(buffer.length * rounds, performance.now() - start);
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await work();
  return { ms: performance.now() - start, value };
}

async function runBench(): Promise<void> {
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "--serve"], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const root = await mkdtemp(path.join(os.tmpdir(), "bench-per-song-"));
  let agent: Agent | undefined;
  try {
    const line = await new Promise<string>((resolve, reject) => {
      // Whichever comes first settles the promise: a child that dies before its line fails the
      // bench instead of hanging it, and the normal exit at the end rejects a promise already
      // settled, which does nothing.
      createInterface({ input: child.stdout! }).once("line", resolve);
      child.once("exit", (code) => reject(new Error(`The cloud double exited (${code}).`)));
    });
    const served = JSON.parse(line) as Served;
    agent = new Agent({ connect: { ca: served.ca } });
    const dispatcher = agent;
    // The dispatcher goes with every request because it carries the double's certificate; it is
    // paired with undici's own fetch.
    const trusted = ((input: string | URL, init?: RequestInit) =>
      undiciFetch(input, { ...(init as object), dispatcher })) as unknown as typeof fetch;
    const api = new CloudApiClient({
      apiOrigin: served.apiOrigin,
      publisher: new AuthStatePublisher(() => undefined),
      fetch: trusted,
    });
    api.setAccess(served.token);
    const cache = new OfflineCache({ userData: root });
    const cloud = {
      fetch: (route: string, init?: RequestInit) => api.authorizedFetch(route, init),
      origin: served.apiOrigin,
      clock: systemClock,
    };
    await cache.initialize();
    const sync = (projectId: string) =>
      cache.exclusive((slot) =>
        syncPerSong(slot, cache, cloud, projectId, null, { language: "nn" }, () => undefined),
      ) as Promise<PerSongResult>;

    const hashBefore = hashSpeed();

    const libraryFirst = await timed(() => sync("library"));
    const rounds: number[] = [];
    for (let i = 0; i < RESYNC_ROUNDS; i++) {
      const round = await timed(() => sync("library"));
      // The same snapshot id shows that the round changed nothing. A round that published would
      // have timed other work than an unchanged re-sync.
      if (round.value.snapshotId !== libraryFirst.value.snapshotId)
        throw new Error("An unchanged re-sync published.");
      rounds.push(round.ms);
    }
    // Ascending order is needed by the report, which takes index 0 as the best and index 2 of the
    // five as the median.
    rounds.sort((a, b) => a - b);

    const gig = await timed(() => sync("gig"));
    const audioBytes = gig.value.sync.downloadedBytes;
    const blob = cache.blobPath((await cache.open("gig")).manifest.songs[0]!.audio[0]!);
    const fileHash = await timed(() => fileSha256(blob));
    const gigAgain = await timed(() => sync("gig"));
    const download = withIdleTimeout((route, init) => api.authorizedFetch(route, init));
    const gigTracks = (await cache.open("gig")).manifest.songs.flatMap((song) => song.audio);
    const bare = await timed(async () => {
      for (const track of gigTracks) {
        const response = await download(String(track.downloadUrl));
        // fetch resolves once the headers are in, so the body must be read to its end for the time
        // to cover the download. The chunks are dropped.
        for await (const _chunk of response.body as unknown as AsyncIterable<Uint8Array>);
      }
    });
    const hashAfter = hashSpeed();

    console.log(
      `SHA-256 in memory: ${hashBefore.toFixed(0)} MB/s before, ${hashAfter.toFixed(0)} MB/s after`,
    );
    console.log(
      `SHA-256 of one cached 64 MiB blob from disk: ${mbPerSecond(AUDIO_TRACK_BYTES, fileHash.ms).toFixed(0)} MB/s`,
    );
    console.log(
      `${LIBRARY_SONGS}-song project (${LIBRARY_SONGS * 2} tracks): first sync ${libraryFirst.ms.toFixed(0)} ms; ` +
        `unchanged re-sync median ${rounds[Math.floor(rounds.length / 2)]!.toFixed(0)} ms, best ${rounds[0]!.toFixed(0)} ms ` +
        `(${RESYNC_ROUNDS} rounds, 2 index requests, no downloads)`,
    );
    // Relative to the hash speed taken before the syncs: 300 MB/s against 1500 MB/s prints 20 %.
    const percent = (mbs: number) => `${((mbs / hashBefore) * 100).toFixed(0)} %`;
    const syncSpeed = mbPerSecond(audioBytes, gig.ms);
    const bareSpeed = mbPerSecond(audioBytes, bare.ms);
    console.log(
      `First sync of ${(audioBytes / 1024 ** 3).toFixed(2)} GiB audio (${AUDIO_SONGS} tracks): ${gig.ms.toFixed(0)} ms, ` +
        `${syncSpeed.toFixed(0)} MB/s = ${percent(syncSpeed)} of the in-memory hash speed ` +
        "(each byte decrypted, hashed on a worker while written, flushed, then read back and hashed once more)",
    );
    console.log(
      `Bare download of the same audio through the same client (no disk, no hash): ${bare.ms.toFixed(0)} ms, ` +
        `${bareSpeed.toFixed(0)} MB/s = ${percent(bareSpeed)} of the hash speed; ` +
        `the sync reaches ${((syncSpeed / bareSpeed) * 100).toFixed(0)} % of it`,
    );
    console.log(`Unchanged re-sync of that project: ${gigAgain.ms.toFixed(0)} ms`);
  } finally {
    // The end of stdin makes the child close its double and exit; that exit is awaited before the
    // agent and the folder go.
    child.stdin?.end();
    await new Promise((resolve) =>
      child.exitCode === null ? child.once("exit", resolve) : resolve(undefined),
    );
    // A failing destroy is swallowed so that the folder is still removed.
    await agent?.destroy().catch(() => undefined);
    await rm(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--serve") await serveDouble();
else await runBench();
