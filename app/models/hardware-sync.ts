// Per-hardware lighting advance: lights and audio leave through different hardware with different
// delays, so the lighting may run up to 500 ms ahead of (positive) or behind (negative) the audio. The
// advance belongs to the combination of audio device and DMX output, identified by a hardware key.
// page-global: QuorvaneHardwareSync
import { asRecord, clampNumber, isRecord, readNumber, readRoundedInteger } from "../shared/readings.ts";
import { deleteEntry, getEntry, setEntry } from "../shared/records.ts";

export interface HardwareSyncConfig {
  /** Hardware key to advance in milliseconds, -500..500; the most recently set last. */
  lightingByHardware: Record<string, number>;
}

/** Most hardware keys kept; setting one more drops the one set longest ago. */
export const MAX_ROWS = 64;
export const MAX_ADVANCE_MS = 500;
const TEXT_MAX = 1024;
const KEY = /^hw1:[0-9a-f]{32}$/;
const TRANSPORTS = new Set(["none", "artnet", "usbDmx", "ombrelin"]);

const FNV_OFFSET = 0x6c62272e07bb014262b821756295c58dn;
const FNV_PRIME = 0x0000000001000000000000000000013bn;
const MASK_128 = (1n << 128n) - 1n;

export function isHardwareKey(key: unknown): key is string {
  return typeof key === "string" && KEY.test(key);
}

function identityText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).slice(0, TEXT_MAX);
}

function identityInteger(value: unknown, fallback: number): number {
  return readRoundedInteger(value, fallback);
}

/** Compact JSON of the identity list; integers in plain decimal even where JSON would use exponents. */
function identityJson(list: readonly (string | number)[]): string {
  const parts = list.map((item) =>
    typeof item === "string" ? JSON.stringify(item) : BigInt(item).toString(),
  );
  return `[${parts.join(",")}]`;
}

function fnv1a128(text: string): string {
  let hash = FNV_OFFSET;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= BigInt(text.charCodeAt(i));
    hash = (hash * FNV_PRIME) & MASK_128;
  }
  return hash.toString(16).padStart(32, "0");
}

/** The hardware key of a profile-shaped record {audio, lighting} whose audio device is resolved. */
export function key(profile?: unknown): string {
  const source = asRecord(profile);
  const audio = asRecord(source.audio);
  const lighting = asRecord(source.lighting);
  const transport =
    typeof lighting.transport === "string" && TRANSPORTS.has(lighting.transport)
      ? lighting.transport
      : "none";
  const list: (string | number)[] = [
    identityText(audio.hostApi),
    identityText(audio.deviceId),
    identityText(audio.deviceName),
    identityInteger(audio.sampleRate, 48000),
    identityInteger(audio.blockSize, 256),
    identityInteger(audio.outputChannels, 2),
    transport,
  ];
  if (transport === "usbDmx") {
    const usbDmx = asRecord(lighting.usbDmx);
    list.push(usbDmx.mode === "dmxUsbPro" ? "dmxUsbPro" : "openDmx", identityText(usbDmx.port));
  } else if (transport === "artnet") {
    const target = identityText(asRecord(lighting.artnet).target);
    list.push(target === "" ? "255.255.255.255" : target);
  } else if (transport === "ombrelin") {
    list.push(identityText(asRecord(lighting.ombrelin).midiOutput));
  }
  return `hw1:${fnv1a128(identityJson(list))}`;
}

/** A value as an advance: integer milliseconds, -500..500, halves rounded up, no number gives 0. */
export function milliseconds(value: unknown): number {
  return clampNumber(readRoundedInteger(value, 0), 0, -MAX_ADVANCE_MS, MAX_ADVANCE_MS) || 0;
}

export function normalize(config: unknown): HardwareSyncConfig {
  const stored = asRecord(asRecord(config).lightingByHardware);
  const kept = Object.keys(stored).filter(
    (name) => isHardwareKey(name) && Number.isFinite(readNumber(getEntry(stored, name))),
  );
  const lightingByHardware: Record<string, number> = {};
  for (const name of kept.slice(-MAX_ROWS)) setEntry(lightingByHardware, name, milliseconds(stored[name]));
  return { lightingByHardware };
}

/** The advance stored for the profile's hardware in a settings document; 0 when there is none. */
export function get(settings: unknown, profile: unknown): number {
  const rows = asRecord(asRecord(asRecord(settings).hardwareSync).lightingByHardware);
  const stored = getEntry(rows, key(profile));
  return stored === undefined ? 0 : milliseconds(stored);
}

/** A new config with the advance for a hardware key, or for the key of a profile-shaped record. */
export function set(config: unknown, profileOrKey: unknown, value: unknown): HardwareSyncConfig {
  const normalized = normalize(config);
  const name =
    typeof profileOrKey === "string" ? profileOrKey : key(isRecord(profileOrKey) ? profileOrKey : {});
  if (!isHardwareKey(name)) return normalized;
  deleteEntry(normalized.lightingByHardware, name);
  setEntry(normalized.lightingByHardware, name, milliseconds(value));
  return normalize(normalized);
}

/** The song position (seconds) at which the lighting is sampled: the position plus the advance. */
export function sample(position: unknown, settings: unknown, profile: unknown): number {
  const seconds = typeof position === "number" && Number.isFinite(position) ? position : 0;
  return seconds + get(settings, profile) / 1000;
}
