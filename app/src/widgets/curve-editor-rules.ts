// The curve editor's rules as pure functions of plain data: the drawing's geometry, which values a
// point may take, adding and removing points, presets, keys and taps, and the texts built from the
// points. The editor's DOM code reads its state, calls these and writes elements.
//
// Units: curve values are DMX levels 0..255 (input across, output upwards); the drawing is 440 x 270
// units whatever its size on screen; times are milliseconds.
import type { CurvePoint } from "../../models/channel-curve.ts";
import type { CurveEditorTexts } from "./curve-editor-texts.ts";

/** What the editor needs of the shared curve model. */
export interface CurveModel {
  normalize(points: unknown): CurvePoint[];
  apply?(value: unknown, points: unknown): number;
}

export const VIEW_WIDTH = 440;
export const VIEW_HEIGHT = 270;
/** The plot area inside the drawing, in drawing units. */
export const PLOT = { left: 48, top: 18, width: 372, height: 208 } as const;
export const PLOT_RIGHT = PLOT.left + PLOT.width;
export const PLOT_BOTTOM = PLOT.top + PLOT.height;
export const GRID_VALUES = [0, 64, 128, 192, 255] as const;
/** Marker radii in drawing units: the invisible hit circle and the dot. */
export const HIT_RADIUS = 16;
export const DOT_RADIUS = 5.5;
export const SELECTED_DOT_RADIUS = 7;
/** A second touch tap closer than this in time (ms) and distance (drawing units) adds a point. */
export const DOUBLE_TAP_MS = 400;
export const DOUBLE_TAP_DISTANCE = 24;
/** Most points a curve may have; the same limit as the shared curve model's. */
export const MAX_CURVE_POINTS = 18;
/** Arrow key steps: plain, and with Shift held. */
export const KEY_STEP = 1;
export const SHIFT_KEY_STEP = 10;

export type PresetName = "linear" | "gentle" | "dim";
export const PRESET_NAMES: readonly PresetName[] = ["linear", "gentle", "dim"];
/** What the preset list shows: a preset's name, or "custom" after any other edit. */
export type PresetShown = PresetName | "custom";

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));
/** Nearest whole number, halves upwards (2.5 -> 3, -2.5 -> -2). */
const round = (value: number) => Math.round(value) || 0;

/** Drawing x of an input level. */
export function drawingX(input: number): number {
  return PLOT.left + (input / 255) * PLOT.width;
}

/** Drawing y of an output level: output 0 on the plot's bottom edge, 255 on its top edge. */
export function drawingY(output: number): number {
  return PLOT.top + (1 - output / 255) * PLOT.height;
}

/** The curve values at a drawing position, unclamped (the editing rules clamp). */
export function valuesAt(gx: number, gy: number): { x: number; y: number } {
  return {
    x: ((gx - PLOT.left) / PLOT.width) * 255,
    y: (1 - (gy - PLOT.top) / PLOT.height) * 255,
  };
}

