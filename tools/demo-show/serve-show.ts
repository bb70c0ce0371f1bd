// Puts a written demo show on the cloud double: the project in the project list with its rig, scenes
// and setlists, the per-song sync project (index, song packages, audio), and the profile and setup
// rows. Every file is checked against the size and SHA-256 that show.json gives before it is served.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { CloudDouble } from "../cloud-double/cloud-double.ts";
import type { ProfileRow } from "../cloud-double/profile-routes.ts";
import type { DoubleSetlist } from "../cloud-double/project-routes.ts";
import type { SyncProject } from "../cloud-double/sync-routes.ts";
import { SHOW_FILE, SHOW_SCHEMA, type ShowFile } from "./generate-show.ts";

export const showDamaged = (folder: string, detail: string) =>
  `The demo show in ${folder} is incomplete or damaged (${detail}). Write it again with tools/demo-show/main.ts.`;

export interface LoadedShow {
  show: ShowFile;
  project: SyncProject;
}

async function checkedFile(folder: string, entry: { file: string; sha256: string; sizeBytes: number }) {
  const file = path.resolve(folder, entry.file);
  if (path.dirname(path.dirname(file)) !== path.resolve(folder))
    throw new Error(showDamaged(folder, entry.file));
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch {
    throw new Error(showDamaged(folder, `${entry.file} is missing`));
  }
  if (
    bytes.byteLength !== entry.sizeBytes ||
    createHash("sha256").update(bytes).digest("hex") !== entry.sha256
  )
    throw new Error(showDamaged(folder, `${entry.file} has changed`));
  return bytes;
}

export async function loadDemoShow(folder: string): Promise<LoadedShow> {
  let show: ShowFile;
  try {
    show = JSON.parse(await readFile(path.join(folder, SHOW_FILE), "utf8")) as ShowFile;
  } catch {
    throw new Error(showDamaged(folder, `${SHOW_FILE} is missing or unreadable`));
  }
  if (show?.schema !== SHOW_SCHEMA || show.schemaVersion !== 1)
    throw new Error(showDamaged(folder, "unknown form"));
  const packages = new Map<string, Uint8Array>();
  for (const song of show.songs) packages.set(song.id, await checkedFile(folder, song));
  const audio = new Map<string, Uint8Array>();
  for (const track of show.audio) audio.set(track.sha256, await checkedFile(folder, track));
  return {
    show,
    project: {
      index: show.index,
      songs: show.songs.map(({ id, title, revision }) => ({ id, title, revision })),
      packages,
      audio,
    },
  };
}

/** Serves the show: after this, a signed-in player lists, syncs and plays the demo project. */
export function serveDemoShow(double: CloudDouble, loaded: LoadedShow): void {
  const { show, project } = loaded;
  const projectId = String((show.index.project as { id: string }).id);
  const scenes = show.index.sceneProfiles as Array<Record<string, unknown>>;
  double.sync.put(projectId, project);
  double.projects.seedProject({
    row: show.projectRow as { id: string; name: string },
    sceneProfiles: scenes.map((scene) => ({ id: scene.id, name: scene.name })),
    rig: show.index.rig,
    songIds: show.songs.map((song) => song.id),
  });
  for (const setlist of show.index.setlists as DoubleSetlist[]) double.projects.seedSetlist(setlist);
  for (const row of show.profiles as unknown as ProfileRow[]) double.profiles.seed(row);
}
