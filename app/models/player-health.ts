// The main window's health strip: eight short status items (Art-Net, USB DMX adapter, MIDI, sound
// card, audio load, CPU, RAM, free disk) computed from the last system status sample, the profile in
// effect and the hardware list. Each item carries a level that colours it and a detail for its
// tooltip and the status panel. Pure: nothing here fails, and values that are not numbers show "—".
// page-global: QuorvanePlayerHealth
import { asRecord, isRecord } from "../shared/readings.ts";

export type HealthLevel = "bad" | "warn" | "info" | "good" | "";

export const HEALTH_IDS = ["artnet", "enttec", "midi", "audio", "load", "cpu", "ram", "disk"] as const;
export type HealthId = (typeof HEALTH_IDS)[number];

/** One item of the strip. */
export interface HealthItem {
  id: HealthId;
  /** Shown before the value. */
  label: string;
  /** Short, shown in bold. */
  value: string;
  level: HealthLevel;
  /** The tooltip, and the status panel's row. */
  detail: string;
}

export type DmxTransportChoice = "none" | "artnet" | "usbDmx" | "ombrelin";

/** The message keys the items use; the window's catalogue holds every one of them. */
export type HealthTextKey =
  | "healthOff"
  | "healthError"
  | "healthSending"
  | "healthSelected"
  | "healthMissing"
  | "healthOpen"
  | "healthUnverified"
  | "healthOutputs"
  | "healthInputs"
  | "healthAudio"
  | "healthAudioLoad"
  | "healthDisk"
  | "healthTotal"
  | "healthSamples"
  | "healthAudioWarnings"
  | "healthArtNetHint"
  | "healthUsbHint"
  | "healthMidiHint"
  | "healthLoadHint"
  | "healthCpuHint"
  | "healthRamHint"
  | "healthDiskHint"
  | "healthAudioUnverified"
  | "healthPermission"
  | "systemDefault"
  | "noneSelected";

/** The text of a message key; without one the items show the keys themselves. */
export type HealthText = (key: HealthTextKey) => string;

/** What the items need beside the sample. */
export interface HealthContext {
  /** The profile in effect; its `lighting` selects the DMX output and its USB DMX port. */
  profile?: unknown;
  /** The last hardware list: serial ports and MIDI ports. */
  hardware?: unknown;
  /** The profile's audio device record (with `name`), or null. */
  audioDevice?: unknown;
  /** The helper's readiness; only false counts as known not ready. */
  nativeReady?: unknown;
  /** `audioStatus` events of the helper since the page started. */
  audioWarnings?: unknown;
  /** The message of the last failed sample, or null. */
  error?: unknown;
}

export const GIB = 1_073_741_824;
/** Free disk below this is `bad`. */
export const DISK_BAD_BYTES = GIB;
/** Free disk below this is `warn`. */
export const DISK_WARN_BYTES = 5 * GIB;
export const CPU_WARN_PERCENT = 85;
export const RAM_WARN_PERCENT = 90;
export const LOAD_WARN_PERCENT = 80;
/** Shown for a value that is not a number. */
export const NO_VALUE = "—";
const SEPARATOR = " · ";

const TRANSPORTS = new Set<string>(["none", "artnet", "usbDmx", "ombrelin"]);

/** Present (not null or missing) and converting to a finite number. */
function isNumber(value: unknown): boolean {
  return value !== null && value !== undefined && Number.isFinite(Number(value));
}

