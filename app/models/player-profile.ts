// A player profile: one named rig configuration with its MIDI targets, mixer settings and player
// controls. Its audio and lighting blocks have the form of the setups' configurations; the ones in
// effect come from the active setups of the settings document. Normalising never fails: junk becomes
// defaults, and records keyed by outside names keep every key as an own entry.
import {
  asRecord,
  clampInteger,
  clampNumber,
  cutText,
  deepCopy,
  isRecord,
  readFlag,
  readNumber,
} from "../shared/readings.ts";
import { deleteEntry, getEntry, setEntry } from "../shared/records.ts";
import { type CurvePoint, isIdentity, normalize as normalizeCurve } from "./channel-curve.ts";
import {
  type ChannelCurveGroups,
  isValidId,
  normalize as normalizeCurveGroups,
  offsetKey,
} from "./channel-curve-links.ts";

export type PlayerAction =
  | "playPause"
  | "stop"
  | "nextSong"
  | "previousSong"
  | "nextSection"
  | "previousSection"
  | "openCue"
  | "openLighting";

export const PLAYER_ACTIONS: readonly PlayerAction[] = [
  "playPause",
  "stop",
  "nextSong",
  "previousSong",
  "nextSection",
  "previousSection",
  "openCue",
  "openLighting",
];

/** Player action to key code; stored entries are kept as stored, also keys that name no action. */
export type KeyboardBindings = Partial<Record<PlayerAction, string>> & Record<string, unknown>;

export const DEFAULT_KEYBOARD: Readonly<Record<string, string>> = {
  playPause: "Space",
  stop: "KeyS",
  nextSong: "ArrowRight",
  previousSong: "ArrowLeft",
  nextSection: "PageDown",
  previousSection: "PageUp",
};

export interface MidiControlMapping {
  action: string;
  /** Status byte 0..255. */
  command: number;
  /** 1..16. */
  channel: number;
  /** 0..127. */
  data1: number;
}

export interface MidiTargetRoute {
  /** MIDI output id on this computer, or null. */
  output?: string | null;
  /** 1..16. */
  channel?: number;
  [field: string]: unknown;
}

export type LightingTransport = "none" | "artnet" | "usbDmx" | "ombrelin";

export interface AudioConfig {
  deviceId: string | null;
  hostApi: string | null;
  sampleRate: number;
  outputChannels: number;
  blockSize: number;
  /** Audio type id to a routing value, or to one routing value per occurrence of the type in a song. */
  routingByType: Record<string, unknown>;
  countInBars: 2 | 4;
}

export interface SmokeConfig {
  patched: boolean;
  universe: 1;
  /** DMX channel 1..512. */
  channel: number;
  /** 0..255. */
  strength: number;
  /** 0.05..120 s. */
  onSeconds: number;
  /** 0.05..120 s. */
  offSeconds: number;
}

/** Project id to fixture id to channel offset key to curve points. */
export type ChannelCurvesByProject = Record<string, Record<string, Record<string, CurvePoint[]>>>;

export interface LightingConfig {
  transport: LightingTransport;
  artnet: { enabled: boolean; target: string };
  usbDmx: { port: string | null; universe: 1; mode: "dmxUsbPro" | "openDmx" };
  ombrelin: { midiOutput: string | null; universe: 1 };
  patchesByProject: Record<string, unknown>;
  policyOverridesByProject: Record<string, unknown>;
  patternMasterOverridesByProject: Record<string, unknown>;
  channelCurvesByProject: ChannelCurvesByProject;
  channelCurveGroupsByProject: Record<string, ChannelCurveGroups>;
  frontMixerByProject: Record<string, unknown>;
  smoke: SmokeConfig;
  betweenSongs: { fadeSeconds: number; looksByProject: Record<string, unknown> };
}

export interface MixerSettings {
  /** 60..180 percent. */
  zoom: number;
  gainByType: Record<string, unknown>;
  songGainByTrack: Record<string, unknown>;
  mute: Record<string, unknown>;
  solo: Record<string, unknown>;
  pan: Record<string, unknown>;
}

export interface PlayerControls {
  keyboard: KeyboardBindings;
  midi: { input: string | null; mappings: MidiControlMapping[] };
}

export interface PlayerProfile {
  id: string;
  name: string;
  revision: number;
  updatedAt: string;
  audio: AudioConfig;
  lighting: LightingConfig;
  midi: { targets: Record<string, MidiTargetRoute> };
  mixer: MixerSettings;
  controls: PlayerControls;
  /** A legacy window layout, read once by the window layout store. */
  windows: Record<string, unknown>;
}

