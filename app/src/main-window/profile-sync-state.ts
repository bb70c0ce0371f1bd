// The state of the profile and setup cloud sync in the toolbar, and the conflict dialog that walks
// the operator through sync conflicts one at a time.
import type { CloudSyncMeta } from "../../models/player-settings.ts";
import { asRecord, isRecord } from "../../shared/readings.ts";
import { getEntry } from "../../shared/records.ts";
import type { Translate } from "../i18n/i18n.ts";
import { bridge } from "./bridge.ts";
import { byId, reportError } from "./feedback.ts";
import { profileSyncEntries, syncEntries } from "./lookups.ts";
import { t } from "./page-globals.ts";
import { applyProfileRuntime } from "./profile-runtime.ts";
import { runSettingsAction, syncProfilesNow } from "./settings-save.ts";
import { renderProfileSelect, renderSetupSelectors } from "./setup-dialog.ts";
import { state } from "./state.ts";

export interface SyncPillView {
  hidden: boolean;
  text: string;
  look: "error" | "warn" | "good" | "";
}

const hasConflict = (row: CloudSyncMeta) => row.conflict !== null && row.conflict !== undefined;
const isPending = (row: CloudSyncMeta) => row.dirty === true || row.deleted === true;

/** Conflicts before pending changes before "synced" (only when signed in); hidden otherwise. */
export function syncPill(
  rows: ReadonlyArray<[string, CloudSyncMeta]>,
  signedIn: boolean,
  t: Translate,
): SyncPillView {
  const conflicts = rows.filter(([, row]) => hasConflict(row)).length;
  if (conflicts > 0)
    return { hidden: false, text: `${t("profileSyncConflict")} · ${conflicts}`, look: "error" };
  const pending = rows.filter(([, row]) => isPending(row)).length;
  if (pending > 0) return { hidden: false, text: `${t("profileSyncPending")} · ${pending}`, look: "warn" };
  if (signedIn) return { hidden: false, text: t("profileSynced"), look: "good" };
  return { hidden: true, text: "", look: "" };
}

/** The first sync row with a conflict: profiles first, then setups, in document order. */
export function firstConflict(rows: ReadonlyArray<[string, CloudSyncMeta]>): [string, CloudSyncMeta] | null {
  return rows.find(([, row]) => hasConflict(row)) ?? null;
}

function count(value: unknown): number {
  return Object.keys(asRecord(value)).length;
}

/** A profile or setup in a few lines: its name and what kind of settings it carries. */
export function profileSyncSummary(value: unknown, t: Translate): string {
  if (!isRecord(value)) return "—";
  const name = typeof value.name === "string" && value.name !== "" ? value.name : null;
  const id = typeof value.id === "string" && value.id !== "" ? value.id : null;
  const lines = [name ?? id ?? "—"];
  if (id?.startsWith("setup:audio:") && isRecord(value.audio)) {
    lines.push(`${t("audioSetupLabel")} · ${value.audio.sampleRate} Hz · ${value.audio.outputChannels} ch`);
  } else if (id?.startsWith("setup:lighting:") && isRecord(value.lighting)) {
    const patched = Object.values(asRecord(value.lighting.patchesByProject)).filter(
      (patch) => count(patch) > 0,
    );
    lines.push(`DMX · ${value.lighting.transport}`, `Patch · ${patched.length}`);
  } else {
    lines.push(
      `MIDI · ${count(asRecord(value.midi).targets)}`,
      `${t("controls")} · ${count(asRecord(value.controls).keyboard)}`,
    );
  }
  return lines.join("\n");
}

export interface ConflictView {
  title: string;
  local: string;
  server: string;
}

/** What the conflict dialog shows for one sync row: the local profile or setup and the server's row. */
export function conflictView(settings: unknown, id: string, row: CloudSyncMeta, t: Translate): ConflictView {
  const doc = asRecord(settings);
  const local =
    getEntry(asRecord(doc.profiles), id) ??
    getEntry(asRecord(doc.audioSetups), id) ??
    getEntry(asRecord(doc.lightingSetups), id) ??
    null;
  const remote = asRecord(asRecord(row.conflict).remote);
  const server = isRecord(remote.data) ? { ...remote.data } : { ...remote };
  for (const field of ["name", "id"]) if (remote[field] !== undefined) server[field] = remote[field];
  const localName =
    isRecord(local) && typeof local.name === "string" && local.name !== "" ? local.name : null;
  const remoteName = typeof remote.name === "string" && remote.name !== "" ? remote.name : null;
  return {
    title: `${localName ?? remoteName ?? id} · ${t("syncConflict")}`,
    local: profileSyncSummary(local, t),
    server: profileSyncSummary(Object.keys(remote).length > 0 ? server : null, t),
  };
}

/** Redraws the sync pill; nothing before the settings arrive. */
export function renderProfileSyncState(): void {
  const pill = byId<HTMLButtonElement>("profileSyncState");
  if (!pill || !state.settings) return;
  const view = syncPill(profileSyncEntries(), state.auth.connected === true, t);
  pill.hidden = view.hidden;
  pill.textContent = view.text;
  for (const look of ["error", "warn", "good"]) pill.classList.toggle(look, view.look === look);
}

/** Unless the dialog is open, opens it modally for the first conflicting profile or setup. */
export function showNextProfileConflict(): void {
  const dialog = byId<HTMLDialogElement>("profileConflictDialog");
  if (!dialog || dialog.open || !state.settings) return;
  const next = firstConflict(syncEntries(state.settings));
  if (!next) {
    state.conflictProfileId = null;
    return;
  }
  const [id, row] = next;
  state.conflictProfileId = id;
  const view = conflictView(state.settings, id, row, t);
  const write = (elementId: string, text: string) => {
    const element = byId(elementId);
    if (element) element.textContent = text;
  };
  write("profileConflictText", view.title);
  write("localConflictSummary", view.local);
  write("serverConflictSummary", view.server);
  dialog.showModal();
}

/** The pill's press: the next conflict when there is one, else a sync now. */
export async function pressProfileSyncState(): Promise<void> {
  if (firstConflict(profileSyncEntries())) showNextProfileConflict();
  else await syncProfilesNow();
}

/** Resolves the conflict the dialog shows with `server` or `local`, then offers the next one. */
export async function resolveCurrentProfileConflict(choice: "server" | "local"): Promise<void> {
  const id = state.conflictProfileId;
  if (!id) return;
  try {
    await runSettingsAction(() => bridge().resolveProfileConflict(id, choice));
  } catch (error) {
    reportError(error);
    return;
  }
  state.conflictProfileId = null;
  byId<HTMLDialogElement>("profileConflictDialog")?.close();
  renderProfileSyncState();
  renderProfileSelect();
  renderSetupSelectors();
  await applyProfileRuntime();
  showNextProfileConflict();
}
