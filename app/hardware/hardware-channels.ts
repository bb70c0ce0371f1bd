// The request channels of the hardware helper, audio, MIDI and health, and the relay of the helper
// bridge's events to the main window. The process frame registers these handlers and passes in the
// notification sender.
import type { NativeEvent } from "../../helper/protocol.ts";
import { errorMessage } from "../shared/errors.ts";
import type { BridgeStatus, HelperBridge } from "./asio-bridge.ts";
import { type AudioDiagnostics, type DmxStatusSource, hardwareStatus } from "./audio-diagnostics.ts";
import type { SongLoading } from "./song-loading.ts";

type Handler = (args: unknown[]) => unknown;

export interface StatusSampler {
  sample(hardware: () => Promise<Record<string, unknown>>): Promise<unknown>;
}

export interface HardwareChannelOptions {
  bridge: HelperBridge | null;
  songs: SongLoading;
  diagnostics: AudioDiagnostics;
  dmx: DmxStatusSource | null;
  sampler: StatusSampler;
  platform?: NodeJS.Platform;
}

/** The events whose positions are on the helper's timeline and go through the stall watch. */
const AUDIO_EVENTS = new Set(["audioPosition", "audioFinished", "audioStatus"]);

/** `native:status`: the bridge's status with a copy of it as `asio`. */
export function nativeStatus(bridge: HelperBridge | null): Record<string, unknown> {
  if (!bridge) return { ready: false, asio: { ready: false } };
  const status = bridge.status();
  return { ...status, asio: { ...status } };
}

/** The handlers of the hardware channels, by channel name. */
export function hardwareChannelHandlers(options: HardwareChannelOptions): Record<string, Handler> {
  const { bridge, songs, diagnostics, dmx, sampler } = options;
  return {
    "native:status": () => nativeStatus(bridge),
    "system:status": () =>
      sampler.sample(() =>
        hardwareStatus({ bridge, dmx, audio: songs, diagnostics, platform: options.platform }),
      ),
    "hardware:list": () => songs.hardwareList(),
    "audio:probe": ([deviceId]) => songs.probe(deviceId),
    "audio:configure": ([request]) => songs.configure(request ?? {}),
    "audio:load": ([projectId, songId, loadOptions]) =>
      songs.load(String(projectId ?? ""), String(songId ?? ""), loadOptions ?? {}),
    "audio:update-track": ([update]) => songs.updateTrack(update ?? {}),
    "audio:play": ([position]) => songs.play(position),
    "audio:seek": ([position]) => songs.seek(position),
    "audio:pause": () => songs.pause(),
    "audio:stop": () => songs.stop(),
    "audio:status": () => songs.status(),
    "audio:asio-control-panel": () => songs.controlPanel(),
    "midi:send": ([request]) => songs.midiSend(request ?? {}),
    "midi:panic": () => songs.midiPanic(),
    "midi:input-configure": ([input]) => songs.midiInputConfigure(input),
  };
}

export interface BridgeRelayOptions {
  bridge: HelperBridge;
  songs: Pick<SongLoading, "mappedAudioState">;
  diagnostics: Pick<AudioDiagnostics, "event">;
  /** Sends a notification to the main window. */
  notify: (channel: string, payload: unknown) => void;
}

/**
 * Relays the bridge's events: audio events are mapped to song time and given to the stall watch
 * first; every event then goes to the main window as `native:event`.
 */
export function relayBridgeEvents(options: BridgeRelayOptions): void {
  const { bridge, songs, diagnostics, notify } = options;
  bridge.on("event", (event: NativeEvent) => {
    let payload: unknown = event;
    if (AUDIO_EVENTS.has(event.event)) {
      payload = songs.mappedAudioState(event);
      diagnostics.event(payload);
    }
    notify("native:event", payload);
  });
  bridge.on("unavailable", (status: BridgeStatus) => {
    notify("native:unavailable", status);
    notify("asio:unavailable", status);
  });
  bridge.on("diagnostic", (message: string) => {
    notify("native:diagnostic", { message: `[Hardware] ${message}` });
  });
}

export const HELPER_STARTUP_FAILED = "Hardware helper startup failed";

/**
 * The start-up's step that starts the helper: waits for it to be ready, and on a failure writes the
 * log record and announces it, so the player goes on without hardware.
 */
export async function startHardware(
  bridge: HelperBridge,
  options: {
    write: (message: string, detail?: unknown) => void;
    notify: (channel: string, payload: unknown) => void;
  },
): Promise<boolean> {
  try {
    await bridge.start();
    return true;
  } catch (error) {
    const record = { ready: false, error: errorMessage(error) };
    options.write(HELPER_STARTUP_FAILED, record);
    options.notify("native:unavailable", record);
    options.notify("asio:unavailable", record);
    return false;
  }
}
