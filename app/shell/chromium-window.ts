// One window of the Chromium shell: an app window's target, driven over the protocol session the
// shell attached to it. It prepares itself before its first request (bridge, bounds, zoom), keeps its
// bounds, state and zoom by polling, records what the protocol reports of its page's frames and
// execution contexts, and reaches the shell only through its `WindowHost`.
import type { Protocol } from "devtools-protocol";
import { type Clock, sleep, type TimerHandle } from "../shared/clock.ts";
import { appPageUrl } from "./app-origin.ts";
import { BRIDGE_BINDING, type ShellMessage } from "./bridge-script.ts";
import type { CdpConnection } from "./cdp-connection.ts";
import { boundsEvents, EventListeners, stateEvents, type WindowState } from "./shell-events.ts";
import type { BridgeSender, Rect, ShellWindow, Size, WindowEvent, WindowOptions } from "./shell-types.ts";

export const WINDOW_CLOSED = "The window is closed.";
export const PAGE_LOAD_FAILED = "The page could not be loaded.";

export const PAGE_LOAD_TIMEOUT_MS = 30_000;
export const WINDOW_CLOSE_TIMEOUT_MS = 3000;
const LOAD_CHECK_MS = 500;
/** A state change (maximise, full screen, minimise) is read back for up to 20 × 50 ms. */
const STATE_SETTLE_ATTEMPTS = 20;
const STATE_SETTLE_STEP_MS = 50;

/** What a window needs of its shell. */
export interface WindowHost {
  readonly clock: Clock;
  connection(): CdpConnection;
  /** Puts a message into the window's page: into `contextId`, or a notification without one. */
  deliver(window: ChromiumWindow, contextId: number | undefined, message: ShellMessage): void;
  /** The window has closed, whether or not the browser reported its end: the shell forgets it. */
  closed(window: ChromiumWindow): void;
}

/** The protocol target and session of a window. */
export interface WindowTarget {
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

export class ChromiumWindow implements ShellWindow {
  private readonly events = new EventListeners<WindowEvent>();
  private windowId = 0;
  private bounds: Rect;
  private normalBounds: Rect;
  private state: WindowState = "normal";
  private minimumSize: Size;
  private zoomFactor: number;
  private title: string;
  private visible = false;
  private destroyed = false;
  private closing = false;
  /** Outer size minus the page's viewport, in pixels, measured once the placeholder has loaded. */
  private frameDelta: Size = { width: 0, height: 0 };
  private appliedViewport = "";
  /** Frame id to its address and parent, as the page navigates. */
  private readonly frames = new Map<string, { url: string; parentId?: string }>();
  /** Execution context id to the frame whose default context it is. */
  private readonly contexts = new Map<number, string>();
  /** Zoom follows the window size only once the frame around the page has been measured. */
  private prepared = false;
  private readonly loadWaiters = new Set<() => void>();
  private readonly closedWaiters = new Set<() => void>();
  readonly sessionId: string;
  readonly targetId: string;

  constructor(
    readonly id: number,
    private readonly host: WindowHost,
    target: WindowTarget,
    options: WindowOptions,
    initial: Rect,
  ) {
    this.sessionId = target.sessionId;
    this.targetId = target.targetId;
    this.bounds = initial;
    this.normalBounds = initial;
    this.minimumSize = options.minimumSize ?? { width: 0, height: 0 };
    this.zoomFactor = options.zoomFactor && options.zoomFactor > 0 ? options.zoomFactor : 1;
    this.title = options.title ?? "";
  }

  private get connection(): CdpConnection {
    return this.host.connection();
  }

  private get clock(): Clock {
    return this.host.clock;
  }

