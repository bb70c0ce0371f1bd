/*
 * Checks the geometry functions on plain rectangles, the capture of live windows through a fake,
 * and the layout store against real files in a temporary folder. The geometry tests are tables of
 * saved bounds, work areas and expected results. The store tests read the written JSON back from
 * disk, so they cover the file's shape as well as the records in memory. They share one folder,
 * and each works under its own path inside it.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import {
  captureWindow,
  type LayoutWindow,
  mainWindowGeometry,
  normalWindowBounds,
  type Rect,
  visibleWindowBounds,
  WindowState,
} from "./window-state.ts";

/**
 * The primary work area in most cases; centring an 800 by 600 window on it gives x = (1920 - 800)
 * / 2 = 560 and y = (1040 - 600) / 2 = 220.
 */
const HD: Rect = { x: 0, y: 0, width: 1920, height: 1040 };

describe("visibleWindowBounds", () => {
  test("fits saved bounds onto the displays present now", () => {
    const second: Rect = { x: 1920, y: 0, width: 1280, height: 1000 };
    // The overlap must be at least 120 px wide: x 1850 leaves 70 and is centred, while x 1790
    // leaves 130 and is pulled back to 1920 - 800 = 1120. At x 1700 the first display shares 220
    // px and the second 580, so the second wins and x moves up to its left edge, 1920.
    const cases: Array<[string, unknown, unknown[], Rect]> = [
      [
        "overlap of 70 px is not enough: centred",
        { x: 1850, y: 100, width: 800, height: 600 },
        [HD],
        { x: 560, y: 220, width: 800, height: 600 },
      ],
      [
        "overlap of 130 px stays visible, moved inside",
        { x: 1790, y: 100, width: 800, height: 600 },
        [HD],
        { x: 1120, y: 100, width: 800, height: 600 },
      ],
      [
        "display removed: centred on primary",
        { x: 2500, y: 100, width: 800, height: 600 },
        [HD],
        { x: 560, y: 220, width: 800, height: 600 },
      ],
      [
        "largest overlap wins across displays",
        { x: 1700, y: 100, width: 800, height: 600 },
        [HD, second],
        { x: 1920, y: 100, width: 800, height: 600 },
      ],
      [
        "width 100 becomes 360",
        { x: 10, y: 10, width: 100, height: 300 },
        [HD],
        { x: 10, y: 10, width: 360, height: 300 },
      ],
      [
        "width 5000 becomes 2400, then the area width",
        { x: 0, y: 0, width: 5000, height: 300 },
        [HD],
        { x: 0, y: 0, width: 1920, height: 300 },
      ],
      ["nothing saved: fallback size, centred", null, [HD], { x: 580, y: 210, width: 760, height: 620 }],
      [
        "text coordinates are not usable: centred",
        { x: "10", y: 10, width: 800, height: 600 },
        [HD],
        { x: 560, y: 220, width: 800, height: 600 },
      ],
      [
        "no displays: a rectangle at 0,0",
        { x: 50, y: 50, width: 800, height: 600 },
        [],
        { x: 0, y: 0, width: 800, height: 600 },
      ],
    ];
    for (const [name, saved, displays, expected] of cases) {
      // With no displays `displays[0]` is undefined, so the requested size placed at 0,0 serves as
      // the work area, and clamping moves the saved 50,50 to 0,0. The null fallback selects the
      // default 760 by 620.
      assert.deepEqual(visibleWindowBounds(saved, null, displays, displays[0]), expected, name);
    }
  });

  test("halves round toward positive infinity when centring", () => {
    // Both gaps are odd: (1001 - 800) / 2 and (601 - 400) / 2 are each 100.5, which rounds up to
    // 101.
    const area = { x: 0, y: 0, width: 1001, height: 601 };
    assert.deepEqual(visibleWindowBounds({ width: 800, height: 400 }, null, [area], area), {
      x: 101,
      y: 101,
      width: 800,
      height: 400,
    });
  });
});

describe("mainWindowGeometry", () => {
  test("the main window's bounds and minimum size follow the work area", () => {
    // The 16 px margin is taken off both sides, so a 1366 px wide area leaves 1334. On the 600 by
    // 400 area the usual 720 by 420 minimum would not fit, so it shrinks to the available 568 by
    // 368.
    const cases: Array<[Rect, unknown, { bounds: Rect; minWidth: number; minHeight: number }]> = [
      [
        { x: 0, y: 0, width: 1366, height: 768 },
        null,
        { bounds: { x: 16, y: 16, width: 1334, height: 736 }, minWidth: 720, minHeight: 420 },
      ],
      [
        { x: 0, y: 0, width: 600, height: 400 },
        null,
        { bounds: { x: 16, y: 16, width: 568, height: 368 }, minWidth: 568, minHeight: 368 },
      ],
      [
        HD,
        { x: 100, y: 50, width: 1000, height: 700 },
        { bounds: { x: 100, y: 50, width: 1000, height: 700 }, minWidth: 720, minHeight: 420 },
      ],
    ];
    for (const [area, saved, expected] of cases)
      assert.deepEqual(mainWindowGeometry(saved, [area], area), expected);
  });
});

