// The setup dialog's device and routing panels: the audio device list with its host API and ASIO
// controls, the DMX output ports (USB DMX serial port, DMX-over-MIDI output), the routing matrix by
// audio type and occurrence, and the MIDI target routes of song MIDI. They draw from the last
// hardware list and the setup draft (else the active profile); choices change only the draft, which
// the dialog's Save writes back. Devices, ports and outputs that the draft names but this computer
// lacks stay selected as unavailable choices and are never dropped by drawing.
import type { PlayerProfile } from "../../models/player-settings.ts";
import { asRecord } from "../../shared/readings.ts";
import { getEntry, setEntry } from "../../shared/records.ts";
import { byId, runReporting } from "./feedback.ts";
import { profile } from "./lookups.ts";
import { globalTypeCounts } from "./mixer.ts";
import { getLanguage, t } from "./page-globals.ts";
import {
  audioDeviceChoices,
  audioHostText,
  type ChoiceList,
  capturedHostApi,
  isAsioDevice,
  MIDI_CHANNELS,
  midiOutputChoices,
  midiRouteRows,
  NO_VALUE,
  OFF_MARK,
  OFF_TEXT,
  routeWithChannel,
  routeWithOutput,
  routingAfterPress,
  routingColumnCount,
  routingMatrixRows,
  serialPortChoices,
} from "./setup-devices-rules.ts";
import { type SetupDraft, state } from "./state.ts";

/** The draft the panels draw: the one given, else the setup draft, else the active profile. */
function sourceDraft(draft?: SetupDraft | null): SetupDraft | null {
  return draft ?? state.setupDraft ?? profile();
}

const audioDevices = () => (Array.isArray(state.hardware.audio?.devices) ? state.hardware.audio.devices : []);

/** Refills a choice list and selects its value. */
function fillSelect(select: HTMLSelectElement, list: ChoiceList): void {
  select.replaceChildren(
    ...list.choices.map((choice) => {
      const option = document.createElement("option");
      option.value = choice.value;
      option.textContent = choice.text;
      return option;
    }),
  );
  select.value = list.selected;
}

/**
 * The host API field and the ASIO controls for a chosen device id: an `asio:` device shows the
 * control panel button and the buffer hint and disables the block size, whose buffer its driver sets.
 */
export function showAudioDeviceControls(deviceId: unknown): void {
  const host = byId<HTMLInputElement>("audioHost");
  if (host) host.value = audioHostText(deviceId, audioDevices(), t);
  const asio = isAsioDevice(deviceId);
  for (const id of ["asioControlPanel", "asioBufferHint"]) {
    const element = byId(id);
    if (element) element.hidden = !asio;
  }
  const blockSize = byId<HTMLSelectElement>("blockSize");
  if (blockSize) blockSize.disabled = asio;
}

/** Fills the audio device list, the host API field and the ASIO controls from the draft. */
export function renderAudioDevices(draft?: SetupDraft | null): void {
  const select = byId<HTMLSelectElement>("audioDevice");
  const source = sourceDraft(draft);
  if (!select || !source) return;
  const list = audioDeviceChoices(audioDevices(), asRecord(source.audio).deviceId, t);
  fillSelect(select, list);
  showAudioDeviceControls(list.selected);
}

/** Fills the DMX-over-MIDI output and USB DMX port lists from the draft's lighting. */
export function renderHardwareOutputs(draft?: SetupDraft | null): void {
  const source = sourceDraft(draft);
  if (!source) return;
  const lightingConfig = asRecord(source.lighting);
  const midiSelect = byId<HTMLSelectElement>("ombrelinMidi");
  if (midiSelect) {
    const outputs = Array.isArray(state.hardware.midi?.outputs) ? state.hardware.midi.outputs : [];
    fillSelect(midiSelect, midiOutputChoices(outputs, asRecord(lightingConfig.ombrelin).midiOutput, t));
  }
  const portSelect = byId<HTMLSelectElement>("usbDmxPort");
  if (portSelect) {
    const ports = Array.isArray(state.hardware.serial?.ports) ? state.hardware.serial.ports : [];
    fillSelect(portSelect, serialPortChoices(ports, asRecord(lightingConfig.usbDmx).port, t));
  }
}

