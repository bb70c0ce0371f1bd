import { createHash } from "node:crypto";

/** SHA-256 as 64 lower-case hex digits of a text (its UTF-8 bytes) or of bytes. */
export function sha256Hex(value: string | Uint8Array): string {
  return createHash("sha256").update(value).digest("hex");
}
