// The lighting advance: the hardware identity a profile resolves to, the setup page's field captured
// under the identity that rendered it, the identity line and summary, and the rebuild after a save.

import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import {
  installBridge,
  type Json,
  lightingSettings,
  PROJECT,
  testRig,
} from "../../../test/lighting-fixture.ts";
import { key as hardwareKey } from "../../models/hardware-sync.ts";
import type { AudioDeviceInfo } from "../../shared/hardware-records.ts";
import {
  applyHardwareSyncRuntime,
  captureHardwareSyncFields,
  hardwareSyncIdentityText,
  hardwareSyncProfile,
  hardwareSyncSummary,
  renderHardwareSyncSettings,
  UNRESOLVED_SYSTEM_DEFAULT,
} from "./hardware-sync-settings.ts";
import { profile } from "./lookups.ts";
import { t } from "./page-globals.ts";
import { emptyHardwareList, lighting, type SetupDraft, state } from "./state.ts";

/**
 * `extra` is spread last, so a test can override any default, such as `isDefault`.
 */
const device = (id: string, name: string, extra: Partial<AudioDeviceInfo> = {}): AudioDeviceInfo => ({
  id,
  name,
  hostApi: "ALSA",
  isAsio: false,
  isDefault: false,
  maxOutputChannels: 8,
  ...extra,
});

/** The three elements of the page that the advance reads and writes. */
const page = {
  hardwareSyncAdvance: { value: "0" },
  hardwareSyncIdentity: { textContent: "" },
  hardwareSyncSummary: { textContent: "" },
};

let bridge: ReturnType<typeof installBridge>;

beforeEach(() => {
  bridge = installBridge();
  // Stands in for the DOM: the three known ids give the plain objects above, any other id gives
  // null. Those objects outlive a test and are not reset here, so a test has to render or set the
  // field before it relies on it.
  Object.assign(globalThis, {
    document: { getElementById: (id: string) => (page as Record<string, unknown>)[id] ?? null },
  });
  state.selectedProjectId = PROJECT;
  state.rig = testRig();
  state.settings = lightingSettings();
  state.hardware = emptyHardwareList();
  // "hw:b" carries the default mark, so a system-default profile resolves to Desk B unless a test
  // names a default output or empties the list.
  state.hardware.audio.devices = [device("hw:a", "Desk A"), device("hw:b", "Desk B", { isDefault: true })];
  // A copy, so that changing the draft's device or sample rate leaves the saved profile alone.
  state.setupDraft = structuredClone(profile());
  // As a record, this draft takes precedence over the saved settings in `draftConfig`, so each
  // test starts without any stored advance.
  state.setupHardwareSyncDraft = { lightingByHardware: {} };
  // While this is null, a capture works out the key from the draft instead of using the one last
  // rendered.
  state.setupHardwareSyncRenderedKey = null;
  state.playback = { position: 5, duration: 200, playing: false, peaks: {} };
  state.betweenSongsActive = false;
  state.currentSongData = {
    song: { durationSeconds: 200 },
    lighting: { events: [] },
    snapshotId: "",
    midi: {},
    lyrics: "",
  };
  lighting.transitionToken = null;
});

afterEach(() => {
  delete (globalThis as Record<string, unknown>).document;
});

const draft = () => state.setupDraft as SetupDraft;
/**
 * Read anew on each call, because a capture assigns a new value to `state.setupHardwareSyncDraft`.
 */
const draftRows = () =>
  (state.setupHardwareSyncDraft as { lightingByHardware: Record<string, number> }).lightingByHardware;

