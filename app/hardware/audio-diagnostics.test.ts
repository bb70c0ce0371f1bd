import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { FakeBridge } from "../../test/fake-bridge.ts";
import {
  AudioDiagnostics,
  HARDWARE_UNAVAILABLE,
  hardwareStatus,
  runAudioOperation,
  type StallIncident,
  stallReporter,
} from "./audio-diagnostics.ts";

/**
 * One call of the write callback. An undefined repeatKey marks a record that is not to be thinned
 * out as a repeat.
 */
interface Written {
  message: string;
  detail: Record<string, unknown>;
  repeatKey: string | undefined;
}

/**
 * Builds a fresh instance with its own time and lists, so one test can hold two of them side by
 * side, as the seek and pause tests do.
 */
function setup() {
  let time = 1000;
  const written: Written[] = [];
  const stalls: StallIncident[] = [];
  const diagnostics = new AudioDiagnostics({
    write: (message, detail, repeatKey) =>
      written.push({ message, detail: detail as Record<string, unknown>, repeatKey }),
    // Reads the variable at the time of the call, so a move of the clock is seen by the
    // diagnostics at once.
    now: () => time,
  });
  const clock = {
    // A getter, because a plain property would keep the time at which the clock object was made.
    get now() {
      return time;
    },
    /** Moves time on in watchdog steps of 250 ms, checking at each. */
    run(ms: number) {
      // Whole steps only: run(1750) makes seven checks, run(100) would still move time on by 250
      // ms, and run(0) does nothing.
      for (let step = 0; step < ms; step += 250) {
        // Time moves before the check, so a limit that falls between two steps is noticed at the
        // later one, up to 250 ms late.
        time += 250;
        const incident = diagnostics.check();
        if (incident) stalls.push(incident);
      }
    },
    // Jumps without a check, so a stall that falls due on the way is not seen until the next run.
    set(ms: number) {
      time = ms;
    },
  };
  const messages = (text: string) => written.filter((record) => record.message === text);
  // begin returns the token that complete or fail needs to tell this operation from a newer one;
  // here the two follow each other directly.
  const load = (duration: number, songId = "song-1") =>
    diagnostics.complete(diagnostics.begin("load", { projectId: "p", songId, title: "Tittel", duration }), {
      songId,
    });
  // The position and duration also stand for the helper's reply. A duration of 0 means that the
  // helper gave none.
  const play = (position = 0, duration = 0, songId = "song-1") =>
    diagnostics.complete(diagnostics.begin("play", { position }), {
      playing: true,
      position,
      duration,
      songId,
    });
  const position = (value: number, songId = "song-1") =>
    diagnostics.event({ event: "audioPosition", songId, position: value, playing: true });
  return { diagnostics, written, stalls, clock, messages, load, play, position };
}

