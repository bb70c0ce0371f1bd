// The lighting runtime: the current song's lighting events turned into base frames of DMX universe
// 1, in time with the audio positions that the hardware helper reports. It keeps each fixture's
// calculated values for the previews, blends the song into the between-song look over the song's
// ending fade, carries the song's front program for the front desk, and hands the frames to the DMX
// router, which adds its own layers (policies, front mix, pattern masters, curves, smoke, manual).
//
// Times are seconds on the song's output timeline (the playback position's timeline). The song's
// lighting is sampled at the position plus the hardware's lighting advance. Rebuilds replay the
// events from the start; the per-position step only moves forward from the cursor, so its cost does
// not grow with the song. Every rebuild and every between-song fade start takes a new `fadeToken`,
// so the newest writer owns the output and a running fade stops at its next check.
import { asRecord, isRecord, readNumber, readOptionalNumber, roundHalfUp } from "../../shared/readings.ts";
import { getEntry } from "../../shared/records.ts";
import { betweenSongLook } from "./between-songs.ts";
import { bridge } from "./bridge.ts";
import {
  declaredWidth,
  type EffectivePatch,
  effectivePatch,
  type Fixture,
  fixtureChannels,
  fixtureWidth,
  patchedFixtures,
  rigFixtures,
  UNIVERSE_SIZE,
} from "./effective-patch.ts";
import { reportError } from "./feedback.ts";
import { hardwareSyncSignature } from "./hardware-sync-settings.ts";
import { pageModule } from "./page-globals.ts";
import { songBpmAt } from "./song-tempo.ts";
import { lighting, state } from "./state.ts";
import { scheduleToolPublish } from "./tool-publishing.ts";

// The playback and project code reach the between-song fades and the layer rows through here.
export { fadeFromBetweenSongs, fadeToBetweenSongs } from "./between-songs.ts";
export { buildDmxPatternMasters, buildDmxPolicies, frontMixRows } from "./effective-patch.ts";

/** Events up to this far ahead of the sample position go out in the per-position step, s. */
export const LOOK_AHEAD_SECONDS = 0.025;
/** The cloud renderer's time grid: ticks per quarter note. */
export const TICKS_PER_QUARTER = 480;
/** Below the end by half a tick and this much more, so the renderer's closing frame never applies, s. */
export const END_GUARD_SECONDS = 0.000002;

/** One universe's frame as the DMX router takes it. */
export interface BaseFrame {
  universe: number;
  values: number[];
  frontProgram: number | null;
  patternChannels?: number[];
  endingFade?: { frontProgram: number | null; values: number[]; progress: number };
}

/** A new list of 512 zeros. */
export function emptyUniverse(): number[] {
  return new Array<number>(UNIVERSE_SIZE).fill(0);
}

function songLighting(): Record<string, unknown> {
  return asRecord(state.currentSongData?.lighting);
}

function songRecord(): Record<string, unknown> {
  return asRecord(state.currentSongData?.song);
}

function songEvents(): unknown[] {
  const events = songLighting().events;
  return Array.isArray(events) ? events : [];
}

/** An event's output time; a missing or unreadable time counts as 0. */
function eventTime(event: unknown): number {
  const time = isRecord(event) ? readNumber(event.t) : Number.NaN;
  return Number.isFinite(time) ? time : 0;
}

/** A value as a byte for a base frame: its number reading clamped to 0..255 (non-numbers 0). */
function byteValue(value: unknown): number {
  const read = readNumber(value);
  return Number.isFinite(read) ? Math.min(255, Math.max(0, read)) : 0;
}

