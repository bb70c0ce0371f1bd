/*
 * Runs `ProjectSync` against a cloud double and real temporary folders, checking results, progress
 * events, request counts and what is left on disk. One signed-in session serves the whole run and
 * is reset before each test, while table-driven tests also reset it per row. A typical case
 * registers a project with `serve`, optionally injects a failure, builds a harness, syncs, then
 * compares counts and folder contents with values taken beforehand. Job waiting is tested apart
 * from that, with a fake clock and scripted replies, and scene selection is tested as a plain
 * function on a manifest.
 */
import assert from "node:assert/strict";
import { mkdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import type { CloudSession } from "../../test/cloud-session.ts";
import { FakeClock } from "../../test/fake-clock.ts";
import { buildProject, type ProjectFixture, seededBytes, tempFolder } from "../../test/library-fixtures.ts";
import {
  indexBytes,
  legacyZip,
  resetPackages,
  signedInSession,
  syncHarness,
  tree,
} from "../../test/project-sync-harness.ts";
import { buildSyncProject, serve as servePerSong } from "../../test/sync-fixtures.ts";
import { UNTRUSTED_API_URL } from "../core/cloud-api.ts";
import { OfflineCache } from "./offline-cache.ts";
import { checksum, type LibraryFs, nodeLibraryFs, type SnapshotManifest } from "./offline-library.ts";
import {
  INVALID_AUDIO_URL,
  INVALID_RESOURCE_URL,
  INVALID_SCENE_CHOICE,
  MAX_MANIFEST_BYTES,
  NO_SCENE_CHOSEN,
  selectOfflineScenes,
} from "./package-manifest.ts";
import {
  AUDIO_DOWNLOAD_FAILED_PREFIX,
  INVALID_SYNC_RESPONSE,
  JOB_WAIT_LIMIT_MS,
  MANIFEST_DOWNLOAD_FAILED,
  MANIFEST_MISMATCH,
  ProjectSync,
  SHOW_DATA_DOWNLOAD_FAILED_PREFIX,
  SNAPSHOT_PACKAGE_MISMATCH,
  SYNC_TEXTS,
  SYNC_TIMED_OUT,
  type SyncProgressEvent,
  type SyncResult,
  UNSUPPORTED_MANIFEST,
} from "./project-sync.ts";

const PROJECT = "project-1";
/**
 * Compared by strict deep equality once `projectId` is added, so the closing event of a failed
 * sync must have progress 0 and no file or byte counters at all.
 */
const FAILED = { phase: "failed", progress: 0, text: SYNC_TEXTS.failed.nn, textEn: SYNC_TEXTS.failed.en };

let session: CloudSession;
before(async () => {
  session = await signedInSession();
});
after(() => session.close());
beforeEach(() => resetPackages(session));

const count = (route: string) => session.double.count(route);

/**
 * Registers the fixture as what the cloud offers for its project. Serving the same project again
 * with another seed is how tests simulate an update on the server. The returned record holds the
 * exact manifest bytes, which the metadata counter is checked against.
 */
function serve(fixture: ProjectFixture) {
  return session.double.packages.servePackage(fixture.manifest, fixture.files, fixture.audio);
}

/** Bytes of show files a first sync downloads: each distinct content once. */
function distinctShowBytes(fixture: ProjectFixture): number {
  // Keying by hash makes files with equal content collapse into one entry. Three resources of 10,
  // 10 and 5 bytes, where the first two share a hash, give 15 and not 25.
  const sizes = new Map(fixture.manifest.resources.map((resource) => [resource.sha256, resource.sizeBytes]));
  return [...sizes.values()].reduce((sum, size) => sum + size, 0);
}

/**
 * Gives undefined for an empty list, which is why callers that read a single field use `?.`.
 */
const last = (events: SyncProgressEvent[]) => events[events.length - 1];

describe("protocol choice", () => {
  it("follows the first replies: per-song, then package, then legacy", async (t) => {
    const fixture = buildProject();
    // Each row describes the server's first replies and the protocol that must follow. An `expect`
    // value other than the three protocol names is taken as the error message the sync must reject
    // with. The type as a whole is just `string`, so a misspelt protocol name compiles and lands
    // in the error branch.
    const cases: {
      name: string;
      perSong?: "served" | { status: number; code?: string };
      manifestStatus?: number;
      discovery?: boolean;
      expect: "per-song" | "package" | "legacy" | string;
    }[] = [
      { name: "per-song index served", perSong: "served", expect: "per-song" },
      {
        name: "per-song index 404 with a code",
        perSong: { status: 404, code: "project_not_found" },
        expect: "Injected failure.",
      },
      { name: "per-song index 405", perSong: { status: 405 }, expect: "package" },
      { name: "per-song index 404 without a code", expect: "package" },
      { name: "sync manifest 404", manifestStatus: 404, expect: "legacy" },
      { name: "sync manifest 405", manifestStatus: 405, expect: "legacy" },
      { name: "discovery manifest", discovery: true, expect: "legacy" },
      { name: "sync manifest 500", manifestStatus: 500, expect: "Injected failure." },
    ];
    for (const row of cases) {
      // `beforeEach` runs once for the whole table, so each row has to clear the failures and
      // flags of the row before it.
      resetPackages(session);
      serve(fixture);
      // The legacy package is on offer in every row. A legacy count of 0 therefore shows that the
      // sync chose not to ask, not that there was nothing to get.
      session.double.packages.serveLegacy(PROJECT, legacyZip(fixture), fixture.manifest.revision);
      if (row.perSong) {
        session.double.sync.perSong = true;
        servePerSong(session.double.sync, buildSyncProject({ projectId: PROJECT }));
        // The index is set up first and the failure laid over it, so a 404 or 405 here is the
        // server's answer for a project that does have per-song data. Rows without `perSong` skip
        // this block and leave the per-song flag as the reset left it.
        if (row.perSong !== "served") session.double.fail("sync.index", row.perSong);
      }
      if (row.discovery) session.double.packages.discovery.add(PROJECT);
      if (row.manifestStatus) session.double.fail("package.sync-manifest", { status: row.manifestStatus });
      const { sync, events } = await syncHarness(t, session);
      // Request counts are compared as differences around the sync, so requests made earlier in
      // the run cannot distort a row.
      const before = { manifest: count("package.sync-manifest"), legacy: count("legacy.request") };
      // Both outcomes are turned into a plain value, so the request counts and the language can be
      // checked the same way whether the sync resolved or rejected.
      const outcome = await sync.sync(PROJECT, null, { language: "fr" }).then(
        (result) => result,
        (error: Error) => error,
      );
      const asked = {
        manifest: count("package.sync-manifest") - before.manifest,
        legacy: count("legacy.request") - before.legacy,
      };
      // The sync was asked for "fr", yet the index request has to carry "nn". This holds in every
      // row, because the per-song index is asked for first whichever protocol wins.
      assert.equal(session.double.requestsOf("sync.index").at(-1)?.query.get("language"), "nn", row.name);
      if (row.expect === "per-song") {
        assert.equal((outcome as SyncResult).syncProtocol, "per-song", row.name);
        assert.deepEqual(asked, { manifest: 0, legacy: 0 }, row.name);
      } else if (row.expect === "package") {
        assert.equal((outcome as SyncResult).packageId, fixture.manifest.packageId, row.name);
        assert.deepEqual(asked, { manifest: 1, legacy: 0 }, row.name);
      } else if (row.expect === "legacy") {
        assert.equal((outcome as SyncResult).sync?.legacy, true, row.name);
        assert.deepEqual(asked, { manifest: 1, legacy: 1 }, row.name);
      } else {
        assert.ok(outcome instanceof Error, row.name);
        assert.equal(outcome.message, row.expect, row.name);
        assert.equal(asked.legacy, 0, row.name);
        // A 404 with a code ends the sync at the index, so the package manifest is never asked
        // for. The 500 row gets one step further and fails on that single manifest request.
        // Neither falls back to legacy.
        assert.equal(asked.manifest, row.manifestStatus ? 1 : 0, row.name);
        assert.deepEqual(last(events), { projectId: PROJECT, ...FAILED }, row.name);
      }
    }
  });
});

describe("package protocol", () => {
  it("reports the exact progress of a first sync, then re-syncs an unchanged project without downloads", async (t) => {
    const fixture = buildProject({ audioBytes: 60_000 });
    const served = serve(fixture);
    // The job replies "queued" and then "building" before it is ready, which yields the two build
    // events below at 0 and 1 seconds. Readiness itself produces no build event.
    session.double.packages.jobSteps = ["queued", "building"];
    const { sync, events, root } = await syncHarness(t, session);
    const result = await sync.sync(PROJECT);
    // Two audio files of 60,000 bytes make up the 120,000 required bytes. Show files are left out
    // of that figure and reported separately as `showDataDecodedBytes`, while `metadataBytes` is
    // the length of the manifest.
    const counters = {
      totalFiles: 2,
      reusedFiles: 0,
      requiredBytes: 120_000,
      metadataBytes: served.manifestBytes.length,
    };
    // Counters as they stand after a number of finished audio files. `at(1)` has 60,000 of 120,000
    // bytes, and the event that goes with it shows 49.5, which is 37.5 above the 12 where
    // downloading starts. `at(2)` goes with the verify step at 90.
    const at = (downloadedFiles: number) => ({
      totalFiles: counters.totalFiles,
      reusedFiles: 0,
      downloadedFiles,
      downloadedBytes: downloadedFiles * 60_000,
      requiredBytes: counters.requiredBytes,
      metadataBytes: counters.metadataBytes,
    });
    const p = { projectId: PROJECT };
    // The comparison is strict on keys as well as values. An extra field fails the test, even one
    // set to undefined, so this list also fixes which phases carry counters and that only the
    // metadata event here has an English text.
    assert.deepEqual(events, [
      {
        ...p,
        phase: "metadata",
        progress: 1,
        text: "Oppdaterer Quorvane-data…",
        textEn: "Checking Quorvane data…",
      },
      { ...p, phase: "build", progress: 3, text: "Ventar på bygging av pakke · 0:00", elapsedSeconds: 0 },
      {
        ...p,
        phase: "build",
        progress: 3,
        text: "Byggjer ny pakke for nedlasting · 0:01",
        elapsedSeconds: 1,
      },
      { ...p, phase: "inventory", progress: 10, text: "0 lydfiler finst lokalt", ...at(0) },
      { ...p, phase: "planned", progress: 12, text: "2 nye/endra lydfiler · 0.1 MB", ...at(0) },
      { ...p, phase: "download", progress: 12, text: "Lastar ned 1/2…", ...at(0) },
      { ...p, phase: "download", progress: 49.5, text: "Lastar ned 2/2…", ...at(1) },
      { ...p, phase: "verify", progress: 90, text: "Kontrollerer filer…", ...at(2) },
      {
        ...p,
        phase: "complete",
        progress: 100,
        text: "Synkronisering ferdig · 0 lydfiler uendra · 2 lydfiler lasta ned",
        ...at(2),
        showDataDecodedBytes: distinctShowBytes(fixture),
      },
    ]);
    assert.deepEqual(result.sync, { ...at(2), showDataDecodedBytes: distinctShowBytes(fixture) });
    assert.equal(result.collection?.skipped, false);
    assert.equal(result.packageId, fixture.manifest.packageId);
    const index = JSON.parse((await indexBytes(root))?.toString() ?? "{}");
    assert.equal(index.projects[PROJECT].snapshotId, result.snapshotId);

    // The same package again: nothing downloaded, every show file taken from the active snapshot, and
    // the identical snapshot folder published again.
    session.double.packages.jobSteps = [];
    // The array is emptied in place because the harness keeps pushing to this same object.
    events.length = 0;
    const downloads = { audio: count("package.audio"), resources: count("package.resource") };
    const again = await sync.sync(PROJECT);
    assert.deepEqual({ audio: count("package.audio"), resources: count("package.resource") }, downloads);
    // Unchanged content gives the same snapshot id, so the second publish lands on the folder that
    // already exists.
    assert.equal(again.snapshotId, result.snapshotId);
    assert.equal(again.sync.showDataDecodedBytes, 0);
    const texts = events.map((event) => [event.phase, event.text]);
    // The metadata event is skipped. No build events follow it, since the job is ready at once
    // when there are no job steps.
    assert.deepEqual(texts.slice(1), [
      ["inventory", "2 lydfiler finst lokalt"],
      ["planned", "2 lydfiler uendra · ingen audio å laste ned"],
      ["verify", "Kontrollerer filer…"],
      ["complete", "Synkronisering ferdig · 2 lydfiler uendra · ingen audio å laste ned"],
    ]);
  });

  it("refuses a bad job or manifest before any audio is fetched", async (t) => {
    const fixture = buildProject();
    // `manifestRead` tells whether the manifest may be requested before the refusal. Faults
    // visible in the job alone must stop the sync before that request; faults in the manifest's
    // own bytes or content can only show after it.
    const cases: { name: string; change: () => void; message: string; manifestRead: boolean }[] = [
      {
        name: "manifest one byte longer than sizeBytes",
        change: () => {
          const served = session.double.packages.packages.get(PROJECT);
          // The job announces one byte less than the server sends. For a manifest of 500 bytes it
          // says 499, so the body runs past the announced size.
          session.double.packages.jobOverrides = { sizeBytes: (served?.manifestBytes.length ?? 0) - 1 };
        },
        message: MANIFEST_MISMATCH,
        manifestRead: true,
      },
      {
        name: "manifest bytes changed",
        change: () => {
          const served = session.double.packages.packages.get(PROJECT);
          // The announced size still matches here, so only the hash comparison can catch the
          // difference.
          session.double.packages.jobOverrides = { sha256: checksum("something else") };
          assert.ok(served);
        },
        message: MANIFEST_MISMATCH,
        manifestRead: true,
      },
      {
        name: "job larger than 32 MiB",
        change: () => {
          // One byte over the limit is the smallest size that has to be refused, and the refusal
          // rests on the announced size, before anything is read.
          session.double.packages.jobOverrides = { sizeBytes: MAX_MANIFEST_BYTES + 1 };
        },
        message: UNSUPPORTED_MANIFEST,
        manifestRead: false,
      },
      {
        name: "schema 2 job",
        change: () => {
          session.double.packages.jobOverrides = { schemaVersion: 2 };
        },
        message: UNSUPPORTED_MANIFEST,
        manifestRead: false,
      },
      {
        name: "manifest URL on another origin",
        change: () => {
          session.double.packages.jobOverrides = { manifestUrl: "https://example.invalid/api/player/v1/m" };
        },
        message: UNTRUSTED_API_URL,
        manifestRead: false,
      },
      {
        name: "manifest download fails",
        change: () => session.double.fail("package.manifest", { status: 500 }),
        message: MANIFEST_DOWNLOAD_FAILED,
        manifestRead: true,
      },
      {
        name: "another package id",
        change: () => {
          // Job and manifest each name a package. The two can be compared only once the manifest
          // has been read and has passed its size and hash checks.
          session.double.packages.jobOverrides = { packageId: "package-other" };
        },
        message: SNAPSHOT_PACKAGE_MISMATCH,
        manifestRead: true,
      },
      {
        name: "audio URL of another package",
        change: () => relink((manifest) => setTrackUrl(manifest, "/api/player/v1/packages/other/audio/")),
        message: INVALID_AUDIO_URL,
        manifestRead: true,
      },
      {
        name: "resource URL of another kind",
        change: () =>
          relink((manifest) => {
            const resource = manifest.resources[0];
            // The URL keeps the resource's own hash and only swaps in the audio path, so the hash
            // at the end is not enough to make it acceptable.
            if (resource) resource.downloadUrl = `/api/player/v1/packages/package-a/audio/${resource.sha256}`;
          }),
        message: INVALID_RESOURCE_URL,
        manifestRead: true,
      },
    ];
    for (const row of cases) {
      resetPackages(session);
      serve(fixture);
      // Must come after `serve`, because several changes look up the served package and edit it.
      row.change();
      const { sync, events, root } = await syncHarness(t, session);
      const before = { manifest: count("package.manifest"), audio: count("package.audio") };
      await assert.rejects(sync.sync(PROJECT), { message: row.message }, row.name);
      assert.equal(count("package.manifest") - before.manifest, row.manifestRead ? 1 : 0, row.name);
      assert.equal(count("package.audio"), before.audio, row.name);
      assert.equal(await indexBytes(root), null, row.name);
      // A refused sync leaves the project's own folder and nothing else under `projects`, with no
      // index file written.
      assert.deepEqual(await tree(path.join(root, "projects")), [PROJECT], row.name);
      assert.deepEqual(last(events), { projectId: PROJECT, ...FAILED }, row.name);
    }
  });

  it("fails on a failed audio or show file download and keeps the previous snapshot", async (t) => {
    const cases = [
      { route: "package.audio", message: `${AUDIO_DOWNLOAD_FAILED_PREFIX}song-1-1.wav` },
      { route: "package.resource", message: `${SHOW_DATA_DOWNLOAD_FAILED_PREFIX}songs/song-1/lyrics.txt` },
    ];
    for (const row of cases) {
      resetPackages(session);
      serve(buildProject({ seed: "a" }));
      const { sync, events, root, cache } = await syncHarness(t, session);
      const first = await sync.sync(PROJECT);
      const snapshots = await tree(path.join(root, "projects", PROJECT, "snapshots"));
      const index = await indexBytes(root);
      // The new seed changes the content, so the second sync has something to download. The
      // failure is injected only now, because the first sync needs the same route to work.
      serve(buildProject({ seed: "b" }));
      session.double.fail(row.route, { status: 500 });
      await assert.rejects(sync.sync(PROJECT), { message: row.message }, row.route);
      // Index bytes, snapshot listing and an actual open are all compared. Together they show that
      // a failed update neither replaces the active snapshot nor leaves a half-built one beside
      // it.
      assert.deepEqual(await indexBytes(root), index, row.route);
      assert.deepEqual(await tree(path.join(root, "projects", PROJECT, "snapshots")), snapshots, row.route);
      assert.equal(last(events)?.phase, "failed", row.route);
      assert.equal((await cache.open(PROJECT)).entry.snapshotId, first.snapshotId, row.route);
    }
  });

  it("stops a download cancelled mid-body, and ignores a cancel that comes after activation", async (t) => {
    serve(buildProject({ seed: "a", audioBytes: 200_000 }));
    // The hooks below read these variables each time they run, so the test can arm them, or swap
    // the controller, after the harness has been built.
    let controller = new AbortController();
    let cancelOnAudio = false;
    let cancelAfterIndexWrite = false;
    const fs: LibraryFs = {
      ...nodeLibraryFs,
      rename: async (from, to) => {
        // The real rename finishes before the abort, so the cancel arrives when the index on disk
        // already names the new snapshot.
        await nodeLibraryFs.rename(from, to);
        if (cancelAfterIndexWrite && String(to).endsWith("project-index.json")) controller.abort();
      },
    };
    const { sync, events, root } = await syncHarness(t, session, {
      fs,
      fetch: async (resource, init) => {
        const response = await session.api.authorizedFetch(resource, init);
        // The body has begun to arrive (1000 bytes, then the server stalls): cancel now.
        if (cancelOnAudio && resource.includes("/audio/")) setTimeout(() => controller.abort(), 20);
        return response;
      },
    });
    const first = await sync.sync(PROJECT);
    const index = await indexBytes(root);
    const project = await tree(path.join(root, "projects", PROJECT));
    serve(buildProject({ seed: "b", audioBytes: 200_000 }));
    // The stall applies to one request only. The last sync in this test fetches the same audio and
    // has to get it in full.
    session.double.fail("package.audio", { stallAfterBytes: 1000, times: 1 });
    cancelOnAudio = true;
    events.length = 0;
    await assert.rejects(sync.sync(PROJECT, null, { signal: controller.signal }), { name: "AbortError" });
    const cancelled = last(events);
    assert.deepEqual(
      [cancelled?.phase, cancelled?.progress, cancelled?.text, cancelled?.textEn, cancelled?.downloadedFiles],
      ["cancelled", 0, "Synk avbroten.", "Sync cancelled.", 0],
    );
    // A cancel ends with its own phase. No "failed" event precedes or follows it, and "verify" is
    // never reached.
    assert.deepEqual(
      events.map((event) => event.phase),
      ["metadata", "inventory", "planned", "download", "cancelled"],
    );
    assert.deepEqual(await indexBytes(root), index);
    assert.deepEqual(await tree(path.join(root, "projects", PROJECT)), project);
    // The partly received file must be gone from the audio cache too, not just kept out of the
    // snapshot.
    assert.ok(!(await tree(path.join(root, "audio-cache"))).some((item) => item.includes(".part-")));

    // A fresh signal that fires once the index names the new snapshot: the sync still completes.
    cancelOnAudio = false;
    cancelAfterIndexWrite = true;
    // An aborted signal stays aborted, so reusing the old controller would cancel this sync at its
    // start.
    controller = new AbortController();
    events.length = 0;
    const done = await sync.sync(PROJECT, null, { signal: controller.signal });
    // Confirms that the cancel did fire during the sync. Without this check the test would also
    // pass if the rename hook had never matched the index file.
    assert.ok(controller.signal.aborted);
    assert.notEqual(done.snapshotId, first.snapshotId);
    assert.equal(last(events)?.phase, "complete");
  });

  it("repairs a damaged active snapshot on the next sync", async (t) => {
    const damages = [
      { name: "a show file missing", damage: (file: string) => rm(file) },
      {
        name: "a show file changed at the same size",
        damage: async (file: string) => {
          const bytes = await readFile(file);
          // Keeping the length means a size check alone would see nothing wrong; the content has
          // to be compared.
          await writeFile(file, seededBytes("damage", bytes.length));
        },
      },
    ];
    for (const row of damages) {
      resetPackages(session);
      const fixture = buildProject();
      serve(fixture);
      const { sync, warnings, cache } = await syncHarness(t, session);
      const first = await sync.sync(PROJECT);
      const lyrics = "songs/song-1/lyrics.txt";
      await row.damage(path.join(first.path, lyrics));
      const before = count("package.resource");
      const repaired = await sync.sync(PROJECT);
      assert.notEqual(repaired.snapshotId, first.snapshotId, row.name);
      assert.equal(repaired.snapshotId.length, 97, row.name);
      // The repaired id is the first id with something appended, so the repaired snapshot gets a
      // folder of its own and does not reuse the damaged one's name.
      assert.ok(repaired.snapshotId.startsWith(first.snapshotId), row.name);
      assert.deepEqual(await readFile(path.join(repaired.path, lyrics)), fixture.files.get(lyrics), row.name);
      const opened = await cache.open(PROJECT);
      assert.equal(opened.entry.snapshotId, repaired.snapshotId, row.name);
      // The missing file makes the whole snapshot unreadable, so every show file comes again; a
      // changed file alone is fetched again, the rest is copied from the active snapshot.
      const expected = row.name.includes("missing")
        ? new Set(fixture.manifest.resources.map((r) => r.sha256)).size
        : 1;
      assert.equal(count("package.resource") - before, expected, row.name);
      assert.equal(warnings.length, row.name.includes("missing") ? 1 : 0, row.name);
    }
  });

  it("runs syncs of different projects one at a time", async (t) => {
    serve(buildProject({ projectId: "project-1" }));
    serve(buildProject({ projectId: "project-2", seed: "b" }));
    const { sync, events } = await syncHarness(t, session);
    const results = await Promise.all([sync.sync("project-1"), sync.sync("project-2")]);
    assert.deepEqual(
      results.map((result) => result.id),
      ["project-1", "project-2"],
    );
    const order = events.map((event) => event.projectId);
    const firstOfSecond = order.indexOf("project-2");
    // Rules out -1, for which the `slice` below would look at the last event only and pass too
    // easily.
    assert.ok(firstOfSecond > 0);
    assert.ok(order.slice(firstOfSecond).every((id) => id === "project-2"));
    // The second project's first event comes directly after the first one's "complete", so the
    // later sync reports nothing, not even its metadata step, while it waits its turn.
    assert.equal(events[firstOfSecond - 1]?.phase, "complete");
  });

  it("collects unreferenced audio after a publish", async (t) => {
    serve(buildProject());
    const { sync, root } = await syncHarness(t, session);
    const stale = "f".repeat(64);
    const folder = path.join(root, "audio-cache", stale);
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, "audio.wav"), "old");
    const dayAndAnHourAgo = new Date(Date.now() - 25 * 60 * 60 * 1000);
    // The folder is backdated after the file is written, because creating a file in it would set
    // its modification time to now and make the entry look fresh.
    await utimes(folder, dayAndAnHourAgo, dayAndAnHourAgo);
    const result = await sync.sync(PROJECT);
    // The two referenced entries are the audio files this sync has just published; only the old
    // folder is removed.
    assert.deepEqual(result.collection, { skipped: false, removed: [stale], referenced: 2 });
  });
});

