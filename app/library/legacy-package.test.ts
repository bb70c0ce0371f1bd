/*
 * Tests how a project sync handles an older server that offers one ZIP for the whole project, and
 * how `saveBounded` limits a download. The sync tests share one signed-in session whose packages
 * are reset before each test, and again before each row of a table. Each case serves a ZIP, builds
 * a new harness and then checks the outcome together with what is left on disk. A refused package
 * has to leave the project folder empty and the index unwritten, while a good one leaves only its
 * snapshots.
 */
import assert from "node:assert/strict";
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { deflateRawSync } from "node:zlib";
import type { CloudSession } from "../../test/cloud-session.ts";
import { buildProject, type ProjectFixture, tempFolder } from "../../test/library-fixtures.ts";
import {
  indexBytes,
  legacyEntries,
  legacyZip,
  resetPackages,
  signedInSession,
  syncHarness,
  tree,
} from "../../test/project-sync-harness.ts";
import { ENCRYPTED_FLAG, SYMLINK_ATTRIBUTES, writeZip, type ZipEntrySpec } from "../../test/zip-writer.ts";
import { INVALID_LEGACY_ENTRY, NOT_ENOUGH_SPACE, saveBounded } from "./legacy-package.ts";
import { OfflineCache } from "./offline-cache.ts";
import { checksum, INVALID_RESOURCE_PATH, type LibraryFs, nodeLibraryFs } from "./offline-library.ts";
import {
  INVALID_LEGACY_PACKAGE,
  LEGACY_IDENTITY_MISMATCH,
  LEGACY_MISMATCH,
  OFFLINE_PACKAGE_DOWNLOAD_FAILED,
  SYNC_TEXTS,
} from "./project-sync.ts";

const PROJECT = "project-1";
const MiB = 1024 * 1024;

let session: CloudSession;
before(async () => {
  session = await signedInSession();
});
after(() => session.close());
beforeEach(() => resetPackages(session));

/** An older server: no sync manifest, only the legacy package of this ZIP. */
function serveLegacy(fixture: ProjectFixture, zip: Buffer) {
  // The 404 is what makes the sync choose the legacy protocol, so it has to be set again after
  // each reset.
  session.double.fail("package.sync-manifest", { status: 404 });
  return session.double.packages.serveLegacy(PROJECT, zip, fixture.manifest.revision);
}

/** A file system that records every folder made and every file created. */
function recordingFs() {
  // The paths are kept in call order, and the array itself is handed out, so a test can empty it
  // in place.
  const writes: string[] = [];
  const fs: LibraryFs = {
    ...nodeLibraryFs,
    open: (async (file: string, flags?: string) => {
      // Opening without flags means reading, so only an open with other flags counts as a write.
      if (flags && flags !== "r") writes.push(String(file));
      return nodeLibraryFs.open(file, flags);
    }) as LibraryFs["open"],
    mkdir: (async (folder: string, options?: object) => {
      writes.push(String(folder));
      return nodeLibraryFs.mkdir(folder, options as never);
    }) as LibraryFs["mkdir"],
  };
  return { fs, writes };
}

