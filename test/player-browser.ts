// Reaches the windows of a player that something else started (such as `npm run demo`): the player
// runs with the `chromium` of `debuggingBrowserFolder` first on its PATH, which opens a loopback
// debugging port and writes it to the profile's DevToolsActivePort file.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { waitFor } from "./player-process.ts";

export interface PlayerBrowser {
  browser: Browser;
  /** The window whose page address ends with `suffix`, once its page has loaded with its bridge. */
  page(suffix: string, limitMs?: number): Promise<Page>;
  /** Calls a member of the page's bridge object: the reply, or the failure's message. */
  invoke(page: Page, member: string, ...args: unknown[]): Promise<{ ok: boolean; value: unknown }>;
  close(): Promise<void>;
}

export async function attachToPlayer(dataDir: string, limitMs = 30_000): Promise<PlayerBrowser> {
  const portFile = path.join(dataDir, "chromium-profile", "DevToolsActivePort");
  let port = "";
  const found = await waitFor(async () => {
    port = (await readFile(portFile, "utf8").catch(() => "")).split("\n")[0] ?? "";
    return port !== "";
  }, limitMs);
  if (!found) throw new Error("The player's browser did not start.");
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const pages = () => browser.contexts().flatMap((context) => context.pages());
  return {
    browser,
    async page(suffix, pageLimitMs = 15_000) {
      let match: Page | undefined;
      const ok = await waitFor(async () => {
        for (const candidate of pages()) {
          if (!candidate.url().endsWith(suffix)) continue;
          const ready = await candidate
            .evaluate(
              () =>
                document.readyState === "complete" && typeof (globalThis as { quorvane?: unknown }).quorvane,
            )
            .catch(() => false);
          if (ready === "object") {
            match = candidate;
            return true;
          }
        }
        return false;
      }, pageLimitMs);
      if (!ok || !match) throw new Error(`No loaded window shows ${suffix}`);
      return match;
    },
    invoke(page, member, ...args) {
      return page.evaluate(
        ([name, values]) => {
          type Bridge = Record<string, (...a: unknown[]) => Promise<unknown>>;
          const bridge = (globalThis as unknown as { quorvane: Bridge }).quorvane;
          return bridge[name as string](...(values as unknown[])).then(
            (value) => ({ ok: true, value }),
            (error: Error) => ({ ok: false, value: error.message }),
          );
        },
        [member, args] as const,
      );
    },
    close: () => browser.close().catch(() => undefined),
  };
}
