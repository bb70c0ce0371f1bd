// The offline library's service: the exclusive queue for every change, the project index, verified
// audio blobs, the commit protocol that turns a stage folder into an immutable snapshot, legacy
// conversion, start-up upkeep, garbage collection and removal, and the reads that windows and other
// services make of committed snapshots.
//
// The rule behind every step: a snapshot becomes visible only complete and verified, and the previous
// complete snapshot of a project stays playable whatever happens meanwhile (crash, full disk, abort).
import { randomUUID } from "node:crypto";
import type { Dirent } from "node:fs";
import path from "node:path";
import { type Clock, systemClock } from "../shared/clock.ts";
import { errorMessage } from "../shared/errors.ts";
import type { CollectionResult, ProjectCatalogue, SceneData, SongData } from "../shared/library-records.ts";
import { type QueueSlot, SerialQueue } from "../shared/queues.ts";
import { deepCopy, isRecord } from "../shared/readings.ts";
import { deleteEntry, getEntry, hasEntry, setEntry } from "../shared/records.ts";
import { INVALID_RIG, validateManifest, validateShowData } from "./manifest-validation.ts";
import { mediaUrl } from "./media-url.ts";
import {
  AUDIO_FOLDER,
  AUDIO_FORMATS,
  type AudioTrackRef,
  audioSet,
  type ByteSource,
  checksum,
  closeSource,
  component,
  contained,
  fileSha256,
  INDEX_FILE,
  isMissing,
  isOwnComponent,
  type Json,
  LEGACY_SCHEMA_VERSION,
  type LibraryFs,
  MANIFEST_FILE,
  MARKER_FILE,
  type ManifestSong,
  nodeLibraryFs,
  PACKAGE_SCHEMA,
  PARTIAL_PREFIX,
  PROJECTS_FOLDER,
  type ProjectIndex,
  type ProjectIndexEntry,
  REMOVAL_PREFIX,
  readJson,
  SCHEMA_VERSION,
  SHA,
  SNAPSHOTS_FOLDER,
  type SnapshotManifest,
  type SnapshotResource,
  STAGE_PREFIX,
  showPaths,
  snapshotIdFor,
  streamVerified,
  syncDirectory,
  TEMPORARY_INFIX,
  throwIfAborted,
  tracks,
  WORK_FOLDER_PREFIXES,
  writeDurable,
  writeJsonAtomic,
} from "./offline-library.ts";

export type {
  CollectionResult,
  ProjectCatalogue,
  SceneData,
  SongData,
  SyncProgressEvent,
} from "../shared/library-records.ts";

export const INVALID_PROJECT_INDEX = "Invalid local project index.";
export const INVALID_AUDIO_REFERENCE = "Invalid audio cache reference.";
export const AUDIO_INCOMPLETE_PREFIX = "Snapshot audio is incomplete: ";
export const UNVERIFIABLE_LEGACY_AUDIO = "Unverifiable legacy audio.";
export const UNKNOWN_AUDIO_REFERENCE = "Unknown audio reference.";
export const UNREADABLE_REFERENCES_PREFIX = "Snapshot references are unreadable: ";
export const INVALID_LEGACY_SNAPSHOT = "Invalid legacy snapshot.";
export const NOT_COMMITTED = "Snapshot was not completely committed.";
export const RESOURCE_MISSING = "Snapshot show resource is missing.";
export const NOT_SYNCED = "Prosjektet er ikkje synkronisert på denne maskina.";
export const INVALID_SNAPSHOT_ID = "Invalid snapshot identifier.";
export const INVALID_PROJECT_PATH = "Invalid local project path.";
export const SCENE_NOT_OFFLINE = "Scena finst ikkje i offlinekopien. Synkroniser prosjektet.";
export const INVALID_SCENE_PROFILE_DATA = "Ugyldig sceneprofil.";
export const SCENE_LIGHTING_MISSING = "Lysdata for scena manglar. Synkroniser prosjektet.";
export const INVALID_SCENE_LIGHTING = "Ugyldig lysdata for scena.";
export const SONG_NOT_OFFLINE = "Låten finst ikkje i offlinekopien.";
export const INVALID_PACKAGE_PATH = "Invalid package resource path.";
export const AUDIO_NOT_REFERENCED = "Audio is not referenced by this snapshot.";

