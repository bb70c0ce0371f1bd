// A UDP receiver on loopback standing in for an Art-Net node: it keeps every datagram it is sent.
import dgram from "node:dgram";
import type { AddressInfo } from "node:net";

export interface ArtNetReceiver {
  /** The loopback port to send to (the router's `artnetPort`). */
  port: number;
  packets: Buffer[];
  /** Resolves once `count` packets have arrived; fails after 2 s. */
  until(count: number): Promise<Buffer[]>;
  close(): void;
}

export async function artNetReceiver(): Promise<ArtNetReceiver> {
  const socket = dgram.createSocket("udp4");
  const packets: Buffer[] = [];
  const waiters: Array<() => void> = [];
  socket.on("message", (message) => {
    packets.push(message);
    for (const wake of waiters.splice(0)) wake();
  });
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  const port = (socket.address() as AddressInfo).port;
  return {
    port,
    packets,
    async until(count) {
      const deadline = Date.now() + 2000;
      while (packets.length < count) {
        if (Date.now() > deadline) throw new Error(`only ${packets.length} of ${count} packets arrived`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 50);
        });
      }
      return packets;
    },
    close: () => socket.close(),
  };
}
