// The phone page as the build writes it: three files the remote server serves (each within its
// 256 KiB), a document frame without inline script or style, and one classic script that starts the
// page in a browser but only hands over its logic when a module system loads it.
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import vm from "node:vm";
import { buildRemotePage, REMOTE_PAGE_LIMIT } from "../../../scripts/build.mjs";

/**
 * Names the last test looks up on the loaded script. Each one has to be a function there, so
 * renaming or removing one in the page's exports means changing this list too.
 */
const EXPORTS = [
  "normalizePreferences",
  "readPreferences",
  "savePreferences",
  "actionAllowed",
  "capability",
  "pairWithPin",
  "formatTime",
  "normalizedSnapshot",
  "normalizedMixer",
  "normalizedCues",
  "renderCueCards",
  "validMixerCommand",
  "createMixerQueue",
  "createClient",
  "start",
];

describe("built phone page", () => {
  let folder: string;
  let files: Array<{ name: string; size: number }>;
  let html: string;

  // The page is built once into a temporary folder, and the tests only read from it, so they do
  // not depend on each other's order.
  before(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "quorvane-phone-bundle-"));
    files = await buildRemotePage(folder);
    html = await readFile(path.join(folder, "index.html"), "utf8");
  });
  after(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  test("three files, each within what the server serves", () => {
    // The names are compared in order, so the build has to report its files in this sequence as
    // well as write them.
    assert.deepEqual(
      files.map((file) => file.name),
      ["index.html", "remote.js", "remote.css"],
    );
    for (const file of files) assert.ok(file.size <= REMOTE_PAGE_LIMIT, `${file.name} is ${file.size} bytes`);
  });

  test("the style sheet carries the shared tokens but not the desktop pages' symbol font", async () => {
    const css = await readFile(path.join(folder, "remote.css"), "utf8");
    assert.match(css, /--color-bg:/);
    assert.doesNotMatch(css, /@font-face/);
    assert.doesNotMatch(css, /woff2?|fonts\//);
  });

  test("the document holds no script or style of its own and loads its three files in order", () => {
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    // Deferred scripts run in document order, so `lyrics-scroll.js` has run by the time
    // `remote.js` starts.
    assert.deepEqual(
      scripts.map((match) => /src="([^"]+)"/.exec(match[1])?.[1]),
      ["/lyrics-scroll.js", "/remote.js"],
    );
    for (const [, attributes, body] of scripts) {
      assert.match(attributes, /\bdefer\b/, "scripts run once the document has been read");
      // A script element with a `src` ignores its body, so any text found here would be code that
      // never runs.
      assert.equal(body.trim(), "");
    }
    assert.doesNotMatch(html, /<style\b/i);
    assert.doesNotMatch(html, /\sstyle\s*=/i);
    assert.doesNotMatch(html, /\son[a-z]+\s*=/i, "no inline event handlers");
    assert.doesNotMatch(html, /javascript:/i);
    assert.ok(html.indexOf('href="/remote.css"') < html.indexOf('src="/lyrics-scroll.js"'));
    assert.match(html, /<html lang="nn">/);
    assert.match(html, /<title>Quorvane Remote<\/title>/);
    assert.match(html, /viewport-fit=cover/);
    assert.match(html, /<meta name="referrer" content="no-referrer"/);
    for (const form of html.matchAll(/<form\b[^>]*>/g)) assert.match(form[0], /\bnovalidate\b/);
  });

  test("every element the script looks up stands in the document", async () => {
    const source = await readFile(fileURLToPath(new URL("./remote-page.ts", import.meta.url)), "utf8");
    // The ids are read from the page's source, not from the built script. The pattern takes
    // `byId("name")` with or without a type argument, for names made of letters.
    const wanted = new Set(
      [...source.matchAll(/byId(?:<[^>]+>)?\("([A-Za-z]+)"\)/g)].map((match) => match[1]),
    );
    const ids = new Set([...html.matchAll(/\sid="([^"]+)"/g)].map((match) => match[1]));
    // If the pattern stopped matching the source, the set would be empty and the comparison below
    // would pass without checking anything.
    assert.ok(wanted.size > 50);
    // Comparing the list of absent ids with an empty one makes a failure print which ids are
    // absent.
    assert.deepEqual(
      [...wanted].filter((id) => !ids.has(id)),
      [],
    );
  });

  test("loaded by a module system the script starts nothing, touches no document and hands over its logic", async () => {
    const code = await readFile(path.join(folder, "remote.js"), "utf8");
    const touched: string[] = [];
    const trap = new Proxy(
      {},
      {
        // Reading any property is recorded before the error is thrown, so a read shows up in
        // `touched` even if the script catches the error. Asking for `typeof window` reads no
        // property and passes.
        get(_target, key) {
          touched.push(String(key));
          throw new Error(`the page was touched: ${String(key)}`);
        },
      },
    );
    // `exports` and `module.exports` start as one object, as in a CommonJS module. Results are
    // read through `module.exports`, so a script that replaces that object works too.
    const module = { exports: {} as Record<string, unknown> };
    vm.runInNewContext(code, { module, exports: module.exports, window: trap, document: trap });
    assert.deepEqual(touched, []);
    for (const name of EXPORTS) assert.equal(typeof module.exports[name], "function", name);
    const formatTime = module.exports.formatTime as (value: number) => string;
    // 3725 seconds are one hour (3600), two minutes (120) and 5 seconds, and minutes and seconds
    // are padded to two digits.
    assert.equal(formatTime(3725), "1:02:05");
    const normalizedSnapshot = module.exports.normalizedSnapshot as (value: unknown) => { role: string };
    // Only the role text is compared. Objects made in another VM context have other prototypes,
    // which a strict deep comparison would reject.
    assert.equal(normalizedSnapshot({ role: "smoke", state: {} }).role, "smoke");
  });
});
