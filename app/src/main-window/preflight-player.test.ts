// The preflight checks end to end in the real player: the built player process on a temp data folder
// with a cached project, the real offline library's file check and the real hardware helper on its
// null output. Opening the project runs the checks by itself; once an audio file of the offline copy
// is gone, the toolbar button runs them again and turns red, and the preflight tool window opens.
// Needs `npm run build`.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { buildProject, publishProject } from "../../../test/library-fixtures.ts";
import { settingsDocument } from "../../../test/main-window-fixture.ts";
import { debuggingBrowserFolder, PLAYER_MAIN, PlayerRun, waitFor } from "../../../test/player-process.ts";
import { SETTINGS_FILE } from "../../core/settings-store.ts";
import { OfflineCache } from "../../library/offline-cache.ts";
import { AUDIO_FOLDER } from "../../library/offline-library.ts";

const skip = existsSync(PLAYER_MAIN) ? false : "build/main.js is missing: run `npm run build` first";

describe("preflight in the real player", { skip, timeout: 120_000 }, () => {
  let bin = "";
  let dataDir = "";
  let run: PlayerRun | null = null;

  before(async () => {
    bin = await debuggingBrowserFolder();
    dataDir = await mkdtemp(path.join(os.tmpdir(), "quorvane-preflight-e2e-"));
  });
  after(async () => {
    await run?.kill();
    for (const folder of [dataDir, bin]) if (folder) await rm(folder, { recursive: true, force: true });
  });

  test("the opened project passes with one warning; a lost audio file turns the button red", async () => {
    const settings = settingsDocument((document) => {
      const setup = document.audioSetups[document.activeAudioSetupId];
      if (setup) setup.audio.routingByType = { audio: [[1, 2]] };
      const lighting = document.lightingSetups[document.activeLightingSetupId];
      // Art-Net to loopback only.
      if (lighting)
        lighting.lighting = {
          ...lighting.lighting,
          transport: "artnet",
          artnet: { enabled: true, target: "127.0.0.1" },
        };
    });
    await writeFile(path.join(dataDir, SETTINGS_FILE), JSON.stringify(settings));
    const project = buildProject({ projectId: "tour", name: "Turné", songs: 2, tracksPerSong: 1 });
    await publishProject(new OfflineCache({ userData: dataDir }), project);

    run = await PlayerRun.start(dataDir, bin);
    const main = await run.page("/index.html");
    const button = () =>
      main.evaluate(() => {
        const element = document.getElementById("preflightButton") as HTMLElement;
        return { text: element.textContent ?? "", classes: [...element.classList].sort() };
      });

    // The rig's one fixture has no patch: the only warning.
    assert.ok(
      await waitFor(async () => (await button()).classes.includes("preflight-ok"), 30_000),
      `the opening runs the checks: ${JSON.stringify(await button())}`,
    );
    assert.deepEqual(await button(), { text: "✓ Preflight · 1", classes: ["preflight-ok"] });

    const track = project.tracks[0] as unknown as { sha256: string };
    await rm(path.join(dataDir, AUDIO_FOLDER, track.sha256), { recursive: true, force: true });
    await main.click("#playerTools > summary");
    await main.click("#preflightButton");
    assert.ok(
      await waitFor(async () => (await button()).classes.includes("preflight-error"), 30_000),
      `the button's run finds the missing file: ${JSON.stringify(await button())}`,
    );
    assert.deepEqual(await button(), { text: "Preflight · 1", classes: ["preflight-error"] });
    await run.page("/tool.html?tool=preflight");

    assert.equal((await run.quit()).code, 0);
    run = null;
  });
});
