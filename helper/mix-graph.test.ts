// test-run: alone
// Suspending an offline render at a set time races with the render thread when the machine is heavily
// loaded (the engine then rejects the suspend), so these renders run after the parallel tests.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { type MixState, routingMatrix, routingSlots } from "./mix-graph.ts";
import { offlineContext, renderOffline } from "./offline-render.ts";
import { type LoadedTrack, peakEnvelope, trackPeak } from "./whole-file.ts";

/**
 * At 48 frames per millisecond the offsets used below fall on whole frames, for example 0.01 s is
 * frame 480, so expected samples can be compared directly without interpolation.
 */
const RATE = 48000;
const FRAMES = 4800; // 100 ms

/** A buffer whose every sample is distinct, so a misplaced sample is visible: channel c, frame i. */
function rampBuffer(context: BaseAudioContext, channels: number, frames: number): AudioBuffer {
  // The buffer comes from the same context that later renders it, so callers create the context
  // first.
  const buffer = context.createBuffer(channels, frames, RATE);
  for (let c = 0; c < channels; c += 1) {
    const data = new Float32Array(frames);
    for (let i = 0; i < frames; i += 1) data[i] = sampleAt(c, i);
    buffer.copyToChannel(data, c);
  }
  return buffer;
}

/**
 * Values run from 0.1 to 0.5995 and are never 0, so a sounding frame cannot pass for silence. The
 * sign separates channel 0 from the others. The pattern repeats every 1000 frames: frame 0 and
 * frame 1000 both give 0.1 on channel 0.
 */
function sampleAt(channel: number, frame: number): number {
  return (channel === 0 ? 1 : -1) * (0.1 + (frame % 1000) / 2000);
}

/**
 * Overrides replace whole fields, so a given routing takes the place of the default list rather
 * than merging with it. Entry i of the routing belongs to source channel i; the default sends
 * channel 0 to output 1 and channel 1 to output 2.
 */
function mix(overrides: Partial<MixState> = {}): MixState {
  return { gainDb: 0, localGainDb: 0, mute: false, solo: false, pan: 0, routing: [1, 2], ...overrides };
}

/**
 * Both times are in seconds on the song's timeline: the offset is where file sample 0 lies, the
 * earliest time is where sound may begin. The envelope is computed here because trackPeak takes
 * the whole track, not the buffer.
 */
async function loaded(
  buffer: AudioBuffer,
  id: string,
  offsetSeconds = 0,
  earliestSeconds = 0,
): Promise<LoadedTrack> {
  return { id, buffer, offsetSeconds, earliestSeconds, envelope: await peakEnvelope(buffer) };
}

/**
 * The tolerance absorbs the rounding of 32-bit samples against 64-bit expectations, yet is far
 * below the 0.0005 between neighbouring ramp samples.
 */
function close(actual: number, expected: number, what: string): void {
  assert.ok(Math.abs(actual - expected) < 1e-6, `${what}: ${actual} != ${expected}`);
}

