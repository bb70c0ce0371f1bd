// A headless Chromium shell for tests, serving test/shell-pages, with a page driver: the test sends
// an action on "test:do" and the page answers on "test:result".
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ChromiumShell, type ChromiumShellOptions } from "../app/shell/chromium-shell.ts";
import type { BridgeSender, ShellWindow } from "../app/shell/shell-types.ts";

export const SHELL_PAGES = path.join(path.dirname(fileURLToPath(import.meta.url)), "shell-pages");

/**
 * The shell's own transport laid bare as `quorvane`, so that the shell tests can use any channel name.
 * This is not the player's bridge: the player's pages are tested on the real one (test/page-harness.ts).
 */
export const TEST_BRIDGE_SCRIPT = `
  const low = globalThis.__quorvaneBridge;
  Object.defineProperty(globalThis, "quorvane", {
    value: Object.freeze({
      invoke: (channel, ...args) => low.invoke(channel, ...args),
      send: (channel, ...args) => low.send(channel, ...args),
      on: (channel, listener) => low.on(channel, listener),
      mediaUrl: (url) => low.mediaUrl(url),
    }),
  });
`;

export type RequestHandler = (sender: BridgeSender, args: unknown[]) => unknown;

export interface Harness {
  shell: ChromiumShell;
  folder: string;
  /**
   * Looked up by channel at each request, so a test can add or replace a handler after the harness
   * has started.
   */
  handlers: Map<string, RequestHandler>;
  /**
   * Page messages in arrival order, without "test:result" and "test:ready", which the harness
   * consumes itself.
   */
  messages: { sender: BridgeSender; channel: string; args: unknown[] }[];
  opened: string[];
  /**
   * Resolves with whatever the page answers. An action that throws in the page resolves too, as `{
   * driverError }`, so callers must look for that; it rejects after ten seconds without an answer.
   */
  drive<T = Record<string, unknown>>(window: ShellWindow, action: string, input?: unknown): Promise<T>;
  /** Resolves when a page has said "test:ready" for the given path. */
  pageReady(window: ShellWindow, pathname: string): Promise<void>;
  close(): Promise<void>;
}

export async function startHarness(options: Partial<ChromiumShellOptions> = {}): Promise<Harness> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "quorvane-shell-"));
  const handlers = new Map<string, RequestHandler>();
  const messages: Harness["messages"] = [];
  const opened: string[] = [];
  const results = new Map<number, (value: unknown) => void>();
  const readyWaiters: { windowId: number; pathname: string; resolve: () => void }[] = [];
  let nextRef = 1;
  // `options` is spread last, so a caller can replace any of these settings. `close` still removes
  // the temp folder made above, even when `userDataPath` points elsewhere.
  const shell = new ChromiumShell({
    userDataPath: folder,
    pagesFolder: SHELL_PAGES,
    headless: true,
    handleSignals: false,
    exit: () => {},
    logger: { warn: () => {} },
    desktop: {
      writeClipboardText: async () => {},
      openExternal: async (url) => {
        opened.push(url);
      },
      revealFile: async () => {},
    },
    ...options,
  });
  shell.setBridge({
    script: TEST_BRIDGE_SCRIPT,
    onRequest: (sender, channel, args) => {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler for ${channel}`);
      return handler(sender, args);
    },
    onMessage: (sender, channel, args) => {
      if (channel === "test:result") {
        // The ref pairs an answer with its `drive` call, so calls may overlap and finish in any
        // order. After a timeout the entry stays, and a late answer only settles an already
        // rejected promise, which has no effect.
        results.get(args[0] as number)?.(args[1]);
        results.delete(args[0] as number);
        return;
      }
      if (channel === "test:ready") {
        // `splice(0)` empties the list before the loop, so waiters pushed back are not visited
        // again. With waiters for /a.html and /b.html in one window, a ready message from /a.html
        // resolves the first and keeps the second.
        for (const waiter of readyWaiters.splice(0)) {
          if (waiter.windowId === sender.windowId && waiter.pathname === args[0]) waiter.resolve();
          else readyWaiters.push(waiter);
        }
        return;
      }
      messages.push({ sender, channel, args });
    },
  });
  try {
    await shell.whenReady();
  } catch (error) {
    await shell.close();
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  return {
    shell,
    folder,
    handlers,
    messages,
    opened,
    drive: <T>(window: ShellWindow, action: string, input?: unknown) =>
      new Promise<T>((resolve, reject) => {
        const ref = nextRef++;
        const timer = setTimeout(() => reject(new Error(`The page did not answer ${action}`)), 10_000);
        // Registered before the send, so the answer finds its entry.
        results.set(ref, (value) => {
          clearTimeout(timer);
          resolve(value as T);
        });
        window.send("test:do", { ref, action, input });
      }),
    // Ready messages are not remembered: call this before starting the load, or it waits for the
    // next one. It has no timeout of its own.
    pageReady: (window, pathname) =>
      new Promise<void>((resolve) => readyWaiters.push({ windowId: window.id, pathname, resolve })),
    // The shell has its user data in the folder, so it is closed before the folder goes.
    close: async () => {
      await shell.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
