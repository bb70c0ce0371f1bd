/*
 * Tests the single-instance lock with real child processes, and then inside one process.
 * startChild starts a process that reports its state as JSON lines on standard output, and the
 * tests wait for those lines before they send the next signal. The three tests with children share
 * one data folder and run in order, so each must leave the lock free or stale for the next. The
 * last test uses SingleInstanceLock directly on a folder of its own, where it can keep a holder in
 * its shut-down for as long as it needs.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { groupEnds } from "../../test/process-group.ts";
import { handOverToRunningPlayer, SingleInstanceLock, singleInstanceSocketPath } from "./single-instance.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const children: ChildProcess[] = [];

interface Child {
  process: ChildProcess;
  /** Resolves with the first reported line that has the given key. */
  line(key: string): Promise<Record<string, unknown>>;
  exited: Promise<number | null>;
}

function startChild(folder: string, ...extra: string[]): Child {
  const child = spawn(process.execPath, ["--import", "tsx", "test/shell-child.ts", folder, ...extra], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  const lines: Record<string, unknown>[] = [];
  const waiters: { key: string; resolve: (value: Record<string, unknown>) => void }[] = [];
  createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", (text) => {
    if (!text.startsWith("{")) return;
    const value = JSON.parse(text) as Record<string, unknown>;
    lines.push(value);
    // splice(0) empties the list and loops over the removed waiters, so one whose key is not in
    // this line can be pushed back without being visited again in the same round.
    for (const waiter of waiters.splice(0)) {
      if (waiter.key in value) waiter.resolve(value);
      else waiters.push(waiter);
    }
  });
  // Created at the start, so an exit is caught even when no test waits for it yet. The code is
  // null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return {
    process: child,
    exited,
    line: (key) =>
      new Promise((resolve, reject) => {
        // Lines that came before the call count too. Without this, a line reported while the test
        // was busy elsewhere would be waited for until the timer rejects.
        const found = lines.find((value) => key in value);
        if (found) return resolve(found);
        const timer = setTimeout(() => reject(new Error(`child never reported ${key}`)), 20_000);
        waiters.push({
          key,
          resolve: (value) => {
            clearTimeout(timer);
            resolve(value);
          },
        });
      }),
  };
}

describe("single instance and process lifetime", () => {
  let folder: string;
  before(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "quorvane-instance-"));
  });
  after(async () => {
    // A child ended by a signal has no exit code, just a signal code, so both are null while it
    // still runs. This ends children left over by a test that failed half-way.
    for (const child of children)
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await rm(folder, { recursive: true, force: true });
  });

  test("a second start hands over and exits; SIGTERM quits through the held shut-down with no browser left", async () => {
    const first = startChild(folder);
    assert.deepEqual(await first.line("lock"), { lock: true });
    const { browserPid } = await first.line("ready");
    const second = startChild(folder);
    assert.deepEqual(await second.line("lock"), { lock: false });
    assert.equal(await second.exited, 0);
    assert.deepEqual(await first.line("event"), { event: "second-instance" });

    first.process.kill("SIGTERM");
    assert.equal(await first.exited, 0);
    assert.equal(await groupEnds(Number(browserPid), 5000), true);
  });

  test("when the player is killed its browser goes too, and the stale lock is taken over", async () => {
    const killed = startChild(folder);
    const { browserPid } = await killed.line("ready");
    killed.process.kill("SIGKILL");
    await killed.exited;
    // The browser notices its pipe close and ends on its own, about 1.6 s later.
    assert.equal(await groupEnds(Number(browserPid), 10_000), true);
    const next = startChild(folder);
    assert.deepEqual(await next.line("lock"), { lock: true });
    await next.line("ready");
    next.process.kill("SIGTERM");
    assert.equal(await next.exited, 0);
  });

  test("a second signal while the shut-down hangs ends the player and its browser at once", async () => {
    const stuck = startChild(folder, "stuck-shutdown");
    const { browserPid } = await stuck.line("ready");
    stuck.process.kill("SIGTERM");
    // The second signal has to arrive while the first shut-down is under way, so the test waits
    // for the child's own report of it.
    await stuck.line("quitting");
    stuck.process.kill("SIGTERM");
    assert.equal(await stuck.exited, 0);
    assert.equal(await groupEnds(Number(browserPid), 5000), true);
  });

  test("a holder that is shutting down raises nothing and is waited for; one hung in its shut-down is not started beside", async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), "quorvane-closing-"));
    const socket = singleInstanceSocketPath(dataDir);
    const raised = { holder: 0, next: 0 };
    try {
      assert.equal(await handOverToRunningPlayer(dataDir), false, "nobody holds the folder yet");
      const holder = new SingleInstanceLock(socket, () => raised.holder++);
      assert.equal(await holder.acquire(), true);
      holder.markClosing();
      const next = new SingleInstanceLock(socket, () => raised.next++, { closingWaitMs: 10_000 });
      let settled = false;
      const taken = next.acquire().finally(() => {
        settled = true;
      });
      // The holder answers "closing" to each poll, about every 100 ms, so 400 ms covers several
      // rounds in which acquire must stay pending.
      await new Promise((resolve) => setTimeout(resolve, 400));
      assert.equal(settled, false, "the second start waits while the holder shuts down");
      await holder.close();
      assert.equal(await taken, true, "and takes the lock once the holder is gone");
      assert.equal(raised.holder, 0, "a closing holder raises no window");

      // The new holder is running: a start script hands over to it and stops.
      assert.equal(await handOverToRunningPlayer(dataDir), true);
      // The holder runs its callback in the same handler that sends the answer, so the count is
      // already up when the hand-over resolves.
      assert.equal(raised.next, 1);

      // A shut-down that never ends: after the wait the holder still counts as running.
      next.markClosing();
      const began = Date.now();
      // With 300 ms to wait, this start asks at roughly 0, 100, 200 and 300 ms and then gives up.
      // The hand-over after it does the same, so the two take some 600 ms, far below the 5000
      // allowed and the default wait of 20,000.
      const beside = new SingleInstanceLock(socket, () => {}, { closingWaitMs: 300 });
      assert.equal(await beside.acquire(), false);
      assert.equal(await handOverToRunningPlayer(dataDir, 300), true);
      assert.ok(Date.now() - began < 5000);
      assert.equal(raised.next, 1);
      await next.close();
      assert.equal(await handOverToRunningPlayer(dataDir), false, "the folder is free again");
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
