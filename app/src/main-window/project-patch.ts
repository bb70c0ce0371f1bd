// The two project patch actions of the fixture routing card: take the project's patch back into this
// lighting setup (dropping its local overrides), or make the setup draft's patch the project's master
// patch in the cloud, guarded by the rig revision, then drop the overrides the new master matches.
// Both confirm in a modal dialog listing every fixture that changes. Failures are thrown as the
// operator's text; the card's button handlers show them as error toasts.
import type { PlayerProfile, SettingsDocument } from "../../models/player-settings.ts";
import type { ProjectCatalogue } from "../../shared/library-records.ts";
import { asRecord, isRecord } from "../../shared/readings.ts";
import { deleteEntry, getEntry, setEntry } from "../../shared/records.ts";
import { bridge } from "./bridge.ts";
import { canonicalSuggestedPatch, projectPatchMap, rigFixture, rigFixtures } from "./effective-patch.ts";
import { byId, toast } from "./feedback.ts";
import { deepClone } from "./formatting.ts";
import { canWriteSelectedProject } from "./lookups.ts";
import { renderFixtureRouting, routingSources } from "./patch-editor.ts";
import {
  ALREADY_PROJECT_PATCH,
  NO_FIXTURE_CHANGES,
  PATCH_EQUALS_PROJECT,
  PROJECT_PATCH_TAKEN,
  PUBLISH_CHANGED_AGAIN,
  PUBLISH_CONFLICT,
  PUBLISH_DONE,
  PUBLISH_NOT_CONFIRMED,
  PUBLISH_SYNC_FAILED,
  PUBLISH_TITLE,
  patchRowsAndDiff,
  publishSummary,
  redundantOverrides,
  USE_PROJECT_PATCH_SUMMARY,
  USE_PROJECT_PATCH_TITLE,
  useProjectPatchDetails,
  WRITE_ACCESS_NEEDED,
} from "./patch-editor-rules.ts";
import { applyProfileRuntime } from "./profile-runtime.ts";
import { renderProjects } from "./projects.ts";
import { saveSettingsNow } from "./settings-save.ts";
import { state } from "./state.ts";

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Shows the confirmation dialog; resolves true only when it closes through "Ja, gjennomfør" (Cancel
 * and Escape give false).
 */
export function confirmPatchAction(
  title: string,
  summary: string,
  details: readonly string[],
): Promise<boolean> {
  const dialog = byId<HTMLDialogElement>("patchConfirmDialog");
  if (!dialog) return Promise.resolve(false);
  const heading = byId("patchConfirmTitle");
  const summaryLine = byId("patchConfirmSummary");
  const detailBox = byId("patchConfirmDetails");
  if (heading) heading.textContent = title;
  if (summaryLine) summaryLine.textContent = summary;
  if (detailBox) detailBox.textContent = details.length > 0 ? details.join("\n") : NO_FIXTURE_CHANGES;
  const section = dialog.querySelector("details");
  if (section) section.open = false;
  dialog.returnValue = "";
  return new Promise((resolve) => {
    dialog.addEventListener("close", () => resolve(dialog.returnValue === "confirm"), { once: true });
    dialog.showModal();
  });
}

/** The active lighting setup's `lighting` record in the working settings, or null. */
function activeSetupLighting(settings: SettingsDocument | null): Record<string, unknown> | null {
  const record = asRecord(settings);
  const setup = getEntry(asRecord(record.lightingSetups), String(record.activeLightingSetupId ?? ""));
  return isRecord(setup) && isRecord(setup.lighting) ? setup.lighting : null;
}

function activeLightingSetup(settings: SettingsDocument | null): Record<string, unknown> | null {
  const record = asRecord(settings);
  const setup = getEntry(asRecord(record.lightingSetups), String(record.activeLightingSetupId ?? ""));
  return isRecord(setup) ? setup : null;
}

/**
 * Opens the project again after a sync and makes its rig in force the current rig: the selected
 * scene's rig while a scene is selected, else the catalogue's. Gives the catalogue's rig, which is
 * the project's own rig as the cloud published it.
 */
async function reopenProject(projectId: string): Promise<Record<string, unknown>> {
  const quorvane = bridge();
  const catalogue: ProjectCatalogue = await quorvane.openProject(projectId);
  const sceneId = state.selectedSceneId;
  const scene =
    sceneId === null
      ? null
      : await quorvane.loadSceneProfile(projectId, sceneId, null, catalogue.entry.snapshotId);
  if (state.selectedProjectId !== projectId) return asRecord(catalogue.rig);
  state.project = catalogue.entry;
  state.manifest = catalogue.manifest;
  state.catalogueRig = catalogue.rig;
  state.rig = scene?.rig ?? catalogue.rig;
  state.rigSnapshotId = catalogue.entry.snapshotId;
  return asRecord(catalogue.rig);
}

/**
 * The rig to show against a project rig from the cloud (a conflict's current rig, or the rig a
 * publish saved): while a scene is selected, the scene's rig in force with the cloud's master patch
 * and revision, so the scene's fixtures stay in force; else the cloud's rig itself.
 */
function withCloudMaster(cloudRig: Record<string, unknown>): typeof state.rig {
  if (state.selectedSceneId === null || !isRecord(state.rig)) return cloudRig as typeof state.rig;
  return {
    ...state.rig,
    projectPatch: cloudRig.projectPatch,
    rigRevision: cloudRig.rigRevision,
  } as typeof state.rig;
}

