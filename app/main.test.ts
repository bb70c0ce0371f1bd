// The real player process in headless Chromium: start-up, the bridge, the main-window guard, the
// single-instance hand-over, quitting, and the window layout across a restart. Needs `npm run build`.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { NULL_DEVICE_NAME } from "../helper/audio-engine.ts";
import { startCloudDouble } from "../test/cloud-double.ts";
import { buildProject, publishProject } from "../test/library-fixtures.ts";
import {
  debuggingBrowserFolder,
  descendants,
  isRunning,
  PLAYER_MAIN,
  PlayerRun,
  processesMentioning,
  RUNNING_LINE,
  spawnPlayer,
  waitFor,
  within,
} from "../test/player-process.ts";
import { toneWave } from "../test/tone-wave.ts";
import { runningLine } from "./core/process-frame.ts";
import { visibleWindowBounds, WINDOW_LAYOUT_SCHEMA_VERSION, type WindowRecord } from "./core/window-state.ts";
import { DEFAULT_TOOL_SIZES } from "./core/windows.ts";
import { OfflineCache } from "./library/offline-cache.ts";
import { checksum } from "./library/offline-library.ts";
import { call } from "./remote/remote-test-client.ts";
import { REMOTE_SETTINGS_MAIN_ONLY } from "./shared/channel-table.ts";
import type { ToolKind } from "./shared/core-records.ts";
import type { RemoteStatus } from "./shared/remote-records.ts";
import { WINDOW_POLL_MS } from "./shell/display-poll.ts";

/**
 * Evaluated while the module loads, because `describe` takes its skip value at registration,
 * before any hook could look for the build.
 */
const built = existsSync(PLAYER_MAIN);
/**
 * The first ".." strips the file name from the path of build/main.js, which leaves
 * build/app/src/remote/index.html. The page is looked for on its own, since the player can be
 * built without it; the web remote test then skips alone.
 */
const REMOTE_PAGE = path.join(PLAYER_MAIN, "..", "app", "src", "remote", "index.html");
/**
 * For the test runner `false` means run, while a string both skips the suite and is printed as the
 * reason.
 */
const skip = built ? false : "build/main.js is missing: run `npm run build` first";

/**
 * Resolves once the main window has opened its cached project and finished the checks that the
 * opening starts: they configure the audio device, which would replace the output under a song
 * load that a test makes through the channels meanwhile.
 */
async function openingChecked(main: Page): Promise<void> {
  // Either class ends the wait: what counts is that the checks are over, not that they passed. A
  // button that is not in the page yet gives `false`, so the poll goes on instead of throwing.
  const done = await waitFor(
    () =>
      main.evaluate(() => {
        const button = document.getElementById("preflightButton");
        return Boolean(
          button?.classList.contains("preflight-ok") || button?.classList.contains("preflight-error"),
        );
      }),
    20_000,
  );
  assert.ok(done, "the main window's checks after opening the project ended");
}

async function hardwareLogText(dataDir: string): Promise<string> {
  // Joins every .log file of the folder in the order `readdirSync` lists them, as `Promise.all`
  // keeps the order of its input and not of completion. Checks on the first or last line of the
  // text therefore count on the folder holding a single log. A missing folder throws.
  const folder = path.join(dataDir, "hardware-logs");
  const files = readdirSync(folder).filter((name) => name.endsWith(".log"));
  return (await Promise.all(files.map((name) => readFile(path.join(folder, name), "utf8")))).join("");
}

async function layoutFile(dataDir: string): Promise<Record<string, WindowRecord>> {
  // A file that cannot be read, is cut short or has no `windows` comes back as an empty record.
  // Callers poll this while the player may be writing, so such a moment must look like "not saved
  // yet" and not fail the test.
  const text = await readFile(path.join(dataDir, "window-layout.json"), "utf8").catch(() => "{}");
  try {
    return (JSON.parse(text) as { windows?: Record<string, WindowRecord> }).windows ?? {};
  } catch {
    return {};
  }
}

/** Every file below a folder with its content, by relative path. */
function folderContents(folder: string): Record<string, string> {
  // A folder is entered under its path with a trailing "/" and no content, so that even a new
  // empty folder changes the comparison. A home with .config/keep.txt gives the keys ".config/"
  // and ".config/keep.txt".
  const found: Record<string, string> = {};
  const visit = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        found[`${path.relative(folder, full)}/`] = "";
        visit(full);
      } else found[path.relative(folder, full)] = readFileSync(full, "utf8");
    }
  };
  visit(folder);
  return found;
}

