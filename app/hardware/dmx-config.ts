// The DMX output configuration: which transport carries universe 1 and where to. Normalising never
// fails; `configureDmx` applies a lighting configuration to the router on the DMX configuration queue,
// stopping the smoke cycle and clearing frames over the old output before the output changes.
import { isIPv4 } from "node:net";
import { toByte } from "../shared/byte.ts";
import type { DmxConfig, DmxTransport } from "../shared/hardware-records.ts";
import type { QueueSlot, SerialQueue } from "../shared/queues.ts";
import { isRecord, readNumber } from "../shared/readings.ts";
import type { DmxRouter } from "./dmx-router.ts";
import type { SmokeRuntimeStatus } from "./smoke-machine.ts";

export type { DmxConfig, DmxTransport, UsbDmxMode } from "../shared/hardware-records.ts";

export const UNIVERSE_ONLY_ONE = "Quorvane uses DMX universe 1.";
export const PLAYER_HELPER_UNAVAILABLE = "Player hardware helper is unavailable.";
export const ROUTER_NOT_READY = "DMX router is not ready.";

/** The broadcast address, used when no valid node address is set. */
export const DEFAULT_ARTNET_TARGET = "255.255.255.255";
/** Time-out of each hardware helper DMX request while playing or reconfiguring, ms. */
export const HELPER_DMX_TIMEOUT_MS = 3000;
/** Time-out of each helper close request at shut-down, ms. */
export const HELPER_CLOSE_TIMEOUT_MS = 1000;
export const UNIVERSE_SIZE = 512;

/**
 * What the router needs of the hardware bridge: one request with its own time-out, and readiness.
 * The bridge of either platform (`HelperBridge`) is one as it is.
 */
export interface DmxHelperBridge {
  call(method: string, params: Record<string, unknown>, timeoutMs: number): Promise<unknown>;
  status(): { ready: boolean };
}

/** Any value to an integer 0..255 (rounded, halves up); what is not a finite number gives 0. */
export function byte(value: unknown): number {
  return toByte(value);
}

/** 512 bytes: entry i is the byte of entry i of the list, missing entries 0; a non-list gives zeros. */
export function frame512(values: unknown): number[] {
  const frame = new Array<number>(UNIVERSE_SIZE).fill(0);
  if (!Array.isArray(values)) return frame;
  const count = Math.min(values.length, UNIVERSE_SIZE);
  for (let i = 0; i < count; i += 1) frame[i] = toByte(values[i]);
  return frame;
}

/** True when the value reads as the number 1 (the text "1" passes). */
export function isUniverseOne(value: unknown): boolean {
  return readNumber(value) === 1;
}

/** The universe a caller names; anything but 1 fails. */
export function universeNumber(value: unknown): 1 {
  if (!isUniverseOne(value)) throw new Error(UNIVERSE_ONLY_ONE);
  return 1;
}

function trimmedPort(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  return text === "" ? null : text;
}

export function normalizeDmxConfig(config?: unknown): DmxConfig {
  const input = isRecord(config) ? config : {};
  const artnet = isRecord(input.artnet) ? input.artnet : {};
  const usb = isRecord(input.usbDmx) ? input.usbDmx : {};
  const ombrelin = isRecord(input.ombrelin) ? input.ombrelin : {};
  const port = trimmedPort(usb.port);
  let transport: DmxTransport = "none";
  if (input.transport === "artnet" || input.transport === "ombrelin") transport = input.transport;
  else if (input.transport === "usbDmx" && port !== null) transport = "usbDmx";
  const midiOutput = ombrelin.midiOutput;
  return {
    transport,
    // Dotted IPv4 text: four decimal octets 0..255 without leading zeros.
    artnet: {
      target:
        typeof artnet.target === "string" && isIPv4(artnet.target) ? artnet.target : DEFAULT_ARTNET_TARGET,
    },
    usbDmx: { port, universe: 1, mode: usb.mode === "dmxUsbPro" ? "dmxUsbPro" : "openDmx" },
    ombrelin: {
      midiOutput: midiOutput === undefined || midiOutput === null ? null : String(midiOutput),
      universe: 1,
    },
  };
}

/** Whether going from `previous` to `next` changes the physical output. */
export function outputChanges(previous: DmxConfig, next: DmxConfig): boolean {
  if (previous.transport !== next.transport) return true;
  switch (next.transport) {
    case "artnet":
      return previous.artnet.target !== next.artnet.target;
    case "usbDmx":
      return previous.usbDmx.port !== next.usbDmx.port || previous.usbDmx.mode !== next.usbDmx.mode;
    case "ombrelin":
      return previous.ombrelin.midiOutput !== next.ombrelin.midiOutput;
    default:
      return false;
  }
}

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
      router._error(error, inForce);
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
