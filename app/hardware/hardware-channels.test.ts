/*
 * Runs the hardware request handlers, the bridge event relay, the helper start-up and the stall
 * watchdog against a fake bridge and a fake clock, so no device is touched and time moves only
 * when a test advances it. Tests of the handlers and the relay take their objects from one
 * builder, which wires the same bridge, songs and diagnostics together; the start-up and watchdog
 * tests need only a bridge or a clock. Messages to the windows are collected in arrays and
 * compared whole, so an extra, missing or reordered message fails as surely as a wrong one.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { FakeBridge } from "../../test/fake-bridge.ts";
import { FakeClock } from "../../test/fake-clock.ts";
import { callHandler } from "../../test/handler-call.ts";
import { SystemStatus } from "../core/system-status.ts";
import { defaultSettings } from "../models/player-settings.ts";
import { AudioDiagnostics, HARDWARE_UNAVAILABLE, startStallWatchdog } from "./audio-diagnostics.ts";
import {
  HELPER_STARTUP_FAILED,
  hardwareChannelHandlers,
  nativeStatus,
  relayBridgeEvents,
  startHardware,
} from "./hardware-channels.ts";
import { SongLoading } from "./song-loading.ts";

/**
 * A null bridge stands for a player without hardware. Each call builds new objects, so a changed
 * timeline or replaced callback does not leak into another test.
 */
function setup(bridge: FakeBridge | null) {
  const clock = new FakeClock();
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
  let hardwareCalls = 0;
  const sampler = new SystemStatus({
    directory: () => "/",
    clock,
    cpus: () => [{ times: { idle: 1, user: 1 } }],
    // Half of the memory is free, so the status must report (100 - 50) / 100 = 50 percent used.
    memory: () => ({ total: 100, free: 50 }),
    statfs: async () => ({ bavail: 1, bsize: 4096, blocks: 2 }),
  });
  // Counts runs of the hardware callback, not calls to sample: requests that share one sample
  // raise the count once.
  const counted = {
    sample: (hardware: () => Promise<Record<string, unknown>>) =>
      sampler.sample(() => {
        hardwareCalls += 1;
        return hardware();
      }),
  };
  const handlers = hardwareChannelHandlers({
    bridge,
    songs,
    diagnostics,
    dmx: null,
    sampler: counted,
    platform: "linux",
  });
  // The count is returned as a function because a plain number would stay at the 0 it held here.
  return { handlers, songs, diagnostics, clock, hardwareCalls: () => hardwareCalls };
}

describe("hardware channels", () => {
  test("native:status carries the bridge status twice; without a bridge only ready false", () => {
    const bridge = new FakeBridge();
    assert.deepEqual(nativeStatus(bridge), { ...bridge.status(), asio: bridge.status() });
    assert.deepEqual(nativeStatus(null), { ready: false, asio: { ready: false } });
  });

  test("without a bridge the requests fail with the unavailable text, and hardware:list reports it", async () => {
    const { handlers } = setup(null);
    for (const channel of [
      "audio:probe",
      "audio:configure",
      "audio:load",
      "audio:play",
      "audio:status",
      "midi:panic",
    ]) {
      // Calling the handler inside then turns a synchronous throw into a rejection; called
      // directly, it would throw before assert.rejects could check it.
      await assert.rejects(
        Promise.resolve().then(() => callHandler(handlers, channel, ["p", "s"])),
        {
          message: HARDWARE_UNAVAILABLE,
        },
      );
    }
    const list = (await callHandler(handlers, "hardware:list", [])) as Record<string, unknown>;
    assert.deepEqual(list.errors, { hardware: HARDWARE_UNAVAILABLE });
  });

  test("system:status merges the hardware fields; two requests together share one sample", async () => {
    const bridge = new FakeBridge({ "audio.status": { playing: false, position: 0 } });
    const { handlers, hardwareCalls } = setup(bridge);
    // Both requests start before either is awaited; awaited one by one, they would not overlap and
    // sharing would go untested.
    const [first, second] = (await Promise.all([
      callHandler(handlers, "system:status", []),
      callHandler(handlers, "system:status", []),
    ])) as Array<Record<string, unknown>>;
    // Compares identity, so two separate samples with equal contents would fail.
    assert.equal(first, second);
    assert.equal(hardwareCalls(), 1);
    assert.deepEqual(first!.audio, { playing: false, position: 0 });
    assert.deepEqual(first!.dmx, { transport: "none", usbDmx: null });
    assert.deepEqual(first!.errors, []);
    assert.equal(first!.memoryUsedPercent, 50);
  });

  test("bridge events: audio events reach the window on song time after the stall watch; others as they are", async () => {
    const bridge = new FakeBridge({ "audio.load": { songId: "s1", position: 0 } });
    const { songs, diagnostics } = setup(bridge);
    // With shift 4, position 1 becomes 1 - 4 = -3 and duration 10 becomes 10 - 4 = 6. The negative
    // position is expected as it is, not raised to 0.
    songs.audioTimeline = { songId: "s1", shift: 4 };
    const seen: unknown[] = [];
    const sent: Array<[string, unknown]> = [];
    diagnostics.event = (state) => seen.push(state);
    relayBridgeEvents({
      bridge,
      songs,
      diagnostics,
      notify: (channel, payload) => sent.push([channel, payload]),
    });
    bridge.emit("event", { event: "audioPosition", songId: "s1", position: 1, duration: 10 });
    bridge.emit("event", { event: "midiInput", input: "in", command: 144 });
    bridge.emit("unavailable", { ready: false });
    bridge.emit("diagnostic", "Hardware helper ready");
    const mapped = { event: "audioPosition", songId: "s1", position: -3, duration: 6 };
    // Only the audio event reaches the diagnostics, already on song time; the MIDI event must not
    // appear here.
    assert.deepEqual(seen, [mapped]);
    assert.deepEqual(sent, [
      ["native:event", mapped],
      ["native:event", { event: "midiInput", input: "in", command: 144 }],
      ["native:unavailable", { ready: false }],
      ["asio:unavailable", { ready: false }],
      ["native:diagnostic", { message: "[Hardware] Hardware helper ready" }],
    ]);
  });

  test("a helper that fails to start is logged and announced, and the player goes on", async () => {
    const bridge = new FakeBridge();
    bridge.start = async () => {
      throw new Error("ASIO helper did not become ready.");
    };
    const written: unknown[] = [];
    const sent: unknown[] = [];
    const started = await startHardware(bridge, {
      write: (message, detail) => written.push([message, detail]),
      notify: (channel, payload) => sent.push([channel, payload]),
    });
    const record = { ready: false, error: "ASIO helper did not become ready." };
    // The failure comes back as false instead of a rejection, so the caller needs no catch to go
    // on.
    assert.equal(started, false);
    assert.deepEqual(written, [[HELPER_STARTUP_FAILED, record]]);
    assert.deepEqual(sent, [
      ["native:unavailable", record],
      ["asio:unavailable", record],
    ]);
  });

  test("the watchdog checks every 250 ms until it is stopped", async () => {
    const clock = new FakeClock();
    let checks = 0;
    const stop = startStallWatchdog({ check: () => (checks += 1) }, clock);
    await clock.advance(1000);
    // 1000 ms at one check every 250 ms gives 4; a timer still running after stop would bring the
    // later count to 8.
    assert.equal(checks, 4);
    stop();
    await clock.advance(1000);
    assert.equal(checks, 4);
  });
});
