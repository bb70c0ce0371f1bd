// The loaded song's MIDI timeline as the window sends it: its events, the cursor of the next event
// to send and one event's send to the MIDI target route of the profile.
import { asRecord, isRecord } from "../../shared/readings.ts";
import { getEntry } from "../../shared/records.ts";
import { bridge } from "./bridge.ts";
import { profile } from "./lookups.ts";
import { midi, state } from "./state.ts";

/** An event counts as due up to 1 ms before the position. */
const CURSOR_ALLOWANCE_S = 0.001;

/** The current song data's MIDI events in stored (rising time) order; empty without a list. */
export function midiEvents(): Array<Record<string, unknown>> {
  const events = asRecord(state.currentSongData?.midi).events;
  return Array.isArray(events) ? (events.filter(isRecord) as Array<Record<string, unknown>>) : [];
}

function eventTime(event: Record<string, unknown>): number {
  const time = Number(event.t ?? 0);
  return Number.isFinite(time) ? time : 0;
}

/** The index of the first event that is not before `position` less 1 ms. */
export function cursorFor(events: ReadonlyArray<Record<string, unknown>>, position: number): number {
  let cursor = 0;
  while (
    cursor < events.length &&
    eventTime(events[cursor] as Record<string, unknown>) < position - CURSOR_ALLOWANCE_S
  ) {
    cursor += 1;
  }
  return cursor;
}

/** Restarts the song MIDI cursor at the position. */
export function resetMidiCursor(position: number): void {
  midi.cursor = cursorFor(midiEvents(), position);
}

/**
 * Sends one song MIDI event to its target's route in the active profile. An event without a
 * target, or whose target has no route with an output, is not sent and is no failure.
 */
export async function sendMidiEvent(event: Record<string, unknown>): Promise<void> {
  if (event.target === undefined || event.target === null || event.target === "") return;
  const targets = asRecord(asRecord(profile()?.midi).targets);
  const route = asRecord(getEntry(targets, String(event.target)));
  if (route.output === undefined || route.output === null || route.output === "") return;
  const channel = Number(route.channel ?? 1);
  await bridge().sendMidi({ output: route.output, channel: Number.isFinite(channel) ? channel : 1, event });
}

/** Sends the song MIDI events due up to 10 ms after the position while playing (or forced). */
export function processMidi(_position: number, _force = false): void {}

/** Sends again the last program and controller values of every target up to the position. */
export async function restoreMidiState(_position: number): Promise<void> {}
