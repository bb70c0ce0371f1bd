// The phone page's client, below its screens: where the access token comes from and where it is
// kept, pairing by PIN, the state poll with its connection states, and commands with the same checks
// the server makes, so a refused command rarely costs a request. Every timer and request operation
// can be passed in, so the logic runs under Node as well as in a phone's browser.
//
// Nothing is retried. Polls never overlap: the next one starts 750 ms after the previous one ended,
// and a hidden page does not poll. A generation counter drops replies that belong to an older token.

import { hasExactKeys, isRecord } from "../../shared/readings.ts";
import { GAIN_MAX_DB, GAIN_MIN_DB, SONG_ID_LIMIT } from "../../shared/remote-state.ts";
import { normalizedSnapshot, type RemoteSnapshotReply, type RemoteState } from "./normalized-snapshot.ts";
import {
  isAction,
  isMixerAction,
  isRole,
  isSmokeAction,
  isToken,
  type RemoteRole,
  SONG_COMMENT_LIMIT,
  STORAGE_KEY,
  validSmokeSeconds,
} from "./remote-constants.ts";
import type { KeyValueStorage } from "./remote-preferences.ts";

export const POLL_INTERVAL_MS = 750;
export const STATE_TIMEOUT_MS = 3500;
export const PAIRING_TIMEOUT_MS = 3500;
export const COMMAND_TIMEOUT_MS = 22_000;

export type RemoteConnectionState = "connecting" | "missing" | "online" | "waiting" | "offline" | "expired";

/** The page's failure value: its message is the code; `status` is the HTTP status, 0 without one. */
export interface RemoteError extends Error {
  status: number;
  code: string;
}

export function remoteError(status?: number, code?: string): RemoteError {
  const error = new Error(code || "Remote request failed") as RemoteError;
  error.status = typeof status === "number" && Number.isFinite(status) ? status : 0;
  error.code = code || "requestFailed";
  return error;
}

function statusOf(error: unknown): number {
  const status = isRecord(error) || error instanceof Error ? (error as { status?: unknown }).status : 0;
  return typeof status === "number" ? status : 0;
}

export function codeOf(error: unknown): string {
  const code = error instanceof Error || isRecord(error) ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" ? code : "";
}

/** What the client needs of a reply. */
export interface ReplyLike {
  status: number;
  ok: boolean;
  headers: { get(name: string): string | null };
  json(): Promise<unknown>;
}

export type FetchLike = (path: string, init: RequestInit) => Promise<ReplyLike>;

