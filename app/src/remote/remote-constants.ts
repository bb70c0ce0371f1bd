// Names the phone page shares with the remote server: storage keys, roles and the command actions.
// The page checks every command against these before it sends, so the server's refusals stay rare.
import { MIXER_ACTIONS, type MixerAction } from "../../shared/remote-actions.ts";
import type { RemoteRole } from "../../shared/remote-records.ts";

/** The role token in the page's local storage (an older copy may sit in the per-tab storage). */
export const STORAGE_KEY = "quorvane.remote.capability";
/** The page's view preferences and local locks, as JSON in local storage. */
export const PREFERENCES_KEY = "quorvane.remote.preferences.v1";

/** The roles as the page lists them. */
export const ROLES = ["view", "smoke", "control"] as const satisfies readonly RemoteRole[];

export {
  ACTIONS,
  isAction,
  MIXER_ACTIONS,
  type MixerAction,
  type RemoteAction,
  SMOKE_ACTIONS,
  SMOKE_SECONDS_MAX,
  SMOKE_SECONDS_MIN,
  SONG_COMMENT_LIMIT,
  TRANSPORT_ACTIONS,
  validSmokeSeconds,
} from "../../shared/remote-actions.ts";
export type { RemoteRole };

/** A role token: 32 random bytes as base64url. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export function isRole(value: unknown): value is RemoteRole {
  return value === "view" || value === "smoke" || value === "control";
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
