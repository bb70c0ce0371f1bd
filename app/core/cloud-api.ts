// The authorised client of the cloud service's JSON API. It keeps the short-lived access token in
// memory only, renews it through one shared refresh, refuses every URL outside the API (other origin,
// path outside "/api/player/v1/", user info) and never follows redirects. `authorizedFetch` gives the
// raw response for any status; `apiJson` gives the parsed body or throws an ApiError with the status,
// the service's code and the error body.
import { type Clock, systemClock } from "../shared/clock.ts";
import type { AuthState } from "../shared/core-records.ts";
import { ApiError, errorMessage } from "../shared/errors.ts";
import { Generation } from "../shared/queues.ts";
import { isRecord } from "../shared/readings.ts";
import { httpsOrigin } from "./cloud-origins.ts";

export type { AuthState } from "../shared/core-records.ts";

export const API_PATH_PREFIX = "/api/player/v1/";
export const UNTRUSTED_API_URL = "Untrusted Quorvane API URL.";
export const SESSION_EXPIRED = "Quorvane session expired.";
export const NOT_CONNECTED = "Player is not connected.";

/** Lifetime assumed when a token reply gives none, in seconds. */
export const DEFAULT_ACCESS_LIFETIME_S = 900;
/** Access is renewed this long before the stated lifetime ends, in seconds... */
export const ACCESS_RENEW_MARGIN_S = 30;
/** ...but a fresh token is always kept at least this long, in seconds. */
export const ACCESS_MIN_LIFETIME_S = 30;

export function apiReturnedMessage(status: number): string {
  return `Quorvane API returned ${status}`;
}

/** The reply of the token endpoint. */
export interface TokenResponse {
  access_token: string;
  expires_in?: unknown;
  refresh_token: string;
  device_id?: string | null;
}

export type Notify = (channel: "auth:changed", payload: AuthState) => void;

/**
 * Pushes `auth:changed` to the main window and remembers the `connected` value last sent, so the
 * sign-in poll reports only the changes nobody else reported.
 */
export class AuthStatePublisher {
  /** The `connected` value last sent; null before the first push. */
  lastAuthConnected: boolean | null = null;

  constructor(private readonly notify: Notify) {}

  push(state: AuthState): void {
    this.lastAuthConnected = state.connected;
    this.notify("auth:changed", state);
  }

  /** Pushes the state only when its `connected` differs from the last one sent; tells whether it did. */
  pushIfChanged(state: AuthState): boolean {
    if (state.connected === this.lastAuthConnected) return false;
    this.push(state);
    return true;
  }

  pushFailure(error: unknown): void {
    this.push({ connected: false, error: errorMessage(error) });
  }
}

/**
 * When a token reply's access token stops being used (ms since the epoch): the stated lifetime
 * (`expires_in` seconds; 900 when absent, 0 or empty) less 30 s, but at least 30 s. A lifetime that
 * is not a finite number gives 0: the token counts as expired at once.
 */
export function accessExpiresAt(nowMs: number, expiresIn: unknown): number {
  const stated = expiresIn === undefined || expiresIn === null ? 0 : Number(expiresIn);
  if (!Number.isFinite(stated)) return 0;
  const lifetime = stated === 0 ? DEFAULT_ACCESS_LIFETIME_S : stated;
  return nowMs + Math.max(ACCESS_MIN_LIFETIME_S, lifetime - ACCESS_RENEW_MARGIN_S) * 1000;
}

/**
 * The absolute URL text of an API resource: an API path, a path relative to the API base or an
 * absolute URL. Throws "Untrusted Quorvane API URL." for another origin, a path outside
 * "/api/player/v1/" or a URL with a user name or password.
 */
export function absoluteApiUrl(resource: string, apiOrigin: string): string {
  let url: URL;
  let origin: string;
  try {
    origin = new URL(apiOrigin).origin;
    url = new URL(resource, `${origin}${API_PATH_PREFIX}`);
  } catch {
    throw new Error(UNTRUSTED_API_URL);
  }
  if (url.origin !== origin || !url.pathname.startsWith(API_PATH_PREFIX) || url.username || url.password) {
    throw new Error(UNTRUSTED_API_URL);
  }
  return url.href;
}

/** What the sign-in side gives the client: the refresh step and the deletion of the stored sign-in. */
export interface AccessRenewal {
  refreshAccessOnce(): Promise<TokenResponse>;
  clearCredentials(): Promise<void>;
}

export interface CloudApiClientOptions {
  /** The API origin: https, host and port, no path. */
  apiOrigin: string;
  publisher: AuthStatePublisher;
  fetch?: typeof fetch;
  clock?: Clock;
}

export class CloudApiClient {
  readonly apiOrigin: string;
  readonly publisher: AuthStatePublisher;
  private readonly fetchImpl: typeof fetch;
  private readonly clock: Clock;
  private renewal: AccessRenewal | null = null;
  private token: string | null = null;
  private expiresAt = 0;
  private refreshPromise: Promise<TokenResponse> | null = null;
  private readonly generation = new Generation();

  constructor(options: CloudApiClientOptions) {
    this.apiOrigin = httpsOrigin(options.apiOrigin, "The cloud API origin");
    this.publisher = options.publisher;
    this.fetchImpl = options.fetch ?? fetch;
    this.clock = options.clock ?? systemClock;
  }

