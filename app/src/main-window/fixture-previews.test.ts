// Fixture previews: the colour and intensity of a value list, one fixture's rows against a router
// state, and the lighting tool state with the router answering or not.

import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import {
  installBridge,
  type Json,
  lightingSettings,
  PROJECT,
  testRig,
} from "../../../test/lighting-fixture.ts";
import { fixturePreview, fixtureVisual, lightingToolState } from "./fixture-previews.ts";
import { lighting, state } from "./state.ts";

// The tests share the module-level `lighting` and `state` objects, so values, universes and
// playback are reset each time. The new bridge also starts its call record afresh, which the count
// of router requests below relies on.
beforeEach(() => {
  installBridge();
  lighting.fixtureValues = new Map();
  lighting.universes = new Map();
  delete lighting.endingProgress;
  state.selectedProjectId = PROJECT;
  state.rig = testRig();
  state.settings = lightingSettings();
  state.manifest = { sceneProfiles: [{ id: "scene-a", name: "Club" }] };
  state.selectedSceneId = "scene-a";
  state.playback = { position: 0, duration: 0, playing: true, peaks: {} };
  state.betweenSongsActive = false;
});

/**
 * Red, green and blue from offset 0; the dimmer case shifts each by one to make room for its first
 * channel.
 */
const rgb = [
  { offset: 0, function: "red" },
  { offset: 1, function: "green" },
  { offset: 2, function: "blue" },
];

describe("colour and intensity of a value list", () => {
  // Each row gives values, channels, expected colour and expected intensity. The dimmer at 51
  // gives 51 / 255 = 0.2 but leaves the red at full `ff`, so brightness is not mixed into the
  // colour. White at 40 (hex 28) fills the absent green and blue while red keeps 200 (hex c8). In
  // the last row 300 becomes 255, -5 becomes 0 and 12.6 rounds to 13 (hex 0d).
  const cases: Array<[string, unknown[], unknown, string, number]> = [
    ["RGB without a dimmer: the highest value is the intensity", [255, 128, 0], rgb, "#ff8000", 1],
    ["one warm white channel: grey", [128], [{ offset: 0, function: "ww" }], "#808080", 128 / 255],
    [
      "a dimmer sets the intensity",
      [51, 255, 0, 0],
      [{ offset: 0, function: "Dimmer" }, ...rgb.map((c) => ({ ...c, offset: c.offset + 1 }))],
      "#ff0000",
      0.2,
    ],
    [
      "white stands in for missing colours",
      [200, 40],
      [
        { offset: 0, function: "red" },
        { offset: 1, name: "Cold white" },
      ],
      "#c82828",
      200 / 255,
    ],
    ["no channels: the highest value everywhere", [10, 40, "x"], [], "#282828", 40 / 255],
    ["nothing at all: black", [], [], "#000000", 0],
    ["values out of range are clamped", [300, -5, 12.6], rgb, "#ff000d", 1],
  ];
  for (const [name, values, channels, color, intensity] of cases) {
    test(name, () => {
      const visual = fixtureVisual(values, channels);
      assert.equal(visual.color, color);
      // Intensities are fractions such as 128 / 255, so they are compared within a small tolerance
      // instead of exactly.
      assert.ok(Math.abs(visual.intensity - intensity) < 1e-9, `${visual.intensity}`);
    });
  }
});

