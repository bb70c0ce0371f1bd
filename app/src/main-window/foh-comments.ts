// Front-of-house comments on the current song, each stamped with the song and the playback time.
// A comment is typed in the comments dialog or sent from a phone with the front-of-house role;
// either way one record goes to the comment store, which keeps it on this computer until a project
// sync uploads it. The dialog also lists the project's stored comments with their delivery state.
import type { RemoteLease } from "../../shared/hardware-records.ts";
import type { FohCommentDraft, FohCommentRow } from "../../shared/library-records.ts";
import { SONG_COMMENT_LIMIT } from "../../shared/remote-actions.ts";
import type { MessageKey } from "../i18n/messages-nn.ts";
import { bridge } from "./bridge.ts";
import { byId, reportError, toast } from "./feedback.ts";
import { formatDateTime, formatTime } from "./formatting.ts";
import { songDuration } from "./lookups.ts";
import { getLanguage, t } from "./page-globals.ts";
import { state } from "./state.ts";

/** The latest a comment can be stamped, in seconds: a day. */
export const FOH_ELAPSED_LIMIT = 86_400;

/**
 * The playback time a comment is stamped with, in seconds: 0..the song's duration, never above a
 * day; a duration of 0 counts as a day, and a position that is not a number as 0 (a count-in, which
 * runs below 0, stamps 0).
 */
export function fohElapsedSeconds(position: unknown, duration: unknown): number {
  const at = typeof position === "number" && Number.isFinite(position) ? position : 0;
  const length = typeof duration === "number" && Number.isFinite(duration) && duration > 0 ? duration : 0;
  const end = length > 0 ? Math.min(length, FOH_ELAPSED_LIMIT) : FOH_ELAPSED_LIMIT;
  return Math.min(end, Math.max(0, at));
}

/** A comment's text can be stored: a text of 1..400 UTF-16 code units that is not blank. */
export function validFohText(text: unknown): text is string {
  return typeof text === "string" && text.length <= SONG_COMMENT_LIMIT && text.trim() !== "";
}

/** What the window knows of the song a comment is for. */
export interface FohSongContext {
  playerLoading: boolean;
  currentSongId: string | null;
  /** The id of the loaded song data's song; null without song data. */
  loadedSongId: string | null;
  projectId: string | null;
}

/** The catalogue key of the refusal for a comment on `songId` with `text`, or null when it may be stored. */
export function fohCommentRefusal(
  context: FohSongContext,
  songId: unknown,
  text: unknown,
): "fohSongUnavailable" | "fohInvalidComment" | null {
  if (
    context.playerLoading ||
    context.loadedSongId === null ||
    context.projectId === null ||
    typeof songId !== "string" ||
    songId === "" ||
    songId !== context.currentSongId ||
    songId !== context.loadedSongId
  ) {
    return "fohSongUnavailable";
  }
  return validFohText(text) ? null : "fohInvalidComment";
}

/** The stored rows as the dialog lists them, newest first as received; empty without rows. */
export function fohListText(
  rows: readonly FohCommentRow[],
  language: unknown,
  translate: (key: MessageKey) => string,
): string {
  return rows
    .map((row) => {
      const when = formatDateTime(row.capturedAt, language) ?? String(row.capturedAt ?? "");
      const delivery = row.syncedAt ? translate("fohSynced") : translate("fohLocal");
      const head = [row.title, formatTime(row.elapsedSeconds), when, delivery].join(" · ");
      return `${head}\n${row.text}`;
    })
    .join("\n\n");
}

function loadedSongId(): string | null {
  const id = (state.currentSongData?.song as Record<string, unknown> | undefined)?.id;
  return state.currentSongData === null ? null : id === undefined || id === null ? null : String(id);
}

function songContext(): FohSongContext {
  return {
    playerLoading: state.playerLoading,
    currentSongId: state.currentSongId,
    loadedSongId: loadedSongId(),
    projectId: state.selectedProjectId,
  };
}

