/*
 * Checks that a download wrapped by withIdleTimeout ends when the server falls silent or the
 * caller aborts, and that the failure carries the right reason. The first suite uses real timers
 * and mostly fake fetches that obey the abort signal; the second uses a fake clock and a fetch
 * that is deaf to it, so the wrapper has to end the request itself. The last suite runs whole
 * project syncs through the built-in fetch against one shared cloud double. Its order matters:
 * sync a baseline, arm a stall, start the next sync, wait for the held connection, force a
 * collection, then cancel or let the limit pass. A further sync shows that the queue is free
 * again.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { type StartedDouble, startCloudDouble } from "../../test/cloud-double.ts";
import { waitFor } from "../../test/cloud-session.ts";
import { FakeClock } from "../../test/fake-clock.ts";
import { collectGarbage } from "../../test/force-gc.ts";
import { buildProject, tempFolder } from "../../test/library-fixtures.ts";
import { legacyZip, SteppingClock } from "../../test/project-sync-harness.ts";
import { buildSyncProject, serve as servePerSong } from "../../test/sync-fixtures.ts";
import { AuthStatePublisher, CloudApiClient, type TokenResponse } from "../core/cloud-api.ts";
import { TimeoutError } from "../shared/errors.ts";
import { IDLE_OPERATION, withIdleTimeout } from "./idle-timeout.ts";
import { OfflineCache } from "./offline-cache.ts";
import { readBytes } from "./per-song-sync.ts";
import { ProjectSync } from "./project-sync.ts";

describe("idle time-out", () => {
  /** A fetch whose headers come after `headersMs` and whose body sends one chunk, then nothing. */
  const hanging =
    (headersMs: number) =>
    async (_route: string, init: RequestInit = {}) => {
      // The wrapper passes the signal of its own controller with each request, so the cast holds
      // even when the test gives no signal.
      const signal = init.signal as AbortSignal;
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(resolve, headersMs);
        signal.addEventListener(
          "abort",
          () => {
            // Without this the 10 s header timer would go on running after the 50 ms time-out and
            // keep the test process alive.
            clearTimeout(timer);
            reject(signal.reason);
          },
          { once: true },
        );
      });
      let sent = false;
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          if (!sent) {
            sent = true;
            controller.enqueue(new Uint8Array(4));
            return;
          }
          // A stream does not call pull again while the promise from the last pull is pending, so
          // the body stays open and silent until the abort rejects it.
          return new Promise((_resolve, reject) =>
            signal.addEventListener("abort", () => reject(signal.reason), { once: true }),
          );
        },
      });
      return new Response(body);
    };

  test("no headers, or no further body bytes, within the limit fails with a time-out", async () => {
    const noHeaders = withIdleTimeout(hanging(10_000), { idleMs: 50 });
    await assert.rejects(noHeaders("/x"), (error) => error instanceof TimeoutError && error.limitMs === 50);
    // The headers and the first 4 bytes come almost at once. The wrapper then asks for more,
    // because 4 bytes are far below its read-ahead limit, and that second read is the one that
    // runs into the 50 ms.
    const stalled = withIdleTimeout(hanging(0), { idleMs: 50 });
    const response = await stalled("/x");
    await assert.rejects(readBytes(response, 100), (error) => error instanceof TimeoutError);
  });

  test("the sync's own abort still aborts, with its reason", async () => {
    const controller = new AbortController();
    const fetch = withIdleTimeout(hanging(10_000), { idleMs: 5_000 });
    const pending = fetch("/x", { signal: controller.signal });
    // The wrapper runs synchronously up to its wait for the headers, so its abort listener is
    // already in place here. The 5 s idle limit is far off, which leaves the abort as the one
    // thing that can end the request.
    controller.abort(new Error("cancelled by operator"));
    await assert.rejects(pending, { message: "cancelled by operator" });
  });

  test("time spent by the reader between chunks does not count", async () => {
    const fetch = withIdleTimeout(async () => new Response(new Uint8Array(8)), { idleMs: 30 });
    const response = await fetch("/x");
    // 80 ms is well over the 30 ms limit. The wrapper has by then read the 8 bytes and the end of
    // the source ahead of the reader, and reaching the end stops its timer.
    await new Promise((resolve) => setTimeout(resolve, 80));
    assert.equal((await readBytes(response, 100)).length, 8);
  });

  test("a body read ahead of a busy consumer pauses when its buffer is full, and times out only on the server", async () => {
    const MiB = 1024 * 1024;
    // Six 1 MiB chunks at once, then silence until the request is aborted.
    const stallingAfter = async (_route: string, init: RequestInit = {}) => {
      const signal = init.signal as AbortSignal;
      let sent = 0;
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          // Six chunks are more than the wrapper's 4 MiB buffer holds. It pauses with 4 MiB
          // unread, and the rest is fetched only after the consumer starts reading.
          if (sent < 6) {
            sent += 1;
            controller.enqueue(new Uint8Array(MiB));
            return;
          }
          return new Promise((_resolve, reject) =>
            signal.addEventListener("abort", () => reject(signal.reason), { once: true }),
          );
        },
      });
      return new Response(body);
    };
    const response = await withIdleTimeout(stallingAfter, { idleMs: 30 })("/x");
    // The consumer is busy far longer than the limit while the read-ahead buffer is full.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    let received = 0;
    // Draining the buffer makes the wrapper pull again. All 6 MiB must come through first, since
    // the 100 ms pause counted as the consumer's time; only the read after them waits on the
    // server and hits the 30 ms limit.
    while (received < 6 * MiB) received += ((await reader.read()).value as Uint8Array).byteLength;
    await assert.rejects(reader.read(), (error) => error instanceof TimeoutError);
  });
});

