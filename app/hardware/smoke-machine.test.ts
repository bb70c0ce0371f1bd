/*
 * Checks the smoke machine's patch rules, its on/off cycle, the resending of the zero frame and
 * the request functions, either directly or through a DmxRouter on a fake bridge. setup builds
 * that chain anew, so no smoke state passes between tests. A typical test patches or starts the
 * machine, moves the fake clock or flushes promises, and then compares the recorded smoke events
 * and the values handed to usbDmx.send. Replacing the bridge's handler for that call is how a test
 * makes the output fail, hang or recover.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { FakeClock, flushPromises } from "../../test/fake-clock.ts";
import { FakeDmxBridge } from "../../test/fake-dmx-bridge.ts";
import { testSlot } from "../../test/queue-slot.ts";
import { SerialQueue } from "../shared/queues.ts";
import { UNIVERSE_ONLY_ONE } from "./dmx-config.ts";
import {
  type SmokeRequestContext,
  smokeConfigureRequest,
  smokeStartRequest,
  smokeStopRequest,
} from "./dmx-requests.ts";
import { DmxRouter } from "./dmx-router.ts";
import {
  checkSmokeCaller,
  INVALID_SMOKE_ADDRESS,
  NO_USABLE_SMOKE_PATCH,
  REMOTE_LEASE_EXPIRED,
  SMOKE_MAIN_WINDOW_ONLY,
  SMOKE_OFF_RETRY_MS,
  type SmokeEvent,
  smokeConfig,
} from "./smoke-machine.ts";

/**
 * Lets a test call the request functions directly; where their order matters, the slots come from
 * SerialQueue.run instead.
 */
const SLOT = testSlot<"dmxConfiguration">();

const USB = { transport: "usbDmx", usbDmx: { port: "/dev/ttyUSB0" } };

function setup() {
  const clock = new FakeClock();
  const bridge = new FakeDmxBridge(clock);
  const router = new DmxRouter({ native: bridge, clock });
  router.configure(USB);
  const events: Array<[number, boolean, boolean]> = [];
  router.on("smoke", (event: SmokeEvent) => events.push([clock.monotonic(), event.active, event.on]));
  /** The channel's value in every USB DMX send so far. */
  const sent = (channel: number) =>
    bridge.callsOf("usbDmx.send").map((call) => (call.params.values as number[])[channel - 1]);
  // sent rebuilds its list from the recorded calls each time it is called; failed sends count too,
  // and channel n sits at index n - 1.
  return { clock, bridge, router, events, sent };
}

describe("smoke patch", () => {
  test("times default and clamp, strength defaults to 255", () => {
    // A time of 0 or one that is not a number takes the default, 0.5 s on and 1 s off; others are
    // clamped to 0.05..120, so 0.01 and -3 become 0.05 and 500 becomes 120. A null strength means
    // 255, while the text x gives 0.
    const cases: Array<[Record<string, unknown>, Partial<ReturnType<typeof smokeConfig>>]> = [
      [{}, { universe: 1, channel: 1, strength: 255, onSeconds: 0.5, offSeconds: 1 }],
      [
        { onSeconds: 0, offSeconds: 0 },
        { onSeconds: 0.5, offSeconds: 1 },
      ],
      [
        { onSeconds: 0.01, offSeconds: -3 },
        { onSeconds: 0.05, offSeconds: 0.05 },
      ],
      [
        { onSeconds: 500, offSeconds: "x" },
        { onSeconds: 120, offSeconds: 1 },
      ],
      [
        { strength: null, channel: null, universe: null },
        { strength: 255, channel: 1, universe: 1 },
      ],
      [
        { strength: "x", channel: "7", universe: "1" },
        { strength: 0, channel: 7 },
      ],
      [{ strength: 300.2 }, { strength: 255 }],
    ];
    for (const [input, expected] of cases) {
      const patch = smokeConfig(input);
      for (const [key, value] of Object.entries(expected)) {
        assert.equal(patch[key as keyof typeof patch], value, `${JSON.stringify(input)} ${key}`);
      }
    }
    // The order of the keys matters: patches are compared as JSON text, so the same values in
    // another order would count as a changed patch.
    assert.deepEqual(Object.keys(smokeConfig({})), [
      "universe",
      "channel",
      "strength",
      "onSeconds",
      "offSeconds",
    ]);
  });

  test("an address outside universe 1, channels 1..512 is refused", () => {
    for (const channel of [0, 513, 1.5, "x"]) {
      assert.throws(() => smokeConfig({ channel }), { message: INVALID_SMOKE_ADDRESS }, String(channel));
    }
    assert.throws(() => smokeConfig({ universe: 2 }), { message: UNIVERSE_ONLY_ONE });
  });

  test("a patched flag that is not exactly true removes the patch; a refused patch changes nothing", async () => {
    const { router } = setup();
    await router.configureSmoke({ patched: true, channel: 9 });
    // smokeConfig throws before the cycle is touched, so channel 9 stays patched.
    await assert.rejects(router.configureSmoke({ patched: true, channel: 600 }), {
      message: INVALID_SMOKE_ADDRESS,
    });
    assert.equal(router.status().smokePatch?.channel, 9);
    // The text true is not the boolean, so the new patch is null and the old one is stopped and
    // removed.
    await router.configureSmoke({ patched: "true", channel: 9 });
    assert.equal(router.status().smokePatch, null);
  });
});

