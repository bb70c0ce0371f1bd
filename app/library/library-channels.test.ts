/*
 * Runs the read channels against a real cache in a temporary folder: a fixture project is built,
 * published into the cache, then read back through the handlers or directly with cache.open.
 * Handlers and test share one OfflineCache, so a test can change the index or a snapshot's files
 * between publishing and reading and see how the answer changes. Opening a project leaves a memo
 * in that cache; the tests that damage files afterwards open it first, because a cache without the
 * memo refuses the damaged snapshot outright.
 */
import assert from "node:assert/strict";
import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, it } from "node:test";
import { callHandler, MAIN_CONTEXT } from "../../test/handler-call.ts";
import { buildProject, publishProject, tempFolder } from "../../test/library-fixtures.ts";
import { createLibraryChannels } from "./library-channels.ts";
import {
  INVALID_PACKAGE_PATH,
  INVALID_PROJECT_PATH,
  INVALID_SCENE_LIGHTING,
  INVALID_SCENE_PROFILE_DATA,
  INVALID_SNAPSHOT_ID,
  NOT_SYNCED,
  OfflineCache,
  RESOURCE_MISSING,
  SCENE_LIGHTING_MISSING,
  SCENE_NOT_OFFLINE,
  SONG_NOT_OFFLINE,
} from "./offline-cache.ts";
import type { SnapshotManifest } from "./offline-library.ts";

/**
 * The handlers wrap the same cache that is returned, so what a test publishes or opens there is
 * what the channels see. The root is returned for tests that edit project-index.json or build
 * paths by hand.
 */
async function setup(t: Parameters<typeof tempFolder>[0]) {
  const root = await tempFolder(t);
  const cache = new OfflineCache({ userData: root });
  await cache.initialize();
  return { root, cache, channels: createLibraryChannels(cache) };
}

describe("cache:list", () => {
  // Comparing by character code would put both capitals first, giving Beta, Zebra, alpha, delta.
  // The ids p0 to p3 follow the unsorted order, so sorting by id would fail too.
  it("orders projects by name with a locale-aware comparison", async (t) => {
    const { cache, channels } = await setup(t);
    const names = ["Zebra", "alpha", "delta", "Beta"];
    for (const [i, name] of names.entries()) {
      await publishProject(cache, buildProject({ projectId: `p${i}`, name, seed: name }));
    }
    assert.deepEqual(
      (await channels["cache:list"]([], MAIN_CONTEXT)).map((entry) => entry.name),
      ["alpha", "Beta", "delta", "Zebra"],
      "lower case sorts by its letter among upper case",
    );
  });
});

describe("project:open", () => {
  it("sends the catalogue without per-song state or inline timelines", async (t) => {
    const { cache, channels } = await setup(t);
    const fixture = buildProject();
    // The wider type lets the test add fields to the manifest before it is published; they have to
    // be in the committed snapshot for their absence from the catalogue to mean anything.
    const manifest = fixture.manifest as SnapshotManifest & Record<string, unknown>;
    manifest.perSongSync = { version: 1 };
    Object.assign(manifest.songs[0], {
      lighting: { events: [1] },
      midi: { events: [2] },
      lyrics: { text: "la" },
    });
    const entry = await publishProject(cache, fixture);
    assert.equal(entry.syncProtocol, "per-song");
    const catalogue = await channels["project:open"](["project-1"], MAIN_CONTEXT);
    assert.equal(catalogue.entry.snapshotId, entry.snapshotId);
    // Here the key itself must be gone, while the three song parts below may be either absent or
    // undefined.
    assert.equal("perSongSync" in catalogue.manifest, false);
    const song = (catalogue.manifest.songs as Record<string, unknown>[])[0];
    assert.deepEqual([song.lighting, song.midi, song.lyrics], [undefined, undefined, undefined]);
    assert.equal(song.title, "Song 1");
    assert.deepEqual(catalogue.rig.fixtures, [{ id: "par-1", width: 3 }]);
    // The catalogue has to strip a copy. If it deleted the fields from the memo itself, a later
    // song:data call on the same cache would no longer find the inline lighting and lyrics that it
    // prefers over files.
    const memo = await cache.open("project-1");
    assert.deepEqual(memo.manifest.perSongSync, { version: 1 }, "the memo is not modified");
    assert.deepEqual((memo.manifest.songs[0].lighting as { events: number[] }).events, [1]);
  });

  it("refuses what is not a committed snapshot of this project", async (t) => {
    const { root, cache } = await setup(t);
    const entry = await publishProject(cache, buildProject());
    const index = path.join(root, "project-index.json");
    // Replaces the whole index with one otherwise valid entry, so the path is the one thing that
    // can cause the refusal.
    const withPath = (value: string) =>
      writeFile(index, JSON.stringify({ projects: { "project-1": { ...entry, path: value } } }));
    // Two near misses: the first path ends in the right snapshot id but lies outside the project's
    // folder, the second lies inside it but stops at the snapshots folder without naming a
    // snapshot.
    await withPath(path.join(root, "elsewhere", entry.snapshotId));
    await assert.rejects(cache.open("project-1"), { message: INVALID_PROJECT_PATH });
    await withPath(path.join(root, "projects", "project-1", "snapshots"));
    await assert.rejects(cache.open("project-1"), { message: INVALID_PROJECT_PATH });
    // The good path has to be back first, or the calls below could be refused for the project path
    // instead of the snapshot id.
    await withPath(entry.path);
    for (const bad of ["../project-2", "a".repeat(101), "with.dot", ""]) {
      await assert.rejects(cache.open("project-1", bad), { message: INVALID_SNAPSHOT_ID }, bad);
    }
    await assert.rejects(cache.open("project-2"), { message: NOT_SYNCED });
    // A plain object inherits toString, so a bare lookup by project id would find a function
    // instead of nothing. Ids like this must count as not synced.
    await assert.rejects(cache.open("toString"), { message: NOT_SYNCED });
  });
});

