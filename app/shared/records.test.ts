/*
 * Checks that records keyed by outside text treat every key as plain data. The cases build records
 * through recordFromEntries, setEntry and mapEntries, then read them back with hasEntry and
 * getEntry, and compare prototypes to show that no key altered one. Key order is asserted too, so
 * entries must keep the order in which they were added.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { deleteEntry, getEntry, hasEntry, mapEntries, recordFromEntries, setEntry } from "./records.ts";

const DANGEROUS = ["__proto__", "constructor", "prototype"];

test("keys that name object internals are kept as ordinary entries", () => {
  // Plain assignment to "__proto__" would replace the record's prototype with { n: 0 } and leave
  // no own key.
  const record = recordFromEntries(DANGEROUS.map((key, i) => [key, { n: i }] as const));
  assert.equal(Object.getPrototypeOf(record), Object.prototype);
  assert.deepEqual(Object.keys(record), DANGEROUS);
  DANGEROUS.forEach((key, i) => {
    assert.equal(hasEntry(record, key), true);
    assert.deepEqual(getEntry(record, key), { n: i });
  });
  // Nothing leaked into other objects.
  assert.equal(({} as Record<string, unknown>).n, undefined);
  // It survives a JSON round trip with all three keys.
  const copy = JSON.parse(JSON.stringify(record));
  assert.deepEqual(Object.keys(copy), DANGEROUS);
  assert.equal(Object.getPrototypeOf(copy), Object.prototype);
});

test("lookups see own entries only, never inherited members", () => {
  const record: Record<string, number> = {};
  // A bare record["toString"] would return the function inherited from Object.prototype, so an
  // empty record must answer through the own-key check.
  for (const key of ["toString", "constructor", "hasOwnProperty", "__proto__"]) {
    assert.equal(hasEntry(record, key), false);
    assert.equal(getEntry(record, key), undefined);
  }
  setEntry(record, "toString", 1);
  assert.equal(getEntry(record, "toString"), 1);
  deleteEntry(record, "toString");
  assert.equal(hasEntry(record, "toString"), false);
});

test("mapEntries copies parsed input key by key, dropping what the mapper refuses", () => {
  // The input has to be JSON text: JSON.parse makes "__proto__" an own key, whereas an object
  // literal would set the prototype.
  const parsed = JSON.parse('{"__proto__": {"polluted": true}, "a": 1, "constructor": 2, "skip": "x"}');
  const mapped = mapEntries<unknown, number>(parsed, (value) => (typeof value === "number" ? value * 10 : 5));
  assert.deepEqual(Object.keys(mapped), ["__proto__", "a", "constructor", "skip"]);
  assert.equal(getEntry(mapped, "__proto__"), 5);
  assert.equal(Object.getPrototypeOf(mapped), Object.prototype);
  assert.equal((mapped as { polluted?: unknown }).polluted, undefined);
  // Undefined from the mapper drops the entry, so the object under "__proto__" and the text under
  // "skip" go.
  const filtered = mapEntries<unknown, number>(parsed, (value) =>
    typeof value === "number" ? value : undefined,
  );
  assert.deepEqual(Object.keys(filtered), ["a", "constructor"]);
  for (const junk of [null, 3, "text", [1, 2]])
    assert.deepEqual(
      mapEntries(junk, (v) => v),
      {},
    );
});
