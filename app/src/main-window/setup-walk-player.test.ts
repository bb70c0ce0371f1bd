// test-run: alone
// An operator's walk through the setup features of the real player on the demo show: the built player
// process with a private Secret Service, signed in to the cloud double serving the written demo show
// (its sign-in page lets the player in at once), "Demoshow" synced and opened with its first song
// loaded. Then, with the window's own controls: every tab of the setup dialog, an edit of an audio
// device field, a routing cell, a fixture's address and a channel curve, saved into settings.json;
// the preflight from the tools menu; the web remote started from its card, its PINs read, stopped;
// a front-of-house comment added. Screenshots of each step at 1280x800 and 1920x1080 go to
// .tmp/screenshots/. The demo show is 118 MB of audio written anew, and the machine is shared, so the
// bounds are loose. Needs `npm run build`.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { type StartedDouble, startCloudDouble } from "../../../test/cloud-double.ts";
import { SCREENSHOTS_FOLDER } from "../../../test/page-harness.ts";
import {
  PlayerRun,
  signedInPlayerMissing,
  signInBrowserFolder,
  signInThroughBrowser,
  waitFor,
} from "../../../test/player-process.ts";
import { type SecretServiceSession, startSecretService } from "../../../test/secret-service.ts";
import { generateShow } from "../../../tools/demo-show/generate-show.ts";
import { loadDemoShow, serveDemoShow } from "../../../tools/demo-show/serve-show.ts";
import { DEMO_PROJECT_ID } from "../../../tools/demo-show/show-plan.ts";

type Json = Record<string, unknown>;

const SIZES = [
  [1280, 800],
  [1920, 1080],
] as const;
const TABS = ["audio", "view", "lighting", "sync", "midi", "network", "profiles", "remote"];

const missing = signedInPlayerMissing;

