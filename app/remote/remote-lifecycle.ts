// The web remote as the main process runs it around its server: start, stop, restore at start-up,
// access revocation, new PINs and the network choice (each one step of the frame's remote lifecycle
// queue, which the caller holds); the snapshot watchdog, which asks the main window for the play
// state twice a second and marks it stale after 3 s without one; the intake of published snapshots;
// the command session across reloads of the main window; the status the settings card shows; the
// role links at the preferred address and their QR codes; and the lease check of the smoke and
// comment services.
import type { NotificationPayloads } from "../shared/channel-table.ts";
import { type Clock, systemClock, type TimerHandle } from "../shared/clock.ts";
import { errorMessage } from "../shared/errors.ts";
import type { QueueSlot } from "../shared/queues.ts";
import { isRecord } from "../shared/readings.ts";
import type { RemoteNetworkChoice, RemoteRole, RemoteStatus } from "../shared/remote-records.ts";
import { RemoteCommandBridge } from "./remote-command-bridge.ts";
import { isPublicError, LIFECYCLE_ERRORS } from "./remote-errors.ts";
import type { RemotePersistence } from "./remote-persistence.ts";
import { QrCodes, type QrRenderer } from "./remote-qr.ts";
import { RemoteServer, type RemoteServerOptions } from "./remote-server.ts";

export type RemoteSlot = QueueSlot<"remoteLifecycle">;

export const INVALID_REMOTE_PORT = "Invalid remote port.";
export const REMOTE_SETTINGS_UNSAVED = "The remote settings could not be saved.";
export const REMOTE_STOP_SETTING_UNSAVED = "The remote stopped, but its startup setting could not be saved.";
export const REMOTE_RESTORE_FAILED =
  "The saved remote could not start. Check its port in Rirudidov settings.";
export const REMOTE_STARTUP_SETTINGS_UNREADABLE = "The remote startup settings could not be read.";
export const REMOTE_NETWORK_NOT_CURRENT = "Choose a current local network address.";
export const REMOTE_ADDRESS_CHANGED = "The remote address changed. Refresh the list of networks.";
export const REMOTE_STOPPED = "Remote is stopped.";
export const REMOTE_PORT_IN_USE = LIFECYCLE_ERRORS.portInUse.message;
export const REMOTE_LEASE_EXPIRED = "The web remote command has expired.";

/** The main window is asked for a snapshot this often while the remote runs (ms). */
export const SNAPSHOT_WATCHDOG_MS = 500;
/** A snapshot this old counts as the player being disconnected (ms). */
export const SNAPSHOT_STALE_MS = 3000;

/** What the remote keeps for phones while it has no current snapshot from the main window. */
export function resetSnapshot(): Record<string, unknown> {
  return { connected: false, hasSong: false, queue: [] };
}

type RemoteNotification = "remote:status" | "remote:command" | "remote:snapshot-request";

/** The main window as the remote reaches it. */
export interface RemoteMainWindow {
  /** The main window exists and has not been destroyed. */
  exists(): boolean;
  notify<C extends RemoteNotification>(channel: C, payload: NotificationPayloads[C]): void;
}

export interface RemoteLifecycleOptions {
  persistence: RemotePersistence;
  /** The server's own options; its credential store and command callback are the lifecycle's. */
  server: Omit<RemoteServerOptions, "credentialStore" | "onCommand">;
  mainWindow: RemoteMainWindow;
  clock?: Clock;
  renderQr?: QrRenderer;
}

export interface RemoteStopOptions {
  /** Keep the start-up setting (the stop at shut-down); otherwise it is cleared. */
  preserveEnabled?: boolean;
}

/** A port for a start: 0 (any free port) or 1024..65535. */
function validPort(value: number): boolean {
  return Number.isInteger(value) && (value === 0 || (value >= 1024 && value <= 65535));
}

/** A port given as a number or as the text of one; anything else (a blank text, a flag, a list) is none. */
function portNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

function unref(handle: TimerHandle): void {
  (handle as { unref?: () => void }).unref?.();
}

export class RemoteLifecycle {
  readonly server: RemoteServer;
  readonly commands: RemoteCommandBridge;
  private readonly persistence: RemotePersistence;
  private readonly mainWindow: RemoteMainWindow;
  private readonly clock: Clock;
  private readonly qr: QrCodes;
  /** The last error of the lifecycle or the settings file, shown when the server has none. */
  private persistenceError: string | null = null;
  private watchdog: TimerHandle | null = null;
  private stopping: Promise<unknown> | null = null;
  private snapshot: Record<string, unknown> = resetSnapshot();
  private snapshotAt = 0;
  private snapshotExpired = true;

  constructor(options: RemoteLifecycleOptions) {
    this.persistence = options.persistence;
    this.mainWindow = options.mainWindow;
    this.clock = options.clock ?? systemClock;
    this.qr = new QrCodes(options.renderQr);
    this.commands = new RemoteCommandBridge({
      send: (message) => {
        if (!this.mainWindow.exists()) throw new Error("The main window is closed.");
        this.mainWindow.notify("remote:command", message);
      },
      available: () => this.commandsAvailable(),
      clock: this.clock,
    });
    this.server = new RemoteServer({
      clock: this.clock,
      ...options.server,
      credentialStore: this.persistence.credentialStore(),
      onCommand: (action, payload) => this.commands.request(action, payload),
    });
  }

