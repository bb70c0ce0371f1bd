// The setup dialog in real Chromium on the real bridge: the three Save branches with the requests
// they send, the smoke conflict that refuses a Save, a failed save that can be retried, the tab
// keyboard and scroll memory, the name dialog, and a Save that keeps a mixer edit made while the
// dialog was open (with the real settings store on a temp folder). Needs `npm run build`.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { settingsDocument, startupReplies } from "../../../test/main-window-fixture.ts";
import { hookedMainWindowFiles, type MainWindowHooks } from "../../../test/main-window-hooks.ts";
import {
  launchBrowser,
  type OpenPageOptions,
  openPage,
  type PageRun,
  pagesMissing,
  type ScriptedReplies,
} from "../../../test/page-harness.ts";
import { waitFor } from "../../../test/player-process.ts";
import { makeSettingsFixture } from "../../../test/settings-fixture.ts";
import { createSettingsChannels, LAST_PROFILE, LAST_SETUP } from "../../core/settings-store.ts";
import type { SettingsDocument } from "../../models/player-settings.ts";

/**
 * Type for the hook object that the hooked page files put on the global. The tests reach the
 * page's live state and mixer through it inside evaluate callbacks; the cast is gone at run time,
 * so the object must already be there when a callback runs.
 */
type Hooked = typeof globalThis & { __quorvaneMainWindow: MainWindowHooks };

/** Requests that write settings or reach the hardware; the polls and reads are left out. */
const WRITES = new Set([
  "saveSettings",
  "createSetup",
  "createProfile",
  "deleteSetup",
  "deleteProfile",
  "configureAudio",
  "loadNativeSong",
  "setDmxChannelCurves",
  "setDmxPolicies",
  "setDmxPatternMasters",
  "setDmxFrontMix",
  "configureDmx",
]);

/**
 * What one look at the page gives, as plain data, because evaluate can only hand serializable
 * values back to the test. A null toast means the toast is hidden, and a null focusedTab means the
 * focused element has no data-section.
 */
interface DialogView {
  open: boolean;
  toast: string | null;
  toastError: boolean;
  selectedTab: string | null;
  focusedTab: string | null;
  tabIndexes: number[];
  visiblePanels: string[];
}

/**
 * Runs inside the page, not in the test process. Playwright sends the function's source text, so
 * it must stay self-contained: a reference to a constant or helper of this module would fail
 * there. Adding a field means reading it from the DOM here.
 */
function readDialog(): DialogView {
  const dialog = document.getElementById("setupDialog") as HTMLDialogElement;
  const toast = document.getElementById("toast") as HTMLElement;
  const tabs = [...document.querySelectorAll<HTMLElement>("#setupTabs [role=tab]")];
  return {
    open: dialog.open,
    toast: toast.hidden ? null : toast.textContent,
    toastError: toast.classList.contains("error"),
    selectedTab: tabs.find((tab) => tab.getAttribute("aria-selected") === "true")?.dataset.section ?? null,
    focusedTab: (document.activeElement as HTMLElement | null)?.dataset?.section ?? null,
    tabIndexes: tabs.map((tab) => tab.tabIndex),
    visiblePanels: [...document.querySelectorAll<HTMLElement>("#setupPanelHost > .setup-panel")]
      .filter((panel) => !panel.hidden)
      .map((panel) => panel.id),
  };
}

