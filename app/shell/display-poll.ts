// The polls that stand in for the events the protocol does not send: every window's bounds and state
// every 200 ms, and the displays' work areas every fifth time, raising the shell's display events
// when they changed. One poll runs at a time; a slow browser skips ticks rather than piling them up.
import type { Clock, TimerHandle } from "../shared/clock.ts";
import type { CdpConnection } from "./cdp-connection.ts";
import type { ChromiumWindow } from "./chromium-window.ts";
import { displayEvents } from "./shell-events.ts";
import type { Display, ShellEvent } from "./shell-types.ts";

/** Window bounds and states are polled: the protocol sends no window events. */
export const WINDOW_POLL_MS = 200;
/** Display work areas change rarely; every fifth window poll reads them. */
const DISPLAY_POLL_EVERY = 5;

export interface DisplayPollOptions {
  clock: Clock;
  /** The protocol connection, or null before the browser runs and after it has gone. */
  connection(): CdpConnection | null;
  /** The windows to poll. */
  windows(): Iterable<ChromiumWindow>;
  /** Raises a display event of the shell. */
  emit(event: ShellEvent): void;
}

export class DisplayPoll {
  private displays: Display[] = [];
  private timer: TimerHandle | null = null;
  private count = 0;
  private polling = false;

  constructor(private readonly options: DisplayPollOptions) {}

  /** The displays as last read, each a copy. */
  current(): Display[] {
    return this.displays.map((display) => ({
      ...display,
      bounds: { ...display.bounds },
      workArea: { ...display.workArea },
    }));
  }

  /** Reads the displays; a change after the first read raises its events. */
  async read(): Promise<void> {
    const cdp = this.options.connection();
    if (!cdp) return;
    const { screenInfos } = await cdp.send("Emulation.getScreenInfos");
    const next: Display[] = screenInfos.map((info) => ({
      id: info.id,
      bounds: { x: info.left, y: info.top, width: info.width, height: info.height },
      workArea: { x: info.availLeft, y: info.availTop, width: info.availWidth, height: info.availHeight },
      scaleFactor: info.devicePixelRatio,
      primary: info.isPrimary,
    }));
    const previous = this.displays;
    this.displays = next;
    if (previous.length === 0) return;
    for (const event of displayEvents(previous, next)) this.options.emit(event);
  }

  start(): void {
    if (this.timer !== null) return;
    this.timer = this.options.clock.setInterval(() => void this.tick(), WINDOW_POLL_MS);
  }

  stop(): void {
    if (this.timer !== null) this.options.clock.clearInterval(this.timer);
    this.timer = null;
  }

  private async tick(): Promise<void> {
    const cdp = this.options.connection();
    if (this.polling || !cdp || cdp.isClosed) return;
    this.polling = true;
    try {
      await Promise.all([...this.options.windows()].map((window) => window.poll()));
      this.count += 1;
      if (this.count % DISPLAY_POLL_EVERY === 0) await this.read().catch(() => {});
    } finally {
      this.polling = false;
    }
  }
}