describe("reads across snapshots", () => {
  it("opens an older snapshot by id while a newer one is active", async (t) => {
    const { cache, channels } = await setup(t);
    const older = await publishProject(cache, buildProject({ seed: "v1" }));
    const newer = await publishProject(cache, buildProject({ seed: "v2" }));
    const opened = await cache.open("project-1", older.snapshotId);
    assert.equal(opened.entry.snapshotId, older.snapshotId);
    assert.equal(opened.entry.revision, older.revision);
    // The index holds one entry per project, so opening an older snapshot gives that active entry
    // with the snapshot id and revision of the older one; the sync time is still that of v2.
    assert.equal(opened.entry.syncedAt, newer.syncedAt, "other fields stay those of the active entry");
    const song = await channels["song:data"](["project-1", "song-1", older.snapshotId], MAIN_CONTEXT);
    assert.equal(song.snapshotId, older.snapshotId);
    assert.equal(song.lyrics, "Lyrics v1 1\n");
    // A null snapshot id becomes undefined in the handler, which selects the active snapshot, here
    // v2.
    assert.equal(
      (await channels["song:data"](["project-1", "song-1", null], MAIN_CONTEXT)).lyrics,
      "Lyrics v2 1\n",
    );
  });
});

describe("song:data", () => {
  it("finds a song by id or songId and gives media URLs for its tracks", async (t) => {
    const { cache, channels } = await setup(t);
    // The space and the slash in the id are there for the media URL: unescaped, the slash would
    // split the id into two path segments.
    const fixture = buildProject({ projectId: "show 1/a", tracksPerSong: 2 });
    // The song keeps its id song-2, so the request for cloud-42 can succeed through songId alone.
    fixture.manifest.songs[1].songId = "cloud-42";
    const entry = await publishProject(cache, fixture);
    const data = await channels["song:data"](["show 1/a", "cloud-42", null], MAIN_CONTEXT);
    assert.equal(data.song.id, "song-2");
    const audio = data.song.audio as { id: string; mediaUrl: string }[];
    assert.deepEqual(
      audio.map((track) => track.mediaUrl),
      [1, 2].map((n) => `quorvane-media://file/show%201%2Fa/${entry.snapshotId}/song-2-track-${n}`),
    );
    assert.deepEqual(data.lighting, { events: [{ t: 0, fixture: "par-1", values: [2] }] });
    assert.deepEqual(data.midi, { events: [] });
    // The async wrapper turns a synchronous throw into a rejection, so the message is checked
    // whichever way the handler fails.
    await assert.rejects(async () => channels["song:data"](["show 1/a", "song-9", null], MAIN_CONTEXT), {
      message: SONG_NOT_OFFLINE,
    });
    await assert.rejects(async () => channels["song:data"](["show 1/a", "toString", null], MAIN_CONTEXT), {
      message: SONG_NOT_OFFLINE,
    });
  });

  it("falls back to empty parts for missing or broken files, but refuses paths outside the snapshot", async (t) => {
    const { root, cache, channels } = await setup(t);
    const entry = await publishProject(cache, buildProject());
    // Fills the memo while the snapshot is still whole. Without this step song:data would have to
    // open the damaged snapshot and fail as the fresh cache does below.
    await cache.open("project-1");
    await rm(path.join(entry.path, "songs/song-1/midi.json"));
    await writeFile(path.join(entry.path, "songs/song-1/lighting.json"), "{not json");
    await rm(path.join(entry.path, "songs/song-1/lyrics.txt"));
    const data = await channels["song:data"](["project-1", "song-1", null], MAIN_CONTEXT);
    assert.deepEqual(
      [data.lighting, data.midi, data.lyrics],
      [{ events: [], fixtures: [] }, { events: [] }, ""],
    );
    // A fresh process has no memo: opening the damaged snapshot fails.
    await assert.rejects(new OfflineCache({ userData: root }).open("project-1"), {
      message: RESOURCE_MISSING,
    });

    // A committed manifest can only name contained paths; inline parts win over files.
    const inline = buildProject({ seed: "inline" });
    Object.assign(inline.manifest.songs[0], { lighting: { events: ["inline"] }, lyrics: { text: "sung" } });
    // The new seed makes a second snapshot, which becomes the active one, so the null id below no
    // longer reads the damaged files.
    await publishProject(cache, inline);
    const inlineData = await channels["song:data"](["project-1", "song-1", null], MAIN_CONTEXT);
    assert.deepEqual([inlineData.lighting, inlineData.lyrics], [{ events: ["inline"] }, "sung"]);
    // Legacy folders are read before conversion without the schema-3 checks, so their paths are
    // checked on every read.
    const legacy = path.join(cache.projectRoot("project-1"), "snapshots", "legacy-copy");
    await mkdir(legacy, { recursive: true });
    await writeFile(path.join(legacy, "rig.json"), '{"fixtures":[]}');
    // Four steps up from legacy-copy pass snapshots, project-1 and projects and end in the data
    // root, where project-index.json really exists. A reader without the path check would
    // therefore find a readable file, not a missing one.
    const songs = [{ id: "song-2", audio: [], midiFile: "../../../../project-index.json" }];
    const manifest = {
      schema: "quorvane-player-package",
      schemaVersion: 2,
      project: { id: "project-1" },
      songs,
    };
    await writeFile(path.join(legacy, "manifest.json"), JSON.stringify(manifest));
    // The folder was written by hand and never published, so it is reached by its id and the
    // active snapshot stays as it was.
    await assert.rejects(
      async () => channels["song:data"](["project-1", "song-2", "legacy-copy"], MAIN_CONTEXT),
      {
        message: INVALID_PACKAGE_PATH,
      },
    );
  });
});

