// The mixer panel: one strip per playback track of the current song (its audio tracks and the
// generated metronome and count-in) with a meter, the global gain fader, mute, solo, per-channel
// routing, pan, the song gain and the track's canonical gain. Mix settings live in the active
// profile (routing in its audio setup) keyed by audio type; an edit is saved and sent to the loaded
// song as a per-track update, one update in flight per track.
import type { PlayerProfile } from "../../models/player-settings.ts";
import { asRecord, isRecord } from "../../shared/readings.ts";
import { getEntry, setEntry } from "../../shared/records.ts";
import { bridge } from "./bridge.ts";
import { byId, reportError, runReporting } from "./feedback.ts";
import { playbackTracks, profile, songTrackKey } from "./lookups.ts";
import {
  clampGain,
  clampPan,
  gainText,
  isUnrouted,
  mixerTypeLabel as labelOf,
  meterPercent,
  mixerGainKey,
  routingAfterEdit,
  routingRows,
  routingSlot,
  stripWidth,
  type Track,
  type TrackState,
  trackStateOf,
  typeCounts,
} from "./mixer-rules.ts";
import { t } from "./page-globals.ts";
import { scheduleSettingsSave } from "./settings-save.ts";
import { moduleVars, state } from "./state.ts";
import { scheduleToolPublish } from "./tool-publishing.ts";
import { type TrackPatch, TrackUpdateQueue } from "./track-update-queue.ts";

export type { TrackState };

interface StripMeter {
  meter: HTMLElement;
  fill: HTMLElement;
  /** The last value written, in tenths of a percent. */
  shown: number;
}

/** The meters of the strips drawn last, by track id. */
const meters = new Map<string, StripMeter>();

const updates = new TrackUpdateQueue(
  moduleVars.nativeTrackUpdateQueues,
  (trackId, patch) => bridge().updateNativeTrack({ ...patch, id: trackId }),
  reportError,
);

function currentSong(): Record<string, unknown> | null {
  const song = state.currentSongData?.song;
  return isRecord(song) ? song : null;
}

function tracksOf(song: unknown, current: PlayerProfile | null = profile()): Track[] {
  return playbackTracks(song, current).filter(isRecord);
}

/** The mix state of one playback track of a song with the profile (the active one by default). */
export function trackState(
  song: unknown,
  track: Track,
  current: PlayerProfile | null = profile(),
): TrackState {
  return trackStateOf(track, {
    mixer: current?.mixer,
    routingByType: asRecord(current?.audio).routingByType,
    songKey: songTrackKey(asRecord(song).id ?? state.currentSongId, track.id),
    songTracks: tracksOf(song, current),
  });
}

/** Track id to mix state of every playback track of the current song; sent with every song load. */
export function allTrackStates(): Record<string, TrackState> {
  const song = currentSong();
  const states: Record<string, TrackState> = {};
  if (!song) return states;
  for (const track of tracksOf(song)) setEntry(states, String(track.id), trackState(song, track));
  return states;
}

/** Per audio type, the most channels of that type in any one song of the project. */
export function globalTypeCounts(): Map<string, number> {
  const songs = asRecord(state.manifest).songs;
  const current = profile();
  return typeCounts(Array.isArray(songs) ? songs.map((song) => tracksOf(song, current)) : []);
}

/** A track's display name, from the project's audio type names. */
export function mixerTypeLabel(track: Track): string {
  return labelOf(track, asRecord(state.manifest).audioTypes, t);
}

// ---- Per-track updates --------------------------------------------------------------------------

/** Sends a track update through the track's queue; only while a song is loaded into a ready helper. */
export function queueNativeTrackUpdate(trackId: string, patch: TrackPatch): Promise<void> {
  if (!state.native.ready || state.audioLoadedKey === null) return Promise.resolve();
  return updates.queue(trackId, patch);
}

