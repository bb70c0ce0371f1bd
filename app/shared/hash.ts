// SHA-256 of short texts, the same in the main process and in a page: pages have no synchronous
// digest of their own (the Web Crypto one returns a promise), so both use one pure implementation.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";

/** SHA-256 as 64 lower-case hex digits of a text (its UTF-8 bytes) or of bytes. */
export function sha256Hex(value: string | Uint8Array): string {
  return bytesToHex(sha256(typeof value === "string" ? new TextEncoder().encode(value) : value));
}
