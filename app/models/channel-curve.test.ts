/*
 * Pins the response-curve functions to worked values. The first group decides which point lists
 * count as curves and shows that a rejected list behaves as the straight line from 0 to 255. The
 * second group runs the shared sample curves through single evaluation, single inversion and the
 * compiled tables, so that the three ways of reading a curve cannot drift apart. The sample curves
 * are shared between tests, which works because normalising hands back copies.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { apply, compile, inverse, isIdentity, MAX_POINTS, normalize } from "./channel-curve.ts";

const p = (...pairs: [number, number][]) => pairs.map(([x, y]) => ({ x, y }));
const LINEAR = p([0, 0], [255, 255]);
const KNEE = p([0, 0], [128, 64], [255, 255]);
const FLAT_START = p([0, 0], [100, 0], [255, 255]);
/**
 * Outputs rise by 20 per input here, so levels such as 30 are never produced and the inverse has
 * to choose a neighbour.
 */
const STEEP_START = p([0, 0], [10, 200], [255, 255]);

describe("curve validation", () => {
  // 1 + 17 + 1 makes 19 points. Both x and y rise throughout and the ends are right, so the length
  // alone causes the rejection.
  const tooMany = [
    { x: 0, y: 0 },
    ...Array.from({ length: 17 }, (_, i) => ({ x: i + 1, y: i + 1 })),
    { x: 255, y: 255 },
  ];
  const invalid: [string, unknown][] = [
    ["19 points", tooMany],
    [
      "an x given as text",
      [
        { x: 0, y: 0 },
        { x: "128", y: 64 },
        { x: 255, y: 255 },
      ],
    ],
    ["two points with the same x", p([0, 0], [100, 50], [100, 60], [255, 255])],
    ["a falling y", p([0, 0], [100, 80], [150, 70], [255, 255])],
    ["a first point of (0, 5)", p([0, 5], [255, 255])],
    ["a last point below 255", p([0, 0], [254, 255])],
    ["a point out of range", p([0, 0], [100, 300], [255, 255])],
    ["a point that is no record", [{ x: 0, y: 0 }, null, { x: 255, y: 255 }]],
    ["a single point", p([0, 0])],
    ["no list", { x: 0, y: 0 }],
    ["nothing", undefined],
  ];
  for (const [label, points] of invalid) {
    test(`${label} stands for the linear curve`, () => {
      assert.deepEqual(normalize(points), LINEAR);
      assert.equal(isIdentity(points), true);
    });
  }

  test("a valid curve is copied with only x and y, fractions allowed", () => {
    const stored = [
      { x: 0, y: 0, label: "a" },
      { x: 99.5, y: 10.25 },
      { x: 255, y: 255 },
    ];
    const normalized = normalize(stored);
    assert.deepEqual(normalized, [
      { x: 0, y: 0 },
      { x: 99.5, y: 10.25 },
      { x: 255, y: 255 },
    ]);
    // Strict `notEqual` compares objects by reference, so this shows that the point is a new
    // object although its values are the same.
    assert.notEqual(normalized[1], stored[1]);
    assert.equal(isIdentity(stored), false);
  });

  test("18 points are accepted", () => {
    // Sixteen points share y 0 while x climbs from 1 to 16: a flat stretch is valid, whereas a
    // repeated x is not.
    const points = [
      { x: 0, y: 0 },
      ...Array.from({ length: 16 }, (_, i) => ({ x: i + 1, y: 0 })),
      { x: 255, y: 255 },
    ];
    assert.equal(points.length, MAX_POINTS);
    assert.deepEqual(normalize(points), points);
  });

  test("a curve on the diagonal is the identity and its tables map every byte to itself", () => {
    const compiled = compile(p([0, 0], [128, 128], [255, 255]));
    const bytes = Array.from({ length: 256 }, (_, i) => i);
    assert.equal(compiled.identity, true);
    assert.deepEqual(compiled.values, bytes);
    assert.deepEqual(compiled.inverseValues, bytes);
  });
});

describe("evaluation and inverse", () => {
  // A row holds the label, the curve, pairs of input and expected output, then pairs the other way
  // round: output first, expected input second. On a tie the inverse takes the lower input: for
  // the steep curve, 30 lies midway between 20 (input 1) and 40 (input 2), giving 1. For the flat
  // start, 1 ties between 0 and 2, and 0 then leads back to input 0, the start of the flat
  // stretch.
  const cases: [string, unknown, [unknown, number][], [number, number][]][] = [
    [
      "(0,0) (128,64) (255,255)",
      KNEE,
      [
        [63, 32],
        [64, 32],
        [128, 64],
        [200, 172],
      ],
      [
        [32, 63],
        [64, 127],
      ],
    ],
    [
      "(0,0) (100,0) (255,255)",
      FLAT_START,
      [
        [0, 0],
        [50, 0],
        [100, 0],
        [101, 2],
      ],
      [
        [1, 0],
        [2, 101],
        [0, 0],
      ],
    ],
    [
      "(0,0) (10,200) (255,255)",
      STEEP_START,
      [
        [1, 20],
        [5, 100],
        [10, 200],
      ],
      [
        [30, 1],
        [10, 0],
      ],
    ],
    [
      "the linear curve, inputs out of range",
      LINEAR,
      [
        [300, 255],
        [-4, 0],
        ["abc", 0],
        [Number.NaN, 0],
        ["12.5", 13],
      ],
      [],
    ],
  ];
  for (const [label, curve, outputs, inverses] of cases) {
    test(label, () => {
      const compiled = compile(curve);
      for (const [input, output] of outputs) {
        assert.equal(apply(input, curve), output, `input ${String(input)}`);
      }
      for (const [output, input] of inverses) {
        assert.equal(inverse(output, curve), input, `inverse of ${output}`);
        assert.equal(compiled.inverseValues[output], input);
      }
    });
  }

  test("the output table never decreases and the inverse undoes it", () => {
    for (const curve of [
      KNEE,
      FLAT_START,
      STEEP_START,
      p([0, 0], [40, 90], [41, 90], [200, 91], [255, 255]),
    ]) {
      const { values, inverseValues, identity } = compile(curve);
      assert.equal(values.length, 256);
      assert.equal(inverseValues.length, 256);
      assert.equal(identity, false);
      // The inverse finds its entry by binary search over this table, which works only while the
      // values never fall.
      for (let i = 1; i < 256; i += 1) assert.ok(values[i] >= values[i - 1]);
      // Every output the curve can produce maps back to the first input that produces it.
      for (let input = 0; input < 256; input += 1) {
        const back = inverseValues[values[input]];
        assert.equal(values[back], values[input]);
        assert.ok(back <= input);
      }
    }
  });

  test("steps of 20 per input up to the knee", () => {
    const { values } = compile(STEEP_START);
    assert.deepEqual(values.slice(0, 11), [0, 20, 40, 60, 80, 100, 120, 140, 160, 180, 200]);
  });
});
