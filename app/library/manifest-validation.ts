// Strict checks of a snapshot manifest (schema 3) and of the show files a staged or committed snapshot
// holds. A manifest from the cloud or from disk is rejected whole on the first deviation, with the
// message of the first failing check, in the order below.
import path from "node:path";
import { isRecord } from "../shared/readings.ts";
import {
  AUDIO_FORMATS,
  audioSet,
  contained,
  type Json,
  type LibraryFs,
  MANIFEST_FILE,
  MARKER_FILE,
  nodeLibraryFs,
  PACKAGE_SCHEMA,
  REVISION,
  readJson,
  SCHEMA_VERSION,
  SHA,
  type SnapshotManifest,
  showPaths,
} from "./offline-library.ts";

export const INVALID_IDENTITY = "Invalid Quorvane snapshot identity/schema.";
export const INVALID_SHOW_RESOURCE = "Invalid show resource.";
export const CONFLICTING_RESOURCE_SIZES = "Conflicting show resource sizes.";
export const INVALID_SCENE_PROFILES = "Invalid scene profiles.";
export const INCOMPLETE_SHOW_RESOURCES = "Incomplete show resources.";
export const INVALID_SCENE_PROFILE = "Invalid scene profile.";
export const INVALID_SCENE_CATALOGUE = "Invalid available scene catalogue.";
export const INCOMPLETE_SHOW_DATA = "Incomplete show data in snapshot.";
export const INCOMPLETE_SCENE_LIGHTING = "Incomplete scene lighting.";
export const INVALID_AUDIO_IN_SNAPSHOT = "Invalid audio reference in snapshot.";
export const INVALID_RIG = "Invalid rig data.";
export const INVALID_SCENE_RIG = "Invalid scene rig.";
export const INVALID_TIMELINE = "Invalid show timeline.";

/** Resource paths are tested against this root during validation, before any real folder exists. */
const NEUTRAL_ROOT = path.resolve("/quorvane-neutral-root");

const isText = (value: unknown): value is string => typeof value === "string";
const isNonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";
/**
 * Refuses non-numbers, NaN, fractions and integers past 2^53-1. The minimum differs by caller: a
 * resource may be empty (0), an audio track may not (1).
 */
const isWhole = (value: unknown, min: number): value is number =>
  Number.isSafeInteger(value) && (value as number) >= min;

/**
 * Checks a manifest for the expected project (and revision, when given) and returns it unchanged, or
 * fails with the first failing check's message.
 */
