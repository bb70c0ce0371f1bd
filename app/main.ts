// The process frame: the player's one composition root. It fixes the user-data folder, holds the
// single-instance lock, creates every long-lived service once (the service graph and its channel
// handlers are built by player-services.ts, which only this file imports), starts them in a fixed
// order once the desktop shell is ready, and shuts them down in a fixed order before the process
// exits. It does no show work of its own.
import { mkdirSync, readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { flushPagePendingSave, pageFlushLogLine } from "./core/page-flush.ts";
import {
  createFrameQueues,
  credentialStorageRecord,
  HARDWARE_LOG_INIT_WARNING,
  MIGRATION_DEFERRED_WARNING,
  notAvailableNote,
  once,
  resolveUserDataDir,
  runningLine,
  runShutdownSteps,
  SHUTDOWN_COMPLETE,
  SHUTDOWN_REQUESTED,
  startSignInPoll,
} from "./core/process-frame.ts";
import { mainWindowGuard, registerIpc, type SenderInfo } from "./core/register-ipc.ts";
import { MAIN_PAGE, PlayerWindows } from "./core/windows.ts";
import { startStallWatchdog } from "./hardware/audio-diagnostics.ts";
import { relayBridgeEvents, startHardware } from "./hardware/hardware-channels.ts";
import { createMediaHandler } from "./library/media-handler.ts";
import { createPlayerServices } from "./player-services.ts";
import { systemClock } from "./shared/clock.ts";
import { errorMessage } from "./shared/errors.ts";
import { appPageUrl } from "./shell/app-origin.ts";
import { ChromiumShell } from "./shell/chromium-shell.ts";
import type { BridgeSender } from "./shell/shell-types.ts";
import { alreadyRunningMessage } from "./shell/single-instance.ts";

// ---- Module load ------------------------------------------------------------------------------

const buildFolder = path.dirname(fileURLToPath(import.meta.url));
const appRoot = path.join(buildFolder, "..");
const pagesFolder = path.join(buildFolder, "app", "src");
const packageFile = path.join(appRoot, "package.json");

// The user-data folder exists before anything asks for it; a folder that cannot be made stops here.
const userData = resolveUserDataDir();
mkdirSync(userData, { recursive: true });
const userFile = (name: string): string => path.join(userData, name);

// The desktop shell's own switches are the only thing read from the command line.
const headless = process.argv.includes("--headless");
if (process.platform === "linux" && !headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.error("Quorvane Player needs a desktop display (DISPLAY or WAYLAND_DISPLAY is not set).");
  process.exit(1);
}

let startFailed = false;
const shell = new ChromiumShell({
  userDataPath: userData,
  pagesFolder,
  headless,
  exit: (code) => process.exit(startFailed ? 1 : code),
  // The frame keeps its own signal handlers for the whole life of the process (below).
  handleSignals: false,
});

const queues = createFrameQueues();

const windows = new PlayerWindows({
  shell,
  layoutFile: userFile("window-layout.json"),
  clock: systemClock,
  quit: () => void shell.quit(),
  placeAgainAfterLoad:
    !headless &&
    process.platform === "linux" &&
    !!process.env.DISPLAY &&
    process.env.XDG_SESSION_TYPE !== "wayland",
});

const player = createPlayerServices({
  userData,
  appRoot,
  // A development build runs from the repository; its resources are the repository itself.
  resourcesPath: appRoot,
  isPackaged: false,
  queues,
  windows,
  desktop: shell,
  readPackageText: () => readFile(packageFile, "utf8"),
  env: process.env,
});
const services = player.frameServices;
const hardwareLog = player.hardwareLog;
let stopAudioWatchdog: (() => void) | undefined;
let stopSignInPoll: (() => void) | undefined;

/** Sends to the main window when it exists; otherwise the notification is dropped. */
const notify = (channel: string, payload: unknown): void => windows.notifyMain(channel, payload);

/** A step whose service is not in this build writes so, and does nothing else. */
const noteUnavailable = (service: string): void => hardwareLog.write(notAvailableNote(service));

// ---- Channels ---------------------------------------------------------------------------------

function registerChannels(): void {
  const isMainPage = mainWindowGuard(appPageUrl(MAIN_PAGE));
  const dispatch = registerIpc({ handlers: player.channelHandlers(), mainWindowSender: isMainPage, queues });
  const senderInfo = (sender: BridgeSender): SenderInfo => {
    const main = windows.mainWindow();
    return {
      windowId: sender.windowId,
      isMainWindow: main !== undefined && main.id === sender.windowId,
      isTopFrame: sender.frame.isTop,
      url: sender.frame.url,
    };
  };
  shell.setBridge({
    script: readFileSync(path.join(pagesFolder, "bridge-preload.js"), "utf8"),
    onRequest: (sender, channel, args) => dispatch(senderInfo(sender), channel, args),
    onMessage: (sender, channel, args) => dispatch.send(senderInfo(sender), channel, args),
  });
}

// ---- Start-up ---------------------------------------------------------------------------------

async function startPlayer(): Promise<void> {
  // The session's hardware log. Without it the player still runs; the log ignores writes. The first
  // records say which cloud service this player talks to and whether it can keep a sign-in; the
  // secret store is asked in the background, as a locked keyring may take 10 s.
  try {
    await hardwareLog.start({
      version: await appVersion(),
      platform: process.platform,
      arch: os.arch(),
      cloudApiOrigin: player.origins.apiOrigin,
      cloudWebOrigin: player.origins.webOrigin,
    });
  } catch (error) {
    console.warn(HARDWARE_LOG_INIT_WARNING, errorMessage(error));
  }
  void player.credentialStorage
    .availability()
    .then((availability) => hardwareLog.write(...credentialStorageRecord(availability)));

  // The offline library clears partial work and converts older snapshots, then serves the media scheme.
  const cache = player.offlineCache;
  for (const warning of await cache.initialize()) {
    console.warn(MIGRATION_DEFERRED_WARNING, warning.projectId, warning.error);
  }
  shell.setMediaHandler(createMediaHandler(cache));

  // The hardware helper, its events relayed to the main window from the first one on. A failure is
  // logged and announced, and the player goes on without hardware; the next request that needs the
  // helper starts it again. The DMX router on top of it exists also when the helper failed.
  relayBridgeEvents({ bridge: player.bridge, songs: player.songs, diagnostics: player.diagnostics, notify });
  await startHardware(player.bridge, {
    write: (message, detail) => hardwareLog.write(message, detail),
    notify,
  });
  player.relayRouterEvents();

  const watchdog = services.audioDiagnostics;
  if (watchdog) stopAudioWatchdog = startStallWatchdog(watchdog, systemClock);

  // The web remote's settings; a file that cannot be read is shown in the remote's status.
  if (services.remote) await services.remote.loadSettings();
  else noteUnavailable("The web remote");

  registerChannels();

  // The main window, with its remembered geometry and zoom.
  await windows.createWindow(await player.settings());

  // The web remote starts again when it was enabled; this never fails.
  const remote = services.remote;
  if (remote) await queues.remoteLifecycle.run((slot) => remote.restore(slot)).catch(() => undefined);

  // The tool windows and the lyrics window that were open.
  await windows.restoreToolWindows();

  // The first sign-in state, then a poll that reports changes of `connected` only.
  const signIn = services.signIn;
  if (signIn) stopSignInPoll = await startSignInPoll(signIn, systemClock);
}

async function appVersion(): Promise<string> {
  try {
    const metadata = JSON.parse(await readFile(packageFile, "utf8")) as { version?: unknown };
    return typeof metadata.version === "string" ? metadata.version : "unknown";
  } catch {
    return "unknown";
  }
}

// ---- Shut-down --------------------------------------------------------------------------------

/** Runs once; a second quit request waits for the same shut-down. */
const shutdownPlayer = once(() =>
  runShutdownSteps([
    // Before anything closes: the main page's pending settings save (at most 1000 ms).
    {
      name: "settings flush",
      run: async () => {
        hardwareLog.write(pageFlushLogLine(await flushPagePendingSave(windows.mainWindow(), systemClock)));
      },
    },
    { name: "audio watchdog", run: () => stopAudioWatchdog?.() },
    { name: "log request", run: () => hardwareLog.write(SHUTDOWN_REQUESTED) },
    // Main window, every open tool window and the lyrics window, all as open; then flushed.
    { name: "window layout", run: () => windows.saveForShutdown() },
    {
      name: "web remote",
      run: () => {
        const remote = services.remote;
        if (!remote) return noteUnavailable("The web remote");
        return queues.remoteLifecycle.run((slot) => remote.stop(slot, { preserveEnabled: true }));
      },
    },
    // At most 500 ms, so a sign-in still waiting for its browser never holds the quit.
    { name: "sign-in callback", run: () => services.signIn?.closeCallbackServer() },
    {
      // Refresh and smoke stopped, device outputs closed through the helper: before the helper goes.
      name: "DMX router",
      run: () => {
        const router = services.dmxRouter;
        if (router) return queues.dmxConfiguration.run(() => router.close());
      },
    },
    { name: "hardware helper", run: () => services.hardwareBridge?.close() },
    { name: "network discovery", run: () => player.discovery.close() },
    {
      name: "log complete",
      run: async () => {
        stopSignInPoll?.();
        hardwareLog.write(SHUTDOWN_COMPLETE);
        await hardwareLog.flush();
      },
    },
  ]),
);

// ---- Lifecycle --------------------------------------------------------------------------------

if (!(await shell.requestSingleInstanceLock())) {
  // The running player has been asked to bring its main window forward; this one starts nothing.
  console.log(alreadyRunningMessage(userData));
  process.exit(0);
}
shell.on("second-instance", () => void windows.raiseMainWindow().catch(() => undefined));
shell.on("window-all-closed", () => {
  if (process.platform !== "darwin") void shell.quit();
});
shell.setQuitHandler(shutdownPlayer);
// SIGTERM and SIGINT are quit requests until the process has exited: a second signal while the
// browser is still closing joins the running quit instead of killing the process (and leaving the
// browser behind).
for (const signal of ["SIGTERM", "SIGINT"] as const) process.on(signal, () => void shell.quit());
// Started by `npm start` (scripts/start.mjs) over an IPC channel: when that process goes away,
// killed by any signal, the channel closes and the player quits as if asked. The channel itself
// keeps nothing alive.
if (process.send) {
  process.on("disconnect", () => void shell.quit());
  process.channel?.unref();
  if (!process.connected) void shell.quit();
}

try {
  await shell.whenReady();
  await startPlayer();
  if (!windows.shutdownStarted) {
    console.log(
      runningLine({
        headless,
        pid: process.pid,
        dataDir: userData,
        logFile: hardwareLog.available ? hardwareLog.file : null,
      }),
    );
  }
} catch (error) {
  startFailed = true;
  console.error("Quorvane Player could not start:", errorMessage(error));
  await shell.quit();
}
