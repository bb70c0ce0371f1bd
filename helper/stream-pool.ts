// The stream workers as the helper's loop sees them: a few worker threads, each holding some of the
// open tracks, answering one message per request. The loop only posts requests and takes the
// finished blocks, whose samples move over without a copy.
import os from "node:os";
import { Worker } from "node:worker_threads";
import type { TrackBlock, TrackFormat } from "./track-stream.ts";

export const TRACK_NOT_OPEN = "Track is not open.";
export const STREAM_WORKER_STOPPED = "Audio stream worker stopped";
export const STREAM_POOL_CLOSED = "Audio streaming is closed.";

export type WorkerRequest =
  | { op: "open"; id: number; key: number; path: string; outputRate: number }
  | { op: "read"; id: number; key: number; start: number; frames: number }
  | { op: "close"; id: number; key: number }
  | { op: "warm"; id: number; key: number };

export type WorkerReply =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };

/** One open track on a worker. */
export interface TrackHandle {
  readonly format: TrackFormat;
  /** Output frames [start, start + frames) of the track at the device's rate. */
  read(start: number, frames: number): Promise<TrackBlock>;
  close(): Promise<void>;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  tracks: number;
  pending: Map<number, Pending>;
}

/**
 * The worker: its bundle beside the helper's in a build; under tsx (tests, benchmarks) its source,
 * loaded through tsx, whose loader a worker thread does not inherit.
 */
function startWorker(): Worker {
  const here = import.meta.url;
  if (!here.endsWith(".ts")) return new Worker(new URL("./stream-worker.js", here));
  const source = new URL("./stream-worker.ts", here).href;
  const tsx = import.meta.resolve("tsx/esm/api");
  return new Worker(
    `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(source)}); });`,
    { eval: true },
  );
}

export function defaultWorkerCount(): number {
  return Math.max(2, Math.min(4, os.availableParallelism() - 2));
}

export class StreamPool {
  private readonly slots: Array<Slot | null>;
  private nextId = 1;
  private nextKey = 1;
  private closed = false;
  private warmed = false;

  constructor(
    private readonly workers = defaultWorkerCount(),
    private readonly warn: (message: string) => void = () => undefined,
  ) {
    this.slots = Array.from({ length: workers }, () => null);
  }

  /** Opens a track for reading at the device's rate; fails with the file's problem in the operator's words. */
  async open(path: string, outputRate: number): Promise<TrackHandle> {
    const slot = this.leastBusy();
    const key = this.nextKey++;
    slot.tracks += 1;
    try {
      const format = (await this.call(slot, { op: "open", id: 0, key, path, outputRate })) as TrackFormat;
      let closed = false;
      return {
        format,
        read: (start, frames) =>
          this.call(slot, { op: "read", id: 0, key, start, frames }) as Promise<TrackBlock>,
        close: async () => {
          if (closed) return;
          closed = true;
          slot.tracks -= 1;
          await this.call(slot, { op: "close", id: 0, key }).catch(() => undefined);
        },
      };
    } catch (error) {
      slot.tracks -= 1;
      throw error;
    }
  }

  /** Starts every worker and readies its decoders, so that the first load does not wait for them. */
  warm(): void {
    if (this.closed || this.warmed) return;
    this.warmed = true;
    for (let i = 0; i < this.workers; i += 1) {
      if (!this.slots[i]) this.slots[i] = this.spawn(i);
      this.call(this.slots[i]!, { op: "warm", id: 0, key: 0 }).catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const slots = this.slots.splice(0);
    await Promise.all(slots.map((slot) => slot?.worker.terminate()));
  }

  private leastBusy(): Slot {
    if (this.closed) throw new Error(STREAM_POOL_CLOSED);
    let best = -1;
    for (let i = 0; i < this.workers; i += 1) {
      const slot = this.slots[i];
      if (!slot) {
        this.slots[i] = this.spawn(i);
        return this.slots[i]!;
      }
      if (best < 0 || slot.tracks < this.slots[best]!.tracks) best = i;
    }
    return this.slots[best]!;
  }

  private spawn(index: number): Slot {
    const worker = startWorker();
    // The helper exits on its own terms; an idle worker never holds it up.
    worker.unref();
    const slot: Slot = { worker, tracks: 0, pending: new Map() };
    worker.on("message", (message: WorkerReply) => {
      const pending = slot.pending.get(message.id);
      if (!pending) return;
      slot.pending.delete(message.id);
      if (message.ok) pending.resolve(message.result);
      else pending.reject(new Error(message.error));
    });
    const fail = (why: string) => {
      if (this.slots[index] === slot) this.slots[index] = null;
      for (const pending of slot.pending.values())
        pending.reject(new Error(`${STREAM_WORKER_STOPPED}: ${why}`));
      slot.pending.clear();
    };
    worker.on("error", (error) => {
      this.warn(`${STREAM_WORKER_STOPPED}: ${error.message}`);
      fail(error.message);
    });
    worker.on("exit", (code) => fail(`exit ${code}`));
    return slot;
  }

  private call(slot: Slot, request: WorkerRequest): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error(STREAM_POOL_CLOSED));
    if (!this.slots.includes(slot)) return Promise.reject(new Error(`${STREAM_WORKER_STOPPED}: gone`));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      slot.pending.set(id, { resolve, reject });
      slot.worker.postMessage({ ...request, id });
    });
  }
}
