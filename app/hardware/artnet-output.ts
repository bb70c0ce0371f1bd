// Art-Net output: the ArtDmx packet (530 bytes), the router-wide sequence counter and the UDP socket,
// bound to any local address on a port the system picks, with broadcast enabled.
import dgram from "node:dgram";
import { ARTNET_PORT } from "./artnet-packets.ts";
import { byte, UNIVERSE_SIZE, universeNumber } from "./dmx-config.ts";

export { ARTNET_PORT };
export const ARTDMX_LENGTH = 18 + UNIVERSE_SIZE;
/** Art-Net refresh period while the transport is Art-Net, ms (about 30 frames per second). */
export const ARTNET_REFRESH_MS = 33;
const ARTNET_ID = "Art-Net\0";
const OP_DMX = 0x5000;
const PROTOCOL_VERSION = 14;

/** The ArtDmx packet of universe 1 (Port-Address 0) with the given sequence number 1..255. */
export function artDmxPacket(
  universe: unknown,
  values: readonly unknown[] | Uint8Array,
  sequence: number,
): Buffer {
  universeNumber(universe);
  const packet = Buffer.alloc(ARTDMX_LENGTH);
  packet.write(ARTNET_ID, 0, "latin1");
  packet.writeUInt16LE(OP_DMX, 8);
  packet[10] = 0;
  packet[11] = PROTOCOL_VERSION;
  packet[12] = sequence;
  packet[13] = 0; // Physical
  packet[14] = 0; // SubUni: Port-Address low byte
  packet[15] = 0; // Net: Port-Address bits 8..14
  packet.writeUInt16BE(UNIVERSE_SIZE, 16);
  if (values instanceof Uint8Array) packet.set(values.subarray(0, UNIVERSE_SIZE), 18);
  else for (let i = 0; i < UNIVERSE_SIZE; i += 1) packet[18 + i] = byte(values[i]);
  return packet;
}

/** The sequence number after `sequence`: 1, 2, ..., 255, then 1 again; never 0. */
export function nextSequence(sequence: number): number {
  return sequence >= 255 ? 1 : sequence + 1;
}

export interface ArtNetSocket {
  send(packet: Uint8Array, port: number, address: string): Promise<void>;
  close(): void;
}

/** Creates and binds a socket; a failure leaves nothing open. */
export type ArtNetSocketFactory = () => Promise<ArtNetSocket>;

/** An IPv4 UDP socket bound to any local address and a system-chosen port, broadcast enabled. */
export const udpArtNetSocket: ArtNetSocketFactory = () =>
  new Promise((resolve, reject) => {
    const socket = dgram.createSocket("udp4");
    const onBindError = (error: Error) => {
      socket.close();
      reject(error);
    };
    socket.once("error", onBindError);
    socket.bind(0, () => {
      socket.off("error", onBindError);
      // Later socket errors fail the send that meets them; an unhandled one must not end the process.
      socket.on("error", () => undefined);
      try {
        socket.setBroadcast(true);
      } catch (error) {
        socket.close();
        reject(error);
        return;
      }
      socket.unref();
      resolve({
        send: (packet, port, address) =>
          new Promise<void>((done, fail) => {
            socket.send(packet, port, address, (error) => (error ? fail(error) : done()));
          }),
        close: () => socket.close(),
      });
    });
  });
