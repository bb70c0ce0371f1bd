// The tool records' fields as plain functions of plain data: the song list entries, the mixer rows,
// the owners of the DMX channels, the show MIDI list, and the rows of the status, preflight and setup
// windows. tool-records.ts reads the window's state and hands it to these.
import type { HealthItem } from "../../models/player-health.ts";
import { asRecord, isRecord, readNumber } from "../../shared/readings.ts";
import {
  type ControlsToolState,
  type DmxChannelOwner,
  type MidiInputEntry,
  type MidiMappingEntry,
  type MixerTrackRow,
  SHOW_MIDI_EVENTS_PER_TIMELINE,
  SHOW_MIDI_ROW_LIMIT,
  type ShowMidiRow,
  type SmokeToolLabels,
  type SongsToolEntry,
  type StatusRow,
  type StatusToolState,
} from "../../shared/tool-records.ts";
import type { Translate } from "../i18n/i18n.ts";
import { meterPercent, type Track, type TrackState } from "./mixer-rules.ts";

/** Channels of the DMX universe. */
const UNIVERSE_SIZE = 512;
/** The audio output count when the profile has none. */
export const DEFAULT_OUTPUT_CHANNELS = 2;
const SEPARATOR = " · ";
const NO_VALUE = "—";
/** Shown for a transport or device that is not set; the same word in both languages. */
const NONE = "none";
/** Row labels that are the same in both languages. */
export const MIDI_INPUT_LABEL = "MIDI input";
export const FIXTURE_PATCH_LABEL = "Fixture patch";

const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));
const nonEmpty = (value: unknown): string | null =>
  typeof value === "string" && value !== "" ? value : null;

/** A time field in seconds: its number reading, 0 when absent or not finite. */
function seconds(value: unknown): number {
  const read = readNumber(value);
  return Number.isFinite(read) ? read : 0;
}

// ---- songs and transport ------------------------------------------------------------------------

/** One entry of the song window from a queue entry and its manifest song. */
export function songsToolEntry(entry: { key: string; songId: string; song: unknown }): SongsToolEntry {
  const song = asRecord(entry.song);
  const row: SongsToolEntry = {
    key: entry.key,
    id: entry.songId,
    title: text(song.title),
    artist: text(song.artist),
    color: null,
  };
  if (typeof song.durationSeconds === "number" && Number.isFinite(song.durationSeconds)) {
    row.duration = song.durationSeconds;
  }
  const color = song.color;
  row.color = typeof color === "string" && /^#[0-9a-f]{6}$/i.test(color) ? color.toLowerCase() : null;
  return row;
}

/** The transport window's title: the loaded song's, else the manifest song's, else "No song selected". */
export function transportTitle(loadedSong: unknown, manifestSong: unknown, t: Translate): string {
  return (
    nonEmpty(asRecord(loadedSong).title) ?? nonEmpty(asRecord(manifestSong).title) ?? t("noSongSelected")
  );
}

// ---- mixer --------------------------------------------------------------------------------------

/** The profile's audio output channel count: a whole number of at least 1, else 2. */
export function outputChannelCount(profileValue: unknown): number {
  const read = readNumber(asRecord(asRecord(profileValue).audio).outputChannels);
  return Number.isInteger(read) && read >= 1 ? read : DEFAULT_OUTPUT_CHANNELS;
}

/** One mixer row from a playback track, its mix state, its display name, channel count and last peak. */
export function mixerTrackRow(
  track: Track,
  mix: TrackState,
  name: string,
  channels: number,
  peak: unknown,
): MixerTrackRow {
  const id = text(track.id);
  const canonical = readNumber(track.gainDb);
  return {
    id,
    name,
    fileName: text(track.fileName) || id,
    channels,
    gainDb: mix.globalGainDb,
    songGainDb: mix.songGainDb,
    canonicalGainDb: typeof track.gainDb === "number" && Number.isFinite(canonical) ? canonical : 0,
    mute: mix.mute,
    solo: mix.solo,
    pan: mix.pan,
    routing: mix.routing.map((slots) => [...slots]),
    peakPct: meterPercent(peak),
  };
}

// ---- DMX ----------------------------------------------------------------------------------------

export interface PatchedFixture {
  fixture: Record<string, unknown>;
  /** The DMX address of its first channel in universe 1. */
  address: number;
}

/**
 * The owner of every DMX channel that a patched fixture covers, keyed by channel number as text: for
 * each fixture in rig order, each channel at address plus offset within 1..512. A later fixture takes
 * over a channel from an earlier one.
 */
