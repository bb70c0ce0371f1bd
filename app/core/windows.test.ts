/*
 * Runs the player's window manager against a fake shell and a fake clock, with a real layout file
 * in a temporary folder. `setup` writes an optional starting layout and builds the manager. A test
 * then opens, moves or closes windows, advances the clock when a delayed save matters, and
 * compares window state or the parsed file. The main window has to be created before a tool or
 * lyrics window opens, because creating it reads the layout store that the others use. Expected
 * positions on the default display fit a 1920 × 1040 work area at the origin: a 1050 px wide
 * window centres at x = (1920 − 1050) / 2 = 435.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, test } from "node:test";
import { FakeClock } from "../../test/fake-clock.ts";
import { FAKE_DISPLAY, FakeShell, type FakeShellWindow } from "../../test/fake-shell.ts";
import { normalizeLyricsPayload } from "../models/lyrics-window.ts";
import { normalizeSettings } from "../models/player-settings.ts";
import { TOOL_KINDS } from "../shared/core-records.ts";
import type { Display } from "../shell/shell-types.ts";
import type { WindowRecord } from "./window-state.ts";
import { GEOMETRY_SAVE_DELAY_MS, PlayerWindows, UNKNOWN_TOOL_WINDOW, zoomPercentOf } from "./windows.ts";

/**
 * Temporary folders made by `setup` in the current test, removed by the hook below.
 */
const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so a later test's clean-up
  // doesn't go over the same folders again.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/**
 * What a test gets from `setup`. The fakes and the manager are live objects, so a test can change
 * displays, time or `shutdownStarted` midway.
 */
interface Fixture {
  shell: FakeShell;
  clock: FakeClock;
  windows: PlayerWindows;
  /** The settings document the main window is created with. */
  settings: unknown;
  /**
   * Path of the layout file, for tests that compare its raw text instead of the parsed layout.
   */
  file: string;
  /**
   * Clock reading at each call of `quit`; the length tells how often the manager asked to quit.
   */
  quits: number[];
  /**
   * Flushes the store, then parses the file. Geometry timers are not hurried by this: a move still
   * inside its delay stays out of the result until the fake clock reaches it.
   */
  layout(): Promise<{ schemaVersion: number; windows: Record<string, WindowRecord> }>;
  /**
   * The cast hides that the manager returns undefined once the window is gone, so call `main` and
   * `tool` only while the window is open.
   */
  main(): FakeShellWindow;
  tool(kind: string): FakeShellWindow;
}

/**
 * Makes a fresh folder, shell and clock for each call, so tests share no layout or timers. It
 * creates no window; the test calls `createWindow` itself, which leaves room to wrap the shell or
 * adjust settings first.
 */
async function setup(
  options: { settings?: unknown; layout?: unknown; displays?: Display[] } = {},
): Promise<Fixture> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "quorvane-windows-"));
  folders.push(folder);
  const file = path.join(folder, "window-layout.json");
  // Without `options.layout` no file exists, and that is the state in which the manager takes over
  // geometry from the settings' active profile.
  if (options.layout !== undefined) await writeFile(file, JSON.stringify(options.layout));
  const shell = new FakeShell({ userDataPath: folder, displays: options.displays });
  const clock = new FakeClock();
  const quits: number[] = [];
  const windows = new PlayerWindows({
    shell,
    layoutFile: file,
    clock,
    // Nothing really quits here. The platform is fixed as well, because on "darwin" the manager
    // doesn't call `quit` when the main window closes, and results would then depend on the host.
    quit: () => quits.push(clock.monotonic()),
    platform: "linux",
    warn: () => {},
  });
  return {
    shell,
    clock,
    windows,
    settings: options.settings ?? normalizeSettings({}),
    file,
    quits,
    // Saves are queued in the store, so reading the file without the flush could return an older
    // layout.
    layout: async () => {
      await windows.layout().flush();
      return JSON.parse(await readFile(file, "utf8"));
    },
    main: () => windows.mainWindow() as FakeShellWindow,
    tool: (kind) => windows.toolWindow(kind) as FakeShellWindow,
  };
}

/**
 * Builds a complete record, since strict deep equality with the parsed file fails if a mode flag
 * is left out. Only `open` varies by argument; a test needing another flag spreads the result and
 * overrides it.
 */