  /** Reads the settings file at start-up; a failure is shown as the status's last error. */
  async loadSettings(): Promise<void> {
    try {
      await this.persistence.load();
    } catch {
      this.persistenceError = REMOTE_STARTUP_SETTINGS_UNREADABLE;
    }
  }

  /** The status for the main window; never fails. */
  status(): RemoteStatus {
    const settings = this.persistence.snapshot();
    const server = this.server.status(settings.networkPreference);
    return {
      ...server,
      lastError: server.lastError ?? this.persistenceError,
      networkPreference: settings.networkPreference,
      sessionId: this.commands.sessionId,
      autoStartEnabled: settings.enabled,
      rememberedAccess: this.persistence.rememberedAccess,
      savedPort: settings.port,
      memoryOnlyAccess: this.persistence.memoryOnlyAccess,
    };
  }

  /** Sends the status to the main window when it exists. */
  sendStatus(): void {
    if (this.mainWindow.exists()) this.mainWindow.notify("remote:status", this.status());
  }

  /**
   * Starts the server on `value.port`, else the saved port, and saves the start-up flag and the port
   * the listener holds. A running remote is left as it is (same session, same PINs).
   */
  async start(_slot: RemoteSlot, value: unknown = {}): Promise<RemoteStatus> {
    if (this.stopping) await this.stopping;
    if (this.server.running) return this.status();
    const settings = await this.persistence.load();
    const given = isRecord(value) ? value.port : undefined;
    const port = given === undefined || given === null ? settings.port : portNumber(given);
    if (!validPort(port)) throw new Error(INVALID_REMOTE_PORT);
    try {
      const started = await this.server.start({ port });
      await this.persistence.update({ enabled: true, port: started.port ?? port });
    } catch (error) {
      await this.server.stop();
      const text = isPublicError(error) ? error.message : REMOTE_SETTINGS_UNSAVED;
      this.persistenceError = text;
      this.sendStatus();
      throw new Error(text);
    }
    this.persistenceError = null;
    this.qr.clear();
    this.resetSnapshotState();
    this.commands.enable();
    this.server.setSnapshot(this.snapshot);
    this.startWatchdog();
    this.sendStatus();
    return this.status();
  }

  /** Stops the server; the start-up flag is cleared unless `preserveEnabled` (the stop at shut-down). */
  async stop(_slot: RemoteSlot, options: RemoteStopOptions = {}): Promise<RemoteStatus> {
    this.commands.disable();
    this.qr.clear();
    this.stopWatchdog();
    this.resetSnapshotState();
    if (!this.stopping) {
      const stopping = this.server.stop();
      this.stopping = stopping;
      const forget = () => {
        if (this.stopping === stopping) this.stopping = null;
      };
      stopping.then(forget, forget);
    }
    await this.stopping;
    if (options.preserveEnabled !== true) {
      try {
        await this.persistence.update({ enabled: false });
      } catch {
        this.persistenceError = REMOTE_STOP_SETTING_UNSAVED;
        this.sendStatus();
        throw new Error(REMOTE_STOP_SETTING_UNSAVED);
      }
      this.persistenceError = null;
    }
    this.sendStatus();
    return this.status();
  }

  /** At start-up: starts on the saved port when the settings say so. Never fails. */
  async restore(slot: RemoteSlot): Promise<RemoteStatus> {
    try {
      const settings = await this.persistence.load();
      if (settings.enabled) await this.start(slot, {});
    } catch (error) {
      this.persistenceError =
        errorMessage(error) === REMOTE_PORT_IN_USE ? REMOTE_PORT_IN_USE : REMOTE_RESTORE_FAILED;
    }
    this.sendStatus();
    return this.status();
  }

  /**
   * Replaces every role token. The command session ends first, so a command outstanding at that
   * moment fails before the server drops its connection; a running remote gets a new session.
   */
  async revokeAccess(_slot: RemoteSlot): Promise<RemoteStatus> {
    this.commands.disable();
    this.qr.clear();
    let failure: unknown = null;
    try {
      await this.server.revokeAccess();
    } catch (error) {
      failure = error;
    }
    if (this.server.running) {
      this.resetSnapshotState();
      this.server.setSnapshot(this.snapshot);
      this.commands.enable();
    }
    this.sendStatus();
    if (failure) throw new Error(errorMessage(failure));
    return this.status();
  }

  /** A new PIN set; refused while the remote is stopped. */
  async regeneratePins(_slot: RemoteSlot): Promise<RemoteStatus> {
    try {
      this.server.regeneratePins();
    } catch (error) {
      throw new Error(errorMessage(error));
    }
    this.sendStatus();
    return this.status();
  }

