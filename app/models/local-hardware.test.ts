/*
 * Checks how device selections are read, bound to setups, stripped for upload and put back, on
 * settings that document() builds afresh for each call. The platform is passed in wherever a port
 * result depends on it, so the Windows and Linux rules both run on any machine. Some functions
 * change their argument in place and others work on a copy, so several tests also check identity
 * or that the source is untouched. The last group compares signatures of edited documents with
 * that of an unedited one.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  applyBindings,
  applyLocalProfileDevices,
  applyLocalSetupDevices,
  captureBindings,
  cloudSetup,
  deviceSelections,
  localPort,
  withoutDeviceSelections,
} from "./local-hardware.ts";
import { normalizeSettings, type SettingsDocument } from "./player-settings.ts";

describe("port check", () => {
  // Each row holds the port, the result on win32 and the result on linux. Only the form of the
  // name counts: win32 refuses names that start with /dev/, linux refuses COM followed by digits.
  // So " /dev/ttyUSB0 " passes on win32 because of its leading space, and COM without a number
  // passes on both.
  const cases: [unknown, string | null, string | null][] = [
    ["COM3", "COM3", null],
    ["com4", "com4", null],
    ["\\\\.\\COM12", "\\\\.\\COM12", null],
    ["/dev/ttyUSB0", null, "/dev/ttyUSB0"],
    [" /dev/ttyUSB0 ", " /dev/ttyUSB0 ", " /dev/ttyUSB0 "],
    ["COM", "COM", "COM"],
    ["   ", null, null],
    ["", null, null],
    [3, null, null],
    [null, null, null],
  ];
  for (const [port, windows, other] of cases) {
    test(JSON.stringify(port), () => {
      assert.equal(localPort(port, "win32"), windows);
      assert.equal(localPort(port, "linux"), other);
    });
  }
});

/** Two lighting setups with ports, a setup under a key that names an object internal. */
function document(): SettingsDocument {
  // Normalizing fills in fields not given here, which is why later expectations hold values such
  // as sampleRate 48000 or an empty mappings list. Every plain object inherits a member called
  // constructor, so that setup shows whether lookups go by own entries.
  return normalizeSettings({
    schemaVersion: 4,
    profiles: {
      a: {
        name: "A",
        updatedAt: "t",
        controls: { midi: { input: "Pad In" } },
        midi: { targets: { drums: { output: "USB MIDI 1", channel: 10 }, keys: { output: "USB MIDI 2" } } },
      },
    },
    audioSetups: { "setup:audio:a": { audio: { deviceId: "hw:1", hostApi: "ALSA", blockSize: 128 } } },
    lightingSetups: {
      "setup:lighting:a": { lighting: { usbDmx: { port: "/dev/ttyUSB0" }, ombrelin: { midiOutput: "Out" } } },
      "setup:lighting:b": { lighting: { usbDmx: { port: "COM3" } } },
      constructor: { lighting: { usbDmx: { port: "/dev/ttyACM0" } } },
    },
  });
}
const ports = (settings: SettingsDocument) =>
  Object.values(settings.lightingSetups).map((setup) => setup.lighting.usbDmx.port);

describe("bindings", () => {
  test("capture checks each lighting setup's port for this platform", () => {
    const linux = captureBindings(document(), "linux");
    assert.deepEqual(Object.keys(linux), ["setup:lighting:a", "setup:lighting:b", "constructor"]);
    // A port the platform refuses stays in the result as null instead of being left out, as COM3
    // does on Linux.
    assert.deepEqual(Object.values(linux), ["/dev/ttyUSB0", null, "/dev/ttyACM0"]);
    assert.deepEqual(Object.values(captureBindings(document(), "win32")), [null, "COM3", null]);
  });

  test("an entry wins over the document, a null entry clears, no entry keeps a usable own port", () => {
    const settings = document();
    // The entry for zz matches no setup in the document. The bindings are applied by walking the
    // document's setups, so it must not create one.
    const bindings = JSON.parse(
      '{"setup:lighting:a": null, "constructor": "/dev/ttyUSB7", "setup:lighting:zz": "/dev/x"}',
    );
    assert.equal(applyBindings(settings, bindings, "linux"), settings);
    // The null entry clears a port that Linux would accept. The second setup has no entry, so its
    // own COM3 is checked and refused. The third takes its entry over its own /dev/ttyACM0.
    assert.deepEqual(ports(settings), [null, null, "/dev/ttyUSB7"]);
    const kept = applyBindings(document(), {}, "linux");
    assert.deepEqual(ports(kept), ["/dev/ttyUSB0", null, "/dev/ttyACM0"]);
    // An inherited member of the bindings record is no entry.
    assert.deepEqual(ports(applyBindings(document(), { toString: "/dev/x" }, "win32")), [null, "COM3", null]);
  });
});

