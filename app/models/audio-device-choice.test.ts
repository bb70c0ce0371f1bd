// Which device a stored device id names: the system default for an absent, empty or "default" id,
// resolved to the helper's default output.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { AudioDeviceInfo } from "../shared/hardware-records.ts";
import { configuredDeviceId, isSystemDefaultDevice, resolveAudioDevice } from "./audio-device-choice.ts";

/**
 * Only the id and the default mark vary between entries, because the lookup reads just `id` and
 * `isDefault`.
 */
const device = (id: string, isDefault = false): AudioDeviceInfo => ({
  id,
  name: `Device ${id}`,
  hostApi: "ALSA",
  isAsio: false,
  isDefault,
  maxOutputChannels: 2,
});

describe("system default device ids", () => {
  test('absent, null, empty and "default" are the system default; any other id is a device', () => {
    // Each row holds the stored value, whether it names the system default, and the id passed on.
    // The match is exact, so a capitalised "Default" and a single blank are device ids, and the
    // number 0 becomes the text "0" instead of counting as absent.
    const cases: Array<[unknown, boolean, string | null]> = [
      [undefined, true, null],
      [null, true, null],
      ["", true, null],
      ["default", true, null],
      ["hw:1", false, "hw:1"],
      ["Default", false, "Default"],
      [" ", false, " "],
      [0, false, "0"],
    ];
    for (const [id, systemDefault, configured] of cases) {
      assert.equal(isSystemDefaultDevice(id), systemDefault, String(id));
      assert.equal(configuredDeviceId(id), configured, String(id));
    }
  });

  test("the system default resolves to the default output id, else the first device marked default", () => {
    // Two entries carry the default mark, so the expected "b" shows that list order decides
    // between them.
    const devices = [device("a"), device("b", true), device("c", true)];
    const cases: Array<[string, unknown, string | null, string | null]> = [
      ["default output id", "", "a", "a"],
      ["marked default when the id is unknown", "default", "gone", "b"],
      ["marked default without an id", undefined, null, "b"],
      ["a configured device", "c", "a", "c"],
      ["a device by its number", 7, null, "7"],
      ["an unlisted device", "missing", "a", null],
    ];
    for (const [name, id, defaultOutputId, found] of cases) {
      // The extra entry "7" lets the number 7 match by text; it is unmarked, so the default rows
      // are unaffected.
      const list = { devices: [...devices, device("7")], defaultOutputId };
      assert.equal(resolveAudioDevice(id, list).device?.id ?? null, found, name);
      assert.equal(resolveAudioDevice(id, list).systemDefault, isSystemDefaultDevice(id), name);
    }
    // With no default id and no marked entry nothing is found, and a null list is read as an empty
    // one.
    assert.equal(resolveAudioDevice("", { devices: [device("a")], defaultOutputId: null }).device, null);
    assert.equal(resolveAudioDevice("", null).device, null);
  });
});
