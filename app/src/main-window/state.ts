// The main window's show state: the one `state` record that every feature reads and writes
// directly, the lighting runtime's record `lighting`, the song MIDI cursor `midi`, and the module
// variables that hold timers, single-flight promises, queues and caches. Created once when the
// script loads and alive until the page unloads; nothing here is written to disk.
import type { LyricsScrollConfig, LyricsScrollController } from "../../models/lyrics-scroll.ts";
import type { PlayerProfile, SettingsDocument } from "../../models/player-settings.ts";
import type { AuthState, SystemStatusSample } from "../../shared/core-records.ts";
import type { DiscoveredDevice, HardwareList, NetworkInterfaceInfo } from "../../shared/hardware-records.ts";
import type {
  Json,
  LocalSetlist,
  PlaybackInventory,
  ProjectIndexEntry,
  SongData,
  SyncProgressEvent,
} from "../../shared/library-records.ts";
import { type RemoteStatus, stoppedRemoteStatus } from "../../shared/remote-records.ts";
import type { ToolPublisher } from "./tool-publishing.ts";

/** The tabs of the setup dialog. */
export type SetupSection =
  "audio" | "view" | "lighting" | "sync" | "midi" | "network" | "profiles" | "remote";

export const SETUP_SECTIONS: readonly SetupSection[] = [
  "audio",
  "view",
  "lighting",
  "sync",
  "midi",
  "network",
  "profiles",
  "remote",
];

/** A deep copy (JSON round trip) of the composed active profile, edited by the setup dialog. */
export type SetupDraft = PlayerProfile;

/** The view settings as edited on the setup dialog's view tab. */
export interface ViewDraft extends LyricsScrollConfig {
  mainView: string;
}

/** One entry of the song queue; a song may stand in a setlist more than once, so the key identifies it. */
export interface QueueEntry {
  key: string;
  songId: string;
  song: Json;
}

/** The playback clock, as the hardware helper's position reports leave it. */
export interface PlaybackState {
  /** Seconds on the song's timeline; negative during a count-in. */
  position: number;
  /** Seconds. */
  duration: number;
  playing: boolean;
  /** Track id to linear peak. */
  peaks: Record<string, number>;
  /** Late helper events for this playback are ignored. */
  ended?: boolean;
  /** The next start from 0 begins at the count-in; absent counts as pending. */
  countInPending?: boolean;
  /** Monotonic milliseconds at which the position first stood in the song's last 0.02 s, or null. */
  endReachedAt?: number | null;
}

/** One row of a preflight run. */
export interface PreflightRow {
  level: "ok" | "warn" | "error";
  label: string;
  detail: string;
}

/** The hardware helper's status as last reported, merged field by field. */
export interface NativeState {
  ready: boolean;
  version?: string | null;
  protocol?: unknown;
  running?: boolean;
  lastError: string | null;
  logFile?: string | null;
  [field: string]: unknown;
}

export interface SmokeState {
  active: boolean;
  on: boolean;
  available: boolean;
  pending?: boolean;
  error?: string | null;
  [field: string]: unknown;
}

export interface NetworkState {
  interfaces: NetworkInterfaceInfo[];
  devices: DiscoveredDevice[];
  interfaceAddress: string;
  loading: boolean;
  busy: boolean;
  message: string | null;
  errors: string[];
}

