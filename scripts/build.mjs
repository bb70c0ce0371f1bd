// Builds the player into build/:
// - build/main.js        the main process (ES module, node packages left external)
// - build/artnet-worker.js the Art-Net sender's worker thread, started from build/main.js beside it
// - build/helper/main.js the hardware helper process, and build/helper/stream-worker.js beside it
//                        (its threads that read and decode audio files)
// - build/app/src/...    the pages: static files and style sheets (app/src/styles) copied, page
//                        scripts as classic IIFE scripts
// - build/app/src/modules/<name>.js
//                        every source module that declares `// page-global: QuorvaneName` on a line of
//                        its own, as a classic script that defines that one global. The same source is
//                        imported as an ES module by the main process, so each module is written once.
// - build/app/src/remote/ the phone page that the remote server hands to phones: index.html, remote.css
//                        (with the shared design tokens bundled in) and remote.js, one classic script
//                        that also hands its logic to a module system. Each file is at most 256 KiB,
//                        the most the server serves.
// - build/app/src/styles/fonts/ the symbol font that tokens.css declares, with its licence
import { existsSync } from "node:fs";
import { cp, mkdir, readdir, readFile, rm, stat } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const out = path.join(root, "build");
const STATIC = new Set([".html", ".css", ".svg", ".png", ".ico", ".woff2", ".json"]);
const PAGE_GLOBAL = /^\/\/ page-global: (Quorvane[A-Z][A-Za-z0-9]*)\s*$/m;

async function walk(dir) {
  if (!existsSync(dir)) return [];
  const found = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await walk(full)));
    else found.push(full);
  }
  return found;
}

const isSource = (file) => file.endsWith(".ts") && !file.endsWith(".test.ts") && !file.endsWith(".d.ts");

export async function pageModules() {
  const modules = [];
  for (const dir of ["app/shared", "app/models", "app/src"]) {
    for (const file of (await walk(path.join(root, dir))).filter(isSource)) {
      const match = PAGE_GLOBAL.exec(await readFile(file, "utf8"));
      if (match) modules.push({ file, globalName: match[1], name: path.basename(file, ".ts") });
    }
  }
  return modules;
}

/**
 * The symbol font the desktop pages' tokens.css declares, as [file in its package, name beside the
 * sheets]: only the subset with our few symbols (about 380 KB), and the licence it is shipped under.
 */
const SYMBOL_FONT_FILES = [
  [
    "@fontsource/noto-sans-symbols-2/files/noto-sans-symbols-2-symbols-400-normal.woff2",
    "noto-sans-symbols-2-symbols-400-normal.woff2",
  ],
  ["@fontsource/noto-sans-symbols-2/LICENSE", "noto-sans-symbols-2.LICENSE.txt"],
];

/** Copies the symbol font and its licence into `stylesDir`/fonts. */
async function copySymbolFont(stylesDir) {
  const require = createRequire(import.meta.url);
  const fonts = path.join(stylesDir, "fonts");
  await mkdir(fonts, { recursive: true });
  await Promise.all(SYMBOL_FONT_FILES.map(([from, to]) => cp(require.resolve(from), path.join(fonts, to))));
}

/**
 * Leaves the `@font-face` rules out of the shared tokens when the phone page bundles them: the symbol
 * font is larger than the server's per-file limit and is not among the phone page's files, and phones
 * bring emoji fonts of their own.
 */
const withoutFontFaces = {
  name: "without-font-faces",
  setup(build) {
    build.onLoad({ filter: /[\\/]styles[\\/]tokens\.css$/ }, async (args) => ({
      contents: (await readFile(args.path, "utf8")).replace(/@font-face\s*\{[^}]*\}/g, ""),
      loader: "css",
    }));
  },
};

/** The remote server refuses to start with a page file larger than this. */
export const REMOTE_PAGE_LIMIT = 262_144;
const REMOTE_SOURCE = path.join(root, "app/src/remote");

/**
 * Builds the phone page into `outDir`. Its script runs as a classic script in phones' browsers
 * (`QuorvaneRemote`, older phones included) and, loaded through CommonJS, gives the loader its logic.
 * Returns the built files with their sizes; fails when one is over the limit.
 */
