// test-run: alone
// `npm run demo -- --headless` end to end, as a new user runs it: the script builds the player (which
// replaces build/ while the parallel tests would still use it), writes the show on every core, and
// plays songs on the helper's null output in real time, so it runs on its own. Everything goes
// through the main window's controls: the sign-in button, the browser's visit to the demo's sign-in
// page (which lets the player in at once), the project card and the sync button, the song list and
// the transport. Then the demo is ended as a terminal's Ctrl+C does (SIGINT to its process group),
// or killed outright, after which no process of it may be left.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { Agent, fetch as undiciFetch } from "undici";
import { SETTINGS_FILE } from "../app/core/settings-store.ts";
import { timing } from "../app/models/click-tracks.ts";
import { SCREENSHOTS_FOLDER } from "../test/page-harness.ts";
import { attachToPlayer, type PlayerBrowser } from "../test/player-browser.ts";
import {
  connectHandedToBrowser,
  debuggingBrowserFolder,
  descendants,
  isRunning,
  processesMentioning,
  waitFor,
  within,
} from "../test/player-process.ts";
import { type SecretServiceSession, startSecretService } from "../test/secret-service.ts";
import { verifySnapshot } from "../test/snapshot-check.ts";
import { DEMO_LIGHTING_SETUP_ID } from "../tools/demo-show/show-data.ts";
import { DEMO_PROJECT_ID, DEMO_PROJECT_NAME } from "../tools/demo-show/show-plan.ts";

type Json = Record<string, unknown>;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function missingTool(): string | false {
  const found = (name: string) =>
    (process.env.PATH ?? "").split(path.delimiter).some((folder) => existsSync(path.join(folder, name)));
  const missing = ["chromium", "dbus-daemon", "dbus-send", "gnome-keyring-daemon", "openssl"].filter(
    (name) => !found(name),
  );
  return missing.length ? `needs ${missing.join(", ")}` : false;
}

/** The environment a running process was started with. */
function environmentOf(pid: number): Record<string, string> {
  const entries = readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").filter(Boolean);
  return Object.fromEntries(
    entries.map((entry) => [entry.slice(0, entry.indexOf("=")), entry.slice(entry.indexOf("=") + 1)]),
  );
}

/** The processes a demo runs, by what their command lines name. */
const KINDS = {
  // The script's node process, not the `sh -c` that npm runs it through.
  script: (command: string) => command.split(" ")[1] === "scripts/demo.mjs",
  double: (command: string) => command.includes("tools/cloud-double/main.ts"),
  player: (command: string) => command.includes("build/main.js"),
  helper: (command: string) => command.includes("helper/main.js"),
  chromium: (command: string) => command.includes("chromium"),
};

interface DemoRun {
  child: ChildProcess;
  exited: Promise<number | string>;
  stdout(): string;
  stderr(): string;
}

/** A song position (s) from the time line, "[count-in · ]m:ss.s / m:ss.s"; null while counting in. */
function shownPosition(line: string): number | null {
  const [at] = line.split(" / ");
  if (at === undefined || at.includes("·")) return null;
  const [minutes, seconds] = at.split(":");
  return Number(minutes) * 60 + Number(seconds);
}

