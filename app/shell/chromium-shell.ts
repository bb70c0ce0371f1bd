// The desktop shell on Chromium, driven over the DevTools protocol on --remote-debugging-pipe (no
// port). Each window is an app window caught before its first request: the browser auto-attaches
// new targets paused, the shell installs the bridge, bounds and zoom, and only then lets it run.
// Every request of every page is intercepted at browser level and answered here.
import { type ChildProcess, spawn as nodeSpawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import type { Protocol } from "devtools-protocol";
import { type Clock, sleep, systemClock, type TimerHandle } from "../shared/clock.ts";
import { errorMessage } from "../shared/errors.ts";
import {
  APP_CONTENT_SECURITY_POLICY,
  APP_ORIGIN,
  appPageUrl,
  contentTypeOf,
  fromPageMediaUrl,
  isAppUrl,
  resolveAppFile,
} from "./app-origin.ts";
import {
  BRIDGE_BINDING,
  bridgeDocumentScript,
  deliverExpression,
  type ShellMessage,
} from "./bridge-script.ts";
import { CdpConnection } from "./cdp-connection.ts";
import {
  BROWSER_HOME_FOLDER,
  browserEnvironment,
  findBrowser,
  launchSwitches,
  writeProfilePreferences,
} from "./chromium-launch.ts";
import { DesktopTools } from "./desktop-tools.ts";
import { collectMediaBody, limitRange } from "./media-body.ts";
import {
  boundsEvents,
  displayEvents,
  EventListeners,
  stateEvents,
  type WindowState,
} from "./shell-events.ts";
import type {
  BridgeOptions,
  BridgeSender,
  Display,
  MediaHandler,
  Rect,
  Shell,
  ShellEvent,
  ShellWindow,
  Size,
  WindowEvent,
  WindowOptions,
} from "./shell-types.ts";
import { SingleInstanceLock, singleInstanceSocketPath } from "./single-instance.ts";

export const BROWSER_START_FAILED = "The browser did not start.";
export const SHELL_NOT_READY = "The player is not ready for requests yet.";
export const WINDOW_CLOSED = "The window is closed.";
export const PAGE_LOAD_FAILED = "The page could not be loaded.";

/** Window bounds and states are polled: the protocol sends no window events. */
export const WINDOW_POLL_MS = 200;
/** Display work areas change rarely; every fifth window poll reads them. */
const DISPLAY_POLL_EVERY = 5;
export const WINDOW_OPEN_TIMEOUT_MS = 15_000;
export const PAGE_LOAD_TIMEOUT_MS = 30_000;
export const WINDOW_CLOSE_TIMEOUT_MS = 3000;
const LOAD_CHECK_MS = 500;
/** A state change (maximise, full screen, minimise) is read back for up to 20 × 50 ms. */
const STATE_SETTLE_ATTEMPTS = 20;
const STATE_SETTLE_STEP_MS = 50;
/** How long the browser gets to end on its own before its process group is killed. */
export const BROWSER_CLOSE_GRACE_MS = 3000;
const DEFAULT_SIZE: Size = { width: 800, height: 600 };
const PLACEHOLDER_PATH = "/__quorvane-window/";

export interface ShellLogger {
  warn(text: string): void;
}

export interface ChromiumShellOptions {
  userDataPath: string;
  /** The folder the app's pages are served from (the build's app/src). */
  pagesFolder: string;
  /** A browser path from the settings; otherwise one is found on the PATH. */
  browserPath?: string;
  /** Headless in tests; app windows on a desktop. */
  headless?: boolean;
  /** DevTools windows are closed unless a developer turns this on: their console reaches the bridge. */
  allowDevTools?: boolean;
  clock?: Clock;
  spawn?: typeof nodeSpawn;
  desktop?: Pick<DesktopTools, "writeClipboardText" | "openExternal" | "revealFile">;
  logger?: ShellLogger;
  /** Ends the process after a quit; process.exit unless a test passes its own. */
  exit?: (code: number) => void;
  /** SIGTERM and SIGINT become quit requests; on by default. */
  handleSignals?: boolean;
  runningAsRoot?: boolean;
  /** The browser's environment (DISPLAY, WAYLAND_DISPLAY ...); this process's own by default. */
  env?: NodeJS.ProcessEnv;
}

interface Attached {
  sessionId: string;
  targetId: string;
}

/** A colour such as "#08101d" as the protocol's RGBA; undefined when it does not parse. */
function parseColour(colour: string | undefined): Protocol.DOM.RGBA | undefined {
  const match = colour ? /^#([0-9a-f]{6})$/i.exec(colour.trim()) : null;
  if (!match) return undefined;
  const value = Number.parseInt(match[1], 16);
  return { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: 1 };
}

function toRect(bounds: Protocol.Browser.Bounds, fallback: Rect): Rect {
  return {
    x: bounds.left ?? fallback.x,
    y: bounds.top ?? fallback.y,
    width: bounds.width ?? fallback.width,
    height: bounds.height ?? fallback.height,
  };
}

class ChromiumWindow implements ShellWindow {
  readonly events = new EventListeners<WindowEvent>();
  windowId = 0;
  bounds: Rect;
  normalBounds: Rect;
  state: WindowState = "normal";
  minimumSize: Size;
  zoomFactor: number;
  title: string;
  visible = false;
  destroyed = false;
  closing = false;
  /** Outer size minus the page's viewport, in pixels, measured once the placeholder has loaded. */
  frameDelta: Size = { width: 0, height: 0 };
  appliedViewport = "";
  readonly frames = new Map<string, { url: string; parentId?: string }>();
  readonly contexts = new Map<number, string>();
  placeholder = "";
  /** Zoom follows the window size only once the frame around the page has been measured. */
  prepared = false;
  private readonly loadWaiters = new Set<() => void>();
  private readonly closedWaiters = new Set<() => void>();

  constructor(
    readonly id: number,
    private readonly shell: ChromiumShell,
    readonly sessionId: string,
    readonly targetId: string,
    options: WindowOptions,
    initial: Rect,
  ) {
    this.bounds = initial;
    this.normalBounds = initial;
    this.minimumSize = options.minimumSize ?? { width: 0, height: 0 };
    this.zoomFactor = options.zoomFactor && options.zoomFactor > 0 ? options.zoomFactor : 1;
    this.title = options.title ?? "";
  }

  private get connection(): CdpConnection {
    return this.shell.connection();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private alive(): void {
    if (this.destroyed) throw new Error(WINDOW_CLOSED);
  }

  /**
   * Resolves on the next load event of the window's page. A load event can be missed while a
   * session is still being set up, so a document that reports itself complete at the expected
   * address also counts (checked every LOAD_CHECK_MS).
   */
  nextLoad(timeoutMs: number, expectedUrl?: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const done = (error?: Error) => {
        this.shell.clock.clearTimeout(timer);
        this.shell.clock.clearInterval(check);
        this.loadWaiters.delete(onLoad);
        this.closedWaiters.delete(onClosed);
        if (error) reject(error);
        else resolve();
      };
      const onLoad = () => done();
      const onClosed = () => done(new Error(WINDOW_CLOSED));
      const timer = this.shell.clock.setTimeout(() => done(new Error(PAGE_LOAD_FAILED)), timeoutMs);
      const check = this.shell.clock.setInterval(() => {
        if (!expectedUrl || this.destroyed) return;
        this.connection
          .send(
            "Runtime.evaluate",
            { expression: "[document.readyState, location.href]", returnByValue: true },
            this.sessionId,
          )
          .then((result) => {
            const [state, href] = (result.result.value ?? []) as string[];
            if (state === "complete" && href === expectedUrl) done();
          })
          .catch(() => {});
      }, LOAD_CHECK_MS);
      this.loadWaiters.add(onLoad);
      this.closedWaiters.add(onClosed);
    });
  }

  loaded(): void {
    for (const waiter of [...this.loadWaiters]) waiter();
    if (this.title) void this.applyTitle();
    this.events.emit("did-finish-load");
  }

  async loadPage(page: string): Promise<void> {
    this.alive();
    const url = appPageUrl(page);
    const load = this.nextLoad(PAGE_LOAD_TIMEOUT_MS, url);
    load.catch(() => {});
    const result = await this.connection.send("Page.navigate", { url }, this.sessionId);
    if (result.errorText) throw new Error(`${PAGE_LOAD_FAILED} ${result.errorText}`);
    await load;
  }

  async show(): Promise<void> {
    this.alive();
    if (this.state === "minimized") await this.setState("normal");
    this.visible = true;
    await this.connection.send("Page.bringToFront", undefined, this.sessionId);
  }

  async focus(): Promise<void> {
    this.alive();
    await this.connection.send("Target.activateTarget", { targetId: this.targetId });
    await this.connection.send("Page.bringToFront", undefined, this.sessionId);
  }

  async restore(): Promise<void> {
    this.alive();
    if (this.state !== "normal") await this.setState("normal");
    this.visible = true;
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    const closed = new Promise<void>((resolve) => this.closedWaiters.add(resolve));
    if (!this.closing) {
      this.closing = true;
      this.events.emit("close");
    }
    await this.connection.send("Target.closeTarget", { targetId: this.targetId }).catch(() => {});
    // A target whose renderer is gone may never report its end; it counts as closed all the same.
    let timer: TimerHandle | undefined;
    await Promise.race([
      closed,
      new Promise<void>((resolve) => {
        timer = this.shell.clock.setTimeout(resolve, WINDOW_CLOSE_TIMEOUT_MS);
      }),
    ]);
    this.shell.clock.clearTimeout(timer);
    this.shell.forget(this);
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  getNormalBounds(): Rect {
    return { ...this.normalBounds };
  }

  async setBounds(bounds: Rect): Promise<void> {
    this.alive();
    if (this.state !== "normal") await this.setState("normal");
    const width = Math.max(Math.round(bounds.width), this.minimumSize.width);
    const height = Math.max(Math.round(bounds.height), this.minimumSize.height);
    await this.connection.send("Browser.setWindowBounds", {
      windowId: this.windowId,
      bounds: { left: Math.round(bounds.x), top: Math.round(bounds.y), width, height },
    });
    await this.poll();
  }

  getMinimumSize(): Size {
    return { ...this.minimumSize };
  }

  async setMinimumSize(size: Size): Promise<void> {
    this.minimumSize = { width: Math.max(0, size.width), height: Math.max(0, size.height) };
    await this.poll();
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
    return this.visible && !this.destroyed && this.state !== "minimized";
  }

  maximize(): Promise<void> {
    return this.setState("maximized");
  }
  async unmaximize(): Promise<void> {
    if (this.state === "maximized") await this.setState("normal");
  }
  minimize(): Promise<void> {
    return this.setState("minimized");
  }
  async setFullScreen(on: boolean): Promise<void> {
    if (on) await this.setState("fullscreen");
    else if (this.state === "fullscreen") await this.setState("normal");
  }

  private async setState(state: WindowState): Promise<void> {
    this.alive();
    // The browser moves between maximised, minimised and full screen only through normal.
    if (this.state !== "normal" && state !== "normal") await this.setState("normal");
    await this.connection.send("Browser.setWindowBounds", {
      windowId: this.windowId,
      bounds: { windowState: state },
    });
    // The window manager takes its time; wait (bounded) until the state shows.
    for (let attempt = 0; attempt < STATE_SETTLE_ATTEMPTS; attempt++) {
      await this.poll();
      if (this.state === state || this.destroyed) return;
      await sleep(this.shell.clock, STATE_SETTLE_STEP_MS);
    }
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }

  async setZoomFactor(factor: number): Promise<void> {
    this.alive();
    if (!Number.isFinite(factor) || factor <= 0) throw new Error(`Not a zoom factor: ${factor}`);
    this.zoomFactor = factor;
    this.appliedViewport = "";
    await this.applyZoom();
  }

  /**
   * Zoom as the browser's own: the page is laid out in a viewport 1/zoom as large and drawn at zoom
   * device pixels per CSS pixel. Kept in step with the window size by the poll.
   */
  async applyZoom(): Promise<void> {
    const width = Math.max(1, this.bounds.width - this.frameDelta.width);
    const height = Math.max(1, this.bounds.height - this.frameDelta.height);
    const key = `${this.zoomFactor}:${width}x${height}`;
    if (key === this.appliedViewport) return;
    this.appliedViewport = key;
    if (this.zoomFactor === 1) {
      await this.connection.send("Emulation.clearDeviceMetricsOverride", undefined, this.sessionId);
      return;
    }
    await this.connection.send(
      "Emulation.setDeviceMetricsOverride",
      {
        width: Math.round(width / this.zoomFactor),
        height: Math.round(height / this.zoomFactor),
        deviceScaleFactor: this.zoomFactor,
        mobile: false,
      },
      this.sessionId,
    );
  }

  getTitle(): string {
    return this.title;
  }

  async setTitle(title: string): Promise<void> {
    this.title = String(title);
    await this.applyTitle();
  }

  private async applyTitle(): Promise<void> {
    if (this.destroyed) return;
    await this.connection
      .send(
        "Runtime.evaluate",
        { expression: `document.title = ${JSON.stringify(this.title)}` },
        this.sessionId,
      )
      .catch(() => {});
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    this.shell.deliver(this, undefined, {
      kind: "notify",
      channel: String(channel),
      payload: payload ?? null,
    });
  }

  on(event: WindowEvent, listener: () => void): () => void {
    return this.events.on(event, listener);
  }

  /** Reads bounds and state, emits what changed and holds the minimum size. */
  async poll(): Promise<void> {
    if (this.destroyed || !this.windowId) return;
    let result: Protocol.Browser.GetWindowBoundsResponse;
    try {
      result = await this.connection.send("Browser.getWindowBounds", { windowId: this.windowId });
    } catch {
      return;
    }
    const next = toRect(result.bounds, this.bounds);
    const state = (result.bounds.windowState ?? "normal") as WindowState;
    const previous = this.bounds;
    const previousState = this.state;
    this.bounds = next;
    this.state = state;
    if (state === "normal") this.normalBounds = next;
    for (const event of [...stateEvents(previousState, state), ...boundsEvents(previous, next)]) {
      this.events.emit(event);
    }
    const { width: minWidth, height: minHeight } = this.minimumSize;
    if (state === "normal" && (next.width < minWidth || next.height < minHeight)) {
      await this.connection
        .send("Browser.setWindowBounds", {
          windowId: this.windowId,
          bounds: { width: Math.max(next.width, minWidth), height: Math.max(next.height, minHeight) },
        })
        .catch(() => {});
    }
    if (state !== "minimized" && this.prepared) await this.applyZoom().catch(() => {});
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    if (!this.closing) {
      this.closing = true;
      this.events.emit("close");
    }
    this.destroyed = true;
    for (const waiter of [...this.closedWaiters]) waiter();
    this.closedWaiters.clear();
    this.events.emit("closed");
  }
}

export class ChromiumShell implements Shell {
  readonly userDataPath: string;
  readonly clock: Clock;
  private readonly options: ChromiumShellOptions;
  private readonly events = new EventListeners<ShellEvent>();
  private readonly desktop: Pick<DesktopTools, "writeClipboardText" | "openExternal" | "revealFile">;
  private readonly logger: ShellLogger;
  private browser: ChildProcess | null = null;
  private cdp: CdpConnection | null = null;
  private ready: Promise<void> | null = null;
  private readonly windows = new Map<number, ChromiumWindow>();
  private readonly bySession = new Map<string, ChromiumWindow>();
  private readonly claims = new Map<string, (attached: Attached) => void>();
  private nextWindowId = 1;
  private bridge: BridgeOptions | null = null;
  private mediaHandler: MediaHandler | null = null;
  private quitHandler: (() => Promise<void>) | null = null;
  private quitting: Promise<void> | null = null;
  private lock: SingleInstanceLock | null = null;
  private pollTimer: TimerHandle | null = null;
  private pollCount = 0;
  private polling = false;
  private displays: Display[] = [];
  private browserExited: Promise<void> = Promise.resolve();
  private readonly killOnExit = () => this.killBrowserGroup();
  /** SIGTERM or SIGINT quits; a second one while the shut-down runs ends the process at once. */
  private readonly onSignal = () => {
    if (!this.quitting) {
      void this.quit();
      return;
    }
    this.killBrowserGroup();
    (this.options.exit ?? process.exit)(0);
  };

  constructor(options: ChromiumShellOptions) {
    this.options = options;
    this.userDataPath = path.resolve(options.userDataPath);
    this.clock = options.clock ?? systemClock;
    this.desktop = options.desktop ?? new DesktopTools();
    this.logger = options.logger ?? { warn: (text) => console.warn(text) };
  }

  /** The browser's process id, which is also its process group's. */
  get browserPid(): number | undefined {
    return this.browser?.pid;
  }

  connection(): CdpConnection {
    if (!this.cdp) throw new Error(BROWSER_START_FAILED);
    return this.cdp;
  }

  whenReady(): Promise<void> {
    if (!this.ready) this.ready = this.start();
    return this.ready;
  }

  /** Starts the browser; `whenReady` calls it once. */
  private async start(): Promise<void> {
    const profilePath = path.join(this.userDataPath, "chromium-profile");
    await mkdir(profilePath, { recursive: true });
    await mkdir(path.join(this.userDataPath, BROWSER_HOME_FOLDER), { recursive: true });
    await writeProfilePreferences(profilePath);
    const executable = findBrowser({ configured: this.options.browserPath });
    const switches = launchSwitches({
      profilePath,
      headless: this.options.headless === true,
      runningAsRoot: this.runningAsRoot(),
    });
    const spawn = this.options.spawn ?? nodeSpawn;
    // Its own process group, so that the browser and every renderer can be ended together.
    const child = spawn(executable, switches, {
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      detached: process.platform !== "win32",
      env: this.browserEnv(),
    });
    this.browser = child;
    process.once("exit", this.killOnExit);
    let stderrTail = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      stderrTail = (stderrTail + chunk.toString("utf8")).slice(-2000);
    });
    this.browserExited = new Promise((resolve) => {
      child.once("exit", () => resolve());
      child.once("error", () => resolve());
    });
    const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.cdp = cdp;
    cdp.onClose(() => this.browserGone());
    this.listen(cdp);
    try {
      const failed = new Promise<never>((_, reject) => {
        child.once("error", (error) => reject(new Error(`${BROWSER_START_FAILED} ${error.message}`)));
        child.once("exit", (code) =>
          reject(
            new Error(
              `${BROWSER_START_FAILED} Exit code ${code}. ${stderrTail.trim().split("\n").pop() ?? ""}`,
            ),
          ),
        );
      });
      failed.catch(() => {});
      await Promise.race([cdp.send("Browser.getVersion"), failed]);
      await cdp.send("Target.setDiscoverTargets", { discover: true });
      await cdp.send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      });
      await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
      await this.readDisplays();
    } catch (error) {
      this.killBrowserGroup();
      throw error;
    }
    this.pollTimer = this.clock.setInterval(() => void this.pollAll(), WINDOW_POLL_MS);
    if (this.options.handleSignals !== false) {
      process.on("SIGTERM", this.onSignal);
      process.on("SIGINT", this.onSignal);
    }
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    await mkdir(this.userDataPath, { recursive: true });
    const lock = new SingleInstanceLock(singleInstanceSocketPath(this.userDataPath), () =>
      this.events.emit("second-instance"),
    );
    if (!(await lock.acquire())) return false;
    this.lock = lock;
    return true;
  }

  setBridge(options: BridgeOptions): void {
    this.bridge = options;
  }

  setMediaHandler(handler: MediaHandler): void {
    this.mediaHandler = handler;
  }

  setQuitHandler(handler: () => Promise<void>): void {
    this.quitHandler = handler;
  }

  on(event: ShellEvent, listener: () => void): () => void {
    return this.events.on(event, listener);
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windows.values()].filter((window) => !window.destroyed);
  }

  getDisplays(): Display[] {
    return this.displays.map((display) => ({
      ...display,
      bounds: { ...display.bounds },
      workArea: { ...display.workArea },
    }));
  }

  getPrimaryDisplay(): Display {
    const displays = this.getDisplays();
    return (
      displays.find((display) => display.primary) ??
      displays[0] ?? {
        id: "0",
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1080 },
        scaleFactor: 1,
        primary: true,
      }
    );
  }

  writeClipboardText(text: string): Promise<void> {
    return this.desktop.writeClipboardText(text);
  }
  openExternal(url: string): Promise<void> {
    return this.desktop.openExternal(url);
  }
  revealFile(filePath: string): Promise<void> {
    return this.desktop.revealFile(filePath);
  }

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    await this.whenReady();
    const cdp = this.connection();
    const placeholder = `${APP_ORIGIN}${PLACEHOLDER_PATH}${randomUUID()}`;
    const attached = new Promise<Attached>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        this.claims.delete(placeholder);
        reject(new Error(`The window did not open within ${WINDOW_OPEN_TIMEOUT_MS} ms.`));
      }, WINDOW_OPEN_TIMEOUT_MS);
      this.claims.set(placeholder, (value) => {
        this.clock.clearTimeout(timer);
        resolve(value);
      });
    });
    if (this.options.headless) {
      // Headless browsers refuse a second launch; their windows come from the protocol.
      await cdp.send("Target.createTarget", { url: placeholder, newWindow: true });
    } else {
      this.launchAppWindow(placeholder);
    }
    const { sessionId, targetId } = await attached;
    const work = this.getPrimaryDisplay().workArea;
    const width = Math.max(options.bounds?.width ?? DEFAULT_SIZE.width, options.minimumSize?.width ?? 0);
    const height = Math.max(options.bounds?.height ?? DEFAULT_SIZE.height, options.minimumSize?.height ?? 0);
    const initial: Rect = {
      x: options.bounds?.x ?? Math.round(work.x + (work.width - width) / 2),
      y: options.bounds?.y ?? Math.round(work.y + (work.height - height) / 2),
      width,
      height,
    };
    const window = new ChromiumWindow(this.nextWindowId++, this, sessionId, targetId, options, initial);
    window.placeholder = placeholder;
    this.windows.set(window.id, window);
    this.bySession.set(sessionId, window);
    try {
      await this.prepare(window, options);
    } catch (error) {
      await cdp.send("Target.closeTarget", { targetId }).catch(() => {});
      window.markDestroyed();
      throw error;
    }
    return window;
  }

  /** A later app window on a desktop: the running browser takes over a second launch. */
  private launchAppWindow(url: string): void {
    const spawn = this.options.spawn ?? nodeSpawn;
    const executable = findBrowser({ configured: this.options.browserPath });
    const args = [`--user-data-dir=${path.join(this.userDataPath, "chromium-profile")}`];
    if (this.runningAsRoot()) args.push("--no-sandbox", "--test-type");
    args.push(`--app=${url}`);
    // The same environment as the first launch: this process writes its crash database too.
    const child = spawn(executable, args, { stdio: "ignore", env: this.browserEnv() });
    child.once("error", (error) => this.logger.warn(`The browser could not open a window: ${error.message}`));
  }

  private browserEnv(): NodeJS.ProcessEnv {
    const env = this.options.env ?? process.env;
    return browserEnvironment({
      env,
      home: path.join(this.userDataPath, BROWSER_HOME_FOLDER),
      userHome: env.HOME || os.homedir(),
    });
  }

  private runningAsRoot(): boolean {
    return this.options.runningAsRoot ?? process.getuid?.() === 0;
  }

  private async prepare(window: ChromiumWindow, options: WindowOptions): Promise<void> {
    const cdp = this.connection();
    const session = window.sessionId;
    const script = bridgeDocumentScript(this.bridge?.script ?? "");
    const colour = parseColour(options.background);
    await Promise.all([
      cdp.send("Page.enable", undefined, session),
      cdp.send("Runtime.enable", undefined, session),
      cdp.send("Inspector.enable", undefined, session),
      cdp.send("Runtime.addBinding", { name: BRIDGE_BINDING }, session),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: script }, session),
      colour ? cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: colour }, session) : null,
    ]);
    const { windowId } = await cdp.send("Browser.getWindowForTarget", { targetId: window.targetId });
    window.windowId = windowId;
    const b = window.bounds;
    await cdp.send("Browser.setWindowBounds", {
      windowId,
      bounds: { left: b.x, top: b.y, width: b.width, height: b.height },
    });
    const placeholderLoaded = window.nextLoad(PAGE_LOAD_TIMEOUT_MS, window.placeholder);
    placeholderLoaded.catch(() => {});
    await cdp.send("Runtime.runIfWaitingForDebugger", undefined, session);
    await placeholderLoaded;
    const measured = await cdp.send(
      "Runtime.evaluate",
      { expression: "[outerWidth - innerWidth, outerHeight - innerHeight]", returnByValue: true },
      session,
    );
    const [dw, dh] = Array.isArray(measured.result.value) ? (measured.result.value as number[]) : [0, 0];
    window.frameDelta = { width: Math.max(0, dw || 0), height: Math.max(0, dh || 0) };
    window.prepared = true;
    await window.poll();
    await window.applyZoom();
  }

  private listen(cdp: CdpConnection): void {
    cdp.on("Target.attachedToTarget", (event, parentSession) => {
      if (parentSession) return;
      void this.attached(event);
    });
    cdp.on("Target.detachedFromTarget", (event) => {
      this.bySession.get(event.sessionId)?.markDestroyed();
      this.afterClose(event.sessionId);
    });
    cdp.on("Target.targetDestroyed", (event) => {
      for (const window of this.windows.values()) {
        if (window.targetId === event.targetId && !window.destroyed) {
          window.markDestroyed();
          this.afterClose(window.sessionId);
        }
      }
    });
    cdp.on("Target.targetCreated", (event) => {
      const info = event.targetInfo;
      if (info.url.startsWith("devtools://") && !this.options.allowDevTools) {
        void cdp.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
      }
    });
    cdp.on("Target.targetInfoChanged", (event) => {
      const info = event.targetInfo;
      if (info.url.startsWith("devtools://") && !this.options.allowDevTools) {
        void cdp.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
      }
    });
    cdp.on("Inspector.targetCrashed", (_event, session) => {
      if (session) this.bySession.get(session)?.events.emit("render-process-gone");
    });
    cdp.on("Page.frameStartedLoading", (event, session) => {
      const window = session ? this.bySession.get(session) : undefined;
      if (window && event.frameId === window.targetId) window.events.emit("did-start-loading");
    });
    cdp.on("Page.loadEventFired", (_event, session) => {
      const window = session ? this.bySession.get(session) : undefined;
      window?.loaded();
    });
    cdp.on("Page.frameNavigated", (event, session) => {
      const window = session ? this.bySession.get(session) : undefined;
      window?.frames.set(event.frame.id, { url: event.frame.url, parentId: event.frame.parentId });
    });
    cdp.on("Runtime.executionContextCreated", (event, session) => {
      const window = session ? this.bySession.get(session) : undefined;
      const aux = event.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (window && aux?.frameId && aux.isDefault) window.contexts.set(event.context.id, aux.frameId);
    });
    cdp.on("Runtime.executionContextDestroyed", (event, session) => {
      const window = session ? this.bySession.get(session) : undefined;
      window?.contexts.delete(event.executionContextId);
    });
    cdp.on("Runtime.executionContextsCleared", (_event, session) => {
      const window = session ? this.bySession.get(session) : undefined;
      window?.contexts.clear();
    });
    cdp.on("Runtime.bindingCalled", (event, session) => {
      const window = session ? this.bySession.get(session) : undefined;
      if (window && event.name === BRIDGE_BINDING)
        this.pageMessage(window, event.executionContextId, event.payload);
    });
    cdp.on("Fetch.requestPaused", (event, session) => {
      if (session) return;
      void this.answer(event).catch(() => {
        void cdp
          .send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Failed" })
          .catch(() => {});
      });
    });
  }

  private async attached(event: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const cdp = this.connection();
    const info = event.targetInfo;
    const claim = this.claims.get(info.url);
    if (info.type === "page" && claim) {
      this.claims.delete(info.url);
      claim({ sessionId: event.sessionId, targetId: info.targetId });
      return;
    }
    const allowedDevTools = info.url.startsWith("devtools://") && this.options.allowDevTools === true;
    if (info.type === "page" && !allowedDevTools) {
      // Not a window of ours: a link opened in a new window, Ctrl+N, Ctrl+T. An https address
      // opened by one of our pages goes to the default browser; the window itself is closed.
      if (info.openerId) this.openFromPage(info.url);
      await cdp.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
      return;
    }
    // Workers, the browser's own surfaces and an allowed DevTools window run on, unwatched.
    await cdp.send("Runtime.runIfWaitingForDebugger", undefined, event.sessionId).catch(() => {});
    await cdp.send("Target.detachFromTarget", { sessionId: event.sessionId }).catch(() => {});
  }

  /** Ends the shell's record of a window, whether or not the browser reported its end. */
  forget(window: ChromiumWindow): void {
    window.markDestroyed();
    this.afterClose(window.sessionId);
  }

  private afterClose(sessionId: string): void {
    const window = this.bySession.get(sessionId);
    if (!window) return;
    this.bySession.delete(sessionId);
    this.windows.delete(window.id);
    if (this.windows.size === 0 && !this.quitting) this.events.emit("window-all-closed");
  }

  /** Only an address that begins "https://" (any case) leaves, and never one of our own origins. */
  private openFromPage(url: string): void {
    if (!/^https:\/\//i.test(url)) return;
    let href: string;
    try {
      const parsed = new URL(url);
      if (parsed.origin === APP_ORIGIN || fromPageMediaUrl(parsed.href)) return;
      href = parsed.href;
    } catch {
      return;
    }
    this.desktop
      .openExternal(href)
      .catch((error) => this.logger.warn(`Could not open ${href}: ${errorMessage(error)}`));
  }

  private senderOf(window: ChromiumWindow, contextId: number): BridgeSender {
    const frameId = window.contexts.get(contextId);
    const frame = frameId ? window.frames.get(frameId) : undefined;
    return {
      windowId: window.id,
      frame: { isTop: frameId === window.targetId, url: frame?.url ?? "" },
    };
  }

  private pageMessage(window: ChromiumWindow, contextId: number, payload: string): void {
    let message: { kind?: unknown; id?: unknown; channel?: unknown; args?: unknown; url?: unknown };
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    const args = Array.isArray(message.args) ? message.args : [];
    const channel = typeof message.channel === "string" ? message.channel : "";
    if (message.kind === "open" && typeof message.url === "string") {
      this.openFromPage(message.url);
      return;
    }
    const sender = this.senderOf(window, contextId);
    if (message.kind === "send") {
      try {
        this.bridge?.onMessage?.(sender, channel, args);
      } catch (error) {
        this.logger.warn(`One-way message ${channel} failed: ${errorMessage(error)}`);
      }
      return;
    }
    if (message.kind !== "invoke" || typeof message.id !== "number") return;
    const id = message.id;
    const bridge = this.bridge;
    Promise.resolve()
      .then(() => {
        if (!bridge) throw new Error(SHELL_NOT_READY);
        return bridge.onRequest(sender, channel, args);
      })
      .then(
        (value) => this.deliver(window, contextId, { kind: "reply", id, ok: true, value: value ?? null }),
        (error) =>
          this.deliver(window, contextId, { kind: "reply", id, ok: false, message: errorMessage(error) }),
      );
  }

  deliver(window: ChromiumWindow, contextId: number | undefined, message: ShellMessage): void {
    if (window.destroyed || !this.cdp) return;
    let expression: string;
    try {
      expression = deliverExpression(message);
    } catch (error) {
      if (message.kind !== "reply") return;
      expression = deliverExpression({
        kind: "reply",
        id: message.id,
        ok: false,
        message: errorMessage(error),
      });
    }
    const params: Protocol.Runtime.EvaluateRequest = { expression };
    if (contextId !== undefined) params.contextId = contextId;
    void this.cdp.send("Runtime.evaluate", params, window.sessionId).catch(() => {});
  }

  /** Answers one intercepted request: the app's pages, the media origin, or a refusal. */
  private async answer(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const cdp = this.connection();
    const { requestId, request } = event;
    const url = request.url;
    if (isAppUrl(url)) {
      const pathname = new URL(url).pathname;
      if (pathname.startsWith(PLACEHOLDER_PATH)) {
        await this.fulfil(
          requestId,
          200,
          { "content-type": "text/html; charset=utf-8" },
          Buffer.from("<!doctype html>"),
        );
        return;
      }
      if (request.method !== "GET" && request.method !== "HEAD") {
        await this.fulfil(
          requestId,
          405,
          { "content-type": "text/plain; charset=utf-8" },
          Buffer.from("Method not allowed"),
        );
        return;
      }
      const file = await resolveAppFile(this.options.pagesFolder, url);
      if (!file) {
        await this.fulfil(
          requestId,
          404,
          { "content-type": "text/plain; charset=utf-8" },
          Buffer.from("Not found"),
        );
        return;
      }
      const body = request.method === "HEAD" ? Buffer.alloc(0) : await readFile(file);
      await this.fulfil(requestId, 200, { "content-type": contentTypeOf(file) }, body);
      return;
    }
    const mediaUrl = fromPageMediaUrl(url);
    if (mediaUrl && this.mediaHandler) {
      await this.answerMedia(requestId, request, mediaUrl, this.mediaHandler);
      return;
    }
    if (event.resourceType === "Document") {
      // No Content keeps the page where it is; a failed request would replace it with an error page.
      await this.fulfil(requestId, 204, {}, Buffer.alloc(0));
      return;
    }
    await cdp.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" });
  }

  private async answerMedia(
    requestId: string,
    request: Protocol.Network.Request,
    url: string,
    handler: MediaHandler,
  ): Promise<void> {
    const headers: Record<string, string> = Object.create(null);
    for (const [name, value] of Object.entries(request.headers)) headers[name.toLowerCase()] = String(value);
    const range = limitRange(headers.range);
    if (range !== undefined) headers.range = range;
    let status: number;
    let responseHeaders: Record<string, string>;
    let body: Buffer;
    try {
      const response = await handler({ url, method: request.method, headers });
      status = response.status;
      responseHeaders = { ...response.headers };
      body = request.method === "HEAD" ? Buffer.alloc(0) : await collectMediaBody(response.body);
    } catch (error) {
      status = 500;
      responseHeaders = { "content-type": "text/plain; charset=utf-8" };
      body = Buffer.from(errorMessage(error));
    }
    // Pages fetch media across origins; the app origin is the only one allowed to read it.
    responseHeaders["access-control-allow-origin"] = APP_ORIGIN;
    responseHeaders["access-control-expose-headers"] = "content-range, content-length, accept-ranges";
    await this.fulfil(requestId, status, responseHeaders, body);
  }

  private async fulfil(
    requestId: string,
    status: number,
    headers: Record<string, string>,
    body: Buffer,
  ): Promise<void> {
    const all: Record<string, string> = {
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      "content-security-policy": APP_CONTENT_SECURITY_POLICY,
      ...headers,
    };
    if (!Object.keys(all).some((name) => name.toLowerCase() === "content-length")) {
      all["content-length"] = String(body.length);
    }
    await this.connection().send("Fetch.fulfillRequest", {
      requestId,
      responseCode: status,
      responseHeaders: Object.entries(all).map(([name, value]) => ({ name, value: String(value) })),
      body: body.toString("base64"),
    });
  }

  private async readDisplays(): Promise<void> {
    const { screenInfos } = await this.connection().send("Emulation.getScreenInfos");
    const next: Display[] = screenInfos.map((info) => ({
      id: info.id,
      bounds: { x: info.left, y: info.top, width: info.width, height: info.height },
      workArea: { x: info.availLeft, y: info.availTop, width: info.availWidth, height: info.availHeight },
      scaleFactor: info.devicePixelRatio,
      primary: info.isPrimary,
    }));
    const previous = this.displays;
    this.displays = next;
    if (previous.length === 0) return;
    for (const event of displayEvents(previous, next)) this.events.emit(event);
  }

  private async pollAll(): Promise<void> {
    if (this.polling || !this.cdp || this.cdp.isClosed) return;
    this.polling = true;
    try {
      await Promise.all([...this.windows.values()].map((window) => window.poll()));
      this.pollCount += 1;
      if (this.pollCount % DISPLAY_POLL_EVERY === 0) await this.readDisplays().catch(() => {});
    } finally {
      this.polling = false;
    }
  }

  quit(): Promise<void> {
    if (!this.quitting) {
      // A start from now on waits for this process to end instead of handing over to it.
      this.lock?.markClosing();
      this.quitting = (async () => {
        try {
          await this.quitHandler?.();
        } catch (error) {
          this.logger.warn(`Shut-down failed: ${errorMessage(error)}`);
        }
        await this.close();
        (this.options.exit ?? process.exit)(0);
      })();
    }
    return this.quitting;
  }

  /** Closes every window, ends the browser (its whole process group if it lingers) and the lock. */
  async close(): Promise<void> {
    if (this.pollTimer !== null) this.clock.clearInterval(this.pollTimer);
    this.pollTimer = null;
    process.off("SIGTERM", this.onSignal);
    process.off("SIGINT", this.onSignal);
    const cdp = this.cdp;
    if (cdp && !cdp.isClosed) {
      await Promise.race([
        cdp.send("Browser.close").catch(() => {}),
        new Promise<void>((resolve) => this.clock.setTimeout(resolve, BROWSER_CLOSE_GRACE_MS)),
      ]);
    }
    if (this.browser) {
      let timer: TimerHandle | undefined;
      await Promise.race([
        this.browserExited,
        new Promise<void>((resolve) => {
          timer = this.clock.setTimeout(resolve, BROWSER_CLOSE_GRACE_MS);
        }),
      ]);
      this.clock.clearTimeout(timer);
      this.killBrowserGroup();
    }
    this.browserGone();
    await this.lock?.close();
    this.lock = null;
    process.off("exit", this.killOnExit);
  }

  private browserGone(): void {
    this.cdp?.dispose();
    for (const window of [...this.windows.values()]) {
      window.markDestroyed();
      this.afterClose(window.sessionId);
    }
  }

  private killBrowserGroup(): void {
    const pid = this.browser?.pid;
    if (!pid) return;
    try {
      if (process.platform === "win32") this.browser?.kill("SIGKILL");
      else process.kill(-pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}
