// Reading rules for stored and received values. Stored documents are repaired field by field with
// these, never rejected: a reading never throws.

/** A JSON object that is not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** True for a record whose own keys are exactly `keys`, in any order. */
export function hasExactKeys(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/** The value when it is a record, otherwise an empty record. */
export function asRecord(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/**
 * Number reading: a JSON number stands for itself; a text is read as a numeric literal with the white
 * space around it ignored (a blank text reads as 0); true reads as 1; false and null read as 0;
 * anything else (absent, a record, an array) reads as NaN.
 */
export function readNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string") {
    const text = value.trim();
    return text === "" ? 0 : Number(text);
  }
  if (value === true) return 1;
  if (value === false || value === null) return 0;
  return Number.NaN;
}

/** The number reading, or `fallback` when that is NaN or infinite, clamped to min..max. */
export function clampNumber(value: unknown, fallback: number, min: number, max: number): number {
  const read = readNumber(value);
  if (!Number.isFinite(read)) return fallback;
  return Math.min(max, Math.max(min, read));
}

/** `clampNumber` truncated toward zero (a negative zero becomes 0). */
export function clampInteger(value: unknown, fallback: number, min: number, max: number): number {
  return Math.trunc(clampNumber(value, fallback, min, max)) || 0;
}

/** Rounds to the nearest integer, halves toward positive infinity (2.5 -> 3, -2.5 -> -2); -0 becomes 0. */
export function roundHalfUp(value: number): number {
  return Math.round(value) || 0;
}

/**
 * Integer reading that rounds instead of truncating: the number reading rounded half up, or `fallback`
 * when it is NaN or infinite.
 */
export function readRoundedInteger(value: unknown, fallback: number): number {
  const read = readNumber(value);
  return Number.isFinite(read) ? roundHalfUp(read) : fallback;
}

/**
 * Number reading for optional settings where null and blank texts count as missing: a finite number,
 * or a text that spells one; anything else (absent, null, "", "  ", true, a record) is `undefined`.
 */
export function readOptionalNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  if (text === "") return undefined;
  const read = Number(text);
  return Number.isFinite(read) ? read : undefined;
}

/** Flag: true unless the value is absent, null, false, 0, NaN or the empty text. */
export function readFlag(value: unknown): boolean {
  return Boolean(value);
}

/** The value as text (absent and null give ""), cut to its first `max` UTF-16 code units. */
export function cutText(value: unknown, max: number): string {
  if (value === undefined || value === null) return "";
  const text = typeof value === "string" ? value : String(value);
  return text.length > max ? text.slice(0, max) : text;
}

/** Deep copy through a JSON round trip: nothing is shared with the source. */
export function deepCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}
