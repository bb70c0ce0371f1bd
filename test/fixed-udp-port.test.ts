// The fixed-port lock on a port the system picked free, so these never touch a port a real test
// listens on.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import dgram from "node:dgram";
import { existsSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { describe, test } from "node:test";
import { bindFixedUdpPort, fixedPortLockFile } from "./fixed-udp-port.ts";

/**
 * Binding to port 0 makes the system pick an unused port. The socket is closed before the number
 * is returned, so nothing reserves the port afterwards.
 */
async function freePort(): Promise<number> {
  const socket = dgram.createSocket("udp4");
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("a fixed UDP port held by one test at a time", () => {
  test("a second holder binds only after the first released the port; the lock goes with it", async () => {
    const port = await freePort();
    const order: string[] = [];
    const first = await bindFixedUdpPort(port, "127.0.0.1");
    order.push("first bound");
    // Left unawaited, since it cannot settle before `first.release()`. Both holders share this
    // process, so the lock names a live process id and the second call keeps retrying.
    const second = bindFixedUdpPort(port, "127.0.0.1").then((held) => {
      order.push("second bound");
      return held;
    });
    // Spans about three lock retries of 100 ms, so a bind that ignored the lock would put "second
    // bound" ahead of "first releases".
    await wait(300);
    order.push("first releases");
    await first.release();
    const held = await second;
    assert.deepEqual(order, ["first bound", "first releases", "second bound"]);
    assert.equal(held.socket.address().port, port);
    await held.release();
    assert.equal(existsSync(fixedPortLockFile(port)), false);
  });

  test("a lock whose process has ended is taken over", async () => {
    const port = await freePort();
    // `spawnSync` returns only after the child has exited, so the id it printed belongs to an
    // ended process.
    const gone = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], {
      encoding: "utf8",
    });
    // A readable id lets the takeover happen at the first look, without the 5000 ms wait that a
    // lock without a number gets.
    await writeFile(fixedPortLockFile(port), gone.stdout);
    const held = await bindFixedUdpPort(port, "127.0.0.1", 5000);
    await held.release();
  });

  test("a socket bound without the lock is waited out; one that stays past the limit fails the bind", async () => {
    const port = await freePort();
    const stranger = dgram.createSocket("udp4");
    await new Promise<void>((resolve) => stranger.bind(port, "127.0.0.1", resolve));
    // The lock itself is free here, so the 300 ms go on bind retries, and the last bind error is
    // rethrown with its code.
    await assert.rejects(bindFixedUdpPort(port, "127.0.0.1", 300), { code: "EADDRINUSE" });
    assert.equal(existsSync(fixedPortLockFile(port)), false, "a failed bind leaves no lock");
    const waiting = bindFixedUdpPort(port, "127.0.0.1", 10_000);
    await wait(300);
    stranger.close();
    const held = await waiting;
    await held.release();
  });
});
