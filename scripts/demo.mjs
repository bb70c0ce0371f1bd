// Runs the player against a demo show on this computer, with no cloud account:
//   npm run demo [-- <player switches, such as --headless>]
// It builds the player, writes the demo show (tools/demo-show), starts the cloud double with that show
// on 127.0.0.1 (its throwaway certificate trusted by the player only, through NODE_EXTRA_CA_CERTS) and
// starts the player against it. The player keeps its data in the user's cache folder
// (~/.cache/quorvane-player-demo/player, on Windows %LOCALAPPDATA%\quorvane-player-demo\player)
// unless QUORVANE_PLAYER_DATA_DIR names another. Once the player's window is up it prints two lines
// of what to do, and nothing else unless something fails.
// Ctrl+C stops the player, then the double; closing the player stops the double too. Both also end
// on their own when this script goes away in any way, SIGKILL included: the player quits when its
// IPC channel to this script closes, the double when its standard input does. This script in turn
// stops both when the process that started it (npm, or the shell that ran it) goes away.
import { spawn, spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const node = process.execPath;
/** A player that has not quit this long after it was asked to is ended (ms). */
const PLAYER_QUIT_LIMIT_MS = 20_000;
const DOUBLE_STOP_LIMIT_MS = 5_000;
/** How often the process that started this script is looked for (ms). */
const LAUNCHER_WATCH_MS = 250;
/** The line the player prints once its main window has loaded; the demo says what to do instead. */
const RUNNING_LINE = /^Quorvane Player runs .*\(process \d+\)\./;
const ENVIRONMENT = ["QUORVANE_CLOUD_API_ORIGIN", "QUORVANE_CLOUD_WEB_ORIGIN", "NODE_EXTRA_CA_CERTS"];
// Own process groups, so that a Ctrl+C reaches this script alone and it stops the two in order.
const detached = process.platform !== "win32";

function demoFolder() {
  if (process.platform === "win32") {
    const local = process.env.LOCALAPPDATA || path.join(os.homedir(), "AppData", "Local");
    return path.join(local, "quorvane-player-demo");
  }
  return path.join(process.env.XDG_CACHE_HOME || path.join(os.homedir(), ".cache"), "quorvane-player-demo");
}

/** Runs a step quietly; a failed step shows what it printed and ends the demo. */
function runStep(args) {
  const step = spawnSync(node, args, { cwd: root, stdio: ["ignore", "pipe", "pipe"], maxBuffer: 1 << 26 });
  if (step.status === 0) return;
  process.stdout.write(step.stdout ?? "");
  process.stderr.write(step.stderr ?? "");
  if (step.error) console.error(step.error.message);
  process.exit(step.status ?? 1);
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

/**
 * Each [process, parent] link from this script up to the process that started it. npm runs the
 * script through `sh -c <script>`, and that shell may stay between the two when npm is killed, so
 * under npm the shell's own link to npm is watched as well.
 */
function launcherLinks() {
  const links = [[process.pid, process.ppid]];
  if (process.platform !== "linux") return links;
  const script = process.env.npm_lifecycle_script;
  let command = [];
  try {
    command = readFileSync(`/proc/${process.ppid}/cmdline`, "utf8").split("\0");
  } catch {
    // The parent is gone already; the first link shows it.
  }
  if (script && command[1] === "-c" && command[2]?.startsWith(script)) {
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

const exitOf = (child) =>
  new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });

/** Asks a child to stop, and ends it when it has not after `limitMs`. */
async function stopChild(child, signal, limitMs) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill(signal);
  const timer = setTimeout(() => child.kill("SIGKILL"), limitMs);
  await exitOf(child);
  clearTimeout(timer);
}

/** Starts the double with the show; resolves with the environment lines it prints. */
function startDouble(showFolder) {
  const double = spawn(
    node,
    ["--import", "tsx", "tools/cloud-double/main.ts", "--demo", showFolder, "--exit-with-stdin"],
    { cwd: root, stdio: ["pipe", "pipe", "inherit"], detached },
  );
  const environment = new Promise((resolve, reject) => {
    const found = {};
    const lines = createInterface({ input: double.stdout });
    lines.on("line", (line) => {
      const at = line.indexOf("=");
      const name = line.slice(0, at);
      if (ENVIRONMENT.includes(name)) found[name] = line.slice(at + 1);
      if (ENVIRONMENT.every((key) => found[key])) resolve(found);
    });
    double.once("exit", (code) => reject(new Error(`The demo cloud service stopped (${code}).`)));
  });
  return { double, environment };
}

async function main() {
  const folder = demoFolder();
  const showFolder = path.join(folder, "show");
  const dataDir = process.env.QUORVANE_PLAYER_DATA_DIR || path.join(folder, "player");
  // Taken before the build, so that a launcher that goes away meanwhile is still seen to have gone.
  const links = launcherLinks();
  runStep([path.join(root, "scripts/build.mjs")]);
  runStep(["--import", "tsx", path.join(root, "tools/demo-show/main.ts"), "--out", showFolder]);

  const { double, environment } = startDouble(showFolder);
  let player = null;
  let stopping = false;
  const stop = async (code) => {
    if (stopping) return;
    stopping = true;
    if (player) await stopChild(player, "SIGTERM", PLAYER_QUIT_LIMIT_MS);
    double.stdin.end();
    await stopChild(double, "SIGTERM", DOUBLE_STOP_LIMIT_MS);
    process.exit(code);
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => void stop(0));
  const watch = setInterval(() => {
    if (!launcherGone(links)) return;
    clearInterval(watch);
    void stop(1);
  }, LAUNCHER_WATCH_MS);
  watch.unref();

  let cloud;
  try {
    cloud = await environment;
  } catch (error) {
    console.error(error.message);
    await stop(1);
    return;
  }
  if (stopping) return;
  // The IPC channel ties the player's life to this script's (the player quits when it closes).
  player = spawn(node, [path.join(root, "build/main.js"), ...process.argv.slice(2)], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit", "ipc"],
    env: { ...process.env, ...cloud, QUORVANE_PLAYER_DATA_DIR: dataDir },
    detached,
  });
  player.channel?.unref();
  createInterface({ input: player.stdout }).on("line", (line) => {
    if (!RUNNING_LINE.test(line)) {
      console.log(line);
      return;
    }
    console.log(
      `Demo: in Quorvane Player, sign in (the demo's sign-in page lets you in at once; your browser may warn about its throwaway certificate), then sync "Demoshow" and play.`,
    );
    console.log(`Press Ctrl+C here to stop the player and the demo cloud service (player data: ${dataDir}).`);
  });
  player.once("exit", (code, signal) => void stop(signal ? 1 : (code ?? 0)));
  double.once("exit", () => {
    if (stopping) return;
    console.error("The demo cloud service stopped; stopping the player.");
    void stop(1);
  });
}

await main();
