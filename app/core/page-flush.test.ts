// The quit's request to the main page to save a pending edit: what it reports for each kind of
// page, and that a page that never answers holds the quit for the limit only.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { systemClock } from "../shared/clock.ts";
import type { ShellWindow } from "../shell/shell-types.ts";
import { flushPagePendingSave, PAGE_FLUSH_FUNCTION, pageFlushLogLine } from "./page-flush.ts";

/**
 * Builds a window from just the two members that flushPagePendingSave uses. The cast through
 * unknown hides the missing ones, so if that function begins to use another member, these tests
 * fail at run time and not at compile time.
 */
function pageWindow(call: (name: string) => Promise<unknown>, destroyed = false): ShellWindow {
  return { isDestroyed: () => destroyed, callPageFunction: call } as unknown as ShellWindow;
}

describe("settings flush at quit", () => {
  test("each page answer gives its outcome and log line", async () => {
    // Each case holds a name, the window, the expected outcome kind and a pattern for the log
    // line. The closed window's page would answer flushed: true, so "no-window" shows that
    // isDestroyed is checked before the page is asked.
    const cases: Array<[string, ShellWindow | undefined, string, RegExp]> = [
      ["no window", undefined, "no-window", /no main window/],
      ["a closed window", pageWindow(async () => ({ flushed: true }), true), "no-window", /no main window/],
      ["no flush function", pageWindow(async () => undefined), "no-function", /offers no flush/],
      ["nothing pending", pageWindow(async () => ({ flushed: false })), "nothing-pending", /nothing pending/],
      ["saved", pageWindow(async () => ({ flushed: true })), "saved", /pending edits saved in \d+ ms/],
      [
        "the page's save failed",
        pageWindow(async () => Promise.reject(new Error("disk full"))),
        "failed",
        /failed after \d+ ms: disk full/,
      ],
    ];
    for (const [name, window, kind, line] of cases) {
      const outcome = await flushPagePendingSave(window, systemClock, 1000);
      assert.equal(outcome.kind, kind, name);
      assert.match(pageFlushLogLine(outcome), line, name);
    }
  });

  test("asks the page's flush function by its name", async () => {
    const names: string[] = [];
    await flushPagePendingSave(
      pageWindow(async (name) => {
        names.push(name);
        return { flushed: false };
      }),
      systemClock,
    );
    // Comparing with a one-element list checks the count as well as the name: a second call to the
    // page would fail here too.
    assert.deepEqual(names, [PAGE_FLUSH_FUNCTION]);
  });

  // The page's promise never settles, so only the limit timer can win the race. The real clock is
  // used, which is why the wait is measured in real time.
  test("a page that never answers holds the quit only for the limit", async () => {
    const started = performance.now();
    const outcome = await flushPagePendingSave(
      pageWindow(() => new Promise(() => undefined)),
      systemClock,
      100,
    );
    const waited = performance.now() - started;
    assert.equal(outcome.kind, "timed-out");
    // The log line carries the measured time, not the limit, so it may say 101 ms and the pattern
    // accepts any number.
    assert.match(pageFlushLogLine(outcome), /no answer within \d+ ms/);
    // Loose bound: the limit is 100 ms; a loaded machine may add some.
    assert.ok(waited >= 95 && waited < 300, `waited ${waited} ms`);
  });
});
