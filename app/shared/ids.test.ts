/*
 * Checks id creation and validation together, then pins the text hash to fixed digests and to
 * Node's own SHA-256.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { test } from "node:test";
import { sha256Hex } from "./hash.ts";
import { ID_PREFIX, isUuidV4, newId, randomUuid } from "./ids.ts";

test("ids are lower-case version 4 UUIDs behind their kind prefix", () => {
  const seen = new Set<string>();
  for (let i = 0; i < 200; i += 1) {
    const id = randomUuid();
    assert.ok(isUuidV4(id), id);
    seen.add(id);
  }
  assert.equal(seen.size, 200);
  for (const prefix of Object.values(ID_PREFIX)) {
    const id = newId(prefix);
    assert.ok(id.startsWith(prefix));
    assert.ok(isUuidV4(id.slice(prefix.length)));
  }
  // A well-formed version 4 UUID that is refused only because it is upper case; the next sample is
  // lower case but has version digit 1.
  assert.equal(isUuidV4("6F9619FF-8B86-4D11-B42D-00C04FC964FF"), false);
  assert.equal(isUuidV4("6f9619ff-8b86-1d11-b42d-00c04fc964ff"), false);
});

test("SHA-256 of text is of its UTF-8 bytes and equals that of the same bytes", () => {
  assert.equal(sha256Hex(""), "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
  assert.equal(sha256Hex("abc"), "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  assert.equal(sha256Hex("blåbær"), sha256Hex(new TextEncoder().encode("blåbær")));
  // Stored setup ids of long bases hold this digest: it must stay the one Node's own crypto gives.
  for (const text of [
    "profile-".repeat(40),
    "ø".repeat(70),
    "x".repeat(55),
    "x".repeat(64),
    "🎛".repeat(33),
  ]) {
    // The lengths straddle SHA-256's 64-byte blocks: 55 bytes still fit one block with padding, 64
    // need a second, and the "ø" text is 140 bytes, not 70.
    assert.equal(sha256Hex(text), createHash("sha256").update(text).digest("hex"), text);
  }
});
