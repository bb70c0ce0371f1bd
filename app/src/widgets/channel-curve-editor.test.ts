// The curve editor in Debian's Chromium, as built: real pointer, touch and key events on the test
// stage page, with the page's curve model. Needs `npm run build`.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, pagesMissing } from "../../../test/page-harness.ts";
import { openWidgetPage, type WidgetPage } from "../../../test/widget-page.ts";
import type { CurvePoint } from "../../models/channel-curve.ts";
import type * as Editor from "./channel-curve-editor.ts";
import { NO_HOST_OR_MODEL } from "./channel-curve-editor.ts";
import { CURVE_EDITOR_TEXTS } from "./curve-editor-texts.ts";

/**
 * The editor's own script puts this global on the page, so the name has a value only inside
 * `page.evaluate` callbacks. Node sees just its type, which is taken from the module.
 */
declare const QuorvaneChannelCurveEditor: typeof Editor;

/**
 * These fields live on the page's `window`, so they outlast a single `evaluate` call: one call
 * mounts the editor, later ones read what it reported. `changes` starts afresh with each
 * `mountEditor`, while `windowKeys` and `submits` run on until a test resets them.
 */
interface Stage {
  editor: Editor.CurveEditorHandle | null;
  changes: CurvePoint[][];
  windowKeys: string[];
  submits: number;
}

/**
 * Turns pairs into the point objects the editor returns, so expected curves can be compared with
 * `deepEqual`: `p([64, 32])` gives `[{ x: 64, y: 32 }]`.
 */
const p = (...pairs: [number, number][]) => pairs.map(([x, y]) => ({ x, y }));
/**
 * Indexes 1 and 2 are interior points that can move; 0 and 3 are the fixed ends. Most tests act on
 * index 1, whose neighbours limit it to inputs 1 to 127 and outputs 0 to 128.
 */
const FOUR = p([0, 0], [64, 32], [128, 128], [255, 255]);
/** 18 points: 0, 15, 30, ... 240, then 255. */
const FULL = [...Array.from({ length: 17 }, (_, i) => ({ x: i * 15, y: i * 15 })), { x: 255, y: 255 }];

/** Mounts a fresh editor into the stage; `replace` gives translations by key. */
async function mountEditor(
  page: Page,
  points: unknown,
  language = "en",
  replace: Record<string, string> | null = null,
): Promise<void> {
  // Arguments are serialised on their way into the page and functions cannot cross. That is why
  // translations arrive as a plain record and the `translate` function is built inside the page.
  await page.evaluate(
    ([given, lang, replacements]) => {
      const stage = window as unknown as Stage;
      // The tests share one page, so the previous editor must go first. Otherwise its listeners
      // would stay registered and upset the listener count in the destroy test.
      stage.editor?.destroy();
      stage.changes = [];
      const host = document.getElementById("graphHost") as HTMLElement;
      stage.editor = QuorvaneChannelCurveEditor.mount(host, {
        points: given,
        language: lang,
        translate: replacements ? (key: string) => replacements[key] ?? null : undefined,
        // Each call adds one whole curve, so `changes.length` counts the callbacks and an entry
        // shows the curve as it was at that moment.
        onChange: (changed) => stage.changes.push(changed),
      });
    },
    [points, language, replace] as const,
  );
}

/**
 * A plain snapshot of what a user can see, plus the handle's points and the number of callbacks.
 * It does not follow later changes: a test must call `shown` again after each action.
 */
interface Shown {
  points: CurvePoint[];
  selected: number[];
  labels: string[];
  title: string;
  input: { value: string; min: string; max: string; disabled: boolean };
  output: { value: string; min: string; max: string; disabled: boolean };
  removeDisabled: boolean;
  addDisabled: boolean;
  status: string;
  preset: string;
  focused: number | null;
  changes: number;
}

/**
 * Everything is read in one `evaluate`, so the points, markers, fields and focus belong to the
 * same moment.
 */
