// test-run: alone
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { systemClock } from "../app/shared/clock.ts";
import { silentMp3Bytes, wavBytes } from "../test/audio-fixtures.ts";
import { FakeClock } from "../test/fake-clock.ts";
import {
  AUDIO_DEVICE_NOT_FOUND,
  type AudioApi,
  AudioEngine,
  DUPLICATE_TRACK,
  LOAD_SUPERSEDED,
  NO_SONG_LOADED,
  NULL_DEVICE_NAME,
  RELEASE_AGAIN_MS,
  STALL_MS,
  webAudioApi,
} from "./audio-engine.ts";
import { AUDIO_TYPE_MISMATCH } from "./audio-file.ts";
import type { NativeEvent, NativeTrackSpec } from "./protocol.ts";

/**
 * The tests run AudioEngine on real audio files written to a temporary folder, with parts of the
 * audio API replaced where a case needs a certain device or a look inside. Most play in real time
 * and compare the recorded events with the wall clock; the last one steps a fake clock instead.
 * The folder and the API are filled in by the before hook, so engine() and track() can be used
 * only inside tests. Engines gather in one shared list and are closed together at the end, also
 * when a test has failed.
 */
let dir = "";
let api: AudioApi;
const engines: AudioEngine[] = [];

before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "helper-engine-"));
  api = await webAudioApi();
  // One second of a sine with amplitude 0.5, the same in both channels. The peak checks below rely
  // on that 0.5.
  await writeFile(
    path.join(dir, "tone.wav"),
    wavBytes({ sampleRate: 48000, channels: 2, frames: 48000, sample: (_c, i) => 0.5 * Math.sin(i / 10) }),
  );
  // Ten MP3 frames of 1152 samples, about 0.26 s at 44100 Hz.
  await writeFile(path.join(dir, "quiet.mp3"), silentMp3Bytes(10));
});
after(async () => {
  // The engines are closed before the folder with their audio files is removed.
  for (const engine of engines) await engine.close();
  await rm(dir, { recursive: true, force: true });
});

function engine(overrides: Partial<AudioApi> = {}): {
  engine: AudioEngine;
  events: Array<NativeEvent & { at: number }>;
} {
  const events: Array<NativeEvent & { at: number }> = [];
  // Overrides are spread last, so a test replaces just the calls it names and keeps the real ones
  // for the rest.
  const created = new AudioEngine({
    api: { ...api, ...overrides },
    clock: systemClock,
    // Each event is copied with its time of arrival, on the same performance.now() scale the tests
    // use for the wall clock.
    emit: (event) => events.push({ ...event, at: performance.now() }),
    warn: () => undefined,
  });
  engines.push(created);
  return { engine: created, events };
}

/**
 * The defaults are a plain audible track at the song's start with unity gain; fields come last and
 * win.
 */
