// Per-song snapshot building: reads the project's sync index, works out song by song what the active
// snapshot already holds, downloads only the song packages and audio that are new, changed or damaged,
// publishes a complete new snapshot through the store, checks that the project did not change
// meanwhile, and activates it. `syncPerSong` runs as one step of the library's own queue (it takes the
// step's `LibrarySlot`; the project sync calls it there); other readers keep reading the active
// snapshot.
import { randomUUID } from "node:crypto";
import path from "node:path";
import { type Clock, sleep } from "../shared/clock.ts";
import { ApiError, errorMessage } from "../shared/errors.ts";
import { isRecord } from "../shared/readings.ts";
import { getEntry, setEntry } from "../shared/records.ts";
import { withIdleTimeout } from "./idle-timeout.ts";
import { INVALID_TIMELINE } from "./manifest-validation.ts";
import type { ApiFetch, CollectionResult, LibrarySlot, OfflineCache } from "./offline-cache.ts";
import {
  type AudioTrackRef,
  type ByteSource,
  checksum,
  contained,
  fileSha256,
  inlineResource,
  type Json,
  type ManifestSong,
  PACKAGE_SCHEMA,
  type ProjectIndexEntry,
  SCHEMA_VERSION,
  SNAPSHOTS_FOLDER,
  type SnapshotManifest,
  type SnapshotResource,
  SONGS_STAGE_PREFIX,
  selectSongScenes,
  songResourcePaths,
  throwIfAborted,
} from "./offline-library.ts";
import {
  type Delay,
  fetchSongAudio,
  type IndexRead,
  type Language,
  offlineScenes,
  ReplanSync,
  readSongPackage,
  readSyncIndex,
  type SyncIndex,
  type SyncIndexRow,
  type SyncScene,
} from "./per-song-sync.ts";

/**
 * Carries both languages in one string, as errors have no separate English text the way progress
 * events do.
 */
export const PROJECT_CHANGED =
  "Prosjektet vart endra under synk. Prøv igjen. / The project changed during sync. Try again.";
/**
 * Thrown before the cache or the network is touched when the cloud service has no origin.
 */
export const NO_CLOUD_ACCESS = "The offline library has no cloud service to sync from.";
/** Attempts of one sync before it gives up on a project that keeps changing. */
export const MAX_SYNC_ATTEMPTS = 3;

/** What a per-song snapshot remembers of the sync that made it. */
export interface PerSongSyncState extends Json {
  /**
   * A later sync with another scope ignores this whole state and treats the songs as new.
   */
  scope: string;
  /**
   * Null when the server sent none; the next index read is then unconditional.
   */
  etag: string | null;
  indexFetchedAt: number;
  /**
   * Kept whole, because an answer of "not modified" brings no body and the stored index is used in
   * its place.
   */
  index: SyncIndex;
}

/**
 * The active snapshot opened up for planning. `songs` and `resources` come from its manifest while
 * `revisions` comes from the stored index, so a song may be in one and missing from the other.
 */
export interface PreviousSongSync {
  entry: ProjectIndexEntry;
  directory: string;
  manifest: SnapshotManifest;
  scope: string;
  etag: string | null;
  indexFetchedAt: number;
  index: SyncIndex;
  songs: Map<string, ManifestSong>;
  revisions: Map<string, string>;
  resources: Map<string, SnapshotResource>;
}

/** A resource being prepared: a file (`source`) or bytes in memory (`bytes`). */
export interface PreparedResource extends SnapshotResource {
  /**
   * May point into the previous snapshot or into the stage, so neither may be removed before
   * publishing has read it.
   */
  source?: string;
  bytes?: Uint8Array;
}

/**
 * Promises that the show files are intact, but says nothing about the audio, which is checked
 * separately against the cache.
 */
export interface SongReuse {
  song: ManifestSong;
  resources: PreparedResource[];
}

export interface PlanRow {
  row: SyncIndexRow;
  /**
   * Null means the song's package is needed. A song to repair can still have a reuse here when its
   * audio alone is missing.
   */
  reuse: SongReuse | null;
}

