// The preflight run in real Chromium on the real bridge, over a scripted transport: the nine rows the
// window stores after opening a cached project, the toolbar button's text and colour, a new run on a
// scene change, the audio output row with an unknown output count, switched-off fixtures and the
// smoke channel, and a failed run that keeps the old rows but marks the button. Saves screenshots of
// the tools menu with the button at both window sizes. Needs `npm run build`.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { cachedProject, settingsDocument, startupReplies } from "../../../test/main-window-fixture.ts";
import { launchBrowser, openPage, type PageRun, pagesMissing } from "../../../test/page-harness.ts";
import { audioState, monoTrack, playbackReplies, song } from "../../../test/playback-fixture.ts";
import { waitFor } from "../../../test/player-process.ts";
import { type PreflightPageHooks, preflightHookFiles } from "../../../test/preflight-page-hooks.ts";
import { openingReplies } from "../../../test/project-fixture.ts";
import type { SettingsDocument } from "../../models/player-settings.ts";
import type { HardwareList } from "../../shared/hardware-records.ts";
import type { Json, ProjectCatalogue } from "../../shared/library-records.ts";
import type { PreflightRow } from "./state.ts";

/**
 * Row four is decided here together with the routing in showSettings. "Finale" has two mono
 * tracks: vox has a route, while bass has none and gives the single text "Finale · bass ch 1".
 * Adding a track of an unrouted type to either song changes the expected texts and, past four of
 * them, adds a "+n" tail.
 */
const SONGS = [
  song({ id: "s1", title: "Opning" }),
  song({ id: "s2", title: "Finale", audio: [monoTrack("s2-vox", "vox"), monoTrack("s2-bass", "bass")] }),
];

/**
 * The widths come in both forms, a `width` and a channel list. Par covers channels 1 to 4, Spot
 * has two channels and covers 10 to 11, and Hazer covers 20 to 21, so nothing overlaps. Wash is
 * left out of `projectPatch` on purpose: it is the one fixture reported as missing a patch.
 */
const RIG = {
  rigRevision: 1,
  fixtures: [
    { id: "par", label: "Par", width: 4 },
    { id: "spot", label: "Spot", channels: [{ offset: 0 }, { offset: 1 }] },
    { id: "haze", label: "Hazer", width: 2 },
    { id: "wash", label: "Wash", width: 3 },
  ],
  projectPatch: {
    par: { universe: 1, address: 1 },
    spot: { universe: 1, address: 10 },
    haze: { universe: 1, address: 20 },
  },
};

/** The scene "tight" moves the spot onto the par's last channels. */
const TIGHT_RIG = { ...RIG, projectPatch: { ...RIG.projectPatch, spot: { universe: 1, address: 3 } } };

/**
 * The manifest and the rig use the same SONGS and RIG as the scripted replies in `open`, so the
 * opened project and later requests agree. The two scene profiles are the choices the first test
 * picks from; "tight" is also the id that the `loadSceneProfile` reply looks for.
 */
function showCatalogue(): ProjectCatalogue {
  return {
    entry: cachedProject("p1", "Sommarturné"),
    manifest: {
      project: { id: "p1", name: "Sommarturné" },
      songs: SONGS,
      sceneProfiles: [
        { id: "open", name: "Open" },
        { id: "tight", name: "Tight" },
      ],
      availableSceneProfiles: [],
    },
    rig: RIG,
  };
}

/**
 * The defaults make every settings-dependent row pass except the bass routing. `change` gets the
 * active lighting and audio blocks after those defaults are set, so a test can override any of
 * them.
 */
function showSettings(change: (lighting: Json, audio: Json) => void = () => undefined): SettingsDocument {
  return settingsDocument((document) => {
    const lighting = document.lightingSetups[document.activeLightingSetupId]!.lighting;
    // With Art-Net the transport check ends at a non-empty target and shows it as the detail. The
    // USB port, MIDI output and single-universe checks are then not reached, which is why HARDWARE
    // can list no serial ports.
    lighting.transport = "artnet";
    lighting.artnet = { enabled: true, target: "10.0.0.50" };
    const audio = document.audioSetups[document.activeAudioSetupId]!.audio;
    // Vox to 1 and the two keys channels to 1 and 2; the bass of "Finale" goes nowhere.
    audio.routingByType = { vox: 1, keys: [1, 2] };
    // The usable count is the smaller of this and the device's outputs, here min(2, 4) = 2. The
    // second keys channel, routed to output 2, is just within it; a count of 1 would add that
    // channel to the unrouted texts.
    audio.outputChannels = 2;
    document.profiles[document.activeProfileId]!.midi.targets = { keys: { output: "midi-1", channel: 1 } };
    change(lighting as unknown as Json, audio as unknown as Json);
  });
}

