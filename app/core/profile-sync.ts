// Two-way, revisioned backup of player profiles and audio and lighting setups in the cloud service's
// one profile collection (setups are told apart by their "setup:audio:" and "setup:lighting:" ids).
// A sync is two passes, profiles then setups. Each pass uploads dirty rows naming the revision they
// are based on, carries out tombstones, imports rows this computer has not seen, adopts newer cloud
// copies and records a conflict instead of overwriting wherever both sides moved; a row in conflict
// waits for the operator. The two passes share one row step (`syncRow`); where profiles and setups are
// treated apart, each kind's `RowRules` says how. Every pass runs inside a step of the settings queue
// (its `SettingsSlot` parameter) and talks to the cloud one request at a time.
//
// The document is written after every accepted upload or deletion, not only at the end of a pass: a
// pass cut short by a network or server failure must not leave rows the cloud already took marked
// dirty at their old revision, or the next sync would report a conflict against this computer's own
// upload.
import {
  applyLocalProfileDevices,
  applyLocalSetupDevices,
  withoutDeviceSelections,
} from "../models/local-hardware.ts";
import { normalizeAudioConfig, normalizeLightingConfig } from "../models/player-profile.ts";
import {
  type AudioSetup,
  type CloudSyncMeta,
  type LightingSetup,
  NAME_MAX,
  normalizeProfile,
  normalizeSettings,
  type PlayerProfile,
  type SettingsDocument,
  type SetupKind,
  setupId,
  setupName,
} from "../models/player-settings.ts";
import type { Clock } from "../shared/clock.ts";
import { ApiError } from "../shared/errors.ts";
import { type QueueSlot, withTimeout } from "../shared/queues.ts";
import { asRecord, cutText, deepCopy, isRecord } from "../shared/readings.ts";
import { deleteEntry, getEntry, hasEntry, setEntry } from "../shared/records.ts";
import {
  cleanedCloudData,
  cloudProfileData,
  holdsObsoleteField,
  profileComparable,
  profileSyncRow,
  setupData,
  setupKind,
  setupStore,
  setupSyncRow,
} from "./cloud-projections.ts";

/** A step of the settings queue: every pass runs inside one. */
export type SettingsSlot = QueueSlot<"settings">;
export const PROFILES_PATH = "/api/player/v1/profiles";
/** Limit of each cloud request of a pass, in ms; a stalled request must not hold the settings queue. */
export const SYNC_REQUEST_TIMEOUT_MS = 20_000;
export const SYNC_OPERATION = "Quorvane profile sync";

export const LAST_PROFILE = "At least one Player profile must remain.";
export const UNKNOWN_CONFLICT_CHOICE = "Unknown conflict choice.";
export const LOCAL_PROFILE_UNAVAILABLE = "Local Player profile is unavailable.";
export const SERVER_PROFILE_DELETED = "Server profile was deleted. Create a new profile instead.";
export const LAST_SETUP_DELETION = "Create another setup before accepting deletion of the last one.";
export const SERVER_SETUP_OTHER_TYPE = "Server setup has a different type.";
export const CANNOT_REPLACE_SERVER_SETUP = "Cannot replace this server setup.";
export const INCOMPLETE_PROFILE_REPLY = "Quorvane sent an incomplete profile reply.";

const DEFAULT_ROW_NAME = "Player rig";

/** One row of the cloud collection, as received (checked field by field where it is used). */
export interface CloudProfileRow {
  id: string;
  name: string;
  data: Record<string, unknown>;
  revision: number;
  /** Present when the row was deleted at the service; deleted rows stay listed. */
  deletedAt?: string | null;
  [field: string]: unknown;
}

export type ConflictKind = "update" | "delete" | "first-sync" | "deleted-last-setup" | "type";

export type SyncConflict = {
  /** The cloud row as known when the conflict arose (possibly deleted, or null). */
  remote: CloudProfileRow | null;
  kind: ConflictKind;
};

/** The JSON calls of the authorised cloud API client. */
export interface CloudJsonClient {
  apiJson(resource: string, options?: RequestInit): Promise<unknown>;
}

