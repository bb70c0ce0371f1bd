// Projects, scenes and the offline library in the main window: the merged project list and its
// header, project selection, the scene selector, the offline scene choice and the library dialog.
// Selecting a project opens its offline copy without the network. Every wait is followed by a check
// that the selection (or the scene switch, or the dialog) is still the one that started it, so that
// a slow reply of an earlier click never lands on a later project.

import { errorMessage } from "../../shared/errors.ts";
import type { ProjectCatalogue } from "../../shared/library-records.ts";
import { isRecord } from "../../shared/readings.ts";
import type { MessageKey } from "../i18n/i18n.ts";
import { bridge } from "./bridge.ts";
import { buildDmxChannelCurves } from "./channel-curves.ts";
import { applyControlRules } from "./control-rules.ts";
import { byId, reportError, setOnline, toast } from "./feedback.ts";
import { buildDmxPatternMasters, frontMixRows, prepareLighting } from "./lighting-runtime.ts";
import {
  currentCached,
  offlineScenesKey,
  offlineScenesSelection,
  preferredSceneId,
  profile,
  scenePreferenceKey,
} from "./lookups.ts";
import { updateLyricsWindow } from "./lyrics-feed.ts";
import { renderMixer, renderPeaks } from "./mixer.ts";
import { t } from "./page-globals.ts";
import { runPreflight } from "./preflight.ts";
import { applyProfileRuntime } from "./profile-runtime.ts";
import {
  LOADING_SCENES,
  libraryRows,
  type MergedProject,
  manifestScenes,
  mergeProjects,
  offlineSceneChoice,
  offlineSceneRows,
  PROJECT_HAS_NO_SCENES,
  projectCards,
  projectHeaderView,
  SCENE_CHOICE_SAVED,
  SCENES_FAILED,
  sceneSelector,
} from "./project-rules.ts";
import { buildSetlists, renderQueue, showSongListMessage, updateSetlistButtons } from "./setlists.ts";
import { renderSetupDynamic } from "./setup-dialog.ts";
import { renderSyncControls } from "./sign-in.ts";
import { state } from "./state.ts";
import { scheduleToolPublish } from "./tool-publishing.ts";
import { renderSongHeader, stopPlayback, updateTimeDisplay } from "./transport.ts";
import { renderLyricsPane } from "./window-shell.ts";

/** Every selection (and every clearing of it) takes the next number; older work then drops its results. */
let selectionGeneration = 0;
/** The same for scene switches. */
let sceneGeneration = 0;
/** The same for refreshes of the project lists. */
let refreshGeneration = 0;
/** The offline scene dialog's opening, and the scene ids it offers. */
let offlineScenesSession = 0;
let offlineScenesOffered: { projectId: string; ids: string[] } | null = null;

/** The language in force for dates and sorting. */
const language = () => state.settings?.language ?? "nn";

function storeValue(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {
    // A page without storage keeps its choice for this session only.
  }
}

// ---- The connection pill and the project list ---------------------------------------------------

/** What the connection pill says, as a key, so that a language switch says it again in the new language. */
let connectionKey: MessageKey | null = null;

/** Sets the connection pill's look and its text of `key`. */
export function showConnection(online: boolean, key: MessageKey): void {
  connectionKey = key;
  setOnline(online, t(key));
}

export function mergedProjects(): MergedProject[] {
  return mergeProjects(state.cachedProjects, state.remoteProjects, language());
}

/** Writes the project name and status line of the header. */
export function renderProjectHeader(): void {
  const status = byId("projectStatus");
  const name = byId("projectName");
  // From here on the status line shows the selection, not the language's resting text.
  status?.removeAttribute("data-i18n");
  const id = state.selectedProjectId;
  const view = projectHeaderView(
    {
      selectedProjectId: id,
      merged: mergedProjects().find((row) => row.id === id) ?? null,
      cached: id === null ? null : currentCached(id),
      project: state.project,
      manifest: state.manifest,
      language: language(),
    },
    t,
  );
  if (name && name.textContent !== view.name) name.textContent = view.name;
  if (status && status.textContent !== view.status) status.textContent = view.status;
}

let drawnProjects = "";

