// Tool state publishing in the main window's real page, on the page clock: DMX frame notifications
// as a burst give one record per kind and interval, and state requests that meet a held hand-over
// collapse into one follow-up. Needs `npm run build`.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { startupReplies } from "../../../test/main-window-fixture.ts";
import { launchBrowser, openPage, type PageRun, pagesMissing } from "../../../test/page-harness.ts";
import { waitFor } from "../../../test/player-process.ts";

type Published = [string, { _seq: number; _epoch: string } & Record<string, unknown>];

describe("tool state publishing in the main window", { skip: pagesMissing, timeout: 60_000 }, () => {
  let browser: Browser;
  const runs: PageRun[] = [];
  const published = (run: PageRun, kind: string) =>
    (run.callsOf("publishToolState") as Published[]).filter(([name]) => name === kind).map(([, p]) => p);

  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    for (const run of runs) assert.deepEqual(run.pageErrors, [], run.page.url());
    await browser?.close();
  });

  test("100 DMX frames in 500 ms publish front and dmx at once and then once per 100 ms", async () => {
    const frame = {
      universe: 1,
      frontProgram: null,
      showValues: [] as number[],
      baseValues: [] as number[],
      values: [] as number[],
      overrides: {},
    };
    const run = await openPage(browser, {
      page: "index.html",
      clock: true,
      replies: {
        ...startupReplies(),
        publishToolState: { delivered: true },
        dmxUniverseState: (universe) => ({ ...frame, universe, values: [7, ...new Array(511).fill(0)] }),
      },
    });
    runs.push(run);
    await run.waitForCall("authState");
    for (let i = 0; i < 100; i++) {
      await run.notify("dmx:frame", frame);
      // Frames of another universe schedule nothing.
      await run.notify("dmx:frame", { ...frame, universe: 2 });
      await run.page.clock.runFor(5);
    }
    await run.page.clock.runFor(1000);
    assert.ok(await waitFor(() => published(run, "dmx").length === 6, 5000));
    for (const kind of ["dmx", "front"]) {
      const records = published(run, kind);
      assert.deepEqual(
        records.map((record) => record._seq),
        [1, 2, 3, 4, 5, 6],
        kind,
      );
      assert.equal(new Set(records.map((record) => record._epoch)).size, 1);
    }
    assert.deepEqual(published(run, "mixer"), []);
    // The DMX window's record carries the router's universe 1.
    assert.deepEqual(run.callsOf("dmxUniverseState")[0], [1]);
    assert.equal((published(run, "dmx")[0]?.values as number[] | undefined)?.[0], 7);
  });

  test("requests that meet a held hand-over give one follow-up, 50 ms after it completed", async () => {
    let release: () => void = () => undefined;
    const held = new Promise<{ delivered: boolean }>((resolve) => {
      release = () => resolve({ delivered: true });
    });
    let handOvers = 0;
    const run = await openPage(browser, {
      page: "index.html",
      clock: true,
      replies: {
        ...startupReplies(),
        publishToolState: (kind) => {
          if (kind !== "mixer") return { delivered: false };
          handOvers += 1;
          return handOvers === 1 ? held : { delivered: true };
        },
      },
    });
    runs.push(run);
    await run.waitForCall("authState");
    for (let i = 0; i < 5; i++) await run.notify("tool:request", { kind: "mixer" });
    await run.page.clock.runFor(200);
    assert.equal(published(run, "mixer").length, 1);
    release();
    // Let the reply reach the page; its clock stands still meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await run.page.evaluate(() => undefined);
    await run.page.clock.runFor(49);
    assert.equal(published(run, "mixer").length, 1);
    await run.page.clock.runFor(1);
    assert.ok(await waitFor(() => published(run, "mixer").length === 2, 5000));
    await run.page.clock.runFor(1000);
    assert.deepEqual(
      published(run, "mixer").map((record) => record._seq),
      [1, 2],
    );

    // A router that cannot be read gives the DMX window all 512 channels at 0, beside the owners
    // (no rig here), the manual count of a status that cannot be read either, and the transport.
    await run.notify("tool:request", { kind: "dmx" });
    assert.ok(await waitFor(() => published(run, "dmx").length === 1, 5000));
    const { _seq, _epoch, ...record } = published(run, "dmx")[0] as Published[1];
    assert.deepEqual(record, {
      universe: 1,
      baseValues: new Array(512).fill(0),
      values: new Array(512).fill(0),
      overrides: {},
      owners: {},
      manualCount: 0,
      transport: "artnet",
    });
  });
});
