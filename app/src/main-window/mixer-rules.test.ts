/*
 * Checks the mixer's rules on small literal tracks, from the key a mix is stored under to the
 * numbers a strip shows. The routing tests share one three-track song and follow a channel from
 * its type and occurrence to its stored outputs, through an edit, and on to the labelled rows. The
 * rest covers gains, names, meter scale and widths. No test may change the shared song, since
 * later ones count its channels again.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { playbackTracks } from "../../models/click-tracks.ts";
import { setLanguage, t } from "../i18n/i18n.ts";
import {
  fallbackRouting,
  isUnrouted,
  meterPercent,
  mixerGainKey,
  mixerTypeLabel,
  routingAfterEdit,
  routingRows,
  routingSlot,
  stripWidth,
  type Track,
  trackStateOf,
  typeCounts,
} from "./mixer-rules.ts";

// The display name test expects the English words for metronome and count-in, so the language is
// set before any test runs.
setLanguage("en");

/**
 * `extra` is spread last, so it can add a role or replace any default field.
 */
const mono = (id: string, type: string, extra: Track = {}): Track => ({
  id,
  fileName: `${id}.wav`,
  channels: 1,
  channelSemantics: [{ channel: 1, audioTypeId: type }],
  ...extra,
});
const stereo = (id: string, left: string, right: string, extra: Track = {}): Track => ({
  id,
  fileName: `${id}.flac`,
  channels: 2,
  channelSemantics: [
    { channel: 1, audioTypeId: left },
    { channel: 2, audioTypeId: right },
  ],
  ...extra,
});

test("the mixer gain key of a track", () => {
  // Two channels of one type collapse to a single key, which wins over a role. With different
  // types the role wins, and only without one are the types joined. Letter case is kept, so "Bass"
  // and "bass" give different keys, while a blank type counts as none.
  const cases: Array<[Track, string]> = [
    [stereo("keys", "keys", "keys"), "keys"],
    [stereo("keys", "keys", "keys", { role: "band" }), "keys"],
    [stereo("pad", "synth", "bass"), "types:bass+synth"],
    [stereo("pad", "synth", "Bass"), "types:Bass+synth"],
    [stereo("pad", "synth", "bass", { role: "band" }), "role:band"],
    [{ id: "x", role: "vox" }, "role:vox"],
    [{ id: "x", channelSemantics: [{ channel: 1, audioTypeId: "  " }] }, "audio"],
  ];
  for (const [track, key] of cases) assert.equal(mixerGainKey(track), key, JSON.stringify(track));
  const generated = playbackTracks({ bpm: 120, beats: 4, bar1AtOutputSeconds: 0, durationSeconds: 10 }, 4);
  // Neither key has a "role:" or "types:" prefix, so each generated track is keyed by its single
  // audio type.
  assert.deepEqual(
    generated.map((track) => mixerGainKey(track as Track)),
    ["quorvane:metronome", "quorvane:countin"],
  );
});

