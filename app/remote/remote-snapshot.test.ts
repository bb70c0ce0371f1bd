/*
 * Checks how untrusted snapshot data becomes a bounded state, and how that state is then served to
 * three roles. The sanitising tests pass in a plain value and compare the result, so they share
 * nothing but the two fixture builders. The SnapshotBodies tests are stateful: each one creates
 * its own instance, and the expected revision numbers depend on the exact order of the calls made
 * on it. Times are passed in as plain numbers, so no test waits for a clock.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  MIXER_LIMIT,
  SnapshotBodies,
  sanitizeCues,
  sanitizeMixer,
  sanitizeSnapshot,
  stateForRole,
} from "./remote-snapshot.ts";

/**
 * The id is typed unknown so that tests can pass an empty or non-text one. Because extra is spread
 * last, it overrides any default, including the name built from the id.
 */
const track = (id: unknown, extra: Record<string, unknown> = {}) => ({
  id,
  name: `Track ${String(id)}`,
  gainDb: 0,
  songGainDb: 0,
  mute: false,
  solo: false,
  pan: 0,
  peakPct: 0,
  ...extra,
});

/**
 * A valid baseline in which a case usually changes one field, so that a failure points at that
 * field's rule. The defaults matter to some cases: position 500 is expected to become 200 because
 * duration is 200 here, and the mixers used with this fixture need songId "s1" to match
 * currentSongId.
 */
const song = (extra: Record<string, unknown> = {}) => ({
  connected: true,
  hasSong: true,
  title: "Opening",
  artist: "Band",
  lyrics: "la la",
  duration: 200,
  position: 12,
  playing: true,
  currentSongId: "s1",
  currentQueueKey: "k1",
  queue: [{ id: "s1", key: "k1", title: "Opening", artist: "Band", duration: 200, color: "#AABBCC" }],
  ...extra,
});

