// The fixture routing card on the lighting page of the setup dialog: one entry per rig fixture with
// its local physical patch, its status against the project patch, its pattern master and its channel
// policies, each with a response-curve button. Every edit goes into the setup draft under the
// selected project; the output changes only when the setup is saved.
import type { PlayerProfile } from "../../models/player-settings.ts";
import { asRecord, isRecord } from "../../shared/readings.ts";
import { deleteEntry, getEntry, setEntry } from "../../shared/records.ts";
import { openChannelCurveEditor, updateChannelCurveButton } from "./channel-curves.ts";
import {
  canonicalSuggestedPatch,
  effectivePatternMaster,
  effectivePolicy,
  ensureProjectObject,
  type Fixture,
  fixtureChannels,
  fixtureWidth,
  projectPatchMap,
  rigFixtures,
} from "./effective-patch.ts";
import { byId, toast } from "./feedback.ts";
import { profile } from "./lookups.ts";
import { pageModule, t } from "./page-globals.ts";
import {
  checkStoredPatch,
  fixtureDescription,
  fixtureLabel,
  patternMasterFromField,
  patternMasterPercent,
  policyValue,
  type RoutingRow,
  type RowSource,
  rangeText,
  routingRows,
  routingStatus,
} from "./patch-editor-rules.ts";
import { state } from "./state.ts";

/**
 * A draft may be a full profile or a loose record, so no level below it is taken for granted:
 * readers narrow with asRecord and isRecord, and projectMap fills in what is missing.
 */
type Draft = PlayerProfile | Record<string, unknown>;

/** The card's row sources for a profile: each rig fixture with its width, master and local override. */
export function routingSources(draft: Draft | null | undefined): RowSource[] {
  const overrides = projectPatchMap(draft);
  return rigFixtures().map((fixture) => {
    // Ids are looked up as strings, the form they have as object keys. An override that is not a
    // record counts as none: the row gets a null local, which keeps its reset button disabled.
    const local = getEntry(overrides, String(fixture.id));
    return {
      fixture,
      width: fixtureWidth(fixture),
      master: canonicalSuggestedPatch(fixture),
      local: isRecord(local) ? local : null,
    };
  });
}

/** The draft's lighting map under `key` for the selected project, made when missing. */
function projectMap(draft: Draft, key: string): Record<string, unknown> | null {
  // Calling this changes the draft even before the caller stores a value: lighting and the map
  // under the key are created, and a non-record found there is replaced. For a plain look use
  // existingProjectMap. Without a selected project the result is null and the callers drop the
  // edit.
  const projectId = state.selectedProjectId;
  if (projectId === null) return null;
  const record = draft as Record<string, unknown>;
  if (!isRecord(record.lighting)) record.lighting = {};
  const lighting = record.lighting as Record<string, unknown>;
  if (!isRecord(lighting[key])) lighting[key] = {};
  return ensureProjectObject(lighting[key] as Record<string, unknown>, projectId);
}

/** The draft's lighting map under `key` for the selected project when it exists, else null. */
function existingProjectMap(draft: Draft, key: string): Record<string, unknown> | null {
  // Creates nothing on the way down, so the reset and inherit buttons can look for overrides
  // without leaving empty maps in the draft.
  const projectId = state.selectedProjectId;
  if (projectId === null) return null;
  const found = getEntry(asRecord(asRecord(asRecord(draft).lighting)[key]), projectId);
  return isRecord(found) ? found : null;
}

/**
 * Text goes in through textContent, so a fixture name that holds markup shows as plain characters.
 * An empty string is still set, while an empty class name is skipped.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className) made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

/**
 * The browser does not hold typed input to min and max, so the handlers pass the text through
 * checkStoredPatch, patternMasterFromField or policyValue before storing it. A null value leaves
 * the field empty.
 */
function numberField(label: string, min: number, max: number, value: number | null): HTMLInputElement {
  const input = element("input");
  input.type = "number";
  input.min = String(min);
  input.max = String(max);
  input.step = "1";
  input.value = value === null ? "" : String(value);
  input.setAttribute("aria-label", label);
  return input;
}

function checkbox(label: string, checked: boolean): HTMLInputElement {
  const input = element("input");
  input.type = "checkbox";
  input.checked = checked;
  input.setAttribute("aria-label", label);
  return input;
}

