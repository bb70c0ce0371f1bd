// The preflight checks before a show: nine rows over the offline copy, the hardware helper, the audio
// device and routing, the fixture patch, the DMX transport and the song MIDI routing. A run reads the
// helper, the hardware list and a health sample again, asks the main process to check the offline
// copy's files, configures the audio device (unless unchanged), takes a second health sample just
// before the transport check, and stores the rows in `state.preflight`. The rows drive the toolbar
// button and the preflight tool window. The decisions are in preflight-rules.ts.
//
// Runs are not queued: the one that finishes last decides, except that a run whose project was
// replaced while it waited stops at its next step and stores nothing. A run that fails part way keeps the previous rows (the tool
// window reads them as they are) but marks the button, so an old green result never passes for a
// current one; the next run that finishes clears the mark.
import { errorMessage } from "../../shared/errors.ts";
import { asRecord, isRecord } from "../../shared/readings.ts";
import { bridge } from "./bridge.ts";
import { activeFixtureUniverses, effectivePatch, rigFixtures } from "./effective-patch.ts";
import { byId } from "./feedback.ts";
import { refreshHealth } from "./health.ts";
import { playbackTracks, profile } from "./lookups.ts";
import { mixerTypeLabel, trackState } from "./mixer.ts";
import { t } from "./page-globals.ts";
import {
  type AudioDeviceFacts,
  audioDeviceForId,
  type FileReport,
  noProjectRows,
  patchDiagnostics,
  preflightButtonView,
  preflightRows,
  type RoutedSong,
  transportPreflight,
  unroutedAudio,
} from "./preflight-rules.ts";
import { refreshHardware } from "./profile-runtime.ts";
import { smokePatchError } from "./smoke-control.ts";
import { type PreflightRow, state } from "./state.ts";
import { scheduleToolPublish } from "./tool-publishing.ts";
import { configureNativeAudio } from "./transport.ts";

/** The button's mark while the last run failed. */
export const FAILED_RUN_CLASS = "preflight-stale";

async function fileReport(projectId: string): Promise<FileReport> {
  try {
    const report = asRecord(await bridge().preflightProjectFiles(projectId));
    return { ok: report.ok === true, missing: Array.isArray(report.missing) ? report.missing : [] };
  } catch (error) {
    return { ok: false, missing: [], error: errorMessage(error) };
  }
}

/** Every song of the catalogue with the routing of each playback track under the profile. */
function routedSongs(current: ReturnType<typeof profile>): RoutedSong[] {
  const songs = asRecord(state.manifest).songs;
  return (Array.isArray(songs) ? songs : []).filter(isRecord).map((song) => ({
    song,
    tracks: playbackTracks(song, current)
      .filter(isRecord)
      .map((track) => ({
        track,
        label: mixerTypeLabel(track),
        routing: trackState(song, track, current).routing,
      })),
  }));
}

async function audioFacts(current: ReturnType<typeof profile>): Promise<AudioDeviceFacts> {
  const audio = asRecord(current?.audio);
  const facts: AudioDeviceFacts = {
    device: audioDeviceForId(state.hardware, audio.deviceId),
    helperReady: state.native.ready === true,
    configured: null,
    configureError: null,
    profileOutputs: audio.outputChannels,
    hostApi: audio.hostApi,
  };
  if (!facts.helperReady) return facts;
  try {
    facts.configured = await configureNativeAudio(false);
  } catch (error) {
    facts.configureError = errorMessage(error);
  }
  return facts;
}

/** The rows, or null as soon as another project was opened while the run waited. */
async function buildRows(): Promise<PreflightRow[] | null> {
  const projectId = state.selectedProjectId;
  if (projectId === null || !state.manifest) return noProjectRows(t);
  const superseded = () => state.selectedProjectId !== projectId;
  await refreshHardware();
  await refreshHealth();
  if (superseded()) return null;
  const files = await fileReport(projectId);
  if (superseded()) return null;
  const native = { ...state.native };
  const current = profile();
  const audio = await audioFacts(current);
  if (superseded()) return null;
  const unrouted = unroutedAudio(routedSongs(current), {
    reported: state.audioAvailableOutputs,
    deviceMax: audio.device?.maxOutputChannels,
    profileOutputs: audio.profileOutputs,
  });
  const fixtures = rigFixtures();
  const patch = patchDiagnostics(
    fixtures.map((fixture) => ({ fixture, patch: effectivePatch(fixture, current) })),
  );
  const smokeConflict = smokePatchError(
    asRecord(current?.lighting).smoke,
    current as unknown as Record<string, unknown> | null,
  );
  // The transport row reads the DMX status of a sample taken now, not at the start of the run.
  await refreshHealth();
  if (superseded()) return null;
  const transport = transportPreflight(
    {
      lighting: current?.lighting,
      activeFixtures: rigFixtures().filter((fixture) => fixture.enabled !== false).length,
      fixtureUniverses: activeFixtureUniverses(current),
      hardware: state.hardware,
      dmxStatus: state.health.dmx,
    },
    t,
  );
  return preflightRows(
    {
      files,
      native,
      audio,
      unrouted,
      patch,
      smokeConflict,
      transport,
      midiTargets: state.inventory ? state.inventory.midiTargets : null,
      midiRoutes: asRecord(current?.midi).targets,
    },
    t,
  );
}

/** Marks the button while the last run failed (message given), or clears the mark (null). */
function markFailedRun(message: string | null): void {
  const button = byId("preflightButton");
  if (!button) return;
  button.classList.toggle(FAILED_RUN_CLASS, message !== null);
  if (message === null) button.removeAttribute("title");
  else button.title = t("preflightRunFailed", { message });
  let note = button.querySelector<HTMLElement>(".preflight-note");
  if (message !== null && !note) {
    note = document.createElement("span");
    note.className = "preflight-note";
    button.append(note);
  }
  if (note) {
    note.hidden = message === null;
    note.textContent = message === null ? "" : t("preflightStale");
  }
}

/**
 * Runs the checks of the selected project and the active profile, stores the rows and draws them.
 * Fails only when something unforeseen breaks part way; the previous rows then stay and the button
 * says that the last run failed.
 */
export async function runPreflight(): Promise<void> {
  const projectId = state.selectedProjectId;
  let rows: PreflightRow[] | null;
  try {
    rows = await buildRows();
  } catch (error) {
    if (state.selectedProjectId === projectId) markFailedRun(errorMessage(error) || String(error));
    throw error;
  }
  // Rows of a project that is no longer open would stand for the one that is; its own run follows.
  if (rows === null || state.selectedProjectId !== projectId) return;
  state.preflight = rows;
  renderPreflight(rows);
  markFailedRun(null);
  scheduleToolPublish(["preflight"]);
}

/** Draws the rows onto the preflight button: its text and its green or red class. */
export function renderPreflight(rows: PreflightRow[]): void {
  const button = byId("preflightButton");
  if (!button) return;
  const view = preflightButtonView(rows, t);
  button.classList.toggle("preflight-ok", view.className === "preflight-ok");
  button.classList.toggle("preflight-error", view.className === "preflight-error");
  let label = button.querySelector<HTMLElement>(".preflight-label");
  if (!label) {
    // The markup's span carries the catalogue mark; from now on the text is the result's.
    label = button.querySelector<HTMLElement>("span") ?? document.createElement("span");
    label.className = "preflight-label";
    label.removeAttribute("data-i18n");
    if (!label.isConnected) button.prepend(label);
  }
  if (label.textContent !== view.text) label.textContent = view.text;
}
