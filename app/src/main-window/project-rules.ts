// The decisions behind the project sidebar, the project header, the scene selector, the offline
// scene choice and the library dialog, as pure functions of plain data. The DOM code in projects.ts
// reads the state, calls these and writes the elements.
import type { ProjectIndexEntry } from "../../shared/library-records.ts";
import { asRecord, isRecord } from "../../shared/readings.ts";
import { dateLocales } from "../i18n/date-locale.ts";
import type { Translate } from "../i18n/i18n.ts";
import { formatDateTime } from "./formatting.ts";

/** The header's title when no project (or no name) is known. */
export const FALLBACK_TITLE = "Quorvane Player";

// The scene selector and the offline scene dialog speak Nynorsk in both languages.
export const NO_SCENE_OFFLINE = "Ingen scene – lag ei på web og synkroniser";
export const NOT_KEPT_OFFLINE = " · ikkje offline";
export const LOADING_SCENES = "Hentar scener…";
export const PROJECT_HAS_NO_SCENES = "Prosjektet har inga scene enno. Opprett ei på web.";
export const CHOOSE_ONE_SCENE = "Vel minst ei scene til offlinekopien.";
export const SCENE_CHOICE_SAVED = "Scenevalet blir brukt ved neste synkronisering.";
export const SCENES_FAILED = "Kunne ikkje hente scener: ";

/** One row of the merged project list: a cached entry with the cloud row (if any) laid over it. */
export interface MergedProject {
  id: string;
  name?: unknown;
  cached: boolean;
  remote?: true;
  revision?: unknown;
  syncedAt?: unknown;
  role?: unknown;
  [field: string]: unknown;
}

const idOf = (row: unknown): string | null => {
  const id = asRecord(row).id;
  return typeof id === "string" && id !== "" ? id : typeof id === "number" ? String(id) : null;
};

const nameText = (row: { name?: unknown }) => (typeof row.name === "string" ? row.name : "");

/**
 * The cached projects and the cloud projects as one list, one row per project id, sorted by name
 * (locale-aware, in the window's language). A cloud row's fields win over the cached entry's, but
 * `cached` stays the entry's. Rows without an id are left out; ids are kept in a `Map`, so an id
 * such as "__proto__" is an id like any other.
 */
export function mergeProjects(
  cached: readonly unknown[],
  remote: readonly unknown[],
  language: unknown,
): MergedProject[] {
  const rows = new Map<string, MergedProject>();
  for (const entry of cached) {
    const id = idOf(entry);
    if (id === null || rows.has(id)) continue;
    const source = asRecord(entry);
    rows.set(id, {
      id,
      name: source.name,
      cached: true,
      revision: source.revision,
      syncedAt: source.syncedAt,
    });
  }
  for (const row of remote) {
    const id = idOf(row);
    if (id === null) continue;
    const known = rows.get(id);
    rows.set(id, { ...(known ?? {}), ...asRecord(row), id, cached: known?.cached === true, remote: true });
  }
  const locale = dateLocales(language);
  return [...rows.values()].sort((a, b) => nameText(a).localeCompare(nameText(b), locale));
}

export type ProjectCardStatus = "offlineReadyUpdated" | "offlineReady" | "notSynced";

/**
 * A card's status. "Up to date" needs the cloud row and a local copy of the same revision that was
 * not made by the per-song protocol (whose copy can differ song by song under one revision). The
 * cached entry keeps revisions as text and the cloud sends numbers, so they are compared as text.
 */
export function projectCardStatus(row: MergedProject, entry: ProjectIndexEntry | null): ProjectCardStatus {
  if (!row.cached || !entry) return "notSynced";
  const sameRevision =
    row.remote === true &&
    row.revision !== undefined &&
    row.revision !== null &&
    String(row.revision) === String(entry.revision);
  return sameRevision && entry.syncProtocol !== "per-song" ? "offlineReadyUpdated" : "offlineReady";
}

export interface ProjectCardView {
  id: string;
  title: string;
  status: string;
  active: boolean;
}

/** The cards of the project list, in list order. */
export function projectCards(
  merged: readonly MergedProject[],
  cached: readonly ProjectIndexEntry[],
  selectedId: string | null,
  t: Translate,
): ProjectCardView[] {
  return merged.map((row) => {
    const entry = cached.find((item) => item.id === row.id) ?? null;
    const name = nameText(row);
    return {
      id: row.id,
      title: name === "" ? row.id : name,
      status: t(projectCardStatus(row, entry)),
      active: row.id === selectedId,
    };
  });
}

export interface HeaderFacts {
  selectedProjectId: string | null;
  merged: MergedProject | null;
  cached: ProjectIndexEntry | null;
  /** The opened entry of the selected project, or null. */
  project: ProjectIndexEntry | null;
  manifest: unknown;
  language: unknown;
}