/** Redraws the project header and the project list (and the connection pill's words). */
export function renderProjects(): void {
  if (connectionKey !== null) {
    const text = t(connectionKey);
    if (byId("onlineState")?.textContent !== text) setOnline(state.online, text);
  }
  renderProjectHeader();
  const list = byId("projects");
  if (!list) return;
  const cards = projectCards(mergedProjects(), state.cachedProjects, state.selectedProjectId, t);
  const drawn = JSON.stringify([cards, t("noProjects")]);
  if (drawn === drawnProjects && list.childElementCount > 0) return;
  drawnProjects = drawn;
  const scroll = list.scrollTop;
  if (cards.length === 0) {
    const empty = document.createElement("p");
    empty.className = "muted";
    empty.textContent = t("noProjects");
    list.replaceChildren(empty);
    return;
  }
  list.replaceChildren(
    ...cards.map((card) => {
      const button = document.createElement("button");
      button.type = "button";
      button.className = card.active ? "button project-card active" : "button project-card";
      button.dataset.projectId = card.id;
      button.setAttribute("aria-pressed", String(card.active));
      const title = document.createElement("span");
      title.className = "project-card-name";
      title.textContent = card.title;
      const status = document.createElement("span");
      status.className = "project-card-status";
      status.textContent = card.status;
      button.append(title, status);
      button.addEventListener("click", () => {
        selectProject(card.id).catch(reportError);
      });
      return button;
    }),
  );
  list.scrollTop = scroll;
}

/**
 * Re-reads the offline copies and, signed in, the cloud projects; then redraws the list and the
 * sync box. A failed cloud list never hides the offline copies: the window goes offline with the
 * error shown. Fails only when the offline copies cannot be listed.
 */
export async function refreshProjects(): Promise<void> {
  const generation = ++refreshGeneration;
  const auth = state.auth;
  const quorvane = bridge();
  const cached = await quorvane.listCachedProjects();
  if (generation !== refreshGeneration) return;
  const offline = cached.length > 0;
  let remote: unknown[] = [];
  if (auth.connected === true) {
    try {
      remote = await quorvane.listProjects();
      if (generation !== refreshGeneration || state.auth !== auth) return;
      showConnection(true, "connected");
    } catch (error) {
      if (generation !== refreshGeneration || state.auth !== auth) return;
      const message = errorMessage(error);
      remote = [];
      state.auth = { connected: false, error: message };
      applyControlRules(["connectButton", "disconnectButton"]);
      showConnection(false, offline ? "offlineLocal" : "noConnection");
      toast(message, true);
    }
  } else {
    showConnection(false, offline ? "offlineLocal" : "notLoggedIn");
  }
  state.cachedProjects = cached;
  state.remoteProjects = remote.filter(isRecord);
  renderProjects();
  renderSyncControls();
  // The role per project comes with the cloud list, and the upload button depends on it.
  updateSetlistButtons();
}

// ---- Selecting a project ------------------------------------------------------------------------

/**
 * Clears every router layer of the previous project without a router notification, and forgets the
 * pushed lighting signature, so that the next profile apply pushes the layers again even for the
 * same project. Failures are ignored: the next apply sets every layer anew.
 */
async function clearRouter(): Promise<void> {
  state.appliedLightingSignature = null;
  const quorvane = bridge();
  const quiet = { emit: false };
  const steps: Array<() => Promise<unknown>> = [
    () => quorvane.clearAllDmxManual(quiet),
    () => quorvane.setDmxFrontMix([], quiet),
    () => quorvane.setDmxPolicies([], quiet),
    () => quorvane.setDmxPatternMasters([], quiet),
  ];
  if (typeof quorvane.setDmxChannelCurves === "function") {
    steps.push(() => quorvane.setDmxChannelCurves([], quiet));
  }
  steps.push(() => quorvane.clearDmx(quiet));
  // Sent in this order at once: each clears its own layer, so none waits for another.
  await Promise.allSettled(steps.map((step) => Promise.resolve().then(step)));
  state.manualDmx.clear();
}

/**
 * The window without a song, scene, snapshot or inventory, and without the previous project's
 * catalogue, rig, setlists and queue (so that none of them can show under the new selection); the
 * playback record at 0 and ended. The song list shows `songListText` until the catalogue arrives.
 */