describe("smoke cycle", () => {
  test("default times: 500 ms at full strength, 1000 ms at 0, one event per phase", async () => {
    const { clock, router, events, sent } = setup();
    await router.configureSmoke({ patched: true, channel: 4 });
    assert.deepEqual(sent(4), [0], "patching sends the idle channel");
    router.startSmoke();
    await clock.advance(499);
    assert.deepEqual(sent(4), [0, 255]);
    // The off phase's timer is set only when the on phase's fires at 500 ms, so these two steps
    // end at 1499 ms, one short of the next on phase at 500 + 1000.
    await clock.advance(1);
    await clock.advance(999);
    assert.deepEqual(sent(4), [0, 255, 0]);
    await clock.advance(1);
    assert.deepEqual(sent(4), [0, 255, 0, 255]);
    assert.deepEqual(events, [
      [0, true, true],
      [500, true, false],
      [1500, true, true],
    ]);
    assert.equal(router.status().smokeActive, true);
    await router.stopSmoke();
    assert.deepEqual(events.at(-1), [1500, false, false]);
    assert.deepEqual(sent(4).at(-1), 0);
    // The stop cleared the phase timer and its zero frame went out, so no resend is pending
    // either. The five sends are the idle frame, three phases and the stop.
    await clock.advance(5000);
    assert.equal(sent(4).length, 5, "no phase after the stop");
  });

  test("starting while cycling changes nothing, even with other values", async () => {
    const { clock, router, events } = setup();
    // No patch was configured: start sets it from its own argument. The second call returns at
    // once because a cycle is running.
    router.startSmoke({ channel: 4, strength: 100 });
    router.startSmoke({ channel: 8, strength: 10, onSeconds: 5 });
    assert.deepEqual(router.status().smokePatch, smokeConfig({ channel: 4, strength: 100 }));
    await clock.advance(500);
    assert.equal(events.length, 2);
  });

  test("new times while cycling restart in the off phase at once", async () => {
    const { clock, router, events, sent } = setup();
    await router.configureSmoke({ patched: true, channel: 4 });
    router.startSmoke();
    await clock.advance(200);
    // The channel stays the same, so the cycle is not stopped: the old timer, due at 500 ms, is
    // cleared and an off phase of 2 s starts at 200 ms, which puts the next on phase at 2200 ms.
    await router.configureSmoke({ patched: true, channel: 4, offSeconds: 2, onSeconds: 0.1 });
    assert.deepEqual(events.slice(1), [[200, true, false]]);
    assert.equal(sent(4).at(-1), 0);
    await clock.advance(1999);
    assert.equal(events.length, 2);
    await clock.advance(1);
    assert.deepEqual(events.at(-1), [2200, true, true]);
  });

  test("moving the patch while cycling stops the cycle and leaves the new channel idle", async () => {
    const { clock, router, events, bridge } = setup();
    await router.configureSmoke({ patched: true, channel: 4 });
    router.startSmoke();
    await clock.advance(100);
    // The stop is awaited while channel 4 is still the patch, so its frame carries 4 at 0; only
    // then is channel 6 patched and sent idle. That makes the stop frame the last but one.
    await router.configureSmoke({ patched: true, channel: 6 });
    assert.deepEqual(events.at(-1), [100, false, false]);
    const frames = bridge.callsOf("usbDmx.send").map((call) => call.params.values as number[]);
    const stopFrame = frames.at(-2)!;
    assert.equal(stopFrame[3], 0, "the old channel sent at 0");
    assert.deepEqual(router.status().smokePatch?.channel, 6);
    assert.equal(router.status().smokeActive, false);
    assert.equal(frames.at(-1)![5], 0);
  });

  test("a failing phase frame stops the cycle; a stop that came first is not repeated", async () => {
    const { bridge, router, events } = setup();
    await router.configureSmoke({ patched: true, channel: 4 });
    bridge.on("usbDmx.send", () => Promise.reject(new Error("unplugged")));
    router.startSmoke();
    // The send rejects after startSmoke has returned; the flush lets the phase's failure handler
    // run and call stop.
    await flushPromises();
    assert.deepEqual(
      events.map(([, active, on]) => [active, on]),
      [
        [true, true],
        [false, false],
      ],
    );
    assert.equal(router.status().smokeActive, false);

    const slow = setup();
    let fail: (error: Error) => void = () => undefined;
    await slow.router.configureSmoke({ patched: true, channel: 4 });
    // This send stays open until the test calls fail, so the first cycle's frame can fail after a
    // second cycle has begun.
    slow.bridge.on("usbDmx.send", () => new Promise((_, reject) => (fail = reject)));
    slow.router.startSmoke();
    await flushPromises();
    slow.bridge.on("usbDmx.send", () => null);
    await slow.router.stopSmoke();
    slow.router.startSmoke();
    await flushPromises();
    // The stop raised the generation, so the first cycle's handler finds its own number outdated
    // and leaves the second cycle alone.
    fail(new Error("late failure of the first cycle"));
    await flushPromises();
    assert.equal(slow.router.status().smokeActive, true, "the new cycle runs on");
  });
});

