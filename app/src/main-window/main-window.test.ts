// The main window in real Chromium on the real bridge, over a scripted transport: its start-up and
// its failure, the notification listeners, saving the settings, the sync pill and its conflicts,
// the keys, the tools menu and the message bar. Needs `npm run build`.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { cachedProject, settingsDocument, startupReplies } from "../../../test/main-window-fixture.ts";
import {
  launchBrowser,
  type OpenPageOptions,
  openPage,
  type PageRun,
  pagesMissing,
  type ScriptedReplies,
} from "../../../test/page-harness.ts";
import { waitFor } from "../../../test/player-process.ts";
import { normalizeSettings, type SettingsDocument, setupId } from "../../models/player-settings.ts";
import type { MemberName } from "../../shared/channel-table.ts";
import { RESET_WINDOWS_DONE } from "./controls.ts";

/**
 * The first requests of a normal start-up, in order. One test compares the whole list, another
 * takes the tail after a failed step. A new start-up step has to be added here at its place:
 * requests for members that are not listed are filtered out, so a missing entry would go
 * unnoticed.
 */
const STARTUP_ORDER: MemberName[] = [
  "version",
  "getSettings",
  "remoteStatus",
  "setUiZoom",
  "listCachedProjects",
  // The helper status; the hardware refresh reads it again (each step counts by its first request),
  // then the device lists.
  "nativeStatus",
  "listHardware",
  "systemStatus",
  "authState",
];

/** A reply that the test answers when it chooses. */
function held<T>(): {
  reply: () => Promise<T>;
  release: (value: T) => void;
  fail: (message: string) => void;
} {
  // Placeholders for the type checker, which does not know that the Promise constructor runs its
  // callback at once. By the time `held` returns, both have been replaced by the real functions.
  let release: (value: T) => void = () => undefined;
  let fail: (message: string) => void = () => undefined;
  const promise = new Promise<T>((resolve, reject) => {
    release = resolve;
    fail = (message) => reject(new Error(message));
  });
  // `reply` hands out the same promise on every call, so requests made before and after the
  // release get the same answer. A promise settles once: a second `release`, or a `fail` after it,
  // has no effect.
  return { reply: () => promise, release, fail };
}

