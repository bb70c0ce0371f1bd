// The test runner's own report: what it counts and how it exits, run on small test files made here.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { fileURLToPath } from "node:url";

const runner = path.join(path.dirname(fileURLToPath(import.meta.url)), "run-tests.mjs");
/**
 * Each test adds its temporary folder here before it writes or asserts anything, so the hook below
 * removes it even when the test fails.
 */
const folders: string[] = [];
after(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

/**
 * Runs the real runner script on one folder and resolves with its exit code and its stdout split
 * into lines. A non-zero code still resolves, since failing runs are among the cases; only a
 * process error such as a failed spawn rejects.
 */
function runOn(folder: string): Promise<{ code: number | null; lines: string[] }> {
  return new Promise((resolve, reject) => {
    // Without the outer runner's marker, which would make the inner run report to it instead.
    const { NODE_TEST_CONTEXT: _outer, ...env } = process.env;
    const child = spawn(process.execPath, [runner, folder], { env, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (text: string) => {
      out += text;
    });
    // Nothing reads stderr, but it is a pipe, so it has to be drained: a child that fills it would
    // block and never exit.
    child.stderr.resume();
    child.on("error", reject);
    child.on("exit", (code) => resolve({ code, lines: out.trimEnd().split("\n") }));
  });
}

describe("test runner", { timeout: 60_000 }, () => {
  // `last` is the runner's closing line and `cancelled` the names it must list above it. In the
  // third case one test passes and one is cancelled, so the runner adds 0 failed and 1 cancelled
  // and prints "1 failed".
  const cases: { name: string; body: string; code: number; last: string; cancelled: string[] }[] = [
    {
      name: "every test passes",
      body: `test("adds", () => assert.equal(1 + 1, 2));\ntest.skip("later", () => {});`,
      code: 0,
      last: "tests: 1 passed, 0 failed, 1 skipped",
      cancelled: [],
    },
    {
      name: "a test fails",
      body: `test("adds", () => assert.equal(1 + 1, 3));\ntest("holds", () => {});`,
      code: 1,
      last: "tests: 1 passed, 1 failed, 0 skipped",
      cancelled: [],
    },
    {
      // A promise nothing will ever settle, as a pending call is when nobody rejects it on close.
      name: "a test never finishes",
      body: `test("holds", () => {});\ntest("waits for a reply", () => new Promise(() => {}));`,
      code: 1,
      last: "tests: 1 passed, 1 failed, 0 skipped",
      cancelled: ["waits for a reply"],
    },
  ];
  for (const { name, body, code, last, cancelled } of cases) {
    test(`reports the truth when ${name}`, async () => {
      const folder = await mkdtemp(path.join(os.tmpdir(), "quorvane-runner-"));
      folders.push(folder);
      await writeFile(
        path.join(folder, "case.test.ts"),
        `import assert from "node:assert/strict";\nimport { test } from "node:test";\n${body}\n`,
      );
      // The folder is an absolute path, which the runner's `path.resolve(root, target)` keeps as
      // it is, so a folder outside the repository works.
      const run = await runOn(folder);
      assert.equal(run.code, code);
      // The output was trimmed at its end, so the last element is the totals line and not an empty
      // string.
      assert.equal(run.lines.at(-1), last);
      // The index is -1 when no heading was printed, which is what a run without cancelled tests
      // must give.
      const heading = run.lines.findIndex((line) => line.startsWith("cancelled: "));
      if (cancelled.length === 0) {
        assert.equal(heading, -1);
        return;
      }
      assert.equal(
        run.lines[heading],
        `cancelled: ${cancelled.length} tests did not finish, counted as failed:`,
      );
      // The names follow the heading directly, one to a line and indented, hence the slice from
      // the next line and the trim.
      assert.deepEqual(
        run.lines.slice(heading + 1, heading + 1 + cancelled.length).map((line) => line.trim()),
        cancelled,
      );
    });
  }
});
