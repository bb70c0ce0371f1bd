// Verification speed of the offline library: hashing a 1 GiB audio cache (16 blobs of 64 MiB) with a
// fresh service, next to Node's own SHA-256 over a buffer already in memory, measured in the same run;
// then re-publishing an unchanged project, with warm and with cold verification memos.
//   npm run bench library-verify
import { createHash, randomFillSync } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { OfflineCache } from "../app/library/offline-cache.ts";
import { buildProject, loaderFor } from "../test/library-fixtures.ts";

const BLOB_BYTES = 64 * 1024 * 1024;
const BLOBS = 16;
const TOTAL = BLOB_BYTES * BLOBS;
const MB = 1_000_000;
/** Verification should reach this share of the raw in-memory hash speed. */
const TARGET_RATIO = 0.8;

const mbPerSecond = (bytes: number, ms: number) => bytes / MB / (ms / 1000);

function rawSha256Speed(buffer: Buffer): number {
  createHash("sha256").update(buffer).digest(); // warm-up
  const start = performance.now();
  const rounds = 8;
  for (let i = 0; i < rounds; i++) createHash("sha256").update(buffer).digest();
  return mbPerSecond(buffer.length * rounds, performance.now() - start);
}

const root = await mkdtemp(path.join(os.tmpdir(), "bench-library-"));
try {
  const buffer = Buffer.allocUnsafe(BLOB_BYTES);
  randomFillSync(buffer);
  const rawBefore = rawSha256Speed(buffer);

  // A project of 16 songs, one 64 MiB track each, whose blobs are written straight into the cache.
  const fixture = buildProject({ songs: BLOBS, audioBytes: 1 });
  for (const [index, song] of fixture.manifest.songs.entries()) {
    buffer.writeUInt32LE(index, 0);
    const sha256 = createHash("sha256").update(buffer).digest("hex");
    Object.assign(song.audio[0], { sha256, sizeBytes: BLOB_BYTES });
    const folder = path.join(root, "audio-cache", sha256);
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, "audio.wav"), buffer);
  }
  const tracks = fixture.manifest.songs.map((song) => song.audio[0]);

  const cold = new OfflineCache({ userData: root });
  await cold.initialize();
  let start = performance.now();
  for (const track of tracks) if (!(await cold.verifyBlob(track))) throw new Error("verification failed");
  const verifyMs = performance.now() - start;
  const verify = mbPerSecond(TOTAL, verifyMs);
  const rawAfter = rawSha256Speed(buffer);
  const raw = Math.max(rawBefore, rawAfter);

  const first = await cold.publish(fixture.manifest, loaderFor(fixture));
  await cold.activate(first);
  start = performance.now();
  const again = await cold.publish(fixture.manifest, loaderFor(fixture));
  const warmMs = performance.now() - start;
  const restarted = new OfflineCache({ userData: root });
  start = performance.now();
  await restarted.publish(fixture.manifest, loaderFor(fixture));
  const coldMs = performance.now() - start;
  if (again.path !== first.path) throw new Error("an unchanged project must publish the same snapshot");

  const ratio = verify / raw;
  console.log(
    `raw SHA-256 in memory:        ${raw.toFixed(0)} MB/s (before ${rawBefore.toFixed(0)}, after ${rawAfter.toFixed(0)})`,
  );
  console.log(`verify 1 GiB cache (cold):    ${verify.toFixed(0)} MB/s in ${verifyMs.toFixed(0)} ms`);
  console.log(`ratio:                        ${(ratio * 100).toFixed(1)} % (target ${TARGET_RATIO * 100} %)`);
  console.log(`re-publish unchanged (warm):  ${warmMs.toFixed(1)} ms (stamps remembered, no audio hashed)`);
  console.log(
    `re-publish unchanged (cold):  ${coldMs.toFixed(0)} ms (${mbPerSecond(TOTAL, coldMs).toFixed(0)} MB/s, every blob hashed once)`,
  );
  console.log(ratio >= TARGET_RATIO ? "PASS" : "BELOW TARGET");
} finally {
  await rm(root, { recursive: true, force: true });
}
