// Types through which the rest of the player reaches the desktop shell. The shell layer implements
// them; services take them through their constructors, and tests pass in-memory fakes.
import type { Readable } from "node:stream";

/**
 * The operating system's string encryption, backed by a key kept in the system's secret store.
 * `isEncryptionAvailable` is honest: true only when a key written to the store reads back (never a
 * plain-text fallback, never a key in a file beside the data).
 */
export interface CredentialStorage {
  isEncryptionAvailable(): Promise<boolean>;
  /** Seals a text; fails when encryption is unavailable. */
  encryptString(plain: string): Promise<Buffer>;
  /** Opens what `encryptString` sealed; fails on tampered or foreign bytes, or when unavailable. */
  decryptString(sealed: Buffer): Promise<string>;
}

/** A request to the privileged media scheme, with the URL in its own `quorvane-media://file/...` form. */
export interface MediaRequest {
  url: string;
  method: string;
  /** Request headers with lower-case names (such as `range`). */
  headers: Record<string, string>;
}

export interface MediaResponse {
  status: number;
  /** Response headers (such as `content-type`, `content-length`, `content-range`, `accept-ranges`). */
  headers: Record<string, string>;
  /** The body: a stream of a local file's bytes, or a small buffer or text. Absent for HEAD. */
  body?: Readable | Uint8Array | string;
}

export type MediaHandler = (request: MediaRequest) => Promise<MediaResponse>;
