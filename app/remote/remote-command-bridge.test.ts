/*
 * Exercises the remote command bridge without a window or real time: a fake clock supplies the
 * deadlines, and an array collects each message the bridge sends. A test opens a session with
 * `enable`, issues requests, then settles them by feeding replies to `receive`, advancing the
 * clock, or ending the session. Rejections become plain texts, so success, failure text and
 * "pending" can be compared in the same way. Besides the outcomes, the tests check that a finished
 * or refused command leaves no busy lane, and in several cases no timer.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { FakeClock } from "../../test/fake-clock.ts";
import { isUuidV4 } from "../shared/ids.ts";
import type { RemoteCommandMessage } from "../shared/remote-records.ts";
import {
  BRIDGE_BUSY,
  BRIDGE_FAILED,
  BRIDGE_STOPPED,
  BRIDGE_TIMED_OUT,
  BRIDGE_UNAVAILABLE,
  BRIDGE_UNSUPPORTED,
  RemoteCommandBridge,
} from "./remote-command-bridge.ts";

/**
 * Builds a separate bridge, clock and message list per call, so lanes and sessions never carry
 * over between cases.
 */
function bridge(options: { available?: () => boolean; failSend?: boolean } = {}) {
  const clock = new FakeClock();
  const sent: RemoteCommandMessage[] = [];
  const commands = new RemoteCommandBridge({
    send: (message) => {
      // Throws before the push, so a failed send leaves nothing in `sent`.
      if (options.failSend) throw new Error("window gone");
      sent.push(message);
    },
    available: options.available,
    clock,
  });
  /** The outcome of a request: "ok" or its failure text, once it settles. */
  const outcome = (promise: Promise<unknown>) =>
    promise.then(
      () => "ok",
      (error: Error) => error.message,
    );
  return { clock, sent, commands, outcome };
}

/** Resolves to "pending" when the promise has not settled by now. */
async function state(promise: Promise<string>): Promise<string> {
  // An already settled promise wins the race because its callbacks run as microtasks, before the
  // `setImmediate` callback. Fake-clock timers do not move meanwhile, so a command waiting for its
  // reply or timeout reads as "pending".
  return Promise.race([promise, new Promise<string>((resolve) => setImmediate(() => resolve("pending")))]);
}

