/*
 * Checks SHA-256 digests made on the worker thread against Node's one-shot hash of the same bytes,
 * for a stream fed in pieces and for files on disk. The first two tests run in this process and
 * use its one worker. The last starts a separate process for each script and waits for its exit,
 * since that is what shows the worker does not hold it open.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { createWorkerHash, hashFileInWorker } from "./file-hash-worker.ts";

const here = path.dirname(fileURLToPath(import.meta.url));

test("a streamed hash fed in pieces equals the one-shot hash", async () => {
  const bytes = new Uint8Array(3 * 1024 * 1024 + 17).map((_, i) => (i * 31) & 0xff);
  const hash = createWorkerHash();
  // 3,145,745 bytes make three pieces of 1,000,003 and a last one of 145,736. The worker takes
  // messages in order, so the digest covers all four.
  for (let at = 0; at < bytes.length; at += 1_000_003) hash.update(bytes.subarray(at, at + 1_000_003));
  assert.equal(await hash.digest(), createHash("sha256").update(bytes).digest("hex"));
});

test("a file hashed on the worker equals the one-shot hash at every piece boundary, and a missing file fails as missing", async () => {
  const folder = await mkdtemp(path.join(os.tmpdir(), "hash-worker-"));
  try {
    const piece = 512 * 1024;
    // Size 0 ends on the first read, while 3 * piece + 7 fills each of the two buffers twice.
    // These are boundaries only as long as piece equals READ_BYTES.
    for (const size of [0, 1, piece - 1, piece, piece + 1, 3 * piece + 7]) {
      const bytes = new Uint8Array(size).map((_, i) => (i * 131 + (i >> 9)) & 0xff);
      const file = path.join(folder, `${size}.bin`);
      await writeFile(file, bytes);
      assert.equal(
        await hashFileInWorker(file),
        createHash("sha256").update(bytes).digest("hex"),
        `${size} bytes`,
      );
    }
    await assert.rejects(hashFileInWorker(path.join(folder, "gone.bin")), { code: "ENOENT" });
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});

test("the worker never keeps a finished process alive, also after a dropped or unfinished hash", async () => {
  // Each case ends its script without closing anything; the process must exit by itself.
  const cases: Array<[string, string]> = [
    ["dropped", "const h = createWorkerHash(); h.update(new Uint8Array(1024)); h.drop();"],
    ["fed and left", "const h = createWorkerHash(); h.update(new Uint8Array(1024));"],
    ["digested", "const h = createWorkerHash(); h.update(new Uint8Array(8)); await h.digest();"],
  ];
  const module = path.join(here, "file-hash-worker.ts");
  for (const [name, body] of cases) {
    const script = `import { createWorkerHash } from ${JSON.stringify(module)};\n${body}\n`;
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      stdio: ["ignore", "ignore", "inherit"],
    });
    // A timeout resolves with text, which fails the comparison with 0; the exit after the kill
    // changes nothing, as the promise is already settled.
    const exited = await new Promise<number | string>((resolve) => {
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        resolve("still running after 5 s");
      }, 5000);
      child.on("exit", (code) => {
        clearTimeout(timer);
        resolve(code ?? -1);
      });
    });
    assert.equal(exited, 0, name);
  }
});
