// The process frame: the player's one composition root. It fixes the user-data folder, holds the
// single-instance lock, creates every long-lived service once, starts them in a fixed order once
// the desktop shell is ready, and shuts them down in a fixed order before the process exits. It
// does no show work of its own.
//
// Services that later builds add are wired in the marked places below (search for "SERVICE:").
// Until then each stands behind its interface in FrameServices and its step says in the hardware
// log that it is not available.
import { mkdirSync, readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  createAppVersionHandler,
  createLyricsCloseHandler,
  createToolRelayHandlers,
} from "./core/channel-handlers.ts";
import { HardwareLog, openHardwareLog } from "./core/hardware-log.ts";
import {
  AUDIO_WATCHDOG_MS,
  CALLBACK_CLOSE_LIMIT_MS,
  createFrameQueues,
  type FrameServices,
  HARDWARE_LOG_INIT_WARNING,
  MIGRATION_DEFERRED_WARNING,
  notAvailableNote,
  once,
  resolveUserDataDir,
  runShutdownSteps,
  SHUTDOWN_COMPLETE,
  SHUTDOWN_REQUESTED,
  SIGN_IN_POLL_MS,
} from "./core/process-frame.ts";
import { type ChannelHandler, mainWindowGuard, registerIpc, type SenderInfo } from "./core/register-ipc.ts";
import { SystemStatus } from "./core/system-status.ts";
import { MAIN_PAGE, PlayerWindows } from "./core/windows.ts";
import { createNetworkDiscovery } from "./hardware/network-discovery.ts";
import { createLibraryChannels } from "./library/library-channels.ts";
import { createMediaHandler } from "./library/media-handler.ts";
import { OfflineCache } from "./library/offline-cache.ts";
import { normalizeSettings } from "./models/player-settings.ts";
import { systemClock } from "./shared/clock.ts";
import { errorMessage } from "./shared/errors.ts";
import { appPageUrl } from "./shell/app-origin.ts";
import { ChromiumShell } from "./shell/chromium-shell.ts";
import type { BridgeSender } from "./shell/shell-types.ts";

// ---- Module load ------------------------------------------------------------------------------

const buildFolder = path.dirname(fileURLToPath(import.meta.url));
const pagesFolder = path.join(buildFolder, "app", "src");
const packageFile = path.join(buildFolder, "..", "package.json");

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

const services: FrameServices = {
  // SERVICE: settings store — `settings: settingsStore,` once it exists.
  // SERVICE: sign-in and cloud API — `signIn: ...,`.
  // SERVICE: hardware helper bridge — `hardwareBridge: ...,` (NativeBridge on Linux, AsioBridge elsewhere).
  // SERVICE: DMX router — `dmxRouter: ...,` (created on the bridge in start-up step 6).
  // SERVICE: audio diagnostics — `audioDiagnostics: ...,`.
  // SERVICE: web remote — `remote: ...,`.
};

/** The settings in effect: the store's document, or the default document while there is no store. */
const settings = (): unknown | Promise<unknown> => services.settings?.settings() ?? normalizeSettings({});

const queues = createFrameQueues();
const systemHealth = new SystemStatus({ directory: () => userData, clock: systemClock });
const discovery = createNetworkDiscovery();
let hardwareLog: HardwareLog | undefined;
let offlineCache: OfflineCache | undefined;
let audioWatchdog: ReturnType<typeof setInterval> | undefined;
let signInPoll: ReturnType<typeof setInterval> | undefined;
let lastAuthConnected: boolean | undefined;

const windows = new PlayerWindows({
  shell,
  layoutFile: userFile("window-layout.json"),
  settings,
  clock: systemClock,
  quit: () => void shell.quit(),
  placeAgainAfterLoad:
    !headless &&
    process.platform === "linux" &&
    !!process.env.DISPLAY &&
    process.env.XDG_SESSION_TYPE !== "wayland",
  // SERVICE: web remote — `mainPageHooks: { pageLeaving, pageLoaded }` (command bridge off while the page is away).
});

/** Sends to the main window when it exists; otherwise the notification is dropped. */
const notify = (channel: string, payload: unknown): void => windows.notifyMain(channel, payload);

/** A step whose service is not in this build writes so, and does nothing else. */
const noteUnavailable = (service: string, detail?: Record<string, unknown>): void =>
  hardwareLog?.write(notAvailableNote(service), detail);

// ---- Channels ---------------------------------------------------------------------------------

function channelHandlers(): Record<string, ChannelHandler> {
  const handlers: Record<string, ChannelHandler> = {
    ...createToolRelayHandlers({
      notifyMain: (channel, payload) => windows.notifyMain(channel, payload),
      sendToTool: (kind, channel, payload) => windows.notifyTool(kind, channel, payload),
    }),
    "app:version": createAppVersionHandler(() => readFile(packageFile, "utf8")),
    "tool:open": ([kind]) => windows.openToolWindow(kind),
    "tool:reset-layout": () => windows.resetToolLayout(),
    "lyrics:open": ([payload]) => windows.openLyricsWindow(payload),
    "lyrics:update": ([payload]) => windows.updateLyricsWindow(payload),
    "lyrics:close": createLyricsCloseHandler(() => windows.closeLyricsWindow()),
    "ui:set-zoom": ([percent]) => windows.setUiZoom(percent),
    // SERVICE: audio diagnostics gives the audio, DMX and MIDI health fields of the sample.
    "system:status": () =>
      systemHealth.sample(() => ({ errors: [`${notAvailableNote("Hardware health")}.`] })),
    "diagnostics:open-hardware-log": () =>
      openHardwareLog({ log: hardwareLog, userDataDir: userData, reveal: (file) => shell.revealFile(file) }),
    "network:interfaces": () => discovery.networkInterfaces(),
    "network:scan": ([options]) => discovery.networkScan(options),
  };
  if (offlineCache) {
    for (const [channel, work] of Object.entries(createLibraryChannels(offlineCache))) {
      handlers[channel] = (args) => (work as (...values: unknown[]) => unknown)(...args);
    }
  }
  // SERVICE: settings, sign-in, cloud, hardware, DMX, smoke, remote and comment channels join here.
  return handlers;
}

