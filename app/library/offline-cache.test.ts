/*
 * Runs OfflineCache on real temporary folders and compares what it answers with what is left on
 * disk. The usual path starts with a fixture that supplies a manifest and its bytes; audio is
 * installed as blobs, publish commits the show files as a snapshot, and activate records that
 * snapshot in project-index.json, which later opens and removals depend on. Audio has to come
 * first, because publish rejects a manifest whose blobs are not there. Tests share no library, as
 * each makes its own folder, and a restart is played by building a second service on the same
 * folder.
 */
import assert from "node:assert/strict";
import { lstat, mkdir, readdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import { describe, it } from "node:test";
import { FakeClock } from "../../test/fake-clock.ts";
import {
  buildProject,
  installAudio,
  loaderFor,
  type ProjectFixture,
  publishProject,
  tempFolder,
} from "../../test/library-fixtures.ts";
import { INVALID_TIMELINE } from "./manifest-validation.ts";
import {
  AUDIO_INCOMPLETE_PREFIX,
  COLLECTION_GRACE_MS,
  INVALID_AUDIO_REFERENCE,
  INVALID_PROJECT_INDEX,
  NOT_SYNCED,
  OfflineCache,
  UNREADABLE_REFERENCES_PREFIX,
  UNVERIFIABLE_LEGACY_AUDIO,
} from "./offline-cache.ts";
import {
  checksum,
  DOWNLOAD_TOO_LARGE,
  fileSha256,
  nodeLibraryFs,
  SIZE_MISMATCH_PREFIX,
} from "./offline-library.ts";

async function setup(
  t: Parameters<typeof tempFolder>[0],
  options: Partial<ConstructorParameters<typeof OfflineCache>[0]> = {},
) {
  const root = await tempFolder(t);
  // The real time, so that the clock compares sensibly with the times the file system stamps.
  const clock = new FakeClock(Date.now());
  // The caller's options are spread last, so a test can replace the file system or even the clock
  // given here.
  const cache = new OfflineCache({ userData: root, clock, ...options });
  await cache.initialize();
  return { root, clock, cache };
}

/** Every file below a folder, relative, sorted; for "nothing else changed" comparisons. */
async function tree(folder: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string) => {
    // A folder that does not exist counts as empty instead of failing, so a comparison also works
    // before anything has been created there.
    for (const item of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      const full = path.join(dir, item.name);
      if (item.isDirectory()) await walk(full);
      // Folders are recorded as well as files, so an empty work folder left behind shows up as a
      // difference. Contents are not compared, just names.
      found.push(path.relative(folder, full));
    }
  };
  await walk(folder);
  return found.sort();
}

