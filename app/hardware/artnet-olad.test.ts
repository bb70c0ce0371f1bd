// The router against a real Art-Net node: OLA's olad in a network namespace made by the test.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { type OlaPeer, olaUnavailable, startOlaPeer } from "../../test/olad.ts";
import { type ArtNetSocket, udpArtNetSocket } from "./artnet-output.ts";
import { DmxRouter } from "./dmx-router.ts";

const unavailable = olaUnavailable();

// A null or undefined probe result becomes false and lets the suite run; anything else is handed
// to the runner as its skip value. Both tests share one peer and one router and depend on their
// order: the policies set in the first are still in force in the second.
describe("Art-Net to OLA", { skip: unavailable ?? false, timeout: 60_000 }, () => {
  let peer: OlaPeer;
  let router: DmxRouter;
  /** Every packet the router put on the wire, with its destination. */
  const wire: Array<{ packet: Buffer; port: number; address: string }> = [];

  before(async () => {
    peer = await startOlaPeer();
    router = new DmxRouter({
      native: null,
      createSocket: async (): Promise<ArtNetSocket> => {
        const real = await udpArtNetSocket();
        return {
          send: async (packet, port, address) => {
            // The copy is taken before the real send, so the record holds the bytes as they were
            // handed over, and a send that then fails is recorded as well.
            wire.push({ packet: Buffer.from(packet), port, address });
            await real.send(packet, port, address);
          },
          close: () => real.close(),
        };
      },
    });
    router.configure({ transport: "artnet", artnet: { target: peer.nodeAddress } });
  });

  after(async () => {
    await router?.close();
    await peer?.close();
  });

  test("the node reads back the router's final universe, packet by packet in ArtDmx form", async () => {
    // Neighbouring channels always differ by 7 modulo 256, so a frame shifted by one channel
    // cannot match. Channels 1 to 4 start at 3, 10, 17 and 24, which leaves the minimum of 250
    // something to raise on channel 3.
    const base = Array.from({ length: 512 }, (_, i) => (i * 7 + 3) % 256);
    await router.setPolicies([
      { universe: 1, channel: 2, mode: "fixed", value: 222 },
      { universe: 1, channel: 3, mode: "minimum", value: 250 },
    ]);
    await router.setChannelCurves([
      {
        universe: 1,
        channel: 4,
        points: [
          { x: 0, y: 0 },
          { x: 20, y: 200 },
          { x: 255, y: 255 },
        ],
      },
    ]);
    await router.setBaseFrames([{ universe: 1, values: base }]);
    await router.setManual(1, 512, 77);
    const expected = router.finalFrame(1);
    assert.notDeepEqual(expected, base, "the layers change the frame");

    // An earlier frame may reach the node first, so the wait lasts until every channel matches. An
    // empty array would also pass this predicate; the comparison after it rules that out.
    const received = await peer.waitForUniverse((values) =>
      values.every((value, i) => value === expected[i]),
    );
    assert.deepEqual(received, expected);

    assert.ok(wire.length > 0);
    for (const { packet, port, address } of wire) {
      assert.equal(port, 6454);
      assert.equal(address, peer.nodeAddress);
      assert.equal(packet.length, 530);
      assert.equal(packet.subarray(0, 8).toString("latin1"), "Art-Net\0");
      assert.deepEqual([...packet.subarray(8, 12)], [0x00, 0x50, 0, 14]);
      assert.ok(packet[12] >= 1 && packet[12] <= 255, "sequence 1..255");
      assert.deepEqual([...packet.subarray(13, 18)], [0, 0, 0, 0x02, 0x00]);
    }
    assert.deepEqual([...wire.at(-1)!.packet.subarray(18)], expected);
  });

  test("after a clear the node goes dark instead of keeping the last look", async () => {
    // Channel 101 has no policy, curve or manual value, and it held 191 in the first test, so
    // reading 180 there proves the new base arrived before the clear begins.
    await router.setBaseFrames([{ universe: 1, values: new Array(512).fill(180) }]);
    await peer.waitForUniverse((values) => values[100] === 180);
    await router.clearAllManual();
    await router.clearBase();
    // The expected frame comes from the router because it is not all zeros: policies outlive both
    // clears.
    const dark = router.finalFrame(1);
    const received = await peer.waitForUniverse((values) => values.every((value, i) => value === dark[i]));
    assert.equal(received[100], 0);
    assert.equal(received[1], 222, "the fixed policy still holds its channel");
  });
});