function resetShowState(projectId: string | null, songListText: MessageKey): void {
  state.betweenSongsActive = false;
  state.selectedProjectId = projectId;
  state.currentSongId = null;
  state.currentQueueKey = null;
  state.currentSongData = null;
  state.selectedSceneId = null;
  state.rigSnapshotId = null;
  state.audioLoadedKey = null;
  state.inventory = null;
  state.playback = { position: 0, duration: 0, playing: false, peaks: {}, ended: true };
  state.project = null;
  state.manifest = null;
  state.catalogueRig = null;
  state.rig = null;
  state.localSetlists = [];
  state.currentQueue = [];
  renderSongHeader();
  updateTimeDisplay(0);
  renderPeaks({});
  renderLyricsPane();
  updateLyricsWindow();
  renderProjects();
  renderSyncControls();
  renderSceneProfiles(null);
  buildSetlists("");
  showSongListMessage(songListText);
}

const emptyInventory = () => ({ midiTargets: [], midiEventsBySong: {}, songCount: 0, fixtureCount: 0 });

/**
 * Makes a project current: stops playback, clears the router, resets the song, then opens the
 * project's offline copy (catalogue, the preferred scene's rig, inventory and setlists), builds the
 * queue and applies the profile to the hardware. An open failure is an error toast; the project
 * stays selected. A newer selection made meanwhile wins: this one then stops at its next wait.
 */
export async function selectProject(projectId: string): Promise<void> {
  const generation = ++selectionGeneration;
  const stale = () => generation !== selectionGeneration;
  const wasPlaying = state.playback.playing;
  await stopPlayback({ reset: true, emitReset: wasPlaying });
  if (stale()) return;
  await clearRouter();
  if (stale()) return;

  const entry = currentCached(projectId);
  // The setlist chosen stays chosen when the project has it (it is opened again, say).
  const setlistChoice = byId<HTMLSelectElement>("setlistSelect")?.value ?? "";
  resetShowState(projectId, entry ? "loading" : "syncBeforePlayback");
  if (!entry) {
    // Nothing to play until the project is synced.
    scheduleToolPublish(["songs", "transport"]);
    renderMixer();
    return;
  }
  const quorvane = bridge();
  try {
    const catalogue: ProjectCatalogue = await quorvane.openProject(projectId);
    if (stale()) return;
    state.project = catalogue.entry;
    state.manifest = catalogue.manifest;
    state.catalogueRig = catalogue.rig;
    state.rig = catalogue.rig;
    state.rigSnapshotId = catalogue.entry.snapshotId;
    renderSceneProfiles(catalogue.manifest);
    // The songs can show while the rest is read, unless a setlist is to be chosen again.
    if (setlistChoice === "") renderQueue();
    const sceneId = state.selectedSceneId;
    const [scene, inventory, setlists] = await Promise.all([
      sceneId === null
        ? null
        : quorvane.loadSceneProfile(projectId, sceneId, null, catalogue.entry.snapshotId),
      quorvane.projectInventory(projectId).catch(emptyInventory),
      quorvane.listLocalSetlists(projectId).catch(() => []),
    ]);
    if (stale()) return;
    if (scene) state.rig = scene.rig;
    state.inventory = inventory;
    state.localSetlists = setlists;
    renderProjectHeader();
    buildSetlists(setlistChoice);
    renderQueue();
    await applyProfileRuntime();
    if (stale()) return;
    renderSetupDynamic();
    runPreflight().catch(() => undefined);
    scheduleToolPublish(["songs", "transport"]);
  } catch (error) {
    if (stale()) return;
    if (!state.manifest) showSongListMessage("projectOpenFailed");
    toast(`${t("projectOpenFailed")}: ${errorMessage(error)}`, true);
  }
}

// ---- Scenes -------------------------------------------------------------------------------------

/** Refills the scene selector from the manifest and chooses the preferred scene. */
export function renderSceneProfiles(manifest: unknown = state.manifest): void {
  const view = sceneSelector(manifest, preferredSceneId(manifest));
  state.selectedSceneId = view.selected;
  const select = byId<HTMLSelectElement>("sceneProfileSelect");
  if (!select) return;
  select.replaceChildren(
    ...view.options.map((option) => {
      const element = document.createElement("option");
      element.value = option.value;
      element.textContent = option.label;
      element.disabled = option.disabled;
      return element;
    }),
  );
  select.value = view.selected ?? "";
  select.disabled = view.disabled;
}

