// The one reader of ZIP archives from the cloud service (legacy packages and per-song packages): how
// an archive is opened and walked and how an entry's bytes are read, the entry rules, and the one
// CRC-32 both use. An archive entry is taken only as a regular file (or, where the caller allows it, a
// folder): never a link or another special file, never encrypted, never a name seen before, stored or
// deflated, and with a declared size that is a whole number within the caller's limit. A zero-size
// entry with more than 8 compressed bytes is refused as well, since it can only be a trick. The reader
// (yauzl) gives the facts; these rules decide. Each protocol keeps its own error text.
import type { Readable } from "node:stream";
import zlib from "node:zlib";
import yauzl, { type Entry, type ZipFile } from "yauzl";

export type { Entry as ArchiveEntry, ZipFile as Archive } from "yauzl";

/** File type bits of a ZIP entry's external attributes (the Unix mode in the upper 16 bits). */
export const FILE_TYPE_MASK = 0xf000;
export const REGULAR_FILE_TYPE = 0x8000;
export const DIRECTORY_TYPE = 0x4000;
/** The DOS attribute bit of a folder, in the low byte of the external attributes. */
const DOS_DIRECTORY = 0x10;
/** Compression methods the reader unpacks: stored and deflated. */
const METHODS = new Set([0, 8]);
/** The general purpose flag bit that marks an encrypted entry. */
const ENCRYPTED_FLAG = 0x1;
/** The general purpose flag bit that marks a UTF-8 entry name. */
const UTF8_FLAG = 0x800;
/** A zero-size entry may still hold this many compressed bytes (an empty deflate stream is 2). */
const EMPTY_ENTRY_COMPRESSED_BYTES = 8;

export interface OpenArchiveOptions {
  /** Let the reader fail a stream whose length differs from the entry's declared size. */
  validateEntrySizes: boolean;
}

/**
 * Opens an archive, a file or bytes in memory, to be walked one entry at a time with names as bytes
 * (see `entryName`). A file stays open until the caller closes the archive.
 */
export function openArchive(source: string | Buffer, options: OpenArchiveOptions): Promise<ZipFile> {
  const settings = {
    lazyEntries: true,
    decodeStrings: false,
    validateEntrySizes: options.validateEntrySizes,
    autoClose: false,
  };
  return new Promise((resolve, reject) => {
    const done = (error: Error | null, zip?: ZipFile) => (error || !zip ? reject(error) : resolve(zip));
    if (typeof source === "string") yauzl.open(source, settings, done);
    else yauzl.fromBuffer(source, settings, done);
  });
}

/**
 * Calls `onEntry` with every entry, in archive order, and resolves after the last. A reader error
 * rejects with it; a throw of `onEntry` closes the archive and rejects with what it threw.
 */
export function eachEntry(zip: ZipFile, onEntry: (entry: Entry) => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    zip.on("error", reject);
    zip.once("end", () => resolve());
    zip.on("entry", (entry: Entry) => {
      try {
        onEntry(entry);
      } catch (error) {
        zip.close();
        reject(error);
        return;
      }
      zip.readEntry();
    });
    zip.readEntry();
  });
}

/** The bytes of an entry as a stream: unpacked, or with `raw` as they are stored in the archive. */
export function entryStream(zip: ZipFile, entry: Entry, options: { raw?: boolean } = {}): Promise<Readable> {
  return new Promise((resolve, reject) => {
    const done = (error: Error | null, stream?: Readable) =>
      error || !stream ? reject(error) : resolve(stream);
    if (options.raw) zip.openReadStream(entry, { decodeFileData: false } as yauzl.ZipFileOptions, done);
    else zip.openReadStream(entry, done);
  });
}

export interface ArchiveEntryRules {
  /** The largest declared unpacked size of one entry, in bytes. */
  maxEntryBytes: number;
  /** Whether folder entries (name ending "/", type bits 0 or 0x4000) are taken. */
  allowFolders: boolean;
  /** The error text of every refusal. */
  message: string;
  /** Read every name as UTF-8, whether or not the entry's flag says so (per-song packages). */
  utf8Names?: boolean;
}

export interface CheckedEntry {
  /** The entry name without a trailing "/" of a folder entry. */
  name: string;
  folder: boolean;
  sizeBytes: number;
}

/**
 * The entry's file name: UTF-8 when flagged (or when the rules read every name as UTF-8), else read
 * byte by byte as the ZIP format's code page.
 */
export function entryName(entry: Entry, rules?: Pick<ArchiveEntryRules, "utf8Names">): string {
  const raw = entry.fileName as unknown;
  if (typeof raw === "string") return raw;
  const bytes = raw as Buffer;
  if (rules?.utf8Names || (entry.generalPurposeBitFlag & UTF8_FLAG) !== 0) return bytes.toString("utf8");
  return bytes.toString("latin1");
}

/**
 * Checks one entry against the rules and the names already `seen` (which it extends). Throws the
 * rules' message on any deviation. The caller checks the name's containment before this.
 */
export function checkArchiveEntry(entry: Entry, seen: Set<string>, rules: ArchiveEntryRules): CheckedEntry {
  const fullName = entryName(entry, rules);
  const folder = fullName.endsWith("/");
  const name = folder ? fullName.slice(0, -1) : fullName;
  const type = ((entry.externalFileAttributes >>> 16) & FILE_TYPE_MASK) >>> 0;
  const dosFolder = (entry.externalFileAttributes & DOS_DIRECTORY) !== 0;
  const size = entry.uncompressedSize;
  const refused =
    (folder
      ? !rules.allowFolders || (type !== 0 && type !== DIRECTORY_TYPE)
      : dosFolder || (type !== 0 && type !== REGULAR_FILE_TYPE)) ||
    !METHODS.has(entry.compressionMethod) ||
    (entry.generalPurposeBitFlag & ENCRYPTED_FLAG) !== 0 ||
    seen.has(name) ||
    !Number.isSafeInteger(size) ||
    size < 0 ||
    size > rules.maxEntryBytes ||
    (folder && size !== 0) ||
    (size === 0 && entry.compressedSize > EMPTY_ENTRY_COMPRESSED_BYTES);
  if (refused) throw new Error(rules.message);
  seen.add(name);
  return { name, folder, sizeBytes: size };
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** Node's own CRC-32 where it has one (20.15 and later); the table below otherwise. */
const nativeCrc32 = (zlib as { crc32?: (data: Uint8Array, value?: number) => number }).crc32;

/** CRC-32 (the ZIP polynomial) continued over `bytes` from `previous` (0 to start). */
export function crc32(bytes: Uint8Array, previous = 0): number {
  if (nativeCrc32) return nativeCrc32(bytes, previous) >>> 0;
  return tableCrc32(bytes, previous);
}

function tableCrc32(bytes: Uint8Array, previous = 0): number {
  let crc = ~previous >>> 0;
  for (let i = 0; i < bytes.length; i += 1) {
    crc = (CRC_TABLE[(crc ^ (bytes[i] as number)) & 0xff] as number) ^ (crc >>> 8);
  }
  return ~crc >>> 0;
}
