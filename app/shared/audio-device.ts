// What an audio device id in a profile means. One rule for every reader (the device list's label,
// the preflight's output count, the hardware key of the lighting advance, the helper request), so
// that they all name the same device for the same settings.

/** The device id the hardware helper and older settings use for the system's default output. */
export const SYSTEM_DEFAULT_DEVICE_ID = "default";

/** True when a profile's `deviceId` asks for the system default: absent, null, empty or "default". */
export function isSystemDefaultDeviceId(deviceId: unknown): boolean {
  return (
    deviceId === undefined || deviceId === null || deviceId === "" || deviceId === SYSTEM_DEFAULT_DEVICE_ID
  );
}
