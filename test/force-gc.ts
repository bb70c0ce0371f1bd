// A full garbage collection on demand, for tests of what must still work after the collector has run.
// The test runner starts its files without --expose-gc; the flag can still be set at run time, and a
// context made after that sees the `gc` function.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

let collect: (() => void) | null = null;

/** Runs two full collections, letting finalisers and queued callbacks run after each. */
export async function collectGarbage(): Promise<void> {
  if (!collect) {
    setFlagsFromString("--expose-gc");
    collect = runInNewContext("gc") as () => void;
  }
  for (let round = 0; round < 2; round += 1) {
    collect();
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
