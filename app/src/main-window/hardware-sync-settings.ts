// The lighting advance panel of the setup dialog. Filled in with the lighting advance settings.
import type { SetupDraft } from "./state.ts";

/** Stores the advance field under the hardware key that rendered it. */
export function captureHardwareSyncFields(_draft?: SetupDraft | null): void {}

/** Redraws the value, identity line and summary for the draft's hardware. */
export function renderHardwareSyncSettings(_draft?: SetupDraft | null): void {}
