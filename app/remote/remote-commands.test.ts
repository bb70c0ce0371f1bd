/*
 * Checks which phone commands are accepted, with what payload, and which refusal a bad one gets. A
 * fixture builds a player snapshot through `sanitizeSnapshot`, a table pairs command bodies with
 * such snapshots, and a helper turns each result of `validateCommand`, returned or thrown, into a
 * plain value to compare. The role check is tested apart and without a snapshot, because
 * `checkRoleAction` reads nothing but the role and the body's `action`. Several rows break two
 * rules at once, so the order of the checks is tested as well as the checks themselves.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { checkRoleAction, validateCommand } from "./remote-commands.ts";
import { type RemoteServerState, sanitizeSnapshot } from "./remote-snapshot.ts";

/**
 * More tracks than a snapshot is expected to offer to the mixer: the rows below expect `t48` to be
 * accepted and `t49` to be refused as unavailable, so the list has to reach past 48.
 */
const tracks = Array.from({ length: 60 }, (_, i) => ({ id: `t${i + 1}`, name: `Track ${i + 1}` }));

/** A player with song s1 loaded, a queue in which s2 stands twice, cues, a mixer and a fog machine. */
function state(extra: Record<string, unknown> = {}): RemoteServerState {
  // The literal goes through the sanitiser because some rows depend on what that step does: `u5`
  // is the fifth upcoming cue and is expected to be out of reach, and the row with the empty key
  // is expected to be selectable by its id, `s3`. `extra` is spread last and shallowly, so an
  // override replaces a whole top-level field: passing `smoke` must give the full object, and
  // `cues: undefined` takes the cues away.
  return sanitizeSnapshot({
    connected: true,
    hasSong: true,
    currentSongId: "s1",
    currentQueueKey: "q1",
    queue: [
      { id: "s1", key: "q1" },
      { id: "s2", key: "q2a" },
      { id: "s2", key: "q2b" },
      { id: "s3", key: "" },
    ],
    cues: {
      current: { id: "verse" },
      next: { id: "chorus" },
      upcoming: [{ id: "u1" }, { id: "u2" }, { id: "u3" }, { id: "u4" }, { id: "u5" }],
    },
    mixer: { songId: "s1", tracks },
    smoke: { configured: true, active: false },
    ...extra,
  });
}

/**
 * A refusal names its public code, and also its text where one code covers several refusals:
 * `invalidCommand` stands for an unsupported action and for extra values, `invalidMixer` for a
 * wrong shape and for a wrong value. Without the text, a row could pass on the wrong rule.
 */
type Expected = { code: string; error?: string } | { payload: Record<string, unknown> };

/**
 * Turns a throw into a value, so accepted and refused commands fit in one table. The returned
 * `action` is dropped here; rows compare the payload only.
 */
function outcome(body: unknown, snapshot: RemoteServerState): Expected {
  try {
    return { payload: validateCommand(body, snapshot).payload };
  } catch (error) {
    // The cast checks nothing at run time. An error of another kind, such as a TypeError, would
    // have no `publicCode`, so `code` would be undefined and match no row.
    const e = error as Error & { publicCode: string };
    return { code: e.publicCode, error: e.message };
  }
}

/**
 * Shares the code `invalidCommand` with the unsupported action. It applies to the commands that
 * take no payload: a missing payload or an empty object passes, while null, a list or any key is
 * refused.
 */
const EXTRA = "This command does not accept extra values.";
/**
 * Given for a missing or extra key or an id that is not a string, before the snapshot's mixer is
 * looked at.
 */
const SHAPE = "Choose a current mixer channel and value.";
/**
 * Given last, once song and track are known to be current. That is why the row with track `t49`
 * and value 99 expects `mixerUnavailable` and not this text.
 */
const VALUE = "Choose a supported mixer value.";

