/*
 * Checks the client side of song-by-song sync, from the server's index through scene choice and
 * package archives to audio downloads. Projects, indexes and archives come from the shared sync
 * fixtures and the cloud double, while every HTTP reply is built in memory by a handler. Most
 * failure tests are tables: one valid value is changed in a single respect, and the error text
 * shows which rule caught it. That makes the order of the checks matter, because a change that
 * breaks an earlier rule reports that rule's text. Waiting and time are injected, so retry and
 * deadline cases finish without real delays.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { describe, test } from "node:test";
import { buildSyncProject, packageEntries, packageManifest, serve } from "../../test/sync-fixtures.ts";
import { writeZip, type ZipEntrySpec } from "../../test/zip-writer.ts";
import { SyncDoubleState } from "../../tools/cloud-double/sync-routes.ts";
import { ApiError } from "../shared/errors.ts";
import {
  AUDIO_HEADER_MISMATCH_PREFIX,
  AUDIO_MISSING_PREFIX,
  DOWNLOAD_EXCEEDS,
  DUPLICATE_AUDIO,
  EMPTY_DOWNLOAD,
  fetchSongAudio,
  INVALID_ARCHIVE_PATH,
  INVALID_AUDIO_QUERY,
  INVALID_INDEX_ETAG,
  INVALID_PACKAGE_HEADERS,
  INVALID_PACKAGE_QUERY,
  INVALID_SCENE,
  INVALID_SCENE_SELECTION,
  INVALID_SETLIST,
  INVALID_SETLIST_ITEM,
  INVALID_SONG_INDEX,
  INVALID_SYNC_AUDIO,
  INVALID_URL,
  type IndexRead,
  offlineScenes,
  PACKAGE_MISMATCH,
  ReplanSync,
  readBytes,
  readSongPackage,
  readSyncIndex,
  SONG_PACKAGE_MISMATCH,
  type SyncIndex,
  type SyncIndexRow,
  stillPreparing,
  UNEXPECTED_PACKAGE_RESOURCE,
  validateIndex,
  validateUrl,
} from "./per-song-sync.ts";

const ORIGIN = "https://cloud.quorvane.test";
// biome-ignore lint/suspicious/noExplicitAny: the mutations reach into any member of an index or manifest
type Loose = Record<string, any>;
/**
 * Lower-case hex SHA-256, the same form the tests put in the checksum header, the package ETag and
 * the last segment of audio paths.
 */
const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

interface Call {
  route: string;
  headers: Headers;
}

/** A fetch that answers from a handler and records every request. */
function fakeFetch(handler: (route: string, call: number) => Response | Promise<Response>) {
  // Returned to the test as the live array, so requests made after `fakeFetch` returns still show
  // up in it.
  const calls: Call[] = [];
  const fetch = async (route: string, init: RequestInit = {}) => {
    // Wrapping in `Headers` makes later lookups case-insensitive, whichever shape of headers the
    // caller passed.
    calls.push({ route, headers: new Headers(init.headers) });
    // The request is recorded before the handler runs, so the call number starts at 1. The busy
    // test relies on this to answer the first request differently from the second.
    return handler(route, calls.length);
  };
  return { fetch, calls };
}

/**
 * Caller headers are spread last, so a case can add an ETag or Retry-After, or even replace the
 * content type.
 */
const jsonReply = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json", ...headers } });

/** A body of the given chunks that counts how many of them were pulled. */
function countedBody(chunks: Uint8Array[]) {
  // An object rather than a plain number, so the test sees the count go up after the stream has
  // been handed over.
  const state = { pulled: 0 };
  // With a high-water mark of 0, `pull` runs when a reader asks for data. The default of 1 would
  // fetch a chunk as soon as the stream is built, and a test expecting zero pulls would fail.
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        const next = chunks[state.pulled];
        if (!next) return controller.close();
        state.pulled += 1;
        controller.enqueue(next);
      },
    },
    { highWaterMark: 0 },
  );
  return { stream, state };
}

/**
 * Builds the index through the cloud double instead of writing it out by hand. The clone separates
 * the result from the double's state, so a caller may alter it freely.
 */
