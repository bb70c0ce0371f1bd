// Lookups over the main window's state that every feature shares: the composed profile, the
// selected project, setlist and song, the audio device, key bindings and the sync rows. Each reads
// the state (or its arguments) and changes nothing but what it says.
import type { LyricsScrollConfig } from "../../models/lyrics-scroll.ts";
import type { CloudSyncMeta, PlayerProfile, SettingsDocument } from "../../models/player-settings.ts";
import { isSystemDefaultDeviceId } from "../../shared/audio-device.ts";
import type { AudioDeviceInfo, HardwareList } from "../../shared/hardware-records.ts";
import type { Json, LocalSetlist, ProjectIndexEntry } from "../../shared/library-records.ts";
import { asRecord, isRecord } from "../../shared/readings.ts";
import { getEntry } from "../../shared/records.ts";
import { byId } from "./feedback.ts";
import { type HealthItem, pageModule, t } from "./page-globals.ts";
import { state } from "./state.ts";

const LYRICS_START = 12.5;
const LYRICS_END = 87.5;

/**
 * The active profile of a settings document, with the active audio setup's `audio` object and the
 * active lighting setup's `lighting` object put into it in place (the same objects, not copies), so
 * that an edit made through the profile lands in those setups. Null without an active profile.
 */
export function composeProfile(settings: unknown): PlayerProfile | null {
  if (!isRecord(settings)) return null;
  const found = getEntry(asRecord(settings.profiles), String(settings.activeProfileId ?? ""));
  if (!isRecord(found)) return null;
  const audioSetup = getEntry(asRecord(settings.audioSetups), String(settings.activeAudioSetupId ?? ""));
  if (isRecord(audioSetup) && isRecord(audioSetup.audio)) found.audio = audioSetup.audio;
  const lightingSetup = getEntry(
    asRecord(settings.lightingSetups),
    String(settings.activeLightingSetupId ?? ""),
  );
  if (isRecord(lightingSetup) && isRecord(lightingSetup.lighting)) found.lighting = lightingSetup.lighting;
  return found as unknown as PlayerProfile;
}

/** The composed active profile of the working settings (or of the given ones); null before they arrive. */
export function profile(settings: SettingsDocument | null = state.settings): PlayerProfile | null {
  return composeProfile(settings);
}

/** The rows of `profileSync` followed by those of `setupSync`, in document order. */
export function syncEntries(settings: unknown): Array<[string, CloudSyncMeta]> {
  if (!isRecord(settings)) return [];
  const rows: Array<[string, CloudSyncMeta]> = [];
  for (const field of ["profileSync", "setupSync"]) {
    for (const [id, row] of Object.entries(asRecord(settings[field]))) {
      if (isRecord(row)) rows.push([id, row as unknown as CloudSyncMeta]);
    }
  }
  return rows;
}

export function profileSyncEntries(): Array<[string, CloudSyncMeta]> {
  return syncEntries(state.settings);
}

/** The lyrics auto-scroll settings in force: on unless switched off, with the two percentages. */
export function lyricScrollConfig(settings: unknown = state.settings): LyricsScrollConfig {
  const lyrics = asRecord(asRecord(settings).lyrics);
  const raw = {
    enabled: lyrics.autoScroll !== false,
    startPercent: lyrics.startPercent,
    endPercent: lyrics.endPercent,
  };
  const scroll = pageModule("QuorvaneLyricsScroll");
  if (scroll) return scroll.normalizeConfig(raw);
  return { enabled: raw.enabled, startPercent: LYRICS_START, endPercent: LYRICS_END };
}

// ---- Projects, scenes and setlists ---------------------------------------------------------------

export function currentCached(projectId: unknown): ProjectIndexEntry | null {
  return state.cachedProjects.find((entry) => entry.id === projectId) ?? null;
}

/** The signed-in account's role in the selected project, or null when the cloud list lacks it. */
export function selectedProjectRole(): string | null {
  const row = state.remoteProjects.find((entry) => isRecord(entry) && entry.id === state.selectedProjectId);
  return row && typeof row.role === "string" ? row.role : null;
}

export function canWriteSelectedProject(): boolean {
  const role = selectedProjectRole();
  return role === "owner" || role === "editor";
}

export function scenePreferenceKey(projectId: string): string {
  return `quorvane.player.scene.${encodeURIComponent(projectId)}`;
}

export function offlineScenesKey(projectId: string): string {
  return `quorvane.player.offlineScenes.${encodeURIComponent(projectId)}`;
}

