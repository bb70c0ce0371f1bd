// The main window's markup: the page modules in their load order, every element the window's
// features use, the catalogue's marks, and every marked element filled in both languages once the
// window has started. Needs `npm run build`.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { startupReplies } from "../../../test/main-window-fixture.ts";
import { launchBrowser, openPage, PAGES_FOLDER, pagesMissing } from "../../../test/page-harness.ts";
import { en } from "../i18n/messages-en.ts";
import { nn } from "../i18n/messages-nn.ts";

/** The page modules, then the catalogue, then the window's script: each needs those before it. */
const SCRIPT_ORDER = [
  "modules/tempo-map.js",
  "modules/click-tracks.js",
  "modules/audio-routing.js",
  "modules/front-light.js",
  "modules/fixture-levels.js",
  "modules/channel-curve.js",
  "modules/channel-curve-links.js",
  "modules/channel-curve-editor.js",
  "modules/channel-curve-links-editor.js",
  "modules/hardware-sync.js",
  "modules/settings-edits.js",
  "modules/lyrics-scroll.js",
  "modules/player-health.js",
  "modules/i18n.js",
  "app.js",
];

/** Every element that the window's features look up by id, grouped by what uses them. */
const ELEMENT_IDS: Record<string, string[]> = {
  "top bar": [
    "version",
    "onlineState",
    "nativeState",
    "profileSyncState",
    "healthStrip",
    "uiZoomOut",
    "uiZoomIn",
    "uiZoomValue",
    "langNn",
    "langEn",
    "setupButton",
    "connectButton",
    "disconnectButton",
    "toast",
  ],
  "tools menu": [
    "playerTools",
    "addSetlistButton",
    "editSetlistButton",
    "deleteSetlistButton",
    "syncSetlistsButton",
    "songsPopout",
    "transportPopout",
    "mixerMenuPopout",
    "cueButton",
    "lightingPreviewButton",
    "scenePreviewButton",
    "frontLightsButton",
    "betweenSongsButton",
    "controlsButton",
    "showMidiButton",
    "smokeButton",
    "dmxDeskButton",
    "statusButton",
    "preflightButton",
    "openLyrics",
    "fohCommentsButton",
    "resetWindows",
  ],
  "welcome and projects": [
    "welcome",
    "heroConnect",
    "workspace",
    "projectsSidebar",
    "toggleProjects",
    "projects",
    "refreshProjects",
    "libraryButton",
    "syncProject",
    "chooseOfflineScenes",
    "cancelProjectSync",
    "syncBar",
    "syncText",
    "syncSongCounts",
    "sceneProfileSelect",
    "setlistSelect",
    "songs",
  ],
  player: [
    "play",
    "stop",
    "previous",
    "next",
    "seek",
    "nowTime",
    "playerLoading",
    "playerLoadingText",
    "cueColumnPopout",
    "lyrics",
    "lyricsAutoScrollToggle",
    "lyricsColumnPopout",
    "mixerZoom",
    "mixerPopout",
    "audioDeviceLabel",
  ],
  dialogs: [
    "statusDialog",
    "statusGrid",
    "refreshStatus",
    "openHardwareLog",
    "profileConflictDialog",
    "profileConflictText",
    "localConflictSummary",
    "serverConflictSummary",
    "keepServerProfile",
    "keepLocalProfile",
    "setlistDialog",
    "setlistDialogTitle",
    "setlistName",
    "setlistGap",
    "setlistItems",
    "setlistSongPicker",
    "addSongToSetlist",
    "saveSetlist",
    "fohCommentsDialog",
    "fohCommentSong",
    "fohCommentText",
    "fohSaveComment",
    "fohCommentList",
    "fohCopyComments",
    "channelCurveDialog",
    "channelCurveContext",
    "channelCurveEditorHost",
    "channelCurveLinksHost",
    "channelCurveGraphHost",
    "applyChannelCurve",
    "patchConfirmDialog",
    "patchConfirmTitle",
    "patchConfirmSummary",
    "patchConfirmDetails",
    "setupNameDialog",
  ],
  "setup dialog": [
    "setupDialog",
    "setupPopout",
    "setupTabs",
    "setupPanelHost",
    "saveSettings",
    "refreshHardware",
    "nativeDetails",
    "profileSelect",
    "newProfile",
    "deleteProfile",
    "audioSetupSelect",
    "lightingSetupSelect",
    "newAudioSetup",
    "newLightingSetup",
    "renameAudioSetup",
    "renameLightingSetup",
    "deleteAudioSetup",
    "deleteLightingSetup",
    "audioDevice",
    "audioHost",
    "asioControlPanel",
    "asioBufferHint",
    "sampleRate",
    "blockSize",
    "outputChannels",
    "countInBars",
    "routingSettings",
    "midiRouting",
    "mainView",
    "lyricsAutoScroll",
    "lyricsScrollStart",
    "lyricsScrollEnd",
    "dmxTransport",
    "artnetFields",
    "artnetTarget",
    "usbDmxFields",
    "usbDmxMode",
    "usbDmxPort",
    "ombrelinFields",
    "ombrelinMidi",
    "transportStatus",
    "smokePatch",
    "smokePatchEnabled",
    "smokePatchChannel",
    "smokePatchStatus",
    "fixtureRouting",
    "resetAllPatches",
    "publishProjectPatch",
    "hardwareSyncTitle",
    "hardwareSyncIdentity",
    "hardwareSyncAdvance",
    "hardwareSyncEarlier20",
    "hardwareSyncReset",
    "hardwareSyncSummary",
    "networkInterface",
    "networkRefreshInterfaces",
    "networkScan",
  ],
  "web remote card": [
    "setupRemoteTab",
    "setupRemotePanel",
    "remoteStatus",
    "remotePort",
    "remoteStart",
    "remoteStop",
    "remoteNetworkAddress",
    "remoteRefreshNetworks",
    "remoteNetworkStatus",
    "remotePinEntry",
    "remoteEntryAddress",
    "remotePinExpiry",
    "remoteRefreshPins",
    "remoteStartupState",
    "remoteRevokeAccess",
    "remoteLinks",
  ],
};

