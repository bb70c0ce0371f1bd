// The record each tool kind publishes, built from the main window's state. Filled in with the
// records of each kind; until then the DMX window gets the router's universe and every other kind
// an empty record, which its window shows as it comes.
import { bridge } from "./bridge.ts";

/** The DMX window's universe. */
const DMX_TOOL_UNIVERSE = 1;

/** The universe state of the DMX window; all channels at 0 when the router cannot be read. */
async function dmxUniverse(): Promise<Record<string, unknown>> {
  try {
    return { ...(await bridge().dmxUniverseState(DMX_TOOL_UNIVERSE)) };
  } catch {
    return {
      universe: DMX_TOOL_UNIVERSE,
      baseValues: new Array(512).fill(0),
      values: new Array(512).fill(0),
      overrides: {},
    };
  }
}

/** The record of a tool kind; an empty record for a kind without one. */
export async function toolState(kind: string): Promise<Record<string, unknown>> {
  if (kind === "dmx") return dmxUniverse();
  return {};
}