/** After a load: sends every field that changed since the track states went out with it. */
export function catchUpTrackStates(sent: Record<string, TrackState>): void {
  for (const [trackId, now] of Object.entries(allTrackStates())) {
    const before = asRecord(getEntry(sent, trackId));
    const patch: TrackPatch = {};
    for (const field of ["localGainDb", "mute", "solo", "pan", "routing"] as const) {
      if (JSON.stringify(before[field]) !== JSON.stringify(now[field])) patch[field] = now[field];
    }
    if (Object.keys(patch).length > 0) void queueNativeTrackUpdate(trackId, patch);
  }
}

// ---- The five setters ---------------------------------------------------------------------------

/** The profile's mixer table `field`, created when missing. */
function mixerTable(
  current: PlayerProfile,
  field: "gainByType" | "songGainByTrack" | "mute" | "solo" | "pan",
) {
  const mixer = asRecord(current.mixer);
  if (!isRecord(mixer[field])) mixer[field] = {};
  current.mixer = mixer as unknown as PlayerProfile["mixer"];
  return mixer[field] as Record<string, unknown>;
}

/** Counts the edit in the profile and saves it (debounced). */
function afterEdit(current: PlayerProfile): void {
  current.revision = (Number(current.revision) || 0) + 1;
  current.updatedAt = new Date().toISOString();
  scheduleSettingsSave();
}

/** Redraws unless told not to and tells the mixer tool window. */
function finishEdit(refresh: boolean): void {
  if (refresh) renderMixer();
  scheduleToolPublish(["mixer"]);
}

/** The current song, the profile and the song's playback tracks, or null when one is missing. */
function editContext(
  track: unknown,
): { song: Record<string, unknown>; current: PlayerProfile; tracks: Track[] } | null {
  const song = currentSong();
  const current = profile();
  if (!song || !current || !isRecord(track)) return null;
  return { song, current, tracks: tracksOf(song, current) };
}

function sameKey(tracks: Track[], track: Track): Track[] {
  const key = mixerGainKey(track);
  return tracks.filter((other) => mixerGainKey(other) === key);
}

/** The global gain (dB, -60..18) of every track with this track's gain key. */
export function setGlobalMixerGain(track: Track, db: unknown, refresh = true): void {
  const edit = editContext(track);
  if (!edit) return;
  setEntry<unknown>(mixerTable(edit.current, "gainByType"), mixerGainKey(track), clampGain(db));
  afterEdit(edit.current);
  for (const other of sameKey(edit.tracks, track)) {
    void queueNativeTrackUpdate(String(other.id), {
      localGainDb: trackState(edit.song, other, edit.current).localGainDb,
    });
  }
  finishEdit(refresh);
}

/** The pan (-1..1) of every track with this track's gain key. */
export function setGlobalMixerPan(track: Track, pan: unknown, refresh = true): void {
  const edit = editContext(track);
  if (!edit) return;
  const value = clampPan(pan);
  setEntry<unknown>(mixerTable(edit.current, "pan"), mixerGainKey(track), value);
  afterEdit(edit.current);
  for (const other of sameKey(edit.tracks, track))
    void queueNativeTrackUpdate(String(other.id), { pan: value });
  finishEdit(refresh);
}

/** Mute or solo of every track with this track's gain key. */
export function setTrackBoolean(track: Track, field: "mute" | "solo", value: unknown): void {
  const edit = editContext(track);
  if (!edit || (field !== "mute" && field !== "solo")) return;
  const flag = value === true;
  setEntry<unknown>(mixerTable(edit.current, field), mixerGainKey(track), flag);
  afterEdit(edit.current);
  for (const other of sameKey(edit.tracks, track))
    void queueNativeTrackUpdate(String(other.id), { [field]: flag });
  finishEdit(true);
}

/** The gain (dB, -60..18) of this track in this song only. */
export function setSongMixerGain(track: Track, db: unknown): void {
  const edit = editContext(track);
  if (!edit) return;
  const key = songTrackKey(edit.song.id ?? state.currentSongId, track.id);
  setEntry<unknown>(mixerTable(edit.current, "songGainByTrack"), key, clampGain(db));
  afterEdit(edit.current);
  void queueNativeTrackUpdate(String(track.id), {
    localGainDb: trackState(edit.song, track, edit.current).localGainDb,
  });
  finishEdit(true);
}

