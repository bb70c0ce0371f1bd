/*
 * Runs per-song syncs against a server double and an offline library on disk, and judges them by
 * the requests they cost, the events they send and the files they leave. `setup` serves one
 * fixture project and hands out helpers; a test then syncs, disturbs the disk or the server, syncs
 * again and compares. An undisturbed sync reads the index twice, once to plan and once as the
 * final check, and a repair of an unchanged project adds a third, full read. The request counters
 * restart at each `requests()` call, so a bare call discards what a preparing sync cost.
 */
import assert from "node:assert/strict";
import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, test } from "node:test";
import zlib from "node:zlib";
import { testSlot } from "../../test/queue-slot.ts";
import {
  buildSyncProject,
  packageEntries,
  type SyncHarness,
  type SyncProjectFixture,
  type SyncProjectOptions,
  serve,
  startSyncHarness,
} from "../../test/sync-fixtures.ts";
import {
  DIRECTORY_ATTRIBUTES,
  ENCRYPTED_FLAG,
  SYMLINK_ATTRIBUTES,
  writeZip,
  type ZipEntrySpec,
} from "../../test/zip-writer.ts";
import { ApiError, TimeoutError } from "../shared/errors.ts";
import { INVALID_AUDIO_IN_SNAPSHOT, INVALID_TIMELINE } from "./manifest-validation.ts";
import type { OfflineCache } from "./offline-cache.ts";
import { checksum, INVALID_RESOURCE_PATH, SNAPSHOTS_FOLDER } from "./offline-library.ts";
import {
  type PerSongProgress,
  type PerSongResult,
  PROJECT_CHANGED,
  syncPerSong,
} from "./per-song-snapshot.ts";
import {
  INVALID_ARCHIVE_ENTRY,
  PACKAGE_MANIFEST_MISSING,
  UNEXPECTED_PACKAGE_RESOURCE,
} from "./per-song-sync.ts";

/**
 * Stands in for the queue's slot where a test calls `syncPerSong` directly instead of through
 * `cache.exclusive`; the sync takes the slot as a parameter but reads nothing from it.
 */
const SLOT = testSlot<"library">();

interface Setup {
  h: SyncHarness;
  project: SyncProjectFixture;
  cache: OfflineCache;
  events: PerSongProgress[];
  sync(options?: {
    sceneIds?: unknown;
    language?: string;
    accountId?: string;
    signal?: AbortSignal;
    idleMs?: number;
  }): Promise<PerSongResult | null>;
  /** Requests per route since the last call. */
  requests(): { index: number; package: number; audio: number };
}

/**
 * Passing `h` lets several setups share one server double, which the tests on shared audio and on
 * changed accounts depend on. Without it the setup starts a harness of its own.
 */
async function setup(
  t: { after: (fn: () => Promise<void>) => void },
  options: SyncProjectOptions = {},
  h?: SyncHarness,
): Promise<Setup> {
  const harness = h ?? (await startSyncHarness(t));
  const project = buildSyncProject(options);
  serve(harness.started.double.sync, project);
  const cache = await harness.library();
  const events: PerSongProgress[] = [];
  const double = harness.started.double;
  let seen = { index: 0, package: 0, audio: 0 };
  const totals = () => ({
    index: double.count("sync.index"),
    package: double.count("sync.package"),
    audio: double.count("sync.audio"),
  });
  // The baseline is taken from the double's running totals, so requests made earlier on a shared
  // harness do not show up in this setup's first delta.
  seen = totals();
  return {
    h: harness,
    project,
    cache,
    events,
    // Options given by the test are spread after the default, so a test's own `language` wins over
    // "nn". A missing `sceneIds` becomes null, which means no choice and keeps the scenes the
    // index offers.
    sync: (o = {}) =>
      cache.exclusive((slot) =>
        syncPerSong(
          slot,
          cache,
          harness.cloud,
          project.projectId,
          o.sceneIds ?? null,
          { language: "nn", ...o },
          (event) => events.push(event),
        ),
      ),
    requests: () => {
      const now = totals();
      const delta = {
        index: now.index - seen.index,
        package: now.package - seen.package,
        audio: now.audio - seen.audio,
      };
      // Moving the baseline forward is what makes the next call report a delta rather than a
      // total.
      seen = now;
      return delta;
    },
  };
}

