// Bringing the hardware in line with the active profile: the DMX router's layers, the audio device
// and the MIDI input; and reading the hardware helper's status and device lists. Filled in with
// the profile runtime.

/** Applies the active profile to the DMX router, the audio device and the MIDI input; never fails. */
export async function applyProfileRuntime(): Promise<void> {}

/** Reads the helper status and the hardware list; never fails. */
export async function refreshHardware(): Promise<void> {}
