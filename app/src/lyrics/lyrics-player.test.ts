// The lyrics window in the real player: opened from the main window's tools menu, fed by the main
// window through the main process, closed by hand and opened again. Needs `npm run build`.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { settingsDocument } from "../../../test/main-window-fixture.ts";
import { SCREENSHOTS_FOLDER } from "../../../test/page-harness.ts";
import { debuggingBrowserFolder, PLAYER_MAIN, PlayerRun, waitFor } from "../../../test/player-process.ts";
import { SETTINGS_FILE } from "../../core/settings-store.ts";

/**
 * Evaluated once while the module loads, so the build has to exist before the test run starts. A
 * string makes the suite report itself as skipped with that reason, while false lets it run.
 */
const skip = existsSync(PLAYER_MAIN) ? false : "build/main.js is missing: run `npm run build` first";

describe("lyrics window in the real player", { skip, timeout: 120_000 }, () => {
  // Both paths start empty so that the cleanup can pass over a folder that setup never got as far
  // as creating.
  let bin = "";
  let dataDir = "";
  // Held outside the test so that the cleanup can kill the player when an assertion fails midway;
  // null means there is no process to end.
  let run: PlayerRun | null = null;

  before(async () => {
    bin = await debuggingBrowserFolder();
    dataDir = await mkdtemp(path.join(os.tmpdir(), "quorvane-lyrics-window-"));
  });
  // The player is killed before its folders are removed, because a running process could still be
  // using them.
  after(async () => {
    await run?.kill();
    for (const folder of [dataDir, bin]) if (folder) await rm(folder, { recursive: true, force: true });
  });

  const shows = (page: Page, selector: string, text: string) =>
    waitFor(async () => (await page.locator(selector).textContent()) === text, 10_000);
  // The summary is clicked first because an item inside a closed details element is not visible,
  // and Playwright waits for visibility before it clicks.
  const openFromMenu = async (main: Page) => {
    await main.click("#playerTools > summary");
    await main.click("#openLyrics");
  };

  test("opens from the tools menu with the main window's text size and language, follows a language change, and opens again after a close by hand", async () => {
    // The settings are written before the player starts. 48 differs from the lyrics page's own
    // default of 42, so seeing 48 proves that the size came from the main window.
    await writeFile(
      path.join(dataDir, SETTINGS_FILE),
      JSON.stringify(
        settingsDocument((document) => {
          document.lyrics.fontSize = 48;
        }),
      ),
    );
    run = await PlayerRun.start(dataDir, bin);
    const main = await run.page("/index.html");
    assert.ok(await waitFor(async () => (await main.locator("#version").textContent()) !== "", 10_000));

    await openFromMenu(main);
    const lyrics = await run.page("/lyrics.html");
    assert.equal(await lyrics.title(), "Quorvane Player · Lyrics");
    assert.ok(await shows(lyrics, "#size", "48"), "the main window's text size");
    assert.equal(await lyrics.locator("#title").textContent(), "Quorvane Player");
    assert.equal(await lyrics.locator("#artist").textContent(), "QUORVANE");
    assert.equal(await lyrics.locator("#lyrics").textContent(), "Ingen tekst for denne låten.");

    await main.click("#langEn");
    assert.ok(await shows(lyrics, "#lyrics", "No lyrics available for this song."), "the language follows");
    // Read without waiting: one synchronous render writes the language, the lyrics and the button
    // title, so once the new lyrics show, the rest is in place too.
    assert.equal(await lyrics.getAttribute("html", "lang"), "en");
    assert.equal(await lyrics.locator("#autoscroll").getAttribute("title"), "Turn off automatic scrolling");

    // The reader's own size holds through a whole payload that keeps the main window's size.
    await lyrics.click("#larger");
    assert.equal(await lyrics.locator("#size").textContent(), "52");
    await main.click("#langNn");
    // Waiting for the Nynorsk text proves that the new payload has arrived; without it, the size
    // below could be read too early and prove nothing.
    assert.ok(await shows(lyrics, "#lyrics", "Ingen tekst for denne låten."));
    assert.equal(await lyrics.locator("#size").textContent(), "52");
    await mkdir(SCREENSHOTS_FOLDER, { recursive: true });
    await lyrics.screenshot({ path: path.join(SCREENSHOTS_FOLDER, "lyrics-window-real-player.png") });

    // Closed by hand: the feed learns it at its next send and stops; the menu opens it again.
    await lyrics.close();
    await main.click("#langEn");
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const open = await main.evaluate(() =>
      (
        globalThis as unknown as { quorvane: { updateLyricsWindow(p: unknown): Promise<{ open: boolean }> } }
      ).quorvane.updateLyricsWindow({}),
    );
    assert.equal(open.open, false, "no lyrics window came back by itself");
    await openFromMenu(main);
    const again = await run.page("/lyrics.html");
    assert.ok(await shows(again, "#lyrics", "No lyrics available for this song."));
    // 48 and not 52, since the reader's size lives only in the page that was closed.
    assert.equal(await again.locator("#size").textContent(), "48");

    const exit = await run.quit();
    run = null;
    assert.equal(exit.code, 0);
  });
});
