// The offline library on disk: folder names, identifiers, the durable writer, path containment and
// hashing. Everything here is shared by the store (offline-cache.ts), the reads and the sync protocols.
//
// Layout under the user-data folder:
//   project-index.json                         which snapshot each project plays
//   projects/<component(projectId)>/snapshots/<snapshotId>/
//                                              manifest.json, complete.json and the show files
//   projects/<component>/stage-* legacy-* songs-*
//                                              work folders of a running operation (garbage otherwise)
//   audio-cache/<sha256>/audio.<format>        one blob per distinct audio content
//   audio-cache/<sha256>/.part-<uuid>          a download in progress
import { createHash, type Hash, randomUUID } from "node:crypto";
import * as nodeFs from "node:fs/promises";
import path from "node:path";
import { syncDirectory } from "../node/atomic-file.ts";
import type { Json, ProjectIndexEntry } from "../shared/library-records.ts";
import { isRecord } from "../shared/readings.ts";
import { getEntry, setEntry } from "../shared/records.ts";
import { createWorkerHash, hashFileInWorker } from "./file-hash-worker.ts";

export type { Json, ProjectIndexEntry } from "../shared/library-records.ts";

export { syncDirectory };

/** The file-system calls the library uses; tests and crash drills pass wrappers. */
export type LibraryFs = Pick<
  typeof nodeFs,
  | "open"
  | "rename"
  | "mkdir"
  | "rm"
  | "readdir"
  | "lstat"
  | "stat"
  | "link"
  | "readFile"
  | "unlink"
  | "copyFile"
>;
export const nodeLibraryFs: LibraryFs = nodeFs;

export const INDEX_FILE = "project-index.json";
export const PROJECTS_FOLDER = "projects";
export const SNAPSHOTS_FOLDER = "snapshots";
export const AUDIO_FOLDER = "audio-cache";
export const MANIFEST_FILE = "manifest.json";
export const MARKER_FILE = "complete.json";
export const PARTIAL_PREFIX = ".part-";
export const STAGE_PREFIX = "stage-";
export const LEGACY_STAGE_PREFIX = "legacy-";
export const SONGS_STAGE_PREFIX = "songs-";
/** Prefixes of work folders inside a project folder; garbage whenever no library work runs. */
export const WORK_FOLDER_PREFIXES = [STAGE_PREFIX, LEGACY_STAGE_PREFIX, SONGS_STAGE_PREFIX] as const;
/** A project folder being removed is first renamed to this prefix plus a UUID inside "projects". */
export const REMOVAL_PREFIX = ".removing-";
export const TEMPORARY_INFIX = ".tmp-";

export const PACKAGE_SCHEMA = "quorvane-player-package";
export const SCHEMA_VERSION = 3;
export const LEGACY_SCHEMA_VERSION = 2;
export const AUDIO_FORMATS = ["flac", "wav", "mp3"] as const;
export type AudioFormat = (typeof AUDIO_FORMATS)[number];

export const SHA = /^[0-9a-f]{64}$/;
export const REVISION = /^sha256:[0-9a-f]{64}$/;
const COMPONENT = /^[A-Za-z0-9_-]{1,100}$/;

/** Reads content hashes in chunks this large (bytes); two buffers are in flight. */
export const HASH_CHUNK_BYTES = 4 * 1024 * 1024;

export const INVALID_RESOURCE_PATH = "Invalid snapshot resource path.";
export const CONFLICTING_AUDIO = "Conflicting audio descriptions for the same checksum.";
export const DOWNLOAD_TOO_LARGE = "Download exceeded its declared size.";
export const SIZE_MISMATCH_PREFIX = "SHA-256/size mismatch: ";

/** One audio track of a song, as a manifest holds it. */
export interface AudioTrackRef extends Json {
  id: string;
  sha256: string;
  sizeBytes: number;
  format: string;
  fileName?: string;
}

export interface SnapshotResource extends Json {
  path: string;
  sha256: string;
  sizeBytes: number;
}

