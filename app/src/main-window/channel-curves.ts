// Channel response curves in the runtime and their dialog. The curve dialog and the router rows are
// filled in with the curve dialog; the setup dialog's Save already needs the curves-only test and
// the push of the curve table.
import type { DmxLayerRow } from "../../shared/hardware-records.ts";
import { isRecord } from "../../shared/readings.ts";
import { bridge } from "./bridge.ts";
import { lightingSignature } from "./effective-patch.ts";
import { deepClone } from "./formatting.ts";
import { profile } from "./lookups.ts";
import { state } from "./state.ts";
import { scheduleToolPublish } from "./tool-publishing.ts";

/** Wires the curve dialog's Apply button and close event; called once at start-up. */
export function bindChannelCurveEditorEvents(): void {}

/** The curve in force for one channel of a fixture. Filled in with the curve dialog. */
export function effectiveChannelCurve(_p: unknown, _fixtureId: string, _offset: number): unknown {
  return null;
}

/** The router's channel curve rows for the rig in use. Filled in with the curve dialog. */
export function buildDmxChannelCurves(_profile?: unknown): DmxLayerRow[] {
  return [];
}

function curveData(lightingConfig: unknown): string {
  const source = isRecord(lightingConfig) ? lightingConfig : {};
  return JSON.stringify([source.channelCurvesByProject ?? {}, source.channelCurveGroupsByProject ?? {}]);
}

/**
 * True when two profiles differ in their channel curves or curve groups and in nothing else
 * (revision and time stamp ignored). Compared as JSON text, so key order counts.
 */
export function channelCurveOnlyChange(before: unknown, after: unknown): boolean {
  if (!isRecord(before) || !isRecord(after)) return false;
  if (curveData(before.lighting) === curveData(after.lighting)) return false;
  const strip = (value: Record<string, unknown>): string => {
    const copy = deepClone(value);
    if (isRecord(copy.lighting)) {
      delete copy.lighting.channelCurvesByProject;
      delete copy.lighting.channelCurveGroupsByProject;
    }
    delete copy.revision;
    delete copy.updatedAt;
    return JSON.stringify(copy);
  };
  return strip(before) === strip(after);
}

/**
 * Pushes the curve table of the active profile to the DMX router alone; the router sends a frame
 * at once only while a song plays or the between-song look is up.
 */
export async function applyChannelCurvesRuntime(): Promise<void> {
  const p = profile();
  const emit = state.playback.playing || state.betweenSongsActive;
  await bridge().setDmxChannelCurves(buildDmxChannelCurves(p), { emit });
  state.appliedLightingSignature = lightingSignature(p);
  scheduleToolPublish(["front", "lighting", "dmx"]);
}