/** A step of the library's own queue: every change of the library runs inside one. */
export type LibrarySlot = QueueSlot<"library">;

/** An unreferenced blob is collected only this long after its folder last changed (24 hours, in ms). */
export const COLLECTION_GRACE_MS = 24 * 60 * 60 * 1000;
/** Documents of the library written through `<name>.tmp-<uuid>`; start-up removes leftovers. */
export const LIBRARY_DOCUMENTS = [INDEX_FILE] as const;

/** Rename errors that mean "the final snapshot folder already exists" (EPERM is Windows' form). */
const EXISTS_CODES = new Set(["EEXIST", "ENOTEMPTY", "EPERM"]);

/** The authorised client's raw fetch of a route of the cloud service. */
export type ApiFetch = (route: string, init?: RequestInit) => Promise<Response>;
export type ResourceLoader = (resource: SnapshotResource) => ByteSource | Promise<ByteSource>;

export interface OfflineCacheOptions {
  /** The user-data folder; the library lives in it. */
  userData: string;
  /** The time against which unreferenced blobs age before they are collected. */
  clock?: Clock;
  fs?: LibraryFs;
}

export interface PublishOptions {
  signal?: AbortSignal;
  /** Give the snapshot id a random suffix, so it gets a folder of its own even for an identical manifest. */
  repair?: boolean;
}

export interface StartupWarning {
  projectId: string;
  error: string;
}

export interface OpenedSnapshot {
  manifest: SnapshotManifest;
  rig: Json;
  entry: ProjectIndexEntry;
}

interface MemoisedSnapshot {
  projectId: string;
  manifest: SnapshotManifest;
  rig: Json;
}

const isText = (value: unknown): value is string => typeof value === "string";

