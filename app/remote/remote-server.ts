// The web remote's HTTP/1.1 server. Phones on the local network load the phone page from it, pair
// by PIN for a role token, poll the play state for their role and send commands, which go to
// `onCommand` (in the player, the command bridge into the main window). It touches no audio, no
// lighting and no file but its page files and, through its credential store, the remote settings.
//
// Every request first passes the gate: exactly one Host naming an address this computer holds (with
// the port), a same-origin Origin when there is one, no cross-site fetch, and a plain path as target.
// Then page files are served from memory; pairing, state and commands need their own credentials,
// client slots and rate buckets. Start, stop and access revocation raise a generation counter, and a
// request compares it after every wait, so nothing outlives a stop or a revocation.
import { randomBytes as cryptoRandomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import { type Clock, systemClock, type TimerHandle } from "../shared/clock.ts";
import { isRecord } from "../shared/readings.ts";
import type { RemoteServerNetworkStatus, RemoteServerStatus } from "../shared/remote-records.ts";
import { defaultLyricsScrollFile, type PageFile, readPageFiles } from "./remote-assets.ts";
import {
  type CommandLane,
  checkRoleAction,
  laneOf,
  type RemoteCommand,
  validateCommand,
} from "./remote-commands.ts";
import {
  completeCredentials,
  normalizeCredentials,
  type RandomBytes,
  type RemoteCredentials,
  type RemoteRole,
  roleOfToken,
} from "./remote-credentials.ts";
import {
  REQUEST_ERRORS as E,
  failure,
  isPublicError,
  LIFECYCLE_ERRORS as L,
  NETWORK_ERROR_TEXT,
  type PublicErrorKind,
} from "./remote-errors.ts";
import {
  addressPlan,
  type InterfaceTable,
  interfaceChoices,
  LISTEN_ADDRESSES,
  listensOnAllInterfaces,
  type NetworkChoice,
} from "./remote-network.ts";
import type { RemoteCredentialStore, RemoteNetworkPreference } from "./remote-persistence.ts";
import { isPinText, PIN_LIFETIME_MS, PinSet, type RandomInt } from "./remote-pins.ts";
import {
  type ClientSlot,
  ClientSlots,
  COMMAND_RATE,
  PinAttempts,
  STATE_RATE,
  takeToken,
} from "./remote-rate-limits.ts";
import { SnapshotBodies } from "./remote-snapshot.ts";

export { ACTIONS, FOH_ACTIONS, MIXER_ACTIONS, SMOKE_ACTIONS } from "./remote-commands.ts";
export { ROLES } from "./remote-credentials.ts";
export { PIN_LIFETIME_MS } from "./remote-pins.ts";
export { MIXER_LIMIT, sanitizeCues, sanitizeMixer, sanitizeSnapshot } from "./remote-snapshot.ts";
export type { RemoteServerNetworkStatus, RemoteServerStatus };

export const BODY_LIMIT = 2048;
export const TARGET_LIMIT = 2048;
export const INTERFACE_REFRESH_MS = 2000;
export const DEFAULT_PORT = 8765;
export const DEFAULT_HOST = "0.0.0.0";

/**
 * Limits of the HTTP server itself. Node's defaults would break the remote's own limits: a request
 * without Host would get Node's bare 400 instead of our 403, and with a 30 s header time-out a few
 * half-sent headers would hold every connection for half a minute and lock every phone out.
 */
export const HTTP_LIMITS = {
  maxHeaderSize: 8192,
  maxConnections: 24,
  maxRequestsPerSocket: 1000,
  headersTimeoutMs: 5000,
  requestTimeoutMs: 5000,
  /** How often Node looks for connections past their header or request time-out; at most 1000. */
  connectionsCheckingIntervalMs: 500,
  keepAliveTimeoutMs: 2000,
  idleTimeoutMs: 25_000,
} as const;

const JSON_TYPE = "application/json; charset=utf-8";
const OK_BODY = Buffer.from('{"ok":true}', "utf8");
/** Request targets are parsed against this base; `.invalid` can never be a real host. */
const TARGET_BASE = "http://remote-target.invalid";
const TARGET_ORIGIN = new URL(TARGET_BASE).origin;
const BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/;

export const SECURITY_HEADERS: ReadonlyArray<readonly [string, string]> = [
  ["Cache-Control", "no-store"],
  ["X-Content-Type-Options", "nosniff"],
  ["X-Frame-Options", "DENY"],
  ["Referrer-Policy", "no-referrer"],
  ["Cross-Origin-Resource-Policy", "same-origin"],
  ["Permissions-Policy", "camera=(), microphone=(), geolocation=()"],
  [
    "Content-Security-Policy",
    "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self' data:; base-uri 'none'; frame-ancestors 'none'; form-action 'none'",
  ],
];

export type CommandCallback = (action: string, payload: Record<string, unknown>) => unknown;

export interface RemoteServerOptions {
  /** The built phone page folder (index.html, remote.js, remote.css). */
  assetDirectory: string;
  /** The built lyrics auto-scroll module; by default `../modules/lyrics-scroll.js` from the page folder. */
  lyricsScrollFile?: string;
  onCommand?: CommandCallback;
  host?: string;
  port?: number;
  maxClients?: number;
  commandTimeoutMs?: number;
  staleAfterMs?: number;
  pinLifetimeMs?: number;
  /** Where the role tokens are kept; without one, every start makes three new tokens in memory. */
  credentialStore?: RemoteCredentialStore | null;
  networkInterfaces?: () => InterfaceTable;
  clock?: Clock;
  randomBytes?: RandomBytes;
  randomInt?: RandomInt;
}

export interface RemoteStartOptions {
  host?: string;
  port?: number;
}

type CommandOutcome = { ok: true } | { ok: false; error: unknown };

interface LaneEntry {
  timer: TimerHandle | undefined;
  end(outcome: CommandOutcome): void;
}

/** A number option: missing, zero or not a number takes the default; then clamped. */
function numberOption(value: unknown, fallback: number, min: number, max: number): number {
  const chosen = typeof value === "number" && !Number.isNaN(value) && value !== 0 ? value : fallback;
  return Math.min(max, Math.max(min, chosen));
}

/** The values of every raw header named `name` (any case); Node passes repeated ones through here. */
function rawHeaderValues(raw: readonly string[], name: string): string[] {
  const values: string[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    if (raw[i].toLowerCase() === name) values.push(raw[i + 1]);
  }
  return values;
}

function isJsonType(value: unknown): boolean {
  if (typeof value !== "string") return false;
  return value.split(";")[0].trim().toLowerCase() === "application/json";
}

function matchesTag(header: unknown, tag: string): boolean {
  if (typeof header !== "string") return false;
  return header.split(",").some((part) => {
    const candidate = part.trim();
    return candidate === tag || candidate === "*";
  });
}

/**
 * The gate every request passes before anything else; returns the route (the target's path with dot
 * segments resolved). `allowedHosts` holds lower-case "host:port" texts.
 */
export function gateRequest(request: http.IncomingMessage, allowedHosts: ReadonlySet<string>): string {
  const hosts = rawHeaderValues(request.rawHeaders, "host");
  const host = hosts.length === 1 ? hosts[0].toLowerCase() : null;
  if (host === null || !allowedHosts.has(host)) throw failure(E.invalidHost);
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== `http://${host}`) throw failure(E.invalidOrigin);
  if (request.headers["sec-fetch-site"] === "cross-site") throw failure(E.crossSiteRequest);
  const target = request.url;
  if (
    typeof target !== "string" ||
    !target.startsWith("/") ||
    target.startsWith("//") ||
    target.length > TARGET_LIMIT ||
    target.includes("\\")
  ) {
    throw failure(E.invalidRequest);
  }
  let url: URL;
  try {
    url = new URL(target, TARGET_BASE);
  } catch {
    throw failure(E.invalidRequest);
  }
  if (url.origin !== TARGET_ORIGIN || url.search !== "" || url.hash !== "") throw failure(E.invalidRequest);
  return url.pathname;
}