function storedValue(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** A stored offline scene choice as a list of scene ids; null (all scenes) for anything else. */
export function parseOfflineScenes(stored: string | null): string[] | null {
  if (stored === null) return null;
  try {
    const value: unknown = JSON.parse(stored);
    return Array.isArray(value) && value.every((id) => typeof id === "string") ? value : null;
  } catch {
    return null;
  }
}

export function offlineScenesSelection(projectId: string): string[] | null {
  return parseOfflineScenes(storedValue(offlineScenesKey(projectId)));
}

/** The stored scene when the manifest's downloaded scenes hold it, else the first of them, else null. */
export function chooseScene(manifest: unknown, stored: string | null): string | null {
  const scenes = asRecord(manifest).sceneProfiles;
  if (!Array.isArray(scenes)) return null;
  const ids = scenes.filter(isRecord).map((scene) => String(scene.id));
  if (stored !== null && ids.includes(stored)) return stored;
  return ids[0] ?? null;
}

export function preferredSceneId(manifest: unknown): string | null {
  const stored = state.selectedProjectId ? storedValue(scenePreferenceKey(state.selectedProjectId)) : null;
  return chooseScene(manifest, stored);
}

/** A setlist's items; an older setlist with only `songIds` gets one item per id, keyed by id and index. */
export function setlistItems(setlist: unknown): Array<{ itemId: string; songId: string } & Json> {
  const source = asRecord(setlist);
  if (Array.isArray(source.items)) return source.items as Array<{ itemId: string; songId: string } & Json>;
  if (Array.isArray(source.songIds)) {
    return source.songIds.map((songId, index) => ({ itemId: `${songId}:${index}`, songId: String(songId) }));
  }
  return [];
}

/** The local setlist chosen in `setlistSelect`; null for all songs or an id that names none. */
export function selectedSetlist(): LocalSetlist | null {
  const choice = byId<HTMLSelectElement>("setlistSelect")?.value ?? "";
  if (choice === "") return null;
  return state.localSetlists.find((setlist) => setlist.id === choice) ?? null;
}

export function songById(songId: unknown): Json | null {
  const songs = asRecord(state.manifest).songs;
  if (!Array.isArray(songs)) return null;
  return (songs.find((song) => isRecord(song) && song.id === songId) as Json | undefined) ?? null;
}

/** The song's colour in lower case when it is "#" and six hexadecimal digits; else null. */
export function songColor(song: unknown): string | null {
  const color = asRecord(song).color;
  return typeof color === "string" && /^#[0-9a-f]{6}$/i.test(color) ? color.toLowerCase() : null;
}

// ---- Playback and audio --------------------------------------------------------------------------

/** The song data's duration, else the playback duration, else 0 (a 0 counts as missing at each step). */
export function songDuration(): number {
  const fromData = Number(asRecord(state.currentSongData?.song).durationSeconds);
  if (Number.isFinite(fromData) && fromData > 0) return fromData;
  const fromPlayback = Number(state.playback.duration);
  return Number.isFinite(fromPlayback) && fromPlayback > 0 ? fromPlayback : 0;
}

/** The key of a track's per-song gain: project id, song id and track id joined by "|". */
export function songTrackKey(songId: unknown, trackId: unknown): string {
  const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));
  return [text(state.selectedProjectId), text(songId), text(trackId)].join("|");
}

/**
 * The hardware list's device a profile's audio settings name. Absent, null, empty or "default" ask
 * for the system default: the device whose id is the list's default output, else the first marked
 * as default. Any other id names the device with that id, or none when it is not listed.
 */
export function audioDeviceFor(profileValue: unknown, hardware: HardwareList): AudioDeviceInfo | null {
  const deviceId = asRecord(asRecord(profileValue).audio).deviceId;
  const devices = Array.isArray(hardware.audio?.devices) ? hardware.audio.devices : [];
  if (!isSystemDefaultDeviceId(deviceId)) {
    return devices.find((device) => String(device.id) === String(deviceId)) ?? null;
  }
  const defaultId = hardware.audio?.defaultOutputId;
  const byDefaultId =
    defaultId === undefined || defaultId === null
      ? undefined
      : devices.find((device) => String(device.id) === String(defaultId));
  return byDefaultId ?? devices.find((device) => device.isDefault === true) ?? null;
}

export function selectedAudioDevice(profileValue: unknown = profile()): AudioDeviceInfo | null {
  return audioDeviceFor(profileValue, state.hardware);
}

/** The song's own audio tracks followed by the generated click and count-in tracks its grid allows. */
export function playbackTracks(song: unknown, profileValue: unknown = profile()): unknown[] {
  const clicks = pageModule("QuorvaneClickTracks");
  const bars = asRecord(asRecord(profileValue).audio).countInBars;
  if (clicks) return clicks.playbackTracks(song, bars ?? 4);
  const audio = asRecord(song).audio;
  return Array.isArray(audio) ? audio : [];
}

// ---- Controls and hardware -----------------------------------------------------------------------

/** The first action whose bound key code equals the code, in binding order; null without one. */
export function actionForBindings(bindings: unknown, code: string): string | null {
  for (const [action, bound] of Object.entries(asRecord(bindings))) {
    if (bound !== undefined && bound !== null && String(bound) === code) return action;
  }
  return null;
}

export function actionForKey(code: string): string | null {
  const current = profile();
  return current ? actionForBindings(asRecord(current.controls).keyboard, code) : null;
}

/** The hardware list does not mark MIDI input unsupported and carries a list of inputs. */
export function midiInputSupported(): boolean {
  const midiPart = asRecord(state.hardware.midi);
  return midiPart.inputSupported !== false && Array.isArray(midiPart.inputs);
}

/** The universe of the USB DMX or DMX-over-MIDI block when that transport is in use; else null. */
export function singleUniverseForTransport(profileValue: unknown = profile()): number | null {
  const lightingConfig = asRecord(asRecord(profileValue).lighting);
  const transport = lightingConfig.transport;
  if (transport !== "usbDmx" && transport !== "ombrelin") return null;
  const universe = Number(asRecord(lightingConfig[transport]).universe);
  return Number.isFinite(universe) && universe > 0 ? universe : 1;
}

/** The health strip's items from the last sample, or none while the health module is not loaded. */
export function healthItems(): HealthItem[] {
  const health = pageModule("QuorvanePlayerHealth");
  if (!health) return [];
  const current = profile();
  return health.buildItems(
    state.health,
    {
      profile: current,
      hardware: state.hardware,
      audioDevice: selectedAudioDevice(current),
      nativeReady: state.native.ready,
      audioWarnings: state.audioWarnings,
      error: state.healthError,
    },
    t,
  );
}
