// test-run: alone
// The Open DMX resend rate is measured against the wall clock, so the file runs on its own, after
// the parallel part of the suite.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { SerialPort } from "serialport";
import { systemClock } from "../app/shared/clock.ts";
import { FakeClock } from "../test/fake-clock.ts";
import { openPtyPair, type PtyPair } from "../test/pty-pair.ts";
import { listSerialPorts } from "./serial-ports.ts";
import {
  OPEN_DMX_PERIOD_MS,
  type SerialConnection,
  serialPortOpener,
  USB_DMX_BAD_MODE,
  USB_DMX_NOT_DEVICE,
  USB_DMX_STALLED,
  USB_DMX_WRITE_DEADLINE_MS,
  UsbDmxOutput,
} from "./usb-dmx.ts";

let dir = "";
const pairs: PtyPair[] = [];
const outputs: UsbDmxOutput[] = [];

before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "helper-dmx-"));
});
after(async () => {
  // Outputs go first, so that each resend timer stops before the pseudo-terminal under it goes
  // away. Closing again after a test's own close does no harm, since shut then finds no
  // connection.
  for (const output of outputs) await output.close();
  for (const pair of pairs) await pair.close();
  await rm(dir, { recursive: true, force: true });
});

async function realOutput(warnings: string[] = []): Promise<UsbDmxOutput> {
  const output = new UsbDmxOutput({
    clock: systemClock,
    openPort: await serialPortOpener(),
    warn: (m) => warnings.push(m),
  });
  outputs.push(output);
  return output;
}

