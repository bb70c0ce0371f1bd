// The curve in force for a channel, the router's curve rows, the curves-only test of a Setup save and
// the light runtime apply, over a small rig and lighting setups made in each case.
import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import {
  installBridge,
  type Json,
  lightingSettings,
  PROJECT,
  settle,
  testRig,
} from "../../../test/lighting-fixture.ts";
import {
  applyChannelCurvesRuntime,
  buildDmxChannelCurves,
  channelCurveLinkChannels,
  channelCurveOnlyChange,
  effectiveChannelCurve,
} from "./channel-curves.ts";
import { lightingSignature, rigFixture } from "./effective-patch.ts";
import { profile } from "./lookups.ts";
import { state } from "./state.ts";

/**
 * The middle point lies below the diagonal (input 128 gives 40), so this is no identity curve and
 * it yields a router row.
 */
const DIM = [
  { x: 0, y: 0 },
  { x: 128, y: 40 },
  { x: 255, y: 255 },
];
/**
 * Bends the other way from `DIM` (input 64 gives 200), so the points in a result show which of two
 * competing curves was taken.
 */
const BOOST = [
  { x: 0, y: 0 },
  { x: 64, y: 200 },
  { x: 255, y: 255 },
];
/** Three points, all on the diagonal: the identity, though not the two-point linear curve. */
const DIAGONAL = [
  { x: 0, y: 0 },
  { x: 100, y: 100 },
  { x: 255, y: 255 },
];

/**
 * The curve code reads the profile, the project and the rig from the shared `state`, so all three
 * are set here together. The keys of `lighting` replace those of the same name in the fixture's
 * setup.
 */
function useLighting(lighting: Json, rig: Json = testRig()): void {
  state.settings = lightingSettings((setup) => Object.assign(setup, lighting));
  state.selectedProjectId = PROJECT;
  state.rig = rig;
}

// `state` is shared by all the tests in this module. Without this reset, a playing flag left by
// one case would turn the expected `emit: false` of another into true. Settings, project and rig
// are not reset, so a case that depends on them calls `useLighting` first.
beforeEach(() => {
  state.playback = { position: 0, duration: 0, playing: false, peaks: {} };
  state.betweenSongsActive = false;
  state.appliedLightingSignature = null;
});

