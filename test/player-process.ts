// Starts the built player (build/main.js) as a real process, headless, on a given data folder, and
// reaches its windows from the test. The player speaks to its browser over a pipe only; for the
// test, a `chromium` placed first on the PATH starts the real browser with a loopback debugging
// port as well, and the test attaches to that port. The player itself is not changed for the test.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { chmod, copyFile, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type CDPSession, chromium, type Page } from "playwright-core";
import { findBrowser } from "../app/shell/chromium-launch.ts";
import { followBrowser } from "./cloud-session.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const PLAYER_MAIN = path.join(root, "build", "main.js");

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
  state: string;
}

/** Resolves true when `check` holds within `limitMs` (checked every 50 ms). */
export async function waitFor(check: () => boolean | Promise<boolean>, limitMs = 10_000): Promise<boolean> {
  const until = Date.now() + limitMs;
  for (;;) {
    if (await check()) return true;
    if (Date.now() > until) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The promise's value, or null when it has not settled within `limitMs`; the timer never outlives it. */
export async function within<T>(promise: Promise<T>, limitMs: number): Promise<T | null> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), limitMs);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** Processes whose command line names the folder (the player's browser and its helpers do). */
export function processesMentioning(folder: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      if (stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z")) continue;
      if (readFileSync(`/proc/${name}/cmdline`, "utf8").includes(folder)) found.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/** A temp folder with a `chromium` that adds a loopback debugging port to the real one. */
export async function debuggingBrowserFolder(): Promise<string> {
  const real = findBrowser();
  const folder = await mkdtemp(path.join(os.tmpdir(), "quorvane-bin-"));
  const wrapper = path.join(folder, "chromium");
  await writeFile(wrapper, `#!/bin/sh\nexec ${JSON.stringify(real)} --remote-debugging-port=0 "$@"\n`);
  await chmod(wrapper, 0o755);
  return folder;
}

/**
 * A `debuggingBrowserFolder` whose `xdg-open` writes each address it is given to `opened.txt`
 * there, so that a test follows the sign-in page the player hands to the browser.
 */
export async function signInBrowserFolder(): Promise<string> {
  const folder = await debuggingBrowserFolder();
  const opener = path.join(folder, "xdg-open");
  await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> "${folder}/opened.txt"\n`);
  await chmod(opener, 0o755);
  return folder;
}

/**
 * Presses the welcome screen's Connect and waits, at most `timeoutMs`, for the address the player
 * hands to the browser of a `signInBrowserFolder`; fails with the window's toast when none comes.
 */
export async function connectHandedToBrowser(
  main: Page,
  folder: string,
  timeoutMs = 15_000,
): Promise<string> {
  await main.click("#heroConnect");
  let opened = "";
  const handed = await waitFor(async () => {
    opened = (await readFile(path.join(folder, "opened.txt"), "utf8").catch(() => "")).trim();
    return opened !== "";
  }, timeoutMs);
  if (!handed) {
    const shown = await main
      .locator("#toast")
      .innerText()
      .catch(() => "none");
    throw new Error(`the sign-in page was not handed to the browser (toast: ${shown})`);
  }
  return opened;
}

/** Signs the window in through the browser: Connect, the double's sign-in page, then signed in. */
export async function signInThroughBrowser(
  main: Page,
  folder: string,
  trustedFetch: typeof fetch,
): Promise<void> {
  await followBrowser(await connectHandedToBrowser(main, folder), trustedFetch);
  if (!(await waitFor(() => main.locator("#disconnectButton").isVisible(), 15_000)))
    throw new Error("not signed in");
}

/**
 * Why a test of the real player that signs in cannot run here, or false: the build, and the
 * programs of a private Secret Service session.
 */
export function signedInPlayerMissing(): string | false {
  if (!existsSync(PLAYER_MAIN)) return "build/main.js is missing: run `npm run build` first";
  const onPath = (name: string) =>
    (process.env.PATH ?? "").split(path.delimiter).some((folder) => existsSync(path.join(folder, name)));
  const tools = ["dbus-daemon", "dbus-send", "gnome-keyring-daemon"].filter((name) => !onPath(name));
  return tools.length ? `needs ${tools.join(", ")}` : false;
}

export interface SpawnedPlayer {
  child: ChildProcess;
  exited: Promise<Exit>;
  /** What the player wrote to its standard error so far. */
  errors(): string;
  /** What the player wrote to its standard output so far. */
  output(): string;
}

/** The line a player prints once its main window has loaded; its first group is the process id. */
export const RUNNING_LINE = /^Quorvane Player runs .*\(process (\d+)\)\..*$/m;

/** Collects a child's standard output and error as text. */
function collectOutput(child: ChildProcess): { output: () => string; errors: () => string } {
  let output = "";
  let errors = "";
  child.stdout?.setEncoding("utf8").on("data", (text: string) => {
    output += text;
  });
  child.stderr?.setEncoding("utf8").on("data", (text: string) => {
    errors += text;
  });
  return { output: () => output, errors: () => errors };
}

/** Every living descendant of a process, with its command line (children before grandchildren). */
export function descendants(pid: number): Array<{ pid: number; command: string }> {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (fields[0] === "Z") continue;
      const parent = Number(fields[1]);
      parents.set(parent, [...(parents.get(parent) ?? []), Number(name)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const found: Array<{ pid: number; command: string }> = [];
  const pending = [...(parents.get(pid) ?? [])];
  while (pending.length > 0) {
    const next = pending.shift() as number;
    let command = "";
    try {
      command = readFileSync(`/proc/${next}/cmdline`, "utf8").split("\0").join(" ").trim();
    } catch {
      continue;
    }
    found.push({ pid: next, command });
    pending.push(...(parents.get(next) ?? []));
  }
  return found;
}

/** Whether a process still runs (a zombie does not count). */
export function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return !stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
  } catch {
    return false;
  }
}

/** This process's environment with `changes` applied; an undefined value removes the variable. */
export function environmentWith(changes: Record<string, string | undefined>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const [name, value] of Object.entries(changes)) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  return env;
}

/** `env` changes the player's environment (undefined removes a variable); `args` are its switches. */
export function spawnPlayer(
  dataDir: string,
  binFolder: string,
  env: Record<string, string | undefined> = {},
  args: string[] = ["--headless"],
): SpawnedPlayer {
  const child = spawn(process.execPath, [PLAYER_MAIN, ...args], {
    cwd: root,
    env: environmentWith({
      ...env,
      PATH: `${binFolder}:${process.env.PATH ?? ""}`,
      QUORVANE_PLAYER_DATA_DIR: dataDir,
    }),
    stdio: ["ignore", "pipe", "pipe"],
  });
  const text = collectOutput(child);
  const exited = new Promise<Exit>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  return { child, exited, ...text };
}

/**
 * A copy of the repository's start and build scripts in a temp folder, with the sources and
 * node_modules linked in, so that a test can run `npm start` and its build without touching the
 * build/ that other tests run the player from.
 */
export async function startScriptRoot(): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "quorvane-start-"));
  await mkdir(path.join(folder, "scripts"));
  for (const name of ["start.mjs", "build.mjs"]) {
    await copyFile(path.join(root, "scripts", name), path.join(folder, "scripts", name));
  }
  await copyFile(path.join(root, "package.json"), path.join(folder, "package.json"));
  for (const name of ["app", "helper", "node_modules"]) {
    await symlink(path.join(root, name), path.join(folder, name));
  }
  return folder;
}

/** `npm start -- <args>` (or the start script itself) in a folder made by `startScriptRoot`. */
export function spawnStart(
  folder: string,
  via: "npm" | "script",
  dataDir: string,
  env: Record<string, string | undefined> = {},
  args: string[] = ["--headless"],
): SpawnedPlayer {
  const command = via === "npm" ? "npm" : process.execPath;
  const commandArgs = via === "npm" ? ["start", "--", ...args] : ["scripts/start.mjs", ...args];
  const child = spawn(command, commandArgs, {
    cwd: folder,
    env: environmentWith({ ...env, QUORVANE_PLAYER_DATA_DIR: dataDir }),
    stdio: ["ignore", "pipe", "pipe"],
  });
  const text = collectOutput(child);
  const exited = new Promise<Exit>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  return { child, exited, ...text };
}

export class PlayerRun {
  browser: Browser | null = null;
  private browserSession: CDPSession | null = null;

  private constructor(
    readonly dataDir: string,
    readonly child: ChildProcess,
    readonly exited: Promise<Exit>,
  ) {}

  /** `env` is added to the player's environment (the cloud origins, a certificate authority...). */
  static async start(
    dataDir: string,
    binFolder: string,
    env: Record<string, string> = {},
  ): Promise<PlayerRun> {
    await rm(PlayerRun.portFile(dataDir), { force: true });
    const { child, exited } = spawnPlayer(dataDir, binFolder, env);
    return PlayerRun.attach(dataDir, child, exited);
  }

  private static portFile(dataDir: string): string {
    return path.join(dataDir, "chromium-profile", "DevToolsActivePort");
  }

  /**
   * Reaches the windows of a player that `child` starts on a fresh data folder, with the debugging
   * browser of `debuggingBrowserFolder` first on its PATH (the child may be the start script).
   */
  static async attach(dataDir: string, child: ChildProcess, exited: Promise<Exit>): Promise<PlayerRun> {
    const portFile = PlayerRun.portFile(dataDir);
    const run = new PlayerRun(dataDir, child, exited);
    let gone = false;
    void exited.then(() => {
      gone = true;
    });
    if (!(await waitFor(() => gone || existsSync(portFile), 20_000)) || gone) {
      await run.kill();
      throw new Error("The player's browser did not start.");
    }
    let port = "";
    await waitFor(async () => {
      port = (await readFile(portFile, "utf8").catch(() => "")).split("\n")[0] ?? "";
      return port !== "";
    });
    run.browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    run.browserSession = await run.browser.newBrowserCDPSession();
    return run;
  }

  private pages(): Page[] {
    return this.browser?.contexts().flatMap((context) => context.pages()) ?? [];
  }

  /** The window whose page address ends with `suffix`, once its page has loaded with its bridge. */
  async page(suffix: string, limitMs = 15_000): Promise<Page> {
    let found: Page | undefined;
    const ok = await waitFor(async () => {
      for (const page of this.pages()) {
        if (!page.url().endsWith(suffix)) continue;
        const ready = await page
          .evaluate(
            () =>
              document.readyState === "complete" && typeof (globalThis as { quorvane?: unknown }).quorvane,
          )
          .catch(() => false);
        if (ready === "object") {
          found = page;
          return true;
        }
      }
      return false;
    }, limitMs);
    if (!ok || !found) throw new Error(`No loaded window shows ${suffix}`);
    return found;
  }

  /** Calls a member of the page's bridge object: the reply, or the failure's message. */
  async invoke(page: Page, member: string, ...args: unknown[]): Promise<{ ok: boolean; value: unknown }> {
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
  }

  private async windowId(page: Page): Promise<number> {
    const session = await page.context().newCDPSession(page);
    const { targetInfo } = await session.send("Target.getTargetInfo");
    await session.detach();
    const { windowId } = await this.cdp().send("Browser.getWindowForTarget", {
      targetId: targetInfo.targetId,
    });
    return windowId;
  }

  private cdp(): CDPSession {
    if (!this.browserSession) throw new Error("Not attached to the browser.");
    return this.browserSession;
  }

  async bounds(page: Page): Promise<WindowBounds> {
    const { bounds } = await this.cdp().send("Browser.getWindowBounds", {
      windowId: await this.windowId(page),
    });
    return {
      x: bounds.left ?? 0,
      y: bounds.top ?? 0,
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
      state: bounds.windowState ?? "normal",
    };
  }

  /** Moves and resizes a window, or changes its state, as the operator would. */
  async setBounds(page: Page, bounds: Partial<WindowBounds>): Promise<void> {
    const windowId = await this.windowId(page);
    if (bounds.state) {
      await this.cdp().send("Browser.setWindowBounds", {
        windowId,
        bounds: { windowState: bounds.state as "normal" | "minimized" },
      });
      return;
    }
    await this.cdp().send("Browser.setWindowBounds", {
      windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
  }

  /** Asks the player to quit (as the desktop does on log-out) and waits for its exit. */
  async quit(signals = 1): Promise<Exit> {
    for (let i = 0; i < signals; i++) {
      this.child.kill("SIGTERM");
      if (i + 1 < signals) await new Promise((resolve) => setTimeout(resolve, 30));
    }
    const exit = await within(this.exited, 15_000);
    await this.browser?.close().catch(() => undefined);
    if (!exit) {
      await this.kill();
      throw new Error("The player did not exit within 15 s of the quit request.");
    }
    return exit;
  }

  /** Ends whatever is left of this run: the player and every process that names its data folder. */
  async kill(): Promise<void> {
    await this.browser?.close().catch(() => undefined);
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGKILL");
    for (const pid of processesMentioning(this.dataDir)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
  }
}
