// Phone commands carried out in the main window, with the same functions the window's own buttons
// use. Every message gets exactly one reply, `ok` true only when the action succeeded and the
// message was still valid when it finished: the remote runs, in the message's session, before its
// `completeBy`. Fog commands queue on the smoke chain and comments go to the comment store; both
// run beside a transport or mixer command, which holds `remoteActionBusy` so that a second one
// arriving while the bridge has given up on the first is refused at once.
import type { RemoteLease } from "../../shared/hardware-records.ts";
import { hasExactKeys, isRecord } from "../../shared/readings.ts";
import type { RemoteCommandMessage, RemoteCommandReply, RemoteStatus } from "../../shared/remote-records.ts";
import { bridge } from "./bridge.ts";
import { currentSectionState, type SectionState, seekSection } from "./cues.ts";
import { captureFohComment } from "./foh-comments.ts";
import { playbackTracks, profile } from "./lookups.ts";
import { setGlobalMixerGain, setGlobalMixerPan, setSongMixerGain, setTrackBoolean } from "./mixer.ts";
import { GAIN_MAX_DB, GAIN_MIN_DB, type Track } from "./mixer-rules.ts";
import { REMOTE_MIXER_TRACKS, TRACK_ID_LIMIT } from "./remote-mixer.ts";
import { publishRemoteSnapshot } from "./remote-snapshot.ts";
import { setSmokeActive, updateSmokePulse } from "./smoke-control.ts";
import { moduleVars, state } from "./state.ts";
import { nextSong, pause, play, selectSong, stopPlayback } from "./transport.ts";

/** Why a mixer action was refused; never shown, the phone only learns that the command failed. */
export const MIXER_REFUSED = "The mixer action was refused";
export const ACTION_FAILED = "The remote action failed";

/** The message may still act: the remote runs in its session and its `completeBy` (ms) lies ahead. */
export function messageValid(
  message: Pick<RemoteCommandMessage, "sessionId" | "completeBy">,
  remote: Pick<RemoteStatus, "running" | "sessionId">,
  now: number,
): boolean {
  return (
    remote.running === true &&
    typeof remote.sessionId === "string" &&
    remote.sessionId !== "" &&
    remote.sessionId === message.sessionId &&
    typeof message.completeBy === "number" &&
    message.completeBy > now
  );
}

/** A message to answer at once, untouched: no longer valid, or begun after its `expiresAt` (ms). */
export function refusedAtOnce(
  message: Pick<RemoteCommandMessage, "sessionId" | "completeBy" | "expiresAt">,
  remote: Pick<RemoteStatus, "running" | "sessionId">,
  now: number,
): boolean {
  return (
    !messageValid(message, remote, now) ||
    !(typeof message.expiresAt === "number" && message.expiresAt >= now)
  );
}

/** A cue of the payload can be jumped to: one of the shown sections (not hidden) has its id. */
export function cueAvailable(payload: unknown, currentSongId: string | null, cues: SectionState): boolean {
  if (!isRecord(payload)) return false;
  if (currentSongId === null || payload.songId !== String(currentSongId)) return false;
  const sectionId = payload.sectionId;
  if (typeof sectionId !== "string" || sectionId === "") return false;
  return [cues.current, cues.next, ...cues.upcoming].some(
    (section) =>
      section !== null &&
      section.hideFromCues !== true &&
      section.id !== undefined &&
      section.id !== null &&
      String(section.id) === sectionId,
  );
}

/** The current song's data is loaded, the hardware helper is ready and no song is loading. */
function ready(): boolean {
  return state.currentSongData !== null && state.native.ready === true && !state.playerLoading;
}

function requireReady(): void {
  if (!ready()) throw new Error(ACTION_FAILED);
}

/** After a song change: the current song's data and its audio are there. */
function requireLoaded(songId?: string): void {
  if (state.currentSongData === null || state.audioLoadedKey === null) throw new Error(ACTION_FAILED);
  if (songId !== undefined && state.currentSongId !== songId) throw new Error(ACTION_FAILED);
}

const inRange = (value: unknown, min: number, max: number): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= min && value <= max;

/**
 * One mixer action on one of the first 48 playback tracks of the current song, at once; throws
 * when it refuses. Gains are dB within -60..18, pan -1..1, mute and solo booleans.
 */
