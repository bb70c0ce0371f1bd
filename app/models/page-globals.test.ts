// The shared models that pages load run there as classic scripts, without any of Node's globals.
// Each is bundled exactly as the build bundles it and run in a bare context.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import vm from "node:vm";
import * as esbuild from "esbuild";
import { generatedTracks, renderWave } from "./click-tracks.ts";

/**
 * These five share one context and are loaded in this order, unlike the modules in
 * SETTINGS_MODULES, which each get a fresh one.
 */
const MODULES: Array<[string, string]> = [
  ["tempo-map", "QuorvaneTempoMap"],
  ["click-tracks", "QuorvaneClickTracks"],
  ["audio-routing", "QuorvaneAudioRouting"],
  ["fixture-levels", "QuorvaneFixtureLevels"],
  ["front-light", "QuorvaneFrontLight"],
];

async function pageContext(): Promise<Record<string, Record<string, (...args: unknown[]) => unknown>>> {
  // The context holds just the language's built-ins, so a bundle that touches Buffer or process
  // while loading throws here.
  const context = vm.createContext({});
  for (const [name, globalName] of MODULES) {
    const file = fileURLToPath(new URL(`./${name}.ts`, import.meta.url));
    // The build emits a page script only for a module that declares its global on a line of its own.
    assert.match(await readFile(file, "utf8"), new RegExp(`^// page-global: ${globalName}$`, "m"), name);
    // With the iife format and a globalName, esbuild assigns the exports to a top-level variable,
    // which becomes a property of the context when the script runs. Nothing is written to disk.
    const result = await esbuild.build({
      entryPoints: [file],
      bundle: true,
      write: false,
      format: "iife",
      globalName,
      platform: "browser",
      target: "es2022",
      logLevel: "silent",
    });
    // The filename makes stack traces name the module rather than an anonymous script.
    vm.runInContext(result.outputFiles[0]!.text, context, { filename: `${name}.js` });
  }
  return context as Record<string, Record<string, (...args: unknown[]) => unknown>>;
}

describe("page globals", () => {
  test("each page module defines its global and works without Node", async () => {
    const page = await pageContext();
    const song = { bpm: 120, beats: 4, bar1AtOutputSeconds: 1, durationSeconds: 4 };
    assert.equal(page.QuorvaneTempoMap!.create!(song) !== undefined, true);
    const tracks = page.QuorvaneClickTracks!.generatedTracks!(song, 2) as Array<{ id: string }>;
    // Objects made in another context have other prototypes, which strict deepEqual treats as a
    // difference. The JSON round trip rebuilds them with this context's prototypes.
    assert.deepEqual(JSON.parse(JSON.stringify(tracks)), generatedTracks(song, 2));
    // The page renders the very bytes the main process renders.
    const wave = page.QuorvaneClickTracks!.renderWave!(tracks[1]) as Uint8Array;
    // The page gets its own track and the main side a freshly generated one, so the bytes agree
    // only if both steps do. Buffer.from copies each result into a local type first.
    assert.ok(Buffer.from(wave).equals(Buffer.from(renderWave(generatedTracks(song, 2)[1]))));
    // Spreading turns the page's array into a local one, for the same prototype reason.
    assert.deepEqual([...(page.QuorvaneAudioRouting!.withDestination!(3, 4, 1) as number[])], [3, 4]);
    assert.deepEqual(
      JSON.parse(JSON.stringify(page.QuorvaneFixtureLevels!.groups!([{ offset: 0, function: "red" }]))),
      [[0]],
    );
    assert.equal(page.QuorvaneFrontLight!.mix!(80, 50, 1), 204);
  });
});

const here = path.dirname(fileURLToPath(import.meta.url));
/** The phone page refuses to serve a page file larger than this. */
const PHONE_PAGE_FILE_LIMIT = 262144;

/**
 * The third entry lists the exports that must exist on the global. An export missing from the list
 * is not checked.
 */
const SETTINGS_MODULES: [file: string, globalName: string, exports: string[]][] = [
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

/**
 * Takes the file name with its extension, unlike pageContext, which adds it. A failed build
 * rejects, and so fails the calling test.
 */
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

describe("page globals of the settings models", () => {
  for (const [file, globalName, exports] of SETTINGS_MODULES) {
    // One test per module, each with its own build and context, so one broken module does not hide
    // the result of the next.
    test(`${file} declares ${globalName} and runs without Node`, async () => {
      const source = await readFile(path.join(here, file), "utf8");
      // The m flag lets ^ and $ match at line ends, so the marker has to fill a whole line.
      assert.match(source, new RegExp(`^// page-global: ${globalName}$`, "m"));
      const page = runBare(await buildClassic(file, globalName));
      const api = page[globalName] as Record<string, unknown>;
      // Optional access turns a missing global into a failure that names the export instead of a
      // TypeError.
      for (const name of exports) assert.notEqual(api?.[name], undefined, `${globalName}.${name}`);
    });
  }

  test("the lyrics-scroll script fits the phone page and works on its own", async () => {
    const code = await buildClassic("lyrics-scroll.ts", "QuorvaneLyricsScroll");
    // The limit is in bytes, so the UTF-8 length is measured; the string's length would count a
    // non-ASCII character too low.
    assert.ok(Buffer.byteLength(code) <= PHONE_PAGE_FILE_LIMIT, `${Buffer.byteLength(code)} bytes`);
    const page = runBare(code);
    const api = page.QuorvaneLyricsScroll as {
      createController(options: unknown): { update(raw: unknown): void; state(): { progress: number } };
    };
    // The smallest element the controller accepts. Its travel is 600 - 100 = 500 pixels.
    const element = {
      clientHeight: 100,
      scrollHeight: 600,
      scrollTop: 0,
      addEventListener() {},
      removeEventListener() {},
    };
    // The bare context offers no performance, requestAnimationFrame or ResizeObserver, so this
    // also exercises the fallbacks: Date.now as clock, no frames and no size watching.
    const controller = api.createController({ element });
    controller.update({ songId: "s", position: 50, duration: 100, playing: false });
    // No percentages are given, so the defaults apply: (50 - 12.5) / 75 = 0.5.
    assert.equal(controller.state().progress, 0.5);
    // Half of the 500 pixels of travel. With no frame source, update() itself must have painted.
    assert.equal(element.scrollTop, 250);
  });

  test("the hardware key is the same in a page and in the main process", async () => {
    const page = runBare(await buildClassic("hardware-sync.ts", "QuorvaneHardwareSync"));
    const api = page.QuorvaneHardwareSync as { key(profile: unknown): string };
    // The key is written out in full, so any change in how the page build derives it for an empty
    // profile fails here.
    assert.equal(api.key({}), "hw1:c9b3a517d5aefec1e825b9e613a3ea7c");
  });
});
