// The setup dialog's decisions: form text to draft values, the tab keys, the name answer, the Save
// branch, the smoke check, and a saved draft written onto settings that changed while it was open.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { isSystemDefaultDevice } from "../../models/audio-device-choice.ts";
import { key as hardwareKey } from "../../models/hardware-sync.ts";
import { defaultSettings, type PlayerProfile, type SettingsDocument } from "../../models/player-settings.ts";
import { rebaseSettings } from "../../models/settings-edits.ts";
import type { AudioDeviceInfo } from "../../shared/hardware-records.ts";
import { channelCurveOnlyChange } from "./channel-curves.ts";
import { hardwareSyncProfile } from "./hardware-sync-settings.ts";
import { audioDeviceFor, composeProfile } from "./lookups.ts";
import {
  artnetTargetOf,
  blockSizeOf,
  countInBarsOf,
  deleteSetupQuestion,
  hostApiFor,
  nextTabIndex,
  outputChannelsOf,
  sampleRateOf,
  saveBranch,
  setupNameAnswer,
  smokeNeedsCheck,
  transportOf,
  usbDmxModeOf,
  writeSetupDraft,
} from "./setup-rules.ts";
import { emptyHardwareList, state } from "./state.ts";
import { audioConfigureRequest } from "./transport-rules.ts";

describe("form fields to draft values", () => {
  test("each field's text gives the stored value, with its default when empty or not offered", () => {
    // Each row holds a label, the reader, the field text and the expected value. "22050" is a
    // valid number but not in the allowed list, so it falls back to 48000. "99" outputs pass
    // through unclamped, because this reader only rejects text that is not a finite number.
    const cases: Array<[string, (text: unknown) => unknown, unknown, unknown]> = [
      ["sample rate", sampleRateOf, "96000", 96000],
      ["sample rate empty", sampleRateOf, "", 48000],
      ["sample rate not offered", sampleRateOf, "22050", 48000],
      ["block size", blockSizeOf, "64", 64],
      ["block size empty", blockSizeOf, "", 256],
      ["outputs as typed", outputChannelsOf, "99", 99],
      ["outputs empty", outputChannelsOf, "", 2],
      ["outputs not a number", outputChannelsOf, "x", 2],
      ["count-in short", countInBarsOf, "2", 2],
      ["count-in anything else", countInBarsOf, "3", 4],
      ["transport", transportOf, "usbDmx", "usbDmx"],
      ["transport unknown", transportOf, "dmx512", "none"],
      ["Art-Net target trimmed", artnetTargetOf, "  10.0.0.9 ", "10.0.0.9"],
      ["Art-Net target spaces only", artnetTargetOf, "   ", "255.255.255.255"],
      ["USB mode pro", usbDmxModeOf, "dmxUsbPro", "dmxUsbPro"],
      ["USB mode other", usbDmxModeOf, "enttec", "openDmx"],
    ];
    // The strict assert compares type as well as value, so a reader that returned the string
    // "96000" would fail here.
    for (const [name, read, text, expected] of cases) assert.equal(read(text), expected, name);
  });

  test("the host API comes from the chosen device, else stays while the device id is unchanged", () => {
    // After the label come the chosen device's host API, the previous device id, the previous host
    // API, the new id and the expected result. In the third row "ALSA" belonged to hw:a, so it
    // must not be stored with hw:b. In the last row both ids are null, yet the old host API is
    // dropped: only a non-empty id counts as unchanged.
    const cases: Array<[string, unknown, unknown, unknown, string | null, string | null]> = [
      ["the chosen device's own", "JACK", "hw:a", "ALSA", "hw:b", "JACK"],
      ["same device, not listed now", undefined, "hw:a", "ALSA", "hw:a", "ALSA"],
      ["another device, not listed", undefined, "hw:a", "ALSA", "hw:b", null],
      ["system default", undefined, null, "ALSA", null, null],
    ];
    for (const [name, own, previousId, previousHost, deviceId, expected] of cases) {
      assert.equal(hostApiFor(own, previousId, previousHost, deviceId), expected, name);
    }
  });
});

describe("tab keys", () => {
  test("arrows wrap at both ends, Home and End go to the ends, other keys are left alone", () => {
    // With eight tabs, ArrowRight from 7 gives (7 + 1) % 8 = 0 and ArrowLeft from 0 gives (0 + 8 -
    // 1) % 8 = 7. The count is added before the remainder because -1 % 8 is -1 in JavaScript, not
    // 7.
    const cases: Array<[string, number, number | null]> = [
      ["ArrowRight", 0, 1],
      ["ArrowRight", 7, 0],
      ["ArrowLeft", 0, 7],
      ["ArrowLeft", 3, 2],
      ["Home", 5, 0],
      ["End", 2, 7],
      ["Enter", 2, null],
      ["ArrowDown", 2, null],
    ];
    for (const [key, index, expected] of cases) assert.equal(nextTabIndex(key, index, 8), expected, key);
  });
});

