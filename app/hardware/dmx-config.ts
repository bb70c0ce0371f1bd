// The DMX output configuration as plain data: which transport carries universe 1 and where to, the
// byte and frame rules of the universe, and whether a change of configuration changes the physical
// output. Normalising never fails. Applying a configuration to the router is dmx-requests.ts's work.
import { isIPv4 } from "node:net";
import { DEFAULT_ARTNET_TARGET } from "../models/player-profile.ts";
import { toByte } from "../shared/byte.ts";
import type { DmxConfig, DmxTransport } from "../shared/hardware-records.ts";
import { isRecord, readNumber } from "../shared/readings.ts";

export type { DmxConfig, DmxTransport, UsbDmxMode } from "../shared/hardware-records.ts";

export const UNIVERSE_ONLY_ONE = "Quorvane uses DMX universe 1.";
export const PLAYER_HELPER_UNAVAILABLE = "Player hardware helper is unavailable.";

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
