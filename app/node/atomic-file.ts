// Whole-document writes and reads for the main process. A document is written to a temporary file
// beside its target (the target's name, ".tmp-" and a random UUID) and renamed over it, so a reader
// sees the old document or the new one, never a mix. A failed step removes the temporary file and
// leaves the old document as it was.
import { randomUUID } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import { mkdir, open, readFile, rename, unlink } from "node:fs/promises";
import path from "node:path";

export interface AtomicWriteOptions {
  /** File mode of the new document, such as 0o600 for files that hold secrets. Default 0o666 less umask. */
  mode?: number;
  /** Create the temporary file exclusively (fail rather than reuse an existing file). */
  exclusive?: boolean;
  /** Flush the file's data to disk before the rename. */
  flush?: boolean;
  /** Flush the folder after the rename, so the rename itself is durable (skipped on Windows). */
  flushFolder?: boolean;
  /** Create the target's folder with any missing parents first. Default true. */
  createFolder?: boolean;
}

export interface JsonWriteOptions extends AtomicWriteOptions {
  /** Two-space indented (default) or compact JSON. */
  indent?: 2 | 0;
}

/** The temporary file name for a target: `<target>.tmp-<uuid>`. */
export function temporaryPath(file: string): string {
  return `${file}.tmp-${randomUUID()}`;
}

/** True for names left behind by an interrupted atomic write of `documentName`. */
export function isTemporaryOf(documentName: string, name: string): boolean {
  return name.startsWith(`${documentName}.tmp-`);
}

/** Flushes a folder's entries to disk; does nothing on Windows, which cannot open folders for flushing. */
export async function syncDirectory(folder: string): Promise<void> {
  if (process.platform === "win32") return;
  const handle = await open(folder, fsConstants.O_RDONLY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes `data` to `file` atomically; see the module comment. */
export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const folder = path.dirname(file);
  if (options.createFolder !== false) await mkdir(folder, { recursive: true });
  const temp = temporaryPath(file);
  let created = false;
  try {
    const handle = await open(temp, options.exclusive ? "wx" : "w", options.mode ?? 0o666);
    created = true;
    try {
      await handle.writeFile(data);
      if (options.mode !== undefined && process.platform !== "win32") await handle.chmod(options.mode);
      if (options.flush) await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
    created = false;
    if (options.flushFolder) await syncDirectory(folder);
  } catch (error) {
    if (created) await unlink(temp).catch(() => undefined);
    throw error;
  }
}

/** Serialises `value` as JSON (two-space indent by default) and writes it atomically. */
export async function writeJsonAtomic(
  file: string,
  value: unknown,
  options: JsonWriteOptions = {},
): Promise<void> {
  const text = options.indent === 0 ? JSON.stringify(value) : JSON.stringify(value, null, 2);
  if (text === undefined) throw new Error(`Cannot write ${path.basename(file)}: the value is not JSON.`);
  await writeFileAtomic(file, text, options);
}

/** Reads and parses a JSON file; any failure (missing, unreadable, not JSON) gives `fallback`. Never fails. */
export async function readJsonOrFallback<T>(file: string, fallback: T): Promise<unknown | T> {
  try {
    return JSON.parse(await readFile(file, "utf8"));
  } catch {
    return fallback;
  }
}

const NO_FALLBACK = Symbol("no fallback");

/**
 * Reads and parses a JSON file strictly: a missing file gives `fallback` when one is given and is an
 * error otherwise; unreadable or unparsable content is always an error.
 */
export async function readJsonStrict(file: string, fallback: unknown = NO_FALLBACK): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if (fallback !== NO_FALLBACK && (error as NodeJS.ErrnoException).code === "ENOENT") return fallback;
    throw error;
  }
  return JSON.parse(text);
}

export type JsonFileRead =
  { state: "missing" } | { state: "ok"; value: unknown } | { state: "unreadable"; error: unknown };

/** Reads a JSON document and tells apart a missing file, good content and unreadable content. */
export async function readJsonDocument(file: string): Promise<JsonFileRead> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { state: "missing" };
    return { state: "unreadable", error };
  }
  try {
    return { state: "ok", value: JSON.parse(text) };
  } catch (error) {
    return { state: "unreadable", error };
  }
}

/**
 * Moves an unreadable document aside as `<file>.unreadable-<time>` (the time as an ISO text with ":"
 * and "." replaced by "-", valid on every file system), so the next write cannot destroy what may
 * still be recovered by hand. Gives the new path.
 */
export async function setAsideUnreadable(file: string, nowMs: number): Promise<string> {
  const stamp = new Date(nowMs).toISOString().replace(/[:.]/g, "-");
  const target = `${file}.unreadable-${stamp}`;
  await rename(file, target);
  return target;
}
