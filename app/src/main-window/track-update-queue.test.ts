/*
 * Checks how a queue of track edits merges and sends them. A fake send records each call at once
 * but leaves its reply open, so a test decides when an update ends and whether it failed. Edits
 * queued before that reply pile up in the pending patch, and the recorded calls show what was
 * merged.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { type TrackPatch, TrackUpdateQueue } from "./track-update-queue.ts";

/** A send whose replies the test gives one at a time, in order. */
function heldSends() {
  const sent: Array<[string, TrackPatch]> = [];
  const replies: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  const send = (trackId: string, patch: TrackPatch) =>
    new Promise<void>((resolve, reject) => {
      sent.push([trackId, patch]);
      replies.push({ resolve, reject });
    });
  return { sent, replies, send };
}

/**
 * Promise callbacks run before a setImmediate callback, so the send loop has already sent its next
 * patch when this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test("edits while an update is in flight go out as one update with the newest value of each field", async () => {
  const { sent, replies, send } = heldSends();
  const entries = new Map<string, unknown>();
  const queue = new TrackUpdateQueue(entries, send, () => assert.fail("no failure"));
  const done = queue.queue("keys", { localGainDb: -1 });
  // The first edit has already left the pending patch, so these ten values, -2 to -11, overwrite
  // each other there and only -11 remains.
  for (let move = 1; move <= 10; move++) void queue.queue("keys", { localGainDb: -1 - move });
  void queue.queue("keys", { mute: true });
  assert.deepEqual(sent, [["keys", { localGainDb: -1 }]], "one update in flight");
  replies[0]?.resolve();
  await settle();
  assert.deepEqual(sent[1], ["keys", { localGainDb: -11, mute: true }]);
  assert.equal(sent.length, 2, "exactly one more update");
  replies[1]?.resolve();
  await done;
  assert.equal(entries.size, 0, "the track's entry goes when nothing is left");
  void queue.queue("keys", { pan: 0.5 });
  assert.deepEqual(sent[2], ["keys", { pan: 0.5 }], "a later edit starts a new loop at once");
});

test("tracks are independent, and a failed update is reported without stopping the next", async () => {
  const { sent, replies, send } = heldSends();
  const errors: unknown[] = [];
  const queue = new TrackUpdateQueue(new Map(), send, (error) => errors.push(error));
  const keys = queue.queue("keys", { mute: true });
  void queue.queue("bass", { solo: true });
  assert.deepEqual(
    sent.map(([id]) => id),
    ["keys", "bass"],
    "another track's update does not wait",
  );
  void queue.queue("keys", { mute: false });
  // Replies are indexed by send order across tracks: 0 is the first keys update and 1 is bass,
  // which stays unanswered, so the pending keys edit becomes 2.
  replies[0]?.reject(new Error("Unknown track: keys"));
  await settle();
  assert.deepEqual(
    errors.map((error) => (error as Error).message),
    ["Unknown track: keys"],
  );
  assert.deepEqual(sent[2], ["keys", { mute: false }], "the pending edit still goes out");
  replies[2]?.resolve();
  await keys;
  assert.equal(await queue.queue("", { mute: true }), undefined, "an empty id sends nothing");
  assert.equal(sent.length, 3);
});
