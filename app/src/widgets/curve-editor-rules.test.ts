/*
 * Checks the rules behind the curve editor without a page: plain points, positions and keys go in,
 * and the returned values are compared. Curves are lists of points with rising inputs, and the
 * functions that change a curve are handed the real channel curve model, so the rules and the
 * model are tested together. Most tests are tables of cases run in a loop, with a label that names
 * the failing row. The curves defined first are shared by the tests. A null result stands for a
 * request that is refused or changes nothing, while adding a point and loading a preset can also
 * answer with a `changed` flag.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import * as curveModel from "../../models/channel-curve.ts";
import {
  addButtonInput,
  addPoint,
  canAddPoint,
  clientToDrawing,
  decideTap,
  drawingX,
  drawingY,
  insidePlot,
  inspectorTitle,
  loadPreset,
  markerKey,
  markerLabel,
  movePoint,
  pointBounds,
  presetPoints,
  removePoint,
  shownNumber,
  statusText,
  valuesAt,
} from "./curve-editor-rules.ts";
import { CURVE_EDITOR_TEXTS, curveEditorTexts } from "./curve-editor-texts.ts";

/**
 * Builds a curve from [input, output] pairs, so the tables stay readable.
 */
const p = (...pairs: [number, number][]) => pairs.map(([x, y]) => ({ x, y }));
const LINEAR = p([0, 0], [255, 255]);
/**
 * The two parts have different slopes: up to input 100 the output is half the input, after that it
 * climbs faster. A test can therefore tell which part was used.
 */
const THREE = p([0, 0], [100, 50], [255, 255]);
/** 18 points: 0, 15, 30, ... 240, then 255. */
const FULL = [...Array.from({ length: 17 }, (_, i) => ({ x: i * 15, y: i * 15 })), { x: 255, y: 255 }];
const en = curveEditorTexts("en");

describe("drawing geometry", () => {
  test("levels map onto the plot area and back", () => {
    // The plot spans 48 to 420 across and 226 up to 18, so output grows as drawing y shrinks. For
    // input 51, a fifth of 255, x is 48 + 372 / 5 = 122.4; for output 204, four fifths, y is 226 -
    // 166.4 = 59.6.
    const cases: [number, number, number, number][] = [
      // input, output, drawing x, drawing y
      [0, 0, 48, 226],
      [255, 255, 420, 18],
      [127.5, 127.5, 234, 122],
      [51, 204, 48 + 74.4, 18 + 41.6],
    ];
    for (const [input, output, gx, gy] of cases) {
      // Compared with a tolerance because the scaling leaves tiny floating-point differences.
      assert.ok(Math.abs(drawingX(input) - gx) < 1e-9, `x of ${input}`);
      assert.ok(Math.abs(drawingY(output) - gy) < 1e-9, `y of ${output}`);
      const back = valuesAt(gx, gy);
      assert.ok(
        Math.abs(back.x - input) < 1e-9 && Math.abs(back.y - output) < 1e-9,
        `back from ${gx}, ${gy}`,
      );
    }
  });

  test("positions outside the plot map to values outside 0..255, unclamped", () => {
    // Drawing x 0 lies 48 units left of the plot, which gives about -33; y 270 lies 44 below it,
    // about -54. Keeping values in range is left to the functions that move or add points.
    assert.deepEqual(valuesAt(0, 270).x < 0 && valuesAt(0, 270).y < 0, true);
    assert.ok(valuesAt(440, 0).x > 255 && valuesAt(440, 0).y > 255);
  });

  test("page positions go through the inverse screen transform, else the bounding box", () => {
    // A drawing shown at twice its size, 100 px right and 50 px down.
    const inverse = { a: 0.5, b: 0, c: 0, d: 0.5, e: -50, f: -25 };
    // The box is 880 by 540 for a drawing of 440 by 270.
    const box = { left: 100, top: 50, width: 880, height: 540 };
    // Through the transform: 196 * 0.5 - 50 = 48 and 86 * 0.5 - 25 = 18.
    assert.deepEqual(clientToDrawing(196, 86, inverse, box), { gx: 48, gy: 18 });
    // Without a transform the box gives the same point: (196 - 100) * 440 / 880 = 48 and (86 - 50)
    // * 270 / 540 = 18.
    assert.deepEqual(clientToDrawing(196, 86, null, box), { gx: 48, gy: 18 });
    // A box without size counts as one pixel wide and high.
    assert.deepEqual(clientToDrawing(1, 1, null, { left: 0, top: 0, width: 0, height: 0 }), {
      gx: 440,
      gy: 270,
    });
  });

  test("the plot area includes its edges", () => {
    // Two opposite corners and the centre are inside; a tenth of a unit past each of the four
    // sides is outside.
    const cases: [number, number, boolean][] = [
      [48, 18, true],
      [420, 226, true],
      [234, 122, true],
      [47.9, 122, false],
      [420.1, 122, false],
      [234, 17.9, false],
      [234, 226.1, false],
    ];
    for (const [gx, gy, inside] of cases) assert.equal(insidePlot(gx, gy), inside, `${gx}, ${gy}`);
  });

  test("shown numbers have at most two decimals", () => {
    // Trailing zeros are dropped, and rounding can carry into the whole part: 254.999 shows as
    // 255.
    const cases: [number, string][] = [
      [64, "64"],
      [64.333, "64.33"],
      [0.125, "0.13"],
      [99.5, "99.5"],
      [254.999, "255"],
    ];
    for (const [value, shown] of cases) assert.equal(shownNumber(value), shown);
  });
});

