import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { PREFERENCES_KEY } from "./remote-constants.ts";
import {
  actionAllowed,
  committedScrollWindow,
  dividerKeyWidth,
  dragWidth,
  layoutPlan,
  normalizePreferences,
  type RemotePreferences,
  readPreferences,
  savePreferences,
  shownPanels,
} from "./remote-preferences.ts";

/**
 * Written out by hand rather than taken from normalizePreferences, so a changed default shows up
 * as a failure. The key order counts too, because one test compares it with the order of the
 * normalised record.
 */
const DEFAULTS: RemotePreferences = {
  layout: "combined",
  showMixer: false,
  transportLocked: false,
  selectionLocked: false,
  mixerLocked: false,
  cueJumpLocked: true,
  autoScroll: true,
  startPercent: 12.5,
  endPercent: 87.5,
  headerTitleScalePercent: 100,
  queueTitleScalePercent: 100,
  playbackInfoScalePercent: 100,
  queueWidthPercent: null,
};

describe("preferences", () => {
  test("anything that is not a record gives the defaults, in the stored order", () => {
    // null and arrays also have typeof "object", so they need their own checks before a value may
    // be read as a record.
    for (const value of [undefined, null, 5, "x", [], [1, 2]]) {
      assert.deepEqual(normalizePreferences(value), DEFAULTS);
    }
    // deepEqual ignores the order of keys, so the order is compared separately.
    assert.deepEqual(Object.keys(normalizePreferences({})), Object.keys(DEFAULTS));
  });

  test("clamps, rounds and defaults each field", () => {
    // Each pair is a stored record and the fields that should then differ from the defaults.
    // Scales round to steps of 5 with halves up: 77 / 5 = 15.4 gives 75, and 172.5 / 5 = 34.5
    // gives 175. The end is held at least one above the clamped start, so a start of 99 becomes 95
    // and lifts even the default end of 87.5 to 96. Numeric strings count as missing, not as
    // numbers.
    const cases: Array<[Record<string, unknown>, Partial<RemotePreferences>]> = [
      [{ layout: "stage" }, { layout: "stage" }],
      [{ layout: "grid" }, { layout: "combined" }],
      [
        { showMixer: "true", transportLocked: 1, mixerLocked: true },
        { showMixer: false, transportLocked: false, mixerLocked: true },
      ],
      [
        { cueJumpLocked: 0, autoScroll: null },
        { cueJumpLocked: true, autoScroll: true },
      ],
      [
        { cueJumpLocked: false, autoScroll: false },
        { cueJumpLocked: false, autoScroll: false },
      ],
      [{ headerTitleScalePercent: 77 }, { headerTitleScalePercent: 75 }],
      [{ headerTitleScalePercent: 172.5 }, { headerTitleScalePercent: 175 }],
      [{ queueTitleScalePercent: 300 }, { queueTitleScalePercent: 175 }],
      [{ playbackInfoScalePercent: "120" }, { playbackInfoScalePercent: 100 }],
      [{ playbackInfoScalePercent: 102.5 }, { playbackInfoScalePercent: 105 }],
      [
        { startPercent: 95, endPercent: 50 },
        { startPercent: 95, endPercent: 96 },
      ],
      [{ startPercent: -5 }, { startPercent: 0 }],
      [
        { startPercent: "20", endPercent: 250 },
        { startPercent: 12.5, endPercent: 100 },
      ],
      [{ startPercent: 99 }, { startPercent: 95, endPercent: 96 }],
      [{ queueWidthPercent: 12 }, { queueWidthPercent: 18 }],
      [{ queueWidthPercent: 33.5 }, { queueWidthPercent: 34 }],
      [{ queueWidthPercent: 80 }, { queueWidthPercent: 60 }],
      [{ queueWidthPercent: "40" }, { queueWidthPercent: null }],
    ];
    for (const [stored, expected] of cases) {
      // Spreading over the defaults also proves that a bad field leaves the other fields alone.
      // The stored input serves as the failure message.
      assert.deepEqual(normalizePreferences(stored), { ...DEFAULTS, ...expected }, JSON.stringify(stored));
    }
  });

  test("an older single title scale fills both title scales and is not written back", () => {
    const storage = memory({ [PREFERENCES_KEY]: JSON.stringify({ titleScalePercent: 130 }) });
    const read = readPreferences(storage);
    assert.equal(read.headerTitleScalePercent, 130);
    assert.equal(read.queueTitleScalePercent, 130);
    assert.equal(read.playbackInfoScalePercent, 100);
    // The old scale is only a fallback: a newer field that holds a number wins, here 90 over 130.
    assert.deepEqual(
      normalizePreferences({ titleScalePercent: 130, headerTitleScalePercent: 90 }).headerTitleScalePercent,
      90,
    );
    // Saving builds a fresh record from the known fields, which drops the old key. Its value
    // survives because reading had already copied it into both title scales.
    savePreferences(storage, read);
    const written = JSON.parse(storage.map.get(PREFERENCES_KEY)!);
    assert.equal("titleScalePercent" in written, false);
    assert.equal(written.queueTitleScalePercent, 130);
  });

  test("unreadable or refused storage never fails: defaults in, the normalised record out", () => {
    assert.deepEqual(readPreferences(memory({ [PREFERENCES_KEY]: "{broken" })), DEFAULTS);
    assert.deepEqual(readPreferences(null), DEFAULTS);
    // Both the read and the write throw, as a browser may do when storage is blocked or full.
    // removeItem is there only to complete the storage interface.
    const refusing = {
      getItem(): string | null {
        throw new Error("SecurityError");
      },
      setItem() {
        throw new Error("QuotaExceededError");
      },
      removeItem() {},
    };
    assert.deepEqual(readPreferences(refusing), DEFAULTS);
    // The failed write is swallowed, yet the caller still gets the normalised record, with -1
    // clamped to 0.
    assert.deepEqual(savePreferences(refusing, { layout: "tabs", startPercent: -1 }), {
      ...DEFAULTS,
      layout: "tabs",
      startPercent: 0,
    });
  });
});