async function listFolder(fs: LibraryFs, folder: string): Promise<Dirent[]> {
  try {
    return await fs.readdir(folder, { withFileTypes: true });
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
}

function findSong(manifest: SnapshotManifest, songId: string): ManifestSong | undefined {
  return manifest.songs.find((song) => isRecord(song) && (song.id === songId || song.songId === songId));
}

export class OfflineCache {
  readonly root: string;
  readonly projectsRoot: string;
  readonly audioRoot: string;
  readonly indexFile: string;
  readonly clock: Clock;
  readonly fs: LibraryFs;
  /** Blob file path to its verification stamp (size:mtime:ctime:inode). */
  readonly verified = new Map<string, string>();
  /** Snapshot folder path to its parsed manifest and rig; kept for the life of the process. */
  readonly snapshots = new Map<string, MemoisedSnapshot>();
  private readonly queue = new SerialQueue<"library">();

  constructor(options: OfflineCacheOptions) {
    this.root = path.resolve(options.userData);
    this.projectsRoot = path.join(this.root, PROJECTS_FOLDER);
    this.audioRoot = path.join(this.root, AUDIO_FOLDER);
    this.indexFile = path.join(this.root, INDEX_FILE);
    this.clock = options.clock ?? systemClock;
    this.fs = options.fs ?? nodeLibraryFs;
  }

  /**
   * Runs `work` as one step of the library's own queue, after all earlier steps have settled; a failed
   * step never blocks the next. Work that changes the library takes the step's `LibrarySlot`.
   */
  exclusive<T>(work: (slot: LibrarySlot) => Promise<T>): Promise<T> {
    return this.queue.run(work);
  }

  // ---- index -------------------------------------------------------------------------------------

  async index(): Promise<ProjectIndex> {
    const document = await readJson(this.indexFile, null, this.fs);
    if (document === null) return { projects: {} };
    if (!isRecord(document) || !isRecord(document.projects)) throw new Error(INVALID_PROJECT_INDEX);
    return document as ProjectIndex;
  }

  /** Makes `entry` the active snapshot of project `entry.id`: one durable rewrite of the index. */
  async activate(entry: ProjectIndexEntry): Promise<void> {
    const index = await this.index();
    setEntry(index.projects, entry.id, entry);
    await writeJsonAtomic(this.indexFile, index, this.fs);
  }

  projectRoot(projectId: unknown): string {
    return path.join(this.projectsRoot, component(projectId));
  }

  // ---- audio blobs -------------------------------------------------------------------------------

  blobPath(track: { sha256?: unknown; format?: unknown }): string {
    if (
      !isText(track.sha256) ||
      !SHA.test(track.sha256) ||
      !(AUDIO_FORMATS as readonly unknown[]).includes(track.format)
    ) {
      throw new Error(INVALID_AUDIO_REFERENCE);
    }
    return path.join(this.audioRoot, track.sha256, `audio.${track.format}`);
  }

  /** True when the track's blob exists with its size and SHA-256; a remembered stamp spares the hash. */
  async verifyBlob(track: { sha256?: unknown; format?: unknown; sizeBytes?: unknown }): Promise<boolean> {
    const file = this.blobPath(track);
    let stamp: string;
    try {
      const stats = await this.fs.lstat(file, { bigint: true });
      if (!stats.isFile() || stats.size !== BigInt(Number(track.sizeBytes))) return false;
      stamp = `${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}:${stats.ino}`;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
    if (this.verified.get(file) === stamp) return true;
    try {
      if ((await fileSha256(file, this.fs)) !== track.sha256) return false;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
    this.verified.set(file, stamp);
    return true;
  }

  /** Stores a byte stream as the track's blob, checked for size and SHA-256 on the way in. */
  async installBlob(track: AudioTrackRef, source: ByteSource, options: { signal?: AbortSignal } = {}) {
    let partial: string | undefined;
    try {
      if (await this.verifyBlob(track)) return;
      const file = this.blobPath(track);
      const folder = path.dirname(file);
      await this.fs.mkdir(folder, { recursive: true });
      partial = path.join(folder, PARTIAL_PREFIX + randomUUID());
      await streamVerified(source, partial, track, { signal: options.signal, fs: this.fs });
      await this.fs.rename(partial, file);
      partial = undefined;
      await syncDirectory(folder);
      await syncDirectory(this.audioRoot);
      this.verified.delete(file);
    } finally {
      await closeSource(source);
      if (partial) await this.fs.rm(partial, { force: true }).catch(() => undefined);
    }
  }

  // ---- publishing --------------------------------------------------------------------------------

  /**
   * Commits a new snapshot of `manifest` and gives its index entry, not yet active. Resources are
   * staged from `loadResource` (verified), repeats hard-linked; the stage becomes the snapshot folder
   * by one rename after everything in it is flushed. An identical snapshot already committed is taken
   * as the result; an existing folder is never replaced.
   */
  async publish(
    manifest: SnapshotManifest,
    loadResource: ResourceLoader,
    options: PublishOptions = {},
  ): Promise<ProjectIndexEntry> {
    const { signal, repair = false } = options;
    const fs = this.fs;
    const projectId = isRecord(manifest) && isRecord(manifest.project) ? manifest.project.id : undefined;
    validateManifest(manifest, projectId);
    for (const track of audioSet(manifest).values()) {
      if (!(await this.verifyBlob(track))) throw new Error(AUDIO_INCOMPLETE_PREFIX + track.fileName);
    }
    const bytes = Buffer.from(JSON.stringify(manifest), "utf8");
    const hash = checksum(bytes);
    const snapshotId = snapshotIdFor(manifest.revision, bytes, repair);
    const projectFolder = this.projectRoot(projectId);
    const snapshotsFolder = path.join(projectFolder, SNAPSHOTS_FOLDER);
    await fs.mkdir(snapshotsFolder, { recursive: true });
    const final = path.join(snapshotsFolder, snapshotId);
    const stage = path.join(projectFolder, STAGE_PREFIX + randomUUID());
    try {
      await fs.mkdir(stage);
      const folders = new Set<string>([stage]);
      const staged = new Map<string, string>();
      for (const resource of manifest.resources) {
        throwIfAborted(signal);
        const target = contained(stage, resource.path);
        await fs.mkdir(path.dirname(target), { recursive: true });
        for (let folder = path.dirname(target); folder !== stage; folder = path.dirname(folder)) {
          folders.add(folder);
        }
        const first = staged.get(resource.sha256);
        if (first) {
          await this.linkOrCopy(first, target);
          continue;
        }
        const source = await loadResource(resource);
        await streamVerified(source, target, resource, { signal, fs });
        staged.set(resource.sha256, target);
      }
      await validateShowData(stage, manifest, fs);
      await writeDurable(path.join(stage, MANIFEST_FILE), bytes, fs);
      const marker = { sha256: hash, projectId, revision: manifest.revision };
      await writeDurable(path.join(stage, MARKER_FILE), JSON.stringify(marker), fs);
      for (const folder of [...folders].sort((a, b) => b.length - a.length)) await syncDirectory(folder);
      throwIfAborted(signal);
      try {
        await fs.rename(stage, final);
      } catch (renameError) {
        if (!EXISTS_CODES.has((renameError as NodeJS.ErrnoException).code ?? "")) throw renameError;
        const existing = await this.readSnapshot(final, projectId, { legacy: false });
        if (checksum(JSON.stringify(existing.manifest)) !== hash) throw renameError;
      }
      await syncDirectory(snapshotsFolder);
      await syncDirectory(projectFolder);
      await syncDirectory(this.projectsRoot);
      return this.entryFor(manifest, final, snapshotId);
    } finally {
      await fs.rm(stage, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  private async linkOrCopy(first: string, target: string): Promise<void> {
    try {
      await this.fs.link(first, target);
    } catch {
      await this.fs.copyFile(first, target, 1 /* COPYFILE_EXCL */);
      const handle = await this.fs.open(target, "r+");
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    }
  }

  private entryFor(manifest: SnapshotManifest, folder: string, snapshotId: string): ProjectIndexEntry {
    const entry: Json = {
      id: manifest.project.id,
      name: isText(manifest.project.name) ? manifest.project.name : "",
      revision: manifest.revision,
    };
    if (isText(manifest.packageId)) entry.packageId = manifest.packageId;
    entry.path = folder;
    entry.snapshotId = snapshotId;
    entry.schemaVersion = SCHEMA_VERSION;
    if (manifest.perSongSync !== undefined) entry.syncProtocol = "per-song";
    entry.syncedAt = new Date(this.clock.now()).toISOString();
    return entry as ProjectIndexEntry;
  }

  /** Publishes a legacy (schema 2) package folder as a schema-3 snapshot; gives its entry, not active. */
  async convertLegacy(folder: string, legacyManifest: Json): Promise<ProjectIndexEntry> {
    const fs = this.fs;
    const copy = deepCopy(legacyManifest) as Json;
    copy.schemaVersion = SCHEMA_VERSION;
    copy.audioStorage = "content-addressed";
    copy.migratedFromSchema = LEGACY_SCHEMA_VERSION;
    copy.rigFile = isText(legacyManifest.rigFile) ? legacyManifest.rigFile : "rig.json";
    const resources: SnapshotResource[] = [];
    copy.resources = resources;
    for (const track of tracks(copy)) {
      const file = contained(folder, track.file);
      const format = path.extname(file).slice(1).toLowerCase();
      if (!isText(track.sha256) || !SHA.test(track.sha256) || !Number.isSafeInteger(track.sizeBytes)) {
        throw new Error(UNVERIFIABLE_LEGACY_AUDIO);
      }
      if (track.sizeBytes < 1) throw new Error(UNVERIFIABLE_LEGACY_AUDIO);
      track.format = format;
      if (!(await this.verifyBlob(track))) {
        const handle = await fs.open(file, "r");
        await this.installBlob(track, handle.createReadStream({ highWaterMark: 1024 * 1024 }));
      }
      delete track.file;
      delete track.resourceUrl;
    }
    for (const resourcePath of showPaths(copy)) {
      const file = contained(folder, resourcePath);
      const stats = await fs.stat(file);
      resources.push({
        path: resourcePath as string,
        sha256: await fileSha256(file, fs),
        sizeBytes: stats.size,
      });
    }
    const manifest = validateManifest(
      copy,
      isRecord(copy.project) ? copy.project.id : undefined,
      copy.revision,
    );
    return this.publish(manifest, async (resource) => {
      const handle = await fs.open(contained(folder, resource.path), "r");
      return handle.createReadStream({ highWaterMark: 1024 * 1024 });
    });
  }

  // ---- upkeep ------------------------------------------------------------------------------------

  /**
   * Start-up upkeep: removes partial downloads, work folders, half-removed projects and leftover
   * temporary documents, then converts every legacy snapshot of each indexed project. A failure of one
   * project's conversion is a warning; a failure of the clean-up or of the index read fails the whole.
   */
  initialize(): Promise<StartupWarning[]> {
    return this.exclusive(async () => {
      const fs = this.fs;
      await fs.mkdir(this.projectsRoot, { recursive: true });
      await fs.mkdir(this.audioRoot, { recursive: true });
      for (const item of await listFolder(fs, this.root)) {
        if (item.isFile() && LIBRARY_DOCUMENTS.some((name) => item.name.startsWith(name + TEMPORARY_INFIX))) {
          await fs.rm(path.join(this.root, item.name), { force: true });
        }
      }
      const index = await this.index();
      for (const blob of await listFolder(fs, this.audioRoot)) {
        if (!blob.isDirectory() || !SHA.test(blob.name)) continue;
        const folder = path.join(this.audioRoot, blob.name);
        for (const item of await listFolder(fs, folder)) {
          if (item.isFile() && item.name.startsWith(PARTIAL_PREFIX)) {
            await fs.rm(path.join(folder, item.name), { force: true });
          }
        }
      }
      for (const project of await listFolder(fs, this.projectsRoot)) {
        if (!project.isDirectory()) continue;
        const folder = path.join(this.projectsRoot, project.name);
        if (project.name.startsWith(REMOVAL_PREFIX)) {
          await fs.rm(folder, { recursive: true, force: true });
          continue;
        }
        for (const item of await listFolder(fs, folder)) {
          if (item.isDirectory() && WORK_FOLDER_PREFIXES.some((prefix) => item.name.startsWith(prefix))) {
            await fs.rm(path.join(folder, item.name), { recursive: true, force: true });
          }
        }
      }
      const warnings: StartupWarning[] = [];
      for (const projectId of Object.keys(index.projects)) {
        try {
          await this.convertProject(projectId, getEntry(index.projects, projectId));
        } catch (error) {
          warnings.push({ projectId, error: errorMessage(error) });
        }
      }
      return warnings;
    });
  }

  private async convertProject(projectId: string, entry: unknown): Promise<void> {
    await this.open(projectId);
    const snapshotsFolder = path.join(this.projectRoot(projectId), SNAPSHOTS_FOLDER);
    for (const item of await listFolder(this.fs, snapshotsFolder)) {
      if (!item.isDirectory()) continue;
      const folder = path.join(snapshotsFolder, item.name);
      const stored = await readJson(path.join(folder, MANIFEST_FILE), undefined, this.fs);
      if (!isRecord(stored) || stored.schemaVersion !== LEGACY_SCHEMA_VERSION) continue;
      const legacy = await this.readSnapshot(folder, projectId);
      const converted = await this.convertLegacy(folder, legacy.manifest);
      if (isRecord(entry) && isText(entry.path) && path.resolve(entry.path) === folder) {
        await this.activate(converted);
      }
      await this.fs.rm(folder, { recursive: true, force: true });
      this.snapshots.delete(folder);
    }
  }

  /**
   * Deletes audio blob folders that no snapshot on disk refers to and whose folder last changed at
   * least `graceMs` ago. References come from the file system, not the index; any unreadable snapshot
   * makes the whole collection skip.
   */
  async collectInternal(options: { graceMs?: number } = {}): Promise<CollectionResult> {
    const graceMs = options.graceMs ?? COLLECTION_GRACE_MS;
    const fs = this.fs;
    const referenced = new Set<string>();
    for (const project of await listFolder(fs, this.projectsRoot)) {
      if (!project.isDirectory() || project.name.startsWith(REMOVAL_PREFIX)) continue;
      const snapshotsFolder = path.join(this.projectsRoot, project.name, SNAPSHOTS_FOLDER);
      for (const item of await listFolder(fs, snapshotsFolder)) {
        if (!item.isDirectory()) continue;
        const folder = path.join(snapshotsFolder, item.name);
        try {
          const stored = await readJson(path.join(folder, MANIFEST_FILE), undefined, fs);
          const ownId = isRecord(stored) && isRecord(stored.project) ? stored.project.id : undefined;
          const manifest = await this.readCommittedManifest(folder, ownId);
          for (const track of tracks(manifest)) {
            if (!isText(track.sha256) || !SHA.test(track.sha256)) throw new Error(UNKNOWN_AUDIO_REFERENCE);
            referenced.add(track.sha256);
          }
        } catch (error) {
          return { skipped: true, reason: UNREADABLE_REFERENCES_PREFIX + errorMessage(error) };
        }
      }
    }
    const removed: string[] = [];
    const now = this.clock.now();
    for (const blob of await listFolder(fs, this.audioRoot)) {
      if (!blob.isDirectory() || !SHA.test(blob.name) || referenced.has(blob.name)) continue;
      const folder = path.join(this.audioRoot, blob.name);
      const stats = await fs.stat(folder);
      if (now - stats.mtimeMs < graceMs) continue;
      await fs.rm(folder, { recursive: true, force: true });
      for (const file of this.verified.keys())
        if (file.startsWith(folder + path.sep)) this.verified.delete(file);
      removed.push(blob.name);
    }
    return { skipped: false, removed, referenced: referenced.size };
  }

  /**
   * Removes a project's local copy. The folder is first renamed aside (".removing-<uuid>" in
   * "projects"), then the index entry goes, then the folder is deleted: a crash at any point leaves
   * either the entry (the next removal finishes) or an aside folder (start-up deletes it).
   */
  remove(projectId: unknown): Promise<{ deleted: false } | { deleted: true; projectId: string }> {
    return this.exclusive(async () => {
      const id = String(projectId);
      const index = await this.index();
      if (!hasEntry(index.projects, id)) return { deleted: false };
      const folder = this.projectRoot(id);
      const aside = path.join(this.projectsRoot, REMOVAL_PREFIX + randomUUID());
      let moved = false;
      try {
        await this.fs.rename(folder, aside);
        moved = true;
        await syncDirectory(this.projectsRoot);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
      deleteEntry(index.projects, id);
      await writeJsonAtomic(this.indexFile, index, this.fs);
      if (moved) await this.fs.rm(aside, { recursive: true, force: true });
      for (const key of this.snapshots.keys())
        if (key.startsWith(folder + path.sep)) this.snapshots.delete(key);
      await this.collectInternal();
      return { deleted: true, projectId: id };
    });
  }

  // ---- reads -------------------------------------------------------------------------------------

  /** The manifest of a committed snapshot folder (a legacy folder too, unless `legacy` is false). */
  async readCommittedManifest(
    folder: string,
    projectId: unknown,
    options: { legacy?: boolean } = {},
  ): Promise<SnapshotManifest> {
    const bytes = await this.fs.readFile(path.join(folder, MANIFEST_FILE));
    const manifest = JSON.parse(bytes.toString("utf8")) as unknown;
    if (options.legacy !== false && isRecord(manifest) && manifest.schemaVersion === LEGACY_SCHEMA_VERSION) {
      if (
        manifest.schema !== PACKAGE_SCHEMA ||
        !isRecord(manifest.project) ||
        manifest.project.id !== projectId ||
        !Array.isArray(manifest.songs)
      ) {
        throw new Error(INVALID_LEGACY_SNAPSHOT);
      }
      return manifest as SnapshotManifest;
    }
    const valid = validateManifest(manifest, projectId);
    let marker: unknown;
    try {
      marker = await readJson(path.join(folder, MARKER_FILE), undefined, this.fs);
    } catch {
      throw new Error(NOT_COMMITTED);
    }
    if (
      !isRecord(marker) ||
      marker.sha256 !== checksum(bytes) ||
      marker.revision !== valid.revision ||
      marker.projectId !== projectId
    ) {
      throw new Error(NOT_COMMITTED);
    }
    return valid;
  }

  /** Manifest and rig of a committed snapshot folder; every resource must exist at its declared size. */
  async readSnapshot(
    folder: string,
    projectId: unknown,
    options: { legacy?: boolean } = {},
  ): Promise<{ manifest: SnapshotManifest; rig: Json }> {
    const manifest = await this.readCommittedManifest(folder, projectId, options);
    const current = manifest.schemaVersion === SCHEMA_VERSION;
    if (current) {
      for (const resource of manifest.resources) {
        let fine = false;
        try {
          const stats = await this.fs.lstat(contained(folder, resource.path));
          fine = stats.isFile() && stats.size === resource.sizeBytes;
        } catch (error) {
          if (!isMissing(error)) throw error;
        }
        if (!fine) throw new Error(RESOURCE_MISSING);
      }
    }
    const rigFile = isText(manifest.rigFile) || current ? manifest.rigFile : "rig.json";
    const rig = await readJson(contained(folder, rigFile), undefined, this.fs);
    if (current && (!isRecord(rig) || !Array.isArray(rig.fixtures))) throw new Error(INVALID_RIG);
    return { manifest, rig: rig as Json };
  }

  /** Opens a project's active snapshot, or the named one; parsed snapshots are remembered per folder. */
  async open(projectId: unknown, snapshotId?: unknown): Promise<OpenedSnapshot> {
    const id = String(projectId);
    const index = await this.index();
    const entry = getEntry(index.projects, id);
    if (!isRecord(entry)) throw new Error(NOT_SYNCED);
    const snapshotsFolder = path.join(this.projectRoot(id), SNAPSHOTS_FOLDER);
    let folder: string;
    if (snapshotId !== undefined && snapshotId !== null) {
      if (!isOwnComponent(snapshotId)) throw new Error(INVALID_SNAPSHOT_ID);
      folder = path.join(snapshotsFolder, snapshotId);
    } else {
      if (!isText(entry.path) || entry.path === "") throw new Error(INVALID_PROJECT_PATH);
      folder = path.resolve(entry.path);
    }
    if (!folder.startsWith(snapshotsFolder + path.sep)) throw new Error(INVALID_PROJECT_PATH);
    let memo = this.snapshots.get(folder);
    if (!memo || memo.projectId !== id) {
      const read = await this.readSnapshot(folder, id);
      memo = { projectId: id, manifest: read.manifest, rig: read.rig };
      this.snapshots.set(folder, memo);
    }
    const opened = {
      ...entry,
      path: folder,
      revision: memo.manifest.revision,
      snapshotId: path.basename(folder),
    };
    return { manifest: memo.manifest, rig: memo.rig, entry: opened as ProjectIndexEntry };
  }

  /** How other services read a project's snapshot (the active one, or a named one). */
  cachedProject(projectId: unknown, snapshotId?: unknown): Promise<OpenedSnapshot> {
    return this.open(projectId, snapshotId);
  }

  /** Every cached project's index entry, by name in a locale-aware order. */
  async list(): Promise<ProjectIndexEntry[]> {
    const index = await this.index();
    const entries = Object.values(index.projects).filter(isRecord) as ProjectIndexEntry[];
    return entries
      .map((entry) => ({ ...entry }))
      .sort((a, b) => String(a.name).localeCompare(String(b.name)));
  }

  /** The catalogue of the active snapshot: entry, manifest without per-song state or inline timelines, rig. */
  async catalogue(projectId: unknown): Promise<ProjectCatalogue> {
    const { manifest, rig, entry } = await this.cachedProject(projectId);
    const { perSongSync: _state, ...rest } = manifest;
    const songs = manifest.songs.map((song) => {
      const { lighting: _l, midi: _m, lyrics: _y, ...kept } = song;
      return kept;
    });
    return { entry, manifest: { ...rest, songs }, rig };
  }

  /** The rig of one kept scene and, when a song is named, that song's lighting in the scene. */
  async sceneData(
    projectId: unknown,
    sceneId: unknown,
    songId?: unknown,
    snapshotId?: unknown,
  ): Promise<SceneData> {
    const { manifest, entry } = await this.open(projectId, snapshotId);
    const wanted = String(sceneId);
    const scenes = Array.isArray(manifest.sceneProfiles) ? (manifest.sceneProfiles as unknown[]) : [];
    const scene = scenes.find((row) => isRecord(row) && row.id === wanted) as Json | undefined;
    if (!scene) throw new Error(SCENE_NOT_OFFLINE);
    const rig = await this.readPart(entry.path, scene.rigFile, INVALID_SCENE_PROFILE_DATA);
    if (!Array.isArray(rig.fixtures) || rig.activeSceneId !== wanted)
      throw new Error(INVALID_SCENE_PROFILE_DATA);
    if (songId === undefined || songId === null) return { rig };
    const song = findSong(manifest, String(songId));
    const lightingFile =
      song && isRecord(song.sceneLighting) ? getEntry(song.sceneLighting, wanted) : undefined;
    if (lightingFile === undefined) throw new Error(SCENE_LIGHTING_MISSING);
    const lighting = await this.readPart(entry.path, lightingFile, INVALID_SCENE_LIGHTING);
    if (!Array.isArray(lighting.events)) throw new Error(INVALID_SCENE_LIGHTING);
    return { rig, lighting };
  }

  private async readPart(folder: string, resourcePath: unknown, message: string): Promise<Json> {
    let value: unknown;
    try {
      value = await readJson(contained(folder, resourcePath), undefined, this.fs);
    } catch {
      throw new Error(message);
    }
    if (!isRecord(value)) throw new Error(message);
    return value;
  }

  /** One song with media URLs on its tracks, and its lighting, MIDI and lyrics (empty when unreadable). */
  async songData(projectId: unknown, songId: unknown, snapshotId?: unknown): Promise<SongData> {
    const { manifest, entry } = await this.cachedProject(projectId, snapshotId);
    const song = findSong(manifest, String(songId));
    if (!song) throw new Error(SONG_NOT_OFFLINE);
    const lighting = isRecord(song.lighting)
      ? song.lighting
      : ((await this.readSongFile(entry.path, song.lightingFile, true)) ?? { events: [], fixtures: [] });
    const midi = isRecord(song.midi)
      ? song.midi
      : ((await this.readSongFile(entry.path, song.midiFile, true)) ?? { events: [] });
    const lyrics =
      isRecord(song.lyrics) && isText(song.lyrics.text)
        ? song.lyrics.text
        : ((await this.readSongFile(entry.path, song.lyricsFile, false)) ?? "");
    const audio = song.audio.map((track) => ({
      ...track,
      mediaUrl: mediaUrl(entry.id, entry.snapshotId, track.id),
    }));
    return { song: { ...song, audio }, snapshotId: entry.snapshotId, lighting, midi, lyrics };
  }

  private async readSongFile(folder: string, name: unknown, json: true): Promise<Json | undefined>;
  private async readSongFile(folder: string, name: unknown, json: false): Promise<string | undefined>;
  private async readSongFile(
    folder: string,
    name: unknown,
    json: boolean,
  ): Promise<Json | string | undefined> {
    if (name === undefined || name === null || name === "") return undefined;
    const file = contained(folder, name, INVALID_PACKAGE_PATH);
    try {
      const text = await this.fs.readFile(file, "utf8");
      if (!json) return text;
      const value = JSON.parse(text) as unknown;
      return isRecord(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  /** The local file of a track: its blob (schema 3), or its file in a legacy snapshot folder. */
  trackPath(entry: { path: string }, track: Json, manifest: { schemaVersion?: unknown }): string {
    if (manifest.schemaVersion === LEGACY_SCHEMA_VERSION) return contained(entry.path, track.file);
    return this.blobPath(track);
  }

  /** The local file of the track a media URL names; only tracks of a committed snapshot resolve. */
  async resolveMedia(projectId: unknown, snapshotId: unknown, trackId: unknown): Promise<string> {
    const { manifest, entry } = await this.open(projectId, snapshotId);
    const track = tracks(manifest).find((row) => row.id === trackId);
    if (!track) throw new Error(AUDIO_NOT_REFERENCED);
    return this.trackPath(entry, track, manifest);
  }
}