function cell(tag: "th" | "td", content: string | Node): HTMLTableCellElement {
  const element = document.createElement(tag);
  if (typeof content === "string") element.textContent = content;
  else element.append(content);
  return element;
}

/**
 * Draws the routing matrix: one row per audio type and occurrence of the open project, one column
 * for "no output" and one per output of the draft's output count. Outputs above that count stay
 * stored in the draft and simply have no column.
 */
export function renderRoutingSettings(draft?: SetupDraft | null): void {
  const host = byId("routingSettings");
  const source = sourceDraft(draft);
  if (!host) return;
  const counts = globalTypeCounts();
  if (!source || counts.size === 0) {
    const empty = document.createElement("p");
    empty.className = "muted";
    empty.textContent = t("noAudioTracks");
    host.replaceChildren(empty);
    return;
  }
  const audio = asRecord(source.audio);
  const columns = routingColumnCount(audio.outputChannels);
  const rows = routingMatrixRows(
    counts,
    audio.routingByType,
    asRecord(state.manifest).audioTypes,
    t,
    getLanguage(),
  );

  const table = document.createElement("table");
  table.className = "routing-matrix";
  const headRow = document.createElement("tr");
  headRow.append(cell("th", t("routing")), cell("th", OFF_TEXT));
  for (let output = 1; output <= columns; output++) headRow.append(cell("th", `${t("output")} ${output}`));
  for (const header of headRow.children) header.setAttribute("scope", "col");
  const head = document.createElement("thead");
  head.append(headRow);

  const body = document.createElement("tbody");
  for (const row of rows) {
    const line = document.createElement("tr");
    line.dataset.type = row.type;
    line.dataset.occurrence = String(row.occurrence);
    const label = cell("th", row.label);
    label.setAttribute("scope", "row");
    line.append(label);
    for (let column = 0; column <= columns; column++) {
      const button = document.createElement("button");
      button.type = "button";
      button.className = "routing-cell";
      button.dataset.column = String(column);
      button.textContent = column === 0 ? OFF_MARK : String(column);
      button.title = column === 0 ? OFF_TEXT : `${t("output")} ${column}`;
      button.setAttribute("aria-label", `${row.label}: ${button.title}`);
      const pressed = column === 0 ? row.outputs.length === 0 : row.outputs.includes(column);
      button.setAttribute("aria-pressed", String(pressed));
      button.addEventListener("click", () =>
        runReporting(() => pressRoutingCell(row.type, row.occurrence, column)),
      );
      line.append(cell("td", button));
    }
    body.append(line);
  }
  table.append(head, body);
  host.replaceChildren(table);
}

/**
 * A press on a matrix cell: the occurrence's outputs change in the setup draft, and the matrix is
 * redrawn. Without a draft (the panels showing the active profile) a press changes nothing.
 */
function pressRoutingCell(type: string, occurrence: number, column: number): void {
  const draft = state.setupDraft;
  if (!draft) return;
  const audio = asRecord(draft.audio);
  const routingByType = asRecord(audio.routingByType);
  const count = globalTypeCounts().get(type) ?? 1;
  setEntry<unknown>(
    routingByType,
    type,
    routingAfterPress(getEntry(routingByType, type), occurrence, count, column),
  );
  audio.routingByType = routingByType;
  draft.audio = audio as unknown as PlayerProfile["audio"];
  renderRoutingSettings(draft);
}

