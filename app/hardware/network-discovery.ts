// Network discovery for the setup dialog: the list of local IPv4 interfaces, and one scan of a
// chosen interface that runs three searches side by side for a fixed time — an Art-Net poll, an
// OSC identity query for digital mixers, and a ping sweep whose answering hosts are also asked
// the mixer query directly. Every packet sent is a query; nothing subscribes or changes settings.
import {
  createSocket as createDgramSocket,
  type RemoteInfo,
  type Socket,
  type SocketOptions,
} from "node:dgram";
import { networkInterfaces as osNetworkInterfaces } from "node:os";
import { type Clock, systemClock } from "../shared/clock.ts";
import { isRecord } from "../shared/readings.ts";
import { ARTNET_PORT, artPollPacket, parseArtPollReply } from "./artnet-packets.ts";
import { DeviceTable, type FoundDevice } from "./discovered-devices.ts";
import { errorDetail } from "./discovery-text.ts";
import { createHostSweep, type HostSweep, type ProcessStarter } from "./host-sweep.ts";
import {
  interfaceList,
  isOnInterface,
  type NetworkInterfaceInfo,
  type OsInterfaceTable,
} from "./network-interfaces.ts";
import { MIXER_PORTS, MIXER_QUERY_ADDRESSES, mixerInfoPacket, parseMixerReply } from "./osc-packets.ts";

// The pieces the rest of the player may reuse, from one place.
export { ARTNET_PORT, artPollPacket, parseArtPollReply } from "./artnet-packets.ts";
export type { DiscoveredDevice } from "./discovered-devices.ts";
export { MAX_DEVICES } from "./discovered-devices.ts";
export { discoverLocalHosts } from "./host-sweep.ts";
export type { NetworkInterfaceInfo } from "./network-interfaces.ts";
export { hostScanScope, interfaceList } from "./network-interfaces.ts";
export { MIXER_PORTS, mixerInfoPacket, parseMixerReply } from "./osc-packets.ts";

import type { NetworkScanResult } from "../shared/hardware-records.ts";

export type { NetworkScanResult } from "../shared/hardware-records.ts";

export const SCAN_DURATION_MS = 8000;
/** Received packets handled per search socket; later ones are dropped unread. */
export const MAX_PACKETS_PER_SOCKET = 1024;

export const CHOOSE_INTERFACE = "Choose an available local IPv4 network interface.";
export const SCAN_ALREADY_RUNNING = "A network scan is already running.";
/** For the request channel: scanning is offered to the main window only. */
export const NETWORK_SCAN_MAIN_WINDOW_ONLY = "Network discovery is available in the main Player window.";

export type UdpSocketFactory = (options: SocketOptions) => Socket;

export interface NetworkDiscoveryOptions {
  clock?: Clock;
  /** The operating system's interface table; `os.networkInterfaces` by default. */
  listInterfaces?: () => OsInterfaceTable;
  createSocket?: UdpSocketFactory;
  scanDurationMs?: number;
  /** Replaces the ping sweep entirely. */
  hostSweep?: HostSweep;
  /** For the default ping sweep: the process starter. */
  spawn?: ProcessStarter;
  /** The platform whose ping and broadcast rules apply; `process.platform` by default. */
  platform?: NodeJS.Platform;
}

/** Texts noted once each, in the order first met. */
class NoteList {
  private readonly seen = new Set<string>();
  add(text: string): void {
    this.seen.add(text);
  }
  list(): string[] {
    return [...this.seen];
  }
}

interface SearchSocketOptions {
  label: string;
  socket: Socket;
  iface: NetworkInterfaceInfo;
  signal: AbortSignal;
  notes: NoteList;
  onPacket: (packet: Buffer, source: RemoteInfo) => void;
}

/**
 * One socket of a search. It ends at the scan's abort or at once on its first error (the bind
 * included), which is noted as "<label>: <code or message>"; an ended socket is closed and
 * neither sends nor hands on packets.
 */
class SearchSocket {
  private ended = false;
  private bound = false;
  private received = 0;
  private resolveDone!: () => void;
  readonly done = new Promise<void>((resolve) => {
    this.resolveDone = resolve;
  });
  private readonly onAbort = () => this.end();

