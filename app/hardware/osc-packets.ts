// The OSC identity query that digital mixers of the X AIR and X32/M32 families answer, and the
// parser of their replies. Discovery only ever asks; it never subscribes or changes a setting.
import { isIpv4Source, MAX_DISCOVERY_PACKET_BYTES, type PacketSource } from "./artnet-packets.ts";
import { cleanDiscoveryText } from "./discovery-text.ts";

/** UDP ports the mixers answer on, in the order they are asked: X AIR, then X32/M32. */
export const MIXER_PORTS = [10024, 10023] as const;
export const MIXER_PROTOCOLS: ReadonlyMap<number, string> = new Map([
  [10024, "X AIR"],
  [10023, "X32/M32"],
]);
export const MIXER_QUERY_ADDRESSES = ["/xinfo", "/info"] as const;
export type MixerQueryAddress = (typeof MIXER_QUERY_ADDRESSES)[number];

export const UNSUPPORTED_DISCOVERY_REQUEST = "Unsupported discovery request.";

const MIXER_REPLY_MIN_BYTES = 16;
/** Longest OSC string read, in bytes, without its terminating zero. */
const OSC_STRING_MAX_BYTES = 256;
const TYPE_TAG_PATTERN = /^,s{4,16}$/;

export interface MixerReplyInfo {
  address: string;
  port: number;
  protocol: string;
  name: string;
  model: string;
  firmware: string;
}

/** An OSC string: the UTF-8 bytes, then one to four zero bytes up to the next multiple of 4. */
function oscString(text: string): Buffer {
  const bytes = Buffer.from(text, "utf8");
  const padded = Buffer.alloc((Math.floor(bytes.length / 4) + 1) * 4);
  bytes.copy(padded);
  return padded;
}

/** The identity query: an OSC message with no arguments for "/xinfo" or "/info" (12 bytes each). */
export function mixerInfoPacket(address: string): Buffer {
  if (!(MIXER_QUERY_ADDRESSES as readonly string[]).includes(address)) {
    throw new Error(UNSUPPORTED_DISCOVERY_REQUEST);
  }
  return Buffer.concat([oscString(address), oscString(",")]);
}

/**
 * The OSC string at `offset` and where the next field starts (the first multiple of 4 past its
 * zero byte), or null when the offset is at the end, no zero byte follows within 256 bytes of text,
 * or the padding would run past the packet.
 */
export function readOscString(packet: Buffer, offset: number): { text: string; next: number } | null {
  if (offset >= packet.length) return null;
  const end = packet.subarray(offset, offset + OSC_STRING_MAX_BYTES + 1).indexOf(0);
  if (end < 0) return null;
  const zeroAt = offset + end;
  const next = (Math.floor(zeroAt / 4) + 1) * 4;
  if (next > packet.length) return null;
  return { text: packet.subarray(offset, zeroAt).toString("utf8"), next };
}

function named(fields: Map<string, string>, ...keys: string[]): string {
  for (const key of keys) {
    const value = fields.get(key);
    if (value) return value;
  }
  return "";
}

/** The mixer an identity reply describes, or null when discovery does not accept the packet. */
export function parseMixerReply(packet: Buffer, source: PacketSource): MixerReplyInfo | null {
  if (packet.length < MIXER_REPLY_MIN_BYTES || packet.length > MAX_DISCOVERY_PACKET_BYTES) return null;
  const protocol = MIXER_PROTOCOLS.get(source.port);
  if (protocol === undefined || !isIpv4Source(source)) return null;
  const address = readOscString(packet, 0);
  if (!address || (address.text !== "/info" && address.text !== "/xinfo")) return null;
  const tag = readOscString(packet, address.next);
  if (!tag || !TYPE_TAG_PATTERN.test(tag.text)) return null;
  const values: string[] = [];
  const fields = new Map<string, string>();
  let offset = tag.next;
  for (let index = 1; index < tag.text.length; index += 1) {
    const value = readOscString(packet, offset);
    if (!value) return null;
    offset = value.next;
    const text = cleanDiscoveryText(value.text);
    values.push(text);
    const equals = text.indexOf("=");
    if (equals >= 0) fields.set(text.slice(0, equals).trim(), text.slice(equals + 1).trim());
  }
  const model = named(fields, "device_model", "model") || values[2];
  const name = named(fields, "device_name", "name") || values[1] || model;
  if (!model || !name) return null;
  return {
    address: source.address,
    port: source.port,
    protocol,
    name,
    model,
    firmware: named(fields, "firmware_version", "firmware") || values[3],
  };
}