describe("a client that no longer hears the abort signal", () => {
  /**
   * A fetch that ignores its signal entirely, as the built-in one does once the collector took its
   * Request: the headers come only when `reply()` is called (or at once), then one chunk and silence.
   * Only cancelling the body ends it; every cancel is recorded with its reason.
   */
  function deafServer(headersAtOnce: boolean) {
    // Holds the reason of each cancelled body, in order, so a test can check both that the cancel
    // happened and that it happened once.
    const cancels: unknown[] = [];
    const make = () =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(stream) {
            stream.enqueue(new Uint8Array(4));
          },
          // Never settles, so once the first 4 bytes are taken a read waits until the body is
          // cancelled.
          pull: () => new Promise<void>(() => undefined),
          cancel(reason) {
            cancels.push(reason);
          },
        }),
      );
    let answer: (response: Response) => void = () => undefined;
    // The executor runs synchronously, so `answer` is the real resolve function before `reply` can
    // be called.
    const late = new Promise<Response>((resolve) => {
      answer = resolve;
    });
    return {
      cancels,
      fetch: async () => (headersAtOnce ? make() : late),
      reply: () => answer(make()),
    };
  }

  const CANCELLED = new Error("Operator cancelled.");
  const cases = [
    { phase: "headers", ending: "time-out" },
    { phase: "headers", ending: "cancel" },
    { phase: "body, read waiting", ending: "time-out" },
    { phase: "body, read waiting", ending: "cancel" },
    { phase: "body, chunk unread", ending: "cancel" },
  ] as const;

  test("a time-out or a cancel still ends the request and cancels the body", async () => {
    for (const row of cases) {
      const name = `${row.phase}, ${row.ending}`;
      const clock = new FakeClock();
      // In the headers rows the fetch stays pending until `reply()`; in the body rows the response
      // is there at once.
      const server = deafServer(row.phase !== "headers");
      const controller = new AbortController();
      const fetch = withIdleTimeout(server.fetch, { idleMs: 1000, clock });
      const expected = row.ending === "cancel" ? CANCELLED : new TimeoutError(IDLE_OPERATION, 1000);
      // Ends the request in the way the row asks for. The fake clock moves by exactly the limit,
      // which is enough because the wrapper fails at `idle >= idleMs`, here 1000 >= 1000.
      const end = async () => {
        if (row.ending === "cancel") controller.abort(CANCELLED);
        else await clock.advance(1000);
      };
      if (row.phase === "headers") {
        // The assertion is attached before the request is ended, so the rejection has a handler
        // when it comes. Awaiting it here instead would hang, as nothing has ended the request
        // yet.
        const pending = assert.rejects(fetch("/x", { signal: controller.signal }), expected, name);
        await end();
        await pending;
        // The reply that turns up afterwards is not left open.
        server.reply();
        // Gives the wrapper's callback on the late reply a chance to run and cancel its body
        // before `cancels` is checked below.
        await clock.advance(0);
      } else {
        const response = await fetch("/x", { signal: controller.signal });
        const reader = (response.body as ReadableStream<Uint8Array>).getReader();
        if (row.phase === "body, read waiting") {
          assert.equal((await reader.read()).value?.length, 4, name);
          // This read has to be waiting already when the request ends. The 4 bytes were taken just
          // before, so nothing is left that could satisfy it.
          const next = assert.rejects(reader.read(), expected, name);
          await end();
          await next;
        } else {
          await end();
          // Erroring a stream drops the chunks queued in it, so the very first read rejects even
          // if the 4 bytes had already been buffered.
          await assert.rejects(reader.read(), expected, name);
        }
      }
      // Exactly one cancel, with the same error the caller got. A second entry would mean the body
      // was cancelled twice, and none that the connection was left open.
      assert.deepEqual(server.cancels, [expected], name);
      // A timer left behind would still fire for a request that is over.
      assert.equal(clock.pendingTimers, 0, name);
    }
  });
});