export class RemoteServer {
  private readonly assetDirectory: string;
  private readonly lyricsScrollFile: string;
  private readonly onCommand: CommandCallback;
  private readonly maxClients: number;
  private readonly commandTimeoutMs: number;
  private readonly staleAfterMs: number;
  private readonly pinLifetimeMs: number;
  private readonly credentialStore: RemoteCredentialStore | null;
  private readonly networkInterfaces: () => InterfaceTable;
  private readonly clock: Clock;
  private readonly randomBytes: RandomBytes;

  private host: string;
  private port: number;
  private server: http.Server | null = null;
  private starting: Promise<RemoteServerStatus> | null = null;
  private stopping: Promise<RemoteServerStatus> | null = null;
  private tokens: RemoteCredentials | null = null;
  private readonly pins: PinSet;
  private readonly pinAttempts: PinAttempts;
  private readonly clients: ClientSlots;
  private allowedHosts = new Set<string>();
  private bases: string[] = [];
  private interfacesRefreshedAt = 0;
  private assets = new Map<string, PageFile>();
  private lastError: string | null = null;
  private generation = 0;
  private readonly lanes: Record<CommandLane, LaneEntry | null> = {
    transport: null,
    smoke: null,
    comment: null,
  };
  private readonly snapshot: SnapshotBodies;

