// The real player process in headless Chromium: start-up, the bridge, the main-window guard, the
// single-instance hand-over, quitting, and the window layout across a restart. Needs `npm run build`.
import assert from "node:assert/strict";
import { existsSync, readdirSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import {
  debuggingBrowserFolder,
  PLAYER_MAIN,
  PlayerRun,
  processesMentioning,
  spawnPlayer,
  waitFor,
  within,
} from "../test/player-process.ts";
import { CHANNEL_NOT_AVAILABLE } from "./core/register-ipc.ts";
import { visibleWindowBounds, type WindowRecord } from "./core/window-state.ts";
import { DEFAULT_TOOL_SIZES, type ToolKind } from "./core/windows.ts";
import { REMOTE_SETTINGS_MAIN_ONLY } from "./shared/channel-table.ts";
import { WINDOW_POLL_MS } from "./shell/chromium-shell.ts";

const built = existsSync(PLAYER_MAIN);
const skip = built ? false : "build/main.js is missing: run `npm run build` first";

async function hardwareLogText(dataDir: string): Promise<string> {
  const folder = path.join(dataDir, "hardware-logs");
  const files = readdirSync(folder).filter((name) => name.endsWith(".log"));
  return (await Promise.all(files.map((name) => readFile(path.join(folder, name), "utf8")))).join("");
}

async function layoutFile(dataDir: string): Promise<Record<string, WindowRecord>> {
  const text = await readFile(path.join(dataDir, "window-layout.json"), "utf8").catch(() => "{}");
  try {
    return (JSON.parse(text) as { windows?: Record<string, WindowRecord> }).windows ?? {};
  } catch {
    return {};
  }
}

describe("player process", { skip }, () => {
  let bin = "";
  const folders: string[] = [];
  const runs: PlayerRun[] = [];

  const dataFolder = async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), "quorvane-player-"));
    folders.push(folder);
    return folder;
  };
  const start = async (dataDir: string) => {
    const run = await PlayerRun.start(dataDir, bin);
    runs.push(run);
    return run;
  };

  before(async () => {
    bin = await debuggingBrowserFolder();
  });

  after(async () => {
    for (const run of runs) await run.kill();
    for (const folder of [...folders, bin]) await rm(folder, { recursive: true, force: true });
  });

  test("starts, answers its pages, keeps main-only channels to the main window, hands a second start over and quits clean", async () => {
    const dataDir = await dataFolder();
    const run = await start(dataDir);
    const main = await run.page("/index.html");
    const version = JSON.parse(
      await readFile(path.join(PLAYER_MAIN, "..", "..", "package.json"), "utf8"),
    ).version;
    assert.deepEqual(await run.invoke(main, "version"), { ok: true, value: version });
    assert.equal(await main.title(), "Quorvane Player");

    assert.deepEqual(await run.invoke(main, "openToolWindow", "status"), {
      ok: true,
      value: { open: true, kind: "status" },
    });
    const tool = await run.page("/tool.html?tool=status");
    assert.deepEqual(await run.invoke(tool, "remoteStatus"), {
      ok: false,
      value: REMOTE_SETTINGS_MAIN_ONLY,
    });
    assert.deepEqual(
      await run.invoke(main, "remoteStatus"),
      { ok: false, value: CHANNEL_NOT_AVAILABLE },
      "the main window passes the guard; the web remote is not built yet",
    );

    // A second start against the same folder exits at once and raises the first one's main window.
    await run.setBounds(main, { state: "minimized" });
    assert.ok(await waitFor(async () => (await run.bounds(main)).state === "minimized", 5000));
    // The shell reads window states by polling every 200 ms and sends no event the test could await.
    await new Promise((resolve) => setTimeout(resolve, 2 * WINDOW_POLL_MS + 50));
    const filesBefore = readdirSync(dataDir).sort();
    const startedAt = Date.now();
    const second = spawnPlayer(dataDir, bin);
    const secondExit = await within(second.exited, 10_000);
    if (!secondExit) second.child.kill("SIGKILL");
    assert.deepEqual(secondExit, { code: 0, signal: null });
    assert.ok(Date.now() - startedAt < 5000, "the second start ends at once");
    assert.deepEqual(readdirSync(dataDir).sort(), filesBefore, "the second start made no files");
    assert.ok(
      await waitFor(async () => (await run.bounds(main)).state === "normal", 5000),
      "the first player's main window is restored",
    );

    // Two quit requests in a row: one shut-down, which finishes before the process ends.
    assert.deepEqual(await run.quit(2), { code: 0, signal: null });
    const log = await hardwareLogText(dataDir);
    assert.match(log, /\] Player shutdown requested\n/);
    assert.match(log, /\] Player shutdown complete\n$/);
    assert.equal(log.split("Player shutdown requested").length, 2, "one shut-down ran");
    assert.ok(
      await waitFor(() => processesMentioning(dataDir).length === 0, 5000),
      "no browser process is left",
    );
  });

  test("windows reopen at their saved places after a restart, and a layout reset cascades them", async () => {
    const dataDir = await dataFolder();
    const kinds: ToolKind[] = ["mixer", "cue", "transport"];
    const first = await start(dataDir);
    const main = await first.page("/index.html");
    for (const kind of kinds) {
      assert.deepEqual(await first.invoke(main, "openToolWindow", kind), {
        ok: true,
        value: { open: true, kind },
      });
    }
    const cue = await first.page("/tool.html?tool=cue");
    const moved = { x: 30, y: 40, width: 560, height: 430 };
    await first.setBounds(cue, moved);
    assert.ok(
      await waitFor(async () => {
        const saved = (await layoutFile(dataDir)).cue?.bounds;
        return JSON.stringify(saved) === JSON.stringify(moved);
      }, 5000),
      "the move is saved shortly after it",
    );
    assert.deepEqual(await first.quit(), { code: 0, signal: null });
    const saved = await layoutFile(dataDir);
    assert.deepEqual(Object.keys(saved).sort(), ["cue", "main", "mixer", "transport"]);
    for (const record of Object.values(saved)) assert.equal(record.open, true);

    const second = await start(dataDir);
    const mainAgain = await second.page("/index.html");
    for (const kind of kinds) {
      const page = await second.page(`/tool.html?tool=${kind}`);
      const { state, ...bounds } = await second.bounds(page);
      assert.deepEqual(bounds, saved[kind].bounds, `${kind} reopened at its saved place`);
      assert.equal(state, "normal");
    }
    const { state: _state, ...mainBounds } = await second.bounds(mainAgain);
    assert.deepEqual(mainBounds, saved.main.bounds);

    const area = await mainAgain.evaluate(() => ({
      x: (screen as Screen & { availLeft: number }).availLeft,
      y: (screen as Screen & { availTop: number }).availTop,
      width: screen.availWidth,
      height: screen.availHeight,
    }));
    assert.deepEqual(await second.invoke(mainAgain, "resetToolLayout"), {
      ok: true,
      value: { reset: true, windows: 3 },
    });
    const order = Object.keys(saved).filter((key) => key !== "main");
    for (const [index, kind] of order.entries()) {
      const centred = visibleWindowBounds(null, DEFAULT_TOOL_SIZES[kind as ToolKind], [area], area);
      const expected = {
        x: Math.min(centred.x + 24 * index, area.x + area.width - 120),
        y: Math.min(centred.y + 24 * index, area.y + area.height - 80),
        width: centred.width,
        height: centred.height,
      };
      const { state: _s, ...bounds } = await second.bounds(await second.page(`/tool.html?tool=${kind}`));
      assert.deepEqual(bounds, expected, `${kind} is number ${index} of the cascade`);
      assert.deepEqual((await layoutFile(dataDir))[kind]?.bounds, expected);
    }
    assert.deepEqual(Object.keys(await layoutFile(dataDir)).sort(), ["cue", "main", "mixer", "transport"]);
    assert.deepEqual(await second.quit(), { code: 0, signal: null });
    assert.ok(await waitFor(() => processesMentioning(dataDir).length === 0, 5000));
  });

  test("a start-up step that fails stops the start-up, says why and leaves nothing running", async () => {
    const dataDir = await dataFolder();
    // A folder where the layout file belongs: reading it fails with something other than "missing".
    await mkdir(path.join(dataDir, "window-layout.json"));
    const player = spawnPlayer(dataDir, bin);
    const exit = await within(player.exited, 20_000);
    if (!exit) player.child.kill("SIGKILL");
    assert.deepEqual(exit, { code: 1, signal: null });
    assert.match(player.errors(), /Quorvane Player could not start: .*EISDIR/);
    assert.match(await hardwareLogText(dataDir), /\] Player started /);
    assert.ok(
      await waitFor(() => processesMentioning(dataDir).length === 0, 5000),
      "no browser process is left",
    );
  });
});
