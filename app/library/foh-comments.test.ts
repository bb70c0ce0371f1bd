/*
 * Runs the FOH comment store against real files: what append accepts and writes, how upload works
 * through the pending rows, and how saveFohComment puts the snapshot and lease checks in front of
 * append. Each group has a helper that builds a store for one test, so the tests share no log. The
 * upload tests post to a cloud double, which counts requests and can be told to fail them. Results
 * are checked through list, the returned rows or the raw file, since the store reads its file anew
 * for every operation.
 */
import assert from "node:assert/strict";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, it } from "node:test";
import { type CloudSession, makeCloudSession } from "../../test/cloud-session.ts";
import { FakeClock } from "../../test/fake-clock.ts";
import { buildProject, publishProject, tempFolder } from "../../test/library-fixtures.ts";
import { errorReply } from "../../tools/cloud-double/routes.ts";
import { randomUuid } from "../shared/ids.ts";
import {
  FOH_COMMENT_ID_USED,
  FOH_COMMENTS_FILE,
  FOH_SONG_REQUIRED,
  FOH_SONG_UNAVAILABLE,
  type FohCommentInput,
  FohComments,
  type FohSend,
  INVALID_FOH_COMMENT,
  INVALID_FOH_LOG,
  type RemoteLease,
  saveFohComment,
} from "./foh-comments.ts";
import { NOT_SYNCED, OfflineCache } from "./offline-cache.ts";

const PROJECT = "project-1";
const CAPTURED = "2026-12-26T20:15:00.000Z";

/**
 * The overrides are spread last, so a key given as undefined replaces the default instead of
 * keeping it. That is how a case leaves out the song or the title.
 */
function comment(overrides: Partial<FohCommentInput> = {}): FohCommentInput {
  return {
    projectId: PROJECT,
    songId: "song-1",
    title: "Song 1",
    text: "Vocals too loud",
    elapsedSeconds: 12,
    capturedAt: CAPTURED,
    ...overrides,
  };
}

async function store(t: Parameters<typeof tempFolder>[0]) {
  const folder = await tempFolder(t, "foh-");
  const clock = new FakeClock();
  const file = path.join(folder, FOH_COMMENTS_FILE);
  return { folder, file, clock, comments: new FohComments(file, { clock }) };
}