describe("audio blobs", () => {
  it("installs a verified blob and refuses broken or oversized downloads without leaving a partial file", async (t) => {
    const { root, cache } = await setup(t);
    const fixture = buildProject({ songs: 1 });
    const track = fixture.tracks[0];
    const bytes = fixture.audio.get(track.sha256)!;
    // One byte too many and one byte too few. The two have different messages: an overlong body is
    // refused as too large, a short one as a size mismatch that names the file.
    const cases: [Buffer, string][] = [
      [Buffer.concat([bytes, Buffer.from("x")]), DOWNLOAD_TOO_LARGE],
      [bytes.subarray(1), SIZE_MISMATCH_PREFIX + track.fileName],
    ];
    for (const [body, message] of cases) {
      await assert.rejects(cache.installBlob(track, Readable.from([body])), { message });
      // The folder named after the hash may stay, but it must be empty: neither a partial file nor
      // a finished blob is in it.
      assert.deepEqual(await readdir(path.join(root, "audio-cache", track.sha256)), []);
      assert.equal(await cache.verifyBlob(track), false);
    }
    await cache.installBlob(track, Readable.from([bytes]));
    assert.deepEqual(await readFile(cache.blobPath(track)), bytes);
    assert.equal(await cache.verifyBlob(track), true);
  });

  it("hashes a blob once, then trusts its stamp until the file changes", async (t) => {
    let hashed = 0;
    // Behaves as the real file system but counts the files opened with flag "r", which stands in
    // for counting hash runs. Spreading the real functions first leaves the others unchanged.
    const counting = {
      ...nodeLibraryFs,
      open: ((...args: Parameters<typeof nodeLibraryFs.open>) => {
        if (args[1] === "r") hashed++;
        return nodeLibraryFs.open(...args);
      }) as typeof nodeLibraryFs.open,
    };
    const { cache } = await setup(t, { fs: counting });
    const fixture = buildProject({ songs: 1 });
    const track = fixture.tracks[0];
    await installAudio(cache, fixture);
    // Files opened while installing must not count, so counting starts afresh just before the
    // first verification.
    hashed = 0;
    assert.equal(await cache.verifyBlob(track), true);
    assert.equal(await cache.verifyBlob(track), true);
    assert.equal(hashed, 1, "the second verification uses the stamp");
    // Same size, one byte flipped: the stamp changes, the hash is taken again and fails.
    const damaged = Buffer.from(fixture.audio.get(track.sha256)!);
    // XOR with 0xff inverts all eight bits, so the byte is certain to differ: 0x52 becomes 0xad.
    // The length stays the same, so a size check alone would not notice.
    damaged[0] ^= 0xff;
    await writeFile(cache.blobPath(track), damaged);
    assert.equal(await cache.verifyBlob(track), false);
    assert.equal(hashed, 2);
  });

  it("refuses bad blob references instead of answering false", async (t) => {
    const { cache } = await setup(t);
    // An upper-case hash, an unknown format and a path in place of a hash. The hash becomes a
    // folder name below audio-cache, so a value such as `../../x` would point outside it. A
    // rejection also keeps a malformed reference distinct from a blob that is merely absent, for
    // which the answer is false.
    for (const track of [
      { sha256: "A".repeat(64), format: "wav", sizeBytes: 1 },
      { sha256: "a".repeat(64), format: "ogg", sizeBytes: 1 },
      { sha256: "../../x", format: "wav", sizeBytes: 1 },
    ]) {
      await assert.rejects(cache.verifyBlob(track), { message: INVALID_AUDIO_REFERENCE });
    }
  });
});

