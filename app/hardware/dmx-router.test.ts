/*
 * Drives `DmxRouter` directly, with a fake clock and a fake helper bridge, and checks what leaves
 * the router and what its status says afterwards. A test changes frames, policies or overrides,
 * the router works out the final frame, and the test reads it from the recorded helper calls, the
 * `frame` events or `finalFrame`. Replies scripted with `bridge.on` stay in force until replaced,
 * so several tests swap them midway to go from a failing or held send to a working one. Time
 * passes only through the fake clock, which makes time-outs exact.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { FakeClock, flushPromises } from "../../test/fake-clock.ts";
import { deferred, FakeDmxBridge } from "../../test/fake-dmx-bridge.ts";
import { UNIVERSE_ONLY_ONE } from "./dmx-config.ts";
import { type DmxErrorEvent, DmxRouter, type DmxUniverseState, INVALID_DMX_CHANNEL } from "./dmx-router.ts";
import { SMOKE_CHANNEL_RESERVED } from "./smoke-machine.ts";

const USB = { transport: "usbDmx", usbDmx: { port: "/dev/ttyUSB0", mode: "dmxUsbPro" } };
const OMBRELIN = { transport: "ombrelin", ombrelin: { midiOutput: "Ombrelin 1" } };

/**
 * Without a configuration the router stays on transport `none`. Listeners are attached before
 * `configure`, so events raised by the configuration itself would be recorded as well.
 */
function setup(config?: unknown) {
  const clock = new FakeClock();
  const bridge = new FakeDmxBridge(clock);
  let sockets = 0;
  const router = new DmxRouter({
    native: bridge,
    clock,
    // Counts the tries and then fails, so a test that opens a socket by mistake shows up in
    // `sockets()`.
    createSocket: async () => {
      sockets += 1;
      throw new Error("no socket in this test");
    },
  });
  const frames: DmxUniverseState[] = [];
  const errors: DmxErrorEvent[] = [];
  router.on("frame", (state) => frames.push(state));
  router.on("errorState", (event) => errors.push(event));
  if (config) router.configure(config);
  return { clock, bridge, router, frames, errors, sockets: () => sockets };
}

const frame = (value: number) => [{ universe: 1, values: [value] }];

describe("base frame flush", () => {
  test("frames stored one after another go out in one send; frames during a send cause one more", async () => {
    const { bridge, router } = setup(USB);
    // The three calls are made without a pause between them, so the values are stored over each
    // other before the flush sends. Only 3 goes out, and each caller gets the result of that one
    // send.
    const replies = await Promise.all([
      router.setBaseFrames(frame(1)),
      router.setBaseFrames(frame(2)),
      router.setBaseFrames(frame(3)),
    ]);
    assert.deepEqual(replies, [
      { sent: 1, transport: "usbDmx" },
      { sent: 1, transport: "usbDmx" },
      { sent: 1, transport: "usbDmx" },
    ]);
    assert.deepEqual(
      bridge.callsOf("usbDmx.send").map((call) => (call.params.values as number[])[0]),
      [3],
    );

    const gate = deferred();
    bridge.on("usbDmx.send", () => gate.promise);
    const first = router.setBaseFrames(frame(10));
    // Lets the send of 10 reach the gate, so the next three frames arrive while it is under way.
    await flushPromises();
    const during = [11, 12, 13].map((value) => router.setBaseFrames(frame(value)));
    await flushPromises();
    // Swapped before the gate opens, so the follow-up send is answered at once.
    bridge.on("usbDmx.send", () => null);
    gate.resolve();
    await Promise.all([first, ...during]);
    assert.deepEqual(
      bridge.callsOf("usbDmx.send").map((call) => (call.params.values as number[])[0]),
      [3, 10, 13],
    );
  });

  test("a failed send fails the flush; frames that arrived during it wait for the next frame", async () => {
    const { bridge, router } = setup(USB);
    const gate = deferred();
    bridge.on("usbDmx.send", () => gate.promise);
    const first = router.setBaseFrames(frame(1));
    await flushPromises();
    // This caller joins the flush already running and therefore shares its failure, although its
    // own frame was never tried.
    const during = router.setBaseFrames(frame(2));
    gate.reject(new Error("port gone"));
    await assert.rejects(first, /port gone/);
    await assert.rejects(during, /port gone/);
    // No second try follows the failure by itself; the count reaches 2 only when the next
    // `setBaseFrames` starts a new flush.
    assert.equal(bridge.callsOf("usbDmx.send").length, 1);
    bridge.on("usbDmx.send", () => null);
    await router.setBaseFrames(frame(3));
    assert.equal(bridge.callsOf("usbDmx.send").length, 2);
  });
});

