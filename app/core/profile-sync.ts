// Two-way, revisioned backup of player profiles and audio and lighting setups in the cloud service's
// one profile collection (setups are told apart by their "setup:audio:" and "setup:lighting:" ids).
// A sync is two passes, profiles then setups. Each pass uploads dirty rows naming the revision they
// are based on, carries out tombstones, imports rows this computer has not seen, adopts newer cloud
// copies and records a conflict instead of overwriting wherever both sides moved; a row in conflict
// waits for the operator. Every pass runs inside a step of the settings queue (its `SettingsSlot`
// parameter) and talks to the cloud one request at a time.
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
    for (const id of ids) await this.syncProfile(pass, id, cloud.get(id));
    await pass.flush();

    const stored = await this.files.readStoredDocument();
    const result = normalizeSettings(stored === undefined ? document : stored, this.clock.now());
    const waiting = Object.keys(result.profiles).some((id) => {
      const meta = getEntry(result.profileSync, id);
      return meta?.dirty === true && !meta.conflict;
    });
    return waiting && !retry ? this.syncPlayerProfiles(slot, true) : result;
  }

  private async syncProfile(
    pass: PassDocument,
    id: string,
    remote: Record<string, unknown> | undefined,
  ): Promise<void> {
    const document = pass.document;
    const meta = profileSyncRow(document, id);
    let local = getEntry(document.profiles, id);
    if (meta.conflict) return;
    const live = remote !== undefined && !isDeleted(remote);

    if (meta.deleted) {
      if (!live) {
        deleteEntry(document.profileSync, id);
        return;
      }
      if (!meta.dirty) return;
      try {
        await this.deleteRow(id, meta.cloudRevision || revisionOf(remote));
      } catch (error) {
        if (!isConflict(error)) throw error;
        meta.conflict = conflictOf(remote, "delete");
        return;
      }
      deleteEntry(document.profileSync, id);
      await pass.flush();
      return;
    }
    if (!local) return;
    const now = this.clock.now();

    if (live && holdsObsoleteField(remote.data) && !meta.dirty) {
      local = remoteProfileToLocal(remote, local, now);
      setEntry(document.profiles, id, local);
      meta.cloudRevision = revisionOf(remote);
      meta.dirty = true;
      await pass.flush();
    }

    if (meta.dirty) {
      const cleanupOnly =
        live &&
        holdsObsoleteField(remote.data) &&
        profileComparable(remoteProfileToLocal(remote, local, now)) === profileComparable(local);
      const data = cleanupOnly ? cleanedCloudData(remote.data) : cloudProfileData(local);
      let saved: Record<string, unknown>;
      try {
        saved = await this.putRow(id, { expectedRevision: meta.cloudRevision, name: local.name, data });
      } catch (error) {
        if (!isConflict(error)) throw error;
        let fetched: Record<string, unknown> | null = null;
        try {
          fetched = await this.getRow(id);
        } catch {
          fetched = null;
        }
        meta.conflict = conflictOf(fetched ?? remote, "update");
        return;
      }
      setEntry(document.profiles, id, remoteProfileToLocal(saved, local, this.clock.now()));
      setEntry(
        document.profileSync,
        id,
        uploadedRow(revisionOf(saved), holdsObsoleteField(saved.data), meta, this.nowIso()),
      );
      await pass.flush();
      return;
    }

    if (live && revisionOf(remote) > meta.cloudRevision) {
      setEntry(document.profiles, id, remoteProfileToLocal(remote, local, now));
      setEntry(document.profileSync, id, cleanRow(revisionOf(remote), this.nowIso()));
    } else if (remote && meta.cloudRevision === 0) {
      if (profileComparable(remoteProfileToLocal(remote, local, now)) !== profileComparable(local)) {
        meta.conflict = conflictOf(remote, "first-sync");
      } else {
        meta.cloudRevision = revisionOf(remote);
        meta.lastSyncedAt = this.nowIso();
      }
    } else if (!remote && meta.cloudRevision === 0) {
      meta.dirty = true;
    }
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
    for (const id of ids) await this.syncSetup(pass, id, cloud.get(id));
    await pass.flush();

    const waiting = (["audio", "lighting"] as const).some((kind) =>
      Object.keys(setupStore(document, kind)).some((id) => {
        const meta = getEntry(document.setupSync, id);
        return meta?.dirty === true && !meta.conflict;
      }),
    );
    return waiting && !retry ? this.syncPlayerSetups(slot, true) : this.files.settings();
  }

  private async syncSetup(
    pass: PassDocument,
    id: string,
    remote: Record<string, unknown> | undefined,
  ): Promise<void> {
    const document = pass.document;
    const kind = setupKind(id) as SetupKind;
    const store = setupStore(document, kind);
    const meta = setupSyncRow(document, id);
    let local = getEntry(store, id);
    if (meta.conflict) return;
    const live = remote !== undefined && !isDeleted(remote);

    if (meta.deleted) {
      if (!live) {
        deleteEntry(document.setupSync, id);
        return;
      }
      let reply: Record<string, unknown> | null;
      try {
        reply = await this.deleteRow(id, meta.cloudRevision || revisionOf(remote));
      } catch (error) {
        if (!isConflict(error)) throw error;
        meta.conflict = conflictOf(await this.getRow(id), "delete");
        return;
      }
      if (reply && isDeleted(reply)) deleteEntry(document.setupSync, id);
      await pass.flush();
      return;
    }
    if (!local) return;

    if (remote && !live && !meta.dirty) {
      if (Object.keys(store).length > 1) {
        removeSetup(document, kind, id);
      } else {
        meta.conflict = conflictOf(remote, "deleted-last-setup");
      }
      return;
    }

    if (
      kind === "lighting" &&
      live &&
      dataKind(remote) === "lighting" &&
      holdsObsoleteField(remote.data) &&
      !meta.dirty
    ) {
      local = remoteSetup(remote, kind, local);
      setEntry(store, id, local);
      meta.cloudRevision = revisionOf(remote);
      meta.dirty = true;
      await pass.flush();
    }

    if (meta.dirty) {
      if (remote && meta.cloudRevision === 0) {
        meta.conflict = conflictOf(remote, "first-sync");
        return;
      }
      let saved: Record<string, unknown>;
      try {
        saved = await this.putRow(id, {
          expectedRevision: meta.cloudRevision,
          name: local.name,
          data: setupData(local, kind),
        });
      } catch (error) {
        if (!isConflict(error)) throw error;
        meta.conflict = conflictOf(await this.getRow(id), "update");
        return;
      }
      setEntry(store, id, remoteSetup(saved, kind, local));
      const stillDirty = kind === "lighting" && holdsObsoleteField(saved.data);
      setEntry(document.setupSync, id, uploadedRow(revisionOf(saved), stillDirty, meta, this.nowIso()));
      await pass.flush();
      return;
    }

    if (live && revisionOf(remote) > meta.cloudRevision) {
      if (dataKind(remote) !== kind) {
        meta.conflict = conflictOf(remote, "type");
      } else {
        setEntry(store, id, remoteSetup(remote, kind, local));
        setEntry(document.setupSync, id, cleanRow(revisionOf(remote), this.nowIso()));
      }
    } else if (!remote && meta.cloudRevision === 0) {
      meta.dirty = true;
    }
  }

  /** The operator's answer to a conflict: "server" keeps the cloud copy, "local" this computer's. */
  async resolveProfileConflict(slot: SettingsSlot, id: unknown, choice: unknown): Promise<SettingsDocument> {
    const key = String(id);
    if (setupKind(key) !== null) return this.resolveSetupConflict(slot, key, choice);
    const document = await this.files.settings();
    const conflict = getEntry(document.profileSync, key)?.conflict;
    if (!conflict) return document;
    const row = conflictRow(conflict);
    const live = row !== null && !isDeleted(row);
    const local = getEntry(document.profiles, key);

    if (choice === "server") {
      if (live) {
        setEntry(document.profiles, key, remoteProfileToLocal({ ...row, id: key }, local, this.clock.now()));
        setEntry(document.profileSync, key, cleanRow(revisionOf(row), this.nowIso()));
      } else {
        if (local && Object.keys(document.profiles).length <= 1) throw new Error(LAST_PROFILE);
        deleteEntry(document.profiles, key);
        deleteEntry(document.profileSync, key);
        if (!hasEntry(document.profiles, document.activeProfileId)) {
          document.activeProfileId = firstKey(document.profiles);
        }
      }
      return this.files.writeSettingsLocal(document);
    }
    if (choice !== "local") throw new Error(UNKNOWN_CONFLICT_CHOICE);
    if (!local) throw new Error(LOCAL_PROFILE_UNAVAILABLE);
    if (!live) throw new Error(SERVER_PROFILE_DELETED);
    const saved = await this.putRow(key, {
      expectedRevision: revisionOf(row),
      name: local.name,
      data: cloudProfileData(local),
    });
    setEntry(document.profiles, key, remoteProfileToLocal(saved, local, this.clock.now()));
    setEntry(document.profileSync, key, cleanRow(revisionOf(saved), this.nowIso()));
    return this.files.writeSettingsLocal(document);
  }

  async resolveSetupConflict(slot: SettingsSlot, id: unknown, choice: unknown): Promise<SettingsDocument> {
    const key = String(id);
    const kind = setupKind(key);
    const document = await this.files.settings();
    const meta = getEntry(document.setupSync, key);
    if (kind === null || !meta?.conflict) return document;
    const row = conflictRow(meta.conflict);
    const live = row !== null && !isDeleted(row);
    const store = setupStore(document, kind);
    const local = getEntry(store, key);

    if (choice === "server") {
      if (!live) {
        // Only a setup that is still here can be the last one; a tombstone just drops its row.
        if (local && Object.keys(store).length <= 1) throw new Error(LAST_SETUP_DELETION);
        removeSetup(document, kind, key);
      } else if (dataKind(row) === kind) {
        setEntry(store, key, remoteSetup({ ...row, id: key }, kind, local));
        setEntry(document.setupSync, key, cleanRow(revisionOf(row), this.nowIso()));
      } else {
        throw new Error(SERVER_SETUP_OTHER_TYPE);
      }
      return this.files.writeSettingsLocal(document);
    }
    if (choice !== "local" || !live || dataKind(row) !== kind) throw new Error(CANNOT_REPLACE_SERVER_SETUP);
    meta.cloudRevision = revisionOf(row);
    meta.conflict = null;
    meta.dirty = true;
    await this.files.writeSettingsLocal(document);
    return this.syncPlayerSetups(slot);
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