describe("publish", () => {
  it("commits a complete snapshot with a marker and hard-links repeated show files", async (t) => {
    const { root, cache } = await setup(t);
    const fixture = buildProject({ songs: 3 });
    // Without activation the snapshot is on disk but not in the index, which the last assertion of
    // this test relies on.
    const entry = await publishProject(cache, fixture, { activate: false });
    assert.equal(entry.snapshotId.length, 84);
    assert.equal(entry.path, path.join(root, "projects", "project-1", "snapshots", entry.snapshotId));
    assert.deepEqual(
      { id: entry.id, name: entry.name, packageId: entry.packageId, schemaVersion: entry.schemaVersion },
      { id: "project-1", name: "Project project-1", packageId: "package-a", schemaVersion: 3 },
    );
    assert.equal(entry.syncProtocol, undefined);
    const manifestBytes = await readFile(path.join(entry.path, "manifest.json"));
    // The stored manifest must be the plain JSON.stringify text, byte for byte. The marker's hash
    // is taken over these bytes, so even different spacing would break the match between the two
    // files.
    assert.equal(manifestBytes.toString(), JSON.stringify(fixture.manifest));
    assert.equal(
      await readFile(path.join(entry.path, "complete.json"), "utf8"),
      JSON.stringify({
        sha256: checksum(manifestBytes),
        projectId: "project-1",
        revision: fixture.manifest.revision,
      }),
    );
    const midi = await Promise.all(
      [1, 2, 3].map((s) => stat(path.join(entry.path, `songs/song-${s}/midi.json`))),
    );
    // Names that share an inode are the same file. The set of three inode numbers shrinks to one,
    // and the link count of 3 is the first name plus two hard links.
    assert.equal(new Set(midi.map((s) => s.ino)).size, 1, "one staged file, two links");
    assert.equal(midi[0].nlink, 3);
    assert.deepEqual(
      await readdir(path.join(root, "projects", "project-1")),
      ["snapshots"],
      "the stage is gone",
    );
    await assert.rejects(cache.open("project-1"), { message: NOT_SYNCED }, "publish never activates");
  });

  it("takes an identical committed snapshot as the result, and gives a repair its own folder", async (t) => {
    const { cache, clock } = await setup(t);
    const fixture = buildProject();
    const first = await publishProject(cache, fixture);
    const before = await tree(first.path);
    // Moves the clock on by five seconds so that the second publish gets a different syncedAt. The
    // path stays the same, which shows that the existing snapshot was taken over with just a new
    // sync time.
    await clock.advance(5000);
    const again = await cache.publish(fixture.manifest, loaderFor(fixture));
    assert.equal(again.path, first.path);
    assert.notEqual(again.syncedAt, first.syncedAt);
    assert.deepEqual(await tree(first.path), before);
    // A repair does not reuse the folder even though the manifest is identical. Its id is the
    // first id plus 13 more characters, 97 against 84, so both folders can stand side by side.
    const repaired = await cache.publish(fixture.manifest, loaderFor(fixture), { repair: true });
    assert.equal(repaired.snapshotId.length, 97);
    assert.ok(repaired.snapshotId.startsWith(first.snapshotId));
    assert.deepEqual(
      (await readdir(path.dirname(first.path))).sort(),
      [first.snapshotId, repaired.snapshotId].sort(),
    );
  });

  it("refuses an existing folder of the same name with other content and leaves it as it was", async (t) => {
    const { cache } = await setup(t);
    const fixture = buildProject();
    const first = await publishProject(cache, fixture);
    const marker = path.join(first.path, "complete.json");
    // The manifest and show files stay as they were; just the marker changes, so it no longer
    // agrees with the manifest beside it. The folder name alone must not be enough for publish to
    // accept the snapshot.
    await writeFile(
      marker,
      JSON.stringify({ sha256: "0".repeat(64), projectId: "project-1", revision: "x" }),
    );
    await assert.rejects(cache.publish(fixture.manifest, loaderFor(fixture)), {
      message: "Snapshot was not completely committed.",
    });
    assert.match(await readFile(marker, "utf8"), /"0{64}"/, "the existing folder is never replaced");
  });

  it("leaves the library as it was after any failure, and never touches the index", async (t) => {
    const { root, cache } = await setup(t);
    const active = await publishProject(cache, buildProject({ seed: "old" }));
    const indexBefore = await readFile(path.join(root, "project-index.json"), "utf8");
    // Covers the projects folder alone. The audio installed for the next project lands in
    // audio-cache, so it does not disturb this comparison.
    const snapshotsBefore = await tree(path.join(root, "projects"));
    const next = buildProject({ seed: "new" });
    await installAudio(cache, next);
    // Taken from the second song, so the failures tied to this file are not triggered by the first
    // song's files.
    const lighting = next.manifest.songs[1].lightingFile as string;
    // Each case holds a function, not a promise, so a publish starts only after the previous one
    // has failed and its leftovers have been checked.
    const cases: [string, () => Promise<unknown>, RegExp | object][] = [
      [
        "short show file",
        () => cache.publish(next.manifest, (r) => Readable.from([next.files.get(r.path)!.subarray(1)])),
        { message: `${SIZE_MISMATCH_PREFIX}rig.json` },
      ],
      [
        "loader failure mid-way",
        () =>
          cache.publish(next.manifest, (r) => {
            if (r.path === lighting) throw new Error("network down");
            return loaderFor(next)(r);
          }),
        /network down/,
      ],
      [
        "aborted",
        () => {
          // The loader aborts and still hands back a good body. The rejection must therefore come
          // from publish watching the signal, not from a loader error.
          const controller = new AbortController();
          return cache.publish(
            next.manifest,
            (r) => {
              if (r.path === lighting) controller.abort();
              return loaderFor(next)(r);
            },
            { signal: controller.signal },
          );
        },
        { name: "AbortError" },
      ],
      [
        "a timeline without events",
        () => {
          // Works on a copy, because the manifest and files of `next` are used again after this
          // loop.
          const broken = structuredClone(next);
          const bytes = Buffer.from(JSON.stringify({ cues: [] }));
          broken.files.set(lighting, bytes);
          const resource = broken.manifest.resources.find((r) => r.path === lighting)!;
          // The replacement `{"cues":[]}` is 11 bytes long, and the manifest is changed to say so,
          // along with its hash. The file then passes the integrity checks, and what fails is the
          // timeline's content.
          Object.assign(resource, { sha256: checksum(bytes), sizeBytes: bytes.length });
          return cache.publish(broken.manifest, loaderFor(broken));
        },
        { message: INVALID_TIMELINE },
      ],
    ];
    for (const [name, run, expected] of cases) {
      await assert.rejects(run(), expected as RegExp, name);
      assert.deepEqual(await tree(path.join(root, "projects")), snapshotsBefore, name);
    }
    // Comes after the loop because those cases need complete audio to reach their own failures.
    // With one blob folder gone, publish must name the missing track's file.
    await rm(path.join(root, "audio-cache", next.tracks[0].sha256), { recursive: true });
    await assert.rejects(cache.publish(next.manifest, loaderFor(next)), {
      message: AUDIO_INCOMPLETE_PREFIX + next.tracks[0].fileName,
    });
    assert.equal(await readFile(path.join(root, "project-index.json"), "utf8"), indexBefore);
    assert.equal((await cache.open("project-1")).entry.snapshotId, active.snapshotId);
  });
});

