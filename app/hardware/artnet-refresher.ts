// The Art-Net sender: it owns the UDP socket, the router-wide sequence counter and the last final
// universe, sends a frame at once when the router asks, and sends the last frame again every 33 ms on
// a fixed schedule while the universe is active. In the player it runs on its own worker thread
// (artnet-worker.ts), so that the main process's work and collection pauses never delay the lights;
// tests with a fake clock or a recording socket run the same class on their own thread.
//
// It speaks in plain messages, in order: the router configures it (destination, refresh on or off),
// posts each new final frame, with or without a request to send it now, and hears back what went out.
// Every configuration carries a generation; frames and reports carry the generation they belong to, so
// that nothing of an older configuration is sent or recorded under a newer one.
import type { Clock, TimerHandle } from "../shared/clock.ts";
import { errorMessage } from "../shared/errors.ts";
import {
  ARTNET_REFRESH_MS,
  type ArtNetSocket,
  type ArtNetSocketFactory,
  artDmxPacket,
  nextSequence,
} from "./artnet-output.ts";

/** The router to the sender. */
export type ArtNetCommand =
  | {
      type: "configure";
      generation: number;
      /** IPv4 address the packets go to, and its UDP port. */
      target: string;
      port: number;
      /** Whether the 33 ms refresh runs (exactly while the transport is Art-Net). */
      refresh: boolean;
    }
  | {
      type: "frame";
      generation: number;
      /** Grows with every frame the router posts. */
      version: number;
      /** The 512 final values of universe 1. */
      values: Uint8Array;
      /** Whether universe 1 is active, and so refreshed. */
      active: boolean;
      /** Non-zero: send now and reply under this id. 0: only keep it for the refresh. */
      id: number;
    }
  | { type: "close" };

export interface ArtNetFailure {
  message: string;
  code?: string;
}

/** The sender to the router. */
export type ArtNetReport =
  /** Immediate sends, one packet each (`sent` 0 when its configuration had been replaced). */
  | { type: "sent"; ids: number[]; sent: number; at: number }
  | { type: "failed"; ids: number[]; error: ArtNetFailure }
  /** One refresh packet, sent or failed, with the frame version it carried. */
  | { type: "refreshed"; generation: number; version: number; at: number; error?: ArtNetFailure }
  | { type: "closed" };

export function failureOf(error: unknown): ArtNetFailure {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? { message: errorMessage(error), code } : { message: errorMessage(error) };
}

export function errorFrom(failure: ArtNetFailure): Error {
  const error = new Error(failure.message) as NodeJS.ErrnoException;
  if (failure.code !== undefined) error.code = failure.code;
  return error;
}

interface Destination {
  generation: number;
  target: string;
  port: number;
}

export class ArtNetRefresher {
  private readonly clock: Clock;
  private readonly createSocket: ArtNetSocketFactory;
  private readonly report: (report: ArtNetReport) => void;
  private socket: ArtNetSocket | null = null;
  private opening: Promise<ArtNetSocket> | null = null;
  private sequence = 1;
  private destination: Destination | null = null;
  private frame: { values: Uint8Array; version: number } | null = null;
  private active = false;
  /** The packet on its way out, or null. One at a time: a frame never queues behind another. */
  private sending: Promise<void> | null = null;
  /** Ids of immediate sends waiting for the packet on its way out; they go together with the newest frame. */
  private waiting: number[] = [];
  private timer: TimerHandle | null = null;
  private due = 0;
  private closed = false;

  constructor(options: {
    clock: Clock;
    createSocket: ArtNetSocketFactory;
    report: (report: ArtNetReport) => void;
  }) {
    this.clock = options.clock;
    this.createSocket = options.createSocket;
    this.report = options.report;
  }

  handle(command: ArtNetCommand): void {
    if (this.closed) return;
    if (command.type === "configure") this.configure(command);
    else if (command.type === "frame") this.takeFrame(command);
    else this.close();
  }

  private configure(command: Extract<ArtNetCommand, { type: "configure" }>): void {
    this.destination = { generation: command.generation, target: command.target, port: command.port };
    if (command.refresh) this.startRefresh();
    else this.stopRefresh();
  }

