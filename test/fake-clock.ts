// A Clock for tests: time moves only when the test advances it. Timers fire in time order, and
// `advance` lets promise callbacks run between timers, so async chains behave as with real time.
import type { Clock, TimerHandle } from "../app/shared/clock.ts";

interface Timer {
  id: number;
  due: number;
  interval: number | null;
  callback: () => void;
}

export class FakeClock implements Clock {
  private wall: number;
  private mono = 0;
  private seq = 0;
  private readonly timers = new Map<number, Timer>();

  constructor(startMs = Date.UTC(2026, 11, 26, 12, 0, 0)) {
    this.wall = startMs;
  }

  now(): number {
    return this.wall;
  }

  monotonic(): number {
    return this.mono;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return this.add(callback, delayMs, null);
  }

  setInterval(callback: () => void, intervalMs: number): TimerHandle {
    return this.add(callback, intervalMs, Math.max(1, intervalMs));
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle) this.timers.delete((handle as { id: number }).id);
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }

  /** Timers waiting to fire. */
  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Moves time on by `ms`, firing due timers in order and letting promise callbacks run between them. */
  async advance(ms: number): Promise<void> {
    const end = this.mono + ms;
    for (;;) {
      await flushPromises();
      const next = [...this.timers.values()].sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next || next.due > end) break;
      this.moveTo(next.due);
      if (next.interval === null) this.timers.delete(next.id);
      else next.due += next.interval;
      next.callback();
    }
    this.moveTo(end);
    await flushPromises();
  }

  private moveTo(mono: number): void {
    if (mono <= this.mono) return;
    this.wall += mono - this.mono;
    this.mono = mono;
  }

  private add(callback: () => void, delayMs: number, interval: number | null): TimerHandle {
    this.seq += 1;
    const timer: Timer = { id: this.seq, due: this.mono + Math.max(0, delayMs), interval, callback };
    this.timers.set(timer.id, timer);
    return { id: timer.id };
  }
}

/** Lets every queued promise callback (and those they queue in turn) run. */
export async function flushPromises(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}
