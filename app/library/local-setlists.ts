// The local setlists of every project, in local-player-state.json: the reconcile of the local rows
// with the setlists of the active snapshot, local save and delete, and the upload of local changes
// through the cloud API with optimistic revisions.
//
// None of these methods queues itself: each takes a `SetlistSlot`, the proof that it runs as one step
// of the setlist queue (the process frame runs every setlist channel there, and the project sync its
// reconcile), so reads and writes of the document never interleave.
import path from "node:path";
import { readJsonDocument, setAsideUnreadable, writeJsonAtomic } from "../node/atomic-file.ts";
import type { HandlersFor } from "../shared/channel-table.ts";
import { type Clock, systemClock } from "../shared/clock.ts";
import { newId, randomUuid } from "../shared/ids.ts";
import type {
  LocalSetlist,
  SetlistItem,
  SetlistSyncResult,
  UnavailableSetlist,
} from "../shared/library-records.ts";
import { type QueueSlot, withTimeout } from "../shared/queues.ts";
import { asRecord, clampNumber, isRecord, readNumber } from "../shared/readings.ts";
import { deleteEntry, getEntry, setEntry } from "../shared/records.ts";

export type {
  LocalSetlist,
  SetlistItem,
  SetlistSyncResult,
  UnavailableSetlist,
} from "../shared/library-records.ts";

/** A step of the setlist queue. */
export type SetlistSlot = QueueSlot<"localSetlists">;

export const LOCAL_STATE_FILE = "local-player-state.json";
export const LOCAL_STATE_SCHEMA = 1;
export const LOCAL_SETLIST_PREFIX = "local-";

export const SETLIST_NAME_INVALID = "Setlist name must be 1–200 characters.";
export const SETLIST_TOO_MANY_SONGS = "Setlist has too many songs.";
export const SETLIST_SONG_UNKNOWN = "A setlist song is not part of this project.";
export const INVALID_SETLIST_REPLY = "Quorvane sent an invalid setlist reply.";

export const SETLIST_NAME_MAX = 200;
export const SETLIST_ITEMS_MAX = 2000;
/** Longest gap between songs, in seconds (one day). */
export const SETLIST_GAP_MAX_S = 86_400;
/** Each setlist request of an upload is given up after this long (ms), so a stalled connection frees the queue. */
export const SETLIST_REQUEST_TIMEOUT_MS = 15_000;

/** A setlist row from the cloud: in a snapshot manifest's `setlists` or a setlist reply. */
export interface CloudSetlist {
  id: string;
  projectId?: string;
  name?: string;
  revision?: number;
  gapSeconds?: number;
  position?: number;
  items?: Array<{ itemId?: string; songId: string; position?: number }>;
  songIds?: string[];
  deletedAt?: string | null;
  updatedAt?: string;
}

export interface ProjectSetlists {
  setlists: Record<string, LocalSetlist>;
  packageRevision: string | null;
  updatedAt: string | null;
}

export interface LocalPlayerState {
  schemaVersion: 1;
  projects: Record<string, ProjectSetlists>;
}

/** What the setlists read of the offline library: the active snapshot's manifest. */
export interface SetlistLibrary {
  cachedProject(projectId: string): Promise<{ manifest: Record<string, unknown> }>;
}

/** What the setlists need of the authorised cloud client. */
export interface SetlistCloud {
  ensureAccess(): Promise<string>;
  apiJson(resource: string, options?: RequestInit): Promise<unknown>;
}

export interface LocalSetlistsOptions {
  /** The user-data folder; the document lives in it. */
  userData: string;
  library: SetlistLibrary;
  cloud: SetlistCloud;
  clock?: Clock;
}

const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));
const numberOr = (value: unknown, fallback: number): number => {
  if (value === undefined || value === null || value === "") return fallback;
  const read = readNumber(value);
  return Number.isFinite(read) ? read : fallback;
};

