import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { FakeClock } from "../../test/fake-clock.ts";
import { TimeoutError } from "../shared/errors.ts";
import { IDLE_OPERATION, withIdleTimeout } from "./idle-timeout.ts";
import { readBytes } from "./per-song-sync.ts";

describe("idle time-out", () => {
  /** A fetch whose headers come after `headersMs` and whose body sends one chunk, then nothing. */
  const hanging =
    (headersMs: number) =>
    async (_route: string, init: RequestInit = {}) => {
      const signal = init.signal as AbortSignal;
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(resolve, headersMs);
        signal.addEventListener(
          "abort",
          () => {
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
    const stalled = withIdleTimeout(hanging(0), { idleMs: 50 });
    const response = await stalled("/x");
    await assert.rejects(readBytes(response, 100), (error) => error instanceof TimeoutError);
  });

  test("the sync's own abort still aborts, with its reason", async () => {
    const controller = new AbortController();
    const fetch = withIdleTimeout(hanging(10_000), { idleMs: 5_000 });
    const pending = fetch("/x", { signal: controller.signal });
    controller.abort(new Error("cancelled by operator"));
    await assert.rejects(pending, { message: "cancelled by operator" });
  });

  test("time spent by the reader between chunks does not count", async () => {
    const fetch = withIdleTimeout(async () => new Response(new Uint8Array(8)), { idleMs: 30 });
    const response = await fetch("/x");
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
    const cancels: unknown[] = [];
    const make = () =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(stream) {
            stream.enqueue(new Uint8Array(4));
          },
          pull: () => new Promise<void>(() => undefined),
          cancel(reason) {
            cancels.push(reason);
          },
        }),
      );
    let answer: (response: Response) => void = () => undefined;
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
      const server = deafServer(row.phase !== "headers");
      const controller = new AbortController();
      const fetch = withIdleTimeout(server.fetch, { idleMs: 1000, clock });
      const expected = row.ending === "cancel" ? CANCELLED : new TimeoutError(IDLE_OPERATION, 1000);
      const end = async () => {
        if (row.ending === "cancel") controller.abort(CANCELLED);
        else await clock.advance(1000);
      };
      if (row.phase === "headers") {
        const pending = assert.rejects(fetch("/x", { signal: controller.signal }), expected, name);
        await end();
        await pending;
        // The reply that turns up afterwards is not left open.
        server.reply();
        await clock.advance(0);
      } else {
        const response = await fetch("/x", { signal: controller.signal });
        const reader = (response.body as ReadableStream<Uint8Array>).getReader();
        if (row.phase === "body, read waiting") {
          assert.equal((await reader.read()).value?.length, 4, name);
          const next = assert.rejects(reader.read(), expected, name);
          await end();
          await next;
        } else {
          await end();
          await assert.rejects(reader.read(), expected, name);
        }
      }
      assert.deepEqual(server.cancels, [expected], name);
      assert.equal(clock.pendingTimers, 0, name);
    }
  });
});
