// Project routes of the cloud double: the project list, scene profiles, the cloud rig and its master
// patch (revisioned by the rig's `rigRevision`, 409 "revision_conflict" when it has moved on), setlists
// (revisioned: every write names the revision it expects and is refused with 409 when the row has
// moved on) and front-of-house comments (idempotent by comment id).
import { createHash, randomUUID } from "node:crypto";
import type { AuthDoubleState } from "./auth-routes.ts";
import { UNAUTHORIZED } from "./auth-routes.ts";
import {
  API_PREFIX,
  type DoubleReply,
  type DoubleRequest,
  errorReply,
  type RouteDefinition,
} from "./routes.ts";
import type { SyncDoubleState } from "./sync-routes.ts";

export interface DoubleProject {
  /** The row the project list shows: `id`, `name`, `revision`, `role` and anything else. */
  row: { id: string; name: string; revision?: number; role?: string } & Record<string, unknown>;
  sceneProfiles?: Array<Record<string, unknown>>;
  rig?: unknown;
  /** Songs that accept comments. */
  songIds?: string[];
}

export interface DoubleSetlist {
  id: string;
  projectId: string;
  name: string;
  revision: number;
  gapSeconds: number;
  position: number;
  items: Array<{ itemId: string; songId: string; position: number }>;
  deletedAt: string | null;
  updatedAt: string;
}

export interface DoubleComment {
  projectId: string;
  songId: string;
  commentId: string;
  text: string;
  elapsedSeconds: number;
  capturedAt: string;
}

export class ProjectStore {
  readonly projects = new Map<string, DoubleProject>();
  /** Setlists by project id, then by setlist id. */
  readonly setlists = new Map<string, Map<string, DoubleSetlist>>();
  /** Delivered comments by comment id. */
  readonly comments = new Map<string, DoubleComment>();
  /** Fault knob: a patch publish succeeds but its reply leaves out the `rig`. */
  patchReplyWithoutRig = false;

  seedProject(project: DoubleProject): void {
    this.projects.set(project.row.id, structuredClone(project));
  }

  /** Puts a setlist row in place as it is (for setting up a test, or an edit made on another device). */
  seedSetlist(row: DoubleSetlist): void {
    this.setlistsOf(row.projectId).set(row.id, structuredClone(row));
  }

  /**
   * Fault knob: another editor changes the project's rig (its patch, say) and raises its revision, so
   * that a publish against the old revision meets a conflict. Served per-song projects follow.
   */
  editRigElsewhere(
    projectId: string,
    change: (rig: Record<string, unknown>) => void,
    sync?: SyncDoubleState,
  ) {
    const project = this.projects.get(projectId);
    if (!project) throw new Error(`No project ${projectId} on the double.`);
    const rig = structuredClone(currentRig(project, sync?.projects.get(projectId)?.index));
    change(rig);
    rig.rigRevision = nextRevision(rig.rigRevision);
    putRig(project, rig, sync, projectId);
    return rig;
  }

  setlist(projectId: string, id: string): DoubleSetlist | undefined {
    const row = this.setlists.get(projectId)?.get(id);
    return row ? structuredClone(row) : undefined;
  }

  setlistsOf(projectId: string): Map<string, DoubleSetlist> {
    let rows = this.setlists.get(projectId);
    if (!rows) {
      rows = new Map();
      this.setlists.set(projectId, rows);
    }
    return rows;
  }
}

const RIG_CONFLICT = errorReply(409, "The rig was changed elsewhere.", "revision_conflict");
const INVALID_PATCH = errorReply(400, "Invalid fixture patch.", "invalid_request");

type Rig = Record<string, unknown>;

/** The project's rig as the cloud holds it: the seeded rig, else the rig of its served sync index. */
function currentRig(project: DoubleProject, index?: Record<string, unknown>): Rig {
  const rig = project.rig ?? index?.rig;
  return typeof rig === "object" && rig !== null ? (rig as Rig) : { fixtures: [] };
}

function nextRevision(revision: unknown): number | string {
  if (revision === undefined || revision === null || revision === "") return 1;
  const number = Number(revision);
  return Number.isInteger(number) ? number + 1 : `${String(revision)}.1`;
}

