// The cue window: the section now playing in large type, the next one, and the upcoming sections as
// buttons that seek to their start.
import { asRecord, isRecord } from "../../shared/readings.ts";
import { el } from "./dom.ts";
import { action, fmt, status } from "./page-helpers.ts";
import type { ToolView } from "./view.ts";
import { type Row, rowsOf, swatchColors, textOf } from "./view-rules.ts";

/**
 * Turns each record into a fresh column of the current section, the next one if there is one, and
 * a short list of later ones, then swaps it in as a whole. No state is kept between draws. The
 * only input is a click on a listed section, which sends a seek action; the cards change when a
 * later record is drawn. This colour borders a card whose section has none of its own.
 */
const DEFAULT_CUE_COLOR = "#6ee7ff";

function nowCard(current: Row | null): HTMLElement {
  const card = el("section", "card cue-card cue-now");
  // Without a current section the card still takes its place, so the column keeps its first card.
  if (!current) {
    card.append(el("p", "muted", "Ingen aktiv låtdel."));
    return card;
  }
  card.style.borderColor = textOf(current.color) || DEFAULT_CUE_COLOR;
  card.append(el("span", "cue-tag", "NOW"), el("h2", "cue-name", textOf(current.name)));
  const bars = textOf(current.barsText);
  if (bars !== "") card.append(el("p", "cue-bars muted", bars));
  const comment = textOf(current.comment);
  if (comment !== "") card.append(el("p", "cue-comment", comment));
  return card;
}

function nextCard(next: Row): HTMLElement {
  const card = el("section", "card cue-card cue-next");
  card.style.borderColor = textOf(next.color) || DEFAULT_CUE_COLOR;
  card.append(el("span", "cue-tag", "NEXT"), el("h3", "cue-next-name", textOf(next.name)));
  const comment = textOf(next.comment);
  if (comment !== "") card.append(el("p", "muted", comment));
  return card;
}

function upcomingButton(section: Row): HTMLButtonElement {
  const item = el("button", "cue-item");
  item.type = "button";
  const [from, to] = swatchColors(section);
  const swatch = el("span", "cue-swatch");
  swatch.style.background = `linear-gradient(135deg, ${from}, ${to})`;
  const words = el("span", "cue-item-words");
  words.append(el("strong", "", textOf(section.name)));
  const comment = textOf(section.comment);
  if (comment !== "") words.append(el("span", "muted", comment));
  item.append(swatch, words, el("span", "cue-item-time", fmt(section.startSeconds)));
  // Sends the section's id, not the start time shown on the button.
  item.addEventListener("click", () => void action("seekSection", { sectionId: section.id }));
  return item;
}

function renderCue(body: HTMLElement, record: Row): void {
  // Anything but a record counts as no section, for the next one as well.
  const current = isRecord(record.current) ? record.current : null;
  const next = isRecord(record.next) ? record.next : null;
  const view = el("div", "cue-view");
  view.append(nowCard(current));
  if (next) view.append(nextCard(asRecord(next)));
  const list = el("div", "cue-list");
  // Keeps the record's order and takes the first four: of seven upcoming sections the last three
  // are not shown, and an empty list leaves an empty box.
  list.append(...rowsOf(record.upcoming).slice(0, 4).map(upcomingButton));
  view.append(list);
  body.replaceChildren(view);
  status(textOf(record.songTitle), record.playing ? "good" : "");
}

export const cueView: ToolView = { render: renderCue };
