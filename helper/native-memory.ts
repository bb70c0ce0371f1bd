// The blocks of audio that the helper schedules live in the audio library's native memory, behind
// small JavaScript wrappers. The JavaScript heap does not see that memory, so nothing prompts a
// collection when a song is replaced: the replaced song's blocks, and its sources that have stopped,
// would stay resident until a collection happened to run. A full collection of the helper's small
// heap takes a few milliseconds, so the engine asks for one where a whole song's audio becomes
// garbage.
import v8 from "node:v8";
import vm from "node:vm";

let collect: (() => void) | null | undefined;

/**
 * Runs a full garbage collection, so that native memory held only by unreachable wrappers (replaced
 * songs' audio buffers) goes back to the system now. Does nothing where the runtime refuses.
 */
export function releaseNativeMemory(): void {
  if (collect === undefined) {
    collect = null;
    try {
      const exposed = (globalThis as { gc?: () => void }).gc;
      if (typeof exposed === "function") collect = exposed;
      else {
        v8.setFlagsFromString("--expose-gc");
        const found = vm.runInNewContext("gc") as unknown;
        if (typeof found === "function") collect = found as () => void;
      }
    } catch {
      collect = null;
    }
  }
  collect?.();
}
