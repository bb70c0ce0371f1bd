// The web remote's channels: the main window's settings card (status, start, stop, network,
// revocation, PINs, and the role links copied, opened or drawn as QR codes) and the two one-way
// messages of the main window (its snapshots and its command replies). The dispatcher keeps all of
// them to the main window and runs the five that change state on the remote lifecycle queue.
import type { HandlersFor } from "../shared/channel-table.ts";
import type { RemoteLifecycle } from "./remote-lifecycle.ts";

export interface RemoteChannelDependencies {
  remote: RemoteLifecycle;
  /** The system clipboard and the default browser. */
  desktop: { writeClipboardText(text: string): Promise<void>; openExternal(url: string): Promise<void> };
}

export type RemoteChannel =
  | "remote:status"
  | "remote:select-network"
  | "remote:start"
  | "remote:stop"
  | "remote:revoke-access"
  | "remote:regenerate-pins"
  | "remote:copy"
  | "remote:open"
  | "remote:qr"
  | "remote:snapshot"
  | "remote:command-result";

export function createRemoteChannels(deps: RemoteChannelDependencies): HandlersFor<RemoteChannel> {
  const { remote, desktop } = deps;
  return {
    "remote:status": () => remote.status(),
    "remote:select-network": ([choice], { slot }) => remote.selectNetwork(slot, choice),
    "remote:start": ([options], { slot }) => remote.start(slot, options),
    "remote:stop": (_args, { slot }) => remote.stop(slot, { preserveEnabled: false }),
    "remote:revoke-access": (_args, { slot }) => remote.revokeAccess(slot),
    "remote:regenerate-pins": (_args, { slot }) => remote.regeneratePins(slot),
    "remote:copy": async ([role, base]) => {
      await desktop.writeClipboardText(remote.requireUrl(role, base));
      return { copied: true };
    },
    "remote:open": async ([role, base]) => {
      await desktop.openExternal(remote.requireUrl(role, base));
      return undefined;
    },
    "remote:qr": ([role, base]) => remote.qrCode(role, base),
    "remote:snapshot": ([snapshot, sessionId]) => {
      remote.acceptSnapshot(snapshot, sessionId);
    },
    "remote:command-result": ([reply]) => {
      remote.commands.receive(reply);
    },
  };
}
