/*
 * Checks how stored settings of several ages, and junk, become one schema 4 document, and how new
 * setups, new profiles and the profile in effect are built from it. Most cases pass a small raw
 * object through `normalize`, which pins the clock, and compare parts of the result with literal
 * values. The cases run from the default document through migrations and the current form to setup
 * ids, the functions that add setups and profiles, and ids that clash with object internals.
 * Comparisons of JSON text are used where key order or an unchanged input matters, since deep
 * equality of objects ignores key order.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { describe, test } from "node:test";
import { isUuidV4 } from "../shared/ids.ts";
import {
  activeProfile,
  type CloudSyncMeta,
  defaultSettings,
  freshSyncRow,
  newProfile,
  newSetup,
  normalizeSettings,
  type SettingsDocument,
  setupId,
  UNKNOWN_SETUP_KIND,
} from "./player-settings.ts";

/**
 * Months count from 0 in `Date.UTC`, so this is 31 January 2024, 12:00 UTC. A fixed time keeps
 * every stamped `updatedAt` equal between the documents compared.
 */
const NOW = Date.UTC(2024, 0, 31, 12, 0, 0);
/**
 * The sync row expected for a setup that a migration has just derived: no cloud revision yet, and
 * waiting for upload. Several expectations share this object, so a test must not write to it.
 */
const DIRTY: CloudSyncMeta = {
  cloudRevision: 0,
  dirty: true,
  deleted: false,
  lastSyncedAt: null,
  conflict: null,
};
/**
 * The order counts: this list is compared with `Object.keys` as an array, so a moved field fails
 * just as a missing one does.
 */
const FIELDS = [
  "schemaVersion",
  "language",
  "activeProfileId",
  "profiles",
  "profileSync",
  "activeAudioSetupId",
  "activeLightingSetupId",
  "audioSetups",
  "lightingSetups",
  "setupSync",
  "hardwareSync",
  "lyrics",
  "ui",
];

/**
 * Normalise through this helper rather than directly; a real clock would make profiles stored
 * without `updatedAt` differ from run to run.
 */
const normalize = (raw: unknown) => normalizeSettings(raw, NOW);

/** A stored profile as a settings file holds it. */
const stored = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `Rig ${id}`,
  updatedAt: "2024-01-01T00:00:00.000Z",
  ...extra,
});

describe("default document", () => {
  test("has its fields in order and the documented defaults", () => {
    const settings = defaultSettings(NOW);
    assert.deepEqual(Object.keys(settings), FIELDS);
    assert.equal(settings.schemaVersion, 4);
    assert.equal(settings.language, "nn");
    assert.equal(settings.activeProfileId, "default");
    assert.deepEqual(Object.keys(settings.profiles), ["default"]);
    assert.equal(settings.profiles.default.name, "Main rig");
    assert.equal(settings.activeAudioSetupId, "setup:audio:default");
    assert.equal(settings.activeLightingSetupId, "setup:lighting:default");
    assert.deepEqual(settings.audioSetups["setup:audio:default"], {
      id: "setup:audio:default",
      name: "Main audio",
      audio: settings.profiles.default.audio,
    });
    // Strict `notEqual` compares objects by identity. Together with the deep equality above it
    // shows that the setup holds its own copy of the audio block, so a change to one does not
    // reach the other.
    assert.notEqual(settings.audioSetups["setup:audio:default"].audio, settings.profiles.default.audio);
    assert.equal(settings.lightingSetups["setup:lighting:default"].name, "Main rig");
    assert.deepEqual(settings.profileSync, {});
    assert.deepEqual(settings.setupSync, {});
    assert.deepEqual(settings.hardwareSync, { lightingByHardware: {} });
    assert.deepEqual(settings.lyrics, {
      fontSize: 42,
      alwaysOnTop: false,
      autoScroll: true,
      startPercent: 12.5,
      endPercent: 87.5,
    });
    assert.deepEqual(settings.ui, {
      zoomPercent: 90,
      compact: true,
      projectsCollapsed: false,
      mainView: "full",
    });
    assert.deepEqual(normalize(settings), settings);
    // The deep comparison above would accept reordered keys; comparing the text also holds nested
    // fields to the same order.
    assert.equal(JSON.stringify(normalize(settings)), JSON.stringify(settings));
  });

  test("nothing reads as the flat file: the default document with both setups due for upload", () => {
    // The last input carries the current schema number but an empty `profiles`, and is still read
    // as the flat file: the version alone does not make a document current.
    for (const raw of [undefined, null, "junk", [], { schemaVersion: 4, profiles: {} }]) {
      const settings = normalize(raw);
      // Built anew for each input because the lines below write to it.
      const expected = defaultSettings(NOW);
      // The flat file's Art-Net flag is off, and its transport follows that flag.
      for (const lighting of [
        expected.profiles.default.lighting,
        expected.lightingSetups["setup:lighting:default"].lighting,
      ]) {
        // Both copies need the write, since profile and setup do not share their lighting block.
        // Left alone they would hold "artnet", which `normalizeLightingConfig` gives when no
        // transport is stored.
        lighting.transport = "none";
      }
      expected.setupSync = { "setup:audio:default": DIRTY, "setup:lighting:default": DIRTY };
      // The third argument names the input that failed, as the loop hides which one it was.
      assert.deepEqual(settings, expected, JSON.stringify(raw));
      assert.deepEqual(Object.keys(settings), FIELDS);
    }
  });
});