  constructor(options: RemoteServerOptions) {
    this.assetDirectory = options.assetDirectory;
    this.lyricsScrollFile = options.lyricsScrollFile ?? defaultLyricsScrollFile(options.assetDirectory);
    this.onCommand = options.onCommand ?? (async () => undefined);
    this.host = typeof options.host === "string" && options.host !== "" ? options.host : DEFAULT_HOST;
    this.port = numberOption(options.port, DEFAULT_PORT, 0, 65535);
    this.maxClients = Math.floor(numberOption(options.maxClients, 8, 1, 32));
    this.commandTimeoutMs = numberOption(options.commandTimeoutMs, 20_000, 20, 30_000);
    this.staleAfterMs = numberOption(options.staleAfterMs, 3000, 20, 30_000);
    this.pinLifetimeMs = numberOption(options.pinLifetimeMs, PIN_LIFETIME_MS, 20, PIN_LIFETIME_MS);
    this.credentialStore = options.credentialStore ?? null;
    this.networkInterfaces = options.networkInterfaces ?? (() => os.networkInterfaces() as InterfaceTable);
    this.clock = options.clock ?? systemClock;
    this.randomBytes = options.randomBytes ?? cryptoRandomBytes;
    this.pins = new PinSet(options.randomInt);
    this.pinAttempts = new PinAttempts(this.clock.now());
    this.clients = new ClientSlots(this.maxClients);
    this.snapshot = new SnapshotBodies(this.clock.now());
  }

  /**
   * Starts listening; resolves to the status with fresh PINs. While listening it returns the current
   * status unchanged, and a call during a start shares that start's result.
   */
  async start(options: RemoteStartOptions = {}): Promise<RemoteServerStatus> {
    if (this.stopping) await this.stopping;
    if (this.isListening()) return this.status();
    if (this.starting) return this.starting;
    const run = this.startNow(options);
    this.starting = run;
    run
      .finally(() => {
        if (this.starting === run) this.starting = null;
      })
      .catch(() => undefined);
    return run;
  }

  /** Stops listening and closes every connection; resolves to the status; never rejects. */
  stop(): Promise<RemoteServerStatus> {
    if (this.stopping) return this.stopping;
    const run = this.stopNow();
    this.stopping = run;
    run
      .finally(() => {
        if (this.stopping === run) this.stopping = null;
      })
      .catch(() => undefined);
    return run;
  }

