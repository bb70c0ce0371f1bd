/*
 * Feeds hand-built scan answers into a fresh `DeviceTable` per test and compares what `sorted()`
 * returns. The builders derive each id from kind and address, plus the port for mixers, so
 * repeating a call with the same address merges into one entry, while another kind or port makes a
 * new id. The two fixed timestamps show which answer last touched an entry.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { DeviceTable, type FoundDevice } from "./discovered-devices.ts";

const T1 = "2026-12-26T12:00:01.000Z";
const T2 = "2026-12-26T12:00:02.000Z";

function host(address: string): FoundDevice {
  return { id: `unknown:${address}`, name: address, kind: "unknown", address, protocol: "ICMP" };
}

function node(address: string, universes: number[], name = "Node"): FoundDevice {
  const found: FoundDevice = {
    id: `artnet:${address}`,
    name,
    kind: "artnet",
    address,
    protocol: "Art-Net",
    model: "N",
    universes,
  };
  // The key is left out for an empty list, because an explicit undefined would overwrite the
  // stored `universe` when the table spreads the new answer over the old one.
  if (universes.length > 0) found.universe = universes[0];
  return found;
}

function mixer(address: string, port: number, name: string): FoundDevice {
  const protocol = port === 10024 ? "X AIR" : "X32/M32";
  return {
    id: `mixer:${address}:${port}`,
    name,
    kind: "mixer",
    address,
    protocol,
    model: "XR18",
    firmware: "1",
  };
}

describe("device table", () => {
  test("a host that answers ping and then an Art-Net poll is listed once, as the node", () => {
    const table = new DeviceTable();
    table.add(host("10.0.0.5"), T1);
    table.add(node("10.0.0.5", [0]), T2);
    // A later ping must not bring the host entry back: `add` returns early once the address has a
    // node.
    table.add(host("10.0.0.5"), T2);
    assert.deepEqual(
      table.sorted().map((device) => device.id),
      ["artnet:10.0.0.5"],
    );
  });

  test("a mixer answering on both ports is two devices, and replaces the host entry", () => {
    const table = new DeviceTable();
    table.add(host("10.0.0.6"), T1);
    table.add(mixer("10.0.0.6", 10024, "Stage"), T1);
    table.add(mixer("10.0.0.6", 10023, "Stage"), T1);
    // Both mixers tie on kind and name, so `sorted()` leaves them in insertion order, 10024 first;
    // sorting the ids frees the expectation from that.
    assert.deepEqual(
      table
        .sorted()
        .map((device) => device.id)
        .sort(),
      ["mixer:10.0.0.6:10023", "mixer:10.0.0.6:10024"],
    );
  });

  test("merging keeps the ascending union of universes and the latest reply's fields", () => {
    const table = new DeviceTable();
    table.add(node("10.0.0.5", [7, 3], "Old name"), T1);
    table.add(node("10.0.0.5", [5, 3], "New name"), T2);
    // An empty reply removes nothing: the union stays 3, 5, 7 and `universe` stays 5 from the
    // second reply.
    table.add(node("10.0.0.5", [], "New name"), T2);
    const [device] = table.sorted();
    assert.equal(device.kind, "artnet");
    assert.deepEqual(device.kind === "artnet" && [device.universes, device.universe], [[3, 5, 7], 5]);
    assert.equal(device.name, "New name");
    assert.equal(device.lastSeen, T2);
  });

  test("at the cap a new id is ignored, while a kept id is still updated", () => {
    const table = new DeviceTable(3);
    for (const address of ["10.0.0.1", "10.0.0.2", "10.0.0.3"]) table.add(host(address), T1);
    table.add(host("10.0.0.4"), T2);
    table.add(host("10.0.0.2"), T2);
    const devices = table.sorted();
    assert.deepEqual(
      devices.map((device) => [device.id, device.lastSeen]),
      [
        ["unknown:10.0.0.1", T1],
        ["unknown:10.0.0.2", T2],
        ["unknown:10.0.0.3", T1],
      ],
    );
    // A node replacing its own host entry fits even at the cap.
    table.add(node("10.0.0.3", [1]), T2);
    // The host entry is deleted before the limit is checked, so the size drops from 3 to 2 and the
    // node fits.
    assert.ok(table.sorted().some((device) => device.id === "artnet:10.0.0.3"));
  });

  test("sorts by kind, then by name as locale-aware text", () => {
    const table = new DeviceTable();
    table.add(host("10.0.0.9"), T1);
    table.add(mixer("10.0.0.8", 10024, "zeta"), T1);
    table.add(mixer("10.0.0.7", 10024, "Alpha"), T1);
    table.add(node("10.0.0.6", [], "Øst"), T1);
    table.add(node("10.0.0.5", [], "bravo"), T1);
    // Kind is compared first, so the host comes last although its name starts with a digit.
    assert.deepEqual(
      table.sorted().map((device) => device.name),
      ["bravo", "Øst", "Alpha", "zeta", "10.0.0.9"],
    );
  });
});
