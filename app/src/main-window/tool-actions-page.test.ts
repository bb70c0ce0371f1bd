// Tool actions end to end through the pages: each action is sent from a tool window's page through
// its real bridge, relayed to the main window's page as the main process does, and carried out there;
// it is checked by the request it makes (with its clamps) or the state it changes. Keys pressed in a
// tool window reach the player actions. Needs `npm run build`.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { settingsDocument, startupReplies } from "../../../test/main-window-fixture.ts";
import { hookedMainWindowFiles, type MainWindowHooks } from "../../../test/main-window-hooks.ts";
import { launchBrowser, openPage, type PageRun, pagesMissing } from "../../../test/page-harness.ts";
import { inWindow, openShow, showReplies, song } from "../../../test/playback-fixture.ts";
import { waitFor } from "../../../test/player-process.ts";
import type { PlayerProfile, SettingsDocument } from "../../models/player-settings.ts";
import type { MemberName } from "../../shared/channel-table.ts";

type Json = Record<string, unknown>;

/** Requests the window makes on its own meanwhile: publishing, its reads, the 2 s health poll. */
const BACKGROUND = new Set<string>(["publishToolState", "dmxUniverseState", "dmxStatus", "systemStatus"]);

/**
 * The verse is hidden from the cues yet must stay reachable by id: the seekSection row expects a
 * seek to its start, 10 s.
 */
const SECTIONS = [
  { id: "intro", name: "Intro", startSeconds: 0 },
  { id: "verse", name: "Vers", startSeconds: 10, hideFromCues: true },
  { id: "chorus", name: "Refreng", startSeconds: 20 },
];
/**
 * Three entries let the rows step back and forth and name a key of the wrong song. Keys pair a
 * song id with its place in the list, so s2 is "s2:1" and "s3:2" belongs to s3.
 */
const SONGS = [
  song({ id: "s1", sections: SECTIONS, bar1AtOutputSeconds: 0 }),
  song({ id: "s2" }),
  song({ id: "s3" }),
];

/** A par at 1 (4 wide) and a front light at 20 (2 wide), both in universe 1. */
const RIG = {
  rigRevision: 3,
  fixtures: [
    {
      id: "par",
      label: "Par",
      width: 4,
      channels: [0, 1, 2, 3].map((offset) => ({
        offset,
        function: ["dimmer", "red", "green", "blue"][offset],
      })),
    },
    {
      id: "front",
      label: "Front",
      role: "front",
      width: 2,
      channels: [
        { offset: 0, function: "dimmer", name: "Dimmer" },
        { offset: 1, function: "ww", name: "Warm" },
      ],
    },
  ],
  projectPatch: { par: { universe: 1, address: 1 }, front: { universe: 1, address: 20 } },
  sceneBindings: [],
};

/**
 * Reads the profile that `activeProfileId` points at, both when building the fixture and when
 * looking into a saved document.
 */
const active = (document: SettingsDocument): PlayerProfile =>
  document.profiles[document.activeProfileId] as PlayerProfile;
/**
 * Returns the object inside the document, not a copy, so `showSettings` can edit the lighting
 * through it.
 */
const activeLighting = (document: SettingsDocument): Json =>
  document.lightingSetups[document.activeLightingSetupId]!.lighting as unknown as Json;

/**
 * Settings that the rows below rely on: a bound key, two MIDI mappings and a patched smoke
 * channel. Changing a value here shifts what later rows expect.
 */
function showSettings(): SettingsDocument {
  return settingsDocument((document) => {
    const controls = active(document).controls;
    controls.keyboard.openLighting = "KeyL";
    // The order matters: removing index 0 must leave nextSong alone in the list, after which index
    // 1 equals the length and is out of range.
    controls.midi = {
      input: null,
      mappings: [
        { action: "stop", command: 0x90, channel: 1, data1: 36 },
        { action: "nextSong", command: 0x90, channel: 1, data1: 37 },
      ],
    };
    const lighting = activeLighting(document);
    lighting.transport = "artnet";
    // The pulse starts at 2 s on and 10 s off; the smoke rows change these to 3 and 8, so a value
    // that was not applied would show.
    lighting.smoke = {
      patched: true,
      universe: 1,
      channel: 500,
      strength: 120,
      onSeconds: 2,
      offSeconds: 10,
    };
  });
}