  /** `API_ORIGIN` followed by "/api/player/v1". */
  get apiBase(): string {
    return `${this.apiOrigin}/api/player/v1`;
  }

  /** Connects the sign-in side; done once by the sign-in service when it is built. */
  attachRenewal(renewal: AccessRenewal): void {
    this.renewal = renewal;
  }

  get accessToken(): string | null {
    return this.token;
  }

  get accessExpiresAt(): number {
    return this.expiresAt;
  }

  /** Takes the access token of a token reply (sign-in or refresh). */
  setAccess(tokens: TokenResponse): void {
    this.token = tokens.access_token;
    this.expiresAt = accessExpiresAt(this.clock.now(), tokens.expires_in);
  }

  forgetAccess(): void {
    this.token = null;
    this.expiresAt = 0;
  }

  /** The current sign-in generation; results of token work begun under an older one are dropped. */
  get authGeneration(): number {
    return this.generation.current;
  }

  isCurrentGeneration(ticket: number): boolean {
    return this.generation.isCurrent(ticket);
  }

  /**
   * Starts a new sign-in generation (sign-in or sign-out): forgets the access token and lets the next
   * caller start a fresh refresh instead of joining one begun under the old sign-in.
   */
  newAuthGeneration(): number {
    this.forgetAccess();
    this.refreshPromise = null;
    return this.generation.next();
  }

  absoluteApiUrl(resource: string): string {
    return absoluteApiUrl(resource, this.apiOrigin);
  }

  async ensureAccess(): Promise<string> {
    if (this.token !== null && this.clock.now() < this.expiresAt) return this.token;
    const tokens = await this.refreshAccess();
    return tokens.access_token;
  }

  /** One refresh at a time: callers arriving while it runs share it; the slot empties when it settles. */
  refreshAccess(): Promise<TokenResponse> {
    if (this.refreshPromise) return this.refreshPromise;
    const renewal = this.renewal;
    if (!renewal) return Promise.reject(new Error(NOT_CONNECTED));
    const running: Promise<TokenResponse> = Promise.resolve()
      .then(() => renewal.refreshAccessOnce())
      .finally(() => {
        if (this.refreshPromise === running) this.refreshPromise = null;
      });
    this.refreshPromise = running;
    return running;
  }

  /**
   * Sends an authorised request and gives the response for any status, unread. A 401 on the first
   * attempt renews access once and repeats the request; a 401 on the repeat deletes the stored
   * sign-in. Redirects are refused. No time-out of its own: pass a signal.
   */
  async authorizedFetch(resource: string, options: RequestInit = {}, retryOn401 = true): Promise<Response> {
    const signal = options.signal ?? undefined;
    if (signal?.aborted) throw signal.reason;
    const ticket = this.generation.current;
    const token = await this.ensureAccess();
    if (signal?.aborted) throw signal.reason;
    const headers = new Headers(options.headers);
    headers.set("Authorization", `Bearer ${token}`);
    if (!headers.has("Accept")) headers.set("Accept", "application/json");
    let response: Response;
    try {
      const url = this.absoluteApiUrl(resource);
      response = await this.fetchImpl(url, { ...options, headers, redirect: "error" });
    } catch (error) {
      if (signal?.aborted) throw error;
      this.publisher.pushFailure(error);
      throw error;
    }
    if (response.status !== 401) return response;
    if (retryOn401) {
      await response.body?.cancel().catch(() => undefined);
      if (signal?.aborted) throw signal.reason;
      // Another request may already have renewed the token; forget only the one that was refused.
      if (this.token === token) this.forgetAccess();
      try {
        await this.refreshAccess();
      } catch (error) {
        // After a sign-out or a new sign-in this failure belongs to a sign-in that is gone: say nothing.
        if (this.generation.isCurrent(ticket)) this.publisher.pushFailure(error);
        throw error;
      }
      return this.authorizedFetch(resource, options, false);
    }
    if (this.generation.isCurrent(ticket)) {
      await this.renewal?.clearCredentials();
      this.forgetAccess();
      this.publisher.push({ connected: false, error: SESSION_EXPIRED });
    }
    return response;
  }

  /** The parsed JSON body of a 2xx reply ({} when empty or not JSON); an ApiError otherwise. */
  async apiJson(resource: string, options: RequestInit = {}): Promise<unknown> {
    const response = await this.authorizedFetch(resource, options);
    const body = await readJsonBody(response);
    if (response.status < 200 || response.status > 299) throw apiErrorFrom(response.status, body);
    return body;
  }
}

/** The whole body parsed as JSON; an empty or non-JSON body reads as {}. */
export async function readJsonBody(response: Response): Promise<unknown> {
  const text = await response.text();
  if (text.trim() === "") return {};
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

/** The error of a non-2xx reply: the body's `error` (else "Quorvane API returned N"), status, code, body. */
export function apiErrorFrom(
  status: number,
  body: unknown,
  fallbackMessage = apiReturnedMessage(status),
): ApiError {
  const record = isRecord(body) ? body : {};
  const message = typeof record.error === "string" && record.error !== "" ? record.error : fallbackMessage;
  const code = typeof record.code === "string" && record.code !== "" ? record.code : null;
  return new ApiError(message, status, code, body);
}
