// The tool views' decisions without the page: what the mixer's strips hang on and how their routing
// places are named, the lighting tiles' and scene lights' looks with the colour of one pixel, the DMX
// desk's groups and the fader's send pacing, the front desk's readouts, and the small texts of the
// other views. The views read their records through these and only write elements.
import { destinations } from "../../models/audio-routing.ts";
import { asRecord, isRecord, readNumber } from "../../shared/readings.ts";

export type Row = Record<string, unknown>;

/** A record field as text; absent and null give "". */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The list's records; anything else gives an empty list. */
export function rowsOf(value: unknown): Row[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** A finite number, or `fallback`. */
export function numberOr(value: unknown, fallback: number): number {
  const read = readNumber(value);
  return Number.isFinite(read) ? read : fallback;
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** A number with one decimal and " dB": -6 gives "-6.0 dB". */
export function dbText(value: unknown): string {
  return `${numberOr(value, 0).toFixed(1)} dB`;
}

// ---- Mixer ---------------------------------------------------------------------------------------

/** The output count of a mixer record: 2 when absent, at least 1. */
export function outputCount(record: Row): number {
  const count = Math.floor(numberOr(record.outputChannels, 2));
  return Math.max(1, count);
}

/** The track's channel count as the record gives it, at least 1. */
export function trackChannels(track: Row): number {
  return Math.max(1, Math.floor(numberOr(track.channels, 1)));
}

/** The routing entries of a track: one per source channel. */
export function routingEntries(track: Row): unknown[] {
  return Array.isArray(track.routing) ? track.routing : [];
}

/**
 * The destination places of one routing entry: its outputs in place order (0 for an Off place), but
 * at least two places for a mono track, so it always offers left and right, and at least one else.
 */
export function routingPlaces(entry: unknown, channels: number): number[] {
  const places = destinations(entry);
  const least = channels === 1 ? 2 : 1;
  while (places.length < least) places.push(0);
  return places;
}

/**
 * What the strips are built from: the output count and, per track, its id, its channel count and the
 * number of places of each routing entry. Everything else is written into built strips.
 */
export function mixerTopologyKey(record: Row): string {
  const tracks = rowsOf(record.tracks).map((track) => {
    const channels = trackChannels(track);
    return [
      textOf(track.id),
      channels,
      routingEntries(track).map((entry) => routingPlaces(entry, channels).length),
    ];
  });
  return JSON.stringify([outputCount(record), tracks]);
}

/**
 * A routing selector's label. Mono: "L", "R", then the place number. Stereo: "L" and "R" by source
 * channel; other counts: the source channel from 1. Later places of a source add " · " and the place
 * number from 1 ("R · 2").
 */
export function placeLabel(channels: number, source: number, place: number): string {
  if (channels === 1) return place === 0 ? "L" : place === 1 ? "R" : String(place + 1);
  const name = channels === 2 && source < 2 ? (source === 0 ? "L" : "R") : String(source + 1);
  return place === 0 ? name : `${name} · ${place + 1}`;
}

/** A strip is unrouted when a source channel goes nowhere. */
export function isUnrouted(track: Row): boolean {
  const channels = trackChannels(track);
  return routingEntries(track).some((entry) =>
    routingPlaces(entry, channels).every((output) => output === 0),
  );
}

/** The meter's height in percent, 0..100. */
export function meterPercent(value: unknown): number {
  return clamp(numberOr(value, 0), 0, 100);
}

// ---- Cue, songs, transport -----------------------------------------------------------------------

/** A cue swatch's two colours: `color2` falls back to `color`, both to "#777". */
export function swatchColors(section: Row): [string, string] {
  const first = textOf(section.color) || "#777";
  return [first, textOf(section.color2) || first];
}

const HEX_COLOUR = /^#[0-9a-f]{6}$/i;

/** The song entry's edge colour: only a hash sign and six hexadecimal digits count. */
export function songEdgeColor(entry: Row): string | null {
  const color = textOf(entry.color);
  return HEX_COLOUR.test(color) ? color : null;
}

/** The line below a song's title: artist and duration, each left out when empty (0 s counts as empty). */
export function songDetail(entry: Row, fmt: (seconds: unknown) => string): string {
  const parts: string[] = [];
  const artist = textOf(entry.artist);
  if (artist !== "") parts.push(artist);
  const duration = numberOr(entry.duration, 0);
  if (duration > 0) parts.push(fmt(duration));
  return parts.join(" · ");
}

/** The seek slider's steps over the whole song. */
export const SEEK_STEPS = 1000;

/** The seek slider's place for a position: 0..1000, 0 without a duration. */
export function seekSliderValue(position: unknown, duration: unknown): number {
  const length = numberOr(duration, 0);
  if (length <= 0) return 0;
  return clamp(Math.round((numberOr(position, 0) / length) * SEEK_STEPS), 0, SEEK_STEPS);
}

// ---- Lighting and scene --------------------------------------------------------------------------

export interface Visual {
  color: string;
  intensity: number;
}

function visualOf(value: unknown): Visual | null {
  if (!isRecord(value)) return null;
  return { color: textOf(value.color), intensity: numberOr(value.intensity, 0) };
}

/**
 * The visual of a whole fixture: the actual output in the actual view, else the calculated one;
 * a lighting tile falls back to the fixture's own colour and intensity when it has no calculated one.
 */
export function fixtureVisual(fixture: Row, actual: boolean, tileFallback = false): Visual | null {
  if (actual) return visualOf(fixture.actual);
  const calculated = visualOf(fixture.calculated);
  if (calculated || !tileFallback) return calculated;
  return fixture.color === undefined && fixture.intensity === undefined ? null : visualOf(fixture);
}

/** A lighting tile's look: level 0..1 and colour, its glow radius in px and its texts. */
export function tileLook(visual: Visual | null): {
  level: number;
  color: string;
  glowPx: number;
  levelText: string;
} {
  const level = visual ? clamp(visual.intensity, 0, 1) : 0;
  return {
    level,
    color: visual?.color || "#000000",
    glowPx: Math.round(8 + 28 * level),
    levelText: visual ? `${Math.round(level * 100)} %` : "Ingen outputdata",
  };
}

const isSet = (value: unknown) => value !== undefined && value !== null && value !== "";

/** "U1 · 10", or null when the fixture has no patch. */
export function patchText(fixture: Row): string | null {
  return isSet(fixture.universe) && isSet(fixture.address)
    ? `U${fixture.universe} · ${fixture.address}`
    : null;
}

/** The description cell of a channel row: name, function when it differs, policy, manual mark. */
export function channelDescription(channel: Row): string {
  const name = textOf(channel.name);
  const fn = textOf(channel.function);
  const parts = [name];
  if (fn !== "" && fn !== name) parts.push(fn);
  const policy = textOf(channel.policy);
  const value = textOf(channel.policyValue);
  parts.push(policy === "fixed" ? `🔒 Fast ${value}` : policy === "minimum" ? `Minimum ${value}` : "Show");
  if (channel.manual) parts.push("MANUELL");
  return parts.join(" · ");
}

/** A channel row's tooltip. */
export function channelTooltip(channel: Row): string {
  if (channel.outputValue === null || channel.outputValue === undefined)
    return "Ikkje patcha · berekna verdi er tilgjengeleg";
  const automatic = isSet(channel.automaticValue) ? textOf(channel.automaticValue) : "—";
  return `Etter policy: ${automatic}${channel.manual ? " · manuell overstyring" : ""}`;
}

export type SceneShape = "pixelbar" | "wheel" | "logo" | "blinder" | "front" | "light";

const OWN_SHAPES = new Set<string>(["pixelbar", "wheel", "logo", "blinder", "front"]);

/** The shape a scene binding is drawn as. */
export function sceneShape(binding: Row): SceneShape {
  const meta = asRecord(binding.metadata);
  let type = (textOf(meta.sceneType) || textOf(binding.kind)).toLowerCase();
  if (type === "static" && (textOf(binding.role) || textOf(binding.label)).toLowerCase().includes("logo"))
    type = "logo";
  return OWN_SHAPES.has(type) ? (type as SceneShape) : "light";
}

/** A scene light's centre in percent of the stage and its width in percent of the stage's width. */
export function scenePlacement(binding: Row): { x: number; y: number; width: number } {
  const position = asRecord(binding.position);
  const scale = numberOr(asRecord(binding.metadata).scalePercent, 0);
  return {
    x: clamp(numberOr(position.x, 50), 0, 100),
    y: clamp(numberOr(position.y, 50), 0, 100),
    width: clamp(scale === 0 ? 7 : scale, 2, 36),
  };
}

/** The grey of a scene light or pixel without a visual. */
export const SCENE_GREY = "#526075";

/** A scene light's colour and opacity: pixel bars and wheels stay opaque, their pixels carry the light. */
export function sceneLightLook(shape: SceneShape, visual: Visual | null): { color: string; opacity: number } {
  const color = visual?.color || SCENE_GREY;
  if (shape === "pixelbar" || shape === "wheel") return { color, opacity: 1 };
  return { color, opacity: visual ? clamp(visual.intensity, 0.08, 1) : 0.3 };
}

/** A scene light's tooltip. */
export function sceneTooltip(binding: Row, fixture: Row | null): string {
  const label = textOf(binding.label) || textOf(binding.role) || "Scene-fixture";
  return `${label} · ${fixture ? textOf(fixture.name) : "ikkje fysisk kopla"}`;
}

/** The pixel count of a bar or wheel: the fixture's, else the binding's, else 10; 1..128. */
export function scenePixelCount(binding: Row, fixture: Row | null): number {
  const own = fixture ? numberOr(fixture.pixelCount, 0) : 0;
  const bound = numberOr(asRecord(binding.metadata).pixelCount, 0);
  const count = own > 0 ? own : bound > 0 ? bound : 10;
  return clamp(Math.floor(count), 1, 128);
}

/** The wheel's spokes, at 0, 36 ... 324 degrees. */
export const WHEEL_SPOKES = 10;

/** The pixel (from 1) that spoke i (from 0) of a wheel shows. */
export function wheelPixel(spoke: number, count: number): number {
  return Math.floor((spoke * count) / WHEEL_SPOKES) + 1;
}

/** A pixel dot's or spoke's colour and opacity. */
export function pixelLook(visual: Visual | null): { color: string; opacity: number } {
  return visual
    ? { color: visual.color || SCENE_GREY, opacity: clamp(visual.intensity, 0.06, 1) }
    : { color: SCENE_GREY, opacity: 0.08 };
}

const COLOUR_ROLES = ["red", "green", "blue", "white", "ww", "cw", "dimmer", "intensity", "master"] as const;
type ColourRole = (typeof COLOUR_ROLES)[number];
const LEVEL_WORDS = ["dimmer", "intensity", "master"];

function channelWords(channel: Row): string {
  return `${textOf(channel.function)} ${textOf(channel.name)}`.toLowerCase();
}

function channelValue(channel: Row, actual: boolean): unknown {
  const value = actual ? channel.outputValue : channel.showValue;
  return value === undefined || value === null ? null : value;
}

const hex = (value: number) => Math.round(value).toString(16).padStart(2, "0");

/**
 * The colour and intensity of pixel `pixel` (from 1) of a fixture, from the output values (actual)
 * or the calculated ones. A pixel without channels of its own shows the whole fixture; a pixel whose
 * channels carry no colour or level has no visual (null). White channels add to red, green and blue;
 * a pixel of white alone is shown warm (green 0.84, blue 0.65) unless it has a cold white channel.
 */
export function scenePixelVisual(fixture: Row, pixel: number, actual: boolean): Visual | null {
  const channels = rowsOf(fixture.channels);
  const own = channels.filter((channel) => channel.pixel === pixel);
  if (own.length === 0) return fixtureVisual(fixture, actual);
  const kept = new Map<ColourRole, number>();
  for (const channel of own) {
    const value = channelValue(channel, actual);
    if (value === null) continue;
    const words = channelWords(channel);
    const role = COLOUR_ROLES.find((word) => words.includes(word));
    if (!role) continue;
    const read = readNumber(value);
    kept.set(role, Number.isFinite(read) ? clamp(read, 0, 255) : 0);
  }
  if (kept.size === 0) return null;
  const white = Math.max(kept.get("white") ?? 0, kept.get("ww") ?? 0, kept.get("cw") ?? 0);
  let rgb: [number, number, number];
  if (kept.has("red") || kept.has("green") || kept.has("blue")) {
    rgb = [
      Math.min(255, (kept.get("red") ?? 0) + white),
      Math.min(255, (kept.get("green") ?? 0) + white),
      Math.min(255, (kept.get("blue") ?? 0) + white),
    ];
  } else if (kept.has("cw")) {
    rgb = [white, white, white];
  } else {
    rgb = [white, Math.round(white * 0.84), Math.round(white * 0.65)];
  }
  let dimmer = kept.get("dimmer") ?? kept.get("intensity") ?? kept.get("master");
  if (dimmer === undefined) {
    const level = channels.find(
      (channel) =>
        (channel.pixel === null || channel.pixel === undefined) &&
        LEVEL_WORDS.some((word) => channelWords(channel).includes(word)),
    );
    const value = level ? channelValue(level, actual) : null;
    if (value !== null) {
      const read = readNumber(value);
      dimmer = Number.isFinite(read) ? read : 0;
    }
  }
  const intensity = dimmer === undefined ? Math.max(...rgb) / 255 : clamp(dimmer / 255, 0, 1);
  return { color: `#${rgb.map(hex).join("")}`, intensity };
}

// ---- DMX desk ------------------------------------------------------------------------------------

export const DMX_CHANNELS = 512;
export const FREE_CHANNELS = "Frie kanalar";

export interface DmxGroup {
  /** The owning fixture's id, or null for the free channels. */
  fixtureId: string | null;
  name: string;
  channels: number[];
}

/**
 * The desk's groups: each channel 1..512 with the fixture that owns it, or with the free channels.
 * Groups are ordered by their first channel, the free channels last.
 */
export function dmxGroups(owners: unknown): DmxGroup[] {
  const map = asRecord(owners);
  const groups = new Map<string, DmxGroup>();
  const free: DmxGroup = { fixtureId: null, name: FREE_CHANNELS, channels: [] };
  for (let channel = 1; channel <= DMX_CHANNELS; channel++) {
    const owner = map[String(channel)];
    if (!isRecord(owner)) {
      free.channels.push(channel);
      continue;
    }
    const id = textOf(owner.fixtureId);
    let group = groups.get(id);
    if (!group) {
      group = { fixtureId: id, name: textOf(owner.fixture) || id, channels: [] };
      groups.set(id, group);
    }
    group.channels.push(channel);
  }
  // Map order is first-seen order, which is first-channel order.
  const ordered = [...groups.values()];
  if (free.channels.length > 0) ordered.push(free);
  return ordered;
}

/** The desk's manual count: the record's `manualCount`, else the number of overrides. */
export function dmxManualCount(record: Row): number {
  const count = readNumber(record.manualCount);
  return Number.isFinite(count) ? count : Object.keys(asRecord(record.overrides)).length;
}

/** The value lists of a desk record: final output, live without holds, and the show's own values. */
export function dmxValueLists(record: Row): { values: unknown[]; base: unknown[]; show: unknown[] } {
  const values = Array.isArray(record.values) ? record.values : [];
  const base = Array.isArray(record.baseValues) ? record.baseValues : values;
  const show = Array.isArray(record.showValues) ? record.showValues : base;
  return { values, base, show };
}

/** A DMX value at a channel (from 1), 0..255; 0 when missing. */
export function dmxValueAt(list: unknown[], channel: number): number {
  return clamp(Math.round(numberOr(list[channel - 1], 0)), 0, 255);
}

/** The least time between two sends of one DMX fader, in ms. */
export const DMX_FADER_INTERVAL_MS = 40;

export interface FaderTimers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/**
 * Paces one fader's sends: a move sends the value of the moment 40 ms later unless a send is already
 * waiting; the release cancels the waiting send and sends its value at once. A drag thus sends at
 * most one value per 40 ms, and its last value always goes out.
 */
export function createFaderPacer(
  send: (value: number) => void,
  timers: FaderTimers,
  intervalMs = DMX_FADER_INTERVAL_MS,
) {
  let waiting: unknown = null;
  let latest = 0;
  return {
    move(value: number): void {
      latest = value;
      if (waiting !== null) return;
      waiting = timers.set(() => {
        waiting = null;
        send(latest);
      }, intervalMs);
    },
    release(value: number): void {
      if (waiting !== null) timers.clear(waiting);
      waiting = null;
      latest = value;
      send(value);
    },
  };
}

// ---- Front light desk ----------------------------------------------------------------------------

/**
 * A front fixture's program, 0..255: the song's front program when the fixture follows it and the
 * output has one; else the largest show value among its source channels.
 */
export function frontProgramValue(fixture: Row, frontProgram: unknown): number {
  const config = asRecord(fixture.config);
  if ((config.sourceOffset === null || config.sourceOffset === undefined) && typeof frontProgram === "number")
    return frontProgram * 255;
  const offsets = Array.isArray(fixture.sourceOffsets)
    ? fixture.sourceOffsets.map((o) => numberOr(o, -1))
    : [];
  let program = 0;
  for (const channel of rowsOf(fixture.channels)) {
    if (offsets.includes(numberOr(channel.index, 0) - 1))
      program = Math.max(program, numberOr(channel.showValue, 0));
  }
  return program;
}

/** A DMX value as a rounded percentage text: 128 gives "50%". */
export function dmxPercent(value: number): string {
  return `${Math.round((value / 255) * 100)}%`;
}

/** A front channel's output readout. */
export function frontOutputText(channel: Row): string {
  const value = channel.outputValue;
  return value === null || value === undefined ? "Ikkje patcha" : dmxPercent(numberOr(value, 0));
}

/** Which controls of a front channel row can be used. */
export function frontRowEnabled(
  fixtureEnabled: boolean,
  entry: Row,
): { level: boolean; follow: boolean; amount: boolean } {
  const on = fixtureEnabled && Boolean(entry.enabled);
  return { level: on, follow: on, amount: on && Boolean(entry.follow) };
}

// ---- Controls and smoke --------------------------------------------------------------------------

/** The player actions of the controls view, in display order, with their labels. */
export const CONTROL_LABELS: readonly (readonly [string, string])[] = [
  ["playPause", "Play / pause"],
  ["stop", "Stop"],
  ["nextSong", "Neste låt"],
  ["previousSong", "Førre låt"],
  ["nextSection", "Neste låtdel"],
  ["previousSection", "Førre låtdel"],
  ["openCue", "Opne cue-vindu"],
  ["openLighting", "Opne lys-preview"],
];

/** A MIDI mapping's detail: "Ch 1 · 0x90 · 60". */
export function mappingDetail(mapping: Row): string {
  const command = Math.trunc(numberOr(mapping.command, 0));
  return `Ch ${textOf(mapping.channel)} · 0x${command.toString(16)} · ${textOf(mapping.data1)}`;
}

/** The smoke view's patch line and whether it is an error. */
export function smokePatchLine(record: Row): { text: string; error: boolean } {
  const error = textOf(record.error);
  if (error !== "") return { text: error, error: true };
  const patchError = textOf(record.patchError);
  if (patchError !== "") return { text: patchError, error: true };
  return { text: textOf(record.patchLabel), error: false };
}

/** The smoke toggle: its look and whether it can be pressed. */
export function smokeButton(
  record: Row,
  busy: boolean,
): { danger: boolean; label: "deactivate" | "activate"; disabled: boolean } {
  const active = Boolean(record.active);
  const config = asRecord(record.config);
  const blocked = !active && (!config.patched || textOf(record.patchError) !== "");
  return {
    danger: active,
    label: active ? "deactivate" : "activate",
    disabled: busy || Boolean(record.pending) || blocked,
  };
}