/**
 * Changes the scene in force: loads it for the current song and snapshot, takes its rig, pushes the
 * scene's pattern masters, curves and front mix to the router and, with a song loaded, rebuilds its
 * lighting at the position. A reply that a newer switch, another project, song or snapshot has
 * overtaken is dropped; a failed load puts the selector back.
 */
export async function switchSceneProfile(sceneId: string): Promise<void> {
  const projectId = state.selectedProjectId;
  if (projectId === null || sceneId === state.selectedSceneId) return;
  const generation = ++sceneGeneration;
  const oldScene = state.selectedSceneId;
  const songId = state.currentSongId;
  const rigSnapshot = state.rigSnapshotId;
  const snapshotId = state.currentSongData?.snapshotId ?? rigSnapshot;
  const stale = () =>
    generation !== sceneGeneration ||
    state.selectedProjectId !== projectId ||
    state.currentSongId !== songId ||
    state.rigSnapshotId !== rigSnapshot;
  const quorvane = bridge();
  let scene: Awaited<ReturnType<typeof quorvane.loadSceneProfile>>;
  try {
    scene = await quorvane.loadSceneProfile(projectId, sceneId, songId, snapshotId);
  } catch (error) {
    if (stale()) return;
    const select = byId<HTMLSelectElement>("sceneProfileSelect");
    if (select) select.value = oldScene ?? "";
    toast(errorMessage(error), true);
    return;
  }
  if (stale()) return;
  state.selectedSceneId = sceneId;
  state.rig = scene.rig;
  const select = byId<HTMLSelectElement>("sceneProfileSelect");
  if (select && select.value !== sceneId) select.value = sceneId;
  storeValue(scenePreferenceKey(projectId), sceneId);
  try {
    const current = profile();
    const quiet = { emit: false };
    await quorvane.setDmxPatternMasters(buildDmxPatternMasters(current), quiet);
    if (typeof quorvane.setDmxChannelCurves === "function") {
      await quorvane.setDmxChannelCurves(buildDmxChannelCurves(current), quiet);
    }
    await quorvane.setDmxFrontMix(frontMixRows(current), quiet);
    if (stale()) return;
    if (state.currentSongData && isRecord(scene.lighting)) {
      state.currentSongData.lighting = scene.lighting;
      await prepareLighting(state.playback.position, state.playback.playing);
    }
  } catch (error) {
    // The scene is in force; only a layer push failed. Say so; the next profile apply pushes again.
    if (!stale()) toast(errorMessage(error), true);
  }
  if (stale()) return;
  scheduleToolPublish(["front", "lighting", "dmx", "between"]);
  runPreflight().catch(() => undefined);
}

// ---- The offline scene choice -------------------------------------------------------------------

function offlineScenesList(): HTMLElement | null {
  return byId("offlineScenesList");
}

function showOfflineScenesText(text: string): void {
  const list = offlineScenesList();
  if (!list) return;
  const line = document.createElement("p");
  line.className = "muted";
  line.textContent = text;
  list.replaceChildren(line);
}

/**
 * Opens the dialog that chooses which scenes the next sync keeps offline: the cloud's scene list
 * when signed in, else the copy's own. Nothing without a project or while a sync runs.
 */
export async function chooseOfflineScenes(): Promise<void> {
  const projectId = state.selectedProjectId;
  const dialog = byId<HTMLDialogElement>("offlineScenesDialog");
  if (projectId === null || state.syncInProgress || !dialog) return;
  const session = ++offlineScenesSession;
  offlineScenesOffered = null;
  showOfflineScenesText(LOADING_SCENES);
  if (!dialog.open) dialog.showModal();
  const stale = () =>
    session !== offlineScenesSession || state.selectedProjectId !== projectId || !dialog.open;
  let scenes: unknown;
  try {
    scenes =
      state.auth.connected === true
        ? await bridge().listSceneProfiles(projectId)
        : manifestScenes(state.manifest);
  } catch (error) {
    if (stale()) return;
    dialog.close();
    toast(`${SCENES_FAILED}${errorMessage(error)}`, true);
    return;
  }
  if (stale()) return;
  const rows = offlineSceneRows(scenes, offlineScenesSelection(projectId));
  offlineScenesOffered = { projectId, ids: rows.map((row) => row.id) };
  if (rows.length === 0) {
    showOfflineScenesText(PROJECT_HAS_NO_SCENES);
    return;
  }
  offlineScenesList()?.replaceChildren(
    ...rows.map((row) => {
      const label = document.createElement("label");
      label.className = "check";
      const box = document.createElement("input");
      box.type = "checkbox";
      box.value = row.id;
      box.checked = row.checked;
      const name = document.createElement("span");
      name.textContent = row.name;
      label.append(box, name);
      return label;
    }),
  );
}

