/*
 * Checks how a ping sweep picks its targets, limits how many pings run at once, ends on a
 * deadline, an abort or a failed start, and reads each platform's answers. Most tests pair a fake
 * clock with fake ping processes: the sweep is started, the test advances the clock, and only then
 * reads the hosts found, the result and the recorded starts. The clock handed to the sweep must be
 * the one the fake starter uses, since start times and answers are measured on it. The last group
 * starts real processes on the system clock to see how the operating system's own start errors are
 * reported.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { after, describe, test } from "node:test";
import { FakeClock } from "../../test/fake-clock.ts";
import { systemClock } from "../shared/clock.ts";
import {
  defaultPingCommand,
  discoverLocalHosts,
  HOST_SWEEP_TIME_LIMIT,
  hostSweepLimitedNote,
  PING_CANNOT_START,
  PING_NOT_INSTALLED,
  type PingProcess,
  type ProcessStarter,
  pingArguments,
} from "./host-sweep.ts";
import type { NetworkInterfaceInfo } from "./network-interfaces.ts";

function iface(address: string, netmask: string, broadcast: string, prefix: number): NetworkInterfaceInfo {
  return { name: "eth0", address, netmask, broadcast, cidr: `${address}/${prefix}` };
}
/**
 * A /29 has the host addresses .1 to .6; without the interface's own .3, five are left to ping.
 */
const SLASH29 = iface("10.0.0.3", "255.255.255.248", "10.0.0.7", 29);
const SLASH24 = iface("10.0.1.1", "255.255.255.0", "10.0.1.255", 24);
const SLASH16 = iface("10.1.2.3", "255.255.0.0", "10.1.255.255", 16);

/** How a fake ping of one host behaves: exit after `afterMs` with `code` and `output`, or never. */
type Answer = { afterMs: number; code: number; output?: string } | "never";

/**
 * Stands in for a child process. A kill is recorded at once, but its `close` follows on a later
 * turn of the real event loop with a null code, as a real process ends after `kill` has returned.
 */
class FakePing extends EventEmitter implements PingProcess {
  readonly stdout = new PassThrough();
  killedWith: NodeJS.Signals | null = null;
  kill(signal: NodeJS.Signals): boolean {
    this.killedWith = signal;
    setImmediate(() => this.emit("close", null));
    return true;
  }
}

/** A process starter for pings whose answers the test decides; it records every start. */
function fakeStarter(clock: FakeClock, answer: (host: string) => Answer) {
  const starts: {
    command: string;
    args: readonly string[];
    options: unknown;
    child: FakePing;
    at: number;
  }[] = [];
  // A child counts as running until its `close`, so a sweep that refilled a slot straight after
  // `kill` would push the maximum above its limit.
  let running = 0;
  let maxRunning = 0;
  const starter: ProcessStarter = (command, args, options) => {
    const child = new FakePing();
    starts.push({ command, args, options, child, at: clock.monotonic() });
    running += 1;
    maxRunning = Math.max(maxRunning, running);
    // Registered before the child is handed out, so the count has already dropped when the sweep's
    // own `close` listeners run and perhaps start the next ping.
    child.once("close", () => {
      running -= 1;
    });
    // The host is the last argument on every platform tested here.
    const reply = answer(args[args.length - 1]);
    if (reply !== "never") {
      clock.setTimeout(() => {
        // A killed child gets its `close` from `kill`; without this check the timer would emit a
        // second one carrying the answer's exit code.
        if (child.killedWith) return;
        child.stdout.end(reply.output ?? "");
        child.emit("close", reply.code);
      }, reply.afterMs);
    }
    return child;
  };
  return { starter, starts, maxRunning: () => maxRunning };
}

/**
 * Returns the running sweep inside an object, so awaiting this function does not await the sweep.
 * That matters because the sweep can finish only once the test advances the clock. The default
 * window of 8000 ms leaves room for the longest sweep here, 6400 ms.
 */
