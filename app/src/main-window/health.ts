// The health strip in the top bar and the floating status panel. The strip's eight buttons are made
// on the first redraw and then only updated; pressing one opens the panel. The panel re-reads the
// helper, the DMX router, the hardware and the health sample before it writes its rows, and a
// render generation lets only the newest of overlapping renders write, so the panel always ends with
// one set of rows however often it is refreshed.
import { errorMessage } from "../../shared/errors.ts";
import { asRecord } from "../../shared/readings.ts";
import { bridge } from "./bridge.ts";
import { byId, runReporting } from "./feedback.ts";
import { showFloatingTool } from "./floating-panels.ts";
import { healthItemName, localDateTime, NO_VALUE, statusRows, transportStatusText } from "./health-rules.ts";
import { healthItems, profile, selectedAudioDevice } from "./lookups.ts";
import { type HealthItem, pageModule, t } from "./page-globals.ts";
import { refreshHardware } from "./profile-runtime.ts";
import { moduleVars, state } from "./state.ts";
import { scheduleToolPublish } from "./tool-publishing.ts";

/** Counts the status panel's renders; a render writes only while it is the newest. */
let statusGeneration = 0;

function setText(element: Element, value: string): void {
  if (element.textContent !== value) element.textContent = value;
}

function renderTransportStatus(): void {
  const line = byId("transportStatus");
  const health = pageModule("QuorvanePlayerHealth");
  if (!line || !health) return;
  const lighting = profile()?.lighting;
  setText(
    line,
    transportStatusText(
      health.selectedDmxTransport(lighting),
      health.matchesDmxOutput(state.health.dmx, lighting),
      state.health.dmx,
    ),
  );
}

function stripButton(strip: HTMLElement, item: HealthItem): HTMLButtonElement {
  const found = strip.querySelector<HTMLButtonElement>(`button[data-health-id="${item.id}"]`);
  if (found) return found;
  const button = document.createElement("button");
  button.type = "button";
  button.dataset.healthId = item.id;
  button.append(document.createElement("span"), document.createElement("b"));
  button.addEventListener("click", () => runReporting(() => openStatus()));
  strip.append(button);
  return button;
}

/** Redraws the health strip and the DMX card's status line from the last sample. */
export function renderHealthStrip(): void {
  const strip = byId("healthStrip");
  if (!strip) return;
  renderTransportStatus();
  for (const item of healthItems()) {
    const button = stripButton(strip, item);
    if (button.className !== item.level) button.className = item.level;
    const [label, value] = button.children;
    if (label) setText(label, item.label);
    if (value) setText(value, item.value);
    if (button.title !== item.detail) button.title = item.detail;
    const name = healthItemName(item);
    if (button.getAttribute("aria-label") !== name) button.setAttribute("aria-label", name);
  }
}

/** One status panel row: the name and the bold value ("—" when empty), styled by the level. */
export function statusRow(label: string, value: string, level = ""): HTMLElement {
  const row = document.createElement("div");
  row.className = "status-row";
  const name = document.createElement("span");
  name.className = "status-label";
  name.textContent = label;
  const shown = document.createElement("b");
  shown.className = level ? `status-value ${level}` : "status-value";
  shown.textContent = value === "" ? NO_VALUE : value;
  row.append(name, shown);
  return row;
}

/** Fills the status panel after reading the helper, the DMX router, the hardware and the sample. */
export async function renderStatus(): Promise<void> {
  statusGeneration += 1;
  const generation = statusGeneration;
  byId("statusGrid")?.replaceChildren();
  const quorvane = bridge();
  const native = await quorvane.nativeStatus().catch(() => null);
  const dmx = await quorvane
    .dmxStatus()
    .catch(() => ({ config: asRecord(profile()?.lighting), lastError: null }));
  await refreshHardware();
  await refreshHealth();
  // A newer render has started meanwhile: it writes the rows.
  if (generation !== statusGeneration) return;
  const grid = byId("statusGrid");
  const health = pageModule("QuorvanePlayerHealth");
  if (!grid) return;
  const current = profile();
  const lighting = current?.lighting;
  const transport = health?.selectedDmxTransport(lighting) ?? "none";
  const dmxError =
    transport !== "none" && health?.matchesDmxOutput(dmx, lighting)
      ? String(asRecord(dmx).lastError ?? "")
      : "";
  const rows = statusRows(
    {
      signedIn: state.auth.connected === true,
      email: state.auth.email,
      cachedProjectCount: state.cachedProjects.length,
      project: state.project,
      manifest: state.manifest,
      profile: current,
      native,
      hardware: state.hardware,
      selectedDevice: selectedAudioDevice(current),
      transport,
      dmxError,
      items: healthItems(),
      // The offline copy's time follows the computer's own locale, not the window's language.
      formatSyncedAt: (value) => localDateTime(value),
    },
    t,
  );
  grid.replaceChildren(...rows.map((row) => statusRow(row.label, row.value, row.level)));
}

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
