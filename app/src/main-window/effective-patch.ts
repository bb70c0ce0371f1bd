// The patch in force for each rig fixture and the DMX router's layer rows built from it. The cloud
// gives a fixture its project patch; the lighting setup may override it per project (moved, taken
// out, switched off), and may override the fixture's pattern master and each channel's policy.
// Every lighting feature of the window takes a fixture's patch from here and nowhere else.
//
// All lookups use the selected project and the loaded rig of the window state; the profile is the
// active one unless another (a setup draft) is given.
import type { FrontMixRow } from "../../models/front-light.ts";
import type { PlayerProfile } from "../../models/player-settings.ts";
import { asRecord, isRecord, readNumber } from "../../shared/readings.ts";
import { getEntry, setEntry } from "../../shared/records.ts";
import { profile } from "./lookups.ts";
import { pageModule } from "./page-globals.ts";
import { lightingSignatureOf } from "./profile-runtime-rules.ts";
import { state } from "./state.ts";

export { singleUniverseForTransport } from "./lookups.ts";

/** The one DMX universe the player drives, and its size. */
export const UNIVERSE = 1;
export const UNIVERSE_SIZE = 512;

export type Fixture = Record<string, unknown>;
type ProfileLike = PlayerProfile | Record<string, unknown> | null | undefined;

/** A patch in force: always universe 1, an address that fits the fixture, and enabled. */
export interface EffectivePatch {
  universe: 1;
  address: number;
  enabled: true;
}

/** The project patch as the cloud gave it, shown and compared by the patch editor. */
export interface MasterPatch {
  universe: number;
  address: number;
  enabled: boolean;
}

export type PolicyMode = "show" | "fixed" | "minimum";

export interface ChannelPolicy {
  mode: PolicyMode | string;
  value?: unknown;
}

// Row types are plain object types, so that they pass as the router's generic layer rows.
export type PatternMasterRow = {
  universe: number;
  address: number;
  enabled: boolean;
  width: number;
  channels: unknown[];
  patternMaster: number;
};

export type PolicyRow = {
  universe: number;
  channel: number;
  mode: string;
  value: number;
};

function chosen(p: ProfileLike): Record<string, unknown> {
  return asRecord(p === undefined ? profile() : p);
}

function lightingOf(p: ProfileLike): Record<string, unknown> {
  return asRecord(chosen(p).lighting);
}

/** The loaded rig's fixtures in rig order (records only); none without a rig. */
export function rigFixtures(): Fixture[] {
  const fixtures = asRecord(state.rig).fixtures;
  return Array.isArray(fixtures) ? fixtures.filter(isRecord) : [];
}

/** The rig fixture with that id, or null. */
export function rigFixture(id: unknown): Fixture | null {
  const wanted = String(id);
  return rigFixtures().find((fixture) => String(fixture.id) === wanted) ?? null;
}

/** The fixture's channel definitions (records only), empty when it has none. */
export function fixtureChannels(fixture: unknown): Record<string, unknown>[] {
  const channels = asRecord(fixture).channels;
  return Array.isArray(channels) ? channels.filter(isRecord) : [];
}

/** The fixture's `width` field when it is a non-zero number, else undefined. */
export function declaredWidth(fixture: unknown): number | undefined {
  const raw = asRecord(fixture).width;
  if (raw === undefined || raw === null || raw === "" || typeof raw === "boolean") return undefined;
  const width = readNumber(raw);
  return Number.isFinite(width) && width !== 0 ? width : undefined;
}

/** Channels a fixture takes: its `width`, else the number of its channels, else 1; never below 1. */
export function fixtureWidth(fixture: unknown): number {
  const width = declaredWidth(fixture);
  if (width !== undefined) return Math.max(1, width);
  const channels = asRecord(fixture).channels;
  return Array.isArray(channels) && channels.length > 0 ? channels.length : 1;
}

