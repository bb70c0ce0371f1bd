// page-global: QuorvaneAudioRouting
// Routing of one source channel of a playback track to output channels of the audio device. A
// routing value is one number or a list of numbers; its destinations are slots (slot 0 left, slot 1
// right, ...), each holding an output 1..512 or 0 for Off. Callers store several destinations as the
// list, one as its number and none as 0.

import { readNumber, readOptionalNumber } from "../shared/readings.ts";

/** Highest output channel number; also the most slots a routing value has. */
export const MAX_OUTPUT = 512;
export const OFF = 0;

/**
 * The normalised destinations of a routing value: Off for an element that is not an integer 1..512
 * or repeats an output of an earlier slot, trailing Off slots removed. Off slots in front of a used
 * slot stay, so a value routing only the right slot keeps its output in slot 1. A stored list is read
 * to its first 512 elements.
 */
export function destinations(value: unknown): number[] {
  const elements = Array.isArray(value) ? value.slice(0, MAX_OUTPUT) : [value];
  const taken = new Set<number>();
  const slots: number[] = [];
  for (let i = 0; i < elements.length; i++) {
    const output = readNumber(elements[i]);
    if (Number.isInteger(output) && output >= 1 && output <= MAX_OUTPUT && !taken.has(output)) {
      taken.add(output);
      slots.push(output);
    } else {
      slots.push(OFF);
    }
  }
  while (slots.length > 0 && slots[slots.length - 1] === OFF) slots.pop();
  return slots;
}

/** The outputs a routing value names: its destinations without the Off slots, in slot order. */
export function outputs(value: unknown): number[] {
  return destinations(value).filter((output) => output !== OFF);
}

/**
 * The destinations after setting one slot (default 0) to an output (0 or a non-number clears it).
 * A slot that is not an integer 0..511 (negative, fractional, huge or no number) changes nothing:
 * the destinations of `current` come back as they are.
 */
export function withDestination(current: unknown, output: unknown, slot: unknown = 0): number[] {
  const slots = destinations(current);
  const index = readOptionalNumber(slot);
  if (index === undefined || !Number.isInteger(index) || index < 0 || index >= MAX_OUTPUT) return slots;
  while (slots.length < index) slots.push(OFF);
  const read = readNumber(output);
  slots[index] = Number.isNaN(read) ? OFF : read;
  return destinations(slots);
}
