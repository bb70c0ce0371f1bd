// test-run: alone
// `npm run demo -- --headless` end to end, as a new user runs it: the script builds the player (which
// replaces build/ while the parallel tests would still use it), writes the show on every core, and
// plays songs on the helper's null output in real time, so it runs on its own. The test signs in
// through the demo's sign-in page, syncs the demo project through the real per-song sync, checks the
// snapshot, plays the songs through the real helper, imports the demo's setups, and ends the demo as a
// terminal's Ctrl+C does (SIGINT to its process group), after which no process of it may be left.
//
// The steps run through a `DemoDriver`. Today that drives the main window's bridge channels; once
// the main window has its sign-in, sync and transport controls, a driver that clicks them replaces
// `channelDriver` and the checks stay as they are.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { Agent, fetch as undiciFetch } from "undici";
import { timing } from "../app/models/click-tracks.ts";
import { attachToPlayer, type PlayerBrowser } from "../test/player-browser.ts";
import {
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
import { DEMO_PROJECT_ID } from "../tools/demo-show/show-plan.ts";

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

/** What a user does with the demo; each step says what came of it. */
interface DemoDriver {
  signIn(): Promise<{ email: unknown }>;
  listProjects(): Promise<string[]>;
  sync(projectId: string): Promise<Json>;
  importSetups(): Promise<Json>;
  /** Plays a song from `from` (song time, s) until `until` holds for the positions seen, or it ends. */
  play(
    projectId: string,
    songId: string,
    from: number,
    until: (positions: number[]) => boolean,
  ): Promise<PlayOutcome>;
}

interface PlayOutcome {
  duration: number;
  positions: number[];
  finished: boolean;
}

/** The driver over the main window's bridge channels, with the browser step done as a browser would. */
function channelDriver(player: PlayerBrowser, main: Page, browserStep: () => Promise<void>): DemoDriver {
  const call = async (member: string, ...args: unknown[]) => {
    const reply = await player.invoke(main, member, ...args);
    assert.ok(reply.ok, `${member}: ${String(reply.value)}`);
    return reply.value as Json;
  };
  return {
    async signIn() {
      assert.deepEqual(await call("connect"), { opened: true });
      await browserStep();
      let state: Json = {};
      assert.ok(
        await waitFor(async () => {
          state = await call("authState");
          return state.connected === true;
        }, 15_000),
        `signed in: ${JSON.stringify(state)}`,
      );
      return { email: state.email };
    },
    async listProjects() {
      return ((await call("listProjects")) as unknown as Json[]).map((row) => String(row.id));
    },
    sync: (projectId) => call("syncProject", projectId, null, "nn", {}),
    importSetups: () => call("syncProfiles"),
    async play(projectId, songId, from, until) {
      await main.evaluate(() => {
        const page = globalThis as unknown as {
          heard?: Array<{ event: string; songId?: string; position?: number }>;
          listening?: boolean;
          quorvane: { onNativeEvent(callback: (event: { event: string }) => void): unknown };
        };
        page.heard = [];
        if (!page.listening) {
          page.listening = true;
          page.quorvane.onNativeEvent((event) => page.heard?.push(event));
        }
      });
      const loaded = await call("loadNativeSong", projectId, songId, {});
      assert.equal((await call("nativePlay", from)).playing, true);
      const heard = async () =>
        ((await main.evaluate(() => (globalThis as unknown as { heard: Json[] }).heard)) as Json[]).filter(
          (event) => event.songId === songId,
        );
      let events: Json[] = [];
      const positionsOf = () =>
        events.filter((event) => event.event === "audioPosition").map((event) => Number(event.position));
      await waitFor(async () => {
        events = await heard();
        return until(positionsOf()) || events.some((event) => event.event === "audioFinished");
      }, 30_000);
      await call("nativeStop");
      return {
        duration: Number(loaded.duration),
        positions: positionsOf(),
        finished: events.some((event) => event.event === "audioFinished"),
      };
    },
  };
}

/** The environment a running process was started with. */
function environmentOf(pid: number): Record<string, string> {
  const entries = readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").filter(Boolean);
  return Object.fromEntries(
    entries.map((entry) => [entry.slice(0, entry.indexOf("=")), entry.slice(entry.indexOf("=") + 1)]),
  );
}

describe("npm run demo", { skip: missingTool() }, () => {
  let folder = "";
  let bin = "";
  let secrets: SecretServiceSession | null = null;
  let demo: ChildProcess | null = null;
  let player: PlayerBrowser | null = null;
  let output = "";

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
    if (demo?.pid && demo.exitCode === null) {
      try {
        process.kill(-demo.pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    for (const pid of processesMentioning(folder)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    await secrets?.close();
    await rm(folder, { recursive: true, force: true });
    await rm(bin, { recursive: true, force: true });
  });

  test("a new user signs in, syncs the demo show and plays it; Ctrl+C leaves no process", async () => {
    const dataDir = path.join(folder, "player");
    const cache = path.join(folder, "cache");
    demo = spawn("npm", ["run", "demo", "--", "--headless"], {
      cwd: root,
      // Its own process group, as a terminal's foreground job: Ctrl+C signals the whole group.
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
      env: {
        ...process.env,
        ...secrets!.env,
        PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}`,
        XDG_CACHE_HOME: cache,
        QUORVANE_PLAYER_DATA_DIR: dataDir,
      },
    });
    const exited = new Promise<number | string>((resolve) =>
      demo!.once("exit", (code, signal) => resolve(code ?? String(signal))),
    );
    demo.stdout!.setEncoding("utf8").on("data", (text: string) => {
      output += text;
    });
    demo.stderr!.setEncoding("utf8").on("data", (text: string) => {
      output += text;
    });
    assert.ok(await waitFor(() => /Press Ctrl\+C here/.test(output), 150_000), output);
    assert.match(output, /Demo show written in \d+\.\d s: 4 songs, 28 stems, \d+\.\d MB of audio/);
    assert.match(output, /sign in .*sync "Demoshow" and play/);

    const running = () => descendants(demo!.pid!);
    const playerProcess = running().find((entry) => entry.command.includes("build/main.js"));
    assert.ok(playerProcess, "the player runs");
    const env = environmentOf(playerProcess.pid);
    assert.equal(env.QUORVANE_PLAYER_DATA_DIR, dataDir);
    assert.match(env.QUORVANE_CLOUD_API_ORIGIN ?? "", /^https:\/\/127\.0\.0\.1:\d+$/);
    const agent = new Agent({ connect: { ca: await readFile(env.NODE_EXTRA_CA_CERTS ?? "", "utf8") } });
    const trusted = ((input: string | URL, init?: RequestInit) =>
      undiciFetch(input, { ...(init as object), dispatcher: agent })) as unknown as typeof fetch;

    player = await attachToPlayer(dataDir);
    const main = await player.page("/index.html");
    const driver = channelDriver(player, main, async () => {
      const url = (await readFile(path.join(bin, "opened.txt"), "utf8")).trim().split("\n").at(-1) ?? "";
      assert.ok(url.startsWith(`${env.QUORVANE_CLOUD_WEB_ORIGIN}/player/connect?`), url);
      // Demo mode: the page sends the browser straight back to the player with a code.
      const page = await trusted(url, { redirect: "manual" });
      assert.equal(page.status, 302);
      const callback = await fetch(page.headers.get("location") ?? "", { redirect: "manual" });
      assert.equal(callback.status, 200);
    });

    try {
      assert.deepEqual(await driver.signIn(), { email: "crew@example.test" });
      assert.deepEqual(await driver.listProjects(), [DEMO_PROJECT_ID]);
      const synced = await driver.sync(DEMO_PROJECT_ID);
      assert.equal(synced.syncProtocol, "per-song", JSON.stringify(synced));
      assert.equal((synced.sync as Json).downloadedFiles, 28);
      const snapshot = await verifySnapshot(dataDir, DEMO_PROJECT_ID);
      assert.equal(snapshot.tracks, 28);

      const settings = await driver.importSetups();
      const lighting = (settings.lightingSetups as Record<string, Json>)[DEMO_LIGHTING_SETUP_ID];
      const looks = ((lighting?.lighting as Json)?.betweenSongs as Json)?.looksByProject as Json;
      assert.ok(looks?.[DEMO_PROJECT_ID], "the demo's lighting setup with its between-song look");

      // Every song of the concert setlist through the real helper on its null output: the first one
      // from its count-in into bar 1, the others over their last second and a half to their end.
      const songs = snapshot.manifest.songs as unknown as Json[];
      const setlist = (snapshot.manifest.setlists as unknown as Json[])[0]!.items as Json[];
      const order = [...new Set(setlist.map((item) => String(item.songId)))];
      assert.equal(order.length, 4);
      for (const [index, songId] of order.entries()) {
        const song = songs.find((row) => row.id === songId)!;
        const duration = Number(song.durationSeconds);
        if (index === 0) {
          const countIn = timing(song, 4)!.countInStart;
          assert.ok(countIn < 0);
          const outcome = await driver.play(DEMO_PROJECT_ID, songId, countIn, (seen) =>
            seen.some((p) => p >= 0.5),
          );
          assert.ok(outcome.positions[0]! < 0, `${songId} starts in its count-in: ${outcome.positions[0]}`);
          assert.ok(
            outcome.positions.some((p) => p >= 0.5),
            `${songId} plays into bar 1`,
          );
        } else {
          const outcome = await driver.play(DEMO_PROJECT_ID, songId, duration - 1.5, () => false);
          assert.equal(outcome.duration, duration, songId);
          assert.ok(outcome.finished, `${songId} plays to its end`);
          assert.ok(
            outcome.positions.every((p) => p >= duration - 1.6 && p <= duration + 0.05),
            songId,
          );
        }
      }
    } finally {
      await agent.close();
      // A user's terminal holds no debugging connection when it stops the demo.
      await player.close();
      player = null;
    }

    // Ctrl+C: SIGINT to the demo's process group.
    const kinds = {
      double: (command: string) => command.includes("tools/cloud-double/main.ts"),
      player: (command: string) => command.includes("build/main.js"),
      helper: (command: string) => command.includes("helper/main.js"),
      chromium: (command: string) => command.includes("chromium"),
    };
    const beforeStop = running();
    for (const [kind, matches] of Object.entries(kinds))
      assert.ok(
        beforeStop.some((entry) => matches(entry.command)),
        `a ${kind} process runs`,
      );
    process.kill(-demo.pid!, "SIGINT");
    // npm ends itself with the signal it was interrupted by, once the demo script has ended (with 0).
    const code = await within(exited, 40_000);
    assert.ok(code === 0 || code === "SIGINT", `the demo ends after Ctrl+C (${code})`);
    assert.ok(
      await waitFor(() => beforeStop.every((entry) => !isRunning(entry.pid)), 10_000),
      `left running: ${JSON.stringify(beforeStop.filter((entry) => isRunning(entry.pid)))}`,
    );
    assert.deepEqual(processesMentioning(folder), [], "nothing that names the demo's folders runs");
    assert.match(output, /Press Ctrl\+C here/);
  });
});
