// The profile's lighting reaching a real DMX router: the main window in real Chromium, its DMX and
// smoke requests answered by the router's own channel handlers (app/hardware) with Art-Net to a UDP
// listener of this test on 127.0.0.1. The lighting setup holds channel 5 at 200; the push at the
// project's opening sends no frame, and once the song plays its frame carries 200 on channel 5,
// repeated by the router's 33 ms refresh. Needs `npm run build`.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { type ArtNetReceiver, artNetReceiver } from "../../../test/artnet-receiver.ts";
import { settingsDocument, startupReplies } from "../../../test/main-window-fixture.ts";
import { hookedMainWindowFiles } from "../../../test/main-window-hooks.ts";
import {
  launchBrowser,
  openPage,
  type PageRun,
  pagesMissing,
  type ScriptedReplies,
} from "../../../test/page-harness.ts";
import {
  inWindow,
  openShow,
  playbackReplies,
  showCatalogue,
  song,
  songData,
} from "../../../test/playback-fixture.ts";
import { waitFor } from "../../../test/player-process.ts";
import { openingReplies } from "../../../test/project-fixture.ts";
import type { DmxRequestContext } from "../../hardware/dmx-requests.ts";
import { DmxRouter } from "../../hardware/dmx-router.ts";
import { dmxChannelHandlers } from "../../hardware/hardware-channels.ts";
import { SerialQueue } from "../../shared/queues.ts";

const SONGS = [song({ id: "s1" })];
const RIG = {
  rigRevision: 1,
  fixtures: [
    {
      id: "par",
      label: "Par",
      width: 6,
      channels: [0, 1, 2, 3, 4, 5].map((offset) => ({ offset, function: offset === 0 ? "dimmer" : "red" })),
    },
  ],
  projectPatch: { par: { universe: 1, address: 1 } },
};
/** ArtDmx: "Art-Net\0", OpCode 0x5000 low byte first; the 512 values start at byte 18. */
const isArtDmx = (packet: Buffer) =>
  packet.length === 530 &&
  packet.toString("latin1", 0, 8) === "Art-Net\0" &&
  packet.readUInt16LE(8) === 0x5000;

describe("the profile's lighting on a real DMX router", { skip: pagesMissing, timeout: 120_000 }, () => {
  let browser: Browser;
  let node: ArtNetReceiver;
  let router: DmxRouter;
  const runs: PageRun[] = [];

  before(async () => {
    browser = await launchBrowser();
    node = await artNetReceiver();
    router = new DmxRouter({ native: null, artnetPort: node.port });
  });
  after(async () => {
    for (const run of runs) assert.deepEqual(run.pageErrors, [], run.page.url());
    await browser?.close();
    await router?.close();
    node?.close();
  });

  test("a fixed policy of 200 on channel 5 arrives as ArtDmx data[4] = 200, again about every 33 ms", async (context) => {
    const settings = settingsDocument((document) => {
      const lighting = document.lightingSetups[document.activeLightingSetupId]!.lighting;
      lighting.transport = "artnet";
      lighting.artnet = { enabled: true, target: "127.0.0.1" };
      lighting.policyOverridesByProject = { p1: { par: { "4": { mode: "fixed", value: 200 } } } };
    });
    const catalogue = showCatalogue(SONGS);
    catalogue.rig = structuredClone(RIG);
    const replies: ScriptedReplies = {
      ...startupReplies({ settings }),
      ...openingReplies([catalogue]),
      ...playbackReplies(SONGS),
      // The song's lights: the par's channels at 255, 1, 2, 3, 4, 5 from the start.
      loadSongData: () => {
        const data = songData(structuredClone(SONGS[0]!));
        data.lighting = {
          events: [{ t: 0, fixture: "par", values: [255, 1, 2, 3, 4, 5] }],
          durationSeconds: 30,
        };
        return data;
      },
    };
    // Every DMX and smoke request goes to the real router, none to a scripted reply.
    const dmxHandlers = dmxChannelHandlers(
      {
        currentRouter: () => router,
        queue: new SerialQueue<"dmxConfiguration">(),
        platform: "linux",
        dropStatusSample: () => undefined,
      } satisfies DmxRequestContext,
      {
        currentRouter: () => router,
        queue: new SerialQueue<"dmxConfiguration">(),
        platform: "linux",
        dropStatusSample: () => undefined,
        leaseIsValid: () => true,
      },
    );
    const scripted = replies as Record<string, unknown>;
    for (const member of Object.keys(scripted)) {
      if (/^(setDmx|clearDmx|clearAllDmx|configureDmx|sendDmx|dmx|smoke|stopSmoke|startSmoke)/.test(member)) {
        delete scripted[member];
      }
    }
    const run = await openPage(browser, {
      page: "index.html",
      files: await hookedMainWindowFiles(),
      replies,
      handlers: dmxHandlers,
    });
    runs.push(run);
    await run.waitForCall("authState");
    await openShow(run, SONGS);
    await run.waitForCall("setDmxFrontMix", 3);
    assert.equal(router.config.transport, "artnet");
    assert.equal(router.config.artnet.target, "127.0.0.1");
    await run.page.waitForTimeout(300);
    assert.equal(node.packets.filter(isArtDmx).length, 0, "the layers go in without a frame");
    assert.notEqual(await inWindow(run, (hooks) => hooks.state.appliedLightingSignature), null);

    await inWindow(run, async (hooks) => {
      await hooks.transport.selectSong("s1", "s1:0");
      // From 0 itself rather than the count-in, so that the event at 0 s is due.
      hooks.state.playback.countInPending = false;
      await hooks.transport.play();
    });
    const first = Date.now();
    assert.ok(
      await waitFor(() => node.packets.filter(isArtDmx).length > 0, 5000),
      "the playing song's frame goes out",
    );
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const frames = node.packets.filter(isArtDmx);
    const held = frames.filter((packet) => packet[18 + 4] === 200);
    assert.equal(held.length, frames.length, "every packet holds channel 5 at 200");
    assert.deepEqual(
      [...frames.at(-1)!.subarray(18, 24)],
      [255, 1, 2, 3, 200, 5],
      "the song's values with the policy",
    );
    // The refresh repeats the frame every 33 ms: at least a third of that rate, however loaded the machine.
    const seconds = (Date.now() - first) / 1000;
    const figure = `${held.length} packets in ${seconds.toFixed(2)} s`;
    context.diagnostic(figure);
    assert.ok(held.length >= 10, figure);
  });
});
