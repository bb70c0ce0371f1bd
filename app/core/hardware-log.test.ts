/*
 * Exercises the hardware log against real files in a temporary folder, with a fake clock driving
 * record times and the repeat window. Most tests take a started log from `startedLog`, hand
 * records over with `write`, await `flush` and then read the session files back. That flush
 * matters because `write` returns before its append has finished. The rest cover the record
 * format, a start beside older sessions, and the open-log request with and without a usable
 * session log.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { FakeClock } from "../../test/fake-clock.ts";
import {
  formatRecord,
  HardwareLog,
  type HardwareLogOptions,
  LOG_UNAVAILABLE_WARNING,
  MAX_PENDING_BYTES,
  NO_DIAGNOSTICS_LINE,
  openHardwareLog,
  QUEUE_FULL_RECORD,
  sessionKeyOf,
} from "./hardware-log.ts";

/**
 * Shared by the whole file: `before` creates this folder, each case works in its own subfolder,
 * and `after` removes the tree.
 */
let root: string;
let folderCount = 0;
before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "quorvane-hwlog-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

async function freshFolder(): Promise<string> {
  // The count keeps folders apart. Logs with the same clock time and process id get the same file
  // name, so a shared folder would make the second exclusive create fail.
  folderCount += 1;
  const folder = path.join(root, `case-${folderCount}`);
  await mkdir(folder, { recursive: true });
  return folder;
}

/**
 * Returns a log whose file already holds the "Player started" line, which is why later tests skip
 * the first line with `slice(1)`. The options are spread last, so a test can override any default
 * set here.
 */
async function startedLog(options: Partial<HardwareLogOptions> = {}) {
  const userData = await freshFolder();
  const clock = new FakeClock();
  const warnings: unknown[][] = [];
  const log = new HardwareLog({
    directory: path.join(userData, "hardware-logs"),
    clock,
    pid: 4242,
    // Each warning is kept as one array of its parts, so tests can count the calls and look at the
    // arguments separately.
    warn: (...parts) => warnings.push(parts),
    ...options,
  });
  await log.start({ version: "0.1.0", platform: "linux", arch: "x64" });
  return { log, clock, userData, warnings };
}

/**
 * Every record ends with a line feed, so the split leaves an empty last element, which `slice`
 * drops.
 */
const lines = async (file: string) => (await readFile(file, "utf8")).split("\n").slice(0, -1);
/**
 * This is also the time the fake clock starts at. Its 24 characters plus "[", "]" and a space make
 * the 27-character prefix that tests strip with `ISO.length + 3`.
 */
const ISO = "2026-12-26T12:00:00.000Z";

describe("record format", () => {
  test("one line per record: bracketed time, message without line breaks, compact JSON detail", () => {
    const at = Date.parse(ISO);
    // Carriage return and line feed are replaced one by one, so "\r\n" gives two spaces. A null
    // detail is left out like an undefined one, but 0 is written. A break inside the detail is
    // already escaped by JSON, so the record stays on one line.
    const cases: [unknown, unknown, string][] = [
      [
        "Hardware request timeout",
        { id: 7, method: "audio.load", elapsedMs: 120000 },
        `[${ISO}] Hardware request timeout {"id":7,"method":"audio.load","elapsedMs":120000}\n`,
      ],
      ["two\r\nlines\nhere", undefined, `[${ISO}] two  lines here\n`],
      ["null detail", null, `[${ISO}] null detail\n`],
      ["zero detail", 0, `[${ISO}] zero detail 0\n`],
      ["detail with a break", { text: "a\nb" }, `[${ISO}] detail with a break {"text":"a\\nb"}\n`],
    ];
    for (const [message, detail, expected] of cases)
      assert.equal(formatRecord(at, message, detail), expected);
  });

  test("a record over 4000 bytes is cut on the byte boundary, decoded as UTF-8 and marked", () => {
    const at = Date.parse(ISO);
    const detail = { d: "é".repeat(2500) };
    const full = `[${ISO}] m ${JSON.stringify(detail)}`;
    // 35 bytes before the first "é"; 3965 more bytes end in the middle of the 1983rd one.
    const expected = `${full.slice(0, 35 + 1982)}\uFFFD [truncated]\n`;
    assert.equal(formatRecord(at, "m", detail), expected);
    // The 27-character prefix and 3972 letters make 3999 bytes, or 4000 with the line feed. Three
    // times the length exceeds the limit, so the bytes really are counted, and the record passes
    // uncut.
    const exact = "x".repeat(4000 - 28);
    assert.equal(formatRecord(at, exact), `[${ISO}] ${exact}\n`);
  });
});

