// Which controls of the phone page are shown and enabled, and which text a failure shows: pure rules
// over the role, the connection, the last state, the busy flags and the local locks. The page only
// writes what these return into its elements.

import type { RemoteState } from "./normalized-snapshot.ts";
import type { RemoteConnectionState } from "./remote-client.ts";
import { codeOf } from "./remote-client.ts";
import { type RemoteRole, validSmokeSeconds } from "./remote-constants.ts";
import { actionAllowed, type RemotePreferences } from "./remote-preferences.ts";

export interface PlayInputs {
  role: RemoteRole | null;
  connection: RemoteConnectionState;
  state: RemoteState | null;
  busy: boolean;
  preferences: RemotePreferences;
  /** The `stage` layout is in force. */
  stage: boolean;
  /** The page is visible. */
  visible: boolean;
}

export interface PlayControls {
  transportShown: boolean;
  previous: boolean;
  playPause: boolean;
  stop: boolean;
  next: boolean;
  /** Song list rows are buttons (control role) and enabled. */
  queueButtons: boolean;
  queueEnabled: boolean;
  cueLockShown: boolean;
  /** Cue cards carry jump buttons. */
  cueJumps: boolean;
  cueJumpEnabled: boolean;
  mixerReady: boolean;
  transportLockNotice: boolean;
  selectionLockNotice: boolean;
  mixerLockNotice: boolean;
}

/** Connected with a song loaded, whatever else is under way. */
function transportlessLive(live: boolean, state: RemoteState | null): boolean {
  return live && state?.hasSong === true;
}

export function playControls(input: PlayInputs): PlayControls {
  const { role, connection, state, busy, preferences } = input;
  const control = role === "control";
  const live = control && connection === "online" && state?.connected === true;
  const transport = live && state?.hasSong === true && !busy;
  const mixer = state?.mixer ?? null;
  return {
    transportShown: control && !input.stage,
    previous: transport && actionAllowed(preferences, "previous"),
    playPause: transport && actionAllowed(preferences, state?.playing ? "pause" : "play"),
    stop: transport && actionAllowed(preferences, "stop"),
    next: transport && actionAllowed(preferences, "next"),
    queueButtons: control,
    queueEnabled: live && !busy && actionAllowed(preferences, "selectSong"),
    cueLockShown: control,
    cueJumps: control && preferences.cueJumpLocked === false && state !== null && state.currentSongId !== "",
    cueJumpEnabled: transport,
    mixerReady:
      !preferences.mixerLocked &&
      input.visible &&
      transportlessLive(live, state) &&
      mixer !== null &&
      mixer.songId === state?.currentSongId,
    transportLockNotice: control && preferences.transportLocked,
    selectionLockNotice: control && preferences.selectionLocked,
    mixerLockNotice: control && preferences.mixerLocked,
  };
}

/** The play/pause button's face: icon, text key, and what a press sends. */
export function playPauseFace(
  busy: boolean,
  playing: boolean,
): { icon: string; key: string; action: string } {
  if (busy) return { icon: "…", key: "sending", action: playing ? "pause" : "play" };
  if (playing) return { icon: "Ⅱ", key: "pause", action: "pause" };
  return { icon: "▶\uFE0E", key: "play", action: "play" };
}

export interface SmokeInputs {
  role: RemoteRole | null;
  connection: RemoteConnectionState;
  state: RemoteState | null;
  smokeBusy: boolean;
  timingEdited: boolean;
}

export interface SmokeControls {
  shown: boolean;
  busy: boolean;
  active: boolean;
  enable: boolean;
  disable: boolean;
  stateKey: "smokeUnavailable" | "smokeActive" | "smokeInactive" | "smokeUnconfigured";
  timingShown: boolean;
  timingEnabled: boolean;
  saveEnabled: boolean;
}

export function smokeControls(input: SmokeInputs): SmokeControls {
  const access = input.role === "smoke";
  const online = access && input.connection === "online" && input.state?.connected === true;
  const smoke = input.state?.smoke ?? null;
  const configured = smoke?.configured === true;
  const active = smoke?.active === true;
  const times = smoke !== null && validSmokeSeconds(smoke.onSeconds) && validSmokeSeconds(smoke.offSeconds);
  const timingEnabled = online && configured && times && !input.smokeBusy;
  return {
    shown: access,
    busy: input.smokeBusy,
    active: online && active,
    enable: online && !input.smokeBusy && configured && !active,
    disable: online && !input.smokeBusy && smoke !== null,
    stateKey:
      !online || smoke === null
        ? "smokeUnavailable"
        : active
          ? "smokeActive"
          : configured
            ? "smokeInactive"
            : "smokeUnconfigured",
    timingShown: access && times,
    timingEnabled,
    saveEnabled: timingEnabled && input.timingEdited,
  };
}

