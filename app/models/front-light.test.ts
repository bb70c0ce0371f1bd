/*
 * Checks the front light model with tables of cases and whole-object comparisons, mostly on two
 * fixtures: one with a dimmer and one with colours only. The tests follow the data from a stored
 * desk entry, normalised against its fixture, through the source offsets to mix rows, and
 * separately cover the byte formula and the song program over time. Fixtures are built afresh by
 * small functions, so no test can change another's input. The tests call pure functions and can
 * run in any order.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  colour,
  defaults,
  type FrontPatch,
  isFront,
  master,
  mix,
  normalize,
  rows,
  sourceOffsets,
  timelineLevel,
} from "./front-light.ts";

/**
 * The null check comes first because timelineLevel returns null for song lighting without
 * sections, and Math.abs(null - 0) would otherwise pass as 0. The tolerance of 1e-4 lets expected
 * values be written to four decimals, such as 0.4667 for 0.46666….
 */
const close = (actual: number | null, expected: number, label: string) =>
  assert.ok(actual !== null && Math.abs(actual - expected) < 1e-4, `${label}: ${actual} is not ${expected}`);

/**
 * The dimmer at offset 0 is a master channel, so by default it alone follows the program and
 * serves as the source. The role is typed unknown so that a case can pass one that is not front.
 */
const parCan = (id = "par-1", role: unknown = "front") => ({
  id,
  role,
  channels: [
    { offset: 0, function: "dimmer" },
    { offset: 1, function: "red" },
    { offset: 2, function: "green" },
    { offset: 3, function: "blue" },
  ],
});
/**
 * Without a master channel the three colours follow and act as sources, while the strobe counts as
 * neither. The offsets are listed out of order to show that results come back sorted.
 */
const rgbOnly = (id = "rgb-1") => ({
  id,
  role: "front",
  channels: [
    { offset: 2, function: "blue" },
    { offset: 0, function: "red" },
    { offset: 1, function: "green" },
    { offset: 3, function: "strobe" },
  ],
});

describe("front mix byte", () => {
  test("level, influence and program give the channel's byte, halves up", () => {
    // Level scales the byte and influence decides how much of it depends on the program. For 80,
    // 50, 0 the sum is 204 × (1 − 0.5 + 0.5 × 0) = 102, and a full program brings back all 204.
    // 50, 0, 1 gives 127.5, which rounds up to 128. Out-of-range percentages are clamped, missing
    // ones become level 100 and influence 0, and a program that is no number counts as 0, so full
    // influence then gives a dark channel.
    const cases: Array<[unknown, unknown, unknown, number]> = [
      // level %, influence %, program 0..1, byte
      [100, 0, 0, 255],
      [100, 0, 0.3, 255],
      [50, 0, 1, 128],
      [100, 100, 0.5, 128],
      [80, 50, 0, 102],
      [80, 50, 1, 204],
      [undefined, undefined, undefined, 255],
      [100, 100, "x", 0],
      [100, 100, 3, 255],
      [100, 100, -1, 0],
      [150, -20, 0, 255],
      ["40", "100", "0.5", 51],
      [0, 0, 1, 0],
    ];
    for (const [level, influence, program, byte] of cases) {
      assert.equal(
        mix(level, influence, program),
        byte,
        `${String(level)} ${String(influence)} ${String(program)}`,
      );
    }
  });
});

