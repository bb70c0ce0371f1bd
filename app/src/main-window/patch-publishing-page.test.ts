// Publishing the local patch as the project's master patch, end to end: the main window in real
// Chromium with every request answered by the player's real main-process services (the graph the
// process frame builds, on a temp data folder with a stand-in helper), signed in to the cloud double,
// which serves the project per song with one scene. The operator edits the fixture routing card and
// publishes; each outcome is checked in the window and in settings.json on disk. Needs `npm run build`.
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { type StartedDouble, startCloudDouble } from "../../../test/cloud-double.ts";
import { followBrowser } from "../../../test/cloud-session.ts";
import { FakeBridge } from "../../../test/fake-bridge.ts";
import { FakeCredentialStorage } from "../../../test/fake-credential-storage.ts";
import { inLighting, lightingEditorFiles, openLightingPage } from "../../../test/lighting-editor-hooks.ts";
import { launchBrowser, openPage, type PageRun, pagesMissing } from "../../../test/page-harness.ts";
import { waitFor } from "../../../test/player-process.ts";
import { buildSyncProject, serve } from "../../../test/sync-fixtures.ts";
import { createFrameQueues } from "../../core/process-frame.ts";
import { SETTINGS_FILE } from "../../core/settings-store.ts";
import { createPlayerServices, type PlayerServices, type ServiceWindows } from "../../player-services.ts";
import type { ToolKind } from "../../shared/core-records.ts";

/**
 * The project id serves as the key in the cloud double, in the window's state and in the settings
 * on disk, so all the checks refer to the same project.
 */
const PROJECT = "tour-patch";
const SCENE = "club";

type Json = Record<string, unknown>;

/**
 * Built anew on each call, so the project and its scene do not share nested objects. The fixtures
 * take channels 1 to 4, 10 to 11 and 20 to 25 and do not overlap. Revision 7 is the starting point
 * for the 8 and 9 expected further down.
 */
function projectRig(): Json {
  return {
    rigRevision: 7,
    fixtures: [
      { id: "par", label: "Par", width: 4, channels: [{ offset: 0, function: "dimmer" }] },
      { id: "wash", label: "Wash", width: 2, channels: [{ offset: 0, function: "dimmer" }] },
      { id: "bar", label: "Bar", width: 6, channels: [{ offset: 0, function: "red" }] },
    ],
    projectPatch: {
      par: { universe: 1, address: 1 },
      wash: { universe: 1, address: 10 },
      bar: { universe: 1, address: 20 },
    },
  };
}

