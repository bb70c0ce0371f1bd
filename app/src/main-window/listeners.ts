// The thirteen notifications that the main process pushes into the main window, each with its
// filter. Registered once at start-up and kept for the life of the page; a push is handled at once,
// also while the start-up still runs.

import type { HelperUnavailable } from "../../shared/channel-table.ts";
import type { DmxErrorEvent, SmokeEvent } from "../../shared/hardware-records.ts";
import type { SyncProgressEvent } from "../../shared/library-records.ts";
import { asRecord, isRecord } from "../../shared/readings.ts";
import type { RemoteStatus } from "../../shared/remote-records.ts";
import { bridge } from "./bridge.ts";
import { runReporting, toast } from "./feedback.ts";
import { renderHealthStrip } from "./health.ts";
import { profile } from "./lookups.ts";
import { updateLyricsWindow } from "./lyrics-feed.ts";
import { type PlayerHealthModule, pageModule, t } from "./page-globals.ts";
import { handleNativeEvent } from "./playback-clock.ts";
import { handleRemoteCommand } from "./remote-commands.ts";
import { applyRemoteStatus } from "./remote-settings.ts";
import { publishRemoteSnapshot } from "./remote-snapshot.ts";
import { applyAuth, renderSyncControls } from "./sign-in.ts";
import { moduleVars, state } from "./state.ts";
import { handleToolAction } from "./tool-actions.ts";
import { publishToolState, scheduleToolPublish } from "./tool-publishing.ts";
import { forgetHelperConfiguration, holdAfterHelperLoss } from "./transport.ts";
import { setNativeStatus } from "./window-shell.ts";

// ---- Filters ------------------------------------------------------------------------------------

/** A snapshot request counts only for the remote session the window knows. */
export function wantsRemoteSnapshot(payload: unknown, remote: unknown): boolean {
  const session = asRecord(remote).sessionId;
  return typeof session === "string" && session !== "" && asRecord(payload).sessionId === session;
}

/** Only a frame of the DMX tool window's universe (always 1) is published to the tool windows. */
export function wantsDmxFrame(payload: unknown, toolUniverse: number): boolean {
  return isRecord(payload) && Number(payload.universe) === toolUniverse;
}

export type ToolRequestOutcome = { kind: "lyrics" } | { kind: "publish"; tool: string } | { kind: "none" };

export function toolRequestOutcome(payload: unknown): ToolRequestOutcome {
  const kind = asRecord(payload).kind;
  const text = kind === undefined || kind === null ? "" : String(kind);
  if (text === "") return { kind: "none" };
  return text === "lyrics" ? { kind: "lyrics" } : { kind: "publish", tool: text };
}

/** An ASIO warning counts only while the active profile's device is an ASIO driver. */
export function wantsAsioWarning(profileValue: unknown): boolean {
  const deviceId = asRecord(asRecord(profileValue).audio).deviceId;
  return deviceId !== undefined && deviceId !== null && String(deviceId).startsWith("asio:");
}

/**
 * A DMX error counts only when it carries an error, the profile selects a DMX output and the error
 * belongs to that output. Without the health module the selected output is not known, and the
 * error is not taken.
 */
export function wantsDmxError(
  payload: unknown,
  profileValue: unknown,
  health: PlayerHealthModule | undefined,
): boolean {
  const error = asRecord(payload).error;
  if (typeof error !== "string" || error === "" || !health) return false;
  const lightingConfig = asRecord(profileValue).lighting;
  return (
    health.selectedDmxTransport(lightingConfig) !== "none" && health.matchesDmxOutput(payload, lightingConfig)
  );
}

// ---- Effects ------------------------------------------------------------------------------------

function storeSyncProgress(event: SyncProgressEvent): void {
  const projectId = String(asRecord(event).projectId ?? "");
  moduleVars.syncProgressByProject.set(projectId, event);
  if (projectId === state.selectedProjectId) renderSyncControls();
}

function takeToolRequest(payload: unknown): unknown {
  const outcome = toolRequestOutcome(payload);
  if (outcome.kind === "lyrics") {
    moduleVars.lyricsWindowOpen = true;
    moduleVars.lyricsSentContent = null;
    updateLyricsWindow();
  } else if (outcome.kind === "publish") {
    return publishToolState(outcome.tool);
  }
  return undefined;
}

function takeDmxError(event: DmxErrorEvent): void {
  if (!wantsDmxError(event, profile(), pageModule("QuorvanePlayerHealth"))) return;
  state.health.dmx = {
    ...asRecord(state.health.dmx),
    transport: event.transport,
    config: event.config,
    lastError: event.error,
  };
  renderHealthStrip();
}

function takeSmokeChange(event: SmokeEvent): void {
  const wasActive = state.smoke.active;
  Object.assign(state.smoke, asRecord(event));
  scheduleToolPublish(["smoke"]);
  if (state.smoke.active !== wasActive) publishRemoteSnapshot();
}

function takeHelperUnavailable(payload: HelperUnavailable): void {
  forgetHelperConfiguration();
  setNativeStatus({ ...asRecord(payload), ready: false });
  holdAfterHelperLoss();
}

function takeAsioWarning(payload: HelperUnavailable): void {
  if (!wantsAsioWarning(profile())) return;
  const error = asRecord(payload).error;
  toast(typeof error === "string" && error !== "" ? error : t("asioUnavailable"), true);
}

/** Registers the thirteen listeners. */
export function bindNotificationListeners(): void {
  const quorvane = bridge();
  const reporting =
    <P>(handler: (payload: P) => unknown) =>
    (payload: P) =>
      runReporting(() => handler(payload));
  quorvane.onAuthChanged(reporting((auth) => applyAuth(auth)));
  quorvane.onSyncProgress(reporting(storeSyncProgress));
  quorvane.onNativeEvent(reporting((event) => handleNativeEvent(event)));
  quorvane.onRemoteStatus(reporting((status: RemoteStatus) => applyRemoteStatus(status)));
  quorvane.onRemoteCommand(reporting((message) => handleRemoteCommand(message)));
  quorvane.onRemoteSnapshotRequest(
    reporting((payload) => {
      if (wantsRemoteSnapshot(payload, state.remote)) publishRemoteSnapshot();
    }),
  );
  quorvane.onDmxFrame(
    reporting((payload) => {
      if (wantsDmxFrame(payload, state.toolDmxUniverse)) scheduleToolPublish(["front", "dmx"]);
    }),
  );
  quorvane.onToolRequest(reporting(takeToolRequest));
  quorvane.onToolAction(reporting((message) => handleToolAction(message)));
  quorvane.onNativeUnavailable(reporting(takeHelperUnavailable));
  quorvane.onAsioUnavailable(reporting(takeAsioWarning));
  quorvane.onDmxError(reporting(takeDmxError));
  quorvane.onSmokeChanged(reporting(takeSmokeChange));
}
