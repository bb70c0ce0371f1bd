/*
 * Exercises the three-way rebase of settings edits, first on tiny records and then on larger
 * settings documents. Each scenario sets up a latest (disk), a baseline and an edited form and
 * sends them through the local `rebase` helper, which also checks that the inputs stayed
 * untouched. The small cases pin one merge rule at a time, key order included. The document tests
 * combine conflicting changes from both sides, sync rows and awkward key names.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { defaultSettings, newProfile, newSetup } from "./player-settings.ts";
import { rebaseSettings } from "./settings-edits.ts";

/**
 * A JSON round trip is enough for the plain data cloned here, and it lets `latest` and `edited`
 * start from the baseline without sharing objects with it.
 */
const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value));

/** Rebases and checks that none of the three inputs changed. */
function rebase(latest: unknown, baseline: unknown, edited: unknown) {
  // Key order shows in the JSON text, so comparing texts catches reordered keys as well as changed
  // values.
  const before = JSON.stringify([latest, baseline, edited]);
  const result = rebaseSettings(latest, baseline, edited) as unknown as Record<string, unknown>;
  assert.equal(JSON.stringify([latest, baseline, edited]), before);
  return result;
}

describe("merge rules", () => {
  // [case, latest, baseline, edited, expected]; a missing form is left out of its record.
  const cases: [string, object, object, object, object][] = [
    ["editor only", { a: 1, b: 1 }, { a: 1, b: 1 }, { a: 2, b: 1 }, { a: 2, b: 1 }],
    ["disk only", { a: 3 }, { a: 1 }, { a: 1 }, { a: 3 }],
    ["both sides: the editor wins", { a: 3 }, { a: 1 }, { a: 2 }, { a: 2 }],
    ["added on disk", { a: 1, disk: 5 }, { a: 1 }, { a: 1 }, { a: 1, disk: 5 }],
    ["added by the editor, appended", { a: 1, z: 0 }, { a: 1 }, { a: 1, ed: 6 }, { a: 1, z: 0, ed: 6 }],
    ["deleted by the editor", { a: 1, b: 2 }, { a: 1, b: 2 }, { a: 1 }, { a: 1 }],
    ["deleted on disk, changed by the editor", { a: 1 }, { a: 1, b: 2 }, { a: 1, b: 9 }, { a: 1 }],
    ["null on disk counts as present", { a: null }, { a: 1 }, { a: 2 }, { a: 2 }],
    ["edited to null", { a: 1 }, { a: 1 }, { a: null }, { a: null }],
    ["lists are replaced whole", { l: [1, 2, 3] }, { l: [1, 2] }, { l: [1, 2, 4] }, { l: [1, 2, 4] }],
    ["a record edited into a list", { r: { x: 1, y: 2 } }, { r: { x: 1 } }, { r: [1] }, { r: [1] }],
    [
      "nested keys merge one by one",
      { r: { x: 1, y: 5 } },
      { r: { x: 1, y: 2 } },
      { r: { x: 9, y: 2 } },
      { r: { x: 9, y: 5 } },
    ],
    [
      "replaced in place, keeping the latest order",
      { c: 0, b: 0, a: 0 },
      { a: 0, b: 0 },
      { a: 1, b: 2 },
      { c: 0, b: 2, a: 1 },
    ],
    ["reordered keys only change nothing", { a: 5, b: 6 }, { a: 1, b: 2 }, { b: 2, a: 1 }, { a: 5, b: 6 }],
  ];
  for (const [label, latest, baseline, edited, expected] of cases) {
    test(label, () => {
      const result = rebase(latest, baseline, edited);
      assert.deepEqual(result, expected);
      // Strict `deepEqual` ignores key order, so the order needs its own check: in the "replaced
      // in place" case the baseline lists a before b, yet the result must stay c, b, a as in
      // latest.
      assert.deepEqual(Object.keys(result), Object.keys(expected));
    });
  }
});

