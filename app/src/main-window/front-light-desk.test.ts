// The front light desk: its tool state, and its edits as a table of what each stores or why it is
// dropped, with the router's front mix request, the save and the applied signature around them.

import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import {
  installBridge,
  type Json,
  lightingSettings,
  PROJECT,
  settle,
  testRig,
} from "../../../test/lighting-fixture.ts";
import { lightingSignature } from "./effective-patch.ts";
import { type FrontMixEdit, frontToolState, updateFrontMix } from "./front-light-desk.ts";
import { profile } from "./lookups.ts";
import { lighting, moduleVars, state } from "./state.ts";

/**
 * Replaced before each test. The tests read the recorded calls with `bridge.of(name)` and put
 * replies of their own into `bridge.answers`.
 */
let bridge: ReturnType<typeof installBridge>;

beforeEach(() => {
  bridge = installBridge({
    dmxUniverseState: () => ({ universe: 1, values: new Array(512).fill(0), baseValues: [], overrides: {} }),
  });
  lighting.fixtureValues = new Map();
  // One universe has to be present: `updateFrontMix` calls `prepareLighting` when the map is
  // empty, and that sends a frame of its own. Two tests below empty the map to reach that branch.
  lighting.universes = new Map([[1, new Array(512).fill(0)]]);
  delete lighting.endingProgress;
  lighting.frontProgram = 0.5;
  state.selectedProjectId = PROJECT;
  // `projectName` takes a non-empty name from here before it looks at the manifest.
  state.project = { id: PROJECT, name: "Vinterturné" } as never;
  const rig = testRig();
  // The par is a front light by its scene binding, the front fixture by its role.
  rig.sceneBindings = [{ physicalFixtureId: "par", metadata: { patternBus: "front" } }];
  state.rig = rig;
  state.settings = lightingSettings();
  // A marker for "not applied yet": an edit that completes replaces it with the real signature,
  // while a dropped, refused or overtaken edit must leave it standing.
  state.appliedLightingSignature = "before";
  state.playback = { position: 12, duration: 200, playing: false, peaks: {} };
});

afterEach(() => {
  // A completed edit leaves a save timer pending in shared module state. Uncleared, it could fire
  // during a later test, and the refused-request test, which expects no timer, would find this
  // one.
  if (moduleVars.saveTimer !== null) clearTimeout(moduleVars.saveTimer);
  moduleVars.saveTimer = null;
  moduleVars.settingsSaveQueued = false;
});

/**
 * Reads the record straight from the profile, without `normalize`, so a fixture that was never
 * stored gives undefined rather than default settings. The dropped-edit cases depend on that
 * difference.
 */
const stored = (fixtureId: string) =>
  ((profile()!.lighting.frontMixerByProject as Json)[PROJECT] as Json | undefined)?.[fixtureId] as
    | Json
    | undefined;

describe("front tool state", () => {
  test("front lights only, in rig order, each with its desk settings and program sources", async () => {
    const toolState = await frontToolState();
    assert.deepEqual(
      toolState.fixtures.map((entry) => [entry.id, entry.sourceOffsets, entry.config.enabled]),
      [
        ["par", [0], false],
        ["front", [0], false],
      ],
    );
    // Index 1 is "front" by the order asserted above. The channels are keyed by offset as text,
    // which is why `updateFrontMix` looks a channel up with `String(record.offset)`.
    assert.deepEqual(Object.keys(toolState.fixtures[1]!.config.channels), ["0", "1"]);
    assert.equal(toolState.projectName, "Vinterturné");
    assert.equal(toolState.setupId, state.settings!.activeLightingSetupId);
    assert.equal(toolState.frontProgram, 0.5);
  });
});

