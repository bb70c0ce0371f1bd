// The transport's decisions as plain functions: the device configuration and its key, the song load
// key, where a start begins, the time line with its count-in prefix, the seek slider's value, the
// song header's texts and the queue steps. The DOM code in transport.ts reads the state, calls these
// and writes the elements.
import type { ClickTiming } from "../../models/click-tracks.ts";
import { isSystemDefaultDeviceId } from "../../shared/audio-device.ts";
import type { AudioConfigureRequest } from "../../shared/hardware-records.ts";
import { asRecord, readNumber } from "../../shared/readings.ts";
import type { Translate } from "../i18n/i18n.ts";
import { formatTime } from "./formatting.ts";
import type { QueueEntry } from "./state.ts";

/** The play button while stopped or paused, and while playing. */
export const PLAY_SYMBOL = "▶";
export const PAUSE_SYMBOL = "Ⅱ";
/** Shown where a song has no title, or the device label has no device. */
export const NO_VALUE = "—";

/** A start at or past the song's duration less this many seconds begins the song again. */
export const END_REWIND_S = 0.01;

const DEFAULT_SAMPLE_RATE = 48000;
const DEFAULT_OUTPUT_CHANNELS = 2;
const DEFAULT_BLOCK_SIZE = 256;

/** A positive number reading, else the default (absent, 0 and non-numbers count as missing). */
function positiveOr(value: unknown, fallback: number): number {
  const read = readNumber(value);
  return Number.isFinite(read) && read > 0 ? read : fallback;
}

const keyPart = (value: unknown) => (value === undefined || value === null ? "" : String(value));

/** The device configuration of a profile's audio block, with the defaults filled in. */
export function audioConfigureRequest(audio: unknown): Required<AudioConfigureRequest> {
  const block = asRecord(audio);
  const deviceId = block.deviceId;
  return {
    deviceId: isSystemDefaultDeviceId(deviceId) ? null : String(deviceId),
    sampleRate: positiveOr(block.sampleRate, DEFAULT_SAMPLE_RATE),
    outputChannels: positiveOr(block.outputChannels, DEFAULT_OUTPUT_CHANNELS),
    blockSize: positiveOr(block.blockSize, DEFAULT_BLOCK_SIZE),
  };
}

/** Device id (empty for the system default), sample rate, outputs and block size, joined by "|". */
export function audioConfigurationKey(request: Required<AudioConfigureRequest>): string {
  return [keyPart(request.deviceId), request.sampleRate, request.outputChannels, request.blockSize].join("|");
}

export interface LoadKeyParts {
  projectId: unknown;
  /** The song data's snapshot; the project's revision stands in without one. */
  snapshotId: unknown;
  projectRevision: unknown;
  songId: unknown;
  profileId: unknown;
  countInBars: unknown;
}

/** What a song load into the helper depends on; the mix is not part of it (tracks are updated live). */
export function songLoadKey(parts: LoadKeyParts): string {
  const snapshot =
    parts.snapshotId === undefined || parts.snapshotId === null || parts.snapshotId === ""
      ? parts.projectRevision
      : parts.snapshotId;
  return [parts.projectId, snapshot, parts.songId, parts.profileId, parts.countInBars].map(keyPart).join("|");
}

export interface StartPoint {
  position: number;
  countInPending: boolean;
}

/**
 * Where a start begins: at (or within 10 ms of) the end of a song with a duration the song starts
 * again with its count-in; from exactly 0 with the count-in pending (absent counts as pending) it
 * begins at the count-in start, or at 0 without a beat grid. Otherwise where it stands.
 */
export function startPoint(
  position: number,
  duration: number,
  countInPending: boolean | undefined,
  countInStart: number | null,
): StartPoint {
  let at = position;
  let pending = countInPending !== false;
  if (duration > 0 && at >= duration - END_REWIND_S) {
    at = 0;
    pending = true;
  }
  if (at === 0 && pending && countInStart !== null && Number.isFinite(countInStart)) at = countInStart;
  return { position: at, countInPending: pending };
}

