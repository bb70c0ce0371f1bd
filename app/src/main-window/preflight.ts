// The preflight checks before a show. Filled in with the preflight.
import type { PreflightRow } from "./state.ts";

/** Runs the checks of the selected project and the active profile and draws the rows. */
export async function runPreflight(): Promise<void> {}

/** Draws the rows onto the preflight button. */
export function renderPreflight(_rows: PreflightRow[]): void {}
