// The page side of the bridge, as the source text the shell installs in every new document before
// the page's own scripts. It takes the protocol binding away from the page's global scope, keeps it
// in a closure and offers `__quorvaneBridge` instead; the caller's script then builds `quorvane`.
// Sub-frames get nothing: the binding is removed there too.
import { MEDIA_ORIGIN, MEDIA_SCHEME_PREFIX } from "./app-origin.ts";

export const BRIDGE_BINDING = "__quorvaneBinding";
export const BRIDGE_DELIVER = "__quorvaneDeliver";

/** Messages from the page to the shell, as the binding's JSON payload. */
export type PageMessage =
  | { kind: "invoke"; id: number; channel: string; args: unknown[] }
  | { kind: "send"; channel: string; args: unknown[] }
  | { kind: "open"; url: string };

/** Messages from the shell to the page, passed to the deliver function. */
export type ShellMessage =
  | { kind: "reply"; id: number; ok: true; value: unknown }
  | { kind: "reply"; id: number; ok: false; message: string }
  | { kind: "notify"; channel: string; payload: unknown };

function pageSide(bindingName: string, deliverName: string, mediaOrigin: string, mediaPrefix: string): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[bindingName] as ((text: string) => void) | undefined;
  delete scope[bindingName];
  if (typeof binding !== "function" || window.top !== window) return;
  const post = (message: unknown) => binding(JSON.stringify(message));
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  let nextId = 1;
  const deliver = (message: {
    kind: string;
    id?: number;
    ok?: boolean;
    value?: unknown;
    message?: string;
    channel?: string;
    payload?: unknown;
  }) => {
    if (message.kind === "reply" && typeof message.id === "number") {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.ok) entry.resolve(message.value);
      else entry.reject(new Error(String(message.message)));
    } else if (message.kind === "notify" && typeof message.channel === "string") {
      for (const listener of [...(listeners.get(message.channel) ?? [])]) {
        try {
          listener(message.payload);
        } catch (error) {
          setTimeout(() => {
            throw error;
          });
        }
      }
    }
  };
  Object.defineProperty(scope, deliverName, { value: deliver });
  const bridge = Object.freeze({
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          post({ kind: "invoke", id, channel: String(channel), args });
        } catch (error) {
          pending.delete(id);
          reject(error);
        }
      });
    },
    send(channel: string, ...args: unknown[]): void {
      try {
        post({ kind: "send", channel: String(channel), args });
      } catch {
        // One-way: the sender is never told.
      }
    },
    on(channel: string, listener: (payload: unknown) => void): () => void {
      // Each call is its own subscription, even for the same function.
      const own = (payload: unknown) => listener(payload);
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(own);
      return () => {
        set.delete(own);
      };
    },
    mediaUrl(url: string): string {
      const text = String(url);
      return text.toLowerCase().startsWith(mediaPrefix)
        ? `${mediaOrigin}/${text.slice(mediaPrefix.length)}`
        : text;
    },
  });
  Object.defineProperty(scope, "__quorvaneBridge", { value: bridge });
  // New windows are the shell's business: an https address goes to the default browser.
  window.open = (url?: string | URL) => {
    post({ kind: "open", url: String(url ?? "") });
    return null;
  };
  // The browser's own zoom and new-window keys would bypass the player's zoom and windows.
  window.addEventListener(
    "keydown",
    (event) => {
      if (!(event.ctrlKey || event.metaKey)) return;
      if (["+", "=", "-", "_", "0"].includes(event.key) || ["n", "t"].includes(event.key.toLowerCase())) {
        event.preventDefault();
      }
    },
    true,
  );
  window.addEventListener(
    "wheel",
    (event) => {
      if (event.ctrlKey) event.preventDefault();
    },
    { capture: true, passive: false },
  );
}

/** The whole script for one page: the bridge, then the caller's script when the bridge is there. */
export function bridgeDocumentScript(callerScript: string): string {
  const args = [BRIDGE_BINDING, BRIDGE_DELIVER, MEDIA_ORIGIN, MEDIA_SCHEME_PREFIX].map((v) =>
    JSON.stringify(v),
  );
  return [
    // Transpilers may wrap functions in a naming helper; the page has none, so it gets a no-op one.
    `(() => { const __name = (fn) => fn; (${pageSide.toString()})(${args.join(", ")}); })();`,
    `if (globalThis.__quorvaneBridge) (function () {\n${callerScript}\n})();`,
  ].join("\n");
}

export function deliverExpression(message: ShellMessage): string {
  return `globalThis.${BRIDGE_DELIVER} && globalThis.${BRIDGE_DELIVER}(${JSON.stringify(message)})`;
}
