// The window's half of the settings store. Edits are made on the working copy `state.settings`; a
// debounced save sends it 180 ms after the last edit, at most one `settings:save` of this window is
// open at a time, and edits made while a request is open are rebased onto its reply (three ways,
// against the copy that was sent) and saved in the next round.
import type { SettingsDocument } from "../../models/player-settings.ts";
import { bridge } from "./bridge.ts";
import { reportError } from "./feedback.ts";
import { deepClone } from "./formatting.ts";
import { pageModule } from "./page-globals.ts";
import { renderProfileSyncState, showNextProfileConflict } from "./profile-sync-state.ts";
import { renderProfileSelect, renderSetupSelectors } from "./setup-dialog.ts";
import { moduleVars, state } from "./state.ts";

/** A burst of edits is saved once, this long after the last of them. */
export const SETTINGS_SAVE_DELAY_MS = 180;

/** Edits from `baseline` to `edited` applied onto `latest`, with the sync rows of `latest`. */
function rebase(
  latest: SettingsDocument,
  baseline: SettingsDocument,
  edited: SettingsDocument,
): SettingsDocument {
  const edits = pageModule("QuorvaneSettingsEdits");
  // Without the rebase module the page cannot keep edits apart; the newer local copy wins whole.
  if (!edits) return { ...deepClone(edited), profileSync: latest.profileSync, setupSync: latest.setupSync };
  return edits.rebaseSettings(latest, baseline, edited);
}

/**
 * Takes a document from the settings store: it becomes the baseline; without `before` it also
 * becomes the working copy, with `before` the working copy keeps the edits made since `before` on
 * top of it.
 */
export function receiveSettings(saved: SettingsDocument, before?: SettingsDocument | null): void {
  moduleVars.settingsBaseline = deepClone(saved);
  if (before === undefined || before === null || state.settings === null) {
    state.settings = saved;
    return;
  }
  state.settings = rebase(saved, before, state.settings);
}

/** Marks a save as queued and (re)starts the 180 ms wait; a failure of that save shows as a toast. */
export function scheduleSettingsSave(): void {
  moduleVars.settingsSaveQueued = true;
  if (moduleVars.saveTimer !== null) clearTimeout(moduleVars.saveTimer);
  moduleVars.saveTimer = setTimeout(() => {
    moduleVars.saveTimer = null;
    saveSettingsNow().catch(reportError);
  }, SETTINGS_SAVE_DELAY_MS);
}

function cancelSaveTimer(): void {
  if (moduleVars.saveTimer === null) return;
  clearTimeout(moduleVars.saveTimer);
  moduleVars.saveTimer = null;
}

async function saveLoop(): Promise<SettingsDocument | null> {
  try {
    while (moduleVars.settingsSaveQueued && state.settings) {
      moduleVars.settingsSaveQueued = false;
      // This round sends every edit made so far, so a debounce still waiting for them is done with.
      cancelSaveTimer();
      const snapshot = deepClone(state.settings);
      const sent = JSON.stringify(snapshot);
      const reply = await bridge().saveSettings(snapshot, moduleVars.settingsBaseline);
      if (JSON.stringify(state.settings) === sent) {
        receiveSettings(reply);
      } else {
        receiveSettings(reply, snapshot);
        moduleVars.settingsSaveQueued = true;
      }
      renderProfileSyncState();
      showNextProfileConflict();
    }
    return state.settings;
  } finally {
    moduleVars.settingsSaveInFlight = null;
    // An edit that arrived while a failing request was open starts a loop of its own.
    if (moduleVars.settingsSaveQueued) {
      queueMicrotask(() => {
        saveSettingsNow().catch(reportError);
      });
    }
  }
}

/**
 * Saves now and gives the working copy after the save (null before the settings arrive). A call
 * while a save loop runs joins it, and the loop runs one more round. A failed save fails every
 * caller of that loop and leaves the working copy as it is.
 */
export function saveSettingsNow(): Promise<SettingsDocument | null> {
  if (!state.settings) return Promise.resolve(null);
  cancelSaveTimer();
  moduleVars.settingsSaveQueued = true;
  if (moduleVars.settingsSaveInFlight) return moduleVars.settingsSaveInFlight;
  const loop = saveLoop();
  moduleVars.settingsSaveInFlight = loop;
  return loop;
}

function savePending(): boolean {
  return (
    moduleVars.saveTimer !== null || moduleVars.settingsSaveQueued || moduleVars.settingsSaveInFlight !== null
  );
}

/**
 * Sends a pending or running save now and waits for it (the quit calls this): `flushed` tells
 * whether there was one. A failed save rejects.
 */
export async function flushPendingSettings(): Promise<{ flushed: boolean }> {
  if (!savePending()) return { flushed: false };
  await saveSettingsNow();
  return { flushed: true };
}

/**
 * Runs a settings request that replies with a whole new document (create or delete a profile or
 * setup, sync, resolve a conflict). A pending save is completed first; the reply is taken with the
 * edits made during the request kept on top, and those are saved in turn. The request's failure
 * fails the call and changes nothing.
 */
export async function runSettingsAction(
  request: () => Promise<SettingsDocument>,
): Promise<SettingsDocument | null> {
  if (savePending()) await saveSettingsNow();
  const before = state.settings ? deepClone(state.settings) : null;
  const reply = await request();
  receiveSettings(reply, before);
  if (JSON.stringify(state.settings) !== JSON.stringify(reply)) scheduleSettingsSave();
  return state.settings;
}

/**
 * Signed in: syncs profiles and setups with the cloud through the settings store, then redraws
 * the sync pill, offers the next conflict and refills the profile and setup choices. Signed out it
 * only redraws the pill. Gives the working copy in every case; a failure shows as an error toast.
 */
export async function syncProfilesNow(): Promise<SettingsDocument | null> {
  if (state.auth.connected !== true) {
    renderProfileSyncState();
    return state.settings;
  }
  try {
    await runSettingsAction(() => bridge().syncProfiles());
    renderProfileSyncState();
    showNextProfileConflict();
    renderProfileSelect();
    renderSetupSelectors();
  } catch (error) {
    renderProfileSyncState();
    reportError(error);
  }
  return state.settings;
}
