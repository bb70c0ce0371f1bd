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
import {
  launchBrowser,
  type OpenPageOptions,
  openPage,
  type PageRun,
  pagesMissing,
} from "../../../test/page-harness.ts";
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
import { TOOL_KINDS, type ToolKind } from "../../shared/core-records.ts";
import { TOOL_TEXTS } from "./tool-rules.ts";

/**
 * A record, or an object nested in one, with its fields unchecked: the tests cast lists such as
 * `tracks` to `Row[]` so that they can change or add entries before publishing.
 */
type Row = Record<string, unknown>;

/**
 * Reads the first match, and waits for one up to the page's default timeout, so it can follow a
 * publish directly.
 */
const text = (run: PageRun, selector: string) => run.page.locator(selector).first().textContent();
/**
 * Unlike `text` this does not wait: it reads what is there at the moment and gives an empty list
 * when nothing matches, so the draw must already have happened.
 */
const texts = (run: PageRun, selector: string) => run.page.locator(selector).allTextContents();
/**
 * The header's status as words and level. "good" is looked for first, so an element carrying both
 * classes counts as good.
 */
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
  run.page
    .locator(selector)
    .first()
    .evaluate((element, value) => {
      // `dataset.testMark` becomes the attribute `data-test-mark`, which `tagged` searches for. It
      // sits on the DOM node itself, so a node built anew does not have it.
      (element as HTMLElement).dataset.testMark = value;
    }, mark);
/**
 * After `tag`, 1 means that the marked element survived the last record and 0 that it was
 * replaced. A check of text alone could not tell the two apart.
 */
const tagged = (run: PageRun, mark: string) => run.page.locator(`[data-test-mark="${mark}"]`).count();

/**
 * Layout problems of the page as it is: every control and text inside the window across (or inside
 * the sideways scrolling box that holds it), none above the body's top under the header, no text cut
 * off, and no two of them on top of each other.
 */
function layoutProblems(): string[] {
  // The function is handed to `page.evaluate` and runs in the browser, so it must be
  // self-contained: a helper or constant of this module would be undefined there.
  const problems: string[] = [];
  // `clientWidth` leaves out a vertical scroll bar, so a control lying under the bar counts as
  // outside.
  const width = document.documentElement.clientWidth;
  const body = document.getElementById("toolBody") as HTMLElement;
  const bodyBox = body.getBoundingClientRect();
  // Names an element in a problem line by tag, class and the first 24 characters of its text,
  // enough to find it in the screenshot.
  const name = (element: Element) =>
    `${element.tagName.toLowerCase()}.${(element as HTMLElement).className || ""} "${(element.textContent ?? "").trim().slice(0, 24)}"`;
  // Looks only at direct text nodes. Counting the text of descendants would make every wrapper an
  // item, and wrappers' boxes are larger than what the user sees.
  const ownText = (element: Element) =>
    [...element.childNodes].some(
      (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? "").trim() !== "",
    );
  const items = [...document.querySelectorAll(".tool-header *, #toolBody *")].filter((element) => {
    const box = element.getBoundingClientRect();
    // Elements that are not rendered have an empty box; they can neither stick out nor cover
    // anything.
    if (box.width === 0 || box.height === 0) return false;
    // The folded content of a closed disclosure keeps boxes but is not shown.
    if (element.closest("details:not([open]) > :not(summary)")) return false;
    // Controls are listed by tag because a slider or an input has no text node of its own.
    return element.matches("button, input, select, summary") || ownText(element);
  });
  /** The sideways scrolling box between the element and the body, if any. */
  const scroller = (element: Element): Element | null => {
    // Climbs to the nearest scrolling ancestor and stops at the body: sideways scrolling of the
    // body itself is no excuse and is reported at the end.
    for (let node = element.parentElement; node && node !== body; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.overflowX === "auto" || style.overflowX === "scroll") return node;
    }
    return null;
  };
  // Each box is measured once, before the checks, because the pair loop below reads every box many
  // times.
  const boxes = items.map((element) => ({ element, box: element.getBoundingClientRect() }));
  for (const { element, box } of boxes) {
    // Without a scrolling box the limits are the window's, 0 to `width`. With one they are its
    // visible edges, so an item that must be scrolled to is listed as well.
    const frame = scroller(element)?.getBoundingClientRect() ?? { left: 0, right: width };
    const inBody = body.contains(element);
    // Half a pixel is allowed since boxes have fractional positions: at a right edge of 1280, a
    // box ending at 1280.5 passes and one ending at 1281 is a problem.
    if (box.left < frame.left - 0.5 || box.right > frame.right + 0.5)
      problems.push(`outside across: ${name(element)}`);
    // Reports an item that straddles the body's top edge, starting above it and ending below. This
    // holds only for an unscrolled body; after scrolling, content passes under that edge as it
    // should.
    if (inBody && box.bottom > bodyBox.top && box.top < bodyBox.top - 0.5 && body.scrollTop === 0)
      problems.push(`under the header: ${name(element)}`);
    const style = getComputedStyle(element);
    // With visible overflow, long text sticks out but can still be read. With any other setting it
    // is clipped when the content is wider than the box; 1 px is allowed because both widths are
    // rounded to whole pixels.
    if (ownText(element) && style.overflowX !== "visible" && element.scrollWidth > element.clientWidth + 1)
      problems.push(`cut off: ${name(element)}`);
  }
  for (let i = 0; i < boxes.length; i++) {
    const a = boxes[i] as { element: Element; box: DOMRect };
    // Starting at `i + 1` takes each pair once and never compares an item with itself.
    for (let j = i + 1; j < boxes.length; j++) {
      const b = boxes[j] as { element: Element; box: DOMRect };
      // A control inside its own label lies on top of it by design, so nested items are not
      // compared.
      if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
      // The shared width, negative when the two are apart. Boxes from 10 to 50 and from 48 to 90
      // give min(50, 90) − max(10, 48) = 2 px.
      const across = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
      const down = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
      // Both directions must overlap by more than 1 px: neighbours in a row share their height,
      // and touching edges may share a fraction of a pixel.
      if (across > 1 && down > 1) problems.push(`overlap: ${name(a.element)} / ${name(b.element)}`);
    }
  }
  // Catches overflow caused by something that is not an item, such as an empty wrapper that is too
  // wide.
  if (body.scrollWidth > body.clientWidth + 1) problems.push("the body scrolls sideways");
  return problems;
}

/** Sets a control's value as the operator does, with focus, and fires the events given. */
const operate = (run: PageRun, selector: string, value: string | number, events: string[] = ["input"]) =>
  run.page
    .locator(selector)
    .first()
    .evaluate(
      (element, [shown, names]) => {
        const control = element as HTMLInputElement;
        // Focus stays on the control afterwards. The views treat a focused control as being in the
        // operator's hand, so later records meet that state until `blur` or another focus ends it.
        control.focus();
        // Setting `value` from script fires no event. With an empty event list the value is
        // therefore shown but nothing has been reported to the view yet.
        control.value = shown as string;
        // The events bubble as real ones do, so a listener on an ancestor hears them too. They
        // fire in the order given: "input" then "change" is a move followed by the release.
        for (const name of names as string[]) control.dispatchEvent(new Event(name, { bubbles: true }));
      },
      [String(value), events] as const,
    );
/**
 * Ends the operator's hold on a control. Views that put off a redraw during the hold may do it
 * now, so tests with a fake clock run it on by 1 ms before they look.
 */
const blur = (run: PageRun) =>
  run.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