describe("stall watch", () => {
  test("advancing positions never stall; once they stop, one stall 2000..2250 ms after the last progress", () => {
    const { stalls, clock, load, play, position, messages } = setup();
    load(180);
    play(0);
    for (let i = 1; i <= 40; i++) {
      clock.set(clock.now + 100);
      position(i * 0.1);
      if (i % 3 === 0) clock.run(0);
    }
    assert.equal(stalls.length, 0);
    const lastProgress = clock.now;
    let reportedAt: number | null = null;
    // At most 40 steps, or 10 s, so a watch that stays silent fails the assertion below instead of
    // looping forever.
    for (let step = 0; step < 40 && reportedAt === null; step++) {
      clock.run(250);
      if (stalls.length > 0) reportedAt = clock.now;
    }
    assert.ok(reportedAt !== null);
    // The 250 ms above the limit of 2000 are one watchdog step.
    assert.ok(
      reportedAt - lastProgress >= 2000 && reportedAt - lastProgress <= 2250,
      `${reportedAt - lastProgress}`,
    );
    // Twenty more checks within the same stall must return nothing.
    clock.run(5000);
    assert.equal(stalls.length, 1, "reported once");
    // No event at all arrived after the last progress, unlike the next test, where events keep
    // coming with an unchanged position.
    assert.equal(stalls[0]!.reason, "position-events-missing");
    assert.equal(stalls[0]!.title, "Tittel");
    assert.equal(messages("Audio playback stalled").length, 1);
  });

  test("the same position arriving again and again is a stall that is not advancing; progress ends it", () => {
    const { stalls, clock, load, play, position, messages } = setup();
    load(180);
    play(10);
    // Twelve rounds make 3000 ms. The limit is passed on the way, and the events that follow
    // repeat the position, so they neither end the stall nor raise a second one.
    for (let i = 0; i < 12; i++) {
      position(10);
      clock.run(250);
    }
    assert.equal(stalls.length, 1);
    assert.equal(stalls[0]!.reason, "position-not-advancing");
    clock.run(500);
    // The first position that differs ends the stall. By now 3500 ms have passed since the play,
    // which the assertion on positionUnchangedMs checks loosely.
    position(10.5);
    const again = messages("Audio playback progressed again");
    assert.equal(again.length, 1);
    assert.equal(again[0]!.detail.position, 10.5);
    assert.ok((again[0]!.detail.positionUnchangedMs as number) >= 2000);
    // No event follows the progress at 10.5, so the time runs out again and the watch, armed anew,
    // reports a second stall.
    clock.run(2500);
    assert.equal(stalls.length, 2, "a new stall may be reported after progress");
  });

  test("a position at the song's end is no stall; the end is the smaller of both durations", () => {
    // A duration of 0 counts as unknown. With 180 s, stopping at 179.9 is the end but 179.8 is
    // not, so the tolerance lies between those two. In the third row the helper's 120 is the
    // smaller duration and decides. With neither known there is no end, and stopping anywhere is a
    // stall, even at 0.
    const cases: Array<[songDuration: number, helperDuration: number, stoppedAt: number, stalls: boolean]> = [
      [180, 0, 179.9, false],
      [180, 0, 179.8, true],
      [180, 120, 119.9, false],
      [0, 0, 50, true],
      [0, 0, 0, true],
    ];
    for (const [songDuration, helperDuration, stoppedAt, expected] of cases) {
      const { stalls, clock, load, play, position } = setup();
      load(songDuration);
      // Starts one second earlier, so the event on the next line is real progress and the watch
      // then waits at stoppedAt.
      play(stoppedAt - 1, helperDuration);
      position(stoppedAt);
      clock.run(3000);
      assert.equal(stalls.length === 1, expected, `${songDuration} ${helperDuration} ${stoppedAt}`);
    }
  });
});

