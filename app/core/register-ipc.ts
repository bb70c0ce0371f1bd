// The main process's side of the channel table: one dispatcher that checks the main-window guard,
// converts the positional arguments, runs the request on its serial queue and hands it to the
// service's handler. The shell calls it for every request and one-way message a page sends.

import {
  type ArgConversion,
  CHANNELS,
  type ChannelHandlers,
  type ChannelRow,
  GUARD_REFUSALS,
  type QueueName,
  type RequestContext,
  type SenderInfo,
  SYNC_UPLOAD_OPTION,
} from "../shared/channel-table.ts";
import { SerialQueue } from "../shared/queues.ts";
import { isRecord } from "../shared/readings.ts";
import { getEntry, recordFromEntries } from "../shared/records.ts";
import type { FrameQueues } from "./process-frame.ts";

export type { ChannelHandlers, RequestContext, SenderInfo } from "../shared/channel-table.ts";

/** A handler as the dispatcher calls it: converted arguments, the context and, when queued, the slot. */
type AnyHandler = (args: unknown[], context: RequestContext & { slot?: unknown }) => unknown;

export interface RegisterIpcOptions {
  /** Defaults to the player's channel table. */
  channels?: readonly ChannelRow[];
  /** The handlers that the services supply so far, keyed by request or one-way channel. */
  handlers: Partial<ChannelHandlers>;
  /** The main-window guard, read for every message. */
  mainWindowSender: (sender: SenderInfo) => boolean;
  /** The frame's serial queues; a queue not given is replaced by a private one. */
  queues?: Partial<FrameQueues>;
}

/** The failure of a channel whose service is not part of this build yet. */
export const CHANNEL_NOT_AVAILABLE = "This function is not available in this version of the player.";
/** The failure of a request on a channel the player does not have. */
export const UNKNOWN_CHANNEL = "Unknown request channel.";

export type IpcDispatcher = ((sender: SenderInfo, channel: string, args: unknown) => Promise<unknown>) & {
  /** Delivers a one-way message; never fails and tells the sender nothing. */
  send(sender: SenderInfo, channel: string, args: unknown): void;
};

/**
 * The main-window guard: only the main window's top frame, showing the player's own main page,
 * counts. A frame inside the window, or another document loaded into it, is refused.
 */
export function mainWindowGuard(mainPageUrl: string): (sender: SenderInfo) => boolean {
  const expected = new URL(mainPageUrl);
  return (sender) => {
    if (!isRecord(sender) || sender.isMainWindow !== true || sender.isTopFrame !== true) return false;
    if (typeof sender.url !== "string") return false;
    let actual: URL;
    try {
      actual = new URL(sender.url);
    } catch {
      return false;
    }
    return actual.origin === expected.origin && actual.pathname === expected.pathname;
  };
}

function convertArg(value: unknown, conversion: ArgConversion): unknown {
  switch (conversion) {
    case "text":
      return String(value);
    case "optionalText":
      return value === undefined || value === null ? null : String(value);
    case "objectOrEmpty":
      return value === undefined || value === null ? {} : value;
    case "list":
      return Array.isArray(value) ? value : [];
    default:
      return value;
  }
}

/** The arguments as the work sees them: only the declared ones, each converted. */
export function convertArgs(row: ChannelRow, args: unknown): unknown[] {
  const given = Array.isArray(args) ? args : [];
  return row.args.map((arg, index) => convertArg(given[index], arg.convert));
}

/** The options of `project:sync`, with comment upload on only from the main window and only when exactly true. */
function guardSyncOptions(options: unknown, fromMainWindow: boolean): Record<string, unknown> {
  const copy: Record<string, unknown> = isRecord(options) ? { ...options } : {};
  copy[SYNC_UPLOAD_OPTION] = fromMainWindow && isRecord(options) && options[SYNC_UPLOAD_OPTION] === true;
  return copy;
}

export function registerIpc(options: RegisterIpcOptions): IpcDispatcher {
  const table: readonly ChannelRow[] = options.channels ?? CHANNELS;
  const byName = recordFromEntries(
    table.filter((row) => row.kind !== "notification").map((row) => [row.channel, row] as const),
  );
  for (const name of Object.keys(options.handlers)) {
    if (!getEntry(byName, name)) throw new Error(`No request or one-way channel is named ${name}.`);
  }
  const handlers = recordFromEntries(
    Object.entries(options.handlers).filter((entry): entry is [string, AnyHandler] => !!entry[1]),
  );
  const queues = new Map<QueueName, SerialQueue>();
  const queueFor = (name: QueueName): SerialQueue => {
    let queue: SerialQueue | undefined = queues.get(name) ?? options.queues?.[name];
    if (!queue) queue = new SerialQueue();
    queues.set(name, queue);
    return queue;
  };

  const guardPasses = (sender: SenderInfo): boolean => {
    try {
      return options.mainWindowSender(sender) === true;
    } catch {
      return false;
    }
  };

  const dispatch = async (sender: SenderInfo, channel: string, args: unknown): Promise<unknown> => {
    const row = typeof channel === "string" ? getEntry(byName, channel) : undefined;
    if (!row) throw new Error(UNKNOWN_CHANNEL);
    if (row.kind === "oneWay") {
      deliverOneWay(row, sender, args);
      return undefined;
    }
    const fromMainWindow = guardPasses(sender);
    const refusal = row.guard ? GUARD_REFUSALS[row.guard] : undefined;
    if (refusal && !fromMainWindow) throw new Error(refusal);
    const handler = getEntry(handlers, row.channel);
    if (!handler) throw new Error(CHANNEL_NOT_AVAILABLE);
    const converted = convertArgs(row, args);
    if (row.guard === "syncUpload") converted[3] = guardSyncOptions(converted[3], fromMainWindow);
    const context: RequestContext = { sender, fromMainWindow };
    // The row's queue is taken here, once, for the whole handler; the handler gets the step's slot.
    if (!row.queue) return handler(converted, context);
    return queueFor(row.queue).run((slot) => handler(converted, { ...context, slot }));
  };

  const deliverOneWay = (row: ChannelRow, sender: SenderInfo, args: unknown): void => {
    const fromMainWindow = guardPasses(sender);
    if (row.guard && !fromMainWindow) return;
    const handler = getEntry(handlers, row.channel);
    if (!handler) return;
    try {
      const result = handler(convertArgs(row, args), { sender, fromMainWindow });
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // A one-way message has nobody to tell.
    }
  };

  const dispatcher = dispatch as IpcDispatcher;
  dispatcher.send = (sender, channel, args) => {
    const row = typeof channel === "string" ? getEntry(byName, channel) : undefined;
    if (row?.kind === "oneWay") deliverOneWay(row, sender, args);
  };
  return dispatcher;
}
