// Control wiring: a handler for every control of the main page and its dialogs, the tools menu's
// three document listeners, and the key listener. The handlers are thin: most call the feature
// behind the control, and a failure always shows the error's message as an error toast.
import type { SetupKind } from "../../models/player-settings.ts";
import { asRecord } from "../../shared/readings.ts";
import { bridge } from "./bridge.ts";
import { bindChannelCurveEditorEvents } from "./channel-curves.ts";
import { applyControlRules } from "./control-rules.ts";
import { byId, runReporting, toast } from "./feedback.ts";
import { addFohComment, openFohComments } from "./foh-comments.ts";
import { formatTime } from "./formatting.ts";
import { captureHardwareSyncFields, renderHardwareSyncSettings } from "./hardware-sync-settings.ts";
import { renderStatus } from "./health.ts";
import { bindKeyboard } from "./keyboard.ts";
import { profile, songDuration } from "./lookups.ts";
import { openLyricsWindow } from "./lyrics-feed.ts";
import { renderMixer } from "./mixer.ts";
import { refreshNetworkInterfaces, renderNetworkDiscovery, scanNetwork } from "./network-scan.ts";
import { t } from "./page-globals.ts";
import { runPreflight } from "./preflight.ts";
import { refreshHardware } from "./profile-runtime.ts";
import { pressProfileSyncState, resolveCurrentProfileConflict } from "./profile-sync-state.ts";
import { makeLocalPatchProjectPatch, useProjectPatch } from "./project-patch.ts";
import {
  chooseOfflineScenes,
  openLibrary,
  refreshProjects,
  saveOfflineScenes,
  switchSceneProfile,
} from "./projects.ts";
import {
  changeRemoteNetwork,
  changeRemoteRunning,
  forgetRemoteDevices,
  refreshRemoteNetworks,
  refreshRemotePins,
} from "./remote-settings.ts";
import {
  addPickedSongToSetlist,
  deleteSelectedSetlist,
  openEditSetlist,
  openNewSetlist,
  renderQueue,
  saveSetlistDialog,
  syncSetlists,
  updateSetlistButtons,
} from "./setlists.ts";
import { scheduleSettingsSave } from "./settings-save.ts";
import { bindSetupDevices, renderRoutingSettings } from "./setup-devices.ts";
import {
  captureSetupFields,
  handleSetupTabKeydown,
  openSetup,
  saveSetup,
  selectSetupSection,
  toggleTransportFields,
} from "./setup-dialog.ts";
import {
  chooseAudioDevice,
  chooseProfile,
  chooseSetup,
  createNewProfile,
  createNewSetup,
  deleteActiveProfile,
  deleteActiveSetup,
  openAsioPanel,
  renameActiveSetup,
} from "./setup-profiles.ts";
import { cancelSelectedProjectSync, connect, disconnect, syncSelectedProject } from "./sign-in.ts";
import { renderSmokePatchStatus } from "./smoke-control.ts";
import { state } from "./state.ts";
import { openExternalTool } from "./tool-publishing.ts";
import { nextSong, seekToFraction, stopPlayback, togglePlay, updateTimeDisplay } from "./transport.ts";
import {
  adjustUiZoom,
  applyLanguage,
  captureViewSettings,
  toggleLyricsAutoScroll,
  toggleProjects,
} from "./window-shell.ts";

/** The toast after the tool windows are put back; Nynorsk whatever the language. */
export const RESET_WINDOWS_DONE = "Alle vindauge er henta tilbake.";

/** The tools menu's buttons that open a tool window, with the kind each opens. */
export const TOOL_MENU_KINDS: Readonly<Record<string, string>> = {
  songsPopout: "songs",
  transportPopout: "transport",
  mixerMenuPopout: "mixer",
  cueButton: "cue",
  lightingPreviewButton: "lighting",
  scenePreviewButton: "scene",
  frontLightsButton: "front",
  betweenSongsButton: "between",
  controlsButton: "controls",
  showMidiButton: "showMidi",
  smokeButton: "smoke",
  dmxDeskButton: "dmx",
  statusButton: "status",
};

/** Wires one event of an element; a failure of the handler shows as an error toast. */
function on<E extends Event = Event>(id: string, type: string, handler: (event: E) => unknown): void {
  // The element is looked up once, at binding: an id with no element is skipped silently, and an
  // element put in its place later has no listener. The handler's result is returned to
  // runReporting, so an async handler hands over its promise as well.
  byId(id)?.addEventListener(type, (event) => runReporting(() => handler(event as E)));
}

