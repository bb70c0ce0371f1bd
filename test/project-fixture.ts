// Offline projects as the main window receives them, for page tests and benchmarks: a catalogue
// (`project:open`) with songs and scenes, the local setlists of `setlists:local-list`, and the replies
// a window needs to open such a project.
import type { SmokeRuntimeStatus } from "../app/shared/hardware-records.ts";
import type {
  LocalSetlist,
  PlaybackInventory,
  ProjectCatalogue,
  ProjectIndexEntry,
} from "../app/shared/library-records.ts";
import { cachedProject } from "./main-window-fixture.ts";
import type { ScriptedReplies } from "./page-harness.ts";

type Json = Record<string, unknown>;

export interface CatalogueOptions {
  songs?: number;
  /** Scene ids the copy keeps; `available` adds scenes of the project that it does not keep. */
  scenes?: string[];
  available?: string[];
  entry?: Partial<ProjectIndexEntry>;
}

/** A song of the manifest: "s1" is "Song 1" by "Band 1" in A minor at 120 BPM, 3:00. */
export function manifestSong(index: number): Json {
  return {
    id: `s${index}`,
    title: `Song ${index}`,
    artist: `Band ${index}`,
    musicalKey: "Am",
    bpm: 120,
    durationSeconds: 180,
  };
}

export function catalogue(id: string, name: string, options: CatalogueOptions = {}): ProjectCatalogue {
  const scenes = (options.scenes ?? []).map((scene) => ({ id: scene, name: `Scene ${scene}` }));
  const available = [
    ...scenes,
    ...(options.available ?? []).map((scene) => ({ id: scene, name: `Scene ${scene}` })),
  ];
  return {
    entry: { ...cachedProject(id, name), ...options.entry },
    manifest: {
      project: { id, name },
      songs: Array.from({ length: options.songs ?? 3 }, (_, i) => manifestSong(i + 1)),
      sceneProfiles: scenes,
      availableSceneProfiles: available,
    },
    rig: { fixtures: [], rigRevision: 1, of: id },
  };
}

export function localSetlist(
  id: string,
  name: string,
  songIds: string[],
  changes: Partial<LocalSetlist> = {},
): LocalSetlist {
  return {
    id,
    name,
    position: 0,
    gapSeconds: 0,
    items: songIds.map((songId, position) => ({ itemId: `${id}-item-${position}`, songId, position })),
    cloudRevision: 1,
    cloudBacked: true,
    dirty: false,
    deleted: false,
    updatedAt: null,
    ...changes,
  };
}

export const EMPTY_INVENTORY: PlaybackInventory = {
  midiTargets: [],
  midiEventsBySong: {},
  songCount: 0,
  fixtureCount: 0,
};

/** The router's reply to `dmx:configure`: the configuration in force, nothing sent yet. */
export function configuredDmx(config: unknown = {}): SmokeRuntimeStatus {
  const given = (config ?? {}) as Record<string, unknown>;
  return {
    config: { transport: "none", ...given } as SmokeRuntimeStatus["config"],
    smokeActive: false,
    smokeOn: false,
    smokePatch: null,
    manualOverrides: 0,
    universes: [],
    lastError: null,
    lastSentAt: null,
    lastSuccessAt: null,
    smokeOffError: null,
    smokeAvailable: false,
  };
}

/**
 * Replies that open these catalogues from their cached entries: `project:open`, the scene read, the
 * inventory, the local setlists (by project id, none by default) and the router's layer requests.
 */
export function openingReplies(
  catalogues: readonly ProjectCatalogue[],
  setlists: Readonly<Record<string, LocalSetlist[]>> = {},
): ScriptedReplies {
  const byId = new Map(catalogues.map((item) => [item.entry.id, item]));
  const sent = { sent: 0, transport: "none" } as const;
  return {
    listCachedProjects: () => catalogues.map((item) => structuredClone(item.entry)),
    openProject: (projectId) => {
      const found = byId.get(projectId);
      if (!found) throw new Error(`No local copy of ${projectId}.`);
      return structuredClone(found);
    },
    loadSceneProfile: (projectId, sceneId) => ({
      rig: { fixtures: [], rigRevision: 1, of: `${projectId}/${sceneId}` },
    }),
    projectInventory: () => structuredClone(EMPTY_INVENTORY),
    listLocalSetlists: (projectId) => structuredClone(setlists[projectId] ?? []),
    clearAllDmxManual: sent,
    setDmxFrontMix: sent,
    setDmxPolicies: sent,
    setDmxPatternMasters: sent,
    setDmxChannelCurves: sent,
    clearDmx: { ok: true },
    configureDmx: (config) => configuredDmx(config),
  };
}
