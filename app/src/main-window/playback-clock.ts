// The hardware helper's events as the window's playback clock: position reports drive the
// displays, the end of a song, the lighting, song MIDI and the tool windows, in that order; the same
// handler takes the helper's ready event, MIDI input and audio warnings. When no reports arrive
// (paused, or the helper stopped) nothing time-driven advances.

import { errorMessage } from "../../shared/errors.ts";
import type { NativeEvent } from "../../shared/hardware-records.ts";
import { byId, toast } from "./feedback.ts";
import { renderHealthStrip } from "./health.ts";
import { processLighting } from "./lighting-runtime.ts";
import { songDuration } from "./lookups.ts";
import { renderPeaks } from "./mixer.ts";
import {
  endOfSong,
  MIDI_INPUT_ERROR,
  namesOtherSong,
  readPositionReport,
  runStages,
  StageFaults,
} from "./playback-clock-rules.ts";
import { handleMidiControlEvent } from "./player-actions.ts";
import { applyProfileRuntime, refreshHardware } from "./profile-runtime.ts";
import { processMidi } from "./song-midi.ts";
import { state } from "./state.ts";
import { scheduleToolPublish } from "./tool-publishing.ts";
import {
  finishCurrentSong,
  forgetHelperConfiguration,
  helperReadyTaken,
  updateTimeDisplay,
} from "./transport.ts";
import { PAUSE_SYMBOL, PLAY_SYMBOL } from "./transport-rules.ts";
import { setNativeStatus } from "./window-shell.ts";

const POSITION_TOOL_KINDS = ["front", "mixer", "cue", "lighting"];

const faults = new StageFaults();

/** A failing stage of the position handling is logged once per song; the other stages go on. */
function stageFailed(stage: string, error: unknown): void {
  if (faults.firstFor(state.currentSongId, stage)) {
    console.error(`The ${stage} stage of a position report failed: ${errorMessage(error)}`);
  }
}

function showPlayButton(playing: boolean): void {
  const button = byId("play");
  const text = playing ? PAUSE_SYMBOL : PLAY_SYMBOL;
  if (button && button.textContent !== text) button.textContent = text;
}

/** A position report: store it, draw it, check the end of the song, then lights, MIDI and tools. */
async function takePosition(event: NativeEvent): Promise<void> {
  if (namesOtherSong(event.songId, state.currentSongId)) return;
  const playback = state.playback;
  if (playback.ended) return;
  const wasPlaying = playback.playing;
  const report = readPositionReport(event, songDuration());
  playback.position = report.position;
  playback.duration = report.duration;
  playback.playing = report.playing;
  playback.peaks = report.peaks;

  runStages(
    [
      [
        "time display",
        () => {
          showPlayButton(report.playing);
          updateTimeDisplay();
        },
      ],
      ["meters", () => renderPeaks(report.peaks)],
    ],
    stageFailed,
  );

  let finish = false;
  try {
    const decision = endOfSong({
      wasPlaying,
      playing: report.playing,
      position: report.position,
      duration: songDuration(),
      endReachedAt: playback.endReachedAt ?? null,
      now: performance.now(),
    });
    playback.endReachedAt = decision.endReachedAt;
    finish = decision.finish;
  } catch (error) {
    stageFailed("end of song", error);
  }
  if (finish) {
    await finishCurrentSong().catch((error: unknown) => stageFailed("end of song", error));
    return;
  }

  runStages(
    [
      ["lighting", () => playback.playing && processLighting(report.position)],
      ["song MIDI", () => playback.playing && processMidi(report.position)],
      ["tool publishing", () => scheduleToolPublish(POSITION_TOOL_KINDS)],
    ],
    stageFailed,
  );
}

/** The helper is ready again (a late first start or a restart): read it and apply the profile anew. */
async function takeReady(event: NativeEvent): Promise<void> {
  // A restarted helper knows neither the device configuration nor the song.
  forgetHelperConfiguration();
  state.audioLoadedKey = null;
  setNativeStatus({ ready: true, version: event.version ?? null, protocol: event.protocol, lastError: null });
  try {
    await refreshHardware();
    await applyProfileRuntime();
  } finally {
    helperReadyTaken();
  }
}

/** The handler of every `native:event`; other kinds, and an event without a kind, are ignored. */
export async function handleNativeEvent(event: NativeEvent): Promise<void> {
  switch (event?.event) {
    case "audioPosition":
      return takePosition(event);
    case "audioFinished":
      if (namesOtherSong(event.songId, state.currentSongId)) return;
      return finishCurrentSong();
    case "ready":
      return takeReady(event);
    case "midiInput":
      return handleMidiControlEvent(event);
    case "midiInputError": {
      const error = event.error;
      toast(typeof error === "string" && error !== "" ? error : MIDI_INPUT_ERROR, true);
      return;
    }
    case "audioStatus":
      state.audioWarnings += 1;
      renderHealthStrip();
      return;
    default:
      return;
  }
}