export function dmxOwners(
  fixtures: readonly PatchedFixture[],
  policyOf: (fixture: Record<string, unknown>, channel: Record<string, unknown>) => unknown,
): Record<string, DmxChannelOwner> {
  const owners: Record<string, DmxChannelOwner> = Object.create(null);
  for (const { fixture, address } of fixtures) {
    const channels = Array.isArray(fixture.channels) ? fixture.channels.filter(isRecord) : [];
    const label = nonEmpty(fixture.label) ?? text(fixture.id);
    for (const channel of channels) {
      const offset = channel.offset === undefined || channel.offset === null ? 0 : readNumber(channel.offset);
      const number = address + offset;
      if (!Number.isInteger(number) || number < 1 || number > UNIVERSE_SIZE) continue;
      const policy = asRecord(policyOf(fixture, channel));
      const value = readNumber(policy.value);
      owners[String(number)] = {
        fixtureId: text(fixture.id),
        fixture: label,
        function: nonEmpty(channel.name) ?? nonEmpty(channel.function) ?? `Kanal ${number}`,
        mode: nonEmpty(policy.mode) ?? "show",
        policyValue:
          policy.value !== undefined && policy.value !== null && Number.isFinite(value) ? value : 0,
      };
    }
  }
  // Plain JSON again, so that it crosses the bridge like any record.
  return { ...owners };
}

// ---- show MIDI ----------------------------------------------------------------------------------

function lightingRow(event: unknown): ShowMidiRow {
  const record = asRecord(event);
  const values = Array.isArray(record.values) ? record.values.map(text).join(",") : "";
  const fixture = nonEmpty(text(record.fixture)) ?? NO_VALUE;
  return { t: seconds(record.t), text: `DMX${SEPARATOR}${fixture}${SEPARATOR}${values}` };
}

function midiRow(event: unknown): ShowMidiRow {
  const record = asRecord(event);
  const parts = [text(record.target), text(record.type)];
  for (const field of ["program", "control", "note"]) {
    if (record[field] !== undefined && record[field] !== null) parts.push(text(record[field]));
  }
  return { t: seconds(record.t), text: `MIDI${SEPARATOR}${parts.join(SEPARATOR)}` };
}

/**
 * The show MIDI list: the first 500 lighting events and the first 500 song MIDI events, by time; at
 * equal times lighting rows come first, each timeline in its own order.
 */
export function showMidiRows(lightingEvents: unknown, midiEvents: unknown): ShowMidiRow[] {
  const first = (list: unknown) => (Array.isArray(list) ? list.slice(0, SHOW_MIDI_EVENTS_PER_TIMELINE) : []);
  const rows = [...first(lightingEvents).map(lightingRow), ...first(midiEvents).map(midiRow)];
  // Array sort is stable, so equal times keep the order above.
  rows.sort((a, b) => a.t - b.t);
  return rows.slice(0, SHOW_MIDI_ROW_LIMIT);
}

// ---- controls -----------------------------------------------------------------------------------

export interface ControlsFacts {
  profile: unknown;
  /** The hardware list's `midi` part. */
  hardwareMidi: unknown;
  learnAction: string | null;
}

/** The hardware list supports MIDI input: not marked unsupported, and with a list of inputs. */
export function midiInputSupportedBy(hardwareMidi: unknown): boolean {
  const midiPart = asRecord(hardwareMidi);
  return midiPart.inputSupported !== false && Array.isArray(midiPart.inputs);
}

export function controlsToolRecord(facts: ControlsFacts): ControlsToolState {
  const controls = asRecord(asRecord(facts.profile).controls);
  const keyboard: Record<string, string> = {};
  for (const [action, code] of Object.entries(asRecord(controls.keyboard))) {
    if (code !== undefined && code !== null) keyboard[action] = text(code);
  }
  const midiControls = asRecord(controls.midi);
  const supported = midiInputSupportedBy(facts.hardwareMidi);
  const listed = asRecord(facts.hardwareMidi).inputs;
  const midiInputs: MidiInputEntry[] = Array.isArray(listed)
    ? listed.filter(isRecord).map((input) => ({ id: text(input.id), name: text(input.name) }))
    : [];
  const midiInput = nonEmpty(midiControls.input);
  const found = midiInput === null ? undefined : midiInputs.find((input) => input.id === midiInput);
  const mappings = Array.isArray(midiControls.mappings) ? midiControls.mappings.filter(isRecord) : [];
  return {
    keyboard,
    midiInputSupported: supported,
    midiInput,
    midiInputName: found ? found.name : null,
    midiInputs,
    midiMappings: mappings.map((mapping) => ({ ...mapping }) as unknown as MidiMappingEntry),
    listening: found !== undefined,
    learnAction: supported ? (nonEmpty(facts.learnAction) ?? null) : null,
  };
}

