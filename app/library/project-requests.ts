// The main process's side of the project requests: the cloud project list with scene profiles and
// the cloud rig, a project sync with its follow-up work (setlist reconcile, comment upload), cancel,
// removal of a local copy, and two read-only checks of a cached project: the playback inventory and
// the preflight check of its audio files.
//
// At most one sync request runs per project; syncs of different projects wait for each other in the
// library's own queue. Follow-up failures after a sync are warnings and flags in the reply, never
// failures of the request.
import * as nodeFs from "node:fs/promises";
import path from "node:path";
import type { HandlersFor } from "../shared/channel-table.ts";
import { type Clock, systemClock } from "../shared/clock.ts";
import { ApiError, errorMessage } from "../shared/errors.ts";
import type {
  PlaybackInventory,
  PreflightMissing,
  PreflightReport,
  ProjectSyncReply,
  SyncLanguage,
} from "../shared/library-records.ts";
import { RefusingSingleFlight, type SerialQueue, withTimeout } from "../shared/queues.ts";
import { isRecord } from "../shared/readings.ts";
import { setEntry } from "../shared/records.ts";
import type { FohCommentBody, FohSend, FohUploadResult } from "./foh-comments.ts";
import type { SetlistSlot } from "./local-setlists.ts";
import type { OpenedSnapshot } from "./offline-cache.ts";
import { SCHEMA_VERSION } from "./offline-library.ts";

export type {
  PlaybackInventory,
  PreflightMissing,
  PreflightReport,
  ProjectSyncReply,
  SyncLanguage,
} from "../shared/library-records.ts";

export const SYNC_ALREADY_RUNNING = "Project sync is already running.";
export const TRACK_HAS_NO_FILE = "Audio track has no local file.";
export const INVALID_PACKAGE_AUDIO_PATH = "Invalid package audio path.";
export const SETLIST_RECONCILE_DEFERRED = "Setlist reconciliation deferred:";
export const FOH_UPLOAD_DEFERRED = "FOH comment upload deferred:";
export const FIXTURE_PATCH_REQUIRED = "A complete fixture patch is required.";

/** Each comment upload request after a sync is given up after this long (ms). */
export const COMMENT_REQUEST_TIMEOUT_MS = 7000;

const API = "/api/player/v1/projects";

/** The library's project sync (a `ProjectSync`); it fails also when its signal aborts it. */
export interface LibrarySync {
  sync(
    projectId: string,
    sceneIds: readonly string[] | null | undefined,
    options: { language: SyncLanguage; accountId?: string | null; signal: AbortSignal },
  ): Promise<Record<string, unknown>>;
}

/** What the requests use of the offline library (an `OfflineCache` has all of it). */
export interface ProjectLibrary {
  cachedProject(projectId: string): Promise<OpenedSnapshot>;
  remove(projectId: string): Promise<{ deleted: false } | { deleted: true; projectId: string }>;
  trackPath(
    entry: { path: string },
    track: Record<string, unknown>,
    manifest: { schemaVersion?: unknown },
  ): string;
  verifyBlob(track: Record<string, unknown>): Promise<boolean>;
}

export interface ProjectRequestsOptions {
  library: ProjectLibrary;
  projectSync: LibrarySync;
  /** The authorised cloud client's JSON call. */
  apiJson(resource: string, options?: RequestInit): Promise<unknown>;
  /** The stored sign-in, or null (the signed-in test). */
  readCredentials(): Promise<{ email?: unknown; deviceId?: unknown } | null>;
  /** The setlist queue, shared with the setlist channels. */
  setlistQueue: SerialQueue<"localSetlists">;
  setlists: { ensureLocalSetlists(slot: SetlistSlot, projectId: string): Promise<unknown> };
  comments: { upload(projectId: string, send: FohSend, signal?: AbortSignal): Promise<FohUploadResult> };
  /** The sync requests under way; shared with the sign-in, which aborts them all when the account changes. */
  running?: RunningProjectSyncs;
  clock?: Clock;
  fs?: Pick<typeof nodeFs, "readFile" | "open">;
  warn?: (message: string) => void;
}

