// The DMX router's state in the hardware health: the system status sample and the stall report read
// a real router, whose Art-Net output goes to a receiver on loopback.
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { type ArtNetReceiver, artNetReceiver } from "../../test/artnet-receiver.ts";
import { FakeBridge, type MethodAnswer } from "../../test/fake-bridge.ts";
import { FakeClock } from "../../test/fake-clock.ts";
import { callHandler } from "../../test/handler-call.ts";
import { testSlot } from "../../test/queue-slot.ts";
import { SystemStatus } from "../core/system-status.ts";
import { defaultSettings } from "../models/player-settings.ts";
import { SerialQueue } from "../shared/queues.ts";
import {
  AudioDiagnostics,
  type StallIncident,
  stallReporter,
  startStallWatchdog,
} from "./audio-diagnostics.ts";
import { type DmxRequestContext, dmxConfigureRequest } from "./dmx-requests.ts";
import { DmxRouter } from "./dmx-router.ts";
import { hardwareChannelHandlers } from "./hardware-channels.ts";
import { SongLoading } from "./song-loading.ts";

const SLOT = testSlot<"dmxConfiguration">();

/**
 * Index of the first channel value in an Art-Net DMX packet, after its 18 byte header; channel n
 * is at ARTNET_DATA + n - 1.
 */
const ARTNET_DATA = 18;
const USB_FAILURE = "USB DMX interface stopped taking data.";

const receivers: ArtNetReceiver[] = [];
const routers: DmxRouter[] = [];
// Routers are closed before the receivers, so a last frame sent on closing still has a socket to
// arrive at.
after(async () => {
  for (const router of routers) await router.close();
  for (const receiver of receivers) receiver.close();
});

/**
 * Builds one real router with everything around it that the health handlers read: a fake helper
 * bridge, a fake clock and a receiver on loopback. The router, the sampler and the handlers share
 * the same bridge and clock, so a test changes `bridge` or advances `clock` and sees the effect in
 * the next sample.
 */
async function setup(answers: Record<string, MethodAnswer> = {}) {
  const node = await artNetReceiver();
  receivers.push(node);
  const clock = new FakeClock();
  // The case's answers are spread last, so a case can replace the idle `audio.status` given here.
  const bridge = new FakeBridge({ "audio.status": { playing: false, position: 0 }, ...answers });
  const router = new DmxRouter({ native: bridge, clock, artnetPort: node.port });
  routers.push(router);
  const diagnostics = new AudioDiagnostics({ write: () => {}, now: () => clock.monotonic() });
  const songs = new SongLoading({
    bridge,
    library: {
      open: async () => ({ manifest: { songs: [] }, entry: { path: "/" } }),
      trackPath: () => "/x.wav",
    },
    settings: () => defaultSettings(0),
    diagnostics,
    userData: "/nowhere",
    clock,
    platform: "linux",
  });
  const sampler = new SystemStatus({
    directory: () => "/",
    clock,
    cpus: () => [{ times: { idle: 1, user: 1 } }],
    memory: () => ({ total: 100, free: 50 }),
    statfs: async () => ({ bavail: 1, bsize: 4096, blocks: 2 }),
  });
  const handlers = hardwareChannelHandlers({
    bridge,
    songs,
    diagnostics,
    dmx: router,
    sampler,
    platform: "linux",
  });
  const context: DmxRequestContext = {
    currentRouter: () => router,
    queue: new SerialQueue<"dmxConfiguration">(),
    platform: "linux",
    // A configuration request calls this to discard the cached sample; without it the next status
    // could still show the old transport.
    dropStatusSample: () => sampler.discardSnapshot(),
  };
  // Goes through the channel handler rather than asking the sampler, so the test sees what a
  // caller of `system:status` gets, with the `dmx` and `errors` parts included.
  const systemStatus = async () =>
    (await callHandler(handlers, "system:status", [])) as Record<string, unknown> & {
      dmx: Record<string, unknown>;
      errors: string[];
    };
  return { node, clock, bridge, router, diagnostics, songs, context, systemStatus };
}

/**
 * The normalised configuration expected in a status, with the defaults filled in. `fields`
 * replaces a whole sub-object such as `usbDmx`, not single values in it.
 */
const config = (transport: string, fields: Record<string, unknown> = {}) => ({
  transport,
  artnet: { target: "255.255.255.255" },
  usbDmx: { port: null, universe: 1, mode: "openDmx" },
  ombrelin: { midiOutput: null, universe: 1 },
  ...fields,
});