/**
 * New, changed, current and repair add up to `totalSongs`; removed songs stand outside that sum,
 * since they are no longer in the index. `processedSongs` starts at zero and rises while the songs
 * are prepared.
 */
export interface PlanCounts {
  totalSongs: number;
  newSongs: number;
  changedSongs: number;
  currentSongs: number;
  repairSongs: number;
  removedSongs: number;
  processedSongs: number;
}

/**
 * One object is shared by all attempts of a sync, so the numbers include work done in an attempt
 * that was later given up.
 */
export interface Transfers {
  downloadedFiles: number;
  downloadedBytes: number;
  /**
   * The size of the song packages; audio is counted in `downloadedBytes`.
   */
  metadataBytes: number;
  downloadedSongs: number;
}

/**
 * The file counts start again with each attempt while the transfers carry on. If song 1's audio
 * arrives in attempt 1 and song 2's in attempt 2, the end shows 2 files in total, 1 reused and 2
 * downloaded.
 */
export interface SyncStats extends PlanCounts, Transfers {
  totalFiles: number;
  reusedFiles: number;
  requiredBytes: number;
}

/**
 * A downloaded package as it lies in the stage, with paths already in snapshot form. `revision` is
 * compared before a later attempt may use it again.
 */
export interface StagedPackage {
  song: ManifestSong;
  resources: Map<string, PreparedResource>;
  revision: string;
  sizeBytes: number;
}

/**
 * Both languages are sent with every event, and `syncPerSong` spreads the counters in beside them.
 */
export interface PerSongProgress extends Json {
  phase: string;
  progress: number;
  text: string;
  textEn: string;
}

export type PerSongEmit = (event: PerSongProgress) => void;

/** What a per-song sync needs of the cloud service; the project sync hands it in. */
export interface PerSongCloud {
  /** The authorised client's raw fetch; the sync puts its own idle limit on it. */
  fetch: ApiFetch;
  /** The cloud service origin that the sync state and every download address are bound to. */
  origin: string | undefined;
  /** Idle limits, fetch times and the deadline of busy waits. */
  clock: Clock;
  /** The wait between busy replies; `sleep` on the clock by default. */
  delay?: Delay;
}

/**
 * Any `language` other than "en" is treated as "nn".
 */
export interface PerSongOptions {
  language?: string;
  accountId?: string | null;
  signal?: AbortSignal;
  /** No bytes for this long fails a request (ms); 60 s by default. */
  idleMs?: number;
}

export type PerSongResult = ProjectIndexEntry & { sync: SyncStats; collection: CollectionResult | null };

interface Prepared {
  songs: ManifestSong[];
  resources: Map<string, PreparedResource>;
  stats: SyncStats;
}

const isText = (value: unknown): value is string => typeof value === "string";

/** The sync scope: SHA-256 of the compact JSON of [origin, account id, project id, language]. */
export function syncScope(
  origin: string,
  accountId: string | null | undefined,
  projectId: string,
  language: string,
) {
  // JSON keeps the parts apart, so an account "ab" with project "c" does not hash like "a" with
  // "bc". A missing account and a null one give the same scope.
  return checksum(JSON.stringify([origin, accountId ?? null, projectId, language]));
}

