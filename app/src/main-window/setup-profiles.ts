// The setup dialog's profile, setup and audio device handlers: choose, create, rename and delete
// player profiles and audio and lighting setups, and choose the audio device. Profile and setup
// changes are saved and applied to the hardware at once, independently of the dialog's Save; the
// settings store makes every create and delete, and its reply is taken through the save frame.

import { isSystemDefaultDevice } from "../../models/audio-device-choice.ts";
import { NEW_PROFILE_NAME } from "../../models/player-profile.ts";
import type { SetupKind } from "../../models/player-settings.ts";
import { asRecord } from "../../shared/readings.ts";
import { getEntry } from "../../shared/records.ts";
import { bridge } from "./bridge.ts";
import { byId, reportError } from "./feedback.ts";
import { deepClone } from "./formatting.ts";
import { renderHardwareSyncSettings } from "./hardware-sync-settings.ts";
import { profile } from "./lookups.ts";
import { t } from "./page-globals.ts";
import { runPreflight } from "./preflight.ts";
import { applyProfileRuntime } from "./profile-runtime.ts";
import { runSettingsAction, saveSettingsNow } from "./settings-save.ts";
import { captureSetupDevices, renderSetupDevices, showAudioDeviceControls } from "./setup-devices.ts";
import {
  captureSetupFields,
  renderSetupDynamic,
  renderSetupSelectors,
  startSetupDraft,
} from "./setup-dialog.ts";
import { deleteSetupQuestion, setupKindTexts, setupNameAnswer } from "./setup-rules.ts";
import { state } from "./state.ts";
import { reloadSongAfterAudioSetupChange } from "./transport.ts";

const ACTIVE_ID = { audio: "activeAudioSetupId", lighting: "activeLightingSetupId" } as const;
const SETUPS = { audio: "audioSetups", lighting: "lightingSetups" } as const;

/**
 * Asks for a name in the small name dialog, the suggestion filled in and selected. Resolves when
 * the dialog closes: the trimmed text cut to 80 when "Lag oppsett" closed it, else null (also for
 * a text of spaces only, Cancel and Escape).
 */
export function askSetupName(title: string, suggested: string): Promise<string | null> {
  const dialog = byId<HTMLDialogElement>("setupNameDialog");
  const input = byId<HTMLInputElement>("setupNameInput");
  if (!dialog || !input) return Promise.resolve(null);
  const heading = byId("setupNameTitle");
  if (heading) heading.textContent = title;
  input.value = suggested;
  dialog.returnValue = "";
  return new Promise((resolve) => {
    dialog.addEventListener(
      "close",
      () => resolve(setupNameAnswer(input.value, dialog.returnValue === "confirm")),
      { once: true },
    );
    if (!dialog.open) dialog.showModal();
    input.focus();
    input.select();
  });
}

function setupDialogOpen(): boolean {
  return byId<HTMLDialogElement>("setupDialog")?.open === true;
}

/** A fresh draft of the active profile; pending edits of the old draft go. */
function freshDraft(): void {
  const current = profile();
  startSetupDraft(current ? deepClone(current) : null);
}

/**
 * Takes the newly active setup of a kind into the draft: the open form is captured first, and the
 * pending edits of the other kind and of the profile's own fields stay.
 */
export function replaceSetupDraftDomain(kind: SetupKind): void {
  if (state.setupDraft && setupDialogOpen()) captureSetupFields(state.setupDraft);
  const current = profile();
  const base = state.setupDraft ?? current;
  if (!base || !current) return;
  const next = deepClone(base);
  const block = deepClone(current[kind]);
  (next as unknown as Record<string, unknown>)[kind] = block;
  state.setupDraft = next;
  // The as-opened copy follows the new setup too, so its values are not counted as an edit.
  if (state.setupOriginalProfile) {
    const original = deepClone(state.setupOriginalProfile);
    (original as unknown as Record<string, unknown>)[kind] = deepClone(current[kind]);
    state.setupOriginalProfile = original;
  }
  renderHardwareSyncSettings(state.setupDraft);
}

async function redrawAndApply(): Promise<void> {
  renderSetupDynamic();
  await applyProfileRuntime();
}

export async function chooseProfile(profileId: string): Promise<void> {
  if (!state.settings) return;
  state.settings.activeProfileId = profileId;
  freshDraft();
  try {
    await saveSettingsNow();
    await redrawAndApply();
  } catch (error) {
    reportError(error);
  }
}

export async function createNewProfile(): Promise<void> {
  const name = await askSetupName(t("profileName"), NEW_PROFILE_NAME);
  if (name === null) return;
  try {
    await runSettingsAction(() => bridge().createProfile(name));
    freshDraft();
    await redrawAndApply();
  } catch (error) {
    reportError(error);
  }
}

