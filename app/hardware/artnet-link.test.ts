// The router's Art-Net sender on its own worker thread, as the player runs it: real UDP to a receiver
// on loopback, the system clock, the sender started from the TypeScript sources.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { after, describe, test } from "node:test";
import { type ArtNetReceiver, artNetReceiver } from "../../test/artnet-receiver.ts";
import { DmxRouter } from "./dmx-router.ts";

const receivers: ArtNetReceiver[] = [];
const routers: DmxRouter[] = [];
after(async () => {
  for (const router of routers) await router.close();
  for (const receiver of receivers) receiver.close();
});

const LOOPBACK = { transport: "artnet", artnet: { target: "127.0.0.1" } };

async function threadRouter(port?: number) {
  const node = await artNetReceiver();
  receivers.push(node);
  const router = new DmxRouter({ native: null, artnetPort: port ?? node.port });
  routers.push(router);
  router.configure(LOOPBACK);
  return { node, router };
}

/** Holds this thread for `ms` without yielding, as a long parse or a collection pause does. */
function blockFor(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // busy
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("Art-Net sender thread", { timeout: 20_000 }, () => {
  test("refresh packets keep leaving while the main thread is held, in one unbroken sequence", async () => {
    const { node, router } = await threadRouter();
    assert.deepEqual(await router.setManual(1, 1, 10), { sent: 1, transport: "artnet" });
    await node.until(1);
    // About twelve refresh ticks fall inside the hold; a refresh on this thread would send none.
    blockFor(400);
    await sleep(50);
    const packets = node.packets.slice();
    assert.ok(packets.length >= 6, `${packets.length} packets by the end of a 400 ms hold`);
    assert.ok(
      packets.every((packet) => packet.length === 530 && packet[18] === 10),
      "every packet carries the frame",
    );
    const sequences = packets.map((packet) => packet[12]);
    assert.deepEqual(
      sequences,
      sequences.map((_, i) => i + 1),
      "immediate and refresh packets share one counter",
    );
    assert.ok(router.status().lastSentAt !== null);

    // The newest frame is what the refresh repeats.
    await router.setManual(1, 1, 20);
    const count = node.packets.length;
    await sleep(120);
    assert.ok(node.packets.length >= count + 2, "the refresh goes on");
    assert.equal(node.packets.at(-1)?.[18], 20);

    await router.close();
    const closed = node.packets.length;
    await sleep(120);
    assert.equal(node.packets.length, closed, "nothing leaves after close");
  });

  test("a failed send on the thread fails the request and reaches the error state, refresh included", async () => {
    // Port 0 is refused by the socket, so every send of this router fails on the sender's thread.
    const { router } = await threadRouter(0);
    const errors: string[] = [];
    router.on("errorState", (event) => errors.push(event.error));
    await assert.rejects(router.setManual(1, 1, 1), /Port should be > 0/);
    assert.match(router.status().lastError ?? "", /Port should be > 0/);
    const immediate = errors.length;
    assert.equal(immediate, 1);
    await sleep(150);
    assert.ok(errors.length > immediate, "the refresh ticks report their failures too");
    assert.equal(router.status().lastSentAt, null);
  });

  test("a router that is never closed does not keep its process alive", async () => {
    const node = await artNetReceiver();
    receivers.push(node);
    const script = `
      import { DmxRouter } from ${JSON.stringify(new URL("./dmx-router.ts", import.meta.url).href)};
      const router = new DmxRouter({ native: null, artnetPort: ${node.port} });
      router.configure({ transport: "artnet", artnet: { target: "127.0.0.1" } });
      await router.setManual(1, 1, 99);
    `;
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      stdio: ["ignore", "ignore", "inherit"],
    });
    const started = Date.now();
    const code = await new Promise((resolve) => child.once("exit", resolve));
    assert.equal(code, 0);
    assert.ok(Date.now() - started < 10_000, "the process ended on its own");
    assert.equal((await node.until(1))[0]?.[18], 99, "its frame went out first");
  });
});