  constructor(private readonly options: SearchSocketOptions) {
    const { socket, iface, signal } = options;
    socket.on("error", (error) => this.fail(error));
    socket.on("message", (packet, source) => {
      if (this.ended) return;
      this.received += 1;
      if (this.received > MAX_PACKETS_PER_SOCKET || !isOnInterface(source.address, iface)) return;
      options.onPacket(packet, source);
    });
    signal.addEventListener("abort", this.onAbort, { once: true });
    if (signal.aborted) this.end();
  }

  get isBound(): boolean {
    return this.bound && !this.ended;
  }

  get isEnded(): boolean {
    return this.ended;
  }

  bind(port: number, address: string, onBound: () => void): void {
    if (this.ended) return;
    try {
      this.options.socket.bind(port, address, () => {
        if (this.ended) return;
        try {
          this.options.socket.setBroadcast(true);
        } catch (error) {
          this.fail(error);
          return;
        }
        this.bound = true;
        onBound();
      });
    } catch (error) {
      this.fail(error);
    }
  }

  send(packet: Buffer, port: number, address: string): void {
    if (!this.isBound) return;
    try {
      this.options.socket.send(packet, port, address, (error) => {
        if (error) this.fail(error);
      });
    } catch (error) {
      this.fail(error);
    }
  }

  fail(error: unknown): void {
    if (this.ended) return;
    this.options.notes.add(`${this.options.label}: ${errorDetail(error)}`);
    this.end();
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.options.signal.removeEventListener("abort", this.onAbort);
    try {
      this.options.socket.close(() => this.resolveDone());
    } catch {
      // Closed already (a failed bind can leave it so).
      this.resolveDone();
    }
  }
}

export class NetworkDiscovery {
  private readonly clock: Clock;
  private readonly listInterfaces: () => OsInterfaceTable;
  private readonly createSocket: UdpSocketFactory;
  private readonly scanDurationMs: number;
  private readonly hostSweep: HostSweep;
  private readonly platform: NodeJS.Platform;
  private running: AbortController | null = null;

  constructor(options: NetworkDiscoveryOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.listInterfaces = options.listInterfaces ?? osNetworkInterfaces;
    this.createSocket = options.createSocket ?? createDgramSocket;
    this.scanDurationMs = options.scanDurationMs ?? SCAN_DURATION_MS;
    this.platform = options.platform ?? process.platform;
    this.hostSweep =
      options.hostSweep ??
      createHostSweep({ clock: this.clock, spawn: options.spawn, platform: this.platform });
  }

  /** The usable local IPv4 interfaces, read from the operating system now. */
  networkInterfaces(): NetworkInterfaceInfo[] {
    return interfaceList(this.listInterfaces());
  }

  /** One scan of the interface whose address is `options.interfaceAddress`; replies when it ends. */
  async networkScan(options?: unknown): Promise<NetworkScanResult> {
    const wanted = isRecord(options) ? options.interfaceAddress : undefined;
    const iface = this.networkInterfaces().find((row) => row.address === wanted);
    if (!iface) throw new Error(CHOOSE_INTERFACE);
    if (this.running) throw new Error(SCAN_ALREADY_RUNNING);
    const controller = new AbortController();
    this.running = controller;
    const started = this.clock.now();
    const timer = this.clock.setTimeout(() => controller.abort(), this.scanDurationMs);
    const devices = new DeviceTable();
    const notes = new NoteList();
    try {
      const scan = {
        iface,
        signal: controller.signal,
        notes,
        devices,
        deadline: started + this.scanDurationMs,
      };
      const mixer = this.mixerSearch(scan);
      await Promise.all([this.artNetSearch(scan), mixer.done, this.sweep(scan, mixer.identityQuery)]);
      return {
        devices: devices.sorted(),
        interfaceAddress: iface.address,
        scannedAt: new Date(started).toISOString(),
        errors: notes.list(),
      };
    } finally {
      this.clock.clearTimeout(timer);
      controller.abort();
      this.running = null;
    }
  }

  /** Ends a running scan at once (its reply still comes, with what was found so far). */
  close(): void {
    this.running?.abort();
  }

  private add(devices: DeviceTable, found: FoundDevice): void {
    devices.add(found, new Date(this.clock.now()).toISOString());
  }

