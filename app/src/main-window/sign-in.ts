// Sign-in state and project sync controls: the sign-in buttons, the sync box and the sync of the
// selected project. The frame calls these by name; they are filled in with the sign-in controls.
import type { AuthState } from "../../shared/core-records.ts";

/** Applies a sign-in state: buttons, welcome screen, pill; signed in, syncs profiles and lists projects. */
export async function applyAuth(_auth: AuthState): Promise<void> {}

/** Starts the browser sign-in. */
export async function connect(): Promise<void> {}

/** Signs out. */
export async function disconnect(): Promise<void> {}

/** Redraws the sync box for the selected project. */
export function renderSyncControls(): void {}

/** Runs one sync of the selected project. */
export async function syncSelectedProject(): Promise<void> {}

/** Asks the main process to abort the running sync. */
export async function cancelSelectedProjectSync(): Promise<void> {}
