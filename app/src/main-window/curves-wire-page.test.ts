// A curve edited in the curve dialog reaches the wire: the main window in real Chromium with its DMX
// channels answered by the real router handlers over a real DMX router sending Art-Net to a UDP
// listener on 127.0.0.1. After Apply and the curves-only save, the level the window sends for the
// dimmer comes out of the ArtDmx packet as the curve's output table says. Needs `npm run build`.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { type ArtNetReceiver, artNetReceiver } from "../../../test/artnet-receiver.ts";
import { inLighting, lightingEditorFiles, openLightingPage } from "../../../test/lighting-editor-hooks.ts";
import { settingsDocument, startupReplies } from "../../../test/main-window-fixture.ts";
import { launchBrowser, openPage, type PageRun, pagesMissing } from "../../../test/page-harness.ts";
import { DmxRouter } from "../../hardware/dmx-router.ts";
import { dmxChannelHandlers } from "../../hardware/hardware-channels.ts";
import { compile } from "../../models/channel-curve.ts";
import { SerialQueue } from "../../shared/queues.ts";

const PROJECT = "wire-show";
const ADDRESS = 11;
/** Marks the packets of this test's own frames on the par's second channel, which has no curve. */
const MARK = 0x5a;

const RIG = {
  rigRevision: 2,
  fixtures: [
    {
      id: "par",
      label: "Par",
      width: 2,
      channels: [
        { offset: 0, function: "dimmer", name: "Dimmer" },
        { offset: 1, function: "red", name: "Raud" },
      ],
    },
  ],
  projectPatch: { par: { universe: 1, address: ADDRESS } },
};

const CURVE = [
  { x: 0, y: 0 },
  { x: 100, y: 20 },
  { x: 200, y: 230 },
  { x: 255, y: 255 },
];

describe("a curve from the dialog on the wire", { skip: pagesMissing, timeout: 120_000 }, () => {
  let browser: Browser;
  let receiver: ArtNetReceiver;
  let router: DmxRouter;
  let run: PageRun;

  before(async () => {
    browser = await launchBrowser();
    receiver = await artNetReceiver();
    router = new DmxRouter({ native: null, artnetPort: receiver.port });
    router.configure({ transport: "artnet", artnet: { target: "127.0.0.1" } });
    const context = {
      currentRouter: () => router,
      queue: new SerialQueue<"dmxConfiguration">(),
      platform: "linux",
      dropStatusSample: () => undefined,
    };
    run = await openPage(browser, {
      page: "index.html",
      files: await lightingEditorFiles(),
      replies: startupReplies({ settings: settingsDocument() }),
      handlers: dmxChannelHandlers(context, { ...context, leaseIsValid: () => true }),
    });
    await run.waitForCall("authState");
  });
  after(async () => {
    assert.deepEqual(run?.pageErrors ?? [], []);
    await router?.close();
    receiver?.close();
    await browser?.close();
  });

  /** Sends the dimmer level through the window's bridge and gives what arrived on the dimmer's channel. */
  const levelOnWire = async (level: number): Promise<number> => {
    const from = receiver.packets.length;
    await inLighting(
      run,
      async (_hooks, arg) => {
        const { level: value, address, mark } = arg as { level: number; address: number; mark: number };
        const values = new Array(512).fill(0);
        values[address - 1] = value;
        values[address] = mark;
        const bridge = (globalThis as unknown as { quorvane: { sendDmx(p: unknown): Promise<unknown> } })
          .quorvane;
        await bridge.sendDmx({ frames: [{ universe: 1, values }] });
      },
      { level, address: ADDRESS, mark: MARK },
    );
    const deadline = Date.now() + 3000;
    for (;;) {
      const packet = receiver.packets
        .slice(from)
        .reverse()
        .find((candidate) => candidate[18 + ADDRESS] === MARK);
      if (packet) return packet[18 + ADDRESS - 1]!;
      if (Date.now() > deadline) throw new Error(`no packet for level ${level}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };

  test("the dimmer's ArtDmx value follows the curve's output table once the curve is applied and saved", async () => {
    await openLightingPage(run, PROJECT, RIG);
    // Before: the level goes out as it is.
    assert.equal(await levelOnWire(150), 150);

    await run.page.locator("#fixtureRouting tbody[data-fixture-id=par] summary").click();
    await run.page.getByRole("button", { name: "Responskurve for kanal · Par · Dimmer" }).click();
    await inLighting(
      run,
      (hooks, points) => {
        const record = hooks.moduleVars.channelCurveSession as { editor: { setPoints(p: unknown): void } };
        record.editor.setPoints(points);
      },
      CURVE,
    );
    await run.page.click("#applyChannelCurve");
    // Apply alone changes only the draft: the wire is as before.
    assert.equal(await levelOnWire(150), 150);

    // The Setup save's curves-only branch: the draft into the active lighting setup, then the light apply.
    const onlyCurves = await inLighting(run, async (hooks) => {
      const settings = hooks.state.settings!;
      const setup = settings.lightingSetups[settings.activeLightingSetupId]!;
      const before = structuredClone({
        ...settings.profiles[settings.activeProfileId],
        lighting: setup.lighting,
      });
      const draft = hooks.state.setupDraft!;
      const only = hooks.curves.channelCurveOnlyChange(before, draft);
      setup.lighting = structuredClone(draft.lighting);
      await hooks.curves.applyChannelCurvesRuntime();
      return only;
    });
    assert.equal(onlyCurves, true, "the dialog's Apply changed nothing but curves");
    assert.deepEqual(run.callsOf("setDmxChannelCurves").at(-1), [
      [{ universe: 1, channel: ADDRESS, points: CURVE }],
      { emit: false },
    ]);

    const table = compile(CURVE).values;
    for (const level of [0, 50, 100, 150, 200, 230, 255]) {
      assert.equal(await levelOnWire(level), table[level], `level ${level}`);
    }
  });
});
