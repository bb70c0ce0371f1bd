// Setlists and the song queue in real Chromium on the real bridge, over a scripted transport: the
// setlist choice and the queue keys it gives, the four buttons' rules, the editor, and local save,
// delete and upload with their toasts. Needs `npm run build`.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { settingsDocument, startupReplies } from "../../../test/main-window-fixture.ts";
import {
  launchBrowser,
  openPage,
  type PageRun,
  pagesMissing,
  type ScriptedReplies,
} from "../../../test/page-harness.ts";
import { waitFor } from "../../../test/player-process.ts";
import { catalogue, localSetlist, openingReplies } from "../../../test/project-fixture.ts";
import type { LocalSetlist, LocalSetlistInput } from "../../shared/library-records.ts";

/**
 * Spread over the window's default replies in `open`, so these win. The role comes from the
 * project listing, and together with `connected: true` it decides whether the upload button may be
 * used.
 */
const signedInAs = (role: string): ScriptedReplies => ({
  authState: { connected: true, email: "crew@example.test", deviceId: "device-1" },
  syncProfiles: () => settingsDocument(),
  listProjects: [{ id: "p1", name: "Haustturne", revision: 1, role }],
});

describe("setlists and the song queue", { skip: pagesMissing, timeout: 180_000 }, () => {
  let browser: Browser;
  const runs: PageRun[] = [];
  const project = catalogue("p1", "Haustturne", { songs: 3 });

  /** Opens the window on p1 with these setlists, answered from a list the test can change. */
  const open = async (setlists: LocalSetlist[], replies: ScriptedReplies = {}) => {
    // The list sits inside an object so that a test can swap the whole array later; the scripted
    // reply looks it up again on every call.
    const held = { setlists };
    const run = await openPage(browser, {
      page: "index.html",
      replies: {
        ...startupReplies(),
        ...openingReplies([project]),
        // The clone gives the page a snapshot, as a real bridge would, so later changes to `held`
        // show only after the window lists the setlists again. A test's own `replies` come after
        // this and can replace it.
        listLocalSetlists: () => structuredClone(held.setlists),
        ...replies,
      },
    });
    // Recorded before the waits, so the page's errors are still checked in `after` when the
    // opening itself fails.
    runs.push(run);
    await run.waitForCall("authState");
    await run.waitForCall("listCachedProjects", 2);
    // The waits above only show that the calls were made; this pause gives the page time to draw
    // their replies.
    await run.page.waitForTimeout(100);
    return { run, held };
  };
  const text = (run: PageRun, selector: string) => run.page.locator(selector).innerText();
  // Polls visibility, exact text and the error class together, so an earlier toast with other text
  // or the wrong kind does not count. It gives back a result rather than throwing, so callers must
  // assert it.
  const toastShows = (run: PageRun, expected: string, error: boolean) =>
    waitFor(
      async () =>
        (await run.page.locator("#toast").isVisible()) &&
        (await text(run, "#toast")) === expected &&
        (await run.page.locator("#toast.error").count()) === (error ? 1 : 0),
      5000,
    );
  // Pairs each row's queue key with its title, in drawn order. The muted line of an empty list is
  // no `.song-row`, so it gives an empty array.
  const keys = (run: PageRun) =>
    run.page.$$eval("#songs .song-row", (rows) =>
      rows.map((row) => [
        (row as HTMLElement).dataset.queueKey,
        row.querySelector(".song-row-title")?.textContent,
      ]),
    );
  const options = (run: PageRun) =>
    run.page.$$eval("#setlistSelect option", (rows) =>
      (rows as HTMLOptionElement[]).map((row) => [row.value, row.textContent]),
    );
  // Clicking the summary toggles the menu, so it has to be closed when this is called; the button
  // inside can only be clicked once it is open.
  const menuButton = async (run: PageRun, id: string) => {
    await run.page.click("#playerTools > summary");
    await run.page.click(`#${id}`);
  };
  // Reads the buttons while the menu stays closed: asking for the disabled state does not need the
  // element to be visible, unlike a click.
  const disabled = async (run: PageRun) => {
    const states: Record<string, boolean> = {};
    for (const id of ["addSetlistButton", "editSetlistButton", "deleteSetlistButton", "syncSetlistsButton"]) {
      states[id] = await run.page.locator(`#${id}`).isDisabled();
    }
    return states;
  };

  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    // An uncaught error in a page need not fail the test that caused it, so the errors of every
    // opened window are checked here, with the page's address as the message.
    for (const run of runs) assert.deepEqual(run.pageErrors, [], run.page.url());
    await browser?.close();
  });

  test("queue keys for a setlist with a missing song and a song twice; a setlist of gone songs shows none", async () => {
    // Song s2 stands at positions 0 and 2 and the unknown song at 1, so the queue must keep a
    // repeat and drop a gap in the same setlist.
    const concert: LocalSetlist = {
      ...localSetlist("set-1", "Konsert", []),
      items: [
        { itemId: "a", songId: "s2", position: 0 },
        { itemId: "b", songId: "gone", position: 1 },
        { itemId: "c", songId: "s2", position: 2 },
        { itemId: "d", songId: "s1", position: 3 },
      ],
    };
    const { run } = await open([concert, localSetlist("set-2", "Gamal", ["x", "y"], { dirty: true })]);
    // With all songs chosen there are no setlist items to name the rows, so each key is the song's
    // id and its index from zero.
    assert.deepEqual(await keys(run), [
      ["s1:0", "Song 1"],
      ["s2:1", "Song 2"],
      ["s3:2", "Song 3"],
    ]);
    // The counts are of items whose song is not in the project: one of four in set-1, both of two
    // in set-2. The mark for local changes comes before the count.
    assert.deepEqual(await options(run), [
      ["", "Alle låtar"],
      ["set-1", "Konsert • 1 utilgjengelege låtar"],
      ["set-2", "Gamal • Lokale endringar • 2 utilgjengelege låtar"],
    ]);
    await run.page.selectOption("#setlistSelect", "set-1");
    assert.ok(await waitFor(async () => (await keys(run)).length === 3, 5000));
    // Within a setlist the item id is the key, which tells the two rows of Song 2 apart. Item b is
    // left out and the others keep their ids and order.
    assert.deepEqual(await keys(run), [
      ["a", "Song 2"],
      ["c", "Song 2"],
      ["d", "Song 1"],
    ]);
    assert.equal(await run.page.locator("#editSetlistButton").isEnabled(), true);
    await run.screenshot("setlist-queue");
    await run.page.selectOption("#setlistSelect", "set-2");
    // Neither x nor y is in the catalogue, so the queue is empty although the setlist has two
    // items, and the list shows its message instead of rows.
    assert.ok(await waitFor(async () => (await text(run, "#songs")) === "Ingen låtar.", 5000));
    // The options carry translated marks, so their labels must be written again in the new
    // language without losing the selected value. The empty list's line is redrawn on each render,
    // with no shortcut for unchanged rows.
    await run.page.click("#langEn");
    assert.equal(await text(run, "#songs"), "No songs.");
    assert.deepEqual(await options(run), [
      ["", "All songs"],
      ["set-1", "Konsert • 1 unavailable songs"],
      ["set-2", "Gamal • Local changes • 2 unavailable songs"],
    ]);
    assert.equal(await run.page.inputValue("#setlistSelect"), "set-2", "the choice stays");
  });

  test("upload needs a sign-in, an owner's or editor's role and a local change", async () => {
    const dirty = [localSetlist("set-1", "Konsert", ["s1"], { dirty: true })];
    // Each row holds a name, the setlists, the replies and whether upload is disabled. The editor
    // and owner rows meet all the conditions; each other row breaks one, so a failure points at a
    // single rule.
    const cases: Array<[string, LocalSetlist[], ScriptedReplies, boolean]> = [
      ["viewer", dirty, signedInAs("viewer"), true],
      ["editor", dirty, signedInAs("editor"), false],
      ["owner", dirty, signedInAs("owner"), false],
      ["owner without a change", [localSetlist("set-1", "Konsert", ["s1"])], signedInAs("owner"), true],
      ["signed out", dirty, {}, true],
    ];
    for (const [name, setlists, replies, uploadDisabled] of cases) {
      const { run } = await open(setlists, replies);
      // No setlist is chosen in these windows, so editing and deleting stay disabled throughout,
      // and adding needs no sign-in. Only the upload button differs between the cases.
      assert.deepEqual(
        await disabled(run),
        {
          addSetlistButton: false,
          editSetlistButton: true,
          deleteSetlistButton: true,
          syncSetlistsButton: uploadDisabled,
        },
        name,
      );
      await run.page.context().close();
    }
  });

  test("a new setlist: the editor adds, moves and removes songs, and saves locally", async () => {
    const saved: LocalSetlistInput[] = [];
    // Makes the first save fail and the second succeed, so one draft goes through both outcomes.
    let failNext = true;
    const { run, held } = await open([], {
      // This may use `held` although the same statement declares it, because the reply runs only
      // on a save, long after `open` has returned.
      saveLocalSetlist: (_projectId, draft) => {
        if (failNext) {
          failNext = false;
          throw new Error("Setlist name must be 1–200 characters.");
        }
        saved.push(structuredClone(draft as LocalSetlistInput));
        // The draft's id is null and the store's row gets local-1. The window chooses the setlist
        // by this returned id, not by anything in the draft.
        const row = localSetlist("local-1", String(draft?.name), [], { dirty: true, cloudBacked: false });
        row.items = (draft?.items ?? []).map((item, position) => ({
          itemId: String(item.itemId),
          songId: item.songId,
          position,
        }));
        // Has to be in place before the reply goes back, since the window lists the setlists again
        // right after the save and looks for local-1 there.
        held.setlists = [row];
        return row;
      },
    });
    await menuButton(run, "addSetlistButton");
    const dialog = run.page.locator("#setlistDialog");
    assert.ok(await dialog.isVisible());
    assert.equal(await text(run, "#setlistDialogTitle"), "Ny setliste");
    assert.equal(await run.page.evaluate(() => document.activeElement?.id), "setlistName");
    assert.equal(await text(run, "#setlistItems"), "Ingen låtar.");
    // Adds s1 twice on purpose: the picker does not rule out a song already in the draft, and each
    // addition becomes an item with its own id.
    for (const songId of ["s1", "s3", "s1"]) {
      await run.page.selectOption("#setlistSongPicker", songId);
      await run.page.click("#addSongToSetlist");
    }
    const rows = run.page.locator("#setlistItems .setlist-item");
    // The locator is evaluated anew on each call, which matters because every change to the draft
    // replaces all the rows.
    const titles = () => rows.locator(".strong-text").allInnerTexts();
    assert.deepEqual(await titles(), ["Song 1", "Song 3", "Song 1"]);
    assert.equal(await rows.nth(0).getByTitle("Flytt opp").isDisabled(), true);
    assert.equal(await rows.nth(2).getByTitle("Flytt ned").isDisabled(), true);
    // Typed before the move to show what a redraw does: the name field reaches the draft only on
    // saving, so moving a row writes the draft's still empty name back.
    await run.page.fill("#setlistName", "  Konsert  ");
    await rows.nth(1).getByTitle("Flytt opp").click();
    assert.deepEqual(await titles(), ["Song 3", "Song 1", "Song 1"]);
    assert.equal(await run.page.inputValue("#setlistName"), "", "typed text gives way to the draft's name");
    // Removal goes by row index, not by song. Taking index 2 from s3, s1, s1 leaves s3, s1;
    // removing by song id would have taken both copies of Song 1.
    await rows.nth(2).getByTitle("Fjern").click();
    assert.deepEqual(await titles(), ["Song 3", "Song 1"]);
    await run.screenshot("setlist-editor");

    // Filled again because the redraws emptied it. From here on nothing redraws the editor before
    // the save, so both fields keep their text.
    await run.page.fill("#setlistName", "  Konsert  ");
    await run.page.fill("#setlistGap", "2.5");
    await run.page.click("#saveSetlist");
    assert.ok(await toastShows(run, "Setlist name must be 1–200 characters.", true));
    assert.ok(await dialog.isVisible(), "a failed save keeps the dialog and its draft");
    assert.deepEqual(await titles(), ["Song 3", "Song 1"]);

    // Nothing is typed again: the failed save neither dropped the draft nor redrew the fields, so
    // the same values are read a second time.
    await run.page.click("#saveSetlist");
    assert.ok(await toastShows(run, "Setlista er lagra lokalt.", false));
    assert.ok(await dialog.isHidden());
    // The failing attempt threw before it was recorded, so the first entry is the draft of the
    // successful save.
    const [draft] = saved;
    assert.equal(draft?.name, "Konsert");
    assert.equal(draft?.gapSeconds, 2.5);
    assert.equal(draft?.id, null);
    // A new setlist is placed after the existing ones, so its position is their number when the
    // editor opened, here none.
    assert.equal(draft?.position, 0);
    assert.deepEqual(
      draft?.items?.map((item) => item.songId),
      ["s3", "s1"],
    );
    assert.ok(draft?.items?.every((item) => /^local-item-[0-9a-f-]{36}$/.test(String(item.itemId))));
    assert.equal(await run.page.inputValue("#setlistSelect"), "local-1", "the saved setlist is chosen");
    // Only titles are compared, because the queue keys are item ids with a random part.
    assert.deepEqual(
      (await keys(run)).map(([, title]) => title),
      ["Song 3", "Song 1"],
    );
  });

  test("editing, deleting after confirmation, and the upload's two outcomes", async () => {
    const concert = localSetlist("set-1", "Konsert", ["s1", "s2"], { dirty: true });
    const { run, held } = await open([concert], {
      ...signedInAs("editor"),
      deleteLocalSetlist: () => {
        held.setlists = [];
        return { deleted: true };
      },
      // The toast is chosen by the refused setlists named in this reply, not by the counts. The
      // local setlist itself has only known songs, so the name shown must come from here.
      syncLocalSetlists: () => ({
        synced: 0,
        remaining: 1,
        unavailable: [{ id: "set-1", name: "Konsert", songIds: ["gone"] }],
        setlists: [],
      }),
    });
    const asked: string[] = [];
    let answer = false;
    // With a listener attached, Playwright leaves each dialog to it, and the page stays blocked
    // until it is answered. `answer` is read when the box appears, so the test can switch it
    // between clicks.
    run.page.on("dialog", (box) => {
      asked.push(box.message());
      void (answer ? box.accept() : box.dismiss());
    });
    await run.page.selectOption("#setlistSelect", "set-1");
    await menuButton(run, "editSetlistButton");
    assert.equal(await text(run, "#setlistDialogTitle"), "Rediger setliste");
    assert.equal(await run.page.inputValue("#setlistName"), "Konsert");
    await run.page.click("#setlistDialog .dialog-actions button[value=cancel]");
    assert.ok(await run.page.locator("#setlistDialog").isHidden());

    await menuButton(run, "syncSetlistsButton");
    assert.ok(await toastShows(run, "Fjern utilgjengelege låtar før du synkroniserer Konsert.", true));
    assert.equal(await run.page.inputValue("#setlistSelect"), "set-1", "the choice stays while it exists");
    // Replaces the reply for later calls only. Besides the new id, the listed setlist no longer
    // has a local change, which is what turns the upload button off afterwards.
    run.setReply("syncLocalSetlists", () => {
      // The upload gave the local setlist the cloud's id.
      held.setlists = [localSetlist("cloud-7", "Konsert", ["s1", "s2"])];
      return { synced: 1, remaining: 0, unavailable: [], setlists: [] };
    });
    await menuButton(run, "syncSetlistsButton");
    assert.ok(await toastShows(run, "Setlistene er synkroniserte med Quorvane.", false));
    assert.equal(await run.page.inputValue("#setlistSelect"), "", "a new id: back to all songs");
    assert.equal(await run.page.locator("#syncSetlistsButton").isDisabled(), true, "nothing left to upload");

    await run.page.selectOption("#setlistSelect", "cloud-7");
    // `answer` is still false, so the confirmation is dismissed and the function returns before it
    // reaches the bridge.
    await menuButton(run, "deleteSetlistButton");
    assert.deepEqual(asked, ["Slette denne setlista?"]);
    assert.deepEqual(run.callsOf("deleteLocalSetlist"), [], "refused: nothing deleted");
    answer = true;
    await menuButton(run, "deleteSetlistButton");
    assert.ok(await toastShows(run, "Setlista er sletta lokalt.", false));
    assert.deepEqual(run.callsOf("deleteLocalSetlist"), [["p1", "cloud-7"]]);
    assert.deepEqual(await options(run), [["", "Alle låtar"]]);
    // With the deleted setlist gone the choice is all songs again, so the queue holds the
    // catalogue's three songs rather than the setlist's two.
    assert.equal((await keys(run)).length, 3);
  });
});