describe("front fixtures and channel kinds", () => {
  test("front roles, role lists and scene bindings on the front pattern bus", () => {
    // Builds only the two fields that isFront reads from a scene binding: the fixture it names and
    // its pattern bus.
    const bus = (id: unknown, patternBus: unknown) => ({ physicalFixtureId: id, metadata: { patternBus } });
    // A role must match "front" plus optional digits from end to end, so frontlight and front-2
    // fail on their own and need a binding. Ids are compared as text, which lets 7 match "7". A
    // fixture without an id is refused before that comparison, since two missing ids would
    // otherwise both read "undefined" and match.
    const cases: Array<[string, unknown, unknown, boolean]> = [
      ["role front", { role: "front" }, [], true],
      ["role Front2", { role: "Front2" }, [], true],
      ["role FRONT12", { role: "FRONT12" }, [], true],
      ["role frontlight", { id: "a", role: "frontlight" }, [], false],
      ["role front-2", { role: "front-2" }, [], false],
      ["a front entry in roles", { role: "wash", roles: ["back", "front3"] }, [], true],
      ["frontlight named by a front binding", { id: "a", role: "frontlight" }, [bus("a", "front")], true],
      ["binding on another bus", { id: "a" }, [bus("a", "back")], false],
      ["binding naming another fixture", { id: "a" }, [bus("b", "front")], false],
      ["numeric id named by a text", { id: 7 }, [bus("7", "front")], true],
      ["no id and a binding without one", { role: "wash" }, [{ metadata: { patternBus: "front" } }], false],
      ["missing fixture", undefined, [bus("a", "front")], false],
      ["bindings that are no list", { id: "a" }, "front", false],
    ];
    for (const [label, fixture, bindings, expected] of cases) {
      assert.equal(isFront(fixture, bindings), expected, label);
    }
    assert.equal(isFront({ role: "front" }), true, "bindings default to none");
  });

  test("masters and colours are found anywhere in the function and name, lower-cased", () => {
    // The words are searched in function and name together, so "fine" with the name "Master
    // intensity" is still a master. Most colour words match anywhere, but ww and cw must stand as
    // whole words: "ww 2" is a colour and "cwx" is not.
    const cases: Array<[unknown, boolean, boolean]> = [
      // channel, master, colour
      [{ name: "Warm White" }, false, true],
      [{ function: "CW" }, false, true],
      [{ function: "ww 2" }, false, true],
      [{ function: "cwx" }, false, false],
      [{ function: "Dimmer 1" }, true, false],
      [{ function: "fine", name: "Master intensity" }, true, false],
      [{ function: "Cool" }, false, true],
      [{ function: "pan" }, false, false],
      [{}, false, false],
    ];
    for (const [channel, isMaster, isColour] of cases) {
      assert.equal(master(channel), isMaster, `master ${JSON.stringify(channel)}`);
      assert.equal(colour(channel), isColour, `colour ${JSON.stringify(channel)}`);
    }
  });
});

