// The curve links editor in Debian's Chromium, as built, driven by real clicks and keys on the test
// stage page. The owner in the page stands in for the curve dialog: it records each action and, for
// link and unlink, hands the editor the view that the dialog would build next. Needs `npm run build`.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, pagesMissing } from "../../../test/page-harness.ts";
import { openWidgetPage, type WidgetPage } from "../../../test/widget-page.ts";
import type * as LinksEditor from "./channel-curve-links-editor.ts";
import { NO_HOST } from "./channel-curve-links-editor.ts";
import type { CurveLinkAction, CurveLinkChannel, CurveLinksView } from "./curve-links-rules.ts";
import { CURVE_LINKS_TEXTS } from "./curve-links-texts.ts";

/**
 * The page script supplies this name as a global, so it has a value only inside page.evaluate
 * callbacks. The type-only import lets those callbacks be type-checked without putting the Node
 * copy of the module in their place.
 */
declare const QuorvaneChannelCurveLinksEditor: typeof LinksEditor;

/**
 * Kept on the page's window so that separate evaluate calls can share it. mountLinks renews links,
 * actions and replies; submits is left alone and keeps its count from one test to the next.
 */
interface Stage {
  links: LinksEditor.CurveLinksHandle | null;
  /**
   * In the order reported. Tests compare the whole list or index into it, which works because each
   * mountLinks call starts it empty.
   */
  actions: CurveLinkAction[];
  /** Views handed to the editor after the next actions, oldest first. */
  replies: Partial<CurveLinksView>[];
  /**
   * Set to 0 once in the before hook, so a later check for 0 also covers the tests that ran
   * earlier on the same page.
   */
  submits: number;
}

/**
 * Strobe, pan, fan and pump are left out on purpose: the scope and fixture box tests need channels
 * that a light selection must pass over.
 */
const LIGHT = new Set(["dimmer", "red", "green", "blue"]);
/**
 * The offset is the index in functions, so the order of the list matters: "strobe" as fifth entry
 * becomes offset 4. The label is the key with a capital, "dimmer" to "Dimmer"; an empty key gives
 * an empty label instead of reading a first letter that isn't there.
 */
function fixture(
  fixtureId: string,
  fixtureLabel: string,
  modelKey: string,
  functions: string[],
): CurveLinkChannel[] {
  return functions.map((functionKey, offset) => ({
    fixtureId,
    offset,
    fixtureLabel,
    modelKey,
    functionKey,
    functionLabel: functionKey ? functionKey[0].toUpperCase() + functionKey.slice(1) : "",
    lightChannel: LIGHT.has(functionKey),
  }));
}

/**
 * Expected counts in the tests follow from this list. The two PARs share K1 and have four light
 * channels each, so a light scope over matching fixtures gives 8. The spot also has a dimmer, but
 * under K2, which shows that the model key has to match too. The hazer has no light channel, and
 * the spot's label holds markup characters to show that names are not parsed as HTML.
 */
const CHANNELS = [
  ...fixture("par-1", "PAR 1", "K1", ["dimmer", "red", "green", "blue", "strobe"]),
  ...fixture("par-2", "PAR 2", "K1", ["dimmer", "red", "green", "blue", "strobe"]),
  ...fixture("spot", "<b>Spot</b> & co", "K2", ["dimmer", "pan"]),
  ...fixture("hazer", "Hazer", "K3", ["fan", "pump"]),
];
/**
 * Identifies a channel by fixture and zero-based offset, the same pair that actions report as a
 * target; the visible texts count from 1, so this is "Channel 1".
 */
const EDITED = { fixtureId: "par-1", offset: 0 };
/**
 * A groupId of null means that the channel has its own curve. The group "warm" exists but is not
 * the edited channel's, so the list of destinations has something to offer. Tests spread this view
 * and replace only current.
 */
const OWN_VIEW: CurveLinksView = {
  channels: CHANNELS,
  groups: [{ id: "warm", name: "Warm wash", points: [], memberCount: 1 }],
  current: { ...EDITED, groupId: null, members: [] },
};