export interface CommentDraft {
  songId: string;
  title: string;
}

export interface CommentInputs {
  role: RemoteRole | null;
  connection: RemoteConnectionState;
  state: RemoteState | null;
  busy: boolean;
  sending: boolean;
  draft: CommentDraft | null;
  text: string;
  /** The catalogue key of the last result, or empty. */
  result: string;
}

export interface CommentForm {
  shown: boolean;
  /** The status line: a key, with the draft's song title for the song-changed text; null hides it. */
  status: { key: string; song?: string } | null;
  inputDisabled: boolean;
  readOnly: boolean;
  send: boolean;
  clearShown: boolean;
  clearDisabled: boolean;
}

export function commentForm(input: CommentInputs): CommentForm {
  const state = input.state;
  const songCurrent = state?.hasSong === true && state.currentSongId !== "";
  const otherSong = input.draft !== null && input.draft.songId !== (state?.currentSongId ?? "");
  return {
    shown: input.role === "smoke",
    status: input.sending
      ? { key: "songCommentSending" }
      : otherSong && input.draft
        ? { key: "songCommentChanged", song: input.draft.title }
        : input.result
          ? { key: input.result }
          : null,
    inputDisabled: !songCurrent && input.draft === null,
    readOnly: input.sending || otherSong,
    send:
      songCurrent &&
      state?.connected === true &&
      input.connection === "online" &&
      !input.busy &&
      !input.sending &&
      !otherSong &&
      input.text.trim() !== "",
    clearShown: otherSong,
    clearDisabled: input.sending,
  };
}

function statusOf(error: unknown): number {
  const status = typeof error === "object" && error !== null ? (error as { status?: unknown }).status : 0;
  return typeof status === "number" ? status : 0;
}

/** The feedback line's text for a failed command sent through the play view. */
export function sendFailureKey(error: unknown): string {
  const code = codeOf(error);
  if (code === "smokeUnconfigured" || code === "invalidSmokeTiming") return code;
  const status = statusOf(error);
  if (status === 401 || status === 403) return "denied";
  if (status === 429 || status === 409 || code === "pending") return "busy";
  return "failed";
}

/** The feedback line's text for a failed mixer send. */
export function mixerFailureKey(error: unknown): string {
  const status = statusOf(error);
  return status === 401 || status === 403 ? "denied" : "failed";
}

const PAIRING_KEYS = new Set(["pinFormat", "pinInvalid", "pinExpired", "pinLimited"]);

/** The PIN form's error text: its own for the four PIN failures, else the general one. */
export function pairingErrorKey(error: unknown): string {
  const code = codeOf(error);
  return PAIRING_KEYS.has(code) ? code : "pairingFailed";
}

export interface ConnectionView {
  textKey: RemoteConnectionState;
  tone: "amber" | "green" | "red";
  access: boolean;
  accessKey: "openLink" | "expiredHint" | null;
  hintKey: "offlineHint" | "waitingHint" | null;
}

export function connectionView(state: RemoteConnectionState): ConnectionView {
  return {
    textKey: state,
    tone: state === "online" ? "green" : state === "offline" || state === "expired" ? "red" : "amber",
    access: state === "missing" || state === "expired",
    accessKey: state === "missing" ? "openLink" : state === "expired" ? "expiredHint" : null,
    hintKey: state === "offline" ? "offlineHint" : state === "waiting" ? "waitingHint" : null,
  };
}

/** The follow button of the lyrics panel. */
export function followButton(
  autoScroll: boolean,
  hasController: boolean,
  hasLyrics: boolean,
  paused: boolean,
): { enabled: boolean; pressed: boolean; key: string } {
  return {
    enabled: autoScroll && hasController && hasLyrics,
    pressed: autoScroll && !paused,
    key: !autoScroll ? "scrollOff" : paused ? "resumeScroll" : "following",
  };
}

/** The song-list rows marked current: by queue key when the state has one, else by song id. */
export function currentRows(state: RemoteState): boolean[] {
  return state.queue.map((row) =>
    state.currentQueueKey !== ""
      ? row.key === state.currentQueueKey
      : state.currentSongId !== "" && row.id === state.currentSongId,
  );
}

/** The lyrics size after a press of A− or A+: 18..72 px in steps of 2. */
export function lyricsSize(current: number, change: number): number {
  return Math.min(72, Math.max(18, current + change));
}
