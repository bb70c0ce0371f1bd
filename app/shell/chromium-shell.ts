// The desktop shell on Chromium, driven over the DevTools protocol on --remote-debugging-pipe (no
// port). Each window is an app window caught before its first request: the browser auto-attaches
// new targets paused, the window installs the bridge, bounds and zoom, and only then lets it run.
// This file keeps the windows and composes the shell's parts: the browser process
// (browser-process.ts), the routing of protocol events (protocol-events.ts), the window object
// (chromium-window.ts), request serving (page-requests.ts), bridge messaging (bridge-messages.ts) and
// the window and display polls (display-poll.ts); and it runs the quit.
import type { spawn as nodeSpawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Protocol } from "devtools-protocol";
import { type Clock, systemClock } from "../shared/clock.ts";
import { errorMessage } from "../shared/errors.ts";
import { APP_ORIGIN } from "./app-origin.ts";
import { BridgeMessages, type ShellLogger } from "./bridge-messages.ts";
import { bridgeDocumentScript } from "./bridge-script.ts";
import { BROWSER_START_FAILED, BrowserProcess } from "./browser-process.ts";
import type { CdpConnection } from "./cdp-connection.ts";
import { ChromiumWindow, type WindowHost, type WindowTarget } from "./chromium-window.ts";
import { DesktopTools } from "./desktop-tools.ts";
import { DisplayPoll } from "./display-poll.ts";
import { PageRequests, PLACEHOLDER_PATH } from "./page-requests.ts";
import { routeProtocolEvents } from "./protocol-events.ts";
import { EventListeners } from "./shell-events.ts";
import type {
  BridgeOptions,
  Display,
  MediaHandler,
  Rect,
  Shell,
  ShellEvent,
  ShellWindow,
  Size,
  WindowOptions,
} from "./shell-types.ts";
import { SingleInstanceLock, singleInstanceSocketPath } from "./single-instance.ts";

export type { ShellLogger } from "./bridge-messages.ts";

export const WINDOW_OPEN_TIMEOUT_MS = 15_000;
const DEFAULT_SIZE: Size = { width: 800, height: 600 };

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

export class ChromiumShell implements Shell {
  readonly userDataPath: string;
  readonly clock: Clock;
  private readonly options: ChromiumShellOptions;
  private readonly events = new EventListeners<ShellEvent>();
  private readonly desktop: Pick<DesktopTools, "writeClipboardText" | "openExternal" | "revealFile">;
  private readonly browser: BrowserProcess;
  private readonly bridge: BridgeMessages;
  private readonly requests: PageRequests;
  private readonly poll: DisplayPoll;
  private cdp: CdpConnection | null = null;
  private ready: Promise<void> | null = null;
  private readonly windows = new Map<number, ChromiumWindow>();
  private readonly bySession = new Map<string, ChromiumWindow>();
  /** Placeholder address of a window being opened to what its target's attachment resolves. */
  private readonly claims = new Map<string, (target: WindowTarget) => void>();
  private nextWindowId = 1;
  private quitHandler: (() => Promise<void>) | null = null;
  private quitting: Promise<void> | null = null;
  private lock: SingleInstanceLock | null = null;
  private readonly logger: ShellLogger;
  /** What each window needs of the shell. */
  private readonly host: WindowHost;
  /** SIGTERM or SIGINT quits; a second one while the shut-down runs ends the process at once. */
  private readonly onSignal = () => {
    if (!this.quitting) {
      void this.quit();
      return;
    }
    this.browser.kill();
    (this.options.exit ?? process.exit)(0);
  };

  constructor(options: ChromiumShellOptions) {
    this.options = options;
    this.userDataPath = path.resolve(options.userDataPath);
    this.clock = options.clock ?? systemClock;
    this.desktop = options.desktop ?? new DesktopTools();
    const logger = options.logger ?? { warn: (text: string) => console.warn(text) };
    this.logger = logger;
    this.browser = new BrowserProcess({
      userDataPath: this.userDataPath,
      browserPath: options.browserPath,
      headless: options.headless === true,
      clock: this.clock,
      spawn: options.spawn,
      runningAsRoot: options.runningAsRoot,
      env: options.env,
      logger,
    });
    this.bridge = new BridgeMessages({
      connection: () => this.cdp,
      openExternal: (url) => this.desktop.openExternal(url),
      logger,
    });
    this.requests = new PageRequests({
      pagesFolder: options.pagesFolder,
      connection: () => this.connection(),
    });
    this.poll = new DisplayPoll({
      clock: this.clock,
      connection: () => this.cdp,
      windows: () => this.windows.values(),
      emit: (event) => this.events.emit(event),
    });
    this.host = {
      clock: this.clock,
      connection: () => this.connection(),
      deliver: (window, contextId, message) => this.bridge.deliver(window, contextId, message),
      closed: (window) => this.forget(window),
    };
  }