export const DEFAULT_PROFILE_ID = "default";
export const DEFAULT_PROFILE_NAME = "Main rig";
export const NEW_PROFILE_NAME = "Player rig";
/** The broadcast address: where Art-Net goes when no valid node address is set. */
export const DEFAULT_ARTNET_TARGET = "255.255.255.255";
export const MAX_MIDI_MAPPINGS = 128;
/** The longest name of a profile or a setup, in UTF-16 code units; longer names are cut. */
export const NAME_MAX = 80;
const ACTION_MAX = 80;
const REVISION_MAX = 2147483647;
const TRANSPORTS = new Set<string>(["none", "artnet", "usbDmx", "ombrelin"]);

/** Absent and null give null; anything else its text. */
function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

/** A stored record kept as stored, as a deep copy (a non-record gives an empty record). */
function keptRecord(value: unknown): Record<string, unknown> {
  return deepCopy(asRecord(value));
}

export function normalizeAudioConfig(raw: unknown): AudioConfig {
  const audio = asRecord(raw);
  return {
    deviceId: textOrNull(audio.deviceId),
    hostApi: textOrNull(audio.hostApi),
    sampleRate: clampInteger(audio.sampleRate, 48000, 8000, 192000),
    outputChannels: clampInteger(audio.outputChannels, 2, 1, 64),
    blockSize: clampInteger(audio.blockSize, 256, 32, 4096),
    routingByType: keptRecord(audio.routingByType),
    countInBars: readNumber(audio.countInBars) === 2 ? 2 : 4,
  };
}

export function normalizeSmoke(raw: unknown): SmokeConfig {
  const smoke = asRecord(raw);
  return {
    patched: smoke.patched === true,
    universe: 1,
    channel: clampInteger(smoke.channel, 1, 1, 512),
    strength: clampInteger(smoke.strength, 255, 0, 255),
    onSeconds: clampNumber(smoke.onSeconds, 0.5, 0.05, 120),
    offSeconds: clampNumber(smoke.offSeconds, 1.0, 0.05, 120),
  };
}

/** Inline curves of unlinked channels: valid ids and offset keys, identity curves left out. */
function normalizeInlineCurves(raw: unknown): ChannelCurvesByProject {
  const result: ChannelCurvesByProject = {};
  const projects = asRecord(raw);
  for (const projectId of Object.keys(projects)) {
    if (!isValidId(projectId)) continue;
    const fixtures = asRecord(getEntry(projects, projectId));
    const keptFixtures: Record<string, Record<string, CurvePoint[]>> = {};
    for (const fixtureId of Object.keys(fixtures)) {
      if (!isValidId(fixtureId)) continue;
      const channels = asRecord(getEntry(fixtures, fixtureId));
      const keptChannels: Record<string, CurvePoint[]> = {};
      for (const key of Object.keys(channels)) {
        const points = channels[key];
        if (offsetKey(key) === null || !Array.isArray(points) || isIdentity(points)) continue;
        setEntry(keptChannels, key, normalizeCurve(points));
      }
      if (Object.keys(keptChannels).length > 0) setEntry(keptFixtures, fixtureId, keptChannels);
    }
    if (Object.keys(keptFixtures).length > 0) setEntry(result, projectId, keptFixtures);
  }
  return result;
}

/** Gives every linked channel an inline copy of its group's curve, so readers without groups agree. */
function copyGroupCurves(
  curves: ChannelCurvesByProject,
  groupsByProject: Record<string, ChannelCurveGroups>,
) {
  for (const projectId of Object.keys(groupsByProject)) {
    const { groups, links } = groupsByProject[projectId];
    for (const fixtureId of Object.keys(links)) {
      for (const key of Object.keys(links[fixtureId])) {
        const group = groups[links[fixtureId][key]];
        if (isIdentity(group.points)) {
          const fixture = getEntry(getEntry(curves, projectId) ?? {}, fixtureId);
          if (fixture) deleteEntry(fixture, key);
        } else {
          if (!getEntry(curves, projectId)) setEntry(curves, projectId, {});
          const project = curves[projectId];
          if (!getEntry(project, fixtureId)) setEntry(project, fixtureId, {});
          setEntry(project[fixtureId], key, deepCopy(group.points));
        }
      }
    }
  }
  for (const projectId of Object.keys(curves)) {
    const project = curves[projectId];
    for (const fixtureId of Object.keys(project)) {
      if (Object.keys(project[fixtureId]).length === 0) deleteEntry(project, fixtureId);
    }
    if (Object.keys(project).length === 0) deleteEntry(curves, projectId);
  }
}

