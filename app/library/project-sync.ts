// Project sync: brings one cloud project into a new verified snapshot and makes it active. Three
// protocols, tried in this order by the server's first replies: per-song (its own module), package
// (the server builds a manifest; missing audio blobs and changed show files are fetched one by one)
// and legacy (the server builds a ZIP with everything inside). Every sync runs in the library's
// exclusive queue, reports progress events, honours its abort signal until activation, and on any
// failure leaves the previous complete snapshot active and untouched.
import { randomUUID } from "node:crypto";
import path from "node:path";
import { type Clock, sleep, systemClock } from "../shared/clock.ts";
import { errorMessage } from "../shared/errors.ts";
import type { SyncProgressEvent, SyncResult } from "../shared/library-records.ts";
import { isRecord } from "../shared/readings.ts";
import { hasEntry } from "../shared/records.ts";
import { withIdleTimeout } from "./idle-timeout.ts";
import { type FreeBytes, saveBounded, unpackLegacyZip } from "./legacy-package.ts";
import { validateManifest } from "./manifest-validation.ts";
import type { CollectionResult, LibrarySlot, OfflineCache } from "./offline-cache.ts";
import {
  type AudioTrackRef,
  audioSet,
  type ByteSource,
  checksum,
  closeSource,
  contained,
  fileSha256,
  type Json,
  LEGACY_STAGE_PREFIX,
  SHA,
  type SnapshotManifest,
  type SnapshotResource,
  throwIfAborted,
} from "./offline-library.ts";
import {
  checkPackageUrls,
  MAX_MANIFEST_BYTES,
  readBounded,
  selectOfflineScenes,
} from "./package-manifest.ts";
import { syncPerSong } from "./per-song-snapshot.ts";

export type { SyncProgressEvent, SyncResult } from "../shared/library-records.ts";

export const SYNC_TIMED_OUT = "Quorvane sync timed out. Retry later.";
export const INVALID_SYNC_RESPONSE = "Invalid sync response.";
export const UNSUPPORTED_MANIFEST = "Unsupported sync manifest.";
export const MANIFEST_DOWNLOAD_FAILED = "Quorvane manifest download failed.";
export const MANIFEST_MISMATCH = "Manifest SHA-256/size mismatch.";
export const SNAPSHOT_PACKAGE_MISMATCH = "Snapshot package identity mismatch.";
export const AUDIO_DOWNLOAD_FAILED_PREFIX = "Audio download failed: ";
export const SHOW_DATA_DOWNLOAD_FAILED_PREFIX = "Show data download failed: ";
export const INVALID_LEGACY_PACKAGE = "Invalid legacy package.";
export const OFFLINE_PACKAGE_DOWNLOAD_FAILED = "Offline package download failed.";
export const LEGACY_MISMATCH = "Legacy package SHA-256/size mismatch.";
export const LEGACY_IDENTITY_MISMATCH = "Legacy package identity mismatch.";

/** A package job is polled this often while it builds (ms)... */
export const JOB_POLL_MS = 1000;
/** ...for at most this long after the wait began (30 minutes, in ms). */
export const JOB_WAIT_LIMIT_MS = 30 * 60 * 1000;

/** The operator's texts of the progress events; `en` is absent where only Nynorsk exists. */
export const SYNC_TEXTS = {
  metadata: { nn: "Oppdaterer Quorvane-data…", en: "Checking Quorvane data…" },
  legacy: "Eldre server: lastar kompatibel offlinepakke…",
  building: "Byggjer ny pakke for nedlasting",
  queued: "Ventar på bygging av pakke",
  verify: "Kontrollerer filer…",
  legacyComplete: "Synkronisering ferdig (v2-kompatibilitet).",
  cancelled: { nn: "Synk avbroten.", en: "Sync cancelled." },
  failed: {
    nn: "Sync feila. Førre komplette offlinekopi er bevart.",
    en: "Sync failed. The last complete offline copy is still available.",
  },
} as const;

const API = "/api/player/v1";

/** The reply of the package endpoints. */
export interface PackageJob extends Json {
  status?: unknown;
  jobId?: unknown;
  message?: unknown;
  schemaVersion?: unknown;
  sha256?: unknown;
  sizeBytes?: unknown;
  revision?: unknown;
  packageId?: unknown;
  manifestUrl?: unknown;
  downloadUrl?: unknown;
}

/** Progress fields without the project id, which the sync adds first. */
export type ProgressFields = Omit<SyncProgressEvent, "projectId">;
export type Emit = (fields: ProgressFields) => void;