  /** The server's status; with a preference argument also the network choices and preferred links. */
  status(): RemoteServerStatus;
  status(preference: RemoteNetworkPreference | null): RemoteServerNetworkStatus;
  status(preference?: RemoteNetworkPreference | null): RemoteServerStatus | RemoteServerNetworkStatus {
    const now = this.clock.now();
    const running = this.isRunning();
    const choices = preference === undefined ? [] : this.networkChoices();
    if (preference !== undefined && running) this.refreshAddresses(choices, this.listeningPort());
    const tokens = running ? this.tokens : null;
    const addresses = running ? [...this.bases] : [];
    const links = (role: RemoteRole) =>
      tokens ? addresses.map((base) => `${base}/#token=${tokens[role]}`) : [];
    const pins = running ? this.pins.current(now) : null;
    const status: RemoteServerStatus = {
      running,
      host: running ? this.host : null,
      port: running ? this.listeningPort() : null,
      addresses,
      viewUrls: links("view"),
      controlUrls: links("control"),
      smokeUrls: links("smoke"),
      viewPin: pins?.view ?? "",
      controlPin: pins?.control ?? "",
      smokePin: pins?.smoke ?? "",
      pinsExpireAt: running ? this.pins.expiry : null,
      clients: this.clients.count(now),
      busy: Object.values(this.lanes).some((lane) => lane !== null),
      lastError: this.lastError,
    };
    if (preference === undefined) return status;
    const selected =
      (preference &&
        (choices.find((c) => c.name === preference.name && c.address === preference.address) ??
          choices.find((c) => c.name === preference.name))) ||
      null;
    const selectedBase = selected
      ? addresses.find((base) => base === this.baseOf(selected.address))
      : undefined;
    const preferredBase = selectedBase ?? addresses[0] ?? null;
    const index = preferredBase === null ? -1 : addresses.indexOf(preferredBase);
    const preferred = (list: string[]) => (index >= 0 ? (list[index] ?? null) : null);
    return {
      ...status,
      networkChoices: choices,
      selectedNetwork: selected ? { name: selected.name, address: selected.address } : null,
      preferredBase,
      preferredViewUrl: preferred(status.viewUrls),
      preferredControlUrl: preferred(status.controlUrls),
      preferredSmokeUrl: preferred(status.smokeUrls),
    };
  }

  /** The usable local IPv4 addresses; an empty list when the interface query fails. */
  networkChoices(): NetworkChoice[] {
    try {
      return interfaceChoices(this.networkInterfaces());
    } catch {
      return [];
    }
  }

  /** Makes a new PIN set valid for the PIN lifetime; refused while the server is not running. */
  regeneratePins(): RemoteServerStatus {
    if (!this.isRunning()) throw failure(L.notRunning);
    this.pins.regenerate(this.clock.now(), this.pinLifetimeMs);
    return this.status();
  }

  /**
   * Replaces all three tokens and drops every PIN, client slot and connection. The new tokens are
   * saved first; when that fails nothing has changed and the old tokens stay in force.
   */
  async revokeAccess(): Promise<RemoteServerStatus> {
    if (this.starting) await this.starting.catch(() => undefined);
    if (this.stopping) await this.stopping;
    const fresh = completeCredentials({}, this.randomBytes);
    if (this.credentialStore) {
      try {
        await this.credentialStore.save(fresh);
      } catch {
        throw failure(L.storageUnsaved);
      }
    }
    this.generation += 1;
    this.pins.clear(true);
    this.pinAttempts.clearClients();
    this.clients.clear();
    const server = this.server;
    if (server && this.isListening()) {
      this.tokens = fresh;
      server.closeAllConnections();
      return this.regeneratePins();
    }
    this.tokens = null;
    return this.status();
  }

  /** Stores the main window's snapshot for phones; returns the revision. */
  setSnapshot(value: unknown): number {
    return this.snapshot.set(value, this.clock.now());
  }

  /** True while the listener is open and tokens are in force. */
  get running(): boolean {
    return this.isRunning();
  }

  private isListening(): boolean {
    return this.server?.listening === true;
  }

  private isRunning(): boolean {
    return this.isListening() && this.tokens !== null;
  }

  /** True while nothing has happened since `generation` was taken that ends a request in flight. */
  private isCurrent(generation: number): boolean {
    return generation === this.generation && this.isRunning();
  }

  private listeningPort(): number {
    const address = this.server?.address();
    return address && typeof address === "object" ? (address as AddressInfo).port : this.port;
  }