/**
 * Gives undefined until a snapshot has been activated, which is how the failing cases show that
 * nothing went live.
 */
const activeEntry = async (cache: OfflineCache, projectId = "project-1") =>
  (await cache.index()).projects[projectId];

async function listing(folder: string): Promise<string[]> {
  try {
    return (await readdir(folder, { recursive: true })).map(String).sort();
  } catch {
    // A folder that does not exist reads as empty, so "nothing was written" can be asserted
    // whether or not the folder was created.
    return [];
  }
}

/**
 * Mirrors the prefix the sync gives a song's files: the checksum of the song id, not the id
 * itself.
 */
const songFolder = (songId: string) => `songs/${checksum(songId)}`;

describe("first sync and unchanged re-sync", () => {
  test("a first sync builds the snapshot; an unchanged one costs two 304 index reads and nothing else", async (t) => {
    const s = await setup(t, { scenes: ["a", "b"], tracksPerSong: 2 });
    const first = (await s.sync({ language: "en" })) as PerSongResult;
    // Two index reads (plan and final check), one package for each of the two songs, and 2 songs ×
    // 2 tracks = 4 audio files.
    assert.deepEqual(s.requests(), { index: 2, package: 2, audio: 4 });
    // An ordinary publish gives an id of 84 characters and a repairing one 97, so the length alone
    // tells the tests below which kind of publish took place.
    assert.equal(first.snapshotId.length, 84);
    assert.equal(first.syncProtocol, "per-song");
    assert.equal((await activeEntry(s.cache))?.snapshotId, first.snapshotId);
    // Collection runs after activation and its failure is swallowed into `skipped: true`, so this
    // checks that it really ran.
    assert.equal(first.collection?.skipped, false);

    const manifest = JSON.parse(await readFile(path.join(first.path, "manifest.json"), "utf8"));
    // `Object.keys` gives the fields in written order, so this pins their order as well as their
    // presence. A field added to the manifest literal must be added here at the same place.
    assert.deepEqual(Object.keys(manifest), [
      "schema",
      "schemaVersion",
      "audioStorage",
      "revision",
      "project",
      "projectRevision",
      "rigFile",
      "sceneProfiles",
      "availableSceneProfiles",
      "suggestedPatch",
      "audioTypes",
      "setlists",
      "songs",
      "perSongSync",
      "resources",
    ]);
    const song1 = songFolder("song-1");
    // The order follows how the map is filled: songs in index order with their lighting, MIDI and
    // lyrics, then the scene rigs, which are added at publishing.
    assert.deepEqual(
      manifest.resources.map((r: { path: string }) => r.path),
      [
        `${song1}/scenes/a/lighting.json`,
        `${song1}/scenes/b/lighting.json`,
        `${song1}/midi.json`,
        `${song1}/lyrics.txt`,
        `${songFolder("song-2")}/scenes/a/lighting.json`,
        `${songFolder("song-2")}/scenes/b/lighting.json`,
        `${songFolder("song-2")}/midi.json`,
        `${songFolder("song-2")}/lyrics.txt`,
        `scenes/${checksum("a")}/rig.json`,
        `scenes/${checksum("b")}/rig.json`,
      ],
    );
    // With several scenes kept, the first one supplies the snapshot's main rig.
    assert.equal(manifest.rigFile, `scenes/${checksum("a")}/rig.json`);
    assert.equal(manifest.perSongSync.etag, `"${manifest.revision}"`);
    assert.equal(manifest.songs[0].audio[0].gainDb, -3, "other track fields pass through");
    assert.equal(manifest.songs[0].artist, "The Band");
    assert.deepEqual(
      JSON.parse(await readFile(path.join(first.path, song1, "midi.json"), "utf8")),
      s.project.songs[0]?.midi,
    );
    assert.deepEqual(
      s.events.map((e) => [e.phase, e.textEn]),
      [
        ["inventory", "2 new · 0 changed · 0 current · 0 to repair · 0 removed"],
        ["download", "Fetching Song 1…"],
        ["download", "Downloading audio for Song 1…"],
        ["download", "Downloading audio for Song 1…"],
        ["download", "Fetching Song 2…"],
        ["download", "Downloading audio for Song 2…"],
        ["download", "Downloading audio for Song 2…"],
        ["verify", "Checking songs and project data…"],
        ["complete", "Sync complete · 2 songs · 4 audio files downloaded"],
      ],
    );
    // The song steps follow 8 + 78 × processed / total: song 1 gives 8 + 0 = 8 and song 2 gives 8
    // + 78 × 1 / 2 = 47. Inventory, verify and complete have the fixed values 7, 90 and 100.
    assert.deepEqual(
      s.events.map((e) => e.progress),
      [7, 8, 8, 8, 47, 47, 47, 90, 100],
    );
    assert.equal(s.events.at(-1)?.text, "Synk ferdig · 2 låtar · 4 lydfiler lasta ned");
    // Four tracks of 4096 bytes; the package archives are counted separately as metadata bytes.
    assert.equal(s.events.at(-1)?.downloadedBytes, 4 * 4096);

    // Emptied in place, because the emit callback holds on to this very array; a new array would
    // receive no events.
    s.events.length = 0;
    const indexBefore = s.h.started.double.requestsOf("sync.index").length;
    const again = (await s.sync({ language: "en" })) as PerSongResult;
    assert.deepEqual(s.requests(), { index: 2, package: 0, audio: 0 });
    // Looks at the second sync's reads alone. Both must be conditional, the final check included,
    // since it repeats the ETag of the read before it.
    for (const request of s.h.started.double.requestsOf("sync.index").slice(indexBefore)) {
      assert.equal(request.headers["if-none-match"], `"${manifest.revision}"`);
    }
    assert.equal(again.snapshotId, first.snapshotId);
    // Null means no publish took place, so there was nothing to activate or collect after.
    assert.equal(again.collection, null);
    // The event still carries Norwegian in `text` although the sync asked for "en": the language
    // goes into the scope and the index request, while events hold both texts.
    assert.equal(s.events[0]?.text, "0 nye · 0 endra · 2 uendra · 0 til reparasjon · 0 fjerna");
    assert.equal(s.events.at(-1)?.text, "Synk ferdig · 2 låtar · 0 lydfiler lasta ned");
    // The listing is recursive, so names with a slash are dropped to leave the snapshot folders
    // themselves. One folder proves that the second sync published nothing.
    assert.deepEqual(
      await listing(path.join(s.cache.projectRoot("project-1"), SNAPSHOTS_FOLDER)).then((l) =>
        l.filter((f) => !f.includes("/")),
      ),
      [first.snapshotId],
    );
  });

  test("without an ETag the next sync asks unconditionally and still downloads nothing", async (t) => {
    const s = await setup(t);
    // With no ETag the stored value and the new one are both null. They compare as equal, so an
    // equal revision is enough to keep the old snapshot.
    s.h.started.double.sync.etag = "none";
    const first = (await s.sync()) as PerSongResult;
    s.requests();
    const again = (await s.sync()) as PerSongResult;
    assert.deepEqual(s.requests(), { index: 2, package: 0, audio: 0 });
    assert.equal(s.h.started.double.requestsOf("sync.index").at(-1)?.headers["if-none-match"], undefined);
    assert.equal(again.snapshotId, first.snapshotId);
  });

  // Covers the branch without scenes, where the index's own rig is written as `rig.json`, and a
  // song loop that runs zero times, so its progress division is not reached.
  test("an index without songs gives a snapshot of the rig alone", async (t) => {
    const s = await setup(t, { songs: 0 });
    const result = (await s.sync()) as PerSongResult;
    const manifest = JSON.parse(await readFile(path.join(result.path, "manifest.json"), "utf8"));
    assert.deepEqual(
      manifest.resources.map((r: { path: string }) => r.path),
      ["rig.json"],
    );
    assert.deepEqual(JSON.parse(await readFile(path.join(result.path, "rig.json"), "utf8")), s.project.rig);
  });

  test("a server without the protocol gives null and nothing is written; 404 with a code fails", async (t) => {
    const s = await setup(t);
    const double = s.h.started.double;
    double.sync.perSong = false;
    assert.equal(await s.sync(), null);
    double.sync.perSong = true;
    // A 405 on the first index read counts as a missing protocol, just as a 404 without a code
    // does.
    double.fail("sync.index", { status: 405, times: 1 });
    assert.equal(await s.sync(), null);
    // The stage folder is made after the first index read has succeeded, so returning null must
    // leave the library root empty.
    assert.deepEqual(await listing(s.cache.root), []);
    // The error code shows that the server knows the route and is speaking about the project, so
    // this 404 has to reach the caller.
    double.fail("sync.index", {
      status: 404,
      code: "project_not_found",
      error: "No such project.",
      times: 1,
    });
    await assert.rejects(
      s.sync(),
      (error) => error instanceof ApiError && error.message === "No such project.",
    );
  });
  test("an unreadable project index fails the sync before any request", async (t) => {
    const s = await setup(t);
    // `projects` as an array is not a valid index. The local index is read before the server is
    // asked, and its error is passed on rather than taken for a project without a snapshot.
    await writeFile(path.join(s.cache.root, "project-index.json"), '{"projects":[]}');
    await assert.rejects(s.sync(), { message: "Invalid local project index." });
    assert.deepEqual(s.requests(), { index: 0, package: 0, audio: 0 });
  });
});