describe("output over the hardware helper", () => {
  test("USB DMX sends port, mode, universe 1 and the final frame with a 3000 ms time-out", async () => {
    const { bridge, clock, router, frames } = setup(USB);
    assert.deepEqual(await router.setManual(1, 3, 250), { sent: 1, transport: "usbDmx" });
    const [call] = bridge.callsOf("usbDmx.send");
    assert.deepEqual(Object.keys(call.params), ["port", "mode", "universe", "values"]);
    assert.equal(call.params.port, "/dev/ttyUSB0");
    assert.equal(call.params.mode, "dmxUsbPro");
    assert.equal(call.params.universe, 1);
    assert.deepEqual(call.params.values, router.finalFrame(1));
    assert.equal(call.timeoutMs, 3000);
    assert.equal(frames.length, 1);
    const status = router.status();
    assert.equal(status.lastSentAt, clock.now());
    assert.equal(status.lastSuccessAt, clock.now());
  });

  test("a send that outlasts its time-out fails and is announced; after a transport change it is swallowed", async () => {
    const { bridge, clock, router, errors } = setup(USB);
    // A promise that never settles leaves the time-out as the only way for the call to end.
    bridge.on("usbDmx.send", () => new Promise(() => undefined));
    const failing = router.setManual(1, 1, 1);
    // The rejection is awaited before the clock moves, so it has a handler by the time it happens.
    const outcome = assert.rejects(failing, { message: "ASIO helper timeout: usbDmx.send" });
    await clock.advance(3000);
    await outcome;
    assert.equal(router.status().lastError, "ASIO helper timeout: usbDmx.send");
    assert.deepEqual(
      errors.map((event) => [event.error, event.transport]),
      [["ASIO helper timeout: usbDmx.send", "usbDmx"]],
    );

    const stale = router.setManual(1, 1, 2);
    await flushPromises();
    // The transport changes while the send of value 2 is still waiting, so its time-out belongs to
    // an output no longer in force.
    router.configure(OMBRELIN);
    await clock.advance(3000);
    // The reply names the transport now in force, with 0 sent, instead of failing the caller.
    assert.deepEqual(await stale, { sent: 0, transport: "ombrelin" });
    assert.equal(errors.length, 1, "no error announced for the old output");
    assert.equal(router.status().lastError, null);
  });

  test("DMX over MIDI reports the helper's sent count; without one, 0 and no output time", async () => {
    // The count is taken only when it is a number: the text "3" counts as 0, like a missing field
    // or a null reply.
    const cases: Array<[unknown, number]> = [
      [{ sent: 3 }, 3],
      [{}, 0],
      [null, 0],
      [{ sent: "3" }, 0],
    ];
    for (const [reply, sent] of cases) {
      // A new router for each case, so `lastSentAt` begins as null and cannot carry over from the
      // reply before.
      const { bridge, router } = setup(OMBRELIN);
      bridge.on("ombrelin.send", () => reply);
      assert.deepEqual(await router.setManual(1, 1, 9), { sent, transport: "ombrelin" });
      const [call] = bridge.callsOf("ombrelin.send");
      assert.deepEqual(Object.keys(call.params), ["output", "universe", "values"]);
      assert.equal(call.params.output, "Ombrelin 1");
      assert.equal(router.status().lastSentAt === null, sent === 0, JSON.stringify(reply));
    }
  });

  test("without a hardware bridge a helper send fails with the unavailability text", async () => {
    const router = new DmxRouter({ native: null, clock: new FakeClock() });
    router.configure(USB);
    await assert.rejects(router.setManual(1, 1, 1), { message: "Player hardware helper is unavailable." });
    assert.equal(router.status().lastError, "Player hardware helper is unavailable.");
  });

  test("transport none publishes frames and replies 0 without socket or helper", async () => {
    const { bridge, router, frames, sockets } = setup();
    const replies = [
      await router.setBaseFrames(frame(5)),
      await router.setPolicies([{ universe: 1, channel: 1, mode: "fixed", value: 1 }]),
      await router.setPatternMasters([]),
      await router.setChannelCurves([]),
      await router.setFrontMix([]),
      await router.setManual(1, 2, 2),
      await router.clearManual(1, 2),
      await router.clearAllManual(),
      await router.clearBase(),
    ];
    for (const reply of replies) assert.deepEqual(reply, { sent: 0, transport: "none" });
    // One frame for each of the nine operations, including those given an empty list and the
    // clears.
    assert.equal(frames.length, 9);
    // The fixed policy turns the base value 5 into 1, and the published frame carries the final
    // value.
    assert.equal(frames[1].values[0], 1);
    assert.equal(bridge.calls.length, 0);
    assert.equal(sockets(), 0);
  });
});

describe("which universes an operation sends", () => {
  test("an empty set falls back to the active universes, and emit false stores only", async () => {
    const { bridge, router } = setup(USB);
    const sends = () => bridge.callsOf("usbDmx.send").length;
    // A policy alone does not make a universe active, so it is stored but causes no send.
    await router.setPolicies([{ universe: 1, channel: 1, mode: "fixed", value: 5 }]);
    assert.equal(sends(), 0, "nothing active, nothing sent");
    await router.setManual(1, 9, 9);
    await router.setPolicies([{ universe: 1, channel: 1, mode: "fixed", value: 6 }]);
    // One send for the manual value and one for the changed policy.
    assert.equal(sends(), 2, "the manual override makes universe 1 active");
    await router.setFrontMix([{ universe: 1, channel: 4, sources: [5] }], { emit: false });
    assert.equal(sends(), 2);
    assert.deepEqual(await router.setFrontMix([], { emit: false }), { sent: 0, transport: "usbDmx" });
    // The policy value 6 is still in the final frame after the two front mix changes that sent
    // nothing.
    assert.equal(router.finalFrame(1)[0], 6, "stored nonetheless");
  });
});

