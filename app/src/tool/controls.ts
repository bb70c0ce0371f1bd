// The controls window: the MIDI control input, the key bindings of the player actions with MIDI
// learn, and the MIDI mappings.
import { asRecord } from "../../shared/readings.ts";
import { button, card, el } from "./dom.ts";
import { action, status } from "./page-helpers.ts";
import { toolPage } from "./page-state.ts";
import type { ToolView } from "./view.ts";
import { CONTROL_LABELS, mappingDetail, type Row, rowsOf, textOf } from "./view-rules.ts";

/**
 * Builds three cards from one record and replaces them together: the input selector, a row per
 * player action, and the list of mappings. Edits go out as actions, and the screen shows their
 * result when a later record is drawn. Learn mode differs: it sits in toolPage.learnAction, which
 * the learn buttons change at once and an incoming record may overwrite.
 */
const LABELS = new Map(CONTROL_LABELS);

function midiCard(record: Row, supported: boolean): HTMLElement {
  const section = card("MIDI / Bluetooth MIDI");
  section.append(
    el(
      "p",
      "muted",
      supported
        ? "MIDI-inngangar som er tilgjengelege på maskina, blir viste her."
        : "MIDI-inngang er ikkje tilgjengeleg i dette oppsettet. Bruk tastaturkontrollane nedanfor.",
    ),
  );
  const select = el("select");
  select.setAttribute("aria-label", "MIDI-input");
  select.append(new Option("Ingen MIDI-input", ""));
  for (const input of rowsOf(record.midiInputs))
    select.append(new Option(textOf(input.name), textOf(input.id)));
  // The options must be in place first: a select can only take the value of an option it holds, so
  // an id absent from midiInputs leaves nothing selected.
  select.value = textOf(record.midiInput);
  select.disabled = !supported;
  select.addEventListener("change", () => void action("controlMidiInput", { input: select.value || null }));
  section.append(select);
  return section;
}

function keyCard(body: HTMLElement, record: Row, supported: boolean): HTMLElement {
  const section = card("Tastatur / Bluetooth HID");
  section.append(
    el("p", "muted", "Klikk eit felt og trykk tasten eller knappen på Bluetooth-fjernkontrollen."),
  );
  const keyboard = asRecord(record.keyboard);
  for (const [name, label] of CONTROL_LABELS) {
    const row = el("div", "control-row");
    const field = el("input", "key-field");
    field.readOnly = true;
    field.value = textOf(keyboard[name]);
    field.setAttribute("aria-label", label);
    field.dataset.action = name;
    // The field records the key: Tab and Enter too lose their usual effect here.
    field.addEventListener("keydown", (event) => {
      event.preventDefault();
      // The code names the physical key, so a binding does not depend on the keyboard layout. The
      // field keeps its old text until a new record is drawn.
      void action("controlKey", { action: name, code: event.code });
    });
    const learning = toolPage.learnAction === name;
    const learn = button(learning ? "Vent på MIDI…" : "Lær MIDI", learning ? "active" : "", () => {
      // A second click on the same action ends learning; a click on another moves it there, so at
      // most one action is learning.
      toolPage.learnAction = toolPage.learnAction === name ? null : name;
      void action("midiLearn", { action: toolPage.learnAction });
      // Drawn again at once, so that the row that was learning before drops its waiting look too.
      renderControls(body, record);
    });
    learn.disabled = !supported;
    row.append(el("strong", "", label), field, learn);
    section.append(row);
  }
  return section;
}

function mappingCard(record: Row): HTMLElement {
  const section = card("MIDI-bindingar");
  // A mapping is removed by its position in this list, not by an id.
  rowsOf(record.midiMappings).forEach((mapping, index) => {
    const row = el("div", "control-row");
    const words = el("div", "mapping-words");
    const name = textOf(mapping.action);
    words.append(el("strong", "", LABELS.get(name) ?? name), el("span", "muted", mappingDetail(mapping)));
    row.append(
      words,
      button("Fjern", "", () => void action("removeMidiMapping", { index })),
    );
    section.append(row);
  });
  return section;
}

function renderControls(body: HTMLElement, record: Row): void {
  // Only an explicit false turns MIDI off; a record without the field leaves it on.
  const supported = record.midiInputSupported !== false;
  // The record that follows a bound key redraws the view; the operator stays in the field.
  const focused = document.activeElement;
  // Read before the cards are replaced, because removing a focused field drops its focus. Only key
  // fields carry an action name, so focus on the MIDI select is not restored.
  const refocus =
    focused instanceof HTMLInputElement && body.contains(focused) ? focused.dataset.action : undefined;
  body.replaceChildren(midiCard(record, supported), keyCard(body, record, supported), mappingCard(record));
  if (refocus)
    [...body.querySelectorAll<HTMLInputElement>(".key-field")]
      .find((field) => field.dataset.action === refocus)
      ?.focus();
  status(textOf(record.midiInputName) || "Kontrollar", record.listening ? "good" : "");
}

export const controlsView: ToolView = { render: renderControls };