describe("exclusive queue", () => {
  it("runs work in order and goes on after a failure", async (t) => {
    const { cache } = await setup(t);
    const order: string[] = [];
    // Gives up one turn of the event loop before recording itself. If the queue let the two
    // overlap, the second piece of work would be recorded first and the order check would fail.
    const slow = cache.exclusive(async () => {
      await new Promise((resolve) => setImmediate(resolve));
      order.push("first");
      throw new Error("first failed");
    });
    // Queued before the first piece of work has failed, so its result of 2 shows that a rejection
    // reaches its own caller and does not stop what waits behind it.
    const second = cache.exclusive(async () => {
      order.push("second");
      return 2;
    });
    await assert.rejects(slow, /first failed/);
    assert.equal(await second, 2);
    assert.deepEqual(order, ["first", "second"]);
  });
});

/** Writes a schema-2 package folder of a fixture into the project's snapshots folder. */
async function writeLegacy(cache: OfflineCache, fixture: ProjectFixture, name: string) {
  // The project id is fixed here and in the manifest below, so the fixture passed in should belong
  // to project-1.
  const folder = path.join(cache.projectRoot("project-1"), "snapshots", name);
  await mkdir(folder, { recursive: true });
  for (const [file, bytes] of fixture.files) {
    await mkdir(path.dirname(path.join(folder, file)), { recursive: true });
    await writeFile(path.join(folder, file), bytes);
  }
  // Drops `format` from each track and adds `file` and `resourceUrl`, the shape conversion has to
  // undo. The extension is in capitals, while the converted track is expected to say `wav`.
  const songs = fixture.manifest.songs.map((song) => ({
    ...song,
    audio: song.audio.map(({ format: _format, ...track }) => ({
      ...track,
      file: `audio/${track.id}.WAV`,
      resourceUrl: "/x",
    })),
  }));
  await mkdir(path.join(folder, "audio"), { recursive: true });
  // Audio is written inside the package folder itself, not into audio-cache. Conversion therefore
  // has to carry the bytes over before it can delete the folder.
  for (const track of fixture.tracks)
    await writeFile(path.join(folder, `audio/${track.id}.WAV`), fixture.audio.get(track.sha256)!);
  // Unlike a current manifest, this one has neither a resource list nor an audioStorage field.
  const manifest = {
    schema: "quorvane-player-package",
    schemaVersion: 2,
    project: { id: "project-1", name: "Old show" },
    revision: fixture.manifest.revision,
    includeAudio: true,
    songs,
  };
  await writeFile(path.join(folder, "manifest.json"), JSON.stringify(manifest));
  return { folder, manifest };
}

