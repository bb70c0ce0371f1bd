// test-run: alone
// The hardware helper as its own process, as the player runs it. Its DMX replies and its exit are
// timed against the wall clock, so the file runs on its own, after the parallel part of the suite.
import assert from "node:assert/strict";
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtemp, rm, truncate } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { openPtyPair, type PtyPair } from "../test/pty-pair.ts";
import {
  BLOCK_SECONDS,
  PRESSURE_READ_AHEAD_BLOCKS,
  READ_AHEAD_BLOCKS,
  SCHEDULE_LEAD_SECONDS,
  TRACK_UNDERRUN,
} from "./audio-engine.ts";
import { LineSplitter } from "./protocol.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
let dir = "";
const helpers: ChildProcess[] = [];
const pairs: PtyPair[] = [];

before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "helper-process-"));
});
after(async () => {
  for (const child of helpers)
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  for (const pair of pairs) await pair.close();
  await rm(dir, { recursive: true, force: true });
});

interface Helper {
  child: ChildProcess;
  readyAfterMs: Promise<number>;
  lines: string[];
  events: Array<Record<string, unknown>>;
  stderr: () => string;
  call(
    method: string,
    params?: Record<string, unknown>,
  ): Promise<{ ok: boolean; result?: unknown; error?: string; ms: number }>;
  send(line: string): void;
  exited: Promise<{ code: number | null; at: number }>;
}

function startHelper(): Helper {
  const started = performance.now();
  const child = spawn(process.execPath, ["--import", "tsx", "helper/main.ts"], {
    cwd: root,
    stdio: ["pipe", "pipe", "pipe"],
  });
  helpers.push(child);
  const splitter = new LineSplitter();
  const lines: string[] = [];
  const events: Array<Record<string, unknown>> = [];
  const pending = new Map<number, (reply: Record<string, unknown>) => void>();
  let nextId = 1;
  let stderr = "";
  let onReady: (ms: number) => void = () => undefined;
  const readyAfterMs = new Promise<number>((resolve) => {
    onReady = resolve;
  });
  child.stdout!.setEncoding("utf8");
  child.stdout!.on("data", (chunk: string) => {
    for (const line of splitter.push(chunk)) {
      lines.push(line);
      const message = JSON.parse(line) as Record<string, unknown>;
      if (message.event) {
        events.push(message);
        if (message.event === "ready") onReady(performance.now() - started);
      } else pending.get(Number(message.id))?.(message);
    }
  });
  child.stderr!.on("data", (chunk: Buffer) => {
    stderr += chunk.toString("utf8");
  });
  const exited = new Promise<{ code: number | null; at: number }>((resolve) =>
    child.once("exit", (code) => resolve({ code, at: performance.now() })),
  );
  return {
    child,
    readyAfterMs,
    lines,
    events,
    stderr: () => stderr,
    send: (line) => child.stdin!.write(line),
    exited,
    call: (method, params = {}) => {
      const id = nextId++;
      const sentAt = performance.now();
      return new Promise((resolve) => {
        pending.set(id, (reply) => {
          pending.delete(id);
          resolve({ ...(reply as { ok: boolean }), ms: performance.now() - sentAt });
        });
        child.stdin!.write(`${JSON.stringify({ id, method, params })}\n`);
      });
    },
  };
}

