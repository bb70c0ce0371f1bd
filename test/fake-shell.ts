// An in-memory shell for unit tests of the player's core: windows with bounds, states and events,
// displays, the bridge (requests and one-way messages sent as if from a page, notifications kept
// per window), desktop tools that record what they were asked, the single-instance lock and quit.
import { SHELL_NOT_READY } from "../app/shell/bridge-messages.ts";
import { WINDOW_CLOSED } from "../app/shell/chromium-window.ts";
import {
  boundsEvents,
  displayEvents,
  EventListeners,
  stateEvents,
  type WindowState,
} from "../app/shell/shell-events.ts";
import type {
  BridgeOptions,
  BridgeSender,
  Display,
  MediaHandler,
  MediaRequest,
  MediaResponse,
  Rect,
  Shell,
  ShellEvent,
  ShellWindow,
  Size,
  WindowEvent,
  WindowOptions,
} from "../app/shell/shell-types.ts";

/**
 * The work area is 40 pixels shorter than the full bounds, so a test can tell a maximized window
 * (1040 high) from a full-screen one (1080 high).
 */
export const FAKE_DISPLAY: Display = {
  id: "1",
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
  primary: true,
};

/**
 * Keeps one state at a time plus two rectangles, the current one and the one to return to. Changes
 * of state go through `setState` and moves through `place`, and both emit their events before the
 * calling method's promise settles.
 */
export class FakeShellWindow implements ShellWindow {
  private readonly listeners = new EventListeners<WindowEvent>();
  private bounds: Rect;
  /**
   * Follows `bounds` only while the state is normal, so it still holds the earlier rectangle when
   * a maximized or full-screen window goes back.
   */
  private normalBounds: Rect;
  private minimumSize: Size;
  private state: WindowState = "normal";
  private zoomFactor: number;
  private title: string;
  /**
   * A new window stays hidden until `show` or `restore` is called.
   */
  private visible = false;
  private destroyed = false;
  /** Every page loaded, in order. */
  readonly pages: string[] = [];
  /** Every notification sent to this window, in order. */
  readonly sent: { channel: string; payload: unknown }[] = [];
  /** Every event emitted, in order, for tests that check sequences. */
  readonly emitted: WindowEvent[] = [];
  focusCount = 0;

  constructor(
    readonly id: number,
    private readonly shell: FakeShell,
    readonly options: WindowOptions,
  ) {
    // The size is settled first, because centring depends on it. Each missing coordinate is
    // centred on its own: with no options on the default display, an 800 by 600 window lands at x
    // = 560, y = 220.
    const work = shell.getPrimaryDisplay().workArea;
    const width = Math.max(options.bounds?.width ?? 800, options.minimumSize?.width ?? 0);
    const height = Math.max(options.bounds?.height ?? 600, options.minimumSize?.height ?? 0);
    this.bounds = {
      x: options.bounds?.x ?? Math.round(work.x + (work.width - width) / 2),
      y: options.bounds?.y ?? Math.round(work.y + (work.height - height) / 2),
      width,
      height,
    };
    this.normalBounds = { ...this.bounds };
    this.minimumSize = options.minimumSize ?? { width: 0, height: 0 };
    // Zero, a negative number or NaN falls back to 1 here, whereas `setZoomFactor` throws for
    // them.
    this.zoomFactor = options.zoomFactor && options.zoomFactor > 0 ? options.zoomFactor : 1;
    this.title = options.title ?? "";
  }

  private emit(event: WindowEvent): void {
    // Recorded before the listeners run, so if a listener sets off another event, the outer one
    // still comes first in the list.
    this.emitted.push(event);
    this.listeners.emit(event);
  }