describe("storing comments", () => {
  // append builds the row before it queues any work, so bad input is rejected without the log
  // being read or created.
  it("refuses invalid comments before anything is written", async (t) => {
    const { comments, folder } = await store(t);
    // Each entry breaks one rule of an otherwise valid comment. The 401-character text would fit
    // after trimming, but its length is counted before: 1 space + 400 letters = 401, over the
    // limit of 400.
    const invalid: Array<[string, Partial<FohCommentInput>]> = [
      ["a version 1 UUID", { commentId: "6ba7b810-9dad-11d1-80b4-00c04fd430c8" }],
      ["a non-UUID id", { commentId: "comment-1" }],
      ["no project", { projectId: "" }],
      ["no song", { songId: undefined }],
      ["401 characters with a leading space", { text: ` ${"x".repeat(400)}` }],
      ["only spaces", { text: "   \n " }],
      ["a NUL character", { text: "a\u0000b" }],
      ["an unpaired surrogate", { text: "bad \uD83D here" }],
      ["a number as text", { text: 5 }],
      ["a position past a day", { elapsedSeconds: 86400.5 }],
      ["a negative position", { elapsedSeconds: -0.001 }],
      ["a position as text", { elapsedSeconds: "12" }],
      ["an infinite position", { elapsedSeconds: Number.POSITIVE_INFINITY }],
      ["a capture time that is no date", { capturedAt: "yesterday-ish" }],
      ["a capture time as a number", { capturedAt: 1_766_000_000_000 }],
    ];
    for (const [label, overrides] of invalid) {
      await assert.rejects(comments.append(comment(overrides)), { message: INVALID_FOH_COMMENT }, label);
    }
    assert.deepEqual(await readdir(folder), []);
  });

  it("normalises what it stores and writes an owner-only compact log", async (t) => {
    const { comments, file, folder } = await store(t);
    const upper = "A0B1C2D3-E4F5-4A6B-8C7D-9E0F1A2B3C4D";
    // Line ends become \n before the trim, and positions are rounded to whole milliseconds:
    // 12.3456 s is 12345.6 ms, stored as 12.346. Both limits are inclusive, so 86400 s and 400
    // characters pass. The emoji is a complete surrogate pair and therefore allowed, an id keeps
    // its letter case, and a missing title is stored as an empty string.
    const cases: Array<[Partial<FohCommentInput>, Partial<Record<string, unknown>>]> = [
      [{ text: "  one\r\ntwo\rthree\n  " }, { text: "one\ntwo\nthree" }],
      [{ elapsedSeconds: 12.3456 }, { elapsedSeconds: 12.346 }],
      [{ elapsedSeconds: 1.0005 }, { elapsedSeconds: 1.001 }],
      [{ elapsedSeconds: 86400, text: "x".repeat(400) }, { elapsedSeconds: 86400 }],
      [
        { commentId: upper, text: "emoji 🎤 ok", title: undefined },
        { commentId: upper, title: "" },
      ],
    ];
    for (const [input, expected] of cases) {
      const row = await comments.append(comment(input));
      for (const [key, value] of Object.entries(expected)) assert.equal(row[key as keyof typeof row], value);
      assert.equal(row.syncedAt, null);
      assert.equal(row.capturedAt, CAPTURED);
    }
    const text = await readFile(file, "utf8");
    // Line breaks inside a comment are escaped in JSON, so a raw line break followed by two spaces
    // could only come from indentation.
    assert.ok(!text.includes("\n  "), "compact JSON");
    const log = JSON.parse(text);
    assert.equal(log.version, 1);
    assert.equal(log.comments.length, cases.length);
    // The first case gave no id, so this one was generated.
    assert.match(log.comments[0].commentId, /^[0-9a-f-]{36}$/);
    // The mask drops the file-type bits and leaves the permissions. Windows does not keep these
    // owner, group and other bits, so the check is left out there.
    if (process.platform !== "win32") assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.deepEqual(await readdir(folder), [FOH_COMMENTS_FILE], "no temporary file left");
  });

  it("is idempotent by comment id and refuses an id reused for other content", async (t) => {
    const { comments, file } = await store(t);
    const commentId = randomUuid();
    const first = await comments.append(comment({ commentId, text: "Line one\r\nline two" }));
    // The same comment again, with line ends that normalise to the stored text.
    const again = await comments.append(
      comment({ commentId, text: "Line one\nline two ", elapsedSeconds: 99 }),
    );
    // Only project, song and text decide whether a repeat is the same comment. The new position of
    // 99 is ignored and the stored row, still at 12, comes back.
    assert.deepEqual(again, first);
    // Each change touches one of the three compared fields and keeps the other two, so each is
    // shown to cause a refusal by itself.
    for (const changed of [{ text: "Other" }, { songId: "song-2" }, { projectId: "project-2" }]) {
      await assert.rejects(comments.append(comment({ commentId, text: first.text, ...changed })), {
        message: FOH_COMMENT_ID_USED,
      });
    }
    assert.equal(JSON.parse(await readFile(file, "utf8")).comments.length, 1);
  });

  it("runs concurrent appends one at a time; a failed one blocks none after it", async (t) => {
    const { comments } = await store(t);
    const reused = randomUuid();
    await comments.append(comment({ commentId: reused }));
    const ids = Array.from({ length: 8 }, () => randomUuid());
    // All nine calls start without waiting for each other. Every append reads the whole log and
    // writes it back whole, so overlapping runs would lose rows; the write chain prevents that.
    // The first call is valid input and fails only inside the chain, on the reused id, which makes
    // it a real test of a failed link.
    const results = await Promise.allSettled([
      comments.append(comment({ commentId: reused, text: "changed" })),
      ...ids.map((commentId, i) => comments.append(comment({ commentId, text: `c${i}` }))),
    ]);
    assert.equal(results[0]?.status, "rejected");
    assert.ok(results.slice(1).every((result) => result.status === "fulfilled"));
    // Both sides are sorted because the rows share one capture time and only the set of ids
    // matters here: the reused one and the eight new ones.
    assert.deepEqual(
      (await comments.list(PROJECT)).map((row) => row.commentId).sort(),
      [reused, ...ids].sort(),
    );
  });

  it("lists one project's comments latest first, equal times in file order", async (t) => {
    const { comments } = await store(t);
    const add = (text: string, capturedAt: string, projectId = PROJECT) =>
      comments.append(comment({ text, capturedAt, projectId }));
    await add("early", "2026-12-26T20:00:00.000Z");
    await add("tie-a", "2026-12-26T21:00:00.000Z");
    await add("other project", "2026-12-26T23:00:00.000Z", "project-2");
    await add("tie-b", "2026-12-26T21:00:00.000Z");
    await add("late", "2026-12-26T22:00:00.000Z");
    // The two ties keep the order they were appended in, as the sort is stable. The 23:00 comment
    // would come first, but it belongs to the other project.
    assert.deepEqual(
      (await comments.list(PROJECT)).map((row) => row.text),
      ["late", "tie-a", "tie-b", "early"],
    );
  });

  it("fails every operation on a log it cannot read, and leaves the file alone", async (t) => {
    const { comments, file } = await store(t);
    const send: FohSend = async () => ({ ok: true });
    // The first three contents parse as JSON and fail the check of the log's shape. The last is
    // cut off and fails in the parser, so only a pattern is matched, not the engine's exact
    // wording.
    for (const [content, message] of [
      [JSON.stringify({ version: 2, comments: [] }), INVALID_FOH_LOG],
      [JSON.stringify({ version: 1, comments: {} }), INVALID_FOH_LOG],
      ["null", INVALID_FOH_LOG],
      ['{"version":1,"comments":[', /JSON/],
    ] as const) {
      await writeFile(file, content);
      await assert.rejects(comments.list(PROJECT), { message });
      await assert.rejects(comments.append(comment()), { message });
      // upload rejects here because it lists the log before the first send; the errors it swallows
      // are those of send.
      await assert.rejects(comments.upload(PROJECT, send), { message });
      // A failed read ends append before its save, so the damaged content stays there, byte for
      // byte, for someone to recover.
      assert.equal(await readFile(file, "utf8"), content);
    }
  });
});