describe("hardware identity", () => {
  const cases: Array<[string, Json, (list: ReturnType<typeof emptyHardwareList>) => void, Json]> = [
    [
      "the system default resolves to the helper's default output",
      { deviceId: null },
      (list) => {
        // The named default output wins over the mark on "hw:b".
        list.audio.defaultOutputId = "hw:a";
      },
      { deviceId: "hw:a", deviceName: "Desk A", hostApi: "ALSA" },
    ],
    [
      "else to the device marked default",
      { deviceId: "default" },
      () => {},
      { deviceId: "hw:b", deviceName: "Desk B", hostApi: "ALSA" },
    ],
    [
      "unresolved while no default device is known",
      { deviceId: "", deviceName: "Old name" },
      (list) => {
        // With no device to resolve to, id and host API both take the placeholder, while the name
        // falls back to the one in the profile.
        list.audio.devices = [];
      },
      { deviceId: UNRESOLVED_SYSTEM_DEFAULT, deviceName: "Old name", hostApi: UNRESOLVED_SYSTEM_DEFAULT },
    ],
    [
      "a configured device in the list",
      { deviceId: "hw:a", hostApi: "JACK" },
      () => {},
      { deviceId: "hw:a", deviceName: "Desk A", hostApi: "ALSA" },
    ],
    [
      "a configured device the list lacks keeps its own fields",
      { deviceId: "usb:9", deviceName: "Interface", hostApi: null },
      () => {},
      { deviceId: "usb:9", deviceName: "Interface", hostApi: null },
    ],
  ];
  for (const [name, audio, listChange, expected] of cases) {
    test(name, () => {
      listChange(state.hardware);
      const p = structuredClone(profile())!;
      Object.assign(p.audio, audio);
      const identity = hardwareSyncProfile(p);
      assert.deepEqual(
        {
          deviceId: identity.audio.deviceId,
          deviceName: identity.audio.deviceName,
          hostApi: identity.audio.hostApi,
        },
        expected,
      );
      // Compares by reference: the identity hands on the profile's lighting object itself, not a
      // copy.
      assert.equal(identity.lighting, p.lighting);
    });
  }

  // With an empty list the key is built on the placeholder id, and afterwards on "hw:a". An
  // advance calibrated before the device was known is therefore not applied to it.
  test("a default device appearing later gives another key, with its own value", () => {
    state.hardware.audio.devices = [];
    const p = profile()!;
    p.audio.deviceId = null;
    const before = hardwareKey(hardwareSyncProfile(p));
    state.hardware.audio.devices = [device("hw:a", "Desk A", { isDefault: true })];
    assert.notEqual(hardwareKey(hardwareSyncProfile(p)), before);
  });
});

describe("the advance field", () => {
  // Typed text and the milliseconds stored: limited to -500..500, rounded to a whole number, and 0
  // for text that is empty or not a number.
  const typed: Array<[string, number]> = [
    ["600", 500],
    ["-501", -500],
    ["12.6", 13],
    ["", 0],
    ["soon", 0],
  ];
  for (const [text, stored] of typed) {
    test(`typing "${text}" stores ${stored}`, () => {
      // Rendering comes first because it sets the rendered key and overwrites the field with the
      // stored value; text typed before it would be lost.
      renderHardwareSyncSettings(draft());
      page.hardwareSyncAdvance.value = text;
      captureHardwareSyncFields(draft());
      assert.equal(draftRows()[state.setupHardwareSyncRenderedKey!], stored);
    });
  }

  test("a value belongs to the hardware that showed it: another device shows its own", () => {
    draft().audio.deviceId = "hw:a";
    renderHardwareSyncSettings(draft());
    const keyA = state.setupHardwareSyncRenderedKey!;
    page.hardwareSyncAdvance.value = "40";
    captureHardwareSyncFields(draft());
    // The device choice changes: the form is captured first, under A's key, then drawn for B.
    draft().audio.deviceId = "hw:b";
    // The draft already names "hw:b", but the rendered key is still A's, so the 40 in the field
    // goes to A again. Drawing first would move the key to B and replace the field's 40 with B's
    // 0.
    captureHardwareSyncFields(draft());
    renderHardwareSyncSettings(draft());
    assert.equal(draftRows()[keyA], 40);
    assert.notEqual(state.setupHardwareSyncRenderedKey, keyA);
    assert.equal(page.hardwareSyncAdvance.value, "0");
    draft().audio.deviceId = "hw:a";
    renderHardwareSyncSettings(draft());
    assert.equal(page.hardwareSyncAdvance.value, "40");
    assert.equal(page.hardwareSyncSummary.textContent, t("hardwareSyncEarlierSummary", { ms: 40 }));
  });

  test("the 65th identity given a value drops the one set longest ago", () => {
    // The sample rate is part of the key, so 1000 to 65000 Hz make 65 different identities.
    // Clearing the rendered key each time makes the capture derive the key from the draft.
    for (let rate = 1; rate <= 65; rate++) {
      draft().audio.sampleRate = 1000 * rate;
      state.setupHardwareSyncRenderedKey = null;
      page.hardwareSyncAdvance.value = String(rate);
      captureHardwareSyncFields(draft());
    }
    const values = Object.values(draftRows());
    assert.equal(values.length, 64);
    // The rows stand in the order they were set. Values 1 to 65 went in and 64 fit, so 1 is gone,
    // 2 is now first and 65 last.
    assert.deepEqual([values[0], values.at(-1)], [2, 65]);
  });
});

