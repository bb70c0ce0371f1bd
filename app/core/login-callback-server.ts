// The one-shot HTTP server on 127.0.0.1 that the browser is sent back to after the cloud sign-in page.
// It answers every request with "Connection: close", serves 404 to anything but "/callback" (a browser
// may ask for an icon first), and takes only the first "/callback": it then stops listening and drops
// its connections, whatever that request carried.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { type Clock, systemClock } from "../shared/clock.ts";

export const CALLBACK_PATH = "/callback";
/** How long closing waits for the server to report closed, in ms. */
export const CALLBACK_CLOSE_WAIT_MS = 500;

export interface CallbackParams {
  code: string | null;
  state: string | null;
  error: string | null;
}

const PLAIN = "text/plain; charset=utf-8";
const PAGE_SECURITY = "default-src 'none'; style-src 'unsafe-inline'";

/** The page the browser shows after the callback; fixed texts only, no script. */
export function callbackPage(failed: boolean): string {
  const heading = failed ? "Tilkopling avbroten" : "Player er kopla til";
  const text = failed
    ? "Gå tilbake til Quorvane Player og prøv igjen."
    : "Du kan lukke dette vindauget og gå tilbake til Quorvane Player.";
  return [
    "<!doctype html>",
    '<html lang="nn"><head><meta charset="utf-8"><title>Quorvane Player</title></head>',
    '<body style="margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;',
    'font-family:system-ui,sans-serif;background:#111;color:#eee;text-align:center">',
    `<main><h1 style="font-size:2.4rem;margin:0 0 1rem">${heading}</h1>`,
    `<p style="font-size:1.1rem;margin:0">${text}</p></main>`,
    "</body></html>",
  ].join("");
}

export class LoginCallbackServer {
  private readonly server: http.Server;
  private readonly clock: Clock;
  private handled = false;
  private closed: Promise<void> | null = null;
  private listeningPort = 0;

  constructor(
    private readonly onCallback: (params: CallbackParams) => void,
    clock: Clock = systemClock,
  ) {
    this.clock = clock;
    this.server = http.createServer((request, response) => this.handle(request, response));
  }

  /** Listens on 127.0.0.1 at a port the system chooses; fails with the server's error. */
  listen(): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(0, "127.0.0.1", () => {
        this.server.off("error", reject);
        this.listeningPort = (this.server.address() as AddressInfo).port;
        resolve(this.listeningPort);
      });
    });
  }

  get port(): number {
    return this.listeningPort;
  }

  get redirectUri(): string {
    return `http://127.0.0.1:${this.listeningPort}${CALLBACK_PATH}`;
  }

  /**
   * Stops listening, drops open connections and waits until the server reports closed or `limitMs`
   * has passed, whichever comes first. Never fails.
   */
  close(limitMs = CALLBACK_CLOSE_WAIT_MS): Promise<void> {
    const closed = this.stopListening();
    try {
      this.server.closeAllConnections();
    } catch {
      // Closing is best effort; the wait below is bounded either way.
    }
    let timer: ReturnType<Clock["setTimeout"]> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = this.clock.setTimeout(resolve, limitMs);
    });
    return Promise.race([closed, limit]).finally(() => this.clock.clearTimeout(timer));
  }

  /** Refuses new connections; resolves once the last open connection has ended. */
  private stopListening(): Promise<void> {
    if (!this.closed) {
      this.closed = new Promise<void>((resolve) => {
        if (!this.server.listening) {
          resolve();
          return;
        }
        this.server.close(() => resolve());
      });
    }
    return this.closed;
  }

  private handle(request: http.IncomingMessage, response: http.ServerResponse): void {
    if (this.handled) {
      request.socket.destroy();
      return;
    }
    let url: URL;
    try {
      url = new URL(request.url ?? "", "http://127.0.0.1");
    } catch {
      this.answer(response, 400, PLAIN, "Invalid callback");
      return;
    }
    if (url.pathname !== CALLBACK_PATH) {
      this.answer(response, 404, PLAIN, "Not found");
      return;
    }
    this.handled = true;
    const params: CallbackParams = {
      code: url.searchParams.get("code"),
      state: url.searchParams.get("state"),
      error: url.searchParams.get("error"),
    };
    const failed = params.error !== null;
    response.setHeader("Cache-Control", "no-store");
    response.setHeader("Content-Security-Policy", PAGE_SECURITY);
    void this.stopListening();
    this.answer(response, failed ? 400 : 200, "text/html; charset=utf-8", callbackPage(failed));
    this.onCallback(params);
  }

  private answer(response: http.ServerResponse, status: number, type: string, body: string): void {
    const bytes = Buffer.from(body, "utf8");
    response.writeHead(status, {
      "Content-Type": type,
      "Content-Length": String(bytes.length),
      Connection: "close",
    });
    response.end(bytes);
  }
}
