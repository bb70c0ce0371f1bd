// A stand-in for the cloud service, for tests and development: two https servers on 127.0.0.1, one for
// the API origin and one for the web app's origin, with a throwaway certificate made at start. Routes
// live in one small table (name, origin, method, path pattern, handler); every route counts its
// requests and can be told to misbehave (any status and code, a delay, a non-JSON body, a redirect, a
// stall). Routes for further areas are added with `route()`.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { AuthDoubleState, authRoutes } from "./auth-routes.ts";
import { makeThrowawayCertificate, type ThrowawayCertificate } from "./certificate.ts";
import { PackageStore, packageRoutes } from "./package-routes.ts";
import { ProfileStore, profileRoutes } from "./profile-routes.ts";
import { ProjectStore, projectRoutes } from "./project-routes.ts";
import { type DoubleReply, errorReply, type OriginName, type RouteDefinition } from "./routes.ts";
import { SyncDoubleState, syncRoutes } from "./sync-routes.ts";

export * from "./routes.ts";

export interface RouteFault {
  /** Answer with this status and the JSON error body {error, code} instead of running the route. */
  status?: number;
  code?: string;
  error?: string;
  /** Wait this long (real milliseconds) before the route runs. */
  delayMs?: number;
  /** Run the route at once but hold its answer back this long (real milliseconds). */
  replyDelayMs?: number;
  /** Replace the body of the answer with text that is not JSON. */
  nonJson?: boolean;
  /** Answer 302 with this "Location" instead of running the route. */
  redirect?: string;
  /** Never answer: the request hangs until the client gives up or the double closes. */
  stall?: boolean;
  /** Send the headers and this many bytes of the body, then hang. */
  stallAfterBytes?: number;
  /** Apply to this many requests, then stop (every request when absent). */
  times?: number;
}

export interface RecordedRequest {
  route: string;
  origin: OriginName;
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
}

/** Requests whose body is larger than this (bytes) are refused with 413. */
const MAX_BODY_BYTES = 1024 * 1024;
const NON_JSON_BODY = "<html><body>Bad gateway</body></html>";

interface CompiledRoute {
  definition: RouteDefinition;
  segments: string[];
}

export class CloudDouble {
  readonly auth = new AuthDoubleState();
  readonly profiles = new ProfileStore();
  readonly projects = new ProjectStore();
  readonly packages = new PackageStore();
  readonly sync = new SyncDoubleState();
  readonly requests: RecordedRequest[] = [];
  /**
   * Caps how fast bodies go out, in bytes per second (null: as fast as loopback takes them), so a
   * test can load the player the way a real network link would (a gigabit link brings about 117 MB/s).
   */
  bodyBytesPerSecond: number | null = null;
  private readonly routes = new Map<string, CompiledRoute>();
  private readonly faults = new Map<string, RouteFault>();
  private readonly counts = new Map<string, number>();
  private servers: Partial<Record<OriginName, https.Server>> = {};
  private certificate: ThrowawayCertificate | null = null;
  private closing: Promise<void> | null = null;
  private held = 0;
  private releaseStalls: () => void = () => undefined;
  private stalls: Promise<void> = new Promise((resolve) => {
    this.releaseStalls = resolve;
  });
  private origins: Record<OriginName, string> = { api: "", web: "" };

  constructor() {
    for (const definition of [
      ...authRoutes(this.auth),
      ...profileRoutes(this.profiles, this.auth),
      ...projectRoutes(this.projects, this.auth, this.sync),
      ...syncRoutes(this.sync, this.auth),
      ...packageRoutes(this.packages, this.auth),
    ])
      this.route(definition);
  }

  /** Adds a route, or replaces the one with the same name. */
  route(definition: RouteDefinition): void {
    this.routes.set(definition.name, { definition, segments: definition.path.split("/") });
  }

