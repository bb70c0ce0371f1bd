/*
 * Checks the generated metronome and count-in from a song's timing fields to the bytes of the WAV
 * file. Timing yields the beat grid, the grid yields two track records, and those records drive
 * the click positions and the rendering, so the later groups build their input with the earlier
 * functions. Expected samples are worked out by hand, and two tests also have Python's own wave
 * module read the file back, independently of the code that wrote it. The last group covers the
 * shift that moves a count-in starting before song time 0 onto a timeline that starts at 0.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import { promisify } from "node:util";
import {
  beatFrames,
  CLICK_TRACK_TOO_LONG,
  COUNT_IN,
  type GeneratedTrack,
  generatedTracks,
  INVALID_TEMPO_MAP,
  METRONOME,
  mapPosition,
  playbackTracks,
  renderProblem,
  renderSilence,
  renderWave,
  timing,
} from "./click-tracks.ts";
import { create as createTempoMap } from "./tempo-map.ts";

/**
 * The promisified form resolves to an object with `stdout` and rejects when the process exits with
 * an error, so a failing reader script fails its test.
 */
const run = promisify(execFile);

/**
 * At 120 BPM a beat lasts 0.5 s and a bar 2 s; with bar 1 at 1 s, 179 s remain for the metronome.
 * Passing a field as undefined overrides the default, which is how the cases below take a field
 * away.
 */
const song = (fields: Record<string, unknown> = {}) => ({
  bpm: 120,
  beats: 4,
  bar1AtOutputSeconds: 1,
  durationSeconds: 180,
  ...fields,
});

/**
 * Relies on the metronome coming before the count-in. The song must have usable timing, because
 * otherwise the list is empty and both names are undefined.
 */
const tracksOf = (fields: Record<string, unknown> = {}, bars: unknown = 4) => {
  const [metronome, countIn] = generatedTracks(song(fields), bars) as [GeneratedTrack, GeneratedTrack];
  return { metronome, countIn };
};

const generatedOf = (kind: "metronome" | "countin", durationSeconds: number, beatSeconds = 0.5) => ({
  durationSeconds,
  generated: { kind, beatSeconds, beats: 4 },
});

/**
 * Samples are 16-bit little-endian after a 44-byte header, so frame 48 is read at byte 44 + 96 =
 * 140.
 */
const sampleAt = (wave: Uint8Array, frame: number) =>
  new DataView(wave.buffer, wave.byteOffset).getInt16(44 + 2 * frame, true);

