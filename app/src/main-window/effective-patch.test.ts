// The patch in force and the three layers of router rows built from it, as one table of rigs and
// lighting overrides with the patches and rows each must give.

import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import { type Json, lightingSettings, PROJECT, testRig } from "../../../test/lighting-fixture.ts";
import {
  activeFixtureUniverses,
  buildDmxPatternMasters,
  buildDmxPolicies,
  canonicalSuggestedPatch,
  effectivePatch,
  fixtureWidth,
  frontMixRows,
  keepLightingSignature,
  lightingSignature,
  rigFixtures,
  singleUniverseForTransport,
} from "./effective-patch.ts";
import { profile } from "./lookups.ts";
import { state } from "./state.ts";

/**
 * One rig and lighting setup with everything the builders must give for it. Only the fixture ids
 * listed in `patches` and `canonical` are checked, while the row lists are compared whole, so an
 * extra, missing or reordered row fails the case.
 */
interface RowCase {
  name: string;
  /**
   * Edits a fresh test rig in place before it becomes the loaded rig; without it the case runs on
   * the rig as `testRig` gives it.
   */
  rig?: (rig: Json) => void;
  /**
   * Top-level lighting keys that replace the fixture's defaults whole; nested maps are not merged.
   */
  lighting?: Json;
  /** Fixture id to its patch in force as "universe/address", or null. */
  patches: Record<string, string | null>;
  /** Fixture id to its project patch as "universe/address/enabled", or null. */
  canonical?: Record<string, string | null>;
  /** "address+width@master" per pattern master row, in order. */
  masters: string[];
  /** "channel mode value" per policy row, in order. */
  policies: string[];
  /** "channel<-sources level/influence" per front mix row, in order. */
  front: string[];
  /**
   * What `activeFixtureUniverses` must give. A patch in force is limited to universe 1, so a rig
   * that also patches a fixture on universe 2 still expects `[1]`.
   */
  universes: number[];
}

/**
 * Expected policy rows for consecutive channels: `range(10, 6)` gives "10 show 0" up to "15 show
 * 0". The default text is what a channel without a policy yields, mode `show` and value 0.
 */
const range = (from: number, count: number, text = "show 0") =>
  Array.from({ length: count }, (_, i) => `${from + i} ${text}`);

/**
 * Expected rows stand in rig order, not address order: in the third case the par at 509 comes
 * before the spot at 507, and their overlapping ranges both stay. In the second case the stored
 * master 0 is kept as 0 rather than read as missing, and 1.7 is cut to 1.
 */
