// The tool views' decisions as tables: a pixel's colour on the scene stage, the DMX fader's send
// pacing, what the mixer's strips hang on and how routing places are named, the DMX desk's groups,
// the lighting tables' descriptions, scene shapes, the front desk's program and the smoke toggle.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  channelDescription,
  createFaderPacer,
  dmxGroups,
  frontProgramValue,
  mappingDetail,
  mixerTopologyKey,
  placeLabel,
  type Row,
  routingPlaces,
  scenePixelVisual,
  sceneShape,
  seekSliderValue,
  smokeButton,
  songEdgeColor,
  type Visual,
} from "./view-rules.ts";

/**
 * `output` defaults to `show`, so cases on calculated values can leave it out. The default applies
 * only to an omitted argument: an explicit null stays null and stands for a channel without an
 * output value.
 */
const ch = (
  name: string,
  fn: string,
  pixel: number | null,
  show: number | null,
  output: number | null = show,
): Row => ({
  name,
  function: fn,
  pixel,
  showValue: show,
  outputValue: output,
});

describe("tool view rules", () => {
  test("scenePixelVisual: a pixel's colour and intensity from its channels", () => {
    // The two fixture-level visuals differ in both colour and intensity, so a pixel that falls
    // back to the whole fixture also proves which of the two was read.
    const whole = {
      calculated: { color: "#102030", intensity: 0.4 },
      actual: { color: "#405060", intensity: 0.2 },
    };
    // Each case holds a name, the fixture, the pixel (from 1), whether the actual view is asked
    // for, and the expected visual. Colours are the channel values in hexadecimal: 255, 128 and 0
    // give "#ff8000", and a warm white of 200 gives 200, 200 × 0.84 = 168 and 200 × 0.65 = 130,
    // thus "#c8a882". A dimmer of 51 gives 51 / 255 = 0.2. A role is found in the function and
    // name together, so "White" with an empty function still counts as white.
    const cases: [string, Row, number, boolean, Visual | null][] = [
      [
        "red, green and blue without a dimmer: intensity from the brightest",
        { channels: [ch("R", "red", 1, 255), ch("G", "green", 1, 128), ch("B", "blue", 1, 0)] },
        1,
        false,
        { color: "#ff8000", intensity: 1 },
      ],
      [
        "white alone is warm: 200, 168, 130",
        { channels: [ch("White", "", 1, 200)] },
        1,
        false,
        { color: "#c8a882", intensity: 200 / 255 },
      ],
      [
        "a cold white makes the white neutral",
        { channels: [ch("WW", "ww", 1, 100), ch("CW", "cw", 1, 180)] },
        1,
        false,
        { color: "#b4b4b4", intensity: 180 / 255 },
      ],
      [
        "white adds to red, green and blue, at most 255",
        { channels: [ch("Red", "red", 1, 255), ch("White", "white", 1, 100)] },
        1,
        false,
        { color: "#ff6464", intensity: 1 },
      ],
      [
        "the pixel's own dimmer sets the intensity",
        { channels: [ch("Red", "red", 2, 255), ch("Dim", "dimmer", 2, 51)] },
        2,
        false,
        { color: "#ff0000", intensity: 0.2 },
      ],
      [
        "else the fixture's first master without a pixel",
        {
          channels: [
            ch("Master", "master", null, 102),
            ch("Intensity", "intensity", null, 255),
            ch("Blue", "blue", 1, 200),
          ],
        },
        1,
        false,
        { color: "#0000c8", intensity: 0.4 },
      ],
      [
        "the actual view reads the output values; channels without one are skipped",
        { channels: [ch("Red", "red", 1, 255, 10), ch("Green", "green", 1, 255, null)] },
        1,
        true,
        { color: "#0a0000", intensity: 10 / 255 },
      ],
      [
        "a later channel of the same role replaces the earlier; values are clamped",
        { channels: [ch("Red", "red", 1, 40), ch("Red 2", "red", 1, 300), ch("Blue", "blue", 1, -5)] },
        1,
        false,
        { color: "#ff0000", intensity: 1 },
      ],
      [
        "a pixel without channels of its own shows the whole fixture",
        { ...whole, channels: [ch("Red", "red", 1, 9)] },
        3,
        false,
        whole.calculated,
      ],
      ["… in the actual view too", { ...whole, channels: [] }, 1, true, whole.actual],
      [
        "channels of no colour or level role give no visual",
        { channels: [ch("Pan", "pan", 1, 128)] },
        1,
        false,
        null,
      ],
      ["no visual when every value is missing", { channels: [ch("Red", "red", 1, null)] }, 1, false, null],
    ];
    for (const [name, fixture, pixel, actual, expected] of cases) {
      const visual = scenePixelVisual(fixture, pixel, actual);
      if (expected === null) assert.equal(visual, null, name);
      else {
        // Optional chaining turns an unexpected null visual into a failed comparison that carries
        // the case name, instead of a TypeError.
        assert.equal(visual?.color, expected.color, name);
        // Intensities are quotients by 255, so they are compared within a tolerance. The fallback
        // of -1 lies outside 0..1 and can't pass for any expected intensity.
        assert.ok(
          Math.abs((visual?.intensity ?? -1) - expected.intensity) < 1e-9,
          `${name}: ${visual?.intensity}`,
        );
      }
    }
  });

  test("the DMX fader sends at most once per 40 ms and always its last value", () => {
    // A clock of its own: timers fire as the test moves time on.
    let now = 0;
    // One slot is enough, because the pacer sets no new timer while one is waiting.
    let pending: { at: number; run: () => void; id: number } | null = null;
    let ids = 0;
    const timers = {
      // Handles count from 1 and are never null, which matters because the pacer uses null to mean
      // that no send is waiting.
      set: (run: () => void, ms: number) => {
        pending = { at: now + ms, run, id: ++ids };
        return pending.id;
      },
      // Only the matching handle clears the slot, so a stale handle can't cancel a newer timer.
      clear: (id: unknown) => {
        if (pending?.id === id) pending = null;
      },
    };
    // Moves the clock first and then runs at most one due timer, so the callback sees the time
    // after the whole step. Steps of 20 ms land exactly on the 40 ms deadlines. The slot is
    // emptied before the callback runs, so a timer set inside it would be kept.
    const advance = (ms: number) => {
      now += ms;
      const due = pending as { at: number; run: () => void } | null;
      if (due && due.at <= now) {
        pending = null;
        due.run();
      }
    };
    // The limit of 26 is exact: moves at 0 and 20 ms share the send at 40 ms, those at 40 and 60
    // ms share the one at 80 ms, so 50 moves give 25 paced sends plus the release. Ten moves give
    // five plus the release, within the limit of 7.
    const cases: [string, number[], number, number | null][] = [
      // moves 20 ms apart, release value, the most sends and the release value seen last
      ["50 moves over a second", Array.from({ length: 50 }, (_, i) => i), 200, 26],
      [
        "a 200 ms drag: about five values, then the release",
        Array.from({ length: 10 }, (_, i) => i * 10),
        99,
        7,
      ],
      ["a release with no move sends once", [], 42, 1],
    ];
    for (const [name, moves, final, most] of cases) {
      // Pairs of send time and value, in sending order.
      const sent: [number, number][] = [];
      const pacer = createFaderPacer((value) => sent.push([now, value]), timers);
      for (const value of moves) {
        pacer.move(value);
        advance(20);
      }
      pacer.release(final);
      // Gives a timer that outlived the release time to fire; its send would then be the last
      // entry and fail the check on the release below.
      advance(100);
      assert.ok(sent.length <= (most ?? 0), `${name}: ${sent.length}`);
      // The release sends synchronously, so its time is the clock before the 100 ms step.
      assert.deepEqual(sent.at(-1), [now - 100, final], name);
      // The loop stops before the last entry because the release isn't paced. In the 50-move case
      // the last paced send and the release both happen at 1000 ms.
      for (let i = 1; i < sent.length - 1; i++)
        assert.ok((sent[i]?.[0] ?? 0) - (sent[i - 1]?.[0] ?? 0) >= 40, `${name}: spacing`);
      // Each paced send carries the value of its moment, not of the move that queued it.
      if (moves.length > 2) assert.equal(sent[0]?.[1], moves[1], name);
    }
  });

  test("the mixer's topology: only ids, channel counts, place counts and the output count", () => {
    const track = (id: string, channels: number, routing: unknown[]): Row => ({
      id,
      channels,
      routing,
      name: id,
      gainDb: 0,
    });
    // The mono track "a" counts two places for its one entry, since `routingPlaces` pads mono to
    // left and right; the stereo track "b" counts one place for each of its two entries.
    const base = { outputChannels: 4, tracks: [track("a", 1, [[1]]), track("b", 2, [[1], [2]])] };
    const key = mixerTopologyKey(base);
    const same: Row[] = [
      { ...base, device: "Other" },
      {
        outputChannels: 4,
        tracks: [
          { ...track("a", 1, [[2]]), name: "New", gainDb: -20, peakPct: 80 },
          track("b", 2, [[3], [4]]),
        ],
      },
      // A mono track always has two places: one output or two make no difference.
      { outputChannels: 4, tracks: [track("a", 1, [[1, 2]]), track("b", 2, [[1], [2]])] },
    ];
    for (const record of same) assert.equal(mixerTopologyKey(record), key, JSON.stringify(record));
    // Each record changes one thing the strips are built from: the output count, a track id, the
    // places of one entry, the number of tracks, or a track's channel count.
    const different: Row[] = [
      { ...base, outputChannels: 2 },
      { outputChannels: 4, tracks: [track("a", 1, [[1]]), track("c", 2, [[1], [2]])] },
      { outputChannels: 4, tracks: [track("a", 1, [[1]]), track("b", 2, [[1], [2, 4]])] },
      { outputChannels: 4, tracks: [track("a", 1, [[1]])] },
      { outputChannels: 4, tracks: [track("a", 2, [[1]]), track("b", 2, [[1], [2]])] },
    ];
    for (const record of different) assert.notEqual(mixerTopologyKey(record), key, JSON.stringify(record));
    // A missing output count reads as 2, so both keys are the same text.
    assert.equal(mixerTopologyKey({ tracks: [] }), mixerTopologyKey({ outputChannels: 2, tracks: [] }));
  });

  test("routing places and their labels", () => {
    // Each case holds the routing entry, the track's channel count and the expected places. Mono
    // is padded with 0 (Off) to two places, other counts to one. A repeated output becomes 0
    // rather than being removed, so in 2, 2, 5 the 5 keeps its third place.
    const places: [unknown, number, number[]][] = [
      [[], 1, [0, 0]],
      [3, 1, [3, 0]],
      [[0, 4], 2, [0, 4]],
      [[2, 2, 5], 2, [2, 0, 5]],
      [[], 2, [0]],
    ];
    for (const [entry, channels, expected] of places)
      assert.deepEqual(routingPlaces(entry, channels), expected, JSON.stringify(entry));
    // The columns are channel count, source and place, the last two from 0. With six channels,
    // source 4 and place 2 read "5 · 3".
    const labels: [number, number, number, string][] = [
      [1, 0, 0, "L"],
      [1, 0, 1, "R"],
      [1, 0, 2, "3"],
      [2, 0, 0, "L"],
      [2, 0, 1, "L · 2"],
      [2, 1, 1, "R · 2"],
      [6, 4, 0, "5"],
      [6, 4, 2, "5 · 3"],
    ];
    for (const [channels, source, place, label] of labels)
      assert.equal(placeLabel(channels, source, place), label);
  });

  test("the DMX desk's groups: by owner, ordered by first channel, free channels last", () => {
    const owner = (fixtureId: string, fixture: string) => ({
      fixtureId,
      fixture,
      function: "x",
      mode: "show",
    });
    // Keys are channel numbers as text, the form in which `dmxGroups` looks them up.
    const owners: Row = {};
    for (let c = 10; c <= 15; c++) owners[String(c)] = owner("wide", "Wide");
    // Channels 13 and 14 are taken over from "wide", which leaves it 10, 11, 12 and 15. Channel 15
    // must rejoin the existing group rather than open a second one.
    owners["13"] = owner("late", "Late");
    owners["14"] = owner("late", "Late");
    // Added last but expected first, since groups follow channel numbers and not the order of
    // insertion. The empty fixture name makes the group show its id.
    owners["5"] = owner("first", "");
    const groups = dmxGroups(owners);
    // Long lists are compared by length only: seven channels are owned, which leaves 512 - 7 = 505
    // free.
    assert.deepEqual(
      groups.map(({ fixtureId, name, channels }) => [
        fixtureId,
        name,
        channels.length > 6 ? channels.length : channels,
      ]),
      [
        ["first", "first", [5]],
        ["wide", "Wide", [10, 11, 12, 15]],
        ["late", "Late", [13, 14]],
        [null, "Frie kanalar", 505],
      ],
    );
    assert.deepEqual(
      dmxGroups(undefined).map(({ name, channels }) => [name, channels.length]),
      [["Frie kanalar", 512]],
    );
  });

  test("the short texts and choices of the views", () => {
    // The function is dropped only when it equals the name exactly, case included: "dimmer"
    // appears once, while "Red · red" keeps both.
    const descriptions: [Row, string][] = [
      [
        { name: "Dimmer", function: "", policy: "fixed", policyValue: 255, manual: true },
        "Dimmer · 🔒 Fast 255 · MANUELL",
      ],
      [{ name: "Red", function: "red", policy: "show" }, "Red · red · Show"],
      [{ name: "dimmer", function: "dimmer", policy: "minimum", policyValue: 20 }, "dimmer · Minimum 20"],
    ];
    for (const [channel, expected] of descriptions) assert.equal(channelDescription(channel), expected);

    // The metadata's scene type wins over the kind, and case is ignored. Only a static binding is
    // searched for "logo", in its role or, when that is empty, its label. Kinds without a shape of
    // their own, such as "moving", become "light".
    const shapes: [Row, string][] = [
      [{ kind: "static", role: "Logo left" }, "logo"],
      [{ kind: "static", label: "LOGO" }, "logo"],
      [{ kind: "static", role: "Backdrop" }, "light"],
      [{ kind: "light", metadata: { sceneType: "PixelBar" } }, "pixelbar"],
      [{ kind: "Wheel" }, "wheel"],
      [{ kind: "moving" }, "light"],
    ];
    for (const [binding, shape] of shapes) assert.equal(sceneShape(binding), shape, JSON.stringify(binding));

    // Each case holds the fixture, the song's front program (0..1) and the expected value. Without
    // a source offset the program wins, 0.5 × 255 = 127.5, unrounded and regardless of the
    // channel's 10. A set offset ignores the program, and offset 1 (from 0) matches channel index
    // 2 (from 1). Without a program the largest source value counts, here 30.
    const programs: [Row, unknown, number][] = [
      [
        { config: { sourceOffset: null }, sourceOffsets: [0], channels: [{ index: 1, showValue: 10 }] },
        0.5,
        127.5,
      ],
      [
        { config: { sourceOffset: 1 }, sourceOffsets: [1], channels: [{ index: 2, showValue: 128 }] },
        0.5,
        128,
      ],
      [
        {
          config: { sourceOffset: null },
          sourceOffsets: [0, 1],
          channels: [
            { index: 1, showValue: 10 },
            { index: 2, showValue: 30 },
          ],
        },
        null,
        30,
      ],
    ];
    for (const [fixture, program, expected] of programs)
      assert.equal(frontProgramValue(fixture, program), expected);

    assert.equal(mappingDetail({ command: 144, channel: 1, data1: 60 }), "Ch 1 · 0x90 · 60");
    // Accepted colours keep their case; the three-digit form is refused like any other text.
    assert.deepEqual(
      ["#ABCDEF", "#abc", "red", null].map((color) => songEdgeColor({ color })),
      ["#ABCDEF", null, null, null],
    );
    // 95 of 190 s is half the song, so step 500 of 1000. Positions outside the song are clamped to
    // its ends, and a zero duration returns 0 before any division.
    const sliders: [unknown, unknown, number][] = [
      [95, 190, 500],
      [-3, 190, 0],
      [400, 190, 1000],
      [10, 0, 0],
    ];
    for (const [position, duration, value] of sliders)
      assert.equal(seekSliderValue(position, duration), value);

    // Each case holds the record, whether a send is under way, and the expected button. A missing
    // patch or a patch error blocks only starting, while `busy` and `pending` disable the button
    // in both states.
    const smoke: [Row, boolean, ReturnType<typeof smokeButton>][] = [
      [
        { active: false, config: { patched: true } },
        false,
        { danger: false, label: "activate", disabled: false },
      ],
      [
        { active: false, config: { patched: false } },
        false,
        { danger: false, label: "activate", disabled: true },
      ],
      [
        { active: false, config: { patched: true }, patchError: "used" },
        false,
        { danger: false, label: "activate", disabled: true },
      ],
      // Running: it can always be stopped, unless a send or an earlier action is under way.
      [
        { active: true, config: { patched: false }, patchError: "used" },
        false,
        { danger: true, label: "deactivate", disabled: false },
      ],
      [
        { active: true, config: { patched: true } },
        true,
        { danger: true, label: "deactivate", disabled: true },
      ],
      [
        { active: true, pending: true, config: { patched: true } },
        false,
        { danger: true, label: "deactivate", disabled: true },
      ],
    ];
    for (const [record, busy, expected] of smoke)
      assert.deepEqual(smokeButton(record, busy), expected, JSON.stringify(record));
  });
});
