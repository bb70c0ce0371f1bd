// The main window's half of the web remote in real Chromium on the real bridge over a scripted
// transport: the snapshot built from a loaded song with its queue, cues, mixer and lyrics; every
// phone command carried out with exactly one reply, the refusals, the busy gate and the lease; and
// front-of-house comments from the dialog and from phones. Needs `npm run build`.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { settingsDocument, startupReplies } from "../../../test/main-window-fixture.ts";
import { hookedMainWindowFiles } from "../../../test/main-window-hooks.ts";
import { launchBrowser, openPage, type PageRun, pagesMissing } from "../../../test/page-harness.ts";
import {
  audioState,
  inWindow,
  monoTrack,
  openShow,
  showReplies,
  song,
} from "../../../test/playback-fixture.ts";
import { waitFor } from "../../../test/player-process.ts";
import { sanitizeSnapshot } from "../../remote/remote-snapshot.ts";
import type { SmokeRuntimeStatus } from "../../shared/hardware-records.ts";
import type { FohCommentRow, Json } from "../../shared/library-records.ts";
import {
  type RemoteCommandMessage,
  type RemoteStatus,
  stoppedRemoteStatus,
} from "../../shared/remote-records.ts";

/**
 * At 12 s the player is inside the verse (10 to 20 s), so a snapshot has the verse as current and
 * the chorus as next. The bridge carries `hideFromCues`, which makes it the one section that must
 * be missing from the upcoming cues and must be refused as a jump target.
 */
const SECTIONS = [
  { id: "intro", name: "Intro", startSeconds: 0 },
  { id: "verse", name: "Vers", startSeconds: 10, comment: "Lys ned" },
  { id: "chorus", name: "Refreng", startSeconds: 20 },
  { id: "bridge", name: "Bru", startSeconds: 24, hideFromCues: true },
  { id: "outro", name: "Outro", startSeconds: 27 },
];
/**
 * The ids run from t1 to t50, two more than the 48 tracks a phone gets. That puts t48 as the last
 * reachable track and t49 as the first one beyond reach, and both edges are tested by id.
 */
const WIDE = Array.from({ length: 50 }, (_, i) => monoTrack(`t${i + 1}`, `type${i + 1}`));
/**
 * The array order fixes the queue keys, which are song id and zero-based index: s1:0, s2:1, s3:2.
 * The first song has a tempo change: 16 beats at 120 bpm last 8 s, so 90 bpm applies from there
 * on. The second has bpm 0 to stand for no tempo, and the third carries the wide track list.
 */
const SONGS = [
  song({
    id: "s1",
    title: "Første song",
    color: "#AB12CD",
    timeSignature: "4/4",
    sections: SECTIONS,
    bar1AtOutputSeconds: 0,
    tempoMap: [
      { beat: 0, bpm: 120, curve: "step" },
      { beat: 16, bpm: 90, curve: "step" },
    ],
  }),
  song({ id: "s2", bpm: 0 }),
  song({ id: "s3", audio: WIDE }),
];
/**
 * The running status and the default phone command both use this id, so a command counts as
 * belonging to the current session unless a test overrides it.
 */
const SESSION = "session-1";
/**
 * These values come back in two places: the on and off seconds in the snapshot, and channel 500 in
 * the configuration handed to `startSmoke`. Changing one here means changing the assertions there.
 */
const SMOKE = { patched: true, universe: 1, channel: 500, strength: 200, onSeconds: 0.5, offSeconds: 1 };

/**
 * `over` is spread last, so a given field wins over both the stopped defaults and the running
 * values.
 */
function running(over: Partial<RemoteStatus> = {}): RemoteStatus {
  return { ...stoppedRemoteStatus(), running: true, port: 8790, sessionId: SESSION, ...over };
}

/**
 * The language is pinned to English because assertions compare visible text, such as "bars
 * remaining", "No song selected" and the toasts. The smoke patch goes into the first lighting
 * setup as a copy, so the constant itself is not shared with the document.
 */
const settings = settingsDocument((document) => {
  document.language = "en";
  const setup = Object.values(document.lightingSetups)[0] as unknown as { lighting: Json };
  setup.lighting.smoke = { ...SMOKE };
});

/**
 * What `command` observed after sending one message. Tests read it in two ways: through `one` for
 * the reply itself, and through `made` when they must prove that nothing else happened.
 */
interface Outcome {
  /**
   * Only replies carrying the command's own id are gathered, so a reply to another command still
   * running is not counted here.
   */
  replies: Array<{ id: string; sessionId: string; ok: boolean }>;
  /** What the page sent from the message on, as member names. */
  made: string[];
  /** A snapshot went out just before the reply. */
  publishedFirst: boolean;
}