const CASES: RowCase[] = [
  {
    name: "the cloud's project patches, no local overrides",
    patches: { par: "1/1", bar: "1/10", front: "1/20", spot: "1/30", loose: null },
    canonical: { par: "1/1/true", loose: null },
    // The two-pixel bar gets 0.8 without a stored master; the router drops the rows at 1 itself.
    masters: ["1+4@1", "10+6@0.8", "20+2@1", "30+6@1"],
    policies: [...range(1, 4), ...range(10, 6), ...range(20, 2), ...range(30, 6)],
    front: [],
    universes: [1],
  },
  {
    name: "local overrides: unmapped, moved, switched off, a patch of its own; masters, policies, desk",
    lighting: {
      patchesByProject: {
        [PROJECT]: {
          par: { unmapped: true },
          bar: { universe: 1, address: 100, enabled: true },
          spot: { universe: 1, address: 40, enabled: false },
          loose: { universe: 1, address: 5, enabled: true },
        },
      },
      patternMasterOverridesByProject: { [PROJECT]: { bar: 0, front: 1.7 } },
      policyOverridesByProject: { [PROJECT]: { front: { "1": { mode: "fixed", value: 200 } } } },
      frontMixerByProject: { [PROJECT]: { front: { enabled: true } } },
    },
    patches: { par: null, bar: "1/100", front: "1/20", spot: null, loose: "1/5" },
    // The project patch stays what the cloud gave, whatever the local override says.
    canonical: { par: "1/1/true", spot: "1/30/true", loose: null },
    masters: ["100+6@0", "20+2@1", "5+1@1"],
    policies: [...range(100, 6), "20 show 0", "21 fixed 200"],
    // The dimmer follows the song program fully; the warm channel of a fixture with a master does not.
    front: ["20<-20 100/100", "21<-20 100/0"],
    universes: [1],
  },
  {
    name: "ranges at the universe's end, another universe and a fixture switched off in the rig",
    // Universe 2 fails the placement check, so the front loses both its patch in force and its
    // project patch. The bar differs: only its local address 510 is out of range, so its project
    // patch at 10 still reads as valid.
    rig: (rig) => {
      const patch = rig.projectPatch as Json;
      patch.front = { universe: 2, address: 20 };
      patch.spot = { universe: 1, address: 507 };
      patch.loose = { universe: 1, address: 3 };
      // Index 4 is the `loose` fixture. Switching off the fixture itself removes the patch in
      // force, but the project patch keeps its address and reports `enabled` false, hence
      // "1/3/false".
      (rig.fixtures as Json[])[4]!.enabled = false;
    },
    lighting: {
      patchesByProject: {
        [PROJECT]: {
          par: { universe: 1, address: 509, enabled: true },
          bar: { universe: 1, address: 510, enabled: true },
        },
      },
    },
    // 4 wide at 509 ends on 512; 6 wide at 510 would end on 515. The spot's 6 channels end on 512.
    patches: { par: "1/509", bar: null, front: null, spot: "1/507", loose: null },
    canonical: { bar: "1/10/true", front: null, loose: "1/3/false" },
    masters: ["509+4@1", "507+6@1"],
    policies: [...range(509, 4), ...range(507, 6)],
    front: [],
    universes: [1],
  },
  {
    name: "the suggested patch and the fixture's own suggestion stand in for a missing project patch",
    // Each fixture takes the first source that has a record. The front is in both maps and gets
    // 20, not 90; the par is only in the suggested map and gets 50; the bar has only its own
    // suggestion and gets 60. The spot and the loose fixture have none and stay unpatched.
    rig: (rig) => {
      rig.projectPatch = { front: { universe: 1, address: 20 } };
      rig.suggestedPatch = { par: { universe: 1, address: 50 }, front: { universe: 1, address: 90 } };
      (rig.fixtures as Json[])[1]!.suggestedOutput = { universe: 1, address: 60 };
    },
    patches: { par: "1/50", bar: "1/60", front: "1/20", spot: null, loose: null },
    masters: ["50+4@1", "60+6@0.8", "20+2@1"],
    policies: [...range(50, 4), ...range(60, 6), ...range(20, 2)],
    front: [],
    universes: [1],
  },
  {
    name: "a policy row for every channel entry, missing offsets at the address and offsets past the width",
    // The first channel has no offset and falls back to the address, 200, with its text value "40"
    // read as a number. The second lands on 200 + 5 = 205 although the width of 2 covers only 200
    // and 201, and its missing value becomes 0.
    rig: (rig) => {
      const fixtures = rig.fixtures as Json[];
      rig.fixtures = [
        {
          id: "odd",
          width: 2,
          channels: [
            { function: "dimmer", policy: { mode: "minimum", value: "40" } },
            { offset: 5, function: "red", policy: { mode: "fixed" } },
          ],
        },
        fixtures[4],
      ];
      // Replaces the whole project map, so the kept `loose` fixture has no entry and adds no rows.
      rig.projectPatch = { odd: { universe: 1, address: 200 } };
    },
    patches: { odd: "1/200", loose: null },
    masters: ["200+2@1"],
    policies: ["200 minimum 40", "205 fixed 0"],
    front: [],
    universes: [1],
  },
];

/**
 * The clone keeps a test that edits its settings from writing into the shared case table.
 */
function settingsFor(lighting: Json = {}) {
  return lightingSettings((target) => Object.assign(target, structuredClone(lighting)));
}

// The window state is one module-level object that the tests write to, so each test starts from a
// new rig, new settings and no applied signature.
beforeEach(() => {
  state.selectedProjectId = PROJECT;
  state.rig = testRig();
  state.settings = settingsFor();
  state.appliedLightingSignature = null;
});

