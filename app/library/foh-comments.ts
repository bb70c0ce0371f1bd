// The front-of-house comment store: short notes on a song at a playback position, kept durably in
// foh-comments.json until the cloud confirms them, then kept with the time of delivery. Comments are
// never edited or removed. Every change runs on the store's own write chain; reads go straight to
// the file, which each write replaces whole by a rename.
import path from "node:path";
import { readJsonStrict, writeJsonAtomic } from "../node/atomic-file.ts";
import type { HandlersFor } from "../shared/channel-table.ts";
import { type Clock, systemClock } from "../shared/clock.ts";
import { randomUuid } from "../shared/ids.ts";
import type { FohCommentRow, FohUploadResult } from "../shared/library-records.ts";
import { SerialQueue } from "../shared/queues.ts";
import { asRecord, isRecord, roundHalfUp } from "../shared/readings.ts";

export type { FohCommentRow, FohUploadResult } from "../shared/library-records.ts";

export const FOH_COMMENTS_FILE = "foh-comments.json";
export const FOH_LOG_VERSION = 1;

export const INVALID_FOH_COMMENT = "Invalid FOH comment.";
export const FOH_COMMENT_ID_USED = "FOH comment ID already used.";
export const INVALID_FOH_LOG = "Invalid FOH comment log.";
export const FOH_SONG_REQUIRED = "A locally available song is required.";
export const FOH_SONG_UNAVAILABLE = "Song is unavailable in the offline copy.";

/** Longest comment, in UTF-16 code units, counted before trimming. */
export const FOH_TEXT_MAX = 400;
/** Latest playback position a comment may name, in seconds (one day). */
export const FOH_ELAPSED_MAX_S = 86_400;

/** A version 4 UUID, letters in either case. */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const UNPAIRED_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export interface FohCommentLog {
  version: 1;
  comments: FohCommentRow[];
}

/** What `append` takes; a missing `commentId` gets a new random one. */
export interface FohCommentInput {
  commentId?: unknown;
  projectId: unknown;
  songId: unknown;
  title?: unknown;
  text: unknown;
  elapsedSeconds: unknown;
  capturedAt: unknown;
}

/** The body of one comment upload, keys in the order the service expects. */
export interface FohCommentBody {
  commentId: string;
  text: string;
  elapsedSeconds: number;
  capturedAt: string;
}

/** Sends one comment of a song; gives the cloud's receipt or fails with an error carrying `status` and `code`. */
export type FohSend = (songId: string, body: FohCommentBody) => Promise<unknown>;

const NO_LOG = Symbol("no log file");
const present = (value: unknown): value is string => typeof value === "string" && value !== "";

/** Whether a failure of one comment only skips it: the cloud knows no such song, or the id was reused. */
function skipsComment(error: unknown): boolean {
  const { status, code } = asRecord(error);
  return (status === 404 && code === "not_found") || (status === 409 && code === "idempotency_conflict");
}

/** The row a valid comment is stored as; throws "Invalid FOH comment." for anything else. */
export function fohCommentRow(comment: FohCommentInput): FohCommentRow {
  const given = asRecord(comment);
  const commentId =
    given.commentId === undefined || given.commentId === null ? randomUuid() : given.commentId;
  const { text, elapsedSeconds, capturedAt } = given;
  if (
    typeof commentId !== "string" ||
    !UUID_V4.test(commentId) ||
    !present(given.projectId) ||
    !present(given.songId) ||
    typeof text !== "string" ||
    text.length > FOH_TEXT_MAX ||
    text.trim() === "" ||
    text.includes("\u0000") ||
    UNPAIRED_SURROGATE.test(text) ||
    typeof elapsedSeconds !== "number" ||
    !Number.isFinite(elapsedSeconds) ||
    elapsedSeconds < 0 ||
    elapsedSeconds > FOH_ELAPSED_MAX_S ||
    typeof capturedAt !== "string" ||
    Number.isNaN(Date.parse(capturedAt))
  ) {
    throw new Error(INVALID_FOH_COMMENT);
  }
  return {
    commentId,
    projectId: given.projectId,
    songId: given.songId,
    title: typeof given.title === "string" ? given.title : "",
    text: text.replace(/\r\n?/g, "\n").trim(),
    elapsedSeconds: roundHalfUp(elapsedSeconds * 1000) / 1000,
    capturedAt,
    syncedAt: null,
  };
}

export class FohComments {
  readonly file: string;
  private readonly clock: Clock;
  private readonly chain = new SerialQueue();

  constructor(file: string, options: { clock?: Clock } = {}) {
    this.file = file;
    this.clock = options.clock ?? systemClock;
  }

  /** The log; a missing file is empty, anything else unusable fails (and nothing overwrites it). */
  async read(): Promise<FohCommentLog> {
    const value = await readJsonStrict(this.file, NO_LOG);
    if (value === NO_LOG) return { version: FOH_LOG_VERSION, comments: [] };
    if (!isRecord(value) || value.version !== FOH_LOG_VERSION || !Array.isArray(value.comments)) {
      throw new Error(INVALID_FOH_LOG);
    }
    return value as unknown as FohCommentLog;
  }

