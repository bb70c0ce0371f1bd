// The health strip and the status panel in real Chromium on the real bridge, over a scripted
// transport: the strip made once and updated in place, a failed sample, one shared read for
// overlapping triggers, and a panel that ends with one current set of rows however quickly it is
// refreshed. Saves screenshots of the strip and the open panel at both window sizes. Needs
// `npm run build`.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { type HealthPageHooks, healthHookFiles } from "../../../test/health-page-hooks.ts";
import { cachedProject, settingsDocument, startupReplies } from "../../../test/main-window-fixture.ts";
import {
  launchBrowser,
  openPage,
  type PageRun,
  pagesMissing,
  type ScriptedReplies,
} from "../../../test/page-harness.ts";
import { waitFor } from "../../../test/player-process.ts";
import type { SettingsDocument } from "../../models/player-settings.ts";
import type { SystemStatusSample } from "../../shared/core-records.ts";
import type { NativeStatus } from "../../shared/hardware-records.ts";

/**
 * 1024 to the third power. The disk expectations below, "0.5 GB" and "250 GB totalt", hold only
 * because the strip also divides by this binary unit.
 */
const GIB = 1_073_741_824;

/** A reply that the test answers when it chooses. */
function held<T>(): { reply: () => Promise<T>; release: (value: T) => void } {
  // The promise constructor runs its callback at once, so the real resolver has replaced this
  // placeholder before `held` returns. The placeholder is there for the compiler, which can't see
  // that.
  let release: (value: T) => void = () => undefined;
  const promise = new Promise<T>((resolve) => {
    release = resolve;
  });
  // `reply` hands out the same promise on every call. Calls made before the release all wait for
  // it, and a call made afterwards gets the released value straight away.
  return { reply: () => promise, release };
}

/**
 * Changes the active lighting setup, the one the window reads its output from. The target is the
 * text expected in the "DMX-utgang" row.
 */
function showSettings(): SettingsDocument {
  return settingsDocument((document) => {
    const lighting = document.lightingSetups[document.activeLightingSetupId]!.lighting;
    lighting.transport = "artnet";
    lighting.artnet = { enabled: true, target: "10.0.0.50" };
  });
}

/**
 * Builds a new object on every call, so a test can alter its sample without touching another's.
 * The figures sit near or beyond limits on purpose for the checks below: 84.6 is shown as "85%"
 * but has no warning level, and half a GIB free makes the disk item bad.
 */
function sample(change: (value: SystemStatusSample) => void = () => undefined): SystemStatusSample {
  const value: SystemStatusSample = {
    sampledAt: Date.UTC(2026, 0, 1),
    cpuPercent: 84.6,
    memoryUsedPercent: 40,
    disk: { freeBytes: 0.5 * GIB, totalBytes: 250 * GIB },
    errors: [],
    audio: {
      deviceName: "Scarlett 4i4",
      hostApi: "ALSA",
      sampleRate: 48000,
      outputChannels: 4,
      blockSize: 256,
      underruns: 0,
      cpuLoad: 0.12,
    },
    midi: { outputs: 2, inputs: 1, lastError: null },
    dmx: {
      transport: "artnet",
      config: { transport: "artnet", artnet: { target: "10.0.0.50" } },
      lastError: null,
      lastSentAt: Date.UTC(2026, 0, 1),
      lastSuccessAt: null,
      smokeAvailable: false,
    },
  };
  // The callback works by changing the object, and what it returns is ignored. That lets tests
  // pass a bare assignment such as `value.cpuPercent = 85`.
  change(value);
  return value;
}

/**
 * The reply of the newer of two overlapping panel refreshes. It differs from the late, older reply
 * in `ready`, which is how the test tells which one was written.
 */
const READY: NativeStatus = {
  ready: true,
  version: "0.9.0",
  running: true,
  lastError: null,
  logFile: null,
  asio: { ready: true, version: "0.9.0", running: true, lastError: null, logFile: null },
};

interface StripButton {
  id: string;
  className: string;
  label: string;
  value: string;
  title: string;
  name: string;
}

/**
 * Playwright sends this function's source to the page and runs it there, so it can't use anything
 * from this module. It returns plain texts because DOM elements don't survive the way back. Label
 * and value are taken by child position, so the strip's markup must keep label first and value
 * second.
 */
