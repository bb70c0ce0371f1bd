// The web remote's records as the main window sees them. The remote server fills these in; until it
// is part of the build its channels answer "not available" and these stay open records.

/** `remote:status` and the payload of the `remote:status` notification. */
export type RemoteStatus = Record<string, unknown>;
/** What the main window publishes for the phones on `remote:snapshot`. */
export type RemoteSnapshot = Record<string, unknown>;
/** The payload of `remote:command`: one command of a phone for the main window to carry out. */
export type RemoteCommandMessage = Record<string, unknown>;
/** The main window's answer to one remote command, on `remote:command-result`. */
export type RemoteCommandReply = Record<string, unknown>;
/** The network the remote listens on, as `remote:select-network` takes it. */
export type RemoteNetworkChoice = Record<string, unknown> | string;
/** Which link of the remote: the phones' roles. */
export type RemoteRole = string;
