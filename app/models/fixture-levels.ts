// page-global: QuorvaneFixtureLevels
// Which channels of a fixture carry its brightness, scaling those channels by a gain, and the
// pattern master default. A pattern master is a level 0..1 that scales how bright the song's
// patterns make a fixture.

import { asRecord, readNumber, roundHalfUp } from "../shared/readings.ts";

const MASTER_FUNCTIONS = new Set(["dimmer", "intensity", "master"]);
const COLOUR_FUNCTIONS = new Set(["red", "green", "blue", "white", "ww", "cw", "amber", "uv"]);
/** Pattern master of a fixture with more than one pixel when none is stored. */
const PIXEL_FIXTURE_MASTER = 0.8;

interface LevelChannel {
  offset: number;
  pixel: number;
  master: boolean;
  colour: boolean;
}

function readChannels(channels: unknown): LevelChannel[] {
  if (!Array.isArray(channels)) return [];
  return channels.map((raw) => {
    const channel = asRecord(raw);
    const fn = channel.function === undefined || channel.function === null ? "" : String(channel.function);
    const name = fn.toLowerCase();
    const pixel = readNumber(channel.pixel);
    return {
      offset: readNumber(channel.offset),
      // Missing, 0 or a non-number: the whole fixture, counted as pixel 0.
      pixel: Number.isFinite(pixel) ? pixel : 0,
      master: MASTER_FUNCTIONS.has(name),
      colour: COLOUR_FUNCTIONS.has(name),
    };
  });
}

/**
 * The brightness groups of a fixture's channel list: lists of channel offsets that together carry
 * one brightness. Whole-fixture masters each form a group and nothing else is grouped; otherwise,
 * per pixel in order of its first channel, each master forms a group, or else the pixel's colour
 * channels form one. Pan, tilt, gobo and the like are never grouped.
 */
export function groups(channels: unknown = []): number[][] {
  const list = readChannels(channels);
  const globalMasters = list.filter((channel) => channel.master && channel.pixel === 0);
  if (globalMasters.length > 0) return globalMasters.map((channel) => [channel.offset]);
  const pixels = new Map<number, LevelChannel[]>();
  for (const channel of list) {
    if (!channel.master && !channel.colour) continue;
    const members = pixels.get(channel.pixel);
    if (members) members.push(channel);
    else pixels.set(channel.pixel, [channel]);
  }
  const result: number[][] = [];
  for (const members of pixels.values()) {
    const masters = members.filter((channel) => channel.master);
    if (masters.length > 0) for (const channel of masters) result.push([channel.offset]);
    else result.push(members.map((channel) => channel.offset));
  }
  return result;
}

function readClamped(value: unknown, max: number): number {
  const read = readNumber(value);
  return Number.isNaN(read) ? 0 : Math.min(max, Math.max(0, read));
}

/**
 * A copy of a fixture's channel values (indexed by offset) with every brightness group's channels
 * scaled: round(v × g), v read and clamped to 0..max, g read and clamped to 0..1 (a non-number
 * counts as 0). Offsets outside the list and ungrouped channels stay as they are.
 */
export function scale(values: unknown, channels: unknown, gain: unknown = 1, max = 255): unknown[] {
  const copy = Array.isArray(values) ? values.slice() : [];
  const g = readClamped(gain, 1);
  const done = new Set<number>();
  for (const group of groups(channels)) {
    for (const offset of group) {
      if (done.has(offset) || !Number.isInteger(offset) || offset < 0 || offset >= copy.length) continue;
      done.add(offset);
      copy[offset] = roundHalfUp(readClamped(copy[offset], max) * g);
    }
  }
  return copy;
}

/**
 * The pattern master for a fixture: a stored value (neither missing nor null) whose number reading
 * is finite, clamped to 0..1; otherwise 0.8 for a fixture of more than one pixel, else 1.
 */
export function patternMaster(value: unknown, fixture: unknown = {}): number {
  if (value !== undefined && value !== null) {
    const read = readNumber(value);
    if (Number.isFinite(read)) return Math.min(1, Math.max(0, read));
  }
  return readNumber(asRecord(fixture).pixelCount) > 1 ? PIXEL_FIXTURE_MASTER : 1;
}