function readStrip(): StripButton[] {
  return [...document.querySelectorAll<HTMLButtonElement>("#healthStrip button")].map((button) => ({
    id: button.dataset.healthId ?? "",
    className: button.className,
    label: button.children[0]?.textContent ?? "",
    value: button.children[1]?.textContent ?? "",
    title: button.title,
    name: button.getAttribute("aria-label") ?? "",
  }));
}

/**
 * Also runs inside the page. The third entry is the value element's class, "status-value" followed
 * by the level, or "status-value" alone for a row without one. An empty panel gives an empty list,
 * which is what the waits for 19 rows start from.
 */
function readRows(): Array<[string, string, string]> {
  return [...document.querySelectorAll("#statusGrid > .status-row")].map((row) => [
    row.children[0]?.textContent ?? "",
    row.children[1]?.textContent ?? "",
    row.children[1]?.className ?? "",
  ]);
}

describe("health strip and status panel", { skip: pagesMissing, timeout: 120_000 }, () => {
  let browser: Browser;
  // Kept for the whole suite so that the page errors of each run can be checked at the end, after
  // the tests have closed their contexts.
  const runs: PageRun[] = [];

  // Opens the window signed out, with one cached project and Art-Net selected. `replies` is spread
  // last, so a test's own reply replaces the default of the same name. With `clock` set, page
  // timers advance only when the test runs the clock.
  const open = async (
    replies: ScriptedReplies = {},
    options: { clock?: boolean; settings?: SettingsDocument } = {},
  ) => {
    const run = await openPage(browser, {
      page: "index.html",
      clock: options.clock,
      files: await healthHookFiles(),
      replies: {
        ...startupReplies({
          settings: options.settings ?? showSettings(),
          cachedProjects: [cachedProject("p1", "Sommarturné")],
        }),
        systemStatus: () => sample(),
        dmxStatus: () => ({
          config: {
            transport: "artnet",
            artnet: { target: "10.0.0.50" },
            usbDmx: { port: null, universe: 1, mode: "openDmx" },
            ombrelin: { midiOutput: null, universe: 1 },
          },
          smokeActive: false,
          smokeOn: false,
          smokePatch: null,
          manualOverrides: 0,
          universes: [1],
          lastError: null,
          lastSentAt: null,
          lastSuccessAt: null,
          smokeOffError: null,
        }),
        ...replies,
      },
    });
    runs.push(run);
    // Tests read the strip and count status reads straight after `open`, so they rely on the
    // start-up having drawn its first sample by the time this call is made.
    await run.waitForCall("authState");
    return run;
  };

  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    // An uncaught error in a page fails the suite here even if the test that opened the page
    // passed.
    for (const run of runs) assert.deepEqual(run.pageErrors, []);
    await browser?.close();
  });

  test("the strip's eight buttons are made once and updated in place; a failed sample shows dashes and why", async () => {
    const run = await open();
    const first = await run.page.evaluate(readStrip);
    // The order is part of the check, since later steps pick buttons by index. The class is the
    // bare level: "info" for an output that is sending, empty when there is nothing to report.
    assert.deepEqual(
      first.map((button) => [button.id, button.className, button.label, button.value]),
      [
        ["artnet", "info", "Art-Net", "Sender"],
        ["enttec", "", "Enttec", "Av"],
        ["midi", "", "MIDI", "2 ut"],
        ["audio", "", "Lydkort", "Scarlett 4i4"],
        ["load", "", "Lydlast", "12%"],
        ["cpu", "", "CPU", "85%"],
        ["ram", "", "RAM", "40%"],
        ["disk", "bad", "Ledig", "0.5 GB"],
      ],
    );
    const cpu = first.find((button) => button.id === "cpu")!;
    assert.equal(cpu.title, "Samla CPU-bruk på maskina.");
    assert.equal(cpu.name, "CPU: 85%. Samla CPU-bruk på maskina.");
    assert.equal(
      first.find((button) => button.id === "disk")!.title,
      "Ledig plass der Player lagrar lokaldata. · 250 GB totalt",
    );

    // Mark the buttons; a redraw must keep the very same elements.
    await run.page.evaluate(() => {
      // A button that was removed and made again would lack this attribute, even if it looked the
      // same.
      for (const button of document.querySelectorAll<HTMLElement>("#healthStrip button"))
        button.dataset.kept = "yes";
    });
    // Up from 84.6, which is also shown as "85%". The text stays the same while the level becomes
    // "warn", so the limit is compared with the unrounded figure.
    run.setReply("systemStatus", () => sample((value) => (value.cpuPercent = 85)));
    // `evaluate` waits for a promise the callback returns, so the strip is read after the refresh
    // has ended.
    await run.page.evaluate(() =>
      (
        globalThis as unknown as { __quorvaneHealthHooks: HealthPageHooks }
      ).__quorvaneHealthHooks.health.refreshHealth(),
    );
    const second = await run.page.evaluate(() => ({
      strip: [...document.querySelectorAll<HTMLElement>("#healthStrip button")].map((button) => [
        button.dataset.kept,
        button.className,
      ]),
    }));
    assert.equal(second.strip.length, 8);
    assert.ok(second.strip.every(([kept]) => kept === "yes"));
    assert.deepEqual(second.strip[5], ["yes", "warn"], "CPU at 85 % warns");

    run.setReply("systemStatus", () => {
      throw new Error("nope");
    });
    await run.page.evaluate(() =>
      (
        globalThis as unknown as { __quorvaneHealthHooks: HealthPageHooks }
      ).__quorvaneHealthHooks.health.refreshHealth(),
    );
    const failed = await run.page.evaluate(readStrip);
    assert.equal(failed.length, 8);
    // Without a sample, the items that can fall back on the settings still say what is selected,
    // and the last four, which are pure measurements, show a dash. The reason is added to the end
    // of every title.
    assert.deepEqual(
      failed.map((button) => button.value),
      ["Vald", "Av", "0 ut", "Systemstandard · Vald", "—", "—", "—", "—"],
    );
    for (const button of failed) assert.ok(button.title.endsWith(" · nope"), `${button.id}: ${button.title}`);

    // A DMX error of the selected output reaches the Art-Net item and the DMX card's status line;
    // one of another output reaches neither.
    const config = {
      artnet: { target: "10.0.0.50" },
      usbDmx: { port: "/dev/ttyUSB0", universe: 1 as const, mode: "openDmx" as const },
      ombrelin: { midiOutput: null, universe: 1 as const },
    };
    // The settings select Art-Net, so an error reported for USB DMX must leave the status line
    // empty.
    await run.notify("dmx:error", {
      error: "Port gone",
      transport: "usbDmx",
      config: { ...config, transport: "usbDmx" },
    });
    const dmxLine = () => run.page.evaluate(() => document.getElementById("transportStatus")?.textContent);
    assert.equal(await dmxLine(), "");
    await run.notify("dmx:error", {
      error: "EHOSTUNREACH",
      transport: "artnet",
      config: { ...config, transport: "artnet" },
    });
    assert.equal(await dmxLine(), "EHOSTUNREACH");
    const artnet = (await run.page.evaluate(readStrip))[0]!;
    // The title still ends in "nope" because no sample has succeeded since the failed one. The DMX
    // error goes in front of that reason and doesn't replace it.
    assert.deepEqual([artnet.value, artnet.className, artnet.title], ["Feil", "bad", "EHOSTUNREACH · nope"]);

    // The language switch redraws the strip in English.
    await run.page.click("#langEn");
    // Only three labels differ between the languages: "Lydkort", "Lydlast" and "Ledig". The other
    // five are the same in both, so those three carry the check.
    assert.deepEqual(
      (await run.page.evaluate(readStrip)).map((button) => button.label),
      ["Art-Net", "Enttec", "MIDI", "Sound card", "Audio load", "CPU", "RAM", "Free"],
    );
    await run.page.context().close();
  });

  test("poll ticks and refreshes during a read share it: one request, and a new one after it ends", async () => {
    // The page's clock is controlled here so that poll ticks come exactly when the test asks for
    // them and the reads can be counted.
    const run = await open({}, { clock: true });
    const reads = () => run.callsOf("systemStatus").length;
    assert.equal(reads(), 1, "the start-up's read");
    const pending = held<SystemStatusSample>();
    run.setReply("systemStatus", pending.reply);
    await run.page.clock.runFor(2000);
    // The tick fires in page time, but the request reaches the test in real time, hence the wait.
    assert.ok(await waitFor(() => reads() === 2, 3000), "the poll's read");
    // A second poll tick, a direct refresh and the status panel all arrive while it waits.
    await run.page.evaluate(() => {
      const hooks = (globalThis as unknown as { __quorvaneHealthHooks: HealthPageHooks })
        .__quorvaneHealthHooks;
      // Not awaited, because the shared read can't end until the test releases it, and awaiting it
      // would block this `evaluate` for good.
      void hooks.health.refreshHealth();
      void hooks.health.refreshHealth();
    });
    await run.page.clock.runFor(2000);
    await run.page.click('#healthStrip button[data-health-id="ram"]');
    // The panel's own DMX read shows that its refresh has begun, so it is among the callers now
    // waiting for the sample.
    assert.ok(await waitFor(() => run.callsOf("dmxStatus").length === 1, 3000));
    // A request that should not come can't be waited for, so a second one gets 200 ms of real time
    // to show up. This timer runs in the test process and is not affected by the page's clock.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(reads(), 2, "still one request in flight");

    // One release has to serve all the waiting callers: the panel gets its 19 rows and the strip
    // its "93%", with the count still at two.
    pending.release(sample((value) => (value.memoryUsedPercent = 93)));
    assert.ok(
      await waitFor(async () => (await run.page.evaluate(readRows)).length === 19, 3000),
      "the panel fills from the shared read",
    );
    assert.equal(reads(), 2);
    const ram = (await run.page.evaluate(readStrip)).find((button) => button.id === "ram")!;
    assert.deepEqual([ram.value, ram.className], ["93%", "warn"]);
    // The held promise is already resolved and would repeat the 93 % sample, so the normal reply
    // is put back before the next tick.
    run.setReply("systemStatus", () => sample());
    await run.page.clock.runFor(2000);
    assert.ok(await waitFor(() => reads() === 3, 3000), "the next tick after the read reads again");
    await run.page.context().close();
  });

  test("the status panel: its rows in order, and one current set after two quick refreshes", async () => {
    const run = await open();
    await run.page.click('#healthStrip button[data-health-id="cpu"]');
    assert.ok(await waitFor(async () => (await run.page.evaluate(readRows)).length === 19, 3000));
    assert.equal(
      await run.page.evaluate(() => (document.getElementById("statusDialog") as HTMLDialogElement).open),
      true,
    );
    const rows = await run.page.evaluate(readRows);
    // The offline copy's time in the computer's own locale, whatever the window's language.
    const localTime = await run.page.evaluate(() => new Date("2026-01-02T10:00:00.000Z").toLocaleString());
    // The rows come from different sources than the strip: "MIDI-utgangar" counts the hardware
    // list and is 0 here, while the strip's "2 ut" comes from the sample. The account is empty in
    // the row data and the panel writes it as a dash. With the helper ready but no device record,
    // the audio engine row falls back to "Native lydmotor".
    assert.deepEqual(rows.slice(0, 11), [
      ["Tilkopling", "Offline · lokal kopi", "status-value good"],
      ["Konto", "—", "status-value"],
      ["Aktuelt prosjekt", "Ingen vald", "status-value"],
      ["Offlinepakke", "Ikkje tilgjengeleg", "status-value bad"],
      ["Lokal Player-profil", "Main rig", "status-value good"],
      ["Lydmotor", "Native lydmotor", "status-value good"],
      ["Vald lydutgang", "Systemstandard", "status-value good"],
      ["ASIO-drivarar", "0", "status-value good"],
      ["DMX-utgang", "10.0.0.50 · Art-Net", "status-value info"],
      ["MIDI-utgangar", "0", "status-value"],
      ["Offlineprosjekt", "1", "status-value"],
    ]);
    assert.deepEqual(
      rows.slice(11).map((row) => row[0]),
      ["Art-Net", "Enttec", "MIDI", "Lydkort", "Lydlast", "CPU", "RAM", "Ledig"],
    );
    // Eleven state rows come first and CPU is the sixth health item, so its index is 11 + 5 = 16.
    assert.deepEqual(rows[16], ["CPU", "85% · Samla CPU-bruk på maskina.", "status-value"]);

    // An open project (set as the project feature sets it) shows its revision and time.
    await run.page.evaluate(() => {
      const hooks = (globalThis as unknown as { __quorvaneHealthHooks: HealthPageHooks })
        .__quorvaneHealthHooks;
      // Setting the state doesn't redraw the open panel by itself. The refreshes below are what
      // bring the project into the offline copy row.
      hooks.state.project = hooks.state.cachedProjects[0] ?? null;
    });

    // Two quick refreshes: the first waits for the helper longer than the second, and its reply is
    // older. Only the second, the newest, may write.
    const slow = held<NativeStatus>();
    // The counter starts after the panel's first fill, so call one belongs to the first click
    // below and call two to the second.
    let nativeCalls = 0;
    run.setReply("nativeStatus", () => {
      nativeCalls += 1;
      return nativeCalls === 1 ? slow.reply() : READY;
    });
    await run.page.click("#refreshStatus");
    await run.page.click("#refreshStatus");
    assert.ok(
      await waitFor(async () => (await run.page.evaluate(readRows)).length === 19, 3000),
      "the second refresh writes",
    );
    // The older refresh gets its answer last, and a different one. If it were allowed to write,
    // the audio engine row would turn to "Ikkje tilgjengeleg" and bad.
    slow.release({ ready: false, asio: { ready: false } });
    // Gives a late write time to reach the page before the rows are read, since its absence can't
    // be waited for.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const refreshed = await run.page.evaluate(readRows);
    // Still 19: two refreshes that both added their rows would leave 38.
    assert.equal(refreshed.length, 19);
    assert.deepEqual(refreshed[3], ["Offlinepakke", `1 · ${localTime}`, "status-value good"]);
    assert.deepEqual(
      refreshed[5],
      ["Lydmotor", "Native lydmotor", "status-value good"],
      "the newer helper status",
    );
    await run.page.context().close();
  });

  test("a failed helper or DMX status read still fills the panel, as not ready and no error", async () => {
    const run = await open();
    // After the start-up, which itself stops at a failed helper read.
    run.setReply("nativeStatus", () => {
      throw new Error("Helper gone");
    });
    run.setReply("dmxStatus", () => {
      throw new Error("Router gone");
    });
    await run.page.click('#healthStrip button[data-health-id="artnet"]');
    assert.ok(await waitFor(async () => (await run.page.evaluate(readRows)).length === 19, 3000));
    const rows = await run.page.evaluate(readRows);
    // A failed read reaches the rows as a status without a ready flag, so the helper counts as not
    // ready. The ASIO row turns bad for the same reason, although its number comes from the
    // hardware list.
    assert.deepEqual(rows[5], ["Lydmotor", "Ikkje tilgjengeleg", "status-value bad"]);
    assert.deepEqual(rows[7], ["ASIO-drivarar", "0", "status-value bad"]);
    // With no router status there is no error to append, so the value ends at "Art-Net". The level
    // comes from the health item, not from the failed read.
    assert.deepEqual(rows[8], ["DMX-utgang", "10.0.0.50 · Art-Net", "status-value info"]);
    await run.page.context().close();
  });

  test("screenshots of the strip and the open status panel at both window sizes", async () => {
    const shots: string[] = [];
    for (const viewport of [
      { width: 1280, height: 800 },
      { width: 1920, height: 1080 },
    ]) {
      const run = await open({
        systemStatus: () =>
          sample((value) => {
            // High memory use, audio underruns and a MIDI error give the strip and the panel
            // warnings and longer texts to fit in at both sizes.
            value.memoryUsedPercent = 91;
            Object.assign(value.audio as object, { underruns: 3, cpuLoad: 0.81 });
            value.midi = { outputs: 2, inputs: 1, lastError: "ALSA sequencer closed" };
          }),
      });
      await run.page.setViewportSize(viewport);
      // Taken before the click, since the open panel would cover part of the window.
      shots.push(await run.screenshot(`health-strip-${viewport.width}x${viewport.height}`));
      await run.page.click('#healthStrip button[data-health-id="disk"]');
      assert.ok(await waitFor(async () => (await run.page.evaluate(readRows)).length === 19, 3000));
      // Inside the window, and no row wider than the panel.
      const fits = await run.page.evaluate(() => {
        const panel = document.getElementById("statusDialog") as HTMLElement;
        const box = panel.getBoundingClientRect();
        const grid = document.getElementById("statusGrid") as HTMLElement;
        // The panel's box must lie within the window on all four sides. A row that is too wide
        // shows up as a `scrollWidth` beyond the grid's `clientWidth`, and the spare pixel allows
        // for both being rounded to whole numbers.
        return {
          inside: box.left >= 0 && box.top >= 0 && box.right <= innerWidth && box.bottom <= innerHeight,
          clipped: grid.scrollWidth > grid.clientWidth + 1,
        };
      });
      assert.deepEqual(fits, { inside: true, clipped: false }, `${viewport.width}x${viewport.height}`);
      shots.push(await run.screenshot(`status-panel-${viewport.width}x${viewport.height}`));
      await run.page.context().close();
    }
    // Printed so that whoever runs the test can find the images and look at them, as nothing here
    // compares their content.
    console.log(`health screenshots:\n${shots.join("\n")}`);
  });
});
