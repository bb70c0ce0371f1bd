// The plain pages and the window bridge in real Chromium, on the built pages and the real start-up
// script: what each page asks of the main process, what it shows, and the bridge object as a page
// sees it. Needs `npm run build`.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { startupReplies } from "../../test/main-window-fixture.ts";
import { launchBrowser, openPage, type PageRun, pagesMissing } from "../../test/page-harness.ts";
import { waitFor } from "../../test/player-process.ts";
import { createAppVersionHandler, createToolRelayHandlers } from "../core/channel-handlers.ts";
import { normalizeLyricsPayload } from "../models/lyrics-window.ts";
import { CHANNELS, SMOKE_CONTROLS_MAIN_ONLY } from "../shared/channel-table.ts";

/**
 * Resolved from this module's own URL, two folders up, so the tests find the file whatever
 * directory they are started from.
 */
const packageFile = path.join(path.dirname(fileURLToPath(import.meta.url)), "../../package.json");

describe("pages on the real bridge", { skip: pagesMissing, timeout: 60_000 }, () => {
  let browser: Browser;
  // Each page opened through `open` is kept here, so the `after` hook can look at its errors once
  // the tests are done.
  const runs: PageRun[] = [];
  // Takes `openPage`'s parameters without the leading browser. The browser is read when `open` is
  // called, not when it is defined, because `before` assigns it later.
  const open = async (
    ...args: Parameters<typeof openPage> extends [Browser, ...infer Rest] ? Rest : never
  ) => {
    const run = await openPage(browser, ...args);
    runs.push(run);
    return run;
  };
  const text = (run: PageRun, selector: string) => run.page.locator(selector).textContent();

  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    // An error inside a page does not by itself fail the test that opened it; this check does,
    // with the page's URL as the message. It has to run before the browser closes.
    for (const run of runs) assert.deepEqual(run.pageErrors, [], run.page.url());
    await browser?.close();
  });

  test("the main window asks for the version once and shows it, from a scripted reply and from the real handler", async () => {
    // The scripted version is taken out of the shared replies so that each case below supplies its
    // own: a fixed `3.2.1` first, then the real handler.
    const { version: _scripted, ...rest } = startupReplies();
    const scripted = await open({ page: "index.html", replies: { ...rest, version: "3.2.1" } });
    assert.ok(await waitFor(async () => (await text(scripted, "#version")) === "v3.2.1", 5000));
    assert.deepEqual(scripted.calls[0], {
      member: "version",
      channel: "app:version",
      kind: "request",
      args: [],
    });
    // Counted only after the label has appeared, so the request that filled it is already in the
    // list.
    assert.equal(scripted.callsOf("version").length, 1);
    await scripted.screenshot("main-window");

    // The expected text comes from the same file the handler reads, so a new version number needs
    // no change here.
    const version = JSON.parse(await readFile(packageFile, "utf8")).version as string;
    const real = await open({
      page: "index.html",
      replies: rest,
      handlers: createAppVersionHandler(() => readFile(packageFile, "utf8")),
    });
    assert.ok(await waitFor(async () => (await text(real, "#version")) === `v${version}`, 5000));

    // Without a version the line stays empty and the page keeps running: its start-up ends there.
    const failing = await open({ page: "index.html" });
    // With no reply scripted, the version request must stay the sole call; later start-up requests
    // would push the count past 1.
    assert.ok(await waitFor(() => failing.calls.length === 1, 5000));
    assert.equal(await text(failing, "#version"), "");
  });

  test("a tool window asks for its kind's state at load, 500 ms and 1500 ms later, and no more", async () => {
    const toMain: [string, unknown][] = [];
    // `clock: true` puts the page's timers under the test's control, so the repeats are stepped
    // through with `runFor` instead of being waited for.
    const run = await open({
      page: "tool.html?tool=mixer",
      clock: true,
      handlers: createToolRelayHandlers({
        notifyMain: (channel, payload) => void toMain.push([channel, payload]),
        sendToTool: () => false,
      }),
    });
    assert.equal(await text(run, "#toolTitle"), "Miksar");
    const asked = () => run.callsOf("requestToolState").length;
    assert.ok(await waitFor(() => asked() === 1, 5000));
    // Stops one millisecond short: at 499 ms there is still one request, and the next millisecond
    // brings the second. Another 1000 ms reaches 1500 ms and the third.
    await run.page.clock.runFor(499);
    assert.equal(asked(), 1);
    await run.page.clock.runFor(1);
    assert.ok(await waitFor(() => asked() === 2, 5000));
    await run.page.clock.runFor(1000);
    assert.ok(await waitFor(() => asked() === 3, 5000));
    // Ten more seconds of page time would reveal a fourth request or a repeating timer; the list
    // must still hold three.
    await run.page.clock.runFor(10_000);
    assert.deepEqual(run.callsOf("requestToolState"), [["mixer"], ["mixer"], ["mixer"]]);
    // Through the real relay: each request reaches the main window as `tool:request` with the kind.
    assert.deepEqual(toMain, [
      ["tool:request", { kind: "mixer" }],
      ["tool:request", { kind: "mixer" }],
      ["tool:request", { kind: "mixer" }],
    ]);
    await run.screenshot("tool-window-mixer");
  });

  test("a tool window without a kind is the status tool; one of a kind the player lacks asks nothing", async () => {
    // Each row holds the page, the title it shows and the argument lists of the requests it makes;
    // an empty list means no request at all.
    const cases: [string, string, unknown[][]][] = [
      ["tool.html", "Status", [["status"]]],
      ["tool.html?tool=bogus", "Verktøy", []],
    ];
    for (const [page, title, asked] of cases) {
      const run = await open({ page, replies: { requestToolState: { requested: true } } });
      assert.equal(await text(run, "#toolTitle"), title, page);
      // A missing request can only be seen after some waiting. These 50 ms are real time and stay
      // well below the 500 ms repeat, so the status tool has asked just once.
      await run.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
      assert.deepEqual(run.callsOf("requestToolState"), asked, page);
    }
  });

  test("the lyrics window shows the lyrics it receives, as text, and the next song's in their place", async () => {
    const run = await open({ page: "lyrics.html" });
    assert.equal(await run.page.title(), "Quorvane Player · Lyrics");
    assert.equal(await text(run, "#title"), "Quorvane Player");
    const song = normalizeLyricsPayload({
      songId: "s1",
      title: "Vårsong",
      artist: "Kor <b>og</b> band",
      lyrics: "Fyrste vers\nAndre vers <script>alert(1)</script>",
    });
    await run.notify("lyrics:data", song);
    assert.equal(await text(run, "#title"), "Vårsong");
    assert.equal(await text(run, "#artist"), "Kor <b>og</b> band");
    assert.equal(await text(run, "#lyrics"), "Fyrste vers\nAndre vers <script>alert(1)</script>");
    // `b` is looked for in the whole page, not only in the artist line, so a `b` element in the
    // page's own markup would fail this too.
    assert.equal(await run.page.locator("b, #lyrics script").count(), 0, "outside text never becomes markup");
    await run.screenshot("lyrics-window");

    // This payload has no artist on purpose: the previous song's artist must give way to the
    // fallback rather than stay on screen.
    await run.notify("lyrics:data", normalizeLyricsPayload({ title: "Neste", lyrics: "Ny tekst" }));
    assert.equal(await text(run, "#title"), "Neste");
    assert.equal(await text(run, "#artist"), "QUORVANE", "no artist: the fallback");
    assert.equal(await text(run, "#lyrics"), "Ny tekst");
    assert.deepEqual(run.calls, [], "the lyrics window only listens");
  });
});

