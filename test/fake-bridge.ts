// An in-process stand-in for the helper bridge, for services that only call it: each method answers
// through a handler the test gives (a value, or a function of the params that may throw), and every
// call is recorded with its params and time-out.
import { EventEmitter } from "node:events";
import type { BridgeStatus, HelperBridge } from "../app/hardware/helper-bridge.ts";

export type MethodAnswer =
  | ((params: Record<string, unknown>) => unknown)
  | Record<string, unknown>
  | unknown[]
  | string
  | number
  | boolean
  | null;

export interface RecordedCall {
  method: string;
  params: Record<string, unknown>;
  timeoutMs: number | undefined;
}

export class FakeBridge extends EventEmitter implements HelperBridge {
  readonly calls: RecordedCall[] = [];
  ready = true;
  lastError: string | null = null;

  constructor(readonly answers: Record<string, MethodAnswer> = {}) {
    super();
  }

  async start(): Promise<BridgeStatus> {
    return this.status();
  }

  async call(method: string, params: Record<string, unknown> = {}, timeoutMs?: number): Promise<unknown> {
    this.calls.push({ method, params, timeoutMs });
    if (!(method in this.answers)) return {};
    const answer = this.answers[method];
    return typeof answer === "function" ? await answer(params) : answer;
  }

  status(): BridgeStatus {
    return {
      ready: this.ready,
      version: "fake",
      running: this.ready,
      lastError: this.lastError,
      logFile: null,
    };
  }

  async close(): Promise<void> {}

  /** The calls of one method, in order. */
  of(method: string): RecordedCall[] {
    return this.calls.filter((call) => call.method === method);
  }
}