describe("migrations", () => {
  test("the early flat file carries its outputs, routing, Art-Net, lyrics and interface settings only", () => {
    // Includes fields that must not be carried over: `language` is "en" here but the result says
    // "nn", and `liveTrimDb` does not turn into song gains.
    const flat = {
      language: "en",
      outputChannels: 8,
      routingByType: { click: [3, 4], __keep: { a: 1 } },
      artnet: { enabled: true, target: "127.0.0.1" },
      liveTrimDb: { t1: -3 },
      lyrics: { fontSize: 500, autoScroll: false },
      ui: { mainView: "lyrics" },
      hardwareSync: { lightingByHardware: { [`hw1:${"a".repeat(32)}`]: 30 } },
    };
    const settings = normalize(flat);
    const profile = settings.profiles.default;
    assert.equal(settings.language, "nn");
    assert.equal(profile.audio.outputChannels, 8);
    // Routing is kept as stored, so a list with one value per occurrence and a key that names no
    // audio type both come through unchanged.
    assert.deepEqual(profile.audio.routingByType, flat.routingByType);
    assert.deepEqual(profile.lighting.artnet, { enabled: true, target: "127.0.0.1" });
    // The flat file stores no transport; it is derived from the Art-Net flag, "artnet" when on and
    // "none" when off.
    assert.equal(profile.lighting.transport, "artnet");
    assert.deepEqual(profile.mixer.songGainByTrack, {});
    assert.deepEqual(settings.audioSetups["setup:audio:default"].audio, profile.audio);
    assert.deepEqual(settings.lightingSetups["setup:lighting:default"].lighting, profile.lighting);
    // The stored 500 is cut to the upper limit of 120 rather than replaced by the default 42.
    assert.equal(settings.lyrics.fontSize, 120);
    assert.equal(settings.lyrics.autoScroll, false);
    assert.equal(settings.ui.mainView, "lyrics");
    assert.deepEqual(settings.hardwareSync.lightingByHardware, { [`hw1:${"a".repeat(32)}`]: 30 });
    assert.deepEqual(settings.profileSync, {});
    assert.deepEqual(Object.keys(settings.setupSync), ["setup:audio:default", "setup:lighting:default"]);
    // 100 outputs exceed the range 1 to 64 of `normalizeAudioConfig`, so the upper bound is taken,
    // not the default 2.
    assert.equal(
      normalize({ outputChannels: 100, artnet: { enabled: true } }).profiles.default.audio.outputChannels,
      64,
    );
    // A target that is not a string is not converted: 7 gives the broadcast address, not "7".
    assert.equal(
      normalize({ artnet: { enabled: "yes", target: 7 } }).profiles.default.lighting.artnet.target,
      "255.255.255.255",
    );
  });

  test("schema 3: setups derived from every profile, named after it, all due for upload", () => {
    const settings = normalize({
      schemaVersion: 3,
      activeProfileId: "a",
      profiles: {
        a: stored("a", { audio: { outputChannels: 6, routingByType: { vox: 3 } } }),
        b: stored("b", { lighting: { transport: "usbDmx", patchesByProject: { p: { f: 1 } } } }),
      },
      audioSetups: { "setup:audio:z": { name: "ignored below schema 4" } },
      setupSync: { "setup:audio:a": { cloudRevision: 5, dirty: false } },
      profileSync: { a: { cloudRevision: 2 }, gone: { deleted: true } },
    });
    // `setup:audio:z` is gone: below schema 4 the setups come from the profiles alone, in profile
    // order, and a stored `audioSetups` is ignored.
    assert.deepEqual(Object.keys(settings.audioSetups), ["setup:audio:a", "setup:audio:b"]);
    assert.deepEqual(Object.keys(settings.lightingSetups), ["setup:lighting:a", "setup:lighting:b"]);
    assert.equal(settings.audioSetups["setup:audio:a"].name, "Rig a");
    assert.equal(settings.lightingSetups["setup:lighting:b"].name, "Rig b");
    assert.deepEqual(settings.audioSetups["setup:audio:a"].audio.routingByType, { vox: 3 });
    assert.equal(settings.audioSetups["setup:audio:a"].audio.outputChannels, 6);
    assert.deepEqual(settings.lightingSetups["setup:lighting:b"].lighting.patchesByProject, { p: { f: 1 } });
    assert.equal(settings.lightingSetups["setup:lighting:b"].lighting.transport, "usbDmx");
    assert.equal(settings.activeAudioSetupId, "setup:audio:a");
    assert.equal(settings.activeLightingSetupId, "setup:lighting:a");
    // The stored row for `setup:audio:a` said revision 5 and not dirty, yet it is replaced by a
    // dirty row at revision 0, like those of the other derived setups.
    assert.deepEqual(settings.setupSync, {
      "setup:audio:a": DIRTY,
      "setup:audio:b": DIRTY,
      "setup:lighting:a": DIRTY,
      "setup:lighting:b": DIRTY,
    });
    // Profile rows, unlike setup rows, survive the migration. The row of `gone` stays although no
    // such profile exists, so the record of its deletion is not lost.
    assert.deepEqual(Object.keys(settings.profileSync), ["a", "gone"]);
    assert.equal(settings.profileSync.gone.deleted, true);
  });

  test("schema 2 reads like schema 3", () => {
    // The version is given as the text "2", which must be read as a number for the profiles to be
    // found.
    const settings = normalize({ schemaVersion: "2", profiles: { a: stored("a") } });
    assert.deepEqual(Object.keys(settings.audioSetups), ["setup:audio:a"]);
    assert.deepEqual(settings.setupSync["setup:lighting:a"], DIRTY);
  });

  test("schema 4 with one audio setup and no lighting setups derives what is missing", () => {
    const settings = normalize({
      schemaVersion: 4,
      activeProfileId: "b",
      profiles: { a: stored("a"), b: stored("b") },
      audioSetups: {
        "setup:audio:x": { id: "wrong", name: "", audio: { blockSize: 512 } },
        "setup:audio:a": { name: "Mine" },
        bad: 5,
      },
      activeAudioSetupId: "setup:audio:x",
      setupSync: { "setup:audio:x": { cloudRevision: 3 } },
    });
    // Stored setups come first, in their stored order, and the setup derived for profile b is
    // added after them. `setup:audio:a` exists already, so it is not derived again and keeps the
    // name "Mine". The entry `bad` is not a record and is dropped.
    assert.deepEqual(Object.keys(settings.audioSetups), ["setup:audio:x", "setup:audio:a", "setup:audio:b"]);
    assert.deepEqual(Object.keys(settings.lightingSetups), ["setup:lighting:a", "setup:lighting:b"]);
    // For setups the key wins over a differing stored id. Profiles follow the opposite rule, where
    // the stored id wins.
    assert.equal(settings.audioSetups["setup:audio:x"].id, "setup:audio:x");
    assert.equal(settings.audioSetups["setup:audio:x"].name, "Audio");
    assert.equal(settings.audioSetups["setup:audio:x"].audio.blockSize, 512);
    assert.equal(settings.audioSetups["setup:audio:a"].name, "Mine");
    assert.equal(settings.activeAudioSetupId, "setup:audio:x");
    assert.equal(settings.activeLightingSetupId, "setup:lighting:b");
    // Setups filled in at schema 4 get no sync row, whereas a migration from schema 3 marks every
    // derived setup as dirty.
    assert.deepEqual(Object.keys(settings.setupSync), ["setup:audio:x"]);
    assert.equal(settings.setupSync["setup:audio:x"].dirty, false);
  });
});

