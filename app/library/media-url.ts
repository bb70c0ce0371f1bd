// The media URL of a cached audio track: quorvane-media://file/<project>/<snapshot>/<track>, each piece
// URI-component-encoded. Windows receive it with `song:data`; the media handler parses it back.

export const MEDIA_SCHEME = "quorvane-media";
export const MEDIA_HOST = "file";

export interface MediaTarget {
  projectId: string;
  snapshotId: string;
  trackId: string;
}

export function mediaUrl(projectId: unknown, snapshotId: unknown, trackId: unknown): string {
  const pieces = [projectId, snapshotId, trackId].map((piece) => encodeURIComponent(String(piece)));
  return `${MEDIA_SCHEME}://${MEDIA_HOST}/${pieces.join("/")}`;
}

/**
 * The three ids of a media URL, or null for anything else: another scheme or host, a malformed
 * encoding, or other than exactly three non-empty path pieces.
 */
export function parseMediaUrl(url: string): MediaTarget | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== `${MEDIA_SCHEME}:` || parsed.host !== MEDIA_HOST) return null;
  const pieces: string[] = [];
  try {
    for (const piece of parsed.pathname.split("/")) if (piece !== "") pieces.push(decodeURIComponent(piece));
  } catch {
    return null;
  }
  if (pieces.length !== 3) return null;
  return { projectId: pieces[0], snapshotId: pieces[1], trackId: pieces[2] };
}
