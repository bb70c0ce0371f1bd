// Types through which the rest of the player reaches the desktop shell. The shell layer implements
// them; services take them through their constructors, and tests pass in-memory fakes.
import type { Readable } from "node:stream";

/**
 * The operating system's string encryption, backed by a key kept in the system's secret store.
 * `isEncryptionAvailable` is honest: true only when a key written to the store reads back (never a
 * plain-text fallback, never a key in a file beside the data).
 */
export interface CredentialStorage {
  isEncryptionAvailable(): Promise<boolean>;
  /** As `isEncryptionAvailable`, with the reason when it is not (never a key or a secret). */
  availability(): Promise<CredentialAvailability>;
  /** Seals a text; fails when encryption is unavailable. */
  encryptString(plain: string): Promise<Buffer>;
  /** Opens what `encryptString` sealed; fails on tampered or foreign bytes, or when unavailable. */
  decryptString(sealed: Buffer): Promise<string>;
}

export type CredentialAvailability = { available: true } | { available: false; reason: string };

/** A request to the privileged media scheme, with the URL in its own `quorvane-media://file/...` form. */
export interface MediaRequest {
  url: string;
  method: string;
  /** Request headers with lower-case names (such as `range`). */
  headers: Record<string, string>;
}

export interface MediaResponse {
  status: number;
  /** Response headers (such as `content-type`, `content-length`, `content-range`, `accept-ranges`). */
  headers: Record<string, string>;
  /** The body: a stream of a local file's bytes, or a small buffer or text. Absent for HEAD. */
  body?: Readable | Uint8Array | string;
}

export type MediaHandler = (request: MediaRequest) => Promise<MediaResponse>;

/** A rectangle in device-independent pixels. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Display {
  id: string;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  primary: boolean;
}

/** Who sent a bridge message: the window and the document (frame) it came from. */
export interface BridgeSender {
  windowId: number;
  frame: {
    /** True for the window's own page, false for anything inside a sub-frame. */
    isTop: boolean;
    url: string;
  };
}

export type BridgeRequestHandler = (sender: BridgeSender, channel: string, args: unknown[]) => unknown;
export type BridgeMessageHandler = (sender: BridgeSender, channel: string, args: unknown[]) => void;

/**
 * What the caller puts into every page. The shell installs, before any of the page's own scripts, a
 * global `__quorvaneBridge` with `invoke(channel, ...args) -> Promise`, `send(channel, ...args)`,
 * `on(channel, listener) -> unsubscribe` and `mediaUrl(url)`; then it runs `script`, which builds the
 * page's `quorvane` object from it.
 */
export interface BridgeOptions {
  script: string;
  onRequest: BridgeRequestHandler;
  onMessage?: BridgeMessageHandler;
}

export interface WindowOptions {
  /** Missing fields are centred on the primary work area at the default size of 800 × 600. */
  bounds?: Partial<Rect>;
  minimumSize?: Size;
  title?: string;
  /** Page background shown before the page paints, as a CSS colour such as "#08101d". */
  background?: string;
  /** Zoom factor applied before the first paint; 1 is 100 %. */
  zoomFactor?: number;
}

export type WindowEvent =
  | "move"
  | "resize"
  | "maximize"
  | "unmaximize"
  | "enter-full-screen"
  | "leave-full-screen"
  | "minimize"
  | "restore"
  | "close"
  | "closed"
  | "did-start-loading"
  | "did-finish-load"
  | "render-process-gone";

export interface ShellWindow {
  readonly id: number;
  isDestroyed(): boolean;
  /**
   * Loads one of the app's pages, given as a path below the pages folder with an optional query
   * ("index.html", "tool.html?tool=mixer"); resolves when its load event has fired.
   */
  loadPage(page: string): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  restore(): Promise<void>;
  /** Closes the window: "close" is emitted first (its bounds still readable), then "closed". */
  close(): Promise<void>;
  getBounds(): Rect;
  setBounds(bounds: Rect): Promise<void>;
  /** The bounds the window returns to from maximised, full-screen or minimised. */
  getNormalBounds(): Rect;
  getMinimumSize(): Size;
  setMinimumSize(size: Size): Promise<void>;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  isVisible(): boolean;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  minimize(): Promise<void>;
  setFullScreen(on: boolean): Promise<void>;
  getZoomFactor(): number;
  setZoomFactor(factor: number): Promise<void>;
  getTitle(): string;
  setTitle(title: string): Promise<void>;
  /** Sends a notification to this window's page; dropped when the window is gone. */
  send(channel: string, payload: unknown): void;
  /**
   * Calls a function that the page put on its global object, by name, with no arguments, and
   * gives its result as plain data once a returned promise settles; undefined when the page has no
   * such function or the window is gone. Rejects with the page's error when the call throws.
   */
  callPageFunction(name: string): Promise<unknown>;
  on(event: WindowEvent, listener: () => void): () => void;
}

export type ShellEvent =
  "second-instance" | "window-all-closed" | "display-added" | "display-removed" | "display-metrics-changed";

export interface Shell {
  /** The folder everything of the player lives in. */
  readonly userDataPath: string;
  /** Resolves once the browser runs and windows can be created. */
  whenReady(): Promise<void>;
  /**
   * True when this process holds the single-instance lock. A second process gets false after it
   * has asked the first to raise its main window ("second-instance" there); it should quit.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  getAllWindows(): ShellWindow[];
  getDisplays(): Display[];
  getPrimaryDisplay(): Display;
  setBridge(options: BridgeOptions): void;
  /** Installs the handler of `quorvane-media://file/...`. */
  setMediaHandler(handler: MediaHandler): void;
  writeClipboardText(text: string): Promise<void>;
  openExternal(url: string): Promise<void>;
  revealFile(filePath: string): Promise<void>;
  /**
   * The handler runs on the first quit request and holds it until it settles; then every window
   * is closed, the browser is ended and the process exits with code 0. Later requests start
   * nothing new.
   */
  setQuitHandler(handler: () => Promise<void>): void;
  quit(): Promise<void>;
  on(event: ShellEvent, listener: () => void): () => void;
}