  /** Writes the whole log: compact JSON, owner-only, flushed, renamed into place, folder flushed. */
  save(data: FohCommentLog): Promise<void> {
    return writeJsonAtomic(this.file, data, {
      indent: 0,
      exclusive: true,
      mode: 0o600,
      flush: true,
      flushFolder: true,
    });
  }

  /** Runs one change of the log after every earlier one has settled; a failed change never blocks the next. */
  write<T>(work: () => Promise<T>): Promise<T> {
    return this.chain.run(work);
  }

  /** Stores one comment; the same id with the same content gives the stored row again. */
  append(comment: FohCommentInput): Promise<FohCommentRow> {
    let row: FohCommentRow;
    try {
      row = fohCommentRow(comment);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.write(async () => {
      const log = await this.read();
      const earlier = log.comments.find((stored) => isRecord(stored) && stored.commentId === row.commentId);
      if (earlier) {
        if (earlier.projectId === row.projectId && earlier.songId === row.songId && earlier.text === row.text)
          return earlier;
        throw new Error(FOH_COMMENT_ID_USED);
      }
      log.comments.push(row);
      await this.save(log);
      return row;
    });
  }

  /** The project's comments, latest capture first; equal times keep their file order. */
  async list(projectId: string): Promise<FohCommentRow[]> {
    const log = await this.read();
    return log.comments
      .filter((row) => isRecord(row) && row.projectId === projectId)
      .sort((a, b) => String(b.capturedAt).localeCompare(String(a.capturedAt)));
  }

  /**
   * Delivers the project's pending comments, oldest first. A comment the cloud does not know the song
   * of, or whose id it saw with other content, stays pending and the upload goes on; any other
   * failure, a receipt that does not confirm the comment, or the abort signal stops it quietly.
   * Only a failure to read or write the log fails the upload.
   */
  async upload(projectId: string, send: FohSend, signal?: AbortSignal): Promise<FohUploadResult> {
    const pending = (await this.list(projectId)).filter((row) => !row.syncedAt).reverse();
    let uploaded = 0;
    for (const row of pending) {
      if (signal?.aborted) break;
      let receipt: unknown;
      try {
        receipt = await send(row.songId, {
          commentId: row.commentId,
          text: row.text,
          elapsedSeconds: row.elapsedSeconds,
          capturedAt: row.capturedAt,
        });
      } catch (error) {
        if (skipsComment(error)) continue;
        break;
      }
      if (!isRecord(receipt) || receipt.ok !== true || receipt.commentId !== row.commentId) break;
      await this.write(async () => {
        const log = await this.read();
        const stored = log.comments.find(
          (entry) => isRecord(entry) && entry.commentId === row.commentId && entry.projectId === projectId,
        );
        if (!stored) return;
        stored.syncedAt = new Date(this.clock.now()).toISOString();
        await this.save(log);
      });
      uploaded += 1;
    }
    const after = await this.list(projectId);
    return { uploaded, pending: after.filter((row) => !row.syncedAt).length };
  }
}

/** A lease of a web remote command; see the remote's lease check. */
export interface RemoteLease {
  id?: unknown;
  sessionId?: unknown;
  completeBy?: unknown;
}

export interface FohSaveDependencies {
  comments: FohComments;
  /** Opens a named snapshot of a project (the library's read). */
  cachedProject(projectId: string, snapshotId: string): Promise<{ manifest: { songs: unknown[] } }>;
  /** Fails "The web remote command has expired." for a lease that is no longer valid; passes without one. */
  checkRemoteLease(lease: RemoteLease | null | undefined): void | Promise<void>;
}

/**
 * Saves a comment from the main window. The lease is checked before and again after the snapshot
 * read, so a remote command that expired while the read ran stores nothing.
 */
export async function saveFohComment(
  deps: FohSaveDependencies,
  value: unknown,
  lease: RemoteLease | null | undefined,
): Promise<FohCommentRow> {
  await deps.checkRemoteLease(lease);
  const comment = asRecord(value);
  const { projectId, songId, snapshotId } = comment;
  if (!present(projectId) || !present(songId) || !present(snapshotId)) throw new Error(FOH_SONG_REQUIRED);
  const { manifest } = await deps.cachedProject(projectId, snapshotId);
  const song = manifest.songs.find(
    (entry) => isRecord(entry) && (entry.id === songId || entry.songId === songId),
  ) as Record<string, unknown> | undefined;
  if (!song) throw new Error(FOH_SONG_UNAVAILABLE);
  await deps.checkRemoteLease(lease);
  return deps.comments.append({
    commentId: isRecord(lease) ? lease.id : undefined,
    projectId,
    songId,
    title: typeof song.title === "string" ? song.title : "",
    text: comment.text,
    elapsedSeconds: comment.elapsedSeconds,
    capturedAt: comment.capturedAt,
  });
}

/** The comment channels; the frame lets only the main window reach them. */
export function createFohChannels(
  deps: FohSaveDependencies,
): HandlersFor<"foh:save-comment" | "foh:list-comments"> {
  return {
    "foh:save-comment": ([value, lease]) => saveFohComment(deps, value, lease as RemoteLease | null),
    "foh:list-comments": ([projectId]) => deps.comments.list(projectId),
  };
}

/** Where the store's file lives in the user-data folder. */
export function fohCommentsFile(userData: string): string {
  return path.join(userData, FOH_COMMENTS_FILE);
}
