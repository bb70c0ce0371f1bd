// The channel handlers whose whole work is the channel layer's own: the tool window relays, the
// version text and closing the lyrics window. Tool windows never talk to each other or hold show
// state, so their state requests and actions go to the main window, and the main window's published
// state goes to the tool window of that kind. Nothing is stored for a window that is not open.
import type { ChannelHandler } from "./register-ipc.ts";

export interface ToolRelayWindows {
  /** Sends to the main window; dropped when it does not exist or has been destroyed. */
  notifyMain(channel: string, payload: unknown): void;
  /** Sends to the open tool window of that kind; false when none is open or it has been destroyed. */
  sendToTool(kind: string, channel: string, payload: unknown): boolean;
}

/** An identifier as text; absent or null gives the empty text. */
function relayText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

export function createToolRelayHandlers(windows: ToolRelayWindows): Record<string, ChannelHandler> {
  return {
    "tool:request-state": ([kind]) => {
      windows.notifyMain("tool:request", { kind: relayText(kind) });
      return { requested: true };
    },
    "tool:publish": ([kind, state]) => {
      const payload = state === undefined || state === null ? {} : state;
      return { delivered: windows.sendToTool(relayText(kind), "tool:state", payload) === true };
    },
    "tool:action": ([kind, action, payload]) => {
      windows.notifyMain("tool:action", {
        kind: relayText(kind),
        action: relayText(action),
        payload: payload === undefined || payload === null ? {} : payload,
      });
      return { sent: true };
    },
  };
}

/** The `app:version` work: the version text of the application's package metadata. */
export function createAppVersionHandler(readPackageText: () => Promise<string>): ChannelHandler {
  return async () => {
    const metadata: unknown = JSON.parse(await readPackageText());
    const version = (metadata as { version?: unknown } | null)?.version;
    if (typeof version !== "string") throw new Error("The player's version is unknown.");
    return version;
  };
}

/** The `lyrics:close` work: closes the lyrics window when there is one, and replies `open` false in every case. */
export function createLyricsCloseHandler(closeLyricsWindow: () => void): ChannelHandler {
  return () => {
    closeLyricsWindow();
    return { open: false };
  };
}
