// The health strip and the status panel. The frame calls these by name; the strip's drawing and
// the status panel's rows are filled in with the health strip itself.
import { errorMessage } from "../../shared/errors.ts";
import { asRecord } from "../../shared/readings.ts";
import { bridge } from "./bridge.ts";
import { showFloatingTool } from "./floating-panels.ts";
import { t } from "./page-globals.ts";
import { moduleVars, state } from "./state.ts";
import { scheduleToolPublish } from "./tool-publishing.ts";

/** Redraws the health strip. */
export function renderHealthStrip(): void {}

/** Fills the status panel. */
export async function renderStatus(): Promise<void> {}

async function readHealth(): Promise<void> {
  try {
    state.health = await bridge().systemStatus();
    state.healthError = null;
  } catch (error) {
    // Stale readings never stay on screen.
    state.health = {};
    state.healthError = errorMessage(error) || t("healthUnavailable");
  }
  state.smoke.available = asRecord(state.health.dmx).smokeAvailable === true;
  renderHealthStrip();
  scheduleToolPublish(["status"]);
}

/**
 * Reads one system status sample into the state and redraws the strip. One read at a time: a call
 * while one runs shares it. Never fails; a failed read empties the sample and keeps its message.
 */
export function refreshHealth(): Promise<void> {
  if (moduleVars.healthRefreshInFlight) return moduleVars.healthRefreshInFlight;
  const run = readHealth().finally(() => {
    if (moduleVars.healthRefreshInFlight === run) moduleVars.healthRefreshInFlight = null;
  });
  moduleVars.healthRefreshInFlight = run;
  return run;
}

/** Shows the status panel as a floating, non-modal panel and fills it. */
export async function openStatus(): Promise<void> {
  showFloatingTool("statusDialog");
  await renderStatus();
}