/** A schema-3 (or, before conversion, schema-2) snapshot manifest; members keep their stored order. */
export interface SnapshotManifest extends Json {
  schema: string;
  schemaVersion: number;
  revision: string;
  project: { id: string; name?: string } & Json;
  songs: ManifestSong[];
  resources: SnapshotResource[];
}

export interface ManifestSong extends Json {
  id: string;
  audio: AudioTrackRef[];
}

export interface ProjectIndex extends Json {
  projects: Record<string, ProjectIndexEntry>;
}

/** Bytes of one source: a stream (Node stream, fetch body) or bytes already in memory. */
export type ByteSource = AsyncIterable<Uint8Array> | Uint8Array;

/** What a verified copy checks against: a track or a resource. */
export interface ContentReference {
  sha256: string;
  sizeBytes: number;
  fileName?: unknown;
  path?: unknown;
}

/** SHA-256 as 64 lower-case hex digits of a text (its UTF-8 bytes) or of bytes. */
export function checksum(value: string | Uint8Array): string {
  return createHash("sha256").update(value).digest("hex");
}

/** The path component of an id: the id itself when it is 1..100 of [A-Za-z0-9_-], else its SHA-256. */
export function component(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  return COMPONENT.test(text) ? text : checksum(text);
}

/** True when a text is its own path component (what reads by snapshot id require). */
export function isOwnComponent(value: unknown): value is string {
  return typeof value === "string" && COMPONENT.test(value);
}

/** The snapshot id of a manifest's exact bytes: component(revision) + "-v3-" + 16 hex digits [+ repair]. */
export function snapshotIdFor(revision: string, manifestBytes: Uint8Array | string, repair = false): string {
  const base = `${component(revision)}-v3-${checksum(manifestBytes).slice(0, 16)}`;
  return repair ? `${base}-${randomUUID().slice(0, 12)}` : base;
}

/**
 * The absolute path of a resource path under `root`, or the error "Invalid snapshot resource path.".
 * Refuses non-texts, the empty text, backslashes, colons, absolute paths, empty, "." and ".." segments,
 * and anything that does not resolve strictly inside the root.
 */
export function contained(root: string, relative: unknown, message = INVALID_RESOURCE_PATH): string {
  if (typeof relative !== "string" || relative === "") throw new Error(message);
  if (relative.includes("\\") || relative.includes(":") || relative.includes("\0")) throw new Error(message);
  if (path.posix.isAbsolute(relative) || path.isAbsolute(relative)) throw new Error(message);
  for (const segment of relative.split("/")) {
    if (segment === "" || segment === "." || segment === "..") throw new Error(message);
  }
  const base = path.resolve(root);
  const resolved = path.resolve(base, relative);
  if (!resolved.startsWith(base + path.sep)) throw new Error(message);
  return resolved;
}

/** Creates `file` exclusively (failing if it exists), writes `data`, flushes it to disk and closes it. */
export async function writeDurable(
  file: string,
  data: string | Uint8Array,
  fs: LibraryFs = nodeLibraryFs,
): Promise<void> {
  const handle = await fs.open(file, "wx");
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * The library's durable JSON writer: compact JSON into an exclusively created `<file>.tmp-<uuid>`,
 * flushed, renamed over the target, then the folder flushed. The temporary file is always removed
 * when still there, so a reader sees the whole old document or the whole new one.
 */
export async function writeJsonAtomic(file: string, value: unknown, fs: LibraryFs = nodeLibraryFs) {
  const folder = path.dirname(file);
  await fs.mkdir(folder, { recursive: true });
  const temp = `${file}${TEMPORARY_INFIX}${randomUUID()}`;
  try {
    await writeDurable(temp, JSON.stringify(value), fs);
    await fs.rename(temp, file);
    await syncDirectory(folder);
  } finally {
    await fs.rm(temp, { force: true }).catch(() => undefined);
  }
}

/** Parses a UTF-8 JSON file; a missing file gives `fallback` when one is given. Bad content fails. */
export async function readJson(file: string, fallback?: unknown, fs: LibraryFs = nodeLibraryFs) {
  let text: string;
  try {
    text = await fs.readFile(file, "utf8");
  } catch (error) {
    if (fallback !== undefined && (error as NodeJS.ErrnoException).code === "ENOENT") return fallback;
    throw error;
  }
  return JSON.parse(text) as unknown;
}

/**
 * SHA-256 of a file. With the node file system it is read and hashed on a worker thread, so the main
 * thread goes on with downloads and requests meanwhile; with any other file-system calls (tests and
 * drills wrap them) it is read here in large chunks, two buffers alternating so the next read runs in
 * the thread pool while the current chunk is hashed.
 */
export async function fileSha256(file: string, fs: LibraryFs = nodeLibraryFs): Promise<string> {
  if (fs === nodeLibraryFs) return hashFileInWorker(file);
  const handle = await fs.open(file, "r");
  try {
    const hash = createHash("sha256");
    const buffers = [Buffer.allocUnsafe(HASH_CHUNK_BYTES), Buffer.allocUnsafe(HASH_CHUNK_BYTES)];
    let turn = 0;
    let pending = handle.read(buffers[turn], 0, HASH_CHUNK_BYTES, null);
    for (;;) {
      const { bytesRead } = await pending;
      if (bytesRead === 0) break;
      const current = buffers[turn];
      turn = 1 - turn;
      pending = handle.read(buffers[turn], 0, HASH_CHUNK_BYTES, null);
      hash.update(current.subarray(0, bytesRead));
    }
    return hash.digest("hex");
  } finally {
    await handle.close();
  }
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}

/** Throws the abort error when the signal has fired. */
export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortError(signal);
}

