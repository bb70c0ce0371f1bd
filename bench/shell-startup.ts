// Shell start-up to the first page loaded (median of 5 fresh browsers), and the request round
// trip from a page to the main process and back (median and 99th percentile of 1000, one at a time).
//   npm run bench shell-startup
import { type Harness, startHarness } from "../test/shell-harness.ts";

const STARTS = 5;
const REQUESTS = 1000;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const startups: number[] = [];
for (let i = 0; i < STARTS; i++) {
  const began = performance.now();
  const h = await startHarness();
  try {
    const window = await h.shell.createWindow({ bounds: { width: 1000, height: 700 } });
    await window.loadPage("index.html");
    startups.push(performance.now() - began);
  } finally {
    await h.close();
  }
}
startups.sort((a, b) => a - b);
console.log(
  `start-up to first page loaded: median ${percentile(startups, 50).toFixed(0)} ms (${STARTS} starts, headless)`,
);

let h: Harness | null = null;
try {
  h = await startHarness();
  h.handlers.set("bench:ping", (_sender, args) => args[0]);
  const window = await h.shell.createWindow({});
  await window.loadPage("index.html");
  await h.drive(window, "roundTrips", { channel: "bench:ping", count: 50 });
  const times = (
    await h.drive<number[]>(window, "roundTrips", { channel: "bench:ping", count: REQUESTS })
  ).sort((a, b) => a - b);
  console.log(
    `request round trip: median ${percentile(times, 50).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms (${REQUESTS} requests)`,
  );
} finally {
  await h?.close();
}
