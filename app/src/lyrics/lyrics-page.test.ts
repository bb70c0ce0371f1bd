// The lyrics window page in real Chromium on the real bridge: what it shows before and after
// payloads, the text size buttons and their limits, the auto-scroll button and the scrolling it
// controls, that telemetry payloads write nothing, and its look at the window sizes and zooms the
// player allows. Saves screenshots at several text sizes to .tmp/screenshots/. Needs `npm run build`.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { launchBrowser, openPage, type PageRun, pagesMissing } from "../../../test/page-harness.ts";
import { type LyricsWindowPayload, normalizeLyricsPayload } from "../../models/lyrics-window.ts";

/** A song long enough to scroll, with blank lines between verses and one word longer than any line. */
const LONG_LYRICS = [
  ...Array.from({ length: 40 }, (_, i) =>
    i % 5 === 4 ? "" : `Linje ${i + 1}: song om fjell og fjord og hav`,
  ),
  "Eitordsomerlengreennkvarlinjeiheilevindauget_ogmåbrytastkvarsomhelst_utanåklippast",
].join("\n");

/** The whole stored payload, as the main process pushes it after every open and update. */
const payload = (fields: Partial<LyricsWindowPayload> = {}): LyricsWindowPayload =>
  normalizeLyricsPayload({
    songId: "s1",
    title: "Vårsong",
    artist: "Koret",
    lyrics: LONG_LYRICS,
    language: "nn",
    fontSize: 42,
    position: 0,
    duration: 200,
    playing: false,
    ...fields,
  });