// The tests share one browser, but each opens its own page through open, so state and recorded
// calls do not leak from one test to the next. The whole suite is skipped when pagesMissing is
// set.
describe("setup dialog", { skip: pagesMissing, timeout: 180_000 }, () => {
  let browser: Browser;
  // Pages are added by open and read again in the after hook, which fails the suite if one of them
  // recorded a page error, even when that page's own test passed.
  const runs: PageRun[] = [];

  // Opens the main window with scripted bridge replies and returns once the page has asked for
  // authState, so a test does not click before startup has come that far.
  const open = async (
    replies: ScriptedReplies = {},
    settings: SettingsDocument = settingsDocument(),
    extra: Partial<OpenPageOptions> = {},
  ) => {
    // Later spreads win: a test's own replies replace the startup ones of the same name, and extra
    // can replace any option set above it. A replies entry in extra would therefore drop the
    // startup replies altogether.
    const run = await openPage(browser, {
      page: "index.html",
      files: await hookedMainWindowFiles(),
      replies: { ...startupReplies({ settings }), ...replies },
      ...extra,
    });
    runs.push(run);
    await run.waitForCall("authState");
    return run;
  };

  const view = (run: PageRun) => run.page.evaluate(readDialog);
  // The from value is an index into run.calls, taken just before the action under test. Filtering
  // by WRITES lets tests compare exact request lists without being upset by a poll that happens to
  // fall in between.
  const writesSince = (run: PageRun, from: number) =>
    run.calls.slice(from).filter((call) => WRITES.has(call.member));
  // The click returns before the dialog is sure to be open, so the helper polls the page for up to
  // three seconds. Tests take their from index after this, which keeps requests made by opening
  // out of the count.
  const openDialog = async (run: PageRun) => {
    await run.page.click("#setupButton");
    assert.ok(await waitFor(async () => (await view(run)).open, 3000));
  };
  // The caller says what finished means, since a Save does not have to end in a closed dialog. A
  // condition not met within five seconds fails here rather than in a later, less clear assertion.
  const saveAndWait = async (run: PageRun, until: (view: DialogView) => boolean) => {
    await run.page.click("#saveSettings");
    assert.ok(await waitFor(async () => until(await view(run)), 5000), "Save did not finish");
  };
  // Takes the first saveSettings call at or after from, so the index must lie past earlier saves
  // the test does not mean. The active ids of that document pick the profile, audio and lighting,
  // and lighting is loosened to a plain record so that tests can read fields by name.
  const savedDocument = (run: PageRun, from: number) => {
    const save = writesSince(run, from).find((call) => call.member === "saveSettings");
    assert.ok(save, "no settings save");
    const document = save.args[0] as SettingsDocument;
    return {
      document,
      profile: document.profiles[document.activeProfileId]!,
      audio: document.audioSetups[document.activeAudioSetupId]!.audio,
      lighting: document.lightingSetups[document.activeLightingSetupId]!.lighting as unknown as Record<
        string,
        unknown
      >,
    };
  };

  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    // Checked before the browser closes, over the pages of all tests in this suite.
    for (const run of runs) assert.deepEqual(run.pageErrors, []);
    await browser?.close();
  });

  // The three parts run on one page and build on each other: the revision stays at its start
  // value, then rises by one, then by one more. Reordering or removing a part changes the numbers
  // the later ones expect.
  test("Save branches: unchanged only saves, curves only pushes the curves alone, anything else saves the edit with a raised revision", async () => {
    const run = await open();
    // Read from the page's state before the first Save, so the later checks are relative. With a
    // start of 3, the three saves would carry 3, 4 and 5.
    const startRevision = await run.page.evaluate(
      () => (globalThis as Hooked).__quorvaneMainWindow.state.settings?.profiles.default?.revision,
    );

    // Unchanged: one save, nothing sent to the hardware, the dialog closes with the saved toast.
    await openDialog(run);
    // Taken after the dialog has opened and moved forward before each later Save, so each list
    // holds that Save's requests alone.
    let from = run.calls.length;
    await saveAndWait(run, (current) => !current.open);
    assert.deepEqual(
      writesSince(run, from).map((call) => call.member),
      ["saveSettings"],
    );
    // A raised revision is the mark of an edit, so a Save without one must leave it as it was.
    assert.equal(savedDocument(run, from).profile.revision, startRevision);
    assert.deepEqual(await view(run).then((v) => [v.toast, v.toastError]), [
      "Oppsettet er lagra lokalt.",
      false,
    ]);

    // Curves only: the save, then the curve table alone, sent silently while nothing plays.
    await openDialog(run);
    // The curves go straight into the open draft, past the form. No field is touched, which leaves
    // the curves as the only difference between the draft and the saved settings.
    await run.page.evaluate(() => {
      const draft = (globalThis as Hooked).__quorvaneMainWindow.state.setupDraft!;
      (draft.lighting as unknown as Record<string, unknown>).channelCurvesByProject = {
        "project-1": {
          par: {
            "0": [
              [0, 0],
              [128, 60],
              [255, 255],
            ],
          },
        },
      };
    });
    from = run.calls.length;
    await saveAndWait(run, (current) => !current.open);
    const curveWrites = writesSince(run, from);
    assert.deepEqual(
      curveWrites.map((call) => call.member),
      ["saveSettings", "setDmxChannelCurves"],
    );
    // The second argument of the push is the quiet flag; the curve table itself is checked in the
    // saved document below.
    assert.deepEqual(curveWrites[1]?.args[1], { emit: false });
    const curvesSaved = savedDocument(run, from);
    assert.deepEqual(curvesSaved.lighting.channelCurvesByProject, {
      "project-1": {
        par: {
          "0": [
            [0, 0],
            [128, 60],
            [255, 255],
          ],
        },
      },
    });
    assert.equal(curvesSaved.profile.revision, Number(startRevision) + 1);

    // Full: the typed output count is saved into the audio setup, the revision rises again, and no
    // curves-only push stands in for the profile's application.
    await openDialog(run);
    // Playwright's fill sends an input event but no change event, so the next line sends that by
    // hand for listeners that wait for it.
    await run.page.fill("#outputChannels", "6");
    await run.page.dispatchEvent("#outputChannels", "change");
    from = run.calls.length;
    await saveAndWait(run, (current) => !current.open);
    const full = savedDocument(run, from);
    assert.equal(full.audio.outputChannels, 6);
    assert.equal(full.profile.revision, Number(startRevision) + 2);
    const fullWrites = writesSince(run, from).map((call) => call.member);
    // Only the order is fixed here: settings are stored before anything else is sent. Which
    // hardware requests follow a full Save is left open, apart from the curves-only pair, which is
    // ruled out by the next check.
    assert.equal(fullWrites[0], "saveSettings");
    assert.notDeepEqual(fullWrites, ["saveSettings", "setDmxChannelCurves"]);
    assert.equal((await view(run)).toast, "Oppsettet er lagra lokalt.");
    // A finished Save must also drop the draft, or the next opening could start from old values.
    assert.equal(
      await run.page.evaluate(() => (globalThis as Hooked).__quorvaneMainWindow.state.setupDraft),
      null,
    );
  });

  test("a view-only change takes the unchanged branch, also when a stored value differs in shape from the form's", async () => {
    const settings = settingsDocument((document) => {
      // The stored target has spaces around it and the transport is already set, so the text read
      // back from the form can differ from the stored string although nobody edited it. Such a
      // difference must not count as a lighting change.
      const lighting = document.lightingSetups[document.activeLightingSetupId]!.lighting;
      lighting.transport = "artnet";
      lighting.artnet = { ...lighting.artnet, enabled: true, target: "  10.0.0.5 " };
    });
    const run = await open({}, settings);
    await openDialog(run);
    await run.page.click("#setupViewTab");
    await run.page.selectOption("#mainView", "performance");
    await run.page.dispatchEvent("#mainView", "input");
    const from = run.calls.length;
    await saveAndWait(run, (current) => !current.open);
    assert.deepEqual(
      writesSince(run, from).map((call) => call.member),
      ["saveSettings"],
    );
    const saved = savedDocument(run, from);
    // The main view is kept under ui, outside the profile. That is why it is saved while the
    // profile's revision on the next line stays the same.
    assert.equal(saved.document.ui.mainView, "performance");
    assert.equal(saved.profile.revision, settings.profiles[settings.activeProfileId]!.revision);
  });

  test("choosing another lighting setup keeps the unsaved audio edits in the draft", async () => {
    const settings = settingsDocument((document) => {
      const current = document.lightingSetups[document.activeLightingSetupId]!;
      // A deep copy, so that giving the hall setup another transport leaves the active setup
      // untouched. The two then differ in id, name and transport, and the transport shows which
      // one the draft holds.
      const hall = structuredClone(current);
      hall.id = "setup:lighting:hall";
      hall.name = "Hall";
      hall.lighting.transport = "usbDmx";
      document.lightingSetups[hall.id] = hall;
    });
    const run = await open({}, settings);
    await openDialog(run);
    // Unlike the other tests, this one sends no change event by hand. The typed 5 must still reach
    // the draft when the lighting setup is switched.
    await run.page.fill("#outputChannels", "5");
    await run.page.click("#setupLightingTab");
    await run.page.selectOption("#lightingSetupSelect", "setup:lighting:hall");
    await run.waitForCall("saveSettings");
    const draft = await run.page.evaluate(() => {
      const state = (globalThis as Hooked).__quorvaneMainWindow.state;
      return {
        outputs: state.setupDraft?.audio.outputChannels,
        transport: state.setupDraft?.lighting.transport,
        active: state.settings?.activeLightingSetupId,
      };
    });
    // The draft must mix both sources: the audio output count from the unsaved form and the
    // transport from the newly chosen setup. Rebuilding the whole draft on a switch would lose the
    // 5.
    assert.deepEqual(draft, { outputs: 5, transport: "usbDmx", active: "setup:lighting:hall" });
    // The lighting setup was saved at once; the audio edit waits for the dialog's Save.
    const saved = savedDocument(run, 0);
    assert.equal(saved.document.activeLightingSetupId, "setup:lighting:hall");
    assert.notEqual(saved.audio.outputChannels, 5);
    // Choosing the setup has already caused one saveSettings call, so the index moves past it.
    // Otherwise savedDocument would find that save again instead of the dialog's.
    const from = run.calls.length;
    await saveAndWait(run, (current) => !current.open);
    const after = savedDocument(run, from);
    assert.equal(after.audio.outputChannels, 5);
    assert.equal(after.lighting.transport, "usbDmx");
  });

  // The fixture starts at address 1 with width 4 and so covers channels 1 to 4. Smoke channel 3
  // falls inside and is refused; channel 9 lies outside and is accepted.
  test("a smoke channel inside a patched fixture refuses the Save with the conflict text; an unchanged patch saves", async () => {
    const run = await open();
    await run.page.evaluate(async () => {
      const hooks = (globalThis as Hooked).__quorvaneMainWindow;
      // Project, rig and patch are set before the dialog opens, because the conflict is judged
      // against the patch of the selected project.
      hooks.state.selectedProjectId = "project-1";
      hooks.state.rig = {
        rigRevision: 1,
        fixtures: [{ id: "par", label: "Par L", width: 4, channels: [] }],
        projectPatch: { par: { universe: 1, address: 1 } },
      };
    });
    await openDialog(run);
    await run.page.click("#setupLightingTab");
    await run.page.check("#smokePatchEnabled");
    await run.page.fill("#smokePatchChannel", "3");
    await run.page.dispatchEvent("#smokePatchChannel", "change");
    const from = run.calls.length;
    // Clicked directly instead of through saveAndWait, since a refused Save leaves the dialog open
    // and is recognised by its toast.
    await run.page.click("#saveSettings");
    assert.ok(await waitFor(async () => (await view(run)).toast !== null, 3000));
    const refused = await view(run);
    assert.deepEqual(
      [refused.toast, refused.toastError, refused.open],
      ["DMX-kanal 3 er allereie i bruk av Par L.", true, true],
    );
    assert.equal(await run.page.textContent("#smokePatchStatus"), "DMX-kanal 3 er allereie i bruk av Par L.");
    // The refusal must come before the first write: neither the settings nor the hardware may have
    // been given the conflicting channel.
    assert.deepEqual(writesSince(run, from), []);
    // The message stands above the open dialog, not behind it: it is in the top layer, shown after
    // the dialog. (Hit tests cannot show this: outside the modal dialog everything is inert.)
    assert.equal(
      await run.page.evaluate(() =>
        (document.getElementById("toast") as HTMLElement).matches(":popover-open"),
      ),
      true,
      "the toast is hidden behind the setup dialog",
    );
    await run.screenshot("setup-dialog-smoke-conflict-1280x800");

    // Moved off the fixture: saved.
    await run.page.fill("#smokePatchChannel", "9");
    await run.page.dispatchEvent("#smokePatchChannel", "change");
    await saveAndWait(run, (current) => !current.open);
    // The index from before the refused attempt still serves, because that attempt wrote nothing.
    // The first save found is the accepted one.
    assert.deepEqual((savedDocument(run, from).lighting.smoke as Record<string, unknown>).channel, 9);
  });

  test("a failed settings save shows the error, keeps the dialog and the edit, and Save works again", async () => {
    const run = await open();
    await openDialog(run);
    await run.page.fill("#outputChannels", "4");
    await run.page.dispatchEvent("#outputChannels", "change");
    // Makes the bridge call fail from here on. The thrown message is expected to reach the user
    // word for word as the toast text.
    run.setReply("saveSettings", () => {
      throw new Error("The disk is full.");
    });
    await run.page.click("#saveSettings");
    assert.ok(await waitFor(async () => (await view(run)).toast !== null, 3000));
    const failed = await view(run);
    assert.deepEqual([failed.toast, failed.toastError, failed.open], ["The disk is full.", true, true]);
    // Read from the draft rather than the input field, as the draft is what the next Save works
    // from.
    assert.equal(
      await run.page.evaluate(
        () => (globalThis as Hooked).__quorvaneMainWindow.state.setupDraft?.audio.outputChannels,
      ),
      4,
    );

    // The store answers with the document it was given, so the retry succeeds without the user
    // typing the 4 again.
    run.setReply("saveSettings", (document) => document);
    const from = run.calls.length;
    await saveAndWait(run, (current) => !current.open);
    assert.equal(savedDocument(run, from).audio.outputChannels, 4);
    assert.equal((await view(run)).toast, "Oppsettet er lagra lokalt.");
  });

  // The low window of 600 px makes the lighting page taller than its host; without overflow there
  // would be no scroll offset to remember.
  test("tab keys wrap and move focus, each page keeps its scroll offset, and the dialog reopens on the last page", async () => {
    const run = await open({}, settingsDocument(), { viewport: { width: 1280, height: 600 } });
    await openDialog(run);
    await run.page.focus("#setupAudioTab");
    // Each step starts from the tab the previous one reached. Left from audio, the first tab,
    // wraps to remote, the last; right from remote wraps back. End and Home jump to the same two
    // ends.
    const steps: Array<[string, string]> = [
      ["ArrowLeft", "remote"],
      ["ArrowRight", "audio"],
      ["ArrowRight", "view"],
      ["End", "remote"],
      ["Home", "audio"],
    ];
    for (const [key, section] of steps) {
      await run.page.keyboard.press(key);
      const current = await view(run);
      assert.equal(current.selectedTab, section, key);
      assert.equal(current.focusedTab, section, key);
      assert.equal(current.visiblePanels.length, 1, key);
      // Exactly one tab may have tab index 0. The Tab key then stops once at the tab row, and the
      // arrow keys move within it.
      assert.equal(current.tabIndexes.filter((index) => index === 0).length, 1, key);
    }
    // A click selects without moving focus away from where it is.
    await run.page.click("#setupMidiTab");
    assert.deepEqual((await view(run)).visiblePanels, ["setupMidiPanel"]);

    // Scroll memory: the lighting page is scrolled, the view page starts at the top, lighting comes
    // back where it was.
    await run.page.click("#setupLightingTab");
    // Returns the offset read back after setting it, since the browser limits scrollTop to what
    // can be scrolled. If only 80 px were available, 120 would become 80, and the later comparison
    // must use 80.
    const scrolled = await run.page.evaluate(() => {
      const host = document.getElementById("setupPanelHost") as HTMLElement;
      host.scrollTop = 120;
      return host.scrollTop;
    });
    assert.ok(scrolled > 0, "the lighting page does not scroll in a 600 px window");
    await run.page.click("#setupViewTab");
    // The panels share one scrolling host, so its offset would carry over from page to page unless
    // it is stored and restored on each switch.
    const scrollOf = () =>
      run.page.evaluate(() => (document.getElementById("setupPanelHost") as HTMLElement).scrollTop);
    assert.equal(await scrollOf(), 0);
    await run.page.click("#setupLightingTab");
    assert.equal(await scrollOf(), scrolled);

    // Closed and opened again: the last page.
    await run.page.click("#setupProfilesTab");
    await run.page.click("#setupDialog .dialog-actions button[value=cancel]");
    assert.equal((await view(run)).open, false);
    await openDialog(run);
    assert.deepEqual((await view(run)).visiblePanels, ["setupProfilesPanel"]);
  });

  test("the name dialog: suggestion selected, the answer trimmed, spaces only or Cancel change nothing", async () => {
    const created = settingsDocument();
    const run = await open({
      // Stands in for the store: copies the base document, adds a setup under a new id and makes
      // it active, as the page expects of the reply. The copy keeps the base document unchanged.
      createSetup: (kind, name) => {
        const document = structuredClone(created);
        const id = `setup:${kind}:new`;
        document.audioSetups[id] = {
          ...structuredClone(document.audioSetups[document.activeAudioSetupId]!),
          id,
          name: String(name),
        };
        document.activeAudioSetupId = id;
        return document;
      },
    });
    await openDialog(run);
    await run.page.click("#newAudioSetup");
    assert.ok(
      await waitFor(
        () => run.page.evaluate(() => (document.getElementById("setupNameDialog") as HTMLDialogElement).open),
        3000,
      ),
    );
    // The selected text is cut out by the selection's start and end. It equals the whole value
    // only when the entire suggestion is selected, which is what lets typing replace it.
    const shown = await run.page.evaluate(() => {
      const input = document.getElementById("setupNameInput") as HTMLInputElement;
      return {
        title: document.getElementById("setupNameTitle")?.textContent,
        value: input.value,
        selected: input.value.slice(input.selectionStart ?? 0, input.selectionEnd ?? 0),
        focused: document.activeElement === input,
      };
    });
    assert.deepEqual(shown, {
      title: "Nytt lydoppsett",
      value: "Nytt lydoppsett",
      selected: "Nytt lydoppsett",
      focused: true,
    });
    // Real key presses instead of fill, which would overwrite the field whatever was selected. If
    // the suggestion were not selected, the typed name would be mixed into it and the createSetup
    // check would fail.
    await run.page.keyboard.type("  Hall B  ");
    await run.page.click("#setupNameConfirm");
    await run.waitForCall("createSetup");
    assert.deepEqual(run.callsOf("createSetup"), [["audio", "Hall B"]]);
    assert.ok(
      await waitFor(async () => (await run.page.inputValue("#audioSetupSelect")) === "setup:audio:new", 3000),
    );

    // The new setup's own work (its audio configuration) settles first: no request for 500 ms.
    let settled = run.calls.length;
    // Each pass either notes a grown call count and tries again, or waits 500 ms and succeeds if
    // the count has not moved. Without this pause, a late write of the new setup could be counted
    // against the renames below.
    await waitFor(async () => {
      const now = run.calls.length;
      if (now !== settled) {
        settled = now;
        return false;
      }
      await run.page.waitForTimeout(500);
      return run.calls.length === now;
    }, 10_000);
    // Rename with spaces only, then with Escape: no save.
    const from = run.calls.length;
    await run.page.click("#renameAudioSetup");
    await run.page.fill("#setupNameInput", "    ");
    await run.page.click("#setupNameConfirm");
    await run.page.click("#renameAudioSetup");
    await run.page.keyboard.press("Escape");
    // Nothing can be awaited when no save is expected, so a wrong one gets 300 ms to show up
    // before the list is checked.
    await run.page.waitForTimeout(300);
    assert.deepEqual(writesSince(run, from), []);

    // Rename confirmed: the new name is saved and shown in the choice.
    await run.page.click("#renameAudioSetup");
    await run.page.fill("#setupNameInput", " Hall C ");
    await run.page.click("#setupNameConfirm");
    await run.waitForCall("saveSettings", 1);
    assert.ok(
      await waitFor(
        async () =>
          (await run.page.evaluate(
            () =>
              (document.getElementById("audioSetupSelect") as HTMLSelectElement).selectedOptions[0]
                ?.textContent,
          )) === "Hall C",
        3000,
      ),
    );
  });

  test("choosing a device: host API, the ASIO button, hint and buffer, one probe of a device without outputs", async () => {
    const run = await open({
      // The second device is listed with 0 outputs, which calls for a probe. The reply of 4 is
      // what must end up in the hardware list.
      probeAudio: () => ({ maxOutputChannels: 4 }),
      configureAudio: (request) => ({ ok: true, ...request }) as never,
      openAsioControlPanel: () => ({ ok: true }),
    });
    await openDialog(run);
    // The hardware list as a refresh leaves it, and its choices as the device list draws them.
    await run.page.evaluate(() => {
      const hooks = (globalThis as Hooked).__quorvaneMainWindow;
      hooks.state.hardware.audio.devices = [
        {
          id: "asio:rme",
          name: "RME",
          hostApi: "ASIO",
          isAsio: true,
          isDefault: false,
          maxOutputChannels: 8,
        },
        {
          id: "hw:usb",
          name: "USB box",
          hostApi: "ALSA",
          isAsio: false,
          isDefault: true,
          maxOutputChannels: 0,
        },
      ];
      const select = document.getElementById("audioDevice") as HTMLSelectElement;
      for (const [value, text] of [
        ["", "Systemstandard"],
        ["asio:rme", "RME"],
        ["hw:usb", "USB box"],
      ]) {
        const option = document.createElement("option");
        option.value = value as string;
        option.textContent = text as string;
        select.append(option);
      }
    });
    // The hidden flags are turned round, so true means that the button or hint is visible.
    const fields = () =>
      run.page.evaluate(() => ({
        host: (document.getElementById("audioHost") as HTMLInputElement).value,
        asioButton: !(document.getElementById("asioControlPanel") as HTMLElement).hidden,
        asioHint: !(document.getElementById("asioBufferHint") as HTMLElement).hidden,
        blockSizeDisabled: (document.getElementById("blockSize") as HTMLSelectElement).disabled,
        draft: (globalThis as Hooked).__quorvaneMainWindow.state.setupDraft?.audio,
      }));
    const choose = async (value: string) => {
      await run.page.selectOption("#audioDevice", value);
      await run.page.waitForTimeout(100);
    };

    await choose("asio:rme");
    let shown = await fields();
    assert.deepEqual(
      [shown.host, shown.asioButton, shown.asioHint, shown.blockSizeDisabled],
      ["ASIO", true, true, true],
    );
    assert.deepEqual([shown.draft?.deviceId, shown.draft?.hostApi], ["asio:rme", "ASIO"]);

    await choose("hw:usb");
    // The probe is sent as a result of the choice and may come after the fixed pause in choose, so
    // the test waits for it before reading the fields.
    assert.ok(await waitFor(() => run.callsOf("probeAudio").length === 1, 3000));
    shown = await fields();
    assert.deepEqual(
      [shown.host, shown.asioButton, shown.asioHint, shown.blockSizeDisabled],
      ["ALSA", false, false, false],
    );
    assert.deepEqual(run.callsOf("probeAudio"), [["hw:usb"]]);
    const probed = await run.page.evaluate(
      () => (globalThis as Hooked).__quorvaneMainWindow.state.hardware.audio.devices[1]?.maxOutputChannels,
    );
    assert.equal(probed, 4);
    await choose("");
    assert.equal((await fields()).host, "Systemstandard");
    // The empty value of the system default choice is stored as null, not as an empty string.
    assert.equal((await fields()).draft?.deviceId, null);
    // The earlier probe has replaced the 0 with 4, so choosing the same device again finds known
    // outputs and the number of probes stays at 1.
    await choose("hw:usb");
    assert.equal(
      run.callsOf("probeAudio").length,
      1,
      "a device that has shown its outputs is not probed again",
    );

    // The ASIO panel: the device configured as the form shows it, then the driver's panel.
    await choose("asio:rme");
    const from = run.calls.length;
    await run.page.click("#asioControlPanel");
    assert.ok(await waitFor(() => run.callsOf("openAsioControlPanel").length === 1, 3000));
    const order = run.calls
      .slice(from)
      .map((call) => call.member)
      .filter((member) => member === "configureAudio" || member === "openAsioControlPanel");
    // The order matters: the device has to be configured before its driver panel is asked for.
    // Other requests in between are filtered out.
    assert.deepEqual(order, ["configureAudio", "openAsioControlPanel"]);
    // The output count is the form's 2, not the 8 the device offers; choosing a device does not
    // raise it.
    assert.deepEqual(run.callsOf("configureAudio").at(-1), [
      { deviceId: "asio:rme", sampleRate: 48000, outputChannels: 2, blockSize: 256 },
    ]);
  });

  // Compares no images. It fails only if a step cannot be carried out or, through the after hook,
  // if a page records an error.
  test("screenshots of the dialog at both window sizes", async () => {
    for (const [width, height] of [
      [1280, 800],
      [1920, 1080],
    ] as const) {
      const run = await open({}, settingsDocument(), { viewport: { width, height } });
      await openDialog(run);
      await run.page.click("#setupAudioTab");
      await run.screenshot(`setup-dialog-audio-${width}x${height}`);
      await run.page.click("#setupLightingTab");
      await run.screenshot(`setup-dialog-lighting-${width}x${height}`);
      await run.page.click("#setupAudioTab");
      await run.page.click("#newAudioSetup");
      await run.screenshot(`setup-name-dialog-${width}x${height}`);
      await run.page.keyboard.press("Escape");
    }
  });
});