/**
 * Callers mostly wrap the feature call in an arrow function, which keeps the event from landing in
 * the feature's first parameter.
 */
const click = (id: string, handler: (event: MouseEvent) => unknown) => on<MouseEvent>(id, "click", handler);
const change = (id: string, handler: (event: Event) => unknown) => on(id, "change", handler);
/**
 * Reads the field that fired the event, as text; handlers that need a number convert it
 * themselves.
 */
const fieldValue = (event: Event) => (event.target as HTMLInputElement | HTMLSelectElement).value;

function bindHeaderAndWorkspace(): void {
  for (const id of ["connectButton", "heroConnect"]) click(id, () => connect());
  click("disconnectButton", () => disconnect());
  click("profileSyncState", () => pressProfileSyncState());
  click("keepServerProfile", () => resolveCurrentProfileConflict("server"));
  click("keepLocalProfile", () => resolveCurrentProfileConflict("local"));
  click("langNn", () => applyLanguage("nn"));
  click("langEn", () => applyLanguage("en"));
  click("uiZoomOut", () => adjustUiZoom(-5));
  click("uiZoomIn", () => adjustUiZoom(5));
  click("refreshProjects", () => refreshProjects());
  click("libraryButton", () => openLibrary());
  click("syncProject", () => syncSelectedProject());
  click("cancelProjectSync", () => cancelSelectedProjectSync());
  click("chooseOfflineScenes", () => chooseOfflineScenes());
  click("toggleProjects", () => toggleProjects());
  change("sceneProfileSelect", (event) => switchSceneProfile(fieldValue(event)));
  // The queue and the setlist buttons both follow the chosen setlist, so both are refreshed on a
  // new choice.
  change("setlistSelect", () => {
    renderQueue();
    updateSetlistButtons();
  });
  click("setupButton", () => openSetup());
}

/**
 * Clears the flag before the refresh, so the time display is updated with no drag in progress.
 * Safe to run twice, as happens when a change is followed by a blur.
 */
function endSeekDrag(): void {
  state.seekDragging = false;
  updateTimeDisplay();
}

function bindTransportAndMixer(): void {
  click("play", () => togglePlay());
  click("stop", () => stopPlayback({ reset: true, emitReset: true }));
  click("previous", () => nextSong(-1));
  click("next", () => nextSong(1));
  on("seek", "pointerdown", () => {
    state.seekDragging = true;
  });
  // Shows a preview time only; playback does not move until the change event. The flag is set here
  // as well because moving the slider by keyboard sends no pointerdown.
  on("seek", "input", (event) => {
    if (!state.currentSongData) return;
    state.seekDragging = true;
    const duration = songDuration();
    // The slider counts in thousandths of the song: a value of 250 in a 240 second song gives 240
    // * 250 / 1000 = 60 seconds.
    const preview = (duration * Number(fieldValue(event))) / 1000;
    const time = byId("nowTime");
    if (time) time.textContent = `${formatTime(preview)} / ${formatTime(duration)}`;
  });
  // The seek takes a fraction, so 250 becomes 0.25. The drag lasts until the seek has settled, and
  // the finally block ends it even when the seek fails, with the error still reported.
  on("seek", "change", async (event) => {
    try {
      await seekToFraction(Number(fieldValue(event)) / 1000);
    } finally {
      endSeekDrag();
    }
  });
  // A drag can end without a change event, when the pointer is cancelled or the slider loses
  // focus. Without these two the drag flag would stay set.
  on("seek", "pointercancel", endSeekDrag);
  on("seek", "blur", endSeekDrag);
  on("mixerZoom", "input", (event) => {
    const current = profile();
    if (!current) return;
    // The record is edited and then assigned back, so the zoom reaches the profile whether or not
    // asRecord returned the profile's own object.
    const mixer = asRecord(current.mixer);
    mixer.zoom = Number(fieldValue(event));
    current.mixer = mixer as unknown as typeof current.mixer;
    // A missing or non-numeric revision counts as 0 and becomes 1; a revision of 4 becomes 5. It
    // is raised before the save is scheduled.
    current.revision = (Number(current.revision) || 0) + 1;
    scheduleSettingsSave();
    renderMixer();
  });
}

/**
 * The toast waits for the bridge call, so a failed reset shows the error and not the confirmation.
 */