describe("offline rendering of the song graph", () => {
  test("a track sounds file sample (t - offset), silent before its earliest time and after its end", async () => {
    const context = offlineContext(RATE, 2, FRAMES);
    const buffer = rampBuffer(context, 1, 1200);
    // offset 10 ms (480 frames), earliest 20 ms (960 frames), file 1200 frames: sounds 960..1679.
    const track = await loaded(buffer, "a", 0.01, 0.02);
    const [left] = await renderOffline(
      {
        sampleRate: RATE,
        outputChannels: 2,
        frames: FRAMES,
        tracks: [{ track, mix: mix({ routing: [1] }) }],
      },
      context,
    );
    for (let n = 0; n < FRAMES; n += 1) {
      // The earliest time hides the start of the file instead of delaying it: frame 960 already
      // plays file sample 480, and the last sounding frame, 1679, plays sample 1199.
      const expected = n >= 960 && n < 480 + 1200 ? sampleAt(0, n - 480) : 0;
      close(left![n]!, expected, `frame ${n}`);
    }
  });

  test("starting at a position places every track at the same helper time", async () => {
    const context = offlineContext(RATE, 2, FRAMES);
    // 200 ms of audio outlasts the render from the later position: the early track reads samples
    // 2880 to 7679 of 9600, so neither track runs out.
    const buffer = rampBuffer(context, 1, 9600);
    const early = await loaded(buffer, "early", 0, 0);
    // An offset of 0.05 s is frame 2400, before the start position at 2880, so this track is
    // joined 480 samples into its file.
    const late = await loaded(buffer, "late", 0.05, 0);
    const [left, right] = await renderOffline(
      {
        sampleRate: RATE,
        outputChannels: 2,
        frames: FRAMES,
        position: 0.06, // 2880 frames
        tracks: [
          { track: early, mix: mix({ routing: [1] }) },
          { track: late, mix: mix({ routing: [2] }) },
        ],
      },
      context,
    );
    for (const n of [0, 1, 999, 4799]) {
      close(left![n]!, sampleAt(0, 2880 + n), `early frame ${n}`);
      close(right![n]!, sampleAt(0, 2880 + n - 2400), `late frame ${n}`);
    }
  });

  test("gain, mute and solo", async () => {
    // ga and gb are the linear factors expected for tracks a and b. In the first case -6 + 0 and 3
    // - 9 both come to -6 dB, a factor of about 0.501.
    const cases: Array<{ name: string; a: Partial<MixState>; b: Partial<MixState>; ga: number; gb: number }> =
      [
        {
          name: "gains add in dB",
          a: { gainDb: -6, localGainDb: 0 },
          b: { gainDb: 3, localGainDb: -9 },
          ga: 10 ** (-6 / 20),
          gb: 10 ** (-6 / 20),
        },
        { name: "mute silences", a: { mute: true }, b: {}, ga: 0, gb: 1 },
        { name: "solo silences the others", a: { solo: true }, b: {}, ga: 1, gb: 0 },
        { name: "mute wins over solo", a: { solo: true, mute: true }, b: { solo: true }, ga: 0, gb: 1 },
        { name: "two soloed both sound", a: { solo: true }, b: { solo: true }, ga: 1, gb: 1 },
      ];
    for (const c of cases) {
      // An offline context can render only once, so each case needs its own, along with a buffer
      // and tracks.
      const context = offlineContext(RATE, 2, 960);
      const buffer = rampBuffer(context, 1, 960);
      const a = await loaded(buffer, "a");
      const b = await loaded(buffer, "b");
      const [left, right] = await renderOffline(
        {
          sampleRate: RATE,
          outputChannels: 2,
          frames: 960,
          tracks: [
            { track: a, mix: mix({ ...c.a, routing: [1] }) },
            { track: b, mix: mix({ ...c.b, routing: [2] }) },
          ],
        },
        context,
      );
      // Frame 0 is included because a new graph sets its starting gains directly; a ramp up from
      // another value would show there.
      for (const n of [0, 500, 959]) {
        close(left![n]!, sampleAt(0, n) * c.ga, `${c.name}: a frame ${n}`);
        close(right![n]!, sampleAt(0, n) * c.gb, `${c.name}: b frame ${n}`);
      }
    }
  });

  test("pan is constant power between the first two slots of a mono track", async () => {
    for (const pan of [-1, -0.5, 0, 0.25, 1]) {
      const context = offlineContext(RATE, 2, 480);
      const track = await loaded(rampBuffer(context, 1, 480), "m");
      const [left, right] = await renderOffline(
        {
          sampleRate: RATE,
          outputChannels: 2,
          frames: 480,
          tracks: [{ track, mix: mix({ pan, routing: [[1, 2]] }) }],
        },
        context,
      );
      // Pan -1 to 1 maps to an angle of 0 to a quarter turn. Pan 0 gives 0.7071 on both sides; pan
      // 0.25 gives about 0.556 left and 0.831 right.
      const angle = ((pan + 1) * Math.PI) / 4;
      for (const n of [0, 100, 479]) {
        close(left![n]!, sampleAt(0, n) * (pan === 1 ? 0 : Math.cos(angle)), `pan ${pan} left ${n}`);
        close(right![n]!, sampleAt(0, n) * Math.sin(angle), `pan ${pan} right ${n}`);
        // The squares of cosine and sine add up to 1, so the power of both outputs together equals
        // that of the source sample at every pan.
        close(left![n]! ** 2 + right![n]! ** 2, sampleAt(0, n) ** 2, `pan ${pan} power ${n}`);
      }
    }
  });

  test("a stereo track routed to outputs 3 and 4 of an 8-channel output, and a mono click on output 7", async () => {
    const context = offlineContext(RATE, 8, 960);
    const stereo = await loaded(rampBuffer(context, 2, 960), "stereo");
    const click = context.createBuffer(1, 960, RATE);
    const clickData = new Float32Array(960);
    // Two lone spikes with zeros between them show timing as well as routing: a shift of one frame
    // would fail the comparison.
    clickData[0] = 1;
    clickData[480] = 0.5;
    click.copyToChannel(clickData, 0);
    const out = await renderOffline(
      {
        sampleRate: RATE,
        outputChannels: 8,
        frames: 960,
        tracks: [
          // channel 2's list also names output 9 (not opened) and an Off slot: both are dropped
          { track: stereo, mix: mix({ routing: [3, [0, 4, 9]] }) },
          { track: await loaded(click, "click"), mix: mix({ routing: [7] }) },
        ],
      },
      context,
    );
    // Every output is checked, so sound leaking to the unrouted outputs 1, 2, 5, 6 or 8 fails too.
    for (let output = 1; output <= 8; output += 1) {
      for (let n = 0; n < 960; n += 1) {
        let expected = 0;
        if (output === 3) expected = sampleAt(0, n);
        // The Off slot in front of output 4 means this channel has no pair to pan between, so it
        // arrives at unity and not at the centre pan's 0.7071.
        if (output === 4) expected = sampleAt(1, n);
        if (output === 7) expected = clickData[n]!;
        close(out[output - 1]![n]!, expected, `output ${output} frame ${n}`);
      }
    }
  });

  test("a channel listed on several outputs reaches each, and channels on one output are summed", async () => {
    const context = offlineContext(RATE, 4, 240);
    const stereo = await loaded(rampBuffer(context, 2, 240), "s");
    const out = await renderOffline(
      {
        sampleRate: RATE,
        outputChannels: 4,
        frames: 240,
        tracks: [{ track: stereo, mix: mix({ routing: [[0, 2, 3, 1], [1]] }) }],
      },
      context,
    );
    for (const n of [0, 239]) {
      // The two channels are exact opposites, so their sum is 0. If only one of them arrived,
      // frame 0 would read 0.1 or -0.1 instead. Channel 0 is at unity on all three of its outputs
      // because its first slot is Off.
      close(out[0]![n]!, sampleAt(0, n) + sampleAt(1, n), `output 1 sums both channels at ${n}`);
      close(out[1]![n]!, sampleAt(0, n), `output 2 at ${n}`);
      close(out[2]![n]!, sampleAt(0, n), `output 3 at ${n}`);
      close(out[3]![n]!, 0, `output 4 at ${n}`);
    }
  });

  test("live updates move without a click to their new values", async () => {
    // After the update 7200 frames remain, 150 ms or ten ramp time constants, enough for the gains
    // to settle before the last frame is read.
    const frames = 9600;
    const at = 2400; // the update lands 50 ms in
    // [name, starting mix of "dc" (and "other" soloed or not), update, expected end on outputs 1 and 2]
    const cases: Array<
      [string, Partial<MixState>, Partial<MixState>, Record<string, unknown>, [number, number]]
    > = [
      ["mute", { routing: [1] }, {}, { mute: true }, [0, 0]],
      ["gain", { routing: [1] }, {}, { localGainDb: -6.0206 }, [0.25, 0]],
      ["routing moves to output 2", { routing: [1] }, {}, { routing: [2] }, [0, 0.5]],
      ["pan to the right", { routing: [[1, 2]] }, {}, { pan: 1 }, [0, 0.5]],
      ["another track is soloed", { routing: [1] }, { routing: [2] }, { id: "other", solo: true }, [0, 0.5]],
    ];
    /**
     * One case's render with the update landing at `at`. The audio library's resume of a suspended
     * offline render can still lose a race with its render thread and panic (more so on a loaded
     * machine); such a render says nothing about the graph, so it is made again, at most three times.
     */
    const render = async (
      start: Partial<MixState>,
      other: Partial<MixState>,
      update: Record<string, unknown>,
    ) => {
      // The loop ends only by returning a good render or throwing on the third failure. Each
      // attempt builds a new context, since a used one cannot render again.
      for (let attempt = 1; ; attempt += 1) {
        const context = offlineContext(RATE, 2, frames);
        const dc = context.createBuffer(1, frames, RATE);
        // A constant signal makes every change in the output the work of the gains. It also fixes
        // the end values: -6.0206 dB halves 0.5 to 0.25.
        dc.copyToChannel(new Float32Array(frames).fill(0.5), 0);
        const tracks = [{ track: await loaded(dc, "dc"), mix: mix(start) }];
        // Only the solo case gives the second track a routing; for the others the empty object
        // leaves it out.
        if (other.routing) tracks.push({ track: await loaded(dc, "other"), mix: mix(other) });
        let panic: unknown = null;
        const out = await renderOffline(
          {
            sampleRate: RATE,
            outputChannels: 2,
            frames,
            tracks,
            // The suspend has to be requested before rendering passes that time. Its promise is
            // not awaited here, as it settles only once the render gets there.
            prepare: (graph, ctx) => {
              ctx
                .suspend(at / RATE)
                .then(async () => {
                  // The update is spread after the id, so the solo case's own id "other" replaces
                  // "dc". Context time stands still while suspended, so all ramps start from the
                  // same moment.
                  graph.update({ id: "dc", ...update });
                  // A suspended offline render loses no time by waiting a little before it resumes.
                  await new Promise((resolve) => setTimeout(resolve, 20));
                  // Without the resume the render would stay suspended and never deliver its
                  // samples.
                  await ctx.resume();
                })
                .catch((error: unknown) => {
                  // The error is kept rather than rethrown, so the loop can choose between another
                  // attempt and giving up.
                  panic = error;
                });
            },
          },
          context,
        );
        if (panic === null) return out;
        if (attempt === 3) throw panic;
      }
    };
    for (const [name, start, other, update, [end1, end2]] of cases) {
      const out = await render(start, other, update);
      for (const [index, end] of [end1, end2].entries()) {
        const data = out[index]!;
        let largestStep = 0;
        for (let n = 1; n < frames; n += 1)
          largestStep = Math.max(largestStep, Math.abs(data[n]! - data[n - 1]!));
        // With a time constant of 720 frames, a fade over the full 0.5 moves at most about 0.0007
        // per frame. An immediate switch would jump by 0.146 or more in these cases, well over the
        // limit.
        assert.ok(largestStep < 0.02, `${name}: output ${index + 1} steps by ${largestStep}`);
        // After ten time constants less than 0.01 % of the change is left, so a larger miss means
        // a wrong target, not an unfinished ramp.
        assert.ok(
          Math.abs(data[frames - 1]! - end) < 0.002,
          `${name}: output ${index + 1} ends at ${data[frames - 1]}`,
        );
      }
    }
  });
});

