// The browser process: Chromium started in a process group of its own, with its profile and home in
// the user-data folder and the protocol on --remote-debugging-pipe; later app windows on a desktop
// as second launches that the running browser takes over; and its end, first asked for, then forced
// on the whole group so that no renderer outlives the player (also when this process exits).
import { type ChildProcess, spawn as nodeSpawn } from "node:child_process";
import { mkdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import type { Clock, TimerHandle } from "../shared/clock.ts";
import type { ShellLogger } from "./bridge-messages.ts";
import { CdpConnection } from "./cdp-connection.ts";
import {
  BROWSER_HOME_FOLDER,
  browserEnvironment,
  findBrowser,
  launchSwitches,
  writeProfilePreferences,
} from "./chromium-launch.ts";

export const BROWSER_START_FAILED = "The browser did not start.";
/** How long the browser gets to end on its own before its process group is killed. */
export const BROWSER_CLOSE_GRACE_MS = 3000;

export interface BrowserProcessOptions {
  userDataPath: string;
  /** A browser path from the settings; otherwise one is found on the PATH. */
  browserPath?: string;
  headless: boolean;
  clock: Clock;
  spawn?: typeof nodeSpawn;
  runningAsRoot?: boolean;
  /** The browser's environment (DISPLAY, WAYLAND_DISPLAY ...); this process's own by default. */
  env?: NodeJS.ProcessEnv;
  logger: ShellLogger;
}

export class BrowserProcess {
  private child: ChildProcess | null = null;
  private exited: Promise<void> = Promise.resolve();
  private readonly killOnExit = () => this.kill();

  constructor(private readonly options: BrowserProcessOptions) {}

  /** The browser's process id, which is also its process group's. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  private get profilePath(): string {
    return path.join(this.options.userDataPath, "chromium-profile");
  }

  /**
   * Starts the browser and opens the protocol over its pipe; resolves once the browser answers. A
   * browser that ends or fails first rejects with "The browser did not start." and its last words.
   */
  async start(): Promise<CdpConnection> {
    const profilePath = this.profilePath;
    await mkdir(profilePath, { recursive: true });
    await mkdir(path.join(this.options.userDataPath, BROWSER_HOME_FOLDER), { recursive: true });
    await writeProfilePreferences(profilePath);
    const executable = findBrowser({ configured: this.options.browserPath });
    const switches = launchSwitches({
      profilePath,
      headless: this.options.headless,
      runningAsRoot: this.runningAsRoot(),
    });
    const spawn = this.options.spawn ?? nodeSpawn;
    // Its own process group, so that the browser and every renderer can be ended together.
    const child = spawn(executable, switches, {
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      detached: process.platform !== "win32",
      env: this.browserEnv(),
    });
    this.child = child;
    process.once("exit", this.killOnExit);
    let stderrTail = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      stderrTail = (stderrTail + chunk.toString("utf8")).slice(-2000);
    });
    this.exited = new Promise((resolve) => {
      child.once("exit", () => resolve());
      child.once("error", () => resolve());
    });
    const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const failed = new Promise<never>((_, reject) => {
      child.once("error", (error) => reject(new Error(`${BROWSER_START_FAILED} ${error.message}`)));
      child.once("exit", (code) =>
        reject(
          new Error(
            `${BROWSER_START_FAILED} Exit code ${code}. ${stderrTail.trim().split("\n").pop() ?? ""}`,
          ),
        ),
      );
    });
    failed.catch(() => {});
    try {
      await Promise.race([cdp.send("Browser.getVersion"), failed]);
    } catch (error) {
      cdp.dispose();
      this.kill();
      throw error;
    }
    return cdp;
  }

  /** A later app window on a desktop: the running browser takes over a second launch. */
  launchAppWindow(url: string): void {
    const spawn = this.options.spawn ?? nodeSpawn;
    const executable = findBrowser({ configured: this.options.browserPath });
    const args = [`--user-data-dir=${this.profilePath}`];
    if (this.runningAsRoot()) args.push("--no-sandbox", "--test-type");
    args.push(`--app=${url}`);
    // The same environment as the first launch: this process writes its crash database too.
    const child = spawn(executable, args, { stdio: "ignore", env: this.browserEnv() });
    child.once("error", (error) =>
      this.options.logger.warn(`The browser could not open a window: ${error.message}`),
    );
  }

  /**
   * Ends the browser: asks it over the protocol (when it still answers) and waits for it at most
   * `BROWSER_CLOSE_GRACE_MS` each, then kills its process group.
   */
  async close(cdp: CdpConnection | null): Promise<void> {
    const clock = this.options.clock;
    if (cdp && !cdp.isClosed) {
      await Promise.race([
        cdp.send("Browser.close").catch(() => {}),
        new Promise<void>((resolve) => clock.setTimeout(resolve, BROWSER_CLOSE_GRACE_MS)),
      ]);
    }
    if (this.child) {
      let timer: TimerHandle | undefined;
      await Promise.race([
        this.exited,
        new Promise<void>((resolve) => {
          timer = clock.setTimeout(resolve, BROWSER_CLOSE_GRACE_MS);
        }),
      ]);
      clock.clearTimeout(timer);
      this.kill();
    }
    process.off("exit", this.killOnExit);
  }

  /** Kills the browser's whole process group at once. */
  kill(): void {
    const pid = this.child?.pid;
    if (!pid) return;
    try {
      if (process.platform === "win32") this.child?.kill("SIGKILL");
      else process.kill(-pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }

  private browserEnv(): NodeJS.ProcessEnv {
    const env = this.options.env ?? process.env;
    return browserEnvironment({
      env,
      home: path.join(this.options.userDataPath, BROWSER_HOME_FOLDER),
      userHome: env.HOME || os.homedir(),
    });
  }

  private runningAsRoot(): boolean {
    return this.options.runningAsRoot ?? process.getuid?.() === 0;
  }
}
