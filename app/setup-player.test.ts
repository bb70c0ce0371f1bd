// The real player process: the setup dialog's Save reaches settings.json through the real settings
// store, and an edit made in the main window just before the quit still does, because the shut-down
// asks the page to send its pending save before any window closes. Needs `npm run build`.
import assert from "node:assert/strict";
import { existsSync, readdirSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { debuggingBrowserFolder, PLAYER_MAIN, PlayerRun, waitFor } from "../test/player-process.ts";

const skip = existsSync(PLAYER_MAIN) ? false : "build/main.js is missing: run `npm run build` first";

async function hardwareLogText(dataDir: string): Promise<string> {
  const folder = path.join(dataDir, "hardware-logs");
  const files = readdirSync(folder).filter((name) => name.endsWith(".log"));
  return (await Promise.all(files.map((name) => readFile(path.join(folder, name), "utf8")))).join("");
}

describe("settings edits in the real player", { skip, timeout: 120_000 }, () => {
  let bin = "";
  let dataDir = "";
  let run: PlayerRun | null = null;

  before(async () => {
    bin = await debuggingBrowserFolder();
    dataDir = await mkdtemp(path.join(os.tmpdir(), "quorvane-player-"));
  });
  after(async () => {
    await run?.kill();
    for (const folder of [dataDir, bin]) await rm(folder, { recursive: true, force: true });
  });

  test("a setup Save, then an edit made within 100 ms of the quit: both are in settings.json", async () => {
    run = await PlayerRun.start(dataDir, bin);
    const main = await run.page("/index.html");
    // The start-up has read the settings once the health strip shows its items.
    assert.ok(
      await waitFor(async () => (await main.locator("#healthStrip button").count()) > 0, 15_000),
      "the main window did not finish its start-up",
    );

    // The setup dialog: the output count typed and saved.
    await main.click("#setupButton");
    await main.fill("#outputChannels", "6");
    await main.dispatchEvent("#outputChannels", "change");
    await main.click("#saveSettings");
    assert.ok(
      await waitFor(
        async () => (await main.locator("#toast").textContent()) === "Oppsettet er lagra lokalt.",
        10_000,
      ),
      "the setup Save did not finish",
    );
    assert.equal(
      await main.evaluate(() => (document.getElementById("setupDialog") as HTMLDialogElement).open),
      false,
    );

    // The mixer's zoom slider: an operator edit that waits 180 ms for its debounced save.
    const editedAt = await main.evaluate(() => {
      const slider = document.getElementById("mixerZoom") as HTMLInputElement;
      slider.value = "140";
      slider.dispatchEvent(new Event("input", { bubbles: true }));
      return Date.now();
    });
    const quit = run.quit();
    assert.ok(Date.now() - editedAt < 100, "the quit was not asked within 100 ms of the edit");
    assert.deepEqual(await quit, { code: 0, signal: null });

    const stored = JSON.parse(await readFile(path.join(dataDir, "settings.json"), "utf8"));
    assert.equal(stored.profiles[stored.activeProfileId].mixer.zoom, 140);
    assert.equal(stored.audioSetups[stored.activeAudioSetupId].audio.outputChannels, 6);
    assert.match(await hardwareLogText(dataDir), /Settings flush at quit: pending edits saved in \d+ ms\./);
  });
});