// The suite is skipped as a whole when `pagesMissing` is set. Otherwise one browser serves all the
// tests, and each test opens its own window, so the order of payloads and clicks matters only
// within a test.
describe("lyrics window", { skip: pagesMissing, timeout: 120_000 }, () => {
  let browser: Browser;
  // Each window opened through `open` is kept here so that the `after` hook can check its page
  // errors. A script error therefore fails the suite even where no assertion of the test itself
  // would notice it.
  const runs: PageRun[] = [];
  const open = async (viewport = { width: 720, height: 900 }) => {
    const run = await openPage(browser, { page: "lyrics.html", viewport });
    runs.push(run);
    return run;
  };
  const text = (run: PageRun, selector: string) => run.page.locator(selector).textContent();
  const attribute = (run: PageRun, selector: string, name: string) =>
    run.page.locator(selector).getAttribute(name);
  // Reads the size twice, as the number shown to the reader and as the style the browser computed
  // for the text, so that a label and a text that drift apart are caught.
  const shown = async (run: PageRun) => ({
    size: await text(run, "#size"),
    px: await run.page.locator("#lyrics").evaluate((element) => getComputedStyle(element).fontSize),
  });
  // `pressed` alone cannot tell the reader's takeover from auto-scroll switched off, because both
  // give "false". The class in `look` separates them: "manual" for the takeover, "none" for off.
  const button = async (run: PageRun) => ({
    text: await text(run, "#autoscroll"),
    title: await attribute(run, "#autoscroll", "title"),
    pressed: await attribute(run, "#autoscroll", "aria-pressed"),
    look: await run.page
      .locator("#autoscroll")
      .evaluate((element) =>
        element.classList.contains("active")
          ? "active"
          : element.classList.contains("manual")
            ? "manual"
            : "none",
      ),
  });
  // `travel` is the largest value `scrollTop` can reach. The tests state expected places as a
  // share of it, so they hold whatever height the fonts give the text.
  const scroll = (run: PageRun) =>
    run.page.locator("#lyricsViewport").evaluate((element) => ({
      top: element.scrollTop,
      travel: element.scrollHeight - element.clientHeight,
    }));

  /** Waits until the reader's scrolling is taken over and its scroll has come to rest. */
  const settled = async (run: PageRun) => {
    // Being pressed "false" is also the look of auto-scroll switched off, so this wait only proves
    // a takeover when auto-scroll was on before the scroll. It comes first because a scroll that
    // has not begun would look like one at rest.
    await run.page.waitForFunction(
      () => document.getElementById("autoscroll")?.getAttribute("aria-pressed") === "false",
    );
    // No `scrollTop` here equals -1, so the first reading never counts as rest. It takes two equal
    // readings 100 ms apart to end the loop, which lets a smooth or delayed scroll run out before
    // a test notes the place.
    let last = -1;
    for (;;) {
      const top = (await scroll(run)).top;
      if (top === last) return;
      last = top;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  /** The reader's own scrolling: a wheel over the viewport. */
  const wheel = async (run: PageRun, deltaY: number) => {
    // Wheel events go to whatever lies under the mouse pointer, so the pointer must be over the
    // viewport first.
    await run.page.locator("#lyricsViewport").hover();
    await run.page.mouse.wheel(0, deltaY);
    await settled(run);
  };

  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    // Windows that a test has already closed are checked too, since `runs` still holds their error
    // lists. The URL is the assertion message.
    for (const run of runs) assert.deepEqual(run.pageErrors, [], run.page.url());
    await browser?.close();
  });

  test("shows its fallbacks before the first payload, then the song as text only, in the payload's language", async () => {
    const run = await open();
    assert.equal(await run.page.title(), "Quorvane Player · Lyrics");
    // The artist is read both ways because `textContent` gives the text as written, while
    // `innerText` gives it as rendered, with a CSS upper case applied. The fallback is in capitals
    // already, so the two differ only after the payload below.
    const before = {
      lang: await attribute(run, "html", "lang"),
      title: await text(run, "#title"),
      artist: await text(run, "#artist"),
      artistShown: await run.page.locator("#artist").innerText(),
      lyrics: await text(run, "#lyrics"),
      size: await text(run, "#size"),
      smaller: await attribute(run, "#smaller", "title"),
      larger: await attribute(run, "#larger", "title"),
      viewport: await attribute(run, "#lyricsViewport", "aria-label"),
      button: await button(run),
    };
    assert.deepEqual(before, {
      lang: "nn",
      title: "Quorvane Player",
      artist: "QUORVANE",
      artistShown: "QUORVANE",
      lyrics: "Ingen tekst for denne låten.",
      size: "42",
      smaller: "Mindre tekst",
      larger: "Større tekst",
      viewport: "Låttekst",
      button: { text: "Auto", title: "Slå av automatisk rulling", pressed: "true", look: "active" },
    });

    await run.notify(
      "lyrics:data",
      payload({
        language: "en",
        title: "Spring <i>song</i>",
        artist: "The <b>Choir</b>",
        lyrics: "Verse <img src=x onerror=alert(1)>\n\n<script>alert(2)</script>",
      }),
    );
    assert.equal(await attribute(run, "html", "lang"), "en");
    assert.equal(await text(run, "#title"), "Spring <i>song</i>");
    assert.equal(await text(run, "#artist"), "The <b>Choir</b>");
    assert.equal(await run.page.locator("#artist").innerText(), "THE <B>CHOIR</B>", "shown in upper case");
    assert.equal(
      await text(run, "#lyrics"),
      "Verse <img src=x onerror=alert(1)>\n\n<script>alert(2)</script>",
    );
    // Had any of the three texts been parsed as markup, its `i`, `b`, `img` or `script` would now
    // be an element below its container. Counting descendants catches that even for elements that
    // show nothing.
    assert.equal(
      await run.page.locator("#title *, #artist *, #lyrics *").count(),
      0,
      "no markup from outside",
    );
    assert.equal(await attribute(run, "#smaller", "title"), "Smaller text");
    assert.equal(await attribute(run, "#larger", "title"), "Larger text");
    assert.equal(await attribute(run, "#lyricsViewport", "aria-label"), "Song lyrics");
    assert.equal((await button(run)).title, "Turn off automatic scrolling");

    // An English song without lyrics, then a song with no texts at all back in Nynorsk.
    await run.notify("lyrics:data", payload({ language: "en", lyrics: "" }));
    assert.equal(await text(run, "#lyrics"), "No lyrics available for this song.");
    // The window has just shown another song, so this also proves that empty fields bring the
    // fallbacks back instead of leaving the previous title and artist standing.
    await run.notify("lyrics:data", payload({ language: "nn", title: "", artist: "", lyrics: "" }));
    assert.deepEqual(
      [await text(run, "#title"), await text(run, "#artist"), await text(run, "#lyrics")],
      ["Quorvane Player", "QUORVANE", "Ingen tekst for denne låten."],
    );
    assert.deepEqual(run.calls, [], "the lyrics window only listens");
  });

  test("text size: steps of 4 within 18..120, kept through telemetry, dropped by another size from the main window", async () => {
    const run = await open();
    await run.notify("lyrics:data", payload());
    // Three steps from the payload's 42: 46, 50, 54.
    for (let i = 0; i < 3; i++) await run.page.click("#larger");
    assert.deepEqual(await shown(run), { size: "54", px: "54px" });
    // The line height must follow the text size: 54 × 1.42 = 76.68 px, with half a pixel allowed
    // for rounding.
    const lineHeight = await run.page
      .locator("#lyrics")
      .evaluate((element) => Number.parseFloat(getComputedStyle(element).lineHeight));
    assert.ok(Math.abs(lineHeight - 54 * 1.42) < 0.5, `line height ${lineHeight}`);

    // Both payloads still carry `fontSize` 42, the value from before the clicks. The window must
    // therefore react to a change in the size that is sent, not to its presence: 42 after 42 keeps
    // the reader's 54, while 48 after 42 replaces it.
    await run.notify("lyrics:data", payload({ position: 30, playing: true }));
    await run.notify("lyrics:data", payload({ position: 31, playing: true }));
    assert.deepEqual(await shown(run), { size: "54", px: "54px" }, "telemetry keeps the reader's size");
    await run.notify("lyrics:data", payload({ fontSize: 48 }));
    assert.deepEqual(await shown(run), { size: "48", px: "48px" }, "another size from the main window wins");

    // Each row holds the size sent, the button, and the label after each click. 118 + 4 would be
    // 122 and stops at 120, and a second click stays there; 20 - 4 would be 16 and stops at 18.
    // Neighbouring rows need different start sizes, because a repeated size would leave the
    // reader's size from the row before in force.
    const limits: Array<[number, "#larger" | "#smaller", string[]]> = [
      [118, "#larger", ["120", "120"]],
      [20, "#smaller", ["18", "18"]],
      [120, "#smaller", ["116", "112"]],
    ];
    for (const [start, control, after] of limits) {
      await run.notify("lyrics:data", payload({ fontSize: start }));
      const seen: string[] = [];
      for (let i = 0; i < after.length; i++) {
        await run.page.click(control);
        seen.push((await shown(run)).size ?? "");
      }
      assert.deepEqual(seen, after, `${control} from ${start}`);
      assert.equal((await shown(run)).px, `${after.at(-1)}px`);
    }
    // A size the main process could never have stored is still held to the limits.
    await run.notify("lyrics:data", payload({ fontSize: 48 }));
    // 999 is spread in after `normalizeLyricsPayload` has run, so the raw number reaches the
    // window and it is the window's own limit that is tested.
    await run.notify("lyrics:data", { ...payload(), fontSize: 999 });
    assert.deepEqual(await shown(run), { size: "120", px: "120px" });
  });

  test("auto-scroll: follows the song, hands over to the reader's scrolling, resumes, and its own choice wins", async () => {
    const run = await open();
    // Position 100 of 200 seconds is 50 %. The expected places in this test follow (percent -
    // 12.5) / 75 of the travel, so the text starts moving at 12.5 % and reaches its end at 87.5 %.
    // Half of the song gives 37.5 / 75 = 0.5.
    const halfway = payload({ position: 100 });
    await run.notify("lyrics:data", halfway);
    let now = await scroll(run);
    // With a short travel, the one-pixel tolerance below could hide a wrong place, so the fixture
    // must be long enough for the shares to lie far apart.
    assert.ok(now.travel > 1000, `the fixture scrolls: ${now.travel}`);
    assert.ok(Math.abs(now.top - now.travel * 0.5) <= 1, `at 50 % of the song: ${JSON.stringify(now)}`);

    // A count-in scrolls as position 0.
    await run.notify("lyrics:data", payload({ position: -3 }));
    assert.equal((await scroll(run)).top, 0);

    // Back to the middle first, because the count-in left the text at the top; from here the wheel
    // has room to move.
    await run.notify("lyrics:data", halfway);
    await wheel(run, 240);
    assert.deepEqual(await button(run), {
      text: "Hald fram",
      title: "Hald fram automatisk rulling",
      pressed: "false",
      look: "manual",
    });
    const held = (await scroll(run)).top;
    // Following the song to 75 % would move the text to about 0.83 of the travel, so an unchanged
    // `scrollTop` shows that the payload did not scroll it.
    await run.notify("lyrics:data", payload({ position: 150 }));
    assert.equal((await scroll(run)).top, held, "the reader's place holds against the song");

    // From the takeover state a click resumes rather than switches off. No payload comes between
    // the click and the reading, so the window must go by the position it received while held: 150
    // of 200 is 75 %, and 62.5 / 75 is about 0.83 of the travel.
    await run.page.click("#autoscroll");
    assert.equal((await button(run)).text, "Auto");
    now = await scroll(run);
    assert.ok(
      Math.abs(now.top - now.travel * ((75 - 12.5) / 75)) <= 1,
      `resumed at 75 %: ${JSON.stringify(now)}`,
    );

    // The same button now switches off, since auto-scroll is active again. What a click does
    // depends on the state it finds.
    await run.page.click("#autoscroll");
    assert.deepEqual(await button(run), {
      text: "Auto av",
      title: "Slå på automatisk rulling",
      pressed: "false",
      look: "none",
    });
    const parked = (await scroll(run)).top;
    // The main window's setting says on; the window's own choice says off.
    await run.notify("lyrics:data", payload({ position: 40, autoScroll: { enabled: true } }));
    assert.equal((await scroll(run)).top, parked);
    assert.equal((await button(run)).text, "Auto av");

    // Switching on catches up at once with the position that arrived while it was off: 40 of 200
    // is 20 %, and 7.5 / 75 = 0.1 of the travel.
    await run.page.click("#autoscroll");
    assert.equal((await button(run)).text, "Auto");
    now = await scroll(run);
    assert.ok(
      Math.abs(now.top - now.travel * ((20 - 12.5) / 75)) <= 1,
      `on again at 20 %: ${JSON.stringify(now)}`,
    );

    // The window's choice on wins over the main window's setting off; a new song clears an override.
    await run.notify("lyrics:data", payload({ position: 40, autoScroll: { enabled: false } }));
    assert.equal((await button(run)).text, "Auto");
    // Scroll keys act on the focused scroll container, so the viewport needs focus before the key
    // press. At 0.1 of the travel there is still plenty of text below for Page Down to move
    // through.
    await run.page.locator("#lyricsViewport").focus();
    await run.page.keyboard.press("PageDown");
    await settled(run);
    assert.equal(
      (await button(run)).text,
      "Hald fram",
      "a scroll key in the viewport is the reader's own scrolling",
    );
    // Only the takeover by scrolling ends with the new `songId`; nothing is clicked here. The text
    // must then be back at the place for 50 %.
    await run.notify("lyrics:data", payload({ songId: "s2", position: 100 }));
    assert.equal((await button(run)).look, "active");
    now = await scroll(run);
    assert.ok(Math.abs(now.top - now.travel * 0.5) <= 1, `the next song follows: ${JSON.stringify(now)}`);

    // Without a choice of its own the window follows the main window's setting, in English too.
    const fresh = await open();
    await fresh.notify("lyrics:data", payload({ language: "en", autoScroll: { enabled: false } }));
    assert.deepEqual(await button(fresh), {
      text: "Auto off",
      title: "Turn on automatic scrolling",
      pressed: "false",
      look: "none",
    });
    await fresh.notify("lyrics:data", payload({ language: "en", autoScroll: { enabled: true } }));
    assert.equal((await button(fresh)).text, "Auto");
    await wheel(fresh, 120);
    assert.equal((await button(fresh)).text, "Resume");
  });

  test("telemetry writes nothing: the same text node, labels and size, and the reader's place in the text", async () => {
    const run = await open();
    await run.notify("lyrics:data", payload({ position: 60 }));
    await run.page.click("#larger");
    await wheel(run, 300);
    // The observer starts only after the click and the wheel, so their own writes are not
    // recorded. The list and the text node live on the page's global object because a node cannot
    // be passed out of `evaluate`, and the later calls must find the same ones.
    await run.page.evaluate(() => {
      const page = globalThis as unknown as { mutations: string[]; textNode: Node | null };
      page.mutations = [];
      page.textNode = document.getElementById("lyrics")?.firstChild ?? null;
      new MutationObserver((records) => {
        for (const record of records) {
          // A change inside a text node has that node as its target, which has no id, so its
          // parent element names the record.
          const target = record.target instanceof Element ? record.target : record.target.parentElement;
          page.mutations.push(
            `${target?.id || target?.tagName} ${record.type} ${record.attributeName ?? ""}`,
          );
        }
      }).observe(document.documentElement, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
    });
    const place = (await scroll(run)).top;
    // Positions run from 60 to 62.75 and `playing` flips each time, while title, artist, lyrics,
    // language and size stay the same. These are the changes that must leave the document
    // untouched.
    for (let i = 0; i < 12; i++) {
      await run.notify("lyrics:data", payload({ position: 60 + i * 0.25, playing: i % 2 === 0 }));
    }
    // Mutation callbacks run as microtasks, so the records of the payloads above are in the list
    // by the time this call reads it. The node comparison also catches a rewrite with identical
    // text, which a comparison of strings would miss.
    const seen = await run.page.evaluate(() => {
      const page = globalThis as unknown as { mutations: string[]; textNode: Node | null };
      return {
        mutations: page.mutations,
        sameNode: document.getElementById("lyrics")?.firstChild === page.textNode,
      };
    });
    assert.deepEqual(seen, { mutations: [], sameNode: true });
    assert.equal((await scroll(run)).top, place);
    assert.equal(await text(run, "#size"), "46");

    // A change of content writes just that element.
    await run.notify("lyrics:data", payload({ position: 63, title: "Neste song" }));
    const after = await run.page.evaluate(() => (globalThis as unknown as { mutations: string[] }).mutations);
    // The list was never emptied, so it covers the twelve payloads as well. The trailing space is
    // where the attribute name would stand; a `childList` record has none.
    assert.deepEqual(after, ["title childList "]);
  });

  test("inside the window without overlap or clipped controls, readable, at the smallest and the default size and every zoom", async () => {
    const run = await open();
    const sizes = [
      { width: 720, height: 900 },
      { width: 420, height: 360 },
      { width: 1920, height: 1080 },
    ];
    const zooms = [65, 90, 100, 125];
    const fontSizes = [18, 42, 120];
    const title = "Ein svært lang låttittel som aldri får plass på éi line i eit smalt vindauge";
    for (const fontSize of fontSizes) {
      await run.notify("lyrics:data", payload({ fontSize, title, artist: "Koret og Bandet frå Vestlandet" }));
      for (const size of sizes) {
        for (const zoom of zooms) {
          // Zoom is imitated through the viewport: at 125 % a window has fewer CSS pixels, at 65 %
          // more. 420x360 becomes 336x288 at 125 % and 646x554 at 65 %.
          await run.page.setViewportSize({
            width: Math.round((size.width * 100) / zoom),
            height: Math.round((size.height * 100) / zoom),
          });
          // The function runs inside the page and cannot see variables of the test, so its helpers
          // are defined within it. It returns the problems as strings instead of stopping at the
          // first, so one failure lists everything wrong at that size.
          const findings = await run.page.evaluate(() => {
            const problems: string[] = [];
            const width = document.documentElement.clientWidth;
            const height = document.documentElement.clientHeight;
            const box = (selector: string) =>
              document.querySelector(selector)?.getBoundingClientRect() as DOMRect;
            for (const selector of [
              ".lyrics-header",
              "#title",
              "#artist",
              ".lyrics-controls",
              "#lyricsViewport",
            ]) {
              const b = box(selector);
              // Layout boxes can have fractional edges; half a pixel of slack keeps rounding from
              // counting as overflow.
              if (b.left < -0.5 || b.top < -0.5 || b.right > width + 0.5 || b.bottom > height + 0.5) {
                problems.push(`${selector} outside the window`);
              }
            }
            const heading = box(".lyrics-heading");
            const controls = box(".lyrics-controls");
            // Two boxes overlap only if their shared extent is positive in both directions. Side
            // by side, `across` is zero or negative; stacked, `down` is, so either arrangement of
            // the header passes.
            const across = Math.min(heading.right, controls.right) - Math.max(heading.left, controls.left);
            const down = Math.min(heading.bottom, controls.bottom) - Math.max(heading.top, controls.top);
            if (across > 0.5 && down > 0.5) problems.push("heading and controls overlap");
            if (box(".lyrics-header").bottom > box("#lyricsViewport").top + 0.5)
              problems.push("header over text");
            for (const element of document.querySelectorAll<HTMLElement>("button, output")) {
              if (element.scrollWidth > element.clientWidth + 1) problems.push(`${element.id} clipped`);
            }
            const lyrics = document.getElementById("lyrics") as HTMLElement;
            if (lyrics.scrollWidth > lyrics.clientWidth + 1) problems.push("lyrics wider than the window");
            for (const id of ["title", "artist"]) {
              const element = document.getElementById(id) as HTMLElement;
              const style = getComputedStyle(element);
              // The long title may be cut, but only with an ellipsis to show it. `scrollWidth`
              // exceeds `clientWidth` when content is cut off, and the one pixel covers the
              // rounding of both.
              if (element.scrollWidth > element.clientWidth + 1 && style.textOverflow !== "ellipsis") {
                problems.push(`${id} cut without an ellipsis`);
              }
              // One line is about one line height tall and two lines are two, so 1.5 separates
              // them with room for rounding.
              if (element.getBoundingClientRect().height > Number.parseFloat(style.lineHeight) * 1.5) {
                problems.push(`${id} on more than one line`);
              }
            }
            // Contrast of each text on the surface behind it.
            const rgb = (value: string) => (value.match(/[\d.]+/g) ?? []).map(Number);
            // Relative luminance as WCAG defines it: each channel is made linear, then weighted,
            // giving 0 for black and 1 for white.
            const luminance = ([r, g, b]: number[]) => {
              const channel = (value: number) => {
                const c = value / 255;
                return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
              };
              return 0.2126 * channel(r ?? 0) + 0.7152 * channel(g ?? 0) + 0.0722 * channel(b ?? 0);
            };
            // Walks up to the nearest ancestor whose background is more than half opaque, since a
            // transparent element shows what lies behind it. A colour with three numbers has no
            // alpha part and counts as opaque; with no such ancestor, black is assumed.
            const background = (start: Element) => {
              for (let node: Element | null = start; node; node = node.parentElement) {
                const color = rgb(getComputedStyle(node).backgroundColor);
                if (color.length >= 3 && (color[3] ?? 1) > 0.5) return color;
              }
              return [0, 0, 0];
            };
            for (const id of ["title", "artist", "autoscroll", "smaller", "size", "larger", "lyrics"]) {
              const element = document.getElementById(id) as HTMLElement;
              const a = luminance(rgb(getComputedStyle(element).color));
              const b = luminance(background(element));
              // The lighter of the two goes on top, so the ratio works for light on dark and dark
              // on light. It runs from 1 for equal colours to 1.05 / 0.05 = 21 for black and
              // white; 4.5 is the WCAG AA minimum for normal text.
              const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
              if (ratio < 4.5) problems.push(`${id} contrast ${ratio.toFixed(2)}`);
            }
            return problems;
          });
          assert.deepEqual(findings, [], `text ${fontSize} px, ${size.width}x${size.height} at ${zoom} %`);
        }
      }
    }
    // The auto-scroll button keeps its width through its three states: the header does not shift.
    await run.page.setViewportSize({ width: 720, height: 900 });
    const widths: number[] = [];
    for (let i = 0; i < 3; i++) {
      widths.push(
        await run.page.locator("#autoscroll").evaluate((element) => (element as HTMLElement).offsetWidth),
      );
      if (i === 0) {
        await wheel(run, 100);
      } else await run.page.click("#autoscroll");
    }
    assert.equal(new Set(widths).size, 1, `widths ${widths.join(", ")}`);
  });

  test("screenshots at several text sizes, at the default window size and the smallest", async () => {
    // The last entry is a flag: when present, the wheel is used before the shot so that the button
    // shows its resume state. 336x288 is the smallest window, 420x360, at 125 % zoom.
    const shots: Array<
      [string, { width: number; height: number }, Partial<LyricsWindowPayload>, "reader scrolls"?]
    > = [
      ["lyrics-window-42", { width: 720, height: 900 }, { position: 60 }],
      ["lyrics-window-18", { width: 720, height: 900 }, { fontSize: 18, position: 60 }],
      [
        "lyrics-window-72-en-resume",
        { width: 720, height: 900 },
        { fontSize: 72, language: "en", position: 100 },
        "reader scrolls",
      ],
      ["lyrics-window-120-end", { width: 720, height: 900 }, { fontSize: 120, position: 200 }],
      ["lyrics-window-smallest-125", { width: 336, height: 288 }, { fontSize: 42, position: 100 }],
      ["lyrics-window-empty", { width: 720, height: 900 }, { songId: "", title: "", artist: "", lyrics: "" }],
    ];
    const files: string[] = [];
    // A window of its own for each shot keeps a takeover or size from one picture out of the next.
    for (const [name, viewport, fields, reader] of shots) {
      const run = await open(viewport);
      // `fields` is spread last so that a row can override the title and artist given here, as the
      // empty one does with empty strings.
      await run.notify("lyrics:data", payload({ title: "Vårsong frå fjorden", artist: "Koret", ...fields }));
      if (reader) await wheel(run, 200);
      files.push(await run.screenshot(name));
      await run.page.context().close();
    }
    console.log(`lyrics window screenshots:\n${files.join("\n")}`);
  });
});