  private baseOf(address: string): string {
    return addressPlan(address, this.listeningPort(), []).bases[0];
  }

  private refreshAddresses(choices: readonly NetworkChoice[], port: number): void {
    const plan = addressPlan(this.host, port, choices);
    this.allowedHosts = plan.allowedHosts;
    this.bases = plan.bases;
    this.interfacesRefreshedAt = this.clock.now();
  }

  private async startNow(options: RemoteStartOptions): Promise<RemoteServerStatus> {
    const choices = this.networkChoices();
    const host = options.host ?? this.host;
    const port = options.port ?? this.port;
    const hostAllowed =
      typeof host === "string" &&
      ((LISTEN_ADDRESSES as readonly string[]).includes(host) || choices.some((c) => c.address === host));
    if (!hostAllowed) throw failure(L.invalidHost);
    if (typeof port !== "number" || !Number.isInteger(port) || port < 0 || port > 65535) {
      throw failure(L.invalidPort);
    }
    const assets = await readPageFiles({
      assetDirectory: this.assetDirectory,
      lyricsScrollFile: this.lyricsScrollFile,
    });
    this.host = host;
    this.port = port;
    this.assets = assets;
    this.tokens = await this.credentials();
    const now = this.clock.now();
    this.pins.clear(false);
    this.pinAttempts.clearClients();
    this.pinAttempts.refillGlobal(now);
    this.clients.clear();
    this.lastError = null;
    this.generation += 1;

    const server = http.createServer(
      {
        requireHostHeader: false,
        maxHeaderSize: HTTP_LIMITS.maxHeaderSize,
        headersTimeout: HTTP_LIMITS.headersTimeoutMs,
        requestTimeout: HTTP_LIMITS.requestTimeoutMs,
        connectionsCheckingInterval: HTTP_LIMITS.connectionsCheckingIntervalMs,
        keepAliveTimeout: HTTP_LIMITS.keepAliveTimeoutMs,
      },
      (request, response) => {
        void this.handle(request, response);
      },
    );
    server.keepAliveTimeout = HTTP_LIMITS.keepAliveTimeoutMs;
    server.maxRequestsPerSocket = HTTP_LIMITS.maxRequestsPerSocket;
    server.maxConnections = HTTP_LIMITS.maxConnections;
    server.setTimeout(HTTP_LIMITS.idleTimeoutMs);
    server.on("error", () => {
      this.lastError = NETWORK_ERROR_TEXT;
    });
    try {
      await listen(server, port, host);
    } catch (error) {
      this.tokens = null;
      this.pins.clear(false);
      const kind = (error as NodeJS.ErrnoException).code === "EADDRINUSE" ? L.portInUse : L.listenFailed;
      this.lastError = kind.message;
      throw failure(kind);
    }
    this.server = server;
    this.refreshAddresses(choices, this.listeningPort());
    return this.regeneratePins();
  }

  private async stopNow(): Promise<RemoteServerStatus> {
    if (this.starting) await this.starting.catch(() => undefined);
    const server = this.server;
    this.server = null;
    this.tokens = null;
    this.pins.clear(true);
    this.pinAttempts.clearClients();
    this.pinAttempts.refillGlobal(this.clock.now());
    this.generation += 1;
    this.clients.clear();
    this.allowedHosts = new Set();
    this.bases = [];
    for (const lane of Object.keys(this.lanes) as CommandLane[]) {
      const entry = this.lanes[lane];
      this.lanes[lane] = null;
      if (entry) {
        this.clock.clearTimeout(entry.timer);
        entry.end({ ok: false, error: failure(E.serverStopped) });
      }
    }
    if (server) {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    }
    return this.status();
  }

  /** The token set for a start: the stored one when whole, else completed and saved first. */
  private async credentials(): Promise<RemoteCredentials> {
    const store = this.credentialStore;
    if (!store) return completeCredentials({}, this.randomBytes);
    try {
      const stored = normalizeCredentials(await store.load());
      if (stored?.smoke) return stored as RemoteCredentials;
      const completed = completeCredentials(stored ?? {}, this.randomBytes);
      await store.save(completed);
      return completed;
    } catch {
      throw failure(L.storageUnreadable);
    }
  }