describe("transport operations", () => {
  test("a completed pause, stop or seek while stopped watches nothing; a seek while playing restarts the watch", () => {
    for (const action of ["pause", "stop"] as const) {
      const { diagnostics, stalls, clock, load, play } = setup();
      load(180);
      play(5);
      diagnostics.complete(diagnostics.begin(action, {}), { playing: false, position: 5 });
      clock.run(10000);
      assert.equal(stalls.length, 0, action);
    }
    // Nothing was played here, so the seek must not start a watch of its own; playback stays null.
    const stopped = setup();
    stopped.load(180);
    stopped.diagnostics.complete(stopped.diagnostics.begin("seek", { position: 30 }), { playing: false });
    stopped.clock.run(3000);
    assert.equal(stopped.stalls.length, 0);
    assert.equal(stopped.diagnostics.playback, null);

    const playing = setup();
    playing.load(180);
    playing.play(5);
    playing.clock.run(1500);
    // No `playing` field: a watch before the seek means it was playing.
    playing.diagnostics.complete(playing.diagnostics.begin("seek", { position: 60 }), {});
    assert.equal(playing.diagnostics.playback?.position, 60);
    // This is 3250 ms after the play but 1750 ms after the seek, so a stall here would mean that
    // the old progress time was kept. The next 500 ms cross the limit counted from the seek.
    playing.clock.run(1750);
    assert.equal(playing.stalls.length, 0, "the seek restarted the stall time");
    playing.clock.run(500);
    assert.equal(playing.stalls.length, 1);
    assert.equal(playing.stalls[0]!.position, 60);
  });

  test("a failed pause restores the watch with its old progress time; a failed play watches nothing", () => {
    const { diagnostics, stalls, clock, load, play, messages } = setup();
    load(180);
    play(5);
    clock.run(1000);
    // The pause stays open while the clock runs, as it would during a slow helper call.
    const pause = diagnostics.begin("pause", {});
    clock.run(500);
    assert.equal(stalls.length, 0);
    diagnostics.fail(pause, new Error("ASIO helper timeout: audio.pause"));
    // 1000 + 500 + 500 ms make exactly 2000 since the play. Had the failed pause restarted the
    // time, only 500 would have passed and nothing would be reported.
    clock.run(500);
    assert.equal(stalls.length, 1, "stalled 2000 ms after the play, not after the failed pause");
    const failed = messages("Audio transport pause failed")[0]!;
    assert.equal(failed.detail.error, "ASIO helper timeout: audio.pause");
    assert.equal(failed.detail.songId, "song-1");

    // Unlike a failed pause, a failed play does not bring back the watch that ran before it.
    const second = setup();
    second.load(180);
    second.play(5);
    second.diagnostics.fail(second.diagnostics.begin("play", { position: 5 }), new Error("x"));
    second.clock.run(3000);
    assert.equal(second.stalls.length, 0);
  });

  test("an operation that completes after a newer one began changes nothing and writes nothing", async () => {
    const { diagnostics, written, clock, stalls } = setup();
    // Takes the resolve function of the play's promise, so the test decides when the helper
    // answers; the empty function is a placeholder until then.
    let finishPlay: (value: unknown) => void = () => {};
    const play = runAudioOperation(
      diagnostics,
      "play",
      { position: 0 },
      () => new Promise((r) => (finishPlay = r)),
    );
    const stop = runAudioOperation(diagnostics, "stop", {}, async () => ({ playing: false }));
    // The stop began second but completes first, which makes the play the older operation by the
    // time its reply arrives.
    await stop;
    finishPlay({ playing: true, position: 0 });
    // The caller still gets the reply of the overtaken play; the diagnostics alone disregard it.
    assert.deepEqual(await play, { playing: true, position: 0 });
    assert.deepEqual(
      written.map((record) => record.message),
      ["Audio transport stop"],
    );
    // The late reply says that it is playing. If it were taken up, it would start a watch after
    // the stop and report a stall here.
    clock.run(3000);
    assert.equal(stalls.length, 0);
    // The operation's own error must reach the caller unchanged, besides being written as a
    // failure.
    await assert.rejects(
      runAudioOperation(diagnostics, "seek", { position: 3 }, async () => {
        throw new Error("no helper");
      }),
      { message: "no helper" },
    );
    assert.equal(written.at(-1)!.message, "Audio transport seek failed");
  });

  test("records carry the device of the last configure and the song of the last load", () => {
    const { diagnostics, written, play } = setup();
    // Request and reply disagree on the sample rate, 48000 against 44100. The record below shows
    // that the reply wins, while the backend and the channel count come from the request.
    diagnostics.complete(
      diagnostics.begin("configure", {
        deviceId: "",
        backend: "portaudio",
        sampleRate: 48000,
        outputChannels: 2,
      }),
      { deviceName: "Null output", hostApi: "null", sampleRate: 44100, playing: false },
    );
    diagnostics.complete(
      diagnostics.begin("load", { projectId: "p", songId: "s", title: "T", duration: 90 }),
      {},
    );
    play(1.5);
    // The strict comparison tells a missing key from an undefined one, so previousPosition must be
    // there as null and repeatKey as undefined.
    assert.deepEqual(written.at(-1), {
      message: "Audio transport play",
      detail: {
        projectId: "p",
        songId: "s",
        title: "T",
        duration: 90,
        backend: "portaudio",
        deviceId: "",
        deviceName: "Null output",
        hostApi: "null",
        sampleRate: 44100,
        outputChannels: 2,
        position: 1.5,
        previousPosition: null,
      },
      repeatKey: undefined,
    });
  });
});

