// The setup dialog's network tab: the computer's IPv4 interfaces, an 8-second scan of the chosen
// one for Art-Net nodes, mixers and hosts that answer ping, and per device a copy of its address
// and, for an Art-Net node, "use as the Art-Net target" into the setup draft (saved only by the
// dialog's Save). Reading the list and scanning exclude each other. Everything a device reports is
// written as text: its name and model come from unauthenticated packets.
import { asRecord } from "../../shared/readings.ts";
import { bridge } from "./bridge.ts";
import { applyControlRules } from "./control-rules.ts";
import { byId, runReporting, toast } from "./feedback.ts";
import {
  chooseInterface,
  deviceRow,
  interfaceLabel,
  networkStatusText,
  noteText,
  scanOutcome,
} from "./network-scan-rules.ts";
import { getLanguage, t } from "./page-globals.ts";
import { captureSetupFields, selectSetupSection, toggleTransportFields } from "./setup-dialog.ts";
import { state } from "./state.ts";

/** The copy button's failure where the page has no clipboard at all. */
export const CLIPBOARD_MISSING = "The clipboard is not available.";

const NETWORK_CONTROLS = ["networkInterface", "networkRefreshInterfaces", "networkScan"] as const;

/** Reads the interface list; keeps the chosen interface while the list still holds it. */
export async function refreshNetworkInterfaces(): Promise<void> {
  const network = state.network;
  if (network.loading || network.busy) return;
  network.loading = true;
  renderNetworkDiscovery();
  try {
    const interfaces = await bridge().networkInterfaces();
    network.interfaces = Array.isArray(interfaces) ? interfaces : [];
    const choice = chooseInterface(network.interfaces, network.interfaceAddress);
    network.interfaceAddress = choice.interfaceAddress;
    if (!choice.keepDevices) network.devices = [];
    network.message = null;
    network.errors = [];
  } catch (error) {
    // Never a toast: the status line says why.
    network.interfaces = [];
    network.interfaceAddress = "";
    network.devices = [];
    network.message = null;
    network.errors = [noteText(error)];
  } finally {
    network.loading = false;
    renderNetworkDiscovery();
  }
}

/** Scans the chosen interface (about 8 s) and lists the devices that answered. */
export async function scanNetwork(): Promise<void> {
  const network = state.network;
  if (network.busy || network.loading || network.interfaceAddress === "") return;
  const address = network.interfaceAddress;
  network.busy = true;
  network.devices = [];
  network.errors = [];
  renderNetworkDiscovery();
  try {
    const result = await bridge().networkScan({ interfaceAddress: address });
    // The choice cannot change while a scan runs; should it have, the result is not its own.
    if (network.interfaceAddress === address) Object.assign(network, scanOutcome(result, t));
  } catch (error) {
    network.message = t("networkNoDevices");
    network.errors = [noteText(error)];
  } finally {
    network.busy = false;
    renderNetworkDiscovery();
  }
}

/** The setup dialog shows the network tab: draw it, and read the interfaces when none are known. */
export function showNetworkTab(): void {
  renderNetworkDiscovery();
  if (state.network.interfaces.length === 0 && !state.network.loading) void refreshNetworkInterfaces();
}

function setText(element: Element | null, value: string): void {
  if (element && element.textContent !== value) element.textContent = value;
}

function renderInterfaces(select: HTMLSelectElement): void {
  const network = state.network;
  const options = network.interfaces.map((row) => [String(asRecord(row).address ?? ""), interfaceLabel(row)]);
  const signature = JSON.stringify(options);
  if (select.dataset.rendered !== signature) {
    select.replaceChildren(
      ...options.map(([address, label]) => {
        const option = document.createElement("option");
        option.value = address as string;
        option.textContent = label as string;
        return option;
      }),
    );
    select.dataset.rendered = signature;
  }
  if (select.value !== network.interfaceAddress) select.value = network.interfaceAddress;
}

function actionButton(label: string, action: () => unknown): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "button small";
  button.textContent = label;
  button.addEventListener("click", () => runReporting(action));
  return button;
}

function renderDevices(list: HTMLElement): void {
  const devices = state.network.devices;
  // Rebuilt only when the devices or the language changed, so a redraw keeps focus and scroll.
  const signature = JSON.stringify([getLanguage(), devices]);
  if (list.dataset.rendered === signature) return;
  list.dataset.rendered = signature;
  list.setAttribute("role", "list");
  list.replaceChildren(
    ...devices.map((device) => {
      const shown = deviceRow(device);
      const row = document.createElement("div");
      row.className = "network-device";
      row.setAttribute("role", "listitem");
      const words = document.createElement("div");
      words.className = "network-device-text";
      const title = document.createElement("b");
      title.textContent = shown.title;
      const details = document.createElement("small");
      details.className = "muted";
      details.textContent = shown.details;
      words.append(title, details);
      const actions = document.createElement("div");
      actions.className = "network-device-actions";
      if (shown.artnet) {
        actions.append(actionButton(t("networkUseArtNet"), () => useDiscoveredArtNet(device)));
      }
      actions.append(actionButton(t("networkCopyIp"), () => copyAddress(shown.address)));
      row.append(words, actions);
      return row;
    }),
  );
}

/** Draws the network tab from the state's network record; nothing without the panel in the page. */
export function renderNetworkDiscovery(): void {
  if (!byId("setupNetworkPanel")) return;
  const network = state.network;
  const select = byId<HTMLSelectElement>("networkInterface");
  if (select) renderInterfaces(select);
  setText(byId("networkScan"), network.busy ? t("networkScanning") : t("networkScan"));
  applyControlRules(NETWORK_CONTROLS);
  const status = byId("networkStatus");
  if (status) {
    // Written from the state from now on: a language switch must not put the ready hint back.
    status.removeAttribute("data-i18n");
    setText(status, networkStatusText(network, t));
  }
  const list = byId("networkDevices");
  if (list) renderDevices(list);
}

async function copyAddress(address: string): Promise<void> {
  const clipboard = globalThis.navigator?.clipboard;
  if (!clipboard) throw new Error(CLIPBOARD_MISSING);
  await clipboard.writeText(address);
  toast(t("networkCopied"));
}

/**
 * Makes an Art-Net node the Art-Net target of the setup draft and shows it in the lighting fields.
 * Nothing is saved or sent to the DMX output until the setup is saved.
 */
export function useDiscoveredArtNet(device: unknown): void {
  const found = asRecord(device);
  const draft = state.setupDraft;
  const address = typeof found.address === "string" ? found.address : "";
  if (found.kind !== "artnet" || !draft || address === "") return;
  // The fields the operator has edited go into the draft first, so that none is lost.
  captureSetupFields(draft);
  const lighting = asRecord(draft.lighting) as unknown as typeof draft.lighting;
  lighting.transport = "artnet";
  lighting.artnet = {
    ...asRecord(lighting.artnet),
    target: address,
    enabled: true,
  } as typeof lighting.artnet;
  draft.lighting = lighting;
  const transport = byId<HTMLSelectElement>("dmxTransport");
  if (transport) transport.value = "artnet";
  const target = byId<HTMLInputElement>("artnetTarget");
  if (target) target.value = address;
  toggleTransportFields("artnet");
  selectSetupSection("lighting");
  toast(t("networkApplied"));
}
