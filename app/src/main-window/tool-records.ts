// The record each tool kind publishes, built from the main window's state whenever the kind is
// published. The record is all a tool window knows; texts in it come from the catalogue in the main
// window's language. Most kinds are built at once from the state; the DMX, lighting, scene and front
// records wait for reads of the DMX router.
import { asRecord, isRecord } from "../../shared/readings.ts";
import { getEntry } from "../../shared/records.ts";
import {
  type BetweenToolState,
  type ControlsToolState,
  type CueToolState,
  DMX_TOOL_UNIVERSE,
  type DmxToolState,
  type MixerToolState,
  type SetupToolState,
  type ShowMidiToolState,
  type SmokeToolState,
  type SongsToolState,
  type StatusToolState,
  type TransportToolState,
} from "../../shared/tool-records.ts";
import { betweenSongLook, DEFAULT_FADE_SECONDS, fadeSecondsOf } from "./between-songs.ts";
import { bridge } from "./bridge.ts";
import { currentSectionState } from "./cues.ts";
import { effectivePolicy, patchedFixtures, projectPatchMap } from "./effective-patch.ts";
import { lightingToolState } from "./fixture-previews.ts";
import { frontToolState } from "./front-light-desk.ts";
import {
  healthItems,
  playbackTracks,
  profile,
  selectedAudioDevice,
  selectedSetlist,
  songById,
  songDuration,
} from "./lookups.ts";
import { mixerTypeLabel, trackState } from "./mixer.ts";
import { channelCount, type Track } from "./mixer-rules.ts";
import { t } from "./page-globals.ts";
import { smokePatchError } from "./smoke-control.ts";
import { state } from "./state.ts";
import {
  controlsToolRecord,
  dmxOwners,
  dmxTransportId,
  mixerTrackRow,
  outputChannelCount,
  preflightToolRecord,
  setupToolRows,
  showMidiRows,
  smokePatchLabel,
  smokeToolLabels,
  songsToolEntry,
  statusToolRecord,
  transportTitle,
} from "./tool-record-rules.ts";

/**
 * Passed on so that importers of this module use the same universe number that dmxToolState reads
 * and filters by.
 */
export { DMX_TOOL_UNIVERSE };

/**
 * Null covers both no song data and a song that is not a record, so the transport, mixer and cue
 * builders need only one check.
 */
function loadedSong(): Record<string, unknown> | null {
  const song = state.currentSongData?.song;
  return isRecord(song) ? song : null;
}

/** The project's name, else the manifest's project name, else empty. */
function projectName(): string {
  // An empty or non-string own name falls through: a project named "" whose manifest project is
  // "Tour" gives "Tour".
  const own = state.project?.name;
  if (typeof own === "string" && own !== "") return own;
  const fromManifest = asRecord(asRecord(state.manifest).project).name;
  return typeof fromManifest === "string" ? fromManifest : "";
}

/**
 * Null stands for no selected device as well as a missing or empty name. The mixer replaces it
 * with a catalogue text; the status and setup builders pass the null on to their record rules.
 */
function deviceName(): string | null {
  const name = selectedAudioDevice()?.name;
  return typeof name === "string" && name !== "" ? name : null;
}

export function songsToolState(): SongsToolState {
  const setlist = selectedSetlist();
  // The all-songs text appears only when no setlist is selected. A selected setlist without a name
  // gives an empty string instead.
  return {
    songs: state.currentQueue.map(songsToolEntry),
    currentKey: state.currentQueueKey,
    setlistName: setlist ? String(setlist.name ?? "") : t("allSongs"),
  };
}

export function transportToolState(): TransportToolState {
  // The title gets two sources, either of which may be null. hasSong goes by the id alone, so it
  // can be true while loadedSong() is still null.
  return {
    title: transportTitle(loadedSong(), state.currentSongId ? songById(state.currentSongId) : null, t),
    playing: state.playback.playing,
    position: state.playback.position,
    duration: songDuration(),
    hasSong: typeof state.currentSongId === "string" && state.currentSongId !== "",
  };
}

/**
 * The mixer of the loaded song: one row per playback track with its mix and meter. Without a song
 * or a profile only the output count and no tracks. The web remote takes its mixer from this too.
 */
export function mixerToolState(): MixerToolState {
  const current = profile();
  // Counted before the early return because the record carries it with or without a song.
  const outputChannels = outputChannelCount(current);
  const song = loadedSong();
  if (!song || !current) return { tracks: [], outputChannels };
  // Entries that are not records are dropped before their fields are read. The meter is looked up
  // by the id as a string, so a track with id 3 reads the peak under "3".
  const tracks = playbackTracks(song, current)
    .filter(isRecord)
    .map((track: Track) =>
      mixerTrackRow(
        track,
        trackState(song, track, current),
        mixerTypeLabel(track),
        channelCount(track),
        getEntry(state.playback.peaks, String(track.id)),
      ),
    );
  return { device: deviceName() ?? t("systemDefault"), outputChannels, tracks };
}

export function cueToolState(): CueToolState {
  const title = loadedSong()?.title;
  // The section state is spread first, so the title and playing flag set here win over fields of
  // the same name.
  return {
    ...currentSectionState(),
    songTitle: typeof title === "string" ? title : "",
    playing: state.playback.playing,
  };
}