/** Beats left until bar 1 while counting in (rounded up, at least 1); null from bar 1 on. */
export function countInBeatsLeft(
  position: number,
  grid: Pick<ClickTiming, "bar1" | "beatSeconds"> | null,
): number | null {
  if (!grid || !(position < grid.bar1)) return null;
  return Math.max(1, Math.ceil((grid.bar1 - position) / grid.beatSeconds));
}

/** The time line: the count-in prefix while counting in, then position and duration. */
export function timeLineText(
  position: number,
  duration: number,
  beatsLeft: number | null,
  t: Translate,
): string {
  const prefix = beatsLeft === null ? "" : `${t("countInRemaining", { count: beatsLeft })} · `;
  return `${prefix}${formatTime(position)} / ${formatTime(duration)}`;
}

/** The seek slider 0..1000 for a position; 0 without a duration. */
export function seekSliderValue(position: number, duration: number): number {
  if (!(duration > 0) || !Number.isFinite(position)) return 0;
  return Math.min(1000, Math.max(0, Math.round((position / duration) * 1000)));
}

/** The tempo line at a position: one decimal of the tempo map's BPM. */
export function tempoAtText(bpm: number, t: Translate): string {
  return `${t("tempo")} ${bpm.toFixed(1)} BPM`;
}

export interface SongHeaderView {
  title: string;
  artist: string;
  key: string;
  tempo: string;
}

const present = (value: unknown) => value !== undefined && value !== null && String(value).trim() !== "";

/** Title, artist line, key line and tempo line of a song, or of no song. */
export function songHeaderView(song: unknown, t: Translate): SongHeaderView {
  if (song === null || song === undefined) {
    return {
      title: t("noSongSelected"),
      artist: t("quorvane"),
      key: `${t("key")} –`,
      tempo: `${t("tempo")} –`,
    };
  }
  const record = asRecord(song);
  const bpm = readNumber(record.bpm);
  return {
    title: present(record.title) ? String(record.title) : NO_VALUE,
    artist: present(record.artist) ? String(record.artist).toUpperCase() : t("quorvane"),
    key: `${t("key")} ${present(record.musicalKey) ? String(record.musicalKey) : "–"}`,
    tempo: `${t("tempo")} ${Number.isFinite(bpm) && bpm > 0 ? `${Math.round(bpm)} BPM` : "–"}`,
  };
}

/** The entry with the queue key, else the first entry of the song; -1 when neither is in the queue. */
export function queueIndexOf(
  queue: readonly QueueEntry[],
  key: string | null,
  songId: string | null,
): number {
  if (key !== null) {
    const byKey = queue.findIndex((entry) => entry.key === key);
    if (byKey !== -1) return byKey;
  }
  return songId === null ? -1 : queue.findIndex((entry) => entry.songId === songId);
}

/**
 * The entry `step` places from the current one (found by key, else by song, else the first),
 * clamped to the queue's ends; null when that is the current entry or the queue is empty.
 */
export function steppedEntry(
  queue: readonly QueueEntry[],
  key: string | null,
  songId: string | null,
  step: number,
): QueueEntry | null {
  if (queue.length === 0) return null;
  const found = queueIndexOf(queue, key, songId);
  const current = found === -1 ? 0 : found;
  const target = Math.min(queue.length - 1, Math.max(0, current + Math.trunc(step || 0)));
  return target === current ? null : (queue[target] ?? null);
}

/** The entry after the finished one (found by key, else by song); null after the last or outside the queue. */
export function entryAfter(
  queue: readonly QueueEntry[],
  key: string | null,
  songId: string | null,
): QueueEntry | null {
  const index = queueIndexOf(queue, key, songId);
  return index === -1 ? null : (queue[index + 1] ?? null);
}