const record = (x: number, y: number, width: number, height: number, open = true): WindowRecord => ({
  bounds: { x, y, width, height },
  open,
  maximized: false,
  fullscreen: false,
});

describe("lyrics payload and zoom readings", () => {
  // Numbers out of range are clamped, while 0 and text fall back to the default: size 10 becomes
  // 18, but size 0 becomes 42. Text fields go the other way and turn a number into text. Each case
  // checks only the fields it names; the closing assertion covers a whole payload built from input
  // that is no object.
  test("a lyrics payload is repaired field by field", () => {
    const cases: Array<[string, unknown, Record<string, unknown>]> = [
      ["font size above the limit", { fontSize: 200 }, { fontSize: 120 }],
      ["font size below the limit", { fontSize: 10 }, { fontSize: 18 }],
      ["font size 0", { fontSize: 0 }, { fontSize: 42 }],
      ["font size as text", { fontSize: "60" }, { fontSize: 42 }],
      ["unknown language", { language: "de" }, { language: "nn" }],
      ["English", { language: "en" }, { language: "en" }],
      ["playing only when true", { playing: "true" }, { playing: false }],
      ["non-numeric position", { position: "12", duration: Number.NaN }, { position: 0, duration: 0 }],
      ["texts from null", { title: null, lyrics: 7 }, { title: "", lyrics: "7" }],
      [
        "auto-scroll kept as given",
        { autoScroll: { enabled: false, startPercent: 20, endPercent: 80 } },
        { autoScroll: { enabled: false, startPercent: 20, endPercent: 80 } },
      ],
      ["auto-scroll absent", {}, { autoScroll: { enabled: true, startPercent: 12.5, endPercent: 87.5 } }],
    ];
    for (const [name, input, expected] of cases) {
      const payload = normalizeLyricsPayload(input);
      for (const [field, value] of Object.entries(expected)) {
        // Deep equality is needed because `autoScroll` is an object and the returned one need not
        // be the same instance.
        assert.deepEqual(payload[field], value, `${name}: ${field}`);
      }
    }
    assert.deepEqual(normalizeLyricsPayload("junk"), {
      songId: "",
      title: "",
      artist: "",
      lyrics: "",
      language: "nn",
      fontSize: 42,
      position: 0,
      duration: 0,
      playing: false,
      autoScroll: { enabled: true, startPercent: 12.5, endPercent: 87.5 },
    });
  });

  // Zero means "not set", so it gives 90 and not the minimum 65. `null` takes the same path
  // because `Number(null)` is 0, while `undefined` and "abc" become NaN. Numeric text such as
  // "110" is accepted, unlike a lyrics font size.
  test("a zoom percentage defaults to 90 and is kept within 65..125 without rounding", () => {
    const cases: Array<[unknown, number]> = [
      [30, 65],
      [200, 125],
      ["abc", 90],
      [0, 90],
      [undefined, 90],
      [null, 90],
      ["110", 110],
      [99.5, 99.5],
    ];
    for (const [input, expected] of cases) assert.equal(zoomPercentOf(input), expected, String(input));
  });
});