describe("the curve in force and the router's rows", () => {
  interface Case {
    name: string;
    lighting: Json;
    /**
     * Alters the fresh rig in place before it is put into `state`.
     */
    rig?: (rig: Json) => void;
    /** "channel:x/y,x/y…" per row, in order. */
    rows: string[];
  }
  // Writes a row as one line of text, leaving out the universe: `DIM` on channel 1 becomes
  // "1:0/0,128/40,255/255".
  const describeRow = (row: { channel: number; points: Array<{ x: number; y: number }> }) =>
    `${row.channel}:${row.points.map((p) => `${p.x}/${p.y}`).join(",")}`;

  // A row's channel is the patched address plus the offset. The par starts at 1 and the bar at 10,
  // so the bar's offset 5 comes out as channel 15; the front fixture starts at 20, so its offset 0
  // is channel 20.
  const CASES: Case[] = [
    {
      name: "inline curves on the par and the bar; identity curves and other projects give no row",
      lighting: {
        channelCurvesByProject: {
          [PROJECT]: { par: { "0": DIM, "2": DIAGONAL }, bar: { "5": BOOST } },
          other: { par: { "1": BOOST } },
        },
      },
      rows: ["1:0/0,128/40,255/255", "15:0/0,64/200,255/255"],
    },
    {
      name: "a linked channel takes its group's curve over its stale inline copy",
      lighting: {
        channelCurvesByProject: { [PROJECT]: { par: { "0": DIM, "1": DIM } } },
        channelCurveGroupsByProject: {
          [PROJECT]: {
            groups: { g1: { name: "Warm", points: BOOST } },
            links: { par: { "1": "g1" }, front: { "0": "g1" } },
          },
        },
      },
      rows: ["1:0/0,128/40,255/255", "2:0/0,64/200,255/255", "20:0/0,64/200,255/255"],
    },
    {
      name: "a link to a group the project does not define falls back to the inline curve",
      lighting: {
        channelCurvesByProject: { [PROJECT]: { par: { "3": DIM } } },
        channelCurveGroupsByProject: { [PROJECT]: { groups: {}, links: { par: { "3": "gone" } } } },
      },
      rows: ["4:0/0,128/40,255/255"],
    },
    {
      name: "unpatched fixtures and offsets past the width give no row; overlapping fixtures give both",
      // The added channel has offset 4, which is not below the fixture's width, so its curve is
      // dropped. Moving the front fixture to address 1 puts its offset 0 on the par's channel 1,
      // and both rows are kept because the builder does not merge them.
      rig: (rig) => {
        const fixtures = rig.fixtures as Json[];
        (fixtures[0]!.channels as Json[]).push({ offset: 4, function: "white" });
        (rig.projectPatch as Json).front = { universe: 1, address: 1 };
      },
      lighting: {
        patchesByProject: { [PROJECT]: { bar: { unmapped: true } } },
        channelCurvesByProject: {
          [PROJECT]: { par: { "0": DIM, "4": BOOST }, bar: { "0": BOOST }, front: { "0": BOOST } },
        },
      },
      rows: ["1:0/0,128/40,255/255", "1:0/0,64/200,255/255"],
    },
  ];

  for (const item of CASES) {
    test(item.name, () => {
      const rig = testRig();
      item.rig?.(rig);
      useLighting(item.lighting, rig);
      // Order is part of the check: rows follow the rig's fixtures, then each fixture's channels.
      assert.deepEqual(buildDmxChannelCurves().map(describeRow), item.rows);
    });
  }

  test("the curve in force follows the selected project and the profile given", () => {
    useLighting({ channelCurvesByProject: { [PROJECT]: { par: { "0": DIM } } } });
    const par = rigFixture("par");
    // Only the offset is read from the channel when its curve is looked up, so a bare object is
    // enough.
    const dimmer = { offset: 0 };
    assert.deepEqual(effectiveChannelCurve(par, dimmer), DIM);
    // A deep clone, so that putting `BOOST` into the draft leaves the active profile with `DIM`.
    // The two results then show that a profile passed in is used instead of the active one.
    const draft = structuredClone(profile()) as unknown as Json;
    (draft.lighting as Json).channelCurvesByProject = { [PROJECT]: { par: { "0": BOOST } } };
    assert.deepEqual(effectiveChannelCurve(par, dimmer, draft), BOOST);
    // Curves are stored under the project's id. This project has none, so the same fixture and
    // channel fall back to the two-point linear curve.
    state.selectedProjectId = "other";
    assert.deepEqual(effectiveChannelCurve(par, dimmer), [
      { x: 0, y: 0 },
      { x: 255, y: 255 },
    ]);
  });
});

