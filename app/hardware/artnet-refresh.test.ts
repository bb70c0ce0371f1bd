// test-run: alone
// The 33 ms Art-Net refresh measured on the wire over 10 s while this process is busy hashing in
// chunks, the way a project sync verifies downloaded files. The receiver runs in its own process, so
// the arrival times are not skewed by the load here.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { once } from "node:events";
import { test } from "node:test";
import { DmxRouter } from "./dmx-router.ts";

const MEASURE_MS = 10_000;

const RECEIVER = `
const dgram = require("node:dgram");
const socket = dgram.createSocket("udp4");
const arrivals = [];
socket.on("message", (message) => {
  if (message.length === 530) arrivals.push(Number(process.hrtime.bigint()) / 1e6);
});
socket.bind(0, "127.0.0.1", () => {
  process.stdout.write(JSON.stringify({ port: socket.address().port }) + "\\n");
  setTimeout(() => {
    socket.close();
    process.stdout.write(JSON.stringify({ arrivals }) + "\\n");
  }, Number(process.argv[1]));
});
`;

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

test("ArtDmx packets leave every 33 ms while the process is busy", { timeout: 30_000 }, async (t) => {
  const child = spawn(process.execPath, ["-e", RECEIVER, String(MEASURE_MS + 500)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines: string[] = [];
  let buffer = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    buffer += chunk;
    let index = buffer.indexOf("\n");
    while (index >= 0) {
      lines.push(buffer.slice(0, index));
      buffer = buffer.slice(index + 1);
      index = buffer.indexOf("\n");
    }
  });
  const exited = once(child, "exit");
  try {
    while (lines.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    const { port } = JSON.parse(lines[0]) as { port: number };
    const measured = new DmxRouter({ native: null, artnetPort: port });
    try {
      measured.configure({ transport: "artnet", artnet: { target: "127.0.0.1" } });
      await measured.setBaseFrames([{ universe: 1, values: [255, 128, 64] }]);

      // Busy: SHA-256 over 1 MiB chunks back to back, yielding between chunks like a streamed file.
      const chunk = Buffer.alloc(1 << 20, 7);
      const hash = createHash("sha256");
      let hashedMiB = 0;
      const stopAt = Date.now() + MEASURE_MS;
      while (Date.now() < stopAt) {
        hash.update(chunk);
        hashedMiB += 1;
        await new Promise((resolve) => setImmediate(resolve));
      }
      hash.digest();
      assert.ok(hashedMiB > 200, `the load ran (${hashedMiB} MiB hashed)`);
    } finally {
      await measured.close();
    }
    await exited;
    const { arrivals } = JSON.parse(lines[1]) as { arrivals: number[] };
    const intervals = arrivals.slice(1).map((time, i) => time - arrivals[i]);
    const sorted = intervals.slice().sort((a, b) => a - b);
    const median = quantile(sorted, 0.5);
    const p99 = quantile(sorted, 0.99);
    t.diagnostic(
      `${intervals.length} intervals: median ${median.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, ` +
        `max ${sorted.at(-1)?.toFixed(2)} ms`,
    );
    assert.ok(intervals.length >= 280, `${intervals.length} intervals in 10 s`);
    assert.ok(Math.abs(median - 33) <= 1, `median ${median.toFixed(2)} ms`);
    assert.ok(p99 < 40, `99th percentile ${p99.toFixed(2)} ms`);
  } finally {
    if (child.exitCode === null) child.kill();
  }
});
