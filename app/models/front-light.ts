// page-global: QuorvaneFrontLight
// Front light mixing. Each front fixture has a front desk with a level per channel (percent); a
// channel may follow a program by an amount (percent): either the song's front program over time or
// the level of one of the fixture's own channels. The configurations are stored unnormalised per
// project and fixture; every reader normalises an entry against its fixture.

import { asRecord, isRecord, readNumber, roundHalfUp } from "../shared/readings.ts";
import { getEntry, setEntry } from "../shared/records.ts";

/** Seconds over which adjoining or overlapping front sections cross-fade. */
export const SECTION_RAMP_SECONDS = 1.5;
/** How much a full front mark (amount 1) raises the program: × (1 + 0.45). */
export const MARK_BOOST = 0.45;
/** The program holds its value from just before `holdAfterSeconds` on. */
const HOLD_EPSILON_SECONDS = 0.000001;

export interface FrontChannelSetting {
  /** The desk sets this channel. */
  enabled: boolean;
  /** Percent 0..100: the channel's level at full program. */
  level: number;
  /** The channel follows the program. */
  follow: boolean;
  /** Percent 0..100: how much it follows. */
  amount: number;
}

export interface FrontLightConfig {
  enabled: boolean;
  /** Offset of the fixture channel whose level is the program; null follows the song's front program. */
  sourceOffset: number | null;
  /** Channel offset (as text) to its setting, one entry per fixture channel, ascending offsets. */
  channels: Record<string, FrontChannelSetting>;
}

export interface FrontMixRow {
  universe: unknown;
  fixtureId: unknown;
  useProgram: boolean;
  /** DMX channel to set: patch address + channel offset. */
  channel: number;
  /** DMX channels whose highest level is the program when no song program is used. */
  sources: number[];
  level: number;
  influence: number;
}

export interface FrontPatch {
  universe: unknown;
  address: unknown;
}

interface DeskChannel {
  offset: number;
  master: boolean;
  colour: boolean;
}

const MASTER_WORDS = ["dimmer", "intensity", "master"];
const COLOUR_WORDS = ["red", "green", "blue", "white", "warm", "cold", "cool", "amber", "uv"];
const COLOUR_WHOLE_WORDS = /\b(?:ww|cw)\b/;
const FRONT_ROLE = /^front\d*$/i;

