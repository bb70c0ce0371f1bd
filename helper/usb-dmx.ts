// USB DMX interfaces on a serial port, in two modes:
// - `openDmx`: the interface is a plain serial line at 250000 baud, 8N2. Each frame is a break, a
//   mark after break and then the start code 0 with 512 values; the helper itself repeats the last
//   frame every 25 to 30 ms, as DMX receivers expect a steady stream.
// - `dmxUsbPro`: the interface frames DMX itself; each send is one packet
//   0x7E, label 6, data length (513, low byte first), start code 0, 512 values, 0xE7.
import { fstat as fstatCallback } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import { promisify } from "node:util";
import type { Clock, TimerHandle } from "../app/shared/clock.ts";
import { checkUniverse, readFrame } from "./ombrelin.ts";
import type { UsbDmxMode, UsbDmxStatus } from "./protocol.ts";

const fstat = promisify(fstatCallback);

export const OPEN_DMX_BAUD = 250000;
/** The other mode's interface takes any rate; the usual one. */
export const USB_PRO_BAUD = 115200;
/** Open DMX frames start this often (ms): a 513-byte frame takes about 22.6 ms on the wire. */
export const OPEN_DMX_PERIOD_MS = 27;

export const USB_DMX_BAD_MODE = "USB DMX mode must be openDmx or dmxUsbPro.";
export const USB_DMX_NO_PORT = "No USB DMX port is set.";
export const USB_DMX_NOT_DEVICE = "USB DMX port is not a serial device";
export const USB_DMX_NOT_OPEN = "USB DMX is not connected.";

/** One open serial line. */
export interface SerialConnection {
  /** Resolves once the bytes have left the driver's buffer. */
  write(bytes: Uint8Array): Promise<void>;
  setBreak(on: boolean): Promise<void>;
  close(): Promise<void>;
  /** The open file descriptor, to check what was opened. */
  readonly fd: number | null;
}

export interface SerialOpenOptions {
  path: string;
  baudRate: number;
  dataBits: 8;
  stopBits: 1 | 2;
}

export interface UsbDmxOptions {
  clock: Clock;
  openPort: (options: SerialOpenOptions) => Promise<SerialConnection>;
  warn: (message: string) => void;
  /** Paths that the last hardware listing named; other paths must resolve to a character device. */
  listedPorts?: () => ReadonlySet<string>;
}

/** The USB DMX Pro packet for one frame of 512 values. */
export function usbProPacket(frame: Uint8Array): Uint8Array {
  // label, length, start code and values, end mark: 4 + 513 + 1 bytes
  const packet = new Uint8Array(4 + 513 + 1);
  packet.set([0x7e, 6, 513 & 0xff, 513 >> 8, 0]);
  packet.set(frame.subarray(0, 512), 5);
  packet[packet.length - 1] = 0xe7;
  return packet;
}

/** What goes on the line after break and mark after break: start code 0 and 512 values. */
export function openDmxFrame(frame: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(513);
  bytes.set(frame.subarray(0, 512), 1);
  return bytes;
}

/**
 * Refuses a port path unless it is one the hardware listing named or resolves to a character device,
 * so that no regular file is ever opened for writing (and nothing is created).
 */
export async function checkPortPath(path: string, listed: ReadonlySet<string>): Promise<void> {
  if (!path) throw new Error(USB_DMX_NO_PORT);
  let info: Awaited<ReturnType<typeof stat>>;
  try {
    info = await stat(await realpath(path));
  } catch (error) {
    throw new Error(
      `${USB_DMX_NOT_DEVICE}: ${path} (${(error as NodeJS.ErrnoException).code ?? "unreadable"})`,
    );
  }
  if (!info.isCharacterDevice()) {
    throw new Error(`${USB_DMX_NOT_DEVICE}: ${path}${listed.has(path) ? " (no longer a device)" : ""}`);
  }
}

function readMode(mode: unknown): UsbDmxMode {
  if (mode === "openDmx" || mode === "dmxUsbPro") return mode;
  throw new Error(USB_DMX_BAD_MODE);
}

export class UsbDmxOutput {
  private connection: SerialConnection | null = null;
  private port: string | null = null;
  private mode: UsbDmxMode | null = null;
  private frame: Uint8Array = new Uint8Array(512);
  private lastError: string | null = null;
  private framesSent = 0;
  private timer: TimerHandle | undefined;
  private sending = false;
  private breakWorks = true;
  /** Serialises opening and closing so that two requests never open one port twice. */
  private opening: Promise<void> = Promise.resolve();

  constructor(private readonly options: UsbDmxOptions) {}

  /** Opens (or keeps) the port in the mode; a different port or mode closes the old one first. */
  configure(params: { port?: unknown; mode?: unknown; universe?: unknown }): Promise<{ connected: boolean }> {
    checkUniverse(params.universe);
    const mode = readMode(params.mode ?? "openDmx");
    const port = typeof params.port === "string" ? params.port : "";
    return this.serialise(async () => {
      if (this.connection && this.port === port && this.mode === mode) return;
      await this.shut();
      await checkPortPath(port, this.options.listedPorts?.() ?? new Set());
      try {
        const connection = await this.options.openPort({
          path: port,
          baudRate: mode === "openDmx" ? OPEN_DMX_BAUD : USB_PRO_BAUD,
          dataBits: 8,
          stopBits: 2,
        });
        // What was opened must itself be a character device, whatever the path pointed at by then.
        if (connection.fd !== null && !(await fstat(connection.fd)).isCharacterDevice()) {
          await connection.close().catch(() => undefined);
          throw new Error(`${USB_DMX_NOT_DEVICE}: ${port}`);
        }
        this.connection = connection;
      } catch (error) {
        this.lastError = (error as Error).message;
        throw error;
      }
      this.port = port;
      this.mode = mode;
      this.lastError = null;
      this.breakWorks = true;
      if (mode === "openDmx") this.schedule(0);
    }).then(() => ({ connected: true }));
  }

