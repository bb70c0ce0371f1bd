// Lyrics auto-scroll: while a song plays, the lyrics text scrolls from its top to its bottom between a
// start and an end percentage of the song's duration. A wheel, touch, pointer or scroll key on the text
// hands scrolling to the operator until it is resumed, the song changes or auto-scroll is switched off
// and on again. Scrolling the controller does itself is never taken as manual: it listens to no scroll
// events. Used by the settings, the main window, the lyrics window and the phone page.
// page-global: QuorvaneLyricsScroll
import { asRecord, clampNumber, readFlag, readOptionalNumber } from "../shared/readings.ts";

/**
 * Used by normalizeConfig when startPercent cannot be read. Together with DEFAULT_END it leaves a
 * window 75 percent of the song wide, centred on the middle.
 */
export const DEFAULT_START = 12.5;
export const DEFAULT_END = 87.5;
export const NO_ELEMENT = "Lyrics scroll needs an element.";

export interface LyricsScrollConfig {
  enabled: boolean;
  /** Percent of the duration where scrolling starts, 0..95. */
  startPercent: number;
  /** Percent of the duration where the bottom is reached, startPercent + 1..100. */
  endPercent: number;
}

export interface LyricsScrollState {
  enabled: boolean;
  manualOverride: boolean;
  paused: boolean;
  /** Scroll fraction 0..1 at the extrapolated position. */
  progress: number;
}

/** What the controller needs of its scrollable text area. */
export interface ScrollElement {
  readonly clientHeight: number;
  readonly scrollHeight: number;
  scrollTop: number;
  addEventListener(type: string, listener: (event: { key?: string }) => void, options?: unknown): void;
  removeEventListener(type: string, listener: (event: { key?: string }) => void, options?: unknown): void;
}

export interface SizeObserver {
  observe(element: ScrollElement): void;
  disconnect(): void;
}

export type SizeObserverFactory = new (callback: () => void) => SizeObserver;

export interface LyricsScrollOptions {
  element?: ScrollElement | null;
  onStateChange?: (state: LyricsScrollState) => void;
  onManualPause?: (state: LyricsScrollState) => void;
  /** Millisecond clock. */
  now?: () => number;
  requestFrame?: (callback: () => void) => unknown;
  cancelFrame?: (handle: unknown) => void;
  /** Size observation (the page's ResizeObserver by default); without one, size changes are not watched. */
  resizeObserver?: SizeObserverFactory | null;
}

export interface LyricsScrollController {
  update(raw: unknown): void;
  setEnabled(enabled: unknown): void;
  pause(): void;
  resume(): void;
  state(): LyricsScrollState;
  destroy(): void;
}

/**
 * Values of KeyboardEvent.key, where the space bar is a single space. Keys outside this set, such
 * as letters, leave auto-scroll running.
 */
const MANUAL_KEYS = new Set(["ArrowUp", "ArrowDown", "PageUp", "PageDown", "Home", "End", " "]);
const POINTER_EVENTS = ["wheel", "touchstart", "pointerdown"];

/**
 * The end is clamped after the start because its lower bound is startPercent + 1. The window is
 * therefore at least one percent wide, which keeps the division in progress() away from zero. A
 * start of 90 with an end of 50 becomes 90 and 91.
 */
export function normalizeConfig(raw: unknown): LyricsScrollConfig {
  const source = asRecord(raw);
  const startPercent = clampNumber(readOptionalNumber(source.startPercent) ?? DEFAULT_START, 0, 0, 95);
  const endPercent = clampNumber(
    readOptionalNumber(source.endPercent) ?? DEFAULT_END,
    DEFAULT_END,
    startPercent + 1,
    100,
  );
  // Only a literal false disables, so an empty or missing config is enabled.
  return { enabled: source.enabled !== false, startPercent, endPercent };
}

function readSeconds(value: unknown): number {
  return Math.max(0, readOptionalNumber(value) ?? 0);
}

