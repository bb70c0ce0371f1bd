// A queue slot for a test that drives a service directly, one call at a time: it holds the queue by
// construction, since nothing else runs on it. Code under test never gets one this way.
import type { QueueSlot } from "../app/shared/queues.ts";

export function testSlot<Name extends string>(): QueueSlot<Name> {
  return Object.freeze({}) as QueueSlot<Name>;
}
