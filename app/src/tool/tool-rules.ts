// The tool window page's decisions, without the page: its fixed texts and headings, its kind from
// the address, which state records it takes, how a DMX frame joins the record on screen, which key
// presses go to the main window, the status pill's look and the time format.
import type { ToolKind } from "../../shared/core-records.ts";
import { isRecord } from "../../shared/readings.ts";

/** The page's own texts, in Nynorsk whatever the main window's language. */
export const TOOL_TEXTS = Object.freeze({
  documentTitle: "Quorvane Player",
  brand: "QUORVANE PLAYER",
  heading: "Verktøy",
  noStatus: "—",
  hardwareLog: "Opne hardware-logg",
  preparing: "Klargjer vindauget…",
});

/** The heading of each kind's window. */
export const TOOL_TITLES: Readonly<Record<ToolKind, string>> = Object.freeze({
  mixer: "Miksar",
  cue: "Låtstruktur / cues",
  lighting: "Lys-preview",
  scene: "Scenepreview",
  dmx: "DMX-desk",
  showMidi: "Show / MIDI",
  status: "Status",
  preflight: "Preflight",
  smoke: "Røyk",
  between: "Mellom låtar",
  controls: "Kontrollar",
  setup: "Oppsett",
  front: "Frontlys",
  songs: "Låtlista",
  transport: "Transport",
});

/** A toast hides this long after the latest one, in ms. */
export const TOAST_HIDE_MS = 3500;
/** When the page asks for its state, in ms after it started; only the first failure is shown. */
export const STATE_REQUEST_DELAYS_MS: readonly number[] = [0, 500, 1500];

/** The window's kind: the address's `tool` parameter, `status` when it has none. */
export function kindFromQuery(search: string): string {
  return new URLSearchParams(search).get("tool") || "status";
}

/** The heading of a kind's window; the page's own heading for a kind it does not know. */
export function toolTitle(kind: string): string {
  return Object.hasOwn(TOOL_TITLES, kind) ? (TOOL_TITLES[kind as ToolKind] as string) : TOOL_TEXTS.heading;
}

/** What the page has taken of the main window's numbering. */
export interface SeenRecords {
  /** The highest `_seq` taken; 0 before the first. */
  seq: number;
  /** The `_epoch` of the main window page that sent the records taken, or null. */
  epoch: string | null;
}

/**
 * Whether a state record is taken, and what has been seen after it. A record of a new epoch comes
 * from a main window page loaded again, whose numbers start again at 1: the count starts over with
 * it. Within one epoch a record is taken only with a number above the last; a record without a
 * number is always taken and leaves the count as it is.
 */
export function acceptRecord(
  seen: SeenRecords,
  record: Record<string, unknown>,
): { accept: boolean; seen: SeenRecords } {
  const epoch = typeof record._epoch === "string" && record._epoch !== "" ? record._epoch : null;
  const base = epoch !== null && epoch !== seen.epoch ? { seq: 0, epoch } : seen;
  const number = Number(record._seq ?? 0);
  const seq = Number.isFinite(number) ? number : 0;
  if (seq === 0) return { accept: true, seen: base };
  if (seq <= base.seq) return { accept: false, seen };
  return { accept: true, seen: { seq, epoch: base.epoch } };
}

/** The fields of a DMX universe as the router reports it after each output flush. */
const FRAME_FIELDS = ["universe", "frontProgram", "showValues", "baseValues", "values", "overrides"] as const;

/**
 * The DMX record on screen with a router frame merged over it, or null when the frame is not for
 * the record's universe (1 when the record names none). The record's channel owners, manual count
 * and transport stay as they are; they change only with the next record.
 */
export function mergeDmxFrame(
  record: Record<string, unknown>,
  frame: unknown,
): Record<string, unknown> | null {
  if (!isRecord(frame)) return null;
  const universe = record.universe === undefined || record.universe === null ? 1 : Number(record.universe);
  if (Number(frame.universe) !== universe) return null;
  const merged: Record<string, unknown> = { ...record };
  for (const field of FRAME_FIELDS) if (Object.hasOwn(frame, field)) merged[field] = frame[field];
  return merged;
}

/** Where the keyboard focus is when a key goes down. */
export interface KeyFocus {
  /** An input of any type, a select or a text area: its keys are its own. */
  field: boolean;
  /** Inside a button or a disclosure summary. */
  button: boolean;
}

/**
 * Whether a key press goes to the main window as a player action key. Keys that the focused control
 * uses itself stay with it, as in the main window: any key in a field (arrow keys on a fader must
 * not change the song), Space and Enter on a button (which press it). The controls window's key
 * binding fields record keys; the smoke window keeps every key while a field or button has focus.
 */
export function forwardsKey(kind: string, code: string, focus: KeyFocus): boolean {
  if (focus.field) return false;
  if (kind === "smoke" && focus.button) return false;
  if (focus.button && (code === "Space" || code === "Enter")) return false;
  return true;
}

/** The `keyEvent` action's payload. */
export interface KeyEventPayload {
  code: string;
  key: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
}

export function keyEventPayload(event: {
  code: string;
  key: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}): KeyEventPayload {
  return {
    code: event.code,
    key: event.key,
    ctrl: event.ctrlKey,
    shift: event.shiftKey,
    alt: event.altKey,
  };
}

export type PillLevel = "good" | "warn" | "";

/** The status pill's text ("—" for none) and look (green, yellow or plain). */
export function statusPill(text: unknown, level: unknown): { text: string; level: PillLevel } {
  const shown = text === undefined || text === null ? "" : String(text);
  return {
    text: shown === "" ? TOOL_TEXTS.noStatus : shown,
    level: level === "good" || level === "warn" ? level : "",
  };
}

/**
 * Minutes, a colon and two-digit seconds: 5 s is "0:05", 760 s "12:40", 6000 s "100:00". Seconds are
 * cut, not rounded; a negative value or one that is not a number shows as 0:00.
 */
export function fmt(seconds: unknown): string {
  const value = typeof seconds === "number" || typeof seconds === "string" ? Number(seconds) : Number.NaN;
  const whole = Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}
