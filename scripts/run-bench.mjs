// Runs one benchmark, or all of them, from bench/: node scripts/run-bench.mjs [name]
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const wanted = process.argv[2];
const all = readdirSync(path.join(root, "bench")).filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts"));
/**
 * The name is a prefix, so `foo` picks both `foo.ts` and `foo-large.ts`; without a name every
 * benchmark runs.
 */
const chosen = wanted ? all.filter((f) => f.startsWith(wanted)) : all;
if (chosen.length === 0) {
  console.error(`No benchmark matches ${wanted ?? "*"}: ${all.join(", ") || "none"}`);
  process.exit(1);
}
for (const file of chosen) {
  console.log(`== ${file}`);
  const run = spawnSync(process.execPath, ["--import", "tsx", path.join("bench", file)], {
    cwd: root,
    stdio: "inherit",
  });
  // The first benchmark that fails ends the whole run with its own exit code. One ended by a
  // signal has a null status, which becomes 1.
  if (run.status !== 0) process.exit(run.status ?? 1);
}