/**
 * The view is typed unknown because one test passes null, which spreads to no options at all. Only
 * serialisable data can cross into the page, so onAction is built inside the callback rather than
 * handed over with the view.
 */
async function mountLinks(page: Page, view: unknown, language = "en"): Promise<void> {
  await page.evaluate(
    ([given, lang]) => {
      const stage = window as unknown as Stage;
      // The earlier editor goes first, because every mount uses the same host and shown reads the
      // first editor it finds there. On the first mount there is no handle yet, hence the optional
      // call.
      stage.links?.destroy();
      stage.actions = [];
      stage.replies = [];
      const host = document.getElementById("linksHost") as HTMLElement;
      stage.links = QuorvaneChannelCurveLinksEditor.mount(host, {
        ...(given as object),
        language: lang,
        // The answer is given synchronously, so the editor receives update while it is still
        // reporting its own action. It has to cope with its panel being rebuilt in the middle of
        // that click.
        onAction: (action) => {
          stage.actions.push(action);
          // With no reply queued, shift gives undefined and the editor keeps its present view, as
          // when a test only wants to see which action was reported.
          const reply = stage.replies.shift();
          if (reply) stage.links?.update(reply);
        },
      });
    },
    [view, language] as const,
  );
}

/**
 * Holds plain data only, since the value is serialised on its way from the page to Node; DOM
 * elements could not make that trip.
 */
interface Shown {
  context: string;
  heading: string;
  description: string;
  /**
   * expanded and controls are raw attribute values: "true" and "false" are strings here, and null
   * would mean that the attribute is absent.
   */
  toggle: { text: string; disabled: boolean; expanded: string | null; controls: string | null };
  panelHidden: boolean;
  panelId: string;
  scopes: { text: string; disabled: boolean }[];
  count: string;
  destination: string;
  nameHidden: boolean;
  name: string;
  linkDisabled: boolean;
  unlink: boolean;
  /**
   * Null while the error line is hidden, whatever text the element may still hold.
   */
  error: string | null;
  /** Ticked channel boxes as "fixture:offset". */
  ticked: string[];
  /**
   * checked and mixed are separate DOM properties. With one of four light channels ticked, a
   * fixture box is mixed but not checked.
   */
  fixtures: { id: string; checked: boolean; mixed: boolean; disabled: boolean; open: boolean }[];
  actions: CurveLinkAction[];
}

/**
 * Takes everything in one evaluate call, so the values belong to the same moment. The result is a
 * copy and does not follow the page: call it again after each click or update.
 */
async function shown(page: Page): Promise<Shown> {
  return page.evaluate(() => {
    const root = document.querySelector("#linksHost .curve-links") as HTMLElement;
    // The cast drops null, so a part that is missing makes the read throw instead of passing as an
    // empty value. The unlink button is looked up without this helper because it is absent for a
    // channel with its own curve.
    const q = <E extends Element>(selector: string) => root.querySelector(selector) as E;
    const toggle = q<HTMLButtonElement>(".curve-links-toggle");
    const panel = q<HTMLElement>(".curve-links-panel");
    const error = q<HTMLElement>(".curve-links-error");
    return {
      context: q(".curve-links-context").textContent ?? "",
      heading: q(".curve-links-heading").textContent ?? "",
      description: q(".curve-links-description").textContent ?? "",
      toggle: {
        text: toggle.textContent ?? "",
        disabled: toggle.disabled,
        expanded: toggle.getAttribute("aria-expanded"),
        controls: toggle.getAttribute("aria-controls"),
      },
      panelHidden: panel.hidden === true,
      panelId: panel.id,
      scopes: [...root.querySelectorAll<HTMLButtonElement>(".curve-links-scope")].map((button) => ({
        text: button.textContent ?? "",
        disabled: button.disabled,
      })),
      count: q(".curve-links-count-text").textContent ?? "",
      destination: q<HTMLSelectElement>(".curve-links-select").value,
      nameHidden: q<HTMLElement>(".curve-links-name").hidden === true,
      name: q<HTMLInputElement>(".curve-links-text").value,
      linkDisabled: q<HTMLButtonElement>(".curve-links-link").disabled,
      unlink: root.querySelector(".curve-links-unlink") !== null,
      error: error.hidden ? null : error.textContent,
      ticked: [...root.querySelectorAll<HTMLInputElement>(".curve-links-channel input")]
        .filter((box) => box.checked)
        .map((box) => `${box.dataset.fixtureId}:${box.dataset.offset}`),
      fixtures: [...root.querySelectorAll<HTMLDetailsElement>(".curve-links-fixture")].map((entry) => {
        // The summary holds the box for the whole fixture; the channel boxes sit elsewhere in the
        // same entry and must not be picked up here.
        const box = entry.querySelector("summary input") as HTMLInputElement;
        return {
          id: box.dataset.fixtureId ?? "",
          checked: box.checked,
          mixed: box.indeterminate,
          disabled: box.disabled,
          open: entry.open,
        };
      }),
      actions: (window as unknown as Stage).actions,
    };
  });
}

