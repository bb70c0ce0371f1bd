// The setup dialog: a draft of the active profile edited across eight tabs and saved back into the
// settings. The draft is a deep copy taken when the dialog opens; `setupOriginalProfile` is the same
// copy passed once through the form capture, so that Save compares like with like. Save writes only
// what the dialog changed onto the settings as they are then, and brings the hardware in line.
import { isSystemDefaultDevice } from "../../models/audio-device-choice.ts";
import { asRecord, isRecord } from "../../shared/readings.ts";
import { applyChannelCurvesRuntime, channelCurveOnlyChange } from "./channel-curves.ts";
import { byId, reportError, toast } from "./feedback.ts";
import { deepClone } from "./formatting.ts";
import {
  advanceMs,
  applyHardwareSyncRuntime,
  captureHardwareSyncFields,
  renderHardwareSyncSettings,
} from "./hardware-sync-settings.ts";
import { renderHealthStrip } from "./health.ts";
import { lyricScrollConfig, profile } from "./lookups.ts";
import { showNetworkTab } from "./network-scan.ts";
import { pageModule, t } from "./page-globals.ts";
import { renderFixtureRouting } from "./patch-editor.ts";
import { runPreflight } from "./preflight.ts";
import { applyProfileRuntime, refreshHardware } from "./profile-runtime.ts";
import { refreshRemoteNetworks, renderRemoteSettings } from "./remote-settings.ts";
import { saveSettingsNow } from "./settings-save.ts";
import { captureSetupDevices, renderRoutingSettings, renderSetupDevices } from "./setup-devices.ts";
import {
  artnetTargetOf,
  blockSizeOf,
  chosenOrNull,
  countInBarsOf,
  hostApiFor,
  nextTabIndex,
  outputChannelsOf,
  type RebaseFn,
  sampleRateOf,
  saveBranch,
  smokeNeedsCheck,
  transportOf,
  usbDmxModeOf,
  writeSetupDraft,
} from "./setup-rules.ts";
import { captureSmokePatchFields, renderSmokePatchFields, smokePatchError } from "./smoke-control.ts";
import { SETUP_SECTIONS, type SetupDraft, type SetupSection, state } from "./state.ts";
import { reloadSongAfterAudioSetupChange } from "./transport.ts";
import { applyViewSettings, renderViewSettings } from "./window-shell.ts";

function setupDialog(): HTMLDialogElement | null {
  return byId<HTMLDialogElement>("setupDialog");
}

function dialogOpen(): boolean {
  return setupDialog()?.open === true;
}

function fieldValue(id: string): string | null {
  const field = byId<HTMLInputElement | HTMLSelectElement>(id);
  return field ? field.value : null;
}

function setField(id: string, value: unknown): void {
  const field = byId<HTMLInputElement | HTMLSelectElement>(id);
  if (field) field.value = String(value);
}

/** A select that lists no choices yet (its list not drawn) keeps the draft's value. */
function selectChoice(id: string): { value: string } | null {
  const select = byId<HTMLSelectElement>(id);
  if (!select || select.options.length === 0) return null;
  return { value: select.value };
}

function tabs(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>("#setupTabs [role=tab][data-section]")];
}

function sectionOf(name: unknown): SetupSection {
  return SETUP_SECTIONS.includes(name as SetupSection) ? (name as SetupSection) : "audio";
}

/** Ends an edit: the drafts and the advance draft go. */
function clearDrafts(): void {
  state.setupDraft = null;
  state.setupViewDraft = null;
  state.setupOriginalProfile = null;
  state.setupHardwareSyncDraft = null;
  state.setupHardwareSyncRenderedKey = null;
}

// ---- opening and drawing