describe("a Setup save that changed only curves", () => {
  // A function rather than a constant: each call builds new objects, so changing `after` cannot
  // reach `before`, and a further call gives an unchanged copy to compare with.
  const base = (): Json => ({
    id: "p1",
    revision: 3,
    updatedAt: "2026-12-01T10:00:00.000Z",
    name: "Main",
    lighting: { transport: "artnet", channelCurvesByProject: { [PROJECT]: { par: { "0": DIM } } } },
  });
  // The curve text has to differ first, which is why an unchanged profile gives false. Only then
  // are the curve maps, the revision and the update time removed from both copies and the
  // remainder compared.
  const CASES: Array<{ name: string; change: (after: Json) => void; only: boolean }> = [
    { name: "nothing changed", change: () => {}, only: false },
    {
      name: "an inline curve changed, with a new revision and time",
      change: (after) => {
        (after.lighting as Json).channelCurvesByProject = { [PROJECT]: { par: { "0": BOOST } } };
        after.revision = 4;
        after.updatedAt = "2026-12-02T10:00:00.000Z";
      },
      only: true,
    },
    {
      name: "a curve removed to linear (the map gone) and a group added",
      // A missing map is read as an empty one, so deleting it counts as a curve change. The groups
      // key exists on one side only, yet does no harm, since it is removed before the remainder is
      // compared.
      change: (after) => {
        delete (after.lighting as Json).channelCurvesByProject;
        (after.lighting as Json).channelCurveGroupsByProject = {
          [PROJECT]: { groups: { g: { name: "G", points: BOOST } }, links: { par: { "1": "g" } } },
        };
      },
      only: true,
    },
    {
      name: "a curve and the transport changed",
      // With the curve maps taken out, "artnet" against "usbDmx" is still left in the lighting, so
      // the full apply is needed.
      change: (after) => {
        (after.lighting as Json).channelCurvesByProject = {};
        (after.lighting as Json).transport = "usbDmx";
      },
      only: false,
    },
    {
      name: "a curve and the profile's name changed",
      // The comparison covers the whole profile, so a change outside the lighting also rules out a
      // curves-only result.
      change: (after) => {
        (after.lighting as Json).channelCurvesByProject = {};
        after.name = "Other";
      },
      only: false,
    },
    {
      name: "only the key order of the curve map changed",
      change: (after) => {
        const lighting = after.lighting as Json;
        const curves = lighting.channelCurvesByProject;
        delete lighting.channelCurvesByProject;
        lighting.channelCurvesByProject = curves;
      },
      // The curve text is the same; the rest differs in key order only, which counts.
      only: false,
    },
  ];
  for (const item of CASES) {
    test(item.name, () => {
      const before = base();
      const after = base();
      item.change(after);
      assert.equal(channelCurveOnlyChange(before, after), item.only);
      // Neither side is changed by the test.
      assert.deepEqual(before, base());
    });
  }
  // Anything that is not a record on either side gives false before any copy is made.
  test("a missing profile is never a curves-only change", () => {
    assert.equal(channelCurveOnlyChange(null, base()), false);
    assert.equal(channelCurveOnlyChange(base(), undefined), false);
  });
});

describe("the runtime apply of curves", () => {
  test("pushes the rows silently when nothing plays, records the signature and publishes the tool kinds", async () => {
    const double = installBridge({ setDmxChannelCurves: () => ({ sent: 0 }) });
    useLighting({ channelCurvesByProject: { [PROJECT]: { par: { "0": DIM } } } });
    await applyChannelCurvesRuntime();
    const calls = double.of("setDmxChannelCurves");
    assert.equal(calls.length, 1);
    // The rows are the first argument and the options the second. Offset 0 at address 1 becomes
    // channel 1, and `emit` is false because both playback flags are off.
    assert.deepEqual(calls[0]!.args, [[{ universe: 1, channel: 1, points: DIM }], { emit: false }]);
    // No profile was passed to the apply, so the signature recorded is that of the active one.
    assert.equal(state.appliedLightingSignature, lightingSignature());
    // Only the curve layer: no configuration, policies, masters, front mix or manual values.
    await settle();
    const names = new Set(double.calls.map((call) => call.name));
    for (const other of [
      "configureDmx",
      "setDmxPolicies",
      "setDmxPatternMasters",
      "setDmxFrontMix",
      "clearAllDmxManual",
    ])
      assert.ok(!names.has(other), other);
  });

  // Either flag alone is enough to send a frame. `as const` keeps each entry a pair, so that
  // `setup` is typed as a function.
  for (const [name, setup] of [
    ["a song playing", () => (state.playback.playing = true)],
    ["the between-song look shown", () => (state.betweenSongsActive = true)],
  ] as const) {
    test(`sends a frame with ${name}`, async () => {
      const double = installBridge({ setDmxChannelCurves: () => ({ sent: 1 }) });
      useLighting({});
      setup();
      await applyChannelCurvesRuntime();
      // The push is made even with no rows, so removing the last curve still reaches the router as
      // an empty table.
      assert.deepEqual(double.of("setDmxChannelCurves")[0]!.args, [[], { emit: true }]);
    });
  }

  test("a refused push fails the apply and leaves the applied signature as it was", async () => {
    installBridge({
      setDmxChannelCurves: () => {
        throw new Error("DMX router is not ready.");
      },
    });
    useLighting({ channelCurvesByProject: { [PROJECT]: { par: { "0": DIM } } } });
    // A marker that is neither null nor a real signature, so the last check would notice both a
    // reset and an overwrite. The signature is assigned only after the awaited push succeeds.
    state.appliedLightingSignature = "before";
    await assert.rejects(applyChannelCurvesRuntime(), { message: "DMX router is not ready." });
    assert.equal(state.appliedLightingSignature, "before");
  });
});

