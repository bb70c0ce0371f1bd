// The commands a phone can send to the player, as both ends of the web remote know them: the phone
// page checks a command against these before it sends, and the server checks it again on arrival.

export const TRANSPORT_ACTIONS = ["play", "pause", "stop", "previous", "next"] as const;
/** The fog machine's commands: the front-of-house lane. */
export const SMOKE_ACTIONS = ["setSmoke", "setSmokeTiming"] as const;
export const MIXER_ACTIONS = ["mixerGain", "mixerSongGain", "mixerMute", "mixerSolo", "mixerPan"] as const;
/** The fifteen commands, in the order the remote lists them. */
export const ACTIONS = [
  ...TRANSPORT_ACTIONS,
  "selectSong",
  "seekSection",
  ...SMOKE_ACTIONS,
  "addSongComment",
  ...MIXER_ACTIONS,
] as const;

export type RemoteAction = (typeof ACTIONS)[number];
export type MixerAction = (typeof MIXER_ACTIONS)[number];

/** Characters of a front-of-house song comment, counted in UTF-16 code units. */
export const SONG_COMMENT_LIMIT = 400;
/** Fog on and off pulse times, seconds. */
export const SMOKE_SECONDS_MIN = 0.05;
export const SMOKE_SECONDS_MAX = 120;

export function isAction(value: unknown): value is RemoteAction {
  return typeof value === "string" && (ACTIONS as readonly string[]).includes(value);
}

/** A fog pulse time: a finite number of seconds within 0.05..120; a numeric text does not count. */
export function validSmokeSeconds(value: unknown): value is number {
  return (
    typeof value === "number" &&
    Number.isFinite(value) &&
    value >= SMOKE_SECONDS_MIN &&
    value <= SMOKE_SECONDS_MAX
  );
}
