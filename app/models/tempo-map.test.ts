/*
 * Checks the tempo map that `create` builds from a song record: conversion between beats and
 * output seconds, tempo at a given time, rejected input and caching. Expected times are worked out
 * by hand from the tempo curve, and a round trip through both conversions covers mixed segments.
 * The rule cases each break one condition and expect the same error message. The cache tests
 * change one song record step by step, so the order of their statements matters.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { create, INVALID_TEMPO_MAP } from "./tempo-map.ts";

/**
 * The tolerance is absolute; it absorbs floating-point rounding in the logarithms of linear
 * segments.
 */
const close = (actual: number, expected: number, label: string, tolerance = 1e-9) =>
  assert.ok(Math.abs(actual - expected) <= tolerance, `${label}: ${actual} is not ${expected}`);

// A glide from 100 to 140 BPM over beats 0..8 (5 BPM per beat), then 140 BPM.
const glide = () => ({
  bpm: 100,
  tempoMap: [
    { beat: 0, bpm: 100, curve: "linear" },
    { beat: 8, bpm: 140, curve: "step" },
  ],
});

describe("tempo map lookups", () => {
  // Beat 0 falls on bar 1. At 120 BPM a beat lasts 0.5 s, so beat 4 is at 2 + 4 * 0.5 = 4 s, and 1
  // s lies two beats before bar 1.
  test("a constant tempo with bar 1 at 2 s", () => {
    const map = create({ bpm: 120, bar1AtOutputSeconds: 2 });
    assert.deepEqual(map.points, [{ beat: 0, bpm: 120, curve: "step" }]);
    assert.equal(map.secondsAt(4), 4);
    assert.equal(map.beatAt(1), -2);
    assert.equal(map.secondsAt(-2), 1);
    for (const seconds of [-5, 0, 1.9, 2, 100]) assert.equal(map.bpmAt(seconds), 120);
  });

  test("a missing, null, false, zero or empty tempo counts as 120 BPM; a text is read as its number", () => {
    // Zero takes the default instead of being raised to the minimum, unlike 0.25 below, which
    // becomes 1.
    for (const bpm of [undefined, null, false, 0, ""]) {
      assert.equal(create({ bpm }).bpmAt(10), 120, String(bpm));
    }
    assert.equal(create({ bpm: " 90 " }).bpmAt(10), 90);
    assert.equal(create({ bpm: 0.25 }).bpmAt(10), 1, "at least 1 BPM");
  });

  test("a linear segment glides in beats and the last segment holds its tempo", () => {
    const map = create(glide());
    // The tempo at beat b is 100 + 5b, and integrating 60 / (100 + 5b) gives 12 * ln((100 + 5b) /
    // 100) seconds: about 4.038 s at beat 8.
    const atEight = 12 * Math.log(1.4);
    close(map.secondsAt(8), atEight, "secondsAt(8)");
    close(map.secondsAt(4), 12 * Math.log(1.2), "secondsAt(4)");
    // `bpmAt` takes seconds, not beats, so the beat is converted first.
    close(map.bpmAt(map.secondsAt(4)), 120, "bpm at beat 4");
    // Half the time gives 100 + 5b = 100 * sqrt(1.4), about 118.32, so b is about 3.6643. That is
    // short of beat 4 because the slower early beats take longer; the wider tolerance matches the
    // four decimals.
    close(map.beatAt(atEight / 2), 3.6643, "beat at half way", 1e-4);
    close(map.bpmAt(atEight + 10), 140, "after the last point");
    // After the last point the tempo is constant: 140 BPM is 60/140 s per beat.
    close(map.secondsAt(12), atEight + (4 * 60) / 140, "secondsAt(12)");
    // Before bar 1 the first tempo extends backwards as constant, even though it glides.
    close(map.secondsAt(-1), -0.6, "secondsAt(-1)");
    close(map.beatAt(-0.6), -1, "beatAt(-0.6)");
    assert.equal(map.bpmAt(-3), 100);
  });

  test("beatAt inverts secondsAt across step and linear segments", () => {
    const map = create({
      bar1AtOutputSeconds: 1.5,
      tempoMap: [
        { beat: 0, bpm: 90 },
        { beat: 4, bpm: 160, curve: "linear" },
        { beat: 12, bpm: 60, curve: "linear" },
        { beat: 20, bpm: 200, curve: "linear" },
      ],
    });
    // The beats cover the time before bar 1, each point itself, the inside of each segment, a spot
    // just before the jump from 90 to 160 BPM, and the held tempo after the last point.
    for (const beat of [-3, 0, 0.5, 3.999, 4, 7.25, 12, 15.5, 20, 33]) {
      close(map.beatAt(map.secondsAt(beat)), beat, `beat ${beat}`, 1e-9);
    }
    // The decelerating segment: at beat 8 the tempo is half way from 160 down to 60.
    close(map.bpmAt(map.secondsAt(8)), 110, "bpm at beat 8");
    // A linear last point behaves as a step.
    close(map.bpmAt(map.secondsAt(30)), 200, "bpm after a linear last point");
  });

  test("point readings: numeric texts count, a missing or empty curve is a step", () => {
    const map = create({
      tempoMap: [
        { beat: "0", bpm: "60", curve: "" },
        { beat: 2, bpm: 120 },
      ],
    });
    assert.deepEqual(map.points, [
      { beat: 0, bpm: 60, curve: "step" },
      { beat: 2, bpm: 120, curve: "step" },
    ]);
    // Two beats at 60 BPM take 2 s and the third, at 120 BPM, takes 0.5 s.
    assert.equal(map.secondsAt(3), 2.5);
  });
});

