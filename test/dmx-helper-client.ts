// The real hardware helper process for DMX tests, behind the small bridge shape the DMX router uses:
// one JSON request per line with an id, replies matched by id, a time-out per call with the bridge's
// own text. It runs build/helper/main.js when the build exists, else the source through tsx.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { DmxHelperBridge } from "../app/hardware/dmx-config.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface HelperClient extends DmxHelperBridge {
  /** Resolves on the helper's ready event; fails after 12 s. */
  ready(): Promise<void>;
  /** Ends its input and waits for it to exit, killing it after 1200 ms. */
  close(): Promise<void>;
  stderr(): string;
}

export function startHelper(): HelperClient {
  const built = path.join(root, "build/helper/main.js");
  const args = existsSync(built) ? [built] : ["--import", "tsx", path.join(root, "helper/main.ts")];
  const child: ChildProcess = spawn(process.execPath, args, { cwd: root, stdio: ["pipe", "pipe", "pipe"] });
  // Calls still waiting for a reply, by id. An entry leaves on its reply, its time-out or the
  // helper's exit, whichever comes first, so a call settles once.
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  let isReady = false;
  let buffer = "";
  let errors = "";
  let wake: () => void = () => undefined;
  const readyEvent = new Promise<void>((resolve) => {
    wake = resolve;
  });

  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => {
    buffer += chunk;
    let index = buffer.indexOf("\n");
    // A chunk may end in the middle of a line or hold several: complete lines are handled here,
    // and an unfinished tail stays in the buffer until the next chunk brings its newline.
    while (index >= 0) {
      const line = buffer.slice(0, index).trim();
      buffer = buffer.slice(index + 1);
      index = buffer.indexOf("\n");
      if (!line) continue;
      const message = JSON.parse(line) as Record<string, unknown>;
      if (typeof message.event === "string" && message.event) {
        if (message.event === "ready") {
          isReady = true;
          wake();
        }
        continue;
      }
      const entry = pending.get(Number(message.id));
      // A reply that arrives after its call timed out finds no entry and is dropped.
      if (!entry) continue;
      pending.delete(Number(message.id));
      if (message.ok === true) entry.resolve(message.result);
      else entry.reject(new Error(typeof message.error === "string" ? message.error : "helper failed"));
    }
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    errors += chunk.toString("utf8");
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  // Without this, calls under way at the exit would wait for their own time-outs. Rejecting
  // through the entry also clears the call's timer.
  void exited.then(() => {
    isReady = false;
    for (const entry of pending.values()) entry.reject(new Error("ASIO helper stopped"));
    pending.clear();
  });

  return {
    status: () => ({ ready: isReady }),
    stderr: () => errors,
    async ready() {
      let timer: NodeJS.Timeout | undefined;
      // An exit does not settle readyEvent, so a helper that dies while starting is also reported
      // here, after the full 12 s.
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error("ASIO helper did not become ready.")), 12_000);
      });
      try {
        await Promise.race([readyEvent, late]);
      } finally {
        // A timer left running would keep the test process alive for up to 12 s after the helper
        // was ready.
        clearTimeout(timer);
      }
    },
    call(method, params, timeoutMs) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new Error(`ASIO helper timeout: ${method}`));
        }, timeoutMs);
        // Registered before the request is written, so the entry exists by the time a reply can
        // come.
        pending.set(id, {
          resolve: (value) => {
            clearTimeout(timer);
            resolve(value);
          },
          reject: (error) => {
            clearTimeout(timer);
            reject(error);
          },
        });
        child.stdin?.write(`${JSON.stringify({ id, method, params: params ?? {} })}\n`);
      });
    },
    async close() {
      // A process ended by a signal has a null exitCode, so both fields are needed to see that it
      // has gone.
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.stdin?.end();
      const timer = setTimeout(() => child.kill("SIGKILL"), 1200);
      // The exit listener was attached right after the spawn, so an exit before this point is not
      // missed.
      await exited;
      clearTimeout(timer);
    },
  };
}
