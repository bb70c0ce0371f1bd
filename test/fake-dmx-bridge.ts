// A hardware bridge for DMX tests: records every call, answers through per-method handlers, and, given
// a clock, fails a call that outlasts its time-out with the bridge's own time-out text.
import type { Clock } from "../app/shared/clock.ts";

export interface BridgeCall {
  method: string;
  params: Record<string, unknown>;
  timeoutMs: number;
}

type Handler = (params: Record<string, unknown>) => unknown;

export class FakeDmxBridge {
  readonly calls: BridgeCall[] = [];
  ready = true;
  private readonly handlers = new Map<string, Handler>();

  constructor(private readonly clock?: Clock) {}

  /** Answers `method` with the handler's value (or its rejection); unhandled methods reply null. */
  on(method: string, handler: Handler): this {
    this.handlers.set(method, handler);
    return this;
  }

  callsOf(method: string): BridgeCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  status(): { ready: boolean } {
    return { ready: this.ready };
  }

  call(method: string, params: unknown, timeoutMs: number): Promise<unknown> {
    const record = (params ?? {}) as Record<string, unknown>;
    this.calls.push({ method, params: record, timeoutMs });
    const handler = this.handlers.get(method);
    const answer = Promise.resolve().then(() => (handler ? handler(record) : null));
    const clock = this.clock;
    if (!clock) return answer;
    return new Promise((resolve, reject) => {
      const timer = clock.setTimeout(() => reject(new Error(`ASIO helper timeout: ${method}`)), timeoutMs);
      answer.then(
        (value) => {
          clock.clearTimeout(timer);
          resolve(value);
        },
        (error) => {
          clock.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}

/** A promise with its resolve and reject at hand. */
export function deferred<T = void>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}
