// The main window's shell: the interface zoom, the workspace layout with its three views, the
// hardware helper pill, the lyrics pane's auto-scroll, the view settings of the setup dialog and
// the language switch.
import type { LyricsSettings, UiSettings } from "../../models/player-settings.ts";
import { asRecord, isRecord } from "../../shared/readings.ts";
import { bridge } from "./bridge.ts";
import { renderCueColumn } from "./cues.ts";
import { byId, reportError } from "./feedback.ts";
import { renderHealthStrip } from "./health.ts";
import { refreshDmxDesk } from "./lighting-runtime.ts";
import { lyricScrollConfig, songDuration } from "./lookups.ts";
import { updateLyricsWindow } from "./lyrics-feed.ts";
import { renderMixer } from "./mixer.ts";
import { renderNetworkDiscovery } from "./network-scan.ts";
import { apply, pageModule, setLanguage, t } from "./page-globals.ts";
import { renderPreflight } from "./preflight.ts";
import { renderProfileSyncState } from "./profile-sync-state.ts";
import { renderProjects } from "./projects.ts";
import { renderQueue } from "./setlists.ts";
import { scheduleSettingsSave } from "./settings-save.ts";
import { renderSetupDynamic } from "./setup-dialog.ts";
import {
  clampZoom,
  fieldNumber,
  lyricsPaneText,
  lyricsScrollButton,
  mainViewOf,
  nativePill,
  storedZoom,
  workspaceLayout,
} from "./shell-rules.ts";
import { renderSyncControls } from "./sign-in.ts";
import { moduleVars, state } from "./state.ts";
import { renderSongHeader } from "./transport.ts";

/** The settings' `ui` block, created when missing (`compact` on, as a fresh document has it). */
function uiBlock(zoomPercent: number): UiSettings | null {
  const settings = state.settings;
  if (!settings) return null;
  if (!isRecord(settings.ui)) {
    settings.ui = { zoomPercent, compact: true, projectsCollapsed: false, mainView: "full" };
  }
  return settings.ui;
}

/** The settings' `lyrics` block, created when missing. */
function lyricsBlock(): LyricsSettings | null {
  const settings = state.settings;
  if (!settings) return null;
  if (!isRecord(settings.lyrics)) settings.lyrics = {} as LyricsSettings;
  return settings.lyrics;
}

// ---- Zoom ---------------------------------------------------------------------------------------

/**
 * Sets and stores the interface zoom (rounded, within 65..125, 90 for a non-number), shows it and
 * asks the main process to zoom the main and lyrics windows. A failed zoom request keeps the label
 * and the settings and shows as an error toast.
 */
export async function applyUiZoom(percent: unknown, persist = true): Promise<void> {
  const value = clampZoom(percent);
  const ui = uiBlock(value);
  if (ui) ui.zoomPercent = value;
  document.body.classList.toggle("compact", asRecord(state.settings?.ui).compact !== false);
  const label = byId("uiZoomValue");
  if (label) label.textContent = `${value}%`;
  try {
    await bridge().setUiZoom(value);
  } catch (error) {
    reportError(error);
  }
  if (persist) scheduleSettingsSave();
}

/** Steps the stored zoom (90 when missing) by `step` percentage points, saving it. */
export async function adjustUiZoom(step: number): Promise<void> {
  await applyUiZoom(storedZoom(state.settings) + step);
}

// ---- Workspace layout ---------------------------------------------------------------------------

export function applyWorkspaceLayout(): void {
  const view = workspaceLayout(state.settings, t);
  const workspace = byId("workspace");
  if (workspace) {
    workspace.classList.toggle("projects-collapsed", view.collapsed);
    workspace.dataset.view = view.view;
  }
  const toggle = byId("toggleProjects");
  if (toggle) {
    toggle.textContent = view.toggleText;
    toggle.title = view.toggleLabel;
    toggle.setAttribute("aria-label", view.toggleLabel);
    toggle.setAttribute("aria-expanded", String(view.expanded));
  }
  const sidebar = byId("projectsSidebar");
  if (sidebar) sidebar.inert = view.collapsed;
}

