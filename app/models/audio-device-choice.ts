// Which audio device a profile names. A stored device id that is absent, empty or "default" means
// the system default output, whose device is the one the hardware helper reports as default. The
// device label, the configure request and the lighting advance key all read the id through here, so
// they agree on which device a profile uses.
import type { AudioDeviceInfo } from "../shared/hardware-records.ts";

/** The id some stores and older profiles use for the system default device. */
export const DEFAULT_DEVICE_ALIAS = "default";

/** True when a stored device id names the system default: absent, null, empty or "default". */
export function isSystemDefaultDevice(deviceId: unknown): boolean {
  return deviceId === undefined || deviceId === null || deviceId === "" || deviceId === DEFAULT_DEVICE_ALIAS;
}

/** The stored device id as the helper expects it: null for the system default, else the id as text. */
export function configuredDeviceId(deviceId: unknown): string | null {
  return isSystemDefaultDevice(deviceId) ? null : String(deviceId);
}

/** The part of a hardware list the device lookup reads. */
export interface AudioDeviceList {
  devices?: readonly AudioDeviceInfo[] | null;
  defaultOutputId?: string | null;
}

export interface ResolvedAudioDevice {
  systemDefault: boolean;
  /** The listed device the id resolves to, or null when none matches. */
  device: AudioDeviceInfo | null;
}

/**
 * The device a stored id resolves to. The system default resolves to the device whose id equals the
 * list's `defaultOutputId`, else the first device marked `isDefault`; any other id to the device with
 * that id (compared as text).
 */
export function resolveAudioDevice(
  deviceId: unknown,
  list: AudioDeviceList | null | undefined,
): ResolvedAudioDevice {
  const devices = Array.isArray(list?.devices) ? (list.devices as readonly AudioDeviceInfo[]) : [];
  if (isSystemDefaultDevice(deviceId)) {
    const defaultId = list?.defaultOutputId;
    const byId =
      defaultId === undefined || defaultId === null
        ? undefined
        : devices.find((entry) => String(entry.id) === String(defaultId));
    return { systemDefault: true, device: byId ?? devices.find((entry) => entry.isDefault === true) ?? null };
  }
  return {
    systemDefault: false,
    device: devices.find((entry) => String(entry.id) === String(deviceId)) ?? null,
  };
}