/** Counters of the package protocol. */
export interface PackageCounters extends Json {
  totalFiles: number;
  reusedFiles: number;
  downloadedFiles: number;
  downloadedBytes: number;
  requiredBytes: number;
  metadataBytes: number;
  showDataDecodedBytes?: number;
}

export interface SyncOptions {
  /** "en" or "nn"; anything else counts as "nn". */
  language?: unknown;
  accountId?: string | null;
  signal?: AbortSignal;
}

/**
 * The per-song protocol: a result, or null when the server has no per-song index (405, or 404
 * without a code, on the first index read). `emit` adds the project id.
 */
export type PerSongSync = (
  slot: LibrarySlot,
  projectId: string,
  sceneIds: readonly string[] | null,
  options: { language: "nn" | "en"; accountId: string | null; signal?: AbortSignal; idleMs?: number },
  emit: Emit,
) => Promise<SyncResult | null | undefined>;

export type JsonCall = (resource: string, init?: RequestInit) => Promise<unknown>;
export type RawFetch = (resource: string, init?: RequestInit) => Promise<Response>;

export interface ProjectSyncOptions {
  cache: OfflineCache;
  /** The authorised client's JSON call; failures carry the HTTP `status`. */
  apiJson: JsonCall;
  /** The authorised client's raw fetch, for downloads. */
  fetch: RawFetch;
  /** The cloud service origin that per-song sync state is bound to; without it the per-song protocol fails. */
  origin?: string;
  /** A download that receives nothing for this long fails the sync (ms); 60 s by default. */
  idleMs?: number;
  /** The per-song protocol; the library's own (`syncPerSong`) when absent. */
  perSong?: PerSongSync;
  /** Where progress events go; nowhere when absent. */
  progress?: (event: SyncProgressEvent) => void;
  clock?: Clock;
  /** Free bytes of the data folder's file system, checked before a legacy ZIP is unpacked. */
  freeBytes?: FreeBytes;
  warn?: (message: string) => void;
}

const isText = (value: unknown): value is string => typeof value === "string";
const statusOf = (error: unknown): unknown => (isRecord(error) ? error.status : undefined);

