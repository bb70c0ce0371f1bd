// SHA-256 of whole files on a worker thread. Node hashes on the thread that calls it, so a 64 MiB
// blob held the main thread for about 45 ms per file; on a worker the check of one blob runs while the
// next one downloads, and windows, progress and the web remote stay served meanwhile.
//
// One worker serves the process, started by the first request and stopped from holding the process
// open whenever nothing is pending. A worker that dies fails its pending requests and is replaced by
// the next one.
import { Worker } from "node:worker_threads";

/**
 * Files are read in pieces this large on the worker (bytes). Two such pieces stay in the core's cache
 * while one is hashed and the next is read; measured on an 8-core machine, 4 MiB pieces verified at 50 to
 * 60 % of the raw SHA-256 speed and 512 KiB pieces at 82 to 87 %.
 */
const READ_BYTES = 512 * 1024;

// Plain CommonJS run with `eval`, so the worker needs no file of its own in the build.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const fs = require("node:fs");
const streams = new Map();
// Two buffers, so the thread pool reads the next piece while this thread hashes the last one.
function hashFile(file, done) {
  fs.open(file, "r", (openError, fd) => {
    if (openError) return done(openError);
    const hash = createHash("sha256");
    const buffers = [Buffer.allocUnsafe(${READ_BYTES}), Buffer.allocUnsafe(${READ_BYTES})];
    let index = 0;
    const finish = (error) =>
      fs.close(fd, () => (error ? done(error) : done(null, hash.digest("hex"))));
    const onRead = (error, count) => {
      if (error) return finish(error);
      if (count === 0) return finish(null);
      const filled = buffers[index];
      index ^= 1;
      fs.read(fd, buffers[index], 0, ${READ_BYTES}, null, onRead);
      hash.update(filled.subarray(0, count));
    };
    fs.read(fd, buffers[0], 0, ${READ_BYTES}, null, onRead);
  });
}
const reply = (id, error, hex) =>
  parentPort.postMessage(
    error ? { id, error: { message: String(error && error.message), code: error && error.code } } : { id, hex },
  );
parentPort.on("message", ({ id, op, file, bytes }) => {
  if (op === "update") {
    let hash = streams.get(id);
    if (!hash) streams.set(id, (hash = createHash("sha256")));
    hash.update(new Uint8Array(bytes));
    return;
  }
  if (op === "drop") {
    streams.delete(id);
    return;
  }
  if (op === "digest") {
    const hash = streams.get(id) || createHash("sha256");
    streams.delete(id);
    return reply(id, null, hash.digest("hex"));
  }
  hashFile(file, (error, hex) => reply(id, error, hex));
});
`;

interface Pending {
  owner: Worker;
  resolve: (hex: string) => void;
  reject: (error: Error) => void;
}

interface Reply {
  id: number;
  hex?: string;
  error?: { message: string; code?: string };
}

let worker: Worker | null = null;
let nextId = 1;
const pending = new Map<number, Pending>();

function failAll(owner: Worker, error: Error): void {
  for (const [id, request] of pending) {
    if (request.owner !== owner) continue;
    pending.delete(id);
    request.reject(error);
  }
}

function startWorker(): Worker {
  const started = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
  started.on("message", (reply: Reply) => {
    const request = pending.get(reply.id);
    if (!request) return;
    pending.delete(reply.id);
    if (![...pending.values()].some((other) => other.owner === started)) started.unref();
    if (reply.hex !== undefined) request.resolve(reply.hex);
    else {
      const error = new Error(reply.error?.message ?? "Hashing failed.") as NodeJS.ErrnoException;
      if (reply.error?.code) error.code = reply.error.code;
      request.reject(error);
    }
  });
  const gone = (error: Error) => {
    if (worker === started) worker = null;
    failAll(started, error);
  };
  started.on("error", gone);
  started.on("exit", (code) => gone(new Error(`The hashing worker stopped (exit code ${code}).`)));
  // Only a pending reply holds the process open: a streamed hash that was dropped (a cancelled copy)
  // or one still being fed must not keep a finished process alive. (After the listeners: adding a
  // message listener holds the worker again.)
  started.unref();
  return started;
}

function request(message: Record<string, unknown>): Promise<string> {
  worker ??= startWorker();
  const current = worker;
  const id = nextId++;
  return new Promise<string>((resolve, reject) => {
    pending.set(id, { owner: current, resolve, reject });
    current.ref();
    current.postMessage({ ...message, id });
  });
}

/** SHA-256 as 64 lower-case hex digits of a file, read and hashed on the worker thread. */
export function hashFileInWorker(file: string): Promise<string> {
  return request({ op: "file", file });
}

/** A SHA-256 fed piece by piece and computed on the worker thread. */
export interface WorkerHash {
  /** Adds bytes; they are copied, so the caller may reuse its buffer at once. */
  update(bytes: Uint8Array): void;
  /** The hex digest of everything added. */
  digest(): Promise<string>;
  /** Forgets the hash without a digest (after a failed copy). */
  drop(): void;
}

export function createWorkerHash(): WorkerHash {
  worker ??= startWorker();
  const owner = worker;
  const id = nextId++;
  let finished = false;
  return {
    update(bytes) {
      // A copy of exactly these bytes (Buffer's own slice would share memory), handed over whole.
      const copy = new Uint8Array(bytes);
      owner.postMessage({ op: "update", id, bytes: copy.buffer }, [copy.buffer]);
    },
    digest() {
      finished = true;
      if (worker !== owner) return Promise.reject(new Error("The hashing worker stopped."));
      return new Promise<string>((resolve, reject) => {
        pending.set(id, { owner, resolve, reject });
        owner.ref();
        owner.postMessage({ op: "digest", id });
      });
    },
    drop() {
      if (finished) return;
      finished = true;
      if (worker === owner) owner.postMessage({ op: "drop", id });
    },
  };
}
