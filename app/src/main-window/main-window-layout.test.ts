// The main window's look on a dark stage, in real Chromium: at 1280x800 and 1920x1080 and at every
// interface zoom the player allows (65 to 125 %), in each of the three views, the main parts stay
// inside the window without overlapping, no fixed text is clipped, and every text keeps 4.5:1
// contrast on what it sits on. The page is filled with representative show content first. Saves
// screenshots of both sizes to .tmp/screenshots/ and prints where they are. Needs `npm run build`.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { cachedProject, settingsDocument, startupReplies } from "../../../test/main-window-fixture.ts";
import { launchBrowser, openPage, type PageRun, pagesMissing } from "../../../test/page-harness.ts";
import { catalogue, openingReplies } from "../../../test/project-fixture.ts";

const SIZES = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
];
const ZOOMS = [65, 70, 75, 80, 85, 90, 95, 100, 105, 110, 115, 120, 125];
const VIEWS = ["full", "performance", "lyrics"] as const;

/** The parts of the page that must never leave the window or cover one another. */
const PARTS = [
  "#topbar",
  "#projectsSidebar",
  "#toggleProjects",
  ".project-header",
  "#songsPanel",
  "#nowPanel",
  "#cuePanel",
  "#lyricsPanel",
  "#mixerPanel",
  "#mixerHiddenHint",
];

/** Fills the page as a show in progress would: long titles, a full song list, cues, a mixer. */
function fillWithShowContent(): void {
  const add = (parent: string, html: string, times: number) => {
    const host = document.getElementById(parent) as HTMLElement;
    host.replaceChildren();
    for (let i = 0; i < times; i++) host.insertAdjacentHTML("beforeend", html.replaceAll("#", String(i + 1)));
  };
  add(
    "projects",
    '<button type="button" class="button project-card"><span class="project-card-name">Sommarturné 2026 · Bergen · #</span><span class="project-card-status">Offline klar · oppdatert</span></button>',
    3,
  );
  document.querySelector("#projects .project-card")?.classList.add("active");
  add(
    "songs",
    '<button type="button" class="button song-row has-color"><span class="song-row-title">#. Ein lang låttittel som går over fleire liner</span><span class="song-row-detail muted">Artist · D-dur · 124 BPM · 4:05.0</span></button>',
    14,
  );
  for (const row of document.querySelectorAll<HTMLElement>("#songs .song-row"))
    row.style.setProperty("--song-color", "#d69a2f");
  document.querySelector("#songs .song-row:nth-child(2)")?.classList.add("active");
  add(
    "cueColumn",
    '<button type="button" class="button cue-row"><span>0:1#</span><span>Vers #</span></button>',
    8,
  );
  add(
    "mixerStrips",
    '<div class="mixer-strip"><span class="strong-text">Spor #</span><input type="range" aria-label="Gain"><button type="button" class="button small">M</button><button type="button" class="button small">S</button></div>',
    8,
  );
  add("healthStrip", '<button type="button" class="warn"><span>Helse #</span><b>OK</b></button>', 8);
  (document.getElementById("songTitle") as HTMLElement).textContent =
    "Ein svært lang låttittel som må brytast over fleire liner utan å klippast";
  (document.getElementById("songArtist") as HTMLElement).textContent = "KOR OG BAND";
  (document.getElementById("lyrics") as HTMLElement).textContent = Array.from(
    { length: 40 },
    (_, i) => `Line ${i + 1} of the song with words that wrap`,
  ).join("\n");
}

interface Finding {
  problem: string;
  where: string;
}

