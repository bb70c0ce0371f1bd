/*
 * Pins down how normalizeProfile turns stored data of any shape into a complete player profile,
 * and that defaultProfile gives the same result as normalising nothing. Single fields go through a
 * table of raw input, dotted path and expected value, which read() resolves on the normalised
 * profile. Lists, key bindings, curves and stored records have tests of their own, because their
 * rules span several entries. The tests share only the constants below, so they can run in any
 * order.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { defaultProfile, normalizeProfile } from "./player-profile.ts";

/**
 * Months count from 0 in Date.UTC, so this is 31 January 2024, 12:00 UTC. Passing it as the clock
 * makes updatedAt a fixed text that can be compared.
 */
const NOW = Date.UTC(2024, 0, 31, 12, 0, 0);
/**
 * Bends below the diagonal (128 gives 64), so it counts as a real curve and is kept.
 */
const SOFT = [
  { x: 0, y: 0 },
  { x: 128, y: 64 },
  { x: 255, y: 255 },
];
/**
 * Gives back each input unchanged, so normalising treats it as no curve at all.
 */
const LINEAR = [
  { x: 0, y: 0 },
  { x: 255, y: 255 },
];

/** The value at a dotted path of the normalised profile of `raw`. */
function read(raw: unknown, path: string): unknown {
  let value: unknown = normalizeProfile(raw, "x", NOW);
  // A missing step before the last one throws here, while a missing last step gives undefined.
  // Keys that contain a dot can't be reached this way.
  for (const part of path.split(".")) value = (value as Record<string, unknown>)[part];
  return value;
}

describe("profile defaults", () => {
  test("the default profile has every default and the requested id and name", () => {
    const profile = defaultProfile("default", "Main rig", NOW);
    // The strict deepEqual tells null from undefined and 1 from "1", but it ignores the order of
    // keys.
    assert.deepEqual(profile, {
      id: "default",
      name: "Main rig",
      revision: 1,
      updatedAt: "2024-01-31T12:00:00.000Z",
      audio: {
        deviceId: null,
        hostApi: null,
        sampleRate: 48000,
        outputChannels: 2,
        blockSize: 256,
        routingByType: {},
        countInBars: 4,
      },
      lighting: {
        transport: "artnet",
        artnet: { enabled: false, target: "255.255.255.255" },
        usbDmx: { port: null, universe: 1, mode: "openDmx" },
        ombrelin: { midiOutput: null, universe: 1 },
        patchesByProject: {},
        policyOverridesByProject: {},
        patternMasterOverridesByProject: {},
        channelCurvesByProject: {},
        channelCurveGroupsByProject: {},
        frontMixerByProject: {},
        smoke: { patched: false, universe: 1, channel: 1, strength: 255, onSeconds: 0.5, offSeconds: 1 },
        betweenSongs: { fadeSeconds: 2, looksByProject: {} },
      },
      midi: { targets: {} },
      mixer: { zoom: 100, gainByType: {}, songGainByTrack: {}, mute: {}, solo: {}, pan: {} },
      controls: {
        keyboard: {
          playPause: "Space",
          stop: "KeyS",
          nextSong: "ArrowRight",
          previousSong: "ArrowLeft",
          nextSection: "PageDown",
          previousSection: "PageUp",
        },
        midi: { input: null, mappings: [] },
      },
      windows: {},
    });
    // The name is not passed here: for the id "default" it falls back to "Main rig", for "x" below
    // to "Player rig".
    assert.deepEqual(normalizeProfile(null, "default", NOW), profile);
    // Compares the key order of the smoke record, which the deepEqual above would let pass in any
    // order.
    assert.deepEqual(Object.keys(profile.lighting.smoke), [
      "patched",
      "universe",
      "channel",
      "strength",
      "onSeconds",
      "offSeconds",
    ]);
  });

  test("a stored profile's own id wins; the name default follows the caller's id", () => {
    assert.equal(normalizeProfile(null, "x").name, "Player rig");
    assert.equal(normalizeProfile(null, "x").id, "x");
    assert.equal(normalizeProfile({ id: 7 }, "x").id, "7");
    assert.equal(normalizeProfile({ id: "" }, "x").id, "x");
    assert.equal(normalizeProfile({ name: "n".repeat(100) }, "x").name, "n".repeat(80));
    // A number is replaced by the time of the clock, but any text is kept as it stands:
    // "yesterday" on the next line is not checked for being a date.
    assert.equal(normalizeProfile({ updatedAt: 5 }, "x", NOW).updatedAt, "2024-01-31T12:00:00.000Z");
    assert.equal(normalizeProfile({ updatedAt: "yesterday" }, "x", NOW).updatedAt, "yesterday");
  });
});