// The rules run in a fixed order: supported action, connected player, then fog and `selectSong`
// with their own rules, then the need for a current song, then everything else. Moving the song
// check up would break fog control and song choice while nothing is loaded.
describe("command validation", () => {
  test("each action's payload rule, 409 check and rebuilt payload", () => {
    // Only the flag changes; the queue still holds `s1`, so `selectSong` must succeed with this
    // snapshot. Playing with the payload `[1]` must answer `noSong`, since the song check comes
    // before the payload check.
    const noSong = state({ hasSong: false });
    // Turning fog off must still work here, as `setSmoke` asks for a configured machine only when
    // `active` is true. `setSmokeTiming` asks for it whatever the values.
    const noSmoke = state({ smoke: { configured: false, active: false } });
    // Each row holds a name, a body, a snapshot and the expected outcome. Song choice needs
    // exactly one matching queue row: `s2` alone matches `q2a` and `q2b` and is refused, while
    // `s2` with `q2b` matches one. An empty `queueKey` is well formed but matches no row, hence
    // `songUnavailable`; null is malformed, hence `invalidSong`. Comment length is measured before
    // trimming, so 400 letters and a space count as 401 and are refused.
    const cases: Array<[string, unknown, RemoteServerState, Expected]> = [
      ["not an object", [], state(), { code: "invalidCommand", error: "Choose a supported Player command." }],
      [
        "unknown action",
        { action: "eject" },
        state(),
        { code: "invalidCommand", error: "Choose a supported Player command." },
      ],
      ["disconnected", { action: "play" }, state({ connected: false }), { code: "playerUnavailable" }],
      ["play without payload", { action: "play" }, state(), { payload: {} }],
      [
        "play with an empty object and extra top-level keys",
        { action: "play", payload: {}, at: 1 },
        state(),
        { payload: {} },
      ],
      [
        "play with a key",
        { action: "play", payload: { x: 1 } },
        state(),
        { code: "invalidCommand", error: EXTRA },
      ],
      [
        "play with null",
        { action: "play", payload: null },
        state(),
        { code: "invalidCommand", error: EXTRA },
      ],
      [
        "play with a list",
        { action: "next", payload: [] },
        state(),
        { code: "invalidCommand", error: EXTRA },
      ],
      [
        "play with no song, whatever the payload",
        { action: "play", payload: [1] },
        noSong,
        { code: "noSong" },
      ],
      [
        "selectSong with no current song",
        { action: "selectSong", payload: { songId: "s1" } },
        noSong,
        { payload: { songId: "s1", queueKey: "q1" } },
      ],
      [
        "selectSong, song twice in the queue",
        { action: "selectSong", payload: { songId: "s2" } },
        state(),
        { code: "songUnavailable" },
      ],
      [
        "selectSong by its queue key",
        { action: "selectSong", payload: { songId: "s2", queueKey: "q2b", x: 1 } },
        state(),
        { payload: { songId: "s2", queueKey: "q2b" } },
      ],
      [
        "selectSong, empty key falls back to the id",
        { action: "selectSong", payload: { songId: "s3", queueKey: "s3" } },
        state(),
        { payload: { songId: "s3", queueKey: "s3" } },
      ],
      [
        "selectSong, empty queueKey",
        { action: "selectSong", payload: { songId: "s1", queueKey: "" } },
        state(),
        { code: "songUnavailable" },
      ],
      [
        "selectSong, null queueKey",
        { action: "selectSong", payload: { songId: "s1", queueKey: null } },
        state(),
        { code: "invalidSong" },
      ],
      [
        "selectSong, 129-character id",
        { action: "selectSong", payload: { songId: "s".repeat(129) } },
        state(),
        { code: "invalidSong" },
      ],
      ["selectSong, no payload", { action: "selectSong" }, state(), { code: "invalidSong" }],
      [
        "setSmoke off without a fog machine",
        { action: "setSmoke", payload: { active: false } },
        noSmoke,
        { payload: { active: false } },
      ],
      [
        "setSmoke on without a fog machine",
        { action: "setSmoke", payload: { active: true } },
        noSmoke,
        { code: "smokeUnconfigured" },
      ],
      [
        "setSmoke needs no song",
        { action: "setSmoke", payload: { active: true } },
        noSong,
        { payload: { active: true } },
      ],
      [
        "setSmoke as text",
        { action: "setSmoke", payload: { active: "true" } },
        state(),
        { code: "invalidSmoke" },
      ],
      [
        "setSmoke, second key",
        { action: "setSmoke", payload: { active: true, x: 1 } },
        state(),
        { code: "invalidSmoke" },
      ],
      [
        "timing at both ends",
        { action: "setSmokeTiming", payload: { onSeconds: 0.05, offSeconds: 120 } },
        state(),
        { payload: { onSeconds: 0.05, offSeconds: 120 } },
      ],
      [
        "timing 0.049",
        { action: "setSmokeTiming", payload: { onSeconds: 0.049, offSeconds: 1 } },
        state(),
        { code: "invalidSmokeTiming" },
      ],
      [
        "timing 120.5",
        { action: "setSmokeTiming", payload: { onSeconds: 1, offSeconds: 120.5 } },
        state(),
        { code: "invalidSmokeTiming" },
      ],
      [
        "timing as text",
        { action: "setSmokeTiming", payload: { onSeconds: "1", offSeconds: 1 } },
        state(),
        { code: "invalidSmokeTiming" },
      ],
      [
        "timing, missing key",
        { action: "setSmokeTiming", payload: { onSeconds: 1 } },
        state(),
        { code: "invalidSmokeTiming" },
      ],
      [
        "timing without a fog machine",
        { action: "setSmokeTiming", payload: { onSeconds: 1, offSeconds: 1 } },
        noSmoke,
        { code: "smokeUnconfigured" },
      ],
      [
        "comment trimmed",
        { action: "addSongComment", payload: { songId: "s1", text: "  Vocals low\n\tin verse  " } },
        state(),
        { payload: { songId: "s1", text: "Vocals low\n\tin verse" } },
      ],
      [
        "comment of 400 plus a space",
        { action: "addSongComment", payload: { songId: "s1", text: `${"a".repeat(400)} ` } },
        state(),
        { code: "invalidSongComment" },
      ],
      [
        "comment of 400",
        { action: "addSongComment", payload: { songId: "s1", text: "a".repeat(400) } },
        state(),
        { payload: { songId: "s1", text: "a".repeat(400) } },
      ],
      [
        "comment with an escape",
        { action: "addSongComment", payload: { songId: "s1", text: "a\u001bb" } },
        state(),
        { code: "invalidSongComment" },
      ],
      [
        "comment of white space",
        { action: "addSongComment", payload: { songId: "s1", text: " \n " } },
        state(),
        { code: "invalidSongComment" },
      ],
      [
        "comment, extra key",
        { action: "addSongComment", payload: { songId: "s1", text: "x", at: 3 } },
        state(),
        { code: "invalidSongComment" },
      ],
      [
        "comment for another song",
        { action: "addSongComment", payload: { songId: "s2", text: "x" } },
        state(),
        { code: "songChanged" },
      ],
      [
        "comment without a song",
        { action: "addSongComment", payload: { songId: "s1", text: "x" } },
        noSong,
        { code: "noSong" },
      ],
      [
        "seek to the next cue",
        { action: "seekSection", payload: { songId: "s1", sectionId: "chorus" } },
        state(),
        { payload: { songId: "s1", sectionId: "chorus" } },
      ],
      [
        "seek to the fourth upcoming cue",
        { action: "seekSection", payload: { sectionId: "u4", songId: "s1" } },
        state(),
        { payload: { songId: "s1", sectionId: "u4" } },
      ],
      [
        "seek to the fifth upcoming cue",
        { action: "seekSection", payload: { songId: "s1", sectionId: "u5" } },
        state(),
        { code: "cueUnavailable" },
      ],
      [
        "seek in another song",
        { action: "seekSection", payload: { songId: "s2", sectionId: "verse" } },
        state(),
        { code: "cueUnavailable" },
      ],
      [
        "seek without cues",
        { action: "seekSection", payload: { songId: "s1", sectionId: "verse" } },
        state({ cues: undefined }),
        { code: "cueUnavailable" },
      ],
      [
        "seek, empty id",
        { action: "seekSection", payload: { songId: "s1", sectionId: "" } },
        state(),
        { code: "invalidCue" },
      ],
      [
        "gain at both ends",
        { action: "mixerGain", payload: { songId: "s1", trackId: "t1", value: -60 } },
        state(),
        { payload: { songId: "s1", trackId: "t1", value: -60 } },
      ],
      [
        "song gain 18",
        { action: "mixerSongGain", payload: { songId: "s1", trackId: "t48", value: 18 } },
        state(),
        { payload: { songId: "s1", trackId: "t48", value: 18 } },
      ],
      [
        "gain 18.5",
        { action: "mixerGain", payload: { songId: "s1", trackId: "t1", value: 18.5 } },
        state(),
        { code: "invalidMixer", error: VALUE },
      ],
      [
        "pan 1.5",
        { action: "mixerPan", payload: { songId: "s1", trackId: "t1", value: 1.5 } },
        state(),
        { code: "invalidMixer", error: VALUE },
      ],
      [
        "mute with 1",
        { action: "mixerMute", payload: { songId: "s1", trackId: "t1", value: 1 } },
        state(),
        { code: "invalidMixer", error: VALUE },
      ],
      [
        "solo true",
        { action: "mixerSolo", payload: { songId: "s1", trackId: "t2", value: true } },
        state(),
        { payload: { songId: "s1", trackId: "t2", value: true } },
      ],
      [
        "49th track, value out of range",
        { action: "mixerGain", payload: { songId: "s1", trackId: "t49", value: 99 } },
        state(),
        { code: "mixerUnavailable" },
      ],
      [
        "mixer of another song",
        { action: "mixerGain", payload: { songId: "s2", trackId: "t1", value: 0 } },
        state(),
        { code: "mixerUnavailable" },
      ],
      [
        "mixer, extra key",
        { action: "mixerGain", payload: { songId: "s1", trackId: "t1", value: 0, x: 1 } },
        state(),
        { code: "invalidMixer", error: SHAPE },
      ],
      [
        "mixer, numeric track id",
        { action: "mixerMute", payload: { songId: "s1", trackId: 1, value: true } },
        state(),
        { code: "invalidMixer", error: SHAPE },
      ],
      [
        "mixer without a song",
        { action: "mixerMute", payload: { songId: "s1", trackId: "t1", value: true } },
        noSong,
        { code: "noSong" },
      ],
    ];
    // All rows share one test, so the first mismatch ends it; the row's name is passed as the
    // assertion message to tell which one failed.
    for (const [name, body, snapshot, expected] of cases) {
      const got = outcome(body, snapshot);
      // Strict deep comparison: a leftover key, a number given as text, or a refusal in place of a
      // payload fails the row.
      if ("payload" in expected) assert.deepEqual(got, expected, name);
      else {
        // If the command was accepted by mistake, `got` has no `code`, and the comparison with
        // undefined fails.
        assert.equal((got as { code: string }).code, expected.code, name);
        if (expected.error) assert.equal((got as { error: string }).error, expected.error, name);
      }
    }
  });

  test("the rebuilt payload is a new object holding only the checked fields", () => {
    const payload = { songId: "s2", queueKey: "q2a", sneaky: { deep: true } };
    // `selectSong` tolerates unknown keys where most other commands refuse them, so it is the one
    // that can show `sneaky` being dropped rather than rejected.
    const command = validateCommand({ action: "selectSong", payload }, state());
    assert.notEqual(command.payload, payload);
    // The order counts too, as arrays are compared element by element.
    assert.deepEqual(Object.keys(command.payload), ["songId", "queueKey"]);
    // Parsed from text on purpose: `JSON.parse` makes `__proto__` an ordinary own key, while an
    // object literal would set the prototype and leave no key to find. The key must count as an
    // extra value for `play`.
    const own = JSON.parse('{"action":"play","payload":{"__proto__":{"x":1}}}');
    assert.throws(() => validateCommand(own, state()), { message: EXTRA });
  });
});