/** The state of the project's last per-song sync, or null when the active snapshot holds none. */
export async function previousSongSync(
  cache: OfflineCache,
  projectId: string,
): Promise<PreviousSongSync | null> {
  // Outside the try on purpose of effect: an unreadable project index stops the sync, whereas an
  // unreadable manifest below merely means starting afresh.
  const index = await cache.index();
  const entry = getEntry(index.projects, projectId);
  if (!isRecord(entry) || !isText(entry.path)) return null;
  const directory = path.resolve(entry.path);
  // The entry must lie directly in this project's snapshots folder. A path elsewhere counts as no
  // previous sync, so no files are reused from outside.
  if (path.dirname(directory) !== path.join(cache.projectRoot(projectId), SNAPSHOTS_FOLDER)) return null;
  let manifest: SnapshotManifest;
  try {
    manifest = await cache.readCommittedManifest(directory, projectId);
  } catch {
    // Without a readable manifest all songs are planned as new; audio already in the cache is
    // still found by its hash.
    return null;
  }
  const state = manifest.perSongSync;
  // Snapshots made without the per-song protocol carry no such state and end here.
  if (!isRecord(state) || !isRecord(state.index)) return null;
  const stored = state.index as SyncIndex;
  const songs = new Map<string, ManifestSong>();
  for (const song of manifest.songs) songs.set(song.id, song);
  const revisions = new Map<string, string>();
  // Rows without a text id and revision are skipped, and a song left out here has no known
  // revision, so the plan counts it as new.
  for (const row of Array.isArray(stored.songs) ? stored.songs : []) {
    if (isRecord(row) && isText(row.id) && isText(row.revision)) revisions.set(row.id, row.revision);
  }
  const resources = new Map<string, SnapshotResource>();
  for (const resource of manifest.resources) resources.set(resource.path, resource);
  // The stored fields are untyped JSON and are coerced here. A missing scope becomes the text
  // "undefined", which matches no hash, so such a state is not reused.
  return {
    entry: entry as ProjectIndexEntry,
    directory,
    manifest,
    scope: String(state.scope),
    etag: isText(state.etag) ? state.etag : null,
    indexFetchedAt: Number(state.indexFetchedAt),
    index: stored,
    songs,
    revisions,
    resources,
  };
}

/**
 * A resource of the previous snapshot that may be reused: a regular file (not a link) of exactly the
 * listed size whose SHA-256, computed afresh, is the listed one. Null otherwise.
 */
export async function storedResource(
  cache: OfflineCache,
  previous: PreviousSongSync,
  file: string,
): Promise<PreparedResource | null> {
  const resource = previous.resources.get(file);
  if (!resource) return null;
  // Stands outside the try, so an error about the path itself reaches the caller and is not
  // mistaken for a missing file.
  const target = contained(previous.directory, file);
  try {
    // `lstat` looks at a link itself instead of its target, so a link fails the file test. The
    // size is compared first because it spares hashing a file that cannot match.
    const stats = await cache.fs.lstat(target);
    if (!stats.isFile() || stats.size !== resource.sizeBytes) return null;
    if ((await fileSha256(target, cache.fs)) !== resource.sha256) return null;
  } catch {
    // A missing or unreadable file is an ordinary reason for repair, not a failure of the sync.
    return null;
  }
  return { path: resource.path, sha256: resource.sha256, sizeBytes: resource.sizeBytes, source: target };
}

/**
 * The main lighting file is normally also one of the scene files, so the same path can be named
 * twice.
 */
const uniquePaths = (song: unknown) => [...new Set(songResourcePaths(song))];

/** The previous snapshot's song restricted to the kept scenes, when all its show files are intact. */
export async function reusableSong(
  cache: OfflineCache,
  previous: PreviousSongSync,
  row: SyncIndexRow,
  scenes: SyncScene[],
): Promise<SongReuse | null> {
  const song = previous.songs.get(row.id);
  if (!song) return null;
  const sceneIds = scenes.map((scene) => scene.id);
  const lighting = song.sceneLighting;
  // The stored song must have lighting for each kept scene: stored {a} with [a, b] kept gives
  // null, stored {a, b} with [b] kept can be reused. If no scenes are kept, a song that has scene
  // lighting is refused, as its shape no longer fits.
  if (sceneIds.length > 0) {
    if (!isRecord(lighting) || !sceneIds.every((id) => Object.hasOwn(lighting, id))) return null;
  } else if (isRecord(lighting) && Object.keys(lighting).length > 0) return null;
  const restricted = selectSongScenes(song, sceneIds);
  const resources: PreparedResource[] = [];
  // One damaged file gives up the whole song, because files are fetched by the package and not
  // singly. Files of scenes that were dropped are not checked.
  for (const file of uniquePaths(restricted)) {
    const stored = await storedResource(cache, previous, file as string);
    if (!stored) return null;
    resources.push(stored);
  }
  return { song: restricted, resources };
}