function indexOf(project = buildSyncProject({ scenes: ["a", "b"] }), language = "nn") {
  const state = new SyncDoubleState();
  serve(state, project);
  return structuredClone(state.indexFor(project.projectId, language)) as SyncIndex;
}

describe("server URLs", () => {
  // Relative URLs resolve against this address, and its last segment is replaced: `sync-audio/o/h`
  // becomes `/api/player/v1/projects/p/songs/s/sync-audio/o/h`, which equals `pathname`.
  const base = `${ORIGIN}/api/player/v1/projects/p/songs/s/sync-package?revision=r`;
  const pathname = "/api/player/v1/projects/p/songs/s/sync-audio/o/h";
  test("accepts relative and absolute forms on the same origin and exact path", () => {
    for (const value of [
      "sync-audio/o/h",
      "/api/player/v1/projects/p/songs/s/sync-audio/o/h",
      `${ORIGIN}${pathname}`,
    ]) {
      assert.equal(validateUrl(value, base, pathname).pathname, pathname, value);
    }
  });
  test("refuses every other form", () => {
    // Comparing the parsed origin and path is not enough for several of these. The URL parser
    // turns the backslash into a slash, and user info and a fragment leave origin and path
    // unchanged, so those need checks of their own. The `../` form climbs one level and loses the
    // song: it resolves to `/projects/p/songs/sync-audio/o/h` under the API prefix.
    const refused: unknown[] = [
      "",
      42,
      null,
      "sync-audio\\o/h",
      `https://elsewhere.test${pathname}`,
      `http://cloud.quorvane.test${pathname}`,
      `https://user:pw@cloud.quorvane.test${pathname}`,
      `${pathname}#top`,
      `${pathname}/`,
      "sync-audio/o/h2",
      "../sync-audio/o/h",
    ];
    for (const value of refused)
      assert.throws(() => validateUrl(value, base, pathname), { message: INVALID_URL });
  });
});