function cell(...children: Array<Node | string>): HTMLTableCellElement {
  const td = element("td");
  td.append(...children);
  return td;
}

/** The name a channel goes by in labels: its name, else its function, else its 1-based number. */
function channelName(channel: Record<string, unknown>, number: number): string {
  // A name of blanks alone is passed over, so a name of two spaces with the function "dimmer"
  // gives "dimmer". The chosen text is returned untrimmed.
  for (const field of [channel.name, channel.function]) {
    if (typeof field === "string" && field.trim() !== "") return field;
  }
  return String(number);
}

/** Rebuilds the card body from the draft (the setup draft by default, else the active profile). */
export function renderFixtureRouting(draft: Draft | null = state.setupDraft ?? profile()): void {
  const host = byId("fixtureRouting");
  if (!host) return;
  // A render throws away the old rows with their listeners, the focus and any unfolded policy
  // section. The pattern master and policy handlers therefore update their own controls, and the
  // patch handlers come back here because the status and range must be worked out again.
  host.replaceChildren();
  if (!state.rig) {
    host.append(element("p", "muted", t("chooseProject")));
    return;
  }
  const rows = routingRows(routingSources(draft));
  const table = element("table", "routing-table");
  const head = element("thead");
  const headRow = element("tr");
  // The eight headings match the eight cells of patchRow and the colSpan of 8 in outputRow and
  // policyRow. A new column has to be added in all four places.
  for (const text of [
    "Patch",
    t("enabled"),
    t("fixture"),
    t("universe"),
    t("address"),
    t("range"),
    t("status"),
    "",
  ])
    headRow.append(element("th", undefined, text));
  head.append(headRow);
  table.append(head);
  for (const row of rows) table.append(fixtureEntry(row, draft));
  host.append(table, element("p", "hint", t("patternMasterHint")));
}

/** One fixture's entry: its patch row, its output controls and its folded channel policies. */
function fixtureEntry(row: RoutingRow, draft: Draft | null): HTMLTableSectionElement {
  const body = element("tbody", "routing-fixture");
  // Becomes the data-fixture-id attribute, by which the page test finds a fixture's entry.
  body.dataset.fixtureId = row.id;
  body.append(patchRow(row, draft), outputRow(row, draft), policyRow(row, draft));
  return body;
}

function patchRow(row: RoutingRow, draft: Draft | null): HTMLTableRowElement {
  const tr = element("tr", "routing-patch");
  const mapped = checkbox("Fysisk patch", row.mapped);
  const enabled = checkbox(t("enabled"), row.enabled);
  const name = element("div");
  name.append(
    element("strong", undefined, fixtureLabel(row.fixture)),
    element("div", "muted small-text", fixtureDescription(row.fixture, row.width)),
  );
  // The universe is fixed: minimum, maximum and value are all 1 and the field is disabled. A
  // disabled input keeps its value, so storePatchEdit can still read "1" from it.
  const universe = numberField(t("universe"), 1, 1, 1);
  universe.disabled = true;
  const address = numberField(t("address"), 1, 512, row.address);
  address.disabled = !row.mapped;
  const status = routingStatus(row, t);
  const statusCell = element("div", `routing-status ${status.tone}`);
  statusCell.append(element("span", undefined, status.text));
  if (status.projectLine) {
    statusCell.title = status.projectLine;
    statusCell.append(element("div", "muted small-text", status.projectLine));
  }
  const reset = element("button", "button small", t("resetPatch"));
  reset.type = "button";
  reset.disabled = row.local === null;
  tr.append(
    cell(mapped),
    cell(enabled),
    cell(name),
    cell(universe),
    cell(address),
    cell(rangeText(row)),
    cell(statusCell),
    cell(reset),
  );
  // Without a draft there is nowhere to store an edit, so the row is returned before any listener
  // is attached. The universe field is missing from the list because it is disabled already.
  if (!draft) {
    for (const control of [mapped, enabled, address, reset]) control.disabled = true;
    return tr;
  }
  // The controls are read when the event fires, so a change to one of them stores the current
  // state of all of them together.
  const store = () => storePatchEdit(draft, row, mapped, enabled, universe, address);
  mapped.addEventListener("change", () => {
    address.disabled = !mapped.checked;
    // Ticking the box with no address yet stores nothing. The focus moves to the address field,
    // and its own change event then stores the whole patch once a number is typed.
    if (mapped.checked && address.value.trim() === "") {
      address.focus();
      return;
    }
    store();
  });
  enabled.addEventListener("change", store);
  address.addEventListener("change", store);
  reset.addEventListener("click", () => {
    const overrides = existingProjectMap(draft, "patchesByProject");
    // Only this fixture's entry goes. The project's map stays in the draft even when that was its
    // last entry, unlike in the pattern master's inherit handler.
    if (overrides) deleteEntry(overrides, row.id);
    renderFixtureRouting(draft);
  });
  return tr;
}