/** Releases a source that will not be read to its end (destroys a stream, cancels a fetch body). */
export async function closeSource(source: unknown): Promise<void> {
  if (!source || typeof source !== "object") return;
  const candidate = source as { destroy?: () => void; cancel?: () => Promise<void>; locked?: boolean };
  try {
    if (typeof candidate.destroy === "function") candidate.destroy();
    else if (typeof candidate.cancel === "function" && !candidate.locked) await candidate.cancel();
  } catch {
    // A source that cannot be closed any more is already finished.
  }
}

/** Writes every byte: a write may take fewer bytes than given (a nearly full disk), so go on until done. */
async function writeAll(handle: nodeFs.FileHandle, bytes: Uint8Array): Promise<void> {
  for (let offset = 0; offset < bytes.byteLength; ) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.byteLength - offset);
    if (bytesWritten <= 0) throw new Error("The disk accepted no more bytes.");
    offset += bytesWritten;
  }
}

/** A verified copy gathers the source's chunks (16 KiB from a TLS socket) into writes of this size... */
export const WRITE_BLOCK_BYTES = 1024 * 1024;
/** ...keeps up to this many blocks waiting for the disk before it stops reading the source... */
const WRITE_BLOCKS = 4;
/** ...and starts flushing what is written each time this much more was written (bytes). */
const EARLY_FLUSH_BYTES = 16 * 1024 * 1024;

/**
 * Gathers small chunks into blocks and writes them in order, one write at a time, while the next
 * blocks fill, so the disk works beside the network instead of one thread-pool round trip per chunk;
 * the source is read on as long as a block buffer is free. A chunk of at least a block is written from
 * its own memory. Every 16 MiB a flush of what is written starts beside the writes, so the flush that
 * ends the copy finds little left to do. `finish` writes the rest and settles everything; a failed
 * write or flush surfaces at the next `add` or at `finish`.
 */
class BlockWriter {
  private readonly free: Buffer[] = [];
  private current: Buffer | null = null;
  private filled = 0;
  private allocated = 0;
  /** Writes not yet done, oldest first; each gives its buffer back when done. */
  private readonly pending: Promise<void>[] = [];
  private tail: Promise<void> = Promise.resolve();
  private flushing: Promise<void> | null = null;
  private unflushed = 0;
  private failure: { error: unknown } | null = null;

  /** `onBlock` sees every block and large chunk in file order, as it is queued for writing. */
  constructor(
    private readonly handle: nodeFs.FileHandle,
    private readonly onBlock?: (bytes: Uint8Array) => void,
  ) {}