describe("moving a point", () => {
  // Most cases move index 4, whose neighbours are (12, 30) and (255, 255): its input may run from
  // 13 to 254 and its output from 30 to 255. Index 2 sits between inputs 10 and 12, so 11 is its
  // only choice.
  const CURVE = p([0, 0], [10, 5], [11, 20], [12, 30], [100, 60], [255, 255]);
  // Columns: label, curve, index of the point, wanted input, wanted output, and the resulting
  // point or null for no move. Inputs must stay strictly between the neighbours', while an output
  // may equal a neighbour's. In the unchanged case 100.4 and 59.6 round to the 100 and 60 the
  // point already has.
  const cases: [
    string,
    readonly { x: number; y: number }[],
    number,
    number,
    number,
    [number, number] | null,
  ][] = [
    ["a plain move", CURVE, 4, 80, 70, [80, 70]],
    ["halves round upwards", CURVE, 4, 80.5, 69.5, [81, 70]],
    ["past the next point stops one below its input", CURVE, 4, 300, 100, [254, 100]],
    ["past the previous point stops one above its input", CURVE, 4, -40, 40, [13, 40]],
    ["above the plot stops at the next point's output", CURVE, 4, 100, 900, [100, 255]],
    ["below the plot stops at the previous point's output", CURVE, 4, 100, -900, [100, 30]],
    ["between inputs 10 and 12 only 11 is left", CURVE, 2, 40, 25, [11, 25]],
    ["a value that is no number stays", CURVE, 4, Number.NaN, 70, [100, 70]],
    ["the same rounded values change nothing", CURVE, 4, 100.4, 59.6, null],
    ["an end point never moves", CURVE, 0, 5, 5, null],
    ["the last point never moves", CURVE, 5, 200, 200, null],
  ];
  for (const [label, points, index, x, y, expected] of cases) {
    test(label, () => {
      const moved = movePoint(curveModel, points, index, x, y);
      if (expected === null) return assert.equal(moved, null);
      assert.ok(moved);
      assert.deepEqual(moved[index], { x: expected[0], y: expected[1] });
      assert.equal(moved.length, points.length);
      // A valid curve passes through normalize unchanged, so equality here shows that the move
      // broke none of the model's rules.
      assert.deepEqual(curveModel.normalize(moved), moved, "still a valid curve");
    });
  }

  test("fractional neighbours bound by the whole numbers strictly between them", () => {
    const points = p([0, 0], [10.5, 5.25], [20, 10], [30.2, 15.5], [255, 255]);
    // The input range is the whole numbers between 10.5 and 30.2, so 11 to 30. The output range is
    // the neighbours' own outputs, not rounded.
    assert.deepEqual(pointBounds(points, 2), {
      input: { min: 11, max: 30 },
      output: { min: 5.25, max: 15.5 },
    });
    // A move far outside lands on the bounds, so the output can become the fractional 5.25 even
    // though moved values are otherwise rounded.
    assert.deepEqual(movePoint(curveModel, points, 2, 0, -10)?.[2], { x: 11, y: 5.25 });
    assert.deepEqual(movePoint(curveModel, points, 2, 99, 99)?.[2], { x: 30, y: 15.5 });
    // For an end point both ranges shrink to where it already is.
    assert.deepEqual(pointBounds(points, 0), { input: { min: 0, max: 0 }, output: { min: 0, max: 0 } });
  });

  test("a point with no whole input between its neighbours keeps its input and still moves its output", () => {
    const points = p([0, 0], [10.2, 4], [10.6, 5], [10.9, 6], [255, 255]);
    // No whole number lies between 10.2 and 10.9, and a minimum above the maximum is how the empty
    // range shows.
    assert.deepEqual(pointBounds(points, 2).input, { min: 11, max: 10 });
    // The input stays at 10.6 although 50 was asked for; the output 5.5 rounds to 6, which the
    // next point's output just allows.
    assert.deepEqual(movePoint(curveModel, points, 2, 50, 5.5)?.[2], { x: 10.6, y: 6 });
  });
});

