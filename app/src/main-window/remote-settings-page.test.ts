// The web remote's card in the main window's setup dialog, in real Chromium on the real bridge over
// a scripted transport: the card's states drawn from the status, Start on the saved port, the
// network list, the PIN expiry redraw on the page clock, the access cards with their QR codes and
// link buttons, one card action at a time, and screenshots at both window sizes. Needs `npm run build`.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { settingsDocument, startupReplies } from "../../../test/main-window-fixture.ts";
import { hookedMainWindowFiles } from "../../../test/main-window-hooks.ts";
import { launchBrowser, openPage, type PageRun, pagesMissing } from "../../../test/page-harness.ts";
import { waitFor } from "../../../test/player-process.ts";
import { renderQrDataUrl } from "../../remote/remote-qr.ts";
import { type RemoteStatus, stoppedRemoteStatus } from "../../shared/remote-records.ts";

/**
 * The links, the expected addresses and the QR requests build on this base. Its host equals
 * `ETH.address` and its port equals `port` and `savedPort` in `running()`, so a change here has to
 * be made in those places too.
 */
const BASE = "http://192.168.1.20:8790";
const ETH = { name: "eth0", address: "192.168.1.20" };
const WLAN = { name: "wlan0", address: "10.0.0.7" };

/**
 * A full running status on top of the stopped one. `over` is spread last and wins, but nothing is
 * recomputed from it: a case that overrides `preferredBase` still has its links on `BASE`. The
 * expiry is ten minutes ahead on the clock of the test process, longer than the suite's 180 s
 * timeout, so the PINs stay valid unless a test overrides it.
 */
function running(over: Partial<RemoteStatus> = {}): RemoteStatus {
  return {
    ...stoppedRemoteStatus(),
    running: true,
    host: "0.0.0.0",
    port: 8790,
    addresses: [BASE, "http://127.0.0.1:8790"],
    viewUrls: [`${BASE}/#token=v`],
    controlUrls: [`${BASE}/#token=c`],
    smokeUrls: [`${BASE}/#token=s`],
    viewPin: "111111",
    controlPin: "222222",
    smokePin: "333333",
    pinsExpireAt: Date.now() + 10 * 60_000,
    networkChoices: [ETH, WLAN],
    selectedNetwork: null,
    preferredBase: BASE,
    preferredViewUrl: `${BASE}/#token=v`,
    preferredControlUrl: `${BASE}/#token=c`,
    preferredSmokeUrl: `${BASE}/#token=s`,
    sessionId: "session-1",
    autoStartEnabled: true,
    rememberedAccess: true,
    savedPort: 8790,
    ...over,
  };
}

/**
 * Holds plain values only, because the object is built inside the page and copied back to the test
 * process; elements could not make that trip.
 */
interface CardView {
  word: string;
  good: boolean;
  start: boolean;
  stop: boolean;
  port: string;
  portDisabled: boolean;
  pinBlock: boolean;
  newPins: boolean;
  forget: boolean;
  startup: string;
  options: string[];
  selected: string;
  listDisabled: boolean;
  /**
   * Null while the warning element is hidden, whatever text it still holds, so a hidden leftover
   * does not count as a warning.
   */
  warning: string | null;
  address: string;
  expiry: string;
  /**
   * `link` is null when the card has no link field. `qr` says only that an image element is there,
   * not that it has a picture: an image without a source still reads true.
   */
  cards: Array<{ title: string; pin: string; link: string | null; qr: boolean }>;
}

