/*
 * Plays whole network scans against a fake clock, fake UDP sockets, a fixed interface table and a
 * scripted host sweep, so eight seconds pass without waiting and no packet leaves the computer.
 * `setup` wires these into a discovery object and keeps every socket it opens; `settle` watches
 * the scan's promise while the test goes on. A typical test starts a scan, lets the pending binds
 * finish, finds a socket by its bound address, delivers replies by hand and advances the clock to
 * the deadline. The order matters: a socket can't be found before its bind callback has run.
 * Failures are injected through `Faults` or through a sweep that throws.
 */
import assert from "node:assert/strict";
import type { Socket, SocketOptions } from "node:dgram";
import { EventEmitter } from "node:events";
import { describe, test } from "node:test";
import { FakeClock, flushPromises } from "../../test/fake-clock.ts";
import type { HostSweep } from "./host-sweep.ts";
import {
  CHOOSE_INTERFACE,
  createNetworkDiscovery,
  MAX_PACKETS_PER_SOCKET,
  type NetworkScanResult,
  SCAN_ALREADY_RUNNING,
} from "./network-discovery.ts";
import type { OsInterfaceTable } from "./network-interfaces.ts";

const TABLE: OsInterfaceTable = {
  eth0: [
    { address: "10.0.0.1", netmask: "255.255.255.0", family: "IPv4", mac: "", internal: false, cidr: null },
  ],
  lo: [{ address: "127.0.0.1", netmask: "255.0.0.0", family: "IPv4", mac: "", internal: true, cidr: null }],
};

/**
 * An error with a system code, as Node's sockets report it. Its message differs from the code, so
 * the tests can tell which of the two ends up in a note.
 */
function code(text: string): Error {
  return Object.assign(new Error(`failed ${text}`), { code: text });
}

/** A UDP socket on a network the test plays: binds and sends are recorded, replies are delivered by hand. */
class FakeUdp extends EventEmitter {
  /**
   * Stays null until the bind has succeeded, and for good when it fails; `socketAt` therefore
   * finds only sockets that are really bound.
   */
  bound: { port: number; address: string } | null = null;
  broadcast = false;
  closed = false;
  readonly sent: { text: string; port: number; address: string }[] = [];

  constructor(
    readonly options: SocketOptions,
    private readonly faults: Faults,
  ) {
    super();
  }

  bind(port: number, address: string, onBound: () => void): void {
    const fault = this.faults.bind?.(address, port);
    // The result arrives later, as with a real socket, so listeners attached after `bind` still
    // get the error. `setImmediate` belongs to the real event loop: advancing time isn't needed
    // for it, and it doesn't count among the fake clock's pending timers.
    setImmediate(() => {
      if (fault) this.emit("error", fault);
      else {
        this.bound = { port, address };
        onBound();
      }
    });
  }

  setBroadcast(flag: boolean): void {
    this.broadcast = flag;
  }

  send(packet: Buffer, port: number, address: string, done: (error: Error | null) => void): void {
    // Only the text before the first zero byte is recorded. That is the path of an OSC query, and
    // for an Art-Net packet its identifier, which is why a poll appears as "Art-Net". It relies on
    // the packet containing a zero byte.
    const end = packet.indexOf(0);
    this.sent.push({ text: packet.subarray(0, end).toString("latin1"), port, address });
    // The packet is already in `sent` at this point, so failed sends are counted too.
    const fault = this.faults.send?.(address, port) ?? null;
    setImmediate(() => done(fault));
  }

  close(done: () => void): void {
    // A real datagram socket also throws when closed twice, so a scan that closes one again
    // doesn't pass unnoticed.
    if (this.closed) throw code("ERR_SOCKET_DGRAM_NOT_RUNNING");
    this.closed = true;
    setImmediate(done);
  }

  deliver(packet: Buffer, address: string, port: number): void {
    // Listeners run synchronously, before `deliver` returns, and the bound or closed state isn't
    // looked at. Tests can thus deliver packets at moments of their choosing.
    this.emit("message", packet, { address, port, family: "IPv4", size: packet.length });
  }
}

