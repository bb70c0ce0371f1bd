// Writes the demo show into a folder, in the forms the cloud double serves:
//   show.json            the project row, the sync index (without song rows' download URLs), the song
//                        rows with their package files, the audio files, and the profile rows
//   packages/<song>.zip  one song package per song
//   audio/<track>.<fmt>  the stems
// Stems are rendered and encoded by child processes, one per core, so the whole show is written in a
// few seconds; every file is the same, byte for byte, on every run. show.json is written last, so a
// folder without it is an unfinished show.
import { type ChildProcess, fork } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { writeZip } from "../../test/zip-writer.ts";
import {
  type AudioFacts,
  indexFields,
  profileRows,
  projectRow,
  type SongPackageContent,
  songPackage,
} from "./show-data.ts";
import { DEMO_SEED, SONGS, stemSpan } from "./show-plan.ts";
import type { StemDone, StemJob } from "./stem-worker.ts";

export const SHOW_FILE = "show.json";
export const SHOW_SCHEMA = "quorvane-demo-show";

export interface ShowFile {
  schema: typeof SHOW_SCHEMA;
  schemaVersion: 1;
  seed: string;
  projectRow: Record<string, unknown>;
  index: Record<string, unknown>;
  songs: Array<{
    id: string;
    title: string;
    revision: string;
    file: string;
    sha256: string;
    sizeBytes: number;
  }>;
  audio: Array<{ id: string; song: string; format: string; file: string; sha256: string; sizeBytes: number }>;
  profiles: Array<Record<string, unknown>>;
}

export interface ShowSummary {
  folder: string;
  songs: number;
  stems: number;
  audioBytes: number;
  files: number;
  seconds: number;
}

const WORKER = fileURLToPath(new URL("./stem-worker.ts", import.meta.url));
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** Jobs longest first (MP3 encodes slowest, then stereo before mono), so the workers finish together. */
function stemJobs(folder: string, seed: string): StemJob[] {
  const jobs: Array<StemJob & { cost: number }> = [];
  SONGS.forEach((song, s) => {
    song.stems.forEach((plan, t) => {
      const { durationSeconds } = stemSpan(song, plan);
      const cost =
        durationSeconds * plan.channels * (plan.format === "mp3" ? 8 : plan.format === "flac" ? 2 : 1);
      jobs.push({
        song: s,
        stem: t,
        file: path.join(folder, "audio", `${plan.id}.${plan.format}`),
        seed,
        cost,
      });
    });
  });
  return jobs.sort((a, b) => b.cost - a.cost).map(({ cost: _cost, ...job }) => job);
}

/** Runs the jobs on `workers` child processes; every child is gone when this settles. */
async function runJobs(jobs: StemJob[], workers: number): Promise<StemDone[]> {
  const pending = [...jobs];
  const results: StemDone[] = [];
  const children: ChildProcess[] = [];
  try {
    await Promise.all(
      Array.from({ length: Math.min(workers, jobs.length) }, async () => {
        const child = fork(WORKER, [], {
          execArgv: ["--import", "tsx"],
          stdio: ["ignore", "inherit", "inherit", "ipc"],
        });
        children.push(child);
        const exited = new Promise<never>((_, reject) =>
          child.once("exit", (code, signal) =>
            reject(new Error(`A stem worker stopped (${signal ?? code}).`)),
          ),
        );
        exited.catch(() => undefined);
        for (let job = pending.shift(); job; job = pending.shift()) {
          const replied = new Promise<{ done?: StemDone; error?: string }>((resolve) =>
            child.once("message", resolve as never),
          );
          child.send(job);
          const reply = await Promise.race([replied, exited]);
          if (!reply.done) throw new Error(`A stem could not be made: ${reply.error}`);
          results.push(reply.done);
        }
        child.disconnect();
      }),
    );
  } finally {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill();
  }
  return results;
}

export async function generateShow(
  folder: string,
  options: { workers?: number; seed?: string } = {},
): Promise<ShowSummary> {
  const started = performance.now();
  const seed = options.seed ?? DEMO_SEED;
  await rm(folder, { recursive: true, force: true });
  await mkdir(path.join(folder, "audio"), { recursive: true });
  await mkdir(path.join(folder, "packages"), { recursive: true });
  try {
    const jobs = stemJobs(folder, seed);
    const done = await runJobs(jobs, options.workers ?? os.availableParallelism());
    const facts: AudioFacts = new Map(done.map((entry) => [entry.id, entry]));
    const packages: SongPackageContent[] = SONGS.map((song, index) => songPackage(song, index, facts));
    const songs: ShowFile["songs"] = [];
    for (const entry of packages) {
      const zip = writeZip([
        { name: "manifest.json", data: JSON.stringify(entry.manifest) },
        ...entry.files.map((file) => ({ name: file.name, data: file.data })),
      ]);
      const file = `packages/${entry.song.id}.zip`;
      await writeFile(path.join(folder, file), zip, { flag: "wx" });
      songs.push({
        id: entry.song.id,
        title: entry.song.title,
        revision: entry.revision,
        file,
        sha256: sha256(zip),
        sizeBytes: zip.byteLength,
      });
    }
    const audio: ShowFile["audio"] = SONGS.flatMap((song) =>
      song.stems.map((plan) => {
        const fact = facts.get(plan.id)!;
        return {
          id: plan.id,
          song: song.id,
          format: plan.format,
          file: `audio/${plan.id}.${plan.format}`,
          sha256: fact.sha256,
          sizeBytes: fact.sizeBytes,
        };
      }),
    );
    const index = indexFields(packages);
    const show: ShowFile = {
      schema: SHOW_SCHEMA,
      schemaVersion: 1,
      seed,
      projectRow: projectRow(String(index.revision)),
      index,
      songs,
      audio,
      profiles: profileRows(),
    };
    await writeFile(path.join(folder, SHOW_FILE), `${JSON.stringify(show, null, 2)}\n`, { flag: "wx" });
    return {
      folder,
      songs: songs.length,
      stems: audio.length,
      audioBytes: audio.reduce((sum, entry) => sum + entry.sizeBytes, 0),
      files: songs.length + audio.length + 1,
      seconds: (performance.now() - started) / 1000,
    };
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
}
