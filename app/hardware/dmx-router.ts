// The DMX router: the main process's one lighting output engine. It keeps universe 1's base frame and
// layer tables, merges them into the final frame (dmx-layers.ts), runs the smoke cycle
// (smoke-machine.ts) and sends over the transport in force: Art-Net with its 33 ms refresh, or USB DMX
// and DMX over MIDI through the hardware helper. Sends compare the identity of the configuration object
// after every wait, so a send that began before a reconfiguration never reports into the new one.
//
// The Art-Net socket, its sequence counter and the 33 ms refresh live in the Art-Net sender
// (artnet-refresher.ts), on a worker thread of its own in the player. The router posts it every new
// final frame, asking for an immediate send where an output needs one; the refresh repeats the last
// frame it was posted, so every change of the final frame is posted, sent or not.
import { EventEmitter } from "node:events";
import { type Clock, systemClock, type TimerHandle } from "../shared/clock.ts";
import { errorMessage } from "../shared/errors.ts";
import type {
  DmxErrorEvent,
  DmxStatus,
  DmxUniverseState,
  SendResult,
  SmokeEvent,
  SmokeRuntimeStatus,
} from "../shared/hardware-records.ts";
import { SharedSingleFlight } from "../shared/queues.ts";
import { deepCopy, isRecord, readNumber } from "../shared/readings.ts";
import {
  type ArtNetLink,
  type ArtNetLinkFactory,
  inlineArtNetLink,
  workerArtNetLink,
} from "./artnet-link.ts";
import { ARTNET_PORT, type ArtNetSocketFactory, udpArtNetSocket } from "./artnet-output.ts";
import { type ArtNetCommand, type ArtNetReport, errorFrom } from "./artnet-refresher.ts";
import {
  byte,
  type DmxConfig,
  type DmxHelperBridge,
  frame512,
  HELPER_CLOSE_TIMEOUT_MS,
  HELPER_DMX_TIMEOUT_MS,
  isUniverseOne,
  normalizeDmxConfig,
  PLAYER_HELPER_UNAVAILABLE,
  UNIVERSE_SIZE,
  universeNumber,
} from "./dmx-config.ts";
import {
  type CompiledLayers,
  compileLayers,
  type DmxLayers,
  type EndingFade,
  emptyLayers,
  finalBytes,
  finalFrame,
  frontOutputsOf,
  readChannelCurves,
  readEndingFade,
  readFrontMix,
  readFrontProgram,
  readPatternChannels,
  readPatternMasters,
  readPolicies,
  stateFrames,
  transitionFrame,
  type UniverseInput,
} from "./dmx-layers.ts";
import { SMOKE_CHANNEL_RESERVED, SmokeCycle } from "./smoke-machine.ts";

export type { DmxErrorEvent, DmxStatus, DmxUniverseState, SendResult } from "../shared/hardware-records.ts";

export const INVALID_DMX_CHANNEL = "Invalid DMX channel.";
/** The failure of an Art-Net send still waiting when the router closes. */
export const ARTNET_CLOSED = "The Art-Net output is closed.";
/** Pause before the refresh resumes on a new sender thread after one failed, ms. */
const ARTNET_RESTART_MS = 1000;

export interface DmxRouterEvents {
  errorState: [DmxErrorEvent];
  frame: [DmxUniverseState];
  smoke: [SmokeEvent];
}

export interface LayerOptions {
  /** false: store only; nothing is sent and no event emitted. */
  emit?: unknown;
}

export interface DmxRouterOptions {
  /** The hardware bridge for USB DMX and DMX over MIDI, or null without hardware. */
  native: DmxHelperBridge | null;
  clock?: Clock;
  createSocket?: ArtNetSocketFactory;
  /** UDP port of the Art-Net nodes: 6454 (tests on loopback move it to a free port). */
  artnetPort?: number;
  /**
   * Where the Art-Net sender runs: on a worker thread of its own, the default with the system clock and
   * the UDP socket; or on this thread, which a test's own clock or socket needs (the default then).
   */
  artnetThread?: "worker" | "main";
}

interface EmitOptions {
  /** Wait for an Art-Net send in flight instead of being turned away by it. */
  waitForArtNet?: boolean;
}

const UNIVERSE = 1;

const storesOnly = (options: unknown): boolean => isRecord(options) && options.emit === false;

