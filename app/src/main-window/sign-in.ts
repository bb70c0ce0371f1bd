// Sign-in state and project sync controls: the sign-in buttons and screens, the connection pill,
// the sync box at the foot of the project sidebar, one sync at a time from this window with its
// cancel, and the reload of the synced project's catalogue. The work itself happens in the main
// process; this window only asks for it and shows its progress.
import type { AuthState } from "../../shared/core-records.ts";
import { errorMessage } from "../../shared/errors.ts";
import type { ProjectCatalogue } from "../../shared/library-records.ts";
import { bridge } from "./bridge.ts";
import { applyControlRules } from "./control-rules.ts";
import { byId, reportError, toast } from "./feedback.ts";
import { currentCached, offlineScenesSelection, preferredSceneId } from "./lookups.ts";
import { t } from "./page-globals.ts";
import { runPreflight } from "./preflight.ts";
import { applyProfileRuntime } from "./profile-runtime.ts";
import { renderProfileSyncState } from "./profile-sync-state.ts";
import {
  hasOfflineCopy,
  refreshProjects,
  renderProjects,
  renderSceneProfiles,
  selectionToken,
  showConnection,
} from "./projects.ts";
import { buildSetlists, renderQueue, updateSetlistButtons } from "./setlists.ts";
import { syncProfilesNow } from "./settings-save.ts";
import { renderSetupDynamic } from "./setup-dialog.ts";
import { moduleVars, state } from "./state.ts";
import { screensView, signedOutPill, syncCompleteText, syncProgressView } from "./sync-box-rules.ts";
import { stopPlayback } from "./transport.ts";

const SIGN_IN_BUTTONS = ["connectButton", "disconnectButton"];
const SYNC_BUTTONS = ["syncProject", "chooseOfflineScenes", "cancelProjectSync"];

/** Shows the welcome screen only to a signed-out player without an offline copy. */
function applyScreens(): void {
  const view = screensView(state.auth.connected === true, hasOfflineCopy());
  const welcome = byId("welcome");
  const workspace = byId("workspace");
  if (welcome) welcome.hidden = view.welcomeHidden;
  if (workspace) workspace.hidden = view.workspaceHidden;
}

/**
 * Applies a sign-in state: the pill, the two buttons, the screens, its error as a toast, the sync
 * box and the setlist buttons. Then, without being waited for: signed in, the profile sync and the
 * project refresh; signed out, the project refresh at once.
 */
export async function applyAuth(auth: AuthState | null | undefined): Promise<void> {
  state.auth = auth ?? { connected: false };
  const connected = state.auth.connected === true;
  if (!connected) showConnection(false, signedOutPill(hasOfflineCopy()));
  applyControlRules(SIGN_IN_BUTTONS);
  applyScreens();
  if (typeof state.auth.error === "string" && state.auth.error !== "") toast(state.auth.error, true);
  renderSyncControls();
  updateSetlistButtons();
  renderProfileSyncState();
  const follow = async () => {
    if (connected) await syncProfilesNow();
    await refreshProjects();
    applyScreens();
    renderProfileSyncState();
  };
  follow().catch(reportError);
}

/** Starts the browser sign-in; its outcome arrives later as a new sign-in state. */
export async function connect(): Promise<void> {
  try {
    await bridge().connect();
    toast(t("browserConnect"));
  } catch (error) {
    toast(errorMessage(error), true);
  }
}

/**
 * Signs out: stops playback with the reset effects, asks the main process to sign out, then shows
 * the window signed out and refreshes the lists. A failed sign-out shows its message and leaves
 * the buttons as they were.
 */
export async function disconnect(): Promise<void> {
  await stopPlayback({ reset: true, emitReset: true });
  try {
    await bridge().disconnect();
  } catch (error) {
    toast(errorMessage(error), true);
    return;
  }
  state.auth = { connected: false };
  applyControlRules(SIGN_IN_BUTTONS);
  await refreshProjects();
}