describe("field readings", () => {
  // Each row is label, raw profile, path and expected value. Null and absent differ: a null sample
  // rate ends at the lower limit 8000, an absent one at the default 48000. Numbers outside a range
  // mostly move to its nearest end (block size 10000 gives 4096), but a count-in of 3 falls back
  // to the default 4 although 2 is accepted. Channels lose their fraction (12.7 gives 12), while
  // smoke seconds keep theirs (0.123).
  const cases: [string, unknown, string, unknown][] = [
    ["revision 0", { revision: 0 }, "revision", 1],
    ["revision as text", { revision: " 12 " }, "revision", 12],
    ["count-in as the text 2", { audio: { countInBars: "2" } }, "audio.countInBars", 2],
    ["count-in 3", { audio: { countInBars: 3 } }, "audio.countInBars", 4],
    ["sample rate null", { audio: { sampleRate: null } }, "audio.sampleRate", 8000],
    ["sample rate absent", { audio: {} }, "audio.sampleRate", 48000],
    ["sample rate as text", { audio: { sampleRate: "44100" } }, "audio.sampleRate", 44100],
    ["block size 10000", { audio: { blockSize: 10000 } }, "audio.blockSize", 4096],
    ["output channels 2.9", { audio: { outputChannels: 2.9 } }, "audio.outputChannels", 2],
    ["device id as number", { audio: { deviceId: 3 } }, "audio.deviceId", "3"],
    ["transport in other case", { lighting: { transport: "USBDMX" } }, "lighting.transport", "artnet"],
    ["transport none", { lighting: { transport: "none" } }, "lighting.transport", "none"],
    ["usb universe 7", { lighting: { usbDmx: { universe: 7 } } }, "lighting.usbDmx.universe", 1],
    [
      "usb mode in other case",
      { lighting: { usbDmx: { mode: "DmxUsbPro" } } },
      "lighting.usbDmx.mode",
      "openDmx",
    ],
    ["usb mode exact", { lighting: { usbDmx: { mode: "dmxUsbPro" } } }, "lighting.usbDmx.mode", "dmxUsbPro"],
    ["smoke patched as text", { lighting: { smoke: { patched: "true" } } }, "lighting.smoke.patched", false],
    ["smoke on 0", { lighting: { smoke: { onSeconds: 0 } } }, "lighting.smoke.onSeconds", 0.05],
    ["smoke on 0.123", { lighting: { smoke: { onSeconds: 0.123 } } }, "lighting.smoke.onSeconds", 0.123],
    ["smoke channel 0", { lighting: { smoke: { channel: 0 } } }, "lighting.smoke.channel", 1],
    ["smoke channel 600", { lighting: { smoke: { channel: 600 } } }, "lighting.smoke.channel", 512],
    ["smoke channel 12.7", { lighting: { smoke: { channel: 12.7 } } }, "lighting.smoke.channel", 12],
    ["fade 45", { lighting: { betweenSongs: { fadeSeconds: 45 } } }, "lighting.betweenSongs.fadeSeconds", 30],
    [
      "artnet target number",
      { lighting: { artnet: { target: 5 } } },
      "lighting.artnet.target",
      "255.255.255.255",
    ],
    ["artnet enabled 1", { lighting: { artnet: { enabled: 1 } } }, "lighting.artnet.enabled", true],
    ["mixer zoom 20", { mixer: { zoom: 20 } }, "mixer.zoom", 60],
    ["midi input", { controls: { midi: { input: "Pad" } } }, "controls.midi.input", "Pad"],
  ];
  // One test per row, so a failure is reported under its label and the other rows still run.
  for (const [label, raw, path, expected] of cases) {
    test(label, () => assert.deepEqual(read(raw, path), expected));
  }

  test("MIDI mappings: object rows only, at most 128, each clamped", () => {
    const rows: unknown[] = [null, 5, "x"];
    // With the three non-objects above this makes 203 rows. The remainder keeps data1 within 0 to
    // 127, so clamping leaves these rows as they are.
    for (let i = 0; i < 200; i += 1)
      rows.push({ action: "nextSong", command: 176, channel: 2, data1: i % 128 });
    const mappings = normalizeProfile({ controls: { midi: { mappings: rows } } }, "x").controls.midi.mappings;
    // Non-objects are dropped before the limit applies; cutting to 128 first would leave only 125.
    assert.equal(mappings.length, 128);
    assert.deepEqual(mappings[0], { action: "nextSong", command: 176, channel: 2, data1: 0 });
    const clamped = normalizeProfile(
      {
        controls: {
          midi: { mappings: [{ channel: 0, command: 300, data1: 200, action: "a".repeat(90) }, {}] },
        },
      },
      "x",
    ).controls.midi.mappings;
    // An empty object still counts as a row and gets the lowest values, with an empty action.
    assert.deepEqual(clamped, [
      { action: "a".repeat(80), command: 255, channel: 1, data1: 127 },
      { action: "", command: 0, channel: 1, data1: 0 },
    ]);
    // A record in place of the list gives an empty list.
    assert.deepEqual(
      normalizeProfile({ controls: { midi: { mappings: {} } } }, "x").controls.midi.mappings,
      [],
    );
  });

  test("a keyboard record that binds only stop keeps the other defaults; unknown actions stay", () => {
    const keyboard = normalizeProfile({ controls: { keyboard: { stop: "KeyX", custom: 5 } } }, "x").controls
      .keyboard;
    // The value of an unknown action is not converted: 5 stays a number.
    assert.deepEqual(keyboard, {
      playPause: "Space",
      stop: "KeyX",
      nextSong: "ArrowRight",
      previousSong: "ArrowLeft",
      nextSection: "PageDown",
      previousSection: "PageUp",
      custom: 5,
    });
  });
});