describe("current form", () => {
  test("active ids fall back to the derived setup, then to the first one", () => {
    const base = {
      schemaVersion: 4,
      activeProfileId: "b",
      profiles: { a: stored("a"), b: stored("b") },
      lightingSetups: { "setup:lighting:q": {}, "setup:lighting:b": {} },
    };
    // `setup:audio:none` does not exist, so the choice falls to the setup named after the active
    // profile b, even though q stands first.
    const derived = normalize({
      ...base,
      audioSetups: { "setup:audio:q": {}, "setup:audio:b": {} },
      activeAudioSetupId: "setup:audio:none",
    });
    assert.equal(derived.activeAudioSetupId, "setup:audio:b");
    assert.equal(derived.activeLightingSetupId, "setup:lighting:b");
    // Neither the stored value 5 nor `setup:audio:b` names a setup here, which leaves the first
    // one, q.
    const first = normalize({
      ...base,
      audioSetups: { "setup:audio:q": {}, "setup:audio:r": {} },
      activeAudioSetupId: 5,
    });
    assert.equal(first.activeAudioSetupId, "setup:audio:q");
    assert.equal(normalize({ ...base, activeProfileId: "zzz", audioSetups: { x: {} } }).activeProfileId, "a");
  });

  test("a profile's own id wins over its key; a repeated id replaces the earlier profile in its place", () => {
    // k1 and k3 both carry the id "one". Writing to an existing key keeps its position, so the
    // result lists "one" first but holds the content of k3. k2 has no id and takes its key; k4 is
    // not a record and becomes a default profile under its key.
    const settings = normalize({
      schemaVersion: 4,
      activeProfileId: "two",
      profiles: { k1: stored("one"), k2: { name: "Keyed" }, k3: stored("one", { name: "Later" }), k4: 5 },
    });
    assert.deepEqual(Object.keys(settings.profiles), ["one", "k2", "k4"]);
    assert.equal(settings.profiles.one.name, "Later");
    assert.equal(settings.profiles.k2.id, "k2");
    assert.equal(settings.profiles.k4.name, "Player rig");
    // The stored active id "two" names no profile, so the first one is taken.
    assert.equal(settings.activeProfileId, "one");
  });

  test("readings of the interface, language and sync rows", () => {
    // `extra` is spread last, so a case can replace any field of this minimal document.
    const read = (extra: Record<string, unknown>) =>
      normalize({ schemaVersion: 4, profiles: { a: stored("a") }, ...extra });
    // The match is case-sensitive: "EN" is not "en" and gives the default.
    assert.equal(read({ language: "EN" }).language, "nn");
    assert.equal(read({ language: "en" }).language, "en");
    // Each row holds the input, the expected zoom and the expected `compact`. A null zoom gives
    // 65, not the default 90 that a missing one gets; `compact` stays on for 0 and goes off for
    // `false`.
    const uiCases: [unknown, number, boolean][] = [
      [{ zoomPercent: 200, compact: 0 }, 125, true],
      [{ zoomPercent: null, compact: false }, 65, false],
      [{}, 90, true],
    ];
    for (const [ui, zoom, compact] of uiCases) {
      assert.equal(read({ ui }).ui.zoomPercent, zoom);
      assert.equal(read({ ui }).ui.compact, compact);
    }
    assert.equal(read({ ui: { mainView: "Performance" } }).ui.mainView, "full");
    // Here null does give the default, 12.5 for `startPercent`, unlike the null zoom above. The
    // font size 10 is raised to the lower limit 18.
    assert.deepEqual(
      read({ lyrics: { fontSize: 10, alwaysOnTop: 1, startPercent: null, endPercent: "" } }).lyrics,
      {
        fontSize: 18,
        alwaysOnTop: true,
        autoScroll: true,
        startPercent: 12.5,
        endPercent: 87.5,
      },
    );
    const rows = read({
      profileSync: {
        a: {
          cloudRevision: -5,
          dirty: "yes",
          lastSyncedAt: "2024-01-01T00:00:00Z",
          conflict: { cloud: { revision: 4 } },
        },
        b: { cloudRevision: 3.9, deleted: 1, lastSyncedAt: 17, conflict: "text" },
        c: "junk",
      },
    }).profileSync;
    // Revision -5 is raised to 0 and 3.9 is cut to 3. A timestamp is kept as written if it is
    // text, and 17 becomes null; a conflict must be a record. The junk row c turns into a row of
    // defaults instead of disappearing.
    assert.deepEqual(rows, {
      a: {
        cloudRevision: 0,
        dirty: true,
        deleted: false,
        lastSyncedAt: "2024-01-01T00:00:00Z",
        conflict: { cloud: { revision: 4 } },
      },
      b: { cloudRevision: 3, dirty: false, deleted: true, lastSyncedAt: null, conflict: null },
      c: { cloudRevision: 0, dirty: false, deleted: false, lastSyncedAt: null, conflict: null },
    });
  });

  test("is idempotent and never changes its input", () => {
    // One input per path: nothing, the flat file, schema 3, and schema 4 with values that need
    // correcting, such as the unknown transport "nope".
    const inputs: unknown[] = [
      null,
      { outputChannels: 4, artnet: { enabled: true } },
      { schemaVersion: 3, profiles: { a: stored("a"), b: stored("b") }, activeProfileId: "b" },
      {
        schemaVersion: 4,
        profiles: {
          a: stored("a", {
            lighting: {
              channelCurvesByProject: {
                p: {
                  f: {
                    0: [
                      { x: 0, y: 0 },
                      { x: 9, y: 200 },
                      { x: 255, y: 255 },
                    ],
                  },
                },
              },
            },
          }),
        },
        audioSetups: { "setup:audio:x": { audio: { sampleRate: "44100" } } },
        lightingSetups: { "setup:lighting:y": { lighting: { transport: "nope" } } },
        setupSync: { "setup:audio:x": { dirty: 1 } },
        hardwareSync: { lightingByHardware: { [`hw1:${"0".repeat(32)}`]: "12.5" } },
      },
    ];
    for (const raw of inputs) {
      const before = JSON.stringify(raw);
      const once = normalize(raw);
      assert.equal(JSON.stringify(raw), before);
      // The JSON round trip stands for a save and a load. The clock is a second later, so any
      // timestamp stamped again on the second pass would show as a difference.
      const twice = normalizeSettings(JSON.parse(JSON.stringify(once)), NOW + 1000);
      assert.equal(JSON.stringify(twice), JSON.stringify(once));
      assert.equal(once.schemaVersion, 4);
    }
  });
});