async function shown(page: Page): Promise<Shown> {
  return page.evaluate(() => {
    const stage = window as unknown as Stage;
    const root = document.querySelector("#graphHost .curve-editor") as HTMLElement;
    // Document order equals point order, so a marker's place in this list is the index of its
    // point. `selected` and `focused` rely on that.
    const markers = [...root.querySelectorAll(".curve-editor-point")];
    // The two number fields are told apart by order alone: input level first, output second.
    // Swapping them in the editor would swap them here too.
    const [input, output] = [...root.querySelectorAll<HTMLInputElement>(".curve-editor-number")].map(
      (field) => ({
        value: field.value,
        min: field.min,
        max: field.max,
        disabled: field.disabled,
      }),
    );
    // `selected` is a list rather than one index, so two markers pressed at once, or none, would
    // show up in a comparison. `focused` is null when the focus is somewhere other than on a
    // marker.
    return {
      points: stage.editor?.getPoints() ?? [],
      selected: markers.flatMap((marker, i) => (marker.getAttribute("aria-pressed") === "true" ? [i] : [])),
      labels: markers.map((marker) => marker.getAttribute("aria-label") ?? ""),
      title: root.querySelector(".curve-editor-title")?.textContent ?? "",
      input,
      output,
      removeDisabled: (root.querySelector(".curve-editor-remove") as HTMLButtonElement).disabled,
      addDisabled: (root.querySelector(".curve-editor-add") as HTMLButtonElement).disabled,
      status: root.querySelector(".curve-editor-status")?.textContent ?? "",
      preset: (root.querySelector(".curve-editor-select") as HTMLSelectElement).value,
      focused:
        markers.indexOf(document.activeElement as Element) >= 0
          ? markers.indexOf(document.activeElement as Element)
          : null,
      changes: stage.changes.length,
    };
  });
}

/** The page position of a place in the drawing (drawing units), through the drawing's own transform. */
async function screenOf(page: Page, gx: number, gy: number): Promise<{ x: number; y: number }> {
  // The pointer needs page pixels while the editor thinks in drawing units. The drawing's current
  // matrix includes its scale and scroll position, so the tests do not depend on the size at which
  // the page shows the graph.
  return page.evaluate(
    ([x, y]) => {
      const svg = document.querySelector("#graphHost svg") as SVGSVGElement;
      const matrix = svg.getScreenCTM() as DOMMatrix;
      // This is the usual affine mapping: `a` to `d` scale and turn the position, `e` and `f`
      // shift it. With a scale of 2 and a shift of 10, drawing x 48 lands at page x 106.
      return { x: matrix.a * x + matrix.c * y + matrix.e, y: matrix.b * x + matrix.d * y + matrix.f };
    },
    [gx, gy] as const,
  );
}

/** The page position of a curve value. */
const screenOfValue = (page: Page, x: number, y: number) =>
  screenOf(page, 48 + (x / 255) * 372, 18 + (1 - y / 255) * 208);