/**
 * The abort controllers of the project sync requests under way, by project id, follow-up work
 * included. Made before the sign-in and the project requests, so that the sign-in can abort every
 * sync when the account changes while the requests run and cancel them.
 */
export class RunningProjectSyncs {
  private readonly controllers = new Map<string, AbortController>();

  get size(): number {
    return this.controllers.size;
  }

  /** A new controller for the project's sync request. */
  begin(projectId: string): AbortController {
    const controller = new AbortController();
    this.controllers.set(projectId, controller);
    return controller;
  }

  end(projectId: string, controller: AbortController): void {
    if (this.controllers.get(projectId) === controller) this.controllers.delete(projectId);
  }

  /** Aborts the project's running sync; true when one was running. */
  abort(projectId: string): boolean {
    const controller = this.controllers.get(projectId);
    if (!controller) return false;
    controller.abort();
    return true;
  }

  /** Aborts every running sync. */
  abortAll(): void {
    for (const controller of this.controllers.values()) controller.abort();
  }
}

/**
 * A file inside a snapshot folder. A missing relative path fails "Audio track has no local file.";
 * one that does not resolve strictly inside the root fails "Invalid package audio path.".
 */
export function safeTrackPath(root: string, relative: unknown): string {
  if (relative === undefined || relative === null || relative === "") throw new Error(TRACK_HAS_NO_FILE);
  if (typeof relative !== "string") throw new Error(INVALID_PACKAGE_AUDIO_PATH);
  const base = path.resolve(root);
  const resolved = path.resolve(base, relative);
  if (!resolved.startsWith(base + path.sep)) throw new Error(INVALID_PACKAGE_AUDIO_PATH);
  return resolved;
}

/**
 * The account a sync runs for, from the stored sign-in: the JSON list of the device id and the
 * trimmed lower-case e-mail, or none when both are empty or nobody is signed in.
 */
export function accountIdFor(stored: { email?: unknown; deviceId?: unknown } | null): string | undefined {
  if (!stored) return undefined;
  const email = typeof stored.email === "string" ? stored.email.trim().toLowerCase() : "";
  const deviceId = typeof stored.deviceId === "string" ? stored.deviceId : "";
  return deviceId !== "" || email !== "" ? JSON.stringify([deviceId, email]) : undefined;
}

const listOf = (reply: unknown, key: string): unknown[] => {
  const value = isRecord(reply) ? reply[key] : undefined;
  return Array.isArray(value) ? value : [];
};

export class ProjectRequests {
  /** The project sync requests under way. */
  readonly projectSyncs: RunningProjectSyncs;
  /** One sync request per project at a time; a second one fails at once. */
  private readonly syncing = new RefusingSingleFlight(SYNC_ALREADY_RUNNING);
  private readonly options: ProjectRequestsOptions;
  private readonly clock: Clock;
  private readonly fs: Pick<typeof nodeFs, "readFile" | "open">;
  private readonly warn: (message: string) => void;

  constructor(options: ProjectRequestsOptions) {
    this.options = options;
    this.projectSyncs = options.running ?? new RunningProjectSyncs();
    this.clock = options.clock ?? systemClock;
    this.fs = options.fs ?? nodeFs;
    this.warn = options.warn ?? ((message) => console.warn(message));
  }

  async listProjects(): Promise<unknown[]> {
    return listOf(await this.options.apiJson(API), "projects");
  }

  async listSceneProfiles(projectId: string): Promise<unknown[]> {
    const reply = await this.options.apiJson(`${API}/${encodeURIComponent(projectId)}/scene-profiles`);
    return listOf(reply, "sceneProfiles");
  }

  /** The project's cloud rig, as the service sends it. */
  fetchProjectRig(projectId: string): Promise<unknown> {
    return this.options.apiJson(`${API}/${encodeURIComponent(projectId)}/rig`);
  }

