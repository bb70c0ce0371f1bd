/*
 * Checks the window shell's decision functions by passing plain values and comparing exact
 * results, with no page or DOM. The zoom and panel tests run tables of edge values through the
 * clamps. The view tests compare whole view objects, so an extra or missing field fails them too.
 * The label tests pass the real `t`, whose answers depend on the language last given to
 * `setLanguage`. That language is shared module state, so each of those tests sets it before its
 * first call instead of relying on the test that ran earlier.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { setLanguage, t } from "../i18n/i18n.ts";
import {
  clampFloatingPosition,
  clampZoom,
  firstFloatingPosition,
  lyricsPaneText,
  lyricsScrollButton,
  nativePill,
  storedZoom,
  workspaceLayout,
} from "./shell-rules.ts";

describe("interface zoom", () => {
  test("rounds half up and keeps 65..125; 0 and non-numbers give 90", () => {
    // Rounding is floor(value + 0.5): 97.49 becomes floor(97.99) = 97 and 97.5 becomes 98. An
    // empty string converts to 0 and so gives the default, while null and undefined are neither
    // number nor string and become NaN.
    const cases: Array<[unknown, number]> = [
      [90, 90],
      [130, 125],
      [125.4, 125],
      [64, 65],
      [64.5, 65],
      [97.5, 98],
      [97.49, 97],
      [0, 90],
      ["", 90],
      ["loud", 90],
      [null, 90],
      [undefined, 90],
      [Number.NaN, 90],
      ["110", 110],
    ];
    for (const [percent, stored] of cases) assert.equal(clampZoom(percent), stored, String(percent));
  });

  test("the stored zoom of a document is 90 when missing or 0", () => {
    assert.equal(storedZoom({ ui: { zoomPercent: 110 } }), 110);
    // A missing percent converts to NaN and takes the same way out as 0.
    for (const settings of [null, {}, { ui: {} }, { ui: { zoomPercent: 0 } }])
      assert.equal(storedZoom(settings), 90);
  });
});

describe("floating panel places", () => {
  const viewport = { width: 1280, height: 800 };

  test("a panel stays 8 px inside the left and top edges and within reach on the right and bottom", () => {
    // In the 1280 × 800 window a 400 px panel has a largest left of 1280 − 400 − 8 = 872. For 1600
    // px the width counts as 1264, so the largest left is 8.
    const cases: Array<[number, number, number, { left: number; top: number }]> = [
      [400, 100, 100, { left: 100, top: 100 }],
      [400, -50, -20, { left: 8, top: 8 }],
      // Right edge: W − w − 8; bottom: H − 48.
      [400, 2000, 2000, { left: 872, top: 752 }],
      // A panel at least as wide as the window less 16 px always sits at 8 px.
      [1264, 300, 10, { left: 8, top: 10 }],
      [1600, 300, 10, { left: 8, top: 10 }],
    ];
    for (const [width, left, top, place] of cases) {
      assert.deepEqual(clampFloatingPosition(viewport, width, left, top), place, `${width} ${left},${top}`);
    }
  });

  test("the first opening sits near the top right, each slot further in and down", () => {
    // Slot 0 gives 1280 − 440 − 24 = 816; slot 2 moves 2 × 18 px left to 780 and 2 × 22 px down to
    // 120.
    assert.deepEqual(firstFloatingPosition(viewport, 440, 0), { left: 816, top: 76 });
    assert.deepEqual(firstFloatingPosition(viewport, 440, 2), { left: 780, top: 120 });
    // In a tiny window the place is still kept on screen.
    assert.deepEqual(firstFloatingPosition({ width: 300, height: 100 }, 440, 3), { left: 8, top: 20 });
  });
});

describe("window shell views", () => {
  test("the helper pill: a check mark and the version when ready, else the last error or why", () => {
    setLanguage("en");
    assert.deepEqual(nativePill({ ready: true, version: "0.9.1" }, t), {
      look: "online",
      mark: "✓",
      details: "v0.9.1",
    });
    // A version that is not a non-empty string becomes a question mark; the helper still counts as
    // ready.
    assert.deepEqual(nativePill({ ready: true, version: null }, t), {
      look: "online",
      mark: "✓",
      details: "v?",
    });
    assert.deepEqual(nativePill({ ready: false, lastError: "Helper exited." }, t), {
      look: "error",
      mark: "!",
      details: "Helper exited.",
    });
    assert.equal(
      nativePill({ ready: false, lastError: null }, t).details,
      "The hardware helper is unavailable.",
    );
    setLanguage("nn");
    // An empty record has no `ready: true`, so it takes the error branch with the translated
    // reason.
    assert.equal(nativePill({}, t).details, "Hardware-helper er ikkje tilgjengeleg.");
  });

  test("the workspace layout: collapsed sidebar and its toggle, and the view (full for anything unknown)", () => {
    setLanguage("en");
    assert.deepEqual(workspaceLayout({ ui: { projectsCollapsed: true, mainView: "lyrics" } }, t), {
      collapsed: true,
      view: "lyrics",
      toggleText: "▶",
      toggleLabel: "Show projects",
      expanded: false,
    });
    // Only the boolean true collapses the sidebar, so the string "yes" leaves it open.
    const open = workspaceLayout({ ui: { projectsCollapsed: "yes", mainView: "cinema" } }, t);
    assert.deepEqual(open, {
      collapsed: false,
      view: "full",
      toggleText: "◀",
      toggleLabel: "Collapse projects",
      expanded: true,
    });
    assert.equal(workspaceLayout(null, t).view, "full");
    setLanguage("nn");
    assert.equal(workspaceLayout({}, t).toggleLabel, "Minimer prosjektlista");
  });

  test("the lyrics auto-scroll button in its three states", () => {
    setLanguage("nn");
    // A manual override is decided first: even with auto-scroll enabled the button is unpressed,
    // and its text and title are the same phrase.
    const cases: Array<[boolean, boolean, { pressed: boolean; text: string; title: string; look: string }]> =
      [
        [
          true,
          false,
          {
            pressed: true,
            text: "Auto ↕",
            title: "Slå automatisk tekstrulling av eller på.",
            look: "active",
          },
        ],
        [true, true, { pressed: false, text: "Hald fram ↕", title: "Hald fram ↕", look: "manual" }],
        [
          false,
          false,
          { pressed: false, text: "Auto av", title: "Slå automatisk tekstrulling av eller på.", look: "off" },
        ],
      ];
    for (const [enabled, manual, view] of cases)
      assert.deepEqual(lyricsScrollButton(enabled, manual, t), view);
  });

  test("the lyrics pane shows lyrics, or says there are none for the song, or that no song is chosen", () => {
    setLanguage("en");
    assert.equal(lyricsPaneText({ lyrics: "Line 1\nLine 2" }, t), "Line 1\nLine 2");
    // An empty string counts as no lyrics, whereas null song data means that no song is chosen.
    assert.equal(lyricsPaneText({ lyrics: "" }, t), "No lyrics available for this song.");
    assert.equal(lyricsPaneText(null, t), "No song selected");
    setLanguage("nn");
    assert.equal(lyricsPaneText({}, t), "Ingen tekst for denne låten.");
  });
});
