// test-run: alone
// The 33 ms Art-Net refresh on the wire over 10 s while the player's process syncs projects from the
// cloud double and answers 500 page requests a second (see test/refresh-load.ts for the processes).
// Its figures, and the goal they are judged by, are printed by `npm run bench artnet-refresh`. This
// test keeps bounds that a machine loaded by other work still meets and a broken refresh does not:
// the period, no packets missing, and a 99th percentile within three times the goal (a refresh held
// up for 108 ms or more in three of its 300 intervals breaks it). That the refresh does not wait for
// the main thread at all is tested in artnet-link.test.ts.
import assert from "node:assert/strict";
import { test } from "node:test";
import { measureRefresh } from "../../test/refresh-load.ts";
import { ARTNET_REFRESH_MS } from "./artnet-output.ts";

const MEASURE_MS = 10_000;
/** The benchmark's goal for the 99th percentile of the intervals under this load, ms. */
const P99_GOAL_MS = 36;

test("ArtDmx packets leave every 33 ms while the process syncs projects", { timeout: 60_000 }, async (t) => {
  const figures = await measureRefresh({
    sync: true,
    pageRequestsPerSecond: 500,
    busyLoops: 0,
    artnetThread: "worker",
    measureMs: MEASURE_MS,
  });
  const { intervals, median, p99, max } = figures;
  t.diagnostic(
    `${intervals} intervals: median ${median.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, ` +
      `max ${max.toFixed(2)} ms; ${figures.syncs} syncs, ${figures.songs} songs, ` +
      `${(figures.bytes / 1e6).toFixed(0)} MB downloaded and verified, syncing ` +
      `${(figures.syncShare * 100).toFixed(1)} % of the window; ${figures.requests} page requests`,
  );
  assert.ok(figures.syncs > 0 && figures.songs > 0 && figures.bytes > 0, "the syncs ran");
  assert.ok(
    figures.syncShare > 0.9,
    `the syncs covered ${(figures.syncShare * 100).toFixed(1)} % of the window`,
  );
  assert.ok(figures.requests >= (MEASURE_MS / 1000) * 400, `${figures.requests} page requests answered`);
  assert.equal(figures.failedRequests, 0, "every page request was answered");
  // A refresh of the right period leaves about 300 packets in 10 s, even with a few late ticks.
  assert.ok(intervals >= (MEASURE_MS / ARTNET_REFRESH_MS) * 0.8, `${intervals} intervals in 10 s`);
  assert.ok(Math.abs(median - ARTNET_REFRESH_MS) <= 3, `median ${median.toFixed(2)} ms`);
  assert.ok(p99 < 3 * P99_GOAL_MS, `99th percentile ${p99.toFixed(2)} ms`);
});