/** Plans every index song as new, changed, current or to repair, keeping what can be reused. */
export async function planSongs(
  cache: OfflineCache,
  index: SyncIndex,
  scenes: SyncScene[],
  previous: PreviousSongSync | null,
  signal?: AbortSignal,
): Promise<{ rows: PlanRow[]; counts: PlanCounts }> {
  const ids = new Set(index.songs.map((row) => row.id));
  const counts: PlanCounts = {
    totalSongs: index.songs.length,
    newSongs: 0,
    changedSongs: 0,
    currentSongs: 0,
    repairSongs: 0,
    removedSongs: previous ? [...previous.songs.keys()].filter((id) => !ids.has(id)).length : 0,
    processedSongs: 0,
  };
  const rows: PlanRow[] = [];
  for (const row of index.songs) {
    throwIfAborted(signal);
    // Undefined both without a previous sync and for a song the previous index did not hold; both
    // count as new.
    const known = previous?.revisions.get(row.id);
    if (!previous || known === undefined || known !== row.revision) {
      if (known === undefined) counts.newSongs += 1;
      else counts.changedSongs += 1;
      rows.push({ row, reuse: null });
      continue;
    }
    // The revision matches, so a null here means a damaged file or a missing scene: a repair, not
    // a change.
    const reuse = await reusableSong(cache, previous, row, scenes);
    let current = reuse !== null;
    // Missing audio makes the song a repair but leaves `reuse` in place, so the show files are
    // kept and just the audio is fetched.
    if (reuse) {
      for (const track of reuse.song.audio) if (!(await cache.verifyBlob(track))) current = false;
    }
    if (current) counts.currentSongs += 1;
    else counts.repairSongs += 1;
    rows.push({ row, reuse });
  }
  return { rows, counts };
}

interface SyncContext {
  cache: OfflineCache;
  fetch: ApiFetch;
  origin: string;
  delay: Delay;
  now: () => number;
  signal?: AbortSignal;
}

/** Downloads one song package and writes its entries into a new folder of the stage. */
export async function stageSongPackage(
  context: SyncContext,
  row: SyncIndexRow,
  index: SyncIndex,
  stage: string,
  onBusy: () => void,
): Promise<StagedPackage> {
  const { cache, signal } = context;
  const fs = cache.fs;
  const pkg = await readSongPackage({
    fetch: context.fetch,
    delay: context.delay,
    row,
    index,
    origin: context.origin,
    signal,
    onBusy,
    contained,
    now: context.now,
  });
  // The song id is hashed into the folder name, so its characters and length have no effect on the
  // path.
  const prefix = `songs/${checksum(row.id)}/`;
  // A random name keeps a second download of the same song, in a later attempt, from meeting the
  // files of the first.
  const folder = path.join(stage, `song-${randomUUID()}`);
  await fs.mkdir(folder);
  const resources = new Map<string, PreparedResource>();
  let number = 0;
  for (const [name, entry] of pkg.entries) {
    throwIfAborted(signal);
    const bytes = await entry.read();
    // Timelines are checked before anything is written for them: the JSON must be an object with
    // an `events` array.
    if (pkg.timelines.has(name)) {
      const timeline = JSON.parse(bytes.toString("utf8")) as unknown;
      if (!isRecord(timeline) || !Array.isArray(timeline.events)) throw new Error(INVALID_TIMELINE);
    }
    // Staged files are named 0, 1, 2 and so on. The archive's own name goes into the map key
    // alone, so it does not choose where the stage writes.
    const file = path.join(folder, String(number++));
    // "wx" fails if the file already exists instead of overwriting it.
    const handle = await fs.open(file, "wx");
    try {
      await handle.writeFile(bytes);
    } finally {
      await handle.close();
    }
    const resourcePath = prefix + name;
    // Size and hash come from the bytes just written, and these are the values the snapshot's
    // manifest will list.
    resources.set(resourcePath, {
      path: resourcePath,
      sha256: checksum(bytes),
      sizeBytes: bytes.byteLength,
      source: file,
    });
  }
  // A shallow copy, so the prefixed paths set below do not alter the song inside the package.
  // `sceneLighting` gets a new object for the same reason.
  const song = { ...pkg.song } as ManifestSong;
  song.lightingFile = prefix + String(pkg.song.lightingFile);
  song.midiFile = prefix + String(pkg.song.midiFile);
  // Lyrics are optional. The check keeps an absent field absent, where `String` would turn it into
  // a path ending in "undefined".
  if (pkg.song.lyricsFile !== undefined) song.lyricsFile = prefix + String(pkg.song.lyricsFile);
  const sceneLighting: Record<string, unknown> = {};
  const original = pkg.song.sceneLighting as Record<string, unknown>;
  for (const id of Object.keys(original))
    setEntry<unknown>(sceneLighting, id, prefix + String(getEntry<unknown>(original, id)));
  song.sceneLighting = sceneLighting;
  return { song, resources, revision: row.revision, sizeBytes: pkg.sizeBytes };
}

