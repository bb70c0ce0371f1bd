// The lighting window: every rig fixture as a coloured tile with its channel table folded below, or
// as channel value tables. Read only; redrawn whole on every drawn record.
import { el } from "./dom.ts";
import { lightingToolbar } from "./lighting-toolbar.ts";
import { status } from "./page-helpers.ts";
import { toolPage } from "./page-state.ts";
import type { ToolView } from "./view.ts";
import {
  channelDescription,
  channelTooltip,
  fixtureVisual,
  patchText,
  type Row,
  rowsOf,
  textOf,
  tileLook,
} from "./view-rules.ts";

const NO_FIXTURES = "Ingen fixtures å vise.";
const UNPATCHED = "Ikkje patcha";

/** Fixtures whose channel fold the operator opened; records redraw the tiles up to every 66 ms. */
const openFolds = new Set<string>();

/**
 * The role wins; a fixture whose role reads as empty text shows its model instead.
 */
const subline = (fixture: Row) => textOf(fixture.role) || textOf(fixture.model);
/**
 * Only null and undefined become the dash, so a channel at 0 still reads "0" and can be told from
 * one without a value.
 */
const cellValue = (value: unknown) => (value === null || value === undefined ? "—" : String(value));

/** The channel table of one fixture. */
export function channelTable(fixture: Row): HTMLTableElement {
  const table = el("table", "channel-table");
  const head = el("tr");
  for (const heading of ["Ch", "Funksjon / policy", "Berekna", "Faktisk ut", "DMX"])
    head.append(el("th", "", heading));
  // Both sections go in before any row, since the code below reaches them through `tHead` and
  // `tBodies[0]`; with a section absent, the optional chaining would drop the rows silently.
  table.append(el("thead"), el("tbody"));
  table.tHead?.append(head);
  for (const channel of rowsOf(fixture.channels)) {
    const row = el("tr");
    row.classList.toggle("changed", Boolean(channel.changed));
    row.classList.toggle("manual", Boolean(channel.manual));
    row.title = channelTooltip(channel);
    // A missing calculated value counts as 0, while a missing output value or DMX address shows
    // the dash: a channel with only `showValue` 128 reads 128, —, —.
    row.append(
      el("td", "", textOf(channel.index)),
      el("td", "", channelDescription(channel)),
      el("td", "strong", cellValue(channel.showValue ?? 0)),
      el("td", "strong", cellValue(channel.outputValue)),
      el("td", "", cellValue(channel.dmxAddress)),
    );
    table.tBodies[0]?.append(row);
  }
  return table;
}

/**
 * `actual` decides which values the swatch and level are drawn from; the folded channel table
 * shows both calculated and output values in either view.
 */
function tile(fixture: Row, actual: boolean): HTMLElement {
  const look = tileLook(fixtureVisual(fixture, actual, true));
  const patch = patchText(fixture);
  const item = el("article", "fixture-tile");
  item.classList.toggle("unpatched", patch === null);
  item.dataset.fixtureId = textOf(fixture.id);
  const head = el("div", "tile-head");
  head.append(el("strong", "", textOf(fixture.name)), el("span", "muted", subline(fixture)));
  const swatch = el("div", "tile-swatch");
  // `look.color` has to be six-digit hex, because the glow appends two alpha digits to it:
  // `#ff8800` becomes `#ff880080`. With an `rgb()` text the shadow would be invalid and the
  // browser would ignore it.
  swatch.style.backgroundColor = look.color;
  swatch.style.opacity = String(look.level);
  // The glow in the same colour at about half opacity (hex alpha 80).
  swatch.style.boxShadow = `0 0 ${look.glowPx}px ${look.color}80`;
  const line = el("div", "tile-line");
  line.append(el("span", "tile-level", look.levelText), el("span", "tile-patch muted", patch ?? UNPATCHED));
  const channels = rowsOf(fixture.channels);
  const fold = el("details", "tile-channels");
  fold.append(el("summary", "", `Kanalverdiar · ${channels.length}`), channelTable(fixture));
  const id = textOf(fixture.id);
  // The element is new on each redraw, so its fold is restored from the set. Opening it here also
  // fires `toggle` a little later, which just adds an id that is already there.
  fold.open = openFolds.has(id);
  fold.addEventListener("toggle", () => {
    if (fold.open) openFolds.add(id);
    else openFolds.delete(id);
  });
  item.append(head, swatch, line, fold);
  return item;
}

function valuesCard(fixture: Row): HTMLElement {
  const item = el("section", "card fixture-values");
  const head = el("div", "values-head");
  const names = el("div", "values-names");
  names.append(el("strong", "", textOf(fixture.name)), el("span", "muted", subline(fixture)));
  const patch =
    patchText(fixture) === null ? UNPATCHED : `Univers ${fixture.universe} · adresse ${fixture.address}`;
  head.append(names, el("span", "muted", patch));
  item.append(head, channelTable(fixture));
  return item;
}

function renderLighting(body: HTMLElement, record: Row): void {
  const fixtures = rowsOf(record.fixtures);
  const view = toolPage.lightingView;
  // A click in the toolbar runs this function again with the same body and record, so the new view
  // shows without waiting for another record.
  const parts: HTMLElement[] = [lightingToolbar(record, true, () => renderLighting(body, record))];
  if (fixtures.length === 0) parts.push(el("p", "empty-note", NO_FIXTURES));
  else if (view === "values") parts.push(...fixtures.map(valuesCard));
  else {
    const grid = el("div", "fixture-grid");
    grid.append(...fixtures.map((fixture) => tile(fixture, view === "actual")));
    parts.push(grid);
  }
  // The whole content is swapped in one call, toolbar included; what has to outlive a redraw is
  // kept outside the elements, in `openFolds` and `toolPage`.
  body.replaceChildren(...parts);
  status(`${fixtures.length} fixtures`, record.playing ? "good" : "");
}

export const lightingView: ToolView = { render: renderLighting };
