// Decisions of the setup dialog's device and routing panels, as plain data: the choices of the audio
// device, MIDI output and serial port lists, the routing matrix's rows and what a press on one of
// its cells stores, and the MIDI target routes. The panels draw what these give.
import { isSystemDefaultDevice, resolveAudioDevice } from "../../models/audio-device-choice.ts";
import { outputs } from "../../models/audio-routing.ts";
import type { AudioDeviceInfo, MidiPortInfo, SerialPortInfo } from "../../shared/hardware-records.ts";
import { asRecord, isRecord, readNumber } from "../../shared/readings.ts";
import { getEntry } from "../../shared/records.ts";
import type { Translate } from "../i18n/i18n.ts";

/** What a field shows for a value that has none: an unknown host API, an empty port. */
export const NO_VALUE = "—";
/** The routing matrix's "no output" column: its header, and the tooltip of its cells. */
export const OFF_TEXT = "Off";
/** The text of the "no output" cells. */
export const OFF_MARK = "×";
/** Output counts in the device list; Nynorsk in both languages. */
export const OUTPUTS_SUFFIX = " ut";
export const OUTPUTS_UNKNOWN = "utgangar ukjende";
export const ASIO_PREFIX = "asio:";
/** MIDI channels are 1..16. */
export const MIDI_CHANNELS = 16;
const DEFAULT_OUTPUT_COUNT = 2;
/** The audio types of the generated click tracks (the page loads the click track module as a global). */
export const METRONOME_TYPE = "quorvane:metronome";
export const COUNT_IN_TYPE = "quorvane:countin";

export interface Choice {
  value: string;
  text: string;
}

export interface ChoiceList {
  choices: Choice[];
  /** The value to select; always one of the choices. */
  selected: string;
}

const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

/** A stored id as the list's value: empty for none. */
const idText = (value: unknown): string => (isSystemDefaultDevice(value) ? "" : String(value));

export function isAsioDevice(deviceId: unknown): boolean {
  return typeof deviceId === "string" && deviceId.startsWith(ASIO_PREFIX);
}

/** A device's line: "[ASIO] " or "[host API] ", its name, " · " and its output count or "utgangar ukjende". */
export function deviceChoiceText(device: AudioDeviceInfo): string {
  const prefix = device.isAsio === true ? "[ASIO] " : `[${text(device.hostApi)}] `;
  const count = readNumber(device.maxOutputChannels);
  const outputsText = Number.isFinite(count) && count > 0 ? `${count}${OUTPUTS_SUFFIX}` : OUTPUTS_UNKNOWN;
  return `${prefix}${text(device.name)} · ${outputsText}`;
}

/** The unavailable choice of an id the hardware list lacks. */
const unavailableChoice = (id: string, t: Translate): Choice => ({
  value: id,
  text: `${t("unavailable")}: ${id}`,
});

/** Adds the unavailable choice for a stored id no choice has, so it stays selected; gives the value to select. */
function keepSelected(choices: Choice[], stored: string, t: Translate): string {
  if (stored !== "" && !choices.some((choice) => choice.value === stored))
    choices.push(unavailableChoice(stored, t));
  return stored;
}

/**
 * The audio device list: the system default (empty value), every listed device in list order, and
 * the draft's device when the list lacks it. An id that names the system default selects it.
 */
export function audioDeviceChoices(
  devices: readonly AudioDeviceInfo[],
  deviceId: unknown,
  t: Translate,
): ChoiceList {
  const choices: Choice[] = [{ value: "", text: t("systemDefault") }];
  for (const device of devices) choices.push({ value: text(device.id), text: deviceChoiceText(device) });
  return { choices, selected: keepSelected(choices, idText(deviceId), t) };
}

/** The host API field for a chosen id: the device's host API, "—" for an unlisted device, the default's text. */
export function audioHostText(deviceId: unknown, devices: readonly AudioDeviceInfo[], t: Translate): string {
  if (isSystemDefaultDevice(deviceId)) return t("systemDefault");
  const device = resolveAudioDevice(deviceId, { devices }).device;
  return device ? text(device.hostApi) : NO_VALUE;
}

/**
 * The draft's host API after the device choice: the chosen device's host API; else the previous one
 * when the device id is unchanged and not the default; else null.
 */
export function capturedHostApi(
  chosenId: string,
  previousId: unknown,
  previousHostApi: unknown,
  devices: readonly AudioDeviceInfo[],
): string | null {
  if (chosenId === "") return null;
  const device = resolveAudioDevice(chosenId, { devices }).device;
  if (device && text(device.hostApi) !== "") return text(device.hostApi);
  if (text(previousId) === chosenId && text(previousHostApi) !== "") return text(previousHostApi);
  return null;
}

/** The DMX-over-MIDI output list: "—" for none, every MIDI output, and the draft's output when missing. */
export function midiOutputChoices(ports: readonly MidiPortInfo[], stored: unknown, t: Translate): ChoiceList {
  const choices: Choice[] = [{ value: "", text: NO_VALUE }];
  for (const port of ports) choices.push({ value: text(port.id), text: text(port.name) });
  return { choices, selected: keepSelected(choices, text(stored), t) };
}

/** The USB DMX port list: "—", every serial port by its stable path, and the draft's port when missing. */
export function serialPortChoices(
  ports: readonly SerialPortInfo[],
  stored: unknown,
  t: Translate,
): ChoiceList {
  const choices: Choice[] = [{ value: "", text: NO_VALUE }];
  for (const port of ports) {
    choices.push({
      value: text(port.stablePath) || text(port.id),
      text: `${text(port.name)} (${text(port.device)})`,
    });
  }
  return { choices, selected: keepSelected(choices, text(stored), t) };
}

