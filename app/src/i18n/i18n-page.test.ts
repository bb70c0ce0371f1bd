// The catalogue as the main window loads it: bundled exactly as the build bundles page modules, run
// as a classic script in a page of Debian's Chromium, and filling marked elements of that page.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import { type Browser, chromium, type Page } from "playwright-core";
import type * as Catalogue from "./i18n.ts";

const MODULE = fileURLToPath(new URL("./i18n.ts", import.meta.url));

// Marked elements hold other content before the first fill, to show that it is replaced whole.
const MARKUP = `<!doctype html>
<html lang="xx"><body>
  <h1 id="heading" data-i18n="setupAudio">Lyd</h1>
  <button id="save" data-i18n="save" data-i18n-title="refreshStatus"><b>old</b> text</button>
  <input id="name" data-i18n-placeholder="setlistName">
  <span id="unknown" data-i18n="noSuchKey">x</span>
  <section id="part" data-i18n-title="setupView">
    <span id="inner" data-i18n="cancel">x</span>
  </section>
  <span id="outside" data-i18n="close">as built</span>
</body></html>`;

interface Seen {
  lang: string;
  heading: string;
  save: string;
  saveTitle: string | null;
  saveChildren: number;
  placeholder: string | null;
  unknown: string;
  partTitle: string | null;
  inner: string;
  outside: string;
}

declare const QuorvaneI18n: typeof Catalogue;

// Runs in the page: switch the language, fill the page or a part of it, read back what shows.
function fillAndRead([language, partOnly]: [string, boolean]): Seen {
  const chosen = QuorvaneI18n.setLanguage(language);
  if (chosen !== QuorvaneI18n.getLanguage()) throw new Error("language not kept");
  QuorvaneI18n.apply(partOnly ? document.getElementById("part") : undefined);
  // No named helpers in here: the test loader would wrap them in a function the page lacks.
  const ids = ["heading", "save", "name", "unknown", "part", "inner", "outside"] as const;
  const el = Object.fromEntries(ids.map((id) => [id, document.getElementById(id) as HTMLElement])) as Record<
    (typeof ids)[number],
    HTMLElement
  >;
  return {
    lang: document.documentElement.lang,
    heading: el.heading.textContent ?? "",
    save: el.save.textContent ?? "",
    saveTitle: el.save.getAttribute("title"),
    saveChildren: el.save.children.length,
    placeholder: el.name.getAttribute("placeholder"),
    unknown: el.unknown.textContent ?? "",
    partTitle: el.part.getAttribute("title"),
    inner: el.inner.textContent ?? "",
    outside: el.outside.textContent ?? "",
  };
}

describe("catalogue in the page", () => {
  let browser: Browser;
  let page: Page;

  before(async () => {
    const source = await readFile(MODULE, "utf8");
    assert.match(
      source,
      /^\/\/ page-global: QuorvaneI18n$/m,
      "the build makes a page script only with this line",
    );
    const bundle = await esbuild.build({
      entryPoints: [MODULE],
      bundle: true,
      write: false,
      format: "iife",
      globalName: "QuorvaneI18n",
      platform: "browser",
      target: "es2022",
      logLevel: "silent",
    });
    browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true });
    page = await browser.newPage();
    await page.setContent(MARKUP);
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  });

  after(async () => {
    await browser?.close();
  });

  test("the global carries the two tables and the four functions, and nothing else", async () => {
    const members = await page.evaluate(() => Object.keys(QuorvaneI18n).sort());
    assert.deepEqual(members, ["apply", "getLanguage", "messages", "setLanguage", "t"]);
    const sizes = await page.evaluate(() => [
      Object.keys(QuorvaneI18n.messages.nn).length,
      Object.keys(QuorvaneI18n.messages.en).length,
    ]);
    assert.deepEqual(sizes, [432, 432]);
  });

  test("apply fills texts, titles and placeholders in the language in force", async () => {
    const english = await page.evaluate(fillAndRead, ["en", false] as [string, boolean]);
    assert.deepEqual(english, {
      lang: "en",
      heading: "Audio",
      save: "Save",
      saveTitle: "Refresh status",
      saveChildren: 0,
      placeholder: "Setlist name",
      unknown: "noSuchKey",
      partTitle: "View",
      inner: "Cancel",
      outside: "Close",
    });
    const nynorsk = await page.evaluate(fillAndRead, ["de", false] as [string, boolean]);
    assert.deepEqual(nynorsk, {
      lang: "nn",
      heading: "Lyd",
      save: "Lagre",
      saveTitle: "Oppdater status",
      saveChildren: 0,
      placeholder: "Namn på setliste",
      unknown: "noSuchKey",
      partTitle: "Vising",
      inner: "Avbryt",
      outside: "Lukk",
    });
  });

  test("apply with a root fills that part only, the root included", async () => {
    const seen = await page.evaluate(fillAndRead, ["en", true] as [string, boolean]);
    assert.equal(seen.partTitle, "View");
    assert.equal(seen.inner, "Cancel");
    // The rest of the page still shows the Nynorsk of the previous fill.
    assert.equal(seen.heading, "Lyd");
    assert.equal(seen.outside, "Lukk");
    assert.equal(seen.saveTitle, "Oppdater status");
  });
});
