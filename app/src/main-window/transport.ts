// The transport: selecting and loading songs, play with count-in, pause, stop, seek, previous and
// next, a song's end, and the now panel's time display. The window has no clock of its own: the
// helper's position reports move the position (playback-clock.ts); the transport sets it only when
// it starts, stops, seeks or finishes. Positions are song time in seconds, negative during a
// count-in. Work that waits compares the song data (or the selection) it started with after each
// wait and drops a stale result.
import type { ClickTiming } from "../../models/click-tracks.ts";
import type { PlayerProfile } from "../../models/player-settings.ts";
import { errorMessage } from "../../shared/errors.ts";
import type { AudioState } from "../../shared/hardware-records.ts";
import type { SceneData, SongData } from "../../shared/library-records.ts";
import { asRecord, isRecord } from "../../shared/readings.ts";
import { bridge } from "./bridge.ts";
import { renderCueColumn } from "./cues.ts";
import { byId, setPlayerLoading, toast } from "./feedback.ts";
import {
  endingLightProgress,
  fadeFromBetweenSongs,
  fadeToBetweenSongs,
  prepareLighting,
  refreshDmxDesk,
} from "./lighting-runtime.ts";
import { preferredSceneId, profile, selectedAudioDevice, songById, songDuration } from "./lookups.ts";
import { updateLyricsWindow } from "./lyrics-feed.ts";
import { allTrackStates, catchUpTrackStates, renderMixer, showMixerMessage } from "./mixer.ts";
import { pageModule, t } from "./page-globals.ts";
import { applyProfileRuntime } from "./profile-runtime.ts";
import { renderSceneProfiles } from "./projects.ts";
import { renderQueue } from "./setlists.ts";
import { lyricsPaneText } from "./shell-rules.ts";
import { processMidi, resetMidiCursor, restoreMidiState } from "./song-midi.ts";
import { songBpmAt } from "./song-tempo.ts";
import { lighting, state } from "./state.ts";
import { scheduleToolPublish } from "./tool-publishing.ts";
import {
  audioConfigurationKey,
  audioConfigureRequest,
  countInBeatsLeft,
  entryAfter,
  NO_VALUE,
  PAUSE_SYMBOL,
  PLAY_SYMBOL,
  seekSliderValue,
  songHeaderView,
  songLoadKey,
  startPoint,
  steppedEntry,
  tempoAtText,
  timeLineText,
} from "./transport-rules.ts";
import { updateMainLyricsScroll } from "./window-shell.ts";

export interface PlayOptions {
  /** Checked before the audio starts; a failed check cancels the start. */
  guard?: () => boolean;
}

export interface StopOptions {
  reset?: boolean;
  emitReset?: boolean;
  strict?: boolean;
}

export interface SeekOptions {
  guard?: () => boolean;
  strict?: boolean;
}

/** What `configureNativeAudio` gives when the device already has this configuration. */
export interface UnchangedAudio {
  deviceName: string | null;
  outputChannels: number | null;
  maxOutputChannels: number | null;
  /** As the last configuration reported it; null when nothing was configured yet. */
  isAsio: boolean | null;
  unchanged: true;
}

/** Every song selection counts one up; a selection that is no longer the newest drops its results. */
let selection = 0;
/** Counts helper restarts: a configuration reply of an earlier helper is not kept. */
let helperGeneration = 0;
/** The last successful configuration reply, for the record of an unchanged configuration. */
let lastConfigured: AudioState | null = null;
/** Every load sent to the helper counts one up; the helper drops a load when a newer one arrives. */
let loadGeneration = 0;
/** The load on its way to the helper, shared by every caller that wants the same song loaded. */
let pendingLoad: { key: string; data: SongData; done: Promise<void> } | null = null;
/** Every play start and every stop or pause counts one up; a start goes on only while it is the newest. */
let startGeneration = 0;
/** The generation of the play start that is loading, restoring or starting the audio, else null. */
let startingPlay: number | null = null;

