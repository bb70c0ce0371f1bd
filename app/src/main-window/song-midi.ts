// The loaded song's MIDI timeline as the window sends it: its events, the cursor of the next event
// to send and one event's send to the MIDI target route of the profile; the on-time sends while the
// song plays, and the program and controller state sent again before a start or after a seek.
import { errorMessage } from "../../shared/errors.ts";
import { asRecord, isRecord } from "../../shared/readings.ts";
import { getEntry } from "../../shared/records.ts";
import { bridge } from "./bridge.ts";
import { toast } from "./feedback.ts";
import { profile } from "./lookups.ts";
import { midi, state } from "./state.ts";

/** An event counts as due up to 1 ms before the position. */
const CURSOR_ALLOWANCE_S = 0.001;
/** Events are sent this far ahead of the reported position (s), so that none goes out late. */
export const MIDI_LOOKAHEAD_S = 0.01;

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

/**
 * The cursor after the events due at `position`: from `cursor` on, every event whose time is at
 * most `position` plus the look-ahead. The events from the old cursor to the new one are the ones to
 * send, each once.
 */
export function dueCursor(
  events: ReadonlyArray<Record<string, unknown>>,
  cursor: number,
  position: number,
): number {
  const horizon = position + MIDI_LOOKAHEAD_S;
  let next = Math.max(0, cursor);
  while (next < events.length && eventTime(events[next] as Record<string, unknown>) <= horizon) next += 1;
  return next;
}

/**
 * Sends every song MIDI event due up to 10 ms after the position, while playing or when forced
 * (the start of playback, before the audio starts). The cursor moves past each event before it is
 * sent, so a failed send is shown and not tried again; sends are not awaited.
 */
export function processMidi(position: number, force = false): void {
  if (!state.playback.playing && !force) return;
  const events = midiEvents();
  const from = midi.cursor;
  const to = dueCursor(events, from, position);
  if (to <= from) return;
  midi.cursor = to;
  for (let index = from; index < to; index += 1) {
    sendMidiEvent(events[index] as Record<string, unknown>).catch((error: unknown) =>
      toast(errorMessage(error), true),
    );
  }
}

function lowerText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value).toLowerCase();
}

function controllerNumber(event: Record<string, unknown>): number {
  const number = Number(event.control ?? event.controller ?? 0);
  return Number.isFinite(number) ? number : 0;
}

/**
 * The events that bring every MIDI target to its state at `position` (s): the latest program change
 * of each target, then the latest value of each target and controller pair, each group in the order
 * in which its target (or pair) first occurs in the song. Nothing at 0 or before (a count-in).
 */
export function restoreEvents(
  events: ReadonlyArray<Record<string, unknown>>,
  position: number,
): Array<Record<string, unknown>> {
  if (!(position > 0)) return [];
  // A map keeps the place of a key's first entry when a later event replaces its value.
  const programs = new Map<string, Record<string, unknown>>();
  const controllers = new Map<string, Record<string, unknown>>();
  for (const event of events) {
    if (eventTime(event) > position) break;
    const target = event.target === undefined || event.target === null ? "" : String(event.target);
    const type = lowerText(event.type);
    if (type === "program_change" || type === "program") programs.set(target, event);
    else if (type === "cc" || type === "control_change") {
      controllers.set(JSON.stringify([target, controllerNumber(event)]), event);
    }
  }
  return [...programs.values(), ...controllers.values()];
}

/**
 * Sends again, one after another, the program and controller state of every target up to the
 * position. A failed send is skipped; the others still go out. A song replaced meanwhile ends it.
 */
export async function restoreMidiState(position: number): Promise<void> {
  const data = state.currentSongData;
  for (const event of restoreEvents(midiEvents(), position)) {
    if (state.currentSongData !== data) return;
    try {
      await sendMidiEvent(event);
    } catch {
      // A device that refuses one restoring message must not keep the others from it.
    }
  }
}
