// The setup dialog's device and routing panels: the audio device list, the DMX ports, the routing
// matrix and the MIDI target routing. Filled in with those panels.
import type { SetupDraft } from "./state.ts";

/** Draws the audio device list, the ports, the routing matrix and the MIDI routing from the draft. */
export function renderSetupDevices(): void {}

/** Reads the device and routing controls into the draft. */
export function captureSetupDevices(_draft: SetupDraft): void {}
