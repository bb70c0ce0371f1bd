// The six-digit pairing PINs, one per role, held in memory only. A set works for 10 minutes and may
// pair any number of phones. A new set never repeats a code of the set made before it, so a PIN read
// off the screen before a restart of the remote can never pair after it.
import { randomInt as cryptoRandomInt, timingSafeEqual } from "node:crypto";
import { type RemoteRole, ROLES } from "./remote-credentials.ts";

export const PIN_LIFETIME_MS = 600_000;
const PIN_PATTERN = /^[0-9]{6}$/;

export type RandomInt = (maxExclusive: number) => number;
export type PinCodes = Record<RemoteRole, string>;

export function isPinText(value: unknown): value is string {
  return typeof value === "string" && PIN_PATTERN.test(value);
}

export class PinSet {
  private pins: PinCodes | null = null;
  /** The set made most recently, kept after the current one is dropped. */
  private lastPins: PinCodes | null = null;
  private expiresAt = 0;
  private counter = 0;

  constructor(private readonly randomInt: RandomInt = (max) => cryptoRandomInt(max)) {}

  /** Makes a new set that shares no code with the previous one and works until `now + lifetimeMs`. */
  regenerate(now: number, lifetimeMs: number): void {
    const used = new Set(this.lastPins ? Object.values(this.lastPins) : []);
    const codes: Partial<PinCodes> = {};
    for (const role of ROLES) {
      let code = this.draw();
      while (used.has(code)) code = this.draw();
      used.add(code);
      codes[role] = code;
    }
    this.pins = codes as PinCodes;
    this.lastPins = this.pins;
    this.expiresAt = now + lifetimeMs;
    this.counter += 1;
  }

  /** Drops the current set (expiry 0); `invalidate` also makes a PIN typed against it fail. */
  clear(invalidate: boolean): void {
    this.pins = null;
    this.expiresAt = 0;
    if (invalidate) this.counter += 1;
  }

  /** Rises whenever a set is made or every PIN is invalidated. */
  get generation(): number {
    return this.counter;
  }

  get expiry(): number {
    return this.expiresAt;
  }

  /** The current codes while they work, else null. */
  current(now: number): PinCodes | null {
    return this.pins && now < this.expiresAt ? { ...this.pins } : null;
  }

  hasSet(): boolean {
    return this.pins !== null;
  }

  /** The first role in `ROLES` order whose PIN equals `pin`; each comparison takes the same time. */
  match(pin: string): RemoteRole | null {
    if (!this.pins) return null;
    const supplied = Buffer.from(pin, "utf8");
    let found: RemoteRole | null = null;
    for (const role of ROLES) {
      const stored = Buffer.from(this.pins[role], "utf8");
      const equal = stored.length === supplied.length && timingSafeEqual(stored, supplied);
      if (equal && found === null) found = role;
    }
    return found;
  }

  private draw(): string {
    return String(this.randomInt(1_000_000)).padStart(6, "0");
  }
}
