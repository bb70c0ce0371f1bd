/*
 * Drives the shell with a running browser: a test acts through the shell, the page's driver or the
 * protocol connection, then compares what the page, the harness and the shell report. The first
 * group shares one harness, two windows and a loopback server, so its tests depend on their order.
 * Several count the open windows or pages or expect the main window's original bounds, and the
 * last one closes both windows. Tests that need another window there open and close their own. The
 * DevTools, quitting and real-window groups each start a separate harness, because they need other
 * options or end the browser.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createReadStream, existsSync } from "node:fs";
import { stat, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { groupEnds } from "../../test/process-group.ts";
import { type Harness, startHarness } from "../../test/shell-harness.ts";
import type { MediaRequest, MediaResponse, ShellWindow } from "./shell-types.ts";

const MAIN_ONLY = "Remote settings are available in the main Player window.";

/** Waits for a window event, failing after a bound. */
function once(window: ShellWindow, event: Parameters<ShellWindow["on"]>[0], limitMs = 5000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event}`)), limitMs);
    const off = window.on(event, () => {
      clearTimeout(timer);
      off();
      resolve();
    });
  });
}

/** A silent 44.1 kHz 16-bit stereo WAV: a minute is about 10 MiB, more than one chunk. */
function wav(seconds: number): Buffer {
  const rate = 44_100;
  // One sample frame takes 4 bytes, two channels of 2 bytes each, so 60 seconds are 44,100 × 4 ×
  // 60 = 10,584,000 bytes. `Buffer.alloc` fills with zeros, which is silence in 16-bit PCM.
  const samples = Buffer.alloc(rate * 4 * seconds);
  const header = Buffer.alloc(44);
  header.write("RIFF", 0);
  // The RIFF size leaves out the first 8 bytes of the file: 44 header bytes less 8 gives the 36.
  header.writeUInt32LE(36 + samples.length, 4);
  header.write("WAVEfmt ", 8);
  // The format chunk is 16 bytes long: PCM, two channels, the sample rate, the bytes per second
  // (176,400), the bytes per frame and the bits per sample.
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(2, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 4, 28);
  header.writeUInt16LE(4, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36);
  header.writeUInt32LE(samples.length, 40);
  return Buffer.concat([header, samples]);
}

describe("Chromium shell", () => {
  let h: Harness;
  let main: ShellWindow;
  let tool: ShellWindow;
  let server: http.Server;
  // Counts requests that get out of the browser to a real server. It has to stay 0 until the test
  // of foreign requests reads it.
  let serverHits = 0;
  let loopback = "";

  before(async () => {
    h = await startHarness();
    server = http.createServer((_req, res) => {
      serverHits += 1;
      res.end("reached");
    });
    // Port 0 lets the system choose a free port, so the URL can be built only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    loopback = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    // The bounds test reads exactly these bounds back, so no test before it may move or resize
    // this window.
    main = await h.shell.createWindow({ bounds: { x: 20, y: 30, width: 700, height: 500 }, title: "Main" });
    tool = await h.shell.createWindow({
      bounds: { width: 400, height: 300 },
      title: "Quorvane Player · mixer",
    });
    // Both pages must be loaded before the tests, which talk to them through the driver inside the
    // page.
    await Promise.all([main.loadPage("index.html"), tool.loadPage("index.html?tool=mixer")]);
    // Only the main window's own page may use this channel, as the player's guard does.
    h.handlers.set("remote:start", (sender) => {
      // Both conditions count: the tool window fails on its id, and a frame embedded in the main
      // window would fail on `isTop`.
      if (sender.windowId !== main.id || !sender.frame.isTop) throw new Error(MAIN_ONLY);
      return { running: true };
    });
    h.handlers.set("app:echo", (sender, args) => ({ sender, args }));
    h.handlers.set("app:fail", async () => {
      throw new Error("Settings could not be saved: disk full");
    });
  });

  after(async () => {
    // The optional calls matter when `before` fails part way: `h` or `server` may then be unset,
    // and an error here would hide the first one.
    await h?.close();
    server?.close();
  });

  test("the bridge is there before the page's scripts; the binding and inline scripts are not", async () => {
    const report = await h.drive(main, "report");
    assert.equal(report.bridgeAtStart, "object");
    assert.equal(report.bindingVisible, "undefined");
    assert.equal(report.title, "Main");
    // A window of its own, so that the main window keeps the page the later tests rely on.
    const inline = await h.shell.createWindow({});
    try {
      await inline.loadPage("inline.html");
      const inlineReport = await h.drive(inline, "report");
      assert.equal(inlineReport.inlineRan, false);
      assert.equal(inlineReport.bridgeAtStart, "object");
    } finally {
      await inline.close();
    }
  });

  test("requests reply, failures carry the handler's message, senders are told apart", async () => {
    // The handler returns the sender it was given, so the reply shows which window and frame the
    // shell attributed the request to. The page passes only a channel and arguments.
    const echo = await h.drive(tool, "invoke", { channel: "app:echo", args: [1, "two", { three: [3] }] });
    assert.deepEqual(echo, {
      ok: true,
      value: {
        sender: {
          windowId: tool.id,
          frame: { isTop: true, url: "https://app.quorvane.invalid/index.html?tool=mixer" },
        },
        args: [1, "two", { three: [3] }],
      },
    });
    // The same channel is called from both windows, so the different answers come from the sender
    // alone. A channel without a handler must also end in an error reply, not leave the page
    // waiting.
    const cases = [
      {
        window: main,
        channel: "app:fail",
        expect: { ok: false, isError: true, message: "Settings could not be saved: disk full" },
      },
      { window: tool, channel: "remote:start", expect: { ok: false, isError: true, message: MAIN_ONLY } },
      { window: main, channel: "remote:start", expect: { ok: true, value: { running: true } } },
      {
        window: main,
        channel: "no:such",
        expect: { ok: false, isError: true, message: "No handler for no:such" },
      },
    ];
    for (const { window, channel, expect } of cases) {
      assert.deepEqual(await h.drive(window, "invoke", { channel, args: [] }), expect, channel);
    }
  });

  test("many requests in flight each get their own reply", async () => {
    h.handlers.set("app:slow", async (_sender, args) => {
      // Later requests wait less: argument 0 waits 30 ms and argument 19 waits 11 ms. Replies
      // therefore tend to come back in another order than the requests, which would expose
      // matching by arrival.
      await new Promise((resolve) => setTimeout(resolve, 30 - Number(args[0])));
      return args[0];
    });
    // `Promise.all` keeps the order of the requests, so each position must hold its own number
    // however the replies arrive.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => h.drive(main, "invoke", { channel: "app:slow", args: [i] })),
    );
    assert.deepEqual(
      replies.map((reply) => reply.value),
      Array.from({ length: 20 }, (_, i) => i),
    );
  });

  test("a notification reaches only its window, every subscription, in order; unsubscribing removes one", async () => {
    // Two subscriptions in the main window and one in the tool window, all on the same channel: a
    // notification sent to the wrong window would show up under `c`.
    for (const [window, key] of [
      [main, "a"],
      [main, "b"],
      [tool, "c"],
    ] as const) {
      await h.drive(window, "subscribe", { channel: "dmx:frame", key });
    }
    main.send("dmx:frame", { universe: 1, n: 1 });
    main.send("dmx:frame", { universe: 1, n: 2 });
    // Awaited between the second and third notification, so 1 and 2 must reach both keys and 3
    // only `b`.
    await h.drive(main, "unsubscribe", { key: "a" });
    main.send("dmx:frame", { universe: 1, n: 3 });
    const mainReport = await h.drive<{ received: [string, { n: number }][] }>(main, "report");
    assert.deepEqual(
      mainReport.received.map(([key, payload]) => `${key}${payload.n}`),
      ["a1", "b1", "a2", "b2", "b3"],
    );
    const toolReport = await h.drive<{ received: unknown[] }>(tool, "report");
    assert.deepEqual(toolReport.received, []);
  });

  test("a one-way message arrives with its sender", async () => {
    // Emptied first, so the comparison below covers only the message this test sends.
    h.messages.length = 0;
    await h.drive(main, "message", { channel: "remote:snapshot", args: [{ connected: true }, "session-1"] });
    assert.deepEqual(h.messages, [
      {
        sender: { windowId: main.id, frame: { isTop: true, url: "https://app.quorvane.invalid/index.html" } },
        channel: "remote:snapshot",
        args: [{ connected: true }, "session-1"],
      },
    ]);
  });

  test("foreign requests and navigations are refused; the app's own files only", async () => {
    // `ok` tells whether the fetch completed at all, so a 404 from the app's own origin counts as
    // true while a foreign address fails. The last two try to climb out of the app folder. A URL
    // parser treats `%2e%2e` as `..` and resolves it before the request is made, but leaves `%2f`
    // encoded, so that path reaches the shell with the climb still in it.
    const fetches = [
      { url: loopback, ok: false },
      { url: "https://example.com/", ok: false },
      { url: "/driver.js", ok: true, status: 200 },
      { url: "/missing.js", ok: true, status: 404 },
      { url: "/%2e%2e/%2e%2e/package.json", ok: true, status: 404 },
      { url: "/..%2fshell-harness.ts", ok: true, status: 404 },
    ];
    for (const { url, ok, status } of fetches) {
      const result = await h.drive(main, "fetch", { url });
      assert.equal(result.ok, ok, url);
      if (status) assert.equal(result.status, status, url);
    }
    await h.drive(main, "navigate", { url: loopback });
    await h.drive(main, "navigate", { url: "file:///etc/hostname" });
    // A page that had navigated away would no longer answer the driver.
    const report = await h.drive(main, "report");
    assert.equal(report.href, "https://app.quorvane.invalid/index.html");
    // Covers both the fetch and the navigation to the loopback address: neither may reach the
    // server, even if the page saw a failure.
    assert.equal(serverHits, 0);
  });

  test("window.open hands https to the default browser and drops everything else", async () => {
    // The last URL is https too, but on the app's own origin, so the scheme alone does not decide
    // what is handed on.
    const urls = [
      "https://example.com/help",
      "http://example.com/",
      "javascript:alert(1)",
      "/index.html",
      "https://app.quorvane.invalid/x",
    ];
    for (const url of urls) {
      // The driver answers true for the dropped URLs as well, so the difference shows only in the
      // list of opened URLs and the number of windows.
      assert.equal(await h.drive(main, "open", { url }), true);
    }
    await h.drive(main, "report");
    assert.deepEqual(h.opened, ["https://example.com/help"]);
    assert.equal(h.shell.getAllWindows().length, 2);
  });

  test("media URLs play through the handler with byte ranges in chunks of at most 4 MiB", async () => {
    const song = path.join(h.folder, "song.wav");
    const big = path.join(h.folder, "big.bin");
    await writeFile(song, wav(60));
    // 5 MiB and 17 bytes is 5,242,897 bytes: more than one 4 MiB chunk, so an answer holding the
    // whole file would be noticed.
    await writeFile(big, Buffer.alloc(5 * 1024 * 1024 + 17, 7));
    const seen: MediaRequest[] = [];
    h.shell.setMediaHandler(async (request): Promise<MediaResponse> => {
      seen.push(request);
      const file = request.url.endsWith("/big") ? big : song;
      const size = (await stat(file)).size;
      // Accepts a single range with a start and an optional end. Anything else, including a
      // missing header, gets the whole file with status 200.
      const match = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? "");
      if (!match)
        return {
          status: 200,
          headers: { "content-type": "audio/wav", "content-length": String(size) },
          body: createReadStream(file),
        };
      const start = Number(match[1]);
      // Both ends of a byte range are inclusive, so an open or too large end becomes `size - 1`,
      // and the length is `end - start + 1`. For `bytes=0-4194303` that is 4,194,304 bytes.
      const end = Math.min(match[2] ? Number(match[2]) : size - 1, size - 1);
      return {
        status: 206,
        headers: {
          "content-type": "audio/wav",
          "accept-ranges": "bytes",
          "content-range": `bytes ${start}-${end}/${size}`,
          "content-length": String(end - start + 1),
        },
        body: createReadStream(file, { start, end }),
      };
    });
    // At 176,400 bytes per second, 45 seconds lie 7,938,000 bytes into the samples, well past the
    // first 4,194,304 bytes of the file.
    const played = await h.drive(main, "media", { url: "quorvane-media://file/p1/s1/t1", seek: 45 });
    assert.equal(played.ok, true, JSON.stringify(played));
    // Duration and position are compared with a tolerance, since a media element need not report
    // the exact second.
    assert.ok(Math.abs(Number(played.duration) - 60) < 0.1, String(played.duration));
    assert.ok(Math.abs(Number(played.at) - 45) < 0.5, String(played.at));
    assert.ok(seen.every((request) => request.url === "quorvane-media://file/p1/s1/t1"));
    // Seeking to 45 s reads beyond the first chunk, so the page asked for a later range.
    const starts = seen.map((request) =>
      Number(/^bytes=(\d+)-/.exec(request.headers.range ?? "")?.[1] ?? -1),
    );
    assert.ok(
      starts.some((start) => start > 4 * 1024 * 1024),
      JSON.stringify(starts),
    );

    // The page asks for everything from byte 0. The shell must turn that into a closed range of 4
    // MiB: bytes 0 to 4,194,303 of 5,242,897.
    const chunk = await h.drive(main, "fetch", {
      url: "https://quorvane-media.invalid/file/p1/s1/big",
      range: "bytes=0-",
    });
    assert.deepEqual(chunk, {
      ok: true,
      status: 206,
      length: 4 * 1024 * 1024,
      contentRange: `bytes 0-4194303/${5 * 1024 * 1024 + 17}`,
    });
    // The handler has to see the limited range as well; cutting the answer afterwards would leave
    // it reading the whole file.
    assert.equal(seen.at(-1)?.headers.range, "bytes=0-4194303");
  });

  test("pages the shell did not open are closed; a crashed page is reported", async () => {
    const cdp = h.shell.connection();
    // What Ctrl+N, Ctrl+T and Ctrl+Shift+I would open.
    for (const url of ["chrome://newtab/", "devtools://devtools/bundled/inspector.html", "about:blank"]) {
      await cdp.send("Target.createTarget", { url, newWindow: true });
    }
    const until = Date.now() + 5000;
    let pages: string[] = [];
    // Closing happens some time after the targets are created, so the list is polled every 50 ms
    // for up to 5 seconds. Two pages are expected, those of the main and the tool window.
    do {
      const { targetInfos } = await cdp.send("Target.getTargets");
      pages = targetInfos.filter((info) => info.type === "page").map((info) => info.url);
      if (pages.length === 2) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    } while (Date.now() < until);
    // Sorted because the order in which the browser lists its targets is not part of the check.
    assert.deepEqual(pages.sort(), [
      "https://app.quorvane.invalid/index.html",
      "https://app.quorvane.invalid/index.html?tool=mixer",
    ]);

    // The crash gets a window of its own, so the shared windows keep live pages.
    const doomed = await h.shell.createWindow({});
    await doomed.loadPage("index.html");
    // Subscribed before the crash command is sent, so the event cannot slip by.
    const gone = once(doomed, "render-process-gone");
    // The session id is not on the `ShellWindow` type, hence the cast; renaming the field on the
    // window class would break this test without a type error.
    const session = (doomed as unknown as { sessionId: string }).sessionId;
    // A crashed renderer never answers the command itself.
    void cdp.send("Page.crash", undefined, session).catch(() => {});
    await gone;
    await doomed.close();
  });

  test("the browser's own zoom and new-window keys are swallowed; others reach the page", async () => {
    const cdp = h.shell.connection();
    const session = (main as unknown as { sessionId: string }).sessionId;
    // Modifier 2 is Ctrl in the protocol's key events. Ctrl+A and a plain `=` are the
    // counter-cases: the first has Ctrl but no browser command that must be stopped, the second
    // has the zoom key without Ctrl.
    const keys: [string, string, number][] = [
      ["=", "Equal", 2],
      ["-", "Minus", 2],
      ["0", "Digit0", 2],
      ["n", "KeyN", 2],
      ["t", "KeyT", 2],
      ["a", "KeyA", 2],
      ["=", "Equal", 0],
    ];
    for (const [key, code, modifiers] of keys) {
      await cdp.send("Input.dispatchKeyEvent", { type: "keyDown", key, code, modifiers }, session);
      await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key, code, modifiers }, session);
    }
    const report = await h.drive<{ keys: [string, boolean][] }>(main, "report");
    // Every key still shows up in the page's report; the flag is what sets the swallowed ones
    // apart.
    assert.deepEqual(report.keys, [
      ["=", true],
      ["-", true],
      ["0", true],
      ["n", true],
      ["t", true],
      ["a", false],
      ["=", false],
    ]);
  });

  test("zoom applies before the first paint and later, as browser zoom", async () => {
    const zoomed = await h.shell.createWindow({ bounds: { width: 800, height: 600 }, zoomFactor: 1.25 });
    try {
      await zoomed.loadPage("index.html");
      const first = await h.drive(zoomed, "report");
      // Browser zoom changes the layout width: 800 pixels at 1.25 leave 640 CSS pixels, and the
      // pixel ratio follows the factor. Reading it right after the load shows that the factor was
      // set without a later call.
      assert.deepEqual([first.innerWidth, first.devicePixelRatio], [640, 1.25]);
      await zoomed.setZoomFactor(0.8);
      const later = await h.drive(zoomed, "report");
      // At 0.8 the same 800 pixels give 1000 CSS pixels. The ratio is rounded to three places
      // because it may not come back as exactly 0.8.
      assert.deepEqual(
        [later.innerWidth, Number(later.devicePixelRatio).toFixed(3), zoomed.getZoomFactor()],
        [1000, "0.800", 0.8],
      );
    } finally {
      await zoomed.close();
    }
  });

  test("bounds are set and read back; states, minimum size and their events", async () => {
    assert.deepEqual(main.getBounds(), { x: 20, y: 30, width: 700, height: 500 });
    // Both events are subscribed to before `setBounds`, because they may fire before its promise
    // resolves.
    const moved = once(main, "move");
    const resized = once(main, "resize");
    await main.setBounds({ x: 40, y: 50, width: 640, height: 480 });
    await Promise.all([moved, resized]);
    assert.deepEqual(main.getBounds(), { x: 40, y: 50, width: 640, height: 480 });

    await main.setMinimumSize({ width: 600, height: 450 });
    // Asks for less than the minimum: 300 × 200 is raised to 600 × 450, while the position is
    // taken as given.
    await main.setBounds({ x: 40, y: 50, width: 300, height: 200 });
    assert.deepEqual(main.getBounds(), { x: 40, y: 50, width: 600, height: 450 });

    const maximised = once(main, "maximize");
    await main.maximize();
    await maximised;
    assert.equal(main.isMaximized(), true);
    // While maximised, the normal bounds must remain those from before, since they are what
    // `unmaximize` returns to below.
    assert.deepEqual(main.getNormalBounds(), { x: 40, y: 50, width: 600, height: 450 });
    const unmaximised = once(main, "unmaximize");
    await main.unmaximize();
    await unmaximised;
    assert.deepEqual(
      [main.isMaximized(), main.getBounds()],
      [false, { x: 40, y: 50, width: 600, height: 450 }],
    );
    assert.equal(h.shell.getPrimaryDisplay().primary, true);
    assert.ok(h.shell.getPrimaryDisplay().workArea.width > 0);
  });

  test("a display that appears or goes is announced with its work area", async () => {
    const cdp = h.shell.connection();
    const added = new Promise<void>((resolve) => {
      const off = h.shell.on("display-added", () => {
        off();
        resolve();
      });
    });
    // The 40 pixel inset at the bottom leaves a work area of 1280 × 680 out of 1280 × 720. The
    // display starts at x 800, and so does its work area.
    const { screenInfo } = await cdp.send("Emulation.addScreen", {
      left: 800,
      top: 0,
      width: 1280,
      height: 720,
      workAreaInsets: { bottom: 40 },
    });
    await added;
    // Looked up by the id the browser returned, so the check does not depend on the order of the
    // displays.
    const second = h.shell.getDisplays().find((display) => display.id === screenInfo.id);
    assert.deepEqual(second?.workArea, { x: 800, y: 0, width: 1280, height: 680 });
    const removed = new Promise<void>((resolve) => {
      const off = h.shell.on("display-removed", () => {
        off();
        resolve();
      });
    });
    // Removed again, which also leaves the shared harness with its single display for the next
    // test.
    await cdp.send("Emulation.removeScreen", { screenId: screenInfo.id });
    await removed;
    assert.equal(h.shell.getDisplays().length, 1);
  });

  test("closing emits close then closed; the last window closed is announced", async () => {
    const order: string[] = [];
    const window = await h.shell.createWindow({});
    // Each entry records `isDestroyed()` at the moment of the event: a `close` listener still
    // finds a live window, a `closed` listener a destroyed one.
    window.on("close", () => order.push(`close ${window.isDestroyed()}`));
    window.on("closed", () => order.push(`closed ${window.isDestroyed()}`));
    await window.close();
    assert.deepEqual(order, ["close false", "closed true"]);
    // Sending to a closed window must be a silent no-op, as a throw here would fail the test;
    // `setBounds` rejects instead.
    window.send("dmx:frame", {});
    await assert.rejects(window.setBounds({ x: 0, y: 0, width: 500, height: 500 }), {
      message: "The window is closed.",
    });

    // Counts the announcements, so that one coming too early and one coming twice would both be
    // noticed.
    let allClosed = 0;
    h.shell.on("window-all-closed", () => allClosed++);
    // Closed by the browser itself, as Ctrl+W does: the shell still reports both events.
    const toolEvents: string[] = [];
    tool.on("close", () => toolEvents.push("close"));
    const toolClosed = once(tool, "closed");
    tool.on("closed", () => toolEvents.push("closed"));
    const targetId = (tool as unknown as { targetId: string }).targetId;
    await h.shell.connection().send("Target.closeTarget", { targetId });
    await toolClosed;
    // The main window is still open at this point, so the count must be 0; it becomes 1 only when
    // that window closes too.
    assert.deepEqual([toolEvents, tool.isDestroyed(), allClosed], [["close", "closed"], true, 0]);
    // Closes the last shared window, which is why this test has to stay at the end of its group.
    await main.close();
    assert.equal(allClosed, 1);
    assert.deepEqual(h.shell.getAllWindows(), []);
  });
});

describe("Chromium shell with DevTools allowed", () => {
  test("a DevTools window stays open while other foreign pages are still closed", async () => {
    // Needs a harness of its own, since the option is given at start and the shared one must go on
    // closing DevTools windows.
    const h = await startHarness({ allowDevTools: true });
    try {
      const cdp = h.shell.connection();
      const devtools = "devtools://devtools/bundled/inspector.html";
      for (const url of [devtools, "chrome://newtab/"]) {
        await cdp.send("Target.createTarget", { url, newWindow: true });
      }
      const pages = async () => {
        const { targetInfos } = await cdp.send("Target.getTargets");
        return targetInfos.filter((info) => info.type === "page").map((info) => info.url);
      };
      // The new-tab page is closed on the same path a refused DevTools window would take; once it
      // is gone, wait a little longer for a late close before reading the DevTools window.
      const until = Date.now() + 5000;
      while ((await pages()).includes("chrome://newtab/") && Date.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await new Promise((resolve) => setTimeout(resolve, 300));
      // This harness opens no app window, so the DevTools page must be the only page left.
      assert.deepEqual(await pages(), [devtools]);
    } finally {
      await h.close();
    }
  });
});

describe("Chromium shell quitting", () => {
  test("the first quit is held until shut-down is done, then no browser process is left", async () => {
    // Collects the exit codes through the harness option, so that quitting the shell does not end
    // the test process.
    const exits: number[] = [];
    const h = await startHarness({ exit: (code) => exits.push(code) });
    try {
      const window = await h.shell.createWindow({});
      await window.loadPage("index.html");
      const pid = h.shell.browserPid;
      assert.ok(pid);
      // Replaced once the quit handler runs; calling it later lets the held shut-down finish at a
      // moment the test chooses.
      let release = () => {};
      let handlerRuns = 0;
      h.shell.setQuitHandler(async () => {
        handlerRuns += 1;
        await new Promise<void>((resolve) => {
          release = resolve;
        });
      });
      const first = h.shell.quit();
      // A second quit while the first is held must join it: below, the handler has run once and
      // there is a single exit code.
      const second = h.shell.quit();
      // Gives a quit that does not wait the time to show itself. Nothing may have exited and the
      // window must still be open, because the handler has not finished.
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.deepEqual([exits, window.isDestroyed()], [[], false]);
      release();
      await Promise.all([first, second]);
      assert.deepEqual([exits, handlerRuns, window.isDestroyed()], [[0], 1, true]);
      // The process id was read before quitting. The browser leads its own process group, so the
      // id also stands for the renderers, and the whole group gets 5 seconds to end.
      assert.equal(await groupEnds(pid, 5000), true);
    } finally {
      await h.close();
    }
  });
});

// Real windows need a display server, so the group is skipped on machines without Xvfb at this
// path.
describe("Chromium shell with real app windows", { skip: !existsSync("/usr/bin/Xvfb") }, () => {
  test("later windows are handed to the running browser and caught before their first request", async () => {
    // Xvfb picks a free display and writes its number to fd 3 once it accepts clients.
    const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    let h: Harness | null = null;
    try {
      // Resolves to a display name: the output `99` with a line break becomes `:99`. If Xvfb exits
      // first, the promise rejects, so the test does not hang.
      const display = await new Promise<string>((resolve, reject) => {
        xvfb.stdio[3]?.once("data", (chunk: Buffer) => resolve(`:${chunk.toString().trim()}`));
        xvfb.once("exit", () => reject(new Error("Xvfb did not start")));
      });
      // With `headless` off, the browser draws its windows on the display passed in `DISPLAY`; the
      // rest of the environment is this process's own.
      h = await startHarness({ headless: false, env: { ...process.env, DISPLAY: display } });
      h.handlers.set("app:who", (sender) => sender.windowId);
      const first = await h.shell.createWindow({
        bounds: { x: 10, y: 20, width: 700, height: 500 },
        zoomFactor: 1.25,
      });
      const second = await h.shell.createWindow({ bounds: { x: 300, y: 200, width: 400, height: 300 } });
      await Promise.all([first.loadPage("index.html"), second.loadPage("index.html?tool=mixer")]);
      // Each page asks who it is and must get its own window's id, which shows that the later
      // launch was matched to the right window.
      for (const window of [first, second]) {
        assert.deepEqual(await h.drive(window, "invoke", { channel: "app:who", args: [] }), {
          ok: true,
          value: window.id,
        });
      }
      assert.deepEqual(first.getBounds(), { x: 10, y: 20, width: 700, height: 500 });
      assert.deepEqual(second.getBounds(), { x: 300, y: 200, width: 400, height: 300 });
      const report = await h.drive(first, "report");
      // The zoom holds for real windows too: 700 pixels wide at 1.25 gives 560 CSS pixels.
      assert.deepEqual([report.innerWidth, report.bridgeAtStart], [560, "object"]);
      await second.setFullScreen(true);
      assert.equal(second.isFullScreen(), true);
      await second.setFullScreen(false);
      assert.equal(second.isFullScreen(), false);
      // Read before closing, while the browser is still running, because the check below needs the
      // process group's id.
      const pid = h.shell.browserPid;
      await h.close();
      // Cleared so that `finally` does not close the harness a second time; if an assertion fails
      // earlier, `h` is still set and gets closed there.
      h = null;
      assert.equal(await groupEnds(Number(pid), 5000), true);
    } finally {
      await h?.close();
      // Xvfb ends last, after the browser that draws on it has been closed.
      xvfb.kill("SIGTERM");
    }
  });
});