  /**
   * Makes the given fixture rows the project's master patch, guarded by the rig revision the window
   * loaded. A stale revision (409 "revision_conflict") is an expected outcome: the reply then carries
   * the cloud's current rig so the window can show the new master. Every other failure is the API
   * client's own error.
   */
  async publishProjectPatch(
    projectId: unknown,
    expectedRevision: unknown,
    fixtures: unknown,
  ): Promise<Record<string, unknown>> {
    if (!Array.isArray(fixtures)) throw new Error(FIXTURE_PATCH_REQUIRED);
    const route = `${API}/${encodeURIComponent(String(projectId))}/rig`;
    try {
      const reply = await this.options.apiJson(`${route}/patch`, {
        method: "PUT",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ expectedRevision, fixtures }),
      });
      return { ...(isRecord(reply) ? reply : {}), ok: true };
    } catch (error) {
      if (!(error instanceof ApiError) || error.status !== 409 || error.code !== "revision_conflict")
        throw error;
      const rig = await this.options.apiJson(route);
      return { ok: false, conflict: true, rig };
    }
  }

  /**
   * Syncs one project, then reconciles its setlists and, when asked, uploads its pending comments.
   * A second request for the same project while one runs fails at once.
   */
  async syncProject(
    projectId: string,
    sceneIds: unknown,
    language: unknown,
    options: { uploadFohComments?: unknown } = {},
  ): Promise<ProjectSyncReply> {
    return this.syncing.run(() => this.runProjectSync(projectId, sceneIds, language, options), projectId);
  }

  private async runProjectSync(
    projectId: string,
    sceneIds: unknown,
    language: unknown,
    options: { uploadFohComments?: unknown },
  ): Promise<ProjectSyncReply> {
    const controller = this.projectSyncs.begin(projectId);
    try {
      let result: Record<string, unknown>;
      try {
        const accountId = accountIdFor(await this.options.readCredentials());
        // The scene ids go to the library as given; it checks them against the project's scenes.
        const scenes = (sceneIds ?? undefined) as readonly string[] | undefined;
        result = await this.options.projectSync.sync(projectId, scenes, {
          language: language === "en" ? "en" : "nn",
          accountId,
          signal: controller.signal,
        });
      } catch (error) {
        if (controller.signal.aborted) return { cancelled: true };
        throw error;
      }
      const reply: ProjectSyncReply = { ...result, setlistRefreshPending: false };
      try {
        await this.options.setlistQueue.run((slot) =>
          this.options.setlists.ensureLocalSetlists(slot, projectId),
        );
      } catch (error) {
        this.warn(`${SETLIST_RECONCILE_DEFERRED} ${errorMessage(error)}`);
        reply.setlistRefreshPending = true;
      }
      if (options.uploadFohComments === true) {
        try {
          reply.fohComments = await this.options.comments.upload(
            projectId,
            (songId, body) => this.postComment(projectId, songId, body, controller.signal),
            controller.signal,
          );
        } catch (error) {
          this.warn(`${FOH_UPLOAD_DEFERRED} ${errorMessage(error)}`);
        }
      }
      return reply;
    } finally {
      this.projectSyncs.end(projectId, controller);
    }
  }

  private postComment(
    projectId: string,
    songId: string,
    body: FohCommentBody,
    signal: AbortSignal,
  ): Promise<unknown> {
    const route = `${API}/${encodeURIComponent(projectId)}/songs/${encodeURIComponent(songId)}/comments`;
    return withTimeout(
      this.clock,
      "FOH comment upload",
      COMMENT_REQUEST_TIMEOUT_MS,
      (limited) =>
        this.options.apiJson(route, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify(body),
          signal: limited,
        }),
      signal,
    );
  }

  /** Aborts the project's running sync; true when one was running. */
  cancelProjectSync(projectId: string): boolean {
    return this.projectSyncs.abort(projectId);
  }

  /** Aborts every running sync (a sign-in completed or the user signed out). */
  abortProjectSyncs(): void {
    this.projectSyncs.abortAll();
  }

  deleteCachedProject(projectId: string): Promise<{ deleted: false } | { deleted: true; projectId: string }> {
    return this.options.library.remove(projectId);
  }

  /** MIDI targets and event counts of every song, and the rig's fixture count; -1 for an unreadable song MIDI. */
  async projectPlaybackInventory(projectId: string): Promise<PlaybackInventory> {
    const { manifest, rig, entry } = await this.options.library.cachedProject(projectId);
    const targets = new Set<string>();
    const midiEventsBySong: Record<string, number> = Object.create(null);
    for (const song of manifest.songs) {
      let count: number;
      try {
        const midi = isRecord(song.midi)
          ? song.midi
          : JSON.parse(await this.fs.readFile(safeTrackPath(entry.path, song.midiFile), "utf8"));
        const events: unknown[] = isRecord(midi) && Array.isArray(midi.events) ? midi.events : [];
        count = events.length;
        for (const event of events) {
          const target = isRecord(event) ? event.target : undefined;
          if (target !== undefined && target !== null && target !== "") targets.add(String(target));
        }
      } catch {
        count = -1;
      }
      setEntry(midiEventsBySong, String(song.id), count);
    }
    return {
      // Code-unit order, the same on every computer whatever its locale.
      midiTargets: [...targets].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
      midiEventsBySong,
      songCount: manifest.songs.length,
      fixtureCount: Array.isArray(rig.fixtures) ? rig.fixtures.length : 0,
    };
  }

  /** Every audio track whose local file is unreadable or, in a current snapshot, fails verification. */
  async preflightProjectFiles(projectId: string): Promise<PreflightReport> {
    const { manifest, entry } = await this.options.library.cachedProject(projectId);
    const missing: PreflightMissing[] = [];
    for (const song of manifest.songs) {
      for (const track of Array.isArray(song.audio) ? song.audio : []) {
        if (!(await this.trackUsable(entry, track, manifest))) {
          missing.push({
            songId: String(song.id),
            outputId: String(track.id),
            file: typeof track.file === "string" ? track.file : null,
          });
        }
      }
    }
    return { ok: missing.length === 0, missing, checkedAt: new Date(this.clock.now()).toISOString() };
  }

  private async trackUsable(
    entry: { path: string },
    track: Record<string, unknown>,
    manifest: { schemaVersion?: unknown },
  ): Promise<boolean> {
    try {
      const file = this.options.library.trackPath(entry, track, manifest);
      const handle = await this.fs.open(file, "r");
      await handle.close();
      if (manifest.schemaVersion === SCHEMA_VERSION && !(await this.options.library.verifyBlob(track)))
        return false;
      return true;
    } catch {
      return false;
    }
  }
}

