// The settings document (`settings.json`, schema version 4): player profiles, audio and lighting
// setups, the cloud sync rows of both, the per-hardware lighting advance, lyrics and interface
// settings. Pure: the settings store reads and writes the file and passes every document through
// `normalizeSettings`, which also migrates the older forms (schema 2 and 3, and the early flat file).
import { sha256Hex } from "../shared/hash.ts";
import { ID_PREFIX, newId, randomUuid } from "../shared/ids.ts";
import {
  asRecord,
  clampInteger,
  cutText,
  deepCopy,
  isRecord,
  readFlag,
  readNumber,
} from "../shared/readings.ts";
import { getEntry, hasEntry, mapEntries, setEntry } from "../shared/records.ts";
import { type HardwareSyncConfig, normalize as normalizeHardwareSync } from "./hardware-sync.ts";
import { normalizeConfig as normalizeScrollWindow } from "./lyrics-scroll.ts";
import {
  type AudioConfig,
  DEFAULT_ARTNET_TARGET,
  DEFAULT_PROFILE_ID,
  DEFAULT_PROFILE_NAME,
  defaultProfile,
  type LightingConfig,
  NAME_MAX,
  NEW_PROFILE_NAME,
  normalizeAudioConfig,
  normalizeLightingConfig,
  normalizeProfile,
  type PlayerProfile,
} from "./player-profile.ts";

export type {
  AudioConfig,
  ChannelCurvesByProject,
  KeyboardBindings,
  LightingConfig,
  LightingTransport,
  MidiControlMapping,
  MidiTargetRoute,
  MixerSettings,
  PlayerAction,
  PlayerControls,
  PlayerProfile,
  SmokeConfig,
} from "./player-profile.ts";
export { defaultProfile, NAME_MAX, normalizeProfile } from "./player-profile.ts";

export const SCHEMA_VERSION = 4;
export const UNKNOWN_SETUP_KIND = "Unknown setup kind.";

export type SetupKind = "audio" | "lighting";

export interface AudioSetup {
  id: string;
  name: string;
  audio: AudioConfig;
}

export interface LightingSetup {
  id: string;
  name: string;
  lighting: LightingConfig;
}

/** A stored conflict record of the profile and setup cloud sync, kept unchanged. */
export type SyncConflict = Record<string, unknown> | unknown[];

export interface CloudSyncMeta {
  /** 0..2147483647. */
  cloudRevision: number;
  /** A local change not yet uploaded. */
  dirty: boolean;
  /** Deleted here, deletion not yet confirmed by the cloud. */
  deleted: boolean;
  lastSyncedAt: string | null;
  conflict: SyncConflict | null;
}

export interface LyricsSettings {
  /** 18..120. */
  fontSize: number;
  alwaysOnTop: boolean;
  autoScroll: boolean;
  /** 0..95. */
  startPercent: number;
  /** startPercent + 1..100. */
  endPercent: number;
}

export type MainView = "full" | "performance" | "lyrics";

export interface UiSettings {
  /** 65..125. */
  zoomPercent: number;
  compact: boolean;
  projectsCollapsed: boolean;
  mainView: MainView;
}

export interface SettingsDocument {
  schemaVersion: 4;
  language: "nn" | "en";
  activeProfileId: string;
  profiles: Record<string, PlayerProfile>;
  /** Rows may outlive their profile (deleted profiles awaiting upload). */
  profileSync: Record<string, CloudSyncMeta>;
  activeAudioSetupId: string;
  activeLightingSetupId: string;
  audioSetups: Record<string, AudioSetup>;
  lightingSetups: Record<string, LightingSetup>;
  /** Rows may outlive their setup. */
  setupSync: Record<string, CloudSyncMeta>;
  hardwareSync: HardwareSyncConfig;
  lyrics: LyricsSettings;
  ui: UiSettings;
}