async function resetWindows(): Promise<void> {
  await bridge().resetToolLayout();
  toast(RESET_WINDOWS_DONE);
}

/**
 * Copies the list's text as it stands on the page. The confirmation comes only after the clipboard
 * has accepted the text.
 */
async function copyFohComments(): Promise<void> {
  const text = byId("fohCommentList")?.textContent ?? "";
  await navigator.clipboard.writeText(text);
  toast(t("fohCopied"));
}

function bindToolsMenu(): void {
  click("addSetlistButton", () => openNewSetlist());
  click("editSetlistButton", () => openEditSetlist());
  click("deleteSetlistButton", () => deleteSelectedSetlist());
  click("syncSetlistsButton", () => syncSetlists());
  for (const [id, kind] of Object.entries(TOOL_MENU_KINDS)) click(id, () => openExternalTool(kind));
  click("preflightButton", async () => {
    // A rejected preflight run is swallowed on purpose here, so the preflight window opens either
    // way; a failure to open that window is still reported.
    await runPreflight().catch(() => undefined);
    await openExternalTool("preflight");
  });
  click("openLyrics", () => openLyricsWindow());
  click("fohCommentsButton", () => openFohComments());
  click("resetWindows", () => resetWindows());
  click("cueColumnPopout", () => openExternalTool("cue"));
  click("mixerPopout", () => openExternalTool("mixer"));
  click("lyricsColumnPopout", () => openLyricsWindow());
  click("lyricsAutoScrollToggle", () => toggleLyricsAutoScroll());

  // The menu closes on any button inside it, on a press outside it and on Escape anywhere.
  const menu = byId<HTMLDetailsElement>("playerTools");
  // Without the menu element only the three listeners below are left out. A binding that does not
  // depend on the menu belongs above this line.
  if (!menu) return;
  menu.addEventListener("click", (event) => {
    // One listener covers the whole menu, and closest also catches a click on something nested
    // inside a button. A click on the menu's other content leaves it open.
    if (event.target instanceof Element && event.target.closest("button")) menu.open = false;
  });
  document.addEventListener("pointerdown", (event) => {
    // Presses inside the menu are left to the click listener above; closing on the press itself
    // would hide the button before its click could arrive.
    if (menu.open && event.target instanceof Node && !menu.contains(event.target)) menu.open = false;
  });
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") menu.open = false;
  });
}

function bindDialogs(): void {
  click("saveSetlist", (event) => saveSetlistDialog(event));
  click("addSongToSetlist", () => addPickedSongToSetlist());
  click("offlineScenesSave", () => saveOfflineScenes());
  click("refreshStatus", () => renderStatus());
  click("openHardwareLog", () => bridge().openHardwareLog());
  click("fohSaveComment", () => addFohComment());
  click("fohCopyComments", () => copyFohComments());
}

/**
 * The capture comes first, so the redraw works from the values just entered in the form.
 */
function captureAndRedrawSync(): void {
  captureSetupFields();
  renderHardwareSyncSettings();
}