/** A cloud row as a local row: clean and cloud-backed; item ids made up where the row has none. */
export function setlistFromPackage(value: unknown): LocalSetlist {
  const row = asRecord(value);
  const items: SetlistItem[] = Array.isArray(row.items)
    ? row.items.map((entry, index) => {
        const item = asRecord(entry);
        const itemId = item.itemId === undefined || item.itemId === null ? randomUuid() : text(item.itemId);
        return { itemId, songId: text(item.songId), position: numberOr(item.position, index) };
      })
    : (Array.isArray(row.songIds) ? row.songIds : []).map((songId, index) => ({
        itemId: randomUuid(),
        songId: text(songId),
        position: index,
      }));
  const name = text(row.name);
  return {
    id: text(row.id),
    name: name === "" ? "Setlist" : name,
    position: numberOr(row.position, 0),
    gapSeconds: numberOr(row.gapSeconds, 0),
    items,
    cloudRevision: numberOr(row.revision, 0),
    cloudBacked: true,
    dirty: false,
    deleted: row.deletedAt !== undefined && row.deletedAt !== null && row.deletedAt !== "",
    updatedAt: typeof row.updatedAt === "string" && row.updatedAt !== "" ? row.updatedAt : null,
  };
}

/** The project's entry as stored, repaired: a missing or malformed one is empty. */
function projectEntry(state: LocalPlayerState, projectId: string): ProjectSetlists {
  const stored = getEntry(state.projects, projectId);
  if (!isRecord(stored) || !isRecord(stored.setlists)) {
    return { setlists: Object.create(null), packageRevision: null, updatedAt: null };
  }
  const setlists: Record<string, LocalSetlist> = Object.create(null);
  for (const key of Object.keys(stored.setlists)) {
    const row = getEntry(stored.setlists as Record<string, unknown>, key);
    if (isRecord(row)) setEntry(setlists, key, row as unknown as LocalSetlist);
  }
  return {
    setlists,
    packageRevision: typeof stored.packageRevision === "string" ? stored.packageRevision : null,
    updatedAt: typeof stored.updatedAt === "string" ? stored.updatedAt : null,
  };
}

function rows(entry: ProjectSetlists): LocalSetlist[] {
  return Object.keys(entry.setlists).map((key) => getEntry(entry.setlists, key) as LocalSetlist);
}

/** The rows that are not tombstones, by position (missing counts as 0), ties by name in locale order. */
export function listedSetlists(entry: ProjectSetlists): LocalSetlist[] {
  return rows(entry)
    .filter((row) => row.deleted !== true)
    .sort((a, b) => {
      const byPosition = numberOr(a.position, 0) - numberOr(b.position, 0);
      return byPosition !== 0 ? byPosition : text(a.name).localeCompare(text(b.name));
    });
}

/**
 * Reconciles a project's stored rows with the setlists of a snapshot manifest; gives the new entry.
 * Rows with local changes, rows this computer wrote after the snapshot's index was read, and rows
 * made here are never replaced or removed; cloud rows change only when the package changed.
 */
