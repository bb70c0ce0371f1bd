// Small shared helpers of the main window without any state: time and date texts, copies and ids.
import { dateLocales } from "../i18n/date-locale.ts";

/**
 * Minutes, a colon, two-digit seconds, a point and tenths: 65.47 s is "1:05.4". Seconds and tenths
 * are cut, not rounded; a value that is not a number counts as 0, and a negative one shows as 0.
 */
export function formatTime(seconds: unknown): string {
  const value = Number(seconds);
  const safe = Number.isFinite(value) && value > 0 ? value : 0;
  // The small allowance keeps 8.2 s (8.1999… in binary) from showing as 0:08.1.
  const tenths = Math.floor(safe * 10 + 1e-7);
  const minutes = Math.floor(tenths / 600);
  const rest = tenths - minutes * 600;
  const whole = Math.floor(rest / 10);
  return `${minutes}:${String(whole).padStart(2, "0")}.${rest % 10}`;
}

/**
 * A date and time in the locale of the interface language (`en-GB` for English, `nn-NO` otherwise),
 * or null when the value is not a readable time.
 */
export function formatDateTime(value: unknown, language: unknown): string | null {
  if (typeof value !== "string" && typeof value !== "number") return null;
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return null;
  return date.toLocaleString(dateLocales(language), { dateStyle: "short", timeStyle: "short" });
}

/** A deep copy made by a JSON round trip; values that JSON cannot hold are dropped. */
export function deepClone<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** A random UUID where the page offers one; else the time in ms, "-" and random base-36 digits. */
export function cryptoRandomId(): string {
  const crypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof crypto?.randomUUID === "function") return crypto.randomUUID();
  return `${Date.now()}-${Math.random().toString(36).slice(2)}`;
}