const TOOL_KINDS_AFTER_SELECT = ["front", "mixer", "cue", "lighting", "dmx", "showMidi", "between"];
const TOOL_KINDS_AFTER_FINISH = ["front", "mixer", "cue", "lighting", "between"];

function writeText(id: string, text: string): void {
  const element = byId(id);
  if (element && element.textContent !== text) element.textContent = text;
}

function showPlayButton(playing: boolean): void {
  writeText("play", playing ? PAUSE_SYMBOL : PLAY_SYMBOL);
}

/** The lyrics pane keeps data from here on: its catalogue mark goes. */
function showLyricsPane(text: string): void {
  const pane = byId("lyrics");
  if (!pane) return;
  pane.removeAttribute("data-i18n");
  if (pane.textContent !== text) pane.textContent = text;
}

function countInBars(current: PlayerProfile | null = profile()): unknown {
  return asRecord(current?.audio).countInBars;
}

/** The beat grid of the current song with the profile's count-in, or null without one. */
function clickTiming(): ClickTiming | null {
  const song = state.currentSongData?.song;
  const clicks = pageModule("QuorvaneClickTracks");
  if (!song || !clicks) return null;
  return clicks.timing(song, countInBars() ?? 4);
}

function songHasLighting(data: SongData | null): boolean {
  return isRecord(data?.lighting);
}

// ---- Helper configuration -----------------------------------------------------------------------

/**
 * Forgets what the helper was configured with: a restarted helper starts on its default device and
 * knows nothing of the last configuration, so the next apply configures it again.
 */
export function forgetHelperConfiguration(): void {
  helperGeneration += 1;
  state.audioConfiguredKey = null;
  state.audioAvailableOutputs = null;
  lastConfigured = null;
}

/**
 * Configures the audio device from the active profile, unless forced only when the configuration
 * changed. Null without a ready helper or a profile; the unchanged record when nothing changed (with
 * the last reply's device name, output counts and driver type); else the helper's reply. A failure
 * keeps the last key and fails.
 */
export async function configureNativeAudio(force = false): Promise<AudioState | UnchangedAudio | null> {
  const current = profile();
  if (!state.native.ready || !current) return null;
  const request = audioConfigureRequest(current.audio);
  const key = audioConfigurationKey(request);
  const device = selectedAudioDevice(current);
  if (!force && key === state.audioConfiguredKey) {
    // The hardware list may not name the configured device (the helper's null output): then the
    // name the last configuration reported stays.
    writeText("audioDeviceLabel", device?.name || lastConfigured?.deviceName || NO_VALUE);
    return {
      deviceName: lastConfigured?.deviceName || device?.name || null,
      outputChannels: state.audioAvailableOutputs,
      maxOutputChannels: lastConfigured?.maxOutputChannels ?? device?.maxOutputChannels ?? null,
      isAsio: lastConfigured ? lastConfigured.isAsio === true : null,
      unchanged: true,
    };
  }
  const generation = helperGeneration;
  const reply = await bridge().configureAudio(request);
  if (generation === helperGeneration) {
    state.audioConfiguredKey = key;
    state.audioAvailableOutputs = reply.outputChannels || reply.maxOutputChannels || null;
    lastConfigured = reply;
  }
  writeText("audioDeviceLabel", reply.deviceName || device?.name || NO_VALUE);
  return reply;
}

function currentLoadKey(data: SongData): string {
  const current = profile();
  return songLoadKey({
    projectId: state.selectedProjectId,
    snapshotId: data.snapshotId,
    projectRevision: state.project?.revision,
    songId: state.currentSongId,
    profileId: current?.id,
    countInBars: countInBars(current),
  });
}