function bindSetupDialog(): void {
  click("setupPopout", () => openExternalTool("setup"));
  // The tabs are collected once, at binding, so a tab added to the page later would need its own
  // listener.
  for (const tab of document.querySelectorAll<HTMLElement>("#setupTabs [data-section]")) {
    tab.addEventListener("click", () => runReporting(() => selectSetupSection(tab.dataset.section ?? "")));
  }
  on<KeyboardEvent>("setupTabs", "keydown", (event) => handleSetupTabKeydown(event));
  click("saveSettings", (event) => saveSetup(event));
  click("refreshHardware", () => refreshHardware());

  change("profileSelect", (event) => chooseProfile(fieldValue(event)));
  click("newProfile", () => createNewProfile());
  click("deleteProfile", () => deleteActiveProfile());
  // The kind goes to the setup functions, the capitalised name into the button ids: audio and
  // Audio give audioSetupSelect, newAudioSetup, renameAudioSetup and deleteAudioSetup.
  const setupKinds: Array<[SetupKind, string]> = [
    ["audio", "Audio"],
    ["lighting", "Lighting"],
  ];
  for (const [kind, name] of setupKinds) {
    change(`${kind}SetupSelect`, (event) => chooseSetup(kind, fieldValue(event)));
    click(`new${name}Setup`, () => createNewSetup(kind));
    click(`rename${name}Setup`, () => renameActiveSetup(kind));
    click(`delete${name}Setup`, () => deleteActiveSetup(kind));
  }
  bindSetupDevices();
  change("audioDevice", () => chooseAudioDevice());
  click("asioControlPanel", () => openAsioPanel());

  change("outputChannels", () => {
    // Without a draft there is nothing to capture into. With one, the fields are captured first,
    // because the routing and sync panels are then redrawn from that same draft.
    if (!state.setupDraft) return;
    captureSetupFields(state.setupDraft);
    renderRoutingSettings(state.setupDraft);
    renderHardwareSyncSettings(state.setupDraft);
  });
  change("dmxTransport", (event) => {
    // The form is captured before the transport's fields are toggled and the sync settings
    // redrawn, so both steps follow the stored choice.
    captureSetupFields();
    toggleTransportFields(fieldValue(event));
    renderHardwareSyncSettings();
  });
  for (const id of ["sampleRate", "blockSize", "usbDmxMode", "usbDmxPort", "artnetTarget", "ombrelinMidi"]) {
    change(id, captureAndRedrawSync);
  }
  // Each keystroke is captured without a redraw; the redraw waits for the change event, when the
  // edit is finished.
  on("hardwareSyncAdvance", "input", () => captureHardwareSyncFields());
  change("hardwareSyncAdvance", () => {
    captureHardwareSyncFields();
    renderHardwareSyncSettings();
  });
  for (const [id, value] of [
    ["hardwareSyncEarlier20", "20"],
    ["hardwareSyncReset", "0"],
  ] as const) {
    click(id, () => {
      // Stores and redraws the other fields before the preset is written, so that redraw cannot
      // overwrite the new value.
      captureAndRedrawSync();
      const field = byId<HTMLInputElement>("hardwareSyncAdvance");
      if (field) field.value = value;
      // Setting a value from script fires no input or change event, so the capture and redraw are
      // called by hand.
      captureHardwareSyncFields();
      renderHardwareSyncSettings();
    });
  }
  for (const id of ["mainView", "lyricsAutoScroll", "lyricsScrollStart", "lyricsScrollEnd"]) {
    on(id, "input", () => captureViewSettings());
  }
  for (const card of document.querySelectorAll<HTMLElement>("[data-main-view]")) {
    // A card works through the mainView select: it sets the select's value and captures the view
    // settings itself, since the assignment fires no input event.
    card.addEventListener("click", () =>
      runReporting(() => {
        const select = byId<HTMLSelectElement>("mainView");
        if (select) select.value = card.dataset.mainView ?? "full";
        captureViewSettings();
      }),
    );
  }
  for (const id of ["smokePatchEnabled", "smokePatchChannel"]) {
    change(id, () => {
      captureSetupFields();
      renderSmokePatchStatus();
    });
  }
  click("resetAllPatches", () => useProjectPatch());
  click("publishProjectPatch", () => makeLocalPatchProjectPatch());
  click("networkScan", () => scanNetwork());
  click("networkRefreshInterfaces", () => refreshNetworkInterfaces());
  change("networkInterface", (event) => {
    // Devices, errors and the message belong to the interface scanned before, so they are cleared
    // with the switch and the panel is redrawn empty.
    state.network.interfaceAddress = fieldValue(event);
    state.network.devices = [];
    state.network.errors = [];
    state.network.message = null;
    renderNetworkDiscovery();
  });
  click("remoteStart", () => changeRemoteRunning(true));
  click("remoteStop", () => changeRemoteRunning(false));
  change("remoteNetworkAddress", (event) => changeRemoteNetwork(event));
  click("remoteRefreshNetworks", () => refreshRemoteNetworks());
  click("remoteRefreshPins", () => refreshRemotePins());
  click("remoteRevokeAccess", () => forgetRemoteDevices());
}

/** Wires every control of the page, the tools menu and the key listener; once, at start-up. */
export function bindControls(): void {
  // The listeners are mostly fresh arrow functions, which addEventListener does not recognise as
  // duplicates. A second call would therefore run handlers twice, and one click on play would
  // toggle playback twice.
  bindChannelCurveEditorEvents();
  bindHeaderAndWorkspace();
  bindTransportAndMixer();
  bindToolsMenu();
  bindDialogs();
  bindSetupDialog();
  bindKeyboard();
  // No ids are named, so each control in the rule table gets its starting state from the current
  // facts.
  applyControlRules();
}
