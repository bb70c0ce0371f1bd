// The tool windows' views in real Chromium, fed with records through the tool page's frame: the
// mixer's strips built only on a topology change, the DMX desk's fader pacing and frames in place,
// the cue, songs and transport controls, the lighting and scene previews, the front desk, the smoke
// view updated in place, the other views' actions, and every kind's layout at its default window
// size (screenshots go to a temp folder whose path the test prints). Needs `npm run build`.
import assert from "node:assert/strict";
import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { launchBrowser, type OpenPageOptions, openPage, type PageRun, pagesMissing } from "../../../test/page-harness.ts";
import { waitFor } from "../../../test/player-process.ts";
import {
  betweenRecord,
  controlsRecord,
  cueRecord,
  dmxRecord,
  frontRecord,
  lightingRecord,
  mixerRecord,
  preflightRecord,
  RECORDS,
  showMidiRecord,
  smokeRecord,
  songsRecord,
  transportRecord,
} from "../../../test/tool-records-fixture.ts";
import { DEFAULT_TOOL_SIZES } from "../../core/windows.ts";
import { TOOL_KINDS } from "../../shared/core-records.ts";
import { TOOL_TEXTS } from "./tool-rules.ts";

type Row = Record<string, unknown>;

const text = (run: PageRun, selector: string) => run.page.locator(selector).first().textContent();
const texts = (run: PageRun, selector: string) => run.page.locator(selector).allTextContents();
const pill = (run: PageRun) =>
  run.page.evaluate(() => {
    const element = document.getElementById("toolStatus") as HTMLElement;
    return {
      text: element.textContent,
      level: element.classList.contains("good") ? "good" : element.classList.contains("warn") ? "warn" : "",
    };
  });
/** The tool actions the page sent, without forwarded keys. */
const actions = (run: PageRun) =>
  run.callsOf("sendToolAction").filter(([, name]) => name !== "keyEvent") as [string, string, Row][];

/** Marks the element so that a later look can tell whether it is still the same one. */
const tag = (run: PageRun, selector: string, mark: string) =>
  run.page.locator(selector).first().evaluate((element, value) => {
    (element as HTMLElement).dataset.testMark = value;
  }, mark);
const tagged = (run: PageRun, mark: string) => run.page.locator(`[data-test-mark="${mark}"]`).count();

/**
 * Layout problems of the page as it is: every control and text inside the window across (or inside
 * the sideways scrolling box that holds it), none above the body's top under the header, no text cut
 * off, and no two of them on top of each other.
 */
function layoutProblems(): string[] {
  const problems: string[] = [];
  const width = document.documentElement.clientWidth;
  const body = document.getElementById("toolBody") as HTMLElement;
  const bodyBox = body.getBoundingClientRect();
  const name = (element: Element) =>
    `${element.tagName.toLowerCase()}.${(element as HTMLElement).className || ""} "${(element.textContent ?? "").trim().slice(0, 24)}"`;
  const ownText = (element: Element) =>
    [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? "").trim() !== "");
  const items = [...document.querySelectorAll(".tool-header *, #toolBody *")].filter((element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    // The folded content of a closed disclosure keeps boxes but is not shown.
    if (element.closest("details:not([open]) > :not(summary)")) return false;
    return element.matches("button, input, select, summary") || ownText(element);
  });
  /** The sideways scrolling box between the element and the body, if any. */
  const scroller = (element: Element): Element | null => {
    for (let node = element.parentElement; node && node !== body; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.overflowX === "auto" || style.overflowX === "scroll") return node;
    }
    return null;
  };
  const boxes = items.map((element) => ({ element, box: element.getBoundingClientRect() }));
  for (const { element, box } of boxes) {
    const frame = scroller(element)?.getBoundingClientRect() ?? { left: 0, right: width };
    const inBody = body.contains(element);
    if (box.left < frame.left - 0.5 || box.right > frame.right + 0.5) problems.push(`outside across: ${name(element)}`);
    if (inBody && box.bottom > bodyBox.top && box.top < bodyBox.top - 0.5 && body.scrollTop === 0)
      problems.push(`under the header: ${name(element)}`);
    const style = getComputedStyle(element);
    if (ownText(element) && style.overflowX !== "visible" && element.scrollWidth > element.clientWidth + 1)
      problems.push(`cut off: ${name(element)}`);
  }
  for (let i = 0; i < boxes.length; i++) {
    const a = boxes[i] as { element: Element; box: DOMRect };
    for (let j = i + 1; j < boxes.length; j++) {
      const b = boxes[j] as { element: Element; box: DOMRect };
      if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
      const across = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
      const down = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
      if (across > 1 && down > 1) problems.push(`overlap: ${name(a.element)} / ${name(b.element)}`);
    }
  }
  if (body.scrollWidth > body.clientWidth + 1) problems.push("the body scrolls sideways");
  return problems;
}

describe("tool window views", { skip: pagesMissing, timeout: 240_000 }, () => {
  let browser: Browser;
  let shots = "";
  const runs: PageRun[] = [];
  const open = async (kind: string, options: Partial<OpenPageOptions> = {}) => {
    const run = await openPage(browser, {
      page: `tool.html?tool=${kind}`,
      ...options,
      replies: { requestToolState: { requested: true }, sendToolAction: { sent: true }, ...options.replies },
    });
    runs.push(run);
    return run;
  };
  let seq = 0;
  /** Publishes a record to the page as the main window does, numbered. */
  const publish = (run: PageRun, record: Row) => run.notify("tool:state", { ...record, _seq: ++seq });

  before(async () => {
    browser = await launchBrowser();
    shots = await mkdtemp(path.join(os.tmpdir(), "quorvane-tool-views-"));
  });
  after(async () => {
    for (const run of runs) assert.deepEqual(run.pageErrors, [], run.page.url());
    await browser?.close();
  });

  test("every kind at its default window size: inside the window, nothing cut off or overlapping", async (t) => {
    const found: Record<string, string[]> = {};
    for (const kind of TOOL_KINDS) {
      const viewport = DEFAULT_TOOL_SIZES[kind];
      const run = await open(kind, { viewport });
      await publish(run, RECORDS[kind]());
      assert.ok(
        await waitFor(async () => (await text(run, "#toolBody")) !== TOOL_TEXTS.preparing, 5000),
        `${kind} drew nothing`,
      );
      const problems = await run.page.evaluate(layoutProblems);
      if (problems.length > 0) found[kind] = problems;
      await run.page.screenshot({ path: path.join(shots, `${kind}-${viewport.width}x${viewport.height}.png`) });
    }
    t.diagnostic(`screenshots: ${shots}`);
    console.log(`tool window screenshots: ${shots}`);
    assert.deepEqual(found, {});
  });
});