/** A stored patch edit: unmapped, or the typed universe and address with the enabled box. */
function storePatchEdit(
  draft: Draft,
  row: RoutingRow,
  mapped: HTMLInputElement,
  enabled: HTMLInputElement,
  universe: HTMLInputElement,
  address: HTMLInputElement,
): void {
  const overrides = projectMap(draft, "patchesByProject");
  if (!overrides) return;
  if (!mapped.checked) {
    // The entry is replaced as a whole, so an address and enabled state stored earlier are not
    // kept beside the unmapped flag.
    setEntry<unknown>(overrides, row.id, { unmapped: true });
    renderFixtureRouting(draft);
    return;
  }
  // The check gets the raw field text and the fixture's width. When it refuses, the fixture's
  // stored entry is left as it was and no render follows, so the typed text stays on screen for
  // correction.
  const check = checkStoredPatch(universe.value, address.value, row.width);
  if (!check.ok) {
    toast(check.message, true);
    return;
  }
  // The numbers come from the check, not from the fields: typing 200 on a mapped, enabled fixture
  // stores universe 1, address 200 and enabled true.
  setEntry<unknown>(overrides, row.id, {
    universe: check.universe,
    address: check.address,
    enabled: enabled.checked,
  });
  renderFixtureRouting(draft);
}

/** The project's own pattern master of a fixture: its stored value, else 0.8 for pixels, else 1. */
function projectPatternMaster(fixture: Fixture): number {
  const levels = pageModule("QuorvaneFixtureLevels");
  // When the page module is not there, the answer is 1 for pixel fixtures too.
  return levels ? levels.patternMaster(fixture.patternMaster, fixture) : 1;
}

function outputRow(row: RoutingRow, draft: Draft | null): HTMLTableRowElement {
  const tr = element("tr", "routing-output");
  const label = element("label", "field inline");
  const name = fixtureLabel(row.fixture);
  const field = numberField(`${t("patternMaster")} · ${name}`, 0, 100, null);
  field.title = t("patternMasterHint");
  // A function and not a constant, because the effective master has to be read again from the
  // draft after a refused input and after an override is removed.
  const shownValue = () => String(patternMasterPercent(effectivePatternMaster(row.fixture, draft)));
  field.value = shownValue();
  label.append(element("span", undefined, t("patternMaster")), field, element("span", undefined, "%"));
  const inherit = element("button", "button small", t("inheritPatternMaster"));
  inherit.type = "button";
  const refresh = () => {
    const overrides = draft ? existingProjectMap(draft, "patternMasterOverridesByProject") : null;
    // Compared with undefined and not tested for truth, since a stored master of 0 is a real
    // override and must leave the inherit button usable.
    inherit.disabled = !overrides || getEntry(overrides, row.id) === undefined;
    inherit.title = `${t("inheritPatternMaster")} (${patternMasterPercent(projectPatternMaster(row.fixture))} %)`;
  };
  refresh();
  const td = element("td");
  td.colSpan = 8;
  td.append(label, inherit);
  tr.append(td);
  if (!draft) {
    field.disabled = true;
    inherit.disabled = true;
    return tr;
  }
  field.addEventListener("change", () => {
    // Text that gives no usable level is not stored, and the field goes back to the level in
    // force.
    const value = patternMasterFromField(field.value);
    if (value === null) {
      field.value = shownValue();
      return;
    }
    const overrides = projectMap(draft, "patternMasterOverridesByProject");
    if (overrides) setEntry<unknown>(overrides, row.id, value);
    refresh();
  });
  inherit.addEventListener("click", () => {
    const overrides = existingProjectMap(draft, "patternMasterOverridesByProject");
    if (overrides) {
      deleteEntry(overrides, row.id);
      const byProject = asRecord(asRecord(asRecord(draft).lighting).patternMasterOverridesByProject);
      // Once the last fixture's override is gone, the project's own key is removed as well. With
      // two fixtures overridden, the first click leaves the key and the second removes it.
      if (Object.keys(overrides).length === 0 && state.selectedProjectId !== null)
        deleteEntry(byProject, state.selectedProjectId);
    }
    field.value = shownValue();
    refresh();
  });
  return tr;
}