describe("start-up upkeep", () => {
  it("removes partial downloads, work folders, half-removed projects and temporary index files only", async (t) => {
    const { root, cache } = await setup(t);
    await publishProject(cache, buildProject());
    const blob = path.join(root, "audio-cache", "b".repeat(64));
    const stray = path.join(root, "audio-cache", "not-a-hash");
    const project = cache.projectRoot("project-1");
    // The checks below pick these entries by position, so adding or moving one means changing the
    // index lists too. Positions 1, 5 and 8 must survive: a partial file under a folder whose name
    // is not a hash, a project subfolder with an unfamiliar name, and a temporary file of
    // something other than the index.
    const made = [
      path.join(blob, ".part-1"),
      path.join(stray, ".part-2"),
      path.join(project, "stage-x", "rig.json"),
      path.join(project, "legacy-y", "download.zip"),
      path.join(project, "songs-z", "0"),
      path.join(project, "keep-me", "file"),
      path.join(root, "projects", ".removing-abc", "snapshots", "x"),
      path.join(root, "project-index.json.tmp-123"),
      path.join(root, "settings.json.tmp-456"),
    ];
    for (const file of made) {
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, "x");
    }
    // The empty list means that clearing up leftovers is ordinary start-up work and gives no
    // warning.
    assert.deepEqual(await new OfflineCache({ userData: root }).initialize(), []);
    const left = await tree(root);
    for (const gone of [made[0], made[2], made[3], made[4], made[6], made[7]]) {
      assert.ok(!left.includes(path.relative(root, gone)), gone);
    }
    for (const kept of [made[1], made[5], made[8]]) assert.ok(left.includes(path.relative(root, kept)), kept);
  });

  it("fails on an unreadable index", async (t) => {
    const { root } = await setup(t);
    // An array where the projects should be keyed by id, an array as the whole document, and text
    // that is not JSON. The first two parse and are refused for their shape; the last lets the
    // parser's own SyntaxError through.
    for (const content of ['{"projects":[]}', "[]", "{"]) {
      await writeFile(path.join(root, "project-index.json"), content);
      await assert.rejects(
        new OfflineCache({ userData: root }).initialize(),
        content === "{" ? SyntaxError : { message: INVALID_PROJECT_INDEX },
      );
    }
  });

  it("converts every legacy snapshot of a project, activating the one the index names", async (t) => {
    const { root, cache } = await setup(t);
    const fixture = buildProject({ seed: "legacy" });
    const active = await writeLegacy(cache, fixture, "old-active");
    const other = await writeLegacy(cache, buildProject({ seed: "other" }), "old-other");
    // Writes the index entry by hand, as publish would produce a current snapshot. Version 2 and
    // the legacy folder's path make this the project's active snapshot before the restart.
    await cache.activate({
      id: "project-1",
      name: "Old show",
      revision: fixture.manifest.revision,
      path: active.folder,
      snapshotId: "old-active",
      schemaVersion: 2,
      syncedAt: "2024-01-01T00:00:00.000Z",
    });
    assert.equal((await cache.open("project-1")).manifest.schemaVersion, 2, "playable before conversion");
    const restarted = new OfflineCache({ userData: root });
    assert.deepEqual(await restarted.initialize(), []);
    const folders = await readdir(path.join(cache.projectRoot("project-1"), "snapshots"));
    // Two folders before and two after. Names of 84 characters are the published kind, while
    // `old-active` has 10, so the length tells converted folders from legacy ones.
    assert.equal(folders.length, 2);
    assert.ok(
      folders.every((name) => name.length === 84),
      "both legacy folders converted and deleted",
    );
    const opened = await restarted.open("project-1");
    assert.equal(opened.manifest.migratedFromSchema, 2);
    assert.equal(opened.manifest.audioStorage, "content-addressed");
    const track = opened.manifest.songs[0].audio[0];
    assert.equal(track.format, "wav");
    assert.equal(track.file, undefined);
    assert.equal(track.resourceUrl, undefined);
    // Reads the file the service would play and hashes it, which shows that the audio survived the
    // deletion of the legacy folder.
    assert.equal(await fileSha256(restarted.trackPath(opened.entry, track, opened.manifest)), track.sha256);
    assert.notEqual(other.folder, opened.entry.path);
    // Converting the same folder again gives the same snapshot, so an interrupted start finishes cleanly.
    const again = await writeLegacy(cache, fixture, "old-active");
    const entry = await restarted.convertLegacy(again.folder, again.manifest);
    assert.equal(entry.path, opened.entry.path);
  });

  it("keeps a damaged project's legacy folders and reports it; refuses unverifiable legacy audio", async (t) => {
    const { cache } = await setup(t);
    const fixture = buildProject({ seed: "legacy" });
    const legacy = await writeLegacy(cache, fixture, "old");
    // The index points to a folder that does not exist, next to a legacy one that does. Start-up
    // cannot convert the active snapshot, so it must not delete the remaining legacy folder
    // either.
    await cache.activate({
      id: "project-1",
      name: "Old show",
      revision: fixture.manifest.revision,
      path: path.join(path.dirname(legacy.folder), "gone"),
      snapshotId: "gone",
      schemaVersion: 2,
      syncedAt: "",
    });
    // One damaged project must not stop the whole library from starting: initialize resolves and
    // reports the project in its warnings.
    const warnings = await cache.initialize();
    assert.equal(warnings.length, 1);
    assert.equal(warnings[0].projectId, "project-1");
    assert.ok((await lstat(legacy.folder)).isDirectory());
    const unverifiable = structuredClone(legacy.manifest) as unknown as {
      songs: { audio: { sha256?: string }[] }[];
    };
    // Without a recorded hash there is nothing to check the legacy file against, so conversion
    // must refuse it instead of storing whatever bytes it finds.
    delete unverifiable.songs[0].audio[0].sha256;
    await assert.rejects(cache.convertLegacy(legacy.folder, unverifiable as never), {
      message: UNVERIFIABLE_LEGACY_AUDIO,
    });
  });
});

