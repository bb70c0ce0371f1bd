// The main window's start-up: one sequence that wires the controls and the notification listeners,
// reads the settings and the state of the services, and opens the first cached project before the
// sign-in check has answered, so that a show is playable offline at once. A step that fails ends
// the sequence there; the connection pill then says so. Also the clean-up when the page unloads.
import { errorMessage } from "../../shared/errors.ts";
import { bridge } from "./bridge.ts";
import { bindControls } from "./controls.ts";
import { byId, setOnline, toast } from "./feedback.ts";
import { prepareFloatingTools } from "./floating-panels.ts";
import { refreshHealth } from "./health.ts";
import { bindNotificationListeners } from "./listeners.ts";
import { t } from "./page-globals.ts";
import { refreshHardware } from "./profile-runtime.ts";
import { renderProfileSyncState, showNextProfileConflict } from "./profile-sync-state.ts";
import { renderProjects, selectProject } from "./projects.ts";
import { applyRemoteStatus } from "./remote-settings.ts";
import { flushPendingSettings, receiveSettings } from "./settings-save.ts";
import { storedZoom } from "./shell-rules.ts";
import { applyAuth } from "./sign-in.ts";
import { moduleVars, state } from "./state.ts";
import { applyLanguage, applyUiZoom, setNativeStatus } from "./window-shell.ts";

/** The health poll's period; a tick while the page is hidden reads nothing. */
export const HEALTH_POLL_MS = 2000;

/** Wires every control, the key listener and the thirteen notification listeners. */
export function bindEvents(): void {
  bindControls();
  bindNotificationListeners();
}

function startHealthPoll(): void {
  if (moduleVars.healthRefreshTimer !== null) clearInterval(moduleVars.healthRefreshTimer);
  moduleVars.healthRefreshTimer = setInterval(() => {
    if (document.visibilityState === "hidden") return;
    void refreshHealth().catch(() => undefined);
  }, HEALTH_POLL_MS);
}

/** Clears the health poll and the lyrics feed timer and destroys the lyrics pane's auto-scroll. */
export function cleanUpOnUnload(): void {
  if (moduleVars.healthRefreshTimer !== null) clearInterval(moduleVars.healthRefreshTimer);
  moduleVars.healthRefreshTimer = null;
  if (moduleVars.lyricsUpdateTimer !== null) clearTimeout(moduleVars.lyricsUpdateTimer);
  moduleVars.lyricsUpdateTimer = null;
  moduleVars.lyricsScrollController?.destroy();
  moduleVars.lyricsScrollController = null;
}

async function startUp(): Promise<void> {
  const quorvane = bridge();
  bindEvents();
  prepareFloatingTools();
  const version = await quorvane.version();
  const versionLine = byId("version");
  if (versionLine) versionLine.textContent = `v${version}`;
  receiveSettings(await quorvane.getSettings());
  applyRemoteStatus(await quorvane.remoteStatus());
  renderProfileSyncState();
  showNextProfileConflict();
  await applyUiZoom(storedZoom(state.settings), false);
  applyLanguage(state.settings?.language ?? "nn", false);
  state.cachedProjects = await quorvane.listCachedProjects();
  setNativeStatus(await quorvane.nativeStatus());
  await refreshHardware();
  await refreshHealth();
  startHealthPoll();
  renderProjects();
  const first = state.cachedProjects[0];
  if (first && state.selectedProjectId === null) {
    const welcome = byId("welcome");
    const workspace = byId("workspace");
    if (welcome) welcome.hidden = true;
    if (workspace) workspace.hidden = false;
    await selectProject(first.id);
  }
  await applyAuth(await quorvane.authState());
}

/** Runs the start-up; a failed step shows "Startup error" in the connection pill and its message. */
export async function boot(): Promise<void> {
  window.addEventListener("pagehide", cleanUpOnUnload);
  // The shell calls this by name when the player quits, before it closes the window.
  Object.defineProperty(globalThis, "quorvaneFlushSettings", { value: flushPendingSettings });
  try {
    await startUp();
  } catch (error) {
    setOnline(false, t("startupError"));
    toast(errorMessage(error), true);
  }
}