/** Starts an edit and shows the dialog; the hardware is read again while it shows. */
export async function openSetup(): Promise<void> {
  const current = profile();
  if (!state.settings || !current) return;
  state.setupDraft = deepClone(current);
  const sync = pageModule("QuorvaneHardwareSync");
  state.setupHardwareSyncDraft = sync
    ? (sync.normalize(state.settings.hardwareSync) as unknown as Record<string, unknown>)
    : null;
  state.setupHardwareSyncRenderedKey = null;
  state.setupViewDraft = {
    mainView: String(state.settings.ui?.mainView ?? "full"),
    ...lyricScrollConfig(),
  };
  startSetupDraft(state.setupDraft);
  const dialog = setupDialog();
  if (dialog && !dialog.open) dialog.showModal();
  selectSetupSection(state.setupSection);
  await refreshHardware();
  renderSetupDynamic();
}

/**
 * Makes a draft the one being edited: the form shows it, and the as-opened copy is the draft passed
 * once through the form capture. The draft then takes that same shape, so that an untouched form
 * compares equal.
 */
export function startSetupDraft(draft: SetupDraft | null): void {
  state.setupDraft = draft;
  renderSetupDynamic();
  if (!draft) {
    state.setupOriginalProfile = null;
    return;
  }
  const original = deepClone(draft);
  captureSetupFields(original);
  state.setupOriginalProfile = original;
  state.setupDraft = deepClone(original);
  state.setupRenderedDraft = state.setupDraft;
}

/** Redraws the dialog from the draft, or from the active profile without one. */
export function renderSetupDynamic(): void {
  if (!state.settings) return;
  if (state.setupDraft && state.setupRenderedDraft === state.setupDraft && dialogOpen()) {
    captureSetupFields(state.setupDraft);
  }
  renderProfileSelect();
  renderSetupSelectors();
  const source = state.setupDraft ?? profile();
  if (!source) return;
  // The device list and the routing panels read the draft from the state.
  renderSetupDevices();
  const audio = asRecord(source.audio);
  const lightingConfig = asRecord(source.lighting);
  setField("sampleRate", audio.sampleRate ?? 48000);
  setField("blockSize", audio.blockSize ?? 256);
  setField("outputChannels", audio.outputChannels ?? 2);
  setField("countInBars", audio.countInBars ?? 4);
  setField("dmxTransport", transportOf(lightingConfig.transport ?? "none"));
  setField("artnetTarget", asRecord(lightingConfig.artnet).target ?? "255.255.255.255");
  setField("usbDmxMode", usbDmxModeOf(asRecord(lightingConfig.usbDmx).mode));
  setField("usbDmxUniverse", 1);
  setField("ombrelinUniverse", 1);
  renderSmokePatchFields(source);
  toggleTransportFields(transportOf(lightingConfig.transport ?? "none"));
  renderHardwareSyncSettings(source);
  if (dialogOpen()) renderSetupSection(source);
  state.setupRenderedDraft = source;
  renderViewSettings();
  renderRemoteSettings();
  renderHealthStrip();
}

/** Redraws the contents of the tab shown. */
export function renderSetupSection(draft: SetupDraft | null = state.setupDraft ?? profile()): void {
  switch (state.setupSection) {
    case "audio":
    case "midi":
      renderRoutingSettings(draft);
      break;
    case "sync":
      captureSetupFields();
      renderHardwareSyncSettings(draft);
      break;
    case "lighting":
      renderFixtureRouting(draft);
      break;
    case "network":
      showNetworkTab();
      break;
    default:
      break;
  }
}

// ---- tabs

/** Shows one tab of the dialog; the draft and the unsaved form are left as they are. */
export function selectSetupSection(section: string, options: { focus?: boolean } = {}): void {
  const all = tabs();
  const chosen = all.some((tab) => tab.dataset.section === section) ? sectionOf(section) : "audio";
  const host = byId("setupPanelHost");
  if (host) state.setupScrollPositions[state.setupSection] = host.scrollTop;
  state.setupSection = chosen;
  for (const tab of all) {
    const selected = tab.dataset.section === chosen;
    tab.setAttribute("aria-selected", String(selected));
    tab.tabIndex = selected ? 0 : -1;
    if (selected && options.focus) tab.focus();
    const panel = byId(tab.getAttribute("aria-controls") ?? "");
    if (panel) panel.hidden = !selected;
  }
  renderSetupSection();
  if (chosen === "remote") void refreshRemoteNetworks().catch(reportError);
  if (host) host.scrollTop = state.setupScrollPositions[chosen] ?? 0;
}