describe("the zero frame after a stop", () => {
  test("is sent again until it goes out, and the reply carries the error meanwhile", async () => {
    const { clock, bridge, router, sent } = setup();
    const queue = new SerialQueue<"dmxConfiguration">();
    const context = requestContext(router, queue);
    await router.configureSmoke({ patched: true, channel: 4 });
    router.startSmoke();
    await flushPromises();
    // The stop and the resends at 250 and 500 ms use up the three failures; the one at 750 ms goes
    // out. Each resend is scheduled only after the attempt before it has failed.
    let failures = 3;
    bridge.on("usbDmx.send", () => {
      if (failures <= 0) return null;
      failures -= 1;
      throw new Error("USB DMX write failed");
    });
    // stop keeps the send error instead of throwing it, so the request resolves and reports the
    // failure in its status.
    const reply = await smokeStopRequest(SLOT, context, null);
    assert.equal(reply.smokeActive, false);
    assert.equal(reply.smokeOffError, "USB DMX write failed");
    assert.equal(reply.lastError, "USB DMX write failed");
    await clock.advance(SMOKE_OFF_RETRY_MS * 2);
    assert.equal(router.status().smokeOffError, "USB DMX write failed", "still failing");
    await clock.advance(SMOKE_OFF_RETRY_MS);
    assert.equal(router.status().smokeOffError, null);
    assert.deepEqual(sent(4).slice(-4), [0, 0, 0, 0], "the stop and three resends, all at 0");
    const count = sent(4).length;
    await clock.advance(SMOKE_OFF_RETRY_MS * 4);
    assert.equal(sent(4).length, count, "nothing more once it went out");
  });

  test("any completed output of the universe delivers it; a changed patch ends the resending", async () => {
    const { clock, bridge, router, sent } = setup();
    await router.configureSmoke({ patched: true, channel: 4 });
    router.startSmoke();
    await flushPromises();
    bridge.on("usbDmx.send", () => Promise.reject(new Error("busy")));
    await router.stopSmoke();
    bridge.on("usbDmx.send", () => null);
    // A frame holds the whole universe, so this one for another channel also carries channel 4 at
    // 0 and ends the resending.
    await router.setManual(1, 9, 9);
    assert.equal(router.status().smokeOffError, null, "a desk action carried the zero");

    bridge.on("usbDmx.send", () => Promise.reject(new Error("busy")));
    router.startSmoke();
    await flushPromises();
    await router.stopSmoke();
    assert.equal(router.status().smokeOffError, "busy");
    // Leaving channel 4 stops once more, then drops the pending zero. The idle frame for channel 5
    // fails as well, but a failed idle frame is not retried, so the number of sends stays the
    // same.
    await router.configureSmoke({ patched: true, channel: 5 });
    const count = sent(4).length;
    await clock.advance(SMOKE_OFF_RETRY_MS * 4);
    assert.equal(sent(4).length, count);
    assert.equal(router.status().smokeOffError, null);
  });
});