describe("curve data", () => {
  test("inline curves keep valid ids and offsets, and drop identity and invalid curves", () => {
    // Points from 0 to 255 in 18 equal steps; i = 9 gives 127.5 for both x and y, so this curve
    // lies on the diagonal too.
    const nineteen = Array.from({ length: 19 }, (_, i) => ({ x: (i * 255) / 18, y: (i * 255) / 18 }));
    const lighting = normalizeProfile(
      {
        lighting: {
          channelCurvesByProject: {
            p: {
              f: { 0: SOFT, 511: SOFT, "012": SOFT, 512: SOFT, 3: LINEAR, 4: nineteen, 5: "soft" },
              empty: { 1: LINEAR },
            },
            q: { g: { 1: LINEAR } },
          },
        },
      },
      "x",
    ).lighting;
    // Only the plain ids 0 and 511 survive: "012" has a leading zero and 512 is past the end. A
    // fixture left without curves disappears, and so does a project left without fixtures, as q
    // shows.
    assert.deepEqual(lighting.channelCurvesByProject, { p: { f: { 0: SOFT, 511: SOFT } } });
  });

  test("linked channels carry an inline copy of their group's curve, none for an identity group", () => {
    const lighting = normalizeProfile(
      {
        lighting: {
          channelCurvesByProject: { p: { a: { 0: LINEAR.concat() }, b: { 1: SOFT } } },
          channelCurveGroupsByProject: {
            p: {
              groups: { soft: { name: "Soft", points: SOFT }, flat: { name: "Flat", points: LINEAR } },
              links: { a: { 0: "soft", 2: "soft" }, b: { 1: "flat" } },
            },
          },
        },
      },
      "x",
    ).lighting;
    // The link decides over the inline curve: a.0 changes from linear to the group's curve, a.2
    // gains one, and b.1 loses its own because its group is linear, which removes b.
    assert.deepEqual(lighting.channelCurvesByProject, { p: { a: { 0: SOFT, 2: SOFT } } });
    // A linear group stays in the list of groups, though its links yield no inline curve.
    assert.deepEqual(Object.keys(lighting.channelCurveGroupsByProject.p.groups), ["soft", "flat"]);
    // Compares identity, not content: sharing one array would let an edit of the channel's curve
    // change the group as well.
    assert.notEqual(
      lighting.channelCurvesByProject.p.a[0],
      lighting.channelCurveGroupsByProject.p.groups.soft.points,
    );
  });
});

