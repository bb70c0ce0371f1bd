// Real-time scheduling for the audio library's render threads: raised for real where the system
// grants it (root on Linux with util-linux's chrt), and a refusal said once, never failing the output.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { afterEach, before, describe, test } from "node:test";
import { systemClock } from "../app/shared/clock.ts";
import { type AudioApi, AudioEngine, webAudioApi } from "./audio-engine.ts";
import { CHRT, threadIds } from "./render-priority.ts";

const SCHED_FIFO = 1;

/** The scheduling policy of one of this process's threads (field 41 of its stat line). */
function policyOf(id: string): number {
  // The thread's name stands in parentheses and may itself hold spaces or a ")", so fields are
  // counted from after the last one. Skipping ") " makes the first piece field 3, so index 38 is
  // field 41.
  const stat = readFileSync(`/proc/self/task/${id}/stat`, "utf8");
  return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[38]);
}

/**
 * A thread can end between the listing and the read of its stat file; it then counts as not
 * real-time instead of failing the test.
 */
const fifoThreads = () =>
  [...threadIds()].filter((id) => {
    try {
      return policyOf(id) === SCHED_FIFO;
    } catch {
      return false;
    }
  });

let api: AudioApi;
before(async () => {
  api = await webAudioApi();
});

const engines: AudioEngine[] = [];
// `splice(0)` empties the list while handing over its engines, so none is closed again after the
// next test, and a failed assertion still leaves no output open.
afterEach(async () => {
  for (const engine of engines.splice(0)) await engine.close();
});

/**
 * `overrides` are spread last, so a test can replace any default; `warnings` fills only while the
 * default `warn` is in place.
 */
function engine(overrides: Partial<ConstructorParameters<typeof AudioEngine>[0]> = {}) {
  const warnings: string[] = [];
  const created = new AudioEngine({
    api: { ...api, listOutputs: async () => [] },
    clock: systemClock,
    emit: () => undefined,
    warn: (message) => warnings.push(message),
    ...overrides,
  });
  engines.push(created);
  return { engine: created, warnings };
}

/**
 * The value for `skip`: a string skips the test with that reason, false lets it run.
 */
const unprivileged =
  process.platform !== "linux"
    ? "Linux only"
    : process.getuid?.() !== 0
      ? "needs root, which the system grants real-time scheduling"
      : !existsSync(CHRT)
        ? `needs ${CHRT}`
        : false;

describe("render thread priority", () => {
  test("the null output's render threads run with real-time scheduling", { skip: unprivileged }, async () => {
    assert.deepEqual(fifoThreads(), [], "nothing of this process runs real-time before");
    const { engine: e, warnings } = engine();
    await e.configure({});
    // `withRaisedThreads` returns before its `chrt` calls finish, so the policy is polled every 20
    // ms, for 5 s at most.
    const deadline = Date.now() + 5000;
    while (fifoThreads().length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    assert.ok(fifoThreads().length > 0, "a render thread runs real-time");
    assert.deepEqual(warnings, []);
  });

  test("a refusal is said once and the output opens all the same", async () => {
    const asked: string[][] = [];
    const { engine: e, warnings } = engine({
      runProgram: async (file, args) => {
        asked.push([file, ...args]);
        throw new Error("chrt: failed to set pid 4242's policy: Operation not permitted");
      },
    });
    const first = await e.configure({});
    await e.configure({ sampleRate: 44100 });
    // Gives the rejected calls, which nothing awaits, time to reach `warnings`.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(first.backend, "null");
    // Without `/proc/self/task` no new thread is found, so nothing is asked or warned.
    if (process.platform === "linux") {
      assert.ok(asked.length >= 2, "each new output asks");
      // The fifth argument, the thread id, differs from run to run and is left out.
      assert.deepEqual(asked[0]!.slice(0, 4), [CHRT, "--fifo", "--pid", "10"]);
      assert.deepEqual(warnings, [
        "Audio render threads run at ordinary priority: chrt: failed to set pid 4242's policy: Operation not permitted",
      ]);
    }
  });
});