describe("stream events", () => {
  test("urgent stream codes are always written and end the watch; others are thinned by repeat key", () => {
    const { diagnostics, stalls, clock, load, play, messages } = setup();
    load(180);
    play(0);
    diagnostics.event({
      event: "audioStatus",
      songId: "song-1",
      code: "underrun",
      status: "Buffer late",
      underruns: 3,
    });
    assert.ok(diagnostics.playback, "the watch goes on");
    diagnostics.event({
      event: "audioStatus",
      songId: "song-1",
      code: "playback-error",
      status: "Device lost",
    });
    // The first error has already ended the watch, yet the same event is written again, since it
    // carries no key under which repeats could be dropped.
    diagnostics.event({
      event: "audioStatus",
      songId: "song-1",
      code: "playback-error",
      status: "Device lost",
    });
    const warnings = messages("Audio stream warning");
    assert.deepEqual(
      warnings.map((record) => [record.detail.code, record.repeatKey]),
      [
        ["underrun", "audio-stream-warning"],
        ["playback-error", undefined],
        ["playback-error", undefined],
      ],
    );
    // The helper's status text is recorded under the name warning.
    assert.equal(warnings[0]!.detail.warning, "Buffer late");
    assert.equal(warnings[0]!.detail.underruns, 3);
    assert.equal(diagnostics.playback, null);
    clock.run(3000);
    assert.equal(stalls.length, 0);
  });

  test("events of another song are ignored; the finish ends the watch", () => {
    const { diagnostics, stalls, clock, load, play, position, messages } = setup();
    load(180, "song-1");
    play(0);
    diagnostics.event({ event: "audioStatus", songId: "other", code: "playback-error" });
    diagnostics.event({ event: "audioFinished", songId: "other", position: 3 });
    assert.ok(diagnostics.playback);
    // These positions do advance, but for another song. After 3000 ms the watched song has had no
    // progress of its own and is reported.
    for (let i = 0; i < 12; i++) {
      position(i, "other");
      clock.run(250);
    }
    assert.equal(stalls.length, 1, "positions of another song do not feed the watch");
    // A finish for the right song is still recorded after its stall has been reported.
    diagnostics.event({ event: "audioFinished", songId: "song-1", position: 180 });
    assert.equal(messages("Audio stream finished")[0]!.detail.position, 180);
    assert.equal(diagnostics.playback, null);
  });
});

describe("hardware status", () => {
  const songs = (latestHardware: unknown = null) => ({
    latestHardware,
    midiHealth: { lastError: "Port gone", lastSentAt: 123 },
    // Sets the position to 1, so a mapped state can be told from the helper's reply, which says 7.
    mappedAudioState: (state: unknown) => ({ ...(state as object), position: 1 }),
  });
  // Takes the port as a function, so it can change between two reads of the runtime status.
  const router = (port: () => string) => ({
    smokeRuntimeStatus: () => ({
      config: { transport: "usbDmx", usbDmx: { port: port(), universe: 1, mode: "openDmx" } },
      lastSuccessAt: null,
      smokeAvailable: false,
    }),
  });

  test("a ready helper gives its audio state, the USB DMX status and the MIDI counts", async () => {
    const diagnostics = setup().diagnostics;
    const bridge = new FakeBridge({
      "audio.status": { playing: false, position: 7, songId: null },
      "usbDmx.status": {
        connected: true,
        port: "/dev/ttyUSB0",
        lastError: null,
        outputActive: true,
        framesSent: 9,
      },
    });
    const result = await hardwareStatus({
      bridge,
      dmx: router(() => "/dev/ttyUSB0"),
      audio: songs({ midi: { outputs: [{}, {}], inputs: [] } }),
      diagnostics,
      platform: "linux",
    });
    assert.deepEqual(result.audio, { playing: false, position: 7, songId: null }, "the reply as it came");
    assert.equal(diagnostics.latestStatus?.fields.position, 1, "the diagnostics get the mapped state");
    // framesSent from the helper's reply does not appear here: the result carries four chosen
    // fields, not the whole reply.
    assert.deepEqual(result.dmx, {
      config: { transport: "usbDmx", usbDmx: { port: "/dev/ttyUSB0", universe: 1, mode: "openDmx" } },
      lastSuccessAt: null,
      smokeAvailable: false,
      transport: "usbDmx",
      usbDmx: { connected: true, port: "/dev/ttyUSB0", lastError: null, outputActive: true },
    });
    assert.deepEqual(result.midi, { outputs: 2, inputs: 0, lastError: "Port gone", lastSentAt: 123 });
    assert.deepEqual(result.errors, []);
    assert.deepEqual(
      bridge.calls.map((call) => [call.method, call.timeoutMs]),
      [
        ["audio.status", 1500],
        ["usbDmx.status", 1500],
      ],
    );
  });

  test("a USB DMX status that arrives after the port changed is dropped without an error", async () => {
    let port = "/dev/ttyUSB0";
    const bridge = new FakeBridge({
      "audio.status": {},
      "usbDmx.status": () => {
        // Changes the configured port before failing, so the failure belongs to a port that is no
        // longer in use and must not be shown as an error of the new one.
        port = "/dev/ttyUSB1";
        throw new Error("Port closed");
      },
    });
    const result = await hardwareStatus({
      bridge,
      dmx: router(() => port),
      audio: songs(),
      diagnostics: setup().diagnostics,
      platform: "linux",
    });
    assert.equal((result.dmx as Record<string, unknown>).usbDmx, null);
    assert.deepEqual(result.errors, []);
    // Without a hardware list the counts are null, meaning unknown; an empty list gives 0, as in
    // the first test.
    assert.deepEqual(result.midi, { outputs: null, inputs: null, lastError: "Port gone", lastSentAt: 123 });
  });

  test("failures become errors: a failed audio status, a helper that is not ready, no helper at all", async () => {
    const failing = new FakeBridge({
      "audio.status": () => {
        throw new Error("ASIO helper timeout: audio.status");
      },
    });
    const notReady = new FakeBridge();
    notReady.ready = false;
    notReady.lastError = "ASIO helper stopped (exit 1)";
    const silent = new FakeBridge();
    silent.ready = false;
    // A helper that is not ready explains itself with its last error. Without one, or without any
    // bridge, the general text takes its place.
    const cases: Array<[FakeBridge | null, string[]]> = [
      [failing, ["ASIO helper timeout: audio.status"]],
      [notReady, ["ASIO helper stopped (exit 1)"]],
      [silent, [HARDWARE_UNAVAILABLE]],
      [null, [HARDWARE_UNAVAILABLE]],
    ];
    for (const [bridge, errors] of cases) {
      const result = await hardwareStatus({
        bridge,
        dmx: null,
        audio: songs(),
        diagnostics: setup().diagnostics,
        platform: "win32",
      });
      assert.deepEqual(result.errors, errors);
      assert.equal(result.audio, null);
      assert.deepEqual(result.dmx, { transport: "none", usbDmx: null });
    }
    // The state is checked first, so a helper that is not ready gets no request that would have to
    // time out.
    assert.equal(notReady.calls.length, 0);
  });
});