describe("setup ids", () => {
  test("long bases are hashed so that ids stay within 100 code units", () => {
    // The prefix `setup:lighting:` has 15 characters, so 95 more make 110, over the limit of 100.
    // The hash has 64 hex digits, which gives an id of 79.
    const long = "p".repeat(95);
    assert.match(setupId("lighting", long), /^setup:lighting:[0-9a-f]{64}$/);
    const hashed = createHash("sha256").update(long, "utf8").digest("hex");
    assert.equal(setupId("lighting", long), `setup:lighting:${hashed}`);
    // The longest base that stays readable: 15 + 85 = 100, exactly at the limit and not hashed.
    const edge = "p".repeat(85);
    assert.equal(setupId("lighting", edge), `setup:lighting:${edge}`);
    assert.equal(setupId("lighting", edge).length, 100);
    // The same rule must hold inside the migration: the derived setup and the active id have to
    // use the same hashed form, or the active id would name no setup.
    const settings = normalize({ schemaVersion: 3, profiles: { [long]: stored(long) } });
    assert.deepEqual(Object.keys(settings.lightingSetups), [setupId("lighting", long)]);
    assert.equal(settings.activeLightingSetupId, setupId("lighting", long));
  });
});

describe("new setups and profiles", () => {
  test("a new setup copies the active configuration, becomes active and is due for upload", () => {
    const base = normalize({
      schemaVersion: 4,
      profiles: { a: stored("a") },
      audioSetups: { "setup:audio:a": { audio: { blockSize: 1024 } } },
    });
    // A snapshot as text, to show that `newSetup` returns a new document and leaves the one it was
    // given as it was.
    const before = JSON.stringify(base);
    const settings = newSetup(base, "audio", "");
    assert.equal(JSON.stringify(base), before);
    const id = settings.activeAudioSetupId;
    assert.match(id, /^setup:audio:/);
    assert.equal(isUuidV4(id.slice("setup:audio:".length)), true);
    assert.deepEqual(settings.audioSetups[id], {
      id,
      name: "Audio",
      audio: base.audioSetups["setup:audio:a"].audio,
    });
    assert.deepEqual(settings.setupSync[id], freshSyncRow());
    // The new setup is added last, so the existing ones keep their order.
    assert.deepEqual(Object.keys(settings.audioSetups).at(-1), id);

    // Starts from `base` again, so the audio setup added above plays no part. The 90 characters
    // are cut to 80, the same limit as `NAME_MAX`.
    const lighting = newSetup(base, "lighting", "L".repeat(90));
    assert.equal(lighting.lightingSetups[lighting.activeLightingSetupId].name, "L".repeat(80));
    const unnamed = newSetup(base, "lighting", null);
    assert.equal(unnamed.lightingSetups[unnamed.activeLightingSetupId].name, "Lighting");
  });

  test("an unknown kind fails with the operator's text", () => {
    // Kinds are matched exactly, so "Audio" with a capital fails like any unknown word.
    for (const kind of ["Audio", "midi", "", undefined]) {
      assert.throws(() => newSetup(defaultSettings(), kind, "x"), { message: UNKNOWN_SETUP_KIND });
    }
    // The check above compares the message with the constant itself and would pass for any
    // wording; this one pins the text.
    assert.equal(UNKNOWN_SETUP_KIND, "Unknown setup kind.");
  });

  test("a new profile is a fresh default, made active, with the setups unchanged and no sync row", () => {
    // The zoom of 150 is a marker: the new profile must show the default 100, which proves that
    // nothing is copied from the active profile.
    const base = normalize({ schemaVersion: 4, profiles: { a: stored("a", { mixer: { zoom: 150 } }) } });
    const settings = newProfile(base);
    const id = settings.activeProfileId;
    assert.equal(isUuidV4(id.slice("profile-".length)), true);
    assert.equal(settings.profiles[id].name, "Player rig");
    assert.equal(settings.profiles[id].mixer.zoom, 100);
    assert.equal(settings.activeAudioSetupId, base.activeAudioSetupId);
    // Unlike `newSetup`, which adds a fresh sync row, adding a profile leaves `profileSync` empty.
    assert.deepEqual(settings.profileSync, {});
    const named = newProfile(base, "Band B");
    assert.equal(named.profiles[named.activeProfileId].name, "Band B");
    // The profile made by the first call is absent here, so that call did not write to `base`.
    assert.deepEqual(Object.keys(named.profiles), ["a", named.activeProfileId]);
  });
});