export class DmxRouter extends EventEmitter<DmxRouterEvents> {
  readonly native: DmxHelperBridge | null;
  config: DmxConfig = normalizeDmxConfig();
  lastError: string | null = null;
  lastSentAt: number | null = null;
  lastSuccessAt: number | null = null;

  private readonly clock: Clock;
  private readonly artnetLinkFactory: ArtNetLinkFactory;
  private readonly artnetPort: number;
  /** Universe to its base frame: 512 bytes for the merge, and the same as a list for the windows. */
  private readonly base = new Map<number, { bytes: Uint8Array; list: number[] }>();
  private readonly pendingBaseUniverses = new Set<number>();
  /** The flush of stored base frames; a frame stored while one runs is carried by it. */
  private readonly baseFlush = new SharedSingleFlight<SendResult>();
  /** DMX channel of universe 1 to its manual byte. */
  private readonly manual = new Map<number, number>();
  private readonly frontPrograms = new Map<number, number | null>();
  private readonly patternChannels = new Map<number, Uint8Array | null>();
  private readonly endingFades = new Map<number, EndingFade>();
  private layers: DmxLayers = emptyLayers();
  /** The layers compiled for the merge; null after a table changed, until the next frame needs it. */
  private compiled: CompiledLayers | null = null;
  private readonly smokeCycle: SmokeCycle;
  private artnetLink: ArtNetLink | null = null;
  /** Grows with every new configuration object; the Art-Net sender's reports name the one they belong to. */
  private configGeneration = 1;
  /** The configuration generation whose refresh runs, or null while it is stopped. */
  private refreshGeneration: number | null = null;
  /** Version of the last frame posted to the Art-Net sender. */
  private frameVersion = 0;
  private nextSendId = 1;
  private readonly pendingSends = new Map<
    number,
    { resolve: (reply: { sent: number; at: number }) => void; reject: (error: Error) => void }
  >();
  private refreshFrameQueued = false;
  /** The restart of a sender thread that failed, when one is due. */
  private artnetRestart: TimerHandle | null = null;
  /** The Art-Net send in flight: one at a time, and a request that meets it does not share it. */
  private readonly artnetSend = new SharedSingleFlight<number>();

  constructor(options: DmxRouterOptions) {
    super();
    this.native = options.native;
    this.clock = options.clock ?? systemClock;
    const createSocket = options.createSocket ?? udpArtNetSocket;
    const ownThread = options.createSocket === undefined && this.clock === systemClock;
    this.artnetLinkFactory =
      (options.artnetThread ?? (ownThread ? "worker" : "main")) === "worker"
        ? workerArtNetLink
        : inlineArtNetLink(this.clock, createSocket);
    this.artnetPort = options.artnetPort ?? ARTNET_PORT;
    this.smokeCycle = new SmokeCycle(this.clock, {
      sendSmokeFrame: (universe) => this.emitUniverses([universe], { waitForArtNet: true }),
      removeManual: (channel) => this.manual.delete(channel),
      emitSmoke: (event) => this.emit("smoke", event),
    });
  }

  // ---- configuration and status

  configure(config: unknown): DmxStatus {
    const next = normalizeDmxConfig(config);
    if (JSON.stringify(next) !== JSON.stringify(this.config)) {
      this.config = next;
      this.configGeneration += 1;
      this.lastError = null;
      this.lastSentAt = null;
      this.lastSuccessAt = null;
    }
    if (this.config.transport === "artnet") this.startArtNetRefresh();
    else this.stopArtNetRefresh();
    return this.status();
  }

  status(): DmxStatus {
    const cycle = this.smokeCycle;
    return {
      config: deepCopy(this.config),
      smokeActive: cycle.running !== null,
      smokeOn: cycle.running !== null && cycle.on,
      smokePatch: cycle.patch ? { ...cycle.patch } : null,
      manualOverrides: this.manual.size,
      universes: this.base.has(UNIVERSE) ? [UNIVERSE] : [],
      lastError: this.lastError,
      lastSentAt: this.lastSentAt,
      lastSuccessAt: this.lastSuccessAt,
      smokeOffError: cycle.pendingOffError,
    };
  }