/** Collapses or expands the project sidebar, saving the choice. */
export function toggleProjects(): void {
  const settings = state.settings;
  if (!settings) return;
  const ui = uiBlock(storedZoom(settings));
  if (!ui) return;
  ui.projectsCollapsed = ui.projectsCollapsed !== true;
  applyWorkspaceLayout();
  scheduleSettingsSave();
}

// ---- Hardware helper pill -----------------------------------------------------------------------

/** Merges a partial helper status into the state and redraws the pill and the details line. */
export function setNativeStatus(value?: object | null): void {
  state.native = { ...state.native, ...(isRecord(value) ? value : {}) };
  const view = nativePill(state.native, t);
  const pill = byId("nativeState");
  if (pill) {
    pill.classList.toggle("online", view.look === "online");
    pill.classList.toggle("error", view.look === "error");
    const label = pill.querySelector("[data-i18n]");
    if (label) label.textContent = t("nativeEngine");
    const mark = pill.querySelector(".pill-mark");
    if (mark) mark.textContent = view.mark;
  }
  const details = byId("nativeDetails");
  if (details) details.textContent = view.details;
}

// ---- Lyrics pane auto-scroll --------------------------------------------------------------------

export function renderLyricsScrollButton(): void {
  const button = byId("lyricsAutoScrollToggle");
  if (!button) return;
  const controller = moduleVars.lyricsScrollController;
  const current = controller?.state();
  const view = lyricsScrollButton(
    current ? current.enabled : lyricScrollConfig().enabled,
    current ? current.manualOverride : false,
    t,
  );
  // Called on every position report: only what changed is written, so the page is not laid out anew.
  if (button.textContent !== view.text) button.textContent = view.text;
  if (button.title !== view.title) button.title = view.title;
  button.setAttribute("aria-pressed", String(view.pressed));
  for (const look of ["active", "manual", "off"]) button.classList.toggle(look, view.look === look);
}

/** Feeds the playback position and the scroll settings to the lyrics pane's auto-scroll. */
export function updateMainLyricsScroll(): void {
  const scroll = pageModule("QuorvaneLyricsScroll");
  const element = byId("lyrics");
  if (!state.settings || !scroll || !element) return;
  if (!moduleVars.lyricsScrollController) {
    element.tabIndex = 0;
    moduleVars.lyricsScrollController = scroll.createController({
      element,
      onStateChange: renderLyricsScrollButton,
    });
  }
  moduleVars.lyricsScrollController.update({
    songId: state.currentSongId ?? "",
    position: state.playback.position,
    duration: songDuration(),
    playing: state.playback.playing,
    ...lyricScrollConfig(),
  });
  renderLyricsScrollButton();
}

/**
 * The auto-scroll button: after the operator scrolled by hand it resumes following; otherwise it
 * switches the stored setting and saves it.
 */
export function toggleLyricsAutoScroll(): void {
  const controller = moduleVars.lyricsScrollController;
  if (controller?.state().manualOverride) {
    controller.resume();
    return;
  }
  const lyrics = lyricsBlock();
  if (!lyrics) return;
  lyrics.autoScroll = !lyricScrollConfig().enabled;
  updateMainLyricsScroll();
  updateLyricsWindow();
  scheduleSettingsSave();
}

// ---- View settings ------------------------------------------------------------------------------

/** Marks as pressed exactly the preset card whose view equals the `mainView` choice. */
export function renderMainViewChoices(): void {
  const choice = byId<HTMLSelectElement>("mainView")?.value;
  for (const card of document.querySelectorAll<HTMLElement>("[data-main-view]")) {
    card.setAttribute("aria-pressed", String(card.dataset.mainView === choice));
  }
}

