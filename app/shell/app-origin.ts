// The origins the shell answers itself. Names under .invalid never resolve, so nothing can reach the
// network even if interception failed; every request of a page goes through the shell.
import { realpath, stat } from "node:fs/promises";
import path from "node:path";

export const APP_ORIGIN = "https://app.quorvane.invalid";
export const MEDIA_ORIGIN = "https://quorvane-media.invalid";
export const MEDIA_SCHEME_PREFIX = "quorvane-media://";

/**
 * Pages may run only their own files: no inline script, no eval, no frames, no plugins, no forms;
 * media, images and fetches only from the app and the media origin.
 */
export const APP_CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  `img-src 'self' data: blob: ${MEDIA_ORIGIN}`,
  `media-src 'self' blob: ${MEDIA_ORIGIN}`,
  `connect-src 'self' ${MEDIA_ORIGIN}`,
  "font-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "frame-src 'none'",
  "frame-ancestors 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join("; ");

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

/** The app URL of a page given as "index.html" or "tool.html?tool=mixer". */
export function appPageUrl(page: string): string {
  const url = new URL(page.replace(/^\/+/, ""), `${APP_ORIGIN}/`);
  if (url.origin !== APP_ORIGIN) throw new Error(`Not an app page: ${page}`);
  return url.href;
}

export function isAppUrl(url: string): boolean {
  try {
    return new URL(url).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

/**
 * The file below `root` that an app URL names, or null when it names none: outside the folder
 * (also through a symbolic link), not a regular file, or not decodable.
 */
export async function resolveAppFile(root: string, url: string): Promise<string | null> {
  let pathname: string;
  try {
    const parsed = new URL(url);
    if (parsed.origin !== APP_ORIGIN) return null;
    pathname = decodeURIComponent(parsed.pathname);
  } catch {
    return null;
  }
  if (pathname.includes("\0") || pathname.includes("\\")) return null;
  if (pathname.endsWith("/")) pathname += "index.html";
  try {
    const base = await realpath(root);
    const candidate = path.resolve(base, `.${pathname}`);
    const real = await realpath(candidate);
    if (real !== base && !real.startsWith(base + path.sep)) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** `quorvane-media://file/a/b` as pages load it: `https://quorvane-media.invalid/file/a/b`. */
export function toPageMediaUrl(url: string): string {
  if (!url.toLowerCase().startsWith(MEDIA_SCHEME_PREFIX)) return url;
  return `${MEDIA_ORIGIN}/${url.slice(MEDIA_SCHEME_PREFIX.length)}`;
}

/** The reverse of `toPageMediaUrl`: what the media handler receives. */
export function fromPageMediaUrl(url: string): string | null {
  const prefix = `${MEDIA_ORIGIN}/`;
  if (!url.startsWith(prefix)) return null;
  return `${MEDIA_SCHEME_PREFIX}${url.slice(prefix.length)}`;
}