/**
 * Edits the served manifest and encodes it again, since the bytes are what the client downloads.
 * The URL cases expect a URL error and not `MANIFEST_MISMATCH`, so the job has to describe the new
 * bytes. It needs an earlier `serve` for the project and fails if there was none.
 */
function relink(edit: (manifest: SnapshotManifest) => void): void {
  const served = session.double.packages.packages.get(PROJECT);
  assert.ok(served);
  edit(served.manifest as SnapshotManifest);
  served.manifestBytes = Buffer.from(JSON.stringify(served.manifest), "utf8");
}

/**
 * Only the first track of the first song is changed, and its URL still ends in its own hash, so
 * the prefix is the one thing wrong with it.
 */
function setTrackUrl(manifest: SnapshotManifest, prefix: string): void {
  const track = manifest.songs[0]?.audio[0];
  if (track) track.downloadUrl = `${prefix}${track.sha256}`;
}

describe("waiting for a package job", () => {
  // Builds a `ProjectSync` whose job replies are scripted. Replies are used up in order and the
  // last one repeats for good: two replies A and B answer four polls with A, B, B, B. A download
  // attempt rejects, since waiting for a job should not cause one.
  async function setup(t: Parameters<typeof tempFolder>[0], replies: unknown[]) {
    const clock = new FakeClock();
    const polls: string[] = [];
    const events: unknown[] = [];
    const sync = new ProjectSync({
      cache: new OfflineCache({ userData: await tempFolder(t) }),
      apiJson: async (resource) => {
        polls.push(resource);
        return replies.length > 1 ? replies.shift() : replies[0];
      },
      fetch: () => Promise.reject(new Error("no downloads here")),
      clock,
    });
    return { clock, polls, events, sync, emit: (event: unknown) => events.push(event) };
  }

  it("gives up after 30 minutes of a queued job", async (t) => {
    const { clock, polls, events, sync, emit } = await setup(t, [{ status: "queued", jobId: "job 1" }]);
    // The rejection handler is attached before the clock moves. Otherwise the promise could reject
    // during `advance` with nobody listening.
    const waiting = assert.rejects(sync.waitForJob({ status: "queued", jobId: "job 1" }, emit), {
      message: SYNC_TIMED_OUT,
    });
    await clock.advance(JOB_WAIT_LIMIT_MS + 5000);
    await waiting;
    // Polls come once a second, the first after one second, so 1801 polls reach one second past
    // the limit. The last event is from second 1800, which shows that waiting goes on at exactly
    // 30 minutes and ends just after.
    assert.equal(polls.length, 1801);
    // The space in the job id has to be escaped in the path.
    assert.equal(polls[0], "/api/player/v1/package-jobs/job%201");
    assert.deepEqual(events.at(-1), {
      phase: "build",
      progress: 3,
      text: "Ventar på bygging av pakke · 30:00",
      elapsedSeconds: 1800,
    });
  });

  it("fails on a job that is neither queued, building nor ready, and returns a ready one at once", async (t) => {
    // A failed job passes on its own message, while an unexpected status without one gives the
    // general error. A queued job without an id is refused with no poll, as there is nothing to
    // ask for. The ready job comes back unchanged although it holds little but its status, so
    // waiting does not check the other fields.
    const cases: { first: unknown; reply?: unknown; expect: string | "ready"; polls: number }[] = [
      {
        first: { status: "building", jobId: "j" },
        reply: { status: "failed", message: "Build crashed." },
        expect: "Build crashed.",
        polls: 1,
      },
      {
        first: { status: "queued", jobId: "j" },
        reply: { status: "cancelled" },
        expect: INVALID_SYNC_RESPONSE,
        polls: 1,
      },
      { first: { status: "queued" }, expect: INVALID_SYNC_RESPONSE, polls: 0 },
      { first: "not a job", expect: INVALID_SYNC_RESPONSE, polls: 0 },
      { first: { status: "ready", schemaVersion: 3 }, expect: "ready", polls: 0 },
    ];
    for (const row of cases) {
      const { clock, polls, events, sync, emit } = await setup(t, [row.reply ?? {}]);
      const waiting = sync.waitForJob(row.first, emit).then(
        (job) => job,
        (error: Error) => error,
      );
      // Five seconds leave room for several polls, so a count of 1 shows that the wait ended at
      // the first bad reply.
      await clock.advance(5000);
      const outcome = await waiting;
      if (row.expect === "ready") {
        assert.deepEqual(outcome, row.first);
        assert.deepEqual(events, []);
      } else {
        assert.equal((outcome as Error).message, row.expect);
      }
      assert.equal(polls.length, row.polls, JSON.stringify(row.first));
    }
  });

  it("stops polling when the signal fires", async (t) => {
    const { clock, polls, sync, emit } = await setup(t, [{ status: "queued", jobId: "j" }]);
    const controller = new AbortController();
    const waiting = assert.rejects(
      sync.waitForJob({ status: "queued", jobId: "j" }, emit, controller.signal),
      {
        name: "AbortError",
      },
    );
    // At 2.5 seconds the polls of seconds 1 and 2 are done. Five more seconds would bring the
    // total to 7 if the abort were ignored, so it must stay at 2.
    await clock.advance(2500);
    controller.abort();
    await clock.advance(5000);
    await waiting;
    assert.equal(polls.length, 2);
  });
});

