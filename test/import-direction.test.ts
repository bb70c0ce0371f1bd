// The import directions that `npm run check` enforces (Biome's restricted-import rule, per folder in
// biome.json): each case is one file with one import, placed in a copy of the layout in a temp folder
// and linted with the project's own configuration.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const biome = path.join(root, "node_modules", ".bin", "biome");

/** The file's place, what it imports, and whether the check lets it. */
const CASES: [file: string, specifier: string, allowed: boolean][] = [
  ["app/shared/x.ts", "./readings.ts", true],
  ["app/shared/x.ts", "@noble/hashes/sha2.js", true],
  ["app/shared/x.ts", "../models/player-settings.ts", false],
  ["app/shared/x.ts", "../core/windows.ts", false],
  ["app/shared/x.ts", "node:fs", false],
  ["app/shared/x.ts", "yauzl", false],
  // The channel table carries the model records' types.
  ["app/shared/channel-table.ts", "../models/player-settings.ts", true],
  ["app/shared/channel-table.ts", "../core/windows.ts", false],
  ["app/models/x.ts", "./tempo-map.ts", true],
  ["app/models/x.ts", "../shared/readings.ts", true],
  ["app/models/x.ts", "../node/atomic-file.ts", false],
  ["app/models/x.ts", "node:path", false],
  ["app/src/x.ts", "./common/page-bridge.ts", true],
  ["app/src/x.ts", "../shared/channel-table.ts", true],
  ["app/src/x.ts", "../models/lyrics-scroll.ts", true],
  ["app/src/x.ts", "../core/windows.ts", false],
  ["app/src/x.ts", "node:fs", false],
  ["app/src/main-window/x.ts", "./state.ts", true],
  ["app/src/main-window/x.ts", "../common/page-bridge.ts", true],
  ["app/src/main-window/x.ts", "../../shared/channel-table.ts", true],
  ["app/src/main-window/x.ts", "../../library/offline-cache.ts", false],
  ["app/src/main-window/x.ts", "../../../helper/protocol.ts", false],
  ["app/src/tool/views/x.ts", "../../../models/channel-curve.ts", true],
  ["app/src/tool/views/x.ts", "../../../hardware/dmx-router.ts", false],
  ["app/node/x.ts", "../shared/errors.ts", true],
  ["app/node/x.ts", "node:fs/promises", true],
  ["app/node/x.ts", "../core/settings-store.ts", false],
  ["app/library/x.ts", "./offline-cache.ts", true],
  ["app/library/x.ts", "../node/atomic-file.ts", true],
  ["app/library/x.ts", "../core/cloud-api.ts", true],
  ["app/library/x.ts", "../shell/shell-types.ts", true],
  ["app/library/x.ts", "yauzl", true],
  ["app/library/x.ts", "../core/register-ipc.ts", false],
  ["app/library/x.ts", "../hardware/dmx-router.ts", false],
  ["app/library/x.ts", "../player-services.ts", false],
  ["app/library/x.ts", "../../helper/protocol.ts", false],
  ["app/hardware/x.ts", "../../helper/protocol.ts", true],
  ["app/hardware/x.ts", "../core/hardware-log.ts", true],
  ["app/hardware/x.ts", "../library/offline-cache.ts", false],
  ["app/hardware/x.ts", "../shell/chromium-shell.ts", false],
  ["app/remote/x.ts", "../shared/ids.ts", true],
  ["app/remote/x.ts", "node:http", true],
  ["app/remote/x.ts", "../core/settings-store.ts", false],
  ["app/remote/pairing/x.ts", "../../shared/ids.ts", true],
  ["app/remote/pairing/x.ts", "../server.ts", true],
  ["app/remote/pairing/x.ts", "../../hardware/dmx-router.ts", false],
  ["app/shell/x.ts", "../core/windows.ts", false],
  ["app/core/x.ts", "../shell/shell-types.ts", true],
  ["app/core/x.ts", "../shell/chromium-shell.ts", false],
  ["helper/x.ts", "./protocol.ts", true],
  ["helper/x.ts", "../app/shared/clock.ts", true],
  ["helper/x.ts", "node-web-audio-api", true],
  ["helper/x.ts", "../app/models/tempo-map.ts", false],
  ["helper/x.ts", "../app/hardware/dmx-router.ts", false],
  // Tests run in Node and may reach anything they test.
  ["app/shared/x.test.ts", "node:test", true],
  ["app/src/x.test.ts", "../core/windows.ts", true],
  // The composition root is the one place that imports every subsystem.
  ["app/player-services.ts", "./hardware/dmx-router.ts", true],
];

/** Lints one layout in a temp folder: the files (path to their one import) the check refuses. */
async function refusedFiles(files: Map<string, string>): Promise<Set<string>> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "quorvane-imports-"));
  try {
    await copyFile(path.join(root, "biome.json"), path.join(folder, "biome.json"));
    for (const [name, specifier] of files) {
      await mkdir(path.join(folder, path.dirname(name)), { recursive: true });
      await writeFile(path.join(folder, name), `import { x } from "${specifier}";\n\nexport const y = x;\n`);
    }
    const { stdout } = await promisify(execFile)(biome, ["lint", "--reporter=json", "."], {
      cwd: folder,
    }).catch((error: { stdout: string }) => error);
    const report = JSON.parse(stdout) as {
      diagnostics: { category: string; location: { path: string } }[];
    };
    return new Set(
      report.diagnostics
        .filter((entry) => entry.category === "lint/style/noRestrictedImports")
        .map((entry) => entry.location.path),
    );
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

test("the import check lets each folder import only in its direction", async () => {
  // Each case is a file of its own; a case whose file name is taken goes into the next layout.
  const layouts: Map<string, [label: string, specifier: string, allowed: boolean]>[] = [];
  for (const [index, [file, specifier, allowed]] of CASES.entries()) {
    const name = file.endsWith("channel-table.ts") ? file : file.replace(/(\.test)?\.ts$/, `-${index}$1.ts`);
    let layout = layouts.find((entry) => !entry.has(name));
    if (!layout) {
      layout = new Map();
      layouts.push(layout);
    }
    layout.set(name, [`${file} imports ${specifier}`, specifier, allowed]);
  }
  const wrong: string[] = [];
  for (const layout of layouts) {
    const refused = await refusedFiles(
      new Map([...layout].map(([name, [, specifier]]) => [name, specifier])),
    );
    for (const [name, [label, , allowed]] of layout) {
      if (refused.has(name) === allowed) wrong.push(`${label}: ${allowed ? "refused" : "let through"}`);
    }
  }
  assert.deepEqual(wrong, []);
});
