// The main process's side of audio and MIDI: loads a song from the offline library into the hardware
// helper with its generated click and count-in tracks, keeps the one shift between song time (what
// the windows see, negative during a count-in) and the helper's timeline (song time plus the shift,
// starting at the earliest sound), and carries out the audio, MIDI and hardware-list requests.
import { randomBytes } from "node:crypto";
import * as nodeFs from "node:fs/promises";
import path from "node:path";
import { destinations } from "../models/audio-routing.ts";
import {
  type GeneratedTrack,
  mapPosition,
  playbackTracks,
  renderProblem,
  renderSilence,
  renderWave,
  timing,
} from "../models/click-tracks.ts";
import type { PlayerProfile } from "../models/player-profile.ts";
import { activeProfile } from "../models/player-settings.ts";
import type { Clock } from "../shared/clock.ts";
import { systemClock } from "../shared/clock.ts";
import { errorMessage } from "../shared/errors.ts";
import { sha256Hex } from "../shared/hash.ts";
import { asRecord, isRecord, readNumber } from "../shared/readings.ts";
import { getEntry } from "../shared/records.ts";
import {
  type AudioDiagnostics,
  type AudioHealthSource,
  HARDWARE_UNAVAILABLE,
  type RecordWriter,
  runAudioOperation,
} from "./audio-diagnostics.ts";
import { ASIO_HELPER_UNAVAILABLE, type HelperBridge } from "./helper-bridge.ts";

export const SONG_NOT_AVAILABLE = "Song is not available in the offline project.";
export const LINUX_MIDI_INPUT_UNAVAILABLE = "MIDI input is not available in this Linux build.";
export const CLICK_FOLDER = "click-audio";

/** Helper time-outs of the requests, ms. */
export const TIMEOUTS = {
  hardwareList: 15000,
  probe: 15000,
  configure: 15000,
  load: 120000,
  transport: 5000,
  status: 5000,
  updateTrack: 5000,
  controlPanel: 10000,
  midi: 5000,
} as const;

type Fields = Record<string, unknown>;

/** The offline library as song loading reads it. */
export interface SongLibrary {
  open(projectId: string, snapshotId?: string): Promise<{ manifest: unknown; entry: { path: string } }>;
  trackPath(entry: { path: string }, track: Fields, manifest: { schemaVersion?: unknown }): string;
}

