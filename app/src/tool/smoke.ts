// The smoke window: the smoke machine's patch, its on and off indicator, the toggle and the three
// pulse fields. Built once, when the first record with a configuration comes, and updated in place
// afterwards, so a value the operator is typing stays until the stored value changes.
import { asRecord } from "../../shared/readings.ts";
import { button, card, el, focusedControl, setText } from "./dom.ts";
import { action, status } from "./page-helpers.ts";
import type { ToolView } from "./view.ts";
import { type Row, smokeButton, smokePatchLine, textOf } from "./view-rules.ts";

type PulseField = "offSeconds" | "onSeconds" | "strength";

/** The pulse fields in order, with their bounds and steps. */
const FIELDS: readonly [PulseField, number, number, string][] = [
  ["offSeconds", 0.05, 120, "any"],
  ["onSeconds", 0.05, 120, "any"],
  ["strength", 0, 255, "1"],
];

/**
 * One pulse field. `taken` is compared with the stored value instead of `input.value`, so an edit
 * differing from the configuration is not overwritten by every record.
 */
interface SmokeField {
  input: HTMLInputElement;
  caption: HTMLElement;
  /** The configuration's value this field last took, as text. */
  taken: string | null;
}

interface SmokeScreen {
  root: HTMLElement;
  patch: HTMLElement;
  indicator: HTMLElement;
  toggle: HTMLButtonElement;
  fields: Map<PulseField, SmokeField>;
  busy: boolean;
}

/**
 * The screen on display, or null before the first build.
 */
let smoke: SmokeScreen | null = null;
/**
 * The last record drawn, kept so that a click can read the current state and redraw without a new
 * record.
 */
let latest: Row = {};

/**
 * Turns the machine on or off. Starting sends all three pulse values along; stopping sends an
 * empty payload and skips the field checks, so an invalid field cannot block it.
 */
async function toggleSmoke(screen: SmokeScreen): Promise<void> {
  let payload: Record<string, unknown> = {};
  if (!latest.active) {
    for (const [name] of FIELDS) {
      const field = screen.fields.get(name) as SmokeField;
      // The first invalid field stops the start: the browser shows its message and nothing is
      // sent.
      if (!field.input.checkValidity()) {
        field.input.reportValidity();
        return;
      }
      payload = { ...payload, [name]: Number(field.input.value) };
    }
  }
  // Set before the redraw, because `updateSmoke` passes `busy` on to `smokeButton`, which decides
  // the button's look and whether it is disabled.
  screen.busy = true;
  updateSmoke(latest);
  try {
    await action("smokeToggle", payload);
  } finally {
    // Cleared on success and failure alike. The redraw uses `latest` again, which may be a newer
    // record than the one before the wait.
    screen.busy = false;
    updateSmoke(latest);
  }
}

function buildSmoke(body: HTMLElement): SmokeScreen {
  const root = card(undefined, "smoke-card");
  const patch = el("p", "smoke-patch");
  const indicator = el("div", "smoke-indicator");
  indicator.setAttribute("role", "status");
  const toggle = button("", "primary smoke-toggle");
  const fields = new Map<PulseField, SmokeField>();
  const grid = el("div", "smoke-fields");
  for (const [name, min, max, step] of FIELDS) {
    const label = el("label", "smoke-field");
    const caption = el("span", "muted");
    const input = el("input");
    input.type = "number";
    input.min = String(min);
    input.max = String(max);
    // "any" accepts fractions such as 0.07 seconds, while the step of 1 from 0 makes a strength of
    // 12.5 invalid.
    input.step = step;
    // Makes an empty field invalid; without this, `Number("")` would send 0.
    input.required = true;
    input.dataset.field = name;
    input.addEventListener("change", () => {
      if (!input.checkValidity()) {
        input.reportValidity();
        return;
      }
      // Sends just the edited field, under its own name, once the value is committed.
      void action("smokePulse", { [name]: Number(input.value) });
    });
    label.append(caption, input);
    grid.append(label);
    fields.set(name, { input, caption, taken: null });
  }
  root.append(patch, indicator, toggle, grid);
  body.replaceChildren(root);
  const screen: SmokeScreen = { root, patch, indicator, toggle, fields, busy: false };
  toggle.addEventListener("click", () => void toggleSmoke(screen));
  return screen;
}

function updateSmoke(record: Row): void {
  if (!smoke) return;
  const labels = asRecord(record.labels);
  const config = asRecord(record.config);
  const line = smokePatchLine(record);
  setText(smoke.patch, line.text);
  smoke.patch.classList.toggle("error", line.error);
  setText(smoke.indicator, textOf(record.on ? labels.on : labels.off));
  smoke.indicator.classList.toggle("on", Boolean(record.on));
  const look = smokeButton(record, smoke.busy);
  setText(smoke.toggle, textOf(labels[look.label]));
  smoke.toggle.classList.toggle("danger", look.danger);
  smoke.toggle.classList.toggle("primary", !look.danger);
  smoke.toggle.disabled = look.disabled;
  const focused = focusedControl();
  for (const [name, field] of smoke.fields) {
    setText(field.caption, textOf(labels[name]));
    const value = textOf(config[name]);
    // A focused field is skipped without updating `taken`, so the difference remains and the first
    // update after focus leaves writes it. If 2 was taken and the operator enters 3, the 3 stays
    // until the stored value is something other than 2.
    if (field.input !== focused && value !== field.taken) {
      field.input.value = value;
      field.taken = value;
    }
  }
  status(textOf(record.active ? labels.active : labels.inactive), record.active ? "warn" : "");
}

function renderSmoke(body: HTMLElement, record: Row): void {
  // Stored even when nothing is built yet, and before the update.
  latest = record;
  // Also rebuilds when other content has replaced the card in this body.
  if (!smoke || smoke.root.parentElement !== body) {
    // Nothing to show until the profile's smoke configuration comes.
    if (record.config === undefined || record.config === null) return;
    smoke = buildSmoke(body);
  }
  updateSmoke(record);
}

export const smokeView: ToolView = { render: renderSmoke };
