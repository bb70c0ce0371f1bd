/*
 * Pins down how the in-memory shell behaves, driven through its own public methods. The cases
 * cover requests that cross as plain data, a quit that waits for its handler, and listeners that
 * throw. Each case builds a fresh shell, so no windows, listeners or exit codes carry over.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { FakeShell } from "./fake-shell.ts";

describe("fake shell", () => {
  test("requests cross as plain data with their sender; failures carry the handler's message", async () => {
    const shell = new FakeShell();
    const main = await shell.createWindow({});
    await main.loadPage("index.html");
    shell.setBridge({
      script: "",
      onRequest: (sender, channel, args) => {
        if (channel === "fail") throw new Error("Unknown Player tool window.");
        return { sender, args, when: new Date(0) };
      },
    });
    // The undefined property vanishes and the Date returns as ISO text, because arguments and
    // reply both go through JSON.
    assert.deepEqual(await shell.request(main, "echo", [{ a: undefined, b: 1 }], { isTop: false }), {
      sender: { windowId: main.id, frame: { isTop: false, url: "https://app.quorvane.invalid/index.html" } },
      args: [{ b: 1 }],
      when: "1970-01-01T00:00:00.000Z",
    });
    await assert.rejects(shell.request(main, "fail"), { message: "Unknown Player tool window." });
  });

  test("the first quit is held and runs once; closing every window is announced only outside quitting", async () => {
    const shell = new FakeShell();
    let allClosed = 0;
    shell.on("window-all-closed", () => allClosed++);
    const window = await shell.createWindow({
      bounds: { width: 300, height: 200 },
      minimumSize: { width: 400, height: 300 },
    });
    // The 300 by 200 request is raised to the 400 by 300 minimum, then centred in the 1920 by 1040
    // work area: (1920 - 400) / 2 = 760 and (1040 - 300) / 2 = 370.
    assert.deepEqual(window.getBounds(), { x: 760, y: 370, width: 400, height: 300 });
    let release = () => {};
    let runs = 0;
    shell.setQuitHandler(
      () =>
        new Promise<void>((resolve) => {
          runs += 1;
          release = resolve;
        }),
    );
    const quits = [shell.quit(), shell.quit()];
    // The first quit has already called the handler, so `release` is the real resolver by now; its
    // promise is still pending, so no window may close yet.
    await Promise.resolve();
    assert.deepEqual([shell.exitCodes, window.isDestroyed()], [[], false]);
    release();
    await Promise.all(quits);
    assert.deepEqual([shell.exitCodes, runs, window.isDestroyed(), allClosed], [[0], 1, true, 0]);
  });

  test("a listener that throws stops neither the other listeners nor the window's closing", async () => {
    const shell = new FakeShell();
    const window = await shell.createWindow({});
    const heard: string[] = [];
    // Registered first, so that the listeners after it are the ones its error could cut off.
    window.on("close", () => {
      throw new Error("listener fault");
    });
    window.on("close", () => heard.push("close"));
    window.on("closed", () => heard.push("closed"));
    shell.on("window-all-closed", () => {
      throw new Error("listener fault");
    });
    shell.on("window-all-closed", () => heard.push("all closed"));
    await window.close();
    assert.deepEqual(
      [heard, window.isDestroyed(), shell.getAllWindows().length],
      [["close", "closed", "all closed"], true, 0],
    );
  });
});
