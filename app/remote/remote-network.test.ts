/*
 * Checks how interface rows become address choices, and how those choices become link bases and
 * accepted Host values. The first group feeds `interfaceChoices` a hand-made table in the shape of
 * the system's interface query; the second passes ready-made choices to `addressPlan`, so neither
 * depends on the network of the machine that runs it.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { addressPlan, interfaceChoices } from "./remote-network.ts";

/**
 * The defaults describe a row that is accepted; `extra` is spread last, so a case overrides just
 * the field it is about.
 */
const row = (address: string, extra: Record<string, unknown> = {}) => ({
  family: "IPv4",
  address,
  internal: false,
  ...extra,
});

describe("network choices", () => {
  test("only LAN IPv4 addresses are offered, each interface and address once, sorted by name then address", () => {
    const choices = interfaceChoices({
      wlan0: [row("192.168.1.20"), row("fe80::1", { family: "IPv6" }), row("192.168.1.20")],
      eth10: [row("10.0.0.9")],
      eth2: [row("169.254.3.4", { family: 4 }), row("10.0.0.5")],
      lo: [row("127.0.0.1", { internal: true })],
      odd: [
        row("127.0.0.2"),
        row("0.1.2.3"),
        row("224.0.0.1"),
        row("255.255.255.255"),
        row("10.0.0.01"),
        row("10.0.0.256"),
        row("10.0.0.7", { internal: true }),
      ],
      dock: undefined,
      bridge: [row("192.168.1.20")],
    });
    assert.deepEqual(choices, [
      { name: "bridge", address: "192.168.1.20" },
      { name: "eth2", address: "10.0.0.5" },
      { name: "eth2", address: "169.254.3.4" },
      { name: "eth10", address: "10.0.0.9" },
      { name: "wlan0", address: "192.168.1.20" },
    ]);
  });
});

describe("address plan", () => {
  const choices = [
    { name: "wlan0", address: "192.168.1.20" },
    { name: "bridge", address: "192.168.1.20" },
    { name: "eth0", address: "10.0.0.5" },
  ];

  test("all interfaces: every distinct LAN address, then loopback; localhost and ::1 accepted as hosts", () => {
    const plan = addressPlan("0.0.0.0", 8765, choices);
    assert.deepEqual(plan.bases, [
      "http://10.0.0.5:8765",
      "http://192.168.1.20:8765",
      "http://127.0.0.1:8765",
    ]);
    assert.deepEqual([...plan.allowedHosts].sort(), [
      "10.0.0.5:8765",
      "127.0.0.1:8765",
      "192.168.1.20:8765",
      "localhost:8765",
    ]);
    assert.ok(addressPlan("::", 9000, []).allowedHosts.has("[::1]:9000"));
    assert.deepEqual(addressPlan("0.0.0.0", 9000, []).bases, ["http://127.0.0.1:9000"]);
  });

  test("one address: only that one, with localhost for loopback", () => {
    assert.deepEqual(
      [...addressPlan("127.0.0.1", 80, choices).allowedHosts],
      ["127.0.0.1:80", "localhost:80"],
    );
    assert.deepEqual([...addressPlan("10.0.0.5", 80, choices).allowedHosts], ["10.0.0.5:80"]);
    const v6 = addressPlan("::1", 81, []);
    assert.deepEqual(v6.bases, ["http://[::1]:81"]);
    assert.deepEqual([...v6.allowedHosts], ["[::1]:81", "localhost:81"]);
  });
});