describe("front desk configuration", () => {
  test("defaults: a dimmer follows and the colours do not; without a dimmer the colours follow", () => {
    // The dimmer already carries the program, so the colours stay at a steady 100. If they
    // followed too, the program would be applied twice to the light.
    assert.deepEqual(defaults(parCan()), {
      enabled: false,
      sourceOffset: null,
      channels: {
        0: { enabled: true, level: 100, follow: true, amount: 100 },
        1: { enabled: true, level: 100, follow: false, amount: 100 },
        2: { enabled: true, level: 100, follow: false, amount: 100 },
        3: { enabled: true, level: 100, follow: false, amount: 100 },
      },
    });
    // With sourceOffset null the choice falls to the master channels, here only offset 0.
    assert.deepEqual(sourceOffsets(parCan(), defaults(parCan())), [0]);
    const rgb = defaults(rgbOnly());
    assert.deepEqual(Object.keys(rgb.channels), ["0", "1", "2", "3"], "ascending offsets");
    assert.deepEqual(rgb.channels["0"], { enabled: true, level: 100, follow: true, amount: 100 });
    // A channel that is neither master nor colour starts disabled at level 0, so the desk writes
    // no row for the strobe until someone enables it.
    assert.deepEqual(rgb.channels["3"], { enabled: false, level: 0, follow: false, amount: 100 });
    assert.deepEqual(sourceOffsets(rgbOnly(), rgb), [0, 1, 2]);
  });

  test("a single-channel fixture is a light channel that follows and is its own source", () => {
    // A shutter is neither a master nor a colour by its words; only being the sole channel makes
    // it a light. A second channel on this fixture would turn it off by default.
    const single = { id: "s", channels: [{ offset: 0, function: "shutter" }] };
    assert.deepEqual(defaults(single).channels, {
      0: { enabled: true, level: 100, follow: true, amount: 100 },
    });
    assert.deepEqual(sourceOffsets(single, defaults(single)), [0]);
  });

  test("normalising a stored configuration against its fixture", () => {
    // Each entry tests a different repair. Offset 0 has a text level and an amount above 100,
    // offset 1 lacks most fields, offset 2 is absent, offset 3 holds values of the wrong kind, and
    // offset 9 does not exist on the fixture.
    const stored = {
      enabled: true,
      sourceOffset: "2",
      channels: {
        0: { enabled: true, level: "40", follow: true, amount: 250 },
        1: { level: 30 },
        3: { enabled: true, follow: "yes", level: "dim", amount: null },
        9: { enabled: true, level: 10 },
      },
    };
    // An absent entry takes the channel's whole default, but a present one is read field by field:
    // enabled and follow must be exactly true, whatever the default says. An unreadable level
    // falls back to the default 100, while a null amount reads as 0. Offset 9 is dropped because
    // only the fixture's own channels are walked.
    assert.deepEqual(normalize(stored, parCan()), {
      enabled: true,
      sourceOffset: 2,
      channels: {
        0: { enabled: true, level: 40, follow: true, amount: 100 },
        1: { enabled: false, level: 30, follow: false, amount: 100 },
        2: { enabled: true, level: 100, follow: false, amount: 100 },
        3: { enabled: true, level: 100, follow: false, amount: 0 },
      },
    });
  });

  test("enabled only when stored exactly true; a source naming no channel follows the song program", () => {
    // An offset is kept only if it equals one of the fixture's offsets 0 to 3, so 9, -1 and 1.5
    // all become null. That matters because null selects the song program rather than a channel.
    const cases: Array<[unknown, boolean, number | null]> = [
      [{ enabled: "true", sourceOffset: 9 }, false, null],
      [{ enabled: 1, sourceOffset: -1 }, false, null],
      [{ enabled: true, sourceOffset: null }, true, null],
      [{ enabled: true, sourceOffset: 3 }, true, 3],
      [{ enabled: true, sourceOffset: 1.5 }, true, null],
      [null, false, null],
      ["junk", false, null],
    ];
    for (const [stored, enabled, sourceOffset] of cases) {
      const config = normalize(stored, parCan());
      assert.equal(config.enabled, enabled, JSON.stringify(stored));
      assert.equal(config.sourceOffset, sourceOffset, JSON.stringify(stored));
    }
    // A configured source replaces the master channels instead of joining them, so the dimmer at
    // offset 0 is not listed.
    assert.deepEqual(sourceOffsets(parCan(), normalize({ sourceOffset: 3 }, parCan())), [3]);
  });
});