describe("npm run demo", { skip: missingTool() }, () => {
  let folder = "";
  let bin = "";
  let secrets: SecretServiceSession | null = null;
  const runs: DemoRun[] = [];
  /** Every process a run was seen with: a failed run's player names no folder on its command line. */
  const seen = new Set<number>();
  let player: PlayerBrowser | null = null;

  before(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "quorvane-demo-"));
    bin = await debuggingBrowserFolder();
    // The default browser: it writes down the address the player asks it to open.
    await writeFile(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${bin}/opened.txt"\n`);
    await chmod(path.join(bin, "xdg-open"), 0o755);
    secrets = await startSecretService(path.join(folder, "keyring"));
  });

  after(async () => {
    await player?.close();
    for (const run of runs) {
      if (run.child.pid && run.child.exitCode === null) {
        try {
          process.kill(-run.child.pid, "SIGKILL");
        } catch {
          // Already gone.
        }
      }
    }
    for (const pid of [...seen, ...processesMentioning(folder)]) {
      if (!isRunning(pid)) continue;
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    await secrets?.close();
    await rm(folder, { recursive: true, force: true, maxRetries: 5 });
    await rm(bin, { recursive: true, force: true });
  });

  /** `npm run demo -- --headless` on a data folder of its own; resolves once it says what to do. */
  async function startDemo(dataDir: string): Promise<DemoRun> {
    const child = spawn("npm", ["run", "demo", "--", "--headless"], {
      cwd: root,
      // Its own process group, as a terminal's foreground job: Ctrl+C signals the whole group.
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
      env: {
        ...process.env,
        ...secrets!.env,
        PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}`,
        XDG_CACHE_HOME: path.join(folder, "cache"),
        QUORVANE_PLAYER_DATA_DIR: dataDir,
      },
    });
    let stdout = "";
    let stderr = "";
    child.stdout!.setEncoding("utf8").on("data", (text: string) => {
      stdout += text;
    });
    child.stderr!.setEncoding("utf8").on("data", (text: string) => {
      stderr += text;
    });
    const exited = new Promise<number | string>((resolve) =>
      child.once("exit", (code, signal) => resolve(code ?? String(signal))),
    );
    const run = { child, exited, stdout: () => stdout, stderr: () => stderr };
    runs.push(run);
    assert.ok(await waitFor(() => /Press Ctrl\+C here/.test(stdout), 150_000), `${stdout}\n${stderr}`);
    return run;
  }

  /** Every process of the run, once each kind of them runs (the helper starts after the window). */
  async function processesOf(run: DemoRun): Promise<Array<{ pid: number; command: string }>> {
    let running: Array<{ pid: number; command: string }> = [];
    const missing = () =>
      Object.entries(KINDS)
        .filter(([, matches]) => !running.some((entry) => matches(entry.command)))
        .map(([kind]) => kind);
    const all = await waitFor(() => {
      running = descendants(run.child.pid!);
      for (const entry of running) seen.add(entry.pid);
      return missing().length === 0;
    }, 30_000);
    assert.ok(all, `not running: ${missing().join(", ")} in ${JSON.stringify(running)}`);
    return running;
  }

  async function assertAllGone(processes: Array<{ pid: number; command: string }>): Promise<void> {
    assert.ok(
      await waitFor(() => processes.every((entry) => !isRunning(entry.pid)), 30_000),
      `left running: ${JSON.stringify(processes.filter((entry) => isRunning(entry.pid)))}`,
    );
    assert.deepEqual(processesMentioning(folder), [], "nothing that names the demo's folders runs");
  }

  test("a new user signs in, syncs the demo show and plays it from the window; Ctrl+C leaves no process", async () => {
    const dataDir = path.join(folder, "player");
    const run = await startDemo(dataDir);
    // What the user sees besides npm's own banner (its "> " lines and a blank line): two lines.
    const seen = run
      .stdout()
      .split("\n")
      .filter((line) => line !== "" && !line.startsWith("> "));
    assert.equal(seen.length, 2, run.stdout());
    assert.equal(run.stderr(), "");
    assert.match(seen[0]!, /sign in .*sync "Demoshow" and play/);
    assert.equal(
      seen[1],
      `Press Ctrl+C here to stop the player and the demo cloud service (player data: ${dataDir}).`,
    );

    const playerProcess = descendants(run.child.pid!).find((entry) => KINDS.player(entry.command));
    assert.ok(playerProcess, "the player runs");
    const env = environmentOf(playerProcess.pid);
    assert.equal(env.QUORVANE_PLAYER_DATA_DIR, dataDir);
    assert.match(env.QUORVANE_CLOUD_API_ORIGIN ?? "", /^https:\/\/127\.0\.0\.1:\d+$/);
    const agent = new Agent({ connect: { ca: await readFile(env.NODE_EXTRA_CA_CERTS ?? "", "utf8") } });
    const trusted = ((input: string | URL, init?: RequestInit) =>
      undiciFetch(input, { ...(init as object), dispatcher: agent })) as unknown as typeof fetch;

    player = await attachToPlayer(dataDir);
    const main = await player.page("/index.html");
    const text = (selector: string) =>
      main
        .locator(selector)
        .innerText()
        .catch(() => "");
    const shows = (selector: string, expected: string, limitMs = 15_000) =>
      waitFor(async () => (await text(selector)) === expected, limitMs);

    try {
      // Sign-in: the welcome screen's button hands the demo's sign-in page to the browser, which is
      // sent straight back to the player with a code.
      assert.ok(await shows("#onlineState", "Ikkje innlogga"));
      const url = await connectHandedToBrowser(main, bin);
      assert.ok(url.startsWith(`${env.QUORVANE_CLOUD_WEB_ORIGIN}/player/connect?`), url);
      const page = await trusted(url, { redirect: "manual" });
      assert.equal(page.status, 302);
      const callback = await fetch(page.headers.get("location") ?? "", { redirect: "manual" });
      assert.equal(callback.status, 200);
      assert.ok(await waitFor(() => main.locator("#disconnectButton").isVisible(), 15_000), "signed in");
      assert.ok(await shows("#onlineState", "Tilkobla"));

      // Signing in also takes the account's setups: the demo's lighting setup with its between-song look.
      assert.ok(
        await waitFor(async () => {
          const settings = JSON.parse(
            await readFile(path.join(dataDir, SETTINGS_FILE), "utf8").catch(() => "{}"),
          ) as Json;
          const lighting = (settings.lightingSetups as Record<string, Json> | undefined)?.[
            DEMO_LIGHTING_SETUP_ID
          ];
          const looks = ((lighting?.lighting as Json)?.betweenSongs as Json)?.looksByProject as Json;
          return looks?.[DEMO_PROJECT_ID] !== undefined;
        }, 20_000),
        "the demo's lighting setup is saved",
      );

      // Sync: the project card, then the sync button; the real per-song sync of the whole show.
      const card = main.locator("#projects .project-card", { hasText: DEMO_PROJECT_NAME });
      assert.ok(await waitFor(async () => (await card.count()) === 1, 15_000), "the demo project is listed");
      assert.equal(await main.locator("#projects .project-card").count(), 1);
      await card.click();
      await main.click("#syncProject");
      assert.ok(
        await shows("#toast", "Prosjektet er klart til bruk offline.", 180_000),
        await text("#toast"),
      );
      assert.equal(
        await text("#syncSongCounts"),
        "Låtar · 4 nye · 0 endra · 0 klare · 0 til reparasjon · 0 fjerna",
      );
      assert.equal(await card.locator(".project-card-status").innerText(), "Offline klar");
      const snapshot = await verifySnapshot(dataDir, DEMO_PROJECT_ID);
      assert.equal(snapshot.tracks, 28);

      // Each song through the transport, on the real helper's null output: the time line follows it.
      const songs = snapshot.manifest.songs as unknown as Json[];
      const rows = main.locator("#songs .song-row");
      assert.ok(await waitFor(async () => (await rows.count()) >= 4, 15_000), "the songs are listed");
      const titles = await main.locator("#songs .song-row .song-row-title").allInnerTexts();
      const played = new Set<string>();
      for (const [index, title] of titles.entries()) {
        if (played.has(title)) continue;
        played.add(title);
        const song = songs.find((row) => row.title === title);
        assert.ok(song, `a song of the show: ${title}`);
        await rows.nth(index).click();
        assert.ok(await shows("#songTitle", title));
        assert.ok(
          await waitFor(
            async () =>
              (await main.locator("#playerLoading").isHidden()) &&
              !(await main.locator("#play").isDisabled()),
            30_000,
          ),
          `${title} is loaded`,
        );
        await main.evaluate(() => {
          const lines: string[] = [];
          (globalThis as unknown as { timeLines: string[] }).timeLines = lines;
          const line = document.getElementById("nowTime") as HTMLElement;
          new MutationObserver(() => lines.push(line.textContent ?? "")).observe(line, {
            childList: true,
            characterData: true,
            subtree: true,
          });
        });
        await main.click("#play");
        assert.ok(await shows("#play", "Ⅱ"), `${title} plays`);
        const lines = () => main.evaluate(() => (globalThis as unknown as { timeLines: string[] }).timeLines);
        const positions = async () =>
          (await lines()).map(shownPosition).filter((value): value is number => value !== null);
        assert.ok(
          await waitFor(async () => (await positions()).some((value) => value >= 1.5), 30_000),
          `${title} moves on: ${JSON.stringify(await lines())}`,
        );
        if (played.size === 1) {
          // The demo show as the user first sees it playing, at both common screen sizes.
          await mkdir(SCREENSHOTS_FOLDER, { recursive: true });
          for (const [width, height] of [
            [1280, 800],
            [1920, 1080],
          ] as const) {
            await main.setViewportSize({ width, height });
            await main.screenshot({
              path: path.join(SCREENSHOTS_FOLDER, `demo-playing-${width}x${height}.png`),
            });
          }
        }
        await main.click("#stop");
        assert.ok(await shows("#play", "▶"), `${title} stops`);
        const all = await lines();
        const seconds = await positions();
        assert.ok(
          seconds.every((value, i) => i === 0 || value >= (seconds[i - 1] as number) || value === 0),
          `never backwards: ${JSON.stringify(all)}`,
        );
        // A song with a count-in counts in from the play button before bar 1.
        if (timing(song, 4)!.countInStart < 0) {
          const first = all.findIndex((line) => line.includes("Opptelling"));
          assert.ok(first >= 0, `${title} counts in: ${JSON.stringify(all)}`);
          assert.ok(
            all.slice(0, first).every((line) => (shownPosition(line) ?? 0) === 0),
            JSON.stringify(all),
          );
        }
      }
      assert.equal(played.size, 4, JSON.stringify(titles));
    } finally {
      await agent.close();
      // A user's terminal holds no debugging connection when it stops the demo.
      await player.close();
      player = null;
    }

    // Ctrl+C: SIGINT to the demo's process group.
    const printed = `${run.stdout()}${run.stderr()}`;
    const running = await processesOf(run);
    process.kill(-run.child.pid!, "SIGINT");
    // npm ends itself with the signal it was interrupted by, once the demo script has ended (with 0).
    const code = await within(run.exited, 40_000);
    assert.ok(code === 0 || code === "SIGINT", `the demo ends after Ctrl+C (${code})`);
    await assertAllGone(running);
    // A stop as asked for says nothing more.
    assert.equal(`${run.stdout()}${run.stderr()}`, printed);
  });

  for (const killed of ["script", "npm"] as const) {
    test(`killing the demo's ${killed === "npm" ? "npm" : "script"} with SIGKILL leaves no process`, async () => {
      const run = await startDemo(path.join(folder, `player-${killed}`));
      const running = await processesOf(run);
      const target =
        killed === "npm" ? run.child.pid! : running.find((entry) => KINDS.script(entry.command))!.pid;
      process.kill(target, "SIGKILL");
      await assertAllGone(running);
      assert.notEqual(await within(run.exited, 10_000), null, "npm has ended");
    });
  }
});
