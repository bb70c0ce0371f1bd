// The front light desk: per front fixture a local mix of level and song influence for each channel.
// A drawn record builds the desk; while a fader or selector is in use, records only refresh the
// program and output readouts.
import { asRecord, isRecord } from "../../shared/readings.ts";
import { card, el, numberInput } from "./dom.ts";
import { action, status } from "./page-helpers.ts";
import type { ToolView } from "./view.ts";
import {
  dmxPercent,
  frontOutputText,
  frontProgramValue,
  frontRowEnabled,
  numberOr,
  type Row,
  rowsOf,
  textOf,
} from "./view-rules.ts";

/**
 * Draws a card per fixture, and in it a row per channel, with each control bound to the record it
 * was drawn from. Edits leave through sendEdit as they are made, and the page waits for later
 * records to show their effect on the readouts. renderFront builds the cards with empty readouts
 * and then calls updateFront, which can also run alone and finds its targets by fixture id and
 * channel offset. Those two data attributes must therefore match between building and updating.
 * The selector uses this word as the option value for a null sourceOffset.
 */
const AUTO = "auto";

/** Sends one edit of a fixture's desk, with the project and lighting setup it was made in. */
function sendEdit(record: Row, fixture: Row, edit: Record<string, unknown>): void {
  // An edit takes one of three forms: offset, field and value for a channel, or enabled or
  // sourceOffset alone for the whole fixture.
  void action("frontMix", {
    projectId: record.projectId,
    setupId: record.setupId,
    fixtureId: fixture.id,
    ...edit,
  });
}

/**
 * The label wraps the input, so a click on the text toggles it too. Both are returned: the wrap to
 * place, the input to listen to.
 */
function checkbox(checked: boolean, label: string): { wrap: HTMLLabelElement; input: HTMLInputElement } {
  const wrap = el("label", "check");
  const input = el("input");
  input.type = "checkbox";
  input.checked = checked;
  wrap.append(input, el("span", "", label));
  return { wrap, input };
}

function percentFader(value: number, label: string, onMove: (value: number) => void) {
  const wrap = el("div", "front-fader");
  const input = numberInput("range", 0, 100, 1, value);
  input.setAttribute("aria-label", label);
  const readout = el("span", "front-readout", `${value}%`);
  // Fires throughout a drag, so onMove runs for each step and not just at the end. The readout
  // follows locally without waiting for a record.
  input.addEventListener("input", () => {
    readout.textContent = `${input.value}%`;
    onMove(Number(input.value));
  });
  wrap.append(input, readout);
  return { wrap, input };
}

function channelRow(record: Row, fixture: Row, channel: Row, entry: Row, fixtureOn: boolean): HTMLElement {
  // Channel indexes count from 1 and offsets from 0: index 3 becomes offset 2. A channel without a
  // usable index is taken as the first, offset 0.
  const offset = numberOr(channel.index, 1) - 1;
  const name = textOf(channel.name);
  // Gives a separate answer for level, follow and amount, from the fixture's switch and the
  // channel's entry together. The row's own checkbox is not governed by it and can be used even
  // while the others are disabled.
  const enabled = frontRowEnabled(fixtureOn, entry);
  const send = (field: string, value: unknown) => sendEdit(record, fixture, { offset, field, value });
  const row = el("div", "front-row");
  const on = checkbox(Boolean(entry.enabled), `${textOf(channel.index)} · ${name}`);
  on.input.addEventListener("change", () => send("enabled", on.input.checked));
  const level = percentFader(numberOr(entry.level, 100), `${name} nivå`, (value) => send("level", value));
  level.input.disabled = !enabled.level;
  const follow = el("input");
  follow.type = "checkbox";
  follow.checked = Boolean(entry.follow);
  follow.disabled = !enabled.follow;
  follow.setAttribute("aria-label", `${name} følger låt`);
  follow.addEventListener("change", () => send("follow", follow.checked));
  const amount = percentFader(numberOr(entry.amount, 100), `${name} låtpåverknad`, (value) =>
    send("amount", value),
  );
  amount.input.disabled = !enabled.amount;
  const output = el("span", "front-output");
  // The key by which updateFront finds this readout; its text is filled in there.
  output.dataset.offset = String(offset);
  const followCell = el("div", "front-follow");
  followCell.append(follow);
  row.append(on.wrap, level.wrap, followCell, amount.wrap, output);
  return row;
}