function track(id: string, file: string, fields: Partial<NativeTrackSpec> = {}): NativeTrackSpec {
  return {
    id,
    path: path.join(dir, file),
    offsetSeconds: 0,
    earliestSeconds: 0,
    gainDb: 0,
    localGainDb: 0,
    mute: false,
    solo: false,
    pan: 0,
    routing: [1, 2],
    ...fields,
  };
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("audio engine on the null output", () => {
  test("configure opens the null output with the defaults when the machine has no sound card", async () => {
    // Notes the latency hint of each context while still opening the real one. The reported
    // blockSize alone would not show the difference: the first setup reports 256 frames but asks
    // for 1024 / 48000, about 21.3 ms.
    const hints: number[] = [];
    const { engine: e } = engine({
      listOutputs: async () => [],
      createContext: (options) => {
        hints.push(options.latencyHint);
        return api.createContext(options);
      },
    });
    const state = await e.configure({});
    assert.equal(state.deviceName, NULL_DEVICE_NAME);
    assert.equal(state.backend, "null");
    assert.equal(state.sampleRate, 48000);
    assert.equal(state.outputChannels, 2);
    assert.equal(state.blockSize, 256);
    const eight = await e.configure({ deviceId: "", sampleRate: 44100, outputChannels: 8, blockSize: 512 });
    assert.deepEqual([eight.sampleRate, eight.outputChannels, eight.blockSize], [44100, 8, 512]);
    const large = await e.configure({ deviceId: "", sampleRate: 48000, blockSize: 4096 });
    assert.equal(large.blockSize, 4096);
    // The null output renders at least 1024 frames at a time whatever block the setup names, so that
    // its clock rides out a render thread held up by other work; a larger block is kept.
    assert.deepEqual(hints, [1024 / 48000, 1024 / 44100, 4096 / 48000]);
  });

  test("a loaded song reads again at a new output rate and plays on it", async () => {
    const { engine: e, events } = engine();
    await e.configure({ sampleRate: 48000 });
    await e.load({ songId: "r", durationSeconds: 1, tracks: [track("a", "tone.wav")] });
    // The song is not loaded again by the test: its id and duration must survive the change of
    // rate.
    const state = await e.configure({ sampleRate: 44100, outputChannels: 2 });
    assert.deepEqual([state.sampleRate, state.songId, state.duration], [44100, "r", 1]);
    // 200 ms from 0.1 s stays well inside the one-second file, so no report should fall on silence
    // after its end.
    await e.play(0.1);
    await wait(200);
    e.stop();
    const peaks = events
      .filter((ev) => ev.event === "audioPosition")
      .map((ev) => (ev.peaks as { a: number }).a);
    // Resampling must keep the sine's peak near 0.5. The count is checked too, since every() is
    // true for an empty list.
    assert.ok(peaks.length > 3 && peaks.every((peak) => Math.abs(peak - 0.5) < 0.01), `peaks ${peaks}`);
  });

  test("a device id the system does not list is refused", async () => {
    // The list holds one other card, so the refusal comes from the unknown id and not from a
    // machine without outputs.
    const { engine: e } = engine({ listOutputs: async () => [{ deviceId: "card-1", label: "Card" }] });
    await assert.rejects(e.configure({ deviceId: "card-9" }), new Error(`${AUDIO_DEVICE_NOT_FOUND}: card-9`));
  });

  test("transport: play, pause holds, seek while paused, stop rewinds; nothing without a song", async () => {
    const { engine: e } = engine();
    await e.configure({});
    // The output is configured here, so the missing song is the only reason to refuse.
    await assert.rejects(e.play(0), new Error(NO_SONG_LOADED));
    const loaded = await e.load({ songId: "s1", durationSeconds: 5, tracks: [track("a", "tone.wav")] });
    assert.deepEqual([loaded.songId, loaded.duration, loaded.playing, loaded.position], ["s1", 5, false, 0]);
    // Positions move with the output's clock: waited for rather than timed, and never ahead of the
    // wall clock (plus the start lead and a report's spacing).
    const movedPast = async (position: number) => {
      // The 10 s limit only stops the waiting; if the position never moved, the assertion that
      // follows fails.
      const until = performance.now() + 10_000;
      while (e.status().position <= position && performance.now() < until) await wait(10);
    };
    // Taken before play is called, so the elapsed time is never shorter than the time played.
    // Paused after 80 ms, the position must lie between 1.55 and 1.5 + 0.08 + 0.05 = 1.63.
    let playedAt = performance.now();
    await e.play(1.5);
    await movedPast(1.55);
    const paused = e.pause();
    const pausedAfter = (performance.now() - playedAt) / 1000;
    assert.equal(paused.playing, false);
    assert.ok(
      paused.position > 1.55 && paused.position < 1.5 + pausedAfter + 0.05,
      `paused at ${paused.position} after ${pausedAfter.toFixed(3)} s`,
    );
    // Long enough for a position that still followed the clock to differ clearly.
    await wait(60);
    assert.equal(e.status().position, paused.position, "a paused position does not move");
    assert.equal((await e.seek(3)).position, 3);
    assert.equal(e.status().playing, false, "seek keeps a paused engine paused");
    await e.play(3);
    // Restarted just before the seek, because the upper bound below counts from 0.5 and not from
    // the earlier play.
    playedAt = performance.now();
    await e.seek(0.5);
    // A position left near 3 would pass this wait at once; the upper bound below is what catches
    // it.
    await movedPast(0.55);
    const moved = e.status();
    const movedAfter = (performance.now() - playedAt) / 1000;
    assert.equal(moved.playing, true, "seek keeps a playing engine playing");
    assert.ok(
      moved.position > 0.55 && moved.position < 0.5 + movedAfter + 0.05,
      `after a seek while playing: ${moved.position} after ${movedAfter.toFixed(3)} s`,
    );
    const stopped = e.stop();
    assert.deepEqual([stopped.playing, stopped.position], [false, 0]);
  });

  test("a failed load leaves the loaded song in place", async () => {
    const { engine: e } = engine();
    await e.load({ songId: "good", durationSeconds: 1, tracks: [track("a", "tone.wav")] });
    // WAV content under a .flac name, for the type mismatch case.
    await writeFile(
      path.join(dir, "fake.flac"),
      wavBytes({ sampleRate: 48000, channels: 1, frames: 8, sample: () => 0 }),
    );
    // The duplicate and the mismatch both come after a valid first track, so the load has to
    // refuse the whole song and not just take its good part. Plain strings must equal the message;
    // patterns need only match it.
    const failures: Array<[unknown[], string | RegExp]> = [
      [[track("a", "tone.wav"), track("a", "quiet.mp3")], `${DUPLICATE_TRACK}: a`],
      [
        [track("a", "tone.wav"), track("b", "fake.flac")],
        `${AUDIO_TYPE_MISMATCH}: fake.flac (expected flac, found wav)`,
      ],
      [[{ id: "", path: "x.wav" }], /needs a list of tracks/],
    ];
    for (const [tracks, message] of failures) {
      await assert.rejects(e.load({ songId: "bad", tracks }), (error: Error) =>
        typeof message === "string" ? error.message === message : message.test(error.message),
      );
      // Checked after each failure, so that one bad load cannot hide behind the next.
      assert.equal(e.status().songId, "good");
    }
  });

  test("a replaced song's blocks and a failed load's blocks are given back at once", async () => {
    // Tags the buffers that each song's player makes and reports which of them have been collected.
    const collected = new Set<string>();
    // The callback gets only the tag. Holding the buffer itself here would keep it from ever being
    // collected.
    const registry = new FinalizationRegistry<string>((tag) => collected.add(tag));
    // Names the song that new buffers are counted under, so it must be set before each load
    // starts.
    let loading = "";
    const made = new Map<string, number>();
    const { engine: e } = engine({
      createContext: (options) => {
        const context = api.createContext(options);
        // Bound to its context, since the method is replaced on that same object and called from
        // the wrapper.
        const create = context.createBuffer.bind(context);
        context.createBuffer = ((channels: number, length: number, rate: number) => {
          const buffer = create(channels, length, rate);
          const count = (made.get(loading) ?? 0) + 1;
          made.set(loading, count);
          // Tags run first#1, first#2 and so on; the number makes each one distinct in the set, so
          // its size can be compared with the count made.
          registry.register(buffer, `${loading}#${count}`);
          return buffer;
        }) as typeof context.createBuffer;
        return context;
      },
    });
    const settle = async () => {
      // Waits past the engine's repeated release and a little more. Finalization callbacks run as
      // tasks of their own, so the test has to yield to the event loop to see them.
      await new Promise((resolve) => setTimeout(resolve, RELEASE_AGAIN_MS + 100));
    };
    const ofSong = (song: string) => [...collected].filter((tag) => tag.startsWith(`${song}#`)).length;
    loading = "first";
    await e.load({ songId: "first", tracks: [track("a", "tone.wav"), track("b", "tone.wav")] });
    await e.play(0);
    // Lets the song really play, so the buffers to be released have been in use.
    await wait(300);
    loading = "failed";
    // nope.wav is never written, so the second track cannot be opened although the first can.
    await assert.rejects(e.load({ songId: "x", tracks: [track("a", "tone.wav"), track("b", "nope.wav")] }));
    assert.equal(e.status().songId, "first");
    loading = "second";
    await e.load({ songId: "second", tracks: [track("c", "tone.wav")] });
    await settle();
    // Guards the next check, which would prove little if the song had made hardly any buffers.
    assert.ok((made.get("first") ?? 0) >= 2, `the first song made ${made.get("first")} buffers`);
    assert.equal(ofSong("first"), made.get("first"), "every buffer of the replaced song is collected");
    assert.equal(made.get("failed") ?? 0, 0, "a load that fails opening makes no buffers");
  });

  test("of two loads at once the later one wins", async () => {
    const { engine: e } = engine();
    await e.configure({});
    // Not awaited, so the second load begins while the first is still pending.
    const first = e.load({ songId: "first", tracks: [track("a", "tone.wav"), track("b", "tone.wav")] });
    const second = e.load({ songId: "second", tracks: [track("c", "quiet.mp3")] });
    // The loser rejects instead of resolving with the other song's state, so its caller can tell
    // that it was replaced.
    await assert.rejects(first, new Error(LOAD_SUPERSEDED));
    assert.equal((await second).songId, "second");
    // without a declared duration the song lasts as long as its longest track
    assert.ok(Math.abs((await second).duration - (10 * 1152) / 44100) < 0.01);
  });

  test("position events carry peaks after gain, and a muted track shows none", async () => {
    const { engine: e, events } = engine();
    // The three tracks share one file and differ only in gain and mute. A gain of -6.0206 dB is a
    // factor of 0.5, which takes the peak from 0.5 to 0.25.
    await e.load({
      songId: "p",
      durationSeconds: 1,
      tracks: [
        track("loud", "tone.wav"),
        track("half", "tone.wav", { gainDb: -6.0206 }),
        track("off", "tone.wav", { mute: true }),
      ],
    });
    await e.play(0.2);
    await wait(150);
    e.stop();
    const last = events.filter((ev) => ev.event === "audioPosition").at(-1)!;
    const peaks = last.peaks as Record<string, number>;
    assert.ok(Math.abs(peaks.loud! - 0.5) < 0.01, `loud ${peaks.loud}`);
    assert.ok(Math.abs(peaks.half! - 0.25) < 0.01, `half ${peaks.half}`);
    assert.equal(peaks.off, 0);
    e.updateTrack({ id: "off", mute: false });
    // updateTrack throws directly and returns no promise to reject, hence throws and not rejects.
    assert.throws(() => e.updateTrack({ id: "nobody", mute: true }), /Unknown track: nobody/);
  });

  test("ten seconds of playback follow the wall clock and finish at the end", async () => {
    const { engine: e, events } = engine();
    // The file lasts one second but the song declares ten, so the end must follow the declared
    // duration and not the end of the audio.
    const state = await e.load({ songId: "ten", durationSeconds: 10, tracks: [track("a", "tone.wav")] });
    assert.equal(state.backend, "null");
    await e.play(0);
    // Two seconds more than the song needs; a missing end then fails the assertion below instead
    // of hanging the test.
    const deadline = performance.now() + 12000;
    while (!events.some((ev) => ev.event === "audioFinished") && performance.now() < deadline)
      await wait(100);
    const positions = events.filter((ev) => ev.event === "audioPosition");
    const finished = events.find((ev) => ev.event === "audioFinished");
    assert.ok(finished, "audioFinished arrives");
    assert.deepEqual([finished.songId, finished.position], ["ten", 10]);
    // Compare against the wall clock from the first position that is past the start lead.
    const first = positions.find((ev) => (ev.position as number) > 0.05)!;
    let worst = 0;
    for (const ev of positions.filter((p) => p.at >= first.at)) {
      // Song time passed less wall time passed, in seconds. From position 0.06 at 1000 ms to 1.065
      // at 2000 ms it is 1.005 - 1 = 0.005, so 5 ms ahead.
      const drift = (ev.position as number) - (first.position as number) - (ev.at - first.at) / 1000;
      worst = Math.max(worst, Math.abs(drift));
    }
    // Bounds a loaded machine still meets (three times the goals); the figures themselves are
    // measured by the helper-stream benchmark.
    assert.ok(worst < 0.015, `largest difference from the wall clock ${(worst * 1000).toFixed(2)} ms`);
    // Drift alone would miss a pause in the reports, as the next position could be right again;
    // the spacing is therefore checked separately.
    let largestGap = 0;
    for (let i = 1; i < positions.length; i += 1)
      largestGap = Math.max(largestGap, positions[i]!.at - positions[i - 1]!.at);
    assert.ok(largestGap <= 90, `largest gap between positions ${largestGap.toFixed(1)} ms`);
    // Projected from the first usable position: 0.06 s seen at 1000 ms puts the end at 1000 + 9940
    // = 10940 ms.
    const expectedEnd = first.at + (10 - (first.position as number)) * 1000;
    assert.ok(
      Math.abs(finished.at - expectedEnd) < 120,
      `finished ${(finished.at - expectedEnd).toFixed(1)} ms off`,
    );
    const after = e.status();
    // Reaching the end leaves the position at 10, whereas stop() takes it back to 0.
    assert.deepEqual([after.playing, after.position], [false, 10]);
    // More than 300 reads in ten seconds is over 30 a second on average.
    assert.ok(after.bufferReadCount > 300, `buffer reads ${after.bufferReadCount}`);
  });

  test("an output that stops reports the code that ends the stall watch", async () => {
    // A device that leaves the running state mid-song.
    let context: AudioContext | undefined;
    const { engine: watched, events: watchedEvents } = engine({
      createContext: (options) => {
        // The test keeps the real context so that it can suspend it without the engine asking for
        // it.
        context = api.createContext(options);
        return context;
      },
    });
    await watched.load({ songId: "s", durationSeconds: 1, tracks: [track("a", "tone.wav")] });
    await watched.play(0);
    await wait(60);
    await context!.suspend();
    await wait(60);
    // Only about 120 ms of a one-second song have passed, so this status cannot come from the
    // song's own end.
    const early = watchedEvents.find((ev) => ev.event === "audioStatus");
    assert.equal(early?.code, "playback-stopped-early");
    assert.equal(early?.playing, false);
    assert.equal(watched.status().playing, false);
  });

  test("an output clock that stops moving is reported as a playback error", async () => {
    // The device's clock freezes while its state still says running: only the clock shows it.
    const clock = new FakeClock();
    const events: NativeEvent[] = [];
    let frozen: number | null = null;
    // Built by hand because engine() uses the system clock, while the stall bound is reached here
    // by stepping the fake one.
    const e = new AudioEngine({
      api: {
        ...api,
        createContext: (options) => {
          const real = api.createContext(options);
          // Only currentTime is intercepted; state and everything else still come from the real
          // context.
          return new Proxy(real, {
            get(target, property) {
              if (property === "currentTime") return frozen ?? target.currentTime;
              // Read with the real context as receiver, and methods bound to it, so that they run
              // on the context itself and not on the proxy.
              const value = Reflect.get(target, property, target);
              return typeof value === "function" ? value.bind(target) : value;
            },
          });
        },
      },
      clock,
      emit: (event) => events.push(event),
      warn: () => undefined,
    });
    // Added to the shared list by hand, so that the after hook closes this engine too.
    engines.push(e);
    await e.load({ songId: "s", durationSeconds: 30, tracks: [track("a", "tone.wav")] });
    await e.play(0);
    // Some playback with a moving clock first, so the freeze comes in the middle of a song.
    await clock.advance(100);
    frozen = 1.5;
    // Stops 200 ms short of the bound; the 400 ms step below then ends 200 ms past it. Together
    // they hold the report to the bound from both sides.
    await clock.advance(STALL_MS - 200);
    assert.equal(events.filter((ev) => ev.event === "audioStatus").length, 0, "not before the stall bound");
    // The age of the last buffer already grows while no error has been reported yet.
    assert.ok(e.status().lastBufferAgeMs > 1000);
    await clock.advance(400);
    const status = events.find((ev) => ev.event === "audioStatus");
    assert.equal(status?.code, "playback-error");
    // The stall must also end playback in the engine's own state, not just send an event.
    assert.equal(e.status().playing, false);
  });
});