async function runSweep(
  clock: FakeClock,
  options: {
    starter: ProcessStarter;
    platform?: NodeJS.Platform;
    on: NetworkInterfaceInfo;
    windowMs?: number;
    signal?: AbortSignal;
  },
) {
  const found: string[] = [];
  const done = discoverLocalHosts(
    {
      iface: options.on,
      deadline: clock.now() + (options.windowMs ?? 8000),
      onHost: (host) => found.push(host),
      signal: options.signal ?? new AbortController().signal,
    },
    { clock, spawn: options.starter, platform: options.platform ?? "linux", pingCommand: "/usr/bin/ping" },
  );
  let result: Awaited<typeof done> | undefined;
  // Copies the outcome so that a test can ask, without waiting, whether the sweep has finished:
  // `result` stays undefined until then. The empty rejection handler keeps this derived promise
  // from raising an unhandled rejection; `done` itself still rejects for a test that awaits it.
  done.then(
    (value) => {
      result = value;
    },
    () => {},
  );
  return { found, done, result: () => result };
}

describe("ping arguments", () => {
  // The wait is in milliseconds on Windows and macOS but in whole seconds on Linux, hence 350
  // against 1. The Linux wait is therefore longer than the sweep's own 400 ms limit, which ends a
  // silent ping first.
  const cases: [NodeJS.Platform, string[]][] = [
    ["win32", ["-4", "-n", "1", "-w", "350", "10.0.0.9"]],
    ["darwin", ["-n", "-c", "1", "-W", "350", "-S", "10.0.0.3", "10.0.0.9"]],
    ["linux", ["-n", "-c", "1", "-W", "1", "-I", "10.0.0.3", "10.0.0.9"]],
    ["freebsd", ["-n", "-c", "1", "-W", "1", "-I", "10.0.0.3", "10.0.0.9"]],
  ];
  for (const [platform, expected] of cases) {
    test(platform, () => {
      assert.deepEqual(pingArguments(platform, "10.0.0.3", "10.0.0.9"), expected);
    });
  }

  test("ping is found by absolute path", () => {
    assert.equal(defaultPingCommand("win32", { SystemRoot: "D:\\Win" }), "D:\\Win\\System32\\PING.EXE");
    assert.equal(defaultPingCommand("win32", {}), "C:\\Windows\\System32\\PING.EXE");
    assert.equal(defaultPingCommand("darwin"), "/sbin/ping");
    assert.equal(
      defaultPingCommand("linux", {}, (file) => file === "/bin/ping"),
      "/bin/ping",
    );
    // With no ping found, a path is still returned, so the absence shows up when the process is
    // started.
    assert.equal(
      defaultPingCommand("linux", {}, () => false),
      "/usr/bin/ping",
    );
  });
});