describe("front mix rows", () => {
  // Addresses lie 100 apart, so a channel number in a row shows at once which fixture it came
  // from. A null entry stands for a fixture that is not patched.
  const patches: Record<string, FrontPatch | null> = {
    "par-1": { universe: 1, address: 101 },
    "rgb-1": { universe: 1, address: 201 },
    "par-2": null,
    back: { universe: 1, address: 301 },
  };
  const patchFor = (fixture: Record<string, unknown>) => patches[String(fixture.id)] ?? null;

  test("one row per enabled channel of each patched, enabled front fixture", () => {
    // Only par-1 and rgb-1 can yield rows: the second fixture has a role that is not front, and
    // par-2 has no patch, although both are enabled below.
    const fixtures = [
      parCan("par-1"),
      { ...parCan("back"), role: "back" },
      rgbOnly("rgb-1"),
      parCan("par-2"),
    ];
    // For par-1, channel 2 is switched off, channel 3 has an amount but no follow, and channels 0
    // and 1 keep their defaults. For rgb-1, only the source is chosen.
    const configs = {
      "par-1": {
        enabled: true,
        channels: { 2: { enabled: false }, 3: { enabled: true, level: 60, amount: 50 } },
      },
      "rgb-1": { enabled: true, sourceOffset: 1 },
      "par-2": { enabled: true },
      back: { enabled: true },
    };
    // Channel numbers are address plus offset. Offset 3 of par-1 becomes 101 + 3 = 104 with
    // influence 0, because an amount counts only when follow is true. The rgb-1 rows share the
    // source 201 + 1 = 202 and do not use the song program, since a source offset is set; its
    // strobe gives no row.
    assert.deepEqual(rows(fixtures, [], configs, patchFor), [
      {
        universe: 1,
        fixtureId: "par-1",
        useProgram: true,
        channel: 101,
        sources: [101],
        level: 100,
        influence: 100,
      },
      {
        universe: 1,
        fixtureId: "par-1",
        useProgram: true,
        channel: 102,
        sources: [101],
        level: 100,
        influence: 0,
      },
      {
        universe: 1,
        fixtureId: "par-1",
        useProgram: true,
        channel: 104,
        sources: [101],
        level: 60,
        influence: 0,
      },
      {
        universe: 1,
        fixtureId: "rgb-1",
        useProgram: false,
        channel: 201,
        sources: [202],
        level: 100,
        influence: 100,
      },
      {
        universe: 1,
        fixtureId: "rgb-1",
        useProgram: false,
        channel: 202,
        sources: [202],
        level: 100,
        influence: 100,
      },
      {
        universe: 1,
        fixtureId: "rgb-1",
        useProgram: false,
        channel: 203,
        sources: [202],
        level: 100,
        influence: 100,
      },
    ]);
  });

  test("a disabled configuration, an unpatched fixture or one without sources gives no rows", () => {
    // Two channels without a master or colour word leave no source. One channel alone would have
    // been its own source.
    const noSources = {
      id: "par-1",
      role: "front",
      channels: [{ offset: 0 }, { offset: 1, function: "pan" }],
    };
    const cases: Array<[string, unknown, unknown]> = [
      ["disabled", [parCan("par-1")], { "par-1": { enabled: false } }],
      ["no stored configuration", [parCan("par-1")], {}],
      ["unpatched", [parCan("par-2")], { "par-2": { enabled: true } }],
      ["no sources", [noSources], { "par-1": { enabled: true } }],
      ["not a front light", [parCan("par-1", "wash")], { "par-1": { enabled: true } }],
    ];
    for (const [label, fixtures, configs] of cases)
      assert.deepEqual(rows(fixtures, [], configs, patchFor), [], label);
  });
});

