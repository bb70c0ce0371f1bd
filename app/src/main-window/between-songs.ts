// Between-song looks: a captured lighting state per lighting setup and project that the output shows
// while no song plays. The output crossfades to it when a song ends or is stopped, and from it into
// the next song when playback starts, so the lights never drop to black between songs.
//
// The fades are loops of 33 ms steps beside the lighting runtime. Each takes the runtime's next
// `fadeToken` and checks it after every wait (frame reads, sends, pauses): a rebuild or a newer fade
// takes a newer token, and the older fade then stops and sends nothing more.
import { errorMessage } from "../../shared/errors.ts";
import { asRecord, isRecord, readNumber, roundHalfUp } from "../../shared/readings.ts";
import { deleteEntry, getEntry, setEntry } from "../../shared/records.ts";
import { bridge } from "./bridge.ts";
import {
  declaredWidth,
  effectivePatch,
  effectivePatternMaster,
  fixtureWidth,
  keepLightingSignature,
  patchedFixtures,
  rigFixtures,
  UNIVERSE_SIZE,
} from "./effective-patch.ts";
import {
  emptyUniverse,
  outputFixtureValues,
  outputFrontProgram,
  prepareLighting,
} from "./lighting-runtime.ts";
import { profile } from "./lookups.ts";
import { pageModule, t } from "./page-globals.ts";
import { saveSettingsNow } from "./settings-save.ts";
import { lighting, state } from "./state.ts";
import { scheduleToolPublish } from "./tool-publishing.ts";

/** The crossfade time when a setup has none, and the longest one, s. */
export const DEFAULT_FADE_SECONDS = 2;
export const MAX_FADE_SECONDS = 30;
/** Pause between two fade steps, ms (about 30 frames a second). */
export const FADE_STEP_MS = 33;

export interface BetweenSongLook {
  frontProgram: number | null;
  /** Fixture id to the bytes of its patched range, one per channel of the fixture width. */
  fixtures: Record<string, number[]>;
  capturedAt: string;
}

export interface BetweenSongConfig {
  fadeSeconds: number;
  looksByProject: Record<string, unknown>;
}

