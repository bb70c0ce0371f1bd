// The curve links editor: shows whether the edited channel has its own curve or shares one, and lets
// the operator link a chosen set of channels to one shared curve or unlink the edited channel. It
// changes no data: it reports each choice to its owner, which applies it and hands back a new view.
// Fixture and group names come from outside and are written as text only. Decisions live in
// curve-links-rules.ts.
// page-global: QuorvaneChannelCurveLinksEditor
import {
  type CleanView,
  type CurveLinkAction,
  type CurveLinksView,
  cleanView,
  destinationEntries,
  type FixtureEntry,
  fixtureBoxState,
  fixtureEntries,
  type LinksState,
  linkOutcome,
  NAME_MAX_LENGTH,
  nextState,
  SCOPES,
  scopeSelection,
  selectionText,
  sourceChannel,
  summary,
  toggleChannel,
  toggleFixture,
  unlinkAction,
} from "./curve-links-rules.ts";
import { curveLinksTexts } from "./curve-links-texts.ts";
import { ListenerSet } from "./listener-set.ts";

export type {
  ChannelReference,
  CurveLinkAction,
  CurveLinkChannel,
  CurveLinkGroup,
  CurveLinksCurrent,
  CurveLinksView,
} from "./curve-links-rules.ts";
export { CURVE_LINKS_TEXTS } from "./curve-links-texts.ts";

export const NO_HOST = "Channel curve links editor needs a host.";

/**
 * Every view field may be missing here; cleanView turns whatever is given into the complete view
 * the editor draws, so an empty object is a valid start.
 */
export interface CurveLinksOptions extends Partial<CurveLinksView> {
  /** "en" for English; anything else gives Nynorsk. */
  language?: unknown;
  /**
   * Called with the link or unlink action the operator chose. The editor keeps showing the old
   * view until the owner calls update with a new one.
   */
  onAction?: (action: CurveLinkAction) => void;
}

export interface CurveLinksHandle {
  /** Merges the given fields into the options and redraws; the panel stays open or closed. */
  update(view: Partial<CurveLinksOptions>): void;
  /**
   * Removes the editor from the page and drops its listeners. Calling it again, or calling update
   * afterwards, does nothing.
   */
  destroy(): void;
}

/** Numbers the panels of every links editor on the page, from 1. */
let mountCount = 0;

/**
 * Replaces the host's content with a summary row and a panel that starts closed. The variables
 * below are the shared state: listeners replace `state`, update replaces `current` and derives the
 * rest again, and the drawing functions read whatever is there when they run.
 */
