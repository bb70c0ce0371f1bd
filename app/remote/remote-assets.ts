// The phone page's files, read into memory at every start of the server and served from there until
// the next start. Each file is at most 256 KiB.
import path from "node:path";
import { readFileHead } from "./file-head.ts";
import { failure, LIFECYCLE_ERRORS } from "./remote-errors.ts";

export const ASSET_LIMIT = 262_144;

export interface PageFile {
  bytes: Buffer;
  type: string;
}

const HTML = "text/html; charset=utf-8";
const SCRIPT = "text/javascript; charset=utf-8";
const STYLE = "text/css; charset=utf-8";

/** Routes of the page files, in the order they are read: `source` names the file. */
export const ASSETS = [
  { route: "/", source: "page", type: HTML },
  { route: "/index.html", source: "page", type: HTML },
  { route: "/lyrics-scroll.js", source: "lyricsScroll", type: SCRIPT },
  { route: "/remote.js", source: "remote.js", type: SCRIPT },
  { route: "/remote.css", source: "remote.css", type: STYLE },
] as const;

export interface AssetLocation {
  /** The built phone page folder: index.html, remote.js and remote.css. */
  assetDirectory: string;
  /** The built lyrics auto-scroll module (the `QuorvaneLyricsScroll` page global). */
  lyricsScrollFile: string;
}

/**
 * Where the build puts the lyrics auto-scroll module relative to the phone page folder:
 * build/app/src/remote beside build/app/src/modules/lyrics-scroll.js.
 */
export function defaultLyricsScrollFile(assetDirectory: string): string {
  return path.join(assetDirectory, "..", "modules", "lyrics-scroll.js");
}

async function readLimited(file: string): Promise<Buffer> {
  // One byte past the limit tells a file that is too large without reading all of it.
  const bytes = await readFileHead(file, ASSET_LIMIT + 1);
  if (bytes.length > ASSET_LIMIT)
    throw new Error(`${path.basename(file)} is larger than ${ASSET_LIMIT} bytes.`);
  return bytes;
}

/** Reads every page file; a missing, unreadable or oversized one fails with 503 `assetsUnavailable`. */
export async function readPageFiles(location: AssetLocation): Promise<Map<string, PageFile>> {
  const files = new Map<string, PageFile>();
  const read = new Map<string, Buffer>();
  try {
    for (const asset of ASSETS) {
      let bytes = read.get(asset.source);
      if (!bytes) {
        const file =
          asset.source === "page"
            ? path.join(location.assetDirectory, "index.html")
            : asset.source === "lyricsScroll"
              ? location.lyricsScrollFile
              : path.join(location.assetDirectory, asset.source);
        bytes = await readLimited(file);
        read.set(asset.source, bytes);
      }
      files.set(asset.route, { bytes, type: asset.type });
    }
  } catch {
    throw failure(LIFECYCLE_ERRORS.assetsUnavailable);
  }
  return files;
}