/** What a pass needs of the settings store. */
export interface SettingsFiles {
  /** The current document with this computer's bindings applied. */
  settings(): Promise<SettingsDocument>;
  /** Normalises, applies the bindings file, writes settings.json and gives what was written. */
  writeSettingsLocal(value: unknown): Promise<SettingsDocument>;
  /** settings.json as stored, or undefined when it is missing or unreadable. */
  readStoredDocument(): Promise<unknown>;
}

export interface ProfileSyncOptions {
  files: SettingsFiles;
  cloud: CloudJsonClient;
  clock: Clock;
  requestTimeoutMs?: number;
}

function rowId(row: Record<string, unknown>): string | null {
  return typeof row.id === "string" && row.id !== "" ? row.id : null;
}

function isDeleted(row: Record<string, unknown>): boolean {
  return row.deletedAt !== undefined && row.deletedAt !== null;
}

function revisionOf(row: Record<string, unknown> | null | undefined): number {
  const revision = row?.revision;
  return typeof revision === "number" && Number.isInteger(revision) && revision > 0 ? revision : 0;
}

function dataKind(row: Record<string, unknown>): unknown {
  return asRecord(row.data).kind;
}

function isConflict(error: unknown): boolean {
  return error instanceof ApiError && error.status === 409;
}

function cleanRow(revision: number, syncedAt: string): CloudSyncMeta {
  return { cloudRevision: revision, dirty: false, deleted: false, lastSyncedAt: syncedAt, conflict: null };
}

/**
 * The row after the service took an upload: at the new revision, and still dirty (keeping its last
 * sync time) while the saved cloud data holds a field that must be cleaned by a further upload.
 */
function uploadedRow(
  revision: number,
  stillDirty: boolean,
  previous: CloudSyncMeta,
  syncedAt: string,
): CloudSyncMeta {
  return stillDirty
    ? {
        cloudRevision: revision,
        dirty: true,
        deleted: false,
        lastSyncedAt: previous.lastSyncedAt,
        conflict: null,
      }
    : cleanRow(revision, syncedAt);
}

function conflictOf(remote: Record<string, unknown> | null | undefined, kind: ConflictKind): SyncConflict {
  return { remote: remote ? (deepCopy(remote) as CloudProfileRow) : null, kind };
}

/** The row a stored conflict is about, or null. */
function conflictRow(conflict: unknown): Record<string, unknown> | null {
  if (!isRecord(conflict)) return null;
  return isRecord(conflict.remote) ? conflict.remote : null;
}

function firstKey(record: object): string {
  return Object.keys(record)[0];
}

function uniqueIds(...lists: string[][]): string[] {
  return [...new Set(lists.flat())];
}

/**
 * A local profile from a cloud row: its data without device selections, named after the row, normalised,
 * with this computer's window layout, MIDI input and MIDI target outputs taken from `local`.
 */
export function remoteProfileToLocal(
  remote: Record<string, unknown>,
  local: PlayerProfile | undefined,
  nowMs: number,
): PlayerProfile {
  const data: Record<string, unknown> = isRecord(remote.data) ? withoutDeviceSelections(remote.data) : {};
  const id = String(remote.id);
  setEntry<unknown>(data, "id", id);
  setEntry<unknown>(data, "name", remote.name || getEntry(data, "name") || DEFAULT_ROW_NAME);
  const profile = normalizeProfile(data, id, nowMs);
  profile.windows = deepCopy(asRecord(local?.windows));
  return applyLocalProfileDevices(profile, local);
}

function remoteBlock(data: unknown, kind: SetupKind, localBlock: unknown) {
  const raw = getEntry(asRecord(data), kind);
  const block = kind === "audio" ? normalizeAudioConfig(raw) : normalizeLightingConfig(raw);
  return applyLocalSetupDevices(block, kind, localBlock);
}

function makeSetup(id: string, name: unknown, kind: SetupKind, data: unknown, local: unknown) {
  const localBlock = local ? getEntry(asRecord(local), kind) : undefined;
  const named = setupName(name, kind);
  return kind === "audio"
    ? ({ id, name: named, audio: remoteBlock(data, "audio", localBlock) } as AudioSetup)
    : ({ id, name: named, lighting: remoteBlock(data, "lighting", localBlock) } as LightingSetup);
}

