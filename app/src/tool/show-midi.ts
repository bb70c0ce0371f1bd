// The show MIDI window: the loaded song's timed lighting and MIDI events, in time order.
import { el } from "./dom.ts";
import { fmt, status } from "./page-helpers.ts";
import type { ToolView } from "./view.ts";
import { type Row, rowsOf, textOf } from "./view-rules.ts";

function renderShowMidi(body: HTMLElement, record: Row): void {
  // The list is rebuilt from each record drawn, and an empty one is replaced by a note.
  const events = rowsOf(record.events);
  if (events.length === 0) body.replaceChildren(el("p", "empty-note", "Ingen hendingar."));
  else {
    const list = el("ol", "event-list");
    // Nothing is sorted here: the rows follow the record's order, so the time order has to come
    // with the events.
    for (const event of events) {
      const item = el("li", "event-row");
      item.append(el("strong", "event-time", fmt(event.t)), el("code", "event-text", textOf(event.text)));
      list.append(item);
    }
    body.replaceChildren(list);
  }
  status(`${events.length} hendingar`, "");
}

export const showMidiView: ToolView = { render: renderShowMidi };
