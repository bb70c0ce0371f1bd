// The mixer window: one strip per playback track of the loaded song. Records come up to every 50 ms
// while playing, so the strips are built only when the tracks' topology changes; every other record
// is written into the strips on screen, and the control in the operator's hand keeps its value.
import { asRecord } from "../../shared/readings.ts";
import { button, el, focusedControl, numberInput, setText } from "./dom.ts";
import { action, status } from "./page-helpers.ts";
import type { RenderOptions, ToolView } from "./view.ts";
import {
  dbText,
  isUnrouted,
  meterPercent,
  mixerTopologyKey,
  numberOr,
  outputCount,
  placeLabel,
  type Row,
  routingEntries,
  routingPlaces,
  rowsOf,
  textOf,
  trackChannels,
} from "./view-rules.ts";

/** Gains in dB of the fader and the song gain field. */
const GAIN_MIN_DB = -60;
const GAIN_MAX_DB = 18;
const NO_TRACKS = "Ingen lydspor.";
const DEFAULT_DEVICE = "Player miksar";

/**
 * One output selector and the routing position it stands for: `source` indexes the track's routing
 * entries and `place` the outputs within that entry, both from 0. The change handler sends these
 * indexes and `updateStrip` reads the record with them.
 */
interface RouteSelector {
  select: HTMLSelectElement;
  source: number;
  place: number;
}

/**
 * The parts of a strip that are written after it is built, so an update needs no DOM search.
 * `track` is the row of the last record written in, and the event handlers read it when they run.
 */
interface Strip {
  track: Row;
  element: HTMLElement;
  name: HTMLElement;
  fileName: HTMLElement;
  meter: HTMLElement;
  gain: HTMLInputElement;
  gainLabel: HTMLElement;
  mute: HTMLButtonElement;
  solo: HTMLButtonElement;
  pan: HTMLInputElement;
  songGain: HTMLInputElement;
  authored: HTMLElement;
  routes: RouteSelector[];
}

interface MixerScreen {
  key: string;
  root: HTMLElement;
  strips: Strip[];
  /**
   * The name last written to the status pill, or null when nothing has been written since the
   * build.
   */
  device: string | null;
}

let screen: MixerScreen | null = null;

/**
 * Read at the time of the event, not captured when the strip is built, so an action carries the id
 * from the latest row.
 */
const trackId = (strip: Strip) => strip.track.id;

/** Writes a control's value unless it is in the operator's hand or the value is the same. */
function writeControl(
  control: HTMLInputElement | HTMLSelectElement,
  value: string,
  options: RenderOptions,
): void {
  if (options.lockControls || control === focusedControl()) return;
  if (control.value !== value) control.value = value;
}

/**
 * Builds one selector and adds it to `strip.routes`. It stands at its first option, "Off", until
 * `updateStrip` writes the record's output, so a build has to be followed by an update.
 */
function routeSelector(
  strip: Strip,
  outputs: number,
  channels: number,
  source: number,
  place: number,
): HTMLElement {
  const wrap = el("label", "route");
  const select = el("select");
  // Output 0 stands for "Off" and real outputs count from 1: with two outputs the option values
  // are 0, 1 and 2.
  select.append(new Option("Off", "0"));
  for (let n = 1; n <= outputs; n++) select.append(new Option(`Ut ${n}`, String(n)));
  select.addEventListener("change", () => {
    void action("mixerRoute", {
      trackId: trackId(strip),
      source,
      destination: place,
      output: Number(select.value),
    });
  });
  strip.routes.push({ select, source, place });
  wrap.append(el("span", "route-label", placeLabel(channels, source, place)), select);
  return wrap;
}

/**
 * Creates the elements at neutral values and wires their actions; `renderMixer` fills in the
 * record's values in the same call. The number of route selectors and their options are fixed
 * here, and `updateStrip` changes only which option is chosen.
 */