describe("stored records", () => {
  test("records kept as stored are copies, keep keys that name object internals, and the input is not changed", () => {
    // Parsed from text because JSON.parse makes "__proto__" an ordinary own key, whereas an object
    // literal would set the prototype instead.
    const stored = JSON.parse(`{
      "audio": {"routingByType": {"__proto__": [1, 2], "constructor": "main", "prototype": {"left": 1}}},
      "midi": {"targets": {"__proto__": {"output": "a", "channel": 10}, "constructor": {"channel": 2}}},
      "mixer": {"mute": {"__proto__": true}, "gainByType": {"constructor": -3}},
      "controls": {"keyboard": {"__proto__": "KeyP", "constructor": "KeyC"}},
      "lighting": {"patchesByProject": {"__proto__": {"f": 1}}, "frontMixerByProject": {"prototype": {}},
                   "betweenSongs": {"looksByProject": {"constructor": {"look": 1}}}},
      "windows": {"__proto__": {"x": 1}}
    }`);
    const before = JSON.stringify(stored);
    const profile = normalizeProfile(stored, "x");
    assert.equal(JSON.stringify(stored), before);
    const records: [object, string[]][] = [
      [profile.audio.routingByType, ["__proto__", "constructor", "prototype"]],
      [profile.midi.targets, ["__proto__", "constructor"]],
      [profile.mixer.mute, ["__proto__"]],
      [profile.mixer.gainByType, ["constructor"]],
      [profile.lighting.patchesByProject, ["__proto__"]],
      [profile.lighting.frontMixerByProject, ["prototype"]],
      [profile.lighting.betweenSongs.looksByProject, ["constructor"]],
      [profile.windows, ["__proto__"]],
    ];
    for (const [record, keys] of records) {
      // Copying with a plain assignment to "__proto__" would replace the prototype and lose the
      // key; this line and the next catch both.
      assert.equal(Object.getPrototypeOf(record), Object.prototype);
      assert.deepEqual(Object.keys(record), keys);
    }
    // The descriptor sees own properties only, so an inherited "__proto__" can't pass for the
    // stored one.
    assert.deepEqual(Object.getOwnPropertyDescriptor(profile.midi.targets, "__proto__")?.value, {
      output: "a",
      channel: 10,
    });
    assert.equal(Object.getOwnPropertyDescriptor(profile.controls.keyboard, "__proto__")?.value, "KeyP");
    // Without an own key this would read the inherited Object function.
    assert.equal(profile.controls.keyboard.constructor, "KeyC");
    assert.notEqual(profile.audio.routingByType, stored.audio.routingByType);
    // A round trip through JSON keeps them too.
    assert.deepEqual(JSON.parse(JSON.stringify(profile)), profile);
  });
});
