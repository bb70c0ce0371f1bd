/*
 * Checks the shared channel curves of a lighting configuration: how stored groups are cleaned, how
 * a channel's curve is looked up, and how edits move channels in and out of groups. A channel is a
 * fixture id plus an offset, and its curve comes from a linked group or from an inline entry, with
 * the straight line when neither exists. Edits return a new configuration, so the tests chain
 * results and read them back through the lookups. A group lives only while a channel links to it.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  groupFor,
  link,
  list,
  members,
  normalize,
  resolve,
  setCurve,
  unlink,
} from "./channel-curve-links.ts";

/**
 * The straight line, where output equals input. Lookups give it when a channel has no curve, and
 * edits store no inline entry for it.
 */
const LINEAR = [
  { x: 0, y: 0 },
  { x: 255, y: 255 },
];
/**
 * Bends below the straight line (128 gives 64), while `HARD` bends above it (64 gives 128), so a
 * mix-up of the two fails a comparison.
 */
const SOFT = [
  { x: 0, y: 0 },
  { x: 128, y: 64 },
  { x: 255, y: 255 },
];
const HARD = [
  { x: 0, y: 0 },
  { x: 64, y: 128 },
  { x: 255, y: 255 },
];

/** A lighting configuration with one project p: group g (SOFT) over par1/0 and par1/2, inline HARD on par2/1. */
function fixture() {
  // The grouped channels of par1 also hold the same points inline, which is why those entries
  // still appear in later expectations. `transport` stands for the settings an edit has to carry
  // over untouched.
  return {
    transport: "artnet",
    channelCurvesByProject: { p: { par1: { 0: SOFT, 2: SOFT }, par2: { 1: HARD } } },
    channelCurveGroupsByProject: {
      p: { groups: { g: { name: "Dimmers", points: SOFT } }, links: { par1: { 0: "g", 2: "g" } } },
    },
  };
}

/**
 * A deep copy made through JSON, used as a snapshot that later changes to the original cannot
 * reach; it does not call `Object.freeze`.
 */
function frozenCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value));
}

describe("normalising curve groups", () => {
  test("drops what breaks the invariants and keeps the rest in stored order", () => {
    // Parsed from text because `JSON.parse` creates `__proto__` as an ordinary own key, whereas an
    // object literal would set the prototype instead.
    const stored = JSON.parse(`{
      "p": {
        "groups": {
          "b": {"name": "  Movers  ", "points": ${JSON.stringify(HARD)}},
          "__proto__": {"name": "evil", "points": ${JSON.stringify(SOFT)}},
          "nopoints": {"name": "x", "points": "soft"},
          "unused": {"name": "u", "points": []},
          "a": {"name": "   ", "points": [{"x": 0, "y": 9}]}
        },
        "links": {
          "fx": {"0": "b", "512": "b", "07": "b", "3": "missing", "4": "nopoints", "5": "__proto__", "6": "a"},
          "constructor": {"1": "b"},
          "empty": {"1": "missing"}
        }
      },
      "onlyGroups": {"groups": {"g": {"name": "g", "points": []}}, "links": {}},
      "prototype": {"groups": {"g": {"points": []}}, "links": {"f": {"0": "g"}}}
    }`);
    const before = frozenCopy(stored);
    const result = normalize(stored);
    assert.deepEqual(stored, before);
    assert.deepEqual(Object.keys(result), ["p"]);
    // Group b is kept with its name trimmed; a gets the fallback name and the straight line for
    // its single point. "unused" goes because no channel links to it, "nopoints" because its
    // points are no list. Offset 512 is out of range and "07" is not the plain spelling of 7.
    // Fixture "empty" disappears once its only link is dropped.
    assert.deepEqual(result.p, {
      groups: { b: { name: "Movers", points: HARD }, a: { name: "Curve", points: LINEAR } },
      links: { fx: { 0: "b", 6: "a" } },
    });
    // `deepEqual` ignores key order, so the stored order b, a needs its own check.
    assert.deepEqual(Object.keys(result.p.groups), ["b", "a"]);
    assert.equal(Object.getPrototypeOf(result.p.groups), Object.prototype);
  });

  test("reads only the first 256 project entries, invalid ids among them", () => {
    // The empty id is invalid but still uses up one of the 256 places, so p1 to p255 are read and
    // p256 is not.
    const stored: Record<string, unknown> = {
      "": { groups: { g: { points: [] } }, links: { f: { 0: "g" } } },
    };
    for (let i = 1; i <= 256; i += 1) {
      stored[`p${i}`] = { groups: { g: { points: [] } }, links: { f: { 0: "g" } } };
    }
    const result = normalize(stored);
    assert.equal(Object.keys(result).length, 255);
    assert.equal("p255" in result, true);
    assert.equal("p256" in result, false);
  });

  test("a name of 100 characters is cut to 80 after trimming", () => {
    // The leading blank shows the order of steps: cutting to 80 before trimming would leave only
    // 79 letters.
    const name = ` ${"n".repeat(100)}`;
    const result = normalize({ p: { groups: { g: { name, points: [] } }, links: { f: { 0: "g" } } } });
    assert.equal(result.p.groups.g.name, "n".repeat(80));
  });
});