  async start(): Promise<void> {
    this.certificate = await makeThrowawayCertificate();
    for (const origin of ["api", "web"] as const) {
      const server = https.createServer(
        { key: this.certificate.key, cert: this.certificate.cert },
        (request, response) => void this.serve(origin, request, response),
      );
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(0, "127.0.0.1", () => {
          server.off("error", reject);
          resolve();
        });
      });
      this.servers[origin] = server;
      this.origins[origin] = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    }
  }

  /** The API origin, such as "https://127.0.0.1:40123". */
  get apiOrigin(): string {
    return this.origins.api;
  }

  /** The web app's origin, which serves the sign-in page. */
  get webOrigin(): string {
    return this.origins.web;
  }

  /** PEM text of the authority that signed the double's certificate. */
  get ca(): string {
    if (!this.certificate) throw new Error("The cloud double has not started.");
    return this.certificate.ca;
  }

  /** A PEM file of that authority, for NODE_EXTRA_CA_CERTS. */
  get caFile(): string {
    if (!this.certificate) throw new Error("The cloud double has not started.");
    return this.certificate.caFile;
  }

  fail(route: string, fault: RouteFault): void {
    if (!this.routes.has(route)) throw new Error(`No cloud double route named ${route}.`);
    this.faults.set(route, { ...fault });
  }

  clearFaults(route?: string): void {
    if (route === undefined) this.faults.clear();
    else this.faults.delete(route);
  }

  /** Requests that reached a route, faulted ones included ("unmatched" for unknown paths). */
  count(route: string): number {
    return this.counts.get(route) ?? 0;
  }

  /** Answers a stall holds back whose client has not closed the connection yet. */
  get heldConnections(): number {
    return this.held;
  }

  /** Recorded requests of one route, oldest first. */
  requestsOf(route: string): RecordedRequest[] {
    return this.requests.filter((entry) => entry.route === route);
  }

  /**
   * Stops answering as a service whose network is gone: both servers stop listening and drop their
   * connections, while the state, the certificate and the two ports are kept for `resume`.
   */
  async suspend(): Promise<void> {
    await this.stopListening();
  }

  /** Lets go of the stalled answers, stops both servers listening and drops their connections. */
  private async stopListening(): Promise<void> {
    this.releaseStalls();
    await Promise.all(
      Object.values(this.servers).map(
        (server) =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            server.closeAllConnections();
          }),
      ),
    );
  }

  /** Listens again, on the ports it had, after `suspend`. */
  async resume(): Promise<void> {
    this.stalls = new Promise((resolve) => {
      this.releaseStalls = resolve;
    });
    for (const origin of ["api", "web"] as const) {
      const server = this.servers[origin];
      if (!server) throw new Error("The cloud double has not started.");
      const port = Number(new URL(this.origins[origin]).port);
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(port, "127.0.0.1", () => {
          server.off("error", reject);
          resolve();
        });
      });
    }
  }

  close(): Promise<void> {
    if (!this.closing) this.closing = this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    await this.stopListening();
    this.servers = {};
    await this.certificate?.dispose();
    this.certificate = null;
  }

  private match(origin: OriginName, method: string, path: string) {
    const parts = path.split("/");
    for (const compiled of this.routes.values()) {
      const { definition, segments } = compiled;
      if (definition.origin !== origin || definition.method !== method || segments.length !== parts.length)
        continue;
      const params = new Map<string, string>();
      let ok = true;
      for (let i = 0; i < segments.length && ok; i += 1) {
        const segment = segments[i] as string;
        const part = parts[i] as string;
        if (segment.startsWith(":")) {
          try {
            params.set(segment.slice(1), decodeURIComponent(part));
          } catch {
            ok = false;
          }
          ok = ok && part.length > 0;
        } else ok = segment === part;
      }
      if (ok) return { definition, params };
    }
    return null;
  }

  private async serve(origin: OriginName, request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      const url = new URL(request.url ?? "/", this.origins[origin]);
      const method = request.method ?? "GET";
      const body = await readBody(request);
      const found = this.match(origin, method, url.pathname);
      const name = found?.definition.name ?? "unmatched";
      this.counts.set(name, this.count(name) + 1);
      this.requests.push({
        route: name,
        origin,
        method,
        path: url.pathname,
        query: url.searchParams,
        headers: request.headers,
        body: body ?? "",
      });
      if (body === null) {
        await send(response, errorReply(413, "Request body is too large.", "payload_too_large"));
        return;
      }
      const fault = this.takeFault(name);
      if (fault?.delayMs) await Promise.race([delay(fault.delayMs), this.stalls]);
      if (fault?.stall) {
        await this.hold(response);
        return;
      }
      let reply: DoubleReply;
      if (fault?.redirect) reply = { status: 302, text: "", headers: { location: fault.redirect } };
      else if (fault?.status)
        reply = errorReply(fault.status, fault.error ?? "Injected failure.", fault.code ?? "");
      else if (!found) reply = errorReply(404, "Not found.", "not_found");
      else {
        let json: unknown;
        try {
          json = body ? JSON.parse(body) : undefined;
        } catch {
          json = undefined;
        }
        const authorization = request.headers.authorization ?? "";
        reply = await found.definition.handle({
          route: name,
          method,
          url,
          params: found.params,
          headers: request.headers,
          bodyText: body,
          json,
          bearer: authorization.startsWith("Bearer ") ? authorization.slice(7) : null,
        });
      }
      if (fault?.replyDelayMs) await Promise.race([delay(fault.replyDelayMs), this.stalls]);
      if (fault?.nonJson)
        reply = { ...reply, bytes: undefined, text: NON_JSON_BODY, headers: { "content-type": "text/html" } };
      if (fault?.stallAfterBytes !== undefined) {
        const bytes = replyBody(reply);
        response.writeHead(reply.status, { ...replyHeaders(reply), "content-length": String(bytes.length) });
        response.write(bytes.subarray(0, fault.stallAfterBytes));
        await this.hold(response);
        return;
      }
      await send(response, reply, this.bodyBytesPerSecond);
    } catch (error) {
      if (!response.headersSent) await send(response, errorReply(500, String(error), "double_error"));
      else response.destroy();
    }
  }

  /** Holds a stalled answer until the client closes the connection or the double closes. */
  private async hold(response: ServerResponse): Promise<void> {
    this.held += 1;
    try {
      const closed = new Promise<void>((resolve) => {
        if (response.socket?.destroyed !== false) resolve();
        else response.once("close", () => resolve());
      });
      await Promise.race([this.stalls, closed]);
    } finally {
      this.held -= 1;
      response.destroy();
    }
  }

  private takeFault(route: string): RouteFault | undefined {
    const fault = this.faults.get(route);
    if (!fault) return undefined;
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) this.faults.delete(route);
    }
    return fault;
  }
}

