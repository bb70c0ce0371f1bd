// The curve editor: one channel response curve drawn as a graph of input level (across) against DMX
// output (upwards), edited by dragging points, arrow keys, number fields, double click or double tap,
// and presets. It uses the page's QuorvaneChannelCurve for every normalisation, so the points it hands
// back are always a curve the rest of the player accepts. Decisions live in curve-editor-rules.ts.
// page-global: QuorvaneChannelCurveEditor
import type { CurvePoint } from "../../models/channel-curve.ts";
import {
  addButtonInput,
  addPoint,
  type CurveModel,
  canAddPoint,
  clampSelection,
  clientToDrawing,
  DOT_RADIUS,
  decideTap,
  drawingX,
  drawingY,
  firstSelection,
  GRID_VALUES,
  HIT_RADIUS,
  insidePlot,
  inspectorTitle,
  isInterior,
  isPresetName,
  loadPreset,
  type Matrix2D,
  markerKey,
  markerLabel,
  movePoint,
  PLOT,
  PLOT_BOTTOM,
  PLOT_RIGHT,
  PRESET_NAMES,
  type PresetName,
  type PresetShown,
  pointBounds,
  removePoint,
  SELECTED_DOT_RADIUS,
  shownNumber,
  statusText,
  type Tap,
  VIEW_HEIGHT,
  VIEW_WIDTH,
  valuesAt,
} from "./curve-editor-rules.ts";
import { type CurveEditorTranslate, curveEditorTexts } from "./curve-editor-texts.ts";
import { ListenerSet } from "./listener-set.ts";

export { CURVE_EDITOR_TEXTS, curveEditorTexts } from "./curve-editor-texts.ts";

/**
 * One message covers both a missing host and a missing model. It is exported so callers and tests
 * can compare against it instead of repeating the text.
 */
export const NO_HOST_OR_MODEL = "Channel curve editor needs a host and QuorvaneChannelCurve.";

export interface CurveEditorOptions {
  /** The initial curve; an invalid list becomes the linear curve. */
  points?: unknown;
  /** "en" for English; anything else gives Nynorsk. */
  language?: unknown;
  /**
   * Asked for single texts by key; a null answer keeps the built-in text.
   */
  translate?: CurveEditorTranslate;
  /** Called with a copy of the points after every change made inside the editor. */
  onChange?: (points: CurvePoint[]) => void;
}

export interface CurveEditorHandle {
  /**
   * Returns fresh objects, so changing them does not alter the editor's curve. Still works after
   * `destroy`.
   */
  getPoints(): CurvePoint[];
  /**
   * Replaces the curve without calling `onChange`, so a caller that stores each change and writes
   * it back starts no loop. An invalid list becomes the linear curve.
   */
  setPoints(points: unknown): void;
  destroy(): void;
}

/**
 * SVG elements must be created in this namespace. With plain `createElement` a `circle` would be
 * an unknown HTML element and nothing would be drawn.
 */
const SVG = "http://www.w3.org/2000/svg";
const MARKER_KEYS = "ArrowLeft ArrowRight ArrowUp ArrowDown Delete";

/**
 * Looked up at each mount and not when the script loads, so the model's script may come later in
 * the page.
 */
function pageCurveModel(): CurveModel | null {
  const model = (globalThis as { QuorvaneChannelCurve?: Partial<CurveModel> }).QuorvaneChannelCurve;
  if (!model || typeof model.normalize !== "function") return null;
  return model as CurveModel;
}

/**
 * The time is used only to measure the gap between two taps. `performance.now` is preferred
 * because it does not jump when the system clock is set.
 */
function now(): number {
  return typeof performance === "object" && performance && typeof performance.now === "function"
    ? performance.now()
    : Date.now();
}

/**
 * Gives the mapping from page pixels back to drawing units. Null tells `clientToDrawing` to work
 * from the drawing's bounding box instead.
 */
function inverseScreenMatrix(svg: SVGSVGElement): Matrix2D | null {
  try {
    const matrix = svg.getScreenCTM();
    return matrix ? matrix.inverse() : null;
  } catch {
    // A drawing without size has no invertible transform: fall back to its box.
    return null;
  }
}

