// The phone page in real Chromium with a mobile viewport and touch, against a remote server on
// 127.0.0.1:0 that a main-window double feeds with snapshots and whose commands it carries out.
import assert from "node:assert/strict";
import path from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import {
  type BuiltPage,
  buildPhonePage,
  chromiumPath,
  launchChromium,
  openPhone,
  PHONE,
  type Phone,
  type PhoneServer,
  removeBuild,
  SMALL_PHONE,
  screenshotFolder,
  startPhoneServer,
  TABLET,
} from "../../../test/phone-page.ts";
import { type DoubleSong, MainWindowDouble } from "../../../test/remote-main-double.ts";
import { PREFERENCES_KEY, STORAGE_KEY } from "./remote-constants.ts";
import { LAYOUTS } from "./remote-preferences.ts";

/**
 * The image address cannot load, so if this text ever became an element its error handler would
 * set data-injected on the body, which a test can read afterwards.
 */
const MARKUP = '<img src=x onerror="document.body.dataset.injected=1">';

/**
 * Builds three new songs per call, so tests share no objects. The first is an ordinary song with
 * five cues, the second carries markup in its title, artist, lyrics, cues and a track name, and
 * the third has a long title and lasts over an hour. Tests refer to these ids, times and positions
 * directly.
 */
function show(): DoubleSong[] {
  const lines = (name: string, count: number) =>
    Array.from({ length: count }, (_, index) => `${name} line ${index + 1}, sung loud`).join("\n");
  // Within one call the songs share these track objects; the second song puts one more in front of
  // them.
  const tracks = [
    { id: "drums", name: "Drums" },
    { id: "bass", name: "Bass" },
    { id: "keys", name: "Keys" },
    { id: "vox", name: "Lead vocals" },
  ];
  return [
    {
      id: "song-1",
      title: "Opening Night",
      artist: "The House Band",
      duration: 240,
      lyrics: lines("Opening", 60),
      color: "#1a237e",
      musicalKey: "D minor",
      bpm: 120.26,
      timeSignature: "4/4",
      cues: [
        { id: "intro", name: "Intro", startSeconds: 0, color: "#4caf50" },
        { id: "verse", name: "Verse 1", comment: "Lights down", startSeconds: 12 },
        { id: "chorus", name: "Chorus", startSeconds: 40, color: "#ff9800" },
        { id: "bridge", name: "Bridge", startSeconds: 90 },
        { id: "outro", name: "Outro", startSeconds: 200 },
      ],
      tracks,
    },
    {
      id: "song-2",
      title: `${MARKUP} Second`,
      artist: `<b>${MARKUP}</b>`,
      duration: 200,
      lyrics: `${MARKUP}\n${lines("Second", 20)}`,
      cues: [
        { id: "s2-intro", name: MARKUP, comment: MARKUP, startSeconds: 0 },
        { id: "s2-verse", name: "Verse", startSeconds: 20 },
      ],
      tracks: [{ id: "gtr", name: MARKUP }, ...tracks],
    },
    {
      id: "song-3",
      title: "A very long song title that keeps going well past the width of a small phone",
      artist: "Somebody With A Long Name And Friends",
      duration: 3725,
      lyrics: lines("Third", 30),
      color: "#ffd84d",
      cues: [{ id: "s3-a", name: "Everything", startSeconds: 0 }],
      tracks,
    },
  ];
}

/**
 * The check is sent to the browser as source text and runs there, so it cannot use variables of
 * the test. A check that needs a value has to call waitForFunction itself and pass the value as
 * its argument.
 */
async function waitFor(page: Page, check: () => boolean, timeout = 6000): Promise<void> {
  await page.waitForFunction(check, undefined, { timeout });
}

/**
 * Waits until the text is exactly equal, with no trimming. On a timeout it reads the element once
 * more, so the failure shows what stood there, or null if nothing matches the selector.
 */
async function waitText(page: Page, selector: string, text: string, timeout = 6000): Promise<void> {
  try {
    await page.waitForFunction(
      ([query, expected]) => document.querySelector(query)?.textContent === expected,
      [selector, text] as const,
      { timeout },
    );
  } catch {
    const actual = await page.evaluate(
      (query) => document.querySelector(query)?.textContent ?? null,
      selector,
    );
    assert.fail(`${selector} reads ${JSON.stringify(actual)}, not ${JSON.stringify(text)}`);
  }
}

/**
 * The counterpart of waitFor for conditions on the Node side, such as commands that have reached
 * the double. It looks every 25 ms and tests the condition before the clock, so one that already
 * holds passes at once.
 */
