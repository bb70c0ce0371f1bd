// The setup window: a summary of the player's setup, kept open as status.
import { card, el, valueRow } from "./dom.ts";
import { status } from "./page-helpers.ts";
import type { ToolView } from "./view.ts";
import { type Row, rowsOf, textOf } from "./view-rules.ts";

function renderSetup(body: HTMLElement, record: Row): void {
  const section = card("Player-oppsett");
  section.append(
    el(
      "p",
      "muted",
      "Maskinvareprofilen blir synkronisert med Quorvane. Bruk hovudvindauget for detaljert patch/routing medan denne visinga blir halden open som status.",
    ),
  );
  // Labels and values are shown as the record gives them, in its order; a record without rows
  // leaves just the explanatory text.
  for (const row of rowsOf(record.rows)) section.append(valueRow(textOf(row.label), textOf(row.value)));
  body.replaceChildren(section);
  // Without a profile name the pill falls back to "Oppsett", and its look is always plain.
  status(textOf(record.profileName) || "Oppsett", "");
}

export const setupView: ToolView = { render: renderSetup };
