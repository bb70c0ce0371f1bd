// The hardware side's records as the windows receive them: the helper's audio state and device
// lists, DMX configuration and status, smoke and network discovery. The helper protocol and the DMX
// services use these same types. Types only.

// ---- Hardware helper and audio -------------------------------------------------------------------

/** An unsolicited helper event (`native:event`): a non-empty `event` beside the event's own fields. */
export interface NativeEvent {
  event: string;
  [field: string]: unknown;
}

/** The helper bridge's state (`native:status`, `native:unavailable`). */
export interface BridgeStatus {
  ready: boolean;
  version: string | null;
  running: boolean;
  lastError: string | null;
  logFile: string | null;
}

/** `native:status`: the bridge's status, repeated under `asio`. */
export type NativeStatus = (BridgeStatus & { asio: BridgeStatus }) | { ready: false; asio: { ready: false } };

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
  /** Seconds on the helper's timeline (on the song's own timeline in replies to the windows). */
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

/** `id` and only the fields that changed. */
export interface TrackUpdate {
  id: string;
  localGainDb?: number;
  mute?: boolean;
  solo?: boolean;
  pan?: number;
  routing?: RoutingValue[];
}

/** The options of `audio:load`: the mix state of every playback track, and the click settings. */
export type AudioLoadOptions = Record<string, unknown>;

/** A MIDI message for `midi:send`. */
export type MidiSendRequest = Record<string, unknown>;

export interface AudioDeviceInfo {
  id: string;
  name: string;
  hostApi: string;
  isAsio: boolean;
  isDefault: boolean;
  maxOutputChannels: number;
  /** Set by the main window when probing the device for its output count failed. */
  probeError?: string;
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

/** `hardware:list`. */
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
  /** Why a part could not be listed (without a helper: `hardware`). */
  errors?: Record<string, string>;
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

// ---- DMX and smoke -------------------------------------------------------------------------------

export type DmxTransport = "none" | "artnet" | "usbDmx" | "ombrelin";

export interface DmxConfig {
  transport: DmxTransport;
  artnet: { target: string };
  usbDmx: { port: string | null; universe: 1; mode: UsbDmxMode };
  ombrelin: { midiOutput: string | null; universe: 1 };
}

export interface SmokePatch {
  universe: 1;
  channel: number;
  strength: number;
  onSeconds: number;
  offSeconds: number;
}

/** The payload of `smoke:changed`. */
export interface SmokeEvent extends SmokePatch {
  active: boolean;
  on: boolean;
}

/** `dmx:status` and `smoke:configure`. */
export interface DmxStatus {
  config: DmxConfig;
  smokeActive: boolean;
  smokeOn: boolean;
  smokePatch: SmokePatch | null;
  manualOverrides: number;
  universes: number[];
  lastError: string | null;
  lastSentAt: number | null;
  lastSuccessAt: number | null;
  /** Why the smoke channel's zero frame after a stop has not reached the machine yet, or null. */
  smokeOffError: string | null;
}

/** `dmx:configure`, `smoke:start`, `smoke:stop`, `smoke:status`. */
export interface SmokeRuntimeStatus extends DmxStatus {
  smokeAvailable: boolean;
}

/** The reply of the DMX layer requests. */
export interface SendResult {
  sent: number;
  transport: DmxTransport;
}

/** The payload of `dmx:error`. */
export interface DmxErrorEvent {
  error: string;
  transport: DmxTransport;
  config: DmxConfig;
}

/** `dmx:universe-state` and the payload of `dmx:frame` after each output flush. */
export interface DmxUniverseState {
  universe: number;
  frontProgram: number | null;
  showValues: number[];
  baseValues: number[];
  values: number[];
  /** DMX channel (as text) to its manual byte. */
  overrides: Record<string, number>;
}

/** A web remote command's lease: valid until `completeBy` (ms since the epoch) within its session. */
export interface RemoteLease {
  id: string;
  sessionId: string;
  completeBy: number;
}

/** The payload of `dmx:send`: base frames, and optionally a configuration applied first. */
export interface DmxSendPayload {
  frames?: unknown[];
  config?: Partial<DmxConfig> | Record<string, unknown> | null;
}

/** Options of the DMX layer requests; `emit` false stores without sending. */
export interface DmxLayerOptions {
  emit?: boolean;
  [option: string]: unknown;
}

/** One row of a DMX layer (policies, pattern masters, channel curves, front mix). */
export type DmxLayerRow = Record<string, unknown>;

// ---- Network discovery ---------------------------------------------------------------------------

/** One row of `network:interfaces`. */
export interface NetworkInterfaceInfo {
  /** The operating system's name of the interface. */
  name: string;
  /** Its IPv4 address, dotted. */
  address: string;
  /** Its netmask, dotted. */
  netmask: string;
  /** The directed broadcast address (every host bit set), dotted. */
  broadcast: string;
  /** The interface's own address, a slash and the prefix length (not reduced to the network). */
  cidr: string;
}

interface DeviceBase {
  id: string;
  name: string;
  address: string;
  /** ISO time of the latest answer. */
  lastSeen: string;
}

export interface ArtNetDevice extends DeviceBase {
  kind: "artnet";
  protocol: "Art-Net";
  /** The node's short name. */
  model: string;
  /** Port-Addresses of its DMX output ports, ascending, merged over all its replies. */
  universes: number[];
  /** The first output Port-Address of its latest reply that listed one. */
  universe?: number;
}

export interface MixerDevice extends DeviceBase {
  kind: "mixer";
  protocol: string;
  model: string;
  firmware: string;
}

export interface HostDevice extends DeviceBase {
  kind: "unknown";
  protocol: "ICMP";
}

export type DiscoveredDevice = ArtNetDevice | MixerDevice | HostDevice;

/** `network:scan`. */
export interface NetworkScanResult {
  devices: DiscoveredDevice[];
  interfaceAddress: string;
  /** ISO time at which the scan began. */
  scannedAt: string;
  /** Problems met, each once, in the order first met. */
  errors: string[];
}

/** The options of `network:scan`. */
export interface NetworkScanOptions {
  interfaceAddress?: string;
  [option: string]: unknown;
}