describe("scene choice", () => {
  const fixture = buildProject({ scenes: ["a", "b", "c"] });

  it("keeps the chosen scenes in the server's order with the first chosen scene's rig", () => {
    // The text taken beforehand shows that choosing scenes builds a new manifest and leaves the
    // given one untouched.
    const original = JSON.stringify(fixture.manifest);
    // The choice is given as c, a, but the result is in manifest order: a, c. The rig and each
    // song's lighting file therefore come from scene a, the first of the two on the server, not
    // the first one named.
    const chosen = selectOfflineScenes(fixture.manifest, ["c", "a"]);
    assert.equal(JSON.stringify(fixture.manifest), original);
    assert.deepEqual(chosen.sceneProfiles, [
      { id: "a", name: "Scene a", rigFile: "scenes/a/rig.json" },
      { id: "c", name: "Scene c", rigFile: "scenes/c/rig.json" },
    ]);
    // The full list survives the choice, with id and name only, so scenes that were left out can
    // still be offered later.
    assert.deepEqual(
      chosen.availableSceneProfiles,
      ["a", "b", "c"].map((id) => ({ id, name: `Scene ${id}` })),
    );
    assert.equal(chosen.rigFile, "scenes/a/rig.json");
    for (const song of chosen.songs) {
      assert.deepEqual(Object.keys(song.sceneLighting as object), ["a", "c"]);
      assert.equal(song.lightingFile, `songs/${song.id}/scenes/a.json`);
    }
    const paths = chosen.resources.map((resource) => resource.path);
    // Files of the scene left out are dropped from the resources, and so is the top-level
    // `rig.json`, since the rig now comes from scene a's folder.
    assert.ok(!paths.some((item) => item.includes("/b") || item.startsWith("scenes/b")));
    assert.ok(!paths.includes("rig.json"));
    // With null the very same object comes back, not a copy.
    assert.equal(selectOfflineScenes(fixture.manifest, null), fixture.manifest);
  });

  it("refuses a malformed or empty choice", () => {
    // One unknown id spoils the whole choice, even next to a valid one. Repeated ids, a bare
    // string and ids that are not strings count as malformed and give the other message.
    const cases: [unknown, string][] = [
      [[], NO_SCENE_CHOSEN],
      [["x"], NO_SCENE_CHOSEN],
      [["a", "x"], NO_SCENE_CHOSEN],
      [["a", "a"], INVALID_SCENE_CHOICE],
      ["a", INVALID_SCENE_CHOICE],
      [[1], INVALID_SCENE_CHOICE],
    ];
    for (const [choice, message] of cases) {
      assert.throws(() => selectOfflineScenes(fixture.manifest, choice), { message }, JSON.stringify(choice));
    }
    const plain = buildProject();
    // An empty choice is refused only when the project has scenes to choose from. Here there are
    // none, so it passes and every resource is kept.
    assert.deepEqual(selectOfflineScenes(plain.manifest, []).resources, plain.manifest.resources);
  });
});
