// A UDP socket on a fixed port of this machine, for tests that must listen where the player always
// sends (Art-Net's 6454 on loopback). Such tests would collide with each other, and with a second
// run of the suite on the same machine (a shared CI host runs several), so a socket is only bound
// under a lock file in the temp folder, one per port: the holder's process id is in it, and a lock
// whose process is gone is taken over. A program that binds the port without the lock is waited
// out too: EADDRINUSE is retried until the limit.
import dgram from "node:dgram";
import { readFileSync, rmSync } from "node:fs";
import { open, readFile, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

/** How long a test waits for the port before it fails (ms): another holder's test takes about 20 s. */
export const FIXED_PORT_WAIT_MS = 180_000;
const RETRY_MS = 100;
/** A lock file still without a process id after this long was left by a process that died (ms). */
const UNWRITTEN_LOCK_MS = 5000;

export function fixedPortLockFile(port: number): string {
  return path.join(os.tmpdir(), `quorvane-test-udp-${port}.lock`);
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

const held = new Set<string>();
let hooked = false;

/** Takes the port's lock file, waiting while a live process holds it. */
async function lock(port: number, until: number): Promise<string> {
  const file = fixedPortLockFile(port);
  for (;;) {
    try {
      const handle = await open(file, "wx");
      await handle.writeFile(String(process.pid));
      await handle.close();
      held.add(file);
      if (!hooked) {
        hooked = true;
        // A test file that dies before its clean-up still frees the port for the next one.
        process.once("exit", () => {
          for (const name of held) {
            try {
              if (readFileSync(name, "utf8") === String(process.pid)) rmSync(name, { force: true });
            } catch {
              // Gone already, or nothing more can be done on the way out.
            }
          }
        });
      }
      return file;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const holder = Number.parseInt(await readFile(file, "utf8").catch(() => ""), 10);
    // A lock without a number may be one being written this moment; it is only taken over once
    // it has stayed so for a few seconds, like one whose process has ended.
    const known = Number.isInteger(holder) && holder > 0;
    const age = Date.now() - ((await stat(file).catch(() => null))?.mtimeMs ?? Date.now());
    if (known ? !alive(holder) : age > UNWRITTEN_LOCK_MS) {
      await rm(file, { force: true });
      continue;
    }
    if (Date.now() > until) {
      throw new Error(`UDP port ${port} stayed locked by process ${holder || "unknown"} (${file})`);
    }
    await wait(RETRY_MS);
  }
}

export interface FixedUdpSocket {
  socket: dgram.Socket;
  /** Closes the socket and frees the port for the next test. */
  release(): Promise<void>;
}

/** Binds a UDP socket to `address`:`port` once no other test holds the port. */
export async function bindFixedUdpPort(
  port: number,
  address: string,
  limitMs = FIXED_PORT_WAIT_MS,
): Promise<FixedUdpSocket> {
  const until = Date.now() + limitMs;
  const file = await lock(port, until);
  const unlock = async () => {
    held.delete(file);
    const holder = await readFile(file, "utf8").catch(() => "");
    if (holder === String(process.pid)) await rm(file, { force: true });
  };
  for (;;) {
    const socket = dgram.createSocket("udp4");
    const error = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
      socket.once("error", resolve);
      socket.bind(port, address, () => {
        socket.off("error", resolve);
        resolve(null);
      });
    });
    if (!error) {
      let released = false;
      return {
        socket,
        release: async () => {
          if (released) return;
          released = true;
          await new Promise<void>((resolve) => socket.close(() => resolve()));
          await unlock();
        },
      };
    }
    socket.close();
    if (error.code !== "EADDRINUSE" || Date.now() > until) {
      await unlock();
      throw error;
    }
    await wait(RETRY_MS);
  }
}