describe("curve editor in the page", { skip: pagesMissing }, () => {
  let browser: Browser;
  let stage: WidgetPage;
  let page: Page;

  // One browser and one page serve the whole group. Tests therefore have to mount their own editor
  // and clear any page state they compare.
  before(async () => {
    browser = await launchBrowser();
    stage = await openWidgetPage(browser);
    page = stage.page;
    await page.evaluate(() => {
      const win = window as unknown as Stage;
      win.windowKeys = [];
      win.submits = 0;
      // This listener sits on the window in the bubbling phase, so it records only keys whose
      // propagation nothing stopped on the way up. A key missing from `windowKeys` was held back
      // by the editor.
      window.addEventListener("keydown", (event) => win.windowKeys.push(event.key));
      // Counting submits shows whether Enter in a field or a click on a button reached the
      // surrounding form. Preventing the default keeps a submit from leaving the page and losing
      // the stage.
      document.getElementById("frame")?.addEventListener("submit", (event) => {
        win.submits += 1;
        event.preventDefault();
      });
    });
  });
  after(async () => {
    // An exception inside a page listener does not fail the `evaluate` that triggered it, so the
    // collected page errors are checked once at the end. The `?.` covers a `before` that failed
    // before the page existed.
    assert.deepEqual(stage?.pageErrors ?? [], []);
    await browser?.close();
  });

  test("mount needs a host in a document and the page's curve model", async () => {
    // Both attempts run in the page and return their messages as strings, so one comparison covers
    // both refusals. A mount that wrongly succeeded would show as "mounted".
    const failures = await page.evaluate(() => {
      const attempt = (run: () => unknown) => {
        try {
          run();
          return "mounted";
        } catch (error) {
          return (error as Error).message;
        }
      };
      // An empty object has no `ownerDocument`, which is what `mount` looks for in a host.
      const noHost = attempt(() => QuorvaneChannelCurveEditor.mount({} as Element, {}));
      const model = (window as unknown as Record<string, unknown>).QuorvaneChannelCurve;
      // The module's global is a page variable that cannot be deleted; an empty value stands for a page without it.
      (window as unknown as Record<string, unknown>).QuorvaneChannelCurve = undefined;
      // A detached `div` still has an owner document, so here the host is accepted and the refusal
      // can come only from the absent model.
      const noModel = attempt(() => QuorvaneChannelCurveEditor.mount(document.createElement("div"), {}));
      // The model has to be put back, because every later test in this group mounts on the same
      // page.
      (window as unknown as Record<string, unknown>).QuorvaneChannelCurve = model;
      return { noHost, noModel };
    });
    assert.deepEqual(failures, { noHost: NO_HOST_OR_MODEL, noModel: NO_HOST_OR_MODEL });
  });

  test("a linear curve opens with its first end point selected and fixed; an invalid one becomes linear", async () => {
    await page.evaluate(() => {
      // A leftover child is placed in the host so that the child count further down proves
      // replacement and not just an empty start.
      document.getElementById("graphHost")?.append(document.createElement("span"));
    });
    // Output 300 lies above 255. The whole list is dropped for the linear curve; the bad point is
    // neither clamped nor removed on its own.
    await mountEditor(page, p([0, 0], [100, 300], [255, 255]));
    const opened = await shown(page);
    assert.deepEqual(opened.points, p([0, 0], [255, 255]));
    assert.deepEqual(opened.selected, [0]);
    assert.deepEqual(opened.labels, ["Point 1: Input 0, Output 0", "Point 2: Input 255, Output 255"]);
    assert.equal(opened.title, "Point 1 / 2");
    // For an end point the lower and upper bounds equal its value, so the field shows 0 with the
    // range 0 to 0 as well as being disabled.
    assert.deepEqual(opened.input, { value: "0", min: "0", max: "0", disabled: true });
    assert.equal(opened.output.disabled, true);
    assert.equal(opened.removeDisabled, true);
    assert.equal(opened.addDisabled, false);
    assert.equal(opened.status, CURVE_EDITOR_TEXTS.en.fixed);
    // The curve is linear, yet the list shows "custom": mounting does not work out a preset from
    // the points. Only choosing one, or Reset, sets a preset name.
    assert.equal(opened.preset, "custom");
    assert.equal(await page.locator("#graphHost > *").count(), 1, "the editor replaced the host's children");
    const box = await page.locator("#graphHost svg").boundingBox();
    assert.ok(
      box && Math.abs(box.width / box.height - 440 / 270) < 0.01,
      "the drawing keeps its 440 x 270 ratio",
    );
  });

  test("a drag moves the point under pointer capture and stops at its neighbours", async () => {
    await mountEditor(page, FOUR);
    // Value 64, 32 lies at about 141.4, 199.9 in drawing units: 48 + 64 / 255 × 372 across and 18
    // + (1 − 32 / 255) × 208 down.
    const start = await screenOfValue(page, 64, 32);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // Chromium gives the mouse pointer id 1, so capture can be asked for by that number.
    assert.equal(
      await page.evaluate(() => document.querySelector("#graphHost svg")?.hasPointerCapture(1)),
      true,
    );
    // Far beyond the drawing's right and top edges: only a captured pointer still reaches it.
    const far = await screenOf(page, 900, -300);
    // Eight steps produce several move events, so the test sees intermediate callbacks and not
    // just the final position.
    await page.mouse.move(far.x, far.y, { steps: 8 });
    const dragged = await shown(page);
    // Input must stay strictly below the neighbour's 128, hence 127. Output may equal the
    // neighbour's, hence 128.
    assert.deepEqual(dragged.points[1], { x: 127, y: 128 });
    assert.ok(dragged.changes >= 2, "onChange fires while dragging");
    // The pointer travels steadily right and up, so no position of the point should come back. A
    // repeated entry would mean a callback for a move that changed nothing, for example after the
    // point had reached its limits.
    const changes = await page.evaluate(() =>
      (window as unknown as Stage).changes.map((c) => JSON.stringify(c[1])),
    );
    assert.equal(
      new Set(changes).size,
      changes.length,
      "each onChange follows a move that changed the point",
    );
    const below = await screenOf(page, -400, 600);
    await page.mouse.move(below.x, below.y, { steps: 4 });
    // The lower limits mirror the upper ones: input stays one above the first point's 0, while
    // output may equal its 0.
    assert.deepEqual((await shown(page)).points[1], { x: 1, y: 0 });
    await page.mouse.up();
    const released = await shown(page);
    assert.equal(
      await page.evaluate(() => document.querySelector("#graphHost svg")?.hasPointerCapture(1)),
      false,
    );
    assert.equal(released.focused, 1, "the dragged marker has the focus");
    assert.equal(released.preset, "custom");
    // Moving on with the button up checks that the drag has really ended: a drag pointer left set
    // would make the point follow again.
    await page.mouse.move(far.x, far.y, { steps: 3 });
    assert.equal((await shown(page)).changes, released.changes, "no change once released");
  });

  test("pressing an end point selects it without dragging or changing anything", async () => {
    await mountEditor(page, FOUR);
    const end = await screenOfValue(page, 255, 255);
    await page.mouse.move(end.x, end.y);
    await page.mouse.down();
    // The same movement would drag an interior point a long way. An end point never starts a drag,
    // so the only effect left is the selection made by the press.
    await page.mouse.move(end.x - 200, end.y + 100, { steps: 3 });
    await page.mouse.up();
    const after = await shown(page);
    assert.deepEqual(after.points, FOUR);
    assert.deepEqual(after.selected, [3]);
    assert.equal(after.changes, 0);
    assert.equal(after.status, CURVE_EDITOR_TEXTS.en.fixed);
  });

  test("arrow keys move the focused point within its bounds; the window never sees them", async () => {
    await mountEditor(page, FOUR);
    // Keys recorded by earlier tests are dropped first. The focus then starts on the first marker,
    // so that one Tab leads to the second.
    await page.evaluate(() => {
      (window as unknown as Stage).windowKeys = [];
      (document.querySelectorAll("#graphHost .curve-editor-point")[0] as SVGGElement).focus();
    });
    await page.keyboard.press("Tab");
    let now = await shown(page);
    assert.deepEqual([now.focused, now.selected], [1, [1]], "focus entering a marker selects its point");
    // Each expected point builds on the one before: input goes 64, 65, 75 and back to 65, output
    // 32, 31, 41. A plain arrow moves by 1 and Shift by 10.
    const steps: [string, CurvePoint][] = [
      ["ArrowRight", { x: 65, y: 32 }],
      ["Shift+ArrowRight", { x: 75, y: 32 }],
      ["ArrowDown", { x: 75, y: 31 }],
      ["Shift+ArrowUp", { x: 75, y: 41 }],
      ["Shift+ArrowLeft", { x: 65, y: 41 }],
    ];
    for (const [key, point] of steps) {
      await page.keyboard.press(key);
      now = await shown(page);
      assert.deepEqual(now.points[1], point, key);
      assert.equal(now.focused, 1, `${key} keeps the focus`);
    }
    // No step here meets a limit, so five presses must give exactly five callbacks.
    assert.equal(now.changes, steps.length);
    // From 65 the presses give 55, 45, 35, 25, 15 and 5. The seventh would reach −5 and is held at
    // 1, and the eighth changes nothing.
    for (let i = 0; i < 8; i += 1) await page.keyboard.press("Shift+ArrowLeft");
    assert.deepEqual((await shown(page)).points[1], { x: 1, y: 41 }, "stops one above the first point");
    // `now` is still the snapshot taken after the five steps, so the label shows input 65 and not
    // the 1 reached since.
    assert.equal(now.labels[1], "Point 2: Input 65, Output 41");
    // Moves the focus back to the first marker, an end point, for the checks that follow.
    await page.keyboard.press("Shift+Tab");
    const beforeEnd = (await shown(page)).changes;
    await page.keyboard.press("ArrowUp");
    now = await shown(page);
    assert.deepEqual(now.points[0], { x: 0, y: 0 });
    assert.equal(now.changes, beforeEnd, "an end point does not move");
    // On an end point Delete has nothing to remove, but the editor still keeps the key to itself.
    // "a" means nothing to the editor and is pressed to show that such keys reach the window.
    await page.keyboard.press("Delete");
    await page.keyboard.press("a");
    const seen = await page.evaluate(() => (window as unknown as Stage).windowKeys);
    // Tab and Shift are filtered out because the test pressed them itself to move the focus and
    // take larger steps; the editor lets them through.
    assert.deepEqual(
      seen.filter((key) => key !== "Tab" && key !== "Shift"),
      ["a"],
      "arrows and Delete stop at the marker; other keys pass",
    );
  });

  test("Delete removes the focused point and the selection stays at its index", async () => {
    await mountEditor(page, FOUR);
    await page.evaluate(() =>
      (document.querySelectorAll("#graphHost .curve-editor-point")[1] as SVGGElement).focus(),
    );
    await page.keyboard.press("Delete");
    let now = await shown(page);
    assert.deepEqual(now.points, p([0, 0], [128, 128], [255, 255]));
    // Index 1 now names the point 128, 128 that moved up into the gap. Selection and focus stay on
    // that index, so repeated presses remove one point after another.
    assert.deepEqual([now.selected, now.focused, now.changes], [[1], 1, 1]);
    await page.keyboard.press("Backspace");
    now = await shown(page);
    assert.deepEqual(now.points, p([0, 0], [255, 255]));
    assert.deepEqual(
      [now.selected, now.focused],
      [[1], 1],
      "the last end point after the only interior point",
    );
    // Index 1 is now the last end point, which cannot be removed, so the button is off although
    // the selection did not move.
    assert.equal(now.removeDisabled, true);
  });

  test("typed values are clamped to the point's bounds; Enter commits both fields without submitting", async () => {
    // The neighbour at 10.5, 5.25 brings fractions into the bounds of the point at index 2.
    await mountEditor(page, p([0, 0], [10.5, 5.25], [64, 32], [128, 128], [255, 255]));
    await page.evaluate(() =>
      (document.querySelectorAll("#graphHost .curve-editor-point")[2] as SVGGElement).focus(),
    );
    const opened = await shown(page);
    assert.deepEqual(opened.labels[1], "Point 2: Input 10.5, Output 5.25");
    // Input bounds are whole numbers strictly between the neighbours: 11 after 10.5, and 127
    // before 128. Output bounds are the neighbours' own outputs, so 5.25 stays fractional.
    assert.deepEqual(
      [opened.input.min, opened.input.max, opened.output.min, opened.output.max],
      ["11", "127", "5.25", "128"],
    );
    const input = page.locator("#graphHost .curve-editor-number").nth(0);
    const output = page.locator("#graphHost .curve-editor-number").nth(1);
    await input.fill("300");
    // Leaving the field fires its change event, which commits that field alone: 300 becomes the
    // upper bound 127 and the output stays 32.
    await input.press("Tab");
    assert.deepEqual((await shown(page)).points[2], { x: 127, y: 32 });
    await output.fill("");
    await output.press("Tab");
    assert.deepEqual((await shown(page)).points[2], { x: 127, y: 32 }, "an empty field changes nothing");
    await input.fill("50.6");
    await output.fill("1");
    await output.press("Enter");
    const committed = await shown(page);
    // 50.6 is rounded to 51. Output 1 lies below the lower bound and is raised to 5.25, which is
    // not rounded, since a whole 5 would fall below the neighbour.
    assert.deepEqual(committed.points[2], { x: 51, y: 5.25 }, "a neighbour's fractional output is the bound");
    assert.equal(committed.input.value, "51");
    assert.equal(await page.evaluate(() => (window as unknown as Stage).submits), 0);
  });

  test("a double click in the plot adds a point there; on a marker or outside the plot nothing", async () => {
    await mountEditor(page, FOUR);
    const marker = await screenOfValue(page, 128, 128);
    await page.mouse.dblclick(marker.x, marker.y);
    // Drawing position 20, 250 is left of the plot, which starts at 48, and below its lower edge
    // at 226.
    const outside = await screenOf(page, 20, 250);
    await page.mouse.dblclick(outside.x, outside.y);
    assert.equal((await shown(page)).points.length, 4);
    const spot = await screenOfValue(page, 200, 150);
    await page.mouse.dblclick(spot.x, spot.y);
    const added = await shown(page);
    assert.equal(added.points.length, 5);
    // Clicks land on pixels, so the value read back may differ by one from the value aimed at.
    assert.ok(Math.abs(added.points[3].x - 200) <= 1 && Math.abs(added.points[3].y - 150) <= 1);
    assert.deepEqual([added.selected, added.focused, added.changes], [[3], 3, 1]);
    // Input 64 already belongs to point 1. Two points cannot share an input, so the double click
    // selects that point, leaves its output at 32 and causes no callback.
    const taken = await screenOfValue(page, 64, 200);
    await page.mouse.dblclick(taken.x, taken.y);
    const selected = await shown(page);
    assert.deepEqual([selected.points.length, selected.selected, selected.changes], [5, [1], 1]);
  });

  test("the Add and Remove buttons", async () => {
    await mountEditor(page, p([0, 0], [255, 255]));
    await page.locator("#graphHost .curve-editor-add").click();
    let now = await shown(page);
    // The button gives only an input, here 128. The output comes from the curve itself, so adding
    // a point to a linear curve leaves its shape alone.
    assert.deepEqual(now.points, p([0, 0], [128, 128], [255, 255]));
    assert.deepEqual([now.selected, now.focused, now.status], [[1], 1, CURVE_EDITOR_TEXTS.en.editable]);
    await page.locator("#graphHost .curve-editor-remove").click();
    now = await shown(page);
    assert.deepEqual(now.points, p([0, 0], [255, 255]));
    // One callback for adding and one for removing. The selection stays at index 1, which is the
    // end point again.
    assert.deepEqual([now.selected, now.changes], [[1], 2]);
  });

  test("a full curve refuses a nineteenth point", async () => {
    await mountEditor(page, FULL);
    const full = await shown(page);
    assert.equal(full.addDisabled, true);
    // Only the beginning is compared, because the status line goes on after the maximum notice.
    assert.ok(full.status.startsWith(`${CURVE_EDITOR_TEXTS.en.maximum} `));
    // Input 22 is free between the points at 15 and 30, and the spot is well above both markers.
    // The refusal can therefore come only from the number of points.
    const spot = await screenOfValue(page, 22, 100);
    await page.mouse.dblclick(spot.x, spot.y);
    const after = await shown(page);
    assert.deepEqual([after.points.length, after.changes], [18, 0]);
  });

  test("presets and Reset call onChange only when the curve changed", async () => {
    await mountEditor(page, p([0, 0], [255, 255]));
    const list = page.locator("#graphHost .curve-editor-select");
    await list.selectOption("gentle");
    let now = await shown(page);
    assert.equal(now.points.length, 9);
    assert.deepEqual(now.points[4], { x: 128, y: 91 });
    // Loading a preset selects the first interior point, index 1, whatever was selected before.
    assert.deepEqual([now.preset, now.selected, now.changes], ["gentle", [1], 1]);
    await list.selectOption("dim");
    await page.locator("#graphHost .curve-editor-reset").click();
    now = await shown(page);
    // Three callbacks so far: gentle, dim and the reset. Reset also puts the list on "linear", as
    // if that preset had been chosen.
    assert.deepEqual([now.points, now.preset, now.changes], [p([0, 0], [255, 255]), "linear", 3]);
    await page.locator("#graphHost .curve-editor-reset").click();
    assert.equal((await shown(page)).changes, 3, "Reset on a linear curve changes nothing");
    const changesSeen = await page.evaluate(() => (window as unknown as Stage).changes.map((c) => c.length));
    // The lengths identify the callbacks in order: nine points for each of the two presets, then
    // the two ends of the linear curve.
    assert.deepEqual(changesSeen, [9, 9, 2]);
    await page.evaluate(() =>
      (window as unknown as Stage).editor?.setPoints([
        { x: 0, y: 0 },
        { x: 30, y: 3 },
        { x: 255, y: 255 },
      ]),
    );
    now = await shown(page);
    // `setPoints` selects and redraws like a fresh mount but does not call `onChange`, so the
    // count stays at 3. A caller can hand in a curve without hearing it back.
    assert.deepEqual([now.points.length, now.selected, now.preset, now.changes], [3, [1], "custom", 3]);
    // The entry can be shown but not picked: the editor sets it from script when the curve matches
    // no chosen preset.
    assert.equal(await list.locator("option[value=custom]").isDisabled(), true);
  });

  test("destroy removes the editor and every listener it registered; nothing fires afterwards", async () => {
    await mountEditor(page, null);
    // Destroying the stage's editor first gives a baseline of live listeners with no editor
    // mounted. The count after the second editor's life has to return to it.
    await page.evaluate(() => (window as unknown as Stage).editor?.destroy());
    const before = await page.evaluate(() =>
      (globalThis as unknown as { liveListeners(): number }).liveListeners(),
    );
    const outcome = await page.evaluate(() => {
      const stage = window as unknown as Stage;
      const host = document.getElementById("graphHost") as HTMLElement;
      stage.changes = [];
      // This editor is mounted directly and kept in a local variable, so its whole life, from
      // mount to the calls after `destroy`, runs within one `evaluate`.
      const editor = QuorvaneChannelCurveEditor.mount(host, {
        points: [
          { x: 0, y: 0 },
          { x: 64, y: 32 },
          { x: 255, y: 255 },
        ],
        onChange: (changed) => stage.changes.push(changed),
      });
      const live = (globalThis as unknown as { liveListeners(): number }).liveListeners;
      const mounted = live();
      // The elements are looked up before `destroy`, which takes them out of the host; afterwards
      // `host.querySelector` would find nothing.
      const svg = host.querySelector("svg") as SVGSVGElement;
      const marker = host.querySelectorAll(".curve-editor-point")[1] as SVGGElement;
      const add = host.querySelector(".curve-editor-add") as HTMLButtonElement;
      const reset = host.querySelector(".curve-editor-reset") as HTMLButtonElement;
      editor.destroy();
      // The second call must do nothing, so owners may destroy an editor twice.
      editor.destroy();
      // The detached elements still take events; none may reach the editor any more.
      marker.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true }));
      svg.dispatchEvent(new MouseEvent("dblclick", { bubbles: true, clientX: 10, clientY: 10 }));
      add.click();
      reset.click();
      editor.setPoints([
        { x: 0, y: 0 },
        { x: 255, y: 255 },
      ]);
      return {
        mounted,
        after: live(),
        children: host.childElementCount,
        changes: stage.changes.length,
        points: editor.getPoints(),
      };
    });
    // Without this check the next one could pass with a counter that never counts.
    assert.ok(outcome.mounted > before, "the editor listens while mounted");
    assert.equal(outcome.after, before, "every listener of the editor is gone");
    assert.deepEqual([outcome.children, outcome.changes], [0, 0]);
    // `getPoints` still answers after `destroy`, with the last curve the editor held.
    assert.deepEqual(outcome.points, p([0, 0], [64, 32], [255, 255]), "setPoints does nothing after destroy");
  });

  test("the texts follow the language, and translate replaces single texts", async () => {
    await mountEditor(page, FOUR, "nn");
    const nn = await page.evaluate(() => ({
      hint: document.querySelector("#graphHost .curve-editor-hint")?.textContent,
      add: document.querySelector("#graphHost .curve-editor-add")?.textContent,
      graph: document.querySelector("#graphHost svg")?.getAttribute("aria-label"),
      field: document.querySelector("#graphHost .curve-editor-number")?.getAttribute("aria-label"),
      axis: [...document.querySelectorAll("#graphHost .curve-editor-axis")].map((axis) => axis.textContent),
      lang: document.querySelector("#graphHost .curve-editor")?.getAttribute("lang"),
    }));
    // Several texts are written out here instead of being read from the table, so a change to the
    // table shows up as well as a text put in the wrong place.
    assert.deepEqual(nn, {
      hint: CURVE_EDITOR_TEXTS.nn.hint,
      add: "Legg til punkt",
      graph: "Responskurve: inn til ut",
      field: "Valt punkt · Inn",
      axis: ["Inn · DMX", "Ut · DMX"],
      lang: "nn",
    });
    await stage.screenshot("curve-editor-nn");
    // Only two keys are replaced. For any other key `translate` returns null and the built-in
    // English text stays, as "Reset" and "Linear" show. A preset's name is also the key of its
    // text.
    await mountEditor(page, FOUR, "en", { add: "Plus one", gentle: "Soft" });
    const en = await page.evaluate(() => ({
      add: document.querySelector("#graphHost .curve-editor-add")?.textContent,
      reset: document.querySelector("#graphHost .curve-editor-reset")?.textContent,
      options: [...document.querySelectorAll("#graphHost option")].map((option) => option.textContent),
    }));
    assert.deepEqual(en, {
      add: "Plus one",
      reset: "Reset",
      options: ["Custom curve", "Linear", "Soft", "More dimming"],
    });
  });
});

