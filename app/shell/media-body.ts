// Media answers go to the page as whole protocol messages, so a ranged request is cut to at most
// MEDIA_CHUNK_BYTES before the handler sees it; the page asks again for the rest, as media
// elements do anyway. An unranged answer is read whole up to MEDIA_WHOLE_BODY_LIMIT_BYTES.
import type { Readable } from "node:stream";
import type { MediaResponse } from "./shell-types.ts";

export const MEDIA_CHUNK_BYTES = 4 * 1024 * 1024;
export const MEDIA_WHOLE_BODY_LIMIT_BYTES = 64 * 1024 * 1024;
export const MEDIA_BODY_TOO_LARGE = "The media answer is too large to pass to the page without a byte range.";

/**
 * `bytes=A-` or `bytes=A-B` cut to at most `chunk` bytes from A. Suffix ranges, several ranges and
 * anything unreadable pass unchanged, for the handler to answer or refuse.
 */
export function limitRange(header: string | undefined, chunk = MEDIA_CHUNK_BYTES): string | undefined {
  if (header === undefined) return undefined;
  const match = /^bytes=(\d+)-(\d*)$/.exec(header.trim());
  if (!match) return header;
  const start = Number(match[1]);
  const lastAllowed = start + chunk - 1;
  const end = match[2] === "" ? lastAllowed : Math.min(Number(match[2]), lastAllowed);
  if (!Number.isSafeInteger(start) || end < start) return header;
  return `bytes=${start}-${end}`;
}

/** Reads a media answer's body into one buffer, failing beyond `limit` bytes. */
export async function collectMediaBody(
  body: MediaResponse["body"],
  limit = MEDIA_WHOLE_BODY_LIMIT_BYTES,
): Promise<Buffer> {
  if (body === undefined) return Buffer.alloc(0);
  if (typeof body === "string") return Buffer.from(body, "utf8");
  if (body instanceof Uint8Array) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  const stream = body as Readable;
  const parts: Buffer[] = [];
  let total = 0;
  try {
    for await (const chunk of stream) {
      const part = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk);
      total += part.length;
      if (total > limit) throw new Error(MEDIA_BODY_TOO_LARGE);
      parts.push(part);
    }
  } finally {
    stream.destroy();
  }
  return Buffer.concat(parts, total);
}
