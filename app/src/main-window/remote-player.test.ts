// test-run: alone
// The web remote end to end in the real player: the built player process signed in to the cloud
// double with a private Secret Service, a synced project of one song of real sound played by the
// real hardware helper on its null output, and the remote started from the setup dialog's card on
// loopback. A phone made of plain HTTP requests pairs with the PINs the card shows, reads the state
// of the playing song, sends play, pause and a mixer change that the main window carries out, and
// posts a front-of-house comment, which is stored on this computer and uploaded by the next project
// sync. Forgetting devices from the card then locks the phone out. Needs `npm run build`.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { type StartedDouble, startCloudDouble } from "../../../test/cloud-double.ts";
import {
  PLAYER_MAIN,
  PlayerRun,
  signedInPlayerMissing,
  signInBrowserFolder,
  signInThroughBrowser,
  waitFor,
} from "../../../test/player-process.ts";
import { type SecretServiceSession, startSecretService } from "../../../test/secret-service.ts";
import { buildSyncProject, serve } from "../../../test/sync-fixtures.ts";
import { toneWave } from "../../../test/tone-wave.ts";
import { call } from "../../remote/remote-test-client.ts";

const REMOTE_PAGE = path.join(PLAYER_MAIN, "..", "app", "src", "remote", "index.html");

function missing(): string | false {
  const player = signedInPlayerMissing();
  if (player) return player;
  return existsSync(REMOTE_PAGE) ? false : "the phone page is not built (build/app/src/remote/index.html)";
}

interface StoredComments {
  comments: Array<{ commentId: string; text: string; songId: string; syncedAt: string | null }>;
}

