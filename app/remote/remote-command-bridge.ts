// The one path from a phone's checked command into the main window, which owns all show state. The
// bridge sends one bounded message per command and waits for the main window's reply, matched by
// the command's id and the remote session it was sent under. It keeps at most one command per lane
// outstanding (transport with song, cue and mixer; fog; song comments), as the server does, and
// gives each command two times: `expiresAt`, by which the main window must have begun it, and
// `completeBy`, by which it must have finished. The smoke and comment services refuse a lease
// whose `completeBy` has passed or whose session has ended, so nothing a command does after the
// bridge gave up on it takes effect.

import { type Clock, systemClock, type TimerHandle } from "../shared/clock.ts";
import { randomUuid } from "../shared/ids.ts";
import { isRecord } from "../shared/readings.ts";
import type { RemoteCommandMessage } from "../shared/remote-records.ts";
import { type CommandLane, isAction, laneOf } from "./remote-commands.ts";

export const BRIDGE_UNSUPPORTED = "Unsupported remote command.";
export const BRIDGE_UNAVAILABLE = "Player is unavailable.";
export const BRIDGE_BUSY = "Player is busy.";
export const BRIDGE_TIMED_OUT = "Player did not complete the command in time.";
export const BRIDGE_FAILED = "Player could not complete the command.";
export const BRIDGE_STOPPED = "Player remote is stopped.";

/** The bridge gives up on a command after this long (ms). */
export const COMMAND_TIMEOUT_MS = 15_000;
/** The main window must begin a command within this long of its sending (ms). */
export const COMMAND_DISPATCH_MS = 2000;
/** `completeBy` lies this much before the bridge gives up, leaving room for the reply (ms). */
export const REPLY_MARGIN_MS = 250;

export interface RemoteCommandBridgeOptions {
  /** Delivers the message to the main window; throws when it cannot. */
  send(message: RemoteCommandMessage): void;
  /** Whether the main window can take commands now; always by default. */
  available?: () => boolean;
  clock?: Clock;
  timeoutMs?: number;
  dispatchMs?: number;
  newId?: () => string;
}

interface Pending {
  id: string;
  sessionId: string;
  timer: TimerHandle;
  settle(error: Error | null): void;
}

const LANES: readonly CommandLane[] = ["transport", "smoke", "comment"];

/** Lets a timer of the system clock end with the process; other clocks' handles are left alone. */
function unref(handle: TimerHandle): void {
  (handle as { unref?: () => void }).unref?.();
}

export class RemoteCommandBridge {
  /** The current remote session, or null while disabled. */
  sessionId: string | null = null;
  private readonly pending: Record<CommandLane, Pending | null> = {
    transport: null,
    smoke: null,
    comment: null,
  };
  private readonly sendMessage: (message: RemoteCommandMessage) => void;
  private readonly available: () => boolean;
  private readonly clock: Clock;
  private readonly timeoutMs: number;
  private readonly dispatchMs: number;
  private readonly newId: () => string;

  constructor(options: RemoteCommandBridgeOptions) {
    this.sendMessage = options.send;
    this.available = options.available ?? (() => true);
    this.clock = options.clock ?? systemClock;
    this.timeoutMs = options.timeoutMs ?? COMMAND_TIMEOUT_MS;
    this.dispatchMs = options.dispatchMs ?? COMMAND_DISPATCH_MS;
    this.newId = options.newId ?? randomUuid;
  }

  /** Ends the current session as `disable` does and starts a new one; returns its id. */
  enable(): string {
    this.disable();
    this.sessionId = this.newId();
    return this.sessionId;
  }

  /** Ends the session: every outstanding command fails with "Player remote is stopped.". */
  disable(): void {
    this.sessionId = null;
    for (const lane of LANES) {
      const entry = this.pending[lane];
      this.pending[lane] = null;
      if (entry) {
        this.clock.clearTimeout(entry.timer);
        entry.settle(new Error(BRIDGE_STOPPED));
      }
    }
  }

  /** True while a command of any lane is outstanding. */
  get busy(): boolean {
    return LANES.some((lane) => this.pending[lane] !== null);
  }

  /**
   * Sends one command to the main window; resolves when it reports success. The server's
   * `onCommand`: every rejection is a plain error, which the server answers 503 `commandFailed`.
   */
  request(action: string, payload?: unknown): Promise<{ ok: true }> {
    if (!isAction(action)) return Promise.reject(new Error(BRIDGE_UNSUPPORTED));
    const sessionId = this.sessionId;
    if (sessionId === null || !this.isAvailable()) return Promise.reject(new Error(BRIDGE_UNAVAILABLE));
    const lane = laneOf(action);
    if (this.pending[lane]) return Promise.reject(new Error(BRIDGE_BUSY));

    return new Promise((resolve, reject) => {
      const id = this.newId();
      const entry: Pending = {
        id,
        sessionId,
        timer: this.clock.setTimeout(() => {
          if (this.pending[lane] !== entry) return;
          this.pending[lane] = null;
          reject(new Error(BRIDGE_TIMED_OUT));
        }, this.timeoutMs),
        settle: (error) => (error ? reject(error) : resolve({ ok: true })),
      };
      // An unanswered command never keeps the player's process alive.
      unref(entry.timer);
      this.pending[lane] = entry;
      const now = this.clock.now();
      const message: RemoteCommandMessage = {
        id,
        sessionId,
        expiresAt: now + this.dispatchMs,
        completeBy: now + this.timeoutMs - REPLY_MARGIN_MS,
        action,
        payload: isRecord(payload) ? payload : {},
      };
      try {
        this.sendMessage(message);
      } catch {
        this.clock.clearTimeout(entry.timer);
        if (this.pending[lane] === entry) this.pending[lane] = null;
        reject(new Error(BRIDGE_UNAVAILABLE));
      }
    });
  }

  /**
   * Settles the outstanding command the main window's reply names, when the reply carries that
   * command's session and that session is still the current one. Returns whether one was settled.
   */
  receive(reply: unknown): boolean {
    if (!isRecord(reply) || !reply.id) return false;
    const lane = LANES.find((name) => this.pending[name]?.id === reply.id);
    const entry = lane ? this.pending[lane] : null;
    if (!lane || !entry) return false;
    if (reply.sessionId !== entry.sessionId || entry.sessionId !== this.sessionId) return false;
    this.clock.clearTimeout(entry.timer);
    this.pending[lane] = null;
    entry.settle(reply.ok === true ? null : new Error(BRIDGE_FAILED));
    return true;
  }

  private isAvailable(): boolean {
    try {
      return this.available() === true;
    } catch {
      return false;
    }
  }
}