  /** The status with whether the output in force can carry the smoke patch. */
  smokeRuntimeStatus(): SmokeRuntimeStatus {
    const status = this.status();
    const { transport, usbDmx, ombrelin } = this.config;
    const helperReady = this.native?.status().ready === true;
    const carries =
      transport === "artnet" ||
      (transport === "usbDmx" && usbDmx.port !== null && helperReady) ||
      (transport === "ombrelin" && ombrelin.midiOutput !== null && helperReady);
    return { ...status, smokeAvailable: status.smokePatch !== null && carries };
  }

  /**
   * Records and announces an output error of `config` (the one in force by default), unless the
   * configuration changed since or sends nothing.
   */
  reportOutputError(error: unknown, config: DmxConfig = this.config): void {
    if (config !== this.config || config.transport === "none") return;
    this.lastError = errorMessage(error);
    this.emit("errorState", { error: this.lastError, transport: config.transport, config });
  }

  // ---- base frames and layers

  setBaseFrames(frames: unknown): Promise<SendResult> {
    const accepted = new Set<number>();
    for (const record of Array.isArray(frames) ? frames : []) {
      if (!isRecord(record) || !isUniverseOne(record.universe)) continue;
      const list = frame512(record.values);
      this.base.set(UNIVERSE, { bytes: Uint8Array.from(list), list });
      this.patternChannels.set(UNIVERSE, readPatternChannels(record.patternChannels));
      if (Object.hasOwn(record, "frontProgram")) {
        this.frontPrograms.set(UNIVERSE, readFrontProgram(record.frontProgram));
      }
      const fade = readEndingFade(record.endingFade);
      if (fade) this.endingFades.set(UNIVERSE, fade);
      else this.endingFades.delete(UNIVERSE);
      accepted.add(UNIVERSE);
    }
    for (const universe of accepted) this.pendingBaseUniverses.add(universe);
    if (this.pendingBaseUniverses.size === 0) {
      return Promise.resolve({ sent: 0, transport: this.config.transport });
    }
    return this.baseFlush.run(() => this.flushBase());
  }

  /** Sends the newest base frames until none is pending. */
  private async flushBase(): Promise<SendResult> {
    // Frames stored by calls made one after another in this turn go out in one send.
    await Promise.resolve();
    let result: SendResult = { sent: 0, transport: this.config.transport };
    while (this.pendingBaseUniverses.size > 0) {
      const universes = [...this.pendingBaseUniverses].sort((a, b) => a - b);
      this.pendingBaseUniverses.clear();
      result = await this.emitUniverses(universes);
    }
    return result;
  }

  clearBase(options?: unknown): Promise<SendResult> {
    const had = this.base.has(UNIVERSE) ? [UNIVERSE] : [];
    this.base.clear();
    this.frontPrograms.clear();
    this.patternChannels.clear();
    this.endingFades.clear();
    return this.sendAfterChange(options, had);
  }

  setPolicies(rows: unknown, options?: unknown): Promise<SendResult> {
    this.layers = { ...this.layers, policies: readPolicies(rows) };
    this.compiled = null;
    return this.sendAfterChange(options, this.baseUniverses());
  }

  setPatternMasters(rows: unknown, options?: unknown): Promise<SendResult> {
    this.layers = { ...this.layers, patternMasters: readPatternMasters(rows) };
    this.compiled = null;
    return this.sendAfterChange(options, this.baseUniverses());
  }

  setChannelCurves(rows: unknown, options?: unknown): Promise<SendResult> {
    this.layers = { ...this.layers, curves: readChannelCurves(rows) };
    this.compiled = null;
    return this.sendAfterChange(options, this.baseUniverses());
  }

  setFrontMix(rows: unknown, options?: unknown): Promise<SendResult> {
    const old = this.layers.frontMix;
    const frontMix = readFrontMix(rows);
    this.layers = { ...this.layers, frontMix, frontOutputs: frontOutputsOf(frontMix) };
    this.compiled = null;
    return this.sendAfterChange(options, old.length > 0 || frontMix.length > 0 ? [UNIVERSE] : []);
  }

  setManual(universe: unknown, channel: unknown, value: unknown): Promise<SendResult> {
    universeNumber(universe);
    const number = readNumber(channel);
    if (!Number.isInteger(number) || number < 1 || number > UNIVERSE_SIZE) {
      throw new Error(INVALID_DMX_CHANNEL);
    }
    if (this.smokeCycle.patch?.channel === number) throw new Error(SMOKE_CHANNEL_RESERVED);
    this.manual.set(number, byte(value));
    return this.emitUniverses([UNIVERSE]);
  }