const SETUP_ID_MAX = 100;
const REVISION_MAX = 2147483647;
const DEFAULT_SETUP_NAME: Record<SetupKind, string> = { audio: "Audio", lighting: "Lighting" };

/** A setup's name: the given one cut to `NAME_MAX`, or the kind's default when it is empty. */
export function setupName(name: unknown, kind: SetupKind): string {
  return cutText(name || DEFAULT_SETUP_NAME[kind], NAME_MAX);
}
const MAIN_VIEWS = new Set<string>(["full", "performance", "lyrics"]);

/** "setup:<kind>:<base>", or with the SHA-256 of base when that text would pass 100 code units. */
export function setupId(kind: SetupKind, base: string): string {
  const plain = `setup:${kind}:${base}`;
  return plain.length <= SETUP_ID_MAX ? plain : `setup:${kind}:${sha256Hex(base)}`;
}

/** A sync row for a local change not yet uploaded. */
export function freshSyncRow(): CloudSyncMeta {
  return { cloudRevision: 0, dirty: true, deleted: false, lastSyncedAt: null, conflict: null };
}

export function normalizeSyncMeta(raw: unknown): CloudSyncMeta {
  const row = asRecord(raw);
  const conflict = row.conflict;
  return {
    cloudRevision: clampInteger(row.cloudRevision, 0, 0, REVISION_MAX),
    dirty: readFlag(row.dirty),
    deleted: readFlag(row.deleted),
    lastSyncedAt: typeof row.lastSyncedAt === "string" ? row.lastSyncedAt : null,
    conflict: typeof conflict === "object" && conflict !== null ? deepCopy(conflict as SyncConflict) : null,
  };
}

export function normalizeLyrics(raw: unknown): LyricsSettings {
  const lyrics = asRecord(raw);
  const window = normalizeScrollWindow({
    enabled: lyrics.autoScroll,
    startPercent: lyrics.startPercent,
    endPercent: lyrics.endPercent,
  });
  return {
    fontSize: clampInteger(lyrics.fontSize, 42, 18, 120),
    alwaysOnTop: readFlag(lyrics.alwaysOnTop),
    autoScroll: window.enabled,
    startPercent: window.startPercent,
    endPercent: window.endPercent,
  };
}

export function normalizeUi(raw: unknown): UiSettings {
  const ui = asRecord(raw);
  return {
    zoomPercent: clampInteger(ui.zoomPercent, 90, 65, 125),
    compact: ui.compact !== false,
    projectsCollapsed: readFlag(ui.projectsCollapsed),
    mainView:
      typeof ui.mainView === "string" && MAIN_VIEWS.has(ui.mainView) ? (ui.mainView as MainView) : "full",
  };
}

function syncRows(raw: unknown): Record<string, CloudSyncMeta> {
  return mapEntries(raw, (row) => normalizeSyncMeta(row));
}

function firstKey(record: object): string {
  return Object.keys(record)[0];
}

export function defaultSettings(nowMs: number = Date.now()): SettingsDocument {
  const profile = defaultProfile(DEFAULT_PROFILE_ID, DEFAULT_PROFILE_NAME, nowMs);
  const audioId = setupId("audio", DEFAULT_PROFILE_ID);
  const lightingId = setupId("lighting", DEFAULT_PROFILE_ID);
  const profiles: Record<string, PlayerProfile> = {};
  setEntry(profiles, profile.id, profile);
  const audioSetups: Record<string, AudioSetup> = {};
  setEntry(audioSetups, audioId, { id: audioId, name: "Main audio", audio: deepCopy(profile.audio) });
  const lightingSetups: Record<string, LightingSetup> = {};
  setEntry(lightingSetups, lightingId, {
    id: lightingId,
    name: "Main rig",
    lighting: deepCopy(profile.lighting),
  });
  return {
    schemaVersion: SCHEMA_VERSION,
    language: "nn",
    activeProfileId: profile.id,
    profiles,
    profileSync: {},
    activeAudioSetupId: audioId,
    activeLightingSetupId: lightingId,
    audioSetups,
    lightingSetups,
    setupSync: {},
    hardwareSync: normalizeHardwareSync(undefined),
    lyrics: normalizeLyrics(undefined),
    ui: normalizeUi(undefined),
  };
}