export interface MainWindowState {
  // Sign-in and projects.
  auth: AuthState;
  online: boolean;
  remoteProjects: Json[];
  cachedProjects: ProjectIndexEntry[];
  selectedProjectId: string | null;
  project: ProjectIndexEntry | null;
  manifest: Json | null;
  catalogueRig: Json | null;
  rig: Json | null;
  rigSnapshotId: string | null;
  inventory: PlaybackInventory | null;
  localSetlists: LocalSetlist[];
  editingSetlist: Json | null;
  fohDraftSongId: string | null;
  // Queue and current song.
  currentQueue: QueueEntry[];
  currentSongId: string | null;
  currentQueueKey: string | null;
  currentSongData: SongData | null;
  selectedSceneId: string | null;
  playerLoading: boolean;
  // Settings and the setup dialog.
  settings: SettingsDocument | null;
  setupDraft: SetupDraft | null;
  setupHardwareSyncDraft: Json | null;
  setupHardwareSyncRenderedKey: string | null;
  setupSection: SetupSection;
  setupScrollPositions: Record<string, number>;
  setupViewDraft?: ViewDraft | null;
  setupOriginalProfile?: SetupDraft | null;
  setupRenderedDraft?: SetupDraft | null;
  conflictProfileId: string | null;
  midiLearnAction: string | null;
  // Web remote, hardware and health.
  remote: RemoteStatus;
  hardware: HardwareList;
  native: NativeState;
  health: Partial<SystemStatusSample> & Record<string, unknown>;
  healthError: string | null;
  audioWarnings: number;
  network: NetworkState;
  smoke: SmokeState;
  preflight: PreflightRow[];
  /** Manual DMX overrides in force, each keyed by universe, a colon and the channel. */
  manualDmx: Set<string>;
  // Project sync.
  syncInProgress: boolean;
  syncProjectId: string | null;
  syncCancelling: boolean;
  // Audio and lighting bookkeeping.
  audioConfiguredKey: string | null;
  audioAvailableOutputs: number | null;
  audioLoadedKey: string | null;
  appliedLightingSignature: string | null;
  seekDragging: boolean;
  playback: PlaybackState;
  betweenSongsActive: boolean;
  /** The universe the DMX tool window shows; always 1. */
  toolDmxUniverse: number;
}

export function emptyHardwareList(): HardwareList {
  return {
    audio: { devices: [], defaultOutputId: null, asioDevices: [], asioBackendAvailable: false },
    midi: { outputs: [], inputs: [] },
    serial: { ports: [] },
  };
}

export const state: MainWindowState = {
  auth: { connected: false },
  online: false,
  remoteProjects: [],
  cachedProjects: [],
  selectedProjectId: null,
  project: null,
  manifest: null,
  catalogueRig: null,
  rig: null,
  rigSnapshotId: null,
  inventory: null,
  localSetlists: [],
  editingSetlist: null,
  fohDraftSongId: null,
  currentQueue: [],
  currentSongId: null,
  currentQueueKey: null,
  currentSongData: null,
  selectedSceneId: null,
  playerLoading: false,
  settings: null,
  setupDraft: null,
  setupHardwareSyncDraft: null,
  setupHardwareSyncRenderedKey: null,
  setupSection: "audio",
  setupScrollPositions: {},
  conflictProfileId: null,
  midiLearnAction: null,
  remote: stoppedRemoteStatus(),
  hardware: emptyHardwareList(),
  native: { ready: false, lastError: null },
  health: {},
  healthError: null,
  audioWarnings: 0,
  network: {
    interfaces: [],
    devices: [],
    interfaceAddress: "",
    loading: false,
    busy: false,
    message: null,
    errors: [],
  },
  smoke: { active: false, on: false, available: false },
  preflight: [],
  manualDmx: new Set(),
  syncInProgress: false,
  syncProjectId: null,
  syncCancelling: false,
  audioConfiguredKey: null,
  audioAvailableOutputs: null,
  audioLoadedKey: null,
  appliedLightingSignature: null,
  seekDragging: false,
  playback: { position: 0, duration: 0, playing: false, peaks: {} },
  betweenSongsActive: false,
  toolDmxUniverse: 1,
};

/** The lighting runtime's record: the current song's lighting cursor, values, universes and fade tokens. */
export interface LightingRuntime {
  /** Fixture id to its calculated byte list. */
  fixtureValues: Map<string, number[]>;
  /** Fixture ids whose last event asked for the pattern master. */
  patternFixtures: Set<string>;
  /** Universe to its 512 base values. */
  universes: Map<number, number[]>;
  /** Index of the next lighting event not yet applied. */
  cursor: number;
  /** Every rebuild and fade start adds 1; a running fade ends when it no longer holds its value. */
  fadeToken: number;
  /** The `fadeToken` of a running fade from the between-song look into the song, else null. */
  transitionToken: number | null;
  frontProgram?: number | null;
  /** 0..1; exactly 1 at the end of the song's ending fade. */
  endingProgress?: number;
  hardwareSyncSignature?: string;
}

export const lighting: LightingRuntime = {
  fixtureValues: new Map(),
  patternFixtures: new Set(),
  universes: new Map(),
  cursor: 0,
  fadeToken: 0,
  transitionToken: null,
};