  clearManual(universe: unknown, channel: unknown): Promise<SendResult> {
    universeNumber(universe);
    this.manual.delete(readNumber(channel));
    return this.emitUniverses([UNIVERSE]);
  }

  clearAllManual(options?: unknown): Promise<SendResult> {
    const removed = this.manual.size > 0 ? [UNIVERSE] : [];
    this.manual.clear();
    return this.sendAfterChange(options, removed);
  }

  private baseUniverses(): number[] {
    return this.base.has(UNIVERSE) ? [UNIVERSE] : [];
  }

  private sendAfterChange(options: unknown, universes: number[]): Promise<SendResult> {
    if (storesOnly(options)) {
      this.queueRefreshFrame();
      return Promise.resolve({ sent: 0, transport: this.config.transport });
    }
    return this.emitUniverses(universes);
  }

  // ---- frames

  private plan(): CompiledLayers {
    this.compiled ??= compileLayers(this.layers);
    return this.compiled;
  }

  private universeInput(): UniverseInput {
    const smoke = this.smokeCycle.channelValue();
    return {
      base: this.base.get(UNIVERSE)?.bytes ?? null,
      frontProgram: this.frontPrograms.get(UNIVERSE) ?? null,
      patternChannels: this.patternChannels.get(UNIVERSE) ?? null,
      endingFade: this.endingFades.get(UNIVERSE) ?? null,
      manual: this.manual,
      smoke: smoke && smoke.universe === UNIVERSE ? smoke : null,
    };
  }

  finalFrame(universe: unknown): number[] {
    universeNumber(universe);
    return finalFrame(this.plan(), this.universeInput());
  }

  transitionFrame(universe: unknown): number[] {
    universeNumber(universe);
    return transitionFrame(this.plan(), this.universeInput());
  }

  universeState(universe: unknown): DmxUniverseState {
    universeNumber(universe);
    const frames = stateFrames(this.plan(), this.universeInput());
    // Channel numbers are integer keys, which an object lists in ascending order whatever the order set.
    const overrides: Record<string, number> = {};
    for (const [channel, value] of this.manual) overrides[String(channel)] = value;
    return {
      universe: UNIVERSE,
      frontProgram: this.frontPrograms.get(UNIVERSE) ?? null,
      showValues: this.base.get(UNIVERSE)?.list.slice() ?? frame512(null),
      baseValues: frames.base,
      values: frames.final,
      overrides,
    };
  }

  /** Universes with a base frame, a manual override or the smoke patch. */
  private activeUniverses(): number[] {
    const active = this.base.has(UNIVERSE) || this.manual.size > 0 || this.smokeCycle.patch !== null;
    return active ? [UNIVERSE] : [];
  }

  private emitFrameState(universes: readonly number[]): void {
    for (const universe of universes) {
      try {
        this.emit("frame", this.universeState(universe));
      } catch {
        // A listener's failure, or a universe without state, never fails the output.
      }
    }
  }

  // ---- output

  /**
   * Sends the universes (none given: the active ones) over the transport in force. An output that the
   * Art-Net refresh will not repeat (a universe that is no longer active, as after a clear) waits for a
   * send in flight instead of being turned away by it, so the node never keeps stale lights.
   */
  async emitUniverses(universes?: readonly number[] | null, options: EmitOptions = {}): Promise<SendResult> {
    const config = this.config;
    const { transport } = config;
    const active = this.activeUniverses();
    const set = universes && universes.length > 0 ? [...universes] : active;
    if (transport === "none") {
      this.emitFrameState(set);
      this.smokeCycle.delivered(set);
      return { sent: 0, transport };
    }
    let sent = 0;
    try {
      if (transport === "artnet") {
        const refreshed = set.every((universe) => active.includes(universe));
        sent = await this.sendArtNet(set, options.waitForArtNet === true || !refreshed);
      } else if (set.includes(UNIVERSE)) {
        const values = this.finalFrame(UNIVERSE);
        if (transport === "usbDmx") {
          const { port, mode } = config.usbDmx;
          await this.helper().call(
            "usbDmx.send",
            { port, mode, universe: UNIVERSE, values },
            HELPER_DMX_TIMEOUT_MS,
          );
          sent = 1;
        } else {
          const reply = await this.helper().call(
            "ombrelin.send",
            { output: config.ombrelin.midiOutput, universe: UNIVERSE, values },
            HELPER_DMX_TIMEOUT_MS,
          );
          const count = isRecord(reply) ? reply.sent : undefined;
          sent = typeof count === "number" && Number.isFinite(count) ? count : 0;
        }
      }
    } catch (error) {
      if (config !== this.config) return { sent: 0, transport: this.config.transport };
      this.reportOutputError(error, config);
      throw error;
    }
    if (config !== this.config) return { sent: 0, transport: this.config.transport };
    this.lastError = null;
    if (sent > 0) {
      this.lastSentAt = this.clock.now();
      this.lastSuccessAt = this.lastSentAt;
    }
    this.emitFrameState(set);
    // An Art-Net request turned away by the in-flight rule carried nothing.
    if (transport !== "artnet" || sent > 0) this.smokeCycle.delivered(set);
    return { sent, transport };
  }