// Touch support is chosen when the page is opened, so these tests need a page of their own.
describe("curve editor under touch", { skip: pagesMissing }, () => {
  let browser: Browser;
  let stage: WidgetPage;
  let page: Page;

  before(async () => {
    browser = await launchBrowser();
    stage = await openWidgetPage(browser, { hasTouch: true });
    page = stage.page;
  });
  after(async () => {
    assert.deepEqual(stage?.pageErrors ?? [], []);
    await browser?.close();
  });

  test("a double tap adds a point at the second tap; taps apart in time or place add nothing", async () => {
    await mountEditor(page, FOUR);
    const spot = await screenOfValue(page, 200, 150);
    await page.touchscreen.tap(spot.x, spot.y);
    // The second tap is 4 pixels across and 2 down from the first: close enough to count as the
    // same place, as two taps of a finger rarely hit the same pixel.
    await page.touchscreen.tap(spot.x + 4, spot.y + 2);
    const added = await shown(page);
    assert.equal(added.points.length, 5);
    // The point goes to the second tap, which is a little off the spot, so the tolerance is 4
    // instead of the 1 used for the mouse.
    assert.ok(Math.abs(added.points[3].x - 200) <= 4 && Math.abs(added.points[3].y - 150) <= 4);
    assert.equal(added.changes, 1);

    const apart = await screenOfValue(page, 30, 10);
    // The same value position, moved 30 drawing units to the right: from about 91.8 to 121.8
    // across.
    const farther = await screenOf(page, 48 + (30 / 255) * 372 + 30, 18 + (1 - 10 / 255) * 208);
    await page.touchscreen.tap(apart.x, apart.y);
    await page.touchscreen.tap(farther.x, farther.y);
    // The third tap repeats the second one's place, so only the 450 ms wait keeps the two from
    // pairing.
    await new Promise((resolve) => setTimeout(resolve, 450));
    await page.touchscreen.tap(farther.x, farther.y);
    assert.equal((await shown(page)).points.length, 5, "30 units apart, then 450 ms apart");
  });

  test("a double tap on a full curve adds nothing", async () => {
    await mountEditor(page, FULL);
    const spot = await screenOfValue(page, 22, 100);
    await page.touchscreen.tap(spot.x, spot.y);
    await page.touchscreen.tap(spot.x, spot.y);
    const after = await shown(page);
    assert.deepEqual([after.points.length, after.changes], [18, 0]);
  });

  test("a touch drag moves the point and the page does not scroll", async () => {
    await mountEditor(page, FOUR);
    const from = await screenOfValue(page, 64, 32);
    const to = await screenOfValue(page, 100, 90);
    // Playwright's touchscreen can only tap, so a drag is sent as separate touch events through
    // the browser's debugging protocol.
    const session = await page.context().newCDPSession(page);
    // The protocol wants the points still on the screen, so `touchEnd` carries an empty list. The
    // id stays 1 throughout, which makes all the events one finger.
    const touch = (type: string, x: number, y: number) =>
      session.send("Input.dispatchTouchEvent", {
        type: type as "touchStart",
        touchPoints: type === "touchEnd" ? [] : [{ x, y, id: 1 }],
      });
    await touch("touchStart", from.x, from.y);
    // Six equal steps: the input aimed at goes 70, 76, 82 and on to 100. One large jump would not
    // show the point following the finger.
    for (let i = 1; i <= 6; i += 1) {
      await touch("touchMove", from.x + ((to.x - from.x) * i) / 6, from.y + ((to.y - from.y) * i) / 6);
    }
    await touch("touchEnd", to.x, to.y);
    const moved = await shown(page);
    assert.ok(
      Math.abs(moved.points[1].x - 100) <= 1 && Math.abs(moved.points[1].y - 90) <= 1,
      JSON.stringify(moved.points[1]),
    );
    assert.ok(moved.changes >= 1);
    // A browser that took the gesture for scrolling would move the page and cancel the pointer,
    // which ends the drag early.
    assert.equal(await page.evaluate(() => window.scrollY), 0);
  });
});
