/*
 * Exercises the async primitives by holding their work open and looking at what happens meanwhile.
 * Promise-based cases block a run on a hand-settled gate, start competing callers, then release
 * the gate and compare results and order. Timed cases move a fake clock by exact amounts, so a
 * limit can be tested one millisecond before and at its expiry. Each test builds its own
 * instances, so no state passes between them.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { FakeClock, flushPromises } from "../../test/fake-clock.ts";
import { TimeoutError } from "./errors.ts";
import {
  Debouncer,
  Generation,
  LatestWins,
  RefusingSingleFlight,
  SerialQueue,
  SharedSingleFlight,
  Throttle,
  withTimeout,
} from "./queues.ts";

/**
 * Hands out a promise together with its settling functions, so a test decides when a run ends. The
 * executor runs inside the Promise constructor, so both functions are assigned before the return,
 * which is what the `!` marks rely on.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("SerialQueue", () => {
  test("runs steps one at a time in order, and a failed step rejects only its caller", async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    let active = 0;
    const step =
      (name: string, fail = false) =>
      async () => {
        active += 1;
        // A failure here throws inside the step, so an overlap shows up as a wrong entry in the
        // settled results below.
        assert.equal(active, 1, "steps overlapped");
        log.push(`start ${name}`);
        // Yields in mid-step, giving a wrongly started neighbour the chance to run while `active`
        // is still 1.
        await flushPromises();
        log.push(`end ${name}`);
        active -= 1;
        if (fail) throw new Error(`${name} failed`);
        return name;
      };
    const results = await Promise.allSettled([
      queue.run(step("a")),
      queue.run(step("b", true)),
      queue.run(() => {
        // Throws before returning any promise. The queue calls steps inside a `then` callback, so
        // this too becomes a rejection for its caller; it logs nothing and so has no entry in
        // `log`.
        throw new Error("sync throw");
      }),
      queue.run(step("c")),
    ]);
    assert.deepEqual(
      results.map((r) => (r.status === "fulfilled" ? r.value : (r.reason as Error).message)),
      ["a", "b failed", "sync throw", "c"],
    );
    assert.deepEqual(log, ["start a", "end a", "start b", "end b", "start c", "end c"]);
    assert.equal(queue.size, 0);
  });
});

describe("single flight", () => {
  test("shared: callers during a run share its result; a new run starts after it settles", async () => {
    const flight = new SharedSingleFlight<number>();
    let runs = 0;
    const gate = deferred<number>();
    const work = () => {
      runs += 1;
      return gate.promise;
    };
    const a = flight.run(work);
    const b = flight.run(work);
    // A different key is not held back by the closed gate: it runs its own work and yields 7,
    // while `a` and `b` both get 1 from a single call.
    const other = flight.run(async () => 7, "other key");
    gate.resolve(1);
    assert.deepEqual(await Promise.all([a, b, other]), [1, 1, 7]);
    assert.equal(runs, 1);
    assert.equal(await flight.run(async () => 2), 2);
    const failing = flight.run(async () => {
      throw new Error("boom");
    });
    await assert.rejects(failing, /boom/);
    // The key is released before the rejection reaches the caller, so a failure cannot block later
    // runs.
    assert.equal(flight.isRunning(), false);
  });

  test("shared: a run starts in the caller's turn; `settled` waits for it however it ends", async () => {
    const flight = new SharedSingleFlight<number>();
    const log: string[] = [];
    const gate = deferred<number>();
    const run = flight.run(() => {
      log.push("started");
      return gate.promise;
    });
    log.push("returned");
    assert.deepEqual(log, ["started", "returned"]);
    // Needs its own key: the default one is still held by the gate, and a call there would share
    // that run and never execute this work.
    const thrown = flight.run(() => {
      throw new Error("at once");
    }, "other key");
    await assert.rejects(thrown, { message: "at once" });
    assert.equal(flight.isRunning("other key"), false);

    let waited = false;
    // Registered while the run is still open. `settled` turns either outcome into a plain resolve,
    // so the rejection below reaches `run` but not this waiter.
    const waiting = flight.settled().then(() => {
      waited = true;
      // The key is free again once the waiter resumes: a new run starts instead of sharing.
      assert.equal(flight.isRunning(), false);
    });
    await flushPromises();
    assert.equal(waited, false);
    gate.reject(new Error("failed run"));
    await assert.rejects(run, { message: "failed run" });
    await waiting;
    assert.equal(waited, true);
    // Would hang the test if an unknown key did not resolve at once.
    await flight.settled("never ran");
  });

  test("refusing: a second caller fails at once with the refusal text, per key", async () => {
    const flight = new RefusingSingleFlight("Project sync is already running.");
    const gate = deferred();
    const first = flight.run(() => gate.promise, "p1");
    await assert.rejects(
      flight.run(async () => undefined, "p1"),
      { message: "Project sync is already running." },
    );
    // Finishes while "p1" is still held, which shows that the refusal is per key.
    await flight.run(async () => undefined, "p2");
    gate.resolve();
    await first;
    await flight.run(async () => undefined, "p1");
  });
});

describe("LatestWins", () => {
  test("one run at a time; the newest pending value replaces older ones", async () => {
    const seen: number[] = [];
    const gates: Array<ReturnType<typeof deferred<void>>> = [];
    const latest = new LatestWins<number>(async (value) => {
      seen.push(value);
      const gate = deferred();
      gates.push(gate);
      await gate.promise;
    });
    // Value 1 starts within its own push. Value 2 then waits, 3 replaces it and 4 replaces 3, so
    // only 1 and 4 reach the worker, and `gates[1]` belongs to 4.
    const p1 = latest.push(1);
    const p2 = latest.push(2);
    const p3 = latest.push(3);
    const p4 = latest.push(4);
    await flushPromises();
    assert.deepEqual(seen, [1]);
    assert.equal(await p2, "superseded");
    assert.equal(await p3, "superseded");
    gates[0].resolve();
    assert.equal(await p1, "done");
    await flushPromises();
    assert.deepEqual(seen, [1, 4]);
    gates[1].resolve();
    assert.equal(await p4, "done");
    await latest.idle();
    assert.equal(latest.running, false);
  });

  test("a failed run rejects its own push and the next value still runs", async () => {
    const latest = new LatestWins<number>(async (value) => {
      if (value === 1) throw new Error("send failed");
    });
    const p1 = latest.push(1);
    // Pushed before the failure of 1 is delivered, so it is waiting when that run rejects and the
    // same loop must carry on to it.
    const p2 = latest.push(2);
    await assert.rejects(p1, /send failed/);
    assert.equal(await p2, "done");
  });
});

describe("timers", () => {
  test("Debouncer fires once after the last schedule; flush and cancel", async () => {
    const clock = new FakeClock();
    let calls = 0;
    const debouncer = new Debouncer(clock, 180, () => {
      calls += 1;
    });
    debouncer.schedule();
    await clock.advance(100);
    debouncer.schedule();
    // The second schedule at 100 ms restarts the 180 ms delay, moving the call from 180 to 280;
    // this stops at 279.
    await clock.advance(179);
    assert.equal(calls, 0);
    await clock.advance(1);
    assert.equal(calls, 1);
    debouncer.schedule();
    debouncer.flush();
    assert.equal(calls, 2);
    // The first flush cleared the pending call, so a second one has nothing to run.
    debouncer.flush();
    assert.equal(calls, 2);
    debouncer.schedule();
    debouncer.cancel();
    await clock.advance(1000);
    assert.equal(calls, 2);
    assert.equal(clock.pendingTimers, 0);
  });

  test("Throttle sends the first value at once and merges a burst into one trailing call", async () => {
    const clock = new FakeClock();
    const sent: Array<[number, number]> = [];
    const throttle = new Throttle<number>(clock, 50, (value) => sent.push([clock.monotonic(), value]));
    throttle.push(1);
    await clock.advance(10);
    throttle.push(2);
    await clock.advance(10);
    throttle.push(3);
    await clock.advance(100);
    throttle.push(4);
    // Value 2 at 10 ms arms a timer for the remaining 40 ms, and 3 at 20 ms only replaces the
    // waiting value, so 3 goes out at 50. At 120 ms, 70 ms have passed since then, so 4 is sent at
    // once.
    assert.deepEqual(sent, [
      [0, 1],
      [50, 3],
      [120, 4],
    ]);
  });

  test("Generation marks older tickets stale", () => {
    const generation = new Generation();
    const first = generation.next();
    assert.equal(generation.isCurrent(first), true);
    const second = generation.next();
    assert.equal(generation.isCurrent(first), false);
    assert.equal(generation.isCurrent(second), true);
  });

  test("withTimeout rejects with the operation and limit even when the work ignores its signal", async () => {
    const clock = new FakeClock();
    let aborted = false;
    const pending = withTimeout(clock, "Token request", 10_000, (signal) => {
      signal.addEventListener("abort", () => {
        aborted = true;
      });
      // Never settles, so only the timer can end the call.
      return new Promise<never>(() => undefined);
    });
    // Attached before the clock moves, so the rejection already has a handler when it occurs.
    const outcome = pending.catch((error: unknown) => error);
    await clock.advance(10_000);
    const error = await outcome;
    assert.ok(error instanceof TimeoutError);
    assert.equal(error.message, "Token request timed out after 10000 ms.");
    assert.equal(aborted, true);
    assert.equal(await withTimeout(clock, "quick", 50, async () => 5), 5);
    // Neither the expired call nor the quick one leaves its timer behind.
    assert.equal(clock.pendingTimers, 0);
    const outer = new AbortController();
    const cancelled = withTimeout(clock, "x", 50, () => new Promise<never>(() => undefined), outer.signal);
    // The clock stands still here, so the rejection can come only from the outer signal, and it
    // carries that signal's reason instead of a TimeoutError.
    outer.abort(new Error("cancelled by operator"));
    await assert.rejects(cancelled, /cancelled by operator/);
  });
});