describe("routing values", () => {
  test("slots follow the shared routing rule", () => {
    const cases: Array<[unknown, number[]]> = [
      [5, [5]],
      [0, []],
      [null, []],
      ["3", [3]],
      [
        [0, 2],
        [0, 2],
      ],
      [[2, 2], [2]],
      [[3, 0, 0], [3]],
      [
        [600, 4],
        [0, 4],
      ],
      [
        [1.5, 2],
        [0, 2],
      ],
    ];
    // Position matters in the comparison: in [600, 4] the 600 is above 512 and becomes Off, but 4
    // must stay in slot 1. In [2, 2] the repeat becomes a trailing Off and is cut.
    for (const [value, slots] of cases) assert.deepEqual(routingSlots(value), slots, JSON.stringify(value));
  });

  test("a single used slot gets the channel at unity whatever the pan", () => {
    // Pan -1 would silence slot 1 if it were panned, so a gain of 1 shows that the pan is ignored
    // here.
    assert.deepEqual([...routingMatrix([[0, 2]], 1, -1, 2)], [["0:2", 1]]);
    // The comparison is exact, so output 1 passes only because the tiny cosine left at full right
    // is snapped to 0. The third slot takes no part in the pan and stays at 1.
    assert.deepEqual(
      [...routingMatrix([[1, 2, 3]], 1, 1, 8)],
      [
        ["0:1", 0],
        ["0:2", 1],
        ["0:3", 1],
      ],
    );
    assert.deepEqual([...routingMatrix([], 2, 0, 2)], [], "channels without routing sound nowhere");
  });
});