describe("the name answer", () => {
  test("trimmed and cut to 80 when confirmed; null for empty, spaces only or cancelled", () => {
    const long = "x".repeat(100);
    // The third row fixes the order of the two steps. Trimming first leaves 85 letters, cut to 80;
    // cutting first would keep the two spaces and leave only 78 letters.
    const cases: Array<[unknown, boolean, string | null]> = [
      ["  Rig B  ", true, "Rig B"],
      [long, true, "x".repeat(80)],
      [`  ${"y".repeat(85)}`, true, "y".repeat(80)],
      ["   ", true, null],
      ["", true, null],
      ["Rig B", false, null],
    ];
    for (const [text, confirmed, expected] of cases) assert.equal(setupNameAnswer(text, confirmed), expected);
  });

  test("the delete question names the setup, or says oppsett without a name", () => {
    assert.equal(deleteSetupQuestion("Hall"), "Slett Hall?");
    assert.equal(deleteSetupQuestion(""), "Slett oppsett?");
  });
});

describe("Save branch", () => {
  // A fresh profile as plain nested records, cloned so that changes to it cannot reach the
  // settings it was composed from. The cast lets the cases write any group and field by name.
  const opened = () => {
    const p = structuredClone(composeProfile(defaultSettings(0)));
    assert.ok(p);
    return p as unknown as Record<string, Record<string, unknown>>;
  };
  // The curve verdict is worked out first, but saveBranch looks at it only after comparing the
  // JSON, so equal documents give "unchanged" whatever the verdict is.
  const branchOf = (original: unknown, draft: unknown) =>
    saveBranch(original, draft, channelCurveOnlyChange(original, draft));

  test("unchanged, curves only, or full, by what differs", () => {
    const original = opened();
    const curves = structuredClone(original);
    curves.lighting!.channelCurvesByProject = {
      p1: {
        f1: {
          "0": [
            [0, 0],
            [128, 200],
            [255, 255],
          ],
        },
      },
    };
    curves.revision = 9 as unknown as Record<string, unknown>;
    const groups = structuredClone(original);
    groups.lighting!.channelCurveGroupsByProject = { p1: { g: { points: [] } } };
    // Cloned from the curve draft, not from the original, so it carries both kinds of change: one
    // audio field beside a curve is enough to force a full save.
    const curvesAndAudio = structuredClone(curves);
    curvesAndAudio.audio!.outputChannels = 8;
    const audio = structuredClone(original);
    audio.audio!.sampleRate = 96000;
    // Sameness is judged on serialised text, where key order counts. A structured clone keeps the
    // order, so the first row compares equal.
    const cases: Array<[string, unknown, string]> = [
      ["same JSON", structuredClone(original), "unchanged"],
      ["a curve only (revision ignored)", curves, "curvesOnly"],
      ["a curve group only", groups, "curvesOnly"],
      ["a curve and the outputs", curvesAndAudio, "full"],
      ["an audio field", audio, "full"],
    ];
    for (const [name, draft, expected] of cases) assert.equal(branchOf(original, draft), expected, name);
  });
});

describe("smoke check", () => {
  test("only a newly patched or moved smoke channel is checked", () => {
    // The second column is the draft's smoke block, the third the active profile's. "switched off"
    // also differs in channel, 6 against 5, but an unpatched draft returns false before the
    // channels are compared.
    const cases: Array<[string, unknown, unknown, boolean]> = [
      ["newly patched", { patched: true, channel: 5 }, { patched: false, channel: 5 }, true],
      ["moved", { patched: true, channel: 6 }, { patched: true, channel: 5 }, true],
      ["kept as it was", { patched: true, channel: 5 }, { patched: true, channel: 5 }, false],
      ["switched off", { patched: false, channel: 6 }, { patched: true, channel: 5 }, false],
      ["no active block", { patched: true, channel: 1 }, undefined, true],
    ];
    for (const [name, draft, active, expected] of cases) {
      assert.equal(smokeNeedsCheck(draft, active), expected, name);
    }
  });
});