export function mount(host: Element, options: CurveLinksOptions = {}): CurveLinksHandle {
  // The optional access lets a null host reach the NO_HOST error instead of failing with a
  // TypeError.
  const doc = host?.ownerDocument;
  if (!doc || typeof doc.createElement !== "function") throw new Error(NO_HOST);
  // Counted after the host check, so a refused mount uses no number. The id has to be unique on
  // the page because aria-controls finds the panel by it.
  mountCount += 1;
  const panelId = `curve-links-panel-${mountCount}`;
  // Two sets because lifetimes differ: the toggle button lasts until destroy, while the panel's
  // controls are thrown away on each rebuild together with their listeners.
  const lifeListeners = new ListenerSet();
  const panelListeners = new ListenerSet();

  // A shallow copy, so later assignments to fields of the owner's object have no effect here;
  // changes come in through update.
  let current: CurveLinksOptions = { ...options };
  let texts = curveLinksTexts(current.language);
  let view: CleanView = cleanView(current);
  let state: LinksState = nextState(null, view, texts.defaultName);
  let open = false;
  let destroyed = false;

  // Text goes in through textContent, so markup characters in a fixture or group name show as
  // plain characters.
  const element = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) => {
    const created = doc.createElement(tag);
    created.className = className;
    if (text !== undefined) created.textContent = text;
    return created;
  };

  const root = element("div", "curve-links");
  const summaryRow = element("div", "curve-links-summary");
  const summaryText = element("div", "curve-links-summary-text");
  const context = element("p", "curve-links-context");
  const heading = element("p", "curve-links-heading");
  const description = element("p", "curve-links-description");
  summaryText.append(context, heading, description);
  const toggle = element("button", "curve-links-button curve-links-toggle");
  toggle.type = "button";
  toggle.setAttribute("aria-controls", panelId);
  summaryRow.append(summaryText, toggle);
  // A placeholder without an id. The first buildPanel swaps it out before mount returns, which
  // lets that function always replace an existing panel.
  let panel = element("div", "curve-links-panel");
  root.append(summaryRow, panel);
  host.replaceChildren(root);

  // Painting hooks of the panel built last; replaced on every rebuild.
  let paintSelection = () => {};

  const drawSummary = () => {
    const shown = summary(view, texts);
    // Follows the same rule as the texts: whatever is not "en" is marked as Nynorsk.
    root.lang = current.language === "en" ? "en" : "nn";
    context.textContent = shown.context;
    heading.textContent = shown.heading;
    description.textContent = shown.description;
    toggle.textContent = open ? texts.close : texts.manage;
    toggle.disabled = !shown.toggleEnabled;
    toggle.setAttribute("aria-expanded", String(open));
    panel.hidden = !open;
  };

  const report = (action: CurveLinkAction) => {
    if (destroyed) return;
    current.onAction?.(action);
  };

  // Builds a whole new panel outside the document from `view`, `texts` and `state`, then swaps it
  // in. Choices made inside the panel do not come through here; they repaint in place, so focus
  // and unfolded fixtures stay as they are.
  const buildPanel = () => {
    // The focused control is about to be discarded, so its key is remembered to find its successor
    // in the new panel.
    const hadFocus = panel.contains(doc.activeElement)
      ? (doc.activeElement as HTMLElement).dataset.focusKey
      : null;
    // Must come before the new controls are wired: they register in the same set, and clearing it
    // later would silence them too.
    panelListeners.removeAll();
    const next = element("div", "curve-links-panel");
    next.id = panelId;
    next.hidden = !open;

    // Destination: an existing shared curve, or a new one with a name.
    const destinationRow = element("div", "curve-links-destination");
    const listLabel = element("label", "curve-links-field");
    const list = element("select", "curve-links-select");
    list.dataset.focusKey = "destination";
    for (const entry of destinationEntries(view, texts)) {
      const option = element("option", "", entry.text);
      option.value = entry.value;
      list.append(option);
    }
    // Set after the options are appended, because a select can only take the value of an option it
    // already holds.
    list.value = state.destination;
    listLabel.append(element("span", "curve-links-field-label", texts.group), list);
    const nameLabel = element("label", "curve-links-field curve-links-name");
    const nameField = element("input", "curve-links-text");
    nameField.type = "text";
    // This limits what the operator types; a value assigned from code, as on the next line, is not
    // cut by it.
    nameField.maxLength = NAME_MAX_LENGTH;
    nameField.value = state.name;
    nameField.dataset.focusKey = "name";
    nameLabel.append(element("span", "curve-links-field-label", texts.name), nameField);
    nameLabel.hidden = state.destination !== "";
    destinationRow.append(listLabel, nameLabel);

    const targetTitle = element("p", "curve-links-target-title", texts.targetTitle);
    const targetHint = element("p", "curve-links-hint", `${texts.targetHint} ${texts.additive}`);

    const scopes = element("div", "curve-links-scopes");
    for (const scope of SCOPES) {
      // Worked out once for this build's view. The count on the button and the selection it makes
      // come from the same list, so they agree.
      const chosen = scopeSelection(view, scope);
      const button = element(
        "button",
        "curve-links-button curve-links-scope",
        `${texts[scope]} (${chosen.identities.length})`,
      );
      button.type = "button";
      button.dataset.scope = scope;
      button.dataset.focusKey = `scope:${scope}`;
      button.disabled = !chosen.enabled;
      panelListeners.add(button, "click", () => {
        // Replaces the selection rather than adding to it. The fresh Set keeps the state apart
        // from the scope's own list.
        state = { ...state, selection: new Set(chosen.identities) };
        paintSelection();
      });
      scopes.append(button);
    }

    const countRow = element("div", "curve-links-count");
    const count = element("span", "curve-links-count-text");
    count.setAttribute("role", "status");
    // A live region: painting changes the text of this same element, so screen readers can
    // announce the new count.
    count.setAttribute("aria-live", "polite");
    countRow.append(count, element("span", "curve-links-hint", texts.fixed));

    const actions = element("div", "curve-links-actions");
    const linkButton = element("button", "curve-links-button curve-links-link", texts.link);
    linkButton.type = "button";
    linkButton.dataset.focusKey = "link";
    // With no source channel there is no curve to share, so linking is off.
    linkButton.disabled = sourceChannel(view) === null;
    actions.append(linkButton);
    const linked = view.groupId !== null;
    let unlinkButton: HTMLButtonElement | null = null;
    if (linked) {
      unlinkButton = element("button", "curve-links-button curve-links-unlink", texts.unlink);
      unlinkButton.type = "button";
      unlinkButton.title = texts.unlinkHint;
      unlinkButton.dataset.focusKey = "unlink";
      actions.append(unlinkButton);
    }
    const error = element("p", "curve-links-error");
    error.setAttribute("role", "alert");
    error.hidden = true;
    const hideError = () => {
      error.hidden = true;
      error.textContent = "";
    };

    next.append(destinationRow, targetTitle, targetHint, scopes, countRow, actions, error);
    if (linked) next.append(element("p", "curve-links-hint curve-links-unlink-hint", texts.unlinkHint));

    // The fixture list: one collapsible entry a fixture, a check box a channel.
    const fixtures = element("div", "curve-links-fixtures");
    // Filled by buildFixture with one repaint function per fixture, and run by this build's
    // paintSelection.
    const painters: (() => void)[] = [];
    for (const entry of fixtureEntries(view, texts)) fixtures.append(buildFixture(entry, painters));
    next.append(fixtures);

    // The panel is not rebuilt on this change, so the name field's visibility has to be updated
    // here as well.
    panelListeners.add(list, "change", () => {
      state = { ...state, destination: list.value };
      nameLabel.hidden = state.destination !== "";
      hideError();
    });
    panelListeners.add(nameField, "input", () => {
      state = { ...state, name: nameField.value };
      hideError();
    });
    panelListeners.add<KeyboardEvent>(nameField, "keydown", (event) => {
      if (event.key !== "Enter") return;
      // Enter moves on to the link button without linking. Cancelling the key's default keeps it
      // from submitting a surrounding form or pressing the button that has just gained focus.
      event.preventDefault();
      event.stopPropagation();
      linkButton.focus();
    });
    panelListeners.add(linkButton, "click", () => {
      // The outcome holds either an error text or an action. An error stays in the panel and
      // nothing is reported; focusName sends the operator to the name field if it is showing.
      const outcome = linkOutcome(view, state, texts);
      if ("error" in outcome) {
        error.textContent = outcome.error;
        error.hidden = false;
        if (outcome.focusName && !nameLabel.hidden) nameField.focus();
        return;
      }
      // Done before reporting, since the owner may call update from within onAction and so replace
      // this panel.
      hideError();
      report(outcome.action);
    });
    if (unlinkButton) {
      panelListeners.add(unlinkButton, "click", () => {
        const action = unlinkAction(view);
        if (action) report(action);
      });
    }

    // Listeners call this through the outer variable, so they reach the painters of the current
    // panel.
    paintSelection = () => {
      count.textContent = selectionText(state, texts);
      for (const paint of painters) paint();
    };
    paintSelection();

    // The variable must follow the swap: drawSummary hides or shows `panel`, and the next rebuild
    // replaces it.
    panel.replaceWith(next);
    panel = next;
    if (hadFocus) {
      // Runs after the swap, because an element outside the document cannot take focus. Keys can
      // contain fixture ids from outside, so they are escaped for the selector. If the control is
      // gone, hidden or disabled, the link button is tried instead.
      const again = panel.querySelector<HTMLElement>(`[data-focus-key="${CSS.escape(hadFocus)}"]`);
      (again && !again.hidden && !(again as HTMLButtonElement).disabled ? again : linkButton).focus();
    }
  };

  const buildFixture = (entry: FixtureEntry, painters: (() => void)[]) => {
    const details = element("details", "curve-links-fixture");
    details.open = entry.open;
    const head = element("summary", "curve-links-fixture-head");
    const boxLabel = element("label", "curve-links-fixture-label");
    const box = element("input", "curve-links-check");
    box.type = "checkbox";
    box.setAttribute("aria-label", entry.boxName);
    box.dataset.fixtureId = entry.fixtureId;
    box.dataset.focusKey = `fixture:${entry.fixtureId}`;
    boxLabel.append(box, element("span", "curve-links-fixture-name", entry.label));
    head.append(boxLabel, element("span", "curve-links-fixture-count", entry.countText));
    details.append(head);
    // The box and its label select channels; they never open or close the entry.
    panelListeners.add<MouseEvent>(boxLabel, "click", (event) => {
      // Cancelling a click on the label's text stops the summary from folding and the label from
      // clicking the box itself, which together with the next line would toggle it twice.
      if (event.target !== box) event.preventDefault();
      // The click made here bubbles back to this listener with the box as its target, and then
      // neither branch acts.
      if (event.target !== box && !box.disabled) box.click();
    });
    panelListeners.add(box, "change", () => {
      // The rules return the new selection and the repaint sets the box from it, so the box shows
      // what was really selected.
      state = { ...state, selection: toggleFixture(view, state.selection, entry, box.checked) };
      paintSelection();
    });

    const rows = element("div", "curve-links-channels");
    const boxes: { row: HTMLLabelElement; input: HTMLInputElement; identity: string }[] = [];
    for (const channel of entry.channels) {
      const row = element("label", "curve-links-channel");
      const input = element("input", "curve-links-check");
      input.type = "checkbox";
      // The edited channel's box cannot be changed by hand, but its mark is still painted from the
      // selection.
      input.disabled = channel.edited;
      input.setAttribute("aria-label", channel.accessibleName);
      input.dataset.fixtureId = channel.fixtureId;
      input.dataset.offset = String(channel.offset);
      input.dataset.focusKey = `channel:${channel.identity}`;
      row.classList.toggle("light", channel.light);
      row.append(input, element("span", "curve-links-channel-name", channel.text));
      panelListeners.add(input, "change", () => {
        state = {
          ...state,
          selection: toggleChannel(view, state.selection, channel.identity, input.checked),
        };
        paintSelection();
      });
      rows.append(row);
      boxes.push({ row, input, identity: channel.identity });
    }
    details.append(rows);

    // Reads `state` when called, not when built, so one painter serves all later selections until
    // the next rebuild.
    painters.push(() => {
      const fixtureState = fixtureBoxState(entry, state.selection);
      box.checked = fixtureState.checked;
      box.indeterminate = fixtureState.indeterminate;
      box.disabled = fixtureState.disabled;
      for (const channelBox of boxes) {
        const selected = state.selection.has(channelBox.identity);
        channelBox.input.checked = selected;
        channelBox.row.classList.toggle("selected", selected);
      }
    });
    return details;
  };

  lifeListeners.add(toggle, "click", () => {
    if (destroyed) return;
    open = !open;
    // Opening and closing only flips visibility; the panel stays built with its contents.
    drawSummary();
  });

  // The order matters: the next state needs the new view and the new default name, and the panel
  // needs all three. The previous state is passed in so that nextState can decide what carries
  // over.
  const refresh = () => {
    texts = curveLinksTexts(current.language);
    view = cleanView(current);
    state = nextState(state, view, texts.defaultName);
    buildPanel();
    drawSummary();
  };

  buildPanel();
  drawSummary();

  return {
    update: (given) => {
      if (destroyed) return;
      // A shallow merge: a given list replaces the old one whole, and a field left out keeps its
      // earlier value.
      current = { ...current, ...given };
      refresh();
    },
    destroy: () => {
      if (destroyed) return;
      destroyed = true;
      panelListeners.removeAll();
      lifeListeners.removeAll();
      root.remove();
    },
  };
}
