// What a phone may ask the player to do. A command is checked against the phone's role and against
// the latest state the main window published, and its payload is rebuilt from the checked fields, so
// only known fields with checked values reach the main window. The main window checks its own state
// again when it carries the command out.
import { hasExactKeys, isRecord } from "../shared/readings.ts";
import {
  isAction,
  MIXER_ACTIONS,
  type RemoteAction,
  SMOKE_ACTIONS,
  SONG_COMMENT_LIMIT,
  validSmokeSeconds,
} from "../shared/remote-actions.ts";
import { GAIN_MAX_DB, GAIN_MIN_DB, QUEUE_KEY_LIMIT, SONG_ID_LIMIT } from "../shared/remote-state.ts";
import type { RemoteRole } from "./remote-credentials.ts";
import { REQUEST_ERRORS as E, failure } from "./remote-errors.ts";
import type { RemoteServerState } from "./remote-snapshot.ts";

export {
  ACTIONS,
  isAction,
  MIXER_ACTIONS,
  type RemoteAction,
  SMOKE_ACTIONS,
  TRANSPORT_ACTIONS,
  validSmokeSeconds,
} from "../shared/remote-actions.ts";

/** The front-of-house link's commands: the fog machine and song comments. */
export const FOH_ACTIONS = [...SMOKE_ACTIONS, "addSongComment"] as const;

export type CommandLane = "transport" | "smoke" | "comment";

export interface RemoteCommand {
  action: RemoteAction;
  payload: Record<string, unknown>;
}

const includes = (list: readonly string[], value: unknown): boolean =>
  typeof value === "string" && list.includes(value);

/** One command at a time per lane, across all phones: transport and mixer, fog, song comments. */
export function laneOf(action: RemoteAction): CommandLane {
  if (includes(SMOKE_ACTIONS, action)) return "smoke";
  if (action === "addSongComment") return "comment";
  return "transport";
}

/**
 * The front-of-house link may only work the fog machine and add song comments, and only that link
 * may. Looks only at the body's `action`; a body without a valid one is refused here for the `smoke`
 * role and by validation for `control`.
 */
export function checkRoleAction(role: RemoteRole, body: unknown): void {
  const action = isRecord(body) ? body.action : undefined;
  const foh = includes(FOH_ACTIONS, action);
  if (role === "smoke" && !foh) throw failure(E.fohOnlyForSmokeLink);
  if (role !== "smoke" && foh) throw failure(E.fohOnlyForOtherLinks);
}

function text(value: unknown, min: number, max: number): value is string {
  return typeof value === "string" && value.length >= min && value.length <= max;
}

// Control characters other than tab, line feed and carriage return.
const FORBIDDEN_IN_COMMENT = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

function smokeConfigured(state: RemoteServerState): boolean {
  return state.smoke?.configured === true;
}

function visibleCueIds(state: RemoteServerState): string[] {
  const cues = state.cues;
  if (!cues) return [];
  return [cues.current, cues.next, ...cues.upcoming].flatMap((cue) => (cue ? [cue.id] : []));
}

/**
 * Validates a command body against `state` (the sanitised snapshot, staleness already applied) and
 * returns the rebuilt command; throws the public error of the first rule it breaks.
 */
export function validateCommand(body: unknown, state: RemoteServerState): RemoteCommand {
  if (!isRecord(body) || !isAction(body.action)) throw failure(E.unsupportedCommand);
  const action = body.action;
  const payload = body.payload;
  if (!state.connected) throw failure(E.playerUnavailable);

  if (action === "setSmoke") {
    if (!hasExactKeys(payload, ["active"]) || typeof payload.active !== "boolean")
      throw failure(E.invalidSmoke);
    if (payload.active && !smokeConfigured(state)) throw failure(E.smokeUnconfigured);
    return { action, payload: { active: payload.active } };
  }
  if (action === "setSmokeTiming") {
    if (
      !hasExactKeys(payload, ["onSeconds", "offSeconds"]) ||
      !validSmokeSeconds(payload.onSeconds) ||
      !validSmokeSeconds(payload.offSeconds)
    ) {
      throw failure(E.invalidSmokeTiming);
    }
    if (!smokeConfigured(state)) throw failure(E.smokeUnconfigured);
    return { action, payload: { onSeconds: payload.onSeconds, offSeconds: payload.offSeconds } };
  }
  if (action === "selectSong") {
    if (!isRecord(payload) || !text(payload.songId, 1, SONG_ID_LIMIT)) throw failure(E.invalidSong);
    const withKey = Object.hasOwn(payload, "queueKey");
    if (withKey && !text(payload.queueKey, 0, QUEUE_KEY_LIMIT)) throw failure(E.invalidSong);
    const rows = state.queue.filter(
      (row) => row.id === payload.songId && (!withKey || row.key === payload.queueKey),
    );
    if (rows.length !== 1) throw failure(E.songUnavailable);
    return { action, payload: { songId: rows[0].id, queueKey: rows[0].key } };
  }

  if (!state.hasSong) throw failure(E.noSong);

  if (action === "addSongComment") {
    if (!hasExactKeys(payload, ["songId", "text"]) || !text(payload.songId, 1, SONG_ID_LIMIT)) {
      throw failure(E.invalidSongComment);
    }
    const comment = payload.text;
    if (
      !text(comment, 0, SONG_COMMENT_LIMIT) ||
      comment.trim() === "" ||
      FORBIDDEN_IN_COMMENT.test(comment)
    ) {
      throw failure(E.invalidSongComment);
    }
    if (payload.songId !== state.currentSongId) throw failure(E.songChanged);
    return { action, payload: { songId: payload.songId, text: comment.trim() } };
  }
  if (action === "seekSection") {
    if (
      !hasExactKeys(payload, ["songId", "sectionId"]) ||
      !text(payload.songId, 1, SONG_ID_LIMIT) ||
      !text(payload.sectionId, 1, SONG_ID_LIMIT)
    ) {
      throw failure(E.invalidCue);
    }
    if (
      !state.cues ||
      payload.songId !== state.currentSongId ||
      !visibleCueIds(state).includes(payload.sectionId)
    ) {
      throw failure(E.cueUnavailable);
    }
    return { action, payload: { songId: payload.songId, sectionId: payload.sectionId } };
  }
  if (includes(MIXER_ACTIONS, action)) {
    if (
      !hasExactKeys(payload, ["songId", "trackId", "value"]) ||
      typeof payload.songId !== "string" ||
      typeof payload.trackId !== "string"
    ) {
      throw failure(E.invalidMixerShape);
    }
    const mixer = state.mixer;
    if (
      !mixer ||
      payload.songId !== state.currentSongId ||
      payload.songId !== mixer.songId ||
      !mixer.tracks.some((track) => track.id === payload.trackId)
    ) {
      throw failure(E.mixerUnavailable);
    }
    if (!mixerValueValid(action, payload.value)) throw failure(E.invalidMixerValue);
    return { action, payload: { songId: payload.songId, trackId: payload.trackId, value: payload.value } };
  }
  // play, pause, stop, previous, next: no payload, or an empty object.
  if (Object.hasOwn(body, "payload") && !hasExactKeys(payload, [])) throw failure(E.extraValues);
  return { action, payload: {} };
}

function mixerValueValid(action: RemoteAction, value: unknown): boolean {
  if (action === "mixerMute" || action === "mixerSolo") return typeof value === "boolean";
  if (typeof value !== "number" || !Number.isFinite(value)) return false;
  if (action === "mixerPan") return value >= -1 && value <= 1;
  return value >= GAIN_MIN_DB && value <= GAIN_MAX_DB;
}
