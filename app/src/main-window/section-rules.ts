// A song's sections as cues, in plain functions: which section is current at a position, what comes
// next, how many bars remain, the colours of a section's palette, the cue column's rows and details,
// and where a section seek lands. Sections are authored on the song's source timeline; song time is
// source time plus the song's `baseOffsetSeconds`. Sections hidden from cues are left out of what is
// shown, but section seeks still step through them.
import type { SongTempoMap } from "../../models/tempo-map.ts";
import { asRecord, isRecord, readNumber } from "../../shared/readings.ts";
import type { Translate } from "../i18n/i18n.ts";
import { formatTime } from "./formatting.ts";
import { paletteColors } from "./state.ts";

export type Section = Record<string, unknown>;

/** A section as the cue column, the cue tool window and the web remote show it. */
export type DecoratedSection = Section & { color: string; color2: string; barsText: string };

export interface SectionState {
  current: DecoratedSection | null;
  next: DecoratedSection | null;
  upcoming: DecoratedSection[];
}

/** At most this many visible sections after the current one are listed as upcoming. */
export const UPCOMING_SECTIONS = 4;
/** Keeps a count of bars that ends exactly on a bar line from rounding up to one bar more. */
const BAR_EPSILON = 0.00000001;

const EMPTY: readonly Section[] = Object.freeze([]);

/** The song's sections in authored order (one shared empty list when it has none). */
export function songSections(song: unknown): readonly Section[] {
  const sections = asRecord(song).sections;
  return Array.isArray(sections) ? (sections.filter(isRecord) as Section[]) : EMPTY;
}

/** The song's own sections list, the object the cue column was built from; null without one. */
export function sectionsList(song: unknown): unknown {
  const sections = asRecord(song).sections;
  return Array.isArray(sections) ? sections : null;
}

/** The song's base offset in seconds: song time = source time + offset. */
export function baseOffset(song: unknown): number {
  const offset = readNumber(asRecord(song).baseOffsetSeconds);
  return Number.isFinite(offset) ? offset : 0;
}

function startOf(section: Section): number {
  const start = readNumber(section.startSeconds ?? 0);
  return Number.isFinite(start) ? start : 0;
}

/** A section's start on the song's own timeline. */
export function songStart(section: Section, offset: number): number {
  return startOf(section) + offset;
}

export const isHidden = (section: Section) => section.hideFromCues === true;

/**
 * The last section that starts at or before the position (song time), stopping at the first that
 * starts later; -1 before the first. Starts are compared on song time, where a section seek lands
 * exactly, so that a seek to a section always finds that section current.
 */
export function sectionIndexAt(sections: readonly Section[], position: number, offset: number): number {
  let index = -1;
  for (let i = 0; i < sections.length; i++) {
    if (songStart(sections[i] as Section, offset) <= position) index = i;
    else break;
  }
  return index;
}

export interface BarsContext {
  /** The song's tempo map, or null when it has none that can be read. */
  tempoMap: SongTempoMap | null;
  /** Beats per bar, at least 1. */
  beatsPerBar: number;
  offset: number;
}

/** Bars from the source position to the source end, rounded up; null without an end after the position. */
export function barsRemaining(
  sourcePosition: number,
  sourceEnd: unknown,
  context: BarsContext,
): number | null {
  const end = readNumber(sourceEnd);
  if (sourceEnd === undefined || sourceEnd === null || !Number.isFinite(end) || !(end > sourcePosition))
    return null;
  if (!context.tempoMap) return null;
  const beats =
    context.tempoMap.beatAt(end + context.offset) - context.tempoMap.beatAt(sourcePosition + context.offset);
  if (!Number.isFinite(beats)) return null;
  return Math.max(0, Math.ceil(beats / context.beatsPerBar - BAR_EPSILON));
}

/** Beats per bar of a song: its `beats`, 4 when absent, at least 1. */
export function beatsPerBar(song: unknown): number {
  const beats = readNumber(asRecord(song).beats ?? 4);
  return Number.isFinite(beats) ? Math.max(1, beats) : 4;
}

function decorate(
  section: Section,
  end: unknown,
  sourcePosition: number,
  context: BarsContext,
  t: Translate,
): DecoratedSection {
  const count = barsRemaining(sourcePosition, end, context);
  const { color, color2 } = paletteColors(section.palette);
  return { ...section, color, color2, barsText: count === null ? "" : t("barsRemaining", { count }) };
}

/** The current, next and upcoming visible sections at a position (song time). */
export function sectionState(
  song: unknown,
  position: number,
  context: BarsContext,
  t: Translate,
): SectionState {
  const visible = songSections(song).filter((section) => !isHidden(section));
  if (visible.length === 0) return { current: null, next: null, upcoming: [] };
  const index = sectionIndexAt(visible, position, context.offset);
  const source = position - context.offset;
  let current: DecoratedSection | null = null;
  if (index !== -1) {
    const section = visible[index] as Section;
    const following = visible[index + 1];
    const end = following ? startOf(following) : section.endSeconds;
    current = decorate(section, end, source, context, t);
  }
  const upcoming = visible
    .slice(index + 1, index + 1 + UPCOMING_SECTIONS)
    .map((section) => decorate(section, section.endSeconds, source, context, t));
  return { current, next: upcoming[0] ?? null, upcoming };
}

/** One character per section, "1" hidden and "0" shown: the column is rebuilt when it changes. */
export function visibilityKey(sections: readonly Section[]): string {
  return sections.map((section) => (isHidden(section) ? "1" : "0")).join("");
}

export interface CueRowView {
  id: string;
  /** The start in song time as minutes and two-digit seconds. */
  time: string;
  name: string;
  comment: string;
  color: string;
  color2: string;
}

const textOf = (value: unknown) => (value === undefined || value === null ? "" : String(value));

/** The cue column's rows: one per visible section, in order. */
export function cueRows(sections: readonly Section[], offset: number, t: Translate): CueRowView[] {
  return sections
    .filter((section) => !isHidden(section))
    .map((section) => {
      const { color, color2 } = paletteColors(section.palette);
      return {
        id: textOf(section.id),
        time: formatTime(songStart(section, offset)).slice(0, -2),
        name: textOf(section.name) !== "" ? textOf(section.name) : t("songCues"),
        comment: textOf(section.comment),
        color,
        color2,
      };
    });
}

/** The active row's detail: bars remaining and the comment, the non-empty ones joined by " · ". */
export function activeDetail(barsText: string, comment: string): string {
  return [barsText, comment].filter((part) => part !== "").join(" · ");
}

/** The quarter-second step of a source position: the details are refreshed when it changes. */
export function quarterStep(sourcePosition: number): number {
  return Math.floor(sourcePosition * 4);
}

/**
 * Where a section seek lands, in song time (at least 0): a text picks the section with that id
 * (hidden ones included), a number steps that many sections from the current one over all sections,
 * clamped to the first and last. Null when there is no such section.
 */
export function sectionSeekTarget(song: unknown, target: string | number, position: number): number | null {
  const sections = songSections(song);
  if (sections.length === 0) return null;
  const offset = baseOffset(song);
  let section: Section | undefined;
  if (typeof target === "string") {
    section = sections.find((candidate) => textOf(candidate.id) === target);
  } else if (typeof target === "number" && Number.isFinite(target)) {
    const index = sectionIndexAt(sections, position, offset);
    section = sections[Math.min(sections.length - 1, Math.max(0, index + Math.trunc(target)))];
  }
  return section ? Math.max(0, songStart(section, offset)) : null;
}