  /**
   * Its callers are async methods, so the throw reaches their callers as a rejected promise.
   */
  private alive(): void {
    if (this.destroyed) throw new Error(WINDOW_CLOSED);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async loadPage(page: string): Promise<void> {
    this.alive();
    // Stored before the events, so a listener that sends a request while loading already has this
    // page in its sender URL.
    this.pages.push(page);
    this.emit("did-start-loading");
    this.emit("did-finish-load");
  }

  /** What a renderer crash looks like to the window's owner. */
  crash(): void {
    this.emit("render-process-gone");
  }

  async show(): Promise<void> {
    this.alive();
    // Only a minimized window changes state here; a maximized or full-screen one keeps its state,
    // unlike in `restore`.
    if (this.state === "minimized") this.setState("normal");
    this.visible = true;
  }

  async focus(): Promise<void> {
    this.alive();
    this.focusCount += 1;
  }

  async restore(): Promise<void> {
    this.alive();
    if (this.state !== "normal") this.setState("normal");
    this.visible = true;
  }

  /**
   * A second call does nothing. Listeners to "close" still find a live window, those to "closed" a
   * destroyed one, and the shell drops the window last, so it is still in `getAllWindows` during
   * both events.
   */
  async close(): Promise<void> {
    if (this.destroyed) return;
    this.emit("close");
    this.destroyed = true;
    this.emit("closed");
    this.shell.windowClosed(this);
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  getNormalBounds(): Rect {
    return { ...this.normalBounds };
  }

  async setBounds(bounds: Rect): Promise<void> {
    this.alive();
    // Going back to normal first matters: `place` updates `normalBounds` only in that state, and
    // it then compares the new rectangle with the restored one.
    if (this.state !== "normal") this.setState("normal");
    this.place({
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(Math.round(bounds.width), this.minimumSize.width),
      height: Math.max(Math.round(bounds.height), this.minimumSize.height),
    });
  }

  /** Moves the window as the operator would (dragging), with the events a poll would see. */
  place(next: Rect): void {
    // The old rectangle is kept because the events come from the difference between the two. The
    // new one is stored before they are emitted, so listeners read the new position. The minimum
    // size is not applied here; callers that need it do so themselves.
    const previous = this.bounds;
    this.bounds = { ...next };
    if (this.state === "normal") this.normalBounds = { ...next };
    for (const event of boundsEvents(previous, next)) this.emit(event);
  }

  getMinimumSize(): Size {
    return { ...this.minimumSize };
  }

  async setMinimumSize(size: Size): Promise<void> {
    this.minimumSize = { ...size };
    // Grows the window at once if it is now too small, keeping its top left corner: 300 by 200
    // with a minimum of 400 by 100 becomes 400 by 200. In other states the current bounds stay as
    // they are.
    if (this.state === "normal" && (this.bounds.width < size.width || this.bounds.height < size.height)) {
      this.place({
        ...this.bounds,
        width: Math.max(this.bounds.width, size.width),
        height: Math.max(this.bounds.height, size.height),
      });
    }
  }

  isMaximized(): boolean {
    return this.state === "maximized";
  }
  isMinimized(): boolean {
    return this.state === "minimized";
  }
  isFullScreen(): boolean {
    return this.state === "fullscreen";
  }
  isVisible(): boolean {
    // Minimizing leaves the `visible` flag alone, so it has to be ruled out separately.
    return this.visible && !this.destroyed && this.state !== "minimized";
  }

  async maximize(): Promise<void> {
    this.alive();
    this.setState("maximized");
  }
  async unmaximize(): Promise<void> {
    if (this.state === "maximized") this.setState("normal");
  }
  async minimize(): Promise<void> {
    this.alive();
    this.setState("minimized");
  }
  async setFullScreen(on: boolean): Promise<void> {
    this.alive();
    // Turning full screen off touches only a full-screen window; a maximized one stays maximized.
    if (on) this.setState("fullscreen");
    else if (this.state === "fullscreen") this.setState("normal");
  }

  /**
   * Asking for the current state emits nothing. Otherwise the state events go out before the
   * bounds change, so a listener that calls `getBounds` still gets the old rectangle. The bounds
   * are then set directly, not through `place`, which leaves `normalBounds` untouched; minimizing
   * keeps them unchanged.
   */
  private setState(next: WindowState): void {
    const previous = this.state;
    if (previous === next) return;
    this.state = next;
    for (const event of stateEvents(previous, next)) this.emit(event);
    const work = this.shell.getPrimaryDisplay();
    if (next === "maximized") this.bounds = { ...work.workArea };
    else if (next === "fullscreen") this.bounds = { ...work.bounds };
    else if (next === "normal") this.bounds = { ...this.normalBounds };
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }

  async setZoomFactor(factor: number): Promise<void> {
    this.alive();
    if (!Number.isFinite(factor) || factor <= 0) throw new Error(`Not a zoom factor: ${factor}`);
    this.zoomFactor = factor;
  }

  getTitle(): string {
    return this.title;
  }

  async setTitle(title: string): Promise<void> {
    this.title = String(title);
  }

  send(channel: string, payload: unknown): void {
    // A message to a closed window is dropped without an error, unlike the methods that call
    // `alive`.
    if (this.destroyed) return;
    // Plain data crosses the boundary, as with the real page.
    this.sent.push({ channel, payload: payload === undefined ? null : JSON.parse(JSON.stringify(payload)) });
  }

  /** What `callPageFunction` runs per name; a test sets the page's functions here. */
  readonly pageFunctions = new Map<string, () => unknown>();

  /**
   * A closed window and an unknown name both give undefined. A page function may return a value or
   * a promise; an undefined result skips the JSON copy, since JSON has no text for it and parsing
   * would throw.
   */
  async callPageFunction(name: string): Promise<unknown> {
    if (this.destroyed) return undefined;
    const run = this.pageFunctions.get(name);
    if (!run) return undefined;
    const result = await run();
    return result === undefined ? undefined : JSON.parse(JSON.stringify(result));
  }

  on(event: WindowEvent, listener: () => void): () => void {
    return this.listeners.on(event, listener);
  }
}

export interface FakeShellOptions {
  userDataPath?: string;
  /** False makes this process the second instance. */
  holdsLock?: boolean;
  displays?: Display[];
}

/**
 * Owns the windows and displays and plays the page's side of the bridge. Windows report back
 * through `windowClosed`, which is how the shell learns that the last one has gone.
 */
export class FakeShell implements Shell {
  readonly userDataPath: string;
  private readonly listeners = new EventListeners<ShellEvent>();
  private readonly windows = new Map<number, FakeShellWindow>();
  /**
   * Only ever goes up, so the id of a closed window is not given out again.
   */
  private nextId = 1;
  private displays: Display[];
  private bridge: BridgeOptions | null = null;
  private quitHandler: (() => Promise<void>) | null = null;
  /**
   * Serves both as the promise shared by repeated quits and as the flag that silences
   * "window-all-closed". It is never reset, so one shell quits once.
   */
  private quitting: Promise<void> | null = null;
  private readonly holdsLock: boolean;
  mediaHandler: MediaHandler | null = null;
  readonly clipboard: string[] = [];
  readonly openedUrls: string[] = [];
  readonly revealedFiles: string[] = [];
  readonly exitCodes: number[] = [];
  /**
   * Counts every call to `quit`, repeats included: two calls give 2 here but a single entry in
   * `exitCodes`.
   */
  quitRequests = 0;
  /** Set to make the desktop tools fail with this message. */
  desktopFailure: string | null = null;

  constructor(options: FakeShellOptions = {}) {
    this.userDataPath = options.userDataPath ?? "/fake/user-data";
    this.holdsLock = options.holdsLock ?? true;
    this.displays = options.displays ?? [FAKE_DISPLAY];
  }

  async whenReady(): Promise<void> {}

  async requestSingleInstanceLock(): Promise<boolean> {
    return this.holdsLock;
  }

  /** Another launch of the player, as the lock holder sees it. */
  simulateSecondInstance(): void {
    this.listeners.emit("second-instance");
  }

  async createWindow(options: WindowOptions): Promise<FakeShellWindow> {
    const window = new FakeShellWindow(this.nextId++, this, options);
    this.windows.set(window.id, window);
    return window;
  }

  getAllWindows(): FakeShellWindow[] {
    return [...this.windows.values()];
  }

  windowClosed(window: FakeShellWindow): void {
    // Removed before the count is checked; otherwise the last window would still count itself.
    this.windows.delete(window.id);
    if (this.windows.size === 0 && !this.quitting) this.listeners.emit("window-all-closed");
  }

  getDisplays(): Display[] {
    // Callers get copies, so changing a returned display does not alter the shell's own list.
    return this.displays.map((display) => structuredClone(display));
  }

  getPrimaryDisplay(): Display {
    // Falls back to the first display when none is marked primary, and to `FAKE_DISPLAY` when the
    // list is empty, so window placement has a work area to use.
    return structuredClone(
      this.displays.find((display) => display.primary) ?? this.displays[0] ?? FAKE_DISPLAY,
    );
  }

  /** Replaces the displays and emits what a real desktop change would. */
  setDisplays(next: Display[]): void {
    // Worked out against the old list, but emitted after the swap, so listeners that ask for the
    // displays get the new ones. Existing windows are not moved.
    const events = displayEvents(this.displays, next);
    this.displays = next.map((display) => structuredClone(display));
    for (const event of events) this.listeners.emit(event);
  }

  setBridge(options: BridgeOptions): void {
    this.bridge = options;
  }

  setMediaHandler(handler: MediaHandler): void {
    this.mediaHandler = handler;
  }

  /**
   * Defaults to the top frame showing the last page loaded; a test overrides either part to pose
   * as a subframe or another address.
   */
  private senderFor(window: FakeShellWindow, frame?: Partial<BridgeSender["frame"]>): BridgeSender {
    return {
      windowId: window.id,
      frame: {
        isTop: frame?.isTop ?? true,
        url: frame?.url ?? `https://app.quorvane.invalid/${window.pages.at(-1) ?? ""}`,
      },
    };
  }

  /**
   * A request as a page sends it: arguments and reply cross as plain data, and a failure reaches
   * the caller as an Error with the handler's message.
   */
  async request(
    window: FakeShellWindow,
    channel: string,
    args: unknown[] = [],
    frame?: Partial<BridgeSender["frame"]>,
  ): Promise<unknown> {
    if (!this.bridge) throw new Error(SHELL_NOT_READY);
    // Undefined array items become null, undefined properties disappear and Dates become strings
    // before the handler sees them.
    const plainArgs = JSON.parse(JSON.stringify(args)) as unknown[];
    try {
      // Awaited inside the `try`, so a handler that throws and one that rejects end up in the same
      // `catch`.
      const value = await this.bridge.onRequest(this.senderFor(window, frame), channel, plainArgs);
      return value === undefined ? null : JSON.parse(JSON.stringify(value));
    } catch (error) {
      // A new Error carries the message alone; the handler's error class and extra properties do
      // not cross.
      throw new Error(error instanceof Error ? error.message : String(error));
    }
  }

  /** A one-way message as a page sends it; nothing comes back. */
  message(
    window: FakeShellWindow,
    channel: string,
    args: unknown[] = [],
    frame?: Partial<BridgeSender["frame"]>,
  ): void {
    try {
      // Without a bridge or an `onMessage` handler the message is dropped. The arguments are
      // copied inside the `try`, so ones that JSON cannot write are swallowed too.
      this.bridge?.onMessage?.(this.senderFor(window, frame), channel, JSON.parse(JSON.stringify(args)));
    } catch {
      // The sender is never told.
    }
  }

  /** A media request as the shell passes it on, URL in its `quorvane-media://` form. */
  async fetchMedia(request: MediaRequest): Promise<MediaResponse> {
    if (!this.mediaHandler) throw new Error("No media handler is installed.");
    // Passed on as it is, with no JSON copy, and a handler's failure reaches the caller unchanged.
    return this.mediaHandler(request);
  }

  async writeClipboardText(text: string): Promise<void> {
    // Checked before recording, here and in the two methods below, so a failed call leaves no
    // entry in its list.
    if (this.desktopFailure) throw new Error(this.desktopFailure);
    this.clipboard.push(text);
  }

  async openExternal(url: string): Promise<void> {
    if (this.desktopFailure) throw new Error(this.desktopFailure);
    this.openedUrls.push(url);
  }

  async revealFile(filePath: string): Promise<void> {
    if (this.desktopFailure) throw new Error(this.desktopFailure);
    this.revealedFiles.push(filePath);
  }

  setQuitHandler(handler: () => Promise<void>): void {
    this.quitHandler = handler;
  }

  quit(): Promise<void> {
    this.quitRequests += 1;
    if (!this.quitting) {
      // Runs at once up to its first `await`, so the handler has started when `quit` returns. That
      // `await` yields even with no handler set, so `quitting` is assigned before any window
      // closes.
      this.quitting = (async () => {
        try {
          await this.quitHandler?.();
        } catch {
          // Shut-down failures still end in an exit.
        }
        // Loops over a copy because each `close` deletes its window from the map. The exit code is
        // recorded only after the last one has closed.
        for (const window of [...this.windows.values()]) await window.close();
        this.exitCodes.push(0);
      })();
    }
    return this.quitting;
  }

  on(event: ShellEvent, listener: () => void): () => void {
    return this.listeners.on(event, listener);
  }
}
