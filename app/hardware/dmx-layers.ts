// The layer tables of the DMX router and the arithmetic that merges them into a frame. Rows from the
// lighting runtime are read here (invalid rows dropped without a message); the frame functions are pure
// over a `DmxLayers` record, so the router computes a universe in one pass over the 512 channels plus
// the rows of each table.
import { type CompiledCurve, compile } from "../models/channel-curve.ts";
import { groups, patternMaster } from "../models/fixture-levels.ts";
import { mix, percent } from "../models/front-light.ts";
import { isRecord, readNumber } from "../shared/readings.ts";
import { byte, frame512, isUniverseOne, UNIVERSE_SIZE } from "./dmx-config.ts";

export type PolicyMode = "show" | "fixed" | "minimum";

export interface ChannelPolicy {
  mode: PolicyMode;
  value: number;
}

export interface PatternMasterEntry {
  address: number;
  width: number;
  patternMaster: number;
  /** The fixture's brightness groups as DMX channels, offsets outside the fixture left out. */
  groups: number[][];
  /** Each brightness channel once. */
  channels: number[];
}

export interface FrontMixEntry {
  universe: 1;
  channel: number;
  sources: number[];
  useProgram: boolean;
  /** Percent 0..100. */
  level: number;
  /** Percent 0..100. */
  influence: number;
}

export interface EndingFade {
  values: number[];
  /** The between-song look's front program, as given (null when missing). */
  frontProgram: unknown;
  /** Strictly between 0 and 1. */
  progress: number;
}

export interface DmxLayers {
  /** DMX channel to its policy. */
  policies: Map<number, ChannelPolicy>;
  patternMasters: PatternMasterEntry[];
  /** DMX channel to its compiled, non-identity curve. */
  curves: Map<number, CompiledCurve>;
  frontMix: FrontMixEntry[];
  /** Output channels of the front mix rows. */
  frontOutputs: Set<number>;
}

export interface UniverseInput {
  /** The stored base frame, or null when there is none. */
  base: readonly number[] | null;
  frontProgram: number | null;
  patternChannels: ReadonlySet<number>;
  endingFade: EndingFade | null;
  /** DMX channel to its manual byte. */
  manual: ReadonlyMap<number, number>;
  /** The smoke channel and its byte of the moment, when a smoke patch is set. */
  smoke: { channel: number; value: number } | null;
}

export function emptyLayers(): DmxLayers {
  return {
    policies: new Map(),
    patternMasters: [],
    curves: new Map(),
    frontMix: [],
    frontOutputs: new Set(),
  };
}

function isChannel(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= UNIVERSE_SIZE;
}

function readChannel(value: unknown): number | null {
  const read = readNumber(value);
  return Number.isInteger(read) && read >= 1 && read <= UNIVERSE_SIZE ? read : null;
}

function rowList(rows: unknown): unknown[] {
  return Array.isArray(rows) ? rows : [];
}

export function readPolicies(rows: unknown): Map<number, ChannelPolicy> {
  const policies = new Map<number, ChannelPolicy>();
  for (const row of rowList(rows)) {
    if (!isRecord(row) || !isUniverseOne(row.universe)) continue;
    const channel = readChannel(row.channel);
    if (channel === null) continue;
    const text = row.mode === undefined || row.mode === null ? "" : String(row.mode).toLowerCase();
    const mode = text === "" ? "show" : text;
    if (mode !== "show" && mode !== "fixed" && mode !== "minimum") continue;
    policies.set(channel, { mode, value: byte(row.value) });
  }
  return policies;
}

