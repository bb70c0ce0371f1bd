// The hardware log: one plain-text diagnostic file per player session in "hardware-logs", for the
// people who support a show computer. Writers hand a record over and go on at once; records are
// appended in batches in the background, noisy sources are thinned out by repeat key, and memory
// (a 256 KiB queue) and disk (2 MiB per file, two files per session, ten sessions) stay bounded.
import * as nodeFs from "node:fs/promises";
import path from "node:path";
import type { HandlersFor } from "../shared/channel-table.ts";
import type { Clock } from "../shared/clock.ts";
import { errorMessage } from "../shared/errors.ts";
import { isRecord } from "../shared/readings.ts";

/** One record without its line end, in UTF-8 bytes; longer ones are cut and marked. */
export const MAX_RECORD_BYTES = 4000;
/** Records waiting to be written, in UTF-8 bytes. */
export const MAX_PENDING_BYTES = 262_144;
/** The current file's size before it is rotated, in bytes. */
export const DEFAULT_MAX_FILE_BYTES = 2_097_152;
/** Sessions whose files are kept. */
export const DEFAULT_MAX_SESSIONS = 10;
/** One record per repeat key within this many milliseconds. */
export const REPEAT_WINDOW_MS = 5000;

/** The shortest possible record: "[", 24 characters of time, "] " and the line feed. */
const MIN_RECORD_BYTES = 28;

export const TRUNCATED_MARK = " [truncated]";
export const PLAYER_STARTED = "Player started";
export const QUEUE_FULL_RECORD = "Hardware log queue was full";
export const LOG_UNAVAILABLE_WARNING = "Quorvane hardware log is unavailable:";
export const NO_DIAGNOSTICS_LINE = "[No hardware diagnostics have been written yet.]";
/** The placeholder file in the user-data folder, used while the session log is unavailable. */
export const PLACEHOLDER_LOG_NAME = "hardware.log";

/** A session's file name: "hardware-", the key (ISO time with hyphens, a hyphen, the process id), ".log". */
const SESSION_FILE = /^hardware-(\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z-\d+)(\.previous)?\.log$/;

/** The session key of a file name, or undefined for files that belong to no session. */
export function sessionKeyOf(fileName: string): string | undefined {
  return SESSION_FILE.exec(fileName)?.[1];
}

/** The session key for a creation time (ms since the epoch) and a process id. */
export function sessionKey(createdAtMs: number, pid: number): string {
  return `${new Date(createdAtMs).toISOString().replace(/[:.]/g, "-")}-${pid}`;
}

/**
 * One record line with its line feed: "[time] message detail". Line breaks in the message become
 * spaces; the detail is compact JSON. Fails when the detail cannot be written as JSON.
 */
export function formatRecord(timeMs: number, message: unknown, detail?: unknown): string {
  let line = `[${new Date(timeMs).toISOString()}] ${String(message).replace(/[\r\n]/g, " ")}`;
  if (detail !== undefined && detail !== null) {
    const json = JSON.stringify(detail);
    if (typeof json !== "string") throw new TypeError("The detail cannot be written as JSON.");
    line += ` ${json}`;
  }
  // A UTF-16 code unit takes at most three UTF-8 bytes, so short lines need no counting.
  if (line.length * 3 > MAX_RECORD_BYTES && Buffer.byteLength(line, "utf8") > MAX_RECORD_BYTES) {
    line = Buffer.from(line, "utf8").subarray(0, MAX_RECORD_BYTES).toString("utf8") + TRUNCATED_MARK;
  }
  return `${line}\n`;
}

export interface HardwareLogFs {
  mkdir: typeof nodeFs.mkdir;
  writeFile: typeof nodeFs.writeFile;
  appendFile: typeof nodeFs.appendFile;
  rename: typeof nodeFs.rename;
  rm: typeof nodeFs.rm;
  readdir: (folder: string) => Promise<string[]>;
}

export interface HardwareLogOptions {
  /** The log folder ("hardware-logs" in the user-data folder). */
  directory: string;
  clock: Clock;
  maxBytes?: number;
  maxSessions?: number;
  /** The creation time that forms the session key; the clock's time by default. */
  createdAt?: number;
  /** The process id that forms the session key. */
  pid?: number;
  fs?: HardwareLogFs;
  /** Console warnings; `console.warn` by default. */
  warn?: (...parts: unknown[]) => void;
}

interface RepeatEntry {
  lastAt: number;
  suppressed: number;
}

export class HardwareLog {
  readonly directory: string;
  readonly file: string;
  readonly previousFile: string;
  readonly maxBytes: number;
  readonly maxSessions: number;
  bytes = 0;
  dropped = 0;
  available = false;
  private pending: string[] = [];
  private pendingBytes = 0;
  private writing: Promise<void> | undefined;
  private readonly repeated = new Map<string, RepeatEntry>();
  private readonly clock: Clock;
  private readonly fs: HardwareLogFs;
  private readonly warn: (...parts: unknown[]) => void;

  constructor(options: HardwareLogOptions) {
    this.directory = options.directory;
    this.clock = options.clock;
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_FILE_BYTES;
    this.maxSessions = options.maxSessions ?? DEFAULT_MAX_SESSIONS;
    this.fs = options.fs ?? nodeFs;
    this.warn = options.warn ?? ((...parts) => console.warn(...parts));
    const key = sessionKey(options.createdAt ?? options.clock.now(), options.pid ?? process.pid);
    this.file = path.join(this.directory, `hardware-${key}.log`);
    this.previousFile = path.join(this.directory, `hardware-${key}.previous.log`);
  }