describe("patch in force and router rows", () => {
  for (const row of CASES) {
    test(row.name, () => {
      const rig = testRig();
      row.rig?.(rig);
      // The state must hold the edited rig and the settings before anything below runs, since
      // `rigFixtures` and the builders read both from there.
      state.rig = rig;
      state.settings = settingsFor(row.lighting);
      const byId = new Map(rigFixtures().map((fixture) => [String(fixture.id), fixture]));
      for (const [id, expected] of Object.entries(row.patches)) {
        const patch = effectivePatch(byId.get(id));
        assert.equal(patch ? `${patch.universe}/${patch.address}` : null, expected, `patch of ${id}`);
        // The compared text leaves out `enabled`, so it is checked apart.
        if (patch) assert.equal(patch.enabled, true);
      }
      for (const [id, expected] of Object.entries(row.canonical ?? {})) {
        const master = canonicalSuggestedPatch(byId.get(id));
        assert.equal(master ? `${master.universe}/${master.address}/${master.enabled}` : null, expected, id);
      }
      const masters = buildDmxPatternMasters();
      assert.deepEqual(
        masters.map((entry) => `${entry.address}+${entry.width}@${entry.patternMaster}`),
        row.masters,
      );
      // The row text has no universe, so a row on a wrong one would otherwise pass.
      for (const entry of masters) assert.equal(entry.universe, 1);
      assert.deepEqual(
        buildDmxPolicies().map((entry) => `${entry.channel} ${entry.mode} ${entry.value}`),
        row.policies,
      );
      // Only a case that enables the front desk expects rows here. In "21<-20 100/0", channel 21
      // takes channel 20 as its source at level 100 with influence 0.
      assert.deepEqual(
        frontMixRows().map(
          (entry) => `${entry.channel}<-${entry.sources.join(",")} ${entry.level}/${entry.influence}`,
        ),
        row.front,
      );
      assert.deepEqual(activeFixtureUniverses(), row.universes);
    });
  }

  // The override is switched off, so the par is unpatched although address 40 would fit. With the
  // override gone the project patch at address 1 shows through again.
  test("a removed override gives the project patch back; a draft profile's overrides count for it alone", () => {
    state.settings = settingsFor({
      patchesByProject: { [PROJECT]: { par: { universe: 1, address: 40, enabled: false } } },
    });
    const par = rigFixtures()[0]!;
    assert.equal(effectivePatch(par), null);
    // A deep clone is needed: with a shallow copy, emptying the draft's map would also empty the
    // active profile's, and the last assertion would fail.
    const draft = structuredClone(profile())!;
    (draft.lighting.patchesByProject[PROJECT] as Json) = {};
    assert.deepEqual(effectivePatch(par, draft), { universe: 1, address: 1, enabled: true });
    assert.equal(effectivePatch(par), null, "the active profile keeps its override");
  });

  test("another project's overrides do not apply, and without a rig every builder is empty", () => {
    state.settings = settingsFor({ patchesByProject: { other: { par: { unmapped: true } } } });
    assert.deepEqual(effectivePatch(rigFixtures()[0]), { universe: 1, address: 1, enabled: true });
    // Without a rig there are no fixtures to walk, and `frontMixRows` returns before it reads the
    // desk settings.
    state.rig = null;
    assert.deepEqual(
      [buildDmxPatternMasters(), buildDmxPolicies(), frontMixRows(), activeFixtureUniverses()],
      [[], [], [], []],
    );
  });
});

// A width of 0 counts as not declared and falls through to the channel list, while -3 counts as
// declared and is raised to 1. A declared 4 wins over two channel entries.
describe("fixture width", () => {
  const cases: Array<[string, Json, number]> = [
    ["its width", { width: 4, channels: [{}, {}] }, 4],
    ["a width of 0 falls back to the channels", { width: 0, channels: [{}, {}, {}, {}, {}, {}] }, 6],
    ["the number of channels without a width", { channels: [{}, {}, {}] }, 3],
    ["1 without width and channels", {}, 1],
    ["1 for an empty channel list", { channels: [] }, 1],
    ["never below 1", { width: -3 }, 1],
  ];
  for (const [name, fixture, width] of cases) test(name, () => assert.equal(fixtureWidth(fixture), width));
});

describe("single universe of the transport", () => {
  const cases: Array<[string, number | null]> = [
    ["usbDmx", 1],
    ["ombrelin", 1],
    ["artnet", null],
    ["none", null],
  ];
  for (const [transport, universe] of cases) {
    test(transport, () => {
      // The function takes no argument, so the transport has to be in the state's settings before
      // the call.
      state.settings = settingsFor({ transport });
      assert.equal(singleUniverseForTransport(), universe);
    });
  }
});

describe("applied lighting signature", () => {
  test("an edit kept current moves a current signature along, and leaves one that was behind", () => {
    const p = profile()!;
    // The stored signature must match the profile before the edit, because `keepLightingSignature`
    // moves it along only when it equals the one computed just before the edit runs.
    state.appliedLightingSignature = lightingSignature(p);
    keepLightingSignature(p, () => {
      p.lighting.smoke.strength = 10;
    });
    assert.equal(state.appliedLightingSignature, lightingSignature(p));
    // This text equals no real signature, so it stands for a push still owed. Were it moved along,
    // the next profile application would take the router for up to date and skip that push.
    state.appliedLightingSignature = "behind";
    keepLightingSignature(p, () => {
      p.lighting.smoke.strength = 20;
    });
    assert.equal(state.appliedLightingSignature, "behind");
  });
});