describe("adding and removing points", () => {
  test("room for a point needs fewer than 18 points and a free whole input", () => {
    // The two conditions are tested apart: dropping one point from the full curve makes room
    // again, while the last two curves have few points but no whole input left between them.
    const cases: [string, readonly { x: number; y: number }[], boolean][] = [
      ["the linear curve", LINEAR, true],
      ["18 points", FULL, false],
      ["17 points", FULL.filter((_, i) => i !== 8), true],
      ["no gap left", [...Array.from({ length: 3 }, (_, i) => ({ x: i, y: i })), { x: 3, y: 255 }], false],
      [
        "whole inputs all taken between fractional ones",
        p([0, 0], [0.4, 0], [1, 1], [1.6, 2], [2, 255]),
        false,
      ],
    ];
    for (const [label, points, room] of cases) assert.equal(canAddPoint(points), room, label);
  });

  test("the Add button fills the middle of the widest gap, leftmost on a tie", () => {
    // The linear curve's middle is 127.5, rounded up to 128. In the second case the gap from 100
    // to 255 is wider than the one from 0 to 100, and its middle 177.5 becomes 178. With two gaps
    // of 100 the left one wins, giving 50.
    const cases: [string, readonly { x: number; y: number }[], number | null][] = [
      ["the linear curve", LINEAR, 128],
      ["the wider right gap", THREE, 178],
      ["two equal gaps", p([0, 0], [100, 50], [200, 100], [255, 255]), 50],
      ["an odd free range rounds halves upwards", p([0, 0], [3, 3], [255, 255]), 129],
      ["fractional ends", p([0, 0], [10.5, 5], [255, 255]), 133],
      ["no gap", p([0, 0], [1, 1], [2, 255]), null],
    ];
    for (const [label, points, input] of cases) assert.equal(addButtonInput(points), input, label);
  });

  test("a point is added in order, its output between its neighbours'", () => {
    // Columns: label, input, output, expected point, and its index in the new curve. Halfway
    // between (0, 0) and (100, 50) the curve gives 25 when no output is passed. At input 150 the
    // previous point's output is 50, so a wanted 10 is raised to 50.
    const cases: [string, number, number | undefined, { x: number; y: number }, number][] = [
      ["at a given position", 50.4, 10.6, { x: 50, y: 11 }, 1],
      ["without an output it lies on the curve", 50, undefined, { x: 50, y: 25 }, 1],
      ["an output above the next point's is kept to it", 150, 250, { x: 150, y: 250 }, 2],
      ["an output below the previous point's is kept to it", 150, 10, { x: 150, y: 50 }, 2],
      ["an input below 1 becomes 1", -30, 0, { x: 1, y: 0 }, 1],
      ["an input above 254 becomes 254", 400, 255, { x: 254, y: 255 }, 2],
    ];
    for (const [label, x, y, point, index] of cases) {
      const outcome = addPoint(curveModel, THREE, x, y);
      // Also narrows the type, since addPoint can return null; the checks below need a real
      // outcome.
      assert.ok(outcome?.changed, label);
      assert.equal(outcome.index, index, label);
      assert.deepEqual(outcome.points[index], point, label);
      assert.equal(outcome.points.length, 4, label);
    }
  });

  test("an input a point already has selects that point and adds nothing", () => {
    // 99.6 rounds to 100, which point 1 already has. The wanted output 200 is ignored, and the
    // index lets the caller select that point.
    assert.deepEqual(addPoint(curveModel, THREE, 99.6, 200), { points: THREE, index: 1, changed: false });
  });

  test("a full curve takes no point", () => {
    // Input 7 is free in this curve, so the refusal comes from the 18-point limit and not from a
    // taken input.
    assert.equal(addPoint(curveModel, FULL, 7, 7), null);
    // Room is no help here: an input that is not a number has no place in the curve.
    assert.equal(addPoint(curveModel, LINEAR, Number.NaN), null);
  });

  test("only interior points are removed", () => {
    // Without its middle point the curve is the straight line again; the two ends stay because
    // they hold the curve's range.
    assert.deepEqual(removePoint(curveModel, THREE, 1), LINEAR);
    assert.equal(removePoint(curveModel, THREE, 0), null);
    assert.equal(removePoint(curveModel, THREE, 2), null);
  });
});

