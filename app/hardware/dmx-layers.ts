// The layer tables of the DMX router and the arithmetic that merges them into a frame. Rows from the
// lighting runtime are read here (invalid rows dropped without a message) into a `DmxLayers` record,
// which `compileLayers` turns into lookup tables once per change; the frame functions are pure over
// those tables, so the router computes a universe in a few passes of table lookups over 512 bytes.
import { type CompiledCurve, compile } from "../models/channel-curve.ts";
import { groups, patternMaster } from "../models/fixture-levels.ts";
import { mix, percent } from "../models/front-light.ts";
import { isRecord, readNumber, roundHalfUp } from "../shared/readings.ts";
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
  /** The between-song target frame, 512 bytes. */
  values: Uint8Array;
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
  /** The stored base frame (512 bytes), or null when there is none. */
  base: Uint8Array | null;
  frontProgram: number | null;
  /** Indexed by DMX channel: 1 for a pattern-mastered channel; null when the frame marks none. */
  patternChannels: Uint8Array | null;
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

/**
 * The DMX channels listed in a base frame's `patternChannels` (anything else is dropped), as a mask
 * indexed by channel; null when none is listed.
 */
export function readPatternChannels(value: unknown): Uint8Array | null {
  const channels = Array.isArray(value) ? value.filter(isChannel) : [];
  if (channels.length === 0) return null;
  const mask = new Uint8Array(UNIVERSE_SIZE + 1);
  for (const channel of channels) mask[channel] = 1;
  return mask;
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
    values: Uint8Array.from(frame512(value.values)),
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

// ---- the merge
//
// The merge runs for every refresh packet, every lighting step and every frame event, while the tables
// change only when a scene, the rig or the profile changes. So the tables are compiled once per change
// (`compileLayers`) into flat typed arrays, and a frame is a few passes of table lookups over a 512-byte
// buffer: a policy is a mode and a byte per channel, a pattern master a 256-entry scale table, a curve
// with the policy applied after it one 256-entry table, a front mix row's fallback (its loudest source,
// 0..255) one 256-entry table. Every value between the layers is a whole byte 0..255, so a Uint8Array
// holds it exactly.

const NO_POLICY = 0;
const FIXED = 1;
const MINIMUM = 2;

/** Channel-indexed arrays have 513 entries, so that DMX channel n sits at index n. */
const CHANNEL_SLOTS = UNIVERSE_SIZE + 1;
const TABLE = 256;

export interface CompiledLayers {
  /** Per DMX channel: NO_POLICY (also `show`), FIXED or MINIMUM, and the policy's byte. */
  policyMode: Uint8Array;
  policyValue: Uint8Array;
  /** Channels whose policy applies before the front mix: those with a policy and no curve. */
  policyChannels: Int16Array;

  /** Front mix rows in list order: output channel, its sources (`frontSourceStart[r]` up to `[r + 1]`). */
  frontOutput: Int16Array;
  frontSourceStart: Int32Array;
  frontSources: Int16Array;
  frontUseProgram: Uint8Array;
  /** Row r's mix for the loudest source byte v at r × 256 + v. */
  frontBySource: Uint8Array;
  /** 255 × level/100 and influence/100: the mix with a program p is round(gain × (1 − i + i × p)). */
  frontGain: Float64Array;
  frontInfluence: Float64Array;

  /** Pattern master rows in list order: row m's byte v scaled by its master at m × 256 + v. */
  masterScaled: Uint8Array;
  /** Brightness channels a master may scale (front mix outputs left out). */
  masterChannelStart: Int32Array;
  masterChannels: Int16Array;
  /** Channels of the row's range whose policy applies again after the master. */
  masterPolicyStart: Int32Array;
  masterPolicyChannels: Int16Array;

  /** Curved channels; curve k's output (with the channel's policy after it) for byte v at k × 256 + v. */
  curveChannels: Int16Array;
  curveOut: Uint8Array;
  /** Curve inverse per channel at channel × 256 + v; `curved[channel]` says whether there is one. */
  curved: Uint8Array;
  curveInverse: Uint8Array;

  /** Every brightness group of every pattern master row in row order, and the same without front mix outputs. */
  groupStart: Int32Array;
  groupChannels: Int16Array;
  masterableStart: Int32Array;
  masterableChannels: Int16Array;
  /** Output and source channels of every front mix row. */
  frontChannels: Int16Array;

  /** Scratch buffers for one merge at a time (the merge is synchronous). */
  work: Uint8Array;
  target: Uint8Array;
  raw: Uint8Array;
  manualMask: Uint8Array;
}

/** Lists laid end to end, with the start of each and the end of the last. */
function flatten(lists: ReadonlyArray<readonly number[]>): { start: Int32Array; items: Int16Array } {
  const start = new Int32Array(lists.length + 1);
  let total = 0;
  lists.forEach((list, k) => {
    start[k] = total;
    total += list.length;
  });
  start[lists.length] = total;
  return { start, items: Int16Array.from(lists.flat()) };
}

export function compileLayers(layers: DmxLayers): CompiledLayers {
  const { policies, curves, frontOutputs } = layers;
  const policyMode = new Uint8Array(CHANNEL_SLOTS);
  const policyValue = new Uint8Array(CHANNEL_SLOTS);
  for (const [channel, policy] of policies) {
    policyMode[channel] = policy.mode === "fixed" ? FIXED : policy.mode === "minimum" ? MINIMUM : NO_POLICY;
    policyValue[channel] = policy.value;
  }
  const hasPolicy = (channel: number) => policyMode[channel] !== NO_POLICY;
  const policyChannels: number[] = [];
  for (let channel = 1; channel <= UNIVERSE_SIZE; channel += 1) {
    if (hasPolicy(channel) && !curves.has(channel)) policyChannels.push(channel);
  }

  const front = layers.frontMix;
  const frontSources = flatten(front.map((row) => row.sources));
  const frontBySource = new Uint8Array(front.length * TABLE);
  front.forEach((row, r) => {
    for (let v = 0; v < TABLE; v += 1) frontBySource[r * TABLE + v] = mix(row.level, row.influence, v / 255);
  });

  const masters = layers.patternMasters;
  const masterScaled = new Uint8Array(masters.length * TABLE);
  masters.forEach((row, m) => {
    for (let v = 0; v < TABLE; v += 1) masterScaled[m * TABLE + v] = byte(v * row.patternMaster);
  });
  const masterChannels = flatten(
    masters.map((row) => row.channels.filter((channel) => !frontOutputs.has(channel))),
  );
  const masterPolicy = flatten(
    masters.map((row) => {
      const again: number[] = [];
      for (let channel = row.address; channel < row.address + row.width; channel += 1) {
        if (!frontOutputs.has(channel) && !curves.has(channel) && hasPolicy(channel)) again.push(channel);
      }
      return again;
    }),
  );

  const curveChannels = [...curves.keys()];
  const curveOut = new Uint8Array(curveChannels.length * TABLE);
  const curved = new Uint8Array(CHANNEL_SLOTS);
  const curveInverse = new Uint8Array(CHANNEL_SLOTS * TABLE);
  curveChannels.forEach((channel, k) => {
    const curve = curves.get(channel) as CompiledCurve;
    const policy = frontOutputs.has(channel) ? undefined : policies.get(channel);
    for (let v = 0; v < TABLE; v += 1) {
      curveOut[k * TABLE + v] = withPolicy(curve.values[v], policy);
      curveInverse[channel * TABLE + v] = curve.inverseValues[v];
    }
    curved[channel] = 1;
  });

  const groupLists = masters.flatMap((row) => row.groups);
  const groupsFlat = flatten(groupLists);
  const masterable = flatten(
    groupLists.map((group) => group.filter((channel) => !frontOutputs.has(channel))),
  );

  return {
    policyMode,
    policyValue,
    policyChannels: Int16Array.from(policyChannels),
    frontOutput: Int16Array.from(front.map((row) => row.channel)),
    frontSourceStart: frontSources.start,
    frontSources: frontSources.items,
    frontUseProgram: Uint8Array.from(front.map((row) => (row.useProgram ? 1 : 0))),
    frontBySource,
    // The same operands as `mix`, so that a program gives the very same rounding.
    frontGain: Float64Array.from(front.map((row) => (255 * percent(row.level, 100)) / 100)),
    frontInfluence: Float64Array.from(front.map((row) => percent(row.influence, 0) / 100)),
    masterScaled,
    masterChannelStart: masterChannels.start,
    masterChannels: masterChannels.items,
    masterPolicyStart: masterPolicy.start,
    masterPolicyChannels: masterPolicy.items,
    curveChannels: Int16Array.from(curveChannels),
    curveOut,
    curved,
    curveInverse,
    groupStart: groupsFlat.start,
    groupChannels: groupsFlat.items,
    masterableStart: masterable.start,
    masterableChannels: masterable.items,
    frontChannels: Int16Array.from(front.flatMap((row) => [row.channel, ...row.sources])),
    work: new Uint8Array(UNIVERSE_SIZE),
    target: new Uint8Array(UNIVERSE_SIZE),
    raw: new Uint8Array(UNIVERSE_SIZE),
    manualMask: new Uint8Array(CHANNEL_SLOTS),
  };
}

/** Applies the policies of `channels[from]` up to `channels[to]` to `out`. */
function applyPolicies(
  plan: CompiledLayers,
  channels: Int16Array,
  from: number,
  to: number,
  out: Uint8Array,
): void {
  const { policyMode, policyValue } = plan;
  for (let k = from; k < to; k += 1) {
    const channel = channels[k];
    const value = policyValue[channel];
    if (policyMode[channel] === FIXED || out[channel - 1] < value) out[channel - 1] = value;
  }
}

/** A front program as `mix` reads it: a number clamped to 0..1, anything else 0. */
function programOf(value: unknown): number {
  const read = readNumber(value);
  return Number.isNaN(read) ? 0 : Math.min(1, Math.max(0, read));
}

/**
 * The automatic frame into `out`: the raw frame (or none) through the policy, front mix, pattern
 * master and curve layers, in that order. Without a raw frame the front mix layer does not run.
 */
function automaticInto(
  plan: CompiledLayers,
  raw: Uint8Array | null,
  frontProgram: unknown,
  patternChannels: Uint8Array | null,
  out: Uint8Array,
): void {
  if (raw) out.set(raw);
  else out.fill(0);

  applyPolicies(plan, plan.policyChannels, 0, plan.policyChannels.length, out);

  if (raw) {
    const program = frontProgram === null || frontProgram === undefined ? null : programOf(frontProgram);
    const { frontOutput, frontSourceStart, frontSources, frontUseProgram, frontBySource } = plan;
    for (let r = 0; r < frontOutput.length; r += 1) {
      if (program !== null && frontUseProgram[r] === 1) {
        const influence = plan.frontInfluence[r];
        out[frontOutput[r] - 1] = roundHalfUp(plan.frontGain[r] * (1 - influence + influence * program));
      } else {
        let highest = 0;
        for (let k = frontSourceStart[r]; k < frontSourceStart[r + 1]; k += 1) {
          const value = raw[frontSources[k] - 1];
          if (value > highest) highest = value;
        }
        out[frontOutput[r] - 1] = frontBySource[r * TABLE + highest];
      }
    }
  }

  const { masterScaled, masterChannelStart, masterChannels, masterPolicyStart, masterPolicyChannels } = plan;
  const masters = masterChannelStart.length - 1;
  for (let m = 0; m < masters; m += 1) {
    if (patternChannels) {
      const scale = m * TABLE;
      for (let k = masterChannelStart[m]; k < masterChannelStart[m + 1]; k += 1) {
        const channel = masterChannels[k];
        if (patternChannels[channel] === 1) out[channel - 1] = masterScaled[scale + out[channel - 1]];
      }
    }
    // A physical level that a policy sets survives the master.
    applyPolicies(plan, masterPolicyChannels, masterPolicyStart[m], masterPolicyStart[m + 1], out);
  }

  const { curveChannels, curveOut } = plan;
  for (let k = 0; k < curveChannels.length; k += 1) {
    const index = curveChannels[k] - 1;
    out[index] = curveOut[k * TABLE + out[index]];
  }
}

/**
 * `byte`(from + (to − from) × progress) for every channel, into `from`. With bytes at both ends and
 * 0 < progress < 1 the sum lies between them, so rounding alone gives the byte.
 */
function blendInto(from: Uint8Array, to: Uint8Array, progress: number): void {
  for (let i = 0; i < UNIVERSE_SIZE; i += 1) {
    const start = from[i];
    from[i] = Math.round(start + (to[i] - start) * progress);
  }
}

/** The frame after every layer but the manual overrides, in the plan's work buffer. */
function withoutManualInto(plan: CompiledLayers, input: UniverseInput): Uint8Array {
  const values = plan.work;
  automaticInto(plan, input.base, input.frontProgram, input.patternChannels, values);
  const fade = input.endingFade;
  if (fade) {
    // The target is never pattern-mastered.
    automaticInto(plan, fade.values, fade.frontProgram, null, plan.target);
    blendInto(values, plan.target, fade.progress);
  }
  if (input.smoke) values[input.smoke.channel - 1] = input.smoke.value;
  return values;
}

function applyManual(values: Uint8Array, manual: ReadonlyMap<number, number>): void {
  for (const [channel, value] of manual) values[channel - 1] = value;
}

/** The bytes as a plain list (what the windows and the helper are sent). */
export function byteList(values: Uint8Array): number[] {
  const list = new Array<number>(values.length);
  for (let i = 0; i < values.length; i += 1) list[i] = values[i];
  return list;
}

/** The frame after every layer but the manual overrides: automatic frame, ending blend, smoke. */
export function frameWithoutManual(plan: CompiledLayers, input: UniverseInput): number[] {
  return byteList(withoutManualInto(plan, input));
}

/** The final frame into the plan's work buffer, valid until the next merge with this plan. */
export function finalBytes(plan: CompiledLayers, input: UniverseInput): Uint8Array {
  const values = withoutManualInto(plan, input);
  applyManual(values, input.manual);
  return values;
}

export function finalFrame(plan: CompiledLayers, input: UniverseInput): number[] {
  return byteList(finalBytes(plan, input));
}

/** Both frames of the universe state: without the manual overrides, and final. */
export function stateFrames(plan: CompiledLayers, input: UniverseInput): { base: number[]; final: number[] } {
  const base = byteList(withoutManualInto(plan, input));
  const final = base.slice();
  for (const [channel, value] of input.manual) final[channel - 1] = value;
  return { base, final };
}

/**
 * The capture form: a frame that, sent back later as a base frame marking no channel as
 * pattern-mastered, gives the same physical output as now.
 */
export function transitionFrame(plan: CompiledLayers, input: UniverseInput): number[] {
  const physical = finalBytes(plan, input);
  const result = byteList(physical);
  const fade = input.endingFade;
  const raw = plan.raw;
  if (input.base) raw.set(input.base);
  else raw.fill(0);
  if (fade) blendInto(raw, fade.values, fade.progress);
  const manual = plan.manualMask;
  for (const channel of input.manual.keys()) manual[channel] = 1;
  const { curved, curveInverse } = plan;
  const unshaped = (channel: number): number => {
    const value = physical[channel - 1];
    return curved[channel] === 1 ? curveInverse[channel * TABLE + value] : value;
  };

  const { curveChannels } = plan;
  for (let k = 0; k < curveChannels.length; k += 1) {
    const channel = curveChannels[k];
    result[channel - 1] = fade || manual[channel] === 1 ? unshaped(channel) : raw[channel - 1];
  }
  const { groupStart, groupChannels, masterableStart, masterableChannels } = plan;
  const pattern = input.patternChannels;
  for (let g = 0; g < groupStart.length - 1; g += 1) {
    let physicalLevel = fade !== null;
    for (let k = groupStart[g]; !physicalLevel && k < groupStart[g + 1]; k += 1) {
      physicalLevel = manual[groupChannels[k]] === 1;
    }
    if (pattern) {
      for (let k = masterableStart[g]; !physicalLevel && k < masterableStart[g + 1]; k += 1) {
        physicalLevel = pattern[masterableChannels[k]] === 1;
      }
    }
    for (let k = groupStart[g]; k < groupStart[g + 1]; k += 1) {
      const channel = groupChannels[k];
      result[channel - 1] = physicalLevel ? unshaped(channel) : raw[channel - 1];
    }
  }
  for (const channel of plan.frontChannels) result[channel - 1] = raw[channel - 1];
  manual.fill(0);
  return result;
}