/** Stores a new rig on the project and in its served sync index and scenes, with a new index revision. */
function putRig(project: DoubleProject, rig: Rig, sync: SyncDoubleState | undefined, projectId: string) {
  project.rig = rig;
  const served = sync?.projects.get(projectId);
  if (!served) return;
  served.index.rig = structuredClone(rig);
  // Index revisions are SHA-256 texts; a new rig gives new ones, so the next sync reads it.
  const revision = (seed: unknown) =>
    `sha256:${createHash("sha256")
      .update(JSON.stringify([seed, rig]))
      .digest("hex")}`;
  served.index.revision = revision(served.index.revision);
  served.index.projectRevision = revision(served.index.projectRevision);
  const scenes = served.index.sceneProfiles;
  for (const scene of Array.isArray(scenes) ? scenes : []) {
    if (typeof scene?.rig !== "object" || scene.rig === null) continue;
    scene.rig = {
      ...scene.rig,
      projectPatch: structuredClone(rig.projectPatch),
      rigRevision: rig.rigRevision,
    };
  }
}

/** The project patch of a publish body's rows, or null when a row is malformed. */
function patchOf(fixtures: unknown[]): Record<string, unknown> | null {
  const entries: Array<[string, unknown]> = [];
  for (const row of fixtures) {
    if (typeof row !== "object" || row === null) return null;
    const { id, universe, address, unmapped } = row as Record<string, unknown>;
    if (typeof id !== "string" || id === "") return null;
    if (unmapped === true && universe === null && address === null) continue;
    if (universe !== 1 || !Number.isInteger(address) || (address as number) < 1 || (address as number) > 512)
      return null;
    entries.push([id, { universe, address }]);
  }
  // Own entries, whatever the ids: "__proto__" included.
  return Object.fromEntries(entries);
}

const SETLIST_CONFLICT = errorReply(409, "The setlist was changed elsewhere.", "revision_conflict");
const PROJECT_NOT_FOUND = errorReply(404, "Project not found.", "not_found");
const INVALID_SETLIST = errorReply(400, "Invalid setlist.", "invalid_request");

function expectedRevision(body: unknown): number | null {
  if (typeof body !== "object" || body === null) return null;
  const value = (body as Record<string, unknown>).expectedRevision;
  return Number.isInteger(value) && (value as number) >= 0 ? (value as number) : null;
}

/** The writable fields of a setlist body, or null when one is malformed. */
function setlistFields(body: unknown) {
  if (typeof body !== "object" || body === null) return null;
  const record = body as Record<string, unknown>;
  if (typeof record.name !== "string" || !Array.isArray(record.items)) return null;
  const items = [];
  for (const [index, item] of record.items.entries()) {
    const entry = item as Record<string, unknown> | null;
    if (typeof entry?.itemId !== "string" || typeof entry.songId !== "string") return null;
    items.push({ itemId: entry.itemId, songId: entry.songId, position: index });
  }
  const number = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
  return {
    name: record.name,
    gapSeconds: number(record.gapSeconds),
    position: number(record.position),
    items,
  };
}