const values = (seed: number) => Array.from({ length: 512 }, (_, i) => (i + seed) % 256);
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the helper process", () => {
  test("is ready in time, answers by id, and writes only protocol lines to its output", async () => {
    const helper = startHelper();
    const readyMs = await helper.readyAfterMs;
    assert.ok(readyMs < 12000, `ready after ${readyMs} ms`);
    assert.deepEqual(helper.events[0], { event: "ready", version: "0.1.0", protocol: 1 });

    const list = await helper.call("hardware.list");
    assert.equal(list.ok, true);
    const hardware = list.result as {
      audio: { devices: unknown[] };
      midi: { outputs: unknown[]; unavailableReason: string };
      serial: { ports: unknown[] };
    };
    assert.deepEqual(hardware.audio.devices, []);
    assert.deepEqual(hardware.midi.outputs, []);
    assert.match(hardware.midi.unavailableReason, /MIDI is not available on this system/);
    assert.ok(Array.isArray(hardware.serial.ports));
    const configured = await helper.call("audio.configure", {
      deviceId: null,
      sampleRate: 48000,
      outputChannels: 2,
      blockSize: 256,
    });
    assert.equal((configured.result as { deviceName: string }).deviceName, "Null output (no sound card)");

    helper.send("this is not json\n");
    helper.send(`${JSON.stringify({ id: "77", method: "audio.status" })}\n`);
    const unknown = await helper.call("audio.rewind");
    assert.deepEqual([unknown.ok, unknown.error], [false, "Unknown helper method: audio.rewind"]);
    const input = await helper.call("midi.input.configure", { input: "Pads" });
    assert.deepEqual([input.ok, input.error], [false, "MIDI input is not available in this Linux build."]);
    const panel = await helper.call("audio.controlPanel");
    assert.equal(panel.ok, false);
    helper.child.stdin!.end();
    await helper.exited;
    // the reply to the text id came back with the same id
    assert.ok(helper.lines.some((line) => line.startsWith('{"id":"77","ok":true')));
    for (const line of helper.lines) assert.doesNotThrow(() => JSON.parse(line), line);
    assert.match(helper.stderr(), /Ignored a line that is not JSON: this is not json/);
  });

  test("DMX sends go on being answered while a song loads, plays and seeks", async () => {
    const files = [1, 2, 3].map((n) => path.join(dir, `long-${n}.flac`));
    for (const file of files)
      execFileSync("sox", ["-n", "-r", "44100", "-c", "2", file, "synth", "120", "pinknoise", "vol", "0.3"]);
    const pair = await openPtyPair();
    pairs.push(pair);
    const helper = startHelper();
    await helper.readyAfterMs;
    await helper.call("usbDmx.configure", { port: pair.port, universe: 1, mode: "openDmx" });
    const tracks = files.map((file, i) => ({ id: `t${i}`, path: file, routing: [1, 2] }));
    let done = false;
    const latencies: number[] = [];
    const sends = (async () => {
      let seed = 0;
      while (!done) {
        const reply = await helper.call("usbDmx.send", {
          port: pair.port,
          mode: "openDmx",
          universe: 1,
          values: values(seed++),
        });
        assert.equal(reply.ok, true, reply.error);
        latencies.push(reply.ms);
        await wait(20);
      }
    })();
    const loaded = await helper.call("audio.load", { songId: "long", durationSeconds: 120, tracks });
    assert.equal(loaded.ok, true, loaded.error);
    assert.equal((loaded.result as { duration: number }).duration, 120);
    assert.equal((await helper.call("audio.play", { position: 0 })).ok, true);
    for (const position of [60, 5, 110, 0.5, 33]) {
      await wait(100);
      const seeked = await helper.call("audio.seek", { position });
      assert.equal(seeked.ok, true, seeked.error);
    }
    await wait(200);
    done = true;
    await sends;
    assert.ok(latencies.length >= 20, `${latencies.length} DMX sends answered`);
    // A read or decode on the helper's loop would show here (a 120 s FLAC stem takes about a second);
    // the bound leaves room for a loaded machine, and `npm run bench helper-stream` prints the gaps.
    assert.ok(Math.max(...latencies) < 600, `slowest DMX reply: ${Math.max(...latencies).toFixed(1)} ms`);
    const status = await helper.call("usbDmx.status");
    assert.equal((status.result as { outputActive: boolean }).outputActive, true, helper.stderr());
    helper.child.stdin!.end();
    await helper.exited;
  });

  test("a track whose file is cut short while playing is reported; the other tracks keep playing", async () => {
    const files = ["keeps", "breaks"].map((name) => path.join(dir, `${name}.wav`));
    for (const file of files)
      execFileSync("sox", ["-n", "-r", "48000", "-c", "2", "-b", "16", file, "synth", "20", "sine", "330"]);
    const helper = startHelper();
    await helper.readyAfterMs;
    const loaded = await helper.call("audio.load", {
      songId: "s",
      durationSeconds: 20,
      tracks: [
        { id: "keeps", path: files[0], routing: [1, 2] },
        { id: "breaks", path: files[1], routing: [1, 2] },
      ],
    });
    assert.equal(loaded.ok, true, loaded.error);
    assert.equal((await helper.call("audio.play", { position: 0 })).ok, true);
    await wait(500);
    // The disk loses the file's later part (about 1.5 s of it is left).
    await truncate(files[1]!, 48000 * 4 * 1.5);
    // The song plays in real time and the report comes when its read-ahead reaches the cut (a
    // second or two on an idle machine); a starved machine's output clock can crawl, hence the
    // long bounds here and below.
    const deadline = performance.now() + 30_000;
    // A starved machine also makes the helper report underruns (of either track); those are not the
    // report looked for here.
    const report = () => helper.events.find((e) => e.event === "audioStatus" && e.code !== TRACK_UNDERRUN);
    while (!report() && performance.now() < deadline) await wait(50);
    const status = report();
    assert.ok(status, "the helper reports the track");
    assert.equal(status.code, "track-read-error");
    assert.equal(status.trackId, "breaks");
    assert.equal(status.songId, "s");
    assert.equal(status.playing, true, "the song plays on");
    assert.match(
      String(status.status),
      /^Track breaks stopped playing: Audio file ended before its stated length/,
    );
    // What was read ahead before the cut still plays. The block whose read failed was asked for
    // while the position was at most the report's; it starts no later than the schedule lead, the
    // read-ahead (deepened after a slow read on a loaded machine) and one block past it, so from
    // there on the broken track must be silent.
    const reportedAt = status.position as number;
    const readAhead = Math.max(READ_AHEAD_BLOCKS, PRESSURE_READ_AHEAD_BLOCKS);
    const silentFrom = reportedAt + SCHEDULE_LEAD_SECONDS + (readAhead + 1) * BLOCK_SECONDS + 0.25;
    // Each report's peaks cover the audio since the one before, so a report counts once the one
    // before it is past the point too, and only when the position moved (a starved output clock
    // can repeat a position, and an empty stretch has no peak).
    const positionEvents = () => helper.events.filter((e) => e.event === "audioPosition");
    const pastSilence = () =>
      positionEvents().filter((e, i, all) => {
        const before = i > 0 ? (all[i - 1]!.position as number) : -1;
        return before >= silentFrom && (e.position as number) > before;
      });
    while (pastSilence().length < 5 && performance.now() < deadline + 40_000) await wait(50);
    const positions = pastSilence();
    assert.ok(
      positions.length >= 5,
      `positions move on from ${reportedAt} past ${silentFrom}: ${positionEvents()
        .slice(-10)
        .map((e) => e.position)}`,
    );
    const peaks = positions.map((e) => e.peaks as Record<string, number>);
    // The other track sounds wherever the helper did not say it missed part of it.
    const keepsMissed = helper.events.some(
      (e) => e.event === "audioStatus" && e.code === TRACK_UNDERRUN && e.trackId === "keeps",
    );
    assert.ok(
      keepsMissed ? peaks.some((p) => p.keeps! > 0.5) : peaks.every((p) => p.keeps! > 0.5),
      `the other track sounds: ${peaks.map((p) => p.keeps)}`,
    );
    assert.ok(
      peaks.every((p) => p.breaks === 0),
      `the broken track is silent, not noise: ${peaks.map((p) => p.breaks)}`,
    );
    const state = (await helper.call("audio.status")).result as { playing: boolean };
    assert.equal(state.playing, true);
    helper.child.stdin!.end();
    await helper.exited;
  });

  test("exits within 1200 ms of its input ending, stopping audio and closing its port", async () => {
    const pair = await openPtyPair();
    pairs.push(pair);
    const helper = startHelper();
    await helper.readyAfterMs;
    const file = path.join(dir, "short.wav");
    execFileSync("sox", ["-n", "-r", "48000", "-c", "2", "-b", "16", file, "synth", "5", "sine", "220"]);
    const loaded = await helper.call("audio.load", {
      songId: "s",
      durationSeconds: 5,
      tracks: [{ id: "a", path: file, routing: [1, 2] }],
    });
    assert.equal(loaded.ok, true, loaded.error);
    assert.equal((await helper.call("audio.play", { position: 0 })).ok, true);
    assert.equal(
      (await helper.call("usbDmx.send", { port: pair.port, mode: "openDmx", universe: 1, values: values(1) }))
        .ok,
      true,
    );
    await wait(200);
    assert.ok(
      helper.events.some((e) => e.event === "audioPosition"),
      "playing",
    );
    const endedAt = performance.now();
    helper.child.stdin!.end();
    const exit = await helper.exited;
    assert.equal(exit.code, 0);
    assert.ok(exit.at - endedAt < 1200, `exited ${(exit.at - endedAt).toFixed(0)} ms after its input ended`);
  });
});