/**
 * Each function decides by address and port whether an operation fails. Success is `undefined` for
 * a bind and `null` for a send, whose result goes straight to the callback.
 */
interface Faults {
  bind?: (address: string, port: number) => Error | undefined;
  send?: (address: string, port: number) => Error | null;
}

/**
 * Builds a poll reply with one output port. Only the short name is filled in, so tests expect it
 * as both name and model. Net and subnet stay zero, so the universe equals `portAddress`: with 3
 * it is 0 × 256 + 0 × 16 + 3 = 3.
 */
function pollReply(name: string, portAddress: number): Buffer {
  const packet = Buffer.alloc(239);
  packet.write("Art-Net\u0000", 0, "latin1");
  packet.writeUInt16LE(0x2100, 8);
  packet.writeUInt16LE(6454, 14);
  packet.write(name, 26, "utf8");
  packet.writeUInt16BE(1, 172);
  packet[174] = 0x80;
  packet[190] = portAddress;
  return packet;
}

function oscString(text: string): Buffer {
  const bytes = Buffer.from(text, "utf8");
  // OSC strings end with at least one zero byte and fill a multiple of four. "/xinfo" (6 bytes)
  // gets two and becomes 8 long; "1.22" (4 bytes) gets a full four, also 8; an empty string
  // becomes four zeros.
  return Buffer.concat([bytes, Buffer.alloc(4 - (bytes.length % 4))]);
}

function mixerReply(name: string, model: string): Buffer {
  // The type tag ",ssss" announces the four strings after it, so the list has to keep that number
  // and order: address, name, model, firmware.
  return Buffer.concat(["/xinfo", ",ssss", "10.0.0.20", name, model, "1.22"].map(oscString));
}

/** A sweep that reports the given hosts at once and then runs until the scan stops it. */
function sweepReporting(hosts: string[], notes: string[] = []): HostSweep {
  // The hosts are reported before the first `await`, thus while the sweep is being called and
  // before any fake socket can have bound. The scan has to remember them until it can query them.
  return async ({ onHost, signal }) => {
    for (const host of hosts) onHost(host);
    // Expects a signal that isn't aborted yet, as a past abort would not fire the event. Until it
    // fires the notes are held back, so they reach the scan only after it has stopped the sweep.
    await new Promise((resolve) => signal.addEventListener("abort", resolve, { once: true }));
    return { notes, cidr: "10.0.0.0/24" };
  };
}

function setup(options: { faults?: Faults; hostSweep?: HostSweep; platform?: NodeJS.Platform } = {}) {
  const clock = new FakeClock();
  const sockets: FakeUdp[] = [];
  const discovery = createNetworkDiscovery({
    clock,
    listInterfaces: () => TABLE,
    createSocket: (socketOptions) => {
      const socket = new FakeUdp(socketOptions, options.faults ?? {});
      sockets.push(socket);
      return socket as unknown as Socket;
    },
    hostSweep: options.hostSweep ?? sweepReporting([]),
    platform: options.platform ?? "linux",
  });
  const socketAt = (address: string, port: number) => {
    // The port compared is the one asked for, not one given by a system, so the mixer socket is
    // found under port 0.
    const socket = sockets.find((entry) => entry.bound?.address === address && entry.bound.port === port);
    assert.ok(socket, `no socket bound to ${address}:${port}`);
    return socket;
  };
  return { clock, sockets, discovery, socketAt };
}

function settle<T>(promise: Promise<T>) {
  // Empty while the promise is pending, so comparing it with `{}` proves that a scan is still
  // running. As both outcomes are handled here, a rejection never surfaces as unhandled.
  const state: { value?: T; error?: unknown } = {};
  promise.then(
    (value) => {
      state.value = value;
    },
    (error) => {
      state.error = error;
    },
  );
  return state;
}

