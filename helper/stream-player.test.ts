// test-run: alone
// The streaming player against a real-time output (the library's clocked null output), with tracks
// whose reads are made slow or failing on purpose.
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { webAudioApi } from "./audio-engine.ts";
import { SongGraph } from "./mix-graph.ts";
import { StreamPlayer, type StreamProblem } from "./stream-player.ts";
import type { TrackHandle } from "./stream-pool.ts";
import type { TrackBlock } from "./track-stream.ts";

const RATE = 48000;
const contexts: AudioContext[] = [];
after(async () => {
  for (const context of contexts) await context.close();
});

/** Frames from the start frame to the output's frame now, while a run plays. */
let playedFrames = () => 0;

/** A track whose every sample holds its own frame number / 1e7; `delay` and `fail` pick on reads by start frame. */
function fakeTrack(options: { delay?: (start: number) => number; fail?: (start: number) => boolean } = {}) {
  const reads: number[] = [];
  /** Per read, frames of its start ahead of what plays. */
  const aheads: number[] = [];
  const handle: TrackHandle = {
    format: { channels: 1, fileRate: RATE, frames: RATE * 60 },
    read: async (start, frames): Promise<TrackBlock> => {
      reads.push(start);
      aheads.push(start - playedFrames());
      const wait = options.delay?.(start) ?? 0;
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      if (options.fail?.(start)) throw new Error("Audio file could not be read: x.wav (EIO)");
      const data = new Float32Array(frames);
      for (let i = 0; i < frames; i += 1) data[i] = (start + i) / 1e7;
      return { channels: [data], frames, peaks: new Float32Array(Math.ceil(frames / 256)) };
    },
    close: async () => undefined,
  };
  return { handle, reads, aheads };
}

interface Started {
  track: string;
  /** Context frame at which the source was started. */
  frame: number;
  /** Track frame of its first sounding sample. */
  first: number;
}

async function run(
  tracks: Record<string, TrackHandle>,
  seconds: number,
  onProblem: () => void = () => undefined,
  stallAt?: number,
  /** Milliseconds that making one source takes (a loaded machine). */
  sourceMs = 0,
  pressureReadAheadBlocks?: number,
) {
  playedFrames = () => 0;
  const api = await webAudioApi();
  const context = api.createContext({ sinkId: "none", sampleRate: RATE, latencyHint: 256 / RATE });
  contexts.push(context);
  const started: Started[] = [];
  const ids = Object.keys(tracks);
  const graph = new SongGraph(
    context,
    ids.map((id) => ({
      track: { id, channels: 1 },
      mix: { gainDb: 0, localGainDb: 0, mute: false, solo: false, pan: 0, routing: [1] },
    })),
    2,
  );
  const inputs = new Map(ids.map((id) => [graph.input(id), id]));
  const create = context.createBufferSource.bind(context);
  context.createBufferSource = () => {
    const until = performance.now() + sourceMs;
    while (performance.now() < until);
    const source = create();
    const start = source.start.bind(source);
    const connect = source.connect.bind(source) as (node: AudioNode) => AudioNode;
    let track = "";
    (source as { connect: unknown }).connect = (node: AudioNode) => {
      track = inputs.get(node) ?? "";
      return connect(node);
    };
    source.start = (when?: number, offset?: number) => {
      const data = source.buffer!.getChannelData(0);
      const skip = Math.round((offset ?? 0) * RATE);
      const first = data.findIndex((v, i) => i >= skip && v !== 0);
      // The track frame that sounds at the source's start frame.
      started.push({
        track,
        frame: Math.round((when ?? 0) * RATE),
        first: Math.round(data[first]! * 1e7) - (first - skip),
      });
      start(when, offset);
    };
    return source;
  };
  const problems: StreamProblem[] = [];
  const player = new StreamPlayer(
    context,
    graph,
    ids.map((id) => ({ id, handle: tracks[id]!, offsetFrames: 0, earliestFrames: 0 })),
    {
      blockFrames: 4864, // about 0.1 s
      firstBlockFrames: 2432,
      readAheadBlocks: 3,
      pressureReadAheadBlocks,
      scheduleLeadSeconds: 0.25,
      deadlineSeconds: 0.06,
      onProblem: (problem) => {
        problems.push(problem);
        onProblem();
      },
    },
  );
  await player.prime(0);
  // As the engine starts: the first sources made before the start frame is chosen.
  await player.prepareStart();
  const origin = Math.ceil(((context.currentTime + 0.02) * RATE) / 128) * 128;
  player.start(origin);
  playedFrames = () => context.currentTime * RATE - origin;
  player.pump();
  const timer = setInterval(() => player.pump(), 20);
  // The helper's loop held up for 400 ms (a long collection, a busy machine).
  if (stallAt !== undefined)
    setTimeout(() => {
      const until = performance.now() + 400;
      while (performance.now() < until);
    }, stallAt * 1000);
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  clearInterval(timer);
  await player.close();
  graph.close();
  return { started, problems, origin, player };
}

