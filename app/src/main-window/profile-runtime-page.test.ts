// Applying the profile to the hardware and refreshing the hardware lists, in the main window in real
// Chromium on the real bridge over a scripted transport: the router's layers as recorded calls, in
// order and with their arguments; no push when nothing changed; the helper not ready; a failing
// step; the output probe and the failures of a refresh. Needs `npm run build`.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { BACKGROUND_REQUESTS, settingsDocument, startupReplies } from "../../../test/main-window-fixture.ts";
import { hookedMainWindowFiles } from "../../../test/main-window-hooks.ts";
import {
  launchBrowser,
  openPage,
  type PageRun,
  pagesMissing,
  type ScriptedReplies,
} from "../../../test/page-harness.ts";
import { inWindow, openShow, playbackReplies, showCatalogue, song } from "../../../test/playback-fixture.ts";
import { configuredDmx, openingReplies } from "../../../test/project-fixture.ts";
import type { MemberName } from "../../shared/channel-table.ts";
import type { AudioDeviceInfo, HardwareList } from "../../shared/hardware-records.ts";

/**
 * Two songs are enough here: the first is selected and played in the push test, and both serve the
 * catalogue and the playback replies.
 */
const SONGS = [song({ id: "s1" }), song({ id: "s2" })];
/** A par of 6 channels at 1; the lighting setup holds channel 5 (offset 4) at 200. */
const RIG = {
  rigRevision: 1,
  fixtures: [
    {
      id: "par",
      label: "Par",
      width: 6,
      channels: [0, 1, 2, 3, 4, 5].map((offset) => ({ offset, function: offset === 0 ? "dimmer" : "red" })),
    },
  ],
  projectPatch: { par: { universe: 1, address: 1 } },
};
/**
 * Splits the recorded calls into lighting requests and the rest. A full push makes 8 calls with
 * six of these members, as the front mix and the policies are sent twice. `sendDmx` and
 * `stopSmoke` are listed too, so an unexpected one would upset the count of 8.
 */
const DMX_MEMBERS = new Set<MemberName>([
  "setDmxFrontMix",
  "setDmxPolicies",
  "clearAllDmxManual",
  "configureDmx",
  "setDmxPatternMasters",
  "setDmxChannelCurves",
  "sendDmx",
  "stopSmoke",
]);
/**
 * The option expected on the layer calls of a push. `configureDmx` is the exception: it takes
 * `clearBase` instead.
 */
const QUIET = { emit: false };

/**
 * A `maxOutputChannels` of 0 stands for an unknown output count, which is what makes the profile's
 * device a candidate for a probe.
 */
function device(id: string, maxOutputChannels: number): AudioDeviceInfo {
  return { id, name: `Card ${id}`, hostApi: "ALSA", isAsio: false, isDefault: false, maxOutputChannels };
}

/**
 * `extra` is spread last and replaces whole top-level sections: passing `audio` would drop
 * `devices`, while `errors` is simply added.
 */
function hardwareList(devices: AudioDeviceInfo[] = [], extra: Partial<HardwareList> = {}): HardwareList {
  return {
    audio: { devices, defaultOutputId: null, asioDevices: [], asioBackendAvailable: false },
    midi: { outputs: [], inputs: [{ id: "pad-1", name: "Pad" }] },
    serial: { ports: [] },
    ...extra,
  };
}

/** Art-Net on loopback, channel 5 held at 200, the control input "pad-1", and the audio device given. */
function runtimeSettings(deviceId: string | null = null) {
  // The edits go to whichever setups and profile the document marks as active, since those are the
  // ones the page applies. The override is keyed by project, fixture and channel offset: offset
  // "4" on a fixture at address 1 is channel 5.
  return settingsDocument((document) => {
    const lighting = document.lightingSetups[document.activeLightingSetupId]!.lighting;
    lighting.transport = "artnet";
    lighting.artnet = { enabled: true, target: "127.0.0.1" };
    lighting.policyOverridesByProject = { p1: { par: { "4": { mode: "fixed", value: 200 } } } };
    document.audioSetups[document.activeAudioSetupId]!.audio.deviceId = deviceId;
    document.profiles[document.activeProfileId]!.controls.midi.input = "pad-1";
  });
}