/** Boxes outside the window, overlapping parts, clipped fixed texts and low contrast, as findings. */
function inspectLayout(parts: string[]): Finding[] {
  const findings: Finding[] = [];
  const width = document.documentElement.clientWidth;
  const height = document.documentElement.clientHeight;
  const shown = (element: Element) => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== "hidden";
  };
  const boxes: Array<[string, DOMRect]> = [];
  for (const selector of parts) {
    const element = document.querySelector(selector);
    if (!element || !shown(element)) continue;
    const box = element.getBoundingClientRect();
    boxes.push([selector, box]);
    if (box.left < -0.5 || box.top < -0.5 || box.right > width + 0.5 || box.bottom > height + 0.5) {
      findings.push({ problem: "outside the window", where: `${selector} ${JSON.stringify(box.toJSON())}` });
    }
  }
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const [a, boxA] = boxes[i] as [string, DOMRect];
      const [b, boxB] = boxes[j] as [string, DOMRect];
      const across = Math.min(boxA.right, boxB.right) - Math.max(boxA.left, boxB.left);
      const down = Math.min(boxA.bottom, boxB.bottom) - Math.max(boxA.top, boxB.top);
      if (across > 0.5 && down > 0.5) findings.push({ problem: "overlap", where: `${a} and ${b}` });
    }
  }

  // Fixed texts: controls, labels, headings and pills show their whole text.
  for (const element of document.querySelectorAll<HTMLElement>(
    "button, summary, label, h1, h2, h3, .pill, .control-label, .zoom-value",
  )) {
    if (!shown(element) || element.closest("dialog:not([open])")) continue;
    if (element.closest("details:not([open])") && !element.matches("summary")) continue;
    if (element.scrollWidth > element.clientWidth + 1) {
      findings.push({
        problem: "clipped text",
        where: `${element.id || element.className}: ${element.textContent?.trim()}`,
      });
    }
  }

  // Contrast of every text against the nearest background behind it.
  const rgba = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
  const luminance = ([r, g, b]: number[]) => {
    const channel = (value: number) => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(r as number) + 0.7152 * channel(g as number) + 0.0722 * channel(b as number);
  };
  const backgroundOf = (start: Element): number[] => {
    for (let node: Element | null = start; node; node = node.parentElement) {
      const color = rgba(getComputedStyle(node).backgroundColor);
      if (color.length >= 3 && (color[3] ?? 1) > 0.5) return color;
    }
    return rgba(getComputedStyle(document.body).backgroundColor);
  };
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (!parent || !node.textContent?.trim() || !shown(parent)) continue;
    if (
      parent.closest(
        "dialog:not([open]), [hidden], .visually-hidden, option, details:not([open]) > :not(summary)",
      )
    )
      continue;
    const style = getComputedStyle(parent);
    const ratio = (() => {
      const a = luminance(rgba(style.color));
      const b = luminance(backgroundOf(parent));
      return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    })();
    if (ratio < 4.5) {
      findings.push({
        problem: `contrast ${ratio.toFixed(2)}`,
        where: `${parent.id || parent.className}: ${node.textContent.trim().slice(0, 40)}`,
      });
    }
  }
  return findings;
}

