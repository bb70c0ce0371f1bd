// The DMX router's requests from the windows: applying a lighting configuration on the DMX
// configuration queue (stopping the smoke cycle and clearing frames over the old output before the
// output changes), the base frames of `dmx:send` and `dmx:clear`, and the smoke requests. Each needs
// the router in force and fails without one.
import type { DmxStatus, SendResult, SmokeRuntimeStatus } from "../shared/hardware-records.ts";
import type { QueueSlot, SerialQueue } from "../shared/queues.ts";
import { isRecord, readNumber } from "../shared/readings.ts";
import {
  HELPER_DMX_TIMEOUT_MS,
  normalizeDmxConfig,
  outputChanges,
  PLAYER_HELPER_UNAVAILABLE,
} from "./dmx-config.ts";
import type { DmxRouter } from "./dmx-router.ts";
import { checkLease, NO_USABLE_SMOKE_PATCH, type RemoteLeaseCheck } from "./smoke-machine.ts";

export const ROUTER_NOT_READY = "DMX router is not ready.";

/** A step of the DMX configuration queue: configuration and smoke changes run inside one. */
export type DmxSlot = QueueSlot<"dmxConfiguration">;

export interface DmxConfigureContext {
  router: DmxRouter;
  /** The operating system (`process.platform`); USB DMX ports are opened ahead only on Linux. */
  platform: string;
  /** Drops the system status sampler's cached sample, which holds DMX health. */
  dropStatusSample: () => void;
}

export interface ConfigureDmxOptions {
  /** Drop every base frame before the change, sending the cleared universe over the old output. */
  clearBase?: boolean;
}

/**
 * Applies a lighting configuration to the router, as one step of the DMX configuration queue; it fails
 * when the clear fails without an output change, when opening the USB DMX port fails, or when the
 * configuration's smoke block is refused. Steps done before a failure stay done.
 */
export async function configureDmx(
  _slot: DmxSlot,
  context: DmxConfigureContext,
  config: unknown,
  options: ConfigureDmxOptions = {},
): Promise<SmokeRuntimeStatus> {
  const { router } = context;
  const input = isRecord(config) ? config : {};
  const previous = router.status().config;
  const next = normalizeDmxConfig(input);
  const changes = outputChanges(previous, next);

  if (changes && router.status().smokePatch) await router.stopSmoke();
  if (options.clearBase === true) {
    try {
      await router.clearBase();
    } catch (error) {
      // A failing old device must never keep the player from moving to another output.
      if (!changes) throw error;
    }
  }
  router.configure(next);

  const inForce = router.config;
  if (inForce.transport === "usbDmx" && context.platform === "linux") {
    try {
      const bridge = router.native;
      if (!bridge) throw new Error(PLAYER_HELPER_UNAVAILABLE);
      const { port, universe, mode } = inForce.usbDmx;
      await bridge.call("usbDmx.configure", { port, universe, mode }, HELPER_DMX_TIMEOUT_MS);
    } catch (error) {
      router.reportOutputError(error, inForce);
      throw error;
    } finally {
      context.dropStatusSample();
    }
  } else if (previous.transport === "usbDmx" && inForce.transport !== "usbDmx" && router.native) {
    await router.native.call("usbDmx.close", {}, HELPER_DMX_TIMEOUT_MS).catch(() => undefined);
  }

  if (Object.hasOwn(input, "smoke")) {
    await router.configureSmoke(input.smoke || {}, { resend: changes });
  }
  context.dropStatusSample();
  return router.smokeRuntimeStatus();
}

/** What the request channels of the DMX router need from the process frame. */
export interface DmxRequestContext {
  /** The router, or null before start-up made it and after shut-down forgot it. */
  currentRouter: () => DmxRouter | null;
  /** The DMX configuration queue, for the configuration part of `dmx:send`, which takes it itself. */
  queue: SerialQueue<"dmxConfiguration">;
  platform: string;
  dropStatusSample: () => void;
}