/** Reads a click file with Python's wave module: its format, click onsets (frames) and tones (Hz). */
async function readBack(wave: Uint8Array): Promise<{ info: unknown[]; onsets: number[]; tones: number[] }> {
  const folder = await mkdtemp(path.join(tmpdir(), "quorvane-click-"));
  try {
    const file = path.join(folder, "click.wav");
    await writeFile(file, wave);
    // A click's first frame is 0, so the first non-zero sample is one frame late and the onset is
    // `i - 1`. `quiet` starts at 1000 so that a click at the very start counts, and the limit of
    // 100 keeps a zero inside a tone from looking like a new click. Two sign changes make one
    // cycle over 1200 frames (0.025 s): 87 changes give 1740 Hz, which rounds to 1750 in steps of
    // 50.
    const reader = `
import json, sys, wave, array
with wave.open(sys.argv[1], "rb") as w:
    info = [w.getnchannels(), w.getsampwidth(), w.getframerate(), w.getnframes(), w.getcomptype()]
    samples = array.array("h", w.readframes(w.getnframes()))
if sys.byteorder == "big":
    samples.byteswap()
onsets, tones, quiet, start = [], [], 1000, None
for i, s in enumerate(samples):
    if s != 0:
        if quiet > 100:
            onsets.append(i - 1)
        quiet = 0
    else:
        quiet += 1
for onset in onsets:
    click = samples[onset:onset + 1200]
    crossings = sum(1 for a, b in zip(click, click[1:]) if (a < 0) != (b < 0))
    tones.append(round(crossings / 2 / 0.025 / 50) * 50)
print(json.dumps({"info": info, "onsets": onsets, "tones": tones}))
`;
    // With `-c`, Python puts the file path in `sys.argv[1]`. The test needs `python3` on the path,
    // and the time limit stops a hung reader from blocking the run.
    const { stdout } = await run("python3", ["-c", reader, file], { timeout: 30000 });
    return JSON.parse(stdout);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

describe("click timing", () => {
  test("the beat grid and count-in of a 120 BPM song with bar 1 at 1 s", () => {
    // Four bars of four 0.5 s beats last 8 s, so the count-in starts at 1 - 8 = -7, and a shift of
    // 7 brings that start to 0.
    assert.deepEqual(timing(song()), {
      bpm: 120,
      beats: 4,
      bar1: 1,
      duration: 180,
      beatSeconds: 0.5,
      countInBars: 4,
      countInStart: -7,
      shift: 7,
    });
    const twoBars = timing(song(), 2);
    assert.equal(twoBars?.countInStart, -3);
    assert.equal(twoBars?.shift, 3);
    // A bar count of 3 and unreadable values fall back to 4, while a 2 is understood even as
    // padded text.
    for (const bars of [3, "4", undefined, null, "x"]) assert.equal(timing(song(), bars)?.countInBars, 4);
    assert.equal(timing(song(), " 2 ")?.countInBars, 2);
    // Here the count-in starts at 20 - 8 = 12 s, already after time 0, so nothing has to be
    // shifted.
    assert.equal(timing(song({ bar1AtOutputSeconds: 20 }))?.shift, 0, "a count-in after the song's start");
  });

  test("bar 1 comes from bar1AtOutputSeconds, else from the downbeat and base offset", () => {
    // Null and undefined both fall through to the downbeat plus base offset (0.25 + 0.5 = 0.75),
    // but an explicit 0 is a real position and wins. A null base offset adds nothing.
    const cases: Array<[Record<string, unknown>, number | null]> = [
      [{ bar1AtOutputSeconds: undefined, downbeatInSource: 0.25, baseOffsetSeconds: 0.5 }, 0.75],
      [{ bar1AtOutputSeconds: null, downbeatInSource: 0.25, baseOffsetSeconds: 0.5 }, 0.75],
      [{ bar1AtOutputSeconds: null, downbeatInSource: 0.25, baseOffsetSeconds: null }, 0.25],
      [{ bar1AtOutputSeconds: 0, downbeatInSource: 0.25, baseOffsetSeconds: 0.5 }, 0],
      [{ bar1AtOutputSeconds: "2.5" }, 2.5],
      [{ bar1AtOutputSeconds: undefined }, null],
    ];
    for (const [fields, bar1] of cases) {
      assert.equal(timing(song(fields))?.bar1 ?? null, bar1, JSON.stringify(fields));
    }
  });

  test("no timing and no generated tracks without a usable tempo, beats per bar, bar 1 or duration", () => {
    // Bar 1 is at 1 s, so a duration of 1 s leaves no time after it and is refused just like a
    // shorter one.
    const cases: Array<Record<string, unknown>> = [
      { beats: 33 },
      { beats: 3.5 },
      { beats: 0 },
      { bpm: 0 },
      { bpm: undefined },
      { bpm: "fast" },
      { bpm: Number.POSITIVE_INFINITY },
      { bar1AtOutputSeconds: -0.5 },
      { durationSeconds: 1 },
      { durationSeconds: 0.5 },
      { durationSeconds: undefined },
    ];
    for (const fields of cases) {
      assert.equal(timing(song(fields)), null, JSON.stringify(fields));
      assert.deepEqual(generatedTracks(song(fields)), [], JSON.stringify(fields));
    }
    // The stored metronome is dropped even though this song, with 33 beats per bar, gets no fresh
    // one in its place.
    const own = [{ id: "drums" }, { id: METRONOME, generated: { kind: "metronome" } }, { id: "bass" }];
    assert.deepEqual(playbackTracks(song({ beats: 33, audio: own })), [{ id: "drums" }, { id: "bass" }]);
  });
});

describe("generated tracks", () => {
  test("the metronome and count-in records, fields in their fixed order", () => {
    const { metronome, countIn } = tracksOf();
    // The order matters: song loading names each cached click file by the JSON text of `generated`.
    assert.equal(
      JSON.stringify(metronome),
      JSON.stringify({
        id: METRONOME,
        role: METRONOME,
        fileName: "metronome",
        channels: 1,
        sampleRate: 48000,
        gainDb: 0,
        offsetSeconds: 1,
        durationSeconds: 179,
        channelSemantics: [{ channel: 1, audioTypeId: "quorvane:metronome" }],
        generated: { kind: "metronome", beatSeconds: 0.5, beats: 4 },
      }),
    );
    // The count-in begins at -7 s and lasts 8 s, so it ends at 1 s, exactly where bar 1 and the
    // metronome begin.
    assert.equal(
      JSON.stringify(countIn),
      JSON.stringify({
        id: COUNT_IN,
        role: COUNT_IN,
        fileName: "countin",
        channels: 1,
        sampleRate: 48000,
        gainDb: 0,
        offsetSeconds: -7,
        durationSeconds: 8,
        channelSemantics: [{ channel: 1, audioTypeId: "quorvane:countin" }],
        generated: { kind: "countin", beatSeconds: 0.5, beats: 4 },
      }),
    );
  });

  test("a tempo-mapped song's metronome carries the song's tempo map and bpm; its count-in does not", () => {
    const tempoMap = [
      { beat: 0, bpm: 120 },
      { beat: 8, bpm: 90 },
    ];
    const { metronome, countIn } = tracksOf({ tempoMap });
    // Comparing text also fixes where the extra fields go: `tempoMap` and `bpm` follow the three
    // fields every generated record here has, leaving the text of a song without a map unchanged.
    assert.equal(
      JSON.stringify(metronome.generated),
      JSON.stringify({ kind: "metronome", beatSeconds: 0.5, beats: 4, tempoMap, bpm: 120 }),
    );
    assert.deepEqual(countIn.generated, { kind: "countin", beatSeconds: 0.5, beats: 4 });
    // An empty tempo map counts as no map, so the field is left out.
    assert.equal(tracksOf({ tempoMap: [] }).metronome.generated.tempoMap, undefined);
  });

  test("playback tracks: the song's own tracks in order less the generated ones, then fresh generated ones", () => {
    const stale = { id: METRONOME, generated: { kind: "metronome", beatSeconds: 1, beats: 3 } };
    const tracks = playbackTracks(song({ audio: [{ id: "drums" }, stale, { id: "keys" }] }), 2) as Array<{
      id: string;
    }>;
    assert.deepEqual(
      tracks.map((track) => track.id),
      ["drums", "keys", METRONOME, COUNT_IN],
    );
    assert.deepEqual(tracks[3], tracksOf({}, 2).countIn);
    // An `audio` value that is not a list contributes no tracks, leaving just the two generated
    // ones.
    assert.deepEqual(playbackTracks(song({ audio: "none" })).length, 2);
  });
});

describe("click positions", () => {
  test("the count-in of a 4-bar count-in: 16 clicks, accents on every bar's first beat", () => {
    const clicks = beatFrames(tracksOf().countIn);
    assert.equal(clicks.length, 16);
    assert.deepEqual(
      clicks.filter((click) => click.accent).map((click) => click.frame),
      [0, 96000, 192000, 288000],
    );
    assert.deepEqual(
      clicks.map((click) => click.frame),
      Array.from({ length: 16 }, (_, i) => i * 24000),
    );
    // The second argument is the sample rate: 0.5 s at 44100 frames per second is 22050.
    assert.equal(beatFrames(tracksOf().countIn, 44100)[1]!.frame, 22050);
  });

  test("the metronome of a 179 s track clicks 358 times; an exact multiple gains no click at its end", () => {
    // 179 / 0.5 = 358 beats, numbered 0 to 357; the last click falls at 178.5 s and none at the
    // track's end.
    assert.equal(beatFrames(tracksOf().metronome).length, 358);
    // 0.7 s beats: 2.1 / 0.7 is 3.0000000000000004 in binary, so the count rests on the margin.
    assert.equal(beatFrames(generatedOf("metronome", 2.1, 0.7)).length, 3);
    assert.equal(beatFrames(generatedOf("metronome", 2.1000001, 0.7)).length, 4);
  });

  test("a tempo-mapped metronome clicks on the beats of the song's tempo map from the track's time 0", () => {
    const tempoMap = [
      { beat: 0, bpm: 100, curve: "linear" },
      { beat: 8, bpm: 140 },
    ];
    const { metronome } = tracksOf({ bar1AtOutputSeconds: 2, durationSeconds: 12, tempoMap });
    const map = createTempoMap({ bpm: 120, tempoMap });
    const clicks = beatFrames(metronome);
    // The track runs from bar 1 at 2 s to 12 s, hence 10 s. Rounding up counts a beat that starts
    // before the end, and the small margin keeps a beat that falls exactly on the end from being
    // added by floating-point error.
    const expectedCount = Math.ceil(map.beatAt(10) - 1e-8);
    assert.equal(clicks.length, expectedCount);
    clicks.forEach((click, i) => {
      assert.equal(click.frame, Math.round(map.secondsAt(i) * 48000), `click ${i}`);
      assert.equal(click.accent, i % 4 === 0);
    });
    // The glide really changes the spacing: the first beat lasts 0.6 s, the ninth 60/140 s.
    assert.equal(clicks[1]!.frame, Math.round(12 * Math.log(1.05) * 48000));
  });

  test("a metronome whose song tempo map breaks the rules is listed but cannot be clicked or rendered", () => {
    // This map starts at beat 1 rather than beat 0. Building the track record does not reject it;
    // the error appears once click positions are needed.
    const { metronome } = tracksOf({ tempoMap: [{ beat: 1, bpm: 120 }] });
    assert.equal(metronome.id, METRONOME);
    assert.throws(() => beatFrames(metronome), { message: INVALID_TEMPO_MAP });
    assert.throws(() => renderWave(metronome), { message: INVALID_TEMPO_MAP });
    assert.equal(renderProblem(metronome), INVALID_TEMPO_MAP);
    // Song loading then loads silence of the track's length in its place.
    const silence = renderSilence(metronome);
    assert.equal(silence.length, 44 + 2 * 179 * 48000);
    assert.ok(silence.subarray(44).every((byte) => byte === 0));
    // A record without `generated` can be rendered too. The header depends on the length and not
    // on the clicks, so equal durations must give equal headers.
    assert.deepEqual(silence.subarray(0, 44), renderWave({ durationSeconds: 179 }).subarray(0, 44));
  });
});

describe("click track files", () => {
  test("a 1 s track is 48000 frames in a 96044-byte file with the fixed header", () => {
    const wave = renderWave(generatedOf("countin", 1));
    assert.equal(wave.length, 96044);
    const view = new DataView(wave.buffer, wave.byteOffset);
    const text = (offset: number, length: number) =>
      String.fromCharCode(...wave.subarray(offset, offset + length));
    assert.equal(text(0, 4), "RIFF");
    // The RIFF size field leaves out its own first 8 bytes: 96044 - 8 = 96036.
    assert.equal(view.getUint32(4, true), 96036);
    assert.equal(text(8, 8), "WAVEfmt ");
    // A 16-byte format block, format 1 (uncompressed PCM) and one channel. The byte rate checked
    // next is 48000 frames × 2 bytes = 96000.
    assert.deepEqual(
      [view.getUint32(16, true), view.getUint16(20, true), view.getUint16(22, true)],
      [16, 1, 1],
    );
    assert.deepEqual([view.getUint32(24, true), view.getUint32(28, true)], [48000, 96000]);
    assert.deepEqual([view.getUint16(32, true), view.getUint16(34, true)], [2, 16]);
    assert.equal(text(36, 4), "data");
    assert.equal(view.getUint32(40, true), 96000);
    // 44 header bytes plus one 2-byte sample: a duration of zero still produces a frame.
    assert.equal(renderWave(generatedOf("countin", 0)).length, 46, "at least one frame");
  });

  test("click samples: tone per kind and accent, 1 ms rise, 4 ms decay, 1200 frames, silence between", () => {
    const metronome = renderWave(generatedOf("metronome", 1));
    // Frame 48 ends the rise: sin(2π × 1300 × 48 / 48000) × e^(-48/192) × 7500 on the accent.
    assert.equal(sampleAt(metronome, 48), 5555);
    // Frame 1 of the 900 Hz click at 0.5 s: sin(2π × 900 / 48000) × (1/48) × e^(-1/192) × 7500.
    assert.equal(sampleAt(metronome, 24001), 18);
    assert.equal(sampleAt(metronome, 0), 0, "a click starts from silence");
    assert.notEqual(sampleAt(metronome, 1199), 0);
    assert.equal(sampleAt(metronome, 1200), 0, "the click lasts 1200 frames");
    assert.equal(sampleAt(metronome, 23999), 0);
    // The count-in's accent is 1750 Hz: a different sample at the same frame.
    const countIn = renderWave(generatedOf("countin", 1));
    // After 48 frames a 1750 Hz tone has made 1.75 cycles, where the sine is -1: -7500 × e^(-0.25)
    // rounds to -5841.
    assert.equal(sampleAt(countIn, 48), -5841);
  });

  test("a later click replaces an earlier one where they overlap, and the last click is cut at the end", () => {
    // 0.01 s beats: a click every 480 frames, each 1200 frames long.
    const wave = renderWave(generatedOf("metronome", 0.03, 0.01));
    // With beats of 1 s, a track of 0.03 s holds just the first click, which gives an undisturbed
    // accent to compare with.
    const single = renderWave(generatedOf("metronome", 0.03, 1));
    assert.equal(wave.length, 44 + 2 * 1440);
    for (const frame of [0, 1, 100, 479]) assert.equal(sampleAt(wave, frame), sampleAt(single, frame));
    // From frame 480 the second click (not an accent, 900 Hz) replaces the first: not a sum.
    assert.equal(sampleAt(wave, 480), 0);
    assert.equal(sampleAt(wave, 481), 18);
    // The third click starts at frame 960 and is also unaccented, so it repeats the second sample
    // for sample until the file ends at frame 1440.
    assert.equal(sampleAt(wave, 960 + 48), sampleAt(wave, 480 + 48));
  });

  test("too long a track fails before anything is allocated", () => {
    // 268435456 frames is the longest accepted length, and beats of 60 s keep the click count
    // small so that only the length is tested. It is checked without rendering, since the file
    // would take over 500 MB.
    const longest = generatedOf("metronome", 268435456 / 48000, 60);
    assert.equal(renderProblem(longest), null);
    const tooLong = generatedOf("metronome", 268435457 / 48000, 60);
    assert.equal(renderProblem(tooLong), CLICK_TRACK_TOO_LONG);
    assert.throws(() => renderWave(tooLong), { message: CLICK_TRACK_TOO_LONG });
    assert.throws(() => renderSilence(tooLong), { message: CLICK_TRACK_TOO_LONG });
    assert.throws(() => renderWave(generatedOf("metronome", 5592.5)), { message: CLICK_TRACK_TOO_LONG });
    // A tempo so high that clicks outnumber frames is refused instead of listing them all.
    const absurd = generatedOf("metronome", 10, 1e-9);
    assert.throws(() => beatFrames(absurd), { message: CLICK_TRACK_TOO_LONG });
    assert.equal(renderProblem(absurd), CLICK_TRACK_TOO_LONG);
    assert.equal(renderProblem(tracksOf().metronome), null);
  });

  test("Python's wave module reads the count-in back with its rate, length, click positions and tones", async () => {
    const read = await readBack(renderWave(tracksOf().countIn));
    // Channels, bytes per sample, frame rate, frame count (8 s × 48000 = 384000) and compression
    // type.
    assert.deepEqual(read.info, [1, 2, 48000, 384000, "NONE"]);
    assert.deepEqual(
      read.onsets,
      Array.from({ length: 16 }, (_, i) => i * 24000),
    );
    assert.deepEqual(
      read.tones,
      Array.from({ length: 16 }, (_, i) => (i % 4 === 0 ? 1750 : 1300)),
    );
  });

  test("Python reads a metronome whose tempo drops mid-song with its clicks where the beat grid puts them", async () => {
    const tempoMap = [
      { beat: 0, bpm: 120 },
      { beat: 8, bpm: 90 },
    ];
    // The track is 12 - 2 = 10 s long, which gives the 480000 frames expected below, and beat 0 of
    // the map falls on its first frame.
    const { metronome } = tracksOf({ bar1AtOutputSeconds: 2, durationSeconds: 12, tempoMap });
    const clicks = beatFrames(metronome);
    const read = await readBack(renderWave(metronome));
    assert.deepEqual(read.info, [1, 2, 48000, 480000, "NONE"]);
    assert.deepEqual(
      read.onsets,
      clicks.map((click) => click.frame),
    );
    assert.deepEqual(
      read.tones,
      clicks.map((click) => (click.accent ? 1300 : 900)),
    );
    // 8 beats of 0.5 s, then 90 BPM: the ninth click is 4 s in and the tenth 2/3 s after it.
    assert.deepEqual(read.onsets.slice(7, 10), [168000, 192000, 224000]);
  });
});

describe("position mapping", () => {
  test("song time to the engine's shifted timeline and back", () => {
    // Rows are value, shift, direction and result. Towards the engine the shift is added and the
    // result stops at 0 (-9 + 7 gives 0, not -2); on the way back it is subtracted without a
    // limit, because song time is negative during a count-in. A missing shift counts as 0.
    const cases: Array<[unknown, unknown, boolean, number]> = [
      [-3, 7, true, 4],
      [-9, 7, true, 0],
      [4, 7, false, -3],
      [10.25, 7, true, 17.25],
      ["2", 7, true, 9],
      [-3, 0, true, 0],
      [5, undefined, true, 5],
    ];
    for (const [value, shift, toNative, expected] of cases) {
      assert.equal(mapPosition(value, shift, toNative), expected, `${String(value)} by ${String(shift)}`);
    }
    assert.equal(mapPosition(4, 7), -3, "back is the default");
  });

  test("a position that reads as no number is song time 0, never NaN", () => {
    for (const value of [undefined, null, "", "later", {}, [1, 2], Number.NaN, Number.POSITIVE_INFINITY]) {
      assert.equal(mapPosition(value, 7, true), 7, `to the engine: ${String(value)}`);
      assert.equal(mapPosition(value, 7, false), -7, `back: ${String(value)}`);
    }
  });
});
