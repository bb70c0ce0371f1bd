// Per-song sync projects for tests: songs with audio, lighting (per scene or not), MIDI and lyrics,
// built deterministically from a seed, turned into the cloud double's index rows and ZIP packages with
// their revisions and hashes. `startSyncHarness` gives a signed-in API client on the double and fresh
// offline libraries wired to it.
import { AuthStatePublisher, CloudApiClient, type TokenResponse } from "../app/core/cloud-api.ts";
import { OfflineCache } from "../app/library/offline-cache.ts";
import { checksum } from "../app/library/offline-library.ts";
import type { PerSongCloud } from "../app/library/per-song-snapshot.ts";
import { systemClock } from "../app/shared/clock.ts";
import type { SyncDoubleState, SyncProject } from "../tools/cloud-double/sync-routes.ts";
import { type StartedDouble, startCloudDouble } from "./cloud-double.ts";
import { seededBytes, tempFolder } from "./library-fixtures.ts";
import { writeZip, type ZipEntrySpec } from "./zip-writer.ts";

type Json = Record<string, unknown>;

export interface SyncTrackSource {
  outputId: string;
  fileName: string;
  format: "wav" | "flac" | "mp3";
  bytes: Buffer;
}

export interface SyncSongSource {
  id: string;
  title: string;
  audio: SyncTrackSource[];
  /** The song's lighting without scenes; with scenes, its lighting per scene id. */
  lighting: Json;
  sceneLighting: Record<string, Json>;
  midi: Json;
  lyrics?: string;
}

export interface SyncSceneSource {
  id: string;
  name: string;
  rig: Json;
}

export interface SyncProjectFixture {
  projectId: string;
  name: string;
  rig: Json;
  scenes: SyncSceneSource[];
  songs: SyncSongSource[];
  setlists: Json[];
}

export interface SyncProjectOptions {
  projectId?: string;
  songs?: number;
  scenes?: string[];
  tracksPerSong?: number;
  audioBytes?: number;
  /** Changes every audio and show byte. */
  seed?: string;
  /** Audio bytes come from this seed instead, so two projects can share their audio. */
  audioSeed?: string;
}

export function buildSyncProject(options: SyncProjectOptions = {}): SyncProjectFixture {
  const projectId = options.projectId ?? "project-1";
  const seed = options.seed ?? "a";
  const audioSeed = options.audioSeed ?? seed;
  const scenes = (options.scenes ?? []).map((id) => ({
    id,
    name: `Scene ${id}`,
    rig: { fixtures: [{ id: `par-${id}` }], activeSceneId: id },
  }));
  const songs: SyncSongSource[] = [];
  for (let s = 1; s <= (options.songs ?? 2); s++) {
    const id = `song-${s}`;
    const audio: SyncTrackSource[] = [];
    for (let t = 1; t <= (options.tracksPerSong ?? 1); t++) {
      audio.push({
        outputId: `${id}-out-${t}`,
        fileName: `${id}-${t}.wav`,
        format: "wav",
        bytes: seededBytes(`${audioSeed}:${id}:${t}`, options.audioBytes ?? 4096),
      });
    }
    const sceneLighting: Record<string, Json> = {};
    for (const scene of scenes) sceneLighting[scene.id] = { events: [{ t: s, fixture: `par-${scene.id}` }] };
    songs.push({
      id,
      title: `Song ${s}`,
      audio,
      lighting: { events: [{ t: 0, seed, values: [s] }] },
      sceneLighting,
      midi: { events: [{ t: 1, note: 60 + s }] },
      lyrics: `Lyrics ${seed} ${s}\n`,
    });
  }
  return {
    projectId,
    name: `Project ${projectId}`,
    rig: { fixtures: [{ id: "par-1" }], seed },
    scenes,
    songs,
    setlists: [
      {
        id: "setlist-1",
        projectId,
        name: "Main set",
        revision: 3,
        gapSeconds: 2,
        items: songs.map((song, i) => ({ itemId: `item-${i}`, songId: song.id })),
      },
    ],
  };
}

const json = (value: unknown) => Buffer.from(JSON.stringify(value), "utf8");
const sha = (bytes: Uint8Array) => checksum(bytes);
const revisionOf = (value: unknown) => `sha256:${checksum(JSON.stringify(value))}`;

/** The revision text the index gives a song; it changes with any of the song's content. */
export function songRevision(song: SyncSongSource): string {
  return revisionOf({ ...song, audio: song.audio.map((track) => ({ ...track, bytes: sha(track.bytes) })) });
}