describe("one fixture's preview", () => {
  // Takes the fixture from a new rig, not from `state.rig`, so the stored values can be matched to
  // it only by id.
  const fixture = (id: string) => (testRig().fixtures as Json[]).find((entry) => entry.id === id)!;

  // Rows three and four differ from the show for different reasons. On row three the fixed policy
  // turns 20 into 90, in the automatic value and the output alike. On row four the automatic value
  // stays 30 and a manual value makes the output 77. Both count as changed, but only the fourth as
  // manual.
  test("a patched fixture against the router: output, automatic, manual and changed per row", () => {
    state.settings = lightingSettings((config) => {
      // Policy overrides are keyed by the zero-based channel offset, while the router's manual
      // overrides below are keyed by the channel number counted from 1.
      config.policyOverridesByProject = { [PROJECT]: { par: { "2": { mode: "fixed", value: 90 } } } };
    });
    lighting.fixtureValues.set("par", [255, 10, 20, 30]);
    const values = new Array(512).fill(0);
    values.splice(0, 4, 255, 10, 90, 77);
    // A copy, so that setting the fourth base value back to 30 leaves the output at 77.
    const base = values.slice();
    base[3] = 30;
    const preview = fixturePreview(
      fixture("par"),
      new Map([[1, values]]),
      new Map([[1, { values, baseValues: base, overrides: { "4": 77 } }]]),
    );
    assert.deepEqual([preview.universe, preview.address, preview.name], [1, 1, "Par L"]);
    assert.deepEqual(
      preview.channels.map((row) => [
        row.index,
        row.dmxAddress,
        row.showValue,
        row.automaticValue,
        row.outputValue,
      ]),
      [
        [1, 1, 255, 255, 255],
        [2, 2, 10, 10, 10],
        [3, 3, 20, 90, 90],
        [4, 4, 30, 30, 77],
      ],
    );
    // The override stored under offset 2 shows on the third row.
    assert.deepEqual(
      preview.channels.map((row) => [row.policy, row.policyValue, row.manual, row.changed]),
      [
        ["show", null, false, false],
        ["show", null, false, false],
        ["fixed", 90, false, true],
        ["show", null, true, true],
      ],
    );
    // The calculated colour is 10, 20, 30 from the show values, and the actual one is 10, 90, 77
    // from the output. The first channel's 255 enters neither.
    assert.equal(preview.calculated.color, "#0a141e");
    assert.equal(preview.actual!.color, "#0a5a4d");
  });

  test("an unpatched fixture shows its calculated side only", () => {
    lighting.fixtureValues.set("loose", [128]);
    // Every channel of the universe holds 5, so an output wrongly read for this fixture would show
    // up instead of null.
    const preview = fixturePreview(fixture("loose"), new Map([[1, new Array(512).fill(5)]]));
    assert.deepEqual([preview.universe, preview.address, preview.actual], [null, null, null]);
    const [row] = preview.channels;
    assert.deepEqual(
      [row!.dmxAddress, row!.outputValue, row!.automaticValue, row!.changed, row!.showValue],
      [null, null, null, false, 128],
    );
    assert.equal(preview.intensity, 128 / 255);
  });

  // With no definitions, three values make three rows, named by their number from 1. The fixture's
  // name falls back to its id and its pixel count to 1.
  test("without channel definitions the rows follow the calculated values", () => {
    state.rig = { fixtures: [{ id: "plain" }], projectPatch: {} };
    lighting.fixtureValues.set("plain", [1, 2, 3]);
    const preview = fixturePreview({ id: "plain" });
    assert.deepEqual(
      preview.channels.map((row) => [row.index, row.name, row.function, row.policy, row.pixel]),
      [
        [1, "Channel 1", "", "show", null],
        [2, "Channel 2", "", "show", null],
        [3, "Channel 3", "", "show", null],
      ],
    );
    assert.deepEqual([preview.name, preview.role, preview.model, preview.pixelCount], ["plain", "", "", 1]);
  });
});

describe("lighting tool state", () => {
  test("the router's view of the patched universe fills the output side", async () => {
    const values = new Array(512).fill(0);
    // Index 0 is channel 1, where the par is patched, so 200 must appear as the output of its
    // first row.
    values[0] = 200;
    const bridge = installBridge({
      dmxUniverseState: () => ({
        universe: 1,
        values,
        baseValues: values,
        showValues: values,
        overrides: {},
      }),
    });
    const toolState = await lightingToolState();
    // One request serves the four fixtures patched on universe 1; the unpatched one is still
    // listed, in rig order.
    assert.equal(bridge.of("dmxUniverseState").length, 1);
    assert.deepEqual(
      toolState.fixtures.map((entry) => entry.id),
      ["par", "bar", "front", "spot", "loose"],
    );
    assert.equal(toolState.fixtures[0]!.channels[0]!.outputValue, 200);
    assert.deepEqual([toolState.sceneName, toolState.playing, toolState.betweenSongs], ["Club", true, false]);
  });

  test("a router that cannot be asked leaves every output empty and nothing changed", async () => {
    // Replaces the bridge from the setup with one whose router request throws; the tool state must
    // still resolve.
    installBridge({
      dmxUniverseState: () => {
        throw new Error("DMX router is not ready.");
      },
    });
    lighting.fixtureValues.set("par", [255, 255, 0, 0]);
    const toolState = await lightingToolState();
    for (const preview of toolState.fixtures) {
      assert.equal(preview.actual, null);
      for (const row of preview.channels) {
        assert.deepEqual([row.outputValue, row.automaticValue, row.changed], [null, null, false]);
      }
    }
    // The calculated side comes from the stored fixture values, so it stays available without the
    // router.
    assert.equal(toolState.fixtures[0]!.calculated.color, "#ff0000");
  });
});
