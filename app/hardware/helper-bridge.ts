// The main process's one client of the hardware helper process, whichever platform's bridge runs it:
// the contract every caller relies on, and the shared core that starts the helper, keeps one request
// and reply exchange per call over the helper's standard input and output (one JSON object per line),
// hands the helper's unsolicited events on and reports the helper's failure. `AsioBridge`
// (asio-bridge.ts) starts the Windows helper program; `NativeBridge` (native-bridge.ts) starts the
// project's own helper script with the running Node.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { spawn as nodeSpawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { existsSync, readdirSync } from "node:fs";
import type { HelperRequest, NativeEvent } from "../../helper/protocol.ts";
import type { Clock, TimerHandle } from "../shared/clock.ts";
import { systemClock } from "../shared/clock.ts";
import { errorMessage } from "../shared/errors.ts";
import type { BridgeStatus } from "../shared/hardware-records.ts";
import { SharedSingleFlight } from "../shared/queues.ts";
import { isRecord } from "../shared/readings.ts";

export type { BridgeStatus } from "../shared/hardware-records.ts";

export const HELPER_CLOSED = "ASIO helper is closed.";
export const HELPER_CLOSED_PENDING = "ASIO helper closed.";
export const HELPER_NOT_READY = "ASIO helper did not become ready.";
export const ASIO_HELPER_UNAVAILABLE = "ASIO helper is unavailable.";
export const HELPER_STOPPED = "ASIO helper stopped";
export const HELPER_TIMEOUT_PREFIX = "ASIO helper timeout: ";
export const HELPER_FAILED_PREFIX = "ASIO helper failed: ";

/** The log record of a helper ended by `close`: its exit, or that it was killed after the wait. */
export const HELPER_STOPPED_RECORD = "Hardware helper stopped";
/** The wait for the helper's first `ready` event, in ms. */
export const READY_WAIT_MS = 12000;
/** How long `close` waits for the helper to exit once its input has ended, in ms. */
export const CLOSE_WAIT_MS = 1200;
/** A call's time-out when the caller gives none, in ms. */
export const DEFAULT_CALL_TIMEOUT_MS = 10000;
/** The longest line the helper may send, in bytes; a longer one is logged and skipped. */
export const MAX_LINE_BYTES = 16 * 1024 * 1024;
/** The last characters of standard error kept as `lastError`. */
const STDERR_KEEP_CHARS = 4000;
/** The first characters of an unreadable line written to the log. */
const LOGGED_LINE_CHARS = 1000;

/** The part of the hardware log the bridge writes to. */
export interface BridgeLog {
  readonly file: string;
  write(message: string, detail?: unknown, repeatKey?: string): void;
}

/** How the helper is started: the program, its arguments and its working folder. */
export interface HelperLaunch {
  command: string;
  args: string[];
  cwd: string;
}

export type SpawnHelper = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface BridgeOptions {
  /** The application's folder. */
  appRoot: string;
  /** The installed resources folder. */
  resourcesPath: string;
  /** True in an installed build. */
  isPackaged?: boolean;
  log?: BridgeLog | null;
  clock?: Clock;
  spawn?: SpawnHelper;
  exists?: (file: string) => boolean;
  listFolder?: (folder: string) => string[];
}

/** The contract every part of the hardware output relies on, whichever bridge the platform uses. */
export interface HelperBridge {
  start(): Promise<BridgeStatus>;
  call(method: string, params?: Record<string, unknown>, timeoutMs?: number): Promise<unknown>;
  status(): BridgeStatus;
  close(): Promise<void>;
  on(event: "event", listener: (event: NativeEvent) => void): unknown;
  on(event: "unavailable", listener: (status: BridgeStatus) => void): unknown;
  on(event: "diagnostic", listener: (message: string) => void): unknown;
}

