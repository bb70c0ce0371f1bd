// Runs one of the player's built pages (build/app/src) in a tab of Debian's Chromium, driven by
// playwright-core, on the REAL window bridge: the built start-up script (bridge-preload.js) is
// installed before the page's own scripts over a scripted transport in place of the shell's.
//
// - Every request and one-way message the page sends is recorded with its member, channel and
//   arguments, in order (`calls`).
// - A request is answered by the test's scripted reply for its member (typed by the channel table),
//   or by real main-process handlers given by channel, through the real dispatcher (its guard,
//   conversions and queues); anything else fails as a channel without a service.
// - `notify` pushes a notification into the page, typed by its channel.
// - With `clock: true` the page's timers run on playwright's page clock, stopped until the test runs
//   it on (`run.page.clock.runFor(ms)`).
// - `setReply(member, reply)` scripts (or replaces) a member's reply while the page runs, so that a
//   test can hold a reply, fail one, or answer the next call differently.
// - `screenshot(name)` saves the page to .tmp/screenshots/<name>.png for a person to look at.
//
// Pages are served from the app origin by route interception, with the shell's content security
// policy; every other request of the page is refused. Needs `npm run build`.
import { existsSync } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { CHANNEL_NOT_AVAILABLE, mainWindowGuard, registerIpc } from "../app/core/register-ipc.ts";
import {
  CHANNELS,
  type ChannelHandlers,
  type ChannelRow,
  type MemberName,
  type NotificationChannel,
  type NotificationPayloads,
  type PageArgs,
  type Reply,
  type RequestMember,
  type SenderInfo,
} from "../app/shared/channel-table.ts";
import { errorMessage } from "../app/shared/errors.ts";
import {
  APP_CONTENT_SECURITY_POLICY,
  APP_ORIGIN,
  contentTypeOf,
  resolveAppFile,
} from "../app/shell/app-origin.ts";
import { findBrowser } from "../app/shell/chromium-launch.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const PAGES_FOLDER = path.join(root, "build", "app", "src");
export const SCREENSHOTS_FOLDER = path.join(root, ".tmp", "screenshots");
const PRELOAD = path.join(PAGES_FOLDER, "bridge-preload.js");
const MAIN_PAGE_URL = `${APP_ORIGIN}/index.html`;

/** Why the page tests cannot run here, or false when they can. */
export const pagesMissing: string | false = existsSync(PRELOAD)
  ? false
  : "build/app/src is missing: run `npm run build` first";

/** One message the page sent, as it crossed the bridge. */
export interface RecordedCall {
  member: MemberName;
  channel: string;
  kind: "request" | "oneWay";
  args: unknown[];
}

/** A scripted reply: the reply itself, or a function of the page's arguments that gives it (or fails). */
export type ScriptedReply<M extends RequestMember> =
  Reply<M> | ((...args: PageArgs<M>) => Reply<M> | Promise<Reply<M>>);

export type ScriptedReplies = { [M in RequestMember]?: ScriptedReply<M> };

export interface OpenPageOptions {
  /** The page as the player opens it: "index.html", "tool.html?tool=mixer", "lyrics.html". */
  page: string;
  /** Replies by member, typed by the channel table. */
  replies?: ScriptedReplies;
  /** Real main-process handlers by channel, dispatched as the player does; replies come first. */
  handlers?: Partial<ChannelHandlers>;
  /** Which window the page is in, for the main-window guard; the main window for index.html. */
  window?: "main" | "other";
  /** Timers on the page clock, installed before the page's scripts run. */
  clock?: boolean;
  viewport?: { width: number; height: number };
  /** Device pixels per CSS pixel: the player's interface zoom (0.9 for 90 %); 1 by default. */
  deviceScaleFactor?: number;
  /** Files served in place of the built ones, by path ("/app.js"), such as a page script with test hooks. */
  files?: Record<string, string>;
}

