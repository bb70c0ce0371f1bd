// The web remote's records as the main process sends them to the main window and takes them back.
// Types and one constant record: the main window's page bundles this file.
import type { RemoteAction } from "./remote-actions.ts";

/** Which link of the remote: the phones' roles. */
export type RemoteRole = "view" | "control" | "smoke";

/** One network the links and QR codes can use: the operating system's interface name and its IPv4 address. */
export interface RemoteNetworkChoice {
  name: string;
  address: string;
}

/** The remote server's part of the status: its listener, links, PINs, phones and last error. */
export interface RemoteServerStatus {
  /** The listener is open and role tokens are in force. */
  running: boolean;
  /** The listening address while running ("0.0.0.0"), else null. */
  host: string | null;
  /** The port the listener holds while running, else null. */
  port: number | null;
  /** Link bases ("http://address:port"), LAN addresses first, the loopback base last; empty while stopped. */
  addresses: string[];
  /** Per link base, in the same order: the base, "/#token=" and the role's token. */
  viewUrls: string[];
  controlUrls: string[];
  smokeUrls: string[];
  /** The role's six-digit PIN while running and before the PINs expire, else the empty text. */
  viewPin: string;
  controlPin: string;
  smokePin: string;
  /** When the PINs expire (ms since the epoch) while running, also after it has passed; else null. */
  pinsExpireAt: number | null;
  /** Phones seen within the last 15 s, one per address and role. */
  clients: number;
  /** A phone command is being carried out in one of the three lanes. */
  busy: boolean;
  /** The server's last error, else the last error of the remote's lifecycle or settings file. */
  lastError: string | null;
}

/** The server's status with the network choices and the links at the preferred address. */
export interface RemoteServerNetworkStatus extends RemoteServerStatus {
  /** The current LAN addresses, sorted by interface name, then address. */
  networkChoices: RemoteNetworkChoice[];
  /** The saved network as found among the current choices (by name and address, else by name), or null. */
  selectedNetwork: RemoteNetworkChoice | null;
  /** The base of the selected network's address when it is among `addresses`, else the first; null when none. */
  preferredBase: string | null;
  preferredViewUrl: string | null;
  preferredControlUrl: string | null;
  preferredSmokeUrl: string | null;
}

/**
 * `remote:status`, the reply of every remote settings request and the payload of the `remote:status`
 * notification: the server's twenty fields, then this computer's settings and the command session.
 */
export interface RemoteStatus extends RemoteServerNetworkStatus {
  /** The saved network, whether or not it is current. */
  networkPreference: RemoteNetworkChoice | null;
  /** The command session the main window tags its snapshots with and checks commands against. */
  sessionId: string | null;
  /** The remote starts with the player. */
  autoStartEnabled: boolean;
  /** The settings file holds role tokens, so links survive a restart of the player. */
  rememberedAccess: boolean;
  /** The port a start without one uses (8765 when none was saved). */
  savedPort: number;
  /**
   * Role tokens are in use but kept for this run only, because no credential storage could seal
   * them: links change at the next launch, and forgetting devices still replaces them for this run.
   */
  memoryOnlyAccess: boolean;
}

/** What the main window publishes for the phones on `remote:snapshot`; the server sanitises it. */
export type RemoteSnapshot = Record<string, unknown>;

/** The fifteen commands a phone can send. */
export type RemoteCommandAction = RemoteAction;

/** The payload of `remote:command`: one phone command for the main window to carry out. */
export interface RemoteCommandMessage {
  /** A new random UUID per command; the reply and a comment's lease carry it. */
  id: string;
  /** The session the command was sent under. */
  sessionId: string;
  /** Ms since the epoch by which the main window must have begun the command (sending + 2000). */
  expiresAt: number;
  /** Ms since the epoch by which it must have finished (sending + 14,750). */
  completeBy: number;
  action: RemoteCommandAction;
  /** Exactly the fields the action takes, checked by the server; an empty object when none. */
  payload: Record<string, unknown>;
}

/** The main window's answer to one remote command, on `remote:command-result`. */
export interface RemoteCommandReply {
  id: string;
  sessionId: string;
  /** Success only when exactly true. */
  ok: boolean;
}

/** The status of a remote that has not started: what the main window holds before the first reply. */
export function stoppedRemoteStatus(): RemoteStatus {
  return {
    running: false,
    host: null,
    port: null,
    addresses: [],
    viewUrls: [],
    controlUrls: [],
    smokeUrls: [],
    viewPin: "",
    controlPin: "",
    smokePin: "",
    pinsExpireAt: null,
    clients: 0,
    busy: false,
    lastError: null,
    networkChoices: [],
    selectedNetwork: null,
    preferredBase: null,
    preferredViewUrl: null,
    preferredControlUrl: null,
    preferredSmokeUrl: null,
    networkPreference: null,
    sessionId: null,
    autoStartEnabled: false,
    rememberedAccess: false,
    savedPort: 8765,
    memoryOnlyAccess: false,
  };
}
