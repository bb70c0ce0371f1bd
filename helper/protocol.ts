// The records of the hardware helper's line protocol: one JSON object per line, UTF-8, each line ended
// by a line feed. The main process's bridge imports these types too; the records that the windows also
// receive (audio state, device lists, events) live in app/shared, so this file depends on that alone.
import type { NativeEvent, RoutingValue } from "../app/shared/hardware-records.ts";

export type {
  AudioConfigureRequest,
  AudioDeviceInfo,
  AudioState,
  HardwareList,
  MidiPortInfo,
  NativeEvent,
  RoutingValue,
  SerialPortInfo,
  TrackUpdate,
  UsbDmxMode,
  UsbDmxStatus,
} from "../app/shared/hardware-records.ts";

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

export interface ReadyEvent extends NativeEvent {
  event: "ready";
  version: string;
  protocol: number;
}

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
