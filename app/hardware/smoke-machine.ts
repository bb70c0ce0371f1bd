// The smoke machine on one DMX channel of universe 1: the patch, the on/off cycle with its phase timer
// and generation counter, the zero frame that must reach the machine after a stop, and the caller and
// lease checks of its requests (only the main window may call them; a web remote command carries a
// lease). The requests themselves are in dmx-requests.ts.
import type { Clock, TimerHandle } from "../shared/clock.ts";
import { errorMessage } from "../shared/errors.ts";
import type { SmokeEvent, SmokePatch } from "../shared/hardware-records.ts";
import { isRecord, readNumber } from "../shared/readings.ts";
import { byte, UNIVERSE_SIZE, universeNumber } from "./dmx-config.ts";

export type { RemoteLease, SmokeEvent, SmokePatch, SmokeRuntimeStatus } from "../shared/hardware-records.ts";

export const INVALID_SMOKE_ADDRESS = "Invalid smoke DMX address.";
export const SMOKE_MAIN_WINDOW_ONLY = "Use the Player smoke controls.";
export const REMOTE_LEASE_EXPIRED = "The web remote command has expired.";
export const NO_USABLE_SMOKE_PATCH = "No usable smoke DMX patch.";
export const SMOKE_CHANNEL_RESERVED = "Use the smoke controls for the patched smoke channel.";

export const MIN_SMOKE_SECONDS = 0.05;
export const MAX_SMOKE_SECONDS = 120;
/** Wait before sending an undelivered zero frame again, ms. */
export const SMOKE_OFF_RETRY_MS = 250;

/** The web remote's verdict on a lease: true while it is still valid. */
export type RemoteLeaseCheck = (lease: unknown) => boolean;

function phaseSeconds(value: unknown, fallback: number): number {
  const read = readNumber(value);
  const seconds = read === 0 || !Number.isFinite(read) ? fallback : read;
  return Math.min(MAX_SMOKE_SECONDS, Math.max(MIN_SMOKE_SECONDS, seconds));
}

/** The smoke patch of a configuration; an address outside universe 1, channels 1..512 fails. */
export function smokeConfig(config: unknown): SmokePatch {
  const input = isRecord(config) ? config : {};
  const universe = universeNumber(input.universe ?? 1);
  const channel = readNumber(input.channel ?? 1);
  if (!Number.isInteger(channel) || channel < 1 || channel > UNIVERSE_SIZE) {
    throw new Error(INVALID_SMOKE_ADDRESS);
  }
  return {
    universe,
    channel,
    strength: input.strength === undefined || input.strength === null ? 255 : byte(input.strength),
    onSeconds: phaseSeconds(input.onSeconds, 0.5),
    offSeconds: phaseSeconds(input.offSeconds, 1),
  };
}

const samePatch = (a: SmokePatch | null, b: SmokePatch | null): boolean =>
  JSON.stringify(a) === JSON.stringify(b);

/** What the cycle needs of the router. */
export interface SmokeHost {
  /** Sends the universe, first waiting for an Art-Net send in flight; rejects when the output fails. */
  sendSmokeFrame(universe: number): Promise<unknown>;
  /** Removes a manual override on the channel, without sending. */
  removeManual(channel: number): void;
  emitSmoke(event: SmokeEvent): void;
}

function unref(handle: TimerHandle): TimerHandle {
  (handle as { unref?: () => void }).unref?.();
  return handle;
}

/**
 * The smoke cycle. `patch` is the patch in force, `running` the running cycle's patch; `generation`
 * grows with every stop or restart, which disarms the old phase timer and the old phase's failure
 * handler. After a stop the channel's zero frame stays pending until an output of its universe
 * completes (`delivered`) or the patch changes, and is sent again every `SMOKE_OFF_RETRY_MS` meanwhile.
 */
