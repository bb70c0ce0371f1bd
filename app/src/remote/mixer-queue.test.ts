/*
 * Tests the mixer send queue for pacing, order, failed replies and changes of song, with no real
 * waiting. `setup` builds a queue whose clock, timers and send function are all under the test's
 * control, and records what was sent and when. A test opens the queue with `context`, enqueues
 * values, moves the clock forward and then reads the records. `context` has to come first, since
 * the queue refuses values until it is ready.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { FakeClock } from "../../../test/fake-clock.ts";
import { BUSY_RETRY_MS, createMixerQueue, MIXER_INTERVAL_MS } from "./mixer-queue.ts";

interface Sent {
  at: number;
  action: string;
  payload: Record<string, unknown>;
}

/** A queue whose sends take `replyMs` on the fake clock and fail when `fail` says so. */
function setup(options: { replyMs?: number; fail?: (sent: Sent) => boolean; busy?: () => boolean } = {}) {
  const clock = new FakeClock();
  const sent: Sent[] = [];
  const errors: unknown[] = [];
  let changes = 0;
  const queue = createMixerQueue({
    send: (action, payload) => {
      const entry = { at: clock.monotonic(), action, payload };
      sent.push(entry);
      return new Promise((resolve, reject) => {
        // The reply runs on the same clock as the queue's timers, so `replyMs` decides how long a
        // send stays under way. The entry is recorded before its reply is due, so failed sends are
        // listed in `sent` too.
        clock.setTimeout(
          () => (options.fail?.(entry) ? reject(new Error("lost")) : resolve(undefined)),
          options.replyMs ?? 80,
        );
      });
    },
    isBusy: options.busy,
    onChange: () => {
      changes += 1;
    },
    onError: (error) => errors.push(error),
    now: () => clock.monotonic(),
    timers: clock,
  });
  const gain = (value: number, trackId = "drums", songId = "song-a") => ({ songId, trackId, value });
  return { clock, queue, sent, errors, gain, changes: () => changes };
}