export function normalizeLightingConfig(raw: unknown): LightingConfig {
  const lighting = asRecord(raw);
  const artnet = asRecord(lighting.artnet);
  const usbDmx = asRecord(lighting.usbDmx);
  const ombrelin = asRecord(lighting.ombrelin);
  const betweenSongs = asRecord(lighting.betweenSongs);
  const transport = (
    typeof lighting.transport === "string" && TRANSPORTS.has(lighting.transport)
      ? lighting.transport
      : "artnet"
  ) as LightingTransport;
  const channelCurvesByProject = normalizeInlineCurves(lighting.channelCurvesByProject);
  const channelCurveGroupsByProject = normalizeCurveGroups(lighting.channelCurveGroupsByProject);
  copyGroupCurves(channelCurvesByProject, channelCurveGroupsByProject);
  return {
    transport,
    artnet: {
      enabled: readFlag(artnet.enabled),
      target: typeof artnet.target === "string" ? artnet.target : DEFAULT_ARTNET_TARGET,
    },
    usbDmx: {
      port: textOrNull(usbDmx.port),
      universe: 1,
      mode: usbDmx.mode === "dmxUsbPro" ? "dmxUsbPro" : "openDmx",
    },
    ombrelin: { midiOutput: textOrNull(ombrelin.midiOutput), universe: 1 },
    patchesByProject: keptRecord(lighting.patchesByProject),
    policyOverridesByProject: keptRecord(lighting.policyOverridesByProject),
    patternMasterOverridesByProject: keptRecord(lighting.patternMasterOverridesByProject),
    channelCurvesByProject,
    channelCurveGroupsByProject,
    frontMixerByProject: keptRecord(lighting.frontMixerByProject),
    smoke: normalizeSmoke(lighting.smoke),
    betweenSongs: {
      fadeSeconds: clampNumber(betweenSongs.fadeSeconds, 2, 0, 30),
      looksByProject: keptRecord(betweenSongs.looksByProject),
    },
  };
}

function normalizeMapping(raw: Record<string, unknown>): MidiControlMapping {
  return {
    action: raw.action ? cutText(raw.action, ACTION_MAX) : "",
    command: clampInteger(raw.command, 0, 0, 255),
    channel: clampInteger(raw.channel, 1, 1, 16),
    data1: clampInteger(raw.data1, 0, 0, 127),
  };
}

function normalizeControls(raw: unknown): PlayerControls {
  const controls = asRecord(raw);
  const midi = asRecord(controls.midi);
  const keyboard: KeyboardBindings = { ...DEFAULT_KEYBOARD };
  const stored = keptRecord(controls.keyboard);
  for (const action of Object.keys(stored)) setEntry(keyboard, action, stored[action]);
  const mappings = Array.isArray(midi.mappings)
    ? midi.mappings.filter(isRecord).slice(0, MAX_MIDI_MAPPINGS).map(normalizeMapping)
    : [];
  return { keyboard, midi: { input: textOrNull(midi.input), mappings } };
}

function normalizeMixer(raw: unknown): MixerSettings {
  const mixer = asRecord(raw);
  return {
    zoom: clampInteger(mixer.zoom, 100, 60, 180),
    gainByType: keptRecord(mixer.gainByType),
    songGainByTrack: keptRecord(mixer.songGainByTrack),
    mute: keptRecord(mixer.mute),
    solo: keptRecord(mixer.solo),
    pan: keptRecord(mixer.pan),
  };
}

function defaultName(id: string): string {
  return id === DEFAULT_PROFILE_ID ? DEFAULT_PROFILE_NAME : NEW_PROFILE_NAME;
}

/** A new profile with every default; `nowMs` stamps `updatedAt` (the current time by default). */
export function defaultProfile(
  id: string = DEFAULT_PROFILE_ID,
  name: string = DEFAULT_PROFILE_NAME,
  nowMs: number = Date.now(),
): PlayerProfile {
  return normalizeProfile({ id, name, updatedAt: new Date(nowMs).toISOString() }, id);
}

/** A new normalised profile from anything; `raw` is never changed. */
export function normalizeProfile(
  raw: unknown,
  fallbackId: string = DEFAULT_PROFILE_ID,
  nowMs: number = Date.now(),
): PlayerProfile {
  const profile = asRecord(raw);
  return {
    id: profile.id ? String(profile.id) : fallbackId,
    name: profile.name ? cutText(profile.name, NAME_MAX) : defaultName(fallbackId),
    revision: clampInteger(profile.revision, 1, 1, REVISION_MAX),
    updatedAt: typeof profile.updatedAt === "string" ? profile.updatedAt : new Date(nowMs).toISOString(),
    audio: normalizeAudioConfig(profile.audio),
    lighting: normalizeLightingConfig(profile.lighting),
    midi: { targets: keptRecord(asRecord(profile.midi).targets) as Record<string, MidiTargetRoute> },
    mixer: normalizeMixer(profile.mixer),
    controls: normalizeControls(profile.controls),
    windows: keptRecord(profile.windows),
  };
}