  private takeFrame(command: Extract<ArtNetCommand, { type: "frame" }>): void {
    if (command.generation !== this.destination?.generation) {
      // Posted under a configuration that has been replaced since: nothing goes out for it.
      if (command.id !== 0) this.report({ type: "sent", ids: [command.id], sent: 0, at: this.clock.now() });
      return;
    }
    this.frame = { values: command.values, version: command.version };
    this.active = command.active;
    if (command.id === 0) return;
    this.waiting.push(command.id);
    if (!this.sending) this.sendWaiting();
  }

  /** Sends the newest frame for every immediate send waiting, then the ones that came meanwhile. */
  private sendWaiting(): void {
    const ids = this.waiting.splice(0);
    const destination = this.destination;
    const frame = this.frame;
    if (ids.length === 0 || !destination || !frame) return;
    this.send(destination, frame.values).then(
      () => this.report({ type: "sent", ids, sent: 1, at: this.clock.now() }),
      (error) => this.report({ type: "failed", ids, error: failureOf(error) }),
    );
  }

  /** One packet of the frame; the next waiting send starts once it has left. */
  private send(destination: Destination, values: Uint8Array): Promise<void> {
    const sending = (async () => {
      const socket = await this.openSocket();
      const packet = artDmxPacket(1, values, this.sequence);
      this.sequence = nextSequence(this.sequence);
      await socket.send(packet, destination.port, destination.target);
    })();
    this.sending = sending;
    const settle = () => {
      this.sending = null;
      if (!this.closed && this.waiting.length > 0) this.sendWaiting();
    };
    sending.then(settle, settle);
    return sending;
  }

  /** The socket, created and bound on first use; a bind failure leaves none, so the next send tries again. */
  private openSocket(): Promise<ArtNetSocket> {
    if (this.socket) return Promise.resolve(this.socket);
    this.opening ??= this.createSocket().then(
      (socket) => {
        this.opening = null;
        if (this.closed) {
          socket.close();
          throw new Error("The Art-Net output is closed.");
        }
        this.socket = socket;
        return socket;
      },
      (error) => {
        this.opening = null;
        throw error;
      },
    );
    return this.opening;
  }

  /** Ticks every 33 ms against a fixed schedule, so a late tick does not delay the ones after it. */
  private startRefresh(): void {
    if (this.timer) return;
    this.due = this.clock.monotonic() + ARTNET_REFRESH_MS;
    this.schedule();
  }

  private stopRefresh(): void {
    if (!this.timer) return;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    const delay = Math.max(0, this.due - this.clock.monotonic());
    const timer = this.clock.setTimeout(() => this.tick(), delay);
    // The refresh alone never keeps a process alive.
    (timer as { unref?: () => void }).unref?.();
    this.timer = timer;
  }

  private tick(): void {
    const now = this.clock.monotonic();
    this.due += ARTNET_REFRESH_MS;
    // After a stall, start a fresh schedule instead of sending a burst to catch up.
    if (this.due <= now) this.due = now + ARTNET_REFRESH_MS;
    this.schedule();
    const destination = this.destination;
    const frame = this.frame;
    // A packet on its way out already carries the newest frame, or an immediate send follows it.
    if (!destination || !frame || !this.active || this.sending) return;
    const { generation } = destination;
    this.send(destination, frame.values).then(
      () => this.report({ type: "refreshed", generation, version: frame.version, at: this.clock.now() }),
      (error) =>
        this.report({
          type: "refreshed",
          generation,
          version: frame.version,
          at: this.clock.now(),
          error: failureOf(error),
        }),
    );
  }

  /** Stops the refresh and closes the socket (a failure to close is ignored). */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopRefresh();
    if (this.socket) {
      try {
        this.socket.close();
      } catch {
        // Already closed.
      }
      this.socket = null;
    }
    const ids = this.waiting.splice(0);
    if (ids.length > 0) this.report({ type: "sent", ids, sent: 0, at: this.clock.now() });
    this.report({ type: "closed" });
  }
}
