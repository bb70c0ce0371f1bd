// Channel response curves: the DMX value a show asks for (input 0..255) mapped to the value sent to the
// fixture (output 0..255) by straight segments between points. The DMX router compiles each curve once
// into two 256-entry tables, so shaping a frame or undoing a curve is one lookup per channel.
// page-global: QuorvaneChannelCurve
import { toByte } from "../shared/byte.ts";
import { isRecord } from "../shared/readings.ts";

export interface CurvePoint {
  x: number;
  y: number;
}

export interface CompiledCurve {
  points: CurvePoint[];
  /** Output byte per input byte. */
  values: number[];
  /** Lowest input byte per output byte. */
  inverseValues: number[];
  identity: boolean;
}

/** Most points a curve may have, both ends included. */
export const MAX_POINTS = 18;

const LINEAR: readonly CurvePoint[] = [
  { x: 0, y: 0 },
  { x: 255, y: 255 },
];

function isCoordinate(value: unknown): value is number {
  return typeof value === "number" && value >= 0 && value <= 255;
}

function isValidCurve(points: unknown): points is CurvePoint[] {
  if (!Array.isArray(points) || points.length < 2 || points.length > MAX_POINTS) return false;
  for (let i = 0; i < points.length; i += 1) {
    const point = points[i];
    if (!isRecord(point) || !isCoordinate(point.x) || !isCoordinate(point.y)) return false;
    if (i > 0 && (point.x <= points[i - 1].x || point.y < points[i - 1].y)) return false;
  }
  const first = points[0];
  const last = points[points.length - 1];
  return first.x === 0 && first.y === 0 && last.x === 255 && last.y === 255;
}

/** A copy of the points (only `x` and `y`) when they form a valid curve, otherwise the linear curve. */
export function normalize(points: unknown): CurvePoint[] {
  const source = isValidCurve(points) ? points : LINEAR;
  return source.map((point) => ({ x: point.x, y: point.y }));
}

function evaluate(input: number, curve: readonly CurvePoint[]): number {
  let right = 1;
  while (right < curve.length - 1 && curve[right].x < input) right += 1;
  const left = curve[right - 1];
  const end = curve[right];
  return toByte(left.y + ((end.y - left.y) * (input - left.x)) / (end.x - left.x));
}

/** The output byte of one input for the normalised curve. */
export function apply(value: unknown, points: unknown): number {
  return evaluate(toByte(value), normalize(points));
}

/** True when every point of the normalised curve has `x` equal to `y`. */
export function isIdentity(points: unknown): boolean {
  return normalize(points).every((point) => point.x === point.y);
}

function outputTable(curve: readonly CurvePoint[]): number[] {
  const table: number[] = [];
  for (let input = 0; input < 256; input += 1) table.push(evaluate(input, curve));
  return table;
}

/** Lowest input whose table value is at least `level`; 255 when none is. */
function firstAtLeast(table: readonly number[], level: number): number {
  let low = 0;
  let high = 255;
  if (table[high] < level) return 255;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (table[middle] >= level) high = middle;
    else low = middle + 1;
  }
  return low;
}

function inverseOver(table: readonly number[], value: unknown): number {
  const output = toByte(value);
  const right = firstAtLeast(table, output);
  const left = Math.max(0, right - 1);
  // Equal distances go to the lower input; then the first input of a flat stretch.
  const chosen = Math.abs(table[left] - output) <= Math.abs(table[right] - output) ? left : right;
  return firstAtLeast(table, table[chosen]);
}

/** The input that gives one output: one entry of the compiled inverse table. */
export function inverse(value: unknown, points: unknown): number {
  return inverseOver(outputTable(normalize(points)), value);
}

export function compile(points: unknown): CompiledCurve {
  const curve = normalize(points);
  const values = outputTable(curve);
  const inverseValues: number[] = [];
  for (let output = 0; output < 256; output += 1) inverseValues.push(inverseOver(values, output));
  return { points: curve, values, inverseValues, identity: curve.every((point) => point.x === point.y) };
}