describe("the channels the links editor offers", () => {
  // Offsets are listed as 2, 0, 1 and one function has spaces and a capital, so the expected list
  // depends on sorting, trimming and lower-casing. Only offset 0 has a name, which takes
  // precedence over its function as the label.
  const par = (id: string, extra: Json = {}): Json => ({
    id,
    label: `Par ${id}`,
    model: "Par 64",
    modeName: "3ch",
    width: 3,
    channels: [
      { offset: 2, function: " Blue " },
      { offset: 0, function: "Dimmer", name: "Dim" },
      { offset: 1, function: "red" },
    ],
    ...extra,
  });
  // Only "a" is patched. Fixture "f" has width 2, so offset 2 is already outside and just its
  // offset 0 is listed.
  const rig = {
    rigRevision: 1,
    fixtures: [
      par("a"),
      // The same model, mode and layout, unpatched: alike, and its channels are listed.
      par("b"),
      // Another mode name: not alike.
      par("c", { modeName: "RGB" }),
      // No model at all: alike only to itself, even with the same layout.
      { id: "d", width: 1, channels: [{ offset: 0, function: "dimmer" }] },
      { id: "e", width: 1, channels: [{ offset: 0, function: "dimmer" }] },
      // Offsets past the width (and one that is no whole number) are not linkable.
      {
        id: "f",
        width: 2,
        channels: [{ offset: 0, function: "pan" }, { offset: 1.5 }, { offset: 2, function: "tilt" }],
      },
    ],
    projectPatch: { a: { universe: 1, address: 1 } },
  };

  test("listed by rig order and offset, with their model keys, labels and light flags", () => {
    useLighting({}, rig);
    const listed = channelCurveLinkChannels();
    assert.deepEqual(
      listed.map(
        (c) =>
          `${c.fixtureId}:${c.offset} ${c.functionKey}/${c.functionLabel} ${c.lightChannel ? "light" : "-"}`,
      ),
      [
        "a:0 dimmer/Dim light",
        "a:1 red/red light",
        "a:2 blue/Blue light",
        "b:0 dimmer/Dim light",
        "b:1 red/red light",
        "b:2 blue/Blue light",
        "c:0 dimmer/Dim light",
        "c:1 red/red light",
        "c:2 blue/Blue light",
        "d:0 dimmer/dimmer light",
        "e:0 dimmer/dimmer light",
        "f:0 pan/pan -",
      ],
    );
    // Channels of one fixture share its model key, so the first one found will do.
    const key = (id: string) => listed.find((c) => c.fixtureId === id)!.modelKey;
    // With a model present, the id and the label play no part in the key.
    assert.equal(key("a"), key("b"));
    assert.notEqual(key("a"), key("c"));
    // Without a model the fixture's own id stands in its place, so "d" and "e" differ despite
    // equal layouts.
    assert.notEqual(key("d"), key("e"));
    assert.equal(listed.find((c) => c.fixtureId === "a")!.fixtureLabel, "Par a");
    // A fixture without a label is shown by its id.
    assert.equal(listed.find((c) => c.fixtureId === "d")!.fixtureLabel, "d");
  });
});
