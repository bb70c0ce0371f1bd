// How the DMX router reaches its Art-Net sender (artnet-refresher.ts): on a worker thread in the
// player, or on the router's own thread where a test gives the router its own clock or socket, which
// a worker thread cannot share. Both carry the same commands and reports.
//
// Frames go to the worker by transfer: each post hands over its own fresh 512-byte buffer, so the
// worker owns an immutable copy of exactly the frame the router computed, in order with the commands
// around it, and neither thread ever reads memory the other is writing. A shared buffer would save a
// 512-byte copy but need a lock or a sequence check around every read, and the worker needs a message
// to wake it for an immediate send in any case.
import { Worker } from "node:worker_threads";
import type { Clock } from "../shared/clock.ts";
import type { ArtNetSocketFactory } from "./artnet-output.ts";
import { type ArtNetCommand, ArtNetRefresher, type ArtNetReport } from "./artnet-refresher.ts";

/** How long a closing worker may take to close its socket and end before it is stopped, ms. */
const WORKER_CLOSE_MS = 1000;

export interface ArtNetLink {
  post(command: ArtNetCommand): void;
  /** True while the router waits for a reply: only then may the link keep the process alive. */
  hold(waiting: boolean): void;
  /** Closes the sender's socket and stops it. */
  close(): Promise<void>;
}

export interface ArtNetLinkHandlers {
  report(report: ArtNetReport): void;
  /** The sender stopped without being closed (a worker that failed); the link is dead. */
  lost(error: Error): void;
}

export type ArtNetLinkFactory = (handlers: ArtNetLinkHandlers) => ArtNetLink;

/** The sender on the caller's thread, on the given clock and socket factory. */
export function inlineArtNetLink(clock: Clock, createSocket: ArtNetSocketFactory): ArtNetLinkFactory {
  return (handlers) => {
    const refresher = new ArtNetRefresher({ clock, createSocket, report: (r) => handlers.report(r) });
    return {
      post: (command) => refresher.handle(command),
      hold: () => undefined,
      close: async () => refresher.handle({ type: "close" }),
    };
  };
}

function startWorker(): Worker {
  const here = import.meta.url;
  if (!here.endsWith(".ts")) {
    // The build puts the bundled thread beside the bundled main process (build/artnet-worker.js).
    return new Worker(new URL("./artnet-worker.js", here), { name: "artnet", execArgv: [] });
  }
  // From the sources (tests, benchmarks), the thread loads the TypeScript loader first.
  const entry = new URL("./artnet-worker.ts", here).href;
  const loader = import.meta.resolve("tsx/esm/api");
  const boot = `import { register } from ${JSON.stringify(loader)}; register(); await import(${JSON.stringify(entry)});`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(boot)}`), {
    name: "artnet",
    execArgv: [],
  });
}

/** The sender on a worker thread of its own. */
export const workerArtNetLink: ArtNetLinkFactory = (handlers) => {
  const worker = startWorker();
  let closing = false;
  const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
  worker.on("message", (report: ArtNetReport) => handlers.report(report));
  worker.on("error", (error) => {
    if (!closing) handlers.lost(error);
  });
  worker.on("exit", (code) => {
    if (!closing) handlers.lost(new Error(`The Art-Net thread stopped (exit code ${code}).`));
    closing = true;
  });
  // The refresh alone never keeps the process alive.
  worker.unref();
  return {
    post(command) {
      if (closing) return;
      if (command.type === "frame") worker.postMessage(command, [command.values.buffer as ArrayBuffer]);
      else worker.postMessage(command);
    },
    hold(waiting) {
      if (closing) return;
      if (waiting) worker.ref();
      else worker.unref();
    },
    async close() {
      if (closing) return;
      worker.postMessage({ type: "close" } satisfies ArtNetCommand);
      closing = true;
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(true), WORKER_CLOSE_MS);
      });
      const tooLate = await Promise.race([exited.then(() => false), late]);
      clearTimeout(timer);
      if (tooLate) await worker.terminate();
    },
  };
};