describe("repair", () => {
  test("a deleted lighting file refetches only that package into a new repaired snapshot", async (t) => {
    const s = await setup(t, { scenes: ["a"] });
    const first = (await s.sync()) as PerSongResult;
    s.requests();
    await rm(path.join(first.path, songFolder("song-2"), "scenes/a/lighting.json"));
    // Taken after the deletion, so the comparison below shows that the repair did not put the
    // missing file back into the old folder.
    const before = await listing(first.path);
    s.events.length = 0;
    const repaired = (await s.sync()) as PerSongResult;
    // The third index read comes from the repair: the first was answered as unchanged, so a full
    // index is fetched before downloading. Only song-2's package is needed, and its audio is still
    // in the cache.
    assert.deepEqual(s.requests(), { index: 3, package: 1, audio: 0 });
    assert.equal(s.events[0]?.text, "0 nye · 0 endra · 1 uendra · 1 til reparasjon · 0 fjerna");
    assert.equal(repaired.snapshotId.length, 97);
    assert.equal((await activeEntry(s.cache))?.snapshotId, repaired.snapshotId);
    assert.deepEqual(await listing(first.path), before, "the old folder is untouched");
    await readFile(path.join(repaired.path, songFolder("song-2"), "scenes/a/lighting.json"));
  });

  // The show files are intact, so the song's reuse is kept although it counts as a repair. That is
  // why no package is fetched, just the one missing audio file.
  test("a deleted blob fetches that audio alone", async (t) => {
    const s = await setup(t);
    await s.sync();
    s.requests();
    const blob = checksum(s.project.songs[1]!.audio[0]!.bytes);
    await rm(path.join(s.cache.audioRoot, blob), { recursive: true });
    const repaired = (await s.sync()) as PerSongResult;
    assert.deepEqual(s.requests(), { index: 3, package: 0, audio: 1 });
    assert.equal(repaired.snapshotId.length, 97);
    assert.equal(repaired.sync.downloadedFiles, 1);
    assert.equal(await s.cache.verifyBlob({ sha256: blob, format: "wav", sizeBytes: 4096 }), true);
  });

  test("a damaged rig file downloads nothing but publishes a repaired snapshot", async (t) => {
    const s = await setup(t, { scenes: ["a"] });
    const first = (await s.sync()) as PerSongResult;
    s.requests();
    // Same path, other content. The file no longer matches its listed size and hash, which marks
    // the rig as damaged.
    await writeFile(
      path.join(first.path, `scenes/${checksum("a")}/rig.json`),
      '{"fixtures":[],"activeSceneId":"b"}',
    );
    const repaired = (await s.sync()) as PerSongResult;
    // Rigs travel inside the index, so the full index read is enough to write the file again and
    // neither song needs anything.
    assert.deepEqual(s.requests(), { index: 3, package: 0, audio: 0 });
    assert.equal(repaired.snapshotId.length, 97);
    assert.equal((await activeEntry(s.cache))?.snapshotId, repaired.snapshotId);
  });
});

