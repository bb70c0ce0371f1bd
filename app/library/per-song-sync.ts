// The client side of the per-song sync protocol: the project's sync index (with ETag revalidation),
// one song package (a ZIP archive) per song with the busy retry, and the download of one audio file by
// its SHA-256. Nothing here keeps state or writes to disk; the snapshot builder (per-song-snapshot.ts)
// stages what these functions return. Documents from the server are validated strictly and rejected
// whole on the first deviation.
import { promisify } from "node:util";
import zlib from "node:zlib";
import { ApiError } from "../shared/errors.ts";
import { isRecord } from "../shared/readings.ts";
import type { ApiFetch } from "./offline-cache.ts";
import {
  checksum,
  type Json,
  contained as libraryContained,
  REVISION,
  SHA,
  throwIfAborted,
} from "./offline-library.ts";
import type { Archive, ArchiveEntry, ArchiveEntryRules } from "./zip-entries.ts";
import { checkArchiveEntry, crc32, eachEntry, entryName, entryStream, openArchive } from "./zip-entries.ts";

export const MAX_INDEX_BYTES = 32 * 1024 * 1024;
/** Largest song package download, and largest single entry inside one (bytes). */
export const MAX_ARCHIVE_BYTES = 128 * 1024 * 1024;
/** Largest sum of the declared unpacked sizes of one package's entries (bytes). */
export const MAX_SHOW_BYTES = 256 * 1024 * 1024;
export const SYNC_AUDIO_FORMATS = ["mp3", "flac", "wav"] as const;

/** A busy song package is asked for again for at most this long after the first request (ms)... */
export const PACKAGE_BUSY_DEADLINE_MS = 300_000;
/** ...and at most this many requests are sent for it. */
export const PACKAGE_MAX_REQUESTS = 150;
export const BUSY_WAIT_MIN_MS = 250;
export const BUSY_WAIT_DEFAULT_MS = 2000;

export const INDEX_SCHEMA = "quorvane-player-sync-index";
export const SONG_PACKAGE_SCHEMA = "quorvane-player-song-package";
export const PACKAGE_MANIFEST = "manifest.json";
export const MIDI_FILE = "midi.json";
export const LYRICS_FILE = "lyrics.txt";
export const LIGHTING_FILE = "lighting.json";

export const INVALID_SONG_INDEX = "Invalid Quorvane song index.";
export const INVALID_SCENE = "Invalid Quorvane scene.";
export const INVALID_INDEX_ENTRY = "Invalid Quorvane song index entry.";
export const INVALID_URL = "Invalid Quorvane resource URL.";
export const INVALID_PACKAGE_QUERY = "Invalid Quorvane song package query.";
export const INVALID_SETLIST = "Invalid Quorvane setlist.";
export const INVALID_SETLIST_ITEM = "Invalid Quorvane setlist item.";
export const INVALID_INDEX_ETAG = "Invalid Quorvane song index ETag.";
export const EMPTY_DOWNLOAD = "Quorvane returned an empty download.";
export const DOWNLOAD_EXCEEDS = "Quorvane download exceeds the supported size.";
export const INVALID_SCENE_SELECTION = "Ugyldig sceneval for offlinekopien.";
export const INVALID_PACKAGE_HEADERS = "Invalid Quorvane song package size/checksum headers.";
export const PACKAGE_MISMATCH = "Song package SHA-256/size mismatch.";
export const INVALID_ARCHIVE_ENTRY = "Invalid song archive entry.";
export const PACKAGE_MANIFEST_MISSING = "Song package manifest is missing.";
export const SONG_PACKAGE_MISMATCH = "Song package identity/schema mismatch.";
export const INCOMPLETE_SONG_SCENE_LIGHTING = "Incomplete song scene lighting.";
export const INVALID_ARCHIVE_PATH = "Invalid song archive resource path.";
export const UNEXPECTED_PACKAGE_RESOURCE = "Unexpected or missing resource in song package.";
export const DUPLICATE_AUDIO = "Duplicate audio reference in song package.";
export const AUDIO_MISSING_PREFIX = "Lydfila manglar: ";
export const INVALID_SYNC_AUDIO = "Invalid Quorvane audio reference.";
export const INVALID_AUDIO_QUERY = "Invalid Quorvane audio URL query.";
export const AUDIO_HEADER_MISMATCH_PREFIX = "Audio SHA-256/size header mismatch: ";
export const INDEX_FALLBACK = "Could not read the Quorvane song index";

