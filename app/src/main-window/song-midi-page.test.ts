// Song MIDI in the main window, in real Chromium on the real bridge over a scripted transport: the
// helper's position reports pushed in as the main process pushes them send each due event once, to
// its target's routed output and channel; program and controller state goes out again before the
// audio starts and, after MIDI panic, on a seek while playing. Needs `npm run build`.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { settingsDocument, startupReplies } from "../../../test/main-window-fixture.ts";
import { hookedMainWindowFiles } from "../../../test/main-window-hooks.ts";
import {
  launchBrowser,
  openPage,
  type PageRun,
  pagesMissing,
  type ScriptedReplies,
} from "../../../test/page-harness.ts";
import { inWindow, openShow, showReplies, song, songData } from "../../../test/playback-fixture.ts";
import { waitFor } from "../../../test/player-process.ts";
import type { PlayerProfile } from "../../models/player-settings.ts";
import type { MidiSendRequest } from "../../shared/hardware-records.ts";
import type { Json } from "../../shared/library-records.ts";

const DURATION = 100;
const SONG = song({ id: "s1", durationSeconds: DURATION, bar1AtOutputSeconds: 0 });

/** Keys and Lights are routed; Pads has a route without an output; Strings has no route at all. */
const TARGETS = {
  Keys: { output: "synth-out", channel: 3 },
  Lights: { output: "desk-out" },
  Pads: { channel: 2 },
};

