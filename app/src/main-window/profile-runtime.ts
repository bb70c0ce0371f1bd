// Bringing the hardware in line with the active profile: the DMX router's layers, the audio device
// and the MIDI input; and reading the hardware helper's status and device lists. Every change of
// profile, setup, project, rig or helper readiness ends in one or both of these.
//
// The full lighting push releases the operator's manual DMX values, so it runs only when the
// lighting signature (profile lighting, project, rig revision) differs from the one last pushed in
// full. Every layer goes to the router with emit false: the router replaces the layer without sending
// a frame, and the running song's lighting (or the between-song look) is sent once at the end.
import { errorMessage } from "../../shared/errors.ts";
import type { DmxLayerOptions } from "../../shared/hardware-records.ts";
import { asRecord, isRecord } from "../../shared/readings.ts";
import { bridge } from "./bridge.ts";
import { buildDmxChannelCurves } from "./channel-curves.ts";
import { lightingSignature } from "./effective-patch.ts";
import { byId, toast } from "./feedback.ts";
import { renderHealthStrip } from "./health.ts";
import {
  buildDmxPatternMasters,
  buildDmxPolicies,
  fadeToBetweenSongs,
  frontMixRows,
  prepareLighting,
} from "./lighting-runtime.ts";
import { midiInputSupported, profile, selectedAudioDevice } from "./lookups.ts";
import { renderMixer } from "./mixer.ts";
import { t } from "./page-globals.ts";
import {
  deviceToProbe,
  failedHardwareList,
  type LightingPushStep,
  lightingPushPlan,
  probedOutputCount,
} from "./profile-runtime-rules.ts";
import { renderSetupDynamic } from "./setup-dialog.ts";
import { smokePatchError } from "./smoke-control.ts";
import { lighting, state } from "./state.ts";
import { scheduleToolPublish } from "./tool-publishing.ts";
import { configureNativeAudio } from "./transport.ts";
import { setNativeStatus } from "./window-shell.ts";

type Profile = NonNullable<ReturnType<typeof profile>>;

/** Layer pushes replace the router's layer without sending a frame. */
const QUIET: DmxLayerOptions = { emit: false };

const TOOL_KINDS_AFTER_APPLY = ["front", "mixer", "controls", "lighting", "between", "setup", "smoke"];
const TOOL_KINDS_AFTER_REFRESH = ["controls", "status", "setup"];

/** The smoke block is patched onto a fixture's channels while its cycle runs. */
function smokeConflicts(current: Profile): boolean {
  const smoke = asRecord(asRecord(current.lighting).smoke);
  return (
    smoke.patched === true &&
    state.smoke.active &&
    smokePatchError(smoke, current as unknown as Record<string, unknown>) !== ""
  );
}

/** Takes the reply of `dmx:configure` into the smoke availability and the health strip's DMX part. */
function takeConfigureReply(reply: unknown): void {
  const record = asRecord(reply);
  if (typeof record.smokeAvailable === "boolean") state.smoke.available = record.smokeAvailable;
  if (isRecord(record.config)) {
    state.health = { ...state.health, dmx: { ...record, transport: record.config.transport } };
    renderHealthStrip();
  }
}

async function runStep(step: LightingPushStep, current: Profile): Promise<void> {
  const quorvane = bridge();
  switch (step) {
    case "stopSmoke": {
      const reply = await quorvane.stopSmoke(null);
      state.smoke.active = reply?.smokeActive === true;
      state.smoke.on = reply?.smokeOn === true;
      return;
    }
    case "clearFrontMix":
      await quorvane.setDmxFrontMix([], QUIET);
      return;
    case "clearPolicies":
      await quorvane.setDmxPolicies([], QUIET);
      return;
    case "releaseManual":
      await quorvane.clearAllDmxManual(QUIET);
      state.manualDmx.clear();
      return;
    case "configure":
      takeConfigureReply(
        await quorvane.configureDmx(isRecord(current.lighting) ? current.lighting : {}, { clearBase: true }),
      );
      return;
    case "patternMasters":
      await quorvane.setDmxPatternMasters(buildDmxPatternMasters(current), QUIET);
      return;
    case "channelCurves":
      await quorvane.setDmxChannelCurves(buildDmxChannelCurves(current), QUIET);
      return;
    case "policies":
      await quorvane.setDmxPolicies(buildDmxPolicies(current), QUIET);
      return;
    case "frontMix":
      await quorvane.setDmxFrontMix(frontMixRows(current), QUIET);
      return;
    case "rebuildLighting":
      prepareLighting(state.playback.position, true);
      return;
    case "fadeToBetweenSongs":
      await fadeToBetweenSongs();
      return;
  }
}