/**
 * A local setup from a cloud row: its name and its block of that kind, normalised, with this computer's
 * device selections from `local` (null without one).
 */
export function remoteSetup(
  remote: Record<string, unknown>,
  kind: SetupKind,
  local?: AudioSetup | LightingSetup,
): AudioSetup | LightingSetup {
  return makeSetup(String(remote.id), remote.name, kind, remote.data, local);
}

function isPristine(row: CloudSyncMeta | undefined): boolean {
  return !row || (row.cloudRevision === 0 && !row.dirty && !row.deleted && !row.conflict);
}

/**
 * Writes the `audio` and `lighting` blocks that an old cloud profile still holds into the setups derived
 * from its id, where those setups were never synced. No sync row is written, so the setup pass finds
 * them local-only and uploads them. Tells whether it wrote anything.
 */
export function importLegacyProfileSetups(
  document: SettingsDocument,
  remote: Record<string, unknown>,
): boolean {
  const data = asRecord(remote.data);
  const profileId = String(remote.id);
  let wrote = false;
  for (const kind of ["audio", "lighting"] as const) {
    if (!isRecord(getEntry(data, kind))) continue;
    const id = setupId(kind, profileId);
    if (!isPristine(getEntry(document.setupSync, id))) continue;
    const store = setupStore(document, kind);
    const name = cutText(remote.name || DEFAULT_ROW_NAME, NAME_MAX);
    setEntry(store, id, makeSetup(id, name, kind, data, getEntry(store, id)));
    wrote = true;
  }
  return wrote;
}

type Row = Record<string, unknown>;

/**
 * Where the profile pass and the setup pass differ, for the row step they share (`syncRow`): one
 * kind of row, profiles or the setups of one kind, in a pass's document.
 */
interface RowRules<L extends { name: string }> {
  /** This kind's sync rows and local rows. */
  syncRows: Record<string, CloudSyncMeta>;
  store: Record<string, L>;
  /** The row's sync row, created pristine when missing. */
  meta(id: string): CloudSyncMeta;
  /** The local row from a cloud row, keeping what belongs to this computer from `local`. */
  fromCloud(remote: Row, local: L | undefined): L;
  /** Whether a live cloud row is one this kind cleans of the obsolete intensity fields. */
  cleaned(remote: Row): boolean;
  /** The data an upload sends; `live` is the cloud row when it exists and is not deleted. */
  uploadData(local: L, live: Row | null): unknown;
  /** Whether a saved row still holds a field that a further upload must clean. */
  stillDirty(saved: Row): boolean;
  /** Profiles leave a tombstone that no longer waits for upload; setups delete it all the same. */
  cleanTombstonesStay: boolean;
  /** Whether the reply to a DELETE completes the deletion (for setups only a reply showing the row deleted). */
  deletionDone(reply: Row | null): boolean;
  /** The row a refused deletion's conflict records: the listed one, or the one fetched again. */
  deletionConflictRow(id: string, listed: Row): Promise<Row | null>;
  /** The row a refused upload's conflict records. */
  uploadConflictRow(id: string, listed: Row | undefined): Promise<Row | null>;
  /** A clean local row whose cloud row was deleted at the service; true when this kind dealt with it. */
  deletedAtService(id: string, remote: Row, meta: CloudSyncMeta): boolean;
  /** Setups: a dirty row never synced whose id the cloud knows is a "first-sync" conflict at once. */
  firstSyncBeforeUpload: boolean;
  /** The conflict a newer cloud row raises instead of being adopted, or null. */
  adoptionConflict(remote: Row): ConflictKind | null;
  /** A clean row never synced beside a cloud row that is not newer: profiles compare the two. */
  firstSync(remote: Row, local: L, meta: CloudSyncMeta): void;
  /**
   * Removes the row and its sync row here, as the cloud's deletion is accepted; refused with the
   * kind's text when `local` is the last row of its kind.
   */
  removeLocal(id: string, local: L | undefined): void;
}

/** One pass's document and what of it has reached the disk. */
class PassDocument {
  private written: string;

  constructor(
    readonly document: SettingsDocument,
    private readonly files: SettingsFiles,
  ) {
    this.written = JSON.stringify(document);
  }

