// test-run: alone
// A song played end to end in the real player: the built player process on a temp data folder with
// a cached project of two short songs of real sound, and the real hardware helper playing them on
// its clocked null output. The operator picks the first song and plays it; the time line follows
// the helper, and the song's end selects the second song without starting it.
// Needs `npm run build`.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { buildProject, type ProjectFixture, publishProject } from "../../../test/library-fixtures.ts";
import { settingsDocument } from "../../../test/main-window-fixture.ts";
import { debuggingBrowserFolder, PLAYER_MAIN, PlayerRun, waitFor } from "../../../test/player-process.ts";
import { toneWave } from "../../../test/tone-wave.ts";
import { SETTINGS_FILE } from "../../core/settings-store.ts";
import { OfflineCache } from "../../library/offline-cache.ts";
import { checksum } from "../../library/offline-library.ts";

const skip = existsSync(PLAYER_MAIN) ? false : "build/main.js is missing: run `npm run build` first";

/** Seconds of each song: short, and different so that each has its own audio file. */
const LENGTHS = [3, 3.5];

/** The library fixture's project with a tone of each song's length in place of its seeded bytes. */
function projectWithSound(): ProjectFixture {
  const fixture = buildProject({ projectId: "tour", name: "Turné", songs: LENGTHS.length, tracksPerSong: 1 });
  fixture.audio.clear();
  fixture.tracks = [];
  const songs = fixture.manifest.songs as unknown as Array<{
    durationSeconds: number;
    audio: Array<Record<string, unknown>>;
  }>;
  songs.forEach((song, index) => {
    const seconds = LENGTHS[index] as number;
    song.durationSeconds = seconds;
    for (const track of song.audio) {
      const bytes = toneWave(seconds);
      const sha256 = checksum(bytes);
      Object.assign(track, { sha256, sizeBytes: bytes.length, format: "wav", channels: 1 });
      fixture.audio.set(sha256, bytes);
      fixture.tracks.push(track as unknown as ProjectFixture["tracks"][number]);
    }
  });
  return fixture;
}

describe("a song played in the real player", { skip, timeout: 120_000 }, () => {
  let bin = "";
  let dataDir = "";
  let run: PlayerRun | null = null;

  before(async () => {
    bin = await debuggingBrowserFolder();
    dataDir = await mkdtemp(path.join(os.tmpdir(), "quorvane-playback-e2e-"));
  });
  after(async () => {
    await run?.kill();
    for (const folder of [dataDir, bin]) if (folder) await rm(folder, { recursive: true, force: true });
  });

  test("plays the first song on the helper's null output, and its end selects the second without starting it", async () => {
    // Both outputs of the null device carry the tracks.
    const settings = settingsDocument((document) => {
      const setup = document.audioSetups[document.activeAudioSetupId];
      if (setup) setup.audio.routingByType = { audio: [[1, 2]] };
    });
    await writeFile(path.join(dataDir, SETTINGS_FILE), JSON.stringify(settings));
    await publishProject(new OfflineCache({ userData: dataDir }), projectWithSound());

    run = await PlayerRun.start(dataDir, bin);
    const main = await run.page("/index.html");
    const text = (selector: string) =>
      main
        .locator(selector)
        .innerText()
        .catch(() => "");
    const shows = (selector: string, expected: string, limitMs = 15_000) =>
      waitFor(async () => (await text(selector)) === expected, limitMs);

    const rows = main.locator("#songs .song-row");
    assert.ok(await waitFor(async () => (await rows.count()) === 2, 20_000), "the cached project opens");
    await rows.first().click();
    assert.ok(await shows("#songTitle", "Song 1"));
    assert.ok(
      await waitFor(
        async () =>
          (await main.locator("#playerLoading").isHidden()) && !(await main.locator("#play").isDisabled()),
        20_000,
      ),
      "the song is loaded",
    );
    assert.equal(await text("#nowTime"), "0:00.0 / 0:03.0");

    // Sample the time line while it plays: it moves forward with the helper's reports.
    await main.evaluate(() => {
      const seen: string[] = [];
      (globalThis as unknown as { timeLines: string[] }).timeLines = seen;
      const line = document.getElementById("nowTime") as HTMLElement;
      new MutationObserver(() => seen.push(line.textContent ?? "")).observe(line, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    await main.click("#play");
    assert.ok(await shows("#play", "Ⅱ"), "playing");
    assert.ok(await shows("#songTitle", "Song 2", 20_000), "the end selects the next entry");
    const lines = await main.evaluate(() => (globalThis as unknown as { timeLines: string[] }).timeLines);
    const played = lines.filter((line) => line.endsWith("/ 0:03.0"));
    // Up to the end of the song; the stop that selects the next song then shows 0 once more.
    const end = played.indexOf("0:03.0 / 0:03.0");
    assert.notEqual(end, -1, `the end shows the whole song: ${JSON.stringify(played)}`);
    const seconds = played.slice(0, end + 1).map((line) => {
      const [minutes, rest] = (line.split(" / ")[0] as string).split(":");
      return Number(minutes) * 60 + Number(rest);
    });
    assert.ok(seconds.length >= 10, `the time line moved on: ${JSON.stringify(played)}`);
    assert.ok(
      seconds.every((value, i) => i === 0 || value >= (seconds[i - 1] as number)),
      `never backwards: ${JSON.stringify(seconds)}`,
    );

    // The next song waits at its start.
    assert.ok(await shows("#nowTime", "0:00.0 / 0:03.5"));
    await main.waitForTimeout(1500);
    assert.equal(await text("#play"), "▶");
    assert.equal(await text("#nowTime"), "0:00.0 / 0:03.5", "it is not started");

    assert.equal((await run.quit()).code, 0);
    run = null;
  });
});