describe("the streaming player in real time", () => {
  test("a block read too late is skipped and reported once; the next starts on its own frame", async () => {
    // The sixth block (track frames 21888..26752) comes 900 ms after it was asked for.
    const slow = fakeTrack({ delay: (start) => (start === 2432 + 4 * 4864 ? 900 : 0) });
    const steady = fakeTrack();
    const { started, problems, origin, player } = await run(
      { slow: slow.handle, steady: steady.handle },
      1.6,
    );
    const late = 2432 + 4 * 4864;
    assert.deepEqual(
      problems.map((p) => [p.trackId, p.kind, p.missedFrames]),
      [["slow", "underrun", 4864]],
    );
    for (const track of ["slow", "steady"]) {
      const mine = started.filter((s) => s.track === track);
      assert.ok(mine.length >= 10, `${track}: ${mine.length} blocks`);
      for (const s of mine) {
        // Every block sounds its own samples on its own frame: never a block late, never one twice.
        assert.equal(
          s.frame - origin,
          s.first,
          `${track}: block of frame ${s.first} started at ${s.frame - origin}`,
        );
      }
      assert.equal(new Set(mine.map((s) => s.first)).size, mine.length, `${track}: no block twice`);
      const firsts = mine.map((s) => s.first);
      if (track === "slow")
        assert.ok(!firsts.includes(late) && firsts.includes(late + 4864), "skipped, then on");
      else assert.ok(firsts.includes(late), "the other track plays the same stretch");
    }
    assert.equal(player.blockStart(5), late);
  });

  test("blocks whose time passed while the loop was held up join late on their own frames, or not at all", async () => {
    const steady = fakeTrack();
    const { started, problems, origin } = await run({ steady: steady.handle }, 1.6, undefined, 0.5);
    assert.ok(problems.length >= 1, "the blocks that could not start in time are reported");
    assert.ok(problems.every((p) => p.kind === "underrun" && p.trackId === "steady"));
    for (const s of started)
      assert.equal(s.frame - origin, s.first, `started at ${s.frame - origin} with frame ${s.first}`);
    assert.ok(Math.max(...started.map((s) => s.first)) > 48000, "it plays on after the hold-up");
  });

  test("on a machine where making a source is slow, every track still starts on the start frame", async () => {
    // 24 tracks at 3 ms a source: 72 ms of work against a start lead of 20 ms. (The blocks after
    // the first, 50 ms on, may then be late: so much work is more than this fixture's short blocks
    // allow; the first ones are what a start must get right.)
    const tracks = Object.fromEntries(Array.from({ length: 24 }, (_, i) => [`t${i}`, fakeTrack().handle]));
    const { started, origin } = await run(tracks, 0.5, undefined, undefined, 3);
    const firsts = started.filter((s) => s.frame === origin);
    assert.deepEqual(
      firsts.map((s) => s.track).sort(),
      Object.keys(tracks).sort(),
      "every track's first block on the start frame",
    );
    for (const s of firsts) assert.equal(s.first, 0, `${s.track} began at its frame ${s.first}`);
  });

  test("after a slow read the player reads deeper ahead, until the next start", async () => {
    // Blocks of 0.1 s, three read ahead; one read of 0.2 s is more than a quarter of that.
    const block = 4864;
    for (const { slowRead, deeper } of [
      { slowRead: false, deeper: false },
      { slowRead: true, deeper: true },
    ]) {
      const slow = fakeTrack({ delay: (start) => (slowRead && start === 2432 + 2 * block ? 200 : 0) });
      const steady = fakeTrack();
      await run({ slow: slow.handle, steady: steady.handle }, 1.2, undefined, undefined, 0, 6);
      // Three blocks (or six) past the last one scheduled, which is up to the lead (0.25 s) ahead.
      const furthest = Math.max(...steady.aheads) / block;
      if (deeper) assert.ok(furthest > 8, `read ${furthest.toFixed(1)} blocks ahead`);
      else assert.ok(furthest < 8, `read ${furthest.toFixed(1)} blocks ahead`);
    }
  });

  test("a read that fails after its block was skipped as late is still reported, once, and reading stops", async () => {
    // From the sixth block on, every read takes 700 ms and then fails: each block misses its time.
    const late = 2432 + 4 * 4864;
    const broken = fakeTrack({ delay: (start) => (start >= late ? 700 : 0), fail: (start) => start >= late });
    // The reads made by the time of each report, by report.
    const readsAtReport: number[] = [];
    const { problems } = await run({ broken: broken.handle }, 1.8, () => {
      readsAtReport.push(broken.reads.length);
    });
    const kinds = problems.map((p) => p.kind);
    const readsWhenReported = readsAtReport[kinds.indexOf("read-error")];
    assert.equal(kinds[0], "underrun", JSON.stringify(kinds));
    assert.deepEqual(
      problems.filter((p) => p.kind === "read-error").map((p) => [p.trackId, p.missedFrames, p.message]),
      [["broken", 0, "Track broken stopped playing: Audio file could not be read: x.wav (EIO)"]],
      JSON.stringify(kinds),
    );
    assert.equal(broken.reads.length, readsWhenReported, "no read after the failure");
  });

  test("a track whose reads fail is reported once and stops reading; the other plays on", async () => {
    const broken = fakeTrack({ fail: (start) => start >= 2432 + 2 * 4864 });
    const steady = fakeTrack();
    let readsWhenReported = 0;
    const { started, problems } = await run({ broken: broken.handle, steady: steady.handle }, 1.2, () => {
      readsWhenReported = broken.reads.length;
    });
    assert.deepEqual(
      problems.map((p) => [p.trackId, p.kind]),
      [["broken", "read-error"]],
    );
    assert.match(
      problems[0]!.message,
      /^Track broken stopped playing: Audio file could not be read: x\.wav \(EIO\)$/,
    );
    assert.equal(broken.reads.length, readsWhenReported, "no read after the failure");
    assert.ok(started.filter((s) => s.track === "broken").length <= 3);
    assert.ok(started.filter((s) => s.track === "steady").length >= 8);
  });
});