function storedSetups<T>(
  raw: unknown,
  make: (row: Record<string, unknown>, id: string) => T,
): Record<string, T> {
  return mapEntries(raw, (row, id) =>
    typeof row === "object" && row !== null ? make(row as Record<string, unknown>, id) : undefined,
  );
}

function activeSetupId(stored: unknown, setups: object, derived: string): string {
  if (typeof stored === "string" && hasEntry(setups, stored)) return stored;
  return hasEntry(setups, derived) ? derived : firstKey(setups);
}

/** The single-profile flat form of release 0.1, and anything that is no current document. */
function fromFlatFile(source: Record<string, unknown>, nowMs: number): SettingsDocument {
  const settings = defaultSettings(nowMs);
  const profile = settings.profiles[settings.activeProfileId];
  profile.audio.outputChannels = clampInteger(source.outputChannels, 2, 1, 64);
  profile.audio.routingByType = deepCopy(asRecord(source.routingByType));
  const artnet = asRecord(source.artnet);
  const enabled = readFlag(artnet.enabled);
  profile.lighting.artnet = {
    enabled,
    target: typeof artnet.target === "string" ? artnet.target : DEFAULT_ARTNET_TARGET,
  };
  profile.lighting.transport = enabled ? "artnet" : "none";
  settings.lyrics = normalizeLyrics(source.lyrics);
  settings.hardwareSync = normalizeHardwareSync(source.hardwareSync);
  settings.ui = normalizeUi(source.ui);
  settings.audioSetups[settings.activeAudioSetupId].audio = deepCopy(profile.audio);
  settings.lightingSetups[settings.activeLightingSetupId].lighting = deepCopy(profile.lighting);
  setEntry(settings.setupSync, settings.activeAudioSetupId, freshSyncRow());
  setEntry(settings.setupSync, settings.activeLightingSetupId, freshSyncRow());
  return settings;
}

/**
 * A new normalised document of schema version 4 from anything; never fails, never changes `raw`.
 * `nowMs` stamps profiles that carry no `updatedAt`.
 */