function dialog(): HTMLDialogElement | null {
  return byId<HTMLDialogElement>("fohCommentsDialog");
}

/**
 * Stores a comment on the current song at the playback position. `lease` is the phone command's
 * (its id becomes the comment's id, so a repeated delivery stores one comment); null from the
 * dialog. Throws with the operator's text when it refuses or the store does.
 */
export async function captureFohComment(
  songId: unknown,
  text: unknown,
  lease: RemoteLease | null,
): Promise<FohCommentRow> {
  const refusal = fohCommentRefusal(songContext(), songId, text);
  if (refusal !== null) throw new Error(t(refusal));
  const comment: FohCommentDraft = {
    projectId: state.selectedProjectId as string,
    songId: songId as string,
    snapshotId: String(state.currentSongData?.snapshotId ?? ""),
    text: text as string,
    elapsedSeconds: fohElapsedSeconds(state.playback.position, songDuration()),
    capturedAt: new Date().toISOString(),
  };
  const row = await bridge().saveFohComment(comment, lease);
  if (dialog()?.open) await refreshFohComments().catch(() => undefined);
  return row;
}

// A refresh that is overtaken by another, by closing the dialog or by another project is dropped.
let refreshGeneration = 0;

/** Fills the list from the selected project's stored comments (none without a project). */
export async function refreshFohComments(): Promise<void> {
  const mine = ++refreshGeneration;
  const projectId = state.selectedProjectId;
  const rows = projectId === null ? [] : await bridge().listFohComments(projectId);
  if (mine !== refreshGeneration || !dialog()?.open || state.selectedProjectId !== projectId) return;
  const list = byId("fohCommentList");
  const copy = byId<HTMLButtonElement>("fohCopyComments");
  const shown = Array.isArray(rows) ? rows : [];
  if (list) list.textContent = shown.length > 0 ? fohListText(shown, getLanguage(), t) : t("fohNoComments");
  if (copy) copy.disabled = shown.length === 0;
}

/** Opens the comments dialog for the current song and fills its list; a failed fill is shown as an error. */
export async function openFohComments(): Promise<void> {
  const box = dialog();
  if (!box) return;
  const context = songContext();
  const songId =
    context.playerLoading || (context.loadedSongId !== null && context.loadedSongId !== context.currentSongId)
      ? null
      : context.currentSongId;
  const field = byId<HTMLTextAreaElement>("fohCommentText");
  // A draft typed for a song survives closing and reopening the dialog for that song.
  if (field && songId !== state.fohDraftSongId) field.value = "";
  state.fohDraftSongId = songId;
  const song = state.currentSongData?.song as Record<string, unknown> | undefined;
  const title = songId === null ? t("noSongSelected") : String(song?.title ?? songId);
  const name = byId("fohCommentSong");
  if (name) name.textContent = title;
  const save = byId<HTMLButtonElement>("fohSaveComment");
  if (field) field.disabled = songId === null;
  if (save) save.disabled = songId === null;
  const copy = byId<HTMLButtonElement>("fohCopyComments");
  if (copy) copy.disabled = true;
  const list = byId("fohCommentList");
  if (list) list.textContent = "";
  if (!box.open) box.showModal();
  try {
    await refreshFohComments();
  } catch (error) {
    reportError(error);
  }
}

/** The dialog's Save: stores the draft for the dialog's song; on failure the draft stays. */
export async function addFohComment(): Promise<void> {
  const save = byId<HTMLButtonElement>("fohSaveComment");
  const field = byId<HTMLTextAreaElement>("fohCommentText");
  if (!save || save.disabled) return;
  save.disabled = true;
  try {
    await captureFohComment(state.fohDraftSongId, field?.value ?? "", null);
    if (field) field.value = "";
    toast(t("fohCommentSaved"));
  } catch (error) {
    reportError(error);
  } finally {
    save.disabled = false;
  }
}
