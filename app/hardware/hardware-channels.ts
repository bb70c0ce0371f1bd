// The request channels of the hardware helper, audio, MIDI, health, DMX and smoke, and the relay of
// the helper bridge's events to the main window. The process frame registers these handlers and
// passes in the notification sender.
import type { NativeEvent } from "../../helper/protocol.ts";
import type { HandlersFor, NotificationPayloads } from "../shared/channel-table.ts";
import type { SystemStatusSample } from "../shared/core-records.ts";
import { errorMessage } from "../shared/errors.ts";
import type { AudioState, HardwareList, NativeStatus } from "../shared/hardware-records.ts";
import { type AudioDiagnostics, type DmxStatusSource, hardwareStatus } from "./audio-diagnostics.ts";
import {
  clearDmx,
  type DmxRequestContext,
  dmxConfigureRequest,
  requireRouter,
  type SmokeRequestContext,
  sendDmx,
  smokeConfigureRequest,
  smokeStartRequest,
  smokeStatusRequest,
  smokeStopRequest,
} from "./dmx-requests.ts";
import type { BridgeStatus, HelperBridge } from "./helper-bridge.ts";
import type { NetworkDiscovery } from "./network-discovery.ts";
import type { SongLoading } from "./song-loading.ts";

/** Sends one notification to the main window. */
export type NotifyMain = <C extends keyof NotificationPayloads>(
  channel: C,
  payload: NotificationPayloads[C],
) => void;

export interface StatusSampler {
  sample(hardware: () => Promise<Record<string, unknown>>): Promise<SystemStatusSample>;
}

/**
 * The helper's reply as its protocol declares it (audio states mapped to song time where the channel
 * says so): the helper is the player's own process, and its replies are not checked again here.
 */
const helperReply = <T>(reply: Promise<unknown>) => reply as Promise<T>;
const audioState = (reply: Promise<unknown>) => helperReply<AudioState>(reply);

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
export function nativeStatus(bridge: HelperBridge | null): NativeStatus {
  if (!bridge) return { ready: false, asio: { ready: false } };
  const status = bridge.status();
  return { ...status, asio: { ...status } };
}

/** The handlers of the helper, audio, MIDI and status channels. */
export function hardwareChannelHandlers(
  options: HardwareChannelOptions,
): HandlersFor<
  | "native:status"
  | "system:status"
  | "hardware:list"
  | "audio:probe"
  | "audio:configure"
  | "audio:load"
  | "audio:update-track"
  | "audio:play"
  | "audio:seek"
  | "audio:pause"
  | "audio:stop"
  | "audio:status"
  | "audio:asio-control-panel"
  | "midi:send"
  | "midi:panic"
  | "midi:input-configure"
> {
  const { bridge, songs, diagnostics, dmx, sampler } = options;
  return {
    "native:status": () => nativeStatus(bridge),
    "system:status": () =>
      sampler.sample(() =>
        hardwareStatus({ bridge, dmx, audio: songs, diagnostics, platform: options.platform }),
      ),
    "hardware:list": () => helperReply<HardwareList>(songs.hardwareList()),
    "audio:probe": ([deviceId]) => songs.probe(deviceId),
    "audio:configure": ([request]) => audioState(songs.configure(request)),
    "audio:load": ([projectId, songId, loadOptions]) =>
      audioState(songs.load(projectId, songId, loadOptions)),
    "audio:update-track": ([update]) => songs.updateTrack(update),
    "audio:play": ([position]) => audioState(songs.play(position)),
    "audio:seek": ([position]) => audioState(songs.seek(position)),
    "audio:pause": () => audioState(songs.pause()),
    "audio:stop": () => audioState(songs.stop()),
    "audio:status": () => audioState(songs.status()),
    "audio:asio-control-panel": () => songs.controlPanel(),
    "midi:send": ([request]) => songs.midiSend(request),
    "midi:panic": () => songs.midiPanic(),
    "midi:input-configure": ([input]) => songs.midiInputConfigure(input),
  };
}