describe("sanitizeSnapshot", () => {
  test("fields are cut, clamped or omitted by their rules", () => {
    // Each row is a name, an input and a check. Two rows depend on the order of steps. A key of
    // one space and 100 letters is cut to 80 characters first and then trimmed, leaving 79;
    // trimming first would leave 80. A bpm of 1.15 must give 1.2, which toFixed(1) would not,
    // since the stored binary value lies just under 1.15. Optional fields are checked with "in",
    // because a key holding undefined would still count as present.
    const cases: Array<
      [string, Record<string, unknown>, (state: ReturnType<typeof sanitizeSnapshot>) => void]
    > = [
      [
        "no current song: empty id, no mixer for any role, no cues entries",
        {
          connected: true,
          currentSongId: null,
          mixer: { songId: "", tracks: [track("a")] },
          cues: { current: null, next: null, upcoming: [] },
        },
        (s) => {
          // The input has no hasSong, and a missing flag reads as false.
          assert.equal(s.hasSong, false);
          assert.equal(s.currentSongId, "");
          // The mixer's songId "" equals the sanitised current id "", so comparing the two ids
          // alone would let this mixer through. An empty current id has to rule it out by itself.
          assert.equal(s.mixer, undefined);
          assert.deepEqual(s.cues, { current: null, next: null, upcoming: [] });
        },
      ],
      ["count-in position is 0", song({ position: -3.5 }), (s) => assert.equal(s.position, 0)],
      ["position never passes the duration", song({ position: 500 }), (s) => assert.equal(s.position, 200)],
      [
        "duration 0 keeps position 0",
        song({ duration: 0, position: 40 }),
        (s) => assert.equal(s.position, 0),
      ],
      [
        "seconds clamp to one week",
        song({ duration: 1e9, position: 1e9 }),
        (s) => assert.equal(s.duration, 604800),
      ],
      ["bpm missing", song({ bpm: undefined }), (s) => assert.equal("bpm" in s, false)],
      ["bpm 0", song({ bpm: 0 }), (s) => assert.equal("bpm" in s, false)],
      ["bpm negative", song({ bpm: -120 }), (s) => assert.equal("bpm" in s, false)],
      ["bpm rounding to 0.0", song({ bpm: 0.04 }), (s) => assert.equal("bpm" in s, false)],
      ["bpm as text", song({ bpm: "120" }), (s) => assert.equal("bpm" in s, false)],
      ["bpm halves up", song({ bpm: 1.15 }), (s) => assert.equal(s.bpm, 1.2)],
      ["bpm one decimal", song({ bpm: 119.96 }), (s) => assert.equal(s.bpm, 120)],
      ["key of spaces", song({ musicalKey: "   " }), (s) => assert.equal("musicalKey" in s, false)],
      ["key not text", song({ musicalKey: 7 }), (s) => assert.equal("musicalKey" in s, false)],
      [
        "key trimmed after the cut",
        song({ musicalKey: ` ${"E".repeat(100)}` }),
        (s) => assert.equal(s.musicalKey, "E".repeat(79)),
      ],
      [
        "time signature trimmed",
        song({ timeSignature: " 6/8 " }),
        (s) => assert.equal(s.timeSignature, "6/8"),
      ],
      [
        "time signature of spaces",
        song({ timeSignature: "  " }),
        (s) => assert.equal("timeSignature" in s, false),
      ],
      ["title not text", song({ title: 42 }), (s) => assert.equal(s.title, "")],
      ["title cut to 256", song({ title: "t".repeat(300) }), (s) => assert.equal(s.title.length, 256)],
      [
        "lyrics cut to 65536",
        song({ lyrics: "x".repeat(70_000) }),
        (s) => assert.equal(s.lyrics.length, 65_536),
      ],
      [
        "connected only when exactly true",
        song({ connected: "true" }),
        (s) => assert.equal(s.connected, false),
      ],
      ["cues not an object: omitted", song({ cues: [] }), (s) => assert.equal("cues" in s, false)],
      ["smoke not an object: omitted", song({ smoke: true }), (s) => assert.equal("smoke" in s, false)],
      [
        "smoke times outside the range drop both",
        song({ smoke: { configured: true, active: true, onSeconds: 0.01, offSeconds: 5 } }),
        (s) => assert.deepEqual(s.smoke, { configured: true, active: true }),
      ],
      [
        "smoke with only one time drops both",
        song({ smoke: { configured: true, active: false, onSeconds: 2 } }),
        (s) => assert.deepEqual(s.smoke, { configured: true, active: false }),
      ],
      [
        "smoke with both times",
        song({ smoke: { configured: 1, active: true, onSeconds: 0.05, offSeconds: 120 } }),
        (s) =>
          assert.deepEqual(s.smoke, { configured: false, active: true, onSeconds: 0.05, offSeconds: 120 }),
      ],
    ];
    // All rows run inside one test, so the first failing row ends the loop. Rethrowing with the
    // row's name in front is what tells the reader which input broke.
    for (const [name, input, check] of cases) {
      try {
        check(sanitizeSnapshot(input));
      } catch (error) {
        assert.fail(`${name}: ${(error as Error).message}`);
      }
    }
  });

  test("anything that is not an object is an empty, disconnected snapshot", () => {
    // null and [] are in the list because typeof reports "object" for both, so a bare typeof check
    // would accept them. The strict deepEqual also fails on extra keys, which proves that bpm,
    // cues, mixer and smoke are absent and not merely undefined.
    for (const value of [undefined, null, 3, "x", []]) {
      assert.deepEqual(sanitizeSnapshot(value), {
        title: "",
        artist: "",
        lyrics: "",
        position: 0,
        duration: 0,
        playing: false,
        connected: false,
        hasSong: false,
        currentSongId: "",
        currentQueueKey: "",
        queue: [],
      });
    }
  });

  test("a queue of 600 sends 500, drops empty ids after the cut and falls back to the id as key", () => {
    // Entries 3 to 6 each break one rule: an empty id, a numeric id, an empty key and a colour
    // with five digits.
    const queue = Array.from({ length: 600 }, (_, i) => ({
      id: i === 3 ? "" : i === 4 ? 55 : `song-${i}`,
      key: i === 5 ? "" : `key-${i}`,
      title: "T".repeat(200),
      color: i === 6 ? "#12345" : "#A1B2C3",
    }));
    const state = sanitizeSnapshot({ queue });
    // The cut to 500 comes before the filter: entries 0 to 499 are kept, then 3 and 4 are dropped,
    // which leaves 498. Filtering first would give 500 entries ending at song-501.
    assert.equal(state.queue.length, 498);
    assert.equal(state.queue.at(-1)?.id, "song-499");
    // With entries 3 and 4 gone, index 3 holds the original entry 5, whose empty key is replaced
    // by its id, and index 4 holds entry 6, whose bad colour is left out.
    assert.equal(state.queue[3].id, "song-5");
    assert.equal(state.queue[3].key, "song-5");
    assert.equal(state.queue[0].title.length, 160);
    assert.equal(state.queue[0].color, "#a1b2c3");
    assert.equal("color" in state.queue[4], false);
    assert.equal(sanitizeSnapshot({ queue: "nope" }).queue.length, 0);
  });

  test("the wire form keeps its key order", () => {
    // The input lists its keys in reverse on purpose. JSON.stringify writes keys in insertion
    // order, so the expected text can only come out if the sanitiser builds each object in its own
    // fixed order instead of copying the input's.
    const text = JSON.stringify(
      sanitizeSnapshot({
        smoke: { active: true, configured: true, offSeconds: 3, onSeconds: 2 },
        mixer: { truncated: false, tracks: [track("a")], songId: "s1" },
        cues: { upcoming: [], next: null, current: { name: "Verse", id: "c1", color: "#FFFFFF" } },
        queue: [{ color: "#000000", duration: 3, artist: "A", title: "T", key: "k", id: "s1" }],
        currentQueueKey: "k",
        currentSongId: "s1",
        hasSong: true,
        connected: true,
        playing: false,
        duration: 10,
        position: 1,
        timeSignature: "4/4",
        bpm: 90,
        musicalKey: "C",
        lyrics: "",
        artist: "A",
        title: "T",
      }),
    );
    assert.equal(
      text,
      '{"title":"T","artist":"A","lyrics":"","musicalKey":"C","bpm":90,"timeSignature":"4/4","position":1,' +
        '"duration":10,"playing":false,"connected":true,"hasSong":true,"currentSongId":"s1","currentQueueKey":"k",' +
        '"queue":[{"id":"s1","key":"k","title":"T","artist":"A","duration":3,"color":"#000000"}],' +
        '"cues":{"current":{"id":"c1","name":"Verse","comment":"","startSeconds":0,"endSeconds":null,"barsText":"",' +
        '"color":"#ffffff","color2":""},"next":null,"upcoming":[]},' +
        '"mixer":{"songId":"s1","tracks":[{"id":"a","name":"Track a","gainDb":0,"songGainDb":0,"mute":false,' +
        '"solo":false,"pan":0,"peakPct":0}],"truncated":false},' +
        '"smoke":{"configured":true,"active":true,"onSeconds":2,"offSeconds":3}}',
    );
  });

  test("sanitising a sanitised state changes nothing, so the staleness rewrite keeps every field", () => {
    // Sixty tracks are cut to 48 and marked truncated. On the second pass only 48 arrive, so the
    // flag survives only because an incoming true is kept. The gain of 30 becomes 18 on the first
    // pass and must stay there on the second.
    const mixer = {
      songId: "s1",
      tracks: Array.from({ length: 60 }, (_, i) => track(`t${i}`, { gainDb: 30 })),
    };
    const input = song({
      bpm: 101.25,
      musicalKey: " Am ",
      mixer,
      cues: { current: { id: "c", endSeconds: 9 }, next: { id: "n" }, upcoming: [{ id: "u" }] },
      smoke: { configured: true, active: false, onSeconds: 1, offSeconds: 2 },
    });
    const once = sanitizeSnapshot(input);
    assert.deepEqual(sanitizeSnapshot(once), once);
  });
});