export interface PageRun {
  page: Page;
  /** Every request and one-way message of the page, oldest first. */
  calls: RecordedCall[];
  /** The calls of one member, as their argument lists. */
  callsOf(member: MemberName): unknown[][];
  /** Scripts (or replaces) the reply of a member from the next call on. */
  setReply<M extends RequestMember>(member: M, reply: ScriptedReply<M>): void;
  /** Resolves once `member` has been called `count` times (1 by default), failing after `limitMs`. */
  waitForCall(member: MemberName, count?: number, limitMs?: number): Promise<unknown[]>;
  /** Delivers a notification to the page's listeners, in order with earlier ones. */
  notify<C extends NotificationChannel>(channel: C, payload: NotificationPayloads[C]): Promise<void>;
  /** Saves a screenshot as .tmp/screenshots/<name>.png and gives its path. */
  screenshot(name: string): Promise<string>;
  /** Errors the page threw or logged. */
  pageErrors: string[];
}

const ROWS: readonly ChannelRow[] = CHANNELS;
const byChannel = new Map(ROWS.filter((row) => row.kind !== "notification").map((row) => [row.channel, row]));

/**
 * The shell's transport, scripted: requests and one-way messages go to the test through two
 * bindings; notifications come from the test through `__quorvaneHarnessEmit`. It is installed in the
 * same start-up script as the real bridge, just before it.
 */
const TRANSPORT_SCRIPT = `
(() => {
  // The test loader keeps function names with a helper of its own; functions a test hands to
  // page.evaluate carry calls to it, so the page gets a stand-in that changes nothing.
  if (typeof globalThis.__name !== "function") {
    Object.defineProperty(globalThis, "__name", { value: (target) => target });
  }
  const listeners = new Map();
  Object.defineProperty(globalThis, "__quorvaneHarnessEmit", {
    value: (channel, payload) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
    },
  });
  globalThis.__quorvaneBridge = {
    invoke: (channel, ...args) => globalThis.__quorvaneHarnessInvoke(channel, args),
    send: (channel, ...args) => void globalThis.__quorvaneHarnessSend(channel, args),
    on: (channel, listener) => {
      const wrapped = (payload) => listener(payload);
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel).add(wrapped);
      return () => listeners.get(channel)?.delete(wrapped);
    },
    mediaUrl: (url) => url,
  };
})();
`;

/** One Chromium for the tests of a file: Debian's, never a downloaded one. */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findBrowser(),
    headless: true,
    args: ["--host-resolver-rules=MAP * ~NOTFOUND"],
  });
}

async function serveApp(context: BrowserContext, replaced: Record<string, string> = {}): Promise<void> {
  await context.route("**/*", async (route) => {
    const url = route.request().url();
    if (new URL(url).origin !== APP_ORIGIN) return route.abort("blockedbyclient");
    const pathname = new URL(url).pathname;
    const file = Object.hasOwn(replaced, pathname) ? pathname : await resolveAppFile(PAGES_FOLDER, url);
    if (!file) return route.fulfill({ status: 404, contentType: "text/plain", body: "Not found" });
    return route.fulfill({
      status: 200,
      headers: {
        "content-type": contentTypeOf(file),
        "cache-control": "no-store",
        "x-content-type-options": "nosniff",
        "content-security-policy": APP_CONTENT_SECURITY_POLICY,
      },
      body: Object.hasOwn(replaced, pathname) ? (replaced[pathname] as string) : await readFile(file),
    });
  });
}

