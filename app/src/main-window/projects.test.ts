// The project sidebar, project selection, scenes, the offline scene choice and the library dialog
// in real Chromium on the real bridge, over a scripted transport. Needs `npm run build`.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { BACKGROUND_REQUESTS, settingsDocument, startupReplies } from "../../../test/main-window-fixture.ts";
import {
  launchBrowser,
  openPage,
  type PageRun,
  pagesMissing,
  type ScriptedReplies,
} from "../../../test/page-harness.ts";
import { waitFor } from "../../../test/player-process.ts";
import { catalogue, localSetlist, openingReplies } from "../../../test/project-fixture.ts";
import type { MemberName } from "../../shared/channel-table.ts";
import type { ProjectCatalogue } from "../../shared/library-records.ts";
import { CHOOSE_ONE_SCENE, SCENE_CHOICE_SAVED } from "./project-rules.ts";

/** A reply that the test answers when it chooses. */
function held<T>(): { reply: () => Promise<T>; release: (value: T) => void } {
  // The Promise executor runs synchronously, so `release` already holds the real resolver when
  // `held` returns. The no-op start value just gives the variable something callable before that
  // assignment.
  let release: (value: T) => void = () => undefined;
  const promise = new Promise<T>((resolve) => {
    release = resolve;
  });
  // Each call of `reply` hands out the same promise, so requests made before `release` wait
  // together and later ones get the released value at once. A second `release` has no effect,
  // because a promise settles once.
  return { reply: () => promise, release };
}

/**
 * The order is part of the expectation: the tests spread this list into `deepEqual` against the
 * recorded calls, so a reordered clearing sequence fails them even if the same six members are
 * called.
 */
const ROUTER_CLEAR: MemberName[] = [
  "clearAllDmxManual",
  "setDmxFrontMix",
  "setDmxPolicies",
  "setDmxPatternMasters",
  "setDmxChannelCurves",
  "clearDmx",
];

/** Signed in, with these rows in the cloud project list. */
function signedIn(rows: unknown[]): ScriptedReplies {
  // `authState` is a plain value, while the other two are functions that build their answer anew
  // per request. The clone keeps a repeated `listProjects` starting from the rows the test passed
  // in.
  return {
    authState: { connected: true, email: "crew@example.test", deviceId: "device-1" },
    syncProfiles: () => settingsDocument(),
    listProjects: () => structuredClone(rows),
  };
}

/**
 * Day, month and time are matched by shape, but the year is literal, so the fixture's sync time
 * has to fall in 2026. The label is in capitals because `projectHeaderView` upper-cases the
 * translated text.
 */
const SYNCED_AT = /^OFFLINE KLAR · \d{2}\.\d{2}\.2026, \d{2}:\d{2}$/;