describe("routing by audio type and occurrence", () => {
  // Guitar channels number 0 for gtr1, then 1 and 2 for the left and right of gtr2; the bass
  // starts again at 0.
  const song = [mono("gtr1", "guitar"), stereo("gtr2", "guitar", "guitar"), mono("bass", "bass")];

  test("each channel's occurrence counts the channels of its type before it in playback order", () => {
    // The last slot has no song list, so only gtr2's own left channel comes before its right one:
    // occurrence 1 instead of 2.
    const slots = [
      routingSlot(song[0] as Track, 0, song),
      routingSlot(song[1] as Track, 0, song),
      routingSlot(song[1] as Track, 1, song),
      routingSlot(song[2] as Track, 0, song),
      routingSlot(song[1] as Track, 1, null),
    ];
    assert.deepEqual(slots, [
      { type: "guitar", occurrence: 0 },
      { type: "guitar", occurrence: 1 },
      { type: "guitar", occurrence: 2 },
      { type: "bass", occurrence: 0 },
      { type: "guitar", occurrence: 1 },
    ]);
  });

  test("a list gives each occurrence its element; a single output only the first occurrence", () => {
    const state = (routingByType: unknown, track: Track) =>
      trackStateOf(track, { mixer: {}, routingByType, songKey: "p|s|t", songTracks: song }).routing;
    // The left of gtr2 is occurrence 1 and takes [2, 3]; its right is occurrence 2 and takes 4,
    // wrapped as a list.
    assert.deepEqual(state({ guitar: [1, [2, 3], 4] }, song[1] as Track), [[2, 3], [4]]);
    assert.deepEqual(state({ guitar: 5 }, song[0] as Track), [[5]]);
    const second = state({ guitar: 5 }, song[1] as Track);
    assert.deepEqual(second, [[], []], "a later occurrence of a single output is Off");
    assert.equal(isUnrouted(second), true, "so its strip is marked unrouted");
    // Position carries meaning: 4 is the second destination, and dropping the 0 would move it to
    // the first.
    assert.deepEqual(
      state({ guitar: [[0, 4]] }, song[0] as Track),
      [[0, 4]],
      "an Off slot before a used one stays",
    );
    assert.equal(isUnrouted([[0, 4]]), false);
    assert.deepEqual(
      fallbackRouting(song[1] as Track, { guitar: [1, [0, 3], 4] }, song),
      [[3], [4]],
      "a state without routing takes the outputs alone",
    );
  });

  test("the routing is a copy: editing it leaves the settings alone", () => {
    const routingByType = { guitar: [[1, 2]] };
    const routing = trackStateOf(song[0] as Track, {
      mixer: {},
      routingByType,
      songKey: "",
      songTracks: song,
    }).routing;
    // Were the inner list shared with the settings, they would now read [1, 2, 9].
    routing[0]?.push(9);
    assert.deepEqual(routingByType, { guitar: [[1, 2]] });
  });

  test("an edit sets one destination of one occurrence, padded to the project's count of the type", () => {
    // A mono track's right destination to 4 with its left Off, then its left to 3.
    const right = routingAfterEdit(undefined, 0, 1, 1, 4);
    assert.deepEqual(right, [[0, 4]]);
    assert.deepEqual(routingAfterEdit(right, 0, 1, 0, 3), [[3, 4]]);
    // In the first row, 2 becomes [2, 0, 0] for three occurrences, then 5 goes in at index 1.
    // Switching off the right of [2, 3] leaves one destination, stored as plain 2. In the fourth
    // row occurrence 2 needs three elements although the type count is 1. The last row keeps its
    // leading 0 because a used destination follows.
    const cases: Array<[unknown, number, number, number, number, unknown[]]> = [
      // stored, occurrence, type count, destination, output -> stored after
      [2, 1, 3, 0, 5, [2, 5, 0]],
      ["x", 0, 1, 0, 1, [1]],
      [[1, [2, 3]], 1, 2, 1, 0, [1, 2]],
      [[1], 2, 1, 0, 7, [1, 0, 7]],
      [[[1, 2]], 0, 1, 0, 0, [[0, 2]]],
    ];
    for (const [stored, occurrence, count, destination, output, after] of cases) {
      assert.deepEqual(
        routingAfterEdit(stored, occurrence, count, destination, output),
        after,
        JSON.stringify([stored, occurrence, count, destination, output]),
      );
    }
  });

  test("the strip's routing rows and their labels", () => {
    // A mono track shows two rows even with one stored destination; the absent one reads as 0.
    assert.deepEqual(
      routingRows(mono("m", "vox"), [[3]]).map((row) => [row.label, row.output]),
      [
        ["L", 3],
        ["R", 0],
      ],
    );
    assert.deepEqual(
      routingRows(mono("m", "vox"), [[1, 2, 5]]).map((row) => row.label),
      ["L", "R", "3"],
    );
    // The right channel has no destinations but still gets one row, so it can be routed from the
    // strip.
    assert.deepEqual(
      routingRows(stereo("s", "keys", "keys"), [[1, 3], []]).map((row) => [
        row.label,
        row.source,
        row.destination,
      ]),
      [
        ["L", 0, 0],
        ["L · 2", 0, 1],
        ["R", 1, 0],
      ],
    );
    const surround: Track = { id: "x", channels: 3 };
    assert.deepEqual(
      routingRows(surround, [[1], [2, 4], [3]]).map((row) => row.label),
      ["1", "2", "2 · 2", "3"],
    );
  });

  test("the project's largest channel count per type over its songs", () => {
    // The first song has 1 + 2 guitar channels and the second has 2. The result is the larger
    // count, 3, not the sum, and the empty song adds nothing.
    const counts = typeCounts([song, [stereo("g", "guitar", "guitar"), mono("k", "keys")], []]);
    assert.deepEqual(Object.fromEntries(counts), { guitar: 3, bass: 1, keys: 1 });
  });
});