export function normalizeSettings(raw: unknown, nowMs: number = Date.now()): SettingsDocument {
  const source = asRecord(raw);
  const version = readNumber(source.schemaVersion);
  const stored = source.profiles;
  if (!(version >= 2) || !isRecord(stored) || Object.keys(stored).length === 0) {
    return fromFlatFile(source, nowMs);
  }

  const profiles: Record<string, PlayerProfile> = {};
  for (const key of Object.keys(stored)) {
    const entry = getEntry(stored, key);
    const ownId = isRecord(entry) ? entry.id : undefined;
    const id = ownId ? String(ownId) : key;
    setEntry(profiles, id, normalizeProfile(entry, id, nowMs));
  }
  const storedActive = source.activeProfileId ? String(source.activeProfileId) : "";
  const activeProfileId = hasEntry(profiles, storedActive) ? storedActive : firstKey(profiles);

  const audioSetups: Record<string, AudioSetup> =
    version >= 4
      ? storedSetups(source.audioSetups, (row, id) => ({
          id,
          name: setupName(row.name, "audio"),
          audio: normalizeAudioConfig(row.audio),
        }))
      : {};
  const lightingSetups: Record<string, LightingSetup> =
    version >= 4
      ? storedSetups(source.lightingSetups, (row, id) => ({
          id,
          name: setupName(row.name, "lighting"),
          lighting: normalizeLightingConfig(row.lighting),
        }))
      : {};
  if (Object.keys(audioSetups).length === 0 || Object.keys(lightingSetups).length === 0) {
    for (const profile of Object.values(profiles)) {
      const audioId = setupId("audio", profile.id);
      const lightingId = setupId("lighting", profile.id);
      if (!hasEntry(audioSetups, audioId)) {
        setEntry(audioSetups, audioId, { id: audioId, name: profile.name, audio: deepCopy(profile.audio) });
      }
      if (!hasEntry(lightingSetups, lightingId)) {
        setEntry(lightingSetups, lightingId, {
          id: lightingId,
          name: profile.name,
          lighting: deepCopy(profile.lighting),
        });
      }
    }
  }

  const setupSync = syncRows(source.setupSync);
  if (version < 4) {
    for (const id of [...Object.keys(audioSetups), ...Object.keys(lightingSetups)]) {
      setEntry(setupSync, id, freshSyncRow());
    }
  }

  return {
    schemaVersion: SCHEMA_VERSION,
    language: source.language === "en" ? "en" : "nn",
    activeProfileId,
    profiles,
    profileSync: syncRows(source.profileSync),
    activeAudioSetupId: activeSetupId(
      source.activeAudioSetupId,
      audioSetups,
      setupId("audio", activeProfileId),
    ),
    activeLightingSetupId: activeSetupId(
      source.activeLightingSetupId,
      lightingSetups,
      setupId("lighting", activeProfileId),
    ),
    audioSetups,
    lightingSetups,
    setupSync,
    hardwareSync: normalizeHardwareSync(source.hardwareSync),
    lyrics: normalizeLyrics(source.lyrics),
    ui: normalizeUi(source.ui),
  };
}

/**
 * The profile in effect: a shallow copy of the active profile whose `audio` and `lighting` are those
 * of the active setups, all taken from the normalised document (so nothing is shared with `settings`).
 */
export function activeProfile(settings: unknown): PlayerProfile {
  const document = normalizeSettings(settings);
  return {
    ...document.profiles[document.activeProfileId],
    audio: document.audioSetups[document.activeAudioSetupId].audio,
    lighting: document.lightingSetups[document.activeLightingSetupId].lighting,
  };
}

function isSetupKind(kind: unknown): kind is SetupKind {
  return kind === "audio" || kind === "lighting";
}

/**
 * A new document with one more setup of the kind, a copy of the active one's configuration, made active.
 * `nowMs` stamps profiles that the document holds without a time.
 */
export function newSetup(
  settings: unknown,
  kind: unknown,
  name?: unknown,
  nowMs: number = Date.now(),
): SettingsDocument {
  if (!isSetupKind(kind)) throw new Error(UNKNOWN_SETUP_KIND);
  const document = normalizeSettings(settings, nowMs);
  const id = setupId(kind, randomUuid());
  const named = setupName(name, kind);
  if (kind === "audio") {
    const audio = deepCopy(document.audioSetups[document.activeAudioSetupId].audio);
    setEntry(document.audioSetups, id, { id, name: named, audio });
    document.activeAudioSetupId = id;
  } else {
    const lighting = deepCopy(document.lightingSetups[document.activeLightingSetupId].lighting);
    setEntry(document.lightingSetups, id, { id, name: named, lighting });
    document.activeLightingSetupId = id;
  }
  setEntry(document.setupSync, id, freshSyncRow());
  return document;
}

/**
 * A new document with one more profile (a fresh default profile, not a copy), made active; the name is
 * used whole (callers cut it to 80) and the profile is stamped `nowMs`. The settings store adds its sync row.
 */
export function newProfile(
  settings: unknown,
  name: string = NEW_PROFILE_NAME,
  nowMs: number = Date.now(),
): SettingsDocument {
  const document = normalizeSettings(settings, nowMs);
  const id = newId(ID_PREFIX.profile);
  setEntry(document.profiles, id, defaultProfile(id, name || NEW_PROFILE_NAME, nowMs));
  document.activeProfileId = id;
  return document;
}
