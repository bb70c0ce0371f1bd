// The setup dialog's network tab in real Chromium on the real bridge, over a scripted transport:
// reading the interfaces, the states while reading and scanning, the outcome and its notes, devices
// written as text, copying an address, and an Art-Net node taken into the setup draft without
// saving anything. The setup dialog is opened directly and the draft set as the dialog sets it.
// Needs `npm run build`.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { type HealthPageHooks, healthHookFiles } from "../../../test/health-page-hooks.ts";
import { settingsDocument, startupReplies } from "../../../test/main-window-fixture.ts";
import {
  launchBrowser,
  openPage,
  type PageRun,
  pagesMissing,
  type ScriptedReplies,
} from "../../../test/page-harness.ts";
import { waitFor } from "../../../test/player-process.ts";
import type {
  DiscoveredDevice,
  NetworkInterfaceInfo,
  NetworkScanResult,
} from "../../shared/hardware-records.ts";

function iface(name: string, address: string): NetworkInterfaceInfo {
  return { name, address, netmask: "255.255.255.0", broadcast: "", cidr: `${address}/24` };
}

const ETH = iface("eth0", "10.0.0.1");
const WLAN = iface("wlan0", "192.168.1.20");

/** A node whose name came from a stranger's packet: it must show as these very characters. */
const HOSTILE_NAME = '<img src=x onerror="window.__pwned=1">Node';
const NODE: DiscoveredDevice = {
  id: "artnet:10.0.0.2",
  name: HOSTILE_NAME,
  kind: "artnet",
  address: "10.0.0.2",
  protocol: "Art-Net",
  model: "QTN-1",
  universes: [0],
  lastSeen: "2026-01-01T00:00:00.000Z",
};
const MIXER: DiscoveredDevice = {
  id: "mixer:10.0.0.3:10024",
  name: "Stage XR18",
  kind: "mixer",
  address: "10.0.0.3",
  protocol: "X AIR",
  model: "XR18",
  firmware: "1.22",
  lastSeen: "2026-01-01T00:00:00.000Z",
};
const HOST: DiscoveredDevice = {
  id: "unknown:10.0.0.4",
  name: "10.0.0.4",
  kind: "unknown",
  address: "10.0.0.4",
  protocol: "ICMP",
  lastSeen: "2026-01-01T00:00:00.000Z",
};

/**
 * The interface address is fixed, whichever interface a test has selected; scanOutcome reads just
 * the devices and errors of a reply.
 */
function scanResult(devices: DiscoveredDevice[], errors: string[] = []): NetworkScanResult {
  return { devices, interfaceAddress: "10.0.0.1", scannedAt: "2026-01-01T00:00:00.000Z", errors };
}

/** A reply that the test answers when it chooses. */
function held<T>(): { reply: () => Promise<T>; release: (value: T) => void } {
  // A placeholder that satisfies the type checker until the promise below supplies the real
  // function.
  let release: (value: T) => void = () => undefined;
  // The executor runs synchronously, so release is already the real resolver when the object is
  // returned. Repeated calls of reply share this one promise, and releasing it before a call works
  // too.
  const promise = new Promise<T>((resolve) => {
    release = resolve;
  });
  return { reply: () => promise, release };
}

/**
 * Plain data only, because the value is serialized on its way from the page to the test process.
 */
interface PanelView {
  options: Array<[string, string]>;
  selected: string;
  selectDisabled: boolean;
  scan: [string, boolean];
  refreshDisabled: boolean;
  status: string;
  rows: Array<{ title: string; details: string; buttons: string[] }>;
  images: number;
  toast: string | null;
}

/**
 * Runs inside the page: Playwright sends the function's source, so it may use the DOM but none of
 * this module's constants or helpers. The img count reveals whether a device name was parsed as
 * markup, and toast is null while the element is hidden, whatever text it still holds.
 */
function readPanel(): PanelView {
  const select = document.getElementById("networkInterface") as HTMLSelectElement;
  const scan = document.getElementById("networkScan") as HTMLButtonElement;
  const toast = document.getElementById("toast") as HTMLElement;
  return {
    options: [...select.options].map((option) => [option.value, option.textContent ?? ""]),
    selected: select.value,
    selectDisabled: select.disabled,
    scan: [scan.textContent ?? "", scan.disabled],
    refreshDisabled: (document.getElementById("networkRefreshInterfaces") as HTMLButtonElement).disabled,
    status: document.getElementById("networkStatus")?.textContent?.trim() ?? "",
    rows: [...document.querySelectorAll("#networkDevices .network-device")].map((row) => ({
      title: row.querySelector("b")?.textContent ?? "",
      details: row.querySelector("small")?.textContent ?? "",
      buttons: [...row.querySelectorAll("button")].map((button) => button.textContent ?? ""),
    })),
    images: document.querySelectorAll("#networkDevices img").length,
    toast: toast.hidden ? null : toast.textContent,
  };
}

