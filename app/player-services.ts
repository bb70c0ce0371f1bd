// The player's service graph: every long-lived service built once, each handed what it needs of the
// others, and the one table of request handlers that the channel dispatcher gets. app/main.ts owns
// the process (module load, start-up and shut-down order, lifecycle) and is the only importer of this
// file; the graph lives apart from it so that a test can build the same graph on a temp folder and
// see which channels still have no service behind them.
//
// Constructors here do no I/O: the start-up sequence in app/main.ts starts the hardware log,
// initialises the offline library and starts the hardware helper, in its own order.

import path from "node:path";
import {
  createAppVersionHandler,
  createToolRelayHandlers,
  createWindowHandlers,
  type RequestWindows,
} from "./core/channel-handlers.ts";
import { AuthStatePublisher, CloudApiClient } from "./core/cloud-api.ts";
import { CloudAuth, CREDENTIALS_FILE, createAuthChannels } from "./core/cloud-auth.ts";
import { cloudOriginsFrom } from "./core/cloud-origins.ts";
import { createHardwareLogChannels, HardwareLog } from "./core/hardware-log.ts";
import type { FrameQueues, FrameServices } from "./core/process-frame.ts";
import { createSettingsChannels, SettingsStore } from "./core/settings-store.ts";
import { SystemStatus } from "./core/system-status.ts";
import type { PlayerWindows } from "./core/windows.ts";
import { AsioBridge } from "./hardware/asio-bridge.ts";
import { AudioDiagnostics, stallReporter } from "./hardware/audio-diagnostics.ts";
import type { DmxRequestContext, SmokeRequestContext } from "./hardware/dmx-requests.ts";
import { DmxRouter } from "./hardware/dmx-router.ts";
import {
  dmxChannelHandlers,
  hardwareChannelHandlers,
  type NotifyMain,
  networkChannelHandlers,
} from "./hardware/hardware-channels.ts";
import type { HelperBridge } from "./hardware/helper-bridge.ts";
import { NativeBridge } from "./hardware/native-bridge.ts";
import { createNetworkDiscovery, type NetworkDiscovery } from "./hardware/network-discovery.ts";
import { SongLoading } from "./hardware/song-loading.ts";
import { createFohChannels, FohComments, fohCommentsFile } from "./library/foh-comments.ts";
import { createLibraryChannels } from "./library/library-channels.ts";
import { createLocalSetlistChannels, LocalSetlists } from "./library/local-setlists.ts";
import { OfflineCache } from "./library/offline-cache.ts";
import { createProjectChannels, ProjectRequests, RunningProjectSyncs } from "./library/project-requests.ts";
import { ProjectSync } from "./library/project-sync.ts";
import { createRemoteChannels } from "./remote/remote-channels.ts";
import { RemoteLifecycle } from "./remote/remote-lifecycle.ts";
import { REMOTE_SETTINGS_FILE, RemotePersistence } from "./remote/remote-persistence.ts";
import type { RemoteServerOptions } from "./remote/remote-server.ts";
import type { ChannelHandlers, NotificationPayloads } from "./shared/channel-table.ts";
import { type Clock, systemClock } from "./shared/clock.ts";
import { SecretStoreCredentialStorage } from "./shell/credential-storage.ts";
import type { CredentialStorage } from "./shell/shell-types.ts";

/** What the services need of the player's windows (a `PlayerWindows`). */
export interface ServiceWindows
  extends RequestWindows,
    Pick<PlayerWindows, "hasMainWindow" | "setMainPageHooks"> {
  notifyMain<C extends keyof NotificationPayloads>(channel: C, payload: NotificationPayloads[C]): void;
  notifyTool<C extends "tool:state" | "dmx:frame">(
    kind: string,
    channel: C,
    payload: NotificationPayloads[C],
  ): boolean;
}

export interface PlayerServicesOptions {
  /** The user-data folder; it exists already. */
  userData: string;
  /** The application's folder: the built helper is build/helper/main.js below it. */
  appRoot: string;
  /** The installed resources folder (the application's folder in a development build). */
  resourcesPath: string;
  isPackaged: boolean;
  queues: FrameQueues;
  windows: ServiceWindows;
  /** The desktop's default browser, file manager and clipboard. */
  desktop: {
    openExternal(url: string): Promise<void>;
    revealFile(file: string): Promise<void>;
    writeClipboardText(text: string): Promise<void>;
  };
  /** The text of the application's package.json. */
  readPackageText(): Promise<string>;
  /** The environment the cloud origins are read from (a development setting may point them elsewhere). */
  env: Record<string, string | undefined>;
  clock?: Clock;
  platform?: NodeJS.Platform;
  /** The operating system's secret store by default. */
  credentialStorage?: CredentialStorage;
  /** The built-in fetch by default. */
  fetch?: typeof fetch;
  /** The platform's hardware bridge by default. */
  bridge?: HelperBridge;
  /**
   * The web remote server's options; by default the built phone page below the application's
   * folder, on all interfaces, port 8765 and the operating system's interface list.
   */
  remoteServer?: Partial<Omit<RemoteServerOptions, "credentialStore" | "onCommand">>;
}