// ---- routing matrix

/** An audio type's display name: the click texts, else the manifest type's name or short name, else the id. */
export function audioTypeDisplayName(type: string, audioTypes: unknown, t: Translate): string {
  if (type === METRONOME_TYPE) return t("clickMetronome");
  if (type === COUNT_IN_TYPE) return t("clickCountIn");
  if (Array.isArray(audioTypes)) {
    for (const entry of audioTypes) {
      if (!isRecord(entry) || text(entry.id ?? entry.audioTypeId) !== type) continue;
      const name = text(entry.name) || text(entry.shortName);
      if (name !== "") return name;
    }
  }
  return type;
}

/** The matrix's output columns: the draft's output count, 2 when missing, at least 1. */
export function routingColumnCount(outputChannels: unknown): number {
  const count = readNumber(outputChannels);
  if (outputChannels === undefined || outputChannels === null || !Number.isFinite(count))
    return DEFAULT_OUTPUT_COUNT;
  return Math.max(1, Math.floor(count));
}

/**
 * The routing value of one occurrence of a type. A stored list holds one value per occurrence (an
 * element may itself be a list of slots); a single stored value is occurrence 0's alone.
 */
export function occurrenceRouting(stored: unknown, occurrence: number): unknown {
  if (Array.isArray(stored)) return stored[occurrence];
  return occurrence === 0 ? stored : 0;
}

export interface RoutingMatrixRow {
  type: string;
  /** From 0. */
  occurrence: number;
  label: string;
  /** The outputs the occurrence goes to, including those above the column count. */
  outputs: number[];
}

/**
 * One row per audio type and occurrence, types ordered by display name (in the language's order),
 * occurrences in order; the label gets " · " and the occurrence from 1 when the type occurs more
 * than once.
 */
export function routingMatrixRows(
  counts: ReadonlyMap<string, number>,
  routingByType: unknown,
  audioTypes: unknown,
  t: Translate,
  locale?: string,
): RoutingMatrixRow[] {
  const types = [...counts.entries()]
    .filter(([, count]) => count > 0)
    .map(([type, count]) => ({ type, count, name: audioTypeDisplayName(type, audioTypes, t) }))
    .sort((a, b) => a.name.localeCompare(b.name, locale));
  const rows: RoutingMatrixRow[] = [];
  for (const { type, count, name } of types) {
    const stored = getEntry(asRecord(routingByType), type);
    for (let occurrence = 0; occurrence < count; occurrence++) {
      rows.push({
        type,
        occurrence,
        label: count > 1 ? `${name} · ${occurrence + 1}` : name,
        outputs: outputs(occurrenceRouting(stored, occurrence)),
      });
    }
  }
  return rows;
}

/**
 * The type's stored routing after a press on one cell of an occurrence's row. The stored value is
 * taken as a per-occurrence list (a single value becomes occurrence 0's, missing entries are Off up
 * to the type's count). Column 0 takes every output away; column k takes k away when the row has
 * it and adds it at the end when not. The entry becomes 0, the bare output, or the list of outputs.
 */
export function routingAfterPress(
  stored: unknown,
  occurrence: number,
  typeCount: number,
  column: number,
): unknown[] {
  const list: unknown[] = Array.isArray(stored)
    ? [...stored]
    : [stored === undefined || stored === null ? 0 : stored];
  while (list.length < Math.max(typeCount, occurrence + 1)) list.push(0);
  let chosen = column === 0 ? [] : outputs(list[occurrence]);
  if (column !== 0)
    chosen = chosen.includes(column) ? chosen.filter((output) => output !== column) : [...chosen, column];
  list[occurrence] = chosen.length === 0 ? 0 : chosen.length === 1 ? chosen[0] : chosen;
  return list;
}

// ---- MIDI target routes

export interface MidiRouteRow {
  target: string;
  output: ChoiceList;
  /** 1..16. */
  channel: number;
}

/** The route's channel: a whole number 1..16, else 1. */
export function routeChannel(route: unknown): number {
  const channel = readNumber(asRecord(route).channel);
  return Number.isInteger(channel) && channel >= 1 && channel <= MIDI_CHANNELS ? channel : 1;
}

/** One row per target of the project, in its order: the output list ("Ikkje ruta" first) and the channel. */
export function midiRouteRows(
  targets: readonly string[],
  routes: unknown,
  ports: readonly MidiPortInfo[],
  t: Translate,
): MidiRouteRow[] {
  return targets.map((target) => {
    const route = getEntry(asRecord(routes), target);
    const choices: Choice[] = [{ value: "", text: t("midiUnmapped") }];
    for (const port of ports) choices.push({ value: text(port.id), text: text(port.name) });
    return {
      target,
      output: { choices, selected: keepSelected(choices, text(asRecord(route).output), t) },
      channel: routeChannel(route),
    };
  });
}

/** The route after choosing an output (empty for none), keeping its other fields. */
export function routeWithOutput(route: unknown, output: string): Record<string, unknown> {
  return { ...asRecord(route), output: output === "" ? null : output };
}

/** The route after choosing a channel, keeping its other fields. */
export function routeWithChannel(route: unknown, channel: number): Record<string, unknown> {
  return { ...asRecord(route), channel };
}