describe("garbage collection", () => {
  it("deletes unreferenced blobs only after the grace period", async (t) => {
    const { root, cache, clock } = await setup(t);
    const kept = buildProject();
    await publishProject(cache, kept);
    // The names are 64 characters long, the form of a real hash folder, so the collector considers
    // them. No manifest refers to either one.
    const orphanOld = path.join(root, "audio-cache", "e".repeat(64));
    const orphanNew = path.join(root, "audio-cache", "f".repeat(64));
    for (const folder of [orphanOld, orphanNew]) {
      await mkdir(folder);
      await writeFile(path.join(folder, "audio.wav"), "x");
    }
    // Ages are measured back from the fake clock, the one the service was given. 25 hours is
    // 90,000,000 ms, past the grace period of 86,400,000; 23 hours is 82,800,000 and falls within
    // it.
    const hours = (h: number) => new Date(clock.now() - h * 3600_000);
    // Must follow the writing of audio.wav, because creating a file in a folder renews the
    // folder's modification time and would make the orphan look new.
    await utimes(orphanOld, hours(25), hours(25));
    await utimes(orphanNew, hours(23), hours(23));
    const result = await cache.collectInternal();
    assert.deepEqual(result, { skipped: false, removed: ["e".repeat(64)], referenced: kept.audio.size });
    assert.ok((await stat(orphanNew)).isDirectory());
    for (const track of kept.tracks) assert.equal(await cache.verifyBlob(track), true);
    assert.equal(COLLECTION_GRACE_MS, 86_400_000);
  });

  it("deletes nothing while any snapshot folder is unreadable", async (t) => {
    const { root, cache } = await setup(t);
    await publishProject(cache, buildProject());
    const orphan = path.join(root, "audio-cache", "e".repeat(64));
    await mkdir(orphan);
    // An empty snapshot folder has no manifest to read, so the collector cannot know which blobs
    // it needs. Its project is not in the index, yet it still has to hold back the deletion.
    await mkdir(path.join(cache.projectRoot("other"), "snapshots", "stray"), { recursive: true });
    // With no grace period the orphan's age cannot be what saves it; the unreadable folder has to
    // be the reason.
    const result = await cache.collectInternal({ graceMs: 0 });
    assert.equal(result.skipped, true);
    assert.match(
      (result as { reason: string }).reason,
      new RegExp(`^${UNREADABLE_REFERENCES_PREFIX.replace(/[/]/g, "\\/")}`),
    );
    assert.ok((await stat(orphan)).isDirectory());
  });
});