describe("main window", () => {
  // The stored 110 percent reaches the window as a factor, 110 / 100 = 1.1.
  test("opens hidden at its saved geometry and zoom, loads, then shows", async () => {
    const settings = normalizeSettings({ ui: { zoomPercent: 110 } });
    const f = await setup({
      settings,
      layout: { schemaVersion: 1, windows: { main: record(100, 50, 1200, 800) } },
    });
    const shown: boolean[] = [];
    const original = f.shell.createWindow.bind(f.shell);
    // Wraps window creation so the listener is attached before the manager loads the page. A
    // listener added after `createWindow` returns would miss the load and could not tell whether
    // the window was still hidden.
    f.shell.createWindow = async (options) => {
      const window = await original(options);
      window.on("did-finish-load", () => shown.push(window.isVisible()));
      return window;
    };
    const main = (await f.windows.createWindow(f.settings)) as FakeShellWindow;
    assert.deepEqual(main.options.bounds, { x: 100, y: 50, width: 1200, height: 800 });
    assert.deepEqual(main.options.minimumSize, { width: 720, height: 420 });
    assert.equal(main.options.title, "Quorvane Player");
    assert.equal(main.getZoomFactor(), 1.1);
    assert.deepEqual(main.pages, ["index.html"]);
    assert.deepEqual(shown, [false], "not visible while its page loads");
    assert.equal(main.isVisible(), true);
  });

  // The mixer record has to reach the file although no mixer window is opened, which shows that
  // the profile's whole set of windows is taken over and not just the main one.
  test("without a layout file the active profile's old geometry is imported once", async () => {
    const settings = normalizeSettings({});
    const profile = settings.profiles[settings.activeProfileId];
    profile.windows = { main: record(40, 30, 1000, 700), mixer: record(300, 200, 800, 500) };
    const f = await setup({ settings });
    const main = (await f.windows.createWindow(f.settings)) as FakeShellWindow;
    assert.deepEqual(main.getBounds(), { x: 40, y: 30, width: 1000, height: 700 });
    const written = await f.layout();
    assert.equal(written.schemaVersion, 1);
    assert.deepEqual(written.windows.mixer, record(300, 200, 800, 500));
  });

  // The 600 × 400 work area leaves 16 px on each side: 600 − 32 = 568 and 400 − 32 = 368. Both are
  // below the usual 720 × 420 minimum, so the manager lowers the minimum before it sets the
  // bounds.
  test("a display change shrinks the minimum size and refits the window", async () => {
    const f = await setup();
    const main = (await f.windows.createWindow(f.settings)) as FakeShellWindow;
    assert.deepEqual(main.getBounds(), { x: 240, y: 70, width: 1440, height: 900 });
    const small: Display = { ...FAKE_DISPLAY, workArea: { x: 0, y: 0, width: 600, height: 400 } };
    f.shell.setDisplays([small]);
    // The display handler starts a promise chain that nobody awaits; advancing by 0 lets it finish
    // before the assertions.
    await f.clock.advance(0);
    assert.deepEqual(main.getMinimumSize(), { width: 568, height: 368 });
    assert.deepEqual(main.getBounds(), { x: 16, y: 16, width: 568, height: 368 });
  });

  // The main window's "close" handler marks it as closing before its "closed" handler closes the
  // lyrics window. That order is why the lyrics record keeps `open: true`.
  test("closing it saves its place, closes the lyrics window and quits", async () => {
    const f = await setup();
    const main = (await f.windows.createWindow(f.settings)) as FakeShellWindow;
    await f.windows.openLyricsWindow({ title: "Song" });
    main.place({ x: 10, y: 20, width: 1300, height: 800 });
    await main.close();
    // Saving on close and closing the lyrics window are both started without being awaited, so the
    // test yields before it looks at the outcome.
    await f.clock.advance(0);
    assert.equal(f.quits.length, 1);
    assert.equal(f.windows.lyricsWindow(), undefined);
    const written = await f.layout();
    assert.deepEqual(written.windows.main, record(10, 20, 1300, 800));
    assert.equal(written.windows.lyrics.open, true, "a lyrics window closed with the main window reopens");
    // The move above started a save timer; closing has to cancel it, or it would fire for a
    // destroyed window.
    assert.equal(f.clock.pendingTimers, 0);
  });
});