describe("host sweep", () => {
  test("pings each host of the subnet but its own, without a shell, and reports the answering ones", async () => {
    const clock = new FakeClock();
    const ping = fakeStarter(clock, (host) =>
      host === "10.0.0.2" || host === "10.0.0.6" ? { afterMs: 3, code: 0 } : { afterMs: 5, code: 1 },
    );
    const sweep = await runSweep(clock, { starter: ping.starter, on: SLASH29 });
    await clock.advance(10);
    assert.deepEqual(sweep.result(), { notes: [], cidr: "10.0.0.0/29" });
    assert.deepEqual(sweep.found.sort(), ["10.0.0.2", "10.0.0.6"]);
    // The network address .0, the broadcast address .7 and the interface's own .3 are left out.
    assert.deepEqual(
      ping.starts.map((start) => start.args.at(-1)),
      ["10.0.0.1", "10.0.0.2", "10.0.0.4", "10.0.0.5", "10.0.0.6"],
    );
    for (const start of ping.starts) {
      assert.equal(start.command, "/usr/bin/ping");
      assert.deepEqual(start.options, {
        stdio: ["ignore", "pipe", "ignore"],
        windowsHide: true,
        shell: false,
      });
    }
  });

  test("a /24 of silent hosts: 16 at a time in ascending order, each killed at 400 ms, done in 16 rounds", async () => {
    const clock = new FakeClock();
    const ping = fakeStarter(clock, () => "never");
    const sweep = await runSweep(clock, { starter: ping.starter, on: SLASH24 });
    // 253 hosts at 16 a time make 15 full rounds and one of 13; 16 rounds of 400 ms end at 6400
    // ms, so one millisecond earlier there must be no result.
    await clock.advance(6399);
    assert.equal(sweep.result(), undefined);
    await clock.advance(1);
    assert.deepEqual(sweep.result(), { notes: [], cidr: "10.0.1.0/24" });
    assert.equal(ping.starts.length, 254 - 1);
    assert.equal(ping.maxRunning(), 16);
    assert.deepEqual(
      ping.starts.map((start) => start.args.at(-1)),
      Array.from({ length: 253 }, (_, index) => `10.0.1.${index + 2}`),
    );
    assert.ok(ping.starts.every((start) => start.child.killedWith === "SIGKILL"));
    // The pings of a round share one start time, so the set holds one entry per round.
    assert.deepEqual([...new Set(ping.starts.map((start) => start.at))].slice(0, 3), [0, 400, 800]);
  });

  test("a /16 is swept over its own /24 only, with a note saying so", async () => {
    const clock = new FakeClock();
    const ping = fakeStarter(clock, () => ({ afterMs: 1, code: 1 }));
    const sweep = await runSweep(clock, { starter: ping.starter, on: SLASH16 });
    await clock.advance(100);
    assert.deepEqual(sweep.result(), {
      notes: [hostSweepLimitedNote("10.1.2.0/24")],
      cidr: "10.1.2.0/24",
    });
    // The text is spelled out because the comparison above builds its expected note with the same
    // function and would accept any wording.
    assert.equal(
      sweep.result()?.notes[0],
      "Host discovery is limited to 10.1.2.0/24; protocol discovery still covers the selected interface.",
    );
    assert.equal(ping.starts.length, 253);
    assert.ok(!ping.starts.some((start) => start.args.at(-1) === "10.1.2.3"));
  });

  test("the deadline ends the sweep: no ping starts after it, running ones are killed, the result notes it", async () => {
    const clock = new FakeClock();
    const ping = fakeStarter(clock, () => "never");
    const sweep = await runSweep(clock, { starter: ping.starter, on: SLASH24, windowMs: 1000 });
    await clock.advance(1000);
    assert.deepEqual(sweep.result(), { notes: [HOST_SWEEP_TIME_LIMIT], cidr: "10.0.1.0/24" });
    // Rounds start at 0, 400 and 800 ms; the last is cut to the 200 ms left.
    assert.equal(ping.starts.length, 48);
    assert.ok(ping.starts.every((start) => start.at < 1000 && start.child.killedWith === "SIGKILL"));
    // Silent fake pings set no timers, so a timer left here would be one the sweep had not
    // cleared.
    assert.equal(clock.pendingTimers, 0);
  });

  test("aborting the scan kills every running ping and drops their later answers", async () => {
    const clock = new FakeClock();
    const ping = fakeStarter(clock, () => ({ afterMs: 300, code: 0 }));
    const abort = new AbortController();
    const sweep = await runSweep(clock, { starter: ping.starter, on: SLASH24, signal: abort.signal });
    // The abort comes at 100 ms, before the answers due at 300 ms; the next advance runs to 500
    // ms, past them.
    await clock.advance(100);
    abort.abort();
    await clock.advance(400);
    assert.deepEqual(sweep.result()?.notes, [HOST_SWEEP_TIME_LIMIT]);
    assert.deepEqual(sweep.found, []);
    // The slots freed by the kills must not be filled again, so the count stays at the first
    // round's 16.
    assert.equal(ping.starts.length, 16);
    assert.ok(ping.starts.every((start) => start.child.killedWith === "SIGKILL"));
  });

  // Each row gives a label, the exit code, the output and whether the host counts as answering.
  // Windows ping can exit with 0 on an "unreachable" reply, so a host needs both exit code 0 and a
  // TTL field, in either case, followed by "=" or a blank.
  const windows: [string, number, string, boolean][] = [
    ["a reply line", 0, "Reply from 10.0.0.2: bytes=32 time<1ms TTL=64\r\n", true],
    ["lower-case ttl and a blank", 0, "Antwort von 10.0.0.2: Bytes=32 Zeit<1ms ttl 64", true],
    ["exit 0 without TTL (unreachable)", 0, "Reply from 10.0.0.3: Destination host unreachable.", false],
    ["TTL without = or a blank", 0, "TTLX", false],
    ["exit 1 with TTL", 1, "TTL=64", false],
  ];
  for (const [label, code, output, answered] of windows) {
    test(`Windows: ${label} ${answered ? "answers" : "does not answer"}`, async () => {
      const clock = new FakeClock();
      const ping = fakeStarter(clock, (host) =>
        host === "10.0.0.2" ? { afterMs: 2, code, output } : { afterMs: 2, code: 1 },
      );
      const sweep = await runSweep(clock, { starter: ping.starter, on: SLASH29, platform: "win32" });
      await clock.advance(10);
      assert.deepEqual(sweep.found, answered ? ["10.0.0.2"] : []);
      assert.deepEqual(ping.starts[0].args, ["-4", "-n", "1", "-w", "350", "10.0.0.1"]);
    });
  }

  test("a start that fails for another reason fails the sweep and stops the other pings", async () => {
    const clock = new FakeClock();
    const ping = fakeStarter(clock, () => "never");
    let calls = 0;
    const starter: ProcessStarter = (command, args, options) => {
      calls += 1;
      // Four pings are running when the fifth start throws. This code is not one the sweep turns
      // into a note, so the error must reach the caller.
      if (calls === 5) throw Object.assign(new Error("spawn EAGAIN"), { code: "EAGAIN" });
      return ping.starter(command, args, options);
    };
    const sweep = await runSweep(clock, { starter, on: SLASH24 });
    // The clock is never advanced, so the kills checked next cannot come from the 400 ms limit.
    await assert.rejects(sweep.done, { code: "EAGAIN" });
    assert.ok(ping.starts.every((start) => start.child.killedWith === "SIGKILL"));
  });
});

