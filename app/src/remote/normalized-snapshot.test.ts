/*
 * Tests how the phone turns any state reply into the fixed shapes its screens read. Most tests
 * feed in malformed or oversized values and compare the result with the exact defaults, cuts and
 * clamps expected. The mixer and cue readers are also called directly, since `normalizedSnapshot`
 * passes those parts on to them. The last test joins both ends: the server's own code writes a
 * reply for each role, and the page has to read it back without altering a value.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { SnapshotBodies } from "../../remote/remote-snapshot.ts";
import { normalizedCues, normalizedMixer, normalizedSnapshot } from "./normalized-snapshot.ts";

/**
 * The id is `unknown` so that a test can pass a number or an empty text where a track needs a text
 * id.
 */
const track = (id: unknown, extra: Record<string, unknown> = {}) => ({
  id,
  name: `Track ${String(id)}`,
  ...extra,
});

describe("normalizedSnapshot", () => {
  test("refuses a reply without a known role or a state object", () => {
    // The cases follow the order of the checks: first replies that are no object, then an unknown
    // role with a valid state, then a known role whose state is absent, a list or a text.
    for (const payload of [
      undefined,
      null,
      "text",
      [],
      { role: "admin", state: {} },
      { role: "control" },
      { role: "control", state: [] },
      { role: "control", state: "x" },
    ]) {
      // `JSON.stringify(undefined)` gives undefined rather than a text, so the fallback names that
      // case in the failure message.
      assert.throws(() => normalizedSnapshot(payload), JSON.stringify(payload) ?? "undefined");
    }
  });

  test("an empty state reads as no song, nothing queued and no cues", () => {
    const { role, revision, state } = normalizedSnapshot({ role: "view", revision: 1, state: {} });
    assert.equal(role, "view");
    assert.equal(revision, 1);
    // The whole object is compared, so a field added to the state without a default listed here
    // fails this test.
    assert.deepEqual(state, {
      title: "",
      artist: "",
      lyrics: "",
      musicalKey: "",
      bpm: null,
      timeSignature: "",
      position: 0,
      duration: 0,
      playing: false,
      connected: false,
      hasSong: false,
      currentSongId: "",
      currentQueueKey: "",
      queue: [],
      cues: { current: null, next: null, upcoming: [] },
      mixer: null,
      smoke: null,
    });
  });

  test("wrong types are converted or defaulted field by field", () => {
    const { state } = normalizedSnapshot({
      role: "control",
      state: {
        title: 42,
        artist: null,
        lyrics: ["not", "text"],
        musicalKey: "   Dm      ",
        bpm: "120",
        timeSignature: 7,
        position: -3,
        duration: "200",
        playing: "true",
        connected: 1,
        hasSong: true,
        currentSongId: 17,
        currentQueueKey: undefined,
        queue: [
          null,
          "row",
          [1],
          { id: 5, key: null, title: "<b>Bold</b>", duration: Number.NaN, color: "#ABCDEF" },
        ],
        cues: "none",
        mixer: { songId: "17", tracks: "all" },
        smoke: { configured: true, active: true },
      },
    });
    assert.equal(state.title, "42");
    assert.equal(state.artist, "");
    // `String` joins a list with commas, so two entries become one text. The page converts such
    // values instead of blanking them.
    assert.equal(state.lyrics, "not,text");
    assert.equal(state.musicalKey, "Dm");
    assert.equal(state.bpm, null, "a tempo given as text is no tempo");
    assert.equal(state.timeSignature, "", "a time signature that is not text is none");
    // -3 is raised to 0, while the duration "200" is no number at all and falls back to 0.
    assert.equal(state.position, 0);
    assert.equal(state.duration, 0);
    // A flag has to be a real boolean: neither the text "true" nor the number 1 counts.
    assert.equal(state.playing, false);
    assert.equal(state.connected, false);
    assert.equal(state.currentSongId, "17");
    assert.equal(state.currentQueueKey, "");
    // The null, the text and the list are dropped as rows. The one object stays, with its id
    // turned into text, its NaN duration set to 0 and its colour in lower case.
    assert.deepEqual(state.queue, [
      { id: "5", key: "", title: "<b>Bold</b>", artist: "", duration: 0, color: "#abcdef" },
    ]);
    assert.deepEqual(state.cues, { current: null, next: null, upcoming: [] });
    // The current song 17 has become "17", which equals the mixer's song id, so a song mismatch is
    // not what gives null here.
    assert.equal(state.mixer, null, "tracks that are not a list give no mixer");
    assert.equal(state.smoke, null, "the fog part reaches the front-of-house role only");
  });

  test("each role keeps only its own part", () => {
    const state = {
      currentSongId: "s",
      mixer: { songId: "s", tracks: [track("a")] },
      smoke: { configured: true, active: false, onSeconds: 0.05, offSeconds: 120 },
    };
    // One and the same state goes to all three roles, so any difference in the results comes from
    // the role alone.
    assert.equal(normalizedSnapshot({ role: "view", state }).state.mixer, null);
    assert.equal(normalizedSnapshot({ role: "view", state }).state.smoke, null);
    assert.equal(normalizedSnapshot({ role: "control", state }).state.mixer?.tracks.length, 1);
    assert.equal(normalizedSnapshot({ role: "control", state }).state.smoke, null);
    assert.equal(normalizedSnapshot({ role: "smoke", state }).state.mixer, null);
    assert.deepEqual(normalizedSnapshot({ role: "smoke", state }).state.smoke, state.smoke);
  });

  test("fog times pass only as a valid pair; the flags must be booleans", () => {
    const smoke = (value: unknown) =>
      normalizedSnapshot({ role: "smoke", state: { smoke: value } }).state.smoke;
    // An on time of 0.04 is refused, and the valid off time goes with it, while the flags stay. In
    // the next case the off time is absent, which drops the on time in the same way.
    assert.deepEqual(smoke({ configured: true, active: false, onSeconds: 0.04, offSeconds: 2 }), {
      configured: true,
      active: false,
    });
    assert.deepEqual(smoke({ configured: false, active: true, onSeconds: 1 }), {
      configured: false,
      active: true,
    });
    // A bad flag is stricter than a bad time: it discards the whole fog state, because both flags
    // are checked before the times are read.
    assert.equal(smoke({ configured: "yes", active: false }), null);
    assert.equal(smoke({ configured: true }), null);
  });

  test("markup in names stays text, exactly as received", () => {
    const markup = '<img src=x onerror="alert(1)">';
    const { state } = normalizedSnapshot({
      role: "control",
      state: {
        title: markup,
        lyrics: `<script>${markup}</script>`,
        currentSongId: "s",
        queue: [{ id: "s", key: "k", title: markup, artist: markup }],
        cues: { current: { id: "c", name: markup, comment: markup } },
        mixer: { songId: "s", tracks: [track("t", { name: markup })] },
      },
    });
    // The four checks cover four separate readers: plain fields, queue rows, cues and mixer
    // tracks. Escaping in any of them, such as `&lt;` for `<`, would change the text and fail.
    assert.equal(state.title, markup);
    assert.equal(state.queue[0].artist, markup);
    assert.equal(state.cues.current?.name, markup);
    assert.equal(state.mixer?.tracks[0].name, markup);
  });
});