/** The song MIDI cursor: the index of the next song MIDI event to send. */
export const midi: { cursor: number } = { cursor: 0 };

/** The last sync progress event per project id. */
export type SyncProgressByProject = Map<string, SyncProgressEvent>;

/** The page's module variables, in one record so that every feature file can set them. */
export interface ModuleVariables {
  syncProgressByProject: SyncProgressByProject;
  /** The pending debounced settings save. */
  saveTimer: ReturnType<typeof setTimeout> | null;
  /** The running settings save loop; at most one at a time. */
  settingsSaveInFlight: Promise<SettingsDocument | null> | null;
  /** An edit waits to be saved. */
  settingsSaveQueued: boolean;
  /** A deep copy of the settings last received from the settings store. */
  settingsBaseline: SettingsDocument | null;
  remoteActionBusy: boolean;
  smokeActionQueue: Promise<unknown>;
  remoteUiBusy: boolean;
  remotePinExpiryTimer: ReturnType<typeof setTimeout> | null;
  toolPublishers: Map<string, ToolPublisher>;
  nativeTrackUpdateQueues: Map<string, unknown>;
  lyricsScrollController: LyricsScrollController | null;
  lyricsWindowOpen: boolean;
  lyricsUpdateTimer: ReturnType<typeof setTimeout> | null;
  lyricsUpdateInFlight: boolean;
  lyricsUpdatePending: boolean;
  lyricsUpdateAt: number;
  lyricsSentContent: Json | null;
  healthRefreshInFlight: Promise<void> | null;
  /** The 2000 ms health poll. */
  healthRefreshTimer: ReturnType<typeof setInterval> | null;
  channelCurveSession: unknown;
  /** Stacking order of the floating panels; the first panel raised gets 81. */
  floatingZ: number;
  /** Hides the message bar 4800 ms after the last message. */
  toastTimer: ReturnType<typeof setTimeout> | null;
}

export const moduleVars: ModuleVariables = {
  syncProgressByProject: new Map(),
  saveTimer: null,
  settingsSaveInFlight: null,
  settingsSaveQueued: false,
  settingsBaseline: null,
  remoteActionBusy: false,
  smokeActionQueue: Promise.resolve(),
  remoteUiBusy: false,
  remotePinExpiryTimer: null,
  toolPublishers: new Map(),
  nativeTrackUpdateQueues: new Map(),
  lyricsScrollController: null,
  lyricsWindowOpen: false,
  lyricsUpdateTimer: null,
  lyricsUpdateInFlight: false,
  lyricsUpdatePending: false,
  lyricsUpdateAt: 0,
  lyricsSentContent: null,
  healthRefreshInFlight: null,
  healthRefreshTimer: null,
  channelCurveSession: null,
  floatingZ: 80,
  toastTimer: null,
};

/** The two colours of a song section's palette, by palette key. */
export const PALETTE_COLORS: Readonly<Record<string, { color: string; color2: string }>> = Object.freeze({
  blue_violet: { color: "#284dcb", color2: "#7352bf" },
  blue_warm: { color: "#3159b8", color2: "#d5aa70" },
  blue_gold: { color: "#3159b8", color2: "#d69a2f" },
  rose_gold: { color: "#994864", color2: "#d89d39" },
  violet_warm: { color: "#65469f", color2: "#d5b98d" },
  gold_warm: { color: "#b77820", color2: "#e7cfaa" },
  mono_blue: { color: "#3459c7", color2: "#3459c7" },
  mono_violet: { color: "#6244a6", color2: "#6244a6" },
  mono_warm: { color: "#c39252", color2: "#c39252" },
  mono_rose: { color: "#a9496a", color2: "#a9496a" },
});

/** The pair for a palette key that is not in the table, or for none. */
export const DEFAULT_PALETTE = Object.freeze({ color: "#6ee7ff", color2: "#9b8cff" });

/** The two colours of a palette key. */
export function paletteColors(key: unknown): { color: string; color2: string } {
  return typeof key === "string" && Object.hasOwn(PALETTE_COLORS, key)
    ? (PALETTE_COLORS[key] as { color: string; color2: string })
    : DEFAULT_PALETTE;
}
