// The main window in the real player: the built player process on a temp data folder, with its own
// settings store, window shell and zoom. Needs `npm run build`.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { settingsDocument } from "../../../test/main-window-fixture.ts";
import { debuggingBrowserFolder, PLAYER_MAIN, PlayerRun, waitFor } from "../../../test/player-process.ts";
import { SETTINGS_FILE } from "../../core/settings-store.ts";
import type { SettingsDocument } from "../../models/player-settings.ts";

/**
 * `skip` takes false or a reason. Without the built player the suite is reported as skipped with
 * this text, and its body does not run.
 */
const skip = existsSync(PLAYER_MAIN) ? false : "build/main.js is missing: run `npm run build` first";

describe("main window in the real player", { skip, timeout: 120_000 }, () => {
  let bin = "";
  let dataDir = "";
  // Shared with `after`: a value other than null means a player process that the test started and
  // has not yet seen quit.
  let run: PlayerRun | null = null;

  before(async () => {
    bin = await debuggingBrowserFolder();
    dataDir = await mkdtemp(path.join(os.tmpdir(), "quorvane-main-window-"));
  });
  after(async () => {
    // The process ends before its folders are deleted, so it is not still using them.
    await run?.kill();
    // A folder name is still empty when `before` failed ahead of setting it; such a name is passed
    // over.
    for (const folder of [dataDir, bin]) if (folder) await rm(folder, { recursive: true, force: true });
  });

  test("shows its version, applies the stored zoom, switches language, and a zoom change reaches settings.json", async () => {
    const settingsFile = path.join(dataDir, SETTINGS_FILE);
    // The file must exist before the player starts, because the test checks the zoom read at
    // start-up.
    await writeFile(
      settingsFile,
      JSON.stringify(
        settingsDocument((document) => {
          document.ui.zoomPercent = 110;
        }),
      ),
    );
    // A file that cannot be read counts as the text "null", which parses to null, so a poll sees
    // "nothing yet" instead of a rejection.
    const stored = async (): Promise<SettingsDocument | null> =>
      JSON.parse(await readFile(settingsFile, "utf8").catch(() => "null")) as SettingsDocument | null;
    const version = JSON.parse(
      await readFile(path.join(PLAYER_MAIN, "..", "..", "package.json"), "utf8"),
    ).version;

    run = await PlayerRun.start(dataDir, bin);
    const main = await run.page("/index.html");
    const shows = (selector: string, text: string) =>
      waitFor(async () => (await main.locator(selector).innerText()) === text, 10_000);
    // Page zoom is part of devicePixelRatio: 110% is expected as 1.1 and 115% as 1.15, within
    // 0.001 because the ratio is a floating-point number.
    const scale = () => main.evaluate(() => window.devicePixelRatio);

    assert.ok(await shows("#version", `v${version}`), "the version");
    assert.ok(await shows("#uiZoomValue", "110%"), "the stored zoom");
    assert.ok(
      await waitFor(async () => Math.abs((await scale()) - 1.1) < 0.001, 10_000),
      "the window is zoomed",
    );
    assert.equal(await main.getAttribute("html", "lang"), "nn");
    assert.ok(await shows("#setupButton", "Oppsett"));

    await main.click("#langEn");
    assert.ok(await shows("#setupButton", "Setup"), "the language switch");
    assert.equal(await main.getAttribute("html", "lang"), "en");

    // One step adds 5, so the stored 110 becomes 115.
    await main.click("#uiZoomIn");
    assert.ok(await shows("#uiZoomValue", "115%"));
    assert.ok(
      await waitFor(async () => {
        // Both values must stand in the same reading of the file. The two edits may reach it in
        // separate saves, so the poll goes on until the later one is there.
        const saved = await stored();
        return saved?.ui.zoomPercent === 115 && saved.language === "en";
      }, 10_000),
      "the zoom and the language are in settings.json",
    );
    assert.ok(await waitFor(async () => Math.abs((await scale()) - 1.15) < 0.001, 10_000));
    assert.notEqual(await main.locator("#onlineState").innerText(), "Startup error");

    const exit = await run.quit();
    // Cleared before the exit code is checked, so that a wrong code does not make `after` kill a
    // process that has already ended.
    run = null;
    assert.equal(exit.code, 0);
  });
});
