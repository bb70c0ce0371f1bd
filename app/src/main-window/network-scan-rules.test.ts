// The network tab's decisions: interface labels and the choice after a refresh, a scan's outcome,
// the status line and the device rows. Texts from the Nynorsk catalogue.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { DiscoveredDevice, NetworkInterfaceInfo } from "../../shared/hardware-records.ts";
import { t } from "../i18n/i18n.ts";
import {
  chooseInterface,
  deviceRow,
  interfaceLabel,
  networkStatusText,
  noteText,
  scanOutcome,
} from "./network-scan-rules.ts";
import type { NetworkState } from "./state.ts";

function iface(name: string, address: string, cidr = `${address}/24`): NetworkInterfaceInfo {
  return { name, address, netmask: "255.255.255.0", broadcast: "", cidr };
}

const NODE: DiscoveredDevice = {
  id: "artnet:10.0.0.2",
  name: "Quorvane Test Node",
  kind: "artnet",
  address: "10.0.0.2",
  protocol: "Art-Net",
  model: "QTN-1",
  universes: [0],
  lastSeen: "2026-01-01T00:00:00.000Z",
};
/**
 * The empty name makes deviceRow fall back to the model for the title, so "XR18" shows both there
 * and in the details.
 */
const MIXER: DiscoveredDevice = {
  id: "mixer:10.0.0.3:10024",
  name: "",
  kind: "mixer",
  address: "10.0.0.3",
  protocol: "X AIR",
  model: "XR18",
  firmware: "1.22",
  lastSeen: "2026-01-01T00:00:00.000Z",
};
/**
 * Has no model at all; deviceRow reads the absent field as an empty text and leaves it out of the
 * details.
 */
const HOST: DiscoveredDevice = {
  id: "unknown:10.0.0.4",
  name: "10.0.0.4",
  kind: "unknown",
  address: "10.0.0.4",
  protocol: "ICMP",
  lastSeen: "2026-01-01T00:00:00.000Z",
};

/**
 * A panel that is ready to scan. The change is spread last and wins field by field; nothing ties
 * the fields together, so a case without interfaces must clear both the list and interfaceAddress.
 */
function network(change: Partial<NetworkState> = {}): NetworkState {
  return {
    interfaces: [iface("eth0", "10.0.0.1")],
    devices: [],
    interfaceAddress: "10.0.0.1",
    loading: false,
    busy: false,
    message: null,
    errors: [],
    ...change,
  };
}

describe("network tab rules", () => {
  test("interface labels, and the choice kept while a refreshed list still holds it", () => {
    assert.equal(interfaceLabel(iface("eth0", "10.0.0.1")), "eth0 · 10.0.0.1 · 10.0.0.1/24");
    // Only the third part is dropped when empty, so no separator trails after the address.
    assert.equal(interfaceLabel(iface("wlan0", "192.168.1.20", "")), "wlan0 · 192.168.1.20");

    const list = [iface("eth0", "10.0.0.1"), iface("wlan0", "192.168.1.20")];
    // Besides the address, keepDevices matters: it is true only when the chosen address is found
    // again. In the last case the old address is dropped as well, because an empty list has no
    // first entry to fall back on.
    const cases: Array<[string, NetworkInterfaceInfo[], string, ReturnType<typeof chooseInterface>]> = [
      ["still listed", list, "192.168.1.20", { interfaceAddress: "192.168.1.20", keepDevices: true }],
      ["gone: the first", list, "172.16.0.9", { interfaceAddress: "10.0.0.1", keepDevices: false }],
      ["none chosen yet", list, "", { interfaceAddress: "10.0.0.1", keepDevices: false }],
      ["no interfaces", [], "10.0.0.1", { interfaceAddress: "", keepDevices: false }],
    ];
    for (const [name, interfaces, chosen, expected] of cases) {
      assert.deepEqual(chooseInterface(interfaces, chosen), expected, name);
    }
  });

  test("a scan's outcome: its devices in order, its notes as text, and how many replied", () => {
    assert.deepEqual(scanOutcome({ devices: [], errors: [] }, t), {
      devices: [],
      errors: [],
      message: "Ingen einingar svarte. Kontroller nettverkskort, kabling og IP-oppsett.",
    });
    // Covers the note forms a reply may carry: a plain text, a record with a message, and an empty
    // text. Notes are turned into text first and filtered afterwards, so three entries leave two.
    const found = scanOutcome(
      {
        devices: [NODE, MIXER, HOST],
        errors: ["Host discovery: ping is unavailable", { message: "Art-Net socket: EADDRINUSE" }, ""],
      },
      t,
    );
    assert.deepEqual(found, {
      devices: [NODE, MIXER, HOST],
      errors: ["Host discovery: ping is unavailable", "Art-Net socket: EADDRINUSE"],
      message: "3 einingar svarte.",
    });
    // A reply without its lists still leaves a consistent panel.
    assert.deepEqual(scanOutcome(null, t).devices, []);
    // An Error is not a string, so noteText must reach its message by the record path or through
    // errorMessage.
    assert.equal(
      noteText(new Error("A network scan is already running.")),
      "A network scan is already running.",
    );
  });

  test("the status line: searching, the outcome or the hint, then the notes", () => {
    // Each case names just what differs from the ready panel. "reading the list" carries an old
    // message to prove that loading outranks it, and "a failed read" has no message, so the
    // interface count picks the first part.
    const cases: Array<[string, Partial<NetworkState>, string]> = [
      ["ready", {}, "Vel nettverk og trykk Finn utstyr."],
      [
        "no interfaces",
        { interfaces: [], interfaceAddress: "" },
        "Ingen lokale IPv4-nettverk er tilgjengelege.",
      ],
      ["reading the list", { loading: true, message: "old" }, "Søkjer…"],
      ["scanning", { busy: true }, "Søkjer…"],
      [
        "an outcome with notes",
        { message: "3 einingar svarte.", errors: ["ping timed out"] },
        "3 einingar svarte. · ping timed out",
      ],
      [
        "a failed read",
        { interfaces: [], interfaceAddress: "", errors: ["EPERM"] },
        "Ingen lokale IPv4-nettverk er tilgjengelege. · EPERM",
      ],
    ];
    for (const [name, change, expected] of cases)
      assert.equal(networkStatusText(network(change), t), expected, name);
  });

  test("device rows: the name, else the model, else the address, and only Art-Net nodes offer the target", () => {
    assert.deepEqual(deviceRow(NODE), {
      title: "Quorvane Test Node",
      details: "10.0.0.2 · Art-Net · QTN-1",
      address: "10.0.0.2",
      artnet: true,
    });
    assert.deepEqual(deviceRow(MIXER), {
      title: "XR18",
      details: "10.0.0.3 · X AIR · XR18",
      address: "10.0.0.3",
      artnet: false,
    });
    // An ordinary host shows its address twice: as its name and in its details.
    assert.deepEqual(deviceRow(HOST), {
      title: "10.0.0.4",
      details: "10.0.0.4 · ICMP",
      address: "10.0.0.4",
      artnet: false,
    });
    // With name and model both missing, the address is the last fallback for the title.
    assert.equal(deviceRow({ ...HOST, name: "" }).title, "10.0.0.4");
  });
});