  /**
   * Makes the paused target this window: its page domains, the bridge binding and document script
   * and the background colour, then its bounds; lets it run and waits for the placeholder page, then
   * measures the frame around the page and applies the zoom.
   */
  async prepare(target: { placeholder: string; script: string; background?: string }): Promise<void> {
    const cdp = this.connection;
    const session = this.sessionId;
    const colour = parseColour(target.background);
    await Promise.all([
      cdp.send("Page.enable", undefined, session),
      cdp.send("Runtime.enable", undefined, session),
      cdp.send("Inspector.enable", undefined, session),
      cdp.send("Runtime.addBinding", { name: BRIDGE_BINDING }, session),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: target.script }, session),
      colour ? cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: colour }, session) : null,
    ]);
    const { windowId } = await cdp.send("Browser.getWindowForTarget", { targetId: this.targetId });
    this.windowId = windowId;
    const b = this.bounds;
    await cdp.send("Browser.setWindowBounds", {
      windowId,
      bounds: { left: b.x, top: b.y, width: b.width, height: b.height },
    });
    const placeholderLoaded = this.nextLoad(PAGE_LOAD_TIMEOUT_MS, target.placeholder);
    placeholderLoaded.catch(() => {});
    await cdp.send("Runtime.runIfWaitingForDebugger", undefined, session);
    await placeholderLoaded;
    const measured = await cdp.send(
      "Runtime.evaluate",
      { expression: "[outerWidth - innerWidth, outerHeight - innerHeight]", returnByValue: true },
      session,
    );
    const [dw, dh] = Array.isArray(measured.result.value) ? (measured.result.value as number[]) : [0, 0];
    this.frameDelta = { width: Math.max(0, dw || 0), height: Math.max(0, dh || 0) };
    this.prepared = true;
    await this.poll();
    await this.applyZoom();
  }

  // ---- what the protocol reports of the window's page

  /** The page's own frame started loading. */
  startedLoading(frameId: string): void {
    if (frameId === this.targetId) this.events.emit("did-start-loading");
  }

  /** The page's load event fired. */
  loaded(): void {
    for (const waiter of [...this.loadWaiters]) waiter();
    if (this.title) void this.applyTitle();
    this.events.emit("did-finish-load");
  }

  /** The renderer of the page is gone. */
  crashed(): void {
    this.events.emit("render-process-gone");
  }

  frameNavigated(frame: { id: string; url: string; parentId?: string }): void {
    this.frames.set(frame.id, { url: frame.url, parentId: frame.parentId });
  }

  contextCreated(contextId: number, frameId: string): void {
    this.contexts.set(contextId, frameId);
  }

  contextDestroyed(contextId: number): void {
    this.contexts.delete(contextId);
  }

  contextsCleared(): void {
    this.contexts.clear();
  }

  /** Who sent a bridge message from an execution context: this window, and the frame and its address. */
  senderOf(contextId: number): BridgeSender {
    const frameId = this.contexts.get(contextId);
    const frame = frameId ? this.frames.get(frameId) : undefined;
    return { windowId: this.id, frame: { isTop: frameId === this.targetId, url: frame?.url ?? "" } };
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
  private nextLoad(timeoutMs: number, expectedUrl?: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const done = (error?: Error) => {
        this.clock.clearTimeout(timer);
        this.clock.clearInterval(check);
        this.loadWaiters.delete(onLoad);
        this.closedWaiters.delete(onClosed);
        if (error) reject(error);
        else resolve();
      };
      const onLoad = () => done();
      const onClosed = () => done(new Error(WINDOW_CLOSED));
      const timer = this.clock.setTimeout(() => done(new Error(PAGE_LOAD_FAILED)), timeoutMs);
      const check = this.clock.setInterval(() => {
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
        timer = this.clock.setTimeout(resolve, WINDOW_CLOSE_TIMEOUT_MS);
      }),
    ]);
    this.clock.clearTimeout(timer);
    this.markDestroyed();
    this.host.closed(this);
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
      await sleep(this.clock, STATE_SETTLE_STEP_MS);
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
  private async applyZoom(): Promise<void> {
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

  async callPageFunction(name: string): Promise<unknown> {
    // Only a plain identifier is ever put into the expression.
    if (!/^[A-Za-z_$][\w$]*$/.test(name)) throw new Error(`Not a page function name: ${name}`);
    if (this.destroyed) return undefined;
    const reply = await this.connection.send(
      "Runtime.evaluate",
      {
        expression: `typeof globalThis.${name} === "function" ? globalThis.${name}() : undefined`,
        awaitPromise: true,
        returnByValue: true,
      },
      this.sessionId,
    );
    if (reply.exceptionDetails) {
      const detail = reply.exceptionDetails;
      throw new Error(detail.exception?.description ?? detail.text ?? "The page function failed.");
    }
    return reply.result.value;
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    this.host.deliver(this, undefined, {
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

  /** The window is gone: "close" (unless already emitted), then "closed"; waiting loads fail. */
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