/**
 * With no scenes kept this is true for any song. A draft from an earlier attempt can fail it if
 * the index has since gained a scene.
 */
function covers(song: ManifestSong, sceneIds: string[]): boolean {
  const lighting = song.sceneLighting;
  return sceneIds.every((id) => isRecord(lighting) && Object.hasOwn(lighting, id));
}

function inventoryTexts(c: PlanCounts) {
  return {
    text: `${c.newSongs} nye · ${c.changedSongs} endra · ${c.currentSongs} uendra · ${c.repairSongs} til reparasjon · ${c.removedSongs} fjerna`,
    textEn: `${c.newSongs} new · ${c.changedSongs} changed · ${c.currentSongs} current · ${c.repairSongs} to repair · ${c.removedSongs} removed`,
  };
}

/** Gathers every song's content (reused or downloaded) and installs the audio the cache lacks. */
export async function preparePerSong(
  context: SyncContext,
  index: SyncIndex,
  scenes: SyncScene[],
  planned: { rows: PlanRow[]; counts: PlanCounts },
  stage: string,
  drafts: Map<string, StagedPackage>,
  transfers: Transfers,
  emit: PerSongEmit,
): Promise<Prepared> {
  const { cache, signal } = context;
  const stats: SyncStats = {
    ...planned.counts,
    ...transfers,
    totalFiles: 0,
    reusedFiles: 0,
    requiredBytes: 0,
  };
  const send = (phase: string, progress: number, text: string, textEn: string) => {
    // Refreshes the counters before each event. The event gets a spread copy, so events already
    // sent do not change later.
    Object.assign(stats, transfers);
    emit({ phase, progress, text, textEn, ...stats });
  };
  send("inventory", 7, inventoryTexts(planned.counts).text, inventoryTexts(planned.counts).textEn);
  const sceneIds = scenes.map((scene) => scene.id);
  const songs: ManifestSong[] = [];
  const resources = new Map<string, PreparedResource>();
  // Keyed by hash: audio used by several songs is counted, checked and fetched once per attempt.
  const seenAudio = new Set<string>();
  // A freshly installed blob is read back and hashed once more before a snapshot counts on it. That
  // read runs while the next file downloads, so the publish finds its stamp instead of hashing again.
  const readBacks: Promise<unknown>[] = [];
  try {
    await prepareSongs();
  } finally {
    // Also awaited when a song fails, so no read-back is still running after this call ends. It
    // cannot hide the first error, since the pushed promises do not reject.
    await Promise.all(readBacks);
  }
  Object.assign(stats, transfers);
  return { songs, resources, stats };

  async function prepareSongs(): Promise<void> {
    for (const { row, reuse } of planned.rows) {
      throwIfAborted(signal);
      // Stays below 86, short of the 90 that follows: four songs give 8, 27.5, 47 and 66.5. The
      // loop body needs a row, so the total is not zero here.
      const progress = 8 + (78 * stats.processedSongs) / stats.totalSongs;
      let song: ManifestSong;
      let songResources: PreparedResource[];
      if (reuse) {
        song = reuse.song;
        songResources = reuse.resources;
      } else {
        let draft = drafts.get(row.id);
        // A staged package is used again only if it has this row's revision and covers the kept
        // scenes. Otherwise a new one replaces it in `drafts`.
        if (!draft || draft.revision !== row.revision || !covers(draft.song, sceneIds)) {
          send("download", progress, `Hentar ${row.title}…`, `Fetching ${row.title}…`);
          draft = await stageSongPackage(context, row, index, stage, () =>
            send("build", progress, `Ventar på ${row.title}…`, `Waiting for ${row.title}…`),
          );
          // Stored after staging has finished, so a download that fails halfway leaves no draft
          // and is not counted.
          drafts.set(row.id, draft);
          transfers.downloadedSongs += 1;
          transfers.metadataBytes += draft.sizeBytes;
        }
        // A package may hold more scenes than were chosen; the paths are taken from the restricted
        // song, so files of other scenes stay behind in the stage.
        song = selectSongScenes(draft.song, sceneIds);
        const staged = draft.resources;
        // The cast relies on the package holding an entry for each path its song names.
        songResources = uniquePaths(song).map((file) => staged.get(file as string) as PreparedResource);
      }
      songs.push(song);
      for (const resource of songResources) resources.set(resource.path, resource);
      for (const track of song.audio) {
        if (seenAudio.has(track.sha256)) continue;
        seenAudio.add(track.sha256);
        stats.totalFiles += 1;
        if (await cache.verifyBlob(track)) {
          stats.reusedFiles += 1;
          continue;
        }
        stats.requiredBytes += track.sizeBytes;
        send("download", progress, `Lastar lyd for ${row.title}…`, `Downloading audio for ${row.title}…`);
        const response = await fetchSongAudio(context.fetch, track, signal);
        await cache.installBlob(track as AudioTrackRef, response.body as unknown as ByteSource, { signal });
        // The result is not used here. The catch keeps a failed read from surfacing as an
        // unhandled rejection while other files download.
        readBacks.push(cache.verifyBlob(track).catch(() => false));
        // Counted after the blob is installed, so an interrupted download does not appear in the
        // numbers.
        transfers.downloadedFiles += 1;
        transfers.downloadedBytes += track.sizeBytes;
      }
      stats.processedSongs += 1;
    }
  }
}

