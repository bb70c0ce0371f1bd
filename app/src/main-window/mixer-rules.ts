// The mixer's decisions as plain functions: the key a track's mix is stored under, the channel types
// and their occurrences that routing is stored by, a track's mix state, the routing edit, the strip's
// routing rows, display names, the meter scale and the clamps. Mix settings are keyed by audio type,
// so they apply to every song with the same kind of track.
import { destinations, withDestination } from "../../models/audio-routing.ts";
import { asRecord, isRecord, readNumber } from "../../shared/readings.ts";
import { getEntry } from "../../shared/records.ts";
import type { Translate } from "../i18n/i18n.ts";

/** Gains in dB, for the global fader, the song gain and their sum. */
export const GAIN_MIN_DB = -60;
export const GAIN_MAX_DB = 18;
/** A strip is this wide at a mixer zoom of 100 %. */
export const STRIP_WIDTH_PX = 170;
/** The meter's floor: a peak at or below -60 dBFS shows an empty meter. */
const METER_FLOOR_DB = -60;
const PEAK_FLOOR = 0.000001;

/** The mix state of one playback track as the helper takes it with a load. */
export interface TrackState {
  globalGainDb: number;
  songGainDb: number;
  localGainDb: number;
  /** One entry per source channel: its destinations, 0 keeping an Off slot in front of a later one. */
  routing: number[][];
  mute: boolean;
  solo: boolean;
  pan: number;
}

export type Track = Record<string, unknown>;

const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

function semantics(track: Track): Record<string, unknown>[] {
  return Array.isArray(track.channelSemantics) ? track.channelSemantics.filter(isRecord) : [];
}

/** A number within min..max; `fallback` when it is no number. */
export function clampTo(value: unknown, fallback: number, min: number, max: number): number {
  const read = readNumber(value);
  return Number.isFinite(read) ? Math.min(max, Math.max(min, read)) : fallback;
}

export const clampGain = (value: unknown) => clampTo(value, 0, GAIN_MIN_DB, GAIN_MAX_DB);
export const clampPan = (value: unknown) => clampTo(value, 0, -1, 1);

/**
 * The key a track's gain, mute, solo and pan are stored under: its one audio type; else "role:" and
 * its role; else, with several types, "types:" and the types in character-code order joined by "+";
 * else "audio".
 */
export function mixerGainKey(track: Track): string {
  const types = [
    ...new Set(
      semantics(track)
        .map((row) => text(row.audioTypeId).trim())
        .filter((type) => type !== ""),
    ),
  ];
  if (types.length === 1) return types[0] as string;
  if (text(track.role) !== "") return `role:${text(track.role)}`;
  if (types.length > 1) return `types:${types.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).join("+")}`;
  return "audio";
}

/** A track's channel count: `channels`, else its semantics rows, else 1; at least 1. */
export function channelCount(track: Track): number {
  const channels = readNumber(track.channels);
  if (Number.isInteger(channels) && channels >= 1) return channels;
  const rows = semantics(track).length;
  return Math.max(rows, 1);
}

/** The audio type of channel `n` (from 1): its semantics row by number, else by place, else the role. */
export function channelType(track: Track, n: number): string {
  const rows = semantics(track);
  const row = rows.find((entry) => readNumber(entry.channel) === n) ?? rows[n - 1];
  const type = text(row?.audioTypeId);
  if (type !== "") return type;
  return text(track.role) !== "" ? text(track.role) : "audio";
}

export interface RoutingSlot {
  type: string;
  /** How many channels of that type come before this one in the song's playback tracks, from 0. */
  occurrence: number;
}

/**
 * The slot that routes source channel `source` (from 0) of a track: its type and occurrence among
 * the song's playback tracks in order (earlier channels of the same track included). Without the
 * song's tracks only the track itself is counted.
 */
export function routingSlot(track: Track, source: number, songTracks: readonly Track[] | null): RoutingSlot {
  const type = channelType(track, source + 1);
  let occurrence = 0;
  const tracks = songTracks ?? [track];
  for (const other of tracks) {
    const own = other === track || (text(other.id) !== "" && text(other.id) === text(track.id));
    const count = own ? source : channelCount(other);
    for (let n = 1; n <= count; n++) if (channelType(other, n) === type) occurrence += 1;
    if (own) break;
  }
  return { type, occurrence };
}

/** The stored routing value of a slot: a list's element at the occurrence; a single value for occurrence 0 only. */
export function configuredRouting(routingByType: unknown, slot: RoutingSlot): unknown {
  const stored = getEntry(asRecord(routingByType), slot.type);
  if (Array.isArray(stored)) return stored[slot.occurrence];
  return slot.occurrence === 0 ? stored : 0;
}

/** Per source channel, the destinations of its slot: fresh lists, never shared with the settings. */
export function trackRouting(
  track: Track,
  routingByType: unknown,
  songTracks: readonly Track[] | null,
): number[][] {
  const routing: number[][] = [];
  for (let source = 0; source < channelCount(track); source++) {
    routing.push(destinations(configuredRouting(routingByType, routingSlot(track, source, songTracks))));
  }
  return routing;
}

/** Per source channel, the routed outputs without the Off slots (for a track whose state has no routing). */
export function fallbackRouting(
  track: Track,
  routingByType: unknown,
  songTracks: readonly Track[] | null,
): number[][] {
  return trackRouting(track, routingByType, songTracks).map((slots) =>
    slots.filter((output) => output !== 0),
  );
}

export interface MixSources {
  /** The profile's `mixer` block. */
  mixer: unknown;
  /** The profile's `audio.routingByType`. */
  routingByType: unknown;
  /** The song track key of this track (project, song and track id joined by "|"). */
  songKey: string;
  songTracks: readonly Track[] | null;
}

