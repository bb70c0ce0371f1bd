// Playback in the main window, in real Chromium on the real bridge over a scripted transport: the
// helper's position reports are pushed in as the player's main process pushes them. The count-in
// time line, play, pause, stop and seek, both end-of-song rules, previous and next at the ends, a
// stale selection, the load and configuration keys across a helper restart, the mixer and its
// update queue, meters and strip widths, and the cue column with its section seeks.
// Needs `npm run build`.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { LOAD_SUPERSEDED } from "../../../helper/audio-engine.ts";
import { settingsDocument, startupReplies } from "../../../test/main-window-fixture.ts";
import { hookedMainWindowFiles } from "../../../test/main-window-hooks.ts";
import {
  launchBrowser,
  openPage,
  type PageRun,
  pagesMissing,
  type ScriptedReplies,
} from "../../../test/page-harness.ts";
import {
  audioState,
  inWindow,
  monoTrack,
  openShow,
  playbackReplies,
  showReplies,
  song,
  stereoTrack,
} from "../../../test/playback-fixture.ts";
import { waitFor } from "../../../test/player-process.ts";
import type { Json } from "../../shared/library-records.ts";

/** A reply that the test answers when it chooses. */
function held<T>(): { reply: () => Promise<T>; release: (value: T) => void } {
  // The placeholder is gone before `held` returns, because a promise runs its executor at once;
  // the returned `release` is therefore the real resolve.
  let release: (value: T) => void = () => undefined;
  const promise = new Promise<T>((resolve) => {
    release = resolve;
  });
  // Each call of `reply` gets the same promise, so once it is released later calls are answered
  // without a wait.
  return { reply: () => promise, release };
}

