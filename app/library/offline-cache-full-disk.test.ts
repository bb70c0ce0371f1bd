// The library on a nearly full disk: a small tmpfs holds the user-data folder (mounting needs root,
// as CI runs). A sync that does not fit fails cleanly and the previous snapshot still plays.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, statfs, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Readable } from "node:stream";
import { describe, it } from "node:test";
import { buildProject, installAudio, loaderFor, publishProject } from "../../test/library-fixtures.ts";
import { createMediaHandler } from "./media-handler.ts";
import { mediaUrl } from "./media-url.ts";
import { OfflineCache } from "./offline-cache.ts";
import { checksum } from "./offline-library.ts";

/**
 * 3 MiB is 3,145,728 bytes: enough for the base project to publish, yet small enough that the
 * larger audio further down runs out of room.
 */
const TMPFS_BYTES = 3 * 1024 * 1024;

/**
 * The answer goes straight into the suite's skip option: a string skips the tests and is shown as
 * the reason, undefined lets them run.
 */
function whyNotMountable(): string | undefined {
  if (process.platform !== "linux") return "tmpfs mounts need Linux";
  if (process.getuid?.() !== 0) return "mounting a tmpfs needs root (CI runs as root)";
  return undefined;
}

async function mountSmallDisk(t: { after: (fn: () => Promise<void>) => void }): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "library-full-"));
  execFileSync("mount", ["-t", "tmpfs", "-o", `size=${TMPFS_BYTES},mode=0700`, "tmpfs", folder]);
  // Unmounting has to come before the removal, because a folder that is still a mount point cannot
  // be deleted.
  t.after(async () => {
    execFileSync("umount", [folder]);
    await rm(folder, { recursive: true, force: true });
  });
  return folder;
}

async function freeBytes(folder: string): Promise<number> {
  const stats = await statfs(folder);
  // Blocks open to ordinary users times the block size: 100 blocks of 4096 bytes give 409,600.
  return stats.bavail * stats.bsize;
}

async function workFiles(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true });
  // `.part-` and `stage-` count only at the start of a path segment, `.tmp-` anywhere. So
  // `audio-cache/x/.part-1` and `project-index.json.tmp-1` match, while `backstage-1` does not.
  return entries.filter((name) => /(^|\/)(\.part-|stage-)|\.tmp-/.test(String(name))).map(String);
}

describe("full disk", { skip: whyNotMountable() }, () => {
  it("fails a sync that does not fit and keeps the previous snapshot playable", async (t) => {
    const root = await mountSmallDisk(t);
    const cache = new OfflineCache({ userData: root });
    await cache.initialize();
    const base = buildProject({ seed: "base", audioBytes: 256 * 1024 });
    const active = await publishProject(cache, base);
    const indexBefore = await readFile(path.join(root, "project-index.json"), "utf8");
    const free = await freeBytes(root);

    // Audio larger than the free space: the download fails and its partial file goes.
    const big = buildProject({ seed: "big", audioBytes: 1536 * 1024 });
    await assert.rejects(installAudio(cache, big), { code: "ENOSPC" });
    // Show files larger than the free space: the stage goes.
    const wide = buildProject({ seed: "wide", audioBytes: 1024 });
    await installAudio(cache, wide);
    const lyrics = wide.manifest.songs[0].lyricsFile as string;
    // As long as the space that was free before this project's audio went in, so with that audio
    // already on the disk it cannot fit.
    const huge = Buffer.alloc(free, 0x61);
    wide.files.set(lyrics, huge);
    // Hash and size must describe the new bytes. Otherwise the publish could fail on a mismatch
    // and never reach the full disk.
    Object.assign(wide.manifest.resources.find((r) => r.path === lyrics)!, {
      sha256: checksum(huge),
      sizeBytes: huge.length,
    });
    await assert.rejects(cache.publish(wide.manifest, loaderFor(wide)), { code: "ENOSPC" });
    // A full disk during the index write: the old index stays.
    const small = buildProject({ seed: "small", audioBytes: 1024 });
    const entry = await publishProject(cache, small, { activate: false });
    const filler = path.join(root, "filler");
    // The write may itself run out of space, which is ignored: whatever it did write still
    // occupies the disk.
    await writeFile(filler, Buffer.alloc(await freeBytes(root), 0)).catch(() => undefined);
    await assert.rejects(cache.activate(entry), { code: "ENOSPC" });
    await rm(filler);

    assert.equal(await readFile(path.join(root, "project-index.json"), "utf8"), indexBefore);
    assert.deepEqual(await workFiles(root), []);
    // A new service knows just what is on the disk, so nothing the first one held in memory can
    // cover up a damaged library.
    const restarted = new OfflineCache({ userData: root });
    assert.deepEqual(await restarted.initialize(), []);
    const opened = await restarted.open("project-1");
    assert.equal(opened.entry.snapshotId, active.snapshotId);
    const track = base.tracks[0];
    const answer = await createMediaHandler(restarted)({
      url: mediaUrl("project-1", active.snapshotId, track.id),
      method: "GET",
      headers: {},
    });
    assert.equal(answer.status, 200);
    // The whole body is collected and hashed, since a status of 200 alone would not show that the
    // old audio is intact.
    const chunks: Buffer[] = [];
    for await (const chunk of answer.body as Readable) chunks.push(chunk as Buffer);
    assert.equal(checksum(Buffer.concat(chunks)), track.sha256);
  });
});
