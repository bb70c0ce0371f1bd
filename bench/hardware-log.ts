// What handing a record to the hardware log costs the caller: a plain record, one thinned out by its
// repeat key, and one refused by a full queue. Also how fast queued records reach the file.
//   npm run bench hardware-log
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { HardwareLog } from "../app/core/hardware-log.ts";
import { systemClock } from "../app/shared/clock.ts";

const folder = await mkdtemp(path.join(os.tmpdir(), "quorvane-bench-hwlog-"));
try {
  const log = new HardwareLog({ directory: folder, clock: systemClock, maxBytes: 64 * 1024 * 1024 });
  await log.start({ bench: true });
  const detail = { id: 12, method: "audio.load", elapsedMs: 120000 };

  const time = (count: number, body: (i: number) => void): number => {
    const started = process.hrtime.bigint();
    for (let i = 0; i < count; i += 1) body(i);
    return Number(process.hrtime.bigint() - started) / count;
  };

  const rounds = 200;
  const perRound = 500;
  let plainNs = 0;
  const written = process.hrtime.bigint();
  for (let round = 0; round < rounds; round += 1) {
    plainNs += time(perRound, (i) => log.write("Hardware request timeout", { ...detail, i }));
    await log.flush();
  }
  const writeMs = Number(process.hrtime.bigint() - written) / 1e6;
  const repeatNs = time(100_000, (i) =>
    log.write("Hardware request timeout", { ...detail, i }, "timeout:audio.load"),
  );
  await log.flush();

  // Fill the queue while one write is under way, then measure refusals.
  for (let i = 0; i < 2000; i += 1) log.write("x".repeat(3900));
  const fullNs = time(100_000, () => log.write("refused"));
  const dropped = log.dropped;
  await log.flush();

  console.log(`plain record handed over:      ${(plainNs / rounds).toFixed(0)} ns`);
  console.log(`record thinned by repeat key:  ${repeatNs.toFixed(0)} ns`);
  console.log(`record refused by full queue:  ${fullNs.toFixed(0)} ns (${dropped} refused)`);
  console.log(
    `${rounds * perRound} records to disk in ${writeMs.toFixed(0)} ms (${((rounds * perRound) / writeMs).toFixed(0)} records/ms, batches of ${perRound})`,
  );
  console.log(`log still available: ${log.available}`);
} finally {
  await rm(folder, { recursive: true, force: true });
}
