/*
 * Checks how a status sample is put together, shared, reused and failed, with time and
 * measurements scripted through a helper that hands back the sampler with its live counters and
 * setters. Tests change those inputs between calls, and because the clock is fake, the 1900 ms
 * reuse window can be probed to the millisecond. Comparisons by identity tell a reused sample from
 * a new one with equal contents. The last test leaves the processor, memory and file system
 * readers at their defaults, so it checks ranges rather than exact figures.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import { FakeClock } from "../../test/fake-clock.ts";
import {
  DISK_UNAVAILABLE,
  type FileSystemStats,
  SystemStatus,
  type SystemStatusOptions,
} from "./system-status.ts";

/** A sampler over scripted processor counters, memory and file system figures. */
function sampler(options: Partial<SystemStatusOptions> = {}) {
  const clock = new FakeClock();
  const counters = { user: 1000, nice: 0, sys: 500, idle: 8500, irq: 0 };
  const folders: string[] = [];
  let folder = "/data/one";
  // 1000 free blocks of 4096 bytes give 4,096,000 bytes and 4000 blocks give 16,384,000; the disk
  // assertions below rest on these products.
  let stats: FileSystemStats | Error = { bavail: 1000, bsize: 4096, blocks: 4000 };
  const status = new SystemStatus({
    clock,
    directory: () => {
      // Logging each answer lets a test check how often, and in what order, the sampler asked for
      // its folder.
      folders.push(folder);
      return folder;
    },
    // Two processors with the same counters.
    cpus: () => [{ times: { ...counters } }, { times: { ...counters } }],
    // 4,000 free of 16,000 gives 100 * (1 - 0.25) = 75 percent.
    memory: () => ({ total: 16_000, free: 4_000 }),
    statfs: async () => {
      // Thrown inside an async function, the error reaches the sampler as a rejected promise.
      if (stats instanceof Error) throw stats;
      return stats;
    },
    ...options,
  });
  // The closures above read these same `counters` and `folders` objects, so tests may change the
  // counters in place; `folder` and `stats` are reassigned variables and need setters.
  return {
    status,
    clock,
    counters,
    folders,
    setFolder: (next: string) => {
      folder = next;
    },
    setStats: (next: FileSystemStats | Error) => {
      stats = next;
    },
  };
}

const hardwareOk = () => ({
  audio: { ready: true },
  dmx: { transport: "artnet" },
  midi: { outputs: 1, inputs: 0, lastError: null, lastSentAt: null },
  errors: ["Audio device is missing."],
});

