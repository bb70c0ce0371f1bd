// The player's top-level windows: the main window (which owns all show state), at most one tool
// window per kind, and the lyrics window. This module creates and loads them, keeps their geometry
// in the window layout store (saved 500 ms after the last move or resize, and at once on close),
// applies the page zoom, reopens the windows that were open at the last quit and lays the tool
// windows out again on request. Sizes and positions are device-independent pixels.

import { type LyricsWindowPayload, normalizeLyricsPayload } from "../models/lyrics-window.ts";
import { activeProfile } from "../models/player-settings.ts";
import type { Clock, TimerHandle } from "../shared/clock.ts";
import { isToolKind, type ToolKind } from "../shared/core-records.ts";

export { isToolKind } from "../shared/core-records.ts";

import { SharedSingleFlight } from "../shared/queues.ts";
import { isRecord } from "../shared/readings.ts";
import type { Display, Shell, ShellWindow, WindowEvent } from "../shell/shell-types.ts";
import {
  captureWindow,
  mainWindowGeometry,
  type Rect,
  type Size,
  visibleWindowBounds,
  type WindowRecord,
  WindowState,
} from "./window-state.ts";

/** Default size of each tool window, in px. */
export const DEFAULT_TOOL_SIZES: Readonly<Record<ToolKind, Size>> = {
  mixer: { width: 1050, height: 640 },
  cue: { width: 640, height: 760 },
  lighting: { width: 900, height: 700 },
  scene: { width: 950, height: 680 },
  dmx: { width: 1000, height: 720 },
  showMidi: { width: 900, height: 700 },
  status: { width: 680, height: 660 },
  preflight: { width: 720, height: 700 },
  smoke: { width: 520, height: 520 },
  between: { width: 720, height: 620 },
  controls: { width: 820, height: 720 },
  setup: { width: 1100, height: 820 },
  songs: { width: 500, height: 760 },
  transport: { width: 670, height: 270 },
  front: { width: 950, height: 700 },
};

export const UNKNOWN_TOOL_WINDOW = "Unknown Player tool window.";
export const MAIN_WINDOW_TITLE = "Quorvane Player";
export const LYRICS_WINDOW_TITLE = "Quorvane Player · Lyrics";
export const MAIN_PAGE = "index.html";
export const TOOL_PAGE = "tool.html";
export const LYRICS_PAGE = "lyrics.html";
/** The layout store's keys for the two windows that are not tools. */
export const MAIN_KEY = "main";
export const LYRICS_KEY = "lyrics";

const MAIN_BACKGROUND = "#08101d";
const TOOL_BACKGROUND = "#08101d";
const LYRICS_BACKGROUND = "#07101d";
const TOOL_MINIMUM: Size = { width: 360, height: 240 };
const LYRICS_SIZE: Size = { width: 720, height: 900 };
const LYRICS_MINIMUM: Size = { width: 420, height: 360 };

/** Geometry is saved this long after the last move, resize or mode change (ms). */
export const GEOMETRY_SAVE_DELAY_MS = 500;
/** Each further tool window of a layout reset is offset by this much on both axes (px). */
export const CASCADE_STEP = 24;
/** No reset window starts closer than this to the work area's right and bottom edges (px). */
const CASCADE_RIGHT_LIMIT = 120;
const CASCADE_BOTTOM_LIMIT = 80;

/** Page zoom in percent. */
export const DEFAULT_ZOOM_PERCENT = 90;
const ZOOM_MIN = 65;
const ZOOM_MAX = 125;

const GEOMETRY_EVENTS: readonly WindowEvent[] = [
  "move",
  "resize",
  "maximize",
  "unmaximize",
  "enter-full-screen",
  "leave-full-screen",
];

export function toolWindowTitle(kind: ToolKind): string {
  return `${MAIN_WINDOW_TITLE} · ${kind}`;
}

/** A zoom request or stored value: 90 when it is 0 or not a number, then kept within 65..125. No rounding. */
export function zoomPercentOf(value: unknown): number {
  const percent = Number(value);
  if (!Number.isFinite(percent) || percent === 0) return DEFAULT_ZOOM_PERCENT;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, percent));
}

/** The stored zoom of a settings document (its `ui.zoomPercent`), read by the same rule. */
export function settingsZoomPercent(settings: unknown): number {
  const ui = isRecord(settings) && isRecord(settings.ui) ? settings.ui : {};
  return zoomPercentOf(ui.zoomPercent);
}