/** The router in force; requests that need one fail without it. */
export function requireRouter(context: DmxRequestContext): DmxRouter {
  const router = context.currentRouter();
  if (!router) throw new Error(ROUTER_NOT_READY);
  return router;
}

/** `dmx:configure`, in its step of the queue; missing arguments count as empty. */
export async function dmxConfigureRequest(
  slot: DmxSlot,
  context: DmxRequestContext,
  config?: unknown,
  options?: unknown,
): Promise<SmokeRuntimeStatus> {
  return configureDmx(
    slot,
    {
      router: requireRouter(context),
      platform: context.platform,
      dropStatusSample: context.dropStatusSample,
    },
    config ?? {},
    isRecord(options) ? options : {},
  );
}

/** `dmx:send`: the configuration part on the queue first, then the base frames through the flush. */
export async function sendDmx(context: DmxRequestContext, payload: unknown): Promise<SendResult> {
  const router = requireRouter(context);
  const input = isRecord(payload) ? payload : {};
  if (input.config !== undefined && input.config !== null) {
    const config = input.config;
    await context.queue.run((slot) => dmxConfigureRequest(slot, context, config));
  }
  return router.setBaseFrames(Array.isArray(input.frames) ? input.frames : []);
}

/** `dmx:clear`: succeeds without work when there is no router. */
export async function clearDmx(context: DmxRequestContext, options?: unknown): Promise<{ ok: true }> {
  const router = context.currentRouter();
  if (router) await router.clearBase(options);
  return { ok: true };
}

export interface SmokeRequestContext extends DmxRequestContext {
  leaseIsValid: RemoteLeaseCheck;
}

/** `smoke:configure`: a remote command may change the strength and times, never the patch itself. */
export async function smokeConfigureRequest(
  _slot: DmxSlot,
  context: SmokeRequestContext,
  config: unknown,
  lease?: unknown,
): Promise<DmxStatus> {
  const router = requireRouter(context);
  if (lease !== undefined && lease !== null) {
    checkLease(context.leaseIsValid, lease);
    const status = router.smokeRuntimeStatus();
    const input = isRecord(config) ? config : {};
    const patch = status.smokePatch;
    if (
      !status.smokeAvailable ||
      !patch ||
      input.patched !== true ||
      input.universe !== patch.universe ||
      input.channel !== patch.channel
    ) {
      throw new Error(NO_USABLE_SMOKE_PATCH);
    }
  }
  return router.configureSmoke(config ?? {});
}

/** `smoke:start`: only on the channel already patched, over an output that can carry it. */
export async function smokeStartRequest(
  _slot: DmxSlot,
  context: SmokeRequestContext,
  config: unknown,
  lease?: unknown,
): Promise<SmokeRuntimeStatus> {
  const router = requireRouter(context);
  checkLease(context.leaseIsValid, lease);
  const status = router.smokeRuntimeStatus();
  const input = isRecord(config) ? config : {};
  const patch = status.smokePatch;
  if (
    !status.smokeAvailable ||
    !patch ||
    input.patched !== true ||
    readNumber(input.universe ?? 1) !== patch.universe ||
    readNumber(input.channel ?? 1) !== patch.channel
  ) {
    throw new Error(NO_USABLE_SMOKE_PATCH);
  }
  router.startSmoke(input);
  return router.smokeRuntimeStatus();
}

/** `smoke:stop`: replies once the zero frame was sent (or carries why it was not, `smokeOffError`). */
export async function smokeStopRequest(
  _slot: DmxSlot,
  context: SmokeRequestContext,
  lease?: unknown,
): Promise<SmokeRuntimeStatus> {
  const router = requireRouter(context);
  checkLease(context.leaseIsValid, lease);
  await router.stopSmoke();
  return router.smokeRuntimeStatus();
}

/** `smoke:status`: at once, not queued. */
export function smokeStatusRequest(context: DmxRequestContext): SmokeRuntimeStatus {
  return requireRouter(context).smokeRuntimeStatus();
}
