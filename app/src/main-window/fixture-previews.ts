// Fixture previews for the lighting, scene and front tool windows: every rig fixture as the song
// asks for it (the runtime's calculated values, before the local patch and the router's layers) and
// as it is actually sent (the router's final output at its patched addresses), each with a colour
// and an intensity.
import type { DmxUniverseState } from "../../shared/hardware-records.ts";
import { asRecord, isRecord, readNumber, roundHalfUp } from "../../shared/readings.ts";
import { getEntry, hasEntry } from "../../shared/records.ts";
import { bridge } from "./bridge.ts";
import {
  declaredWidth,
  effectivePatch,
  fixtureChannels,
  patchedFixtures,
  rigFixtures,
} from "./effective-patch.ts";
import { outputFixtureValues } from "./lighting-runtime.ts";
import { profile } from "./lookups.ts";
import { state } from "./state.ts";

/**
 * What a fixture looks like for one list of channel values. The calculated and the sent side share
 * this shape, so a window can draw both the same way.
 */
export interface FixtureVisual {
  /** "#" and six lower-case hex digits. */
  color: string;
  /** 0..1. */
  intensity: number;
}

/**
 * One row per channel offset from 0 up to the fixture's width. The index is the offset plus one,
 * so row 1 sits at the patched start address.
 */
export interface PreviewChannel {
  index: number;
  name: string;
  function: string;
  pixel: number | null;
  showValue: number;
  /**
   * The router's base value at the same address, read apart from the final output. It is null
   * without a patch, without a usable router reply or past address 512.
   */
  automaticValue: number | null;
  outputValue: number | null;
  manual: boolean;
  policy: string;
  policyValue: number | null;
  /**
   * Stays false while the output is unknown, so a missing reply never reads as a difference.
   */
  changed: boolean;
  dmxAddress: number | null;
}

export interface FixturePreview {
  id: unknown;
  name: string;
  role: string;
  model: string;
  pixelCount: number;
  /**
   * Colour and intensity here repeat the calculated side, not the sent one.
   */
  color: string;
  intensity: number;
  calculated: FixtureVisual;
  /**
   * Null as soon as one channel row has no output value.
   */
  actual: FixtureVisual | null;
  universe: number | null;
  address: number | null;
  channels: PreviewChannel[];
}

export interface LightingToolState {
  fixtures: FixturePreview[];
  sceneName: string;
  sceneBindings: unknown[];
  playing: boolean;
  betweenSongs: boolean;
}

/**
 * Missing values become the empty string, while 0 and false keep their text, "0" and "false".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function numberOr0(value: unknown): number {
  const read = readNumber(value);
  return Number.isFinite(read) ? read : 0;
}

/**
 * Brings a value into the DMX range: 300 gives 255, -4 gives 0, and a value that reads as no
 * finite number gives 0.
 */
function byteOf(value: unknown): number {
  return Math.min(255, Math.max(0, roundHalfUp(numberOr0(value))));
}

/** A channel's function and name joined by a space, in lower case. */
export function channelFunctionName(channel: unknown): string {
  const record = asRecord(channel);
  return `${text(record.function)} ${text(record.name)}`.toLowerCase();
}

/** The colour and intensity of a fixture from a value list indexed by channel offset. */
export function fixtureVisual(values: readonly unknown[], channels: unknown): FixtureVisual {
  const list = Array.isArray(channels) ? channels : [];
  // Takes the first channel, in list order, whose function or name contains one of the words. Null
  // means no such channel exists, which the callers must tell apart from a channel standing at 0.
  const find = (words: readonly string[]): number | null => {
    const channel = list.find((entry) => {
      const name = channelFunctionName(entry);
      return words.some((word) => name.includes(word));
    });
    if (channel === undefined) return null;
    const offset = readNumber(asRecord(channel).offset);
    // A channel without a readable offset is read from position 0, and an offset beyond the end of
    // the list counts as 0.
    return numberOr0(values[Number.isFinite(offset) ? offset : 0]);
  };
  const red = find(["red"]);
  const green = find(["green"]);
  const blue = find(["blue"]);
  const white = find(["white", "ww", "cw"]);
  const dimmer = find(["dimmer", "intensity", "master"]);
  // The highest value in the list stands in for missing colour and dimmer channels. The length
  // check is needed because Math.max without arguments gives -Infinity.
  const fallback = values.length === 0 ? 0 : Math.max(...values.map(numberOr0));
  // The ?? keeps a red of 0 at 0 instead of moving on to white. With a single dimmer channel at
  // 128, all three components take the fallback and the colour is #808080.
  const component = (own: number | null) => byteOf(own ?? white ?? fallback);
  const hex = [red, green, blue].map((own) => component(own).toString(16).padStart(2, "0")).join("");
  // Without a dimmer channel the brightest value sets the intensity: red 255 with green and blue
  // at 0 gives #ff0000 at intensity 1.
  return { color: `#${hex}`, intensity: Math.min(1, Math.max(0, (dimmer ?? fallback) / 255)) };
}