// The tests build on each other and must run in this order: the window, the cloud double and the
// data folder are set up once, and each test starts from the patch that the one before it left.
describe("publishing the local patch against the cloud double", {
  skip: pagesMissing,
  timeout: 180_000,
}, () => {
  let browser: Browser;
  let cloud: StartedDouble;
  let dataDir: string;
  let player: PlayerServices;
  let run: PageRun;

  before(async () => {
    browser = await launchBrowser();
    cloud = await startCloudDouble();
    dataDir = await mkdtemp(path.join(os.tmpdir(), "quorvane-patch-publish-"));
    const { double } = cloud;
    const project = buildSyncProject({ projectId: PROJECT, songs: 1, scenes: [SCENE] });
    project.name = "Patch tour";
    project.rig = projectRig();
    // The scene's rig differs from the project's only by activeSceneId. That field lets the tests
    // tell which of the two the window is using.
    project.scenes[0]!.rig = { ...projectRig(), activeSceneId: SCENE };
    serve(double.sync, project);
    double.projects.seedProject({ row: { id: PROJECT, name: project.name, revision: 1, role: "owner" } });

    // Collects the addresses the services want to open in a browser. The first one is the sign-in
    // page, which followBrowser visits below.
    const opened: string[] = [];
    // No real windows exist besides the page under test, so these calls give fixed answers that
    // let the services carry on.
    const windows: ServiceWindows = {
      notifyMain: () => undefined,
      notifyTool: () => true,
      openToolWindow: async (kind) => ({ open: true, kind: kind as ToolKind }),
      resetToolLayout: async () => ({ reset: true, windows: 0 }),
      openLyricsWindow: async () => ({ open: true }),
      updateLyricsWindow: () => ({ open: false }),
      closeLyricsWindow: () => undefined,
      setUiZoom: async (percent) => ({ zoomPercent: Number(percent) }),
      hasMainWindow: () => true,
      setMainPageHooks: () => undefined,
    };
    player = createPlayerServices({
      userData: dataDir,
      appRoot: dataDir,
      resourcesPath: dataDir,
      isPackaged: false,
      queues: createFrameQueues(),
      windows,
      desktop: {
        // The void discards the new array length that push returns, so the promise resolves to
        // undefined.
        openExternal: async (url) => void opened.push(url),
        revealFile: async () => undefined,
        writeClipboardText: async () => undefined,
      },
      readPackageText: async () => JSON.stringify({ version: "9.9.9" }),
      env: { QUORVANE_CLOUD_API_ORIGIN: double.apiOrigin, QUORVANE_CLOUD_WEB_ORIGIN: double.webOrigin },
      platform: "linux",
      credentialStorage: new FakeCredentialStorage(),
      fetch: cloud.fetch,
      bridge: new FakeBridge(),
    });
    // The order matters: beginLogin hands the sign-in address to openExternal, followBrowser plays
    // the operator's browser, and only a settled login can be asked for its state. The assertion
    // stops the setup here if signing in failed.
    await player.auth.beginLogin();
    await followBrowser(opened[0]!, cloud.fetch);
    await player.auth.whenLoginSettled();
    assert.equal((await player.auth.authState()).connected, true);

    run = await openPage(browser, {
      page: "index.html",
      files: await lightingEditorFiles(),
      handlers: player.channelHandlers(),
      viewport: { width: 1280, height: 800 },
    });
    // Lets the page make its own authState call before the state is filled in by hand below.
    await run.waitForCall("authState");
    // The project synced and open with its scene, as the project list and the scene choice leave it.
    const rig = await inLighting(
      run,
      async (hooks, arg) => {
        // The ids come in as an argument because this function works inside the page, where the
        // test's constants do not exist.
        const { projectId, sceneId } = arg as { projectId: string; sceneId: string };
        const bridge = (
          globalThis as unknown as { quorvane: import("../../shared/channel-table.ts").QuorvaneBridge }
        ).quorvane;
        // Each step needs the one before it: the sync brings the project to the player, opening it
        // gives the snapshot id, and the scene is loaded from that snapshot.
        await bridge.syncProject(projectId, null, "nn");
        const catalogue = await bridge.openProject(projectId);
        const scene = await bridge.loadSceneProfile(projectId, sceneId, null, catalogue.entry.snapshotId);
        hooks.state.auth = { connected: true };
        hooks.state.remoteProjects = (await bridge.listProjects()) as typeof hooks.state.remoteProjects;
        hooks.state.cachedProjects = await bridge.listCachedProjects();
        hooks.state.project = catalogue.entry;
        hooks.state.manifest = catalogue.manifest;
        hooks.state.selectedSceneId = sceneId;
        hooks.state.rigSnapshotId = catalogue.entry.snapshotId;
        return scene.rig;
      },
      { projectId: PROJECT, sceneId: SCENE },
    );
    await openLightingPage(run, PROJECT, rig);
  });
  // Errors gathered from the page must be none, even when the tests themselves passed. The
  // optional calls cover a setup that stopped halfway and left some of these variables unset.
  after(async () => {
    assert.deepEqual(run?.pageErrors ?? [], []);
    await browser?.close();
    await player?.auth.close();
    await cloud?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  // Reads the file afresh on each call. An empty object and undefined mean different things here:
  // the first is a project map with no overrides left, the second is no map for the project at
  // all.
  const stored = async (): Promise<Json | undefined> => {
    const settings = JSON.parse(await readFile(path.join(dataDir, SETTINGS_FILE), "utf8"));
    const lighting = settings.lightingSetups[settings.activeLightingSetupId].lighting;
    return lighting.patchesByProject?.[PROJECT];
  };
  const entry = (id: string) => run.page.locator(`#fixtureRouting tbody[data-fixture-id="${id}"]`);
  // Playwright's fill raises an input event, while the address field stores on change, so that
  // event is sent explicitly.
  const setAddress = async (id: string, value: string) => {
    const field = entry(id).getByRole("spinbutton", { name: "Adresse" });
    await field.fill(value);
    await field.dispatchEvent("change");
  };
  // Polls for the exact text, since a toast appears only after the requests behind it have
  // finished.
  const toastShows = (text: string, limitMs = 20_000) =>
    waitFor(async () => (await run.page.locator("#toast").innerText()) === text, limitMs);
  // Returns the open dialog without answering it, so the caller chooses to confirm or cancel. It
  // fails when no dialog opens, which makes it unfit for a publish with nothing to change.
  const publish = async () => {
    await run.page.click("#publishProjectPatch");
    const dialog = run.page.locator("#patchConfirmDialog");
    assert.ok(await waitFor(() => dialog.isVisible(), 5000), "the confirmation opens");
    return dialog;
  };
  // The JSON round trip gives a plain copy of the rig that can leave the page.
  const windowRig = () =>
    inLighting(run, (hooks) => JSON.parse(JSON.stringify(hooks.state.rig))) as Promise<Json>;
  // The child selector takes the main status text alone and leaves out the project line that
  // patchRow may put below it.
  const statuses = () =>
    run.page.locator("#fixtureRouting .routing-patch .routing-status > span").allInnerTexts();

  test("a publish saves the draft first, makes it the master, syncs and cleans the overrides it matches", async () => {
    await setAddress("par", "100");
    // This unticks the enabled box, not the "Fysisk patch" one. The override keeps address 10 with
    // enabled false, yet the publish sends the fixture as unmapped.
    await entry("wash").getByRole("checkbox", { name: "I bruk" }).uncheck();
    const dialog = await publish();
    // The par and the wash are the two changed fixtures and the bar is the unchanged one. The wash
    // is counted twice, as changed and as unmapped.
    assert.equal(
      await run.page.locator("#patchConfirmSummary").innerText(),
      "2 fixtures blir endra · 1 uendra · 1 blir umappa. Dette blir masterpatch for andre Playerar og framtidige synkar. Er du sikker?",
    );
    assert.equal(
      await run.page.locator("#patchConfirmDetails").textContent(),
      "Par: U1/1 → U1/100\nWash: U1/10 → Ikkje patcha",
    );
    await run.screenshot("patch-publish-confirm-1280x800");
    await dialog.getByRole("button", { name: "Ja, gjennomfør" }).click();
    assert.ok(
      await toastShows("Prosjektpatchen er lagra og synka til Player."),
      await run.page.locator("#toast").innerText(),
    );

    const [request] = cloud.double.requestsOf("projects.rig-patch");
    // The request carries the revision the window knew, 7, and the complete patch: the untouched
    // bar is listed along with the two changes.
    assert.deepEqual(JSON.parse(request!.body), {
      expectedRevision: 7,
      fixtures: [
        { id: "par", universe: 1, address: 100 },
        { id: "wash", universe: null, address: null, unmapped: true },
        { id: "bar", universe: 1, address: 20 },
      ],
    });
    // Both overrides are now the master: gone from the draft and from settings.json.
    assert.deepEqual(await stored(), {});
    // The draft in the window is checked apart from the file, because a leftover override there
    // would be written back by the next save.
    assert.deepEqual(
      await inLighting(run, (hooks) =>
        JSON.parse(JSON.stringify(hooks.state.setupDraft?.lighting.patchesByProject)),
      ),
      { [PROJECT]: {} },
    );
    // The rig in force is the selected scene's, synced with the new master.
    const rig = await windowRig();
    assert.equal(rig.activeSceneId, SCENE);
    assert.equal(rig.rigRevision, 8);
    // An unmapped fixture has no entry at all in the master patch, so the wash is absent instead
    // of holding nulls.
    assert.deepEqual(rig.projectPatch, {
      par: { universe: 1, address: 100 },
      bar: { universe: 1, address: 20 },
    });
    // The texts follow the rig's order: par, wash, bar. The par now reads as project patch at 100,
    // since its override is gone.
    assert.deepEqual(await statuses(), ["Prosjektpatch: U1/100", "Ikkje patcha", "Prosjektpatch: U1/20"]);
  });

  test("a conflict keeps every override, shows the new master, and the next publish sends the new revision", async () => {
    await setAddress("par", "200");
    // Someone else moves the bar to 77 while the window still holds revision 8. The cloud is then
    // at 9, so a publish that expects 8 has to be refused.
    cloud.double.projects.editRigElsewhere(
      PROJECT,
      (rig) => {
        rig.projectPatch = { ...(rig.projectPatch as Json), bar: { universe: 1, address: 77 } };
      },
      cloud.double.sync,
    );
    await (await publish()).getByRole("button", { name: "Ja, gjennomfør" }).click();
    assert.ok(
      await toastShows(
        "Prosjektpatchen vart endra på serveren. Lokal override er bevart. Gå gjennom diffen på nytt.",
      ),
    );
    assert.deepEqual(await stored(), { par: { universe: 1, address: 200, enabled: true } });
    const conflicted = await windowRig();
    // The refused publish still brought the cloud's rig to the window, at revision 9 and for the
    // selected scene.
    assert.deepEqual([conflicted.rigRevision, conflicted.activeSceneId], [9, SCENE]);
    assert.deepEqual(await statuses(), [
      "Gjeldande: U1/200 – lokal override",
      "Ikkje patcha",
      "Prosjektpatch: U1/77",
    ]);

    // The second publish goes out against the revision the conflict brought.
    const puts = cloud.double.requestsOf("projects.rig-patch").length;
    cloud.double.projects.patchReplyWithoutRig = true;
    // The flag is cleared even when an assertion fails, so the later tests get normal replies.
    try {
      await (await publish()).getByRole("button", { name: "Ja, gjennomfør" }).click();
      assert.ok(await toastShows("Serveren stadfesta ikkje patchen."));
    } finally {
      cloud.double.projects.patchReplyWithoutRig = false;
    }
    // The count taken before the publish is the index of the next request: with two logged, the
    // new one is at index 2.
    const second = cloud.double.requestsOf("projects.rig-patch")[puts];
    assert.equal(JSON.parse(second!.body).expectedRevision, 9);
    // The reply without a rig cleans nothing: the draft's lighting was saved before the request.
    assert.deepEqual(await stored(), { par: { universe: 1, address: 200, enabled: true } });
    await run.screenshot("patch-publish-refused-1280x800");
  });

  test("cancelling the confirmation sends nothing; an unchanged patch says so", async () => {
    const puts = cloud.double.requestsOf("projects.rig-patch").length;
    await (await publish()).getByRole("button", { name: "Avbryt" }).click();
    // Removes the par's override, the last local difference. The window still takes 100 as the
    // par's master, because the reply above brought no rig.
    await entry("par").getByRole("button", { name: "Tilbakestill" }).click();
    // Clicks the button directly, because no dialog is expected and the publish helper would wait
    // for one.
    await run.page.click("#publishProjectPatch");
    assert.ok(await toastShows("Lokal patch er lik prosjektpatchen."));
    // One count covers both halves: neither the cancelled dialog nor the unchanged patch sent a
    // request.
    assert.equal(cloud.double.requestsOf("projects.rig-patch").length, puts);
  });

  test("taking the project patch back syncs first, keeps the scene's rig, and drops the overrides on disk", async () => {
    // The bar's override is the only one on disk now, hence the count of 1 in the summary below.
    await setAddress("bar", "40");
    const syncs = cloud.double.requestsOf("sync.index").length;
    await run.page.click("#resetAllPatches");
    const dialog = run.page.locator("#patchConfirmDialog");
    // The limit is longer than in the publish helper because a whole sync runs before this dialog
    // opens.
    assert.ok(await waitFor(() => dialog.isVisible(), 20_000), "the confirmation opens after the sync");
    assert.ok(cloud.double.requestsOf("sync.index").length > syncs, "the project was synced first");
    assert.equal(await run.page.locator("#patchConfirmTitle").innerText(), "Hent prosjektpatch til Player");
    assert.equal(
      await run.page.locator("#patchConfirmSummary").innerText(),
      "1 lokale patch-overrides blir fjerna frå dette lysoppsettet. Er du sikker?",
    );
    // The target is 77, the master that the conflict brought in, not the 20 the project started
    // with.
    assert.equal(await run.page.locator("#patchConfirmDetails").textContent(), "Bar: U1/40 → U1/77");
    await dialog.getByRole("button", { name: "Ja, gjennomfør" }).click();
    assert.ok(await toastShows("Prosjektpatchen er teken i bruk."));
    // Taking the project patch back removes the project's map itself, whereas the publish in the
    // first test left an empty one.
    assert.equal(await stored(), undefined);
    assert.equal((await windowRig()).activeSceneId, SCENE);
    // The publish whose reply lacked the rig did land in the cloud: the par's master is now 200.
    assert.deepEqual(await statuses(), ["Prosjektpatch: U1/200", "Ikkje patcha", "Prosjektpatch: U1/77"]);
    // Nothing left to take back: it says so after its sync.
    await run.page.click("#resetAllPatches");
    assert.ok(await toastShows("Lysoppsettet brukar allereie prosjektpatchen."));
  });
});