describe("settings documents", () => {
  test("profiles and setups added, removed and edited on both sides", () => {
    // Both calls activate what they add, so the active ids read below are those of "Second" and
    // "Spare"; the default profile and setups remain beside them.
    const baseline = newSetup(newProfile(defaultSettings(), "Second"), "audio", "Spare");
    const second = baseline.activeProfileId;
    const spare = baseline.activeAudioSetupId;

    const latest = newSetup(clone(baseline), "lighting", "Imported");
    const imported = latest.activeLightingSetupId;
    delete (latest.profiles as Record<string, unknown>).default;
    // Conflicts with the editor's removal of this setup below: a change on disk must not bring it
    // back.
    latest.audioSetups[spare].audio.blockSize = 1024;
    latest.ui.zoomPercent = 110;
    latest.profileSync = {
      [second]: { cloudRevision: 7, dirty: false, deleted: false, lastSyncedAt: "t", conflict: null },
    };

    const edited = newProfile(clone(baseline), "Mine");
    const mine = edited.activeProfileId;
    // The opposite conflict: latest no longer has this profile, so the rename is dropped and the
    // profile stays deleted.
    edited.profiles.default.name = "Edited default";
    delete (edited.audioSetups as Record<string, unknown>)[spare];
    // The active id has to move along with the deletion, because the rebase does not normalise and
    // would carry over an id that has no setup.
    edited.activeAudioSetupId = "setup:audio:default";
    edited.ui.compact = false;
    edited.profiles[second].controls.midi.mappings = [
      { action: "stop", command: 144, channel: 1, data1: 60 },
    ];
    edited.profileSync = {};
    edited.setupSync = {};

    const result = rebase(latest, baseline, edited);
    assert.deepEqual(Object.keys(result.profiles as object), [second, mine]);
    assert.deepEqual(Object.keys(result.audioSetups as object), ["setup:audio:default"]);
    // `imported` is in neither baseline nor edited, so the key loop in `merge` never visits it; it
    // survives through the initial copy of latest's keys.
    assert.deepEqual(Object.keys(result.lightingSetups as object), ["setup:lighting:default", imported]);
    assert.equal(result.activeProfileId, mine);
    assert.equal(result.activeAudioSetupId, "setup:audio:default");
    assert.equal(result.activeLightingSetupId, imported);
    assert.deepEqual(result.ui, { ...baseline.ui, zoomPercent: 110, compact: false });
    assert.deepEqual(
      (result.profiles as typeof edited.profiles)[second].controls.midi.mappings,
      edited.profiles[second].controls.midi.mappings,
    );
    assert.deepEqual(result.profileSync, latest.profileSync);
    assert.deepEqual(result.setupSync, latest.setupSync);
    assert.notEqual(result.profileSync, latest.profileSync);
  });

  test("the sync rows come from latest even when edited changed them, and nothing is shared", () => {
    const latest = {
      ui: { zoomPercent: 90 },
      profileSync: { a: { dirty: false } },
      setupSync: { s: { dirty: true } },
    };
    const edited = { ui: { zoomPercent: 90 }, profileSync: { a: { dirty: true }, b: {} }, setupSync: {} };
    const result = rebase(latest, clone(latest), edited);
    assert.deepEqual(result, latest);
    // `merge` hands back latest's own `ui` object when the editor left it alone, so this holds
    // only through the deep copy in `rebaseSettings`.
    assert.notEqual(result.ui, latest.ui);
    // Without rows in latest the field must be absent from the result, neither taken from the
    // editor nor present as undefined.
    const withoutRows = rebase({ ui: {} }, { ui: {}, profileSync: {} }, { ui: {}, profileSync: { a: {} } });
    assert.deepEqual(withoutRows, { ui: {} });
  });

  test("keys that name object internals merge as ordinary keys", () => {
    // `JSON.parse` makes "__proto__" an own key, whereas an object literal would set the prototype
    // instead.
    const latest = JSON.parse('{"profiles": {"__proto__": {"name": "disk"}, "constructor": {"n": 1}}}');
    const baseline = JSON.parse('{"profiles": {"__proto__": {"name": "base"}, "constructor": {"n": 1}}}');
    const edited = JSON.parse(
      '{"profiles": {"__proto__": {"name": "base"}, "constructor": {"n": 2}, "prototype": {"n": 3}}}',
    );
    const result = rebase(latest, baseline, edited);
    const profiles = result.profiles as object;
    assert.equal(Object.getPrototypeOf(profiles), Object.prototype);
    assert.deepEqual(Object.keys(profiles), ["__proto__", "constructor", "prototype"]);
    // Reading the own property descriptor avoids falling back to the inherited `__proto__` or
    // `constructor` if the key were lost.
    assert.deepEqual(Object.getOwnPropertyDescriptor(profiles, "__proto__")?.value, { name: "disk" });
    assert.deepEqual(Object.getOwnPropertyDescriptor(profiles, "constructor")?.value, { n: 2 });
    const removed = rebase(latest, baseline, JSON.parse('{"profiles": {"constructor": {"n": 1}}}'));
    assert.deepEqual(Object.keys(removed.profiles as object), ["constructor"]);
  });
});