  /** The browser's process id, which is also its process group's. */
  get browserPid(): number | undefined {
    return this.browser.pid;
  }

  connection(): CdpConnection {
    if (!this.cdp) throw new Error(BROWSER_START_FAILED);
    return this.cdp;
  }

  whenReady(): Promise<void> {
    if (!this.ready) this.ready = this.start();
    return this.ready;
  }

  /** Starts the browser and has every new target and every request paused for the shell; once. */
  private async start(): Promise<void> {
    const cdp = await this.browser.start();
    this.cdp = cdp;
    cdp.onClose(() => this.browserGone());
    routeProtocolEvents(cdp, {
      windowOf: (session) => (session ? this.bySession.get(session) : undefined),
      windows: () => this.windows.values(),
      attached: (event) => void this.attached(event),
      gone: (window) => this.forget(window),
      bindingCalled: (window, contextId, payload) => this.bridge.received(window, contextId, payload),
      requestPaused: (event) => this.requests.paused(event),
      allowDevTools: this.options.allowDevTools === true,
    });
    try {
      await cdp.send("Target.setDiscoverTargets", { discover: true });
      await cdp.send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      });
      await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
      await this.poll.read();
    } catch (error) {
      this.browser.kill();
      throw error;
    }
    this.poll.start();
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
    this.bridge.setBridge(options);
  }

  setMediaHandler(handler: MediaHandler): void {
    this.requests.setMediaHandler(handler);
  }

  setQuitHandler(handler: () => Promise<void>): void {
    this.quitHandler = handler;
  }

  on(event: ShellEvent, listener: () => void): () => void {
    return this.events.on(event, listener);
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windows.values()].filter((window) => !window.isDestroyed());
  }

  getDisplays(): Display[] {
    return this.poll.current();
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
    const attached = new Promise<WindowTarget>((resolve, reject) => {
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
      this.browser.launchAppWindow(placeholder);
    }
    const target = await attached;
    const work = this.getPrimaryDisplay().workArea;
    const width = Math.max(options.bounds?.width ?? DEFAULT_SIZE.width, options.minimumSize?.width ?? 0);
    const height = Math.max(options.bounds?.height ?? DEFAULT_SIZE.height, options.minimumSize?.height ?? 0);
    const initial: Rect = {
      x: options.bounds?.x ?? Math.round(work.x + (work.width - width) / 2),
      y: options.bounds?.y ?? Math.round(work.y + (work.height - height) / 2),
      width,
      height,
    };
    const window = new ChromiumWindow(this.nextWindowId++, this.host, target, options, initial);
    this.windows.set(window.id, window);
    this.bySession.set(target.sessionId, window);
    try {
      await window.prepare({
        placeholder,
        script: bridgeDocumentScript(this.bridge.script),
        background: options.background,
      });
    } catch (error) {
      await cdp.send("Target.closeTarget", { targetId: target.targetId }).catch(() => {});
      window.markDestroyed();
      throw error;
    }
    return window;
  }

  /**
   * A new target: the window being opened at that placeholder address, or a page that is not a
   * window of ours (a link opened in a new window, Ctrl+N, Ctrl+T), which is closed; an https address
   * opened by one of our pages goes to the default browser. Workers, the browser's own surfaces and an
   * allowed DevTools window run on, unwatched.
   */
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
      if (info.openerId) this.bridge.openFromPage(info.url);
      await cdp.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
      return;
    }
    await cdp.send("Runtime.runIfWaitingForDebugger", undefined, event.sessionId).catch(() => {});
    await cdp.send("Target.detachFromTarget", { sessionId: event.sessionId }).catch(() => {});
  }

  /** Ends the shell's record of a window, whether or not the browser reported its end. */
  private forget(window: ChromiumWindow): void {
    window.markDestroyed();
    if (this.bySession.get(window.sessionId) !== window) return;
    this.bySession.delete(window.sessionId);
    this.windows.delete(window.id);
    if (this.windows.size === 0 && !this.quitting) this.events.emit("window-all-closed");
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
    this.poll.stop();
    process.off("SIGTERM", this.onSignal);
    process.off("SIGINT", this.onSignal);
    await this.browser.close(this.cdp);
    this.browserGone();
    await this.lock?.close();
    this.lock = null;
  }

  private browserGone(): void {
    this.cdp?.dispose();
    for (const window of [...this.windows.values()]) this.forget(window);
  }
}
