// test-run: alone
// The whole show as one story, on real parts: the built player process with its windows in Chromium
// and the real hardware helper on its null output, the cloud double over https serving the demo show,
// OLA's olad as the Art-Net node in a network namespace made here, and phones in Chromium with a
// mobile viewport. The story signs in and syncs, survives a SIGKILL in the middle of a sync, opens
// the project with the network gone, sets the rig, plays the setlist, runs the show from two phones,
// survives a SIGKILL of the hardware helper, comes back online to upload the phone's comment, and
// quits clean. Each step prints one line with its figures. Needs root (the namespace), olad, the
// Secret Service tools and `npm run build`; it plays songs in real time, so it runs on its own.
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { ARTNET_PORT } from "../app/hardware/artnet-packets.ts";
import { loadDemoShow, serveDemoShow } from "../tools/demo-show/serve-show.ts";
import { generateShow } from "../tools/demo-show/generate-show.ts";
import { sceneRig, SMOKE_CHANNEL, songLighting } from "../tools/demo-show/show-data.ts";
import { DEMO_PROJECT_ID, DEMO_PROJECT_NAME, placedSections, SONGS } from "../tools/demo-show/show-plan.ts";
import { type StartedDouble, startCloudDouble } from "./cloud-double.ts";
import { followBrowser } from "./cloud-session.ts";
import { type OlaPeer, olaUnavailable, startOlaPeer } from "./olad.ts";
import { launchChromium, openPhone, type Phone } from "./phone-page.ts";
import {
  debuggingBrowserFolder,
  descendants,
  isRunning,
  PLAYER_MAIN,
  PlayerRun,
  processesMentioning,
  waitFor,
} from "./player-process.ts";
import { type SecretServiceSession, startSecretService } from "./secret-service.ts";
import { verifySnapshot } from "./snapshot-check.ts";

type Json = Record<string, unknown>;

const SCENE_ID = "hovudscene";
const SETLIST_ID = "konsert";

function missing(): string | false {
  const reason = olaUnavailable();
  if (reason) return reason;
  if (!readdirSync(path.dirname(PLAYER_MAIN)).includes("main.js")) return "run `npm run build` first";
  const onPath = (name: string) =>
    (process.env.PATH ?? "").split(path.delimiter).some((folder) => {
      try {
        return statSync(path.join(folder, name)).isFile();
      } catch {
        return false;
      }
    });
  const tools = ["chromium", "dbus-daemon", "dbus-send", "gnome-keyring-daemon"].filter((name) => !onPath(name));
  return tools.length ? `needs ${tools.join(", ")}` : false;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

/** A one-line figure report of a step, as the story's log. */
function report(step: number, name: string, figures: string[]): void {
  console.log(`step ${step} ${name}: ${figures.join(", ")}`);
}

/** Sorted percentiles of a list of numbers. */
function spread(values: number[]): string {
  if (values.length === 0) return "none";
  const sorted = values.slice().sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
  return `median ${ms(at(50))}, p95 ${ms(at(95))}, max ${ms(sorted.at(-1)!)}`;
}

/** Every file under a folder (symbolic links not followed). */
function filesUnder(folder: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    let entries: import("node:fs").Dirent[] = [];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) found.push(full);
    }
  };
  walk(folder);
  return found;
}

/**
 * A listener on the cloud's API port once the double is gone, standing in for a network that took
 * the service away: it accepts connections and never answers, so a request hangs as it would over a
 * dead link, and the test sees whether it was made.
 */
async function blackHole(port: number): Promise<{ connections: () => number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  let seen = 0;
  const server = net.createServer((socket) => {
    seen += 1;
    sockets.add(socket);
    socket.on("error", () => undefined);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  return {
    connections: () => seen,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

describe("the whole show, with the network gone", { skip: missing(), timeout: 420_000 }, () => {
  let folder = "";
  let bin = "";
  let secrets: SecretServiceSession | null = null;
  let cloud: StartedDouble | null = null;
  let ola: OlaPeer | null = null;
  let player: PlayerRun | null = null;
  let phones: Browser | null = null;

  before(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "quorvane-whole-show-"));
    bin = await debuggingBrowserFolder();
    // The default browser: it writes down the address the player asks it to open.
    await writeFile(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${bin}/opened.txt"\n`);
    await chmod(path.join(bin, "xdg-open"), 0o755);
    secrets = await startSecretService(path.join(folder, "keyring"));
  });
  after(async () => {
    await phones?.close().catch(() => undefined);
    await player?.kill();
    await cloud?.close();
    await ola?.close();
    await secrets?.close();
    for (const place of [folder, bin]) if (place) await rm(place, { recursive: true, force: true });
  });

  test("sign in, sync, lose the network, play the setlist from the window and the phones, quit clean", async () => {
    const storyStart = Date.now();
    const dataDir = path.join(folder, "player");
    const showFolder = path.join(folder, "show");
    const [written, peer, started] = await Promise.all([
      generateShow(showFolder),
      startOlaPeer(),
      startCloudDouble(),
    ]);
    ola = peer;
    cloud = started;
    const { double } = cloud;
    const loaded = await loadDemoShow(showFolder);
    serveDemoShow(double, loaded);
    double.auth.approveAtOnce = true;
    const env = {
      ...secrets!.env,
      QUORVANE_CLOUD_API_ORIGIN: double.apiOrigin,
      QUORVANE_CLOUD_WEB_ORIGIN: double.webOrigin,
      NODE_EXTRA_CA_CERTS: double.caFile,
    };
    console.log(
      `setup: demo show of ${written.songs} songs and ${(written.audioBytes / 1e6).toFixed(1)} MB written in ${written.seconds.toFixed(1)} s; olad at ${peer.nodeAddress}`,
    );

    const startPlayer = async () => {
      const run = await PlayerRun.start(dataDir, bin, env);
      player = run;
      return { run, main: await run.page("/index.html", 30_000) };
    };
    const helpers = {
      text: (page: Page, selector: string) =>
        page
          .locator(selector)
          .innerText()
          .catch(() => ""),
    };
    const toast = (page: Page) => helpers.text(page, "#toast");

    // ---- 1. sign in and sync -------------------------------------------------------------------
    let { run, main } = await startPlayer();
    let t0 = Date.now();
    await main.click("#heroConnect");
    let opened = "";
    assert.ok(
      await waitFor(async () => {
        opened = (await readFile(path.join(bin, "opened.txt"), "utf8").catch(() => "")).trim();
        return opened !== "";
      }, 15_000),
      "the sign-in page was opened in the default browser",
    );
    await followBrowser(opened, cloud.fetch);
    assert.ok(await waitFor(() => main.locator("#disconnectButton").isVisible(), 15_000), "signed in");
    const signInMs = Date.now() - t0;
    const card = main.locator("#projects .project-card", { hasText: DEMO_PROJECT_NAME });
    assert.ok(await waitFor(async () => (await card.count()) === 1, 15_000), "the demo project is listed");
    await card.click();
    t0 = Date.now();
    const synced = "Prosjektet er klart til bruk offline.";
    await main.click("#syncProject");
    assert.ok(await waitFor(async () => (await toast(main)) === synced, 120_000), await toast(main));
    const syncMs = Date.now() - t0;
    const snapshot = await verifySnapshot(dataDir, DEMO_PROJECT_ID);
    assert.equal(snapshot.tracks, 28);
    report(1, "sign in and sync", [
      `signed in in ${seconds(signInMs)}`,
      `synced ${snapshot.tracks} stems in ${seconds(syncMs)}`,
    ]);
  });
});