export interface ClickFs {
  access(file: string): Promise<void>;
  mkdir(folder: string, options: { recursive: true }): Promise<unknown>;
  writeFile(file: string, data: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm(file: string, options: { force: true }): Promise<void>;
}

export interface SongLoadingOptions {
  bridge: HelperBridge | null;
  library: SongLibrary;
  /** The settings document as the settings store reads it. */
  settings: () => unknown;
  diagnostics: AudioDiagnostics;
  /** The user-data folder; click tracks are cached in its `click-audio` folder. */
  userData: string;
  /** Hardware log records. */
  write?: RecordWriter;
  clock?: Clock;
  platform?: NodeJS.Platform;
  fs?: ClickFs;
}

export interface AudioTimeline {
  songId: string | null;
  /** Seconds the helper's timeline runs ahead of song time. */
  shift: number;
}

export interface MidiHealth {
  lastError: string | null;
  /** Milliseconds since the epoch. */
  lastSentAt: number | null;
}

/** The hardware list without any device, port or serial port. */
export function emptyHardwareList(): Fields {
  return {
    audio: { devices: [], defaultOutputId: null, asioDevices: [], asioBackendAvailable: false },
    midi: { outputs: [], inputs: [] },
    serial: { ports: [] },
  };
}

/** The device label of the operation log: "portaudio" on Linux, "asio" for ASIO devices, else "wasapi". */
export function backendLabel(deviceId: unknown, platform: NodeJS.Platform): string {
  if (platform === "linux") return "portaudio";
  if (typeof deviceId === "string" && deviceId.startsWith("asio:")) return "asio";
  return "wasapi";
}

function channelCount(track: Fields): number {
  const channels = readNumber(track.channels);
  if (Number.isFinite(channels) && channels >= 1) return Math.floor(channels);
  if (Array.isArray(track.channelSemantics) && track.channelSemantics.length > 0) {
    return track.channelSemantics.length;
  }
  return 1;
}

function typeName(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** The audio type of channel number `channel` (1-based) of a track. */
function channelType(track: Fields, channel: number): string {
  const rows = Array.isArray(track.channelSemantics) ? track.channelSemantics : [];
  const byNumber = rows.find((row) => isRecord(row) && readNumber(row.channel) === channel);
  const byPosition = rows[channel - 1];
  return (
    typeName(asRecord(byNumber).audioTypeId) ??
    typeName(asRecord(byPosition).audioTypeId) ??
    typeName(track.role) ??
    "audio"
  );
}

/**
 * The routing of a track whose window state carries none: per source channel, the profile's routing
 * for the channel's audio type. A type's list routes its n-th channel in the song by its n-th
 * element; a single value routes only the type's first channel in the song, later ones are silent.
 * Each routing keeps its Off slots in front of a used slot, as the windows send it, so a right-only
 * value sounds the same on both paths.
 */
export function fallbackTrackRouting(track: unknown, profile: unknown, song: unknown[]): number[][] {
  const own = asRecord(track);
  const routingByType = asRecord(asRecord(asRecord(profile).audio).routingByType);
  const counts = new Map<string, number>();
  for (const other of song) {
    const row = asRecord(other);
    if (row.id === own.id) break;
    for (let channel = 1; channel <= channelCount(row); channel++) {
      const type = channelType(row, channel);
      counts.set(type, (counts.get(type) ?? 0) + 1);
    }
  }
  const routing: number[][] = [];
  for (let channel = 1; channel <= channelCount(own); channel++) {
    const type = channelType(own, channel);
    const occurrence = (counts.get(type) ?? 0) + 1;
    counts.set(type, occurrence);
    const configured = getEntry(routingByType, type);
    let value: unknown;
    if (Array.isArray(configured)) value = configured[occurrence - 1];
    else value = occurrence === 1 ? configured : 0;
    routing.push(destinations(value));
  }
  return routing;
}

function numberOr(value: unknown, fallback: number): number {
  const read = readNumber(value);
  return Number.isFinite(read) ? read : fallback;
}

export class SongLoading implements AudioHealthSource {
  audioTimeline: AudioTimeline = { songId: null, shift: 0 };
  latestHardware: unknown = null;
  midiHealth: MidiHealth = { lastError: null, lastSentAt: null };
  private readonly bridge: HelperBridge | null;
  private readonly library: SongLibrary;
  private readonly settings: () => unknown;
  private readonly diagnostics: AudioDiagnostics;
  private readonly clickFolder: string;
  private readonly write: RecordWriter;
  private readonly clock: Clock;
  private readonly platform: NodeJS.Platform;
  private readonly fs: ClickFs;

  constructor(options: SongLoadingOptions) {
    this.bridge = options.bridge;
    this.library = options.library;
    this.settings = options.settings;
    this.diagnostics = options.diagnostics;
    this.clickFolder = path.join(options.userData, CLICK_FOLDER);
    this.write = options.write ?? (() => {});
    this.clock = options.clock ?? systemClock;
    this.platform = options.platform ?? process.platform;
    this.fs = options.fs ?? nodeFs;
  }

  private helper(): HelperBridge {
    if (!this.bridge) throw new Error(HARDWARE_UNAVAILABLE);
    return this.bridge;
  }

  /**
   * A helper reply or event on song time: `position` and `duration` less the shift (the duration at
   * least 0). A payload of another song than the loaded one comes back unchanged.
   */
  mappedAudioState(payload: unknown): unknown {
    if (!isRecord(payload)) return payload;
    const songId = payload.songId;
    if (songId !== undefined && songId !== null && songId !== this.audioTimeline.songId) return payload;
    const shift = this.audioTimeline.shift;
    const mapped: Fields = { ...payload };
    if ("position" in payload) mapped.position = mapPosition(payload.position || 0, shift);
    if ("duration" in payload) mapped.duration = Math.max(0, mapPosition(payload.duration, shift));
    return mapped;
  }

  /** The cached WAV file of a generated track; written once under the key of its parameters. */
  async localClickPath(track: GeneratedTrack, songId: string): Promise<string> {
    const problem = renderProblem(track);
    // A metronome that cannot be rendered (an invalid tempo map) plays as silence of its length, so
    // the song's stems and count-in still play and the tracks the windows list stay the same. Its
    // key differs from the click's, so a renderer that can draw it later never finds the silence.
    const key = sha256Hex(
      JSON.stringify(
        problem
          ? { version: 1, duration: track.durationSeconds, generated: track.generated, silent: true }
          : { version: 1, duration: track.durationSeconds, generated: track.generated },
      ),
    );
    const file = path.join(this.clickFolder, `${key}.wav`);
    if (problem) {
      this.write("Click track loaded as silence", { songId, trackId: track.id, error: problem });
    }
    try {
      await this.fs.access(file);
      return file;
    } catch {
      // Not cached yet.
    }
    const bytes = problem ? renderSilence(track) : renderWave(track);
    await this.fs.mkdir(this.clickFolder, { recursive: true });
    const temporary = `${file}.tmp-${randomBytes(8).toString("hex")}`;
    try {
      await this.fs.writeFile(temporary, bytes);
      await this.fs.rename(temporary, file);
    } catch (error) {
      await this.fs.rm(temporary, { force: true }).catch(() => {});
      throw error;
    }
    return file;
  }

  /** `audio:load`: the song with its click and count-in tracks, mapped to song time. */
  async load(projectId: string, songId: string, options: unknown = {}): Promise<unknown> {
    const bridge = this.helper();
    const loadOptions = asRecord(options);
    const snapshotId = typeof loadOptions.snapshotId === "string" ? loadOptions.snapshotId : undefined;
    const { manifest, entry } = await this.library.open(projectId, snapshotId);
    const manifestRecord = asRecord(manifest);
    const songs = Array.isArray(manifestRecord.songs) ? manifestRecord.songs : [];
    const song = songs.find((row) => isRecord(row) && (row.id === songId || row.songId === songId));
    if (!isRecord(song)) throw new Error(SONG_NOT_AVAILABLE);
    const profile: PlayerProfile = activeProfile(await this.settings());
    const trackStates = isRecord(loadOptions.trackStates) ? loadOptions.trackStates : {};
    const bars = profile.audio.countInBars;
    const shift = timing(song, bars)?.shift ?? 0;
    const tracks = playbackTracks(song, bars).filter(isRecord);
    const manifestSongId = String(song.id ?? songId);
    const specs = await Promise.all(
      tracks.map(async (track) => {
        const generated = isRecord(track.generated);
        const state = asRecord(getEntry(trackStates, String(track.id)));
        const localGain = state.localGainDb;
        return {
          id: String(track.id),
          path: generated
            ? await this.localClickPath(track as unknown as GeneratedTrack, manifestSongId)
            : this.library.trackPath(entry, track, manifestRecord),
          offsetSeconds: numberOr(track.offsetSeconds, 0) + shift,
          earliestSeconds: generated ? 0 : shift,
          gainDb: numberOr(track.gainDb, 0),
          localGainDb: localGain === null || localGain === undefined ? 0 : numberOr(localGain, 0),
          mute: Boolean(state.mute),
          solo: Boolean(state.solo),
          pan: numberOr(state.pan, 0),
          routing: Array.isArray(state.routing)
            ? state.routing
            : fallbackTrackRouting(track, profile, tracks),
        };
      }),
    );
    const duration = numberOr(song.durationSeconds, 0);
    const detail = {
      projectId,
      songId: manifestSongId,
      title: song.title ?? null,
      duration,
      profileId: profile.id,
      profileName: profile.name,
      trackCount: specs.length,
    };
    return runAudioOperation(this.diagnostics, "load", detail, async () => {
      const reply = await bridge.call(
        "audio.load",
        { songId: manifestSongId, durationSeconds: duration + shift, tracks: specs },
        TIMEOUTS.load,
      );
      this.audioTimeline = { songId: manifestSongId, shift };
      return this.mappedAudioState(reply);
    });
  }

  /** `audio:configure`: the helper's state, not mapped. */
  async configure(request: unknown = {}): Promise<unknown> {
    const bridge = this.helper();
    const record = asRecord(request);
    const detail = {
      deviceId: record.deviceId ?? null,
      backend: backendLabel(record.deviceId, this.platform),
      sampleRate: record.sampleRate ?? null,
      outputChannels: record.outputChannels ?? null,
    };
    return runAudioOperation(this.diagnostics, "configure", detail, () =>
      bridge.call("audio.configure", { ...record }, TIMEOUTS.configure),
    );
  }

  play(position: unknown): Promise<unknown> {
    return this.transport("play", position);
  }

  seek(position: unknown): Promise<unknown> {
    return this.transport("seek", position);
  }

  pause(): Promise<unknown> {
    return this.transport("pause");
  }

  stop(): Promise<unknown> {
    return this.transport("stop");
  }

  private transport(action: "play" | "seek" | "pause" | "stop", position?: unknown): Promise<unknown> {
    const moves = action === "play" || action === "seek";
    const detail = moves ? { position } : {};
    return runAudioOperation(this.diagnostics, action, detail, async () => {
      const bridge = this.helper();
      const params = moves ? { position: mapPosition(position, this.audioTimeline.shift, true) } : {};
      return this.mappedAudioState(await bridge.call(`audio.${action}`, params, TIMEOUTS.transport));
    });
  }

  /** `audio:status`: the helper's state on song time, recorded by the diagnostics. */
  async status(): Promise<unknown> {
    const reply = await this.helper().call("audio.status", {}, TIMEOUTS.status);
    return this.diagnostics.status(this.mappedAudioState(reply));
  }

  async updateTrack(update: unknown = {}): Promise<unknown> {
    return this.helper().call("audio.updateTrack", { ...asRecord(update) }, TIMEOUTS.updateTrack);
  }

  async probe(deviceId: unknown): Promise<unknown> {
    return this.helper().call(
      "audio.probe",
      { deviceId: typeof deviceId === "string" ? deviceId : "" },
      TIMEOUTS.probe,
    );
  }

  async controlPanel(): Promise<unknown> {
    if (!this.bridge) throw new Error(ASIO_HELPER_UNAVAILABLE);
    return this.bridge.call("audio.controlPanel", {}, TIMEOUTS.controlPanel);
  }

  /** `hardware:list`: never fails; a failure is reported in the list's `errors`. */
  async hardwareList(): Promise<Fields> {
    if (!this.bridge) return { ...emptyHardwareList(), errors: { hardware: HARDWARE_UNAVAILABLE } };
    try {
      const reply = asRecord(await this.bridge.call("hardware.list", {}, TIMEOUTS.hardwareList));
      this.latestHardware = reply;
      const midi = asRecord(reply.midi);
      const inputSupported = this.platform !== "linux" && Array.isArray(midi.inputs);
      return { ...reply, midi: { ...midi, inputSupported }, errors: {} };
    } catch (error) {
      return { ...emptyHardwareList(), errors: { hardware: errorMessage(error) } };
    }
  }

  async midiSend(request: unknown = {}): Promise<unknown> {
    try {
      const result = await this.helper().call("midi.send", { ...asRecord(request) }, TIMEOUTS.midi);
      this.midiHealth = { lastError: null, lastSentAt: this.clock.now() };
      return result;
    } catch (error) {
      this.midiHealth = { ...this.midiHealth, lastError: errorMessage(error) };
      throw error;
    }
  }

  async midiPanic(): Promise<unknown> {
    return this.helper().call("midi.panic", {}, TIMEOUTS.midi);
  }

  async midiInputConfigure(input: unknown): Promise<unknown> {
    const given = input !== undefined && input !== null && input !== "";
    if (this.platform === "linux") {
      if (given) throw new Error(LINUX_MIDI_INPUT_UNAVAILABLE);
      return { input: null, supported: false };
    }
    return this.helper().call("midi.input.configure", { input: given ? String(input) : "" }, TIMEOUTS.midi);
  }
}