describe("a hung download after a garbage collection", () => {
  // The player's own client: the built-in fetch, whose abort no longer reaches the connection once
  // the collector has taken the request object. Each case stalls one download after its first bytes,
  // forces a collection, then lets the idle limit or the operator's cancel end it.
  const PROJECT = "project-1";
  // Has to leave ample room for the 100 ms pause and the forced collection, so that in the cancel
  // rounds the abort comes before the idle limit does.
  const IDLE_MS = 1500;
  /** How long after its trigger the failure may take on a loaded machine (ms). */
  const SLACK_MS = 4000;
  let started: StartedDouble;
  let api: CloudApiClient;
  before(async () => {
    started = await startCloudDouble();
    const { double } = started;
    api = new CloudApiClient({
      apiOrigin: double.apiOrigin,
      publisher: new AuthStatePublisher(() => undefined),
      fetch: started.builtinFetch,
    });
    api.setAccess(double.auth.issueTokens(double.auth.account, "device-1") as unknown as TokenResponse);
  });
  after(() => started.close());

  // Far more than the 1000 bytes after which a route stalls, so an audio download is cut in the
  // middle of its body.
  const AUDIO_BYTES = 200_000;
  // The three serve functions each set up the double for one protocol. A new seed gives the
  // project new content, so the next sync has something to download.
  const perSong = (seed: string) => {
    started.double.sync.perSong = true;
    servePerSong(
      started.double.sync,
      buildSyncProject({ projectId: PROJECT, seed, audioBytes: AUDIO_BYTES }),
    );
  };
  const packaged = (seed: string) => {
    started.double.sync.perSong = false;
    const fixture = buildProject({ projectId: PROJECT, seed, audioBytes: AUDIO_BYTES });
    started.double.packages.servePackage(fixture.manifest, fixture.files, fixture.audio);
  };
  const legacy = (seed: string) => {
    started.double.sync.perSong = false;
    const fixture = buildProject({ projectId: PROJECT, seed, audioBytes: AUDIO_BYTES });
    started.double.packages.serveLegacy(PROJECT, legacyZip(fixture), fixture.manifest.revision);
    // With no sync manifest to be had, the sync falls back to the legacy package.
    started.double.fail("package.sync-manifest", { status: 404 });
  };
  const cases = [
    { name: "per-song audio", route: "sync.audio", serve: perSong },
    { name: "per-song song package", route: "sync.package", serve: perSong },
    { name: "package protocol audio", route: "package.audio", serve: packaged },
    { name: "legacy package", route: "legacy.download", serve: legacy },
  ];

  /** A sync's outcome and when it came; fails the test when none came within `limitMs`. */
  async function outcome<T>(promise: Promise<T>, limitMs: number) {
    // Both handlers return a value, so this promise never rejects, and `at` is taken when the sync
    // settles rather than when the test gets round to looking.
    const settled = promise.then(
      (value) => ({ ok: true as const, value, at: Date.now() }),
      (error: unknown) => ({ ok: false as const, error, at: Date.now() }),
    );
    let timer: NodeJS.Timeout | undefined;
    const hung = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), limitMs);
    });
    const result = await Promise.race([settled, hung]);
    // Otherwise a 30 s timer would outlive each sync that settles in time.
    clearTimeout(timer);
    assert.ok(result, `still hanging after ${limitMs} ms`);
    return result;
  }

  test("fails on time and on cancel, frees the library's queue and keeps the previous snapshot", async (t) => {
    for (const row of cases) {
      const { double } = started;
      // The rows share one double, so faults and projects of the row before must go first.
      double.clearFaults();
      double.sync.projects.clear();
      double.packages.packages.clear();
      double.packages.legacy.clear();
      const fetch = (resource: string, init?: RequestInit) => api.authorizedFetch(resource, init);
      // A new cache for each row, so the baseline sync starts with no snapshot from another
      // protocol.
      const cache = new OfflineCache({ userData: await tempFolder(t, "hung-download-") });
      await cache.initialize();
      const sync = new ProjectSync({
        cache,
        apiJson: (resource, init) => api.apiJson(resource, init),
        fetch,
        origin: double.apiOrigin,
        idleMs: IDLE_MS,
        clock: new SteppingClock(),
      });
      row.serve("a");
      let previous = (await sync.sync(PROJECT)).snapshotId;
      for (const [i, ending] of (["time-out", "cancel"] as const).entries()) {
        const name = `${row.name}, ${ending}`;
        row.serve(`b${i}`);
        // Armed after the baseline sync and for one request only: the next sync stalls after 1000
        // bytes, and the one that follows it gets the whole download.
        double.fail(row.route, { stallAfterBytes: 1000, times: 1 });
        const controller = new AbortController();
        const failing = outcome(sync.sync(PROJECT, null, { signal: controller.signal }), 30_000);
        // The stall must have been reached before the collection, or the test would not cover a
        // body that is already under way.
        await waitFor(() => double.heldConnections === 1, 10_000);
        const stalledAt = Date.now();
        await new Promise((resolve) => setTimeout(resolve, 100));
        await collectGarbage();
        // Read after the collection, so the time the collector takes does not count against the
        // cancel.
        const cancelledAt = Date.now();
        if (ending === "cancel") controller.abort(new Error("Operator cancelled."));
        const result = await failing;
        assert.equal(result.ok, false, name);
        if (ending === "time-out") {
          assert.ok(result.error instanceof TimeoutError && result.error.limitMs === IDLE_MS, name);
          // With these constants the failure may come at most 1500 + 4000 = 5500 ms after the
          // stall was seen.
          assert.ok(result.at - stalledAt < IDLE_MS + SLACK_MS, `${name}: ${result.at - stalledAt} ms`);
        } else {
          assert.equal((result.error as Error).message, "Operator cancelled.", name);
          assert.ok(result.at - cancelledAt < SLACK_MS, `${name}: ${result.at - cancelledAt} ms`);
        }
        // The connection is closed, the previous snapshot still active, and the queue free.
        await waitFor(() => double.heldConnections === 0, SLACK_MS);
        assert.equal((await cache.index()).projects[PROJECT]?.snapshotId, previous, name);
        // Asks for the same content again, now without the stall. It can finish only if the failed
        // sync has let go of the library's queue.
        const next = await outcome(sync.sync(PROJECT), 30_000);
        assert.ok(next.ok, name);
        assert.notEqual(next.value.snapshotId, previous, name);
        // The next ending compares with this snapshot: the time-out round moves from seed a to b0,
        // and the cancel round must then keep b0 until b1 is in.
        previous = next.value.snapshotId;
      }
    }
  });
});
