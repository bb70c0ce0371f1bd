// The records the main window publishes to its tool windows, one shape per tool kind. They are plain
// JSON: the tool page draws its view from the last record it took and keeps no other show state, and
// the web remote's snapshot takes its mixer tracks from the mixer record. Field names are part of
// the contract between the main window and the tool pages.
import type { DmxUniverseState } from "./hardware-records.ts";

/** The show MIDI window lists at most this many events of each timeline (lighting, song MIDI). */
export const SHOW_MIDI_EVENTS_PER_TIMELINE = 500;
/** And at most this many rows in all. */
export const SHOW_MIDI_ROW_LIMIT = 1000;

/** The DMX universe the DMX window shows. */
export const DMX_TOOL_UNIVERSE = 1;

export interface SongsToolEntry {
  /** The queue entry's key: a song may stand in a setlist more than once. */
  key: string;
  id: string;
  title: string;
  artist: string;
  /** Seconds; absent when the song has none. */
  duration?: number;
  /** "#" and six lower-case hexadecimal digits, or null. */
  color: string | null;
}

export interface SongsToolState {
  songs: SongsToolEntry[];
  currentKey: string | null;
  setlistName: string;
}

export interface TransportToolState {
  title: string;
  playing: boolean;
  /** Seconds on the song's timeline; negative during a count-in. */
  position: number;
  /** Seconds; 0 when unknown. */
  duration: number;
  hasSong: boolean;
}

export interface MixerTrackRow {
  id: string;
  name: string;
  fileName: string;
  /** At least 1. */
  channels: number;
  /** dB, -60..18: the global gain of the track's mixer gain key. */
  gainDb: number;
  /** dB, -60..18: this track in this song. */
  songGainDb: number;
  /** dB: the track's authored gain, 0 when it has none. */
  canonicalGainDb: number;
  mute: boolean;
  solo: boolean;
  /** -1..1. */
  pan: number;
  /** Per source channel, its outputs (from 1); 0 keeps an Off place before a later output. */
  routing: number[][];
  /** Meter height 0..100, not rounded. */
  peakPct: number;
}

export interface MixerToolState {
  /** The selected audio output's name; absent without a loaded song or a profile. */
  device?: string;
  outputChannels: number;
  tracks: MixerTrackRow[];
}

/** A song section as the cue window shows it: the section's own fields and its palette and bars. */
export type ToolSection = Record<string, unknown> & { color: string; color2: string; barsText: string };

export interface CueToolState {
  current: ToolSection | null;
  next: ToolSection | null;
  upcoming: ToolSection[];
  songTitle: string;
  playing: boolean;
}

export interface BetweenToolState {
  /** Seconds, 0..30. */
  fadeSeconds: number;
  hasLook: boolean;
  projectName: string;
}

export interface MidiInputEntry {
  id: string;
  name: string;
}

export interface MidiMappingEntry {
  action: string;
  command: number;
  channel: number;
  data1: number;
}

export interface ControlsToolState {
  /** Player action to key code. */
  keyboard: Record<string, string>;
  midiInputSupported: boolean;
  midiInput: string | null;
  midiInputName: string | null;
  midiInputs: MidiInputEntry[];
  midiMappings: MidiMappingEntry[];
  listening: boolean;
  learnAction: string | null;
}

export interface DmxChannelOwner {
  fixtureId: string;
  fixture: string;
  function: string;
  mode: string;
  policyValue: number;
}

/** The router's universe (or 512 zeros when it could not be read), its owners, manual count and transport. */
export type DmxToolState = Partial<Pick<DmxUniverseState, "frontProgram" | "showValues">> &
  Pick<DmxUniverseState, "universe" | "baseValues" | "values" | "overrides"> & {
    /** DMX channel number as text to the fixture channel on it. */
    owners: Record<string, DmxChannelOwner>;
    manualCount: number;
    transport: string;
  };

export interface ShowMidiRow {
  /** Seconds. */
  t: number;
  text: string;
}

export interface ShowMidiToolState {
  events: ShowMidiRow[];
}

export interface StatusRow {
  label: string;
  value: string;
  level?: string;
}

export interface StatusToolState {
  summary: string;
  level: "good" | "warn";
  rows: StatusRow[];
}

export interface SmokeToolLabels {
  offSeconds: string;
  onSeconds: string;
  strength: string;
  activate: string;
  deactivate: string;
  active: string;
  inactive: string;
  on: string;
  off: string;
}

export interface SmokeToolState extends Record<string, unknown> {
  active: boolean;
  on: boolean;
  available: boolean;
  config?: Record<string, unknown>;
  patchLabel: string;
  patchError: string;
  labels: SmokeToolLabels;
}

export interface SetupToolState {
  profileName: string;
  rows: StatusRow[];
}
