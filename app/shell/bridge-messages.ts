// The bridge's traffic between the pages and the main process: a page's binding calls (requests,
// one-way messages and addresses to open) handed to the bridge handlers with the sending window and
// frame, and replies and notifications put back into the page. Only an https address leaves, to the
// default browser, and never one of the player's own origins.
import type { Protocol } from "devtools-protocol";
import { errorMessage } from "../shared/errors.ts";
import { APP_ORIGIN, fromPageMediaUrl } from "./app-origin.ts";
import { deliverExpression, type ShellMessage } from "./bridge-script.ts";
import type { CdpConnection } from "./cdp-connection.ts";
import type { ChromiumWindow } from "./chromium-window.ts";
import type { BridgeOptions } from "./shell-types.ts";

export const SHELL_NOT_READY = "The player is not ready for requests yet.";

export interface ShellLogger {
  warn(text: string): void;
}

export interface BridgeMessagesOptions {
  /** The protocol connection, or null before the browser runs and after it has gone. */
  connection(): CdpConnection | null;
  /** The desktop's default browser. */
  openExternal(url: string): Promise<void>;
  logger: ShellLogger;
}

export class BridgeMessages {
  private bridge: BridgeOptions | null = null;

  constructor(private readonly options: BridgeMessagesOptions) {}

  setBridge(options: BridgeOptions): void {
    this.bridge = options;
  }

  /** The script that builds each page's `quorvane` object; empty before the bridge is set. */
  get script(): string {
    return this.bridge?.script ?? "";
  }

  /** One call of the bridge binding from a page's execution context, with its JSON payload. */
  received(window: ChromiumWindow, contextId: number, payload: string): void {
    let message: { kind?: unknown; id?: unknown; channel?: unknown; args?: unknown; url?: unknown };
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    const args = Array.isArray(message.args) ? message.args : [];
    const channel = typeof message.channel === "string" ? message.channel : "";
    if (message.kind === "open" && typeof message.url === "string") {
      this.openFromPage(message.url);
      return;
    }
    const sender = window.senderOf(contextId);
    if (message.kind === "send") {
      try {
        this.bridge?.onMessage?.(sender, channel, args);
      } catch (error) {
        this.options.logger.warn(`One-way message ${channel} failed: ${errorMessage(error)}`);
      }
      return;
    }
    if (message.kind !== "invoke" || typeof message.id !== "number") return;
    const id = message.id;
    const bridge = this.bridge;
    Promise.resolve()
      .then(() => {
        if (!bridge) throw new Error(SHELL_NOT_READY);
        return bridge.onRequest(sender, channel, args);
      })
      .then(
        (value) => this.deliver(window, contextId, { kind: "reply", id, ok: true, value: value ?? null }),
        (error) =>
          this.deliver(window, contextId, { kind: "reply", id, ok: false, message: errorMessage(error) }),
      );
  }

  /**
   * Puts a message into the window's page: a reply into the context that asked, a notification into
   * the page's own. A reply whose value cannot cross becomes a failure with the reason.
   */
  deliver(window: ChromiumWindow, contextId: number | undefined, message: ShellMessage): void {
    const cdp = this.options.connection();
    if (window.isDestroyed() || !cdp) return;
    let expression: string;
    try {
      expression = deliverExpression(message);
    } catch (error) {
      if (message.kind !== "reply") return;
      expression = deliverExpression({
        kind: "reply",
        id: message.id,
        ok: false,
        message: errorMessage(error),
      });
    }
    const params: Protocol.Runtime.EvaluateRequest = { expression };
    if (contextId !== undefined) params.contextId = contextId;
    void cdp.send("Runtime.evaluate", params, window.sessionId).catch(() => {});
  }

  /** Only an address that begins "https://" (any case) leaves, and never one of our own origins. */
  openFromPage(url: string): void {
    if (!/^https:\/\//i.test(url)) return;
    let href: string;
    try {
      const parsed = new URL(url);
      if (parsed.origin === APP_ORIGIN || fromPageMediaUrl(parsed.href)) return;
      href = parsed.href;
    } catch {
      return;
    }
    this.options
      .openExternal(href)
      .catch((error) => this.options.logger.warn(`Could not open ${href}: ${errorMessage(error)}`));
  }
}