export const stillPreparing = (title: unknown) => `Quorvane is still preparing ${title}. Try syncing again.`;

/** The server's song or audio changed after the index was read: read the index again and re-plan. */
export class ReplanSync extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ReplanSync";
  }
}

export type Language = "nn" | "en";

export interface SyncScene extends Json {
  id: string;
  name: string;
  rig: Json;
}

export interface SyncIndexRow extends Json {
  id: string;
  title: string;
  revision: string;
  downloadUrl: string;
}

export interface SyncIndex extends Json {
  schema: string;
  schemaVersion: number;
  project: { id: string; name: string } & Json;
  revision: string;
  projectRevision: string;
  rig: Json;
  sceneProfiles: SyncScene[];
  songs: SyncIndexRow[];
  setlists: Json[];
  audioTypes: unknown[];
  suggestedPatch: unknown;
}

export interface IndexRead {
  index: SyncIndex;
  etag: string | null;
  indexFetchedAt: number;
  unchanged?: boolean;
}

export interface SongPackageEntry {
  name: string;
  /** Inflates the entry, capped at its declared size, and checks its exact length and CRC-32. */
  read(): Promise<Buffer>;
}

export interface SongPackage {
  song: Json;
  entries: Map<string, SongPackageEntry>;
  timelines: Set<string>;
  sizeBytes: number;
}

const isText = (value: unknown): value is string => typeof value === "string";
const isId = (value: unknown): value is string => typeof value === "string" && value !== "";
const isRig = (value: unknown): value is Json => isRecord(value) && Array.isArray(value.fixtures);

export const projectRoute = (projectId: string) => `/api/player/v1/projects/${encodeURIComponent(projectId)}`;
export const songRoute = (projectId: string, songId: string) =>
  `${projectRoute(projectId)}/songs/${encodeURIComponent(songId)}`;

/**
 * A server URL resolved against `base`; refused ("Invalid Quorvane resource URL.") unless it is a
 * non-empty text without a backslash that keeps the base's origin, has exactly `pathname` and carries
 * no user name, password or fragment. The query is left to the caller.
 */
export function validateUrl(value: unknown, base: string, pathname: string): URL {
  if (!isText(value) || value === "" || value.includes("\\")) throw new Error(INVALID_URL);
  let url: URL;
  let baseUrl: URL;
  try {
    baseUrl = new URL(base);
    url = new URL(value, baseUrl);
  } catch {
    throw new Error(INVALID_URL);
  }
  if (
    url.origin !== baseUrl.origin ||
    url.pathname !== pathname ||
    url.username ||
    url.password ||
    url.hash ||
    value.includes("#")
  ) {
    throw new Error(INVALID_URL);
  }
  return url;
}

/** The header is the value in double quotes, or its weak form "W/" plus the quoted value. */
export function matchesETag(header: string | null, value: string): boolean {
  return header === `"${value}"` || header === `W/"${value}"`;
}

async function cancelBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // A body that cannot be cancelled is already finished.
  }
}

/** The whole body; fails once more than `limit` bytes arrived. The abort signal is checked per chunk. */
export async function readBytes(response: Response, limit: number, signal?: AbortSignal): Promise<Buffer> {
  if (!response.body) throw new Error(EMPTY_DOWNLOAD);
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      throwIfAborted(signal);
      total += value.byteLength;
      if (total > limit) throw new Error(DOWNLOAD_EXCEEDS);
      chunks.push(value);
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    reader.releaseLock();
  }
  return Buffer.concat(chunks, total);
}