describe("remote snapshot and commands in the main window", { skip: pagesMissing, timeout: 240_000 }, () => {
  let browser: Browser;
  let files: Record<string, string>;
  // Every page opened through `open` is kept here, so that its script errors can be checked once
  // the tests are over.
  const runs: PageRun[] = [];
  // Shared by the whole suite, so command ids don't repeat between tests. The phone comment test
  // also reads it to work out the id of the command it has just sent.
  let count = 0;

  before(async () => {
    browser = await launchBrowser();
    files = await hookedMainWindowFiles();
  });
  // An uncaught page error may come after a test's last assertion, so the errors are compared
  // here, after all tests and before the browser goes away. The URL in the message tells which
  // page failed.
  after(async () => {
    for (const run of runs) assert.deepEqual(run.pageErrors, [], run.page.url());
    await browser?.close();
  });

  // Builds the starting point the tests share: a fresh page with scripted replies, the show
  // opened, the first song loaded and the remote running. The order matters: the show is opened
  // only after the page has made its `authState` call, and a song can be selected only once the
  // show has filled the queue.
  const open = async () => {
    const run = await openPage(browser, {
      page: "index.html",
      files,
      replies: {
        ...startupReplies({ settings }),
        ...showReplies(SONGS),
        // The health poll reads the smoke output's availability every 2 s.
        systemStatus: () => ({
          sampledAt: Date.now(),
          cpuPercent: 12,
          memoryUsedPercent: 40,
          disk: null,
          errors: [],
          dmx: { smokeAvailable: true },
        }),
        // The page learns from this reply that the remote is running and which session is current.
        // Tests that need it stopped send a `remote:status` notification later.
        remoteStatus: () => running(),
        // Start and stop differ from the base status in `smokeActive`, so the page sees the fog
        // state change that it asked for.
        startSmoke: () => ({ ...audioLess(), smokeActive: true, smokeAvailable: true }),
        stopSmoke: () => ({ ...audioLess(), smokeActive: false, smokeAvailable: true }),
        configureSmoke: () => audioLess(),
        // The stored row echoes the draft's text and time only. Its song, project and capture time
        // are the fixed ones from `row`, so assertions about those read the request and not the
        // reply.
        saveFohComment: (draft) => row(draft.text, draft.elapsedSeconds),
        listFohComments: () => [],
      },
    });
    runs.push(run);
    await run.waitForCall("authState");
    await openShow(run, SONGS);
    await select(run, "s1", "s1:0");
    // The flag is set directly so that a fog command does not depend on whether a health poll has
    // already come in. The scripted poll reports the same value and therefore does not undo it.
    await inWindow(run, (hooks) => {
      hooks.state.smoke.available = true;
    });
    return run;
  };
  // Selects through the page's own transport and then insists that audio is loaded. Without that
  // check a failed load would show up later as a puzzling refusal of a play or mixer command.
  const select = async (run: PageRun, songId: string, key: string) => {
    await inWindow(run, (hooks, [id, queueKey]) => hooks.transport.selectSong(id, queueKey), [songId, key]);
    assert.equal(await inWindow(run, (hooks) => hooks.state.audioLoadedKey !== null), true, "loaded");
  };

  /** Sends one phone command and gathers its replies for a while after the first. */
  const command = async (
    run: PageRun,
    action: string,
    payload: Json = {},
    over: Partial<RemoteCommandMessage> = {},
  ): Promise<Outcome> => {
    count += 1;
    const id = `command-${count}`;
    const now = Date.now();
    // The defaults leave ample time: 2 s to begin and 14.75 s to complete. `over` comes last, so a
    // test can spoil exactly one field, for example the session, while the others stay valid.
    const message = {
      id,
      sessionId: SESSION,
      expiresAt: now + 2000,
      completeBy: now + 14_750,
      action,
      payload,
      ...over,
    } as RemoteCommandMessage;
    // The length of the call log before sending marks where this command's effects begin. Taken
    // after the notification, it could miss calls that the page had already made.
    const from = run.calls.length;
    await run.notify("remote:command", message);
    // Evaluated anew on each use, because the log keeps growing: first while waiting for a reply,
    // and again after the extra pause to count the replies.
    const mine = () =>
      run.calls
        .slice(from)
        .filter(
          (call) => call.member === "remoteCommandResult" && (call.args[0] as { id: string }).id === id,
        );
    assert.ok(await waitFor(() => mine().length > 0, 10_000), `${action} is answered`);
    // The pause gives a wrongly sent second reply time to arrive. Counting right after the first
    // one would make the "exactly one reply" check pass too easily.
    await run.page.waitForTimeout(150);
    // Tool publishing, the health poll and the project's preflight checks run on their own timers.
    const made = run.calls
      .slice(from)
      .filter(
        (call) =>
          !["publishToolState", "systemStatus", "preflightProjectFiles", "configureAudio"].includes(
            call.member,
          ),
      );
    // Only the call directly before the reply counts as published first. With the reply at index 0
    // the lookup goes to index -1, which is undefined in an array, so the result is false and not
    // an error.
    const replyAt = made.findIndex((call) => call.member === "remoteCommandResult");
    return {
      replies: mine().map((call) => call.args[0] as Outcome["replies"][number]),
      made: made.map((call) => call.member),
      publishedFirst: made[replyAt - 1]?.member === "publishRemoteSnapshot",
    };
  };
  // The common check for a reply. The failure text lists the requests the page made, which shows
  // how far a command got before it gave the wrong answer.
  const one = (outcome: Outcome, ok: boolean, name: string) => {
    assert.equal(outcome.replies.length, 1, `${name}: exactly one reply`);
    assert.deepEqual(
      [outcome.replies[0]?.ok, outcome.replies[0]?.sessionId],
      [ok, SESSION],
      `${name}: ${JSON.stringify(outcome.made)}`,
    );
  };

  test("the snapshot of a loaded song: queue, cues, tempo, mixer, smoke and lyrics; sent for its session only", async () => {
    const run = await open();
    // Position and peak are written straight into the page's state, so the snapshot can be
    // compared with exact numbers and no playback has to run.
    await inWindow(run, (hooks) => {
      hooks.state.playback.position = 12;
      hooks.state.playback.peaks = { "s1-vox": 0.5 };
    });
    const snapshot = (await inWindow(run, (hooks) => hooks.remoteSnapshot.remoteSnapshotData())) as Json;
    // A field missing from the snapshot is picked as undefined, so it fails the comparison and
    // does not silently drop out of it.
    const pick = (fields: string[]) => Object.fromEntries(fields.map((field) => [field, snapshot[field]]));
    // The bpm is the one in force at the position, not the song's first: the 120 bpm stretch ends
    // after 16 × 60 / 120 = 8 s, and 12 s lies beyond it, which gives 90.
    assert.deepEqual(
      pick(["connected", "hasSong", "title", "artist", "lyrics", "musicalKey", "bpm", "timeSignature"]),
      {
        connected: true,
        hasSong: true,
        title: "Første song",
        artist: "Kor og band",
        lyrics: "Lyrics of Første song",
        musicalKey: "Dm",
        bpm: 90,
        timeSignature: "4/4",
      },
    );
    assert.deepEqual(pick(["position", "duration", "playing", "currentSongId", "currentQueueKey"]), {
      position: 12,
      duration: 30,
      playing: false,
      currentSongId: "s1",
      currentQueueKey: "s1:0",
    });
    // The colour was given as #AB12CD and must come out in lower case. Songs without a colour send
    // null. The key holds the queue index as well as the song id, so it names an entry and not
    // just a song.
    assert.deepEqual(snapshot.queue, [
      { id: "s1", key: "s1:0", title: "Første song", artist: "Kor og band", duration: 30, color: "#ab12cd" },
      { id: "s2", key: "s2:1", title: "Song s2", artist: "Kor og band", duration: 30, color: null },
      { id: "s3", key: "s3:2", title: "Song s3", artist: "Kor og band", duration: 30, color: null },
    ]);
    const cues = snapshot.cues as { current: Json; next: Json; upcoming: Json[] };
    assert.deepEqual(
      [cues.current.id, cues.current.comment, cues.next.id, cues.upcoming.map((cue) => cue.id)],
      ["verse", "Lys ned", "chorus", ["chorus", "outro"]],
      "the hidden bridge is left out",
    );
    // Only the form of the text is checked, so this assertion does not pin the bar count.
    assert.match(String(cues.current.barsText), /^\d+ bars remaining$/);
    const mixer = snapshot.mixer as { songId: string; tracks: Json[]; truncated: boolean };
    assert.equal(mixer.songId, "s1");
    assert.equal(mixer.truncated, false);
    // The meter is linear in decibels from -60 dB (0 %) to 0 dB (100 %). A peak of 0.5 is about
    // -6.02 dB, so the value is 53.98 / 60, close to 90 %. The name is compared with itself here,
    // which leaves its wording open; the next assertion requires only that it is not empty.
    assert.deepEqual(mixer.tracks[0], {
      id: "s1-vox",
      name: mixer.tracks[0]?.name,
      gainDb: 0,
      songGainDb: 0,
      mute: false,
      solo: false,
      pan: 0,
      peakPct: ((20 * Math.log10(0.5) + 60) / 60) * 100,
    });
    assert.ok(String(mixer.tracks[0]?.name).length > 0, "a display name");
    assert.deepEqual(
      mixer.tracks.map((track) => track.id).slice(0, 2),
      ["s1-vox", "s1-keys"],
      "in playback track order",
    );
    assert.deepEqual(snapshot.smoke, { configured: true, active: false, onSeconds: 0.5, offSeconds: 1 });

    // What phones then receive, after the server's cuts: a count-in position reads 0.
    await inWindow(run, (hooks) => {
      hooks.state.playback.position = -1.5;
    });
    // The cut runs here in the test process on the data the page produced, so page and server
    // rules are checked as a pair. The page may report -1.5 s during a count-in, while the
    // sanitised snapshot gives 0 and keeps the same number of tracks.
    const counting = sanitizeSnapshot(
      await inWindow(run, (hooks) => hooks.remoteSnapshot.remoteSnapshotData()),
    );
    assert.equal(counting.position, 0);
    assert.equal(counting.mixer?.tracks.length, mixer.tracks.length);

    // A snapshot request of the session gets one, of another session none.
    const before = run.callsOf("publishRemoteSnapshot").length;
    // The request with the wrong session goes first. If it were answered as well, the count below
    // would be two.
    await run.notify("remote:snapshot-request", { sessionId: "old-session" });
    await run.notify("remote:snapshot-request", { sessionId: SESSION });
    // There is no event to wait for when a request is ignored, so a short pause gives an unwanted
    // snapshot the chance to appear.
    await run.page.waitForTimeout(100);
    const sent = run.callsOf("publishRemoteSnapshot").slice(before);
    assert.equal(sent.length, 1);
    assert.equal(sent[0]?.[1], SESSION);

    // The 50-track song: 48 tracks, cut; a song without a tempo sends no bpm.
    await select(run, "s3", "s3:2");
    const wide = (await inWindow(run, (hooks) => hooks.remoteSnapshot.remoteSnapshotData())) as Json;
    const wideMixer = wide.mixer as { tracks: Json[]; truncated: boolean };
    // Index 47 is the 48th track. Finding t48 there shows that the list is cut at the end and that
    // the order of the tracks is kept.
    assert.deepEqual(
      [wideMixer.tracks.length, wideMixer.truncated, wideMixer.tracks[47]?.id],
      [48, true, "t48"],
    );
    // The song's bpm of 0 must reach phones as null, so that they are not sent a tempo of zero.
    await select(run, "s2", "s2:1");
    assert.equal(await inWindow(run, (hooks) => hooks.remoteSnapshot.remoteSnapshotData().bpm), null);

    // While a song loads the phones see no song; with the remote stopped nothing is sent.
    await inWindow(run, (hooks) => {
      hooks.state.playerLoading = true;
    });
    assert.equal(await inWindow(run, (hooks) => hooks.remoteSnapshot.remoteSnapshotData().hasSong), false);
    await run.notify("remote:status", stoppedRemoteStatus());
    // Counted after the status change, so that snapshots sent while the remote was still running
    // don't matter. The direct call to publish must then add none.
    const stoppedFrom = run.callsOf("publishRemoteSnapshot").length;
    await inWindow(run, (hooks) => hooks.remoteSnapshot.publishRemoteSnapshot());
    assert.equal(run.callsOf("publishRemoteSnapshot").length, stoppedFrom);
  });

  test("every transport and mixer action: its effect, one reply, and a snapshot just before it", async () => {
    const run = await open();
    // The steps share one page and build on each other, so their order can't be changed freely.
    // The second play needs the first, the song gain of 3 is added to the global -6 to give -3,
    // and the queue moves from s1 to s2 and then s3. Only there do t48 and t49 exist, and only
    // there is "next" at the last entry.
    const cases: Array<{
      name: string;
      action: string;
      payload?: Json;
      ok: boolean;
      /** The last watched request the action made, its arguments unchecked for "any"; null for none. */
      request: [string, unknown[] | "any"] | null;
    }> = [
      // From the count-in, which starts before 0 on this song.
      { name: "play", action: "play", ok: true, request: ["nativePlay", "any"] },
      { name: "play while playing does nothing", action: "play", ok: true, request: null },
      { name: "pause", action: "pause", ok: true, request: ["nativePause", []] },
      { name: "pause while paused does nothing", action: "pause", ok: true, request: null },
      {
        name: "a cue jump",
        action: "seekSection",
        payload: { songId: "s1", sectionId: "chorus" },
        ok: true,
        request: ["nativeSeek", [20]],
      },
      {
        name: "a cue hidden from cues is not available",
        action: "seekSection",
        payload: { songId: "s1", sectionId: "bridge" },
        ok: false,
        request: null,
      },
      {
        name: "a cue jump for another song",
        action: "seekSection",
        payload: { songId: "s2", sectionId: "verse" },
        ok: false,
        request: null,
      },
      { name: "stop", action: "stop", ok: true, request: ["nativeStop", []] },
      {
        name: "global gain",
        action: "mixerGain",
        payload: { songId: "s1", trackId: "s1-vox", value: -6 },
        ok: true,
        request: ["updateNativeTrack", [{ localGainDb: -6, id: "s1-vox" }]],
      },
      {
        name: "song gain",
        action: "mixerSongGain",
        payload: { songId: "s1", trackId: "s1-vox", value: 3 },
        ok: true,
        request: ["updateNativeTrack", [{ localGainDb: -3, id: "s1-vox" }]],
      },
      {
        name: "mute",
        action: "mixerMute",
        payload: { songId: "s1", trackId: "s1-keys", value: true },
        ok: true,
        request: ["updateNativeTrack", [{ mute: true, id: "s1-keys" }]],
      },
      {
        name: "solo",
        action: "mixerSolo",
        payload: { songId: "s1", trackId: "s1-keys", value: true },
        ok: true,
        request: ["updateNativeTrack", [{ solo: true, id: "s1-keys" }]],
      },
      {
        name: "pan",
        action: "mixerPan",
        payload: { songId: "s1", trackId: "s1-keys", value: -0.5 },
        ok: true,
        request: ["updateNativeTrack", [{ pan: -0.5, id: "s1-keys" }]],
      },
      {
        name: "a gain above 18 dB",
        action: "mixerGain",
        payload: { songId: "s1", trackId: "s1-vox", value: 18.5 },
        ok: false,
        request: null,
      },
      {
        name: "mute that is not a boolean",
        action: "mixerMute",
        payload: { songId: "s1", trackId: "s1-vox", value: 1 },
        ok: false,
        request: null,
      },
      {
        name: "a mixer payload with another key",
        action: "mixerPan",
        payload: { songId: "s1", trackId: "s1-vox", value: 0, extra: 1 },
        ok: false,
        request: null,
      },
      {
        name: "a track of another song",
        action: "mixerGain",
        payload: { songId: "s1", trackId: "s2-vox", value: 0 },
        ok: false,
        request: null,
      },
      { name: "previous on the first entry", action: "previous", ok: true, request: null },
      { name: "next", action: "next", ok: true, request: ["loadSongData", ["p1", "s2", "p1-snapshot"]] },
      {
        name: "select a queue entry",
        action: "selectSong",
        payload: { songId: "s3", queueKey: "s3:2" },
        ok: true,
        request: ["loadSongData", ["p1", "s3", "p1-snapshot"]],
      },
      {
        name: "the 48th track of a wide song",
        action: "mixerMute",
        payload: { songId: "s3", trackId: "t48", value: true },
        ok: true,
        request: ["updateNativeTrack", [{ mute: true, id: "t48" }]],
      },
      {
        name: "the 49th track is out of the phones' reach",
        action: "mixerMute",
        payload: { songId: "s3", trackId: "t49", value: true },
        ok: false,
        request: null,
      },
      { name: "next on the last entry", action: "next", ok: true, request: null },
      {
        name: "a queue key that matches no entry",
        action: "selectSong",
        payload: { songId: "s1", queueKey: "s1:9" },
        ok: false,
        request: null,
      },
      { name: "an action outside the table", action: "dance", ok: false, request: null },
    ];
    // Only requests that change playback, tracks or the loaded song are compared. Others, such as
    // the snapshots, are left out so that null in a case means no effect on the player.
    const watched = [
      "nativePlay",
      "nativePause",
      "nativeSeek",
      "nativeStop",
      "updateNativeTrack",
      "loadSongData",
    ];
    for (const step of cases) {
      const from = run.calls.length;
      const outcome = await command(run, step.action, step.payload ?? {});
      one(outcome, step.ok, step.name);
      // This holds for the refused steps too: a phone whose command failed on its content still
      // gets the current state before the answer. Refusals by the busy gate or for staleness,
      // tested further down, send no snapshot.
      assert.ok(outcome.publishedFirst, `${step.name}: a snapshot goes out before the reply`);
      const requests = run.calls
        .slice(from)
        .filter((call) => watched.includes(call.member))
        .map((call) => [call.member, call.args]);
      // For a step without a request the whole watched list must be empty. Otherwise only the last
      // watched request is compared, so an action may make others on its way to it.
      if (step.request === null) assert.deepEqual(requests, [], step.name);
      else {
        const [member, args] = step.request;
        const last = requests.at(-1);
        // With "any" only the member's name is compared. The play step uses this, because its
        // argument is the count-in's start position.
        assert.deepEqual(
          args === "any" ? last?.[0] : last,
          args === "any" ? member : step.request,
          `${step.name}: ${JSON.stringify(requests)}`,
        );
      }
    }
    // The mixer edits went into the active profile.
    const mixer = (await inWindow(run, (hooks) => {
      const document = hooks.state.settings as unknown as {
        profiles: Record<string, { mixer: Json }>;
        activeProfileId: string;
      };
      return document.profiles[document.activeProfileId]?.mixer;
    })) as { gainByType: Json; pan: Json; mute: Json };
    // Searched by value, so the test does not depend on the keys under which gain and pan are
    // filed.
    assert.equal(Object.values(mixer.gainByType).includes(-6), true);
    assert.equal(Object.values(mixer.pan).includes(-0.5), true);
  });

  test("without a loaded song, or while the helper is not ready, only song choice goes through", async () => {
    const run = await open();
    await inWindow(run, (hooks) => {
      // The song stays loaded and only the helper's readiness is taken away, so readiness alone
      // must be enough to refuse the transport commands below.
      hooks.state.native.ready = false;
    });
    for (const action of ["play", "pause", "stop", "next", "previous"]) {
      one(await command(run, action), false, action);
    }
    // The song is selected and shown, but with no audio loaded the reply is a failure.
    const selected = await command(run, "selectSong", { songId: "s2", queueKey: "s2:1" });
    one(selected, false, "select without the helper");
    // A failed reply does not mean an unchanged page: the selection takes effect although its
    // audio could not be loaded.
    assert.equal(await inWindow(run, (hooks) => hooks.state.currentSongId), "s2");
  });

  test("stale messages are refused at once without effect or snapshot", async () => {
    const run = await open();
    const now = Date.now();
    // Each entry spoils one condition and leaves the others at their valid defaults. The last one
    // has its expiry 1 ms in the past while its complete-by is still ahead, so the expiry must be
    // checked by itself.
    const cases: Array<[string, Partial<RemoteCommandMessage>]> = [
      ["another session", { sessionId: "old-session" }],
      ["complete-by passed", { completeBy: now - 1 }],
      ["begun after its expiry", { expiresAt: now - 1 }],
    ];
    for (const [name, over] of cases) {
      // One action each for transport, fog and comments, because these take different paths: the
      // busy gate, for instance, applies to the first but not to the other two. The payloads are
      // valid, so staleness is the reason for the refusal.
      for (const action of ["play", "setSmoke", "addSongComment"]) {
        const payload =
          action === "setSmoke"
            ? { active: true }
            : action === "addSongComment"
              ? { songId: "s1", text: "x" }
              : {};
        const outcome = await command(run, action, payload, over);
        assert.equal(outcome.replies.length, 1, `${name} ${action}`);
        assert.equal(outcome.replies[0]?.ok, false, `${name} ${action}`);
        // The reply must be the only call made: no player, fog or comment request, and not even a
        // snapshot.
        assert.deepEqual(outcome.made, ["remoteCommandResult"], `${name} ${action}: nothing else happens`);
      }
    }
    await run.notify("remote:status", stoppedRemoteStatus());
    // The message still carries the session id that was valid a moment ago, and the stopped status
    // is enough to have it refused.
    const stopped = await command(run, "play");
    assert.deepEqual(
      [stopped.replies[0]?.ok, stopped.made],
      [false, ["remoteCommandResult"]],
      "remote stopped",
    );
  });

  test("the busy gate refuses a second transport command at once; a late finish keeps its effect and fails", async () => {
    const run = await open();
    // Does nothing until the page calls `nativePlay`; the scripted reply then puts the real
    // resolver here. It must not be called before that, or the play would stay pending.
    let release: () => void = () => undefined;
    run.setReply(
      "nativePlay",
      (position) =>
        new Promise((resolve) => {
          release = () => resolve(audioState({ playing: true, position: Number(position) }));
        }),
    );
    count += 1;
    const now = Date.now();
    // The play may begin for 2 s but has to complete within 700 ms. It therefore starts in time
    // and becomes late only because its reply is held back.
    const first = {
      id: "slow-play",
      sessionId: SESSION,
      expiresAt: now + 2000,
      completeBy: now + 700,
      action: "play",
      payload: {},
    } as RemoteCommandMessage;
    // Sent directly and not through `command`, which would wait for a reply that can't come until
    // `release` is called. Waiting for `nativePlay` then makes sure the gate is held before the
    // second command goes out.
    await run.notify("remote:command", first);
    await run.waitForCall("nativePlay");
    // Meanwhile: a second transport command is refused at once, fog and comments go on.
    const second = await command(run, "pause");
    one(second, false, "pause while play runs");
    assert.deepEqual(second.made, ["remoteCommandResult"], "refused by the gate: no snapshot");
    one(await command(run, "setSmoke", { active: true }), true, "fog beside it");
    one(await command(run, "addSongComment", { songId: "s1", text: "Mer vokal" }), true, "comment beside it");
    // The play finishes after its complete-by: it plays, and the phone is told it failed.
    await new Promise((resolve) => setTimeout(resolve, 800));
    // The 800 ms wait is longer than the 700 ms allowed, so the deadline has passed by the time
    // the play is let through.
    release();
    assert.ok(
      await waitFor(
        () =>
          run.callsOf("remoteCommandResult").some(([reply]) => (reply as { id: string }).id === "slow-play"),
        5000,
      ),
    );
    const replies = run
      .callsOf("remoteCommandResult")
      .filter(([reply]) => (reply as { id: string }).id === "slow-play");
    // Comparing the full list also rules out a second reply, such as one at the deadline and
    // another at the finish.
    assert.deepEqual(replies, [[{ id: "slow-play", sessionId: SESSION, ok: false }]]);
    assert.equal(await inWindow(run, (hooks) => hooks.state.playback.playing), true, "its effect stays");
    // The gate has to open again after a late finish too. If it stayed set, later transport
    // commands would all be refused.
    assert.equal(await inWindow(run, (hooks) => hooks.moduleVars.remoteActionBusy), false);
  });

  test("fog commands carry the lease; a payload other than a boolean active fails without a request", async () => {
    const run = await open();
    const start = await command(run, "setSmoke", { active: true });
    one(start, true, "start");
    assert.ok(start.publishedFirst, "a snapshot before the reply");
    // The first argument is the patch from the settings, recognised by channel 500; the second is
    // the lease. The lease has exactly the id, the session and the complete-by time, without the
    // expiry, which concerns only when a command may begin.
    const [config, lease] = run.callsOf("startSmoke").at(-1) as [Json, Json];
    assert.equal(config.channel, 500);
    assert.deepEqual(Object.keys(lease).sort(), ["completeBy", "id", "sessionId"]);
    assert.equal(lease.sessionId, SESSION);
    one(await command(run, "setSmoke", { active: false }), true, "stop");
    assert.equal(run.callsOf("stopSmoke").length, 1);

    // Covers a wrong type, an additional key and a missing key. The payload must match its form
    // exactly, since a loosely read "yes" would otherwise start the fog.
    for (const payload of [{ active: "yes" }, { active: true, extra: 1 }, {}]) {
      const from = run.callsOf("startSmoke").length;
      const outcome = await command(run, "setSmoke", payload as Json);
      one(outcome, false, JSON.stringify(payload));
      assert.equal(run.callsOf("startSmoke").length, from);
    }
    const timing = await command(run, "setSmokeTiming", { onSeconds: 2, offSeconds: 3 });
    one(timing, true, "timing");
    const [pulse, timingLease] = run.callsOf("configureSmoke").at(-1) as [Json, Json];
    // The new seconds go out in the configuration and the lease goes with them, so a timing change
    // is tied to the session just like a start.
    assert.deepEqual([pulse.onSeconds, pulse.offSeconds, timingLease.sessionId], [2, 3, SESSION]);
    one(
      await command(run, "setSmokeTiming", { onSeconds: 0.01, offSeconds: 3 }),
      false,
      "timing out of range",
    );
  });

  test("comments from phones: stamped with the song and time under the command's id, one reply, no snapshot", async () => {
    const run = await open();
    await inWindow(run, (hooks) => {
      hooks.state.playback.position = 14.25;
    });
    const outcome = await command(run, "addSongComment", { songId: "s1", text: "Vocal too quiet" });
    one(outcome, true, "a comment");
    // The save comes first and the reply after it, so a phone hears of success only once the
    // comment is stored.
    assert.deepEqual(outcome.made, ["saveFohComment", "remoteCommandResult"]);
    const [draft, lease] = run.callsOf("saveFohComment").at(-1) as [Json, Json];
    // The capture time comes from the clock and can't be known beforehand. It is replaced by its
    // type in this comparison, and its UTC form with milliseconds is matched separately.
    assert.deepEqual(
      { ...draft, capturedAt: typeof draft.capturedAt },
      {
        projectId: "p1",
        songId: "s1",
        snapshotId: "p1-snapshot",
        text: "Vocal too quiet",
        elapsedSeconds: 14.25,
        capturedAt: "string",
      },
    );
    assert.match(
      String((draft as { capturedAt: string }).capturedAt),
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/,
    );
    assert.equal(lease.id, `command-${count}`, "the command's id becomes the comment's");

    // Each payload breaks one rule. The song id guards against a comment typed for one song
    // landing on the next, and a text of white space alone counts as empty even though it has
    // characters.
    const cases: Array<[string, Json]> = [
      ["a song that is no longer current", { songId: "s2", text: "Too loud" }],
      ["401 characters", { songId: "s1", text: "x".repeat(401) }],
      ["only white space", { songId: "s1", text: " \n\t " }],
      ["a payload with another key", { songId: "s1", text: "Fine", extra: 1 }],
    ];
    for (const [name, payload] of cases) {
      const refused = await command(run, "addSongComment", payload);
      one(refused, false, name);
      assert.deepEqual(refused.made, ["remoteCommandResult"], `${name}: nothing stored`);
    }
    // From here on the store fails. The command must turn that error into a single negative reply
    // and not leave the phone waiting.
    run.setReply("saveFohComment", () => {
      throw new Error("The comment store refused");
    });
    one(await command(run, "addSongComment", { songId: "s1", text: "Fine" }), false, "the store refuses");
  });

  test("the comments dialog: save, the draft per song, the list with its delivery state, and a phone comment showing up", async () => {
    const run = await open();
    const stored: FohCommentRow[] = [];
    // Rows are put at the front, so the list reads newest first. The save and list replies share
    // `stored`, which lets the dialog show what was saved when it asks for the list again.
    run.setReply("saveFohComment", (draft) => {
      const saved = { ...row(draft.text, draft.elapsedSeconds), capturedAt: "2026-05-01T18:30:00.000Z" };
      stored.unshift(saved);
      return saved;
    });
    // A copy is returned, so a row saved later does not change a list that was already handed out.
    run.setReply("listFohComments", () => structuredClone(stored));
    stored.push({ ...row("Older note", 65.47), syncedAt: "2026-05-01T12:00:00.000Z" });
    // Reads the fields in one evaluation, so they belong to the same moment. `save` and `copy` are
    // true when the button can be used, the reverse of the DOM's `disabled`.
    const dialog = () =>
      run.page.evaluate(() => {
        const get = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
        return {
          open: get<HTMLDialogElement>("fohCommentsDialog").open,
          song: get("fohCommentSong").textContent,
          text: get<HTMLTextAreaElement>("fohCommentText").value,
          textDisabled: get<HTMLTextAreaElement>("fohCommentText").disabled,
          save: !get<HTMLButtonElement>("fohSaveComment").disabled,
          copy: !get<HTMLButtonElement>("fohCopyComments").disabled,
          list: get("fohCommentList").textContent,
        };
      });
    await inWindow(run, (hooks) => {
      hooks.state.playback.position = -2;
    });
    await inWindow(run, (hooks) => hooks.foh.openFohComments());
    let view = await dialog();
    assert.deepEqual([view.open, view.song, view.save, view.copy], [true, "Første song", true, true]);
    // The time of 65.47 s is shown as 1:05.4, so tenths are cut off and not rounded. The capture
    // time is matched loosely by `.+`. A row with a `syncedAt` reads as synced, one with null as
    // saved locally.
    assert.match(String(view.list), /^Song s1 · 1:05\.4 · .+ · Synced to Quorvane\nOlder note$/);

    await run.page.fill("#fohCommentText", "Count-in too long");
    await run.page.click("#fohSaveComment");
    await run.waitForCall("saveFohComment");
    const [typed, typedLease] = run.callsOf("saveFohComment").at(-1) ?? [];
    // Playback stands at -2 s, inside the count-in, and a comment can't be placed before the song
    // starts.
    assert.equal((typed as Json).elapsedSeconds, 0, "a count-in stamps 0");
    // Only comments from phones carry a lease. One typed in the window has no session or deadline,
    // whether the argument is absent or null.
    assert.equal(typedLease ?? null, null, "no lease");
    assert.ok(await waitFor(async () => (await dialog()).text === "", 5000), "the text area empties");
    view = await dialog();
    // The new row stands above the older one with a blank line between them. "Song s1" is the
    // title stored in the row, which differs from the song's title shown at the top of the dialog.
    assert.match(String(view.list), /^Song s1 · 0:00\.0 · .+ · Saved locally\nCount-in too long\n\nSong s1/);

    // A phone's comment shows up in the open dialog.
    const phone = await command(run, "addSongComment", { songId: "s1", text: "From the desk" });
    one(phone, true, "phone comment");
    assert.ok(await waitFor(async () => String((await dialog()).list).includes("From the desk"), 5000));

    // A draft survives closing and reopening for the same song.
    await run.page.fill("#fohCommentText", "Half typed");
    await run.page.evaluate(() =>
      (document.getElementById("fohCommentsDialog") as HTMLDialogElement).close(),
    );
    await inWindow(run, (hooks) => hooks.foh.openFohComments());
    assert.equal((await dialog()).text, "Half typed");

    // The player moves on to another song: Save refuses and keeps the draft; reopening clears it.
    await run.page.evaluate(() =>
      (document.getElementById("fohCommentsDialog") as HTMLDialogElement).close(),
    );
    await select(run, "s2", "s2:1");
    // Opened through the DOM and not through `openFohComments`, which would switch the dialog to
    // the new song. This way it still holds the first song's draft while the second song is the
    // current one, the state in which Save must refuse.
    await run.page.evaluate(() =>
      (document.getElementById("fohCommentsDialog") as HTMLDialogElement).showModal(),
    );
    const saves = run.callsOf("saveFohComment").length;
    await run.page.click("#fohSaveComment");
    assert.ok(
      await waitFor(
        async () =>
          (await run.page.locator("#toast").textContent()) ===
          "Select the song the comment is for and reopen the comments window.",
        5000,
      ),
    );
    // Checked after the toast has appeared, when the refusal is complete; earlier, a save might
    // merely not have gone out yet.
    assert.equal(run.callsOf("saveFohComment").length, saves);
    assert.equal((await dialog()).text, "Half typed", "the draft stays");
    await run.page.evaluate(() =>
      (document.getElementById("fohCommentsDialog") as HTMLDialogElement).close(),
    );
    await inWindow(run, (hooks) => hooks.foh.openFohComments());
    // The regular way of opening takes the current song and drops a draft that belongs to another
    // one, so the half-typed text can't be saved under the wrong song.
    view = await dialog();
    assert.deepEqual([view.song, view.text], ["Song s2", ""]);

    // While a song loads there is no song to comment on.
    await run.page.evaluate(() =>
      (document.getElementById("fohCommentsDialog") as HTMLDialogElement).close(),
    );
    await inWindow(run, (hooks) => {
      hooks.state.playerLoading = true;
    });
    await inWindow(run, (hooks) => hooks.foh.openFohComments());
    view = await dialog();
    // Typing and saving are both blocked, because without a song a comment would have nothing to
    // attach to.
    assert.deepEqual([view.song, view.textDisabled, view.save], ["No song selected", true, false]);

    // An empty project list, and a list that fails to load: the dialog stays open with an error.
    run.setReply("listFohComments", () => {
      throw new Error("The comments could not be read");
    });
    await run.page.evaluate(() =>
      (document.getElementById("fohCommentsDialog") as HTMLDialogElement).close(),
    );
    await inWindow(run, (hooks) => hooks.foh.openFohComments());
    assert.ok(
      await waitFor(
        async () => (await run.page.locator("#toast").textContent()) === "The comments could not be read",
        5000,
      ),
    );
    view = await dialog();
    // The rows from the earlier opening must be gone, so that an old list is not taken for the
    // current one, and with nothing listed there is nothing to copy.
    assert.deepEqual([view.open, view.list, view.copy], [true, "", false]);
  });
});

/** The DMX layer's status with the smoke cycle off. */
function audioLess(): SmokeRuntimeStatus {
  return {
    config: { transport: "none" } as unknown as SmokeRuntimeStatus["config"],
    smokeActive: false,
    smokeOn: false,
    smokePatch: null,
    manualOverrides: 0,
    universes: [1],
    lastError: null,
    lastSentAt: null,
    lastSuccessAt: null,
    smokeOffError: null,
    smokeAvailable: true,
  };
}

/**
 * A stored comment that has not been synced yet. The id comes from the text's length, so texts
 * kept in the same list need different lengths to stay distinct: "Older note" gives c-10 and "From
 * the desk" c-13.
 */
function row(text: string, elapsedSeconds: number): FohCommentRow {
  return {
    commentId: `c-${text.length}`,
    projectId: "p1",
    songId: "s1",
    title: "Song s1",
    text,
    elapsedSeconds,
    capturedAt: "2026-05-01T18:00:00.000Z",
    syncedAt: null,
  };
}
