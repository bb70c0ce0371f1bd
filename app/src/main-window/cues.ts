// Song sections as cues: the section state at the playback position (for the cue column, the cue
// tool window and the web remote), the cue column, and seeks to a section. The column's rows are
// built once per song, language and visibility and never for a position change, so a click or the
// keyboard focus in the column survives playback; a position only moves the active mark and
// refreshes the details.
import type { SongTempoMap } from "../../models/tempo-map.ts";
import { byId, runReporting } from "./feedback.ts";
import { songById } from "./lookups.ts";
import { getLanguage, pageModule, t } from "./page-globals.ts";
import {
  activeDetail,
  baseOffset,
  beatsPerBar,
  cueRows,
  isHidden,
  quarterStep,
  type Section,
  type SectionState,
  sectionIndexAt,
  sectionSeekTarget,
  sectionState,
  sectionsList,
  songSections,
  visibilityKey,
} from "./section-rules.ts";
import { state } from "./state.ts";
import { type SeekOptions, seekToTime } from "./transport.ts";

export type { SectionState };

interface CueRow {
  section: Section;
  button: HTMLButtonElement;
  detail: HTMLElement;
  comment: string;
}

/** What the cue column was last built for, and what it shows. */
interface CueView {
  song: unknown;
  /** The song's own sections list (its identity: a new list rebuilds the column). */
  sections: unknown;
  language: string | null;
  element: HTMLElement | null;
  visibility: string | null;
  rows: CueRow[];
  /** The active section's id; undefined before the first mark after a build. */
  activeId: string | null | undefined;
  step: number | null;
}

const view: CueView = {
  song: undefined,
  sections: null,
  language: null,
  element: null,
  visibility: null,
  rows: [],
  activeId: undefined,
  step: null,
};

/** The song the cues come from: the song data's song, else the manifest song of the current id. */
function cueSong(): unknown {
  return state.currentSongData?.song ?? (state.currentSongId ? songById(state.currentSongId) : null);
}

function tempoMapOf(song: unknown): SongTempoMap | null {
  const maps = pageModule("QuorvaneTempoMap");
  if (!maps || !song) return null;
  try {
    return maps.create(song);
  } catch {
    return null;
  }
}

/** The current, next and upcoming visible sections at the playback position. */
export function currentSectionState(): SectionState {
  const song = cueSong();
  return sectionState(
    song,
    state.playback.position,
    { tempoMap: tempoMapOf(song), beatsPerBar: beatsPerBar(song), offset: baseOffset(song) },
    t,
  );
}

function rebuild(element: HTMLElement, song: unknown, sections: readonly Section[]): void {
  const rows = cueRows(sections, baseOffset(song), t);
  const visible = sections.filter((section) => !isHidden(section));
  view.rows = [];
  if (rows.length === 0) {
    const empty = document.createElement("p");
    empty.className = "muted";
    empty.textContent = t("noSongCues");
    element.replaceChildren(empty);
    return;
  }
  const buttons = rows.map((row, index) => {
    const button = document.createElement("button");
    button.type = "button";
    button.className = "button cue-row";
    button.style.setProperty("--cue-color", row.color);
    button.style.setProperty("--cue-color2", row.color2);
    const head = document.createElement("span");
    head.className = "cue-head";
    const time = document.createElement("span");
    time.className = "cue-time";
    time.textContent = row.time;
    const name = document.createElement("span");
    name.className = "cue-name";
    name.textContent = row.name;
    head.append(time, name);
    const detail = document.createElement("span");
    detail.className = "cue-detail";
    detail.textContent = row.comment;
    button.append(head, detail);
    button.addEventListener("click", () => runReporting(() => seekSection(row.id)));
    view.rows.push({ section: visible[index] as Section, button, detail, comment: row.comment });
    return button;
  });
  element.replaceChildren(...buttons);
}

/** Scrolls the column by the least amount that shows the row whole. */
function scrollIntoColumn(column: HTMLElement, row: HTMLElement): void {
  const box = column.getBoundingClientRect();
  const item = row.getBoundingClientRect();
  if (item.top < box.top) column.scrollTop -= box.top - item.top;
  else if (item.bottom > box.bottom) column.scrollTop += item.bottom - box.bottom;
}

/** Updates the cue column for the current position. */
export function renderCueColumn(): void {
  const element = byId("cueColumn");
  if (!element) return;
  const song = cueSong();
  const list = sectionsList(song);
  const sections = songSections(song);
  const language = getLanguage();
  const visibility = visibilityKey(sections);
  if (
    view.song !== song ||
    view.sections !== list ||
    view.language !== language ||
    view.element !== element ||
    view.visibility !== visibility
  ) {
    Object.assign(view, {
      song,
      sections: list,
      language,
      element,
      visibility,
      activeId: undefined,
      step: null,
    });
    rebuild(element, song, sections);
  }
  if (view.rows.length === 0) return;

  const offset = baseOffset(song);
  const position = state.playback.position;
  const index = sectionIndexAt(
    view.rows.map((row) => row.section),
    position,
    offset,
  );
  const activeId = index === -1 ? null : String((view.rows[index] as CueRow).section.id ?? "");
  const changed = activeId !== view.activeId;
  if (changed) {
    view.rows.forEach((row, i) => {
      row.button.classList.toggle("active", i === index);
      row.button.classList.toggle("past", i < index);
      if (i === index) row.button.setAttribute("aria-current", "true");
      else row.button.removeAttribute("aria-current");
    });
    view.activeId = activeId;
    const active = view.rows[index];
    if (active && element.clientHeight > 0) scrollIntoColumn(element, active.button);
  }
  const step = quarterStep(position - offset);
  if (!changed && step === view.step) return;
  view.step = step;
  const current = index === -1 ? null : currentSectionState().current;
  view.rows.forEach((row, i) => {
    if (i !== index && !changed) return;
    const text = i === index ? activeDetail(current?.barsText ?? "", row.comment) : row.comment;
    if (row.detail.textContent !== text) row.detail.textContent = text;
  });
}

/**
 * Seeks to a section: a text is a section id (hidden sections included), a number steps from the
 * current section over all sections. The seek lands on the section's start time itself, so that the
 * section is current afterwards. The seek's result, or undefined when there is no such section.
 */
export async function seekSection(
  target: string | number,
  options: SeekOptions = {},
): Promise<boolean | undefined> {
  const song = state.currentSongData?.song;
  const time = sectionSeekTarget(song, target, state.playback.position);
  if (time === null) return undefined;
  return seekToTime(time, options);
}
