// Actions that tool windows send back, carried out with the main window's own functions. A tool
// window never changes show state itself: every control in it sends an action, relayed by the main
// process, and the handler below runs it and, for most actions, publishes the affected kind again.
// The handler goes by the action's name alone; which window sent it plays no part.
//
// Edits "saved at once" change the active profile in place (revision + 1, updatedAt now) and save
// without the usual debounce; the mixer setters keep their own debounced save.
import type { PlayerProfile } from "../../models/player-settings.ts";
import type { ToolActionMessage } from "../../shared/core-records.ts";
import { errorMessage } from "../../shared/errors.ts";
import { asRecord, isRecord, readFlag } from "../../shared/readings.ts";
import { setEntry } from "../../shared/records.ts";
import { captureBetweenSongLook, clearBetweenSongLook, fadeToBetweenSongs } from "./between-songs.ts";
import { bridge } from "./bridge.ts";
import { seekSection } from "./cues.ts";
import { keepLightingSignature } from "./effective-patch.ts";
import { toast } from "./feedback.ts";
import { type FrontMixEdit, updateFrontMix } from "./front-light-desk.ts";
import { actionForKey, midiInputSupported, playbackTracks, profile } from "./lookups.ts";
import {
  setGlobalMixerGain,
  setGlobalMixerPan,
  setGlobalMixerRoute,
  setSongMixerGain,
  setTrackBoolean,
} from "./mixer.ts";
import type { Track } from "./mixer-rules.ts";
import { triggerPlayerAction } from "./player-actions.ts";
import { runPreflight } from "./preflight.ts";
import { saveSettingsNow } from "./settings-save.ts";
import { toggleSmoke, updateSmokePulse } from "./smoke-control.ts";
import { state } from "./state.ts";
import { publishToolState } from "./tool-publishing.ts";
import { DMX_TOOL_UNIVERSE } from "./tool-records.ts";
import { nextSong, seekToFraction, selectSong, stopPlayback, togglePlay } from "./transport.ts";

/** DMX channels of a universe, and the byte range of a channel's value. */
const DMX_CHANNELS = 512;
const DMX_MAX = 255;
/** The longest between-song fade, s. */
const MAX_BETWEEN_FADE_SECONDS = 30;

type Payload = Record<string, unknown>;

const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

/** A number within min..max; `fallback` when the value is not a finite number. */
export function clampPayloadNumber(value: unknown, fallback: number, min: number, max: number): number {
  const read = typeof value === "number" && Number.isFinite(value) ? value : fallback;
  return Math.min(max, Math.max(min, read));
}

/** The universe, channel and value of a DMX desk action: always universe 1, channel 1..512, value 0..255. */
export function dmxTarget(payload: unknown): { universe: number; channel: number; value: number } {
  const given = asRecord(payload);
  return {
    universe: DMX_TOOL_UNIVERSE,
    channel: clampPayloadNumber(given.channel, 1, 1, DMX_CHANNELS),
    value: clampPayloadNumber(given.value, 0, 0, DMX_MAX),
  };
}

/** The playback track of the loaded song whose id, as text, is the payload's `trackId`; else null. */
function payloadTrack(payload: Payload): Track | null {
  const song = state.currentSongData?.song;
  if (!isRecord(song)) return null;
  const wanted = text(payload.trackId);
  const found = playbackTracks(song).find((track) => isRecord(track) && text(track.id) === wanted);
  return isRecord(found) ? found : null;
}

/** Edits the active profile in place, counts the edit and saves at once; nothing without a profile. */
async function saveEditNow(edit: (current: PlayerProfile) => void): Promise<void> {
  const current = profile();
  if (!current) return;
  edit(current);
  current.revision = (Number(current.revision) || 0) + 1;
  current.updatedAt = new Date().toISOString();
  await saveSettingsNow();
}

/** The profile's controls with their `midi` block, each made a record when missing. */
function controlsOf(current: PlayerProfile): { controls: Payload; midi: Payload } {
  const holder = current as unknown as Payload;
  if (!isRecord(holder.controls)) holder.controls = {};
  const controls = holder.controls as Payload;
  if (!isRecord(controls.midi)) controls.midi = {};
  return { controls, midi: controls.midi as Payload };
}

function withTrack(payload: Payload, run: (track: Track) => unknown): void {
  const track = payloadTrack(payload);
  if (track) run(track);
}

async function setBetweenFade(payload: Payload): Promise<void> {
  const seconds = clampPayloadNumber(payload.value, 0, 0, MAX_BETWEEN_FADE_SECONDS);
  await saveEditNow((current) => {
    // A fade time needs no push of the router's layers, so the manual DMX values stay.
    keepLightingSignature(current, () => {
      const holder = current as unknown as Payload;
      if (!isRecord(holder.lighting)) holder.lighting = {};
      const lighting = holder.lighting as Payload;
      if (!isRecord(lighting.betweenSongs)) lighting.betweenSongs = { looksByProject: {} };
      (lighting.betweenSongs as Payload).fadeSeconds = seconds;
    });
  });
  await publishToolState("between");
}

