// Calls a channel handler directly, as the dispatcher would after its conversions, with arguments a
// test picks freely (values a page's types would not allow included). The reply is untyped.
import type { RequestContext } from "../app/shared/channel-table.ts";
import { testSlot } from "./queue-slot.ts";

export const MAIN_CONTEXT: RequestContext & { slot: unknown } = {
  sender: {
    windowId: 1,
    isMainWindow: true,
    isTopFrame: true,
    url: "https://app.quorvane.invalid/index.html",
  },
  fromMainWindow: true,
  slot: testSlot(),
};

export const TOOL_CONTEXT: RequestContext & { slot: unknown } = {
  sender: {
    windowId: 2,
    isMainWindow: false,
    isTopFrame: true,
    url: "https://app.quorvane.invalid/tool.html?tool=status",
  },
  fromMainWindow: false,
  slot: testSlot(),
};

type AnyHandler = (args: unknown[], context: RequestContext & { slot: unknown }) => unknown;

/** The handler's reply (awaited), or its failure as a rejection. */
export async function callHandler<T = unknown>(
  handlers: object,
  channel: string,
  args: unknown[] = [],
  context: RequestContext & { slot: unknown } = MAIN_CONTEXT,
): Promise<T> {
  const handler = (handlers as Record<string, AnyHandler | undefined>)[channel];
  if (!handler) throw new Error(`No handler for ${channel}`);
  return (await handler(args, context)) as T;
}
