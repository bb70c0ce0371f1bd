// Checks an offline library's active snapshot of a project as a fresh player would trust it: the
// manifest and its commit marker, every show file against its size and SHA-256, the show data's
// form, and every audio blob hashed again from disk.
import assert from "node:assert/strict";
import { validateShowData } from "../app/library/manifest-validation.ts";
import { OfflineCache } from "../app/library/offline-cache.ts";
import { contained, fileSha256, type SnapshotManifest, tracks } from "../app/library/offline-library.ts";

export interface VerifiedSnapshot {
  manifest: SnapshotManifest;
  folder: string;
  resources: number;
  tracks: number;
}

export async function verifySnapshot(userData: string, projectId: string): Promise<VerifiedSnapshot> {
  // A cache of its own remembers no earlier hashes, so every blob is read again.
  const cache = new OfflineCache({ userData });
  const { manifest, entry } = await cache.open(projectId);
  await validateShowData(entry.path, manifest);
  for (const resource of manifest.resources) {
    assert.equal(await fileSha256(contained(entry.path, resource.path)), resource.sha256, resource.path);
  }
  const all = tracks(manifest);
  for (const track of all) assert.equal(await cache.verifyBlob(track), true, `audio of ${track.id}`);
  return { manifest, folder: entry.path, resources: manifest.resources.length, tracks: all.length };
}
