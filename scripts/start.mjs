// Builds the player and starts it. Arguments after `--` go to the player (the desktop shell's own
// switches only).
// - A player that already runs on the same data folder is asked to bring its main window forward
//   and nothing is built: the build empties build/ first, under the running player's feet.
// - The player is started with an IPC channel and quits when that channel closes, however this
//   script ends (SIGKILL included). This script in turn lets go of the channel when the process that
//   started it goes away (npm, or the shell that ran it), so that killing `npm start` in any way
//   never leaves a player behind, nor a second one beside the next start.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * How often the process that started this script is looked for (ms). A supervisor that kills npm
 * and runs `npm start` again at once needs about 300 ms before the new start asks for the lock; by
 * then the old player has been told and answers that it is closing.
 */
const LAUNCHER_WATCH_MS = 100;

/** The player's own single-instance check and data folder rule, compiled from its sources (~60 ms). */
async function playerModules() {
  const result = await esbuild.build({
    stdin: {
      contents: [
        'export { alreadyRunningMessage, handOverToRunningPlayer } from "./app/shell/single-instance.ts";',
        'export { resolveUserDataDir } from "./app/core/process-frame.ts";',
      ].join("\n"),
      resolveDir: root,
      loader: "ts",
      sourcefile: "start-check.ts",
    },
    bundle: true,
    platform: "node",
    format: "esm",
    target: "es2022",
    write: false,
    logLevel: "warning",
  });
  const code = Buffer.from(result.outputFiles[0].contents).toString("base64");
  return import(`data:text/javascript;base64,${code}`);
}

/** A process's parent on Linux, or null when it is gone. */
function parentOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    return null;
  }
}

function commandLine(pid) {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
  } catch {
    return [];
  }
}

/**
 * Each [process, parent] link from this script up to the process that started it. npm runs the
 * script through `sh -c <script>`, and that shell stays between the two when npm is killed, so
 * under npm the shell's own link to npm is watched as well.
 */
function launcherLinks() {
  const links = [[process.pid, process.ppid]];
  if (process.platform !== "linux") return links;
  const script = process.env.npm_lifecycle_script;
  const [, flag, text] = commandLine(process.ppid);
  if (script && flag === "-c" && text?.startsWith(script)) {
    links.push([process.ppid, parentOf(process.ppid)]);
  }
  return links;
}

/** A broken link: on Linux an orphan is taken over by another parent; elsewhere the parent is gone. */
function launcherGone(links) {
  if (process.platform === "linux") return links.some(([pid, parent]) => parentOf(pid) !== parent);
  try {
    process.kill(links[0][1], 0);
    return false;
  } catch (error) {
    return error.code === "ESRCH";
  }
}

const { alreadyRunningMessage, handOverToRunningPlayer, resolveUserDataDir } = await playerModules();
const dataDir = resolveUserDataDir();
if (await handOverToRunningPlayer(dataDir)) {
  console.log(alreadyRunningMessage(dataDir));
  process.exit(0);
}

const built = spawnSync(process.execPath, [path.join(root, "scripts/build.mjs")], { stdio: "inherit" });
if (built.status !== 0) process.exit(built.status ?? 1);
const main = path.join(root, "build/main.js");
if (!existsSync(main)) {
  console.error("Quorvane Player cannot start yet: its main process has not been written.");
  process.exit(1);
}
const child = spawn(process.execPath, [main, ...process.argv.slice(2)], {
  stdio: ["inherit", "inherit", "inherit", "ipc"],
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
const links = launcherLinks();
const watch = setInterval(() => {
  if (!launcherGone(links)) return;
  clearInterval(watch);
  // The player quits on its own once the channel closes; this script ends with it.
  if (child.connected) child.disconnect();
}, LAUNCHER_WATCH_MS);
child.on("exit", (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