/**
 * Loads the current song into the helper with the mix state of every playback track; unless forced
 * only when its load key changed. A load of the same song already on its way is awaited instead of
 * sent again (play pressed while the selection still loads). Nothing without song data or a ready
 * helper; fails with the request's error, except when a newer load replaced this one: the newer
 * load's caller owns the outcome then.
 */
export async function loadCurrentNativeSong(force = false): Promise<void> {
  const data = state.currentSongData;
  const projectId = state.selectedProjectId;
  const songId = state.currentSongId;
  if (!data || !state.native.ready || projectId === null || songId === null) return;
  const key = currentLoadKey(data);
  if (!force && key === state.audioLoadedKey) return;
  const joined = pendingLoad;
  if (!force && joined && joined.key === key && joined.data === data) return settleLoad(joined);
  const generation = ++loadGeneration;
  const replaced = () => state.currentSongData !== data || generation !== loadGeneration;
  const done = (async () => {
    await configureNativeAudio(false);
    if (replaced()) return;
    const sent = allTrackStates();
    try {
      await bridge().loadNativeSong(projectId, songId, { trackStates: sent, snapshotId: data.snapshotId });
    } catch (error) {
      // The helper drops a load when a newer one arrives; the newer load's outcome counts.
      if (generation !== loadGeneration) return;
      throw error;
    }
    if (replaced()) return;
    state.audioLoadedKey = key;
    // Mix edits made while the load was on its way reach the loaded song now.
    catchUpTrackStates(sent);
  })();
  const entry = { key, data, done };
  pendingLoad = entry;
  const clear = () => {
    if (pendingLoad === entry) pendingLoad = null;
  };
  done.then(clear, clear);
  return settleLoad(entry);
}

/** Waits for a load and, when a newer load of the same song data replaced it, for that one too. */
async function settleLoad(entry: NonNullable<typeof pendingLoad>): Promise<void> {
  await entry.done;
  const newer = pendingLoad;
  if (newer && newer !== entry && newer.data === entry.data) await settleLoad(newer);
}

/** Loads the song again after an audio setup change and plays on when it was playing. */
export async function reloadSongAfterAudioSetupChange(): Promise<void> {
  if (!state.currentSongData || !state.native.ready) return;
  const wasPlaying = state.playback.playing;
  try {
    await loadCurrentNativeSong(true);
    if (wasPlaying) await bridge().nativePlay(state.playback.position);
  } catch (error) {
    if (wasPlaying) {
      state.playback.playing = false;
      showPlayButton(false);
    }
    throw error;
  }
}

// ---- The now panel ------------------------------------------------------------------------------

/** Draws the current song's title, artist, key and tempo and enables play with its data. */
export function renderSongHeader(): void {
  renderCueColumn();
  const song = state.currentSongData?.song ?? (state.currentSongId ? songById(state.currentSongId) : null);
  const view = songHeaderView(song, t);
  const title = byId("songTitle");
  title?.removeAttribute("data-i18n");
  writeText("songTitle", view.title);
  writeText("songArtist", view.artist);
  writeText("songKey", view.key);
  writeText("songTempo", view.tempo);
  const play = byId<HTMLButtonElement>("play");
  if (play) play.disabled = !state.currentSongData;
}

/** The tempo at a position from the song's tempo map (120 BPM for a map that cannot be read); null without a tempo. */
function tempoAt(song: Record<string, unknown>, position: number): number | null {
  const bpm = Number(song.bpm);
  if (!(bpm > 0)) return null;
  return songBpmAt(song, position);
}

/**
 * Shows the tempo, the time line (with the count-in prefix while counting in) and the seek slider
 * for the position (the current one by default), then feeds the cue column, the lyrics and the
 * transport tool window. Nothing while the operator holds the seek slider.
 */
