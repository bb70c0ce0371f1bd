// Writes the demo show for the cloud double's demo mode:
//   node --import tsx tools/demo-show/main.ts --out <folder>
// The folder is replaced. Prints where the show went, its size and how long it took.
import path from "node:path";
import { generateShow } from "./generate-show.ts";

function outFolder(args: string[]): string {
  const at = args.indexOf("--out");
  const value = at >= 0 ? args[at + 1] : undefined;
  if (!value) throw new Error("Usage: node --import tsx tools/demo-show/main.ts --out <folder>");
  return path.resolve(value);
}

try {
  const summary = await generateShow(outFolder(process.argv.slice(2)));
  const megabytes = (summary.audioBytes / 1e6).toFixed(1);
  process.stdout.write(
    `Demo show written in ${summary.seconds.toFixed(1)} s: ${summary.songs} songs, ${summary.stems} stems, ${megabytes} MB of audio, in ${summary.folder}\n`,
  );
} catch (error) {
  process.stderr.write(
    `The demo show could not be written: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
}