/**
 * One destination (0 left, 1 right, ...) of one source channel (from 0) to an output (0 Off), stored
 * for the channel's audio type and occurrence; every playback track of the song gets its routing again.
 */
export function setGlobalMixerRoute(track: Track, source: number, output: unknown, destination = 0): void {
  const edit = editContext(track);
  if (!edit) return;
  const slot = routingSlot(track, Math.max(0, Math.trunc(Number(source) || 0)), edit.tracks);
  const audio = asRecord(edit.current.audio);
  if (!isRecord(audio.routingByType)) audio.routingByType = {};
  const routingByType = audio.routingByType as Record<string, unknown>;
  const stored = getEntry(routingByType, slot.type);
  const count = globalTypeCounts().get(slot.type) ?? 1;
  const outputNumber = Number(output);
  setEntry<unknown>(
    routingByType,
    slot.type,
    routingAfterEdit(stored, slot.occurrence, count, Math.trunc(Number(destination) || 0), outputNumber),
  );
  afterEdit(edit.current);
  for (const other of edit.tracks) {
    void queueNativeTrackUpdate(String(other.id), {
      routing: trackState(edit.song, other, edit.current).routing,
    });
  }
  finishEdit(true);
}

// ---- Drawing ------------------------------------------------------------------------------------

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Shows one muted line in place of the strips (no song, no tracks, loading). */
export function showMixerMessage(text: string): void {
  const host = byId("mixerStrips");
  if (!host) return;
  meters.clear();
  host.replaceChildren(element("p", "muted", text));
}

function routingSelect(outputs: number, shown: number, label: string): HTMLSelectElement {
  const select = element("select", "strip-route");
  select.setAttribute("aria-label", label);
  const choices = [0, ...Array.from({ length: outputs }, (_, i) => i + 1)];
  if (shown > outputs) choices.push(shown);
  for (const value of choices) {
    const option = element("option", "", value === 0 ? "Off" : String(value));
    option.value = String(value);
    select.append(option);
  }
  select.value = String(shown);
  return select;
}