export function updateTimeDisplay(position: number = state.playback.position): void {
  if (state.seekDragging) return;
  const at = Number.isFinite(position) ? position : 0;
  // The lyrics pane reads the layout; it goes before the writes below so that it reads the layout of
  // the last frame instead of forcing a new one.
  updateMainLyricsScroll();
  const song = state.currentSongData?.song;
  if (isRecord(song)) {
    const bpm = tempoAt(song, at);
    if (bpm !== null) writeText("songTempo", tempoAtText(bpm, t));
  }
  const duration = songDuration();
  const beatsLeft = state.playback.playing ? countInBeatsLeft(at, clickTiming()) : null;
  writeText("nowTime", timeLineText(at, duration, beatsLeft, t));
  const seek = byId<HTMLInputElement>("seek");
  const slider = String(seekSliderValue(at, duration));
  if (seek && seek.value !== slider) seek.value = slider;
  scheduleToolPublish(["transport"]);
  renderCueColumn();
  updateLyricsWindow();
}

// ---- Selecting a song ---------------------------------------------------------------------------

/**
 * Makes a song current with its queue key (else the key of its first queue entry) and loads it: the
 * song data and the scene lighting at once, a new rig when the song is of another snapshot, then the
 * audio when the helper is ready. Never starts playback; a failure shows "Could not load the song".
 */
export async function selectSong(songId: string, queueKey: string | null = null): Promise<void> {
  const wasPlaying = state.playback.playing;
  await stopPlayback({ reset: true, emitReset: wasPlaying });
  const mine = ++selection;
  const projectId = state.selectedProjectId;
  const snapshotId = state.project?.snapshotId ?? null;
  const manifest = state.manifest;
  const catalogueRig = state.catalogueRig;
  const newRig = state.rigSnapshotId !== snapshotId;
  const sceneId = newRig ? preferredSceneId(manifest) : state.selectedSceneId;
  const stale = () =>
    mine !== selection || state.selectedProjectId !== projectId || state.currentSongId !== songId;

  state.currentSongId = songId;
  state.currentQueueKey =
    queueKey ?? state.currentQueue.find((entry) => entry.songId === songId)?.key ?? null;
  state.currentSongData = null;
  state.audioLoadedKey = null;
  const manifestSong = asRecord(songById(songId));
  const listedDuration = Number(manifestSong.durationSeconds);
  state.playback = {
    position: 0,
    duration: Number.isFinite(listedDuration) && listedDuration > 0 ? listedDuration : 0,
    playing: false,
    peaks: {},
  };
  const title = typeof manifestSong.title === "string" ? manifestSong.title : songId;
  renderQueue();
  renderSongHeader();
  showLyricsPane(t("loading"));
  showMixerMessage(t("loading"));
  setPlayerLoading(true, `${t("loadingShowData")} · ${title}`);
  try {
    if (projectId === null) throw new Error(t("chooseProject"));
    const quorvane = bridge();
    const [data, scene] = await Promise.all([
      quorvane.loadSongData(projectId, songId, snapshotId),
      sceneId ? quorvane.loadSceneProfile(projectId, sceneId, songId, snapshotId) : Promise.resolve(null),
    ]);
    if (stale()) return;
    const sceneData: SceneData | null = scene;
    if (sceneData && sceneData.lighting !== undefined) data.lighting = sceneData.lighting;
    if (newRig) {
      state.rig = sceneData?.rig ?? catalogueRig;
      state.rigSnapshotId = snapshotId;
      renderSceneProfiles(manifest);
      state.appliedLightingSignature = null;
      await applyProfileRuntime();
      if (stale()) return;
    }
    state.currentSongData = data;
    state.playback.duration = songDuration();
    showLyricsPane(lyricsPaneText(data, t));
    renderSongHeader();
    renderMixer();
    if (!state.betweenSongsActive) void prepareLighting(0, false);
    resetMidiCursor(0);
    updateTimeDisplay(0);
    updateLyricsWindow();
    if (state.native.ready) {
      setPlayerLoading(true, `${t("loadingAudio")} · ${title}`);
      await loadCurrentNativeSong();
      if (stale()) return;
    }
    if (byId<HTMLDialogElement>("dmxDeskDialog")?.open) refreshDmxDesk();
    scheduleToolPublish(TOOL_KINDS_AFTER_SELECT);
  } catch (error) {
    if (!stale()) toast(`${t("songLoadFailed")}: ${errorMessage(error)}`, true);
  } finally {
    if (!stale()) setPlayerLoading(false);
  }
}

