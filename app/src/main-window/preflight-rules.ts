// The preflight checks as pure functions of plain data: the fixture patch diagnosis, the unrouted
// audio channels over every song of the project, the DMX transport check, the nine rows made from
// them and what the toolbar button shows. The run in preflight.ts gathers the facts (requests,
// hardware list, health sample, patches in force, track routing) and hands them over; nothing here
// reads the window's state, and nothing here fails: missing pieces count as empty.
import { type AudioDeviceList, resolveAudioDevice } from "../../models/audio-device-choice.ts";
import { matchesDmxOutput, selectedDmxTransport } from "../../models/player-health.ts";
import { asRecord, isRecord, readNumber } from "../../shared/readings.ts";
import type { Translate } from "../i18n/i18n.ts";
import { fixtureWidth, UNIVERSE, UNIVERSE_SIZE } from "./effective-patch.ts";
import { singleUniverseForTransport } from "./lookups.ts";
import { channelCount, type Track } from "./mixer-rules.ts";
import type { PreflightRow } from "./state.ts";

export type PreflightLevel = PreflightRow["level"];

/** How many texts each list row shows before it stops. */
export const ROUTING_LIMIT = 4;
export const FIXTURES_LIMIT = 5;
export const RANGES_LIMIT = 5;
export const DUPLICATES_LIMIT = 4;
/** The most outputs a profile may ask for while the device's own count is unknown. */
export const UNKNOWN_DEVICE_OUTPUTS = 64;
/** The profile's output count when it names none. */
export const DEFAULT_OUTPUTS = 2;

const LIST = ", ";
const SEPARATOR = " · ";

const text = (value: unknown): string =>
  typeof value === "string"
    ? value
    : typeof value === "number" && Number.isFinite(value)
      ? String(value)
      : "";

/** A number above 0, or null for anything else (null, text, NaN, 0). */
function positive(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null;
}

/** A fixture's label, else its id. */
export function fixtureLabel(fixture: unknown): string {
  const record = asRecord(fixture);
  return text(record.label) || text(record.id);
}

// ---- Fixture patch ------------------------------------------------------------------------------

/** One rig fixture with its patch in force under the profile (null when it has none). */
export interface FixturePatch {
  fixture: Record<string, unknown>;
  patch: { universe: unknown; address: unknown } | null;
}

export interface PatchDiagnostics {
  /** Labels of active fixtures without a patch. */
  missing: string[];
  /** "label U<universe> <first>-<last>" of patches outside universe 1 or channels 1..512. */
  ranges: string[];
  /** "label ↔ other (U<universe>/<channel>)", one per channel claimed a second time. */
  overlaps: string[];
}

/**
 * The patch diagnosis over the rig's fixtures in rig order; a fixture with `enabled` false takes no
 * part. The width is the fixture width the patch editor and the router use (its `width`, else its
 * channel count, else 1), so two fixtures whose router channels overlap are reported here too.
 */
export function patchDiagnostics(fixtures: readonly FixturePatch[]): PatchDiagnostics {
  const result: PatchDiagnostics = { missing: [], ranges: [], overlaps: [] };
  const claims = new Map<string, string>();
  for (const { fixture, patch } of fixtures) {
    if (fixture.enabled === false) continue;
    const label = fixtureLabel(fixture);
    if (!patch) {
      result.missing.push(label);
      continue;
    }
    const universe = readNumber(patch.universe);
    const first = readNumber(patch.address);
    const last = first + fixtureWidth(fixture) - 1;
    if (universe !== UNIVERSE || !(first >= 1) || !(last <= UNIVERSE_SIZE)) {
      result.ranges.push(`${label} U${text(patch.universe)} ${text(patch.address)}-${text(last)}`);
      continue;
    }
    for (let channel = first; channel <= last; channel++) {
      const key = `${universe}:${channel}`;
      const owner = claims.get(key);
      if (owner === undefined) claims.set(key, label);
      else result.overlaps.push(`${label} ↔ ${owner} (U${universe}/${channel})`);
    }
  }
  return result;
}

// ---- Audio routing ------------------------------------------------------------------------------

/** One playback track of a song: its record, its display name and its routing per source channel. */
export interface RoutedTrack {
  track: Track;
  label: string;
  /** One routing entry per source channel: a list of destinations (0 for an Off slot) or one. */
  routing: readonly unknown[];
}

