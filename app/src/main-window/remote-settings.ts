// The web remote's card in the setup dialog. The frame calls these by name; the functions that
// still do nothing are filled in with the remote card.

import { isRecord } from "../../shared/readings.ts";
import type { RemoteStatus } from "../../shared/remote-records.ts";
import { publishRemoteSnapshot } from "./remote-snapshot.ts";
import { state } from "./state.ts";

/** Renders the whole card from the stored status. */
export function renderRemoteSettings(): void {}

export async function changeRemoteRunning(_running: boolean): Promise<void> {}

export async function changeRemoteNetwork(_event: Event): Promise<void> {}

export async function refreshRemoteNetworks(): Promise<void> {}

export async function refreshRemotePins(): Promise<void> {}

export async function forgetRemoteDevices(): Promise<void> {}

/**
 * Takes a remote status as the window's own (replaced whole), redraws the card and, while the
 * remote runs a session, publishes a snapshot for the phones.
 */
export function applyRemoteStatus(status: RemoteStatus): void {
  if (!isRecord(status)) return;
  state.remote = status;
  renderRemoteSettings();
  if (status.running === true && typeof status.sessionId === "string" && status.sessionId !== "") {
    publishRemoteSnapshot();
  }
}
