// The main window's look on a dark stage, in real Chromium: at 1280x800 and 1920x1080 and at every
// interface zoom the player allows (65 to 125 %), in each of the three views, the main parts stay
// inside the window without overlapping, no fixed text is clipped, and every text keeps 4.5:1
// contrast on what it sits on. The page is filled with representative show content first. Saves
// screenshots of both sizes to .tmp/screenshots/ and prints where they are. Needs `npm run build`.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { cachedProject, settingsDocument, startupReplies } from "../../../test/main-window-fixture.ts";
import { hookedMainWindowFiles } from "../../../test/main-window-hooks.ts";
import { launchBrowser, openPage, type PageRun, pagesMissing } from "../../../test/page-harness.ts";
import {
  inWindow,
  monoTrack,
  openShow,
  showReplies,
  song,
  stereoTrack,
} from "../../../test/playback-fixture.ts";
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
  (document.getElementById("songTitle") as HTMLElement).textContent =
    "Ein svært lang låttittel som må brytast over fleire liner utan å klippast";
  (document.getElementById("songArtist") as HTMLElement).textContent = "KOR OG BAND";
  (document.getElementById("lyrics") as HTMLElement).textContent = Array.from(
    { length: 40 },
    (_, i) => `Line ${i + 1} of the song with words that wrap`,
  ).join("\n");
}

/** A long song as a show would have it: eight tracks and eight sections, one with a long comment. */
const SHOW_SONG = song({
  id: "s1",
  title: "Ein svært lang låttittel som må brytast over fleire liner utan å klippast",
  durationSeconds: 245,
  sections: [
    { id: "a", name: "Intro", startSeconds: 0, palette: "blue_violet" },
    {
      id: "b",
      name: "Vers 1",
      startSeconds: 16,
      comment: "Trommer og bass inn, lyset følgjer vokalen",
      palette: "gold_warm",
    },
    { id: "c", name: "Refreng", startSeconds: 48, palette: "rose_gold" },
    { id: "d", name: "Vers 2", startSeconds: 80 },
    { id: "e", name: "Refreng", startSeconds: 112, palette: "rose_gold" },
    { id: "f", name: "Bru med eit langt namn som må brytast", startSeconds: 144, palette: "mono_violet" },
    { id: "g", name: "Refreng", startSeconds: 176 },
    { id: "h", name: "Outro", startSeconds: 208, endSeconds: 245 },
  ],
  audio: [
    monoTrack("vox", "vox"),
    monoTrack("bv", "bv", { fileName: "backing-vocals-with-a-long-file-name.wav" }),
    stereoTrack("keys", "keys"),
    monoTrack("gtr-a", "guitar"),
    monoTrack("gtr-b", "guitar"),
    monoTrack("bass", "bass"),
    stereoTrack("drums", "drums"),
    stereoTrack("pads", "pads"),
  ],
});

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

/**
 * The characters of the matched elements' texts that no font of the machine has: each is drawn in
 * its element's font beside a code point that no font has (U+0378, unassigned), and a character
 * drawn exactly like that one is the empty box of a missing glyph. Spaces and variation selectors
 * draw nothing and are left out. Runs in the page.
 */
