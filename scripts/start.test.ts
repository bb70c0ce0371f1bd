// `npm start` as a crew member runs it: a second start while the player runs, and the start killed
// by a signal or by a supervisor. Each test runs a copy of the start and build scripts in a temp
// folder, so its builds never touch the build/ that other tests run the player from.
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { WINDOW_POLL_MS } from "../app/shell/display-poll.ts";
import { alreadyRunningMessage } from "../app/shell/single-instance.ts";
import {
  debuggingBrowserFolder,
  descendants,
  isRunning,
  PlayerRun,
  processesMentioning,
  RUNNING_LINE,
  type SpawnedPlayer,
  spawnStart,
  startScriptRoot,
  waitFor,
  within,
} from "../test/player-process.ts";

/** Every file below a folder with its inode and modification time: a rebuild changes both. */
function folderState(folder: string): Record<string, string> {
  const state: Record<string, string> = {};
  const visit = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(full);
      else {
        const stat = statSync(full);
        state[path.relative(folder, full)] = `${stat.ino}:${stat.mtimeMs}`;
      }
    }
  };
  visit(folder);
  return state;
}

/** The player's process id from its running line, once the main window has loaded. */
async function runningPlayer(start: SpawnedPlayer, limitMs = 30_000): Promise<number> {
  const ok = await waitFor(() => RUNNING_LINE.test(start.output()) || start.child.exitCode !== null, limitMs);
  const match = RUNNING_LINE.exec(start.output());
  assert.ok(ok && match, `no running line:\n${start.output()}\n${start.errors()}`);
  return Number(match[1]);
}

function hardwareLogText(dataDir: string): string {
  const folder = path.join(dataDir, "hardware-logs");
  return readdirSync(folder)
    .filter((name) => name.endsWith(".log"))
    .map((name) => readFileSync(path.join(folder, name), "utf8"))
    .join("");
}

describe("npm start", () => {
  let root = "";
  let bin = "";
  const folders: string[] = [];
  const starts: SpawnedPlayer[] = [];
  const runs: PlayerRun[] = [];

  const dataFolder = async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), "quorvane-start-data-"));
    folders.push(folder);
    return folder;
  };
  const start = (via: "npm" | "script", dataDir: string, env: Record<string, string> = {}) => {
    const started = spawnStart(root, via, dataDir, env);
    starts.push(started);
    return started;
  };

  before(async () => {
    root = await startScriptRoot();
    bin = await debuggingBrowserFolder();
  });

  after(async () => {
    for (const run of runs) await run.kill();
    for (const started of starts) {
      if (started.child.exitCode === null && started.child.signalCode === null) started.child.kill("SIGKILL");
    }
    for (const folder of folders) {
      for (const pid of processesMentioning(folder)) process.kill(pid, "SIGKILL");
    }
    for (const folder of [...folders, root, bin]) await rm(folder, { recursive: true, force: true });
  });

  test("a second start says the player runs, raises its main window and leaves build/ untouched", async () => {
    const dataDir = await dataFolder();
    const first = start("script", dataDir, { PATH: `${bin}:${process.env.PATH ?? ""}` });
    const run = await PlayerRun.attach(dataDir, first.child, first.exited);
    runs.push(run);
    const main = await run.page("/index.html");
    await runningPlayer(first);
    await run.setBounds(main, { state: "minimized" });
    assert.ok(await waitFor(async () => (await run.bounds(main)).state === "minimized", 5000));
    // The shell reads window states by polling and sends no event the test could await.
    await new Promise((resolve) => setTimeout(resolve, 2 * WINDOW_POLL_MS + 50));

    const build = path.join(root, "build");
    const before = folderState(build);
    const second = start("script", dataDir);
    const exit = await within(second.exited, 15_000);
    assert.deepEqual(exit, { code: 0, signal: null }, second.errors());
    assert.equal(second.output(), `${alreadyRunningMessage(dataDir)}\n`, "one line, and no build");
    assert.deepEqual(folderState(build), before, "build/ is as the running player left it");
    assert.ok(
      await waitFor(async () => (await run.bounds(main)).state === "normal", 5000),
      "the running player's main window is restored",
    );
    assert.deepEqual(await run.quit(), { code: 0, signal: null });
  });

  // The player's quit ends the helper and the browser; "Player shutdown complete" shows that it
  // was the ordinary quit and not a process left to die.
  const kills = [
    { via: "script", signal: "SIGTERM" },
    { via: "script", signal: "SIGKILL" },
    { via: "npm", signal: "SIGTERM" },
    { via: "npm", signal: "SIGKILL" },
  ] as const;
  for (const { via, signal } of kills) {
    test(`${signal} to ${via === "npm" ? "npm" : "the start script"} ends the player, its helper and Chromium within 5 s`, async () => {
      const dataDir = await dataFolder();
      const started = start(via, dataDir);
      const player = await runningPlayer(started);
      const family = descendants(started.child.pid ?? 0);
      const helper = family.filter((entry) => entry.command.includes("helper/main.js"));
      const browser = processesMentioning(dataDir);
      assert.ok(family.some((entry) => entry.pid === player));
      assert.ok(helper.length > 0 && browser.length > 0, JSON.stringify(family));

      started.child.kill(signal);
      const watched = [player, ...helper.map((entry) => entry.pid), ...browser];
      assert.ok(
        await waitFor(
          () => watched.every((pid) => !isRunning(pid)) && processesMentioning(dataDir).length === 0,
          5000,
        ),
        `still running: ${watched.filter(isRunning).join(", ")}`,
      );
      assert.match(hardwareLogText(dataDir), /\] Player shutdown complete\n$/);
    });
  }

  test("a supervisor that kills npm and starts it again at once ends with one player", async () => {
    const dataDir = await dataFolder();
    const killed = start("npm", dataDir);
    const old = await runningPlayer(killed);
    killed.child.kill("SIGKILL");
    const next = start("npm", dataDir);
    const player = await runningPlayer(next);
    assert.notEqual(player, old);
    assert.equal(isRunning(old), false, "the new player started after the old one had gone");
    assert.doesNotMatch(next.output(), /already running/);
    next.child.kill("SIGTERM");
    assert.ok(await waitFor(() => !isRunning(player) && processesMentioning(dataDir).length === 0, 5000));
  });
});