const sceneRigPath = (sceneId: string) => `scenes/${checksum(sceneId)}/rig.json`;

/** Builds the per-song manifest (fields in their fixed order) and publishes it; not activated. */
export async function publishPerSong(
  cache: OfflineCache,
  remote: IndexRead,
  scope: string,
  scenes: SyncScene[],
  prepared: Prepared,
  options: { signal?: AbortSignal; repair?: boolean },
): Promise<ProjectIndexEntry> {
  const { index } = remote;
  // A copy, so adding the rigs does not change what the caller prepared.
  const resources = new Map(prepared.resources);
  const sceneProfiles = scenes.map((scene) => {
    // Rigs are written from the index and not copied from the previous snapshot, which is how a
    // damaged rig file is mended without a download of its own.
    const rig = inlineResource(sceneRigPath(scene.id), scene.rig);
    resources.set(rig.path, rig);
    return { id: scene.id, name: scene.name, rigFile: rig.path };
  });
  // Without scenes the project's single rig takes the fixed name that `rigFile` falls back to
  // below.
  if (scenes.length === 0) {
    const rig = inlineResource("rig.json", index.rig);
    resources.set(rig.path, rig);
  }
  const perSongSync: PerSongSyncState = {
    scope,
    etag: remote.etag,
    indexFetchedAt: remote.indexFetchedAt,
    index,
  };
  const manifest = {
    schema: PACKAGE_SCHEMA,
    schemaVersion: SCHEMA_VERSION,
    audioStorage: "content-addressed",
    revision: index.revision,
    project: index.project,
    projectRevision: index.projectRevision,
    rigFile: sceneProfiles[0]?.rigFile ?? "rig.json",
    sceneProfiles,
    availableSceneProfiles: index.sceneProfiles.map((scene) => ({ id: scene.id, name: scene.name })),
    suggestedPatch: index.suggestedPatch,
    audioTypes: index.audioTypes,
    setlists: index.setlists,
    songs: prepared.songs,
    perSongSync,
    resources: [...resources.values()].map(({ path: p, sha256, sizeBytes }) => ({
      path: p,
      sha256,
      sizeBytes,
    })),
  } as unknown as SnapshotManifest;
  return cache.publish(
    manifest,
    async (resource): Promise<ByteSource> => {
      const found = resources.get(resource.path) as PreparedResource;
      // Bytes in memory, such as the rigs, are handed over directly; the rest is streamed from the
      // stage or the previous snapshot. The stream closes its file handle when it ends.
      if (found.bytes) return found.bytes;
      const handle = await cache.fs.open(found.source as string, "r");
      return handle.createReadStream({ highWaterMark: 1024 * 1024 });
    },
    options,
  );
}