/** Bodies go out in writes of at most this many bytes (1 MiB), waiting for the socket to drain. */
const WRITE_SLICE_BYTES = 1024 * 1024;

/** The body's bytes; a byte reply is used as it is, without a copy. */
function replyBody(reply: DoubleReply): Buffer {
  if (reply.bytes !== undefined) {
    const { buffer, byteOffset, byteLength } = reply.bytes;
    return Buffer.from(buffer, byteOffset, byteLength);
  }
  if (reply.text !== undefined) return Buffer.from(reply.text);
  return Buffer.from(reply.json === undefined ? "" : JSON.stringify(reply.json));
}

function replyHeaders(reply: DoubleReply): Record<string, string> {
  const headers: Record<string, string> = { "cache-control": "no-store" };
  if (reply.bytes === undefined && reply.text === undefined && reply.json !== undefined)
    headers["content-type"] = "application/json";
  return { ...headers, ...reply.headers };
}

/**
 * Writes `bytes` in slices, each after the socket took the one before. One write of a whole large
 * body makes the TLS layer encrypt it in one piece far beyond the caches, which halved the speed of a
 * 64 MiB download on loopback; 1 MiB slices keep the encryption and the socket busy side by side.
 */
async function writeSliced(
  response: ServerResponse,
  bytes: Buffer,
  bytesPerSecond: number | null,
): Promise<void> {
  const started = performance.now();
  for (let offset = 0; offset < bytes.byteLength; offset += WRITE_SLICE_BYTES) {
    if (response.destroyed) return;
    if (bytesPerSecond !== null && bytesPerSecond > 0) {
      const due = started + (offset / bytesPerSecond) * 1000;
      const wait = due - performance.now();
      if (wait > 0) await delay(wait);
    }
    const slice = bytes.subarray(offset, offset + WRITE_SLICE_BYTES);
    if (!response.write(slice)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          response.off("drain", done);
          response.off("close", done);
          resolve();
        };
        response.on("drain", done);
        response.on("close", done);
      });
    }
  }
}

async function send(
  response: ServerResponse,
  reply: DoubleReply,
  bytesPerSecond: number | null = null,
): Promise<void> {
  const bytes = replyBody(reply);
  const headers = replyHeaders(reply);
  const empty = reply.status === 204 || reply.status === 304;
  if (!empty) headers["content-length"] = String(bytes.length);
  response.writeHead(reply.status, headers);
  if (!empty) await writeSliced(response, bytes, bytesPerSecond);
  response.end();
}

/** The whole body as UTF-8 text, or null when it is larger than the limit. */
async function readBody(request: IncomingMessage): Promise<string | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) return null;
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString("utf8");
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}