interface Pending {
  method: string;
  startedAt: number;
  timer: TimerHandle;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** The child that is attached, with what the bridge knows of it. */
interface Attached {
  child: ChildProcess;
  /** The bridge ended it itself. */
  killed: boolean;
  exited: boolean;
  exitWaiters: Array<() => void>;
}

interface StartWait {
  resolve: (status: BridgeStatus) => void;
  reject: (error: Error) => void;
  timer: TimerHandle;
}

/** The start-up detail of the log: where the helper was looked for and what was found. */
export type LocateDetail = Record<string, unknown>;

/** Reads a reply's id: a number as it is, a text of decimal digits only as that number. */
export function normalizeId(id: unknown): unknown {
  if (typeof id === "string" && /^[0-9]+$/.test(id)) return Number(id);
  return id;
}

function processErrorDetail(error: unknown): Record<string, unknown> {
  const record = (isRecord(error) ? error : {}) as Record<string, unknown>;
  const field = (name: string) => (record[name] === undefined ? null : record[name]);
  return {
    message: errorMessage(error),
    code: field("code"),
    errno: field("errno"),
    syscall: field("syscall"),
    path: field("path"),
    spawnargs: field("spawnargs"),
  };
}

/** The failure text of an exit: "ASIO helper stopped (exit 1)" or "ASIO helper stopped [SIGKILL]". */
export function stoppedMessage(code: number | null, signal: NodeJS.Signals | null): string {
  let text = HELPER_STOPPED;
  if (code !== null && code !== undefined) text += ` (exit ${code})`;
  if (signal) text += ` [${signal}]`;
  return text;
}

/**
 * The shared core of both bridges. Starts are single flight: callers that arrive while a helper is
 * starting wait for that same helper, so a stream of requests after a crash can never kill a helper
 * that is still on its way to `ready`. Every handler is bound to the child it was attached to, and
 * output or an exit of a child the bridge has since replaced is ignored.
 */
export abstract class BridgeCore extends EventEmitter implements HelperBridge {
  protected readonly appRoot: string;
  protected readonly resourcesPath: string;
  protected readonly isPackaged: boolean;
  protected readonly exists: (file: string) => boolean;
  protected readonly listFolder: (folder: string) => string[];
  private readonly log: BridgeLog | null;
  private readonly clock: Clock;
  private readonly spawnHelper: SpawnHelper;
  private attached: Attached | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private ready = false;
  private version: string | null = null;
  private closed = false;
  private lastError: string | null = null;
  private readonly starting = new SharedSingleFlight<BridgeStatus>();
  private startWait: StartWait | null = null;

  constructor(options: BridgeOptions) {
    super();
    this.appRoot = options.appRoot;
    this.resourcesPath = options.resourcesPath;
    this.isPackaged = options.isPackaged === true;
    this.log = options.log ?? null;
    this.clock = options.clock ?? systemClock;
    this.spawnHelper =
      options.spawn ?? ((command, args, spawnOptions) => nodeSpawn(command, args, spawnOptions));
    this.exists = options.exists ?? existsSync;
    this.listFolder = options.listFolder ?? ((folder) => readdirSync(folder));
  }

  /** How to start the helper, or null when there is no helper program; with the log's start-up detail. */
  protected abstract locate(): { launch: HelperLaunch | null; detail: LocateDetail };
  /** The failure text when no helper program is found. */
  protected abstract missingText(): string;

  status(): BridgeStatus {
    const attached = this.attached;
    return {
      ready: this.ready,
      version: this.version,
      running: attached !== null && !attached.killed && !attached.exited,
      lastError: this.lastError,
      logFile: this.log ? this.log.file : null,
    };
  }

  start(): Promise<BridgeStatus> {
    const attached = this.attached;
    if (attached && !attached.killed && !attached.exited && this.ready) return Promise.resolve(this.status());
    if (this.closed) return Promise.reject(new Error(HELPER_CLOSED));
    return this.starting.run(() => this.launch());
  }