/** Takes the view tab's fields into the view draft. */
export function captureViewSettings(): void {
  const mainView = byId<HTMLSelectElement>("mainView");
  if (!mainView) return;
  state.setupViewDraft = {
    mainView: mainView.value,
    enabled: byId<HTMLInputElement>("lyricsAutoScroll")?.checked === true,
    startPercent: fieldNumber(byId<HTMLInputElement>("lyricsScrollStart")?.value ?? ""),
    endPercent: fieldNumber(byId<HTMLInputElement>("lyricsScrollEnd")?.value ?? ""),
  };
  renderMainViewChoices();
}

/** Fills the view tab from the view draft, else from the stored settings. */
export function renderViewSettings(): void {
  const mainView = byId<HTMLSelectElement>("mainView");
  if (!mainView || !state.settings) return;
  const source = state.setupViewDraft ?? {
    mainView: mainViewOf(state.settings.ui?.mainView),
    ...lyricScrollConfig(),
  };
  mainView.value = mainViewOf(source.mainView);
  const enabled = byId<HTMLInputElement>("lyricsAutoScroll");
  if (enabled) enabled.checked = source.enabled;
  const start = byId<HTMLInputElement>("lyricsScrollStart");
  if (start) start.value = String(source.startPercent);
  const end = byId<HTMLInputElement>("lyricsScrollEnd");
  if (end) end.value = String(source.endPercent);
  renderMainViewChoices();
}

/** Takes the view draft into the settings (the setup dialog's Save saves them). */
export function applyViewSettings(): void {
  captureViewSettings();
  const draft = state.setupViewDraft;
  if (!draft || !state.settings) return;
  const ui = uiBlock(storedZoom(state.settings));
  if (ui) ui.mainView = mainViewOf(draft.mainView);
  const scroll = pageModule("QuorvaneLyricsScroll");
  const config = scroll ? scroll.normalizeConfig(draft) : draft;
  const lyrics = lyricsBlock();
  if (lyrics) {
    lyrics.autoScroll = config.enabled;
    lyrics.startPercent = config.startPercent;
    lyrics.endPercent = config.endPercent;
  }
  applyWorkspaceLayout();
  updateMainLyricsScroll();
  updateLyricsWindow();
}

// ---- Language -----------------------------------------------------------------------------------

/** The lyrics pane keeps only data from here on: its mark goes, and its text changes only when it differs. */
export function renderLyricsPane(): void {
  const pane = byId("lyrics");
  if (!pane) return;
  pane.removeAttribute("data-i18n");
  const text = lyricsPaneText(state.currentSongData, t);
  if (pane.textContent !== text) pane.textContent = text;
}

/**
 * Switches the interface language (`en`, else `nn`), stores it, fills every marked text and
 * redraws what code writes, then updates the lyrics window; saves when `persist` is set.
 */
export function applyLanguage(language: unknown, persist = true): void {
  const chosen = setLanguage(language === "en" ? "en" : "nn");
  if (state.settings) state.settings.language = chosen;
  byId("langNn")?.classList.toggle("active", chosen === "nn");
  byId("langEn")?.classList.toggle("active", chosen === "en");
  byId("langNn")?.setAttribute("aria-pressed", String(chosen === "nn"));
  byId("langEn")?.setAttribute("aria-pressed", String(chosen === "en"));
  apply(document);
  renderLyricsPane();
  renderProjects();
  renderSyncControls();
  renderQueue();
  renderSongHeader();
  renderMixer();
  renderSetupDynamic();
  renderHealthStrip();
  // The helper pill and the profile sync pill are written by code too.
  setNativeStatus();
  renderProfileSyncState();
  applyWorkspaceLayout();
  renderCueColumn();
  updateMainLyricsScroll();
  renderLyricsScrollButton();
  renderViewSettings();
  if (state.network.interfaces.length > 0) renderNetworkDiscovery();
  const preflightPanel = byId<HTMLDialogElement>("preflightDialog");
  if (preflightPanel?.open && state.preflight.length > 0) renderPreflight(state.preflight);
  if (byId<HTMLDialogElement>("dmxDeskDialog")?.open) refreshDmxDesk();
  updateLyricsWindow();
  if (persist) scheduleSettingsSave();
}