/** What each mixer strip shows: name, route labels with their outputs, and whether it is unrouted. */
const mixerStrips = (run: PageRun) =>
  run.page.$$eval(".mixer-strip", (strips) =>
    strips.map((strip) => ({
      name: strip.querySelector(".strip-name")?.textContent,
      routes: [...strip.querySelectorAll(".route")].map(
        (route) =>
          `${route.querySelector(".route-label")?.textContent}=${(route.querySelector("select") as HTMLSelectElement).value}`,
      ),
      unrouted: strip.classList.contains("unrouted"),
      meter: (strip.querySelector(".meter-bar") as HTMLElement).style.height,
      gain: (strip.querySelector(".gain-fader") as HTMLInputElement).value,
      db: strip.querySelector(".strip-db")?.textContent,
    })),
  );

// The tests share one browser, but each opens pages of its own through `open`, so marks and
// recorded actions do not carry over from one test to the next.
describe("tool window views", { skip: pagesMissing, timeout: 240_000 }, () => {
  let browser: Browser;
  let shots = "";
  // Every page opened through `open`, kept so that the final hook can check the errors each of
  // them logged.
  const runs: PageRun[] = [];
  // `replies` stands after the spread of `options` and merges the caller's replies into the two
  // defaults. Placed before the spread, a caller's `replies` would replace the defaults
  // altogether.
  const open = async (kind: string, options: Partial<OpenPageOptions> = {}) => {
    const run = await openPage(browser, {
      page: `tool.html?tool=${kind}`,
      ...options,
      replies: { requestToolState: { requested: true }, sendToolAction: { sent: true }, ...options.replies },
    });
    // A control that never becomes usable fails its step, not the whole file's time.
    run.page.setDefaultTimeout(10_000);
    runs.push(run);
    return run;
  };
  // One counter serves all pages. A single page may see gaps in the numbers, but they rise from
  // each record to the next.
  let seq = 0;
  /** Publishes a record to the page as the main window does, numbered. */
  const publish = (run: PageRun, record: Row) => run.notify("tool:state", { ...record, _seq: ++seq });

  before(async () => {
    browser = await launchBrowser();
    // A new folder for each run, so screenshots of an earlier run are neither overwritten nor
    // mixed in. The final hook leaves it in place, for looking at afterwards.
    shots = await mkdtemp(path.join(os.tmpdir(), "quorvane-tool-views-"));
  });
  after(async () => {
    // An error logged in any test surfaces here, after the last one; the page's address in the
    // message tells which window kind it came from.
    for (const run of runs) assert.deepEqual(run.pageErrors, [], run.page.url());
    // `browser` is still undefined when the launch itself failed, hence the optional call.
    await browser?.close();
  });

  // The test marks elements and then publishes: a mark that is still found proves writing in
  // place, a lost one proves a rebuild. What decides is the set of tracks and their routes, not
  // names or levels.
  test("mixer: strips built once per topology, written in place otherwise; the focused control keeps its value", async () => {
    const run = await open("mixer", { clock: true });
    await publish(run, mixerRecord());
    // A route reads as label=output. "R · 2=4" is the second output of the right source, set to
    // output 4; 0 is Off.
    assert.deepEqual(
      (await mixerStrips(run)).map(({ name, routes, unrouted }) => ({ name, routes, unrouted })),
      [
        { name: "Metronom", routes: ["L=3", "R=0"], unrouted: false },
        { name: "Gitarar", routes: ["L=1", "R=2", "R · 2=4"], unrouted: false },
        // A mono track with no place set: left and right, both Off.
        { name: "Bass", routes: ["L=0", "R=0"], unrouted: true },
      ],
    );
    assert.deepEqual(await pill(run), { text: "Stage box", level: "good" });
    assert.deepEqual(await texts(run, ".strip-authored"), [
      "Quorvane gain: 0.0 dB",
      "Quorvane gain: -3.0 dB",
      "Quorvane gain: 0.0 dB",
    ]);
    assert.equal(
      await run.page
        .locator(".mixer-strip")
        .nth(1)
        .locator(".route select")
        .first()
        .locator("option")
        .count(),
      5,
    );

    // Only the first strip and the first select carry marks; one survivor of each is enough to
    // tell whether the view was rebuilt.
    await tag(run, ".mixer-strip", "strip");
    await tag(run, ".route select", "route");
    // The operator types a song gain and has not committed it.
    await operate(run, ".mixer-strip >> nth=1 >> .strip-song-gain input", "4", []);
    // A second record with the same three tracks. Only values differ, so it must not cause a
    // rebuild.
    const next = mixerRecord();
    const tracks = next.tracks as Row[];
    Object.assign(tracks[0] as Row, { peakPct: 90, gainDb: -3, name: "Klikk" });
    // The routing lists outputs per source: [2] for left and [1, 3] for right appear as L=2, R=1
    // and R · 2=3. That is still three selects, so the topology is unchanged.
    Object.assign(tracks[1] as Row, { songGainDb: -2, routing: [[2], [1, 3]] });
    await publish(run, { ...next, device: "USB audio" });
    assert.equal(await tagged(run, "strip"), 1);
    assert.equal(await tagged(run, "route"), 1);
    // `peakPct` 90 becomes a meter height of "90%", and `gainDb` -3 both the fader's value and the
    // label "-3.0 dB".
    const shown = await mixerStrips(run);
    assert.deepEqual(
      shown.map(({ name, routes, meter, gain, db }) => ({ name, routes, meter, gain, db })),
      [
        { name: "Klikk", routes: ["L=3", "R=0"], meter: "90%", gain: "-3", db: "-3.0 dB" },
        { name: "Gitarar", routes: ["L=2", "R=1", "R · 2=3"], meter: "80%", gain: "0", db: "0.0 dB" },
        { name: "Bass", routes: ["L=0", "R=0"], meter: "0%", gain: "2.5", db: "2.5 dB" },
      ],
    );
    // The record carried -2 for this track's song gain, but the input has focus, so the
    // uncommitted 4 stays.
    assert.equal(await run.page.locator(".mixer-strip >> nth=1 >> .strip-song-gain input").inputValue(), "4");
    assert.deepEqual(await pill(run), { text: "USB audio", level: "good" });

    // A new song with another track set while the field has focus: nothing is replaced yet.
    const other = mixerRecord({ device: undefined });
    // A fourth track changes the topology, which calls for new strips.
    (other.tracks as Row[]).push({
      id: "keys",
      name: "Keys",
      fileName: "keys.wav",
      channels: 2,
      routing: [[1], [2]],
    });
    await publish(run, other);
    // Rebuilding now would destroy the input being typed in, so the three old strips stay until
    // focus is given up.
    assert.equal(await run.page.locator(".mixer-strip").count(), 3);
    assert.equal(await tagged(run, "strip"), 1);
    await blur(run);
    // `count()` below does not wait, so the put-off redraw has to run first; moving the page's
    // clock by 1 ms lets its timer fire.
    await run.page.clock.runFor(1);
    assert.equal(await run.page.locator(".mixer-strip").count(), 4);
    // The mark is gone: all strips were built anew, not just the fourth one added.
    assert.equal(await tagged(run, "strip"), 0);
    assert.deepEqual(await pill(run), { text: "Player miksar", level: "good" });

    // The same topology under other names (a new song) reuses the strips.
    await tag(run, ".mixer-strip", "second");
    // A deep copy, so that renaming the tracks does not alter `other` through shared track
    // objects.
    const renamed = structuredClone(other);
    (renamed.tracks as Row[]).forEach((track, index) => {
      track.name = `Spor ${index + 1}`;
    });
    await publish(run, renamed);
    assert.equal(await tagged(run, "second"), 1);
    assert.deepEqual(
      (await mixerStrips(run)).map(({ name }) => name),
      ["Spor 1", "Spor 2", "Spor 3", "Spor 4"],
    );

    // With no tracks the whole body is one line of text, and the status falls back to the player's
    // own mixer because the record names no device.
    await publish(run, { tracks: [], outputChannels: 2 });
    assert.equal(await text(run, "#toolBody"), "Ingen lydspor.");
    assert.deepEqual(await pill(run), { text: "Player miksar", level: "good" });
  });

  test("mixer: each control sends its action at once; a dragged fader moves without records pulling it back", async () => {
    const run = await open("mixer", { clock: true });
    await publish(run, mixerRecord());
    // `nth` counts from 0, so this is the second strip, the track whose id is "gtr".
    const gtr = ".mixer-strip >> nth=1";
    // The button's state comes from the record and not from the click. Until one arrives the strip
    // still takes the track as not muted, so both clicks ask for `true`.
    await run.page.click(`${gtr} >> text=M`);
    await run.page.click(`${gtr} >> text=M`);
    await run.page.click(`${gtr} >> text=S`);
    // The third select of the strip is source 1 (right), destination 1 (its second output). The
    // option's text "3" is sent as the number 3.
    await run.page.selectOption(`${gtr} >> .route select >> nth=2`, "3");
    // Three moves without a release. Each must appear in the list below, since gain is sent on
    // every move.
    for (const value of ["-10", "-10.5", "-11"]) await operate(run, `${gtr} >> .gain-fader`, value);
    // Records while the fader is in the hand neither move it nor overwrite its label.
    await publish(run, mixerRecord());
    // The fixture has 0 dB for this track, so a record drawn over the fader would show up as "0"
    // here.
    assert.equal(await run.page.locator(`${gtr} >> .gain-fader`).inputValue(), "-11");
    assert.equal(await text(run, `${gtr} >> .strip-db`), "-11.0 dB");
    // Taking up the pan control moves focus away from the gain fader.
    await operate(run, `${gtr} >> .strip-pan input`, "0.5");
    // A move and a release together give a single `mixerSongGain`, unlike the gain fader, which
    // sends on each move.
    await operate(run, `${gtr} >> .strip-song-gain input`, "2.5", ["input", "change"]);
    await run.page.clock.runFor(1);
    // Nine in all: two mutes, a solo, a route, three gains, a pan and a song gain. An extra send
    // would be caught by the list comparison.
    assert.ok(await waitFor(() => actions(run).length === 9, 5000));
    assert.deepEqual(
      actions(run).map(([kind, name, payload]) => [kind, name, payload]),
      [
        // Both clicks before a record: the same value twice.
        ["mixer", "mixerMute", { trackId: "gtr", value: true }],
        ["mixer", "mixerMute", { trackId: "gtr", value: true }],
        ["mixer", "mixerSolo", { trackId: "gtr", value: true }],
        ["mixer", "mixerRoute", { trackId: "gtr", source: 1, destination: 1, output: 3 }],
        ["mixer", "mixerGain", { trackId: "gtr", value: -10 }],
        ["mixer", "mixerGain", { trackId: "gtr", value: -10.5 }],
        ["mixer", "mixerGain", { trackId: "gtr", value: -11 }],
        ["mixer", "mixerPan", { trackId: "gtr", value: 0.5 }],
        ["mixer", "mixerSongGain", { trackId: "gtr", value: 2.5 }],
      ],
    );
  });

  test("DMX desk: groups by owner, a fader moved 50 times in 1 s sends at most 26 values and its last, frames written in place", async () => {
    const run = await open("dmx", { clock: true });
    await publish(run, dmxRecord());
    // The groups split the universe without remainder: 4 + 24 + 1 + 483 = 512, which is also the
    // number of strips.
    assert.deepEqual(await texts(run, ".dmx-group .card-title"), [
      "PAR venstre · 4 kanalar",
      "Pikselbar · 24 kanalar",
      "Røykmaskin · 1 kanalar",
      "Frie kanalar · 483 kanalar",
    ]);
    assert.equal(await run.page.locator(".dmx-strip").count(), 512);
    const strip = (channel: number) => `.dmx-strip[data-channel="${channel}"]`;
    // Reads one strip as the operator sees it. `release` is true when the release button can be
    // pressed.
    const look = (channel: number) =>
      run.page.locator(strip(channel)).evaluate((element) => ({
        fn: element.querySelector(".dmx-function")?.textContent,
        live: element.querySelector(".dmx-live")?.textContent,
        output: element.querySelector(".dmx-output")?.textContent,
        fader: (element.querySelector("input") as HTMLInputElement).value,
        held: element.classList.contains("held"),
        release: !(element.querySelector(".dmx-release") as HTMLButtonElement).disabled,
      }));
    // Channel 1 is held at 255 while the live value is 153: output and fader both show what goes
    // out, not what the show asks for.
    assert.deepEqual(await look(1), {
      fn: "🔒 Dimmer",
      live: "Show 204 · Live 153",
      output: "255",
      fader: "255",
      held: true,
      release: true,
    });
    // A channel that nobody owns still has a strip and a fader, but there is nothing to release.
    assert.deepEqual(await look(300), {
      fn: "Ledig kanal",
      live: "Show 0 · Live 0",
      output: "0",
      fader: "0",
      held: false,
      release: false,
    });
    // The 512 strips carry the same kinds of controls, so the names include the channel number to
    // tell them apart.
    assert.equal(await run.page.getAttribute(`${strip(2)} input`, "aria-label"), "DMX 2 Raud");
    assert.equal(
      await run.page.getAttribute(`${strip(2)} .dmx-release`, "title"),
      "Slepp kanal 2 tilbake til live",
    );
    assert.equal(await text(run, "#dmxManualBanner"), "1 kanalar i manuell");
    assert.deepEqual(await pill(run), { text: "artnet · 1 i manuell", level: "warn" });

    // 50 moves, 20 ms apart, then the release.
    await tag(run, strip(5), "five");
    // The fader goes 5, 10, … 250 in steps of 20 ms, which makes 1000 ms in all. Its rise is
    // steady, so a stale or reordered send shows up in the values.
    for (let i = 1; i <= 50; i++) {
      await operate(run, `${strip(5)} input`, i * 5);
      // Moving the page's clock along with the drag lets the pacing timers fire between moves,
      // whatever the speed of the test machine.
      await run.page.clock.runFor(20);
    }
    // 251 is no multiple of 5, so it cannot be taken for a value of the drag: seeing it proves
    // that the release sent the final position.
    await operate(run, `${strip(5)} input`, 251, ["input", "change"]);
    // A function rather than a list, because sends keep arriving and each check needs the current
    // ones.
    const sends = () => actions(run).filter(([, name]) => name === "dmxManual");
    // The calls reach the test asynchronously; once the release value is last, all earlier ones
    // are in.
    assert.ok(await waitFor(() => sends().at(-1)?.[2].value === 251, 5000));
    // 26 sends in one second are about one for every 40 ms, so roughly every other move may go
    // out, plus the final value.
    assert.ok(sends().length <= 26, `${sends().length} sends`);
    assert.ok(sends().length >= 10, `${sends().length} sends: the drag itself sends`);
    for (const [kind, , payload] of sends()) {
      assert.equal(kind, "dmx");
      assert.deepEqual(Object.keys(payload).sort(), ["channel", "universe", "value"]);
      assert.equal(payload.channel, 5);
      assert.equal(payload.universe, 1);
    }
    // Values climb: each send carries the fader's value of its moment.
    const values = sends().map(([, , payload]) => payload.value as number);
    // Compared with a sorted copy: `sort` works in place, and without the copy both sides would be
    // the same array. Equal neighbours pass.
    assert.deepEqual(
      values,
      [...values].sort((a, b) => a - b),
    );
    // A paced send still waiting on a timer would fire within these 100 ms and repeat or undo the
    // release value.
    await run.page.clock.runFor(100);
    assert.equal(sends().length, values.length, "nothing is sent after the release");
    // No record has come since the drag. The strip shows the operator's own value and marks itself
    // held at once, without waiting for the answer.
    assert.equal((await look(5)).output, "251");
    assert.equal((await look(5)).held, true);

    // A record while the fader still has focus: every strip written in place, the fader kept.
    await publish(
      run,
      dmxRecord({ values: new Array(512).fill(7), overrides: { "5": 250 }, manualCount: 1 }),
    );
    assert.equal(await tagged(run, "five"), 1);
    // The record says 250 for this channel; the fader in the hand stays at 251.
    assert.equal((await look(5)).fader, "251");
    // The neighbour took the record's 7, so only the focused fader is spared, not the whole desk.
    assert.equal((await look(6)).fader, "7");
    await blur(run);

    // A frame releases channel 1 and holds channel 3: marks change at once, the count with the next record.
    await run.notify("dmx:frame", {
      universe: 1,
      frontProgram: null,
      showValues: new Array(512).fill(0),
      baseValues: new Array(512).fill(0),
      values: Array.from({ length: 512 }, (_, i) => (i === 2 ? 10 : 0)),
      overrides: { "3": 10 },
    });
    // The frame's values count from 0 and channels from 1: index 2 holds 10, so channel 3 shows
    // 10. The mark on strip 5 shows that a frame rebuilds nothing.
    assert.equal(await tagged(run, "five"), 1);
    assert.deepEqual(await look(3), {
      fn: "Grøn",
      live: "Show 0 · Live 0",
      output: "10",
      fader: "10",
      held: true,
      release: true,
    });
    // Channel 1 is absent from the frame's `overrides`, and that alone takes its mark away.
    assert.equal((await look(1)).held, false);
    assert.equal(await text(run, "#dmxManualBanner"), "1 kanalar i manuell");
    // Another universe's frame is not this desk's.
    await run.notify("dmx:frame", {
      universe: 2,
      frontProgram: null,
      showValues: [],
      baseValues: [],
      values: new Array(512).fill(99),
      overrides: {},
    });
    // The frame for universe 2 carried 99 on all channels; drawing it would have changed this 10.
    assert.equal((await look(3)).output, "10");

    await run.page.click(`${strip(3)} .dmx-release`);
    // Clicked before the next record, since a record with nothing held disables the button.
    await run.page.click("text=Nullstill alle");
    await publish(run, dmxRecord({ overrides: {}, manualCount: 0 }));
    assert.equal(await text(run, "#dmxManualBanner"), "Alle kanalar i live");
    assert.equal(await run.page.locator("text=Nullstill alle").isDisabled(), true);
    assert.deepEqual(await pill(run), { text: "artnet · 0 i manuell", level: "" });
    await run.page.clock.runFor(1);
    // Only the last two actions are compared because the sends of the drag come before them.
    assert.deepEqual(actions(run).slice(-2), [
      ["dmx", "dmxRelease", { universe: 1, channel: 3 }],
      ["dmx", "dmxReleaseAll", { universe: 1 }],
    ]);
  });

  test("cue: the now and next cards, and the upcoming sections seek on a click", async () => {
    const run = await open("cue");
    await publish(run, cueRecord());
    assert.equal(await text(run, ".cue-now .cue-name"), "Vers 1");
    assert.equal(await text(run, ".cue-now .cue-bars"), "6 bars remaining");
    assert.equal(await text(run, ".cue-now .cue-comment"), "Lys ned, stille start");
    assert.equal(await text(run, ".cue-next .cue-next-name"), "Refreng");
    // The upcoming sections carry the times at which they start, written as minutes and seconds.
    assert.deepEqual(await texts(run, ".cue-item-time"), ["0:40", "1:00", "1:20", "1:40"]);
    assert.deepEqual(await pill(run), { text: "Nordlys", level: "good" });
    // The style is read back as the browser stores it, so hex colours come out as `rgb(…)`.
    const swatches = await run.page.$$eval(".cue-swatch", (items) =>
      items.map((item) => (item as HTMLElement).style.background),
    );
    // "Vers 2" has one colour: the swatch runs from it to itself.
    assert.match(
      swatches[1] as string,
      /linear-gradient\(135deg, rgb\(110, 231, 255\), rgb\(110, 231, 255\)\)/,
    );
    // A click sends the section's id and not its shown name: "Bru" goes out as "bridge" and
    // "Refreng" as "chorus".
    await run.page.click(".cue-item >> text=Bru");
    await run.page.click(".cue-item >> text=Refreng");
    assert.ok(await waitFor(() => actions(run).length === 2, 5000));
    assert.deepEqual(actions(run), [
      ["cue", "seekSection", { sectionId: "bridge" }],
      ["cue", "seekSection", { sectionId: "chorus" }],
    ]);

    await publish(run, { current: null, next: null, upcoming: [], songTitle: "", playing: false });
    assert.equal(await text(run, ".cue-now"), "Ingen aktiv låtdel.");
    // With nothing playing there is neither a next card nor a list; the now card alone remains,
    // with its message.
    assert.equal(await run.page.locator(".cue-next, .cue-item").count(), 0);
    assert.deepEqual(await pill(run), { text: "—", level: "" });
  });

  test("songs: the queue with the current entry and colour edges; a click selects; show texts stay text", async () => {
    const run = await open("songs");
    const record = songsRecord();
    // A title and an artist written as markup. Built into the page as HTML, they would create an
    // image and a bold element.
    (record.songs as Row[]).push({
      key: "q5",
      id: "x",
      title: '<img src="x" id="injected">',
      artist: "<b>Band</b>",
    });
    await publish(run, record);
    // The children are joined with a bar so that a song without a second line can be told from one
    // with an empty line.
    const items = await run.page.$$eval(".song-item", (buttons) =>
      buttons.map((button) => ({
        text: [...button.children].map((child) => child.textContent).join(" | "),
        active: button.classList.contains("active"),
        edge: button.classList.contains("song-coloured")
          ? (button as HTMLElement).style.borderLeftColor
          : null,
      })),
    );
    assert.deepEqual(items, [
      { text: "Nordlys | Fjordband · 4:05", active: false, edge: "rgb(255, 122, 89)" },
      { text: "Havet | Fjordband", active: true, edge: "rgb(110, 231, 255)" },
      // A colour word gets no edge; an empty artist leaves only the time.
      { text: "Vinter | 3:10", active: false, edge: null },
      { text: "Nordlys (reprise) | Fjordband · 1:02", active: false, edge: null },
      { text: '<img src="x" id="injected"> | <b>Band</b>', active: false, edge: null },
    ]);
    // The text comparison above would not notice extra elements, so the DOM is searched for both
    // of them.
    assert.equal(await run.page.locator("#injected, .song-item b").count(), 0);
    assert.deepEqual(await pill(run), { text: "Sommarturné", level: "" });
    // The reprise has the song id "nordlys"; the key "q4" is what names its place in the queue.
    // Both are sent, so that an entry is found even when a song occurs more than once.
    await run.page.click(".song-item >> text=Nordlys (reprise)");
    await run.waitForCall("sendToolAction");
    assert.deepEqual(actions(run), [["songs", "selectSong", { songId: "nordlys", key: "q4" }]]);

    await publish(run, { songs: [], currentKey: null, setlistName: "" });
    assert.equal(await text(run, "#toolBody"), "Ingen låtar i lista.");
    assert.deepEqual(await pill(run), { text: "Låtlista", level: "" });
  });

  test("transport: the seek slider shows its place while dragged and seeks on release; the four buttons", async () => {
    const run = await open("transport", { clock: true });
    await publish(run, transportRecord());
    const slider = "input[data-seek-slider]";
    // The slider runs in thousandths of the song: 1:35 of 3:10 is 95 / 190 = 0.5, hence 500.
    assert.equal(await run.page.locator(slider).inputValue(), "500");
    assert.equal(await text(run, ".transport-time"), "1:35 / 3:10");
    assert.equal(await run.page.getAttribute(slider, "aria-label"), "Spole i låta");
    // 250 thousandths of 190 s are 47.5 s, shown rounded down as 0:47. The label follows the drag
    // although nothing has been sent.
    await operate(run, slider, 250);
    assert.equal(await text(run, ".transport-time"), "0:47 / 3:10");
    // A record while the slider is in the hand is not drawn.
    await publish(run, transportRecord({ position: 100 }));
    // Position 100 would have set the slider to about 526 (100 / 190 × 1000).
    assert.equal(await run.page.locator(slider).inputValue(), "250");
    // The release sends the seek. It is the only one in the list below, so dragging alone does not
    // move the song.
    await operate(run, slider, 250, ["change"]);
    // The slider gives up focus by itself on release. If it kept focus, the records after the seek
    // would still be held back and the slider would stand still during playback.
    assert.equal(
      await run.page.evaluate(() => document.activeElement?.matches("input[data-seek-slider]")),
      false,
    );
    // 47.5 / 190 = 0.25, so the record confirms the place the slider was left at.
    await publish(run, transportRecord({ position: 47.5, playing: true }));
    assert.equal(await run.page.locator(slider).inputValue(), "250");
    assert.deepEqual(await texts(run, ".transport-button"), ["⏮", "■", "Ⅱ", "⏭"]);
    assert.deepEqual(await pill(run), { text: "Spelar", level: "" });
    for (const name of ["previousSong", "stopPlayback", "playPause", "nextSong"])
      await run.page.click(`.transport-button[aria-label="${name}"]`);
    await run.page.clock.runFor(1);
    // One seek and four buttons. The order of the list also shows that the buttons send their own
    // names with no payload.
    assert.ok(await waitFor(() => actions(run).length === 5, 5000));
    assert.deepEqual(actions(run), [
      ["transport", "seekFraction", { fraction: 0.25 }],
      ["transport", "previousSong", {}],
      ["transport", "stopPlayback", {}],
      ["transport", "playPause", {}],
      ["transport", "nextSong", {}],
    ]);

    // A duration of 0 and a negative position must not show up as a broken or negative time; both
    // are written as 0:00.
    await publish(run, { title: "", playing: false, position: -2, duration: 0, hasSong: false });
    assert.equal(await text(run, ".transport-title"), "Ingen låt vald");
    assert.equal(await text(run, ".transport-time"), "0:00 / 0:00");
    // The slider and the four buttons: nothing can be operated without a song.
    assert.equal(await run.page.locator("#toolBody input:disabled, #toolBody button:disabled").count(), 5);
    assert.deepEqual(await pill(run), { text: "Stoppa", level: "" });
  });

  test("lighting: tiles of the calculated or actual look, the channel tables, and an open table kept across records", async () => {
    // Opened at the window's default size because the layout of the value tables is checked below.
    const run = await open("lighting", { viewport: DEFAULT_TOOL_SIZES.lighting });
    await publish(run, lightingRecord());
    // Reads the tiles anew on each call, since switching between the calculated and the actual
    // look changes them.
    const tiles = () =>
      run.page.$$eval(".fixture-tile", (items) =>
        items.map((item) => ({
          level: item.querySelector(".tile-level")?.textContent,
          patch: item.querySelector(".tile-patch")?.textContent,
          dashed: item.classList.contains("unpatched"),
          opacity: (item.querySelector(".tile-swatch") as HTMLElement).style.opacity,
          glow: (item.querySelector(".tile-swatch") as HTMLElement).style.boxShadow,
        })),
      );
    const preview = await tiles();
    assert.deepEqual(
      preview.map(({ level, patch, dashed }) => [level, patch, dashed]),
      [
        ["80 %", "U1 · 1", false],
        ["50 %", "Ikkje patcha", true],
        ["100 %", "U1 · 20", false],
        ["90 %", "U1 · 60", false],
      ],
    );
    // Glow radius 8 + 28 × level px: 30 px at 80 %.
    assert.match(preview[0]?.glow as string, /30px/);
    assert.deepEqual(await pill(run), { text: "4 fixtures", level: "good" });
    assert.deepEqual(await texts(run, ".tile-channels summary"), [
      "Kanalverdiar · 4",
      "Kanalverdiar · 2",
      "Kanalverdiar · 24",
      "Kanalverdiar · 30",
    ]);
    await run.page.click(".fixture-tile >> nth=0 >> summary");
    await publish(run, lightingRecord());
    // A closed disclosure here would mean that a record folds the table up while the operator is
    // reading it.
    assert.equal(await run.page.locator(".fixture-tile >> nth=0 >> details[open]").count(), 1);

    await run.page.click("text=Faktisk output");
    // The swatch's opacity is the level as a fraction, 60 % as 0.6. The fixture without a patch
    // has no output to read, so its swatch is fully transparent.
    assert.deepEqual(
      (await tiles()).map(({ level, opacity }) => [level, opacity]),
      [
        ["60 %", "0.6"],
        ["Ingen outputdata", "0"],
        ["100 %", "1"],
        ["90 %", "0.9"],
      ],
    );

    await run.page.click("text=Kanalverdiar");
    // The tables are the widest content of this view, and the test of all kinds looks only at the
    // view a window opens with.
    assert.deepEqual(await run.page.evaluate(layoutProblems), []);
    await run.screenshot("tool-lighting-values");
    assert.deepEqual(await texts(run, ".values-head > .muted"), [
      "Univers 1 · adresse 1",
      "Ikkje patcha",
      "Univers 1 · adresse 20",
      "Univers 1 · adresse 60",
    ]);
    const firstTable = await run.page
      .locator(".fixture-values")
      .first()
      .evaluate((card) =>
        [...card.querySelectorAll("tr")].map((row) => ({
          cells: [...row.children].map((cell) => cell.textContent).join(" | "),
          changed: row.classList.contains("changed"),
          manual: row.classList.contains("manual"),
          tip: row.title,
        })),
      );
    // Three rows: the headings, a held channel and a free one. Channel 1 is marked with 204
    // calculated against 255 going out; channel 2 has 255 in both columns and is not.
    assert.deepEqual(firstTable.slice(0, 3), [
      {
        cells: "Ch | Funksjon / policy | Berekna | Faktisk ut | DMX",
        changed: false,
        manual: false,
        tip: "",
      },
      {
        cells: "1 | Dimmer · 🔒 Fast 255 · MANUELL | 204 | 255 | 1",
        changed: true,
        manual: true,
        tip: "Etter policy: 153 · manuell overstyring",
      },
      {
        cells: "2 | Raud · red · Show | 255 | 255 | 2",
        changed: false,
        manual: false,
        tip: "Etter policy: 255",
      },
    ]);
    const unpatched = await run.page
      .locator(".fixture-values >> nth=1 >> tbody tr >> nth=0")
      .evaluate((row) => [
        [...row.children].map((cell) => cell.textContent).join(" | "),
        (row as HTMLElement).title,
      ]);
    // An unpatched fixture still has a calculated value, 128; only the actual output and the DMX
    // address are dashes.
    assert.deepEqual(unpatched, [
      "1 | Master · dimmer · Show | 128 | — | —",
      "Ikkje patcha · berekna verdi er tilgjengeleg",
    ]);

    await publish(run, { fixtures: [], playing: false, betweenSongs: true });
    // The `s` flag lets the dot match line breaks, so the between-songs notice and the empty
    // message may stand on different lines.
    assert.match((await text(run, "#toolBody")) ?? "", /Mellom låtar.*Ingen fixtures å vise\.$/s);
  });

  test("scene: lights at their places, pixel bars and wheels pixel by pixel, unbound lights grey", async () => {
    const run = await open("scene");
    const record = lightingRecord();
    // A light with no physical fixture and an oversized pixel count, to reach the grey colour and
    // both drawing limits in one entry.
    (record.sceneBindings as Row[]).push({
      physicalFixtureId: null,
      kind: "pixelbar",
      label: "Lang bar",
      position: { x: 95, y: 60 },
      metadata: { pixelCount: 200, scalePercent: 50 },
    });
    await publish(run, record);
    // The scene view is fed with the same kind of record as the lighting view but does not offer
    // the value tables.
    assert.equal(await run.page.locator("text=Kanalverdiar").count(), 0);
    assert.equal(await text(run, ".scene-card .card-title"), "Hovudscene");
    const lights = await run.page.$$eval(".scene-light", (items) =>
      items.map((item) => {
        const element = item as HTMLElement;
        // Shape, place and colour are read from class names and inline styles, which is where the
        // view puts them; `parts` counts the dots or spokes drawn inside.
        return {
          shape: element.className.replace("scene-light shape-", ""),
          tip: element.title,
          place: `${element.style.left} ${element.style.top} ${element.style.width}`,
          opacity: element.style.opacity,
          color: element.style.getPropertyValue("--light-color"),
          parts: element.children.length,
          text: element.textContent,
        };
      }),
    );
    // The lights come in the order of the bindings, so the one added above is last. Positions are
    // used as percentages of the stage: x 95 and y 60 give "95% 60%".
    assert.deepEqual(lights, [
      {
        shape: "light",
        tip: "par-l · PAR venstre",
        place: "20% 40% 7%",
        opacity: "0.8",
        color: "#ff7a00",
        parts: 0,
        text: "",
      },
      {
        shape: "front",
        tip: "front-1 · Front 1",
        place: "50% 82% 14%",
        opacity: "0.5",
        color: "#ffe0b0",
        parts: 0,
        text: "",
      },
      {
        shape: "pixelbar",
        tip: "bar · Pikselbar",
        place: "80% 45% 4%",
        opacity: "1",
        color: "#8040c0",
        parts: 8,
        text: "",
      },
      {
        shape: "wheel",
        tip: "wheel · Lyshjul",
        place: "50% 35% 14%",
        opacity: "1",
        color: "#20c0ff",
        parts: 10,
        text: "",
      },
      {
        shape: "logo",
        tip: "Logo · ikkje fysisk kopla",
        place: "50% 10% 12%",
        opacity: "0.3",
        color: "#526075",
        parts: 1,
        text: "LOGO",
      },
      {
        shape: "light",
        tip: "Sidelys · ikkje fysisk kopla",
        place: "8% 80% 7%",
        opacity: "0.3",
        color: "#526075",
        parts: 0,
        text: "",
      },
      // 200 pixels are drawn as 128; the width stops at 36 % of the stage.
      {
        shape: "pixelbar",
        tip: "Lang bar · ikkje fysisk kopla",
        place: "95% 60% 36%",
        opacity: "1",
        color: "#526075",
        parts: 128,
        text: "",
      },
    ]);
    // Each dot of the bar takes its own pixel's colour, top (pixel 1) to bottom.
    const dots = await run.page.$$eval(".shape-pixelbar", (bars) =>
      [...(bars[0] as HTMLElement).children].map((dot) => (dot as HTMLElement).style.backgroundColor),
    );
    // Red rises by 32 per pixel while blue falls by the same: 32 and 223, then 64 and 191, with
    // 255 and 0 at the end. A bar drawn in reverse would swap the ends.
    assert.deepEqual(dots.slice(0, 2), ["rgb(32, 40, 223)", "rgb(64, 40, 191)"]);
    assert.equal(dots.at(-1), "rgb(255, 40, 0)");
    // The wheel's spokes: spoke i shows pixel ⌊i × 10 / 10⌋ + 1.
    const spokes = await run.page.$$eval(".wheel-spoke", (items) =>
      items.map((item) => (item as HTMLElement).dataset.pixel),
    );
    assert.deepEqual(spokes, ["1", "2", "3", "4", "5", "6", "7", "8", "9", "10"]);
    // Six lights from the fixture's bindings and the one added here; unbound lights count too.
    assert.deepEqual(await pill(run), { text: "7 scenelys", level: "good" });

    await publish(run, { fixtures: [], sceneBindings: [], sceneName: "", playing: false });
    assert.equal(await text(run, ".scene-card .card-title"), "Ingen scene vald");
    assert.equal(await text(run, ".scene-empty"), "Scena har ingen fixture enno.");
  });

  test("front desk: readouts, controls enabled by the mixes, edits carry the project and setup, readouts only while a fader is in use", async () => {
    const run = await open("front", { clock: true });
    await publish(run, frontRecord());
    const card = (id: string) => `.front-fixture[data-fixture-id="${id}"]`;
    assert.deepEqual(await texts(run, ".front-program"), ["Front i låt: 50%", "Front i låt: 50%"]);
    // One output per channel row, each shown as a percentage of 255.
    assert.deepEqual(await texts(run, `${card("front-1")} .front-output`), ["80%", "80%", "80%"]);
    assert.deepEqual(await texts(run, `${card("front-2")} .front-output`), [
      "Ikkje patcha",
      "Ikkje patcha",
      "Ikkje patcha",
    ]);
    // One string per row and one letter per control: R for a working slider, C for a working
    // checkbox, a dash for a disabled one. The headings row is left out.
    const enabled = (id: string) =>
      run.page
        .locator(`${card(id)} .front-row:not(.front-headings)`)
        .evaluateAll((rows) =>
          rows.map((row) =>
            [...row.querySelectorAll("input")]
              .map((input) => (input.disabled ? "-" : input.type === "range" ? "R" : "C"))
              .join(""),
          ),
        );
    // Per row: channel switch, level, follow, amount.
    assert.deepEqual(await enabled("front-1"), ["CRCR", "CRC-", "C---"]);
    // The fixture's local mix is off: only the switches work.
    assert.deepEqual(await enabled("front-2"), ["C---", "C---", "C---"]);
    // Row 0 holds the headings, so `nth=1` is the first channel.
    assert.equal(
      await run.page.getAttribute(
        `${card("front-1")} .front-row >> nth=1 >> input[type=range] >> nth=0`,
        "aria-label",
      ),
      "Master nivå",
    );
    assert.deepEqual(await pill(run), { text: "Sommarturné", level: "" });

    await run.page.click(`${card("front-2")} .front-head input`);
    await run.page.selectOption(`${card("front-1")} select`, "2");
    // Marked only after the two edits, so the mark belongs to the card that the coming record
    // meets.
    await tag(run, card("front-1"), "card");
    const level = `${card("front-1")} .front-row >> nth=1 >> input[type=range] >> nth=0`;
    // Two moves without a release: both 55 and 54 are sent.
    await operate(run, level, 55);
    await operate(run, level, 54);
    assert.equal(await text(run, `${card("front-1")} .front-row >> nth=1 >> .front-readout`), "54%");
    // While the fader has focus a record refreshes only the readouts.
    const next = frontRecord();
    const first = (next.fixtures as Row[])[0] as Row;
    // 51 / 255 = 0.2, so the outputs must read 20% instead of the earlier 80%.
    for (const channel of first.channels as Row[]) channel.outputValue = 51;
    next.frontProgram = 1;
    await publish(run, next);
    assert.equal(await tagged(run, "card"), 1);
    assert.deepEqual(await texts(run, `${card("front-1")} .front-output`), ["20%", "20%", "20%"]);
    assert.equal(await text(run, `${card("front-1")} .front-program`), "Front i låt: 100%");
    // The slider in use keeps 54 while the outputs and the programme line around it are refreshed.
    assert.equal(await run.page.locator(level).inputValue(), "54");
    await blur(run);
    await run.page.clock.runFor(1);
    // The put-off redraw replaces the card once focus is gone, and the mark goes with it.
    assert.equal(await tagged(run, "card"), 0);
    // The selector is resolved again here and so finds the checkbox of the new card. Clicking it
    // clears it, hence `false`.
    await run.page.click(`${card("front-1")} .front-row >> nth=1 >> .front-follow input`);
    await run.page.clock.runFor(1);
    assert.ok(await waitFor(() => actions(run).length === 5, 5000));
    // Every front edit names the project and setup its record came from.
    const where = { projectId: "p1", setupId: "s1" };
    assert.deepEqual(actions(run), [
      ["front", "frontMix", { ...where, fixtureId: "front-2", enabled: true }],
      ["front", "frontMix", { ...where, fixtureId: "front-1", sourceOffset: 2 }],
      ["front", "frontMix", { ...where, fixtureId: "front-1", offset: 0, field: "level", value: 55 }],
      ["front", "frontMix", { ...where, fixtureId: "front-1", offset: 0, field: "level", value: 54 }],
      ["front", "frontMix", { ...where, fixtureId: "front-1", offset: 0, field: "follow", value: false }],
    ]);

    await publish(run, { projectId: "p1", setupId: "s1", projectName: "", frontProgram: null, fixtures: [] });
    assert.match((await text(run, "#toolBody")) ?? "", /Ingen frontlys i den valde scena\.$/);
    assert.deepEqual(await pill(run), { text: "Frontlys", level: "" });
  });

  test("smoke: built once and updated in place; a typed value stays until the stored one changes; the toggle checks the fields", async () => {
    const run = await open("smoke");
    // Labels without a configuration are not enough to draw the card, so the waiting text stays.
    await publish(run, { labels: smokeRecord().labels });
    assert.equal(await text(run, "#toolBody"), TOOL_TEXTS.preparing);
    await publish(run, smokeRecord());
    const field = (name: string) => `.smoke-field input[data-field="${name}"]`;
    // Collects the whole card in one call, so all its parts come from the same moment.
    const view = () =>
      run.page.evaluate(() => ({
        patch: document.querySelector(".smoke-patch")?.textContent,
        error: document.querySelector(".smoke-patch")?.classList.contains("error"),
        indicator: document.querySelector(".smoke-indicator")?.textContent,
        button: document.querySelector(".smoke-toggle")?.textContent,
        danger: document.querySelector(".smoke-toggle")?.classList.contains("danger"),
        disabled: (document.querySelector(".smoke-toggle") as HTMLButtonElement).disabled,
        captions: [...document.querySelectorAll(".smoke-field span")].map((caption) => caption.textContent),
        values: [...document.querySelectorAll<HTMLInputElement>(".smoke-field input")].map(
          (input) => input.value,
        ),
      }));
    assert.deepEqual(await view(), {
      patch: "DMX universe 1 · channel 100",
      error: false,
      indicator: "OFF",
      button: "Activate",
      danger: false,
      disabled: false,
      captions: ["Off time (s)", "On time (s)", "On intensity (DMX 0–255)"],
      values: ["20", "3", "200"],
    });
    assert.deepEqual(await pill(run), { text: "Inactive", level: "" });
    // These marks are checked down to the end of the test: the card is built once and has to
    // survive every state below.
    await tag(run, ".smoke-card", "card");
    await tag(run, ".smoke-toggle", "toggle");

    // The cycle runs: records switch the indicator; a field with focus keeps what the operator typed.
    await run.page.fill(field("onSeconds"), "4.5");
    await publish(run, smokeRecord({ active: true, on: true }));
    assert.deepEqual(await pill(run), { text: "Active", level: "warn" });
    await publish(
      run,
      smokeRecord({
        active: true,
        on: false,
        config: { ...(smokeRecord().config as Row), onSeconds: 3, strength: 180 },
      }),
    );
    const running = await view();
    assert.equal(running.indicator, "OFF");
    assert.equal(running.button, "Deactivate");
    assert.equal(running.danger, true);
    // The on time has focus and keeps 4.5 although 3 is stored. The strength has no focus and
    // takes the new 180.
    assert.deepEqual(running.values, ["20", "4.5", "180"]);
    assert.equal(await tagged(run, "card"), 1);
    assert.equal(await tagged(run, "toggle"), 1);
    // Committed: one field, its number.
    await run.page.press(field("onSeconds"), "Tab");
    // While active the toggle stops the cycle with no values.
    await run.page.click(".smoke-toggle");
    await blur(run);
    // Unchanged stored value: the field keeps the operator's text.
    await publish(
      run,
      smokeRecord({ active: false, on: false, config: { ...(smokeRecord().config as Row), strength: 180 } }),
    );
    // The stored on time was 3 before and is 3 now. A field is rewritten when its stored value
    // changes, not when it merely differs from what is shown.
    assert.deepEqual((await view()).values, ["20", "4.5", "180"]);

    // Invalid values show their message and send nothing; the toggle stops at the first.
    await run.page.fill(field("offSeconds"), "0.01");
    await run.page.press(field("offSeconds"), "Tab");
    await run.page.fill(field("strength"), "12.5");
    await blur(run);
    await run.page.click(".smoke-toggle");
    // The toggle would start the cycle with all three values, so it stops at the first bad one and
    // moves focus there instead of sending.
    assert.equal(
      await run.page.evaluate(() => document.activeElement?.getAttribute("data-field")),
      "offSeconds",
      "the first invalid field is shown",
    );
    await run.page.fill(field("offSeconds"), "15");
    // Moving to this field takes focus from the off time and commits it; the `blur` below commits
    // the strength. That gives the order of the two pulses in the list.
    await run.page.fill(field("strength"), "128");
    await blur(run);
    await run.page.click(".smoke-toggle");
    assert.ok(await waitFor(() => actions(run).length === 5, 5000));
    // The cycle was running at the first toggle, so it carries no values; the last one starts it
    // and carries all three as numbers.
    assert.deepEqual(actions(run), [
      ["smoke", "smokePulse", { onSeconds: 4.5 }],
      ["smoke", "smokeToggle", {}],
      // The invalid values went nowhere; the valid ones are sent as each is committed.
      ["smoke", "smokePulse", { offSeconds: 15 }],
      ["smoke", "smokePulse", { strength: 128 }],
      ["smoke", "smokeToggle", { offSeconds: 15, onSeconds: 4.5, strength: 128 }],
    ]);

    // Without a patch, or with a conflict, the activate button waits.
    const labels = smokeRecord().labels as Row;
    await publish(
      run,
      smokeRecord({
        config: { patched: false, universe: 1, channel: 0, strength: 255, onSeconds: 2, offSeconds: 30 },
        patchLabel: "Set the smoke machine patch under Setup → Lighting / patch.",
      }),
    );
    const unpatched = await view();
    assert.equal(unpatched.patch, "Set the smoke machine patch under Setup → Lighting / patch.");
    assert.equal(unpatched.disabled, true);
    // Here all three stored values changed, from 20, 3 and 180 to 30, 2 and 255, so the operator's
    // 15, 4.5 and 128 give way.
    assert.deepEqual(unpatched.values, ["30", "2", "255"]);
    await publish(run, smokeRecord({ patchError: "DMX channel 100 is already used by PAR venstre." }));
    assert.deepEqual(
      [(await view()).patch, (await view()).error, (await view()).disabled],
      ["DMX channel 100 is already used by PAR venstre.", true, true],
    );
    await publish(run, smokeRecord({ pending: true, labels }));
    // A pending state also blocks the button, though patch and values are in order.
    assert.equal((await view()).disabled, true);
    assert.equal(await tagged(run, "card"), 1);
  });

  // Each view gets a page of its own, so the counts of actions below start from zero for each.
  test("between-songs, controls, status, preflight, show MIDI and setup: what they show and send", async () => {
    const between = await open("between");
    await publish(between, betweenRecord());
    assert.equal(await between.page.inputValue("#toolBody input"), "2.5");
    assert.deepEqual(await pill(between), { text: "Sommarturné", level: "good" });
    await between.page.fill("#toolBody input", "45");
    // Enter commits the value. The clicks that follow take focus away and must not send the fade a
    // second time, which the count of four checks.
    await between.page.press("#toolBody input", "Enter");
    for (const label of ["Fang noverande lys", "Test fade", "Fjern scene"])
      await between.page.click(`text=${label}`);
    assert.ok(await waitFor(() => actions(between).length === 4, 5000));
    assert.deepEqual(actions(between), [
      ["between", "betweenFade", { value: 45 }],
      ["between", "betweenCapture", {}],
      ["between", "betweenTest", {}],
      ["between", "betweenClear", {}],
    ]);
    await publish(between, betweenRecord({ hasLook: false, projectName: "" }));
    assert.match(
      (await text(between, "#toolBody")) ?? "",
      /Ingen scene lagra enno – siste lysbilde blir ståande\.$/,
    );
    assert.deepEqual(await pill(between), { text: "—", level: "warn" });

    const controls = await open("controls");
    await publish(controls, controlsRecord());
    assert.equal(await controls.page.inputValue("#toolBody select"), "in-1");
    assert.deepEqual(await pill(controls), { text: "Pedal board", level: "good" });
    // `textContent` joins child elements without a space, so the action's name runs straight into
    // "Ch".
    assert.deepEqual(await texts(controls, ".mapping-words"), [
      "Play / pauseCh 1 · 0x90 · 60",
      "openSceneCh 2 · 0xb0 · 7",
    ]);
    const nextSong = '.key-field[aria-label="Neste låt"]';
    assert.equal(await controls.page.inputValue(nextSong), "PageDown");
    await controls.page.focus(nextSong);
    // The field takes the pressed key itself as the binding. That holds for Tab too, so it is
    // bound instead of moving focus on.
    await controls.page.keyboard.press("KeyN");
    await controls.page.keyboard.press("Tab");
    // The record that follows a bound key keeps the operator in the field.
    await publish(controls, controlsRecord({ keyboard: { nextSong: "Tab" } }));
    // The rows may be drawn again for the new binding; focus has to end up in the field for the
    // same action, or the next key would go elsewhere.
    assert.equal(
      await controls.page.evaluate(() => document.activeElement?.getAttribute("aria-label")),
      "Neste låt",
    );
    const learn = '.control-row:has([aria-label="Stop"]) button';
    // The first click starts learning and changes the caption at once, with no record in between.
    // The second cancels it, which is sent as a learn with a null action.
    await controls.page.click(learn);
    assert.equal(await text(controls, learn), "Vent på MIDI…");
    await controls.page.click(learn);
    assert.equal(await text(controls, learn), "Lær MIDI");
    // The second mapping is removed by its position in the list, counted from 0.
    await controls.page.click(".control-row:has(.mapping-words) >> nth=1 >> button");
    await controls.page.selectOption("#toolBody select", "");
    assert.ok(await waitFor(() => actions(controls).length === 6, 5000));
    assert.deepEqual(actions(controls), [
      ["controls", "controlKey", { action: "nextSong", code: "KeyN" }],
      ["controls", "controlKey", { action: "nextSong", code: "Tab" }],
      ["controls", "midiLearn", { action: "stop" }],
      ["controls", "midiLearn", { action: null }],
      ["controls", "removeMidiMapping", { index: 1 }],
      ["controls", "controlMidiInput", { input: null }],
    ]);
    // Looks at the raw calls because `actions` filters key events out. Keys pressed in a key field
    // must not also be forwarded as player shortcuts.
    assert.equal(controls.callsOf("sendToolAction").filter(([, name]) => name === "keyEvent").length, 0);
    await publish(
      controls,
      controlsRecord({ midiInputSupported: false, listening: false, midiInputName: null }),
    );
    assert.equal(await controls.page.locator("#toolBody select:disabled").count(), 1);
    // Without MIDI input there is nothing to learn from, so all eight learn buttons are disabled
    // along with the input list.
    assert.equal(await controls.page.locator(".control-row button:has-text('Lær MIDI'):disabled").count(), 8);
    assert.match((await text(controls, ".card .muted")) ?? "", /^MIDI-inngang er ikkje tilgjengeleg/);
    assert.deepEqual(await pill(controls), { text: "Kontrollar", level: "" });

    const preflight = await open("preflight");
    await publish(preflight, { summary: "Ready", level: "good", rows: [] });
    // The run button is there before the first run, when there are no rows yet.
    assert.deepEqual(await texts(preflight, "#toolBody button"), ["Køyr preflight"]);
    assert.deepEqual(await pill(preflight), { text: "Ready", level: "good" });
    await preflight.page.click("text=Køyr preflight");
    await publish(preflight, preflightRecord());
    // Label and value run together in the text. The rows end in a tick, a detail text or the bare
    // level.
    assert.deepEqual(await texts(preflight, ".status-list .value-row"), [
      "Songs cached✓",
      "Audio deviceStage box is not connected",
      "DMX outputwarn",
    ]);
    assert.deepEqual(await pill(preflight), { text: "1 issues", level: "warn" });
    assert.deepEqual(actions(preflight), [["preflight", "preflightRun", {}]]);

    const status = await open("status");
    await publish(status, {
      summary: "Connected",
      level: "good",
      rows: [{ label: "Connection", value: "Connected" }],
    });
    // Status and preflight both show a summary with rows, but only preflight has something to run.
    assert.equal(await status.page.locator("#toolBody button").count(), 0);
    assert.deepEqual(await texts(status, ".value-row"), ["ConnectionConnected"]);

    const showMidi = await open("showMidi");
    await publish(showMidi, showMidiRecord());
    assert.equal(await showMidi.page.locator(".event-row").count(), 40);
    // The second row: the time, the kind of event, its target and the values, joined into one
    // line.
    assert.deepEqual(await texts(showMidi, ".event-row >> nth=1"), ["0:04DMX · par-l · 255,1,0,128"]);
    assert.deepEqual(await pill(showMidi), { text: "40 hendingar", level: "" });
    await publish(showMidi, { events: [] });
    assert.equal(await text(showMidi, "#toolBody"), "Ingen hendingar.");
    assert.deepEqual(await pill(showMidi), { text: "0 hendingar", level: "" });

    const setup = await open("setup");
    await publish(setup, { profileName: "", rows: [{ label: "Audio outputs", value: "2" }] });
    assert.deepEqual(await texts(setup, ".value-row"), ["Audio outputs2"]);
    assert.deepEqual(await pill(setup), { text: "Oppsett", level: "" });
  });

  test("every kind at its default window size and on a whole screen: inside the window, nothing cut off or overlapping", async (t) => {
    const found: Record<string, string[]> = {};
    // Each kind at its own default size, and on a whole second screen.
    const sizes = (kind: ToolKind) => [
      DEFAULT_TOOL_SIZES[kind],
      { width: 1280, height: 800 },
      { width: 1920, height: 1080 },
    ];
    // Each kind is opened afresh at every size rather than resized, so it lays itself out as a new
    // window does.
    for (const kind of TOOL_KINDS)
      for (const viewport of sizes(kind)) {
        const run = await open(kind, { viewport });
        await publish(run, RECORDS[kind]());
        // Measuring the waiting text would find no problems and prove nothing, so the view must
        // have replaced it first.
        assert.ok(
          await waitFor(async () => (await text(run, "#toolBody")) !== TOOL_TEXTS.preparing, 5000),
          `${kind} drew nothing`,
        );
        const problems = await run.page.evaluate(layoutProblems);
        // Problems are collected instead of failing at once, so one run reports all kinds and
        // still takes every screenshot.
        if (problems.length > 0) found[kind] = problems;
        await run.page.screenshot({
          path: path.join(shots, `${kind}-${viewport.width}x${viewport.height}.png`),
        });
      }
    // The path goes both to the test report and to the plain output, since a reporter may not show
    // diagnostics prominently.
    t.diagnostic(`screenshots: ${shots}`);
    console.log(`tool window screenshots: ${shots}`);
    assert.deepEqual(found, {});
  });
});