describe("presets", () => {
  test("the presets' points", () => {
    assert.deepEqual(presetPoints("linear"), LINEAR);
    // Both bent presets share the same nine inputs and ends and stay below the straight line
    // between them. At input 128 this one gives 91 and the next only 56.
    assert.deepEqual(
      presetPoints("gentle"),
      p([0, 0], [32, 11], [64, 32], [96, 59], [128, 91], [159, 126], [191, 165], [223, 209], [255, 255]),
    );
    assert.deepEqual(
      presetPoints("dim"),
      p([0, 0], [32, 3], [64, 12], [96, 30], [128, 56], [159, 90], [191, 135], [223, 190], [255, 255]),
    );
  });

  test("loading the preset in force is no change", () => {
    // The curve was built in this file, apart from the preset's own points, so being in force is
    // judged by the values and not by identity.
    assert.deepEqual(loadPreset(curveModel, LINEAR, "linear"), { points: LINEAR, changed: false });
    assert.equal(loadPreset(curveModel, presetPoints("dim"), "dim").changed, false);
    assert.equal(loadPreset(curveModel, THREE, "linear").changed, true);
    assert.equal(loadPreset(curveModel, LINEAR, "gentle").changed, true);
  });
});

describe("keys and taps", () => {
  test("marker keys", () => {
    // Shift makes a step ten times as large. Steps are in curve levels, so up is positive,
    // opposite to drawing y. A key the marker does not handle gives null.
    const cases: [string, boolean, ReturnType<typeof markerKey>][] = [
      ["ArrowRight", false, { move: { dx: 1, dy: 0 } }],
      ["ArrowLeft", true, { move: { dx: -10, dy: 0 } }],
      ["ArrowUp", false, { move: { dx: 0, dy: 1 } }],
      ["ArrowDown", true, { move: { dx: 0, dy: -10 } }],
      ["Delete", false, { remove: true }],
      ["Backspace", false, { remove: true }],
      ["Enter", false, { select: true }],
      [" ", false, { select: true }],
      ["Tab", false, null],
      ["a", false, null],
    ];
    for (const [key, shift, action] of cases) assert.deepEqual(markerKey(key, shift), action, key);
  });

  test("a second tap adds a point only when less than 400 ms and 24 units after the first", () => {
    const first = { gx: 100, gy: 100, time: 1000 };
    // Both limits are strict. The quick case is about 14.1 units and 399 ms away and adds a point;
    // exactly 400 ms or exactly 24 units does not.
    const cases: [string, typeof first | null, typeof first, boolean][] = [
      ["no earlier tap", null, first, false],
      ["close and quick", first, { gx: 110, gy: 110, time: 1399 }, true],
      ["400 ms later", first, { gx: 100, gy: 100, time: 1400 }, false],
      ["24 units away", first, { gx: 124, gy: 100, time: 1100 }, false],
      ["23.9 units away", first, { gx: 100, gy: 123.9, time: 1100 }, true],
    ];
    for (const [label, previous, tap, add] of cases) {
      const decision = decideTap(previous, tap);
      assert.equal(decision.add, add, label);
      // A tap that adds a point clears the memory, so a third quick tap does not pair with the
      // second. Otherwise the newest tap is remembered as the first of a possible pair.
      assert.deepEqual(decision.memory, add ? null : tap, `${label}: memory`);
    }
  });
});

