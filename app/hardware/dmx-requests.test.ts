/*
 * Runs the configure, send and clear requests against a real `DmxRouter` whose helper bridge,
 * clock and Art-Net socket are fakes. Each test builds its own set with `setup`, scripts helper
 * replies with `bridge.on`, and reads back the recorded calls to see what went out and over which
 * output. Most tests pass a ready-made slot and call the request directly; the last one goes
 * through the real queue to check the order of waiting requests.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { FakeClock, flushPromises } from "../../test/fake-clock.ts";
import { deferred, FakeDmxBridge } from "../../test/fake-dmx-bridge.ts";
import { testSlot } from "../../test/queue-slot.ts";
import { SerialQueue } from "../shared/queues.ts";
import { clearDmx, type DmxRequestContext, dmxConfigureRequest, sendDmx } from "./dmx-requests.ts";
import { DmxRouter } from "./dmx-router.ts";

const SLOT = testSlot<"dmxConfiguration">();

const USB = (port = "/dev/ttyUSB0") => ({ transport: "usbDmx", usbDmx: { port } });
const ARTNET = { transport: "artnet", artnet: { target: "127.0.0.1" } };
const OMBRELIN = { transport: "ombrelin", ombrelin: { midiOutput: "Ombrelin" } };

/**
 * The platform decides whether a USB port is opened ahead, so the default follows the Linux branch
 * and one test passes `win32` for the other.
 */
function setup(platform = "linux") {
  const clock = new FakeClock();
  const bridge = new FakeDmxBridge(clock);
  // Art-Net packets are recorded, never sent.
  const packets: string[] = [];
  const router = new DmxRouter({
    native: bridge,
    clock,
    createSocket: async () => ({
      send: async (_p, _port, address) => void packets.push(address),
      close() {},
    }),
  });
  const queue = new SerialQueue<"dmxConfiguration">();
  let dropped = 0;
  const context: DmxRequestContext = {
    currentRouter: () => router,
    queue,
    platform,
    dropStatusSample: () => {
      dropped += 1;
    },
  };
  const errors: string[] = [];
  router.on("errorState", (event) => errors.push(`${event.transport}: ${event.error}`));
  // `dropped` is handed out as a function because a plain number would be fixed at 0 when `setup`
  // returns.
  return { clock, bridge, router, queue, context, errors, packets, dropped: () => dropped };
}

