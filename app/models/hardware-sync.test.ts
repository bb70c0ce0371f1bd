/*
 * Checks how a lighting advance in milliseconds is stored per hardware setup and applied to a time
 * in seconds. A profile is reduced to a text key, the advance is stored under that key, and get
 * and sample look it up again by building the key from the profile in use. The tests therefore
 * cover the key first, then the value rules, and last the stored list with its limit and lookups.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { get, key, MAX_ROWS, milliseconds, normalize, sample, set } from "./hardware-sync.ts";
import { defaultProfile } from "./player-profile.ts";

/**
 * Overrides are merged one level deep only: a case that passes usbDmx replaces the whole object
 * and must repeat both port and mode, or it would differ in two fields at once.
 */
const rig = (audio: Record<string, unknown> = {}, lighting: Record<string, unknown> = {}) => ({
  audio: { hostApi: "ALSA", deviceId: "hw:1", deviceName: "Card", sampleRate: 48000, ...audio },
  lighting: { transport: "usbDmx", usbDmx: { port: "/dev/ttyUSB0", mode: "dmxUsbPro" }, ...lighting },
  mixer: { zoom: 100 },
});
/**
 * Makes a well-formed key from a number, padded to 32 lower-case hex digits, so storage can be
 * tested without any profile.
 */
const keyOf = (n: number) => `hw1:${n.toString(16).padStart(32, "0")}`;

describe("hardware key", () => {
  // The keys are pinned as literal text because stored advances are found by them: a different key
  // for the same hardware would no longer match its saved value.
  test("reproduces the published vectors", () => {
    assert.equal(key({}), "hw1:c9b3a517d5aefec1e825b9e613a3ea7c");
    assert.equal(key(undefined), "hw1:c9b3a517d5aefec1e825b9e613a3ea7c");
    assert.equal(key(defaultProfile()), "hw1:3358a92d8f02cc0c14c79789d2d20338");
    // A missing or empty Art-Net target means the broadcast address; an unknown transport means none.
    assert.equal(key({ lighting: { transport: "artnet", artnet: { target: "" } } }), key(defaultProfile()));
    // Transport names are matched by exact letter case, so "ArtNet" is not artnet and gives the
    // key of an empty profile.
    assert.equal(key({ lighting: { transport: "ArtNet" } }), key({}));
    // Integers are read, then rounded half up.
    assert.equal(
      key({ audio: { sampleRate: "48000.4", blockSize: 255.5, outputChannels: true } }),
      key({ audio: { outputChannels: 1 } }),
    );
  });

  test("tells hardware apart and ignores everything else", () => {
    const base = key(rig());
    const different = [
      rig({}, { transport: "artnet", artnet: { target: "127.0.0.1" } }),
      rig({}, { transport: "artnet", artnet: { target: "127.0.0.2" } }),
      rig({}, { usbDmx: { port: "/dev/ttyUSB1", mode: "dmxUsbPro" } }),
      rig({}, { usbDmx: { port: "/dev/ttyUSB0", mode: "openDmx" } }),
      rig({ blockSize: 512 }),
      rig({ hostApi: "JACK" }),
      rig({ deviceName: "Other" }),
      rig({}, { transport: "ombrelin", ombrelin: { midiOutput: "out" } }),
    ];
    const keys = different.map(key);
    // A set drops duplicates, so the size is right only if every variant differs from the base and
    // from all the others.
    assert.equal(new Set([base, ...keys]).size, keys.length + 1);
    const same = {
      ...rig(),
      mixer: { zoom: 150 },
      lighting: { ...rig().lighting, patchesByProject: { p: {} } },
    };
    assert.equal(key(same), base);
    assert.match(base, /^hw1:[0-9a-f]{32}$/);
  });
});