describe("geometry saving", () => {
  // The second move, at 300 ms, restarts the delay. At 300 + 499 = 799 ms the old record must
  // still be there, and at 800 ms the new one is saved. Without the restart the first timer would
  // have saved at 500 ms.
  test("a window's record is saved 500 ms after its last move or resize", async () => {
    const f = await setup();
    await f.windows.createWindow(f.settings);
    await f.windows.openToolWindow("cue");
    const cue = f.tool("cue");
    const before = (await f.layout()).windows.cue;
    cue.place({ x: 100, y: 100, width: 640, height: 760 });
    await f.clock.advance(300);
    cue.place({ x: 120, y: 110, width: 700, height: 760 });
    await f.clock.advance(GEOMETRY_SAVE_DELAY_MS - 1);
    assert.deepEqual((await f.layout()).windows.cue, before, "not saved while it still moves");
    await f.clock.advance(1);
    assert.deepEqual((await f.layout()).windows.cue, record(120, 110, 700, 760));
  });

  // The record holds the normal bounds plus a flag, so the window is recreated at 1000 × 720 and
  // maximised after its page has loaded. Saving the maximised bounds instead would lose the size
  // to return to.
  test("maximising keeps the restore bounds, and reopening restores them, then maximises", async () => {
    const f = await setup();
    await f.windows.createWindow(f.settings);
    await f.windows.openToolWindow("dmx");
    const dmx = f.tool("dmx");
    dmx.place({ x: 50, y: 60, width: 1000, height: 720 });
    await dmx.maximize();
    await f.clock.advance(GEOMETRY_SAVE_DELAY_MS);
    const saved = (await f.layout()).windows.dmx;
    assert.deepEqual(saved, { ...record(50, 60, 1000, 720), maximized: true });
    await dmx.close();
    await f.windows.openToolWindow("dmx");
    const again = f.tool("dmx");
    assert.deepEqual(again.options.bounds, { x: 50, y: 60, width: 1000, height: 720 });
    assert.equal(again.isMaximized(), true);
  });
});