/**
 * A storage double that exposes its map, so a test can inspect the raw text that was written.
 */
function memory(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return {
    map,
    // A missing key must give null, as in the storage interface, whereas Map.get gives undefined.
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
  };
}

describe("local locks", () => {
  test("each lock refuses its actions; cue jumps stay locked unless unlocked", () => {
    const actions = [
      "play",
      "pause",
      "stop",
      "previous",
      "next",
      "selectSong",
      "seekSection",
      "mixerGain",
      "mixerPan",
      "setSmoke",
      "addSongComment",
    ];
    // Filtering keeps the order of the actions list, so the expected arrays below must follow that
    // order.
    const allowed = (patch: Partial<RemotePreferences>) =>
      actions.filter((action) => actionAllowed({ ...DEFAULTS, ...patch }, action));
    assert.deepEqual(
      allowed({}),
      actions.filter((action) => action !== "seekSection"),
    );
    assert.deepEqual(allowed({ cueJumpLocked: false }), actions);
    // "previous" and "next" belong to both the transport and the selection lock, so either one
    // refuses them. "seekSection" depends on its own lock alone and passes here.
    assert.deepEqual(allowed({ cueJumpLocked: false, transportLocked: true }), [
      "selectSong",
      "seekSection",
      "mixerGain",
      "mixerPan",
      "setSmoke",
      "addSongComment",
    ]);
    // "seekSection" is missing here because of the default cue lock, not the selection lock.
    assert.deepEqual(allowed({ selectionLocked: true }), [
      "play",
      "pause",
      "stop",
      "mixerGain",
      "mixerPan",
      "setSmoke",
      "addSongComment",
    ]);
    assert.deepEqual(allowed({ mixerLocked: true }), [
      "play",
      "pause",
      "stop",
      "previous",
      "next",
      "selectSong",
      "setSmoke",
      "addSongComment",
    ]);
  });
});