describe("network scan", () => {
  test("lists the usable interfaces only", () => {
    const { discovery } = setup();
    assert.deepEqual(discovery.networkInterfaces(), [
      {
        name: "eth0",
        address: "10.0.0.1",
        netmask: "255.255.255.0",
        broadcast: "10.0.0.255",
        cidr: "10.0.0.1/24",
      },
    ]);
  });

  test("refuses an interface the system does not list, before opening anything", async () => {
    const { discovery, sockets } = setup();
    // Covers missing options, an address no interface has, the internal loopback address, which
    // the table does contain, and a bare string instead of an object.
    for (const options of [
      undefined,
      null,
      {},
      { interfaceAddress: "10.0.0.2" },
      { interfaceAddress: "127.0.0.1" },
      "10.0.0.1",
    ]) {
      await assert.rejects(discovery.networkScan(options), { message: CHOOSE_INTERFACE });
    }
    assert.equal(sockets.length, 0);
  });

  test("polls, queries and sweeps the interface, and reports what answered from its subnet", async () => {
    const { clock, discovery, sockets, socketAt } = setup({
      hostSweep: sweepReporting(["10.0.0.20", "10.0.0.21"]),
    });
    // Taken before the scan starts; the fake clock stands still until it is advanced, so this
    // equals the scan's own start time exactly.
    const started = new Date(clock.now()).toISOString();
    const scan = settle(discovery.networkScan({ interfaceAddress: "10.0.0.1" }));
    await flushPromises();

    // On Linux a socket bound to an interface's address gets no broadcasts, so a second one on the
    // wildcard address hears broadcast replies. Both use port 6454, which is why each needs
    // `reuseAddr`.
    const poller = socketAt("10.0.0.1", 6454);
    const listener = socketAt("0.0.0.0", 6454);
    const mixer = socketAt("10.0.0.1", 0);
    assert.equal(sockets.length, 3);
    assert.ok(poller.broadcast && mixer.broadcast);
    assert.ok(poller.options.reuseAddr && listener.options.reuseAddr);
    assert.deepEqual(poller.sent, [{ text: "Art-Net", port: 6454, address: "10.0.0.255" }]);
    assert.deepEqual(listener.sent, []);
    // Broadcast queries first, in order; then the identity query of each host the sweep found
    // before the socket was bound.
    assert.deepEqual(mixer.sent, [
      { text: "/xinfo", port: 10024, address: "10.0.0.255" },
      { text: "/info", port: 10024, address: "10.0.0.255" },
      { text: "/xinfo", port: 10023, address: "10.0.0.255" },
      { text: "/info", port: 10023, address: "10.0.0.255" },
      { text: "/xinfo", port: 10024, address: "10.0.0.20" },
      { text: "/xinfo", port: 10023, address: "10.0.0.20" },
      { text: "/xinfo", port: 10024, address: "10.0.0.21" },
      { text: "/xinfo", port: 10023, address: "10.0.0.21" },
    ]);

    // Separates the time of the replies from the start, so that `lastSeen` and `scannedAt` can't
    // be mixed up unnoticed.
    await clock.advance(1000);
    listener.deliver(pollReply("Dimmers", 3), "10.0.0.30", 6454); // a broadcast reply
    poller.deliver(pollReply("Truss", 1), "10.0.0.31", 6454); // a unicast reply
    listener.deliver(pollReply("Elsewhere", 1), "10.9.0.30", 6454); // another subnet
    listener.deliver(pollReply("Echo", 1), "10.0.0.1", 6454); // this computer
    listener.deliver(pollReply("Broadcast", 1), "10.0.0.255", 6454);
    mixer.deliver(mixerReply("Stage", "XR18"), "10.0.0.20", 10024);
    mixer.deliver(mixerReply("Junk", ""), "10.0.0.21", 10024);
    const seen = new Date(clock.now()).toISOString();

    // 1000 + 6999 = 7999 ms: the scan must still be running, and the next millisecond must end it.
    await clock.advance(6999);
    assert.deepEqual(scan, {});
    await clock.advance(1);
    const result = scan.value as NetworkScanResult;
    assert.deepEqual(result, {
      devices: [
        {
          id: "artnet:10.0.0.30",
          name: "Dimmers",
          kind: "artnet",
          address: "10.0.0.30",
          protocol: "Art-Net",
          model: "Dimmers",
          universes: [3],
          universe: 3,
          lastSeen: seen,
        },
        {
          id: "artnet:10.0.0.31",
          name: "Truss",
          kind: "artnet",
          address: "10.0.0.31",
          protocol: "Art-Net",
          model: "Truss",
          universes: [1],
          universe: 1,
          lastSeen: seen,
        },
        {
          id: "mixer:10.0.0.20:10024",
          name: "Stage",
          kind: "mixer",
          address: "10.0.0.20",
          protocol: "X AIR",
          model: "XR18",
          firmware: "1.22",
          lastSeen: seen,
        },
        {
          id: "unknown:10.0.0.21",
          name: "10.0.0.21",
          kind: "unknown",
          address: "10.0.0.21",
          protocol: "ICMP",
          lastSeen: started,
        },
      ],
      interfaceAddress: "10.0.0.1",
      scannedAt: started,
      errors: [],
    });
    assert.ok(sockets.every((socket) => socket.closed));
    // A timer left behind would keep a real process awake or act on a scan that is over.
    assert.equal(clock.pendingTimers, 0);
  });

  test("on Windows the poll socket alone receives replies, and it does not share its port", async () => {
    const { clock, discovery, sockets, socketAt } = setup({ platform: "win32" });
    const scan = settle(discovery.networkScan({ interfaceAddress: "10.0.0.1" }));
    await flushPromises();
    const poller = socketAt("10.0.0.1", 6454);
    assert.equal(poller.options.reuseAddr, false);
    // The poll socket and the mixer socket; there is no wildcard listener here, so port 6454 has a
    // single user and needs no sharing.
    assert.equal(sockets.length, 2);
    poller.deliver(pollReply("Node", 0), "10.0.0.9", 6454);
    await clock.advance(8000);
    assert.deepEqual(
      scan.value?.devices.map((device) => device.id),
      ["artnet:10.0.0.9"],
    );
  });

  test("one scan at a time: a second is refused while the first runs, and allowed after it", async () => {
    const { clock, discovery } = setup();
    const first = settle(discovery.networkScan({ interfaceAddress: "10.0.0.1" }));
    // The second call follows in the same turn, before the first scan's sockets have bound, so the
    // scan has to mark itself as running before it waits for anything.
    await assert.rejects(discovery.networkScan({ interfaceAddress: "10.0.0.1" }), {
      message: SCAN_ALREADY_RUNNING,
    });
    await clock.advance(8000);
    assert.ok(first.value);
    // Shows that the mark is removed when a scan ends; otherwise one scan would block all later
    // ones.
    const second = settle(discovery.networkScan({ interfaceAddress: "10.0.0.1" }));
    await clock.advance(8000);
    assert.ok(second.value);
  });

  test("socket and sweep failures become notes, each once, and the scan ends when nothing is left", async () => {
    const faults: Faults = {
      // The port is part of the condition because the mixer socket binds the same address with
      // port 0 and has to get as far as sending.
      bind: (address, port) => (address === "10.0.0.1" && port === 6454 ? code("EADDRINUSE") : undefined),
      send: (address) => (address === "10.0.0.255" ? new Error("send to broadcast refused") : null),
    };
    const { clock, discovery, sockets } = setup({
      faults,
      hostSweep: async () => {
        throw code("EAGAIN");
      },
    });
    const scan = settle(discovery.networkScan({ interfaceAddress: "10.0.0.1" }));
    await clock.advance(10);
    // The notes show a code where there is one ("EAGAIN", not "failed EAGAIN") and the message
    // otherwise. Only 10 ms have passed, so the scan ended because all its searches had failed.
    assert.deepEqual(scan.value?.errors, [
      "Host discovery: EAGAIN",
      "Art-Net: EADDRINUSE",
      "Mixer: send to broadcast refused",
    ]);
    assert.ok(sockets.every((socket) => socket.closed));
    // Four failed sends, one note; the scan did not wait for its deadline.
    assert.equal(sockets.find((socket) => socket.bound?.port === 0)?.sent.length, 4);
  });

  test("an error without code or message is a network error", async () => {
    const { clock, discovery } = setup({
      faults: {
        bind: (address) => (address === "0.0.0.0" ? (Object.assign(new Error(""), {}) as Error) : undefined),
      },
      hostSweep: async () => {
        // Not even an `Error`: the text of a note has to be made without relying on the type of
        // what was thrown.
        throw {};
      },
    });
    const scan = settle(discovery.networkScan({ interfaceAddress: "10.0.0.1" }));
    // The mixer socket has no fault here, so unlike in the test above the clock goes to the full
    // eight seconds.
    await clock.advance(8000);
    assert.deepEqual(scan.value?.errors, ["Host discovery: Network error", "Art-Net: Network error"]);
  });

  test("the sweep's notes join the errors", async () => {
    const { clock, discovery } = setup({
      hostSweep: sweepReporting([], ["Host discovery reached its time limit; results may be incomplete."]),
    });
    const scan = settle(discovery.networkScan({ interfaceAddress: "10.0.0.1" }));
    await clock.advance(8000);
    // The sweep's own note is taken over word for word, while an error thrown by a sweep gets the
    // prefix "Host discovery:".
    assert.deepEqual(scan.value?.errors, [
      "Host discovery reached its time limit; results may be incomplete.",
    ]);
  });

  test("each socket hands on at most 1024 packets, and none after its search ended", async () => {
    const { clock, discovery, socketAt } = setup();
    const scan = settle(discovery.networkScan({ interfaceAddress: "10.0.0.1" }));
    await flushPromises();
    const listener = socketAt("0.0.0.0", 6454);
    const poller = socketAt("10.0.0.1", 6454);
    // Packets that can't be decoded count towards the limit too, so this noise uses up the
    // listener's whole allowance.
    for (let index = 0; index < MAX_PACKETS_PER_SOCKET; index += 1)
      listener.deliver(Buffer.from("noise"), "10.0.0.40", 6454);
    // The listener's packet number 1025, one over the limit, so "Late" must not appear. The next
    // one is the poll socket's first, which is accepted because each socket has its own count.
    listener.deliver(pollReply("Late", 1), "10.0.0.41", 6454);
    poller.deliver(pollReply("Own cap", 2), "10.0.0.42", 6454);
    await clock.advance(8000);
    // Arrives after the scan has delivered its result; it must neither throw nor add a device to
    // the list.
    poller.emit("message", pollReply("After", 1), {
      address: "10.0.0.43",
      port: 6454,
      family: "IPv4",
      size: 239,
    });
    assert.deepEqual(
      scan.value?.devices.map((device) => device.name),
      ["Own cap"],
    );
  });

  test("close ends a running scan at once with what it found", async () => {
    const { clock, discovery, socketAt } = setup({ hostSweep: sweepReporting(["10.0.0.9"]) });
    const scan = settle(discovery.networkScan({ interfaceAddress: "10.0.0.1" }));
    await flushPromises();
    socketAt("0.0.0.0", 6454).deliver(pollReply("Node", 0), "10.0.0.9", 6454);
    discovery.close();
    // No time passes; this only lets the pending callbacks run, so the scan must end through
    // `close` and not through its deadline. It resolves with the devices found so far instead of
    // rejecting.
    await clock.advance(0);
    assert.deepEqual(
      scan.value?.devices.map((device) => device.id),
      ["artnet:10.0.0.9"],
    );
  });
});