/** Largest error body read for its message (bytes); longer ones count as unreadable. */
const MAX_ERROR_BODY_BYTES = 64 * 1024;

/**
 * The error of a reply outside 200..299: the body's `error` text, or the fallback followed by
 * " (HTTP <status>)."; it carries the status and the body's `code` (null when there is none).
 */
export async function syncApiError(response: Response, fallback: string): Promise<ApiError> {
  let body: unknown = null;
  try {
    const bytes = await readBytes(response, MAX_ERROR_BODY_BYTES);
    body = JSON.parse(bytes.toString("utf8"));
  } catch {
    await cancelBody(response);
  }
  const record = isRecord(body) ? body : {};
  const message =
    isText(record.error) && record.error !== "" ? record.error : `${fallback} (HTTP ${response.status}).`;
  const code = isText(record.code) && record.code !== "" ? record.code : null;
  return new ApiError(message, response.status, code, body);
}

const ok = (response: Response) => response.status >= 200 && response.status <= 299;

// ---- sync index ----------------------------------------------------------------------------------

function checkPackageQuery(url: URL, row: Json, language: string): void {
  const keys = [...url.searchParams.keys()];
  if (
    keys.length !== 2 ||
    new Set(keys).size !== 2 ||
    url.searchParams.get("revision") !== row.revision ||
    url.searchParams.get("language") !== language
  ) {
    throw new Error(INVALID_PACKAGE_QUERY);
  }
}

/** Checks a sync index read for `projectId` in `language` and returns it, or fails on the first deviation. */
export function validateIndex(
  value: unknown,
  projectId: string,
  language: string,
  origin: string,
): SyncIndex {
  if (
    !isRecord(value) ||
    value.schema !== INDEX_SCHEMA ||
    value.schemaVersion !== 1 ||
    !isRecord(value.project) ||
    value.project.id !== projectId ||
    !isText(value.project.name) ||
    !isText(value.revision) ||
    !REVISION.test(value.revision) ||
    !isText(value.projectRevision) ||
    !REVISION.test(value.projectRevision) ||
    !isRig(value.rig) ||
    !Array.isArray(value.sceneProfiles) ||
    !Array.isArray(value.songs) ||
    !Array.isArray(value.setlists) ||
    !Array.isArray(value.audioTypes) ||
    typeof value.suggestedPatch !== "object" ||
    value.suggestedPatch === null
  ) {
    throw new Error(INVALID_SONG_INDEX);
  }
  const sceneIds = new Set<string>();
  for (const scene of value.sceneProfiles as unknown[]) {
    if (
      !isRecord(scene) ||
      !isId(scene.id) ||
      sceneIds.has(scene.id) ||
      !isText(scene.name) ||
      !isRig(scene.rig) ||
      scene.rig.activeSceneId !== scene.id
    ) {
      throw new Error(INVALID_SCENE);
    }
    sceneIds.add(scene.id);
  }
  const songIds = new Set<string>();
  for (const row of value.songs as unknown[]) {
    if (
      !isRecord(row) ||
      !isId(row.id) ||
      songIds.has(row.id) ||
      !isText(row.title) ||
      !isText(row.revision) ||
      !REVISION.test(row.revision)
    ) {
      throw new Error(INVALID_INDEX_ENTRY);
    }
    songIds.add(row.id);
    const url = validateUrl(row.downloadUrl, origin, `${songRoute(projectId, row.id)}/sync-package`);
    checkPackageQuery(url, row, language);
  }
  const setlistIds = new Set<string>();
  for (const setlist of value.setlists as unknown[]) {
    if (
      !isRecord(setlist) ||
      !isId(setlist.id) ||
      setlistIds.has(setlist.id) ||
      setlist.projectId !== projectId ||
      !isText(setlist.name) ||
      !Number.isSafeInteger(setlist.revision) ||
      (setlist.revision as number) < 0 ||
      typeof setlist.gapSeconds !== "number" ||
      !Number.isFinite(setlist.gapSeconds) ||
      setlist.gapSeconds < 0 ||
      !Array.isArray(setlist.items)
    ) {
      throw new Error(INVALID_SETLIST);
    }
    setlistIds.add(setlist.id);
    const itemIds = new Set<string>();
    for (const item of setlist.items as unknown[]) {
      if (
        !isRecord(item) ||
        !isId(item.itemId) ||
        itemIds.has(item.itemId) ||
        !songIds.has(item.songId as string)
      ) {
        throw new Error(INVALID_SETLIST_ITEM);
      }
      itemIds.add(item.itemId);
    }
  }
  return value as SyncIndex;
}

