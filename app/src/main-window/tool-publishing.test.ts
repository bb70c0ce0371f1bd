// Tool state publishing on a fake clock: the throttle per kind under bursts, one publish in flight
// per kind with one follow-up, publishing at once, the sequence numbers and the page epoch, and
// failures that are dropped without wedging a kind.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { FakeClock } from "../../../test/fake-clock.ts";
import type { ToolStatePayload } from "../../shared/core-records.ts";
import {
  scheduledKinds,
  ToolPublishing,
  type ToolPublishingOptions,
  throttleDelay,
  toolPublishInterval,
  toolStatePayload,
} from "./tool-publishing.ts";

interface Sent {
  kind: string;
  payload: ToolStatePayload;
  /** ms since the rig started */
  at: number;
}

/** A publishing engine over a fake clock, recording every hand-over. */
function rig(options: Partial<ToolPublishingOptions> = {}) {
  const clock = new FakeClock();
  const start = clock.now();
  const sent: Sent[] = [];
  const builds: string[] = [];
  const publishing = new ToolPublishing({
    clock,
    epoch: "epoch-a",
    build: (kind) => {
      builds.push(kind);
      return { kind };
    },
    handOver: async (kind, payload) => {
      sent.push({ kind, payload, at: clock.now() - start });
    },
    ...options,
  });
  const times = (kind: string) => sent.filter((entry) => entry.kind === kind).map((entry) => entry.at);
  const seqs = (kind: string) =>
    sent.filter((entry) => entry.kind === kind).map((entry) => entry.payload._seq);
  return { clock, start, sent, builds, publishing, times, seqs };
}

