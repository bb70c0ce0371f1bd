// The lighting runtime of the main window. Filled in with the lighting runtime.
import type { FrontMixRow } from "../../models/front-light.ts";
import type { DmxLayerRow } from "../../shared/hardware-records.ts";

/**
 * The DMX desk is the `dmx` tool window; the main window has no desk of its own, so there is
 * nothing here to redraw.
 */
export function refreshDmxDesk(): void {}

/** The router's pattern master rows for the rig in use. Filled in with the lighting runtime. */
export function buildDmxPatternMasters(_profile?: unknown): DmxLayerRow[] {
  return [];
}

/** The router's front mix rows for the front lights of the rig in use. Filled in with the lighting runtime. */
export function frontMixRows(_profile?: unknown): FrontMixRow[] {
  return [];
}

/** Rebuilds the loaded song's lighting at `position` (seconds); sends it when `emit`. Filled in with the lighting runtime. */
export async function prepareLighting(_position: number, _emit = false): Promise<void> {}
