// The songs window: the song queue, the current entry marked; a click selects a song.
import { el } from "./dom.ts";
import { action, fmt, status } from "./page-helpers.ts";
import type { ToolView } from "./view.ts";
import { type Row, rowsOf, songDetail, songEdgeColor, textOf } from "./view-rules.ts";

function songButton(entry: Row, currentKey: unknown): HTMLButtonElement {
  const item = el("button", "song-item");
  item.type = "button";
  // Without the two guards, a row lacking a key would match a record lacking currentKey, since
  // undefined === undefined, and every such row would be marked. The comparison is strict: key 3
  // does not match "3".
  const current = entry.key === currentKey && currentKey !== undefined && currentKey !== null;
  item.classList.toggle("active", current);
  if (current) item.setAttribute("aria-current", "true");
  const edge = songEdgeColor(entry);
  if (edge) {
    item.classList.add("song-coloured");
    item.style.borderLeftColor = edge;
  }
  item.append(el("strong", "", textOf(entry.title) || "—"));
  const detail = songDetail(entry, fmt);
  if (detail !== "") item.append(el("span", "muted", detail));
  // The click only sends the request; the mark moves when a later record with a new currentKey is
  // rendered.
  item.addEventListener("click", () => void action("selectSong", { songId: entry.id, key: entry.key }));
  return item;
}

function renderSongs(body: HTMLElement, record: Row): void {
  const songs = rowsOf(record.songs);
  if (songs.length === 0) body.replaceChildren(el("p", "empty-note", "Ingen låtar i lista."));
  else {
    const list = el("div", "song-list");
    list.append(...songs.map((entry) => songButton(entry, record.currentKey)));
    // Each render swaps in newly built buttons, so focus on an old one is lost.
    body.replaceChildren(list);
  }
  // Runs for an empty queue too, so the set list's name still shows.
  status(textOf(record.setlistName) || "Låtlista", "");
}

export const songsView: ToolView = { render: renderSongs };