/** Arrow keys (wrapping), Home and End move between the tabs; other keys are left alone. */
export function handleSetupTabKeydown(event: KeyboardEvent): void {
  const all = tabs();
  const index = all.findIndex((tab) => tab.dataset.section === state.setupSection);
  const next = nextTabIndex(event.key, index, all.length);
  if (next === null) return;
  event.preventDefault();
  event.stopPropagation();
  selectSetupSection(all[next]?.dataset.section ?? "audio", { focus: true });
}

// ---- capture

/** Copies the form into a draft (the lighting advance field first). */
export function captureSetupFields(draft: SetupDraft | null = state.setupDraft): void {
  if (!draft) return;
  captureHardwareSyncFields(draft);
  const audio = asRecord(draft.audio);
  const device = selectChoice("audioDevice");
  if (device) {
    const previousId = audio.deviceId;
    const deviceId = isSystemDefaultDevice(device.value) ? null : device.value;
    const devices = Array.isArray(state.hardware.audio?.devices) ? state.hardware.audio.devices : [];
    const chosen = deviceId === null ? undefined : devices.find((entry) => String(entry.id) === deviceId);
    audio.deviceId = deviceId;
    audio.hostApi = hostApiFor(chosen?.hostApi, previousId, audio.hostApi, deviceId);
  }
  const sampleRate = fieldValue("sampleRate");
  if (sampleRate !== null) audio.sampleRate = sampleRateOf(sampleRate);
  const blockSize = fieldValue("blockSize");
  if (blockSize !== null) audio.blockSize = blockSizeOf(blockSize);
  const outputs = fieldValue("outputChannels");
  if (outputs !== null) audio.outputChannels = outputChannelsOf(outputs);
  const countIn = fieldValue("countInBars");
  if (countIn !== null) audio.countInBars = countInBarsOf(countIn);
  draft.audio = audio as unknown as SetupDraft["audio"];

  const lightingConfig = asRecord(draft.lighting);
  const transport = fieldValue("dmxTransport");
  if (transport !== null) {
    lightingConfig.transport = transportOf(transport);
    const artnet = asRecord(lightingConfig.artnet);
    artnet.target = artnetTargetOf(fieldValue("artnetTarget") ?? artnet.target);
    artnet.enabled = lightingConfig.transport === "artnet";
    lightingConfig.artnet = artnet;
  }
  const usb = asRecord(lightingConfig.usbDmx);
  const mode = fieldValue("usbDmxMode");
  if (mode !== null) usb.mode = usbDmxModeOf(mode);
  const port = selectChoice("usbDmxPort");
  if (port) usb.port = chosenOrNull(port.value);
  usb.universe = 1;
  lightingConfig.usbDmx = usb;
  const ombrelin = asRecord(lightingConfig.ombrelin);
  const midiOutput = selectChoice("ombrelinMidi");
  if (midiOutput) ombrelin.midiOutput = chosenOrNull(midiOutput.value);
  ombrelin.universe = 1;
  lightingConfig.ombrelin = ombrelin;
  draft.lighting = lightingConfig as unknown as SetupDraft["lighting"];
  captureSmokePatchFields(draft);
  captureSetupDevices(draft);
}

// ---- profile and setup choices

function fillSelect(id: string, rows: Array<[string, string]>, selected: string): void {
  const select = byId<HTMLSelectElement>(id);
  if (!select) return;
  const current = [...select.options].map((option) => [option.value, option.textContent]);
  if (JSON.stringify(current) !== JSON.stringify(rows)) {
    select.replaceChildren(
      ...rows.map(([value, text]) => {
        const option = document.createElement("option");
        option.value = value;
        option.textContent = text;
        return option;
      }),
    );
  }
  select.value = selected;
}

function nameRows(records: unknown): Array<[string, string]> {
  return Object.entries(asRecord(records)).map(([id, entry]) => [id, String(asRecord(entry).name ?? id)]);
}

