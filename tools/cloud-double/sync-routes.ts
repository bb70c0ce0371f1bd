// Per-song sync routes of the cloud double: a project's sync index (ETag and If-None-Match), one ZIP
// song package per song with its size and checksum headers, and audio files by output id and SHA-256.
// Tests put projects in place (`SyncDoubleState.put`) with packages already built, and steer the
// double through its knobs: busy replies with Retry-After, the ETag form, the protocol switched off,
// and a hook that runs before each reply (to change a revision mid-sync).
import { createHash } from "node:crypto";
import type { AuthDoubleState } from "./auth-routes.ts";
import { UNAUTHORIZED } from "./auth-routes.ts";
import {
  API_PREFIX,
  type DoubleReply,
  type DoubleRequest,
  errorReply,
  type RouteDefinition,
} from "./routes.ts";

/** A song of a project's sync index, without its download URL (the double adds it per request). */
export interface SyncSongRow {
  id: string;
  title: string;
  revision: string;
  [field: string]: unknown;
}

export interface SyncProject {
  /** Every index field but `songs`: schema, schemaVersion, project, revision, rig, sceneProfiles ... */
  index: Record<string, unknown>;
  songs: SyncSongRow[];
  /** ZIP bytes of each song's package, by song id. */
  packages: Map<string, Uint8Array>;
  /** Audio bytes by SHA-256. */
  audio: Map<string, Uint8Array>;
}

export interface BusySong {
  /** Busy replies still to give. */
  remaining: number;
  /** The "Retry-After" value; absent leaves the header out. */
  retryAfter?: string;
}

export type SyncRouteName = "sync.index" | "sync.package" | "sync.audio";

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

export class SyncDoubleState {
  readonly projects = new Map<string, SyncProject>();
  /** Songs whose package is still being built, by song id. */
  readonly busy = new Map<string, BusySong>();
  /** How the index reply names its revision: `"rev"`, `W/"rev"`, or no ETag at all. */
  etag: "strong" | "weak" | "none" = "strong";
  /** False answers the index with 404 without a code, as a server without the protocol does. */
  perSong = true;
  /** Runs before each route's reply, with the route's name and the request; may change the state. */
  beforeReply: ((route: SyncRouteName, request: DoubleRequest) => void) | null = null;

  put(projectId: string, project: SyncProject): void {
    this.projects.set(projectId, project);
  }

  indexFor(projectId: string, language: string): Record<string, unknown> | null {
    const project = this.projects.get(projectId);
    if (!project) return null;
    const base = `${API_PREFIX}/projects/${encodeURIComponent(projectId)}/songs/`;
    const songs = project.songs.map((row) => ({
      ...row,
      downloadUrl: `${base}${encodeURIComponent(row.id)}/sync-package?revision=${encodeURIComponent(
        row.revision,
      )}&language=${encodeURIComponent(language)}`,
    }));
    return { ...project.index, songs };
  }
}

const BUSY = errorReply(503, "The song package is being prepared.", "song_package_busy");

function matchesIfNoneMatch(header: string | string[] | undefined, revision: string): boolean {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  return text
    .split(",")
    .map((part) => part.trim())
    .some((part) => part === `"${revision}"` || part === `W/"${revision}"`);
}

export function syncRoutes(state: SyncDoubleState, auth: AuthDoubleState): RouteDefinition[] {
  const guarded =
    (
      name: SyncRouteName,
      handler: (request: DoubleRequest, project: SyncProject, projectId: string) => DoubleReply,
    ) =>
    (request: DoubleRequest): DoubleReply => {
      if (!auth.caller(request)) return UNAUTHORIZED;
      state.beforeReply?.(name, request);
      if (!state.perSong) return errorReply(404, "Not found.", "");
      const projectId = request.params.get("project") ?? "";
      const project = state.projects.get(projectId);
      if (!project) return errorReply(404, "Project not found.", "project_not_found");
      return handler(request, project, projectId);
    };

  const index = guarded("sync.index", (request, project, projectId) => {
    const language = request.url.searchParams.get("language") ?? "nn";
    const revision = String(project.index.revision);
    const headers: Record<string, string> = {};
    if (state.etag === "strong") headers.etag = `"${revision}"`;
    if (state.etag === "weak") headers.etag = `W/"${revision}"`;
    if (matchesIfNoneMatch(request.headers["if-none-match"], revision)) return { status: 304, headers };
    return { status: 200, json: state.indexFor(projectId, language), headers };
  });

  const songPackage = guarded("sync.package", (request, project) => {
    const songId = request.params.get("song") ?? "";
    const row = project.songs.find((song) => song.id === songId);
    const bytes = project.packages.get(songId);
    if (!row || !bytes) return errorReply(404, "Song not found.", "song_not_found");
    if (request.url.searchParams.get("revision") !== row.revision) {
      return errorReply(409, "The song changed.", "revision_changed");
    }
    const busy = state.busy.get(songId);
    if (busy && busy.remaining > 0) {
      busy.remaining -= 1;
      return busy.retryAfter === undefined ? BUSY : { ...BUSY, headers: { "retry-after": busy.retryAfter } };
    }
    const hash = sha256(bytes);
    return {
      status: 200,
      bytes,
      headers: { "content-type": "application/zip", "x-quorvane-sha256": hash, etag: `"${hash}"` },
    };
  });

  const audio = guarded("sync.audio", (request, project) => {
    const hash = request.params.get("sha256") ?? "";
    const bytes = project.audio.get(hash);
    if (!bytes) return errorReply(404, "Audio not found.", "audio_not_found");
    return {
      status: 200,
      bytes,
      headers: { "content-type": "application/octet-stream", "x-quorvane-sha256": hash },
    };
  });

  const projectPath = `${API_PREFIX}/projects/:project`;
  return [
    { name: "sync.index", origin: "api", method: "GET", path: `${projectPath}/sync-index`, handle: index },
    {
      name: "sync.package",
      origin: "api",
      method: "GET",
      path: `${projectPath}/songs/:song/sync-package`,
      handle: songPackage,
    },
    {
      name: "sync.audio",
      origin: "api",
      method: "GET",
      path: `${projectPath}/songs/:song/sync-audio/:track/:sha256`,
      handle: audio,
    },
  ];
}