/** A promise the test settles when it chooses. */
function deferred<T = void>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe("tool state publishing", () => {
  test("the kinds of a schedule call: first-given order, no repeats, lighting brings scene", () => {
    const cases: [readonly unknown[] | undefined, string[]][] = [
      [undefined, ["front", "mixer", "cue", "lighting", "scene"]],
      [["scene"], ["scene"]],
      [
        ["lighting", "mixer", "lighting"],
        ["lighting", "mixer", "scene"],
      ],
      [
        ["scene", "lighting"],
        ["scene", "lighting"],
      ],
      [
        ["dmx", "front", "dmx"],
        ["dmx", "front"],
      ],
      [[null, undefined, ""], [""]],
    ];
    for (const [given, expected] of cases) assert.deepEqual(scheduledKinds(given), expected, String(given));
  });

  test("the throttle delay is what is left of the interval, within 0 and the interval", () => {
    const cases: [number, number, number, number][] = [
      // interval, lastSentAt, now, delay
      [100, 0, Date.UTC(2026, 0, 1), 0],
      [100, 1000, 1030, 70],
      [50, 1000, 1050, 0],
      [66, 1000, 1200, 0],
      // The wall clock set back by a minute: the kind waits one interval, not a minute.
      [100, 61_000, 1000, 100],
    ];
    for (const [interval, last, now, delay] of cases) assert.equal(throttleDelay(interval, last, now), delay);
  });

  test("under a burst of 100 requests each kind publishes at once and then once per interval", async () => {
    const cases: [string, number][] = [
      ["cue", 50],
      ["mixer", 50],
      ["lighting", 66],
      ["scene", 66],
      ["dmx", 100],
      ["transport", 100],
      ["status", 100],
      ["showMidi", 100],
      ["", 100],
    ];
    for (const [kind, interval] of cases) {
      assert.equal(toolPublishInterval(kind), interval, kind);
      const { clock, publishing, times, seqs } = rig();
      // One request every 5 ms for 500 ms, as position events would bring them.
      for (let i = 0; i < 100; i++) {
        publishing.schedule([kind]);
        await clock.advance(5);
      }
      await clock.advance(1000);
      // The first goes out on a zero-delay timer; requests after it share one timer per interval,
      // and the last ones get one trailing publish.
      const last = Math.ceil(495 / interval);
      const expected = Array.from({ length: last + 1 }, (_, k) => k * interval);
      assert.deepEqual(times(kind), expected, kind);
      assert.deepEqual(
        seqs(kind),
        expected.map((_, index) => index + 1),
        kind,
      );
    }
  });

  test("scheduling lighting publishes scene too; scheduling scene leaves lighting alone", async () => {
    const { clock, publishing, times } = rig();
    publishing.schedule(["lighting"]);
    await clock.advance(1);
    assert.deepEqual([times("lighting"), times("scene")], [[0], [0]]);
    publishing.schedule(["scene"]);
    await clock.advance(200);
    assert.deepEqual([times("lighting"), times("scene")], [[0], [0, 66]]);
  });

  test("one publish in flight per kind: requests meeting it give one follow-up, an interval after it completed", async () => {
    const held = deferred();
    const { clock, start, sent, builds, publishing, times } = rig({
      handOver: async (kind, payload) => {
        if (kind === "mixer" && payload._seq === 1) await held.promise;
        sent.push({ kind, payload, at: clock.now() - start });
      },
    });
    let firstSettled = false;
    const first = publishing.publishNow("mixer").then(() => {
      firstSettled = true;
    });
    await clock.advance(10);
    // Meanwhile: scheduled requests and requests to publish at once.
    publishing.schedule(["mixer"]);
    publishing.schedule(["mixer"]);
    const joined = [publishing.publishNow("mixer"), publishing.publishNow("mixer")];
    let joinedSettled = false;
    void Promise.all(joined).then(() => {
      joinedSettled = true;
    });
    // A slow kind holds back no other kind.
    publishing.schedule(["cue"]);
    await clock.advance(20);
    assert.deepEqual(builds, ["mixer", "cue"]);
    assert.deepEqual(times("cue"), [10]);
    assert.equal(firstSettled || joinedSettled, false);

    held.resolve();
    await clock.advance(0);
    assert.deepEqual([firstSettled, joinedSettled], [true, true]);
    assert.deepEqual(times("mixer"), [30]);
    await clock.advance(49);
    assert.deepEqual(times("mixer"), [30]);
    await clock.advance(1);
    assert.deepEqual(times("mixer"), [30, 80]);
    await clock.advance(1000);
    assert.deepEqual(times("mixer"), [30, 80]);
    assert.equal(builds.filter((kind) => kind === "mixer").length, 2);
    await first;
  });

  test("a lighting follow-up after a publish in flight schedules scene with it", async () => {
    const held = deferred();
    const { clock, publishing, times } = rig({
      build: async (kind) => {
        if (kind === "lighting") await held.promise;
        return {};
      },
    });
    void publishing.publishNow("lighting");
    publishing.schedule(["lighting"]);
    await clock.advance(1);
    // The scheduled scene was served at once; the lighting publish is still being built.
    assert.deepEqual([times("lighting"), times("scene")], [[], [0]]);
    held.resolve();
    await clock.advance(200);
    // The follow-up brought scene along, each on its own kind's interval.
    assert.deepEqual(
      [times("lighting"), times("scene")],
      [
        [1, 67],
        [0, 66],
      ],
    );
  });

  test("publishing at once cancels a waiting timer, which never fires", async () => {
    const { clock, publishing, times } = rig();
    await publishing.publishNow("status");
    await clock.advance(10);
    publishing.schedule(["status"]);
    await clock.advance(10);
    await publishing.publishNow("status");
    await clock.advance(1000);
    assert.deepEqual(times("status"), [0, 20]);
  });

  test("a record that cannot be built or handed over is dropped: its number is used up, the kind goes on", async () => {
    const steps = ["ok", "throws", "rejects", "hand-over fails", "ok"] as const;
    let step = 0;
    const attempts: number[] = [];
    const { clock, start, sent, publishing, seqs, times } = rig({
      build: (kind) => {
        const now = steps[step] as string;
        step += 1;
        if (now === "throws") throw new Error("no record");
        if (now === "rejects") return Promise.reject(new Error("no reads"));
        return { kind, failHandOver: now === "hand-over fails" };
      },
      handOver: async (kind, payload) => {
        attempts.push(payload._seq);
        if (payload.failHandOver) throw new Error("Channel closed");
        sent.push({ kind, payload, at: clock.now() - start });
      },
    });
    await publishing.publishNow("status");
    for (let i = 0; i < 3; i++) {
      await clock.advance(10);
      // Never rejects, whatever failed.
      await publishing.publishNow("status");
    }
    assert.deepEqual(attempts, [1, 4]);
    // The failed hand-over at 30 ms did not count as sent: a request at 40 ms waits only for the
    // interval since the last good one, at 0 ms.
    await clock.advance(10);
    publishing.schedule(["status"]);
    await clock.advance(59);
    assert.deepEqual(times("status"), [0]);
    await clock.advance(1);
    assert.deepEqual(times("status"), [0, 100]);
    assert.deepEqual(seqs("status"), [1, 5]);
  });

  test("every record carries its own fields, then its number and the page's epoch", async () => {
    const cases: [unknown, number, Record<string, unknown>][] = [
      [{ title: "Vårsong", playing: true }, 3, { title: "Vårsong", playing: true, _seq: 3, _epoch: "e1" }],
      // A record's own numbering fields never reach a window.
      [{ _seq: 99, _epoch: "old", value: 1 }, 4, { value: 1, _seq: 4, _epoch: "e1" }],
      [null, 1, { _seq: 1, _epoch: "e1" }],
      [[1, 2], 2, { _seq: 2, _epoch: "e1" }],
    ];
    for (const [record, seq, expected] of cases) {
      const payload = toolStatePayload(record, seq, "e1");
      assert.deepEqual(payload, expected);
      assert.deepEqual(Object.keys(payload).slice(-2), ["_seq", "_epoch"]);
    }
    // The first record of every kind carries 1, and every record of the page the same epoch.
    const { clock, sent, publishing } = rig();
    for (const kind of ["mixer", "dmx", "songs"]) void publishing.publishNow(kind);
    await clock.advance(0);
    assert.deepEqual(
      sent.map((entry) => [entry.kind, entry.payload._seq, entry.payload._epoch]),
      [
        ["mixer", 1, "epoch-a"],
        ["dmx", 1, "epoch-a"],
        ["songs", 1, "epoch-a"],
      ],
    );
  });
});