const optionalScenes = (value: unknown) => (value === null ? undefined : value);

/** The project channels, for the frame to register. */
export function createProjectChannels(
  requests: ProjectRequests,
): HandlersFor<
  | "projects:list"
  | "project:scene-profiles"
  | "project:rig"
  | "project:sync"
  | "project:sync-cancel"
  | "cache:delete"
  | "project:inventory"
  | "project:preflight-files"
  | "project:publish-patch"
> {
  return {
    "projects:list": () => requests.listProjects(),
    "project:scene-profiles": ([projectId]) => requests.listSceneProfiles(projectId),
    "project:rig": ([projectId]) => requests.fetchProjectRig(projectId),
    // The dispatcher has already turned comment upload off unless the main window asked for it.
    "project:sync": ([projectId, sceneIds, language, options]) =>
      requests.syncProject(projectId, optionalScenes(sceneIds), language, {
        uploadFohComments: isRecord(options) && options.uploadFohComments === true,
      }),
    "project:sync-cancel": ([projectId]) => requests.cancelProjectSync(projectId),
    "cache:delete": ([projectId]) => requests.deleteCachedProject(projectId),
    "project:inventory": ([projectId]) => requests.projectPlaybackInventory(projectId),
    "project:preflight-files": ([projectId]) => requests.preflightProjectFiles(projectId),
    "project:publish-patch": ([projectId, expectedRevision, fixtures]) =>
      requests.publishProjectPatch(projectId, expectedRevision, fixtures),
  };
}