  /** Writes the document when it differs from what was last read or written. */
  async flush(): Promise<void> {
    const text = JSON.stringify(this.document);
    if (text === this.written) return;
    await this.files.writeSettingsLocal(this.document);
    this.written = text;
  }
}

export class ProfileSync {
  private readonly files: SettingsFiles;
  private readonly cloud: CloudJsonClient;
  private readonly clock: Clock;
  private readonly timeoutMs: number;

  constructor(options: ProfileSyncOptions) {
    this.files = options.files;
    this.cloud = options.cloud;
    this.clock = options.clock;
    this.timeoutMs = options.requestTimeoutMs ?? SYNC_REQUEST_TIMEOUT_MS;
  }

  /** The profile pass, then the setup pass; gives the setup pass's document. */
  async syncAllProfiles(slot: SettingsSlot): Promise<SettingsDocument> {
    await this.syncPlayerProfiles(slot);
    return this.syncPlayerSetups(slot);
  }

  private nowIso(): string {
    return new Date(this.clock.now()).toISOString();
  }

  private call(resource: string, init: RequestInit = {}): Promise<unknown> {
    return withTimeout(this.clock, SYNC_OPERATION, this.timeoutMs, (signal) =>
      this.cloud.apiJson(resource, { ...init, signal }),
    );
  }

  private rowPath(id: string): string {
    return `${PROFILES_PATH}/${encodeURIComponent(id)}`;
  }

  private async listRows(): Promise<Record<string, unknown>[]> {
    const reply = asRecord(await this.call(PROFILES_PATH));
    return Array.isArray(reply.profiles) ? reply.profiles.filter(isRecord) : [];
  }

  private async getRow(id: string): Promise<Record<string, unknown> | null> {
    const reply = asRecord(await this.call(this.rowPath(id)));
    return isRecord(reply.profile) ? reply.profile : null;
  }

  private async putRow(id: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const reply = asRecord(
      await this.call(this.rowPath(id), {
        method: "PUT",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
      }),
    );
    if (!isRecord(reply.profile)) throw new Error(INCOMPLETE_PROFILE_REPLY);
    return { ...reply.profile, id };
  }