/** The scroll fraction 0..1 of a position within the scroll window. */
export function progress(position: unknown, duration: unknown, startPercent?: unknown, endPercent?: unknown) {
  const total = readOptionalNumber(duration) ?? 0;
  // Written as a negation so that NaN is caught too. Without a known duration the lyrics stay at
  // the top.
  if (!(total > 0)) return 0;
  const window = normalizeConfig({ startPercent, endPercent });
  const at = readOptionalNumber(position) ?? 0;
  // With the default window, 50 s of 100 s gives (50 - 12.5) / 75 = 0.5. Positions before the
  // window come out negative and those after it above 1, so the next line clamps them.
  const fraction = ((at / total) * 100 - window.startPercent) / (window.endPercent - window.startPercent);
  return Math.min(1, Math.max(0, fraction));
}

type PageGlobals = {
  performance?: { now(): number };
  requestAnimationFrame?: (callback: () => void) => unknown;
  cancelAnimationFrame?: (handle: unknown) => void;
  ResizeObserver?: SizeObserverFactory;
};

/**
 * Listeners and the size observer are attached during this call, so the owner has to call
 * destroy() to release the element. Nothing scrolls until update() brings a duration and a
 * position.
 */
export function createController(options: LyricsScrollOptions = {}): LyricsScrollController {
  const element = options?.element;
  if (!element) throw new Error(NO_ELEMENT);
  const page = globalThis as PageGlobals;
  const now = options.now ?? (page.performance ? () => page.performance!.now() : () => Date.now());
  // Bound to the global object because browsers reject these functions when called with another
  // receiver. When there is no frame source the value is null, and the text moves only on explicit
  // calls and size changes.
  const requestFrame =
    options.requestFrame ?? (page.requestAnimationFrame ? page.requestAnimationFrame.bind(globalThis) : null);
  const cancelFrame =
    options.cancelFrame ?? (page.cancelAnimationFrame ? page.cancelAnimationFrame.bind(globalThis) : null);
  // Undefined means use the page's observer, while an explicit null turns size watching off.
  const Observer = options.resizeObserver === undefined ? page.ResizeObserver : options.resizeObserver;

  let songId = "";
  let position = 0;
  let duration = 0;
  let playing = false;
  let config = normalizeConfig({});
  // Clock reading at which position was true. The two must be replaced together, or extrapolated()
  // counts the elapsed time wrongly.
  let anchor = now();
  let manualOverride = false;
  // The frame currently requested. It is an object of its own so that its callback can recognise
  // itself by identity, whatever handle the frame source returns.
  let pending: { handle: unknown } | null = null;
  let destroyed = false;
  let reported: string | null = null;

  // Position 10 with the clock 2500 ms past the anchor gives 12.5 while playing and 10 while
  // stopped. A clock that steps back adds nothing, and an unknown duration of 0 holds the result
  // at 0.
  const extrapolated = () => {
    const elapsed = playing ? Math.max(0, (now() - anchor) / 1000) : 0;
    return Math.min(duration, Math.max(0, position + elapsed));
  };

  const state = (): LyricsScrollState => ({
    enabled: config.enabled,
    manualOverride,
    paused: manualOverride,
    progress: progress(extrapolated(), duration, config.startPercent, config.endPercent),
  });

  // Clearing pending is enough to disarm a frame even without cancelFrame, since its callback
  // compares itself with pending first.
  const cancel = () => {
    if (pending && cancelFrame) cancelFrame(pending.handle);
    pending = null;
  };

  const paint = () => {
    if (destroyed || !config.enabled || manualOverride) return;
    const visible = element.clientHeight;
    // A hidden area has no height, and its travel would be wrong, so scrollTop is left alone until
    // a later paint.
    if (!(visible > 0)) return;
    const travel = Math.max(0, element.scrollHeight - visible);
    const target = travel * progress(extrapolated(), duration, config.startPercent, config.endPercent);
    // Moves under half a pixel are skipped, but both ends are written exactly so that the text
    // settles at its very top or bottom.
    if (Math.abs(target - element.scrollTop) >= 0.5 || target === 0 || target === travel) {
      element.scrollTop = target;
    }
  };

  const schedule = () => {
    if (!requestFrame || pending || destroyed || !config.enabled || manualOverride) return;
    if (!playing || !(duration > 0)) return;
    // Past the end of the window the target no longer changes, so the loop stops; for 200 s and
    // 87.5 percent that is at 175 s. The frame that crosses this point has already painted the
    // bottom.
    if (extrapolated() >= (config.endPercent / 100) * duration) return;
    const frame: { handle: unknown } = { handle: undefined };
    // Set before requestFrame runs, so a source that calls back at once still finds its own frame
    // pending.
    pending = frame;
    frame.handle = requestFrame(() => {
      if (pending !== frame) return;
      pending = null;
      paint();
      schedule();
    });
  };

  // Reports only when enabled or manualOverride changes, not on progress. The pair is stored
  // before the callback, so a listener that calls back into the controller does not get the same
  // state twice.
  const notify = () => {
    const pair = `${config.enabled}/${manualOverride}`;
    if (pair === reported) return;
    reported = pair;
    options.onStateChange?.(state());
  };

  const controller: LyricsScrollController = {
    update(raw) {
      if (destroyed) return;
      const source = asRecord(raw);
      const nextSong = source.songId === undefined || source.songId === null ? "" : String(source.songId);
      const nextConfig = normalizeConfig(source);
      // An update for the same song keeps the operator's override, so regular position updates do
      // not snatch scrolling back.
      if (!nextConfig.enabled || nextSong !== songId || (!config.enabled && nextConfig.enabled)) {
        manualOverride = false;
      }
      songId = nextSong;
      position = readSeconds(source.position);
      duration = readSeconds(source.duration);
      playing = source.playing === true;
      config = nextConfig;
      anchor = now();
      // The old frame must go first, because schedule() does nothing while one is pending.
      cancel();
      paint();
      notify();
      schedule();
    },
    setEnabled(enabled) {
      if (destroyed) return;
      // Position and anchor are kept, so switching on again jumps to where the song is now.
      config = { ...config, enabled: readFlag(enabled) };
      manualOverride = false;
      cancel();
      paint();
      notify();
      schedule();
    },
    pause() {
      // Later gestures in the same takeover end here, so onManualPause fires once for each.
      if (destroyed || !config.enabled || manualOverride) return;
      manualOverride = true;
      cancel();
      notify();
      options.onManualPause?.(state());
    },
    resume() {
      if (destroyed) return;
      // Resuming also switches auto-scroll on if it was off.
      config = { ...config, enabled: true };
      manualOverride = false;
      paint();
      notify();
      schedule();
    },
    state,
    destroy() {
      if (destroyed) return;
      cancel();
      observer?.disconnect();
      // Removal works only with the very function objects that were registered.
      for (const type of POINTER_EVENTS) element.removeEventListener(type, onGesture, PASSIVE);
      element.removeEventListener("keydown", onKey);
      destroyed = true;
    },
  };

  const onGesture = () => controller.pause();
  const onKey = (event: { key?: string }) => {
    if (typeof event?.key === "string" && MANUAL_KEYS.has(event.key)) controller.pause();
  };
  // Passive listeners promise not to block the default action, so the browser can scroll at once.
  const PASSIVE = { passive: true };
  for (const type of POINTER_EVENTS) element.addEventListener(type, onGesture, PASSIVE);
  element.addEventListener("keydown", onKey);
  // A new size changes the travel, so the same song position needs a new scrollTop even while
  // playback is stopped.
  const observer = Observer
    ? new Observer(() => {
        paint();
        schedule();
      })
    : null;
  observer?.observe(element);
  return controller;
}