/** A non-empty text of the value, or "" (numbers are written out; records and null give ""). */
function text(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/** The number rounded to a whole number followed by "%", or "—" when it is not a number. */
export function percent(value: unknown): string {
  if (!isNumber(value)) return NO_VALUE;
  return `${Math.round(Number(value)) || 0}%`;
}

/** GiB followed by " GB": one decimal below 10 GiB, else a whole number; "—" when not a number. */
export function bytes(value: unknown): string {
  if (!isNumber(value)) return NO_VALUE;
  const gib = Number(value) / GIB;
  return Math.abs(gib) < 10 ? `${gib.toFixed(1)} GB` : `${Math.round(gib) || 0} GB`;
}

/** The USB DMX port of a lighting config as trimmed text; "" for none. */
function usbPortOf(lighting: unknown): string {
  return text(asRecord(asRecord(lighting).usbDmx).port).trim();
}

function usbModeOf(value: unknown): "dmxUsbPro" | "openDmx" {
  return value === "dmxUsbPro" ? "dmxUsbPro" : "openDmx";
}

/** The profile's transport (`none` when missing or unknown), but `none` for USB DMX without a port. */
export function selectedDmxTransport(lighting: unknown): DmxTransportChoice {
  const transport = asRecord(lighting).transport;
  if (typeof transport !== "string" || !TRANSPORTS.has(transport)) return "none";
  if (transport === "usbDmx" && usbPortOf(lighting) === "") return "none";
  return transport as DmxTransportChoice;
}

/** The transport a DMX status (or DMX error) names: its own, else its config's; "" for none. */
function statusTransport(status: unknown): string {
  const record = asRecord(status);
  return text(record.transport) || text(asRecord(record.config).transport);
}

/** True when the DMX status belongs to the output the lighting config selects. */
export function matchesDmxOutput(status: unknown, lighting: unknown): boolean {
  const transport = statusTransport(status);
  if (transport === "" || !isRecord(lighting)) return true;
  if (transport !== selectedDmxTransport(lighting)) return false;
  const usb = asRecord(asRecord(status).config).usbDmx;
  if (transport === "usbDmx" && isRecord(usb)) {
    return (
      text(usb.port) === usbPortOf(lighting) &&
      usbModeOf(usb.mode) === usbModeOf(asRecord(lighting.usbDmx).mode)
    );
  }
  return true;
}

interface SerialPortRow {
  id?: unknown;
  device?: unknown;
  stablePath?: unknown;
  accessible?: unknown;
  accessError?: unknown;
}

function portNames(port: SerialPortRow): string[] {
  return [text(port.id), text(port.device), text(port.stablePath)].filter((name) => name !== "");
}

function listLength(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

const keyItself: HealthText = (key) => key;

/** The eight items, in their fixed order. */
export function buildItems(sample: unknown, context: unknown, t: HealthText = keyItself): HealthItem[] {
  const reading = asRecord(sample);
  const ctx = asRecord(context) as HealthContext;
  const hardware = asRecord(ctx.hardware);
  const lightingValue = asRecord(ctx.profile).lighting;
  const lighting = isRecord(lightingValue) ? lightingValue : null;

  // The status of a previous output is never shown as the current one.
  const dmx = matchesDmxOutput(reading.dmx, lighting ?? undefined) ? asRecord(reading.dmx) : {};
  const transport: string = lighting ? selectedDmxTransport(lighting) : statusTransport(dmx) || "none";
  const configuredPort = lighting ? usbPortOf(lighting) : "";
  const ports = (
    Array.isArray(asRecord(hardware.serial).ports) ? asRecord(hardware.serial).ports : []
  ) as unknown[];
  const portRecord =
    configuredPort === ""
      ? null
      : ((ports.find((port) => isRecord(port) && portNames(port).includes(configuredPort)) as
          | SerialPortRow
          | undefined) ?? null);
  const portMissing = configuredPort !== "" && portRecord === null;
  const portDenied = portRecord !== null && portRecord.accessible === false;
  const usb = asRecord(dmx.usbDmx);

  const artnetError = transport === "artnet" ? text(dmx.lastError) : "";
  let usbError = "";
  if (transport === "usbDmx") {
    usbError = portDenied
      ? text(portRecord?.accessError) || t("healthPermission")
      : text(usb.lastError) || text(dmx.lastError);
  }
  const usbPort = text(usb.port);
  const usbOpen =
    transport === "usbDmx" &&
    usb.connected === true &&
    (configuredPort === "" ||
      usbPort === configuredPort ||
      (portRecord !== null && usbPort !== "" && portNames(portRecord).includes(usbPort)));

  const midi = asRecord(reading.midi);
  const hardwareMidi = asRecord(hardware.midi);
  const outputs = isNumber(midi.outputs) ? Number(midi.outputs) : listLength(hardwareMidi.outputs);
  const inputs = isNumber(midi.inputs) ? Number(midi.inputs) : listLength(hardwareMidi.inputs);
  const midiError = text(midi.lastError);

  const audio = asRecord(reading.audio);
  const verified = text(audio.deviceName) !== "";
  const deviceName = text(audio.deviceName) || text(asRecord(ctx.audioDevice).name) || t("systemDefault");
  const warnings = Math.max(
    isNumber(audio.underruns) ? Number(audio.underruns) : 0,
    isNumber(ctx.audioWarnings) ? Number(ctx.audioWarnings) : 0,
  );
  const load = isNumber(audio.cpuLoad) ? Number(audio.cpuLoad) * 100 : null;

  const artnetTarget =
    text(asRecord(asRecord(dmx.config).artnet).target) || text(asRecord(lighting?.artnet).target);
  const disk = asRecord(reading.disk);

  const items: HealthItem[] = [
    {
      id: "artnet",
      label: "Art-Net",
      value:
        transport !== "artnet"
          ? t("healthOff")
          : artnetError
            ? t("healthError")
            : isPresent(dmx.lastSentAt) || isPresent(dmx.lastSuccessAt)
              ? t("healthSending")
              : t("healthSelected"),
      level: artnetError ? "bad" : transport === "artnet" ? "info" : "",
      detail:
        artnetError ||
        (transport === "artnet" ? joinParts([artnetTarget, t("healthArtNetHint")]) : t("healthOff")),
    },
    {
      id: "enttec",
      label: "Enttec",
      value:
        transport !== "usbDmx"
          ? t("healthOff")
          : usbError
            ? t("healthError")
            : portMissing
              ? t("healthMissing")
              : usbOpen
                ? usb.outputActive === true
                  ? t("healthSending")
                  : t("healthOpen")
                : t("healthUnverified"),
      level: transport !== "usbDmx" ? "" : usbError || portMissing ? "bad" : usbOpen ? "good" : "warn",
      detail:
        transport !== "usbDmx"
          ? t("healthOff")
          : usbError || joinParts([usbPort || configuredPort || t("noneSelected"), t("healthUsbHint")]),
    },
    {
      id: "midi",
      label: "MIDI",
      value: `${outputs} ${t("healthOutputs")}`,
      level: midiError ? "bad" : "",
      detail:
        midiError ||
        [`${outputs} ${t("healthOutputs")}`, `${inputs} ${t("healthInputs")}`, t("healthMidiHint")].join(
          SEPARATOR,
        ),
    },
    {
      id: "audio",
      label: t("healthAudio"),
      value: verified ? deviceName : `${deviceName}${SEPARATOR}${t("healthSelected")}`,
      level: ctx.nativeReady === false ? "bad" : verified ? "" : "warn",
      detail: joinParts([
        deviceName,
        verified ? "" : t("healthAudioUnverified"),
        text(audio.hostApi),
        // An engine without an open device reports 0 for these: no reading, so no part.
        positive(audio.sampleRate) ? `${Number(audio.sampleRate)} Hz` : "",
        positive(audio.outputChannels) ? `${Number(audio.outputChannels)} ${t("healthOutputs")}` : "",
        positive(audio.blockSize) ? `${Number(audio.blockSize)} ${t("healthSamples")}` : "",
      ]),
    },
    {
      id: "load",
      label: t("healthAudioLoad"),
      value: warnings > 0 ? `${percent(load)}${SEPARATOR}${warnings} !` : percent(load),
      level: warnings > 0 ? "bad" : load !== null && load >= LOAD_WARN_PERCENT ? "warn" : "",
      detail: `${t("healthLoadHint")}${SEPARATOR}${warnings} ${t("healthAudioWarnings")}`,
    },
    {
      id: "cpu",
      label: "CPU",
      value: percent(reading.cpuPercent),
      level: atLeast(reading.cpuPercent, CPU_WARN_PERCENT) ? "warn" : "",
      detail: t("healthCpuHint"),
    },
    {
      id: "ram",
      label: "RAM",
      value: percent(reading.memoryUsedPercent),
      level: atLeast(reading.memoryUsedPercent, RAM_WARN_PERCENT) ? "warn" : "",
      detail: t("healthRamHint"),
    },
    {
      id: "disk",
      label: t("healthDisk"),
      value: bytes(disk.freeBytes),
      level: diskLevel(disk.freeBytes),
      detail: isNumber(disk.totalBytes)
        ? `${t("healthDiskHint")}${SEPARATOR}${bytes(disk.totalBytes)} ${t("healthTotal")}`
        : t("healthDiskHint"),
    },
  ];

  // A failed sample: every detail says why the readings are missing.
  const error = text(ctx.error);
  if (!isPresent(reading.sampledAt) && error !== "") {
    for (const item of items) item.detail = `${item.detail}${SEPARATOR}${error}`;
  }
  return items;
}

function isPresent(value: unknown): boolean {
  return value !== null && value !== undefined;
}

function positive(value: unknown): boolean {
  return isNumber(value) && Number(value) > 0;
}

function atLeast(value: unknown, limit: number): boolean {
  return isNumber(value) && Number(value) >= limit;
}

function diskLevel(free: unknown): HealthLevel {
  if (!isNumber(free)) return "";
  const value = Number(free);
  if (value < DISK_BAD_BYTES) return "bad";
  return value < DISK_WARN_BYTES ? "warn" : "";
}

/** The non-empty parts joined by " · ". */
function joinParts(parts: readonly string[]): string {
  return parts.filter((part) => part !== "").join(SEPARATOR);
}