describe("legacy protocol", () => {
  it("downloads, unpacks and converts a legacy package, then removes its stage", async (t) => {
    const fixture = buildProject({ scenes: ["a"] });
    const zip = legacyZip(fixture);
    serveLegacy(fixture, zip);
    // Makes the job pass through a building step before it is ready, which is where the "build"
    // event below comes from.
    session.double.packages.jobSteps = ["building"];
    const { sync, events, root, cache } = await syncHarness(t, session);
    const result = await sync.sync(PROJECT);
    // The progress goes 1, 5, 3, 100: waiting for the job reports a lower number than the legacy
    // step before it, so progress is not monotonic here.
    assert.deepEqual(
      events.map(({ phase, progress, text }) => [phase, progress, text]),
      [
        ["metadata", 1, SYNC_TEXTS.metadata.nn],
        ["legacy", 5, "Eldre server: lastar kompatibel offlinepakke…"],
        ["build", 3, "Byggjer ny pakke for nedlasting · 0:00"],
        ["complete", 100, "Synkronisering ferdig (v2-kompatibilitet)."],
      ],
    );
    // The whole ZIP counts as downloaded, since this protocol fetches the project in one piece.
    assert.deepEqual(result.sync, { legacy: true, downloadedBytes: zip.length });
    // The key must be absent, not merely undefined.
    assert.equal("collection" in result, false);
    assert.equal(result.revision, fixture.manifest.revision);
    const request = session.double.requestsOf("legacy.request").at(-1);
    assert.deepEqual(JSON.parse(request?.body ?? ""), { schemaVersion: 2, includeAudio: true });
    assert.equal(request?.headers["content-type"], "application/json");
    const song = await cache.songData(PROJECT, "song-1");
    assert.equal(song.lyrics, "Lyrics a 1\n");
    for (const track of fixture.tracks) assert.equal(await cache.verifyBlob(track), true);
    const projectFolder = await readdir(path.join(root, "projects", PROJECT));
    // Had the stage been left behind, a `legacy-` folder would be listed next to the snapshots.
    assert.deepEqual(projectFolder, ["snapshots"]);
  });

  it("refuses hostile archives with nothing written outside the stage", async (t) => {
    const fixture = buildProject({ songs: 1 });
    // 64 MiB of zeros deflate to a small ZIP, so the download itself fits in the 32 MiB of free
    // space and only the unpacked size does not.
    const zeros = Buffer.alloc(64 * MiB);
    // `unpacks` tells whether any content may be written to the stage before the refusal. It is
    // true for the last two rows, where the declared size or CRC-32 can be found wrong only by
    // unpacking the data; the other entries are refused before anything is unpacked.
    const cases: { name: string; extra: ZipEntrySpec[]; message: string; unpacks: boolean }[] = [
      {
        name: "parent segment",
        extra: [{ name: "../evil", data: "x", method: 0 }],
        message: INVALID_RESOURCE_PATH,
        unpacks: false,
      },
      {
        name: "parent segment deeper",
        extra: [{ name: "songs/../../../evil", data: "x" }],
        message: INVALID_RESOURCE_PATH,
        unpacks: false,
      },
      {
        name: "absolute",
        extra: [{ name: "/tmp/evil", data: "x" }],
        message: INVALID_RESOURCE_PATH,
        unpacks: false,
      },
      {
        name: "backslash",
        extra: [{ name: "..\\evil", data: "x" }],
        message: INVALID_RESOURCE_PATH,
        unpacks: false,
      },
      {
        name: "symlink",
        extra: [
          { name: "songs/link", data: "../../../../etc/passwd", externalAttributes: SYMLINK_ATTRIBUTES },
        ],
        message: INVALID_LEGACY_ENTRY,
        unpacks: false,
      },
      {
        name: "encrypted",
        extra: [{ name: "secret.bin", data: "secret", flags: ENCRYPTED_FLAG }],
        message: INVALID_LEGACY_ENTRY,
        unpacks: false,
      },
      {
        name: "unsupported compression",
        extra: [{ name: "songs/packed.bin", data: "x", method: 12, raw: Buffer.from("x") }],
        message: INVALID_LEGACY_ENTRY,
        unpacks: false,
      },
      {
        name: "file marked as a DOS folder",
        extra: [{ name: "songs/odd", data: "x", externalAttributes: 0x10 }],
        message: INVALID_LEGACY_ENTRY,
        unpacks: false,
      },
      {
        name: "duplicate",
        extra: [{ name: "rig.json", data: "{}" }],
        message: INVALID_LEGACY_ENTRY,
        unpacks: false,
      },
      {
        name: "zero size hiding data",
        extra: [{ name: "empty.bin", data: Buffer.alloc(MiB), uncompressedSize: 0 }],
        message: INVALID_LEGACY_ENTRY,
        unpacks: false,
      },
      {
        name: "zip bomb larger than the free space",
        extra: [{ name: "bomb.bin", data: zeros }],
        message: NOT_ENOUGH_SPACE,
        unpacks: false,
      },
      {
        name: "more data than declared",
        extra: [{ name: "songs/liar.bin", data: Buffer.alloc(MiB), uncompressedSize: 100 }],
        message: INVALID_LEGACY_ENTRY,
        unpacks: true,
      },
      {
        name: "wrong CRC-32",
        extra: [{ name: "songs/crc.bin", data: "payload", crc32: 12345 }],
        message: INVALID_LEGACY_ENTRY,
        unpacks: true,
      },
    ];
    for (const row of cases) {
      resetPackages(session);
      // The bad entry is added to an otherwise good package, so the refusal can come only from
      // that entry.
      const zip = legacyZip(fixture, row.extra);
      serveLegacy(fixture, zip);
      const { fs, writes } = recordingFs();
      const { sync, events, root } = await syncHarness(t, session, { fs, freeBytes: async () => 32 * MiB });
      // Drops the folders and files recorded while the harness was set up. The array is emptied in
      // place because the recording file system keeps writing to this same one.
      writes.length = 0;
      await assert.rejects(sync.sync(PROJECT), { message: row.message }, row.name);
      const projectFolder = path.join(root, "projects", PROJECT);
      // A stage is a folder in the project folder with a name starting with `legacy-`; the
      // separator in the prefix keeps a sibling such as `project-10` from matching.
      const stages = writes.filter((file) => file.startsWith(`${projectFolder}${path.sep}legacy-`));
      // Compares the full list in order: the project folder first, then stage paths and nothing
      // else. A file created elsewhere, such as an `evil` outside the stage, would be an extra
      // element and fail the row.
      assert.deepEqual(writes, [projectFolder, ...stages], row.name);
      const unpacked = stages.filter((file) => file.includes(`${path.sep}content`));
      assert.equal(unpacked.length > 0, row.unpacks, row.name);
      // Both the stage and anything unpacked into it must be gone after the failure, not just
      // unused.
      assert.deepEqual(await tree(projectFolder), [], row.name);
      assert.deepEqual(await tree(path.join(root, "audio-cache")), [], row.name);
      // Null means that no index was written at all, so the failed sync never registered a
      // snapshot.
      assert.equal(await indexBytes(root), null, row.name);
      assert.equal(events.at(-1)?.phase, "failed", row.name);
    }
  });

  it("refuses a package that does not match its job", async (t) => {
    const fixture = buildProject({ songs: 1 });
    const zip = legacyZip(fixture);
    // Changes one field of the manifest and keeps every other entry, so the ZIP stays readable and
    // is refused for its missing audio alone.
    const withoutAudio = legacyEntries(fixture).map((entry) => {
      if (entry.name !== "manifest.json") return entry;
      const manifest = JSON.parse(String(entry.data));
      return { ...entry, data: JSON.stringify({ ...manifest, includeAudio: false }) };
    });
    // Most rows serve the same good ZIP and alter what the job says about it. With `sizeBytes` one
    // too low the download runs over its declared size, and with one too high it ends short; both
    // count as a mismatch.
    const cases: {
      name: string;
      zip?: Buffer;
      overrides?: Record<string, unknown>;
      fault?: boolean;
      message: string;
    }[] = [
      {
        name: "one byte more than declared",
        overrides: { sizeBytes: zip.length - 1 },
        message: LEGACY_MISMATCH,
      },
      {
        name: "one byte less than declared",
        overrides: { sizeBytes: zip.length + 1 },
        message: LEGACY_MISMATCH,
      },
      { name: "other hash", overrides: { sha256: checksum("other") }, message: LEGACY_MISMATCH },
      { name: "schema 3 job", overrides: { schemaVersion: 3 }, message: INVALID_LEGACY_PACKAGE },
      { name: "hash that is no hash", overrides: { sha256: "abc" }, message: INVALID_LEGACY_PACKAGE },
      {
        name: "other revision",
        overrides: { revision: `sha256:${"0".repeat(64)}` },
        message: LEGACY_IDENTITY_MISMATCH,
      },
      { name: "package without audio", zip: writeZip(withoutAudio), message: LEGACY_IDENTITY_MISMATCH },
      { name: "download fails", fault: true, message: OFFLINE_PACKAGE_DOWNLOAD_FAILED },
    ];
    for (const row of cases) {
      resetPackages(session);
      serveLegacy(fixture, row.zip ?? zip);
      // Set after the reset and before the sync, so the job this row's sync asks for carries the
      // altered fields. An empty object leaves the job as it is.
      session.double.packages.jobOverrides = row.overrides ?? {};
      if (row.fault) session.double.fail("legacy.download", { status: 500 });
      const { sync, root } = await syncHarness(t, session);
      await assert.rejects(sync.sync(PROJECT), { message: row.message }, row.name);
      assert.deepEqual(await tree(path.join(root, "projects", PROJECT)), [], row.name);
      assert.equal(await indexBytes(root), null, row.name);
    }
  });

  it("keeps a sync whose stage cannot be removed, warns, and clears the stage at the next start", async (t) => {
    const fixture = buildProject({ songs: 1 });
    serveLegacy(fixture, legacyZip(fixture));
    const fs: LibraryFs = {
      ...nodeLibraryFs,
      rm: (async (target: string, options?: object) => {
        // Looks at the last part of the path only, so removing the stage folder fails while other
        // removals still work.
        if (path.basename(String(target)).startsWith("legacy-")) throw new Error("EBUSY: resource busy");
        return nodeLibraryFs.rm(target, options as never);
      }) as LibraryFs["rm"],
    };
    const { sync, root, warnings } = await syncHarness(t, session, { fs });
    const result = await sync.sync(PROJECT);
    // The sync has succeeded by the time the stage is removed, so a failed clean-up becomes a
    // warning and does not undo the result.
    assert.equal(result.sync.legacy, true);
    assert.equal(warnings.length, 1);
    assert.match(warnings[0] ?? "", /^Legacy stage legacy-[0-9a-f-]+ could not be removed: EBUSY/);
    const projectFolder = path.join(root, "projects", PROJECT);
    // Confirms that the stage really is still there, as the check after the restart would
    // otherwise prove nothing.
    assert.equal((await readdir(projectFolder)).filter((name) => name.startsWith("legacy-")).length, 1);
    // Stands for the next start of the program. This cache is not given the failing file system,
    // so the removal can succeed now.
    await new OfflineCache({ userData: root }).initialize();
    assert.deepEqual(await readdir(projectFolder), ["snapshots"]);
  });
});