describe("the web remote in the real player", { skip: missing(), timeout: 240_000 }, () => {
  let folder = "";
  let bin = "";
  let secrets: SecretServiceSession | null = null;
  let cloud: StartedDouble | null = null;
  let player: PlayerRun | null = null;

  before(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "quorvane-remote-e2e-"));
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

  test("a phone pairs from the card, runs the playing song and leaves a comment that the next sync uploads", async () => {
    cloud = await startCloudDouble();
    const { double } = cloud;
    const project = buildSyncProject({ projectId: "tour", songs: 1, tracksPerSong: 1 });
    project.name = "Turné";
    const track = project.songs[0]!.audio[0]!;
    track.bytes = toneWave(8);
    serve(double.sync, project);
    double.projects.seedProject({
      row: { id: project.projectId, name: project.name, revision: 1, role: "owner" },
      sceneProfiles: [],
      songIds: ["song-1"],
    });
    const dataDir = path.join(folder, "player");
    player = await PlayerRun.start(dataDir, bin, {
      ...secrets!.env,
      QUORVANE_CLOUD_API_ORIGIN: double.apiOrigin,
      QUORVANE_CLOUD_WEB_ORIGIN: double.webOrigin,
      NODE_EXTRA_CA_CERTS: double.caFile,
    });
    const main = await player.page("/index.html");
    const text = (selector: string) =>
      main
        .locator(selector)
        .innerText()
        .catch(() => "");
    const shows = (selector: string, expected: string, limitMs = 15_000) =>
      waitFor(async () => (await text(selector)) === expected, limitMs);

    // Sign in through the browser, then sync the project.
    await signInThroughBrowser(main, bin, cloud.fetch);
    const card = main.locator("#projects .project-card", { hasText: "Turné" });
    assert.ok(await waitFor(async () => (await card.count()) === 1, 15_000));
    await card.click();
    const synced = "Prosjektet er klart til bruk offline.";
    await main.click("#syncProject");
    assert.ok(await shows("#toast", synced, 60_000), await text("#toast"));

    const rows = main.locator("#songs .song-row");
    assert.ok(await waitFor(async () => (await rows.count()) === 1, 10_000));
    await rows.first().click();
    assert.ok(
      await waitFor(
        async () =>
          (await main.locator("#playerLoading").isHidden()) && !(await main.locator("#play").isDisabled()),
        20_000,
      ),
      "the song is loaded",
    );

    // Start from the card on any free port; the card shows the three PINs.
    await main.evaluate(() => {
      (document.getElementById("remotePort") as HTMLInputElement).value = "0";
      (document.getElementById("remoteStart") as HTMLButtonElement).click();
    });
    const pinLines = main.locator("#remoteLinks .remote-pin");
    assert.ok(await waitFor(async () => (await pinLines.count()) === 3, 10_000), "the access cards");
    const pins = await pinLines.allInnerTexts();
    assert.ok(
      pins.every((pin) => /^\d{6}$/.test(pin)),
      JSON.stringify(pins),
    );
    const base = await main.locator("#remoteEntryAddress").inputValue();
    const port = Number(new URL(base).port);
    assert.ok(port > 0, base);

    const pair = async (pin: string) => {
      const reply = await call(port, { path: "/api/pair", body: { pin } });
      assert.equal(reply.status, 200, reply.text);
      return (reply.json as { token: string }).token;
    };
    const control = await pair(pins[1] as string);
    const foh = await pair(pins[2] as string);
    // A phone may poll 4 times a second; the test keeps below that.
    const phoneState = async (token = control) => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      const reply = await call(port, { path: "/api/state", token });
      assert.equal(reply.status, 200, reply.text);
      return (reply.json as { state: Record<string, unknown> }).state;
    };
    const send = async (token: string, action: string, payload?: Record<string, unknown>) => {
      const reply = await call(port, {
        path: "/api/command",
        token,
        body: payload === undefined ? { action } : { action, payload },
      });
      assert.deepEqual([reply.status, reply.text], [200, '{"ok":true}'], action);
    };
    assert.ok(
      await waitFor(async () => (await phoneState()).hasSong === true, 5000),
      "the phone sees the song",
    );

    await send(control, "play");
    assert.equal(await text("#play"), "Ⅱ", "the main window plays");
    assert.ok(
      await waitFor(async () => {
        const state = await phoneState();
        return state.playing === true && Number(state.position) > 0.5;
      }, 10_000),
      "the phone reads the playing song moving on",
    );
    const playing = await phoneState();
    assert.deepEqual(
      [playing.title, playing.currentSongId, playing.lyrics],
      ["Song 1", "song-1", "Lyrics a 1\n"],
    );
    await send(control, "pause");
    assert.equal(await text("#play"), "▶", "the main window paused");
    await send(control, "mixerGain", { songId: "song-1", trackId: track.outputId, value: -6 });
    const mixer = (await phoneState()).mixer as { tracks: Array<{ id: string; gainDb: number }> };
    assert.equal(mixer.tracks.find((row) => row.id === track.outputId)?.gainDb, -6);
    const fader = main.locator(`.mixer-strip[data-track-id="${track.outputId}"] .strip-fader`);
    assert.equal(await fader.inputValue(), "-6", "the window's own mixer shows it");

    await send(foh, "addSongComment", { songId: "song-1", text: "Vocal too quiet" });
    const stored = async () =>
      JSON.parse(await readFile(path.join(dataDir, "foh-comments.json"), "utf8")) as StoredComments;
    const before = await stored();
    assert.deepEqual(
      before.comments.map((row) => [row.songId, row.text, row.syncedAt]),
      [["song-1", "Vocal too quiet", null]],
    );

    // The next project sync uploads it, under the command's id.
    await main.click("#syncProject");
    assert.ok(
      await waitFor(async () => double.projects.comments.size === 1, 60_000),
      "the comment reaches the cloud",
    );
    const [uploaded] = [...double.projects.comments.values()];
    assert.deepEqual(
      [uploaded?.commentId, uploaded?.songId, uploaded?.text],
      [before.comments[0]?.commentId, "song-1", "Vocal too quiet"],
    );
    assert.ok(
      await waitFor(async () => (await stored()).comments[0]?.syncedAt !== null, 20_000),
      "marked synced",
    );

    // Forget remote devices on the card: the phones' tokens no longer count.
    await main.evaluate(() => (document.getElementById("remoteRevokeAccess") as HTMLButtonElement).click());
    assert.ok(
      await shows("#toast", "Fjerneiningane er gløymde. Kople dei til att med PIN eller QR-kode."),
      await text("#toast"),
    );
    for (const token of [control, foh]) {
      assert.equal((await call(port, { path: "/api/state", token })).status, 401);
    }

    assert.equal((await player.quit()).code, 0);
    player = null;
  });
});