describe("the window bridge in a page", { skip: pagesMissing, timeout: 60_000 }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  test("is a fixed object with one member per channel, filling each member's defaults", async () => {
    // A tool window of an unknown kind makes no requests of its own, so the recorded calls are
    // exactly those the test makes.
    const run = await openPage(browser, {
      page: "tool.html?tool=bogus",
      replies: {
        syncProject: { cancelled: true },
        clearDmx: { ok: true },
        loadSongData: () => ({}) as never,
      },
    });
    // The callback runs inside the page and only plain data comes back, so checks on functions and
    // on frozenness are made there and returned as booleans.
    const seen = await run.page.evaluate(async () => {
      const page = globalThis as unknown as { quorvane: Record<string, (...args: unknown[]) => unknown> };
      const members = Object.keys(page.quorvane);
      let replaced = true;
      try {
        (page as unknown as { quorvane: unknown }).quorvane = null;
      } catch {
        // Caught so that a throwing assignment does not end the callback; the three bridge calls
        // below still have to run.
        replaced = false;
      }
      const reply = await page.quorvane.syncProject!("p1");
      await page.quorvane.clearDmx!(null);
      await page.quorvane.loadSongData!("p", "s");
      return {
        members,
        frozen: Object.isFrozen(page.quorvane),
        replaced,
        stillThere: typeof page.quorvane.version === "function",
        reply,
      };
    });
    // Compared as arrays, so the order counts as well: the bridge's members must follow the rows
    // of `CHANNELS`.
    assert.deepEqual(
      seen.members,
      CHANNELS.map((row) => row.member),
    );
    assert.equal(seen.frozen, true);
    assert.equal(seen.stillThere, true);
    assert.deepEqual(seen.reply, { cancelled: true });
    // Shows the filled defaults: `syncProject("p1")` gains `null` and `"nn"`, `clearDmx(null)`
    // sends an empty object, and `loadSongData("p", "s")` gains a third `null`.
    assert.deepEqual(
      run.calls.map((call) => [call.channel, call.args]),
      [
        ["project:sync", ["p1", null, "nn"]],
        ["dmx:clear", [{}]],
        ["song:data", ["p", "s", null]],
      ],
    );
    await run.page.context().close();
  });

  test("a refused request fails with the main process's text; one-way and listener members keep their contract", async () => {
    const run = await openPage(browser, {
      page: "tool.html?tool=bogus",
      handlers: {
        "smoke:stop": () => {
          // Its text differs from the expected refusal, so a request that got through to this
          // handler would fail the check on `seen.failure`.
          throw new Error("never reached from a tool window");
        },
      },
    });
    const seen = await run.page.evaluate(async () => {
      const bridge = (globalThis as unknown as { quorvane: Record<string, (...args: unknown[]) => unknown> })
        .quorvane;
      // Both outcomes become a value, `null` for success and the message for a refusal, so the
      // callback goes on to the listener part.
      const failure = await (bridge.stopSmoke!(null) as Promise<unknown>).then(
        () => null,
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      );
      const frames: unknown[] = [];
      const offFirst = bridge.onDmxFrame!((...args: unknown[]) =>
        frames.push(["first", ...args]),
      ) as () => void;
      bridge.onDmxFrame!((...args: unknown[]) => frames.push(["second", ...args]));
      // Separate `evaluate` calls share no local variables, so the unsubscribe function and the
      // frame list are parked on the page's global object.
      (globalThis as unknown as { offFirst: () => void }).offFirst = offFirst;
      (globalThis as unknown as { frames: unknown[] }).frames = frames;
      // `"nothing"` stands for an undefined or null result; a one-way member that returned a
      // promise would show up as something else.
      return {
        failure,
        oneWay: bridge.publishRemoteSnapshot!({ connected: true }, "session-1") ?? "nothing",
      };
    });
    assert.equal(seen.failure, SMOKE_CONTROLS_MAIN_ONLY);
    assert.equal(seen.oneWay, "nothing");
    const frame = {
      universe: 1,
      frontProgram: null,
      showValues: [],
      baseValues: [],
      values: [7],
      overrides: {},
    };
    await run.notify("dmx:frame", frame);
    // Unsubscribing twice must do no harm: the second call may neither throw nor remove the other
    // listener.
    await run.page.evaluate(() => {
      const page = globalThis as unknown as { offFirst: () => void };
      page.offFirst();
      page.offFirst();
    });
    await run.notify("dmx:frame", { ...frame, values: [8] });
    // The first frame reaches both listeners in the order they were added, the one with `values:
    // [8]` only the second. Each entry holds just the name and the payload, so no event object is
    // passed along.
    assert.deepEqual(await run.page.evaluate(() => (globalThis as unknown as { frames: unknown[] }).frames), [
      ["first", frame],
      ["second", frame],
      ["second", { ...frame, values: [8] }],
    ]);
    // The refused request is still recorded, with its `null` passed on unchanged, and adding or
    // removing listeners makes no call.
    assert.deepEqual(
      run.calls.map((call) => [call.kind, call.channel, call.args]),
      [
        ["request", "smoke:stop", [null]],
        ["oneWay", "remote:snapshot", [{ connected: true }, "session-1"]],
      ],
    );
    await run.page.context().close();
  });
});
