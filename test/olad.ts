// OLA's olad as a real Art-Net node for tests, kept off the machine's network: it runs as the user
// nobody inside a network namespace made for the test, reached over a veth pair whose host end gets
// 10.X.Y.1/24 and whose namespace end 10.X.Y.2/24 (X, Y random, clear of every route in use). Names are
// unique per peer; the namespace, the veth pair, the process and the config folder are removed by
// `close`, and also when the test process exits without it.
import { type ChildProcess, execFile, execFileSync, spawn } from "node:child_process";
import { randomBytes, randomInt } from "node:crypto";
import { chownSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);
const NOBODY = 65534;

/** Why this machine cannot run the peer (not root, a program missing), or null when it can. */
export function olaUnavailable(): string | null {
  if (process.platform !== "linux") return "needs Linux network namespaces";
  if (process.getuid?.() !== 0) return "needs root to make a network namespace";
  for (const program of ["ip", "olad", "ola_dev_info", "ola_patch", "setpriv"]) {
    try {
      execFileSync("sh", ["-c", `command -v ${program}`], { stdio: "ignore" });
    } catch {
      return `${program} is not installed (Debian packages ola, iproute2, util-linux)`;
    }
  }
  return null;
}

export interface OlaPeer {
  /** The node's address inside the namespace: send ArtDmx here. */
  readonly nodeAddress: string;
  /** The host end of the veth pair. */
  readonly hostAddress: string;
  /** The 512 values OLA holds for its universe 0 (Art-Net Port-Address 0). */
  readUniverse(): Promise<number[]>;
  /** Polls until `accept` holds for the values, or fails after `timeoutMs`. */
  waitForUniverse(accept: (values: number[]) => boolean, timeoutMs?: number): Promise<number[]>;
  close(): Promise<void>;
}

function freeSubnet(): string {
  const routes = execFileSync("ip", ["-4", "route", "show", "table", "all"], { encoding: "utf8" });
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const prefix = `10.${randomInt(100, 200)}.${randomInt(0, 256)}`;
    if (!routes.includes(`${prefix}.`)) return prefix;
  }
  throw new Error("no free 10.x.y.0/24 subnet for the OLA namespace");
}

async function sleep(ms: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

export async function startOlaPeer(): Promise<OlaPeer> {
  const suffix = randomBytes(3).toString("hex");
  const namespace = `qv-ola-${suffix}`;
  const hostLink = `qvo${suffix}h`;
  const nodeLink = `qvo${suffix}n`;
  const prefix = freeSubnet();
  const hostAddress = `${prefix}.1`;
  const nodeAddress = `${prefix}.2`;
  const configDir = mkdtempSync(path.join(os.tmpdir(), "qv-olad-"));
  let olad: ChildProcess | null = null;
  let closed = false;

  const removeAll = (): void => {
    if (closed) return;
    closed = true;
    process.off("exit", removeAll);
    if (olad && olad.exitCode === null && olad.pid) {
      try {
        process.kill(olad.pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    // Whatever else runs in the namespace was started by this peer (the OLA clients).
    try {
      const pids = execFileSync("ip", ["netns", "pids", namespace], { encoding: "utf8" }).split(/\s+/);
      for (const pid of pids.filter(Boolean)) {
        try {
          process.kill(Number(pid), "SIGKILL");
        } catch {
          // Already gone.
        }
      }
    } catch {
      // No namespace.
    }
    for (const args of [
      ["netns", "del", namespace],
      ["link", "del", hostLink],
    ]) {
      try {
        execFileSync("ip", args, { stdio: "ignore" });
      } catch {
        // Never made, or gone with the namespace.
      }
    }
    rmSync(configDir, { recursive: true, force: true });
  };
  process.on("exit", removeAll);

  const asNobody = (command: string[]): string[] => [
    "netns",
    "exec",
    namespace,
    "setpriv",
    `--reuid=${NOBODY}`,
    `--regid=${NOBODY}`,
    "--clear-groups",
    "env",
    `HOME=${configDir}`,
    ...command,
  ];

  try {
    await run("ip", ["netns", "add", namespace]);
    await run("ip", ["link", "add", hostLink, "type", "veth", "peer", "name", nodeLink]);
    await run("ip", ["link", "set", nodeLink, "netns", namespace]);
    await run("ip", ["addr", "add", `${hostAddress}/24`, "dev", hostLink]);
    await run("ip", ["link", "set", hostLink, "up"]);
    await run("ip", ["netns", "exec", namespace, "ip", "addr", "add", `${nodeAddress}/24`, "dev", nodeLink]);
    await run("ip", ["netns", "exec", namespace, "ip", "link", "set", nodeLink, "up"]);
    await run("ip", ["netns", "exec", namespace, "ip", "link", "set", "lo", "up"]);
    chownSync(configDir, NOBODY, NOBODY);

    olad = spawn("ip", asNobody(["olad", "-c", configDir, "-l", "2"]), { stdio: "ignore" });
    const exited = new Promise<never>((_, reject) =>
      olad?.once("exit", (code, signal) => reject(new Error(`olad exited (${code ?? signal})`))),
    );
    exited.catch(() => undefined);

    // olad takes about 2 s to come up; its Art-Net device names the namespace's address.
    const device = new RegExp(`^Device (\\d+): ArtNet \\[${nodeAddress.replaceAll(".", "\\.")}\\]`, "m");
    let deviceId: string | null = null;
    const deadline = Date.now() + 20_000;
    while (!deviceId) {
      if (Date.now() > deadline) throw new Error("olad did not show its Art-Net device within 20 s");
      if (olad.exitCode !== null) await exited;
      try {
        const { stdout } = await run("ip", asNobody(["ola_dev_info"]), { timeout: 5000 });
        deviceId = device.exec(stdout)?.[1] ?? null;
      } catch {
        // Not listening yet.
      }
      if (!deviceId) await sleep(250);
    }
    // Input port 1 patched to OLA universe 0 listens to Art-Net Port-Address 0.
    await run("ip", asNobody(["ola_patch", "-d", deviceId, "-p", "1", "-u", "0", "-i"]), { timeout: 5000 });
  } catch (error) {
    removeAll();
    throw error;
  }

  const readUniverse = async (): Promise<number[]> => {
    const response = await fetch(`http://${nodeAddress}:9090/get_dmx?u=0`, {
      signal: AbortSignal.timeout(2000),
    });
    const body = (await response.json()) as { dmx?: number[] };
    const values = Array.isArray(body.dmx) ? body.dmx : [];
    return Array.from({ length: 512 }, (_, i) => values[i] ?? 0);
  };

  return {
    nodeAddress,
    hostAddress,
    readUniverse,
    async waitForUniverse(accept, timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      let last: number[] = [];
      while (Date.now() <= deadline) {
        last = await readUniverse();
        if (accept(last)) return last;
        await sleep(100);
      }
      throw new Error(`OLA's universe 0 never matched; last read ${JSON.stringify(last.slice(0, 16))}...`);
    },
    async close() {
      if (olad && olad.exitCode === null) {
        const gone = new Promise((resolve) => olad?.once("exit", resolve));
        olad.kill("SIGTERM");
        await Promise.race([gone, sleep(2000)]);
      }
      removeAll();
    },
  };
}
