// The view switch of the lighting and scene windows: calculated preview, actual output and, in the
// lighting window, the channel values. The choice lives in the page and is never sent.
import { button, el } from "./dom.ts";
import { type LightingView, toolPage } from "./page-state.ts";
import type { Row } from "./view-rules.ts";

const CHOICES: [LightingView, string][] = [
  ["preview", "Berekna preview"],
  ["actual", "Faktisk output"],
  ["values", "Kanalverdiar"],
];

/** The toolbar and its note; a click switches the view and redraws at once. */
export function lightingToolbar(record: Row, withValues: boolean, redraw: () => void): HTMLElement {
  const wrap = el("div", "sticky-bar lighting-bar");
  const row = el("div", "toolbar-row");
  row.append(el("strong", "", "Vising"));
  for (const [choice, label] of CHOICES) {
    if (choice === "values" && !withValues) continue;
    const current = toolPage.lightingView === choice;
    const control = button(label, current ? "active" : "", () => {
      toolPage.lightingView = choice;
      redraw();
    });
    control.setAttribute("aria-pressed", String(current));
    row.append(control);
  }
  row.append(el("span", "muted", record.betweenSongs ? "Mellom låtar" : "Låtlys"));
  wrap.append(
    row,
    el(
      "p",
      "small-note muted",
      "Berekna: før lokal patch/routing. Faktisk output: DMX-routeren etter policy/overstyring, ikkje kvittering frå armaturen.",
    ),
  );
  return wrap;
}
