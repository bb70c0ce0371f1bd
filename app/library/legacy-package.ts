// The legacy package on disk: the ZIP download, stopped one byte past its declared size, and its
// unpacking into the stage. Every entry name passes containment and every entry the archive rules
// before the first byte is unpacked; the sum of the declared sizes must fit the free space of the
// data folder. Entries are written with exclusive create, each stopped at its declared size and
// checked against its size and CRC-32, so nothing lands outside the stage and no link is ever made.
import { createHash } from "node:crypto";
import { statfs } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { isAbortError } from "../shared/errors.ts";
import {
  type ByteSource,
  contained,
  type LibraryFs,
  nodeLibraryFs,
  throwIfAborted,
} from "./offline-library.ts";
import type { Archive, ArchiveEntry, CheckedEntry } from "./zip-entries.ts";
import { checkArchiveEntry, crc32, eachEntry, entryName, entryStream, openArchive } from "./zip-entries.ts";

export const INVALID_LEGACY_ENTRY = "Invalid legacy package entry.";
export const NOT_ENOUGH_SPACE = "Not enough free disk space to unpack the offline package.";

/** Free bytes of the file system that holds `folder`. */
export type FreeBytes = (folder: string) => Promise<number>;

export const systemFreeBytes: FreeBytes = async (folder) => {
  const stats = await statfs(folder);
  return Number(stats.bavail) * Number(stats.bsize);
};

/** Folder names are tested for containment against this root before any folder exists. */
const NEUTRAL_ROOT = path.resolve("/quorvane-legacy-root");

/**
 * Writes a download into a new, exclusively created file, hashing it on the way. Reading stops as soon
 * as `limit` + 1 bytes have arrived, so an oversized body costs one byte more than allowed, never more.
 * Gives the bytes written (at most `limit` + 1) and their SHA-256.
 */
export async function saveBounded(
  source: ByteSource,
  file: string,
  limit: number,
  options: { signal?: AbortSignal; fs?: LibraryFs } = {},
): Promise<{ sizeBytes: number; sha256: string }> {
  const fs = options.fs ?? nodeLibraryFs;
  const hash = createHash("sha256");
  let count = 0;
  const handle = await fs.open(file, "wx");
  try {
    const chunks: AsyncIterable<Uint8Array> | Uint8Array[] = source instanceof Uint8Array ? [source] : source;
    for await (const chunk of chunks) {
      throwIfAborted(options.signal);
      const take = chunk.subarray(0, Math.min(chunk.byteLength, limit + 1 - count));
      hash.update(take);
      await handle.writeFile(take);
      count += take.byteLength;
      if (count > limit) break;
    }
    throwIfAborted(options.signal);
    await handle.sync();
  } finally {
    await handle.close();
  }
  return { sizeBytes: count, sha256: hash.digest("hex") };
}

/** Every entry of the archive, in archive order. */
async function listEntries(zip: Archive): Promise<ArchiveEntry[]> {
  const entries: ArchiveEntry[] = [];
  await eachEntry(zip, (entry) => entries.push(entry));
  return entries;
}

async function unpackEntry(
  zip: Archive,
  entry: ArchiveEntry,
  checked: CheckedEntry,
  target: string,
  fs: LibraryFs,
  signal?: AbortSignal,
): Promise<void> {
  const handle = await fs.open(target, "wx");
  let stream: Readable | undefined;
  try {
    stream = await entryStream(zip, entry);
    let count = 0;
    let crc = 0;
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      throwIfAborted(signal);
      count += chunk.byteLength;
      if (count > checked.sizeBytes) throw new Error(INVALID_LEGACY_ENTRY);
      crc = crc32(chunk, crc);
      await handle.writeFile(chunk);
    }
    if (count !== checked.sizeBytes || crc !== entry.crc32 >>> 0) throw new Error(INVALID_LEGACY_ENTRY);
    await handle.sync();
  } catch (error) {
    if (signal?.aborted || isAbortError(error)) throw error;
    if (error instanceof Error && error.message === INVALID_LEGACY_ENTRY) throw error;
    // The reader's own complaints (bad deflate data, a stream longer than declared) mean the same.
    throw new Error(INVALID_LEGACY_ENTRY, { cause: error });
  } finally {
    stream?.destroy();
    await handle.close();
  }
}

/**
 * Unpacks a legacy package ZIP into `content` (created here, must not exist). Checks every entry
 * first: containment of its name less one trailing "/" ("Invalid snapshot resource path."), then the
 * archive rules ("Invalid legacy package entry."), then the sum of declared sizes against the free
 * space of `dataFolder`. Only then are folders made and files written, each created exclusively.
 */
export async function unpackLegacyZip(
  zipFile: string,
  content: string,
  options: { dataFolder: string; freeBytes?: FreeBytes; signal?: AbortSignal; fs?: LibraryFs },
): Promise<void> {
  const fs = options.fs ?? nodeLibraryFs;
  const zip = await openArchive(zipFile, { validateEntrySizes: true }).catch((error) => {
    throw new Error(INVALID_LEGACY_ENTRY, { cause: error });
  });
  try {
    // The reader refuses a malformed directory or entry header as it lists; that is a bad entry too.
    const entries = await listEntries(zip).catch((error) => {
      throw new Error(INVALID_LEGACY_ENTRY, { cause: error });
    });
    const seen = new Set<string>();
    const checked: CheckedEntry[] = [];
    let declared = 0;
    for (const entry of entries) {
      const name = entryName(entry);
      contained(NEUTRAL_ROOT, name.endsWith("/") ? name.slice(0, -1) : name);
    }
    for (const entry of entries) {
      const facts = checkArchiveEntry(entry, seen, {
        maxEntryBytes: Number.MAX_SAFE_INTEGER,
        allowFolders: true,
        message: INVALID_LEGACY_ENTRY,
      });
      declared += facts.sizeBytes;
      checked.push(facts);
    }
    const free = await (options.freeBytes ?? systemFreeBytes)(options.dataFolder);
    if (!Number.isSafeInteger(declared) || declared > free) throw new Error(NOT_ENOUGH_SPACE);
    await fs.mkdir(content);
    for (const [i, entry] of entries.entries()) {
      throwIfAborted(options.signal);
      const facts = checked[i] as CheckedEntry;
      const target = contained(content, facts.name);
      if (facts.folder) {
        await fs.mkdir(target, { recursive: true });
        continue;
      }
      await fs.mkdir(path.dirname(target), { recursive: true });
      await unpackEntry(zip, entry, facts, target, fs, options.signal);
    }
  } finally {
    zip.close();
  }
}