describe("remote command bridge", () => {
  test("each command goes out with its own id, the session, both deadlines and the rebuilt payload", async () => {
    const { clock, sent, commands } = bridge();
    const session = commands.enable();
    assert.ok(isUuidV4(session));
    const sentAt = clock.now();
    // Nobody answers these three requests, and the second `enable` below rejects them. Without a
    // handler, those rejections would be unhandled and fail the run. The actions use three
    // different lanes, so none is refused as busy.
    const ignore = () => undefined;
    commands.request("mixerGain", { songId: "s1", trackId: "t1", value: -6 }).catch(ignore);
    commands.request("setSmoke", { active: true }).catch(ignore);
    commands.request("addSongComment").catch(ignore);
    assert.equal(sent.length, 3);
    // `Object.keys` keeps insertion order, so this fixes the order of the fields as well as their
    // names.
    assert.deepEqual(Object.keys(sent[0]), [
      "id",
      "sessionId",
      "expiresAt",
      "completeBy",
      "action",
      "payload",
    ]);
    // The clock stands still between the requests, so all three share the same deadlines.
    // `completeBy` falls 14,750 ms after sending, 250 ms before the bridge itself gives up at
    // 15,000 ms.
    assert.deepEqual(
      sent.map((message) => [message.sessionId, message.expiresAt, message.completeBy, message.action]),
      [
        [session, sentAt + 2000, sentAt + 14_750, "mixerGain"],
        [session, sentAt + 2000, sentAt + 14_750, "setSmoke"],
        [session, sentAt + 2000, sentAt + 14_750, "addSongComment"],
      ],
    );
    assert.deepEqual(sent[0].payload, { songId: "s1", trackId: "t1", value: -6 });
    assert.deepEqual(sent[2].payload, {}, "no payload is sent as an empty object");
    assert.ok(sent.every((message) => isUuidV4(message.id)));
    assert.equal(new Set(sent.map((message) => message.id)).size, 3);
    assert.notEqual(commands.enable(), session, "a new session gets a new id");
  });

  test("refusals before anything is sent", async () => {
    // Each row holds the case name, the session set-up, the availability test, the action and the
    // expected failure text.
    const cases: Array<[string, (commands: RemoteCommandBridge) => void, () => boolean, string, string]> = [
      ["an action outside the fifteen", (c) => c.enable(), () => true, "dance", BRIDGE_UNSUPPORTED],
      ["no session", () => undefined, () => true, "play", BRIDGE_UNAVAILABLE],
      ["the main window cannot take commands", (c) => c.enable(), () => false, "play", BRIDGE_UNAVAILABLE],
      [
        "the availability test throws",
        (c) => c.enable(),
        () => {
          // A throwing availability test counts as unavailable: the caller gets the bridge's own
          // text, not "boom".
          throw new Error("boom");
        },
        "play",
        BRIDGE_UNAVAILABLE,
      ],
    ];
    for (const [name, prepare, available, action, text] of cases) {
      const { sent, commands } = bridge({ available });
      prepare(commands);
      await assert.rejects(commands.request(action, {}), { message: text }, name);
      assert.equal(sent.length, 0, name);
      // A refused request must not occupy its lane, or the next valid command would be turned away
      // as busy.
      assert.equal(commands.busy, false, name);
    }
  });

  test("one outstanding command per lane: fog, comment and transport each have their own", async () => {
    const { sent, commands, outcome } = bridge();
    commands.enable();
    const fog = outcome(commands.request("setSmoke", { active: true }));
    // `setSmokeTiming` is a different action from `setSmoke` but uses the same fog lane, so it is
    // refused while the first is outstanding.
    assert.equal(
      await outcome(commands.request("setSmokeTiming", { onSeconds: 1, offSeconds: 2 })),
      BRIDGE_BUSY,
    );
    const play = outcome(commands.request("play", {}));
    assert.equal(
      await outcome(commands.request("mixerMute", {})),
      BRIDGE_BUSY,
      "mixer shares the transport lane",
    );
    assert.equal(await outcome(commands.request("selectSong", {})), BRIDGE_BUSY);
    const comment = outcome(commands.request("addSongComment", {}));
    assert.equal(await outcome(commands.request("addSongComment", {})), BRIDGE_BUSY);
    // Of seven requests only three went out; the four busy ones were refused without sending a
    // message.
    assert.deepEqual(
      sent.map((message) => message.action),
      ["setSmoke", "play", "addSongComment"],
    );
    // Settling one lane frees only that lane.
    assert.equal(commands.receive({ id: sent[0].id, sessionId: sent[0].sessionId, ok: true }), true);
    assert.equal(await fog, "ok");
    assert.equal(await state(play), "pending");
    assert.equal(await state(comment), "pending");
    commands.request("setSmoke", { active: false }).catch(() => undefined);
    assert.equal(sent.length, 4, "the fog lane takes the next command");
  });

  test("replies are matched by id and session; only exactly true succeeds", async () => {
    // The boolean is what `receive` returns: whether the reply matched an outstanding command, not
    // whether that command succeeded. So `ok: false` gives true and still fails the request, while
    // a wrong id gives false and leaves it pending.
    const cases: Array<[string, (message: RemoteCommandMessage) => unknown, boolean, string]> = [
      ["ok true", (m) => ({ id: m.id, sessionId: m.sessionId, ok: true }), true, "ok"],
      ["ok false", (m) => ({ id: m.id, sessionId: m.sessionId, ok: false }), true, BRIDGE_FAILED],
      ["ok missing", (m) => ({ id: m.id, sessionId: m.sessionId }), true, BRIDGE_FAILED],
      ["ok as text", (m) => ({ id: m.id, sessionId: m.sessionId, ok: "true" }), true, BRIDGE_FAILED],
      ["another id", (m) => ({ id: `${m.id}x`, sessionId: m.sessionId, ok: true }), false, "pending"],
      ["another session", (m) => ({ id: m.id, sessionId: "other", ok: true }), false, "pending"],
      ["no id", (m) => ({ sessionId: m.sessionId, ok: true }), false, "pending"],
      ["not an object", () => "ok", false, "pending"],
    ];
    for (const [name, reply, matched, result] of cases) {
      const { sent, commands, outcome } = bridge();
      commands.enable();
      const request = outcome(commands.request("pause"));
      assert.equal(commands.receive(reply(sent[0])), matched, name);
      assert.equal(await state(request), result, name);
    }
  });

  test("a reply of a replaced session settles nothing, and one after 15 s finds nothing", async () => {
    const { clock, sent, commands, outcome } = bridge();
    const first = commands.enable();
    const old = outcome(commands.request("play"));
    commands.enable();
    assert.equal(await old, BRIDGE_STOPPED);
    // The id is genuine, but its command ended when the second `enable` replaced the session.
    assert.equal(commands.receive({ id: sent[0].id, sessionId: first, ok: true }), false);

    const late = outcome(commands.request("next"));
    const message = sent[1];
    // At 14,999 ms the command is still waiting, although `completeBy` has passed; one more
    // millisecond reaches the 15,000 ms timeout.
    await clock.advance(14_999);
    assert.equal(await state(late), "pending");
    await clock.advance(1);
    assert.equal(await late, BRIDGE_TIMED_OUT);
    assert.equal(commands.receive({ id: message.id, sessionId: message.sessionId, ok: true }), false);
    assert.equal(commands.busy, false);
    // Zero timers shows that the replaced session's command gave up its timeout too.
    assert.equal(clock.pendingTimers, 0);
  });

  test("disable ends every lane at once; a send that fails frees its lane", async () => {
    const { clock, sent, commands, outcome } = bridge();
    commands.enable();
    // One command per lane, since a second in the same lane would end as busy instead of stopped.
    const all = [
      outcome(commands.request("play")),
      outcome(commands.request("setSmoke", { active: true })),
      outcome(commands.request("addSongComment", { songId: "s", text: "x" })),
    ];
    commands.disable();
    assert.deepEqual(await Promise.all(all), [BRIDGE_STOPPED, BRIDGE_STOPPED, BRIDGE_STOPPED]);
    assert.equal(commands.sessionId, null);
    assert.equal(commands.busy, false);
    assert.equal(clock.pendingTimers, 0);
    assert.equal(commands.receive({ id: sent[0].id, sessionId: sent[0].sessionId, ok: true }), false);

    const failing = bridge({ failSend: true });
    failing.commands.enable();
    // The sender's own error, "window gone", is replaced by the unavailable text.
    assert.equal(await failing.outcome(failing.commands.request("play")), BRIDGE_UNAVAILABLE);
    assert.equal(failing.commands.busy, false);
    assert.equal(failing.clock.pendingTimers, 0);
  });
});
