// What the audio engine was doing when playback went wrong: every transport operation is written to
// the hardware log with the device and song context, the helper's stream warnings too, and a playing
// song is watched for a stall (a position that stops moving before the song's end). This module also
// builds the hardware part of the system status sample.

import type { Clock } from "../shared/clock.ts";
import { errorMessage } from "../shared/errors.ts";
import { isRecord } from "../shared/readings.ts";
import type { HelperBridge } from "./helper-bridge.ts";

/** A position unchanged this long while playing is a stall, ms. */
export const AUDIO_STALL_MS = 2000;
/** A position this close to the song's end is its end, not a stall, seconds. */
export const END_TOLERANCE_SECONDS = 0.15;
/** A position that moved by at least this much progressed, seconds. */
export const PROGRESS_THRESHOLD_SECONDS = 0.001;
/** The watchdog's period, ms. */
export const WATCHDOG_PERIOD_MS = 250;
/** The time-out of the helper status asked for after a stall and for the system status, ms. */
export const STATUS_TIMEOUT_MS = 1500;

export const HARDWARE_UNAVAILABLE = "Player hardware helper is unavailable.";
/** Stream warnings that end the watch: the helper has stopped playing. */
export const URGENT_STREAM_CODES: readonly string[] = ["playback-error", "playback-stopped-early"];

export type AudioAction = "configure" | "load" | "play" | "pause" | "stop" | "seek";
export type RecordWriter = (message: string, detail?: unknown, repeatKey?: string) => void;
type Fields = Record<string, unknown>;

const LOGGED_FIELDS = [
  "backend",
  "deviceId",
  "deviceName",
  "hostApi",
  "sampleRate",
  "outputChannels",
  "playing",
  "position",
  "duration",
  "songId",
  "bufferReadCount",
  "lastBufferAgeMs",
  "underruns",
] as const;
const SONG_FIELDS = ["projectId", "songId", "title", "duration", "profileId", "profileName", "trackCount"];
const DEVICE_FIELDS = ["backend", "deviceId", "deviceName", "hostApi", "sampleRate", "outputChannels"];

export interface PlaybackWatch {
  /** Song seconds. */
  position: number;
  /** The helper's duration in song seconds. */
  deviceDuration: number;
  lastProgressAt: number;
  lastEventAt: number | null;
  stalled: boolean;
}

export interface AudioOperation {
  id: number;
  action: AudioAction;
  detail: Fields;
  previous: PlaybackWatch | null;
}

export interface WatchFigures {
  position: number | null;
  positionUnchangedMs: number | null;
  positionEventAgeMs: number | null;
  status: Fields | null;
  statusAgeMs: number | null;
}

export type StallReason = "position-events-missing" | "position-not-advancing";
export type StallIncident = Fields & WatchFigures & { reason: StallReason };

export interface AudioDiagnosticsOptions {
  write: RecordWriter;
  /** Monotonic milliseconds. */
  now: () => number;
}

/** The logged fields of an audio state, null for no state; absent fields are left out. */
export function audioStatusDetails(state: unknown): Fields | null {
  if (!isRecord(state)) return null;
  const fields: Fields = {};
  for (const name of LOGGED_FIELDS) if (state[name] !== undefined) fields[name] = state[name];
  return fields;
}

function present(record: Fields | null, names: readonly string[]): Fields {
  const fields: Fields = {};
  if (!record) return fields;
  for (const name of names)
    if (record[name] !== undefined && record[name] !== null) fields[name] = record[name];
  return fields;
}

