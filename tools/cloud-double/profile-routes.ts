// Profile and setup rows of the cloud double: one revisioned collection. Every write names the
// revision it expects and is refused with 409 when the row has moved on; deleted rows stay listed with
// `deletedAt`.
import type { AuthDoubleState } from "./auth-routes.ts";
import { UNAUTHORIZED } from "./auth-routes.ts";
import {
  API_PREFIX,
  type DoubleReply,
  type DoubleRequest,
  errorReply,
  type RouteDefinition,
} from "./routes.ts";

/**
 * A live row has no `deletedAt`; a deleted one keeps its name and data and gains that time stamp.
 */
export interface ProfileRow {
  id: string;
  name: string;
  data: Record<string, unknown>;
  revision: number;
  deletedAt?: string;
}

export class ProfileStore {
  readonly rows = new Map<string, ProfileRow>();

  /** Puts a row in place as it is (for setting up a test). */
  seed(row: ProfileRow): void {
    // The copy keeps a test's later edits to its own object out of the store. A row with the same
    // id is replaced with no revision check.
    this.rows.set(row.id, structuredClone(row));
  }

  /**
   * Returns a copy, or undefined for an unknown id; a deleted row is still returned.
   */
  get(id: string): ProfileRow | undefined {
    const row = this.rows.get(id);
    return row ? structuredClone(row) : undefined;
  }
}

const CONFLICT = errorReply(409, "The profile was changed elsewhere.", "revision_conflict");
const NOT_FOUND = errorReply(404, "Profile not found.", "not_found");

/**
 * Null means the field is missing, negative or not an integer. Zero is a valid answer, so callers
 * must compare with null and not test for a falsy value.
 */
function expectedRevision(body: unknown): number | null {
  if (typeof body !== "object" || body === null) return null;
  const value = (body as Record<string, unknown>).expectedRevision;
  return Number.isInteger(value) && (value as number) >= 0 ? (value as number) : null;
}

export function profileRoutes(store: ProfileStore, auth: AuthDoubleState): RouteDefinition[] {
  // Checks the caller before the handler runs, so an unauthorized request can't change a row or
  // learn whether an id exists.
  const guarded =
    (handler: (request: DoubleRequest, id: string) => DoubleReply) =>
    (request: DoubleRequest): DoubleReply =>
      auth.caller(request) ? handler(request, request.params.get("id") ?? "") : UNAUTHORIZED;

  const list = (): DoubleReply => ({ status: 200, json: { profiles: [...store.rows.values()] } });

  const get = guarded((_request, id) => {
    const row = store.rows.get(id);
    return row ? { status: 200, json: { profile: row } } : NOT_FOUND;
  });

  const put = guarded((request, id) => {
    const body = request.json as Record<string, unknown> | undefined;
    const expected = expectedRevision(body);
    const data = body?.data;
    if (expected === null || typeof body?.name !== "string" || typeof data !== "object" || data === null) {
      return errorReply(400, "Invalid profile.", "invalid_request");
    }
    const current = store.rows.get(id);
    // A missing row counts as revision 0, so expecting 0 creates it at revision 1. With a row at
    // 3, a write expecting 3 stores 4, and a second write still expecting 3 gets the 409.
    if ((current?.revision ?? 0) !== expected) return CONFLICT;
    // Built afresh and not spread from `current`, so writing to a deleted row at its current
    // revision drops `deletedAt` and brings it back.
    const row: ProfileRow = {
      id,
      name: body.name,
      data: data as Record<string, unknown>,
      revision: expected + 1,
    };
    store.rows.set(id, row);
    return { status: 200, json: { profile: row } };
  });

  const remove = guarded((request, id) => {
    const expected = expectedRevision(request.json);
    if (expected === null) return errorReply(400, "Invalid request.", "invalid_request");
    const current = store.rows.get(id);
    // Unlike in `put`, a missing row is not treated as revision 0 here: there is nothing to mark
    // as deleted.
    if (!current) return NOT_FOUND;
    if (current.revision !== expected) return CONFLICT;
    // Deletion raises the revision too, so a client still holding the earlier one gets a conflict
    // instead of silently reviving the row.
    const row: ProfileRow = {
      ...current,
      revision: current.revision + 1,
      deletedAt: new Date().toISOString(),
    };
    store.rows.set(id, row);
    return { status: 200, json: { profile: row } };
  });

  const path = `${API_PREFIX}/profiles`;
  return [
    {
      name: "profiles.list",
      origin: "api",
      method: "GET",
      path,
      handle: (r) => (auth.caller(r) ? list() : UNAUTHORIZED),
    },
    { name: "profiles.get", origin: "api", method: "GET", path: `${path}/:id`, handle: get },
    { name: "profiles.put", origin: "api", method: "PUT", path: `${path}/:id`, handle: put },
    { name: "profiles.delete", origin: "api", method: "DELETE", path: `${path}/:id`, handle: remove },
  ];
}