/**
 * All state lives in this closure. An edit takes one path: a rule function computes a new list
 * from `points`, the closure takes it over, `draw` writes it to the screen and `changed` tells the
 * owner. The rules answer null, or `changed: false`, when there is nothing to do, and then
 * `onChange` stays silent. Event listeners should go through these edit functions and not assign
 * `points` themselves.
 */
export function mount(host: Element, options: CurveEditorOptions = {}): CurveEditorHandle {
  const model = pageCurveModel();
  const doc = host?.ownerDocument;
  // Checked before anything is created, so a failed mount leaves the host's children as they were.
  if (!doc || typeof doc.createElementNS !== "function" || !model) throw new Error(NO_HOST_OR_MODEL);
  const texts = curveEditorTexts(options.language, options.translate);
  const onChange = typeof options.onChange === "function" ? options.onChange : null;
  const listeners = new ListenerSet();

  let points = model.normalize(options.points);
  // The first interior point if there is one, otherwise the first end: index 0 for a linear curve,
  // 1 for any longer one.
  let selection = firstSelection(points);
  let preset: PresetShown = "custom";
  // The id of the pointer dragging the selected point, or null. It is set only for interior
  // points, and while it is set `draw` leaves the focus alone.
  let dragPointer: number | null = null;
  let lastTap: Tap | null = null;
  // Set once by `destroy`. The edit functions check it, because an owner can still hold the handle
  // after the elements are gone.
  let destroyed = false;

  const html = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) => {
    const element = doc.createElement(tag);
    element.className = className;
    if (text !== undefined) element.textContent = text;
    return element;
  };
  const svgElement = <K extends keyof SVGElementTagNameMap>(
    tag: K,
    attributes: Record<string, string | number>,
    parent?: Element,
  ) => {
    const element = doc.createElementNS(SVG, tag);
    // Classes go through `setAttribute` as well, since `className` on an SVG element is not a
    // plain string.
    for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, String(value));
    parent?.appendChild(element);
    return element;
  };

  // ---- Elements -------------------------------------------------------------------------------------
  const root = html("div", "curve-editor");
  root.lang = options.language === "en" ? "en" : "nn";
  const hint = html("p", "curve-editor-hint", texts.hint);

  const graph = svgElement("svg", {
    class: "curve-editor-graph",
    viewBox: `0 0 ${VIEW_WIDTH} ${VIEW_HEIGHT}`,
    role: "group",
    "aria-label": texts.graph,
  });
  svgElement("title", {}, graph).textContent = texts.graph;
  svgElement(
    "rect",
    { class: "curve-editor-plot", x: PLOT.left, y: PLOT.top, width: PLOT.width, height: PLOT.height },
    graph,
  );
  const grid = svgElement("g", { class: "curve-editor-grid", "aria-hidden": "true" }, graph);
  // Each value gives an upright and a level line. Value 128, for instance, lies at about 234.7
  // across and 121.6 down, since larger outputs are nearer the top.
  for (const value of GRID_VALUES) {
    const x = drawingX(value);
    const y = drawingY(value);
    svgElement("line", { x1: x, y1: PLOT.top, x2: x, y2: PLOT_BOTTOM }, grid);
    svgElement("line", { x1: PLOT.left, y1: y, x2: PLOT_RIGHT, y2: y }, grid);
    const below = svgElement(
      "text",
      { class: "curve-editor-tick", x, y: PLOT_BOTTOM + 19, "text-anchor": "middle" },
      grid,
    );
    below.textContent = String(value);
    const left = svgElement(
      "text",
      {
        class: "curve-editor-tick",
        x: PLOT.left - 9,
        y,
        "text-anchor": "end",
        "dominant-baseline": "middle",
      },
      grid,
    );
    left.textContent = String(value);
  }
  const inputTitle = svgElement(
    "text",
    { class: "curve-editor-axis", x: drawingX(128), y: 266, "text-anchor": "middle" },
    grid,
  );
  inputTitle.textContent = `${texts.input} · DMX`;
  // The shift comes first and the turn second, so the text turns about its own anchor. The
  // anchor's y of 122 is the middle of the plot: 18 + 208 / 2.
  const outputTitle = svgElement(
    "text",
    { class: "curve-editor-axis", transform: "translate(13 122) rotate(-90)", "text-anchor": "middle" },
    grid,
  );
  outputTitle.textContent = `${texts.output} · DMX`;
  svgElement(
    "line",
    {
      class: "curve-editor-diagonal",
      x1: drawingX(0),
      y1: drawingY(0),
      x2: drawingX(255),
      y2: drawingY(255),
    },
    grid,
  );
  // Later SVG elements are painted over earlier ones, so the curve covers the grid and the
  // markers, added next, cover the curve.
  const line = svgElement("polyline", { class: "curve-editor-line", "aria-hidden": "true" }, graph);
  const markerLayer = svgElement("g", { class: "curve-editor-markers" }, graph);
  // `markers[i]` draws `points[i]`; `drawMarkers` keeps the two lists equally long.
  const markers: SVGGElement[] = [];

  const inspector = html("div", "curve-editor-inspector");
  const title = html("strong", "curve-editor-title");
  const numberField = (label: string) => {
    const wrapper = html("label", "curve-editor-field");
    const input = html("input", "curve-editor-number");
    input.type = "number";
    input.step = "1";
    input.inputMode = "numeric";
    // The `aria-label` replaces the visible label for assistive technology and adds that the value
    // belongs to the selected point.
    input.setAttribute("aria-label", `${texts.selected} · ${label}`);
    wrapper.append(html("span", "curve-editor-field-label", label), input);
    return { wrapper, input };
  };
  const inputField = numberField(texts.input);
  const outputField = numberField(texts.output);
  const removeButton = html("button", "curve-editor-button curve-editor-remove", texts.remove);
  // A button is a submit button by default and would submit a form around the editor.
  removeButton.type = "button";
  inspector.append(title, inputField.wrapper, outputField.wrapper, removeButton);

  const status = html("p", "curve-editor-status");
  status.setAttribute("role", "status");
  status.setAttribute("aria-live", "polite");

  const controls = html("div", "curve-editor-controls");
  const addButton = html("button", "curve-editor-button curve-editor-add", texts.add);
  addButton.type = "button";
  const presetLabel = html("label", "curve-editor-preset");
  const presetList = html("select", "curve-editor-select");
  const customEntry = html("option", "", texts.custom);
  customEntry.value = "custom";
  // Disabled so that users cannot pick it. Script can still select it, which `draw` does whenever
  // the curve is not a chosen preset.
  customEntry.disabled = true;
  presetList.append(customEntry);
  for (const name of PRESET_NAMES) {
    const entry = html("option", "", texts[name]);
    entry.value = name;
    presetList.append(entry);
  }
  presetLabel.append(html("span", "curve-editor-field-label", texts.preset), presetList);
  const resetButton = html("button", "curve-editor-button curve-editor-reset", texts.reset);
  resetButton.type = "button";
  controls.append(addButton, presetLabel, resetButton);

  root.append(hint, graph, inspector, status, controls);
  // The finished tree goes in with one step and replaces whatever the host held.
  host.replaceChildren(root);

  // ---- Drawing ----------------------------------------------------------------------------------------
  const markerHasFocus = () => markers.some((marker) => marker === doc.activeElement);

  // Reuses the existing elements, because a replaced marker would lose the focus and with it the
  // next arrow key. Only the end of the list grows or shrinks: removing point 1 of four drops the
  // fourth marker and rewrites the other three.
  const drawMarkers = () => {
    while (markers.length < points.length) {
      const marker = svgElement(
        "g",
        { class: "curve-editor-point", tabindex: 0, role: "button" },
        markerLayer,
      );
      marker.setAttribute("aria-keyshortcuts", MARKER_KEYS);
      svgElement("circle", { class: "curve-editor-hit", r: HIT_RADIUS }, marker);
      svgElement("circle", { class: "curve-editor-dot" }, marker);
      markers.push(marker);
    }
    while (markers.length > points.length) markers.pop()?.remove();
    points.forEach((point, index) => {
      const marker = markers[index];
      const selected = index === selection;
      // Relies on the order of creation: the hit circle first, the visible dot second.
      const [hit, dot] = marker.children;
      marker.dataset.index = String(index);
      marker.setAttribute("aria-pressed", String(selected));
      marker.setAttribute("aria-label", markerLabel(texts, points, index));
      marker.classList.toggle("selected", selected);
      marker.classList.toggle("end", !isInterior(points, index));
      for (const circle of [hit, dot]) {
        circle.setAttribute("cx", String(drawingX(point.x)));
        circle.setAttribute("cy", String(drawingY(point.y)));
      }
      dot.setAttribute("r", String(selected ? SELECTED_DOT_RADIUS : DOT_RADIUS));
    });
  };

  // Needs a valid `selection`, so `draw` clamps it first.
  const drawInspector = () => {
    const point = points[selection];
    const bounds = pointBounds(points, selection);
    const editable = isInterior(points, selection);
    title.textContent = inspectorTitle(texts, points, selection);
    const fields = [
      [inputField.input, point.x, bounds.input],
      [outputField.input, point.y, bounds.output],
    ] as const;
    for (const [field, value, range] of fields) {
      field.disabled = !editable;
      field.min = shownNumber(range.min);
      field.max = shownNumber(range.max);
      // Overwrites what was typed with the value the point really has, so a typed 300 turns into
      // the bound that was applied.
      field.value = shownNumber(value);
    }
    removeButton.disabled = !editable;
  };

  /** Redraws everything from the state; `focus` asks for the selected marker to take the focus. */
  const draw = (focus = false) => {
    if (destroyed) return;
    // Read before the markers change, because `drawMarkers` may remove the very marker that has
    // the focus.
    const hadFocus = markerHasFocus();
    selection = clampSelection(points, selection);
    line.setAttribute("points", points.map((point) => `${drawingX(point.x)},${drawingY(point.y)}`).join(" "));
    drawMarkers();
    drawInspector();
    addButton.disabled = !canAddPoint(points);
    const statusLine = statusText(texts, points, selection);
    // The status is a live region. Writing the same text again on each step of a drag could have
    // it read out again.
    if (status.textContent !== statusLine) status.textContent = statusLine;
    // Setting the value from script fires no change event, so this does not load the preset a
    // second time.
    presetList.value = preset;
    // Focusing the selected marker fires `focusin`, whose handler returns at once because that
    // index is already selected. During a drag the focus is left until the drag ends.
    if ((focus || hadFocus) && dragPointer === null) markers[selection]?.focus();
  };

  const changed = () => {
    if (destroyed || !onChange) return;
    // The owner gets copies, so it may keep or change the list without touching the editor's
    // state.
    onChange(points.map((point) => ({ x: point.x, y: point.y })));
  };

  // ---- Edits -------------------------------------------------------------------------------------------
  const moveSelected = (x: number, y: number, focus: boolean) => {
    if (destroyed) return;
    const moved = movePoint(model, points, selection, x, y);
    // Nothing moved, but the redraw is still needed: it puts the real value back into a field
    // holding a rejected number, and sets the focus if asked.
    if (!moved) return draw(focus);
    points = moved;
    preset = "custom";
    draw(focus);
    // Called last, when the state and the screen agree, so a callback may read `getPoints` or even
    // destroy the editor.
    changed();
  };

  const addAt = (x: number, y?: number) => {
    if (destroyed) return;
    // Without `y` the new point is placed on the curve. The result is null when no point can be
    // added, as on a full curve.
    const outcome = addPoint(model, points, x, y);
    if (!outcome) return;
    // If the input already has a point, this is that point's index and `changed` is false, so the
    // call only selects it.
    selection = outcome.index;
    if (outcome.changed) {
      points = outcome.points;
      preset = "custom";
    }
    draw(true);
    if (outcome.changed) changed();
  };

  const removeSelected = () => {
    if (destroyed) return;
    // Null for an end point. Otherwise `selection` keeps its number, which now names the point
    // that followed the removed one.
    const kept = removePoint(model, points, selection);
    if (!kept) return;
    points = kept;
    preset = "custom";
    draw(true);
    changed();
  };

  const applyPreset = (name: PresetName) => {
    if (destroyed) return;
    const outcome = loadPreset(model, points, name);
    points = outcome.points;
    selection = firstSelection(points);
    preset = name;
    draw();
    // Choosing the preset that is already loaded still resets the selection and redraws, but the
    // owner hears nothing.
    if (outcome.changed) changed();
  };

  // ---- Pointer, keys and fields -------------------------------------------------------------------------
  const markerOf = (target: EventTarget | null): number | null => {
    // The event's target is one of the circles inside a marker, so the search goes up to the
    // group.
    const element = target instanceof Element ? target.closest(".curve-editor-point") : null;
    if (!element || !markerLayer.contains(element)) return null;
    const index = markers.indexOf(element as SVGGElement);
    return index >= 0 ? index : null;
  };

  const drawingPosition = (event: MouseEvent) =>
    clientToDrawing(event.clientX, event.clientY, inverseScreenMatrix(graph), graph.getBoundingClientRect());

  const endDrag = (focus: boolean) => {
    const pointer = dragPointer;
    if (pointer === null) return;
    // Cleared before the capture is released, so the `lostpointercapture` that follows finds no
    // drag to end. `draw` also needs it to be null before it will set the focus.
    dragPointer = null;
    if (graph.hasPointerCapture(pointer)) graph.releasePointerCapture(pointer);
    draw(focus);
  };

  listeners.add<PointerEvent>(graph, "pointerdown", (event) => {
    if (event.button !== 0) return;
    const index = markerOf(event.target);
    if (index === null) return;
    // The default action of a press could start a text selection or move the focus, so the focus
    // is set by hand below.
    event.preventDefault();
    selection = index;
    // A press on an end point only selects it. With no drag pointer set, the moves that follow are
    // ignored.
    if (isInterior(points, index)) {
      dragPointer = event.pointerId;
      try {
        graph.setPointerCapture(event.pointerId);
      } catch {
        // A pointer the page no longer knows cannot be captured; the drag still follows its moves.
      }
    }
    draw();
    // `draw` does not set the focus while a drag is on, so it is done here for both kinds of
    // point.
    markers[selection]?.focus();
  });

  listeners.add<PointerEvent>(graph, "pointermove", (event) => {
    // Another finger or the mouse may move over the graph during a drag; only the pointer that
    // started it counts.
    if (dragPointer === null || event.pointerId !== dragPointer) return;
    event.preventDefault();
    const { gx, gy } = drawingPosition(event);
    const wanted = valuesAt(gx, gy);
    moveSelected(wanted.x, wanted.y, false);
  });

  listeners.add<PointerEvent>(graph, "pointerup", (event) => {
    if (dragPointer !== null) {
      // While a drag is on, a second finger lifted elsewhere ends here, so it neither stops the
      // drag nor counts as a tap.
      if (event.pointerId === dragPointer) endDrag(true);
      return;
    }
    // Mouse users have `dblclick`; touches are paired here. A tap on a marker is a selection and
    // is not remembered.
    if (event.pointerType !== "touch" || markerOf(event.target) !== null) return;
    const { gx, gy } = drawingPosition(event);
    if (!insidePlot(gx, gy)) return;
    const decision = decideTap(lastTap, { gx, gy, time: now() });
    // The decision says what to remember for the next tap, so it is stored whether or not a point
    // is added.
    lastTap = decision.memory;
    if (decision.add) {
      event.preventDefault();
      const wanted = valuesAt(gx, gy);
      addAt(wanted.x, wanted.y);
    }
  });

  listeners.add<PointerEvent>(graph, "pointercancel", (event) => {
    // With no drag `dragPointer` is null, which no pointer id equals, so the handler does nothing.
    if (event.pointerId === dragPointer) endDrag(true);
  });

  listeners.add<PointerEvent>(graph, "lostpointercapture", (event) => {
    // After a normal release the drag is already over and this does nothing. It matters when the
    // browser takes the capture away itself: without it the point would stay tied to a lost
    // pointer.
    if (event.pointerId === dragPointer) endDrag(false);
  });

  listeners.add<MouseEvent>(graph, "dblclick", (event) => {
    if (markerOf(event.target) !== null) return;
    const { gx, gy } = drawingPosition(event);
    if (!insidePlot(gx, gy)) return;
    event.preventDefault();
    const wanted = valuesAt(gx, gy);
    addAt(wanted.x, wanted.y);
  });

  // `focusin` bubbles up to the graph, unlike `focus`, so one listener serves markers that come
  // and go. This is how Tab selects points.
  listeners.add<FocusEvent>(graph, "focusin", (event) => {
    const index = markerOf(event.target);
    if (index === null || index === selection) return;
    selection = index;
    draw();
  });

  listeners.add<KeyboardEvent>(graph, "keydown", (event) => {
    const index = markerOf(event.target);
    if (index === null) return;
    const action = markerKey(event.key, event.shiftKey);
    if (!action) return;
    event.preventDefault();
    // Handled keys stop here even when nothing can move, so an arrow on an end point does not set
    // off the page's own shortcuts.
    event.stopPropagation();
    selection = index;
    if ("move" in action) {
      const point = points[selection];
      // The step is added to the current point and `movePoint` applies the limits: Shift and the
      // right arrow ask for 75 from 65, or stop below the next point.
      moveSelected(point.x + action.move.dx, point.y + action.move.dy, true);
    } else if ("remove" in action) {
      removeSelected();
    } else {
      draw(true);
    }
  });

  /** A number field's value, or null when it is empty or unreadable. */
  const typed = (field: HTMLInputElement): number | null => {
    // An empty field means "leave as it is". Null tells it apart from a typed 0, which is a valid
    // value.
    if (field.value.trim() === "") return null;
    const value = field.valueAsNumber;
    return Number.isFinite(value) ? value : null;
  };
  // A value not named by `which`, or not readable, is taken from the point itself. With 50 typed
  // as input and the output field empty, the point moves to input 50 and keeps its output.
  const commit = (which: "input" | "output" | "both") => {
    const point = points[selection];
    const x = which === "output" ? point.x : (typed(inputField.input) ?? point.x);
    const y = which === "input" ? point.y : (typed(outputField.input) ?? point.y);
    moveSelected(x, y, false);
  };
  listeners.add(inputField.input, "change", () => commit("input"));
  listeners.add(outputField.input, "change", () => commit("output"));
  for (const field of [inputField.input, outputField.input]) {
    listeners.add<KeyboardEvent>(field, "keydown", (event) => {
      if (event.key !== "Enter") return;
      // Enter in a field would otherwise submit a surrounding form. Both fields are committed, so
      // a value just typed in the other one counts too.
      event.preventDefault();
      event.stopPropagation();
      commit("both");
    });
  }

  listeners.add(removeButton, "click", () => removeSelected());
  listeners.add(addButton, "click", () => {
    // Null means there is no input left to offer. Otherwise only the input is passed on, and the
    // output follows the curve.
    const input = addButtonInput(points);
    if (input !== null) addAt(input);
  });
  listeners.add(presetList, "change", () => {
    if (isPresetName(presetList.value)) applyPreset(presetList.value);
  });
  // Reset is the linear preset, so the list then shows "linear" and an already linear curve causes
  // no callback.
  listeners.add(resetButton, "click", () => applyPreset("linear"));

  // Fills in the parts that depend on the state for the first time. The owner is not called, since
  // it supplied the curve.
  draw();

  return {
    getPoints: () => points.map((point) => ({ x: point.x, y: point.y })),
    setPoints: (next: unknown) => {
      if (destroyed) return;
      points = model.normalize(next);
      selection = firstSelection(points);
      preset = "custom";
      draw();
    },
    destroy: () => {
      if (destroyed) return;
      // Capture is given back while the graph is still in the document and its listeners are in
      // place.
      if (dragPointer !== null && graph.hasPointerCapture(dragPointer))
        graph.releasePointerCapture(dragPointer);
      dragPointer = null;
      // Set before the elements are removed, so anything their removal triggers finds the editor
      // closed. `points` is kept for `getPoints`.
      destroyed = true;
      listeners.removeAll();
      root.remove();
    },
  };
}
