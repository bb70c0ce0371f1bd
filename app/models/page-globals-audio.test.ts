// The shared models that pages load run there as classic scripts, without any of Node's globals.
// Each is bundled exactly as the build bundles it and run in a bare context.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import vm from "node:vm";
import * as esbuild from "esbuild";
import { generatedTracks, renderWave } from "./click-tracks.ts";

const MODULES: Array<[string, string]> = [
  ["tempo-map", "QuorvaneTempoMap"],
  ["click-tracks", "QuorvaneClickTracks"],
  ["audio-routing", "QuorvaneAudioRouting"],
  ["fixture-levels", "QuorvaneFixtureLevels"],
  ["front-light", "QuorvaneFrontLight"],
];

async function pageContext(): Promise<Record<string, Record<string, (...args: unknown[]) => unknown>>> {
  const context = vm.createContext({});
  for (const [name, globalName] of MODULES) {
    const file = fileURLToPath(new URL(`./${name}.ts`, import.meta.url));
    // The build emits a page script only for a module that declares its global on a line of its own.
    assert.match(await readFile(file, "utf8"), new RegExp(`^// page-global: ${globalName}$`, "m"), name);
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
    assert.deepEqual(JSON.parse(JSON.stringify(tracks)), generatedTracks(song, 2));
    // The page renders the very bytes the main process renders.
    const wave = page.QuorvaneClickTracks!.renderWave!(tracks[1]) as Uint8Array;
    assert.ok(Buffer.from(wave).equals(Buffer.from(renderWave(generatedTracks(song, 2)[1]))));
    assert.deepEqual([...(page.QuorvaneAudioRouting!.withDestination!(3, 4, 1) as number[])], [3, 4]);
    assert.deepEqual(
      JSON.parse(JSON.stringify(page.QuorvaneFixtureLevels!.groups!([{ offset: 0, function: "red" }]))),
      [[0]],
    );
    assert.equal(page.QuorvaneFrontLight!.mix!(80, 50, 1), 204);
  });
});