export interface RoutedSong {
  song: unknown;
  tracks: readonly RoutedTrack[];
}

export interface OutputFacts {
  /** The output count the last audio configuration reported (`audioAvailableOutputs`), or null. */
  reported: unknown;
  /** The selected device's `maxOutputChannels`, or null. */
  deviceMax: unknown;
  /** The profile's `outputChannels`. */
  profileOutputs: unknown;
}

/** The profile's output count: 2 when it names none, at least 1. */
export function profileOutputCount(value: unknown): number {
  const read = readNumber(value);
  return Number.isFinite(read) && value !== null && value !== ""
    ? Math.max(1, Math.floor(read))
    : DEFAULT_OUTPUTS;
}

/**
 * The outputs a route may use: the profile's count, but no more than the device has when its count is
 * known (reported by the last configuration, else listed for the device), else no more than 64.
 */
export function usableOutputCount(facts: OutputFacts): number {
  const physical = positive(facts.reported) ?? positive(facts.deviceMax) ?? 0;
  const wanted = profileOutputCount(facts.profileOutputs);
  return Math.min(wanted, physical > 0 ? physical : UNKNOWN_DEVICE_OUTPUTS);
}

/** The outputs of one routing entry: its destinations above 0. */
function entryOutputs(entry: unknown): number[] {
  const slots = Array.isArray(entry) ? entry : [entry];
  return slots.map(readNumber).filter((output) => output > 0);
}

/**
 * One text per source channel that goes nowhere or names an output past the usable count:
 * "song · track ch n". A generated click or count-in routed nowhere at all is allowed.
 */
export function unroutedAudio(songs: readonly RoutedSong[], facts: OutputFacts): string[] {
  const usable = usableOutputCount(facts);
  const texts: string[] = [];
  for (const { song, tracks } of songs) {
    const record = asRecord(song);
    const title = text(record.title) || text(record.id);
    for (const { track, label, routing } of tracks) {
      const count = channelCount(track);
      const perChannel = Array.from({ length: count }, (_, i) => entryOutputs(routing[i]));
      if (isRecord(track.generated) && perChannel.every((found) => found.length === 0)) continue;
      perChannel.forEach((found, i) => {
        const routed =
          found.length > 0 && found.every((output) => Number.isInteger(output) && output <= usable);
        if (!routed) texts.push(`${title} · ${label} ch ${i + 1}`);
      });
    }
  }
  return texts;
}

// ---- DMX transport ------------------------------------------------------------------------------

export interface TransportFacts {
  /** The profile's `lighting`. */
  lighting: unknown;
  /** How many rig fixtures are active (not switched off), patched or not. */
  activeFixtures: number;
  /** The sorted distinct universes of the active fixtures' patches in force. */
  fixtureUniverses: readonly number[];
  /** The last hardware list. */
  hardware: unknown;
  /** The DMX part of the last health sample. */
  dmxStatus: unknown;
}

export interface TransportResult {
  level: PreflightLevel;
  detail: string;
}