async function until(check: () => boolean, what: string, timeout = 6000): Promise<void> {
  const end = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Reads the state once, without waiting, so a test first waits for a text that shows the page has
 * caught up. offsetParent is null when the element or an ancestor has display: none, but also for
 * a fixed-position element, which would count as not visible here.
 */
const visible = (page: Page, selector: string) =>
  page.evaluate((query) => {
    const node = document.querySelector<HTMLElement>(query);
    return node !== null && node.offsetParent !== null && node.getClientRects().length > 0;
  }, selector);

/**
 * Also a single reading; a missing element counts as not enabled.
 */
const enabled = (page: Page, selector: string) =>
  page.evaluate((query) => {
    const node = document.querySelector<HTMLButtonElement>(query);
    return node !== null && !node.disabled;
  }, selector);

/**
 * Every visible text of the page whose contrast with what lies behind it is under 4.5:1. Text of a
 * control faded as disabled is left out (nobody needs to read it), and so is text over an image or
 * a gradient, whose contrast has no single figure.
 */
function lowContrastTexts(page: Page): Promise<string[]> {
  // The test loader wraps named functions in a helper of its own; the page gets a stand-in for it.
  return page.evaluate(`(() => { const __name = (fn) => fn; return (${contrastIssues.toString()})(); })()`);
}

/**
 * Runs inside the page from its own source text, so it may use nothing declared outside its body.
 * That is why the luminance formula is repeated here instead of imported. It returns one readable
 * line for each text that falls short.
 */
function contrastIssues(): string[] {
  type Rgba = [number, number, number, number];
  // Turns "rgb(32, 71, 92)" into [32, 71, 92, 1] and "rgba(0, 0, 0, 0.5)" into [0, 0, 0, 0.5]. Any
  // other notation gives null, which the callers skip.
  const parse = (text: string): Rgba | null => {
    const match = /^rgba?\(([^)]+)\)$/.exec(text.trim());
    if (!match) return null;
    const parts = match[1]
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
  };
  // Lays one colour over another by their alphas. Black at 0.5 over opaque white gives alpha 0.5 +
  // 1 × 0.5 = 1 and channels of 127.5. Two fully transparent colours would divide 0 by 0, hence
  // the fallback to 1.
  const over = (top: Rgba, below: Rgba): Rgba => {
    const alpha = top[3] + below[3] * (1 - top[3]);
    const mix = (i: number) => (top[i] * top[3] + below[i] * below[3] * (1 - top[3])) / (alpha || 1);
    return [mix(0), mix(1), mix(2), alpha];
  };
  const luminance = ([r, g, b]: Rgba) => {
    const channel = (value: number) => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  };
  /** The colour behind `node`, or null where an image or a gradient lies behind it. */
  const backdrop = (node: Element): Rgba | null => {
    // Collected from the node outwards, ending at the first opaque background, since nothing
    // behind that one shows through.
    const layers: Rgba[] = [];
    for (let at: Element | null = node; at; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (style.backgroundImage !== "none") return null;
      const colour = parse(style.backgroundColor);
      if (colour && colour[3] > 0) layers.push(colour);
      if (colour && colour[3] >= 1) break;
    }
    // White stands for the empty page behind everything. The layers were gathered from the inside
    // out, so they are reversed to be painted from the outermost to the innermost.
    let result: Rgba = [255, 255, 255, 1];
    for (const layer of layers.reverse()) result = over(layer, result);
    return result;
  };
  // The opacity of an ancestor fades all it contains, so the values multiply: 0.5 inside 0.5
  // leaves 0.25.
  const opacity = (node: Element) => {
    let value = 1;
    for (let at: Element | null = node; at; at = at.parentElement)
      value *= Number(getComputedStyle(at).opacity);
    return value;
  };
  const issues: string[] = [];
  for (const node of document.body.querySelectorAll("*")) {
    // Node type 3 is a text node. Looking at direct children alone means a text is reported for
    // the element that holds it, not again for each wrapper around it.
    const own = [...node.childNodes].some((child) => child.nodeType === 3 && child.textContent?.trim());
    if (!own || node.closest("[hidden], option, script, style")) continue;
    const rect = node.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) continue;
    // This is where faded controls drop out: any opacity below 1, on the element or an ancestor,
    // is enough.
    if (!node.checkVisibility({ checkVisibilityCSS: true }) || opacity(node) < 1) continue;
    // A glyph drawn as a picture keeps its text at size 0, for the accessibility tree only.
    if (Number.parseFloat(getComputedStyle(node).fontSize) === 0) continue;
    const back = backdrop(node);
    const text = parse(getComputedStyle(node).color);
    if (!back || !text) continue;
    // The text colour can be translucent itself, so what the eye sees is its blend with the
    // backdrop. The lighter of the two then goes on top of the fraction, whichever it is: white on
    // black gives 1.05 / 0.05 = 21.
    const front = over(text, back);
    const [light, dark] = [luminance(front), luminance(back)].sort((x, y) => y - x);
    const ratio = (light + 0.05) / (dark + 0.05);
    if (ratio < 4.5) {
      const name = node.id || node.className || node.tagName;
      issues.push(`${name} "${node.textContent?.trim().slice(0, 24)}" is ${ratio.toFixed(2)}:1`);
    }
  }
  return issues;
}