describe("normalizedMixer", () => {
  test("belongs to the current song only", () => {
    const tracks = [track("a")];
    assert.equal(normalizedMixer({ songId: "s", tracks }, ""), null);
    assert.equal(normalizedMixer({ songId: "s", tracks }, "t"), null);
    assert.equal(normalizedMixer({ songId: "s" }, "s"), null);
    assert.equal(normalizedMixer([], "s"), null);
    assert.equal(normalizedMixer({ songId: "s", tracks }, "s")?.songId, "s");
  });

  test("an oversized list keeps the first 48 usable tracks and says so", () => {
    const tracks = Array.from({ length: 60 }, (_, index) => track(`t${index}`));
    const mixer = normalizedMixer({ songId: "s", tracks }, "s")!;
    assert.equal(mixer.tracks.length, 48);
    assert.equal(mixer.tracks.at(-1)?.id, "t47");
    // The input carries no `truncated` field, so the mark comes from the cut from 60 tracks to 48.
    assert.equal(mixer.truncated, true);
  });

  test("skips tracks without a text id or repeating one; clamps every value", () => {
    const mixer = normalizedMixer(
      {
        songId: "s",
        truncated: "yes",
        tracks: [
          track("a", { gainDb: -100, songGainDb: 40, pan: -3, peakPct: 250, mute: 1, solo: true }),
          track(7),
          track(""),
          "row",
          track("a"),
          track(`${"x".repeat(200)}`, { name: "n".repeat(300), gainDb: "6", pan: Number.POSITIVE_INFINITY }),
        ],
      },
      "s",
    )!;
    assert.equal(mixer.truncated, false, "only exactly true marks a received mixer truncated");
    // The second "a" track carries no gain, so finding -60 here shows that the first track with an
    // id wins.
    assert.deepEqual(mixer.tracks[0], {
      id: "a",
      name: "Track a",
      gainDb: -60,
      songGainDb: 18,
      mute: false,
      solo: true,
      pan: -1,
      peakPct: 100,
    });
    // Of six entries, the number id, the empty id, the text row and the repeated "a" fall away.
    // Repeats are compared after the id has been cut, so two long ids that share their first 128
    // characters count as one track.
    assert.equal(mixer.tracks.length, 2);
    assert.equal(mixer.tracks[1].id.length, 128);
    assert.equal(mixer.tracks[1].name.length, 160);
    // The text "6" and an infinite pan are not finite numbers, so they become 0 rather than being
    // converted or clamped to the nearest limit.
    assert.equal(mixer.tracks[1].gainDb, 0);
    assert.equal(mixer.tracks[1].pan, 0);
  });
});