/** The inverse of the drawing's screen transform, as the six numbers of a 2-D matrix. */
export interface Matrix2D {
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * A pointer's page position in drawing units: through the inverse screen transform when the page
 * gives one, else by the drawing's bounding box stretched to 440 x 270.
 */
export function clientToDrawing(
  clientX: number,
  clientY: number,
  inverse: Matrix2D | null,
  box: Box,
): { gx: number; gy: number } {
  if (inverse) {
    return {
      gx: inverse.a * clientX + inverse.c * clientY + inverse.e,
      gy: inverse.b * clientX + inverse.d * clientY + inverse.f,
    };
  }
  return {
    gx: ((clientX - box.left) / Math.max(1, box.width)) * VIEW_WIDTH,
    gy: ((clientY - box.top) / Math.max(1, box.height)) * VIEW_HEIGHT,
  };
}

/** True inside the plot area, edges included. */
export function insidePlot(gx: number, gy: number): boolean {
  return gx >= PLOT.left && gx <= PLOT_RIGHT && gy >= PLOT.top && gy <= PLOT_BOTTOM;
}

/** A value as the operator sees it: at most two decimals. */
export function shownNumber(value: number): string {
  return String(round(value * 100) / 100);
}

export function isInterior(points: readonly CurvePoint[], index: number): boolean {
  return Number.isInteger(index) && index > 0 && index < points.length - 1;
}

/** The selection after a new curve: its first interior point, or the first point of a two-point curve. */
export function firstSelection(points: readonly CurvePoint[]): number {
  return points.length > 2 ? 1 : 0;
}

export function clampSelection(points: readonly CurvePoint[], index: number): number {
  if (!Number.isInteger(index)) return 0;
  return clamp(index, 0, Math.max(0, points.length - 1));
}

export interface Range {
  min: number;
  max: number;
}

/**
 * The inputs and outputs a point may take: interior points the whole numbers strictly between their
 * neighbours' inputs and the outputs from the previous to the next point's; an end point only its own.
 */
export function pointBounds(points: readonly CurvePoint[], index: number): { input: Range; output: Range } {
  const point = points[index];
  if (!isInterior(points, index)) {
    return { input: { min: point.x, max: point.x }, output: { min: point.y, max: point.y } };
  }
  const previous = points[index - 1];
  const next = points[index + 1];
  return {
    input: { min: Math.floor(previous.x) + 1, max: Math.ceil(next.x) - 1 },
    output: { min: previous.y, max: next.y },
  };
}

function copyPoints(points: readonly CurvePoint[]): CurvePoint[] {
  return points.map((point) => ({ x: point.x, y: point.y }));
}

/**
 * The curve with the interior point `index` moved towards (x, y): each value rounded and clamped to
 * the point's bounds; a value that is not a finite number, or whose bounds are empty, stays. Null when
 * nothing changes (an end point, or the same rounded values).
 */
export function movePoint(
  model: CurveModel,
  points: readonly CurvePoint[],
  index: number,
  x: number,
  y: number,
): CurvePoint[] | null {
  if (!isInterior(points, index)) return null;
  const point = points[index];
  const bounds = pointBounds(points, index);
  const settle = (value: number, range: Range, current: number) =>
    Number.isFinite(value) && range.min <= range.max ? clamp(round(value), range.min, range.max) : current;
  const nextX = settle(x, bounds.input, point.x);
  const nextY = settle(y, bounds.output, point.y);
  if (nextX === point.x && nextY === point.y) return null;
  const moved = copyPoints(points);
  moved[index] = { x: nextX, y: nextY };
  return model.normalize(moved);
}

/** True when the curve has room for a point: fewer than 18, and a whole input free between two neighbours. */
export function canAddPoint(points: readonly CurvePoint[]): boolean {
  if (points.length >= MAX_CURVE_POINTS) return false;
  for (let i = 1; i < points.length; i += 1) {
    if (Math.ceil(points[i].x) - Math.floor(points[i - 1].x) > 1) return true;
  }
  return false;
}

/** The curve's own output at an input, a whole number. */
function curveOutput(model: CurveModel, points: readonly CurvePoint[], input: number): number {
  if (model.apply) return model.apply(input, points);
  const right = points.findIndex((point) => point.x >= input);
  const end = points[right];
  const start = points[Math.max(0, right - 1)];
  if (end.x === start.x) return round(end.y);
  return round(start.y + ((end.y - start.y) * (input - start.x)) / (end.x - start.x));
}

export interface AddOutcome {
  points: CurvePoint[];
  /** The index of the new point, or of the point that already has that input. */
  index: number;
  changed: boolean;
}

/**
 * Adds a point at input x (rounded, 1..254) with output y (rounded), or on the curve without y; the
 * output is kept between the neighbours' outputs. A point already at that input is only selected.
 * Null when the curve has no room or x is not a number.
 */
export function addPoint(
  model: CurveModel,
  points: readonly CurvePoint[],
  x: number,
  y?: number,
): AddOutcome | null {
  if (!canAddPoint(points) || !Number.isFinite(x)) return null;
  const input = clamp(round(x), 1, 254);
  const existing = points.findIndex((point) => point.x === input);
  if (existing >= 0) return { points: copyPoints(points), index: existing, changed: false };
  const at = points.findIndex((point) => point.x > input);
  const previous = points[at - 1];
  const next = points[at];
  const wanted = y !== undefined && Number.isFinite(y) ? round(y) : curveOutput(model, points, input);
  const added = copyPoints(points);
  added.splice(at, 0, { x: input, y: clamp(wanted, previous.y, next.y) });
  return { points: model.normalize(added), index: at, changed: true };
}

/**
 * Where the Add button puts a point: the free middle of the widest pair of neighbours that has a
 * whole input between them (the leftmost on a tie). Null when no pair has.
 */
export function addButtonInput(points: readonly CurvePoint[]): number | null {
  let best: { width: number; input: number } | null = null;
  for (let i = 1; i < points.length; i += 1) {
    const firstFree = Math.floor(points[i - 1].x) + 1;
    const lastFree = Math.ceil(points[i].x) - 1;
    if (firstFree > lastFree) continue;
    const width = points[i].x - points[i - 1].x;
    if (!best || width > best.width) best = { width, input: round((firstFree + lastFree) / 2) };
  }
  return best ? best.input : null;
}

/** The curve without the interior point `index`; null for an end point. */
export function removePoint(
  model: CurveModel,
  points: readonly CurvePoint[],
  index: number,
): CurvePoint[] | null {
  if (!isInterior(points, index)) return null;
  const kept = copyPoints(points);
  kept.splice(index, 1);
  return model.normalize(kept);
}

function powerCurve(exponent: number): CurvePoint[] {
  const points: CurvePoint[] = [];
  for (let i = 0; i <= 8; i += 1) {
    const x = round((i * 255) / 8);
    points.push({ x, y: round((x / 255) ** exponent * 255) });
  }
  return points;
}

/** The preset's points: linear, or nine points on a power curve (1.5 gentle, 2.2 more dimming). */
export function presetPoints(name: PresetName): CurvePoint[] {
  if (name === "gentle") return powerCurve(1.5);
  if (name === "dim") return powerCurve(2.2);
  return [
    { x: 0, y: 0 },
    { x: 255, y: 255 },
  ];
}

export function isPresetName(value: unknown): value is PresetName {
  return typeof value === "string" && (PRESET_NAMES as readonly string[]).includes(value);
}

/** The curve after loading a preset, and whether that changed the points. */
export function loadPreset(
  model: CurveModel,
  current: readonly CurvePoint[],
  name: PresetName,
): { points: CurvePoint[]; changed: boolean } {
  const points = model.normalize(presetPoints(name));
  return { points, changed: JSON.stringify(points) !== JSON.stringify(current) };
}

/** What a key on a marker does: move by a step, remove the point, select it, or nothing (null). */
export type MarkerKey = { move: { dx: number; dy: number } } | { remove: true } | { select: true };

export function markerKey(key: string, shift: boolean): MarkerKey | null {
  const step = shift ? SHIFT_KEY_STEP : KEY_STEP;
  switch (key) {
    case "ArrowRight":
      return { move: { dx: step, dy: 0 } };
    case "ArrowLeft":
      return { move: { dx: -step, dy: 0 } };
    case "ArrowUp":
      return { move: { dx: 0, dy: step } };
    case "ArrowDown":
      return { move: { dx: 0, dy: -step } };
    case "Delete":
    case "Backspace":
      return { remove: true };
    case "Enter":
    case " ":
      return { select: true };
    default:
      return null;
  }
}

export interface Tap {
  gx: number;
  gy: number;
  /** Milliseconds on the page's clock. */
  time: number;
}

/** A touch tap: it adds a point when the remembered one was less than 400 ms and 24 units before. */
export function decideTap(previous: Tap | null, tap: Tap): { add: boolean; memory: Tap | null } {
  if (
    previous &&
    tap.time - previous.time < DOUBLE_TAP_MS &&
    Math.hypot(tap.gx - previous.gx, tap.gy - previous.gy) < DOUBLE_TAP_DISTANCE
  ) {
    return { add: true, memory: null };
  }
  return { add: false, memory: tap };
}

/** A marker's accessible name, such as "Point 2: Input 64, Output 32". */
export function markerLabel(texts: CurveEditorTexts, points: readonly CurvePoint[], index: number): string {
  const point = points[index];
  return `${texts.point} ${index + 1}: ${texts.input} ${shownNumber(point.x)}, ${texts.output} ${shownNumber(point.y)}`;
}

/** The inspector's title, such as "Point 2 / 3". */
export function inspectorTitle(
  texts: CurveEditorTexts,
  points: readonly CurvePoint[],
  index: number,
): string {
  return `${texts.point} ${index + 1} / ${points.length}`;
}

export function statusText(texts: CurveEditorTexts, points: readonly CurvePoint[], index: number): string {
  const full = points.length >= MAX_CURVE_POINTS ? `${texts.maximum} ` : "";
  return full + (isInterior(points, index) ? texts.editable : texts.fixed);
}