/** The card as the operator sees it; `true` for a control means enabled. */
function readCard(run: PageRun): Promise<CardView> {
  // The callback runs in the page and cannot reach variables of the test process, so its helpers
  // are defined inside it. Reading the whole card in one call also makes the fields belong to the
  // same moment instead of straddling a redraw.
  return run.page.evaluate(() => {
    // The cast hides a missing element from the type checker. With a wrong id the property read
    // that follows throws and the test fails, rather than reporting a control as disabled.
    const get = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
    const enabled = (id: string) => !get<HTMLButtonElement>(id).disabled;
    const list = get<HTMLSelectElement>("remoteNetworkAddress");
    const warning = get("remoteNetworkStatus");
    return {
      word: get("remoteStatus").textContent ?? "",
      good: get("remoteStatus").classList.contains("good"),
      start: enabled("remoteStart"),
      stop: enabled("remoteStop"),
      port: get<HTMLInputElement>("remotePort").value,
      portDisabled: get<HTMLInputElement>("remotePort").disabled,
      pinBlock: !get("remotePinEntry").hidden,
      newPins: enabled("remoteRefreshPins"),
      forget: enabled("remoteRevokeAccess"),
      startup: get("remoteStartupState").textContent ?? "",
      options: [...list.options].map((option) => `${option.textContent}${option.disabled ? " (off)" : ""}`),
      selected: list.selectedOptions[0]?.textContent ?? "",
      listDisabled: list.disabled,
      warning: warning.hidden ? null : warning.textContent,
      address: get<HTMLInputElement>("remoteEntryAddress").value,
      expiry: get("remotePinExpiry").textContent ?? "",
      cards: [...document.querySelectorAll("#remoteLinks .remote-link-card")].map((card) => ({
        title: card.querySelector("h4")?.textContent ?? "",
        pin: card.querySelector(".remote-pin")?.textContent ?? "",
        link: (card.querySelector(".remote-link-url") as HTMLInputElement | null)?.value ?? null,
        qr: card.querySelector("img.remote-qr") !== null,
      })),
    };
  });
}

/**
 * The texts expected below are the English ones, so the settings handed to the start-up must name
 * that language.
 */
const english = settingsDocument((document) => {
  document.language = "en";
});