describe("reading the sync index", () => {
  const project = buildSyncProject();
  const index = indexOf(project);
  // The client hands fetch a path and query without the origin, so the recorded route is compared
  // in that form.
  const route = "/api/player/v1/projects/project-1/sync-index?language=nn";

  test("an ETag in strong, weak or no form is checked and stored in its strong form", async () => {
    // Pairs of the header sent and the ETag kept. The `W/` prefix is dropped, and a missing header
    // is stored as null rather than made up from the revision.
    const cases: Array<[string | null, string | null]> = [
      [`"${index.revision}"`, `"${index.revision}"`],
      [`W/"${index.revision}"`, `"${index.revision}"`],
      [null, null],
    ];
    for (const [header, stored] of cases) {
      const { fetch, calls } = fakeFetch(() => jsonReply(200, index, header ? { etag: header } : {}));
      // The last argument is the clock. A fixed 1234 lets the fetch time be compared exactly.
      const read = await readSyncIndex(fetch, ORIGIN, "project-1", "nn", null, undefined, () => 1234);
      assert.equal(read.etag, stored);
      assert.equal(read.indexFetchedAt, 1234);
      assert.equal(calls[0]?.route, route);
      assert.equal(calls[0]?.headers.get("accept"), "application/json");
      // No previous read was passed, so there is no ETag to make the request conditional with.
      assert.equal(calls[0]?.headers.has("if-none-match"), false);
    }
  });

  test("an ETag naming another revision is refused", async () => {
    // The body itself is valid here. It is the disagreement between the ETag and the body's
    // revision that causes the refusal.
    const { fetch } = fakeFetch(() => jsonReply(200, index, { etag: '"sha256:other"' }));
    await assert.rejects(
      readSyncIndex(fetch, ORIGIN, "project-1", "nn", null, undefined, () => 0),
      {
        message: INVALID_INDEX_ETAG,
      },
    );
  });

  test("304 gives the previous read back unchanged; with a mismatched ETag it fails", async () => {
    // The fetch time of 5 differs from the clock's 0 below, so the comparison also proves that a
    // 304 keeps the old time instead of stamping a new one.
    const previous: IndexRead = { index, etag: `"${index.revision}"`, indexFetchedAt: 5 };
    const { fetch, calls } = fakeFetch(
      () => new Response(null, { status: 304, headers: { etag: previous.etag! } }),
    );
    const read = await readSyncIndex(fetch, ORIGIN, "project-1", "nn", previous, undefined, () => 0);
    assert.deepEqual(read, { ...previous, unchanged: true });
    assert.equal(calls[0]?.headers.get("if-none-match"), previous.etag);
    // Even without a body, a 304 that carries an ETag must name the revision already held.
    // Otherwise the kept index would be taken for a different one.
    const other = fakeFetch(() => new Response(null, { status: 304, headers: { etag: '"sha256:x"' } }));
    await assert.rejects(
      readSyncIndex(other.fetch, ORIGIN, "project-1", "nn", previous, undefined, () => 0),
      {
        message: INVALID_INDEX_ETAG,
      },
    );
  });

  test("a 304 to an unconditional request and other statuses are API errors with status and code", async () => {
    // A reply without usable JSON gets the generic text with its status and a null code. The 404
    // shows that the server's own `error` and `code` win when they are present.
    const cases: Array<[Response, string, number, string | null]> = [
      [new Response(null, { status: 304 }), "Could not read the Quorvane song index (HTTP 304).", 304, null],
      [
        new Response("<html>", { status: 502 }),
        "Could not read the Quorvane song index (HTTP 502).",
        502,
        null,
      ],
      [
        jsonReply(404, { error: "No such project.", code: "project_not_found" }),
        "No such project.",
        404,
        "project_not_found",
      ],
    ];
    for (const [response, message, status, code] of cases) {
      const { fetch } = fakeFetch(() => response);
      // A previous read without an ETag leaves nothing to send as `if-none-match`, so a 304 has no
      // condition to answer and counts as an error.
      const previousWithoutEtag: IndexRead = { index, etag: null, indexFetchedAt: 1 };
      await assert.rejects(
        readSyncIndex(fetch, ORIGIN, "project-1", "nn", previousWithoutEtag, undefined, () => 0),
        (error) => {
          assert.ok(error instanceof ApiError);
          assert.deepEqual([error.message, error.status, error.code], [message, status, code]);
          // `assert.rejects` accepts the error only if this function returns true, so the return
          // is needed even though the assertions above do the checking.
          return true;
        },
      );
    }
  });

  test("bodies are read with a running limit and an abort check", async () => {
    const chunk = new Uint8Array(1000);
    // Four chunks of 1000 bytes against a limit of 2500: the running total is 1000, 2000, then
    // 3000, which passes the limit, so the fourth chunk is left unread.
    const big = countedBody([chunk, chunk, chunk, chunk]);
    await assert.rejects(readBytes(new Response(big.stream), 2500), { message: DOWNLOAD_EXCEEDS });
    assert.equal(big.state.pulled, 3, "stops at the chunk that passes the limit");
    await assert.rejects(readBytes(new Response(null), 10), { message: EMPTY_DOWNLOAD });
    const controller = new AbortController();
    // Aborted before reading starts. The abort reason itself becomes the rejection, which is why
    // the message is "stop" and not a generic abort text.
    controller.abort(new Error("stop"));
    await assert.rejects(readBytes(new Response(countedBody([chunk]).stream), 2500, controller.signal), {
      message: "stop",
    });
  });
});