describe("stall report", () => {
  // The cast allows an incident with no more than the fields that the report needs here.
  const incident = {
    songId: "s",
    title: "T",
    position: 12.5,
    reason: "position-not-advancing",
  } as unknown as StallIncident;
  const dmx = {
    // With the clock below at 10000, a last success at 9000 gives an age of 1000 ms.
    smokeRuntimeStatus: () => ({ config: { transport: "artnet" }, lastSuccessAt: 9_000 }),
  };

  test("asks the helper for its status and logs it beside the lighting output's state", async () => {
    const written: Array<[string, unknown]> = [];
    const bridge = new FakeBridge({
      "audio.status": { playing: true, position: 18.5, songId: "s", cpuLoad: 0.2 },
    });
    await stallReporter({
      bridge,
      dmx,
      audio: { mappedAudioState: (state) => ({ ...(state as object), position: 12.5 }) },
      write: (message, detail) => written.push([message, detail]),
      now: () => 10_000,
    })(incident);
    // The logged status holds the mapped position 12.5 in place of the helper's 18.5, and cpuLoad
    // is left out.
    assert.deepEqual(written, [
      [
        "Audio status after stall",
        {
          songId: "s",
          title: "T",
          stalledPosition: 12.5,
          dmxTransport: "artnet",
          dmxLastSuccessAgeMs: 1000,
          status: { playing: true, position: 12.5, songId: "s" },
        },
      ],
    ]);
    assert.equal(bridge.of("audio.status")[0]!.timeoutMs, 1500);
  });

  test("a failed status is logged as such; a helper that is not ready is not asked", async () => {
    const written: Array<[string, Record<string, unknown>]> = [];
    const write = (message: string, detail?: unknown) =>
      written.push([message, detail as Record<string, unknown>]);
    const failing = new FakeBridge({
      "audio.status": () => {
        throw new Error("ASIO helper timeout: audio.status");
      },
    });
    await stallReporter({
      bridge: failing,
      dmx: null,
      audio: { mappedAudioState: (s) => s },
      write,
      now: () => 0,
    })(incident);
    assert.equal(written[0]![0], "Audio status after stall failed");
    assert.equal(written[0]![1].error, "ASIO helper timeout: audio.status");
    // Without a lighting output there is no last success, so the age is null and not a number
    // counted from 0.
    assert.equal(written[0]![1].dmxLastSuccessAgeMs, null);
    const idle = new FakeBridge();
    idle.ready = false;
    await stallReporter({ bridge: idle, dmx, audio: { mappedAudioState: (s) => s }, write, now: () => 0 })(
      incident,
    );
    assert.equal(idle.calls.length, 0);
    // Still the one record of the failed status: for the idle helper nothing is asked and nothing
    // is written.
    assert.equal(written.length, 1);
  });
});