describe("host sweep with a real process start", () => {
  const folders: string[] = [];
  after(async () => {
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
  });

  async function sweepWith(pingCommand: string) {
    let starts = 0;
    const counting: ProcessStarter = (command, args, options) => {
      starts += 1;
      return spawn(command, args, options);
    };
    const result = await discoverLocalHosts(
      { iface: SLASH29, deadline: Date.now() + 5000, onHost: () => {}, signal: new AbortController().signal },
      { clock: systemClock, spawn: counting, platform: "linux", pingCommand },
    );
    return { result, starts };
  }

  test("a missing ping notes that it is not installed and pings no further host", async () => {
    const { result, starts } = await sweepWith("/nonexistent/quorvane/ping");
    assert.deepEqual(result.notes, [PING_NOT_INSTALLED]);
    // Node reports a missing program through a later `error` event, by which time the pings of all
    // five hosts may already have been started side by side.
    assert.ok(starts <= 5, `started ${starts} times`);
  });

  test("a ping that may not be started notes so", async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "qv-ping-"));
    folders.push(folder);
    const file = path.join(folder, "ping");
    // The script would exit with 0, but mode 0o600 has no execute bit, so the system refuses to
    // start it.
    await writeFile(file, "#!/bin/sh\nexit 0\n", { mode: 0o600 });
    const { result } = await sweepWith(file);
    assert.deepEqual(result.notes, [PING_CANNOT_START]);
  });
});
