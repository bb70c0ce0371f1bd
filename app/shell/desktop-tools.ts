// Clipboard, default browser and file manager, through the desktop's own programs. Addresses and
// paths go to those programs as single arguments, never through a command shell.
import { spawn as nodeSpawn, type SpawnOptions } from "node:child_process";
import path from "node:path";
import { pathToFileURL } from "node:url";

export const CLIPBOARD_UNAVAILABLE = "No clipboard program was found (xclip or wl-copy).";
export const OPEN_URL_REFUSED = "Only http and https addresses can be opened in the browser.";
export const OPEN_URL_FAILED = "The default browser could not be started.";
export const REVEAL_FAILED = "The file manager could not be started.";

export type SpawnFunction = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => import("node:child_process").ChildProcess;

export interface DesktopToolsOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  spawn?: SpawnFunction;
}

/**
 * An undefined `input` leaves the program without stdin, while an empty string still counts as
 * input and gets a pipe.
 */
interface Run {
  command: string;
  args: string[];
  input?: string;
  /** Tools that start a program and return at once may detach. */
  detach?: boolean;
}

export class DesktopTools {
  private readonly platform: NodeJS.Platform;
  /**
   * Serves twice: it decides whether wl-copy is tried, and it is the environment of each started
   * program.
   */
  private readonly env: NodeJS.ProcessEnv;
  private readonly spawn: SpawnFunction;

  constructor(options: DesktopToolsOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.spawn = options.spawn ?? nodeSpawn;
  }

  async writeClipboardText(text: string): Promise<void> {
    const value = String(text);
    const runs: Run[] =
      this.platform === "win32"
        ? [
            {
              command: "powershell.exe",
              args: ["-NoProfile", "-NonInteractive", "-Command", "$input | Set-Clipboard"],
              input: value,
            },
          ]
        : [
            ...(this.env.WAYLAND_DISPLAY ? [{ command: "wl-copy", args: [], input: value }] : []),
            { command: "xclip", args: ["-selection", "clipboard", "-in"], input: value },
          ];
    // The first success ends the loop, so with WAYLAND_DISPLAY set xclip runs only after wl-copy
    // could not start or exited with a non-zero code.
    for (const run of runs) {
      if (await this.tryRun(run)) return;
    }
    throw new Error(CLIPBOARD_UNAVAILABLE);
  }

  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(String(url));
    } catch {
      throw new Error(OPEN_URL_REFUSED);
    }
    // URL lower-cases the scheme, so HTTPS: passes too; file: and other schemes stop here, before
    // a program is started.
    if (parsed.protocol !== "https:" && parsed.protocol !== "http:") throw new Error(OPEN_URL_REFUSED);
    const href = parsed.href;
    const run: Run =
      this.platform === "win32"
        ? { command: "rundll32.exe", args: ["url.dll,FileProtocolHandler", href], detach: true }
        : { command: "xdg-open", args: [href], detach: true };
    // Both runs detach, so success means only that the launcher started; its exit code is not
    // looked at.
    if (!(await this.tryRun(run))) throw new Error(OPEN_URL_FAILED);
  }

  async revealFile(filePath: string): Promise<void> {
    const absolute = path.resolve(String(filePath));
    // Off Windows, dbus-send does not detach: it waits for a reply, so a non-zero exit is noticed
    // and xdg-open follows. That fallback opens just the containing folder, /music for
    // /music/a.flac.
    const runs: Run[] =
      this.platform === "win32"
        ? [{ command: "explorer.exe", args: [`/select,${absolute}`], detach: true }]
        : [
            {
              command: "dbus-send",
              args: [
                "--session",
                "--print-reply",
                "--dest=org.freedesktop.FileManager1",
                "/org/freedesktop/FileManager1",
                "org.freedesktop.FileManager1.ShowItems",
                `array:string:${pathToFileURL(absolute).href}`,
                "string:",
              ],
            },
            { command: "xdg-open", args: [path.dirname(absolute)], detach: true },
          ];
    for (const run of runs) {
      if (await this.tryRun(run)) return;
    }
    throw new Error(REVEAL_FAILED);
  }

  /** True when the program started and (unless it detaches) finished with exit code 0. */
  private tryRun(run: Run): Promise<boolean> {
    // Failure resolves to false rather than rejecting, which lets callers move on to their next
    // candidate.
    return new Promise((resolve) => {
      let child: import("node:child_process").ChildProcess;
      // Invalid arguments, such as text with a null byte, make spawn throw at once; a missing
      // program is reported later through the error event.
      try {
        child = this.spawn(run.command, run.args, {
          stdio: [run.input === undefined ? "ignore" : "pipe", "ignore", "ignore"],
          detached: run.detach === true,
          windowsHide: true,
          env: this.env,
        });
      } catch {
        resolve(false);
        return;
      }
      child.once("error", () => resolve(false));
      if (run.detach) {
        // Waiting for the spawn event keeps a missing program from counting as started; unref then
        // lets this process exit while the child runs on.
        child.once("spawn", () => {
          child.unref();
          resolve(true);
        });
        return;
      }
      // The code is null when a signal ended the program, which counts as failure.
      child.once("exit", (code) => resolve(code === 0));
      if (run.input !== undefined && child.stdin) {
        // A program that quits before reading its input can cause a stream error, which would be
        // uncaught without a listener. The exit code settles the result instead.
        child.stdin.on("error", () => {});
        child.stdin.end(run.input);
      }
    });
  }
}
