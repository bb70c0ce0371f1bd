// Phone page tests in Debian's Chromium through playwright-core: the page built as the build builds it
// into a temp folder, served by the player's own remote server on 127.0.0.1:0 that a main-window
// double feeds, and opened in a mobile viewport with touch. Every console error, page error and content security policy
// violation of a phone is collected, so a test can assert there were none.
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import type { RemoteCredentials } from "../app/remote/remote-credentials.ts";
import type { RemoteCredentialStore } from "../app/remote/remote-persistence.ts";
import { RemoteServer, type RemoteServerStatus } from "../app/remote/remote-server.ts";
import { buildPageModule, buildRemotePage, pageModules } from "../scripts/build.mjs";
import type { MainWindowDouble } from "./remote-main-double.ts";

export const PHONE = { width: 390, height: 844 };
export const SMALL_PHONE = { width: 360, height: 640 };
export const TABLET = { width: 820, height: 1180 };

export interface BuiltPage {
  folder: string;
  assetDirectory: string;
  lyricsScrollFile: string;
}

/** The phone page and the lyrics auto-scroll module, built into a temp folder. */
export async function buildPhonePage(): Promise<BuiltPage> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "quorvane-phone-build-"));
  const assetDirectory = path.join(folder, "remote");
  const lyricsScrollFile = path.join(folder, "modules", "lyrics-scroll.js");
  const lyrics = (await pageModules()).find((mod) => mod.name === "lyrics-scroll");
  if (!lyrics) throw new Error("The lyrics auto-scroll module is missing.");
  await Promise.all([buildRemotePage(assetDirectory), buildPageModule(lyrics, lyricsScrollFile)]);
  return { folder, assetDirectory, lyricsScrollFile };
}

export function chromiumPath(): string | null {
  for (const candidate of ["/usr/bin/chromium", "/usr/bin/chromium-browser"]) {
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

export function launchChromium(): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error("Debian's chromium is not installed.");
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
    ],
  });
}

/** Keeps the role tokens in memory, as the settings file keeps them across restarts of the player. */
export class MemoryCredentialStore implements RemoteCredentialStore {
  stored: RemoteCredentials | null = null;
  async load() {
    return this.stored;
  }
  async save(credentials: RemoteCredentials) {
    this.stored = { ...credentials };
  }
}

/** The remote server the phones talk to, fed by the double. */
export interface PhoneServer {
  status: RemoteServerStatus;
  base: string;
  server: RemoteServer;
  credentials: RemoteCredentials;
  store: MemoryCredentialStore;
  stop(): Promise<void>;
}

export async function startPhoneServer(
  page: BuiltPage,
  double: MainWindowDouble,
  options: {
    port?: number;
    store?: MemoryCredentialStore;
    beforeStart?: (server: RemoteServer) => void;
  } = {},
): Promise<PhoneServer> {
  const store = options.store ?? new MemoryCredentialStore();
  const server = new RemoteServer({
    assetDirectory: page.assetDirectory,
    lyricsScrollFile: page.lyricsScrollFile,
    onCommand: double.onCommand,
    host: "127.0.0.1",
    credentialStore: store,
  });
  options.beforeStart?.(server);
  // The server's own option takes 0 as "the default port"; a start with 0 lets the system choose,
  // so tests running side by side never meet on one port.
  const status = await server.start({ port: options.port ?? 0 });
  double.attach(server);
  const base = `http://127.0.0.1:${status.port}`;
  const credentials = {
    view: tokenOf(status.viewUrls[0]),
    control: tokenOf(status.controlUrls[0]),
    smoke: tokenOf(status.smokeUrls[0]),
  };
  return {
    status,
    base,
    server,
    credentials,
    store,
    async stop() {
      double.stop();
      await server.stop();
    },
  };
}

function tokenOf(link: string | undefined): string {
  return new URL(link ?? "http://x/#token=").hash.replace("#token=", "");
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Console errors, page errors and policy violations seen so far. */
  problems: string[];
}

export async function openPhone(
  browser: Browser,
  url: string,
  viewport: { width: number; height: number } = PHONE,
): Promise<Phone> {
  const context = await browser.newContext({
    viewport,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
    colorScheme: "dark",
  });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error" && !/Failed to load resource|net::ERR_/.test(message.text())) {
      problems.push(`console: ${message.text()}`);
    }
  });
  page.on("pageerror", (error) => problems.push(`page: ${error.message}`));
  await context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      console.error(`policy violation: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  await page.goto(url);
  return { context, page, problems };
}

export async function screenshotFolder(): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "quorvane-phone-shots-"));
  console.log(`phone page screenshots: ${folder}`);
  return folder;
}

export async function removeBuild(page: BuiltPage | undefined): Promise<void> {
  if (page) await rm(page.folder, { recursive: true, force: true });
}