async function chooseMidiInput(payload: Payload): Promise<void> {
  if (midiInputSupported()) {
    const input =
      payload.input === undefined || payload.input === null || payload.input === ""
        ? null
        : text(payload.input);
    await saveEditNow((current) => {
      controlsOf(current).midi.input = input;
    });
    try {
      await bridge().configureMidiInput(input);
    } catch (error) {
      // The choice stays saved; the operator sees why the input does not listen.
      toast(errorMessage(error), true);
    }
  }
  await publishToolState("controls");
}

async function bindKey(payload: Payload): Promise<void> {
  const action = text(payload.action);
  await saveEditNow((current) => {
    if (action === "") return;
    const { controls } = controlsOf(current);
    if (!isRecord(controls.keyboard)) controls.keyboard = {};
    setEntry<unknown>(controls.keyboard as Payload, action, text(payload.code));
  });
  await publishToolState("controls");
}

async function learnMidi(payload: Payload): Promise<void> {
  const action = text(payload.action);
  state.midiLearnAction = midiInputSupported() && action !== "" ? action : null;
  await publishToolState("controls");
}

async function removeMapping(payload: Payload): Promise<void> {
  const index = payload.index;
  const mappings = asRecord(asRecord(profile()?.controls).midi).mappings;
  if (
    Array.isArray(mappings) &&
    typeof index === "number" &&
    Number.isInteger(index) &&
    index >= 0 &&
    index < mappings.length
  ) {
    await saveEditNow((current) => {
      const { midi } = controlsOf(current);
      const list = Array.isArray(midi.mappings) ? [...midi.mappings] : [];
      list.splice(index, 1);
      midi.mappings = list;
    });
  }
  await publishToolState("controls");
}

async function holdDmx(payload: Payload): Promise<void> {
  const { universe, channel, value } = dmxTarget(payload);
  await bridge().setDmxManual(universe, channel, value);
  state.manualDmx.add(`${universe}:${channel}`);
  await publishToolState("dmx");
}

async function releaseDmx(payload: Payload): Promise<void> {
  const { universe, channel } = dmxTarget(payload);
  await bridge().clearDmxManual(universe, channel);
  state.manualDmx.delete(`${universe}:${channel}`);
  await publishToolState("dmx");
}

async function releaseAllDmx(): Promise<void> {
  await bridge().clearAllDmxManual();
  state.manualDmx.clear();
  await publishToolState("dmx");
}

async function runPreflightAction(): Promise<void> {
  await runPreflight();
  await publishToolState("preflight");
}

async function forwardKey(payload: Payload): Promise<void> {
  const action = actionForKey(text(payload.code));
  if (action !== null) await triggerPlayerAction(action);
}

async function chooseSong(payload: Payload): Promise<void> {
  const entry = state.currentQueue.find((item) => item.key === payload.key && item.songId === payload.songId);
  if (entry) await selectSong(entry.songId, entry.key);
}

const ACTIONS: Readonly<Record<string, (payload: Payload) => unknown>> = {
  selectSong: chooseSong,
  playPause: () => togglePlay(),
  stopPlayback: () => stopPlayback({ reset: true, emitReset: true }),
  previousSong: () => nextSong(-1),
  nextSong: () => nextSong(1),
  seekFraction: (payload) => seekToFraction(clampPayloadNumber(payload.fraction, 0, 0, 1)),
  mixerGain: (payload) => withTrack(payload, (track) => setGlobalMixerGain(track, payload.value)),
  mixerSongGain: (payload) => withTrack(payload, (track) => setSongMixerGain(track, payload.value)),
  mixerRoute: (payload) =>
    withTrack(payload, (track) =>
      setGlobalMixerRoute(track, payload.source as number, payload.output, payload.destination as number),
    ),
  mixerMute: (payload) =>
    withTrack(payload, (track) => setTrackBoolean(track, "mute", readFlag(payload.value))),
  mixerSolo: (payload) =>
    withTrack(payload, (track) => setTrackBoolean(track, "solo", readFlag(payload.value))),
  mixerPan: (payload) => withTrack(payload, (track) => setGlobalMixerPan(track, payload.value)),
  seekSection: (payload) => seekSection(text(payload.sectionId)),
  frontMix: (payload) => updateFrontMix(payload as unknown as FrontMixEdit),
  dmxManual: holdDmx,
  dmxRelease: releaseDmx,
  dmxReleaseAll: releaseAllDmx,
  betweenFade: setBetweenFade,
  betweenCapture: () => captureBetweenSongLook(),
  betweenTest: () => fadeToBetweenSongs(),
  betweenClear: () => clearBetweenSongLook(),
  controlMidiInput: chooseMidiInput,
  controlKey: bindKey,
  midiLearn: learnMidi,
  removeMidiMapping: removeMapping,
  smokeToggle: (payload) => toggleSmoke(payload),
  smokePulse: (payload) => updateSmokePulse(payload),
  preflightRun: runPreflightAction,
  keyEvent: forwardKey,
};

/**
 * Runs one tool action; settles when its effect, and its publish where it has one, has finished. A
 * name that is no action does nothing. A failing step rejects, and the caller shows the message.
 */
export async function handleToolAction(message: ToolActionMessage): Promise<void> {
  const record = asRecord(message);
  const name = text(record.action);
  if (!Object.hasOwn(ACTIONS, name)) return;
  const payload = isRecord(record.payload) ? record.payload : {};
  await (ACTIONS[name] as (payload: Payload) => unknown)(payload);
}