/**
 * Each pair holds the mode as stored in the draft and the text key of its option. The order is the
 * order in the select.
 */
const POLICY_MODES = [
  ["show", "policyShow"],
  ["fixed", "policyFixed"],
  ["minimum", "policyMinimum"],
] as const;

function policyRow(row: RoutingRow, draft: Draft | null): HTMLTableRowElement {
  const tr = element("tr", "routing-policies");
  const td = element("td");
  td.colSpan = 8;
  const details = element("details");
  const channels = fixtureChannels(row.fixture);
  details.append(element("summary", undefined, `${t("channelPolicies")} · ${channels.length}`));
  const list = element("div", "policy-list");
  for (const channel of channels) list.append(policyLine(row, channel, draft));
  details.append(list);
  td.append(details);
  tr.append(td);
  return tr;
}

function policyLine(row: RoutingRow, channel: Record<string, unknown>, draft: Draft | null): HTMLDivElement {
  const line = element("div", "policy-line");
  const offset = Number(channel.offset);
  // Offsets count from 0 and labels from 1, so offset 0 reads as channel 1. An offset that is not
  // a number is labelled as channel 1 too.
  const number = (Number.isFinite(offset) ? offset : 0) + 1;
  const title = typeof channel.name === "string" && channel.name !== "" ? channel.name : `Channel ${number}`;
  line.append(element("span", "policy-channel", `${number} ${title}`));
  const policy = effectivePolicy(row.fixture, channel, draft);
  const select = element("select");
  select.setAttribute("aria-label", `${t("policy")} · ${title}`);
  for (const [mode, key] of POLICY_MODES) {
    const option = element("option", undefined, t(key));
    option.value = mode;
    select.append(option);
  }
  // A mode outside the list falls back to show, because a select given an unknown value would have
  // nothing chosen.
  const mode = POLICY_MODES.some(([known]) => known === policy.mode) ? String(policy.mode) : "show";
  select.value = mode;
  const value = numberField(title, 0, 255, Number.isFinite(Number(policy.value)) ? Number(policy.value) : 0);
  value.disabled = mode === "show";
  const curve = element("button", "button small channel-curve-button");
  curve.type = "button";
  curve.dataset.fixtureId = row.id;
  // The same string form of the offset is the key under which the policy is stored below.
  curve.dataset.channelOffset = String(channel.offset);
  curve.setAttribute(
    "aria-label",
    `${t("channelCurveTitle")} · ${fixtureLabel(row.fixture)} · ${channelName(channel, number)}`,
  );
  updateChannelCurveButton(curve, row.fixture, channel, draft ?? undefined);
  line.append(select, value, curve);
  if (!draft) {
    select.disabled = true;
    value.disabled = true;
    return line;
  }
  curve.addEventListener("click", () => openChannelCurveEditor(row.fixture, channel, curve));
  const store = () => {
    // The show mode takes no value, so its field is locked. The line is updated in place, which
    // lets the operator go on typing in an unfolded section.
    value.disabled = select.value === "show";
    const overrides = projectMap(draft, "policyOverridesByProject");
    if (!overrides) return;
    // Policies are nested by project, then fixture, then channel offset. The fixture's level is
    // made at its first edit, and a non-record there is replaced.
    let byOffset = getEntry(overrides, row.id);
    if (!isRecord(byOffset)) {
      byOffset = {};
      setEntry<unknown>(overrides, row.id, byOffset);
    }
    // Choosing show writes an explicit entry without a value instead of deleting the override. The
    // other modes store the number that policyValue makes of the field.
    const stored =
      select.value === "show" ? { mode: "show" } : { mode: select.value, value: policyValue(value.value) };
    setEntry<unknown>(byOffset as Record<string, unknown>, String(channel.offset), stored);
  };
  select.addEventListener("change", store);
  // Listens to input and not change, so the draft follows each keystroke.
  value.addEventListener("input", store);
  return line;
}