describe("normalizedCues", () => {
  test("drops hidden cues and cues without a text id; at most four upcoming", () => {
    const cue = (id: unknown, extra: Record<string, unknown> = {}) => ({
      id,
      name: `Cue ${String(id)}`,
      ...extra,
    });
    const cues = normalizedCues({
      current: cue("intro", {
        startSeconds: 1e9,
        endSeconds: null,
        barsText: "4 bars remaining",
        color: "#FF0000",
        color2: "red",
        lighting: { big: true },
      }),
      next: cue("verse", { hideFromCues: true }),
      upcoming: [cue(3), cue("a"), "x", cue("b", { endSeconds: -4 }), cue("c"), cue("d"), cue("e")],
    });
    // A start of 1e9 is clamped to 604800, but an end of null stays null instead of becoming 0.
    // The `lighting` field is not copied, and "red" gives an empty colour because it is not in
    // `#rrggbb` form.
    assert.deepEqual(cues.current, {
      id: "intro",
      name: "Cue intro",
      comment: "",
      startSeconds: 604800,
      endSeconds: null,
      barsText: "4 bars remaining",
      color: "#ff0000",
      color2: "",
    });
    assert.equal(cues.next, null);
    // Unusable entries do not use up the limit of four. The number id and the text "x" are skipped
    // first, which leaves five usable cues, and only "e" is cut.
    assert.deepEqual(
      cues.upcoming.map((entry) => entry.id),
      ["a", "b", "c", "d"],
    );
    assert.equal(cues.upcoming[1].endSeconds, 0);
    for (const value of [undefined, null, 5, "x", []]) {
      assert.deepEqual(normalizedCues(value), { current: null, next: null, upcoming: [] });
    }
  });
});

describe("a state reply from the server", () => {
  test("reaches each role with every value the server sent unchanged", () => {
    // Values at and past every limit, so that a limit the server and the page no longer share shows.
    const bodies = new SnapshotBodies(0);
    // The mixer's song id has 128 characters and the current song's 200. The page keeps a mixer
    // only for the current song, so the two ids have to agree by the time the reply is written.
    bodies.set(
      {
        connected: true,
        hasSong: true,
        title: "T".repeat(300),
        artist: "é".repeat(300),
        lyrics: "la ".repeat(30_000),
        musicalKey: ` ${"E".repeat(100)}`,
        bpm: 119.96,
        timeSignature: " 6/8 ",
        duration: 1e9,
        position: 1e9,
        playing: true,
        currentSongId: "s".repeat(200),
        currentQueueKey: "k".repeat(300),
        queue: [
          { id: "s".repeat(200), key: "", title: "Q".repeat(200), duration: -5, color: "#ABCDEF" },
          { id: "b", key: "b1", artist: "A", duration: 61.5 },
        ],
        cues: {
          current: { id: "c".repeat(200), name: "N".repeat(200), comment: "C".repeat(1200), endSeconds: 1e9 },
          next: { id: "n", startSeconds: -3, barsText: "B".repeat(200), color: "#FFFFFF", color2: "#00ff00" },
          upcoming: Array.from({ length: 6 }, (_, i) => ({ id: `u${i}`, startSeconds: i })),
        },
        mixer: {
          songId: "s".repeat(128),
          tracks: [
            ...Array.from({ length: 50 }, (_, i) => ({
              id: `t${i}`,
              name: "ü".repeat(200),
              gainDb: 40 - i * 3,
              songGainDb: -100,
              mute: i % 2 === 0,
              solo: true,
              pan: i / 10 - 2,
              peakPct: i * 7,
            })),
          ],
        },
        smoke: { configured: true, active: true, onSeconds: 0.05, offSeconds: 120 },
      },
      1,
    );
    for (const role of ["view", "control", "smoke"] as const) {
      const reply = JSON.parse(bodies.body(role).body.toString("utf8"));
      const sent = reply.state;
      // Without this check, a reply that lacks a mixer would compare null with null below and pass
      // without testing a single track.
      assert.ok(role !== "control" || sent.mixer.tracks.length > 0, "the fixture sends a mixer");
      // The expected state is built from the reply itself, so no limit is repeated here: a page
      // rule tighter than the server's alters a value and fails. The exceptions are parts the
      // reply may leave out, which the page fills with an empty colour or null.
      assert.deepEqual(normalizedSnapshot(reply).state, {
        ...sent,
        queue: sent.queue.map((row: { color?: string }) => ({ ...row, color: row.color ?? "" })),
        mixer: sent.mixer ?? null,
        smoke: sent.smoke ?? null,
      });
    }
  });
});
