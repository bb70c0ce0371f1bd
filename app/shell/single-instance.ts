// One player per user-data folder. The first process listens on a Unix socket in that folder (a
// named pipe on Windows); a second one connects, asks the first to raise its main window and is
// told to quit. A socket file that nobody answers on was left by a killed process and is taken over.
import { createHash } from "node:crypto";
import { unlink } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";

const HANDOVER = "second-instance\n";
const ACKNOWLEDGED = "ok\n";
/** A running first instance answers within milliseconds; this bounds a hung one. */
export const HANDOVER_TIMEOUT_MS = 3000;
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

export class SingleInstanceLock {
  private server: net.Server | null = null;

  constructor(
    private readonly socketPath: string,
    private readonly onSecondInstance: () => void,
  ) {}

  /** True when this process now holds the lock; false after handing over to the holder. */
  async acquire(): Promise<boolean> {
    for (let attempt = 0; attempt < 3; attempt++) {
      const answer = await this.handOver();
      if (answer === "handed-over") return false;
      if (answer === "stale" && process.platform !== "win32") await unlink(this.socketPath).catch(() => {});
      if (await this.listen()) return true;
    }
    return false;
  }

  close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return Promise.resolve();
    return new Promise((resolve) => server.close(() => resolve()));
  }

  private handOver(): Promise<"handed-over" | "stale" | "absent"> {
    return new Promise((resolve) => {
      const socket = net.connect(this.socketPath);
      let received = "";
      const finish = (result: "handed-over" | "stale" | "absent") => {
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
      });
      socket.on("error", (error: NodeJS.ErrnoException) =>
        finish(error.code === "ENOENT" ? "absent" : "stale"),
      );
      socket.on("close", () => finish("stale"));
    });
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