describe("scene:data", () => {
  it("gives the scene rig, and the song's lighting in the scene", async (t) => {
    const { cache, channels } = await setup(t);
    await publishProject(cache, buildProject({ scenes: ["front", "club"] }));
    const rigOnly = await channels["scene:data"](["project-1", "club", null, null], MAIN_CONTEXT);
    // Strict comparison also fails on a lighting key that holds undefined, so an answer without a
    // song must leave the key out.
    assert.deepEqual(rigOnly, { rig: { fixtures: [{ id: "par-club" }], activeSceneId: "club" } });
    const withSong = await channels["scene:data"](["project-1", "club", "song-2", null], MAIN_CONTEXT);
    assert.deepEqual(withSong.lighting, { events: [{ t: 2, fixture: "par-club", values: [255] }] });
  });

  it("answers each missing or damaged part with its message", async (t) => {
    const { cache, channels } = await setup(t);
    const entry = await publishProject(cache, buildProject({ scenes: ["front", "club"] }));
    await cache.open("project-1");
    // A row holds its label, the damage to do first, the leading handler arguments and the
    // expected message. The damage adds up in one snapshot, so order matters: front's lighting is
    // tested while front's rig still exists, and that rig is deleted last.
    const cases: [string, () => Promise<void>, unknown[], string][] = [
      ["scene not kept", async () => {}, ["project-1", "arena"], SCENE_NOT_OFFLINE],
      ["inherited scene id", async () => {}, ["project-1", "constructor", "song-1"], SCENE_NOT_OFFLINE],
      ["unknown song", async () => {}, ["project-1", "front", "song-9"], SCENE_LIGHTING_MISSING],
      [
        "lighting without events",
        () => writeFile(path.join(entry.path, "songs/song-1/scenes/front.json"), '{"cues":[]}'),
        ["project-1", "front", "song-1"],
        INVALID_SCENE_LIGHTING,
      ],
      [
        "scene rig of another scene",
        () =>
          writeFile(path.join(entry.path, "scenes/club/rig.json"), '{"fixtures":[],"activeSceneId":"front"}'),
        ["project-1", "club"],
        INVALID_SCENE_PROFILE_DATA,
      ],
      [
        "scene rig missing",
        () => rm(path.join(entry.path, "scenes/front/rig.json")),
        ["project-1", "front"],
        INVALID_SCENE_PROFILE_DATA,
      ],
    ];
    for (const [name, damage, args, message] of cases) {
      await damage();
      // Fills the arguments up to the four the channel takes: project-1 and arena get two nulls,
      // while a row that names a song gets one for the snapshot.
      await assert.rejects(
        callHandler(channels, "scene:data", [...args, null, null].slice(0, 4)),
        { message },
        name,
      );
    }
  });
});