export function createPlayerServices(options: PlayerServicesOptions) {
  const { userData, queues, windows } = options;
  const clock = options.clock ?? systemClock;
  const platform = options.platform ?? process.platform;
  const fetchImpl = options.fetch ?? fetch;
  const notify: NotifyMain = (channel, payload) => windows.notifyMain(channel, payload);
  const userFile = (name: string) => path.join(userData, name);

  const hardwareLog = new HardwareLog({ directory: userFile("hardware-logs"), clock });
  const write = (message: string, detail?: unknown, repeatKey?: string) =>
    hardwareLog.write(message, detail, repeatKey);
  const systemHealth = new SystemStatus({ directory: () => userData, clock });
  const discovery: NetworkDiscovery = createNetworkDiscovery();

  // Sign-in and the authorised cloud client. The publisher remembers the `connected` value last sent
  // on `auth:changed`, so the sign-in poll reports only the changes nobody else reported.
  const origins = cloudOriginsFrom(options.env);
  const publisher = new AuthStatePublisher((channel, payload) => notify(channel, payload));
  const api = new CloudApiClient({ apiOrigin: origins.apiOrigin, publisher, fetch: fetchImpl, clock });
  const credentialStorage = options.credentialStorage ?? new SecretStoreCredentialStorage();
  // The project sync requests under way: a new sign-in or a sign-out aborts them all.
  const runningSyncs = new RunningProjectSyncs();
  const auth = new CloudAuth({
    api,
    storage: credentialStorage,
    credentialsFile: userFile(CREDENTIALS_FILE),
    webOrigin: origins.webOrigin,
    openExternal: (url) => options.desktop.openExternal(url),
    abortProjectSyncs: () => runningSyncs.abortAll(),
    fetch: fetchImpl,
    clock,
    platform,
  });
  const apiJson = (resource: string, init?: RequestInit) => api.apiJson(resource, init);
  const authorizedFetch = (resource: string, init?: RequestInit) => api.authorizedFetch(resource, init);

  const settingsStore = new SettingsStore({
    dataDir: userData,
    clock,
    cloud: api,
    signedIn: async () => (await auth.readCredentials()) !== null,
    queue: queues.settings,
  });
  const settings = () => settingsStore.settings();

  // The offline library and what runs on it.
  const offlineCache = new OfflineCache({ userData, clock });
  const projectSync = new ProjectSync({
    cache: offlineCache,
    apiJson,
    fetch: authorizedFetch,
    origin: api.apiOrigin,
    progress: (event) => notify("sync:progress", event),
    clock,
    warn: (message) => console.warn(message),
  });
  const setlists = new LocalSetlists({ userData, library: offlineCache, cloud: api, clock });
  const comments = new FohComments(fohCommentsFile(userData), { clock });
  const projectRequests = new ProjectRequests({
    library: offlineCache,
    projectSync,
    apiJson,
    readCredentials: () => auth.readCredentials(),
    setlistQueue: queues.localSetlists,
    setlists,
    comments,
    running: runningSyncs,
    clock,
  });

  // Hardware: the helper bridge, song loading and its diagnostics, and the DMX router on the bridge.
  const bridge: HelperBridge =
    options.bridge ??
    (platform === "linux"
      ? new NativeBridge({
          appRoot: options.appRoot,
          resourcesPath: options.resourcesPath,
          isPackaged: options.isPackaged,
          log: hardwareLog,
          clock,
        })
      : new AsioBridge({
          appRoot: options.appRoot,
          resourcesPath: options.resourcesPath,
          isPackaged: options.isPackaged,
          log: hardwareLog,
          clock,
        }));
  const diagnostics = new AudioDiagnostics({ write, now: () => clock.monotonic() });
  const songs = new SongLoading({
    bridge,
    library: offlineCache,
    settings,
    diagnostics,
    userData,
    write,
    clock,
    platform,
  });
  const router = new DmxRouter({ native: bridge, clock });
  /** The router in force: null once the shut-down has closed it, so that later requests fail. */
  let routerInForce: DmxRouter | null = router;
  const reportStall = stallReporter({ bridge, dmx: router, audio: songs, write, now: () => clock.now() });
  /** The stall watchdog's step: a stall it finds is logged again with a fresh helper status. */
  const checkAudio = (): void => {
    const incident = diagnostics.check();
    if (incident) void reportStall(incident);
  };

  const dmxContext: DmxRequestContext = {
    currentRouter: () => routerInForce,
    queue: queues.dmxConfiguration,
    platform,
    dropStatusSample: () => systemHealth.discardSnapshot(),
  };

  // The web remote: its settings file, its server and the command bridge into the main window. The
  // frame loads the settings at start-up, restores a remote that was running and stops it at
  // shut-down; the smoke and comment requests a phone's command causes carry a lease checked here.
  const remote = new RemoteLifecycle({
    persistence: new RemotePersistence({ file: userFile(REMOTE_SETTINGS_FILE), sealer: credentialStorage }),
    server: {
      assetDirectory: path.join(options.appRoot, "build", "app", "src", "remote"),
      ...options.remoteServer,
    },
    mainWindow: {
      exists: () => windows.hasMainWindow(),
      notify: (channel, payload) => windows.notifyMain(channel, payload),
    },
    clock,
  });
  windows.setMainPageHooks({
    pageLeaving: () => remote.pageLeaving(),
    pageLoaded: () => remote.pageLoaded(),
  });
  const smokeContext: SmokeRequestContext = {
    ...dmxContext,
    leaseIsValid: (lease) => remote.isLeaseCurrent(lease),
  };

  /** Every request and one-way handler of the services in this build, by channel. */
  function channelHandlers(): Partial<ChannelHandlers> {
    return {
      ...createAppVersionHandler(() => options.readPackageText()),
      ...createToolRelayHandlers({
        notifyMain: (channel, payload) => windows.notifyMain(channel, payload),
        sendToTool: (kind, channel, payload) => windows.notifyTool(kind, channel, payload),
      }),
      ...createWindowHandlers(windows),
      ...createHardwareLogChannels({
        log: hardwareLog,
        userDataDir: userData,
        reveal: (file) => options.desktop.revealFile(file),
      }),
      ...networkChannelHandlers(discovery),
      ...createAuthChannels(auth),
      ...createSettingsChannels(settingsStore),

      ...createProjectChannels(projectRequests),
      ...createLocalSetlistChannels(setlists),
      ...createFohChannels({
        comments,
        cachedProject: (projectId, snapshotId) => offlineCache.cachedProject(projectId, snapshotId),
        checkRemoteLease: (lease) => remote.checkRemoteLease(lease),
      }),
      ...createLibraryChannels(offlineCache),

      ...hardwareChannelHandlers({
        bridge,
        songs,
        diagnostics,
        dmx: router,
        sampler: systemHealth,
        platform,
      }),
      ...dmxChannelHandlers(dmxContext, smokeContext),
      ...createRemoteChannels({ remote, desktop: options.desktop }),
    };
  }

  /** What the frame's start-up and shut-down steps drive. */
  const frameServices: FrameServices = {
    settings: settingsStore,
    signIn: {
      authState: () => auth.authState(),
      publish: (state) => publisher.push(state),
      publishIfChanged: (state) => publisher.pushIfChanged(state),
      // The callback server closes within its own 500 ms limit.
      closeCallbackServer: () => auth.close(),
    },
    hardwareBridge: bridge,
    dmxRouter: {
      close: async () => {
        await router.close();
        routerInForce = null;
      },
    },
    audioDiagnostics: { check: checkAudio },
    remote: {
      loadSettings: () => remote.loadSettings(),
      restore: (slot) => remote.restore(slot),
      stop: (slot, stopOptions) => remote.stop(slot, stopOptions),
    },
  };

  /** Router events to the windows: errors and smoke to the main window, frames also to the DMX tool window. */
  function relayRouterEvents(): void {
    router.on("errorState", (event) => notify("dmx:error", event));
    router.on("smoke", (event) => notify("smoke:changed", event));
    router.on("frame", (state) => {
      notify("dmx:frame", state);
      windows.notifyTool("dmx", "dmx:frame", state);
    });
  }

  return {
    origins,
    credentialStorage,
    hardwareLog,
    systemHealth,
    discovery,
    api,
    auth,
    settingsStore,
    settings,
    offlineCache,
    projectRequests,
    bridge,
    songs,
    diagnostics,
    router,
    remote,
    frameServices,
    channelHandlers,
    relayRouterEvents,
  };
}

export type PlayerServices = ReturnType<typeof createPlayerServices>;