/** Selects the queue entry `step` places from the current one, clamped to the queue's ends. */
export async function nextSong(step: number): Promise<void> {
  if (state.currentQueue.length === 0 || state.currentSongId === null) return;
  const entry = steppedEntry(state.currentQueue, state.currentQueueKey, state.currentSongId, step);
  if (entry) await selectSong(entry.songId, entry.key);
}

// ---- Play, pause, stop --------------------------------------------------------------------------

/** Drops a play start that is still loading or restoring: the audio does not start after a stop or pause. */
function cancelStartingPlay(): void {
  startGeneration += 1;
  startingPlay = null;
}

/**
 * Starts the current song: from its count-in when it stands at 0 with the count-in pending, from
 * the start again when it stands at its end, else where it stands. A play while another start is on
 * its way is dropped (quick key presses, MIDI messages); a stop or pause cancels a start. Never
 * fails: a failure shows "Playback could not start" with its message, and the between-song look
 * comes back if it was up.
 */
export async function play(options: PlayOptions = {}): Promise<void> {
  const data = state.currentSongData;
  if (!data) return;
  if (!state.native.ready && !helperLost) {
    toast(t("hardwareUnavailable"), true);
    return;
  }
  if (startingPlay !== null) return;
  const mine = ++startGeneration;
  startingPlay = mine;
  const dropped = () => state.currentSongData !== data || startGeneration !== mine;
  const lookWasUp = state.betweenSongsActive;
  const guard = options.guard;
  const playback = state.playback;
  try {
    if (!state.native.ready) await bringBackLostHelper();
    if (dropped()) return;
    const start = startPoint(
      playback.position,
      songDuration(),
      playback.countInPending,
      clickTiming()?.countInStart ?? null,
    );
    playback.position = start.position;
    playback.countInPending = start.countInPending;
    const position = start.position;
    await loadCurrentNativeSong();
    if (dropped()) return;
    if (guard && !guard()) throw new Error(t("remoteCancelled"));
    if (position > 0) await restoreMidiState(position);
    if (dropped()) return;
    if (guard && !guard()) throw new Error(t("remoteCancelled"));
    resetMidiCursor(position);
    processMidi(position + 0.001, true);
    if (!lookWasUp) void prepareLighting(position, true);
    await bridge().nativePlay(position);
    // A stop or pause made while the helper was asked to play has already stopped it.
    if (dropped()) return;
    helperLost = false;
    playback.ended = false;
    playback.countInPending = false;
    playback.endReachedAt = null;
    playback.playing = true;
    updateMainLyricsScroll();
    updateLyricsWindow();
    state.betweenSongsActive = endingLightProgress(position) >= 1;
    showPlayButton(true);
    if (lookWasUp) {
      if (endingLightProgress(position) > 0) void prepareLighting(position, true);
      else void fadeFromBetweenSongs(position).catch((error) => toast(errorMessage(error), true));
    }
    scheduleToolPublish(["transport"]);
  } catch (error) {
    // A start cancelled by a stop or pause fails quietly: the operator asked for it to end.
    if (startGeneration !== mine) return;
    playback.playing = false;
    showPlayButton(false);
    if (lookWasUp) void fadeToBetweenSongs().catch(() => undefined);
    toast(`${t("playbackStartFailed")}: ${errorMessage(error)}`, true);
  } finally {
    if (startingPlay === mine) startingPlay = null;
  }
}

/**
 * Pauses while playing; the position stays. A play start still on its way is cancelled. With
 * `strict` a failed helper call fails and changes nothing.
 */