/** The main window's page hooks of the web remote: its command path is off while the page is not there. */
export interface MainPageHooks {
  /** The page starts loading (also on a reload) or its process is gone. */
  pageLeaving(): void;
  /** The page has finished loading. */
  pageLoaded(): void;
}

export type WindowShell = Pick<Shell, "createWindow" | "getDisplays" | "getPrimaryDisplay" | "on">;

export interface PlayerWindowsOptions {
  shell: WindowShell;
  /** The layout file, window-layout.json in the user-data folder. */
  layoutFile: string;
  clock: Clock;
  /** Quits the application; called when the main window has closed. */
  quit: () => void;
  platform?: NodeJS.Platform;
  /** On X11 the desktop may move a window when first placed, so its bounds are applied again after loading. */
  placeAgainAfterLoad?: boolean;
  mainPageHooks?: MainPageHooks;
  warn?: (text: string) => void;
}

interface Tracked {
  window: ShellWindow;
  timer: TimerHandle | null;
}

function workArea(display: Display): Rect {
  return display.workArea;
}

/** Creates, remembers and lays out the player's windows. */
export class PlayerWindows {
  private main: Tracked | null = null;
  private readonly tools = new Map<ToolKind, Tracked>();
  /** Tool and lyrics windows being created, by layout key. */
  private readonly opening = new SharedSingleFlight<void>();
  private lyrics: Tracked | null = null;
  private store: WindowState | null = null;
  private payload: LyricsWindowPayload = normalizeLyricsPayload({});
  private mainWindowClosing = false;
  /** Quitting has begun: tool and lyrics windows that close now are remembered as open. */
  shutdownStarted = false;
  /** The shut-down has written the layout; later closes change nothing on disk. */
  private layoutFinal = false;
  private readonly offDisplays: (() => void)[] = [];
  private readonly options: PlayerWindowsOptions;

  private mainPageHooks: MainPageHooks | undefined;

  constructor(options: PlayerWindowsOptions) {
    this.options = options;
    this.mainPageHooks = options.mainPageHooks;
  }

  /** The web remote's hooks on the main window's page, for windows made before the remote existed. */
  setMainPageHooks(hooks: MainPageHooks): void {
    this.mainPageHooks = hooks;
  }

  /** True while the main window exists and has not been destroyed. */
  hasMainWindow(): boolean {
    return this.mainWindow() !== undefined;
  }

  /** The main window, when it exists and has not been destroyed. */
  mainWindow(): ShellWindow | undefined {
    const window = this.main?.window;
    return window && !window.isDestroyed() ? window : undefined;
  }

  toolWindow(kind: string): ShellWindow | undefined {
    const window = isToolKind(kind) ? this.tools.get(kind)?.window : undefined;
    return window && !window.isDestroyed() ? window : undefined;
  }

  lyricsWindow(): ShellWindow | undefined {
    const window = this.lyrics?.window;
    return window && !window.isDestroyed() ? window : undefined;
  }

  /** The kinds of the open tool windows, in the order they were opened. */
  openToolKinds(): ToolKind[] {
    return [...this.tools.keys()];
  }

  lyricsPayload(): LyricsWindowPayload {
    return structuredClone(this.payload);
  }

  layout(): WindowState {
    if (!this.store) throw new Error("The window layout has not been read yet.");
    return this.store;
  }

  notifyMain(channel: string, payload: unknown): void {
    this.mainWindow()?.send(channel, payload);
  }

  /** Sends to the open tool window of that kind; false when none is open. */
  notifyTool(kind: string, channel: string, payload: unknown): boolean {
    const window = this.toolWindow(kind);
    if (!window) return false;
    window.send(channel, payload);
    return true;
  }

  private displays(): { areas: Rect[]; primary: Rect } {
    const areas = this.options.shell.getDisplays().map(workArea);
    return { areas, primary: workArea(this.options.shell.getPrimaryDisplay()) };
  }

  private warn(text: string): void {
    (this.options.warn ?? ((line) => console.warn(line)))(text);
  }

  private restartSaveTimer(tracked: Tracked, save: () => Promise<void>): void {
    const clock = this.options.clock;
    if (tracked.timer !== null) clock.clearTimeout(tracked.timer);
    tracked.timer = clock.setTimeout(() => {
      tracked.timer = null;
      save().catch(() => undefined);
    }, GEOMETRY_SAVE_DELAY_MS);
  }

