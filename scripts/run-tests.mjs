// Finds every *.test.ts below the given folders (default: the whole tree) and runs them with Node's
// own test runner, TypeScript loaded through tsx. Node 20's runner does not expand globs itself.
//   node scripts/run-tests.mjs [folder-or-file ...]
import { spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SKIP = new Set(["node_modules", "build", ".git"]);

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
const concurrency = Math.max(1, Math.min(8, os.availableParallelism() - 1));
const child = spawn(
  process.execPath,
  ["--import", "tsx", "--test", `--test-concurrency=${concurrency}`, "--test-timeout=180000", ...files],
  { cwd: root, stdio: "inherit" },
);
child.on("exit", (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
