// Small async primitives, each doing one job. All work runs on one event loop; order comes from
// promise chains. Timed ones take a Clock so tests need no real waiting.
import type { Clock, TimerHandle } from "./clock.ts";
import { TimeoutError } from "./errors.ts";

/**
 * Runs steps one at a time in the order they were queued. A failed step rejects only its own caller;
 * the next step runs as if nothing happened.
 */
declare const heldQueue: unique symbol;

/**
 * Proof that the code holding it runs as one step of the serial queue named `Name`: a step gets its
 * slot from `run`. Code that must run inside the queue takes a slot parameter instead of queueing
 * itself, so that it can never queue a second step behind the one it runs in.
 */
export interface QueueSlot<Name extends string> {
  readonly [heldQueue]: Name;
}

export class SerialQueue<Name extends string = string> {
  private tail: Promise<unknown> = Promise.resolve();
  private pending = 0;
  private readonly slot = Object.freeze({}) as QueueSlot<Name>;

  run<T>(step: (slot: QueueSlot<Name>) => T | Promise<T>): Promise<T> {
    this.pending += 1;
    const result = this.tail.then(() => step(this.slot));
    this.tail = result.then(
      () => this.settle(),
      () => this.settle(),
    );
    return result;
  }

  /** Steps queued or running. */
  get size(): number {
    return this.pending;
  }

  /** Resolves once every step queued so far has settled. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }

  private settle(): void {
    this.pending -= 1;
  }
}

/**
 * One run at a time per key; a caller arriving while a run is under way shares that run's result.
 * A run starts at once, in the caller's turn, so what it does before its first wait happens before
 * `run` returns (a work that throws at once rejects the run). The key is free again by the time the
 * callers resume.
 */
export class SharedSingleFlight<T> {
  private readonly running = new Map<string, Promise<T>>();

  run(work: () => Promise<T>, key = ""): Promise<T> {
    const existing = this.running.get(key);
    if (existing) return existing;
    let started: Promise<T>;
    try {
      started = Promise.resolve(work());
    } catch (error) {
      started = Promise.reject(error);
    }
    const tracked = started.finally(() => {
      if (this.running.get(key) === tracked) this.running.delete(key);
    });
    this.running.set(key, tracked);
    return tracked;
  }

  isRunning(key = ""): boolean {
    return this.running.has(key);
  }

  /**
   * Resolves once the run under way for the key has settled, however it ended; at once when none
   * runs. For a caller that must not share the run's result but has to wait for it.
   */
  settled(key = ""): Promise<void> {
    const running = this.running.get(key);
    if (!running) return Promise.resolve();
    return running.then(
      () => undefined,
      () => undefined,
    );
  }
}

/**
 * One run at a time per key; a caller arriving while a run is under way fails at once with
 * `refusal` (an operator text such as "Project sync is already running.").
 */
export class RefusingSingleFlight {
  private readonly running = new Set<string>();

  constructor(private readonly refusal: string) {}

  async run<T>(work: () => Promise<T>, key = ""): Promise<T> {
    if (this.running.has(key)) throw new Error(this.refusal);
    this.running.add(key);
    try {
      return await work();
    } finally {
      this.running.delete(key);
    }
  }

  isRunning(key = ""): boolean {
    return this.running.has(key);
  }
}

export type LatestWinsOutcome = "done" | "superseded";

/**
 * One run of `worker` at a time. A value pushed while a run is under way waits; a newer push replaces
 * it, and the replaced push resolves "superseded". A failed run rejects its own push only.
 */
export class LatestWins<V> {
  private busy = false;
  private pending: {
    value: V;
    resolve: (o: LatestWinsOutcome) => void;
    reject: (e: unknown) => void;
  } | null = null;
  private idleWaiters: Array<() => void> = [];

  constructor(private readonly worker: (value: V) => Promise<void> | void) {}

  push(value: V): Promise<LatestWinsOutcome> {
    return new Promise((resolve, reject) => {
      if (this.pending) this.pending.resolve("superseded");
      this.pending = { value, resolve, reject };
      if (!this.busy) void this.drain();
    });
  }