describe("HardwareLog", () => {
  test('starts a session file of its own name holding only "Player started"; a second start fails', async () => {
    const { log, userData } = await startedLog({ createdAt: Date.parse("2026-03-04T05:06:07.089Z") });
    assert.equal(path.basename(log.file), "hardware-2026-03-04T05-06-07-089Z-4242.log");
    assert.equal(path.basename(log.previousFile), "hardware-2026-03-04T05-06-07-089Z-4242.previous.log");
    assert.equal(sessionKeyOf(path.basename(log.previousFile)), "2026-03-04T05-06-07-089Z-4242");
    assert.deepEqual(await lines(log.file), [
      `[${ISO}] Player started {"version":"0.1.0","platform":"linux","arch":"x64"}`,
    ]);
    assert.equal(log.available, true);
    assert.equal(log.bytes, (await readFile(log.file)).length);
    // Same folder, creation time and process id give the same file name. The exclusive create then
    // fails, and since `available` is set only after that write, the twin stays unavailable.
    const twin = new HardwareLog({
      directory: path.join(userData, "hardware-logs"),
      clock: new FakeClock(),
      createdAt: Date.parse("2026-03-04T05:06:07.089Z"),
      pid: 4242,
    });
    await assert.rejects(twin.start(), { code: "EEXIST" });
    assert.equal(twin.available, false);
  });

  test("drops records handed over before the start and records that cannot be formatted", async () => {
    const userData = await freshFolder();
    const log = new HardwareLog({ directory: userData, clock: new FakeClock(), pid: 1 });
    log.write("too early");
    await log.start();
    // `JSON.stringify` throws on a cycle and on a BigInt. `write` swallows both errors, so the
    // caller notices nothing and the next record is still accepted.
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    log.write("circular", circular);
    log.write("big number", { n: 10n });
    log.write("kept", { ok: true });
    await log.flush();
    assert.deepEqual(
      (await lines(log.file)).map((line) => line.slice(ISO.length + 3)),
      ["Player started", 'kept {"ok":true}'],
    );
  });

  test("thins records by repeat key: one per 5 s, the next carrying repeatedSinceLast", async () => {
    const { log, clock } = await startedLog();
    // The first record is written and opens the window for its key; the other 99 are only counted.
    for (let i = 0; i < 100; i += 1)
      log.write("Hardware request timeout", { method: "audio.load", i }, "timeout:audio.load");
    for (let i = 0; i < 3; i += 1) log.write("No key", { i });
    // At 4999 ms the window is still open, so the next timeout record becomes the 100th suppressed
    // one. "Other source" has a key of its own and is written at once.
    await clock.advance(4999);
    log.write("Hardware request timeout", { method: "audio.load", i: 100 }, "timeout:audio.load");
    log.write("Other source", undefined, "timeout:midi.send");
    await clock.advance(1);
    // Exactly 5000 ms after the first record the window is over. This record is written, carries
    // the count of 100 and resets it to zero.
    log.write("Hardware request timeout", { method: "audio.load", i: 101 }, "timeout:audio.load");
    await clock.advance(5000);
    // Nothing was suppressed since the last written record, so no count is added and the record
    // has no detail at all.
    log.write("Hardware request timeout", undefined, "timeout:audio.load");
    await log.flush();
    const records = (await lines(log.file)).slice(1).map((line) => line.replace(/^\[[^\]]+\] /, ""));
    assert.deepEqual(records, [
      'Hardware request timeout {"method":"audio.load","i":0}',
      'No key {"i":0}',
      'No key {"i":1}',
      'No key {"i":2}',
      "Other source",
      'Hardware request timeout {"method":"audio.load","i":101,"repeatedSinceLast":100}',
      "Hardware request timeout",
    ]);
  });

  test("keeps batches in hand-over order while a write is under way", async () => {
    const { log } = await startedLog();
    const pending: Promise<void>[] = [];
    // The loop never yields, so record 0 goes out as its own batch while the others gather behind
    // that append. A flush during a write returns the promise already running, whose loop goes on
    // until the queue is empty.
    for (let i = 0; i < 50; i += 1) {
      log.write(`record ${i}`);
      if (i % 7 === 0) pending.push(log.flush());
    }
    await Promise.all(pending);
    assert.equal(log.queuedBytes, 0);
    const records = (await lines(log.file)).slice(1).map((line) => line.slice(ISO.length + 3));
    assert.deepEqual(
      records,
      Array.from({ length: 50 }, (_, i) => `record ${i}`),
    );
  });

  test("bounds the queue at 256 KiB and reports what it dropped at the end of the next batch", async () => {
    const { log } = await startedLog({ maxBytes: 10_000_000 });
    // The cut record takes 4000 bytes, 12 for the mark and 1 for the line feed, 4013 in all. The
    // queue holds 65 of these (260,845 of 262,144 bytes), so with the one already being written 66
    // are accepted and 34 dropped.
    const message = "x".repeat(4100);
    const recordBytes = Buffer.byteLength(formatRecord(0, message));
    // The first record leaves the queue at once as its own batch; the rest wait behind that write.
    const accepted = 1 + Math.floor(MAX_PENDING_BYTES / recordBytes);
    for (let i = 0; i < 100; i += 1) log.write(message);
    assert.equal(log.dropped, 100 - accepted);
    await log.flush();
    const records = (await lines(log.file)).slice(1);
    // The extra line is the queue-full record. It is added when the second batch is assembled,
    // after the waiting records, and the drop counter is then reset.
    assert.equal(records.length, accepted + 1);
    assert.ok(records.slice(0, accepted).every((line) => line.endsWith(" [truncated]")));
    assert.equal(records.at(-1)?.slice(ISO.length + 3), `${QUEUE_FULL_RECORD} {"dropped":${100 - accepted}}`);
    assert.equal(log.dropped, 0);
  });

  test("rotates the current file past its limit, replacing the session's older rotated file", async () => {
    const { log } = await startedLog({ maxBytes: 1000 });
    const record = (name: string, size: number) => `${name} ${"r".repeat(size)}`;
    // Reduces each line to the first letter of its message, so "P" stands for the "Player started"
    // record.
    const texts = (all: string[]) => all.map((line) => line.slice(ISO.length + 3, ISO.length + 4));
    // The start record has 94 bytes and A has 630, so both fit into 1000. B would bring the file
    // to 1354, so the file is rotated before B is appended. Flushing after each record keeps B and
    // C from sharing a batch.
    log.write(record("A", 600));
    await log.flush();
    log.write(record("B", 600));
    await log.flush();
    assert.deepEqual(texts(await lines(log.previousFile)), ["P", "A"]);
    assert.deepEqual(texts(await lines(log.file)), ["B"]);
    log.write(record("C", 600));
    await log.flush();
    assert.deepEqual(texts(await lines(log.previousFile)), ["B"]);
    assert.deepEqual(texts(await lines(log.file)), ["C"]);
    // A batch larger than the limit on its own goes whole into a fresh file.
    log.write(record("D", 1500));
    await log.flush();
    assert.deepEqual(texts(await lines(log.previousFile)), ["C"]);
    assert.deepEqual(texts(await lines(log.file)), ["D"]);
    assert.equal(log.available, true);
    // The counter restarts at zero on rotation, so it must match the size of the fresh file and
    // not the session's total.
    assert.equal(log.bytes, (await readFile(log.file)).length);
  });

  test("the eleventh session's start removes both files of the oldest and leaves other files alone", async () => {
    const userData = await freshFolder();
    const folder = path.join(userData, "hardware-logs");
    await mkdir(folder);
    // Keys begin with the ISO time, so sorting them as text puts the oldest first. The new
    // session's December key sorts after these January ones, making eleven keys, of which the
    // first is pruned.
    const oldKeys = Array.from(
      { length: 10 },
      (_, i) => `2026-01-${String(i + 1).padStart(2, "0")}T08-00-00-000Z-${100 + i}`,
    );
    for (const key of oldKeys) {
      await writeFile(path.join(folder, `hardware-${key}.log`), "x\n");
      await writeFile(path.join(folder, `hardware-${key}.previous.log`), "x\n");
    }
    // These names fail the session pattern: no key at all, a key without a process id, or text
    // after ".log". Pruning skips such names.
    const unrelated = [
      "notes.txt",
      "hardware-2025-01-01T00-00-00-000Z.log",
      "hardware-2025-01-01T00-00-00-000Z-1.log.bak",
      "hardware.log",
    ];
    for (const name of unrelated) await writeFile(path.join(folder, name), "keep\n");
    const log = new HardwareLog({ directory: folder, clock: new FakeClock(), pid: 9 });
    await log.start();
    const left = await readdir(folder);
    assert.ok(!left.some((name) => name.includes(oldKeys[0]!)), "oldest session removed");
    for (const key of oldKeys.slice(1)) {
      assert.ok(left.includes(`hardware-${key}.log`) && left.includes(`hardware-${key}.previous.log`), key);
    }
    for (const name of unrelated) assert.ok(left.includes(name), name);
    assert.ok(left.includes(path.basename(log.file)));
    // Nine old sessions keep two files each, and the new one has a single file because it has not
    // rotated yet.
    assert.equal(left.length, 9 * 2 + 1 + unrelated.length);
  });

  test("after a failed write it stays unavailable and the open-log request falls back to hardware.log", async () => {
    const { log, userData, warnings } = await startedLog();
    // A directory in place of the session file makes the next append fail. `flush` still resolves,
    // because the failure is caught, the queue is emptied and one warning is given.
    await rm(log.file);
    await mkdir(log.file);
    log.write("lost");
    await log.flush();
    assert.equal(log.available, false);
    assert.equal(warnings.length, 1);
    assert.equal(warnings[0]?.[0], LOG_UNAVAILABLE_WARNING);
    assert.match(String(warnings[0]?.[1]), /EISDIR|directory/i);
    log.write("ignored");
    assert.equal(log.queuedBytes, 0);

    const revealed: string[] = [];
    const reply = await openHardwareLog({
      log,
      userDataDir: userData,
      reveal: (file) => revealed.push(file),
    });
    assert.deepEqual(reply, { file: path.join(userData, "hardware.log") });
    assert.deepEqual(revealed, [reply.file]);
    assert.equal(await readFile(reply.file, "utf8"), `${NO_DIAGNOSTICS_LINE}\n`);
    // The placeholder is also created exclusively, so a second request finds it there and must
    // leave its content alone.
    await writeFile(reply.file, "kept\n");
    await openHardwareLog({ log, userDataDir: userData, reveal: () => {} });
    assert.equal(await readFile(reply.file, "utf8"), "kept\n");
  });

  test("the open-log request flushes first and reveals the session file", async () => {
    const { log, userData } = await startedLog();
    log.write("just handed over");
    let seen = "";
    const reply = await openHardwareLog({
      log,
      userDataDir: userData,
      // Reading the file inside the callback shows what is on disk at the moment of revealing. The
      // callback is awaited, so `seen` is filled before the request replies.
      reveal: async (file) => {
        seen = await readFile(file, "utf8");
      },
    });
    assert.equal(reply.file, log.file);
    assert.match(seen, /Player started[^\n]*\n\[[^\]]+\] just handed over\n$/);
  });

  test("without any session log the open-log request creates the placeholder beside the settings", async () => {
    const userData = await freshFolder();
    const reply = await openHardwareLog({
      log: undefined,
      userDataDir: path.join(userData, "new"),
      reveal: () => {},
    });
    assert.equal(await readFile(reply.file, "utf8"), `${NO_DIAGNOSTICS_LINE}\n`);
  });
});
