// The page's side of the channel table: the `quorvane` bridge object, built member by member from the
// table over the low-level transport that the shell injects into every page. It holds no state of its
// own; what a window may do is decided in the main process. Pure code, bundled into the page's
// start-up script (app/src/bridge-preload.ts). Its members are typed by the table (`QuorvaneBridge`).
import { type ArgDefault, CHANNELS, type ChannelRow, type QuorvaneBridge } from "./channel-table.ts";

export type { QuorvaneBridge } from "./channel-table.ts";

/** What the shell gives each page before its own scripts run. */
export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

/** One member as built, before the table's types are put on the whole object. */
type BridgeMember = (...args: unknown[]) => unknown;

function defaultValue(fallback: ArgDefault): unknown {
  return fallback.value === "emptyObject" ? {} : fallback.value;
}

/**
 * The arguments as sent: defaults filled in where the caller left an argument out (or passed null,
 * where the table says so), extra arguments dropped, and trailing arguments that are still left out
 * not sent at all.
 */
export function bridgeArgs(row: ChannelRow, given: readonly unknown[]): unknown[] {
  const sent = row.args.map((arg, index) => {
    const value = given[index];
    const fallback = arg.fallback;
    if (!fallback) return value;
    if (value === undefined || (value === null && fallback.alsoForNull)) return defaultValue(fallback);
    return value;
  });
  while (sent.length > 0 && sent[sent.length - 1] === undefined) sent.pop();
  return sent;
}

/** A page sees the main process's failure as an Error whose message is the handler's text. */
function asPageError(error: unknown): Error {
  if (error instanceof Error) return error;
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    return new Error((error as { message: string }).message);
  }
  return new Error(String(error));
}

/**
 * One subscription per call: the callback gets the payload as its only argument, and the returned
 * function removes exactly this subscription (a second call does nothing).
 */
function listener(transport: BridgeTransport, channel: string, callback: unknown): () => void {
  if (typeof callback !== "function") throw new TypeError(`A listener for ${channel} needs a function.`);
  let unsubscribe: (() => void) | undefined = transport.on(channel, (payload: unknown) => {
    (callback as (payload: unknown) => void)(payload);
  });
  return () => {
    const remove = unsubscribe;
    unsubscribe = undefined;
    remove?.();
  };
}

function member(row: ChannelRow, transport: BridgeTransport): BridgeMember {
  switch (row.kind) {
    case "request":
      return (...args) => {
        try {
          return transport.invoke(row.channel, bridgeArgs(row, args)).catch((error: unknown) => {
            throw asPageError(error);
          });
        } catch (error) {
          return Promise.reject(asPageError(error));
        }
      };
    case "oneWay":
      return (...args) => {
        try {
          transport.send(row.channel, bridgeArgs(row, args));
        } catch {
          // A one-way message tells the sender nothing, also when it could not be sent.
        }
        return undefined;
      };
    default:
      return (callback) => listener(transport, row.channel, callback);
  }
}

/** The bridge object with one member per row of the table, in table order, frozen. */
export function createQuorvaneBridge(transport: BridgeTransport): QuorvaneBridge {
  return buildBridge(transport, CHANNELS) as unknown as QuorvaneBridge;
}

/** The members of any table, untyped: for a table of a test's own. */
function buildBridge(
  transport: BridgeTransport,
  table: readonly ChannelRow[],
): Readonly<Record<string, BridgeMember>> {
  const bridge: Record<string, BridgeMember> = {};
  for (const row of table) {
    Object.defineProperty(bridge, row.member, { value: member(row, transport), enumerable: true });
  }
  return Object.freeze(bridge);
}