function buildStrip(
  song: Record<string, unknown>,
  track: Track,
  current: PlayerProfile,
  width: number,
): HTMLElement {
  const mix = trackState(song, track, current);
  const name = mixerTypeLabel(track);
  const trackId = String(track.id);
  const strip = element("div", "mixer-strip");
  strip.dataset.trackId = trackId;
  strip.style.width = `${width}px`;
  strip.classList.toggle("unrouted", isUnrouted(mix.routing));

  const head = element("div", "strip-head");
  head.append(element("span", "strip-name", name));
  head.append(element("span", "strip-file", String(track.fileName ?? track.id ?? "")));
  strip.append(head);

  const body = element("div", "strip-body");
  const meter = element("div", "strip-meter");
  meter.setAttribute("role", "meter");
  meter.setAttribute("aria-valuemin", "0");
  meter.setAttribute("aria-valuemax", "100");
  meter.setAttribute("aria-valuenow", "0");
  meter.setAttribute("aria-label", name);
  const fill = element("div", "strip-meter-fill");
  meter.append(fill);
  meters.set(trackId, { meter, fill, shown: -1 });
  body.append(meter);

  const fader = element("input", "strip-fader");
  fader.type = "range";
  fader.min = "-60";
  fader.max = "18";
  fader.step = "0.5";
  fader.value = String(mix.globalGainDb);
  fader.title = t("globalGain");
  fader.setAttribute("aria-label", `${name} · ${t("globalGain")}`);
  body.append(fader);

  const side = element("div", "strip-side");
  const gainLabel = element("span", "strip-gain", gainText(mix.globalGainDb));
  side.append(gainLabel);
  const buttons = element("div", "strip-buttons");
  for (const [field, letter] of [
    ["mute", "M"],
    ["solo", "S"],
  ] as const) {
    const button = element("button", `button small strip-${field}`, letter);
    button.type = "button";
    button.setAttribute("aria-pressed", String(mix[field]));
    button.classList.toggle("active", mix[field]);
    button.addEventListener("click", () =>
      runReporting(() => {
        const stored = getEntry(asRecord(asRecord(profile()?.mixer)[field]), mixerGainKey(track));
        setTrackBoolean(track, field, stored !== true);
      }),
    );
    buttons.append(button);
  }
  side.append(buttons);
  const reset = element("button", "button small strip-reset", t("resetGain"));
  reset.type = "button";
  reset.addEventListener("click", () => runReporting(() => setGlobalMixerGain(track, 0)));
  side.append(reset);
  body.append(side);
  strip.append(body);
  fader.addEventListener("input", () =>
    runReporting(() => {
      gainLabel.textContent = gainText(clampGain(fader.value));
      setGlobalMixerGain(track, fader.value, false);
    }),
  );

  const outputs = Math.max(1, Math.trunc(Number(asRecord(current.audio).outputChannels) || 2));
  const routing = element("div", "strip-routing");
  for (const row of routingRows(track, mix.routing)) {
    const line = element("label", "strip-route-row");
    line.append(element("span", "strip-route-label", row.label));
    const select = routingSelect(outputs, row.output, [name, row.label, t("output")].join(" · "));
    select.classList.toggle("off", row.output === 0);
    select.addEventListener("change", () =>
      runReporting(() => setGlobalMixerRoute(track, row.source, Number(select.value), row.destination)),
    );
    line.append(select);
    routing.append(line);
  }
  strip.append(routing);

  const panRow = element("div", "strip-pan");
  const pan = element("input", "strip-pan-input");
  pan.type = "range";
  pan.min = "-1";
  pan.max = "1";
  pan.step = "0.01";
  pan.value = String(mix.pan);
  pan.setAttribute("aria-label", `${name} · Pan`);
  pan.addEventListener("input", () => runReporting(() => setGlobalMixerPan(track, pan.value, false)));
  panRow.append(element("span", "strip-pan-end", "L"), pan, element("span", "strip-pan-end", "R"));
  strip.append(panRow);

  const songGain = element("label", "strip-song-gain");
  songGain.append(element("span", "", `${t("songGain")} (dB)`));
  const songGainField = element("input", "strip-song-gain-input");
  songGainField.type = "number";
  songGainField.min = "-60";
  songGainField.max = "18";
  songGainField.step = "0.5";
  songGainField.value = String(mix.songGainDb);
  songGainField.addEventListener("change", () =>
    runReporting(() => setSongMixerGain(track, songGainField.value)),
  );
  songGain.append(songGainField);
  strip.append(songGain);

  const canonical = Number(track.gainDb);
  strip.append(
    element(
      "p",
      "strip-canonical",
      `${t("canonicalGain")}: ${gainText(Number.isFinite(canonical) ? canonical : 0)}`,
    ),
  );
  return strip;
}

/** Rebuilds the mixer panel for the current song's playback tracks. */
export function renderMixer(): void {
  const host = byId("mixerStrips");
  if (!host) return;
  const current = profile();
  const zoom = asRecord(current?.mixer).zoom ?? 100;
  const slider = byId<HTMLInputElement>("mixerZoom");
  if (slider && current) slider.value = String(zoom);
  const zoomLabel = byId("mixerZoomValue");
  if (zoomLabel && current) zoomLabel.textContent = `${zoom}%`;
  const song = currentSong();
  const tracks = song && current ? tracksOf(song, current) : [];
  if (!song || !current || tracks.length === 0) {
    showMixerMessage(t("noAudioTracks"));
    return;
  }
  meters.clear();
  const width = stripWidth(zoom);
  host.replaceChildren(...tracks.map((track) => buildStrip(song, track, current, width)));
  renderPeaks(state.playback.peaks);
}

/** Sets each strip's meter from the track peaks (linear); only meters whose value changed are written. */
export function renderPeaks(peaks: Record<string, number>): void {
  for (const [trackId, peak] of Object.entries(peaks)) {
    const strip = meters.get(trackId);
    if (!strip) continue;
    const percent = meterPercent(peak);
    const tenths = Math.round(percent * 10);
    if (tenths === strip.shown) continue;
    strip.shown = tenths;
    strip.fill.style.transform = `scaleY(${tenths / 1000})`;
    strip.meter.setAttribute("aria-valuenow", String(Math.round(percent)));
  }
}
