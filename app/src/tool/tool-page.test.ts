// The tool window page in real Chromium on the real bridge: its fixed markup and heading per kind,
// the first state request's failure, which records it takes (in order, stale ones dropped, a new
// main window page taking over at once), redraws held back while a control is in the operator's
// hand, router frames merged in the DMX window, keys forwarded, and its look at the windows' sizes.
// The last test runs the main window's page and a tool page side by side over the real relay and
// loads the main window again. Needs `npm run build`.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { startupReplies } from "../../../test/main-window-fixture.ts";
import {
  launchBrowser,
  type OpenPageOptions,
  openPage,
  type PageRun,
  pagesMissing,
} from "../../../test/page-harness.ts";
import { waitFor } from "../../../test/player-process.ts";
import { mixerRecord } from "../../../test/tool-records-fixture.ts";
import { createToolRelayHandlers } from "../../core/channel-handlers.ts";
import { DEFAULT_TOOL_SIZES } from "../../core/windows.ts";
import type { DmxUniverseState } from "../../shared/hardware-records.ts";
import { TOAST_HIDE_MS, TOOL_TEXTS } from "./tool-rules.ts";

const text = (run: PageRun, selector: string) => run.page.locator(selector).first().textContent();
/** The status pill: the text that most views take from their record. */
const pillText = (run: PageRun) => text(run, "#toolStatus");
const toastShown = async (run: PageRun) =>
  (await run.page.locator("#toast").isVisible()) ? await text(run, "#toast") : null;

function dmxFrame(universe: number, first: number, overrides: Record<string, number> = {}): DmxUniverseState {
  const values = [first, ...new Array(511).fill(0)];
  return { universe, frontProgram: null, showValues: values, baseValues: values, values, overrides };
}

/** Puts a stand-in control into the header (outside the view, which a redraw may replace) and focuses it. */
async function focusStandIn(run: PageRun, attributes: Record<string, string>): Promise<void> {
  await run.page.evaluate((attrs) => {
    const input = document.createElement("input");
    input.type = "range";
    input.id = "standIn";
    for (const [name, value] of Object.entries(attrs)) input.setAttribute(name, value);
    document.querySelector(".tool-header-side")?.append(input);
    input.focus();
  }, attributes);
}

