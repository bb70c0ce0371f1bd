// Request serving: every request of every page is paused at browser level and answered here. The
// app's own origin serves the built pages (GET and HEAD only) and each window's placeholder; the page
// media origin goes to the media handler with ranged, streamed bodies; a page's navigation elsewhere
// gets "No Content", so it stays where it is; everything else is refused.
import { readFile } from "node:fs/promises";
import type { Protocol } from "devtools-protocol";
import { errorMessage } from "../shared/errors.ts";
import {
  APP_CONTENT_SECURITY_POLICY,
  APP_ORIGIN,
  contentTypeOf,
  fromPageMediaUrl,
  isAppUrl,
  resolveAppFile,
} from "./app-origin.ts";
import type { CdpConnection } from "./cdp-connection.ts";
import { collectMediaBody, limitRange } from "./media-body.ts";
import type { MediaHandler } from "./shell-types.ts";

/** Below the app origin, the blank page each new window opens on while the shell prepares it. */
export const PLACEHOLDER_PATH = "/__quorvane-window/";

export interface PageRequestsOptions {
  /** The folder the app's pages are served from (the build's app/src). */
  pagesFolder: string;
  connection(): CdpConnection;
}

export class PageRequests {
  private mediaHandler: MediaHandler | null = null;

  constructor(private readonly options: PageRequestsOptions) {}

  setMediaHandler(handler: MediaHandler): void {
    this.mediaHandler = handler;
  }

  /** A paused request: answered, or failed when answering it fails. */
  paused(event: Protocol.Fetch.RequestPausedEvent): void {
    void this.answer(event).catch(() => {
      void this.options
        .connection()
        .send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Failed" })
        .catch(() => {});
    });
  }

  /** Answers one intercepted request: the app's pages, the media origin, or a refusal. */
  private async answer(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const cdp = this.options.connection();
    const { requestId, request } = event;
    const url = request.url;
    if (isAppUrl(url)) {
      const pathname = new URL(url).pathname;
      if (pathname.startsWith(PLACEHOLDER_PATH)) {
        await this.fulfil(
          requestId,
          200,
          { "content-type": "text/html; charset=utf-8" },
          Buffer.from("<!doctype html>"),
        );
        return;
      }
      if (request.method !== "GET" && request.method !== "HEAD") {
        await this.fulfil(
          requestId,
          405,
          { "content-type": "text/plain; charset=utf-8" },
          Buffer.from("Method not allowed"),
        );
        return;
      }
      const file = await resolveAppFile(this.options.pagesFolder, url);
      if (!file) {
        await this.fulfil(
          requestId,
          404,
          { "content-type": "text/plain; charset=utf-8" },
          Buffer.from("Not found"),
        );
        return;
      }
      const body = request.method === "HEAD" ? Buffer.alloc(0) : await readFile(file);
      await this.fulfil(requestId, 200, { "content-type": contentTypeOf(file) }, body);
      return;
    }
    const mediaUrl = fromPageMediaUrl(url);
    if (mediaUrl && this.mediaHandler) {
      await this.answerMedia(requestId, request, mediaUrl, this.mediaHandler);
      return;
    }
    if (event.resourceType === "Document") {
      // No Content keeps the page where it is; a failed request would replace it with an error page.
      await this.fulfil(requestId, 204, {}, Buffer.alloc(0));
      return;
    }
    await cdp.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" });
  }

  private async answerMedia(
    requestId: string,
    request: Protocol.Network.Request,
    url: string,
    handler: MediaHandler,
  ): Promise<void> {
    const headers: Record<string, string> = Object.create(null);
    for (const [name, value] of Object.entries(request.headers)) headers[name.toLowerCase()] = String(value);
    const range = limitRange(headers.range);
    if (range !== undefined) headers.range = range;
    let status: number;
    let responseHeaders: Record<string, string>;
    let body: Buffer;
    try {
      const response = await handler({ url, method: request.method, headers });
      status = response.status;
      responseHeaders = { ...response.headers };
      body = request.method === "HEAD" ? Buffer.alloc(0) : await collectMediaBody(response.body);
    } catch (error) {
      status = 500;
      responseHeaders = { "content-type": "text/plain; charset=utf-8" };
      body = Buffer.from(errorMessage(error));
    }
    // Pages fetch media across origins; the app origin is the only one allowed to read it.
    responseHeaders["access-control-allow-origin"] = APP_ORIGIN;
    responseHeaders["access-control-expose-headers"] = "content-range, content-length, accept-ranges";
    await this.fulfil(requestId, status, responseHeaders, body);
  }

  private async fulfil(
    requestId: string,
    status: number,
    headers: Record<string, string>,
    body: Buffer,
  ): Promise<void> {
    const all: Record<string, string> = {
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      "content-security-policy": APP_CONTENT_SECURITY_POLICY,
      ...headers,
    };
    if (!Object.keys(all).some((name) => name.toLowerCase() === "content-length")) {
      all["content-length"] = String(body.length);
    }
    await this.options.connection().send("Fetch.fulfillRequest", {
      requestId,
      responseCode: status,
      responseHeaders: Object.entries(all).map(([name, value]) => ({ name, value: String(value) })),
      body: body.toString("base64"),
    });
  }
}