describe("tool windows", () => {
  // The first request starts creating the window before it yields, so the second finds that
  // creation running, waits for it, then shows and focuses the result. Creation itself only shows
  // the window, which makes the focus count exactly 1.
  test("each kind opens once with its title, page and default size; an unknown kind fails", async () => {
    const f = await setup();
    const main = (await f.windows.createWindow(f.settings)) as FakeShellWindow;
    const [first, second] = await Promise.all([
      f.windows.openToolWindow("mixer"),
      f.windows.openToolWindow("mixer"),
    ]);
    assert.deepEqual(first, { open: true, kind: "mixer" });
    assert.deepEqual(second, { open: true, kind: "mixer" });
    const mixer = f.tool("mixer");
    assert.equal(f.shell.getAllWindows().length, 2, "one main and one mixer window");
    assert.equal(mixer.focusCount, 1);
    assert.equal(mixer.getTitle(), "Quorvane Player · mixer");
    assert.deepEqual(mixer.pages, ["tool.html?tool=mixer"]);
    assert.deepEqual(mixer.getBounds(), { x: 435, y: 200, width: 1050, height: 640 });
    assert.deepEqual(mixer.getMinimumSize(), { width: 360, height: 240 });
    assert.deepEqual(
      main.sent.filter((item) => item.channel === "tool:request"),
      [{ channel: "tool:request", payload: { kind: "mixer" } }],
      "its page's load asks the main window for state",
    );
    assert.equal((await f.layout()).windows.mixer.open, true);
    // `null` is turned into an empty string before the check. "constructor" guards against a
    // lookup that would accept names inherited from `Object.prototype`.
    for (const kind of ["lyrics", "main", "", null, "constructor"]) {
      await assert.rejects(f.windows.openToolWindow(kind), { message: UNKNOWN_TOOL_WINDOW }, String(kind));
    }
  });

  // The sizes are written out here instead of read from `DEFAULT_TOOL_SIZES`, so changing a
  // default means changing this table too.
  test("every kind has its own title, page and default size", async () => {
    const sizes: Array<[string, number, number]> = [
      ["mixer", 1050, 640],
      ["cue", 640, 760],
      ["lighting", 900, 700],
      ["scene", 950, 680],
      ["dmx", 1000, 720],
      ["showMidi", 900, 700],
      ["status", 680, 660],
      ["preflight", 720, 700],
      ["smoke", 520, 520],
      ["between", 720, 620],
      ["controls", 820, 720],
      ["setup", 1100, 820],
      ["songs", 500, 760],
      ["transport", 670, 270],
      ["front", 950, 700],
    ];
    // Fails when a kind is added, removed or reordered without updating the table, so no kind
    // escapes the loop below.
    assert.deepEqual(
      sizes.map(([kind]) => kind),
      [...TOOL_KINDS],
    );
    const f = await setup();
    await f.windows.createWindow(f.settings);
    for (const [kind, width, height] of sizes) {
      assert.deepEqual(await f.windows.openToolWindow(kind), { open: true, kind }, kind);
      const window = f.tool(kind);
      const { width: openWidth, height: openHeight } = window.getBounds();
      assert.deepEqual(
        [window.getTitle(), window.pages, openWidth, openHeight],
        [`Quorvane Player · ${kind}`, [`tool.html?tool=${kind}`], width, height],
        kind,
      );
    }
  });

  // Both windows close in the same way; only `shutdownStarted`, set between the two closes,
  // decides whether the record says open.
  test("a window the operator closes stays closed; one closed by quitting reopens", async () => {
    const f = await setup();
    await f.windows.createWindow(f.settings);
    await f.windows.openToolWindow("songs");
    await f.windows.openToolWindow("smoke");
    await f.tool("songs").close();
    f.windows.shutdownStarted = true;
    await f.tool("smoke").close();
    const written = await f.layout();
    assert.equal(written.windows.songs.open, false);
    assert.equal(written.windows.smoke.open, true);
    assert.deepEqual(f.windows.openToolKinds(), []);
  });

  // `cue` is skipped because it was closed, `nonsense` because it is no known kind, and `main`
  // because it already exists. Windows reopen one after another, so the order of the requests
  // matches the layout. The lyrics request is sent by the restore itself, as that page's load only
  // pushes the lyrics payload.
  test("at start the layout's open windows reopen in its order; others are skipped", async () => {
    const f = await setup({
      layout: {
        schemaVersion: 1,
        windows: {
          main: record(0, 0, 1440, 900),
          transport: record(10, 10, 670, 270),
          cue: record(20, 20, 640, 760, false),
          lyrics: record(30, 30, 720, 900),
          nonsense: record(40, 40, 500, 500),
          mixer: record(50, 50, 1050, 640),
        },
      },
    });
    const main = (await f.windows.createWindow(f.settings)) as FakeShellWindow;
    await f.windows.restoreToolWindows();
    assert.deepEqual(f.windows.openToolKinds(), ["transport", "mixer"]);
    assert.deepEqual(f.tool("transport").getBounds(), { x: 10, y: 10, width: 670, height: 270 });
    assert.ok(f.windows.lyricsWindow());
    assert.deepEqual(
      main.sent.filter((item) => item.channel === "tool:request").map((item) => item.payload),
      [{ kind: "transport" }, { kind: "lyrics" }, { kind: "mixer" }],
    );
  });

  // Offsets are 24 px times the position in opening order: mixer 0, cue 24, transport 48. The
  // count of 3 covers tool windows only, though the main window is reset as well. The closed
  // `status` record disappears because the new layout is built from open windows alone.
  test("a layout reset cascades the tool windows from their centred places and replaces the layout", async () => {
    const f = await setup({
      layout: { schemaVersion: 1, windows: { status: record(5, 5, 680, 660, false) } },
    });
    await f.windows.createWindow(f.settings);
    for (const kind of ["mixer", "cue", "transport"]) await f.windows.openToolWindow(kind);
    f.tool("mixer").place({ x: 1500, y: 900, width: 400, height: 300 });
    await f.tool("cue").maximize();
    f.main().place({ x: 300, y: 300, width: 800, height: 600 });
    assert.deepEqual(await f.windows.resetToolLayout(), { reset: true, windows: 3 });
    const expected = {
      mixer: record(435, 200, 1050, 640),
      cue: record(640 + 24, 140 + 24, 640, 760),
      transport: record(625 + 48, 385 + 48, 670, 270),
      main: record(240, 70, 1440, 900),
    };
    for (const kind of ["mixer", "cue", "transport"] as const) {
      assert.deepEqual(f.tool(kind).getBounds(), expected[kind].bounds, kind);
    }
    assert.equal(f.tool("cue").isMaximized(), false);
    assert.deepEqual((await f.layout()).windows, expected, "closed windows' records are dropped");
  });

  // In a 400 × 300 work area the limits are x = 400 − 120 = 280 and y = 300 − 80 = 220. The
  // twelfth window has offset 24 × 11 = 264, so only y is capped. The fifteenth has 24 × 14 = 336,
  // which exceeds both.
  test("the cascade stops 120 px from the right and 80 px from the bottom of the work area", async () => {
    const narrow: Display = { ...FAKE_DISPLAY, workArea: { x: 0, y: 0, width: 400, height: 300 } };
    const f = await setup({ displays: [narrow] });
    await f.windows.createWindow(f.settings);
    for (const kind of TOOL_KINDS) await f.windows.openToolWindow(kind);
    assert.deepEqual(await f.windows.resetToolLayout(), { reset: true, windows: 15 });
    const bounds = TOOL_KINDS.map((kind) => f.tool(kind).getBounds());
    assert.deepEqual(
      bounds[11],
      { x: 264, y: 220, width: 400, height: 300 },
      "setup: 24 × 11 on x, limit on y",
    );
    assert.deepEqual(bounds[14], { x: 280, y: 220, width: 400, height: 300 }, "front: both limits");
  });
});