describe("tool window page", { skip: pagesMissing, timeout: 120_000 }, () => {
  let browser: Browser;
  const runs: PageRun[] = [];
  const open = async (options: OpenPageOptions) => {
    const run = await openPage(browser, {
      ...options,
      replies: { requestToolState: { requested: true }, sendToolAction: { sent: true }, ...options.replies },
    });
    runs.push(run);
    return run;
  };

  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    for (const run of runs) assert.deepEqual(run.pageErrors, [], run.page.url());
    await browser?.close();
  });

  test("its fixed texts, the heading of its kind and, in the status window only, the hardware log button", async () => {
    const cases: [string, string, boolean, unknown[][]][] = [
      ["tool.html?tool=mixer", "Miksar", false, [["mixer"]]],
      ["tool.html?tool=dmx", "DMX-desk", false, [["dmx"]]],
      ["tool.html", "Status", true, [["status"]]],
      ["tool.html?tool=preflight", "Preflight", false, [["preflight"]]],
      // Not a kind of the player: its own heading, and nothing asked.
      ["tool.html?tool=bogus", TOOL_TEXTS.heading, false, []],
    ];
    for (const [page, heading, logButton, asked] of cases) {
      // The page clock stays stopped, so only the first state request is made, however slowly
      // the page runs; the later ones are the next test's.
      const run = await open({ page, clock: true });
      assert.equal(await run.page.title(), TOOL_TEXTS.documentTitle, page);
      assert.equal(await run.page.getAttribute("html", "lang"), "nn");
      assert.equal(await text(run, ".tool-brand"), TOOL_TEXTS.brand);
      assert.equal(await text(run, "#toolTitle"), heading, page);
      assert.equal(await text(run, "#toolStatus"), TOOL_TEXTS.noStatus);
      assert.equal(await text(run, "#toolBody"), TOOL_TEXTS.preparing);
      assert.equal(await run.page.locator("#toast").isVisible(), false);
      assert.equal(await run.page.locator("#toolHardwareLog").isVisible(), logButton, page);
      if (logButton) assert.equal(await text(run, "#toolHardwareLog"), TOOL_TEXTS.hardwareLog);
      assert.deepEqual(run.callsOf("requestToolState"), asked, page);
    }
  });

  test("only the first state request's failure shows, as a toast that hides after 3500 ms; the hardware log's failure too", async () => {
    const run = await open({
      page: "tool.html?tool=status",
      clock: true,
      replies: {
        requestToolState: () => Promise.reject(new Error("The main window is not ready.")),
        openHardwareLog: () => Promise.reject(new Error("No file manager found.")),
      },
    });
    assert.ok(await waitFor(async () => (await toastShown(run)) === "The main window is not ready.", 5000));
    assert.equal(await run.page.locator("#toast.error").count(), 1);
    await run.page.clock.runFor(TOAST_HIDE_MS - 1);
    assert.equal(await toastShown(run), "The main window is not ready.");
    await run.page.clock.runFor(1);
    assert.equal(await toastShown(run), null);
    // The requests at 500 and 1500 ms fail without a word.
    await run.page.clock.runFor(2000);
    await run.waitForCall("requestToolState", 3);
    assert.equal(await toastShown(run), null);

    await run.page.click("#toolHardwareLog");
    await run.waitForCall("openHardwareLog");
    assert.ok(await waitFor(async () => (await toastShown(run)) === "No file manager found.", 5000));
  });

  test("records are taken by number: an older one is dropped, one without a number is taken, a new epoch starts over", async () => {
    const run = await open({ page: "tool.html?tool=songs" });
    const steps: [Record<string, unknown>, string][] = [
      [{ setlistName: "Seven", _seq: 7, _epoch: "first" }, "Seven"],
      [{ setlistName: "Five", _seq: 5, _epoch: "first" }, "Seven"],
      [{ setlistName: "Seven again", _seq: 7, _epoch: "first" }, "Seven"],
      [{ setlistName: "Unnumbered" }, "Unnumbered"],
      [{ setlistName: "Eight", _seq: 8, _epoch: "first" }, "Eight"],
      // The main window's page was loaded again and numbers from 1.
      [{ setlistName: "Reloaded", _seq: 1, _epoch: "second" }, "Reloaded"],
      [{ setlistName: "Reloaded twice", _seq: 1, _epoch: "second" }, "Reloaded"],
      [{ setlistName: "Two", _seq: 2, _epoch: "second" }, "Two"],
    ];
    for (const [record, shown] of steps) {
      await run.notify("tool:state", record);
      assert.equal(await pillText(run), shown, JSON.stringify(record));
    }
    // The numbering itself is not shown.
    assert.equal(await text(run, "#toolBody"), "Ingen låtar i lista.");
  });

  test("a record that arrives while a button is held is drawn on the tick after its click", async () => {
    const run = await open({
      page: "tool.html?tool=status",
      clock: true,
      replies: { openHardwareLog: { file: "x" } },
    });
    await run.notify("tool:state", { summary: "Offline", _seq: 1 });
    const box = await run.page.locator("#toolHardwareLog").boundingBox();
    assert.ok(box);
    await run.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await run.page.mouse.down();
    await run.notify("tool:state", { summary: "Connected", _seq: 2 });
    assert.equal(await pillText(run), "Offline");
    await run.page.mouse.up();
    await run.waitForCall("openHardwareLog");
    // The click has been handled; the owed redraw waits for its zero-delay timer.
    assert.equal(await pillText(run), "Offline");
    await run.page.clock.runFor(1);
    assert.equal(await pillText(run), "Connected");
  });

  test("a focused control holds back what would replace it: the mixer's strips, the transport's seek", async () => {
    const mixer = await open({ page: "tool.html?tool=mixer", clock: true });
    const db = () => text(mixer, ".strip-db");
    const outputs = () => mixer.page.locator(".route select").first().locator("option").count();
    await mixer.notify("tool:state", { ...mixerRecord({ outputChannels: 2 }), _seq: 1 });
    await focusStandIn(mixer, { "aria-label": "Gain" });
    // Values are written in place while a control has focus; new structure waits for it to go.
    const louder = mixerRecord({ outputChannels: 2 });
    ((louder.tracks as Record<string, unknown>[])[0] as Record<string, unknown>).gainDb = 4;
    await mixer.notify("tool:state", { ...louder, _seq: 2 });
    assert.equal(await db(), "4.0 dB");
    await mixer.notify("tool:state", { ...louder, outputChannels: 4, device: "USB audio", _seq: 3 });
    assert.equal(await outputs(), 3);
    assert.equal(await pillText(mixer), "Stage box");
    await mixer.page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await mixer.page.clock.runFor(1);
    assert.equal(await outputs(), 5);
    assert.equal(await pillText(mixer), "USB audio");

    const transport = await open({ page: "tool.html?tool=transport", clock: true });
    await transport.notify("tool:state", { position: 10, _seq: 1 });
    await focusStandIn(transport, { "data-seek-slider": "" });
    await transport.notify("tool:state", { position: 11, _seq: 2 });
    assert.equal(await text(transport, ".transport-time"), "0:10 / 0:00");
    // Nothing is owed: letting go draws nothing until the next record.
    await transport.page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await transport.page.clock.runFor(1);
    assert.equal(await text(transport, ".transport-time"), "0:10 / 0:00");
    await transport.notify("tool:state", { position: 12, _seq: 3 });
    assert.equal(await text(transport, ".transport-time"), "0:12 / 0:00");
  });

  test("the DMX window merges router frames between records, keeping the record's owners, count and transport", async () => {
    const run = await open({ page: "tool.html?tool=dmx" });
    const channelOne = () => text(run, '.dmx-strip[data-channel="1"] .dmx-output');
    const held = () =>
      run.page
        .locator(".dmx-strip.held")
        .evaluateAll((strips) => strips.map((strip) => (strip as HTMLElement).dataset.channel));
    // Before any record: taken as universe 1.
    await run.notify("dmx:frame", dmxFrame(1, 11));
    assert.equal(await channelOne(), "11");
    await run.notify("tool:state", {
      ...dmxFrame(1, 0),
      owners: { "1": { fixtureId: "par", fixture: "PAR", function: "Dimmer", mode: "show", policyValue: 0 } },
      manualCount: 0,
      transport: "artnet",
      _seq: 1,
      _epoch: "e",
    });
    assert.equal(await channelOne(), "0");
    await run.notify("dmx:frame", dmxFrame(1, 200, { "1": 200 }));
    await run.notify("dmx:frame", dmxFrame(2, 99));
    assert.equal(await channelOne(), "200");
    assert.deepEqual(await held(), ["1"]);
    assert.equal(await text(run, "#dmxManualBanner"), "Alle kanalar i live");
    assert.equal(await pillText(run), "artnet · 0 i manuell");
    assert.equal(await text(run, ".dmx-group .card-title"), "PAR · 1 kanalar");
    // The next record replaces the merged state whole.
    await run.notify("tool:state", {
      ...dmxFrame(1, 5),
      manualCount: 1,
      transport: "artnet",
      _seq: 2,
      _epoch: "e",
    });
    assert.equal(await channelOne(), "5");
    assert.deepEqual(await held(), []);
    assert.equal(await text(run, "#dmxManualBanner"), "1 kanalar i manuell");
    assert.equal(await text(run, ".dmx-group .card-title"), "Frie kanalar · 512 kanalar");
    await run.screenshot("tool-window-dmx");

    // Other windows take no frames.
    const mixer = await open({ page: "tool.html?tool=mixer" });
    await mixer.notify("dmx:frame", dmxFrame(1, 1));
    assert.equal(await text(mixer, "#toolBody"), TOOL_TEXTS.preparing);
  });

  test("key presses go to the main window as keyEvent, except those the focused control uses", async () => {
    const run = await open({ page: "tool.html?tool=mixer" });
    const sent = () => run.callsOf("sendToolAction");
    await run.page.keyboard.press("KeyS");
    await run.page.keyboard.press("Shift+ArrowRight");
    await run.page.keyboard.press("Control+Alt+KeyP");
    // Modifier keys go as presses of their own, as every key does; the main window binds none.
    const keys = () =>
      sent().filter(
        ([, , payload]) => !/^(Shift|Control|Alt)/.test(String((payload as { code: string }).code)),
      );
    await waitFor(() => keys().length === 3, 5000);
    assert.deepEqual(keys(), [
      ["mixer", "keyEvent", { code: "KeyS", key: "s", ctrl: false, shift: false, alt: false }],
      ["mixer", "keyEvent", { code: "ArrowRight", key: "ArrowRight", ctrl: false, shift: true, alt: false }],
      ["mixer", "keyEvent", { code: "KeyP", key: "p", ctrl: true, shift: false, alt: true }],
    ]);
    // A fader in the hand: its arrow keys move it and change no song.
    await focusStandIn(run, { "aria-label": "Gain" });
    await run.page.keyboard.press("ArrowRight");
    await run.page.evaluate(() => (document.activeElement as HTMLElement).blur());
    // A failed send is of no consequence and shows nothing.
    run.setReply("sendToolAction", () => Promise.reject(new Error("Main window gone.")));
    await run.page.keyboard.press("Space");
    await waitFor(() => keys().length === 4, 5000);
    assert.deepEqual(keys()[3], [
      "mixer",
      "keyEvent",
      { code: "Space", key: " ", ctrl: false, shift: false, alt: false },
    ]);
    assert.equal(keys().length, 4);
    assert.equal(await toastShown(run), null);

    // In the status window, Space on the focused hardware log button presses it and is not forwarded.
    const status = await open({ page: "tool.html?tool=status", replies: { openHardwareLog: { file: "x" } } });
    await status.page.focus("#toolHardwareLog");
    await status.page.keyboard.press("Space");
    await status.waitForCall("openHardwareLog");
    await status.page.keyboard.press("PageDown");
    await status.waitForCall("sendToolAction");
    assert.deepEqual(status.callsOf("sendToolAction"), [
      ["status", "keyEvent", { code: "PageDown", key: "PageDown", ctrl: false, shift: false, alt: false }],
    ]);
  });

  test("the frame's look: header over a scrolling body, nothing clipped or outside the window", async () => {
    const longRecord = {
      summary: "Connected",
      level: "good",
      rows: Array.from({ length: 30 }, (_, i) => ({
        label: `Rad ${i + 1}`,
        value: "Ein lang verdi ".repeat(4),
      })),
      _seq: 1,
    };
    const cases: [string, { width: number; height: number }][] = [
      ["status", DEFAULT_TOOL_SIZES.status],
      ["transport", DEFAULT_TOOL_SIZES.transport],
      ["mixer", DEFAULT_TOOL_SIZES.mixer],
      ["showMidi", { width: 360, height: 240 }],
    ];
    for (const [kind, viewport] of cases) {
      const run = await open({ page: `tool.html?tool=${kind}`, viewport });
      await run.notify("tool:state", longRecord);
      const findings = await run.page.evaluate(() => {
        const problems: string[] = [];
        const width = document.documentElement.clientWidth;
        const height = document.documentElement.clientHeight;
        const header = document.querySelector(".tool-header") as HTMLElement;
        const body = document.getElementById("toolBody") as HTMLElement;
        for (const element of [
          header,
          body,
          ...header.querySelectorAll<HTMLElement>("h1, .pill, button, .tool-brand"),
        ]) {
          const box = element.getBoundingClientRect();
          if (box.width === 0) continue;
          if (box.left < 0 || box.top < 0 || box.right > width + 0.5 || box.bottom > height + 0.5)
            problems.push(`outside: ${element.id || element.className}`);
          if (element !== body && element.scrollWidth > element.clientWidth + 1)
            problems.push(`clipped: ${element.id || element.className}`);
        }
        if (body.getBoundingClientRect().top < header.getBoundingClientRect().bottom - 0.5)
          problems.push("overlap");
        // The body scrolls; the header stays where it is.
        body.scrollTop = body.scrollHeight;
        if (header.getBoundingClientRect().top !== 0) problems.push("header moved");
        if (body.scrollHeight > body.clientHeight && body.scrollTop === 0)
          problems.push("body does not scroll");
        return problems;
      });
      assert.deepEqual(findings, [], `${kind} at ${viewport.width}x${viewport.height}`);
      await run.page.evaluate(() => {
        (document.getElementById("toolBody") as HTMLElement).scrollTop = 0;
      });
      await run.screenshot(`tool-window-${kind}-${viewport.width}x${viewport.height}`);
    }
  });

  test("beside the main window over the real relay: records follow the requests, and after a reload of the main window the open tool window takes the new page's records at once", async () => {
    let main: PageRun | undefined;
    let tool: PageRun | undefined;
    // The epochs of the main window's pages, in the order their records came.
    const epochs: string[] = [];
    const handlers = createToolRelayHandlers({
      notifyMain: (channel, payload) => void main?.notify(channel, payload).catch(() => undefined),
      sendToTool: (kind, channel, payload) => {
        if (!tool || kind !== "setup") return false;
        // Which main window page and number sent it, as a field that the window shows.
        const record = payload as { _seq: number; _epoch: string };
        if (!epochs.includes(record._epoch)) epochs.push(record._epoch);
        const from = ["first", "second"][epochs.indexOf(record._epoch)];
        void tool
          .notify(channel, { ...record, profileName: `${from} page, record ${record._seq}` })
          .catch(() => undefined);
        return true;
      },
    });
    const published = () =>
      (main as PageRun).callsOf("publishToolState") as [string, { _seq: number; _epoch: string }][];

    main = await openPage(browser, { page: "index.html", replies: startupReplies(), handlers });
    runs.push(main);
    await main.waitForCall("authState");
    tool = await openPage(browser, { page: "tool.html?tool=setup", handlers });
    runs.push(tool);
    // The tool window's first request is answered by the main window's first record of the kind.
    assert.ok(await waitFor(() => epochs.length === 1, 5000));
    assert.match(epochs[0] as string, /^[0-9a-f-]{36}$/);
    // (The start-up's own state changes may publish the kind again before the window draws it.)
    assert.ok(
      await waitFor(
        async () => /^first page, record \d+$/.test((await pillText(tool as PageRun)) ?? ""),
        5000,
      ),
    );

    // A long session: the kind's numbers climb.
    for (let i = 0; i < 12; i++) await main.notify("tool:request", { kind: "setup" });
    const highest = () =>
      Math.max(
        ...published()
          .filter(([kind]) => kind === "setup")
          .map(([, p]) => p._seq),
      );
    assert.ok(
      await waitFor(
        async () => (await pillText(tool as PageRun)) === `first page, record ${highest()}`,
        5000,
      ),
    );
    assert.ok(highest() >= 10);

    await main.page.reload({ waitUntil: "load" });
    await main.waitForCall("authState", 2);
    await main.notify("tool:request", { kind: "setup" });
    // The new page numbers its records from 1 again (its start-up may publish other kinds first).
    const fresh = () => published().filter(([kind, p]) => kind === "setup" && p._epoch !== epochs[0]);
    assert.ok(await waitFor(() => fresh().length > 0, 5000));
    const [, payload] = fresh()[0] as [string, { _seq: number; _epoch: string }];
    assert.equal(payload._seq, 1);
    assert.ok(await waitFor(() => epochs.length === 2, 5000));
    assert.equal(payload._epoch, epochs[1]);
    assert.notEqual(epochs[1], epochs[0]);
    assert.ok(
      await waitFor(
        async () => (await pillText(tool as PageRun)) === `second page, record ${fresh().at(-1)?.[1]._seq}`,
        5000,
      ),
    );
  });
});
