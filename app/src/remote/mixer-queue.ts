// The mixer send queue. A slider sends absolute values, so only the newest unsent value of each
// control matters: a newer value replaces the waiting one in its place. Sends go one at a time, at
// least 650 ms apart (the server allows a phone two commands a second, three at once), and only while
// no other command of the phone is under way. A lost reply is never retried: a failed send drops
// every waiting value and is reported once. A change of song or a loss of readiness starts a new
// generation, and what an older generation's send reports afterwards changes nothing.

import { isRecord } from "../../shared/readings.ts";
import type { Timers } from "./remote-client.ts";
import { isMixerAction } from "./remote-constants.ts";

export const MIXER_INTERVAL_MS = 650;
/** How soon the queue looks again while another command of the phone is under way. */
export const BUSY_RETRY_MS = 100;

export interface MixerQueueOptions {
  send: (action: string, payload: Record<string, unknown>) => Promise<unknown>;
  isBusy?: () => boolean;
  onChange?: () => void;
  onError?: (error: unknown) => void;
  now?: () => number;
  timers?: Timers;
  interval?: number;
}

export interface MixerQueue {
  context(songId: unknown, enabled: boolean): void;
  enqueue(action: string, payload: unknown): boolean;
  value(action: string, trackId: string): unknown;
  pending(): boolean;
  clear(): void;
}

interface Entry {
  key: string;
  action: string;
  payload: Record<string, unknown>;
}

export function createMixerQueue(options: MixerQueueOptions): MixerQueue {
  const timers: Timers = options.timers ?? {
    setTimeout: (callback, delayMs) => globalThis.setTimeout(callback, delayMs),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const now = options.now ?? (() => Date.now());
  const interval = options.interval ?? MIXER_INTERVAL_MS;
  const isBusy = options.isBusy ?? (() => false);
  const onChange = () => options.onChange?.();

  const waiting = new Map<string, Entry>();
  let songId = "";
  let ready = false;
  let generation = 0;
  let inflight: (Entry & { generation: number }) | null = null;
  let lastStart = Number.NEGATIVE_INFINITY;
  let retry: unknown = null;

  const cancelRetry = () => {
    if (retry !== null) timers.clearTimeout(retry);
    retry = null;
  };

  const later = (delayMs: number) => {
    cancelRetry();
    retry = timers.setTimeout(() => {
      retry = null;
      pump();
    }, delayMs);
  };

  const drop = () => {
    generation += 1;
    waiting.clear();
    cancelRetry();
  };

  const pump = (): void => {
    if (!ready || inflight || waiting.size === 0) return;
    if (isBusy()) {
      later(BUSY_RETRY_MS);
      return;
    }
    const since = now() - lastStart;
    if (since < interval) {
      later(interval - since);
      return;
    }
    const [key, entry] = waiting.entries().next().value as [string, Entry];
    waiting.delete(key);
    const sending = { ...entry, generation };
    inflight = sending;
    lastStart = now();
    onChange();
    Promise.resolve()
      .then(() => options.send(sending.action, sending.payload))
      .catch((error: unknown) => {
        if (sending.generation !== generation) return;
        waiting.clear();
        options.onError?.(error);
      })
      .finally(() => {
        if (inflight === sending) inflight = null;
        onChange();
        pump();
      });
  };

  return {
    context(nextSong, enabled) {
      const text = nextSong === undefined || nextSong === null ? "" : String(nextSong);
      if (text !== songId || (ready && !enabled)) drop();
      songId = text;
      ready = enabled && text !== "";
      if (ready) pump();
    },
    enqueue(action, payload) {
      if (!ready || !isMixerAction(action) || !isRecord(payload)) return false;
      if (payload.songId !== songId) return false;
      const key = `${action}:${String(payload.trackId)}`;
      // Map.set on a waiting key keeps its place in the order and takes the newer value.
      waiting.set(key, { key, action, payload: { ...payload } });
      onChange();
      pump();
      return true;
    },
    value(action, trackId) {
      const key = `${action}:${trackId}`;
      const entry = waiting.get(key);
      if (entry) return entry.payload.value;
      if (inflight && inflight.key === key && inflight.generation === generation)
        return inflight.payload.value;
      return undefined;
    },
    pending() {
      return waiting.size > 0 || (inflight !== null && inflight.generation === generation);
    },
    clear() {
      drop();
      ready = false;
      onChange();
    },
  };
}