describe("scene choice, language and account", () => {
  test("adding a scene repairs every song; removing one reuses them all", async (t) => {
    const s = await setup(t, { scenes: ["a", "b"] });
    await s.sync({ sceneIds: ["a"] });
    s.requests();
    // The stored songs have lighting for "a" alone. Their revisions still match, so both count as
    // repairs rather than changes, and both packages are fetched for the lighting of "b".
    const both = (await s.sync({ sceneIds: null })) as PerSongResult;
    assert.deepEqual(s.requests(), { index: 3, package: 2, audio: 0 });
    assert.equal(both.snapshotId.length, 97);
    const manifest = JSON.parse(await readFile(path.join(both.path, "manifest.json"), "utf8"));
    assert.deepEqual(
      manifest.sceneProfiles.map((scene: { id: string }) => scene.id),
      ["a", "b"],
    );

    const onlyB = (await s.sync({ sceneIds: ["b"] })) as PerSongResult;
    // Dropping a scene needs no new content, since the stored songs already hold "b". It is no
    // repair either, so the id goes back to 84 characters, but the changed scene list still calls
    // for a publish.
    assert.deepEqual(s.requests(), { index: 2, package: 0, audio: 0 });
    assert.equal(onlyB.snapshotId.length, 84);
    assert.equal((await activeEntry(s.cache))?.snapshotId, onlyB.snapshotId);
    const kept = JSON.parse(await readFile(path.join(onlyB.path, "manifest.json"), "utf8"));
    // The song's main lighting file moves to the first kept scene, now "b".
    assert.deepEqual(kept.songs[0].sceneLighting, { b: `${songFolder("song-1")}/scenes/b/lighting.json` });
    assert.equal(kept.songs[0].lightingFile, `${songFolder("song-1")}/scenes/b/lighting.json`);
  });

  test("another language or account does not reuse the stored state, but keeps the audio", async (t) => {
    const h = await startSyncHarness(t);
    for (const change of [{ language: "en" }, { accountId: "account-2" }]) {
      const s = await setup(t, {}, h);
      await s.sync({ accountId: "account-1" });
      s.requests();
      // The change is spread last, so it replaces either the account or the language and leaves
      // the other as in the first sync.
      const other = (await s.sync({ accountId: "account-1", ...change })) as PerSongResult;
      // Another scope hides the previous state, so both songs count as new and both packages are
      // fetched. Audio is found by its hash whatever the scope, hence no audio requests.
      assert.deepEqual(s.requests(), { index: 2, package: 2, audio: 0 }, JSON.stringify(change));
      assert.equal(other.sync.newSongs, 2);
    }
  });

  test("two projects sharing audio keep one blob; the second downloads none", async (t) => {
    const h = await startSyncHarness(t);
    const first = await setup(t, { projectId: "project-1", audioSeed: "shared" }, h);
    // The same `audioSeed` gives both projects identical audio, while a different `seed` sets the
    // rest of the second project apart.
    const second = buildSyncProject({ projectId: "project-2", seed: "b", audioSeed: "shared" });
    serve(h.started.double.sync, second);
    await first.sync();
    first.requests();
    const result = (await syncPerSong(
      SLOT,
      first.cache,
      h.cloud,
      "project-2",
      null,
      { language: "nn" },
      () => undefined,
    )) as PerSongResult;
    // The counters belong to the shared double, so the first setup's helper also measures the sync
    // of project-2.
    assert.deepEqual(first.requests(), { index: 2, package: 2, audio: 0 });
    assert.equal(result.sync.reusedFiles, 2);
    // Two projects of two songs with one track each, yet two blobs rather than four.
    assert.equal((await readdir(first.cache.audioRoot)).length, 2);
  });
});

