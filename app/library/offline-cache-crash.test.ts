// Crash drills: a real child process syncs into the library and is killed (SIGKILL) at chosen points
// and at random moments; after each kill a fresh service on the same folder must find a sound library.
import assert from "node:assert/strict";
import { type ChildProcess, fork } from "node:child_process";
import { once } from "node:events";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { buildProject, publishProject, tempFolder } from "../../test/library-fixtures.ts";
import { OfflineCache } from "./offline-cache.ts";
import { checksum, fileSha256, SHA } from "./offline-library.ts";

/**
 * Resolved from this module's location, so the drill is found whatever the working directory is.
 */
const DRILL = fileURLToPath(new URL("../../test/library-crash-drill.ts", import.meta.url));
/** Random kills of the loop drill, each at most this long after the drill is ready (ms). */
const RANDOM_KILLS = 10;
const MAX_KILL_DELAY_MS = 120;

/**
 * Relative path to digest. Comparing two trees therefore shows added, missing and changed files
 * alike.
 */
type Tree = Map<string, string>;

/**
 * The recursion passes on the same base and the same found list, so paths stay relative to the top
 * folder and all levels add to one result.
 */
async function files(folder: string, base = folder, found: string[] = []): Promise<string[]> {
  for (const item of await readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, item.name);
    if (item.isDirectory()) await files(full, base, found);
    else found.push(path.relative(base, full));
  }
  return found;
}

/** Every file of a snapshot folder with the SHA-256 of its bytes. */
async function snapshotTree(folder: string): Promise<Tree> {
  const tree: Tree = new Map();
  for (const file of (await files(folder)).sort())
    tree.set(file, checksum(await readFile(path.join(folder, file))));
  return tree;
}

/**
 * With a stop point the drill reports reaching it and is killed there; without one it keeps
 * syncing until it is killed. The "ipc" entry opens the channel those reports come through.
 */
function startDrill(t: { after: (fn: () => void) => void }, root: string, stop?: string): ChildProcess {
  const child = fork(DRILL, [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, QUORVANE_DRILL_ROOT: root, ...(stop ? { QUORVANE_DRILL_STOP: stop } : {}) },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  // Covers a test that fails before its own kill, which would otherwise leave the child running
  // and writing to the folder.
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  });
  return child;
}

async function kill(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no second exit event, so waiting for one would hang.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // The wait is set up before the signal so the exit can't be missed. Callers inspect the folder
  // after this returns, when the child can write no more.
  const exited = once(child, "exit");
  child.kill("SIGKILL");
  await exited;
}

/**
 * Resolves on the first message that passes the test and rejects if the child ends first, so a
 * broken drill fails at once instead of hanging. Both paths remove both listeners, which matters
 * when a later wait uses the same child.
 */
function waitFor(child: ChildProcess, test: (message: Record<string, unknown>) => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: unknown) => {
      if (message && typeof message === "object" && test(message as Record<string, unknown>)) {
        cleanup();
        resolve();
      }
    };
    const onExit = (code: number | null) => {
      cleanup();
      reject(new Error(`The drill exited early with code ${code}.`));
    };
    const cleanup = () => {
      child.off("message", onMessage);
      child.off("exit", onExit);
    };
    child.on("message", onMessage);
    child.on("exit", onExit);
  });
}

/** What any crash may leave: garbage of the running operation, never a damaged committed state. */
async function leftovers(root: string): Promise<string[]> {
  // Tests the pieces of the path one by one, so an ordinary file inside a "stage-" folder counts
  // too. The ".tmp-" mark is looked for anywhere in a piece because it follows the real name, as
  // in "project-index.json.tmp-".
  return (await files(root)).filter((file) =>
    file
      .split(path.sep)
      .some((piece) => /^(\.part-|stage-|songs-|legacy-)/.test(piece) || piece.includes(".tmp-")),
  );
}

/**
 * Restarts the library on `root` and checks it: the index parses, every indexed snapshot opens,
 * protected snapshot folders are byte for byte as before, no work files are left, every blob hashes
 * to its name. Gives the active snapshot folder of project-1.
 */