function missingGlyphs(selectors: string[]): string[] {
  const canvas = document.createElement("canvas");
  canvas.width = 64;
  canvas.height = 64;
  const context = canvas.getContext("2d", { willReadFrequently: true }) as CanvasRenderingContext2D;
  const draw = (font: string, text: string) => {
    context.clearRect(0, 0, 64, 64);
    context.font = font;
    context.fillStyle = "#fff";
    context.textBaseline = "middle";
    context.fillText(text, 8, 32);
    return context.getImageData(0, 0, 64, 64).data.join(",");
  };
  const found: string[] = [];
  for (const element of document.querySelectorAll(selectors.join(","))) {
    const style = getComputedStyle(element);
    const font = `${style.fontWeight} 32px ${style.fontFamily}`;
    const box = draw(font, "\u0378");
    for (const char of new Set(element.textContent ?? "")) {
      if (char.trim() === "" || char === "\uFE0E" || char === "\uFE0F") continue;
      if (draw(font, char) === box) found.push(`${element.id || element.className}: ${char}`);
    }
  }
  return found;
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

  test("a song playing: the real now panel, cue column and mixer strips in every view, size and zoom", async () => {
    const files = await hookedMainWindowFiles();
    for (const view of VIEWS) {
      for (const language of ["nn", "en"] as const) {
        const settings = settingsDocument((document) => {
          document.ui.mainView = view;
          document.language = language;
        });
        const run = await openPage(browser, {
          page: "index.html",
          files,
          replies: { ...startupReplies({ settings }), ...showReplies([SHOW_SONG]) },
        });
        runs.push(run);
        await run.waitForCall("authState");
        await openShow(run, [SHOW_SONG]);
        await inWindow(run, (hooks) => hooks.transport.selectSong("s1", "s1:0"));
        await run.notify("native:event", {
          event: "audioPosition",
          songId: "s1",
          position: 20.3,
          duration: 245,
          playing: true,
          peaks: { vox: 0.5, keys: 0.2, bass: 1 },
        });
        for (const size of SIZES) {
          for (const zoom of ZOOMS) {
            await zoomed(run.page, size, zoom);
            const findings = await run.page.evaluate(inspectLayout, PARTS);
            assert.deepEqual(findings, [], `${view} ${language} ${size.width}x${size.height} at ${zoom} %`);
          }
          if (view === "full" && language === "nn") {
            await zoomed(run.page, size, 90);
            console.log(
              `playing screenshot: ${await run.screenshot(`main-window-song-${size.width}x${size.height}`)}`,
            );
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
      const small = size.width < 1280;
      assert.deepEqual(
        await welcome.page.evaluate(inspectLayout, small ? ["#topbar"] : ["#topbar", "#welcome .hero"]),
        [],
        where,
      );
      if (small) {
        // Under the top bar and its two rows of health items the welcome text scrolls: both of its
        // ends can be brought into view.
        const reachable = await welcome.page.evaluate(() => {
          const area = document.getElementById("welcome") as HTMLElement;
          const hero = area.querySelector(".hero") as HTMLElement;
          const view = area.getBoundingClientRect();
          area.scrollTop = 0;
          const top = hero.getBoundingClientRect().top >= view.top - 0.5;
          area.scrollTop = area.scrollHeight;
          const bottom = hero.getBoundingClientRect().bottom <= view.bottom + 0.5;
          area.scrollTop = 0;
          return { top, bottom };
        });
        assert.deepEqual(reachable, { top: true, bottom: true }, `welcome text ${where}`);
      }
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

  test("the status panel and the network tab at both window sizes and every zoom: inside, nothing clipped, readable", async () => {
    const node = {
      id: "artnet:10.0.0.2",
      name: "Scenelys hovudnode med eit svært langt namn frå nettverket",
      kind: "artnet" as const,
      address: "10.0.0.2",
      protocol: "Art-Net" as const,
      model: "QTN-1",
      universes: [0],
      lastSeen: "2026-01-01T00:00:00.000Z",
    };
    const run = await openPage(browser, {
      page: "index.html",
      replies: {
        ...startupReplies({ cachedProjects: [cachedProject("p1", "Sommarturné 2026")] }),
        systemStatus: () => ({
          sampledAt: 1,
          cpuPercent: 91,
          memoryUsedPercent: 93,
          disk: { freeBytes: 2e9, totalBytes: 5e11 },
          errors: [],
          audio: { deviceName: "Focusrite Scarlett 18i20 USB", hostApi: "ALSA", underruns: 3, cpuLoad: 0.83 },
          midi: { outputs: 2, inputs: 1, lastError: "ALSA sequencer closed unexpectedly" },
          dmx: { transport: "artnet", lastError: "EHOSTUNREACH 10.0.0.50:6454", lastSentAt: 1 },
        }),
        dmxStatus: () => {
          throw new Error("Router gone");
        },
        networkInterfaces: [
          {
            name: "enp3s0",
            address: "10.0.0.1",
            netmask: "255.255.255.0",
            broadcast: "",
            cidr: "10.0.0.1/24",
          },
        ],
        networkScan: {
          devices: [
            node,
            { ...node, id: "unknown:10.0.0.4", name: "10.0.0.4", kind: "unknown", protocol: "ICMP" },
          ],
          interfaceAddress: "10.0.0.1",
          scannedAt: "2026-01-01T00:00:00.000Z",
          errors: ["Host discovery: the sweep was limited to 1024 hosts"],
        },
      },
    });
    runs.push(run);
    await run.waitForCall("authState");
    await run.page.click('#healthStrip button[data-health-id="cpu"]');
    await run.page.waitForFunction(
      () => document.querySelectorAll("#statusGrid > .status-row").length === 19,
    );
    for (const size of SIZES) {
      for (const zoom of ZOOMS) {
        await zoomed(run.page, size, zoom);
        // Opened anew at this size, as a first showing places it.
        await run.page.evaluate(() => {
          const panel = document.getElementById("statusDialog") as HTMLDialogElement;
          panel.close();
          delete panel.dataset.positioned;
          document.getElementById("statusGrid")?.replaceChildren();
          (document.querySelector('#healthStrip button[data-health-id="cpu"]') as HTMLElement).click();
        });
        await run.page.waitForFunction(
          () => document.querySelectorAll("#statusGrid > .status-row").length === 19,
        );
        const findings = await run.page.evaluate(inspectLayout, ["#statusDialog"]);
        assert.deepEqual(findings, [], `status panel ${size.width}x${size.height} at ${zoom} %`);
      }
    }
    await run.page.evaluate(() => {
      (document.getElementById("statusDialog") as HTMLDialogElement).close();
      (document.getElementById("setupDialog") as HTMLDialogElement).showModal();
      for (const panel of document.querySelectorAll<HTMLElement>("#setupPanelHost > .setup-panel")) {
        panel.hidden = panel.id !== "setupNetworkPanel";
      }
      document.getElementById("networkRefreshInterfaces")?.click();
    });
    await run.page.waitForFunction(
      () => !(document.getElementById("networkScan") as HTMLButtonElement).disabled,
    );
    await run.page.evaluate(() => document.getElementById("networkScan")?.click());
    await run.page.waitForFunction(
      () => document.querySelectorAll("#networkDevices .network-device").length === 2,
    );
    for (const size of SIZES) {
      for (const zoom of ZOOMS) {
        await zoomed(run.page, size, zoom);
        for (const part of ["#setupDialog", "#setupNetworkPanel"]) {
          const findings = await run.page.evaluate(inspectLayout, [part]);
          assert.deepEqual(findings, [], `network tab ${part} ${size.width}x${size.height} at ${zoom} %`);
        }
      }
    }
    await run.page.context().close();
  });

  test("every symbol on the transport and header buttons is drawn by a font at hand, not as an empty box", async () => {
    const run = await openView("full");
    const missing = await run.page.evaluate(missingGlyphs, [
      ".transport-buttons button",
      "#topbar button",
      ".panel-head button",
    ]);
    assert.deepEqual(missing, []);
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