// ---- status, preflight and setup ----------------------------------------------------------------

/** The profile's DMX transport id, or "none". */
export function dmxTransportId(profileValue: unknown): string {
  return nonEmpty(asRecord(asRecord(profileValue).lighting).transport) ?? NONE;
}

function listCount(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

export interface StatusToolFacts {
  signedIn: boolean;
  cachedProjectCount: number;
  projectName: string;
  profile: unknown;
  /** The selected audio device's name, or null. */
  deviceName: string | null;
  /** The hardware list's `midi` part. */
  hardwareMidi: unknown;
  items: readonly HealthItem[];
}

export function statusToolRecord(facts: StatusToolFacts, t: Translate): StatusToolState {
  const midiPart = asRecord(facts.hardwareMidi);
  const rows: StatusRow[] = [
    { label: t("connection"), value: facts.signedIn ? t("connected") : t("offlineLocal") },
    { label: t("currentProject"), value: facts.projectName || t("noneSelected") },
    { label: t("localProfile"), value: nonEmpty(asRecord(facts.profile).name) ?? t("noneSelected") },
    { label: t("selectedAudioDevice"), value: facts.deviceName || t("systemDefault") },
    { label: t("dmxOutput"), value: dmxTransportId(facts.profile) },
    { label: t("normalMidiOutputs"), value: String(listCount(midiPart.outputs)) },
    { label: MIDI_INPUT_LABEL, value: String(listCount(midiPart.inputs)) },
  ];
  for (const item of facts.items) {
    rows.push({ label: item.label, value: `${item.value}${SEPARATOR}${item.detail}`, level: item.level });
  }
  return {
    summary: facts.signedIn ? t("connected") : t("offline"),
    level: facts.signedIn || facts.cachedProjectCount > 0 ? "good" : "warn",
    rows,
  };
}

/** The preflight window's record from the rows of the last run (none before the first run). */
export function preflightToolRecord(
  rows: ReadonlyArray<{ level: string; label: string; detail: string }>,
  t: Translate,
): StatusToolState {
  const errors = rows.filter((row) => row.level === "error").length;
  const warned = rows.some((row) => row.level === "error" || row.level === "warn");
  return {
    summary: errors > 0 ? t("preflightIssues", { count: errors }) : t("preflightReady"),
    level: warned ? "warn" : "good",
    rows: rows.map((row) => ({
      label: row.label,
      value: row.detail !== "" ? row.detail : row.level === "ok" ? "✓" : row.level,
    })),
  };
}

export interface SetupToolFacts {
  profile: unknown;
  deviceName: string | null;
  /** Local patch overrides stored for the selected project. */
  patchOverrideCount: number;
  /** The hardware list's `midi` part. */
  hardwareMidi: unknown;
}

export function setupToolRows(facts: SetupToolFacts, t: Translate): StatusRow[] {
  const input = nonEmpty(asRecord(asRecord(asRecord(facts.profile).controls).midi).input);
  const inputs = asRecord(facts.hardwareMidi).inputs;
  const listed = Array.isArray(inputs)
    ? inputs.filter(isRecord).find((entry) => input !== null && text(entry.id) === input)
    : undefined;
  return [
    { label: t("selectedAudioDevice"), value: facts.deviceName || t("systemDefault") },
    { label: t("outputChannels"), value: String(outputChannelCount(facts.profile)) },
    { label: t("dmxOutput"), value: dmxTransportId(facts.profile) },
    { label: FIXTURE_PATCH_LABEL, value: String(facts.patchOverrideCount) },
    { label: MIDI_INPUT_LABEL, value: nonEmpty(listed?.name) ?? NO_VALUE },
  ];
}

// ---- smoke --------------------------------------------------------------------------------------

export function smokeToolLabels(t: Translate): SmokeToolLabels {
  return {
    offSeconds: t("smokeOffTime"),
    onSeconds: t("smokeOnTime"),
    strength: t("smokeOnIntensity"),
    activate: t("activateSmoke"),
    deactivate: t("stopSmoke"),
    active: t("smokeActive"),
    inactive: t("smokeInactive"),
    on: t("smokeOn"),
    off: t("smokeOff"),
  };
}

/** Where the smoke machine is patched, or how to patch it. */
export function smokePatchLabel(config: unknown, t: Translate): string {
  const smoke = asRecord(config);
  return smoke.patched === true ? t("smokePatched", { channel: text(smoke.channel) }) : t("smokeUnpatched");
}