function fakeWindow(over: Partial<LayoutWindow>): LayoutWindow {
  return {
    isDestroyed: () => false,
    // The fractions show the rounding, 10.4 to 10 and 20.5 to 21. These bounds differ from the
    // current ones below, so a result reveals which of the two was read.
    getNormalBounds: () => ({ x: 10.4, y: 20.5, width: 800, height: 600 }),
    getBounds: () => ({ x: 0, y: 0, width: 1920, height: 1040 }),
    isMaximized: () => false,
    isFullScreen: () => false,
    ...over,
  };
}

test("captured records keep restore bounds of maximised windows and survive read errors", () => {
  assert.deepEqual(captureWindow(fakeWindow({ isMaximized: () => true })), {
    bounds: { x: 10, y: 21, width: 800, height: 600 },
    open: true,
    maximized: true,
    fullscreen: false,
  });
  // A throwing read counts as no value, so the current bounds are used instead.
  const broken = fakeWindow({
    getNormalBounds: () => {
      throw new Error("gone");
    },
  });
  assert.deepEqual(normalWindowBounds(broken), { x: 0, y: 0, width: 1920, height: 1040 });
  assert.equal(captureWindow(fakeWindow({ isDestroyed: () => true })), null);
  assert.equal(captureWindow(null), null);
  // A width of 0 makes the restore bounds invalid, yet a record is still made; `open` comes from
  // the caller, not from the window.
  assert.equal(
    captureWindow(fakeWindow({ getNormalBounds: () => ({ x: 0, y: 0, width: 0, height: 5 }) }), false)?.open,
    false,
  );
});

describe("WindowState", () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "quorvane-layout-"));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  const legacy = {
    main: {
      bounds: { x: 1, y: 2, width: 900, height: 700 },
      open: true,
      maximized: false,
      fullscreen: false,
    },
  };

  test("imports the legacy geometry once, for a missing, corrupt or foreign file", async () => {
    // Null stands for no file at all. The other contents cover text that does not parse, a
    // different schema version, and a `windows` value that is not a record.
    for (const [name, content] of [
      ["missing", null],
      ["corrupt", '{"schemaVersion": 1, "windows": '],
      ["version 2", JSON.stringify({ schemaVersion: 2, windows: {} })],
      ["windows as a list", JSON.stringify({ schemaVersion: 1, windows: [] })],
    ] as const) {
      // Each case gets its own folder. It is created below only when there is content, so for the
      // missing file the store has to write where no folder exists yet.
      const file = path.join(dir, `${name.replace(/ /g, "-")}/window-layout.json`);
      if (content !== null) {
        await mkdir(path.dirname(file), { recursive: true });
        await writeFile(file, content);
      }
      const store = new WindowState(file);
      await store.initialize(legacy);
      assert.deepEqual(store.all(), legacy, name);
      const written = JSON.parse(await readFile(file, "utf8"));
      assert.deepEqual(written, { schemaVersion: 1, windows: legacy }, name);
      // The mask keeps just the permission bits, which must allow reading and writing by the owner
      // alone. Windows does not have these modes, so the check is skipped there.
      if (process.platform !== "win32") assert.equal((await stat(file)).mode & 0o777, 0o600);
      // A second start reads the file and ignores a different legacy object.
      const again = new WindowState(file);
      await again.initialize({ other: {} });
      assert.deepEqual(again.all(), legacy, name);
    }
  });

  test("a read error other than missing or bad JSON propagates", async () => {
    const file = path.join(dir, "is-a-folder.json");
    // Reading a folder as a file fails with a code other than ENOENT, so it must not be mistaken
    // for a first start and trigger the import.
    await mkdir(file);
    await assert.rejects(new WindowState(file).initialize(legacy), { code: "EISDIR" });
  });

  test("writes land in call order with the records of each call, and a failure blocks nothing", async () => {
    const file = path.join(dir, "ordered/window-layout.json");
    const store = new WindowState(file);
    await store.initialize({});
    const record = (x: number) => ({
      bounds: { x, y: 0, width: 400, height: 300 },
      open: true,
      maximized: false,
      fullscreen: false,
    });
    // The calls are made without waiting between them. Each one turns the records into text before
    // it returns, so a queued write holds the state at its own call.
    const saves = [
      store.save("mixer", record(1)),
      store.save("cue", record(2)),
      store.save("__proto__", record(3)),
    ];
    await Promise.all(saves);
    await store.flush();
    const stored = JSON.parse(await readFile(file, "utf8")).windows;
    assert.deepEqual(Object.keys(stored), ["mixer", "cue", "__proto__"]);
    // A plain assignment to this key would replace the object's prototype instead of adding an
    // entry, so both the prototype and the stored record are checked.
    assert.equal(Object.getPrototypeOf(store.all()), Object.prototype);
    assert.deepEqual(store.get("__proto__"), record(3));
    assert.deepEqual(store.get("lyrics"), {});
    // Block the rename with a folder in the file's place: that write fails, the next one succeeds.
    await rm(file);
    // The child folder keeps the target from being empty, so a file cannot be renamed over it.
    await mkdir(path.join(file, "x"), { recursive: true });
    await assert.rejects(store.save("dmx", record(4)));
    await rm(file, { recursive: true });
    // The failed save left its `dmx` record in memory. Replacing drops that along with the earlier
    // records, so `main` alone is written.
    await store.replace({ main: record(5) });
    assert.deepEqual(JSON.parse(await readFile(file, "utf8")).windows, { main: record(5) });
    // Nothing else may remain beside the layout file, not even a temporary file from the failed
    // write.
    assert.deepEqual((await readdir(path.dirname(file))).sort(), ["window-layout.json"]);
  });
});
