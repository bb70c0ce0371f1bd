// Tool windows as views of the main window's state. For each tool kind one publisher record decides
// when a fresh record of that kind is built (`toolState`) and handed to the main process, which
// delivers it to the open window of that kind. Scheduled publishing is a throttle per kind (the
// first request after a quiet spell goes out on a zero-delay timer, a stream of requests gives one
// record per interval); requests from tool windows and tool actions publish at once. At most one
// build and hand-over runs per kind; requests that meet it collapse into one follow-up.
//
// Every record carries `_seq`, counted per kind from 1 for the life of this page, and `_epoch`, an
// id drawn once when this page loads. A tool window outlives a reload of the main window; the new
// epoch tells it that the numbers started again, so it does not drop the new page's records as old.

import { type Clock, systemClock, type TimerHandle } from "../../shared/clock.ts";
import type { ToolKind, ToolStatePayload } from "../../shared/core-records.ts";
import { bridge } from "./bridge.ts";
import { cryptoRandomId } from "./formatting.ts";
import { moduleVars } from "./state.ts";
import { toolState } from "./tool-records.ts";

/** The publishing state of one tool kind; created on first use, kept while the page lives. */
export interface ToolPublisher {
  /** The throttle timer that will publish this kind. */
  timer: TimerHandle | null;
  /** The build and hand-over now running. */
  inFlight: Promise<void> | null;
  /** State was asked for since the last build began. */
  pending: boolean;
  /** Wall-clock ms of the last successful hand-over's completion; 0 for never. */
  lastSentAt: number;
  /** The last sequence number given out; the first record of a kind carries 1. */
  seq: number;
}

/** Minimum time between two scheduled hand-overs of a kind, in ms. */
export const TOOL_PUBLISH_INTERVALS: Readonly<Record<string, number>> = Object.freeze({
  cue: 50,
  mixer: 50,
  lighting: 66,
  scene: 66,
});
/** Every other kind, `dmx` included. */
export const DEFAULT_TOOL_PUBLISH_INTERVAL = 100;

/** What `scheduleToolPublish` schedules without a list: the kinds that follow the playback position. */
export const DEFAULT_SCHEDULED_KINDS: readonly string[] = ["front", "mixer", "cue", "lighting"];

export function toolPublishInterval(kind: string): number {
  return Object.hasOwn(TOOL_PUBLISH_INTERVALS, kind)
    ? (TOOL_PUBLISH_INTERVALS[kind] as number)
    : DEFAULT_TOOL_PUBLISH_INTERVAL;
}

/**
 * The kinds a schedule call covers, in the order given, without repeats; `lighting` brings `scene`
 * (the scene window draws the same record), but not the other way round. An absent kind is the
 * empty text.
 */
export function scheduledKinds(kinds: readonly unknown[] = DEFAULT_SCHEDULED_KINDS): string[] {
  const out: string[] = [];
  for (const kind of kinds) {
    const text = kind === undefined || kind === null ? "" : String(kind);
    if (!out.includes(text)) out.push(text);
  }
  if (out.includes("lighting") && !out.includes("scene")) out.push("scene");
  return out;
}

/** The delay of a kind's throttle timer: what is left of its interval, never below 0 or above it. */
export function throttleDelay(interval: number, lastSentAt: number, now: number): number {
  // Clamped above too: a wall clock set back must not hold a kind for the size of the jump.
  return Math.min(interval, Math.max(0, interval - (now - lastSentAt)));
}

export interface ToolPublishingOptions {
  clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  /** The record of a kind; may wait on the main process. */
  build: (kind: string) => unknown;
  /** Hands the payload to the main process for the window of that kind. */
  handOver: (kind: string, payload: ToolStatePayload) => Promise<unknown>;
  /** This page's epoch, the same on every payload. */
  epoch: string;
  /** The publisher records by kind. */
  publishers?: Map<string, ToolPublisher>;
}

/** Throttled, single-flight, numbered publishing of every tool kind. */
export class ToolPublishing {
  readonly publishers: Map<string, ToolPublisher>;

  constructor(private readonly options: ToolPublishingOptions) {
    this.publishers = options.publishers ?? new Map();
  }

