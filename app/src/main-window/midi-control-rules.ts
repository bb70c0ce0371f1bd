// The rules of the MIDI control input: which messages from the hardware helper count, what a learned
// message makes of the mappings, and which mapping a message runs. Pure functions of plain data.
import type { MidiControlMapping } from "../../models/player-settings.ts";
import { asRecord, isRecord } from "../../shared/readings.ts";

/** The message type byte of a note on; a note on with velocity 0 is a note off and counts for nothing. */
export const NOTE_ON = 0x90;

function textOrNone(value: unknown): string | null {
  return value === undefined || value === null || value === "" ? null : String(value);
}

/**
 * Whether a helper event is a MIDI control message to act on: a `midiInput` event, from the control
 * input the profile names (ids compared as text; with none named, every input counts), and not a
 * note on with velocity 0.
 */
export function acceptsMidiInput(event: unknown, controlInput: unknown): boolean {
  if (!isRecord(event) || event.event !== "midiInput") return false;
  const wanted = textOrNone(controlInput);
  if (wanted !== null && textOrNone(event.input) !== wanted) return false;
  return !(Number(event.command) === NOTE_ON && Number(event.data2) === 0);
}

/**
 * The mappings after learning `action` from a message: every mapping of that action removed, and one
 * for the message's command, channel and first data byte appended at the end.
 */
export function learnedMappings(mappings: unknown, action: string, event: unknown): MidiControlMapping[] {
  const message = asRecord(event);
  const kept = (Array.isArray(mappings) ? mappings : []).filter(
    (mapping) => !(isRecord(mapping) && mapping.action === action),
  ) as MidiControlMapping[];
  kept.push({
    action,
    command: Number(message.command),
    channel: Number(message.channel),
    data1: Number(message.data1),
  });
  return kept;
}

/**
 * The action of the first mapping, in list order, whose command, channel and first data byte equal
 * the message's as numbers; the second data byte (a controller's value, a note's velocity) is not
 * compared. Null when none matches.
 */
export function mappedAction(mappings: unknown, event: unknown): string | null {
  if (!Array.isArray(mappings)) return null;
  const message = asRecord(event);
  const same = (a: unknown, b: unknown) => Number(a) === Number(b);
  for (const mapping of mappings) {
    if (!isRecord(mapping)) continue;
    if (
      same(mapping.command, message.command) &&
      same(mapping.channel, message.channel) &&
      same(mapping.data1, message.data1)
    ) {
      return mapping.action === undefined || mapping.action === null ? null : String(mapping.action);
    }
  }
  return null;
}