/** The package manifest of one song, as the server writes it. */
export function packageManifest(project: SyncProjectFixture, song: SyncSongSource): Json {
  const scenes = project.scenes;
  const sceneLighting: Record<string, string> = {};
  for (const scene of scenes) sceneLighting[scene.id] = `scenes/${scene.id}/lighting.json`;
  const lightingFile = scenes.length ? (sceneLighting[scenes[0]!.id] as string) : "lighting.json";
  return {
    schema: "quorvane-player-song-package",
    schemaVersion: 1,
    projectId: project.projectId,
    revision: songRevision(song),
    song: {
      id: song.id,
      songId: song.id,
      projectId: project.projectId,
      revision: 7,
      title: song.title,
      artist: "The Band",
      durationSeconds: 180,
      audio: song.audio.map((track) => ({
        id: track.outputId,
        outputId: track.outputId,
        name: track.fileName,
        fileName: track.fileName,
        format: track.format,
        sha256: sha(track.bytes),
        sizeBytes: track.bytes.length,
        gainDb: -3,
        downloadUrl: `sync-audio/${encodeURIComponent(track.outputId)}/${sha(track.bytes)}`,
      })),
      sceneLighting,
      lightingFile,
      midiFile: "midi.json",
      ...(song.lyrics === undefined ? {} : { lyricsFile: "lyrics.txt" }),
    },
  };
}

/** The entries of a song's package: manifest, timelines and lyrics, honest by default. */
export function packageEntries(
  project: SyncProjectFixture,
  song: SyncSongSource,
  manifest?: Json,
): ZipEntrySpec[] {
  const entries: ZipEntrySpec[] = [
    { name: "manifest.json", data: json(manifest ?? packageManifest(project, song)) },
  ];
  if (project.scenes.length === 0) entries.push({ name: "lighting.json", data: json(song.lighting) });
  for (const scene of project.scenes) {
    entries.push({ name: `scenes/${scene.id}/lighting.json`, data: json(song.sceneLighting[scene.id]) });
  }
  entries.push({ name: "midi.json", data: json(song.midi), method: 0 });
  if (song.lyrics !== undefined) entries.push({ name: "lyrics.txt", data: song.lyrics });
  return entries;
}

/** The index revision: it changes with any song, scene, rig or setlist change. */
export function indexRevision(project: SyncProjectFixture): string {
  return revisionOf({
    project: project.projectId,
    rig: project.rig,
    scenes: project.scenes,
    setlists: project.setlists,
    songs: project.songs.map(songRevision),
  });
}

/** The double's form of a project: index fields, song rows, packages and audio. */
export function toDoubleProject(project: SyncProjectFixture): SyncProject {
  const packages = new Map<string, Uint8Array>();
  const audio = new Map<string, Uint8Array>();
  for (const song of project.songs) {
    packages.set(song.id, writeZip(packageEntries(project, song)));
    for (const track of song.audio) audio.set(sha(track.bytes), track.bytes);
  }
  const revision = indexRevision(project);
  return {
    index: {
      schema: "quorvane-player-sync-index",
      schemaVersion: 1,
      project: { id: project.projectId, name: project.name },
      revision,
      projectRevision: revisionOf({ project: project.projectId, rig: project.rig }),
      rig: project.rig,
      sceneProfiles: project.scenes,
      setlists: project.setlists,
      audioTypes: [{ id: "click", name: "Click" }],
      suggestedPatch: { fixtures: [] },
    },
    songs: project.songs.map((song) => ({ id: song.id, title: song.title, revision: songRevision(song) })),
    packages,
    audio,
  };
}

/** Puts the project on the double, replacing what it had. */
export function serve(state: SyncDoubleState, project: SyncProjectFixture): SyncProject {
  const served = toDoubleProject(project);
  state.put(project.projectId, served);
  return served;
}

export interface SyncHarness {
  started: StartedDouble;
  api: CloudApiClient;
  /** The library's fetch: the signed-in client's `authorizedFetch`. */
  fetch: (route: string, init?: RequestInit) => Promise<Response>;
  origin: string;
  /** What a per-song sync needs of the double: the signed-in fetch, its origin, the system clock. */
  cloud: PerSongCloud;
  /** A fresh offline library in a new temp folder (or in `userData`). */
  library(userData?: string): Promise<OfflineCache>;
}

type TestContext = { after: (fn: () => Promise<void>) => void };

/** Starts the double for one test (closed when it ends) with an API client already signed in. */
export async function startSyncHarness(t: TestContext): Promise<SyncHarness> {
  const started = await startCloudDouble();
  t.after(() => started.close());
  const { double } = started;
  const api = new CloudApiClient({
    apiOrigin: double.apiOrigin,
    publisher: new AuthStatePublisher(() => undefined),
    fetch: started.fetch,
  });
  api.setAccess(double.auth.issueTokens(double.auth.account, "device-1") as unknown as TokenResponse);
  const fetch = (route: string, init?: RequestInit) => api.authorizedFetch(route, init);
  return {
    started,
    api,
    fetch,
    origin: double.apiOrigin,
    cloud: { fetch, origin: double.apiOrigin, clock: systemClock },
    library: async (userData) =>
      new OfflineCache({ userData: userData ?? (await tempFolder(t, "per-song-")) }),
  };
}