/**
 * Order counts, so [a, b] and [b, a] differ: the first scene decides the main rig and lighting,
 * and a new order therefore needs a new snapshot.
 */
const sameIds = (a: string[], b: string[]) => a.length === b.length && a.every((id, i) => id === b[i]);

/**
 * Brings a project up to date through the per-song protocol. Null when the server has no per-song
 * protocol (first index read answered 405, or 404 without a code); otherwise the active entry with
 * `sync` (the final counters) and `collection` (null when nothing was published).
 */
export async function syncPerSong(
  _slot: LibrarySlot,
  cache: OfflineCache,
  cloud: PerSongCloud,
  projectId: string,
  sceneIds: unknown,
  options: PerSongOptions,
  send: PerSongEmit,
): Promise<PerSongResult | null> {
  const { signal } = options;
  const language: Language = options.language === "en" ? "en" : "nn";
  if (!cloud.origin) throw new Error(NO_CLOUD_ACCESS);
  const origin = new URL(cloud.origin).origin;
  const { clock } = cloud;
  const fetch = withIdleTimeout(cloud.fetch, { idleMs: options.idleMs, clock });
  const now = () => clock.now();
  const delay = cloud.delay ?? ((ms, abort) => sleep(clock, ms, abort));
  const context: SyncContext = { cache, fetch, origin, delay, now, signal };
  // Hashes the origin as configured, not the normalised form above, so a different spelling of the
  // same origin starts a new scope.
  const scope = syncScope(cloud.origin, options.accountId, projectId, language);

  let previous = await previousSongSync(cache, projectId);
  // State from another account, language or origin is dropped, and with it the stored ETag, so the
  // first read is unconditional.
  if (previous && previous.scope !== scope) previous = null;
  const readIndex = (from: IndexRead | null) =>
    readSyncIndex(fetch, origin, projectId, language, from, signal, now);

  let read: IndexRead | null;
  try {
    read = await readIndex(
      previous
        ? { index: previous.index, etag: previous.etag, indexFetchedAt: previous.indexFetchedAt }
        : null,
    );
  } catch (error) {
    // A code on a 404 means the server knows the route and is answering about the project, so the
    // error goes on. This applies to the first read; the same answer later fails the sync.
    if (error instanceof ApiError && (error.status === 405 || (error.status === 404 && !error.code)))
      return null;
    throw error;
  }

  // Made after the first read, so a server without the protocol leaves no folder behind.
  const stage = path.join(cache.projectRoot(projectId), SONGS_STAGE_PREFIX + randomUUID());
  await cache.fs.mkdir(stage, { recursive: true });
  // Drafts and transfers live outside the loop, which lets a new attempt use what an earlier one
  // has already fetched.
  const drafts = new Map<string, StagedPackage>();
  const transfers: Transfers = {
    downloadedFiles: 0,
    downloadedBytes: 0,
    metadataBytes: 0,
    downloadedSongs: 0,
  };
  try {
    for (let attempt = 1; attempt <= MAX_SYNC_ATTEMPTS; attempt++) {
      throwIfAborted(signal);
      // Null after a replan. After a failed final check it already holds the newer index, and no
      // extra read is made.
      if (!read) read = await readIndex(null);
      const scenes = offlineScenes(read.index, sceneIds);
      const previousScenes = Array.isArray(previous?.manifest.sceneProfiles)
        ? (previous.manifest.sceneProfiles as Json[]).map((scene) => String(scene.id))
        : [];
      const sameScenes =
        previous !== null &&
        sameIds(
          scenes.map((scene) => scene.id),
          previousScenes,
        );
      const planned = await planSongs(cache, read.index, scenes, previous, signal);
      let rigDamaged = false;
      // Rig files are checked when the scenes are the same. With other scenes a new snapshot is
      // published in any case, with rigs taken from the index.
      if (sameScenes && previous) {
        const rigFiles = new Set<string>([String(previous.manifest.rigFile)]);
        for (const scene of (previous.manifest.sceneProfiles ?? []) as Json[])
          rigFiles.add(String(scene.rigFile));
        const checks = await Promise.all(
          [...rigFiles].map((file) => storedResource(cache, previous as PreviousSongSync, file)),
        );
        rigDamaged = checks.some((found) => found === null);
      }
      const repair = rigDamaged || planned.counts.repairSongs > 0;
      // An unchanged answer means the index came from the local snapshot, the very one found
      // damaged. A full copy is fetched first; with the same revision the plan still holds,
      // otherwise planning starts again and one attempt is used up.
      if (read.unchanged && repair) {
        const fresh = await readIndex(null);
        const changed = fresh.index.revision !== read.index.revision;
        read = fresh;
        if (changed) continue;
      }
      try {
        const prepared = await preparePerSong(
          context,
          read.index,
          scenes,
          planned,
          stage,
          drafts,
          transfers,
          send,
        );
        const stats = prepared.stats;
        send({
          phase: "verify",
          progress: 90,
          text: "Kontrollerer låtar og prosjektdata…",
          textEn: "Checking songs and project data…",
          ...stats,
        });
        let entry: ProjectIndexEntry;
        let published = false;
        // The old snapshot is kept only if nothing differs. A new ETag at the same revision still
        // leads to a publish, because the ETag is stored inside the manifest.
        if (
          sameScenes &&
          previous &&
          !repair &&
          previous.index.revision === read.index.revision &&
          previous.etag === read.etag
        ) {
          entry = previous.entry;
        } else {
          entry = await publishPerSong(cache, read, scope, scenes, prepared, { signal, repair });
          published = true;
        }
        // Conditional when there is an ETag, so an unchanged project costs no body. `unchanged` is
        // cleared so the earlier read's flag does not travel into this one.
        const check = await readIndex(read.etag ? { ...read, unchanged: undefined } : null);
        // The snapshot just published stays inactive and the previous one stays in use. The newer
        // index becomes the plan of the next attempt.
        if (check.index.revision !== read.index.revision) {
          read = check;
          continue;
        }
        // The last point at which an abort leaves the previous snapshot active, as activation
        // follows directly.
        throwIfAborted(signal);
        let collection: CollectionResult | null = null;
        if (published) {
          await cache.activate(entry);
          // The new snapshot is already active here, so a failed collection is reported in the
          // result and does not fail the sync.
          try {
            collection = await cache.collectInternal();
          } catch (error) {
            collection = { skipped: true, reason: errorMessage(error) };
          }
        }
        send({
          phase: "complete",
          progress: 100,
          text: `Synk ferdig · ${stats.totalSongs} låtar · ${stats.downloadedFiles} lydfiler lasta ned`,
          textEn: `Sync complete · ${stats.totalSongs} songs · ${stats.downloadedFiles} audio files downloaded`,
          ...stats,
        });
        return { ...entry, sync: stats, collection };
      } catch (error) {
        // Only a replan request leads to another attempt; aborts, timeouts and refused packages
        // end the sync at once.
        if (!(error instanceof ReplanSync)) throw error;
        read = null;
      }
    }
    throw new Error(PROJECT_CHANGED);
  } finally {
    // Runs on success, failure and return alike, once publishing has finished reading from the
    // stage. An error in the removal is swallowed so that it does not replace the sync's own
    // outcome.
    await cache.fs.rm(stage, { recursive: true, force: true }).catch(() => undefined);
  }
}