/** The mix state of one playback track. */
export function trackStateOf(track: Track, sources: MixSources): TrackState {
  const mixer = asRecord(sources.mixer);
  const key = mixerGainKey(track);
  const globalGainDb = clampGain(getEntry(asRecord(mixer.gainByType), key));
  const songGainDb = clampGain(getEntry(asRecord(mixer.songGainByTrack), sources.songKey));
  return {
    globalGainDb,
    songGainDb,
    localGainDb: clampGain(globalGainDb + songGainDb),
    routing: trackRouting(track, sources.routingByType, sources.songTracks),
    mute: getEntry(asRecord(mixer.mute), key) === true,
    solo: getEntry(asRecord(mixer.solo), key) === true,
    pan: clampPan(getEntry(asRecord(mixer.pan), key)),
  };
}

/** Per channel type, the most channels of that type in any one song's playback tracks. */
export function typeCounts(songs: ReadonlyArray<readonly Track[]>): Map<string, number> {
  const counts = new Map<string, number>();
  for (const tracks of songs) {
    const inSong = new Map<string, number>();
    for (const track of tracks) {
      for (let n = 1; n <= channelCount(track); n++) {
        const type = channelType(track, n);
        inSong.set(type, (inSong.get(type) ?? 0) + 1);
      }
    }
    for (const [type, count] of inSong) counts.set(type, Math.max(counts.get(type) ?? 0, count));
  }
  return counts;
}

/**
 * The type's stored routing after setting one destination of the slot at `occurrence` to `output`:
 * a list as long as the occurrence needs and the project's largest count of the type, each element an
 * output, 0 for Off, or a list of destinations where there are several.
 */
export function routingAfterEdit(
  stored: unknown,
  occurrence: number,
  typeCount: number,
  destination: number,
  output: number,
): unknown[] {
  const length = Math.max(occurrence + 1, typeCount, 1);
  let list: unknown[];
  if (Array.isArray(stored)) list = [...stored];
  else if (stored === undefined || stored === null) list = [];
  else {
    const single = readNumber(stored);
    list = [Number.isFinite(single) ? single : 0];
  }
  while (list.length < length) list.push(0);
  const slots = withDestination(list[occurrence], output, destination);
  list[occurrence] = slots.length > 1 ? slots : (slots[0] ?? 0);
  return list;
}

export interface RoutingRow {
  /** Source channel, from 0. */
  source: number;
  /** Destination slot, from 0 (left). */
  destination: number;
  label: string;
  /** The output the row shows, 0 for Off. */
  output: number;
}

/**
 * The strip's routing rows: per source channel as many rows as its destinations, at least two for a
 * mono track (labelled L, R, 3, ...) and one otherwise (L and R for stereo, else numbered from 1); a
 * later destination of a source adds " · " and its number.
 */
export function routingRows(track: Track, routing: readonly number[][]): RoutingRow[] {
  const channels = channelCount(track);
  const rows: RoutingRow[] = [];
  for (let source = 0; source < channels; source++) {
    const slots = routing[source] ?? [];
    const count = Math.max(slots.length, channels === 1 ? 2 : 1);
    const sourceLabel = channels === 2 ? (source === 0 ? "L" : "R") : String(source + 1);
    for (let destination = 0; destination < count; destination++) {
      let label: string;
      if (channels === 1) label = destination === 0 ? "L" : destination === 1 ? "R" : String(destination + 1);
      else label = destination === 0 ? sourceLabel : `${sourceLabel} · ${destination + 1}`;
      rows.push({ source, destination, label, output: slots[destination] ?? 0 });
    }
  }
  return rows;
}

/** A strip without any output on some source channel. */
export function isUnrouted(routing: readonly number[][]): boolean {
  return routing.some((slots) => !slots.some((output) => output !== 0));
}

/** The display name: count-in or metronome; else the channels' audio type names; else role, file or id. */
export function mixerTypeLabel(track: Track, audioTypes: unknown, t: Translate): string {
  const generated = asRecord(track.generated);
  if (generated.kind === "countin") return t("clickCountIn");
  if (generated.kind === "metronome") return t("clickMetronome");
  const names = new Map<string, string>();
  if (Array.isArray(audioTypes)) {
    for (const type of audioTypes.filter(isRecord)) {
      const id = text(type.id ?? type.audioTypeId);
      if (id !== "" && text(type.name) !== "" && !names.has(id)) names.set(id, text(type.name));
    }
  }
  const shown: string[] = [];
  for (const row of semantics(track)) {
    const id = text(row.audioTypeId).trim();
    const name = names.get(id) ?? id;
    if (name !== "" && !shown.includes(name)) shown.push(name);
  }
  if (shown.length > 0) return shown.join(" / ");
  for (const field of ["role", "fileName", "id"]) if (text(track[field]) !== "") return text(track[field]);
  return "";
}

/** The meter's fill, 0..100 %, for a linear peak: -60 dBFS or less empty, 0 dBFS or more full. */
export function meterPercent(peak: unknown): number {
  const value = typeof peak === "number" && Number.isFinite(peak) ? peak : 0;
  const db = 20 * Math.log10(Math.max(PEAK_FLOOR, value));
  return Math.min(100, Math.max(0, ((db - METER_FLOOR_DB) / -METER_FLOOR_DB) * 100));
}

/** A strip's width in CSS pixels at a mixer zoom (percent, 100 when missing). */
export function stripWidth(zoom: unknown): number {
  const read = readNumber(zoom);
  return Math.round((STRIP_WIDTH_PX * (Number.isFinite(read) && read > 0 ? read : 100)) / 100);
}

/** A gain as the strip writes it: one decimal and " dB". */
export function gainText(db: number): string {
  return `${db.toFixed(1)} dB`;
}
