// Device selections belong to one computer: the audio device and host API, the USB DMX port, the MIDI
// output of DMX over MIDI, the MIDI input of the player controls and the MIDI outputs of the song MIDI
// targets. Rows uploaded to the cloud leave them out and rows received take this computer's. The USB
// DMX port of each lighting setup is also kept in `hardware-bindings.json`, which wins over the
// settings document; a port name of the other operating system is never used. Main process only.
import { asRecord, deepCopy, isRecord } from "../shared/readings.ts";
import { deleteEntry, getEntry, hasEntry, setEntry } from "../shared/records.ts";
import type { SettingsDocument, SetupKind } from "./player-settings.ts";

/** Lighting setup id to the USB DMX port of that setup on this computer, or null. Never uploaded. */
export type HardwareBindings = Record<string, string | null>;

const WINDOWS_PORT = /^(\\\\\.\\)?com\d+$/i;

function currentPlatform(): string {
  return typeof process === "object" && process ? process.platform : "";
}

/** The port when it can name a serial port on the platform, else null. Never trimmed. */
export function localPort(port: unknown, platform: string = currentPlatform()): string | null {
  if (typeof port !== "string" || port.trim() === "") return null;
  if (platform === "win32") return port.startsWith("/dev/") ? null : port;
  return WINDOWS_PORT.test(port) ? null : port;
}

function lightingSetupsOf(settings: unknown): [string, Record<string, unknown>][] {
  const setups = asRecord(asRecord(settings).lightingSetups);
  return Object.keys(setups)
    .filter((id) => isRecord(setups[id]))
    .map((id) => [id, setups[id] as Record<string, unknown>]);
}

/** The record under `field`, created (or replacing a non-record) when needed. */
function child(parent: Record<string, unknown>, field: string): Record<string, unknown> {
  const value = getEntry(parent, field);
  if (isRecord(value)) return value;
  const created: Record<string, unknown> = {};
  setEntry<unknown>(parent, field, created);
  return created;
}

function portOf(setup: Record<string, unknown>): unknown {
  return asRecord(asRecord(setup.lighting).usbDmx).port;
}

/** Every lighting setup, in order, with its checked USB DMX port. */
export function captureBindings(settings: unknown, platform: string = currentPlatform()): HardwareBindings {
  const bindings: HardwareBindings = {};
  for (const [id, setup] of lightingSetupsOf(settings))
    setEntry(bindings, id, localPort(portOf(setup), platform));
  return bindings;
}

/**
 * Sets each lighting setup's USB DMX port, in place: the checked port of its bindings entry when there
 * is one (null clears it), else its own port checked. Returns the same document.
 */
export function applyBindings<T extends SettingsDocument | Record<string, unknown>>(
  settings: T,
  bindings: unknown,
  platform: string = currentPlatform(),
): T {
  const entries = asRecord(bindings);
  for (const [id, setup] of lightingSetupsOf(settings)) {
    const port = hasEntry(entries, id) ? entries[id] : portOf(setup);
    child(child(setup, "lighting"), "usbDmx").port = localPort(port, platform);
  }
  return settings;
}

function recordAt(parent: unknown, field: string): Record<string, unknown> | undefined {
  if (!isRecord(parent)) return undefined;
  const value = getEntry(parent, field);
  return isRecord(value) ? value : undefined;
}

/** A deep copy of a profile, setup or setup payload without any device selection. */
export function withoutDeviceSelections<T>(row: T): T {
  const copy = deepCopy(row);
  if (!isRecord(copy)) return copy;
  const audio = recordAt(copy, "audio");
  if (audio) {
    deleteEntry(audio, "deviceId");
    deleteEntry(audio, "hostApi");
  }
  const lighting = recordAt(copy, "lighting");
  const usbDmx = recordAt(lighting, "usbDmx");
  if (usbDmx) deleteEntry(usbDmx, "port");
  const ombrelin = recordAt(lighting, "ombrelin");
  if (ombrelin) deleteEntry(ombrelin, "midiOutput");
  const midiControls = recordAt(recordAt(copy, "controls"), "midi");
  if (midiControls) deleteEntry(midiControls, "input");
  const targets = recordAt(recordAt(copy, "midi"), "targets");
  if (targets) {
    for (const name of Object.keys(targets)) {
      const target = targets[name];
      if (!isRecord(target)) continue;
      deleteEntry(target, "output");
      if (Object.keys(target).length === 0) deleteEntry(targets, name);
    }
  }
  return copy;
}