describe("SystemStatus", () => {
  test("merges the hardware side with processor, memory and disk figures measured since creation", async () => {
    const { status, counters, clock } = sampler();
    // Per processor: 600 more busy, 400 more idle: 60 % load.
    counters.user += 600;
    counters.idle += 400;
    // Summed over both processors, total time grew by 2000 and idle time by 800, so the load is
    // 100 * (1 - 800 / 2000) = 60.
    const sample = await status.sample(hardwareOk);
    assert.deepEqual(sample, {
      audio: { ready: true },
      dmx: { transport: "artnet" },
      midi: { outputs: 1, inputs: 0, lastError: null, lastSentAt: null },
      sampledAt: clock.now(),
      cpuPercent: 60,
      memoryUsedPercent: 75,
      disk: { freeBytes: 4_096_000, totalBytes: 16_384_000 },
      errors: ["Audio device is missing."],
    });
    // No processor time since the last sample: no load figure.
    await clock.advance(2000);
    assert.equal((await status.sample(hardwareOk)).cpuPercent, null);
  });

  // The hardware fields are spread first and the measured ones after them. The load is null here
  // because the counters have not moved since construction, and an `errors` value that is not an
  // array becomes an empty list. A field with no measured counterpart, such as `audio`, passes
  // through even when null.
  test("the measured fields replace same-named fields of the hardware side", async () => {
    const { status, clock } = sampler();
    const sample = await status.sample(() => ({
      sampledAt: 1,
      cpuPercent: 99,
      disk: "full",
      errors: "not a list",
      audio: null,
    }));
    assert.equal(sample.sampledAt, clock.now());
    assert.equal(sample.cpuPercent, null);
    assert.deepEqual(sample.disk, { freeBytes: 4_096_000, totalBytes: 16_384_000 });
    assert.deepEqual(sample.errors, []);
    assert.equal(sample.audio, null);
  });

  test("callers during a sample share it; the hardware is asked once", async () => {
    const { status } = sampler();
    let calls = 0;
    let release: () => void = () => {};
    const slowHardware = () => {
      calls += 1;
      return new Promise<Record<string, unknown>>((resolve) => {
        release = () => resolve(hardwareOk());
      });
    };
    const first = status.sample(slowHardware);
    const second = status.sample(slowHardware);
    // The hardware function is called from a later microtask. Without this wait `release` could
    // still be the empty function, and both samples would hang.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    const [a, b] = await Promise.all([first, second]);
    assert.equal(calls, 1);
    assert.equal(a, b);
  });

  test("reuses a sample for 1900 ms, unless discarded or the clock went back", async () => {
    const { status, clock } = sampler();
    let calls = 0;
    const hardware = () => {
      calls += 1;
      return hardwareOk();
    };
    const first = await status.sample(hardware);
    await clock.advance(1000);
    assert.equal(await status.sample(hardware), first);
    await clock.advance(899);
    assert.equal(await status.sample(hardware), first);
    // The age goes from 1899 to exactly 1900 ms. The window excludes its upper end, so the next
    // call takes a new sample.
    await clock.advance(1);
    const second = await status.sample(hardware);
    assert.notEqual(second, first);
    assert.equal(calls, 2);
    status.discardSnapshot();
    assert.notEqual(await status.sample(hardware), second);
    assert.equal(calls, 3);
    // A wall clock set back an hour must not keep the last sample for an hour.
    const stale = status.snapshot!;
    // This edits the stored snapshot itself. Its age becomes -3,600,000 ms, just as if the clock
    // had gone back, and a negative age rules out reuse.
    stale.sampledAt += 3_600_000;
    assert.notEqual(await status.sample(hardware), stale);
    assert.equal(calls, 4);
  });

  test("failures of the parts show in the sample's errors; the rest is still measured", async () => {
    // Each case holds a name, the hardware function, an optional file system error, the expected
    // errors with the hardware's before the disk's, and whether hardware fields should be present.
    const cases: [string, () => unknown, Error | undefined, string[], boolean][] = [
      [
        "statistics fail",
        hardwareOk,
        new Error("ENOENT"),
        ["Audio device is missing.", DISK_UNAVAILABLE],
        true,
      ],
      [
        "hardware fails",
        () => {
          // This synchronous throw and the rejected promise in the next case are handled alike,
          // because the sampler calls the hardware function inside a promise chain.
          throw new TypeError("bridge closed");
        },
        undefined,
        ["TypeError: bridge closed"],
        false,
      ],
      [
        "both fail",
        () => Promise.reject(new RangeError("timeout")),
        new Error("EACCES"),
        ["RangeError: timeout", DISK_UNAVAILABLE],
        false,
      ],
    ];
    for (const [name, hardware, statsError, errors, hasHardware] of cases) {
      const { status, setStats } = sampler();
      if (statsError) setStats(statsError);
      const sample = await status.sample(hardware as () => Record<string, unknown>);
      assert.deepEqual(sample.errors, errors, name);
      assert.equal("audio" in sample && "dmx" in sample && "midi" in sample, hasHardware, name);
      assert.equal(sample.memoryUsedPercent, 75, name);
      assert.equal(sample.disk === null, statsError !== undefined, name);
    }
  });

  test("a failed sample fails its callers, keeps the old snapshot and lets the next call try again", async () => {
    let broken = false;
    const { status, clock } = sampler({
      memory: () => {
        if (broken) throw new Error("no memory figures");
        // A total of zero must give null for memory use, not the result of a division by zero.
        return { total: 0, free: 0 };
      },
    });
    const good = await status.sample(hardwareOk);
    assert.equal(good.memoryUsedPercent, null);
    // The snapshot has to expire first, or the next call would return it without reaching the
    // failing memory reader.
    await clock.advance(2000);
    broken = true;
    await assert.rejects(status.sample(hardwareOk), { message: "no memory figures" });
    assert.equal(status.snapshot, good);
    broken = false;
    assert.notEqual(await status.sample(hardwareOk), good);
  });

  test("asks for the folder at every sample", async () => {
    const { status, folders, setFolder, clock } = sampler();
    await status.sample(hardwareOk);
    setFolder("/data/two");
    // Past the reuse window, so the second call really measures and asks for the folder again.
    await clock.advance(2000);
    await status.sample(hardwareOk);
    assert.deepEqual(folders, ["/data/one", "/data/two"]);
  });

  test("measures the real computer and file system by default", async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), "quorvane-status-"));
    try {
      const status = new SystemStatus({ clock: new FakeClock(), directory: () => folder });
      const sample = await status.sample(() => ({ errors: [] }));
      assert.ok(sample.disk && sample.disk.totalBytes > 0 && sample.disk.freeBytes >= 0);
      assert.ok(sample.disk.freeBytes <= sample.disk.totalBytes);
      assert.ok(
        sample.memoryUsedPercent !== null && sample.memoryUsedPercent > 0 && sample.memoryUsedPercent < 100,
      );
      // Null is allowed because the real counters may not have advanced between construction and
      // this sample.
      assert.ok(sample.cpuPercent === null || (sample.cpuPercent >= 0 && sample.cpuPercent <= 100));
      assert.deepEqual(sample.errors, []);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
