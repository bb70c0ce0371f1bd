// The fixture routing card and the curve dialog in the main window, in real Chromium on the real
// bridge over a scripted transport: the card drawn from a setup draft with overlapping, unpatched and
// off-universe fixtures, its edits landing in the draft (and the refused address leaving it alone),
// and the curve dialog editing a copy that reaches the draft only on Apply. Needs `npm run build`.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { inLighting, lightingEditorFiles, openLightingPage } from "../../../test/lighting-editor-hooks.ts";
import { settingsDocument, startupReplies } from "../../../test/main-window-fixture.ts";
import { launchBrowser, openPage, type PageRun, pagesMissing } from "../../../test/page-harness.ts";
import { waitFor } from "../../../test/player-process.ts";

/**
 * The project id that `open` passes when it puts the rig in, and the key `projectMap` uses to pick
 * a project's entry from a map in the draft. The last test works under another id and so reads the
 * draft directly.
 */
const PROJECT = "show-1";

/** Par 1..4 and wash 3..8 overlap; the bar has pixels and no master; the spot's patch is on universe 2. */
function rig(): Record<string, unknown> {
  // Each call builds a new object, so no test can change the rig of another. A fixture covers its
  // address up to address + width - 1: par and wash share channels 3 and 4, while the bar's 20 to
  // 25 are clear of both. Addresses, widths and the blue channel's fixed 255 are repeated in the
  // assertions below, so change them together.
  return {
    rigRevision: 3,
    fixtures: [
      {
        id: "par",
        label: "Par venstre",
        model: "Par 64",
        modeName: "Standard",
        width: 4,
        channels: [
          { offset: 0, function: "dimmer", name: "Dimmer" },
          { offset: 1, function: "red", name: "Raud" },
          { offset: 2, function: "green", name: "Grøn" },
          { offset: 3, function: "blue", name: "Blå", policy: { mode: "fixed", value: 255 } },
        ],
      },
      {
        id: "wash",
        label: "Wash",
        width: 6,
        channels: [
          { offset: 0, function: "dimmer" },
          { offset: 1, function: "red" },
        ],
      },
      {
        id: "bar",
        label: "Pixel bar",
        width: 6,
        pixelCount: 2,
        channels: [
          { offset: 0, function: "red", pixel: 1 },
          { offset: 3, function: "red", pixel: 2 },
        ],
      },
      { id: "spot", label: "Spot", width: 2, channels: [{ offset: 0, function: "dimmer" }] },
    ],
    projectPatch: {
      par: { universe: 1, address: 1 },
      wash: { universe: 1, address: 3 },
      bar: { universe: 1, address: 20 },
      spot: { universe: 2, address: 1 },
    },
  };
}

type Json = Record<string, unknown>;