/**
 * Reads a project's sync index. With a previous read that has an etag the request is conditional, and
 * a 304 gives that read back with `unchanged` true. `indexFetchedAt` is taken before the request.
 */
export async function readSyncIndex(
  fetch: ApiFetch,
  origin: string,
  projectId: string,
  language: Language,
  previous: IndexRead | null,
  signal: AbortSignal | undefined,
  now: () => number,
): Promise<IndexRead> {
  const headers: Record<string, string> = { Accept: "application/json" };
  if (previous?.etag) headers["If-None-Match"] = previous.etag;
  const indexFetchedAt = now();
  const response = await fetch(`${projectRoute(projectId)}/sync-index?language=${language}`, {
    headers,
    signal,
  });
  const etag = response.headers.get("etag");
  if (response.status === 304 && previous?.etag) {
    await cancelBody(response);
    if (etag !== null && !matchesETag(etag, previous.index.revision)) throw new Error(INVALID_INDEX_ETAG);
    return { ...previous, unchanged: true };
  }
  if (!ok(response)) throw await syncApiError(response, INDEX_FALLBACK);
  const bytes = await readBytes(response, MAX_INDEX_BYTES, signal);
  const index = validateIndex(JSON.parse(bytes.toString("utf8")), projectId, language, origin);
  if (etag !== null && !matchesETag(etag, index.revision)) throw new Error(INVALID_INDEX_ETAG);
  return { index, etag: etag === null ? null : `"${index.revision}"`, indexFetchedAt };
}

/** The scenes of the index to keep offline, in index order; none chosen (or none found) keeps the first. */
export function offlineScenes(index: SyncIndex, selection: unknown): SyncScene[] {
  const scenes = index.sceneProfiles;
  if (selection === null || selection === undefined) return [...scenes];
  if (!Array.isArray(selection) || !selection.every(isText) || new Set(selection).size !== selection.length) {
    throw new Error(INVALID_SCENE_SELECTION);
  }
  const wanted = new Set<string>(selection);
  const kept = scenes.filter((scene) => wanted.has(scene.id));
  if (kept.length === 0 && scenes.length > 0) return [scenes[0] as SyncScene];
  return kept;
}

// ---- song packages -------------------------------------------------------------------------------

/** The wait a busy reply asks for: Retry-After seconds (at least 250 ms), else 2000 ms. */
export function busyWaitMs(header: string | null): number {
  const text = header?.trim() ?? "";
  if (text === "") return BUSY_WAIT_DEFAULT_MS;
  const seconds = Number(text);
  if (!Number.isFinite(seconds)) return BUSY_WAIT_DEFAULT_MS;
  return Math.max(BUSY_WAIT_MIN_MS, seconds * 1000);
}

/** A wait of `ms` that ends early, rejecting with the signal's reason, when the signal fires. */
export type Delay = (ms: number, signal?: AbortSignal) => Promise<void>;

export interface PackageRequest {
  fetch: ApiFetch;
  delay: Delay;
  row: SyncIndexRow;
  signal?: AbortSignal;
  onBusy?: () => void;
  /** Wall-clock time in ms, for the deadline of the busy waits. */
  now: () => number;
  /** The validated package URL; the row's own text when absent. */
  url?: string;
}

/**
 * Fetches one song package, waiting while the server answers that it is still building it. 404 and
 * 409 "revision_changed" mean the song moved on (`ReplanSync`).
 */