export function projectRoutes(
  store: ProjectStore,
  auth: AuthDoubleState,
  sync?: SyncDoubleState,
): RouteDefinition[] {
  const guarded =
    (handler: (request: DoubleRequest, project: DoubleProject) => DoubleReply) =>
    (request: DoubleRequest): DoubleReply => {
      if (!auth.caller(request)) return UNAUTHORIZED;
      const project = store.projects.get(request.params.get("p") ?? "");
      return project ? handler(request, project) : PROJECT_NOT_FOUND;
    };
  const now = () => new Date().toISOString();

  const createSetlist = guarded((request, project) => {
    const fields = setlistFields(request.json);
    if (!fields || expectedRevision(request.json) !== 0) return INVALID_SETLIST;
    const row: DoubleSetlist = {
      id: `setlist-${randomUUID()}`,
      projectId: project.row.id,
      ...fields,
      revision: 1,
      deletedAt: null,
      updatedAt: now(),
    };
    store.setlistsOf(project.row.id).set(row.id, row);
    return { status: 201, json: { setlist: row } };
  });

  const writeSetlist = (remove: boolean) =>
    guarded((request, project) => {
      const expected = expectedRevision(request.json);
      const fields = remove ? {} : setlistFields(request.json);
      if (expected === null || !fields) return INVALID_SETLIST;
      const rows = store.setlistsOf(project.row.id);
      const current = rows.get(request.params.get("s") ?? "");
      if (!current || current.deletedAt) return errorReply(404, "Setlist not found.", "not_found");
      if (current.revision !== expected) return SETLIST_CONFLICT;
      const row: DoubleSetlist = {
        ...current,
        ...fields,
        revision: current.revision + 1,
        updatedAt: now(),
        ...(remove ? { deletedAt: now() } : {}),
      };
      rows.set(row.id, row);
      return { status: 200, json: { setlist: row } };
    });

  const publishPatch = guarded((request, project) => {
    const body = request.json as Record<string, unknown> | undefined;
    if (typeof body !== "object" || body === null || !Array.isArray(body.fixtures)) return INVALID_PATCH;
    const projectPatch = patchOf(body.fixtures);
    if (!projectPatch) return INVALID_PATCH;
    const current = currentRig(project, sync?.projects.get(project.row.id)?.index);
    if (String(body.expectedRevision) !== String(current.rigRevision ?? "")) return RIG_CONFLICT;
    const rig: Rig = {
      ...structuredClone(current),
      projectPatch,
      rigRevision: nextRevision(current.rigRevision),
      patchUpdatedAt: now(),
    };
    putRig(project, rig, sync, project.row.id);
    const json: Record<string, unknown> = { ok: true, rigRevision: rig.rigRevision };
    if (!store.patchReplyWithoutRig) json.rig = rig;
    return { status: 200, json };
  });

  const postComment = guarded((request, project) => {
    const songId = request.params.get("s") ?? "";
    if (!(project.songIds ?? []).includes(songId)) return errorReply(404, "Song not found.", "not_found");
    const body = (request.json ?? {}) as Record<string, unknown>;
    if (
      typeof body.commentId !== "string" ||
      typeof body.text !== "string" ||
      typeof body.elapsedSeconds !== "number" ||
      typeof body.capturedAt !== "string"
    ) {
      return errorReply(400, "Invalid comment.", "invalid_request");
    }
    const comment: DoubleComment = {
      projectId: project.row.id,
      songId,
      commentId: body.commentId,
      text: body.text,
      elapsedSeconds: body.elapsedSeconds,
      capturedAt: body.capturedAt,
    };
    const earlier = store.comments.get(comment.commentId);
    if (earlier && JSON.stringify(earlier) !== JSON.stringify(comment)) {
      return errorReply(409, "The comment id was used for another comment.", "idempotency_conflict");
    }
    store.comments.set(comment.commentId, comment);
    return { status: earlier ? 200 : 201, json: { ok: true, commentId: comment.commentId } };
  });

  const projects = `${API_PREFIX}/projects`;
  const project = `${projects}/:p`;
  return [
    {
      name: "projects.list",
      origin: "api",
      method: "GET",
      path: projects,
      handle: (r) =>
        auth.caller(r)
          ? { status: 200, json: { projects: [...store.projects.values()].map((entry) => entry.row) } }
          : UNAUTHORIZED,
    },
    {
      name: "projects.scene-profiles",
      origin: "api",
      method: "GET",
      path: `${project}/scene-profiles`,
      handle: guarded((_r, p) => ({ status: 200, json: { sceneProfiles: p.sceneProfiles ?? [] } })),
    },
    {
      name: "projects.rig",
      origin: "api",
      method: "GET",
      path: `${project}/rig`,
      handle: guarded((_r, p) => ({
        status: 200,
        json: currentRig(p, sync?.projects.get(p.row.id)?.index),
      })),
    },
    {
      name: "projects.rig-patch",
      origin: "api",
      method: "PUT",
      path: `${project}/rig/patch`,
      handle: publishPatch,
    },
    {
      name: "setlists.post",
      origin: "api",
      method: "POST",
      path: `${project}/setlists`,
      handle: createSetlist,
    },
    {
      name: "setlists.put",
      origin: "api",
      method: "PUT",
      path: `${project}/setlists/:s`,
      handle: writeSetlist(false),
    },
    {
      name: "setlists.delete",
      origin: "api",
      method: "DELETE",
      path: `${project}/setlists/:s`,
      handle: writeSetlist(true),
    },
    {
      name: "comments.post",
      origin: "api",
      method: "POST",
      path: `${project}/songs/:s/comments`,
      handle: postComment,
    },
  ];
}
