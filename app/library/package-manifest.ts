// The manifest of a package-protocol job: the checks on the job and its download URLs, the bounded
// read of the manifest body, and the restriction of a manifest to the scenes kept offline.
import { deepCopy, isRecord } from "../shared/readings.ts";
import { validateManifest } from "./manifest-validation.ts";
import {
  type Json,
  type SnapshotManifest,
  selectSongScenes,
  showPaths,
  throwIfAborted,
  tracks,
} from "./offline-library.ts";

export const INVALID_AUDIO_URL = "Invalid authenticated audio URL.";
export const INVALID_RESOURCE_URL = "Invalid authenticated show resource URL.";
export const INVALID_SCENE_CHOICE = "Ugyldig sceneval for offlinekopien.";
export const NO_SCENE_CHOSEN = "Vel minst ei tilgjengeleg scene før synkronisering.";

/** The largest package manifest the player reads (32 MiB); a job announcing more is refused. */
export const MAX_MANIFEST_BYTES = 32 * 1024 * 1024;

const PACKAGES_PATH = "/api/player/v1/packages/";

/** The one audio URL a package manifest may give a track. */
export function packageAudioUrl(packageId: string, sha256: string): string {
  return `${PACKAGES_PATH}${encodeURIComponent(packageId)}/audio/${sha256}`;
}

/** The one URL a package manifest may give a show resource. */
export function packageResourceUrl(packageId: string, sha256: string): string {
  return `${PACKAGES_PATH}${encodeURIComponent(packageId)}/resources/${sha256}`;
}

/** Every track and resource must name exactly its own download path within the package. */
export function checkPackageUrls(manifest: SnapshotManifest, packageId: string): void {
  for (const track of tracks(manifest)) {
    if (track.downloadUrl !== packageAudioUrl(packageId, track.sha256)) throw new Error(INVALID_AUDIO_URL);
  }
  for (const resource of manifest.resources) {
    if (resource.downloadUrl !== packageResourceUrl(packageId, resource.sha256)) {
      throw new Error(INVALID_RESOURCE_URL);
    }
  }
}

/**
 * The body's bytes, read chunk by chunk; as soon as more than `limit` bytes arrive the read stops
 * (the rest is never fetched) and `tooLong` is thrown. An absent body reads as no bytes.
 */
export async function readBounded(
  response: Response,
  limit: number,
  tooLong: string,
  signal?: AbortSignal,
): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let count = 0;
  if (!response.body) return Buffer.alloc(0);
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    throwIfAborted(signal);
    count += chunk.byteLength;
    if (count > limit) throw new Error(tooLong);
    chunks.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
  }
  return Buffer.concat(chunks, count);
}

const sceneRows = (manifest: Json): Json[] =>
  Array.isArray(manifest.sceneProfiles) ? (manifest.sceneProfiles as unknown[]).filter(isRecord) : [];

/**
 * A copy of the manifest keeping only the chosen scenes (in the server's order, not the choice's).
 * No choice keeps every scene. `availableSceneProfiles` lists every scene of the server's list; the
 * rig and each song's lighting become the first kept scene's; resources keep only the show paths left.
 */
export function selectOfflineScenes(manifest: SnapshotManifest, sceneIds?: unknown): SnapshotManifest {
  if (sceneIds === undefined || sceneIds === null) return manifest;
  if (
    !Array.isArray(sceneIds) ||
    !sceneIds.every((id) => typeof id === "string") ||
    new Set(sceneIds).size !== sceneIds.length
  ) {
    throw new Error(INVALID_SCENE_CHOICE);
  }
  const scenes = sceneRows(manifest);
  const known = new Set(scenes.map((scene) => scene.id));
  if (sceneIds.some((id) => !known.has(id)) || (sceneIds.length === 0 && scenes.length > 0)) {
    throw new Error(NO_SCENE_CHOSEN);
  }
  const chosen = new Set<unknown>(sceneIds);
  const copy = deepCopy(manifest) as SnapshotManifest;
  if (Array.isArray(manifest.sceneProfiles)) {
    copy.availableSceneProfiles = scenes.map((scene) => ({ id: scene.id, name: scene.name }));
    copy.sceneProfiles = sceneRows(copy).filter((scene) => chosen.has(scene.id));
  }
  const kept = sceneRows(copy);
  if (kept.length > 0) {
    const keptIds = kept.map((scene) => scene.id as string);
    copy.rigFile = kept[0]?.rigFile;
    copy.songs = copy.songs.map((song) => selectSongScenes(song, keptIds));
  }
  const paths = new Set(showPaths(copy));
  copy.resources = copy.resources.filter((resource) => paths.has(resource.path));
  return validateManifest(copy, copy.project.id, copy.revision);
}