describe("lookups", () => {
  test("resolve, groupFor, list and members read groups, links and inline curves", () => {
    const lighting = fixture();
    // par1/2 gets its curve through the group and par2/1 from its inline entry, there with the
    // offset given as text. An unknown fixture or project falls back to the straight line.
    assert.deepEqual(resolve(lighting, "p", "par1", 2), SOFT);
    assert.deepEqual(resolve(lighting, "p", "par2", "1"), HARD);
    assert.deepEqual(resolve(lighting, "p", "par3", 0), LINEAR);
    assert.deepEqual(resolve(lighting, "other", "par1", 0), LINEAR);
    assert.deepEqual(groupFor(lighting, "p", "par1", 0), {
      id: "g",
      name: "Dimmers",
      points: SOFT,
      memberCount: 2,
    });
    assert.equal(groupFor(lighting, "p", "par2", 1), null);
    assert.deepEqual(list(lighting, "p"), [{ id: "g", name: "Dimmers", points: SOFT, memberCount: 2 }]);
    assert.deepEqual(members(lighting, "p", "g"), [
      { fixtureId: "par1", offset: 0 },
      { fixtureId: "par1", offset: 2 },
    ]);
    assert.deepEqual(members(lighting, "p", "nothing"), []);
    assert.deepEqual(list(null, "p"), []);
  });

  test("a link to a group without a points list is no link", () => {
    // This configuration is passed to the lookups without `normalize`, so they have to ignore the
    // incomplete group themselves.
    const lighting = {
      channelCurveGroupsByProject: { p: { groups: { g: { name: "x" } }, links: { f: { 0: "g" } } } },
    };
    assert.equal(groupFor(lighting, "p", "f", 0), null);
    assert.deepEqual(list(lighting, "p"), []);
  });
});

