// A child process for crash drills of the offline library. It syncs fixture projects into the folder
// given by QUORVANE_DRILL_ROOT and, when QUORVANE_DRILL_STOP names a point, halts there and tells the
// parent over IPC ({ stopped: point }), so the parent can kill it at exactly that moment:
//   audio      half of an audio download written to its partial file
//   staging    a publish half-way through its show files
//   committed  after the snapshot folder's rename, before activation
//   index      the new index written to its temporary file, before its rename
//   (none)     publish and activate new snapshots in a loop, reporting { cycle: n } after each
// It sends { ready: true } once its start-up upkeep is done.
// Run with: node --import tsx test/library-crash-drill.ts
import path from "node:path";
import { Readable } from "node:stream";
import { OfflineCache } from "../app/library/offline-cache.ts";
import { INDEX_FILE, nodeLibraryFs, type SnapshotResource } from "../app/library/offline-library.ts";
import { buildProject, loaderFor } from "./library-fixtures.ts";

const root = process.env.QUORVANE_DRILL_ROOT;
const stop = process.env.QUORVANE_DRILL_STOP ?? "";
if (!root || !process.send)
  throw new Error("Run by a crash drill with QUORVANE_DRILL_ROOT and an IPC channel.");

const CHUNK = 16 * 1024;

function halt(point: string): Promise<never> {
  process.send?.({ stopped: point });
  setInterval(() => undefined, 1000);
  return new Promise<never>(() => undefined);
}

/** The bytes in small chunks, each on its own turn of the event loop, as a download arrives. */
function trickle(bytes: Buffer, stopHalfWay?: string): Readable {
  let offset = 0;
  return new Readable({
    read() {
      if (stopHalfWay && offset >= bytes.length / 2) {
        void halt(stopHalfWay);
        return;
      }
      if (offset >= bytes.length) {
        this.push(null);
        return;
      }
      const chunk = bytes.subarray(offset, offset + CHUNK);
      offset += chunk.length;
      setImmediate(() => this.push(chunk));
    },
  });
}

const fs = {
  ...nodeLibraryFs,
  rename: (async (from, to) => {
    if (stop === "index" && path.basename(String(to)) === INDEX_FILE) await halt("index");
    return nodeLibraryFs.rename(from, to);
  }) as typeof nodeLibraryFs.rename,
};

const cache = new OfflineCache({ userData: root, fs });
await cache.initialize();
process.send({ ready: true });

async function syncOnce(seed: string) {
  const fixture = buildProject({ seed, songs: 2, tracksPerSong: 2, audioBytes: 192 * 1024 });
  for (const [index, track] of fixture.tracks.entries()) {
    const halfWay = stop === "audio" && index === 1 ? "audio" : undefined;
    await cache.exclusive(() => cache.installBlob(track, trickle(fixture.audio.get(track.sha256)!, halfWay)));
  }
  const load = loaderFor(fixture);
  let loaded = 0;
  const loader = (resource: SnapshotResource) => {
    if (stop === "staging" && ++loaded === 3) return trickle(fixture.files.get(resource.path)!, "staging");
    return load(resource);
  };
  const entry = await cache.exclusive(() => cache.publish(fixture.manifest, loader));
  if (stop === "committed") await halt("committed");
  await cache.exclusive(() => cache.activate(entry));
}

if (stop) {
  await syncOnce(`stop-${stop}`);
  throw new Error(`The drill passed its stop point ${stop} without halting.`);
}
for (let cycle = 0; ; cycle++) {
  await syncOnce(`loop-${process.pid}-${cycle}`);
  process.send({ cycle });
}