export async function deleteActiveProfile(): Promise<void> {
  const id = state.settings?.activeProfileId;
  if (!id) return;
  try {
    await runSettingsAction(() => bridge().deleteProfile(id));
    freshDraft();
    await redrawAndApply();
  } catch (error) {
    reportError(error);
  }
}

export async function chooseSetup(kind: SetupKind, setupId: string): Promise<void> {
  if (!state.settings) return;
  state.settings[ACTIVE_ID[kind]] = setupId;
  replaceSetupDraftDomain(kind);
  try {
    await saveSettingsNow();
    await redrawAndApply();
    if (kind === "audio" && state.currentSongData && state.native.ready) {
      await reloadSongAfterAudioSetupChange();
    }
  } catch (error) {
    reportError(error);
  }
  await runPreflight().catch(() => undefined);
}

export async function createNewSetup(kind: SetupKind): Promise<void> {
  const texts = setupKindTexts(kind);
  const name = await askSetupName(texts.newTitle, texts.suggested);
  if (name === null) return;
  try {
    await runSettingsAction(() => bridge().createSetup(kind, name));
    replaceSetupDraftDomain(kind);
    await redrawAndApply();
  } catch (error) {
    reportError(error);
  }
}

function activeSetup(kind: SetupKind): Record<string, unknown> | null {
  if (!state.settings) return null;
  const found = getEntry(asRecord(state.settings[SETUPS[kind]]), String(state.settings[ACTIVE_ID[kind]]));
  return found ? asRecord(found) : null;
}

export async function renameActiveSetup(kind: SetupKind): Promise<void> {
  const setup = activeSetup(kind);
  if (!setup) return;
  const current = typeof setup.name === "string" ? setup.name : "";
  const name = await askSetupName(setupKindTexts(kind).renameTitle, current);
  if (name === null || name === current) return;
  setup.name = name;
  try {
    await saveSettingsNow();
    renderSetupSelectors();
  } catch (error) {
    reportError(error);
  }
}

export async function deleteActiveSetup(kind: SetupKind): Promise<void> {
  const setup = activeSetup(kind);
  const id = state.settings?.[ACTIVE_ID[kind]];
  if (!setup || !id) return;
  if (!window.confirm(deleteSetupQuestion(setup.name))) return;
  try {
    await runSettingsAction(() => bridge().deleteSetup(kind, id));
    replaceSetupDraftDomain(kind);
    await redrawAndApply();
  } catch (error) {
    reportError(error);
  }
}

/**
 * The audio device chosen in the form: the draft takes it, the host field names its host API, an
 * ASIO device shows its control panel button and hint and leaves the buffer to the driver, and a
 * listed device that reports no outputs is probed once so the list can show its count.
 */
export async function chooseAudioDevice(): Promise<void> {
  captureSetupFields();
  const chosen = byId<HTMLSelectElement>("audioDevice")?.value ?? "";
  const devices = Array.isArray(state.hardware.audio?.devices) ? state.hardware.audio.devices : [];
  const device = isSystemDefaultDevice(chosen)
    ? undefined
    : devices.find((entry) => String(entry.id) === chosen);
  captureSetupDevices(state.setupDraft);
  showAudioDeviceControls(chosen);
  if (device && !(Number(device.maxOutputChannels) > 0)) {
    try {
      const probed = asRecord(await bridge().probeAudio(device.id));
      const outputs = Number(probed.maxOutputChannels ?? probed.outputChannels);
      if (outputs > 0) {
        device.maxOutputChannels = outputs;
        renderSetupDevices();
      }
    } catch (error) {
      reportError(error);
    }
  }
  renderHardwareSyncSettings();
}

function formNumber(id: string, fallback: number): number {
  const value = Number(byId<HTMLInputElement | HTMLSelectElement>(id)?.value ?? "");
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

/** Opens the ASIO driver's control panel, with the device configured as the form shows it. */
export async function openAsioPanel(): Promise<void> {
  const chosen = byId<HTMLSelectElement>("audioDevice")?.value ?? "";
  const deviceId = isSystemDefaultDevice(chosen) ? null : chosen;
  const sampleRate = formNumber("sampleRate", 48000);
  const outputChannels = formNumber("outputChannels", 2);
  const blockSize = formNumber("blockSize", 256);
  if (state.setupDraft) {
    const audio = state.setupDraft.audio as unknown as Record<string, unknown>;
    audio.deviceId = deviceId;
    audio.sampleRate = sampleRate;
    audio.outputChannels = outputChannels;
  }
  try {
    await bridge().configureAudio({ deviceId, sampleRate, outputChannels, blockSize });
    await bridge().openAsioControlPanel();
  } catch (error) {
    reportError(error);
  }
}
