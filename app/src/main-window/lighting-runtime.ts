// The lighting runtime of the main window. Filled in with the lighting runtime.
import type { FrontMixRow } from "../../models/front-light.ts";
import type { DmxLayerRow } from "../../shared/hardware-records.ts";

/**
 * The DMX desk is the `dmx` tool window; the main window has no desk of its own, so there is
 * nothing here to redraw.
 */
export function refreshDmxDesk(): void {}

/** Applies the lighting events due at the position (seconds, song time) while a song plays. */
export function processLighting(_position: number): void {}

/** The song's ending fade at the position: 0..1, exactly 1 at its end; 0 without a fade. */
export function endingLightProgress(_position: number): number {
  return 0;
}

/** Fades the lights to the between-song look; true when the fade completed. */
export async function fadeToBetweenSongs(): Promise<boolean> {
  return false;
}

/** Crossfades from the between-song look to the song's lighting at the position. */
export async function fadeFromBetweenSongs(_position: number): Promise<boolean> {
  return false;
}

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
