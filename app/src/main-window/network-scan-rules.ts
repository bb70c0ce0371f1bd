// The network tab's decisions as pure functions: the interface choice after a refresh, a scan's
// outcome, the status line and what one device row shows. Device names and models come from
// unauthenticated packets on the local network; these functions only pick texts, and the DOM code
// writes them as text.
import { errorMessage } from "../../shared/errors.ts";
import { asRecord } from "../../shared/readings.ts";
import type { Translate } from "../i18n/i18n.ts";
import type { NetworkState } from "./state.ts";

const SEPARATOR = " · ";

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** An interface's option label: name, address and, when it has one, its CIDR. */
export function interfaceLabel(row: unknown): string {
  const record = asRecord(row);
  return [text(record.name), text(record.address), text(record.cidr)]
    .filter((part, index) => index < 2 || part !== "")
    .join(SEPARATOR);
}

/**
 * The choice after the interface list was read: the chosen address when the list still holds it
 * (its devices stay listed), else the first interface's address (empty without one) and no devices.
 */
export function chooseInterface(
  interfaces: readonly unknown[],
  chosen: string,
): { interfaceAddress: string; keepDevices: boolean } {
  const addresses = interfaces.map((row) => text(asRecord(row).address));
  if (chosen !== "" && addresses.includes(chosen)) return { interfaceAddress: chosen, keepDevices: true };
  return { interfaceAddress: addresses[0] ?? "", keepDevices: false };
}

/** One note of a scan as text: a text as it is, a record by its message. */
export function noteText(note: unknown): string {
  if (typeof note === "string") return note;
  const message = asRecord(note).message;
  return typeof message === "string" ? message : errorMessage(note);
}

/** What a scan's reply leaves in the panel: its devices, its notes and the outcome message. */
export function scanOutcome(
  result: unknown,
  t: Translate,
): Pick<NetworkState, "devices" | "errors" | "message"> {
  const reply = asRecord(result);
  const devices = Array.isArray(reply.devices) ? (reply.devices as NetworkState["devices"]) : [];
  const errors = Array.isArray(reply.errors) ? reply.errors.map(noteText).filter((note) => note !== "") : [];
  const message = devices.length > 0 ? t("networkFound", { count: devices.length }) : t("networkNoDevices");
  return { devices, errors, message };
}

/** The status line: searching, else the outcome or the ready hint, then the notes, joined by " · ". */
export function networkStatusText(network: NetworkState, t: Translate): string {
  const first =
    network.loading || network.busy
      ? t("networkScanning")
      : (network.message ?? (network.interfaces.length > 0 ? t("networkReady") : t("networkNoInterfaces")));
  return [first, ...network.errors].filter((part) => part !== "").join(SEPARATOR);
}

/** What one device row shows. */
export interface DeviceRow {
  /** Bold: the name, else the model, else the address. */
  title: string;
  /** Small: address, protocol and model, the empty ones left out. */
  details: string;
  address: string;
  /** An Art-Net node, which can become the lighting setup's Art-Net target. */
  artnet: boolean;
}

export function deviceRow(device: unknown): DeviceRow {
  const record = asRecord(device);
  const address = text(record.address);
  return {
    title: text(record.name) || text(record.model) || address,
    details: [address, text(record.protocol), text(record.model)]
      .filter((part) => part !== "")
      .join(SEPARATOR),
    address,
    artnet: record.kind === "artnet",
  };
}
