// The records of the hardware helper's line protocol: one JSON object per line, UTF-8, each line ended
// by a line feed. The main process's bridge imports these types too, so this file depends on nothing.

/** Bumped when a method or a record changes incompatibly. */
export const HELPER_PROTOCOL_VERSION = 1;
/** The helper's own version, sent in its `ready` event. */
export const HELPER_VERSION = "0.1.0";

/** A request from the bridge: `id` grows by one per request over the bridge's life. */
export interface HelperRequest {
  id: number;
  method: string;
  params: Record<string, unknown>;
}

/** The reply to one request, with the request's id. */
export type HelperResponse =
  { id: number | string; ok: true; result: unknown } | { id: number | string; ok: false; error: string };

/** An unsolicited line: any object with a non-empty `event` beside the event's own fields. */
export interface NativeEvent {
  event: string;
  [field: string]: unknown;
}

export interface ReadyEvent extends NativeEvent {
  event: "ready";
  version: string;
  protocol: number;
}

/** The audio engine's state, the reply of every audio method. */
export interface AudioState {
  backend: string;
  deviceId: string;
  deviceName: string;
  hostApi: string;
  /** Hz. */
  sampleRate: number;
  outputChannels: number;
  maxOutputChannels: number;
  /** Frames per device buffer that was asked for. */
  blockSize: number;
  isAsio: boolean;
  /** Fraction 0..1 of the render deadline spent rendering, averaged over the last second. */
  cpuLoad: number;
  playing: boolean;
  /** Seconds on the helper's timeline. */
  position: number;
  /** Seconds. */
  duration: number;
  songId: string | null;
  /** Times the engine saw the output clock move on: evidence that the device consumes buffers. */
  bufferReadCount: number;
  /** Milliseconds since the output clock last moved on while playing; 0 when stopped. */
  lastBufferAgeMs: number;
  /**
   * Render quanta that missed their deadline since the device was opened, counting too the quanta
   * of a track that stayed silent because its audio was not read from disk in time.
   */
  underruns: number;
}

export interface AudioConfigureRequest {
  /** Null or empty for the system default. */
  deviceId?: string | null;
  sampleRate?: number;
  outputChannels?: number;
  blockSize?: number;
}

/**
 * The routing of one source channel: a single output, or a list of slots (slot 0 left, slot 1 right,
 * and so on). Outputs are 1-based; 0 is an Off slot.
 */
export type RoutingValue = number | number[];

export interface NativeTrackSpec {
  id: string;
  /** Local audio file; its extension names the format. */
  path: string;
  /** Where the file's first sample lies on the helper's timeline, seconds. */
  offsetSeconds: number;
  /** Nothing of the track sounds before this time, seconds. */
  earliestSeconds: number;
  gainDb: number;
  localGainDb: number;
  mute: boolean;
  solo: boolean;
  /** -1 (left) .. 1 (right), constant power between the first two slots of each channel. */
  pan: number;
  /** One routing value per source channel of the file. */
  routing: RoutingValue[];
}

export interface AudioLoadRequest {
  songId: string;
  durationSeconds: number;
  tracks: NativeTrackSpec[];
}

/** `id` and only the fields that changed. */
export interface TrackUpdate {
  id: string;
  localGainDb?: number;
  mute?: boolean;
  solo?: boolean;
  pan?: number;
  routing?: RoutingValue[];
}

export interface AudioDeviceInfo {
  id: string;
  name: string;
  hostApi: string;
  isAsio: boolean;
  isDefault: boolean;
  maxOutputChannels: number;
}

export interface MidiPortInfo {
  id: string;
  name: string;
}

export interface SerialPortInfo {
  id: string;
  name: string;
  /** The character device the port resolves to. */
  device: string;
  /** A /dev/serial/by-id name when one points at the device, else the device itself. */
  stablePath: string;
  accessible: boolean;
  accessError: string | null;
}

export interface HardwareList {
  audio: {
    devices: AudioDeviceInfo[];
    defaultOutputId: string | null;
    asioDevices: AudioDeviceInfo[];
    asioBackendAvailable: boolean;
    /** Why no device is listed, when none is. */
    unavailableReason?: string;
  };
  midi: {
    outputs: MidiPortInfo[];
    inputs: MidiPortInfo[];
    /** Why no port is listed when the system's MIDI could not be opened. */
    unavailableReason?: string;
  };
  serial: { ports: SerialPortInfo[] };
}

export type UsbDmxMode = "openDmx" | "dmxUsbPro";

export interface UsbDmxStatus {
  connected: boolean;
  port: string | null;
  mode: UsbDmxMode | null;
  lastError: string | null;
  /** True while the helper itself keeps resending the last frame (Open DMX). */
  outputActive: boolean;
  framesSent: number;
}

/** Splits a byte stream's text into complete lines; keeps the unfinished rest for the next chunk. */
export class LineSplitter {
  private rest = "";

  push(chunk: string): string[] {
    this.rest += chunk;
    const lines: string[] = [];
    let index = this.rest.indexOf("\n");
    while (index >= 0) {
      const line = this.rest.slice(0, index).trim();
      this.rest = this.rest.slice(index + 1);
      if (line) lines.push(line);
      index = this.rest.indexOf("\n");
    }
    return lines;
  }

  /** Characters waiting for their line feed. */
  get pending(): number {
    return this.rest.length;
  }
}

/** One line of the protocol: compact JSON and a line feed. */
export function formatLine(message: HelperResponse | NativeEvent): string {
  return `${JSON.stringify(message)}\n`;
}