/** The router's value at a DMX address, rounded and clamped, or null outside 1..512 or without one. */
function routerValue(list: unknown, address: number | null): number | null {
  // DMX addresses count from 1 and the list from 0, so address 1 reads entry 0 and address 512
  // reads entry 511.
  if (address === null || address < 1 || address > 512 || !Array.isArray(list)) return null;
  const read = readNumber(list[address - 1]);
  return Number.isFinite(read) ? byteOf(read) : null;
}

/**
 * The preview of one fixture. `finalFrames` and `routerStates` are the router's final output and
 * universe state by universe; a universe without them shows no output side.
 */
export function fixturePreview(
  fixture: unknown,
  finalFrames: ReadonlyMap<number, readonly unknown[]> = new Map(),
  routerStates: ReadonlyMap<number, Partial<DmxUniverseState>> = new Map(),
): FixturePreview {
  const record = asRecord(fixture);
  const calculated = outputFixtureValues(record);
  const patch = effectivePatch(record);
  const universe = patch ? patch.universe : null;
  const address = patch ? patch.address : null;
  const frame = universe === null ? undefined : finalFrames.get(universe);
  const routerState = universe === null ? undefined : routerStates.get(universe);
  const channels = fixtureChannels(record);
  const declared = declaredWidth(record);
  // The declared width wins, then the number of channel definitions, then the number of calculated
  // values. At least one row is made, even for a declared width of 0.
  const width = Math.max(
    1,
    declared ?? (channels.length > 0 ? channels.length : calculated.length > 0 ? calculated.length : 1),
  );
  // Stored policy overrides are nested by project id, then fixture id, then zero-based channel
  // offset as text, which is the key used in the loop below.
  const overrides = asRecord(
    getEntry(
      asRecord(
        state.selectedProjectId === null
          ? undefined
          : getEntry(
              asRecord(asRecord(profile()?.lighting).policyOverridesByProject),
              state.selectedProjectId,
            ),
      ),
      String(record.id),
    ),
  );
  const rows: PreviewChannel[] = [];
  for (let i = 0; i < width; i++) {
    // A definition that states this offset goes before the one that merely stands at this position
    // in the list. With neither, the empty record leads to the name "Channel 3" for offset 2.
    const definition =
      channels.find((channel) => readNumber(channel.offset) === i) ??
      channels[i] ??
      ({} as Record<string, unknown>);
    // A fixture at address 10 has offset 2 at address 12. Addresses above 512 are still listed,
    // but routerValue gives null for them.
    const dmxAddress = address === null ? null : address + i;
    const showValue = byteOf(calculated[i]);
    const outputValue = routerValue(frame, dmxAddress);
    const policyRecord = getEntry(overrides, String(i));
    // An override replaces the definition's policy whole; the two are not merged. One that holds
    // just a mode therefore leaves policyValue null.
    const policy = isRecord(policyRecord) ? policyRecord : asRecord(definition.policy);
    const policyValue = readNumber(policy.value);
    const pixel = readNumber(definition.pixel);
    const name = text(definition.name) || text(definition.function) || `Channel ${i + 1}`;
    // The router's manual overrides are keyed by DMX address, unlike the policy overrides, which
    // are keyed by offset. A show value of 200 sent as 180 sets changed.
    rows.push({
      index: i + 1,
      name,
      function: text(definition.function),
      pixel: Number.isInteger(pixel) && pixel > 0 ? pixel : null,
      showValue,
      automaticValue: routerValue(routerState?.baseValues, dmxAddress),
      outputValue,
      manual:
        dmxAddress !== null &&
        routerState !== undefined &&
        hasEntry(asRecord(routerState.overrides), String(dmxAddress)),
      policy:
        policy.mode === undefined || policy.mode === null || policy.mode === ""
          ? "show"
          : String(policy.mode),
      policyValue:
        policy.value !== undefined && policy.value !== null && Number.isFinite(policyValue)
          ? policyValue
          : null,
      changed: outputValue !== null && outputValue !== showValue,
      dmxAddress,
    });
  }
  const visual = fixtureVisual(calculated, channels);
  // Row order equals channel offset, so this list can be read with the same channel definitions as
  // the calculated values.
  const outputs = rows.map((row) => row.outputValue);
  const pixelCount = readNumber(record.pixelCount);
  // The actual side is all or nothing. A fixture of four channels at address 510 reaches 513, so
  // its last row has no output and actual is null.
  return {
    id: record.id,
    name: text(record.label) || text(record.id),
    role: text(record.role),
    model: text(record.model),
    pixelCount:
      Number.isFinite(pixelCount) && record.pixelCount !== undefined && record.pixelCount !== null
        ? pixelCount
        : 1,
    color: visual.color,
    intensity: visual.intensity,
    calculated: visual,
    actual: outputs.every((value) => value !== null) ? fixtureVisual(outputs, channels) : null,
    universe,
    address,
    channels: rows,
  };
}