describe("manual overrides", () => {
  test("the universe and the channel are checked", async () => {
    const { router } = setup();
    const cases: Array<[unknown, unknown, string]> = [
      [2, 1, UNIVERSE_ONLY_ONE],
      [0, 1, UNIVERSE_ONLY_ONE],
      ["x", 1, UNIVERSE_ONLY_ONE],
      [1, 0, INVALID_DMX_CHANNEL],
      [1, 513, INVALID_DMX_CHANNEL],
      [1, 1.5, INVALID_DMX_CHANNEL],
      [1, "x", INVALID_DMX_CHANNEL],
    ];
    for (const [universe, channel, message] of cases) {
      // `assert.throws` rather than `assert.rejects`: the check fails during the call itself,
      // before there is a promise, so a caller using only `.catch` would miss it.
      assert.throws(() => router.setManual(universe, channel, 1), { message }, `${universe}/${channel}`);
    }
    // Numeric text is accepted for both universe and channel, and 300 is limited to 255. Channel 7
    // is index 6 of the frame.
    await router.setManual("1", "7", 300);
    assert.equal(router.finalFrame(1)[6], 255);
  });

  test("the patched smoke channel is refused until the patch is removed", async () => {
    const { router } = setup();
    await router.setManual(1, 5, 40);
    await router.configureSmoke({ patched: true, channel: 5 });
    // The override has to go when the channel is patched, since `setManual` refuses that channel
    // from then on.
    assert.equal(router.status().manualOverrides, 0, "patching removes the override");
    assert.throws(() => router.setManual(1, 5, 1), { message: SMOKE_CHANNEL_RESERVED });
    await router.configureSmoke({ patched: false });
    await router.setManual(1, 5, 1);
    assert.equal(router.finalFrame(1)[4], 1);
  });

  test("clearing a channel that is not a number removes nothing and still sends", async () => {
    const { router, frames } = setup();
    await router.setManual(1, 5, 40);
    await router.clearManual(1, "x");
    assert.equal(router.status().manualOverrides, 1);
    // One frame from setting the override and one from the clear that removed nothing.
    assert.equal(frames.length, 2);
  });
});

describe("configuration and close", () => {
  test("an equal configuration keeps the error and output times; any change clears them", async () => {
    const { bridge, router } = setup(USB);
    bridge.on("usbDmx.send", () => {
      throw new Error("unplugged");
    });
    // The failure leaves an error in the status, which gives the successful output after it
    // something to clear.
    await router.setManual(1, 1, 1).catch(() => undefined);
    bridge.on("usbDmx.send", () => null);
    await router.setManual(1, 2, 1);
    const before = router.status();
    assert.equal(before.lastError, null, "a successful output clears the error");
    assert.ok(before.lastSentAt !== null);
    const inForce = router.config;
    router.configure({ ...USB, artnet: { enabled: true } });
    // Strict `equal` compares identity here: `enabled` under `artnet` makes no difference to the
    // normalized configuration, so the object is not replaced.
    assert.equal(router.config, inForce, "same content: the object in force stays");
    assert.equal(router.status().lastSentAt, before.lastSentAt);
    // Another port is enough to count as a change, although the transport stays the same; the
    // times and the error belonged to the old output.
    router.configure({ ...USB, usbDmx: { port: "/dev/ttyUSB1" } });
    assert.deepEqual(
      [router.status().lastSentAt, router.status().lastSuccessAt, router.status().lastError],
      [null, null, null],
    );
  });

  test("the Art-Net refresh starts once and stops with another transport", () => {
    const { clock, router } = setup();
    router.configure({ transport: "artnet" });
    router.configure({ transport: "artnet" });
    // Two configurations but one timer: the second must not start a refresh beside the first. On
    // the fake clock a leftover timer would show in this count.
    assert.equal(clock.pendingTimers, 1);
    router.configure(USB);
    assert.equal(clock.pendingTimers, 0);
  });

  test("close calls both helper close methods whatever the transport, ignoring failures", async () => {
    const { bridge, router } = setup();
    // The first close fails, so the list below also shows that the second one is still called. The
    // transport is `none` here, so neither call depends on an output in use.
    bridge.on("usbDmx.close", () => {
      throw new Error("not open");
    });
    await router.close();
    assert.deepEqual(
      bridge.calls.map((call) => [call.method, call.timeoutMs]),
      [
        ["usbDmx.close", 1000],
        ["ombrelin.close", 1000],
      ],
    );
  });
});