function part(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The channel's function text: its `function` and `name` joined by one space, lower-cased. */
function functionText(channel: unknown): string {
  const record = asRecord(channel);
  return `${part(record.function)} ${part(record.name)}`.toLowerCase();
}

/** A master channel for the front desk: its function text contains dimmer, intensity or master. */
export function master(channel: unknown): boolean {
  const text = functionText(channel);
  return MASTER_WORDS.some((word) => text.includes(word));
}

/** A colour channel for the front desk: a colour word anywhere, or the whole word ww or cw. */
export function colour(channel: unknown): boolean {
  const text = functionText(channel);
  return COLOUR_WORDS.some((word) => text.includes(word)) || COLOUR_WHOLE_WORDS.test(text);
}

/** The number reading clamped to 0..100 when finite, else the fallback. */
export function percent(value: unknown, fallback = 100): number {
  const read = readNumber(value);
  return Number.isFinite(read) ? Math.min(100, Math.max(0, read)) : fallback;
}

function isFrontRole(role: unknown): boolean {
  return typeof role === "string" && FRONT_ROLE.test(role);
}

/**
 * A fixture is a front light when its `role` or an entry of its `roles` is "front" with optional
 * digits (any letter case), or when a scene binding with the pattern bus "front" names it.
 */
export function isFront(fixture: unknown, bindings: unknown = []): boolean {
  if (!isRecord(fixture)) return false;
  if (isFrontRole(fixture.role)) return true;
  if (Array.isArray(fixture.roles) && fixture.roles.some(isFrontRole)) return true;
  if (!Array.isArray(bindings) || fixture.id === undefined || fixture.id === null) return false;
  const id = String(fixture.id);
  return bindings.some((binding) => {
    if (!isRecord(binding)) return false;
    const bound = binding.physicalFixtureId;
    return (
      bound !== undefined &&
      bound !== null &&
      String(bound) === id &&
      asRecord(binding.metadata).patternBus === "front"
    );
  });
}

/**
 * The fixture's channels in ascending offset order, the first of a repeated offset kept. Channels
 * whose offset is not a whole number from 0 are left out: they address no DMX channel.
 */
function deskChannels(fixture: unknown): DeskChannel[] {
  const list = asRecord(fixture).channels;
  if (!Array.isArray(list)) return [];
  const byOffset = new Map<number, DeskChannel>();
  for (const channel of list) {
    const offset = readNumber(asRecord(channel).offset);
    if (!Number.isInteger(offset) || offset < 0 || byOffset.has(offset)) continue;
    byOffset.set(offset, { offset, master: master(channel), colour: colour(channel) });
  }
  return [...byOffset.values()].sort((a, b) => a.offset - b.offset);
}

function defaultSettings(channels: DeskChannel[]): Array<[DeskChannel, FrontChannelSetting]> {
  const single = channels.length === 1;
  const hasMaster = channels.some((channel) => channel.master);
  return channels.map((channel) => {
    const light = channel.master || channel.colour || single;
    return [
      channel,
      {
        enabled: light,
        level: light ? 100 : 0,
        follow: channel.master || (light && !hasMaster),
        amount: 100,
      },
    ];
  });
}

/** The default configuration of a fixture: off, following the song program, every channel's default. */
export function defaults(fixture: unknown): FrontLightConfig {
  const channels: Record<string, FrontChannelSetting> = {};
  for (const [channel, setting] of defaultSettings(deskChannels(fixture))) {
    setEntry(channels, String(channel.offset), setting);
  }
  return { enabled: false, sourceOffset: null, channels };
}

/** The normalised configuration of a stored value for a fixture. */
export function normalize(raw: unknown, fixture: unknown): FrontLightConfig {
  const stored = asRecord(raw);
  const desk = deskChannels(fixture);
  let sourceOffset: number | null = null;
  if (stored.sourceOffset !== undefined && stored.sourceOffset !== null) {
    const read = readNumber(stored.sourceOffset);
    if (desk.some((channel) => channel.offset === read)) sourceOffset = read;
  }
  const storedChannels = asRecord(stored.channels);
  const channels: Record<string, FrontChannelSetting> = {};
  for (const [channel, fallback] of defaultSettings(desk)) {
    const key = String(channel.offset);
    const entry = getEntry(storedChannels, key);
    if (!entry) {
      setEntry(channels, key, fallback);
      continue;
    }
    const setting = asRecord(entry);
    setEntry(channels, key, {
      enabled: setting.enabled === true,
      level: percent(setting.level, fallback.level),
      follow: setting.follow === true,
      amount: percent(setting.amount, fallback.amount),
    });
  }
  return { enabled: stored.enabled === true, sourceOffset, channels };
}

/**
 * Offsets of the fixture channels whose level is the program when the song program is not used: the
 * configured source alone; else the master channels; else the colour channels, or the one channel of
 * a single-channel fixture.
 */
export function sourceOffsets(fixture: unknown, config: unknown): number[] {
  const configured = asRecord(config).sourceOffset;
  if (typeof configured === "number" && Number.isFinite(configured)) return [configured];
  const desk = deskChannels(fixture);
  const masters = desk.filter((channel) => channel.master);
  if (masters.length > 0) return masters.map((channel) => channel.offset);
  if (desk.length === 1) return [desk[0]!.offset];
  return desk.filter((channel) => channel.colour).map((channel) => channel.offset);
}

/**
 * The front mix rows of a rig: one per enabled desk channel of every patched, enabled front fixture
 * that has program sources. `configs` maps fixture ids to stored configurations of the current
 * project; `patchFor` gives a fixture's patch in force, or null when it is not patched.
 */
export function rows(
  fixtures: unknown,
  bindings: unknown,
  configs: unknown,
  patchFor: (fixture: Record<string, unknown>) => FrontPatch | null | undefined,
): FrontMixRow[] {
  if (!Array.isArray(fixtures)) return [];
  const stored = asRecord(configs);
  const result: FrontMixRow[] = [];
  for (const fixture of fixtures) {
    if (!isRecord(fixture) || !isFront(fixture, bindings)) continue;
    const patch = patchFor(fixture);
    if (!isRecord(patch)) continue;
    const address = readNumber(patch.address);
    if (!Number.isFinite(address)) continue;
    const config = normalize(getEntry(stored, String(fixture.id)), fixture);
    if (!config.enabled) continue;
    const sources = sourceOffsets(fixture, config).map((offset) => address + offset);
    if (sources.length === 0) continue;
    for (const [key, setting] of Object.entries(config.channels)) {
      if (!setting.enabled) continue;
      result.push({
        universe: patch.universe,
        fixtureId: fixture.id,
        useProgram: config.sourceOffset === null,
        channel: address + Number(key),
        sources: sources.slice(),
        level: setting.level,
        influence: setting.follow ? setting.amount : 0,
      });
    }
  }
  return result;
}

/**
 * The DMX byte of one front channel: round(255 × L / 100 × (1 − I / 100 + I / 100 × P)), halves up,
 * with L the level percent (fallback 100), I the influence percent (fallback 0) and P the program
 * clamped to 0..1 (a non-number counts as 0).
 */
export function mix(level: unknown, influence: unknown, program: unknown): number {
  const l = percent(level, 100);
  const i = percent(influence, 0);
  const read = readNumber(program);
  const p = Number.isNaN(read) ? 0 : Math.min(1, Math.max(0, read));
  return roundHalfUp(((255 * l) / 100) * (1 - i / 100 + (i / 100) * p));
}

function finiteOr(value: unknown, fallback: number): number {
  const read = readNumber(value);
  return Number.isFinite(read) ? read : fallback;
}

function clampUnit(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** True when t lies in [start, end) of an interval stored as a list. */
function within(interval: unknown, t: number): interval is unknown[] {
  if (!Array.isArray(interval)) return false;
  return readNumber(interval[0]) <= t && t < readNumber(interval[1]);
}

/** The section walk: cross-fades between adjoining sections, jumps after a gap. */
function sectionLevel(sections: unknown[], s: number): number {
  const ordered = sections
    .filter(isRecord)
    .map((section) => ({ section, start: finiteOr(section.start ?? 0, 0) }))
    .sort((a, b) => a.start - b.start);
  let origin = 1;
  let target = 1;
  let rampStart: number | null = null;
  let previous: Record<string, unknown> | null = null;
  const rampAt = (time: number): number =>
    rampStart === null
      ? target
      : origin + (target - origin) * clampUnit((time - rampStart) / SECTION_RAMP_SECONDS);
  for (const { section, start } of ordered) {
    if (start > s) break;
    const intensity = section.intensity === undefined || section.intensity === null ? 1 : section.intensity;
    const level = percent(readNumber(intensity) * 100, 100) / 100;
    const reached = rampAt(start);
    const previousEnd = previous ? previous.end : undefined;
    if (
      previous === null ||
      (previousEnd !== undefined && previousEnd !== null && start > readNumber(previousEnd))
    ) {
      origin = level;
      target = level;
      rampStart = start;
    } else if (level !== target) {
      origin = reached;
      target = level;
      rampStart = start;
    }
    previous = section;
  }
  return rampAt(s);
}

/**
 * The song's front program at an output time (seconds), 0..1, or null when the song lighting has no
 * `frontSections` list. Blackouts give 0; marks raise the level by up to 45 % of their amount.
 */
export function timelineLevel(data: unknown, output: unknown): number | null {
  const lighting = asRecord(data);
  if (!Array.isArray(lighting.frontSections)) return null;
  let t = finiteOr(output, 0);
  if (lighting.holdAfterSeconds !== undefined && lighting.holdAfterSeconds !== null) {
    const hold = readNumber(lighting.holdAfterSeconds);
    if (Number.isFinite(hold)) t = Math.min(t, hold - HOLD_EPSILON_SECONDS);
  }
  const blackouts = Array.isArray(lighting.frontBlackouts) ? lighting.frontBlackouts : [];
  if (blackouts.some((blackout) => within(blackout, t))) return 0;
  const s = t - finiteOr(lighting.frontBaseOffsetSeconds ?? 0, 0);
  const level = sectionLevel(lighting.frontSections, s);
  let mark = 0;
  if (Array.isArray(lighting.frontMarks)) {
    for (const entry of lighting.frontMarks) {
      if (within(entry, t)) mark = Math.max(mark, finiteOr(entry[2], 0));
    }
  }
  return Math.min(1, level * (1 + MARK_BOOST * mark));
}
