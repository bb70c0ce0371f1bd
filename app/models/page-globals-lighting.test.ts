// The shared models that pages load are built as classic scripts, one global each. These tests build
// them as the build does and run each in a bare script context, so a module that pulls in Node-only
// code, or a lyrics-scroll script grown past what the phone page may serve, fails here.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import vm from "node:vm";
import * as esbuild from "esbuild";

const here = path.dirname(fileURLToPath(import.meta.url));
/** The phone page refuses to serve a page file larger than this. */
const PHONE_PAGE_FILE_LIMIT = 262144;

const MODULES: [file: string, globalName: string, exports: string[]][] = [
  [
    "channel-curve.ts",
    "QuorvaneChannelCurve",
    ["normalize", "apply", "isIdentity", "compile", "inverse", "MAX_POINTS"],
  ],
  [
    "channel-curve-links.ts",
    "QuorvaneChannelCurveLinks",
    ["normalize", "resolve", "groupFor", "list", "members", "setCurve", "link", "unlink"],
  ],
  [
    "hardware-sync.ts",
    "QuorvaneHardwareSync",
    ["key", "normalize", "get", "set", "sample", "milliseconds", "MAX_ROWS"],
  ],
  ["settings-edits.ts", "QuorvaneSettingsEdits", ["rebaseSettings"]],
  [
    "lyrics-scroll.ts",
    "QuorvaneLyricsScroll",
    ["normalizeConfig", "progress", "createController", "DEFAULT_START", "DEFAULT_END"],
  ],
];

async function buildClassic(file: string, globalName: string): Promise<string> {
  const result = await esbuild.build({
    entryPoints: [path.join(here, file)],
    bundle: true,
    platform: "browser",
    format: "iife",
    globalName,
    target: "es2022",
    write: false,
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}

/** Runs a classic script in a fresh context that has only the language's own globals. */
function runBare(code: string): Record<string, unknown> {
  const context = vm.createContext({});
  vm.runInContext(code, context);
  return context as Record<string, unknown>;
}

describe("page globals", () => {
  for (const [file, globalName, exports] of MODULES) {
    test(`${file} declares ${globalName} and runs without Node`, async () => {
      const source = await readFile(path.join(here, file), "utf8");
      assert.match(source, new RegExp(`^// page-global: ${globalName}$`, "m"));
      const page = runBare(await buildClassic(file, globalName));
      const api = page[globalName] as Record<string, unknown>;
      for (const name of exports) assert.notEqual(api?.[name], undefined, `${globalName}.${name}`);
    });
  }

  test("the lyrics-scroll script fits the phone page and works on its own", async () => {
    const code = await buildClassic("lyrics-scroll.ts", "QuorvaneLyricsScroll");
    assert.ok(Buffer.byteLength(code) <= PHONE_PAGE_FILE_LIMIT, `${Buffer.byteLength(code)} bytes`);
    const page = runBare(code);
    const api = page.QuorvaneLyricsScroll as {
      createController(options: unknown): { update(raw: unknown): void; state(): { progress: number } };
    };
    const element = {
      clientHeight: 100,
      scrollHeight: 600,
      scrollTop: 0,
      addEventListener() {},
      removeEventListener() {},
    };
    const controller = api.createController({ element });
    controller.update({ songId: "s", position: 50, duration: 100, playing: false });
    assert.equal(controller.state().progress, 0.5);
    assert.equal(element.scrollTop, 250);
  });

  test("the hardware key is the same in a page and in the main process", async () => {
    const page = runBare(await buildClassic("hardware-sync.ts", "QuorvaneHardwareSync"));
    const api = page.QuorvaneHardwareSync as { key(profile: unknown): string };
    assert.equal(api.key({}), "hw1:c9b3a517d5aefec1e825b9e613a3ea7c");
  });
});
