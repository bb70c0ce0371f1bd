// Runs network scans in the process's own network namespace and prints what happened as one
// JSON line. Tests start it with `ip netns exec`, so its traffic stays in a test namespace.
//   node --import tsx test/network-scan-child.ts ADDRESS [ADDRESS ...]
import { createNetworkDiscovery } from "../app/hardware/network-discovery.ts";

const discovery = createNetworkDiscovery();
const scans: unknown[] = [];
for (const address of process.argv.slice(2)) {
  const started = performance.now();
  try {
    const result = await discovery.networkScan({ interfaceAddress: address });
    scans.push({ address, result, elapsedMs: performance.now() - started });
  } catch (error) {
    scans.push({ address, error: (error as Error).message, elapsedMs: performance.now() - started });
  }
}
process.stdout.write(`${JSON.stringify({ interfaces: discovery.networkInterfaces(), scans })}\n`);