  private cancelSaveTimer(tracked: Tracked): void {
    if (tracked.timer !== null) this.options.clock.clearTimeout(tracked.timer);
    tracked.timer = null;
  }

  /** Saves a window's record; a window already destroyed stores nothing. */
  async persist(key: string, window: ShellWindow | undefined, open: boolean): Promise<void> {
    if (this.layoutFinal) return;
    await this.layout().save(key, captureWindow(window, open));
  }

  persistMainWindow(): Promise<void> {
    return this.persist(MAIN_KEY, this.mainWindow(), true);
  }

  persistToolWindow(kind: ToolKind, window: ShellWindow | undefined, open: boolean): Promise<void> {
    return this.persist(kind, window, open);
  }

  /**
   * Creates the main window with its remembered geometry and zoom, loads its page and shows it.
   * `settings` is the document in effect: its `ui.zoomPercent`, and the active profile's `windows`
   * that the first layout read takes over.
   */
  async createWindow(settings: unknown): Promise<ShellWindow> {
    if (!this.store) {
      const store = new WindowState(this.options.layoutFile);
      const legacy = isRecord(settings) ? activeProfile(settings).windows : {};
      await store.initialize(isRecord(legacy) ? legacy : {});
      this.store = store;
    }
    this.mainWindowClosing = false;
    const saved = this.layout().get(MAIN_KEY);
    const { areas, primary } = this.displays();
    const geometry = mainWindowGeometry(saved.bounds, areas, primary);
    const window = await this.options.shell.createWindow({
      bounds: geometry.bounds,
      minimumSize: { width: geometry.minWidth, height: geometry.minHeight },
      title: MAIN_WINDOW_TITLE,
      background: MAIN_BACKGROUND,
      zoomFactor: settingsZoomPercent(settings) / 100,
    });
    const tracked: Tracked = { window, timer: null };
    this.main = tracked;
    // Read at each event, so hooks set after this window was made still see it.
    window.on("did-start-loading", () => this.mainPageHooks?.pageLeaving());
    window.on("render-process-gone", () => this.mainPageHooks?.pageLeaving());
    window.on("did-finish-load", () => this.mainPageHooks?.pageLoaded());
    const save = () => this.persist(MAIN_KEY, window, true);
    const refreshMinimum = async () => {
      const now = this.displays();
      const fitted = mainWindowGeometry(window.getBounds(), now.areas, now.primary);
      const current = window.getMinimumSize();
      if (current.width !== fitted.minWidth || current.height !== fitted.minHeight) {
        await window.setMinimumSize({ width: fitted.minWidth, height: fitted.minHeight });
      }
      return fitted;
    };
    for (const event of GEOMETRY_EVENTS) {
      window.on(event, () => {
        if (event === "move") refreshMinimum().catch(() => undefined);
        this.restartSaveTimer(tracked, save);
      });
    }
    const onDisplays = () => {
      if (window.isDestroyed()) return;
      refreshMinimum()
        .then(async (fitted) => {
          if (!window.isMaximized() && !window.isFullScreen()) await window.setBounds(fitted.bounds);
        })
        .catch(() => undefined);
    };
    this.offDisplays.push(
      this.options.shell.on("display-removed", onDisplays),
      this.options.shell.on("display-metrics-changed", onDisplays),
    );
    window.on("close", () => {
      this.mainWindowClosing = true;
      this.cancelSaveTimer(tracked);
      save().catch(() => undefined);
    });
    window.on("closed", () => {
      for (const off of this.offDisplays.splice(0)) off();
      this.cancelSaveTimer(tracked);
      if (this.main === tracked) this.main = null;
      this.closeLyricsWindow();
      if ((this.options.platform ?? process.platform) !== "darwin") this.options.quit();
    });
    await window.loadPage(MAIN_PAGE);
    if (this.options.placeAgainAfterLoad) await window.setBounds(geometry.bounds);
    await restoreWindowMode(window, saved);
    await window.show();
    return window;
  }

  /** Brings the main window forward: restored when minimised, then focused. */
  async raiseMainWindow(): Promise<void> {
    const window = this.mainWindow();
    if (!window) return;
    if (window.isMinimized()) await window.restore();
    await window.show();
    await window.focus();
  }