export function applyRemoteMixerAction(action: string, payload: unknown): void {
  const song = state.currentSongData?.song;
  const current = profile();
  if (state.currentSongId === null || !isRecord(song) || !current) throw new Error(MIXER_REFUSED);
  if (!hasExactKeys(payload, ["songId", "trackId", "value"])) throw new Error(MIXER_REFUSED);
  const { songId, trackId, value } = payload;
  if (typeof songId !== "string" || songId !== String(state.currentSongId)) throw new Error(MIXER_REFUSED);
  if (typeof trackId !== "string" || trackId === "" || trackId.length > TRACK_ID_LIMIT) {
    throw new Error(MIXER_REFUSED);
  }
  const tracks = playbackTracks(song, current).filter(isRecord).slice(0, REMOTE_MIXER_TRACKS) as Track[];
  const track = tracks.find((candidate) => String(candidate.id) === trackId);
  if (!track) throw new Error(MIXER_REFUSED);
  switch (action) {
    case "mixerMute":
    case "mixerSolo":
      if (typeof value !== "boolean") throw new Error(MIXER_REFUSED);
      setTrackBoolean(track, action === "mixerMute" ? "mute" : "solo", value);
      return;
    case "mixerGain":
    case "mixerSongGain":
      if (!inRange(value, GAIN_MIN_DB, GAIN_MAX_DB)) throw new Error(MIXER_REFUSED);
      if (action === "mixerGain") setGlobalMixerGain(track, value);
      else setSongMixerGain(track, value);
      return;
    case "mixerPan":
      if (!inRange(value, -1, 1)) throw new Error(MIXER_REFUSED);
      setGlobalMixerPan(track, value);
      return;
    default:
      throw new Error(MIXER_REFUSED);
  }
}

/** A transport or mixer action; throws when it is refused or fails. */
async function runGatedAction(message: RemoteCommandMessage, valid: () => boolean): Promise<void> {
  const payload = isRecord(message.payload) ? message.payload : {};
  switch (message.action) {
    case "selectSong": {
      const entry = state.currentQueue.find(
        (candidate) => candidate.songId === payload.songId && candidate.key === payload.queueKey,
      );
      if (!entry) throw new Error(ACTION_FAILED);
      await selectSong(entry.songId, entry.key);
      requireLoaded(entry.songId);
      return;
    }
    case "play":
      requireReady();
      if (!state.playback.playing) await play({ guard: valid });
      if (!state.playback.playing) throw new Error(ACTION_FAILED);
      return;
    case "pause":
      requireReady();
      await pause({ strict: true });
      return;
    case "stop":
      requireReady();
      await stopPlayback({ strict: true });
      return;
    case "previous":
    case "next":
      requireReady();
      await nextSong(message.action === "next" ? 1 : -1);
      requireLoaded();
      return;
    case "seekSection": {
      requireReady();
      const available = () => valid() && cueAvailable(payload, state.currentSongId, currentSectionState());
      if (!available()) throw new Error(ACTION_FAILED);
      const done = await seekSection(String(payload.sectionId), { strict: true, guard: available });
      if (done !== true) throw new Error(ACTION_FAILED);
      return;
    }
    case "mixerGain":
    case "mixerSongGain":
    case "mixerMute":
    case "mixerSolo":
    case "mixerPan":
      requireReady();
      applyRemoteMixerAction(message.action, payload);
      return;
    default:
      throw new Error(ACTION_FAILED);
  }
}

/** The fog path: a pulse change or a start or stop, queued on the smoke chain with the lease. */
async function runSmokeAction(message: RemoteCommandMessage, lease: RemoteLease): Promise<boolean> {
  if (message.action === "setSmokeTiming") return updateSmokePulse(message.payload, lease);
  const payload = message.payload;
  if (!hasExactKeys(payload, ["active"]) || typeof payload.active !== "boolean") return false;
  return setSmokeActive(payload.active, undefined, lease);
}

/** A snapshot before the reply; a failure to build or send it must not cost the reply. */
function publishQuietly(): void {
  try {
    publishRemoteSnapshot();
  } catch {
    // The next snapshot request of the main process sends the state again within 500 ms.
  }
}

/** The main window's listener for phone commands; its only output is one reply per message. */
export async function handleRemoteCommand(message: RemoteCommandMessage): Promise<void> {
  const record = isRecord(message) ? message : ({} as RemoteCommandMessage);
  const reply: RemoteCommandReply = { id: record.id, sessionId: record.sessionId, ok: false };
  const answer = () => bridge().remoteCommandResult(reply);
  const valid = () => messageValid(record, state.remote, Date.now());
  if (refusedAtOnce(record, state.remote, Date.now())) {
    answer();
    return;
  }
  const lease: RemoteLease = { id: record.id, sessionId: record.sessionId, completeBy: record.completeBy };

  if (record.action === "setSmoke" || record.action === "setSmokeTiming") {
    try {
      reply.ok = (await runSmokeAction(record, lease)) === true && valid();
    } catch {
      reply.ok = false;
    }
    publishQuietly();
    answer();
    return;
  }

  if (record.action === "addSongComment") {
    try {
      const payload = record.payload;
      if (hasExactKeys(payload, ["songId", "text"])) {
        await captureFohComment(payload.songId, payload.text, lease);
        reply.ok = valid();
      }
    } catch {
      reply.ok = false;
    }
    answer();
    return;
  }

  if (moduleVars.remoteActionBusy) {
    answer();
    return;
  }
  moduleVars.remoteActionBusy = true;
  try {
    await runGatedAction(record, valid);
    reply.ok = valid();
  } catch {
    reply.ok = false;
  } finally {
    moduleVars.remoteActionBusy = false;
    publishQuietly();
    answer();
  }
}
