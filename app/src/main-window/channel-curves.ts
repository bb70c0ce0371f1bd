// Channel response curves in the runtime and their dialog. Filled in with the curve dialog.
import type { DmxLayerRow } from "../../shared/hardware-records.ts";

/** Wires the curve dialog's Apply button and close event; called once at start-up. */
export function bindChannelCurveEditorEvents(): void {}

/** The router's channel curve rows for the rig in use. Filled in with the curve dialog. */
export function buildDmxChannelCurves(_profile?: unknown): DmxLayerRow[] {
  return [];
}