export function reconcileSetlists(
  entry: ProjectSetlists,
  manifest: Record<string, unknown>,
  nowIso: string,
): ProjectSetlists {
  const revision =
    typeof manifest.revision === "string" && manifest.revision !== "" ? manifest.revision : null;
  const changed = (entry.packageRevision || null) !== revision;
  const perSong = asRecord(manifest.perSongSync);
  const indexTime =
    typeof perSong.indexFetchedAt === "number" && Number.isFinite(perSong.indexFetchedAt)
      ? perSong.indexFetchedAt
      : null;
  const newerReceipt = (row: LocalSetlist): boolean => {
    const receipt = row.cloudWriteReceiptAt;
    if (typeof receipt !== "number" || !receipt) return false;
    return indexTime === null || receipt >= indexTime;
  };
  const setlists: Record<string, LocalSetlist> = Object.create(null);
  for (const key of Object.keys(entry.setlists)) setEntry(setlists, key, getEntry(entry.setlists, key)!);
  const seen = new Set<string>();
  const cloudRows = Array.isArray(manifest.setlists) ? manifest.setlists : [];
  for (const cloudRow of cloudRows) {
    if (!isRecord(cloudRow) || cloudRow.id === undefined || cloudRow.id === null || cloudRow.id === "")
      continue;
    if (cloudRow.deletedAt !== undefined && cloudRow.deletedAt !== null && cloudRow.deletedAt !== "")
      continue;
    const converted = setlistFromPackage(cloudRow);
    seen.add(converted.id);
    const local = getEntry(setlists, converted.id);
    if (!local) setEntry(setlists, converted.id, converted);
    else if (local.dirty === true || newerReceipt(local)) continue;
    else if (changed && converted.cloudRevision >= numberOr(local.cloudRevision, 0))
      setEntry(setlists, converted.id, converted);
  }
  if (changed) {
    for (const key of Object.keys(setlists)) {
      const row = getEntry(setlists, key) as LocalSetlist;
      if (row.cloudBacked === true && row.dirty !== true && !newerReceipt(row) && !seen.has(key))
        deleteEntry(setlists, key);
    }
  }
  return { setlists, packageRevision: revision, updatedAt: nowIso };
}

function songIdsOf(manifest: Record<string, unknown>): Set<string> {
  const songs = Array.isArray(manifest.songs) ? manifest.songs : [];
  return new Set(songs.filter(isRecord).map((song) => text(song.id)));
}

/** The document as read, and whether the file on disk must be moved aside before the next write. */
interface LoadedState {
  state: LocalPlayerState;
  damaged: boolean;
}

export class LocalSetlists {
  readonly file: string;
  private readonly library: SetlistLibrary;
  private readonly cloud: SetlistCloud;
  private readonly clock: Clock;

  constructor(options: LocalSetlistsOptions) {
    this.file = path.join(options.userData, LOCAL_STATE_FILE);
    this.library = options.library;
    this.cloud = options.cloud;
    this.clock = options.clock ?? systemClock;
  }

  private nowIso(): string {
    return new Date(this.clock.now()).toISOString();
  }

  /**
   * Reads the document. Content that cannot be used (not JSON, not an object, `projects` not an
   * object, or a read error) reads as empty, and the file is marked to be moved aside before it is
   * next written, so setlist edits in it can still be recovered by hand.
   */
  async load(): Promise<LoadedState> {
    const read = await readJsonDocument(this.file);
    if (read.state === "missing")
      return { state: { schemaVersion: 1, projects: Object.create(null) }, damaged: false };
    const value = read.state === "ok" ? read.value : undefined;
    const usable = isRecord(value) && (value.projects === undefined || isRecord(value.projects));
    const projects: Record<string, ProjectSetlists> = Object.create(null);
    if (usable && isRecord(value.projects)) {
      for (const key of Object.keys(value.projects))
        setEntry(projects, key, getEntry(value.projects as Record<string, ProjectSetlists>, key)!);
    }
    return { state: { schemaVersion: 1, projects }, damaged: !usable };
  }