/** The DMX desk, show MIDI and preflight are tool windows; the page has no panels of its own for them. */
const ABSENT = ["dmxDeskDialog", "showMidiDialog", "preflightDialog"];

/** The keys that the catalogue keeps for marks of this page: its first two groups. */
async function pageMarkedKeys(): Promise<string[]> {
  const source = await readFile(path.join(import.meta.dirname, "../i18n/messages-nn.ts"), "utf8");
  const start = source.indexOf("// Marked in the page only");
  const end = source.indexOf("// Written by code only");
  assert.ok(start > 0 && end > start, "the catalogue keeps its keys grouped by use");
  return [...source.slice(start, end).matchAll(/^\s+([a-zA-Z0-9]+):/gm)].map((match) => match[1] as string);
}

describe("main window markup", { skip: pagesMissing, timeout: 60_000 }, () => {
  let html = "";
  let browser: Browser;

  before(async () => {
    html = await readFile(path.join(PAGES_FOLDER, "index.html"), "utf8");
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  test("loads the page modules in order, then the catalogue, then its own script", () => {
    const scripts = [...html.matchAll(/<script src="([^"]+)"([^>]*)>/g)];
    assert.deepEqual(
      scripts.map((match) => match[1]),
      SCRIPT_ORDER,
    );
    for (const match of scripts)
      assert.match(match[2] as string, /\bdefer\b/, `${match[1]} runs in document order`);
  });

  test("holds every element the window's features use, each once, and no in-window desk panels", () => {
    const ids = [...html.matchAll(/\sid="([^"]+)"/g)].map((match) => match[1] as string);
    const counts = new Map<string, number>();
    for (const id of ids) counts.set(id, (counts.get(id) ?? 0) + 1);
    for (const [group, wanted] of Object.entries(ELEMENT_IDS)) {
      assert.deepEqual(
        wanted.filter((id) => counts.get(id) !== 1),
        [],
        `${group}: missing or repeated`,
      );
    }
    for (const id of ABSENT) assert.equal(counts.has(id), false, id);
  });

  test("carries 194 text marks and 11 title marks, over exactly the page's keys", async () => {
    const texts = [...html.matchAll(/\sdata-i18n="([^"]+)"/g)].map((match) => match[1] as string);
    const titles = [...html.matchAll(/\sdata-i18n-title="([^"]+)"/g)].map((match) => match[1] as string);
    assert.equal(texts.length, 194);
    assert.equal(titles.length, 11);
    assert.equal([...html.matchAll(/data-i18n-placeholder=/g)].length, 0);
    const keys = await pageMarkedKeys();
    assert.equal(keys.length, 176);
    const used = new Set([...texts, ...titles]);
    assert.deepEqual(
      keys.filter((key) => !used.has(key)),
      [],
      "every key kept for the page is marked",
    );
    assert.deepEqual(
      [...used].filter((key) => !keys.includes(key)),
      [],
      "no key the code writes is marked",
    );
  });

  test("once started, no marked element is left unfilled, in Nynorsk and in English", async () => {
    const markedTexts = [...html.matchAll(/\sdata-i18n="([^"]+)"/g)].map((match) => match[1] as string);
    const run = await openPage(browser, { page: "index.html", replies: startupReplies() });
    await run.waitForCall("authState");
    const shown = () =>
      run.page.evaluate(() => ({
        texts: [...document.querySelectorAll("[data-i18n]")].map((element) => [
          element.getAttribute("data-i18n") as string,
          (element.textContent ?? "").trim(),
        ]),
        titles: [...document.querySelectorAll("[data-i18n-title]")].map((element) => [
          element.getAttribute("data-i18n-title") as string,
          element.getAttribute("title") ?? "",
        ]),
        lyricsMarked: document.getElementById("lyrics")?.hasAttribute("data-i18n"),
      }));
    for (const [language, table] of [
      ["nn", nn],
      ["en", en],
    ] as const) {
      if (language === "en") await run.page.click("#langEn");
      const seen = await shown();
      const unfilled = [...seen.texts, ...seen.titles].filter(
        ([key, value]) => value === "" || value !== (table as Record<string, string>)[key as string],
      );
      assert.deepEqual(unfilled, [], language);
      // Seven marked texts are code's from the start on: the lyrics pane and the song title show
      // data after the first fill, the mixer writes its own empty line, the sync pill writes its own
      // text (empty while signed out with nothing pending), the sign-in state writes the connection
      // pill, and the project header's status line and the sync box's status line follow the
      // selection.
      const left = [...markedTexts];
      for (const [key] of seen.texts) left.splice(left.indexOf(key as string), 1);
      assert.deepEqual(
        left.sort(),
        [
          "chooseProject",
          "noAudioTracks",
          "noProjectSelected",
          "noSongSelected",
          "noSongSelected",
          "profileSynced",
          "starting",
        ],
        language,
      );
      assert.equal(seen.lyricsMarked, false);
      assert.equal(seen.titles.length, 11, language);
    }
    assert.deepEqual(run.pageErrors, []);
    await run.page.context().close();
  });
});
