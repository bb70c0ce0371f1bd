// The rows of the status panel and the texts of the health strip, as pure functions of plain data:
// the panel's eleven state rows (connection, account, project, offline copy, profile, audio engine,
// audio output, ASIO drivers, DMX output, MIDI outputs, offline projects) followed by one row per
// health item. The DOM code in health.ts reads the state and the services and writes what these give.
import type { HealthItem, HealthLevel } from "../../models/player-health.ts";
import { isSystemDefaultDeviceId } from "../../shared/audio-device.ts";
import type { AudioDeviceInfo, HardwareList } from "../../shared/hardware-records.ts";
import { asRecord } from "../../shared/readings.ts";
import type { Translate } from "../i18n/i18n.ts";

/** One row of the status panel: a name, a bold value ("—" when empty) and an optional level. */
export interface StatusRowData {
  label: string;
  value: string;
  level: HealthLevel;
}

/** What the status panel's rows are made of, read by the panel after its refreshes. */
export interface StatusFacts {
  signedIn: boolean;
  email: unknown;
  cachedProjectCount: number;
  /** The open project's index entry, or null. */
  project: { name?: unknown; revision?: unknown; syncedAt?: unknown } | null;
  manifest: unknown;
  /** The profile in effect, or null. */
  profile: unknown;
  /** The helper status as read by the panel; null when the read failed. */
  native: unknown;
  hardware: HardwareList;
  /** The hardware list's record of the profile's audio device, or null. */
  selectedDevice: AudioDeviceInfo | null;
  /** `selectedDmxTransport` of the profile's lighting. */
  transport: string;
  /** The DMX router's error when its status belongs to the selected output; else "". */
  dmxError: string;
  items: readonly HealthItem[];
  /** The offline copy's sync time as text in the computer's own locale. */
  formatSyncedAt: (value: unknown) => string;
}

export const NO_VALUE = "—";
const SEPARATOR = " · ";

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function count(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

function levelOf(items: readonly HealthItem[], id: string): HealthLevel {
  return items.find((item) => item.id === id)?.level ?? "";
}

/** The DMX output row's value: the target, port or MIDI output with its universe, or none. */
function dmxOutputValue(facts: StatusFacts, t: Translate): string {
  const lighting = asRecord(asRecord(facts.profile).lighting);
  let value: string;
  switch (facts.transport) {
    case "artnet":
      value = `${text(asRecord(lighting.artnet).target)}${SEPARATOR}Art-Net`;
      break;
    case "usbDmx":
      value = `${text(asRecord(lighting.usbDmx).port).trim() || t("noneSelected")}${SEPARATOR}U1`;
      break;
    case "ombrelin":
      value = `${text(asRecord(lighting.ombrelin).midiOutput) || t("noneSelected")}${SEPARATOR}U1`;
      break;
    default:
      return t("transportNone");
  }
  return facts.dmxError ? `${value}${SEPARATOR}${facts.dmxError}` : value;
}

const ITEM_FOR_TRANSPORT: Readonly<Record<string, string>> = {
  artnet: "artnet",
  usbDmx: "enttec",
  ombrelin: "midi",
};

/** The panel's rows: eleven of the window's state, then one per health item, in this order. */
export function statusRows(facts: StatusFacts, t: Translate): StatusRowData[] {
  const cached = facts.cachedProjectCount > 0;
  const native = asRecord(facts.native);
  const nativeReady = native.ready === true;
  const asioReady = asRecord(native.asio).ready === true;
  const current = asRecord(facts.profile);
  const deviceId = asRecord(current.audio).deviceId;
  const deviceIdText = typeof deviceId === "string" ? deviceId : "";
  const isAsio = deviceIdText.startsWith("asio:");
  const project = facts.project;
  const projectName =
    text(project?.name) || text(asRecord(asRecord(facts.manifest).project).name) || t("noneSelected");
  const profileName = text(current.name);
  const dmxItem = ITEM_FOR_TRANSPORT[facts.transport];

  const rows: StatusRowData[] = [
    {
      label: t("connection"),
      value: facts.signedIn ? t("connected") : cached ? t("offlineLocal") : t("notLoggedIn"),
      level: facts.signedIn || cached ? "good" : "bad",
    },
    { label: t("account"), value: text(facts.email), level: "" },
    { label: t("currentProject"), value: projectName, level: "" },
    {
      label: t("offlinePackage"),
      value: project
        ? `${text(project.revision) || NO_VALUE}${SEPARATOR}${facts.formatSyncedAt(project.syncedAt)}`
        : t("unavailable"),
      level: project ? "good" : "bad",
    },
    {
      label: t("localProfile"),
      value: profileName || t("noneSelected"),
      level: facts.profile ? "good" : "bad",
    },
    {
      label: t("audioBackend"),
      value: isAsio
        ? `ASIO${SEPARATOR}${asioReady ? t("available") : t("unavailable")}`
        : nativeReady
          ? text(facts.selectedDevice?.hostApi) || t("nativeEngine")
          : t("unavailable"),
      level: (isAsio ? asioReady : nativeReady) ? "good" : "bad",
    },
    {
      label: t("selectedAudioDevice"),
      value: text(facts.selectedDevice?.name) || t("systemDefault"),
      level: facts.selectedDevice || isSystemDefaultDeviceId(deviceId) ? "good" : "bad",
    },
    {
      label: t("asioDrivers"),
      value: String(count(facts.hardware.audio?.asioDevices)),
      level: nativeReady ? "good" : "bad",
    },
    {
      label: t("dmxOutput"),
      value: dmxOutputValue(facts, t),
      level: dmxItem ? levelOf(facts.items, dmxItem) : "",
    },
    { label: t("normalMidiOutputs"), value: String(count(facts.hardware.midi?.outputs)), level: "" },
    { label: t("cachedProjects"), value: String(facts.cachedProjectCount), level: "" },
  ];
  for (const item of facts.items) {
    rows.push({ label: item.label, value: `${item.value}${SEPARATOR}${item.detail}`, level: item.level });
  }
  return rows;
}

/**
 * A time as local date and time text in `locale` (the computer's own when undefined), or "—" when
 * the value is not a readable time.
 */
export function localDateTime(value: unknown, locale?: string): string {
  if (typeof value !== "string" && typeof value !== "number") return NO_VALUE;
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return NO_VALUE;
  return date.toLocaleString(locale);
}

/** The strip button's accessible name: label, ": ", value, ". ", detail. */
export function healthItemName(item: HealthItem): string {
  return `${item.label}: ${item.value}. ${item.detail}`;
}

/** The DMX card's status line: the selected output's router error, else empty. */
export function transportStatusText(transport: string, statusMatches: boolean, dmx: unknown): string {
  if (transport === "none" || !statusMatches) return "";
  return text(asRecord(dmx).lastError);
}