/** The object under `projectId` in `root`, made an empty object first when missing or not one. */
export function ensureProjectObject(
  root: Record<string, unknown>,
  projectId: string,
): Record<string, unknown> {
  const found = getEntry(root, projectId);
  if (isRecord(found)) return found;
  const made: Record<string, unknown> = {};
  setEntry<unknown>(root, projectId, made);
  return made;
}

/** The selected project's entry of one per-project map of the lighting setup, or null. */
function projectEntry(p: ProfileLike, key: string): Record<string, unknown> | null {
  const projectId = state.selectedProjectId;
  if (projectId === null) return null;
  const found = getEntry(asRecord(lightingOf(p)[key]), projectId);
  return isRecord(found) ? found : null;
}

/** The selected project's local patch overrides by fixture id; an empty map when there are none. */
export function projectPatchMap(p?: ProfileLike): Record<string, unknown> {
  return projectEntry(p, "patchesByProject") ?? {};
}

/** The cloud's patch of a fixture: the project patch, else the suggested patch, else its own suggestion. */
function masterSource(fixture: Fixture): Record<string, unknown> | null {
  const rig = asRecord(state.rig);
  const id = String(fixture.id);
  for (const candidate of [
    getEntry(asRecord(rig.projectPatch), id),
    getEntry(asRecord(rig.suggestedPatch), id),
    fixture.suggestedOutput,
  ]) {
    if (isRecord(candidate)) return candidate;
  }
  return null;
}

/** Universe and address when they fit universe 1 with the fixture's width, else null. */
function placement(patch: Record<string, unknown>, fixture: Fixture): { address: number } | null {
  const universe = readNumber(patch.universe);
  const address = readNumber(patch.address);
  if (universe !== UNIVERSE || !Number.isInteger(address) || address < 1) return null;
  if (address + fixtureWidth(fixture) - 1 > UNIVERSE_SIZE) return null;
  return { address };
}

/**
 * The patch in force of a fixture, or null: the project patch overlaid field by field by the local
 * override. A local `unmapped` override, a switched-off patch or fixture, another universe or a range
 * past channel 512 leaves the fixture unpatched.
 */
export function effectivePatch(fixture: unknown, p?: ProfileLike): EffectivePatch | null {
  if (!isRecord(fixture)) return null;
  const override = getEntry(projectPatchMap(p), String(fixture.id));
  if (isRecord(override) && override.unmapped === true) return null;
  const master = masterSource(fixture);
  const patch = isRecord(override) ? { ...(master ?? {}), ...override } : master;
  if (!patch || patch.enabled === false || fixture.enabled === false) return null;
  const placed = placement(patch, fixture);
  return placed ? { universe: UNIVERSE, address: placed.address, enabled: true } : null;
}

/** The project patch alone, without local overrides; `enabled` false only for a switched-off fixture. */
export function canonicalSuggestedPatch(fixture: unknown): MasterPatch | null {
  if (!isRecord(fixture)) return null;
  const master = masterSource(fixture);
  if (!master) return null;
  const placed = placement(master, fixture);
  return placed ? { universe: UNIVERSE, address: placed.address, enabled: fixture.enabled !== false } : null;
}

/** The pattern master 0..1 of a fixture: the project's override when set, else the fixture's own. */
export function effectivePatternMaster(fixture: unknown, p?: ProfileLike): number {
  const record = asRecord(fixture);
  const override = getEntry(projectEntry(p, "patternMasterOverridesByProject") ?? {}, String(record.id));
  const value = override !== undefined && override !== null ? override : record.patternMaster;
  const levels = pageModule("QuorvaneFixtureLevels");
  if (levels) return levels.patternMaster(value, record);
  const read = readNumber(value);
  return value !== undefined && value !== null && Number.isFinite(read) ? Math.min(1, Math.max(0, read)) : 1;
}