describe("profile in effect", () => {
  test("takes audio and lighting from the active setups and shares nothing with the document", () => {
    // No active setup is stored and none is named after profile a, so the only setup of each kind
    // becomes active. The block sizes 64 and 2048 differ to show which source is used.
    const settings: SettingsDocument = normalize({
      schemaVersion: 4,
      activeProfileId: "a",
      profiles: {
        a: stored("a", { audio: { blockSize: 64 }, midi: { targets: { drums: { channel: 10 } } } }),
      },
      audioSetups: { "setup:audio:s": { audio: { blockSize: 2048 } } },
      lightingSetups: { "setup:lighting:t": { lighting: { transport: "usbDmx" } } },
    });
    const profile = activeProfile(settings);
    assert.equal(profile.id, "a");
    assert.equal(profile.audio.blockSize, 2048);
    assert.equal(profile.lighting.transport, "usbDmx");
    assert.deepEqual(profile.midi.targets, { drums: { channel: 10 } });
    // Writes to the result on purpose; the assertions after it fail if any of these nested objects
    // is still shared with the document.
    profile.audio.blockSize = 1;
    profile.midi.targets.drums.channel = 1;
    assert.equal(settings.audioSetups["setup:audio:s"].audio.blockSize, 2048);
    assert.equal(settings.profiles.a.midi.targets.drums.channel, 10);
    // The profile's own audio block keeps its 64. It is stored but not in effect while the active
    // setup says 2048.
    assert.equal(settings.profiles.a.audio.blockSize, 64);
  });
});

