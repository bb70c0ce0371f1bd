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
import { AsioBridge, type HelperBridge, NativeBridge } from "./hardware/asio-bridge.ts";
import { AudioDiagnostics, stallReporter } from "./hardware/audio-diagnostics.ts";
import type { DmxRequestContext } from "./hardware/dmx-config.ts";
import { DmxRouter } from "./hardware/dmx-router.ts";
import {
  dmxChannelHandlers,
  hardwareChannelHandlers,
  type NotifyMain,
  networkChannelHandlers,
} from "./hardware/hardware-channels.ts";
import { createNetworkDiscovery, type NetworkDiscovery } from "./hardware/network-discovery.ts";
import { REMOTE_LEASE_EXPIRED, type SmokeRequestContext } from "./hardware/smoke-machine.ts";
import { SongLoading } from "./hardware/song-loading.ts";
import { createFohChannels, FohComments, fohCommentsFile } from "./library/foh-comments.ts";
import { createLibraryChannels } from "./library/library-channels.ts";
import { createLocalSetlistChannels, LocalSetlists } from "./library/local-setlists.ts";
import { OfflineCache } from "./library/offline-cache.ts";
import { createProjectChannels, ProjectRequests } from "./library/project-requests.ts";
import { ProjectSync } from "./library/project-sync.ts";
import type { ChannelHandlers, NotificationPayloads } from "./shared/channel-table.ts";
import { type Clock, systemClock } from "./shared/clock.ts";
import { SecretStoreCredentialStorage } from "./shell/credential-storage.ts";
import type { CredentialStorage } from "./shell/shell-types.ts";

/** What the services need of the player's windows (a `PlayerWindows`). */
export interface ServiceWindows extends RequestWindows {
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
  /** The desktop's default browser and file manager. */
  desktop: { openExternal(url: string): Promise<void>; revealFile(file: string): Promise<void> };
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
}

/**
 * The web remote is not part of this build: no remote command can be current, so every lease is
 * refused and a request without one passes.
 */
export function refuseRemoteLease(lease: unknown): void {
  if (lease === undefined || lease === null) return;
  throw new Error(REMOTE_LEASE_EXPIRED);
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
  const auth: CloudAuth = new CloudAuth({
    api,
    storage: credentialStorage,
    credentialsFile: userFile(CREDENTIALS_FILE),
    webOrigin: origins.webOrigin,
    openExternal: (url) => options.desktop.openExternal(url),
    abortProjectSyncs: () => projectRequests.abortProjectSyncs(),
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
  const offlineCache = new OfflineCache({
    userData,
    apiJson: (resource, init) => apiJson(resource, init as RequestInit | undefined),
    fetch: authorizedFetch,
    origin: api.apiOrigin,
    progress: (event) => notify("sync:progress", event),
    clock,
  });
  const projectSync = new ProjectSync({
    cache: offlineCache,
    apiJson,
    fetch: authorizedFetch,
    clock,
    warn: (message) => console.warn(message),
  });
  const setlists = new LocalSetlists({ userData, library: offlineCache, cloud: api, clock });
  const comments = new FohComments(fohCommentsFile(userData), { clock });
  const projectRequests: ProjectRequests = new ProjectRequests({
    library: offlineCache,
    projectSync,
    apiJson,
    readCredentials: () => auth.readCredentials(),
    setlistQueue: queues.localSetlists,
    setlists,
    comments,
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
  const diagnostics: AudioDiagnostics = new AudioDiagnostics({
    write,
    now: () => clock.monotonic(),
    onStall: (incident) => void reportStall(incident),
  });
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
  /** The router in force; shut-down forgets it once it is closed. */
  let currentRouter: DmxRouter | null = router;
  const reportStall = stallReporter({ bridge, dmx: router, audio: songs, write, now: () => clock.now() });

  const dmxContext: DmxRequestContext = {
    currentRouter: () => currentRouter,
    queue: queues.dmxConfiguration,
    platform,
    dropStatusSample: () => systemHealth.discardSnapshot(),
  };
  const smokeContext: SmokeRequestContext = { ...dmxContext, leaseIsValid: () => false };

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
        checkRemoteLease: refuseRemoteLease,
      }),
      ...createLibraryChannels(offlineCache),
      // This build never starts the web remote, so its status is that of a stopped remote; the main
      // window reads it at start-up.
      "remote:status": () => ({
        running: false,
        sessionId: null,
        viewUrls: [],
        controlUrls: [],
        smokeUrls: [],
      }),

      ...hardwareChannelHandlers({
        bridge,
        songs,
        diagnostics,
        dmx: router,
        sampler: systemHealth,
        platform,
      }),
      ...dmxChannelHandlers(dmxContext, smokeContext),
    };
  }

  /** What the frame's start-up and shut-down steps drive; the web remote is not part of this build. */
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
      close: () => router.close(),
      forget: () => {
        currentRouter = null;
      },
    },
    audioDiagnostics: diagnostics,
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
    frameServices,
    channelHandlers,
    relayRouterEvents,
  };
}

export type PlayerServices = ReturnType<typeof createPlayerServices>;