/** Elapsed whole seconds as minutes, ":" and two-digit seconds. */
export function formatElapsed(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

async function discard(response: Response): Promise<void> {
  await closeSource(response.body);
}

export class ProjectSync {
  private readonly cache: OfflineCache;
  private readonly apiJson: JsonCall;
  /** Downloads: the raw fetch behind the idle limit, ended by the sync's abort (see idle-timeout.ts). */
  private readonly fetch: RawFetch;
  private readonly idleMs?: number;
  private readonly perSong: PerSongSync;
  private readonly progress: (event: SyncProgressEvent) => void;
  private readonly clock: Clock;
  private readonly freeBytes?: FreeBytes;
  private readonly warn: (message: string) => void;

  constructor(options: ProjectSyncOptions) {
    this.cache = options.cache;
    this.apiJson = options.apiJson;
    this.idleMs = options.idleMs;
    // Downloads run on the library's clock: their idle limits measure real silence on the wire.
    const transfers = options.cache.clock;
    this.fetch = withIdleTimeout(options.fetch, { idleMs: options.idleMs, clock: transfers });
    const cloud = { fetch: options.fetch, origin: options.origin, clock: transfers };
    this.perSong =
      options.perSong ??
      ((slot, projectId, sceneIds, perSongOptions, emit) =>
        syncPerSong(
          slot,
          this.cache,
          cloud,
          projectId,
          sceneIds,
          perSongOptions,
          emit,
        ) as Promise<SyncResult | null>);
    this.progress = options.progress ?? (() => undefined);
    this.clock = options.clock ?? systemClock;
    this.freeBytes = options.freeBytes;
    this.warn = options.warn ?? (() => undefined);
  }

  /**
   * Syncs one project (all scenes, or the listed ones) in the library's exclusive queue and resolves
   * with the new active entry and the protocol's counters; fails with the specific error after a
   * "failed" (or, once the signal fired, "cancelled") event.
   */
  sync(
    projectId: string,
    sceneIds?: readonly string[] | null,
    options: SyncOptions = {},
  ): Promise<SyncResult> {
    return this.cache.exclusive((slot) => this.run(slot, projectId, sceneIds ?? null, options));
  }

  private async run(
    slot: LibrarySlot,
    projectId: string,
    sceneIds: readonly string[] | null,
    options: SyncOptions,
  ) {
    const { signal } = options;
    let counters: Json | undefined;
    const emit: Emit = (fields) => {
      this.progress({ projectId, ...fields, ...(counters ?? {}) } as SyncProgressEvent);
    };
    await this.cache.fs.mkdir(this.cache.projectRoot(projectId), { recursive: true });
    emit({ phase: "metadata", progress: 1, text: SYNC_TEXTS.metadata.nn, textEn: SYNC_TEXTS.metadata.en });
    try {
      throwIfAborted(signal);
      const language = options.language === "en" ? "en" : "nn";
      const perSong = await this.perSong(
        slot,
        projectId,
        sceneIds,
        { language, accountId: options.accountId ?? null, signal, idleMs: this.idleMs },
        (fields) => this.progress({ projectId, ...fields } as SyncProgressEvent),
      );
      if (perSong) return perSong;
      let first: unknown;
      try {
        first = await this.apiJson(
          `${API}/projects/${encodeURIComponent(projectId)}/sync-manifest?schemaVersion=3`,
          { signal },
        );
      } catch (error) {
        const status = statusOf(error);
        if (status === 404 || status === 405) return await this.legacySync(projectId, emit, signal);
        throw error;
      }
      if (isDiscoveryManifest(first, projectId)) return await this.legacySync(projectId, emit, signal);
      return await this.packageSync(projectId, sceneIds, first as PackageJob, emit, signal, (value) => {
        counters = value;
      });
    } catch (error) {
      if (signal?.aborted) {
        emit({
          phase: "cancelled",
          progress: 0,
          text: SYNC_TEXTS.cancelled.nn,
          textEn: SYNC_TEXTS.cancelled.en,
        });
      } else {
        emit({ phase: "failed", progress: 0, text: SYNC_TEXTS.failed.nn, textEn: SYNC_TEXTS.failed.en });
      }
      throw error;
    }
  }

  /** Polls a package job every second until it is ready; 30 minutes at most. */
  async waitForJob(job: unknown, emit: Emit, signal?: AbortSignal): Promise<PackageJob> {
    const began = this.clock.monotonic();
    let current: PackageJob = isRecord(job) ? job : {};
    while (current.status !== "ready") {
      throwIfAborted(signal);
      if ((current.status !== "queued" && current.status !== "building") || !isText(current.jobId)) {
        throw new Error(isText(current.message) && current.message ? current.message : INVALID_SYNC_RESPONSE);
      }
      const elapsedMs = this.clock.monotonic() - began;
      if (elapsedMs > JOB_WAIT_LIMIT_MS) throw new Error(SYNC_TIMED_OUT);
      const elapsedSeconds = Math.floor(elapsedMs / 1000);
      const base = current.status === "building" ? SYNC_TEXTS.building : SYNC_TEXTS.queued;
      emit({
        phase: "build",
        progress: 3,
        text: `${base} · ${formatElapsed(elapsedSeconds)}`,
        elapsedSeconds,
      });
      await sleep(this.clock, JOB_POLL_MS, signal);
      const reply = await this.apiJson(`${API}/package-jobs/${encodeURIComponent(current.jobId)}`, {
        signal,
      });
      current = isRecord(reply) ? reply : {};
    }
    return current;
  }

  /** Fetches and verifies the manifest of a ready schema-3 job. */
  async manifestFromJob(job: PackageJob, projectId: string, signal?: AbortSignal): Promise<SnapshotManifest> {
    const size = job.sizeBytes;
    if (
      job.schemaVersion !== 3 ||
      !isText(job.sha256) ||
      !SHA.test(job.sha256) ||
      !Number.isSafeInteger(size) ||
      (size as number) < 0 ||
      (size as number) > MAX_MANIFEST_BYTES ||
      !isText(job.manifestUrl)
    ) {
      throw new Error(UNSUPPORTED_MANIFEST);
    }
    const response = await this.fetch(job.manifestUrl, { headers: { Accept: "application/json" }, signal });
    if (!response.ok) {
      await discard(response);
      throw new Error(MANIFEST_DOWNLOAD_FAILED);
    }
    const bytes = await readBounded(response, size as number, MANIFEST_MISMATCH, signal);
    if (bytes.byteLength !== size || checksum(bytes) !== job.sha256) throw new Error(MANIFEST_MISMATCH);
    const manifest = validateManifest(JSON.parse(bytes.toString("utf8")), projectId, job.revision);
    if (manifest.packageId !== job.packageId || !isText(job.packageId)) {
      throw new Error(SNAPSHOT_PACKAGE_MISMATCH);
    }
    checkPackageUrls(manifest, job.packageId);
    return manifest;
  }

  private async packageSync(
    projectId: string,
    sceneIds: readonly string[] | null,
    first: PackageJob,
    emit: Emit,
    signal: AbortSignal | undefined,
    showCounters: (counters: PackageCounters) => void,
  ): Promise<SyncResult> {
    const cache = this.cache;
    const job = await this.waitForJob(first, emit, signal);
    const manifest = selectOfflineScenes(await this.manifestFromJob(job, projectId, signal), sceneIds);
    const contents = audioSet(manifest);
    const stats: PackageCounters = {
      totalFiles: contents.size,
      reusedFiles: 0,
      downloadedFiles: 0,
      downloadedBytes: 0,
      requiredBytes: 0,
      metadataBytes: job.sizeBytes as number,
    };
    const missing: AudioTrackRef[] = [];
    for (const track of contents.values()) {
      if (await cache.verifyBlob(track)) stats.reusedFiles += 1;
      else missing.push(track);
    }
    stats.requiredBytes = missing.reduce((sum, track) => sum + track.sizeBytes, 0);
    showCounters(stats);
    const unchanged = `${stats.reusedFiles} lydfiler uendra · ingen audio å laste ned`;
    emit({ phase: "inventory", progress: 10, text: `${stats.reusedFiles} lydfiler finst lokalt` });
    emit({
      phase: "planned",
      progress: 12,
      text: missing.length
        ? `${missing.length} nye/endra lydfiler · ${(stats.requiredBytes / 1_000_000).toFixed(1)} MB`
        : unchanged,
    });
    for (const track of missing) {
      throwIfAborted(signal);
      const done = stats.downloadedFiles;
      emit({
        phase: "download",
        progress: 12 + (75 * done) / missing.length,
        text: `Lastar ned ${done + 1}/${missing.length}…`,
      });
      const response = await this.fetch(String(track.downloadUrl), {
        headers: { Accept: "application/octet-stream" },
        signal,
      });
      if (!response.ok || !response.body) {
        await discard(response);
        throw new Error(AUDIO_DOWNLOAD_FAILED_PREFIX + track.fileName);
      }
      await cache.installBlob(track, response.body as unknown as ByteSource, { signal });
      stats.downloadedFiles += 1;
      stats.downloadedBytes += track.sizeBytes;
    }
    emit({ phase: "verify", progress: 90, text: SYNC_TEXTS.verify });
    const reuse = await this.reusableResources(projectId, manifest);
    let decoded = 0;
    const loadResource = async (resource: SnapshotResource): Promise<ByteSource> => {
      const file = reuse.files.get(resource.sha256);
      if (file) {
        try {
          const handle = await cache.fs.open(file, "r");
          return handle.createReadStream({ highWaterMark: 1024 * 1024 });
        } catch {
          // Gone since it was hashed: fetch it like any other.
        }
      }
      const response = await this.fetch(String(resource.downloadUrl), {
        headers: { Accept: "application/json, text/plain" },
        signal,
      });
      if (!response.ok || !response.body) {
        await discard(response);
        throw new Error(SHOW_DATA_DOWNLOAD_FAILED_PREFIX + resource.path);
      }
      decoded += resource.sizeBytes;
      return response.body as unknown as ByteSource;
    };
    const entry = await cache.publish(manifest, loadResource, { signal, repair: reuse.repair });
    throwIfAborted(signal);
    await cache.activate(entry);
    const collection = await this.collect();
    stats.showDataDecodedBytes = decoded;
    emit({
      phase: "complete",
      progress: 100,
      text: `Synkronisering ferdig · ${
        stats.downloadedFiles > 0
          ? `${stats.reusedFiles} lydfiler uendra · ${stats.downloadedFiles} lydfiler lasta ned`
          : unchanged
      }`,
    });
    return { ...entry, sync: { ...stats }, collection };
  }

  /**
   * Show files of the active snapshot that the new manifest can take instead of downloading them:
   * same SHA-256 and size, and a fresh hash that still matches. A damaged active snapshot (one that
   * cannot be opened, or a file that fails its hash) asks for a repairing publish, so the new snapshot
   * gets a folder of its own instead of meeting the damaged one under the same name.
   */
  private async reusableResources(projectId: string, manifest: SnapshotManifest) {
    const files = new Map<string, string>();
    let repair = false;
    const index = await this.cache.index();
    if (!hasEntry(index.projects, projectId)) return { files, repair };
    const stored = new Map<string, { file: string; sizeBytes: number }>();
    try {
      const active = await this.cache.open(projectId);
      for (const resource of active.manifest.resources) {
        stored.set(resource.sha256, {
          file: contained(active.entry.path, resource.path),
          sizeBytes: resource.sizeBytes,
        });
      }
    } catch (error) {
      this.warn(
        `Active snapshot of ${projectId} cannot be opened; publishing a repaired one: ${errorMessage(error)}`,
      );
      return { files, repair: true };
    }
    for (const resource of manifest.resources) {
      const candidate = stored.get(resource.sha256);
      if (!candidate || candidate.sizeBytes !== resource.sizeBytes || files.has(resource.sha256)) continue;
      let hash: string | undefined;
      try {
        hash = await fileSha256(candidate.file, this.cache.fs);
      } catch {
        hash = undefined;
      }
      if (hash === resource.sha256) files.set(resource.sha256, candidate.file);
      else repair = true;
    }
    return { files, repair };
  }

  private async collect(): Promise<CollectionResult> {
    try {
      return await this.cache.collectInternal();
    } catch (error) {
      return { skipped: true, reason: errorMessage(error) };
    }
  }

  /** The legacy protocol: one ZIP with everything, converted into a schema-3 snapshot. */
  async legacySync(projectId: string, emit: Emit, signal?: AbortSignal): Promise<SyncResult> {
    const cache = this.cache;
    emit({ phase: "legacy", progress: 5, text: SYNC_TEXTS.legacy });
    const requested = await this.apiJson(`${API}/projects/${encodeURIComponent(projectId)}/packages`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ schemaVersion: 2, includeAudio: true }),
      signal,
    });
    const job = await this.waitForJob(requested, emit, signal);
    const size = job.sizeBytes;
    if (
      job.schemaVersion !== 2 ||
      !isText(job.sha256) ||
      !SHA.test(job.sha256) ||
      !Number.isSafeInteger(size) ||
      (size as number) < 0 ||
      !isText(job.downloadUrl)
    ) {
      throw new Error(INVALID_LEGACY_PACKAGE);
    }
    const response = await this.fetch(job.downloadUrl, { headers: { Accept: "application/zip" }, signal });
    if (!response.ok || !response.body) {
      await discard(response);
      throw new Error(OFFLINE_PACKAGE_DOWNLOAD_FAILED);
    }
    const stage = path.join(cache.projectRoot(projectId), LEGACY_STAGE_PREFIX + randomUUID());
    try {
      await cache.fs.mkdir(stage);
      const zipFile = path.join(stage, "download.zip");
      const saved = await saveBounded(response.body as unknown as ByteSource, zipFile, size as number, {
        signal,
        fs: cache.fs,
      });
      if (saved.sizeBytes !== size || saved.sha256 !== job.sha256) throw new Error(LEGACY_MISMATCH);
      const content = path.join(stage, "content");
      await unpackLegacyZip(zipFile, content, {
        dataFolder: cache.root,
        freeBytes: this.freeBytes,
        signal,
        fs: cache.fs,
      });
      const legacy = await cache.readSnapshot(content, projectId);
      if (legacy.manifest.revision !== job.revision || legacy.manifest.includeAudio !== true) {
        throw new Error(LEGACY_IDENTITY_MISMATCH);
      }
      const entry = await cache.convertLegacy(content, legacy.manifest);
      throwIfAborted(signal);
      await cache.activate(entry);
      emit({ phase: "complete", progress: 100, text: SYNC_TEXTS.legacyComplete });
      return { ...entry, sync: { legacy: true, downloadedBytes: saved.sizeBytes } };
    } finally {
      await closeSource(response.body);
      try {
        await cache.fs.rm(stage, { recursive: true, force: true });
      } catch (error) {
        // The sync stands; the next start-up clears the stage.
        this.warn(`Legacy stage ${path.basename(stage)} could not be removed: ${errorMessage(error)}`);
      }
    }
  }
}

/** An older server's answer: its discovery manifest for the project instead of a job. */
function isDiscoveryManifest(reply: unknown, projectId: string): boolean {
  return (
    isRecord(reply) &&
    !("status" in reply) &&
    isRecord(reply.project) &&
    reply.project.id === projectId &&
    Array.isArray(reply.songs)
  );
}