describe("the setup walk in the real player on the demo show", { skip: missing(), timeout: 420_000 }, () => {
  let folder = "";
  let bin = "";
  let secrets: SecretServiceSession | null = null;
  let cloud: StartedDouble | null = null;
  let player: PlayerRun | null = null;

  before(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "quorvane-setup-walk-"));
    // The default browser writes down the address the player asks it to open.
    bin = await signInBrowserFolder();
    secrets = await startSecretService(path.join(folder, "keyring"));
    await mkdir(SCREENSHOTS_FOLDER, { recursive: true });
  });
  after(async () => {
    await player?.kill();
    await cloud?.close();
    await secrets?.close();
    for (const place of [folder, bin]) if (place) await rm(place, { recursive: true, force: true });
  });

  test("tabs, edits saved to settings.json, preflight, the remote's PINs and a comment", async () => {
    const showFolder = path.join(folder, "show");
    await generateShow(showFolder, { workers: Math.min(4, os.availableParallelism()) });
    cloud = await startCloudDouble();
    serveDemoShow(cloud.double, await loadDemoShow(showFolder));
    cloud.double.auth.approveAtOnce = true;
    const dataDir = path.join(folder, "player");
    const run = await PlayerRun.start(dataDir, bin, {
      ...secrets!.env,
      QUORVANE_CLOUD_API_ORIGIN: cloud.double.apiOrigin,
      QUORVANE_CLOUD_WEB_ORIGIN: cloud.double.webOrigin,
      NODE_EXTRA_CA_CERTS: cloud.double.caFile,
    });
    player = run;
    const main = await run.page("/index.html");
    const pageErrors: string[] = [];
    main.on("pageerror", (error) => pageErrors.push(error.message));

    const text = (selector: string) =>
      main
        .locator(selector)
        .innerText()
        .catch(() => "");
    const toastShows = (expected: string, limitMs = 15_000) =>
      waitFor(async () => (await text("#toast")) === expected, limitMs);
    const isOpen = (id: string) =>
      main.evaluate((dialog) => (document.getElementById(dialog) as HTMLDialogElement).open, id);
    /** Screenshots of the window as it is now, at both sizes; the window ends at the first size. */
    const shoot = async (name: string, prepare: (page: Page) => Promise<void> = async () => {}) => {
      for (const [width, height] of [...SIZES].reverse()) {
        await run.setBounds(main, { width, height });
        // The shell gives no resize event to wait for; the layout settles within a few frames.
        await new Promise((resolve) => setTimeout(resolve, 500));
        await prepare(main);
        await main.screenshot({
          path: path.join(SCREENSHOTS_FOLDER, `setup-walk-${name}-${width}x${height}.png`),
        });
      }
    };
    const openToolsMenu = async () => {
      const menu = main.locator("details", { has: main.locator("#preflightButton") });
      if ((await menu.getAttribute("open")) === null) await menu.locator("summary").click();
    };

    // Sign in, sync "Demoshow" and load its first song.
    await signInThroughBrowser(main, bin, cloud.fetch);
    const card = main.locator("#projects .project-card", { hasText: "Demoshow" });
    assert.ok(await waitFor(async () => (await card.count()) === 1, 15_000), "the project is listed");
    await card.click();
    await main.click("#syncProject");
    assert.ok(await toastShows("Prosjektet er klart til bruk offline.", 180_000), await text("#toast"));
    const rows = main.locator("#songs .song-row");
    assert.ok(await waitFor(async () => (await rows.count()) === 4, 20_000), "the four songs");
    await rows.first().click();
    assert.ok(
      await waitFor(
        async () =>
          (await main.locator("#playerLoading").isHidden()) && !(await main.locator("#play").isDisabled()),
        60_000,
      ),
      "the first song is loaded",
    );

    // Every tab of the setup dialog, in order by the arrow key from the first.
    await main.click("#setupButton");
    assert.ok(await waitFor(() => isOpen("setupDialog"), 10_000), "the setup dialog opens");
    await main.click('#setupTabs [data-section="audio"]');
    for (const [index, tab] of TABS.entries()) {
      if (index > 0) await main.keyboard.press("ArrowRight");
      const shown = await main.evaluate(() => ({
        selected: document.querySelector('#setupTabs [aria-selected="true"]')?.getAttribute("data-section"),
        focused: document.activeElement?.getAttribute("data-section"),
        panels: [...document.querySelectorAll("#setupPanelHost > section")]
          .filter((panel) => !(panel as HTMLElement).hidden)
          .map((panel) => panel.id),
      }));
      const panel = `setup${tab[0]!.toUpperCase()}${tab.slice(1)}Panel`;
      assert.deepEqual(shown, { selected: tab, focused: tab, panels: [panel] }, tab);
      assert.notEqual((await text(`#${panel}`)).trim(), "", `${tab} shows something`);
      await shoot(`tab-${tab}`);
    }

    // A device field and a routing cell on the audio page.
    await main.click('#setupTabs [data-section="audio"]');
    await main.selectOption("#sampleRate", "44100");
    const bass = main.locator("#routingSettings tr", { hasText: "Bass" });
    await bass.locator("button", { hasText: /^1$/ }).click();
    assert.equal(
      await main
        .locator("#routingSettings tr", { hasText: "Bass" })
        .locator("button", { hasText: /^1$/ })
        .getAttribute("aria-pressed"),
      "true",
    );
    // A fixture moved on the lighting page: the row becomes a local override of the project patch.
    await main.click('#setupTabs [data-section="lighting"]');
    const par = main.locator('#fixtureRouting tbody[data-fixture-id="par-1"]');
    await par.locator('input[aria-label="Adresse"]').fill("101");
    await par.locator('input[aria-label="Adresse"]').dispatchEvent("change");
    assert.ok(
      await waitFor(async () =>
        (
          await main.locator('#fixtureRouting tbody[data-fixture-id="par-1"] tr.routing-patch').innerText()
        ).includes("Gjeldande: U1/101 – lokal override"),
      ),
      "the override shows",
    );
    await shoot("patch-edited", (page) =>
      page
        .locator('#fixtureRouting tbody[data-fixture-id="par-1"]')
        .scrollIntoViewIfNeeded()
        .then(() => undefined),
    );
    // The first channel's curve: a preset applied in the curve dialog.
    await main.locator('#fixtureRouting tbody[data-fixture-id="par-1"] summary').click();
    await main
      .locator('#fixtureRouting tbody[data-fixture-id="par-1"] .channel-curve-button')
      .first()
      .click();
    assert.ok(await waitFor(() => isOpen("channelCurveDialog"), 10_000), "the curve dialog opens");
    assert.equal(await text("#channelCurveContext"), "Main rig / Par 1 / 1 · Dimmer");
    await main
      .locator("#channelCurveDialog select:visible", { has: main.locator('option[value="gentle"]') })
      .selectOption("gentle");
    await shoot("curve-dialog");
    await main.click("#applyChannelCurve");
    assert.ok(await waitFor(async () => !(await isOpen("channelCurveDialog"))), "the curve dialog closes");
    assert.equal(
      await main
        .locator('#fixtureRouting tbody[data-fixture-id="par-1"] .channel-curve-button')
        .first()
        .innerText(),
      "Eiga kurve…",
    );

    await main.click("#saveSettings");
    assert.ok(await toastShows("Oppsettet er lagra lokalt.", 30_000), await text("#toast"));
    assert.equal(await isOpen("setupDialog"), false);
    const settings = JSON.parse(await readFile(path.join(dataDir, "settings.json"), "utf8")) as Json;
    const audio = (settings.audioSetups as Record<string, Json>)[settings.activeAudioSetupId as string]!
      .audio as Json;
    const lighting = (settings.lightingSetups as Record<string, Json>)[
      settings.activeLightingSetupId as string
    ]!.lighting as Record<string, Record<string, Json>>;
    assert.equal(audio.sampleRate, 44100);
    assert.deepEqual((audio.routingByType as Json).bass, [1]);
    assert.deepEqual(lighting.patchesByProject![DEMO_PROJECT_ID]!["par-1"], {
      universe: 1,
      address: 101,
      enabled: true,
    });
    const curve = (lighting.channelCurvesByProject![DEMO_PROJECT_ID]!["par-1"] as Record<string, unknown[]>)[
      "0"
    ];
    assert.equal(curve?.length, 9, JSON.stringify(curve));
    assert.deepEqual(
      [curve?.[0], curve?.[8]],
      [
        { x: 0, y: 0 },
        { x: 255, y: 255 },
      ],
    );

    // The preflight from the tools menu. The demo's songs send MIDI to two targets, and a test
    // machine has no MIDI output to route them to: that is the one error.
    await openToolsMenu();
    await main.click("#preflightButton");
    const preflight = main.locator("#preflightButton");
    assert.ok(
      await waitFor(
        async () => (await preflight.getAttribute("class"))?.includes("preflight-error") === true,
        30_000,
      ),
    );
    assert.equal(await preflight.textContent(), "Preflight · 1");
    await run.page("tool.html?tool=preflight", 30_000);
    await openToolsMenu();
    await shoot("preflight", async () => openToolsMenu());

    // The web remote from its card, on any free port: three PINs while it runs, none once stopped.
    await main.click("#setupButton");
    await main.click('#setupTabs [data-section="remote"]');
    await main.fill("#remotePort", "0");
    await main.click("#remoteStart");
    const pins = main.locator("#remoteLinks .remote-pin");
    assert.ok(await waitFor(async () => (await pins.count()) === 3, 20_000), "the access cards");
    const pinTexts = await pins.allInnerTexts();
    assert.ok(
      pinTexts.every((pin) => /^\d{6}$/.test(pin)),
      JSON.stringify(pinTexts),
    );
    assert.equal(await text("#remoteStatus"), "Køyrer");
    assert.match(await text("#remotePinExpiry"), /^PIN-kodane gjeld til \d\d:\d\d\.$/);
    assert.ok(Number(new URL(await main.locator("#remoteEntryAddress").inputValue()).port) > 0);
    assert.ok(
      await waitFor(
        async () => (await main.locator("#remoteLinks img[src^='data:image/png']").count()) === 3,
      ),
      "the QR codes",
    );
    await shoot("remote-running", (page) =>
      page
        .locator("#remoteLinks")
        .scrollIntoViewIfNeeded()
        .then(() => undefined),
    );
    await main.click("#remoteStop");
    assert.ok(await waitFor(async () => (await pins.count()) === 0, 20_000), "no access cards once stopped");
    assert.equal(await text("#remoteStatus"), "Av");
    assert.equal(await main.locator("#remotePinEntry").isHidden(), true);
    await main.keyboard.press("Escape");
    assert.ok(await waitFor(async () => !(await isOpen("setupDialog"))), "the setup dialog closes");

    // A front-of-house comment from the tools menu, on the loaded song.
    await openToolsMenu();
    await main.click("#fohCommentsButton");
    assert.ok(await waitFor(() => isOpen("fohCommentsDialog"), 10_000), "the comments dialog opens");
    assert.equal(await text("#fohCommentSong"), "Morgonlys");
    await main.fill("#fohCommentText", "Vokal for svak i refrenget");
    await main.click("#fohSaveComment");
    assert.ok(await toastShows("Kommentaren er lagra på denne maskina."), await text("#toast"));
    assert.ok(
      await waitFor(async () => (await text("#fohCommentList")).endsWith("\nVokal for svak i refrenget")),
      await text("#fohCommentList"),
    );
    assert.match(await text("#fohCommentList"), /^Morgonlys · 0:00\.0 · .* · Lagra lokalt\n/);
    await shoot("foh-comment");
    const stored = JSON.parse(await readFile(path.join(dataDir, "foh-comments.json"), "utf8")) as {
      comments: Json[];
    };
    assert.deepEqual(
      stored.comments.map((row) => [row.projectId, row.songId, row.text, row.syncedAt]),
      [[DEMO_PROJECT_ID, "morgonlys", "Vokal for svak i refrenget", null]],
    );

    assert.deepEqual(pageErrors, []);
    assert.equal((await run.quit()).code, 0);
    player = null;
  });
});
