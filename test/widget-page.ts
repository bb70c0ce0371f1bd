// Opens the curve widgets' test page (test/widget-pages/curve-widgets.html) in a tab of Debian's
// Chromium: the page and its stage style sheet from this folder, the built widgets, curve model and
// style sheets from build/app/src, all on the app origin under the shell's content security policy;
// every other request is refused. Needs `npm run build`.
//
// Before the page's scripts run, a listener ledger wraps addEventListener and removeEventListener, so
// that a test can count the listeners alive (`liveListeners`) and see that `destroy` removed them all.
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import {
  APP_CONTENT_SECURITY_POLICY,
  APP_ORIGIN,
  contentTypeOf,
  resolveAppFile,
} from "../app/shell/app-origin.ts";
import { PAGES_FOLDER, SCREENSHOTS_FOLDER } from "./page-harness.ts";

const STAGE_FOLDER = path.join(path.dirname(fileURLToPath(import.meta.url)), "widget-pages");
const STAGE_PREFIX = "/test-pages/";

const LEDGER_SCRIPT = `
(() => {
  if (typeof globalThis.__name !== "function") {
    Object.defineProperty(globalThis, "__name", { value: (target) => target });
  }
  const live = [];
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  const capture = (options) => (typeof options === "boolean" ? options : Boolean(options && options.capture));
  const find = (target, type, listener, options) =>
    live.findIndex((entry) => entry[0] === target && entry[1] === type && entry[2] === listener && entry[3] === capture(options));
  EventTarget.prototype.addEventListener = function (type, listener, options) {
    if (listener && find(this, type, listener, options) < 0) live.push([this, type, listener, capture(options)]);
    return add.call(this, type, listener, options);
  };
  EventTarget.prototype.removeEventListener = function (type, listener, options) {
    const at = find(this, type, listener, options);
    if (at >= 0) live.splice(at, 1);
    return remove.call(this, type, listener, options);
  };
  Object.defineProperty(globalThis, "liveListeners", { value: () => live.length });
})();
`;

export interface WidgetPage {
  page: Page;
  /** Errors the page threw or logged. */
  pageErrors: string[];
  /** Saves a screenshot of the whole page as .tmp/screenshots/<name>.png and gives its path. */
  screenshot(name: string): Promise<string>;
}

export async function openWidgetPage(
  browser: Browser,
  options: { viewport?: { width: number; height: number }; hasTouch?: boolean } = {},
): Promise<WidgetPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 800 },
    hasTouch: options.hasTouch ?? false,
  });
  await context.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== APP_ORIGIN) return route.abort("blockedbyclient");
    let file: string | null;
    if (url.pathname.startsWith(STAGE_PREFIX)) {
      const name = path.basename(url.pathname);
      file = /^[a-z-]+\.(html|css)$/.test(name) ? path.join(STAGE_FOLDER, name) : null;
    } else {
      file = await resolveAppFile(PAGES_FOLDER, url.href);
    }
    const body = file ? await readFile(file).catch(() => null) : null;
    if (!file || !body) return route.fulfill({ status: 404, contentType: "text/plain", body: "Not found" });
    return route.fulfill({
      status: 200,
      headers: {
        "content-type": contentTypeOf(file),
        "cache-control": "no-store",
        "content-security-policy": APP_CONTENT_SECURITY_POLICY,
      },
      body,
    });
  });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") pageErrors.push(message.text());
  });
  await page.addInitScript({ content: LEDGER_SCRIPT });
  await page.goto(`${APP_ORIGIN}${STAGE_PREFIX}curve-widgets.html`, { waitUntil: "load" });
  return {
    page,
    pageErrors,
    screenshot: async (name) => {
      await mkdir(SCREENSHOTS_FOLDER, { recursive: true });
      const file = path.join(SCREENSHOTS_FOLDER, `${name}.png`);
      await page.screenshot({ path: file, fullPage: true });
      return file;
    },
  };
}