// One browser and one set of built files serve all the tests, but each test opens a page of its
// own and starts from an unedited draft. The suite is skipped when `pagesMissing` is set.
describe("the fixture routing card and the curve dialog", { skip: pagesMissing, timeout: 120_000 }, () => {
  let browser: Browser;
  let files: Record<string, string>;
  // Holds the opened pages for the check in the after hook. A test that calls `openPage` itself
  // must push its run here too, or that page's errors go unnoticed.
  const runs: PageRun[] = [];

  before(async () => {
    browser = await launchBrowser();
    files = await lightingEditorFiles();
  });
  after(async () => {
    // Errors thrown inside a page are compared only here, once the tests are done, so such an
    // error fails the hook and not the test that caused it. The page's URL is given as the
    // message.
    for (const run of runs) assert.deepEqual(run.pageErrors, [], run.page.url());
    // The optional call covers a failed launch, after which `browser` is still undefined.
    await browser?.close();
  });

  // The default height of 800 is also the limit that the curve dialog test measures its buttons
  // against, so the two must change together.
  const open = async (viewport = { width: 1280, height: 800 }) => {
    const run = await openPage(browser, {
      page: "index.html",
      files,
      viewport,
      replies: { ...startupReplies({ settings: settingsDocument() }) },
    });
    // Pushed before the waits, so that a page whose start goes wrong is still checked for errors
    // at the end.
    runs.push(run);
    await run.waitForCall("authState");
    await openLightingPage(run, PROJECT, rig());
    return run;
  };
  // Gives one text per fixture in the rig's order, so index 0 is par and 1 is wash. The child
  // selector leaves out the small line naming the project patch, which would otherwise add an
  // entry for an overridden row.
  const statuses = (run: PageRun) =>
    run.page.locator("#fixtureRouting .routing-patch .routing-status > span").allInnerTexts();
  // A locator looks its element up anew at each use, so a constant such as `par` still works after
  // an edit has redrawn the card.
  const entry = (run: PageRun, id: string) =>
    run.page.locator(`#fixtureRouting tbody[data-fixture-id="${id}"]`);
  // The JSON round trip takes a plain snapshot inside the page. It does not follow later edits, so
  // each assertion has to read the draft again.
  const draftLighting = (run: PageRun) =>
    inLighting(run, (hooks) =>
      JSON.parse(JSON.stringify(hooks.state.setupDraft?.lighting ?? null)),
    ) as Promise<Json>;
  // Undefined means that the map, or this project's entry in it, is absent. A missing draft would
  // throw here instead, so the checks for undefined cannot pass merely because no draft was open.
  const projectMap = async (run: PageRun, key: string) =>
    ((await draftLighting(run))[key] as Json | undefined)?.[PROJECT] as Json | undefined;

  test("rows show overlaps, a foreign universe as unpatched, and clear the overlap when one is switched off", async () => {
    const run = await open();
    assert.deepEqual(await statuses(run), ["Overlapp", "Overlapp", "Prosjektpatch: U1/20", "Ikkje patcha"]);
    assert.deepEqual(await run.page.locator("#fixtureRouting thead th").allInnerTexts(), [
      "Patch",
      "I bruk",
      "Fixture",
      "Univers",
      "Adresse",
      "Område",
      "Status",
      "",
    ]);
    // `nth` counts from zero, so this is the Fixture column: the label, then model, mode and width
    // on a second line.
    assert.equal(
      await entry(run, "par").locator(".routing-patch td").nth(2).innerText(),
      "Par venstre\nPar 64 · Standard · 4ch",
    );
    await entry(run, "wash").getByRole("checkbox", { name: "I bruk" }).uncheck();
    assert.deepEqual(await statuses(run), [
      "Prosjektpatch: U1/1",
      "Av",
      "Prosjektpatch: U1/20",
      "Ikkje patcha",
    ]);
    // Switching off stores the whole patch with `enabled` false and not just the flag, so the
    // override keeps universe 1 and address 3.
    assert.deepEqual((await projectMap(run, "patchesByProject"))?.wash, {
      universe: 1,
      address: 3,
      enabled: false,
    });
    // The override's row offers the reset and names the project patch under its status.
    const wash = entry(run, "wash");
    assert.equal(await wash.locator(".routing-status .small-text").innerText(), "Prosjektpatch: U1/3");
    await wash.getByRole("button", { name: "Tilbakestill" }).click();
    // Reset removes wash's key instead of writing the project's values into it. The project patch
    // counts again, and with it the overlap on channels 3 and 4.
    assert.equal((await projectMap(run, "patchesByProject"))?.wash, undefined);
    assert.deepEqual((await statuses(run)).slice(0, 2), ["Overlapp", "Overlapp"]);
    await run.screenshot("patch-editor-1280x800");
  });

  test("a typed address is checked against 512 before it is stored; patching an unmapped fixture focuses its address", async () => {
    const run = await open();
    const par = entry(run, "par");
    const address = par.getByRole("spinbutton", { name: "Adresse" });
    // Par is 4 channels wide, so from 510 it would end at 510 + 4 - 1 = 513, one past the limit.
    // The last start that fits is 509.
    await address.fill("510");
    // `fill` raises an input event only. The change event, which a browser sends when an edited
    // field loses focus, is therefore sent by hand.
    await address.dispatchEvent("change");
    assert.ok(
      await waitFor(
        async () =>
          (await run.page.locator("#toast").innerText()) ===
          "Vel gyldig univers og startadresse før patchen blir lagra.",
        3000,
      ),
    );
    // The message is a popover shown after the modal setup dialog, so it is drawn above it.
    assert.ok(await run.page.locator("#toast").evaluate((bar) => bar.matches(":popover-open")));
    assert.equal((await projectMap(run, "patchesByProject"))?.par, undefined);
    assert.equal(await address.inputValue(), "510", "the field keeps what was typed");
    await address.fill("100");
    await address.dispatchEvent("change");
    // Only the address was typed; the stored override also carries the universe and the switch, so
    // it is complete without the project patch.
    assert.deepEqual((await projectMap(run, "patchesByProject"))?.par, {
      universe: 1,
      address: 100,
      enabled: true,
    });
    assert.equal((await statuses(run))[0], "Gjeldande: U1/100 – lokal override");

    const spot = entry(run, "spot");
    await spot.getByRole("checkbox", { name: "Fysisk patch" }).check();
    const spotAddress = spot.getByRole("spinbutton", { name: "Adresse" });
    assert.ok(
      await spotAddress.evaluate((field) => field === document.activeElement),
      "the address has the focus",
    );
    assert.equal((await projectMap(run, "patchesByProject"))?.spot, undefined, "nothing stored yet");
    await spotAddress.fill("10");
    await spotAddress.dispatchEvent("change");
    // The universe is 1 although the project patch puts the spot on universe 2: patching it here
    // does not take over the foreign universe.
    assert.deepEqual((await projectMap(run, "patchesByProject"))?.spot, {
      universe: 1,
      address: 10,
      enabled: true,
    });
    // Unchecking the patch stores the fixture as unmapped.
    await entry(run, "spot").getByRole("checkbox", { name: "Fysisk patch" }).uncheck();
    // This entry replaces the address altogether. It differs from `enabled: false`, which keeps
    // the address, and from a missing key, which lets the project patch apply.
    assert.deepEqual((await projectMap(run, "patchesByProject"))?.spot, { unmapped: true });
  });

  test("the pattern master and the channel policies go into the draft", async () => {
    const run = await open();
    const bar = entry(run, "bar");
    const master = bar.getByRole("spinbutton", { name: "Energimaster · mønster · Pixel bar" });
    const follow = bar.getByRole("button", { name: "Følg prosjekt" });
    // With no override the field shows the project's 80. The button for following the project is
    // disabled until there is an override to drop.
    assert.equal(await master.inputValue(), "80");
    assert.ok(await follow.isDisabled());
    assert.equal(await follow.getAttribute("title"), "Følg prosjekt (80 %)");
    await master.fill("55");
    await master.dispatchEvent("change");
    // The field works in percent and the draft in fractions: 55 is stored as 0.55.
    assert.equal((await projectMap(run, "patternMasterOverridesByProject"))?.bar, 0.55);
    assert.ok(await follow.isEnabled());
    // An invalid entry shows the draft's value again and stores nothing.
    await master.fill("140");
    await master.dispatchEvent("change");
    // 140 is refused, not limited: the field returns to 55 from the stored 0.55. The policy value
    // further down behaves differently and is limited to its maximum.
    assert.equal(await master.inputValue(), "55");
    await follow.click();
    assert.equal(await master.inputValue(), "80");
    // Read without `projectMap` to reach the same entry: dropping the bar's override, the only
    // one, removes the project's whole entry and leaves no empty object behind.
    assert.equal((await draftLighting(run)).patternMasterOverridesByProject?.[PROJECT as never], undefined);

    // The blue channel's project policy is fixed 255; choosing show stores a show override.
    const par = entry(run, "par");
    await par.locator("summary").click();
    // Lines are counted from zero here, as in the stored keys, but from one on screen: the channel
    // with offset 3 is shown as "4 Blå" and stored under "3".
    const blue = par.locator(".policy-line").nth(3);
    assert.equal(await blue.locator(".policy-channel").innerText(), "4 Blå");
    assert.equal(await blue.locator("select").inputValue(), "fixed");
    assert.equal(await blue.getByRole("spinbutton").inputValue(), "255");
    await blue.locator("select").selectOption("show");
    assert.ok(await blue.getByRole("spinbutton").isDisabled());
    // The show override has no `value`; the project's 255 is not carried along with the new mode.
    assert.deepEqual(((await projectMap(run, "policyOverridesByProject"))?.par as Json)?.["3"], {
      mode: "show",
    });
    const red = par.locator(".policy-line").nth(1);
    await red.locator("select").selectOption("minimum");
    // No change event is sent this time: the input event from `fill` is enough for this field to
    // store. The 300 is limited to 255, the highest value of a DMX channel.
    await red.getByRole("spinbutton").fill("300");
    assert.deepEqual(((await projectMap(run, "policyOverridesByProject"))?.par as Json)?.["1"], {
      mode: "minimum",
      value: 255,
    });
    assert.equal(await par.locator("summary").innerText(), "Kanalar / policy · 4");
    await run.page.setViewportSize({ width: 1920, height: 1080 });
    await run.screenshot("patch-editor-1920x1080");
  });

  test("the curve dialog edits a copy; Apply writes it into the draft, a stale Apply writes nothing", async () => {
    const run = await open();
    const par = entry(run, "par");
    await par.locator("summary").click();
    const button = par.getByRole("button", { name: "Responskurve for kanal · Par venstre · Dimmer" });
    assert.equal(await button.innerText(), "Kurve…");
    await button.click();
    const dialog = run.page.locator("#channelCurveDialog");
    assert.ok(await dialog.isVisible());
    assert.equal(
      await run.page.locator("#channelCurveContext").innerText(),
      "Main rig / Par venstre / 1 · Dimmer",
    );
    // Apply and Cancel stay reachable in view; only the widget area scrolls.
    for (const selector of [
      "#applyChannelCurve",
      "#channelCurveDialog .dialog-actions button[value=cancel]",
    ]) {
      // The box is null for an element that is not visible, so the assertion tests for it first.
      // Then the top must be at least 0 and the bottom at most the viewport's 800.
      const box = await run.page.locator(selector).boundingBox();
      assert.ok(
        box && box.y >= 0 && box.y + box.height <= 800,
        `${selector} in view: ${JSON.stringify(box)}`,
      );
    }
    await run.screenshot("curve-dialog-1280x800");
    // A low window hides the hints; the actions stay in view.
    await run.page.setViewportSize({ width: 1280, height: 560 });
    const low = await run.page.locator("#applyChannelCurve").boundingBox();
    assert.ok(low && low.y + low.height <= 560, `Apply in a low window: ${JSON.stringify(low)}`);
    assert.ok(!(await run.page.locator("#channelCurveDialog .curve-hint").first().isVisible()));
    await run.screenshot("curve-dialog-1280x560");
    await run.page.setViewportSize({ width: 1280, height: 800 });
    // A preset in the graph, then Apply.
    const points = await setGraph(run, [
      { x: 0, y: 0 },
      { x: 128, y: 32 },
      { x: 255, y: 255 },
    ]);
    // `setGraph` gives back what the editor holds, so a count of 3 shows that it dropped none of
    // the points.
    assert.equal(points.length, 3);
    assert.equal(
      await projectMap(run, "channelCurvesByProject"),
      undefined,
      "nothing in the draft before Apply",
    );
    await run.page.click("#applyChannelCurve");
    assert.ok(await waitFor(async () => !(await dialog.isVisible()), 3000));
    assert.deepEqual(((await projectMap(run, "channelCurvesByProject"))?.par as Json)?.["0"], [
      { x: 0, y: 0 },
      { x: 128, y: 32 },
      { x: 255, y: 255 },
    ]);
    assert.equal(await button.innerText(), "Eiga kurve…");
    assert.ok(await button.evaluate((element) => element.classList.contains("custom")));
    // Apply ends the session and clears the record. `setGraph` needs that record, so the dialog
    // must be opened again before the next call.
    assert.equal(await inLighting(run, (hooks) => hooks.moduleVars.channelCurveSession), null);

    // Opened again, then the draft is replaced before Apply: the new draft keeps its curves.
    await button.click();
    await setGraph(run, [
      { x: 0, y: 0 },
      { x: 255, y: 255 },
    ]);
    // The clone has the same content but is another object. Apply must notice the changed
    // identity, since comparing contents would find no difference.
    await inLighting(run, (hooks) => {
      hooks.state.setupDraft = structuredClone(hooks.state.setupDraft);
    });
    await run.page.click("#applyChannelCurve");
    assert.ok(await waitFor(async () => !(await dialog.isVisible()), 3000));
    assert.ok(((await projectMap(run, "channelCurvesByProject"))?.par as Json)?.["0"], "the curve stays");
    // Cancel drops the copy, and the widgets are gone.
    await button.click();
    await run.page.click("#channelCurveDialog .dialog-actions button[value=cancel]");
    assert.equal(await run.page.locator("#channelCurveGraphHost").innerHTML(), "");
  });

  test("linking the edited channel with others makes a shared curve; unlinking keeps a copy", async () => {
    const run = await open({ width: 1920, height: 1080 });
    const par = entry(run, "par");
    await par.locator("summary").click();
    await par.getByRole("button", { name: "Responskurve for kanal · Par venstre · Raud" }).click();
    await setGraph(run, [
      { x: 0, y: 0 },
      { x: 100, y: 200 },
      { x: 255, y: 255 },
    ]);
    // The links editor's own action, as its Link button reports it.
    await inLighting(run, (hooks) => {
      const record = hooks.moduleVars.channelCurveSession as never;
      // The edited channel, par's offset 1, is not among the targets; the handler adds it itself.
      // A null `groupId` asks for a new group, and the spaces around the name are trimmed.
      hooks.curves.handleChannelCurveLinkAction(record, {
        type: "link",
        groupId: null,
        name: "  Raude  ",
        targets: [
          { fixtureId: "wash", offset: 1 },
          // Not a linkable channel of the rig: dropped.
          { fixtureId: "ghost", offset: 0 },
        ],
      });
    });
    await run.screenshot("curve-dialog-linked-1920x1080");
    await run.page.click("#applyChannelCurve");
    const groups = (await projectMap(run, "channelCurveGroupsByProject")) as {
      groups: Record<string, { name: string; points: unknown }>;
      links: Record<string, Record<string, string>>;
    };
    // The group's id is made by the page, so it is read from the result and then expected in both
    // links.
    const [groupId] = Object.keys(groups.groups);
    assert.equal(groups.groups[groupId!]!.name, "Raude");
    assert.deepEqual(groups.links, { par: { "1": groupId }, wash: { "1": groupId } });
    const red = par.getByRole("button", { name: "Responskurve for kanal · Par venstre · Raud" });
    assert.equal(await red.innerText(), "Lenkt kurve…");
    assert.equal(await red.getAttribute("title"), "Raude · felles kurve for 2 kanalar");

    // Unlink: the channel keeps the group's curve as its own, and the group, left with one channel, stays.
    await red.click();
    // The session is read from the page again, because Apply closed the earlier one and the click
    // opened another.
    await inLighting(run, (hooks) => {
      const record = hooks.moduleVars.channelCurveSession as never;
      hooks.curves.handleChannelCurveLinkAction(record, {
        type: "unlink",
        target: { fixtureId: "par", offset: 1 },
      });
    });
    await run.page.click("#applyChannelCurve");
    assert.deepEqual(((await projectMap(run, "channelCurvesByProject"))?.par as Json)?.["1"], [
      { x: 0, y: 0 },
      { x: 100, y: 200 },
      { x: 255, y: 255 },
    ]);
    const after = (await projectMap(run, "channelCurveGroupsByProject")) as { links: Json };
    // Par's only link is gone, and its fixture key with it. Wash stays linked to the same group
    // id.
    assert.deepEqual(after.links, { wash: { "1": groupId } });
    assert.equal(await red.innerText(), "Eiga kurve…");
  });

  test("signed out, taking the project patch back works on the offline copy without a request", async () => {
    const run = await open();
    await entry(run, "wash").getByRole("checkbox", { name: "I bruk" }).uncheck();
    await run.page.click("#resetAllPatches");
    const dialog = run.page.locator("#patchConfirmDialog");
    assert.ok(await waitFor(() => dialog.isVisible(), 5000));
    // Both sides read U1/3 because the override differs from the project patch only in being
    // switched off.
    assert.equal(await run.page.locator("#patchConfirmDetails").textContent(), "Wash: U1/3 → U1/3");
    // Escape gives no, and nothing changes.
    await run.page.keyboard.press("Escape");
    assert.ok(await waitFor(async () => !(await dialog.isVisible()), 3000));
    assert.ok((await projectMap(run, "patchesByProject"))?.wash);
    // Counted before the confirmation, so that the later check sees only the save made by this
    // action.
    const saves = run.callsOf("saveSettings").length;
    await run.page.click("#resetAllPatches");
    await dialog.getByRole("button", { name: "Ja, gjennomfør" }).click();
    assert.ok(
      await waitFor(
        async () => (await run.page.locator("#toast").innerText()) === "Prosjektpatchen er teken i bruk.",
        5000,
      ),
    );
    assert.equal((await draftLighting(run)).patchesByProject?.[PROJECT as never], undefined);
    assert.equal(run.callsOf("saveSettings").length, saves + 1, "saved at once");
    assert.deepEqual(run.callsOf("syncProject"), []);
    // Publishing needs a connected sign-in with write access.
    await run.page.click("#publishProjectPatch");
    assert.ok(
      await waitFor(
        async () =>
          (await run.page.locator("#toast").innerText()) ===
          "Kopla tilgang til prosjektet er nødvendig for å endre prosjektpatch.",
        5000,
      ),
    );
    // Checked after the refusal has been shown, when the click has been handled; an earlier check
    // could pass simply because nothing had happened yet.
    assert.deepEqual(run.callsOf("publishProjectPatch"), []);
  });

  test("project and fixture ids named like object internals are stored as plain keys", async () => {
    // `open` is not used, since it would put in the ordinary rig under `PROJECT`. Its steps are
    // repeated here with the special ids.
    const run = await openPage(browser, {
      page: "index.html",
      files,
      replies: { ...startupReplies({ settings: settingsDocument() }) },
    });
    runs.push(run);
    await run.waitForCall("authState");
    const internals = JSON.parse(
      JSON.stringify({
        rigRevision: 1,
        fixtures: [
          { id: "__proto__", label: "Proto", width: 2, channels: [{ offset: 0, function: "dimmer" }] },
          { id: "constructor", label: "Ctor", width: 2, channels: [{ offset: 0, function: "dimmer" }] },
        ],
      }),
    );
    await openLightingPage(run, "__proto__", internals);
    assert.deepEqual(await statuses(run), ["Ikkje patcha", "Ikkje patcha"]);
    // Both fixtures are 2 wide, so they take 5 to 6 and 9 to 10 and no overlap disturbs the
    // statuses expected at the end.
    for (const [id, value] of [
      ["__proto__", "5"],
      ["constructor", "9"],
    ]) {
      const row = entry(run, id!);
      await row.getByRole("checkbox", { name: "Fysisk patch" }).check();
      const field = row.getByRole("spinbutton", { name: "Adresse" });
      await field.fill(value!);
      await field.dispatchEvent("change");
      const master = row.getByRole("spinbutton", { name: /^Energimaster/ });
      await master.fill("40");
      await master.dispatchEvent("change");
      await row.locator("summary").click();
      await row.locator(".policy-line select").selectOption("fixed");
    }
    // The maps are turned into text inside the page, so keys such as "__proto__" reach the test as
    // written and do not depend on how objects are copied between page and test.
    const stored = await inLighting(run, (hooks) => {
      const lighting = hooks.state.setupDraft!.lighting as unknown as Record<string, Record<string, unknown>>;
      return {
        text: JSON.stringify({
          patches: lighting.patchesByProject,
          masters: lighting.patternMasterOverridesByProject,
          policies: lighting.policyOverridesByProject,
        }),
        ownProject: Object.keys(lighting.patchesByProject!),
        plainPrototype: Object.getPrototypeOf(lighting.patchesByProject) === Object.prototype,
      };
    });
    // The expected keys are written as JSON: in an object literal "__proto__" would set the prototype.
    const fixed = '{"0":{"mode":"fixed","value":0}}';
    assert.deepEqual(
      JSON.parse(stored.text),
      JSON.parse(`{
        "patches": {"__proto__": {
          "__proto__": {"universe": 1, "address": 5, "enabled": true},
          "constructor": {"universe": 1, "address": 9, "enabled": true}}},
        "masters": {"__proto__": {"__proto__": 0.4, "constructor": 0.4}},
        "policies": {"__proto__": {"__proto__": ${fixed}, "constructor": ${fixed}}}
      }`),
    );
    // `Object.keys` lists own keys only. A plain assignment to "__proto__" would have replaced the
    // map's prototype and left this list empty, which the next assertion would notice as well.
    assert.deepEqual(stored.ownProject, ["__proto__"]);
    assert.ok(stored.plainPrototype);
    assert.deepEqual(await statuses(run), [
      "Gjeldande: U1/5 – lokal override",
      "Gjeldande: U1/9 – lokal override",
    ]);
  });
});

/** Puts points into the open curve editor as its own fields would, and gives what it holds then. */
async function setGraph(run: PageRun, points: Array<{ x: number; y: number }>) {
  // The callback runs in the page and cannot see this function's variables, so the points are
  // handed over as an argument.
  return inLighting(
    run,
    (hooks, wanted) => {
      const record = hooks.moduleVars.channelCurveSession as {
        editor: { setPoints(p: unknown): void; getPoints(): unknown[] };
      };
      record.editor.setPoints(wanted);
      return record.editor.getPoints();
    },
    points,
  );
}
