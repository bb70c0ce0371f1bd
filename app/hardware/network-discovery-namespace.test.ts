// Scans on a real network: the scanner runs in one test namespace, and in the other answer OLA's
// olad (a real Art-Net node), a small OSC mixer responder, and the kernel's own ping replies.
import assert from "node:assert/strict";
import { type ChildProcess, execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chown, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import {
  createNamespacePair,
  IP_COMMAND,
  type NamespacePair,
  namespaceUnavailableReason,
} from "../../test/netns.ts";
import { CHOOSE_INTERFACE, type NetworkScanResult } from "./network-discovery.ts";

/**
 * The repository root, two folders above this one. The child programs get it as their working
 * directory, because their script paths (`test/...`) are relative and `--import tsx` is resolved
 * from there.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const OLAD = "/usr/bin/olad";
const NOBODY = 65534;

/**
 * Either a reason text, which skips the whole suite and is shown in the test report, or `false`,
 * which lets it run. The search for olad happens only when namespaces are available.
 */
const skip = namespaceUnavailableReason() ?? (existsSync(OLAD) ? false : "OLA (olad) is not installed");

/** Output of a program, once it has ended; killed when it outlasts `limitMs`. */
function output(child: ChildProcess, limitMs: number): Promise<string> {
  // Waits for `close` rather than `exit`, because only then have both output streams ended and is
  // `text` complete.
  return new Promise((resolve, reject) => {
    let text = "";
    let errors = "";
    child.stdout?.on("data", (chunk) => {
      text += chunk;
    });
    child.stderr?.on("data", (chunk) => {
      errors += chunk;
    });
    const timer = setTimeout(() => child.kill("SIGKILL"), limitMs);
    child.once("close", (code) => {
      clearTimeout(timer);
      // A child killed by the timer or another signal has the code `null`, so it takes the
      // rejecting path with "exit null". The tail of its error output goes into the message, as
      // nothing else reports it.
      if (code === 0) resolve(text);
      else reject(new Error(`exit ${code}: ${errors.slice(-2000)}`));
    });
  });
}

/** Resolves once a line satisfying `match` appears on the program's output. */
function lineFrom(child: ChildProcess, match: (line: string) => boolean, limitMs: number): Promise<void> {
  // Output is collected over all chunks, since a line may arrive in pieces. The data listener
  // stays on after the match, so the stream keeps flowing and the child can't block on a full
  // pipe.
  return new Promise((resolve, reject) => {
    let buffered = "";
    const timer = setTimeout(() => reject(new Error("no ready line in time")), limitMs);
    child.stdout?.on("data", (chunk) => {
      buffered += chunk;
      if (buffered.split("\n").some(match)) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
}

async function until(check: () => boolean, limitMs: number, what: string): Promise<void> {
  const end = Date.now() + limitMs;
  // The check runs before the time is compared, so it is made at least once, and a condition that
  // comes true during the last pause still counts.
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what} did not happen within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe("network scan in test namespaces", { skip }, () => {
  let pair: NamespacePair;
  let olaConfig = "";
  // What the mixer responder heard, in the order in which it printed it; filled by the listener in
  // `before` and examined at the end of the test.
  const queries: { port: number; path: string; length: number; from: string; to: string }[] = [];

  before(async () => {
    // A /25: the sweep of its 125 hosts ends well within the scan, so any time-limit note is a fault.
    pair = createNamespacePair({ prefix: 25 });
    // With the peer's own .2, where olad is found, .3 serves the mixer responder and .4 runs
    // nothing, so it answers only pings and has to come out as an unknown device.
    pair.addPeerAddress(3);
    pair.addPeerAddress(4);

    // olad refuses to run as root; it runs as nobody with a configuration folder of its own.
    olaConfig = await mkdtemp(path.join(tmpdir(), "qv-ola-"));
    const artnetConf = path.join(olaConfig, "ola-artnet.conf");
    // These values return in the expected device: the long name as `name`, the short one as
    // `model`, and net 1 with subnet 2 as 1 × 256 + 2 × 16 = 288.
    await writeFile(
      artnetConf,
      "enabled = true\nlong_name = Quorvane Test Node\nshort_name = QTN-1\nnet = 1\nsubnet = 2\noutput_ports = 4\n",
    );
    // `mkdtemp` makes a folder that only its owner may enter, so the ownership has to change
    // before olad starts under the other user.
    await chown(olaConfig, NOBODY, NOBODY);
    await chown(artnetConf, NOBODY, NOBODY);
    const olad = pair.spawnIn(pair.peer, "/usr/bin/setpriv", [
      `--reuid=${NOBODY}`,
      `--regid=${NOBODY}`,
      "--clear-groups",
      "/usr/bin/env",
      `HOME=${olaConfig}`,
      OLAD,
      "-c",
      olaConfig,
      "-l",
      "1",
      "--no-http",
      "--no-register-with-dns-sd",
    ]);
    // Nobody reads olad's output, but it must be drained: once a pipe is full, the writing process
    // would block.
    olad.stdout?.resume();
    olad.stderr?.resume();

    const mixer = pair.spawnIn(
      pair.peer,
      process.execPath,
      ["--import", "tsx", "test/osc-mixer-responder.ts", `${pair.subnet}.3`],
      {
        cwd: ROOT,
      },
    );
    mixer.stderr?.resume();
    // The promise is kept and awaited only after the second listener is attached, so that lines
    // arriving with or right after "ready" are also seen by the query collector.
    const ready = lineFrom(mixer, (line) => line === "ready", 15000);
    mixer.stdout?.on("data", (chunk: Buffer) => {
      for (const line of chunk.toString("utf8").split("\n"))
        if (line.startsWith("{")) queries.push(JSON.parse(line));
    });
    await ready;
    // olad is ready for polls once its Art-Net socket (port 6454, 0x1936) is bound.
    await until(
      () =>
        execFileSync(IP_COMMAND!, ["netns", "exec", pair.peer, "cat", "/proc/net/udp"], {
          encoding: "utf8",
        }).includes(":1936 "),
      15000,
      "olad binding port 6454",
    );
  });

  after(async () => {
    // A `before` that failed early can leave either value unset, hence the two guards.
    await pair?.close();
    if (olaConfig) await rm(olaConfig, { recursive: true, force: true });
  });

  test("finds olad, the mixer and the answering hosts in one 8-second scan, and refuses unlisted interfaces", async () => {
    const { subnet, scannerAddress } = pair;
    // Loopback, the peer's address and an address nobody has: none is a listed interface of the
    // scanner. The child takes them first and the real address last, which is why the report is
    // read with `slice` and `at(-1)`.
    const unlisted = ["127.0.0.1", `${subnet}.2`, `${subnet}.9`];
    const child = pair.spawnIn(
      pair.scanner,
      process.execPath,
      ["--import", "tsx", "test/network-scan-child.ts", ...unlisted, scannerAddress],
      {
        cwd: ROOT,
      },
    );
    const report = JSON.parse(await output(child, 40000)) as {
      interfaces: unknown[];
      scans: { address: string; result?: NetworkScanResult; error?: string; elapsedMs: number }[];
    };

    assert.deepEqual(report.interfaces, [
      {
        name: pair.scannerInterface,
        address: scannerAddress,
        netmask: "255.255.255.128",
        broadcast: `${subnet}.127`,
        cidr: `${scannerAddress}/25`,
      },
    ]);
    for (const scan of report.scans.slice(0, unlisted.length)) {
      assert.equal(scan.error, CHOOSE_INTERFACE, scan.address);
      // Far below the eight seconds of a scan, so the refusal must have come before any searching.
      assert.ok(scan.elapsedMs < 1000);
    }

    const scan = report.scans.at(-1)!;
    assert.equal(scan.error, undefined);
    const result = scan.result!;
    assert.ok(scan.elapsedMs >= 7900 && scan.elapsedMs < 10000, `scan took ${scan.elapsedMs} ms`);
    assert.deepEqual(result.errors, []);
    assert.equal(result.interfaceAddress, scannerAddress);
    // `lastSeen` differs from run to run, so it is checked against the start of the scan and then
    // left out of the exact comparison.
    const shape = result.devices.map(({ lastSeen, ...rest }) => {
      assert.ok(Date.parse(lastSeen) >= Date.parse(result.scannedAt));
      return rest;
    });
    // The addresses .2 and .3 answer pings too, yet have no "unknown" entry: a protocol answer
    // takes precedence. The port in a mixer's id keeps the two mixers at .3 apart.
    assert.deepEqual(shape, [
      {
        id: `artnet:${subnet}.2`,
        name: "Quorvane Test Node",
        kind: "artnet",
        address: `${subnet}.2`,
        protocol: "Art-Net",
        model: "QTN-1",
        // Net 1, Sub-Net 2, universe 0 of its output ports.
        universes: [288],
        universe: 288,
      },
      {
        id: `mixer:${subnet}.3:10023`,
        name: "FOH X32",
        kind: "mixer",
        address: `${subnet}.3`,
        protocol: "X32/M32",
        model: "X32",
        firmware: "4.06",
      },
      {
        id: `mixer:${subnet}.3:10024`,
        name: "Stage XR18",
        kind: "mixer",
        address: `${subnet}.3`,
        protocol: "X AIR",
        model: "XR18",
        firmware: "1.22",
      },
      {
        id: `unknown:${subnet}.4`,
        name: `${subnet}.4`,
        kind: "unknown",
        address: `${subnet}.4`,
        protocol: "ICMP",
      },
    ]);

    // Everything the mixer heard was a 12-byte identity query from the scanner: first the
    // broadcasts in order, then "/xinfo" sent straight to the host the sweep found.
    assert.ok(queries.every((query) => query.length === 12 && query.from === scannerAddress));
    // Only the first four broadcasts are compared, so later repeats would not fail the test, but
    // the order of the first round is fixed.
    const broadcasts = queries.filter((query) => query.to === "wildcard").slice(0, 4);
    assert.deepEqual(
      broadcasts.map((query) => [query.port, query.path]),
      [
        [10024, "/xinfo"],
        [10024, "/info"],
        [10023, "/xinfo"],
        [10023, "/info"],
      ],
    );
    // Sorted because the order of the two direct queries is not part of the rule; their number is,
    // so a repeated query to the host would fail here.
    const direct = queries.filter((query) => query.to === `${subnet}.3`);
    assert.deepEqual(direct.map((query) => [query.port, query.path]).sort(), [
      [10023, "/xinfo"],
      [10024, "/xinfo"],
    ]);
  });
});