export async function getSongPackage(request: PackageRequest): Promise<Response> {
  const { fetch, delay, row, signal, onBusy, now } = request;
  const deadline = now() + PACKAGE_BUSY_DEADLINE_MS;
  for (let sent = 1; sent <= PACKAGE_MAX_REQUESTS; sent++) {
    throwIfAborted(signal);
    const response = await fetch(request.url ?? row.downloadUrl, {
      headers: { Accept: "application/zip" },
      signal,
    });
    if (ok(response)) return response;
    const error = await syncApiError(response, `Could not fetch song ${row.title}`);
    if (error.status === 404 || (error.status === 409 && error.code === "revision_changed")) {
      throw new ReplanSync(error.message);
    }
    if (error.status !== 503 || error.code !== "song_package_busy") throw error;
    const wait = busyWaitMs(response.headers.get("retry-after"));
    if (sent === PACKAGE_MAX_REQUESTS || now() + wait > deadline) break;
    onBusy?.();
    await delay(wait, signal);
  }
  throw new Error(stillPreparing(row.title));
}

/** Entries are named and checked against this root before anything is extracted. */
const DUMMY_ROOT = "/quorvane-song-package";
const STORED = 0;
const SCENE_LIGHTING_PATH = /^scenes\/[^/]+\/lighting\.json$/;
/** What a song package entry must be: a regular file of at most 128 MiB, names read as UTF-8. */
const SONG_ENTRY_RULES: ArchiveEntryRules = {
  maxEntryBytes: MAX_ARCHIVE_BYTES,
  allowFolders: false,
  message: INVALID_ARCHIVE_ENTRY,
  utf8Names: true,
};

const inflateRaw = promisify(zlib.inflateRaw) as (
  data: Uint8Array,
  options: zlib.ZlibOptions,
) => Promise<Buffer>;

async function rawEntryBytes(zip: Archive, entry: ArchiveEntry): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of await entryStream(zip, entry, { raw: true })) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * The bytes of one entry. A deflated entry is inflated with its declared size as the output cap, so a
 * lying archive cannot make the player allocate more than it declared; the result must have exactly
 * the declared length and CRC-32.
 */
async function extractEntry(zip: Archive, entry: ArchiveEntry): Promise<Buffer> {
  const raw = await rawEntryBytes(zip, entry);
  let data: Buffer;
  if (entry.compressionMethod === STORED) data = raw;
  else {
    try {
      data = await inflateRaw(raw, { maxOutputLength: Math.max(1, entry.uncompressedSize) });
    } catch {
      throw new Error(INVALID_ARCHIVE_ENTRY);
    }
  }
  if (data.byteLength !== entry.uncompressedSize || crc32(data) !== entry.crc32 >>> 0) {
    throw new Error(INVALID_ARCHIVE_ENTRY);
  }
  return data;
}

/** Lists and checks every entry in archive order; nothing is extracted here. */
async function listEntries(
  bytes: Buffer,
  check: (root: string, relative: unknown) => string,
): Promise<{ zip: Archive; entries: Map<string, ArchiveEntry> }> {
  const zip = await openArchive(bytes, { validateEntrySizes: false });
  const entries = new Map<string, ArchiveEntry>();
  const seen = new Set<string>();
  let total = 0;
  await eachEntry(zip, (entry) => {
    // Containment first: a folder entry's trailing "/" fails here, with the path message.
    const name = entryName(entry, SONG_ENTRY_RULES);
    check(DUMMY_ROOT, name);
    const facts = checkArchiveEntry(entry, seen, SONG_ENTRY_RULES);
    total += facts.sizeBytes;
    if (total > MAX_SHOW_BYTES) throw new Error(INVALID_ARCHIVE_ENTRY);
    entries.set(facts.name, entry);
  });
  return { zip, entries };
}