export function validateManifest(
  manifest: unknown,
  projectId: unknown,
  revision?: unknown,
): SnapshotManifest {
  // The order of the operands matters: a value is shown to be a record or text before its members
  // are read or matched. An absent or null revision argument skips the comparison, but the
  // manifest's own revision must still fit the pattern.
  if (
    !isRecord(manifest) ||
    manifest.schema !== PACKAGE_SCHEMA ||
    manifest.schemaVersion !== SCHEMA_VERSION ||
    !isRecord(manifest.project) ||
    manifest.project.id !== projectId ||
    !isText(manifest.revision) ||
    !REVISION.test(manifest.revision) ||
    (revision !== undefined && revision !== null && manifest.revision !== revision) ||
    !Array.isArray(manifest.songs) ||
    !Array.isArray(manifest.resources)
  ) {
    throw new Error(INVALID_IDENTITY);
  }

  // Filled by the loop below and then used as the list of known files by the completeness, scene
  // rig and scene lighting checks, so it must be complete before they run.
  const resourcePaths = new Set<string>();
  const sizesByHash = new Map<string, number>();
  for (const resource of manifest.resources as unknown[]) {
    const resourcePath = isRecord(resource) ? resource.path : undefined;
    // Called for its failure alone; the resolved path is dropped. It also stops entries that are
    // not records, which is why the cast on the next line can read members.
    contained(NEUTRAL_ROOT, resourcePath);
    const { sha256, sizeBytes } = resource as Json;
    // The manifest and marker names are reserved for the snapshot's own files, so a show resource
    // can't claim either path.
    if (
      resourcePath === MANIFEST_FILE ||
      resourcePath === MARKER_FILE ||
      resourcePaths.has(resourcePath as string) ||
      !isText(sha256) ||
      !SHA.test(sha256) ||
      !isWhole(sizeBytes, 0)
    ) {
      throw new Error(INVALID_SHOW_RESOURCE);
    }
    // Two paths may share a hash when their contents are equal, but then the sizes must agree: 10
    // and 10 pass, 10 and 11 fail.
    const seen = sizesByHash.get(sha256);
    if (seen !== undefined && seen !== sizeBytes) throw new Error(CONFLICTING_RESOURCE_SIZES);
    sizesByHash.set(sha256, sizeBytes);
    resourcePaths.add(resourcePath as string);
  }

  // Null is refused here as well, so the fallback to an empty list below stands for an absent
  // member.
  if (manifest.sceneProfiles !== undefined && !Array.isArray(manifest.sceneProfiles)) {
    throw new Error(INVALID_SCENE_PROFILES);
  }
  const scenes = (manifest.sceneProfiles ?? []) as unknown[];

  const wanted = showPaths(manifest);
  // Equal counts together with membership make the match work both ways, as long as showPaths
  // repeats no path: no listed resource goes unnamed, and no named file goes unlisted.
  if (wanted.length !== resourcePaths.size || !wanted.every((p) => isText(p) && resourcePaths.has(p))) {
    throw new Error(INCOMPLETE_SHOW_RESOURCES);
  }

  // Collected here and reused below, where the catalogue must cover these ids and each song's
  // lighting must match them exactly.
  const sceneIds = new Set<string>();
  for (const scene of scenes) {
    if (
      !isRecord(scene) ||
      !isNonEmptyText(scene.id) ||
      sceneIds.has(scene.id) ||
      !isText(scene.name) ||
      !isText(scene.rigFile) ||
      !resourcePaths.has(scene.rigFile)
    ) {
      throw new Error(INVALID_SCENE_PROFILE);
    }
    sceneIds.add(scene.id);
  }

  // The catalogue is optional, but null counts as present and fails the list test.
  if (manifest.availableSceneProfiles !== undefined) {
    const available = manifest.availableSceneProfiles;
    const ids = new Set<string>();
    // The row test also fills ids as it goes, so it has to run before the last operand, which
    // looks up each kept scene there. Extra catalogue entries are allowed.
    const fine =
      Array.isArray(available) &&
      available.every((row) => {
        if (!isRecord(row) || !isNonEmptyText(row.id) || !isText(row.name) || ids.has(row.id)) return false;
        ids.add(row.id);
        return true;
      }) &&
      [...sceneIds].every((id) => ids.has(id));
    if (!fine) throw new Error(INVALID_SCENE_CATALOGUE);
  }

  const songIds = new Set<string>();
  // Declared outside the song loop, so a track id must be unique in the whole manifest. Media URLs
  // depend on that: they carry project, snapshot and track, but no song.
  const trackIds = new Set<string>();
  for (const song of manifest.songs as unknown[]) {
    if (!isRecord(song) || !isNonEmptyText(song.id) || songIds.has(song.id) || !Array.isArray(song.audio)) {
      throw new Error(INCOMPLETE_SHOW_DATA);
    }
    songIds.add(song.id);
    // A song without scene lighting passes only if the manifest has no scenes, since zero keys
    // must then equal zero ids.
    const lighting = song.sceneLighting ?? {};
    // Equal counts plus an own key per scene id mean the key sets are identical. For scenes a and
    // b, keys a and c pass the count of two but fail on b. Object.hasOwn keeps an id such as
    // "toString" from matching an inherited member.
    if (
      !isRecord(lighting) ||
      Object.keys(lighting).length !== sceneIds.size ||
      ![...sceneIds].every((id) => Object.hasOwn(lighting, id) && resourcePaths.has(lighting[id] as string))
    ) {
      throw new Error(INCOMPLETE_SCENE_LIGHTING);
    }
    // An empty audio list is accepted; the loop then has nothing to check.
    for (const track of song.audio as unknown[]) {
      if (
        !isRecord(track) ||
        !isNonEmptyText(track.id) ||
        trackIds.has(track.id) ||
        !isText(track.sha256) ||
        !SHA.test(track.sha256) ||
        !isWhole(track.sizeBytes, 1) ||
        !(AUDIO_FORMATS as readonly unknown[]).includes(track.format) ||
        !isText(track.fileName)
      ) {
        throw new Error(INVALID_AUDIO_IN_SNAPSHOT);
      }
      trackIds.add(track.id);
    }
  }

  // Run for the failure it raises on conflicting audio, such as one hash with two formats; its
  // result is not used.
  audioSet(manifest);
  return manifest as SnapshotManifest;
}

/**
 * Parses the show files of a staged or committed snapshot folder: the project rig and every scene rig
 * must hold a `fixtures` list (a scene rig also its own `activeSceneId`), every lighting and MIDI file
 * an `events` list. Lyrics are plain text and not parsed. Gives the project rig.
 */
export async function validateShowData(
  folder: string,
  manifest: SnapshotManifest,
  fs: LibraryFs = nodeLibraryFs,
): Promise<Json> {
  // Paths are checked again, this time against the real snapshot folder instead of the neutral
  // root.
  const parse = (resourcePath: unknown) => readJson(contained(folder, resourcePath), undefined, fs);
  const rig = await parse(manifest.rigFile);
  if (!isRecord(rig) || !Array.isArray(rig.fixtures)) throw new Error(INVALID_RIG);
  for (const scene of (manifest.sceneProfiles ?? []) as Json[]) {
    const sceneRig = await parse(scene.rigFile);
    // Comparing activeSceneId with the profile's id catches a well-formed rig that belongs to
    // another scene.
    if (!isRecord(sceneRig) || !Array.isArray(sceneRig.fixtures) || sceneRig.activeSceneId !== scene.id) {
      throw new Error(INVALID_SCENE_RIG);
    }
  }
  for (const song of manifest.songs) {
    // A set, because scenes may share a file. With lighting L, scene lighting a: L and b: M, and
    // one MIDI file, three files are parsed instead of four.
    const timelines = new Set<unknown>([song.lightingFile]);
    if (isRecord(song.sceneLighting)) for (const p of Object.values(song.sceneLighting)) timelines.add(p);
    timelines.add(song.midiFile);
    for (const timeline of timelines) {
      const data = await parse(timeline);
      if (!isRecord(data) || !Array.isArray(data.events)) throw new Error(INVALID_TIMELINE);
    }
  }
  return rig;
}