describe("applying the profile to the hardware", { skip: pagesMissing, timeout: 180_000 }, () => {
  let browser: Browser;
  let files: Record<string, string>;
  // These pages stay open until the suite ends, so that the closing hook can check each one for
  // script errors, including errors raised after its test had finished.
  const runs: PageRun[] = [];

  before(async () => {
    browser = await launchBrowser();
    files = await hookedMainWindowFiles();
  });
  after(async () => {
    for (const run of runs) assert.deepEqual(run.pageErrors, [], run.page.url());
    await browser?.close();
  });

  // Opens a page with the show loaded and no request outstanding. The replies are merged in order
  // and the later ones win, so `options.replies` can override any default. The rig is cloned to
  // give each catalogue its own copy of `RIG`.
  const open = async (options: { replies?: ScriptedReplies; deviceId?: string | null } = {}) => {
    const catalogue = showCatalogue(SONGS);
    catalogue.rig = structuredClone(RIG);
    const run = await openPage(browser, {
      page: "index.html",
      files,
      replies: {
        ...startupReplies({ settings: runtimeSettings(options.deviceId ?? null) }),
        ...openingReplies([catalogue]),
        ...playbackReplies(SONGS),
        listHardware: () => hardwareList(),
        configureMidiInput: () => ({ ok: true }),
        sendDmx: { sent: 1, transport: "artnet" },
        ...options.replies,
      },
    });
    // Registered before the waits below, so a page that gets stuck while opening still has its
    // errors checked at the end.
    runs.push(run);
    await run.waitForCall("authState");
    await openShow(run, SONGS);
    // Every toast the page shows, in order, so that a test can count them.
    await run.page.evaluate(() => {
      // The list hangs on the page's global object because later `evaluate` calls share nothing
      // else with this function.
      const bar = document.getElementById("toast")!;
      const shown: string[] = [];
      (globalThis as unknown as { toasts: string[] }).toasts = shown;
      // An observer callback covers a batch of changes and records the text as it stands then.
      // Clearing the bar records an empty string, which `toasts` filters out.
      new MutationObserver(() => shown.push(bar.textContent ?? "")).observe(bar, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    // The tests take `run.calls.length` as their starting mark, so late start-up requests must
    // have arrived before it is read.
    await quiet(run);
    return run;
  };
  /** Resolves once the page has made no request for 200 ms. */
  const quiet = async (run: PageRun) => {
    // Starting at -1 forces at least one wait. With 40 calls at first and 42 after 200 ms, the
    // loop waits again and ends once the count is still 42.
    let seen = -1;
    while (seen !== run.calls.length) {
      seen = run.calls.length;
      await run.page.waitForTimeout(200);
    }
  };
  const apply = (run: PageRun, options: { forget?: boolean } = {}) =>
    inWindow(
      run,
      async (hooks, forget) => {
        // Without a recorded signature the lighting counts as changed, so the push runs even
        // though the settings are the same as at start-up.
        if (forget) hooks.state.appliedLightingSignature = null;
        await hooks.runtime.applyProfileRuntime();
      },
      options.forget === true,
    );
  /**
   * The requests made since the `from`th call, tool publishing left out (with the router reads of
   * the DMX window's record).
   */
  const since = (run: PageRun, from: number) =>
    run.calls
      .slice(from)
      .filter((call) => !BACKGROUND_REQUESTS.has(call.member) && call.member !== "dmxUniverseState")
      .map((call) => [call.member, ...call.args]);
  // Gives the messages in the order shown. A repeated message would appear twice, which is how the
  // tests notice a second toast.
  const toasts = (run: PageRun) =>
    run.page.evaluate(() =>
      (globalThis as unknown as { toasts: string[] }).toasts.filter((text) => text !== ""),
    );

  test("a full push rebuilds every layer quietly, in order, then sends the playing song's lights", async () => {
    const run = await open();
    await inWindow(run, async (hooks) => {
      await hooks.transport.selectSong("s1", "s1:0");
      hooks.state.playback.countInPending = false;
      await hooks.transport.play();
      // Planted so that the empty `manual` list asserted at the end can only come from the push
      // clearing it.
      hooks.state.manualDmx.add("1:3");
    });
    // Selecting and playing make requests of their own; they have to settle before the mark is
    // taken, or they would be counted as part of the push.
    await quiet(run);
    const from = run.calls.length;
    await apply(run, { forget: true });
    // The expected `configureDmx` argument is read from the page's own settings, so the assertion
    // compares the call with what the page holds rather than with the fixture document.
    const lighting = await inWindow(run, (hooks) => {
      const settings = hooks.state.settings!;
      return settings.lightingSetups[settings.activeLightingSetupId]!.lighting;
    });
    const made = since(run, from);
    // One entry for the one patched fixture: universe and address come from the project patch,
    // width and channels from the rig. `RIG` sets neither `enabled` nor a master, so true and 1
    // are the values a push fills in.
    const pattern = [
      {
        universe: 1,
        address: 1,
        enabled: true,
        width: 6,
        channels: RIG.fixtures[0]!.channels,
        patternMaster: 1,
      },
    ];
    // Each of the six channels gets an entry, not just the overridden one. Offset 4 gives channel
    // 1 + 4 = 5, fixed at 200; the others follow the show with value 0.
    const policies = [0, 1, 2, 3, 4, 5].map((offset) => ({
      universe: 1,
      channel: 1 + offset,
      mode: offset === 4 ? "fixed" : "show",
      value: offset === 4 ? 200 : 0,
    }));
    // The order matters: front mix, policies and manual values are emptied before `configureDmx`
    // clears the base, and the real policies go out only after the pattern masters and curves.
    // Arguments are compared as well as names.
    assert.deepEqual(made.slice(0, 8), [
      ["setDmxFrontMix", [], QUIET],
      ["setDmxPolicies", [], QUIET],
      ["clearAllDmxManual", QUIET],
      ["configureDmx", lighting, { clearBase: true }],
      ["setDmxPatternMasters", pattern, QUIET],
      ["setDmxChannelCurves", [], QUIET],
      ["setDmxPolicies", policies, QUIET],
      ["setDmxFrontMix", [], QUIET],
    ]);
    // The song plays: its lights go out once the layers stand, then the control input is set again.
    assert.deepEqual(
      made.slice(8).map(([member]) => member),
      ["sendDmx", "configureMidiInput"],
    );
    assert.deepEqual(made.at(-1), ["configureMidiInput", "pad-1"]);
    // The page's own state must follow the push: the DMX status reports the configured transport,
    // and the loaded key is dropped so that the song loads again.
    const after = await inWindow(run, (hooks) => ({
      manual: [...hooks.state.manualDmx],
      transport: (hooks.state.health.dmx as { transport?: unknown } | undefined)?.transport,
      loadedKey: hooks.state.audioLoadedKey,
    }));
    assert.deepEqual(after, { manual: [], transport: "artnet", loadedKey: null });
    assert.deepEqual(await toasts(run), []);
  });

  // The cases share one page and build on each other. Each "none" after a change shows that the
  // push before it was recorded, so the same state is not sent twice.
  test("nothing changed: no DMX request; a new rig revision, project or lighting pushes again", async () => {
    const run = await open();
    // Each change is made in the page by its name.
    const cases: Array<["none" | "rig" | "project" | "lighting", boolean]> = [
      ["none", false],
      ["rig", true],
      ["none", false],
      ["project", true],
      ["lighting", true],
      ["none", false],
    ];
    for (const [name, pushes] of cases) {
      await inWindow(
        run,
        (hooks, change) => {
          const state = hooks.state;
          // The fixture starts at revision 1, so 2 counts as a new rig although its fixtures are
          // the same.
          if (change === "rig") (state.rig as { rigRevision: number }).rigRevision = 2;
          if (change === "project") state.selectedProjectId = "p2";
          if (change === "lighting") {
            const settings = state.settings!;
            settings.lightingSetups[settings.activeLightingSetupId]!.lighting.artnet.target = "127.0.0.2";
          }
          // Set again before each apply, so the null checked below comes from this apply and not
          // from an earlier one.
          state.audioLoadedKey = "loaded";
        },
        name,
      );
      const from = run.calls.length;
      await apply(run);
      const members = since(run, from).map(([member]) => member as MemberName);
      const dmx = members.filter((member) => DMX_MEMBERS.has(member));
      assert.equal(dmx.length, pushes ? 8 : 0, `${name}: ${members.join(", ")}`);
      // The MIDI input is set on every apply; the audio device only when its configuration changed.
      assert.deepEqual(
        members.filter((member) => !DMX_MEMBERS.has(member)),
        ["configureMidiInput"],
        name,
      );
      assert.equal(
        await inWindow(run, (hooks) => hooks.state.audioLoadedKey),
        null,
        `${name}: the song loads again`,
      );
    }
  });

  test("a running smoke cycle is stopped first only when its channel lies on a patched fixture", async () => {
    // The scripted answer reports the smoke as stopped, and the page is expected to take its
    // `active` flag from that.
    const run = await open({
      replies: { stopSmoke: { ...configuredDmx(), smokeActive: false, smokeAvailable: true } },
    });
    // The par takes channels 1..6.
    const cases: Array<[string, number, boolean, boolean]> = [
      ["on the par while running", 3, true, true],
      ["beside the par while running", 7, true, false],
      ["on the par while stopped", 3, false, false],
    ];
    for (const [name, channel, active, stops] of cases) {
      // The par covers 1 + 6 - 1 = 6 as its last channel, so 3 lies on it and 7 is the first
      // channel beside it. The push is forced in every case, leaving channel and running state as
      // the only differences.
      await inWindow(
        run,
        (hooks, [smokeChannel, running]) => {
          const settings = hooks.state.settings!;
          const smoke = settings.lightingSetups[settings.activeLightingSetupId]!.lighting.smoke;
          smoke.patched = true;
          smoke.channel = smokeChannel as number;
          hooks.state.smoke.active = running as boolean;
        },
        [channel, active] as const,
      );
      const from = run.calls.length;
      await apply(run, { forget: true });
      const members = since(run, from).map(([member]) => member);
      // The stop has to come before the first layer is touched, not merely somewhere in the push.
      assert.equal(members[0], stops ? "stopSmoke" : "setDmxFrontMix", name);
      assert.equal(members.filter((member) => member === "stopSmoke").length, stops ? 1 : 0, name);
      if (stops) assert.equal(await inWindow(run, (hooks) => hooks.state.smoke.active), false, name);
    }
  });

  test("with the helper not ready the lights are pushed, but neither audio nor MIDI input is configured", async () => {
    const notReady = { ready: false, version: null, running: false, lastError: "Helper gone", logFile: null };
    const run = await open({
      replies: { nativeStatus: { ...notReady, asio: { ...notReady } } },
    });
    const from = run.calls.length;
    await apply(run, { forget: true });
    const members = since(run, from).map(([member]) => member);
    assert.deepEqual(members, [
      "setDmxFrontMix",
      "setDmxPolicies",
      "clearAllDmxManual",
      "configureDmx",
      "setDmxPatternMasters",
      "setDmxChannelCurves",
      "setDmxPolicies",
      "setDmxFrontMix",
    ]);
    // Counts over the whole run, unlike `members`, which begins at the mark.
    assert.equal(run.callsOf("configureAudio").length, 0, "not at start-up either");
    assert.equal(run.callsOf("configureMidiInput").length, 0, "not at start-up either");
  });

  test("a failed step shows one error toast and ends the push; the next apply starts from the first step", async () => {
    const run = await open();
    let failures = 1;
    // Set after the page has opened, so start-up is unaffected. The first call finds `failures` at
    // 1 and throws; the next finds 0 and answers normally.
    run.setReply("configureDmx", (config) => {
      if (failures-- > 0) throw new Error("Art-Net socket refused");
      return configuredDmx(config);
    });
    const from = run.calls.length;
    await apply(run, { forget: true });
    assert.deepEqual(
      since(run, from).map(([member]) => member),
      ["setDmxFrontMix", "setDmxPolicies", "clearAllDmxManual", "configureDmx", "configureMidiInput"],
      "the layers after the failed step are left alone; the MIDI input is still set",
    );
    assert.deepEqual(await toasts(run), ["Art-Net socket refused"]);
    assert.equal(await run.page.locator("#toast.error").isVisible(), true);
    await run.screenshot("profile-push-failed-1280x800");
    // The signature stays null after a failure, which is why the second apply below pushes
    // everything without `forget`.
    assert.equal(await inWindow(run, (hooks) => hooks.state.appliedLightingSignature), null, "not recorded");

    const again = run.calls.length;
    await apply(run);
    const members = since(run, again).map(([member]) => member as MemberName);
    assert.deepEqual(
      members.filter((member) => DMX_MEMBERS.has(member)),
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
    // The list still holds the one message from the failed push, so the successful one added
    // nothing.
    assert.deepEqual(await toasts(run), ["Art-Net socket refused"], "no further message");
    assert.notEqual(await inWindow(run, (hooks) => hooks.state.appliedLightingSignature), null);
  });
});

describe("refreshing the hardware", { skip: pagesMissing, timeout: 180_000 }, () => {
  let browser: Browser;
  let files: Record<string, string>;

  before(async () => {
    browser = await launchBrowser();
    files = await hookedMainWindowFiles();
  });
  after(async () => {
    await browser?.close();
  });

  const ready = { ready: true, version: "0.9.0", running: true, lastError: null, logFile: null };
  const refresh = (run: PageRun) => inWindow(run, (hooks) => hooks.runtime.refreshHardware());
  const devicesOf = (run: PageRun) =>
    inWindow(run, (hooks) => hooks.state.hardware.audio.devices.map((entry) => ({ ...entry })));

  test("the profile's device with an unknown output count is probed once per refresh", async () => {
    // The reply calls whatever `answer` holds at that moment, so the test can switch from success
    // to failure on the same page.
    let answer: () => unknown = () => ({ maxOutputChannels: 8 });
    const run = await openPage(browser, {
      page: "index.html",
      files,
      replies: {
        ...startupReplies({ settings: runtimeSettings("alsa:usb") }),
        // Each call builds a new list with both counts at 0, so a refresh loses the probed 8 and
        // needs another probe. The onboard card is also at 0 but is not the profile's device, so
        // no probe is expected for it.
        listHardware: () => hardwareList([device("alsa:onboard", 0), device("alsa:usb", 0)]),
        probeAudio: () => answer(),
      },
    });
    await run.waitForCall("authState");
    assert.deepEqual(run.callsOf("probeAudio"), [["alsa:usb"]], "the start-up's refresh probes it");
    assert.deepEqual(
      (await devicesOf(run)).map((entry) => [entry.id, entry.maxOutputChannels]),
      [
        ["alsa:onboard", 0],
        ["alsa:usb", 8],
      ],
    );
    assert.equal(await run.page.locator("#audioDeviceLabel").innerText(), "Card alsa:usb");

    answer = () => {
      throw new Error("Device busy");
    };
    await refresh(run);
    assert.equal(run.callsOf("probeAudio").length, 2, "once more for the new list");
    // The failed probe leaves the error on the device entry and the count at 0; the 8 from the
    // earlier probe is not carried over.
    const usb = (await devicesOf(run)).find((entry) => entry.id === "alsa:usb")!;
    assert.equal(usb.probeError, "Device busy");
    assert.equal(usb.maxOutputChannels, 0);
    assert.equal(await run.page.locator("#toast").isHidden(), true);
    await run.page.context().close();
  });

  test("a failed status or list empties the lists and shows the error in the helper pill, never a toast", async () => {
    // Returns a reply function, so the rejected promise is created only when the page makes the
    // request.
    const failing = (message: string) => () => Promise.reject(new Error(message));
    const cases: Array<[string, ScriptedReplies, string, { width: number; height: number }]> = [
      [
        "the status",
        { nativeStatus: failing("Helper pipe closed") },
        "Helper pipe closed",
        { width: 1280, height: 800 },
      ],
      [
        "the list",
        { listHardware: failing("Helper timed out") },
        "Helper timed out",
        { width: 1920, height: 1080 },
      ],
    ];
    for (const [name, replies, message, viewport] of cases) {
      const run = await openPage(browser, {
        page: "index.html",
        files,
        viewport,
        replies: {
          ...startupReplies({ settings: runtimeSettings() }),
          // Start-up succeeds with one device listed, so the empty list asserted later shows that
          // the failed refresh removed it.
          listHardware: () => hardwareList([device("alsa:usb", 2)]),
        },
      });
      await run.waitForCall("authState");
      assert.equal(await run.page.locator("#nativeState.online").count(), 1, name);
      for (const [member, reply] of Object.entries(replies)) run.setReply(member as never, reply as never);
      await refresh(run);
      const hardware = await inWindow(run, (hooks) => hooks.state.hardware);
      assert.deepEqual(hardware.audio.devices, [], name);
      assert.deepEqual(hardware.midi, { outputs: [], inputs: [] }, name);
      assert.deepEqual(hardware.errors, { hardware: message }, name);
      assert.equal(await run.page.locator("#nativeState.error").count(), 1, name);
      assert.equal(await run.page.locator("#nativeDetails").textContent(), message, name);
      // Holds in the list case too, where the status request still gets its start-up reply: a
      // failed list alone marks the helper as not ready.
      assert.equal(await inWindow(run, (hooks) => hooks.state.native.ready), false, name);
      assert.equal(await run.page.locator("#toast").isHidden(), true, `${name}: no toast`);
      await run.screenshot(`hardware-refresh-failed-${viewport.width}x${viewport.height}`);
      await run.page.context().close();
    }
  });

  test("a hardware error of a helper that is not ready becomes its last error and the detail line", async () => {
    // `lastError` is null here, so the text asserted below can only have come from the hardware
    // list's `errors`.
    const notReady = { ...ready, ready: false, lastError: null };
    const run = await openPage(browser, {
      page: "index.html",
      files,
      replies: {
        ...startupReplies({ settings: runtimeSettings() }),
        nativeStatus: { ...notReady, asio: { ...notReady } },
        listHardware: () => hardwareList([], { errors: { hardware: "The hardware helper is not running." } }),
      },
    });
    await run.waitForCall("authState");
    assert.equal(
      await inWindow(run, (hooks) => hooks.state.native.lastError),
      "The hardware helper is not running.",
    );
    assert.equal(
      await run.page.locator("#nativeDetails").textContent(),
      "The hardware helper is not running.",
    );
    // The settings name no audio device, so the label shows the system default instead of a card
    // name.
    assert.equal(await run.page.locator("#audioDeviceLabel").innerText(), "Systemstandard");
    assert.equal(await run.page.locator("#toast").isHidden(), true);
    await run.page.context().close();
  });
});