export interface Timers {
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

const pageTimers: Timers = {
  setTimeout: (callback, delayMs) => globalThis.setTimeout(callback, delayMs),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const pageFetch: FetchLike = (path, init) => globalThis.fetch(path, init);

/** Every request: no cookies or credentials, past the browser cache, a redirect is an error. */
const REQUEST_RULES = { credentials: "omit", cache: "no-store", redirect: "error" } as const;

export interface Capability {
  /** A well-formed token, or empty. */
  token: string;
  /** Whether the address's fragment carried a `token` parameter (valid or not). */
  supplied: boolean;
}

function tryRead(storage: KeyValueStorage | null | undefined, key: string): string | null {
  try {
    return storage ? storage.getItem(key) : null;
  } catch {
    return null;
  }
}

function tryWrite(storage: KeyValueStorage | null | undefined, key: string, value: string | null): void {
  try {
    if (!storage) return;
    if (value === null) storage.removeItem(key);
    else storage.setItem(key, value);
  } catch {
    // Storage the browser refuses is treated as absent.
  }
}

/**
 * The token from the address's fragment, else from local storage, else from an older copy in the
 * per-tab storage (moved to local storage). A fragment with a broken token forgets the stored one.
 */
export function capability(
  fragment: unknown,
  storage: KeyValueStorage | null | undefined,
  legacyStorage: KeyValueStorage | null | undefined,
): Capability {
  const text = typeof fragment === "string" ? fragment.replace(/^#/, "") : "";
  const params = new URLSearchParams(text);
  let token = "";
  const supplied = params.has("token");
  if (supplied) {
    const value = params.get("token");
    token = isToken(value) ? value : "";
    tryWrite(storage, STORAGE_KEY, token || null);
  } else {
    const stored = tryRead(storage, STORAGE_KEY);
    if (isToken(stored)) token = stored;
    else {
      const legacy = tryRead(legacyStorage, STORAGE_KEY);
      if (isToken(legacy)) {
        token = legacy;
        tryWrite(storage, STORAGE_KEY, legacy);
      }
    }
  }
  tryWrite(legacyStorage, STORAGE_KEY, null);
  return { token, supplied };
}

export interface PairOptions {
  fetch?: FetchLike;
  signal?: AbortSignal | null;
  timers?: Timers;
}

const PAIR_STATUS_CODES: Record<number, string> = {
  400: "pinFormat",
  401: "pinInvalid",
  410: "pinExpired",
  429: "pinLimited",
};

/** Pairs by a six-digit PIN: resolves with the role and its token, or rejects with a page error. */
export async function pairWithPin(
  pin: unknown,
  options: PairOptions = {},
): Promise<{ role: RemoteRole; token: string }> {
  const digits = typeof pin === "string" ? pin.trim() : "";
  if (!/^[0-9]{6}$/.test(digits)) throw remoteError(400, "pinFormat");
  const signal = options.signal ?? null;
  if (signal?.aborted) throw remoteError(0, "pairingCancelled");
  const timers = options.timers ?? pageTimers;
  const fetchFn = options.fetch ?? pageFetch;
  const controller = new AbortController();
  const onAbort = () => controller.abort();
  signal?.addEventListener("abort", onAbort);
  const deadline = timers.setTimeout(() => controller.abort(), PAIRING_TIMEOUT_MS);
  try {
    const reply = await fetchFn("/api/pair", {
      method: "POST",
      headers: { Accept: "application/json", "Content-Type": "application/json" },
      body: JSON.stringify({ pin: digits }),
      signal: controller.signal,
      ...REQUEST_RULES,
    });
    if (controller.signal.aborted) throw remoteError(0, "pairingCancelled");
    if (reply.status < 200 || reply.status > 299) {
      throw remoteError(reply.status, PAIR_STATUS_CODES[reply.status] ?? "pairingFailed");
    }
    let body: unknown = null;
    try {
      body = await reply.json();
    } catch {
      body = null;
    }
    if (controller.signal.aborted) throw remoteError(0, "pairingCancelled");
    if (!isRecord(body) || body.ok !== true || !isRole(body.role) || !isToken(body.token)) {
      throw remoteError(502, "pairingFailed");
    }
    return { role: body.role, token: body.token };
  } finally {
    timers.clearTimeout(deadline);
    signal?.removeEventListener("abort", onAbort);
  }
}

/** A cue jump to the current, next or an upcoming cue of the current song. */
export function validCueJump(payload: unknown, state: RemoteState): boolean {
  if (!hasExactKeys(payload, ["sectionId", "songId"])) return false;
  const { songId, sectionId } = payload;
  if (typeof songId !== "string" || songId === "" || songId !== state.currentSongId) return false;
  if (typeof sectionId !== "string" || sectionId === "") return false;
  const { current, next, upcoming } = state.cues;
  return [current, next, ...upcoming].some((cue) => cue !== null && cue.id === sectionId);
}

/** A mixer change for a track of the current song's mixer, with a value in the control's range. */
export function validMixerCommand(action: unknown, payload: unknown, state: RemoteState): boolean {
  if (!isMixerAction(action) || !hasExactKeys(payload, ["songId", "trackId", "value"])) return false;
  const mixer = state.mixer;
  if (!mixer || payload.songId !== state.currentSongId || payload.songId !== mixer.songId) return false;
  if (!mixer.tracks.some((track) => track.id === payload.trackId)) return false;
  const value = payload.value;
  if (action === "mixerMute" || action === "mixerSolo") return typeof value === "boolean";
  if (typeof value !== "number" || !Number.isFinite(value)) return false;
  return action === "mixerPan" ? value >= -1 && value <= 1 : value >= GAIN_MIN_DB && value <= GAIN_MAX_DB;
}

/** A character a song comment must not hold: controls other than tab, line feed and carriage return. */
const COMMENT_CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;

function validComment(text: unknown): text is string {
  return (
    typeof text === "string" &&
    text.length <= SONG_COMMENT_LIMIT &&
    text.trim() !== "" &&
    !COMMENT_CONTROL.test(text)
  );
}

export interface ClientOptions {
  token?: string;
  /** The local lock test. */
  allowed?: (action: string) => boolean;
  fetch?: FetchLike;
  /** Whether the page is visible; a hidden page does not poll. */
  visible?: () => boolean;
  timers?: Timers;
  onState?: (snapshot: RemoteSnapshotReply) => void;
  onConnection?: (state: RemoteConnectionState) => void;
  onBusy?: (busy: boolean) => void;
  onSmokeBusy?: (busy: boolean) => void;
}

export interface RemoteClient {
  poll(): Promise<void>;
  command(action: string, payload?: unknown): Promise<unknown>;
  start(): void;
  stop(): void;
  suspend(): void;
  wake(): void;
  setToken(value: string): void;
  snapshot(): RemoteSnapshotReply | null;
  connection(): RemoteConnectionState;
  busy(): boolean;
}

interface Reply {
  status: number;
  ok: boolean;
  etag: string;
  body: unknown;
}

export function createClient(options: ClientOptions = {}): RemoteClient {
  const fetchFn = options.fetch ?? pageFetch;
  const timers = options.timers ?? pageTimers;
  const allowed = options.allowed ?? (() => true);
  const visible = options.visible ?? (() => true);

  let token = isToken(options.token) ? options.token : "";
  let latest: RemoteSnapshotReply | null = null;
  let etag = "";
  let timer: unknown = null;
  let stopped = false;
  let revoked = false;
  let polling = false;
  let busy = false;
  let smokeBusy = false;
  let state: RemoteConnectionState = "connecting";
  let generation = 0;

  const setConnection = (next: RemoteConnectionState) => {
    if (next === state) return;
    state = next;
    options.onConnection?.(next);
  };

  const cancelTimer = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };

  const mayPoll = () => !stopped && !revoked && token !== "" && visible();

  const request = async (
    path: string,
    init: { method: string; headers?: Record<string, string>; body?: string },
    timeout: number,
    readError: boolean,
  ): Promise<Reply> => {
    const controller = new AbortController();
    // The deadline stays armed until the body has been read.
    const deadline = timers.setTimeout(() => controller.abort(), timeout);
    try {
      const reply = await fetchFn(path, {
        method: init.method,
        headers: { Accept: "application/json", Authorization: `Bearer ${token}`, ...init.headers },
        body: init.body,
        signal: controller.signal,
        ...REQUEST_RULES,
      });
      const ok = reply.status >= 200 && reply.status <= 299;
      let body: unknown = null;
      if (ok) body = await reply.json();
      else if (readError) {
        try {
          body = await reply.json();
        } catch {
          body = null;
        }
      }
      return { status: reply.status, ok, etag: reply.headers.get("ETag") ?? "", body };
    } finally {
      timers.clearTimeout(deadline);
    }
  };

  const report = (snapshot: RemoteSnapshotReply) => {
    setConnection(snapshot.state.connected ? "online" : "waiting");
    options.onState?.(snapshot);
  };

  const poll = async (): Promise<void> => {
    if (stopped || revoked || polling) return;
    if (!token) {
      setConnection("missing");
      return;
    }
    if (!visible()) {
      cancelTimer();
      return;
    }
    cancelTimer();
    polling = true;
    const at = generation;
    try {
      const reply = await request(
        "/api/state",
        { method: "GET", headers: etag ? { "If-None-Match": etag } : {} },
        STATE_TIMEOUT_MS,
        false,
      );
      if (at !== generation || stopped) return;
      if (reply.status === 401 || reply.status === 403) {
        revoked = true;
        setConnection("expired");
        return;
      }
      if (reply.status === 304 && latest) {
        report(latest);
        return;
      }
      if (!reply.ok) throw remoteError(reply.status, "stateFailed");
      const snapshot = normalizedSnapshot(reply.body);
      latest = snapshot;
      etag = reply.etag;
      report(snapshot);
    } catch {
      if (stopped || at !== generation) return;
      // The state stays on screen, but its tag goes: a player started again numbers its states from
      // 1 once more, and a phone repeating an old tag could be told "unchanged" about a new show.
      etag = "";
      setConnection("offline");
    } finally {
      polling = false;
      if (at !== generation && mayPoll()) void poll();
      else if (mayPoll()) {
        cancelTimer();
        timer = timers.setTimeout(() => {
          timer = null;
          void poll();
        }, POLL_INTERVAL_MS);
      }
    }
  };

  const setBusy = (fog: boolean, value: boolean) => {
    if (fog) {
      smokeBusy = value;
      options.onSmokeBusy?.(value);
    } else {
      busy = value;
      options.onBusy?.(value);
    }
  };

  /** The checks the server would make, against the state held here; returns what is sent. */
  const checked = (action: string, payload: unknown): unknown => {
    if (!isAction(action)) throw remoteError(400, "invalidAction");
    if (!allowed(action)) throw remoteError(403, "locallyLocked");
    const fog = isSmokeAction(action);
    if (fog ? smokeBusy : busy) throw remoteError(409, "pending");
    const held = latest;
    if (state !== "online" || !held || !held.state.connected) throw remoteError(403, "notReady");
    const smokeRole = fog || action === "addSongComment";
    if (held.role !== (smokeRole ? "smoke" : "control")) throw remoteError(403, "notReady");
    const current = held.state;
    if (action === "setSmoke") {
      if (!hasExactKeys(payload, ["active"]) || typeof payload.active !== "boolean") {
        throw remoteError(400, "invalidSmoke");
      }
      if (payload.active && current.smoke?.configured !== true) throw remoteError(409, "smokeUnconfigured");
      return payload;
    }
    if (action === "setSmokeTiming") {
      if (
        !hasExactKeys(payload, ["offSeconds", "onSeconds"]) ||
        !validSmokeSeconds(payload.onSeconds) ||
        !validSmokeSeconds(payload.offSeconds)
      ) {
        throw remoteError(400, "invalidSmokeTiming");
      }
      if (current.smoke?.configured !== true) throw remoteError(409, "smokeUnconfigured");
      return payload;
    }
    if (action !== "selectSong" && !current.hasSong) throw remoteError(409, "noSong");
    if (action === "addSongComment") {
      if (!hasExactKeys(payload, ["songId", "text"])) {
        throw remoteError(400, "invalidSongComment");
      }
      const { songId, text } = payload;
      if (
        typeof songId !== "string" ||
        songId === "" ||
        songId.length > SONG_ID_LIMIT ||
        !validComment(text)
      ) {
        throw remoteError(400, "invalidSongComment");
      }
      if (songId !== current.currentSongId) throw remoteError(409, "songChanged");
      return { songId, text: text.trim() };
    }
    if (action === "seekSection" && !validCueJump(payload, current)) throw remoteError(409, "cueUnavailable");
    if (isMixerAction(action) && !validMixerCommand(action, payload, current)) {
      throw remoteError(400, "invalidMixer");
    }
    if (action === "selectSong") {
      const found =
        isRecord(payload) &&
        current.queue.some((row) => row.id === payload.songId && row.key === payload.queueKey);
      if (!found) throw remoteError(400, "invalidSong");
    }
    return payload;
  };

  const command = async (action: string, payload?: unknown): Promise<unknown> => {
    const sent = checked(action, payload);
    const fog = isSmokeAction(action);
    // Fog and comment refusals carry the server's own code; the screens name some of them.
    const readsError = fog || action === "addSongComment";
    setBusy(fog, true);
    const at = generation;
    try {
      const reply = await request(
        "/api/command",
        {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify(sent === undefined ? { action } : { action, payload: sent }),
        },
        COMMAND_TIMEOUT_MS,
        readsError,
      );
      if (reply.status === 401 && at === generation) {
        revoked = true;
        cancelTimer();
        setConnection("expired");
      }
      if (!reply.ok) {
        const body = reply.body;
        const code =
          readsError && isRecord(body) && typeof body.code === "string" && body.code !== ""
            ? body.code
            : "commandFailed";
        throw remoteError(reply.status, code);
      }
      if (!isRecord(reply.body) || reply.body.ok !== true) throw remoteError(500, "commandFailed");
      return reply.body;
    } catch (error) {
      if (statusOf(error) === 0 && !revoked && at === generation) setConnection("offline");
      throw error;
    } finally {
      setBusy(fog, false);
    }
  };

  return {
    poll,
    command,
    start() {
      stopped = false;
      void poll();
    },
    stop() {
      stopped = true;
      generation += 1;
      cancelTimer();
    },
    suspend() {
      cancelTimer();
    },
    wake() {
      if (!stopped) void poll();
    },
    setToken(value) {
      token = isToken(value) ? value : "";
      generation += 1;
      revoked = false;
      latest = null;
      etag = "";
      setConnection("connecting");
      cancelTimer();
      void poll();
    },
    snapshot: () => latest,
    connection: () => state,
    busy: () => busy,
  };
}
