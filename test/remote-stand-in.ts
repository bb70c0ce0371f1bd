// A small loopback server that speaks the web remote's HTTP protocol to the phone page, for page tests
// while the player's own remote server is not on this branch. It keeps the protocol's shape: the Host
// gate, the page files with the security headers and content security policy, pairing by six-digit
// PIN, one role token each for view, control and front of house, state replies per role with an entity
// tag of role and revision (304 for a matching If-None-Match), the staleness rule, command role checks,
// one command at a time per lane, and the per-client state and command rate buckets. It does not
// re-check command values: the main-window double does what it needs.
//
// Its surface matches the player's `RemoteServer` (constructor options, `start`, `stop`, `setSnapshot`,
// `status`), so a test swaps one for the other by changing the import and the constructor call.
import { randomBytes, randomInt } from "node:crypto";
import { readFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";

export interface StandInCredentials {
  view: string;
  control: string;
  smoke: string;
}

export interface StandInOptions {
  /** The built phone page folder: index.html, remote.js, remote.css. */
  assetDirectory: string;
  lyricsScrollFile: string;
  onCommand?: (action: string, payload: Record<string, unknown>) => unknown;
  host?: string;
  port?: number;
  /** The role tokens; a restarted player reads the same ones from its settings file. */
  credentials?: StandInCredentials;
  staleAfterMs?: number;
}

export interface StandInStatus {
  running: boolean;
  port: number | null;
  viewPin: string;
  controlPin: string;
  smokePin: string;
  viewUrls: string[];
  controlUrls: string[];
  smokeUrls: string[];
}

type Role = "view" | "control" | "smoke";
const ROLES: Role[] = ["view", "control", "smoke"];
/**
 * Used in both directions: the smoke role may send nothing else, and the control role may send
 * none of these. A new entry must also go into `ACTIONS`, or it is refused as unsupported.
 */
const FOH_ACTIONS = new Set(["setSmoke", "setSmokeTiming", "addSongComment"]);
const ACTIONS = new Set([
  "play",
  "pause",
  "stop",
  "previous",
  "next",
  "selectSong",
  "seekSection",
  "setSmoke",
  "setSmokeTiming",
  "addSongComment",
  "mixerGain",
  "mixerSongGain",
  "mixerMute",
  "mixerSolo",
  "mixerPan",
]);

const SECURITY_HEADERS: Array<[string, string]> = [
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

/**
 * Thrown anywhere below `handle` to end a request with a chosen status and code; `fail` turns it
 * into the JSON reply.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const refuse = (status: number, code: string, message: string) => new Refusal(status, code, message);

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * Refills by elapsed time up to `burst`, then spends one token. At 4 per second an empty bucket
 * holds 0.4 after 100 ms and refuses, then reaches 1 after another 150 ms and accepts. The
 * fraction survives a refusal, so early retries do not postpone the next success. A clock that
 * steps back adds nothing.
 */
function take(bucket: Bucket, now: number, perSecond: number, burst: number): boolean {
  bucket.tokens = Math.min(burst, bucket.tokens + (Math.max(0, now - bucket.at) * perSecond) / 1000);
  bucket.at = now;
  if (bucket.tokens < 1) return false;
  bucket.tokens -= 1;
  return true;
}

export function newCredentials(): StandInCredentials {
  // 32 bytes make 43 base64url characters without padding, exactly the length that `role` accepts.
  const token = () => randomBytes(32).toString("base64url");
  return { view: token(), control: token(), smoke: token() };
}

export class RemoteStandIn {
  private readonly options: StandInOptions;
  private readonly tokens: StandInCredentials;
  private server: http.Server | null = null;
  /**
   * Zero asks the system for a free port. `start` then stores the real one, so a restart of the
   * same instance binds that port again and earlier links keep working.
   */
  private port: number;
  private pins: Record<Role, string> | null = null;
  private files = new Map<string, { bytes: Buffer; type: string }>();
  private state: Record<string, unknown> = {};
  private serialised = "";
  private snapshotAt = Date.now();
  private revision = 0;
  private readonly lanes = new Map<string, boolean>();
  private readonly slots = new Map<string, { poll: Bucket; command: Bucket }>();
  /** Every state and command request as it arrived, for tests that look at rates and tags. */
  readonly requests: Array<{
    at: number;
    method: string;
    path: string;
    role: Role | null;
    ifNoneMatch?: string;
  }> = [];

  constructor(options: StandInOptions) {
    this.options = options;
    this.tokens = options.credentials ?? newCredentials();
    this.port = options.port ?? 0;
    // The empty state has no `connected` flag, so commands get 503 until the main window
    // publishes.
    this.setSnapshot({});
  }

  async start(): Promise<StandInStatus> {
    // A repeated start changes nothing and keeps the current PINs.
    if (this.server) return this.status();
    const html = await readFile(path.join(this.options.assetDirectory, "index.html"));
    // The files are read once, before listening, so a missing file makes `start` reject with no
    // server open. Requests look up this fixed map and never turn a URL into a disk path.
    this.files = new Map([
      ["/", { bytes: html, type: "text/html; charset=utf-8" }],
      ["/index.html", { bytes: html, type: "text/html; charset=utf-8" }],
      [
        "/lyrics-scroll.js",
        { bytes: await readFile(this.options.lyricsScrollFile), type: "text/javascript; charset=utf-8" },
      ],
      [
        "/remote.js",
        {
          bytes: await readFile(path.join(this.options.assetDirectory, "remote.js")),
          type: "text/javascript; charset=utf-8",
        },
      ],
      [
        "/remote.css",
        {
          bytes: await readFile(path.join(this.options.assetDirectory, "remote.css")),
          type: "text/css; charset=utf-8",
        },
      ],
    ]);
    const server = http.createServer((request, response) => {
      this.handle(request, response).catch((error: unknown) => this.fail(response, error));
    });
    // A listen error, such as a port in use, rejects here before `this.server` is set, so `start`
    // can be tried again.
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.port, this.options.host ?? "127.0.0.1", () => resolve());
    });
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
    const used = new Set<string>();
    const pin = () => {
      let code: string;
      // Padding keeps leading zeros: 42 becomes 000042. Drawing again on a repeat keeps the three
      // PINs distinct, which pairing needs because the PIN alone decides the role.
      do code = String(randomInt(0, 1_000_000)).padStart(6, "0");
      while (used.has(code));
      used.add(code);
      return code;
    };
    this.pins = { view: pin(), control: pin(), smoke: pin() };
    return this.status();
  }

  async stop(): Promise<StandInStatus> {
    const server = this.server;
    // Cleared before the wait, so `status` reports a stopped server while connections are still
    // closing. Tokens, port, state and revision survive for the next start; PINs and rate buckets
    // do not.
    this.server = null;
    this.pins = null;
    this.lanes.clear();
    this.slots.clear();
    if (server) {
      // Open keep-alive connections would otherwise hold back the callback of `close`.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    return this.status();
  }

  status(): StandInStatus {
    const running = this.server !== null;
    const base = `http://127.0.0.1:${this.port}`;
    // The token sits in the URL fragment, which browsers do not send in requests, so the page has
    // to read it and send it as a Bearer header.
    const links = (role: Role) => (running ? [`${base}/#token=${this.tokens[role]}`] : []);
    return {
      running,
      port: running ? this.port : null,
      viewPin: this.pins?.view ?? "",
      controlPin: this.pins?.control ?? "",
      smokePin: this.pins?.smoke ?? "",
      viewUrls: links("view"),
      controlUrls: links("control"),
      smokeUrls: links("smoke"),
    };
  }

  /** Stores the play state; the revision rises only when the content changes. */
  setSnapshot(value: unknown): number {
    const state =
      typeof value === "object" && value !== null && !Array.isArray(value)
        ? (value as Record<string, unknown>)
        : {};
    // The comparison is on JSON text, so a different key order also counts as a change.
    const serialised = JSON.stringify(state);
    // Renewed even when the content is the same: the regular publishing of an idle player is what
    // keeps its state from going stale.
    this.snapshotAt = Date.now();
    this.state = state;
    if (serialised !== this.serialised) {
      this.serialised = serialised;
      this.revision += 1;
    }
    return this.revision;
  }

  private body(role: Role): { tag: string; bytes: Buffer } {
    // Both restricted parts are removed first and then given back to the one role that may see
    // them, so the view role gets neither. The role is part of the tag because the bodies differ:
    // `"view-7"` must not match `"control-7"`.
    const { mixer, smoke, ...rest } = this.state;
    const state: Record<string, unknown> = { ...rest };
    if (role === "control" && mixer !== undefined) state.mixer = mixer;
    if (role === "smoke" && smoke !== undefined) state.smoke = smoke;
    return {
      tag: `"${role}-${this.revision}"`,
      bytes: Buffer.from(JSON.stringify({ role, revision: this.revision, state })),
    };
  }

  /**
   * Runs on demand before state is read, not on a timer. Going through `setSnapshot` raises the
   * revision, so a polling phone gets a full reply showing the disconnection instead of a 304. It
   * then rests until a snapshot reports connected again.
   */
  private stale(): void {
    const staleAfter = this.options.staleAfterMs ?? 3000;
    if (this.state.connected === true && Date.now() - this.snapshotAt > staleAfter) {
      this.setSnapshot({ ...this.state, connected: false });
    }
  }

  private send(
    response: http.ServerResponse,
    status: number,
    body?: Buffer,
    type = "application/json; charset=utf-8",
  ) {
    // The client may have gone, or `stop` may have cut the connection, while a command was
    // running.
    if (response.writableEnded || response.destroyed) return;
    for (const [name, value] of SECURITY_HEADERS) response.setHeader(name, value);
    response.statusCode = status;
    if (body) {
      response.setHeader("Content-Type", type);
      response.setHeader("Content-Length", body.length);
    }
    response.end(body);
  }

  private fail(response: http.ServerResponse, error: unknown) {
    // Errors that are not a `Refusal` are hidden behind a general 503, so the double's "No such
    // cue." does not reach the phone.
    const refusal =
      error instanceof Refusal
        ? error
        : refuse(503, "commandFailed", "Player could not complete the command.");
    this.send(
      response,
      refusal.status,
      Buffer.from(JSON.stringify({ ok: false, code: refusal.code, error: refusal.message })),
    );
  }

  private role(request: http.IncomingMessage): Role {
    const match = /^Bearer ([A-Za-z0-9_-]{43})$/.exec(request.headers.authorization ?? "");
    const role = match ? ROLES.find((name) => this.tokens[name] === match[1]) : undefined;
    if (!role) throw refuse(401, "unauthorized", "Open a current link from Player.");
    return role;
  }

  private slot(request: http.IncomingMessage, role: Role) {
    const key = `${request.socket.remoteAddress ?? ""}:${role}`;
    let slot = this.slots.get(key);
    if (!slot) {
      const now = Date.now();
      // New buckets start full, at the same bursts of 6 and 3 that `handle` passes to `take`;
      // change them together. Clients at one address with the same role share a slot.
      slot = { poll: { tokens: 6, at: now }, command: { tokens: 3, at: now } };
      this.slots.set(key, slot);
    }
    return slot;
  }

  private async readJson(request: http.IncomingMessage): Promise<unknown> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of request) {
      size += (chunk as Buffer).length;
      // Counts bytes as they arrive and stops before storing the chunk that passes 2048, so a
      // large body is never held whole.
      if (size > 2048) throw refuse(413, "bodyTooLarge", "The command is too large.");
      chunks.push(chunk as Buffer);
    }
    try {
      return JSON.parse(Buffer.concat(chunks).toString("utf8"));
    } catch {
      throw refuse(400, "invalidJson", "The command is not valid JSON.");
    }
  }

  private async handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const host = request.headers.host ?? "";
    // Comes before everything else, page files included. A browser sends the host name it was
    // given, so another name that resolves to this machine is still refused.
    if (host !== `127.0.0.1:${this.port}` && host !== `localhost:${this.port}`) {
      throw refuse(403, "invalidHost", "This address is not allowed.");
    }
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== `http://${host}`) {
      throw refuse(403, "invalidOrigin", "This page origin is not allowed.");
    }
    const url = new URL(request.url ?? "/", "http://remote-target.invalid");
    if (url.search !== "") throw refuse(400, "invalidRequest", "Invalid request.");
    const route = url.pathname;
    const file = this.files.get(route);
    // Page files need no token, since the phone must load the page before it can pair.
    if (file && request.method === "GET") {
      this.send(response, 200, file.bytes, file.type);
      return;
    }
    if (route === "/api/pair") {
      if (request.method !== "POST") throw refuse(405, "methodNotAllowed", "This method is not allowed.");
      const body = (await this.readJson(request)) as Record<string, unknown> | null;
      // The body must hold `pin` and nothing else; an extra field gets the same format error as a
      // malformed PIN.
      const pin = body && typeof body === "object" && Object.keys(body).length === 1 ? body.pin : undefined;
      if (typeof pin !== "string" || !/^[0-9]{6}$/.test(pin)) {
        throw refuse(400, "invalidPinFormat", "Enter the six-digit PIN from Player.");
      }
      const role = this.pins ? ROLES.find((name) => this.pins![name] === pin) : undefined;
      if (!role) throw refuse(401, "invalidPin", "That PIN is not valid.");
      this.send(response, 200, Buffer.from(JSON.stringify({ ok: true, role, token: this.tokens[role] })));
      return;
    }
    if (route !== "/api/state" && route !== "/api/command") throw refuse(404, "notFound", "Not found.");
    const role = this.role(request);
    // Looked up after the role check, so requests without a valid token create no slot and do not
    // appear in `requests`.
    const slot = this.slot(request, role);
    const entry = {
      at: Date.now(),
      method: request.method ?? "",
      path: route,
      role,
      ifNoneMatch: request.headers["if-none-match"],
    };
    // Logged before the rate check, so requests answered with 429 are listed too.
    this.requests.push(entry);
    if (route === "/api/state" && request.method === "GET") {
      if (!take(slot.poll, Date.now(), 4, 6))
        throw refuse(429, "rateLimited", "Wait briefly before trying again.");
      // Must precede `body`, or the tag and content would still show the player as connected.
      this.stale();
      const { tag, bytes } = this.body(role);
      response.setHeader("ETag", tag);
      // The header may list several tags, and `*` matches whatever is current. A 304 has already
      // cost a poll token.
      const tags = (request.headers["if-none-match"] ?? "").split(",").map((part) => part.trim());
      if (tags.includes(tag) || tags.includes("*")) this.send(response, 304);
      else this.send(response, 200, bytes);
      return;
    }
    if (route !== "/api/command" || request.method !== "POST") {
      throw refuse(405, "methodNotAllowed", "This method is not allowed.");
    }
    if (role === "view") throw refuse(403, "readOnly", "This link is for viewing only.");
    // Charged before the body is read, so a malformed command uses up the rate as well.
    if (!take(slot.command, Date.now(), 2, 3))
      throw refuse(429, "rateLimited", "Wait briefly before trying again.");
    if ((request.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase() !== "application/json") {
      throw refuse(415, "jsonRequired", "Send a JSON command.");
    }
    const body = (await this.readJson(request)) as Record<string, unknown> | null;
    const action = body && typeof body === "object" ? body.action : undefined;
    // The role is judged before the action is known to exist: an unknown action gets 403 from the
    // smoke role but 400 from control.
    if (role === "smoke" && !FOH_ACTIONS.has(String(action))) {
      throw refuse(403, "fohOnly", "This link can control fog and add song comments.");
    }
    if (role === "control" && FOH_ACTIONS.has(String(action))) {
      throw refuse(403, "fohOnly", "Open the Front of house link to control fog or add song comments.");
    }
    if (typeof action !== "string" || !ACTIONS.has(action)) {
      throw refuse(400, "invalidCommand", "Choose a supported Player command.");
    }
    this.stale();
    if (this.state.connected !== true)
      throw refuse(503, "playerUnavailable", "Player is not connected to the remote.");
    // Lanes are shared by all clients. Mixer changes fall under transport, so a slow one makes a
    // play command return 409, while fog and comments still go through.
    const lane =
      action === "addSongComment" ? "comment" : action.startsWith("setSmoke") ? "smoke" : "transport";
    if (this.lanes.get(lane)) throw refuse(409, "busy", "Player is completing another command.");
    // Nothing is awaited between the check and this line, so two requests cannot both take the
    // lane.
    this.lanes.set(lane, true);
    try {
      const payload =
        body?.payload && typeof body.payload === "object" ? (body.payload as Record<string, unknown>) : {};
      // The reply waits for the command to finish. A rejection skips the success reply and becomes
      // an error, while the `finally` frees the lane either way.
      await this.options.onCommand?.(action, payload);
    } finally {
      this.lanes.set(lane, false);
    }
    this.send(response, 200, Buffer.from('{"ok":true}'));
  }
}