describe("DMX router in the system status sample", () => {
  test("Art-Net with a running smoke cycle: the sample carries the router's state, taken anew after the reconfiguration", async () => {
    const { node, clock, bridge, router, context, systemStatus } = await setup();
    const idle = await systemStatus();
    // Before any configuration the router reports transport none, no smoke patch and null for each
    // time and error. The full object is compared, so a new status field has to be added here as
    // well.
    assert.deepEqual(idle.dmx, {
      config: config("none"),
      smokeActive: false,
      smokeOn: false,
      smokePatch: null,
      manualOverrides: 0,
      universes: [],
      lastError: null,
      lastSentAt: null,
      lastSuccessAt: null,
      smokeOffError: null,
      smokeAvailable: false,
      transport: "none",
      usbDmx: null,
    });

    await dmxConfigureRequest(SLOT, context, {
      transport: "artnet",
      artnet: { target: "127.0.0.1" },
      smoke: { patched: true, channel: 5, strength: 200 },
    });
    router.startSmoke();
    await router.setManual(1, 1, 77);
    // The override met the smoke frame in flight; the next refresh tick carries it.
    await clock.advance(33);
    const packets = await node.until(3);
    const last = packets.at(-1)!;
    // Index 18 is channel 1 with the override 77, and index 22 is channel 5 with the smoke
    // strength 200. One packet has to carry both, which is why the last one is taken.
    assert.deepEqual([last[ARTNET_DATA], last[ARTNET_DATA + 4]], [77, 200], "what went out on loopback");

    const cycling = await systemStatus();
    // The strict `notEqual` compares object identity, so it fails if the handler returns the very
    // same sample. Just 33 ms have passed on the clock, so the new sample comes from the
    // reconfiguration and not from its age.
    assert.notEqual(cycling, idle, "the reconfiguration dropped the cached sample");
    // The request gave no smoke times, so `onSeconds` 0.5 and `offSeconds` 1 are the defaults. At
    // 33 ms the cycle is still in its first 500 ms, hence `smokeOn` is true. Channel 1 has an
    // override but no base frame was given, so `universes` stays empty.
    assert.deepEqual(cycling.dmx, {
      config: config("artnet", { artnet: { target: "127.0.0.1" } }),
      smokeActive: true,
      smokeOn: true,
      smokePatch: { universe: 1, channel: 5, strength: 200, onSeconds: 0.5, offSeconds: 1 },
      manualOverrides: 1,
      universes: [],
      lastError: null,
      lastSentAt: clock.now(),
      lastSuccessAt: clock.now(),
      smokeOffError: null,
      smokeAvailable: true,
      transport: "artnet",
      usbDmx: null,
    });
    assert.deepEqual(cycling.errors, []);
    assert.equal(bridge.of("usbDmx.status").length, 0, "the USB DMX status is asked only for USB DMX");
  });

  test("USB DMX: a failed send's error and the helper's USB DMX status; a helper that stops takes the smoke away", async () => {
    // The helper accepts the configuration but fails each send, and its own status repeats the
    // same error text.
    const { clock, bridge, router, context, systemStatus } = await setup({
      "usbDmx.send": () => {
        throw new Error(USB_FAILURE);
      },
      "usbDmx.status": {
        connected: false,
        port: "/dev/ttyUSB0",
        lastError: USB_FAILURE,
        outputActive: false,
        framesSent: 3,
      },
    });
    await dmxConfigureRequest(SLOT, context, {
      transport: "usbDmx",
      usbDmx: { port: "/dev/ttyUSB0", mode: "dmxUsbPro" },
      smoke: { patched: true, channel: 5 },
    });
    // The request named no universe; normalising added universe 1 before the helper was asked.
    assert.deepEqual(bridge.of("usbDmx.configure")[0]!.params, {
      port: "/dev/ttyUSB0",
      universe: 1,
      mode: "dmxUsbPro",
    });
    // The failed send rejects the caller's promise with the helper's message, and the router also
    // keeps that message for the status checked below.
    await assert.rejects(router.setManual(1, 1, 255), { message: USB_FAILURE });

    const failing = await systemStatus();
    const usbConfig = config("usbDmx", { usbDmx: { port: "/dev/ttyUSB0", universe: 1, mode: "dmxUsbPro" } });
    assert.deepEqual(failing.dmx.config, usbConfig);
    // `lastSuccessAt` stays null because no send succeeded. Smoke still counts as available, since
    // the helper is ready even though its interface fails.
    assert.deepEqual(
      [failing.dmx.transport, failing.dmx.lastError, failing.dmx.lastSuccessAt, failing.dmx.smokeAvailable],
      ["usbDmx", USB_FAILURE, null, true],
    );
    // The helper also answered `framesSent`, which the health sample leaves out.
    assert.deepEqual(failing.dmx.usbDmx, {
      connected: false,
      port: "/dev/ttyUSB0",
      lastError: USB_FAILURE,
      outputActive: false,
    });
    // A DMX failure is reported under `dmx` and does not enter the general error list.
    assert.deepEqual(failing.errors, []);

    bridge.ready = false;
    bridge.lastError = "ASIO helper stopped (exit 1)";
    // No reconfiguration discards the cached sample this time, so the clock moves on two seconds
    // before the next request.
    await clock.advance(2000);
    const down = await systemStatus();
    // The transport and the last error are the router's own memory and outlive the helper. Smoke
    // availability and the USB status depend on a ready helper, so they become false and null.
    assert.deepEqual(
      [down.dmx.transport, down.dmx.lastError, down.dmx.smokeAvailable, down.dmx.usbDmx],
      ["usbDmx", USB_FAILURE, false, null],
    );
    assert.deepEqual(down.errors, ["ASIO helper stopped (exit 1)"]);
    // The single call comes from the earlier sample, when the helper was still ready.
    assert.equal(bridge.of("usbDmx.status").length, 1, "a helper that is not ready is not asked");
  });
});