describe("index validation", () => {
  // The default project of `indexOf` has two scenes, which the cases that alter `sceneProfiles[1]`
  // depend on.
  const valid = indexOf();
  // Each change is made on a fresh clone, so the cases cannot affect one another and `valid` stays
  // valid.
  const mutate = (change: (index: Loose) => void) => {
    const copy = structuredClone(valid) as unknown as Loose;
    change(copy);
    return copy;
  };
  const url = (songId: string, query: string) =>
    `/api/player/v1/projects/project-1/songs/${songId}/sync-package?${query}`;
  const rev = valid.songs[0]!.revision;

  test("the package URL's query holds exactly revision and language, in either order", () => {
    // The revision is percent-encoded so that it reads back as exactly the same text when the
    // query is parsed.
    const swapped = mutate((index) => {
      index.songs[0].downloadUrl = url("song-1", `language=nn&revision=${encodeURIComponent(rev)}`);
    });
    assert.doesNotThrow(() => validateIndex(swapped, "project-1", "nn", ORIGIN));
    // The same unaltered index fails when asked for as "en", because its package URLs carry
    // `language=nn`.
    assert.throws(() => validateIndex(valid, "project-1", "en", ORIGIN), { message: INVALID_PACKAGE_QUERY });
  });

  test("each deviation fails with its own text", () => {
    // Some cases also pin the order of checks. The repeated song still has the second song's URL,
    // yet the entry text is expected, so duplicate ids are found before the URL is compared. The
    // URL on another host has no query parameters either, yet the URL text is expected, so the
    // query is looked at later. Repeating `revision` with the very same value is refused too.
    const cases: Array<[string, (index: Loose) => void, string]> = [
      ["wrong schema", (i) => (i.schema = "other"), INVALID_SONG_INDEX],
      ["another project", (i) => (i.project.id = "project-2"), INVALID_SONG_INDEX],
      ["null suggested patch", (i) => (i.suggestedPatch = null), INVALID_SONG_INDEX],
      ["revision form", (i) => (i.revision = "sha256:ABC"), INVALID_SONG_INDEX],
      ["scene rig of another scene", (i) => (i.sceneProfiles[1].rig.activeSceneId = "a"), INVALID_SCENE],
      ["repeated scene", (i) => (i.sceneProfiles[1].id = "a"), INVALID_SCENE],
      ["song revision form", (i) => (i.songs[0].revision = "v2"), "Invalid Quorvane song index entry."],
      ["repeated song", (i) => (i.songs[1].id = "song-1"), "Invalid Quorvane song index entry."],
      [
        "package URL on another host",
        (i) => (i.songs[0].downloadUrl = `https://evil.test${url("song-1", "")}`),
        INVALID_URL,
      ],
      ["package URL of another song", (i) => (i.songs[0].downloadUrl = i.songs[1].downloadUrl), INVALID_URL],
      [
        "revision twice",
        (i) => (i.songs[0].downloadUrl += `&revision=${encodeURIComponent(rev)}`),
        INVALID_PACKAGE_QUERY,
      ],
      ["third parameter", (i) => (i.songs[0].downloadUrl += "&x=1"), INVALID_PACKAGE_QUERY],
      ["setlist of another project", (i) => (i.setlists[0].projectId = "project-2"), INVALID_SETLIST],
      ["negative gap", (i) => (i.setlists[0].gapSeconds = -1), INVALID_SETLIST],
      ["fractional setlist revision", (i) => (i.setlists[0].revision = 1.5), INVALID_SETLIST],
      ["item of an unknown song", (i) => (i.setlists[0].items[0].songId = "song-9"), INVALID_SETLIST_ITEM],
      ["repeated item", (i) => (i.setlists[0].items[1].itemId = "item-0"), INVALID_SETLIST_ITEM],
    ];
    // The case name is passed as the assertion message, since many rows share an expected text and
    // would be hard to tell apart in a failure.
    for (const [name, change, message] of cases) {
      assert.throws(() => validateIndex(mutate(change), "project-1", "nn", ORIGIN), { message }, name);
    }
  });
});

describe("offline scene choice", () => {
  const index = indexOf(buildSyncProject({ scenes: ["a", "b", "c"] }));
  const ids = (selection: unknown, from = index) => offlineScenes(from, selection).map((scene) => scene.id);
  test("keeps the chosen scenes in index order, else the first scene", () => {
    // Null means no choice has been made and keeps every scene, unlike an empty list, which falls
    // back to the first.
    assert.deepEqual(ids(null), ["a", "b", "c"]);
    // The result follows the index and not the selection: "c" was named first but comes out last,
    // and the unknown "zz" is dropped without an error.
    assert.deepEqual(ids(["c", "a", "zz"]), ["a", "c"]);
    assert.deepEqual(ids([]), ["a"]);
    assert.deepEqual(ids(["zz"]), ["a"]);
    // When the index has no scenes, the first-scene fallback has nothing to give and the result is
    // an empty list.
    assert.deepEqual(ids(["a"], indexOf(buildSyncProject())), []);
  });
  test("refuses a selection that is not a list of distinct texts", () => {
    // Unknown ids are tolerated, but a wrong shape is not: a bare text, a repeated id, a number
    // among the ids and a plain object all throw.
    for (const selection of ["a", ["a", "a"], ["a", 3], {}]) {
      assert.throws(() => offlineScenes(index, selection), { message: INVALID_SCENE_SELECTION });
    }
  });
});