/** Redraws the sync box for the selected project: buttons, bar, status line and song counts. */
export function renderSyncControls(): void {
  applyControlRules(SYNC_BUTTONS);
  const projectId = state.selectedProjectId;
  const view = syncProgressView(
    {
      selectedProjectId: projectId,
      hasOfflineCopy: projectId !== null && currentCached(projectId) !== null,
      event: projectId === null ? null : moduleVars.syncProgressByProject.get(projectId),
      language: state.settings?.language,
    },
    t,
  );
  const bar = byId("syncBar");
  if (bar) {
    const width = `${view.percent}%`;
    if (bar.style.width !== width) bar.style.width = width;
  }
  const text = byId("syncText");
  if (text) {
    text.removeAttribute("data-i18n");
    if (text.textContent !== view.text) text.textContent = view.text;
  }
  const counts = byId("syncSongCounts");
  if (counts) {
    counts.hidden = view.countsHidden;
    if (counts.textContent !== view.countsText) counts.textContent = view.countsText;
  }
}

/**
 * Runs one sync of the selected project with its stored offline scene choice. One sync at a time
 * from this window; the selection may change while it runs, and its catalogue reload then skips.
 */
export async function syncSelectedProject(): Promise<void> {
  const projectId = state.selectedProjectId;
  if (projectId === null || state.syncInProgress) return;
  state.syncInProgress = true;
  state.syncProjectId = projectId;
  renderSyncControls();
  try {
    const reply = await bridge().syncProject(
      projectId,
      offlineScenesSelection(projectId),
      state.settings?.language === "en" ? "en" : "nn",
      { uploadFohComments: true },
    );
    if ("cancelled" in reply && reply.cancelled === true) {
      toast(t("syncCancelled"));
    } else {
      await refreshSyncedCatalogue(projectId);
      toast(syncCompleteText(reply, t));
    }
  } catch (error) {
    toast(`${t("syncFailed")}: ${errorMessage(error)}`, true);
  } finally {
    state.syncInProgress = false;
    state.syncProjectId = null;
    state.syncCancelling = false;
    renderSyncControls();
  }
}

/** Asks the main process to abort the running sync; the sync itself then ends as cancelled. */
export async function cancelSelectedProjectSync(): Promise<void> {
  const projectId = state.syncProjectId;
  if (!state.syncInProgress || state.syncCancelling || projectId === null) return;
  state.syncCancelling = true;
  renderSyncControls();
  try {
    await bridge().cancelProjectSync(projectId);
  } catch (error) {
    state.syncCancelling = false;
    renderSyncControls();
    toast(errorMessage(error), true);
  }
}

/**
 * Reloads a synced project's offline catalogue into the window while it is still selected: the
 * project, manifest, setlists, inventory and queue. The rig and lighting in force change only when
 * no song is loaded and the snapshot is new, so a loaded song keeps the rig it was loaded with.
 * After every wait a newer selection, a newer reload or a song loaded meanwhile ends it.
 */
export async function refreshSyncedCatalogue(projectId: string): Promise<void> {
  const quorvane = bridge();
  const selection = selectionToken();
  const selected = () => state.selectedProjectId === projectId && selectionToken() === selection;
  state.cachedProjects = await quorvane.listCachedProjects();
  renderProjects();
  if (!selected()) return;
  const [catalogue, setlists, inventory] = await Promise.all([
    quorvane.openProject(projectId) as Promise<ProjectCatalogue>,
    quorvane.listLocalSetlists(projectId).catch(() => null),
    quorvane
      .projectInventory(projectId)
      .catch(() => ({ midiTargets: [], midiEventsBySong: {}, songCount: 0, fixtureCount: 0 })),
  ]);
  if (!selected()) return;
  const entry = catalogue.entry;
  state.project = entry;
  state.manifest = catalogue.manifest;
  state.catalogueRig = catalogue.rig;
  if (setlists) state.localSetlists = setlists;
  state.inventory = inventory;
  buildSetlists();
  renderQueue();
  if (state.currentSongId !== null || state.rigSnapshotId === entry.snapshotId) return;

  const sceneId = preferredSceneId(catalogue.manifest);
  const scene =
    sceneId === null ? null : await quorvane.loadSceneProfile(projectId, sceneId, null, entry.snapshotId);
  if (!selected() || state.project !== entry || state.currentSongId !== null) return;
  state.rig = scene?.rig ?? catalogue.rig;
  state.rigSnapshotId = entry.snapshotId;
  renderSceneProfiles();
  state.appliedLightingSignature = null;
  await applyProfileRuntime();
  renderSetupDynamic();
  runPreflight().catch(() => undefined);
}