describe("ids that name object internals", () => {
  test("profiles, setups and sync rows under __proto__, constructor and prototype are kept as entries", () => {
    // Written as JSON text because `JSON.parse` makes `__proto__` an ordinary own key, while in an
    // object literal the same key would set the prototype.
    const text = `{
      "schemaVersion": 4,
      "activeProfileId": "constructor",
      "profiles": {
        "__proto__": {"name": "P", "updatedAt": "t"},
        "constructor": {"name": "C", "updatedAt": "t"},
        "prototype": {"id": "prototype", "name": "R", "updatedAt": "t"}
      },
      "profileSync": {"__proto__": {"cloudRevision": 4}, "constructor": {"dirty": true}},
      "audioSetups": {"__proto__": {"name": "A"}, "constructor": {"name": "B"}},
      "activeAudioSetupId": "constructor",
      "lightingSetups": {"prototype": {"name": "L"}},
      "activeLightingSetupId": "toString",
      "setupSync": {"__proto__": {"cloudRevision": 9}, "prototype": {"deleted": true}}
    }`;
    const settings = normalize(JSON.parse(text));
    const keys = (record: object) => Object.keys(record);
    assert.deepEqual(keys(settings.profiles), ["__proto__", "constructor", "prototype"]);
    // A plain assignment to `__proto__` would have replaced the prototype of the record and stored
    // no entry.
    assert.equal(Object.getPrototypeOf(settings.profiles), Object.prototype);
    // Reads the own entry only; ordinary property access could reach the inherited member and hide
    // that the entry is missing.
    assert.equal(Object.getOwnPropertyDescriptor(settings.profiles, "__proto__")?.value.name, "P");
    assert.equal(settings.activeProfileId, "constructor");
    assert.deepEqual(keys(settings.profileSync), ["__proto__", "constructor"]);
    assert.equal(Object.getOwnPropertyDescriptor(settings.profileSync, "__proto__")?.value.cloudRevision, 4);
    assert.deepEqual(keys(settings.audioSetups), ["__proto__", "constructor"]);
    assert.equal(settings.activeAudioSetupId, "constructor");
    assert.equal(settings.audioSetups.constructor.name, "B");
    assert.deepEqual(keys(settings.lightingSetups), ["prototype"]);
    // "toString" names no setup even though every object inherits one.
    assert.equal(settings.activeLightingSetupId, "prototype");
    assert.deepEqual(keys(settings.setupSync), ["__proto__", "prototype"]);
    // Nothing reached Object.prototype, and the document survives a write and read.
    assert.equal(({} as Record<string, unknown>).cloudRevision, undefined);
    assert.equal(JSON.stringify(normalize(JSON.parse(JSON.stringify(settings)))), JSON.stringify(settings));

    // The same text read as schema 3 takes the migration path, so the stored setups are ignored
    // and one is derived per profile. The prefix turns ids such as `__proto__` into ordinary keys.
    const migrated = normalize(JSON.parse(text.replace('"schemaVersion": 4', '"schemaVersion": 3')));
    assert.deepEqual(keys(migrated.audioSetups), [
      "setup:audio:__proto__",
      "setup:audio:constructor",
      "setup:audio:prototype",
    ]);
    assert.equal(migrated.activeAudioSetupId, "setup:audio:constructor");
  });

  test("an active profile id that is only an inherited member falls back to the first profile", () => {
    // Every plain object inherits `hasOwnProperty`, so a lookup that does not ask for an own entry
    // would find a function here and accept the id.
    const settings = normalize({
      schemaVersion: 4,
      activeProfileId: "hasOwnProperty",
      profiles: { a: stored("a") },
    });
    assert.equal(settings.activeProfileId, "a");
  });
});