describe("song packages", () => {
  // Two tracks per song are needed by the cases that copy one track's URL or whole entry onto the
  // other.
  const project = buildSyncProject({ scenes: ["a"], tracksPerSong: 2 });
  const index = indexOf(project);
  // The index row and the fixture song must both be the first one, because the manifest is checked
  // against the row.
  const row = index.songs[0] as SyncIndexRow;
  const song = project.songs[0]!;

  // Headers are worked out from the bytes given, so any archive passes the transport checks unless
  // a case overrides them. An override of null removes the header, which is how absence is tested.
  const packageReply = (bytes: Uint8Array, headers: Record<string, string | null> = {}) => {
    const all: Record<string, string | null> = {
      "content-length": String(bytes.length),
      "x-quorvane-sha256": sha(bytes),
      etag: `"${sha(bytes)}"`,
      ...headers,
    };
    const clean = Object.fromEntries(Object.entries(all).filter(([, v]) => v !== null)) as Record<
      string,
      string
    >;
    return new Response(bytes as Uint8Array<ArrayBuffer>, { status: 200, headers: clean });
  };

  // Supplies everything `readSongPackage` needs. `extra` is spread last, so a test can swap in its
  // own clock, delay or busy callback.
  const read = (
    fetch: (route: string) => Promise<Response>,
    extra: Partial<Parameters<typeof readSongPackage>[0]> = {},
  ) =>
    readSongPackage({
      fetch,
      // Resolves at once, so retries cost no real time in tests that don't measure the waits.
      delay: async () => undefined,
      row,
      index,
      origin: ORIGIN,
      now: () => Date.now(),
      ...extra,
    });

  // Alters the manifest before the entries are built from it, then lets the second callback edit
  // the entry list. The checksum is taken later from the finished archive, so a broken manifest
  // still gets past the header and checksum checks and reaches the manifest rules.
  const withManifest = (change: (manifest: Loose) => void, entries?: (list: ZipEntrySpec[]) => void) => {
    const manifest = packageManifest(project, song) as Loose;
    change(manifest);
    const list = packageEntries(project, song, manifest);
    entries?.(list);
    return writeZip(list);
  };

  test("an honest package opens: song with audio paths, entries without the manifest, timelines", async () => {
    const bytes = writeZip(packageEntries(project, song));
    const { fetch, calls } = fakeFetch(() => packageReply(bytes));
    const pkg = await read(fetch);
    assert.equal(calls[0]?.headers.get("accept"), "application/zip");
    assert.equal(
      calls[0]?.route,
      new URL(row.downloadUrl, ORIGIN).pathname + new URL(row.downloadUrl, ORIGIN).search,
    );
    assert.deepEqual([...pkg.entries.keys()], ["scenes/a/lighting.json", "midi.json", "lyrics.txt"]);
    // Sorted so that the comparison doesn't depend on the order in which timelines were collected.
    // The lyrics are an entry but not a timeline.
    assert.deepEqual([...pkg.timelines].sort(), ["midi.json", "scenes/a/lighting.json"]);
    assert.equal(pkg.sizeBytes, bytes.length);
    // The audio path ends in the output id and then the hash of the audio bytes, so changed audio
    // gets a different URL.
    assert.equal(
      (pkg.song.audio as Loose[])[0]?.downloadUrl,
      `/api/player/v1/projects/project-1/songs/song-1/sync-audio/song-1-out-1/${sha(song.audio[0]!.bytes)}`,
    );
    assert.deepEqual(JSON.parse((await pkg.entries.get("midi.json")!.read()).toString()), song.midi);
  });

  test("size and checksum headers are checked before the body is read", async () => {
    const bytes = writeZip(packageEntries(project, song));
    // The second length is 134,217,729 bytes, one more than 128 MiB. The `0000` ETag is well
    // quoted but doesn't match the checksum header.
    const cases: Array<Record<string, string | null>> = [
      { "content-length": "0" },
      { "content-length": String(128 * 1024 * 1024 + 1) },
      { "content-length": null },
      { "x-quorvane-sha256": "ABC" },
      { etag: '"0000"' },
      { etag: null },
    ];
    for (const headers of cases) {
      // The counting body replaces the real one while the reply lends only its headers. Zero pulls
      // then proves that the refusal came before any byte was read.
      const body = countedBody([bytes]);
      const reply = packageReply(bytes, headers);
      const response = new Response(body.stream, { status: 200, headers: reply.headers });
      const { fetch } = fakeFetch(() => response);
      await assert.rejects(read(fetch), { message: INVALID_PACKAGE_HEADERS }, JSON.stringify(headers));
      assert.equal(body.state.pulled, 0);
    }
    // A weak ETag with the right hash is accepted, as it is for the index.
    const weak = fakeFetch(() => packageReply(bytes, { etag: `W/"${sha(bytes)}"` }));
    await read(weak.fetch);
  });

  test("a body longer than declared stops while reading; a shorter or altered one fails the checksum", async () => {
    const bytes = writeZip(packageEntries(project, song));
    // The body is one byte longer than its declared length, and that length serves as the read
    // limit, so the read fails before a checksum is compared.
    const longer = fakeFetch(() =>
      packageReply(Buffer.concat([bytes, Buffer.from("x")]), {
        "content-length": String(bytes.length),
        "x-quorvane-sha256": sha(bytes),
        etag: `"${sha(bytes)}"`,
      }),
    );
    await assert.rejects(read(longer.fetch), { message: DOWNLOAD_EXCEEDS });
    // Dropping the first byte keeps the body under the limit, so the fault can't be known until
    // the whole body has been read.
    const shorter = fakeFetch(() =>
      packageReply(bytes.subarray(1), {
        "content-length": String(bytes.length),
        "x-quorvane-sha256": sha(bytes),
        etag: `"${sha(bytes)}"`,
      }),
    );
    await assert.rejects(read(shorter.fetch), { message: PACKAGE_MISMATCH });
  });

  test("manifest rules, each with its text", async () => {
    const cases: Array<[string, Uint8Array, string]> = [
      ["another revision", withManifest((m) => (m.revision = "sha256:0")), SONG_PACKAGE_MISMATCH],
      ["song revision as text", withManifest((m) => (m.song.revision = "7")), SONG_PACKAGE_MISMATCH],
      ["songId of another song", withManifest((m) => (m.song.songId = "song-2")), SONG_PACKAGE_MISMATCH],
      [
        "scene lighting as a list",
        withManifest((m) => (m.song.sceneLighting = ["scenes/a/lighting.json"])),
        "Incomplete song scene lighting.",
      ],
      [
        "lighting file of no scene",
        withManifest((m) => (m.song.lightingFile = "lighting.json")),
        "Incomplete song scene lighting.",
      ],
      ["lyrics file null", withManifest((m) => (m.song.lyricsFile = null)), INVALID_ARCHIVE_PATH],
      ["midi file elsewhere", withManifest((m) => (m.song.midiFile = "x/midi.json")), INVALID_ARCHIVE_PATH],
      [
        "scene lighting with two segments",
        withManifest((m) => {
          // Both fields move together so that `lightingFile` still names a scene's file. Changing
          // one alone would break that agreement as well, and the case is meant to test the path
          // form.
          m.song.sceneLighting.a = "scenes/a/b/lighting.json";
          m.song.lightingFile = "scenes/a/b/lighting.json";
        }),
        INVALID_ARCHIVE_PATH,
      ],
      [
        "lyrics named, entry missing",
        withManifest(
          () => undefined,
          (list) => list.pop(),
        ),
        UNEXPECTED_PACKAGE_RESOURCE,
      ],
      [
        "audio id other than its output",
        withManifest((m) => (m.song.audio[0].id = "other")),
        INVALID_SYNC_AUDIO,
      ],
      ["audio format", withManifest((m) => (m.song.audio[0].format = "ogg")), INVALID_SYNC_AUDIO],
      [
        "audio URL with a query",
        withManifest((m) => (m.song.audio[0].downloadUrl += "?x=1")),
        INVALID_AUDIO_QUERY,
      ],
      [
        "audio URL of another hash",
        withManifest((m) => (m.song.audio[0].downloadUrl = m.song.audio[1].downloadUrl)),
        INVALID_URL,
      ],
      ["duplicate audio", withManifest((m) => (m.song.audio[1] = m.song.audio[0])), DUPLICATE_AUDIO],
      [
        "missing audio",
        withManifest((m) => (m.song.audio[1].missing = true)),
        `${AUDIO_MISSING_PREFIX}song-1-2.wav`,
      ],
    ];
    for (const [name, bytes, message] of cases) {
      // The archive's own checksum and length go out with it, so the expected text can come only
      // from the manifest and entry rules.
      const { fetch } = fakeFetch(() => packageReply(bytes));
      await assert.rejects(read(fetch), { message }, name);
    }
  });

  test("a manifest without lyrics passes without a lyrics entry", async () => {
    // The field and the entry have to go together: the table above shows that a manifest naming
    // lyrics without the entry is refused. The lyrics are last in the list, so `pop` removes them.
    const bytes = withManifest(
      (m) => delete m.song.lyricsFile,
      (list) => list.pop(),
    );
    const { fetch } = fakeFetch(() => packageReply(bytes));
    const pkg = await read(fetch);
    assert.equal(pkg.entries.has("lyrics.txt"), false);
  });

  test("busy replies wait as Retry-After says, calling onBusy before each wait", async () => {
    const bytes = writeZip(packageEntries(project, song));
    // Header value and expected wait in milliseconds. Seconds are multiplied by 1000, so "1.5"
    // gives 1500. Zero and negative values are raised to 250, which prevents a tight retry loop.
    // An HTTP date isn't converted and gets the 2000 default, as does a missing header.
    const cases: Array<[string | null, number]> = [
      ["1.5", 1500],
      ["0", 250],
      ["-4", 250],
      ["Wed, 21 Oct 2026 07:28:00 GMT", 2000],
      ["", 2000],
      [null, 2000],
    ];
    for (const [retryAfter, wait] of cases) {
      const waits: number[] = [];
      let busy = 0;
      // Busy once, then the package, so a successful read must show exactly one wait and one busy
      // callback.
      const { fetch } = fakeFetch((_route, call) =>
        call === 1
          ? jsonReply(
              503,
              { error: "Busy", code: "song_package_busy" },
              retryAfter === null ? {} : { "retry-after": retryAfter },
            )
          : packageReply(bytes),
      );
      await read(fetch, { delay: async (ms) => void waits.push(ms), onBusy: () => void busy++ });
      assert.deepEqual([waits, busy], [[wait], 1], String(retryAfter));
    }
  });

  test("a wait past the five-minute deadline, or the 150th busy reply, ends with the still-preparing text", async () => {
    // The fake delay moves this clock on by the time waited. At 120 seconds a wait, the clock
    // reads 120,000 and then 240,000; a third wait would end at 360,000, past the 300,000
    // deadline. Three requests are therefore made but only two waits.
    let clock = 0;
    const waits: number[] = [];
    const slow = fakeFetch(() => jsonReply(503, { code: "song_package_busy" }, { "retry-after": "120" }));
    await assert.rejects(
      read(slow.fetch, {
        now: () => clock,
        delay: async (ms) => {
          waits.push(ms);
          clock += ms;
        },
      }),
      { message: stillPreparing("Song 1") },
    );
    assert.deepEqual(waits, [120_000, 120_000], "the third wait would pass the deadline and is not started");
    assert.equal(slow.calls.length, 3);

    // The clock stays at 0 here, so the deadline can't be reached and the cap on attempts is what
    // ends the loop.
    const quick = fakeFetch(() => jsonReply(503, { code: "song_package_busy" }, { "retry-after": "0" }));
    await assert.rejects(read(quick.fetch, { now: () => 0 }), { message: stillPreparing("Song 1") });
    assert.equal(quick.calls.length, 150);
  });

  test("404 and 409 revision_changed ask for a replan; other errors are thrown as they are", async () => {
    // A 404 needs no code to ask for a replan, but a 409 does: with `conflict` it stays an API
    // error. The 503 lacks the `song_package_busy` code, so it is thrown at once instead of being
    // retried.
    const cases: Array<[Response, (error: unknown) => boolean]> = [
      [
        jsonReply(404, {}),
        (e) => e instanceof ReplanSync && e.message === "Could not fetch song Song 1 (HTTP 404).",
      ],
      [
        jsonReply(409, { error: "Moved on.", code: "revision_changed" }),
        (e) => e instanceof ReplanSync && e.message === "Moved on.",
      ],
      [
        jsonReply(409, { error: "Other.", code: "conflict" }),
        (e) => e instanceof ApiError && e.status === 409,
      ],
      [jsonReply(503, { error: "Down." }), (e) => e instanceof ApiError && e.message === "Down."],
    ];
    for (const [response, check] of cases) {
      const { fetch } = fakeFetch(() => response);
      await assert.rejects(read(fetch), check);
    }
  });
});

