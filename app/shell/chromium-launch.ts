// Finding the browser and the switches it runs with. Chromium, Chrome or Edge: a path from the
// settings first, then the usual names on the PATH (and the usual install folders on Windows).
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";

export const BROWSER_NOT_FOUND =
  "No Chromium, Google Chrome or Microsoft Edge was found. Install one, or set the browser path in the settings.";

const LINUX_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome-stable",
  "google-chrome",
  "microsoft-edge-stable",
  "microsoft-edge",
];

export interface FindBrowserOptions {
  /** A browser path from the settings; used when it exists. */
  configured?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  exists?: (file: string) => boolean;
}

export function findBrowser(options: FindBrowserOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const exists = options.exists ?? existsSync;
  if (options.configured && exists(options.configured)) return options.configured;
  const pathApi = platform === "win32" ? path.win32 : path.posix;
  const folders = (env.PATH ?? env.Path ?? "").split(platform === "win32" ? ";" : ":").filter(Boolean);
  const names = platform === "win32" ? ["msedge.exe", "chrome.exe", "chromium.exe"] : LINUX_NAMES;
  for (const name of names) {
    for (const folder of folders) {
      const candidate = pathApi.join(folder, name);
      if (exists(candidate)) return candidate;
    }
  }
  if (platform === "win32") {
    const roots = [env["ProgramFiles(x86)"], env.ProgramFiles, env.LOCALAPPDATA].filter(
      (v): v is string => !!v,
    );
    const tails = ["Microsoft\\Edge\\Application\\msedge.exe", "Google\\Chrome\\Application\\chrome.exe"];
    for (const tail of tails) {
      for (const root of roots) {
        const candidate = path.win32.join(root, tail);
        if (exists(candidate)) return candidate;
      }
    }
  }
  throw new Error(BROWSER_NOT_FOUND);
}

export interface LaunchSwitchOptions {
  profilePath: string;
  headless: boolean;
  /** Renderers run sandboxed unless the process runs as root, where the sandbox cannot start. */
  runningAsRoot: boolean;
}

/** The switches of the first launch; later app windows reuse the profile and add `--app`. */
export function launchSwitches(options: LaunchSwitchOptions): string[] {
  const switches = [
    "--remote-debugging-pipe",
    `--user-data-dir=${options.profilePath}`,
    "--no-startup-window",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--disable-default-apps",
    "--disable-extensions",
    "--disable-breakpad",
    "--disable-domain-reliability",
    "--metrics-recording-only",
    "--no-pings",
    "--password-store=basic",
    // Interception answers our own origins before name resolution; everything else finds no host.
    "--host-resolver-rules=MAP * ~NOTFOUND",
    // A show must not slow down when a window is in the background or covered.
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
  ];
  if (options.headless) switches.push("--headless=new");
  if (options.runningAsRoot) switches.push("--no-sandbox", "--test-type");
  return switches;
}

/** The folder inside the data folder that the browser takes as its home and XDG folders. */
export const BROWSER_HOME_FOLDER = "chromium-home";

export interface BrowserEnvironmentOptions {
  /** The environment the browser would otherwise get. */
  env: NodeJS.ProcessEnv;
  /** The folder that stands in for the user's home (inside the data folder). */
  home: string;
  platform?: NodeJS.Platform;
  /** The user's real home, where the X display's authority file is unless XAUTHORITY names it. */
  userHome?: string;
}

/**
 * The browser's environment. On Linux, Chromium keeps its crash reports database in
 * $XDG_CONFIG_HOME/chromium whatever --user-data-dir says (--crash-dumps-dir does not move it),
 * dconf and the GPU shader cache write to $XDG_CACHE_HOME, and NSS keeps a certificate database in
 * $HOME/.pki. All of these are pointed into the data folder, so the browser writes nowhere else.
 * The X authority file is read from where it was, so the display still accepts the browser.
 * Windows and macOS keep these files in the profile folder or their own places: unchanged there.
 */
export function browserEnvironment(options: BrowserEnvironmentOptions): NodeJS.ProcessEnv {
  const platform = options.platform ?? process.platform;
  if (platform === "win32" || platform === "darwin") return { ...options.env };
  const home = options.home;
  const userHome = options.userHome ?? options.env.HOME ?? "";
  const env: NodeJS.ProcessEnv = {
    ...options.env,
    HOME: home,
    XDG_CONFIG_HOME: path.posix.join(home, ".config"),
    XDG_CACHE_HOME: path.posix.join(home, ".cache"),
    XDG_DATA_HOME: path.posix.join(home, ".local", "share"),
    XDG_STATE_HOME: path.posix.join(home, ".local", "state"),
  };
  if (!options.env.XAUTHORITY && userHome) env.XAUTHORITY = path.posix.join(userHome, ".Xauthority");
  return env;
}

/** The translate bubble on Nynorsk pages goes away only through the profile's preferences. */
export async function writeProfilePreferences(profilePath: string): Promise<void> {
  const folder = path.join(profilePath, "Default");
  const file = path.join(folder, "Preferences");
  await mkdir(folder, { recursive: true });
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed))
      preferences = parsed as Record<string, unknown>;
  } catch {
    // A missing or unreadable file starts empty; the browser rewrites it on its own.
  }
  const translate = preferences.translate;
  preferences.translate = {
    ...(translate && typeof translate === "object" ? translate : {}),
    enabled: false,
  };
  await writeFile(file, JSON.stringify(preferences));
}