describe("lyrics window and zoom", () => {
  // Opening replaces the whole payload, so the final "Polka" push no longer carries position 12.
  // The expected update omits `language` because the unknown "de" has already become the default,
  // and its font size 200 is clamped by the same normaliser.
  test("open normalises, update merges as given, and every load gets the payload", async () => {
    const f = await setup();
    await f.windows.createWindow(f.settings);
    assert.deepEqual(await f.windows.openLyricsWindow({ title: "Vals", fontSize: 200, language: "de" }), {
      open: true,
    });
    const lyrics = f.windows.lyricsWindow() as FakeShellWindow;
    assert.equal(lyrics.getTitle(), "Quorvane Player · Lyrics");
    assert.deepEqual(lyrics.getBounds(), { x: 600, y: 70, width: 720, height: 900 });
    assert.deepEqual(f.windows.updateLyricsWindow({ position: 12 }), { open: true });
    const pushed = lyrics.sent.filter((item) => item.channel === "lyrics:data").map((item) => item.payload);
    assert.equal(pushed.length, 2, "one push when loaded, one for the update");
    assert.deepEqual(pushed[1], {
      ...normalizeLyricsPayload({ title: "Vals", fontSize: 200 }),
      position: 12,
    });
    await f.windows.openLyricsWindow({ title: "Polka" });
    assert.equal(f.shell.getAllWindows().length, 2, "opening again does not make a second window");
    assert.deepEqual(lyrics.sent.at(-1), {
      channel: "lyrics:data",
      payload: normalizeLyricsPayload({ title: "Polka" }),
    });
  });

  test("ui:set-zoom applies to the main and lyrics windows but not to tool windows", async () => {
    const f = await setup();
    await f.windows.createWindow(f.settings);
    await f.windows.openToolWindow("status");
    await f.windows.openLyricsWindow({});
    assert.deepEqual(await f.windows.setUiZoom(30), { zoomPercent: 65 });
    assert.equal(f.main().getZoomFactor(), 0.65);
    assert.equal(f.windows.lyricsWindow()?.getZoomFactor(), 0.65);
    // Tool windows are created without a zoom factor and left out of the change, so this one stays
    // at 1.
    assert.equal(f.tool("status").getZoomFactor(), 1);
    assert.deepEqual(await f.windows.setUiZoom("abc"), { zoomPercent: 90 });
  });
});

describe("shut-down", () => {
  // The move after the save starts a timer, and quitting closes the windows; both end in
  // `persist`, which returns early once the final layout is written. Comparing the file's text,
  // not just its records, shows that nothing was written again.
  test("every open window is saved as open and later closes write nothing", async () => {
    const f = await setup();
    await f.windows.createWindow(f.settings);
    await f.windows.openToolWindow("front");
    await f.windows.openLyricsWindow({});
    f.tool("front").place({ x: 70, y: 80, width: 950, height: 700 });
    await f.windows.saveForShutdown();
    const saved = await readFile(f.file, "utf8");
    assert.deepEqual(JSON.parse(saved).windows.front, record(70, 80, 950, 700));
    f.tool("front").place({ x: 1, y: 1, width: 950, height: 700 });
    await f.shell.quit();
    // Runs past the save delay, so a timer left from the last move would have had its chance to
    // write.
    await f.clock.advance(GEOMETRY_SAVE_DELAY_MS);
    assert.equal(await readFile(f.file, "utf8"), saved);
    assert.deepEqual(
      Object.values(JSON.parse(saved).windows).map((item) => (item as WindowRecord).open),
      [true, true, true],
    );
  });
});