/** Opens the setup dialog on its network tab, as the dialog does, and shows the tab. */
function showNetworkTab(): void {
  const dialog = document.getElementById("setupDialog") as HTMLDialogElement;
  // The guard lets a test call this twice on the same page, as the first test does.
  if (!dialog.open) dialog.showModal();
  for (const panel of document.querySelectorAll<HTMLElement>("#setupPanelHost > .setup-panel")) {
    panel.hidden = panel.id !== "setupNetworkPanel";
  }
  // Nothing is returned, so evaluate does not wait for the interface read that this may start.
  // Tests wait for the call or for the options themselves.
  (
    globalThis as unknown as { __quorvaneHealthHooks: HealthPageHooks }
  ).__quorvaneHealthHooks.network.showNetworkTab();
}

// The tests share one browser, but each opens its own page through open(), so scripted replies and
// panel state do not carry over from one to the next.
describe("network tab", { skip: pagesMissing, timeout: 120_000 }, () => {
  let browser: Browser;
  // Kept so that the after hook can check the page errors of every opened page, including those
  // whose context a test has already closed.
  const runs: PageRun[] = [];

  // Starts the page on settings whose lighting uses USB DMX, so that a later switch to Art-Net
  // shows as a change. The caller's replies are spread last and override the defaults, including
  // the two interfaces.
  const open = async (replies: ScriptedReplies = {}) => {
    const settings = settingsDocument((document) => {
      const lighting = document.lightingSetups[document.activeLightingSetupId]!.lighting;
      lighting.transport = "usbDmx";
      lighting.usbDmx = { port: "/dev/ttyUSB0", universe: 1, mode: "openDmx" };
    });
    const run = await openPage(browser, {
      page: "index.html",
      files: await healthHookFiles(),
      replies: {
        ...startupReplies({ settings }),
        networkInterfaces: () => [ETH, WLAN],
        ...replies,
      },
    });
    // Registered before the wait below, so a page that fails during startup still has its errors
    // checked.
    runs.push(run);
    await run.waitForCall("authState");
    return run;
  };

  // Takes a new snapshot on each call; an earlier result does not follow the page.
  const panel = (run: PageRun) => run.page.evaluate(readPanel);

  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    for (const run of runs) assert.deepEqual(run.pageErrors, []);
    await browser?.close();
  });

  test("the interfaces are read when the tab is first shown, and again only by the refresh button", async () => {
    const run = await open();
    await run.page.evaluate(showNetworkTab);
    await run.waitForCall("networkInterfaces");
    // The recorded call only shows that the read was requested, so the options are polled until
    // its reply has been drawn.
    assert.ok(await waitFor(async () => (await panel(run)).options.length === 2, 3000));
    assert.deepEqual(await panel(run), {
      options: [
        ["10.0.0.1", "eth0 · 10.0.0.1 · 10.0.0.1/24"],
        ["192.168.1.20", "wlan0 · 192.168.1.20 · 192.168.1.20/24"],
      ],
      selected: "10.0.0.1",
      selectDisabled: false,
      scan: ["Finn utstyr", false],
      refreshDisabled: false,
      status: "Vel nettverk og trykk Finn utstyr.",
      rows: [],
      images: 0,
      toast: null,
    });
    // Shown again: nothing is read.
    await run.page.evaluate(showNetworkTab);
    // An unwanted read has no event to wait for, so it gets a short time to appear before the
    // calls are counted.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(run.callsOf("networkInterfaces").length, 1);

    // A refresh while the list is being read does nothing more.
    const pending = held<NetworkInterfaceInfo[]>();
    // From here the read stays open until the test releases it, which keeps the loading state
    // still long enough to inspect.
    run.setReply("networkInterfaces", pending.reply);
    await run.page.click("#networkRefreshInterfaces");
    await run.waitForCall("networkInterfaces", 2);
    // While the list is read, the scan button is disabled but keeps its ordinary label; the status
    // line alone says "Søkjer…". During a scan the button's label changes as well.
    const reading = await panel(run);
    assert.deepEqual(
      [reading.selectDisabled, reading.scan, reading.refreshDisabled, reading.status],
      [true, ["Finn utstyr", true], true, "Søkjer…"],
    );
    // The button is disabled now, so the function is called directly to test its own guard.
    // Evaluate awaits what the arrow returns, and the pending read is released only afterwards, so
    // the call has to finish without waiting for that read or the test would hang here.
    await run.page.evaluate(() =>
      (
        globalThis as unknown as { __quorvaneHealthHooks: HealthPageHooks }
      ).__quorvaneHealthHooks.network.refreshNetworkInterfaces(),
    );
    pending.release([]);
    // With no usable interface: an empty choice, no scan, and the status says so.
    assert.ok(await waitFor(async () => (await panel(run)).options.length === 0, 3000));
    // Refresh is enabled again although scanning is not, which leaves the user a way to get
    // interfaces back.
    const none = await panel(run);
    assert.deepEqual(
      [none.selected, none.scan, none.refreshDisabled, none.status],
      ["", ["Finn utstyr", true], false, "Ingen lokale IPv4-nettverk er tilgjengelege."],
    );
    // One read from opening the tab and one from the button; the direct call in between added
    // none.
    assert.equal(run.callsOf("networkInterfaces").length, 2);

    // A failed read is no toast: its text follows in the status line.
    run.setReply("networkInterfaces", () => {
      // The list was already empty, so the status keeps its "Ingen lokale…" part and the error
      // text is appended as a note.
      throw new Error("EPERM: interfaces unreadable");
    });
    await run.page.click("#networkRefreshInterfaces");
    assert.ok(
      await waitFor(
        async () =>
          (await panel(run)).status ===
          "Ingen lokale IPv4-nettverk er tilgjengelege. · EPERM: interfaces unreadable",
        3000,
      ),
    );
    assert.equal((await panel(run)).toast, null);
    await run.page.context().close();
  });

  test("a scan: searching while it runs, then the devices as text with their buttons and the notes", async () => {
    const pending = held<NetworkScanResult>();
    const run = await open({ networkScan: pending.reply });
    await run.page.evaluate(showNetworkTab);
    assert.ok(await waitFor(async () => (await panel(run)).options.length === 2, 3000));
    await run.page.click("#networkScan");
    // waitForCall gives the arguments of the call, here one object with the address that was
    // preselected as the first in the list.
    assert.deepEqual(await run.waitForCall("networkScan"), [{ interfaceAddress: "10.0.0.1" }]);
    const scanning = await panel(run);
    assert.deepEqual(
      [scanning.selectDisabled, scanning.scan, scanning.refreshDisabled, scanning.status],
      [true, ["Søkjer…", true], true, "Søkjer…"],
    );
    // Neither a second scan nor a read of the list starts meanwhile.
    await run.page.evaluate(async () => {
      // Both functions are called directly because their buttons are disabled during the scan.
      // They are awaited while the scan's reply is still held, so each has to return early;
      // waiting for the running scan would block this evaluate for good.
      const hooks = (globalThis as unknown as { __quorvaneHealthHooks: HealthPageHooks })
        .__quorvaneHealthHooks;
      await hooks.network.scanNetwork();
      await hooks.network.refreshNetworkInterfaces();
    });
    assert.equal(run.callsOf("networkScan").length, 1);
    assert.equal(run.callsOf("networkInterfaces").length, 1);

    // Three devices give the count in the message, and the single note follows after the
    // separator.
    pending.release(scanResult([NODE, MIXER, HOST], ["Host discovery: ping is unavailable"]));
    assert.ok(await waitFor(async () => (await panel(run)).rows.length === 3, 3000));
    const done = await panel(run);
    assert.deepEqual(done.status, "3 einingar svarte. · Host discovery: ping is unavailable");
    assert.deepEqual(done.scan, ["Finn utstyr", false]);
    assert.deepEqual(done.rows, [
      {
        title: HOSTILE_NAME,
        details: "10.0.0.2 · Art-Net · QTN-1",
        buttons: ["Bruk for Art-Net", "Kopier IP"],
      },
      { title: "Stage XR18", details: "10.0.0.3 · X AIR · XR18", buttons: ["Kopier IP"] },
      { title: "10.0.0.4", details: "10.0.0.4 · ICMP", buttons: ["Kopier IP"] },
    ]);
    // Together with the __pwned check below this shows that the name stayed text: no img element
    // was created, and no handler in it ran. The element count does not depend on when a failed
    // image load would fire its handler.
    assert.equal(done.images, 0);
    console.log(`network tab screenshot: ${await run.screenshot("network-tab-1280x800")}`);
    assert.equal(await run.page.evaluate(() => "__pwned" in window), false);

    // The list stays through a refresh that keeps the interface, and in the other language.
    await run.page.click("#networkRefreshInterfaces");
    await run.waitForCall("networkInterfaces", 2);
    assert.ok(
      await waitFor(async () => (await panel(run)).status === "Vel nettverk og trykk Finn utstyr.", 3000),
    );
    assert.equal((await panel(run)).rows.length, 3);
    // The language buttons sit behind the modal dialog; the switch is what they run.
    await run.page.evaluate(() => document.getElementById("langEn")?.click());
    // Read without polling, so the switch must already have redrawn both the rows and the status
    // line.
    const english = await panel(run);
    assert.deepEqual(english.rows[0]?.buttons, ["Use for Art-Net", "Copy IP"]);
    assert.equal(english.status, "Select a network and press Find devices.");
    // Back to Nynorsk, since the remaining checks compare Nynorsk texts.
    await run.page.evaluate(() => document.getElementById("langNn")?.click());

    // Another interface empties the list.
    await run.page.selectOption("#networkInterface", "192.168.1.20");
    // The old devices were found through the other interface, so rows, outcome and notes are all
    // gone, and the panel asks for a new scan.
    const moved = await panel(run);
    assert.deepEqual(
      [moved.selected, moved.rows, moved.status],
      ["192.168.1.20", [], "Vel nettverk og trykk Finn utstyr."],
    );

    // Nothing found, and a scan that fails, each without a toast.
    run.setReply("networkScan", () => scanResult([]));
    await run.page.click("#networkScan");
    assert.ok(
      await waitFor(
        async () =>
          (await panel(run)).status ===
          "Ingen einingar svarte. Kontroller nettverkskort, kabling og IP-oppsett.",
        3000,
      ),
    );
    // The expected status starts with the same text as the empty scan before it. Comparing the
    // whole line, with the error at its end, keeps the wait from passing on the earlier outcome.
    run.setReply("networkScan", () => {
      throw new Error("A network scan is already running.");
    });
    await run.page.click("#networkScan");
    assert.ok(
      await waitFor(
        async () =>
          (await panel(run)).status ===
          "Ingen einingar svarte. Kontroller nettverkskort, kabling og IP-oppsett. · A network scan is already running.",
        3000,
      ),
    );
    assert.equal((await panel(run)).toast, null);

    // A refresh that loses the chosen interface chooses the first and empties the list.
    run.setReply("networkScan", () => scanResult([HOST]));
    await run.page.click("#networkScan");
    assert.ok(await waitFor(async () => (await panel(run)).rows.length === 1, 3000));
    run.setReply("networkInterfaces", () => [ETH]);
    await run.page.click("#networkRefreshInterfaces");
    assert.ok(await waitFor(async () => (await panel(run)).options.length === 1, 3000));
    const lost = await panel(run);
    assert.deepEqual([lost.selected, lost.rows.length], ["10.0.0.1", 0]);
    await run.page.context().close();
  });

  test("Kopier IP puts the address on the clipboard; a refused copy is an error toast", async () => {
    const run = await open({ networkScan: () => scanResult([MIXER]) });
    // Granted up front so that the page can write to the clipboard and the test can read it back.
    await run.page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await run.page.evaluate(showNetworkTab);
    assert.ok(await waitFor(async () => (await panel(run)).options.length === 2, 3000));
    await run.page.click("#networkScan");
    assert.ok(await waitFor(async () => (await panel(run)).rows.length === 1, 3000));
    await run.page.click("#networkDevices button:text-is('Kopier IP')");
    assert.ok(await waitFor(async () => (await panel(run)).toast === "IP-adressa er kopiert.", 3000));
    // Reads the real clipboard: the bare address, without the protocol and model shown beside it
    // in the row.
    assert.equal(await run.page.evaluate(() => navigator.clipboard.readText()), "10.0.0.3");
    assert.equal(
      await run.page.evaluate(() => document.getElementById("toast")?.classList.contains("error")),
      false,
    );

    // Replaces writeText on this page's clipboard object, so the next copy is rejected. The toast
    // then carries the rejection's own message, which differs from the first toast and so cannot
    // be mistaken for it.
    await run.page.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new Error("Write permission denied."));
    });
    await run.page.click("#networkDevices button:text-is('Kopier IP')");
    assert.ok(await waitFor(async () => (await panel(run)).toast === "Write permission denied.", 3000));
    assert.equal(
      await run.page.evaluate(() => document.getElementById("toast")?.classList.contains("error")),
      true,
    );
    await run.page.context().close();
  });

  test("Bruk for Art-Net fills the setup draft and the lighting fields, and saves nothing", async () => {
    // Of these two devices just NODE gets the Art-Net button, so the selector below has a single
    // match.
    const run = await open({ networkScan: () => scanResult([NODE, HOST]) });
    // Without a draft the tab still works, and the button does nothing.
    await run.page.evaluate(showNetworkTab);
    assert.ok(await waitFor(async () => (await panel(run)).options.length === 2, 3000));
    await run.page.click("#networkScan");
    assert.ok(await waitFor(async () => (await panel(run)).rows.length === 2, 3000));
    await run.page.click("#networkDevices button:text-is('Bruk for Art-Net')");
    // Reads the form fields, the draft and the stored lighting in one evaluate, so that they
    // belong to the same moment and can be compared before and after the click.
    const fields = () =>
      run.page.evaluate(() => ({
        transport: (document.getElementById("dmxTransport") as HTMLSelectElement).value,
        target: (document.getElementById("artnetTarget") as HTMLInputElement).value,
        artnetShown: !(document.getElementById("artnetFields") as HTMLElement).hidden,
        usbShown: !(document.getElementById("usbDmxFields") as HTMLElement).hidden,
        draft: (globalThis as unknown as { __quorvaneHealthHooks: HealthPageHooks }).__quorvaneHealthHooks
          .state.setupDraft?.lighting,
        stored: (() => {
          const settings = (globalThis as unknown as { __quorvaneHealthHooks: HealthPageHooks })
            .__quorvaneHealthHooks.state.settings!;
          return settings.lightingSetups[settings.activeLightingSetupId]?.lighting;
        })(),
      }));
    const before = await fields();
    // The click above found no draft; it neither created one nor showed a toast.
    assert.equal(before.draft, undefined);
    assert.equal((await panel(run)).toast, null);

    // The draft as the setup dialog makes it: a deep copy of the profile in effect.
    await run.page.evaluate(() => {
      const { state } = (globalThis as unknown as { __quorvaneHealthHooks: HealthPageHooks })
        .__quorvaneHealthHooks;
      const settings = state.settings!;
      const profile = structuredClone(settings.profiles[settings.activeProfileId]!);
      // The lighting comes from the active lighting setup rather than from the profile. It is
      // cloned separately, because a shared object would let the button's change to the draft
      // reach the stored setup too.
      profile.lighting = structuredClone(settings.lightingSetups[settings.activeLightingSetupId]!.lighting);
      state.setupDraft = profile;
    });
    await run.page.click("#networkDevices button:text-is('Bruk for Art-Net')");
    const after = await fields();
    // The settings began with usbDmx, so both the selected transport and the visible group of
    // fields must have changed.
    assert.deepEqual(
      [after.transport, after.target, after.artnetShown, after.usbShown],
      ["artnet", "10.0.0.2", true, false],
    );
    // Built from the stored lighting: transport, target and enabled are the only differences
    // allowed. The USB settings, such as port /dev/ttyUSB0, must therefore survive in the draft.
    assert.deepEqual(after.draft, {
      ...before.stored,
      transport: "artnet",
      artnet: { ...before.stored?.artnet, target: "10.0.0.2", enabled: true },
    });
    assert.deepEqual(after.stored, before.stored, "the stored setup is unchanged");
    assert.equal((await panel(run)).toast, "Art-Net-adressa er fylt ut. Trykk Lagre for å ta henne i bruk.");
    // Gives a delayed save or DMX call time to show up before the absence of both is asserted.
    await new Promise((resolve) => setTimeout(resolve, 400));
    assert.equal(run.callsOf("saveSettings").length, 0, "nothing saved before Save");
    assert.equal(run.callsOf("configureDmx").length, 0, "nothing sent to the DMX output");
    await run.page.context().close();
  });
});
