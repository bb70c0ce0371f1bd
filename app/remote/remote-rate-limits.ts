// Token buckets of the web remote: per client slot (state polls and commands) and for pairing (per
// remote address and for the whole server). Times are wall-clock milliseconds from the server's clock.
import type { RemoteRole } from "./remote-credentials.ts";

export interface RateBucket {
  /** Tokens left, a fraction. */
  tokens: number;
  /** When the bucket was last refilled, ms. */
  at: number;
}

/**
 * A refill rate of `tokens` every `everyMs`, up to `burst`. Kept as a ratio rather than tokens per
 * second, so that a whole period refills a whole token exactly (5/60 per second times 12 s falls
 * just short of 1 in floating point).
 */
export interface Rate {
  tokens: number;
  everyMs: number;
  burst: number;
}

/** Refills the bucket to `now` at `rate` up to its burst, then takes one token if a whole one is there. */
export function takeToken(bucket: RateBucket, now: number, rate: Rate): boolean {
  const elapsed = Math.max(0, now - bucket.at);
  bucket.tokens = Math.min(rate.burst, bucket.tokens + (elapsed * rate.tokens) / rate.everyMs);
  bucket.at = now;
  if (bucket.tokens < 1) return false;
  bucket.tokens -= 1;
  return true;
}

/** Seconds until a refused bucket holds a whole token again, rounded up, at least 1. */
export function waitSeconds(bucket: RateBucket, rate: Rate): number {
  return Math.max(1, Math.ceil(((1 - bucket.tokens) * rate.everyMs) / rate.tokens / 1000));
}

/** A client slot is dropped after this long without a request, ms. */
export const CLIENT_IDLE_MS = 15_000;
/** State polls: 4 a second, burst 6. */
export const STATE_RATE: Rate = { tokens: 4, everyMs: 1000, burst: 6 };
/** Commands: 2 a second, burst 3. */
export const COMMAND_RATE: Rate = { tokens: 2, everyMs: 1000, burst: 3 };

export interface ClientSlot {
  seen: number;
  poll: RateBucket;
  command: RateBucket;
}

/** One slot per remote address and role; a phone that holds two links takes two slots. */
export class ClientSlots {
  private readonly slots = new Map<string, ClientSlot>();

  constructor(private readonly maxClients: number) {}

  /** The slot for this address and role, created while there is room; null when the table is full. */
  take(address: string, role: RemoteRole, now: number): ClientSlot | null {
    this.prune(now);
    const key = `${address}:${role}`;
    let slot = this.slots.get(key);
    if (!slot) {
      if (this.slots.size >= this.maxClients) return null;
      slot = {
        seen: now,
        poll: { tokens: STATE_RATE.burst, at: now },
        command: { tokens: COMMAND_RATE.burst, at: now },
      };
      this.slots.set(key, slot);
    }
    slot.seen = now;
    return slot;
  }

  /** Slots used within the last 15 s. */
  count(now: number): number {
    this.prune(now);
    return this.slots.size;
  }

  clear(): void {
    this.slots.clear();
  }

  private prune(now: number): void {
    for (const [key, slot] of this.slots) {
      if (now - slot.seen > CLIENT_IDLE_MS) this.slots.delete(key);
    }
  }
}

/** PIN attempts per remote address: 5 a minute, burst 5. */
export const PIN_IP_RATE: Rate = { tokens: 5, everyMs: 60_000, burst: 5 };
/** PIN attempts for the whole server: 20 a minute, burst 20. */
export const PIN_GLOBAL_RATE: Rate = { tokens: 20, everyMs: 60_000, burst: 20 };
export const PIN_CLIENT_IDLE_MS = 120_000;
export const PIN_CLIENT_LIMIT = 64;
/** The wait given to a new address while the per-address table is full, seconds. */
export const PIN_TABLE_FULL_WAIT_S = 120;

interface PinClient extends RateBucket {
  seen: number;
}

/**
 * The two pairing limits: 5 attempts a minute per remote address and 20 a minute for the whole
 * server, both charged before the body is read. The per-address table holds at most 64 addresses.
 */
export class PinAttempts {
  private readonly clients = new Map<string, PinClient>();
  private global: RateBucket;

  constructor(now: number) {
    this.global = { tokens: PIN_GLOBAL_RATE.burst, at: now };
  }

  /** null when the attempt may go on; otherwise the wait for "Retry-After", whole seconds, at least 1. */
  attempt(address: string, now: number): number | null {
    for (const [key, client] of this.clients) {
      if (now - client.seen > PIN_CLIENT_IDLE_MS) this.clients.delete(key);
    }
    let client = this.clients.get(address);
    if (!client) {
      if (this.clients.size >= PIN_CLIENT_LIMIT) return PIN_TABLE_FULL_WAIT_S;
      client = { seen: now, tokens: PIN_IP_RATE.burst, at: now };
      this.clients.set(address, client);
    }
    client.seen = now;
    if (!takeToken(client, now, PIN_IP_RATE)) return waitSeconds(client, PIN_IP_RATE);
    // The address's token stays spent when the server-wide bucket refuses.
    if (!takeToken(this.global, now, PIN_GLOBAL_RATE)) return waitSeconds(this.global, PIN_GLOBAL_RATE);
    return null;
  }

  /** Forgets every address. */
  clearClients(): void {
    this.clients.clear();
  }

  /** Refills the server-wide bucket (at every start and stop). */
  refillGlobal(now: number): void {
    this.global = { tokens: PIN_GLOBAL_RATE.burst, at: now };
  }
}