export function readPatternMasters(rows: unknown): PatternMasterEntry[] {
  const entries: PatternMasterEntry[] = [];
  for (const row of rowList(rows)) {
    if (!isRecord(row) || !isUniverseOne(row.universe)) continue;
    const { address, width } = row;
    if (typeof address !== "number" || !Number.isInteger(address) || address < 1) continue;
    if (typeof width !== "number" || !Number.isInteger(width) || width <= 0) continue;
    if (address + width - 1 > UNIVERSE_SIZE) continue;
    const master = patternMaster(row.patternMaster);
    if (master === 1) continue;
    const fixtureGroups: number[][] = [];
    const channels: number[] = [];
    for (const group of groups(Array.isArray(row.channels) ? row.channels : [])) {
      const inside = group.filter((offset) => Number.isInteger(offset) && offset >= 0 && offset < width);
      if (inside.length === 0) continue;
      const dmx = inside.map((offset) => address + offset);
      fixtureGroups.push(dmx);
      for (const channel of dmx) if (!channels.includes(channel)) channels.push(channel);
    }
    entries.push({ address, width, patternMaster: master, groups: fixtureGroups, channels });
  }
  return entries;
}

/** Only the first 512 rows count; an identity curve removes the channel's curve. */
export function readChannelCurves(rows: unknown): Map<number, CompiledCurve> {
  const curves = new Map<number, CompiledCurve>();
  for (const row of rowList(rows).slice(0, UNIVERSE_SIZE)) {
    if (!isRecord(row) || !isUniverseOne(row.universe) || !isChannel(row.channel)) continue;
    const curve = compile(row.points);
    if (curve.identity) curves.delete(row.channel);
    else curves.set(row.channel, curve);
  }
  return curves;
}

export function readFrontMix(rows: unknown): FrontMixEntry[] {
  const entries: FrontMixEntry[] = [];
  for (const row of rowList(rows)) {
    if (!isRecord(row) || !isUniverseOne(row.universe) || !isChannel(row.channel)) continue;
    const sources = Array.isArray(row.sources) ? row.sources.filter(isChannel) : [];
    if (sources.length === 0) continue;
    entries.push({
      universe: 1,
      channel: row.channel,
      sources,
      useProgram: row.useProgram === true,
      level: percent(row.level, 100),
      influence: percent(row.influence, 0),
    });
  }
  return entries;
}

export function frontOutputsOf(rows: readonly FrontMixEntry[]): Set<number> {
  return new Set(rows.map((row) => row.channel));
}

/** The DMX channels listed in a base frame's `patternChannels`; anything else is dropped. */
export function readPatternChannels(value: unknown): Set<number> {
  return new Set(Array.isArray(value) ? value.filter(isChannel) : []);
}

/** A base frame's front program: null stays null, anything else clamped to 0..1 (non-numbers 0). */
export function readFrontProgram(value: unknown): number | null {
  if (value === null) return null;
  const read = readNumber(value);
  return Number.isNaN(read) ? 0 : Math.min(1, Math.max(0, read));
}

/** An ending fade worth keeping, or null when its progress is not strictly between 0 and 1. */
export function readEndingFade(value: unknown): EndingFade | null {
  if (!isRecord(value)) return null;
  const progress = readNumber(value.progress);
  if (!(progress > 0 && progress < 1)) return null;
  return {
    values: frame512(value.values),
    frontProgram: value.frontProgram === undefined ? null : value.frontProgram,
    progress,
  };
}

function withPolicy(value: number, policy: ChannelPolicy | undefined): number {
  if (!policy) return value;
  if (policy.mode === "fixed") return policy.value;
  if (policy.mode === "minimum") return Math.max(value, policy.value);
  return value;
}

/**
 * The automatic frame: the raw frame through the policy, front mix, pattern master and curve layers,
 * in that order. Without a raw frame the front mix layer does not run.
 */
