// The setup dialog's device and routing panels in real Chromium on the real bridge: the device list
// keeps a device this computer lacks selected as unavailable, an ASIO choice hands the buffer to its
// driver, the routing matrix reads and writes the per-occurrence routing of the draft, a lower
// output count hides columns without touching stored routes, and MIDI targets get an output and a
// channel. Needs `npm run build`.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { settingsDocument, startupReplies } from "../../../test/main-window-fixture.ts";
import { hookedMainWindowFiles } from "../../../test/main-window-hooks.ts";
import { launchBrowser, openPage, type PageRun, pagesMissing } from "../../../test/page-harness.ts";
import {
  inWindow,
  monoTrack,
  openShow,
  showCatalogue,
  showReplies,
  song,
  stereoTrack,
} from "../../../test/playback-fixture.ts";
import { EMPTY_INVENTORY } from "../../../test/project-fixture.ts";
import type { SettingsDocument } from "../../models/player-settings.ts";
import type { HardwareList } from "../../shared/hardware-records.ts";
import type { Json } from "../../shared/library-records.ts";
import { composeProfile } from "./lookups.ts";

/** Song 1 has two vocal mics and a stereo keys pair; song 2 has bass only. */
const SONGS = [
  song({
    id: "s1",
    audio: [monoTrack("vox1", "vox"), monoTrack("vox2", "vox"), stereoTrack("keys", "keys")],
  }),
  song({ id: "s2", audio: [monoTrack("bass", "bass")] }),
];
/**
 * "bass" carries only a `shortName`, so its "Bass" label in the matrix comes from that fallback,
 * while the other two are labelled by `name`.
 */
const AUDIO_TYPES = [
  { id: "vox", name: "Vokal" },
  { id: "keys", name: "Keys" },
  { id: "bass", shortName: "Bass" },
];

/**
 * `outputs` ends up in the list line as "8 ut", and `isAsio` decides whether the buffer is left to
 * the driver. No device is flagged as default; the default is named by `defaultOutputId` alone.
 */
const device = (id: string, name: string, hostApi: string, outputs: number, isAsio = false) => ({
  id,
  name,
  hostApi,
  isAsio,
  isDefault: false,
  maxOutputChannels: outputs,
});

/**
 * The tests count on what is absent here as much as on what is listed: "hw:9", "midi:gone" and
 * "/dev/serial/by-id/usb-gone" must stay out, or their "unavailable" entries would not appear. The
 * serial port has both a device path and a stable path, because the list shows the first and
 * stores the second.
 */
const HARDWARE: HardwareList = {
  audio: {
    devices: [
      device("hw:0", "Onboard", "ALSA", 2),
      device("hw:2", "Stage interface", "ALSA", 8),
      device("asio:RME", "RME Fireface", "ASIO", 18, true),
    ],
    defaultOutputId: "hw:0",
    asioDevices: [],
    asioBackendAvailable: true,
  },
  midi: {
    outputs: [
      { id: "midi:1", name: "Keys synth" },
      { id: "midi:2", name: "Ombrelin box" },
    ],
    inputs: [],
  },
  serial: {
    ports: [
      {
        id: "/dev/ttyUSB0",
        name: "FT232R",
        device: "/dev/ttyUSB0",
        stablePath: "/dev/serial/by-id/usb-FTDI_FT232R-if00",
        accessible: true,
        accessError: null,
      },
    ],
  },
};

interface Options {
  /**
   * Nynorsk unless a test asks for English, so most expected texts are in Nynorsk.
   */
  language?: "nn" | "en";
  midiTargets?: string[];
  viewport?: { width: number; height: number };
  /**
   * Runs on the settings document before the window opens, so a change reaches both the startup
   * reply and the draft composed from it.
   */
  change?: (settings: SettingsDocument) => void;
}