describe("re-planning", () => {
  // Changes the fixture in place and returns it, so it can be handed straight to `serve`, which
  // must be called again for the double to offer the change.
  const bump = (project: SyncProjectFixture, change: (p: SyncProjectFixture) => void) => {
    change(project);
    return project;
  };

  test("a song that changes during the download is planned again; staged packages are reused", async (t) => {
    const s = await setup(t);
    const double = s.h.started.double;
    let changed = false;
    double.sync.beforeReply = (route, request) => {
      // Fires once, on the first request for song-2, when song-1 has already been staged. Without
      // the flag the project would be served anew on the retry as well.
      if (route === "sync.package" && request.params.get("song") === "song-2" && !changed) {
        changed = true;
        serve(
          double.sync,
          bump(s.project, (p) => (p.songs[1]!.title = "Song 2 (new)")),
        );
      }
    };
    const result = (await s.sync()) as PerSongResult;
    // Index: first plan, new plan, final check. Packages: song-1, the song-2 request that met the
    // change, and song-2 again. Audio: one file per song, since song-1's is found in the cache on
    // the second attempt.
    assert.deepEqual(s.requests(), { index: 3, package: 3, audio: 2 });
    assert.equal(result.sync.downloadedSongs, 2, "song-1 was staged once and reused");
    const manifest = JSON.parse(await readFile(path.join(result.path, "manifest.json"), "utf8"));
    assert.equal(manifest.perSongSync.index.songs[1].title, "Song 2 (new)");
  });

  test("a revision change seen by the final check leaves that snapshot inactive and syncs the new one", async (t) => {
    const s = await setup(t);
    const double = s.h.started.double;
    let reads = 0;
    double.sync.beforeReply = (route) => {
      // The second index read is the final check, so the first snapshot is already published when
      // the change shows.
      if (route === "sync.index" && ++reads === 2) {
        serve(
          double.sync,
          bump(s.project, (p) => (p.songs[0]!.midi = { events: [{ t: 9 }] })),
        );
      }
    };
    const result = (await s.sync()) as PerSongResult;
    // The final check's answer becomes the plan of the next attempt, so three index reads cover
    // two attempts. Song-1 is fetched again because its MIDI changed; song-2 comes from its staged
    // package.
    assert.deepEqual(s.requests(), { index: 3, package: 3, audio: 2 });
    const snapshots = (await readdir(path.join(s.cache.projectRoot("project-1"), SNAPSHOTS_FOLDER))).sort();
    // The snapshot that failed the check is still on disk beside the new one, but the project
    // entry points at the new one.
    assert.equal(snapshots.length, 2);
    assert.equal((await activeEntry(s.cache))?.snapshotId, result.snapshotId);
    const manifest = JSON.parse(await readFile(path.join(result.path, "manifest.json"), "utf8"));
    assert.deepEqual(JSON.parse(await readFile(path.join(result.path, manifest.songs[0].midiFile), "utf8")), {
      events: [{ t: 9 }],
    });
  });

  test("a project that keeps changing ends after three attempts with nothing activated", async (t) => {
    const cases: Array<[string, (s: Setup) => void]> = [
      [
        "index revision on every read",
        (s) => {
          // A new setlist name on each index read makes the final check differ from the plan in
          // every attempt.
          let n = 0;
          s.h.started.double.sync.beforeReply = (route) => {
            if (route === "sync.index")
              serve(
                s.h.started.double.sync,
                bump(s.project, (p) => (p.setlists[0]!.name = `Set ${++n}`)),
              );
          };
        },
      ],
      [
        "package revision_changed",
        (s) => s.h.started.double.fail("sync.package", { status: 409, code: "revision_changed" }),
      ],
    ];
    for (const [name, arrange] of cases) {
      const s = await setup(t);
      arrange(s);
      await assert.rejects(s.sync(), { message: PROJECT_CHANGED }, name);
      assert.equal(await activeEntry(s.cache), undefined, name);
      // Looks for stage folders alone, because the first case does publish snapshots that are left
      // inactive.
      assert.deepEqual(
        (await readdir(s.cache.projectRoot("project-1"))).filter((f) => f.startsWith("songs-")),
        [],
        name,
      );
      s.h.started.double.clearFaults();
      s.h.started.double.sync.beforeReply = null;
    }
  });
});