describe("desk edits", () => {
  // A function, because `state.settings` is set in `beforeEach`, after the table below has been
  // built. The edits are functions for the same reason.
  const setupId = () => state.settings!.activeLightingSetupId;
  // Each row holds a name, the edit, and the fields expected in the stored record; null means the
  // edit must change nothing. The expected fields are a subset, so the other stored fields are not
  // compared.
  const cases: Array<[string, () => FrontMixEdit, Json | null]> = [
    ["switching the desk on", () => ({ fixtureId: "front", enabled: true }), { enabled: true }],
    [
      "a level above 100 is stored as 100",
      () => ({ fixtureId: "front", offset: 1, field: "level", value: 150 }),
      { level: 100 },
    ],
    [
      "a level of letters is stored as 100",
      () => ({ fixtureId: "front", offset: 0, field: "level", value: "loud" }),
      { level: 100 },
    ],
    [
      "an amount below 0 is stored as 0",
      () => ({ fixtureId: "front", offset: 0, field: "amount", value: -5 }),
      { amount: 0 },
    ],
    [
      "follow takes the truth of the value",
      () => ({ fixtureId: "front", offset: 1, field: "follow", value: 1 }),
      { follow: true },
    ],
    [
      "a source that is not a channel becomes the song program",
      () => ({ fixtureId: "front", sourceOffset: 9 }),
      { sourceOffset: null },
    ],
    ["a channel as the source", () => ({ fixtureId: "front", sourceOffset: 1 }), { sourceOffset: 1 }],
    [
      "for the project and setup in force",
      () => ({ fixtureId: "front", projectId: PROJECT, setupId: setupId(), enabled: true }),
      { enabled: true },
    ],
    [
      "another lighting setup's edit is dropped",
      () => ({ fixtureId: "front", setupId: "lighting-old", enabled: true }),
      null,
    ],
    [
      "another project's edit is dropped",
      () => ({ fixtureId: "front", projectId: "other", enabled: true }),
      null,
    ],
    [
      "a fixture that is no front light is ignored",
      () => ({ fixtureId: "bar", projectId: PROJECT, enabled: true }),
      null,
    ],
    ["a fixture the rig lacks is ignored", () => ({ fixtureId: "gone", enabled: true }), null],
  ];
  for (const [name, edit, expected] of cases) {
    test(name, async () => {
      // Taken before the edit because `updateFrontMix` raises the revision on the profile object
      // itself.
      const revision = profile()!.revision;
      const made = edit();
      await updateFrontMix(made);
      const config = stored(String(made.fixtureId));
      // A dropped edit returns before the first write, so there is no stored record, no new
      // revision, no request and no new signature.
      if (expected === null) {
        assert.equal(config, undefined);
        assert.equal(profile()!.revision, revision);
        assert.equal(bridge.of("setDmxFrontMix").length, 0);
        assert.equal(state.appliedLightingSignature, "before");
        return;
      }
      // Lays the edited channel's fields beside the desk's own, so that a row can name either
      // kind. For offset 1 with level 150, `channels["1"]` supplies the level of 100; an edit
      // without an offset reads channel 0.
      const flat = { ...config, ...((config!.channels as Json)[String(made.offset ?? 0)] as Json) };
      for (const [field, value] of Object.entries(expected)) assert.deepEqual(flat[field], value, field);
      assert.equal(profile()!.revision, revision + 1);
      assert.equal(bridge.of("setDmxFrontMix").length, 1);
      assert.notEqual(moduleVars.saveTimer, null, "a save is scheduled");
      assert.equal(state.appliedLightingSignature, lightingSignature());
    });
  }

  test("the whole layer goes to the router, emitting; an unpatched front light stores its setting alone", async () => {
    state.settings = lightingSettings((config) => {
      config.patchesByProject = { [PROJECT]: { par: { unmapped: true } } };
    });
    await updateFrontMix({ fixtureId: "front", enabled: true });
    // The second edit switches the par on, yet its unmapped patch gives the layer no rows: the
    // last request still holds just channels 20 and 21 of "front".
    await updateFrontMix({ fixtureId: "par", enabled: true });
    const last = bridge.of("setDmxFrontMix").at(-1)!;
    assert.deepEqual(last.args[1], { emit: true });
    assert.deepEqual(
      (last.args[0] as Json[]).map((row) => [row.fixtureId, row.channel]),
      [
        ["front", 20],
        ["front", 21],
      ],
    );
    assert.equal(stored("par")!.enabled, true);
  });

  test("an edit before any song was prepared makes the runtime send a dark frame", async () => {
    // With no universes, the edit goes on to `prepareLighting` at the playback position, which
    // accounts for the single send.
    lighting.universes = new Map();
    await updateFrontMix({ fixtureId: "front", enabled: true });
    const sends = bridge.of("sendDmx");
    assert.equal(sends.length, 1);
    const values = (sends[0]!.args[0] as { frames: Json[] }).frames[0]!.values as number[];
    assert.ok(values.every((value) => value === 0));
  });

  test("a refused front mix rejects: the edit stays in memory unsaved and the signature stays behind", async () => {
    // The error passes through the awaited request uncaught. Storing and the revision come before
    // that await, the save and the signature after it, which gives the split asserted below.
    bridge.answers.setDmxFrontMix = () => {
      throw new Error("DMX router is not ready.");
    };
    const revision = profile()!.revision;
    await assert.rejects(updateFrontMix({ fixtureId: "front", enabled: true }), /DMX router is not ready/);
    assert.equal(stored("front")!.enabled, true);
    assert.equal(profile()!.revision, revision + 1);
    assert.equal(moduleVars.saveTimer, null);
    assert.equal(state.appliedLightingSignature, "before");
  });

  test("a project change during the request leaves the new project's runtime and signature alone", async () => {
    // Does nothing until the bridge asks for the answer and the promise hands over its resolver.
    // Released earlier, the request would never finish.
    let release: () => void = () => {};
    bridge.answers.setDmxFrontMix = () => new Promise<void>((resolve) => (release = resolve));
    // Empty on purpose: without the project check after the request, this edit would go on to
    // prepare lighting and send a frame.
    lighting.universes = new Map();
    const edit = updateFrontMix({ fixtureId: "front", enabled: true });
    await settle();
    state.selectedProjectId = "project-2";
    release();
    await edit;
    assert.equal(bridge.of("sendDmx").length, 0);
    assert.equal(state.appliedLightingSignature, "before");
  });
});
