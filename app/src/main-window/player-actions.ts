// Player actions from keys, tool windows and MIDI input. Filled in with the player actions.
import type { NativeEvent } from "../../shared/hardware-records.ts";

/** Runs one player action; the promise of its operation, or null for an unknown name. */
export function triggerPlayerAction(_action: string): Promise<unknown> | null {
  return null;
}

/** MIDI learn or the action mapped to a MIDI input message. */
export async function handleMidiControlEvent(_event: NativeEvent): Promise<void> {}
