// The between-songs window: the look the lights go to when a song ends or is stopped, its fade time,
// and capturing, testing and clearing it.
import { button, card, el, numberInput } from "./dom.ts";
import { action, status } from "./page-helpers.ts";
import type { ToolView } from "./view.ts";
import { numberOr, type Row, textOf } from "./view-rules.ts";

/**
 * Builds one card from each record it is given and swaps it in whole, so a redraw also resets the
 * fade field to the record's value, or to 2 seconds when that is no number. The controls only send
 * actions; the closing note and the status colour both follow hasLook, so they change when a later
 * record is drawn.
 */
function renderBetween(body: HTMLElement, record: Row): void {
  const section = card("Mellom låtar");
  section.append(
    el("p", "muted", "Dette er lysbildet Player går til når ei låt er ferdig eller blir stoppa."),
  );
  const fade = numberInput("number", 0, 30, 0.1, numberOr(record.fadeSeconds, 2));
  // Sent once the value is committed, not at each keystroke. An emptied field goes out as 0,
  // because Number("") is 0.
  fade.addEventListener("change", () => void action("betweenFade", { value: Number(fade.value) }));
  const field = el("label", "field-row");
  field.append(el("span", "", "Fade (sekund)"), fade);
  const buttons = el("div", "button-row");
  buttons.append(
    button("Fang noverande lys", "primary", () => void action("betweenCapture")),
    button("Test fade", "", () => void action("betweenTest")),
    button("Fjern scene", "danger", () => void action("betweenClear")),
  );
  const hasLook = Boolean(record.hasLook);
  section.append(
    field,
    buttons,
    el(
      "p",
      "muted",
      hasLook ? "Scene lagra for dette prosjektet." : "Ingen scene lagra enno – siste lysbilde blir ståande.",
    ),
  );
  body.replaceChildren(section);
  status(textOf(record.projectName) || "—", hasLook ? "good" : "warn");
}

export const betweenView: ToolView = { render: renderBetween };