/** The fades' clock: monotonic milliseconds and the pause between steps. Tests replace both. */
export const fadeClock = {
  now: (): number => performance.now(),
  wait: (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** The between-songs block of a profile's lighting; a fade of 2 s and no looks when it has none. */
export function betweenSongConfig(p: unknown = profile()): BetweenSongConfig {
  const block = asRecord(asRecord(p).lighting).betweenSongs;
  if (!isRecord(block)) return { fadeSeconds: DEFAULT_FADE_SECONDS, looksByProject: {} };
  return block as unknown as BetweenSongConfig;
}

/** The selected project's look of a profile, or null. */
export function betweenSongLook(p: unknown = profile()): BetweenSongLook | null {
  const projectId = state.selectedProjectId;
  if (projectId === null) return null;
  const look = getEntry(asRecord(betweenSongConfig(p).looksByProject), projectId);
  return isRecord(look) ? (look as unknown as BetweenSongLook) : null;
}

/** A fade time as stored, in seconds: its number reading (non-numbers 0) clamped to 0..30. */
export function fadeSecondsOf(value: unknown): number {
  const read = readNumber(value);
  return Number.isFinite(read) ? Math.min(MAX_FADE_SECONDS, Math.max(0, read)) : 0;
}

/** Refused capture: the output could not be read, so the stored look stays as it was. */
export function captureFailedText(error: unknown): string {
  return t("betweenCaptureFailed", { error: errorMessage(error) });
}

/** The router's output of a universe in the form a base frame replays; 512 zeros when it cannot be read. */
async function transitionFrameOrZeros(universe: number): Promise<number[]> {
  try {
    const values = await bridge().dmxTransitionFrame(universe);
    return Array.isArray(values) ? values.slice() : emptyUniverse();
  } catch {
    return emptyUniverse();
  }
}

function touchProfile(p: Record<string, unknown>): void {
  p.revision = (Number(p.revision) || 0) + 1;
  p.updatedAt = new Date().toISOString();
}

function byteOf(value: unknown): number {
  const read = readNumber(value);
  return Number.isFinite(read) ? Math.min(255, Math.max(0, read)) : 0;
}

/**
 * Stores the light on the output as the selected project's look and saves at once. When the output
 * cannot be read the capture is refused and the stored look is kept; a look of black saved in its
 * place would wipe the operator's look without a word.
 */
export async function captureBetweenSongLook(): Promise<void> {
  const p = profile();
  const projectId = state.selectedProjectId;
  const rig = state.rig;
  if (!p || projectId === null || !rig) return;
  const frames = new Map<number, unknown[]>();
  const fixtures: Record<string, number[]> = {};
  for (const { fixture, patch } of patchedFixtures(p)) {
    let frame = frames.get(patch.universe);
    if (!frame) {
      try {
        const read = await bridge().dmxTransitionFrame(patch.universe);
        if (!Array.isArray(read)) throw new Error("no frame");
        frame = read;
      } catch (error) {
        throw new Error(captureFailedText(error));
      }
      frames.set(patch.universe, frame);
      if (state.selectedProjectId !== projectId || state.rig !== rig) return;
    }
    const bytes: number[] = [];
    for (let i = 0; i < fixtureWidth(fixture); i++) bytes.push(byteOf(frame[patch.address - 1 + i]));
    setEntry(fixtures, String(fixture.id), bytes);
  }
  const current = profile();
  if (!current) return;
  keepLightingSignature(current, () => {
    const lightingConfig = current.lighting as unknown as Record<string, unknown>;
    if (!isRecord(lightingConfig.betweenSongs)) {
      lightingConfig.betweenSongs = { fadeSeconds: DEFAULT_FADE_SECONDS, looksByProject: {} };
    }
    const block = lightingConfig.betweenSongs as Record<string, unknown>;
    if (!isRecord(block.looksByProject)) block.looksByProject = {};
    const look: BetweenSongLook = {
      frontProgram: outputFrontProgram(),
      fixtures,
      capturedAt: new Date().toISOString(),
    };
    setEntry<unknown>(block.looksByProject as Record<string, unknown>, projectId, look);
    touchProfile(current as unknown as Record<string, unknown>);
  });
  await saveSettingsNow();
  scheduleToolPublish(["between"]);
}

/** Deletes the selected project's look and saves at once; the output is left as it is. */
export async function clearBetweenSongLook(): Promise<void> {
  const p = profile();
  const projectId = state.selectedProjectId;
  const block = asRecord(asRecord(p?.lighting).betweenSongs);
  if (!p || projectId === null || !isRecord(block.looksByProject)) return;
  keepLightingSignature(p, () => {
    deleteEntry(block.looksByProject as Record<string, unknown>, projectId);
    touchProfile(p as unknown as Record<string, unknown>);
  });
  await saveSettingsNow();
  scheduleToolPublish(["between"]);
}

interface FadePlan {
  token: number;
  startFront: number | null;
  targetFront: number | null;
  /** Universe to its start and target frames (512 values each). */
  startFrames: Map<number, number[]>;
  targetFrames: Map<number, number[]>;
  /** Fixture id to its calculated start and target values. */
  startValues: Map<string, readonly unknown[]>;
  targetValues: Map<string, readonly unknown[]>;
  /** The calculated state spans the longer of start and target (else the target's length). */
  spanLonger: boolean;
  seconds: number;
  publishKinds: string[];
}

const superseded = (token: number): boolean => lighting.fadeToken !== token;

function mixValue(start: unknown, target: unknown, mix: number): number {
  const from = readNumber(start);
  const to = readNumber(target);
  const a = Number.isFinite(from) ? from : 0;
  const b = Number.isFinite(to) ? to : 0;
  return roundHalfUp(a + (b - a) * mix);
}

/** Runs the fade's steps; true when it reached the target, false when a newer writer took over. */
async function runFade(plan: FadePlan): Promise<boolean> {
  const started = fadeClock.now();
  for (;;) {
    if (superseded(plan.token)) return false;
    const mix =
      plan.seconds === 0 ? 1 : Math.min(1, Math.max(0, (fadeClock.now() - started) / (plan.seconds * 1000)));
    const front =
      plan.startFront === null || plan.targetFront === null
        ? null
        : plan.startFront + (plan.targetFront - plan.startFront) * mix;
    lighting.frontProgram = front;
    const frames: Array<{ universe: number; frontProgram: number | null; values: number[] }> = [];
    for (const [universe, target] of plan.targetFrames) {
      const start = plan.startFrames.get(universe) ?? emptyUniverse();
      const values = new Array<number>(UNIVERSE_SIZE);
      for (let i = 0; i < UNIVERSE_SIZE; i++) values[i] = mixValue(start[i], target[i], mix);
      frames.push({ universe, frontProgram: front, values });
    }
    const ids = new Set([...plan.targetValues.keys(), ...(plan.spanLonger ? plan.startValues.keys() : [])]);
    for (const id of ids) {
      const start = plan.startValues.get(id) ?? [];
      const target = plan.targetValues.get(id) ?? [];
      const length = plan.spanLonger ? Math.max(start.length, target.length) : target.length;
      const values: number[] = [];
      for (let i = 0; i < length; i++) values.push(mixValue(start[i], target[i], mix));
      lighting.fixtureValues.set(id, values);
    }
    if (frames.length > 0) await bridge().sendDmx({ frames });
    scheduleToolPublish(plan.publishKinds);
    if (mix >= 1) return true;
    await fadeClock.wait(FADE_STEP_MS);
  }
}

/**
 * Crossfades the output from wherever the light is to the selected project's look. True when it
 * completed; false without a usable look, or when a rebuild or a newer fade took over. A failed send
 * rejects.
 */
export async function fadeToBetweenSongs(): Promise<boolean> {
  const p = profile();
  const look = betweenSongLook(p);
  if (!look || !isRecord(look.fixtures) || !state.rig) return false;
  lighting.fadeToken += 1;
  const token = lighting.fadeToken;
  const read = new Map<number, number[]>();
  for (const { fixture, patch } of patchedFixtures(p)) {
    if (!Array.isArray(getEntry(look.fixtures, String(fixture.id))) || read.has(patch.universe)) continue;
    read.set(patch.universe, await transitionFrameOrZeros(patch.universe));
    if (superseded(token)) return false;
  }
  const targetValues = new Map<string, readonly unknown[]>();
  for (const fixture of rigFixtures()) {
    const bytes = getEntry(look.fixtures, String(fixture.id));
    if (Array.isArray(bytes)) targetValues.set(String(fixture.id), bytes.slice());
  }
  if (targetValues.size === 0) return false;
  state.betweenSongsActive = true;
  const startFront = outputFrontProgram();
  const targetFront = typeof look.frontProgram === "number" ? look.frontProgram : null;
  const startValues = new Map<string, readonly unknown[]>();
  for (const fixture of rigFixtures()) startValues.set(String(fixture.id), outputFixtureValues(fixture));
  lighting.endingProgress = 0;
  const startFrames = new Map<number, number[]>();
  const targetFrames = new Map<number, number[]>();
  for (const [universe, frame] of read) {
    startFrames.set(universe, frame.slice());
    targetFrames.set(universe, frame.slice());
  }
  for (const fixture of rigFixtures()) {
    const bytes = getEntry(look.fixtures, String(fixture.id));
    const patch = effectivePatch(fixture, p);
    const frame = patch ? targetFrames.get(patch.universe) : undefined;
    if (!Array.isArray(bytes) || !patch || !frame) continue;
    // As many bytes as the look holds, cut at the fixture's declared width only.
    const count = Math.min(bytes.length, declaredWidth(fixture) ?? bytes.length);
    for (let i = 0; i < count && patch.address + i <= UNIVERSE_SIZE; i++) {
      frame[patch.address - 1 + i] = byteOf(bytes[i]);
    }
  }
  const done = await runFade({
    token,
    startFront,
    targetFront,
    startFrames,
    targetFrames,
    startValues,
    targetValues,
    spanLonger: false,
    seconds: fadeSecondsOf(betweenSongConfig(p).fadeSeconds),
    publishKinds: ["front", "lighting"],
  });
  if (!done || superseded(token)) return false;
  lighting.universes = new Map([...targetFrames].map(([universe, frame]) => [universe, frame.slice()]));
  for (const [id, bytes] of targetValues) lighting.fixtureValues.set(id, bytes.slice() as number[]);
  state.betweenSongsActive = true;
  scheduleToolPublish(["front", "lighting", "dmx", "between"]);
  return true;
}

/**
 * Crossfades from the between-song look into the song at a position while it plays. True when it
 * completed (the runtime is then rebuilt where the song has got to), false when superseded. While it
 * runs the per-position step applies no events.
 */
export async function fadeFromBetweenSongs(position: number): Promise<boolean> {
  const startFront = outputFrontProgram();
  const startValues = new Map<string, readonly unknown[]>();
  for (const fixture of rigFixtures()) startValues.set(String(fixture.id), outputFixtureValues(fixture));
  prepareLighting(position, false);
  const targetFront = typeof lighting.frontProgram === "number" ? lighting.frontProgram : null;
  const targetValues = new Map<string, readonly unknown[]>();
  for (const [id, values] of lighting.fixtureValues) targetValues.set(id, values.slice());
  const targetFrames = new Map<number, number[]>();
  for (const [universe, frame] of lighting.universes) targetFrames.set(universe, frame.slice());
  // The fade's frames carry no pattern channels, so the pattern master goes into the target here.
  const levels = pageModule("QuorvaneFixtureLevels");
  for (const fixture of rigFixtures()) {
    if (!levels || !lighting.patternFixtures.has(String(fixture.id))) continue;
    const patch = effectivePatch(fixture);
    const frame = patch ? targetFrames.get(patch.universe) : undefined;
    if (!patch || !frame) continue;
    const start = patch.address - 1;
    const width = fixtureWidth(fixture);
    const scaled = levels.scale(
      frame.slice(start, start + width),
      fixture.channels ?? [],
      effectivePatternMaster(fixture),
    );
    for (let i = 0; i < scaled.length && start + i < UNIVERSE_SIZE; i++) frame[start + i] = byteOf(scaled[i]);
  }
  lighting.fixtureValues = new Map([...startValues].map(([id, values]) => [id, values.slice() as number[]]));
  lighting.fadeToken += 1;
  const token = lighting.fadeToken;
  lighting.transitionToken = token;
  try {
    const startFrames = new Map<number, number[]>();
    for (const universe of targetFrames.keys()) {
      startFrames.set(universe, await transitionFrameOrZeros(universe));
      if (superseded(token)) return false;
    }
    const done = await runFade({
      token,
      startFront,
      targetFront,
      startFrames,
      targetFrames,
      startValues,
      targetValues,
      spanLonger: true,
      seconds: fadeSecondsOf(betweenSongConfig().fadeSeconds),
      publishKinds: ["front", "lighting", "dmx"],
    });
    if (!done || superseded(token)) return false;
    prepareLighting(state.playback.position, true);
    scheduleToolPublish(["front", "lighting", "dmx", "between"]);
    return true;
  } finally {
    if (lighting.transitionToken === token) lighting.transitionToken = null;
  }
}
