// The status and preflight windows: one card per label and value row; the preflight window can run
// the checks.
import { button, el, valueRow } from "./dom.ts";
import { action, status } from "./page-helpers.ts";
import { toolPage } from "./page-state.ts";
import type { ToolView } from "./view.ts";
import { type Row, rowsOf, textOf } from "./view-rules.ts";

function renderStatusLike(body: HTMLElement, record: Row): void {
  const parts: HTMLElement[] = [];
  if (toolPage.kind === "preflight")
    parts.push(button("Køyr preflight", "primary preflight-run", () => void action("preflightRun")));
  for (const row of rowsOf(record.rows)) {
    const item = valueRow(textOf(row.label), textOf(row.value));
    item.classList.add("card");
    parts.push(item);
  }
  const list = el("div", "status-list");
  list.append(...parts);
  body.replaceChildren(list);
  status(textOf(record.summary), record.level);
}

export const statusView: ToolView = { render: renderStatusLike };