describe("layouts", () => {
  test("where panels and the transport bar go, per layout and role", () => {
    const cases: Array<{
      layout: RemotePreferences["layout"];
      /**
       * null stands for no role; it keeps the stored layout but gets no stage reading, so a
       * combined layout puts the transport bar on the left.
       */
      role: "view" | "control" | "smoke" | null;
      active: string;
      stageReading: boolean;
      left: boolean;
      right: boolean;
      tabs: boolean;
      controls: string;
    }> = [
      {
        layout: "combined",
        role: "control",
        active: "combined",
        stageReading: true,
        left: true,
        right: false,
        tabs: false,
        controls: "nowCard",
      },
      {
        layout: "combined",
        role: null,
        active: "combined",
        stageReading: false,
        left: true,
        right: false,
        tabs: false,
        controls: "left",
      },
      {
        layout: "combined-cues-lyrics",
        role: "view",
        active: "combined-cues-lyrics",
        stageReading: true,
        left: true,
        right: true,
        tabs: false,
        controls: "nowCard",
      },
      {
        layout: "combined-cues",
        role: "control",
        active: "combined-cues",
        stageReading: true,
        left: true,
        right: true,
        tabs: false,
        controls: "nowCard",
      },
      {
        layout: "tabs",
        role: "control",
        active: "tabs",
        stageReading: false,
        left: false,
        right: false,
        tabs: true,
        controls: "bottom",
      },
      {
        layout: "stage",
        role: "view",
        active: "stage",
        stageReading: true,
        left: false,
        right: false,
        tabs: false,
        controls: "bottom",
      },
      {
        layout: "stage",
        role: "smoke",
        active: "combined-cues-lyrics",
        stageReading: false,
        left: true,
        right: true,
        tabs: false,
        controls: "left",
      },
      {
        layout: "tabs",
        role: "smoke",
        active: "combined-cues-lyrics",
        stageReading: false,
        left: true,
        right: true,
        tabs: false,
        controls: "left",
      },
    ];
    for (const entry of cases) {
      // For "smoke" the stored layout is ignored, so its "stage" and "tabs" rows expect the same
      // plan.
      const plan = layoutPlan({ ...DEFAULTS, layout: entry.layout }, entry.role);
      const label = `${entry.layout} / ${entry.role}`;
      assert.equal(plan.layout, entry.active, label);
      assert.equal(plan.stageReading, entry.stageReading, label);
      assert.equal(plan.showLeft, entry.left, label);
      assert.equal(plan.showRight, entry.right, label);
      assert.equal(plan.showTabs, entry.tabs, label);
      assert.equal(plan.controls, entry.controls, label);
    }
  });

  test("which panels show", () => {
    // The result is a set in insertion order, so it is sorted to make the comparison independent
    // of that order.
    const shown = (
      layout: RemotePreferences["layout"],
      tab: "lyrics" | "queue" | "cues" | "mixer",
      role: "view" | "control" | "smoke" | null,
      showMixer = false,
    ) => [...shownPanels(layoutPlan({ ...DEFAULTS, layout }, role), tab, role, showMixer)].sort();
    assert.deepEqual(shown("stage", "queue", "control"), ["lyrics"]);
    assert.deepEqual(shown("combined", "cues", "view"), ["lyrics", "queue"]);
    // The mixer needs both the preference and the control role, and it joins combined layouts
    // only.
    assert.deepEqual(shown("combined", "cues", "control", true), ["lyrics", "mixer", "queue"]);
    assert.deepEqual(shown("combined", "cues", "view", true), ["lyrics", "queue"], "no mixer for a viewer");
    assert.deepEqual(shown("combined-cues", "lyrics", "control"), ["cues", "queue"]);
    assert.deepEqual(shown("tabs", "cues", "view"), ["cues"]);
    assert.deepEqual(shown("stage", "lyrics", "smoke"), ["cues", "lyrics", "queue"]);
  });

  test("the song-list divider: drags and keys stay within 18..60", () => {
    // 100 px of a 1000 px area is 10 percent, so 30 becomes 40.
    assert.equal(dragWidth(30, 100, 1000), 40);
    assert.equal(dragWidth(30, 5000, 1000), 60);
    assert.equal(dragWidth(30, -5000, 1000), 18);
    // The divisor is at least 1, so 10 px counts as 1000 percent and the result clamps to 60
    // instead of dividing by zero.
    assert.equal(dragWidth(30, 10, 0), 60, "a collapsed area counts as 1 px wide");
    // Arrows move by 2 and then clamp: from 19, left gives 17, raised to 18, and right gives 21.
    // null means the key is ignored.
    assert.deepEqual(
      ["ArrowLeft", "ArrowRight", "Home", "End", "a", "ArrowUp"].map((key) => dividerKeyWidth(key, 19)),
      [18, 21, 18, 60, null, null],
    );
  });

  test("the lyrics-following fields as committed", () => {
    // Number("") is 0, so an empty field is caught before conversion; otherwise it would commit 0
    // instead of the default.
    assert.deepEqual(committedScrollWindow("", "abc"), { startPercent: 12.5, endPercent: 87.5 });
    assert.deepEqual(committedScrollWindow("40", "40"), { startPercent: 40, endPercent: 41 });
    // The start is clamped before the end is compared with it: 120 becomes 95, and 50 then becomes
    // 96.
    assert.deepEqual(committedScrollWindow("120", "50"), { startPercent: 95, endPercent: 96 });
    assert.deepEqual(committedScrollWindow(" 10 ", "90.5"), { startPercent: 10, endPercent: 90.5 });
  });
});