describe("sanitizeCues", () => {
  test("keeps visible cues with text ids and the first four valid upcoming ones", () => {
    // Unlike the queue, upcoming cues are filtered before they are counted. The hidden cue, the
    // string and the empty id use up none of the four places, so u2 to u5 are kept and u6 is left
    // out.
    const cues = sanitizeCues({
      current: {
        id: "c1",
        name: "N".repeat(200),
        comment: "C".repeat(1200),
        startSeconds: -4,
        endSeconds: null,
      },
      next: { id: 7, name: "numeric id" },
      upcoming: [
        { id: "u1", hideFromCues: true },
        "not a cue",
        { id: "" },
        { id: "u2", color: "#ABCDEF", color2: "red", barsText: "4 bars remaining", endSeconds: 30 },
        { id: "u3" },
        { id: "u4" },
        { id: "u5" },
        { id: "u6" },
      ],
    });
    assert.equal(cues.current?.name.length, 160);
    assert.equal(cues.current?.comment.length, 1000);
    assert.equal(cues.current?.startSeconds, 0);
    assert.equal(cues.current?.endSeconds, null);
    assert.equal(cues.next, null);
    assert.deepEqual(
      cues.upcoming.map((cue) => cue.id),
      ["u2", "u3", "u4", "u5"],
    );
    assert.deepEqual(cues.upcoming[0], {
      id: "u2",
      name: "",
      comment: "",
      startSeconds: 0,
      endSeconds: 30,
      barsText: "4 bars remaining",
      color: "#abcdef",
      color2: "",
    });
    // Called directly, a value that is no object gives the empty shape, whereas sanitizeSnapshot
    // leaves the cues key out for such input.
    assert.deepEqual(sanitizeCues("x"), { current: null, next: null, upcoming: [] });
  });
});

