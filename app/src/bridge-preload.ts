// The page's start-up script: run in every window before the page's own scripts, it turns the
// shell's low-level transport into the `quorvane` bridge object. The shell evaluates the built
// classic script (build/app/src/bridge-preload.js) on every new document.
import { type BridgeTransport, createQuorvaneBridge } from "../shared/window-bridge.ts";

/** The name under which the shell injects the transport into the page's global scope. */
export const TRANSPORT_GLOBAL = "__quorvaneBridge";

/**
 * What the shell injects: `invoke(channel, ...args)` and `send(channel, ...args)` take the
 * arguments one by one, and `on(channel, listener)` subscribes.
 */
export interface ShellTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

/** The bridge's transport over the shell's: the argument list is spread into the shell's calls. */
export function fromShellTransport(shell: ShellTransport): BridgeTransport {
  return {
    invoke: (channel, args) => shell.invoke(channel, ...args),
    send: (channel, args) => shell.send(channel, ...args),
    on: (channel, listener) => shell.on(channel, listener),
  };
}

function isTransport(value: unknown): value is ShellTransport {
  if (!value || typeof value !== "object") return false;
  const candidate = value as Record<string, unknown>;
  return (
    typeof candidate.invoke === "function" &&
    typeof candidate.send === "function" &&
    typeof candidate.on === "function"
  );
}

/**
 * Defines `quorvane` on the given global scope, not writable and not configurable, so the page's
 * own scripts cannot swap it. Returns false when no transport is there or a bridge already is.
 */
export function installQuorvaneBridge(scope: Record<string, unknown>): boolean {
  const transport = scope[TRANSPORT_GLOBAL];
  if (!isTransport(transport) || Object.hasOwn(scope, "quorvane")) return false;
  Object.defineProperty(scope, "quorvane", {
    value: createQuorvaneBridge(fromShellTransport(transport)),
    enumerable: true,
    writable: false,
    configurable: false,
  });
  return true;
}

installQuorvaneBridge(globalThis as unknown as Record<string, unknown>);
