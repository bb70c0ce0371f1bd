// The Art-Net refresh on the wire (intervals between ArtDmx packets at a loopback receiver) in three
// cases, 10 s each: the player idle; the player syncing projects from the cloud double while it answers
// 500 page requests a second; the player idle beside 14 busy loops. Goal with the sync and the requests:
// p99 below 36 ms and max below 40 ms; the busy loops have no goal (the operating system shares the
// cores). The yardstick is the same router with its Art-Net sender on the main thread, measured in
// the same run.
import os from "node:os";
import { measureRefresh, type RefreshFigures, type RefreshLoad } from "../test/refresh-load.ts";

const MEASURE_MS = 10_000;
const P99_GOAL_MS = 36;
const MAX_GOAL_MS = 40;
const BUSY_LOOPS = 14;

const CASES: Array<{ label: string; load: Omit<RefreshLoad, "artnetThread" | "measureMs">; goal: boolean }> =
  [
    { label: "idle", load: { sync: false, pageRequestsPerSecond: 0, busyLoops: 0 }, goal: false },
    {
      label: "sync + 500 requests/s",
      load: { sync: true, pageRequestsPerSecond: 500, busyLoops: 0 },
      goal: true,
    },
    {
      label: `${BUSY_LOOPS} busy loops beside`,
      load: { sync: false, pageRequestsPerSecond: 0, busyLoops: BUSY_LOOPS },
      goal: false,
    },
  ];

const ms = (value: number) => value.toFixed(2).padStart(7);

function row(label: string, thread: string, figures: RefreshFigures, goal: boolean): string {
  const verdict = goal
    ? figures.p99 < P99_GOAL_MS && figures.max < MAX_GOAL_MS
      ? "goal met"
      : "goal missed"
    : "";
  const load =
    figures.syncs > 0
      ? `${figures.syncs} syncs, ${(figures.bytes / 1e6).toFixed(0)} MB, ${(figures.syncShare * 100).toFixed(0)} % syncing, ${figures.requests} requests (${figures.failedRequests} failed)`
      : "";
  return `${label.padEnd(24)} ${thread.padEnd(22)} ${String(figures.intervals).padStart(9)} ${ms(figures.median)} ${ms(figures.p99)} ${ms(figures.max)}  ${verdict.padEnd(11)} ${load}`;
}

console.log(
  `${os.availableParallelism()} cores; load average ${os
    .loadavg()
    .map((v) => v.toFixed(2))
    .join(" ")}`,
);
console.log(`${"case".padEnd(24)} ${"sender".padEnd(22)} intervals  median     p99     max  (ms)`);
for (const { label, load, goal } of CASES) {
  const worker = await measureRefresh({ ...load, artnetThread: "worker", measureMs: MEASURE_MS });
  console.log(row(label, "worker thread", worker, goal));
  const main = await measureRefresh({ ...load, artnetThread: "main", measureMs: MEASURE_MS });
  console.log(row("", "main thread (yardstick)", main, false));
}
console.log(`goal with the sync and the requests: p99 < ${P99_GOAL_MS} ms, max < ${MAX_GOAL_MS} ms`);
