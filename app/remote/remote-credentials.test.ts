/*
 * Checks the web remote's role tokens as texts, from drawing one to matching a bearer text and
 * cleaning a stored set. `twinOf` supplies the hard case, a text that decodes to the same 32 bytes
 * but is not canonical, and most tests expect it to be refused. Real random tokens are used except
 * where the redraw after a collision is tested, which feeds fixed buffers in a known order.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  completeCredentials,
  isValidToken,
  newToken,
  normalizeCredentials,
  type RemoteCredentials,
  roleOfToken,
} from "./remote-credentials.ts";

/**
 * Order matters here: a character's index is its six-bit base64url value.
 */
const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

/** The same 32 bytes written with other low bits in the last character: a decoder cannot tell them apart. */
function twinOf(token: string): string {
  // The last character holds four data bits and two zero bits, so flipping the lowest bit leaves
  // the bytes alone: "c" (28) becomes "d" (29).
  const last = ALPHABET.indexOf(token.at(-1)!);
  return token.slice(0, -1) + ALPHABET[last ^ 1];
}

const set = (): RemoteCredentials => completeCredentials();

describe("role tokens", () => {
  test("a token is the canonical 43-character base64url text of 32 bytes", () => {
    const token = newToken();
    const twin = twinOf(token);
    assert.deepEqual(Buffer.from(twin, "base64url"), Buffer.from(token, "base64url"));
    const cases: Array<[unknown, boolean]> = [
      [token, true],
      [twin, false],
      [token.slice(0, 42), false],
      [`${token}A`, false],
      [`${token.slice(0, 42)}=`, false],
      [`${token.slice(0, 42)}+`, false],
      [token.toString(), true],
      [43, false],
      [null, false],
    ];
    for (const [value, valid] of cases) assert.equal(isValidToken(value), valid, String(value));
  });

  test("a bearer text matches only the exact token text, never a text that decodes to the same bytes", () => {
    const tokens = set();
    assert.equal(roleOfToken(tokens, tokens.control), "control");
    assert.equal(roleOfToken(tokens, tokens.smoke), "smoke");
    for (const role of ["view", "control", "smoke"] as const) {
      assert.equal(roleOfToken(tokens, twinOf(tokens[role])), null, role);
    }
    assert.equal(roleOfToken(tokens, newToken()), null);
  });

  test("completing draws again while a new token equals one in use", () => {
    const fixed = Buffer.alloc(32, 7);
    const other = Buffer.alloc(32, 9);
    // `view` already uses `fixed`, so `control` rejects two draws and takes `other`; `smoke`
    // rejects `fixed` once more and takes the 11s. That is five draws, and a sixth would throw.
    const draws = [fixed, fixed, other, fixed, Buffer.alloc(32, 11)];
    const random = () => Buffer.from(draws.shift()!);
    const existing = { view: fixed.toString("base64url") };
    const completed = completeCredentials(existing, random);
    assert.deepEqual(completed, {
      view: fixed.toString("base64url"),
      control: other.toString("base64url"),
      smoke: Buffer.alloc(32, 11).toString("base64url"),
    });
    assert.equal(draws.length, 0);
    // The caller's object must stay as it was, since completion works on a copy.
    assert.deepEqual(existing, { view: fixed.toString("base64url") });
  });

  test("stored sets keep view and control only together, and smoke only when it differs", () => {
    const { view, control, smoke } = set();
    const cases: Array<[string, unknown, unknown]> = [
      ["whole set", { view, control, smoke }, { view, control, smoke }],
      ["no smoke", { view, control }, { view, control }],
      ["smoke equal to view", { view, control, smoke: view }, { view, control }],
      ["smoke equal to control", { view, control, smoke: control }, { view, control }],
      ["smoke not canonical", { view, control, smoke: twinOf(smoke) }, { view, control }],
      ["view equal to control", { view, control: view, smoke }, null],
      ["view too short", { view: view.slice(1), control, smoke }, null],
      ["control missing", { view, smoke }, null],
      ["not an object", "tokens", null],
      ["a list", [view, control, smoke], null],
    ];
    for (const [name, value, expected] of cases)
      assert.deepEqual(normalizeCredentials(value), expected, name);
  });
});