describe("advance values", () => {
  // Values are limited to -500..500 and halves round upwards, so -12.5 gives -12 and 12.5 gives
  // 13. Infinity is not clamped to 500 but counts as unreadable and gives 0.
  const cases: [unknown, number][] = [
    [750, 500],
    [-900, -500],
    [-12.5, -12],
    [12.5, 13],
    [-0.4, 0],
    ["40", 40],
    ["abc", 0],
    [null, 0],
    [undefined, 0],
    [Number.POSITIVE_INFINITY, 0],
  ];
  for (const [value, expected] of cases) {
    test(`${String(value)} gives ${expected}`, () => {
      // Object.is tells 0 from -0, so -0.4 must give a plain 0, where Math.round alone would
      // return -0.
      assert.equal(Object.is(milliseconds(value), expected), true, `got ${milliseconds(value)}`);
    });
  }
});

describe("stored advances", () => {
  test("normalising keeps valid keys with numeric values, null and blank as 0", () => {
    // The text is parsed because JSON.parse makes "__proto__" an ordinary own key, which an object
    // literal would not. That key and the upper-case one are dropped as malformed, "fast" as no
    // number, and 900 is limited to 500.
    const stored = JSON.parse(
      `{"lightingByHardware": {"${keyOf(1)}": 20, "hw1:ABCDEF00000000000000000000000000": 5, "${keyOf(2)}": "fast", "${keyOf(3)}": null, "${keyOf(4)}": "", "${keyOf(5)}": 900, "__proto__": 7}}`,
    );
    assert.deepEqual(normalize(stored), {
      lightingByHardware: { [keyOf(1)]: 20, [keyOf(3)]: 0, [keyOf(4)]: 0, [keyOf(5)]: 500 },
    });
    assert.deepEqual(normalize("junk"), { lightingByHardware: {} });
  });

  test("set keeps the 64 most recently set keys, moving a key set again to the end", () => {
    let config = normalize({});
    // Fills the list exactly. Setting key 0 again moves it to the end, so the later key 100 pushes
    // out key 1, now the oldest; had key 0 kept its place, it would have been lost instead.
    for (let i = 0; i < MAX_ROWS; i += 1) config = set(config, keyOf(i), i);
    config = set(config, keyOf(0), 99);
    assert.equal(Object.keys(config.lightingByHardware).at(-1), keyOf(0));
    config = set(config, keyOf(100), 1);
    const keys = Object.keys(config.lightingByHardware);
    assert.equal(keys.length, MAX_ROWS);
    assert.equal(keys.includes(keyOf(1)), false);
    assert.equal(keys.includes(keyOf(0)), true);
    assert.equal(config.lightingByHardware[keyOf(0)], 99);
  });

  test("set by profile, an invalid key changes nothing, the input is not changed", () => {
    const before = { lightingByHardware: { [keyOf(1)]: 10 } };
    // A profile may stand in place of a key and is stored under its own key, with 750 limited to
    // 500.
    const byProfile = set(before, rig(), 750);
    assert.deepEqual(before, { lightingByHardware: { [keyOf(1)]: 10 } });
    assert.deepEqual(byProfile.lightingByHardware, { [keyOf(1)]: 10, [key(rig())]: 500 });
    assert.deepEqual(set(before, "hw1:nothex", 5), before);
  });

  test("get and sample shift the lighting by the advance of the hardware in use", () => {
    const settings = { hardwareSync: set({}, rig(), 40) };
    assert.equal(get(settings, rig()), 40);
    // Another block size is other hardware with no stored advance, so the result is 0 rather than
    // the 40 of a similar setup.
    assert.equal(get(settings, rig({ blockSize: 64 })), 0);
    assert.equal(get({}, rig()), 0);
    // Milliseconds are added to seconds: 10 + 40 / 1000 = 10.04. A time that is no number counts
    // as 0.
    assert.equal(sample(10, settings, rig()), 10.04);
    assert.equal(sample("ten", settings, rig()), 0.04);
    // The limit also applies to a stored value when it is read: -2000 acts as -500, and 10 − 0.5 =
    // 9.5.
    assert.equal(sample(10, { hardwareSync: { lightingByHardware: { [key(rig())]: -2000 } } }, rig()), 9.5);
  });
});
