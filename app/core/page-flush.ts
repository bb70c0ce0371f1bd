// At quit, the main window's page may still hold an edit in its debounced settings save (up to
// 180 ms). Before any window closes, the shut-down asks the page to send it now, and waits a
// bounded time: a page that hangs, has no pending save or is already gone never holds the quit.
import type { Clock } from "../shared/clock.ts";
import { errorMessage } from "../shared/errors.ts";
import type { ShellWindow } from "../shell/shell-types.ts";

/** The function the main window's page puts on its global object to save a pending edit now. */
export const PAGE_FLUSH_FUNCTION = "quorvaneFlushSettings";
/** The longest the quit waits for the page's save, in ms. */
export const PAGE_FLUSH_LIMIT_MS = 1000;

export type PageFlushOutcome =
  | { kind: "no-window" }
  | { kind: "no-function"; ms: number }
  | { kind: "nothing-pending"; ms: number }
  | { kind: "saved"; ms: number }
  | { kind: "timed-out"; ms: number }
  | { kind: "failed"; ms: number; error: string };

/** The page's answer: `{ flushed: true }` after it saved, `{ flushed: false }` with nothing to save. */
function readAnswer(value: unknown): "saved" | "nothing-pending" | "no-function" {
  if (value === undefined || value === null || typeof value !== "object") return "no-function";
  return (value as { flushed?: unknown }).flushed === true ? "saved" : "nothing-pending";
}

/** Asks the page to flush its pending settings save and waits at most `limitMs`. Never rejects. */
export async function flushPagePendingSave(
  window: ShellWindow | undefined,
  clock: Clock,
  limitMs: number = PAGE_FLUSH_LIMIT_MS,
): Promise<PageFlushOutcome> {
  if (!window || window.isDestroyed()) return { kind: "no-window" };
  const started = clock.monotonic();
  const elapsed = () => Math.round(clock.monotonic() - started);
  let timer: ReturnType<Clock["setTimeout"]> | undefined;
  const limit = new Promise<"timed-out">((resolve) => {
    timer = clock.setTimeout(() => resolve("timed-out"), limitMs);
  });
  try {
    const answer = await Promise.race([window.callPageFunction(PAGE_FLUSH_FUNCTION).then(readAnswer), limit]);
    return { kind: answer, ms: elapsed() };
  } catch (error) {
    return { kind: "failed", ms: elapsed(), error: errorMessage(error) };
  } finally {
    clock.clearTimeout(timer);
  }
}

/** The log line of an outcome. */
export function pageFlushLogLine(outcome: PageFlushOutcome): string {
  switch (outcome.kind) {
    case "no-window":
      return "Settings flush at quit: no main window.";
    case "no-function":
      return `Settings flush at quit: the main window offers no flush (${outcome.ms} ms).`;
    case "nothing-pending":
      return `Settings flush at quit: nothing pending (${outcome.ms} ms).`;
    case "saved":
      return `Settings flush at quit: pending edits saved in ${outcome.ms} ms.`;
    case "timed-out":
      return `Settings flush at quit: no answer within ${outcome.ms} ms; quitting without it.`;
    case "failed":
      return `Settings flush at quit failed after ${outcome.ms} ms: ${outcome.error}`;
  }
}
