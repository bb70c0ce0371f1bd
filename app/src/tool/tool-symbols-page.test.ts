// The symbols of the tool windows that DejaVu Sans (all a bare Debian machine has) lacks, in real
// Chromium: the skip buttons "⏮" "⏭" and the lock of a fixed channel draw from the player's own
// symbol font, asked of the browser through the font it used for a node's text
// (`CSS.getPlatformFontsForNode`), and from the first draw on. Every page that links the design
// tokens can load the font under the shell's content security policy, and the licence is served
// beside it. Screenshots go to .tmp/screenshots. Needs `npm run build`.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import {
  launchBrowser,
  type OpenPageOptions,
  openPage,
  PAGES_FOLDER,
  type PageRun,
  pagesMissing,
  platformFontsOf,
} from "../../../test/page-harness.ts";
import { dmxRecord, lightingRecord, transportRecord } from "../../../test/tool-records-fixture.ts";
import { DEFAULT_TOOL_SIZES } from "../../core/windows.ts";
import { SYMBOL_FONT, SYMBOL_TEXT } from "./symbol-font.ts";

const NOTO = "Noto Sans Symbols 2";
const DEJAVU = "DejaVu Sans";
const lockedFunction = '.dmx-strip[data-channel="1"] .dmx-function';

describe("tool window symbols on a machine without a symbol font", {
  skip: pagesMissing,
  timeout: 120_000,
}, () => {
  let browser: Browser;
  let seq = 0;
  const runs: PageRun[] = [];
  const open = async (
    kind: string,
    record: Record<string, unknown>,
    options: Partial<OpenPageOptions> = {},
  ) => {
    const run = await openPage(browser, {
      page: `tool.html?tool=${kind}`,
      replies: { requestToolState: { requested: true }, sendToolAction: { sent: true } },
      ...options,
    });
    run.page.setDefaultTimeout(10_000);
    runs.push(run);
    // Published at once, as the main window answers a new window's request: the first draw.
    await run.notify("tool:state", { ...record, _seq: ++seq });
    return run;
  };

  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    for (const run of runs) assert.deepEqual(run.pageErrors, [], run.page.url());
    await browser?.close();
  });

  test("the skip buttons, a fixed DMX channel and a fixed channel's row draw their symbol from our font, the rest from DejaVu", async () => {
    const transport = await open("transport", transportRecord(), { viewport: { width: 1280, height: 800 } });
    await transport.page.locator(".transport-button").first().waitFor();
    const dmx = await open("dmx", dmxRecord(), { viewport: DEFAULT_TOOL_SIZES.dmx });
    await dmx.page.locator(lockedFunction).waitFor();
    const lighting = await open("lighting", lightingRecord(), { viewport: DEFAULT_TOOL_SIZES.lighting });
    await lighting.page.click("text=Kanalverdiar");
    const fixedRow = ".fixture-values tbody tr:first-child td:nth-child(2)";
    assert.equal(
      await lighting.page.locator(fixedRow).first().textContent(),
      "Dimmer · 🔒 Fast 255 · MANUELL",
    );

    const cases: [PageRun, string, string | null, string[]][] = [
      [transport, '.transport-button[aria-label="previousSong"]', "⏮", [`${NOTO}×1 (ours)`]],
      [transport, '.transport-button[aria-label="nextSong"]', "⏭", [`${NOTO}×1 (ours)`]],
      // Characters DejaVu has stay on it: the face covers only our few code points.
      [transport, '.transport-button[aria-label="stopPlayback"]', "■", [`${DEJAVU}×1`]],
      [transport, ".transport-time", "1:35 / 3:10", [`${DEJAVU}×11`]],
      [dmx, lockedFunction, "🔒 Dimmer", [`${NOTO}×1 (ours)`, `${DEJAVU}×7`]],
      [dmx, '.dmx-strip[data-channel="2"] .dmx-function', null, [`${DEJAVU}×4`]],
      [lighting, fixedRow, null, [`${NOTO}×1 (ours)`, `${DEJAVU}×28`]],
    ];
    for (const [run, selector, shown, fonts] of cases) {
      if (shown !== null)
        assert.equal(await run.page.locator(selector).first().textContent(), shown, selector);
      assert.deepEqual((await platformFontsOf(run.page, selector)).sort(), [...fonts].sort(), selector);
    }
    assert.equal(await dmx.page.locator('.dmx-strip[data-channel="2"] .dmx-function').textContent(), "Raud");

    for (const viewport of [
      { width: 1280, height: 800 },
      { width: 1920, height: 1080 },
    ]) {
      for (const [name, run] of [
        ["transport", transport],
        ["dmx", dmx],
      ] as const) {
        await run.page.setViewportSize(viewport);
        await run.screenshot(`tool-symbols-${name}-${viewport.width}x${viewport.height}`);
      }
    }
  });

  test("a record that comes while the font is still on its way is drawn once it has come", async () => {
    const run = await open("transport", transportRecord());
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await run.page.route("**/styles/fonts/*.woff2", async (route) => {
      await held;
      await route.fallback();
    });
    // Started again with the font held back; the page's scripts have run by the time the document is read.
    await run.page.reload({ waitUntil: "domcontentloaded" });
    await run.notify("tool:state", { ...transportRecord(), _seq: ++seq });
    assert.equal(await run.page.locator(".transport-button").count(), 0, "nothing drawn before the font");
    assert.equal(await run.page.locator("#toolBody").textContent(), "Klargjer vindauget…");
    release();
    await run.page.locator(".transport-button").first().waitFor();
    assert.deepEqual(await platformFontsOf(run.page, '.transport-button[aria-label="previousSong"]'), [
      `${NOTO}×1 (ours)`,
    ]);
  });

  test("a window whose font cannot be loaded still draws", async () => {
    const run = await open("transport", transportRecord());
    await run.page.route("**/styles/fonts/*.woff2", (route) => route.abort("failed"));
    await run.page.reload({ waitUntil: "domcontentloaded" });
    await run.notify("tool:state", { ...transportRecord(), _seq: ++seq });
    await run.page.locator(".transport-button").first().waitFor();
    assert.deepEqual(await run.page.locator(".transport-button").allTextContents(), ["⏮", "■", "▶", "⏭"]);
    // The refused font request is the page's one logged error.
    assert.deepEqual(run.pageErrors, ["Failed to load resource: net::ERR_FAILED"]);
    run.pageErrors.splice(0, run.pageErrors.length);
  });

  test("without our font the same button falls to DejaVu, which has no such glyph", async () => {
    // The check above tells the fault apart: the same page with the font's declaration taken out.
    const tokens = await readFile(path.join(PAGES_FOLDER, "styles", "tokens.css"), "utf8");
    const bare = tokens.replace(/@font-face\s*\{[^}]*\}/, "");
    assert.notEqual(bare, tokens);
    const run = await open("transport", transportRecord(), { files: { "/styles/tokens.css": bare } });
    await run.page.locator(".transport-button").first().waitFor();
    assert.deepEqual(await platformFontsOf(run.page, '.transport-button[aria-label="previousSong"]'), [
      `${DEJAVU}×1`,
    ]);
  });

  test("every page on the design tokens loads the font under the shell's policy; its licence is beside it", async () => {
    for (const page of ["index.html", "tool.html?tool=status", "lyrics.html"]) {
      const run = await openPage(browser, { page });
      const seen = await run.page.evaluate(
        async ([font, text]) => {
          const loaded = await document.fonts.load(font as string, text as string);
          const licence = await fetch("styles/fonts/noto-sans-symbols-2.LICENSE.txt");
          return {
            faces: loaded.map((face) => `${face.family} ${face.unicodeRange} ${face.display} ${face.status}`),
            chain: getComputedStyle(document.body).fontFamily,
            licence: `${licence.status} ${(await licence.text()).includes("SIL Open Font License, Version 1.1")}`,
          };
        },
        [SYMBOL_FONT, SYMBOL_TEXT],
      );
      assert.deepEqual(
        seen,
        {
          faces: ["Quorvane Symbols U+23ED-23EE, U+1F512-1F513 block loaded"],
          chain: 'system-ui, "Segoe UI", "Noto Sans", "DejaVu Sans", "Quorvane Symbols", sans-serif',
          licence: "200 true",
        },
        page,
      );
      await run.page.context().close();
    }
  });
});