/** Opens the page in a fresh context of `browser`; close it with `run.page.context().close()`. */
export async function openPage(browser: Browser, options: OpenPageOptions): Promise<PageRun> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 800 },
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
  });
  await serveApp(context, options.files);
  const page = await context.newPage();
  const calls: RecordedCall[] = [];
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") pageErrors.push(message.text());
  });

  const isMainWindow =
    (options.window ?? (options.page.startsWith("index.html") ? "main" : "other")) === "main";
  const dispatch = registerIpc({
    handlers: options.handlers ?? {},
    mainWindowSender: mainWindowGuard(MAIN_PAGE_URL),
  });
  const sender = (url: string, isTopFrame: boolean): SenderInfo => ({
    windowId: 1,
    isMainWindow,
    isTopFrame,
    url,
  });
  const replies: Record<string, unknown> = { ...(options.replies ?? {}) };

  await page.exposeBinding("__quorvaneHarnessInvoke", async (source, channel: string, args: unknown[]) => {
    const row = byChannel.get(channel);
    if (!row) throw new Error(`Unknown request channel ${channel}`);
    calls.push({ member: row.member as MemberName, channel, kind: "request", args });
    if (Object.hasOwn(replies, row.member)) {
      const scripted = replies[row.member];
      return typeof scripted === "function" ? await scripted(...args) : scripted;
    }
    if (options.handlers && Object.hasOwn(options.handlers, channel)) {
      return dispatch(sender(source.frame.url(), source.frame === page.mainFrame()), channel, args);
    }
    throw new Error(CHANNEL_NOT_AVAILABLE);
  });
  await page.exposeBinding("__quorvaneHarnessSend", (source, channel: string, args: unknown[]) => {
    const row = byChannel.get(channel);
    if (!row) return;
    calls.push({ member: row.member as MemberName, channel, kind: "oneWay", args });
    dispatch.send(sender(source.frame.url(), source.frame === page.mainFrame()), channel, args);
  });
  await page.addInitScript({ content: `${TRANSPORT_SCRIPT}\n${await readFile(PRELOAD, "utf8")}` });
  if (options.clock) {
    // Stopped at once: the page's timers fire only as the test runs the clock on.
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000);
  }
  await page.goto(`${APP_ORIGIN}/${options.page}`, { waitUntil: "load" });

  return {
    page,
    calls,
    pageErrors,
    callsOf: (member) => calls.filter((call) => call.member === member).map((call) => call.args),
    setReply: (member, reply) => {
      replies[member] = reply;
    },
    waitForCall: async (member, count = 1, limitMs = 15_000) => {
      const until = Date.now() + limitMs;
      for (;;) {
        const made = calls.filter((call) => call.member === member);
        if (made.length >= count) return (made[count - 1] as RecordedCall).args;
        if (Date.now() > until) throw new Error(`${member} was called ${made.length} times, not ${count}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    notify: async (channel, payload) => {
      await page.evaluate(
        ([name, value]) =>
          (
            globalThis as unknown as { __quorvaneHarnessEmit: (c: string, p: unknown) => void }
          ).__quorvaneHarnessEmit(name, value),
        [channel, payload] as const,
      );
    },
    screenshot: async (name) => {
      await mkdir(SCREENSHOTS_FOLDER, { recursive: true });
      const file = path.join(SCREENSHOTS_FOLDER, `${name}.png`);
      await page.screenshot({ path: file, fullPage: true });
      return file;
    },
  };
}

/**
 * The fonts Chromium drew an element's text with, as the browser reports them
 * (`CSS.getPlatformFontsForNode`): "family×glyphs", a font the page loaded itself marked " (ours)".
 */
export async function platformFontsOf(page: Page, selector: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    const { root } = await cdp.send("DOM.getDocument", {});
    const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector });
    if (!nodeId) throw new Error(`${selector} is not on the page`);
    const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
    return fonts.map((font) => `${font.familyName}×${font.glyphCount}${font.isCustomFont ? " (ours)" : ""}`);
  } finally {
    await cdp.detach();
  }
}

/** The failure text a page sees for a request, or null when it succeeded. */
export async function failureOf(promise: Promise<unknown>): Promise<string | null> {
  try {
    await promise;
    return null;
  } catch (error) {
    return errorMessage(error);
  }
}