describe("roles", () => {
  // The `smoke` role is refused anything outside the fog and comment commands, even a body that is
  // no object. For `control`, an unknown action passes here and is left to `validateCommand`.
  test("only the front-of-house link works fog and comments, each refusal with its own text", () => {
    const cases: Array<["control" | "smoke", unknown, string | null]> = [
      [
        "control",
        { action: "setSmoke" },
        "Open the Front of house link to control fog or add song comments.",
      ],
      [
        "control",
        { action: "addSongComment" },
        "Open the Front of house link to control fog or add song comments.",
      ],
      ["smoke", { action: "play" }, "This link can control fog and add song comments."],
      ["smoke", { action: "nonsense" }, "This link can control fog and add song comments."],
      ["smoke", "not an object", "This link can control fog and add song comments."],
      ["smoke", { action: "setSmokeTiming" }, null],
      ["control", { action: "nonsense" }, null],
      ["control", { action: "mixerPan" }, null],
    ];
    // A null text means the role may go on; otherwise code, status and message must all match,
    // since both refusals share `fohOnly` and 403 and differ only in their message.
    for (const [role, body, text] of cases) {
      if (text === null) assert.doesNotThrow(() => checkRoleAction(role, body));
      else
        assert.throws(() => checkRoleAction(role, body), {
          publicCode: "fohOnly",
          status: 403,
          message: text,
        });
    }
  });
});
