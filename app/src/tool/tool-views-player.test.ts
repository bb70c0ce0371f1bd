// The tool views in the real player process: tool windows opened from the main window draw the
// records the main window publishes, the DMX desk takes the router's frames after each output
// flush (a held channel shows on its strip), and a fader's moves reach the main process as tool
// actions through the real relay. Art-Net goes to 127.0.0.1 only. Needs `npm run build`.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { platformFontsOf } from "../../../test/page-harness.ts";
import { debuggingBrowserFolder, PLAYER_MAIN, PlayerRun, waitFor } from "../../../test/player-process.ts";

const skip = existsSync(PLAYER_MAIN) ? false : "build/main.js is missing: run `npm run build` first";

describe("tool views in the real player", { skip, timeout: 120_000 }, () => {
  let bin = "";
  let dataDir = "";
  let run: PlayerRun | undefined;

  before(async () => {
    bin = await debuggingBrowserFolder();
    dataDir = await mkdtemp(path.join(os.tmpdir(), "quorvane-tool-views-"));
  });
  after(async () => {
    await run?.kill();
    for (const folder of [dataDir, bin]) if (folder) await rm(folder, { recursive: true, force: true });
  });

  test("the DMX desk shows the router's held channel from its frames; the transport window its empty record, its skip symbols in our font", async () => {
    run = await PlayerRun.start(dataDir, bin);
    const main = await run.page("/index.html");
    const configured = await run.invoke(main, "configureDmx", {
      transport: "artnet",
      artnet: { target: "127.0.0.1" },
    });
    assert.equal(configured.ok, true, String(configured.value));
    for (const kind of ["dmx", "transport"]) {
      assert.deepEqual(await run.invoke(main, "openToolWindow", kind), {
        ok: true,
        value: { open: true, kind },
      });
    }

    const dmx = await run.page("/tool.html?tool=dmx");
    const errors: string[] = [];
    dmx.on("pageerror", (error) => errors.push(error.message));
    assert.ok(await waitFor(async () => (await dmx.locator(".dmx-strip").count()) === 512, 10_000));
    assert.equal(await dmx.locator("#toolTitle").textContent(), "DMX-desk");
    const strip = '.dmx-strip[data-channel="7"]';
    assert.deepEqual(await run.invoke(main, "setDmxManual", 1, 7, 99), {
      ok: true,
      value: { sent: 1, transport: "artnet" },
    });
    assert.ok(
      await waitFor(
        async () =>
          (await dmx.locator(`${strip} .dmx-output`).textContent()) === "99" &&
          (await dmx.locator(`${strip}.held`).count()) === 1,
        10_000,
      ),
      "the flush's frame reached the desk",
    );
    assert.equal(await dmx.locator(`${strip} .dmx-release`).isDisabled(), false);

    // The operator drags channel 9: the moves go out as tool actions and the main process relays them.
    const fader = '.dmx-strip[data-channel="9"] input';
    const relayed = await dmx.locator(fader).evaluate(async (element) => {
      const input = element as HTMLInputElement;
      input.focus();
      for (const value of [10, 20, 30]) {
        input.value = String(value);
        input.dispatchEvent(new Event("input", { bubbles: true }));
      }
      input.dispatchEvent(new Event("change", { bubbles: true }));
      // The page's own bridge answers once the main process has passed an action on.
      const bridge = (
        globalThis as unknown as { quorvane: { sendToolAction: (...a: unknown[]) => Promise<unknown> } }
      ).quorvane;
      return bridge.sendToolAction("dmx", "dmxManual", { universe: 1, channel: 9, value: 30 });
    });
    assert.deepEqual(relayed, { sent: true });
    assert.equal(await dmx.locator('.dmx-strip[data-channel="9"] .dmx-output').textContent(), "30");

    const transport = await run.page("/tool.html?tool=transport");
    assert.ok(
      await waitFor(
        async () => (await transport.locator(".transport-title").textContent()) === "Ingen låt vald",
        10_000,
      ),
    );
    assert.equal(await transport.locator(".transport-button:disabled").count(), 4);
    // The skip symbols DejaVu lacks come from the player's own font, served by the shell.
    for (const name of ["previousSong", "nextSong"])
      assert.deepEqual(await platformFontsOf(transport, `.transport-button[aria-label="${name}"]`), [
        "Noto Sans Symbols 2×1 (ours)",
      ]);
    assert.deepEqual(errors, []);
    assert.deepEqual(await run.quit(), { code: 0, signal: null });
  });
});
