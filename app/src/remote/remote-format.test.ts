/*
 * Pins the display helpers to exact output strings, so a change in rounding, locale or colour
 * handling fails here first. Most checks pass a value straight in and compare the text that comes
 * back. The colour checks also use the exported luminance function and its threshold, so they
 * follow the row colour if it changes.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  applySongColor,
  formatDb,
  formatPan,
  formatPercent,
  formatTempo,
  formatTime,
  luminance,
  MIN_TEXT_LUMINANCE,
  songTextColor,
} from "./remote-format.ts";

describe("formatTime", () => {
  test("m:ss under an hour, h:mm:ss from one hour", () => {
    // Fractions are floored: 59.9 stays 0:59 and 3599.99 stays under the hour. 3725 is 1 h, 2 min
    // and 5 s. The string "90" counts as 0, because a text is not converted.
    const cases: Array<[unknown, string]> = [
      [0, "0:00"],
      [59.9, "0:59"],
      [60, "1:00"],
      [754, "12:34"],
      [3599.99, "59:59"],
      [3600, "1:00:00"],
      [3725, "1:02:05"],
      [-5, "0:00"],
      [Number.NaN, "0:00"],
      [Number.POSITIVE_INFINITY, "0:00"],
      ["90", "0:00"],
      [null, "0:00"],
    ];
    for (const [value, text] of cases) assert.equal(formatTime(value), text, String(value));
  });
});

describe("song colours", () => {
  const rgb = (text: string) => text.match(/\d+/g)!.map(Number) as [number, number, number];

  test("a dark colour is lightened a fifth of the way to white per step until it reads", () => {
    // Black climbs 0, 51, 92, 125, 151, 172, 189 and stops there, as 172 is still too dark.
    const black = rgb(songTextColor("#000000"));
    assert.ok(luminance(...black) >= MIN_TEXT_LUMINANCE);
    // One step less would not read: each step is ceil(c + (255 - c) / 5).
    const back = black.map((c) => Math.floor((5 * c - 255) / 4)) as [number, number, number];
    assert.ok(luminance(...back) < MIN_TEXT_LUMINANCE, `${back} reads too`);
    assert.equal(black[0], black[1]);
    const navy = rgb(songTextColor("#1a237e"));
    assert.ok(luminance(...navy) >= MIN_TEXT_LUMINANCE);
    assert.ok(navy[2] > navy[0], "the hue is kept");
  });

  test("a light colour is used unchanged for the text", () => {
    assert.equal(songTextColor("#ffd84d"), "rgb(255, 216, 77)");
    assert.equal(songTextColor("#ffffff"), "rgb(255, 255, 255)");
  });

  test("applySongColor marks a node with both colours, or clears them", () => {
    const classes = new Set<string>();
    const style = new Map<string, string>();
    // A plain object with the three methods ColorTarget asks for, so no DOM is needed.
    const node = {
      classList: {
        toggle: (name: string, force?: boolean) => {
          if (force) classes.add(name);
          else classes.delete(name);
          return Boolean(force);
        },
      },
      style: {
        setProperty: (name: string, value: string) => void style.set(name, value),
        removeProperty: (name: string) => {
          style.delete(name);
          return "";
        },
      },
    };
    applySongColor(node, "#FF0000");
    assert.deepEqual([...classes], ["song-colored"]);
    assert.equal(style.get("--song-color"), "#ff0000");
    assert.equal(style.get("--song-text-color"), songTextColor("#ff0000"));
    for (const invalid of ["", "red", "#ff00001", null]) {
      // A valid colour goes on before each invalid one; otherwise empty collections would prove
      // nothing about clearing.
      applySongColor(node, "#00ff00");
      applySongColor(node, invalid);
      assert.equal(classes.size, 0, String(invalid));
      assert.equal(style.size, 0);
    }
  });
});

describe("mixer and number texts", () => {
  test("levels with one decimal and a point, pan as a side and a distance", () => {
    // 3.25 is an exact tie, which toFixed rounds up to 3.3.
    assert.deepEqual([-12, 0, -0, 18, -60, 3.25].map(formatDb), [
      "-12.0 dB",
      "0.0 dB",
      "0.0 dB",
      "18.0 dB",
      "-60.0 dB",
      "3.3 dB",
    ]);
    assert.deepEqual(
      [0, 0.05, -0.35, 1, -1].map((value) => formatPan(value, "Centre")),
      ["Centre", "R 5%", "L 35%", "R 100%", "L 100%"],
    );
  });

  test("tempo and percentages follow the language", () => {
    assert.equal(formatTempo(120.26, "en"), "120.3 BPM");
    assert.equal(formatTempo(120.26, "nn"), "120,3 BPM");
    assert.equal(formatTempo(98, "en"), "98 BPM");
    assert.equal(formatTempo(null, "en"), "");
    assert.equal(formatTempo(0, "nn"), "");
    assert.equal(formatPercent(130, "en"), "130%");
    // The locale data may put a no-break space before the sign, so whitespace is evened out before
    // comparing.
    assert.equal(formatPercent(130, "nn").replace(/\s/u, " "), "130 %");
  });
});