  private async handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const generation = this.generation;
    try {
      if (
        listensOnAllInterfaces(this.host) &&
        this.clock.now() - this.interfacesRefreshedAt >= INTERFACE_REFRESH_MS
      ) {
        this.refreshAddresses(this.networkChoices(), this.listeningPort());
      }
      const route = gateRequest(request, this.allowedHosts);
      const method = request.method ?? "";
      const file = this.assets.get(route);
      if (file && method === "GET") {
        this.send(response, 200, file.bytes, file.type);
        return;
      }
      if (route === "/api/pair") {
        await this.pair(request, response, generation);
        return;
      }
      if (route !== "/api/state" && route !== "/api/command") throw failure(E.notFound);
      const role = this.role(request);
      const slot = this.client(request, role);
      if (route === "/api/state" && method === "GET") {
        this.serveState(request, response, role, slot);
        return;
      }
      if (route !== "/api/command" || method !== "POST") throw failure(E.methodNotAllowed);
      await this.command(request, response, role, slot, generation);
    } catch (error) {
      try {
        this.respondError(response, error);
      } catch {
        response.destroy();
      }
    }
  }

  private role(request: http.IncomingMessage): RemoteRole {
    const match = BEARER.exec(request.headers.authorization ?? "");
    const tokens = this.tokens;
    if (!match || !tokens) throw failure(E.unauthorized);
    const role = roleOfToken(tokens, match[1]);
    if (!role) throw failure(E.unauthorized);
    return role;
  }

  private client(request: http.IncomingMessage, role: RemoteRole): ClientSlot {
    const slot = this.clients.take(request.socket.remoteAddress ?? "", role, this.clock.now());
    if (!slot) throw failure(E.tooManyClients);
    return slot;
  }

  private serveState(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    role: RemoteRole,
    slot: ClientSlot,
  ): void {
    const now = this.clock.now();
    if (!takeToken(slot.poll, now, STATE_RATE)) throw failure(E.rateLimited);
    this.snapshot.expireStale(now, this.staleAfterMs);
    const { body, etag } = this.snapshot.body(role);
    response.setHeader("ETag", etag);
    if (matchesTag(request.headers["if-none-match"], etag)) this.send(response, 304, null);
    else this.send(response, 200, body, JSON_TYPE);
  }

  private async pair(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    generation: number,
  ): Promise<void> {
    if (request.method !== "POST") throw failure(E.methodNotAllowed);
    const wait = this.pinAttempts.attempt(request.socket.remoteAddress ?? "", this.clock.now());
    if (wait !== null) {
      response.setHeader("Retry-After", String(wait));
      throw failure(E.pairingRateLimited);
    }
    if (!isJsonType(request.headers["content-type"])) throw failure(E.jsonPinRequired);
    const pinGeneration = this.pins.generation;
    const body = await this.readBody(request);
    if (!this.isCurrent(generation)) throw failure(E.serverStopped);
    const pin =
      isRecord(body) && Object.keys(body).length === 1 && Object.hasOwn(body, "pin") ? body.pin : null;
    if (!isPinText(pin)) throw failure(E.invalidPinFormat);
    if (this.pins.generation !== pinGeneration) throw failure(E.invalidPin);
    if (!this.pins.hasSet() || this.clock.now() >= this.pins.expiry) throw failure(E.pinExpired);
    const role = this.pins.match(pin);
    const tokens = this.tokens;
    if (!role || !tokens) throw failure(E.invalidPin);
    const reply = JSON.stringify({ ok: true, role, token: tokens[role] });
    this.send(response, 200, Buffer.from(reply, "utf8"), JSON_TYPE);
  }

  private async command(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    role: RemoteRole,
    slot: ClientSlot,
    generation: number,
  ): Promise<void> {
    if (role === "view") throw failure(E.readOnly);
    if (!takeToken(slot.command, this.clock.now(), COMMAND_RATE)) throw failure(E.rateLimited);
    if (!isJsonType(request.headers["content-type"])) throw failure(E.jsonCommandRequired);
    const body = await this.readBody(request);
    if (!this.isCurrent(generation)) throw failure(E.serverStopped);
    checkRoleAction(role, body);
    this.snapshot.expireStale(this.clock.now(), this.staleAfterMs);
    const command = validateCommand(body, this.snapshot.state);
    const lane = laneOf(command.action);
    if (this.lanes[lane]) throw failure(E.busy);
    const outcome = await this.runInLane(lane, command);
    if (generation !== this.generation) {
      // Stopped or revoked meanwhile: the connection is closed already; write nothing.
      response.destroy();
      return;
    }
    if (!outcome.ok) throw outcome.error;
    this.send(response, 200, OK_BODY, JSON_TYPE);
  }

  /**
   * Holds the lane while `onCommand` runs, and waits for the first of its outcome and the deadline.
   * A deadline that passes leaves the lane taken until the callback settles.
   */
  private runInLane(lane: CommandLane, command: RemoteCommand): Promise<CommandOutcome> {
    return new Promise((resolve) => {
      let ended = false;
      const entry: LaneEntry = {
        timer: undefined,
        end: (outcome) => {
          if (ended) return;
          ended = true;
          resolve(outcome);
        },
      };
      this.lanes[lane] = entry;
      const release = () => {
        this.clock.clearTimeout(entry.timer);
        if (this.lanes[lane] === entry) this.lanes[lane] = null;
      };
      // A queued job, so a callback that throws at once is treated like one whose promise rejects.
      Promise.resolve()
        .then(() => this.onCommand(command.action, command.payload))
        .then(
          () => {
            release();
            entry.end({ ok: true });
          },
          (error: unknown) => {
            release();
            entry.end({ ok: false, error });
          },
        );
      entry.timer = this.clock.setTimeout(
        () => entry.end({ ok: false, error: failure(E.commandTimeout) }),
        this.commandTimeoutMs,
      );
    });
  }

  /** Reads a JSON body of at most 2048 bytes. */
  private readBody(request: http.IncomingMessage): Promise<unknown> {
    const declared = Number(request.headers["content-length"]);
    if (declared > BODY_LIMIT) return Promise.reject(failure(E.bodyTooLarge));
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let done = false;
      const finish = (action: () => void) => {
        if (done) return;
        done = true;
        action();
      };
      request.on("data", (chunk: Buffer) => {
        if (done) return;
        size += chunk.length;
        // Past the limit the rest drains unread; the reply closes the connection.
        if (size > BODY_LIMIT) finish(() => reject(failure(E.bodyTooLarge)));
        else chunks.push(chunk);
      });
      request.on("end", () =>
        finish(() => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString("utf8")));
          } catch {
            reject(failure(E.invalidJson));
          }
        }),
      );
      const aborted = () => finish(() => reject(failure(E.requestAborted)));
      request.on("error", aborted);
      request.on("close", () => {
        if (!request.complete) aborted();
      });
    });
  }

  private send(response: http.ServerResponse, status: number, body: Buffer | null, type = JSON_TYPE): void {
    if (response.destroyed || response.writableEnded) return;
    for (const [name, value] of SECURITY_HEADERS) response.setHeader(name, value);
    response.statusCode = status;
    if (body && status !== 304) {
      response.setHeader("Content-Type", type);
      response.setHeader("Content-Length", body.length);
      response.end(body);
    } else {
      response.end();
    }
  }

  private respondError(response: http.ServerResponse, error: unknown): void {
    if (response.destroyed || response.writableEnded) return;
    if (response.headersSent) {
      response.destroy();
      return;
    }
    const kind: PublicErrorKind = isPublicError(error)
      ? { status: error.status, code: error.publicCode, message: error.message }
      : E.commandFailed;
    if (kind.status === 413) response.setHeader("Connection", "close");
    const body = JSON.stringify({ ok: false, code: kind.code, error: kind.message });
    this.send(response, kind.status, Buffer.from(body, "utf8"));
  }
}

function listen(server: http.Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, host);
  });
}