  private artNetSearch(scan: ScanContext): Promise<unknown> {
    const onPacket = (packet: Buffer, source: RemoteInfo) => {
      const reply = parseArtPollReply(packet, source);
      if (!reply) return;
      const { address, name, model, universes, universe } = reply;
      const found: FoundDevice = {
        id: `artnet:${address}`,
        name,
        kind: "artnet",
        address,
        protocol: "Art-Net",
        model,
        universes,
      };
      if (universe !== undefined) found.universe = universe;
      this.add(scan.devices, found);
    };
    const common = { label: "Art-Net", iface: scan.iface, signal: scan.signal, notes: scan.notes, onPacket };
    // Linux and macOS hand a broadcast only to sockets bound to the wildcard address, and many
    // nodes broadcast their reply, so there a second socket listens on 0.0.0.0 (replies from
    // other subnets fail the on-interface test). The two share the port, so each allows the
    // other. Windows does hand broadcasts to the interface's socket, and there port sharing would
    // let the scan take packets meant for another program bound to 6454, so it keeps one socket.
    const sharePort = this.platform !== "win32";
    const poller = new SearchSocket({
      ...common,
      socket: this.createSocket({ type: "udp4", reuseAddr: sharePort }),
    });
    poller.bind(ARTNET_PORT, scan.iface.address, () => {
      poller.send(artPollPacket(), ARTNET_PORT, scan.iface.broadcast);
    });
    if (!sharePort) return poller.done;
    const listener = new SearchSocket({
      ...common,
      socket: this.createSocket({ type: "udp4", reuseAddr: true }),
    });
    poller.done.then(() => listener.end());
    listener.bind(ARTNET_PORT, "0.0.0.0", () => {});
    return Promise.all([poller.done, listener.done]);
  }

  private mixerSearch(scan: ScanContext): { done: Promise<void>; identityQuery: (host: string) => void } {
    const socket = new SearchSocket({
      label: "Mixer",
      socket: this.createSocket({ type: "udp4" }),
      iface: scan.iface,
      signal: scan.signal,
      notes: scan.notes,
      onPacket: (packet, source) => {
        const reply = parseMixerReply(packet, source);
        if (!reply) return;
        const { address, port, protocol, name, model, firmware } = reply;
        this.add(scan.devices, {
          id: `mixer:${address}:${port}`,
          name,
          kind: "mixer",
          address,
          protocol,
          model,
          firmware,
        });
      },
    });
    const waiting: string[] = [];
    const query = mixerInfoPacket("/xinfo");
    const identityQuery = (host: string) => {
      if (socket.isEnded) return;
      if (!socket.isBound) {
        waiting.push(host);
        return;
      }
      for (const port of MIXER_PORTS) socket.send(query, port, host);
    };
    socket.bind(0, scan.iface.address, () => {
      for (const port of MIXER_PORTS) {
        for (const address of MIXER_QUERY_ADDRESSES) {
          socket.send(mixerInfoPacket(address), port, scan.iface.broadcast);
        }
      }
      for (const host of waiting.splice(0)) identityQuery(host);
    });
    return { done: socket.done, identityQuery };
  }

  private async sweep(scan: ScanContext, identityQuery: (host: string) => void): Promise<void> {
    const onHost = (address: string) => {
      if (!isOnInterface(address, scan.iface)) return;
      this.add(scan.devices, {
        id: `unknown:${address}`,
        name: address,
        kind: "unknown",
        address,
        protocol: "ICMP",
      });
      identityQuery(address);
    };
    try {
      const result = await this.hostSweep({
        iface: scan.iface,
        deadline: scan.deadline,
        onHost,
        signal: scan.signal,
      });
      for (const note of result.notes) scan.notes.add(note);
    } catch (error) {
      scan.notes.add(`Host discovery: ${errorDetail(error)}`);
    }
  }
}

interface ScanContext {
  iface: NetworkInterfaceInfo;
  signal: AbortSignal;
  notes: NoteList;
  devices: DeviceTable;
  /** Wall-clock ms at which the scan ends. */
  deadline: number;
}

export function createNetworkDiscovery(options: NetworkDiscoveryOptions = {}): NetworkDiscovery {
  return new NetworkDiscovery(options);
}