function fixtureCard(record: Row, fixture: Row): HTMLElement {
  const config = asRecord(fixture.config);
  const fixtureOn = Boolean(config.enabled);
  const section = card(undefined, "front-fixture");
  // updateFront matches cards to the record's fixtures by this id.
  section.dataset.fixtureId = textOf(fixture.id);
  const head = el("div", "front-head");
  const mix = checkbox(fixtureOn, "Bruk lokal miks");
  mix.input.addEventListener("change", () => sendEdit(record, fixture, { enabled: mix.input.checked }));
  head.append(el("strong", "", textOf(fixture.name)), mix.wrap);

  const source = el("div", "front-source");
  const selector = el("select");
  selector.setAttribute("aria-label", "Programkjelde");
  selector.append(new Option("Auto · front frå låt", AUTO));
  const channels = rowsOf(fixture.channels);
  for (const channel of channels) {
    const offset = numberOr(channel.index, 1) - 1;
    selector.append(new Option(`${textOf(channel.index)} · ${textOf(channel.name)}`, String(offset)));
  }
  // Set after the options exist, since a select can only take a value it holds. The test is for
  // null and undefined, not for falsiness, because offset 0 is a real choice: 0 selects the first
  // channel, null selects auto.
  selector.value =
    config.sourceOffset === null || config.sourceOffset === undefined ? AUTO : String(config.sourceOffset);
  // The reverse of the mapping above: auto goes out as null, and "2" as the number 2.
  selector.addEventListener("change", () =>
    sendEdit(record, fixture, { sourceOffset: selector.value === AUTO ? null : Number(selector.value) }),
  );
  const program = el("span", "front-program muted");
  const sourceLabel = el("label", "toolbar-field");
  sourceLabel.append(el("span", "", "Programkjelde"), selector);
  source.append(sourceLabel, program);

  const table = el("div", "front-table");
  const headings = el("div", "front-row front-headings");
  for (const heading of ["Kanal · miks", "Nivå", "Følg låt", "Utslag", "Output"])
    headings.append(el("span", "muted", heading));
  table.append(headings);
  const entries = asRecord(config.channels);
  for (const channel of channels) {
    // Entries are keyed by offset written as text, so the channel with index 1 reads entry "0".
    const entry = entries[String(numberOr(channel.index, 1) - 1)];
    // A channel without an entry gets no row, though it can still be picked as the program source.
    if (isRecord(entry)) table.append(channelRow(record, fixture, channel, entry, fixtureOn));
  }
  section.append(head, source, table);
  return section;
}

/** Fills the program and output readouts of the fixture cards on screen. */
function updateFront(body: HTMLElement, record: Row): void {
  for (const fixture of rowsOf(record.fixtures)) {
    // The ids are compared in code, not put into a selector, so an id may hold any characters
    // without escaping.
    const section = [...body.querySelectorAll<HTMLElement>(".front-fixture")].find(
      (candidate) => candidate.dataset.fixtureId === textOf(fixture.id),
    );
    // A fixture that came with this record but has no card yet is passed over until renderFront
    // builds one.
    if (!section) continue;
    const program = section.querySelector(".front-program");
    const text = `Front i låt: ${dmxPercent(frontProgramValue(fixture, record.frontProgram))}`;
    if (program && program.textContent !== text) program.textContent = text;
    for (const channel of rowsOf(fixture.channels)) {
      const offset = String(numberOr(channel.index, 1) - 1);
      const output = [...section.querySelectorAll<HTMLElement>(".front-output")].find(
        (candidate) => candidate.dataset.offset === offset,
      );
      const shown = frontOutputText(channel);
      // The output is missing for a channel that got no row. The text is written only when it
      // differs, which spares the page needless changes.
      if (output && output.textContent !== shown) output.textContent = shown;
    }
  }
}

function renderFront(body: HTMLElement, record: Row): void {
  const intro = card("Frontlysmiks", "front-intro");
  intro.append(
    el(
      "p",
      "muted",
      "Nivå set maksimumet for kvar kanal. 100% låtpåverknad følger fronten i låta; 0% held ditt nivå fast. Bruk same val på master/dimmer eller éin enkelt kanal.",
    ),
    el(
      "p",
      "muted",
      "Har lyset master, kan du mikse varm/kald med fast nivå og la master følge låta. Utan master kan begge kvitkanalane følge låta.",
    ),
  );
  const fixtures = rowsOf(record.fixtures);
  const parts: HTMLElement[] = [intro];
  // With no fixtures a note takes the place of the cards, below the same introduction.
  if (fixtures.length === 0) parts.push(el("p", "empty-note", "Ingen frontlys i den valde scena."));
  else parts.push(...fixtures.map((fixture) => fixtureCard(record, fixture)));
  body.replaceChildren(...parts);
  // Must follow replaceChildren, because it searches the body for the cards; before that it would
  // find the old ones or none.
  updateFront(body, record);
  status(textOf(record.projectName) || "Frontlys", "");
}

export const frontView: ToolView = { render: renderFront, update: updateFront };
