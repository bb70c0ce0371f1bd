// The system status sampler: processor load, memory use and free disk space of the show computer,
// merged with the hardware side's health. Samples ask the hardware helper, so at most one is taken at
// a time and one serves every caller for 1900 ms.
import { statfs as nodeStatfs } from "node:fs/promises";
import os from "node:os";
import type { Clock } from "../shared/clock.ts";
import type { DiskSpace, SystemStatusSample } from "../shared/core-records.ts";
import { SharedSingleFlight } from "../shared/queues.ts";
import { isRecord } from "../shared/readings.ts";

export type { DiskSpace, SystemStatusSample } from "../shared/core-records.ts";

/** A sample younger than this many milliseconds is given out again instead of taking a new one. */
export const SAMPLE_REUSE_MS = 1900;
export const DISK_UNAVAILABLE = "Free disk space is unavailable.";

export interface CpuTimes {
  idle: number;
  total: number;
}

/** The hardware side's fields (`audio`, `dmx`, `midi`) and its `errors`, merged in as they come. */
export type HardwareFields = Record<string, unknown> & { errors?: unknown };

export interface FileSystemStats {
  bavail: number | bigint;
  bsize: number | bigint;
  blocks: number | bigint;
}

export interface SystemStatusOptions {
  /** Names the folder to measure; asked again at every sample. */
  directory: () => string;
  clock: Clock;
  /** Per-processor time counters, as `os.cpus()` gives them. */
  cpus?: () => ReadonlyArray<{ times: Readonly<Record<string, number>> }>;
  memory?: () => { total: number; free: number };
  statfs?: (folder: string) => Promise<FileSystemStats>;
}

/** An error as text: its type name, a colon, a space and its message. */
function failureText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

export class SystemStatus {
  private readonly directory: () => string;
  private readonly clock: Clock;
  private readonly cpus: NonNullable<SystemStatusOptions["cpus"]>;
  private readonly memory: NonNullable<SystemStatusOptions["memory"]>;
  private readonly statfs: NonNullable<SystemStatusOptions["statfs"]>;
  private previous: CpuTimes;
  private readonly sampling = new SharedSingleFlight<SystemStatusSample>();
  /** The last sample, or undefined once discarded. */
  snapshot: SystemStatusSample | undefined;

  constructor(options: SystemStatusOptions) {
    this.directory = options.directory;
    this.clock = options.clock;
    this.cpus = options.cpus ?? (() => os.cpus());
    this.memory = options.memory ?? (() => ({ total: os.totalmem(), free: os.freemem() }));
    this.statfs = options.statfs ?? ((folder) => nodeStatfs(folder));
    // The first sample's load covers the time since the sampler was created.
    this.previous = this.cpuTimes();
  }

  /** The processor counters summed over all processors. */
  cpuTimes(): CpuTimes {
    let idle = 0;
    let total = 0;
    for (const cpu of this.cpus()) {
      for (const [category, value] of Object.entries(cpu.times)) {
        if (!Number.isFinite(value)) continue;
        total += value;
        if (category === "idle") idle += value;
      }
    }
    return { idle, total };
  }

  /** Forces the next sample to be taken anew (after a DMX output change, for instance). */
  discardSnapshot(): void {
    this.snapshot = undefined;
  }

  /**
   * The current sample: the one being taken, else the last one while it is younger than 1900 ms,
   * else a new one. A failed sample keeps the old snapshot and fails this call.
   */
  sample(hardware: () => HardwareFields | Promise<HardwareFields>): Promise<SystemStatusSample> {
    if (this.snapshot && !this.sampling.isRunning()) {
      const age = this.clock.now() - this.snapshot.sampledAt;
      // A clock set back must not keep an old sample alive.
      if (age >= 0 && age < SAMPLE_REUSE_MS) return Promise.resolve(this.snapshot);
    }
    return this.sampling.run(() =>
      this.collect(hardware).then((sample) => {
        this.snapshot = sample;
        return sample;
      }),
    );
  }

  /** Takes one new sample. */
  async collect(hardware: () => HardwareFields | Promise<HardwareFields>): Promise<SystemStatusSample> {
    const times = this.cpuTimes();
    const elapsed = times.total - this.previous.total;
    const idle = times.idle - this.previous.idle;
    this.previous = times;
    const cpuPercent = elapsed > 0 ? Math.min(100, Math.max(0, 100 * (1 - idle / elapsed))) : null;

    const { total, free } = this.memory();
    const memoryUsedPercent = total > 0 ? 100 * (1 - free / total) : null;

    const [hardwareResult, statsResult] = await Promise.allSettled([
      Promise.resolve().then(hardware),
      Promise.resolve().then(() => this.statfs(this.directory())),
    ]);

    let fields: Record<string, unknown>;
    let errors: string[];
    if (hardwareResult.status === "fulfilled") {
      fields = isRecord(hardwareResult.value) ? { ...hardwareResult.value } : {};
      errors = Array.isArray(fields.errors) ? fields.errors.map((item) => String(item)) : [];
    } else {
      fields = {};
      errors = [failureText(hardwareResult.reason)];
    }

    let disk: DiskSpace | null = null;
    if (statsResult.status === "fulfilled") {
      const stats = statsResult.value;
      const freeBytes = Number(stats.bavail) * Number(stats.bsize);
      const totalBytes = Number(stats.blocks) * Number(stats.bsize);
      if (Number.isFinite(freeBytes) && Number.isFinite(totalBytes)) disk = { freeBytes, totalBytes };
    }
    if (!disk) errors.push(DISK_UNAVAILABLE);

    return {
      ...fields,
      sampledAt: this.clock.now(),
      cpuPercent,
      memoryUsedPercent,
      disk,
      errors,
    };
  }
}