function requestContext(
  router: DmxRouter | null,
  queue = new SerialQueue<"dmxConfiguration">(),
  valid = true,
): SmokeRequestContext {
  return {
    currentRouter: () => router,
    queue,
    platform: "linux",
    dropStatusSample: () => undefined,
    leaseIsValid: () => valid,
  };
}

describe("smoke request channels", () => {
  const lease = { id: "5f0c1c8e-0d5e-4c8e-9d6a-1b2c3d4e5f60", sessionId: "s", completeBy: 0 };

  test("only the main window may call them", () => {
    assert.throws(() => checkSmokeCaller(false), { message: SMOKE_MAIN_WINDOW_ONLY });
    checkSmokeCaller(true);
  });

  test("start needs a valid lease, a usable patch and its own channel", async () => {
    const { router, bridge } = setup();
    const patch = { patched: true, universe: 1, channel: 4 };
    // Nothing is patched yet either, so getting the lease error shows that the lease is checked
    // before the patch.
    await assert.rejects(smokeStartRequest(SLOT, requestContext(router, undefined, false), patch, lease), {
      message: REMOTE_LEASE_EXPIRED,
    });
    await assert.rejects(smokeStartRequest(SLOT, requestContext(router), patch), {
      message: NO_USABLE_SMOKE_PATCH,
    });
    await router.configureSmoke(patch);
    bridge.ready = false;
    await assert.rejects(smokeStartRequest(SLOT, requestContext(router), patch), {
      message: NO_USABLE_SMOKE_PATCH,
    });
    bridge.ready = true;
    await assert.rejects(smokeStartRequest(SLOT, requestContext(router), { ...patch, channel: 5 }), {
      message: NO_USABLE_SMOKE_PATCH,
    });
    // Start reads the channel as a number, so the text 4 matches; a remote configure refuses the
    // same text.
    const reply = await smokeStartRequest(SLOT, requestContext(router), { ...patch, channel: "4" }, lease);
    assert.equal(reply.smokeActive, true);
    assert.equal(reply.smokeAvailable, true);
  });

  test("a remote configure may change the strength but never patch, unpatch or move", async () => {
    const { router } = setup();
    await router.configureSmoke({ patched: true, universe: 1, channel: 4 });
    const context = requestContext(router);
    // A lease marks the command as remote. Universe and channel must then be given just as in the
    // patch in force, without conversion or defaults: the text 4 and a missing universe are
    // refused although smokeConfig would accept both.
    const cases: Array<[string, Record<string, unknown>]> = [
      ["channel as text", { patched: true, universe: 1, channel: "4", strength: 9 }],
      ["another channel", { patched: true, universe: 1, channel: 5 }],
      ["unpatch", { patched: false, universe: 1, channel: 4 }],
      ["no universe", { patched: true, channel: 4 }],
    ];
    for (const [label, config] of cases) {
      await assert.rejects(
        smokeConfigureRequest(SLOT, context, config, lease),
        { message: NO_USABLE_SMOKE_PATCH },
        label,
      );
    }
    const status = await smokeConfigureRequest(
      SLOT,
      context,
      { patched: true, universe: 1, channel: 4, strength: 9 },
      lease,
    );
    assert.equal(status.smokePatch?.strength, 9);
    const local = await smokeConfigureRequest(SLOT, context, { patched: true, channel: "12" });
    assert.equal(local.smokePatch?.channel, 12, "the main window's own controls may move it");
  });

  test("the commands run one at a time on the queue and a failure does not block the next", async () => {
    const { router } = setup();
    const queue = new SerialQueue<"dmxConfiguration">();
    const context = requestContext(router, queue);
    await router.configureSmoke({ patched: true, universe: 1, channel: 4 });
    const order: string[] = [];
    // Channel 99 is a valid address but not the patched one, so this start is refused. All three
    // are queued before any is awaited, and the later two still run in the order they were queued.
    const failing = queue
      .run((slot) => smokeStartRequest(slot, context, { patched: true, channel: 99 }))
      .catch(() => order.push("refused"));
    const start = queue
      .run((slot) => smokeStartRequest(slot, context, { patched: true, channel: 4 }))
      .then(() => order.push("started"));
    const stop = queue
      .run((slot) => smokeStopRequest(slot, context))
      .then((status) => order.push(`stopped ${status.smokeActive}`));
    await Promise.all([failing, start, stop]);
    assert.deepEqual(order, ["refused", "started", "stopped false"]);
    await assert.rejects(smokeStopRequest(SLOT, requestContext(null)), {
      message: "DMX router is not ready.",
    });
  });
});