describe("hostile song packages", () => {
  // Must equal the project `setup` serves with empty options, so that a package agrees with the
  // served index in everything but its one defect.
  const project = buildSyncProject();
  const song = project.songs[0]!;
  const honest = () => packageEntries(project, song);
  // Alters one entry of an otherwise valid package, so a refusal can be traced to that change. A
  // name that matches no entry would leave the package valid and the case would fail.
  const replace = (name: string, change: Partial<ZipEntrySpec>) =>
    honest().map((entry) => (entry.name === name ? { ...entry, ...change } : entry));
  // 16 MiB of zeros shrink to a small stream, which the case below declares as 100 bytes.
  const bomb = zlib.deflateRawSync(Buffer.alloc(16 * 1024 * 1024));
  // Put on every entry but the manifest, so it is the sum of the declared sizes that is tested;
  // the real data stays small.
  const MiB100 = 100 * 1024 * 1024;

  const cases: Array<[string, ZipEntrySpec[], string]> = [
    [
      "symbolic link entry",
      replace("lyrics.txt", { externalAttributes: SYMLINK_ATTRIBUTES }),
      INVALID_ARCHIVE_ENTRY,
    ],
    ["encrypted entry", replace("midi.json", { flags: ENCRYPTED_FLAG }), INVALID_ARCHIVE_ENTRY],
    ["duplicate name", [...honest(), { name: "midi.json", data: "{}" }], INVALID_ARCHIVE_ENTRY],
    [
      "zero size with 9 compressed bytes",
      replace("lyrics.txt", { raw: Buffer.alloc(9), uncompressedSize: 0, method: 8 }),
      INVALID_ARCHIVE_ENTRY,
    ],
    [
      "declared sum over the limit",
      honest().map((entry) =>
        entry.name === "manifest.json" ? entry : { ...entry, uncompressedSize: MiB100 },
      ),
      INVALID_ARCHIVE_ENTRY,
    ],
    [
      "entry that inflates past its declared size",
      replace("lighting.json", { raw: bomb, uncompressedSize: 100, method: 8 }),
      INVALID_ARCHIVE_ENTRY,
    ],
    ["CRC-32 mismatch", replace("midi.json", { crc32: 1234 }), INVALID_ARCHIVE_ENTRY],
    ["unsupported compression method", replace("midi.json", { method: 12 }), INVALID_ARCHIVE_ENTRY],
    [
      "directory entry",
      [...honest(), { name: "scenes/", data: "", externalAttributes: DIRECTORY_ATTRIBUTES }],
      INVALID_RESOURCE_PATH,
    ],
    ["climbing name", [...honest(), { name: "../evil.json", data: "{}" }], INVALID_RESOURCE_PATH],
    ["extra file", [...honest(), { name: "extra.txt", data: "x" }], UNEXPECTED_PACKAGE_RESOURCE],
    ["no manifest", honest().slice(1), PACKAGE_MANIFEST_MISSING],
    ["timeline without events", replace("lighting.json", { data: '{"cues":[]}' }), INVALID_TIMELINE],
  ];

  test("each is refused with its text and nothing is published", async (t) => {
    const h = await startSyncHarness(t);
    for (const [name, entries, message] of cases) {
      const s = await setup(t, {}, h);
      // Replaces the served archive after `setup`, leaving the index as it was, so the defect is
      // first met when the package is read.
      h.started.double.sync.projects.get("project-1")!.packages.set("song-1", writeZip(entries));
      await assert.rejects(s.sync(), { message }, name);
      assert.equal(await activeEntry(s.cache), undefined, name);
      // An empty project folder means that the stage was removed and no snapshots folder was
      // begun. The harness is shared, so each case also relies on the earlier ones having left
      // nothing.
      assert.deepEqual(await readdir(s.cache.projectRoot("project-1")), [], name);
    }
  });

  test("two songs with the same output id fail the snapshot check", async (t) => {
    const s = await setup(t);
    // An output id has to be unique across the snapshot, so the clash lies between two songs and
    // not within one package.
    s.project.songs[1]!.audio[0]!.outputId = s.project.songs[0]!.audio[0]!.outputId;
    serve(s.h.started.double.sync, s.project);
    await assert.rejects(s.sync(), { message: INVALID_AUDIO_IN_SNAPSHOT });
    assert.equal(await activeEntry(s.cache), undefined);
  });
});