export async function pause(options: { strict?: boolean } = {}): Promise<void> {
  if (startingPlay !== null) cancelStartingPlay();
  if (state.playback.playing) {
    try {
      await bridge().nativePause();
    } catch (error) {
      if (options.strict) throw error;
    }
    state.playback.playing = false;
    showPlayButton(false);
    updateMainLyricsScroll();
    updateLyricsWindow();
  }
  scheduleToolPublish(["transport"]);
}

/**
 * Whether the helper went away under a playing song: a request restarts it, so play goes on and its
 * first request brings the helper back (or fails with the reason), instead of being refused.
 */
let helperLost = false;

/**
 * The helper went away and took the playing song with it: the window stops where the song stood,
 * without asking the helper, so that the operator's next play loads the song on the restarted
 * helper and plays on from there.
 */
export function holdAfterHelperLoss(): void {
  // The helper that held the loaded song is gone; the next play loads it again.
  state.audioLoadedKey = null;
  if (!state.playback.playing) return;
  // Only a helper lost under a playing song lets play go on to restart it: a helper that is
  // unavailable otherwise keeps its "unavailable" answer.
  helperLost = true;
  state.playback.playing = false;
  showPlayButton(false);
  updateMainLyricsScroll();
  updateLyricsWindow();
  scheduleToolPublish(["transport"]);
}

/** Waiters for the window to have taken a (re)started helper's ready report. */
let readyWaiters: Array<() => void> = [];

/**
 * The window has taken a ready helper's report: its configuration is forgotten and the profile is
 * applied to it. A play that restarted a lost helper goes on from here.
 */
export function helperReadyTaken(): void {
  const waiting = readyWaiters;
  readyWaiters = [];
  for (const wake of waiting) wake();
}

/** How long a play waits for a restarted helper's ready report to be taken, in ms. */
const HELPER_RESTART_WAIT_MS = 15_000;

/**
 * Restarts the helper that went away under a playing song and waits until the window has taken its
 * ready report, so that the song is loaded on the new helper before it is asked to play. Any helper
 * request restarts it; a status request changes nothing on it. Fails with the restart's reason, or
 * when no ready report is taken in time.
 */
async function bringBackLostHelper(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const taken = new Promise<boolean>((resolve) => {
    readyWaiters.push(() => resolve(true));
    timer = setTimeout(() => resolve(false), HELPER_RESTART_WAIT_MS);
  });
  try {
    await bridge().nativeAudioStatus();
    if (!(await taken)) throw new Error(t("hardwareUnavailable"));
  } finally {
    clearTimeout(timer);
  }
}

/** Pause when playing, else play. */
export async function togglePlay(): Promise<void> {
  if (state.playback.playing) await pause();
  else await play();
}

/**
 * Stops playback. `ended` is set before anything is awaited, so that position reports still on
 * their way are ignored. With `reset` the song goes back to 0 with its count-in pending; with
 * `emitReset` the lights fade to the between-song look and MIDI panic goes out. With `strict` a
 * failed helper stop fails (and `ended` is as it was).
 */
export async function stopPlayback(options: StopOptions = {}): Promise<void> {
  const { reset = true, emitReset = true, strict = false } = options;
  const playback = state.playback;
  const wasEnded = playback.ended;
  playback.ended = true;
  if (startingPlay !== null) cancelStartingPlay();
  lighting.fadeToken += 1;
  lighting.transitionToken = null;
  if (state.native.ready) {
    try {
      await bridge().nativeStop();
    } catch (error) {
      if (strict) {
        playback.ended = wasEnded;
        throw error;
      }
    }
  }
  playback.playing = false;
  if (reset) {
    playback.position = 0;
    playback.countInPending = true;
  }
  showPlayButton(false);
  if (emitReset) {
    if (songHasLighting(state.currentSongData) && lighting.endingProgress !== 1) {
      await fadeToBetweenSongs().catch(() => undefined);
    }
    await bridge()
      .midiPanic()
      .catch(() => undefined);
  }
  if (reset && playback === state.playback) {
    const seek = byId<HTMLInputElement>("seek");
    if (seek) seek.value = "0";
    updateTimeDisplay(0);
    if (!state.betweenSongsActive) void prepareLighting(0, false);
    resetMidiCursor(0);
  }
  scheduleToolPublish(["transport"]);
}

