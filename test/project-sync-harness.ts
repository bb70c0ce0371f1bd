// A project sync wired as the main process wires it, against the cloud double: one signed-in session
// per test file, and per test a fresh library in a temp folder with its progress events and warnings
// recorded. Job polls run on a clock that moves on by itself, so a job that builds for a while costs
// no real waiting.
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import type { FreeBytes } from "../app/library/legacy-package.ts";
import { OfflineCache } from "../app/library/offline-cache.ts";
import type { LibraryFs } from "../app/library/offline-library.ts";
import {
  type PerSongSync,
  ProjectSync,
  type RawFetch,
  type SyncProgressEvent,
} from "../app/library/project-sync.ts";
import type { Clock, TimerHandle } from "../app/shared/clock.ts";
import { type CloudSession, makeCloudSession } from "./cloud-session.ts";
import { type ProjectFixture, tempFolder } from "./library-fixtures.ts";
import { DIRECTORY_ATTRIBUTES, writeZip, type ZipEntrySpec } from "./zip-writer.ts";

/** A clock whose timers fire on the next turn of the event loop, moving time on by their delay. */
export class SteppingClock implements Clock {
  private wall = Date.UTC(2026, 11, 26, 12, 0, 0);
  private mono = 0;

  now(): number {
    return this.wall;
  }

  monotonic(): number {
    return this.mono;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    const handle = { cancelled: false };
    setImmediate(() => {
      if (handle.cancelled) return;
      this.wall += delayMs;
      this.mono += delayMs;
      callback();
    });
    return handle;
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle) (handle as { cancelled: boolean }).cancelled = true;
  }

  setInterval(): TimerHandle {
    throw new Error("not used by the sync");
  }

  clearInterval(): void {}
}

export async function signedInSession(): Promise<CloudSession> {
  const session = await makeCloudSession();
  await session.signIn();
  return session;
}

/** Forgets every package, job and fault of the double. */
export function resetPackages(session: CloudSession): void {
  const store = session.double.packages;
  store.packages.clear();
  store.legacy.clear();
  store.discovery.clear();
  store.jobs.clear();
  store.jobSteps = [];
  store.jobOverrides = {};
  // A server without the per-song protocol unless a test serves a per-song project.
  session.double.sync.perSong = false;
  session.double.sync.projects.clear();
  session.double.clearFaults();
}

export interface HarnessOptions {
  perSong?: PerSongSync;
  fetch?: RawFetch;
  fs?: LibraryFs;
  freeBytes?: FreeBytes;
  onEvent?: (event: SyncProgressEvent) => void;
}

export async function syncHarness(
  t: Parameters<typeof tempFolder>[0],
  session: CloudSession,
  options: HarnessOptions = {},
) {
  const root = await tempFolder(t, "project-sync-");
  const events: SyncProgressEvent[] = [];
  const warnings: string[] = [];
  const fetch = options.fetch ?? ((resource, init) => session.api.authorizedFetch(resource, init));
  const cache = new OfflineCache({ userData: root, fs: options.fs });
  await cache.initialize();
  const sync = new ProjectSync({
    cache,
    apiJson: (resource, init) => session.api.apiJson(resource, init),
    fetch,
    origin: session.double.apiOrigin,
    perSong: options.perSong,
    progress: (event) => {
      events.push(event);
      options.onEvent?.(event);
    },
    clock: new SteppingClock(),
    freeBytes: options.freeBytes,
    warn: (message) => warnings.push(message),
  });
  return { root, cache, sync, events, warnings };
}

/** Every path below a folder, relative and sorted (folders too). */
export async function tree(folder: string): Promise<string[]> {
  const items = await readdir(folder, { recursive: true }).catch(() => [] as string[]);
  return items.map((item) => item.split(path.sep).join("/")).sort();
}

/** The index file's bytes, or null when there is none. */
export function indexBytes(root: string): Promise<Buffer | null> {
  return readFile(path.join(root, "project-index.json")).catch(() => null);
}

/** The entries of a legacy ZIP of a project fixture: manifest, rig, show files and audio. */
export function legacyEntries(fixture: ProjectFixture): ZipEntrySpec[] {
  const manifest = fixture.manifest;
  const songs = manifest.songs.map((song) => ({
    ...song,
    audio: song.audio.map((track) => ({
      ...track,
      file: `audio/${track.fileName}`,
      resourceUrl: `/legacy/${track.sha256}`,
    })),
  }));
  const { resources: _resources, audioStorage: _storage, ...rest } = manifest;
  const legacyManifest = { ...rest, schemaVersion: 2, includeAudio: true, songs };
  const entries: ZipEntrySpec[] = [
    { name: "manifest.json", data: JSON.stringify(legacyManifest) },
    { name: "audio/", method: 0, externalAttributes: DIRECTORY_ATTRIBUTES },
  ];
  for (const [file, bytes] of fixture.files) entries.push({ name: file, data: bytes });
  for (const track of fixture.tracks) {
    entries.push({ name: `audio/${track.fileName}`, data: fixture.audio.get(track.sha256), method: 0 });
  }
  return entries;
}

export function legacyZip(fixture: ProjectFixture, extra: ZipEntrySpec[] = []): Buffer {
  return writeZip([...legacyEntries(fixture), ...extra]);
}
