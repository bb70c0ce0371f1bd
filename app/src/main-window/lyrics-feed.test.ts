// The lyrics window's feed: the payload made from the window state, and what is sent when, on a fake
// clock whose wall time can be set back or forward while its monotonic time runs on.
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { FakeClock } from "../../../test/fake-clock.ts";
import { cachedProject, settingsDocument, startupReplies } from "../../../test/main-window-fixture.ts";
import { launchBrowser, openPage, pagesMissing } from "../../../test/page-harness.ts";
import * as LyricsScroll from "../../models/lyrics-scroll.ts";
import type { LyricsWindowPayload } from "../../models/lyrics-window.ts";
import type { Clock, TimerHandle } from "../../shared/clock.ts";
import type { SongData } from "../../shared/library-records.ts";
import {
  LYRICS_TELEMETRY_FIELDS,
  type LyricsFeed,
  type LyricsFeedVars,
  lyricsSendDelay,
  lyricsWindowPayload,
  openLyricsFeed,
  openLyricsWindow,
  requestLyricsUpdate,
} from "./lyrics-feed.ts";
import { moduleVars, state } from "./state.ts";

// The page loads the scroll module as a global before the window's script.
Object.assign(globalThis, { QuorvaneLyricsScroll: LyricsScroll });

/** A fake clock whose wall time can jump, as when a time sync sets the computer's clock. */
class SteppingClock implements Clock {
  /**
   * Enters only into `now()`. Monotonic time and timers come straight from `inner`, so a step
   * changes neither the time elapsed nor when a waiting timer fires.
   */
  private wallOffset = 0;
  constructor(readonly inner = new FakeClock()) {}
  now(): number {
    return this.inner.now() + this.wallOffset;
  }
  monotonic(): number {
    return this.inner.monotonic();
  }
  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return this.inner.setTimeout(callback, delayMs);
  }
  clearTimeout(handle: TimerHandle | undefined): void {
    this.inner.clearTimeout(handle);
  }
  setInterval(callback: () => void, intervalMs: number): TimerHandle {
    return this.inner.setInterval(callback, intervalMs);
  }
  clearInterval(handle: TimerHandle | undefined): void {
    this.inner.clearInterval(handle);
  }
  /**
   * Steps add up: -1000 and then 3000 leave the wall clock 2000 ms ahead. Timers already set keep
   * their due time.
   */
  stepWall(ms: number): void {
    this.wallOffset += ms;
  }
  advance(ms: number): Promise<void> {
    return this.inner.advance(ms);
  }
}

interface Sent {
  /** Monotonic ms when the send started. */
  at: number;
  /**
   * A copy of what the feed passed to `update`: the whole payload or the telemetry fields alone.
   */
  fields: Record<string, unknown>;
}