  /** The kind's record, created on first use. */
  publisher(kind: string): ToolPublisher {
    let found = this.publishers.get(kind);
    if (!found) {
      found = { timer: null, inFlight: null, pending: false, lastSentAt: 0, seq: 0 };
      this.publishers.set(kind, found);
    }
    return found;
  }

  /** Marks the kinds as wanted; a kind with a running publish or a waiting timer is left as it is. */
  schedule(kinds?: readonly unknown[]): void {
    for (const kind of scheduledKinds(kinds)) {
      const record = this.publisher(kind);
      record.pending = true;
      if (record.inFlight || record.timer) continue;
      const { clock } = this.options;
      const delay = throttleDelay(toolPublishInterval(kind), record.lastSentAt, clock.now());
      record.timer = clock.setTimeout(() => {
        record.timer = null;
        void this.flush(kind);
      }, delay);
    }
  }

  /** Publishes the kind now, or joins the publish already running (which then gets a follow-up). */
  publishNow(kind: string): Promise<void> {
    this.publisher(kind).pending = true;
    return this.flush(kind);
  }

  /** The publish step; its promise settles when the publish it started or joined has finished, and never rejects. */
  flush(kind: string): Promise<void> {
    const record = this.publisher(kind);
    if (record.timer) {
      this.options.clock.clearTimeout(record.timer);
      record.timer = null;
    }
    if (record.inFlight) {
      record.pending = true;
      return record.inFlight;
    }
    record.pending = false;
    record.seq += 1;
    const seq = record.seq;
    const { build, handOver, clock, epoch } = this.options;
    // Started from a resolved promise so that a builder that throws at once still goes through the
    // same settling below, after `inFlight` has been set.
    const run = Promise.resolve()
      .then(() => build(kind))
      .then((built) => handOver(kind, toolStatePayload(built, seq, epoch)))
      .then(
        () => {
          record.lastSentAt = clock.now();
        },
        // A record that cannot be built or handed over is dropped; its number is not used again.
        () => undefined,
      )
      .then(() => {
        record.inFlight = null;
        if (record.pending) this.schedule([kind]);
      });
    record.inFlight = run;
    return run;
  }
}

/** The record as handed over: its own fields, then its number and the page's epoch. */
export function toolStatePayload(record: unknown, seq: number, epoch: string): ToolStatePayload {
  const fields: Record<string, unknown> =
    record !== null && typeof record === "object" && !Array.isArray(record) ? { ...record } : {};
  // Taken out first so that the two come last, after the record's own fields.
  delete fields._seq;
  delete fields._epoch;
  return { ...fields, _seq: seq, _epoch: epoch };
}

/** Drawn once per load of the main window's page. */
export const TOOL_PUBLISH_EPOCH = cryptoRandomId();

let publishing: ToolPublishing | null = null;

function pagePublishing(): ToolPublishing {
  publishing ??= new ToolPublishing({
    clock: systemClock,
    build: (kind) => toolState(kind),
    handOver: (kind, payload) => bridge().publishToolState(kind as ToolKind, payload),
    epoch: TOOL_PUBLISH_EPOCH,
    publishers: moduleVars.toolPublishers,
  });
  return publishing;
}

/** The publisher record of a kind, created on first use. */
export function toolPublisher(kind: unknown): ToolPublisher {
  return pagePublishing().publisher(kind === undefined || kind === null ? "" : String(kind));
}

/** Marks tool kinds for publishing, throttled per kind (`front`, `mixer`, `cue`, `lighting` without a list). */
export function scheduleToolPublish(kinds?: readonly string[]): void {
  pagePublishing().schedule(kinds);
}

/** Builds and sends the state of one tool kind at once; never rejects. */
export function publishToolState(kind: string): Promise<void> {
  return pagePublishing().publishNow(String(kind));
}

/** The publish step shared by the throttle and `publishToolState`. */
export function flushToolPublish(kind: string): Promise<void> {
  return pagePublishing().flush(String(kind));
}

/** Opens or focuses the tool window of a kind, then publishes its state; rejects when the window request fails. */
export async function openExternalTool(kind: string): Promise<void> {
  await bridge().openToolWindow(kind as ToolKind);
  await publishToolState(kind);
}
