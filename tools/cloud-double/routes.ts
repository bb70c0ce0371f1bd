// The shapes of the cloud double's route table, shared by the double and its route modules.
import type { IncomingHttpHeaders } from "node:http";

/** Every API path begins with this. */
export const API_PREFIX = "/api/player/v1";

export type OriginName = "api" | "web";

export interface DoubleRequest {
  route: string;
  method: string;
  url: URL;
  /** Path parameters from `:name` segments, URL-decoded. */
  params: Map<string, string>;
  headers: IncomingHttpHeaders;
  bodyText: string;
  /** The body parsed as JSON, or undefined when it is empty or not JSON. */
  json: unknown;
  /** The bearer token of the "Authorization" header, or null. */
  bearer: string | null;
}

export interface DoubleReply {
  status: number;
  /** A JSON body; `text` is sent as it is instead when given, and `bytes` before either. */
  json?: unknown;
  text?: string;
  bytes?: Uint8Array;
  headers?: Record<string, string>;
}

export interface RouteDefinition {
  /** Name used by faults and counters, such as "token" or "profiles.put". */
  name: string;
  origin: OriginName;
  method: string;
  /** Path with `:name` segments, such as "/api/player/v1/profiles/:id". */
  path: string;
  handle(request: DoubleRequest): DoubleReply | Promise<DoubleReply>;
}

/** A JSON error reply in the service's form. */
export function errorReply(status: number, error: string, code: string): DoubleReply {
  return { status, json: { error, code } };
}
