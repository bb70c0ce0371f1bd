/*
 * Exercises the helper bridges against a scripted fake helper running as a real child process, and
 * the line reader and the executable lookup on their own. Two kinds of time run side by side: the
 * bridge's limits count on a fake clock that moves only when a test advances it, while the child's
 * output, exits and spawn errors arrive in real time and are awaited with a polling wait. The
 * shared factory collects log records, events, failures and children into arrays the tests assert
 * on, and queues a teardown that runs after the test. Tests that need to know which process
 * answered also give the fake helper a state folder, where starts and requests are recorded by
 * process id.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { NativeEvent } from "../../helper/protocol.ts";
import { FakeClock, flushPromises } from "../../test/fake-clock.ts";
import type { FakeHelperScript } from "../../test/fake-helper.ts";
import { AsioBridge, WINDOWS_HELPER_MISSING } from "./asio-bridge.ts";
import {
  type BridgeStatus,
  HELPER_CLOSED,
  HELPER_CLOSED_PENDING,
  HELPER_NOT_READY,
  HELPER_STOPPED_RECORD,
  LineReader,
} from "./helper-bridge.ts";
import { LINUX_HELPER_MISSING, NativeBridge } from "./native-bridge.ts";

/**
 * Resolved from this module's own URL, so the path does not depend on the folder the tests are run
 * from.
 */
const FAKE_HELPER = fileURLToPath(new URL("../../test/fake-helper.ts", import.meta.url));

/**
 * One call of the log's `write`, with its arguments as the bridge passed them; `repeatKey` stays
 * undefined when the bridge gave none.
 */
interface LogRecord {
  message: string;
  detail: unknown;
  repeatKey: string | undefined;
}

/**
 * Shared by all tests here. Whatever creates a folder or a bridge pushes its own teardown, so a
 * test that fails halfway is still tidied up.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none. The
  // reverse order matters: a test makes its state folder before its bridge, so the bridge is
  // closed before the folder its helper writes to is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Makes a fresh folder for each caller, since the start and request counts read from it would be
 * wrong if two tests shared one.
 */
