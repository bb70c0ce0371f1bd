// Loopback clients for the web remote's tests and benchmark: requests from a chosen source address
// (anything in 127.0.0.0/8 reaches a server on 127.0.0.1, so each address stands for one phone), raw
// socket exchanges for header-level cases, and a page folder with small files.
import { mkdir, writeFile } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import type { RemoteCredentials } from "./remote-credentials.ts";

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: Record<string, unknown> | undefined;
}

export interface CallOptions {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  /** A body value is sent as JSON with the JSON content type unless `headers` name another. */
  body?: unknown;
  /** Source address; 127.0.0.1 by default. */
  from?: string;
  token?: string;
  agent?: http.Agent;
}

export function call(port: number, options: CallOptions = {}): Promise<Reply> {
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  let payload: Buffer | undefined;
  if (options.body !== undefined) {
    payload = Buffer.from(
      typeof options.body === "string" ? options.body : JSON.stringify(options.body),
      "utf8",
    );
    if (!Object.keys(headers).some((name) => name.toLowerCase() === "content-type")) {
      headers["Content-Type"] = "application/json";
    }
  }
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port,
        method: options.method ?? (payload ? "POST" : "GET"),
        path: options.path ?? "/",
        headers,
        localAddress: options.from ?? "127.0.0.1",
        agent: options.agent ?? false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          let json: Record<string, unknown> | undefined;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: response.statusCode ?? 0, headers: response.headers, text, json });
        });
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(payload);
  });
}

export interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** The server closed the connection within the wait. */
  closed: boolean;
}

/** Parses the first HTTP response in `text`; status 0 when there is none. */
export function parseResponse(text: string, closed: boolean): RawReply {
  const end = text.indexOf("\r\n\r\n");
  if (!text.startsWith("HTTP/1.1 ") || end < 0) return { status: 0, headers: {}, body: "", closed };
  const [statusLine, ...lines] = text.slice(0, end).split("\r\n");
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(":");
    headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  const length = Number(headers["content-length"] ?? 0);
  return {
    status: Number(statusLine.split(" ")[1]),
    headers,
    body: text.slice(end + 4, end + 4 + length),
    closed,
  };
}

/**
 * Writes `text` on a new connection and collects what comes back until the server closes the
 * connection or `waitMs` passes.
 */
export function rawExchange(
  port: number,
  text: string | Buffer,
  options: { from?: string; waitMs?: number } = {},
): Promise<RawReply> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port, localAddress: options.from ?? "127.0.0.1" });
    const chunks: Buffer[] = [];
    let done = false;
    const finish = (closed: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(parseResponse(Buffer.concat(chunks).toString("utf8"), closed));
    };
    const timer = setTimeout(() => finish(false), options.waitMs ?? 2000);
    socket.on("connect", () => socket.write(text));
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("close", () => finish(true));
    socket.on("error", () => finish(true));
  });
}

export const PAGE_FILES = {
  "index.html":
    '<!doctype html><html lang="nn"><title>Remote</title><script src="/remote.js"></script></html>',
  "remote.js": "window.remoteLoaded = true;",
  "remote.css": "body { background: #111; }",
};
export const LYRICS_SCROLL_FILE = "var QuorvaneLyricsScroll = { create() { return {}; } };";

/** A built page layout in `root`: remote/ with the phone page, modules/ with the lyrics module. */
export async function writePageFolder(root: string): Promise<string> {
  const remote = path.join(root, "remote");
  await mkdir(remote, { recursive: true });
  await mkdir(path.join(root, "modules"), { recursive: true });
  for (const [name, text] of Object.entries(PAGE_FILES)) await writeFile(path.join(remote, name), text);
  await writeFile(path.join(root, "modules", "lyrics-scroll.js"), LYRICS_SCROLL_FILE);
  return remote;
}

/** The 127.0.0.N source address of client `n` (1-based), from 127.0.0.2 on. */
export function clientAddress(n: number): string {
  return `127.0.0.${n + 1}`;
}

/** The role tokens of a running server, read from its role links. */
export function tokensOf(status: {
  viewUrls: string[];
  controlUrls: string[];
  smokeUrls: string[];
}): RemoteCredentials {
  const token = (urls: string[]) => urls[0]?.split("/#token=")[1] ?? "";
  return { view: token(status.viewUrls), control: token(status.controlUrls), smoke: token(status.smokeUrls) };
}