describe("writing a saved draft", () => {
  const NOW = "2026-03-01T12:00:00.000Z";
  // The tests rely on this returning objects the settings still hold: changes made through it
  // stand for edits made elsewhere and must be visible to writeSetupDraft.
  const active = (settings: SettingsDocument) => composeProfile(settings) as PlayerProfile;
  const rec = (value: unknown) => value as Record<string, unknown>;

  test("edits made elsewhere while the dialog was open stay, and the revision rises from the stored one", () => {
    const settings = defaultSettings(0);
    // The baseline has to be a separate copy. If it shared objects with the live profile, the
    // later edits would change it too, and the older draft would then seem to undo them on
    // purpose.
    const original = structuredClone(active(settings));
    const draft = structuredClone(original);
    draft.audio.outputChannels = 6;
    // Meanwhile: a mixer gain from the mixer window, a MIDI learn, a smoke pulse, and three saves.
    const live = active(settings);
    rec(live.mixer).globalTracks = { click: { gainDb: -6 } };
    rec(live.controls).midiBindings = { playPause: "note:60" };
    live.lighting.smoke.onSeconds = 3;
    // The draft keeps the revision it was opened with. Opened at 1, the stored value is now 4 and
    // the save must give 5; counting from the draft would give 2.
    live.revision = Number(original.revision) + 3;

    const written = writeSetupDraft(settings, original, draft, rebaseSettings, NOW);
    assert.deepEqual(written, { audioChanged: true });
    const saved = active(settings);
    assert.equal(saved.audio.outputChannels, 6);
    assert.deepEqual(rec(saved.mixer).globalTracks, { click: { gainDb: -6 } });
    assert.deepEqual(rec(saved.controls).midiBindings, { playPause: "note:60" });
    assert.equal(saved.lighting.smoke.onSeconds, 3);
    assert.equal(saved.revision, Number(original.revision) + 4);
    assert.equal(saved.updatedAt, NOW);
    // The profile points at the setups' own objects again, and the stored setup holds the edit.
    const setup = settings.audioSetups[settings.activeAudioSetupId]!;
    // On objects the strict assert checks identity, so an equal copy would fail: profile and setup
    // must share one audio object, or a later change to one would miss the other.
    assert.equal(settings.profiles[settings.activeProfileId]!.audio, setup.audio);
    assert.equal(setup.audio.outputChannels, 6);
  });

  test("a lighting-only draft reports no audio change; the dialog's own edit of a field wins", () => {
    const settings = defaultSettings(0);
    const original = structuredClone(active(settings));
    const draft = structuredClone(original);
    // Picks a value that differs from the opened one whatever the default is, so the draft holds a
    // real edit. Neither choice is "usbDmx", so the final assertion can tell which side won.
    draft.lighting.transport = original.lighting.transport === "ombrelin" ? "artnet" : "ombrelin";
    active(settings).lighting.transport = "usbDmx";
    assert.deepEqual(writeSetupDraft(settings, original, draft, rebaseSettings, NOW), {
      audioChanged: false,
    });
    assert.equal(active(settings).lighting.transport, draft.lighting.transport);
  });

  test("without an active profile nothing is written", () => {
    const settings = defaultSettings(0);
    settings.activeProfileId = "gone";
    // Taken after the id is changed, so that the comparison covers only what writeSetupDraft does.
    // It returns null as soon as the profile lookup fails, before anything is copied or set.
    const before = JSON.stringify(settings);
    assert.equal(writeSetupDraft(settings, {}, { name: "x" }, rebaseSettings, NOW), null);
    assert.equal(JSON.stringify(settings), before);
  });
});

describe("the system default audio device", () => {
  const device = (id: string, isDefault = false): AudioDeviceInfo => ({
    id,
    name: `Device ${id}`,
    hostApi: "ALSA",
    isAsio: false,
    isDefault,
    maxOutputChannels: 8,
  });

  test("absent, null, empty and default name one device for the label, the advance key and the helper", () => {
    state.hardware = emptyHardwareList();
    // The default device is second in the list, so a lookup that simply took the first one would
    // fail.
    state.hardware.audio.devices = [device("hw:a"), device("hw:b", true)];
    const forms: unknown[] = [undefined, null, "", "default"];
    // Collects the hardware key for each spelling. The profiles differ only in deviceId, so one
    // entry at the end means that the spelling does not reach the key.
    const keys = new Set<string>();
    for (const deviceId of forms) {
      const p = { audio: { deviceId, sampleRate: 48000 }, lighting: { transport: "none" } };
      assert.equal(isSystemDefaultDevice(deviceId), true, String(deviceId));
      assert.equal(audioDeviceFor(p, state.hardware)?.id, "hw:b", String(deviceId));
      assert.equal(audioConfigureRequest(p.audio).deviceId, null, String(deviceId));
      keys.add(hardwareKey(hardwareSyncProfile(p)));
    }
    assert.equal(keys.size, 1);
    assert.equal(isSystemDefaultDevice("hw:a"), false);
    // The hardware list is module state shared with other code, so the two devices are cleared
    // again after the test.
    state.hardware = emptyHardwareList();
  });
});