/**
 * `maxOutputChannels` is where "4 ut" in the audio output row comes from. The row's text describes
 * this listed device, not the reply to `configureAudio`, so the two counts can differ in a test.
 */
const HARDWARE: HardwareList = {
  audio: {
    devices: [
      {
        id: "hw:0",
        name: "Scarlett 4i4",
        hostApi: "ALSA",
        isAsio: false,
        isDefault: true,
        maxOutputChannels: 4,
      },
    ],
    defaultOutputId: "hw:0",
    asioDevices: [],
    asioBackendAvailable: false,
  },
  midi: { outputs: [{ id: "midi-1", name: "Keys" }], inputs: [] },
  serial: { ports: [] },
};

interface ButtonState {
  text: string;
  classes: string[];
  title: string;
  note: string | null;
}

/**
 * This function is sent to the page by `evaluate`, so it may use only page globals and its own
 * locals, not constants of this module. The classes are sorted so that comparisons don't depend on
 * the order they were added, and a hidden note reads as null, the same as no note at all.
 */
function readButton(): ButtonState {
  const button = document.getElementById("preflightButton") as HTMLButtonElement;
  const note = button.querySelector<HTMLElement>(".preflight-note");
  return {
    text: button.querySelector(".preflight-label")?.textContent ?? button.textContent ?? "",
    classes: [...button.classList].sort(),
    title: button.title,
    note: note && !note.hidden ? note.textContent : null,
  };
}

type Hooked = typeof globalThis & { __quorvanePreflightHooks: PreflightPageHooks };

/**
 * The rows come back as a serialized copy. A result kept in a test is therefore a snapshot that
 * later runs in the page can't change.
 */
function readRows(run: PageRun): Promise<PreflightRow[]> {
  return run.page.evaluate(() => (globalThis as Hooked).__quorvanePreflightHooks.state.preflight);
}

/** Runs the checks in the page; gives the failure's message, or null. */
function runChecks(run: PageRun): Promise<string | null> {
  // The rejection is turned into its message inside the page, so tests can compare the exact text
  // instead of an error wrapped by Playwright. Null means the run finished, even when some of its
  // rows are errors.
  return run.page.evaluate(() =>
    (globalThis as Hooked).__quorvanePreflightHooks.preflight
      .runPreflight()
      .then(() => null)
      .catch((error: Error) => error.message),
  );
}

/**
 * The order is that of `preflightRows`. Tests also pick rows by position: index 2 is the audio
 * output, 4 to 6 are missing patches, ranges and duplicates.
 */
const LABELS = [
  "Alle offline lydfiler er på plass",
  "Native lydmotor er klar",
  "Vald lydutgang er tilgjengeleg",
  "Alle brukte lydkanalar er ruta",
  "Alle logiske fixtures er patcha",
  "DMX-område held seg innanfor universet",
  "DMX-patch har ingen overlapping",
  "DMX-transport er klar",
  "Alle brukte MIDI-mål er ruta",
];

