// Finds every *.test.ts below the given folders (default: the whole tree) and runs them with Node's
// own test runner, TypeScript loaded through tsx. Node 20's runner does not expand globs itself.
//   node scripts/run-tests.mjs [folder-or-file ...]
// Files that measure real time (playback against the wall clock, refresh intervals) mark themselves
// with a line `// test-run: alone`; they run after the others, one at a time, so the load of the
// parallel run cannot skew what they measure. The last line sums both runs. A test that never
// finished (cancelled: its promise was still pending when the file's event loop ran dry, or its
// parent ended first) counts as failed: it is named, counted and fails the run.
import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SKIP = new Set(["node_modules", "build", ".git"]);
const ALONE = /^\/\/ test-run: alone\s*$/m;

function collect(target, found) {
  if (!existsSync(target)) throw new Error(`No such test path: ${target}`);
  if (statSync(target).isFile()) {
    if (target.endsWith(".test.ts")) found.push(target);
    return;
  }
  for (const name of readdirSync(target).sort()) {
    if (SKIP.has(name)) continue;
    collect(path.join(target, name), found);
  }
}

const targets = process.argv.slice(2);
const files = [];
for (const target of targets.length ? targets : ["app", "helper", "tools", "test", "scripts"]) {
  const abs = path.resolve(root, target);
  if (targets.length || existsSync(abs)) collect(abs, files);
}
if (files.length === 0) {
  console.error("No test files found.");
  process.exit(1);
}
const alone = files.filter((file) => ALONE.test(readFileSync(file, "utf8")));
const together = files.filter((file) => !alone.includes(file));
const totals = { passed: 0, failed: 0, skipped: 0, cancelled: 0 };
const SUMMARY = /^# (pass|fail|skipped|cancelled) (\d+)\s*$/;
const KEYS = { pass: "passed", fail: "failed", skipped: "skipped", cancelled: "cancelled" };
/** A failed test's line in the TAP report, and the detail that marks it as cancelled. */
const NOT_OK = /^\s*not ok \d+ - (.*?)(?: # .*)?\s*$/;
const CANCELLED = /^\s*failureType: 'cancelledByParent'\s*$/;
/** Marks the failed entry as a suite, which the summary does not count as a test. */
const SUITE = /^\s*type: 'suite'\s*$/;
const cancelledNames = [];

function run(list, concurrency) {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "--test",
        // The TAP report on every Node version, so the summary and the cancelled tests can be read.
        "--test-reporter=tap",
        `--test-concurrency=${concurrency}`,
        "--test-timeout=180000",
        ...list,
      ],
      { cwd: root, stdio: ["ignore", "pipe", "inherit"] },
    );
    let pending = "";
    let lastFailed = { name: "", suite: false };
    child.stdout.on("data", (chunk) => {
      process.stdout.write(chunk);
      pending += chunk.toString("utf8");
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) {
        const failed = NOT_OK.exec(line);
        if (failed) lastFailed = { name: failed[1], suite: false };
        else if (SUITE.test(line)) lastFailed.suite = true;
        else if (CANCELLED.test(line) && !lastFailed.suite) cancelledNames.push(lastFailed.name);
        const match = SUMMARY.exec(line);
        if (match) totals[KEYS[match[1]]] += Number(match[2]);
      }
    });
    child.on("exit", (code, signal) => resolve(signal ? 1 : (code ?? 1)));
  });
}

const concurrency = Math.max(1, Math.min(8, os.availableParallelism() - 1));
let status = 0;
if (together.length) status = Math.max(status, await run(together, concurrency));
if (alone.length) status = Math.max(status, await run(alone, 1));
if (totals.cancelled > 0) {
  status = Math.max(status, 1);
  console.log(`cancelled: ${totals.cancelled} tests did not finish, counted as failed:`);
  for (const name of cancelledNames) console.log(`  ${name}`);
}
const failed = totals.failed + totals.cancelled;
console.log(`tests: ${totals.passed} passed, ${failed} failed, ${totals.skipped} skipped`);
process.exit(status);
