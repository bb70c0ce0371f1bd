// Sign-in, sign-out and the project sync box in real Chromium on the real bridge, over a scripted
// transport: the screens and buttons by sign-in state, the progress bar and status line under
// progress events, one sync at a time with its cancel, and its outcomes. Needs `npm run build`.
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
import { catalogue, openingReplies } from "../../../test/project-fixture.ts";
import type { ProjectSyncReply, SyncProgressEvent } from "../../shared/library-records.ts";

/**
 * A reply the test settles by hand, so the page can be inspected while a request is still
 * unanswered. `reply` hands out the same promise on each call, so one held reply has one outcome;
 * a second request with another outcome needs a new one.
 */
function held<T>(): {
  reply: () => Promise<T>;
  release: (value: T) => void;
  fail: (message: string) => void;
} {
  // The placeholders let the variables be returned below without a compile error. The promise's
  // executor runs synchronously, so both are replaced before the function returns.
  let release: (value: T) => void = () => undefined;
  let fail: (message: string) => void = () => undefined;
  const promise = new Promise<T>((resolve, reject) => {
    release = resolve;
    fail = (message) => reject(new Error(message));
  });
  return { reply: () => promise, release, fail };
}

/**
 * Replies for a signed-in start with two cloud projects, whose ids match the cached catalogues
 * used by `open`.
 */
const SIGNED_IN: ScriptedReplies = {
  authState: { connected: true, email: "crew@example.test", deviceId: "device-1" },
  syncProfiles: () => settingsDocument(),
  listProjects: [
    { id: "p1", name: "Haustturne", revision: 1, role: "owner" },
    { id: "p2", name: "Vårturne", revision: 1, role: "owner" },
  ],
};

/**
 * Builds a complete event from the fields a case cares about. They are spread last and so win over
 * the defaults; the default empty text is what the resting-text case relies on.
 */
const progress = (projectId: string, fields: Partial<SyncProgressEvent>): SyncProgressEvent => ({
  projectId,
  phase: "download",
  progress: 0,
  text: "",
  ...fields,
});