function headerSize(text: string | null): number | null {
  if (text === null || text.trim() === "") return null;
  const value = Number(text);
  return Number.isSafeInteger(value) && value > 0 && value <= MAX_ARCHIVE_BYTES ? value : null;
}

export interface ReadPackageRequest {
  fetch: ApiFetch;
  delay: Delay;
  row: SyncIndexRow;
  index: SyncIndex;
  /** The cloud service origin the package URL was validated against. */
  origin: string;
  signal?: AbortSignal;
  onBusy?: () => void;
  contained?: (root: string, relative: unknown) => string;
  /** Wall-clock time in ms, for the deadline of the busy waits. */
  now: () => number;
}

/** Downloads, checks and opens the package of one index row. */
export async function readSongPackage(request: ReadPackageRequest): Promise<SongPackage> {
  const { row, index, origin, signal } = request;
  const check = request.contained ?? libraryContained;
  const projectId = index.project.id;
  const packageUrl = validateUrl(row.downloadUrl, origin, `${songRoute(projectId, row.id)}/sync-package`);
  const response = await getSongPackage({
    fetch: request.fetch,
    delay: request.delay,
    row,
    signal,
    onBusy: request.onBusy,
    now: request.now,
    url: packageUrl.pathname + packageUrl.search,
  });
  const declared = headerSize(response.headers.get("content-length"));
  const sha256 = response.headers.get("x-quorvane-sha256");
  if (
    declared === null ||
    !sha256 ||
    !SHA.test(sha256) ||
    !matchesETag(response.headers.get("etag"), sha256)
  ) {
    await cancelBody(response);
    throw new Error(INVALID_PACKAGE_HEADERS);
  }
  const bytes = await readBytes(response, declared, signal);
  if (bytes.byteLength !== declared || checksum(bytes) !== sha256) throw new Error(PACKAGE_MISMATCH);

  const { zip, entries: listed } = await listEntries(bytes, check);
  const manifestEntry = listed.get(PACKAGE_MANIFEST);
  if (!manifestEntry) throw new Error(PACKAGE_MANIFEST_MISSING);
  const manifest = JSON.parse((await extractEntry(zip, manifestEntry)).toString("utf8")) as unknown;

  const song = isRecord(manifest) ? manifest.song : undefined;
  if (
    !isRecord(manifest) ||
    manifest.schema !== SONG_PACKAGE_SCHEMA ||
    manifest.schemaVersion !== 1 ||
    manifest.projectId !== projectId ||
    manifest.revision !== row.revision ||
    !isRecord(song) ||
    song.id !== row.id ||
    song.songId !== row.id ||
    song.projectId !== projectId ||
    !Number.isSafeInteger(song.revision) ||
    (song.revision as number) < 0 ||
    !Array.isArray(song.audio)
  ) {
    throw new Error(SONG_PACKAGE_MISMATCH);
  }

  const sceneIds = index.sceneProfiles.map((scene) => scene.id);
  const sceneLighting = song.sceneLighting;
  if (
    !isRecord(sceneLighting) ||
    Object.getPrototypeOf(sceneLighting) !== Object.prototype ||
    Object.keys(sceneLighting).length !== sceneIds.length ||
    !sceneIds.every((id) => Object.hasOwn(sceneLighting, id)) ||
    (sceneIds.length > 0 && song.lightingFile !== sceneLighting[sceneIds[0] as string])
  ) {
    throw new Error(INCOMPLETE_SONG_SCENE_LIGHTING);
  }
  const sceneFiles = sceneIds.map((id) => sceneLighting[id]);
  if (
    song.midiFile !== MIDI_FILE ||
    (song.lyricsFile !== undefined && song.lyricsFile !== LYRICS_FILE) ||
    (sceneIds.length === 0 && song.lightingFile !== LIGHTING_FILE) ||
    !sceneFiles.every((file) => isText(file) && SCENE_LIGHTING_PATH.test(file) && isSafePath(file))
  ) {
    throw new Error(INVALID_ARCHIVE_PATH);
  }

  const timelines = new Set<string>([song.lightingFile as string, MIDI_FILE, ...(sceneFiles as string[])]);
  const expected = new Set<string>([PACKAGE_MANIFEST, ...timelines]);
  if (song.lyricsFile !== undefined) expected.add(LYRICS_FILE);
  if (listed.size !== expected.size || ![...expected].every((name) => listed.has(name))) {
    throw new Error(UNEXPECTED_PACKAGE_RESOURCE);
  }

  const entries = new Map<string, SongPackageEntry>();
  for (const [name, entry] of listed) {
    if (name !== PACKAGE_MANIFEST) entries.set(name, { name, read: () => extractEntry(zip, entry) });
  }

  const context = { title: row.title, packageUrl: packageUrl.href, projectId, songId: row.id };
  const seen = new Set<string>();
  const audio = (song.audio as unknown[]).map((track) => {
    const valid = validateAudioTrack(track, context);
    if (seen.has(valid.id as string)) throw new Error(DUPLICATE_AUDIO);
    seen.add(valid.id as string);
    return valid;
  });
  return { song: { ...song, audio }, entries, timelines, sizeBytes: declared };
}

