// A pair of linked pseudo-terminals from socat, standing in for a USB serial interface in tests:
// what the helper writes to one end can be read back from the other.
import { type ChildProcess, spawn } from "node:child_process";

export interface PtyPair {
  /** The end the helper opens as its port. */
  port: string;
  /** The end a test reads from. */
  peer: string;
  close(): Promise<void>;
}

export async function openPtyPair(): Promise<PtyPair> {
  const child: ChildProcess = spawn("socat", ["-d", "-d", "pty,raw,echo=0", "pty,raw,echo=0"], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  const ends = await new Promise<string[]>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error(`socat did not start: ${text}`)), 5000);
    child.once("error", reject);
    child.stderr!.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      const found = [...text.matchAll(/PTY is (\S+)/g)].map((m) => m[1]!);
      if (found.length === 2 && text.includes("starting data transfer loop")) {
        clearTimeout(timer);
        resolve(found);
      }
    });
  });
  return {
    port: ends[0]!,
    peer: ends[1]!,
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}