describe("mixer queue", () => {
  test("a slider dragged for three seconds sends at most one value per 650 ms, the last one last", async () => {
    const { clock, queue, sent, gain } = setup();
    queue.context("song-a", true);
    // A drag from 0 to -12 dB: one input event every 16 ms.
    for (let step = 0; step <= 180; step += 1) {
      assert.equal(queue.enqueue("mixerGain", gain(-(12 * step) / 180)), true);
      await clock.advance(16);
    }
    // The last drag value can still be waiting when the drag ends, so the clock runs on past
    // another interval and its reply.
    await clock.advance(2000);
    for (let i = 1; i < sent.length; i += 1) {
      assert.ok(
        sent[i].at - sent[i - 1].at >= MIXER_INTERVAL_MS,
        `send ${i} came ${sent[i].at - sent[i - 1].at} ms after`,
      );
    }
    // The drag lasts 181 × 16 = 2896 ms, and 2896 / 650 rounds up to 5. One more covers the value
    // left waiting at the end, so at most six sends are allowed.
    assert.ok(sent.length <= Math.ceil((181 * 16) / MIXER_INTERVAL_MS) + 1, `${sent.length} sends`);
    assert.deepEqual(sent.at(-1)?.payload, gain(-12));
    assert.equal(queue.pending(), false);
  });

  test("two sliders take turns, each send carrying that slider's newest value", async () => {
    const { clock, queue, sent, gain } = setup();
    queue.context("song-a", true);
    queue.enqueue("mixerGain", gain(-1, "drums"));
    queue.enqueue("mixerGain", gain(-1, "bass"));
    // The first drums value is already on its way, so -2 opens a new waiting entry behind bass.
    // The later -3 and -5 replace values in place, which leaves bass -5 ahead of drums -3.
    queue.enqueue("mixerGain", gain(-2, "drums"));
    queue.enqueue("mixerGain", gain(-3, "drums"));
    queue.enqueue("mixerGain", gain(-5, "bass"));
    await clock.advance(3 * MIXER_INTERVAL_MS);
    assert.deepEqual(
      sent.map((entry) => [entry.payload.trackId, entry.payload.value]),
      [
        ["drums", -1],
        ["bass", -5],
        ["drums", -3],
      ],
    );
  });

  test("what the screen shows: the waiting value, then the value on its way, then nothing", async () => {
    const { clock, queue, gain } = setup({ replyMs: 200 });
    queue.context("song-a", true);
    queue.enqueue("mixerGain", gain(-4));
    assert.equal(queue.value("mixerGain", "drums"), -4, "on its way at once");
    queue.enqueue("mixerGain", gain(-6));
    assert.equal(queue.value("mixerGain", "drums"), -6, "the waiting value wins over the one being sent");
    assert.equal(queue.value("mixerPan", "drums"), undefined);
    // The reply at 200 ms frees the queue, but 450 ms of the interval remain, so -6 still waits.
    // It goes out at 650 and is answered at 850, before the clock reaches 1050 below.
    await clock.advance(200);
    assert.equal(queue.value("mixerGain", "drums"), -6);
    assert.equal(queue.pending(), true);
    await clock.advance(MIXER_INTERVAL_MS + 200);
    assert.equal(queue.value("mixerGain", "drums"), undefined);
    assert.equal(queue.pending(), false);
  });

  test("a failed send drops every waiting value, reports once and retries nothing", async () => {
    const { clock, queue, sent, errors, gain } = setup({
      replyMs: 100,
      // Bass and keys would succeed if they were sent, so a single entry in `sent` shows that the
      // drums failure emptied the queue.
      fail: (entry) => entry.payload.trackId === "drums",
    });
    queue.context("song-a", true);
    queue.enqueue("mixerGain", gain(-1, "drums"));
    queue.enqueue("mixerGain", gain(-1, "bass"));
    queue.enqueue("mixerMute", { songId: "song-a", trackId: "keys", value: true });
    await clock.advance(5000);
    assert.equal(sent.length, 1);
    assert.equal(errors.length, 1);
    assert.equal(queue.pending(), false);
  });

  test("a send from before a song change fails quietly and drops nothing new", async () => {
    const { clock, queue, sent, errors, gain } = setup({
      replyMs: 300,
      fail: (entry) => entry.payload.songId === "song-a",
    });
    queue.context("song-a", true);
    queue.enqueue("mixerGain", gain(-1));
    // The song-a send still blocks the queue, although its older generation hides it from
    // `pending`. The song-b value therefore waits for the reply at 300 ms, then for the interval
    // to end at 650.
    queue.context("song-b", true);
    assert.equal(queue.pending(), false, "the old song's send no longer counts");
    assert.equal(
      queue.enqueue("mixerGain", gain(-2, "drums", "song-a")),
      false,
      "only the current song is taken",
    );
    assert.equal(queue.enqueue("mixerGain", gain(-2, "drums", "song-b")), true);
    await clock.advance(5000);
    assert.deepEqual(
      sent.map((entry) => entry.payload.songId),
      ["song-a", "song-b"],
    );
    // The rejection belongs to an older generation, so the queue returns before it clears the
    // waiting values or calls `onError`.
    assert.equal(errors.length, 0);
  });

  test("refuses unless ready, and waits while another command is under way", async () => {
    let busy = true;
    const { clock, queue, sent, gain } = setup({ busy: () => busy });
    assert.equal(queue.enqueue("mixerGain", gain(0)), false, "no context yet");
    queue.context("", true);
    assert.equal(queue.enqueue("mixerGain", gain(0)), false, "no song");
    queue.context("song-a", true);
    assert.equal(queue.enqueue("play", gain(0)), false, "not a mixer action");
    assert.equal(queue.enqueue("mixerGain", gain(-3)), true);
    // `enqueue` returning true means accepted, not sent. While busy, the queue looks again every
    // 100 ms, so five looks pass here without a send.
    await clock.advance(BUSY_RETRY_MS * 5);
    assert.equal(sent.length, 0);
    busy = false;
    await clock.advance(BUSY_RETRY_MS);
    assert.equal(sent.length, 1);
  });

  test("losing readiness or clearing drops what waits", async () => {
    const { clock, queue, sent, gain, changes } = setup({ replyMs: 100 });
    queue.context("song-a", true);
    queue.enqueue("mixerGain", gain(-1));
    queue.enqueue("mixerGain", gain(-1, "bass"));
    queue.context("song-a", false);
    assert.equal(queue.pending(), false);
    queue.context("song-a", true);
    queue.enqueue("mixerPan", { songId: "song-a", trackId: "bass", value: 0.5 });
    // Enqueuing also calls `onChange`, so the count is taken just before `clear` to measure that
    // call alone.
    const before = changes();
    queue.clear();
    assert.ok(changes() > before, "clear redraws");
    // `clear` takes readiness away as well, so values are refused until `context` is called again.
    assert.equal(queue.enqueue("mixerPan", { songId: "song-a", trackId: "bass", value: 0.5 }), false);
    await clock.advance(5000);
    assert.deepEqual(
      sent.map((entry) => [entry.payload.trackId, entry.payload.value]),
      [["drums", -1]],
    );
  });
});
