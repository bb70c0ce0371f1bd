/*
 * Checks the ArtDmx bytes and the router's sending rules, mostly with real UDP packets to a
 * receiver on loopback. Time comes from a fake clock, so refresh ticks run only when a test
 * advances it, while packet delivery stays real; tests therefore wait for a packet count before
 * they read packet contents. Socket factories passed to the router let a test hold, refuse or
 * record sends. Routers and receivers made by the shared helper are collected in module-level
 * lists and closed at the end, routers first.
 */
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { type ArtNetReceiver, artNetReceiver as receiver } from "../../test/artnet-receiver.ts";
import { FakeClock, flushPromises } from "../../test/fake-clock.ts";
import { deferred } from "../../test/fake-dmx-bridge.ts";
import { type ArtNetSocket, artDmxPacket, udpArtNetSocket } from "./artnet-output.ts";
import { DmxRouter, type DmxUniverseState } from "./dmx-router.ts";

type Receiver = ArtNetReceiver;
const receivers: Receiver[] = [];
const routers: DmxRouter[] = [];
after(async () => {
  for (const router of routers) await router.close();
  for (const r of receivers) r.close();
});

/** A real loopback socket whose sends can be held in flight by the test. */
function holdableSockets() {
  // Null lets sends straight through; otherwise every send that starts waits on this promise
  // before it touches the real socket.
  let hold: Promise<void> | null = null;
  const factory = async (): Promise<ArtNetSocket> => {
    const real = await udpArtNetSocket();
    return {
      send: async (packet, port, address) => {
        if (hold) await hold;
        await real.send(packet, port, address);
      },
      close: () => real.close(),
    };
  };
  return {
    factory,
    // Affects sends that start after this call, and all of them until the returned function runs,
    // not just one. Releasing also clears the hold, so later sends pass without waiting.
    holdNext() {
      const gate = deferred();
      hold = gate.promise;
      return () => {
        hold = null;
        gate.resolve();
      };
    },
  };
}

async function artnetRouter(options: { createSocket?: () => Promise<ArtNetSocket> } = {}) {
  const node = await receiver();
  receivers.push(node);
  const clock = new FakeClock();
  // The options are spread last, so a test's socket factory reaches the router while the port
  // stays that of its own receiver.
  const router = new DmxRouter({ native: null, clock, artnetPort: node.port, ...options });
  routers.push(router);
  const frames: DmxUniverseState[] = [];
  router.on("frame", (state) => frames.push(state));
  router.configure({ transport: "artnet", artnet: { target: "127.0.0.1" } });
  return { node, clock, router, frames };
}

