// Answers requests of the media scheme with the cached audio file a committed snapshot references,
// streamed, with single byte ranges. Anything that does not resolve to such a file is 404 "Not found";
// no other file on the computer can be reached through it.
import type { MediaHandler, MediaRequest, MediaResponse } from "../shell/shell-types.ts";
import { parseMediaUrl } from "./media-url.ts";
import { type LibraryFs, nodeLibraryFs } from "./offline-library.ts";

export const NOT_FOUND_TEXT = "Not found";
/** Read size of a media stream (bytes). */
const STREAM_CHUNK_BYTES = 1024 * 1024;

const CONTENT_TYPES: Record<string, string> = {
  flac: "audio/flac",
  wav: "audio/wav",
  mp3: "audio/mpeg",
};

export interface MediaResolver {
  resolveMedia(projectId: string, snapshotId: string, trackId: string): Promise<string>;
}

type ByteRange = { start: number; end: number } | "unsatisfiable" | null;

/**
 * One "bytes=" range against a file of `size` bytes: null when there is no usable Range header (the
 * whole file is sent), "unsatisfiable" when the range lies past the end. Several ranges are answered
 * with the whole file.
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === "" && match[2] === "")) return null;
  if (match[1] === "") {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (match[2] !== "" && Number(match[2]) < start) return null;
  if (start >= size) return "unsatisfiable";
  return { start, end };
}

function notFound(): MediaResponse {
  return {
    status: 404,
    headers: { "content-type": "text/plain; charset=utf-8", "content-length": String(NOT_FOUND_TEXT.length) },
    body: NOT_FOUND_TEXT,
  };
}

export function createMediaHandler(resolver: MediaResolver, fs: LibraryFs = nodeLibraryFs): MediaHandler {
  return async (request: MediaRequest): Promise<MediaResponse> => {
    const method = request.method.toUpperCase();
    if (method !== "GET" && method !== "HEAD") {
      return { status: 405, headers: { allow: "GET, HEAD", "content-length": "0" }, body: "" };
    }
    const target = parseMediaUrl(request.url);
    if (!target) return notFound();
    let handle: Awaited<ReturnType<LibraryFs["open"]>>;
    let file: string;
    try {
      file = await resolver.resolveMedia(target.projectId, target.snapshotId, target.trackId);
      handle = await fs.open(file, "r");
    } catch {
      return notFound();
    }
    let handed = false;
    try {
      const stats = await handle.stat();
      if (!stats.isFile()) return notFound();
      const size = stats.size;
      const extension = file.slice(file.lastIndexOf(".") + 1).toLowerCase();
      const headers: Record<string, string> = {
        "content-type": CONTENT_TYPES[extension] ?? "application/octet-stream",
        "accept-ranges": "bytes",
      };
      const range = parseRange(request.headers.range, size);
      if (range === "unsatisfiable") {
        return {
          status: 416,
          headers: { ...headers, "content-range": `bytes */${size}`, "content-length": "0" },
          body: "",
        };
      }
      const start = range ? range.start : 0;
      const end = range ? range.end : size - 1;
      headers["content-length"] = String(Math.max(0, end - start + 1));
      if (range) headers["content-range"] = `bytes ${start}-${end}/${size}`;
      const status = range ? 206 : 200;
      if (method === "HEAD" || size === 0) return { status, headers };
      handed = true;
      return {
        status,
        headers,
        body: handle.createReadStream({ start, end, highWaterMark: STREAM_CHUNK_BYTES }),
      };
    } catch {
      return notFound();
    } finally {
      if (!handed) await handle.close().catch(() => undefined);
    }
  };
}