describe("texts", () => {
  test("marker labels, title and status", () => {
    // The third point has more than two decimals, so its label shows rounded numbers: 99.506 as
    // 99.51 and 60.125 as 60.13. Labels count points from 1, while the functions take an index
    // from 0.
    const points = p([0, 0], [64, 32], [99.506, 60.125], [255, 255]);
    assert.equal(markerLabel(en, points, 1), "Point 2: Input 64, Output 32");
    assert.equal(markerLabel(en, points, 2), "Point 3: Input 99.51, Output 60.13");
    assert.equal(markerLabel(curveEditorTexts("nn"), THREE, 0), "Punkt 1: Inn 0, Ut 0");
    assert.equal(inspectorTitle(en, THREE, 1), "Point 2 / 3");
    assert.equal(statusText(en, THREE, 0), CURVE_EDITOR_TEXTS.en.fixed);
    assert.equal(statusText(en, THREE, 1), CURVE_EDITOR_TEXTS.en.editable);
    // At 18 points the note about the maximum comes first, followed by the usual text for an
    // interior or an end point.
    assert.equal(
      statusText(en, FULL, 3),
      `${CURVE_EDITOR_TEXTS.en.maximum} ${CURVE_EDITOR_TEXTS.en.editable}`,
    );
    assert.equal(statusText(en, FULL, 17), `${CURVE_EDITOR_TEXTS.en.maximum} ${CURVE_EDITOR_TEXTS.en.fixed}`);
  });

  test("the language and the owner's translations", () => {
    // Columns: language, the owner's translate function, then the expected add and reset texts.
    // The function receives the key and the text already chosen for the language. Null or
    // undefined keeps that text, while the number 0 counts as an answer and becomes "0".
    const cases: [unknown, ((key: string, text: string) => unknown) | undefined, string, string][] = [
      ["en", undefined, "Add point", "Reset"],
      ["nn", undefined, "Legg til punkt", "Nullstill"],
      ["de", undefined, "Legg til punkt", "Nullstill"],
      [undefined, undefined, "Legg til punkt", "Nullstill"],
      ["en", (key) => (key === "add" ? "Plus" : null), "Plus", "Reset"],
      ["en", (key) => (key === "add" ? "" : undefined), "", "Reset"],
      ["nn", (key, text) => `${key}:${text}`, "add:Legg til punkt", "reset:Nullstill"],
      ["en", (key) => (key === "reset" ? 0 : undefined), "Add point", "0"],
    ];
    for (const [language, translate, add, reset] of cases) {
      const texts = curveEditorTexts(language, translate);
      assert.equal(texts.add, add);
      assert.equal(texts.reset, reset);
    }
  });

  test("both tables have the same keys", () => {
    // The order of the keys is compared too, so a text added to one table must be added at the
    // same place in the other.
    assert.deepEqual(Object.keys(CURVE_EDITOR_TEXTS.nn), Object.keys(CURVE_EDITOR_TEXTS.en));
  });
});