/** What a row expects: a request with these arguments (a function checks them), or a state check. */
interface Expectation {
  /**
   * The request awaited from the main window. Without it, the row rests on `state`, `publishes` or
   * `nothing`.
   */
  member?: MemberName;
  /**
   * A list is compared as JSON text, so the order of keys inside an object counts: `{ localGainDb,
   * id }` does not match `{ id, localGainDb }`. Left out, any arguments will do.
   */
  args?: unknown[] | ((args: unknown[]) => boolean);
  /** Checked in the main window after the action, as the source of a function of its hooks. */
  state?: (hooks: MainWindowHooks) => unknown;
  /** The kind published at once after the action. */
  publishes?: string;
  /** The action makes no request at all (publishing aside). */
  nothing?: boolean;
  /** Run in the main window before the action is sent. */
  setup?: (hooks: MainWindowHooks) => unknown;
}

/**
 * One action to send, as the tool kind, action name and payload, with the name used in failure
 * messages.
 */
type Row = [name: string, kind: string, action: string, payload: Json | undefined, expect: Expectation];

/**
 * `saveSettings` gets the whole settings document as its first argument, so a check on an edit
 * looks up the active part of it.
 */
const savedProfile = (args: unknown[]) => active(args[0] as SettingsDocument);
const savedLighting = (args: unknown[]) => activeLighting(args[0] as SettingsDocument);

