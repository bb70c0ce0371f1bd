// Warm start of the real player to a playable show: from spawning `node build/main.js --headless`
// on a data folder that holds a cached project of 200 songs (and has run before) to the moment the
// main window lists that project's 200 songs, opened from the offline copy without the network.
// The build is not part of it. Beside it, the bare shell's start-up to its first page, measured in
// the same run, as the yardstick. Medians of 5, with the spread. Goal: under 1.5 s.
//
// The project is synced once, before the timing, by the real per-song sync from the cloud double
// into the data folder. The time the songs show is read inside the page (polled every 5 ms), on the
// same wall clock as the spawn.
//   npm run build && npm run bench main-window-startup
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { AuthStatePublisher, CloudApiClient, type TokenResponse } from "../app/core/cloud-api.ts";
import { OfflineCache } from "../app/library/offline-cache.ts";
import { syncPerSong } from "../app/library/per-song-snapshot.ts";
import { systemClock } from "../app/shared/clock.ts";
import { startCloudDouble } from "../test/cloud-double.ts";
import { debuggingBrowserFolder, PLAYER_MAIN, PlayerRun, within } from "../test/player-process.ts";
import { startHarness } from "../test/shell-harness.ts";
import { buildSyncProject, serve } from "../test/sync-fixtures.ts";

const SONGS = 200;
const STARTS = 5;
const GOAL_MS = 1500;
const PROJECT_ID = "bench-200";

if (!existsSync(PLAYER_MAIN)) {
  console.error("build/main.js is missing: run `npm run build` first.");
  process.exit(1);
}

const now = () => performance.timeOrigin + performance.now();
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/** Syncs a project of 200 small songs from the cloud double into the data folder's offline library. */
async function cacheProject(dataDir: string): Promise<void> {
  const cloud = await startCloudDouble();
  try {
    const project = buildSyncProject({
      projectId: PROJECT_ID,
      songs: SONGS,
      tracksPerSong: 1,
      audioBytes: 2048,
    });
    project.name = "Benk med 200 låtar";
    serve(cloud.double.sync, project);
    const api = new CloudApiClient({
      apiOrigin: cloud.double.apiOrigin,
      publisher: new AuthStatePublisher(() => undefined),
      fetch: cloud.fetch,
    });
    api.setAccess(
      cloud.double.auth.issueTokens(cloud.double.auth.account, "device-1") as unknown as TokenResponse,
    );
    const library = new OfflineCache({ userData: dataDir });
    await library.initialize();
    const perSong = {
      fetch: (route: string, init?: RequestInit) => api.authorizedFetch(route, init),
      origin: cloud.double.apiOrigin,
      clock: systemClock,
    };
    const result = await library.exclusive((slot) =>
      syncPerSong(slot, library, perSong, PROJECT_ID, null, {}, () => undefined),
    );
    if (!result) throw new Error("The double did not speak the per-song protocol.");
  } finally {
    await cloud.close();
  }
}

/**
 * The wall-clock times at which the main page had loaded and at which it listed every song, read
 * inside the page; or null.
 */
async function songsShownAt(
  run: PlayerRun,
  limitMs: number,
): Promise<{ shown: number; loaded: number } | null> {
  const until = Date.now() + limitMs;
  const probe = (page: Page) =>
    page.evaluate((songs) => {
      if (document.querySelectorAll("#songs .song-row").length < songs) return null;
      const navigation = performance.getEntriesByType("navigation")[0] as
        | PerformanceNavigationTiming
        | undefined;
      return {
        shown: performance.timeOrigin + performance.now(),
        loaded: performance.timeOrigin + (navigation?.loadEventEnd ?? 0),
      };
    }, SONGS);
  while (Date.now() < until) {
    const pages = run.browser?.contexts().flatMap((context) => context.pages()) ?? [];
    for (const page of pages) {
      if (!page.url().endsWith("/index.html")) continue;
      const at = await probe(page).catch(() => null);
      if (at !== null) return at;
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return null;
}

/** One start to the songs shown (and to the main page loaded), then an ordinary quit; in ms. */
async function playerStart(dataDir: string, bin: string): Promise<{ shown: number; loaded: number }> {
  const began = now();
  const run = await PlayerRun.start(dataDir, bin);
  try {
    const times = await songsShownAt(run, 30_000);
    if (times === null) throw new Error("The main window never listed the project's songs.");
    return { shown: times.shown - began, loaded: times.loaded - began };
  } finally {
    if (
      !(await within(
        run.quit().catch(() => null),
        20_000,
      ))
    )
      await run.kill();
  }
}

const folders: string[] = [];
try {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "quorvane-bench-200-"));
  folders.push(dataDir);
  const bin = await debuggingBrowserFolder();
  folders.push(bin);
  await cacheProject(dataDir);

  // The first start on the folder makes the browser profile and the settings: warm from then on.
  await playerStart(dataDir, bin);
  const player: number[] = [];
  const loaded: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    const times = await playerStart(dataDir, bin);
    player.push(times.shown);
    loaded.push(times.loaded);
  }

  const shell: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    const began = now();
    const h = await startHarness();
    try {
      const window = await h.shell.createWindow({ bounds: { width: 1000, height: 700 } });
      await window.loadPage("index.html");
      shell.push(now() - began);
    } finally {
      await h.close();
    }
  }

  const ms = (value: number) => `${value.toFixed(0).padStart(5)} ms`;
  const spread = (values: number[]) =>
    `(${Math.min(...values).toFixed(0)}..${Math.max(...values).toFixed(0)})`;
  const verdict = median(player) < GOAL_MS ? "goal met" : "GOAL MISSED";
  console.log(
    `warm start to the main window listing a cached project's ${SONGS} songs, headless, median of ${STARTS} (build excluded):`,
  );
  console.log(
    `  player, ${SONGS} songs shown                ${ms(median(player))} ${spread(player)}  goal < ${GOAL_MS} ms: ${verdict}`,
  );
  console.log(`  of which: main page loaded               ${ms(median(loaded))} ${spread(loaded)}`);
  console.log(`  bare shell, first page (yardstick)        ${ms(median(shell))} ${spread(shell)}`);
  console.log(`  player over bare shell                    ${(median(player) / median(shell)).toFixed(2)}x`);
} finally {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
}