describe("preflight run and button", { skip: pagesMissing, timeout: 120_000 }, () => {
  let browser: Browser;
  const runs: PageRun[] = [];

  // Each call opens a page of its own on the shared browser, and the test closes its context when
  // done. The page is handed back once startup has asked for `authState` and the hardware list is
  // in place; the checks started by the project opening may still be under way, so tests wait for
  // what they need.
  const open = async (
    options: {
      settings?: SettingsDocument;
      cached?: boolean;
      viewport?: { width: number; height: number };
    } = {},
  ) => {
    const catalogue = showCatalogue();
    const run = await openPage(browser, {
      page: "index.html",
      viewport: options.viewport,
      files: await preflightHookFiles(),
      replies: {
        ...startupReplies({ settings: options.settings ?? showSettings() }),
        ...playbackReplies(SONGS),
        ...openingReplies(options.cached === false ? [] : [catalogue]),
        // Any scene other than "tight" gets the base rig. The clone keeps the shared constants
        // apart from the reply, so one test can't alter the rig another one starts from.
        loadSceneProfile: (_projectId, sceneId) => ({
          rig: structuredClone(sceneId === "tight" ? TIGHT_RIG : RIG),
        }),
        projectInventory: {
          midiTargets: ["keys"],
          midiEventsBySong: { s1: 3 },
          songCount: 2,
          fixtureCount: 4,
        },
        listHardware: () => structuredClone(HARDWARE),
        preflightProjectFiles: { ok: true, missing: [], checkedAt: "2026-01-02T10:00:00.000Z" },
        // The reply echoes the requested output count, so the opened count equals the profile's
        // and the audio output row has no reason to warn. Tests that need a mismatch replace this
        // reply with `setReply`.
        configureAudio: (request) =>
          audioState({
            deviceId: "hw:0",
            deviceName: "Scarlett 4i4",
            outputChannels: Number(request?.outputChannels),
          }),
        openToolWindow: (kind) => ({ open: true as const, kind }),
        publishToolState: { delivered: true },
      },
    });
    // Recorded before the waits below, so the page's errors are still checked at the end if one of
    // those waits fails.
    runs.push(run);
    await run.waitForCall("authState");
    // The hardware list as the hardware refresh leaves it.
    await run.page.evaluate((hardware) => {
      (globalThis as Hooked).__quorvanePreflightHooks.state.hardware = hardware;
    }, HARDWARE);
    return run;
  };

  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    // Page errors are checked once for every opened page, after all tests. An uncaught error in a
    // page therefore fails the suite even when that page's own assertions passed.
    for (const run of runs) assert.deepEqual(run.pageErrors, []);
    await browser?.close();
  });

  test("opening the project runs nine rows in order; two warnings stay green; a scene change runs again", async () => {
    const run = await open();
    assert.ok(
      await waitFor(
        async () => (await run.page.evaluate(readButton)).classes.includes("preflight-ok"),
        10_000,
      ),
      "the project opening ran the checks",
    );
    // The opening's run read the list before the test set it; run on the list the refresh gives.
    assert.equal(await runChecks(run), null);
    const rows = await readRows(run);
    assert.deepEqual(
      rows.map((row) => row.label),
      LABELS,
    );
    // Only two rows are not "ok". Bass has no route, and Wash has no patch; both are warnings,
    // since errors in this set come from files, ranges, overlaps, transport and the like.
    assert.deepEqual(
      rows.map((row) => [row.level, row.detail]),
      [
        ["ok", ""],
        ["ok", "v0.9.0"],
        ["ok", "Scarlett 4i4 · ALSA · 4 ut"],
        ["warn", "Finale · bass ch 1"],
        ["warn", "Wash"],
        ["ok", ""],
        ["ok", ""],
        ["ok", "10.0.0.50"],
        ["ok", ""],
      ],
    );
    // The 2 counts warning rows, not texts. Warnings alone leave the button green; one error row
    // would replace both the colour and the number.
    assert.deepEqual(await run.page.evaluate(readButton), {
      text: "✓ Preflight · 2",
      classes: ["preflight-ok"],
      title: "",
      note: null,
    });
    assert.deepEqual(run.callsOf("preflightProjectFiles").at(-1), ["p1"]);
    await run.page.click("#playerTools > summary");
    await run.screenshot("preflight-button-ok-1280x800");
    await run.page.click("#playerTools > summary");

    // The spot patched onto the par's channels 3 and 4: the duplicates row fails, the button turns red.
    const before = run.callsOf("preflightProjectFiles").length;
    // The call count is taken before the selection, and the new call is awaited before the class
    // is read, because the button still shows the result of the previous run until the new one
    // ends.
    await run.page.selectOption("#sceneProfileSelect", "tight");
    assert.ok(
      await waitFor(() => run.callsOf("preflightProjectFiles").length > before, 5000),
      "the scene change ran it",
    );
    assert.ok(
      await waitFor(
        async () => (await run.page.evaluate(readButton)).classes.includes("preflight-error"),
        5000,
      ),
    );
    const tight = await readRows(run);
    // Par claims channels 1 to 4 first because it comes first in the rig. Spot then starts at 3
    // with two channels, finds 3 and 4 taken and gives one text for each, naming itself first and
    // the owner second.
    assert.deepEqual(tight[6], {
      level: "error",
      label: "DMX-patch har ingen overlapping",
      detail: "Spot ↔ Par (U1/3), Spot ↔ Par (U1/4)",
    });
    // Two overlapping channels still make one error row, so the count is 1. The two warnings
    // remain in the rows but are not shown once there is an error.
    assert.deepEqual(await run.page.evaluate(readButton), {
      text: "Preflight · 1",
      classes: ["preflight-error"],
      title: "",
      note: null,
    });
    await run.page.click("#playerTools > summary");
    await run.screenshot("preflight-button-error-1280x800");

    // The button runs the checks and opens the preflight tool window.
    const opened = run.callsOf("openToolWindow").length;
    await run.page.click("#preflightButton");
    assert.deepEqual(await run.waitForCall("openToolWindow", opened + 1), ["preflight"]);
    await run.page.context().close();
  });

  test("the audio output row never shows an unknown count, and warns below the profile's outputs", async () => {
    const run = await open();
    // The opening's own configuration must have been requested before the reply is swapped, so
    // that the rounds below are the ones that get the new reply.
    await run.waitForCall("configureAudio");
    // The device opens but reports no output count: the first reply and the unchanged record after it.
    run.setReply("configureAudio", () => audioState({ outputChannels: 0, maxOutputChannels: 0 }));
    // Clearing the stored key makes the next run configure the device again. The second round
    // leaves the key alone and so covers the path where nothing has changed.
    await run.page.evaluate(() => {
      const hooks = (globalThis as Hooked).__quorvanePreflightHooks;
      hooks.state.audioConfiguredKey = null;
    });
    for (const round of ["configured", "unchanged"]) {
      assert.equal(await runChecks(run), null);
      const row = (await readRows(run))[2] as PreflightRow;
      // A reported 0 is read as unknown, not as fewer than the profile's 2, so there is no
      // warning. The "4 ut" is the listed device's count.
      assert.deepEqual([row.level, row.detail], ["ok", "Scarlett 4i4 · ALSA · 4 ut"], round);
    }
    assert.equal(
      await run.page.evaluate(
        () => (globalThis as Hooked).__quorvanePreflightHooks.state.audioAvailableOutputs,
      ),
      null,
      "the unchanged round had no count to compare",
    );

    // Four outputs asked, two opened.
    run.setReply("configureAudio", () => audioState({ outputChannels: 2, maxOutputChannels: 4 }));
    await run.page.evaluate(() => {
      const { state } = (globalThis as Hooked).__quorvanePreflightHooks;
      const settings = state.settings!;
      settings.audioSetups[settings.activeAudioSetupId]!.audio.outputChannels = 4;
    });
    assert.equal(await runChecks(run), null);
    const row = (await readRows(run))[2] as PreflightRow;
    // The opened count 2 is below the profile's 4, which gives the warning and its added text. The
    // first part still says 4 because it describes the listed device.
    assert.deepEqual(
      [row.level, row.detail],
      ["warn", "Scarlett 4i4 · ALSA · 4 ut · 2 fysiske utgangar; høgare ruter blir droppa"],
    );
    await run.page.context().close();
  });

  // The smoke channel is 21. Hazer is patched at 20, so a width of 2 or more covers that channel
  // whenever the fixture is switched on.
  test("switched-off fixtures are never reported and never meet the smoke channel", async () => {
    const settings = showSettings((lighting) => {
      lighting.smoke = {
        patched: true,
        universe: 1,
        channel: 21,
        strength: 200,
        onSeconds: 1,
        offSeconds: 4,
      };
    });
    const run = await open({ settings });
    await run.waitForCall("preflightProjectFiles");
    // Each case holds its name, the rig's fixtures and the expected level and detail of the
    // missing, ranges and duplicates rows. In the first, Wash at 2 would overlap Par if it were
    // on. In the last, Par's three listed channels end at 3, exactly where Spot starts, and Hazer
    // is not in the rig, so channel 21 is free.
    const cases: Array<[string, Json[], Array<[string, string]>]> = [
      [
        "the hazer switched off: its smoke channel and its overlap count for nothing",
        [
          { id: "par", label: "Par", width: 4 },
          { id: "haze", label: "Hazer", width: 4, enabled: false },
          { id: "wash", label: "Wash", width: 3, enabled: false },
        ],
        [
          ["ok", ""],
          ["ok", ""],
          ["ok", ""],
        ],
      ],
      [
        "the hazer on: the smoke channel lies in its patch",
        [
          { id: "par", label: "Par", width: 4 },
          { id: "haze", label: "Hazer", width: 2 },
        ],
        [
          ["ok", ""],
          ["ok", ""],
          ["error", "DMX-kanal 21 er allereie i bruk av Hazer."],
        ],
      ],
      [
        "widths from the channel lists: the router's overlap is reported",
        [
          { id: "par", label: "Par", channels: [{ offset: 0 }, { offset: 1 }, { offset: 2 }] },
          { id: "spot", label: "Spot", channels: [{ offset: 0 }] },
        ],
        [
          ["ok", ""],
          ["ok", ""],
          ["error", "Spot ↔ Par (U1/3)"],
        ],
      ],
    ];
    for (const [name, fixtures, expected] of cases) {
      await run.page.evaluate(
        (rig) => {
          // The whole rig in the window's state is replaced while the patch stays the same for all
          // cases, so only the fixture list decides the outcome. Patches of fixtures missing from
          // the list have no effect.
          (globalThis as Hooked).__quorvanePreflightHooks.state.rig = rig;
        },
        {
          fixtures,
          projectPatch: {
            par: { universe: 1, address: 1 },
            haze: { universe: 1, address: 20 },
            wash: { universe: 1, address: 2 },
            spot: { universe: 1, address: 3 },
          },
        },
      );
      assert.equal(await runChecks(run), null, name);
      const rows = await readRows(run);
      assert.deepEqual(
        rows.slice(4, 7).map((row) => [row.level, row.detail]),
        expected,
        name,
      );
    }
    await run.page.context().close();
  });

  test("a failed run keeps the old rows, and the button says so until a run succeeds", async () => {
    const run = await open({ viewport: { width: 1920, height: 1080 } });
    await run.waitForCall("preflightProjectFiles");
    assert.equal(await runChecks(run), null);
    const good = await readRows(run);
    const green = await run.page.evaluate(readButton);
    assert.deepEqual(green.classes, ["preflight-ok"]);

    // A catalogue that breaks while the checks read it.
    const failure = await run.page.evaluate(() => {
      // The getter sits on a copy of the manifest, and the untouched original is kept on the
      // page's global object for a later `evaluate` to put back. Nothing fails until a run reads
      // `songs`.
      const { state } = (globalThis as Hooked).__quorvanePreflightHooks;
      const manifest = state.manifest!;
      (globalThis as unknown as { keptManifest: unknown }).keptManifest = manifest;
      state.manifest = Object.defineProperty({ ...manifest }, "songs", {
        get: () => {
          throw new Error("Katalogen er skadd");
        },
      });
      return null;
    });
    assert.equal(failure, null);
    assert.equal(await runChecks(run), "Katalogen er skadd");
    assert.deepEqual(await readRows(run), good, "the rows stay as the last good run left them");
    // The earlier text and green class stay, since the rows behind them are still the last good
    // ones. The failure shows only in the added class, the title with its message and the visible
    // note.
    assert.deepEqual(await run.page.evaluate(readButton), {
      text: green.text,
      classes: ["preflight-ok", "preflight-stale"],
      title: "Siste preflight-køyring feila: Katalogen er skadd",
      note: "Siste køyring feila",
    });
    await run.page.click("#playerTools > summary");
    await run.screenshot("preflight-button-failed-run-1920x1080");

    await run.page.evaluate(() => {
      const { state } = (globalThis as Hooked).__quorvanePreflightHooks;
      state.manifest = (globalThis as unknown as { keptManifest: typeof state.manifest }).keptManifest;
    });
    assert.equal(await runChecks(run), null);
    // A successful run must remove every trace of the failure: the stale class, the title and the
    // note.
    assert.deepEqual(await run.page.evaluate(readButton), { ...green, note: null });
    await run.page.context().close();
  });

  // With no cached catalogue no project opens, and the run resolves with the single row instead of
  // rejecting. The files request is expected to have no calls at all, from startup or from the
  // explicit run.
  test("without a project: one error row and a red button", async () => {
    const run = await open({ cached: false, viewport: { width: 1920, height: 1080 } });
    assert.equal(await runChecks(run), null);
    assert.deepEqual(await readRows(run), [
      { level: "error", label: "Alle offline lydfiler er på plass", detail: "Vel eit prosjekt." },
    ]);
    assert.deepEqual(await run.page.evaluate(readButton), {
      text: "Preflight · 1",
      classes: ["preflight-error"],
      title: "",
      note: null,
    });
    assert.equal(run.callsOf("preflightProjectFiles").length, 0);
    await run.page.click("#playerTools > summary");
    await run.screenshot("preflight-button-error-1920x1080");
    await run.page.context().close();
  });
});