/** The offline scene dialog's Save: stores the choice for the next sync, or refuses an empty one. */
export function saveOfflineScenes(): void {
  const offered = offlineScenesOffered;
  const dialog = byId<HTMLDialogElement>("offlineScenesDialog");
  if (!offered || !dialog?.open) return;
  const checked = [...(offlineScenesList()?.querySelectorAll<HTMLInputElement>("input[type=checkbox]") ?? [])]
    .filter((box) => box.checked)
    .map((box) => box.value);
  const choice = offlineSceneChoice(offered.ids, checked);
  if (!choice.ok) {
    toast(choice.message, true);
    return;
  }
  storeValue(offlineScenesKey(offered.projectId), choice.stored);
  dialog.close();
  toast(SCENE_CHOICE_SAVED);
}

// ---- The library --------------------------------------------------------------------------------

/** Draws the cached projects into the library dialog. */
export function renderLibrary(): void {
  const list = byId("libraryList");
  if (!list) return;
  const rows = libraryRows(state.cachedProjects, language(), t);
  if (rows.length === 0) {
    const empty = document.createElement("p");
    empty.className = "muted";
    empty.textContent = t("noLocalProjects");
    list.replaceChildren(empty);
    return;
  }
  list.replaceChildren(
    ...rows.map((row) => {
      const item = document.createElement("div");
      item.className = "library-row";
      const text = document.createElement("div");
      text.className = "library-row-text";
      const title = document.createElement("p");
      title.className = "strong-text";
      title.textContent = row.title;
      const detail = document.createElement("p");
      detail.className = "muted small-text";
      detail.textContent = row.detail;
      text.append(title, detail);
      const remove = document.createElement("button");
      remove.type = "button";
      remove.className = "button danger small";
      remove.dataset.projectId = row.id;
      remove.textContent = t("deleteLocalCopy");
      remove.addEventListener("click", () => {
        deleteLibraryProject(row.id).catch(reportError);
      });
      item.append(text, remove);
      return item;
    }),
  );
}

/** Leaves the window with no project: header, song list, setlists, scene and mixer all empty. */
function clearSelection(): void {
  selectionGeneration += 1;
  resetShowState(null, "syncBeforePlayback");
  scheduleToolPublish(["songs", "transport"]);
  renderMixer();
}

/**
 * Deletes one cached project after confirmation, then re-reads the lists. When it was the selected
 * project and nothing else has been selected meanwhile, the selection is cleared and the first
 * remaining cached project opens. Fails with the library's message.
 */
export async function deleteLibraryProject(projectId: string): Promise<void> {
  if (!window.confirm(t("confirmDeleteLocalProject"))) return;
  const generation = selectionGeneration;
  const wasSelected = state.selectedProjectId === projectId;
  const quorvane = bridge();
  if (wasSelected) await stopPlayback({ reset: true, emitReset: true });
  await quorvane.deleteCachedProject(projectId);
  state.cachedProjects = await quorvane.listCachedProjects();
  renderLibrary();
  await refreshProjects();
  scheduleToolPublish(["songs", "transport"]);
  // Only the selection that was in force when the delete began is cleared.
  if (!wasSelected || generation !== selectionGeneration || state.selectedProjectId !== projectId) return;
  clearSelection();
  const first = state.cachedProjects[0];
  if (first) await selectProject(first.id);
}

/**
 * Reads the cached projects again, draws the library and opens its dialog. A failed read leaves the
 * dialog closed and fails, so that the caller shows why.
 */
export async function openLibrary(): Promise<void> {
  state.cachedProjects = await bridge().listCachedProjects();
  renderLibrary();
  const dialog = byId<HTMLDialogElement>("libraryDialog");
  if (dialog && !dialog.open) dialog.showModal();
}

/** The number of the selection in force; it changes with every selection and every clearing of it. */
export function selectionToken(): number {
  return selectionGeneration;
}

/** Whether any project has an offline copy here. */
export function hasOfflineCopy(): boolean {
  return state.cachedProjects.length > 0;
}