describe("main window", { skip: pagesMissing, timeout: 120_000 }, () => {
  let browser: Browser;
  // Holds the pages opened through `open`, across all the tests, so that `after` can look at their
  // errors at the end.
  const runs: PageRun[] = [];

  /** Opens the main window with the start-up's replies, and these in their place. */
  const open = async (replies: ScriptedReplies = {}, options: Partial<OpenPageOptions> = {}) => {
    // The order of the spreads decides who wins: a reply given by the test replaces the start-up's
    // reply for the same member. `replies` comes after `options`, so replies passed inside
    // `options` would be overwritten; they belong in the first argument.
    const run = await openPage(browser, {
      page: "index.html",
      ...options,
      replies: { ...startupReplies(), ...replies },
    });
    runs.push(run);
    return run;
  };
  // authState is the last start-up step, so its request shows that the steps before it have been
  // reached. It says nothing about the answer having been handled, which is why a test that needs
  // a later effect polls for it.
  const started = (run: PageRun) => run.waitForCall("authState");
  const text = (run: PageRun, selector: string) => run.page.locator(selector).innerText();
  // Keeps the order of the requests and their repeats; the order checks rely on both.
  const members = (run: PageRun): MemberName[] => run.calls.map((call) => call.member);

  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    // A page error fails the suite here even when the test that opened the page passed. The page's
    // address is the message, since the failure is no longer tied to one test.
    for (const run of runs) assert.deepEqual(run.pageErrors, [], run.page.url());
    await browser?.close();
  });

  describe("start-up", () => {
    test("runs its steps in order and opens the first cached project before the sign-in is asked", async () => {
      // Holding the last step freezes the start-up just before its end, so the checks below see
      // what the window shows while the sign-in is still unanswered.
      const signIn = held<{ connected: false }>();
      const settings = settingsDocument((document) => {
        document.ui.zoomPercent = 110;
        document.language = "en";
      });
      // The test's own start-up replies are spread first and `authState` after them, so the held
      // reply takes the place of the fixture's.
      const run = await open({
        ...startupReplies({
          settings,
          cachedProjects: [cachedProject("p2", "Haustturne"), cachedProject("p1", "Vårturne")],
          version: "4.5.6",
        }),
        authState: signIn.reply,
      });
      await started(run);
      // While the window waits for the sign-in check, the workspace already stands for the first entry.
      assert.equal(await run.page.locator("#welcome").isHidden(), true);
      assert.equal(await run.page.locator("#workspace").isVisible(), true);
      signIn.release({ connected: false });

      // Each step's first request: the health poll and the opened project's checks read samples
      // again at their own times, which a slow machine lets fall in between.
      const known = members(run).filter(
        (member, index, all) => STARTUP_ORDER.includes(member) && all.indexOf(member) === index,
      );
      assert.deepEqual(known, STARTUP_ORDER);
      const opened = members(run).indexOf("openProject");
      if (opened !== -1) assert.ok(opened < members(run).indexOf("authState"), "the project opens first");
      // One inner array per request, holding its arguments: exactly one request, with 110. A
      // second request with the same zoom would fail this too.
      assert.deepEqual(run.callsOf("setUiZoom"), [[110]], "the stored zoom");
      assert.equal(await text(run, "#version"), "v4.5.6");
      assert.equal(await text(run, "#uiZoomValue"), "110%");
      assert.equal(await run.page.getAttribute("html", "lang"), "en", "the stored language");
      assert.equal(await text(run, "#setupButton"), "Setup");
      assert.equal(await run.page.locator("#langEn.active").count(), 1);
      // Real time, as this page has no scripted clock. 400 ms is well past the 180 ms save delay,
      // so a save started by the start-up would have gone out by now.
      await run.page.waitForTimeout(400);
      assert.deepEqual(
        run.callsOf("saveSettings"),
        [],
        "applying the stored zoom and language saves nothing",
      );
    });

    test("without a cached project the welcome screen stays", async () => {
      const run = await open();
      await started(run);
      assert.equal(await run.page.locator("#welcome").isVisible(), true);
      assert.equal(await run.page.locator("#workspace").isHidden(), true);
      assert.equal(await text(run, "#onlineState"), "Ikkje innlogga", "the sign-in state sets the pill");
    });

    test("a failed step ends the start-up there, with the error in the pill and the message bar", async () => {
      // The rejected promise is made when the page asks, not when the table is built. Rejected in
      // advance, it would have no handler yet and Node would report an unhandled rejection.
      const failing = (message: string) => () => Promise.reject(new Error(message));
      const cases: Array<[MemberName, ScriptedReplies, string]> = [
        ["version", { version: failing("No version") }, "No version"],
        ["getSettings", { getSettings: failing("settings.json is locked") }, "settings.json is locked"],
        ["remoteStatus", { remoteStatus: failing("Remote gone") }, "Remote gone"],
        ["listCachedProjects", { listCachedProjects: failing("Index unreadable") }, "Index unreadable"],
        ["nativeStatus", { nativeStatus: failing("Helper gone") }, "Helper gone"],
      ];
      for (const [member, replies, message] of cases) {
        // The scripted clock lets the 6000 ms below pass without a real wait.
        const run = await open(replies, { clock: true });
        await run.waitForCall(member);
        assert.ok(
          await waitFor(async () => (await text(run, "#onlineState")) === "Feil ved oppstart", 5000),
          member,
        );
        assert.equal(await run.page.locator("#onlineState.offline").count(), 1, member);
        assert.ok(await run.page.locator("#toast.error").isVisible(), member);
        assert.equal(await text(run, "#toast"), message, member);
        // For remoteStatus, at index 2, this leaves the six names from setUiZoom to authState. In
        // every case of the table systemStatus is among the names left, and that is the member the
        // health poll reads.
        const later = STARTUP_ORDER.slice(STARTUP_ORDER.lastIndexOf(member) + 1);
        // Time for three ticks of the 2000 ms poll, so a poll that had been started in spite of
        // the error would show up among the requests.
        await run.page.clock.runFor(6000);
        assert.deepEqual(
          members(run).filter((name) => later.includes(name)),
          [],
          `${member}: no later step, and no health poll`,
        );
        // Five windows are opened in this loop, so each is closed when its case is done instead of
        // staying open until the browser closes.
        await run.page.context().close();
      }
    });

    test("the health poll reads every 2000 ms, skips its reads while the page is hidden and stops when it unloads", async () => {
      const run = await open({}, { clock: true });
      await started(run);
      // The start-up and the poll ask for the same member, so the count begins at 1 and each poll
      // tick that reads adds one.
      const reads = () => run.callsOf("systemStatus").length;
      assert.equal(reads(), 1, "the start-up's own read");
      await run.page.clock.runFor(2000);
      assert.ok(await waitFor(() => reads() === 2, 3000));
      // An own property on `document` hides the browser's read-only one, and `configurable` allows
      // the second definition below to replace it. No visibilitychange event is sent, so the poll
      // has to look at the state itself when it ticks.
      await run.page.evaluate(() => {
        Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
      });
      // Three ticks pass while hidden. They are skipped, not saved up: after showing again, one
      // tick adds one read, from 2 to 3.
      await run.page.clock.runFor(6000);
      assert.equal(reads(), 2, "hidden: no reads");
      await run.page.evaluate(() => {
        Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
      });
      await run.page.clock.runFor(2000);
      assert.ok(await waitFor(() => reads() === 3, 3000), "the next tick after showing reads again");
      // When the page goes away the poll stops.
      await run.page.evaluate(() => window.dispatchEvent(new Event("pagehide")));
      // The page still counts as visible here, so the missing reads can only come from the poll
      // having stopped.
      await run.page.clock.runFor(6000);
      assert.equal(reads(), 3);
    });
  });

  describe("notification listeners", () => {
    test("pushed payloads and what each changes in the window", async () => {
      // The `asio:` prefix on the active audio setup's device is what sets this window apart from
      // the plain one; the same push must be dropped there and shown here.
      const asio = settingsDocument((document) => {
        document.audioSetups[document.activeAudioSetupId]!.audio.deviceId = "asio:Focusrite USB";
      });
      const plain = await open();
      const driver = await open(startupReplies({ settings: asio }));
      // Both windows must have read their settings before a push, because the ASIO filter depends
      // on the chosen device.
      await Promise.all([started(plain), started(driver)]);
      // Null stands for a hidden message bar, whatever text its element may still hold.
      const toastText = async (run: PageRun) =>
        (await run.page.locator("#toast").isVisible()) ? await text(run, "#toast") : null;

      await plain.notify("native:unavailable", {
        ready: false,
        version: "0.9.0",
        running: false,
        lastError: "The helper stopped.",
        logFile: null,
      });
      assert.equal(await plain.page.locator("#nativeState.error").count(), 1);
      assert.equal((await text(plain, "#nativeState")).replace(/\s+/g, " ").trim(), "Native lydmotor !");
      // `textContent` gives the text even if the element is not rendered, which `innerText` does
      // not promise in the same form.
      assert.equal(await plain.page.locator("#nativeDetails").textContent(), "The helper stopped.");

      // The order matters for the two cases on `driver`: the last one finds the message of the
      // case before still set and must replace it. Its payload has the shape of a helper status
      // with no `error` field and a null `lastError`, which leads to the fallback text.
      const cases: Array<[string, PageRun, () => Promise<void>, string | null]> = [
        [
          "an ASIO warning while a non-ASIO device is chosen is dropped",
          plain,
          () => plain.notify("asio:unavailable", { ready: false, error: "ASIO driver missing" }),
          null,
        ],
        [
          "an ASIO warning with an ASIO device chosen shows its error",
          driver,
          () => driver.notify("asio:unavailable", { ready: false, error: "ASIO driver missing" }),
          "ASIO driver missing",
        ],
        [
          "without an error text it says ASIO is not available",
          driver,
          () =>
            driver.notify("asio:unavailable", {
              ready: false,
              version: null,
              running: false,
              lastError: null,
              logFile: null,
            }),
          "ASIO er ikkje tilgjengeleg på vald maskin/drivar.",
        ],
      ];
      for (const [name, run, push, shown] of cases) {
        await push();
        assert.equal(await toastText(run), shown, name);
      }

      // Pushes whose effects belong to later parts of the window, or that their filters drop, change
      // nothing here and break nothing.
      const before = plain.calls.length;
      await plain.notify("dmx:frame", {
        universe: 2,
        frontProgram: null,
        showValues: [],
        baseValues: [],
        values: [],
        overrides: {},
      });
      await plain.notify("tool:request", { kind: "" });
      await plain.notify("remote:snapshot-request", { sessionId: "old-session" });
      await plain.notify("sync:progress", {
        projectId: "p9",
        phase: "download",
        progress: 40,
        text: "Lastar ned",
      });
      await plain.notify("smoke:changed", {
        active: true,
        on: true,
        universe: 1,
        channel: 5,
        strength: 255,
        onSeconds: 1,
        offSeconds: 1,
      });
      // The smoke change publishes the smoke tool window's state, and only that goes out.
      assert.ok(
        await waitFor(() => plain.callsOf("publishToolState").some(([kind]) => kind === "smoke"), 3000),
      );
      // The health poll reads its samples on its own timer.
      assert.deepEqual(
        plain.calls
          .slice(before)
          .filter((call) => call.member !== "publishToolState" && call.member !== "systemStatus"),
        [],
      );
      // Also covers the pushes above: none of them may bring up the message bar in this window.
      assert.equal(await toastText(plain), null);
    });
  });

  describe("settings saving", () => {
    test("three edits within 180 ms give one save, 180 ms after the last", async () => {
      const run = await open({}, { clock: true });
      await started(run);
      // The clicks fall at 0, 50 and 100 ms on the scripted clock, and the loop ends at 150. A
      // timer that was not restarted by the later clicks would fire at 180.
      for (let i = 0; i < 3; i++) {
        await run.page.click("#uiZoomIn");
        await run.page.clock.runFor(50);
      }
      // Now at 279 ms, 179 after the last click, so nothing may have gone out; the next
      // millisecond completes the 180.
      await run.page.clock.runFor(129);
      assert.equal(run.callsOf("saveSettings").length, 0);
      await run.page.clock.runFor(1);
      const [saved] = await run.waitForCall("saveSettings");
      // Three steps of 5 from the fixture's 90 give 105, so the one save carries all three edits.
      assert.equal((saved as SettingsDocument).ui.zoomPercent, 105);
      // Leaves room for a leftover timer of the first two clicks to send a save of its own.
      await run.page.clock.runFor(1000);
      assert.equal(run.callsOf("saveSettings").length, 1);
    });

    test("an edit made while a save is held goes out in a second save, rebased on the first reply", async () => {
      const first = held<SettingsDocument>();
      let saves = 0;
      const run = await open(
        {
          saveSettings: (document) => {
            saves += 1;
            // The first save stays open until the test releases it; later ones are answered at
            // once with the normalized document.
            return saves === 1 ? first.reply() : normalizeSettings(document);
          },
        },
        { clock: true },
      );
      await started(run);
      await run.page.click("#uiZoomIn");
      await run.page.clock.runFor(180);
      const [sent] = await run.waitForCall("saveSettings");
      // The window stays usable while the save is open; this edit only joins the running save.
      await run.page.click("#langEn");
      // The second edit's own 180 ms run out while the first save is still unanswered. Sending now
      // would use a baseline that the pending reply is about to replace.
      await run.page.clock.runFor(180);
      assert.equal(run.callsOf("saveSettings").length, 1, "never two saves open at once");

      // The store's reply carries a change of its own (a font size from another window, say).
      const reply = normalizeSettings(sent);
      reply.lyrics.fontSize = 64;
      first.release(reply);
      // The second request's arguments: the document to save, and the baseline it was edited from.
      const [second, baseline] = await run.waitForCall("saveSettings", 2);
      assert.deepEqual(baseline, reply, "the baseline of the second save is the first reply");
      // The three checks tell the sources apart: the language comes from the edit made while
      // waiting, the zoom (90 + 5) from the first save, the font size from the reply. Sending the
      // window's old copy would lose 64, and taking the reply as it stands would lose "en".
      const document = second as SettingsDocument;
      assert.equal(document.language, "en", "the edit made meanwhile");
      assert.equal(document.ui.zoomPercent, 95);
      assert.equal(document.lyrics.fontSize, 64, "the reply's own change is kept");
      // Once the second save is answered there is nothing left to send, so no third may follow.
      await run.page.clock.runFor(2000);
      assert.equal(run.callsOf("saveSettings").length, 2);
    });

    test("a failed debounced save shows its message and keeps the edit for the next save", async () => {
      let saves = 0;
      const run = await open(
        {
          saveSettings: (document) => {
            saves += 1;
            // The throw stands for a store that refuses the save; the bridge passes its message on
            // to the page, where it ends up in the message bar.
            if (saves === 1) throw new Error("The settings could not be saved.");
            return normalizeSettings(document);
          },
        },
        { clock: true },
      );
      await started(run);
      await run.page.click("#uiZoomOut");
      await run.page.clock.runFor(180);
      assert.ok(await waitFor(async () => (await run.page.locator("#toast.error").count()) === 1, 3000));
      assert.equal(await text(run, "#toast"), "The settings could not be saved.");
      await run.page.click("#uiZoomOut");
      await run.page.clock.runFor(180);
      const [again] = await run.waitForCall("saveSettings", 2);
      // Two steps down from 90: 85 in the failed save, 80 in the next. Had the failure put the old
      // value back, the second click would have given 85.
      assert.equal((again as SettingsDocument).ui.zoomPercent, 80);
    });
  });

  describe("profile sync pill and conflicts", () => {
    // The key of the audio setup's row in `setupSync`. The window sends the same key back when
    // that conflict is resolved.
    const audioId = setupId("audio", "default");
    // `dirty` is false, so the row counts in the pill as a conflict and not as a change waiting to
    // sync. The remote name is what the dialog's server side shows.
    const conflictRow = (name: string) => ({
      cloudRevision: 4,
      dirty: false,
      deleted: false,
      lastSyncedAt: null,
      conflict: { remote: { id: "x", name, data: { name } } },
    });

    test("conflicts are shown one at a time until none is left, and the pill follows", async () => {
      const both = settingsDocument((document) => {
        document.profileSync.default = conflictRow("Skyprofil") as never;
        document.setupSync[audioId] = conflictRow("Skylyd") as never;
      });
      // Three documents follow from each other: both conflicts, then only the audio one, then
      // none. Cloning keeps a change for a later stage from reaching back into an earlier one.
      const afterFirst = structuredClone(both);
      afterFirst.profileSync.default!.conflict = null;
      const afterBoth = structuredClone(afterFirst);
      // Keeping the local copy leaves the row dirty, since that copy still has to reach the
      // server. This gives the pill its "waiting" count of 1 at the end.
      afterBoth.setupSync[audioId] = { ...afterBoth.setupSync[audioId]!, conflict: null, dirty: true };
      const replies = [afterFirst, afterBoth];
      const run = await open(startupReplies({ settings: both }));
      // Each resolution takes the next document from the list, whatever the arguments are. The
      // choices themselves are checked afterwards from the recorded requests.
      run.setReply("resolveProfileConflict", () => structuredClone(replies.shift() as SettingsDocument));
      await started(run);

      const dialog = run.page.locator("#profileConflictDialog");
      assert.ok(await dialog.isVisible(), "the first conflict opens at start-up");
      assert.equal(await text(run, "#profileConflictText"), "Main rig · Synk-konflikt");
      assert.equal(await text(run, "#profileSyncState"), "Synk-konflikt · 2");
      assert.equal(await run.page.locator("#profileSyncState.error").count(), 1);

      // Closing without a choice leaves the conflict; the pill opens it again.
      await run.page.click("#profileConflictDialog .dialog-actions button[value=cancel]");
      assert.ok(await dialog.isHidden());
      await run.page.click("#profileSyncState");
      assert.ok(await dialog.isVisible());

      await run.page.click("#keepServerProfile");
      assert.ok(
        await waitFor(
          async () => (await text(run, "#profileConflictText")) === "Main audio · Synk-konflikt",
          5000,
        ),
        "the second conflict follows",
      );
      // The count and the dialog both follow the document returned by the resolution: the
      // profile's conflict is gone, the audio setup's remains.
      assert.equal(await text(run, "#profileSyncState"), "Synk-konflikt · 1");
      assert.match(await text(run, "#serverConflictSummary"), /^Skylyd\n/);

      await run.page.click("#keepLocalProfile");
      assert.ok(await waitFor(() => dialog.isHidden(), 5000));
      // The cancelled dialog sent nothing: there are two requests, one per choice, in the order
      // the conflicts were shown.
      assert.deepEqual(run.callsOf("resolveProfileConflict"), [
        ["default", "server"],
        [audioId, "local"],
      ]);
      assert.equal(await text(run, "#profileSyncState"), "Endringar ventar på synk · 1");
      assert.equal(await run.page.locator("#profileSyncState.warn").count(), 1);
      // The pill's text is built from the state, so the language switch has to write it again with
      // the same count.
      await run.page.click("#langEn");
      assert.equal(await text(run, "#profileSyncState"), "Changes waiting to sync · 1");
    });

    test("a failed resolution shows its message and keeps the dialog open", async () => {
      const one = settingsDocument((document) => {
        document.profileSync.default = conflictRow("Sky") as never;
      });
      const run = await open({
        ...startupReplies({ settings: one }),
        // The override comes after the fixture's replies and rejects every attempt, so the
        // conflict stays in the window's settings.
        resolveProfileConflict: () => Promise.reject(new Error("Quorvane API returned 503")),
      });
      await started(run);
      await run.page.click("#keepServerProfile");
      assert.ok(await waitFor(async () => (await run.page.locator("#toast.error").count()) === 1, 5000));
      assert.equal(await text(run, "#toast"), "Quorvane API returned 503");
      // The dialog must stay, as the conflict is still unresolved and the user needs to be able to
      // choose again.
      assert.ok(await run.page.locator("#profileConflictDialog").isVisible());
    });
  });

  describe("controls", () => {
    test("Ctrl with + = - 0 zooms by 5 within 65..125 and resets to 90, but not from inside a field", async () => {
      const run = await open(
        startupReplies({
          settings: settingsDocument((document) => {
            document.ui.zoomPercent = 120;
          }),
          cachedProjects: [cachedProject("p1", "Vårturne")],
        }),
      );
      await started(run);
      // The first entry is the start-up's own request with the stored 120, so the key presses are
      // counted from the second.
      const zooms = () => run.callsOf("setUiZoom").map(([percent]) => percent);
      await run.page.keyboard.press("Control+Equal");
      await run.page.keyboard.press("Control+Equal");
      await run.page.keyboard.press("Control+Digit0");
      await run.page.keyboard.press("Control+Minus");
      for (let i = 0; i < 6; i++) await run.page.keyboard.press("Control+Minus");
      // Eleven requests: one from the start-up, two for Equal, one for Digit0, one for Minus and
      // six from the loop.
      assert.ok(await waitFor(() => zooms().length === 11, 3000));
      // 120 + 5 reaches the upper limit, and the next press stays at 125. The reset gives 90, then
      // seven presses down end in 65 three times. A press at a limit still sends its request, with
      // the value unchanged.
      assert.deepEqual(zooms(), [120, 125, 125, 90, 85, 80, 75, 70, 65, 65, 65]);
      await run.page.focus("#seek");
      await run.page.keyboard.press("Control+Equal");
      // There is no event to wait for when nothing should happen, so a short real wait gives an
      // unwanted request time to arrive.
      await run.page.waitForTimeout(100);
      assert.equal(zooms().length, 11, "a key in the seek slider stays the slider's");
      assert.equal(await text(run, "#uiZoomValue"), "65%");
      const [saved] = await run.waitForCall("saveSettings");
      assert.equal((saved as SettingsDocument).ui.zoomPercent, 65);
    });

    test("the tools menu closes on a button inside it, a press outside it and Escape", async () => {
      const run = await open({ resetToolLayout: { reset: true, windows: 0 } });
      await started(run);
      const menu = run.page.locator("#playerTools");
      const isOpen = () => menu.evaluate((element) => (element as HTMLDetailsElement).open);
      // The loop opens the menu anew for each way, so every case depends on the one before having
      // closed it: a click on the summary of an open menu would shut it.
      const ways: Array<[string, () => Promise<void>]> = [
        ["a button inside", () => run.page.click("#resetWindows")],
        ["a press outside", () => run.page.mouse.click(640, 700)],
        ["Escape", () => run.page.keyboard.press("Escape")],
      ];
      for (const [name, close] of ways) {
        await run.page.click("#playerTools > summary");
        assert.equal(await isOpen(), true, name);
        await close();
        assert.equal(await isOpen(), false, name);
      }
    });

    test("putting the windows back says so in Nynorsk; its failure and a second message replace the first", async () => {
      const run = await open({}, { clock: true });
      await started(run);
      // Set after the start-up; the failing reply further down replaces it in the same way,
      // without reopening the window.
      run.setReply("resetToolLayout", { reset: true, windows: 3 });
      await run.page.click("#playerTools > summary");
      await run.page.click("#langEn");
      // The click on the language button has closed the menu, so it must be opened again before
      // its reset button can be clicked.
      await run.page.click("#playerTools > summary");
      await run.page.click("#resetWindows");
      assert.ok(await waitFor(async () => (await run.page.locator("#toast").isVisible()) === true, 3000));
      assert.equal(await text(run, "#toast"), RESET_WINDOWS_DONE, "Nynorsk whatever the language");
      assert.equal(await run.page.locator("#toast.error").count(), 0);

      // The first message is now 3000 ms old, with 1800 of its 4800 ms left.
      await run.page.clock.runFor(3000);
      run.setReply("resetToolLayout", () => Promise.reject(new Error("No display")));
      await run.page.click("#playerTools > summary");
      await run.page.click("#resetWindows");
      assert.ok(await waitFor(async () => (await run.page.locator("#toast.error").count()) === 1, 3000));
      assert.equal(await text(run, "#toast"), "No display");
      // The first message's time would have run out 1800 ms into this stretch. If its timer were
      // not cancelled by the second message, the bar would be hidden at the check.
      await run.page.clock.runFor(4799);
      assert.ok(
        await run.page.locator("#toast").isVisible(),
        "the second message stays 4800 ms from its own call",
      );
      await run.page.clock.runFor(1);
      assert.ok(await run.page.locator("#toast").isHidden());
    });

    test("the lyrics auto-scroll button switches the stored setting and saves it", async () => {
      const run = await open(startupReplies({ cachedProjects: [cachedProject("p1", "Vårturne")] }), {
        clock: true,
      });
      await started(run);
      const button = run.page.locator("#lyricsAutoScrollToggle");
      assert.equal(await button.getAttribute("aria-pressed"), "true");
      await button.click();
      assert.equal(await button.innerText(), "Auto av");
      assert.equal(await button.getAttribute("aria-pressed"), "false");
      // Lets the save delay run out before the second click, so the saved document holds the
      // switched-off state and not the one after switching back.
      await run.page.clock.runFor(180);
      const [saved] = await run.waitForCall("saveSettings");
      assert.equal((saved as SettingsDocument).lyrics.autoScroll, false);
      await button.click();
      assert.equal(await button.innerText(), "Auto ↕");
    });

    test("the sidebar toggle collapses the projects, makes them unreachable and saves the choice", async () => {
      const run = await open(startupReplies({ cachedProjects: [cachedProject("p1", "Vårturne")] }), {
        clock: true,
      });
      await started(run);
      const toggle = run.page.locator("#toggleProjects");
      assert.equal(await toggle.getAttribute("title"), "Minimer prosjektlista");
      await toggle.click();
      assert.equal(await run.page.locator("#workspace.projects-collapsed").count(), 1);
      // `inert` takes the collapsed list out of focus order and clicks; hiding it by width alone
      // would leave its buttons reachable with Tab.
      assert.equal(
        await run.page.locator("#projectsSidebar").evaluate((element) => (element as HTMLElement).inert),
        true,
      );
      assert.equal((await toggle.innerText()).trim(), "▶");
      assert.equal(await toggle.getAttribute("title"), "Vis prosjektlista");
      assert.equal(await toggle.getAttribute("aria-expanded"), "false");
      // The choice goes through the same 180 ms delayed save as the other settings, so the clock
      // has to pass it before a request can be expected.
      await run.page.clock.runFor(180);
      const [saved] = await run.waitForCall("saveSettings");
      assert.equal((saved as SettingsDocument).ui.projectsCollapsed, true);
    });
  });
});
