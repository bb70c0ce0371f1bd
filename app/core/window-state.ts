// The window layout store: the geometry of the main window, the lyrics window and each tool window
// for this installation, in window-layout.json beside the settings (never inside a profile, so it
// never travels to the cloud). All coordinates and sizes are device-independent pixels, the units of
// the displays' work areas.
import { readFile } from "node:fs/promises";
import { writeFileAtomic } from "../node/atomic-file.ts";
import { SerialQueue } from "../shared/queues.ts";
import { isRecord, roundHalfUp } from "../shared/readings.ts";
import { getEntry, mapEntries, setEntry } from "../shared/records.ts";

export const WINDOW_LAYOUT_SCHEMA_VERSION = 1;

import type { Rect, Size } from "../shell/shell-types.ts";

export type { Rect, Size };

export interface WindowRecord {
  bounds: Rect | null;
  open: boolean;
  maximized: boolean;
  fullscreen: boolean;
}

/** What the store reads of a live window; the shell's windows provide it. */
export interface LayoutWindow {
  isDestroyed(): boolean;
  /** Restore bounds: the geometry when neither maximised nor full screen. */
  getNormalBounds(): Rect;
  getBounds(): Rect;
  isMaximized(): boolean;
  isFullScreen(): boolean;
}

/** Default size for windows that give no fallback, in px. */
export const DEFAULT_WINDOW_SIZE: Size = { width: 760, height: 620 };
/** Size used for the main window when nothing usable was saved, in px. */
export const MAIN_WINDOW_FALLBACK: Size = { width: 1440, height: 900 };
const WIDTH_LIMITS = { min: 360, max: 2400 };
const HEIGHT_LIMITS = { min: 240, max: 1600 };
/** A saved position is visible on an area when the overlap is at least this wide and high (px). */
const MIN_VISIBLE = { width: 120, height: 80 };
const MAIN_MIN = { width: 720, height: 420 };
const MAIN_MARGIN = 16;

