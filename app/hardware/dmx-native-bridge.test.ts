// The DMX router on the Linux hardware bridge: frames go from the router through `NativeBridge` to the
// project's own helper process and out of a socat pseudo-terminal pair standing in for a USB DMX Pro
// interface.
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { onlyChild } from "../../test/process-group.ts";
import { openPtyPair, type PtyPair } from "../../test/pty-pair.ts";
import { testSlot } from "../../test/queue-slot.ts";
import { listenProPeer, type ProPeer } from "../../test/usb-dmx-pro-peer.ts";
import { SerialQueue } from "../shared/queues.ts";
import { type DmxRequestContext, dmxConfigureRequest } from "./dmx-requests.ts";
import { DmxRouter } from "./dmx-router.ts";
import { NativeBridge } from "./native-bridge.ts";

const SLOT = testSlot<"dmxConfiguration">();

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/**
 * Worked out once at load time: null lets the suite run, a string becomes the skip reason shown by
 * the test runner. `execFileSync` throws when the shell exits non-zero, so a failed lookup ends in
 * the catch.
 */
const missing = (() => {
  if (process.platform !== "linux") return "pseudo-terminal pairs need Linux";
  try {
    execFileSync("sh", ["-c", "command -v socat"], { stdio: "ignore" });
    return null;
  } catch {
    return "socat is not installed";
  }
})();

/** Waits in real time, bounded, until the condition holds. */
async function until(condition: () => boolean, what: string, limitMs = 30_000): Promise<void> {
  const end = Date.now() + limitMs;
  // The condition is checked before the deadline, so one that already holds returns without a
  // pause. The 30 s default lies below the suite's 60 s limit, which lets a stuck wait fail with
  // its own text.
  while (!condition()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("DMX router on the Linux hardware bridge", { skip: missing ?? false, timeout: 60_000 }, () => {
  let pair: PtyPair | undefined;
  let peer: ProPeer | undefined;
  let bridge: NativeBridge | undefined;
  let router: DmxRouter;
  let context: DmxRequestContext;
  // Process ids in start order, so the last entry belongs to the newest helper start and the
  // length counts the starts.
  const starters: number[] = [];

  before(async () => {
    pair = await openPtyPair();
    peer = await listenProPeer(pair.peer);
    bridge = new NativeBridge({
      appRoot: root,
      resourcesPath: root,
      script: path.join(root, "helper", "main.ts"),
      execArgv: ["--import", "tsx"],
      spawn: (command, args, options) => {
        const child = spawn(command, args, options);
        // `pid` is undefined when the process could not be started; such a try is not counted.
        if (child.pid) starters.push(child.pid);
        return child;
      },
    });
    // The bridge of the platform, as it is, is the router's hardware bridge.
    router = new DmxRouter({ native: bridge });
    context = {
      currentRouter: () => router,
      queue: new SerialQueue<"dmxConfiguration">(),
      platform: "linux",
      dropStatusSample: () => undefined,
    };
  });

  // The optional calls let this hook clean up after a `before` that failed partway, when some of
  // these variables were never set.
  after(async () => {
    // Shut-down order: the router's last requests still reach the helper, then the helper stops.
    await router?.close().catch(() => undefined);
    await bridge?.close();
    await peer?.close();
    await pair?.close();
  });

  test("a base frame sent through the router arrives on the line as a USB DMX Pro packet of the final values", async () => {
    await bridge!.start();
    const status = await dmxConfigureRequest(SLOT, context, {
      transport: "usbDmx",
      usbDmx: { port: ` ${pair!.port} `, mode: "dmxUsbPro" },
      smoke: { patched: true, channel: 5, strength: 200 },
    });
    assert.equal(status.config.usbDmx.port, pair!.port);
    assert.equal(status.smokeAvailable, true, "a ready helper carries the smoke patch");
    // With `emit: false` the policy is only stored; it first takes effect in the frame that the
    // manual value sends.
    await router.setPolicies([{ universe: 1, channel: 1, mode: "minimum", value: 90 }], { emit: false });
    await router.setManual(1, 10, 33);
    // Index 100 gets (100 * 7 + 3) % 256 = 191, which serves as the mark of this frame. Index 9
    // gets 66, so the 33 expected there can only come from the manual value.
    const base = Array.from({ length: 512 }, (_, i) => (i * 7 + 3) % 256);
    base[0] = 10;
    // Full level on channel 5, the patched smoke channel, shows that a base frame cannot switch
    // the smoke on: the final value is 0.
    base[4] = 255;
    assert.deepEqual(await router.setBaseFrames([{ universe: 1, values: base }]), {
      sent: 1,
      transport: "usbDmx",
    });
    const expected = router.finalFrame(1);
    assert.deepEqual(
      [expected[0], expected[4], expected[9], expected[100]],
      [90, 0, 33, base[100]],
      "policy raised, smoke channel held at 0, manual value over the base",
    );
    // Earlier frames may reach the peer too, so the wait picks the one carrying 191 at index 100
    // and then compares all its channels.
    assert.deepEqual(await peer!.until((frame) => frame[100] === base[100]), expected);
    assert.equal(router.status().lastError, null);
    assert.ok(router.status().lastSuccessAt !== null);
  });

  test("after the helper dies, the router's next frame starts a new one and reaches the interface", async () => {
    const unavailable: string[] = [];
    // The listener is attached before the kill, so the event cannot slip by unseen.
    bridge!.on("unavailable", (status) => unavailable.push(String(status.lastError)));
    // The signal goes to the process `onlyChild` returns for the newest starter, not to the
    // starter itself.
    process.kill(onlyChild(starters.at(-1)!), "SIGKILL");
    await until(() => unavailable.length > 0, "the bridge to see the helper stop");
    assert.equal(bridge!.status().ready, false);
    assert.equal(router.smokeRuntimeStatus().smokeAvailable, false, "no helper, no smoke over USB DMX");

    // Index 100 is now (100 * 13 + 1) % 256 = 21 instead of 191, so a frame left over from the
    // test before cannot satisfy the wait at the end.
    const base = Array.from({ length: 512 }, (_, i) => (i * 13 + 1) % 256);
    base[4] = 0;
    // Nothing calls `start` here; sending the frame has to bring the helper back.
    const result = await router.setBaseFrames([{ universe: 1, values: base }]);
    assert.deepEqual(result, { sent: 1, transport: "usbDmx" });
    // One start came from `bridge.start()` in the test before and one from this send, so the two
    // tests must run in this order.
    assert.equal(starters.length, 2, "the send started a second helper");
    assert.equal(bridge!.status().ready, true);
    const expected = router.finalFrame(1);
    assert.equal(expected[100], base[100]);
    assert.deepEqual(await peer!.until((frame) => frame[100] === base[100]), expected);
  });
});
