// Errors meant for phones and for the remote lifecycle: an HTTP status, a fixed code and a fixed
// English text. Only errors made here count as public; anything else that reaches a reply becomes
// 503 `commandFailed`, so no internal message (a file path, a stack) ever reaches a phone.

export interface PublicErrorKind {
  readonly status: number;
  readonly code: string;
  readonly message: string;
}

const kind = (status: number, code: string, message: string): PublicErrorKind => ({ status, code, message });

/** Replies to phones. Where one code has two texts, each text has its own entry. */
export const REQUEST_ERRORS = {
  invalidHost: kind(403, "invalidHost", "This address is not allowed."),
  invalidOrigin: kind(403, "invalidOrigin", "This page origin is not allowed."),
  crossSiteRequest: kind(403, "crossSiteRequest", "Cross-site requests are not allowed."),
  invalidRequest: kind(400, "invalidRequest", "Invalid request."),
  notFound: kind(404, "notFound", "Not found."),
  methodNotAllowed: kind(405, "methodNotAllowed", "This method is not allowed."),
  unauthorized: kind(401, "unauthorized", "Open a current link from Player."),
  tooManyClients: kind(503, "tooManyClients", "Too many remote clients are connected."),
  rateLimited: kind(429, "rateLimited", "Wait briefly before trying again."),
  readOnly: kind(403, "readOnly", "This link is for viewing only."),
  jsonCommandRequired: kind(415, "jsonRequired", "Send a JSON command."),
  jsonPinRequired: kind(415, "jsonRequired", "Send a JSON PIN."),
  bodyTooLarge: kind(413, "bodyTooLarge", "The command is too large."),
  invalidJson: kind(400, "invalidJson", "The command is not valid JSON."),
  requestAborted: kind(400, "requestAborted", "The request was interrupted."),
  serverStopped: kind(503, "serverStopped", "The remote has stopped."),
  fohOnlyForSmokeLink: kind(403, "fohOnly", "This link can control fog and add song comments."),
  fohOnlyForOtherLinks: kind(
    403,
    "fohOnly",
    "Open the Front of house link to control fog or add song comments.",
  ),
  pairingRateLimited: kind(429, "pairingRateLimited", "Wait briefly before trying another PIN."),
  invalidPinFormat: kind(400, "invalidPinFormat", "Enter the six-digit PIN from Player."),
  invalidPin: kind(401, "invalidPin", "That PIN is not valid."),
  pinExpired: kind(410, "pinExpired", "The PIN has expired. Create a new PIN in Player."),
  unsupportedCommand: kind(400, "invalidCommand", "Choose a supported Player command."),
  extraValues: kind(400, "invalidCommand", "This command does not accept extra values."),
  playerUnavailable: kind(503, "playerUnavailable", "Player is not connected to the remote."),
  invalidSmoke: kind(400, "invalidSmoke", "Choose whether the fog machine should be active."),
  invalidSmokeTiming: kind(400, "invalidSmokeTiming", "Choose on and off times from 0.05 to 120 seconds."),
  smokeUnconfigured: kind(409, "smokeUnconfigured", "Configure the fog machine in Player first."),
  invalidSong: kind(400, "invalidSong", "Choose a song from the current list."),
  songUnavailable: kind(409, "songUnavailable", "That song is no longer in the current list."),
  noSong: kind(409, "noSong", "Choose a song in Player first."),
  invalidSongComment: kind(400, "invalidSongComment", "Enter a comment of up to 400 characters."),
  songChanged: kind(409, "songChanged", "Player has changed songs."),
  invalidCue: kind(400, "invalidCue", "Choose a visible cue from the current song."),
  cueUnavailable: kind(409, "cueUnavailable", "That cue is no longer visible in the current song."),
  invalidMixerShape: kind(400, "invalidMixer", "Choose a current mixer channel and value."),
  invalidMixerValue: kind(400, "invalidMixer", "Choose a supported mixer value."),
  mixerUnavailable: kind(409, "mixerUnavailable", "That mixer channel is no longer available."),
  busy: kind(409, "busy", "Player is completing another command."),
  commandTimeout: kind(504, "commandTimeout", "Player did not complete the command in time."),
  commandFailed: kind(503, "commandFailed", "Player could not complete the command."),
} as const;

/** Rejections of start, new PINs and revocation; they reach the main process, never a phone. */
export const LIFECYCLE_ERRORS = {
  invalidHost: kind(400, "invalidHost", "Choose a local network address."),
  invalidPort: kind(400, "invalidPort", "Choose a valid port."),
  assetsUnavailable: kind(503, "assetsUnavailable", "The remote page files are unavailable."),
  storageUnreadable: kind(
    503,
    "storageUnavailable",
    "The remote access settings could not be read or saved.",
  ),
  storageUnsaved: kind(503, "storageUnavailable", "The remote access settings could not be saved."),
  portInUse: kind(503, "listenFailed", "That remote port is already in use."),
  listenFailed: kind(503, "listenFailed", "The local remote server could not start."),
  notRunning: kind(409, "serverStopped", "Start the remote before creating PIN codes."),
} as const;

/** The server's last error after an error event of a listening server. */
export const NETWORK_ERROR_TEXT = "The local remote server encountered a network error.";

export class PublicError extends Error {
  readonly status: number;
  readonly publicCode: string;
  // A private field is the marker: no error made elsewhere can carry it, whatever its fields say.
  readonly #public = true;

  constructor(status: number, code: string, message: string) {
    super(message);
    this.name = "PublicError";
    this.status = status;
    this.publicCode = code;
  }

  static is(value: unknown): value is PublicError {
    return typeof value === "object" && value !== null && #public in value;
  }
}

export function publicError(status: number, code: string, message: string): PublicError {
  return new PublicError(status, code, message);
}

/** A public error from one of the tables above. */
export function failure(which: PublicErrorKind): PublicError {
  return new PublicError(which.status, which.code, which.message);
}

/** True for errors made by `publicError` or `failure`, and for nothing else. */
export function isPublicError(value: unknown): value is PublicError {
  return PublicError.is(value);
}