async function stateDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "quorvane-bridge-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** Waits (in real time, bounded) until the condition holds; helper output arrives on its own. */
async function until(condition: () => boolean, what: string, limitMs = 30_000): Promise<void> {
  // The limit is real time, not the fake clock, and its 30 s stay below the suites' 120 s timeout,
  // so a stuck wait fails with the name of what it waited for.
  const end = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Reads a state file as its non-empty lines. A file that does not exist yet counts as empty: the
 * empty text splits into one empty string, which the filter drops.
 */
async function lines(file: string): Promise<string[]> {
  return (await readFile(file, "utf8").catch(() => "")).trim().split("\n").filter(Boolean);
}

/**
 * Builds a bridge around the fake helper without starting it; a test calls `start` or lets its
 * first `call` do so. The returned arrays are live, so they can be checked at any later point of
 * the test.
 */
function makeBridge(script: FakeHelperScript = {}, options: { clock?: FakeClock; scriptPath?: string } = {}) {
  const clock = options.clock ?? new FakeClock();
  const records: LogRecord[] = [];
  const children: ChildProcess[] = [];
  const log = {
    file: "/logs/hardware-session.log",
    // Each record is kept, including repeated ones, so tests can assert both the repeat key and
    // the exact number of writes.
    write: (message: string, detail?: unknown, repeatKey?: string) => {
      records.push({ message, detail, repeatKey });
    },
  };
  const bridge = new NativeBridge({
    appRoot: "/app",
    resourcesPath: "/resources",
    log,
    clock,
    script: options.scriptPath ?? FAKE_HELPER,
    execArgv: ["--import", "tsx"],
    // Starts a real process but adds the script as JSON in the environment, which is how the child
    // learns its behaviour. Every start passes through here, so the length of `children` is the
    // number of processes the bridge spawned.
    spawn: (command, args, spawnOptions) => {
      const child = spawn(command, args, {
        ...spawnOptions,
        env: { ...process.env, FAKE_HELPER_SCRIPT: JSON.stringify(script) },
      });
      children.push(child);
      return child;
    },
  });
  const events: NativeEvent[] = [];
  const unavailable: BridgeStatus[] = [];
  const diagnostics: string[] = [];
  bridge.on("event", (event) => events.push(event));
  bridge.on("unavailable", (status) => unavailable.push(status));
  bridge.on("diagnostic", (message) => diagnostics.push(message));
  // The close is started but not awaited until the clock has moved. A helper that ignores the end
  // of its input is killed only after 1200 ms of fake time, so awaiting first would hang; 2000 ms
  // covers that. Some tests have already closed their bridge, so `close` has to tolerate a second
  // call.
  cleanups.push(async () => {
    const closing = bridge.close();
    await clock.advance(2000);
    await closing;
    // A child ended by a signal has a null exit code, so both fields must be null before it counts
    // as still running.
    for (const child of children)
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  });
  // Filters anew on each call, so a later call sees records written in the meantime.
  const logged = (message: string) => records.filter((record) => record.message === message);
  return { bridge, clock, records, logged, events, unavailable, diagnostics, children };
}

describe("helper bridge requests", { timeout: 120_000 }, () => {
  test("replies are matched by id in any order, ids count on and the status tells the helper", async () => {
    const { bridge, events, logged } = makeBridge({
      version: "9.1",
      methods: { "slow.one": { delayMs: 150 } },
    });
    const status = await bridge.start();
    assert.deepEqual(status, {
      ready: true,
      version: "9.1",
      running: true,
      lastError: null,
      logFile: "/logs/hardware-session.log",
    });
    assert.equal(events[0]?.event, "ready");
    assert.equal(logged("Hardware helper ready").length, 1);
    const order: string[] = [];
    // Sent first but answered 150 ms later, so a bridge that matched replies by order would hand
    // its result to the fast call.
    const slow = bridge.call("slow.one", { a: 1 }, 5000).then((result) => {
      order.push("slow");
      return result;
    });
    const fast = bridge.call("fast.one").then((result) => {
      order.push("fast");
      return result;
    });
    const [slowResult, fastResult] = (await Promise.all([slow, fast])) as Array<Record<string, unknown>>;
    assert.deepEqual(order, ["fast", "slow"]);
    assert.deepEqual(slowResult?.params, { a: 1 });
    // A call made without parameters still sends an empty object.
    assert.deepEqual(fastResult?.params, {});
    const spawnRecord = logged("Spawning hardware helper")[0]?.detail as Record<string, unknown>;
    assert.equal(spawnRecord.command, process.execPath);
    assert.equal(spawnRecord.cwd, path.dirname(FAKE_HELPER));
  });

  test("error replies fail with their text, or name the method when they carry none", async () => {
    const { bridge, logged } = makeBridge({
      methods: {
        "midi.send": { reply: "error", error: "No such MIDI output." },
        "audio.load": { reply: "error" },
      },
    });
    // There is no `start` before this: the first call starts the helper itself and waits for it.
    await assert.rejects(bridge.call("midi.send"), { message: "No such MIDI output." });
    await assert.rejects(bridge.call("audio.load"), { message: "ASIO helper failed: audio.load" });
    // The repeat key carries the method name, so failures of different methods are kept apart.
    assert.deepEqual(
      logged("Hardware request failed").map((record) => record.repeatKey),
      ["response-error:midi.send", "response-error:audio.load"],
    );
  });

  test("a call times out after its own limit, and a reply after that is logged and dropped", async () => {
    const { bridge, clock, logged } = makeBridge({
      methods: { "audio.play": { reply: "none" }, "audio.status": { delayMs: 200 } },
    });
    await bridge.start();
    const play = bridge.call("audio.play", { position: 0 }, 5000);
    // The rejection handler is attached before the clock moves. Otherwise the promise could reject
    // with nobody listening, which Node reports as an unhandled rejection.
    const rejected = assert.rejects(play, { message: "ASIO helper timeout: audio.play" });
    // Checks both sides of the limit: nothing is logged at 4999 ms, and the one further
    // millisecond makes the call fail.
    await clock.advance(4999);
    assert.equal(logged("Hardware request timeout").length, 0);
    await clock.advance(1);
    await rejected;
    const timeout = logged("Hardware request timeout")[0]!;
    assert.equal(timeout.repeatKey, "timeout:audio.play");
    // The id is 1 although the helper was started first, so starting uses up no request id. The
    // elapsed time is exact because it is measured on the fake clock.
    assert.deepEqual(timeout.detail, { id: 1, method: "audio.play", elapsedMs: 5000 });

    // The helper answers after 200 ms of real time, while the 1500 ms limit passes at once on the
    // fake clock. The timeout therefore comes first and the reply finds no pending request.
    const status = bridge.call("audio.status", {}, 1500);
    const late = assert.rejects(status, { message: "ASIO helper timeout: audio.status" });
    await clock.advance(1500);
    await late;
    await until(() => logged("Hardware response without pending request").length === 1, "the late reply");
    const stray = logged("Hardware response without pending request")[0]!;
    assert.deepEqual(stray.detail, { id: 2, normalizedId: 2 });
    assert.equal(stray.repeatKey, "unexpected-response");
  });
});

describe("helper bridge output lines", { timeout: 120_000 }, () => {
  test("split, joined, CRLF, malformed and id-as-text lines are each handled once and in order", async () => {
    const { bridge, events, logged } = makeBridge();
    await bridge.start();
    // The emit call itself is request 1; a reply carrying "1" as text completes it before the
    // helper's own reply, which then has no pending request.
    const result = await bridge.call("test.emit", {
      chunks: [
        '{"event":"a","n":1}\n{"event":"a","n":2}\n',
        '{"event":"a",',
        '"n":',
        "3}\n",
        '{"event":"a","n":4}\r\n',
        "not json\n",
        "[1,2]\n",
        "\n   \n",
        '{"event":"a","id":1,"n":5}\n',
        '{"id":"1a","ok":true,"result":"letters"}\n',
        '{"id":"1","ok":true,"result":"by text"}\n',
      ],
      gapMs: 15,
    });
    assert.equal(result, "by text");
    // The fifth event carries `id` 1, the id of the pending call, yet is delivered as an event.
    // Had it been taken for a reply, the call would have completed before the text reply arrived.
    assert.deepEqual(
      events.filter((event) => event.event === "a").map((event) => event.n),
      [1, 2, 3, 4, 5],
    );
    // `[1,2]` is valid JSON but no object, so it is logged like text that does not parse. The
    // blank lines leave no record, and the CRLF line loses its carriage return without one.
    assert.deepEqual(
      logged("Invalid ASIO helper JSON").map((record) => record.detail),
      [{ line: "not json" }, { line: "[1,2]" }],
    );
    await until(
      () => logged("Hardware response without pending request").length === 2,
      "the helper's own reply",
    );
    // The text `1a` is not turned into a number and matches nothing, whereas `"1"` matched request
    // 1. The second record is the helper's own reply to that request, which had already been
    // completed.
    assert.deepEqual(
      logged("Hardware response without pending request").map((record) => record.detail),
      [
        { id: "1a", normalizedId: "1a" },
        { id: 1, normalizedId: 1 },
      ],
    );
  });

  test("a second ready keeps the bridge ready, updates the version and is forwarded", async () => {
    const { bridge, events } = makeBridge({ version: "1.0" });
    await bridge.start();
    await bridge.call("test.emit", { chunks: ['{"event":"ready","version":"1.1","protocol":1}\n'] });
    // The first `ready` ends the start and the second comes while the bridge is already in use;
    // both reach the listeners.
    assert.deepEqual(
      events.filter((event) => event.event === "ready").map((event) => event.version),
      ["1.0", "1.1"],
    );
    assert.equal(bridge.status().ready, true);
    assert.equal(bridge.status().version, "1.1");
  });

  test("an over-long line is logged and skipped up to its line feed; the stream goes on", async () => {
    const { bridge, logged } = makeBridge();
    await bridge.start();
    // The reply to this same request comes after the 17 MiB line, so receiving it shows that
    // reading resumed. The 60000 ms limit cannot run out, as the fake clock stands still.
    const big = await bridge.call("test.big", { bytes: 17 * 1024 * 1024 }, 60000);
    assert.equal((big as Record<string, unknown>).method, "test.big");
    const tooLong = logged("Hardware helper output line too long");
    assert.equal(tooLong.length, 1);
    assert.equal(tooLong[0]!.repeatKey, "line-too-long");
    // The skipped remainder must not be parsed as a line of its own, which would leave a record
    // here.
    assert.equal(logged("Invalid ASIO helper JSON").length, 0);
    assert.ok(await bridge.call("after.big"));
  });

  test("standard error becomes the last error and is logged under its repeat key", async () => {
    const { bridge, logged, children } = makeBridge();
    await bridge.start();
    // Emitting on the stream object calls the bridge's listener synchronously, so the status can
    // be checked on the next line without waiting for the child. The surrounding white space is
    // trimmed.
    children[0]!.stderr!.emit("data", "  device busy\n");
    assert.equal(bridge.status().lastError, "device busy");
    assert.deepEqual(logged("Hardware helper stderr")[0], {
      message: "Hardware helper stderr",
      detail: { error: "device busy" },
      repeatKey: "helper-stderr",
    });
  });
});

describe("line reader", () => {
  test("a character split between chunks is whole in its line", () => {
    const got: string[] = [];
    const reader = new LineReader(
      (line) => got.push(line),
      () => assert.fail("no line is too long"),
    );
    const bytes = Buffer.from('{"t":"blå"}\n', "utf8");
    // In UTF-8 `å` is the two bytes C3 A5. The first is at index 8, so the cut at 9 falls between
    // them; decoding each chunk by itself would damage the character.
    const cut = bytes.indexOf(0xc3) + 1;
    reader.push(bytes.subarray(0, cut));
    reader.push(bytes.subarray(cut));
    assert.deepEqual(got, ['{"t":"blå"}']);
  });

  test("an over-long line is reported once and skipped, however many chunks it spans", () => {
    const got: string[] = [];
    const tooLong: number[] = [];
    const reader = new LineReader(
      (line) => got.push(line),
      (bytes) => tooLong.push(bytes),
      10,
    );
    // With a limit of 10, `0123456` is held as 7 bytes and the next chunk brings it to 13, which
    // is reported at once. The rest, up to the line feed after `ij`, is dropped without a second
    // report, so 13 is the size when the limit was passed, not the full 20 bytes. `exactly10` has
    // 9 bytes and passes.
    reader.push(Buffer.from("first\n0123456"));
    reader.push(Buffer.from("789abc"));
    reader.push(Buffer.from("defgh"));
    reader.push(Buffer.from("ij\nexactly10\nnext"));
    reader.push(Buffer.from("\n"));
    assert.deepEqual(got, ["first", "exactly10", "next"]);
    assert.deepEqual(tooLong, [13]);
  });
});

describe("helper bridge failures and restarts", { timeout: 120_000 }, () => {
  test("a crash fails the pending calls; the next call restarts the helper with the next id", async () => {
    const dir = await stateDir();
    const { bridge, unavailable, logged } = makeBridge({
      stateDir: dir,
      methods: { "audio.load": { reply: "none" } },
    });
    await bridge.start();
    const first = bridge.call("audio.load", {}, 120000);
    const second = bridge.call("audio.load", {}, 120000);
    // The crash request never gets a reply either, so it fails with the same text as the two calls
    // waiting before it.
    const crash = bridge.call("test.crash", { code: 3 });
    await Promise.all(
      [first, second, crash].map((call) => assert.rejects(call, { message: "ASIO helper stopped (exit 3)" })),
    );
    assert.equal(unavailable.length, 1);
    // The version of the last `ready` is kept after the crash, while `ready` and `running` go back
    // to false.
    assert.deepEqual(unavailable[0], {
      ready: false,
      version: "fake-1",
      running: false,
      lastError: "ASIO helper stopped (exit 3)",
      logFile: "/logs/hardware-session.log",
    });
    assert.equal(bridge.status().running, false);
    assert.deepEqual(logged("Hardware helper unavailable")[0]?.detail, {
      error: "ASIO helper stopped (exit 3)",
    });
    const result = (await bridge.call("hardware.list", {}, 15000)) as Record<string, unknown>;
    assert.equal(bridge.status().ready, true);
    const starts = await lines(path.join(dir, "starts"));
    assert.equal(starts.length, 2);
    assert.equal(String(result.pid), starts[1]);
    const requests = await lines(path.join(dir, "requests"));
    // Ids are not reset by a restart: the two loads and the crash took 1 to 3, so the new process
    // receives 4. A reply meant for an earlier request can thus not be mistaken for a new one.
    assert.equal(requests.at(-1), `${starts[1]} 4 hardware.list`);
  });

  test("a stream of requests after a crash waits for one new helper instead of killing it", async () => {
    const dir = await stateDir();
    // The second start delays its `ready` by 400 ms, which leaves a window where the process
    // exists but cannot take requests yet.
    const { bridge, unavailable } = makeBridge({
      stateDir: dir,
      byStart: [{}, { readyDelayMs: 400 }],
    });
    await bridge.start();
    await assert.rejects(bridge.call("test.crash", { code: 1 }));
    // All 40 calls are made in one go, before the new helper is ready. Each must join the start
    // already under way; a call that began its own would show up as a third line in `starts`.
    const sends = Array.from({ length: 40 }, (_, index) =>
      bridge.call("usbDmx.send", { universe: 1, values: [index] }, 3000),
    );
    const results = (await Promise.all(sends)) as Array<Record<string, unknown>>;
    const starts = await lines(path.join(dir, "starts"));
    assert.equal(starts.length, 2);
    assert.ok(results.every((result) => String(result.pid) === starts[1]));
    assert.equal(bridge.status().ready, true);
    // Only the crash is announced; the restart adds no second failure.
    assert.equal(unavailable.length, 1);
  });

  test("a helper that never sends ready fails the start after 12 s and is replaced by the next start", async () => {
    const dir = await stateDir();
    const { bridge, clock, children, unavailable } = makeBridge({
      stateDir: dir,
      byStart: [{ neverReady: true }, {}],
    });
    const first = bridge.start();
    const second = bridge.call("hardware.list", {}, 15000);
    const failed = Promise.all([
      assert.rejects(first, { message: HELPER_NOT_READY }),
      assert.rejects(second, { message: HELPER_NOT_READY }),
    ]);
    // The helper counts its own starts, so it must be running before its wait runs out.
    const started = path.join(dir, "starts");
    await until(() => existsSync(started), "the first helper's start");
    // The wait for `ready` is 12000 ms: at 11999 the start is still pending, and the last
    // millisecond fails both callers with the same text.
    await clock.advance(11999);
    assert.equal(bridge.status().ready, false);
    await clock.advance(1);
    await failed;
    assert.equal(children.length, 1, "one start, shared by both callers");
    // Running out of time does not stop the process. The silent helper stays until the next
    // `start` replaces it.
    assert.equal(bridge.status().running, true);
    await bridge.start();
    assert.equal(children.length, 2);
    await until(
      () => children[0]!.exitCode !== null || children[0]!.signalCode !== null,
      "the old helper's end",
    );
    assert.equal(unavailable.length, 0, "the replaced helper's exit is no failure");
    assert.equal(bridge.status().ready, true);
  });

  test("a helper that cannot be found or cannot start", async () => {
    // The script path is checked before anything is spawned, so the start fails at once with the
    // missing text and the clock need not move.
    const missing = makeBridge({}, { scriptPath: "/nowhere/helper/main.js" });
    await assert.rejects(missing.bridge.start(), { message: LINUX_HELPER_MISSING });
    assert.equal(missing.bridge.status().lastError, LINUX_HELPER_MISSING);
    assert.equal(missing.logged("Hardware helper missing").length, 1);
    assert.equal(
      (missing.logged("Hardware helper startup")[0]!.detail as Record<string, unknown>).builtCandidate,
      "/nowhere/helper/main.js",
    );
  });

  test("a program that cannot be started is a failure; the start still waits its 12 s", async () => {
    const clock = new FakeClock();
    const records: LogRecord[] = [];
    const unavailable: BridgeStatus[] = [];
    // Built directly rather than through the factory, because it needs its own `execPath` and the
    // bridge's default way of spawning.
    const bridge = new NativeBridge({
      appRoot: "/app",
      resourcesPath: "/resources",
      clock,
      script: FAKE_HELPER,
      execPath: "/nowhere/node",
      log: {
        file: "/logs/x.log",
        write: (message, detail, repeatKey) => records.push({ message, detail, repeatKey }),
      },
    });
    bridge.on("unavailable", (status) => unavailable.push(status));
    const starting = assert.rejects(bridge.start(), { message: HELPER_NOT_READY });
    // Node reports a program it cannot find through an asynchronous `error` event, so this arrives
    // in real time while the start is still pending on the fake clock.
    await until(() => unavailable.length === 1, "the spawn error");
    const spawnError = records.find((record) => record.message === "Hardware helper spawn error")!;
    assert.equal((spawnError.detail as Record<string, unknown>).code, "ENOENT");
    assert.equal((spawnError.detail as Record<string, unknown>).path, "/nowhere/node");
    assert.equal(unavailable[0]!.ready, false);
    assert.match(String(unavailable[0]!.lastError), /ENOENT/);
    assert.equal(bridge.status().running, false);
    await clock.advance(12000);
    await starting;
    // This bridge is not in the teardown list, so the test closes it itself.
    await bridge.close();
  });

  test("the Windows helper program is found in the installed or the built folder", () => {
    const packaged = path.join("/res", "asio", "quorvane-asio-helper.exe");
    const built = path.join("/app", "asio-dist", "quorvane-asio-helper.exe");
    // Each case gives the packaged flag, the files present and the expected path. With both
    // present the flag decides: installed when packaged, built otherwise. A packaged program with
    // only the built file falls back to it, and with neither the result is null.
    const cases: Array<[isPackaged: boolean, present: string[], expected: string | null]> = [
      [true, [packaged, built], packaged],
      [false, [packaged, built], built],
      [true, [built], built],
      [true, [], null],
    ];
    for (const [isPackaged, present, expected] of cases) {
      const bridge = new AsioBridge({
        appRoot: "/app",
        resourcesPath: "/res",
        isPackaged,
        exists: (file) => present.includes(file),
      });
      assert.equal(bridge.executable(), expected, `${isPackaged} ${present.join(",")}`);
    }
  });

  test("the Linux helper is the built script run by the running Node, or the installed one", () => {
    const packaged = path.join("/res", "helper", "main.js");
    const built = path.join("/app", "build", "helper", "main.js");
    const cases: Array<[isPackaged: boolean, present: string[], expected: string | null]> = [
      [true, [packaged, built], packaged],
      [false, [packaged, built], built],
      [true, [built], built],
      [false, [], null],
    ];
    for (const [isPackaged, present, expected] of cases) {
      const bridge = new NativeBridge({
        appRoot: "/app",
        resourcesPath: "/res",
        isPackaged,
        // Only the lookup is replaced and nothing is started, so these paths need not exist on the
        // machine running the tests.
        exists: (file) => present.includes(file),
      });
      assert.equal(bridge.executable(), expected, `${isPackaged} ${present.join(",")}`);
    }
  });

  test("without a Windows helper program the start fails with its text", async () => {
    const bridge = new AsioBridge({ appRoot: "/app", resourcesPath: "/res", exists: () => false });
    // `exists` finds nothing, so the start fails before any process is spawned, and the same text
    // stays in the status as the last error.
    await assert.rejects(bridge.start(), { message: WINDOWS_HELPER_MISSING });
    assert.equal(bridge.status().lastError, WINDOWS_HELPER_MISSING);
  });
});

describe("helper bridge close", { timeout: 120_000 }, () => {
  test("close fails pending calls, ends the helper without a failure and refuses later calls", async () => {
    const { bridge, unavailable, children, clock, logged } = makeBridge({
      methods: { "audio.load": { reply: "none" } },
    });
    await bridge.start();
    const pending = bridge.call("audio.load", {}, 120000);
    const rejected = assert.rejects(pending, { message: HELPER_CLOSED_PENDING });
    // Gives the call its turns to go out before the close, since the test is about a request that
    // is already waiting for its reply.
    await flushPromises();
    // The clock is not advanced, so this can only finish because the helper exits by itself, not
    // through the kill timer.
    await bridge.close();
    await rejected;
    assert.notEqual(children[0]!.exitCode, null, "the helper exited on the end of its input");
    assert.deepEqual(
      logged(HELPER_STOPPED_RECORD).map((record) => record.detail),
      [{ code: children[0]!.exitCode, signal: null }],
    );
    // Closing must clear the 120000 ms limit of the failed call as well as its own kill timer;
    // either would still count here.
    assert.equal(clock.pendingTimers, 0);
    assert.equal(unavailable.length, 0);
    assert.deepEqual(
      { ready: bridge.status().ready, running: bridge.status().running },
      { ready: false, running: false },
    );
    // After a crash the next call restarts the helper, but after a close both `call` and `start`
    // are refused for good.
    await assert.rejects(bridge.call("hardware.list"), { message: HELPER_CLOSED });
    await assert.rejects(bridge.start(), { message: HELPER_CLOSED });
  });

  test("close kills a helper that ignores the end of its input after 1200 ms", async () => {
    const { bridge, clock, children, logged } = makeBridge({ ignoreEnd: true });
    await bridge.start();
    let closed = false;
    const closing = bridge.close().then(() => {
      closed = true;
    });
    // One millisecond before the limit the close is still waiting; at 1200 ms it kills the helper
    // and resolves.
    await clock.advance(1199);
    assert.equal(closed, false);
    await clock.advance(1);
    await closing;
    // The signal is sent on fake time, but the operating system ends the process in real time, so
    // its effect has to be polled for.
    await until(() => children[0]!.signalCode === "SIGKILL", "the kill");
    // The record of a killed helper holds the waiting time instead of an exit code and signal, and
    // it is written once even though the process exits afterwards.
    assert.deepEqual(
      logged(HELPER_STOPPED_RECORD).map((record) => record.detail),
      [{ killedAfterMs: 1200 }],
    );
  });

  test("close returns at once with no helper, and with a helper that has already exited", async () => {
    const idle = makeBridge();
    await idle.bridge.close();
    const crashed = makeBridge();
    await crashed.bridge.start();
    await assert.rejects(crashed.bridge.call("test.crash", { code: 2 }));
    // The clock stands still, so a close that waited for an exit already past would never return
    // here.
    await crashed.bridge.close();
    assert.equal(crashed.clock.pendingTimers, 0);
  });

  test("close during a start ends the wait for ready", async () => {
    const { bridge } = makeBridge({ neverReady: true });
    const starting = bridge.start();
    // The text tells the causes apart: `HELPER_CLOSED` comes from the close, whereas running out
    // the 12 s would give `HELPER_NOT_READY`, which cannot happen while the clock stands still.
    const rejected = assert.rejects(starting, { message: HELPER_CLOSED });
    const closing = bridge.close();
    await rejected;
    await closing;
  });
});