describe("tempo map rules", () => {
  // An omitted curve counts as a step, so cases without one fail for their beat, tempo or point
  // count alone. A point's bpm of 0 is an error here, although a song's bpm of 0 means 120.
  const point = (beat: unknown, bpm: unknown, curve?: unknown) => ({ beat, bpm, curve });
  const cases: Array<[string, unknown]> = [
    ["first beat is 1", { tempoMap: [point(1, 120)] }],
    ["513 points", { tempoMap: Array.from({ length: 513 }, (_, i) => point(i, 120)) }],
    ["two equal beats", { tempoMap: [point(0, 120), point(4, 100), point(4, 90)] }],
    ["falling beats", { tempoMap: [point(0, 120), point(4, 100), point(2, 90)] }],
    ["a bpm of 0", { tempoMap: [point(0, 120), point(4, 0)] }],
    ["a negative bpm", { tempoMap: [point(0, -120)] }],
    ["an unknown curve", { tempoMap: [point(0, 120, "smooth")] }],
    ["a curve in capitals", { tempoMap: [point(0, 120, "Linear")] }],
    ["an infinite beat", { tempoMap: [point(0, 120), point(Number.POSITIVE_INFINITY, 90)] }],
    ["a point that is no record", { tempoMap: [point(0, 120), null] }],
    ["a bpm text that is no number", { tempoMap: [point(0, "fast")] }],
    ["a song tempo that is no number, without points", { bpm: "fast" }],
    ["a bar 1 that is no number", { bpm: 120, bar1AtOutputSeconds: "soon" }],
  ];
  for (const [label, song] of cases) {
    test(`fails with "Invalid tempo map": ${label}`, () => {
      // Matching the message means that some other error, such as a TypeError from reading the
      // null point, would not pass.
      assert.throws(() => create(song), { message: INVALID_TEMPO_MAP });
    });
  }

  test("512 points are accepted; the song tempo does not matter when points are given", () => {
    const map = create({ bpm: "fast", tempoMap: Array.from({ length: 512 }, (_, i) => point(i, 100 + i)) });
    assert.equal(map.points.length, 512);
    // Beat 511.5 lies after the last point, beat 511 at 100 + 511 = 611 BPM, whose tempo is held.
    assert.equal(map.bpmAt(map.secondsAt(511.5)), 611);
  });
});

describe("tempo map cache", () => {
  test("the same record with unchanged fields gives the same map; a change of any field builds anew", () => {
    const song: Record<string, unknown> = { ...glide(), bar1AtOutputSeconds: 1 };
    const first = create(song);
    // Strict `equal` compares objects by identity, so this demands the very same map, not an equal
    // one.
    assert.equal(create(song), first);
    assert.notEqual(create({ ...song }), first, "another record is another cache entry");

    song.bpm = 101;
    const second = create(song);
    assert.notEqual(second, first, "bpm changed");
    song.bar1AtOutputSeconds = 2;
    const third = create(song);
    assert.notEqual(third, second, "bar 1 changed");
    assert.equal(third.bar1, 2);
    // The new list holds the same points, so a changed list reference is enough to cause a
    // rebuild.
    song.tempoMap = [...(song.tempoMap as unknown[])];
    const fourth = create(song);
    assert.notEqual(fourth, third, "another tempo map list");
    assert.equal(create(song), fourth);
  });

  test("a failed build is not cached, and the map handed out cannot be changed by a caller", () => {
    const song: Record<string, unknown> = { tempoMap: [{ beat: 1, bpm: 120 }] };
    assert.throws(() => create(song), { message: INVALID_TEMPO_MAP });
    // The same record is reused after the failure, so the failed attempt must leave nothing behind
    // that blocks a valid build.
    song.tempoMap = [{ beat: 0, bpm: 120 }];
    const map = create(song);
    // Modules run in strict mode, where writing to a read-only property throws a TypeError instead
    // of being ignored.
    assert.throws(() => {
      (map.points[0] as { bpm: number }).bpm = 60;
    }, TypeError);
    assert.equal(create(song).bpmAt(0), 120);
  });
});