export async function buildRemotePage(outDir) {
  await mkdir(outDir, { recursive: true });
  const browser = { bundle: true, logLevel: "warning", platform: "browser" };
  await Promise.all([
    esbuild.build({
      ...browser,
      format: "iife",
      globalName: "QuorvaneRemote",
      target: "es2020",
      entryPoints: [path.join(REMOTE_SOURCE, "remote.ts")],
      outfile: path.join(outDir, "remote.js"),
      footer: {
        js: 'if (typeof module === "object" && module && module.exports) module.exports = QuorvaneRemote;',
      },
    }),
    esbuild.build({
      ...browser,
      target: ["chrome90", "safari14", "firefox90"],
      plugins: [withoutFontFaces],
      entryPoints: [path.join(REMOTE_SOURCE, "remote.css")],
      outfile: path.join(outDir, "remote.css"),
    }),
    cp(path.join(REMOTE_SOURCE, "index.html"), path.join(outDir, "index.html")),
  ]);
  const files = [];
  for (const name of ["index.html", "remote.js", "remote.css"]) {
    const size = (await stat(path.join(outDir, name))).size;
    if (size > REMOTE_PAGE_LIMIT)
      throw new Error(`${name} of the phone page is ${size} bytes, over ${REMOTE_PAGE_LIMIT}.`);
    files.push({ name, size });
  }
  return files;
}

/** Builds one page module (`// page-global: QuorvaneName`) as the classic script that defines its global. */
export function buildPageModule(mod, outfile) {
  return esbuild.build({
    bundle: true,
    sourcemap: "linked",
    logLevel: "warning",
    target: "es2022",
    platform: "browser",
    format: "iife",
    globalName: mod.globalName,
    entryPoints: [mod.file],
    outfile,
  });
}

async function build() {
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  const common = { bundle: true, sourcemap: "linked", logLevel: "warning", target: "es2022" };
  const nodeCommon = { ...common, platform: "node", format: "esm", packages: "external" };
  const jobs = [];
  if (existsSync(path.join(root, "app/main.ts"))) {
    jobs.push(esbuild.build({ ...nodeCommon, entryPoints: ["app/main.ts"], outfile: "build/main.js" }));
    jobs.push(
      esbuild.build({
        ...nodeCommon,
        entryPoints: ["app/hardware/artnet-worker.ts"],
        outfile: "build/artnet-worker.js",
      }),
    );
  }
  if (existsSync(path.join(root, "helper/main.ts"))) {
    jobs.push(
      esbuild.build({ ...nodeCommon, entryPoints: ["helper/main.ts"], outfile: "build/helper/main.js" }),
      esbuild.build({
        ...nodeCommon,
        entryPoints: ["helper/stream-worker.ts"],
        outfile: "build/helper/stream-worker.js",
      }),
    );
  }
  for (const mod of await pageModules()) {
    jobs.push(buildPageModule(mod, path.join(out, "app/src/modules", `${mod.name}.js`)));
  }
  jobs.push(buildRemotePage(path.join(out, "app/src/remote")));
  jobs.push(copySymbolFont(path.join(out, "app/src/styles")));
  // Page scripts: every .ts file directly in app/src is one classic script.
  for (const dir of ["app/src", "app/src/styles"]) {
    const abs = path.join(root, dir);
    if (!existsSync(abs)) continue;
    for (const entry of await readdir(abs, { withFileTypes: true })) {
      const file = path.join(abs, entry.name);
      if (!entry.isFile()) continue;
      if (isSource(file) && !PAGE_GLOBAL.test(await readFile(file, "utf8"))) {
        jobs.push(
          esbuild.build({
            ...common,
            platform: "browser",
            format: "iife",
            entryPoints: [file],
            outfile: path.join(out, dir, `${path.basename(file, ".ts")}.js`),
          }),
        );
      } else if (STATIC.has(path.extname(file))) {
        jobs.push(cp(file, path.join(out, dir, entry.name)));
      }
    }
  }
  await Promise.all(jobs);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await build();
  console.log("built into build/");
}