// These tests share nothing: each makes its own settings fixture and browser, closes both in its
// finally block, and checks the page errors itself, as the hooks of the first suite do not cover
// them.
describe("setup dialog with the real settings store", { skip: pagesMissing, timeout: 120_000 }, () => {
  test("the store's refusals show as error toasts; a new profile becomes active with a fresh draft", async () => {
    const fixture = await makeSettingsFixture({ signIn: false });
    const browser = await launchBrowser();
    try {
      const replies = startupReplies();
      // The two scripted settings replies are taken out so that the real store's channels answer
      // those requests.
      delete replies.getSettings;
      delete replies.saveSettings;
      const run = await openPage(browser, {
        page: "index.html",
        files: await hookedMainWindowFiles(),
        replies,
        handlers: createSettingsChannels(fixture.store),
      });
      await run.waitForCall("authState");
      await run.page.click("#setupButton");
      const toast = () => run.page.evaluate(() => document.getElementById("toast")?.textContent ?? "");
      // Tab to open, button to press, and the text to expect. The texts are imported from the
      // store, so a changed wording there does not break the test.
      const refusals: Array<[string, string, string]> = [
        ["#setupProfilesTab", "#deleteProfile", LAST_PROFILE],
        ["#setupAudioTab", "#deleteAudioSetup", LAST_SETUP],
      ];
      // Accepts the browser's own confirm boxes, which Playwright would otherwise dismiss, and the
      // deletion would end at the question. The setup dialog is a page element and does not raise
      // this event.
      run.page.on("dialog", (dialog) => void dialog.accept());
      for (const [tab, button, message] of refusals) {
        await run.page.click(tab);
        await run.page.click(button);
        assert.ok(await waitFor(async () => (await toast()) === message, 3000), message);
      }
      // Asked of the store itself: the last profile and the last audio setup must still exist
      // after both refusals.
      const before = await fixture.store.settings();
      assert.equal(Object.keys(before.profiles).length, 1);
      assert.equal(Object.keys(before.audioSetups).length, 1);

      await run.page.click("#setupProfilesTab");
      await run.page.click("#newProfile");
      assert.equal(await run.page.inputValue("#setupNameInput"), "Player rig");
      await run.page.fill("#setupNameInput", " Side stage ");
      await run.page.click("#setupNameConfirm");
      assert.ok(
        await waitFor(async () => {
          // A read that fails counts as not stored yet, so the polling goes on instead of ending
          // the test.
          const stored = await fixture.stored().catch(() => null);
          return stored?.profiles[stored.activeProfileId]?.name === "Side stage";
        }, 5000),
      );
      const page = await run.page.evaluate(() => {
        const state = (globalThis as Hooked).__quorvaneMainWindow.state;
        return {
          draftName: state.setupDraft?.name,
          choice: (document.getElementById("profileSelect") as HTMLSelectElement).selectedOptions[0]
            ?.textContent,
        };
      });
      assert.deepEqual(page, { draftName: "Side stage", choice: "Side stage" });
      assert.deepEqual(run.pageErrors, []);
    } finally {
      // The browser goes first, so that no open page can still call into the store while its
      // fixture is being closed.
      await browser.close();
      await fixture.close();
    }
  });

  // The draft is made when the dialog opens, before the gain changes, so it holds an older mixer.
  // A Save that wrote the draft's mixer back would undo the gain; the test needs both edits in the
  // stored result.
  test("a mixer gain changed while the dialog is open survives the dialog's Save", async () => {
    const fixture = await makeSettingsFixture({ signIn: false });
    const browser = await launchBrowser();
    try {
      const replies = startupReplies();
      delete replies.getSettings;
      delete replies.saveSettings;
      const run = await openPage(browser, {
        page: "index.html",
        files: await hookedMainWindowFiles(),
        replies: { ...replies, updateNativeTrack: () => ({ ok: true }) as never },
        handlers: createSettingsChannels(fixture.store),
      });
      await run.waitForCall("authState");
      await run.page.click("#setupButton");
      await run.page.fill("#outputChannels", "6");
      await run.page.dispatchEvent("#outputChannels", "change");

      // The mixer path, as the mixer window's strip would: a global gain of a keys track.
      await run.page.evaluate(() => {
        const hooks = (globalThis as Hooked).__quorvaneMainWindow;
        // The type id in channelSemantics is the key the gain is stored under, which is why the
        // last check reads gainByType.keys.
        const track = { id: "keys-1", channels: 1, channelSemantics: [{ audioTypeId: "keys" }] };
        hooks.state.currentSongId = "song-1";
        hooks.state.currentSongData = {
          song: { id: "song-1", audio: [track] },
          lighting: { events: [] },
          snapshotId: "",
          midi: {},
          lyrics: "",
        } as never;
        hooks.mixer.setGlobalMixerGain(track as never, -7.5, false);
      });
      // The mixer's own debounced save lands first.
      await run.waitForCall("saveSettings", 1);
      await run.page.click("#saveSettings");
      assert.ok(
        await waitFor(
          () => run.page.evaluate(() => !(document.getElementById("setupDialog") as HTMLDialogElement).open),
          5000,
        ),
      );
      // Read from what the store has written, not from the page, so an edit that only lives in the
      // page's state does not pass.
      const stored = await fixture.stored();
      const audio = stored.audioSetups[stored.activeAudioSetupId]!.audio;
      const mixer = stored.profiles[stored.activeProfileId]!.mixer as unknown as Record<string, unknown>;
      assert.equal(audio.outputChannels, 6);
      assert.deepEqual((mixer.gainByType as Record<string, unknown>).keys, -7.5);
      assert.deepEqual(run.pageErrors, []);
    } finally {
      await browser.close();
      await fixture.close();
    }
  });
});