describe("configureDmx", () => {
  test("a failing old device blocks a clear only when the output stays the same", async () => {
    const { bridge, router, context } = setup();
    await dmxConfigureRequest(SLOT, context, USB());
    await router.setBaseFrames([{ universe: 1, values: [9] }]);
    bridge.on("usbDmx.send", () => Promise.reject(new Error("port gone")));
    // The same port means no output change, so the error of the clear is thrown again and the
    // configuration step is not reached.
    await assert.rejects(dmxConfigureRequest(SLOT, context, USB(), { clearBase: true }), {
      message: "port gone",
    });
    assert.deepEqual(router.status().universes, [], "the clear itself stays done");
    // The send still fails, but the frame is stored, which gives the next clear something to
    // remove and send over the dead port.
    await router.setBaseFrames([{ universe: 1, values: [9] }]).catch(() => undefined);
    // Moving to Art-Net counts as an output change, so the same failure of the clear is swallowed
    // and the new output takes over.
    const status = await dmxConfigureRequest(SLOT, context, ARTNET, { clearBase: true });
    assert.equal(status.config.transport, "artnet");
    assert.deepEqual(status.universes, []);
  });

  test("on Linux a USB DMX output opens its port ahead; a failure is recorded and fails the call", async () => {
    const { bridge, router, context, errors, dropped } = setup();
    const config = { transport: "usbDmx", usbDmx: { port: " /dev/ttyUSB0 ", mode: "dmxUsbPro" } };
    await dmxConfigureRequest(SLOT, context, config);
    await dmxConfigureRequest(SLOT, context, config);
    const opens = bridge.callsOf("usbDmx.configure");
    // The port is opened on every such request without comparing configurations, so repeating a
    // configuration also tries the port again.
    assert.equal(opens.length, 2, "also when nothing changed");
    // The port arrives trimmed, and universe 1 is filled in although the request named none.
    assert.deepEqual(opens[0].params, { port: "/dev/ttyUSB0", universe: 1, mode: "dmxUsbPro" });
    assert.equal(opens[0].timeoutMs, 3000);

    bridge.on("usbDmx.configure", () => Promise.reject(new Error("Permission denied")));
    const before = dropped();
    await assert.rejects(dmxConfigureRequest(SLOT, context, USB("/dev/ttyUSB9")), {
      message: "Permission denied",
    });
    // The router takes the configuration before the port is opened, and a failed opening does not
    // roll it back.
    assert.equal(router.config.usbDmx.port, "/dev/ttyUSB9", "the new configuration stays in force");
    assert.equal(router.status().lastError, "Permission denied");
    assert.deepEqual(errors, ["usbDmx: Permission denied"]);
    // Exactly one drop: the `finally` around the opening runs, while the throw skips the second
    // drop at the end of `configureDmx`.
    assert.equal(dropped(), before + 1, "the cached status sample is dropped on failure too");

    // Leaving USB DMX for another transport is what sends the close to the helper.
    await dmxConfigureRequest(SLOT, context, OMBRELIN);
    const closes = bridge.callsOf("usbDmx.close");
    assert.deepEqual(
      closes.map((call) => [call.params, call.timeoutMs]),
      [[{}, 3000]],
    );
  });

  test("elsewhere the port is never opened ahead, and a failing close is ignored", async () => {
    const { bridge, context } = setup("win32");
    bridge.on("usbDmx.close", () => Promise.reject(new Error("not open")));
    await dmxConfigureRequest(SLOT, context, USB("COM3"));
    // From one USB port to another neither branch applies: no opening off Linux, and no close
    // while the transport stays `usbDmx`. Only the change to `none` reaches the helper.
    await dmxConfigureRequest(SLOT, context, USB("COM4"));
    await dmxConfigureRequest(SLOT, context, { transport: "none" });
    assert.deepEqual(
      bridge.calls.map((call) => call.method),
      ["usbDmx.close"],
    );
  });

  test("a smoke field applies the patch; without one the patch stays; null removes it", async () => {
    const { router, context } = setup();
    const reply = await dmxConfigureRequest(SLOT, context, {
      ...ARTNET,
      smoke: { patched: true, channel: 12 },
    });
    assert.equal(reply.smokePatch?.channel, 12);
    assert.equal(reply.smokeAvailable, true);
    // No `smoke` key at all, so the patch is not touched. The null in the next request is a key of
    // its own and is turned into an empty block, which removes the patch.
    await dmxConfigureRequest(SLOT, context, { transport: "none" });
    assert.equal(router.status().smokePatch?.channel, 12);
    const none = await dmxConfigureRequest(SLOT, context, { transport: "none", smoke: null });
    assert.equal(none.smokePatch, null);
    await assert.rejects(dmxConfigureRequest(SLOT, context, { smoke: { patched: true, channel: 0 } }), {
      message: "Invalid smoke DMX address.",
    });
  });

  test("an output change stops a running cycle over the old output and resends the channel on the new", async () => {
    const { bridge, router, context } = setup();
    const smoke = { patched: true, channel: 3, strength: 200 };
    await dmxConfigureRequest(SLOT, context, { ...USB(), smoke });
    router.startSmoke();
    // Lets the frame with the smoke switched on go out before the output changes; the 200 in the
    // list below depends on it.
    await flushPromises();
    const events: boolean[] = [];
    // Attached after the start, so the list holds only the event of the stop.
    router.on("smoke", (event) => events.push(event.active));
    await dmxConfigureRequest(SLOT, context, { ...OMBRELIN, smoke });
    assert.deepEqual(events, [false]);
    const usbFrames = bridge.callsOf("usbDmx.send").map((call) => (call.params.values as number[])[2]);
    // Index 2 is channel 3. The last 0 goes over USB because `configureDmx` stops the cycle before
    // it hands the router the new output.
    assert.deepEqual(usbFrames, [0, 200, 0], "idle, on, and the stop over the old output");
    const midiFrames = bridge.callsOf("ombrelin.send").map((call) => (call.params.values as number[])[2]);
    assert.deepEqual(midiFrames, [0], "the channel again on the new output");
    assert.equal(router.status().smokeActive, false);
  });

  test("configurations run one at a time, and dmx:send waits for its configuration part", async () => {
    const { bridge, router, context } = setup();
    // Holds the first configuration inside its helper call, so the queue stays occupied while
    // `sendDmx` asks for its own step.
    const gate = deferred();
    bridge.on("usbDmx.configure", () => gate.promise);
    const slow = context.queue.run((slot) => dmxConfigureRequest(slot, context, USB()));
    const send = sendDmx(context, { config: OMBRELIN, frames: [{ universe: 1, values: [4] }] });
    await flushPromises();
    // The first configuration is already in force although its port is still opening; the one from
    // `sendDmx` has not begun.
    assert.equal(router.config.transport, "usbDmx");
    assert.equal(bridge.callsOf("ombrelin.send").length, 0);
    gate.resolve();
    await slow;
    assert.deepEqual(await send, { sent: 0, transport: "ombrelin" });
    assert.equal(bridge.callsOf("ombrelin.send").length, 1);

    const gone: DmxRequestContext = { ...context, currentRouter: () => null };
    await assert.rejects(sendDmx(gone, { frames: [] }), { message: "DMX router is not ready." });
    // Without a router there are no frames to clear, so this succeeds where `sendDmx` fails.
    assert.deepEqual(await clearDmx(gone), { ok: true });
  });
});