  /** Tool and lyrics windows share their geometry saving and close handling. */
  private track(key: string, window: ShellWindow, onClosed: () => void): Tracked {
    const tracked: Tracked = { window, timer: null };
    const save = () => this.persist(key, window, true);
    for (const event of GEOMETRY_EVENTS) window.on(event, () => this.restartSaveTimer(tracked, save));
    window.on("close", () => {
      this.cancelSaveTimer(tracked);
      const open = this.shutdownStarted || this.mainWindowClosing;
      this.persist(key, window, open).catch(() => undefined);
    });
    window.on("closed", () => {
      this.cancelSaveTimer(tracked);
      onClosed();
    });
    return tracked;
  }

  /** `tool:open`: opens the tool window of a kind, or shows and focuses the open one. */
  async openToolWindow(kind: unknown): Promise<{ open: true; kind: ToolKind }> {
    const name = kind === undefined || kind === null ? "" : String(kind);
    if (!isToolKind(name)) throw new Error(UNKNOWN_TOOL_WINDOW);
    // A request that meets the window being created waits for it, then shows and focuses it.
    if (this.opening.isRunning(name)) await this.opening.settled(name);
    const open = this.toolWindow(name);
    if (open) {
      await open.show();
      await open.focus();
      return { open: true, kind: name };
    }
    await this.opening.run(() => this.createToolWindow(name), name);
    return { open: true, kind: name };
  }

  private async createToolWindow(kind: ToolKind): Promise<void> {
    const saved = this.layout().get(kind);
    const { areas, primary } = this.displays();
    const bounds = visibleWindowBounds(saved.bounds, DEFAULT_TOOL_SIZES[kind], areas, primary);
    const window = await this.options.shell.createWindow({
      bounds,
      minimumSize: TOOL_MINIMUM,
      title: toolWindowTitle(kind),
      background: TOOL_BACKGROUND,
    });
    const tracked = this.track(kind, window, () => {
      if (this.tools.get(kind) === tracked) this.tools.delete(kind);
    });
    this.tools.set(kind, tracked);
    window.on("did-finish-load", () => this.notifyMain("tool:request", { kind }));
    await window.loadPage(`${TOOL_PAGE}?tool=${encodeURIComponent(kind)}`);
    if (this.options.placeAgainAfterLoad) await window.setBounds(bounds);
    await restoreWindowMode(window, saved);
    await window.show();
    await this.layout().save(kind, captureWindow(window, true));
  }

  /** `lyrics:open`: takes the whole payload, opens the lyrics window or shows the open one. */
  async openLyricsWindow(payload?: unknown): Promise<{ open: true }> {
    this.payload = normalizeLyricsPayload(payload ?? {});
    if (this.opening.isRunning(LYRICS_KEY)) await this.opening.settled(LYRICS_KEY);
    const open = this.lyricsWindow();
    if (open) {
      await open.show();
      await open.focus();
      this.sendLyricsPayload();
      return { open: true };
    }
    await this.opening.run(() => this.createLyricsWindow(), LYRICS_KEY);
    return { open: true };
  }

  private async createLyricsWindow(): Promise<void> {
    const saved = this.layout().get(LYRICS_KEY);
    const { areas, primary } = this.displays();
    const bounds = visibleWindowBounds(saved.bounds, LYRICS_SIZE, areas, primary);
    const window = await this.options.shell.createWindow({
      bounds,
      minimumSize: LYRICS_MINIMUM,
      title: LYRICS_WINDOW_TITLE,
      background: LYRICS_BACKGROUND,
    });
    const tracked = this.track(LYRICS_KEY, window, () => {
      if (this.lyrics === tracked) this.lyrics = null;
    });
    this.lyrics = tracked;
    window.on("did-finish-load", () => this.sendLyricsPayload());
    await window.loadPage(LYRICS_PAGE);
    await restoreWindowMode(window, saved);
    await window.show();
    await this.persist(LYRICS_KEY, window, true).catch(() => undefined);
  }

  /** `lyrics:update`: the given fields over the last payload, as they are; pushed when the window is open. */
  updateLyricsWindow(payload: unknown): { open: boolean } {
    if (isRecord(payload)) this.payload = { ...this.payload, ...structuredClone(payload) };
    this.sendLyricsPayload();
    return { open: this.lyricsWindow() !== undefined };
  }