/** A finite number: absence, null, texts and NaN are not usable. */
function usable(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The rectangle rounded to whole numbers, or null when it is not a valid rectangle. */
export function validRect(value: unknown): Rect | null {
  if (!isRecord(value)) return null;
  const { x, y, width, height } = value;
  if (!usable(x) || !usable(y) || !usable(width) || !usable(height) || width <= 0 || height <= 0) return null;
  return { x: roundHalfUp(x), y: roundHalfUp(y), width: roundHalfUp(width), height: roundHalfUp(height) };
}

function requestedSize(saved: unknown, fallback: unknown, min: number, max: number): number {
  const base = usable(saved) && saved > 0 ? saved : usable(fallback) && fallback > 0 ? fallback : min;
  return roundHalfUp(Math.min(max, Math.max(min, base)));
}

function overlap(a: Rect, b: Rect): Size {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return { width: Math.max(0, width), height: Math.max(0, height) };
}

/**
 * Fits saved bounds onto the displays present now: the saved size within 360..2400 × 240..1600 and
 * within the chosen work area; the saved position kept (moved just inside the area) when enough of
 * the window would show on some display, otherwise centred on the primary work area.
 */
export function visibleWindowBounds(
  bounds: unknown,
  fallback: Size | null | undefined,
  displays: readonly unknown[],
  primary: unknown,
): Rect {
  const saved = isRecord(bounds) ? bounds : {};
  const fb = fallback ?? DEFAULT_WINDOW_SIZE;
  const reqWidth = requestedSize(saved.width, fb.width, WIDTH_LIMITS.min, WIDTH_LIMITS.max);
  const reqHeight = requestedSize(saved.height, fb.height, HEIGHT_LIMITS.min, HEIGHT_LIMITS.max);
  const areas = displays.map(validRect).filter((area): area is Rect => area !== null);
  const primaryArea = validRect(primary) ?? areas[0] ?? { x: 0, y: 0, width: reqWidth, height: reqHeight };

  let winner: Rect | null = null;
  if (usable(saved.x) && usable(saved.y)) {
    const requested = { x: saved.x, y: saved.y, width: reqWidth, height: reqHeight };
    let best = -1;
    for (const area of areas.length > 0 ? areas : [primaryArea]) {
      const shared = overlap(requested, area);
      if (shared.width < Math.min(MIN_VISIBLE.width, area.width)) continue;
      if (shared.height < Math.min(MIN_VISIBLE.height, area.height)) continue;
      const size = shared.width * shared.height;
      if (size > best) {
        best = size;
        winner = area;
      }
    }
  }
  const area = winner ?? primaryArea;
  const width = Math.min(reqWidth, area.width);
  const height = Math.min(reqHeight, area.height);
  if (winner && usable(saved.x) && usable(saved.y)) {
    return {
      x: roundHalfUp(Math.max(area.x, Math.min(saved.x, area.x + area.width - width))),
      y: roundHalfUp(Math.max(area.y, Math.min(saved.y, area.y + area.height - height))),
      width,
      height,
    };
  }
  return {
    x: roundHalfUp(area.x + (area.width - width) / 2),
    y: roundHalfUp(area.y + (area.height - height) / 2),
    width,
    height,
  };
}

export interface MainWindowGeometry {
  bounds: Rect;
  minWidth: number;
  minHeight: number;
}

/** The main window's bounds and minimum size; the minimum shrinks on a small work area. */
export function mainWindowGeometry(
  bounds: unknown,
  displays: readonly unknown[],
  primary: unknown,
): MainWindowGeometry {
  const fitted = visibleWindowBounds(bounds, MAIN_WINDOW_FALLBACK, displays, primary);
  const areas = displays.map(validRect).filter((a): a is Rect => a !== null);
  const cx = fitted.x + fitted.width / 2;
  const cy = fitted.y + fitted.height / 2;
  const area =
    areas.find((a) => cx >= a.x && cx < a.x + a.width && cy >= a.y && cy < a.y + a.height) ??
    validRect(primary) ??
    areas[0] ??
    fitted;
  const margin = Math.min(MAIN_MARGIN, Math.trunc(Math.min(area.width, area.height) / 10));
  const availWidth = Math.max(1, area.width - 2 * margin);
  const availHeight = Math.max(1, area.height - 2 * margin);
  const minWidth = Math.min(MAIN_MIN.width, availWidth);
  const minHeight = Math.min(MAIN_MIN.height, availHeight);
  const width = Math.max(minWidth, Math.min(fitted.width, availWidth));
  const height = Math.max(minHeight, Math.min(fitted.height, availHeight));
  return {
    bounds: {
      x: roundHalfUp(Math.max(area.x + margin, Math.min(fitted.x, area.x + area.width - margin - width))),
      y: roundHalfUp(Math.max(area.y + margin, Math.min(fitted.y, area.y + area.height - margin - height))),
      width,
      height,
    },
    minWidth,
    minHeight,
  };
}

function attempt<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

/** The window's restore bounds, else its current bounds, rounded; null when neither is valid. */
export function normalWindowBounds(window: LayoutWindow | null | undefined): Rect | null {
  if (!window || attempt(() => window.isDestroyed()) !== false) return null;
  return validRect(attempt(() => window.getNormalBounds())) ?? validRect(attempt(() => window.getBounds()));
}

/** The record of a live window, or null for a missing or destroyed one. */
export function captureWindow(window: LayoutWindow | null | undefined, open = true): WindowRecord | null {
  if (!window || attempt(() => window.isDestroyed()) !== false) return null;
  return {
    bounds: normalWindowBounds(window),
    open,
    maximized: attempt(() => window.isMaximized()) === true,
    fullscreen: attempt(() => window.isFullScreen()) === true,
  };
}

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** Reads and writes window-layout.json; writes land one at a time in call order. */
export class WindowState {
  private windows: Record<string, WindowRecord> = {};
  private readonly writes = new SerialQueue();
  private pending: Promise<void> = Promise.resolve();

  constructor(private readonly file: string) {}

  /**
   * Loads the file. A missing, unparsable or foreign-shaped file is replaced at once by `legacy` (the
   * geometry older versions kept in the profile), so the import happens only once. Other read errors
   * and a failed write of the import propagate.
   */
  async initialize(legacy?: unknown): Promise<void> {
    let text: string | null = null;
    try {
      text = await readFile(this.file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    if (text !== null) {
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = null;
      }
      if (
        isRecord(parsed) &&
        parsed.schemaVersion === WINDOW_LAYOUT_SCHEMA_VERSION &&
        isRecord(parsed.windows)
      ) {
        this.windows = mapEntries<WindowRecord, WindowRecord>(copy(parsed.windows), (record) => record);
        return;
      }
    }
    this.windows = mapEntries<WindowRecord, WindowRecord>(isRecord(legacy) ? copy(legacy) : {}, (r) => r);
    await this.write();
  }

  get(kind: string): WindowRecord | Record<string, never> {
    const record = getEntry(this.windows, kind);
    return record === undefined ? {} : copy(record);
  }

  all(): Record<string, WindowRecord> {
    return mapEntries<WindowRecord, WindowRecord>(this.windows, (record) => copy(record));
  }

  /** Stores the record and writes the file; with no record it only waits for pending writes. */
  async save(kind: string, record: WindowRecord | null | undefined): Promise<void> {
    if (!record) {
      await this.flush();
      return;
    }
    setEntry(this.windows, kind, copy(record));
    await this.write();
  }

  async replace(windows?: Record<string, WindowRecord> | null): Promise<void> {
    this.windows = mapEntries<WindowRecord, WindowRecord>(isRecord(windows) ? copy(windows) : {}, (r) => r);
    await this.write();
  }

  /** Queues one write of the records as they are now; owner-only permissions. */
  write(): Promise<void> {
    const text = JSON.stringify(
      { schemaVersion: WINDOW_LAYOUT_SCHEMA_VERSION, windows: this.windows },
      null,
      2,
    );
    const done = this.writes.run(() => writeFileAtomic(this.file, text, { mode: 0o600 }));
    this.pending = done.catch(() => undefined);
    return done;
  }

  /** Waits for the last queued write. */
  flush(): Promise<void> {
    return this.pending;
  }
}
