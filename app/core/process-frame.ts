// The small helpers of the process frame that app/main.ts composes: where the user-data folder is,
// the four serial queues that order work on shared documents and devices, the shut-down runner,
// and the note a start-up or shut-down step writes when its service is not part of this build.
import path from "node:path";
import type { QueueName } from "../shared/channel-table.ts";
import type { Clock } from "../shared/clock.ts";
import { errorMessage } from "../shared/errors.ts";
import { type QueueSlot, SerialQueue } from "../shared/queues.ts";
import { defaultUserDataPath } from "../shell/user-data.ts";
import type { AuthState } from "./cloud-api.ts";

export const DATA_DIR_VARIABLE = "QUORVANE_PLAYER_DATA_DIR";

export const SHUTDOWN_REQUESTED = "Player shutdown requested";
export const SHUTDOWN_COMPLETE = "Player shutdown complete";
export const HARDWARE_LOG_INIT_WARNING = "Quorvane hardware log could not be initialized:";
export const MIGRATION_DEFERRED_WARNING = "Offline cache migration deferred:";
export const CREDENTIAL_STORAGE_AVAILABLE = "Secure credential storage available";
export const CREDENTIAL_STORAGE_UNAVAILABLE_RECORD = "Secure credential storage unavailable";
/** The sign-in state is read again this often (ms). */
export const SIGN_IN_POLL_MS = 60_000;

/**
 * The user-data folder: QUORVANE_PLAYER_DATA_DIR when set to a non-empty value, resolved against
 * the working directory; otherwise the desktop's per-user folder.
 */
export function resolveUserDataDir(
  env: NodeJS.ProcessEnv = process.env,
  cwd: string = process.cwd(),
  fallback: () => string = () => defaultUserDataPath(),
): string {
  const given = env[DATA_DIR_VARIABLE];
  return given ? path.resolve(cwd, given) : fallback();
}

/** The start-up record on the secret store: its reason when it is unavailable, nothing more. */
export function credentialStorageRecord(
  availability: { available: true } | { available: false; reason: string },
): [string, { reason: string }?] {
  return availability.available
    ? [CREDENTIAL_STORAGE_AVAILABLE]
    : [CREDENTIAL_STORAGE_UNAVAILABLE_RECORD, { reason: availability.reason }];
}

export interface RunningLineOptions {
  headless: boolean;
  pid: number;
  dataDir: string;
  /** The session's hardware log, or null when it could not start. */
  logFile: string | null;
}

/** The one line on the console once the main window has loaded: where things are and how to stop. */
export function runningLine(options: RunningLineOptions): string {
  const { pid } = options;
  const mode = options.headless ? "headless" : "with its windows";
  const stop = options.headless
    ? `Stop it with Ctrl+C or kill ${pid}.`
    : `Stop it by closing its main window, with Ctrl+C or with kill ${pid}.`;
  return (
    `Quorvane Player runs ${mode} (process ${pid}). Data folder: ${options.dataDir}. ` +
    `Hardware log: ${options.logFile ?? "not available"}. ${stop}`
  );
}

/** The frame's serial queues, each typed by its name so that its steps get that queue's slot. */
export type FrameQueues = { [Name in QueueName]: SerialQueue<Name> };

/** Settings, local setlists, DMX configuration and web remote lifecycle: each runs one step at a time. */
export function createFrameQueues(): FrameQueues {
  return {
    settings: new SerialQueue<"settings">(),
    localSetlists: new SerialQueue<"localSetlists">(),
    dmxConfiguration: new SerialQueue<"dmxConfiguration">(),
    remoteLifecycle: new SerialQueue<"remoteLifecycle">(),
  };
}

/** The text a step writes when its service is not part of this build: it is not done, and says so. */
export function notAvailableNote(service: string): string {
  return `${service} is not available in this version of the player`;
}

export interface ShutdownStep {
  name: string;
  run: () => unknown;
}

/** Runs the steps one after another; a failing step is reported and the next one still runs. */
export async function runShutdownSteps(
  steps: readonly ShutdownStep[],
  warn: (text: string) => void = (text) => console.warn(text),
): Promise<void> {
  for (const step of steps) {
    try {
      await step.run();
    } catch (error) {
      warn(`Shut-down step "${step.name}" failed: ${errorMessage(error)}`);
    }
  }
}

/**
 * The work runs on the first call only; every later call gets the same promise. A second quit
 * request during the shut-down therefore waits for it instead of starting another or letting the
 * process end before the DMX router and the hardware helper are closed.
 */
export function once<T>(work: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | undefined;
  return () => {
    running ??= work();
    return running;
  };
}

/**
 * What the frame's start-up and shut-down steps need of each service. A service left out is not
 * part of this build: its channels answer "not available" and its start-up and shut-down steps say
 * so in the hardware log instead of pretending to have run.
 */
export interface FrameServices {
  /** The settings store; without it the settings in effect are the default document. */
  settings?: { settings(): unknown | Promise<unknown> };
  /** Cloud sign-in: the state (never fails) and the loopback callback server of a running sign-in. */
  signIn?: {
    authState(): Promise<AuthState>;
    /** Sends `auth:changed` to the main window and records its `connected` value. */
    publish(state: AuthState): void;
    /** As `publish`, only when `connected` differs from the value last sent by anyone. */
    publishIfChanged(state: AuthState): void;
    /** Closes a callback server that is open, waiting at most 500 ms; does nothing when none is. */
    closeCallbackServer(): Promise<void>;
  };
  /** The hardware helper bridge: `start` waits for the helper's ready event; `close` stops the helper. */
  hardwareBridge?: { start(): Promise<unknown>; close(): Promise<void> };
  /**
   * The DMX router on top of the bridge; closed on the DMX configuration queue at shut-down, after
   * which its requests fail.
   */
  dmxRouter?: { close(): Promise<void> };
  /** The audio stall watchdog's step, run every 250 ms. */
  audioDiagnostics?: { check(): void };
  /**
   * The web remote: its settings read at start-up, restored once the main window has loaded, and
   * stopped at shut-down keeping its start-up setting; both as steps of the remote lifecycle queue.
   */
  remote?: {
    /** Never fails; a settings file that cannot be read becomes the status's last error. */
    loadSettings(): Promise<void>;
    restore(slot: QueueSlot<"remoteLifecycle">): Promise<unknown>;
    stop(slot: QueueSlot<"remoteLifecycle">, options: { preserveEnabled: boolean }): Promise<unknown>;
  };
}

/**
 * Sends the first sign-in state to the main window, then reads the state
 * again every 60 s and sends it only when `connected` differs from the value last sent (by the poll
 * or by any other sender of `auth:changed`). A failed read sends nothing. Returns the poll's stop.
 */
export async function startSignInPoll(
  signIn: NonNullable<FrameServices["signIn"]>,
  clock: Clock,
): Promise<() => void> {
  signIn.publish(await signIn.authState());
  const handle = clock.setInterval(() => {
    signIn
      .authState()
      .then((state) => signIn.publishIfChanged(state))
      .catch(() => undefined);
  }, SIGN_IN_POLL_MS);
  // The poll never keeps the process alive on its own.
  (handle as { unref?: () => void }).unref?.();
  return () => clock.clearInterval(handle);
}
