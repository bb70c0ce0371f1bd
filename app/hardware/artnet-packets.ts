// The Art-Net discovery packets: the ArtPoll that the scan sends, and the ArtPollReply parser.
// Multi-byte fields are little-endian (low byte first) unless noted; offsets count from 0.
import { cleanDiscoveryText } from "./discovery-text.ts";

export const ARTNET_PORT = 6454;

const ARTNET_ID = Buffer.from("Art-Net\u0000", "latin1");
const OP_POLL = 0x2000;
const OP_POLL_REPLY = 0x2100;
const PROTOCOL_VERSION = 14;

/** The shortest ArtPollReply in use (the Art-Net 3 layout) and the largest packet handled. */
const POLL_REPLY_MIN_BYTES = 207;
export const MAX_DISCOVERY_PACKET_BYTES = 4096;

const SHORT_NAME = { offset: 26, size: 18 };
const LONG_NAME = { offset: 44, size: 64 };
const NET_SWITCH = 18;
const SUB_SWITCH = 19;
const NUM_PORTS = 172; // high byte first
const PORT_TYPES = 174;
const SW_OUT = 190;
const MAX_PORTS = 4;
/** A port type (bit 6, "can input", ignored) that can output and speaks DMX512. */
const OUTPUT_DMX512 = 0x80;
const INPUT_BIT = 0x40;

/** Where a UDP packet came from, as `dgram` reports it. */
export interface PacketSource {
  address: string;
  port: number;
  family: string | number;
}

/** What one ArtPollReply tells about its node. */
export interface ArtPollReplyInfo {
  address: string;
  name: string;
  model: string;
  /** Port-Addresses of the DMX512 output ports, distinct, in port order. */
  universes: number[];
  /** The first of `universes`, present only when there is one. */
  universe?: number;
}

/** ArtPoll, 14 bytes: ID, OpCode 0x2000, protocol version 14 (high byte first), Flags 0, DiagPriority 0. */
export function artPollPacket(): Buffer {
  const packet = Buffer.alloc(14);
  ARTNET_ID.copy(packet, 0);
  packet.writeUInt16LE(OP_POLL, 8);
  packet.writeUInt16BE(PROTOCOL_VERSION, 10);
  return packet;
}

export function isIpv4Source(source: PacketSource): boolean {
  return source.family === "IPv4" || source.family === 4;
}

/** A fixed-size name field: up to its first zero byte, as UTF-8, cleaned. */
function readNameField(packet: Buffer, field: { offset: number; size: number }): string {
  const bytes = packet.subarray(field.offset, field.offset + field.size);
  const end = bytes.indexOf(0);
  return cleanDiscoveryText((end < 0 ? bytes : bytes.subarray(0, end)).toString("utf8"));
}

/** The node an ArtPollReply describes, or null when the packet is not one that discovery accepts. */
export function parseArtPollReply(packet: Buffer, source: PacketSource): ArtPollReplyInfo | null {
  if (packet.length < POLL_REPLY_MIN_BYTES || packet.length > MAX_DISCOVERY_PACKET_BYTES) return null;
  if (!packet.subarray(0, 8).equals(ARTNET_ID)) return null;
  if (packet.readUInt16LE(8) !== OP_POLL_REPLY || packet.readUInt16LE(14) !== ARTNET_PORT) return null;
  if (source.port !== ARTNET_PORT || !isIpv4Source(source)) return null;
  const shortName = readNameField(packet, SHORT_NAME);
  const longName = readNameField(packet, LONG_NAME);
  const ports = Math.min(MAX_PORTS, packet.readUInt16BE(NUM_PORTS));
  const base = (packet[NET_SWITCH] & 0x7f) * 256 + (packet[SUB_SWITCH] & 0x0f) * 16;
  const universes: number[] = [];
  for (let port = 0; port < ports; port += 1) {
    if ((packet[PORT_TYPES + port] & ~INPUT_BIT) !== OUTPUT_DMX512) continue;
    const portAddress = base + (packet[SW_OUT + port] & 0x0f);
    if (!universes.includes(portAddress)) universes.push(portAddress);
  }
  // The IP address field inside the packet is not read: the node is listed where it answered from.
  const info: ArtPollReplyInfo = {
    address: source.address,
    name: longName || shortName || "Art-Net",
    model: shortName,
    universes,
  };
  if (universes.length > 0) info.universe = universes[0];
  return info;
}
