// Ids made on this computer: random version 4 UUIDs in lower-case text form behind a kind prefix.
// Uses the Web Crypto global, present in Node 20 and in the pages' secure origin alike.

export const ID_PREFIX = {
  profile: "profile-",
  audioSetup: "setup:audio:",
  lightingSetup: "setup:lighting:",
  localSetlist: "local-",
  localSetlistItem: "local-item-",
} as const;

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A random version 4 UUID, lower case. */
export function randomUuid(): string {
  return globalThis.crypto.randomUUID().toLowerCase();
}

/** `prefix` followed by a random UUID. */
export function newId(prefix: string): string {
  return `${prefix}${randomUuid()}`;
}

/** True for a lower-case version 4 UUID text. */
export function isUuidV4(text: unknown): text is string {
  return typeof text === "string" && UUID_V4.test(text);
}