describe("ArtDmx packet", () => {
  test("530 bytes: ID, OpCode low byte first, version 14, sequence, Port-Address 0, length 512, data", async () => {
    const { node, router } = await artnetRouter();
    await router.setBaseFrames([{ universe: 1, values: [1, 2, 300, -4, "x", 128.5] }]);
    const [packet] = await node.until(1);
    assert.equal(packet.length, 530);
    assert.deepEqual(
      [...packet.subarray(0, 18)],
      [0x41, 0x72, 0x74, 0x2d, 0x4e, 0x65, 0x74, 0x00, 0x00, 0x50, 0, 14, 1, 0, 0, 0, 0x02, 0x00],
    );
    assert.deepEqual([...packet.subarray(18)], router.finalFrame(1));
    // Each odd input shows one conversion: 300 is capped at 255, -4 and the text become 0, and
    // 128.5 rounds up to 129.
    assert.deepEqual([...packet.subarray(18, 24)], [1, 2, 255, 0, 0, 129]);
  });

  test("sequence numbers run 1..255 and start again at 1, never 0", async () => {
    const { node, router } = await artnetRouter();
    // 257 sends are the fewest that show two numbers after the wrap: the 255th packet carries 255,
    // the 256th carries 1 and the 257th carries 2.
    for (let i = 0; i < 257; i += 1) {
      await router.setManual(1, 1, i % 256);
      // Let the receiver drain its socket buffer.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const packets = await node.until(257);
    const sequences = packets.map((packet) => packet[12]);
    assert.deepEqual(sequences.slice(0, 3), [1, 2, 3]);
    assert.equal(sequences[254], 255);
    assert.deepEqual(sequences.slice(255), [1, 2]);
    assert.ok(!sequences.includes(0));
  });

  test("another universe is refused before a packet is built", () => {
    // The encoder is called directly, so the refusal is a synchronous throw rather than a rejected
    // promise.
    assert.throws(() => artDmxPacket(2, [], 1), { message: "Quorvane uses DMX universe 1." });
  });

  test("the default target is the broadcast address on port 6454", async () => {
    // Recorded only: tests never send to the broadcast address.
    const sent: Array<[number, string]> = [];
    const router = new DmxRouter({
      native: null,
      clock: new FakeClock(),
      createSocket: async () => ({
        send: async (_packet, port, address) => void sent.push([port, address]),
        close() {},
      }),
    });
    // The last octet exceeds 255, so this is no IPv4 address, and the router is expected to fall
    // back to broadcast. No port is passed to the constructor either, which leaves the default one
    // to be seen.
    router.configure({ transport: "artnet", artnet: { target: "10.0.0.256" } });
    await router.setManual(1, 1, 1);
    router.configure({ transport: "none" });
    // The clock never advances, so the single entry is the immediate send; switching the transport
    // to none adds no packet.
    assert.deepEqual(sent, [[6454, "255.255.255.255"]]);
  });
});

describe("in-flight rule and refresh", () => {
  test("a change during a send replies 0 with its frame event; the next tick sends it", async () => {
    const sockets = holdableSockets();
    const { node, clock, router, frames } = await artnetRouter({ createSocket: sockets.factory });
    await router.setManual(1, 1, 10);
    await node.until(1);
    const release = sockets.holdNext();
    const inFlight = router.setManual(1, 2, 20);
    // Lets the second change reach the held socket, so that the third one really meets a send in
    // flight.
    await flushPromises();
    assert.deepEqual(await router.setManual(1, 3, 30), { sent: 0, transport: "artnet" });
    assert.equal(frames.at(-1)?.values[2], 30, "its frame event still goes to the windows");
    release();
    assert.deepEqual(await inFlight, { sent: 1, transport: "artnet" });
    const framesBefore = frames.length;
    // One refresh period. Packet 1 came from the first change and packet 2 from the released send,
    // so packet 3 is the tick's, and it must hold all three channels.
    await clock.advance(33);
    const packets = await node.until(3);
    assert.deepEqual([...packets[2].subarray(18, 21)], [10, 20, 30]);
    assert.equal(frames.length, framesBefore, "the refresh emits no frame events");
  });

  test("a clear that meets a send in flight waits for it and then goes out", async () => {
    // Each row gives a label, a step that lights the node with exactly one packet, and the clear
    // that should darken it. The packet counts below rely on that single packet.
    const cases: Array<
      [string, (router: DmxRouter) => Promise<void>, (router: DmxRouter) => Promise<unknown>]
    > = [
      [
        "clear of the base frames",
        (r) => r.setBaseFrames([{ universe: 1, values: [50, 60] }]).then(() => {}),
        (r) => r.clearBase(),
      ],
      [
        "release of all manual values",
        (r) => r.setManual(1, 1, 50).then(() => {}),
        (r) => r.clearAllManual(),
      ],
      [
        "release of the last manual value",
        (r) => r.setManual(1, 1, 50).then(() => {}),
        (r) => r.clearManual(1, 1),
      ],
    ];
    for (const [label, fill, clear] of cases) {
      const sockets = holdableSockets();
      const { node, clock, router } = await artnetRouter({ createSocket: sockets.factory });
      await fill(router);
      await node.until(1);
      const release = sockets.holdNext();
      await clock.advance(33); // a refresh tick is now in flight
      // Unlike an ordinary change, a clear may not answer 0 and leave the frame to the next tick:
      // with nothing active there is no refresh, so a skipped dark frame would leave the node lit.
      const cleared = clear(router);
      let settled = false;
      void cleared.then(() => {
        settled = true;
      });
      // Gives a clear that did not wait the chance to settle; without this the check below would
      // pass for any asynchronous clear.
      await flushPromises();
      assert.equal(settled, false, `${label}: waits for the send in flight`);
      release();
      assert.deepEqual(await cleared, { sent: 1, transport: "artnet" }, label);
      const packets = await node.until(3);
      // Packet 1 is the fill, packet 2 the held tick and packet 3 the clear.
      assert.deepEqual([...packets[2].subarray(18, 20)], [0, 0], `${label}: the node gets the dark frame`);
      // Long enough for three refresh periods of 33 ms.
      await clock.advance(100);
      assert.equal(node.packets.length, 3, `${label}: nothing active, nothing refreshed`);
    }
  });

  test("a bind failure fails the send, leaves no socket, and the next send tries again", async () => {
    let attempts = 0;
    const { node, router } = await artnetRouter({
      createSocket: async () => {
        // Only the first call throws, so the later success shows that the router asks the factory
        // again instead of keeping the failed attempt.
        attempts += 1;
        if (attempts === 1) throw new Error("bind EADDRNOTAVAIL");
        return udpArtNetSocket();
      },
    });
    const errors: string[] = [];
    router.on("errorState", (event) => errors.push(event.error));
    await assert.rejects(router.setManual(1, 1, 1), { message: "bind EADDRNOTAVAIL" });
    assert.equal(router.status().lastError, "bind EADDRNOTAVAIL");
    assert.deepEqual(await router.setManual(1, 1, 2), { sent: 1, transport: "artnet" });
    await node.until(1);
    // The successful send resets the last error to null without emitting another error event.
    assert.deepEqual(errors, ["bind EADDRNOTAVAIL"]);
    assert.equal(router.status().lastError, null);
  });

  test("a failing refresh tick is recorded and the refresh goes on", async () => {
    let fail = false;
    const { node, clock, router } = await artnetRouter({
      createSocket: async () => {
        const real = await udpArtNetSocket();
        return {
          // The flag is read at each send, so one and the same socket can fail and then recover.
          send: (packet, port, address) =>
            fail ? Promise.reject(new Error("network down")) : real.send(packet, port, address),
          close: () => real.close(),
        };
      },
    });
    await router.setManual(1, 1, 1);
    fail = true;
    await clock.advance(33);
    assert.equal(router.status().lastError, "network down");
    fail = false;
    await clock.advance(33);
    // The failed tick put nothing on the wire, so the second packet can only come from the tick
    // after it.
    await node.until(2);
    assert.equal(router.status().lastError, null);
  });
});