function finite(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

// Fixture lookups by id, rebuilt when the rig's fixture list is replaced.
let fixtureIndexSource: unknown = null;
let fixtureIndex = new Map<string, Fixture>();

function fixtureById(id: unknown): Fixture | null {
  const list = asRecord(state.rig).fixtures;
  if (list !== fixtureIndexSource) {
    fixtureIndexSource = list;
    fixtureIndex = new Map();
    for (const fixture of rigFixtures()) {
      const key = String(fixture.id);
      if (!fixtureIndex.has(key)) fixtureIndex.set(key, fixture);
    }
  }
  return fixtureIndex.get(String(id)) ?? null;
}

/** Progress 0..1 of the song's ending fade at a playback position (never the advanced one). */
export function endingLightProgress(position: number): number {
  const fade = asRecord(songLighting().endingFade);
  const start = finite(fade.startSeconds);
  const end = finite(fade.endSeconds);
  if (start === null || end === null || !(end > start)) return 0;
  return Math.min(1, Math.max(0, (position - start) / (end - start)));
}

/** The end of the song's lighting timeline in output seconds; not above 0 means none. */
function lightingEnd(): number {
  const data = songLighting();
  const song = songRecord();
  const duration = readOptionalNumber(data.durationSeconds) ?? readOptionalNumber(song.durationSeconds) ?? 0;
  const hold = data.holdAfterSeconds;
  if (hold !== undefined && hold !== null) return readNumber(hold);
  const sections = Array.isArray(song.sections) ? song.sections : [];
  let sectionEnd = duration;
  if (sections.length > 0) {
    const last = asRecord(sections[sections.length - 1]);
    const lastEnd =
      readOptionalNumber(last.endSeconds) ?? readOptionalNumber(song.durationSeconds) ?? duration;
    sectionEnd = lastEnd + (readOptionalNumber(song.baseOffsetSeconds) ?? 0);
  }
  return Math.min(duration, sectionEnd);
}

/**
 * The latest event time that may apply at a position: the position plus the look-ahead, but never
 * the renderer's closing frame at the very end of the timeline, whose time sits on a 480-per-quarter
 * grid rounded to microseconds; half a tick and 2 µs below the end keep it out.
 */
export function lightingEventLimit(position: number, lookAhead = 0): number {
  const reach = position + lookAhead;
  const end = lightingEnd();
  if (!(end > 0)) return reach;
  const tick = 60 / (songBpmAt(songRecord(), end) * TICKS_PER_QUARTER);
  return Math.min(reach, end - tick / 2 - END_GUARD_SECONDS);
}

/** The song's front program 0..1 at a sample position, or null when the song has no front sections. */
export function lightingFrontProgram(sample: number, progress: number): number | null {
  const front = pageModule("QuorvaneFrontLight");
  if (!front) return null;
  let data = songLighting();
  if (progress > 0 && Array.isArray(data.endingFrontSections)) {
    data = {
      ...data,
      frontSections: data.endingFrontSections,
      frontMarks: Array.isArray(data.endingFrontMarks) ? data.endingFrontMarks : [],
    };
  }
  return front.timelineLevel(data, lightingEventLimit(sample)) ?? null;
}

/**
 * Applies one event to the runtime: the fixture's calculated values, its pattern master flag and,
 * when it is patched, its channels in the universe's frame. Gives the universe it changed, or null.
 */
export function applyLightingEvent(event: unknown): number | null {
  const record = asRecord(event);
  const fixture = fixtureById(record.fixture);
  if (!fixture) return null;
  const values = Array.isArray(record.endingValues)
    ? record.endingValues
    : Array.isArray(record.values)
      ? record.values
      : [];
  const id = String(fixture.id);
  lighting.fixtureValues.set(id, values.slice() as number[]);
  if (record.patternMasterBypass === false) lighting.patternFixtures.add(id);
  else lighting.patternFixtures.delete(id);
  const patch = effectivePatch(fixture);
  if (!patch) return null;
  let frame = lighting.universes.get(patch.universe);
  if (!frame) {
    frame = emptyUniverse();
    lighting.universes.set(patch.universe, frame);
  }
  // The event writes as many values as it carries, cut at the fixture's declared width only.
  const width = declaredWidth(fixture) ?? values.length;
  for (let i = 0; i < values.length && i < width; i++) {
    const channel = patch.address + i;
    if (channel > UNIVERSE_SIZE) break;
    frame[channel - 1] = byteValue(values[i]);
  }
  return patch.universe;
}

/** The advance's identity and the sample position it gives for a playback position. */
function advanced(position: number): { signature: string | null; sample: number } {
  const signature = hardwareSyncSignature();
  if (signature === null) return { signature, sample: position };
  const ms = Number(signature.slice(signature.lastIndexOf(":") + 1));
  const base = Number.isFinite(position) ? position : 0;
  return { signature, sample: base + (Number.isFinite(ms) ? ms : 0) / 1000 };
}

/**
 * Rebuilds the runtime at a position from the song's first event. While paused and without emit the
 * position itself is sampled, so that a paused preview shows exactly the seek position; only with
 * emit does anything reach the router.
 */
export function prepareLighting(position: number, emit = false): void {
  const live = emit || state.playback.playing;
  const { signature, sample } = live
    ? advanced(position)
    : { signature: hardwareSyncSignature(), sample: position };
  if (signature !== null) lighting.hardwareSyncSignature = signature;
  const progress = endingLightProgress(position);
  lighting.frontProgram = lightingFrontProgram(sample, progress);
  lighting.fadeToken += 1;
  lighting.transitionToken = null;
  lighting.fixtureValues = new Map();
  lighting.patternFixtures = new Set();
  lighting.universes = new Map();
  for (const { patch } of patchedFixtures()) {
    if (!lighting.universes.has(patch.universe)) lighting.universes.set(patch.universe, emptyUniverse());
  }
  const events = songEvents();
  const limit = lightingEventLimit(sample);
  let cursor = 0;
  while (cursor < events.length && eventTime(events[cursor]) <= limit) {
    applyLightingEvent(events[cursor]);
    cursor += 1;
  }
  lighting.cursor = cursor;
  const previous = lighting.endingProgress ?? 0;
  lighting.endingProgress = progress;
  if (live) state.betweenSongsActive = progress === 1;
  if (emit) sendLightingFrames().catch(reportError);
  if (previous > 0 || progress > 0) scheduleToolPublish(["front", "lighting", "dmx", "between"]);
}

/** The per-position step while playing: applies the events now due and sends what changed. */
export function processLighting(position: number): void {
  if (!state.playback.playing) return;
  const progress = endingLightProgress(position);
  if (lighting.transitionToken !== null) {
    // A fade from the between-song look owns the output; the song's ending takes it over.
    if (progress > 0) prepareLighting(position, true);
    return;
  }
  if (progress === 1 && lighting.endingProgress === 1) return;
  const { signature, sample } = advanced(position);
  if (signature !== null && lighting.hardwareSyncSignature !== undefined) {
    if (signature !== lighting.hardwareSyncSignature) {
      prepareLighting(position, true);
      return;
    }
  } else if (signature !== null) {
    lighting.hardwareSyncSignature = signature;
  }
  const previousFront = lighting.frontProgram;
  lighting.frontProgram = lightingFrontProgram(sample, progress);
  const events = songEvents();
  const limit = lightingEventLimit(sample, LOOK_AHEAD_SECONDS);
  const startCursor = lighting.cursor;
  const changed = new Set<number>();
  while (lighting.cursor < events.length && eventTime(events[lighting.cursor]) <= limit) {
    const universe = applyLightingEvent(events[lighting.cursor]);
    if (universe !== null) changed.add(universe);
    lighting.cursor += 1;
  }
  const progressChanged = progress !== (lighting.endingProgress ?? 0);
  if (progressChanged) {
    lighting.endingProgress = progress;
    state.betweenSongsActive = progress === 1;
  }
  if (progressChanged || lighting.frontProgram !== previousFront) {
    for (const universe of lighting.universes.keys()) changed.add(universe);
  }
  if (changed.size > 0) {
    sendLightingFrames([...changed]).catch(reportError);
    scheduleToolPublish(["front", "dmx"]);
  }
  if (progressChanged || lighting.cursor !== startCursor)
    scheduleToolPublish(["front", "lighting", "between"]);
}

/** The front program on the output: the song's, blended toward the between-song look's by the ending. */
export function outputFrontProgram(): number | null {
  const progress = lighting.endingProgress ?? 0;
  const song = finite(lighting.frontProgram);
  if (progress <= 0) return song;
  const look = finite(asRecord(betweenSongLook()).frontProgram);
  if (progress >= 1) return look;
  if (song === null || look === null) return null;
  return song + (look - song) * progress;
}

/** The look's byte list for a fixture, or null. */
function lookBytes(look: unknown, fixtureId: unknown): unknown[] | null {
  const bytes = getEntry(asRecord(asRecord(look).fixtures), String(fixtureId));
  return Array.isArray(bytes) ? bytes : null;
}

/**
 * A fixture's values at the end of the song's ending fade: its current values with the look's bytes
 * laid over them, or, without bytes for it in the look, with its brightness channels at 0. The width
 * falls back to the length of `from` for a fixture that has neither a width nor channels.
 */
export function endingFixtureTarget(fixture: unknown, from: readonly unknown[], look: unknown): number[] {
  const channels = fixtureChannels(fixture);
  const width = declaredWidth(fixture) ?? (channels.length > 0 ? channels.length : from.length);
  const target: number[] = [];
  for (let i = 0; i < width; i++) {
    const read = readNumber(from[i]);
    target.push(Number.isFinite(read) ? read : 0);
  }
  const bytes = lookBytes(look, asRecord(fixture).id);
  if (bytes) {
    for (let i = 0; i < bytes.length && i < target.length; i++) {
      const read = readNumber(bytes[i]);
      target[i] = Number.isFinite(read) ? read : 0;
    }
    return target;
  }
  if (width <= 1) {
    if (target.length > 0) target[0] = 0;
    return target;
  }
  const levels = pageModule("QuorvaneFixtureLevels");
  for (const group of levels ? levels.groups(asRecord(fixture).channels ?? []) : []) {
    for (const offset of group) if (offset >= 0 && offset < target.length) target[offset] = 0;
  }
  return target;
}

/** A fixture's calculated values, blended toward its ending target by the ending fade's progress. */
export function outputFixtureValues(fixture: unknown): number[] {
  const values = lighting.fixtureValues.get(String(asRecord(fixture).id)) ?? [];
  const progress = lighting.endingProgress ?? 0;
  if (progress <= 0) return values;
  const target = endingFixtureTarget(fixture, values, betweenSongLook());
  return target.map((to, i) => {
    const read = readNumber(values[i]);
    const from = Number.isFinite(read) ? read : 0;
    return roundHalfUp(from + (to - from) * progress);
  });
}

/** The channels of the universe's fixtures that are under the pattern master, fixtures in rig order. */
function patternChannelsOf(
  universe: number,
  patched: ReadonlyArray<{ fixture: Fixture; patch: EffectivePatch }>,
) {
  const channels: number[] = [];
  for (const { fixture, patch } of patched) {
    if (patch.universe !== universe || !lighting.patternFixtures.has(String(fixture.id))) continue;
    const width = fixtureWidth(fixture);
    for (let i = 0; i < width; i++) channels.push(patch.address + i);
  }
  return channels;
}

/** The frame with every patched fixture's range replaced by its ending target. */
function standbyFrame(
  universe: number,
  values: readonly number[],
  patched: ReadonlyArray<{ fixture: Fixture; patch: EffectivePatch }>,
  look: unknown,
): number[] {
  const standby = values.slice();
  for (const { fixture, patch } of patched) {
    if (patch.universe !== universe) continue;
    const start = patch.address - 1;
    const range = values.slice(start, start + fixtureWidth(fixture));
    const target = endingFixtureTarget(fixture, range, look);
    for (let i = 0; i < target.length && start + i < UNIVERSE_SIZE; i++) standby[start + i] = target[i]!;
  }
  return standby;
}

/** The frames of the given universes (all of the runtime's by default) as the router takes them. */
export function lightingFrames(universes?: readonly number[]): BaseFrame[] {
  const list = universes ?? [...lighting.universes.keys()];
  if (list.length === 0) return [];
  const progress = lighting.endingProgress ?? 0;
  const look = progress > 0 ? betweenSongLook() : null;
  const lookFront = finite(asRecord(look).frontProgram);
  const patched = patchedFixtures();
  const frontProgram = finite(lighting.frontProgram);
  return list.map((universe) => {
    const values = (lighting.universes.get(universe) ?? emptyUniverse()).slice();
    if (progress >= 1) {
      return { universe, frontProgram: lookFront, values: standbyFrame(universe, values, patched, look) };
    }
    const frame: BaseFrame = {
      universe,
      values,
      frontProgram,
      patternChannels: patternChannelsOf(universe, patched),
    };
    if (progress > 0) {
      frame.endingFade = {
        frontProgram: lookFront,
        values: standbyFrame(universe, values, patched, look),
        progress,
      };
    }
    return frame;
  });
}

/** Sends the frames of the given universes (all by default) in one request; nothing without any. */
export async function sendLightingFrames(universes?: readonly number[]): Promise<void> {
  const frames = lightingFrames(universes);
  if (frames.length === 0) return;
  await bridge().sendDmx({ frames });
}

/**
 * The DMX desk is the `dmx` tool window; the main window has no desk of its own, so there is
 * nothing here to redraw.
 */
export function refreshDmxDesk(): void {}
