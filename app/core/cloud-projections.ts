// What of the settings document the cloud sees, and the sync rows that track it. A profile travels as
// its identity, name, MIDI targets, mixer and controls; audio and lighting travel as setups of their
// own; device selections and window geometry never leave this computer. The comparisons here decide
// which local edits are worth an upload.
import { cloudSetup, withoutDeviceSelections } from "../models/local-hardware.ts";
import type {
  AudioSetup,
  CloudSyncMeta,
  LightingSetup,
  SettingsDocument,
  SetupKind,
} from "../models/player-settings.ts";
import { ID_PREFIX } from "../shared/ids.ts";
import { asRecord, isRecord } from "../shared/readings.ts";
import { deleteEntry, getEntry, setEntry } from "../shared/records.ts";

/** Intensity fields of older releases; rows that still hold them are uploaded again without them. */
export const OBSOLETE_INTENSITY_FIELDS = ["intensityOverridesByProject", "intensityGamma", "gamma"] as const;

/** Profile fields that never reach the cloud (audio and lighting go with the setups). */
const LOCAL_PROFILE_FIELDS = ["audio", "lighting", "windows", "revision", "updatedAt"] as const;

/** "audio" for "setup:audio:" ids, "lighting" for "setup:lighting:" ids, null for anything else. */
export function setupKind(id: unknown): SetupKind | null {
  if (typeof id !== "string") return null;
  if (id.startsWith(ID_PREFIX.audioSetup)) return "audio";
  if (id.startsWith(ID_PREFIX.lightingSetup)) return "lighting";
  return null;
}

/** The setups of a kind: `audioSetups` for audio, `lightingSetups` otherwise. */
export function setupStore(
  document: SettingsDocument,
  kind: SetupKind,
): Record<string, AudioSetup | LightingSetup> {
  return kind === "audio" ? document.audioSetups : document.lightingSetups;
}

/** A sync row that has never been synced and holds no change. */
export function pristineSyncRow(): CloudSyncMeta {
  return { cloudRevision: 0, dirty: false, deleted: false, lastSyncedAt: null, conflict: null };
}

function syncRowIn(
  document: SettingsDocument,
  field: "profileSync" | "setupSync",
  id: string,
): CloudSyncMeta {
  if (!isRecord(document[field])) document[field] = {};
  const rows = document[field];
  const existing = getEntry(rows, id);
  if (existing) return existing;
  const created = pristineSyncRow();
  setEntry(rows, id, created);
  return created;
}

/** The `profileSync` row of an id, created pristine when missing. */
export function profileSyncRow(document: SettingsDocument, id: string): CloudSyncMeta {
  return syncRowIn(document, "profileSync", id);
}

/** The `setupSync` row of an id, created pristine when missing. */
export function setupSyncRow(document: SettingsDocument, id: string): CloudSyncMeta {
  return syncRowIn(document, "setupSync", id);
}

/** A tombstone that keeps what the old row knew of the cloud: dirty, deleted, no conflict. */
export function tombstoneFrom(row: CloudSyncMeta | undefined): CloudSyncMeta {
  return {
    cloudRevision: typeof row?.cloudRevision === "number" ? row.cloudRevision : 0,
    dirty: true,
    deleted: true,
    lastSyncedAt: row?.lastSyncedAt ?? null,
    conflict: null,
  };
}

function dropObsolete(record: Record<string, unknown>): void {
  for (const field of OBSOLETE_INTENSITY_FIELDS) deleteEntry(record, field);
}

/** True when a row's data holds an obsolete intensity field at its top level or inside `lighting`. */
export function holdsObsoleteField(data: unknown): boolean {
  if (!isRecord(data)) return false;
  const lighting = getEntry(data, "lighting");
  return OBSOLETE_INTENSITY_FIELDS.some(
    (field) => Object.hasOwn(data, field) || (isRecord(lighting) && Object.hasOwn(lighting, field)),
  );
}

/** A deep copy of cloud data without device selections and without the obsolete intensity fields. */
export function cleanedCloudData(data: unknown): Record<string, unknown> {
  const copy = withoutDeviceSelections(asRecord(data));
  dropObsolete(copy);
  const lighting = getEntry(copy, "lighting");
  if (isRecord(lighting)) dropObsolete(lighting);
  return copy;
}

/** A profile's cloud data: identity, name, MIDI targets, mixer and controls; null for no profile. */
export function cloudProfileData(profile: unknown): Record<string, unknown> | null {
  if (!isRecord(profile)) return null;
  const data = withoutDeviceSelections(profile);
  for (const field of LOCAL_PROFILE_FIELDS) deleteEntry(data, field);
  dropObsolete(data);
  return data;
}

/** The JSON text of a profile's cloud data ("null" for no profile). */
export function profileComparable(profile: unknown): string {
  return JSON.stringify(cloudProfileData(profile));
}

/** A setup's cloud data: {kind, and its block without device selections or obsolete fields}. */
export function setupData(setup: unknown, kind: SetupKind): Record<string, unknown> {
  const data = cloudSetup(setup, kind);
  const lighting = getEntry(data, "lighting");
  if (kind === "lighting" && isRecord(lighting)) dropObsolete(lighting);
  return data;
}

/** The part of a document that the cloud sees, as one text: profiles, then audio and lighting setups. */
export function portablePart(document: SettingsDocument): string {
  const profiles = Object.keys(document.profiles).map((id) => [id, profileComparable(document.profiles[id])]);
  const setups = (kind: SetupKind) => {
    const store = setupStore(document, kind);
    return Object.keys(store).map((id) => [id, store[id].name, setupData(store[id], kind)]);
  };
  return JSON.stringify([profiles, setups("audio"), setups("lighting")]);
}