describe("sanitizeMixer", () => {
  test("is null unless it is the current song's mixer with a track list", () => {
    const tracks = [track("a")];
    assert.equal(sanitizeMixer({ songId: "s1", tracks }, ""), null);
    assert.equal(sanitizeMixer({ songId: "s2", tracks }, "s1"), null);
    assert.equal(sanitizeMixer({ songId: "s1", tracks: {} }, "s1"), null);
    // The array wraps a mixer that would otherwise be accepted, so only its being an array can
    // cause the null.
    assert.equal(sanitizeMixer([{ songId: "s1", tracks }], "s1"), null);
    assert.ok(sanitizeMixer({ songId: "s1", tracks }, "s1"));
  });

  test("keeps at most 48 tracks, skips repeated or empty ids, and clamps every value", () => {
    const tracks = Array.from({ length: 60 }, (_, i) => track(`t${i}`));
    tracks[1] = track("t0");
    tracks[2] = track("");
    // Numbers outside the range move to the nearest bound, while the flags are true only for
    // exactly true, so "yes" becomes false.
    tracks[3] = track("t3", { gainDb: 40, songGainDb: -100, pan: -5, peakPct: 250, mute: "yes", solo: true });
    // Values that are not finite numbers fall back to 0 and are not converted or clamped: "6" does
    // not become 6, and Infinity does not become 100.
    tracks[4] = track("t4", { gainDb: "6", pan: Number.NaN, peakPct: Number.POSITIVE_INFINITY });
    const mixer = sanitizeMixer({ songId: "s1", tracks, truncated: false }, "s1")!;
    // The first 48 of the 60 tracks are taken, then the repeated t0 and the empty id are dropped,
    // leaving 46 with t47 last. Skipped tracks are not replaced from beyond the cut. The input
    // said truncated: false, but the cut overrides it.
    assert.equal(mixer.tracks.length, 46);
    assert.equal(mixer.truncated, true);
    assert.equal(mixer.tracks.at(-1)?.id, "t47");
    assert.deepEqual(mixer.tracks[1], {
      id: "t3",
      name: "Track t3",
      gainDb: 18,
      songGainDb: -60,
      mute: false,
      solo: true,
      pan: -1,
      peakPct: 100,
    });
    assert.equal(mixer.tracks[2].gainDb, 0);
    assert.equal(mixer.tracks[2].pan, 0);
    assert.equal(mixer.tracks[2].peakPct, 0);

    const few = sanitizeMixer({ songId: "s1", tracks: [track("a"), track("b")] }, "s1")!;
    assert.equal(few.truncated, false);
    assert.equal(
      sanitizeMixer({ songId: "s1", tracks: [track("a")], truncated: true }, "s1")!.truncated,
      true,
    );
    // Fresh unique ids make the count the only reason for the flag: 49 tracks is one more than the
    // limit of 48.
    assert.equal(
      sanitizeMixer({ songId: "s1", tracks: tracks.slice(0, 49).map((_, i) => track(`x${i}`)) }, "s1")!
        .truncated,
      true,
    );
  });

  test("ends the list at the last track that fits in 20000 bytes of JSON", () => {
    // Multi-byte names: 160 code units of "é" are 320 bytes, so the cap is hit well before 48 tracks.
    const tracks = Array.from({ length: 48 }, (_, i) => track(`track-${i}`, { name: "é".repeat(200) }));
    const mixer = sanitizeMixer({ songId: "s1", tracks }, "s1")!;
    // The limit is in UTF-8 bytes, so string length would undercount here: each "é" is one code
    // unit but two bytes.
    const bytes = Buffer.byteLength(JSON.stringify(mixer));
    assert.ok(bytes <= MIXER_LIMIT, `${bytes} bytes`);
    assert.equal(mixer.truncated, true);
    assert.ok(mixer.tracks.length > 10 && mixer.tracks.length < 48);
    // One more track would not have fitted.
    const withNext = {
      ...mixer,
      tracks: [...mixer.tracks, { ...mixer.tracks[0], id: `track-${mixer.tracks.length}` }],
    };
    // This proves the list is as long as the limit allows, not just short enough. The added copy
    // has the same name length and the next id in sequence, so it takes as many bytes as the track
    // that was left out.
    assert.ok(Buffer.byteLength(JSON.stringify(withNext)) > MIXER_LIMIT);
  });
});

