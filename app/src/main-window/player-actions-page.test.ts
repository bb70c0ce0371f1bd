// Player actions and the MIDI control input in the main window, in real Chromium on the real bridge
// over a scripted transport: keys by key code, MIDI messages pushed in as the main process relays
// the helper's `midiInput` events, learning a mapping and the mappings' order. Needs `npm run build`.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { BACKGROUND_REQUESTS, settingsDocument, startupReplies } from "../../../test/main-window-fixture.ts";
import { hookedMainWindowFiles } from "../../../test/main-window-hooks.ts";
import { launchBrowser, openPage, type PageRun, pagesMissing } from "../../../test/page-harness.ts";
import { inWindow, openShow, showReplies, song } from "../../../test/playback-fixture.ts";
import { waitFor } from "../../../test/player-process.ts";
import type { MidiControlMapping, PlayerProfile, SettingsDocument } from "../../models/player-settings.ts";
import type { MemberName } from "../../shared/channel-table.ts";

/**
 * The starts lie ten seconds apart, so the position in a seek request tells which section was
 * reached: 10 is the verse and 20 the chorus.
 */
const SECTIONS = [
  { id: "intro", name: "Intro", startSeconds: 0 },
  { id: "verse", name: "Vers", startSeconds: 10 },
  { id: "chorus", name: "Refreng", startSeconds: 20 },
];
/**
 * With bar 1 at output second 0, the section starts of the first song can be compared directly
 * with the seek positions. The second song gives the next and previous song keys somewhere to go.
 */
const SONGS = [song({ id: "s1", sections: SECTIONS, bar1AtOutputSeconds: 0 }), song({ id: "s2" })];

const activeProfile = (document: SettingsDocument): PlayerProfile =>
  document.profiles[document.activeProfileId] as PlayerProfile;

interface ControlOptions {
  keyboard?: Record<string, string>;
  input?: string | null;
  mappings?: MidiControlMapping[];
}

/**
 * Key bindings are merged into those of the fixture, so Space, PageDown and KeyS work in the first
 * test without being listed, while the MIDI part is replaced whole.
 */
function controlSettings(options: ControlOptions): SettingsDocument {
  return settingsDocument((document) => {
    const controls = activeProfile(document).controls;
    Object.assign(controls.keyboard, options.keyboard ?? {});
    // A null input accepts messages from any device, which is how the last test can play from
    // "pad-7". With an empty mapping list no message runs an action until one is learned.
    controls.midi = { input: options.input ?? null, mappings: options.mappings ?? [] };
  });
}

/**
 * Status bytes with the channel bits at zero; the channel travels in its own field of the event.
 */
const NOTE_ON = 0x90;
const CONTROLLER = 0xb0;