describe("uploads leave device selections out", () => {
  test("a profile loses its MIDI input and target outputs, and a target left empty", () => {
    const profile = document().profiles.a;
    const upload = withoutDeviceSelections(profile);
    // The keys target held nothing but its output, so it is empty after the removal and goes too;
    // drums stays because of its channel.
    assert.deepEqual(upload.midi.targets, { drums: { channel: 10 } });
    assert.deepEqual(upload.controls.midi, { mappings: [] });
    // The fields must be absent, so a field set to null would fail here.
    assert.equal("deviceId" in upload.audio || "hostApi" in upload.audio, false);
    assert.equal("port" in upload.lighting.usbDmx, false);
    assert.equal("midiOutput" in upload.lighting.ombrelin, false);
    // The stripping works on a deep copy; the profile itself must keep its outputs, since this
    // computer still uses them.
    assert.equal(profile.midi.targets.keys.output, "USB MIDI 2");
    assert.equal(upload.audio.blockSize, profile.audio.blockSize);
  });

  test("the upload form of a setup names its kind and carries no devices", () => {
    const settings = document();
    assert.deepEqual(cloudSetup(settings.audioSetups["setup:audio:a"], "audio"), {
      kind: "audio",
      audio: { sampleRate: 48000, outputChannels: 2, blockSize: 128, routingByType: {}, countInBars: 4 },
    });
    const lighting = cloudSetup(settings.lightingSetups["setup:lighting:a"], "lighting");
    assert.deepEqual(Object.keys(lighting), ["kind", "lighting"]);
    const usbDmx = (lighting.lighting as { usbDmx: object }).usbDmx;
    assert.deepEqual(usbDmx, { universe: 1, mode: "openDmx" });
    assert.equal(settings.lightingSetups["setup:lighting:a"].lighting.usbDmx.port, "/dev/ttyUSB0");
  });

  test("rows without the blocks are copied as they are", () => {
    // The target 5 is not a record, so it is passed over and kept, not dropped as an empty target.
    assert.deepEqual(withoutDeviceSelections({ id: "x", midi: { targets: { a: 5 } } }), {
      id: "x",
      midi: { targets: { a: 5 } },
    });
    assert.equal(withoutDeviceSelections(null), null);
  });
});

describe("rows from the cloud take this computer's devices", () => {
  test("setups", () => {
    const local = document();
    // Just the two device fields are replaced; the received blockSize 64 wins over the local 128.
    const audio = applyLocalSetupDevices(
      { deviceId: "theirs", hostApi: "ASIO", blockSize: 64 },
      "audio",
      local.audioSetups["setup:audio:a"].audio,
    );
    assert.deepEqual(audio, { deviceId: "hw:1", hostApi: "ALSA", blockSize: 64 });
    // With no local setup the devices become null, so another computer's device is never kept.
    assert.deepEqual(applyLocalSetupDevices({ deviceId: "theirs" }, "audio", undefined), {
      deviceId: null,
      hostApi: null,
    });
    // The local port COM3 fails the Linux check and gives null. The received COM9 must not survive
    // as a fallback, while mode is no device selection and stays.
    const lighting = applyLocalSetupDevices(
      { usbDmx: { port: "COM9", mode: "dmxUsbPro" }, ombrelin: { midiOutput: "theirs" } },
      "lighting",
      local.lightingSetups["setup:lighting:b"].lighting,
      "linux",
    );
    assert.deepEqual(lighting, { usbDmx: { port: null, mode: "dmxUsbPro" }, ombrelin: { midiOutput: null } });
    // An empty configuration gets the usbDmx and ombrelin blocks created to hold the local values.
    const mine = applyLocalSetupDevices(
      {},
      "lighting",
      local.lightingSetups["setup:lighting:a"].lighting,
      "linux",
    );
    assert.deepEqual(mine, { usbDmx: { port: "/dev/ttyUSB0" }, ombrelin: { midiOutput: "Out" } });
  });

  test("profiles: the MIDI input, outputs by target name, and targets the received profile lacks", () => {
    const local = document().profiles.a;
    const received = withoutDeviceSelections(local);
    received.midi.targets.drums.channel = 11;
    // The local profile still has keys, so applying must recreate the target with its output
    // alone; the changed channel 11 on drums must survive.
    delete (received.midi.targets as Record<string, unknown>).keys;
    const result = applyLocalProfileDevices(received, local);
    assert.equal(result, received);
    assert.equal(result.controls.midi.input, "Pad In");
    assert.deepEqual(result.midi.targets, {
      drums: { channel: 11, output: "USB MIDI 1" },
      keys: { output: "USB MIDI 2" },
    });
    // Even with nothing on either side the nested records are created and the input is an explicit
    // null.
    const bare: Record<string, unknown> = {};
    applyLocalProfileDevices(bare, {});
    assert.deepEqual(bare, { controls: { midi: { input: null } }, midi: { targets: {} } });
  });
});

describe("device signature", () => {
  test("changes with every single device selection and only with them", () => {
    const base = deviceSelections(document());
    const edits: ((settings: SettingsDocument) => void)[] = [
      (s) => {
        s.audioSetups["setup:audio:a"].audio.deviceId = "hw:2";
      },
      (s) => {
        s.audioSetups["setup:audio:a"].audio.hostApi = "JACK";
      },
      (s) => {
        s.lightingSetups["setup:lighting:a"].lighting.usbDmx.port = "/dev/ttyUSB1";
      },
      (s) => {
        s.lightingSetups["setup:lighting:b"].lighting.ombrelin.midiOutput = "Other";
      },
      (s) => {
        s.profiles.a.controls.midi.input = null;
      },
      (s) => {
        s.profiles.a.midi.targets.keys.output = "USB MIDI 3";
      },
    ];
    for (const edit of edits) {
      // A fresh document for each edit makes the difference come from that one field, not from
      // edits added up.
      const settings = document();
      edit(settings);
      assert.notEqual(deviceSelections(settings), base);
    }
    const other = document();
    // Buffer size, channel, transport and zoom are settings but not device selections, so together
    // they must leave the signature equal.
    other.audioSetups["setup:audio:a"].audio.blockSize = 4096;
    other.profiles.a.midi.targets.drums.channel = 3;
    other.lightingSetups["setup:lighting:a"].lighting.transport = "usbDmx";
    other.ui.zoomPercent = 100;
    assert.equal(deviceSelections(other), base);
  });
});