describe("song MIDI in the main window", { skip: pagesMissing, timeout: 180_000 }, () => {
  let browser: Browser;
  let files: Record<string, string>;
  const runs: PageRun[] = [];

  before(async () => {
    browser = await launchBrowser();
    files = await hookedMainWindowFiles();
  });
  after(async () => {
    for (const run of runs) assert.deepEqual(run.pageErrors, [], run.page.url());
    await browser?.close();
  });

  /** The main window with the song loaded, its MIDI timeline being `events`. */
  const open = async (events: Json[], replies: ScriptedReplies = {}) => {
    const settings = settingsDocument((document) => {
      document.language = "en";
      (document.profiles[document.activeProfileId] as PlayerProfile).midi.targets = structuredClone(TARGETS);
    });
    const run = await openPage(browser, {
      page: "index.html",
      files,
      replies: {
        ...startupReplies({ settings }),
        ...showReplies([SONG]),
        loadSongData: () => ({
          ...songData(structuredClone(SONG)),
          midi: { events: structuredClone(events) },
        }),
        sendMidi: () => ({ sent: true }),
        ...replies,
      },
    });
    runs.push(run);
    await run.waitForCall("authState");
    await openShow(run, [SONG]);
    await inWindow(run, (hooks) => hooks.transport.selectSong("s1", "s1:0"));
    return run;
  };
  const report = (run: PageRun, position: number, playing = true) =>
    run.notify("native:event", {
      event: "audioPosition",
      songId: "s1",
      position,
      duration: DURATION,
      playing,
      peaks: {},
    });
  const settled = (run: PageRun) => run.page.waitForTimeout(150);
  /** The events sent since the `from`th call, by their `t`, with the output and channel they went to. */
  const sentSince = (run: PageRun, from: number) =>
    run.calls
      .slice(from)
      .filter((call) => call.member === "sendMidi")
      .map((call) => {
        const request = call.args[0] as MidiSendRequest;
        return [(request.event as Json).t, request.output, request.channel];
      });
  /** The members called since the `from`th call, from this list only. */
  const orderSince = (run: PageRun, from: number, members: string[]) =>
    run.calls
      .slice(from)
      .filter((call) => members.includes(call.member))
      .map((call) =>
        call.member === "sendMidi" ? `send ${(call.args[0] as { event: Json }).event.t}` : call.member,
      );
  const playFrom = async (run: PageRun, position: number) => {
    await inWindow(
      run,
      (hooks, at) => {
        hooks.state.playback.position = at as number;
        hooks.state.playback.countInPending = false;
      },
      position,
    );
    const plays = run.callsOf("nativePlay").length;
    await run.page.click("#play");
    await run.waitForCall("nativePlay", plays + 1);
    assert.ok(await waitFor(async () => (await run.page.locator("#play").innerText()) === "Ⅱ", 5000));
  };

  test("each event goes out once when a report comes within 10 ms of it, to its target's output and channel", async () => {
    const run = await open([
      { t: 0, target: "Keys", type: "program_change", program: 4 },
      { t: 10.005, target: "Keys", type: "cc", control: 7, value: 100 },
      { t: 10.005, target: "Strings", type: "cc", control: 7, value: 100 },
      { t: 10.005, target: "Lights", type: "note_on", note: 60 },
      { t: 12, target: "Pads", type: "note_on", note: 48 },
      { t: 12, type: "note_on", note: 50 },
      { t: 14, target: "Keys", type: "note_off", note: 60 },
      { t: 20, target: "Keys", type: "note_on", note: 62 },
    ]);
    await run.page.click("#play");
    await run.waitForCall("nativePlay");
    // The count-in start: the event at 0 is not due yet.
    assert.ok((run.callsOf("nativePlay")[0]?.[0] as number) < 0);
    const steps: Array<[number, boolean, Array<[unknown, unknown, unknown]>]> = [
      [-0.5, true, []],
      [-0.005, true, [[0, "synth-out", 3]]],
      [9.99, true, []],
      // Strings has no route, so only Keys and Lights (on channel 1 by default) get theirs.
      [
        9.996,
        true,
        [
          [10.005, "synth-out", 3],
          [10.005, "desk-out", 1],
        ],
      ],
      [10.01, true, []],
      // Pads has a route without an output, and one event names no target: neither is sent.
      [13, true, []],
      // While paused nothing goes out; playing again sends what became due meanwhile.
      [15, false, []],
      [15.02, true, [[14, "synth-out", 3]]],
      [25, true, [[20, "synth-out", 3]]],
      [26, true, []],
    ];
    for (const [position, playing, expected] of steps) {
      const before = run.calls.length;
      await report(run, position, playing);
      await settled(run);
      assert.deepEqual(sentSince(run, before), expected, `at ${position}`);
    }
    assert.equal(run.callsOf("sendMidi").length, 5, "every routed event once");
    assert.deepEqual(
      run.callsOf("sendMidi")[1]?.[0],
      {
        output: "synth-out",
        channel: 3,
        event: { t: 10.005, target: "Keys", type: "cc", control: 7, value: 100 },
      },
      "the event goes as stored",
    );
  });

  test("a failed send is shown and not tried again; the next events still go out", async () => {
    const run = await open(
      [
        { t: 1, target: "Keys", type: "program", program: 1 },
        { t: 2, target: "Keys", type: "program", program: 2 },
      ],
      {
        sendMidi: (request: MidiSendRequest) => {
          if ((request.event as Json).t === 1) throw new Error("MIDI output not found: synth-out");
          return { sent: true };
        },
      },
    );
    await playFrom(run, 0.5);
    await report(run, 1);
    assert.ok(
      await waitFor(
        async () => (await run.page.locator("#toast").innerText()) === "MIDI output not found: synth-out",
        5000,
      ),
    );
    await report(run, 1.5);
    await report(run, 2);
    await settled(run);
    assert.deepEqual(
      run.callsOf("sendMidi").map(([request]) => ((request as MidiSendRequest).event as Json).t),
      [1, 2],
    );
  });

  const STATEFUL = [
    { t: 5, target: "Keys", type: "program_change", program: 1 },
    { t: 8, target: "Lights", type: "cc", control: 1, value: 10 },
    { t: 20, target: "Lights", type: "program", program: 7 },
    { t: 40, target: "Keys", type: "program_change", program: 2 },
    { t: 50, target: "Keys", type: "cc", control: 7, value: 90 },
    { t: 55, target: "Keys", type: "note_on", note: 60 },
    { t: 58, target: "Keys", type: "cc", control: 10, value: 64 },
    { t: 60, target: "Keys", type: "note_on", note: 64 },
    { t: 70, target: "Keys", type: "program", program: 3 },
  ];

  test("play from 60 s restores programs then controllers, then sends what is due at 60 s, all before the audio starts", async () => {
    let releaseFirst: () => void = () => undefined;
    const first = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    let sends = 0;
    const run = await open(STATEFUL, {
      sendMidi: async () => {
        sends += 1;
        if (sends === 1) await first;
        if (sends === 2) throw new Error("Synth busy");
        return { sent: true };
      },
    });
    const from = run.calls.length;
    const playing = playFrom(run, 60);
    await run.waitForCall("sendMidi");
    await settled(run);
    assert.equal(run.callsOf("sendMidi").length, 1, "restoring sends go out one after another");
    releaseFirst();
    await playing;
    assert.deepEqual(orderSince(run, from, ["sendMidi", "nativePlay", "midiPanic"]), [
      "send 40",
      // A failed restoring send is skipped without a word; the rest still go out.
      "send 20",
      "send 8",
      "send 50",
      "send 58",
      // The note at the start position itself goes out before the audio too.
      "send 60",
      "nativePlay",
    ]);
    assert.equal(await run.page.locator("#toast").isHidden(), true);
    await report(run, 60.02);
    await settled(run);
    assert.equal(run.callsOf("sendMidi").length, 6, "the note at 60 s is not sent again");
  });

  test("play from the start or from the count-in restores nothing", async () => {
    const run = await open(STATEFUL);
    await playFrom(run, 0);
    await run.page.click("#stop");
    await run.waitForCall("nativeStop");
    // After a stop the next start counts in from before 0.
    await run.page.click("#play");
    await run.waitForCall("nativePlay", 2);
    assert.ok((run.callsOf("nativePlay")[1]?.[0] as number) < 0);
    await settled(run);
    assert.deepEqual(run.callsOf("sendMidi"), []);
  });

  test("a seek while playing sends MIDI panic, then the state at the target; a seek while paused sends nothing", async () => {
    const run = await open(STATEFUL);
    await playFrom(run, 1);
    await report(run, 6);
    await settled(run);
    assert.equal(run.callsOf("sendMidi").length, 1, "the program change at 5 s");

    const from = run.calls.length;
    const seek = (fraction: number) =>
      inWindow(run, (hooks, value) => hooks.transport.seekToFraction(value as number), fraction);
    assert.equal(await seek(0.6), true);
    assert.deepEqual(orderSince(run, from, ["sendMidi", "nativeSeek", "midiPanic"]), [
      "nativeSeek",
      "midiPanic",
      "send 40",
      "send 20",
      "send 8",
      "send 50",
      "send 58",
    ]);
    // The cursor stands at the target: the event at 60 s goes out with the next report.
    const atTarget = run.calls.length;
    await report(run, 60.02);
    await settled(run);
    assert.deepEqual(sentSince(run, atTarget), [[60, "synth-out", 3]]);

    await run.page.click("#play");
    await run.waitForCall("nativePause");
    const paused = run.calls.length;
    assert.equal(await seek(0.65), true);
    await settled(run);
    assert.deepEqual(orderSince(run, paused, ["sendMidi", "nativeSeek", "midiPanic"]), ["nativeSeek"]);
    // Playing on from 65 s restores the state there before the audio starts.
    const resumed = run.calls.length;
    await run.page.click("#play");
    await run.waitForCall("nativePlay", 2);
    assert.deepEqual(orderSince(run, resumed, ["sendMidi", "nativePlay", "midiPanic"]), [
      "send 40",
      "send 20",
      "send 8",
      "send 50",
      "send 58",
      "nativePlay",
    ]);
  });
});