  async call(method: string, params: Record<string, unknown> = {}, timeoutMs = DEFAULT_CALL_TIMEOUT_MS) {
    await this.start();
    if (this.closed) throw new Error(HELPER_CLOSED);
    const attached = this.attached;
    const stdin = attached?.child.stdin;
    if (!attached || attached.killed || attached.exited || !stdin || stdin.destroyed || !stdin.writable) {
      throw new Error(ASIO_HELPER_UNAVAILABLE);
    }
    const id = this.nextId;
    this.nextId += 1;
    const startedAt = this.clock.monotonic();
    return new Promise<unknown>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        if (this.pending.get(id)?.timer !== timer) return;
        this.pending.delete(id);
        const elapsedMs = Math.round(this.clock.monotonic() - startedAt);
        this.record("Hardware request timeout", { id, method, elapsedMs }, `timeout:${method}`);
        reject(new Error(HELPER_TIMEOUT_PREFIX + method));
      }, timeoutMs);
      this.pending.set(id, { method, startedAt, timer, resolve, reject });
      const request: HelperRequest = { id, method, params: isRecord(params) ? params : {} };
      try {
        stdin.write(`${JSON.stringify(request)}\n`);
      } catch (error) {
        this.clock.clearTimeout(timer);
        this.pending.delete(id);
        this.record(
          "Hardware request write failed",
          { id, method, error: errorMessage(error) },
          `write:${method}`,
        );
        reject(error instanceof Error ? error : new Error(errorMessage(error)));
      }
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    this.ready = false;
    this.failPending(new Error(HELPER_CLOSED_PENDING));
    if (this.startWait) {
      const wait = this.startWait;
      this.startWait = null;
      this.clock.clearTimeout(wait.timer);
      wait.reject(new Error(HELPER_CLOSED));
    }
    const attached = this.attached;
    if (!attached) return;
    if (!attached.killed && !attached.exited) {
      const exited = new Promise<void>((resolve) => attached.exitWaiters.push(resolve));
      let timer: TimerHandle | undefined;
      const timedOut = new Promise<"timeout">((resolve) => {
        timer = this.clock.setTimeout(() => resolve("timeout"), CLOSE_WAIT_MS);
      });
      try {
        attached.child.stdin?.end();
      } catch {
        // An input that is already gone changes nothing: the wait below still ends it.
      }
      const outcome = await Promise.race([exited, timedOut]);
      this.clock.clearTimeout(timer);
      if (outcome === "timeout" && !attached.exited) {
        this.kill(attached, "SIGKILL");
        this.record(HELPER_STOPPED_RECORD, { killedAfterMs: CLOSE_WAIT_MS });
      } else {
        const { exitCode: code, signalCode: signal } = attached.child;
        this.record(HELPER_STOPPED_RECORD, { code, signal });
      }
    }
    if (this.attached === attached) this.attached = null;
  }

  /** Writes a record to the hardware log, when there is one, and emits its text as `diagnostic`. */
  protected record(message: string, detail?: unknown, repeatKey?: string): void {
    try {
      this.log?.write(message, detail, repeatKey);
    } catch {
      // The log never stops the bridge.
    }
    this.emit("diagnostic", message);
  }

  private kill(attached: Attached, signal?: NodeJS.Signals): void {
    attached.killed = true;
    try {
      attached.child.kill(signal);
    } catch {
      // A process that is already gone needs no ending.
    }
  }

  private async launch(): Promise<BridgeStatus> {
    const { launch, detail } = this.locate();
    this.record("Hardware helper startup", detail);
    if (!launch) {
      this.lastError = this.missingText();
      this.record("Hardware helper missing", detail);
      throw new Error(this.lastError);
    }
    const previous = this.attached;
    if (previous && !previous.killed && !previous.exited) this.kill(previous);
    this.ready = false;
    this.record("Spawning hardware helper", { command: launch.command, cwd: launch.cwd });
    const waiting = new Promise<BridgeStatus>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        if (this.startWait?.timer !== timer) return;
        this.startWait = null;
        if (this.ready) resolve(this.status());
        else reject(new Error(HELPER_NOT_READY));
      }, READY_WAIT_MS);
      this.startWait = { resolve, reject, timer };
    });
    let child: ChildProcess;
    try {
      child = this.spawnHelper(launch.command, launch.args, {
        cwd: launch.cwd,
        stdio: ["pipe", "pipe", "pipe"],
        windowsHide: true,
      });
    } catch (error) {
      // A spawn that throws at once is a start error like one that is reported later.
      this.record("Hardware helper spawn error", processErrorDetail(error));
      this.failure(null, errorMessage(error));
      return waiting;
    }
    this.attach(child);
    return waiting;
  }

  private attach(child: ChildProcess): void {
    const attached: Attached = { child, killed: false, exited: false, exitWaiters: [] };
    this.attached = attached;
    const current = () => this.attached === attached;
    const lines = new LineReader(
      (line) => {
        if (current()) this.handleLine(line);
      },
      (bytes) => {
        if (current()) {
          this.record(
            "Hardware helper output line too long",
            { bytes, limit: MAX_LINE_BYTES },
            "line-too-long",
          );
        }
      },
    );
    child.stdout?.on("data", (chunk: Buffer) => lines.push(chunk));
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      if (!current()) return;
      const text = chunk.trim();
      if (!text) return;
      this.lastError = text.slice(-STDERR_KEEP_CHARS);
      this.record("Hardware helper stderr", { error: text }, "helper-stderr");
    });
    // A write to a helper that has gone is reported by its exit; the pipe's own error adds nothing.
    child.stdin?.on("error", () => {});
    child.on("error", (error) => {
      // A program that never started has no process to wait for or to end.
      if (child.pid === undefined) {
        attached.exited = true;
        for (const wake of attached.exitWaiters.splice(0)) wake();
      }
      if (!current()) return;
      this.record("Hardware helper spawn error", processErrorDetail(error));
      this.failure(attached, errorMessage(error));
    });
    child.on("exit", (code, signal) => {
      attached.exited = true;
      for (const wake of attached.exitWaiters.splice(0)) wake();
      if (!current() || this.closed) return;
      this.failure(attached, stoppedMessage(code, signal));
    });
  }

  private failure(attached: Attached | null, message: string): void {
    if (attached && this.attached !== attached) return;
    if (this.closed) return;
    this.ready = false;
    this.lastError = message;
    this.record("Hardware helper unavailable", { error: message });
    this.failPending(new Error(message));
    this.emit("unavailable", this.status());
  }

  private failPending(error: Error): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      this.clock.clearTimeout(entry.timer);
      entry.reject(new Error(error.message));
    }
  }

  private handleLine(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      message = undefined;
    }
    if (!isRecord(message)) {
      this.record("Invalid ASIO helper JSON", { line: line.slice(0, LOGGED_LINE_CHARS) }, "invalid-json");
      return;
    }
    const event = message.event;
    if (event !== undefined && event !== null && event !== "") {
      if (event === "ready") {
        this.ready = true;
        this.version = typeof message.version === "string" ? message.version : null;
        this.lastError = null;
        this.record("Hardware helper ready", {
          version: this.version,
          pid: this.attached?.child.pid ?? null,
        });
        const wait = this.startWait;
        if (wait) {
          this.startWait = null;
          this.clock.clearTimeout(wait.timer);
          wait.resolve(this.status());
        }
      }
      this.emit("event", message as NativeEvent);
      return;
    }
    const normalizedId = normalizeId(message.id);
    const entry = typeof normalizedId === "number" ? this.pending.get(normalizedId) : undefined;
    if (!entry) {
      this.record(
        "Hardware response without pending request",
        { id: message.id ?? null, normalizedId: normalizedId ?? null },
        "unexpected-response",
      );
      return;
    }
    this.clock.clearTimeout(entry.timer);
    this.pending.delete(normalizedId as number);
    if (message.ok === true) {
      entry.resolve(message.result);
      return;
    }
    const error =
      typeof message.error === "string" && message.error !== ""
        ? message.error
        : HELPER_FAILED_PREFIX + entry.method;
    const elapsedMs = Math.round(this.clock.monotonic() - entry.startedAt);
    this.record(
      "Hardware request failed",
      { id: normalizedId, method: entry.method, elapsedMs, error },
      `response-error:${entry.method}`,
    );
    entry.reject(new Error(error));
  }
}