/** A show being played: the payload follows `show`; sends are recorded and answered after `replyMs`. */
function feedRig(
  options: { replyMs?: number; reply?: () => { open: boolean }; onSend?: (count: number) => void } = {},
) {
  const clock = new SteppingClock();
  // With `lyricsUpdateAt` at 0 the feed acts as if a send had started at monotonic 0. A request at
  // 0 therefore waits the full 250 ms, which is why the timing tests let 1000 ms pass first: 250 -
  // 1000 is negative and the delay becomes 0.
  const vars: LyricsFeedVars = {
    lyricsWindowOpen: false,
    lyricsUpdateTimer: null,
    lyricsUpdateInFlight: false,
    lyricsUpdatePending: false,
    lyricsUpdateAt: 0,
    lyricsSentContent: null,
  };
  // Tests change this object in place to stand for a change in the main window; the feed sees the
  // change at its next `payload()` call.
  const show: LyricsWindowPayload = {
    songId: "s1",
    title: "Vårsong",
    artist: "Koret",
    lyrics: "Fyrste vers\nAndre vers",
    language: "nn",
    fontSize: 42,
    position: 0,
    duration: 200,
    playing: true,
    autoScroll: { enabled: true, startPercent: 12.5, endPercent: 87.5 },
  };
  const sent: Sent[] = [];
  const reported: number[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  // The wait runs on the fake clock, so a reply with `replyMs` arrives only while a test advances
  // time. `options.reply` is called after that wait, so it gives the state at reply time, not at
  // send time.
  let answer: () => Promise<{ open: boolean }> = async () => {
    if (options.replyMs)
      await new Promise<void>((resolve) => clock.setTimeout(resolve, options.replyMs ?? 0));
    return options.reply?.() ?? { open: true };
  };
  const feed: LyricsFeed = {
    vars,
    clock,
    // The copy matters: the feed keeps the payload as `lyricsSentContent`. If it held `show`
    // itself, a later edit would change both sides of the content comparison and no change would
    // ever be found.
    payload: () => structuredClone(show),
    open: async () => ({ open: true }),
    update: async (fields) => {
      // Recorded before the answer is awaited, so a send that is still waiting or later fails
      // counts as well.
      sent.push({ at: clock.monotonic(), fields: structuredClone(fields) });
      // Runs while the send is in flight, with a count that already includes this send.
      options.onSend?.(sent.length);
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      // `finally` lowers the count after a rejected answer too, so `mostInFlight` keeps measuring
      // real overlap.
      try {
        return await answer();
      } finally {
        inFlight -= 1;
      }
    },
  };
  return {
    clock,
    vars,
    show,
    sent,
    reported,
    feed,
    mostInFlight: () => mostInFlight,
    // Takes effect from the next send; one already waiting keeps the answer it was given.
    answerWith: (next: () => Promise<{ open: boolean }>) => {
      answer = next;
    },
    /** `count` position reports, `everyMs` apart, each asking the feed for an update. */
    report: async (count: number, everyMs: number) => {
      // The position moves before the request and the clock after it. Ten reports 10 ms apart from
      // 1000 fall at 1000, 1010 and so on to 1090, and the call ends at 1100.
      for (let i = 0; i < count; i++) {
        show.position += everyMs / 1000;
        // Keeps the exact sum, so tests can compare positions strictly in spite of floating-point
        // steps such as 0.01.
        reported.push(show.position);
        requestLyricsUpdate(feed);
        await clock.advance(everyMs);
      }
    },
  };
}

/**
 * Both lists are sorted, so key order is free, but a missing or extra key fails. A content field
 * such as `lyrics` in a telemetry send is caught here.
 */
const isTelemetry = (fields: Record<string, unknown>) =>
  assert.deepEqual(Object.keys(fields).sort(), [...LYRICS_TELEMETRY_FIELDS].sort());

describe("the lyrics feed's timing", () => {
  test("ten reports within 100 ms after an idle second: one send at once, one more 250 ms later with the newest position", async () => {
    const rig = feedRig({ replyMs: 2 });
    await openLyricsFeed(rig.feed);
    await rig.clock.advance(1000);
    rig.show.position = 10;
    // The report at 1000 gets delay 0 and is sent at once; its reply comes at 1002. The report at
    // 1010 gets 250 - 10 = 240 and schedules 1250. The other eight find that timer set and only
    // mark the update pending, and the send at 1250 reads the position as it is then, about 10.1.
    await rig.report(10, 10);
    await rig.clock.advance(1000);
    assert.deepEqual(
      rig.sent.map((send) => send.at),
      [1000, 1250],
    );
    assert.equal(rig.sent[0]?.fields.position, rig.reported[0]);
    assert.equal(
      rig.sent[1]?.fields.position,
      rig.reported[9],
      "the second send carries the newest position",
    );
    for (const send of rig.sent) isTelemetry(send.fields);
  });

  test("steady reports: sends start 250 ms apart, or as the replies allow, never two in flight", async () => {
    // With a 5 ms reply the interval sets the pace. With a 400 ms reply, the reports made
    // meanwhile leave the pending mark, and when the reply comes the delay is 250 - 400, held at
    // 0, so the next send starts 400 ms after the one before.
    for (const [replyMs, gap] of [
      [5, 250],
      [400, 400],
    ] as const) {
      const rig = feedRig({ replyMs });
      await openLyricsFeed(rig.feed);
      await rig.clock.advance(1000);
      await rig.report(100, 25);
      // Time for the send still owed to the last report. With 400 ms replies that report falls at
      // 3475, during the send of 3400, and goes out at 3800.
      await rig.clock.advance(1000);
      // The index `i` counts from the second send, so in `rig.sent` it points at the send before.
      const gaps = rig.sent.slice(1).map((send, i) => send.at - (rig.sent[i] as Sent).at);
      // `every` is true for an empty list, so without this minimum a feed that stopped after one
      // send would pass the gap check.
      assert.ok(gaps.length >= 5, `reply ${replyMs} ms: ${gaps.length + 1} sends`);
      assert.ok(
        gaps.every((each) => each === gap),
        `reply ${replyMs} ms: gaps ${gaps.join(", ")}`,
      );
      assert.equal(rig.mostInFlight(), 1);
      const last = rig.sent.at(-1) as Sent;
      assert.equal(last.fields.position, rig.show.position, "the last report is always sent");
    }
  });

  test("a wall clock set back or forward changes nothing: the next send still starts 250 ms after the last", async () => {
    // On the wall clock, a step back would make the delay the full 250 ms again and a step forward
    // would make it 0, instead of what is left of the interval. Either would move the starts off
    // their even 250 ms spacing.
    for (const stepMs of [-3_600_000, -1000, 1000, 3_600_000]) {
      // The clock is set while the second send is on its way.
      const rig = feedRig({ replyMs: 2, onSend: (count) => count === 2 && rig.clock.stepWall(stepMs) });
      await openLyricsFeed(rig.feed);
      await rig.clock.advance(1000);
      // The last of the 44 reports falls at 1000 + 43 × 25 = 2075, after the send of 2000, so one
      // more send at 2250 is due and then none.
      await rig.report(44, 25);
      await rig.clock.advance(500);
      assert.deepEqual(
        rig.sent.map((send) => send.at),
        [1000, 1250, 1500, 1750, 2000, 2250],
        `wall clock stepped by ${stepMs} ms`,
      );
      assert.equal((rig.sent.at(-1) as Sent).fields.position, rig.show.position);
    }
  });

  test("the delay before a send stays within 0..250 ms", () => {
    // The delay is 250 - (now - last), held within 0..250. A last start at 900 gives 250 - 100 =
    // 150, one at 0 gives -750 and so 0, and one at 750 is exactly an interval ago and gives 0.
    const cases: Array<[now: number, last: number, delay: number]> = [
      [1000, 0, 0],
      [1000, 900, 150],
      [1000, 1000, 250],
      [1000, 750, 0],
      // A last start ahead of the clock (a clock that was started again) waits one interval, no more.
      [1000, 3_601_000, 250],
    ];
    for (const [now, last, delay] of cases) assert.equal(lyricsSendDelay(now, last), delay, `${now} ${last}`);
  });
});

describe("what the lyrics feed sends", () => {
  test("the whole content only when a content field changed, else the five telemetry fields", async () => {
    const rig = feedRig({ replyMs: 2 });
    await openLyricsFeed(rig.feed);
    // The changes build on each other in one `show`, so their order counts. The empty change after
    // the language shows that a full send becomes the new content to compare with, and the next
    // one shrinks to telemetry.
    const changes: Array<[string, Partial<LyricsWindowPayload>, "full" | "telemetry"]> = [
      ["a position report", { position: 12 }, "telemetry"],
      ["play and pause", { playing: false }, "telemetry"],
      ["the auto-scroll setting", { autoScroll: { enabled: false } }, "telemetry"],
      ["the language", { language: "en" }, "full"],
      ["nothing after the language", {}, "telemetry"],
      ["the text size", { fontSize: 48 }, "full"],
      ["the song", { songId: "s2", title: "Neste" }, "full"],
      ["the song's lyrics arriving", { lyrics: "Ny tekst" }, "full"],
      ["an artist alone", { artist: "Bandet" }, "full"],
    ];
    for (const [name, change, kind] of changes) {
      Object.assign(rig.show, change);
      const before = rig.sent.length;
      requestLyricsUpdate(rig.feed);
      // 300 ms covers the longest delay and the 2 ms reply, so each change is sent and answered
      // before the next one is made. The first request, at 0, waits 250 ms; the second, at 300,
      // waits 200.
      await rig.clock.advance(300);
      assert.equal(rig.sent.length, before + 1, name);
      const fields = (rig.sent.at(-1) as Sent).fields;
      if (kind === "full") assert.deepEqual(fields, rig.show, name);
      else {
        isTelemetry(fields);
        assert.deepEqual(fields.autoScroll, rig.show.autoScroll, name);
        assert.equal(fields.playing, rig.show.playing, name);
      }
    }
  });

  test("a reply saying the window is closed stops the feed until a tool request restarts it with the whole content", async () => {
    // The reply function reads this variable at each reply, so setting it to false closes the
    // window from the next reply on.
    let open = true;
    const rig = feedRig({ replyMs: 2, reply: () => ({ open }) });
    await openLyricsFeed(rig.feed);
    await rig.report(4, 100);
    const whileOpen = rig.sent.length;
    open = false;
    // A content change made while the window is closing: the send that learns of the close carries
    // it, and the feed then records it as sent although the window is gone.
    rig.show.songId = "s2";
    await rig.report(4, 100);
    // A timer for 500 is already set when the window closes at 400. That send goes out, its reply
    // turns the feed off, and reports made meanwhile are dropped because a pending mark counts
    // only while the window is open.
    assert.equal(rig.sent.length, whileOpen + 1, "the send that learns of the close, then nothing");
    assert.equal(rig.vars.lyricsWindowOpen, false);
    await rig.report(10, 100);
    assert.equal(rig.sent.length, whileOpen + 1);
    // A stopped feed leaves no timer behind, neither a scheduled send nor a reply still awaited.
    assert.equal(rig.clock.inner.pendingTimers, 0);

    // The main process reopened the window and asks for its content again.
    open = true;
    rig.vars.lyricsWindowOpen = true;
    // Without this the next send would be telemetry only: the closing send stored the "s2" content
    // as sent, and the reopened window would never get its text.
    rig.vars.lyricsSentContent = null;
    requestLyricsUpdate(rig.feed);
    await rig.clock.advance(300);
    assert.deepEqual((rig.sent.at(-1) as Sent).fields, rig.show);
  });

  test("a failed send stops the feed without a word, also with a report waiting", async () => {
    const rig = feedRig();
    await openLyricsFeed(rig.feed);
    await rig.clock.advance(1000);
    // A placeholder until the send starts. The promise below hands over its `reject` only when the
    // feed calls `update`, so the clock must advance before `fail` does anything.
    let fail: (error: Error) => void = () => undefined;
    rig.answerWith(
      () =>
        new Promise((_resolve, reject) => {
          fail = reject;
        }),
    );
    requestLyricsUpdate(rig.feed);
    await rig.clock.advance(10);
    await rig.report(3, 10);
    assert.equal(rig.sent.length, 1, "one in flight, the reports wait");
    fail(new Error("The lyrics window is gone."));
    // The rejection marks the window closed before the pending mark is looked at, so the three
    // waiting reports start no new send.
    await rig.clock.advance(1000);
    assert.equal(rig.sent.length, 1);
    assert.equal(rig.vars.lyricsWindowOpen, false);
    // Were this left true, every later request would return early, and opening the window again
    // could not restart the feed.
    assert.equal(rig.vars.lyricsUpdateInFlight, false);
  });

  test("opening: the feed runs with the opened content unless the reply says not open; a failed open changes nothing", async () => {
    // The feed changes its variables only after `open` has resolved without `open: false`, so the
    // last two rows must both leave them as they were.
    const cases: Array<[string, LyricsFeed["open"], boolean, "rejects" | "resolves"]> = [
      ["opened", async () => ({ open: true }), true, "resolves"],
      ["not open", async () => ({ open: false }), false, "resolves"],
      [
        "failed",
        async () => {
          throw new Error("Could not open the lyrics window.");
        },
        false,
        "rejects",
      ],
    ];
    for (const [name, open, running, outcome] of cases) {
      const rig = feedRig();
      rig.feed.open = open;
      // Not awaited here, so that `assert.rejects` can take the promise itself in the failing
      // case.
      const opening = openLyricsFeed(rig.feed);
      if (outcome === "rejects") await assert.rejects(opening, /Could not open/, name);
      else await opening;
      assert.equal(rig.vars.lyricsWindowOpen, running, name);
      assert.deepEqual(rig.vars.lyricsSentContent, running ? rig.show : null, name);
      requestLyricsUpdate(rig.feed);
      await rig.clock.advance(300);
      assert.equal(rig.sent.length, running ? 1 : 0, name);
      // The content given on opening counts as sent, so the first update needs only telemetry.
      if (running) isTelemetry((rig.sent[0] as Sent).fields);
    }
  });
});

describe("the lyrics window payload from the window state", () => {
  beforeEach(() => {
    state.settings = settingsDocument();
    state.currentSongId = null;
    state.currentSongData = null;
    state.playback = { position: 0, duration: 0, playing: false, peaks: {} };
  });

  // `song` takes any values, so a case can give a field the wrong type, such as a number for a
  // title.
  const songData = (song: Record<string, unknown>, lyrics: string): SongData => ({
    song,
    snapshotId: "snap-1",
    lighting: {},
    midi: {},
    lyrics,
  });

  test("each field from its source, with the fallbacks", () => {
    const cases: Array<[string, () => void, Partial<LyricsWindowPayload>]> = [
      [
        "no song selected",
        () => undefined,
        { songId: "", title: "", artist: "", lyrics: "", language: "nn", fontSize: 42, duration: 0 },
      ],
      [
        "a loaded song",
        () => {
          state.currentSongId = "s1";
          // Both durations are known and differ; the song data's 214.5 wins over the playback's
          // 210.
          state.currentSongData = songData(
            { title: "Vårsong", artist: "Koret", durationSeconds: 214.5 },
            "Fyrste vers",
          );
          state.playback = { position: 31.25, duration: 210, playing: true, peaks: {} };
        },
        {
          songId: "s1",
          title: "Vårsong",
          artist: "Koret",
          lyrics: "Fyrste vers",
          position: 31.25,
          duration: 214.5,
          playing: true,
        },
      ],
      [
        "a song still loading: its id, the reported duration, a count-in position",
        () => {
          state.currentSongId = "s2";
          // With no song data the duration falls back to the playback's 180. The negative position
          // passes through unchanged, as the payload does not clamp it.
          state.playback = { position: -2.5, duration: 180, playing: true, peaks: {} };
        },
        { songId: "s2", title: "", lyrics: "", position: -2.5, duration: 180 },
      ],
      [
        "song data without a title, artist or duration",
        () => {
          state.currentSongId = "s3";
          // A title that is not a string becomes empty text rather than "7", and a duration of 0
          // counts as none, so the playback's 95 is used.
          state.currentSongData = songData({ title: 7, durationSeconds: 0 }, "");
          state.playback = { position: 0, duration: 95, playing: false, peaks: {} };
        },
        { title: "", artist: "", lyrics: "", duration: 95 },
      ],
      [
        "English, a stored text size and the auto-scroll settings",
        () => {
          state.settings = settingsDocument((document) => {
            document.language = "en";
            document.lyrics.fontSize = 64;
            document.lyrics.autoScroll = false;
            document.lyrics.startPercent = 20;
            document.lyrics.endPercent = 80;
          });
        },
        {
          language: "en",
          fontSize: 64,
          autoScroll: { enabled: false, startPercent: 20, endPercent: 80 },
        },
      ],
      [
        "no settings yet",
        () => {
          // Every setting must fall back on its own: the language to "nn", the text size to 42 and
          // the scroll range to 12.5..87.5.
          state.settings = null;
        },
        { language: "nn", fontSize: 42, autoScroll: { enabled: true, startPercent: 12.5, endPercent: 87.5 } },
      ],
    ];
    for (const [name, arrange, expected] of cases) {
      // `beforeEach` runs once for the whole test, not for each row, so the state is reset here
      // too. Otherwise the song of one row would leak into the next.
      state.settings = settingsDocument();
      state.currentSongId = null;
      state.currentSongData = null;
      state.playback = { position: 0, duration: 0, playing: false, peaks: {} };
      arrange();
      const payload = lyricsWindowPayload();
      // Compares the key order as well as the names, so a field added to the payload or moved
      // within it must be changed here too.
      assert.deepEqual(Object.keys(payload), [
        "songId",
        "title",
        "artist",
        "lyrics",
        "language",
        "fontSize",
        "position",
        "duration",
        "playing",
        "autoScroll",
      ]);
      // A row names only the fields it is about; the others are not checked for that row.
      for (const [field, value] of Object.entries(expected)) {
        assert.deepEqual(payload[field], value, `${name}: ${field}`);
      }
    }
  });

  test("the page's open sends that payload through the bridge and starts the feed", async () => {
    const opened: unknown[] = [];
    Object.assign(globalThis, {
      quorvane: {
        openLyricsWindow: async (payload: unknown) => {
          opened.push(payload);
          return { open: true };
        },
      },
    });
    try {
      state.currentSongId = "s1";
      state.currentSongData = songData({ title: "Vårsong", artist: "Koret" }, "Fyrste vers");
      moduleVars.lyricsWindowOpen = false;
      await openLyricsWindow();
      // The state has not changed since the click's payload was made, so building it again gives
      // an equal one.
      assert.deepEqual(opened, [lyricsWindowPayload()]);
      assert.equal(moduleVars.lyricsWindowOpen, true);
      assert.deepEqual(moduleVars.lyricsSentContent, lyricsWindowPayload());
    } finally {
      moduleVars.lyricsWindowOpen = false;
      moduleVars.lyricsSentContent = null;
      Reflect.deleteProperty(globalThis, "quorvane");
    }
  });
});

describe("the lyrics feed in the main window", { skip: pagesMissing, timeout: 60_000 }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    // The browser is undefined if the launch failed; the `?.` keeps this hook from adding a second
    // error.
    await browser?.close();
  });

  test("opens with the whole content, then sends what changed 250 ms apart on the page's monotonic clock, and stops when the window is gone", async () => {
    const run = await openPage(browser, {
      page: "index.html",
      clock: true,
      replies: {
        ...startupReplies({ cachedProjects: [cachedProject("p1", "Vårturne")] }),
        openLyricsWindow: { open: true },
        updateLyricsWindow: { open: true },
      },
    });
    await run.waitForCall("authState");
    // Reads the recorded calls afresh each time and keeps the first argument of each, so indexes
    // below follow the order of sending.
    const updates = () =>
      run.callsOf("updateLyricsWindow").map(([fields]) => fields as Record<string, unknown>);

    await run.page.click("#lyricsColumnPopout");
    const [opened] = await run.waitForCall("openLyricsWindow");
    assert.deepEqual(opened, {
      songId: "",
      title: "",
      artist: "",
      lyrics: "",
      language: "nn",
      fontSize: 42,
      position: 0,
      duration: 0,
      playing: false,
      autoScroll: { enabled: true, startPercent: 12.5, endPercent: 87.5 },
    });

    // A language change is content: the whole payload goes out (at once after a quiet spell; the page
    // has only just loaded here, and its monotonic clock starts with it).
    await run.page.click("#langEn");
    // 250 ms is the longest delay the feed can choose, so the send is due whatever the page's
    // clock stood at.
    await run.page.clock.runFor(250);
    await run.waitForCall("updateLyricsWindow", 1);
    assert.equal(updates()[0]?.language, "en");
    assert.equal(updates()[0]?.lyrics, "");

    // The auto-scroll toggle is telemetry: at once after a quiet spell, and a second one 250 ms after
    // the first started.
    await run.page.clock.runFor(1000);
    await run.page.click("#lyricsAutoScrollToggle");
    await run.page.clock.runFor(1);
    await run.waitForCall("updateLyricsWindow", 2);
    assert.deepEqual(updates()[1], {
      songId: "",
      position: 0,
      duration: 0,
      playing: false,
      autoScroll: { enabled: false, startPercent: 12.5, endPercent: 87.5 },
    });
    await run.page.click("#lyricsAutoScrollToggle");
    // 240 ms falls short of the interval and 10 more complete it, so the pair of checks catches a
    // send that comes too early as well as one that never comes.
    await run.page.clock.runFor(240);
    assert.equal(updates().length, 2);
    await run.page.clock.runFor(10);
    await run.waitForCall("updateLyricsWindow", 3);
    assert.deepEqual(updates()[2]?.autoScroll, { enabled: true, startPercent: 12.5, endPercent: 87.5 });

    // The computer's clock is set back an hour, then on two hours: each next send still starts 250 ms
    // after the one before, neither later nor sooner.
    for (const [step, sends] of [
      [-3_600_000, 4],
      [7_200_000, 5],
    ] as const) {
      // Each step is relative to the page's present wall time, so +7,200,000 after -3,600,000 ends
      // one hour ahead of where it began.
      const wall = await run.page.evaluate(() => Date.now());
      await run.page.clock.setSystemTime(wall + step);
      await run.page.click("#lyricsAutoScrollToggle");
      await run.page.clock.runFor(240);
      assert.equal(updates().length, sends - 1, `clock stepped by ${step} ms`);
      await run.page.clock.runFor(10);
      await run.waitForCall("updateLyricsWindow", sends);
    }

    // The window was closed by hand: the next reply says so, and nothing follows.
    run.setReply("updateLyricsWindow", { open: false });
    await run.page.click("#langNn");
    await run.page.clock.runFor(250);
    await run.waitForCall("updateLyricsWindow", 6);
    // One content change and one telemetry change, followed by eight intervals of time: neither
    // may wake a stopped feed.
    await run.page.click("#langEn");
    await run.page.click("#lyricsAutoScrollToggle");
    await run.page.clock.runFor(2000);
    assert.equal(updates().length, 6);

    // The main process reopened it at its start-up and asks for the content again.
    run.setReply("updateLyricsWindow", { open: true });
    await run.notify("tool:request", { kind: "lyrics" });
    await run.page.clock.runFor(1);
    await run.waitForCall("updateLyricsWindow", 7);
    // English was chosen while the feed was stopped. It arrives now because the payload is read
    // when the send starts, not when the change was made.
    assert.equal(updates()[6]?.language, "en");
    // Tests for the key, not its value: with no song selected the lyrics are an empty string,
    // which would count as false.
    assert.ok("lyrics" in (updates()[6] ?? {}), "the whole payload");

    // A failed open leaves the feed running and says why.
    run.setReply("openLyricsWindow", () => {
      throw new Error("Tekstvindauget kunne ikkje opnast.");
    });
    await run.page.click("#lyricsColumnPopout");
    await run.page.waitForFunction(() => document.getElementById("toast")?.textContent !== "");
    assert.equal(await run.page.locator("#toast").textContent(), "Tekstvindauget kunne ikkje opnast.");
    // The failed open rejects before the feed's variables are touched, so this toggle is still
    // sent.
    await run.page.click("#lyricsAutoScrollToggle");
    await run.page.clock.runFor(250);
    await run.waitForCall("updateLyricsWindow", 8);
    // The rejected open must end in the toast and not also as an uncaught error on the page.
    assert.deepEqual(run.pageErrors, []);
  });
});
