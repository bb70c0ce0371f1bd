// The audio library renders on threads of its own, at ordinary priority, so a machine busy with
// other work (a sync hashing gigabytes, a browser) can hold a render buffer up past its deadline:
// an underrun on a sound card, a clock that slips on the null output. Audio software asks the
// operating system for real-time scheduling for those threads, and so does the helper, on Linux,
// where a thread is a task of the process (`/proc/self/task`). The system grants it to root, or to
// a user with a real-time limit (`rtprio` in limits.conf, as audio groups have); otherwise the
// threads stay as they are and the helper says why once.
import { execFile } from "node:child_process";
import { readdirSync } from "node:fs";

/** SCHED_FIFO priority for the render threads, 1..99: above ordinary work, below the kernel's own. */
export const RENDER_PRIORITY = 10;
/** Where util-linux keeps `chrt`; an absolute path, so no search path decides what runs. */
export const CHRT = "/usr/bin/chrt";

/** The ids of this process's threads; empty where the system does not list them. */
export function threadIds(): Set<string> {
  try {
    return new Set(readdirSync("/proc/self/task"));
  } catch {
    return new Set();
  }
}

export type RunProgram = (file: string, args: string[]) => Promise<void>;

const runProgram: RunProgram = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { timeout: 2000 }, (error, _stdout, stderr) => {
      if (error) reject(new Error(String(stderr).trim() || error.message));
      else resolve();
    });
  });

/**
 * Asks for real-time scheduling for the threads that `create` starts, and returns what it made.
 * Never fails on the scheduling: `done` gets null when every new thread was raised, else the reason
 * the first one was not (no permission, no `chrt`).
 */
export function withRaisedThreads<T>(
  create: () => T,
  done: (problem: string | null) => void,
  run: RunProgram = runProgram,
): T {
  const before = threadIds();
  const made = create();
  const fresh = [...threadIds()].filter((id) => !before.has(id));
  if (fresh.length > 0) {
    void (async () => {
      for (const id of fresh) {
        try {
          await run(CHRT, ["--fifo", "--pid", String(RENDER_PRIORITY), id]);
        } catch (error) {
          // A thread that ended meanwhile is no loss; any other refusal is the answer for all.
          if (!threadIds().has(id)) continue;
          done((error as Error).message);
          return;
        }
      }
      done(null);
    })();
  }
  return made;
}