function finite(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

export class AudioDiagnostics {
  generation = 0;
  song: Fields | null = null;
  device: Fields = {};
  latestStatus: { at: number; fields: Fields } | null = null;
  playback: PlaybackWatch | null = null;
  private readonly write: RecordWriter;
  private readonly now: () => number;

  constructor(options: AudioDiagnosticsOptions) {
    this.write = options.write;
    this.now = options.now;
  }

  /** The song and device fields every record starts with. */
  context(): Fields {
    return { ...present(this.song, SONG_FIELDS), ...present(this.device, DEVICE_FIELDS) };
  }

  /** The watch figures at the current time. */
  snapshot(): WatchFigures {
    const now = this.now();
    const watch = this.playback;
    const status = this.latestStatus;
    return {
      position: watch ? watch.position : null,
      positionUnchangedMs: watch ? Math.round(now - watch.lastProgressAt) : null,
      positionEventAgeMs: watch && watch.lastEventAt !== null ? Math.round(now - watch.lastEventAt) : null,
      status: status ? status.fields : null,
      statusAgeMs: status ? Math.round(now - status.at) : null,
    };
  }

  begin(action: AudioAction, detail: Fields = {}): AudioOperation {
    this.generation += 1;
    const operation = { id: this.generation, action, detail, previous: this.playback };
    this.playback = null;
    return operation;
  }

  complete(operation: AudioOperation, state: unknown): void {
    if (operation.id !== this.generation) return;
    const reply = isRecord(state) ? state : {};
    const logged = audioStatusDetails(reply) ?? {};
    if (operation.action === "configure") {
      this.device = { ...operation.detail, ...present(logged, LOGGED_FIELDS) };
      this.song = null;
    } else if (operation.action === "load") {
      this.song = { ...operation.detail };
    }
    this.latestStatus = "playing" in reply ? { at: this.now(), fields: logged } : null;
    const position = reply.position !== undefined ? reply.position : operation.detail.position;
    const watches =
      operation.action === "play" ||
      (operation.action === "seek" &&
        ("playing" in reply ? reply.playing === true : operation.previous !== null));
    if (watches) {
      this.playback = {
        position: finite(position) ?? Number.NaN,
        deviceDuration: finite(reply.duration) ?? Number.NaN,
        lastProgressAt: this.now(),
        lastEventAt: null,
        stalled: false,
      };
    }
    this.write(`Audio transport ${operation.action}`, {
      ...this.context(),
      ...operation.detail,
      previousPosition: operation.previous ? operation.previous.position : null,
      position: position ?? null,
    });
  }

  fail(operation: AudioOperation, error: unknown): void {
    const newest = operation.id === this.generation;
    if (
      newest &&
      (operation.action === "pause" || operation.action === "stop" || operation.action === "seek")
    ) {
      this.playback = operation.previous;
    }
    this.write(`Audio transport ${operation.action} failed`, {
      ...this.context(),
      ...operation.detail,
      error: errorMessage(error),
    });
  }

  /** A state matches unless it and the loaded song both carry song ids and they differ. */
  matches(state: Fields): boolean {
    const songId = state.songId;
    const loaded = this.song?.songId;
    if (songId === undefined || songId === null || songId === "") return true;
    if (loaded === undefined || loaded === null || loaded === "") return true;
    return songId === loaded;
  }

  /** Records a helper audio state (already on song time) and returns it unchanged. */
  status<T>(state: T): T {
    if (isRecord(state) && this.matches(state)) {
      this.latestStatus = { at: this.now(), fields: audioStatusDetails(state) ?? {} };
    }
    return state;
  }

  /** One `audioPosition`, `audioFinished` or `audioStatus` event, already on song time. */
  event(state: unknown): void {
    if (!isRecord(state) || !this.matches(state)) return;
    if (state.event === "audioStatus") {
      const code = state.code;
      const detail = {
        ...this.context(),
        ...this.snapshot(),
        code: code ?? null,
        warning: state.status ?? null,
        ...(audioStatusDetails(state) ?? {}),
      };
      if (typeof code === "string" && URGENT_STREAM_CODES.includes(code)) {
        this.write("Audio stream warning", detail);
        this.playback = null;
      } else {
        this.write("Audio stream warning", detail, "audio-stream-warning");
      }
      return;
    }
    const watch = this.playback;
    if (!watch) return;
    if (state.event === "audioFinished") {
      this.write("Audio stream finished", {
        ...this.context(),
        ...this.snapshot(),
        position: state.position ?? null,
      });
      this.playback = null;
      return;
    }
    if (state.event !== "audioPosition") return;
    const now = this.now();
    watch.lastEventAt = now;
    if (state.duration !== undefined) watch.deviceDuration = finite(state.duration) ?? Number.NaN;
    const position = finite(state.position);
    if (position === null) return;
    if (
      !Number.isFinite(watch.position) ||
      Math.abs(position - watch.position) >= PROGRESS_THRESHOLD_SECONDS
    ) {
      if (watch.stalled) {
        this.write("Audio playback progressed again", { ...this.context(), ...this.snapshot(), position });
        watch.stalled = false;
      }
      watch.position = position;
      watch.lastProgressAt = now;
    }
  }

  /**
   * The watchdog's step: logs a stall once per watch until the position progresses again, and gives
   * the incident it logged (null when there is none), for the caller's own report.
   */
  check(): StallIncident | null {
    const watch = this.playback;
    if (!watch || watch.stalled) return null;
    const figures = this.snapshot();
    if ((figures.positionUnchangedMs ?? 0) < AUDIO_STALL_MS) return null;
    const ends = [finite(this.song?.duration), finite(watch.deviceDuration)].filter(
      (value): value is number => value !== null && value > 0,
    );
    if (ends.length > 0 && watch.position >= Math.min(...ends) - END_TOLERANCE_SECONDS) return null;
    watch.stalled = true;
    const missing = figures.positionEventAgeMs === null || figures.positionEventAgeMs >= AUDIO_STALL_MS;
    const incident: StallIncident = {
      ...this.context(),
      ...figures,
      reason: missing ? "position-events-missing" : "position-not-advancing",
    };
    this.write("Audio playback stalled", incident);
    return incident;
  }
}

/**
 * Runs one transport operation between `begin` and `complete` (or `fail`), returning its result or
 * failing with its error.
 */
export async function runAudioOperation<T>(
  diagnostics: AudioDiagnostics,
  action: AudioAction,
  detail: Fields,
  run: () => Promise<T>,
): Promise<T> {
  const operation = diagnostics.begin(action, detail);
  try {
    const result = await run();
    diagnostics.complete(operation, result);
    return result;
  } catch (error) {
    diagnostics.fail(operation, error);
    throw error;
  }
}

/**
 * What the hardware status reads of the DMX router's runtime status (`SmokeRuntimeStatus`); every
 * other field of it is passed on as it is.
 */
export interface DmxRuntimeFields {
  config: { transport: string; usbDmx?: { port: string | null; mode: string } };
  /** ms since the epoch of the last output that went out, or null. */
  lastSuccessAt: number | null;
}

/** The DMX side as the hardware status reads it: the DMX router. */
export interface DmxStatusSource {
  smokeRuntimeStatus(): DmxRuntimeFields;
}

/** What the song loading knows that the hardware status reports. */
export interface AudioHealthSource {
  latestHardware: unknown;
  midiHealth: { lastError: string | null; lastSentAt: number | null };
  mappedAudioState(payload: unknown): unknown;
}

export interface HardwareStatusOptions {
  bridge: HelperBridge | null;
  dmx: DmxStatusSource | null;
  audio: AudioHealthSource;
  diagnostics: AudioDiagnostics;
  platform?: NodeJS.Platform;
}

function usbDmxTarget(status: DmxRuntimeFields | null): { transport: unknown; port: unknown; mode: unknown } {
  const config: Fields = status && isRecord(status.config) ? status.config : {};
  const usb = isRecord(config.usbDmx) ? config.usbDmx : {};
  return { transport: config.transport, port: usb.port, mode: usb.mode };
}

function count(list: unknown): number | null {
  return Array.isArray(list) ? list.length : null;
}

/** The hardware fields of the system status sample: `audio`, `dmx`, `midi` and `errors`. */
export async function hardwareStatus(options: HardwareStatusOptions): Promise<Fields & { errors: string[] }> {
  const { bridge, dmx, audio, diagnostics } = options;
  const platform = options.platform ?? process.platform;
  const errors: string[] = [];
  let audioState: unknown = null;
  let usbDmx: Fields | null = null;
  const before = dmx ? usbDmxTarget(dmx.smokeRuntimeStatus()) : null;
  const wantUsb = platform === "linux" && before?.transport === "usbDmx";
  if (bridge?.status().ready) {
    const [audioReply, usbReply] = await Promise.allSettled([
      bridge.call("audio.status", {}, STATUS_TIMEOUT_MS),
      wantUsb ? bridge.call("usbDmx.status", {}, STATUS_TIMEOUT_MS) : Promise.resolve(null),
    ]);
    if (audioReply.status === "fulfilled") {
      audioState = audioReply.value ?? null;
      diagnostics.status(audio.mappedAudioState(audioReply.value));
    } else {
      errors.push(errorMessage(audioReply.reason));
    }
    if (wantUsb && dmx && before) {
      // An answer about a port the output has left since the question is no answer about this one.
      const after = usbDmxTarget(dmx.smokeRuntimeStatus());
      if (after.transport === "usbDmx" && after.port === before.port && after.mode === before.mode) {
        if (usbReply.status === "fulfilled") {
          const reply = isRecord(usbReply.value) ? usbReply.value : {};
          usbDmx = {
            connected: reply.connected ?? false,
            port: reply.port ?? null,
            lastError: reply.lastError ?? null,
            outputActive: reply.outputActive ?? false,
          };
        } else {
          errors.push(errorMessage(usbReply.reason));
        }
      }
    }
  } else {
    errors.push(bridge?.status().lastError || HARDWARE_UNAVAILABLE);
  }
  const routerStatus = dmx ? dmx.smokeRuntimeStatus() : null;
  const transport = usbDmxTarget(routerStatus).transport;
  const list = isRecord(audio.latestHardware) ? audio.latestHardware : null;
  const midi = list && isRecord(list.midi) ? list.midi : null;
  return {
    audio: audioState,
    dmx: {
      ...routerStatus,
      transport: typeof transport === "string" && transport ? transport : "none",
      usbDmx,
    },
    midi: {
      outputs: midi ? count(midi.outputs) : null,
      inputs: midi ? count(midi.inputs) : null,
      lastError: audio.midiHealth.lastError,
      lastSentAt: audio.midiHealth.lastSentAt,
    },
    errors,
  };
}

export interface StallReporterOptions {
  bridge: HelperBridge | null;
  dmx: DmxStatusSource | null;
  audio: Pick<AudioHealthSource, "mappedAudioState">;
  /** Writes straight to the hardware log. */
  write: RecordWriter;
  /** Wall-clock ms, to age the DMX router's last successful send. */
  now: () => number;
}

/** The main process's stall handler: logs a fresh helper status beside the lighting output's state. */
export function stallReporter(options: StallReporterOptions): (incident: StallIncident) => Promise<void> {
  return async (incident) => {
    const { bridge, dmx } = options;
    if (!bridge?.status().ready) return;
    const router = dmx ? dmx.smokeRuntimeStatus() : null;
    const lastSuccessAt = finite(router?.lastSuccessAt);
    const context = {
      songId: incident.songId ?? null,
      title: incident.title ?? null,
      stalledPosition: incident.position,
      dmxTransport: usbDmxTarget(router).transport ?? null,
      dmxLastSuccessAgeMs: lastSuccessAt === null ? null : Math.max(0, options.now() - lastSuccessAt),
    };
    try {
      const state = options.audio.mappedAudioState(await bridge.call("audio.status", {}, STATUS_TIMEOUT_MS));
      options.write("Audio status after stall", { ...context, status: audioStatusDetails(state) });
    } catch (error) {
      options.write("Audio status after stall failed", { ...context, error: errorMessage(error) });
    }
  };
}

/**
 * Starts the stall check every 250 ms on a timer that does not keep the process alive; returns the
 * function that stops it (the first step of shut-down).
 */
export function startStallWatchdog(diagnostics: { check(): unknown }, clock: Clock): () => void {
  const handle = clock.setInterval(() => diagnostics.check(), WATCHDOG_PERIOD_MS);
  (handle as { unref?: () => void }).unref?.();
  return () => clock.clearInterval(handle);
}
