// The main window's page script as the player builds it, plus one global that hands a test the
// window's own state record and feature modules: a page test can then set state that another
// feature would set (the open project, the queue) and call the window's functions, while everything
// else runs as in the player. Served in place of app.js through the page harness's `files` option.
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import type * as Cues from "../app/src/main-window/cues.ts";
import type * as FohComments from "../app/src/main-window/foh-comments.ts";
import type * as Mixer from "../app/src/main-window/mixer.ts";
import type * as PlaybackClock from "../app/src/main-window/playback-clock.ts";
import type * as ProfileRuntime from "../app/src/main-window/profile-runtime.ts";
import type * as RemoteCommands from "../app/src/main-window/remote-commands.ts";
import type * as RemoteSettings from "../app/src/main-window/remote-settings.ts";
import type * as RemoteSnapshot from "../app/src/main-window/remote-snapshot.ts";
import type * as SetupDevices from "../app/src/main-window/setup-devices.ts";
import type { lighting, midi, moduleVars, state } from "../app/src/main-window/state.ts";
import type * as Transport from "../app/src/main-window/transport.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** What the hooked script puts on `globalThis.__quorvaneMainWindow`. */
export interface MainWindowHooks {
  state: typeof state;
  lighting: typeof lighting;
  midi: typeof midi;
  moduleVars: typeof moduleVars;
  transport: typeof Transport;
  mixer: typeof Mixer;
  cues: typeof Cues;
  clock: typeof PlaybackClock;
  setupDevices: typeof SetupDevices;
  remoteSnapshot: typeof RemoteSnapshot;
  remoteCommands: typeof RemoteCommands;
  remoteSettings: typeof RemoteSettings;
  foh: typeof FohComments;
  runtime: typeof ProfileRuntime;
}

const ENTRY = `
import { boot } from "./main-window/boot.ts";
import * as cues from "./main-window/cues.ts";
import * as foh from "./main-window/foh-comments.ts";
import * as mixer from "./main-window/mixer.ts";
import * as clock from "./main-window/playback-clock.ts";
import * as runtime from "./main-window/profile-runtime.ts";
import * as remoteCommands from "./main-window/remote-commands.ts";
import * as remoteSettings from "./main-window/remote-settings.ts";
import * as remoteSnapshot from "./main-window/remote-snapshot.ts";
import * as setupDevices from "./main-window/setup-devices.ts";
import { lighting, midi, moduleVars, state } from "./main-window/state.ts";
import * as transport from "./main-window/transport.ts";
Object.defineProperty(globalThis, "__quorvaneMainWindow", {
  value: {
    state, lighting, midi, moduleVars, transport, mixer, cues, clock,
    remoteSnapshot, remoteCommands, remoteSettings, foh, setupDevices, runtime,
  },
});
void boot();
`;

let built: Promise<string> | null = null;

/** The hooked page script, built once per test process. */
export function hookedMainWindowScript(): Promise<string> {
  built ??= esbuild
    .build({
      stdin: { contents: ENTRY, resolveDir: path.join(root, "app", "src"), loader: "ts" },
      bundle: true,
      write: false,
      format: "iife",
      platform: "browser",
      target: "es2022",
      logLevel: "warning",
    })
    .then((result) => (result.outputFiles[0] as esbuild.OutputFile).text);
  return built;
}

/** The harness's `files` option that serves the hooked script as the main window's app.js. */
export async function hookedMainWindowFiles(): Promise<Record<string, string>> {
  return { "/app.js": await hookedMainWindowScript() };
}
