/*
 * Drives the scroll controller without a browser or real time: harness() supplies the element,
 * clock, frame queue and size observer, and each test moves them by hand. Time and frames are
 * separate, so a test advances the clock and then runs the queued frames to see the scroll follow.
 * Reported states and pauses are collected in lists, which lets the tests check that nothing is
 * reported twice. The first group covers the window and progress arithmetic on which the expected
 * scroll positions rest.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  createController,
  DEFAULT_END,
  DEFAULT_START,
  type LyricsScrollState,
  NO_ELEMENT,
  normalizeConfig,
  progress,
} from "./lyrics-scroll.ts";

describe("scroll window and progress", () => {
  // Each row holds the raw configuration and the expected enabled, start and end. The start stops
  // at 95 and the end stays at least 1 above the start, so 96 gives 95 to 96 and 50 with 40 gives
  // 50 to 51. Null and empty text give the defaults, not 0, and an enabled of 0 still counts as
  // on.
  const windows: [unknown, [boolean, number, number]][] = [
    [{}, [true, DEFAULT_START, DEFAULT_END]],
    [{ startPercent: 96 }, [true, 95, 96]],
    [{ startPercent: 50, endPercent: 40 }, [true, 50, 51]],
    [{ startPercent: null, endPercent: "" }, [true, 12.5, 87.5]],
    [{ startPercent: " 20 ", endPercent: "80" }, [true, 20, 80]],
    [{ startPercent: -5, endPercent: 150 }, [true, 0, 100]],
    [{ startPercent: "x", endPercent: Number.NaN }, [true, 12.5, 87.5]],
    [{ enabled: 0 }, [true, 12.5, 87.5]],
    [{ enabled: false }, [false, 12.5, 87.5]],
    ["junk", [true, 12.5, 87.5]],
  ];
  for (const [raw, [enabled, startPercent, endPercent]] of windows) {
    test(`window of ${JSON.stringify(raw)}`, () => {
      assert.deepEqual(normalizeConfig(raw), { enabled, startPercent, endPercent });
    });
  }

  test("progress over the default window", () => {
    // Position, duration and expected progress. At 31.25 of 100 the result is (31.25 - 12.5) / 75
    // = 0.25; outside the window it is held at 0 or 1, and a zero or absent duration gives 0.
    const cases: [unknown, unknown, number][] = [
      [50, 100, 0.5],
      [10, 100, 0],
      [90, 100, 1],
      [50, 0, 0],
      [50, undefined, 0],
      [31.25, 100, 0.25],
    ];
    for (const [position, duration, expected] of cases) {
      assert.equal(progress(position, duration), expected, `${String(position)} of ${String(duration)}`);
    }
    assert.equal(progress(50, 100, 0, 100), 0.5);
  });
});

/** A scrollable element with listeners, a frame queue, a clock and a size observer, all driven by hand. */
function harness(size: { clientHeight?: number; scrollHeight?: number } = {}) {
  // The default sizes leave a travel of 1200 - 200 = 1000 px, so a progress of 0.5 means a
  // scrollTop of 500.
  const listeners = new Map<string, ((event: { key?: string }) => void)[]>();
  const element = {
    clientHeight: size.clientHeight ?? 200,
    scrollHeight: size.scrollHeight ?? 1200,
    scrollTop: 0,
    addEventListener(type: string, listener: (event: { key?: string }) => void) {
      // Adding builds a new list, so a list being walked by fire() does not change under it.
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
    removeEventListener(type: string, listener: (event: { key?: string }) => void) {
      listeners.set(
        type,
        (listeners.get(type) ?? []).filter((entry) => entry !== listener),
      );
    },
  };
  // Milliseconds, whereas song positions are in seconds.
  let clock = 1000;
  const frames = new Map<number, () => void>();
  let nextFrame = 1;
  let resized: (() => void) | null = null;
  let observing = false;
  const states: LyricsScrollState[] = [];
  const pauses: LyricsScrollState[] = [];
  class Observer {
    constructor(callback: () => void) {
      resized = callback;
    }
    observe() {
      observing = true;
    }
    disconnect() {
      observing = false;
    }
  }
  const controller = createController({
    element,
    now: () => clock,
    requestFrame: (callback) => {
      frames.set(nextFrame, callback);
      return nextFrame++;
    },
    cancelFrame: (handle) => frames.delete(handle as number),
    resizeObserver: Observer,
    onStateChange: (state) => states.push(state),
    onManualPause: (state) => pauses.push(state),
  });
  return {
    element,
    controller,
    states,
    pauses,
    frames,
    fire(type: string, event: { key?: string } = {}) {
      for (const listener of listeners.get(type) ?? []) listener(event);
    },
    listenerCount: () => [...listeners.values()].reduce((sum, list) => sum + list.length, 0),
    // Moves the clock alone; no frame runs until runFrames() is called.
    advance(ms: number) {
      clock += ms;
    },
    runFrames() {
      // The due callbacks are copied and the queue cleared before any runs. A callback that
      // requests its next frame then lands in the following round; walking the live map would run
      // it in the same one.
      const due = [...frames.values()];
      frames.clear();
      for (const callback of due) callback();
    },
    resize() {
      resized?.();
    },
    // A function, because a plain property would keep the value from the moment harness()
    // returned.
    observing: () => observing,
  };
}

// A 100 s song over a travel of 1000 px: 10 px per second between 12.5 s and 87.5 s is 1000/75 px per second.
const SONG = { songId: "s1", position: 50, duration: 100, playing: true };
/**
 * Half of the window is passed at 50 s, so this is 500 px.
 */
const AT_50 = 1000 * ((50 - 12.5) / 75);

describe("scroll controller", () => {
  test("fails without an element", () => {
    assert.throws(() => createController({}), { message: NO_ELEMENT });
    assert.throws(() => createController(), { message: "Lyrics scroll needs an element." });
  });

  test("following: scrolls to the position on update and between updates by frames", () => {
    const h = harness();
    h.controller.update(SONG);
    // The update scrolls at once, before any queued frame has run.
    assert.equal(h.element.scrollTop, AT_50);
    assert.deepEqual(h.states, [{ enabled: true, manualOverride: false, paused: false, progress: 0.5 }]);
    assert.equal(h.frames.size, 1);
    // 7.5 s later the position is 57.5 s, so progress is 45 / 75 = 0.6 and the scroll 600 px. The
    // comparison allows for floating point rounding.
    h.advance(7500);
    h.runFrames();
    assert.ok(Math.abs(h.element.scrollTop - 600) < 1e-9);
    assert.equal(h.frames.size, 1);
    // The same state reported again does not report again.
    h.controller.update({ ...SONG, position: 60 });
    // Progress alone is no reason to report; the flags are the same as before.
    assert.equal(h.states.length, 1);
  });

  test("extrapolates while playing, never past the duration, and not while stopped", () => {
    const h = harness();
    h.controller.update({ songId: "s", position: 30, duration: 100, playing: true });
    h.advance(500);
    // No frame has run here: state() works out the position from the clock itself.
    assert.equal(h.controller.state().progress, (30.5 - 12.5) / 75);
    h.controller.update({ songId: "s", position: 99.9, duration: 100, playing: true });
    h.advance(60_000);
    assert.equal(h.controller.state().progress, 1);
    // A playing value of "yes" does not count as playing, so five seconds later the position is
    // still 30 and no frame is queued.
    h.controller.update({ songId: "s", position: 30, duration: 100, playing: "yes" });
    h.advance(5000);
    assert.equal(h.controller.state().progress, (30 - 12.5) / 75);
    assert.equal(h.frames.size, 0);
  });

  test("stops requesting frames once the end percentage is reached", () => {
    const h = harness();
    h.controller.update({ songId: "s", position: 87, duration: 100, playing: true });
    assert.equal(h.frames.size, 1);
    // 87.4 s is still before the end at 87.5 s, so another frame is requested. The next 200 ms
    // reach 87.6 s, where the scroll rests at 1000 and the requests stop.
    h.advance(400);
    h.runFrames();
    assert.equal(h.frames.size, 1);
    h.advance(200);
    h.runFrames();
    assert.equal(h.element.scrollTop, 1000);
    assert.equal(h.frames.size, 0);
    h.controller.update({ songId: "s", position: 88, duration: 100, playing: true });
    assert.equal(h.frames.size, 0);
  });

  test("a manual gesture pauses once; the same song keeps it paused; resume scrolls to the position", () => {
    const h = harness();
    h.controller.update(SONG);
    h.fire("wheel");
    // The frame queued by the update must be cancelled, or it would scroll against the user.
    assert.equal(h.frames.size, 0);
    assert.equal(h.pauses.length, 1);
    assert.deepEqual(h.pauses[0], { enabled: true, manualOverride: true, paused: true, progress: 0.5 });
    h.fire("wheel");
    h.fire("pointerdown");
    assert.equal(h.pauses.length, 1);
    // Stands for the user's own scrolling, which later updates must leave alone while paused.
    h.element.scrollTop = 3;
    h.controller.update({ ...SONG, position: 80 });
    assert.equal(h.element.scrollTop, 3);
    assert.equal(h.controller.state().manualOverride, true);
    h.controller.resume();
    // The update at 80 s was remembered during the pause: (80 - 12.5) / 75 = 0.9, so 900 px.
    assert.equal(h.element.scrollTop, 900);
    assert.deepEqual(
      h.states.map((state) => [state.enabled, state.manualOverride]),
      [
        [true, false],
        [true, true],
        [true, false],
      ],
    );
  });

  test("keys: only scroll keys take over", () => {
    for (const [key, pauses] of [
      ["a", 0],
      ["Enter", 0],
      ["ArrowDown", 1],
      [" ", 1],
      ["End", 1],
    ] as const) {
      // A fresh harness for each key, since a pause left by one key would hide the effect of the
      // next.
      const h = harness();
      h.controller.update(SONG);
      h.fire("keydown", { key });
      assert.equal(h.pauses.length, pauses, key);
    }
    const h = harness();
    h.controller.update(SONG);
    h.fire("touchstart");
    assert.equal(h.pauses.length, 1);
  });

  test("a new song while paused follows again and scrolls to the new position", () => {
    const h = harness();
    h.controller.update(SONG);
    h.controller.pause();
    // The new songId ends the pause. 12.5 s is the start of the window, so the scroll goes back
    // from 500 to 0.
    h.controller.update({ songId: "s2", position: 12.5, duration: 100, playing: false });
    assert.equal(h.controller.state().manualOverride, false);
    assert.equal(h.element.scrollTop, 0);
  });

  test("off: no scrolling, no pause; switching on again clears a pause", () => {
    const h = harness();
    h.controller.update(SONG);
    h.controller.pause();
    h.controller.update({ ...SONG, enabled: false });
    assert.deepEqual(h.controller.state(), {
      enabled: false,
      manualOverride: false,
      paused: false,
      progress: 0.5,
    });
    assert.equal(h.frames.size, 0);
    h.fire("wheel");
    // The one entry comes from the pause() call above; a gesture while scrolling is off adds none.
    assert.equal(h.pauses.length, 1);
    h.element.scrollTop = 7;
    h.controller.update({ ...SONG, position: 80, enabled: false });
    assert.equal(h.element.scrollTop, 7);
    // SONG has no enabled field, and an update without it switches scrolling on again.
    h.controller.update({ ...SONG, position: 80 });
    assert.equal(h.element.scrollTop, 900);

    // Here 0 switches off and "on" switches on, unlike the configuration, where 0 leaves scrolling
    // enabled.
    h.controller.setEnabled(0);
    assert.equal(h.controller.state().enabled, false);
    h.controller.setEnabled("on");
    assert.equal(h.controller.state().enabled, true);
    h.controller.setEnabled(false);
    // Resuming also switches scrolling back on after it was turned off.
    h.controller.resume();
    assert.equal(h.controller.state().enabled, true);
  });

  test("an element without visible height is never scrolled; size changes repaint", () => {
    const h = harness({ clientHeight: 0 });
    h.controller.update(SONG);
    assert.equal(h.element.scrollTop, 0);
    h.element.clientHeight = 200;
    // The repaint comes from the size callback alone, with no new update and no frame run.
    h.resize();
    assert.equal(h.element.scrollTop, AT_50);
  });

  test("ends are reached exactly and small moves are skipped", () => {
    const h = harness();
    h.controller.update({ songId: "s", position: 50, duration: 100, playing: false });
    // A scroll position 0.3 px off the target is left as it is.
    h.element.scrollTop = AT_50 + 0.3;
    h.controller.update({ songId: "s", position: 50, duration: 100, playing: false });
    assert.equal(h.element.scrollTop, AT_50 + 0.3);
    // Only 0.2 px away, yet the target is the very top, so it must be set exactly.
    h.element.scrollTop = 0.2;
    h.controller.update({ songId: "s", position: 0, duration: 100, playing: false });
    assert.equal(h.element.scrollTop, 0);
  });

  test("destroy releases the element and makes every operation do nothing", () => {
    const h = harness();
    h.controller.update(SONG);
    // One listener each for wheel, pointerdown, touchstart and keydown.
    assert.equal(h.listenerCount(), 4);
    assert.equal(h.observing(), true);
    h.controller.destroy();
    assert.equal(h.frames.size, 0);
    assert.equal(h.listenerCount(), 0);
    assert.equal(h.observing(), false);
    h.element.scrollTop = 5;
    // A new song would normally end a pause and scroll; after destroy() neither the element nor
    // the reports may change, and a second destroy() must be harmless.
    h.controller.update({ ...SONG, songId: "other", position: 80 });
    h.controller.resume();
    h.controller.setEnabled(true);
    h.controller.pause();
    h.controller.destroy();
    assert.equal(h.element.scrollTop, 5);
    assert.equal(h.states.length, 1);
    assert.equal(h.pauses.length, 0);
  });
});