export function automaticFrame(
  layers: DmxLayers,
  raw: readonly number[] | null,
  frontProgram: unknown,
  patternChannels: ReadonlySet<number> | null,
): number[] {
  const { policies, curves, frontOutputs } = layers;
  const source = raw ? frame512(raw) : null;
  const values = source ? source.slice() : new Array<number>(UNIVERSE_SIZE).fill(0);

  for (const [channel, policy] of policies) {
    if (!curves.has(channel)) values[channel - 1] = withPolicy(values[channel - 1], policy);
  }

  if (source) {
    const songProgram = frontProgram === null || frontProgram === undefined ? null : frontProgram;
    for (const row of layers.frontMix) {
      let program: unknown;
      if (row.useProgram && songProgram !== null) program = songProgram;
      else {
        let highest = 0;
        for (const channel of row.sources) if (source[channel - 1] > highest) highest = source[channel - 1];
        program = highest / 255;
      }
      values[row.channel - 1] = mix(row.level, row.influence, program);
    }
  }

  for (const row of layers.patternMasters) {
    if (patternChannels && patternChannels.size > 0) {
      for (const channel of row.channels) {
        if (patternChannels.has(channel) && !frontOutputs.has(channel)) {
          values[channel - 1] = byte(values[channel - 1] * row.patternMaster);
        }
      }
    }
    // A physical level that a policy sets survives the master.
    const end = row.address + row.width;
    for (let channel = row.address; channel < end; channel += 1) {
      if (frontOutputs.has(channel) || curves.has(channel)) continue;
      const policy = policies.get(channel);
      if (policy) values[channel - 1] = withPolicy(values[channel - 1], policy);
    }
  }

  for (const [channel, curve] of curves) {
    const shaped = curve.values[values[channel - 1]];
    values[channel - 1] = frontOutputs.has(channel) ? shaped : withPolicy(shaped, policies.get(channel));
  }
  return values;
}

/** The frame after every layer but the manual overrides: automatic frame, ending blend, smoke. */
export function frameWithoutManual(layers: DmxLayers, input: UniverseInput): number[] {
  const values = automaticFrame(layers, input.base, input.frontProgram, input.patternChannels);
  const fade = input.endingFade;
  if (fade) {
    const target = automaticFrame(layers, fade.values, fade.frontProgram, null);
    for (let i = 0; i < UNIVERSE_SIZE; i += 1) {
      values[i] = byte(values[i] + (target[i] - values[i]) * fade.progress);
    }
  }
  if (input.smoke) values[input.smoke.channel - 1] = input.smoke.value;
  return values;
}

export function withManual(values: number[], manual: ReadonlyMap<number, number>): number[] {
  for (const [channel, value] of manual) values[channel - 1] = value;
  return values;
}

export function finalFrame(layers: DmxLayers, input: UniverseInput): number[] {
  return withManual(frameWithoutManual(layers, input), input.manual);
}

/**
 * The capture form: a frame that, sent back later as a base frame marking no channel as
 * pattern-mastered, gives the same physical output as now.
 */
export function transitionFrame(layers: DmxLayers, input: UniverseInput): number[] {
  const physical = finalFrame(layers, input);
  const result = physical.slice();
  const fade = input.endingFade;
  const raw = input.base ? input.base.slice() : new Array<number>(UNIVERSE_SIZE).fill(0);
  if (fade) {
    for (let i = 0; i < UNIVERSE_SIZE; i += 1)
      raw[i] = byte(raw[i] + (fade.values[i] - raw[i]) * fade.progress);
  }
  const { curves, frontOutputs } = layers;
  const unshaped = (channel: number): number => {
    const curve = curves.get(channel);
    return curve ? curve.inverseValues[physical[channel - 1]] : physical[channel - 1];
  };

  for (const [channel, curve] of curves) {
    result[channel - 1] =
      fade || input.manual.has(channel) ? curve.inverseValues[physical[channel - 1]] : raw[channel - 1];
  }
  for (const row of layers.patternMasters) {
    for (const group of row.groups) {
      const manual = group.some((channel) => input.manual.has(channel));
      const mastered = group.some(
        (channel) => input.patternChannels.has(channel) && !frontOutputs.has(channel),
      );
      for (const channel of group) {
        result[channel - 1] = fade || manual || mastered ? unshaped(channel) : raw[channel - 1];
      }
    }
  }
  for (const row of layers.frontMix) {
    result[row.channel - 1] = raw[row.channel - 1];
    for (const channel of row.sources) result[channel - 1] = raw[channel - 1];
  }
  return result;
}