describe("DMX router in the stall report", () => {
  // `arrange` brings the router into a state before the stall, and `age` judges the time since the
  // last successful send that the report must give.
  const cases: Array<{
    name: string;
    arrange: (router: DmxRouter, context: DmxRequestContext) => Promise<void>;
    transport: string;
    age: (ms: number | null) => boolean;
  }> = [
    {
      name: "transport none: nothing ever went out",
      arrange: async () => {},
      transport: "none",
      age: (ms) => ms === null,
    },
    {
      name: "Art-Net refreshing an active universe stays fresh",
      arrange: async (router, context) => {
        await dmxConfigureRequest(SLOT, context, { transport: "artnet", artnet: { target: "127.0.0.1" } });
        await router.setBaseFrames([{ universe: 1, values: [255, 128] }]);
      },
      transport: "artnet",
      // Frames are repeated about every 33 ms, so the last one can be at most one tick old, with a
      // second tick as margin.
      age: (ms) => ms !== null && ms >= 0 && ms < 2 * 33,
    },
    {
      name: "Art-Net after a clear has nothing left to refresh: the age counts from the clear",
      arrange: async (router, context) => {
        await dmxConfigureRequest(SLOT, context, { transport: "artnet", artnet: { target: "127.0.0.1" } });
        await router.setBaseFrames([{ universe: 1, values: [255, 128] }]);
        await router.clearBase();
      },
      transport: "artnet",
      // The clear itself is the last successful send. It happens before the clock moves, and the
      // stall is found after the full 2000 ms, so the age is exact.
      age: (ms) => ms === 2000,
    },
  ];

  for (const { name, arrange, transport, age } of cases) {
    test(name, async () => {
      // The helper keeps answering position 42 while it claims to play, and the report must pass
      // that answer on as `status`.
      const { clock, bridge, router, songs, context } = await setup({
        "audio.status": { playing: true, position: 42, songId: "song-1" },
      });
      const written: Array<[string, Record<string, unknown>]> = [];
      const report = stallReporter({
        bridge,
        dmx: router,
        audio: songs,
        write: (message, detail) => written.push([message, detail as Record<string, unknown>]),
        now: () => clock.now(),
      });
      const stalls: StallIncident[] = [];
      // A second diagnostics object, separate from the one the song loading uses, so the stall is
      // built from the steps below alone.
      const watched = new AudioDiagnostics({
        write: () => {},
        now: () => clock.monotonic(),
      });
      await arrange(router, context);
      const load = watched.begin("load", {
        projectId: "p",
        songId: "song-1",
        title: "Tittel",
        duration: 180,
      });
      watched.complete(load, { songId: "song-1" });
      // A completed load followed by a completed play at 42 makes the diagnostics expect progress.
      // No later position is handed in, so the watchdog finds the song standing still.
      watched.complete(watched.begin("play", { position: 42 }), {
        playing: true,
        position: 42,
        duration: 180,
      });
      // Stands in for the plain check so that an incident is both counted and reported. The report
      // is asynchronous and is not awaited; its result is read from `written` after the clock has
      // advanced.
      const check = () => {
        const incident = watched.check();
        if (!incident) return;
        stalls.push(incident);
        void report(incident);
      };
      const stop = startStallWatchdog({ check }, clock);
      try {
        await clock.advance(2000);
      } finally {
        stop();
      }
      // Checks go on during the two seconds, yet one stall must give one incident and one report.
      assert.equal(stalls.length, 1);
      assert.equal(written.length, 1);
      const [message, detail] = written[0]!;
      assert.equal(message, "Audio status after stall");
      // The age differs from case to case and is judged by `age`; the rest of the report is
      // compared exactly.
      const { dmxLastSuccessAgeMs, ...rest } = detail;
      assert.deepEqual(rest, {
        songId: "song-1",
        title: "Tittel",
        stalledPosition: 42,
        dmxTransport: transport,
        status: { playing: true, position: 42, songId: "song-1" },
      });
      assert.ok(age(dmxLastSuccessAgeMs as number | null), `dmxLastSuccessAgeMs ${dmxLastSuccessAgeMs}`);
    });
  }
});
