// MIDI outputs: messages are built only from known event types with checked channel and data bytes,
// so nothing from a song file reaches a port as raw bytes.
import { isRecord } from "../app/shared/readings.ts";
import type { MidiPortInfo } from "./protocol.ts";

export const MIDI_OUTPUT_NOT_FOUND = "MIDI output not found";
export const MIDI_BAD_CHANNEL = "MIDI channel must be a whole number from 1 to 16.";
export const MIDI_BAD_DATA = "MIDI data must be a whole number from 0 to 127";
export const MIDI_UNKNOWN_EVENT = "Unknown MIDI event type";
export const MIDI_NO_EVENT = "A MIDI event needs a type.";
export const MIDI_INPUT_UNAVAILABLE = "MIDI input is not available in this Linux build.";
export const MIDI_UNAVAILABLE = "MIDI is not available on this system";

/** One open output port. */
export interface MidiPort {
  send(bytes: number[]): void;
  close(): void;
}

/** What the helper needs of the MIDI library; the real one comes from `rtMidiApi()`. */
export interface MidiApi {
  /** Output port names in port order; throws when the system's MIDI cannot be opened. */
  outputNames(): string[];
  inputNames(): string[];
  openOutput(index: number): MidiPort;
}

function dataByte(event: Record<string, unknown>, names: string[], fallback?: number): number {
  const name = names.find((n) => event[n] !== undefined && event[n] !== null);
  const value = name === undefined ? fallback : event[name];
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > 127) {
    throw new Error(`${MIDI_BAD_DATA}: ${names[0]}`);
  }
  return value;
}

/**
 * The bytes of one song MIDI event on a channel 1..16. Known types (compared in lower case):
 * `note_on` (`note`, `velocity` default 100), `note_off` (`note`, `velocity` default 0),
 * `program_change` or `program` (`program`), `cc` or `control_change` (`control` or `controller`,
 * `value`). Anything else throws.
 */
export function midiMessage(channel: unknown, event: unknown): number[] {
  if (typeof channel !== "number" || !Number.isInteger(channel) || channel < 1 || channel > 16) {
    throw new Error(MIDI_BAD_CHANNEL);
  }
  if (!isRecord(event) || typeof event.type !== "string" || !event.type.trim())
    throw new Error(MIDI_NO_EVENT);
  const status = channel - 1;
  const type = event.type.trim().toLowerCase();
  switch (type) {
    case "note_on":
      return [0x90 | status, dataByte(event, ["note"]), dataByte(event, ["velocity"], 100)];
    case "note_off":
      return [0x80 | status, dataByte(event, ["note"]), dataByte(event, ["velocity"], 0)];
    case "program_change":
    case "program":
      return [0xc0 | status, dataByte(event, ["program"])];
    case "cc":
    case "control_change":
      return [0xb0 | status, dataByte(event, ["control", "controller"]), dataByte(event, ["value"])];
    default:
      throw new Error(`${MIDI_UNKNOWN_EVENT}: ${event.type.slice(0, 40)}`);
  }
}

/** Port ids are the names; a repeated name gets " #2", " #3" so that every id is unique. */
function portInfos(names: string[]): MidiPortInfo[] {
  const seen = new Map<string, number>();
  return names.map((name) => {
    const count = (seen.get(name) ?? 0) + 1;
    seen.set(name, count);
    const id = count === 1 ? name : `${name} #${count}`;
    return { id, name: id };
  });
}

export class MidiOutputs {
  private readonly open = new Map<string, MidiPort>();

  constructor(private readonly api: MidiApi | (() => MidiApi)) {}

  /** Output and input ports, or none with the reason when the system's MIDI cannot be opened. */
  list(): { outputs: MidiPortInfo[]; inputs: MidiPortInfo[]; unavailableReason?: string } {
    try {
      const api = this.resolve();
      return { outputs: portInfos(api.outputNames()), inputs: portInfos(api.inputNames()) };
    } catch (error) {
      return {
        outputs: [],
        inputs: [],
        unavailableReason: `${MIDI_UNAVAILABLE}: ${(error as Error).message}`,
      };
    }
  }

  /** Sends one event; the port is opened on first use and kept open. */
  send(output: unknown, channel: unknown, event: unknown): { sent: true } {
    const bytes = midiMessage(channel, event);
    this.port(output).send(bytes);
    return { sent: true };
  }

  /** Raw bytes to an output: only for messages this helper built itself (DMX over MIDI). */
  sendBuilt(output: unknown, bytes: number[]): void {
    this.port(output).send(bytes);
  }

  /** All notes off (CC 123) and all sound off (CC 120) on 16 channels of every open output. */
  panic(): { outputs: number; messages: number } {
    let messages = 0;
    for (const port of this.open.values()) {
      for (let channel = 0; channel < 16; channel += 1) {
        port.send([0xb0 | channel, 123, 0]);
        port.send([0xb0 | channel, 120, 0]);
        messages += 2;
      }
    }
    return { outputs: this.open.size, messages };
  }

  close(): void {
    for (const port of this.open.values()) {
      try {
        port.close();
      } catch {
        // a port that is already gone
      }
    }
    this.open.clear();
  }

  private port(output: unknown): MidiPort {
    const id = typeof output === "string" ? output : "";
    const existing = this.open.get(id);
    if (existing) return existing;
    const api = this.resolve();
    let names: string[];
    try {
      names = api.outputNames();
    } catch (error) {
      throw new Error(`${MIDI_UNAVAILABLE}: ${(error as Error).message}`);
    }
    const index = portInfos(names).findIndex((p) => p.id === id);
    if (!id || index < 0) throw new Error(`${MIDI_OUTPUT_NOT_FOUND}: ${id || "(none)"}`);
    const port = api.openOutput(index);
    this.open.set(id, port);
    return port;
  }

  private resolve(): MidiApi {
    return typeof this.api === "function" ? this.api() : this.api;
  }
}

/** The system's MIDI through RtMidi. Each call opens a fresh client, so ports plugged in later show. */
export async function rtMidiApi(): Promise<() => MidiApi> {
  const midi = await import("@julusian/midi/lazy");
  return () => ({
    outputNames: () => {
      const probe = new midi.Output();
      try {
        return Array.from({ length: probe.getPortCount() }, (_, i) => probe.getPortName(i));
      } finally {
        probe.destroy();
      }
    },
    inputNames: () => {
      const probe = new midi.Input();
      try {
        return Array.from({ length: probe.getPortCount() }, (_, i) => probe.getPortName(i));
      } finally {
        probe.destroy();
      }
    },
    openOutput: (index) => {
      const port = new midi.Output();
      port.openPort(index);
      return { send: (bytes) => port.sendMessage(bytes), close: () => port.destroy() };
    },
  });
}