  async add(bytes: Uint8Array): Promise<void> {
    this.throwFailure();
    if (bytes.byteLength >= WRITE_BLOCK_BYTES) {
      this.writeCurrent();
      this.enqueue(bytes, null);
      await this.settle();
      return;
    }
    let offset = 0;
    while (offset < bytes.byteLength) {
      if (!this.current) this.current = await this.takeBuffer();
      const take = Math.min(bytes.byteLength - offset, WRITE_BLOCK_BYTES - this.filled);
      this.current.set(bytes.subarray(offset, offset + take), this.filled);
      this.filled += take;
      offset += take;
      if (this.filled === WRITE_BLOCK_BYTES) this.writeCurrent();
    }
  }

  /** Writes what is gathered and waits for every write and flush; throws the first failure. */
  async finish(): Promise<void> {
    this.writeCurrent();
    await this.settle();
  }

  /** Waits for every write and flush started so far; throws the first failure. */
  async settle(): Promise<void> {
    await this.tail;
    await this.flushing;
    this.throwFailure();
  }

  private throwFailure(): void {
    if (this.failure) throw this.failure.error;
  }

  private async takeBuffer(): Promise<Buffer> {
    const free = this.free.pop();
    if (free) return free;
    if (this.allocated < WRITE_BLOCKS) {
      this.allocated += 1;
      return Buffer.allocUnsafe(WRITE_BLOCK_BYTES);
    }
    while (this.free.length === 0) {
      await this.pending[0];
      this.throwFailure();
    }
    return this.free.pop() as Buffer;
  }

  private writeCurrent(): void {
    if (!this.current || this.filled === 0) return;
    const buffer = this.current;
    this.enqueue(buffer.subarray(0, this.filled), buffer);
    this.current = null;
    this.filled = 0;
  }

  /** Chains one write after the others; `buffer` goes back to the free list once it is written. */
  private enqueue(bytes: Uint8Array, buffer: Buffer | null): void {
    this.onBlock?.(bytes);
    const done = this.tail.then(async () => {
      try {
        if (!this.failure) {
          await writeAll(this.handle, bytes);
          this.unflushed += bytes.byteLength;
          if (this.unflushed >= EARLY_FLUSH_BYTES && !this.flushing) this.startFlush();
        }
      } catch (error) {
        this.failure ??= { error };
      } finally {
        this.pending.shift();
        if (buffer) this.free.push(buffer);
      }
    });
    this.pending.push(done);
    this.tail = done;
  }

  private startFlush(): void {
    this.unflushed = 0;
    this.flushing = this.handle
      .datasync()
      .catch((error: unknown) => {
        this.failure ??= { error };
      })
      .finally(() => {
        this.flushing = null;
      });
  }
}

function referenceName(reference: ContentReference): string {
  if (typeof reference.fileName === "string" && reference.fileName) return reference.fileName;
  return String(reference.path ?? "");
}

/**
 * Copies a source into a new, exclusively created file while counting and hashing it. Stops as soon
 * as more than `sizeBytes` arrive ("Download exceeded its declared size."; nothing past the declared
 * size is written); after the end, another count or digest fails with "SHA-256/size mismatch: <name>".
 * The file is flushed before it closes. The caller removes a target left by a failure.
 */
export async function streamVerified(
  source: ByteSource,
  target: string,
  reference: ContentReference,
  options: { signal?: AbortSignal; fs?: LibraryFs } = {},
): Promise<void> {
  const fs = options.fs ?? nodeLibraryFs;
  const limit = reference.sizeBytes;
  // Large files are hashed on the worker thread, block by block as they are queued for the disk, so
  // the main thread only receives and copies; small ones are hashed here as they arrive.
  const offThread = limit >= WRITE_BLOCK_BYTES ? createWorkerHash() : null;
  const hash = offThread ? null : createHash("sha256");
  let count = 0;
  const handle = await fs.open(target, "wx");
  const writer = new BlockWriter(handle, offThread ? (bytes) => offThread.update(bytes) : undefined);
  try {
    const chunks: AsyncIterable<Uint8Array> | Uint8Array[] = source instanceof Uint8Array ? [source] : source;
    for await (const chunk of chunks) {
      throwIfAborted(options.signal);
      const bytes = chunk instanceof Uint8Array ? chunk : Buffer.from(chunk as ArrayBuffer);
      if (count + bytes.byteLength > limit) {
        const fits = bytes.subarray(0, Math.max(0, limit - count));
        if (fits.byteLength) await writer.add(fits);
        await writer.finish();
        throw new Error(DOWNLOAD_TOO_LARGE);
      }
      count += bytes.byteLength;
      hash?.update(bytes);
      await writer.add(bytes);
    }
    throwIfAborted(options.signal);
    await writer.finish();
    const digest = offThread ? await offThread.digest() : (hash as Hash).digest("hex");
    if (count !== limit || digest !== reference.sha256) {
      throw new Error(SIZE_MISMATCH_PREFIX + referenceName(reference));
    }
    await handle.sync();
  } finally {
    offThread?.drop();
    await writer.settle().catch(() => undefined);
    await handle.close();
    await closeSource(source);
  }
}

