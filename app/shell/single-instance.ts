// One player per user-data folder. The first process listens on a Unix socket in that folder (a
// named pipe on Windows); a second one connects, asks the first to raise its main window and is
// told to quit. A socket file that nobody answers on was left by a killed process and is taken over.
//
// A holder that has begun to shut down answers "closing" instead: it raises nothing, and the second
// process waits until it is gone and then takes the lock. A supervisor that kills the start script
// and starts the player again at once therefore ends with one player, not with none.
import { createHash } from "node:crypto";
import { unlink } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";

const HANDOVER = "second-instance\n";
const ACKNOWLEDGED = "ok\n";
const CLOSING = "closing\n";
/** A running first instance answers within milliseconds; this bounds a hung one. */
export const HANDOVER_TIMEOUT_MS = 3000;
/** How long a second start waits for a holder that is shutting down (its shut-down takes a few s). */
export const CLOSING_WAIT_MS = 20_000;
/** How often a second start asks again while the holder shuts down. */
const CLOSING_POLL_MS = 100;
/** Unix socket paths are limited to about 107 bytes. */
const UNIX_SOCKET_PATH_LIMIT = 100;

export function singleInstanceSocketPath(userDataPath: string, platform = process.platform): string {
  const absolute = path.resolve(userDataPath);
  const digest = createHash("sha256").update(absolute).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\quorvane-player-${digest}`;
  const inFolder = path.join(absolute, "quorvane-player.lock");
  if (Buffer.byteLength(inFolder) <= UNIX_SOCKET_PATH_LIMIT) return inFolder;
  return path.join(os.tmpdir(), `quorvane-player-${digest}.lock`);
}

/** The line a second start prints before it hands over and ends. */
export function alreadyRunningMessage(userDataPath: string): string {
  return `Quorvane Player is already running on ${path.resolve(userDataPath)}; its main window was brought forward.`;
}

type Answer = "handed-over" | "closing" | "stale" | "absent";

/** Asks the holder of the socket to raise its main window. */
function askHolder(socketPath: string): Promise<Answer> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let received = "";
    const finish = (result: Answer) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => finish("stale"), HANDOVER_TIMEOUT_MS);
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(HANDOVER));
    socket.on("data", (chunk: string) => {
      received += chunk;
      if (received.includes(ACKNOWLEDGED)) finish("handed-over");
      else if (received.includes(CLOSING)) finish("closing");
    });
    socket.on("error", (error: NodeJS.ErrnoException) =>
      finish(error.code === "ENOENT" ? "absent" : "stale"),
    );
    socket.on("close", () => finish("stale"));
  });
}

/**
 * Asks the holder until it takes the hand-over or is gone, waiting out a shut-down for at most
 * `closingWaitMs`. "closing" comes back only when that wait ran out.
 */
async function handOver(socketPath: string, closingWaitMs: number): Promise<Answer> {
  const until = Date.now() + closingWaitMs;
  for (;;) {
    const answer = await askHolder(socketPath);
    if (answer !== "closing" || Date.now() >= until) return answer;
    await new Promise((resolve) => setTimeout(resolve, CLOSING_POLL_MS));
  }
}

/**
 * For a start script, before it touches anything: true when a player holds the lock on this folder
 * and has been asked to raise its main window (the caller then stops). A player that is shutting
 * down is waited for and counts as gone; one still closing after `closingWaitMs` counts as running.
 */
export async function handOverToRunningPlayer(
  userDataPath: string,
  closingWaitMs = CLOSING_WAIT_MS,
): Promise<boolean> {
  const answer = await handOver(singleInstanceSocketPath(userDataPath), closingWaitMs);
  return answer === "handed-over" || answer === "closing";
}

export interface SingleInstanceLockOptions {
  closingWaitMs?: number;
}

export class SingleInstanceLock {
  private server: net.Server | null = null;
  private closing = false;
  private readonly closingWaitMs: number;

  constructor(
    private readonly socketPath: string,
    private readonly onSecondInstance: () => void,
    options: SingleInstanceLockOptions = {},
  ) {
    this.closingWaitMs = options.closingWaitMs ?? CLOSING_WAIT_MS;
  }

  /** True when this process now holds the lock; false after handing over to the holder. */
  async acquire(): Promise<boolean> {
    for (let attempt = 0; attempt < 3; attempt++) {
      const answer = await handOver(this.socketPath, this.closingWaitMs);
      // A holder still closing after the wait is hung; starting beside it would make two players.
      if (answer === "handed-over" || answer === "closing") return false;
      if (answer === "stale" && process.platform !== "win32") await unlink(this.socketPath).catch(() => {});
      if (await this.listen()) return true;
    }
    return false;
  }

  /** From now on a second start is told to wait for this process to end, and nothing is raised. */
  markClosing(): void {
    this.closing = true;
  }

  close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return Promise.resolve();
    return new Promise((resolve) => server.close(() => resolve()));
  }

  private listen(): Promise<boolean> {
    return new Promise((resolve) => {
      const server = net.createServer((socket) => {
        socket.setEncoding("utf8");
        let received = "";
        socket.on("error", () => {});
        socket.on("data", (chunk: string) => {
          received += chunk;
          if (!received.includes(HANDOVER)) return;
          if (this.closing) {
            socket.end(CLOSING);
            return;
          }
          socket.end(ACKNOWLEDGED);
          this.onSecondInstance();
        });
      });
      server.once("error", () => resolve(false));
      server.listen(this.socketPath, () => {
        server.unref();
        this.server = server;
        resolve(true);
      });
    });
  }
}
