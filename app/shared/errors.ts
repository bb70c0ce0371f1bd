// A failure is a thrown Error whose message is the operator's text, exactly as the system words it;
// those texts are exported constants beside the code that throws them, so tests compare them.

/**
 * An error from the cloud API: callers decide by `status` and `code`, never by the message. `code` is
 * the service's machine code, or null when its reply named none.
 */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string | null;
  readonly payload: unknown;

  constructor(message: string, status: number, code: string | null = null, payload: unknown = null) {
    super(message);
    this.name = "ApiError";
    this.status = status;
    this.code = code;
    this.payload = payload;
  }
}

/** A time-out; its message names the operation and the limit. */
export class TimeoutError extends Error {
  readonly operation: string;
  readonly limitMs: number;

  constructor(operation: string, limitMs: number) {
    super(`${operation} timed out after ${limitMs} ms.`);
    this.name = "TimeoutError";
    this.operation = operation;
    this.limitMs = limitMs;
  }
}

/** The message of anything thrown: an Error's message, a text as itself, anything else as text. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  try {
    return String(error);
  } catch {
    return "Unknown error";
  }
}

/** True when the error is an abort (an AbortSignal fired). */
export function isAbortError(error: unknown): boolean {
  return (
    error instanceof Error &&
    (error.name === "AbortError" || (error as { code?: unknown }).code === "ABORT_ERR")
  );
}