/** Every audio track of a manifest: songs in order, tracks in order (non-records skipped). */
export function tracks(manifest: unknown): AudioTrackRef[] {
  const found: AudioTrackRef[] = [];
  const songs = isRecord(manifest) && Array.isArray(manifest.songs) ? manifest.songs : [];
  for (const song of songs) {
    if (!isRecord(song) || !Array.isArray(song.audio)) continue;
    for (const track of song.audio) if (isRecord(track)) found.push(track as AudioTrackRef);
  }
  return found;
}

/**
 * The distinct audio contents of a manifest: sha256 to track, the later track winning. Tracks that
 * share a sha256 must agree on size and format ("Conflicting audio descriptions for the same checksum.").
 */
export function audioSet(manifest: unknown): Map<string, AudioTrackRef> {
  const set = new Map<string, AudioTrackRef>();
  for (const track of tracks(manifest)) {
    const seen = set.get(track.sha256);
    if (seen && (seen.sizeBytes !== track.sizeBytes || seen.format !== track.format)) {
      throw new Error(CONFLICTING_AUDIO);
    }
    set.set(track.sha256, track);
  }
  return set;
}

/** A song's show files: lightingFile, every sceneLighting path, midiFile, and lyricsFile when present. */
export function songResourcePaths(song: unknown): unknown[] {
  if (!isRecord(song)) return [];
  const paths: unknown[] = [song.lightingFile];
  if (isRecord(song.sceneLighting)) paths.push(...Object.values(song.sceneLighting));
  paths.push(song.midiFile);
  if (song.lyricsFile !== undefined) paths.push(song.lyricsFile);
  return paths;
}

/** The show paths of a manifest, each once at its first place: rig, scene rigs, then song files. */
export function showPaths(manifest: unknown): unknown[] {
  if (!isRecord(manifest)) return [];
  const all: unknown[] = [manifest.rigFile];
  if (Array.isArray(manifest.sceneProfiles)) {
    for (const scene of manifest.sceneProfiles) all.push(isRecord(scene) ? scene.rigFile : undefined);
  }
  if (Array.isArray(manifest.songs)) for (const song of manifest.songs) all.push(...songResourcePaths(song));
  return [...new Set(all)];
}

/**
 * A song restricted to the given scenes: `sceneLighting` holds exactly those scenes in that order, and
 * `lightingFile` is the first one's. With no scenes the song itself.
 */
export function selectSongScenes<T extends Json>(song: T, scenes: readonly string[] | null | undefined): T {
  if (!scenes || scenes.length === 0) return song;
  const source = isRecord(song.sceneLighting) ? song.sceneLighting : {};
  const sceneLighting: Record<string, unknown> = {};
  for (const id of scenes) setEntry(sceneLighting, id, getEntry(source, id));
  return { ...song, sceneLighting, lightingFile: getEntry(source, scenes[0]) };
}

/** A resource made from a JSON value: its compact bytes, their SHA-256 and their length. */
export function inlineResource(resourcePath: string, value: unknown) {
  const bytes = Buffer.from(JSON.stringify(value), "utf8");
  return { path: resourcePath, sha256: checksum(bytes), sizeBytes: bytes.byteLength, bytes };
}

/** True for errors meaning "this file or folder does not exist". */
export function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}