/** The header's title and status line. */
export function projectHeaderView(facts: HeaderFacts, t: Translate): { name: string; status: string } {
  if (facts.selectedProjectId === null) return { name: FALLBACK_TITLE, status: t("noProjectSelected") };
  const mergedName = facts.merged ? nameText(facts.merged) : "";
  const manifestName = asRecord(asRecord(facts.manifest).project).name;
  const name =
    mergedName !== ""
      ? mergedName
      : typeof manifestName === "string" && manifestName !== ""
        ? manifestName
        : FALLBACK_TITLE;
  if (!facts.cached) return { name, status: t("notSynced").toUpperCase() };
  const label = t("offlineReady").toUpperCase();
  const time = formatDateTime(facts.cached.syncedAt || facts.project?.syncedAt, facts.language);
  return { name, status: time === null ? label : `${label} · ${time}` };
}

export interface SceneOption {
  value: string;
  label: string;
  disabled: boolean;
}

export interface SceneSelectorView {
  options: SceneOption[];
  /** The scene chosen, or null when the offline copy keeps none. */
  selected: string | null;
  disabled: boolean;
}

const sceneRows = (value: unknown) => (Array.isArray(value) ? value.filter(isRecord) : []);

/**
 * The scene selector for a manifest: the kept scenes, then the project's other scenes disabled and
 * marked as not offline. `preferred` is the scene the window would choose (the stored preference
 * when the copy keeps it, else the first kept scene).
 */
export function sceneSelector(manifest: unknown, preferred: string | null): SceneSelectorView {
  const kept = sceneRows(asRecord(manifest).sceneProfiles);
  if (kept.length === 0) {
    return {
      options: [{ value: "", label: NO_SCENE_OFFLINE, disabled: false }],
      selected: null,
      disabled: true,
    };
  }
  const keptIds = new Set(kept.map((scene) => String(scene.id)));
  const label = (scene: Record<string, unknown>) =>
    typeof scene.name === "string" && scene.name !== "" ? scene.name : String(scene.id);
  const options: SceneOption[] = kept.map((scene) => ({
    value: String(scene.id),
    label: label(scene),
    disabled: false,
  }));
  for (const scene of sceneRows(asRecord(manifest).availableSceneProfiles)) {
    if (keptIds.has(String(scene.id))) continue;
    options.push({ value: String(scene.id), label: `${label(scene)}${NOT_KEPT_OFFLINE}`, disabled: true });
  }
  const selected = preferred !== null && keptIds.has(preferred) ? preferred : String(kept[0]?.id);
  return { options, selected, disabled: false };
}

export interface OfflineSceneRow {
  id: string;
  name: string;
  checked: boolean;
}

/**
 * The scenes the offline scene dialog offers: signed in, the cloud's list of the project's scenes;
 * offline, the copy's list of every scene, else the kept ones. Checked when the stored choice is
 * all scenes (null) or names the scene.
 */
export function offlineSceneRows(scenes: unknown, stored: readonly string[] | null): OfflineSceneRow[] {
  return sceneRows(scenes)
    .filter((scene) => idOf(scene) !== null)
    .map((scene) => {
      const id = idOf(scene) as string;
      const name = typeof scene.name === "string" && scene.name !== "" ? scene.name : id;
      return { id, name, checked: stored === null || stored.includes(id) };
    });
}

/** The manifest's own scene list for the offline dialog while signed out. */
export function manifestScenes(manifest: unknown): unknown[] {
  const record = asRecord(manifest);
  if (Array.isArray(record.availableSceneProfiles)) return record.availableSceneProfiles;
  if (Array.isArray(record.sceneProfiles)) return record.sceneProfiles;
  return [];
}

export type OfflineSceneChoice = { ok: true; stored: string } | { ok: false; message: string };

/**
 * What the dialog's Save stores: JSON null when every scene is checked (so scenes added later are
 * kept too), else the JSON list of checked ids; none checked while scenes exist is refused.
 */
export function offlineSceneChoice(
  offered: readonly string[],
  checked: readonly string[],
): OfflineSceneChoice {
  if (offered.length > 0 && checked.length === 0) return { ok: false, message: CHOOSE_ONE_SCENE };
  const all = offered.every((id) => checked.includes(id));
  return { ok: true, stored: JSON.stringify(all ? null : checked) };
}

export interface LibraryRow {
  id: string;
  title: string;
  detail: string;
}

/** The library dialog's rows, in the cached list's order; times in the window's language. */
export function libraryRows(
  cached: readonly ProjectIndexEntry[],
  language: unknown,
  t: Translate,
): LibraryRow[] {
  return cached.map((entry) => {
    const time = formatDateTime(entry.syncedAt, language) ?? "—";
    const revision =
      entry.revision === undefined || entry.revision === null || entry.revision === ""
        ? "—"
        : String(entry.revision);
    return {
      id: entry.id,
      title: typeof entry.name === "string" && entry.name !== "" ? entry.name : entry.id,
      detail: `${t("downloaded")}: ${time} · ${t("revision")}: ${revision}`,
    };
  });
}