// The tests share one browser, and each call of `open` adds its page to `runs`. The pages stay
// listed there after their test has ended, because the closing hook still reads the errors they
// collected.
describe("projects in the main window", { skip: pagesMissing, timeout: 180_000 }, () => {
  let browser: Browser;
  const runs: PageRun[] = [];

  // Later spreads win: the fixture replies for the given catalogues override the start-up
  // defaults, and the test's own replies override both. A test therefore names just the members it
  // wants to answer differently.
  const open = async (catalogues: ProjectCatalogue[], replies: ScriptedReplies = {}) => {
    const run = await openPage(browser, {
      page: "index.html",
      replies: { ...startupReplies(), ...openingReplies(catalogues), ...replies },
    });
    runs.push(run);
    return run;
  };
  const text = (run: PageRun, selector: string) => run.page.locator(selector).innerText();
  // A failed read counts as empty text, so an element that is not there yet means another poll
  // instead of a thrown error. The result is a boolean that the caller has to assert; a timeout
  // does not throw by itself.
  const shows = (run: PageRun, selector: string, expected: string) =>
    waitFor(async () => (await text(run, selector).catch(() => "")) === expected, 5000);
  // The error class is checked in both directions: with `error` false, a toast carrying the right
  // text but styled as an error does not match. Visibility is tested first, so text left in a
  // hidden toast does not count either.
  const toastShows = (run: PageRun, expected: string, error: boolean) =>
    waitFor(
      async () =>
        (await run.page.locator("#toast").isVisible()) &&
        (await text(run, "#toast")) === expected &&
        (await run.page.locator("#toast.error").count()) === (error ? 1 : 0),
      5000,
    );
  // Gives one triple per card, name, status text and active flag, in document order. Comparing the
  // whole array therefore checks the sidebar's sorting along with its contents.
  const cards = (run: PageRun) =>
    run.page.$$eval("#projects .project-card", (elements) =>
      elements.map((element) => [
        element.querySelector(".project-card-name")?.textContent,
        element.querySelector(".project-card-status")?.textContent,
        element.classList.contains("active"),
      ]),
    );
  const songTitles = (run: PageRun) =>
    run.page.$$eval("#songs .song-row .song-row-title", (elements) =>
      elements.map((element) => element.textContent),
    );
  // `hasText` matches a case-insensitive substring anywhere in the card, the status included.
  // Project names within a test must not contain one another, or a click finds two cards and
  // Playwright refuses it.
  const card = (run: PageRun, name: string) => run.page.locator("#projects .project-card", { hasText: name });
  /**
   * The requests made since the `from`th call, tool publishing and the preflight checks left out:
   * an opening starts the checks without waiting for them, so their requests fall anywhere.
   */
  const PREFLIGHT_MEMBERS = new Set([
    "systemStatus",
    "preflightProjectFiles",
    "configureAudio",
    "nativeStatus",
    "listHardware",
  ]);
  // `from` is an index into the unfiltered `run.calls`, normally its length noted just before an
  // action. The slice has to come before the filter; filtering first would shift the positions and
  // drop requests the test wants to see.
  const membersSince = (run: PageRun, from: number) =>
    run.calls
      .slice(from)
      .filter((call) => !BACKGROUND_REQUESTS.has(call.member) && !PREFLIGHT_MEMBERS.has(call.member))
      .map((call) => call.member);
  /** The start-up has opened the first project and the sign-in state's project refresh has run. */
  const settled = async (run: PageRun) => {
    // The second `listCachedProjects` marks the refresh that follows the sign-in state. Waiting
    // for a call shows that the request was made, not that the page has handled the answer, hence
    // the short pause at the end.
    await run.waitForCall("authState");
    await run.waitForCall("listCachedProjects", 2);
    await run.page.waitForTimeout(100);
  };

  /** Resolves once the page has made no request for 250 ms (a profile push has ended). */
  const quiet = async (run: PageRun) => {
    // Starting at -1 forces at least one full pause even when no request was made. With 12 calls
    // at first and 15 after 250 ms, it waits again and ends once 15 is still the count. Background
    // and preflight requests are filtered out, so they cannot prolong the wait.
    let seen = -1;
    while (seen !== membersSince(run, 0).length) {
      seen = membersSince(run, 0).length;
      await run.page.waitForTimeout(250);
    }
  };

  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    // Uncaught page errors are checked here for the pages of all tests together, so an error fails
    // the suite's teardown and not the test that caused it. The page's address serves as the
    // assertion message.
    for (const run of runs) assert.deepEqual(run.pageErrors, [], run.page.url());
    await browser?.close();
  });

  test("cards in their states; a failed cloud list keeps the cached cards; a failed open says so", async () => {
    // The copy stores revision "3" as text while the cloud row below sends the number 3.
    // `projectCardStatus` compares both as strings, and the protocol is not per-song, so this card
    // is the one that reads as updated.
    const autumn = catalogue("p1", "Haustturne", { entry: { syncProtocol: "legacy", revision: "3" } });
    const spring = catalogue("p2", "Vårturne");
    const run = await open([autumn, spring], {
      ...signedIn([
        { id: "p1", name: "Haustturne", revision: 3, role: "owner" },
        { id: "p2", name: "Vårturne", revision: 1, role: "owner" },
        { id: "p3", name: "Arena", revision: 1, role: "viewer" },
      ]),
    });
    // Arena exists just as a cloud row, so three cards mean the cloud list has been merged in. It
    // comes first because the merged list is sorted by name, not by where a row came from.
    assert.ok(await waitFor(async () => (await cards(run)).length === 3, 5000));
    assert.deepEqual(await cards(run), [
      ["Arena", "Ikkje synkronisert", false],
      ["Haustturne", "Offline klar · oppdatert", true],
      // The same revision, but a per-song copy may differ song by song.
      ["Vårturne", "Offline klar", false],
    ]);
    assert.equal(await text(run, "#projectName"), "Haustturne");
    assert.match(await text(run, "#projectStatus"), SYNCED_AT);
    assert.equal(await text(run, "#onlineState"), "Tilkobla");
    assert.deepEqual(await songTitles(run), ["Song 1", "Song 2", "Song 3"]);
    await run.screenshot("projects-signed-in");

    // After the failure the cards are built without cloud rows. Arena disappears since it has no
    // copy, and Haustturne falls back from updated to plain offline ready, because the updated
    // status requires `remote` to be true.
    run.setReply("listProjects", () => Promise.reject(new Error("Quorvane API returned 503")));
    await run.page.click("#refreshProjects");
    assert.ok(await toastShows(run, "Quorvane API returned 503", true));
    assert.equal(await text(run, "#onlineState"), "Offline · lokal kopi");
    assert.deepEqual(await cards(run), [
      ["Haustturne", "Offline klar", true],
      ["Vårturne", "Offline klar", false],
    ]);
    assert.ok(await run.page.locator("#connectButton").isVisible());
    assert.ok(await run.page.locator("#disconnectButton").isHidden());

    // The selection moves before the copy is opened, so a rejected opening leaves Vårturne active
    // with its name in the header. The song list must then show the failure in place of
    // Haustturne's songs.
    run.setReply("openProject", () => Promise.reject(new Error("x")));
    await card(run, "Vårturne").click();
    assert.ok(await toastShows(run, "Kunne ikkje opne lokal prosjektkopi: x", true));
    assert.deepEqual(
      (await cards(run)).map((row) => row[2]),
      [false, true],
      "the project stays selected",
    );
    assert.equal(await text(run, "#projectName"), "Vårturne");
    assert.equal(
      await text(run, "#songs"),
      "Kunne ikkje opne lokal prosjektkopi",
      "no song of the project opened before",
    );
    assert.equal(await run.page.locator("#setlistSelect option").count(), 1);
    await run.screenshot("projects-open-failed");
  });

  test("selecting clears the router layer by layer without notifications before the project opens", async () => {
    const run = await open([catalogue("p1", "Haustturne", { scenes: ["main"] })]);
    await run.waitForCall("listLocalSetlists");
    // The start-up selects the first project by itself, and its first clearing call marks where
    // that selection begins. The -1 check matters because `slice(-1)` would otherwise quietly keep
    // just the last call.
    const first = run.calls.findIndex((call) => call.member === "clearAllDmxManual");
    assert.notEqual(first, -1);
    const sequence = run.calls
      .slice(first)
      .filter((call) => call.member !== "publishToolState" && !PREFLIGHT_MEMBERS.has(call.member));
    // Ten entries are the six clearing calls plus the four reads of the opening. Whatever the
    // window pushes to the router afterwards is outside this comparison.
    assert.deepEqual(sequence.map((call) => call.member).slice(0, 10), [
      ...ROUTER_CLEAR,
      "openProject",
      "loadSceneProfile",
      "projectInventory",
      "listLocalSetlists",
    ]);
    // The first and last calls take just the options object, while the four setters between them
    // take an empty list first, which is how they clear their layer. Each one must carry `emit:
    // false`.
    assert.deepEqual(
      sequence.slice(0, 6).map((call) => call.args),
      [
        [{ emit: false }],
        [[], { emit: false }],
        [[], { emit: false }],
        [[], { emit: false }],
        [[], { emit: false }],
        [{ emit: false }],
      ],
    );
    // The third argument is the song, null here because none is loaded; the last is the snapshot
    // the scene is read from.
    assert.deepEqual(run.callsOf("loadSceneProfile"), [["p1", "main", null, "p1-snapshot"]]);
  });

  test("selecting the open project again clears and pushes anew; a failing router call is ignored", async () => {
    const run = await open([catalogue("p1", "Haustturne")]);
    await settled(run);
    // Only the clearing call fails; the profile's push afterwards goes through.
    let refusals = 1;
    // The post-decrement compares before it subtracts: the first call sees 1 > 0 and is rejected,
    // the next sees 0 > 0 and gets the normal reply. The first call after the click belongs to the
    // clearing, so the later push is unaffected.
    run.setReply("setDmxPolicies", () =>
      refusals-- > 0 ? Promise.reject(new Error("Router busy")) : { sent: 0, transport: "none" },
    );
    const from = run.calls.length;
    await card(run, "Haustturne").click();
    // The first `listLocalSetlists` came from the start-up's own opening, so the second one
    // belongs to the click. The profile push still follows it, which is why the test also waits
    // for the page to fall quiet.
    await run.waitForCall("listLocalSetlists", 2);
    await quiet(run);
    assert.deepEqual(membersSince(run, from), [
      // The transport stops the helper before the router is cleared.
      "nativeStop",
      ...ROUTER_CLEAR,
      "openProject",
      "projectInventory",
      "listLocalSetlists",
      // The profile is pushed again in full: the cleared router has none of its layers.
      "setDmxFrontMix",
      "setDmxPolicies",
      "clearAllDmxManual",
      "configureDmx",
      "setDmxPatternMasters",
      "setDmxChannelCurves",
      "setDmxPolicies",
      "setDmxFrontMix",
    ]);
    assert.deepEqual(await songTitles(run), ["Song 1", "Song 2", "Song 3"]);
    assert.equal(await run.page.locator("#toast").isVisible(), false, "nothing to report");
  });

  test("two quick selections: the first one's late answers never land on the second", async () => {
    // The two members are the first and the last read of an opening. Holding each in turn checks
    // that a superseded selection is dropped at its start as well as at its very end.
    for (const late of ["openProject", "listLocalSetlists"] as const) {
      const p1 = catalogue("p1", "Alpha", { songs: 1 });
      const p2 = catalogue("p2", "Bravo", { songs: 2, scenes: ["b"] });
      const p3 = catalogue("p3", "Charlie", { songs: 5 });
      const openings = openingReplies([p1, p2, p3], {
        p2: [localSetlist("set-b", "Bravo-sett", ["s1"])],
        p3: [localSetlist("set-c", "Charlie-sett", ["s2"])],
      });
      const slow = held<unknown>();
      const run = await open([p1, p2, p3], {
        ...openings,
        // The computed key replaces one fixture reply, and within it just the answer for p2 is
        // held back. The other projects still go through the fixture, so Charlie can finish
        // opening while Bravo hangs.
        [late]: (projectId: string) =>
          projectId === "p2" ? slow.reply() : (openings[late] as (id: string) => unknown)(projectId),
      } as ScriptedReplies);
      await settled(run);
      await card(run, "Bravo").click();
      // Charlie may be clicked only when Bravo's held request is under way; otherwise the late
      // answer this test is about might not exist.
      await waitFor(() => run.callsOf(late).some(([id]) => id === "p2"), 5000);
      await card(run, "Charlie").click();
      // The projects have 1, 2 and 5 songs, so the number of rows is enough to tell whose list is
      // on screen.
      assert.ok(await waitFor(async () => (await songTitles(run)).length === 5, 5000), late);
      slow.release(
        late === "openProject" ? structuredClone(p2) : [localSetlist("set-b", "Bravo-sett", ["s1"])],
      );
      // The expected outcome is that nothing changes, so there is no event to wait for. The pause
      // gives the late answer time to do damage before the checks run.
      await run.page.waitForTimeout(300);
      assert.equal(await text(run, "#projectName"), "Charlie", late);
      assert.equal((await songTitles(run)).length, 5, late);
      assert.deepEqual(
        await run.page.$$eval("#setlistSelect option", (options) =>
          options.map((option) => option.textContent),
        ),
        ["Alle låtar", "Charlie-sett"],
        late,
      );
      // Bravo has a scene and Charlie has none, so an enabled selector here would mean Bravo's
      // scenes had landed on Charlie.
      assert.equal(
        await run.page.locator("#sceneProfileSelect").isDisabled(),
        true,
        `${late}: Charlie has no scene`,
      );
      // Calls are assigned to a project by their first argument. With `openProject` held, the
      // three later reads must be absent; with `listLocalSetlists` held, they were all made before
      // Charlie was chosen and are expected.
      const p2Calls = run.calls.filter((call) => call.args[0] === "p2").map((call) => call.member);
      assert.deepEqual(
        p2Calls,
        late === "openProject"
          ? ["openProject"]
          : ["openProject", "loadSceneProfile", "projectInventory", "listLocalSetlists"],
        `${late}: nothing more is read for the superseded selection`,
      );
      await run.page.context().close();
    }
  });

  test("a project without an offline copy asks for a sync; the scene selector and its stored preference", async () => {
    const scenes = catalogue("p1", "Haustturne", { scenes: ["main", "club"], available: ["arena"] });
    const run = await open([scenes], { ...signedIn([{ id: "p9", name: "Berre i skya", role: "owner" }]) });
    await settled(run);
    const select = run.page.locator("#sceneProfileSelect");
    // Kept scenes come first and can be chosen. A scene the project has but the copy lacks is
    // appended, disabled and with the offline suffix, so it can be seen but not selected.
    assert.deepEqual(
      await run.page.$$eval("#sceneProfileSelect option", (options) =>
        (options as HTMLOptionElement[]).map((option) => [option.value, option.textContent, option.disabled]),
      ),
      [
        ["main", "Scene main", false],
        ["club", "Scene club", false],
        ["arena", "Scene arena · ikkje offline", true],
      ],
    );
    assert.equal(await select.inputValue(), "main");

    await select.selectOption("club");
    await run.waitForCall("setDmxFrontMix", 2);
    assert.deepEqual(run.callsOf("loadSceneProfile").at(-1), ["p1", "club", null, "p1-snapshot"]);
    assert.deepEqual(run.callsOf("setDmxPatternMasters").at(-1), [[], { emit: false }]);
    assert.equal(
      await run.page.evaluate(() => localStorage.getItem("quorvane.player.scene.p1")),
      "club",
      "the preference is kept per project",
    );
    // From here a scene load fails, so choosing main must leave club in force: the selector has to
    // return to the scene that is actually loaded.
    run.setReply("loadSceneProfile", () => Promise.reject(new Error("Scene file missing")));
    await select.selectOption("main");
    assert.ok(await toastShows(run, "Scene file missing", true));
    assert.equal(await select.inputValue(), "club", "a failed switch puts the selector back");

    // Opened again, the stored scene is chosen.
    run.setReply("loadSceneProfile", openingReplies([scenes]).loadSceneProfile as never);
    await card(run, "Haustturne").click();
    await run.waitForCall("listLocalSetlists", 2);
    await quiet(run);
    // This also shows that the failed switch to main did not overwrite the stored preference;
    // otherwise main, which the copy keeps too, would be chosen on reopening.
    assert.equal(await select.inputValue(), "club");
    assert.deepEqual(run.callsOf("loadSceneProfile").at(-1), ["p1", "club", null, "p1-snapshot"]);

    const from = run.calls.length;
    await card(run, "Berre i skya").click();
    assert.ok(await shows(run, "#songs", "Prosjektet må synkroniserast før avspeling."));
    assert.equal(await text(run, "#projectStatus"), "IKKJE SYNKRONISERT");
    assert.equal(await text(run, "#projectName"), "Berre i skya");
    assert.equal(await select.isDisabled(), true);
    assert.equal(await text(run, "#sceneProfileSelect"), "Ingen scene – lag ei på web og synkroniser");
    assert.equal(await run.page.locator("#syncProject").isEnabled(), true);
    assert.equal(await run.page.locator("#addSetlistButton").isDisabled(), true);
    // With no cached entry there is nothing to open, but the project selected before still has to
    // be silenced, so the stop and the full router clearing happen all the same.
    assert.deepEqual(membersSince(run, from), ["nativeStop", ...ROUTER_CLEAR], "nothing is opened");
  });

  test("the offline scene choice: all stores null, some store their ids, none is refused", async () => {
    const run = await open([catalogue("p1", "Haustturne", { scenes: ["main"], available: ["club"] })]);
    await run.waitForCall("listLocalSetlists");
    const dialog = run.page.locator("#offlineScenesDialog");
    const boxes = run.page.locator("#offlineScenesList input[type=checkbox]");
    // The choice has its own key per project, separate from the preferred scene's key. It holds
    // JSON text: a list of ids, or `null` for all scenes.
    const stored = () => run.page.evaluate(() => localStorage.getItem("quorvane.player.offlineScenes.p1"));

    await run.page.click("#chooseOfflineScenes");
    assert.ok(await waitFor(async () => (await boxes.count()) === 2, 5000));
    assert.deepEqual(
      await run.page.$$eval("#offlineScenesList label", (rows) => rows.map((row) => row.textContent)),
      ["Scene main", "Scene club"],
    );
    for (const box of await boxes.all())
      assert.equal(await box.isChecked(), true, "nothing stored: every scene");
    // With two scenes offered and none checked, `offlineSceneChoice` refuses. Had the project no
    // scenes at all, an empty choice would be accepted and stored as `null`.
    for (const box of await boxes.all()) await box.uncheck();
    await run.page.click("#offlineScenesSave");
    assert.ok(await toastShows(run, CHOOSE_ONE_SCENE, true));
    assert.ok(await dialog.isVisible(), "the dialog stays open");
    await boxes.nth(1).check();
    await run.page.click("#offlineScenesSave");
    assert.ok(await toastShows(run, SCENE_CHOICE_SAVED, false));
    assert.ok(await dialog.isHidden());
    assert.equal(await stored(), '["club"]');

    await run.page.click("#chooseOfflineScenes");
    assert.ok(await waitFor(async () => (await boxes.count()) === 2, 5000));
    assert.deepEqual(
      await Promise.all((await boxes.all()).map((box) => box.isChecked())),
      [false, true],
      "the stored choice is shown",
    );
    await boxes.nth(0).check();
    await run.page.click("#offlineScenesSave");
    // This is the four-character JSON text, not the null that `getItem` returns for a missing key.
    // Both lead to every box being checked, but the text records an explicit choice.
    assert.equal(await stored(), "null", "every scene checked keeps scenes added later too");
    assert.deepEqual(run.callsOf("listSceneProfiles"), [], "offline, the copy's own list");
  });

  test("signed in, the offline scene choice asks the cloud; its failure closes the dialog", async () => {
    const run = await open([catalogue("p1", "Haustturne", { scenes: ["main"] })], {
      ...signedIn([{ id: "p1", name: "Haustturne", role: "owner" }]),
      listSceneProfiles: () => Promise.reject(new Error("Quorvane API returned 502")),
    });
    await run.waitForCall("listProjects");
    await run.page.click("#chooseOfflineScenes");
    assert.ok(await toastShows(run, "Kunne ikkje hente scener: Quorvane API returned 502", true));
    assert.ok(await run.page.locator("#offlineScenesDialog").isHidden());
    // An empty list is a valid answer and keeps the dialog open with a hint, unlike the rejection
    // before it, which closes the dialog. The two recorded requests show that the cloud is asked
    // anew at each opening.
    run.setReply("listSceneProfiles", []);
    await run.page.click("#chooseOfflineScenes");
    assert.ok(await shows(run, "#offlineScenesList", "Prosjektet har inga scene enno. Opprett ei på web."));
    assert.deepEqual(run.callsOf("listSceneProfiles"), [["p1"], ["p1"]]);
  });

  test("the library lists the copies and deletes one after confirmation; the selection moves on", async () => {
    let cached = [catalogue("p1", "Haustturne"), catalogue("p2", "Vårturne"), catalogue("p3", "Arena")];
    const run = await open(cached, {
      // The reply reads the variable `cached` when it is called, so it follows the reassignment
      // made by the delete reply. A list captured at the start would keep showing deleted copies.
      listCachedProjects: () => cached.map((item) => structuredClone(item.entry)),
      deleteCachedProject: (projectId) => {
        cached = cached.filter((item) => item.entry.id !== projectId);
        return { deleted: true, projectId };
      },
    });
    const asked: string[] = [];
    let answer = false;
    // Once a listener is registered, Playwright leaves the confirmation open until it is accepted
    // or dismissed, and the page would hang without an answer. `answer` is read per dialog, so the
    // test can change its mind between clicks.
    run.page.on("dialog", (box) => {
      asked.push(box.message());
      void (answer ? box.accept() : box.dismiss());
    });
    await run.waitForCall("listLocalSetlists");
    await run.page.click("#libraryButton");
    const rows = run.page.locator("#libraryList .library-row");
    assert.ok(await waitFor(async () => (await rows.count()) === 3, 5000));
    assert.equal(
      await rows.nth(0).locator(".strong-text").innerText(),
      "Haustturne",
      "in the cached list's order",
    );
    assert.match(
      await rows.nth(0).locator(".small-text").innerText(),
      /^Sist synkronisert: \d{2}\.\d{2}\.2026, \d{2}:\d{2} · Revisjon: 1$/,
    );
    await run.screenshot("library-dialog");

    await rows.nth(0).locator("button").click();
    // A refused deletion produces no request to wait for, so a fixed pause stands before the check
    // that none was made.
    await run.page.waitForTimeout(200);
    assert.deepEqual(asked, ["Slette den lokale offlinekopien? Prosjektet i Quorvane blir ikkje sletta."]);
    assert.deepEqual(run.callsOf("deleteCachedProject"), [], "refused: nothing deleted");

    answer = true;
    // A copy that is not selected: the selection stays.
    await rows.nth(2).locator("button").click();
    assert.ok(await waitFor(async () => (await rows.count()) === 2, 5000));
    assert.equal(await text(run, "#projectName"), "Haustturne");

    // The selected copy: the first remaining one opens.
    await rows.nth(0).locator("button").click();
    assert.ok(await shows(run, "#projectName", "Vårturne"));
    // The start-up opened p1, so the second opening is the one caused by deleting the selected
    // copy. Deleting Arena before it opened nothing, since the selection did not change.
    await run.waitForCall("openProject", 2);
    assert.deepEqual(run.callsOf("openProject").at(-1), ["p2"]);
    assert.equal(await rows.count(), 1);

    await rows.nth(0).locator("button").click();
    // With the last copy gone, the selection becomes null and the header takes its fallback title.
    // The sidebar, song list and library each show their own empty text.
    assert.ok(await shows(run, "#projectStatus", "INGEN PROSJEKT VALT"));
    assert.equal(await text(run, "#projectName"), "Quorvane Player");
    assert.equal(await text(run, "#songs"), "Prosjektet må synkroniserast før avspeling.");
    assert.equal(await text(run, "#libraryList"), "Ingen prosjekt er lagra offline.");
    assert.deepEqual(run.callsOf("deleteCachedProject"), [["p3"], ["p1"], ["p2"]]);
    assert.equal(await text(run, "#projects"), "Ingen prosjekt funne.");
  });

  test("a delete while another project is being selected leaves that selection alone", async () => {
    let cached = [catalogue("p1", "Haustturne"), catalogue("p2", "Vårturne")];
    const slowDelete = held<{ deleted: true; projectId: string }>();
    const run = await open(cached, {
      listCachedProjects: () => cached.map((item) => structuredClone(item.entry)),
      deleteCachedProject: slowDelete.reply,
    });
    run.page.on("dialog", (box) => void box.accept());
    await run.waitForCall("listLocalSetlists");
    await run.page.click("#libraryButton");
    await run.page.locator("#libraryList .library-row").first().locator("button").click();
    // The deletion must be on its way, with p1 still selected, before Vårturne is clicked; that
    // overlap is what the test sets up.
    await run.waitForCall("deleteCachedProject");
    await run.page.keyboard.press("Escape");
    await card(run, "Vårturne").click();
    await run.waitForCall("listLocalSetlists", 2);
    // The list shrinks before the held answer is released, because the page reads it again after
    // the deletion. In the reverse order it could still find p1 there.
    cached = cached.slice(1);
    slowDelete.release({ deleted: true, projectId: "p1" });
    assert.ok(await waitFor(async () => (await cards(run)).length === 1, 5000));
    await run.page.waitForTimeout(200);
    assert.equal(await text(run, "#projectName"), "Vårturne");
    // One opening is the start-up's for p1 and one is the click's for p2. A third would mean the
    // finished deletion had made a selection of its own, judging by the project selected when it
    // began.
    assert.equal(run.callsOf("openProject").length, 2, "no third opening");
  });
});
