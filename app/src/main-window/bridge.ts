// The window's way to the main process: the `quorvane` bridge object the shell installs before the
// page's scripts run, typed by the channel table.
import { pageBridge, type QuorvaneBridge } from "../common/page-bridge.ts";

export const NO_BRIDGE = "The player's bridge is not available in this page.";

/** The bridge object; fails with `NO_BRIDGE` in a page opened outside the player. */
export function bridge(): QuorvaneBridge {
  const found = pageBridge();
  if (!found) throw new Error(NO_BRIDGE);
  return found;
}