  /** Saves which network the links and QR codes use; null chooses none (the first address). */
  async selectNetwork(_slot: RemoteSlot, value: unknown): Promise<RemoteStatus> {
    let preference: RemoteNetworkChoice | null = null;
    if (value !== null && value !== undefined) {
      const given = isRecord(value) ? value : {};
      const match = this.server
        .networkChoices()
        .find((choice) => choice.name === given.name && choice.address === given.address);
      if (!match) throw new Error(REMOTE_NETWORK_NOT_CURRENT);
      preference = { name: match.name, address: match.address };
    }
    await this.persistence.update({ networkPreference: preference });
    this.qr.clear();
    this.sendStatus();
    return this.status();
  }

  /**
   * The role's link at the preferred address, or null (stopped, or an unknown role). A caller that
   * names the base it showed (null included) is refused when the preferred base has changed since.
   */
  preferredUrl(role: unknown, expectedBase?: unknown): string | null {
    const status = this.status();
    if (expectedBase !== undefined && expectedBase !== status.preferredBase) {
      throw new Error(REMOTE_ADDRESS_CHANGED);
    }
    const links: Record<RemoteRole, string | null> = {
      view: status.preferredViewUrl,
      control: status.preferredControlUrl,
      smoke: status.preferredSmokeUrl,
    };
    return role === "view" || role === "control" || role === "smoke" ? links[role] : null;
  }

  /** As `preferredUrl`, failing "Remote is stopped." when there is no link to copy, open or draw. */
  requireUrl(role: unknown, expectedBase?: unknown): string {
    const url = this.preferredUrl(role, expectedBase);
    if (url === null) throw new Error(REMOTE_STOPPED);
    return url;
  }

  /** The role's preferred link as a QR code: a PNG data URL, rendered once per link. */
  qrCode(role: unknown, expectedBase?: unknown): Promise<string> {
    try {
      return this.qr.get(this.requireUrl(role, expectedBase));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * A snapshot published by the main window (the channel lets only the main window through). Kept
   * only while the server runs and when it carries the current command session.
   */
  acceptSnapshot(value: unknown, sessionId: unknown): boolean {
    if (!this.server.running || this.commands.sessionId === null || sessionId !== this.commands.sessionId) {
      return false;
    }
    this.snapshot = isRecord(value) ? value : {};
    this.snapshotAt = this.clock.now();
    this.snapshotExpired = false;
    this.server.setSnapshot(this.snapshot);
    return true;
  }

  /** The main window's page starts loading or its process is gone: no commands, phones see it waiting. */
  pageLeaving(): void {
    this.commands.disable();
    this.snapshotAt = 0;
    this.snapshotExpired = true;
    this.server.setSnapshot({ ...this.snapshot, connected: false });
  }

  /** The main window's page has loaded: a running remote gets a new session, which the status carries. */
  pageLoaded(): void {
    if (this.server.running) this.commands.enable();
    this.sendStatus();
  }

  /** True when a lease was made under the running remote's current session and its time has not passed. */
  isLeaseCurrent(lease: unknown): boolean {
    if (!this.server.running || this.commands.sessionId === null || !isRecord(lease)) return false;
    const { sessionId, completeBy } = lease;
    return (
      sessionId === this.commands.sessionId &&
      typeof completeBy === "number" &&
      Number.isFinite(completeBy) &&
      completeBy > this.clock.now()
    );
  }

  /** Passes without a lease; a lease that is not current fails "The web remote command has expired.". */
  checkRemoteLease(lease: unknown): void {
    if (lease === undefined || lease === null) return;
    if (!this.isLeaseCurrent(lease)) throw new Error(REMOTE_LEASE_EXPIRED);
  }

  /** The main window can take commands: it exists and its last snapshot says connected and is fresh. */
  private commandsAvailable(): boolean {
    return (
      this.mainWindow.exists() &&
      this.snapshot.connected === true &&
      this.snapshotAt !== 0 &&
      this.clock.now() - this.snapshotAt < SNAPSHOT_STALE_MS
    );
  }

  private resetSnapshotState(): void {
    this.snapshot = resetSnapshot();
    this.snapshotAt = 0;
    this.snapshotExpired = true;
  }

  private startWatchdog(): void {
    this.stopWatchdog();
    const handle = this.clock.setInterval(() => this.watch(), SNAPSHOT_WATCHDOG_MS);
    // The watchdog never keeps the player's process alive.
    unref(handle);
    this.watchdog = handle;
  }

  private stopWatchdog(): void {
    if (this.watchdog) this.clock.clearInterval(this.watchdog);
    this.watchdog = null;
  }

  /** One tick: mark a snapshot stale once, then ask the main window for a fresh one. */
  private watch(): void {
    if (!this.snapshotExpired && this.clock.now() - this.snapshotAt >= SNAPSHOT_STALE_MS) {
      this.snapshotExpired = true;
      this.server.setSnapshot({ ...this.snapshot, connected: false });
    }
    const sessionId = this.commands.sessionId;
    if (sessionId !== null && this.mainWindow.exists()) {
      this.mainWindow.notify("remote:snapshot-request", { sessionId });
    }
  }
}