export function betweenToolState(): BetweenToolState {
  const block = asRecord(asRecord(profile()).lighting).betweenSongs;
  // The default fade applies only when there is no betweenSongs block. With a block, fadeSecondsOf
  // decides, even if its fadeSeconds is missing.
  return {
    fadeSeconds: isRecord(block) ? fadeSecondsOf(block.fadeSeconds) : DEFAULT_FADE_SECONDS,
    hasLook: betweenSongLook() !== null,
    projectName: projectName(),
  };
}

export function controlsToolState(): ControlsToolState {
  return controlsToolRecord({
    profile: profile(),
    hardwareMidi: state.hardware.midi,
    learnAction: state.midiLearnAction,
  });
}

/** The DMX window's universe with its owners, the router's manual count and the transport. */
export async function dmxToolState(): Promise<DmxToolState> {
  // The type leaves out the three fields added in the return, so both the read and its fallback
  // must supply everything else.
  let universe: Omit<DmxToolState, "owners" | "manualCount" | "transport">;
  try {
    universe = { ...(await bridge().dmxUniverseState(DMX_TOOL_UNIVERSE)) };
  } catch {
    // When the read fails, the window still gets a record of full shape: 512 channels at zero and
    // no overrides.
    universe = {
      universe: DMX_TOOL_UNIVERSE,
      baseValues: new Array(512).fill(0),
      values: new Array(512).fill(0),
      overrides: {},
    };
  }
  // Computed after the universe read, from the patch as it stands then. Fixtures in other
  // universes are left out, since their addresses would collide with this one's. A par patched at
  // address 1 here is the owner under key "1".
  const owners = dmxOwners(
    patchedFixtures()
      .filter(({ patch }) => patch.universe === DMX_TOOL_UNIVERSE)
      .map(({ fixture, patch }) => ({ fixture, address: patch.address })),
    (fixture, channel) => effectivePolicy(fixture, channel),
  );
  // Read in its own try, so a failed status leaves the universe values intact and a failed
  // universe read does not lose the count.
  let manualCount = 0;
  try {
    const count = Number((await bridge().dmxStatus()).manualOverrides);
    // A missing field becomes NaN and then 0, while "3" becomes 3.
    manualCount = Number.isFinite(count) ? count : 0;
  } catch {
    // An unreadable status counts as no manual channels.
  }
  return { ...universe, owners, manualCount, transport: dmxTransportId(profile()) };
}

export function showMidiToolState(): ShowMidiToolState {
  const lightingEvents = asRecord(state.currentSongData?.lighting).events;
  const midiEvents = asRecord(state.currentSongData?.midi).events;
  return { events: showMidiRows(lightingEvents, midiEvents) };
}

export function statusToolState(): StatusToolState {
  // signedIn needs exactly true, so an undefined connection state counts as signed out.
  return statusToolRecord(
    {
      signedIn: state.auth.connected === true,
      cachedProjectCount: state.cachedProjects.length,
      projectName: projectName(),
      profile: profile(),
      deviceName: deviceName(),
      hardwareMidi: state.hardware.midi,
      items: healthItems(),
    },
    t,
  );
}

export function preflightToolState(): StatusToolState {
  return preflightToolRecord(state.preflight, t);
}

export function smokeToolState(): SmokeToolState {
  const current = profile();
  const config = asRecord(current?.lighting).smoke;
  // The live smoke state is spread first so that the computed texts win. Without a smoke block the
  // patch error is empty, and smokePatchError is not called.
  const record: SmokeToolState = {
    ...state.smoke,
    patchLabel: smokePatchLabel(config, t),
    patchError: isRecord(config)
      ? smokePatchError(config, current as unknown as Record<string, unknown>)
      : "",
    labels: smokeToolLabels(t),
  };
  // A record without config means there is no profile; an empty config means a profile without
  // smoke settings. The copy is shallow, so nested values are still shared with the profile.
  if (current) record.config = isRecord(config) ? { ...config } : {};
  return record;
}

export function setupToolState(): SetupToolState {
  const current = profile();
  const name = current?.name;
  // The override count is the number of keys in the project's patch map, so a map holding only
  // "par" counts 1.
  return {
    profileName: typeof name === "string" ? name : "",
    rows: setupToolRows(
      {
        profile: current,
        deviceName: deviceName(),
        patchOverrideCount: Object.keys(projectPatchMap()).length,
        hardwareMidi: state.hardware.midi,
      },
      t,
    ),
  };
}

/**
 * Keys are the kinds that toolState accepts. Lighting and scene share one builder and so get the
 * same record.
 */
const BUILDERS: Readonly<Record<string, () => unknown>> = {
  songs: songsToolState,
  transport: transportToolState,
  front: frontToolState,
  mixer: mixerToolState,
  cue: cueToolState,
  lighting: lightingToolState,
  scene: lightingToolState,
  between: betweenToolState,
  controls: controlsToolState,
  dmx: dmxToolState,
  showMidi: showMidiToolState,
  status: statusToolState,
  preflight: preflightToolState,
  smoke: smokeToolState,
  setup: setupToolState,
};

/** The record of a tool kind; an empty record for a kind outside the tool kinds. */
export async function toolState(kind: string): Promise<Record<string, unknown>> {
  // The own-key check keeps a kind such as "toString" from finding an inherited function and
  // calling it as a builder.
  const build = Object.hasOwn(BUILDERS, kind) ? BUILDERS[kind] : undefined;
  if (!build) return {};
  // Awaiting handles immediate and promised records alike. A builder that throws rejects the
  // returned promise; only unknown kinds give the empty record.
  return (await build()) as Record<string, unknown>;
}