/** Fills the profile choice in the settings' order and selects the active profile. */
export function renderProfileSelect(): void {
  if (!state.settings) return;
  fillSelect("profileSelect", nameRows(state.settings.profiles), String(state.settings.activeProfileId));
}

/** Fills the audio and lighting setup choices and selects the active ones. */
export function renderSetupSelectors(): void {
  if (!state.settings) return;
  fillSelect(
    "audioSetupSelect",
    nameRows(state.settings.audioSetups),
    String(state.settings.activeAudioSetupId),
  );
  fillSelect(
    "lightingSetupSelect",
    nameRows(state.settings.lightingSetups),
    String(state.settings.activeLightingSetupId),
  );
}

// ---- Save

function rebaseFunction(): RebaseFn {
  const edits = pageModule("QuorvaneSettingsEdits");
  // Without the rebase module the dialog's copy wins whole, as the settings save does.
  return edits ? edits.rebaseSettings : (_latest, _baseline, edited) => deepClone(edited);
}

/** The settings' lighting advance becomes the edited one (normalised), or stays, normalised. */
function storeHardwareSync(): void {
  const sync = pageModule("QuorvaneHardwareSync");
  if (!sync || !state.settings) return;
  const source = isRecord(state.setupHardwareSyncDraft)
    ? state.setupHardwareSyncDraft
    : state.settings.hardwareSync;
  state.settings.hardwareSync = sync.normalize(source);
}

/**
 * The dialog's Save. The smoke conflict check may refuse it; an unchanged draft is only saved; a
 * curves-only change pushes the curve table alone; anything else reapplies the whole profile and
 * runs the preflight. A failed settings save leaves the dialog open with the drafts, to retry.
 */
export async function saveSetup(event?: Event): Promise<void> {
  event?.preventDefault();
  const draft = state.setupDraft;
  if (!draft || !state.settings) return;
  captureSetupFields(draft);
  const draftSmoke = asRecord(draft.lighting).smoke;
  if (smokeNeedsCheck(draftSmoke, asRecord(profile()?.lighting).smoke)) {
    const conflict = smokePatchError(draftSmoke, draft as unknown as Record<string, unknown>);
    if (conflict !== "") {
      toast(conflict, true);
      return;
    }
  }
  const previousAdvance = advanceMs();
  const original = state.setupOriginalProfile ?? profile();
  const branch = saveBranch(original, draft, channelCurveOnlyChange(original, draft));
  storeHardwareSync();
  applyViewSettings();

  if (branch === "unchanged") {
    if (!(await saveOrReport())) return;
    clearDrafts();
    applyHardwareSyncRuntime(previousAdvance);
    setupDialog()?.close();
    toast(t("settingsSaved"));
    return;
  }

  const written = writeSetupDraft(
    state.settings,
    original,
    draft,
    rebaseFunction(),
    new Date().toISOString(),
  );
  if (!(await saveOrReport())) return;
  clearDrafts();
  if (branch === "curvesOnly") await applyChannelCurvesRuntime().catch(reportError);
  else await applyProfileRuntime();
  applyHardwareSyncRuntime(previousAdvance);
  if (written?.audioChanged) await reloadSongAfterAudioSetupChange().catch(reportError);
  if (branch !== "curvesOnly") await runPreflight().catch(() => undefined);
  setupDialog()?.close();
  toast(t("settingsSaved"));
}

/** Saves now; a failure shows as an error toast and gives false. */
async function saveOrReport(): Promise<boolean> {
  try {
    await saveSettingsNow();
    return true;
  } catch (error) {
    reportError(error);
    return false;
  }
}

const TRANSPORT_FIELDS: Readonly<Record<string, string>> = {
  artnet: "artnetFields",
  usbDmx: "usbDmxFields",
  ombrelin: "ombrelinFields",
};

/** Shows the field group of the DMX transport and hides the others; `none` shows none. */
export function toggleTransportFields(transport: unknown): void {
  for (const [name, id] of Object.entries(TRANSPORT_FIELDS)) {
    const group = byId(id);
    if (group) group.hidden = name !== transport;
  }
}
