// A small show for page tests of playback in the main window: songs with tempo, sections and
// tracks, the scripted replies that open their cached project at start-up, and those of the song,
// scene and audio requests.
import type { AudioState } from "../app/shared/hardware-records.ts";
import type { Json, ProjectCatalogue, SongData } from "../app/shared/library-records.ts";
import { cachedProject } from "./main-window-fixture.ts";
import type { MainWindowHooks } from "./main-window-hooks.ts";
import type { PageRun, ScriptedReplies } from "./page-harness.ts";
import { openingReplies } from "./project-fixture.ts";

export const PROJECT_ID = "p1";
export const SNAPSHOT_ID = "p1-snapshot";

/** The helper's audio state with the given fields. */
export function audioState(over: Partial<AudioState> = {}): AudioState {
  return {
    backend: "null",
    deviceId: "",
    deviceName: "Null output",
    hostApi: "null",
    sampleRate: 48000,
    outputChannels: 2,
    maxOutputChannels: 2,
    blockSize: 256,
    isAsio: false,
    cpuLoad: 0,
    playing: false,
    position: 0,
    duration: 0,
    songId: null,
    bufferReadCount: 0,
    lastBufferAgeMs: 0,
    underruns: 0,
    ...over,
  };
}

export function monoTrack(id: string, type: string, extra: Json = {}): Json {
  return {
    id,
    fileName: `${id}.wav`,
    channels: 1,
    gainDb: 0,
    channelSemantics: [{ channel: 1, audioTypeId: type }],
    ...extra,
  };
}

export function stereoTrack(id: string, type: string, extra: Json = {}): Json {
  return {
    id,
    fileName: `${id}.flac`,
    channels: 2,
    gainDb: -3,
    channelSemantics: [
      { channel: 1, audioTypeId: type },
      { channel: 2, audioTypeId: type },
    ],
    ...extra,
  };
}

export interface SongOptions {
  id: string;
  title?: string;
  durationSeconds?: number;
  bpm?: number;
  beats?: number;
  bar1AtOutputSeconds?: number;
  sections?: Json[];
  audio?: Json[];
  [field: string]: unknown;
}

/** A song of the manifest: 120 BPM in 4/4 with bar 1 at 2.0 s, 30 s long, two tracks, unless told otherwise. */
export function song(options: SongOptions): Json {
  return {
    title: `Song ${options.id}`,
    artist: "Kor og band",
    musicalKey: "Dm",
    durationSeconds: 30,
    bpm: 120,
    beats: 4,
    bar1AtOutputSeconds: 2,
    baseOffsetSeconds: 0,
    sections: [],
    audio: [monoTrack(`${options.id}-vox`, "vox"), stereoTrack(`${options.id}-keys`, "keys")],
    ...options,
  };
}

export function songData(record: Json): SongData {
  return {
    song: record,
    snapshotId: SNAPSHOT_ID,
    lighting: { events: [] },
    midi: { events: [] },
    lyrics: `Lyrics of ${String(record.title)}`,
  };
}

/** Replies for the song, scene and audio requests of a show of these songs. */
export function playbackReplies(songs: Json[]): ScriptedReplies {
  const byId = new Map(songs.map((record) => [String(record.id), record]));
  return {
    loadSongData: (_projectId, songId) => {
      const record = byId.get(songId);
      if (!record) throw new Error(`No such song: ${songId}`);
      return songData(structuredClone(record));
    },
    loadSceneProfile: () => ({ rig: { fixtures: [] } }),
    configureAudio: (request) => audioState({ outputChannels: Number(request?.outputChannels ?? 2) }),
    loadNativeSong: (_projectId, songId) => audioState({ songId }),
    nativePlay: (position) => audioState({ playing: true, position: Number(position) }),
    nativePause: () => audioState(),
    nativeStop: () => audioState(),
    nativeSeek: (position) => audioState({ position: Number(position) }),
    midiPanic: () => ({ ok: true }),
    updateNativeTrack: () => ({ ok: true }),
  };
}

/** The cached project "Sommarturné" with these songs, as `project:open` gives it. */
export function showCatalogue(songs: Json[]): ProjectCatalogue {
  return {
    entry: cachedProject(PROJECT_ID, "Sommarturné"),
    manifest: {
      project: { id: PROJECT_ID, name: "Sommarturné" },
      songs,
      sceneProfiles: [],
      availableSceneProfiles: [],
    },
    rig: { fixtures: [], rigRevision: 1 },
  };
}

/**
 * Replies for a window that opens the cached project of these songs at start-up (all songs in the
 * queue, keyed by song id and place: "s1:0", "s2:1", ...) and plays them.
 */
export function showReplies(songs: Json[]): ScriptedReplies {
  return { ...openingReplies([showCatalogue(songs)]), ...playbackReplies(songs) };
}

/** Resolves once the window has opened the project and lists its songs. */
export async function openShow(run: PageRun, songs: Json[]): Promise<void> {
  const rows = run.page.locator("#songs .song-row");
  const until = Date.now() + 10_000;
  while ((await rows.count()) !== songs.length) {
    if (Date.now() > until)
      throw new Error(`The song list shows ${await rows.count()} songs, not ${songs.length}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Runs a function of the window's hooks in the page and gives its (serialisable) result. The
 * function is sent as its source, so it reaches nothing of the test but its argument.
 */
export function inWindow<A, R>(
  run: PageRun,
  action: (hooks: MainWindowHooks, arg: A) => R | Promise<R>,
  arg?: A,
): Promise<R> {
  const call = `(${action.toString()})(globalThis.__quorvaneMainWindow, ${JSON.stringify(arg ?? null)})`;
  return run.page.evaluate(call) as Promise<R>;
}
