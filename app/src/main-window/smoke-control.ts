// Smoke machine control and its patch line in the setup dialog. Filled in with smoke control.
import type { SetupDraft } from "./state.ts";

/** Shows the smoke patch's conflict text in the setup dialog, hidden when there is none. */
export function renderSmokePatchStatus(_draft?: SetupDraft | null): void {}
