// The channel handlers whose whole work is the channel layer's own or the windows': the tool window
// relays, the version text, and the window requests (tool windows, lyrics window, zoom). Tool
// windows never talk to each other or hold show state, so their state requests and actions go to the
// main window, and the main window's published state goes to the tool window of that kind. Nothing
// is stored for a window that is not open.
import type { HandlersFor, NotificationPayloads } from "../shared/channel-table.ts";
import type { ToolKind } from "../shared/core-records.ts";

export interface ToolRelayWindows {
  /** Sends to the main window; dropped when it does not exist or has been destroyed. */
  notifyMain<C extends keyof NotificationPayloads>(channel: C, payload: NotificationPayloads[C]): void;
  /** Sends to the open tool window of that kind; false when none is open or it has been destroyed. */
  sendToTool(kind: string, channel: "tool:state", payload: unknown): boolean;
}

/** An identifier as text; absent or null gives the empty text. */
function relayText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

export function createToolRelayHandlers(
  windows: ToolRelayWindows,
): HandlersFor<"tool:request-state" | "tool:publish" | "tool:action"> {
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

/** What the window requests need of the player's windows (a `PlayerWindows`). */
export interface RequestWindows {
  openToolWindow(kind: unknown): Promise<{ open: true; kind: ToolKind }>;
  resetToolLayout(): Promise<{ reset: true; windows: number }>;
  openLyricsWindow(payload: unknown): Promise<{ open: true }>;
  updateLyricsWindow(payload: unknown): { open: boolean };
  closeLyricsWindow(): void;
  setUiZoom(percent: unknown): Promise<{ zoomPercent: number }>;
}

/** `tool:open`, `tool:reset-layout`, the lyrics window and `ui:set-zoom`. */
export function createWindowHandlers(
  windows: RequestWindows,
): HandlersFor<
  "tool:open" | "tool:reset-layout" | "lyrics:open" | "lyrics:update" | "lyrics:close" | "ui:set-zoom"
> {
  return {
    "tool:open": ([kind]) => windows.openToolWindow(kind),
    "tool:reset-layout": () => windows.resetToolLayout(),
    "lyrics:open": ([payload]) => windows.openLyricsWindow(payload),
    "lyrics:update": ([payload]) => windows.updateLyricsWindow(payload),
    // Closes the lyrics window when there is one, and replies `open` false in every case.
    "lyrics:close": () => {
      windows.closeLyricsWindow();
      return { open: false };
    },
    "ui:set-zoom": ([percent]) => windows.setUiZoom(percent),
  };
}

/** `app:version`: the version text of the application's package metadata. */
export function createAppVersionHandler(readPackageText: () => Promise<string>): HandlersFor<"app:version"> {
  return {
    "app:version": async () => {
      const metadata: unknown = JSON.parse(await readPackageText());
      const version = (metadata as { version?: unknown } | null)?.version;
      if (typeof version !== "string") throw new Error("The player's version is unknown.");
      return version;
    },
  };
}