/** Syncs the project with all its scenes; false when the sync was cancelled. A failure is thrown. */
async function syncWholeProject(projectId: string): Promise<boolean> {
  const reply = await bridge().syncProject(projectId, null, state.settings?.language === "en" ? "en" : "nn");
  return !(isRecord(reply) && reply.cancelled === true);
}

async function refreshCachedList(): Promise<void> {
  state.cachedProjects = await bridge().listCachedProjects();
  renderProjects();
}

/** The draft's override map of the project, or null when it has none. */
function draftOverrides(draft: PlayerProfile, projectId: string): Record<string, unknown> | null {
  const found = getEntry(asRecord(asRecord(draft.lighting).patchesByProject), projectId);
  return isRecord(found) ? found : null;
}

/**
 * Drops this lighting setup's local patch overrides for the selected project, after a sync of the
 * project when signed in, so the project's patch is used again. Policies, pattern masters and curves
 * stay; other unsaved edits of the draft are not saved by this.
 */
export async function useProjectPatch(): Promise<void> {
  const draft = state.setupDraft;
  const projectId = state.selectedProjectId;
  if (!draft || projectId === null || !state.rig) return;
  if (state.auth.connected === true) {
    if (!(await syncWholeProject(projectId))) return;
    await reopenProject(projectId);
    await refreshCachedList();
  }
  if (state.setupDraft !== draft || state.selectedProjectId !== projectId) return;
  const overrides = projectPatchMap(draft);
  const ids = Object.keys(overrides);
  if (ids.length === 0) {
    toast(ALREADY_PROJECT_PATCH);
    return;
  }
  const details = useProjectPatchDetails(overrides, (id) => rigFixture(id), canonicalSuggestedPatch);
  const confirmed = await confirmPatchAction(
    USE_PROJECT_PATCH_TITLE,
    `${ids.length}${USE_PROJECT_PATCH_SUMMARY}`,
    details,
  );
  if (!confirmed || state.setupDraft !== draft || state.selectedProjectId !== projectId) return;
  deleteEntry(asRecord(asRecord(draft.lighting).patchesByProject), projectId);
  const stored = activeSetupLighting(state.settings);
  if (stored) deleteEntry(asRecord(stored.patchesByProject), projectId);
  await saveSettingsNow();
  await applyProfileRuntime();
  renderFixtureRouting(draft);
  toast(PROJECT_PATCH_TAKEN);
}

/**
 * Publishes the setup draft's patch as the project's master patch. The draft's lighting is saved
 * before any network request, so the local patch survives a refused publish, a failed sync and a
 * restart offline; every override is kept unless the new master, synced back, matches it.
 */
export async function makeLocalPatchProjectPatch(): Promise<void> {
  const draft = state.setupDraft;
  const projectId = state.selectedProjectId;
  const startRig = state.rig;
  if (
    !draft ||
    projectId === null ||
    !startRig ||
    state.auth.connected !== true ||
    !canWriteSelectedProject()
  ) {
    toast(WRITE_ACCESS_NEEDED, true);
    return;
  }
  const diff = patchRowsAndDiff(routingSources(draft));
  if (diff.changed === 0) {
    toast(PATCH_EQUALS_PROJECT);
    return;
  }
  if (!(await confirmPatchAction(PUBLISH_TITLE, publishSummary(diff), diff.details))) return;
  if (state.setupDraft !== draft || state.selectedProjectId !== projectId) return;
  const startFixtureIds = rigFixtures().map((fixture) => String(fixture.id));

  const setup = activeLightingSetup(state.settings);
  if (setup) setup.lighting = deepClone(draft.lighting);
  await saveSettingsNow();

  const result = asRecord(
    await bridge().publishProjectPatch(
      projectId,
      asRecord(startRig).rigRevision as number | string,
      diff.fixtures,
    ),
  );
  if (result.conflict === true) {
    if (state.selectedProjectId === projectId && isRecord(result.rig))
      state.rig = withCloudMaster(result.rig);
    renderFixtureRouting(draft);
    toast(PUBLISH_CONFLICT, true);
    return;
  }
  if (result.ok !== true || !isRecord(result.rig)) throw new Error(PUBLISH_NOT_CONFIRMED);
  const savedRig = result.rig;
  if (state.selectedProjectId === projectId) state.rig = withCloudMaster(savedRig);

  let synced: boolean;
  try {
    synced = await syncWholeProject(projectId);
  } catch (error) {
    toast(`${PUBLISH_SYNC_FAILED}${errorText(error)}`, true);
    return;
  }
  if (!synced) return;
  await refreshCachedList();
  const opened = await reopenProject(projectId);
  if (String(opened.rigRevision) !== String(savedRig.rigRevision)) {
    renderFixtureRouting(draft);
    toast(PUBLISH_CHANGED_AGAIN, true);
    return;
  }

  const overrides = draftOverrides(draft, projectId) ?? {};
  for (const id of redundantOverrides(overrides, startFixtureIds, diff.fixtures, savedRig.projectPatch))
    deleteEntry(overrides, id);
  const lighting = activeSetupLighting(state.settings);
  if (lighting) {
    if (!isRecord(lighting.patchesByProject)) lighting.patchesByProject = {};
    setEntry<unknown>(lighting.patchesByProject as Record<string, unknown>, projectId, deepClone(overrides));
  }
  await saveSettingsNow();
  await applyProfileRuntime();
  renderFixtureRouting(draft);
  toast(PUBLISH_DONE);
}