describe("remove", () => {
  it("removes the project, its folder and its now unreferenced audio, and only that", async (t) => {
    const { root, cache, clock } = await setup(t);
    // Different seeds give the two projects different audio, so the blobs of one can go without
    // touching those of the other.
    const gone = buildProject({ projectId: "gone", seed: "g" });
    const kept = buildProject({ projectId: "kept", seed: "k" });
    await publishProject(cache, gone);
    await publishProject(cache, kept);
    // Past the grace period, with room for the real time the publishing itself took.
    await clock.advance(COLLECTION_GRACE_MS + 60_000);
    // By now the kept project's blobs are past the grace period as well. What preserves them is
    // that a snapshot still refers to them, not their age.
    assert.deepEqual(await cache.remove("gone"), { deleted: true, projectId: "gone" });
    assert.deepEqual(
      (await cache.list()).map((e) => e.id),
      ["kept"],
    );
    assert.deepEqual(await readdir(path.join(root, "projects")), ["kept"]);
    for (const track of gone.tracks) assert.equal(await cache.verifyBlob(track), false);
    for (const track of kept.tracks) assert.equal(await cache.verifyBlob(track), true);
    await assert.rejects(cache.open("gone"), { message: NOT_SYNCED });
  });

  it("answers deleted false for a project not in the index and leaves its folder", async (t) => {
    const { root, cache } = await setup(t);
    const stray = path.join(cache.projectRoot("stray"), "snapshots");
    await mkdir(stray, { recursive: true });
    assert.deepEqual(await cache.remove("stray"), { deleted: false });
    assert.ok((await stat(stray)).isDirectory());
    // Removing an unknown project must not even create an index: neither setup nor this call
    // leaves one behind.
    assert.deepEqual(await readdir(root).then((names) => names.includes("project-index.json")), false);
  });

  it("can be finished after a crash at any of its steps", async (t) => {
    // A crash is played by a file system whose n-th mutating call fails; then a fresh service on
    // the same folder either finishes the removal or its start-up clears what is left.
    for (let failAt = 1; failAt <= 4; failAt++) {
      // Each round starts from a fresh folder with a project published through the real file
      // system, so failures do not build up from one round to the next.
      const root = await tempFolder(t);
      const seed = new OfflineCache({ userData: root });
      await seed.initialize();
      await publishProject(seed, buildProject({ projectId: "gone" }));
      let calls = 0;
      const crash = () => {
        // Renames and removals share one counter, and the error comes before the real call, so the
        // failing step has not happened. With failAt at 2, the first call goes through and the
        // second throws; later calls would work again.
        if (++calls === failAt) throw new Error("crash");
      };
      const crashing = {
        ...nodeLibraryFs,
        rename: (async (...args: Parameters<typeof nodeLibraryFs.rename>) => {
          crash();
          return nodeLibraryFs.rename(...args);
        }) as typeof nodeLibraryFs.rename,
        rm: (async (...args: Parameters<typeof nodeLibraryFs.rm>) => {
          crash();
          return nodeLibraryFs.rm(...args);
        }) as typeof nodeLibraryFs.rm,
      };
      // The outcome is ignored on purpose, since what matters is the state left on disk. The
      // service may report the failure or finish in spite of it.
      await new OfflineCache({ userData: root, fs: crashing }).remove("gone").catch(() => undefined);
      const next = new OfflineCache({ userData: root });
      await next.initialize();
      const listed = await next.list();
      // Either the crash came while the index still named the project, and a second remove must
      // finish the work, or the entry was already gone and start-up must have cleared the rest.
      // Both ways have to end with an empty list and an empty projects folder.
      if (listed.length) assert.deepEqual(await next.remove("gone"), { deleted: true, projectId: "gone" });
      assert.deepEqual(await next.list(), [], `crash at call ${failAt}`);
      assert.deepEqual(await readdir(path.join(root, "projects")), [], `crash at call ${failAt}`);
    }
  });
});

describe("project ids from outside", () => {
  it("treats inherited member names as ordinary ids", async (t) => {
    const { cache } = await setup(t);
    // A plain object answers a lookup of these names with members inherited from Object.prototype.
    // An index read that way would seem to hold a project that was never synced.
    for (const id of ["toString", "constructor", "__proto__", "hasOwnProperty"]) {
      await assert.rejects(cache.open(id), { message: NOT_SYNCED }, id);
      assert.deepEqual(await cache.remove(id), { deleted: false });
    }
    // Assigning to `__proto__` on a plain object sets its prototype instead of adding a key, so
    // the entry would be missing from the saved index. Publishing, listing and removing under this
    // id show that it is stored as an ordinary one.
    const hostile = buildProject({ projectId: "__proto__", seed: "p" });
    const entry = await publishProject(cache, hostile);
    assert.equal((await cache.open("__proto__")).entry.snapshotId, entry.snapshotId);
    assert.deepEqual(
      (await cache.list()).map((e) => e.id),
      ["__proto__"],
    );
    // Repeated now that the index has an entry, because the earlier lookups ran against a library
    // with no project in it.
    await assert.rejects(cache.open("constructor"), { message: NOT_SYNCED });
    assert.deepEqual(await cache.remove("__proto__"), { deleted: true, projectId: "__proto__" });
    assert.deepEqual(await cache.list(), []);
  });
});
