// The library's request channels, as plain functions for the process frame to register. Project,
// scene and song ids arrive from windows as any value and are turned into text; an absent song or
// snapshot argument (undefined or null) means "none".
import type { OfflineCache } from "./offline-cache.ts";

const text = (value: unknown): string => String(value);
const optional = (value: unknown): string | undefined =>
  value === undefined || value === null ? undefined : String(value);

export function createLibraryChannels(cache: OfflineCache) {
  return {
    "cache:list": () => cache.list(),
    "project:open": (projectId: unknown) => cache.catalogue(text(projectId)),
    "scene:data": (projectId: unknown, sceneId: unknown, songId?: unknown, snapshotId?: unknown) =>
      cache.sceneData(text(projectId), text(sceneId), optional(songId), optional(snapshotId)),
    "song:data": (projectId: unknown, songId: unknown, snapshotId?: unknown) =>
      cache.songData(text(projectId), text(songId), optional(snapshotId)),
  };
}

export type LibraryChannels = ReturnType<typeof createLibraryChannels>;
