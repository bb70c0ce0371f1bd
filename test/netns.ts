// Two network namespaces joined by a veth pair, for tests that send real traffic: the scanner
// side and the peer side each live in a namespace of their own, so nothing reaches this
// machine's real interfaces. Names are unique per run; everything is removed by `close()`, and
// by an exit hook when a test dies before it gets there. Needs root and iproute2.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";

export const IP_COMMAND = ["/usr/sbin/ip", "/sbin/ip", "/usr/bin/ip", "/bin/ip"].find((file) =>
  existsSync(file),
);

/** Why namespace tests cannot run here, or null when they can. */
export function namespaceUnavailableReason(): string | null {
  if (!IP_COMMAND) return "iproute2 (ip) is not installed";
  if (process.platform !== "linux") return "network namespaces need Linux";
  if (typeof process.getuid === "function" && process.getuid() !== 0) return "network namespaces need root";
  return null;
}

export interface NamespacePairOptions {
  /** Prefix length of the shared subnet (default 24). */
  prefix?: number;
}

export interface NamespacePair {
  /** Namespace names. */
  readonly scanner: string;
  readonly peer: string;
  /** The first three octets of the shared subnet, e.g. "10.77.23". */
  readonly subnet: string;
  readonly prefix: number;
  /** `${subnet}.1`, on the scanner's veth end. */
  readonly scannerAddress: string;
  /** `${subnet}.2`, on the peer's veth end. */
  readonly peerAddress: string;
  /** The scanner end's interface name. */
  readonly scannerInterface: string;
  /** Adds `${subnet}.<host>` to the peer's veth end. */
  addPeerAddress(host: number): void;
  /** Starts a program inside a namespace (through `ip netns exec`, no shell). */
  spawnIn(
    namespace: string,
    command: string,
    args: readonly string[],
    options?: { cwd?: string },
  ): ChildProcess;
  /** Ends every process still in the namespaces and removes them with their veth pair. */
  close(): Promise<void>;
}

const live = new Set<string>();
let hooked = false;

function ip(...args: string[]): string {
  return execFileSync(IP_COMMAND!, args, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
}

function pidsIn(namespace: string): number[] {
  try {
    return ip("netns", "pids", namespace).split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

function signalAll(namespace: string, signal: NodeJS.Signals): void {
  for (const pid of pidsIn(namespace)) {
    try {
      process.kill(pid, signal);
    } catch {
      // Gone already.
    }
  }
}

function killAndRemove(namespace: string, signal: NodeJS.Signals): void {
  signalAll(namespace, signal);
  try {
    ip("netns", "del", namespace);
  } catch {
    // Gone already.
  }
  live.delete(namespace);
}

function hookExit(): void {
  if (hooked) return;
  hooked = true;
  const removeAll = () => {
    for (const namespace of [...live]) killAndRemove(namespace, "SIGKILL");
  };
  process.once("exit", removeAll);
  // A test run stopped from outside still removes its namespaces, then ends as it was asked to.
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      removeAll();
      process.kill(process.pid, signal);
    });
  }
}

async function waitUntilEmpty(namespace: string, limitMs: number): Promise<void> {
  const until = Date.now() + limitMs;
  while (Date.now() < until && pidsIn(namespace).length > 0) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function createNamespacePair(options: NamespacePairOptions = {}): NamespacePair {
  const reason = namespaceUnavailableReason();
  if (reason) throw new Error(`Network namespaces unavailable: ${reason}`);
  hookExit();
  const id = randomBytes(4).toString("hex");
  const scanner = `qv${id}s`;
  const peer = `qv${id}p`;
  const scannerInterface = `qv${id}a`;
  const peerInterface = `qv${id}b`;
  const subnet = `10.77.${1 + (randomBytes(1)[0] % 254)}`;
  const prefix = options.prefix ?? 24;
  const scannerAddress = `${subnet}.1`;
  const peerAddress = `${subnet}.2`;
  try {
    for (const namespace of [scanner, peer]) {
      ip("netns", "add", namespace);
      live.add(namespace);
      ip("-n", namespace, "link", "set", "lo", "up");
    }
    // Both ends are created inside their namespaces, so the pair never appears on this machine.
    ip(
      "link",
      "add",
      scannerInterface,
      "netns",
      scanner,
      "type",
      "veth",
      "peer",
      "name",
      peerInterface,
      "netns",
      peer,
    );
    // "brd +" sets the broadcast address; without it the kernel keeps none, and peers that read it
    // from the interface (OLA does) send their broadcast replies to 0.0.0.0, that is to themselves.
    ip("-n", scanner, "addr", "add", `${scannerAddress}/${prefix}`, "brd", "+", "dev", scannerInterface);
    ip("-n", peer, "addr", "add", `${peerAddress}/${prefix}`, "brd", "+", "dev", peerInterface);
    ip("-n", scanner, "link", "set", scannerInterface, "up");
    ip("-n", peer, "link", "set", peerInterface, "up");
  } catch (error) {
    killAndRemove(scanner, "SIGKILL");
    killAndRemove(peer, "SIGKILL");
    throw error;
  }
  return {
    scanner,
    peer,
    subnet,
    prefix,
    scannerAddress,
    peerAddress,
    scannerInterface,
    addPeerAddress(host) {
      ip("-n", peer, "addr", "add", `${subnet}.${host}/${prefix}`, "brd", "+", "dev", peerInterface);
    },
    spawnIn(namespace, command, args, spawnOptions = {}) {
      if (namespace !== scanner && namespace !== peer)
        throw new Error(`Not a namespace of this pair: ${namespace}`);
      return spawn(IP_COMMAND!, ["netns", "exec", namespace, command, ...args], {
        cwd: spawnOptions.cwd,
        stdio: ["ignore", "pipe", "pipe"],
      });
    },
    async close() {
      // Deleting a namespace only unlinks its name, so what runs there is ended first: politely,
      // then, after two seconds, for good.
      const namespaces = [scanner, peer].filter((namespace) => live.has(namespace));
      for (const namespace of namespaces) signalAll(namespace, "SIGTERM");
      await Promise.all(namespaces.map((namespace) => waitUntilEmpty(namespace, 2000)));
      for (const namespace of namespaces) killAndRemove(namespace, "SIGKILL");
    },
  };
}