function isSafePath(file: string): boolean {
  try {
    libraryContained(DUMMY_ROOT, file);
    return true;
  } catch {
    return false;
  }
}

export interface AudioContext {
  title: unknown;
  /** The song package URL, absolute. */
  packageUrl: string;
  projectId: string;
  songId: string;
}

/** Checks one audio reference of a package and gives it with `downloadUrl` reduced to its path. */
export function validateAudioTrack(track: unknown, context: AudioContext): Json {
  if (isRecord(track) && track.missing === true) {
    const name = [track.fileName, track.id, context.title].find((value) => isText(value) && value !== "");
    throw new Error(AUDIO_MISSING_PREFIX + String(name ?? ""));
  }
  if (
    !isRecord(track) ||
    !isId(track.id) ||
    track.id !== track.outputId ||
    !isText(track.fileName) ||
    !(SYNC_AUDIO_FORMATS as readonly unknown[]).includes(track.format) ||
    !isText(track.sha256) ||
    !SHA.test(track.sha256) ||
    !Number.isSafeInteger(track.sizeBytes) ||
    (track.sizeBytes as number) <= 0
  ) {
    throw new Error(INVALID_SYNC_AUDIO);
  }
  const expectedPath = `${songRoute(context.projectId, context.songId)}/sync-audio/${encodeURIComponent(
    track.id,
  )}/${track.sha256}`;
  const url = validateUrl(track.downloadUrl, context.packageUrl, expectedPath);
  if (url.search !== "" || (track.downloadUrl as string).includes("?")) throw new Error(INVALID_AUDIO_QUERY);
  return { ...track, downloadUrl: url.pathname };
}

/**
 * Opens the download of one validated audio reference; the caller streams the body into the audio
 * cache, which verifies size and SHA-256 while it writes.
 */
export async function fetchSongAudio(fetch: ApiFetch, track: Json, signal?: AbortSignal): Promise<Response> {
  const fileName = String(track.fileName);
  const response = await fetch(String(track.downloadUrl), {
    headers: { Accept: "application/octet-stream" },
    signal,
  });
  if (!ok(response)) {
    const error = await syncApiError(response, `Could not fetch audio ${fileName}`);
    if (error.status === 404 || (error.status === 409 && error.code === "audio_changed")) {
      throw new ReplanSync(error.message);
    }
    if (error.status === 410 && error.code === "audio_missing")
      throw new Error(AUDIO_MISSING_PREFIX + fileName);
    throw error;
  }
  const sha256 = response.headers.get("x-quorvane-sha256");
  const length = response.headers.get("content-length");
  if (
    !response.body ||
    (sha256 !== null && sha256 !== track.sha256) ||
    (length !== null && Number(length) !== track.sizeBytes)
  ) {
    await cancelBody(response);
    throw new Error(AUDIO_HEADER_MISMATCH_PREFIX + fileName);
  }
  return response;
}