async function checkAfterRestart(root: string, protectedTrees: Map<string, Tree>): Promise<string> {
  // A new instance holds nothing in memory from before the kill, so what it reports has to come
  // from the disk. Startup must come first, as the checks below expect the work files to be gone.
  const cache = new OfflineCache({ userData: root });
  assert.deepEqual(await cache.initialize(), []);
  const index = JSON.parse(await readFile(path.join(root, "project-index.json"), "utf8"));
  for (const projectId of Object.keys(index.projects)) {
    const opened = await cache.open(projectId);
    for (const track of opened.manifest.songs.flatMap((song) => song.audio)) {
      assert.equal(await cache.verifyBlob(track), true, `audio of ${opened.entry.snapshotId}`);
    }
  }
  // Compared after startup, so this also catches a cleanup that removes or rewrites too much.
  for (const [folder, tree] of protectedTrees) assert.deepEqual(await snapshotTree(folder), tree, folder);
  assert.deepEqual(await leftovers(root), []);
  const audioRoot = path.join(root, "audio-cache");
  for (const blob of await readdir(audioRoot)) {
    assert.match(blob, SHA);
    for (const file of await readdir(path.join(audioRoot, blob))) {
      // A cut-off download stored under its final name would show here, because its bytes would no
      // longer hash to the folder's name.
      assert.equal(await fileSha256(path.join(audioRoot, blob, file)), blob, `${blob}/${file}`);
    }
  }
  return index.projects["project-1"].path;
}

async function baseLibrary(t: Parameters<typeof tempFolder>[0]) {
  const root = await tempFolder(t, "library-crash-");
  const cache = new OfflineCache({ userData: root });
  await cache.initialize();
  const entry = await publishProject(cache, buildProject({ seed: "base", audioBytes: 64 * 1024 }));
  // The digests are taken before any drill starts, as the reference for what a crash must leave
  // untouched.
  return { root, entry, protectedTrees: new Map([[entry.path, await snapshotTree(entry.path)]]) };
}

describe("crash safety", () => {
  // Stop point, a check on the garbage found right after the kill, and the snapshot expected to be
  // active after the restart. The garbage check proves that the kill landed in the middle of the
  // intended step. All four points expect the old snapshot, even "index", where the new index is
  // still a temporary file.
  const points: [string, (root: string, before: string[]) => Promise<void>, "old" | "new"][] = [
    [
      "audio",
      async (_root, before) =>
        assert.ok(
          before.some((f) => f.includes(".part-")),
          "a partial download",
        ),
      "old",
    ],
    [
      "staging",
      async (_root, before) =>
        assert.ok(
          before.some((f) => f.includes("stage-")),
          "a stage folder",
        ),
      "old",
    ],
    ["committed", async () => {}, "old"],
    [
      "index",
      async (_root, before) => assert.ok(before.some((f) => f.includes("project-index.json.tmp-"))),
      "old",
    ],
  ];
  for (const [point, sawGarbage, active] of points) {
    it(`leaves a sound library when killed at "${point}"`, async (t) => {
      const { root, entry, protectedTrees } = await baseLibrary(t);
      const child = startDrill(t, root, point);
      await waitFor(child, (message) => message.stopped === point);
      await kill(child);
      // Has to come before the restart check, which starts the library and then demands that no
      // leftovers remain.
      await sawGarbage(root, await leftovers(root));
      const activePath = await checkAfterRestart(root, protectedTrees);
      assert.equal(activePath === entry.path ? "old" : "new", active);
      if (point === "committed") {
        const snapshots = await readdir(path.dirname(entry.path));
        assert.equal(snapshots.length, 2, "the committed but inactive snapshot stays readable");
        const other = snapshots.find((name) => name !== entry.snapshotId)!;
        // Opening by explicit id rejects if the snapshot is unusable, so the await is itself the
        // check.
        await new OfflineCache({ userData: root }).open("project-1", other);
      }
    });
  }

  it("survives kills at random moments of repeated syncs", async (t) => {
    const { root, protectedTrees } = await baseLibrary(t);
    let cycles = 0;
    for (let round = 0; round < RANDOM_KILLS; round++) {
      const child = startDrill(t, root);
      // Attached before the first wait so no finished cycle goes uncounted; the total runs across
      // all rounds.
      child.on("message", (message: { cycle?: number }) => {
        if (typeof message.cycle === "number") cycles++;
      });
      await waitFor(child, (message) => message.ready === true);
      // The first round lets one cycle finish so that later rounds protect a snapshot the drill made.
      if (round === 0) await waitFor(child, (message) => typeof message.cycle === "number");
      // The delay is drawn anew per round, from 0 up to just under 120 ms, so kills land at
      // different steps of a sync.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * MAX_KILL_DELAY_MS));
      await kill(child);
      const active = await checkAfterRestart(root, protectedTrees);
      // A newly active snapshot joins the protected set after it has passed the check, so later
      // rounds must leave it unchanged too.
      if (!protectedTrees.has(active)) protectedTrees.set(active, await snapshotTree(active));
    }
    assert.ok(cycles >= 1);
    // The base snapshot accounts for one entry, so a second proves that at least one sync took
    // effect before a kill.
    assert.ok(protectedTrees.size >= 2, "some kills came after a new snapshot became active");
  });
});