describe("SnapshotBodies", () => {
  test("the revision rises only on a change, and each role's tag is its role and the revision", () => {
    const bodies = new SnapshotBodies(1000);
    assert.equal(bodies.revision, 1);
    // A body and tag exist for a role before the first set call, starting at revision 1.
    assert.equal(bodies.body("view").etag, '"view-1"');
    const snapshot = song();
    assert.equal(bodies.set(snapshot, 1100), 2);
    // The clone is a different object with equal content, so the revision must depend on content
    // and not on identity.
    assert.equal(bodies.set(structuredClone(snapshot), 1200), 2);
    assert.equal(bodies.set({ ...snapshot, position: 13 }, 1300), 3);
    // The cast only satisfies the type checker, as the array's items are typed as plain strings.
    // The double quotes inside the expected values are part of the tag, as HTTP requires for an
    // ETag.
    assert.deepEqual(
      ["view", "control", "smoke"].map((role) => bodies.body(role as "view").etag),
      ['"view-3"', '"control-3"', '"smoke-3"'],
    );
  });

  test("each role sees only its part, and all roles share one revision", () => {
    const bodies = new SnapshotBodies(0);
    bodies.set(
      song({
        mixer: { songId: "s1", tracks: [track("a")] },
        smoke: { configured: true, active: false },
      }),
      10,
    );
    // Looks the body up again on each call, so a read after a later set sees the new revision.
    const read = (role: "view" | "control" | "smoke") => JSON.parse(bodies.body(role).body.toString("utf8"));
    const view = read("view");
    const control = read("control");
    const smoke = read("smoke");
    assert.deepEqual(Object.keys(view), ["role", "revision", "state"]);
    assert.equal(view.role, "view");
    assert.equal("mixer" in view.state || "smoke" in view.state, false);
    assert.equal(control.state.mixer.tracks[0].id, "a");
    assert.equal("smoke" in control.state, false);
    assert.equal(smoke.state.smoke.configured, true);
    assert.equal("mixer" in smoke.state, false);
    assert.deepEqual(new Set([view.revision, control.revision, smoke.revision]), new Set([2]));
    // A change only the control role sees still gives every role a new revision.
    bodies.set(
      song({
        mixer: { songId: "s1", tracks: [track("a", { gainDb: -3 })] },
        smoke: { configured: true, active: false },
      }),
      20,
    );
    // The view state has no mixer, so its content is the same as before, yet its revision moves
    // from 2 to 3 with the others.
    assert.equal(read("view").revision, 3);
    assert.deepEqual(stateForRole(bodies.state, "view"), read("view").state);
  });

  test("a connected state older than the stale time is stored again as disconnected, once", () => {
    const bodies = new SnapshotBodies(0);
    bodies.set(song(), 1000);
    // Age is counted from the set call at 1000, not from the constructor's 0. At 4000 the age is
    // exactly 3000, which is still fresh; at 4001 it is 3001 and the state expires.
    bodies.expireStale(4000, 3000);
    assert.equal(bodies.state.connected, true);
    bodies.expireStale(4001, 3000);
    assert.equal(bodies.state.connected, false);
    // Revision 1 is the initial state, 2 the set call and 3 the expiry, so clients holding the
    // older tag can see the change. The title stays, since only the connection flag is turned off.
    assert.equal(bodies.revision, 3);
    assert.equal(bodies.state.title, "Opening");
    // The state is already disconnected, so a later call stores nothing and the revision does not
    // climb on every check.
    bodies.expireStale(9000, 3000);
    assert.equal(bodies.revision, 3);
  });
});