// One browser and one set of page files serve the whole suite, but each test opens its own page
// through `open`, so a draft or language set in one test does not reach the next.
describe("setup dialog device and routing panels", { skip: pagesMissing, timeout: 180_000 }, () => {
  let browser: Browser;
  let files: Record<string, string>;
  const runs: PageRun[] = [];

  before(async () => {
    browser = await launchBrowser();
    files = await hookedMainWindowFiles();
  });
  // Page errors are checked at the end for every opened page, so an uncaught error fails the suite
  // even when the assertions of that test passed. The browser is optional here because `before`
  // may have failed before it was assigned.
  after(async () => {
    for (const run of runs) assert.deepEqual(run.pageErrors, [], run.page.url());
    await browser?.close();
  });

  /**
   * The main window with the show open, the hardware list in place and the dialog shown on the audio
   * page. With `draft` the dialog edits a deep copy of the active profile, as an opened edit does.
   */
  const open = async (options: Options = {}, draft = true) => {
    // The same document is served to the window at startup and composed into the draft below, so
    // the draft starts out equal to the active profile the window knows.
    const settings = settingsDocument((document) => {
      document.language = options.language ?? "nn";
      options.change?.(document);
    });
    const catalogue = showCatalogue(SONGS);
    (catalogue.manifest as Json).audioTypes = AUDIO_TYPES;
    const run = await openPage(browser, {
      page: "index.html",
      files,
      viewport: options.viewport,
      replies: {
        ...startupReplies({ settings }),
        ...showReplies(SONGS),
        // Both replies are built anew for each call, so a repeated request does not see changes
        // made to an earlier answer.
        openProject: () => structuredClone(catalogue),
        projectInventory: () => ({
          ...structuredClone(EMPTY_INVENTORY),
          midiTargets: options.midiTargets ?? [],
        }),
      },
    });
    // Registered before the waits below, so a page that breaks while the show is opening is still
    // known to the error check in `after`.
    runs.push(run);
    await run.waitForCall("authState");
    await openShow(run, SONGS);
    await inWindow(
      run,
      (hooks, arg) => {
        // The hardware and the draft arrive as the argument because the callback runs inside the
        // window and cannot reach variables of the test process.
        const { hardware, draft: copy } = arg as { hardware: HardwareList; draft: Json | null };
        // The state is filled before the drawing call: `renderSetupDevices` takes no arguments
        // here and has to find the hardware list and the draft there. A null draft is the case
        // where the active profile is shown instead.
        hooks.state.hardware = hardware;
        hooks.state.setupDraft = copy as never;
        // The content of a closed dialog is not displayed, so the clicks and visibility checks of
        // the tests need it open.
        (document.getElementById("setupDialog") as HTMLDialogElement).showModal();
        hooks.setupDevices.renderSetupDevices();
      },
      {
        hardware: structuredClone(HARDWARE),
        draft: draft ? structuredClone(composeProfile(settings)) : null,
      },
    );
    return run;
  };

  // Walks the draft key by key inside the window and brings back only the value found; ["audio",
  // "routingByType", "vox"] gives the stored routes of that type. A missing step yields undefined
  // instead of throwing, so an absent field shows up as a failed comparison.
  const draftField = (run: PageRun, path: string[]) =>
    inWindow(
      run,
      (hooks, keys) =>
        (keys as string[]).reduce<unknown>((value, key) => (value as Json)?.[key], hooks.state.setupDraft),
      path,
    );
  /** Puts these fields into the draft's audio block and draws the panels again. */
  const redraw = (run: PageRun, audio: Json) =>
    inWindow(
      run,
      (hooks, fields) => {
        // Named fields are replaced whole and the others stay. `routingByType: {}` therefore drops
        // every earlier route, while passing only `outputChannels` leaves the routes as they were,
        // which the test of the lower output count rests on.
        Object.assign((hooks.state.setupDraft as unknown as { audio: Json }).audio, fields);
        hooks.setupDevices.renderSetupDevices();
      },
      audio,
    );
  // Gives the text the user sees, where `inputValue` gives the stored id; for a missing device
  // these are "Ikkje tilgjengeleg: hw:9" and "hw:9". Null means that no option is selected at all.
  const selectedText = (run: PageRun, id: string) =>
    run.page.locator(`#${id}`).evaluate((select) => {
      const element = select as HTMLSelectElement;
      return element.selectedOptions[0]?.textContent ?? null;
    });
  // `button` and `hint` are true when shown, the reverse of the `hidden` property they are read
  // from. Only the property is read, not the layout, so real visibility needs a check of its own.
  const asioState = (run: PageRun) =>
    run.page.evaluate(() => ({
      button: !(document.getElementById("asioControlPanel") as HTMLElement).hidden,
      hint: !(document.getElementById("asioBufferHint") as HTMLElement).hidden,
      blockSizeDisabled: (document.getElementById("blockSize") as HTMLSelectElement).disabled,
      host: (document.getElementById("audioHost") as HTMLInputElement).value,
    }));

  describe("audio device list", () => {
    test("a draft device missing on this computer stays selected as unavailable, with no host API", async () => {
      const run = await open({
        change: (document) => {
          const setup = document.audioSetups[document.activeAudioSetupId];
          // An id that is not in HARDWARE, written to the active audio setup, from which the draft
          // is then composed.
          if (setup) setup.audio.deviceId = "hw:9";
        },
      });
      assert.equal(await selectedText(run, "audioDevice"), "Ikkje tilgjengeleg: hw:9");
      assert.equal(await run.page.locator("#audioDevice").inputValue(), "hw:9");
      // The order matters too: the system default first, the devices in the order of the hardware
      // list, and the missing one added last.
      assert.deepEqual(await run.page.locator("#audioDevice option").allTextContents(), [
        "Systemstandard",
        "[ALSA] Onboard · 2 ut",
        "[ALSA] Stage interface · 8 ut",
        "[ASIO] RME Fireface · 18 ut",
        "Ikkje tilgjengeleg: hw:9",
      ]);
      // Nothing is known about a missing device, so it is not treated as ASIO: the block size
      // stays editable and the host field shows a dash.
      assert.deepEqual(await asioState(run), {
        button: false,
        hint: false,
        blockSizeDisabled: false,
        host: "—",
      });
      assert.equal(await draftField(run, ["audio", "deviceId"]), "hw:9", "drawing never drops the device");
    });

    test("choosing an ASIO device hands the buffer to its driver; the system default takes it back", async () => {
      const run = await open({ language: "en" });
      assert.equal(await run.page.locator("#audioDevice").inputValue(), "");
      assert.deepEqual(await asioState(run), {
        button: false,
        hint: false,
        blockSizeDisabled: false,
        host: "System default",
      });

      // `selectOption` fires the change event as a user's choice does. The test makes no drawing
      // or capture call afterwards, so the new panel state and the new draft values both come from
      // the page's own handler.
      await run.page.selectOption("#audioDevice", "asio:RME");
      assert.deepEqual(await asioState(run), {
        button: true,
        hint: true,
        blockSizeDisabled: true,
        host: "ASIO",
      });
      // Complements the `hidden` flag read above: the button must also be displayed, which a
      // hidden parent would prevent.
      assert.ok(await run.page.locator("#asioControlPanel").isVisible());
      assert.equal(await run.page.locator("#asioControlPanel").innerText(), "ASIO control panel");
      assert.equal(
        await run.page.locator("#asioBufferHint").innerText(),
        "The ASIO buffer is controlled by the driver control panel.",
      );
      assert.equal(await draftField(run, ["audio", "deviceId"]), "asio:RME");
      assert.equal(await draftField(run, ["audio", "hostApi"]), "ASIO");

      await run.page.selectOption("#audioDevice", "");
      assert.deepEqual(await asioState(run), {
        button: false,
        hint: false,
        blockSizeDisabled: false,
        host: "System default",
      });
      // Going back to the default stores null for both fields, not the empty string the option
      // carries, and leaves no "ASIO" behind as host API.
      assert.equal(await draftField(run, ["audio", "deviceId"]), null);
      assert.equal(await draftField(run, ["audio", "hostApi"]), null);
    });

    test('"default" as a stored id is the system default; without a draft the active profile is drawn', async () => {
      const run = await open(
        {
          change: (document) => {
            const setup = document.audioSetups[document.activeAudioSetupId];
            // The third form of "no device" beside null and the empty string. It must not be drawn
            // as a missing device called "default".
            if (setup) setup.audio.deviceId = "default";
          },
        },
        false,
      );
      assert.equal(await run.page.locator("#audioDevice").inputValue(), "");
      assert.equal(await selectedText(run, "audioDevice"), "Systemstandard");
      assert.equal((await asioState(run)).host, "Systemstandard");
      // The helper is asked for its system default too, not for a device named "default".
      await inWindow(run, (hooks) => hooks.transport.configureNativeAudio(true));
      // The first argument of the recorded call is the request. The stored id is still "default"
      // at this point, so the null below shows that it is translated on the way out.
      const [request] = await run.waitForCall("configureAudio");
      assert.equal((request as Json).deviceId, null);
    });
  });

  test("DMX ports: a stored port or output this computer lacks is kept selected as unavailable", async () => {
    const run = await open({
      change: (document) => {
        const setup = document.lightingSetups[document.activeLightingSetupId];
        if (!setup) return;
        // Only the port is missing from the hardware list; "midi:2" is listed. One draw thus
        // covers a list that gains an unavailable entry and one that does not.
        setup.lighting.usbDmx.port = "/dev/serial/by-id/usb-gone";
        setup.lighting.ombrelin.midiOutput = "midi:2";
      },
    });
    // The text names the current device path, "/dev/ttyUSB0", but the value behind it is the path
    // under by-id, as the capture further down shows.
    assert.deepEqual(await run.page.locator("#usbDmxPort option").allTextContents(), [
      "—",
      "FT232R (/dev/ttyUSB0)",
      "Ikkje tilgjengeleg: /dev/serial/by-id/usb-gone",
    ]);
    assert.equal(await run.page.locator("#usbDmxPort").inputValue(), "/dev/serial/by-id/usb-gone");
    assert.deepEqual(await run.page.locator("#ombrelinMidi option").allTextContents(), [
      "—",
      "Keys synth",
      "Ombrelin box",
    ]);
    assert.equal(await run.page.locator("#ombrelinMidi").inputValue(), "midi:2");

    // The capture writes the lists' choices into the draft; "—" is none.
    await run.page.locator("#usbDmxPort").evaluate((select) => {
      // Setting `value` from script fires no change event, unlike `selectOption`. The draft can
      // therefore only get the new choices through the explicit capture call below.
      (select as HTMLSelectElement).value = "/dev/serial/by-id/usb-FTDI_FT232R-if00";
    });
    await run.page.locator("#ombrelinMidi").evaluate((select) => {
      (select as HTMLSelectElement).value = "";
    });
    // The capture writes into the object it is given, here the live draft in the window, so the
    // result can be read back with `draftField`.
    await inWindow(run, (hooks) => hooks.setupDevices.captureSetupDevices(hooks.state.setupDraft));
    assert.equal(
      await draftField(run, ["lighting", "usbDmx", "port"]),
      "/dev/serial/by-id/usb-FTDI_FT232R-if00",
    );
    assert.equal(await draftField(run, ["lighting", "ombrelin", "midiOutput"]), null);
  });

  describe("routing matrix", () => {
    /** Per row label, the columns shown pressed ("×" for none). */
    const pressed = (run: PageRun) =>
      run.page
        .locator("#routingSettings tbody tr")
        .evaluateAll((rows) =>
          rows.map((row) => [
            row.querySelector("th")?.textContent ?? "",
            [...row.querySelectorAll("button[aria-pressed='true']")].map(
              (button) => button.textContent ?? "",
            ),
          ]),
        );
    // Two cells come before the outputs, the row heading and the off column, so 4 outputs give 6
    // cells and 8 give 10.
    const header = (run: PageRun) => run.page.locator("#routingSettings thead th").allTextContents();
    // The row is found by the exact text of its heading, so a label that merely contains another
    // cannot match. Column "0" is the off button, the one shown as "×".
    const press = (run: PageRun, label: string, column: string) =>
      run.page
        .locator("#routingSettings tbody tr", { has: run.page.locator(`th:text-is("${label}")`) })
        .locator(`button[data-column="${column}"]`)
        .click();
    const routing = (run: PageRun, type: string) => draftField(run, ["audio", "routingByType", type]);

    test("rows per type and occurrence; a single stored value routes only the first occurrence", async () => {
      const run = await open();
      // Vokal has two occurrences but one bare value, so only the first is routed, to 3. The
      // nested list for keys is a single occurrence with two slots, not two occurrences.
      await redraw(run, { outputChannels: 4, routingByType: { vox: 3, keys: [[0, 4]] } });
      assert.deepEqual(await header(run), ["Routing", "Off", "Utgang 1", "Utgang 2", "Utgang 3", "Utgang 4"]);
      const shown = await pressed(run);
      // A one-element list of slots is one occurrence: keys 1 goes to 4 (its left slot is off).
      assert.deepEqual(
        shown.filter(([label]) => !["Metronom", "Count-in"].includes(label as string)),
        [
          ["Bass", ["×"]],
          ["Keys · 1", ["4"]],
          ["Keys · 2", ["×"]],
          ["Vokal · 1", ["3"]],
          ["Vokal · 2", ["×"]],
        ],
      );

      await press(run, "Vokal · 2", "4");
      // The bare 3 had to become a list to hold a second occurrence: the first keeps 3 and the
      // pressed one gets 4.
      assert.deepEqual(await routing(run, "vox"), [3, 4]);
      assert.deepEqual(
        (await pressed(run)).find(([label]) => label === "Vokal · 2"),
        ["Vokal · 2", ["4"]],
      );
      // The two are "Keys · 1" and "Vokal · 2". Rows may share an output, and pressing it on one
      // does not take it from the other.
      assert.equal(
        await run.page.locator("#routingSettings button[aria-pressed='true'][data-column='4']").count(),
        2,
      );
    });

    test("one row on two outputs stores their list; a second press takes one away; × clears it", async () => {
      const run = await open();
      await redraw(run, { outputChannels: 2, routingByType: {} });
      // Each step starts from what the one before stored. One output is kept as a bare number, two
      // as an inner list, and removing output 1 from [[1, 2]] turns it back into the bare 2. Off
      // is stored as 0, so the entry remains instead of vanishing.
      const steps: Array<[string, unknown]> = [
        ["1", [1]],
        ["2", [[1, 2]]],
        ["1", [2]],
        ["0", [0]],
      ];
      for (const [column, stored] of steps) {
        await press(run, "Bass", column);
        assert.deepEqual(await routing(run, "bass"), stored, `after pressing ${column}`);
      }
      assert.deepEqual(
        (await pressed(run)).find(([label]) => label === "Bass"),
        ["Bass", ["×"]],
      );
    });

    test("a lower output count hides the higher columns and keeps their stored routes", async () => {
      const run = await open();
      // Bass goes to outputs 1 and 5, the first Vokal to 7 and the second to 2, so a drop to two
      // columns leaves one route partly visible, one hidden and one untouched.
      await redraw(run, { outputChannels: 8, routingByType: { bass: [[1, 5]], vox: [7, 2] } });
      assert.equal((await header(run)).length, 10);
      await run.screenshot("setup-routing-8-outputs");

      // Only the count changes; the routes in the draft are those set above.
      await redraw(run, { outputChannels: 2 });
      assert.deepEqual(await header(run), ["Routing", "Off", "Utgang 1", "Utgang 2"]);
      const shown = await pressed(run);
      assert.deepEqual(
        shown.find(([label]) => label === "Bass"),
        ["Bass", ["1"]],
      );
      // Output 7 has no column: nothing is pressed on that row, not even "×".
      assert.deepEqual(
        shown.find(([label]) => label === "Vokal · 1"),
        ["Vokal · 1", []],
      );
      // Drawing must not trim the draft: raising the count again could not bring back outputs 5
      // and 7 if they had been removed here.
      assert.deepEqual(await routing(run, "bass"), [[1, 5]]);
      assert.deepEqual(await routing(run, "vox"), [7, 2]);
    });

    test("without a setup draft the matrix shows the active profile and a press changes nothing", async () => {
      const run = await open(
        {
          change: (document) => {
            const setup = document.audioSetups[document.activeAudioSetupId];
            // With no draft the route has to be placed in the active audio setup, because that is
            // where the matrix then gets it from.
            if (setup) setup.audio.routingByType = { bass: 2 };
          },
        },
        false,
      );
      assert.deepEqual(
        (await pressed(run)).find(([label]) => label === "Bass"),
        ["Bass", ["2"]],
      );
      await press(run, "Bass", "1");
      // Read from the window's working copy of the settings, not from the document the test built,
      // since a stray write would land there.
      const stored = await inWindow(run, (hooks) => {
        const settings = hooks.state.settings as unknown as SettingsDocument;
        return settings.audioSetups[settings.activeAudioSetupId]?.audio.routingByType;
      });
      assert.deepEqual(stored, { bass: 2 });
      // The buttons are checked as well as the settings, so the press may not leave a changed look
      // behind either.
      assert.deepEqual(
        (await pressed(run)).find(([label]) => label === "Bass"),
        ["Bass", ["2"]],
      );
    });

    test("a project without audio tracks shows that it has none", async () => {
      const run = await open();
      await inWindow(run, (hooks) => {
        // Occurrences are counted from the songs, so without any there are no rows. The message
        // stands alone: the rows of the click sounds are gone too.
        (hooks.state.manifest as { songs: unknown[] }).songs = [];
        hooks.setupDevices.renderSetupDevices();
      });
      assert.equal(await run.page.locator("#routingSettings").innerText(), "Ingen lydspor.");
    });
  });

  describe("MIDI target routing", () => {
    // `open` leaves the audio page showing, and Playwright waits for a control to be visible
    // before choosing in it. Hiding every panel but this one makes the MIDI lists usable.
    const showMidiPage = (run: PageRun) =>
      run.page.evaluate(() => {
        for (const panel of document.querySelectorAll<HTMLElement>(".setup-panel")) {
          panel.hidden = panel.id !== "setupMidiPanel";
        }
      });

    test("each target gets an output and a channel 1..16, written into the draft", async () => {
      const run = await open({
        midiTargets: ["Keys", "Lights"],
        change: (document) => {
          const current = document.profiles[document.activeProfileId];
          // MIDI targets belong to the profile itself, not to an audio or lighting setup. "Keys"
          // gets an output that is not in the hardware list, and "Lights" has no route at all, so
          // its row has to show the defaults: no output and channel 1.
          if (current) current.midi.targets = { Keys: { output: "midi:gone", channel: 3 } };
        },
      });
      await showMidiPage(run);
      const rows = run.page.locator("#midiRouting .midi-route");
      assert.equal(await rows.count(), 2);
      // The rows follow the order of `midiTargets`, so they can be addressed by position.
      const keys = rows.nth(0);
      const lights = rows.nth(1);
      assert.equal(await keys.locator(".midi-route-name").innerText(), "Keys");
      assert.deepEqual(await keys.locator(".midi-route-output option").allTextContents(), [
        "Ikkje ruta",
        "Keys synth",
        "Ombrelin box",
        "Ikkje tilgjengeleg: midi:gone",
      ]);
      assert.equal(await keys.locator(".midi-route-output").inputValue(), "midi:gone");
      assert.equal(await keys.locator(".midi-route-channel").inputValue(), "3");
      assert.equal(await keys.locator(".midi-route-channel option").count(), 16);
      assert.equal(await lights.locator(".midi-route-channel option:checked").innerText(), "Ch 1");
      assert.equal(await lights.locator(".midi-route-output").inputValue(), "");

      // The order of the choices tests that neither field overwrites the other. Keys goes to
      // "midi:1" and then to none, and still has its channel 3; Lights gets channel 16 before it
      // has an output and keeps it when the output follows.
      await keys.locator(".midi-route-output").selectOption("midi:1");
      await lights.locator(".midi-route-channel").selectOption("16");
      await lights.locator(".midi-route-output").selectOption("midi:2");
      await keys.locator(".midi-route-output").selectOption("");
      // "Ikkje ruta" is stored as a null output inside the entry; the entry is not deleted,
      // because it still holds the channel.
      assert.deepEqual(await draftField(run, ["midi", "targets"]), {
        Keys: { output: null, channel: 3 },
        Lights: { channel: 16, output: "midi:2" },
      });
      await run.screenshot("setup-midi-routing");
    });

    test('a project without MIDI targets shows "—"', async () => {
      const run = await open();
      await showMidiPage(run);
      assert.equal(await run.page.locator("#midiRouting").innerText(), "—");
    });
  });

  test("screenshots of the audio page at both window sizes", async () => {
    // Each size gets a page of its own, so the scroll positions and the 32 outputs of the first
    // round do not carry over.
    for (const viewport of [
      { width: 1280, height: 800 },
      { width: 1920, height: 1080 },
    ]) {
      const run = await open({
        viewport,
        change: (document) => {
          const setup = document.audioSetups[document.activeAudioSetupId];
          if (!setup) return;
          setup.audio.deviceId = "asio:RME";
          setup.audio.outputChannels = 6;
          // Uses all six outputs: one for each Vokal and Keys occurrence, and 5 and 6 together for
          // the single Bass row.
          setup.audio.routingByType = { vox: [1, 2], keys: [3, 4], bass: [[5, 6]] };
        },
      });
      await run.page.locator("#routingSettings table").waitFor();
      await run.screenshot(`setup-audio-${viewport.width}x${viewport.height}`);
      await run.page.locator("#setupPanelHost").evaluate((host) => {
        // The browser limits `scrollTop` to its largest possible value, so the full height simply
        // means the bottom.
        host.scrollTop = host.scrollHeight;
      });
      await run.screenshot(`setup-audio-${viewport.width}x${viewport.height}-routing`);
      // Many outputs scroll sideways inside the card, the row labels staying in view.
      await redraw(run, { outputChannels: 32 });
      await run.page.locator("#routingSettings").evaluate((host) => {
        host.scrollLeft = host.scrollWidth;
      });
      await run.screenshot(`setup-audio-${viewport.width}x${viewport.height}-32-outputs`);
      const box = await run.page.locator("#setupPanelHost").boundingBox();
      const label = await run.page.locator("#routingSettings tbody th").first().boundingBox();
      // After scrolling fully to the right, a label that moved with the table would lie left of
      // the panel's edge. Both its edges must be inside the panel; the null checks come first
      // because `boundingBox` gives null for an element that is not visible.
      assert.ok(box && label && label.x >= box.x && label.x + label.width <= box.x + box.width);
    }
  });
});
