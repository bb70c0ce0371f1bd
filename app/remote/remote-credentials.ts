// The three role tokens of the web remote. A token is 32 random bytes written as 43 base64url
// characters. Tokens are compared as their texts, never as decoded bytes: 43 characters carry 258
// bits, and a decoder drops the last character's two low bits, so four different texts decode to the
// same 32 bytes. Only the canonical text (the one an encoder writes) counts as a valid stored token,
// and a bearer text must equal it character for character.
import { randomBytes as cryptoRandomBytes, timingSafeEqual } from "node:crypto";
import { isRecord } from "../shared/readings.ts";
import type { RemoteRole } from "../shared/remote-records.ts";

export type { RemoteRole };
/** The roles in the order of every per-role loop and token comparison. */
export const ROLES = ["view", "control", "smoke"] as const satisfies readonly RemoteRole[];

export type RemoteCredentials = Record<RemoteRole, string>;

export const TOKEN_BYTES = 32;
export const TOKEN_LENGTH = 43;
const TOKEN_TEXT = /^[A-Za-z0-9_-]{43}$/;

export type RandomBytes = (size: number) => Buffer;

export function isRole(value: unknown): value is RemoteRole {
  return typeof value === "string" && (ROLES as readonly string[]).includes(value);
}

/** 43 characters of the base64url alphabet: the form a bearer token must have before it is compared. */
export function isTokenText(value: unknown): value is string {
  return typeof value === "string" && TOKEN_TEXT.test(value);
}

/**
 * A stored token: 43 base64url characters that are exactly the encoding of their 32 decoded bytes.
 * The three texts that differ from it only in the last character's low bits are refused.
 */
export function isValidToken(value: unknown): value is string {
  if (!isTokenText(value)) return false;
  const bytes = Buffer.from(value, "base64url");
  return bytes.length === TOKEN_BYTES && bytes.toString("base64url") === value;
}

export function newToken(randomBytes: RandomBytes = cryptoRandomBytes): string {
  return randomBytes(TOKEN_BYTES).toString("base64url");
}

/**
 * Compares two texts of equal length in time that does not depend on where they differ. Texts of
 * different lengths are unequal; lengths are public (every token has 43 characters).
 */
export function textsEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  if (left.length !== right.length) return false;
  return timingSafeEqual(left, right);
}

/**
 * The first role in `ROLES` order whose token equals `supplied`. Every role is compared, so the time
 * taken does not tell which role, if any, matched.
 */
export function roleOfToken(credentials: RemoteCredentials, supplied: string): RemoteRole | null {
  let found: RemoteRole | null = null;
  for (const role of ROLES) {
    if (textsEqual(credentials[role], supplied) && found === null) found = role;
  }
  return found;
}

/**
 * The stored-set rule: `view` and `control` must both be valid and differ, else nothing is kept;
 * `smoke` is kept only when valid and different from both. Anything that is not a record gives null.
 */
export function normalizeCredentials(value: unknown): Partial<RemoteCredentials> | null {
  if (!isRecord(value)) return null;
  const { view, control, smoke } = value;
  if (!isValidToken(view) || !isValidToken(control) || view === control) return null;
  const kept: Partial<RemoteCredentials> = { view, control };
  if (isValidToken(smoke) && smoke !== view && smoke !== control) kept.smoke = smoke;
  return kept;
}

export function isCompleteCredentials(value: Partial<RemoteCredentials> | null): value is RemoteCredentials {
  return value !== null && ROLES.every((role) => typeof value[role] === "string");
}

/** A copy of `existing` with every missing role given a new token that differs from all the others. */
export function completeCredentials(
  existing: Partial<RemoteCredentials> = {},
  randomBytes: RandomBytes = cryptoRandomBytes,
): RemoteCredentials {
  const result: Partial<RemoteCredentials> = {};
  const used = new Set<string>();
  for (const role of ROLES) {
    const token = existing[role];
    if (typeof token === "string") {
      result[role] = token;
      used.add(token);
    }
  }
  for (const role of ROLES) {
    if (result[role] !== undefined) continue;
    let token = newToken(randomBytes);
    while (used.has(token)) token = newToken(randomBytes);
    result[role] = token;
    used.add(token);
  }
  return result as RemoteCredentials;
}
