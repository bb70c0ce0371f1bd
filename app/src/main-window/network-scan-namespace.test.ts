// A scan from the setup dialog's network tab against the real discovery service on a real network:
// the service runs in one namespace made by the test (its own process, reached through the real
// channel dispatcher of the page harness), and OLA's olad answers as an Art-Net node in the other.
// The page lists the node, and "Bruk for Art-Net" puts its address into the setup draft only. No
// traffic leaves the two namespaces. Needs root, iproute2, OLA and `npm run build`.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { createInterface } from "node:readline";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { type HealthPageHooks, healthHookFiles } from "../../../test/health-page-hooks.ts";
import { startupReplies } from "../../../test/main-window-fixture.ts";
import {
  createNamespacePair,
  IP_COMMAND,
  type NamespacePair,
  namespaceUnavailableReason,
} from "../../../test/netns.ts";
import { oladMissing, startOladNode } from "../../../test/olad-in-namespace.ts";
import { launchBrowser, openPage, type PageRun, pagesMissing } from "../../../test/page-harness.ts";
import { waitFor } from "../../../test/player-process.ts";
import type { ChannelHandlers } from "../../shared/channel-table.ts";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const skip = pagesMissing || namespaceUnavailableReason() || oladMissing() || false;

/** The discovery service's process in the scanner namespace, with one call per request. */
function serviceIn(
  pair: NamespacePair,
): Promise<{ child: ChildProcess; call(channel: string, args: unknown[]): Promise<unknown> }> {
  // Started as the pair's spawnIn does, but with a pipe for its requests; the pair's close ends it.
  const child = spawn(
    IP_COMMAND!,
    ["netns", "exec", pair.scanner, process.execPath, "--import", "tsx", "test/network-discovery-service.ts"],
    { cwd: ROOT, stdio: ["pipe", "pipe", "pipe"] },
  );
  child.stderr?.resume();
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let next = 1;
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    const timer = setTimeout(
      () => reject(new Error("the discovery service did not start within 20000 ms")),
      20_000,
    );
    lines.on("line", (text) => {
      const reply = JSON.parse(text) as { ready?: boolean; id?: number; value?: unknown; error?: string };
      if (reply.ready) {
        clearTimeout(timer);
        resolve({
          child,
          call: (channel, args) =>
            new Promise((done, fail) => {
              const id = next++;
              pending.set(id, { resolve: done, reject: fail });
              child.stdin!.write(`${JSON.stringify({ id, channel, args })}\n`);
            }),
        });
        return;
      }
      const waiting = pending.get(reply.id ?? -1);
      pending.delete(reply.id ?? -1);
      if (reply.error !== undefined) waiting?.reject(new Error(reply.error));
      else waiting?.resolve(reply.value);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the discovery service ended (${code})`));
      for (const waiting of pending.values()) waiting.reject(new Error("the discovery service ended"));
    });
  });
}

describe("network tab scan in test namespaces", { skip, timeout: 120_000 }, () => {
  let pair: NamespacePair;
  let olad: { removeConfig(): Promise<void> } | null = null;
  let service: Awaited<ReturnType<typeof serviceIn>> | null = null;
  let browser: Browser;
  let run: PageRun | null = null;

  before(async () => {
    // A /25: its host sweep ends well within the 8-second scan.
    pair = createNamespacePair({ prefix: 25 });
    olad = await startOladNode(pair, { longName: "Scenelys Node", shortName: "SL-1" });
    service = await serviceIn(pair);
    browser = await launchBrowser();
  });

  after(async () => {
    if (run) assert.deepEqual(run.pageErrors, []);
    await browser?.close();
    service?.child.stdin?.end();
    await pair?.close();
    await olad?.removeConfig();
  });

  test("the tab lists the namespace's interface, finds the node, and takes its address into the draft", async () => {
    const call = service!.call;
    const handlers: Partial<ChannelHandlers> = {
      "network:interfaces": (args) => call("network:interfaces", args) as never,
      "network:scan": (args) => call("network:scan", args) as never,
    };
    run = await openPage(browser, {
      page: "index.html",
      files: await healthHookFiles(),
      replies: startupReplies(),
      handlers,
    });
    await run.waitForCall("authState");

    // The setup dialog open on its network tab, with its draft: a copy of the profile in effect.
    await run.page.evaluate(() => {
      const { state, network } = (globalThis as unknown as { __quorvaneHealthHooks: HealthPageHooks })
        .__quorvaneHealthHooks;
      const settings = state.settings!;
      const draft = structuredClone(settings.profiles[settings.activeProfileId]!);
      draft.lighting = structuredClone(settings.lightingSetups[settings.activeLightingSetupId]!.lighting);
      draft.lighting.transport = "none";
      state.setupDraft = draft;
      (document.getElementById("setupDialog") as HTMLDialogElement).showModal();
      for (const panel of document.querySelectorAll<HTMLElement>("#setupPanelHost > .setup-panel")) {
        panel.hidden = panel.id !== "setupNetworkPanel";
      }
      network.showNetworkTab();
    });
    const options = () =>
      run!.page.evaluate(() =>
        [...(document.getElementById("networkInterface") as HTMLSelectElement).options].map((option) => [
          option.value,
          option.textContent,
        ]),
      );
    assert.ok(await waitFor(async () => (await options()).length > 0, 5000));
    // The scanner's namespace holds one usable interface: its end of the veth pair.
    assert.deepEqual(await options(), [
      [pair.scannerAddress, `${pair.scannerInterface} · ${pair.scannerAddress} · ${pair.scannerAddress}/25`],
    ]);

    await run.page.click("#networkScan");
    assert.equal(await run.page.textContent("#networkScan"), "Søkjer…");
    const rows = () =>
      run!.page.evaluate(() =>
        [...document.querySelectorAll("#networkDevices .network-device")].map((row) => ({
          title: row.querySelector("b")?.textContent,
          details: row.querySelector("small")?.textContent,
          buttons: [...row.querySelectorAll("button")].map((button) => button.textContent),
        })),
      );
    assert.ok(await waitFor(async () => (await rows()).length > 0, 20_000), "the scan ends with a device");
    assert.deepEqual(await rows(), [
      {
        title: "Scenelys Node",
        details: `${pair.peerAddress} · Art-Net · SL-1`,
        buttons: ["Bruk for Art-Net", "Kopier IP"],
      },
    ]);
    assert.equal(await run.page.textContent("#networkStatus"), "1 einingar svarte.");
    assert.deepEqual(run.callsOf("networkScan"), [[{ interfaceAddress: pair.scannerAddress }]]);

    await run.page.click("#networkDevices button:text-is('Bruk for Art-Net')");
    const taken = await run.page.evaluate(() => {
      const { state } = (globalThis as unknown as { __quorvaneHealthHooks: HealthPageHooks })
        .__quorvaneHealthHooks;
      const settings = state.settings!;
      return {
        draft: state.setupDraft?.lighting,
        stored: settings.lightingSetups[settings.activeLightingSetupId]?.lighting.artnet.target,
        field: (document.getElementById("artnetTarget") as HTMLInputElement).value,
        transport: (document.getElementById("dmxTransport") as HTMLSelectElement).value,
      };
    });
    assert.equal(taken.draft?.transport, "artnet");
    assert.deepEqual(taken.draft?.artnet, { enabled: true, target: pair.peerAddress });
    assert.deepEqual([taken.field, taken.transport], [pair.peerAddress, "artnet"]);
    assert.equal(taken.stored, "255.255.255.255", "the stored setup keeps its own target");
    assert.equal(run.callsOf("saveSettings").length, 0);
    await run.page.context().close();
  });
});