function registerChannels(): void {
  const isMainPage = mainWindowGuard(appPageUrl(MAIN_PAGE));
  const dispatch = registerIpc({ handlers: channelHandlers(), mainWindowSender: isMainPage, queues });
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
  // Step 2: the session's hardware log. Without it the player still runs.
  const log = new HardwareLog({ directory: userFile("hardware-logs"), clock: systemClock });
  hardwareLog = log;
  try {
    await log.start({ version: await appVersion(), platform: process.platform, arch: os.arch() });
  } catch (error) {
    console.warn(HARDWARE_LOG_INIT_WARNING, errorMessage(error));
  }

  // Step 3: the offline library clears partial work and converts older snapshots.
  // SERVICE: cloud API — pass `apiJson` and `fetch` (the authorised client) here.
  const cache = new OfflineCache({ userData, progress: (event) => notify("sync:progress", event) });
  for (const warning of await cache.initialize()) {
    console.warn(MIGRATION_DEFERRED_WARNING, warning.projectId, warning.error);
  }
  offlineCache = cache;

  // Step 4: the media scheme's handler.
  shell.setMediaHandler(createMediaHandler(cache));

  // Step 5: the hardware helper; a failure is logged and the player goes on without hardware.
  if (services.hardwareBridge) {
    try {
      await services.hardwareBridge.start();
    } catch (error) {
      const payload = { ready: false, error: errorMessage(error) };
      log.write("Hardware helper startup failed", payload);
      notify("native:unavailable", payload);
      notify("asio:unavailable", payload);
    }
  } else {
    noteUnavailable("The hardware helper");
  }

  // Step 6: the DMX router on top of the bridge.
  if (!services.dmxRouter) noteUnavailable("The DMX router");

  // Step 7: the audio stall watchdog.
  const diagnostics = services.audioDiagnostics;
  if (diagnostics) {
    audioWatchdog = setInterval(() => diagnostics.check(), AUDIO_WATCHDOG_MS);
    audioWatchdog.unref();
  } else {
    noteUnavailable("The audio stall watchdog");
  }

  // Step 8: the web remote's objects.
  if (!services.remote) noteUnavailable("The web remote");

  // Step 9: every request and one-way channel.
  registerChannels();

  // Step 10: the main window, with its remembered geometry and zoom.
  await windows.createWindow();

  // Step 11: the web remote starts again when it was enabled; this never fails.
  const remote = services.remote;
  if (remote) await queues.remoteLifecycle.run(() => remote.restore()).catch(() => undefined);

  // Step 12: the tool windows and the lyrics window that were open.
  await windows.restoreToolWindows();

  // Steps 13 and 14: the first sign-in state, then a poll that reports changes of `connected`.
  const signIn = services.signIn;
  if (signIn) {
    const state = await signIn.authState();
    lastAuthConnected = state.connected;
    notify("auth:changed", state);
    signInPoll = setInterval(() => {
      signIn
        .authState()
        .then((next) => {
          if (next.connected === lastAuthConnected) return;
          lastAuthConnected = next.connected;
          notify("auth:changed", next);
        })
        .catch(() => undefined);
    }, SIGN_IN_POLL_MS);
    signInPoll.unref();
  } else {
    noteUnavailable("Cloud sign-in");
  }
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
    {
      name: "audio watchdog",
      run: () => {
        if (audioWatchdog) clearInterval(audioWatchdog);
        audioWatchdog = undefined;
      },
    },
    { name: "log request", run: () => hardwareLog?.write(SHUTDOWN_REQUESTED) },
    // Main window, every open tool window and the lyrics window, all as open; then flushed.
    { name: "window layout", run: () => windows.saveForShutdown() },
    {
      name: "web remote",
      run: () => {
        const remote = services.remote;
        if (!remote) return noteUnavailable("The web remote");
        return queues.remoteLifecycle.run(() => remote.stop({ preserveEnabled: true }));
      },
    },
    {
      name: "sign-in callback",
      run: () => services.signIn?.closeCallbackServer(CALLBACK_CLOSE_LIMIT_MS),
    },
    {
      name: "DMX router",
      run: async () => {
        const router = services.dmxRouter;
        if (!router) return noteUnavailable("The DMX router");
        await queues.dmxConfiguration.run(() => router.close());
        services.dmxRouter = undefined;
      },
    },
    {
      name: "hardware helper",
      run: async () => {
        const bridge = services.hardwareBridge;
        if (!bridge) return noteUnavailable("The hardware helper");
        await bridge.close();
        services.hardwareBridge = undefined;
      },
    },
    { name: "network discovery", run: () => discovery.close() },
    {
      name: "log complete",
      run: async () => {
        if (signInPoll) clearInterval(signInPoll);
        hardwareLog?.write(SHUTDOWN_COMPLETE);
        await hardwareLog?.flush();
      },
    },
  ]),
);

// ---- Lifecycle --------------------------------------------------------------------------------

if (!(await shell.requestSingleInstanceLock())) {
  // The running player has been asked to bring its main window forward; this one starts nothing.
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

try {
  await shell.whenReady();
  await startPlayer();
} catch (error) {
  startFailed = true;
  console.error("Quorvane Player could not start:", errorMessage(error));
  await shell.quit();
}