/** The router's view of every universe with a patched fixture; a failed request counts as none. */
export async function routerViews(): Promise<{
  finalFrames: Map<number, readonly unknown[]>;
  routerStates: Map<number, Partial<DmxUniverseState>>;
}> {
  // The set makes fixtures that share a universe cost one request together.
  const universes = [...new Set(patchedFixtures().map(({ patch }) => patch.universe))];
  const finalFrames = new Map<number, readonly unknown[]>();
  const routerStates = new Map<number, Partial<DmxUniverseState>>();
  // The requests run side by side, and Promise.all keeps their order, so replies[i] belongs to
  // universes[i].
  const replies = await Promise.all(
    universes.map(async (universe) => {
      try {
        // The await inside the try is what lets the catch see a rejected request. Without it, one
        // failing universe would reject the whole Promise.all.
        return await bridge().dmxUniverseState(universe);
      } catch {
        return null;
      }
    }),
  );
  universes.forEach((universe, i) => {
    const reply = replies[i];
    // A reply without a value list adds to neither map, so both maps hold the same universes.
    if (!isRecord(reply) || !Array.isArray(reply.values)) return;
    finalFrames.set(universe, reply.values);
    routerStates.set(universe, reply as Partial<DmxUniverseState>);
  });
  return { finalFrames, routerStates };
}

/** The selected scene's name among the manifest's scene profiles, else empty. */
function sceneName(): string {
  const scenes = asRecord(state.manifest).sceneProfiles;
  if (!Array.isArray(scenes) || state.selectedSceneId === null) return "";
  // Ids are compared as text, so a manifest id stored as the number 7 matches a selected "7".
  const scene = scenes.find((entry) => isRecord(entry) && String(entry.id) === state.selectedSceneId);
  return text(asRecord(scene).name);
}

/** The state of the lighting and scene tool windows. */
export async function lightingToolState(): Promise<LightingToolState> {
  // The router is asked first. Everything after this await runs without a pause, so fixtures,
  // scene and playback flags come from the same moment of the window's state.
  const { finalFrames, routerStates } = await routerViews();
  const bindings = asRecord(state.rig).sceneBindings;
  return {
    fixtures: rigFixtures().map((fixture) => fixturePreview(fixture, finalFrames, routerStates)),
    sceneName: sceneName(),
    sceneBindings: Array.isArray(bindings) ? bindings : [],
    playing: state.playback.playing,
    betweenSongs: state.betweenSongsActive,
  };
}