describe("bounded download", () => {
  it("stops reading one byte past the declared size", async (t) => {
    const folder = await tempFolder(t);
    // Counts the chunks taken from the source. The generator could give 1000, so a low count shows
    // that reading stopped early.
    let pulled = 0;
    async function* endless() {
      for (let i = 0; i < 1000; i += 1) {
        pulled += 1;
        yield Buffer.alloc(1024, i);
      }
    }
    // Chunks are 1024 bytes. For a limit of 1500 the second chunk brings the total to 2048, of
    // which 1501 are kept. For 2048 two chunks fit exactly, so a third is needed to find the extra
    // byte. For 0 the first chunk is already too much, and one byte of it is kept.
    const cases = [
      { limit: 1500, size: 1501, pulls: 2 },
      { limit: 2048, size: 2049, pulls: 3 },
      { limit: 0, size: 1, pulls: 1 },
    ];
    for (const row of cases) {
      pulled = 0;
      // A name of its own for each limit, because saving to a file that exists fails.
      const file = path.join(folder, `download-${row.limit}.zip`);
      const saved = await saveBounded(endless(), file, row.limit);
      // The reported size, the chunks pulled and the size on disk must agree. A size of limit + 1
      // is how a caller can tell an oversized download from one that fits exactly.
      assert.deepEqual([saved.sizeBytes, pulled, (await stat(file)).size], [row.size, row.pulls, row.size]);
    }
    const exact = path.join(folder, "exact.zip");
    const bytes = deflateRawSync(Buffer.alloc(10_000));
    // Here the source is a plain buffer of exactly the allowed length, so nothing is cut off and
    // the hash must be that of all the bytes.
    const saved = await saveBounded(bytes, exact, bytes.length);
    assert.deepEqual(saved, { sizeBytes: bytes.length, sha256: checksum(bytes) });
    // The file from the save above is still there, and a second save must refuse it instead of
    // overwriting it.
    await assert.rejects(saveBounded(bytes, exact, bytes.length), { code: "EEXIST" });
  });
});
