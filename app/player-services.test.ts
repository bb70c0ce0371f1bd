// The player's service graph as the process frame builds it, on a temp folder with a stand-in helper
// bridge: which channels have a service behind them, the DMX configuration queue as the dispatcher
// and the DMX and smoke work share it, the leases of a web remote that this build does not have, and
// the router's notifications to the windows.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { FakeBridge } from "../test/fake-bridge.ts";
import { deferred } from "../test/fake-dmx-bridge.ts";
import { createFrameQueues } from "./core/process-frame.ts";
import { CHANNEL_NOT_AVAILABLE, registerIpc, type SenderInfo } from "./core/register-ipc.ts";
import { REMOTE_LEASE_EXPIRED } from "./hardware/smoke-machine.ts";
import { FOH_SONG_REQUIRED } from "./library/foh-comments.ts";
import { createPlayerServices, type ServiceWindows } from "./player-services.ts";
import { CHANNELS } from "./shared/channel-table.ts";
import type { ToolKind } from "./shared/core-records.ts";

const MAIN: SenderInfo = { windowId: 1, isMainWindow: true, isTopFrame: true, url: "https://app/index.html" };
const folders: string[] = [];
after(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

interface Sent {
  to: string;
  channel: string;
  payload: unknown;
}

async function graph(answers: ConstructorParameters<typeof FakeBridge>[0] = {}) {
  const userData = await mkdtemp(path.join(os.tmpdir(), "quorvane-services-"));
  folders.push(userData);
  const sent: Sent[] = [];
  const windows: ServiceWindows = {
    notifyMain: (channel, payload) => void sent.push({ to: "main", channel, payload }),
    notifyTool: (kind, channel, payload) => {
      sent.push({ to: kind, channel, payload });
      return true;
    },
    openToolWindow: async (kind) => ({ open: true, kind: kind as ToolKind }),
    resetToolLayout: async () => ({ reset: true, windows: 0 }),
    openLyricsWindow: async () => ({ open: true }),
    updateLyricsWindow: () => ({ open: false }),
    closeLyricsWindow: () => undefined,
    setUiZoom: async (percent) => ({ zoomPercent: Number(percent) }),
  };
  const queues = createFrameQueues();
  const bridge = new FakeBridge(answers);
  const player = createPlayerServices({
    userData,
    appRoot: userData,
    resourcesPath: userData,
    isPackaged: false,
    queues,
    windows,
    desktop: { openExternal: async () => undefined, revealFile: async () => undefined },
    readPackageText: async () => JSON.stringify({ version: "9.9.9" }),
    env: {},
    platform: "linux",
    bridge,
  });
  const dispatch = registerIpc({
    handlers: player.channelHandlers(),
    mainWindowSender: (sender) => sender.isMainWindow,
    queues,
  });
  return { player, dispatch, queues, bridge, sent };
}

describe("player services", { timeout: 20_000 }, () => {
  test("only the channels of services this build lacks answer not available", async () => {
    const { player, dispatch } = await graph();
    const handlers = player.channelHandlers();
    const missing = CHANNELS.filter((row) => row.kind !== "notification" && !(row.channel in handlers)).map(
      (row) => row.channel,
    );
    assert.deepEqual(missing, [
      // The lighting control's patch publishing.
      "project:publish-patch",
      // The web remote, which this build never starts (its status says so, below).
      "remote:select-network",
      "remote:start",
      "remote:stop",
      "remote:revoke-access",
      "remote:regenerate-pins",
      "remote:copy",
      "remote:open",
      "remote:qr",
      "remote:snapshot",
      "remote:command-result",
    ]);
    for (const channel of missing.filter(
      (name) => !["remote:snapshot", "remote:command-result"].includes(name),
    )) {
      await assert.rejects(dispatch(MAIN, channel, []), { message: CHANNEL_NOT_AVAILABLE }, channel);
    }
    assert.deepEqual(await dispatch(MAIN, "remote:status", []), {
      running: false,
      sessionId: null,
      viewUrls: [],
      controlUrls: [],
      smokeUrls: [],
    });
    // A handler for a channel the table does not have would be refused by the dispatcher at start-up.
    assert.doesNotThrow(() => registerIpc({ handlers, mainWindowSender: () => true }));
  });

  test("DMX and smoke requests share the configuration queue with the dispatcher without waiting on themselves", async () => {
    const opening = deferred<unknown>();
    const { dispatch, queues } = await graph({ "usbDmx.configure": () => opening.promise });
    const order: string[] = [];
    const configure = dispatch(MAIN, "dmx:configure", [
      { transport: "usbDmx", usbDmx: { port: "/dev/ttyUSB0", mode: "dmxUsbPro" } },
    ]).then((status) => {
      order.push("configured");
      return status as { config: { transport: string } };
    });
    const stop = dispatch(MAIN, "smoke:stop", [null]).then(() => order.push("smoke stopped"));
    // A later step on the same queue, as the router's close at shut-down is.
    let closedAt = -1;
    const queued = queues.dmxConfiguration.run(() => {
      closedAt = order.length;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(order, [], "the smoke stop waits while the USB port opens");
    assert.equal(closedAt, -1, "and so does the step behind it");
    opening.resolve({ connected: true });
    assert.equal((await configure).config.transport, "usbDmx");
    await Promise.all([stop, queued]);
    assert.deepEqual(order, ["configured", "smoke stopped"]);
    assert.ok(closedAt >= 1, "the later step ran after the configuration");
    // The configuration part of a send also takes its turn on the queue and then returns.
    const sent = await dispatch(MAIN, "dmx:send", [{ config: { transport: "none" }, frames: [] }]);
    assert.deepEqual(sent, { sent: 0, transport: "none" });
  });

  test("a remote lease is refused while the web remote is not part of the build; no lease passes", async () => {
    const { dispatch } = await graph();
    const lease = {
      id: "0f8fad5b-d9cb-469f-a165-70867728950e",
      sessionId: "s",
      completeBy: Date.now() + 60_000,
    };
    const cases: Array<[string, unknown[], string | null]> = [
      ["smoke:stop", [lease], REMOTE_LEASE_EXPIRED],
      ["smoke:start", [{ patched: true }, lease], REMOTE_LEASE_EXPIRED],
      ["smoke:stop", [null], null],
      ["foh:save-comment", [{ text: "Vocal too loud" }, lease], REMOTE_LEASE_EXPIRED],
      // Without a lease the comment reaches its own checks.
      ["foh:save-comment", [{ text: "Vocal too loud" }, null], FOH_SONG_REQUIRED],
    ];
    for (const [channel, args, refusal] of cases) {
      const reply = dispatch(MAIN, channel, args);
      if (refusal) await assert.rejects(reply, { message: refusal }, `${channel} ${JSON.stringify(args)}`);
      else await assert.doesNotReject(reply, channel);
    }
  });

  test("router output reaches the main window and the DMX tool window; the version comes from the package", async () => {
    const { player, dispatch, sent } = await graph();
    player.relayRouterEvents();
    await dispatch(MAIN, "dmx:manual", [1, 10, 200]);
    const frames = sent.filter((entry) => entry.channel === "dmx:frame");
    assert.deepEqual(
      frames.map((entry) => entry.to),
      ["main", "dmx"],
    );
    const state = frames[0]?.payload as { values: number[]; overrides: Record<string, number> };
    assert.equal(state.values[9], 200);
    assert.deepEqual(state.overrides, { "10": 200 });
    assert.equal(await dispatch(MAIN, "app:version", []), "9.9.9");
  });
});