  get running(): boolean {
    return this.busy;
  }

  /** Resolves when nothing is running or waiting. */
  idle(): Promise<void> {
    if (!this.busy && !this.pending) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private async drain(): Promise<void> {
    this.busy = true;
    while (this.pending) {
      const job = this.pending;
      this.pending = null;
      try {
        await this.worker(job.value);
        job.resolve("done");
      } catch (error) {
        job.reject(error);
      }
    }
    this.busy = false;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const wake of waiters) wake();
  }
}

/**
 * Calls `action` once `delayMs` has passed since the last `schedule`. `flush` runs a pending call now;
 * `cancel` drops it.
 */
export class Debouncer {
  private handle: TimerHandle | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly delayMs: number,
    private readonly action: () => void,
  ) {}

  schedule(): void {
    this.clock.clearTimeout(this.handle);
    this.handle = this.clock.setTimeout(() => this.fire(), this.delayMs);
  }

  get pending(): boolean {
    return this.handle !== undefined;
  }

  flush(): void {
    if (this.handle !== undefined) this.fire();
  }

  cancel(): void {
    this.clock.clearTimeout(this.handle);
    this.handle = undefined;
  }

  private fire(): void {
    this.clock.clearTimeout(this.handle);
    this.handle = undefined;
    this.action();
  }
}

/**
 * Calls `action` with the newest value at most once every `intervalMs`: the first value goes out at
 * once, values arriving within the interval are merged into one trailing call with the newest value.
 */
export class Throttle<V> {
  private handle: TimerHandle | undefined;
  private lastRun = Number.NEGATIVE_INFINITY;
  private waiting: { value: V } | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly intervalMs: number,
    private readonly action: (value: V) => void,
  ) {}

  push(value: V): void {
    const since = this.clock.monotonic() - this.lastRun;
    if (this.handle === undefined && since >= this.intervalMs) {
      this.lastRun = this.clock.monotonic();
      this.action(value);
      return;
    }
    this.waiting = { value };
    if (this.handle === undefined) {
      this.handle = this.clock.setTimeout(() => this.trail(), Math.max(0, this.intervalMs - since));
    }
  }

  cancel(): void {
    this.clock.clearTimeout(this.handle);
    this.handle = undefined;
    this.waiting = null;
  }

  private trail(): void {
    this.handle = undefined;
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting) {
      this.lastRun = this.clock.monotonic();
      this.action(waiting.value);
    }
  }
}

/**
 * A generation counter: take a ticket before awaiting, and after every wait drop the result unless
 * the ticket is still current.
 */
export class Generation {
  private value = 0;

  next(): number {
    this.value += 1;
    return this.value;
  }

  get current(): number {
    return this.value;
  }

  isCurrent(ticket: number): boolean {
    return ticket === this.value;
  }
}

/**
 * Runs `work` with an AbortSignal that fires after `limitMs` (or when `signal` fires). A time-out
 * always rejects with a TimeoutError naming `operation` and the limit, even when `work` ignores its
 * signal.
 */
export function withTimeout<T>(
  clock: Clock,
  operation: string,
  limitMs: number,
  work: (signal: AbortSignal) => Promise<T>,
  signal?: AbortSignal,
): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const finish = (action: () => void) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(handle);
      signal?.removeEventListener("abort", onAbort);
      action();
    };
    const onAbort = () => {
      controller.abort(signal?.reason);
      finish(() => reject(signal?.reason));
    };
    const handle = clock.setTimeout(() => {
      const error = new TimeoutError(operation, limitMs);
      controller.abort(error);
      finish(() => reject(error));
    }, limitMs);
    if (signal?.aborted) {
      onAbort();
      return;
    }
    signal?.addEventListener("abort", onAbort, { once: true });
    Promise.resolve()
      .then(() => work(controller.signal))
      .then(
        (value) => finish(() => resolve(value)),
        (error) => finish(() => reject(error)),
      );
  });
}
