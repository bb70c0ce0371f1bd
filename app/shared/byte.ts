import { readNumber } from "./readings.ts";

/**
 * The byte of a value, for DMX channel values and curve points: its number reading; not finite gives
 * 0; otherwise clamped to 0..255 and rounded to the nearest integer, halves up.
 */
export function toByte(value: unknown): number {
  const read = readNumber(value);
  if (!Number.isFinite(read)) return 0;
  return Math.round(Math.min(255, Math.max(0, read)));
}