  private helper(): DmxHelperBridge {
    if (!this.native) throw new Error(PLAYER_HELPER_UNAVAILABLE);
    return this.native;
  }

  /**
   * One Art-Net send of the universes, single-flight: a request that meets a send in flight sends
   * nothing and replies 0 (its frame still reaches the refresh), unless it `wait`s for that send to
   * settle and then goes out.
   */
  private sendArtNet(universes?: readonly number[] | null, wait = false): Promise<number> {
    const config = this.config;
    if (config.transport !== "artnet") return Promise.resolve(0);
    const set = universes && universes.length > 0 ? [...universes] : this.activeUniverses();
    if (set.length === 0) return Promise.resolve(0);
    if (this.artnetSend.isRunning()) {
      if (!wait) {
        this.queueRefreshFrame();
        return Promise.resolve(0);
      }
      return this.artnetSend.settled().then(() => this.sendArtNet(set, true));
    }
    return this.artnetSend.run(() => this.sendArtNetOnce(config, set));
  }

  private async sendArtNetOnce(config: DmxConfig, universes: readonly number[]): Promise<number> {
    if (!universes.includes(UNIVERSE)) return 0;
    const { sent, at } = await this.sendFrameNow();
    if (sent > 0 && this.config === config) {
      this.lastSentAt = at;
      this.lastSuccessAt = at;
      this.lastError = null;
    }
    return sent;
  }

  /** The Art-Net sender, started on first use and again after a thread that failed. */
  private artnet(): ArtNetLink {
    if (this.artnetLink) return this.artnetLink;
    const link: ArtNetLink = this.artnetLinkFactory({
      report: (report) => this.artnetReport(report),
      lost: (error) => this.artnetLost(link, error),
    });
    this.artnetLink = link;
    // A new sender knows nothing yet: first its destination and whether it refreshes.
    link.post(this.artnetConfig());
    return link;
  }

  private artnetConfig(): ArtNetCommand {
    return {
      type: "configure",
      generation: this.configGeneration,
      target: this.config.artnet.target,
      port: this.artnetPort,
      refresh: this.refreshGeneration !== null,
    };
  }

  /** Posts the current final frame to the Art-Net sender; `id` 0 keeps it for the refresh only. */
  private postArtNetFrame(id: number): void {
    const link = this.artnet();
    // A buffer of its own, handed over to the sender.
    const values = new Uint8Array(finalBytes(this.plan(), this.universeInput()));
    this.frameVersion += 1;
    link.post({
      type: "frame",
      generation: this.configGeneration,
      version: this.frameVersion,
      values,
      active: this.activeUniverses().length > 0,
      id,
    });
  }

  /** Hands the current final frame to the refresh; a sender that cannot start is an output error. */
  private refreshFrame(): void {
    try {
      this.postArtNetFrame(0);
    } catch (error) {
      this.reportOutputError(error);
    }
  }

  /** Sends the current final frame now; replies with what went out and when. */
  private async sendFrameNow(): Promise<{ sent: number; at: number }> {
    const id = this.nextSendId++;
    const reply = new Promise<{ sent: number; at: number }>((resolve, reject) => {
      this.pendingSends.set(id, { resolve, reject });
    });
    try {
      this.artnet().hold(true);
      this.postArtNetFrame(id);
      return await reply;
    } finally {
      this.pendingSends.delete(id);
      this.artnetLink?.hold(this.pendingSends.size > 0);
    }
  }