/** The upload form of a setup: its kind and, under the kind's name, its configuration without devices. */
export function cloudSetup(setup: unknown, kind: SetupKind): Record<string, unknown> {
  // The block keeps its name so that the same field paths as in a profile apply.
  const block: Record<string, unknown> = {};
  setEntry<unknown>(block, kind, getEntry(asRecord(setup), kind));
  const upload: Record<string, unknown> = { kind };
  setEntry<unknown>(upload, kind, withoutDeviceSelections(block)[kind]);
  return upload;
}

function textOrNull(value: unknown): unknown {
  return value === undefined || value === null ? null : value;
}

/** Gives a setup configuration received from the cloud this computer's device selections, in place. */
export function applyLocalSetupDevices<T>(
  config: T,
  kind: SetupKind,
  local: unknown,
  platform: string = currentPlatform(),
): T {
  if (!isRecord(config)) return config;
  const own = asRecord(local);
  if (kind === "audio") {
    const target: Record<string, unknown> = config;
    target.deviceId = textOrNull(own.deviceId);
    target.hostApi = textOrNull(own.hostApi);
  } else if (kind === "lighting") {
    child(config, "usbDmx").port = localPort(asRecord(own.usbDmx).port, platform);
    child(config, "ombrelin").midiOutput = textOrNull(asRecord(own.ombrelin).midiOutput);
  }
  return config;
}

/** Gives a profile received from the cloud this computer's MIDI input and MIDI target outputs, in place. */
export function applyLocalProfileDevices<T>(profile: T, local: unknown): T {
  if (!isRecord(profile)) return profile;
  const own = asRecord(local);
  child(child(profile, "controls"), "midi").input = textOrNull(asRecord(asRecord(own.controls).midi).input);
  const localTargets = asRecord(asRecord(own.midi).targets);
  const targets = child(child(profile, "midi"), "targets");
  for (const name of Object.keys(localTargets)) {
    const output = asRecord(localTargets[name]).output;
    if (!output) continue;
    const target = getEntry(targets, name);
    if (isRecord(target)) target.output = output;
    else setEntry<unknown>(targets, name, { output });
  }
  return profile;
}

/** A text signature of every device selection; equal signatures mean equal device selections. */
export function deviceSelections(settings: unknown): string {
  const document = asRecord(settings);
  const audioSetups = asRecord(document.audioSetups);
  const audio = Object.keys(audioSetups).map((id) => {
    const config = asRecord(asRecord(audioSetups[id]).audio);
    return [id, textOrNull(config.deviceId), textOrNull(config.hostApi)];
  });
  const lighting = lightingSetupsOf(settings).map(([id, setup]) => {
    const config = asRecord(setup.lighting);
    return [id, textOrNull(asRecord(config.usbDmx).port), textOrNull(asRecord(config.ombrelin).midiOutput)];
  });
  const profilesRecord = asRecord(document.profiles);
  const profiles = Object.keys(profilesRecord).map((id) => {
    const profile = asRecord(profilesRecord[id]);
    const targets = asRecord(asRecord(profile.midi).targets);
    const outputs = Object.keys(targets)
      .filter((name) => asRecord(targets[name]).output)
      .map((name) => [name, asRecord(targets[name]).output]);
    return [id, textOrNull(asRecord(asRecord(profile.controls).midi).input), outputs];
  });
  return JSON.stringify([audio, lighting, profiles]);
}