function names(record: unknown): string[] {
  const row = asRecord(record);
  return [text(row.id), text(row.device), text(row.stablePath)].filter((name) => name !== "");
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function usbResult(port: string, facts: TransportFacts, t: Translate): TransportResult {
  const ports = listOf(asRecord(asRecord(facts.hardware).serial).ports);
  const found = ports.find((row) => isRecord(row) && names(row).includes(port));
  if (!isRecord(found))
    return { level: "error", detail: `${port || t("serialPort")}${SEPARATOR}${t("healthPortMissing")}` };
  if (found.accessible === false)
    return { level: "error", detail: text(found.accessError) || t("healthPermission") };
  const status = matchesDmxOutput(facts.dmxStatus, facts.lighting) ? asRecord(facts.dmxStatus) : {};
  const usb = asRecord(status.usbDmx);
  const usbError = text(usb.lastError) || text(status.lastError);
  if (usbError !== "") return { level: "error", detail: usbError };
  const known = [port, ...names(found)];
  if (usb.connected !== true || !known.includes(text(usb.port))) {
    return { level: "warn", detail: t("healthPortUnverified") };
  }
  return { level: "ok", detail: [port, t("healthOpen"), t("healthUsbHint")].join(SEPARATOR) };
}

/** Whether the profile's DMX output can send the rig: no output, Art-Net target, USB port, MIDI output, universes. */
export function transportPreflight(facts: TransportFacts, t: Translate): TransportResult {
  const lighting = asRecord(facts.lighting);
  const transport = selectedDmxTransport(lighting);
  if (transport === "none") {
    return facts.activeFixtures > 0
      ? { level: "error", detail: t("transportNone") }
      : { level: "ok", detail: "" };
  }
  if (transport === "artnet") {
    const target = text(asRecord(lighting.artnet).target).trim();
    return target !== "" ? { level: "ok", detail: target } : { level: "error", detail: t("artnetTarget") };
  }
  const universe = singleUniverseForTransport({ lighting }) ?? UNIVERSE;
  let result: TransportResult = { level: "ok", detail: t("singleUniverseOnly", { universe }) };
  if (transport === "usbDmx") {
    result = usbResult(text(asRecord(lighting.usbDmx).port).trim(), facts, t);
  } else {
    const output = text(asRecord(lighting.ombrelin).midiOutput);
    const outputs = listOf(asRecord(asRecord(facts.hardware).midi).outputs);
    const present = output !== "" && outputs.some((row) => isRecord(row) && text(row.id) === output);
    if (!present) result = { level: "error", detail: output || t("midiOutput") };
  }
  if (result.level === "error") return result;
  const others = facts.fixtureUniverses.filter((other) => other !== universe);
  if (others.length > 0) {
    return {
      level: "error",
      detail: t("fixturesOutsideTransportUniverse", { universe, universes: others.join(LIST) }),
    };
  }
  const smoke = positive(readNumber(asRecord(lighting.smoke).universe)) ?? universe;
  if (smoke !== universe) {
    return { level: "error", detail: t("smokeOutsideTransportUniverse", { smoke, transport: universe }) };
  }
  return result;
}

// ---- Audio device -------------------------------------------------------------------------------

/**
 * The device a profile's device id selects: absent, null, empty and "default" mean the system's
 * default output (the list's `defaultOutputId`); else the listed device of that id, or null.
 */
export function audioDeviceForId(hardware: unknown, deviceId: unknown): Record<string, unknown> | null {
  const list = asRecord(asRecord(hardware).audio) as AudioDeviceList;
  const device = resolveAudioDevice(deviceId, list).device;
  return device ? (device as unknown as Record<string, unknown>) : null;
}

export interface AudioDeviceFacts {
  /** The selected device's record from the hardware list, or null. */
  device: Record<string, unknown> | null;
  helperReady: boolean;
  /** What the audio configuration gave (its `outputChannels` and `isAsio`), or null when none ran. */
  configured: { outputChannels?: unknown; isAsio?: unknown } | null;
  /** The configuration's failure message, or null. */
  configureError: string | null;
  /** The profile's audio `outputChannels` and `hostApi`. */
  profileOutputs: unknown;
  hostApi: unknown;
}

/** "name · host API · 8 ut" of the device, or the system default text without one. */
export function deviceDescription(device: Record<string, unknown> | null, t: Translate): string {
  if (!device) return t("systemDefault");
  const max = positive(readNumber(device.maxOutputChannels));
  // The two unit texts are Nynorsk in both languages.
  const count = max === null ? "utgangar ukjende" : `${max} ut`;
  return [text(device.name), text(device.hostApi), count].join(SEPARATOR);
}

/** The audio output row's level and detail. */
export function audioDeviceResult(facts: AudioDeviceFacts, t: Translate): TransportResult {
  if (facts.configureError !== null) return { level: "error", detail: facts.configureError };
  let level: PreflightLevel = "ok";
  let detail = deviceDescription(facts.device, t);
  const configured = facts.helperReady ? facts.configured : null;
  if (!configured) return { level, detail };
  // Only a known count is compared: an unchanged configuration may not know one.
  const count = positive(readNumber(configured.outputChannels));
  if (count !== null && count < profileOutputCount(facts.profileOutputs)) {
    level = "warn";
    detail += `${SEPARATOR}${count} fysiske utgangar; høgare ruter blir droppa`;
  }
  const wantsAsio = text(facts.hostApi).toLowerCase().includes("asio");
  // An unchanged configuration before any reply does not know the driver type (null): no verdict.
  if (
    wantsAsio &&
    configured.isAsio !== true &&
    configured.isAsio !== null &&
    configured.isAsio !== undefined
  ) {
    level = "error";
    detail += `${SEPARATOR}${t("asioUnavailable")}`;
  }
  return { level, detail };
}

// ---- The nine rows ------------------------------------------------------------------------------

export interface FileReport {
  ok: boolean;
  missing: readonly unknown[];
  /** The request's failure message when it failed. */
  error?: string;
}

export interface PreflightFacts {
  files: FileReport;
  native: { ready: boolean; version?: unknown; lastError?: unknown };
  audio: AudioDeviceFacts;
  unrouted: readonly string[];
  patch: PatchDiagnostics;
  /** The smoke block's conflict text with a patched fixture, or "". */
  smokeConflict: string;
  transport: TransportResult;
  /** MIDI targets the project's songs use, or null without an inventory. */
  midiTargets: readonly string[] | null;
  /** The profile's song MIDI routing: target to its route. */
  midiRoutes: unknown;
}

function listed(items: readonly string[], limit: number, joiner: string): string {
  return items.slice(0, limit).join(joiner);
}

/** The MIDI targets used by the songs that the profile routes to no output. */
export function unroutedMidiTargets(targets: readonly string[], routes: unknown): string[] {
  return targets.filter((target) => {
    const route = Object.hasOwn(asRecord(routes), target) ? asRecord(asRecord(routes)[target]) : {};
    return text(route.output).trim() === "";
  });
}

/** The nine rows in their fixed order, with the labels in the language in force. */
export function preflightRows(facts: PreflightFacts, t: Translate): PreflightRow[] {
  const { files, native, patch } = facts;
  const filesDetail = files.ok
    ? ""
    : files.error !== undefined
      ? files.error
      : t("missingFiles", { count: files.missing.length });
  const version = text(native.version);
  const extra = facts.unrouted.length - ROUTING_LIMIT;
  const duplicates = facts.smokeConflict === "" ? patch.overlaps : [...patch.overlaps, facts.smokeConflict];
  const midi = facts.midiTargets === null ? [] : unroutedMidiTargets(facts.midiTargets, facts.midiRoutes);
  const device = audioDeviceResult(facts.audio, t);
  return [
    { level: files.ok ? "ok" : "error", label: t("preflightAudioFiles"), detail: filesDetail },
    {
      level: native.ready ? "ok" : "error",
      label: t("preflightNative"),
      detail: native.ready ? `v${version || "?"}` : text(native.lastError),
    },
    { level: device.level, label: t("preflightAudioDevice"), detail: device.detail },
    {
      level: facts.unrouted.length > 0 ? "warn" : "ok",
      label: t("preflightAudioRouting"),
      detail: listed(facts.unrouted, ROUTING_LIMIT, SEPARATOR) + (extra > 0 ? ` +${extra}` : ""),
    },
    {
      level: patch.missing.length > 0 ? "warn" : "ok",
      label: t("preflightFixtures"),
      detail: listed(patch.missing, FIXTURES_LIMIT, LIST),
    },
    {
      level: patch.ranges.length > 0 ? "error" : "ok",
      label: t("preflightRanges"),
      detail: listed(patch.ranges, RANGES_LIMIT, LIST),
    },
    {
      level: duplicates.length > 0 ? "error" : "ok",
      label: t("preflightDuplicates"),
      detail: listed(duplicates, DUPLICATES_LIMIT, LIST),
    },
    { level: facts.transport.level, label: t("preflightTransport"), detail: facts.transport.detail },
    { level: midi.length > 0 ? "error" : "ok", label: t("preflightMidi"), detail: midi.join(LIST) },
  ];
}

/** The single row of a run without a selected project or its offline copy. */
export function noProjectRows(t: Translate): PreflightRow[] {
  return [{ level: "error", label: t("preflightAudioFiles"), detail: t("chooseProject") }];
}

export interface PreflightButtonView {
  text: string;
  className: "preflight-ok" | "preflight-error";
}

/** The toolbar button: green "✓ Preflight" with the warning count, or red "Preflight · errors". */
export function preflightButtonView(rows: readonly PreflightRow[], t: Translate): PreflightButtonView {
  const errors = rows.filter((row) => row.level === "error").length;
  const warnings = rows.filter((row) => row.level === "warn").length;
  if (errors > 0) return { text: `${t("preflight")}${SEPARATOR}${errors}`, className: "preflight-error" };
  return {
    text: `✓ ${t("preflight")}${warnings > 0 ? `${SEPARATOR}${warnings}` : ""}`,
    className: "preflight-ok",
  };
}
