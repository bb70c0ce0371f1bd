// A digital mixer's identity replies, for discovery tests in a network namespace. It answers
// "/xinfo" and "/info" on 10024 (X AIR form) and 10023 (X32 form) from ADDRESS, and prints one
// JSON line per query it receives, after a first line "ready".
//   node --import tsx test/osc-mixer-responder.ts ADDRESS
import { createSocket, type Socket } from "node:dgram";

const address = process.argv[2];

function oscString(text: string): Buffer {
  const bytes = Buffer.from(text, "utf8");
  const padded = Buffer.alloc((Math.floor(bytes.length / 4) + 1) * 4);
  bytes.copy(padded);
  return padded;
}

function message(path: string, values: string[]): Buffer {
  return Buffer.concat([
    oscString(path),
    oscString(`,${"s".repeat(values.length)}`),
    ...values.map(oscString),
  ]);
}

const REPLIES: Record<number, (path: string) => Buffer> = {
  10024: (path) => message(path, [address, "Stage XR18", "XR18", "1.22"]),
  10023: (path) => message(path, ["V2.07", "FOH X32", "X32", "4.06"]),
};

function bound(socket: Socket, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once("error", reject);
    socket.bind(port, host, () => resolve());
  });
}

for (const port of [10024, 10023]) {
  // Queries arrive as broadcasts (seen only by a wildcard socket) and as unicasts; every reply
  // leaves from ADDRESS, so the mixer is found there whatever the kernel would pick.
  const listener = createSocket({ type: "udp4", reuseAddr: true });
  const speaker = createSocket({ type: "udp4", reuseAddr: true });
  await bound(speaker, port, address);
  await bound(listener, port, "0.0.0.0");
  const answer = (packet: Buffer, from: { address: string; port: number }, to: string) => {
    const end = packet.indexOf(0);
    const path = packet.subarray(0, end < 0 ? packet.length : end).toString("utf8");
    process.stdout.write(
      `${JSON.stringify({ port, path, length: packet.length, from: from.address, to })}\n`,
    );
    if (path === "/xinfo" || path === "/info") speaker.send(REPLIES[port](path), from.port, from.address);
  };
  listener.on("message", (packet, from) => answer(packet, from, "wildcard"));
  speaker.on("message", (packet, from) => answer(packet, from, address));
}
process.stdout.write("ready\n");
