// The events of the shell and its windows: one listener list for events without a payload, and the
// events that a change of window state, window bounds or displays raises. The Chromium shell and the
// in-memory shell of the tests both raise them from here, so that core code meets the same events,
// in the same order, from either.
import type { Display, Rect, ShellEvent, WindowEvent } from "./shell-types.ts";

export type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

/**
 * Listeners by event, called in the order they were added. A listener that throws never stops the
 * others, nor the shell's own bookkeeping around the emit.
 */
export class EventListeners<E extends string> {
  private readonly listeners = new Map<E, Set<() => void>>();

  /** Adds a listener; the returned function removes it. */
  on(event: E, listener: () => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    // A wrapper of its own, so the same function added twice is called twice and removed once.
    const own = () => listener();
    set.add(own);
    return () => set.delete(own);
  }

  emit(event: E): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener();
      } catch {
        // A listener's fault is its own.
      }
    }
  }
}

/** What a window raises when its state changes: first the state it leaves, then the one it enters. */
export function stateEvents(previous: WindowState, next: WindowState): WindowEvent[] {
  if (previous === next) return [];
  const events: WindowEvent[] = [];
  if (previous === "maximized") events.push("unmaximize");
  if (previous === "fullscreen") events.push("leave-full-screen");
  if (previous === "minimized") events.push("restore");
  if (next === "maximized") events.push("maximize");
  if (next === "fullscreen") events.push("enter-full-screen");
  if (next === "minimized") events.push("minimize");
  return events;
}

/** What a window raises when its bounds change: "move" for the position, "resize" for the size. */
export function boundsEvents(previous: Rect, next: Rect): WindowEvent[] {
  const events: WindowEvent[] = [];
  if (next.x !== previous.x || next.y !== previous.y) events.push("move");
  if (next.width !== previous.width || next.height !== previous.height) events.push("resize");
  return events;
}

/** What the shell raises when the displays change, displays told apart by id. */
export function displayEvents(previous: readonly Display[], next: readonly Display[]): ShellEvent[] {
  const before = new Map(previous.map((display) => [display.id, JSON.stringify(display)]));
  const after = new Map(next.map((display) => [display.id, JSON.stringify(display)]));
  const events: ShellEvent[] = [];
  if ([...after.keys()].some((id) => !before.has(id))) events.push("display-added");
  if ([...before.keys()].some((id) => !after.has(id))) events.push("display-removed");
  if ([...after].some(([id, text]) => before.has(id) && before.get(id) !== text)) {
    events.push("display-metrics-changed");
  }
  return events;
}
