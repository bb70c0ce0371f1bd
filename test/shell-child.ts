// A player-like process for the shell's process tests: takes the single-instance lock on the given
// folder, starts a headless shell with one window, and reports each step as a JSON line.
//   node --import tsx test/shell-child.ts <user-data-folder> [stuck-shutdown]
import { ChromiumShell } from "../app/shell/chromium-shell.ts";
import { SHELL_PAGES } from "./shell-harness.ts";

const say = (value: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(value)}\n`);
const shell = new ChromiumShell({ userDataPath: process.argv[2], pagesFolder: SHELL_PAGES, headless: true });
const lock = await shell.requestSingleInstanceLock();
say({ lock });
if (!lock) process.exit(0);
shell.on("second-instance", () => say({ event: "second-instance" }));
const stuck = process.argv[3] === "stuck-shutdown";
shell.setQuitHandler(async () => {
  say({ quitting: true });
  if (stuck) await new Promise(() => {});
});
await shell.whenReady();
const window = await shell.createWindow({});
await window.loadPage("index.html");
say({ ready: true, browserPid: shell.browserPid });