// The built page and the browser are shared by all tests, while each test gets its own double and
// server. A test may therefore change the show, the fog or the server freely. Without Chromium the
// whole group is skipped and the reason shown.
describe("phone page in Chromium", {
  skip: chromiumPath() ? false : "Debian's chromium is not installed",
}, () => {
  let built: BuiltPage;
  let browser: Browser;
  let double: MainWindowDouble;
  let remote: PhoneServer;
  // Phones opened through the helper below are noted here, so afterEach can check and close them
  // even when the test failed half-way.
  const phones: Phone[] = [];

  const phone = async (url: string, viewport = PHONE) => {
    const opened = await openPhone(browser, url, viewport);
    phones.push(opened);
    return opened;
  };
  // The token travels in the fragment, which a browser does not send to the server. The address is
  // read from the current server at each call, so it is right for the server of the running test.
  const link = (role: "view" | "control" | "smoke") => `${remote.base}/#token=${remote.credentials[role]}`;

  before(async () => {
    [built, browser] = await Promise.all([buildPhonePage(), launchChromium()]);
  });
  after(async () => {
    // The browser is still undefined if the setup failed before launching it.
    await browser?.close();
    await removeBuild(built);
  });
  beforeEach(async () => {
    double = new MainWindowDouble(show());
    remote = await startPhoneServer(built, double);
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so the next test starts without phones even
    // if an assertion below throws.
    for (const opened of phones.splice(0)) {
      assert.deepEqual(opened.problems, [], "no script errors and no policy violations");
      await opened.context.close();
    }
    await remote.stop();
  });

  test("pairs by PIN; the form names a wrong PIN; a reload keeps access", async () => {
    const { page } = await phone(`${remote.base}/`);
    await waitText(page, "#connectionText", "PIN eller lenkje");
    assert.equal(await visible(page, "#accessMessage"), true);
    assert.equal(await visible(page, "#nowCard"), false);

    // Five digits break the format rule, which has its own message, different from that of a
    // well-formed but wrong PIN further down.
    await page.fill("#pinInput", "12345");
    await page.click("#pinSubmit");
    await waitText(page, "#pinError", "Skriv inn alle dei seks siffera i PIN-koden.");
    assert.equal(await page.getAttribute("#pinInput", "aria-invalid"), "true");
    await page.fill("#pinInput", "1");
    assert.equal(await visible(page, "#pinError"), false, "typing clears the error");

    const pins = [remote.status.viewPin, remote.status.controlPin, remote.status.smokePin];
    // Takes the first candidate that is none of the three PINs in use, so the attempt cannot pair
    // by chance.
    const wrong = ["000000", "111111", "222222"].find((pin) => !pins.includes(pin))!;
    await page.fill("#pinInput", wrong);
    await page.click("#pinSubmit");
    await waitText(page, "#pinError", "PIN-koden er ikkje rett. Kontroller koden i Player og prøv igjen.");
    assert.deepEqual(await lowContrastTexts(page), [], "the pairing screen and its error read clearly");

    // Spaces around the PIN, as pasting may bring along, must not matter. This attempt is sent
    // with Enter, where the earlier ones used the button.
    await page.fill("#pinInput", ` ${remote.status.controlPin} `);
    await page.press("#pinInput", "Enter");
    await waitText(page, "#connectionText", "Tilkopla");
    await waitText(page, "#permission", "Kontroll");
    assert.equal(await visible(page, "#accessMessage"), false);
    assert.equal(await page.inputValue("#pinInput"), "");
    assert.equal(
      await page.evaluate((key) => localStorage.getItem(key), STORAGE_KEY),
      remote.credentials.control,
    );

    // No PIN is typed after this, so the access has to come from the token checked in local
    // storage just above.
    await page.reload();
    await waitText(page, "#permission", "Kontroll");
    await waitText(page, "#connectionText", "Tilkopla");
    assert.equal(await visible(page, "#accessMessage"), false);
  });

  test("pairs by link: the token leaves the address; a broken link forgets the access", async () => {
    const { page } = await phone(link("smoke"));
    await waitText(page, "#permission", "FOH");
    assert.equal(new URL(page.url()).hash, "", "the token is not left in the address bar");

    // Changing the fragment does not load the page again, so the open page itself has to notice.
    // "broken" has 6 characters where isToken wants 43, and the access the phone already had must
    // go with it.
    await page.evaluate(() => {
      location.hash = "#token=broken";
    });
    await waitText(page, "#connectionText", "PIN eller lenkje");
    assert.equal(await visible(page, "#accessMessage"), true);
    assert.equal(await page.evaluate((key) => localStorage.getItem(key), STORAGE_KEY), null);
    assert.equal(new URL(page.url()).hash, "");

    // The same open page then pairs again, now in another role than it started with.
    await page.evaluate((token) => {
      location.hash = `#token=${token}`;
    }, remote.credentials.view);
    await waitText(page, "#permission", "Berre vising");
    await waitText(page, "#connectionText", "Tilkopla");
  });

  test("the view role reads and commands nothing", async () => {
    const { page } = await phone(link("view"));
    await waitText(page, "#songTitle", "Opening Night");
    await waitText(page, "#queueCount", "3");
    assert.equal(await visible(page, "#controls"), false);
    assert.equal(await visible(page, "#mixerTab"), false);
    assert.equal(await visible(page, "#smokeControls"), false);
    assert.equal(await visible(page, "#songCommentForm"), false);
    // The songs are still listed, but as plain rows: the role shows in which elements exist, not
    // just in disabled buttons.
    assert.equal(await page.locator("#queue button").count(), 0, "song rows are not buttons");
    assert.equal(await page.locator("#queue .queue-row").count(), 3);
    assert.equal(await page.locator("#cueCards .cue-jump").count(), 0);
    assert.equal(await page.getAttribute("#queue .queue-row.current", "aria-current"), "true");
    assert.equal(double.commands.length, 0);
  });

  test("the control role drives transport, song choice, cue jumps and honours its locks", async () => {
    const { page } = await phone(link("control"));
    await waitText(page, "#connectionText", "Tilkopla");
    assert.equal(await visible(page, "#controls"), true);
    for (const id of ["#previous", "#playPause", "#stop", "#next"])
      assert.equal(await enabled(page, id), true, id);
    assert.equal(await visible(page, "#smokeControls"), false);
    await waitText(page, "#playbackTempo", "120,3 BPM");

    await page.tap("#playPause");
    await waitText(page, "#playbackStatus", "Spelar");
    await waitText(page, "#playPauseText", "Pause");
    // Compares the whole list, so a tap that sent its command twice would fail here.
    assert.deepEqual(
      double.commands.map((command) => command.action),
      ["play"],
    );

    await page.tap("#queue .queue-item:nth-child(3) button");
    await waitText(page, "#songTitle", show()[2].title);
    // nth-child counts from 1 and the queue keys from 0, so the third row is q2.
    assert.deepEqual(double.commands.at(-1)?.payload, { songId: "song-3", queueKey: "q2" });
    // 3725 seconds, the length of the third song.
    await waitText(page, "#duration", "1:02:05");
    await page.tap("#queue .queue-item:nth-child(1) button");
    await waitText(page, "#songTitle", "Opening Night");

    // Cue jumps are locked until the user unlocks them.
    assert.equal(await page.locator("#cueCards .cue-jump").count(), 0);
    // The cue cards are reached through the stage view in the layout with cues and lyrics; the
    // lock button there switches them to jump buttons.
    await page.click("#stageToggle");
    await page.click("#combinedCuesLyricsLayout");
    await page.tap("#cueJumpLock");
    await waitText(page, "#cueJumpLock", "Cue-hopp ope");
    // The server takes three commands at once, then two a second: let it refill after three taps.
    await page.waitForTimeout(600);
    await page.tap('#cueCards .cue-jump[data-cue-id="chorus"]');
    await until(() => double.commands.at(-1)?.action === "seekSection", "the cue jump");
    assert.deepEqual(double.commands.at(-1)?.payload, { songId: "song-1", sectionId: "chorus" });
    // The chorus starts at 40 seconds. Matching "0:4" accepts 0:40 to 0:49, so the test still
    // passes if the clock has moved on by the time it looks.
    await waitFor(page, () => document.querySelector("#elapsed")?.textContent?.startsWith("0:4") === true);

    // The selection lock: previous, next and the list go; play and stop stay.
    await page.click("#preferencesToggle");
    await page.check("#selectionLocked");
    await page.click("#preferencesClose");
    for (const [id, on] of [
      ["#previous", false],
      ["#next", false],
      ["#playPause", true],
      ["#stop", true],
    ] as const) {
      assert.equal(await enabled(page, id), on, id);
    }
    assert.equal(await enabled(page, "#queue button"), false);
    assert.equal(await visible(page, "#selectionLockNotice"), true);
    assert.equal(await page.textContent("#preferencesIcon"), "🔒");
    // The lock has to be stored as well as shown. With no entry the fallback "{}" yields
    // undefined, so the assertion fails plainly instead of a property read throwing.
    assert.equal(
      JSON.parse((await page.evaluate((key) => localStorage.getItem(key), PREFERENCES_KEY)) ?? "{}")
        .selectionLocked,
      true,
    );
  });

  // The drag makes 61 moves about 40 ms apart, roughly 2.4 seconds, from 75 % down to 27 % of the
  // slider's width. That is long enough for several sends, with many values in between that may be
  // skipped.
  test("a fader drag sends at most the queue's rate, and its last value arrives", async () => {
    const { page } = await phone(link("control"));
    await waitText(page, "#connectionText", "Tilkopla");
    await page.click("#tabsLayout");
    await page.tap("#mixerTab");
    const slider = page.locator("#mixerChannels .mixer-card").first().locator("input[type=range]").first();
    // The mouse works in viewport coordinates, so the slider must be on screen before its box is
    // measured.
    await slider.scrollIntoViewIfNeeded();
    const box = (await slider.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.75, y);
    await page.mouse.down();
    for (let step = 0; step <= 60; step += 1) {
      await page.mouse.move(box.x + box.width * (0.75 - step * 0.008), y);
      await page.waitForTimeout(40);
    }
    await page.mouse.up();
    // The value is read back from the slider, as it snaps to its own steps and the pixel position
    // alone does not tell it.
    const final = Number(await slider.inputValue());
    // The pending mark goes when the queue has nothing left to send. Reading the commands earlier
    // could miss the last one, which matters most.
    await waitFor(page, () => document.querySelector("#mixerPending")?.hasAttribute("hidden") === true, 8000);
    const sends = double.commands.filter((command) => command.action === "mixerGain");
    assert.ok(sends.length >= 2, `${sends.length} sends`);
    for (let i = 1; i < sends.length; i += 1) {
      // The page starts its sends 650 ms apart; on a loaded machine their arrival varies, so the bound
      // only tells a queue that holds back from one that sends every move (40 ms apart here).
      assert.ok(
        sends[i].at - sends[i - 1].at >= 400,
        `send ${i} ${sends[i].at - sends[i - 1].at} ms after the last`,
      );
    }
    // The first card is the drums track. The last payload, the double's mix and the card's text
    // must all agree with where the finger let go.
    assert.deepEqual(sends.at(-1)?.payload, { songId: "song-1", trackId: "drums", value: final });
    assert.equal(double.trackMix("drums").gainDb, final);
    // The expected value has to be handed to the browser, which the waitFor helper cannot do.
    await page.waitForFunction(
      (value) =>
        document.querySelector("#mixerChannels .mixer-card .mixer-value")?.textContent ===
        `${value.toFixed(1)} dB`,
      final,
      { timeout: 6000 },
    );
    assert.equal(await visible(page, "#feedback"), false, "no refusal on the way");

    await page.locator("#mixerChannels .mixer-card").first().locator(".mixer-toggle.mute").tap();
    await until(() => double.trackMix("drums").mute === true, "mute");
    await waitFor(
      page,
      () =>
        document.querySelector("#mixerChannels .mixer-card .mute")?.getAttribute("aria-pressed") === "true",
    );
  });

  test("the lyrics follow the position, and a hand on them pauses following", async () => {
    const { page } = await phone(link("view"));
    await waitText(page, "#connectionText", "Tilkopla");
    await page.click("#stageToggle");
    await waitText(page, "#scrollResume", "Følgjer");
    // travel is the largest scrollTop the lyrics can reach, so top divided by travel is the share
    // scrolled.
    const scroll = () =>
      page.evaluate(() => {
        const node = document.querySelector("#lyrics")!;
        return { top: node.scrollTop, travel: node.scrollHeight - node.clientHeight };
      });
    assert.equal((await scroll()).top, 0);
    assert.ok((await scroll()).travel > 500, "the lyrics are longer than the screen");
    // Half the song lies half-way between 12.5 and 87.5 % of it.
    double.seek(120);
    await waitFor(page, () => {
      const node = document.querySelector("#lyrics")!;
      return Math.abs(node.scrollTop - (node.scrollHeight - node.clientHeight) / 2) <= 2;
    });

    // The wheel acts on what lies under the pointer, so the pointer is first moved onto the
    // lyrics. The changed button text then tells that the page took the scroll as made by hand.
    await page.mouse.move(200, 600);
    await page.mouse.wheel(0, -300);
    await waitText(page, "#scrollResume", "Følg tekst");
    const paused = (await scroll()).top;
    double.seek(230);
    // Leaves time for the new position to reach the page; without it, an unchanged scroll could
    // just mean that no state had arrived yet.
    await page.waitForTimeout(1200);
    assert.equal((await scroll()).top, paused, "following waits while paused by hand");
    await page.tap("#scrollResume");
    await waitText(page, "#scrollResume", "Følgjer");
    // 230 seconds lies past 87.5 % of the 240-second song, which is 210, so the lyrics must stand
    // at their end. The pixel of slack allows for rounding.
    await waitFor(page, () => {
      const node = document.querySelector("#lyrics")!;
      return node.scrollTop >= node.scrollHeight - node.clientHeight - 1;
    });
  });

  test("front of house: fog on and off, fog times, and a comment bound to its song", async () => {
    const { page } = await phone(link("smoke"));
    await waitText(page, "#connectionText", "Tilkopla");
    assert.equal(await page.getAttribute("body", "data-view"), "combined-cues-lyrics");
    assert.equal(await visible(page, "#controls"), false);
    await waitText(page, "#smokeState", "Av");
    // While the fog is off both buttons can be used, so switching off works even when the page
    // already shows it as off. Once fog is on, only the button for switching on is blocked.
    assert.equal(await enabled(page, "#smokeEnable"), true);
    assert.equal(await enabled(page, "#smokeDisable"), true);

    await page.tap("#smokeEnable");
    await waitText(page, "#smokeState", "Aktiv");
    assert.deepEqual(await lowContrastTexts(page), [], "the fog controls read clearly while fog is on");
    assert.equal(double.smoke.active, true);
    assert.equal(await enabled(page, "#smokeEnable"), false);
    await page.tap("#smokeDisable");
    await waitText(page, "#smokeState", "Av");
    assert.equal(double.smoke.active, false);

    await page.fill("#smokeOnSeconds", "0.8");
    assert.equal(await enabled(page, "#smokeSaveTiming"), true);
    // Long enough for new states to come in while the field holds a value that has not been saved.
    await page.waitForTimeout(1200);
    assert.equal(await page.inputValue("#smokeOnSeconds"), "0.8", "states do not overwrite an edit");
    await page.tap("#smokeSaveTiming");
    await until(() => double.smoke.onSeconds === 0.8, "the fog times");
    // The save button is disabled again once the new times are stored, so it also tells whether
    // there is an edit left to save.
    await waitFor(page, () => (document.querySelector("#smokeSaveTiming") as HTMLButtonElement).disabled);

    await page.fill("#songComment", "  Vocals up in the chorus  ");
    await page.tap("#submitSongComment");
    await waitText(page, "#songCommentStatus", "Kommentar lagra i Player.");
    // The comment arrives with the spaces around it removed and with the id of the song it was
    // written for.
    assert.deepEqual(double.comments, [{ songId: "song-1", text: "Vocals up in the chorus" }]);
    assert.equal(await page.inputValue("#songComment"), "");

    await page.fill("#songComment", "Bass too loud");
    // The song is changed on the player's side while a draft is open. The draft keeps belonging to
    // song-1: it stays readable and can be cleared, but not edited or sent until that song is
    // current again.
    double.current = 2;
    double.publish();
    await waitText(
      page,
      "#songCommentStatus",
      "Utkastet gjeld Opening Night. Den låta må vere vald i Player for å sende.",
    );
    // An empty string means the attribute is present; an absent one would give null.
    assert.equal(await page.getAttribute("#songComment", "readonly"), "");
    assert.equal(await enabled(page, "#submitSongComment"), false);
    assert.equal(await visible(page, "#clearSongComment"), true);
    double.current = 0;
    double.publish();
    await waitFor(page, () => !(document.querySelector("#submitSongComment") as HTMLButtonElement).disabled);
    assert.equal(await page.inputValue("#songComment"), "Bass too loud");
  });

  test("a restarted player reusing a revision number still brings its new state", async () => {
    const { page } = await phone(link("control"));
    // Collects the If-None-Match header of each state request from here on, with undefined for a
    // request that has none. This shows from outside whether the page still refers to a state it
    // holds.
    const tags: Array<string | undefined> = [];
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/api/state") tags.push(request.headers()["if-none-match"]);
    });
    await waitText(page, "#songTitle", "Opening Night");
    // Kept from the running server, because the phone can return without pairing again only if the
    // address and the tokens stay the same.
    const port = remote.status.port!;
    const store = remote.store;
    // setSnapshot returns the revision number, so this is the number of the state now shown. The
    // wait below makes sure the phone really holds a tag before the server stops.
    const held = remote.server.setSnapshot(double.snapshot());
    await until(() => tags.length > 0 && tags.at(-1) !== undefined, "a poll with the held tag");
    await remote.stop();
    await waitText(page, "#connectionText", "Fråkopla");
    await waitText(
      page,
      "#connectionHint",
      "Kontakt med Player er broten. Avspelinga held fram på Player-maskina. Kontrollane er låste til sambandet er tilbake.",
    );
    assert.equal(await page.textContent("#songTitle"), "Opening Night", "the shown state stays");
    assert.deepEqual(await lowContrastTexts(page), [], "the lost-connection hint reads clearly");
    // The index the next request will get in the list, so that very request can be checked at the
    // end.
    const failedAt = tags.length;

    // The player comes back as a new process with the same tokens: its revisions start again and
    // reach the number the phone holds, with a different show.
    double = new MainWindowDouble(
      show().map((song) => ({ ...song, title: `${song.title} (after the restart)` })),
    );
    remote = await startPhoneServer(built, double, {
      port,
      store,
      // Brings the new server up to the same number before it answers anyone. With held at 5 the
      // warm-up stops at 4 and the real show becomes 5. The titles differ each time so that each
      // counts as a change. The assertion checks the set-up itself, as with any other number the
      // test would not cover the clash.
      beforeStart: (server) => {
        // An empty state is what the server holds after construction: this reads its revision.
        let revision = server.setSnapshot({});
        while (revision < held - 1) revision = server.setSnapshot({ title: `warm-up ${revision}` });
        assert.equal(server.setSnapshot(double.snapshot()), held);
      },
    });
    // A longer limit than usual, since the page first has to try the connection again.
    await waitText(page, "#songTitle", "Opening Night (after the restart)", 8000);
    await waitText(page, "#connectionText", "Tilkopla");
    assert.equal(tags[failedAt], undefined, "the first poll after the failure carries no old tag");
  });

  test("texts from the show are written as text only", async () => {
    // Makes the song with markup the current one before the phone opens.
    double.current = 1;
    const { page } = await phone(link("control"));
    await waitText(page, "#songTitle", `${MARKUP} Second`);
    await page.click("#combinedCuesLyricsLayout");
    await page.click("#preferencesToggle");
    // The mixer and the cue jumps are switched on so that track names and button labels are drawn
    // too, not just titles and lyrics.
    await page.check("#combinedMixer");
    await page.uncheck("#cueJumpLocked");
    await page.click("#preferencesClose");
    await waitText(page, "#artist", `<b>${MARKUP}</b>`);
    await waitText(page, "#queue .queue-item:nth-child(2) .queue-title", `${MARKUP} Second`);
    await waitText(page, "#cueCards .cue-current .cue-name", MARKUP);
    await waitText(page, "#mixerChannels .mixer-title", MARKUP);
    // An attribute is another place where a show text ends up, so the label must hold the markup
    // unchanged as well.
    assert.equal(
      await page.getAttribute("#cueCards .cue-current .cue-jump", "aria-label"),
      `Hopp til cue: ${MARKUP}`,
    );
    assert.ok((await page.textContent("#lyrics"))?.startsWith(MARKUP));
    // Counts over the whole page, so it also covers places not named above. It holds as long as
    // the page has no img or b elements of its own, which a change to the markup must respect.
    assert.equal(await page.locator("img, b").count(), 0, "no element was made from a show text");
    assert.equal(await page.evaluate(() => document.body.dataset.injected ?? null), null);
  });

  test("English and back: every text follows without waiting for a state", async () => {
    const { page } = await phone(link("control"));
    await waitText(page, "#connectionText", "Tilkopla");
    await page.click("#combinedCuesLyricsLayout");
    await page.selectOption("#languageSelect", "en");
    assert.equal(await page.getAttribute("html", "lang"), "en");
    // One text from each area, among them texts drawn from the state, such as the tempo and the
    // cue heading. The limit of 500 ms replaces the usual 6 seconds, so a text that lags behind
    // the switch fails.
    for (const [selector, text] of [
      ["#connectionText", "Connected"],
      ["#permission", "Control"],
      ["#playbackStatus", "Paused"],
      ["#cueCards .cue-current .cue-heading", "CURRENT"],
      ["#playbackTempo", "120.3 BPM"],
      ["#playPauseText", "Play"],
      ["#preferencesText", "View and locks"],
      ["#layoutButtons button:first-child", "Songs + lyrics"],
    ] as const) {
      await waitText(page, selector, text, 500);
    }
    assert.equal(await page.getAttribute("#fontUp", "aria-label"), "Larger text");
    await page.selectOption("#languageSelect", "nn");
    await waitText(page, "#connectionText", "Tilkopla", 500);
    await waitText(page, "#cueCards .cue-current .cue-heading", "NO", 500);
    // After the reload the page is expected in Nynorsk although English was chosen: the choice of
    // language does not outlive the page.
    await page.selectOption("#languageSelect", "en");
    await page.reload();
    await waitText(page, "#connectionText", "Tilkopla");
  });

  test("each role in each layout fits 360x640, 390x844 and 820x1180 without overflow", async () => {
    const folder = await screenshotFolder();
    // Gathered over all combinations and compared once at the end, so a single run lists every
    // layout that does not fit, each with the name of its screenshot.
    const problems: string[] = [];
    for (const viewport of [PHONE, SMALL_PHONE, TABLET]) {
      for (const role of ["view", "control", "smoke"] as const) {
        const opened = await phone(link(role), viewport);
        const { page } = opened;
        await waitText(page, "#connectionText", "Tilkopla");
        // Every layout at the normal text sizes, and at the small phone two layouts at the largest.
        const passes: Array<{ layout: (typeof LAYOUTS)[number]; scale: number }> = LAYOUTS.map((layout) => ({
          layout,
          scale: 100,
        }));
        // Compares the viewport objects themselves, which works because the loop runs over the
        // same constants.
        if (viewport === SMALL_PHONE)
          passes.push({ layout: "combined", scale: 175 }, { layout: "tabs", scale: 175 });
        for (const { layout, scale } of passes) {
          // The preferences are written straight to storage and then picked up by the reload,
          // which is quicker than clicking through the menu. The mixer is shown beside the rest
          // just for the control role in the combined layout.
          await page.evaluate(
            ([key, value]) => localStorage.setItem(key, value),
            [
              PREFERENCES_KEY,
              JSON.stringify({
                layout,
                showMixer: role === "control" && layout === "combined",
                cueJumpLocked: false,
                headerTitleScalePercent: scale,
                queueTitleScalePercent: scale,
                playbackInfoScalePercent: scale,
              }),
            ],
          );
          await page.reload();
          await waitText(page, "#connectionText", "Tilkopla");
          // In the tabs layout the mixer has a tab of its own, and what is not shown has no size
          // to measure.
          if (layout === "tabs" && role === "control") await page.tap("#mixerTab");
          await page.waitForTimeout(100);
          const name = `${role}-${layout}${scale === 100 ? "" : `-text${scale}`}-${viewport.width}x${viewport.height}`;
          await page.screenshot({ path: path.join(folder, `${name}.png`) });
          const found = await page.evaluate(() => {
            const issues: string[] = [];
            const root = document.documentElement;
            if (root.scrollWidth > window.innerWidth) issues.push(`page is ${root.scrollWidth} px wide`);
            const layout = document.body.dataset.layout;
            // The tabs layout may scroll as a page; in the others the content has to fit the
            // height, with a pixel to spare for rounding.
            if (layout !== "tabs" && root.scrollHeight > window.innerHeight + 1) {
              issues.push(`page scrolls to ${root.scrollHeight} px`);
            }
            // Hidden controls, cue jump buttons and checkboxes are left out of the measuring. What
            // remains must be at least 44 px in both directions to be easy to hit with a finger.
            for (const node of document.querySelectorAll<HTMLElement>("button, select, input, summary")) {
              const rect = node.getBoundingClientRect();
              if (rect.width === 0 || node.closest("[hidden]") || node.classList.contains("cue-jump"))
                continue;
              if (node instanceof HTMLInputElement && node.type === "checkbox") continue;
              const style = getComputedStyle(node);
              if (style.visibility === "hidden") continue;
              if (rect.height < 44 || rect.width < 44) {
                issues.push(
                  `${node.id || node.className || node.tagName} is ${Math.round(rect.width)}x${Math.round(rect.height)}`,
                );
              }
              // The row of layout buttons is exempt and may run past the right edge.
              if (rect.right > window.innerWidth + 1 && !node.closest(".layout-buttons")) {
                issues.push(`${node.id || node.className} sticks out to ${Math.round(rect.right)}`);
              }
            }
            // These four texts must be on screen without scrolling, in the tabs layout too, so the
            // bottom edge is checked along with the right one.
            for (const id of ["songTitle", "elapsed", "playbackStatus", "connectionText"]) {
              const node = document.getElementById(id)!;
              const rect = node.getBoundingClientRect();
              if (
                rect.width > 0 &&
                (rect.right > window.innerWidth + 1 || rect.bottom > window.innerHeight + 1)
              ) {
                issues.push(`${id} lies outside the screen`);
              }
            }
            return issues;
          });
          for (const issue of [...found, ...(await lowContrastTexts(page))])
            problems.push(`${name}: ${issue}`);
        }
      }
    }
    assert.deepEqual(problems, []);
  });
});