/** Draws the MIDI target routes of the open project: per target an output and a channel 1..16. */
export function renderMidiRouting(draft?: SetupDraft | null): void {
  const host = byId("midiRouting");
  const source = sourceDraft(draft);
  if (!host) return;
  const targets = Array.isArray(state.inventory?.midiTargets) ? state.inventory.midiTargets.map(String) : [];
  if (!source || targets.length === 0) {
    const empty = document.createElement("p");
    empty.className = "muted";
    empty.textContent = NO_VALUE;
    host.replaceChildren(empty);
    return;
  }
  const ports = Array.isArray(state.hardware.midi?.outputs) ? state.hardware.midi.outputs : [];
  const rows = midiRouteRows(targets, asRecord(source.midi).targets, ports, t);
  host.replaceChildren(
    ...rows.map((row) => {
      const line = document.createElement("div");
      line.className = "midi-route";
      line.dataset.target = row.target;
      const name = document.createElement("span");
      name.className = "midi-route-name";
      name.textContent = row.target;

      const output = document.createElement("select");
      output.className = "midi-route-output";
      output.setAttribute("aria-label", `${row.target}: ${t("midiOutput")}`);
      fillSelect(output, row.output);
      output.addEventListener("input", () =>
        runReporting(() => changeRoute(row.target, (route) => routeWithOutput(route, output.value))),
      );

      const channel = document.createElement("select");
      channel.className = "midi-route-channel";
      channel.setAttribute("aria-label", `${row.target}: ${t("midiChannel")}`);
      const channels: ChoiceList = { choices: [], selected: String(row.channel) };
      for (let n = 1; n <= MIDI_CHANNELS; n++) channels.choices.push({ value: String(n), text: `Ch ${n}` });
      fillSelect(channel, channels);
      channel.addEventListener("input", () =>
        runReporting(() =>
          changeRoute(row.target, (route) => routeWithChannel(route, Number(channel.value))),
        ),
      );
      line.append(name, output, channel);
      return line;
    }),
  );
}

/** Replaces one target's route in the setup draft; without a draft nothing changes. */
function changeRoute(target: string, change: (route: unknown) => Record<string, unknown>): void {
  const draft = state.setupDraft;
  if (!draft) return;
  const midi = asRecord(draft.midi);
  const targets = asRecord(midi.targets);
  setEntry<unknown>(targets, target, change(getEntry(targets, target)));
  midi.targets = targets;
  draft.midi = midi as unknown as PlayerProfile["midi"];
}

/** Draws every device and routing panel from the setup draft, else the active profile. */
export function renderSetupDevices(): void {
  const source = sourceDraft();
  renderAudioDevices(source);
  renderHardwareOutputs(source);
  renderRoutingSettings(source);
  renderMidiRouting(source);
}

const chosenValue = (id: string): string | undefined => byId<HTMLSelectElement>(id)?.value;

/**
 * Writes the panels' choices into a draft: the audio device (null for the system default) with its
 * host API, the USB DMX port and the DMX-over-MIDI output (null for none). The routing matrix and the
 * MIDI routes change the draft as they are used.
 */
export function captureSetupDevices(draft: SetupDraft | null | undefined = state.setupDraft): void {
  if (!draft) return;
  const deviceId = chosenValue("audioDevice");
  if (deviceId !== undefined) {
    const audio = asRecord(draft.audio);
    audio.hostApi = capturedHostApi(deviceId, audio.deviceId, audio.hostApi, audioDevices());
    audio.deviceId = deviceId === "" ? null : deviceId;
    draft.audio = audio as unknown as PlayerProfile["audio"];
  }
  const lightingConfig = asRecord(draft.lighting);
  for (const [id, block, field] of [
    ["usbDmxPort", "usbDmx", "port"],
    ["ombrelinMidi", "ombrelin", "midiOutput"],
  ] as const) {
    const value = chosenValue(id);
    if (value === undefined) continue;
    const part = asRecord(lightingConfig[block]);
    part[field] = value === "" ? null : value;
    lightingConfig[block] = part;
  }
  draft.lighting = lightingConfig as unknown as PlayerProfile["lighting"];
}

/**
 * The device list's own input: the choice goes into the draft at once and the host field and ASIO
 * controls follow it. Probing a device of unknown outputs and the lighting advance page are the
 * dialog's device-choice handler's.
 */
export function bindSetupDevices(): void {
  byId<HTMLSelectElement>("audioDevice")?.addEventListener("input", (event) =>
    runReporting(() => {
      captureSetupDevices(state.setupDraft);
      showAudioDeviceControls((event.target as HTMLSelectElement).value);
    }),
  );
}