describe("audio downloads", () => {
  const bytes = Buffer.from("audio bytes");
  // The declared hash and size match `bytes`, so each failing header below differs from the track
  // in one respect. The file name appears in the error texts.
  const track = {
    fileName: "kick.wav",
    sha256: sha(bytes),
    sizeBytes: bytes.length,
    downloadUrl: "/api/player/v1/x",
  };

  test("the response is returned unread; absent headers are accepted", async () => {
    const { fetch, calls } = fakeFetch(() => new Response(bytes));
    const response = await fetchSongAudio(fetch, track);
    assert.equal(calls[0]?.headers.get("accept"), "application/octet-stream");
    // An unused body leaves the caller free to stream it. With no size or checksum headers to
    // compare, the response is passed on, and checking the content is not done at this point.
    assert.equal(response.bodyUsed, false);
    assert.deepEqual(Buffer.from(await response.arrayBuffer()), bytes);
  });

  test("error statuses and header mismatches", async () => {
    // Factories build a reply when the request is made. A 410 with `audio_missing` gives the same
    // text as a track marked missing in the manifest, while a 404 or `audio_changed` asks for a
    // replan. The length of 3 contradicts the track's 11 bytes, and a reply without a body is
    // reported as a header mismatch too.
    const cases: Array<[() => Response, (error: unknown) => boolean]> = [
      [() => jsonReply(404, {}), (e) => e instanceof ReplanSync],
      [() => jsonReply(409, { code: "audio_changed" }), (e) => e instanceof ReplanSync],
      [
        () => jsonReply(410, { code: "audio_missing" }),
        (e) => (e as Error).message === `${AUDIO_MISSING_PREFIX}kick.wav`,
      ],
      [
        () => jsonReply(500, {}),
        (e) => e instanceof ApiError && e.message === "Could not fetch audio kick.wav (HTTP 500).",
      ],
      [
        () => new Response(bytes, { headers: { "x-quorvane-sha256": sha(Buffer.from("x")) } }),
        (e) => (e as Error).message === `${AUDIO_HEADER_MISMATCH_PREFIX}kick.wav`,
      ],
      [
        () => new Response(bytes, { headers: { "content-length": "3" } }),
        (e) => (e as Error).message === `${AUDIO_HEADER_MISMATCH_PREFIX}kick.wav`,
      ],
      [() => new Response(null), (e) => (e as Error).message === `${AUDIO_HEADER_MISMATCH_PREFIX}kick.wav`],
    ];
    for (const [make, check] of cases) {
      const { fetch } = fakeFetch(make);
      await assert.rejects(fetchSongAudio(fetch, track), check);
    }
  });
});