/** The policy of one fixture channel: the project's override for its offset, else its own, else show. */
export function effectivePolicy(fixture: unknown, channel: unknown, p?: ProfileLike): ChannelPolicy {
  const record = asRecord(fixture);
  const byOffset = getEntry(projectEntry(p, "policyOverridesByProject") ?? {}, String(record.id));
  const offset = asRecord(channel).offset;
  const override = isRecord(byOffset) ? getEntry(byOffset, String(offset)) : undefined;
  if (isRecord(override)) return override as unknown as ChannelPolicy;
  const own = asRecord(channel).policy;
  return isRecord(own) ? (own as unknown as ChannelPolicy) : { mode: "show" };
}

/** The rig's fixtures with a patch in force under the profile, in rig order. */
export function patchedFixtures(p?: ProfileLike): Array<{ fixture: Fixture; patch: EffectivePatch }> {
  const result: Array<{ fixture: Fixture; patch: EffectivePatch }> = [];
  for (const fixture of rigFixtures()) {
    const patch = effectivePatch(fixture, p);
    if (patch) result.push({ fixture, patch });
  }
  return result;
}

/** One pattern master row per patched fixture; the router itself drops the rows at full level. */
export function buildDmxPatternMasters(p?: ProfileLike): PatternMasterRow[] {
  return patchedFixtures(p).map(({ fixture, patch }) => ({
    universe: patch.universe,
    address: patch.address,
    enabled: patch.enabled,
    width: fixtureWidth(fixture),
    channels: Array.isArray(fixture.channels) ? fixture.channels : [],
    patternMaster: effectivePatternMaster(fixture, p),
  }));
}

/** One policy row per channel entry of every patched fixture, `show` ones and out-of-range ones included. */
export function buildDmxPolicies(p?: ProfileLike): PolicyRow[] {
  const rows: PolicyRow[] = [];
  for (const { fixture, patch } of patchedFixtures(p)) {
    for (const channel of fixtureChannels(fixture)) {
      const policy = effectivePolicy(fixture, channel, p);
      const offset = readNumber(channel.offset);
      const value = readNumber(policy.value);
      rows.push({
        universe: patch.universe,
        channel: patch.address + (Number.isFinite(offset) ? offset : 0),
        mode: policy.mode === undefined || policy.mode === null ? "show" : String(policy.mode),
        value: Number.isFinite(value) ? value : 0,
      });
    }
  }
  return rows;
}

/** The front mix rows of the rig for the selected project's desk settings. */
export function frontMixRows(p?: ProfileLike): FrontMixRow[] {
  const front = pageModule("QuorvaneFrontLight");
  if (!front || !state.rig) return [];
  const rig = asRecord(state.rig);
  const bindings = Array.isArray(rig.sceneBindings) ? rig.sceneBindings : [];
  const configs = projectEntry(p, "frontMixerByProject") ?? {};
  return front.rows(rigFixtures(), bindings, configs, (fixture) => effectivePatch(fixture, p));
}

/** The universes of the patches in force of the rig's enabled fixtures, each once, ascending. */
export function activeFixtureUniverses(p?: ProfileLike): number[] {
  const universes = new Set<number>();
  for (const fixture of rigFixtures()) {
    if (fixture.enabled === false) continue;
    const patch = effectivePatch(fixture, p);
    if (patch) universes.add(patch.universe);
  }
  return [...universes].sort((a, b) => a - b);
}

/**
 * The identity of what the profile application last pushed to the router: the text form of the
 * profile's lighting, the selected project id and the rig's revision. The profile application does
 * a full push (which releases every manual DMX value) whenever this differs from the stored one.
 */
export function lightingSignature(p?: ProfileLike): string {
  return lightingSignatureOf(chosen(p).lighting, state.selectedProjectId, asRecord(state.rig).rigRevision);
}

/**
 * Runs an edit of the profile's lighting that needs no push of the router's layers (a look, a smoke
 * pulse) and keeps the applied signature current with it, so the next profile application does not
 * release the operator's manual DMX values for it. A signature that was already behind stays behind.
 */
export function keepLightingSignature(p: ProfileLike, edit: () => void): void {
  const before = lightingSignature(p);
  edit();
  if (state.appliedLightingSignature === before) state.appliedLightingSignature = lightingSignature(p);
}