test("a track's gains, mute, solo and pan", () => {
  const track = stereo("keys", "keys", "keys");
  const mix = (mixer: unknown) =>
    trackStateOf(track, { mixer, routingByType: {}, songKey: "p1|s1|keys", songTracks: [track] });
  // Each gain is clamped before the sum, and the sum again: -55 and -10 make -65, held at -60.
  // Only a literal `true` mutes or solos, so "yes" does not. The 6 dB under "p1|s2|keys" belongs
  // to another song and is ignored, whereas pan is keyed by type alone.
  const cases: Array<[unknown, [number, number, number, boolean, boolean, number]]> = [
    [{}, [0, 0, 0, false, false, 0]],
    [{ gainByType: { keys: 30 } }, [18, 0, 18, false, false, 0]],
    [{ gainByType: { keys: -55 }, songGainByTrack: { "p1|s1|keys": -10 } }, [-55, -10, -60, false, false, 0]],
    [
      { gainByType: { keys: "x" }, mute: { keys: true }, solo: { keys: "yes" }, pan: { keys: -3 } },
      [0, 0, 0, true, false, -1],
    ],
    [{ songGainByTrack: { "p1|s2|keys": 6 }, pan: { keys: 0.25 } }, [0, 0, 0, false, false, 0.25]],
  ];
  for (const [mixer, [global, song, local, mute, solo, pan]] of cases) {
    const state = mix(mixer);
    assert.deepEqual(
      [state.globalGainDb, state.songGainDb, state.localGainDb, state.mute, state.solo, state.pan],
      [global, song, local, mute, solo, pan],
      JSON.stringify(mixer),
    );
  }
  // Ordinary objects inherit a member called `constructor`, so this type name must still read as
  // having no stored gain.
  const inherited = trackStateOf(
    { id: "p", channelSemantics: [{ channel: 1, audioTypeId: "constructor" }] },
    { mixer: {}, routingByType: {}, songKey: "", songTracks: null },
  );
  assert.equal(inherited.globalGainDb, 0, "a type named like an object member finds nothing inherited");
});

test("display names", () => {
  const generated = playbackTracks({ bpm: 120, beats: 4, bar1AtOutputSeconds: 0, durationSeconds: 10 }, 4);
  // The two entries carry their id under different field names, and both must be found.
  const audioTypes = [
    { id: "vox", name: "Lead vocal" },
    { audioTypeId: "bv", name: "Backing" },
  ];
  // Equal names are shown once, and a type absent from the list shows its id. Without types the
  // order is role, file name, id.
  const cases: Array<[Track, string]> = [
    [generated[0] as Track, "Metronome"],
    [generated[1] as Track, "Count-in"],
    [stereo("a", "vox", "bv"), "Lead vocal / Backing"],
    [stereo("a", "vox", "vox"), "Lead vocal"],
    [mono("a", "drums"), "drums"],
    [{ id: "a", role: "band", fileName: "a.wav" }, "band"],
    [{ id: "a", fileName: "a.wav" }, "a.wav"],
    [{ id: "a" }, "a"],
  ];
  for (const [track, name] of cases) assert.equal(mixerTypeLabel(track, audioTypes, t), name);
});

test("meters in dBFS and strip widths", () => {
  // A peak of 0.001 is exactly -60 dB, the empty end of the scale. A peak of 0 is raised to a tiny
  // floor before the logarithm, and text counts as 0 even when it looks numeric.
  const meters: Array<[unknown, number]> = [
    [1, 100],
    [2, 100],
    [0.001, 0],
    [0.0001, 0],
    [0, 0],
    [Number.NaN, 0],
    ["0.5", 0],
  ];
  for (const [peak, percent] of meters) assert.equal(meterPercent(peak), percent, String(peak));
  // (-20 + 60) / 60 is two thirds; the tolerance absorbs floating-point error from the logarithm.
  assert.ok(Math.abs(meterPercent(0.1) - 200 / 3) < 1e-9, "-20 dBFS fills two thirds");
  // Widths are whole pixels: 170 at 125 % is 212.5, rounded up to 213. A missing zoom counts as
  // 100 %.
  const widths: Array<[unknown, number]> = [
    [100, 170],
    [60, 102],
    [180, 306],
    [125, 213],
    [undefined, 170],
  ];
  for (const [zoom, width] of widths) assert.equal(stripWidth(zoom), width, String(zoom));
});