/**
 * Channel boxes carry data-fixture-id as well, so the summary part of the selector is what narrows
 * this to the single fixture box.
 */
const fixtureBox = (page: Page, id: string) =>
  page.locator(`#linksHost summary input[data-fixture-id="${id}"]`);
const channelBox = (page: Page, id: string, offset: number) =>
  page.locator(`#linksHost .curve-links-channel input[data-fixture-id="${id}"][data-offset="${offset}"]`);
/**
 * The names in use are sameFixture, lightFixture, sameModels and lightModels; selecting by
 * attribute keeps the tests free of the translated button texts.
 */
const scope = (page: Page, name: string) => page.locator(`#linksHost [data-scope="${name}"]`);

// All tests share one browser and one page, and they run in order. Each one mounts afresh instead
// of relying on the editor left by the test before it.
describe("curve links editor in the page", { skip: pagesMissing }, () => {
  let browser: Browser;
  let stage: WidgetPage;
  let page: Page;

  before(async () => {
    browser = await launchBrowser();
    stage = await openWidgetPage(browser);
    page = stage.page;
    await page.evaluate(() => {
      (window as unknown as Stage).submits = 0;
      // Counts submits of the surrounding frame and cancels them. A submit that went through would
      // load a new document and lose the stage state on window.
      document.getElementById("frame")?.addEventListener("submit", (event) => {
        (window as unknown as Stage).submits += 1;
        event.preventDefault();
      });
    });
  });
  after(async () => {
    // Uncaught page errors from the whole run are checked here once, so a failure at this point
    // can stem from any of the tests above. The optional access covers a before hook that failed
    // before the page was open.
    assert.deepEqual(stage?.pageErrors ?? [], []);
    await browser?.close();
  });

  test("mount needs a host in a document", async () => {
    // The error is caught inside the page and its message returned, because an error that leaves
    // evaluate gets Playwright's own prefix and would no longer equal NO_HOST. The text "mounted"
    // makes a mount that doesn't throw fail the comparison.
    const message = await page.evaluate(() => {
      try {
        QuorvaneChannelCurveLinksEditor.mount(null as unknown as Element, {});
        return "mounted";
      } catch (error) {
        return (error as Error).message;
      }
    });
    assert.equal(message, NO_HOST);
  });

  test("the summary of an own curve; the panel opens and closes from its button", async () => {
    await mountLinks(page, OWN_VIEW);
    let now = await shown(page);
    assert.deepEqual(
      [now.context, now.heading, now.description],
      ["PAR 1 / Channel 1 · Dimmer", "Own curve", "This curve applies only to this channel."],
    );
    // controls must equal the id of the panel in the same editor, or assistive technology would be
    // pointed at nothing or at another panel.
    assert.deepEqual(now.toggle, {
      text: "Link channels…",
      disabled: false,
      expanded: "false",
      controls: now.panelId,
    });
    assert.match(now.panelId, /^curve-links-panel-\d+$/);
    assert.equal(now.panelHidden, true);
    await page.locator("#linksHost .curve-links-toggle").click();
    now = await shown(page);
    assert.deepEqual(
      [now.toggle.text, now.toggle.expanded, now.panelHidden],
      ["Close linking", "true", false],
    );
    // The edited channel is part of the selection before anything is clicked, and its box is
    // disabled, so a link action from the panel includes it.
    assert.deepEqual(now.ticked, ["par-1:0"]);
    assert.equal(now.count, "1 channel selected");
    assert.deepEqual([now.destination, now.nameHidden, now.name], ["", false, "Shared curve"]);
    assert.equal(await channelBox(page, "par-1", 0).isDisabled(), true, "the edited channel's box is fixed");
    await page.locator("#linksHost .curve-links-toggle").click();
    assert.equal((await shown(page)).panelHidden, true);
  });

  test("fixture boxes select light channels and show a mixed state; they never fold their entry", async () => {
    await mountLinks(page, OWN_VIEW);
    await page.locator("#linksHost .curve-links-toggle").click();
    let now = await shown(page);
    // Order is fixture, checked, mixed, disabled, open. par-1 is mixed because only its dimmer is
    // ticked out of four light channels, and it is the one entry that starts open. The hazer's box
    // is disabled because it has no light channels to select.
    assert.deepEqual(
      now.fixtures.map((entry) => [entry.id, entry.checked, entry.mixed, entry.disabled, entry.open]),
      [
        ["par-1", false, true, false, true],
        ["par-2", false, false, false, false],
        ["spot", false, false, false, false],
        ["hazer", false, false, true, false],
      ],
    );
    // A click on a mixed box fills it up: offsets 0 to 3 are ticked, while the strobe at offset 4
    // stays out. The box then counts as fully checked, since only light channels decide its state.
    await fixtureBox(page, "par-1").click();
    now = await shown(page);
    assert.deepEqual(now.ticked, ["par-1:0", "par-1:1", "par-1:2", "par-1:3"]);
    assert.deepEqual(
      [now.fixtures[0].checked, now.fixtures[0].mixed, now.fixtures[0].open],
      [true, false, true],
    );
    assert.equal(now.count, "4 channels selected");
    // Clearing the fixture takes away three channels, not four. Since the edited one can't leave
    // the selection, the box returns to mixed and never reaches the empty state.
    await fixtureBox(page, "par-1").click();
    now = await shown(page);
    assert.deepEqual(now.ticked, ["par-1:0"], "the edited channel stays");
    assert.deepEqual([now.fixtures[0].checked, now.fixtures[0].mixed], [false, true]);
    // The label of a closed entry selects without opening it.
    await page
      .locator('#linksHost summary:has(input[data-fixture-id="par-2"]) .curve-links-fixture-name')
      .click();
    now = await shown(page);
    // A click inside a summary normally toggles its details element, so open staying false shows
    // that the editor holds that back for the fixture name.
    assert.deepEqual([now.fixtures[1].checked, now.fixtures[1].open], [true, false]);
    assert.deepEqual(now.ticked, ["par-1:0", "par-2:0", "par-2:1", "par-2:2", "par-2:3"]);
    assert.equal(now.count, "5 channels selected");
    // A fixture without light channels: its box is disabled, its channels can still be ticked.
    await page.locator('#linksHost summary:has(input[data-fixture-id="hazer"])').click();
    // The entry had to be opened first: Playwright waits for a box to be visible before it ticks
    // it, and the contents of a closed entry are not.
    await channelBox(page, "hazer", 1).check();
    now = await shown(page);
    // The six are the edited dimmer, four light channels of par-2 and the hazer's pump. Ticking a
    // channel by hand is not limited to light channels.
    assert.deepEqual(
      [now.fixtures[3].open, now.fixtures[3].disabled, now.count],
      [true, true, "6 channels selected"],
    );
    assert.ok(now.ticked.includes("hazer:1"));
  });

  test("the four scopes, and the model scopes across alike fixtures", async () => {
    await mountLinks(page, OWN_VIEW);
    await page.locator("#linksHost .curve-links-toggle").click();
    let now = await shown(page);
    // Counts for par-1's dimmer: itself alone, the four light channels beside it, the dimmers of
    // both PARs, and 4 + 4 light channels. The spot's dimmer is in none of them, as its model key
    // differs.
    assert.deepEqual(
      now.scopes.map((entry) => [entry.text, entry.disabled]),
      [
        ["Same function · this fixture (1)", false],
        ["All light channels · this fixture (4)", false],
        ["Same function · matching fixtures (2)", false],
        ["All light channels · matching fixtures (8)", false],
      ],
    );
    await page.locator('#linksHost summary:has(input[data-fixture-id="par-2"])').click();
    await scope(page, "sameModels").click();
    assert.deepEqual((await shown(page)).ticked, ["par-1:0", "par-2:0"]);
    await scope(page, "lightModels").click();
    now = await shown(page);
    assert.deepEqual(now.ticked, [
      "par-1:0",
      "par-1:1",
      "par-1:2",
      "par-1:3",
      "par-2:0",
      "par-2:1",
      "par-2:2",
      "par-2:3",
    ]);
    assert.equal(now.count, "8 channels selected");
    // Going from eight channels back to one shows that a scope sets the selection anew; adding to
    // it would have left all eight ticked.
    await scope(page, "sameFixture").click();
    assert.deepEqual((await shown(page)).ticked, ["par-1:0"], "a scope replaces the selection");

    // Editing a channel that is no light channel.
    await mountLinks(page, {
      ...OWN_VIEW,
      current: { fixtureId: "par-1", offset: 4, groupId: null, members: [] },
    });
    await page.locator("#linksHost .curve-links-toggle").click();
    now = await shown(page);
    // The edited channel is now par-1's strobe, and it is added to the light counts: 4 + 1 = 5 and
    // 8 + 1 = 9. The strobe of par-2 is not counted, so both same-function scopes come down to the
    // edited channel alone and are disabled.
    assert.deepEqual(
      now.scopes.map((entry) => [entry.text, entry.disabled]),
      [
        ["Same function · this fixture (1)", true],
        ["All light channels · this fixture (5)", false],
        ["Same function · matching fixtures (1)", true],
        ["All light channels · matching fixtures (9)", false],
      ],
    );
    // The strobe at offset 4 is ticked along with the four light channels, because a scope keeps
    // the edited channel even where it doesn't fit the scope's own rule.
    await scope(page, "lightFixture").click();
    assert.deepEqual((await shown(page)).ticked, ["par-1:0", "par-1:1", "par-1:2", "par-1:3", "par-1:4"]);
  });

  test("an edited channel that is not listed disables linking", async () => {
    await mountLinks(page, {
      ...OWN_VIEW,
      current: { fixtureId: "gone", offset: 2, groupId: null, members: [] },
    });
    // The panel is never opened here; its controls exist while hidden, so their disabled state can
    // be read all the same.
    const now = await shown(page);
    assert.equal(now.context, CURVE_LINKS_TEXTS.en.missing);
    assert.equal(now.toggle.disabled, true);
    assert.equal(now.linkDisabled, true);
    assert.ok(now.scopes.every((entry) => entry.disabled));
    assert.deepEqual(now.ticked, []);
  });

  test("Link reports the selection; a blank name is refused in the error line", async () => {
    await mountLinks(page, OWN_VIEW);
    await page.locator("#linksHost .curve-links-toggle").click();
    const name = page.locator("#linksHost .curve-links-text");
    // Three spaces fill the field, yet the name counts as blank. The click then reports no action,
    // shows the error and puts focus in the field to be corrected.
    await name.fill("   ");
    await page.locator("#linksHost .curve-links-link").click();
    let now = await shown(page);
    assert.deepEqual([now.error, now.actions], [CURVE_LINKS_TEXTS.en.nameError, []]);
    assert.equal(await page.evaluate(() => document.activeElement?.className), "curve-links-text");
    await name.fill("Front wash");
    assert.equal((await shown(page)).error, null, "typing hides the error");
    // Enter only moves focus to the Link button and does not press it: the action list at the end
    // of the test holds exactly one link, the one from the later click.
    await name.press("Enter");
    assert.equal(
      await page.evaluate(() => document.activeElement?.className),
      "curve-links-button curve-links-link",
    );
    // A browser submits a form by default when Enter is pressed in its text field, which is why
    // the editor has to handle the key itself.
    assert.equal(
      await page.evaluate(() => (window as unknown as Stage).submits),
      0,
      "Enter never submits the dialog",
    );
    await scope(page, "sameModels").click();
    await page.keyboard.press("Shift+Tab");
    await page.locator("#linksHost .curve-links-link").click();
    now = await shown(page);
    // The comparison is strict, so targets must come in channel order and carry only fixtureId and
    // offset. groupId null together with a name asks for a new group.
    assert.deepEqual(now.actions, [
      {
        type: "link",
        groupId: null,
        name: "Front wash",
        targets: [
          { fixtureId: "par-1", offset: 0 },
          { fixtureId: "par-2", offset: 0 },
        ],
      },
    ]);
  });

  test("after a link and an unlink the owner's views start the choice over; the typed name stays", async () => {
    const members = [EDITED, { fixtureId: "par-2", offset: 0 }];
    // Has no channels key: update takes a partial view and the editor keeps the list it was
    // mounted with.
    const linkedView: Partial<CurveLinksView> = {
      groups: [
        { id: "warm", name: "Warm wash", points: [], memberCount: 1 },
        { id: "front", name: "Front wash", points: [], memberCount: 2 },
      ],
      current: { ...EDITED, groupId: "front", members },
    };
    const unlinkedView: Partial<CurveLinksView> = {
      groups: [{ id: "warm", name: "Warm wash", points: [], memberCount: 1 }],
      current: { ...EDITED, groupId: null, members: [] },
    };
    await mountLinks(page, OWN_VIEW);
    await page.evaluate(
      ([first, second]) => {
        // Must come after mountLinks, which empties the queue. The link action then takes the
        // first view and the unlink action the second.
        (window as unknown as Stage).replies = [first, second];
      },
      [linkedView, unlinkedView] as const,
    );
    await page.locator("#linksHost .curve-links-toggle").click();
    await page.locator("#linksHost .curve-links-text").fill("Front wash");
    await scope(page, "sameModels").click();
    await page.locator("#linksHost .curve-links-link").click();
    let now = await shown(page);
    assert.deepEqual(
      [now.heading, now.description],
      ["Shared curve: Front wash · 2 channels", "Graph edits affect all 2 channels in this group."],
    );
    // par-2 was ticked for the link and is now a member, yet only the edited channel is ticked
    // again. The destination follows the group the channel now belongs to, and that hides the name
    // field.
    assert.deepEqual(
      [now.ticked, now.destination, now.nameHidden, now.unlink],
      [["par-1:0"], "front", true, true],
    );
    assert.equal(now.panelHidden, false, "the panel stays open across updates");
    assert.equal(now.toggle.text, "Close linking");
    // The update rebuilds the panel, so the button that was clicked is gone; focus has to be on
    // the new Link button for keyboard users to keep their place.
    assert.equal(
      await page.evaluate(() => document.activeElement?.className),
      "curve-links-button curve-links-link",
    );
    const unlinkHint = await page.locator("#linksHost .curve-links-unlink").getAttribute("title");
    assert.equal(unlinkHint, CURVE_LINKS_TEXTS.en.unlinkHint);

    await page.locator("#linksHost .curve-links-unlink").click();
    now = await shown(page);
    // Index 1, because the link is still first in the list. An unlink names just the edited
    // channel, not the other members of its group.
    assert.deepEqual(now.actions[1], { type: "unlink", target: EDITED });
    // The name typed before the link is back in the field, although the field was hidden in
    // between and the panel was rebuilt twice.
    assert.deepEqual(
      [now.heading, now.destination, now.nameHidden, now.name, now.unlink],
      ["Own curve", "", false, "Front wash", false],
    );
  });

  test("choosing a group hides the name field; a view without that group falls back to a new one", async () => {
    await mountLinks(page, OWN_VIEW);
    await page.locator("#linksHost .curve-links-toggle").click();
    const list = page.locator("#linksHost .curve-links-select");
    assert.deepEqual(await list.locator("option").allTextContents(), [
      "New shared curve",
      "Warm wash · 1 channel",
    ]);
    await list.selectOption("warm");
    let now = await shown(page);
    assert.deepEqual([now.destination, now.nameHidden], ["warm", true]);
    await page.locator("#linksHost .curve-links-link").click();
    // For an existing group the action carries that group's id and its own name, not the "Shared
    // curve" default in the hidden name field. No reply is queued, so the view stays as it was.
    assert.deepEqual((await shown(page)).actions, [
      { type: "link", groupId: "warm", name: "Warm wash", targets: [EDITED] },
    ]);
    // The chosen group "warm" is no longer in the list. Keeping it as destination would let a link
    // refer to a group that doesn't exist, so the choice returns to the empty value for a new one.
    await page.evaluate(() => (window as unknown as Stage).links?.update({ groups: [] }));
    now = await shown(page);
    assert.deepEqual([now.destination, now.nameHidden, now.panelHidden], ["", false, false]);
  });

  test("names from outside are shown as text", async () => {
    await mountLinks(page, {
      ...OWN_VIEW,
      current: { fixtureId: "spot", offset: 1, groupId: null, members: [] },
    });
    const spot = await page.evaluate(() => {
      const root = document.querySelector("#linksHost .curve-links") as HTMLElement;
      return {
        context: root.querySelector(".curve-links-context")?.textContent,
        bold: root.querySelectorAll("b").length,
        label: root.querySelector('summary input[data-fixture-id="spot"]')?.getAttribute("aria-label"),
      };
    });
    // Had the label been parsed as HTML, there would be a b element and the tags would be missing
    // from the text. The aria-label is checked separately because it takes the name through an
    // attribute.
    assert.deepEqual(spot, {
      context: "<b>Spot</b> & co / Channel 2 · Pan",
      bold: 0,
      label: "Select all light channels on <b>Spot</b> & co",
    });
  });

  test("each mount names its own panel; update merges and keeps the language", async () => {
    await mountLinks(page, OWN_VIEW, "nn");
    const first = (await shown(page)).panelId;
    await mountLinks(page, OWN_VIEW, "nn");
    const second = await shown(page);
    // Ids must differ between mounts in one document, otherwise aria-controls could resolve to the
    // panel of another editor.
    assert.notEqual(second.panelId, first);
    assert.equal(second.toggle.controls, second.panelId);
    await page.evaluate(() =>
      (window as unknown as Stage).links?.update({
        current: { fixtureId: "par-2", offset: 1, groupId: null, members: [] },
      }),
    );
    // Only current was sent, so the PAR 2 label comes from the channels given at mount and the
    // Norwegian texts from the language given at mount. "Red" stays English because it is the
    // channel's own label, not one of the editor's texts.
    const updated = await shown(page);
    assert.deepEqual(
      [updated.context, updated.heading, updated.toggle.text],
      ["PAR 2 / Kanal 2 · Red", "Eiga kurve", "Lenk kanalar…"],
    );
  });

  test("destroy removes the editor and every listener it registered; nothing is reported afterwards", async () => {
    // Mounting and destroying once clears away the editor of the previous test, so the listener
    // count taken next is a baseline without any editor.
    await mountLinks(page, null);
    await page.evaluate(() => (window as unknown as Stage).links?.destroy());
    const before = await page.evaluate(() =>
      (globalThis as unknown as { liveListeners(): number }).liveListeners(),
    );
    // Mounts directly instead of through mountLinks, because the handle and the old elements must
    // stay within reach after destroy, and DOM elements can't be passed between evaluate calls as
    // data.
    const outcome = await page.evaluate((view) => {
      const stage = window as unknown as Stage;
      const live = (globalThis as unknown as { liveListeners(): number }).liveListeners;
      const host = document.getElementById("linksHost") as HTMLElement;
      const actions: unknown[] = [];
      const links = QuorvaneChannelCurveLinksEditor.mount(host, {
        ...view,
        language: "en",
        onAction: (a) => actions.push(a),
      });
      const mounted = live();
      const toggle = host.querySelector(".curve-links-toggle") as HTMLButtonElement;
      toggle.click();
      // Two updates in a row, so listeners left behind by a replaced panel would add up and show
      // in the count.
      links.update({ groups: [] });
      links.update({ groups: view.groups });
      const afterUpdates = live();
      // Fetched after the updates, since each of them replaces the panel; a button taken earlier
      // would be detached already and prove nothing about destroy.
      const link = host.querySelector(".curve-links-link") as HTMLButtonElement;
      links.destroy();
      // The second call checks that destroy may be repeated without an error. The clicks and the
      // update after it must have no effect either: no action is recorded and the host stays
      // without children.
      links.destroy();
      link.click();
      toggle.click();
      links.update({ current: { fixtureId: "par-2", offset: 0, groupId: null, members: [] } });
      stage.links = null;
      return {
        mounted,
        afterUpdates,
        after: live(),
        children: host.childElementCount,
        actions: actions.length,
      };
    }, OWN_VIEW);
    // Guards the equalities below: if mounting did not raise the count at all, they would hold
    // without showing anything.
    assert.ok(outcome.mounted > before);
    assert.equal(outcome.afterUpdates, outcome.mounted, "a rebuilt panel drops the old panel's listeners");
    assert.equal(outcome.after, before, "every listener of the editor is gone");
    assert.deepEqual([outcome.children, outcome.actions], [0, 0]);
  });

  test("the look in both languages, with the curve editor below", async () => {
    const members = [EDITED, { fixtureId: "par-2", offset: 0 }];
    for (const language of ["nn", "en"]) {
      await mountLinks(
        page,
        {
          channels: CHANNELS,
          groups: [
            { id: "front", name: "Front wash", points: [], memberCount: 2 },
            { id: "warm", name: "Warm wash", points: [], memberCount: 1 },
          ],
          current: { ...EDITED, groupId: "front", members },
        },
        language,
      );
      await page.evaluate((lang) => {
        const stage = window as unknown as Stage & { graph?: { destroy(): void } };
        // The second pass of the loop finds the graph of the first one still in its host. The
        // links editor needs no such step here, as mountLinks destroys it.
        stage.graph?.destroy();
        // This global is not declared in the file, so the cast describes only the part of it used
        // here: mount, and a handle with destroy.
        const editors = (
          window as unknown as Record<string, { mount: (h: Element, o: unknown) => { destroy(): void } }>
        ).QuorvaneChannelCurveEditor;
        stage.graph = editors.mount(document.getElementById("graphHost") as HTMLElement, {
          points: [
            { x: 0, y: 0 },
            { x: 64, y: 20 },
            { x: 160, y: 110 },
            { x: 255, y: 255 },
          ],
          language: lang,
        });
      }, language);
      // As the dialog opens: the summary above the graph; then the linking panel open.
      await stage.screenshot(`curve-widgets-${language}`);
      await page.locator("#linksHost .curve-links-toggle").click();
      await scope(page, "sameModels").click();
      await page.keyboard.press("Tab");
      await stage.screenshot(`curve-links-panel-${language}`);
      // Lists visible elements whose content is wider than their box. One pixel is allowed for
      // rounding, so 121 in a box of 120 passes and 122 does not. Hidden elements have no
      // offsetParent and are skipped, SVG elements are not HTMLElements, and boxes with overflow-x
      // auto may scroll. Class and text are returned so that a failure shows which element it was.
      const clipped = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>("#linksHost *, #graphHost *")]
          .filter((element) => element instanceof HTMLElement && element.offsetParent !== null)
          .filter(
            (element) =>
              element.scrollWidth > element.clientWidth + 1 && getComputedStyle(element).overflowX !== "auto",
          )
          .map((element) => `${element.className}: ${element.textContent}`),
      );
      assert.deepEqual(clipped, [], `nothing clipped (${language})`);
    }
  });
});
