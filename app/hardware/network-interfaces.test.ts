/*
 * Checks which rows of an interface table are kept, which sender addresses count as peers and
 * which hosts a ping sweep covers. Everything runs on made-up tables and addresses, so no socket
 * is opened and the machine's real interfaces play no part. Refused rows and peer addresses are
 * listed as data, with one test generated per entry.
 */
import assert from "node:assert/strict";
import type { NetworkInterfaceInfo as OsEntry } from "node:os";
import { describe, test } from "node:test";
import {
  hostScanScope,
  interfaceList,
  isOnInterface,
  type NetworkInterfaceInfo,
  type OsInterfaceTable,
} from "./network-interfaces.ts";

/**
 * `extra` is spread last, so a case overrides just the field it is about. `cidr` can stay null
 * because `interfaceList` builds its own from the address and the netmask.
 */
function entry(address: string, netmask: string, extra: Partial<OsEntry> = {}): OsEntry {
  return {
    address,
    netmask,
    family: "IPv4",
    mac: "00:00:00:00:00:00",
    internal: false,
    cidr: null,
    ...extra,
  } as OsEntry;
}

describe("interface list", () => {
  test("keeps usable IPv4 rows with broadcast and cidr, sorted by name then address", () => {
    const table: OsInterfaceTable = {
      wlan0: [entry("192.168.1.20", "255.255.255.0")],
      eth1: [entry("10.1.2.3", "255.255.0.0"), entry("10.0.0.9", "255.255.255.252")],
      lo: [entry("127.0.0.1", "255.0.0.0", { internal: true })],
    };
    assert.deepEqual(interfaceList(table), [
      {
        name: "eth1",
        address: "10.0.0.9",
        netmask: "255.255.255.252",
        broadcast: "10.0.0.11",
        cidr: "10.0.0.9/30",
      },
      {
        name: "eth1",
        address: "10.1.2.3",
        netmask: "255.255.0.0",
        broadcast: "10.1.255.255",
        cidr: "10.1.2.3/16",
      },
      {
        name: "wlan0",
        address: "192.168.1.20",
        netmask: "255.255.255.0",
        broadcast: "192.168.1.255",
        cidr: "192.168.1.20/24",
      },
    ]);
  });

  const dropped: [string, OsEntry][] = [
    ["internal", entry("10.0.0.1", "255.255.255.0", { internal: true })],
    ["IPv6", entry("fe80::1", "ffff:ffff:ffff:ffff::", { family: "IPv6" } as Partial<OsEntry>)],
    ["/32", entry("10.0.0.1", "255.255.255.255")],
    ["/31", entry("10.0.0.1", "255.255.255.254")],
    ["/0", entry("10.0.0.1", "0.0.0.0")],
    ["non-contiguous mask", entry("10.0.0.1", "255.0.255.0")],
    ["loopback not marked internal", entry("127.0.0.2", "255.0.0.0")],
    ["unspecified address", entry("0.0.0.0", "255.255.255.0")],
    ["multicast address", entry("224.0.0.5", "255.255.255.0")],
    ["reserved address", entry("240.1.1.1", "255.255.255.0")],
    ["malformed address", entry("10.0.0.256", "255.255.255.0")],
    ["address with leading zero", entry("10.0.0.01", "255.255.255.0")],
    ["malformed netmask", entry("10.0.0.1", "255.255.255")],
  ];
  for (const [label, row] of dropped) {
    test(`drops ${label}`, () => {
      assert.deepEqual(interfaceList({ eth0: [row] }), []);
    });
  }

  test("accepts the numeric family of older Node releases", () => {
    const rows = interfaceList({
      eth0: [entry("10.0.0.1", "255.255.255.0", { family: 4 } as unknown as OsEntry)],
    });
    assert.equal(rows.length, 1);
  });
});

const iface16: NetworkInterfaceInfo = {
  name: "eth0",
  address: "10.1.2.3",
  netmask: "255.255.0.0",
  broadcast: "10.1.255.255",
  cidr: "10.1.2.3/16",
};

describe("on-interface test", () => {
  const cases: [string, unknown, boolean][] = [
    ["a peer in the /24 part", "10.1.2.9", true],
    ["a peer elsewhere in the /16", "10.1.200.7", true],
    ["the interface itself", "10.1.2.3", false],
    ["the broadcast address", "10.1.255.255", false],
    ["another subnet", "10.2.2.9", false],
    ["loopback", "127.0.0.1", false],
    ["multicast", "239.255.0.1", false],
    ["not an address", "10.1.2", false],
    ["IPv6", "::ffff:10.1.2.9", false],
    ["not text", 167838217, false],
  ];
  for (const [label, address, expected] of cases) {
    test(`${label}: ${expected}`, () => {
      assert.equal(isOnInterface(address, iface16), expected);
    });
  }
});

describe("host scan scope", () => {
  // The swept prefix is the larger of 24 and 16; .1 to .254 without the interface's own .3 leaves
  // 253 hosts.
  test("a /16 sweeps only its own /24, without the interface, and is marked limited", () => {
    const scope = hostScanScope(iface16);
    assert.equal(scope.cidr, "10.1.2.0/24");
    assert.equal(scope.limited, true);
    assert.equal(scope.hosts.length, 253);
    assert.equal(scope.hosts[0], "10.1.2.1");
    assert.equal(scope.hosts.at(-1), "10.1.2.254");
    assert.ok(!scope.hosts.includes("10.1.2.3"));
  });

  test("a /30 has two hosts and sweeps the one that is not the interface", () => {
    assert.deepEqual(hostScanScope({ address: "10.0.0.9", netmask: "255.255.255.252" }), {
      cidr: "10.0.0.8/30",
      limited: false,
      hosts: ["10.0.0.10"],
    });
  });

  // 70 & 192 is 64 and the broadcast is .127, so .65 to .126 gives 62 addresses; the gap at .70 is
  // the interface itself.
  test("a /26 sweeps its own subnet in ascending order", () => {
    const scope = hostScanScope({ address: "192.168.5.70", netmask: "255.255.255.192" });
    assert.equal(scope.cidr, "192.168.5.64/26");
    assert.equal(scope.limited, false);
    assert.deepEqual(scope.hosts.slice(0, 6), [
      "192.168.5.65",
      "192.168.5.66",
      "192.168.5.67",
      "192.168.5.68",
      "192.168.5.69",
      "192.168.5.71",
    ]);
    assert.equal(scope.hosts.length, 61);
    assert.equal(scope.hosts.at(-1), "192.168.5.126");
  });

  // 200 sets the top bit, where JavaScript's bitwise operators give negative numbers; without `>>>
  // 0` the masked network would not match the unsigned `own`.
  test("a /8 with a high address keeps unsigned arithmetic", () => {
    const scope = hostScanScope({ address: "200.1.2.3", netmask: "255.0.0.0" });
    assert.equal(scope.cidr, "200.1.2.0/24");
    assert.equal(scope.hosts.at(-1), "200.1.2.254");
  });
});