describe("main window layout", { skip: pagesMissing, timeout: 300_000 }, () => {
  let browser: Browser;
  const runs: PageRun[] = [];

  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    for (const run of runs) assert.deepEqual(run.pageErrors, []);
    await browser?.close();
  });

  const openView = async (view: (typeof VIEWS)[number], language: "nn" | "en" = "nn") => {
    const settings = settingsDocument((document) => {
      document.ui.mainView = view;
      document.language = language;
    });
    const run = await openPage(browser, {
      page: "index.html",
      replies: startupReplies({ settings, cachedProjects: [cachedProject("p1", "Sommarturné 2026")] }),
    });
    runs.push(run);
    await run.waitForCall("authState");
    await run.page.evaluate(fillWithShowContent);
    return run;
  };

  /** The CSS viewport of a window of this size at this interface zoom. */
  const zoomed = (page: Page, size: { width: number; height: number }, zoom: number) =>
    page.setViewportSize({
      width: Math.round((size.width * 100) / zoom),
      height: Math.round((size.height * 100) / zoom),
    });

  test("every view at both window sizes and every zoom: inside the window, no overlap, nothing clipped, readable", async () => {
    for (const view of VIEWS) {
      for (const language of ["nn", "en"] as const) {
        const run = await openView(view, language);
        for (const size of SIZES) {
          for (const zoom of ZOOMS) {
            await zoomed(run.page, size, zoom);
            const findings = await run.page.evaluate(inspectLayout, PARTS);
            assert.deepEqual(findings, [], `${view} ${language} ${size.width}x${size.height} at ${zoom} %`);
          }
        }
        await run.page.context().close();
      }
    }
  });

  test("the welcome screen, the open tools menu and the setup dialog fit the smallest window; focus shows", async () => {
    const welcome = await openPage(browser, { page: "index.html", replies: startupReplies() });
    runs.push(welcome);
    await welcome.waitForCall("authState");
    // Also a window far smaller than the player's default, where the top bar wraps its menu.
    for (const size of [
      { width: 1280, height: 800 },
      { width: 800, height: 500 },
    ]) {
      await zoomed(welcome.page, size, 125);
      const where = `${size.width}x${size.height}`;
      assert.deepEqual(await welcome.page.evaluate(inspectLayout, ["#topbar", "#welcome .hero"]), [], where);
      await welcome.page.click("#playerTools > summary");
      assert.deepEqual(
        await welcome.page.evaluate(inspectLayout, [".tools-menu-panel"]),
        [],
        `menu ${where}`,
      );
      await welcome.page.keyboard.press("Escape");
    }
    await zoomed(welcome.page, { width: 1280, height: 800 }, 125);
    // Keyboard focus shows as a ring.
    await welcome.page.keyboard.press("Tab");
    const ring = await welcome.page.evaluate(() => {
      const style = getComputedStyle(document.activeElement as Element);
      return { style: style.outlineStyle, width: Number.parseFloat(style.outlineWidth) };
    });
    assert.notEqual(ring.style, "none");
    assert.ok(ring.width >= 2, JSON.stringify(ring));
    await welcome.page.evaluate(() =>
      (document.getElementById("setupDialog") as HTMLDialogElement).showModal(),
    );
    assert.deepEqual(await welcome.page.evaluate(inspectLayout, ["#setupDialog"]), [], "the setup dialog");
    assert.deepEqual(
      await welcome.page.evaluate(inspectLayout, [
        "#setupTabs",
        "#setupPanelHost",
        "#setupDialog .dialog-actions",
      ]),
      [],
      "the setup dialog's tabs, pages and actions",
    );
  });

  test("the library, the setlist editor and the offline scene choice fit at both sizes and every zoom, readable", async () => {
    const long = "Sommarturné 2026 · Bergen og Trondheim med gjestar frå Island";
    const project = catalogue("p1", long, { songs: 12, scenes: ["main", "club"], available: ["arena"] });
    for (const song of project.manifest.songs as Array<Record<string, unknown>>) {
      song.title = `${String(song.title)}: ein lang låttittel som går over fleire liner`;
    }
    for (const language of ["nn", "en"] as const) {
      const settings = settingsDocument((document) => {
        document.language = language;
      });
      const run = await openPage(browser, {
        page: "index.html",
        replies: {
          ...startupReplies({ settings }),
          ...openingReplies([project, catalogue("p2", `${long} II`)]),
        },
      });
      runs.push(run);
      await run.waitForCall("authState");
      await run.waitForCall("listLocalSetlists");
      const everyZoom = async (dialog: string) => {
        for (const size of SIZES) {
          for (const zoom of ZOOMS) {
            await zoomed(run.page, size, zoom);
            const where = `${dialog} ${language} ${size.width}x${size.height} at ${zoom} %`;
            assert.deepEqual(await run.page.evaluate(inspectLayout, [dialog]), [], where);
            // Its buttons stay reachable inside the window.
            assert.deepEqual(
              await run.page.evaluate(inspectLayout, [`${dialog} .dialog-actions`]),
              [],
              where,
            );
          }
        }
        // The tightest case, for a person to look at.
        await zoomed(run.page, { width: 1280, height: 800 }, 125);
        await run.screenshot(`dialog-${dialog.slice(1)}-${language}-1280x800-125`);
        await run.page.keyboard.press("Escape");
      };
      await run.page.click("#libraryButton");
      await run.page.locator("#libraryList .library-row").first().waitFor();
      await everyZoom("#libraryDialog");

      await run.page.click("#playerTools > summary");
      await run.page.click("#addSetlistButton");
      for (let i = 0; i < 8; i++) await run.page.click("#addSongToSetlist");
      await everyZoom("#setlistDialog");

      await run.page.click("#chooseOfflineScenes");
      await run.page.locator("#offlineScenesList input").first().waitFor();
      await everyZoom("#offlineScenesDialog");
      await run.page.context().close();
    }
  });

  test("screenshots at both window sizes, at the player's default zoom", async () => {
    const shots: string[] = [];
    for (const size of SIZES) {
      for (const view of VIEWS) {
        const settings = settingsDocument((document) => {
          document.ui.mainView = view;
        });
        const run = await openPage(browser, {
          page: "index.html",
          replies: startupReplies({ settings, cachedProjects: [cachedProject("p1", "Sommarturné 2026")] }),
          viewport: { width: Math.round(size.width / 0.9), height: Math.round(size.height / 0.9) },
          deviceScaleFactor: 0.9,
        });
        runs.push(run);
        await run.waitForCall("authState");
        await run.page.evaluate(fillWithShowContent);
        shots.push(await run.screenshot(`main-window-${view}-${size.width}x${size.height}`));
        await run.page.context().close();
      }
      const welcome = await openPage(browser, {
        page: "index.html",
        replies: startupReplies(),
        viewport: { width: Math.round(size.width / 0.9), height: Math.round(size.height / 0.9) },
        deviceScaleFactor: 0.9,
      });
      runs.push(welcome);
      await welcome.waitForCall("authState");
      shots.push(await welcome.screenshot(`main-window-welcome-${size.width}x${size.height}`));
      await welcome.page.context().close();
    }
    console.log(`main window screenshots:\n${shots.join("\n")}`);
  });
});
