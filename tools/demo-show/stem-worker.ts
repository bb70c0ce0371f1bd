// A child process of the show generator: renders and encodes the stems it is sent, one at a time,
// writes each file and answers with its SHA-256 and size. It ends when its parent disconnects.
import { createHash } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { encodeStem } from "./encoders.ts";
import { SAMPLE_RATE, SONGS } from "./show-plan.ts";
import { renderStem } from "./stems.ts";

export interface StemJob {
  song: number;
  stem: number;
  file: string;
  seed: string;
}

export interface StemDone {
  id: string;
  sha256: string;
  sizeBytes: number;
}

export async function makeStem(job: StemJob): Promise<StemDone> {
  const song = SONGS[job.song]!;
  const plan = song.stems[job.stem]!;
  const bytes = await encodeStem(renderStem(song, plan, job.seed), plan.format, SAMPLE_RATE);
  await writeFile(job.file, bytes, { flag: "wx" });
  return {
    id: plan.id,
    sha256: createHash("sha256").update(bytes).digest("hex"),
    sizeBytes: bytes.byteLength,
  };
}

if (process.send) {
  process.on("message", (job: StemJob) => {
    makeStem(job).then(
      (done) => process.send?.({ done }),
      (error: unknown) => process.send?.({ error: error instanceof Error ? error.message : String(error) }),
    );
  });
  process.on("disconnect", () => process.exit(0));
}