  /**
   * Creates the session file (exclusively) holding the "Player started" record, then prunes old
   * sessions. When only the pruning fails, the log is already available and this still fails.
   */
  async start(details?: Record<string, unknown>): Promise<void> {
    await this.fs.mkdir(this.directory, { recursive: true });
    const line = formatRecord(this.clock.now(), PLAYER_STARTED, details);
    await this.fs.writeFile(this.file, line, { flag: "wx" });
    this.bytes = Buffer.byteLength(line, "utf8");
    this.available = true;
    await this.prune();
  }

  /** Hands over one record; never fails and never waits. */
  write(message: unknown, detail?: unknown, repeatKey?: string): void {
    if (!this.available) return;
    if (repeatKey !== undefined && repeatKey !== null) {
      const now = this.clock.monotonic();
      const entry = this.repeated.get(repeatKey);
      if (entry && now - entry.lastAt < REPEAT_WINDOW_MS) {
        entry.suppressed += 1;
        return;
      }
      if (entry && entry.suppressed > 0) {
        detail = { ...(isRecord(detail) ? detail : {}), repeatedSinceLast: entry.suppressed };
      }
      this.repeated.set(repeatKey, { lastAt: now, suppressed: 0 });
    }
    // The shortest line ("[time] " and the line feed) no longer fits: refuse without formatting.
    if (this.pendingBytes + MIN_RECORD_BYTES > MAX_PENDING_BYTES) {
      this.dropped += 1;
      return;
    }
    let line: string;
    try {
      line = formatRecord(this.clock.now(), message, detail);
    } catch {
      return;
    }
    const size = Buffer.byteLength(line, "utf8");
    if (this.pendingBytes + size > MAX_PENDING_BYTES) {
      this.dropped += 1;
      return;
    }
    this.pending.push(line);
    this.pendingBytes += size;
    void this.flush();
  }

  /** Settles once everything queued so far, and everything queued meanwhile, is written or discarded. */
  flush(): Promise<void> {
    if (this.writing) return this.writing;
    if (this.pending.length === 0) return Promise.resolve();
    this.writing = this.drain().finally(() => {
      this.writing = undefined;
    });
    return this.writing;
  }

  /** Records waiting to be written, in bytes. */
  get queuedBytes(): number {
    return this.pendingBytes;
  }

  private async drain(): Promise<void> {
    try {
      while (this.pending.length > 0) {
        if (this.dropped > 0) {
          const note = formatRecord(this.clock.now(), QUEUE_FULL_RECORD, { dropped: this.dropped });
          this.pending.push(note);
          this.dropped = 0;
        }
        const batch = this.pending.join("");
        this.pending = [];
        this.pendingBytes = 0;
        const size = Buffer.byteLength(batch, "utf8");
        // A batch larger than the limit on its own still goes whole into the fresh file.
        if (this.bytes + size > this.maxBytes) {
          await this.fs.rm(this.previousFile, { force: true });
          await this.fs.rename(this.file, this.previousFile);
          this.bytes = 0;
        }
        await this.fs.appendFile(this.file, batch);
        this.bytes += size;
      }
    } catch (error) {
      this.available = false;
      this.pending = [];
      this.pendingBytes = 0;
      this.dropped = 0;
      this.warn(LOG_UNAVAILABLE_WARNING, errorMessage(error));
    }
  }

  /** Deletes both files of every session but the newest `maxSessions`; each deletion may fail alone. */
  private async prune(): Promise<void> {
    const names = await this.fs.readdir(this.directory);
    const keys = [...new Set(names.map(sessionKeyOf).filter((key): key is string => key !== undefined))];
    keys.sort();
    const old = new Set(keys.slice(0, Math.max(0, keys.length - this.maxSessions)));
    for (const name of names) {
      const key = sessionKeyOf(name);
      if (key === undefined || !old.has(key)) continue;
      try {
        await this.fs.rm(path.join(this.directory, name));
      } catch {
        // Another try at the next start.
      }
    }
  }
}

export interface OpenHardwareLogOptions {
  log: HardwareLog | undefined;
  userDataDir: string;
  /** Shows the file in the system's file manager. */
  reveal: (file: string) => unknown;
  fs?: Pick<HardwareLogFs, "mkdir" | "writeFile">;
}

/**
 * The `diagnostics:open-hardware-log` work: flushes, picks the session file (or the placeholder
 * "hardware.log" in the user-data folder while the log is unavailable), creates it with a note when
 * missing, reveals it and replies its path.
 */
export async function openHardwareLog(options: OpenHardwareLogOptions): Promise<{ file: string }> {
  const fs = options.fs ?? nodeFs;
  await options.log?.flush();
  const file =
    options.log?.available === true ? options.log.file : path.join(options.userDataDir, PLACEHOLDER_LOG_NAME);
  await fs.mkdir(path.dirname(file), { recursive: true });
  try {
    await fs.writeFile(file, `${NO_DIAGNOSTICS_LINE}\n`, { flag: "wx" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  await options.reveal(file);
  return { file };
}

/** `diagnostics:open-hardware-log`. */
export function createHardwareLogChannels(
  options: OpenHardwareLogOptions,
): HandlersFor<"diagnostics:open-hardware-log"> {
  return { "diagnostics:open-hardware-log": () => openHardwareLog(options) };
}