describe("the web remote card in the main window", { skip: pagesMissing, timeout: 180_000 }, () => {
  let browser: Browser;
  let files: Record<string, string>;
  let qr = "";
  // Collects the opened pages so that `after` can check them for script errors. Such an error
  // therefore fails the suite's closing hook, not the test that caused it.
  const runs: PageRun[] = [];

  before(async () => {
    browser = await launchBrowser();
    files = await hookedMainWindowFiles();
    // One picture from the real QR renderer serves the three roles. The tests check which role and
    // address were asked for, not what the code contains.
    qr = await renderQrDataUrl(`${BASE}/#token=v`);
  });
  after(async () => {
    for (const run of runs) assert.deepEqual(run.pageErrors, [], run.page.url());
    await browser?.close();
  });

  // Opens the main window with `status` as the remote's state and returns once the card has been
  // drawn from it. The same status is given twice, as the answer to the start-up's own read and as
  // a notification.
  const open = async (
    status: RemoteStatus,
    options: { clock?: boolean; viewport?: { width: number; height: number } } = {},
  ) => {
    const run = await openPage(browser, {
      page: "index.html",
      files,
      ...options,
      replies: {
        ...startupReplies({ settings: english }),
        // This answers the start-up's read, which counts as the first `remoteStatus` call; a test
        // that triggers another read has to wait for call number 2. Each answer is a fresh copy,
        // so the page's side and the test never share one object.
        remoteStatus: () => structuredClone(status),
        remoteQr: () => qr,
        copyRemoteLink: () => ({ copied: true }),
        openRemoteLink: () => undefined,
      },
    });
    // Recorded before the first wait, so a page that stalls during start-up still has its errors
    // checked at the end.
    runs.push(run);
    await run.waitForCall("authState");
    // The setup dialog on its remote page, as the operator opens it.
    await run.page.evaluate(() => {
      const dialog = document.getElementById("setupDialog") as HTMLDialogElement;
      // Hiding the panels must come before showing the remote one, or the loop could hide it
      // again. The dialog has to be open as well, since the clicks in the tests wait for visible
      // controls.
      for (const panel of dialog.querySelectorAll<HTMLElement>(".setup-panel")) panel.hidden = true;
      (document.getElementById("setupRemotePanel") as HTMLElement).hidden = false;
      dialog.showModal();
    });
    // The start-up drew the card before the language of the settings was applied.
    await run.notify("remote:status", structuredClone(status));
    return run;
  };
  // Null while the toast is hidden. The "error: " prefix comes from the CSS class, so a single
  // string comparison checks both the kind of toast and its text.
  const toastText = (run: PageRun) =>
    run.page.evaluate(() => {
      const bar = document.getElementById("toast") as HTMLElement;
      return bar.hidden ? null : `${bar.classList.contains("error") ? "error: " : ""}${bar.textContent}`;
    });

  test("draws each state of the remote from its status", async () => {
    // Shared by the three stopped cases. `forget` is left out because it is what tells them apart:
    // false with nothing remembered, true with stored tokens or with tokens held in memory.
    const stoppedView = {
      word: "Off",
      good: false,
      start: true,
      stop: false,
      portDisabled: false,
      pinBlock: false,
      newPins: false,
      startup: "Automatic startup is off. Start the web remote to enable it.",
      cards: [],
    };
    // Each case is a name, a status and the part of the view it is about; fields not named are not
    // compared. The statuses are built here, before the page opens, so their expiry times count
    // from this point.
    const cases: Array<[string, RemoteStatus, Partial<CardView>]> = [
      ["stopped, nothing remembered", stoppedRemoteStatus(), { ...stoppedView, forget: false }],
      [
        "stopped with stored tokens: devices can be forgotten",
        { ...stoppedRemoteStatus(), rememberedAccess: true, networkChoices: [ETH] },
        { ...stoppedView, forget: true, warning: null },
      ],
      [
        "stopped with tokens held for this run only",
        { ...stoppedRemoteStatus(), memoryOnlyAccess: true },
        { ...stoppedView, forget: true },
      ],
      [
        "running with valid PINs",
        running(),
        {
          word: "Running",
          good: true,
          start: false,
          stop: true,
          port: "8790",
          portDisabled: true,
          pinBlock: true,
          newPins: true,
          forget: true,
          startup: "Starts automatically the next time Player opens.",
          options: ["Automatic", "eth0 · 192.168.1.20", "wlan0 · 10.0.0.7"],
          selected: "Automatic",
          listDisabled: false,
          warning: null,
          address: BASE,
          cards: [
            { title: "Lyrics and status", pin: "111111", link: `${BASE}/#token=v`, qr: true },
            { title: "Remote control", pin: "222222", link: `${BASE}/#token=c`, qr: true },
            { title: "Front of house (FOH)", pin: "333333", link: `${BASE}/#token=s`, qr: true },
          ],
        },
      ],
      [
        "running with expired PINs: dashes, the expired line, New PINs enabled",
        running({ pinsExpireAt: Date.now() - 1000 }),
        {
          pinBlock: true,
          newPins: true,
          expiry: "PINs have expired. Generate new codes.",
          cards: [
            { title: "Lyrics and status", pin: "—", link: `${BASE}/#token=v`, qr: true },
            { title: "Remote control", pin: "—", link: `${BASE}/#token=c`, qr: true },
            { title: "Front of house (FOH)", pin: "—", link: `${BASE}/#token=s`, qr: true },
          ],
        },
      ],
      [
        "a PIN that is not six digits shows a dash",
        running({ viewPin: "12345", controlPin: "" }),
        {
          cards: [
            { title: "Lyrics and status", pin: "—", link: `${BASE}/#token=v`, qr: true },
            { title: "Remote control", pin: "—", link: `${BASE}/#token=c`, qr: true },
            { title: "Front of house (FOH)", pin: "333333", link: `${BASE}/#token=s`, qr: true },
          ],
        },
      ],
      [
        "a saved adapter that is disconnected: shown disabled and selected, with the warning",
        running({
          networkChoices: [WLAN],
          networkPreference: { name: "eth1", address: "192.168.5.5" },
          selectedNetwork: null,
          preferredBase: "http://10.0.0.7:8790",
        }),
        {
          options: ["Automatic", "wlan0 · 10.0.0.7", "eth1 · 192.168.5.5 (off)"],
          selected: "eth1 · 192.168.5.5",
          listDisabled: false,
          warning:
            "The saved network adapter is disconnected. The web remote is using the automatic address for now.",
          address: "http://10.0.0.7:8790",
        },
      ],
      [
        "a saved adapter present with a new address: its current entry is selected",
        running({
          networkPreference: { name: "wlan0", address: "10.0.0.2" },
          selectedNetwork: WLAN,
        }),
        { options: ["Automatic", "eth0 · 192.168.1.20", "wlan0 · 10.0.0.7"], selected: "wlan0 · 10.0.0.7" },
      ],
      [
        "no IPv4 adapters: only Automatic, disabled, with the warning",
        running({ networkChoices: [], preferredBase: "http://127.0.0.1:8790" }),
        {
          options: ["Automatic"],
          listDisabled: true,
          warning: "No active network adapters with an IPv4 address.",
        },
      ],
      [
        "running without preferred links: the cards keep their buttons, without a link field",
        running({ preferredViewUrl: null, preferredControlUrl: null, preferredSmokeUrl: null }),
        {
          cards: [
            { title: "Lyrics and status", pin: "111111", link: null, qr: true },
            { title: "Remote control", pin: "222222", link: null, qr: true },
            { title: "Front of house (FOH)", pin: "333333", link: null, qr: true },
          ],
        },
      ],
    ];
    // One page goes through the cases in order, so a case also shows that the previous drawing was
    // replaced. After the expired case has put dashes on the three cards, the next one must show
    // "333333" again.
    const run = await open(stoppedRemoteStatus());
    for (const [name, status, expected] of cases) {
      await run.notify("remote:status", status);
      const view = await readCard(run);
      // Cuts the view down to the fields the case names, since a strict comparison with the whole
      // view would fail on the rest. A case with `options` and `selected` compares just those two.
      const shown = Object.fromEntries(
        Object.keys(expected).map((key) => [key, view[key as keyof CardView]]),
      );
      assert.deepEqual(shown, expected, name);
      // The valid line holds a clock time that varies from run to run, so it is matched by pattern
      // instead of listed in the cases. The guard leaves out stopped and expired statuses; a null
      // expiry counts as 0 and so as expired.
      if (status.running && (status.pinsExpireAt ?? 0) > Date.now()) {
        assert.match(view.expiry, /^PINs are valid until \d\d:\d\d\.$/, name);
      }
    }
  });

  test("Start uses the saved port, an empty field 8765; a failed start names its reason", async () => {
    // 9123 differs from both the fallback 8765 and the 8790 of `running()`, so the port in the
    // request shows where it was taken from.
    const run = await open({ ...stoppedRemoteStatus(), savedPort: 9123 });
    assert.equal((await readCard(run)).port, "9123", "the field starts from the saved port");
    run.setReply("startRemote", (options) => running({ port: options?.port ?? 0 }));
    await run.page.click("#remoteStart");
    assert.deepEqual(await run.waitForCall("startRemote"), [{ port: 9123 }]);
    await waitFor(async () => (await readCard(run)).word === "Running", 5000);

    run.setReply("stopRemote", () => ({ ...stoppedRemoteStatus(), savedPort: 9123 }));
    await run.page.click("#remoteStop");
    await run.waitForCall("stopRemote");
    await waitFor(async () => (await readCard(run)).start, 5000);
    // The field still holds the port the remote ran on; emptied, Start asks for 8765.
    assert.equal((await readCard(run)).port, "9123");
    await run.page.fill("#remotePort", "");
    // The thrown message must reach the operator: the toast below puts it after the general text
    // and a colon.
    run.setReply("startRemote", () => {
      throw new Error("Port 8765 is already in use.");
    });
    await run.page.click("#remoteStart");
    assert.deepEqual(await run.waitForCall("startRemote", 2), [{ port: 8765 }]);
    assert.ok(await waitFor(async () => (await toastText(run)) !== null, 5000));
    assert.equal(
      await toastText(run),
      "error: Could not complete the web remote action: Port 8765 is already in use.",
    );
    // The failed start brought no new status, so the card has to return from its busy state to the
    // last one: Off, Start enabled and the port field open for another number.
    const view = await readCard(run);
    assert.deepEqual(
      [view.word, view.start, view.portDisabled],
      ["Off", true, false],
      "the last status stays",
    );
  });

  test("one card action at a time: clicks while a request is out are ignored", async () => {
    const run = await open(running());
    // Does nothing until the page's request arrives and the reply below stores the real resolver
    // in it. That is why the test waits for the call before it releases; an earlier release would
    // be lost and the request would stay open.
    let release: (status: RemoteStatus) => void = () => undefined;
    run.setReply("regenerateRemotePins", () => new Promise((resolve) => (release = resolve)));
    await run.page.click("#remoteRefreshPins");
    await run.waitForCall("regenerateRemotePins");
    const busy = await readCard(run);
    // The first three values mean enabled and the last means disabled, so this one line says that
    // the three buttons and the network list are locked.
    assert.deepEqual([busy.stop, busy.newPins, busy.forget, busy.listDisabled], [false, false, false, true]);
    // Disabled controls take no clicks; the handlers also return at once while busy.
    await run.page.evaluate(() => {
      for (const id of ["remoteStop", "remoteRefreshPins", "remoteRevokeAccess", "remoteRefreshNetworks"]) {
        (document.getElementById(id) as HTMLButtonElement).disabled = false;
        (document.getElementById(id) as HTMLButtonElement).click();
      }
    });
    // A fixed pause, because there is no event to wait for when nothing should be sent. It gives a
    // wrongly sent request time to show up in the counts below.
    await run.page.waitForTimeout(100);
    release(running({ viewPin: "444444" }));
    assert.ok(await waitFor(async () => (await readCard(run)).cards[0]?.pin === "444444", 5000));
    for (const member of ["stopRemote", "revokeRemoteAccess", "remoteStatus"] as const) {
      // The start-up read the status once; nothing more was sent.
      assert.equal(run.callsOf(member).length, member === "remoteStatus" ? 1 : 0, member);
    }
    assert.equal(run.callsOf("regenerateRemotePins").length, 1);
    assert.equal((await readCard(run)).newPins, true, "enabled again once answered");
  });

  test("the network list asks for a current choice or the automatic address, and ignores the saved absent one", async () => {
    // With one adapter present and another saved, the list holds three entries: Automatic at index
    // 0, eth0 at 1 and the disabled eth1 at 2. The script below relies on that order.
    const status = running({
      networkChoices: [ETH],
      networkPreference: { name: "eth1", address: "192.168.5.5" },
    });
    const run = await open(status);
    run.setReply("selectRemoteNetwork", (choice) =>
      running({ networkPreference: choice ?? null, selectedNetwork: choice ?? null }),
    );
    // The option values are read from the page instead of written out, so the test does not depend
    // on how an adapter is encoded in them.
    const values = await run.page.evaluate(() =>
      [...(document.getElementById("remoteNetworkAddress") as HTMLSelectElement).options].map((o) => o.value),
    );
    // The disabled saved entry, chosen by script: nothing is sent and the list shows it again.
    await run.page.evaluate((value) => {
      const list = document.getElementById("remoteNetworkAddress") as HTMLSelectElement;
      // The entry is enabled first so that the handler itself has to turn it down. Setting a
      // list's value by script fires no event, hence the change event sent by hand.
      (list.options[2] as HTMLOptionElement).disabled = false;
      list.value = value;
      list.dispatchEvent(new Event("change"));
    }, values[2] as string);
    await run.page.waitForTimeout(100);
    assert.equal(run.callsOf("selectRemoteNetwork").length, 0);
    assert.equal((await readCard(run)).selected, "eth1 · 192.168.5.5");

    await run.page.selectOption("#remoteNetworkAddress", { label: "eth0 · 192.168.1.20" });
    assert.deepEqual(await run.waitForCall("selectRemoteNetwork"), [ETH]);
    assert.ok(await waitFor(async () => (await readCard(run)).selected === "eth0 · 192.168.1.20", 5000));
    await run.page.selectOption("#remoteNetworkAddress", { label: "Automatic" });
    // Automatic is sent as an explicit null, not as a missing argument.
    assert.deepEqual(await run.waitForCall("selectRemoteNetwork", 2), [null]);

    // Refresh networks reads the status without drawing the card busy first.
    let release: (status: RemoteStatus) => void = () => undefined;
    run.setReply("remoteStatus", () => new Promise((resolve) => (release = resolve)));
    await run.page.click("#remoteRefreshNetworks");
    await run.waitForCall("remoteStatus", 2);
    assert.equal((await readCard(run)).stop, true, "the controls stay enabled during the refresh");
    release(running({ networkChoices: [ETH, WLAN] }));
    assert.ok(await waitFor(async () => (await readCard(run)).options.length === 3, 5000));
  });

  test("access cards: the QR image when it is a PNG data URL, none when it fails; copy, open and forget", async () => {
    const run = await open(running());
    assert.ok(
      await waitFor(
        async () =>
          (
            await run.page.evaluate(() =>
              [...document.querySelectorAll<HTMLImageElement>("img.remote-qr")].map((image) => image.src),
            )
          ).every((src) => src.startsWith("data:image/png;base64,")),
        5000,
      ),
    );
    // The card may have been drawn more than once by now, with requests for each drawing, so only
    // the last three count. A request names the role and the base address, not the link with its
    // token.
    assert.deepEqual(run.callsOf("remoteQr").slice(-3), [
      ["view", BASE],
      ["control", BASE],
      ["smoke", BASE],
    ]);
    // Images are 160 by 160 with the alternative text.
    const image = await run.page.evaluate(() => {
      const found = document.querySelector<HTMLImageElement>("img.remote-qr") as HTMLImageElement;
      return [found.width, found.height, found.alt, found.getBoundingClientRect().width];
    });
    assert.deepEqual(image, [160, 160, "Scan with the phone camera", 160]);

    // Two different failures at once. The control request throws, which removes its image; the
    // other two get a string that is no PNG data URL, which leaves the image element in place
    // without a source.
    run.setReply("remoteQr", (role) => {
      if (role === "control") throw new Error("QR failed");
      return "https://example.invalid/not-a-data-url.png";
    });
    // The new status makes the card draw again and ask for its QR codes under the replies just
    // set.
    await run.notify("remote:status", running({ viewPin: "555555" }));
    assert.ok(
      await waitFor(
        async () => (await readCard(run)).cards.map((card) => card.qr).join() === "true,false,true",
        5000,
      ),
      "a failed QR request removes its image",
    );
    // Reads the attribute, not the `src` property: null proves that no source was set, where the
    // property would give an empty text.
    const sources = await run.page.evaluate(() =>
      [...document.querySelectorAll<HTMLImageElement>("img.remote-qr")].map((found) =>
        found.getAttribute("src"),
      ),
    );
    assert.deepEqual(sources, [null, null], "an answer that is not a PNG data URL is not shown");
    const card = await readCard(run);
    assert.equal(card.cards[1]?.link, `${BASE}/#token=c`, "the link field and buttons stay");

    // Clicking the link field selects its whole text.
    await run.page.click('[data-role="smoke"] .remote-link-url');
    const selected = await run.page.evaluate(() => {
      const field = document.querySelector<HTMLInputElement>('[data-role="smoke"] .remote-link-url')!;
      return [field.selectionStart, field.selectionEnd, field.value.length];
    });
    assert.deepEqual(selected.slice(0, 2), [0, selected[2]]);

    await run.page.click('[data-role="control"] .remote-copy');
    assert.deepEqual(await run.waitForCall("copyRemoteLink"), ["control", BASE]);
    assert.ok(await waitFor(async () => (await toastText(run)) === "Link copied.", 5000));
    // The addresses changed since the card's status: the main process refuses.
    run.setReply("openRemoteLink", () => {
      throw new Error("The network address changed. Refresh networks.");
    });
    await run.page.click('[data-role="view"] .remote-open');
    assert.deepEqual(await run.waitForCall("openRemoteLink"), ["view", BASE]);
    // Unlike the failed start, this toast ends after the general text: the reason thrown above is
    // not passed on to the operator.
    assert.ok(
      await waitFor(
        async () => (await toastText(run)) === "error: Could not complete the web remote action",
        5000,
      ),
    );

    // The remote is still running in this answer, so Forget is disabled because no access is
    // remembered, not because the remote stopped.
    run.setReply("revokeRemoteAccess", () => running({ rememberedAccess: false }));
    await run.page.click("#remoteRevokeAccess");
    await run.waitForCall("revokeRemoteAccess");
    assert.ok(
      await waitFor(
        async () =>
          (await toastText(run)) === "Remote devices forgotten. Reconnect them with a PIN or QR code.",
        5000,
      ),
    );
    assert.equal((await readCard(run)).forget, false, "nothing left to forget");
  });

  test("the PINs turn into dashes 20 ms after they expire, with no notification", async () => {
    const run = await open(stoppedRemoteStatus(), { clock: true });
    // The expiry is counted from the page's clock, which the test drives. The default in
    // `running()` uses the test process's clock and would not line up with the steps below.
    const now = await run.page.evaluate(() => Date.now());
    await run.notify("remote:status", running({ pinsExpireAt: now + 5000 }));
    const pins = async () => (await readCard(run)).cards.map((card) => card.pin).join(" ");
    assert.equal(await pins(), "111111 222222 333333");
    await run.page.clock.runFor(5010);
    assert.equal(await pins(), "111111 222222 333333", "not yet drawn again 10 ms after the expiry");
    // The expiry lies at 5000 ms and the redraw at 5020. The first step ended at 5010, between the
    // two; 15 more make 5025, just past the redraw.
    await run.page.clock.runFor(15);
    assert.equal(await pins(), "— — —");
    assert.equal((await readCard(run)).expiry, "PINs have expired. Generate new codes.");
  });

  test("screenshots of the running card at 1280x800 and 1920x1080", async () => {
    for (const viewport of [
      { width: 1280, height: 800 },
      { width: 1920, height: 1080 },
    ]) {
      // An absent saved adapter is used so that the pictures also show the disabled entry and the
      // warning line.
      const run = await open(
        running({ networkPreference: { name: "eth1", address: "192.168.5.5" }, networkChoices: [WLAN] }),
        { viewport },
      );
      // `complete` alone is also true for an image that has no source or failed to load, so the
      // width is checked too. Without this wait a picture could be taken before the QR codes
      // appear.
      await waitFor(
        async () =>
          run.page.evaluate(() =>
            [...document.querySelectorAll<HTMLImageElement>("img.remote-qr")].every(
              (image) => image.complete && image.naturalWidth > 0,
            ),
          ),
        5000,
      );
      const size = `${viewport.width}x${viewport.height}`;
      console.log(`screenshot: ${await run.screenshot(`remote-card-${size}`)}`);
      // The access cards lie below the card in the dialog's scrolling panel.
      await run.page.evaluate(() => document.getElementById("remoteLinks")?.scrollIntoView({ block: "end" }));
      console.log(`screenshot: ${await run.screenshot(`remote-card-links-${size}`)}`);
      // Closing the context does not take the run out of `runs`, so its recorded page errors are
      // still checked in `after`.
      await run.page.context().close();
    }
  });
});
