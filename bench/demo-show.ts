// Writes the demo show three times into a temp folder, with every core and with 8 and 4 workers, and
// prints each time against the 10 s that `npm run demo` may spend on it, with the audio's size.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { generateShow } from "../tools/demo-show/generate-show.ts";

const LIMIT_SECONDS = 10;
const folder = await mkdtemp(path.join(os.tmpdir(), "demo-show-bench-"));
try {
  for (const workers of [os.availableParallelism(), 8, 4]) {
    const summary = await generateShow(path.join(folder, "show"), { workers });
    const verdict = summary.seconds < LIMIT_SECONDS ? "within" : "OVER";
    console.log(
      `${workers} workers: ${summary.seconds.toFixed(2)} s for ${summary.stems} stems, ` +
        `${(summary.audioBytes / 1e6).toFixed(1)} MB of audio (${verdict} the ${LIMIT_SECONDS} s limit)`,
    );
  }
} finally {
  await rm(folder, { recursive: true, force: true });
}