export class SmokeCycle {
  patch: SmokePatch | null = null;
  running: SmokePatch | null = null;
  on = false;
  generation = 0;
  private timer: TimerHandle | null = null;
  private offPending: SmokePatch | null = null;
  private offError: string | null = null;
  private retryTimer: TimerHandle | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly host: SmokeHost,
  ) {}

  /** The error of a zero frame that has not reached the machine yet, or null. */
  get pendingOffError(): string | null {
    return this.offPending ? this.offError : null;
  }

  /** The channel's value in the final frame, or null without a patch. */
  channelValue(): { channel: number; value: number; universe: number } | null {
    const patch = this.patch;
    if (!patch) return null;
    return { universe: patch.universe, channel: patch.channel, value: this.on ? patch.strength : 0 };
  }

  async configure(config: unknown, options: { resend?: boolean } = {}): Promise<void> {
    const input = isRecord(config) ? config : {};
    const next = input.patched === true ? smokeConfig(input) : null;
    const current = this.patch;
    if (samePatch(next, current)) {
      if (options.resend && current) await this.host.sendSmokeFrame(current.universe).catch(() => undefined);
      return;
    }
    if (current && (!next || next.channel !== current.channel)) await this.stop();
    this.dropPendingOff();
    if (this.running && next) {
      this.clearTimer();
      this.patch = next;
      this.running = next;
      this.runPhase(false);
      return;
    }
    this.patch = next;
    if (next) {
      this.host.removeManual(next.channel);
      await this.host.sendSmokeFrame(next.universe).catch(() => undefined);
    }
  }

  start(config: unknown): void {
    if (this.running) return;
    const next = smokeConfig(config);
    this.host.removeManual(next.channel);
    this.dropPendingOff();
    this.patch = next;
    this.running = next;
    this.runPhase(true);
  }

  async stop(): Promise<void> {
    const patch = this.patch;
    const ran = this.running;
    this.clearTimer();
    this.running = null;
    this.on = false;
    if (ran) this.host.emitSmoke({ active: false, on: false, ...ran });
    if (!patch) return;
    // The zero counts as delivered only once an output of the universe completes for the output in force.
    this.offPending = patch;
    try {
      await this.host.sendSmokeFrame(patch.universe);
    } catch (error) {
      if (this.offPending === patch) this.offError = errorMessage(error);
    }
    if (this.offPending === patch) this.scheduleRetry();
  }

  /** An output of these universes completed for the output in force, carrying the current frame. */
  delivered(universes: readonly number[]): void {
    const pending = this.offPending;
    if (pending && !this.on && universes.includes(pending.universe)) this.dropPendingOff();
  }

  /** Stops the timers for good (shut-down). */
  dispose(): void {
    this.clearTimer();
    this.dropPendingOff();
  }

  private runPhase(on: boolean): void {
    const patch = this.running;
    if (!patch) return;
    const generation = this.generation;
    this.on = on;
    const delayMs = (on ? patch.onSeconds : patch.offSeconds) * 1000;
    this.timer = unref(
      this.clock.setTimeout(() => {
        this.timer = null;
        if (this.running && this.generation === generation) this.runPhase(!on);
      }, delayMs),
    );
    this.host.emitSmoke({ active: true, on, ...patch });
    this.host.sendSmokeFrame(patch.universe).catch(() => {
      if (this.generation === generation) void this.stop();
    });
  }

  private clearTimer(): void {
    this.generation += 1;
    if (this.timer) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private scheduleRetry(): void {
    if (this.retryTimer) return;
    this.retryTimer = unref(this.clock.setTimeout(() => void this.retryOff(), SMOKE_OFF_RETRY_MS));
  }

  private async retryOff(): Promise<void> {
    this.retryTimer = null;
    const patch = this.offPending;
    if (!patch || patch !== this.patch || this.running) return;
    try {
      await this.host.sendSmokeFrame(patch.universe);
    } catch (error) {
      if (this.offPending === patch) this.offError = errorMessage(error);
    }
    if (this.offPending === patch) this.scheduleRetry();
  }

  private dropPendingOff(): void {
    this.offPending = null;
    this.offError = null;
    if (this.retryTimer) this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}

/** The three smoke channels answer only the main window. */
export function checkSmokeCaller(fromMainWindow: boolean): void {
  if (!fromMainWindow) throw new Error(SMOKE_MAIN_WINDOW_ONLY);
}

/** A missing lease passes; a present one must still be valid. */
export function checkLease(check: RemoteLeaseCheck, lease: unknown): void {
  if (lease === undefined || lease === null) return;
  if (!check(lease)) throw new Error(REMOTE_LEASE_EXPIRED);
}
