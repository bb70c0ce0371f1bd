// Records keyed by ids that come from outside (cloud rows, rigs, windows, devices). Entries are own
// properties defined with defineProperty, so "__proto__", "constructor" and "prototype" are ordinary
// keys: they can neither change a record's prototype nor vanish, and lookups never see inherited
// members. Records keep the ordinary object prototype, so they serialise and compare like any object.

export type Entries<T> = Record<string, T>;

/** Defines `key` as an own, enumerable, writable entry of `record`. */
export function setEntry<T>(record: Entries<T>, key: string, value: T): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

/** True when `key` is an own entry of `record` (never an inherited member). */
export function hasEntry(record: object, key: string): boolean {
  return Object.hasOwn(record, key);
}

/** The own entry under `key`, or undefined. */
export function getEntry<T>(record: Entries<T>, key: string): T | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** Removes the own entry under `key`. */
export function deleteEntry(record: object, key: string): void {
  if (Object.hasOwn(record, key)) delete (record as Record<string, unknown>)[key];
}

/** A new record from key and value pairs; a repeated key keeps the last value at its first place. */
export function recordFromEntries<T>(entries: Iterable<readonly [string, T]>): Entries<T> {
  const record: Entries<T> = {};
  for (const [key, value] of entries) setEntry(record, key, value);
  return record;
}

/**
 * Copies the own enumerable entries of `source` (anything that is not a record gives an empty
 * record) through `map`; entries for which `map` returns undefined are left out.
 */
export function mapEntries<S, T>(source: unknown, map: (value: S, key: string) => T | undefined): Entries<T> {
  const record: Entries<T> = {};
  if (typeof source !== "object" || source === null || Array.isArray(source)) return record;
  for (const key of Object.keys(source)) {
    const mapped = map((source as Entries<S>)[key], key);
    if (mapped !== undefined) setEntry(record, key, mapped);
  }
  return record;
}
