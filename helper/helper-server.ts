// The helper's side of the line protocol: reads requests from its input, runs each method and
// writes one reply per request, plus the engine's events. Requests run side by side, so a long audio
// load never holds up a DMX send; replies go out as each finishes, matched by id.
import { errorMessage } from "../app/shared/errors.ts";
import { isRecord } from "../app/shared/readings.ts";
import { type AudioEngine, CONTROL_PANEL_UNAVAILABLE } from "./audio-engine.ts";
import { MIDI_INPUT_UNAVAILABLE, type MidiOutputs } from "./midi-output.ts";
import type { OmbrelinSender } from "./ombrelin.ts";
import {
  type AudioConfigureRequest,
  formatLine,
  type HardwareList,
  HELPER_PROTOCOL_VERSION,
  type HelperResponse,
  LineSplitter,
  type NativeEvent,
  type SerialPortInfo,
  type TrackUpdate,
} from "./protocol.ts";
import type { UsbDmxOutput } from "./usb-dmx.ts";

export const UNKNOWN_METHOD = "Unknown helper method";
export const INVALID_REQUEST = "Invalid helper request.";
/** Shutting down gives every part this long before the process goes anyway (ms). */
export const CLOSE_LIMIT_MS = 900;
/** A line longer than this is dropped unread (characters). */
export const MAX_LINE = 16 * 1024 * 1024;

/** The parts of the helper; each is made on first use, so that `ready` waits for none of them. */
export interface HelperParts {
  engine: Lazy<AudioEngine>;
  midi: Lazy<MidiOutputs>;
  dmx: Lazy<UsbDmxOutput>;
  ombrelin: Lazy<OmbrelinSender>;
  listSerial(): Promise<SerialPortInfo[]>;
}

export interface HelperServerOptions {
  parts: HelperParts;
  write: (line: string) => void;
  warn: (message: string) => void;
  version: string;
}

type Handler = (params: Record<string, unknown>) => unknown | Promise<unknown>;

/** A part made once, on first use; a failed start is tried again next time. */
export interface Lazy<T> {
  (): Promise<T>;
  /** The part when it has been made (or is being made), else null. */
  existing(): Promise<T> | null;
}

export function lazy<T>(make: () => Promise<T> | T): Lazy<T> {
  let made: Promise<T> | null = null;
  const get = () => {
    if (!made) {
      const attempt = Promise.resolve().then(make);
      made = attempt;
      attempt.catch(() => {
        if (made === attempt) made = null;
      });
    }
    return made;
  };
  return Object.assign(get, { existing: () => made });
}

export class HelperServer {
  private readonly lines = new LineSplitter();
  private readonly handlers: Record<string, Handler>;
  private closing: Promise<void> | null = null;
  /** Ports the last hardware listing named, for the USB DMX path check. */
  readonly listedPorts = new Set<string>();

  constructor(private readonly options: HelperServerOptions) {
    const { parts } = options;
    const position = (params: Record<string, unknown>) => params.position;
    this.handlers = Object.assign(Object.create(null) as Record<string, Handler>, {
      "hardware.list": () => this.hardwareList(),
      "audio.probe": async (p: Record<string, unknown>) =>
        (await parts.engine()).probe(typeof p.deviceId === "string" ? p.deviceId : ""),
      "audio.configure": async (p: Record<string, unknown>) =>
        (await parts.engine()).configure(p as AudioConfigureRequest),
      "audio.load": async (p: Record<string, unknown>) => (await parts.engine()).load(p),
      "audio.play": async (p: Record<string, unknown>) => (await parts.engine()).play(position(p)),
      "audio.seek": async (p: Record<string, unknown>) => (await parts.engine()).seek(position(p)),
      "audio.pause": async () => (await parts.engine()).pause(),
      "audio.stop": async () => (await parts.engine()).stop(),
      "audio.status": async () => (await parts.engine()).status(),
      "audio.updateTrack": async (p: Record<string, unknown>) => {
        (await parts.engine()).updateTrack(p as unknown as TrackUpdate);
        return null;
      },
      "audio.controlPanel": () => {
        throw new Error(CONTROL_PANEL_UNAVAILABLE);
      },
      "midi.send": async (p: Record<string, unknown>) =>
        (await parts.midi()).send(p.output, p.channel, p.event),
      "midi.panic": async () => (await parts.midi()).panic(),
      "midi.input.configure": (p: Record<string, unknown>) => {
        if (typeof p.input === "string" && p.input !== "") throw new Error(MIDI_INPUT_UNAVAILABLE);
        return { input: null, supported: false };
      },
      "usbDmx.send": async (p: Record<string, unknown>) => (await parts.dmx()).send(p),
      "usbDmx.configure": async (p: Record<string, unknown>) => (await parts.dmx()).configure(p),
      "usbDmx.status": async () => (await parts.dmx()).status(),
      "usbDmx.close": async () => {
        await (await parts.dmx()).close();
        return null;
      },
      "ombrelin.send": async (p: Record<string, unknown>) => (await parts.ombrelin()).send(p),
      "ombrelin.close": async () => {
        (await parts.ombrelin()).close();
        return null;
      },
    });
  }

