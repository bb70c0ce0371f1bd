// The decisions behind the setlist choice, the song queue, the song list and the setlist editor,
// as pure functions of plain data. setlists.ts reads the state, calls these and writes the page.
import type { Json } from "../../shared/library-records.ts";
import { asRecord, isRecord } from "../../shared/readings.ts";
import type { Translate } from "../i18n/i18n.ts";
import { formatTime } from "./formatting.ts";
import { setlistItems, songColor } from "./lookups.ts";
import type { QueueEntry } from "./state.ts";

/** Between a setlist's name and its marks. */
export const MARK_SEPARATOR = " • ";

const songsOf = (manifest: unknown): Json[] => {
  const songs = asRecord(manifest).songs;
  return Array.isArray(songs) ? songs.filter(isRecord) : [];
};

/** The manifest's songs by id (the first of an id wins); a `Map`, so any id is safe as a key. */
function songsById(manifest: unknown): Map<string, Json> {
  const byId = new Map<string, Json>();
  for (const song of songsOf(manifest)) {
    const id = String(song.id);
    if (!byId.has(id)) byId.set(id, song);
  }
  return byId;
}

/** The key of an item: its own `itemId`, else the song id, ":" and its index in the whole list. */
function itemKey(item: Record<string, unknown>, index: number): string {
  const itemId = item.itemId;
  return typeof itemId === "string" && itemId !== "" ? itemId : `${String(item.songId)}:${index}`;
}

/**
 * The song queue for a choice: "" gives every song of the manifest in its order, keyed by song id
 * and index; a setlist id gives that setlist's items in order, keyed by item, with the items whose
 * song the copy does not have left out after the keys are formed. An unknown setlist gives none.
 */
export function queueEntries(
  manifest: unknown,
  setlists: readonly unknown[],
  setlistId: string,
): QueueEntry[] {
  if (setlistId === "") {
    const songs = asRecord(manifest).songs;
    const entries: QueueEntry[] = [];
    // The index is the song's place in the snapshot's own list.
    if (Array.isArray(songs)) {
      songs.forEach((song, index) => {
        if (isRecord(song))
          entries.push({ key: `${String(song.id)}:${index}`, songId: String(song.id), song });
      });
    }
    return entries;
  }
  const setlist = setlists.find((row) => isRecord(row) && row.id === setlistId && row.deleted !== true);
  if (!setlist) return [];
  const songs = songsById(manifest);
  const entries: QueueEntry[] = [];
  setlistItems(setlist).forEach((item, index) => {
    const songId = String(asRecord(item).songId);
    const song = songs.get(songId);
    if (song) entries.push({ key: itemKey(asRecord(item), index), songId, song });
  });
  return entries;
}

/** The number of a setlist's items whose song the copy does not have. */
export function unavailableCount(setlist: unknown, manifest: unknown): number {
  const songs = songsById(manifest);
  return setlistItems(setlist).filter((item) => !songs.has(String(asRecord(item).songId))).length;
}

export interface SetlistOption {
  value: string;
  label: string;
}

/** The setlist choice: all songs, then every listed setlist with its local-changes and missing-songs marks. */
export function setlistOptions(
  setlists: readonly unknown[],
  manifest: unknown,
  t: Translate,
): SetlistOption[] {
  const options: SetlistOption[] = [{ value: "", label: t("allSongs") }];
  for (const row of setlists) {
    if (!isRecord(row) || row.deleted === true || typeof row.id !== "string") continue;
    let label = typeof row.name === "string" ? row.name : "";
    if (row.dirty === true) label += `${MARK_SEPARATOR}${t("localChanges")}`;
    const missing = unavailableCount(row, manifest);
    if (missing > 0) label += `${MARK_SEPARATOR}${t("setlistUnavailableCount", { count: missing })}`;
    options.push({ value: row.id, label });
  }
  return options;
}

/** The choice to select: the wanted one when an option has it, else all songs. */
export function keptChoice(options: readonly SetlistOption[], wanted: string): string {
  return options.some((option) => option.value === wanted) ? wanted : "";
}

export interface SongRowView {
  key: string;
  songId: string;
  title: string;
  detail: string;
  active: boolean;
  color: string | null;
}

const isSet = (value: unknown) => value !== undefined && value !== null && value !== "" && value !== 0;

/** A song's detail line: artist, key, tempo and duration, each only when set. */
export function songDetail(song: unknown): string {
  const record = asRecord(song);
  const parts: string[] = [];
  if (isSet(record.artist)) parts.push(String(record.artist));
  if (isSet(record.musicalKey)) parts.push(String(record.musicalKey));
  const bpm = Number(record.bpm);
  if (isSet(record.bpm) && Number.isFinite(bpm) && Math.round(bpm) !== 0)
    parts.push(`${Math.round(bpm)} BPM`);
  const duration = Number(record.durationSeconds);
  if (isSet(record.durationSeconds) && Number.isFinite(duration)) parts.push(formatTime(duration));
  return parts.join(" · ");
}

/** The song list's rows; the active mark follows the queue key, not the song. */
export function songRows(queue: readonly QueueEntry[], currentKey: string | null): SongRowView[] {
  return queue.map((entry) => {
    const title = asRecord(entry.song).title;
    return {
      key: entry.key,
      songId: entry.songId,
      title: typeof title === "string" && title !== "" ? title : "—",
      detail: songDetail(entry.song),
      active: currentKey !== null && entry.key === currentKey,
      color: songColor(entry.song),
    };
  });
}

export interface PickerOption {
  value: string;
  label: string;
}

/** The editor's song picker: every song of the copy, titled (else by id) with its artist. */
export function pickerOptions(manifest: unknown): PickerOption[] {
  return songsOf(manifest).map((song) => {
    const title = typeof song.title === "string" && song.title !== "" ? song.title : String(song.id);
    const artist = typeof song.artist === "string" && song.artist !== "" ? ` · ${song.artist}` : "";
    return { value: String(song.id), label: `${title}${artist}` };
  });
}

export interface EditorRowView {
  title: string;
  /** The artist, or the missing-song text. */
  detail: string;
  missing: boolean;
  first: boolean;
  last: boolean;
}

/** The editor's item rows for a draft. */
export function editorRows(items: readonly unknown[], manifest: unknown, t: Translate): EditorRowView[] {
  const songs = songsById(manifest);
  return items.map((item, index) => {
    const songId = String(asRecord(item).songId);
    const song = songs.get(songId);
    const title = song && typeof song.title === "string" && song.title !== "" ? song.title : songId;
    const artist = song && typeof song.artist === "string" ? song.artist : "";
    return {
      title,
      detail: song ? artist : t("setlistSongUnavailable"),
      missing: !song,
      first: index === 0,
      last: index === items.length - 1,
    };
  });
}

/** The items with the one at `index` moved by `delta` places; unchanged at the ends. */
export function moveItem<T>(items: readonly T[], index: number, delta: -1 | 1): T[] {
  const target = index + delta;
  const moved = [...items];
  if (index < 0 || index >= items.length || target < 0 || target >= items.length) return moved;
  [moved[index], moved[target]] = [moved[target] as T, moved[index] as T];
  return moved;
}

/** The names of the setlists the upload refused for missing songs, for the toast. */
export function unavailableNames(result: unknown): string[] {
  const rows = asRecord(result).unavailable;
  if (!Array.isArray(rows)) return [];
  return rows
    .filter(isRecord)
    .map((row) => (typeof row.name === "string" && row.name !== "" ? row.name : String(row.id)));
}