describe("playback in the main window", { skip: pagesMissing, timeout: 240_000 }, () => {
  let browser: Browser;
  let files: Record<string, string>;
  // Keeps each opened window so that `after` can look for uncaught page errors in all of them,
  // also those of a test that passed.
  const runs: PageRun[] = [];

  before(async () => {
    browser = await launchBrowser();
    files = await hookedMainWindowFiles();
  });
  after(async () => {
    for (const run of runs) assert.deepEqual(run.pageErrors, [], run.page.url());
    await browser?.close();
  });

  // Opens a window of its own for a test, with the given songs as its show. The replies are spread
  // from general to special, so a reply passed by the test replaces the show's, and that replaces
  // the startup's.
  const open = async (
    songs: Json[],
    replies: ScriptedReplies = {},
    options: { clock?: boolean; viewport?: { width: number; height: number } } = {},
  ) => {
    // The language is fixed because the tests compare the English words on the page.
    const settings = settingsDocument((document) => {
      document.language = "en";
    });
    const run = await openPage(browser, {
      page: "index.html",
      files,
      ...options,
      replies: { ...startupReplies({ settings }), ...showReplies(songs), ...replies },
    });
    runs.push(run);
    // Lets the window's own startup get as far as this call before the show is put into it.
    await run.waitForCall("authState");
    await openShow(run, songs);
    return run;
  };
  // Selects through the window's transport. The promise ends with the selection, so a test can
  // await it or keep it open to act in the middle. The key names the place in the queue, as "s2:1"
  // for the second entry; it is null where the place does not matter.
  const select = (run: PageRun, songId: string, key: string | null = null) =>
    inWindow(run, (hooks, [id, entry]) => hooks.transport.selectSong(id as string, entry), [
      songId,
      key,
    ] as const);
  // Sends one position report as the helper would. The duration is 30 whatever the song, which
  // matters for the songs of 60 and 240 s: the end rules and the time line go by the song data's
  // own duration.
  const report = (run: PageRun, songId: string, position: number, playing: boolean, peaks = {}) =>
    run.notify("native:event", { event: "audioPosition", songId, position, duration: 30, playing, peaks });
  const text = (run: PageRun, selector: string) => run.page.locator(selector).innerText();
  const count = (run: PageRun, member: Parameters<PageRun["callsOf"]>[0]) => run.callsOf(member).length;
  // Polls for up to 5 s and answers true or false without throwing, so the call must stand inside
  // an assert to have any effect.
  const shows = (run: PageRun, selector: string, expected: string) =>
    waitFor(async () => (await text(run, selector)) === expected, 5000);
  // A fixed wait for the checks that something did not happen: there is nothing to poll for, so a
  // wrong call gets this long to show up.
  const settled = (run: PageRun) => run.page.waitForTimeout(250);
  const lastArgs = (run: PageRun, member: Parameters<PageRun["callsOf"]>[0]) => run.callsOf(member).at(-1);
  /** Plays the selected song and waits for its start. */
  const startPlaying = async (run: PageRun) => {
    // The plays so far are counted before the click, or an earlier `nativePlay` would satisfy the
    // wait. The song must be stopped when this is called, since the same button pauses a playing
    // one.
    const plays = count(run, "nativePlay");
    await run.page.click("#play");
    await run.waitForCall("nativePlay", plays + 1);
    assert.ok(await shows(run, "#play", "Ⅱ"));
  };

  describe("transport", () => {
    test("a song with bar 1 at 2.0 s at 120 BPM and a 4-bar count-in plays from -6 s with the count-in on the time line", async () => {
      const run = await open([song({ id: "s1" }), song({ id: "s2" })]);
      await select(run, "s1", "s1:0");
      // The snapshot goes with the request, so the data comes from the same state of the project
      // as the sound loaded just below.
      assert.deepEqual(run.callsOf("loadSongData")[0], ["p1", "s1", "p1-snapshot"]);
      const [projectId, songId, loadOptions] = run.callsOf("loadNativeSong")[0] as [string, string, Json];
      assert.deepEqual([projectId, songId, loadOptions.snapshotId], ["p1", "s1", "p1-snapshot"]);
      // The two click tracks are made by the window and are not in the song's audio, yet the
      // helper needs their states with the rest.
      assert.deepEqual(Object.keys(loadOptions.trackStates as Json), [
        "s1-vox",
        "s1-keys",
        "quorvane:metronome",
        "quorvane:countin",
      ]);
      assert.equal(await text(run, "#songTitle"), "Song s1");
      assert.equal(await text(run, "#songArtist"), "KOR OG BAND");
      assert.equal(await text(run, "#songKey"), "Key Dm");
      assert.equal(await text(run, "#lyrics"), "Lyrics of Song s1");
      assert.equal(await text(run, "#nowTime"), "0:00.0 / 0:30.0");
      assert.equal(await run.page.locator("#playerLoading").isHidden(), true);

      await startPlaying(run);
      // Four bars of four beats at 0.5 s last 8 s, and counting back from bar 1 at 2.0 s gives 2 -
      // 8 = -6.
      assert.deepEqual(lastArgs(run, "nativePlay"), [-6]);
      // The beats left are counted to bar 1 and rounded up: from -6 it is 8 / 0.5 = 16, and from
      // 1.9 it is 0.1 / 0.5 = 0.2, shown as 1. The clock text stays at 0:00.0 while the position
      // is negative.
      const timeLine: Array<[number, string]> = [
        [-6, "Count-in · 16 beats · 0:00.0 / 0:30.0"],
        [1.9, "Count-in · 1 beats · 0:01.9 / 0:30.0"],
        [12.5, "0:12.5 / 0:30.0"],
      ];
      for (const [position, line] of timeLine) {
        await report(run, "s1", position, true);
        assert.ok(await shows(run, "#nowTime", line), `${position}: ${await text(run, "#nowTime")}`);
      }
      // The slider runs in thousandths of the song: 12.5 / 30 * 1000 = 416.7, rounded to 417.
      assert.equal(await run.page.inputValue("#seek"), "417");
      assert.equal(await text(run, "#songTempo"), "Tempo 120.0 BPM");

      // Pause, then play on from the held position without a count-in.
      await run.page.click("#play");
      await run.waitForCall("nativePause");
      assert.ok(await shows(run, "#play", "▶"));
      await startPlaying(run);
      assert.deepEqual(lastArgs(run, "nativePlay"), [12.5]);

      // A stop rewinds with the count-in pending; a report still on its way changes nothing.
      const stops = count(run, "nativeStop");
      await run.page.click("#stop");
      await run.waitForCall("nativeStop", stops + 1);
      // The report names the selected song, so `namesOtherSong` lets it through; the `ended` flag
      // that the stop set is what makes `takePosition` drop it. Otherwise the time line would jump
      // to 13 s and the button would show a playing song.
      await report(run, "s1", 13, true);
      await settled(run);
      assert.equal(await text(run, "#nowTime"), "0:00.0 / 0:30.0");
      assert.equal(await text(run, "#play"), "▶");
      await startPlaying(run);
      assert.deepEqual(lastArgs(run, "nativePlay"), [-6]);

      // Standing at the end, play starts the song again from its count-in.
      await run.page.click("#play");
      // Waits for the second pause, because the one earlier in this test is still in the list of
      // calls.
      await run.waitForCall("nativePause", 2);
      // The fraction 1 of a 30 s song is 30, the very end. A play sent from there would have
      // nothing left to sound, which is why the next play must go back to -6.
      assert.equal(await inWindow(run, (hooks) => hooks.transport.seekToFraction(1)), true);
      assert.deepEqual(lastArgs(run, "nativeSeek"), [30]);
      await startPlaying(run);
      assert.deepEqual(lastArgs(run, "nativePlay"), [-6]);
    });

    test("previous and next stop at the queue's ends; a stale selection leaves only the newer song", async () => {
      const songs = [song({ id: "s1" }), song({ id: "s2" }), song({ id: "s3" })];
      const first = held<unknown>();
      const replies = playbackReplies(songs);
      let loads = 0;
      const run = await open(songs, {
        // The data is made at once as usual and just its delivery is held, for the first request
        // alone. The second selection can thus finish while the first still waits.
        loadSongData: async (projectId, songId, snapshotId) => {
          const data = (replies.loadSongData as (...a: unknown[]) => unknown)(projectId, songId, snapshotId);
          loads += 1;
          if (loads === 1) await first.reply();
          return data as never;
        },
      });
      // The first song's data is held while the operator picks the second.
      const slow = select(run, "s1", "s1:0");
      await run.waitForCall("loadSongData");
      assert.ok(await shows(run, "#playerLoadingText", "Loading show data · Song s1"));
      assert.equal(await text(run, "#lyrics"), "Loading…");
      await select(run, "s2", "s2:1");
      first.release(undefined);
      // The older selection must have run to its end before the checks. Without this wait they
      // would pass simply because it had not yet had the chance to overwrite the newer song.
      await slow;
      assert.equal(await text(run, "#songTitle"), "Song s2");
      assert.equal(await text(run, "#lyrics"), "Lyrics of Song s2");
      assert.deepEqual(
        run.callsOf("loadNativeSong").map((args) => args[1]),
        ["s2"],
        "only the newer selection reaches the helper",
      );
      assert.equal(await run.page.locator("#playerLoading").isHidden(), true);

      const step = (delta: number) =>
        inWindow(run, (hooks, d) => hooks.transport.nextSong(d as number), delta);
      // The queue stands at its second entry, so one step reaches the last and the step after that
      // has nowhere to go.
      await step(1);
      assert.equal(await text(run, "#songTitle"), "Song s3");
      const atLast = count(run, "loadSongData");
      await step(1);
      assert.equal(count(run, "loadSongData"), atLast, "next on the last entry does nothing");
      // A click does not wait for the selection it starts, unlike `step`, so the title has to be
      // polled for.
      await run.page.click("#previous");
      assert.ok(await shows(run, "#songTitle", "Song s2"));
      await step(-1);
      assert.equal(await text(run, "#songTitle"), "Song s1");
      const atFirst = count(run, "loadSongData");
      await step(-1);
      assert.equal(count(run, "loadSongData"), atFirst, "previous on the first entry does nothing");
      // The place in the queue must follow the steps as well as the title does, since the next
      // step is counted from it.
      assert.equal(await inWindow(run, (hooks) => hooks.state.currentQueueKey), "s1:0");
    });

    test("a song loads once until something it depends on changes; a restarted helper is configured again", async () => {
      const run = await open([song({ id: "s1" })], {
        // The reply differs from what the settings ask for, so that the checks below can tell the
        // helper's answer from the window's own wish.
        configureAudio: () =>
          audioState({ deviceName: "ASIO Fireface", isAsio: true, outputChannels: 8, maxOutputChannels: 18 }),
      });
      await select(run, "s1", "s1:0");
      assert.equal(count(run, "configureAudio"), 1);
      assert.equal(count(run, "loadNativeSong"), 1);
      await startPlaying(run);
      await inWindow(run, (hooks) => hooks.transport.seekToFraction(0.5));
      // Half of 30 s.
      assert.deepEqual(lastArgs(run, "nativeSeek"), [15]);
      assert.equal(count(run, "loadNativeSong"), 1, "play and seek do not load it again");

      // The unchanged configuration carries the last reply's driver type for the preflight's ASIO check.
      assert.deepEqual(await inWindow(run, (hooks) => hooks.transport.configureNativeAudio()), {
        deviceName: "ASIO Fireface",
        outputChannels: 8,
        maxOutputChannels: 18,
        isAsio: true,
        unchanged: true,
      });
      assert.equal(count(run, "configureAudio"), 1);
      assert.equal(await text(run, "#audioDeviceLabel"), "ASIO Fireface", "the device the helper named");

      // Another count-in length loads the song again at the next play.
      await run.page.click("#play");
      await run.waitForCall("nativePause");
      // The settings object is changed in place and nothing is announced, so the play has to find
      // out by itself that the loaded song no longer fits them.
      await inWindow(run, (hooks) => {
        const settings = hooks.state.settings as unknown as {
          activeAudioSetupId: string;
          audioSetups: Record<string, { audio: { countInBars: number } }>;
        };
        (
          settings.audioSetups[settings.activeAudioSetupId] as { audio: { countInBars: number } }
        ).audio.countInBars = 2;
      });
      await startPlaying(run);
      // One load from the selection and one from this play. The count-in is part of the loaded
      // song but not of the device configuration, so the device is left alone.
      assert.equal(count(run, "loadNativeSong"), 2);
      assert.equal(count(run, "configureAudio"), 1, "the device stays as it was");

      // The helper goes away and comes back: it is configured and loaded anew.
      await run.notify("native:unavailable", { ready: false, error: "The helper stopped." });
      // The remembered configuration belonged to the helper process that is gone. Were the key
      // kept, the new process would be taken for one already configured.
      assert.equal(await inWindow(run, (hooks) => hooks.state.audioConfiguredKey), null);
      await run.page.click("#stop");
      await run.notify("native:event", { event: "ready", version: "0.9.1", protocol: 1 });
      // The ready report is handled asynchronously, and a play pressed before the window has noted
      // it would meet a helper it believes is missing.
      assert.ok(
        await waitFor(async () => (await inWindow(run, (hooks) => hooks.state.native.ready)) === true),
      );
      await startPlaying(run);
      // The counts are totals for the whole test: one configuration for each life of the helper.
      // It does not matter here whether handling the ready report or the play sent the second one.
      assert.equal(count(run, "configureAudio"), 2, "the restarted helper gets the device again");
      assert.equal(count(run, "loadNativeSong"), 3, "and the song");

      // Selecting a song always loads it again.
      await select(run, "s1", "s1:0");
      // Nothing changed since the last load, so it is the selection itself that asks for this
      // fourth one.
      assert.equal(count(run, "loadNativeSong"), 4);
    });

    test("a song of another snapshot loads its scene with the song data at once and takes the scene's rig and lighting", async () => {
      const songs = [song({ id: "s1" })];
      const data = held<unknown>();
      const replies = playbackReplies(songs);
      const run = await open(songs, {
        // The song data is held but the scene is answered at once, which lets the test see whether
        // the two requests depend on each other.
        loadSongData: async (...args) => {
          await data.reply();
          return (replies.loadSongData as (...a: unknown[]) => never)(...args);
        },
        loadSceneProfile: () => ({
          rig: { fixtures: [{ id: "par-scene" }] },
          lighting: { events: [{ t: 1 }] },
        }),
      });
      // With no snapshot noted for the rig, the window cannot take the rig it holds for that of
      // the song's snapshot. The single scene profile is the one it then has to ask for.
      await inWindow(run, (hooks) => {
        hooks.state.rigSnapshotId = null;
        (hooks.state.manifest as { sceneProfiles: unknown[] }).sceneProfiles = [
          { id: "club", name: "Klubb" },
        ];
      });
      const selecting = select(run, "s1", "s1:0");
      // The song data is still held here, so a window that asked for the scene after the data
      // would never make this call and the wait would fail.
      await run.waitForCall("loadSceneProfile");
      assert.deepEqual(run.callsOf("loadSceneProfile")[0], ["p1", "club", "s1", "p1-snapshot"]);
      assert.equal(count(run, "loadSongData"), 1, "both requests are out before either answers");
      data.release(undefined);
      await selecting;
      // The lighting and rig come from the scene and not from the song data, and the rig's
      // snapshot is noted, so that the window knows which snapshot the rig belongs to.
      assert.deepEqual(
        await inWindow(run, (hooks) => ({
          rig: hooks.state.rig,
          rigSnapshotId: hooks.state.rigSnapshotId,
          lighting: hooks.state.currentSongData?.lighting,
        })),
        {
          rig: { fixtures: [{ id: "par-scene" }] },
          rigSnapshotId: "p1-snapshot",
          lighting: { events: [{ t: 1 }] },
        },
      );
    });

    test("a remote's guard and strict requests: nothing changes when they fail", async () => {
      const run = await open([song({ id: "s1" })]);
      await select(run, "s1");
      // The guard refuses from its first call, so the play must stop before anything reaches the
      // helper, and the toast gives the refusal as the reason.
      await inWindow(run, (hooks) => hooks.transport.play({ guard: () => false }));
      assert.ok(await shows(run, "#toast", "Playback could not start: Web remote action was cancelled"));
      assert.equal(count(run, "nativePlay"), 0);

      // A strict seek whose guard fails once the helper has seeked: false, and the position stays.
      const seek = await inWindow(run, async (hooks) => {
        const before = {
          position: hooks.state.playback.position,
          pending: hooks.state.playback.countInPending,
        };
        let checks = 0;
        // The guard answers true twice and false at the third check. By then the helper has been
        // sent the seek, which the recorded `[[15]]` shows, but the window has not yet taken over
        // the new position.
        const done = await hooks.transport.seekToFraction(0.5, { strict: true, guard: () => ++checks < 3 });
        const after = {
          position: hooks.state.playback.position,
          pending: hooks.state.playback.countInPending,
        };
        return { done, before, after };
      });
      assert.equal(seek.done, false);
      // Comparing the pending count-in too makes sure that a refused seek does not quietly change
      // where the next play starts.
      assert.deepEqual(seek.after, seek.before);
      assert.deepEqual(run.callsOf("nativeSeek"), [[15]]);

      await startPlaying(run);
      // The replies are replaced after the start, so that the song is really playing when pause
      // and stop begin to fail.
      run.setReply("nativePause", () => {
        throw new Error("The helper did not answer.");
      });
      run.setReply("nativeStop", () => {
        throw new Error("The helper did not answer.");
      });
      const failures = await inWindow(run, async (hooks) => {
        // Either outcome is turned into text inside the page: "done" if the call went through,
        // else the error's message. A call that wrongly succeeds then shows up by name in the
        // comparison.
        const message = (error: unknown) => (error as Error).message;
        const pause = await hooks.transport.pause({ strict: true }).then(() => "done", message);
        // Read between the two calls, because the stop that follows could change the flag and hide
        // what the failed pause did to it.
        const playing = hooks.state.playback.playing;
        const stop = await hooks.transport.stopPlayback({ strict: true }).then(() => "done", message);
        return {
          pause,
          playing,
          stop,
          ended: hooks.state.playback.ended,
          stillPlaying: hooks.state.playback.playing,
        };
      });
      // After a strict failure the window must go on saying that the song plays, since the helper
      // never confirmed otherwise. With `ended` false it also goes on taking position reports.
      assert.deepEqual(failures, {
        pause: "The helper did not answer.",
        playing: true,
        stop: "The helper did not answer.",
        ended: false,
        stillPlaying: true,
      });
      // Without strict a failed stop still stops.
      await inWindow(run, (hooks) => hooks.transport.stopPlayback());
      // The helper's stop still throws at this point, so the window has changed its own state
      // without an answer.
      assert.equal(await inWindow(run, (hooks) => hooks.state.playback.playing), false);
    });

    test("without a ready helper play says so", async () => {
      const run = await open([song({ id: "s1" })]);
      await select(run, "s1");
      // Nothing in this test reports the helper ready again, unlike the next one, so the play has
      // to give up with a message and send nothing.
      await run.notify("native:unavailable", { ready: false, error: "The helper stopped." });
      await run.page.click("#play");
      assert.ok(await shows(run, "#toast", "The hardware helper is unavailable."));
      assert.equal(count(run, "nativePlay"), 0);
    });

    test("a helper lost under a playing song: the next play restarts it and plays the song loaded on the new helper, at one press", async () => {
      const songs = [song({ id: "s1" })];
      // The reply below needs the window, which exists first when `open` returns. Until it is set,
      // `page?.notify` does nothing, so no extra ready report disturbs the startup.
      let page: PageRun | null = null;
      let restart: "ready" | "fails" = "ready";
      const run = await open(songs, {
        nativeAudioStatus: async () => {
          // A helper request brings a lost helper back: its ready report comes before the reply.
          if (restart === "fails") throw new Error("The hardware helper could not start.");
          if (restart === "ready")
            await page?.notify("native:event", { event: "ready", version: "0.9.1", protocol: 1 });
          return audioState({});
        },
      });
      page = run;
      await select(run, "s1", "s1:0");
      await startPlaying(run);
      // Moves the position past the count-in, so that the 12 expected further down can come from
      // nowhere but the place where the song stood.
      await report(run, "s1", 12, true);
      const lose = async () => {
        await run.notify("native:unavailable", { ready: false, error: "The helper stopped." });
        assert.ok(await shows(run, "#play", "▶"), "the window stops where the song stood");
      };
      await lose();
      // Marks where the calls before the loss end, since the first selection and play made calls
      // to the same members.
      const from = run.calls.length;
      await startPlaying(run);
      // The other calls of a restart are filtered out, and the comparison is with the whole list.
      // It therefore proves the order and also that each of the four went out once: a song loaded
      // before the device is configured, or loaded twice, would fail.
      const order = run.calls
        .slice(from)
        .map((call) => call.member)
        .filter((member) =>
          ["nativeAudioStatus", "configureAudio", "loadNativeSong", "nativePlay"].includes(member),
        );
      assert.deepEqual(order, ["nativeAudioStatus", "configureAudio", "loadNativeSong", "nativePlay"]);
      // A lost helper is not a stop: the position is kept and no count-in is set, where a stop
      // would have given -6.
      assert.equal(lastArgs(run, "nativePlay")?.[0], 12, "from where the song stood");

      // A restart that fails says why; the song stays stopped and nothing is sent to play.
      await report(run, "s1", 14, true);
      await lose();
      // Changes the answer of the same reply function, so the failure comes at the first call of
      // the restart, before anything is configured or loaded.
      restart = "fails";
      const plays = count(run, "nativePlay");
      await run.page.click("#play");
      assert.ok(await shows(run, "#toast", "Playback could not start: The hardware helper could not start."));
      assert.equal(count(run, "nativePlay"), plays);
      assert.equal(await text(run, "#play"), "▶");
    });

    test("a failed start says why and leaves the song stopped", async () => {
      // The load succeeds and the play itself fails, so the button must not have been left on the
      // pause symbol by a start that was taken for granted.
      const run = await open([song({ id: "s1" })], {
        nativePlay: () => {
          throw new Error("The audio device is busy.");
        },
      });
      await select(run, "s1");
      await run.page.click("#play");
      assert.ok(await shows(run, "#toast", "Playback could not start: The audio device is busy."));
      assert.equal(await run.page.locator("#toast.error").count(), 1);
      assert.equal(await text(run, "#play"), "▶");
    });
  });

  describe("play while the song loads", () => {
    /**
     * Loads as the helper answers them: each is held until the test lets it go, and a newer load
     * makes the helper drop the one before with its own message.
     */
    function helperLoads() {
      // The loads not yet answered. Each newer load empties the list and rejects what was in it,
      // so there is at most one waiting load at a time, as in a helper that drops the load before.
      const waiting: Array<{ songId: string; settle: (error?: Error) => void }> = [];
      return {
        reply: (_projectId: string, songId: string) =>
          new Promise<ReturnType<typeof audioState>>((resolve, reject) => {
            // The text is the helper's own constant, not a copy, because the window has to tell a
            // replaced load from a real failure by this message.
            for (const older of waiting.splice(0)) older.settle(new Error(LOAD_SUPERSEDED));
            waiting.push({
              songId,
              settle: (error) => (error ? reject(error) : resolve(audioState({ songId }))),
            });
          }),
        release: () => {
          // Taking the loads out of the list as they are answered keeps a second release from
          // settling them again.
          for (const load of waiting.splice(0)) load.settle();
        },
      };
    }
    // Takes the place of the shorter wait of the same name outside this group.
    const settled = (run: PageRun) => run.page.waitForTimeout(300);

    test("two Space presses 20 ms apart while the load is held give one load and one play", async () => {
      const run = await open([song({ id: "s1" })]);
      // This first load is answered as usual; the held reply is put in afterwards, so that just
      // the load started by the play is kept waiting.
      await select(run, "s1");
      const loads = helperLoads();
      run.setReply("loadNativeSong", loads.reply);
      // A profile change makes the next play load the song again.
      await inWindow(run, (hooks) => {
        hooks.state.audioLoadedKey = null;
      });
      const loadsBefore = count(run, "loadNativeSong");
      await run.page.keyboard.press("Space");
      // The second press must come while the load is on its way. Without this wait both presses
      // could be handled before any load had started.
      await run.waitForCall("loadNativeSong", loadsBefore + 1);
      await run.page.waitForTimeout(20);
      await run.page.keyboard.press("Space");
      // Gives the second press time to do harm while the load is still held, be it another load or
      // a pause.
      await settled(run);
      loads.release();
      await run.waitForCall("nativePlay");
      await settled(run);
      assert.equal(count(run, "loadNativeSong"), loadsBefore + 1);
      assert.equal(count(run, "nativePlay"), 1);
      // The second press must not count as a pause either: nothing plays yet, so it is one more
      // wish to start, already covered by the waiting one.
      assert.equal(count(run, "nativePause"), 0);
      assert.equal(await text(run, "#play"), "Ⅱ");
      assert.equal(await run.page.locator("#toast").isHidden(), true);
    });

    test("play pressed while the selection still loads shares that load and reports no failure", async () => {
      const loads = helperLoads();
      // The held reply is there from the start in this test, since the selection's own load is the
      // one to be shared.
      const run = await open([song({ id: "s1" })], { loadNativeSong: loads.reply });
      // The braces and `void` keep the promise from being returned to the test. The selection
      // cannot finish before the release, so waiting for it here would never end.
      await inWindow(run, (hooks) => {
        void hooks.transport.selectSong("s1", "s1:0");
      });
      await run.waitForCall("loadNativeSong");
      await inWindow(run, (hooks) => {
        hooks.state.playback.countInPending = false;
      });
      // The loading overlay takes clicks; the play key still reaches the window.
      await run.page.keyboard.press("Space");
      await settled(run);
      loads.release();
      await run.waitForCall("nativePlay");
      await settled(run);
      // The selection and the play together gave one load. A second would have made the helper
      // drop the first, and its message could have ended up in the toast.
      assert.equal(count(run, "loadNativeSong"), 1);
      assert.equal(count(run, "nativePlay"), 1);
      assert.equal(await run.page.locator("#toast").isHidden(), true, await text(run, "#toast"));
    });

    test("a load replaced by a newer one of the same song: the start waits for the newer and says nothing", async () => {
      const run = await open([song({ id: "s1" })]);
      await select(run, "s1");
      const loads = helperLoads();
      run.setReply("loadNativeSong", loads.reply);
      await inWindow(run, (hooks) => {
        hooks.state.audioLoadedKey = null;
        hooks.state.playback.countInPending = false;
      });
      await run.page.keyboard.press("Space");
      // The second load is that of the play; the selection made the first.
      await run.waitForCall("loadNativeSong", 2);
      // An audio setup change loads the song again while the start waits; the helper drops the first.
      await inWindow(run, (hooks) => {
        // This third load makes `helperLoads` reject the second one, which the start is waiting
        // for. It is not awaited, as it is held as well.
        void hooks.transport.loadCurrentNativeSong(true);
      });
      await run.waitForCall("loadNativeSong", 3);
      await settled(run);
      // The load that the start first waited for has been rejected by now. Playing at this point
      // would mean playing a song that the helper has not finished loading.
      assert.equal(count(run, "nativePlay"), 0, "not before the newer load is done");
      loads.release();
      await run.waitForCall("nativePlay");
      await settled(run);
      assert.equal(count(run, "nativePlay"), 1);
      // The rejection was a replacement and not a fault, so its text must not reach the operator.
      assert.equal(await run.page.locator("#toast").isHidden(), true, await text(run, "#toast"));
    });

    test("a stop or pause while the load is held acts at once, and the song does not start after it", async () => {
      // Each way of calling off the start gets a fresh window, so the counts of the first round do
      // not carry over into the second.
      for (const key of ["KeyS", "Space"] as const) {
        const run = await open([song({ id: "s1" })]);
        await select(run, "s1");
        const loads = helperLoads();
        run.setReply("loadNativeSong", loads.reply);
        await inWindow(run, (hooks) => {
          hooks.state.audioLoadedKey = null;
        });
        await run.page.keyboard.press("Space");
        await run.waitForCall("loadNativeSong", 2);
        if (key === "KeyS") {
          const stops = count(run, "nativeStop");
          await run.page.keyboard.press("KeyS");
          // The load is still held, so this call can arrive just if the stop goes out without
          // waiting for it.
          await run.waitForCall("nativeStop", stops + 1);
        } else {
          // The pause of a tool window or the web remote; Space itself is a play while nothing plays.
          await inWindow(run, (hooks) => hooks.transport.pause());
        }
        // The load now succeeds after the start was called off. This is the moment when a start
        // that forgot to look again would begin to play.
        loads.release();
        await settled(run);
        assert.equal(count(run, "nativePlay"), 0, key);
        assert.equal(await text(run, "#play"), "▶", key);
        assert.equal(await inWindow(run, (hooks) => hooks.state.playback.playing), false, key);
        // The next play starts as usual.
        await run.page.keyboard.press("Space");
        // The held reply is still in place and nobody releases it again, so this play has to use
        // the load that has already finished. If it asked for another, `nativePlay` would never
        // come.
        await run.waitForCall("nativePlay");
        await run.page.context().close();
      }
    });
  });

  describe("the end of a song", () => {
    test("a stop reported at the end selects the next entry without starting it; late reports of the old song change nothing", async () => {
      const run = await open([song({ id: "s1" }), song({ id: "s2" })]);
      await select(run, "s1", "s1:0");
      await startPlaying(run);
      await report(run, "s1", 10, true);
      // For a song of 30 s the stop rule begins at 30 - 0.1 = 29.9, which 29.8 does not reach.
      await report(run, "s1", 29.8, false);
      await settled(run);
      assert.equal(count(run, "loadSongData"), 1, "0.2 s before the end is a pause, not the end");
      // The stop rule needs a report of playing just before it, and the report at 29.8 had set
      // playing to false. At 29.85 the song is still outside the last 0.02 s, so the other rule
      // does not begin its wait.
      await report(run, "s1", 29.85, true);
      await report(run, "s1", 29.95, false);
      await run.waitForCall("loadSongData", 2);
      assert.ok(await shows(run, "#songTitle", "Song s2"));
      assert.equal(await inWindow(run, (hooks) => hooks.state.currentQueueKey), "s2:1");
      // At least one and not exactly one, since other steps of the transport may send it too.
      assert.ok(run.callsOf("midiPanic").length >= 1, "MIDI panic at the end");
      const plays = count(run, "nativePlay");
      // The window now holds s2, so both late messages name another song and are dropped. If they
      // were taken, the song that has just been selected would be finished in its turn.
      await report(run, "s1", 29.99, false);
      await run.notify("native:event", { event: "audioFinished", songId: "s1" });
      await settled(run);
      assert.equal(count(run, "nativePlay"), plays, "the next song is not started");
      assert.equal(count(run, "loadSongData"), 2);
      assert.equal(await text(run, "#nowTime"), "0:00.0 / 0:30.0");
      // It stands at 0 with its count-in pending.
      await startPlaying(run);
      assert.deepEqual(lastArgs(run, "nativePlay"), [-6]);
    });

    test("a finished event and a final report at the end finish the song once", async () => {
      // The third song is there to catch a double finish: ending twice would go on to s3, while
      // ending once leaves s2 selected.
      const run = await open([song({ id: "s1" }), song({ id: "s2" }), song({ id: "s3" })]);
      await select(run, "s1", "s1:0");
      await startPlaying(run);
      await report(run, "s1", 29.9, true);
      // The finished event and the stopped report come right after each other for the same end.
      // Whichever is taken first must make the window drop the other, either because the song has
      // ended or because a new one is selected.
      await run.notify("native:event", { event: "audioFinished", songId: "s1" });
      await report(run, "s1", 30, false);
      await run.waitForCall("loadSongData", 2);
      await settled(run);
      assert.deepEqual(
        run.callsOf("loadSongData").map((args) => args[1]),
        ["s1", "s2"],
      );
      assert.equal(await text(run, "#songTitle"), "Song s2");
    });

    test("reports of still playing at the end finish the song 1000 ms after the first of them", async () => {
      // The page runs on a clock that the test moves, because the rule compares monotonic times
      // and real waits would make the 900 and 1000 ms limits uncertain.
      const run = await open([song({ id: "s1" }), song({ id: "s2" })], {}, { clock: true });
      await select(run, "s1", "s1:0");
      await startPlaying(run);
      // Starts the wait: 29.99 lies beyond 30 - 0.02 = 29.98. The reports that follow stay inside
      // the window, so the time of this first one is kept.
      await report(run, "s1", 29.99, true);
      for (let elapsed = 100; elapsed <= 900; elapsed += 100) {
        await run.page.clock.runFor(100);
        await report(run, "s1", 29.99, true);
      }
      await settled(run);
      assert.equal(count(run, "loadSongData"), 1, "not yet after 900 ms");
      // Brings the time to exactly 1000 ms, which is enough. The report after it is needed as
      // well, because the window decides when a report arrives and has no timer of its own for
      // this.
      await run.page.clock.runFor(100);
      await report(run, "s1", 29.995, true);
      await run.waitForCall("loadSongData", 2);
      assert.ok(await shows(run, "#songTitle", "Song s2"));
    });

    test("after the last entry the song goes back to 0 and the next play counts in, as after a stop", async () => {
      const run = await open([song({ id: "s1" }), song({ id: "s2" })]);
      // The second of two entries, so the queue has nothing to go on to.
      await select(run, "s2", "s2:1");
      await startPlaying(run);
      // Moves the time line away from 0, or the return to 0:00.0 could not be told from a song
      // that never moved.
      await report(run, "s2", 20, true);
      await run.notify("native:event", { event: "audioFinished", songId: "s2" });
      assert.ok(await shows(run, "#nowTime", "0:00.0 / 0:30.0"));
      await settled(run);
      assert.equal(count(run, "loadSongData"), 1, "nothing after the last entry is selected");
      assert.equal(await text(run, "#songTitle"), "Song s2");
      await startPlaying(run);
      assert.deepEqual(lastArgs(run, "nativePlay"), [-6]);
    });
  });

  describe("mixer", () => {
    // The two guitars share one type. That is what lets the tests below show which settings are
    // held per type, which per track and which per occurrence.
    const songs = [
      song({
        id: "s1",
        audio: [
          monoTrack("vox", "vox"),
          stereoTrack("keys", "keys"),
          monoTrack("gtr-a", "guitar"),
          monoTrack("gtr-b", "guitar"),
        ],
      }),
    ];

    test("one strip per playback track at the zoom's width, meters in dBFS, and one update in flight per track", async () => {
      const run = await open(songs);
      await select(run, "s1", "s1:0");
      const strips = run.page.locator("#mixerStrips .mixer-strip");
      assert.equal(await strips.count(), 6, "four tracks, the metronome and the count-in");
      assert.deepEqual(await run.page.locator("#mixerStrips .strip-name").allInnerTexts(), [
        "vox",
        "keys",
        "guitar",
        "guitar",
        "Metronome",
        "Count-in",
      ]);
      const widths = () =>
        strips.evaluateAll((nodes) => nodes.map((node) => Math.round(node.getBoundingClientRect().width)));
      // A set of the widths equals a set of one value just when every strip has that width. At 150
      // % the 170 pixels become 170 * 1.5 = 255.
      assert.deepEqual(new Set(await widths()), new Set([170]));
      await run.page.locator("#mixerZoom").fill("150");
      assert.deepEqual(new Set(await widths()), new Set([255]));
      assert.equal(await text(run, "#mixerZoomValue"), "150%");

      await startPlaying(run);
      await report(run, "s1", 3, true, { vox: 1, keys: 0.1, "gtr-a": 0.001 });
      const meter = (id: string) =>
        run.page.locator(`.mixer-strip[data-track-id="${id}"] [role="meter"]`).getAttribute("aria-valuenow");
      // The meter is linear in decibels over the last 60: a peak of 1 is 0 dBFS and gives 100, 0.1
      // is -20 dB and gives 40 / 60 = 67 %, and 0.001 is -60 dB and gives 0.
      assert.ok(await waitFor(async () => (await meter("vox")) === "100"));
      assert.equal(await meter("keys"), "67");
      assert.equal(await meter("gtr-a"), "0");

      // Ten fader moves while the first update is held give exactly one more update, with the last value.
      const first = held<unknown>();
      let updates = 0;
      // Holding the first answer keeps that update in flight, which is the state in which later
      // moves have to be gathered up.
      run.setReply("updateNativeTrack", async () => {
        updates += 1;
        if (updates === 1) await first.reply();
        return { ok: true };
      });
      await run.page.evaluate(() => {
        const fader = document.querySelector<HTMLInputElement>(
          '.mixer-strip[data-track-id="vox"] .strip-fader',
        );
        // The loop sends eleven values, -2 to -12, in one go inside the page, so no answer can
        // come between them. The first starts the update and the ten others have to wait.
        for (let move = 0; move <= 10; move++) {
          (fader as HTMLInputElement).value = String(-2 - move);
          fader?.dispatchEvent(new Event("input", { bubbles: true }));
        }
      });
      await run.waitForCall("updateNativeTrack");
      await settled(run);
      assert.equal(count(run, "updateNativeTrack"), 1);
      assert.deepEqual(run.callsOf("updateNativeTrack")[0], [{ localGainDb: -2, id: "vox" }]);
      first.release(undefined);
      await run.waitForCall("updateNativeTrack", 2);
      await settled(run);
      // The values -3 to -11 are never sent. They are replaced while they wait, and what goes out
      // after the release is where the fader came to rest.
      assert.deepEqual(run.callsOf("updateNativeTrack").slice(1), [[{ localGainDb: -12, id: "vox" }]]);
      assert.equal(await text(run, '.mixer-strip[data-track-id="vox"] .strip-gain'), "-12.0 dB");
      await run.waitForCall("saveSettings");
      const saved = run.callsOf("saveSettings").at(-1)?.[0] as Json;
      const active = (saved.profiles as Json)[String(saved.activeProfileId)] as Json;
      assert.equal(
        ((active.mixer as Json).gainByType as Json).vox,
        -12,
        "the gain is saved for its audio type",
      );

      // The song gain is this track's in this song only; pan is stored for the gain key.
      await run.page.fill('.mixer-strip[data-track-id="keys"] .strip-song-gain-input', "-10");
      await run.page.press('.mixer-strip[data-track-id="keys"] .strip-song-gain-input', "Enter");
      await run.page.locator('.mixer-strip[data-track-id="keys"] .strip-song-gain-input').blur();
      assert.ok(
        await waitFor(() =>
          run
            .callsOf("updateNativeTrack")
            .some((args) => JSON.stringify(args[0]) === '{"localGainDb":-10,"id":"keys"}'),
        ),
      );
      const gains = await inWindow(run, (hooks) => {
        const settings = hooks.state.settings as unknown as {
          activeProfileId: string;
          profiles: Record<string, { mixer: { songGainByTrack: Record<string, number> } }>;
        };
        return settings.profiles[settings.activeProfileId]?.mixer.songGainByTrack;
      });
      // The key is made of project, song and track. There is one entry, so the vox fader moved
      // earlier has not been stored as a song gain.
      assert.deepEqual(gains, { "p1|s1|keys": -10 });

      // Mute is stored for the gain key: both guitars are sent it.
      const before = count(run, "updateNativeTrack");
      // One click has to give two updates, since the mute belongs to the type that both guitars
      // share; they go out in the order of the strips.
      await run.page.click('.mixer-strip[data-track-id="gtr-a"] .strip-mute');
      await run.waitForCall("updateNativeTrack", before + 2);
      assert.deepEqual(
        run
          .callsOf("updateNativeTrack")
          .slice(before)
          .map((args) => args[0]),
        [
          { mute: true, id: "gtr-a" },
          { mute: true, id: "gtr-b" },
        ],
      );
      // The strip that was not clicked must show the mute too, or the operator would see an open
      // track that is silent.
      assert.equal(
        await run.page.getAttribute('.mixer-strip[data-track-id="gtr-b"] .strip-mute', "aria-pressed"),
        "true",
      );
    });

    test("routing by type and occurrence: the second guitar takes the second element, and an unrouted strip is marked", async () => {
      const run = await open(songs);
      await select(run, "s1", "s1:0");
      // A strip has several route lists, and `row` picks one of them counted from 0.
      const route = (id: string, row: number) =>
        run.page.locator(`.mixer-strip[data-track-id="${id}"] .strip-route`).nth(row);
      assert.equal(await run.page.locator('.mixer-strip[data-track-id="gtr-b"].unrouted').count(), 1);
      await route("gtr-a", 0).selectOption("1");
      // A change of routing is sent for all six strips, since it can move what every later
      // occurrence gets. The totals to wait for are therefore 6 and then 12.
      await run.waitForCall("updateNativeTrack", 6);
      await route("gtr-b", 1).selectOption("2");
      await run.waitForCall("updateNativeTrack", 12);
      const stored = await inWindow(run, (hooks) => {
        const settings = hooks.state.settings as unknown as {
          activeAudioSetupId: string;
          audioSetups: Record<string, { audio: { routingByType: Json } }>;
        };
        return settings.audioSetups[settings.activeAudioSetupId]?.audio.routingByType;
      });
      // The list has one element per occurrence of the type: the first guitar goes to output 1,
      // and the second has its first row left at 0 and its second on output 2.
      assert.deepEqual(stored, { guitar: [1, [0, 2]] });
      const last = run
        .callsOf("updateNativeTrack")
        .slice(-6)
        .map((args) => args[0] as Json);
      // The last six updates are those of the second change. For the helper the pair is wrapped in
      // a list of its own, so the stored `[0, 2]` is sent as `[[0, 2]]`.
      assert.deepEqual(
        last.find((update) => update.id === "gtr-b"),
        { routing: [[0, 2]], id: "gtr-b" },
      );
      assert.equal(
        await run.page.locator(".mixer-strip.unrouted").count(),
        4,
        "vox, keys and the two clicks",
      );
      assert.equal(await run.page.locator('.mixer-strip[data-track-id="gtr-b"].unrouted').count(), 0);
    });
  });

  describe("cue column", () => {
    // The verse starts off a whole second, so that a seek to the displayed time can be told from
    // one to the real start. The hidden section lies between verse and chorus, where it would
    // disturb both the rows and the bars remaining.
    const sections = [
      { id: "intro", name: "Intro", startSeconds: 0, palette: "blue_gold" },
      { id: "verse", name: "Vers", startSeconds: 30.75, comment: "Alle inn", palette: "rose_gold" },
      { id: "lx", name: "Lys", startSeconds: 40, hideFromCues: true },
      { id: "chorus", name: "Refreng", startSeconds: 45 },
      { id: "outro", name: "Outro", startSeconds: 55, endSeconds: 60 },
    ];
    const songs = [song({ id: "s1", durationSeconds: 60, bar1AtOutputSeconds: 0, sections })];

    test("active and past rows follow the position without a rebuild, and section seeks land on the exact start", async () => {
      const run = await open(songs, {}, { viewport: { width: 1920, height: 1080 } });
      await select(run, "s1", "s1:0");
      const rows = run.page.locator("#cueColumn .cue-row");
      assert.deepEqual(await run.page.locator("#cueColumn .cue-name").allInnerTexts(), [
        "Intro",
        "Vers",
        "Refreng",
        "Outro",
      ]);
      // The time is cut to whole seconds, so 30.75 is shown as 0:30, and the hidden section at 40
      // has no row.
      assert.deepEqual(await run.page.locator("#cueColumn .cue-time").allInnerTexts(), [
        "0:00",
        "0:30",
        "0:45",
        "0:55",
      ]);
      // Marks the row elements themselves. A column that is built again gets new elements without
      // the mark, which the counts further down would reveal.
      await rows.evaluateAll((nodes) => {
        for (const node of nodes) (node as HTMLElement).dataset.kept = "yes";
      });
      const marks = () =>
        rows.evaluateAll((nodes) =>
          nodes.map((node) =>
            node.classList.contains("active") ? "active" : node.classList.contains("past") ? "past" : "-",
          ),
        );
      await startPlaying(run);
      await report(run, "s1", 10, true);
      assert.deepEqual(await marks(), ["active", "-", "-", "-"]);
      await report(run, "s1", 31, true);
      assert.deepEqual(await marks(), ["past", "active", "-", "-"]);
      assert.equal(await rows.nth(1).getAttribute("aria-current"), "true");
      // At 120 BPM a bar lasts 2 s, and from 31 to the chorus at 45 there are 14 s, so 7 bars.
      // Counted to the hidden section at 40 it would have been 4.5.
      assert.equal(await rows.nth(1).locator(".cue-detail").innerText(), "7 bars remaining · Alle inn");
      // Inside the hidden section the verse stays current and counts down to the chorus.
      await report(run, "s1", 42, true);
      assert.deepEqual(await marks(), ["past", "active", "-", "-"]);
      // The 3 s from 42 to 45 are 1.5 bars and are rounded up to 2.
      assert.equal(await rows.nth(1).locator(".cue-detail").innerText(), "2 bars remaining · Alle inn");
      assert.equal(
        await run.page.locator('#cueColumn .cue-row[data-kept="yes"]').count(),
        4,
        "never rebuilt",
      );
      await run.screenshot("main-window-playing-1920x1080");

      // Paused, a click on the verse seeks to its start itself, and steps go on from there.
      await run.page.click("#play");
      await run.waitForCall("nativePause");
      await rows.nth(1).click();
      await run.waitForCall("nativeSeek");
      // Each step goes on from where the one before landed, the hidden section included.
      const steps: Array<[number, number]> = [
        [1, 40],
        [1, 45],
        [-1, 40],
        [-1, 30.75],
        [-1, 0],
      ];
      for (const [step, landing] of steps) {
        // Each step is awaited before its check, because the next one is counted from the position
        // that this one leaves behind. A number is a step and a text, as further down, is a
        // section's id.
        await inWindow(run, (hooks, s) => hooks.cues.seekSection(s as number), step);
        assert.deepEqual(lastArgs(run, "nativeSeek"), [landing], `step ${step} to ${landing}`);
      }
      // The first seek is still that of the click: 30.75 itself and not the 30 that the row
      // displays.
      assert.deepEqual(run.callsOf("nativeSeek")[0], [30.75], "the click landed on the verse's start");
      const seeks = count(run, "nativeSeek");
      assert.equal(await inWindow(run, (hooks) => hooks.cues.seekSection("nope")), undefined);
      assert.equal(count(run, "nativeSeek"), seeks, "an unknown id seeks nowhere");
      // The last step landed on 0, so the verse that was active is no longer even marked as past.
      assert.deepEqual(await marks(), ["active", "-", "-", "-"]);

      // The language rebuilds the column.
      await run.page.click("#langNn");
      assert.equal(await run.page.locator('#cueColumn .cue-row[data-kept="yes"]').count(), 0);
      assert.equal(await rows.count(), 4);
    });

    test("a song without visible sections says so", async () => {
      // The song does have a section, but a hidden one, so the message must depend on the rows
      // shown and not on the length of the list.
      const run = await open([
        song({ id: "s1", sections: [{ id: "lx", startSeconds: 0, hideFromCues: true }] }),
      ]);
      await select(run, "s1");
      assert.equal(await text(run, "#cueColumn"), "No cues in this song.");
    });
  });

  test("screenshot of a song playing at 1280x800", async () => {
    const run = await open(
      [
        song({
          id: "s1",
          title: "Ein lang låttittel som går over fleire liner",
          durationSeconds: 240,
          sections: [
            { id: "a", name: "Intro", startSeconds: 0, palette: "blue_violet" },
            { id: "b", name: "Vers 1", startSeconds: 16, comment: "Trommer inn", palette: "gold_warm" },
            { id: "c", name: "Refreng", startSeconds: 48, palette: "rose_gold" },
            { id: "d", name: "Vers 2", startSeconds: 80 },
            { id: "e", name: "Bru", startSeconds: 112, palette: "mono_violet" },
            { id: "f", name: "Outro", startSeconds: 200, endSeconds: 240 },
          ],
          audio: [
            monoTrack("vox", "vox"),
            stereoTrack("keys", "keys"),
            monoTrack("gtr-a", "guitar"),
            monoTrack("bass", "bass"),
            stereoTrack("drums", "drums"),
            stereoTrack("pads", "pads"),
          ],
        }),
      ],
      {},
      { viewport: { width: 1280, height: 800 } },
    );
    await select(run, "s1", "s1:0");
    await startPlaying(run);
    // The position lies in the second section, so the picture has a past, an active and several
    // coming rows, and the peaks spread the meters from low to full.
    await report(run, "s1", 20.3, true, {
      vox: 0.5,
      keys: 0.2,
      "gtr-a": 0.05,
      bass: 0.8,
      drums: 1,
      pads: 0.01,
    });
    // Waits until the report has been drawn, so that the picture is not taken too early. The
    // 4:00.0 is the song's 240 s and not the 30 in the report.
    assert.ok(await shows(run, "#nowTime", "0:20.3 / 4:00.0"));
    console.log(`playback screenshot: ${await run.screenshot("main-window-playing-1280x800")}`);
  });
});
