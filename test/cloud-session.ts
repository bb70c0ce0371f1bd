// A player's cloud side wired as the composition root wires it (publisher, API client, sign-in), on a
// temp data folder, the in-memory credential storage and the cloud double. `signIn` follows the
// browser step as a browser would: it loads the sign-in page from the double, approves the player in
// its form, and follows the redirect to the loopback callback.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { type AuthState, AuthStatePublisher, CloudApiClient } from "../app/core/cloud-api.ts";
import { CloudAuth, CREDENTIALS_FILE } from "../app/core/cloud-auth.ts";
import type { Clock } from "../app/shared/clock.ts";
import type { CloudDouble } from "../tools/cloud-double/cloud-double.ts";
import { type StartedDouble, startCloudDouble } from "./cloud-double.ts";
import { FakeCredentialStorage } from "./fake-credential-storage.ts";

export interface CloudSession {
  started: StartedDouble;
  double: CloudDouble;
  dataDir: string;
  credentialsFile: string;
  storage: FakeCredentialStorage;
  api: CloudApiClient;
  auth: CloudAuth;
  /** Every `auth:changed` payload, oldest first. */
  notices: AuthState[];
  /** Every URL handed to the default browser. */
  opened: string[];
  /** Project sync aborts asked for. */
  syncAborts: number;
  /** Starts a sign-in and returns the sign-in page URL that was opened. */
  begin(): Promise<string>;
  /** A whole sign-in: begin, the browser step, and the exchange. */
  signIn(): Promise<void>;
  close(): Promise<void>;
}

export interface BrowserVisit {
  /** The sign-in page's reply that sent the browser back (a redirect to the callback). */
  page: Response;
  /** The loopback callback's reply, or the error when it could not be reached. */
  callback: Response | Error;
  callbackUrl: string;
}

const APPROVAL_FORM = /<form method="post" action="([^"]*)">/;

/**
 * Loads the sign-in page like a browser and posts its approval form when it asks (the demo mode's
 * page sends the browser back at once); gives the reply that redirects to the player's callback.
 */
export async function approveSignIn(url: string, trustedFetch: typeof fetch): Promise<Response> {
  const page = await trustedFetch(url, { redirect: "manual" });
  if (page.status !== 200) return page;
  const action = APPROVAL_FORM.exec(await page.text())?.[1]?.replaceAll("&amp;", "&");
  if (action === undefined) throw new Error("The sign-in page has no approval form.");
  return trustedFetch(new URL(action, url), {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: "decision=approve",
    redirect: "manual",
  });
}

/** The whole browser step: the sign-in page, its approval, and the redirect to the loopback callback. */
export async function followBrowser(url: string, trustedFetch: typeof fetch): Promise<BrowserVisit> {
  const page = await approveSignIn(url, trustedFetch);
  const callbackUrl = page.headers.get("location") ?? "";
  await page.body?.cancel();
  let callback: Response | Error;
  try {
    callback = await fetch(callbackUrl, { redirect: "manual" });
  } catch (error) {
    callback = error as Error;
  }
  return { page, callback, callbackUrl };
}

export interface CloudSessionOptions {
  clock?: Clock;
  platform?: NodeJS.Platform;
  /** Replaces the default browser, which by default only records the URL. */
  openExternal?: (url: string) => Promise<void>;
}

export async function makeCloudSession(options: CloudSessionOptions = {}): Promise<CloudSession> {
  const started = await startCloudDouble();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "quorvane-cloud-"));
  const credentialsFile = path.join(dataDir, CREDENTIALS_FILE);
  const storage = new FakeCredentialStorage();
  const notices: AuthState[] = [];
  const opened: string[] = [];
  const publisher = new AuthStatePublisher((_channel, payload) => notices.push(payload));
  const api = new CloudApiClient({
    apiOrigin: started.double.apiOrigin,
    publisher,
    fetch: started.fetch,
    clock: options.clock,
  });
  const session: CloudSession = {
    started,
    double: started.double,
    dataDir,
    credentialsFile,
    storage,
    api,
    notices,
    opened,
    syncAborts: 0,
    auth: undefined as unknown as CloudAuth,
    begin: async () => {
      const before = opened.length;
      await session.auth.beginLogin();
      return opened[before] as string;
    },
    signIn: async () => {
      const url = await session.begin();
      await followBrowser(url, started.fetch);
      await session.auth.whenLoginSettled();
    },
    close: async () => {
      await session.auth.close();
      await started.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  session.auth = new CloudAuth({
    api,
    storage,
    credentialsFile,
    webOrigin: started.double.webOrigin,
    openExternal: async (url) => {
      opened.push(url);
      await options.openExternal?.(url);
    },
    abortProjectSyncs: () => {
      session.syncAborts += 1;
    },
    fetch: started.fetch,
    clock: options.clock,
    platform: options.platform ?? "linux",
  });
  return session;
}

/** Every file below a folder with its bytes, for checking that a secret never reached the disk. */
export async function filesBelow(folder: string): Promise<Array<{ file: string; bytes: Buffer }>> {
  const found: Array<{ file: string; bytes: Buffer }> = [];
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath ?? (entry as unknown as { path: string }).path, entry.name);
    found.push({ file, bytes: await readFile(file) });
  }
  return found;
}

/** Waits (real time, bounded) until a condition about the double's traffic holds. */
export async function waitFor(condition: () => boolean, limitMs = 3000): Promise<void> {
  const until = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