describe("player actions and MIDI control in the main window", {
  skip: pagesMissing,
  timeout: 180_000,
}, () => {
  let browser: Browser;
  let files: Record<string, string>;
  // Each opened page is kept here so that the closing hook can fail the suite on a page error that
  // no single test looked at.
  const runs: PageRun[] = [];

  before(async () => {
    browser = await launchBrowser();
    files = await hookedMainWindowFiles();
  });
  after(async () => {
    for (const run of runs) assert.deepEqual(run.pageErrors, [], run.page.url());
    await browser?.close();
  });

  // The show is opened only after the page has asked for `authState`, so the startup is under way
  // by then. With `clock` set, the page's timers advance only when the test moves them.
  const open = async (settings: SettingsDocument, options: { clock?: boolean } = {}) => {
    const run = await openPage(browser, {
      page: "index.html",
      files,
      ...options,
      replies: { ...startupReplies({ settings }), ...showReplies(SONGS) },
    });
    runs.push(run);
    await run.waitForCall("authState");
    await openShow(run, SONGS);
    return run;
  };
  const selectFirst = (run: PageRun) => inWindow(run, (hooks) => hooks.transport.selectSong("s1", "s1:0"));
  /**
   * The requests made since the `from`th call, tool publishing, health samples and the preflight
   * checks left out: the health poll and the checks after the project opening make their requests
   * at their own times.
   */
  const BACKGROUND = new Set<MemberName>([
    "publishToolState",
    "systemStatus",
    "preflightProjectFiles",
    "configureAudio",
    "nativeStatus",
    "listHardware",
  ]);
  // Each call becomes one flat list of member and arguments, so an empty result means that nothing
  // but background requests went out. Tool publishing is filtered too and has to be checked
  // through `callsOf`.
  const since = (run: PageRun, from: number) =>
    run.calls
      .slice(from)
      .filter((call) => !BACKGROUND_REQUESTS.has(call.member) && !BACKGROUND.has(call.member))
      .map((call) => [call.member, ...call.args]);
  // The defaults form an accepted controller message, number 20 on channel 1 at full value. A test
  // names only the fields that matter to it, and those override the defaults.
  const midiInput = (run: PageRun, fields: Record<string, unknown>) =>
    run.notify("native:event", {
      event: "midiInput",
      input: "pad-1",
      command: CONTROLLER,
      channel: 1,
      data1: 20,
      data2: 127,
      ...fields,
    });
  // The absence of a request cannot be waited for, so a fixed pause gives an unwanted one time to
  // show up.
  const settled = (run: PageRun) => run.page.waitForTimeout(200);

  test("each bound key runs its action by key code; a binding that names no action does nothing", async () => {
    const run = await open(
      controlSettings({ keyboard: { openCue: "KeyC", openLighting: "KeyL", dance: "KeyD" } }),
    );
    await selectFirst(run);
    await inWindow(run, (hooks) => {
      hooks.state.playback.countInPending = false;
    });
    // Each key, and the request that shows its action (or none at all).
    const steps: Array<[string, MemberName | null, unknown[]]> = [
      ["Space", "nativePlay", [0]],
      ["PageDown", "nativeSeek", [10]],
      ["PageDown", "nativeSeek", [20]],
      ["PageUp", "nativeSeek", [10]],
      ["Space", "nativePause", []],
      ["KeyS", "nativeStop", []],
      ["ArrowRight", "loadSongData", ["p1", "s2", "p1-snapshot"]],
      ["ArrowLeft", "loadSongData", ["p1", "s1", "p1-snapshot"]],
      ["KeyC", "openToolWindow", ["cue"]],
      ["KeyL", "openToolWindow", ["lighting"]],
      ["KeyD", null, []],
      ["KeyQ", null, []],
    ];
    // The steps share one page and build on each other: the second PageDown reaches 20 only
    // because the first moved to 10, and the second Space pauses what the first started.
    for (const [key, member, args] of steps) {
      const from = run.calls.length;
      // Counted before the key press, because members repeat. At the third seek two calls are
      // already there, so the wait is for a third and an old one cannot satisfy it.
      const before = member ? run.callsOf(member).length : 0;
      await run.page.keyboard.press(key);
      if (member) await run.waitForCall(member, before + 1);
      await settled(run);
      const made = since(run, from);
      if (member === null) assert.deepEqual(made, [], key);
      else {
        // Other requests may accompany the expected one, as stopping also sends MIDI panic, so
        // only the first call of the member is compared, with its exact arguments.
        const found = made.find(([name]) => name === member);
        assert.deepEqual(found, [member, ...args], `${key}: ${JSON.stringify(made)}`);
      }
    }
    // Stop goes back to the start with MIDI panic; the cue window gets its state when it opens.
    assert.ok(run.callsOf("midiPanic").length >= 1);
    assert.ok(run.callsOf("publishToolState").some(([kind]) => kind === "cue"));
  });

  test("learning takes the first accepted message, saves it at once and runs nothing", async () => {
    // Two mappings for `openCue` surround one for `openLighting`, which shows that learning
    // removes every earlier mapping of the action and leaves the other action alone.
    const settings = controlSettings({
      input: "pad-1",
      mappings: [
        { action: "openCue", command: NOTE_ON, channel: 1, data1: 36 },
        { action: "openLighting", command: CONTROLLER, channel: 1, data1: 20 },
        { action: "openCue", command: NOTE_ON, channel: 1, data1: 37 },
      ],
    });
    const revision = activeProfile(settings).revision;
    // The page clock stands still: a save that waited 180 ms would not go out at all.
    const run = await open(settings, { clock: true });
    await inWindow(run, (hooks) => {
      hooks.state.midiLearnAction = "openCue";
    });
    const from = run.calls.length;
    // Both messages are refused before the learning branch is reached, the first for its input and
    // the second because velocity 0 makes it a note-off. The armed action must survive them.
    await midiInput(run, { input: "pad-2", command: NOTE_ON, data1: 60, data2: 100 });
    await midiInput(run, { command: NOTE_ON, data1: 60, data2: 0 });
    await settled(run);
    assert.deepEqual(since(run, from), [], "another input and a note on at velocity 0 count for nothing");
    assert.equal(await inWindow(run, (hooks) => hooks.state.midiLearnAction), "openCue", "still learning");

    await midiInput(run, { command: NOTE_ON, channel: 2, data1: 60, data2: 100 });
    const [saved] = (await run.waitForCall("saveSettings")) as [SettingsDocument];
    const profile = activeProfile(saved);
    // The learned mapping goes to the end of the list and holds command, channel and number, but
    // not the velocity of 100.
    assert.deepEqual(profile.controls.midi.mappings, [
      { action: "openLighting", command: CONTROLLER, channel: 1, data1: 20 },
      { action: "openCue", command: NOTE_ON, channel: 2, data1: 60 },
    ]);
    assert.equal(profile.revision, revision + 1);
    // The time stamp comes from the page's clock, which this test controls, so it is compared with
    // that clock and not with the one of the test process.
    const pageNow = await run.page.evaluate(() => Date.now());
    assert.match(profile.updatedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.ok(Math.abs(pageNow - Date.parse(profile.updatedAt)) < 5000, profile.updatedAt);
    assert.equal(await inWindow(run, (hooks) => hooks.state.midiLearnAction), null);
    await settled(run);
    // Had the learned message also run its action, an `openToolWindow` request would stand here
    // beside the save.
    assert.deepEqual(
      since(run, from).map(([member]) => member),
      ["saveSettings"],
      "the learned message opens no window",
    );
    // The controls window is told of the new mapping.
    await run.page.clock.runFor(150);
    assert.ok(run.callsOf("publishToolState").some(([kind]) => kind === "controls"));

    // Now the learned message runs its action, at any velocity.
    await midiInput(run, { command: NOTE_ON, channel: 2, data1: 60, data2: 1 });
    assert.deepEqual(await run.waitForCall("openToolWindow"), ["cue"]);
    // A second action learned from the same message: the mapping earlier in the list still wins.
    await inWindow(run, (hooks) => {
      hooks.state.midiLearnAction = "openLighting";
    });
    // Learning is looked at before the mappings, so this message opens no cue window although it
    // already matches `openCue`.
    await midiInput(run, { command: NOTE_ON, channel: 2, data1: 60, data2: 90 });
    const [second] = (await run.waitForCall("saveSettings", 2)) as [SettingsDocument];
    // Only the learning action's own old mapping is dropped. Two actions may share one message,
    // and the order of the list then decides.
    assert.deepEqual(activeProfile(second).controls.midi.mappings, [
      { action: "openCue", command: NOTE_ON, channel: 2, data1: 60 },
      { action: "openLighting", command: NOTE_ON, channel: 2, data1: 60 },
    ]);
    assert.equal(activeProfile(second).revision, revision + 2);
    await midiInput(run, { command: NOTE_ON, channel: 2, data1: 60, data2: 64 });
    await run.waitForCall("openToolWindow", 2);
    await settled(run);
    // Three matching messages were sent after the first learning, but the middle one was used up
    // by learning, which leaves two openings, both of the cue window.
    assert.deepEqual(run.callsOf("openToolWindow"), [["cue"], ["cue"]]);
  });

  test("a failed save after learning is not shown and the mapping goes out with the next save", async () => {
    const settings = controlSettings({});
    const run = await open(settings);
    // The reply reads this flag at each call, so the first save is rejected and later ones succeed
    // without a new reply being set.
    let fail = true;
    run.setReply("saveSettings", (document) => {
      if (fail) throw new Error("Disk full");
      return document;
    });
    await inWindow(run, (hooks) => {
      hooks.state.midiLearnAction = "stop";
    });
    await midiInput(run, { input: "any", data1: 64 });
    await run.waitForCall("saveSettings");
    await settled(run);
    assert.equal(await run.page.locator("#toast").isHidden(), true, "no message for the failed save");
    fail = false;
    // The next edit's save carries the learned mapping.
    await run.page.click("#uiZoomIn");
    // The zoom click knows nothing of MIDI; the mapping is in its save because the failed one left
    // it in the working settings.
    const [next] = (await run.waitForCall("saveSettings", 2)) as [SettingsDocument];
    assert.deepEqual(activeProfile(next).controls.midi.mappings, [
      { action: "stop", command: CONTROLLER, channel: 1, data1: 64 },
    ]);
  });

  test("a mapped controller plays and pauses at any value; unmapped and unaccepted messages do nothing", async () => {
    const run = await open(
      controlSettings({ mappings: [{ action: "playPause", command: CONTROLLER, channel: 1, data1: 20 }] }),
    );
    await selectFirst(run);
    await settled(run);
    const from = run.calls.length;
    // Each of the three messages differs from the mapping in exactly one field: the number, the
    // channel, then the command.
    await midiInput(run, { data1: 21 });
    await midiInput(run, { channel: 2 });
    await midiInput(run, { command: NOTE_ON });
    await settled(run);
    assert.deepEqual(since(run, from), []);

    // Value 0 counts here, because the rule about velocity 0 concerns note-on messages only.
    await midiInput(run, { data2: 0, input: "pad-7" });
    await run.waitForCall("nativePlay");
    // The same message both plays and pauses, so the second one is held back until the button
    // shows that playback is on.
    assert.ok(await waitFor(async () => (await run.page.locator("#play").innerText()) === "Ⅱ", 5000));
    await midiInput(run, { data2: 127 });
    await run.waitForCall("nativePause");
  });
});