describe("edits", () => {
  test("linking two channels to a new group trims its name and removes their inline curves", () => {
    const lighting = fixture();
    const before = frozenCopy(lighting);
    // Two of the four targets count: the text offset "4" is read as 4, while offset 512 and the
    // fixture id `__proto__` are skipped. That gives the member count of 2 below.
    const result = link(lighting, "p", {
      id: "new",
      name: "  Washes ",
      points: HARD,
      targets: [
        { fixtureId: "par2", offset: 1 },
        { fixtureId: "par3", offset: "4" },
        { fixtureId: "par3", offset: 512 },
        { fixtureId: "__proto__", offset: 1 },
      ],
    });
    assert.deepEqual(lighting, before);
    assert.deepEqual(groupFor(result, "p", "par2", 1), {
      id: "new",
      name: "Washes",
      points: HARD,
      memberCount: 2,
    });
    assert.deepEqual(members(result, "p", "new"), [
      { fixtureId: "par2", offset: 1 },
      { fixtureId: "par3", offset: 4 },
    ]);
    // par2 had just the one inline curve, so its whole entry goes with it; par1 was no target and
    // keeps both of its curves.
    assert.deepEqual(result.channelCurvesByProject, { p: { par1: { 0: SOFT, 2: SOFT } } });
    assert.equal(result.transport, "artnet");
  });

  test("a blank name gives Curve", () => {
    const result = link({}, "p", {
      id: "g",
      name: " ",
      points: SOFT,
      targets: [{ fixtureId: "f", offset: 0 }],
    });
    assert.equal(list(result, "p")[0].name, "Curve");
  });

  test("linking to an existing group keeps its name and curve", () => {
    const result = link(fixture(), "p", {
      id: "g",
      name: "Ignored",
      points: HARD,
      targets: [{ fixtureId: "par2", offset: 1 }],
    });
    // The count rises from 2 to 3, while the name and points passed in the call are ignored.
    assert.deepEqual(groupFor(result, "p", "par2", 1), {
      id: "g",
      name: "Dimmers",
      points: SOFT,
      memberCount: 3,
    });
  });

  test("calls that change nothing return an unchanged copy", () => {
    const lighting = fixture();
    // The calls fail to change anything for different reasons: no usable target, a reserved group
    // or project id, the offset spelling "07", and finally a channel that has an inline curve but
    // no link to remove.
    const cases = [
      link(lighting, "p", { id: "new", name: "x", points: HARD, targets: [{ fixtureId: "", offset: 0 }] }),
      link(lighting, "p", { id: "__proto__", points: HARD, targets: [{ fixtureId: "par2", offset: 1 }] }),
      link(lighting, "constructor", { id: "g", targets: [{ fixtureId: "par2", offset: 1 }] }),
      setCurve(lighting, "p", "par1", "07", HARD),
      unlink(lighting, "prototype", [{ fixtureId: "par1", offset: 0 }]),
      unlink(lighting, "p", [{ fixtureId: "par2", offset: 1 }]),
    ];
    for (const result of cases) {
      assert.deepEqual(result, fixture());
      // Strict `notEqual` compares identity, so even a call without effect must hand back a new
      // object.
      assert.notEqual(result, lighting);
    }
    // A null configuration is read as an empty one. With a valid group id the empty group map is
    // still written; with an empty id the call returns before adding it.
    assert.deepEqual(link(null, "p", { id: "g", targets: [] }), { channelCurveGroupsByProject: {} });
    assert.deepEqual(link(null, "p", { id: "", targets: [] }), {});
  });

  test("moving the last member of a group to another group removes the first group", () => {
    let lighting = link({}, "p", { id: "a", points: SOFT, targets: [{ fixtureId: "f", offset: 0 }] });
    // A channel has one link at a time, so linking it to b takes it from a, which is left without
    // members and removed.
    lighting = link(lighting, "p", { id: "b", points: HARD, targets: [{ fixtureId: "f", offset: 0 }] });
    assert.deepEqual(
      Object.keys((lighting.channelCurveGroupsByProject as { p: { groups: object } }).p.groups),
      ["b"],
    );
    assert.deepEqual(resolve(lighting, "p", "f", 0), HARD);
  });

  test("unlinking the last member removes the group and leaves its curve inline", () => {
    const once = unlink(fixture(), "p", [{ fixtureId: "par1", offset: 0 }]);
    // The group survives the first unlink because par1/2 still uses it.
    assert.equal(groupFor(once, "p", "par1", 2)?.memberCount, 1);
    const result = unlink(once, "p", [{ fixtureId: "par1", offset: 2 }]);
    assert.deepEqual(result.channelCurveGroupsByProject, {});
    assert.deepEqual(result.channelCurvesByProject, { p: { par1: { 0: SOFT, 2: SOFT }, par2: { 1: HARD } } });

    // A straight curve is not written inline on unlinking, so no inline map is created at all.
    const linear = link({}, "p", { id: "g", points: LINEAR, targets: [{ fixtureId: "f", offset: 0 }] });
    assert.deepEqual(unlink(linear, "p", [{ fixtureId: "f", offset: 0 }]).channelCurvesByProject, undefined);
  });

  test("setCurve on a linked channel changes every member; on an unlinked one its inline curve", () => {
    const linked = setCurve(fixture(), "p", "par1", 0, HARD);
    // Offset 0 was set but offset 2 is read, which shows that the edit went to the group's points.
    assert.deepEqual(resolve(linked, "p", "par1", 2), HARD);

    const inline = setCurve(fixture(), "p", "par4", 7, HARD);
    assert.deepEqual((inline.channelCurvesByProject as { p: Record<string, unknown> }).p.par4, { 7: HARD });

    // Setting the straight line deletes the inline entry, and par2 goes with its last curve.
    const cleared = setCurve(fixture(), "p", "par2", 1, LINEAR);
    assert.deepEqual(cleared.channelCurvesByProject, { p: { par1: { 0: SOFT, 2: SOFT } } });
    // Points that are no list act like the straight line here: the stored curve is removed, then
    // the emptied fixture and project, leaving an empty map.
    const invalid = setCurve({ channelCurvesByProject: { p: { f: { 0: HARD } } } }, "p", "f", 0, "junk");
    assert.deepEqual(invalid.channelCurvesByProject, {});
  });
});