describe("uploading comments", () => {
  // Seeds the cloud with song-1 and song-3 but not song-2, which gives the tests a comment the
  // cloud has no song for. The session and the store share one fake clock, so delivery times can
  // be predicted.
  async function signedIn(t: { after: (fn: () => Promise<void>) => void }) {
    const clock = new FakeClock();
    const session: CloudSession = await makeCloudSession({ clock });
    t.after(() => session.close());
    await session.signIn();
    session.double.projects.seedProject({
      row: { id: PROJECT, name: "Show" },
      songIds: ["song-1", "song-3"],
    });
    const comments = new FohComments(path.join(session.dataDir, FOH_COMMENTS_FILE), { clock });
    const send: FohSend = (songId, body) =>
      session.api.apiJson(`/api/player/v1/projects/${PROJECT}/songs/${encodeURIComponent(songId)}/comments`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
    return { session, comments, send, clock };
  }

  // Minutes are padded to two digits because list compares capture times as text: at(3) gives
  // 20:03, which sorts before 20:10. Valid for minutes 0 to 59.
  const at = (minute: number) => `2026-12-26T20:${String(minute).padStart(2, "0")}:00.000Z`;

  it("delivers oldest first and skips a comment the cloud does not know the song of", async (t) => {
    const { session, comments, send, clock } = await signedIn(t);
    // Appended out of capture order, so that sending in file order would fail the test.
    await comments.append(comment({ text: "third", songId: "song-3", capturedAt: at(3) }));
    await comments.append(comment({ text: "first", songId: "song-1", capturedAt: at(1) }));
    await comments.append(
      comment({ text: "second", songId: "song-2", capturedAt: at(2), elapsedSeconds: 7.5 }),
    );
    await comments.append(comment({ text: "elsewhere", projectId: "project-2" }));

    const result = await comments.upload(PROJECT, send);
    // The pending count covers this project alone; the comment of project-2 is neither sent nor
    // counted.
    assert.deepEqual(result, { uploaded: 2, pending: 1 });
    const posts = session.double.requestsOf("comments.post");
    assert.deepEqual(
      posts.map((request) => JSON.parse(request.body).text),
      ["first", "second", "third"],
    );
    // Compares the key order as well as the names. Project and song travel in the URL, and the
    // title and syncedAt stay local.
    assert.deepEqual(Object.keys(JSON.parse(posts[1]?.body ?? "")), [
      "commentId",
      "text",
      "elapsedSeconds",
      "capturedAt",
    ]);
    const rows = await comments.list(PROJECT);
    assert.deepEqual(
      rows.map((row) => [row.text, row.syncedAt]),
      [
        ["third", new Date(clock.now()).toISOString()],
        ["second", null],
        ["first", new Date(clock.now()).toISOString()],
      ],
    );
    // The skipped one is offered again next time; delivered ones are not.
    await comments.upload(PROJECT, send);
    // The first upload made three posts, including the one that was skipped, so whatever follows
    // them belongs to the second upload.
    assert.deepEqual(
      session.double
        .requestsOf("comments.post")
        .slice(3)
        .map((request) => JSON.parse(request.body).text),
      ["second"],
    );
  });

  it("stops at a receipt that does not confirm the comment, or at a failure other than the two skips", async (t) => {
    const { session, comments, send } = await signedIn(t);
    for (const minute of [1, 2, 3])
      await comments.append(comment({ text: `m${minute}`, capturedAt: at(minute) }));
    // A request that stops the upload counts as sent but not as uploaded. With a 500 on the second
    // post, m1 is confirmed and m3 is never tried: 1 uploaded, 2 sent. With the idempotency
    // conflict on the first, m1 is skipped and the other two go through: 2 uploaded, 3 sent.
    const cases: Array<[string, (n: number) => ReturnType<typeof errorReply> | null, number, number]> = [
      // [label, reply for the n-th POST (null = the route's own), uploaded, POSTs sent]
      [
        "409 idempotency conflict skips",
        (n) => (n === 1 ? errorReply(409, "Used.", "idempotency_conflict") : null),
        2,
        3,
      ],
      [
        "409 of another kind stops",
        (n) => (n === 1 ? errorReply(409, "No.", "revision_conflict") : null),
        0,
        1,
      ],
      ["404 without its code stops", (n) => (n === 1 ? errorReply(404, "No.", "gone") : null), 0, 1],
      ["500 stops", (n) => (n === 2 ? errorReply(500, "Down.", "server_error") : null), 1, 2],
      [
        "another comment id stops",
        (n) => (n === 2 ? { status: 200, json: { ok: true, commentId: "x" } } : null),
        1,
        2,
      ],
      ["ok not exactly true stops", (n) => (n === 1 ? { status: 200, json: { ok: "true" } } : null), 0, 1],
    ];
    const original = session.double;
    for (const [label, reply, uploaded, sent] of cases) {
      const file = comments.file;
      // Every case starts from the same three pending comments.
      const log = JSON.parse(await readFile(file, "utf8"));
      // Editing the file behind the store's back works because the store keeps no copy of the log
      // in memory.
      for (const row of log.comments) row.syncedAt = null;
      await writeFile(file, JSON.stringify(log));
      // The same three comment ids are posted again in every case, so the comments held by the
      // double are cleared first.
      original.projects.comments.clear();
      // The double's request count runs on across the cases, so each case compares the difference.
      const before = original.count("comments.post");
      let n = 0;
      const result = await comments.upload(PROJECT, async (songId, body) => {
        n += 1;
        const injected = reply(n);
        if (!injected) return send(songId, body);
        // Error replies are produced by the double and pass through the real client, so upload
        // sees the error object that the client makes from a status and code.
        if (injected.status >= 400) {
          original.fail("comments.post", {
            status: injected.status,
            code: (injected.json as { code: string }).code,
            times: 1,
          });
          return send(songId, body);
        }
        // A false receipt still needs a real post, or the count of requests would be short. Only
        // the answer handed to upload is replaced.
        await send(songId, body);
        return injected.json;
      });
      assert.equal(result.uploaded, uploaded, label);
      // Skipped comments stay pending just like those never tried, so the two numbers add up to 3
      // in every case.
      assert.equal(result.pending, 3 - uploaded, label);
      assert.equal(original.count("comments.post") - before, sent, label);
    }
  });

  it("stops when the signal fires, keeping what was confirmed", async (t) => {
    const { comments, send } = await signedIn(t);
    for (const minute of [1, 2, 3])
      await comments.append(comment({ text: `m${minute}`, capturedAt: at(minute) }));
    const controller = new AbortController();
    const result = await comments.upload(
      PROJECT,
      async (songId, body) => {
        // The abort comes after the cloud has answered but before upload sees the receipt. The
        // signal is tested only before each send, so m1 is still marked as delivered and m2 is not
        // sent.
        const receipt = await send(songId, body);
        controller.abort();
        return receipt;
      },
      controller.signal,
    );
    assert.deepEqual(result, { uploaded: 1, pending: 2 });
    // The list runs latest first, so its last row is the earliest capture, m1.
    assert.equal((await comments.list(PROJECT)).at(-1)?.text, "m1");
    assert.notEqual((await comments.list(PROJECT)).at(-1)?.syncedAt, null);
  });
});

describe("saving a comment from the main window", () => {
  async function library(t: Parameters<typeof tempFolder>[0]) {
    const folder = await tempFolder(t, "foh-save-");
    const cache = new OfflineCache({ userData: folder });
    const entry = await publishProject(cache, buildProject({ projectId: PROJECT, songs: 2 }));
    const comments = new FohComments(path.join(folder, FOH_COMMENTS_FILE));
    return { cache, comments, snapshotId: entry.snapshotId };
  }

  // Overrides are untyped on purpose of the cases below, which pass values of the wrong type, as
  // saveFohComment takes unknown input.
  const value = (snapshotId: string, overrides: Record<string, unknown> = {}) => ({
    projectId: PROJECT,
    songId: "song-2",
    snapshotId,
    text: "Kick drum",
    elapsedSeconds: 30,
    capturedAt: CAPTURED,
    ...overrides,
  });

  it("stores the song's title and uses the lease's id as the comment id", async (t) => {
    const { cache, comments, snapshotId } = await library(t);
    const checks: unknown[] = [];
    const lease: RemoteLease = { id: randomUuid(), sessionId: "s", completeBy: Date.now() + 10_000 };
    const row = await saveFohComment(
      {
        comments,
        cachedProject: (p, s) => cache.cachedProject(p, s),
        checkRemoteLease: (l) => void checks.push(l),
      },
      value(snapshotId),
      lease,
    );
    assert.equal(row.commentId, lease.id);
    // The value carries no title; this one is read from the song in the snapshot's manifest.
    assert.equal(row.title, "Song 2");
    // One check runs before the snapshot read and one after it, both with the same lease.
    assert.deepEqual(checks, [lease, lease]);
    // Without a lease no id is passed on, so append makes a random one. With the lease's id, this
    // identical comment would have returned the earlier row.
    const local = await saveFohComment(
      { comments, cachedProject: (p, s) => cache.cachedProject(p, s), checkRemoteLease: () => undefined },
      value(snapshotId),
      null,
    );
    assert.notEqual(local.commentId, lease.id);
  });

  it("refuses missing ids, unknown songs and projects, and a lease that expires during the read", async (t) => {
    const { cache, comments, snapshotId } = await library(t);
    const deps = {
      comments,
      cachedProject: (p: string, s: string) => cache.cachedProject(p, s),
      checkRemoteLease: () => undefined,
    };
    // The first two fail before the snapshot is opened, the third after its songs were searched,
    // and the last with the cache's own error, which is passed on unchanged.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ["no snapshot", { snapshotId: "" }, FOH_SONG_REQUIRED],
      ["a song id that is not text", { songId: 2 }, FOH_SONG_REQUIRED],
      ["a song outside the snapshot", { songId: "song-9" }, FOH_SONG_UNAVAILABLE],
      ["a project not offline", { projectId: "project-9" }, NOT_SYNCED],
    ];
    for (const [label, overrides, message] of cases) {
      await assert.rejects(saveFohComment(deps, value(snapshotId, overrides), null), { message }, label);
    }
    const EXPIRED = "The web remote command has expired.";
    let calls = 0;
    const expiring = {
      ...deps,
      checkRemoteLease: () => {
        calls += 1;
        // The first check passes and the second throws, like a lease that runs out while the
        // snapshot is being read.
        if (calls === 2) throw new Error(EXPIRED);
      },
    };
    await assert.rejects(saveFohComment(expiring, value(snapshotId), { id: randomUuid() }), {
      message: EXPIRED,
    });
    // Covers the refused cases above as well as the expired lease: none of them reached append,
    // and a log that was never created lists as empty.
    assert.deepEqual(await comments.list(PROJECT), []);
  });
});