describe("song front program", () => {
  // Leaves the end property out when it is undefined. A section without an end never counts as
  // leaving a gap, so the next one ramps.
  const sections = (...list: Array<[number, number | undefined, unknown]>) =>
    list.map(([start, end, intensity]) =>
      end === undefined ? { start, intensity } : { start, end, intensity },
    );

  test("adjoining sections cross-fade over 1.5 s; a section after a gap starts at its own level", () => {
    // The second section starts exactly where the first ends, which is no gap. The ramp begins at
    // 10, so the level there is still 0.5; at 10.75 half of the 1.5 s has passed and it is 0.5 +
    // 0.5 × 0.5 = 0.75.
    const adjoining = { frontSections: sections([0, 10, 0.5], [10, 20, 1]) };
    const cases: Array<[number, number]> = [
      [5, 0.5],
      [10, 0.5],
      [10.75, 0.75],
      [11.5, 1],
      [15, 1],
    ];
    for (const [time, level] of cases) close(timelineLevel(adjoining, time), level, `adjoining at ${time}`);
    // The start at 11 lies after the end at 10, so the level jumps. Until then the first section's
    // level holds, even past its own end.
    const gap = { frontSections: sections([0, 10, 0.5], [11, 20, 1]) };
    close(timelineLevel(gap, 10.5), 0.5, "gap before the second section");
    close(timelineLevel(gap, 11), 1, "after a gap");
  });

  test("an interrupted ramp restarts from the value it reached", () => {
    // The ramp from 0.2 to 1 starts at 1 and is cut off at 1.5, a third of the way: 0.2 + 0.8 / 3
    // = 0.4667. The next ramp leaves from there, not from 1, so at 2.25 it is half way down to
    // 0.2, at 0.3333. This keeps the light free of jumps.
    const data = { frontSections: sections([0, undefined, 0.2], [1, undefined, 1], [1.5, undefined, 0.2]) };
    close(timelineLevel(data, 1.5), 0.4667, "at 1.5 s");
    close(timelineLevel(data, 2.25), 0.3333, "at 2.25 s");
    close(timelineLevel(data, 3), 0.2, "at 3 s");
    close(timelineLevel(data, 60), 0.2, "later");
    // Stored out of order, the sections are walked by their start.
    const shuffled = { frontSections: [...data.frontSections].reverse() };
    close(timelineLevel(shuffled, 2.25), 0.3333, "sorted by start");
  });

  test("a section at the current level changes nothing and lets the ramp go on", () => {
    // The third section has the same target as the second, so the ramp keeps its start at 1. A
    // restart at 1.75 would give only 0.75 at 2.5 instead of 1.
    const data = { frontSections: sections([0, undefined, 0], [1, undefined, 1], [1.75, undefined, 1]) };
    close(timelineLevel(data, 1.75), 0.5, "half way through the ramp");
    close(timelineLevel(data, 2.5), 1, "the ramp ends 1.5 s after it started");
  });

  test("blackouts, marks, the hold time and the source offset", () => {
    const base = { frontSections: sections([0, 20, 0.5]) };
    // Blackouts win over everything else and exclude their end time. Marks multiply: 0.5 × (1 +
    // 0.45 × 0.5) = 0.6125, and only the largest active one counts, never below 0. Sections are
    // read at the time less the offset, so 12.75 becomes 10.75, whereas blackouts and marks use
    // the unshifted time. Before the first section, or with an empty list, the level is 1.
    const cases: Array<[string, Record<string, unknown>, unknown, number | null]> = [
      ["in a blackout", { frontBlackouts: [[4, 6]] }, 5, 0],
      ["at a blackout's end", { frontBlackouts: [[4, 6]] }, 6, 0.5],
      ["a mark", { frontMarks: [[0, 20, 0.5]] }, 5, 0.6125],
      [
        "the largest of two marks",
        {
          frontMarks: [
            [0, 20, 0.5],
            [4, 6, 1],
            [0, 9, 0.2],
          ],
        },
        5,
        0.725,
      ],
      ["a negative mark", { frontMarks: [[0, 20, -3]] }, 5, 0.5],
      [
        "a mark never raises above 1",
        { frontSections: sections([0, 20, 0.9]), frontMarks: [[0, 20, 1]] },
        5,
        1,
      ],
      [
        "the source offset shifts the sections",
        { frontSections: sections([0, 10, 0.5], [10, 20, 1]), frontBaseOffsetSeconds: 2 },
        12.75,
        0.75,
      ],
      ["empty sections", { frontSections: [] }, 5, 1],
      ["empty sections in a blackout", { frontSections: [], frontBlackouts: [[0, 10]] }, 5, 0],
      ["missing sections", { frontSections: undefined }, 5, null],
      [
        "a time that is no number counts as 0",
        { frontSections: sections([0, 10, 0.5], [10, 20, 1]) },
        "soon",
        0.5,
      ],
      ["before the first section", { frontSections: sections([5, 10, 0.5]) }, 2, 1],
      ["a missing intensity is full", { frontSections: [{ start: 0 }] }, 2, 1],
      ["an intensity above 1 is full", { frontSections: [{ start: 0, intensity: 4 }] }, 2, 1],
    ];
    for (const [label, fields, time, level] of cases) {
      // A case's fields are spread last, so they replace the base section. An explicit undefined
      // does so too, which is how the missing sections case reaches null.
      const result = timelineLevel({ ...base, ...fields }, time);
      if (level === null) assert.equal(result, null, label);
      else close(result, level, label);
    }
  });

  test("after the hold time the program stays at its value just before it", () => {
    // The hold falls 0.1 s into the ramp that starts at 7.9, so a held value differs visibly from
    // both section levels.
    const data = { frontSections: sections([0, 7.9, 0.2], [7.9, 30, 1]), holdAfterSeconds: 8 };
    const held = timelineLevel({ ...data, holdAfterSeconds: undefined }, 7.999999);
    // Equality is exact here, since every later time is cut to the same instant just before 8.
    for (const time of [8, 9, 100]) assert.equal(timelineLevel(data, time), held, `at ${time}`);
    // About 0.2533: the ramp has covered 0.099999 of its 1.5 s.
    close(held, 0.2 + 0.8 * (0.099999 / 1.5), "the ramp value at 7.999999 s");
    // Without a limit the ramp finishes, and the last section's level stays on even after its end
    // at 30.
    close(timelineLevel({ ...data, holdAfterSeconds: null }, 100), 1, "null means no limit");
  });
});
