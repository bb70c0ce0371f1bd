// The lighting advance of this computer's hardware: audio devices, buffers and DMX outputs delay
// sound and light differently, so the lights are sampled a calibrated number of milliseconds
// (-500..500; positive sends them earlier) away from the audio position. The advance is kept per
// combination of audio device and DMX output, outside profiles and setups, and is edited on the
// setup dialog's hardware-sync page.
import type { HardwareSyncConfig } from "../../models/hardware-sync.ts";
import { isSystemDefaultDeviceId } from "../../shared/audio-device.ts";
import { asRecord, isRecord } from "../../shared/readings.ts";
import { getEntry } from "../../shared/records.ts";
import { byId } from "./feedback.ts";
import { prepareLighting } from "./lighting-runtime.ts";
import { audioDeviceFor, profile } from "./lookups.ts";
import { pageModule, t } from "./page-globals.ts";
import { lighting, type SetupDraft, state } from "./state.ts";

/** The device id and host API of a profile on the system default while no default device is known. */
export const UNRESOLVED_SYSTEM_DEFAULT = "unresolved-system-default";

const DEFAULT_SAMPLE_RATE = 48000;
const DEFAULT_BLOCK_SIZE = 256;
const BROADCAST = "255.255.255.255";

/** A profile-shaped record of the hardware the advance belongs to. */
export interface HardwareIdentity {
  audio: Record<string, unknown>;
  lighting: Record<string, unknown>;
}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/**
 * The hardware identity of a profile: its audio settings with the device id, name and host API
 * resolved against the hardware list (the system default resolves to the helper's default output, so
 * a changed default device gives another identity), and its lighting.
 */
export function hardwareSyncProfile(p: unknown = profile()): HardwareIdentity {
  const source = asRecord(p);
  const audio = asRecord(source.audio);
  const configured = audio.deviceId;
  const systemDefault = isSystemDefaultDeviceId(configured);
  const device = audioDeviceFor(source, state.hardware);
  const deviceId = device ? device.id : systemDefault ? UNRESOLVED_SYSTEM_DEFAULT : configured;
  const deviceName = text(device?.name) || text(audio.deviceName);
  const hostApi =
    text(device?.hostApi) || text(audio.hostApi) || (systemDefault ? UNRESOLVED_SYSTEM_DEFAULT : null);
  return {
    audio: { ...audio, deviceId, deviceName, hostApi },
    lighting: isRecord(source.lighting) ? source.lighting : {},
  };
}

/** The advance in force for a profile's hardware, in ms; 0 without the advance module. */
export function advanceMs(p: unknown = profile()): number {
  const sync = pageModule("QuorvaneHardwareSync");
  if (!sync) return 0;
  return sync.get(state.settings, hardwareSyncProfile(p));
}

/**
 * The advance's identity as the runtime remembers it: the hardware key, ":" and the advance in ms;
 * null without the advance module or a profile.
 */
export function hardwareSyncSignature(p: unknown = profile()): string | null {
  const sync = pageModule("QuorvaneHardwareSync");
  if (!sync || !p) return null;
  const key = sync.key(hardwareSyncProfile(p));
  const rows = asRecord(asRecord(state.settings?.hardwareSync).lightingByHardware);
  const stored = getEntry(rows, key);
  return `${key}:${stored === undefined ? 0 : sync.milliseconds(stored)}`;
}

/**
 * The position (seconds) at which the song lighting is sampled: the playback position plus the
 * advance. Without the advance module it is the position itself.
 */
export function samplePosition(position: number, p: unknown = profile()): number {
  const sync = pageModule("QuorvaneHardwareSync");
  if (!sync) return position;
  return sync.sample(position, state.settings, hardwareSyncProfile(p));
}

// ---- the setup dialog's hardware-sync page

function draftConfig(): HardwareSyncConfig | null {
  const sync = pageModule("QuorvaneHardwareSync");
  if (!sync) return null;
  if (isRecord(state.setupHardwareSyncDraft))
    return state.setupHardwareSyncDraft as unknown as HardwareSyncConfig;
  return sync.normalize(state.settings?.hardwareSync);
}