/**
 * The full lighting push. The first failure ends it with one error toast and leaves the signature as
 * it was, so that the next apply starts again from the first step; the layers keep what the steps
 * before the failure set.
 */
async function pushLighting(current: Profile, signature: string): Promise<void> {
  const plan = lightingPushPlan({
    smokeConflict: smokeConflicts(current),
    rigLoaded: state.rig !== null && state.rig !== undefined,
    songLoaded: state.currentSongData !== null,
    playing: state.playback.playing,
    betweenSongsActive: state.betweenSongsActive,
    endingProgress: lighting.endingProgress ?? 0,
  });
  try {
    for (const step of plan) await runStep(step, current);
  } catch (error) {
    toast(errorMessage(error), true);
    return;
  }
  state.appliedLightingSignature = signature;
}

/** Applies the active profile to the DMX router, the audio device and the MIDI input; never fails. */
export async function applyProfileRuntime(): Promise<void> {
  const current = profile();
  if (!current) return;
  const signature = lightingSignature(current);
  if (signature !== state.appliedLightingSignature) await pushLighting(current, signature);
  if (state.native.ready) {
    try {
      await configureNativeAudio(false);
    } catch (error) {
      toast(errorMessage(error), true);
    }
    if (midiInputSupported()) {
      const input = asRecord(asRecord(current.controls).midi).input;
      try {
        await bridge().configureMidiInput(input === undefined || input === null ? null : String(input));
      } catch (error) {
        toast(errorMessage(error), true);
      }
    }
  }
  // The next play or seek loads the song again with the new profile.
  state.audioLoadedKey = null;
  renderMixer();
  scheduleToolPublish(TOOL_KINDS_AFTER_APPLY);
}

/** Probes the device for its output count, once; the outcome is written into its record. */
async function probeDevice(device: { id: string; maxOutputChannels: number; probeError?: string }) {
  try {
    const outputs = probedOutputCount(await bridge().probeAudio(device.id));
    if (outputs !== null) device.maxOutputChannels = outputs;
  } catch (error) {
    device.probeError = errorMessage(error);
  }
}

async function readHardware(): Promise<void> {
  const quorvane = bridge();
  const status = await quorvane.nativeStatus();
  setNativeStatus(status);
  const hardware = await quorvane.listHardware();
  state.hardware = hardware;
  const current = profile();
  const device = deviceToProbe(hardware, asRecord(current?.audio).deviceId);
  if (device) await probeDevice(device);
  const hardwareError = asRecord(hardware.errors).hardware;
  const reported = typeof hardwareError === "string" && hardwareError !== "" ? hardwareError : null;
  // The pill keeps its look: only the error it would show is taken.
  if (reported !== null && status.ready !== true) state.native.lastError = reported;
  renderSetupDynamic();
  const label = byId("audioDeviceLabel");
  if (label) label.textContent = selectedAudioDevice(current)?.name || t("systemDefault");
  const devices = hardware.audio?.devices;
  if (reported !== null && (!Array.isArray(devices) || devices.length === 0)) {
    const details = byId("nativeDetails");
    if (details) details.textContent = reported;
  }
  scheduleToolPublish(TOOL_KINDS_AFTER_REFRESH);
}

/**
 * Reads the helper status and the hardware list, probing the device in use for an unknown output
 * count; never fails. A failure shows in the helper pill and empties the lists; no toast.
 */
export async function refreshHardware(): Promise<void> {
  try {
    await readHardware();
  } catch (error) {
    const message = errorMessage(error);
    setNativeStatus({ ready: false, lastError: message });
    state.hardware = failedHardwareList(message);
    renderSetupDynamic();
  }
}
