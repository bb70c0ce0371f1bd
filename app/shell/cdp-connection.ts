// A small DevTools-protocol client over the browser's --remote-debugging-pipe: JSON messages
// separated by NUL bytes, written to the browser's fd 3 and read from its fd 4. Sessions are
// flattened: a command for a page carries its `sessionId`, and so do that page's events.
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";

export type CdpCommand = keyof ProtocolMapping.Commands;
export type CdpParams<M extends CdpCommand> = ProtocolMapping.Commands[M]["paramsType"][0];
export type CdpResult<M extends CdpCommand> = ProtocolMapping.Commands[M]["returnType"];
export type CdpEventName = keyof ProtocolMapping.Events;
export type CdpEventParams<E extends CdpEventName> = ProtocolMapping.Events[E][0];

export type CdpListener<E extends CdpEventName> = (
  params: CdpEventParams<E>,
  sessionId: string | undefined,
) => void;

export const CDP_CONNECTION_CLOSED = "The browser connection is closed.";

/** A protocol error reply, carrying the browser's own message. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = "CdpError";
  }
}

/**
 * A reply from the browser carries the id but not the method, so the method is kept here for
 * `CdpError` to name.
 */
interface Pending {
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export class CdpConnection {
  /**
   * Counts up across all sessions of this connection, so an id identifies a command whichever page
   * it was sent to.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<
    string,
    Set<(params: unknown, sessionId: string | undefined) => void>
  >();
  private readonly closeListeners = new Set<() => void>();
  /**
   * Pieces of a message whose NUL has not arrived yet. They are kept as bytes and joined before
   * decoding, because a chunk may end in the middle of a multi-byte UTF-8 character.
   */
  private buffered: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on("data", (chunk: Buffer) => this.receive(chunk));
    input.on("close", () => this.dispose());
    input.on("error", () => this.dispose());
    output.on("error", () => this.dispose());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send<M extends CdpCommand>(
    method: M,
    ...[params, sessionId]: undefined extends CdpParams<M>
      ? [params?: CdpParams<M>, sessionId?: string]
      : [params: CdpParams<M>, sessionId?: string]
  ): Promise<CdpResult<M>> {
    // Rejects instead of throwing, so callers handle a closed connection the same way as a failed
    // command.
    if (this.closed) return Promise.reject(new Error(CDP_CONNECTION_CLOSED));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<CdpResult<M>>((resolve, reject) => {
      // Registered before the write, so that the entry is there whenever the reply comes.
      this.pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  on<E extends CdpEventName>(event: E, listener: CdpListener<E>): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const entry = listener as (params: unknown, sessionId: string | undefined) => void;
    set.add(entry);
    // The set holds a function once per event: if the same function is subscribed twice, the first
    // unsubscribing ends both.
    return () => set.delete(entry);
  }

  onClose(listener: () => void): void {
    // A listener that comes after the end is called at once, since the loop in `dispose` has
    // already run.
    if (this.closed) listener();
    else this.closeListeners.add(listener);
  }

  /** Rejects every pending command and stops reading; the pipes themselves belong to the process. */
  dispose(): void {
    if (this.closed) return;
    // Set before the listeners run: several stream events lead here, and a close listener may call
    // `dispose` or `send` itself. The first then returns at once and the second rejects.
    this.closed = true;
    for (const entry of this.pending.values()) entry.reject(new Error(CDP_CONNECTION_CLOSED));
    this.pending.clear();
    for (const listener of this.closeListeners) listener();
    this.closeListeners.clear();
  }

  /**
   * Cuts the byte stream at each NUL. With the chunks `{"id":1` and `}\0{"id"`, the first is only
   * buffered; the second completes `{"id":1}`, which is dispatched, and leaves `{"id"` buffered
   * for the next chunk.
   */
  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString("utf8");
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: unknown;
      result?: unknown;
      error?: { code: number; message: string };
      sessionId?: string;
    };
    try {
      // Text that is not JSON is dropped, and reading goes on with the next message.
      message = JSON.parse(text);
    } catch {
      return;
    }
    // A numeric id marks a reply; anything else needs a method name to count as an event. A reply
    // with no pending entry is ignored.
    if (typeof message.id === "number") {
      const entry = this.pending.get(message.id);
      if (!entry) return;
      this.pending.delete(message.id);
      if (message.error) entry.reject(new CdpError(entry.method, message.error.code, message.error.message));
      else entry.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== "string") return;
    const set = this.listeners.get(message.method);
    if (!set) return;
    // Runs over a copy, so a listener that subscribes or unsubscribes during the round does not
    // change who is called in it.
    for (const listener of [...set]) {
      try {
        listener(message.params ?? {}, message.sessionId);
      } catch {
        // One listener's fault must not stop the others or the reader.
      }
    }
  }
}
