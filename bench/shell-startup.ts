// Start-up and request round trip of the real player, with the bare shell's figures beside them as
// the yardstick.
// - Start-up: from spawning `node build/main.js --headless` to its running line, which it prints
//   once its main page has loaded (all its services and the hardware helper started before that);
//   the build is not part of it. On a fresh data folder each time, and again on a folder that has
//   run before, as on a show computer. The bare shell: a test shell on a fresh profile, from its
//   construction to its test page loaded. Medians of 5.
// - Round trip: 1000 requests one at a time, timed inside the page. The player's `app:version` from
//   its real main page through the real bridge, the channel table's checks and its handler; the bare
//   shell's echo handler behind a test page.
//   npm run build && npm run bench shell-startup
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { findBrowser } from "../app/shell/chromium-launch.ts";
import {
  debuggingBrowserFolder,
  PLAYER_MAIN,
  PlayerRun,
  RUNNING_LINE,
  spawnPlayer,
  waitFor,
  within,
} from "../test/player-process.ts";
import { type Harness, startHarness } from "../test/shell-harness.ts";

const STARTS = 5;
const REQUESTS = 1000;
const WARM_UP = 50;

if (!existsSync(PLAYER_MAIN)) {
  console.error("build/main.js is missing: run `npm run build` first.");
  process.exit(1);
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}
const median = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    50,
  );

const folders: string[] = [];
const tempFolder = async (prefix: string) => {
  const folder = await mkdtemp(path.join(os.tmpdir(), prefix));
  folders.push(folder);
  return folder;
};

/** One start of the real player to its running line, then an ordinary quit; in ms. */
async function playerStart(dataDir: string): Promise<number> {
  const began = performance.now();
  const player = spawnPlayer(dataDir, path.dirname(findBrowser()));
  let ended = false;
  void player.exited.then(() => {
    ended = true;
  });
  // The time is taken when the line arrives; waitFor only looks every 50 ms.
  let seenAt = 0;
  player.child.stdout?.on("data", () => {
    if (!seenAt && RUNNING_LINE.test(player.output())) seenAt = performance.now();
  });
  const ok = await waitFor(() => seenAt > 0 || ended, 60_000);
  player.child.kill("SIGTERM");
  if (!(await within(player.exited, 15_000))) player.child.kill("SIGKILL");
  if (!ok || !seenAt) throw new Error(`The player did not start:\n${player.errors()}`);
  return seenAt - began;
}

async function roundTrips(run: (count: number) => Promise<number[]>): Promise<number[]> {
  await run(WARM_UP);
  return (await run(REQUESTS)).sort((a, b) => a - b);
}

try {
  const fresh: number[] = [];
  const again: number[] = [];
  const kept = await tempFolder("quorvane-bench-kept-");
  await playerStart(kept);
  for (let i = 0; i < STARTS; i++) {
    fresh.push(await playerStart(await tempFolder("quorvane-bench-fresh-")));
    again.push(await playerStart(kept));
  }

  const shell: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    const began = performance.now();
    const h = await startHarness();
    try {
      const window = await h.shell.createWindow({ bounds: { width: 1000, height: 700 } });
      await window.loadPage("index.html");
      shell.push(performance.now() - began);
    } finally {
      await h.close();
    }
  }

  let playerTimes: number[] = [];
  const debugging = await debuggingBrowserFolder();
  folders.push(debugging);
  const run = await PlayerRun.start(await tempFolder("quorvane-bench-bridge-"), debugging);
  try {
    const page = await run.page("/index.html");
    playerTimes = await roundTrips((count) =>
      page.evaluate(async (n) => {
        const bridge = (globalThis as unknown as { quorvane: { version(): Promise<string> } }).quorvane;
        const times: number[] = [];
        for (let i = 0; i < n; i++) {
          const began = performance.now();
          await bridge.version();
          times.push(performance.now() - began);
        }
        return times;
      }, count),
    );
  } finally {
    await run.quit().catch(() => run.kill());
  }

  let shellTimes: number[] = [];
  let h: Harness | null = null;
  try {
    h = await startHarness();
    const harness = h;
    harness.handlers.set("bench:ping", (_sender, args) => args[0]);
    const window = await harness.shell.createWindow({});
    await window.loadPage("index.html");
    shellTimes = await roundTrips((count) =>
      harness.drive<number[]>(window, "roundTrips", { channel: "bench:ping", count }),
    );
  } finally {
    await h?.close();
  }

  const ms = (value: number) => `${value.toFixed(0).padStart(5)} ms`;
  const trip = (times: number[]) =>
    `median ${percentile(times, 50).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms`;
  console.log(`start-up to the main page loaded, headless, median of ${STARTS} (build excluded):`);
  console.log(`  player, fresh data folder          ${ms(median(fresh))}`);
  console.log(`  player, data folder used before    ${ms(median(again))}`);
  console.log(`  bare shell, test page (yardstick)  ${ms(median(shell))}`);
  console.log(`request round trip from the page, ${REQUESTS} one at a time:`);
  console.log(`  player, app:version through the bridge and its channel checks  ${trip(playerTimes)}`);
  console.log(`  bare shell, echo handler (yardstick)                            ${trip(shellTimes)}`);
} finally {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
}
