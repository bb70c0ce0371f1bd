// The main window's sign-in and project sync end to end, in the real player: the built player
// process on a temp data folder with a private Secret Service, against the cloud double serving a
// generated project of several songs. The operator's clicks go through the real window: connect,
// the browser's approval (done as a browser would), the project card, the sync button. Then the
// double is stopped, the player started again, and the project opens from its offline copy.
// Needs `npm run build`.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { type StartedDouble, startCloudDouble } from "../../../test/cloud-double.ts";
import { followBrowser } from "../../../test/cloud-session.ts";
import {
  connectHandedToBrowser,
  PlayerRun,
  signedInPlayerMissing,
  signInBrowserFolder,
  waitFor,
} from "../../../test/player-process.ts";
import { type SecretServiceSession, startSecretService } from "../../../test/secret-service.ts";
import { buildSyncProject, serve } from "../../../test/sync-fixtures.ts";

const SONGS = 6;

const missing = signedInPlayerMissing;

describe("sign-in and project sync in the real player", { skip: missing(), timeout: 180_000 }, () => {
  let folder = "";
  let bin = "";
  let secrets: SecretServiceSession | null = null;
  let cloud: StartedDouble | null = null;
  let player: PlayerRun | null = null;

  before(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "quorvane-projects-e2e-"));
    // The default browser writes down the address the player asks it to open.
    bin = await signInBrowserFolder();
    secrets = await startSecretService(path.join(folder, "keyring"));
  });
  after(async () => {
    await player?.kill();
    await cloud?.close();
    await secrets?.close();
    for (const place of [folder, bin]) if (place) await rm(place, { recursive: true, force: true });
  });

  test("signs in, syncs with the progress in view, and plays from the offline copy once the cloud is gone", async () => {
    cloud = await startCloudDouble();
    const { double } = cloud;
    const project = buildSyncProject({
      projectId: "tour-2026",
      songs: SONGS,
      tracksPerSong: 2,
      audioBytes: 48_000,
    });
    project.name = "Turné 2026";
    serve(double.sync, project);
    double.projects.seedProject({
      row: { id: project.projectId, name: project.name, revision: 1, role: "owner" },
      sceneProfiles: [],
      songIds: project.songs.map((song) => song.id),
    });
    const dataDir = path.join(folder, "player");
    const env = {
      ...secrets!.env,
      QUORVANE_CLOUD_API_ORIGIN: double.apiOrigin,
      QUORVANE_CLOUD_WEB_ORIGIN: double.webOrigin,
      NODE_EXTRA_CA_CERTS: double.caFile,
    };
    player = await PlayerRun.start(dataDir, bin, env);
    let main = await player.page("/index.html");
    const shows = (page: Page, selector: string, text: string, limitMs = 15_000) =>
      waitFor(
        async () =>
          (await page
            .locator(selector)
            .innerText()
            .catch(() => "")) === text,
        limitMs,
      );

    // Signed out, nothing offline: the welcome screen. Connect goes through the browser.
    assert.ok(await shows(main, "#onlineState", "Ikkje innlogga"));
    const opened = await connectHandedToBrowser(main, bin, 30_000);
    assert.ok(opened.startsWith(`${double.webOrigin}/player/connect?`), opened);
    const visit = await followBrowser(opened, cloud.fetch);
    assert.ok(
      !(visit.callback instanceof Error) && visit.callback.status === 200,
      "the player took the callback",
    );
    assert.ok(await waitFor(() => main.locator("#disconnectButton").isVisible(), 15_000), "signed in");
    assert.ok(await shows(main, "#onlineState", "Tilkobla"));
    const card = main.locator("#projects .project-card", { hasText: "Turné 2026" });
    assert.ok(await waitFor(async () => (await card.count()) === 1, 15_000));
    assert.equal(await card.locator(".project-card-status").innerText(), "Ikkje synkronisert");

    // Every width the bar takes is recorded as the page writes it.
    await main.evaluate(() => {
      const bar = document.getElementById("syncBar") as HTMLElement;
      const seen: string[] = [];
      (globalThis as unknown as { barWidths: string[] }).barWidths = seen;
      new MutationObserver(() => {
        if (seen.at(-1) !== bar.style.width) seen.push(bar.style.width);
      }).observe(bar, { attributes: true, attributeFilter: ["style"] });
    });
    await card.click();
    assert.ok(await shows(main, "#songs", "Prosjektet må synkroniserast før avspeling."));
    await main.click("#syncProject");
    assert.ok(
      await shows(main, "#toast", "Prosjektet er klart til bruk offline.", 60_000),
      await main.locator("#toast").innerText(),
    );
    const widths = await main.evaluate(() => (globalThis as unknown as { barWidths: string[] }).barWidths);
    assert.ok(new Set(widths).size >= 3, `the bar passed through ${JSON.stringify(widths)}`);
    assert.equal(widths.at(-1), "100%");
    assert.ok(
      widths
        .map((width) => Number.parseFloat(width))
        .every((value, i, all) => i === 0 || value >= (all[i - 1] as number)),
      `the bar never goes back: ${JSON.stringify(widths)}`,
    );
    assert.equal(
      await main.locator("#syncSongCounts").innerText(),
      `Låtar · ${SONGS} nye · 0 endra · 0 klare · 0 til reparasjon · 0 fjerna`,
    );
    const titles = () => main.locator("#songs .song-row .song-row-title").allInnerTexts();
    const expected = project.songs.map((song) => song.title);
    assert.ok(await waitFor(async () => (await titles()).length === SONGS, 10_000));
    assert.deepEqual(await titles(), expected);
    assert.match(
      await main.locator("#projectStatus").innerText(),
      /^OFFLINE KLAR · \d{2}\.\d{2}\.\d{4}, \d{2}:\d{2}$/,
    );
    assert.equal(await card.locator(".project-card-status").innerText(), "Offline klar");

    // The cloud goes away; the player starts again and opens the project from its offline copy.
    assert.equal((await player.quit()).code, 0);
    player = null;
    await cloud.close();
    cloud = null;
    player = await PlayerRun.start(dataDir, bin, env);
    main = await player.page("/index.html");
    assert.ok(
      await waitFor(async () => (await titles()).length === SONGS, 20_000),
      "the songs are listed offline",
    );
    assert.deepEqual(await titles(), expected);
    assert.equal(await main.locator("#projectName").innerText(), "Turné 2026");
    assert.ok(await shows(main, "#onlineState", "Offline · lokal kopi"));
    assert.ok(await main.locator("#workspace").isVisible());
    for (const song of project.songs) {
      const reply = await player.invoke(main, "loadSongData", project.projectId, song.id);
      assert.ok(reply.ok, `${song.id}: ${String(reply.value)}`);
      const data = reply.value as { song: { id: string; audio: unknown[] }; lyrics: string };
      assert.equal(data.song.id, song.id);
      assert.equal(data.song.audio.length, 2);
      assert.equal(data.lyrics, song.lyrics);
    }
    assert.equal((await player.quit()).code, 0);
    player = null;
  });
});