// The whole suite is skipped when `pagesMissing` is set, and the time limit covers all its tests
// together.
describe("sign-in and project sync in the main window", { skip: pagesMissing, timeout: 180_000 }, () => {
  let browser: Browser;
  const runs: PageRun[] = [];
  const autumn = catalogue("p1", "Haustturne");
  const spring = catalogue("p2", "Vårturne");

  // Opens the main window with layered replies: startup defaults, then the cached catalogues, then
  // the test's own, where later ones replace earlier ones of the same name. An empty `cached` list
  // stands for a machine with no offline copy. The run is remembered so that its page errors are
  // checked at the end.
  const open = async (replies: ScriptedReplies = {}, cached = [autumn, spring]) => {
    const run = await openPage(browser, {
      page: "index.html",
      replies: { ...startupReplies(), ...openingReplies(cached), ...replies },
    });
    runs.push(run);
    return run;
  };
  const text = (run: PageRun, selector: string) => run.page.locator(selector).innerText();
  // Polls for up to 5 seconds. A failed read counts as an empty text, so the polling goes on while
  // the element cannot be read; for the same reason an expected empty string would match a failed
  // read.
  const shows = (run: PageRun, selector: string, expected: string) =>
    waitFor(async () => (await text(run, selector).catch(() => "")) === expected, 5000);
  // Text, visibility and the error class must all hold in the same poll. With `error` false the
  // class must be absent, so a failure toast with the right words does not pass as a plain
  // message.
  const toastShows = (run: PageRun, expected: string, error: boolean) =>
    waitFor(
      async () =>
        (await run.page.locator("#toast").isVisible()) &&
        (await text(run, "#toast")) === expected &&
        (await run.page.locator("#toast.error").count()) === (error ? 1 : 0),
      5000,
    );
  // Takes one reading without waiting, so callers first wait for the state to arrive. The result
  // is keyed by id and can be compared as a whole.
  const visible = async (run: PageRun, ids: string[]) => {
    const shown: Record<string, boolean> = {};
    for (const id of ids) shown[id] = await run.page.locator(`#${id}`).isVisible();
    return shown;
  };
  // Reads the inline style, which holds the percentage the page wrote, not a computed width in
  // pixels.
  const barWidth = (run: PageRun) => run.page.$eval("#syncBar", (bar) => (bar as HTMLElement).style.width);
  // Waits for the sign-in state to be asked for and the cached list to be asked for `refreshes`
  // times. Those waits follow requests, not drawing, so a short pause then lets the page show the
  // answers.
  const settled = async (run: PageRun, refreshes = 2) => {
    await run.waitForCall("authState");
    await run.waitForCall("listCachedProjects", refreshes);
    await run.page.waitForTimeout(100);
  };

  // One browser serves all the tests; each opens its own page through `open`.
  before(async () => {
    browser = await launchBrowser();
  });
  // Uncaught page errors are checked here for all the runs, so a test whose own assertions held
  // can still reveal one. The optional call covers a launch that failed and left no browser.
  after(async () => {
    for (const run of runs) assert.deepEqual(run.pageErrors, [], run.page.url());
    await browser?.close();
  });

  test("screens, pill and buttons by sign-in state; a state's error is shown", async () => {
    // No cached project and no sign-in, the combination that shows the welcome screen.
    const run = await open({}, []);
    await settled(run);
    assert.deepEqual(await visible(run, ["welcome", "workspace", "connectButton", "disconnectButton"]), {
      welcome: true,
      workspace: false,
      connectButton: true,
      disconnectButton: false,
    });
    assert.equal(await text(run, "#onlineState"), "Ikkje innlogga");

    // Signed in with no offline copy yet: the workspace shows.
    run.setReply("syncProfiles", () => settingsDocument());
    // The new replies are in place before the event, because the page asks for them in response to
    // it. Project p9 has no cached catalogue, so its card says it is not synchronised.
    run.setReply("listProjects", [{ id: "p9", name: "Berre i skya", role: "owner" }]);
    await run.notify("auth:changed", { connected: true, email: "crew@example.test", deviceId: "device-1" });
    assert.ok(await shows(run, "#onlineState", "Tilkobla"));
    assert.deepEqual(await visible(run, ["welcome", "workspace", "connectButton", "disconnectButton"]), {
      welcome: false,
      workspace: true,
      connectButton: false,
      disconnectButton: true,
    });
    assert.equal(await text(run, "#projects"), "Berre i skya\nIkkje synkronisert");
    assert.ok(run.callsOf("syncProfiles").length >= 1, "profiles sync when signed in");

    // One event carries both the signed-out state and the reason. The welcome screen returns
    // because p9 was known from the cloud list and there is no offline copy to fall back on.
    await run.notify("auth:changed", { connected: false, error: "The sign-in has expired." });
    assert.ok(await toastShows(run, "The sign-in has expired.", true));
    assert.ok(await shows(run, "#onlineState", "Ikkje innlogga"));
    assert.deepEqual(await visible(run, ["welcome", "workspace", "connectButton"]), {
      welcome: true,
      workspace: false,
      connectButton: true,
    });
  });

  test("signed out with an offline copy: the workspace, a sync needs a sign-in, the scene choice does not", async () => {
    // The default cached catalogues make the difference from the previous test: the workspace
    // stays without a sign-in.
    const run = await open();
    await settled(run);
    assert.deepEqual(await visible(run, ["welcome", "workspace", "connectButton"]), {
      welcome: false,
      workspace: true,
      connectButton: true,
    });
    assert.equal(await text(run, "#onlineState"), "Offline · lokal kopi");
    assert.equal(await run.page.locator("#syncProject").isDisabled(), true);
    assert.equal(await run.page.locator("#chooseOfflineScenes").isEnabled(), true);
    assert.equal(await text(run, "#syncText"), "Ei lokal offlinekopi er tilgjengeleg.");
    await run.screenshot("sync-box-signed-out");
  });

  test("connect asks for the browser sign-in; a failure of it, or of the sign-out, is shown and changes nothing", async () => {
    const run = await open(SIGNED_IN);
    await settled(run);
    // Both replies are replaced after start-up, so the failures belong to the clicks below.
    run.setReply("connect", () => Promise.reject(new Error("No browser to open")));
    run.setReply("disconnect", () => Promise.reject(new Error("Quorvane API returned 500")));
    // The failed sign-out must leave the buttons and the pill as they were, still signed in.
    await run.page.click("#disconnectButton");
    assert.ok(await toastShows(run, "Quorvane API returned 500", true));
    assert.deepEqual(await visible(run, ["connectButton", "disconnectButton"]), {
      connectButton: false,
      disconnectButton: true,
    });
    assert.equal(await text(run, "#onlineState"), "Tilkobla");

    run.setReply("disconnect", { connected: false });
    // Counted before the click, so that requests from start-up do not hide a new one made after
    // the sign-out.
    const lists = run.callsOf("listProjects").length;
    await run.page.click("#disconnectButton");
    assert.ok(await waitFor(() => run.page.locator("#connectButton").isVisible(), 5000));
    assert.ok(await shows(run, "#onlineState", "Offline · lokal kopi"));
    assert.equal(await run.page.locator("#disconnectButton").isHidden(), true);
    assert.equal(run.callsOf("listProjects").length, lists, "signed out, the cloud list is not asked");
    assert.equal(await run.page.locator("#syncProject").isDisabled(), true);

    await run.page.click("#connectButton");
    assert.ok(await toastShows(run, "No browser to open", true));
    // The successful reply means that the browser was opened, not that the sign-in is done; the
    // toast asks the user to finish it there.
    run.setReply("connect", { opened: true });
    await run.page.click("#connectButton");
    assert.ok(await toastShows(run, "Fullfør tilkoplinga i nettlesaren.", false));
    // The failed attempt and the successful one, one request each.
    assert.equal(run.callsOf("connect").length, 2);
  });

  test("the sync box under progress events of 140, -5 and none, and for another project", async () => {
    const run = await open(SIGNED_IN);
    await settled(run);
    // Each case holds a name, the event, the bar's width, the status line and the counts line,
    // with null for hidden counts. `totalSongs` is not printed but decides whether the counts
    // show, and 0 still shows them; counts absent from the event read as 0. The event without
    // progress is written out and cast, because the `progress` helper would fill in 0. The window
    // is in Nynorsk here, so `textEn` is not used.
    const cases: Array<[string, SyncProgressEvent, string, string, string | null]> = [
      [
        "140 fills the bar",
        progress("p1", {
          progress: 140,
          text: "Lastar ned lydfiler",
          textEn: "Downloading audio",
          totalSongs: 4,
          newSongs: 1,
          changedSongs: 2,
          currentSongs: 1,
        }),
        "100%",
        "Lastar ned lydfiler",
        "Låtar · 1 nye · 2 endra · 1 klare · 0 til reparasjon · 0 fjerna",
      ],
      [
        "-5 empties it",
        progress("p1", { progress: -5, text: "Kontrollerer", totalSongs: 0 }),
        "0%",
        "Kontrollerer",
        "Låtar · 0 nye · 0 endra · 0 klare · 0 til reparasjon · 0 fjerna",
      ],
      [
        "no progress empties it; no totalSongs hides the counts",
        { projectId: "p1", phase: "prepare", text: "Førebur" } as unknown as SyncProgressEvent,
        "0%",
        "Førebur",
        null,
      ],
      [
        "without a text, the resting text",
        progress("p1", { progress: 30 }),
        "30%",
        "Ei lokal offlinekopi er tilgjengeleg.",
        null,
      ],
    ];
    // The cases share one page and run in order. The counts are visible after the second case, so
    // the third shows that they are really taken away again.
    for (const [name, event, width, line, counts] of cases) {
      await run.notify("sync:progress", event);
      assert.equal(await barWidth(run), width, name);
      assert.equal(await text(run, "#syncText"), line, name);
      if (counts === null) assert.ok(await run.page.locator("#syncSongCounts").isHidden(), name);
      else assert.equal(await text(run, "#syncSongCounts"), counts, name);
    }

    // The bar keeps the 30 % left by the last p1 case. The p2 event is not lost: selecting that
    // project shows its text and 55 %.
    await run.notify("sync:progress", progress("p2", { progress: 55, text: "Vårturne lastar" }));
    assert.equal(await barWidth(run), "30%", "another project's event waits for its selection");
    await run.page.locator("#projects .project-card", { hasText: "Vårturne" }).click();
    assert.ok(await shows(run, "#syncText", "Vårturne lastar"));
    assert.equal(await barWidth(run), "55%");

    // The event arrives while the window is in Nynorsk. Switching to English must then pick the
    // other text from the event already received, with no new one sent.
    await run.notify("sync:progress", progress("p2", { progress: 60, text: "Lastar", textEn: "Loading" }));
    await run.page.click("#langEn");
    assert.ok(await shows(run, "#syncText", "Loading"));
    assert.equal(await text(run, "#onlineState"), "Connected", "the pill follows the language");
    await run.notify("sync:progress", progress("p2", { progress: 61, text: "Berre nynorsk" }));
    assert.equal(await text(run, "#syncText"), "Berre nynorsk", "English falls back to the Nynorsk text");
  });

  test("one sync at a time: its arguments, the cancel and the cancelled outcome", async () => {
    // Both replies are held, so the page stays in the middle of a sync, and later of a cancel,
    // until the test lets go.
    const sync = held<ProjectSyncReply>();
    const cancel = held<boolean>();
    const run = await open({ ...SIGNED_IN, syncProject: sync.reply, cancelProjectSync: cancel.reply });
    await settled(run);
    // The scene choice is stored per project id as a JSON array. It is written after start-up and
    // still reaches the request, where it becomes the second argument; without a stored choice
    // that argument is null, as the last test shows.
    await run.page.evaluate(() => localStorage.setItem("quorvane.player.offlineScenes.p1", '["main"]'));
    await run.page.click("#syncProject");
    assert.deepEqual(await run.waitForCall("syncProject"), [
      "p1",
      ["main"],
      "nn",
      { uploadFohComments: true },
    ]);
    // While the reply is held, both a new sync and a change of scenes are blocked, and the cancel
    // is offered.
    assert.equal(await run.page.locator("#syncProject").isDisabled(), true);
    assert.equal(await run.page.locator("#chooseOfflineScenes").isDisabled(), true);
    assert.equal(await run.page.locator("#cancelProjectSync").isVisible(), true);

    // Another project may be selected; the sync runs on, and its cancel shows only on its own project.
    await run.page.locator("#projects .project-card", { hasText: "Vårturne" }).click();
    assert.ok(await waitFor(() => run.page.locator("#cancelProjectSync").isHidden(), 5000));
    assert.equal(
      await run.page.locator("#syncProject").isDisabled(),
      true,
      "one sync at a time, for any project",
    );
    await run.page.locator("#projects .project-card", { hasText: "Haustturne" }).click();
    assert.ok(await waitFor(() => run.page.locator("#cancelProjectSync").isVisible(), 5000));

    await run.page.click("#cancelProjectSync");
    assert.deepEqual(await run.waitForCall("cancelProjectSync"), ["p1"]);
    // The cancel request is still unanswered here, and the disabled button keeps a second click
    // from sending another.
    assert.equal(await run.page.locator("#cancelProjectSync").isDisabled(), true, "one cancel request");
    cancel.release(true);
    // Counted just before the sync is answered, since selecting projects above may have opened
    // catalogues too.
    const opens = run.callsOf("openProject").length;
    // The sync's own reply ends the run and reports the cancellation; the answer to the cancel
    // request came separately.
    sync.release({ cancelled: true });
    assert.ok(await toastShows(run, "Synkroniseringa blei avbroten.", false));
    assert.equal(await run.page.locator("#syncProject").isEnabled(), true);
    assert.equal(await run.page.locator("#cancelProjectSync").isHidden(), true);
    assert.equal(run.callsOf("openProject").length, opens, "a cancelled sync reloads nothing");

    run.setReply("cancelProjectSync", () => Promise.reject(new Error("Nothing to cancel")));
    // The first held reply is already settled, so the second sync needs its own.
    const again = held<ProjectSyncReply>();
    run.setReply("syncProject", again.reply);
    await run.page.click("#syncProject");
    await run.waitForCall("syncProject", 2);
    // The cancel fails while the sync is still running, so the button must become usable again
    // instead of staying blocked.
    await run.page.click("#cancelProjectSync");
    assert.ok(await toastShows(run, "Nothing to cancel", true));
    assert.equal(
      await run.page.locator("#cancelProjectSync").isEnabled(),
      true,
      "the cancel can be asked again",
    );
    // The rejection's message is appended to the translated failure line, and the sync button is
    // released just as after a cancellation.
    again.fail("Disk full");
    assert.ok(await toastShows(run, "Synkroniseringa feila: Disk full", true));
    assert.equal(await run.page.locator("#syncProject").isEnabled(), true);
  });

  test("a finished sync reloads the catalogue with the new snapshot and names the comments waiting", async () => {
    // Shared by two replies below: the sync moves it on and the next opening reads it, which
    // imitates a sync that replaces the offline copy.
    let snapshot = "p1-snapshot";
    const withScenes = catalogue("p1", "Haustturne", { scenes: ["main"] });
    const openings = openingReplies([withScenes, spring]);
    const run = await open({
      ...openings,
      ...SIGNED_IN,
      // Works on a clone, so the added song and the changed snapshot id do not leak into the
      // fixture or pile up over several openings. Before the sync p1 opens with its first snapshot
      // and no extra song; p2 keeps its own id.
      openProject: (projectId) => {
        const found = structuredClone(projectId === "p1" ? withScenes : spring);
        found.entry.snapshotId = projectId === "p1" ? snapshot : found.entry.snapshotId;
        if (projectId === "p1" && snapshot !== "p1-snapshot") {
          (found.manifest.songs as unknown[]).push({ id: "s-new", title: "Ny låt" });
        }
        return found;
      },
      // Of the comment counts, the toast names the 2 still pending and leaves out the 1 uploaded.
      syncProject: () => {
        snapshot = "p1-snapshot-2";
        return { setlistRefreshPending: false, fohComments: { uploaded: 1, pending: 2 } };
      },
    });
    await settled(run);
    // Marks where the recorded calls end before the click, so the sequence checked below begins
    // with the sync.
    const before = run.calls.length;
    const checked = run.callsOf("preflightProjectFiles").length;
    await run.page.click("#syncProject");
    assert.ok(
      await toastShows(
        run,
        "Prosjektet er klart til bruk offline. · FOH-kommentarar som ventar på synk: 2",
        false,
      ),
    );
    // The reloaded rig is checked again; the checks' own requests run beside the reload.
    assert.deepEqual(await run.waitForCall("preflightProjectFiles", checked + 1), ["p1"]);
    // These members are left out because their place among the reload's calls is not fixed.
    const preflightMembers = new Set([
      "systemStatus",
      "preflightProjectFiles",
      "configureAudio",
      "nativeStatus",
      "listHardware",
    ]);
    // Each call is flattened to its name followed by its arguments, so that name, arguments and
    // order are compared in one step.
    const after = run.calls
      .slice(before)
      .filter((call) => !BACKGROUND_REQUESTS.has(call.member) && !preflightMembers.has(call.member))
      .map((call) => [call.member, ...call.args]);
    // These two lists are requested as well, but their position is not part of what is checked.
    const made = after.filter(([member]) => member !== "listLocalSetlists" && member !== "projectInventory");
    // The order matters: the sync finishes, the cached list is read again, the project is
    // reopened, and the scene profile is then loaded with the new snapshot id, which shows that
    // the reopened catalogue is the one in use.
    assert.deepEqual(made.slice(0, 4), [
      ["syncProject", "p1", null, "nn", { uploadFohComments: true }],
      ["listCachedProjects"],
      ["openProject", "p1"],
      ["loadSceneProfile", "p1", "main", null, "p1-snapshot-2"],
    ]);
    // The new snapshot's rig is taken: the profile goes to the router again in full.
    assert.deepEqual(
      made.slice(4).map(([member]) => member),
      [
        "setDmxFrontMix",
        "setDmxPolicies",
        "clearAllDmxManual",
        "configureDmx",
        "setDmxPatternMasters",
        "setDmxChannelCurves",
        "setDmxPolicies",
        "setDmxFrontMix",
      ],
    );
    // The row index starts at 0, so `nth(3)` is the fourth and last row, the song added after the
    // sync.
    assert.equal(await run.page.locator("#songs .song-row").count(), 4, "the reloaded catalogue's songs");
    assert.equal(await run.page.locator("#songs .song-row").nth(3).innerText(), "Ny låt");
  });
});
