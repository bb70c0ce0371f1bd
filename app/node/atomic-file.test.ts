/*
 * Runs the atomic writer and the JSON readers against real files in one temporary folder, which is
 * made before the first test and removed after the last. The write tests check two things after a
 * success or a forced failure: what the target now holds, and that no temporary file stays beside
 * it. Tests share the folder, so each uses its own file names, and a temporary file left by one
 * would also fail a later scan of the same folder.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import {
  readJsonDocument,
  readJsonOrFallback,
  readJsonStrict,
  setAsideUnreadable,
  writeFileAtomic,
  writeJsonAtomic,
} from "./atomic-file.ts";

/**
 * Assigned only once the `before` hook has run, so paths built from it belong inside the test
 * bodies, not at describe level.
 */
let dir: string;
before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quorvane-atomic-"));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Lists direct entries only; pass the folder that holds the target, since the temporary file is
 * made beside it.
 */
const leftovers = async (folder: string) => (await readdir(folder)).filter((name) => name.includes(".tmp-"));

describe("writeJsonAtomic", () => {
  test("writes indented or compact JSON, creating folders, with the requested mode", async () => {
    const file = path.join(dir, "deep/er/settings.json");
    await writeJsonAtomic(file, { a: 1, b: [2] });
    assert.equal(await readFile(file, "utf8"), '{\n  "a": 1,\n  "b": [\n    2\n  ]\n}');
    const compact = path.join(dir, "compact.json");
    await writeJsonAtomic(compact, { a: 1 }, { indent: 0, exclusive: true, flush: true, flushFolder: true });
    assert.equal(await readFile(compact, "utf8"), '{"a":1}');
    const secret = path.join(dir, "credentials.json");
    await writeJsonAtomic(secret, { token: "x" }, { mode: 0o600 });
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
    if (process.platform !== "win32") assert.equal((await stat(secret)).mode & 0o777, 0o600);
    // Overwriting a wider file narrows it too.
    await writeFile(path.join(dir, "wide.json"), "{}", { mode: 0o644 });
    await writeJsonAtomic(path.join(dir, "wide.json"), {}, { mode: 0o600 });
    if (process.platform !== "win32")
      assert.equal((await stat(path.join(dir, "wide.json"))).mode & 0o777, 0o600);
    assert.deepEqual(await leftovers(dir), []);
  });

  test("a failed rename leaves the old target as it was and no temporary file", async () => {
    // A non-empty folder at the target's path cannot be replaced by a rename.
    const target = path.join(dir, "blocked.json");
    await mkdir(path.join(target, "inside"), { recursive: true });
    // The rename fails after the temporary file has been written and closed, so this runs the
    // writer's unlink path.
    await assert.rejects(writeJsonAtomic(target, { new: true }));
    assert.ok((await stat(target)).isDirectory());
    assert.deepEqual(await leftovers(dir), []);
  });

  test("a value that is not JSON fails before anything is written", async () => {
    const target = path.join(dir, "keep.json");
    await writeFile(target, '{"old":true}');
    // `JSON.stringify` throws on a BigInt but returns undefined for undefined, so the next case
    // needs the writer's own check and matches its message.
    await assert.rejects(writeJsonAtomic(target, { big: 1n }));
    await assert.rejects(writeJsonAtomic(target, undefined), /not JSON/);
    assert.equal(await readFile(target, "utf8"), '{"old":true}');
    assert.deepEqual(await leftovers(dir), []);
  });
});

// A full disk: a small tmpfs, so the write itself fails half way. Mounting needs root.
const canMount = process.platform === "linux" && process.getuid?.() === 0;
test("a write that runs out of space keeps the old document and removes the temporary file", {
  skip: !canMount && "needs root to mount a tmpfs",
}, async () => {
  const mount = path.join(dir, "small");
  await mkdir(mount);
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", mount]);
  try {
    const target = path.join(mount, "doc.json");
    await writeFileAtomic(target, "old contents");
    // 1 MiB cannot fit in 64 KiB, so the write fails before the rename is reached.
    await assert.rejects(writeFileAtomic(target, "x".repeat(1024 * 1024), { flush: true }), {
      code: "ENOSPC",
    });
    assert.equal(await readFile(target, "utf8"), "old contents");
    assert.deepEqual(await leftovers(mount), []);
  } finally {
    // Must run even when an assertion fails: the `after` hook cannot remove a folder that is still
    // a mount point.
    execFileSync("umount", [mount]);
  }
});

describe("JSON readers", () => {
  test("the lenient reader never fails; the strict one fails on unreadable content", async () => {
    const missing = path.join(dir, "missing.json");
    const broken = path.join(dir, "broken.json");
    const good = path.join(dir, "good.json");
    await writeFile(broken, '{"half": ');
    // `JSON.parse` makes `__proto__` an ordinary own key; copying the result by plain assignment
    // would lose it.
    await writeFile(good, '{"__proto__": 1, "ok": true}');
    const fallback = { fallback: true };
    // Strict `equal` compares identity, so the very same fallback object must come back.
    assert.equal(await readJsonOrFallback(missing, fallback), fallback);
    assert.equal(await readJsonOrFallback(broken, fallback), fallback);
    // Reading a folder fails with a code other than ENOENT, which the lenient reader also absorbs.
    assert.equal(await readJsonOrFallback(dir, fallback), fallback);
    // Null counts as a given fallback, because the reader's default is a private symbol.
    assert.equal(await readJsonStrict(missing, null), null);
    await assert.rejects(readJsonStrict(missing), { code: "ENOENT" });
    // The fallback covers a missing file only, not a parse error.
    await assert.rejects(readJsonStrict(broken, null), SyntaxError);
    const value = (await readJsonStrict(good)) as Record<string, unknown>;
    assert.deepEqual(Object.keys(value), ["__proto__", "ok"]);
    assert.deepEqual(await readJsonDocument(missing), { state: "missing" });
    assert.equal((await readJsonDocument(broken)).state, "unreadable");
    assert.deepEqual(await readJsonDocument(good), { state: "ok", value });
  });

  test("an unreadable document is set aside under a time-stamped name", async () => {
    const file = path.join(dir, "local-player-state.json");
    await writeFile(file, "garbage");
    // `Date.UTC` counts months from 0, so 11 gives the 12 in the name; 09:30:15.250 becomes
    // 09-30-15-250.
    const aside = await setAsideUnreadable(file, Date.UTC(2026, 11, 26, 9, 30, 15, 250));
    assert.equal(path.basename(aside), "local-player-state.json.unreadable-2026-12-26T09-30-15-250Z");
    assert.equal(await readFile(aside, "utf8"), "garbage");
    await assert.rejects(stat(file), { code: "ENOENT" });
  });
});
