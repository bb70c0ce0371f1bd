// Small offline-library projects for tests: a schema-3 manifest with its show files and audio bytes,
// built deterministically from a seed, plus helpers to install the audio and publish the snapshot.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import type { OfflineCache } from "../app/library/offline-cache.ts";
import {
  type AudioTrackRef,
  checksum,
  type ProjectIndexEntry,
  type SnapshotManifest,
  type SnapshotResource,
} from "../app/library/offline-library.ts";

export interface ProjectFixture {
  manifest: SnapshotManifest;
  /** Show files by resource path. */
  files: Map<string, Buffer>;
  /** Audio bytes by SHA-256. */
  audio: Map<string, Buffer>;
  tracks: AudioTrackRef[];
}

export interface ProjectOptions {
  projectId?: string;
  name?: string;
  /** Changes every audio and lyrics byte, so two seeds give two distinct snapshots. */
  seed?: string;
  songs?: number;
  tracksPerSong?: number;
  audioBytes?: number;
  scenes?: string[];
}

/** Deterministic bytes of a given length from a text seed. */
export function seededBytes(seed: string, length: number): Buffer {
  const block = Buffer.from(checksum(seed), "hex");
  const out = Buffer.allocUnsafe(length);
  for (let offset = 0; offset < length; offset += block.length) block.copy(out, offset);
  return out;
}

const json = (value: unknown) => Buffer.from(JSON.stringify(value), "utf8");

export function buildProject(options: ProjectOptions = {}): ProjectFixture {
  const projectId = options.projectId ?? "project-1";
  const seed = options.seed ?? "a";
  const scenes = options.scenes ?? [];
  const files = new Map<string, Buffer>();
  const audio = new Map<string, Buffer>();
  const allTracks: AudioTrackRef[] = [];
  files.set("rig.json", json({ fixtures: [{ id: "par-1", width: 3 }], rigRevision: "r1" }));
  const sceneProfiles = scenes.map((id) => {
    const rigFile = `scenes/${id}/rig.json`;
    files.set(rigFile, json({ fixtures: [{ id: `par-${id}` }], activeSceneId: id }));
    return { id, name: `Scene ${id}`, rigFile };
  });
  const songs = [];
  for (let s = 1; s <= (options.songs ?? 2); s++) {
    const songId = `song-${s}`;
    const folder = `songs/${songId}`;
    const audioRefs: AudioTrackRef[] = [];
    for (let t = 1; t <= (options.tracksPerSong ?? 1); t++) {
      const bytes = seededBytes(`${seed}:${songId}:${t}`, options.audioBytes ?? 4096);
      const sha256 = checksum(bytes);
      audio.set(sha256, bytes);
      const track = {
        id: `${songId}-track-${t}`,
        sha256,
        sizeBytes: bytes.length,
        format: "wav",
        fileName: `${songId}-${t}.wav`,
      };
      audioRefs.push(track);
      allTracks.push(track);
    }
    const sceneLighting: Record<string, string> = {};
    for (const id of scenes) {
      const file = `${folder}/scenes/${id}.json`;
      files.set(file, json({ events: [{ t: s, fixture: `par-${id}`, values: [255] }] }));
      sceneLighting[id] = file;
    }
    const lightingFile = scenes.length ? sceneLighting[scenes[0]] : `${folder}/lighting.json`;
    if (!scenes.length) files.set(lightingFile, json({ events: [{ t: 0, fixture: "par-1", values: [s] }] }));
    // Every song has the same MIDI file content, so a publish stages it once and links the rest.
    files.set(`${folder}/midi.json`, json({ events: [] }));
    files.set(`${folder}/lyrics.txt`, Buffer.from(`Lyrics ${seed} ${s}\n`, "utf8"));
    songs.push({
      id: songId,
      songId,
      title: `Song ${s}`,
      durationSeconds: 120,
      audio: audioRefs,
      lightingFile,
      ...(scenes.length ? { sceneLighting } : {}),
      midiFile: `${folder}/midi.json`,
      lyricsFile: `${folder}/lyrics.txt`,
    });
  }
  const resources: SnapshotResource[] = [...files].map(([p, bytes]) => ({
    path: p,
    sha256: checksum(bytes),
    sizeBytes: bytes.length,
  }));
  // Resources in show-path order: rig, scene rigs, then each song's files.
  const order = ["rig.json", ...sceneProfiles.map((scene) => scene.rigFile)];
  for (const song of songs) {
    order.push(song.lightingFile, ...Object.values(song.sceneLighting ?? {}), song.midiFile, song.lyricsFile);
  }
  const unique = [...new Set(order)];
  resources.sort((a, b) => unique.indexOf(a.path) - unique.indexOf(b.path));
  const manifest = {
    schema: "quorvane-player-package",
    schemaVersion: 3,
    audioStorage: "content-addressed",
    revision: `sha256:${checksum(`revision:${projectId}:${seed}:${scenes.join(",")}`)}`,
    project: { id: projectId, name: options.name ?? `Project ${projectId}` },
    packageId: `package-${seed}`,
    rigFile: "rig.json",
    ...(scenes.length
      ? { sceneProfiles, availableSceneProfiles: sceneProfiles.map(({ id, name }) => ({ id, name })) }
      : {}),
    setlists: [],
    songs,
    resources,
  } as unknown as SnapshotManifest;
  return { manifest, files, audio, tracks: allTracks };
}

/** A loader that streams each show file in two chunks, as a download would. */
export function loaderFor(fixture: ProjectFixture) {
  return (resource: SnapshotResource) => {
    const bytes = fixture.files.get(resource.path);
    if (!bytes) throw new Error(`No fixture file ${resource.path}`);
    const half = bytes.length >> 1;
    return Readable.from([bytes.subarray(0, half), bytes.subarray(half)]);
  };
}

export async function installAudio(cache: OfflineCache, fixture: ProjectFixture): Promise<void> {
  for (const track of fixture.tracks) {
    await cache.installBlob(track, Readable.from([fixture.audio.get(track.sha256)!]));
  }
}

/** Installs the audio, publishes the snapshot and (by default) activates it. */
export async function publishProject(
  cache: OfflineCache,
  fixture: ProjectFixture,
  options: { activate?: boolean; repair?: boolean } = {},
): Promise<ProjectIndexEntry> {
  await installAudio(cache, fixture);
  const entry = await cache.publish(fixture.manifest, loaderFor(fixture), { repair: options.repair });
  if (options.activate !== false) await cache.activate(entry);
  return entry;
}

/** A fresh temporary folder, removed when the test ends. */
export async function tempFolder(t: { after: (fn: () => Promise<void>) => void }, prefix = "library-") {
  const folder = await mkdtemp(path.join(os.tmpdir(), prefix));
  t.after(() => rm(folder, { recursive: true, force: true }));
  return folder;
}
