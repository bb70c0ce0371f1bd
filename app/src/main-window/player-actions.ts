// Player actions from keys, tool windows and MIDI input, and the MIDI control input: learning a
// mapping when the controls window armed it, else running the action mapped to the message.
import type { PlayerAction } from "../../models/player-settings.ts";
import type { NativeEvent } from "../../shared/hardware-records.ts";
import { asRecord } from "../../shared/readings.ts";
import { seekSection } from "./cues.ts";
import { profile } from "./lookups.ts";
import { acceptsMidiInput, learnedMappings, mappedAction } from "./midi-control-rules.ts";
import { saveSettingsNow } from "./settings-save.ts";
import { state } from "./state.ts";
import { openExternalTool, scheduleToolPublish } from "./tool-publishing.ts";
import { nextSong, stopPlayback, togglePlay } from "./transport.ts";

const OPERATIONS: Readonly<Record<PlayerAction, () => Promise<unknown>>> = {
  playPause: () => togglePlay(),
  // Back to the start, with the between-song look and MIDI panic.
  stop: () => stopPlayback({ reset: true, emitReset: true }),
  nextSong: () => nextSong(1),
  previousSong: () => nextSong(-1),
  nextSection: () => seekSection(1),
  previousSection: () => seekSection(-1),
  openCue: () => openExternalTool("cue"),
  openLighting: () => openExternalTool("lighting"),
};

/** Runs one player action; the promise of its operation, or null for a name that is no action. */
export function triggerPlayerAction(action: string): Promise<unknown> | null {
  const name = String(action);
  if (!Object.hasOwn(OPERATIONS, name)) return null;
  return OPERATIONS[name as PlayerAction]();
}

/**
 * Takes one MIDI message from the control input. While an action waits to be learned the message
 * becomes that action's only mapping, saved at once, and runs nothing; otherwise it runs the action
 * of the first mapping that matches it. Messages from another input and note-offs sent as a note on
 * with velocity 0 count for nothing.
 */
export async function handleMidiControlEvent(event: NativeEvent): Promise<void> {
  const current = profile();
  if (!current) return;
  const controls = asRecord(current.controls);
  const midiControls = asRecord(controls.midi);
  if (!acceptsMidiInput(event, midiControls.input)) return;

  const learning = state.midiLearnAction;
  if (learning !== null && learning !== undefined) {
    state.midiLearnAction = null;
    const mappings = learnedMappings(midiControls.mappings, String(learning), event);
    current.controls = { ...controls, midi: { ...midiControls, mappings } } as typeof current.controls;
    current.revision = Number(current.revision ?? 0) + 1;
    current.updatedAt = new Date().toISOString();
    try {
      await saveSettingsNow();
    } catch {
      // The mapping stays in the working settings and goes out with the next save.
    }
    scheduleToolPublish(["controls"]);
    return;
  }

  const action = mappedAction(midiControls.mappings, event);
  if (action !== null) await triggerPlayerAction(action);
}
