// The decisions behind the sign-in screens and the project sync box, as pure functions of plain
// data: which of the welcome screen and the workspace shows, the progress bar, the status line,
// the song counts and the toast after a sync. sign-in.ts writes them into the page.
import { asRecord } from "../../shared/readings.ts";
import type { Translate } from "../i18n/i18n.ts";

/** The welcome screen shows only to a signed-out player without an offline copy; the workspace otherwise. */
export function screensView(
  connected: boolean,
  hasOfflineCopy: boolean,
): { welcomeHidden: boolean; workspaceHidden: boolean } {
  return { welcomeHidden: connected || hasOfflineCopy, workspaceHidden: !connected && !hasOfflineCopy };
}

/** The connection pill's text while signed out. */
export function signedOutPill(hasOfflineCopy: boolean): "offlineLocal" | "notLoggedIn" {
  return hasOfflineCopy ? "offlineLocal" : "notLoggedIn";
}

export interface SyncBoxFacts {
  selectedProjectId: string | null;
  /** The selected project has an offline copy on this computer. */
  hasOfflineCopy: boolean;
  /** The last progress event of the selected project, if any. */
  event: unknown;
  language: unknown;
}

export interface SyncProgressView {
  /** Width of the bar, 0..100 %. */
  percent: number;
  text: string;
  countsHidden: boolean;
  countsText: string;
}

const COUNTERS = [
  ["new", "newSongs"],
  ["changed", "changedSongs"],
  ["current", "currentSongs"],
  ["repair", "repairSongs"],
  ["removed", "removedSongs"],
] as const;

/**
 * The bar, status line and song counts for the selected project's last progress event. The bar
 * is the event's progress clamped to 0..100 (0 without one); the line is the event's text in the
 * window's language (English falls back to the Nynorsk text), else a resting text; the counts show
 * only when the event carries a whole `totalSongs`.
 */
export function syncProgressView(facts: SyncBoxFacts, t: Translate): SyncProgressView {
  const event = facts.event === undefined || facts.event === null ? null : asRecord(facts.event);
  const progress = Number(event?.progress);
  const percent = Number.isFinite(progress) ? Math.min(100, Math.max(0, progress)) : 0;
  const pick = (value: unknown) => (typeof value === "string" ? value : "");
  let text = "";
  if (event) {
    text = facts.language === "en" && pick(event.textEn) !== "" ? pick(event.textEn) : pick(event.text);
  }
  if (text === "") {
    text = t(
      facts.selectedProjectId === null
        ? "chooseProject"
        : facts.hasOfflineCopy
          ? "localCopyExists"
          : "syncBeforePlayback",
    );
  }
  const total = event?.totalSongs;
  const countsHidden = !(typeof total === "number" && Number.isSafeInteger(total));
  const values: Record<string, number> = {};
  for (const [name, field] of COUNTERS) {
    const value = Number(event?.[field]);
    values[name] = Number.isFinite(value) ? value : 0;
  }
  return { percent, text, countsHidden, countsText: event ? t("syncSongCounts", values) : "" };
}

/** The toast after a finished sync, with the number of front-of-house comments still waiting. */
export function syncCompleteText(reply: unknown, t: Translate): string {
  const pending = Number(asRecord(asRecord(reply).fohComments).pending);
  const done = t("syncComplete");
  return Number.isFinite(pending) && pending > 0 ? `${done} · ${t("fohPending", { count: pending })}` : done;
}