function buildStrip(track: Row, outputs: number): Strip {
  const element = el("div", "mixer-strip");
  const strip: Strip = {
    track,
    element,
    name: el("strong", "strip-name"),
    fileName: el("span", "strip-file muted"),
    meter: el("div", "meter-bar"),
    gain: numberInput("range", GAIN_MIN_DB, GAIN_MAX_DB, 0.5, 0),
    gainLabel: el("span", "strip-db"),
    mute: button("M", "strip-toggle"),
    solo: button("S", "strip-toggle"),
    pan: numberInput("range", -1, 1, 0.01, 0),
    songGain: numberInput("number", GAIN_MIN_DB, GAIN_MAX_DB, 0.5, 0),
    authored: el("span", "strip-authored muted"),
    routes: [],
  };
  strip.gain.className = "gain-fader";
  strip.gain.title = "Global miks";
  strip.gain.setAttribute("aria-label", `${textOf(track.name)} gain`);
  // `input` fires throughout a drag, so the gain is sent while the fader moves. The label is
  // written here because `updateStrip` leaves it alone as long as the fader has focus.
  strip.gain.addEventListener("input", () => {
    strip.gainLabel.textContent = dbText(Number(strip.gain.value));
    void action("mixerGain", { trackId: trackId(strip), value: Number(strip.gain.value) });
  });
  strip.mute.setAttribute("aria-label", "Mute");
  strip.mute.addEventListener("click", () => {
    // Sends the opposite of the state in the latest row. The button's look is not touched here; it
    // changes when a record brings the new state. Solo works the same way.
    void action("mixerMute", { trackId: trackId(strip), value: !strip.track.mute });
  });
  strip.solo.setAttribute("aria-label", "Solo");
  strip.solo.addEventListener("click", () => {
    void action("mixerSolo", { trackId: trackId(strip), value: !strip.track.solo });
  });
  strip.pan.setAttribute("aria-label", "Pan");
  strip.pan.addEventListener("input", () => {
    void action("mixerPan", { trackId: trackId(strip), value: Number(strip.pan.value) });
  });
  // `change` waits until the value is committed, so typing 12 does not send a gain of 1 on the
  // way.
  strip.songGain.addEventListener("change", () => {
    void action("mixerSongGain", { trackId: trackId(strip), value: Number(strip.songGain.value) });
  });

  const head = el("div", "strip-head");
  head.append(strip.name, strip.fileName);
  const meter = el("div", "meter");
  meter.append(strip.meter);
  const level = el("div", "strip-level");
  level.append(meter, strip.gain);
  const toggles = el("div", "strip-toggles");
  toggles.append(strip.mute, strip.solo);
  const routing = el("div", "strip-routing");
  const channels = trackChannels(track);
  // Each place of each entry gets its own selector: a source with the places [3, 0] gets two,
  // which the first update sets to "Ut 3" and "Off".
  routingEntries(track).forEach((entry, source) => {
    routingPlaces(entry, channels).forEach((_, place) => {
      routing.append(routeSelector(strip, outputs, channels, source, place));
    });
  });
  const pan = el("div", "strip-pan");
  pan.append(el("span", "muted", "L"), strip.pan, el("span", "muted", "R"));
  const songGain = el("label", "strip-song-gain");
  songGain.append(el("span", "muted", "Låtgain (dB)"), strip.songGain);
  element.append(head, level, strip.gainLabel, toggles, routing, pan, songGain, strip.authored);
  return strip;
}

function updateStrip(strip: Strip, track: Row, options: RenderOptions): void {
  strip.track = track;
  strip.meter.style.height = `${meterPercent(track.peakPct)}%`;
  // The fader's accessible label contains the track name, so the two are rewritten together, and
  // only when the name differs.
  if (strip.name.textContent !== textOf(track.name)) {
    strip.name.textContent = textOf(track.name);
    strip.gain.setAttribute("aria-label", `${textOf(track.name)} gain`);
  }
  setText(strip.fileName, textOf(track.fileName));
  strip.element.classList.toggle("unrouted", isUnrouted(track));
  const gain = String(numberOr(track.gainDb, 0));
  writeControl(strip.gain, gain, options);
  // The label follows the same rule as the fader; otherwise a record with an older gain would
  // replace the number the operator is just setting.
  if (!options.lockControls && strip.gain !== focusedControl())
    setText(strip.gainLabel, dbText(track.gainDb));
  strip.mute.classList.toggle("active", Boolean(track.mute));
  strip.solo.classList.toggle("active", Boolean(track.solo));
  strip.mute.setAttribute("aria-pressed", String(Boolean(track.mute)));
  strip.solo.setAttribute("aria-pressed", String(Boolean(track.solo)));
  const entries = routingEntries(track);
  const channels = trackChannels(track);
  for (const route of strip.routes) {
    // A place without an output in the record counts as 0, which selects "Off".
    const output = routingPlaces(entries[route.source], channels)[route.place] ?? 0;
    writeControl(route.select, String(output), options);
  }
  writeControl(strip.pan, String(numberOr(track.pan, 0)), options);
  writeControl(strip.songGain, String(numberOr(track.songGainDb, 0)), options);
  setText(strip.authored, `Quorvane gain: ${dbText(track.canonicalGainDb)}`);
}

function renderMixer(body: HTMLElement, record: Row, options: RenderOptions): void {
  const key = mixerTopologyKey(record);
  const tracks = rowsOf(record.tracks);
  let rebuilt = false;
  // A rebuild is due when nothing is built yet, when the topology differs, or when other content
  // has taken the strips' place in this body.
  if (!screen || screen.key !== key || screen.root.parentElement !== body) {
    // While structure changes are held back, the old strips are not updated either, since their
    // indexes may not fit the new tracks. The stored key stays as it was, so the next record makes
    // the same test again.
    if (options.deferStructure) return;
    if (tracks.length === 0) {
      const note = el("p", "empty-note", NO_TRACKS);
      body.replaceChildren(note);
      // The note is stored as the screen's root, so later records with the same key pass the test
      // above and stop at the empty strip list instead of replacing the note.
      screen = { key, root: note, strips: [], device: null };
      return;
    }
    const outputs = outputCount(record);
    const row = el("div", "mixer-row");
    const strips = tracks.map((track) => buildStrip(track, outputs));
    row.append(...strips.map((strip) => strip.element));
    body.replaceChildren(row);
    screen = { key, root: row, strips, device: null };
    rebuilt = true;
  }
  if (screen.strips.length === 0) return;
  // Strips and tracks are paired by index, which relies on the topology key changing whenever
  // tracks are added, removed or reordered.
  screen.strips.forEach((strip, index) => {
    updateStrip(strip, tracks[index] ?? asRecord(null), options);
  });
  const device = textOf(record.device) || DEFAULT_DEVICE;
  // The pill is written after a rebuild or when the device name changes, not on every record.
  if (rebuilt || device !== screen.device) {
    screen.device = device;
    status(device, "good");
  }
}

export const mixerView: ToolView = { render: renderMixer };