/**
 * The handlers of the DMX and smoke channels. The configuration and smoke changes run in their step
 * of the DMX configuration queue (their rows name it) and pass the step's slot on.
 */
export function dmxChannelHandlers(
  dmx: DmxRequestContext,
  smoke: SmokeRequestContext,
): HandlersFor<
  | "dmx:configure"
  | "dmx:send"
  | "dmx:clear"
  | "dmx:pattern-masters"
  | "dmx:channel-curves"
  | "dmx:policies"
  | "dmx:front-mix"
  | "dmx:manual"
  | "dmx:auto"
  | "dmx:auto-all"
  | "dmx:status"
  | "dmx:frame"
  | "dmx:transition-frame"
  | "dmx:universe-state"
  | "smoke:configure"
  | "smoke:start"
  | "smoke:stop"
  | "smoke:status"
> {
  const router = () => requireRouter(dmx);
  return {
    "dmx:configure": ([config, options], { slot }) => dmxConfigureRequest(slot, dmx, config, options),
    "dmx:send": ([payload]) => sendDmx(dmx, payload),
    "dmx:clear": ([options]) => clearDmx(dmx, options),
    "dmx:pattern-masters": ([rows, layer]) => router().setPatternMasters(rows, layer),
    "dmx:channel-curves": ([rows, layer]) => router().setChannelCurves(rows, layer),
    "dmx:policies": ([rows, layer]) => router().setPolicies(rows, layer),
    "dmx:front-mix": ([rows, layer]) => router().setFrontMix(rows, layer),
    "dmx:manual": ([universe, channel, value]) => router().setManual(universe, channel, value),
    "dmx:auto": ([universe, channel]) => router().clearManual(universe, channel),
    "dmx:auto-all": ([options]) => router().clearAllManual(options),
    "dmx:status": () => router().status(),
    "dmx:frame": ([universe]) => router().finalFrame(universe),
    "dmx:transition-frame": ([universe]) => router().transitionFrame(universe),
    "dmx:universe-state": ([universe]) => router().universeState(universe),
    "smoke:configure": ([config, lease], { slot }) => smokeConfigureRequest(slot, smoke, config, lease),
    "smoke:start": ([config, lease], { slot }) => smokeStartRequest(slot, smoke, config, lease),
    "smoke:stop": ([lease], { slot }) => smokeStopRequest(slot, smoke, lease),
    "smoke:status": () => smokeStatusRequest(smoke),
  };
}

/** The network discovery channels; a scan is offered to the main window only (its row's guard). */
export function networkChannelHandlers(
  discovery: Pick<NetworkDiscovery, "networkInterfaces" | "networkScan">,
): HandlersFor<"network:interfaces" | "network:scan"> {
  return {
    "network:interfaces": () => discovery.networkInterfaces(),
    "network:scan": ([options]) => discovery.networkScan(options),
  };
}

export interface BridgeRelayOptions {
  bridge: HelperBridge;
  songs: Pick<SongLoading, "mappedAudioState">;
  diagnostics: Pick<AudioDiagnostics, "event">;
  /** Sends a notification to the main window. */
  notify: NotifyMain;
}

/**
 * Relays the bridge's events: audio events are mapped to song time and given to the stall watch
 * first; every event then goes to the main window as `native:event`.
 */
export function relayBridgeEvents(options: BridgeRelayOptions): void {
  const { bridge, songs, diagnostics, notify } = options;
  bridge.on("event", (event: NativeEvent) => {
    let payload: NativeEvent = event;
    if (AUDIO_EVENTS.has(event.event)) {
      // The same event with its positions on the song's timeline.
      payload = songs.mappedAudioState(event) as NativeEvent;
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
    notify: NotifyMain;
  },
): Promise<boolean> {
  try {
    await bridge.start();
    return true;
  } catch (error) {
    const record = { ready: false as const, error: errorMessage(error) };
    options.write(HELPER_STARTUP_FAILED, record);
    options.notify("native:unavailable", record);
    options.notify("asio:unavailable", record);
    return false;
  }
}