/** The destination part of the identity line. */
function destinationText(lightingConfig: Record<string, unknown>): string[] {
  switch (lightingConfig.transport) {
    case "usbDmx": {
      const usb = asRecord(lightingConfig.usbDmx);
      return [usb.mode === "dmxUsbPro" ? "DMX USB Pro" : "Open DMX", text(usb.port) || t("noneSelected")];
    }
    case "artnet":
      return ["Art-Net", text(asRecord(lightingConfig.artnet).target) || BROADCAST];
    case "ombrelin":
      return ["Ombrelin", text(asRecord(lightingConfig.ombrelin).midiOutput) || t("noneSelected")];
    default:
      return [t("transportNone")];
  }
}

/** The line that names the hardware the advance belongs to: device, host, rate, block, DMX output. */
export function hardwareSyncIdentityText(draft: unknown, identity: HardwareIdentity): string {
  const audio = asRecord(asRecord(draft).audio);
  const devices = Array.isArray(state.hardware.audio?.devices) ? state.hardware.audio.devices : [];
  const device =
    devices.find((entry) => String(entry.id) === String(identity.audio.deviceId)) ??
    audioDeviceFor(draft, state.hardware);
  const rate = text(audio.sampleRate) || String(DEFAULT_SAMPLE_RATE);
  const block = text(audio.blockSize) || String(DEFAULT_BLOCK_SIZE);
  const parts = [
    text(device?.name) || text(audio.deviceId) || t("systemDefault"),
    text(audio.hostApi),
    `${rate} Hz`,
    `${block} samples`,
    ...destinationText(identity.lighting),
  ];
  return parts.filter((part) => part !== "").join(" · ");
}

/** The summary under the field for an advance in ms. */
export function hardwareSyncSummary(advance: number): string {
  if (advance > 0) return t("hardwareSyncEarlierSummary", { ms: advance });
  if (advance < 0) return t("hardwareSyncLaterSummary", { ms: Math.abs(advance) });
  return t("hardwareSyncZeroSummary");
}

/** Redraws the value, identity line and summary for the draft's hardware. */
export function renderHardwareSyncSettings(draft: SetupDraft | null = state.setupDraft ?? profile()): void {
  const sync = pageModule("QuorvaneHardwareSync");
  const field = byId<HTMLInputElement>("hardwareSyncAdvance");
  if (!sync || !field || !draft) return;
  const config = draftConfig();
  const identity = hardwareSyncProfile(draft);
  const key = sync.key(identity);
  state.setupHardwareSyncRenderedKey = key;
  const stored = getEntry(asRecord(config?.lightingByHardware), key);
  const advance = stored === undefined ? 0 : sync.milliseconds(stored);
  field.value = String(advance);
  const line = byId("hardwareSyncIdentity");
  if (line) line.textContent = hardwareSyncIdentityText(draft, identity);
  const summary = byId("hardwareSyncSummary");
  if (summary) summary.textContent = hardwareSyncSummary(advance);
}

/** Stores the advance field under the hardware key that rendered it. */
export function captureHardwareSyncFields(draft: SetupDraft | null = state.setupDraft): void {
  const sync = pageModule("QuorvaneHardwareSync");
  const field = byId<HTMLInputElement>("hardwareSyncAdvance");
  if (!sync || !field || !draft) return;
  const config = draftConfig();
  if (!config) return;
  const key = state.setupHardwareSyncRenderedKey ?? sync.key(hardwareSyncProfile(draft));
  state.setupHardwareSyncDraft = sync.set(config, key, field.value) as unknown as Record<string, unknown>;
}

/**
 * After a setup save: rebuilds the running song's lighting when the advance in force changed. A
 * rebuild rather than a step, because a smaller advance may need an earlier frame. Nothing while
 * paused, while the between-song look is up, or while a fade from the look runs.
 */
export function applyHardwareSyncRuntime(previousAdvanceMs: number): void {
  const advance = advanceMs();
  if (advance === previousAdvanceMs) return;
  if (!state.playback.playing || state.betweenSongsActive || lighting.transitionToken !== null) return;
  prepareLighting(state.playback.position, true);
}
