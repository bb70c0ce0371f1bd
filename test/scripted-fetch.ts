// A `fetch` for the phone page's client under Node: each call takes the next scripted answer and is
// recorded with its path and options. An answer can be a reply, a thrown network failure, or a hang
// that only the request's abort signal ends (as a browser's fetch rejects on abort).
export type Answer =
  | { status: number; body?: unknown; etag?: string; raw?: string; delayMs?: number }
  | { fail: Error }
  | { hang: true };

export interface Call {
  /** The clock's time when the request was made. */
  at: number;
  path: string;
  init: RequestInit;
  headers: Record<string, string>;
  body: unknown;
}

export function reply(status: number, body?: unknown, etag?: string): Answer {
  return { status, body, etag };
}

export class ScriptedFetch {
  readonly calls: Call[] = [];
  private readonly answers: Array<Answer | ((call: Call) => Answer)> = [];
  /** Used when the script runs out. */
  fallback: Answer | null = null;

  /** `wait` lets a delayed answer take time on the test's clock; `now` stamps each call. */
  constructor(
    private readonly wait: (ms: number) => Promise<void> = async () => undefined,
    private readonly now: () => number = () => 0,
  ) {}

  /** Answers in order; a function answers from the call itself (its headers, its body). */
  push(...answers: Array<Answer | ((call: Call) => Answer)>): this {
    this.answers.push(...answers);
    return this;
  }

  readonly fetch = async (path: string, init: RequestInit): Promise<Response> => {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries((init.headers as Record<string, string>) ?? {})) {
      headers[name.toLowerCase()] = value;
    }
    const body = typeof init.body === "string" ? JSON.parse(init.body) : undefined;
    const call = { at: this.now(), path, init, headers, body };
    this.calls.push(call);
    const next = this.answers.shift() ?? this.fallback;
    const answer = typeof next === "function" ? next(call) : next;
    if (!answer) throw new Error(`No scripted answer for ${path}`);
    const signal = init.signal ?? null;
    const aborted = () => new DOMException("The operation was aborted.", "AbortError");
    if ("hang" in answer) {
      return new Promise<Response>((_resolve, reject) => {
        if (signal?.aborted) reject(aborted());
        signal?.addEventListener("abort", () => reject(aborted()));
      });
    }
    if ("fail" in answer) throw answer.fail;
    if (answer.delayMs) {
      await Promise.race([
        this.wait(answer.delayMs),
        new Promise((_resolve, reject) => signal?.addEventListener("abort", () => reject(aborted()))),
      ]);
    }
    const headersOut: Record<string, string> = { "Content-Type": "application/json" };
    if (answer.etag) headersOut.ETag = answer.etag;
    const text =
      answer.raw ?? (answer.body === undefined || answer.status === 304 ? null : JSON.stringify(answer.body));
    return new Response(answer.status === 304 ? null : text, { status: answer.status, headers: headersOut });
  };
}
