// USB DMX and DMX over MIDI through the real hardware helper process, with a socat pseudo-terminal
// pair standing in for the USB interface.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtemp, rm, symlink, unlink } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { type HelperClient, startHelper } from "../../test/dmx-helper-client.ts";
import { openPtyPair, type PtyPair } from "../../test/pty-pair.ts";
import { testSlot } from "../../test/queue-slot.ts";
import { listenProPeer as listen } from "../../test/usb-dmx-pro-peer.ts";
import { SerialQueue } from "../shared/queues.ts";
import { type DmxRequestContext, dmxConfigureRequest, smokeStopRequest } from "./dmx-requests.ts";
import { DmxRouter } from "./dmx-router.ts";

const SLOT = testSlot<"dmxConfiguration">();

/**
 * The reason to skip the tests, or null when they can run. The platform is tested first, so no
 * shell is started elsewhere; `command -v` exits with an error when socat is absent, and
 * `execFileSync` turns that into the exception caught here.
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

/**
 * Real time, not a fake clock, because the helper is a separate process.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("DMX through the hardware helper", { skip: missing ?? false, timeout: 60_000 }, () => {
  let helper: HelperClient;
  let dir: string;
  const pairs: PtyPair[] = [];
  const routers: DmxRouter[] = [];

  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "qv-dmx-helper-"));
    helper = startHelper();
    await helper.ready();
  });

  // The order matters: routers close while the helper can still answer them, then the helper ends,
  // then the pseudo-terminals it may have had open are removed. A router that fails to close does
  // not stop the rest, and `helper` may be unset if `before` failed early.
  after(async () => {
    for (const router of routers) await router.close().catch(() => undefined);
    await helper?.close();
    for (const pair of pairs) await pair.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Gives each test its own router and queue on the one shared helper. A port that the helper has
  // opened therefore stays open into the next test, which the last test relies on.
  function context(): { router: DmxRouter; context: DmxRequestContext } {
    const router = new DmxRouter({ native: helper });
    routers.push(router);
    return {
      router,
      context: {
        currentRouter: () => router,
        queue: new SerialQueue<"dmxConfiguration">(),
        platform: process.platform,
        dropStatusSample: () => undefined,
      },
    };
  }

  test("USB DMX Pro frames on the line equal the router's final universe", async () => {
    const pair = await openPtyPair();
    pairs.push(pair);
    const peer = await listen(pair.peer);
    const { router, context: ctx } = context();
    try {
      const smoke = { patched: true, channel: 5, strength: 200 };
      const status = await dmxConfigureRequest(SLOT, ctx, {
        transport: "usbDmx",
        usbDmx: { port: pair.port, mode: "dmxUsbPro" },
        smoke,
      });
      assert.equal(status.smokeAvailable, true);
      await router.setPolicies([{ universe: 1, channel: 1, mode: "minimum", value: 90 }]);
      // Channel 1 starts at 0 and is raised to 90 by its minimum, channel 2 is 11, and channel 5
      // would be 44 but belongs to the idle smoke machine and is held at 0.
      const base = Array.from({ length: 512 }, (_, i) => (i * 11) % 256);
      assert.deepEqual(await router.setBaseFrames([{ universe: 1, values: base }]), {
        sent: 1,
        transport: "usbDmx",
      });
      const expected = router.finalFrame(1);
      assert.equal(expected[0], 90);
      assert.equal(expected[4], 0, "the idle smoke channel");
      // Channel 2 at 11 marks the frame that carries the base values, so earlier frames of zeros
      // are passed over. Then the whole frame is compared.
      assert.deepEqual(await peer.until((frame) => frame[1] === expected[1]), expected);

      router.startSmoke();
      const on = await peer.until((frame) => frame[4] === 200);
      assert.deepEqual(on, router.finalFrame(1));
      await router.stopSmoke();
      await peer.until((frame) => frame[4] === 0);
    } finally {
      await peer.close();
    }
  });

  test("a smoke stop that fails on a lost interface is resent until the interface is back", async () => {
    const first = await openPtyPair();
    pairs.push(first);
    const link = path.join(dir, "ttyUSB-smoke");
    // The router is given this link as its port, so the device behind an unchanged path can be
    // taken away and replaced later.
    await symlink(first.port, link);
    const { router, context: ctx } = context();
    const smokeContext = { ...ctx, leaseIsValid: () => true };
    // An on phase of 60 seconds is longer than the whole suite may run, so the smoke channel
    // cannot reach 0 through the cycle itself; the zero seen later comes from the stop.
    await dmxConfigureRequest(SLOT, ctx, {
      transport: "usbDmx",
      usbDmx: { port: link, mode: "dmxUsbPro" },
      smoke: { patched: true, channel: 5, strength: 180, onSeconds: 60 },
    });
    router.startSmoke();
    await wait(100);

    // The interface goes away: the helper lets go of its port, whose path no longer leads to a device.
    await helper.call("usbDmx.close", {}, 3000);
    await first.close();
    await unlink(link);
    // The request resolves although the stop frame could not be sent. Smoke counts as inactive at
    // once, and the failure is carried in `smokeOffError`.
    const reply = await smokeStopRequest(SLOT, smokeContext);
    assert.equal(reply.smokeActive, false);
    assert.ok(reply.smokeOffError, "the reply says the machine did not get its stop");
    assert.equal(reply.lastError, reply.smokeOffError);
    // Leaves time for further attempts, which must fail as well and keep the error.
    await wait(600);
    assert.ok(router.status().smokeOffError, "still pending while the interface is gone");

    const second = await openPtyPair();
    pairs.push(second);
    const peer = await listen(second.peer);
    try {
      // The link is made after the peer has begun to listen, so the first frame sent through the
      // new interface is not missed.
      await symlink(second.port, link);
      const stop = await peer.until((frame) => frame[4] === 0, 15_000);
      assert.equal(stop[4], 0);
      // The frame can reach the line before the router has handled the helper's answer, so the
      // cleared error is polled for, up to 500 times 20 ms.
      for (let i = 0; i < 500 && router.status().smokeOffError; i += 1) await wait(20);
      assert.equal(router.status().smokeOffError, null);
      assert.equal(router.status().lastError, null);
    } finally {
      await peer.close();
    }
  });

  test("DMX over MIDI carries the helper's refusal into the router's error state", async () => {
    const { router, context: ctx } = context();
    const errors: string[] = [];
    router.on("errorState", (event) => errors.push(event.error));
    // Without a named output the configuration is still accepted; the refusal comes with the first
    // frame that is sent.
    await dmxConfigureRequest(SLOT, ctx, { transport: "ombrelin" });
    await assert.rejects(router.setManual(1, 1, 255), {
      message: "No MIDI output is set for DMX over MIDI.",
    });
    assert.deepEqual(errors, ["No MIDI output is set for DMX over MIDI."]);

    await dmxConfigureRequest(SLOT, ctx, { transport: "ombrelin", ombrelin: { midiOutput: "Ombrelin" } });
    // Turns the rejection into its text, or null on success, because the wording for an output
    // that cannot open is left to the helper.
    const failure = await router.setManual(1, 1, 255).then(
      () => null,
      (error: Error) => error.message,
    );
    assert.ok(failure, "no MIDI system here, so the named output cannot open");
    assert.equal(router.status().lastError, failure);
    // The port opened in the previous test is still held, as neither configuration for DMX over
    // MIDI closed it.
    assert.equal(((await helper.call("usbDmx.status", {}, 3000)) as { connected: boolean }).connected, true);
    await router.close();
    const usb = (await helper.call("usbDmx.status", {}, 3000)) as { connected: boolean };
    assert.equal(usb.connected, false, "the router's close let go of the USB DMX port the last test opened");
  });
});