/** Collects what arrives at the peer end, with the arrival time of every chunk. */
async function listen(
  peer: string,
): Promise<{ bytes: () => Buffer; chunks: Array<{ at: number; size: number }>; close(): Promise<void> }> {
  const reader = new SerialPort({ path: peer, baudRate: 250000, autoOpen: false });
  await new Promise<void>((resolve, reject) => reader.open((e) => (e ? reject(e) : resolve())));
  const parts: Buffer[] = [];
  const chunks: Array<{ at: number; size: number }> = [];
  reader.on("data", (chunk: Buffer) => {
    parts.push(chunk);
    chunks.push({ at: performance.now(), size: chunk.length });
  });
  return {
    bytes: () => Buffer.concat(parts),
    chunks,
    close: () => new Promise<void>((resolve) => reader.close(() => resolve())),
  };
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Seven is odd, so 256 consecutive slots take 256 different values: seed 1 gives 1, 8, 15 and
 * wraps at slot 37, where 260 becomes 4. Seeds 1 and 2 differ in every slot, so a frame mixing the
 * two would show.
 */
function values(seed: number): number[] {
  return Array.from({ length: 512 }, (_, i) => (i * 7 + seed) % 256);
}

describe("USB DMX on a pseudo-terminal pair", () => {
  test("Open DMX: start code and 512 values, resent by the helper every 25 to 30 ms", async () => {
    const pair = await openPtyPair();
    pairs.push(pair);
    const peer = await listen(pair.peer);
    const warnings: string[] = [];
    const output = await realOutput(warnings);
    const first = values(1);
    // Does not wait for a frame to go out: configure only sets a timer with delay 0, and send
    // stores the values right after it. The first resend has to find them already there, which the
    // check of the first frame below confirms.
    await output.send({ port: pair.port, mode: "openDmx", universe: 1, values: first });
    assert.equal(output.status().outputActive, true);
    await wait(300);
    const second = values(2);
    // Same port and mode, so configure keeps the connection and the running cycle; only the stored
    // frame is replaced.
    await output.send({ port: pair.port, mode: "openDmx", universe: 1, values: second });
    const windowStart = performance.now();
    const bytesAtStart = peer.bytes().length;
    await wait(1000);
    const windowBytes = peer.bytes().length - bytesAtStart;
    // The window is measured because a wait of 1000 ms can run longer, which would let more frames
    // in.
    const windowSeconds = (performance.now() - windowStart) / 1000;
    await output.close();
    assert.equal(output.status().outputActive, false);
    await wait(100);
    // The first 100 ms let bytes already under way arrive; a count that still grew in the second
    // would mean that sending outlived close.
    const total = peer.bytes().length;
    await wait(100);
    assert.equal(peer.bytes().length, total, "nothing is sent after close");
    await peer.close();

    const stream = peer.bytes();
    // The break does not show in the received bytes, so frames are told apart by length alone: a
    // start code plus 512 values, counted from the first byte received.
    assert.equal(stream.length % 513, 0, "whole frames only");
    const frames: Buffer[] = [];
    for (let at = 0; at < stream.length; at += 513) frames.push(stream.subarray(at, at + 513));
    assert.deepEqual([...frames[0]!], [0, ...first], "first frame byte for byte");
    assert.deepEqual([...frames.at(-1)!], [0, ...second], "last frame carries the new values");
    const switchAt = frames.findIndex((f) => f[1] === second[0]);
    assert.ok(
      frames.slice(switchAt).every((f) => f.equals(frames.at(-1)!)),
      "no old frame after the switch",
    );
    // One period of 25..30 ms gives 33..40 frames a second; one frame either side for the window's edges.
    const perSecond = windowBytes / 513 / windowSeconds;
    // A 27 ms period gives about 37 frames a second; the accepted range is about 32.3 to 41.
    assert.ok(
      perSecond >= 1000 / 30 - 1 && perSecond <= 1000 / 25 + 1,
      `${perSecond.toFixed(1)} frames per second`,
    );
    // One warning for the whole run: lineBreak clears breakWorks at the first refusal, and the
    // second send does not reopen the port, which would set it again.
    assert.deepEqual(warnings, [`USB DMX port ${pair.port} cannot send a break; frames go out without one.`]);
  });

  test("USB DMX Pro: one framed packet per send, nothing in between", async () => {
    const pair = await openPtyPair();
    pairs.push(pair);
    const peer = await listen(pair.peer);
    const output = await realOutput();
    const frame = values(9);
    await output.send({ port: pair.port, mode: "dmxUsbPro", universe: 1, values: frame });
    await output.send({ port: pair.port, mode: "dmxUsbPro", universe: 1, values: frame.slice(0, 3) });
    await wait(150);
    await peer.close();
    const expected = (v: number[]) => {
      // Three values are filled up with 509 zeros, so a short request still makes a full packet of
      // 518 bytes: 4 of header, 513 of data and the end mark. The length goes out low byte first
      // as 0x01, 0x02, since 2 * 256 + 1 = 513.
      const padded = [...v, ...new Array(512 - v.length).fill(0)];
      return [0x7e, 6, 0x01, 0x02, 0, ...padded, 0xe7];
    };
    assert.deepEqual([...peer.bytes()], [...expected(frame), ...expected(frame.slice(0, 3))]);
    assert.equal(output.status().outputActive, false, "this mode has no resend cycle");
    assert.equal(output.status().framesSent, 2);
  });

  test("a regular file, a missing path and a link to a file are refused and left as they were", async () => {
    const file = path.join(dir, "ttyUSB0");
    await writeFile(file, "keep me");
    const before = await stat(file);
    const link = path.join(dir, "by-link");
    await symlink(file, link);
    const missing = path.join(dir, "ttyUSB7");
    const output = await realOutput();
    // checkPortPath resolves the link before it looks at the file type, yet its message names the
    // path as it was given.
    for (const port of [file, link]) {
      await assert.rejects(output.send({ port, mode: "openDmx", universe: 1, values: values(3) }), {
        message: `${USB_DMX_NOT_DEVICE}: ${port}`,
      });
    }
    await assert.rejects(output.send({ port: missing, mode: "dmxUsbPro", values: [] }), {
      message: `${USB_DMX_NOT_DEVICE}: ${missing} (ENOENT)`,
    });
    assert.equal(await readFile(file, "utf8"), "keep me");
    assert.equal((await stat(file)).mtimeMs, before.mtimeMs);
    // A refused path must not come into being either, which opening it for writing could have
    // caused.
    await assert.rejects(stat(missing), { code: "ENOENT" });
    assert.equal(output.status().connected, false);
  });

  test("bad requests are refused before any port is touched", async () => {
    const output = new UsbDmxOutput({
      clock: systemClock,
      openPort: () => assert.fail("no port may be opened"),
      warn: () => undefined,
    });
    // /dev/null is a character device and would pass the path check, so each refusal has to come
    // from the request itself. send checks the universe, then the values, and configure checks the
    // mode before it queues any work on the port.
    await assert.rejects(
      output.send({ port: "/dev/null", mode: "dmx", values: [] }),
      new Error(USB_DMX_BAD_MODE),
    );
    await assert.rejects(output.send({ port: "/dev/null", universe: 2, values: [] }), /universe 1/);
    await assert.rejects(output.send({ port: "/dev/null", values: new Array(600).fill(1) }), /at most 512/);
  });
});

describe("Open DMX framing", () => {
  test("every frame is break, mark after break, then the bytes, on a steady cadence", async () => {
    // Time moves only through advance, so a write takes none of it and the next frame is due the
    // full 27 ms after the last one started.
    const clock = new FakeClock();
    const calls: Array<[number, string]> = [];
    const connection: SerialConnection = {
      fd: null,
      write: async (bytes) => {
        calls.push([clock.monotonic(), `write ${bytes.length} ${bytes[0]} ${bytes[1]}`]);
      },
      setBreak: async (on) => {
        calls.push([clock.monotonic(), on ? "break" : "mark"]);
      },
      close: async () => undefined,
    };
    const output = new UsbDmxOutput({ clock, openPort: async () => connection, warn: () => undefined });
    // /dev/null is a character device, so the path check passes without a real interface.
    await output.send({ port: "/dev/null", mode: "openDmx", values: [200] });
    // 27 * 3 + 1 = 82 ms takes in the frames at 0, 27, 54 and 81; the next would be due at 108.
    // The 100 ms after close go past that point, so a timer left running would add calls.
    await clock.advance(OPEN_DMX_PERIOD_MS * 3 + 1);
    await output.close();
    await clock.advance(100);
    assert.deepEqual(
      calls.map(([, what]) => what),
      Array.from({ length: 4 }, () => ["break", "mark", "write 513 0 200"]).flat(),
    );
    const starts = calls.filter(([, what]) => what === "break").map(([at]) => at);
    assert.deepEqual(starts, [0, 27, 54, 81]);
  });
});

describe("an interface that stops taking data", () => {
  test("a stalled write fails within the deadline and lets the port go, for both modes", async () => {
    for (const mode of ["dmxUsbPro", "openDmx"] as const) {
      const clock = new FakeClock();
      let opened = 0;
      let closed = 0;
      let writing = false;
      const connection: SerialConnection = {
        fd: null,
        // The returned promise never settles, and the flag tells the loop below that the call was
        // made.
        write: () => {
          writing = true;
          return new Promise<void>(() => undefined);
        },
        setBreak: async () => undefined,
        close: async () => {
          closed += 1;
        },
      };
      const warnings: string[] = [];
      const output = new UsbDmxOutput({
        clock,
        openPort: async () => {
          opened += 1;
          return connection;
        },
        warn: (text) => warnings.push(text),
      });
      // Both outcomes become a string at once, so a rejection that arrives while the clock is
      // being moved is already handled.
      const sent = output.send({ port: "/dev/null", mode, values: [1] }).then(
        () => "sent",
        (error: Error) => error.message,
      );
      // Opening checks the real path on disk first, so let that finish and the write begin (Open DMX
      // writes from its resend timer) before moving time past the deadline.
      for (let i = 0; !writing && i < 200; i += 1) {
        // Real time for the disk check, then advance(0) to fire a resend timer that is due at
        // once. The loop gives up after 200 rounds, at least a second.
        await new Promise((resolve) => setTimeout(resolve, 5));
        await clock.advance(0);
      }
      assert.ok(writing, `${mode}: the write began`);
      await clock.advance(USB_DMX_WRITE_DEADLINE_MS + OPEN_DMX_PERIOD_MS);
      // The Pro send waits for its packet; Open DMX returns at once and fails in its resend cycle.
      assert.equal(await sent, mode === "dmxUsbPro" ? USB_DMX_STALLED : "sent", mode);
      assert.equal(output.status().connected, false, mode);
      // fail stores the error before it calls shut, and shut leaves it in place. A later
      // successful configure clears it, so it has to be read before the next send.
      assert.equal(output.status().lastError, USB_DMX_STALLED, mode);
      assert.equal(closed, 1, mode);
      assert.ok(
        warnings.some((w) => w.includes(USB_DMX_STALLED)),
        mode,
      );
      // The next send opens the port again instead of queueing behind the dead write.
      void output.send({ port: "/dev/null", mode, values: [2] }).catch(() => undefined);
      for (let i = 0; opened < 2 && i < 200; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
      assert.equal(opened, 2, mode);
      await output.close();
    }
  });
});

describe("serial port listing", () => {
  test("lists USB and ACM character devices with their stable names and access errors", async () => {
    const pair = await openPtyPair();
    pairs.push(pair);
    const root = path.join(dir, "dev");
    // In this device folder two entries lead to character devices. The plain files ttyUSB9 and
    // ttyS0 and the dangling by-id link must not be listed, which leaves 2 ports.
    await mkdir(path.join(root, "serial", "by-id"), { recursive: true });
    await symlink(pair.port, path.join(root, "ttyUSB0"));
    await symlink(pair.peer, path.join(root, "ttyACM3"));
    await writeFile(path.join(root, "ttyUSB9"), "not a device");
    // A link to a link: by-id leads to ttyUSB0, and that to the terminal. Both steps have to be
    // followed to match the stable name with its device.
    await symlink(
      path.join(root, "ttyUSB0"),
      path.join(root, "serial", "by-id", "usb-Open_DMX_A1-if00-port0"),
    );
    await symlink(path.join(root, "gone"), path.join(root, "serial", "by-id", "usb-dangling"));
    await writeFile(path.join(root, "ttyS0"), "");
    const ports = await listSerialPorts({
      devRoot: root,
      access: async (device) => {
        // Compares with the terminal's own path, not with ttyACM3, so the denial takes effect only
        // if the listing passes the resolved device.
        if (device === pair.peer) throw Object.assign(new Error("permission denied"), { code: "EACCES" });
      },
    });
    const byDevice = new Map(ports.map((p) => [p.device, p]));
    assert.equal(ports.length, 2);
    assert.deepEqual(byDevice.get(pair.port), {
      id: path.join(root, "serial", "by-id", "usb-Open_DMX_A1-if00-port0"),
      name: "usb-Open_DMX_A1-if00-port0",
      device: pair.port,
      stablePath: path.join(root, "serial", "by-id", "usb-Open_DMX_A1-if00-port0"),
      accessible: true,
      accessError: null,
    });
    const denied = byDevice.get(pair.peer)!;
    assert.equal(denied.accessible, false);
    assert.match(denied.accessError!, /dialout group/);
  });
});