describe("waits, aborts and stalls", () => {
  test("a busy package is waited for with build events", async (t) => {
    const h = await startSyncHarness(t);
    const waits: number[] = [];
    await setup(t, {}, h);
    const cache = await h.library();
    // The replaced delay records the wait and returns at once, so the test does not really wait.
    const cloud = { ...h.cloud, delay: async (ms: number) => void waits.push(ms) };
    h.started.double.sync.busy.set("song-1", { remaining: 2, retryAfter: "0" });
    const events: PerSongProgress[] = [];
    await cache.exclusive((slot) =>
      syncPerSong(slot, cache, cloud, "project-1", null, { language: "en" }, (e) => events.push(e)),
    );
    // A `retryAfter` of "0" still gives waits of 250 ms, so a busy server is not asked again
    // without a pause.
    assert.deepEqual(waits, [250, 250]);
    assert.deepEqual(
      events.filter((e) => e.phase === "build").map((e) => [e.text, e.textEn]),
      [
        ["Ventar på Song 1…", "Waiting for Song 1…"],
        ["Ventar på Song 1…", "Waiting for Song 1…"],
      ],
    );
  });

  test("an abort during a download, or a stalled download, keeps the previous snapshot active", async (t) => {
    const s = await setup(t);
    const first = (await s.sync()) as PerSongResult;
    const double = s.h.started.double;
    // Other content under the same project id, so the next sync has something to download and can
    // be interrupted.
    serve(double.sync, buildSyncProject({ seed: "b" }));
    const controller = new AbortController();
    double.sync.beforeReply = (route) => {
      // Aborts as the first audio request arrives, when the stage already holds a package. The
      // sync must reject with the signal's own reason.
      if (route === "sync.audio") controller.abort(new Error("Operator cancelled."));
    };
    await assert.rejects(s.sync({ signal: controller.signal }), { message: "Operator cancelled." });
    double.sync.beforeReply = null;
    // The reply stops after 10 bytes, so the 150 ms idle limit has to end the download.
    double.fail("sync.audio", { stallAfterBytes: 10 });
    await assert.rejects(s.sync({ idleMs: 150 }), (error) => error instanceof TimeoutError);
    assert.equal((await activeEntry(s.cache))?.snapshotId, first.snapshotId);
    // Neither failure may leave its stage folder behind; the snapshots folder is the one thing
    // allowed to remain.
    assert.deepEqual(
      (await readdir(s.cache.projectRoot("project-1"))).filter((f) => f !== SNAPSHOTS_FOLDER),
      [],
    );
  });
});