  /** A change of the final frame that no send carries: the refresh gets it, once per turn. */
  private queueRefreshFrame(): void {
    if (this.refreshFrameQueued || this.refreshGeneration === null) return;
    this.refreshFrameQueued = true;
    queueMicrotask(() => {
      this.refreshFrameQueued = false;
      if (this.refreshGeneration !== null) this.refreshFrame();
    });
  }

  private artnetReport(report: ArtNetReport): void {
    if (report.type === "sent" || report.type === "failed") {
      for (const id of report.ids) {
        const pending = this.pendingSends.get(id);
        if (!pending) continue;
        this.pendingSends.delete(id);
        if (report.type === "sent") pending.resolve({ sent: report.sent, at: report.at });
        else pending.reject(errorFrom(report.error));
      }
      return;
    }
    if (report.type !== "refreshed") return;
    // A refresh packet of an older configuration is neither an error nor an output of this one.
    if (report.generation !== this.configGeneration || this.config.transport !== "artnet") return;
    if (report.error) {
      this.reportOutputError(errorFrom(report.error));
      return;
    }
    this.lastSentAt = report.at;
    this.lastSuccessAt = report.at;
    this.lastError = null;
    // Only a packet of the newest frame carries what the smoke cycle waits for.
    if (report.version === this.frameVersion) this.smokeCycle.delivered([UNIVERSE]);
  }

  /** A sender thread that failed: its waiting sends fail, and the refresh starts again on a new one. */
  private artnetLost(link: ArtNetLink, error: Error): void {
    if (this.artnetLink !== link) return;
    this.artnetLink = null;
    for (const [id, pending] of this.pendingSends) {
      this.pendingSends.delete(id);
      pending.reject(error);
    }
    this.reportOutputError(error);
    // The refresh resumes on a new sender after a pause, so a thread that cannot start does not
    // restart in a tight loop; a send meanwhile starts one at once.
    if (this.refreshGeneration === null || this.artnetRestart) return;
    this.artnetRestart = this.clock.setTimeout(() => {
      this.artnetRestart = null;
      if (this.refreshGeneration !== null && !this.artnetLink) this.refreshFrame();
    }, ARTNET_RESTART_MS);
    (this.artnetRestart as { unref?: () => void }).unref?.();
  }

  /** The 33 ms refresh of the configuration in force, run by the Art-Net sender. */
  private startArtNetRefresh(): void {
    if (this.refreshGeneration === this.configGeneration) return;
    this.refreshGeneration = this.configGeneration;
    // A new sender is configured as it starts; one that runs learns the new destination.
    this.artnetLink?.post(this.artnetConfig());
    this.refreshFrame();
  }

  private stopArtNetRefresh(): void {
    if (this.refreshGeneration === null) return;
    this.refreshGeneration = null;
    this.artnetLink?.post(this.artnetConfig());
  }

  // ---- smoke

  async configureSmoke(config: unknown, options: { resend?: unknown } = {}): Promise<DmxStatus> {
    await this.smokeCycle.configure(config, { resend: options.resend === true });
    this.queueRefreshFrame();
    return this.status();
  }

  startSmoke(config?: unknown): DmxStatus {
    this.smokeCycle.start(config ?? this.smokeCycle.patch ?? {});
    this.queueRefreshFrame();
    return this.status();
  }

  async stopSmoke(): Promise<DmxStatus> {
    await this.smokeCycle.stop();
    this.queueRefreshFrame();
    return this.status();
  }

  // ---- shut-down

  /** Stops all output: refresh, smoke (its channel sent at 0), the Art-Net sender and its socket, helper outputs. */
  async close(): Promise<void> {
    this.stopArtNetRefresh();
    this.clock.clearTimeout(this.artnetRestart ?? undefined);
    this.artnetRestart = null;
    await this.smokeCycle.stop();
    this.smokeCycle.dispose();
    const link = this.artnetLink;
    if (link) {
      this.artnetLink = null;
      await link.close().catch(() => undefined);
      for (const [id, pending] of this.pendingSends) {
        this.pendingSends.delete(id);
        pending.reject(new Error(ARTNET_CLOSED));
      }
    }
    const native = this.native;
    if (native) {
      await Promise.allSettled([
        native.call("usbDmx.close", {}, HELPER_CLOSE_TIMEOUT_MS),
        native.call("ombrelin.close", {}, HELPER_CLOSE_TIMEOUT_MS),
      ]);
    }
  }
}
