// The player's network discovery service with its channel handlers, in a process of its own, so that
// a test can run it inside a network namespace while the page that uses it runs outside. It reads
// one JSON request a line on standard input, {id, channel, args}, answers each with a line
// {id, value} or {id, error}, and prints "ready" first. Ends with its input.
//   ip netns exec NAMESPACE node --import tsx test/network-discovery-service.ts
import { createInterface } from "node:readline";
import { networkChannelHandlers } from "../app/hardware/hardware-channels.ts";
import { createNetworkDiscovery } from "../app/hardware/network-discovery.ts";

const discovery = createNetworkDiscovery();
const handlers = networkChannelHandlers(discovery) as unknown as Record<string, (args: unknown[]) => unknown>;

function answer(line: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

const input = createInterface({ input: process.stdin });
input.on("line", (text) => {
  const request = JSON.parse(text) as { id: number; channel: string; args: unknown[] };
  const handler = Object.hasOwn(handlers, request.channel) ? handlers[request.channel] : undefined;
  Promise.resolve()
    .then(() => {
      if (!handler) throw new Error(`No handler for ${request.channel}`);
      return handler(request.args);
    })
    .then(
      (value) => answer({ id: request.id, value }),
      (error: unknown) =>
        answer({ id: request.id, error: error instanceof Error ? error.message : String(error) }),
    );
});
input.on("close", () => {
  discovery.close();
});
answer({ ready: true });