describe("track peaks", () => {
  test("the peak covers only the time the track sounds", async () => {
    // This context only supplies the buffer and is never rendered, so its length of 10 frames does
    // not matter.
    const context = offlineContext(RATE, 1, 10);
    const buffer = context.createBuffer(1, 4800, RATE);
    const data = new Float32Array(4800);
    data[100] = -0.9; // 2 ms into the file
    data[3000] = 0.4; // 62.5 ms
    buffer.copyToChannel(data, 0);
    // On the timeline the file spans 1.0 to 1.1 s. The -0.9 falls at about 1.002 s, before the
    // earliest time of 1.01 s, and the 0.4 at 1.0625 s, after it.
    const track = await loaded(buffer, "p", 1, 1.01);
    assert.equal(trackPeak(track, 0, 1), 0, "before the offset");
    // 0.4 has no exact 32-bit form, hence a tolerance here while the silent windows are compared
    // exactly.
    assert.ok(Math.abs(trackPeak(track, 1.05, 1.07) - 0.4) < 1e-6, "the later sample");
    assert.equal(trackPeak(track, 1.2, 1.3), 0, "after the end");
    // the -0.9 lies before the earliest time, so the window over it finds only what follows 1.01 s
    assert.equal(trackPeak(track, 1.0, 1.02), 0);
  });
});