  /** Sends one frame: Open DMX takes it into its resend cycle, USB DMX Pro writes one packet. */
  async send(params: {
    port?: unknown;
    mode?: unknown;
    universe?: unknown;
    values?: unknown;
  }): Promise<{ sent: 1 }> {
    checkUniverse(params.universe);
    const frame = readFrame(params.values);
    await this.configure(params);
    const connection = this.connection;
    if (!connection) throw new Error(this.lastError ?? USB_DMX_NOT_OPEN);
    this.frame = frame;
    if (this.mode === "dmxUsbPro") {
      try {
        await connection.write(usbProPacket(frame));
        this.framesSent += 1;
      } catch (error) {
        await this.fail(error);
        throw error;
      }
    }
    return { sent: 1 };
  }

  status(): UsbDmxStatus {
    return {
      connected: this.connection !== null,
      port: this.port,
      mode: this.mode,
      lastError: this.lastError,
      outputActive: this.connection !== null && this.mode === "openDmx" && this.timer !== undefined,
      framesSent: this.framesSent,
    };
  }

  close(): Promise<void> {
    return this.serialise(() => this.shut());
  }

  private serialise(step: () => Promise<void>): Promise<void> {
    const run = this.opening.then(step);
    this.opening = run.catch(() => undefined);
    return run;
  }

  private async shut(): Promise<void> {
    this.options.clock.clearTimeout(this.timer);
    this.timer = undefined;
    const connection = this.connection;
    this.connection = null;
    this.port = null;
    this.mode = null;
    if (connection) await connection.close().catch(() => undefined);
  }

  private schedule(delayMs: number): void {
    this.options.clock.clearTimeout(this.timer);
    this.timer = this.options.clock.setTimeout(() => void this.resend(), delayMs);
  }

  /** One Open DMX frame: break, mark after break, start code and values; then the next one. */
  private async resend(): Promise<void> {
    const connection = this.connection;
    if (!connection || this.mode !== "openDmx" || this.sending) return;
    this.sending = true;
    const started = this.options.clock.monotonic();
    try {
      await this.lineBreak(connection);
      await connection.write(openDmxFrame(this.frame));
      this.framesSent += 1;
    } catch (error) {
      this.sending = false;
      if (this.connection === connection) await this.fail(error);
      return;
    }
    this.sending = false;
    if (this.connection !== connection) return;
    const elapsed = this.options.clock.monotonic() - started;
    this.schedule(Math.max(0, OPEN_DMX_PERIOD_MS - elapsed));
  }

  /**
   * The break and the mark after break. Each line change is one driver call through the thread
   * pool, which takes well over the 88 us that a break needs and the 8 us of the mark. A line that
   * cannot signal a break at all (a pseudo-terminal) is noted once and framed without it.
   */
  private async lineBreak(connection: SerialConnection): Promise<void> {
    if (!this.breakWorks) return;
    try {
      await connection.setBreak(true);
      await connection.setBreak(false);
    } catch (error) {
      if ((error as Error).message.includes("Inappropriate ioctl")) {
        this.breakWorks = false;
        this.options.warn(`USB DMX port ${this.port} cannot send a break; frames go out without one.`);
        return;
      }
      throw error;
    }
  }

  private async fail(error: unknown): Promise<void> {
    this.lastError = (error as Error).message;
    this.options.warn(`USB DMX output failed: ${this.lastError}`);
    await this.shut();
  }
}

/** Serial ports through the `serialport` package. */
export async function serialPortOpener(): Promise<(options: SerialOpenOptions) => Promise<SerialConnection>> {
  const { SerialPort } = await import("serialport");
  return async (options) => {
    const port = new SerialPort({
      path: options.path,
      baudRate: options.baudRate,
      dataBits: options.dataBits,
      stopBits: options.stopBits,
      parity: "none",
      autoOpen: false,
      hupcl: false,
    });
    await new Promise<void>((resolve, reject) => port.open((error) => (error ? reject(error) : resolve())));
    // Nothing is read from the interface; keep incoming bytes from piling up.
    port.on("data", () => undefined);
    port.on("error", () => undefined);
    const callback = (resolve: () => void, reject: (e: Error) => void) => (error?: Error | null) =>
      error ? reject(error) : resolve();
    return {
      get fd() {
        return (port.port as { fd?: number | null } | undefined)?.fd ?? null;
      },
      write: (bytes) =>
        new Promise<void>((resolve, reject) => {
          port.write(Buffer.from(bytes), (error) => {
            if (error) reject(error);
            else port.drain(callback(resolve, reject));
          });
        }),
      setBreak: (on) =>
        new Promise<void>((resolve, reject) => port.set({ brk: on }, callback(resolve, reject))),
      close: () =>
        new Promise<void>((resolve) => {
          if (!port.isOpen) resolve();
          else port.close(() => resolve());
        }),
    };
  };
}
