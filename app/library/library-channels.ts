// The library's read channels: the cached projects, a project's catalogue and a scene's or song's
// data. The table has already turned the ids into text and an absent song or snapshot into null.
import type { HandlersFor } from "../shared/channel-table.ts";
import type { OfflineCache } from "./offline-cache.ts";

export function createLibraryChannels(
  cache: OfflineCache,
): HandlersFor<"cache:list" | "project:open" | "scene:data" | "song:data"> {
  return {
    "cache:list": () => cache.list(),
    "project:open": ([projectId]) => cache.catalogue(projectId),
    "scene:data": ([projectId, sceneId, songId, snapshotId]) =>
      cache.sceneData(projectId, sceneId, songId ?? undefined, snapshotId ?? undefined),
    "song:data": ([projectId, songId, snapshotId]) =>
      cache.songData(projectId, songId, snapshotId ?? undefined),
  };
}
