/*
 * Checks the lookups that take their input as arguments, so each test builds its own settings,
 * manifest, hardware list or bindings and leaves the window's state alone. Many cases feed absent,
 * null or malformed input and expect null or an empty list instead of an exception. Where a lookup
 * must hand back the very object it was given, the strict `assert.equal` compares identity, while
 * `deepEqual` is used for freshly built results.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { defaultSettings, setupId } from "../../models/player-settings.ts";
import {
  actionForBindings,
  audioDeviceFor,
  chooseScene,
  composeProfile,
  parseOfflineScenes,
  setlistItems,
  singleUniverseForTransport,
  songColor,
  syncEntries,
} from "./lookups.ts";
import { emptyHardwareList } from "./state.ts";

describe("the composed profile", () => {
  test("takes the active setups' own objects, so an edit through it lands in the setups", () => {
    const settings = defaultSettings(0);
    const composed = composeProfile(settings);
    assert.ok(composed);
    const lightingSetup = settings.lightingSetups[settings.activeLightingSetupId]!;
    assert.equal(composed.lighting, lightingSetup.lighting);
    assert.equal(composed.audio, settings.audioSetups[settings.activeAudioSetupId]!.audio);
    // Writing through the composed profile and reading from the setup shows the sharing; a copied
    // `lighting` block would leave the setup's channel unchanged.
    composed.lighting.smoke.channel = 42;
    assert.equal(lightingSetup.lighting.smoke.channel, 42);
  });

  test("keeps the profile's own block when the active setup id names no setup, and is null without a profile", () => {
    const settings = defaultSettings(0);
    // Taken before composing, because `composeProfile` writes into the stored profile itself and a
    // later read could already show a replaced block.
    const own = settings.profiles[settings.activeProfileId]!.audio;
    settings.activeAudioSetupId = setupId("audio", "gone");
    assert.equal(composeProfile(settings)?.audio, own);
    // "__proto__" and "constructor" are names a plain object inherits, so an id counts only when
    // the document itself holds a profile under it.
    for (const id of ["nobody", "__proto__", "constructor"]) {
      assert.equal(composeProfile({ ...settings, activeProfileId: id }), null, id);
    }
    assert.equal(composeProfile(null), null);
  });
});

describe("lookups", () => {
  test("sync rows: the profile rows, then the setup rows, in document order", () => {
    const row = { cloudRevision: 1, dirty: false, deleted: false, lastSyncedAt: null, conflict: null };
    // "b" stands before "a" so that a sorted result would fail; the rows must keep insertion
    // order.
    const rows = syncEntries({ profileSync: { b: row, a: row }, setupSync: { "setup:audio:x": row } });
    assert.deepEqual(
      rows.map(([id]) => id),
      ["b", "a", "setup:audio:x"],
    );
    assert.deepEqual(syncEntries(null), []);
  });

  test("setlist items: an old setlist with only song ids, one song twice, gets keys by index", () => {
    // The index in the key keeps the two entries of the same song apart, as "s1:0" and "s1:1".
    assert.deepEqual(setlistItems({ songIds: ["s1", "s1"] }), [
      { itemId: "s1:0", songId: "s1" },
      { itemId: "s1:1", songId: "s1" },
    ]);
    const items = [{ itemId: "i1", songId: "s2" }];
    // When `items` is present it is returned as the same array and `songIds` is ignored.
    assert.equal(setlistItems({ items, songIds: ["s9"] }), items);
    assert.deepEqual(setlistItems({}), []);
  });

  test("the stored offline scene choice is a list of ids, or all scenes", () => {
    // "[]" stays an empty choice, which differs from null, meaning all scenes. A single entry that
    // is not a string, like the 2 here, discards the whole list.
    const cases: Array<[string | null, string[] | null]> = [
      ['["a","b"]', ["a", "b"]],
      ["[]", []],
      [null, null],
      ["null", null],
      ["not json", null],
      ['["a",2]', null],
      ['{"a":1}', null],
    ];
    for (const [stored, choice] of cases)
      assert.deepEqual(parseOfflineScenes(stored), choice, String(stored));
  });

  test("the preferred scene: the stored one when it was downloaded, else the first downloaded, else none", () => {
    const manifest = { sceneProfiles: [{ id: "s1" }, { id: "s2" }] };
    assert.equal(chooseScene(manifest, "s2"), "s2");
    assert.equal(chooseScene(manifest, "gone"), "s1");
    assert.equal(chooseScene(manifest, null), "s1");
    assert.equal(chooseScene({ sceneProfiles: [] }, "s1"), null);
    assert.equal(chooseScene({}, "s1"), null);
  });

  test("a song's colour is six hexadecimal digits after #, in lower case", () => {
    // The whole string must match, so seven digits fail just as three do.
    const cases: Array<[unknown, string | null]> = [
      ["#A1B2C3", "#a1b2c3"],
      ["#a1b2c3", "#a1b2c3"],
      ["#abc", null],
      ["a1b2c3", null],
      ["#a1b2c3d", null],
      [7, null],
    ];
    for (const [color, result] of cases) assert.equal(songColor({ color }), result, String(color));
  });

  test("the audio device: the profile's id, the default output only when no id is given", () => {
    const hardware = emptyHardwareList();
    // No device is marked `isDefault`, so "default-out" can be found only through
    // `defaultOutputId`, not through the fallback to a marked device.
    const device = (id: string) => ({
      id,
      name: id,
      hostApi: "ALSA",
      isAsio: false,
      isDefault: false,
      maxOutputChannels: 2,
    });
    hardware.audio.devices = [device("1"), device("default-out")];
    hardware.audio.defaultOutputId = "default-out";
    // Ids are compared as strings, so the number 1 finds device "1". An unlisted id yields null
    // and does not fall back to the default output.
    const cases: Array<[unknown, string | null]> = [
      [1, "1"],
      ["1", "1"],
      [null, "default-out"],
      [undefined, "default-out"],
      ["", "default-out"],
      ["default", "default-out"],
      ["missing", null],
    ];
    for (const [deviceId, found] of cases) {
      assert.equal(audioDeviceFor({ audio: { deviceId } }, hardware)?.id ?? null, found, String(deviceId));
    }
  });

  test("a key code runs the first action bound to it, in binding order", () => {
    // "stop" and "custom" share KeyS, and the earlier entry wins. The null of "broken" is skipped
    // before conversion to a string; otherwise the code "null" would match it.
    const bindings = {
      playPause: "Space",
      stop: "KeyS",
      nextSong: "ArrowRight",
      custom: "KeyS",
      broken: null,
    };
    assert.equal(actionForBindings(bindings, "KeyS"), "stop");
    assert.equal(actionForBindings(bindings, "Space"), "playPause");
    assert.equal(actionForBindings(bindings, "KeyQ"), null);
    assert.equal(actionForBindings(bindings, "null"), null);
    assert.equal(actionForBindings(undefined, "Space"), null);
  });

  test("a single-universe transport's universe, 1 when not given; none for the others", () => {
    // The same block is placed under both transport names, so the helper serves either one; for
    // "artnet" neither block is read.
    const lighting = (transport: string, block: Record<string, unknown> = {}) => ({
      lighting: { transport, usbDmx: block, ombrelin: block },
    });
    assert.equal(singleUniverseForTransport(lighting("usbDmx", { universe: 1 })), 1);
    assert.equal(singleUniverseForTransport(lighting("ombrelin")), 1);
    assert.equal(singleUniverseForTransport(lighting("artnet")), null);
    assert.equal(singleUniverseForTransport(null), null);
  });
});
