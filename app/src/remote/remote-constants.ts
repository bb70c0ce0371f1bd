// Names the phone page shares with the remote server: storage keys, roles and the command actions.
// The page checks every command against these before it sends, so the server's refusals stay rare.

/** The role token in the page's local storage (an older copy may sit in the per-tab storage). */
export const STORAGE_KEY = "quorvane.remote.capability";
/** The page's view preferences and local locks, as JSON in local storage. */
export const PREFERENCES_KEY = "quorvane.remote.preferences.v1";

export const ROLES = ["view", "smoke", "control"] as const;
export type RemoteRole = (typeof ROLES)[number];

export const SMOKE_ACTIONS = ["setSmoke", "setSmokeTiming"] as const;
export const MIXER_ACTIONS = ["mixerGain", "mixerSongGain", "mixerMute", "mixerSolo", "mixerPan"] as const;
export const TRANSPORT_ACTIONS = ["play", "pause", "stop", "previous", "next"] as const;
export const ACTIONS = [
  "play",
  "pause",
  "stop",
  "previous",
  "next",
  "selectSong",
  "seekSection",
  "setSmoke",
  "setSmokeTiming",
  "addSongComment",
  "mixerGain",
  "mixerSongGain",
  "mixerMute",
  "mixerSolo",
  "mixerPan",
] as const;
export type RemoteAction = (typeof ACTIONS)[number];
export type MixerAction = (typeof MIXER_ACTIONS)[number];

/** Characters of a front-of-house song comment, counted in UTF-16 code units. */
export const SONG_COMMENT_LIMIT = 400;
/** Fog on and off times, seconds. */
export const SMOKE_SECONDS_MIN = 0.05;
export const SMOKE_SECONDS_MAX = 120;

/** A role token: 32 random bytes as base64url. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export function isRole(value: unknown): value is RemoteRole {
  return value === "view" || value === "smoke" || value === "control";
}

export function isAction(value: unknown): value is RemoteAction {
  return typeof value === "string" && (ACTIONS as readonly string[]).includes(value);
}

export function isMixerAction(value: unknown): value is MixerAction {
  return typeof value === "string" && (MIXER_ACTIONS as readonly string[]).includes(value);
}

export function isSmokeAction(value: unknown): boolean {
  return value === "setSmoke" || value === "setSmokeTiming";
}

export function isToken(value: unknown): value is string {
  return typeof value === "string" && TOKEN.test(value);
}

/** Only the front-of-house role drives the fog machine and sends song comments. */
export function canControlSmoke(role: unknown): boolean {
  return role === "smoke";
}

/** A fog time: a finite number of seconds within 0.05..120; a numeric text does not count. */
export function validSmokeSeconds(value: unknown): value is number {
  return (
    typeof value === "number" &&
    Number.isFinite(value) &&
    value >= SMOKE_SECONDS_MIN &&
    value <= SMOKE_SECONDS_MAX
  );
}

/** A plain JSON object (not a list, not null). */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** True when the object's own keys are exactly `keys`, in any order. */
export function hasExactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}