// Skipped when `pagesMissing` is set. The generous timeout covers starting the browser and the
// long table, whose waits add up.
describe("tool actions from tool windows", { skip: pagesMissing, timeout: 240_000 }, () => {
  let browser: Browser;
  let files: Record<string, string>;
  // Every page opened by `openPair` is kept here, so that errors raised inside the pages can be
  // checked once the tests are done.
  const runs: PageRun[] = [];

  before(async () => {
    browser = await launchBrowser();
    files = await hookedMainWindowFiles();
  });
  after(async () => {
    // An error thrown in a page may not disturb the request a row waits for, so it is asserted
    // separately here, before the browser closes and with the page's address as the message.
    for (const run of runs) assert.deepEqual(run.pageErrors, [], run.page.url());
    // The optional call covers a launch that failed and left `browser` unset.
    await browser?.close();
  });

  /** The main window with the show open and song s1 loaded, and a tool page whose actions reach it. */
  async function openPair(replies: Parameters<typeof openPage>[1]["replies"] = {}) {
    // The main window opens first, since the tool page's replies forward to it. The caller's
    // `replies` are spread last and so replace the defaults, which is how the failure test makes
    // `configureMidiInput` throw.
    const main = await openPage(browser, {
      page: "index.html",
      files,
      replies: {
        ...startupReplies({ settings: showSettings() }),
        ...showReplies(SONGS),
        publishToolState: { delivered: true },
        // The DMX replies report one send over artnet, the transport set in `showSettings`.
        setDmxManual: () => ({ sent: 1, transport: "artnet" }),
        clearDmxManual: () => ({ sent: 1, transport: "artnet" }),
        clearAllDmxManual: () => ({ sent: 1, transport: "artnet" }),
        setDmxFrontMix: () => ({ sent: 1, transport: "artnet" }),
        sendDmx: () => ({ sent: 1, transport: "artnet" }),
        // A full universe of 512 values: four for the par at address 1, then 508 zeros. The
        // betweenCapture row expects exactly these four, 200, 10, 20 and 30, in the stored look.
        dmxTransitionFrame: () => [200, 10, 20, 30, ...new Array(508).fill(0)],
        // A dark universe without overrides, echoing the number asked for. The window asks for it
        // by itself, which is why the member is in `BACKGROUND`.
        dmxUniverseState: (universe) => ({
          universe,
          frontProgram: null,
          showValues: new Array(512).fill(0),
          baseValues: new Array(512).fill(0),
          values: new Array(512).fill(0),
          overrides: {},
        }),
        // The cast lets a reply hold just the fields given here instead of the full type.
        dmxStatus: () => ({ manualOverrides: 0 }) as never,
        // The smoke replies differ in `smokeActive`, from which the window can tell a running
        // cycle from a stopped one; the second smokeToggle row expects a stop rather than another
        // start.
        startSmoke: () => ({ smokeActive: true, smokeOn: false, smokeAvailable: true }) as never,
        stopSmoke: () => ({ smokeActive: false, smokeOn: false, smokeAvailable: true }) as never,
        configureSmoke: () => ({ smokeActive: true, smokeOn: false, smokeAvailable: true }) as never,
        // Accepts whatever input is chosen, including null for none.
        configureMidiInput: () => ({ ok: true }),
        // The health poll reports the smoke output as there.
        systemStatus: () =>
          ({
            sampledAt: Date.UTC(2026, 0, 1),
            cpuPercent: 12,
            memoryUsedPercent: 40,
            disk: { freeBytes: 50e9, totalBytes: 100e9 },
            errors: [],
            dmx: { smokeAvailable: true },
          }) as never,
        // Echoes the kind, so the key rows can be judged by the argument of this request.
        openToolWindow: (kind) => ({ open: true, kind }),
        ...replies,
      },
    });
    runs.push(main);
    // The window has to get as far as its sign-in request before the show is opened in it.
    await main.waitForCall("authState");
    await openShow(main, SONGS);
    // Functions given to `inWindow` run inside the page from their source and cannot see variables
    // of this file, so the rig is passed in as an argument.
    await inWindow(
      main,
      (hooks, rig) => {
        hooks.state.rig = rig as never;
        // Set directly so that smoke is available from the start, without waiting for a health
        // poll to report it.
        hooks.state.smoke.available = true;
        // Lists the input "pad", the one that the controlMidiInput row and the failure test
        // choose.
        hooks.state.hardware.midi = { outputs: [], inputs: [{ id: "pad", name: "Pad" }] } as never;
      },
      RIG,
    );
    // Loads s1 by its list key, so the pair starts on the first song and the song rows have a
    // known place to move from.
    await inWindow(main, (hooks) => hooks.transport.selectSong("s1", "s1:0"));
    // The pair starts with no count-in due. The playPause row comes after other rows have loaded
    // songs again, and there a count-in is expected.
    await inWindow(main, (hooks) => {
      hooks.state.playback.countInPending = false;
    });
    // One transport page sends the actions of every kind in the table: the kind is an argument of
    // the bridge call and need not match the page.
    const tool = await openPage(browser, {
      page: "tool.html?tool=transport",
      replies: {
        requestToolState: { requested: true },
        // The main process relays the action to the main window and replies before it has acted.
        sendToolAction: (kind, action, payload) => {
          // Not awaited, so the tool's call resolves before the main window has acted; that is why
          // the tests poll for effects after `send`. A missing payload is relayed as an empty
          // object.
          void main.notify("tool:action", { kind, action, payload: payload ?? {} });
          return { sent: true };
        },
      },
    });
    runs.push(tool);
    return { main, tool };
  }

  // Calls the bridge that the tool page itself uses, on the page's global object. `evaluate`
  // passes a single value into the page, hence the tuple that is taken apart again inside.
  const send = (tool: PageRun, kind: string, action: string, payload?: Json) =>
    tool.page.evaluate(
      ([k, a, p]) =>
        (
          globalThis as unknown as { quorvane: { sendToolAction: (...args: unknown[]) => Promise<unknown> } }
        ).quorvane.sendToolAction(k, a, p),
      [kind, action, payload] as const,
    );

  // The whole table runs in one pair of windows, so each row starts from the state the rows before
  // it left. Moving, removing or inserting a row can break later ones.
  test("the actions, each sent from a tool window and checked by its request or state change", async () => {
    const { main, tool } = await openPair();
    // Expected numbers follow from the fixture. The song lasts 30 s: fraction 1.7 is clamped to 1
    // and seeks to 30, while 0.25 seeks to 7.5. A four-bar count-in starting at -8 means bars of 2
    // s before bar 1 at 0. In the DMX rows universe 3 becomes 1, channel 900 becomes 512 and value
    // 300 becomes 255. The song rows go s1, s2, s1, s2, s1, so that playback and the mixer rows
    // work on the tracks of s1.
    const rows: Row[] = [
      [
        "a song key that belongs to another song does nothing",
        "songs",
        "selectSong",
        { songId: "s2", key: "s3:2" },
        { nothing: true },
      ],
      [
        "selectSong loads the matching entry",
        "songs",
        "selectSong",
        { songId: "s2", key: "s2:1" },
        { member: "loadSongData", args: ["p1", "s2", "p1-snapshot"] },
      ],
      [
        "previousSong",
        "transport",
        "previousSong",
        undefined,
        { member: "loadSongData", args: ["p1", "s1", "p1-snapshot"] },
      ],
      [
        "nextSong",
        "transport",
        "nextSong",
        {},
        { member: "loadSongData", args: ["p1", "s2", "p1-snapshot"] },
      ],
      [
        "back to the first song",
        "transport",
        "previousSong",
        undefined,
        { member: "loadSongData", args: ["p1", "s1", "p1-snapshot"] },
      ],
      [
        "playPause starts, at the four-bar count-in",
        "transport",
        "playPause",
        undefined,
        { member: "nativePlay", args: [-8] },
      ],
      ["playPause pauses", "transport", "playPause", undefined, { member: "nativePause", args: [] }],
      [
        "seekFraction above 1 seeks to the end",
        "transport",
        "seekFraction",
        { fraction: 1.7 },
        { member: "nativeSeek", args: [30] },
      ],
      [
        "seekFraction of a text seeks to the start (of the count-in, when one is due)",
        "transport",
        "seekFraction",
        { fraction: "half" },
        { member: "nativeSeek", args: (args) => Number(args[0]) <= 0 },
      ],
      [
        "seekFraction in range",
        "transport",
        "seekFraction",
        { fraction: 0.25 },
        { member: "nativeSeek", args: [7.5] },
      ],
      [
        "seekSection reaches a hidden section by id",
        "cue",
        "seekSection",
        { sectionId: "verse" },
        { member: "nativeSeek", args: [10] },
      ],
      [
        "seekSection with an unknown id does nothing",
        "cue",
        "seekSection",
        { sectionId: "bridge" },
        { nothing: true },
      ],
      [
        "stopPlayback rewinds with MIDI panic",
        "transport",
        "stopPlayback",
        undefined,
        { member: "midiPanic", args: [] },
      ],
      [
        "mixerGain is clamped to 18 dB",
        "mixer",
        "mixerGain",
        { trackId: "s1-vox", value: 40 },
        { member: "updateNativeTrack", args: [{ localGainDb: 18, id: "s1-vox" }] },
      ],
      [
        "mixerSongGain is clamped to -60 dB",
        "mixer",
        "mixerSongGain",
        { trackId: "s1-keys", value: -100 },
        { member: "updateNativeTrack", args: [{ localGainDb: -60, id: "s1-keys" }] },
      ],
      [
        "mixerPan is clamped to 1",
        "mixer",
        "mixerPan",
        { trackId: "s1-keys", value: 5 },
        { member: "updateNativeTrack", args: [{ pan: 1, id: "s1-keys" }] },
      ],
      [
        "mixerMute",
        "mixer",
        "mixerMute",
        { trackId: "s1-vox", value: true },
        { member: "updateNativeTrack", args: [{ mute: true, id: "s1-vox" }] },
      ],
      [
        "mixerMute of a track not in the song does nothing",
        "mixer",
        "mixerMute",
        { trackId: "s2-vox", value: true },
        { nothing: true },
      ],
      [
        "mixerSolo",
        "mixer",
        "mixerSolo",
        { trackId: "s1-keys", value: true },
        { member: "updateNativeTrack", args: [{ solo: true, id: "s1-keys" }] },
      ],
      [
        "mixerRoute sets one destination of a source channel",
        "mixer",
        "mixerRoute",
        { trackId: "s1-vox", source: 0, destination: 1, output: 2 },
        // The vox type has no routing stored: its left place stays Off.
        { member: "updateNativeTrack", args: [{ routing: [[0, 2]], id: "s1-vox" }] },
      ],
      [
        "frontMix sets the front mix layer",
        "front",
        "frontMix",
        { fixtureId: "front", enabled: true, offset: 0, field: "level", value: 40 },
        {
          member: "setDmxFrontMix",
          // The front light sits at address 20, so offset 0 is channel 20 with the 40 just set,
          // and offset 1 is channel 21, which the action did not touch and which is expected at
          // 100. Comparing three fields leaves the rest of each row free to change.
          args: (args) =>
            JSON.stringify((args[0] as Json[]).map((row) => [row.fixtureId, row.channel, row.level])) ===
            JSON.stringify([
              ["front", 20, 40],
              ["front", 21, 100],
            ]),
        },
      ],
      [
        "dmxManual clamps channel 900, value 300 and universe 3",
        "dmx",
        "dmxManual",
        { universe: 3, channel: 900, value: 300 },
        { member: "setDmxManual", args: [1, 512, 255], publishes: "dmx" },
      ],
      [
        "dmxManual of channel 0 and no value",
        "dmx",
        "dmxManual",
        { channel: 0, value: "x" },
        { member: "setDmxManual", args: [1, 1, 0], publishes: "dmx" },
      ],
      [
        "dmxRelease",
        "dmx",
        "dmxRelease",
        { universe: 2, channel: 12.5 },
        { member: "clearDmxManual", args: [1, 12.5], publishes: "dmx" },
      ],
      [
        "dmxReleaseAll",
        "dmx",
        "dmxReleaseAll",
        { universe: 4 },
        { member: "clearAllDmxManual", args: [{}], publishes: "dmx" },
      ],
      [
        "betweenFade above 30 stores 30",
        "between",
        "betweenFade",
        { value: 45 },
        {
          member: "saveSettings",
          // The clamp must already be in the saved document: 45 is sent, 30 is stored.
          args: (args) => (savedLighting(args).betweenSongs as Json).fadeSeconds === 30,
          publishes: "between",
        },
      ],
      [
        "betweenFade below 0 stores 0",
        "between",
        "betweenFade",
        { value: -3 },
        {
          member: "saveSettings",
          // The lower end of the same range: -3 is stored as 0.
          args: (args) => (savedLighting(args).betweenSongs as Json).fadeSeconds === 0,
          publishes: "between",
        },
      ],
      [
        "betweenCapture stores the output as the project's look",
        "between",
        "betweenCapture",
        undefined,
        {
          member: "saveSettings",
          // Looks are kept per project, here under p1, and hold values by fixture id. Searching
          // the JSON text for the par's four values leaves room for other fixtures in the same
          // look.
          args: (args) =>
            JSON.stringify(((savedLighting(args).betweenSongs as Json).looksByProject as Json).p1).includes(
              '"par":[200,10,20,30]',
            ),
        },
      ],
      [
        "betweenTest fades to the look",
        "between",
        "betweenTest",
        undefined,
        { member: "sendDmx", args: () => true },
      ],
      [
        "betweenClear removes the look",
        "between",
        "betweenClear",
        undefined,
        {
          member: "saveSettings",
          // Relies on the betweenCapture row having stored a look for p1; without it, this check
          // would hold before the action.
          args: (args) =>
            ((savedLighting(args).betweenSongs as Json).looksByProject as Json).p1 === undefined,
        },
      ],
      [
        "controlMidiInput chooses and asks for the input",
        "controls",
        "controlMidiInput",
        { input: "pad" },
        { member: "configureMidiInput", args: ["pad"], publishes: "controls" },
      ],
      [
        "controlMidiInput of an empty choice stores null",
        "controls",
        "controlMidiInput",
        { input: "" },
        { member: "configureMidiInput", args: [null], publishes: "controls" },
      ],
      [
        "controlKey binds a key, saved at once",
        "controls",
        "controlKey",
        { action: "nextSong", code: "KeyN" },
        {
          member: "saveSettings",
          // The new binding has to be in the document that was sent, since an earlier edit's save
          // may also arrive in this span and must not satisfy the row.
          args: (args) => savedProfile(args).controls.keyboard.nextSong === "KeyN",
          publishes: "controls",
        },
      ],
      [
        "controlKey without an action still saves",
        "controls",
        "controlKey",
        { code: "KeyM" },
        { member: "saveSettings", args: () => true, publishes: "controls" },
      ],
      [
        "removeMidiMapping of index 0",
        "controls",
        "removeMidiMapping",
        { index: 0 },
        {
          member: "saveSettings",
          // The list began as stop and nextSong, so joining the remaining actions gives "nextSong"
          // alone. The two rows after this count on a list of length 1.
          args: (args) =>
            savedProfile(args)
              .controls.midi.mappings.map((m) => m.action)
              .join() === "nextSong",
          publishes: "controls",
        },
      ],
      [
        "removeMidiMapping of 2.5 changes nothing but publishes",
        "controls",
        "removeMidiMapping",
        { index: 2.5 },
        { nothing: true, publishes: "controls" },
      ],
      [
        "removeMidiMapping of the list's length",
        "controls",
        "removeMidiMapping",
        { index: 1 },
        { nothing: true, publishes: "controls" },
      ],
      [
        "midiLearn arms the learn action",
        "controls",
        "midiLearn",
        { action: "stop" },
        {
          // Arming the learn action has no request to look for, so the main window's own state is
          // read instead.
          state: (hooks: MainWindowHooks) => hooks.state.midiLearnAction === "stop",
          publishes: "controls",
        },
      ],
      [
        "midiLearn of null disarms it",
        "controls",
        "midiLearn",
        { action: null },
        {
          // The row before armed "stop", so null here shows that the action had an effect.
          state: (hooks: MainWindowHooks) => hooks.state.midiLearnAction === null,
          publishes: "controls",
        },
      ],
      [
        "midiLearn while MIDI input is unsupported leaves no learn action",
        "controls",
        "midiLearn",
        { action: "nextSong" },
        {
          // Runs just before the action is sent. It withdraws MIDI input support and arms "stop",
          // so that the state is known not to be null beforehand.
          setup: (hooks: MainWindowHooks) => {
            hooks.state.hardware.midi = { outputs: [], inputs: [], inputSupported: false } as never;
            hooks.state.midiLearnAction = "stop";
          },
          // Neither the requested "nextSong" nor the earlier "stop" may remain.
          state: (hooks: MainWindowHooks) => hooks.state.midiLearnAction === null,
          publishes: "controls",
        },
      ],
      [
        "smokePulse stores and applies one pulse value",
        "smoke",
        "smokePulse",
        { onSeconds: 3 },
        { member: "configureSmoke", args: (args) => (args[0] as Json).onSeconds === 3 },
      ],
      [
        "smokeToggle starts the cycle with the pulse values",
        "smoke",
        "smokeToggle",
        { offSeconds: 8 },
        {
          member: "startSmoke",
          // Joins two sources: `offSeconds` 8 comes with this payload, and `onSeconds` 3 was
          // stored by the smokePulse row before it.
          args: (args) => (args[0] as Json).offSeconds === 8 && (args[0] as Json).onSeconds === 3,
        },
      ],
      [
        "smokeToggle stops it again",
        "smoke",
        "smokeToggle",
        undefined,
        { member: "stopSmoke", args: () => true },
      ],
      [
        "preflightRun publishes the preflight record after the run",
        "preflight",
        "preflightRun",
        undefined,
        { publishes: "preflight" },
      ],
      [
        "keyEvent runs the action bound to the code",
        "dmx",
        "keyEvent",
        { code: "KeyL", key: "l", ctrl: false, shift: false, alt: false },
        { member: "openToolWindow", args: ["lighting"] },
      ],
      ["keyEvent of an unbound code does nothing", "dmx", "keyEvent", { code: "KeyQ" }, { nothing: true }],
      ["an action that does not exist does nothing", "status", "explode", { value: 1 }, { nothing: true }],
    ];
    // Collects the action names as the rows run, for the count at the end.
    const covered = new Set<string>();
    for (const [name, kind, action, payload, expect] of rows) {
      covered.add(action);
      // Debounced saves of earlier edits (180 ms) go out first, so that they are not counted here.
      if (expect.nothing) await main.page.waitForTimeout(500);
      // Marks the place in the call log; requests made before this row cannot satisfy it or count
      // against it.
      const from = main.calls.length;
      // A function, because the log grows while `waitFor` polls and has to be filtered afresh on
      // each try.
      const published = () =>
        main.calls
          .slice(from)
          .filter((call) => call.member === "publishToolState" && call.args[0] === expect.publishes);
      // Must come before the action, which is meant to meet the prepared state.
      if (expect.setup) await inWindow(main, expect.setup);
      // Resolves once the action is relayed, so nothing can be asserted about the main window yet.
      await send(tool, kind, action, payload);
      if (expect.member) {
        const member = expect.member;
        const wanted = expect.args;
        // The three forms of `args`: left out accepts whatever was sent, a function decides by
        // itself, and a list must be equal as JSON.
        const matches = (args: unknown[]) =>
          wanted === undefined
            ? true
            : typeof wanted === "function"
              ? wanted(args)
              : JSON.stringify(args) === JSON.stringify(wanted);
        // Any call since the action counts: a debounced save of an earlier edit may come first.
        const made = () => main.calls.slice(from).filter((call) => call.member === member);
        // One matching call is enough, and polling ends as soon as it appears, so the 5 s are
        // spent in full only by a failing row.
        const seen = await waitFor(() => made().some((call) => matches(call.args)), 5000);
        // The message lists the arguments that did arrive, cut to 600 characters because a saved
        // settings document is long.
        assert.ok(
          seen,
          `${name}: ${member} ${JSON.stringify(made().map((call) => call.args)).slice(0, 600)}`,
        );
      }
      // Checked apart from the request, since publishing may come before or after it. The first
      // argument of `publishToolState` is the kind.
      if (expect.publishes)
        assert.ok(
          await waitFor(() => published().length > 0, 5000),
          `${name}: ${expect.publishes} not published`,
        );
      // The check is polled, as the action may still be on its way, and must return exactly true.
      if (expect.state) {
        const check = expect.state;
        assert.ok(await waitFor(async () => (await inWindow(main, check)) === true, 5000), name);
      }
      // Absence cannot be waited for, so a row expecting nothing gives a stray request 250 ms to
      // turn up. Other rows pause briefly before the next one begins.
      await main.page.waitForTimeout(expect.nothing ? 250 : 60);
      if (expect.nothing) {
        // Publishing counts as background here, so a row may expect both `nothing` and a publish,
        // as removeMidiMapping with 2.5 does.
        const requests = main.calls.slice(from).filter((call) => !BACKGROUND.has(call.member));
        assert.deepEqual(
          requests.map((call) => call.member),
          [],
          name,
        );
      }
    }
    // This name is made up to test an unknown action, so it does not count as covered.
    covered.delete("explode");
    // Guards against an action dropping out of the table unnoticed. Several rows for one action
    // count once; adding rows for a new action means raising the number.
    assert.equal(covered.size, 29, [...covered].join());
  });

  // Presses real keys in the tool page instead of calling the bridge, so the page's own key
  // handling takes part. KeyL is bound to openLighting in `showSettings`.
  test("a key pressed in a tool window reaches the player actions", async () => {
    const { main, tool } = await openPair();
    await tool.page.keyboard.press("KeyL");
    assert.deepEqual(await main.waitForCall("openToolWindow"), ["lighting"]);
    // Counts earlier starts first, so that the wait is for one more call, caused by the space key.
    const before = main.callsOf("nativePlay").length;
    await tool.page.keyboard.press("Space");
    await main.waitForCall("nativePlay", before + 1);
  });

  test("failures: a refused MIDI input keeps the choice and publishes; a refused save rejects before publishing", async () => {
    // Replaces the accepting reply with one that throws, in a fresh pair of windows that the
    // table's edits have not touched.
    const { main, tool } = await openPair({
      configureMidiInput: () => {
        throw new Error("MIDI input is not available in this Linux build.");
      },
    });
    const from = main.calls.length;
    await send(tool, "controls", "controlMidiInput", { input: "pad" });
    await main.waitForCall("configureMidiInput");
    // The refusal must not hold back publishing, so tool windows still get the current controls.
    assert.ok(
      await waitFor(
        () =>
          main.calls
            .slice(from)
            .some((call) => call.member === "publishToolState" && call.args[0] === "controls"),
        5000,
      ),
    );
    // The player sees the message of the thrown error as it is.
    assert.equal(
      await main.page.locator("#toast").textContent(),
      "MIDI input is not available in this Linux build.",
    );
    const saved = main.calls.slice(from).find((call) => call.member === "saveSettings");
    // The refused input is nevertheless saved as the chosen one.
    assert.equal(savedProfile(saved!.args).controls.midi.input, "pad");

    // Swapped on the running page, so the saves up to this point went through and the next one
    // fails.
    main.setReply("saveSettings", () => {
      throw new Error("Disk full.");
    });
    // A new mark, which keeps publishes from the MIDI half out of the check below.
    const next = main.calls.length;
    await send(tool, "between", "betweenFade", { value: 5 });
    // Polled, because the toast still holds the MIDI message until the failed save replaces it.
    assert.ok(
      await waitFor(async () => (await main.page.locator("#toast").textContent()) === "Disk full.", 5000),
    );
    // Leaves time for a late publish to appear before its absence is asserted.
    await main.page.waitForTimeout(200);
    assert.equal(
      main.calls.slice(next).some((call) => call.member === "publishToolState" && call.args[0] === "between"),
      false,
    );
    // The refused save does not roll the edit back: 5 remains in memory although it was not
    // stored.
    assert.equal(
      await inWindow(main, (hooks) => {
        // The path to the active lighting is spelled out because `activeLighting` belongs to this
        // file and is out of reach inside the page.
        const settings = hooks.state.settings!;
        return (
          settings.lightingSetups[settings.activeLightingSetupId]!.lighting as unknown as {
            betweenSongs: { fadeSeconds: number };
          }
        ).betweenSongs.fadeSeconds;
      }),
      5,
      "the edit stays in the window's settings",
    );
  });
});
