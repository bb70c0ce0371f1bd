// Downloads from the cloud service that give up on a silent server and on the caller's abort, for every
// sync protocol. Node's fetch keeps the abort controller of a request only through a weak reference
// from its Request object; once the garbage collector has taken that object, aborting the signal given
// to fetch no longer reaches the socket, and a stalled body ends only at the HTTP client's own body
// time-out (300 s) while the sync holds the library's exclusive queue. So the wrapper ends a request
// itself and never relies on the signal reaching the connection: before the headers it rejects at once
// (and cancels the body of a reply that arrives later); during the body it errors the stream it handed
// out and cancels the source body, which destroys the connection.
import { type Clock, systemClock, type TimerHandle } from "../shared/clock.ts";
import { TimeoutError } from "../shared/errors.ts";
import type { ApiFetch } from "./offline-cache.ts";
import { throwIfAborted } from "./offline-library.ts";

/** A request that delivers no headers or body bytes for this long fails (ms). */
export const IDLE_LIMIT_MS = 60_000;
export const IDLE_OPERATION = "Quorvane download";
/**
 * A body is read ahead of its consumer by up to this many bytes, so the socket keeps flowing while the
 * consumer hashes or writes; pulling chunk by chunk only on demand cost a third of a download's speed.
 */
const READ_AHEAD_BYTES = 4 * 1024 * 1024;

export interface IdleOptions {
  /** No headers and no body bytes for this long fails the request (ms); 60 s by default. */
  idleMs?: number;
  clock?: Clock;
}

function cancelQuietly(body: ReadableStream<Uint8Array> | null, reason: unknown): void {
  body?.cancel(reason).catch(() => undefined);
}

/**
 * Wraps a fetch so that each request fails with a TimeoutError when the server sends nothing for the
 * idle limit: while waiting for the headers, and while a body read waits for its next chunk. The body
 * is read up to 4 MiB ahead of the consumer; once that much waits unread, reading pauses, so time the
 * consumer itself spends between reads does not count. The caller's abort fails the request with the
 * signal's reason, in either phase. A time-out or an abort closes the request's connection.
 */
export function withIdleTimeout(fetch: ApiFetch, options: IdleOptions = {}): ApiFetch {
  const idleMs = options.idleMs ?? IDLE_LIMIT_MS;
  const clock = options.clock ?? systemClock;
  return async (route, init = {}) => {
    const outer = init.signal ?? undefined;
    throwIfAborted(outer);
    // Still passed to fetch, which may or may not hear it; the request ends here either way.
    const controller = new AbortController();
    let failed = false;
    let failure: unknown;
    /** What ending the request means in its current phase (headers, then body). */
    let onFailure: (reason: unknown) => void = () => undefined;
    // One timer per request rather than one per chunk: when it fires it looks at when the server
    // last delivered something and sleeps again for the rest of the limit.
    let timer: TimerHandle | undefined;
    let waiting = false;
    let since = 0;
    const stop = () => {
      waiting = false;
      clock.clearTimeout(timer);
      timer = undefined;
      outer?.removeEventListener("abort", onOuter);
    };
    const fail = (reason: unknown) => {
      if (failed) return;
      failed = true;
      failure = reason;
      stop();
      controller.abort(reason);
      onFailure(reason);
    };
    const check = () => {
      timer = undefined;
      if (!waiting) return;
      const idle = clock.monotonic() - since;
      if (idle >= idleMs) fail(new TimeoutError(IDLE_OPERATION, idleMs));
      else timer = clock.setTimeout(check, idleMs - idle);
    };
    const wait = () => {
      waiting = true;
      since = clock.monotonic();
      if (timer === undefined) timer = clock.setTimeout(check, idleMs);
    };
    const arrived = () => {
      waiting = false;
    };
    function onOuter() {
      fail(outer?.reason);
    }
    outer?.addEventListener("abort", onOuter, { once: true });

    wait();
    const pending = fetch(route, { ...init, signal: controller.signal });
    const response = await new Promise<Response>((resolve, reject) => {
      onFailure = reject;
      pending.then(
        (reply) => {
          // A reply after the request gave up: nobody reads it, so close its connection.
          if (failed) cancelQuietly(reply.body, failure);
          else resolve(reply);
        },
        (error: unknown) => {
          stop();
          reject(error);
        },
      );
    });
    arrived();
    const source = response.body;
    if (!source) {
      stop();
      return response;
    }
    const reader = source.getReader();
    let output: ReadableStreamDefaultController<Uint8Array> | undefined;
    onFailure = (reason) => {
      try {
        output?.error(reason);
      } catch {
        // Already closed or errored: nobody waits for it any more.
      }
      reader.cancel(reason).catch(() => undefined);
    };
    const body = new ReadableStream<Uint8Array>(
      {
        start(stream) {
          output = stream;
        },
        async pull(stream) {
          wait();
          try {
            const { done, value } = await reader.read();
            if (failed) return;
            arrived();
            if (done) {
              stop();
              stream.close();
            } else stream.enqueue(value);
          } catch (error) {
            if (failed) return;
            stop();
            stream.error(error);
          }
        },
        async cancel(reason) {
          stop();
          await reader.cancel(reason).catch(() => undefined);
        },
      },
      new ByteLengthQueuingStrategy({ highWaterMark: READ_AHEAD_BYTES }),
    );
    return new Response(body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}