  sendLyricsPayload(): void {
    this.lyricsWindow()?.send("lyrics:data", this.lyricsPayload());
  }

  closeLyricsWindow(): void {
    this.lyricsWindow()
      ?.close()
      .catch(() => undefined);
  }

  /** `ui:set-zoom`: the main and lyrics windows follow; tool windows keep their own zoom. */
  async setUiZoom(percent: unknown): Promise<{ zoomPercent: number }> {
    const zoomPercent = zoomPercentOf(percent);
    await Promise.all(
      [this.mainWindow(), this.lyricsWindow()].map((window) => window?.setZoomFactor(zoomPercent / 100)),
    );
    return { zoomPercent };
  }

  /** At start-up: reopens the windows the layout remembers as open, in the layout's order. */
  async restoreToolWindows(): Promise<void> {
    for (const [key, record] of Object.entries(this.layout().all())) {
      if (!isRecord(record) || record.open !== true) continue;
      if (isToolKind(key)) {
        await this.openToolWindow(key).catch((error) =>
          this.warn(`The ${key} window did not reopen: ${error}`),
        );
      } else if (key === LYRICS_KEY) {
        try {
          await this.openLyricsWindow({});
          this.notifyMain("tool:request", { kind: LYRICS_KEY });
        } catch (error) {
          this.warn(`The lyrics window did not reopen: ${error}`);
        }
      }
    }
  }

  /** `tool:reset-layout`: tool windows cascade from the centre of the primary work area; the layout is replaced. */
  async resetToolLayout(): Promise<{ reset: true; windows: number }> {
    const { areas, primary } = this.displays();
    const records: Record<string, WindowRecord> = Object.create(null);
    let index = 0;
    for (const [kind, tracked] of [...this.tools]) {
      const window = tracked.window;
      if (window.isDestroyed()) continue;
      const centred = visibleWindowBounds(null, DEFAULT_TOOL_SIZES[kind], areas, primary);
      if (window.isMaximized()) await window.unmaximize();
      const offset = CASCADE_STEP * index;
      await window.setBounds({
        x: Math.min(centred.x + offset, primary.x + primary.width - CASCADE_RIGHT_LIMIT),
        y: Math.min(centred.y + offset, primary.y + primary.height - CASCADE_BOTTOM_LIMIT),
        width: centred.width,
        height: centred.height,
      });
      const record = captureWindow(window, true);
      if (record) records[kind] = record;
      await window.show();
      index += 1;
    }
    const lyrics = this.lyricsWindow();
    if (lyrics) {
      if (lyrics.isMaximized()) await lyrics.unmaximize();
      await lyrics.setBounds(visibleWindowBounds(null, LYRICS_SIZE, areas, primary));
      const record = captureWindow(lyrics, true);
      if (record) records[LYRICS_KEY] = record;
    }
    const main = this.mainWindow();
    if (main) {
      if (main.isMaximized()) await main.unmaximize();
      const geometry = mainWindowGeometry(null, areas, primary);
      await main.setMinimumSize({ width: geometry.minWidth, height: geometry.minHeight });
      await main.setBounds(geometry.bounds);
      const record = captureWindow(main, true);
      if (record) records[MAIN_KEY] = record;
      await main.show();
      await main.focus();
    }
    await this.layout().replace(records);
    return { reset: true, windows: index };
  }

  /**
   * The window part of the shut-down: the main window, every open tool window and the lyrics
   * window are saved as open, then the layout is flushed. Later closes write nothing more.
   */
  async saveForShutdown(): Promise<void> {
    this.shutdownStarted = true;
    if (!this.store) return;
    await this.persistMainWindow().catch(() => undefined);
    for (const [kind, tracked] of [...this.tools]) {
      await this.persistToolWindow(kind, tracked.window, true).catch(() => undefined);
    }
    const lyrics = this.lyricsWindow();
    if (lyrics) await this.persist(LYRICS_KEY, lyrics, true).catch(() => undefined);
    await this.store.flush();
    this.layoutFinal = true;
  }
}

/** Maximises the window when the record says so, then makes it full screen when it says so. */
export async function restoreWindowMode(window: ShellWindow, record: unknown): Promise<void> {
  if (!isRecord(record)) return;
  if (record.maximized === true) await window.maximize();
  if (record.fullscreen === true) await window.setFullScreen(true);
}