  private async deleteRow(id: string, expectedRevision: number): Promise<Record<string, unknown> | null> {
    const reply = asRecord(
      await this.call(this.rowPath(id), {
        method: "DELETE",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ expectedRevision }),
      }),
    );
    return isRecord(reply.profile) ? reply.profile : null;
  }

  /** Cloud rows of one side of the collection, indexed by id (a later duplicate wins). */
  private index(rows: Record<string, unknown>[]): Map<string, Record<string, unknown>> {
    const byId = new Map<string, Record<string, unknown>>();
    for (const row of rows) {
      const id = rowId(row);
      if (id !== null) byId.set(id, row);
    }
    return byId;
  }

  /** One profile pass; `retry` marks the pass's own single repeat. */
  async syncPlayerProfiles(slot: SettingsSlot, retry = false): Promise<SettingsDocument> {
    const pass = new PassDocument(await this.files.settings(), this.files);
    const document = pass.document;
    const rows = (await this.listRows()).filter((row) => setupKind(row.id) === null);
    const cloud = this.index(rows);

    for (const row of rows) {
      const id = rowId(row);
      if (id === null || isDeleted(row) || getEntry(document.profileSync, id)?.deleted) continue;
      if (!hasEntry(document.profiles, id)) {
        setEntry(document.profiles, id, remoteProfileToLocal(row, undefined, this.clock.now()));
        setEntry(document.profileSync, id, cleanRow(revisionOf(row), this.nowIso()));
      }
      importLegacyProfileSetups(document, row);
    }

    const ids = uniqueIds(Object.keys(document.profiles), Object.keys(document.profileSync));
    const rules = this.profileRules(document);
    for (const id of ids) await this.syncRow(pass, rules, id, cloud.get(id));
    await pass.flush();

    const stored = await this.files.readStoredDocument();
    const result = normalizeSettings(stored === undefined ? document : stored, this.clock.now());
    const waiting = Object.keys(result.profiles).some((id) => {
      const meta = getEntry(result.profileSync, id);
      return meta?.dirty === true && !meta.conflict;
    });
    return waiting && !retry ? this.syncPlayerProfiles(slot, true) : result;
  }

  /** The profile rules of the shared row step, over the pass's document. */
  private profileRules(document: SettingsDocument): RowRules<PlayerProfile> {
    return {
      syncRows: document.profileSync,
      store: document.profiles,
      meta: (id) => profileSyncRow(document, id),
      fromCloud: (remote, local) => remoteProfileToLocal(remote, local, this.clock.now()),
      cleaned: (remote) => holdsObsoleteField(remote.data),
      uploadData: (local, live) => {
        // A cleanup-only write sends the cloud row's own data back without the obsolete fields, so its
        // other raw fields (old audio and lighting blocks other computers may import) stay.
        const cleanupOnly =
          live !== null &&
          holdsObsoleteField(live.data) &&
          profileComparable(remoteProfileToLocal(live, local, this.clock.now())) === profileComparable(local);
        return cleanupOnly ? cleanedCloudData(live.data) : cloudProfileData(local);
      },
      stillDirty: (saved) => holdsObsoleteField(saved.data),
      cleanTombstonesStay: true,
      deletionDone: () => true,
      deletionConflictRow: async (_id, listed) => listed,
      uploadConflictRow: async (id, listed) => (await this.getRow(id).catch(() => null)) ?? listed ?? null,
      deletedAtService: () => false,
      firstSyncBeforeUpload: false,
      adoptionConflict: () => null,
      removeLocal: (id, local) => {
        if (local && Object.keys(document.profiles).length <= 1) throw new Error(LAST_PROFILE);
        deleteEntry(document.profiles, id);
        deleteEntry(document.profileSync, id);
        if (!hasEntry(document.profiles, document.activeProfileId)) {
          document.activeProfileId = firstKey(document.profiles);
        }
      },
      firstSync: (remote, local, meta) => {
        if (
          profileComparable(remoteProfileToLocal(remote, local, this.clock.now())) !==
          profileComparable(local)
        ) {
          meta.conflict = conflictOf(remote, "first-sync");
        } else {
          meta.cloudRevision = revisionOf(remote);
          meta.lastSyncedAt = this.nowIso();
        }
      },
    };
  }

  /** One setup pass; `retry` marks the pass's own single repeat. */
  async syncPlayerSetups(slot: SettingsSlot, retry = false): Promise<SettingsDocument> {
    const pass = new PassDocument(await this.files.settings(), this.files);
    const document = pass.document;
    const rows = (await this.listRows()).filter((row) => setupKind(row.id) !== null);
    const cloud = this.index(rows);

    for (const row of rows) {
      const id = rowId(row) as string;
      const kind = setupKind(id) as SetupKind;
      const store = setupStore(document, kind);
      if (isDeleted(row) || dataKind(row) !== kind || hasEntry(store, id)) continue;
      if (getEntry(document.setupSync, id)?.deleted) continue;
      setEntry(store, id, remoteSetup(row, kind));
      setEntry(document.setupSync, id, cleanRow(revisionOf(row), this.nowIso()));
    }

    const ids = uniqueIds(
      Object.keys(document.audioSetups),
      Object.keys(document.lightingSetups),
      Object.keys(document.setupSync),
    ).filter((id) => setupKind(id) !== null);
    const rules = {
      audio: this.setupRules(document, "audio"),
      lighting: this.setupRules(document, "lighting"),
    };
    for (const id of ids) await this.syncRow(pass, rules[setupKind(id) as SetupKind], id, cloud.get(id));
    await pass.flush();

    const waiting = (["audio", "lighting"] as const).some((kind) =>
      Object.keys(setupStore(document, kind)).some((id) => {
        const meta = getEntry(document.setupSync, id);
        return meta?.dirty === true && !meta.conflict;
      }),
    );
    return waiting && !retry ? this.syncPlayerSetups(slot, true) : this.files.settings();
  }

  /** The rules of the shared row step for the setups of one kind, over the pass's document. */
  private setupRules(document: SettingsDocument, kind: SetupKind): RowRules<AudioSetup | LightingSetup> {
    const store = setupStore(document, kind);
    const lighting = kind === "lighting";
    return {
      syncRows: document.setupSync,
      store,
      meta: (id) => setupSyncRow(document, id),
      fromCloud: (remote, local) => remoteSetup(remote, kind, local),
      cleaned: (remote) => lighting && dataKind(remote) === "lighting" && holdsObsoleteField(remote.data),
      uploadData: (local) => setupData(local, kind),
      stillDirty: (saved) => lighting && holdsObsoleteField(saved.data),
      cleanTombstonesStay: false,
      deletionDone: (reply) => reply !== null && isDeleted(reply),
      deletionConflictRow: (id) => this.getRow(id),
      uploadConflictRow: (id) => this.getRow(id),
      deletedAtService: (id, remote, meta) => {
        if (Object.keys(store).length > 1) removeSetup(document, kind, id);
        else meta.conflict = conflictOf(remote, "deleted-last-setup");
        return true;
      },
      firstSyncBeforeUpload: true,
      adoptionConflict: (remote) => (dataKind(remote) === kind ? null : "type"),
      firstSync: () => undefined,
      removeLocal: (id, local) => {
        // Only a setup that is still here can be the last one; a tombstone just drops its row.
        if (local && Object.keys(store).length <= 1) throw new Error(LAST_SETUP_DELETION);
        removeSetup(document, kind, id);
      },
    };
  }

  /**
   * One row of a pass: skipped while in conflict; a tombstone carried out; a row deleted at the
   * service dealt with; a cloud row holding obsolete fields adopted for a cleanup upload; a dirty row
   * uploaded; a newer cloud row adopted; a row never synced compared or marked dirty. Where profiles
   * and setups differ, `rules` decides.
   */
  private async syncRow<L extends { name: string }>(
    pass: PassDocument,
    rules: RowRules<L>,
    id: string,
    remote: Row | undefined,
  ): Promise<void> {
    const meta = rules.meta(id);
    let local = getEntry(rules.store, id);
    if (meta.conflict) return;
    const live = remote !== undefined && !isDeleted(remote) ? remote : null;

    if (meta.deleted) {
      if (!live) {
        deleteEntry(rules.syncRows, id);
        return;
      }
      if (!meta.dirty && rules.cleanTombstonesStay) return;
      let reply: Row | null;
      try {
        reply = await this.deleteRow(id, meta.cloudRevision || revisionOf(live));
      } catch (error) {
        if (!isConflict(error)) throw error;
        meta.conflict = conflictOf(await rules.deletionConflictRow(id, live), "delete");
        return;
      }
      if (rules.deletionDone(reply)) deleteEntry(rules.syncRows, id);
      await pass.flush();
      return;
    }
    if (!local) return;

    if (remote && !live && !meta.dirty && rules.deletedAtService(id, remote, meta)) return;

    if (live && rules.cleaned(live) && !meta.dirty) {
      local = rules.fromCloud(live, local);
      setEntry(rules.store, id, local);
      meta.cloudRevision = revisionOf(live);
      meta.dirty = true;
      await pass.flush();
    }

    if (meta.dirty) {
      if (rules.firstSyncBeforeUpload && remote && meta.cloudRevision === 0) {
        meta.conflict = conflictOf(remote, "first-sync");
        return;
      }
      let saved: Row;
      try {
        saved = await this.putRow(id, {
          expectedRevision: meta.cloudRevision,
          name: local.name,
          data: rules.uploadData(local, live),
        });
      } catch (error) {
        if (!isConflict(error)) throw error;
        meta.conflict = conflictOf(await rules.uploadConflictRow(id, remote), "update");
        return;
      }
      setEntry(rules.store, id, rules.fromCloud(saved, local));
      setEntry(
        rules.syncRows,
        id,
        uploadedRow(revisionOf(saved), rules.stillDirty(saved), meta, this.nowIso()),
      );
      await pass.flush();
      return;
    }

    if (live && revisionOf(live) > meta.cloudRevision) {
      const refused = rules.adoptionConflict(live);
      if (refused) {
        meta.conflict = conflictOf(live, refused);
      } else {
        setEntry(rules.store, id, rules.fromCloud(live, local));
        setEntry(rules.syncRows, id, cleanRow(revisionOf(live), this.nowIso()));
      }
    } else if (remote && meta.cloudRevision === 0) {
      rules.firstSync(remote, local, meta);
    } else if (!remote && meta.cloudRevision === 0) {
      meta.dirty = true;
    }
  }

  /** The operator's answer to a conflict: "server" keeps the cloud copy, "local" this computer's. */
  async resolveProfileConflict(slot: SettingsSlot, id: unknown, choice: unknown): Promise<SettingsDocument> {
    const key = String(id);
    if (setupKind(key) !== null) return this.resolveSetupConflict(slot, key, choice);
    const document = await this.files.settings();
    return this.resolve(document, this.profileRules(document), key, choice, async ({ live, local }) => {
      if (choice !== "local") throw new Error(UNKNOWN_CONFLICT_CHOICE);
      if (!local) throw new Error(LOCAL_PROFILE_UNAVAILABLE);
      if (!live) throw new Error(SERVER_PROFILE_DELETED);
      const saved = await this.putRow(key, {
        expectedRevision: revisionOf(live),
        name: local.name,
        data: cloudProfileData(local),
      });
      setEntry(document.profiles, key, remoteProfileToLocal(saved, local, this.clock.now()));
      setEntry(document.profileSync, key, cleanRow(revisionOf(saved), this.nowIso()));
      return this.files.writeSettingsLocal(document);
    });
  }

  async resolveSetupConflict(slot: SettingsSlot, id: unknown, choice: unknown): Promise<SettingsDocument> {
    const key = String(id);
    const kind = setupKind(key);
    const document = await this.files.settings();
    if (kind === null) return document;
    return this.resolve(document, this.setupRules(document, kind), key, choice, async ({ live, meta }) => {
      if (choice !== "local" || !live || dataKind(live) !== kind)
        throw new Error(CANNOT_REPLACE_SERVER_SETUP);
      // The next setup pass overwrites the cloud row, or deletes it for a tombstone, at its revision.
      meta.cloudRevision = revisionOf(live);
      meta.conflict = null;
      meta.dirty = true;
      await this.files.writeSettingsLocal(document);
      return this.syncPlayerSetups(slot);
    });
  }

  /**
   * The resolution both kinds share: without a conflict the document as it is; "server" adopts the
   * conflict's live row, or removes the local row when the cloud's is gone; any other choice is the
   * kind's own `otherwise`.
   */
  private async resolve<L extends { name: string }>(
    document: SettingsDocument,
    rules: RowRules<L>,
    key: string,
    choice: unknown,
    otherwise: (conflict: {
      live: Row | null;
      local: L | undefined;
      meta: CloudSyncMeta;
    }) => Promise<SettingsDocument>,
  ): Promise<SettingsDocument> {
    const meta = getEntry(rules.syncRows, key);
    if (!meta?.conflict) return document;
    const row = conflictRow(meta.conflict);
    const live = row !== null && !isDeleted(row) ? row : null;
    const local = getEntry(rules.store, key);
    if (choice !== "server") return otherwise({ live, local, meta });
    if (!live) {
      rules.removeLocal(key, local);
    } else if (rules.adoptionConflict(live)) {
      throw new Error(SERVER_SETUP_OTHER_TYPE);
    } else {
      setEntry(rules.store, key, rules.fromCloud({ ...live, id: key }, local));
      setEntry(rules.syncRows, key, cleanRow(revisionOf(live), this.nowIso()));
    }
    return this.files.writeSettingsLocal(document);
  }
}

/** Removes a setup and its sync row; the first remaining setup of its kind becomes active if needed. */
export function removeSetup(document: SettingsDocument, kind: SetupKind, id: string): void {
  const store = setupStore(document, kind);
  deleteEntry(store, id);
  deleteEntry(document.setupSync, id);
  if (kind === "audio" && !hasEntry(store, document.activeAudioSetupId)) {
    document.activeAudioSetupId = firstKey(store);
  }
  if (kind === "lighting" && !hasEntry(store, document.activeLightingSetupId)) {
    document.activeLightingSetupId = firstKey(store);
  }
}
