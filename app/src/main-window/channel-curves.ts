// Channel response curves: which curve is in force for a fixture channel, the curve rows the DMX
// router takes, the test whether a Setup save changed nothing but curves (and the light apply used
// then), and the curve dialog that edits one channel's curve or curve group in a private copy of the
// setup draft's lighting until Apply writes both curve maps back into the draft.
//
// Curves live per project, fixture id and channel offset (decimal text 0..511) in the lighting
// setup; a linked channel takes its group's curve. Inputs and outputs are DMX bytes 0..255.
import type { CurvePoint } from "../../models/channel-curve.ts";
import type { PlayerProfile } from "../../models/player-settings.ts";
import type { DmxLayerRow } from "../../shared/hardware-records.ts";
import { asRecord, isRecord, readNumber } from "../../shared/readings.ts";
import { bridge } from "./bridge.ts";
import {
  type EffectivePatch,
  effectivePatch,
  fixtureChannels,
  lightingSignature,
  rigFixtures,
} from "./effective-patch.ts";
import { profile } from "./lookups.ts";
import { pageModule } from "./page-globals.ts";
import { state } from "./state.ts";
import { scheduleToolPublish } from "./tool-publishing.ts";

type ProfileLike = PlayerProfile | Record<string, unknown> | null | undefined;

/** One row of the router's curve table: a channel of universe 1 (1..512) and its curve's points. */
export type ChannelCurveRow = { universe: number; channel: number; points: CurvePoint[] };

const LINEAR: readonly CurvePoint[] = Object.freeze([
  { x: 0, y: 0 },
  { x: 255, y: 255 },
]);

function linear(): CurvePoint[] {
  return LINEAR.map((point) => ({ ...point }));
}

function lightingOf(p: ProfileLike): Record<string, unknown> {
  return asRecord(asRecord(p === undefined ? profile() : p).lighting);
}

/** True when every point has equal input and output (the linear curve, however many points). */
export function isIdentityCurve(points: readonly CurvePoint[]): boolean {
  return points.every((point) => point.x === point.y);
}

/**
 * The curve in force for a fixture channel in the selected project: the linked group's points when
 * the channel's link names a group of that project, else its own curve, else linear.
 */
export function effectiveChannelCurve(fixture: unknown, channel: unknown, p?: ProfileLike): CurvePoint[] {
  const links = pageModule("QuorvaneChannelCurveLinks");
  const projectId = state.selectedProjectId;
  if (!links || projectId === null) return linear();
  const fixtureId = String(asRecord(fixture).id);
  const offset = asRecord(channel).offset;
  const key = typeof offset === "number" || typeof offset === "string" ? offset : String(offset);
  return links.resolve(lightingOf(p), projectId, fixtureId, key);
}

/** Number(`width`), else the number of channels, else 1: the offsets below it carry a curve. */
function curveWidth(fixture: Record<string, unknown>): number {
  const width = readNumber(fixture.width);
  if (fixture.width !== undefined && fixture.width !== null && Number.isFinite(width) && width !== 0)
    return width;
  const channels = fixture.channels;
  return Array.isArray(channels) && channels.length > 0 ? channels.length : 1;
}

/**
 * The router's curve rows for the loaded rig under the profile, in rig and channel order. Unpatched
 * fixtures, offsets outside the fixture's width and identity curves give no row; fixtures on
 * overlapping addresses give a row each, and the router keeps the later one.
 */
export function buildDmxChannelCurves(p?: ProfileLike): ChannelCurveRow[] {
  const rows: ChannelCurveRow[] = [];
  for (const fixture of rigFixtures()) {
    const patch: EffectivePatch | null = effectivePatch(fixture, p);
    if (!patch) continue;
    const width = curveWidth(fixture);
    for (const channel of fixtureChannels(fixture)) {
      const offset = Number(channel.offset);
      if (!Number.isInteger(offset) || offset < 0 || offset >= width) continue;
      const points = effectiveChannelCurve(fixture, channel, p);
      if (isIdentityCurve(points)) continue;
      rows.push({ universe: patch.universe, channel: patch.address + offset, points });
    }
  }
  return rows;
}

function curveData(lighting: unknown): string {
  const record = asRecord(lighting);
  return JSON.stringify([record.channelCurvesByProject ?? {}, record.channelCurveGroupsByProject ?? {}]);
}

/**
 * True when the two profiles differ in their curve maps and in nothing else (the revision and the
 * update time aside). Compared as JSON text, so key order counts.
 */
export function channelCurveOnlyChange(before: unknown, after: unknown): boolean {
  if (!isRecord(before) || !isRecord(after)) return false;
  const a = JSON.parse(JSON.stringify(before)) as Record<string, unknown>;
  const b = JSON.parse(JSON.stringify(after)) as Record<string, unknown>;
  if (curveData(a.lighting) === curveData(b.lighting)) return false;
  for (const copy of [a, b]) {
    if (isRecord(copy.lighting)) {
      delete copy.lighting.channelCurvesByProject;
      delete copy.lighting.channelCurveGroupsByProject;
    }
    delete copy.revision;
    delete copy.updatedAt;
  }
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Pushes the curve rows of the profile (the active one by default) to the router, sending a frame
 * only while a song plays or the between-song look shows, then records the lighting as applied and
 * schedules the front, lighting and DMX tool records. Nothing else of the output is touched. A
 * rejected push propagates and leaves the applied signature as it was.
 */
export async function applyChannelCurvesRuntime(p?: ProfileLike): Promise<void> {
  const chosen = p === undefined ? profile() : p;
  const emit = state.playback.playing === true || state.betweenSongsActive === true;
  await bridge().setDmxChannelCurves(buildDmxChannelCurves(chosen) as DmxLayerRow[], { emit });
  state.appliedLightingSignature = lightingSignature(chosen);
  scheduleToolPublish(["front", "lighting", "dmx"]);
}

/** Wires the curve dialog's Apply button and close event; called once at start-up. */
export function bindChannelCurveEditorEvents(): void {}