/**
 * Cuts a byte stream into lines at line feeds. Lines are split on bytes, so a character split
 * between chunks is whole by the time its line is decoded. A line longer than `MAX_LINE_BYTES` is
 * reported once and skipped up to its line feed.
 */
export class LineReader {
  private chunks: Buffer[] = [];
  private size = 0;
  private skipping = false;
  private readonly decoder = new TextDecoder("utf-8");

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly onTooLong: (bytes: number) => void,
    private readonly limit = MAX_LINE_BYTES,
  ) {}

  push(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0x0a, start);
      if (end < 0) break;
      this.take(chunk.subarray(start, end));
      this.finishLine();
      start = end + 1;
    }
    if (start < chunk.length) this.take(chunk.subarray(start));
  }

  private take(part: Buffer): void {
    if (this.skipping || part.length === 0) return;
    if (this.size + part.length > this.limit) {
      this.onTooLong(this.size + part.length);
      this.skipping = true;
      this.chunks = [];
      this.size = 0;
      return;
    }
    this.chunks.push(Buffer.from(part));
    this.size += part.length;
  }

  private finishLine(): void {
    const skipped = this.skipping;
    const bytes = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks, this.size);
    this.chunks = [];
    this.size = 0;
    this.skipping = false;
    if (skipped) return;
    const line = this.decoder.decode(bytes).trim();
    if (line) this.onLine(line);
  }
}