  /** Writes the whole document (two-space JSON), flushed before it replaces the old file. */
  async store(loaded: LoadedState): Promise<void> {
    if (loaded.damaged) {
      try {
        await setAsideUnreadable(this.file, this.clock.now());
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
      loaded.damaged = false;
    }
    await writeJsonAtomic(
      this.file,
      { ...loaded.state, schemaVersion: LOCAL_STATE_SCHEMA },
      { indent: 2, flush: true },
    );
  }

  private put(loaded: LoadedState, projectId: string, entry: ProjectSetlists): void {
    setEntry(loaded.state.projects, projectId, entry);
  }

  /** Reconciles the project's rows with its active snapshot and lists them (the listing and the after-sync step). */
  async ensureLocalSetlists(_slot: SetlistSlot, projectId: string): Promise<LocalSetlist[]> {
    const { manifest } = await this.library.cachedProject(projectId);
    const loaded = await this.load();
    const entry = reconcileSetlists(projectEntry(loaded.state, projectId), manifest, this.nowIso());
    this.put(loaded, projectId, entry);
    await this.store(loaded);
    return listedSetlists(entry);
  }

  /** Saves one setlist locally as a dirty row; an existing row with the given id is its base. */
  async saveLocalSetlist(_slot: SetlistSlot, projectId: string, value: unknown): Promise<LocalSetlist> {
    const { manifest } = await this.library.cachedProject(projectId);
    const songs = songIdsOf(manifest);
    const given = asRecord(value);
    const loaded = await this.load();
    const entry = projectEntry(loaded.state, projectId);
    const hasId = given.id !== undefined && given.id !== null && given.id !== "";
    const id = hasId ? String(given.id) : newId(LOCAL_SETLIST_PREFIX);
    const base = hasId ? getEntry(entry.setlists, id) : undefined;
    let name = text(given.name).trim();
    if (name === "") name = text(base?.name).trim();
    if (name.length < 1 || name.length > SETLIST_NAME_MAX) throw new Error(SETLIST_NAME_INVALID);
    const givenItems = Array.isArray(given.items) ? given.items : [];
    if (givenItems.length > SETLIST_ITEMS_MAX) throw new Error(SETLIST_TOO_MANY_SONGS);
    const items = givenItems.map((raw, index) => {
      const item = asRecord(raw);
      const songId = text(item.songId);
      if (!songs.has(songId)) throw new Error(SETLIST_SONG_UNKNOWN);
      const itemId = item.itemId === undefined || item.itemId === null ? randomUuid() : String(item.itemId);
      return { itemId, songId, position: index };
    });
    const givenPosition = given.position === undefined ? Number.NaN : readNumber(given.position);
    const row: LocalSetlist = {
      id,
      name,
      position: Number.isFinite(givenPosition) ? givenPosition : numberOr(base?.position, 0),
      gapSeconds: clampNumber(
        given.gapSeconds !== undefined ? given.gapSeconds : (base?.gapSeconds ?? 0),
        0,
        0,
        SETLIST_GAP_MAX_S,
      ),
      items,
      cloudRevision: base ? numberOr(base.cloudRevision, 0) : 0,
      cloudBacked: base?.cloudBacked === true,
      dirty: true,
      deleted: false,
      updatedAt: this.nowIso(),
    };
    setEntry<LocalSetlist>(entry.setlists, id, row);
    entry.updatedAt = this.nowIso();
    this.put(loaded, projectId, entry);
    await this.store(loaded);
    return row;
  }

  /** Deletes one setlist locally: a cloud-backed row becomes a dirty tombstone, any other row goes. */
  async deleteLocalSetlist(
    _slot: SetlistSlot,
    projectId: string,
    setlistId: string,
  ): Promise<{ deleted: boolean }> {
    const loaded = await this.load();
    const entry = projectEntry(loaded.state, projectId);
    const row = getEntry(entry.setlists, setlistId);
    if (!row) return { deleted: false };
    if (row.cloudBacked === true) {
      setEntry<LocalSetlist>(entry.setlists, setlistId, {
        ...row,
        deleted: true,
        dirty: true,
        updatedAt: this.nowIso(),
      });
    } else deleteEntry(entry.setlists, setlistId);
    entry.updatedAt = this.nowIso();
    this.put(loaded, projectId, entry);
    await this.store(loaded);
    return { deleted: true };
  }

  /**
   * Uploads the project's dirty rows one at a time. A failing request ends the upload with its
   * error; rows written before it stay stored as written.
   */
  async syncLocalSetlists(_slot: SetlistSlot, projectId: string): Promise<SetlistSyncResult> {
    const { manifest } = await this.library.cachedProject(projectId);
    const songs = songIdsOf(manifest);
    await this.cloud.ensureAccess();
    const loaded = await this.load();
    const stored = getEntry(loaded.state.projects, projectId);
    if (!isRecord(stored) || !isRecord(stored.setlists)) {
      return { synced: 0, remaining: 0, setlists: [], unavailable: [] };
    }
    const entry = projectEntry(loaded.state, projectId);
    this.put(loaded, projectId, entry);
    const base = `/api/player/v1/projects/${encodeURIComponent(projectId)}/setlists`;
    const unavailable: UnavailableSetlist[] = [];
    let synced = 0;
    for (const key of Object.keys(entry.setlists)) {
      const row = getEntry(entry.setlists, key) as LocalSetlist;
      if (row.dirty !== true) continue;
      const items = Array.isArray(row.items) ? row.items : [];
      if (row.deleted !== true) {
        const missing = [...new Set(items.map((item) => text(item?.songId)).filter((id) => !songs.has(id)))];
        if (missing.length > 0) {
          unavailable.push({ id: text(row.id ?? key), name: text(row.name), songIds: missing });
          continue;
        }
      }
      const body = {
        expectedRevision: row.cloudBacked === true ? numberOr(row.cloudRevision, 0) : 0,
        name: row.name,
        gapSeconds: row.gapSeconds,
        position: row.position,
        items: items.map((item) => ({ itemId: item.itemId, songId: item.songId })),
      };
      const rowPath = `${base}/${encodeURIComponent(key)}`;
      if (row.cloudBacked !== true) {
        if (row.deleted === true) {
          deleteEntry(entry.setlists, key);
          await this.store(loaded);
          continue;
        }
        const written = await this.request("POST", base, body);
        deleteEntry(entry.setlists, key);
        setEntry<LocalSetlist>(entry.setlists, written.id, {
          ...written,
          cloudWriteReceiptAt: this.clock.now(),
        });
      } else if (row.deleted === true) {
        const written = await this.request("DELETE", rowPath, { expectedRevision: body.expectedRevision });
        setEntry<LocalSetlist>(entry.setlists, key, {
          ...written,
          deleted: true,
          dirty: false,
          cloudWriteReceiptAt: this.clock.now(),
        });
      } else {
        const written = await this.request("PUT", rowPath, body);
        setEntry<LocalSetlist>(entry.setlists, key, { ...written, cloudWriteReceiptAt: this.clock.now() });
      }
      await this.store(loaded);
      synced += 1;
    }
    entry.updatedAt = this.nowIso();
    await this.store(loaded);
    const all = rows(entry);
    return {
      synced,
      remaining: all.filter((row) => row.dirty === true).length,
      unavailable,
      setlists: all.filter((row) => row.deleted !== true),
    };
  }

  /** One setlist request with its time-out; gives the reply's row, converted. */
  private async request(method: string, route: string, body: unknown): Promise<LocalSetlist> {
    const reply = await withTimeout(this.clock, `Setlist ${method}`, SETLIST_REQUEST_TIMEOUT_MS, (signal) =>
      this.cloud.apiJson(route, {
        method,
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
        signal,
      }),
    );
    const row = isRecord(reply) ? reply.setlist : undefined;
    if (!isRecord(row) || row.id === undefined || row.id === null || row.id === "")
      throw new Error(INVALID_SETLIST_REPLY);
    return setlistFromPackage(row);
  }
}

/** The setlist channels; the dispatcher runs each as one step of the setlist queue. */
export function createLocalSetlistChannels(
  setlists: LocalSetlists,
): HandlersFor<"setlists:local-list" | "setlists:local-save" | "setlists:local-delete" | "setlists:sync"> {
  return {
    "setlists:local-list": ([projectId], { slot }) => setlists.ensureLocalSetlists(slot, projectId),
    "setlists:local-save": ([projectId, value], { slot }) =>
      setlists.saveLocalSetlist(slot, projectId, value),
    "setlists:local-delete": ([projectId, setlistId], { slot }) =>
      setlists.deleteLocalSetlist(slot, projectId, setlistId),
    "setlists:sync": ([projectId], { slot }) => setlists.syncLocalSetlists(slot, projectId),
  };
}
