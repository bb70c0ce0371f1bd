// The main window's page script as the player builds it, plus one global that hands a test the
// window's state record and its preflight module: a page test can then set what another feature
// would set (the rig, a broken catalogue) and run the checks, while everything else runs as in the
// player. Served in place of app.js through the page harness's `files` option.
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import type * as Preflight from "../app/src/main-window/preflight.ts";
import type { moduleVars, state } from "../app/src/main-window/state.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** What the hooked script puts on `globalThis.__quorvanePreflightHooks`. */
export interface PreflightPageHooks {
  state: typeof state;
  moduleVars: typeof moduleVars;
  preflight: typeof Preflight;
}

const ENTRY = `
import { boot } from "./main-window/boot.ts";
import * as preflight from "./main-window/preflight.ts";
import { moduleVars, state } from "./main-window/state.ts";
Object.defineProperty(globalThis, "__quorvanePreflightHooks", { value: { state, moduleVars, preflight } });
void boot();
`;

let built: Promise<string> | null = null;

/** The harness's `files` option that serves the hooked script as the main window's app.js. */
export async function preflightHookFiles(): Promise<Record<string, string>> {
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
  return { "/app.js": await built };
}