describe("identity line and summary", () => {
  // Each row gives a name, the audio fields, the lighting part and the expected parts in display
  // order. The host API comes from the profile's audio and not from the device found, so "ALSA"
  // shows just where the row sets it.
  const lines: Array<[string, Json, Json, string[]]> = [
    [
      "Art-Net to its node",
      { deviceId: "hw:a" },
      { transport: "artnet", artnet: { target: "10.0.0.9" } },
      ["Desk A", "48000 Hz", "256 samples", "Art-Net", "10.0.0.9"],
    ],
    [
      "Art-Net without a node",
      { deviceId: "hw:a", hostApi: "ALSA", sampleRate: 44100, blockSize: 128 },
      { transport: "artnet", artnet: { target: "" } },
      ["Desk A", "ALSA", "44100 Hz", "128 samples", "Art-Net", "255.255.255.255"],
    ],
    [
      "a USB DMX Pro on its port",
      { deviceId: "usb:9" },
      { transport: "usbDmx", usbDmx: { mode: "dmxUsbPro", port: "/dev/ttyUSB0" } },
      ["usb:9", "48000 Hz", "256 samples", "DMX USB Pro", "/dev/ttyUSB0"],
    ],
    [
      "an Open DMX without a port",
      { deviceId: null },
      { transport: "usbDmx", usbDmx: { mode: "openDmx", port: null } },
      ["Desk B", "48000 Hz", "256 samples", "Open DMX", t("noneSelected")],
    ],
    [
      "DMX over MIDI",
      { deviceId: "hw:b" },
      { transport: "ombrelin", ombrelin: { midiOutput: "port-2" } },
      ["Desk B", "48000 Hz", "256 samples", "Ombrelin", "port-2"],
    ],
    [
      "no output, no device known",
      { deviceId: null },
      { transport: "none" },
      [t("systemDefault"), "48000 Hz", "256 samples", t("transportNone")],
    ],
  ];
  for (const [name, audio, lightingPart, parts] of lines) {
    test(name, () => {
      // Keyed to the row's name: with the list still filled, its null device id would resolve to
      // Desk B instead of the system default text.
      if (name.startsWith("no output")) state.hardware.audio.devices = [];
      // The empty rate and null block size bring out the defaults of 48000 Hz and 256 samples; a
      // row's own values, spread later, replace them.
      const p = { audio: { sampleRate: "", blockSize: null, ...audio }, lighting: lightingPart };
      assert.equal(hardwareSyncIdentityText(p, hardwareSyncProfile(p)), parts.join(" · "));
    });
  }

  test("the summary names the direction and the size", () => {
    assert.deepEqual(
      [hardwareSyncSummary(25), hardwareSyncSummary(-30), hardwareSyncSummary(0)],
      [
        t("hardwareSyncEarlierSummary", { ms: 25 }),
        t("hardwareSyncLaterSummary", { ms: 30 }),
        t("hardwareSyncZeroSummary"),
      ],
    );
  });
});

describe("after a save", () => {
  // Stores the advance under the key that the live profile resolves to at this moment, the same
  // one `advanceMs` looks up. A later change to the hardware list or the profile would leave the
  // row unmatched.
  const setAdvance = (ms: number) => {
    state.settings!.hardwareSync = {
      lightingByHardware: { [hardwareKey(hardwareSyncProfile(profile()))]: ms },
    };
  };
  // Each row gives a name, the change to the playing state, the advance in ms and the number of
  // frames expected.
  const cases: Array<[string, () => void, number, number]> = [
    ["playing with a changed advance: one rebuild that emits", () => {}, 30, 1],
    ["the same advance: nothing", () => {}, 0, 0],
    [
      "paused: nothing; the advance applies from the next rebuild",
      () => {
        state.playback.playing = false;
      },
      30,
      0,
    ],
    [
      "the between-song look is up: nothing",
      () => {
        state.betweenSongsActive = true;
      },
      30,
      0,
    ],
    [
      "a fade from the look runs: nothing",
      () => {
        // Any value but null counts as a running fade.
        lighting.transitionToken = 99;
      },
      30,
      0,
    ],
  ];
  for (const [name, arrange, ms, sends] of cases) {
    test(name, () => {
      // Set before `arrange`, so that the paused row can turn it off again.
      state.playback.playing = true;
      arrange();
      setAdvance(ms);
      // A rebuild raises the fade token by one and sends one frame, so `sends` serves as the
      // expected count for both.
      const token = lighting.fadeToken;
      // The advance before the save is given as 0: a stored 0 returns at the first comparison,
      // while 30 goes on to the checks for pause, look and fade.
      applyHardwareSyncRuntime(0);
      assert.equal(bridge.of("sendDmx").length, sends);
      assert.equal(lighting.fadeToken, token + sends);
    });
  }
});