/** An X server on a free display; it writes the display's number to fd 3 once it takes clients. */
async function startXvfb(): Promise<{ display: string; stop(): void }> {
  // The fourth `stdio` entry is the child's fd 3, the one named after `-displayfd`. Xvfb picks the
  // display number itself, so the X server cannot collide with one that is already running.
  const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  // Whichever comes first settles the promise: the number, where "99" and a newline become ":99",
  // or an exit before it. The exit that `stop` causes later finds the promise settled and has no
  // effect.
  const display = await new Promise<string>((resolve, reject) => {
    xvfb.stdio[3]?.once("data", (chunk: Buffer) => resolve(`:${chunk.toString().trim()}`));
    xvfb.once("exit", () => reject(new Error("Xvfb did not start")));
  });
  return { display, stop: () => xvfb.kill("SIGTERM") };
}

/**
 * The window configures the audio device itself once it has opened the cached project. A test that
 * drives the helper directly waits for that first: a configuration arriving during the test's own
 * load would make the helper drop that load.
 */
async function profileApplied(main: Page): Promise<void> {
  // The label in the page is the evidence here: it must read exactly the null device's name. If
  // the time runs out, the assertion stops the test before it sends the helper anything.
  assert.ok(
    await waitFor(
      async () => (await main.locator("#audioDeviceLabel").textContent()) === NULL_DEVICE_NAME,
      15_000,
    ),
    "the window configured the audio device",
  );
}