// ---- Seeking ------------------------------------------------------------------------------------

/**
 * Seeks to a time of the current song (seconds, kept within 0..duration; 0 without a duration).
 * True when done for the same song data with the guard holding, else false. Without `strict` the
 * position is taken at once and a failed helper seek shows as an error toast; with `strict` it is
 * taken only after the helper seeked, and a failure fails.
 */
export async function seekToTime(time: number, options: SeekOptions = {}): Promise<boolean> {
  const data = state.currentSongData;
  const current = () => state.currentSongData === data && (!options.guard || options.guard());
  if (!data || !current()) return false;
  const duration = songDuration();
  const target = duration > 0 && Number.isFinite(time) ? Math.min(duration, Math.max(0, time)) : 0;
  const commit = () => {
    state.playback.position = target;
    state.playback.countInPending = false;
  };
  if (!options.strict) commit();
  if (state.native.ready) {
    try {
      await loadCurrentNativeSong();
      if (!current()) return false;
      await bridge().nativeSeek(target);
    } catch (error) {
      if (options.strict) throw error;
      toast(errorMessage(error), true);
    }
  }
  if (!current()) return false;
  if (options.strict) commit();
  const playing = state.playback.playing;
  if (playing || !state.betweenSongsActive) void prepareLighting(target, playing);
  if (playing) {
    await bridge()
      .midiPanic()
      .catch(() => undefined);
    await restoreMidiState(target).catch(() => undefined);
  }
  resetMidiCursor(target);
  updateTimeDisplay(target);
  return true;
}

/** Seeks to a fraction 0..1 of the song (the seek slider, tool windows, the web remote). */
export async function seekToFraction(fraction: number, options: SeekOptions = {}): Promise<boolean> {
  const part = Number.isFinite(fraction) ? fraction : 0;
  return seekToTime(songDuration() * part, options);
}

// ---- The end of a song --------------------------------------------------------------------------

/**
 * The end of the current song, once: stop the audio, fade to the between-song look unless the
 * song's own ending reached it, MIDI panic, then select the next queue entry without playing it, or
 * after the last entry go back to 0 with the count-in pending, as a stop does.
 */
export async function finishCurrentSong(): Promise<void> {
  const data = state.currentSongData;
  const playback = state.playback;
  if (!data || playback.ended) return;
  playback.ended = true;
  const songId = state.currentSongId;
  const mine = selection;
  playback.playing = false;
  const end = songDuration();
  playback.position = end;
  showPlayButton(false);
  updateTimeDisplay(end);
  const progress = endingLightProgress(end);
  if (progress >= 1 && lighting.endingProgress !== 1) void prepareLighting(end, true);
  if (state.native.ready) {
    await bridge()
      .nativeStop()
      .catch(() => undefined);
  }
  if (progress < 1) await fadeToBetweenSongs().catch((error) => toast(errorMessage(error), true));
  await bridge()
    .midiPanic()
    .catch(() => undefined);
  if (state.currentSongId !== songId || selection !== mine) return;
  const next = entryAfter(state.currentQueue, state.currentQueueKey, songId);
  if (next) {
    await selectSong(next.songId, next.key);
  } else {
    playback.position = 0;
    playback.countInPending = true;
    updateTimeDisplay(0);
    resetMidiCursor(0);
    if (!state.betweenSongsActive) void prepareLighting(0, false);
  }
  scheduleToolPublish(TOOL_KINDS_AFTER_FINISH);
}