  /** Announces the helper; call once its output is writable. */
  start(): void {
    this.emit({ event: "ready", version: this.options.version, protocol: HELPER_PROTOCOL_VERSION });
  }

  emit(event: NativeEvent): void {
    if (this.closing) return;
    this.options.write(formatLine(event));
  }

  /** Feeds text from the input; every complete line is handled. */
  receive(chunk: string): void {
    if (this.closing) return;
    for (const line of this.lines.push(chunk)) void this.handleLine(line);
    if (this.lines.pending > MAX_LINE) {
      this.options.warn(`Dropped an input line longer than ${MAX_LINE} characters.`);
      this.lines.push("\n");
    }
  }

  /** Stops audio, closes every port; bounded so that the process can exit in time. */
  close(): Promise<void> {
    if (!this.closing) {
      this.closing = (async () => {
        const { parts } = this.options;
        // Only parts that were made need closing; none is made now just to be closed.
        const steps = [
          parts.engine.existing()?.then((e) => e.close()),
          parts.dmx.existing()?.then((d) => d.close()),
          parts.midi.existing()?.then((m) => m.close()),
        ]
          .filter((step) => step !== undefined)
          .map((step) => step.catch((error) => this.options.warn(`Closing failed: ${errorMessage(error)}`)));
        let timer: NodeJS.Timeout | undefined;
        const limit = new Promise<void>((resolve) => {
          timer = setTimeout(resolve, CLOSE_LIMIT_MS);
        });
        await Promise.race([Promise.all(steps), limit]);
        clearTimeout(timer);
      })();
    }
    return this.closing;
  }

  private async handleLine(line: string): Promise<void> {
    let request: unknown;
    try {
      request = JSON.parse(line);
    } catch {
      this.options.warn(`Ignored a line that is not JSON: ${line.slice(0, 200)}`);
      return;
    }
    const id = isRecord(request) ? request.id : undefined;
    if (typeof id !== "number" && typeof id !== "string") {
      this.options.warn(`Ignored a request without an id: ${line.slice(0, 200)}`);
      return;
    }
    const method = isRecord(request) && typeof request.method === "string" ? request.method : "";
    const params = isRecord(request) && isRecord(request.params) ? request.params : {};
    let reply: HelperResponse;
    try {
      if (!method) throw new Error(INVALID_REQUEST);
      const handler = Object.hasOwn(this.handlers, method) ? this.handlers[method] : undefined;
      if (!handler) throw new Error(`${UNKNOWN_METHOD}: ${method.slice(0, 100)}`);
      const result = await handler(params);
      reply = { id, ok: true, result: result ?? null };
    } catch (error) {
      reply = { id, ok: false, error: errorMessage(error) };
    }
    if (!this.closing) this.options.write(formatLine(reply));
  }

  private async hardwareList(): Promise<HardwareList> {
    const { parts } = this.options;
    const [audio, midi, serial] = await Promise.all([
      parts
        .engine()
        .then((e) => e.devices())
        .catch((error) => ({
          devices: [],
          reason: `Audio devices could not be listed: ${errorMessage(error)}`,
        })),
      parts.midi().then((m) => m.list()),
      parts.listSerial(),
    ]);
    this.listedPorts.clear();
    for (const port of serial) {
      this.listedPorts.add(port.device);
      this.listedPorts.add(port.stablePath);
    }
    const defaultDevice = audio.devices.find((d) => d.isDefault);
    return {
      audio: {
        devices: audio.devices,
        defaultOutputId: defaultDevice?.id ?? null,
        asioDevices: [],
        asioBackendAvailable: false,
        ...(audio.reason ? { unavailableReason: audio.reason } : {}),
      },
      midi,
      serial: { ports: serial },
    };
  }
}