describe("player process", { skip }, () => {
  // Filled by the `before` hook. `start` reads it when called, so the empty initial value is not
  // what a test passes on.
  let bin = "";
  // `folders` and `runs` gather what the tests create, for the `after` hook to clear away. They
  // are shared by the whole suite, while each test works in a data folder of its own.
  const folders: string[] = [];
  const runs: PlayerRun[] = [];

  const dataFolder = async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), "quorvane-player-"));
    folders.push(folder);
    return folder;
  };
  const start = async (dataDir: string, env: Record<string, string> = {}) => {
    // Only a player whose start has succeeded gets into `runs`. A test that calls `spawnPlayer`
    // directly is outside this list and has to end its process itself.
    const run = await PlayerRun.start(dataDir, bin, env);
    runs.push(run);
    return run;
  };

  before(async () => {
    bin = await debuggingBrowserFolder();
  });

  after(async () => {
    // Players are ended before their folders are removed, as a live one could still write into its
    // folder during the removal.
    for (const run of runs) await run.kill();
    for (const folder of [...folders, bin]) await rm(folder, { recursive: true, force: true });
  });

  // One player serves all the steps, and their order matters: the guard and the hand-over need it
  // running, while the log is compared only after it has quit and written its last line.
  test("starts, answers its pages, keeps main-only channels to the main window, hands a second start over and quits clean", async () => {
    const dataDir = await dataFolder();
    const run = await start(dataDir);
    const main = await run.page("/index.html");
    // The expected version is read from package.json, two levels above build/main.js, so a new
    // version number needs no change here.
    const version = JSON.parse(
      await readFile(path.join(PLAYER_MAIN, "..", "..", "package.json"), "utf8"),
    ).version;
    assert.deepEqual(await run.invoke(main, "version"), { ok: true, value: version });
    assert.equal(await main.title(), "Quorvane Player");
    assert.ok(
      await waitFor(async () => (await main.locator("#version").textContent()) === `v${version}`, 5000),
      "the main window shows the version it asked for",
    );

    // The tool window is opened first because the guard is tried from its page. The same channel
    // is then called from both windows: the tool gets `ok: false` with the refusal text as the
    // value, the main window gets the status.
    assert.deepEqual(await run.invoke(main, "openToolWindow", "status"), {
      ok: true,
      value: { open: true, kind: "status" },
    });
    const tool = await run.page("/tool.html?tool=status");
    assert.deepEqual(await run.invoke(tool, "remoteStatus"), {
      ok: false,
      value: REMOTE_SETTINGS_MAIN_ONLY,
    });
    const remote = await run.invoke(main, "remoteStatus");
    assert.equal(remote.ok, true, "the main window passes the guard");
    // A new data folder holds no saved remote settings, so these are the defaults: not running,
    // port 8765 and no error.
    assert.deepEqual(
      [
        (remote.value as { running: boolean }).running,
        (remote.value as { savedPort: number }).savedPort,
        (remote.value as { lastError: string | null }).lastError,
      ],
      [false, 8765, null],
    );

    // A second start against the same folder exits at once and raises the first one's main window.
    await run.setBounds(main, { state: "minimized" });
    // The browser has to report the minimized state before the pause below starts. With a poll
    // every 200 ms that pause is 2 * 200 + 50 = 450 ms, long enough for the shell to have read the
    // new state before the second start asks it to restore the window.
    assert.ok(await waitFor(async () => (await run.bounds(main)).state === "minimized", 5000));
    // The shell reads window states by polling every 200 ms and sends no event the test could await.
    await new Promise((resolve) => setTimeout(resolve, 2 * WINDOW_POLL_MS + 50));
    // Only the names at the top of the data folder are compared, sorted because the listing order
    // carries no meaning. A change inside a subfolder or to an existing file would not show here.
    const filesBefore = readdirSync(dataDir).sort();
    const startedAt = Date.now();
    const second = spawnPlayer(dataDir, bin);
    // After 10 s without an exit the result is falsy. The process is then killed so that it does
    // not linger, and the comparison below fails on the missing exit. The separate 5 s check is
    // the stricter one and judges the speed.
    const secondExit = await within(second.exited, 10_000);
    if (!secondExit) second.child.kill("SIGKILL");
    assert.deepEqual(secondExit, { code: 0, signal: null });
    assert.ok(Date.now() - startedAt < 5000, "the second start ends at once");
    assert.deepEqual(readdirSync(dataDir).sort(), filesBefore, "the second start made no files");
    assert.ok(
      await waitFor(async () => (await run.bounds(main)).state === "normal", 5000),
      "the first player's main window is restored",
    );

    // Two quit requests in a row: one shut-down, which closes the DMX router and the hardware helper
    // before it completes and before the process ends.
    const helpers = descendants(run.child.pid ?? 0).filter((entry) =>
      entry.command.includes("helper/main.js"),
    );
    // The list was taken while the player was alive, since its child processes cannot be found
    // through it once it is gone. Without this check an empty list would let the "none still
    // running" comparison below pass without proving anything.
    assert.ok(helpers.length > 0, "the hardware helper runs as the player's child");
    assert.deepEqual(await run.quit(2), { code: 0, signal: null });
    assert.deepEqual(
      helpers.filter((entry) => isRunning(entry.pid)),
      [],
      "no hardware helper outlives the player",
    );
    const log = await hardwareLogText(dataDir);
    // Keeps only the message behind the bracketed stamp, and only for shut-down and helper
    // records: `Hardware helper stopped {"code":0,...}` becomes "Hardware helper stopped". Other
    // lines give `undefined` and drop out. The comparison thus fixes both order and count, so a
    // second shut-down caused by the second quit request would show as an extra record.
    const records = log
      .split("\n")
      .map((line) => /^\[[^\]]+\] (Player shutdown \w+|Hardware helper (?:ready|stopped))/.exec(line)?.[1])
      .filter((message) => message !== undefined);
    assert.deepEqual(records, [
      "Hardware helper ready",
      "Player shutdown requested",
      "Hardware helper stopped",
      "Player shutdown complete",
    ]);
    // Checks what the extraction above cut off: the helper ended by itself with code 0 and not by
    // a signal.
    assert.match(log, /\] Hardware helper stopped \{"code":0,"signal":null\}\n/);
    // Without the `m` flag `$` matches only at the end of the whole text, so nothing may be logged
    // after the completed shut-down.
    assert.match(log, /\] Player shutdown complete\n$/);
    assert.ok(
      await waitFor(() => processesMentioning(dataDir).length === 0, 5000),
      "no browser process is left",
    );
  });

  test("sends Art-Net from the sender's own thread in the build, and keeps refreshing", async () => {
    const dataDir = await dataFolder();
    const run = await start(dataDir);
    const main = await run.page("/index.html");
    type Status = { lastError: string | null; lastSentAt: number | null };
    // Asks the player anew on every call. The test compares two such readings to see the output
    // time move.
    const status = async () => (await run.invoke(main, "dmxStatus")).value as Status;
    // Loopback only: nothing listens on 127.0.0.1:6454, where the packets end.
    const configured = await run.invoke(main, "configureDmx", {
      transport: "artnet",
      artnet: { target: "127.0.0.1" },
    });
    // The third argument recurs throughout the suite: when a call is refused, `value` holds the
    // reason, which then appears as the failure text.
    assert.equal(configured.ok, true, String(configured.value));
    assert.deepEqual(await run.invoke(main, "setDmxManual", 1, 1, 200), {
      ok: true,
      value: { sent: 1, transport: "artnet" },
    });
    const sent = await status();
    assert.equal(sent.lastError, null);
    // Has to come before the wait below, where `?? 0` would turn a null baseline into 0 and let
    // the very first packet pass as a refresh.
    assert.equal(typeof sent.lastSentAt, "number", "the thread's reply moved the output time");
    // The polls only read the status, so a later time can come only from packets that the player
    // sends by itself.
    assert.ok(
      await waitFor(async () => ((await status()).lastSentAt ?? 0) > (sent.lastSentAt ?? 0), 5000),
      "refresh packets move it on without further requests",
    );
    assert.equal((await status()).lastError, null);
    assert.deepEqual(await run.quit(), { code: 0, signal: null });
  });

  test("windows reopen at their saved places after a restart, and a layout reset cascades them", async () => {
    const dataDir = await dataFolder();
    const kinds: ToolKind[] = ["mixer", "cue", "transport"];
    const first = await start(dataDir);
    const main = await first.page("/index.html");
    // The tool windows are opened one after the other, each confirmed before the next.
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
        // Comparing the JSON text depends on property order, so the file has to hold x, y, width
        // and height in the order of `moved`. While there is no record for the cue window the left
        // side is `undefined`, and the poll goes on.
        return JSON.stringify(saved) === JSON.stringify(moved);
      }, 5000),
      "the move is saved shortly after it",
    );
    assert.deepEqual(await first.quit(), { code: 0, signal: null });
    // Read after the player has exited, so this is the final state of the file and the reference
    // for everything the second start is checked against.
    const saved = await layoutFile(dataDir);
    assert.deepEqual(Object.keys(saved).sort(), ["cue", "main", "mixer", "transport"]);
    // Quitting closes the windows but must not record them as closed: the second start is expected
    // to bring them back from these records.
    for (const record of Object.values(saved)) assert.equal(record.open, true);

    const second = await start(dataDir);
    const mainAgain = await second.page("/index.html");
    for (const kind of kinds) {
      const page = await second.page(`/tool.html?tool=${kind}`);
      // `bounds` returns the window state together with the four numbers. The state is split off
      // because the saved bounds hold only the numbers, and a strict comparison would fail on the
      // extra key.
      const { state, ...bounds } = await second.bounds(page);
      assert.deepEqual(bounds, saved[kind].bounds, `${kind} reopened at its saved place`);
      assert.equal(state, "normal");
    }
    const { state: _state, ...mainBounds } = await second.bounds(mainAgain);
    assert.deepEqual(mainBounds, saved.main.bounds);

    // The work area is known only to the browser, so it is read inside the page. The casts are
    // needed because TypeScript's `Screen` type lacks `availLeft` and `availTop`.
    const area = await mainAgain.evaluate(() => ({
      x: (screen as Screen & { availLeft: number }).availLeft,
      y: (screen as Screen & { availTop: number }).availTop,
      width: screen.availWidth,
      height: screen.availHeight,
    }));
    // The count is 3 although four windows are open: the main window is not part of the reset.
    assert.deepEqual(await second.invoke(mainAgain, "resetToolLayout"), {
      ok: true,
      value: { reset: true, windows: 3 },
    });
    // The position in the cascade follows the order of the keys in the saved file, not that of
    // `kinds`, so the expected index has to be taken from the file too.
    const order = Object.keys(saved).filter((key) => key !== "main");
    for (const [index, kind] of order.entries()) {
      // With no saved place, the default size gives the starting position, and each further window
      // moves 24 px right and down: number 2 is shifted by 48. The limits keep at least 120 px of
      // width and 80 px of height inside the area, so for an area 1600 px wide from x = 0, x stays
      // at 1480 or less.
      const centred = visibleWindowBounds(null, DEFAULT_TOOL_SIZES[kind as ToolKind], [area], area);
      const expected = {
        x: Math.min(centred.x + 24 * index, area.x + area.width - 120),
        y: Math.min(centred.y + 24 * index, area.y + area.height - 80),
        width: centred.width,
        height: centred.height,
      };
      const { state: _s, ...bounds } = await second.bounds(await second.page(`/tool.html?tool=${kind}`));
      assert.deepEqual(bounds, expected, `${kind} is number ${index} of the cascade`);
      // Read without a wait, so the reset has to be on disk, and not only on screen, by this
      // point.
      assert.deepEqual((await layoutFile(dataDir))[kind]?.bounds, expected);
    }
    assert.deepEqual(Object.keys(await layoutFile(dataDir)).sort(), ["cue", "main", "mixer", "transport"]);
    assert.deepEqual(await second.quit(), { code: 0, signal: null });
    assert.ok(await waitFor(() => processesMentioning(dataDir).length === 0, 5000));
  });

  // The browser used to put its crash database in ~/.config/chromium whatever its profile folder;
  // a real desktop start also launches the browser a second time for every later window.
  const homeCases = [
    { name: "headless", headless: true },
    { name: "on a desktop, with a tool window", headless: false },
  ];
  for (const { name, headless } of homeCases) {
    // Only the desktop case needs an X server, so the headless case runs even where Xvfb is
    // missing.
    const noDisplay = !headless && !existsSync("/usr/bin/Xvfb") ? "Xvfb is not installed" : false;
    test(`${name}: a full start and quit writes nothing in the user's home, names its data and log, and logs the cloud and the secret store`, {
      skip: noDisplay,
    }, async () => {
      const dataDir = await dataFolder();
      // The home is a second temporary folder, apart from the data folder, so anything the browser
      // puts outside its data shows up here. The two marker files also reveal a change or a
      // deletion, not just an addition.
      const home = await dataFolder();
      await mkdir(path.join(home, ".config"));
      await writeFile(path.join(home, ".profile"), "# the crew's own\n");
      await writeFile(path.join(home, ".config", "keep.txt"), "kept\n");
      const homeBefore = folderContents(home);
      // Written before the start, so the desktop case opens a tool window as part of the start-up.
      // Its `bounds` are null on purpose: the check at the end takes filled-in bounds as proof
      // that the window really opened.
      await writeFile(
        path.join(dataDir, "window-layout.json"),
        JSON.stringify({
          schemaVersion: WINDOW_LAYOUT_SCHEMA_VERSION,
          windows: headless
            ? {}
            : { mixer: { bounds: null, open: true, maximized: false, fullscreen: false } },
        }),
      );
      const xvfb = headless ? null : await startXvfb();
      // Covers everything after the X server's start, so that a failed assertion still stops it.
      try {
        // Node leaves variables with the value `undefined` out of a child's environment. An
        // inherited XDG folder would lead writes away from the test's home, where the comparison
        // could not see them. The bus address names a socket that does not exist, which gives the
        // secret store a known reason to fail. The two cloud origins differ in port, so a mix-up
        // would show in the log.
        const env: Record<string, string | undefined> = {
          HOME: home,
          XDG_CONFIG_HOME: undefined,
          XDG_CACHE_HOME: undefined,
          XDG_DATA_HOME: undefined,
          XDG_STATE_HOME: undefined,
          XAUTHORITY: undefined,
          WAYLAND_DISPLAY: undefined,
          DISPLAY: xvfb?.display,
          DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/quorvane-no-bus",
          QUORVANE_CLOUD_API_ORIGIN: "https://127.0.0.1:9",
          QUORVANE_CLOUD_WEB_ORIGIN: "https://127.0.0.1:10",
        };
        // Takes /usr/bin as the browser folder in place of `bin`, and no page is reached: the test
        // judges by output, exit code, files and log alone.
        const player = spawnPlayer(dataDir, "/usr/bin", env, headless ? ["--headless"] : []);
        // An early exit ends the wait as well, so a player that dies is not waited for during the
        // full 30 s. The log and output comparisons that follow then decide.
        assert.ok(
          await waitFor(() => RUNNING_LINE.test(player.output()) || player.child.exitCode !== null, 30_000),
          player.errors(),
        );
        const logs = readdirSync(path.join(dataDir, "hardware-logs"));
        assert.equal(logs.length, 1);
        const logFile = path.join(dataDir, "hardware-logs", logs[0]);
        const pid = player.child.pid ?? 0;
        // The whole output is compared, so the one running line has to be all that the player has
        // printed.
        assert.equal(player.output(), `${runningLine({ headless, pid, dataDir, logFile })}\n`);

        player.child.kill("SIGTERM");
        // Code 0 with no signal means that the player handled SIGTERM and shut down in order. A
        // process ended by the signal itself would report code null and "SIGTERM".
        assert.deepEqual(await within(player.exited, 15_000), { code: 0, signal: null });
        assert.doesNotMatch(player.errors(), /did not reopen/);
        // The browser has to be gone before the home is compared, since one still running could
        // write there afterwards.
        assert.ok(await waitFor(() => processesMentioning(dataDir).length === 0, 5000));
        assert.deepEqual(folderContents(home), homeBefore, "the home holds what it held, and nothing more");
        // The counterpart to the unchanged home: the browser did write its crash database, only
        // below the data folder.
        assert.ok(
          existsSync(
            path.join(dataDir, "chromium-home", ".config", "chromium", "Crash Reports", "settings.dat"),
          ),
          "the browser's crash database is in the data folder",
        );
        if (!headless) {
          const layout = await layoutFile(dataDir);
          assert.ok(layout.mixer?.open && layout.mixer.bounds, "the tool window had opened");
        }

        const log = await hardwareLogText(dataDir);
        // `^` without the `m` flag ties the match to the start of the log, so this record must be
        // its first line. The group takes the JSON behind the message.
        const first = /^\[[^\]]+\] Player started (\{.*\})\n/.exec(log);
        assert.ok(first, log);
        assert.deepEqual(JSON.parse(first[1]), {
          version: JSON.parse(await readFile(path.join(PLAYER_MAIN, "..", "..", "package.json"), "utf8"))
            .version,
          platform: process.platform,
          arch: os.arch(),
          cloudApiOrigin: "https://127.0.0.1:9",
          cloudWebOrigin: "https://127.0.0.1:10",
        });
        const storage = /\] Secure credential storage unavailable (\{.*\})\n/.exec(log);
        assert.ok(storage, log);
        // The bus name set in the environment above has to turn up in the logged reason, which
        // shows that the real cause is passed on and not a general text.
        assert.match(JSON.parse(storage[1]).reason, /quorvane-no-bus/, "the reason says what failed");
      } finally {
        xvfb?.stop();
      }
    });
  }

  test("a start-up step that fails stops the start-up, says why and leaves nothing running", async () => {
    const dataDir = await dataFolder();
    // A folder where the layout file belongs: reading it fails with something other than "missing".
    await mkdir(path.join(dataDir, "window-layout.json"));
    const player = spawnPlayer(dataDir, bin);
    const exit = await within(player.exited, 20_000);
    if (!exit) player.child.kill("SIGKILL");
    // A failed start-up must end by itself with code 1. When the 20 s run out, `exit` is falsy and
    // this comparison fails, after the process has been killed above.
    assert.deepEqual(exit, { code: 1, signal: null });
    assert.match(player.errors(), /Quorvane Player could not start: .*EISDIR/);
    // The start is logged even though the start-up fails later, so the log file is opened before
    // the layout is read.
    assert.match(await hardwareLogText(dataDir), /\] Player started /);
    assert.ok(
      await waitFor(() => processesMentioning(dataDir).length === 0, 5000),
      "no browser process is left",
    );
  });

  test("plays a cached song end to end: library, settings, sign-in state and the real hardware helper", async () => {
    const cloud = await startCloudDouble();
    try {
      // A published offline copy whose one song has a real WAV stem in the audio cache.
      const dataDir = await dataFolder();
      // The test fills the cache from its own process, in the folder that the player is started on
      // afterwards. Publishing has to be complete before that start.
      const library = new OfflineCache({ userData: dataDir });
      await library.initialize();
      const fixture = buildProject({ songs: 1, tracksPerSong: 1 });
      const wave = toneWave(8);
      const track = fixture.tracks[0];
      // The track has to describe the real wave before anything is published: its hash also serves
      // as the key under which the audio is stored on the next line. The song's 8 seconds match
      // `toneWave(8)`, and the helper's reported duration is later checked against them.
      Object.assign(track, { sha256: checksum(wave), sizeBytes: wave.length, channels: 1 });
      fixture.audio.set(track.sha256, wave);
      Object.assign(fixture.manifest.songs[0], { durationSeconds: 8 });
      await publishProject(library, fixture);

      // Node reads `NODE_EXTRA_CA_CERTS` when a process starts, so the certificate of the cloud
      // double has to be passed in the environment here.
      const run = await start(dataDir, {
        QUORVANE_CLOUD_API_ORIGIN: cloud.double.apiOrigin,
        QUORVANE_CLOUD_WEB_ORIGIN: cloud.double.webOrigin,
        NODE_EXTRA_CA_CERTS: cloud.double.caFile,
      });
      const main = await run.page("/index.html");
      await openingChecked(main);
      await profileApplied(main);
      // The listener is set before playback starts, so that no early event is missed. The events
      // are kept on the page's global object because functions given to `evaluate` run in the page
      // and cannot reach the test's variables.
      await main.evaluate(() => {
        const page = globalThis as unknown as {
          positions: unknown[];
          quorvane: { onNativeEvent(callback: (event: { event: string }) => void): unknown };
        };
        page.positions = [];
        page.quorvane.onNativeEvent((event) => {
          if (event.event === "audioPosition") page.positions.push(event);
        });
      });

      const cached = await run.invoke(main, "listCachedProjects");
      assert.equal(cached.ok, true);
      assert.deepEqual(
        (cached.value as Array<{ id: string }>).map((entry) => entry.id),
        ["project-1"],
      );
      const song = await run.invoke(main, "loadSongData", "project-1", "song-1");
      assert.equal(song.ok, true, String(song.value));
      assert.equal((song.value as { song: { id: string } }).song.id, "song-1");

      const configured = await run.invoke(main, "configureAudio", { deviceId: "", outputChannels: 2 });
      assert.equal(configured.ok, true, String(configured.value));
      const loaded = await run.invoke(main, "loadNativeSong", "project-1", "song-1", {});
      assert.equal(loaded.ok, true, String(loaded.value));
      assert.equal((loaded.value as { duration: number }).duration, 8);
      const played = await run.invoke(main, "nativePlay", 0);
      assert.equal((played.value as { playing: boolean }).playing, true, JSON.stringify(played));
      // Five events show a running stream of positions, where a single one could come from the
      // start alone.
      assert.ok(
        await waitFor(
          async () =>
            (await main.evaluate(() => (globalThis as { positions?: unknown[] }).positions?.length ?? 0)) >=
            5,
          10_000,
        ),
        "audio positions reach the page",
      );
      const positions = (await main.evaluate(
        () => (globalThis as unknown as { positions: unknown[] }).positions,
      )) as Array<{ songId: string; position: number }>;
      // More events may have arrived since the wait, and each must belong to this song and lie
      // within its 8 seconds: 0 is allowed, 8 is not.
      assert.ok(
        positions.every((event) => event.songId === "song-1" && event.position >= 0 && event.position < 8),
      );

      const settings = await run.invoke(main, "getSettings");
      assert.equal((settings.value as { schemaVersion: number }).schemaVersion, 4);
      const auth = await run.invoke(main, "authState");
      // Nobody has signed in on this new data folder, so the account fields are null even though a
      // cloud is configured.
      assert.deepEqual(auth, { ok: true, value: { connected: false, email: null, deviceId: null } });

      const helpers = descendants(run.child.pid ?? 0).filter((entry) =>
        entry.command.includes("helper/main.js"),
      );
      assert.ok(helpers.length > 0, "the hardware helper runs as the player's child");
      assert.deepEqual(await run.quit(), { code: 0, signal: null });
      assert.ok(
        await waitFor(() => helpers.every((entry) => !isRunning(entry.pid)), 5000),
        "no hardware helper outlives the player",
      );
      assert.ok(await waitFor(() => processesMentioning(dataDir).length === 0, 5000), "no browser is left");
      const log = await hardwareLogText(dataDir);
      assert.match(log, /Audio transport load/);
      assert.doesNotMatch(log, /Hardware helper startup failed/);
      assert.match(log, /\] Player shutdown complete\n$/);
    } finally {
      await cloud.close();
    }
  });

  test("the web remote in the real player: a phone pairs, reads the song and is carried out by the main window; it comes back after a restart", {
    skip: existsSync(REMOTE_PAGE) ? false : "the phone page is not built (build/app/src/remote/index.html)",
  }, async () => {
    const dataDir = await dataFolder();
    const library = new OfflineCache({ userData: dataDir });
    await library.initialize();
    const fixture = buildProject({ songs: 1, tracksPerSong: 1 });
    const wave = toneWave(8);
    const track = fixture.tracks[0];
    Object.assign(track, { sha256: checksum(wave), sizeBytes: wave.length, channels: 1 });
    fixture.audio.set(track.sha256, wave);
    Object.assign(fixture.manifest.songs[0], { durationSeconds: 8 });
    await publishProject(library, fixture);

    const run = await start(dataDir);
    const main = await run.page("/index.html");
    await openingChecked(main);
    await profileApplied(main);
    // The main window opens the cached project at start-up; the operator picks the song.
    const rows = main.locator("#songs .song-row");
    // The fixture has one song, so exactly one row means that the project's list is complete.
    assert.ok(await waitFor(async () => (await rows.count()) === 1, 20_000), "the cached project opens");
    await rows.first().click();
    assert.ok(
      await waitFor(
        async () =>
          (await main.locator("#playerLoading").isHidden()) && !(await main.locator("#play").isDisabled()),
        20_000,
      ),
      "the song is loaded",
    );
    const playButton = () => main.locator("#play").innerText();

    // Start from the card, on any free port; the card then shows the PINs.
    await main.evaluate(() => {
      // Port 0 lets the system choose a free port, so the real number is known only from the
      // status read below.
      (document.getElementById("remotePort") as HTMLInputElement).value = "0";
      (document.getElementById("remoteStart") as HTMLButtonElement).click();
    });
    assert.ok(
      await waitFor(async () => (await main.locator("#remoteLinks .remote-pin").count()) === 3, 10_000),
      "the card shows the access cards",
    );
    const status = (await run.invoke(main, "remoteStatus")).value as RemoteStatus;
    assert.deepEqual([status.running, status.host], [true, "0.0.0.0"]);
    const port = status.port!;
    const pins = await main.locator("#remoteLinks .remote-pin").allInnerTexts();
    // Fixes the order of the cards as view, control, smoke. The pairing below relies on it when it
    // takes `pins[1]` for control and `pins[2]` for smoke.
    assert.deepEqual(pins, [status.viewPin, status.controlPin, status.smokePin]);
    // The phone: plain HTTP to the loopback address, pairing with the PINs the card shows.
    const pair = async (pin: string) => {
      const reply = await call(port, { path: "/api/pair", body: { pin } });
      assert.equal(reply.status, 200, reply.text);
      return (reply.json as { token: string }).token;
    };
    const control = await pair(pins[1] as string);
    const foh = await pair(pins[2] as string);
    // A phone may poll 4 times a second; the test keeps below that.
    const phoneState = async () => {
      // The pause sits inside the helper so that it also slows the polls made through `waitFor`:
      // one request per 300 ms is at most about 3.3 a second.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const reply = await call(port, { path: "/api/state", token: control });
      assert.equal(reply.status, 200, reply.text);
      return (reply.json as { state: Record<string, unknown> }).state;
    };
    assert.ok(
      await waitFor(async () => (await phoneState()).hasSong === true, 5000),
      "the main window's snapshot reaches the phone",
    );
    const state = await phoneState();
    assert.deepEqual([state.title, state.currentSongId], ["Song 1", "song-1"]);

    const send = async (token: string, action: string, payload?: Record<string, unknown>) => {
      const reply = await call(port, {
        path: "/api/command",
        token,
        body: payload === undefined ? { action } : { action, payload },
      });
      // The exact reply text is compared, and the action name is the failure message, which tells
      // which of the commands went wrong.
      assert.deepEqual([reply.status, reply.text], [200, '{"ok":true}'], action);
    };
    await send(control, "play");
    // The button is read once, without a poll, so the reply to the phone may come only after the
    // main window has carried out the command. The phone's own state arrives by snapshot and is
    // polled for.
    assert.equal(await playButton(), "Ⅱ", "the main window plays");
    assert.ok(await waitFor(async () => (await phoneState()).playing === true, 5000));
    await send(control, "pause");
    assert.equal(await playButton(), "▶", "the main window paused");
    await send(control, "mixerGain", { songId: "song-1", trackId: track.id, value: -6 });
    const mixer = (await phoneState()).mixer as { tracks: Array<{ id: string; gainDb: number }> };
    assert.equal(mixer.tracks.find((row) => row.id === track.id)?.gainDb, -6, "the mixer took the change");
    await send(foh, "addSongComment", { songId: "song-1", text: "Vocal too quiet" });
    // The file is read right after the reply, so the comment must be on disk by then. `syncedAt`
    // is null because it has been stored locally only.
    const comments = JSON.parse(await readFile(path.join(dataDir, "foh-comments.json"), "utf8")) as {
      comments: Array<{ text: string; syncedAt: string | null }>;
    };
    assert.deepEqual(
      comments.comments.map((row) => [row.text, row.syncedAt]),
      [["Vocal too quiet", null]],
    );

    // A reload of the main window gives a new session; forgetting devices refuses the old token.
    const session = status.sessionId;
    await main.reload();
    const reloaded = await run.page("/index.html");
    const after = (await run.invoke(reloaded, "remoteStatus")).value as RemoteStatus;
    // The first half guards the second: a missing session id would also differ from the old one.
    assert.ok(after.sessionId && after.sessionId !== session, "a new session after the reload");
    const revoked = await run.invoke(reloaded, "revokeRemoteAccess");
    assert.equal(revoked.ok, true, String(revoked.value));
    // A 401 shows that the server still runs and refuses the token; a stopped server would give no
    // status at all.
    assert.equal((await call(port, { path: "/api/state", token: control })).status, 401);

    // Quit while running: the next launch starts the remote again on the same port.
    assert.deepEqual(await run.quit(), { code: 0, signal: null });
    const saved = JSON.parse(await readFile(path.join(dataDir, "remote-server.json"), "utf8"));
    // The remote was not stopped before quitting, so it is saved as enabled, and with the port
    // actually used instead of the 0 entered in the card.
    assert.deepEqual([saved.enabled, saved.port], [true, port]);
    const next = await start(dataDir);
    const nextMain = await next.page("/index.html");
    // The remote may come up after the main window's page can be reached, so its status is polled
    // and not read once.
    assert.ok(
      await waitFor(
        async () => ((await next.invoke(nextMain, "remoteStatus")).value as RemoteStatus).running,
        10_000,
      ),
      "restored at start-up",
    );
    const restored = (await next.invoke(nextMain, "remoteStatus")).value as RemoteStatus;
    assert.equal(restored.port, port);
    const stopped = await next.invoke(nextMain, "stopRemote");
    // Stopping by hand also clears the automatic start, unlike quitting while the remote runs.
    assert.equal((stopped.value as RemoteStatus).autoStartEnabled, false);
    assert.deepEqual(await next.quit(), { code: 0, signal: null });
  });
});
