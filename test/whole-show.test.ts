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
import { SETTINGS_FILE } from "../app/core/settings-store.ts";
import { nn } from "../app/src/i18n/messages-nn.ts";
import { formatTime } from "../app/src/main-window/formatting.ts";
import { messages as phoneMessages } from "../app/src/remote/remote-messages.ts";
import { generateShow } from "../tools/demo-show/generate-show.ts";
import { loadDemoShow, serveDemoShow } from "../tools/demo-show/serve-show.ts";
import { revisionOf, SMOKE_CHANNEL, sceneRig, songLighting } from "../tools/demo-show/show-data.ts";
import {
  DEMO_PROJECT_ID,
  DEMO_PROJECT_NAME,
  MIDI_TARGETS,
  placedSections,
  SONGS,
  songDuration,
} from "../tools/demo-show/show-plan.ts";
import { type StartedDouble, startCloudDouble } from "./cloud-double.ts";
import { type OlaPeer, olaUnavailable, startOlaPeer } from "./olad.ts";
import { launchChromium, openPhone, type Phone } from "./phone-page.ts";
import {
  debuggingBrowserFolder,
  descendants,
  isRunning,
  PLAYER_MAIN,
  PlayerRun,
  processesMentioning,
  signInThroughBrowser,
  waitFor,
} from "./player-process.ts";
import { type SecretServiceSession, startSecretService } from "./secret-service.ts";
import { verifySnapshot } from "./snapshot-check.ts";

type Json = Record<string, unknown>;

const SCENE_ID = "hovudscene";
/** The phone page's texts, in the player's language. */
const phoneTexts = phoneMessages.nn as Record<string, string>;
/** The preflight rows in their order: a short name for the step's line, and the label shown. */
const PREFLIGHT_ROWS: Array<[string, string]> = [
  ["files", nn.preflightAudioFiles],
  ["helper", nn.preflightNative],
  ["audio", nn.preflightAudioDevice],
  ["routing", nn.preflightAudioRouting],
  ["fixtures", nn.preflightFixtures],
  ["ranges", nn.preflightRanges],
  ["overlaps", nn.preflightDuplicates],
  ["DMX", nn.preflightTransport],
  ["MIDI", nn.preflightMidi],
];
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
  const tools = ["chromium", "dbus-daemon", "dbus-send", "gnome-keyring-daemon"].filter(
    (name) => !onPath(name),
  );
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

/** The text of the first element that matches, now (empty when none does); never waits. */
function now(page: Page, selector: string): Promise<string> {
  return page.evaluate((query) => document.querySelector(query)?.textContent ?? "", selector).catch(() => "");
}

function manifestSong(manifest: unknown, songId: string): Json {
  const songs = (manifest as { songs: Json[] }).songs;
  const song = songs.find((row) => row.id === songId);
  if (!song) throw new Error(`No song ${songId} in the snapshot.`);
  return song;
}

interface LightEvent {
  t: number;
  fixture: string;
  values: number[];
}

/** The main window's own record of the audio clock: every position report as it arrives. */
async function recordPositions(main: Page): Promise<void> {
  await main.evaluate(() => {
    const page = globalThis as unknown as { positions?: Array<[number, number, boolean]> };
    if (page.positions) {
      page.positions.length = 0;
      return;
    }
    const seen: Array<[number, number, boolean]> = [];
    page.positions = seen;
    type Listen = (listener: (event: Record<string, unknown>) => void) => void;
    const bridge = (globalThis as unknown as { quorvane: { onNativeEvent: Listen } }).quorvane;
    bridge.onNativeEvent((event) => {
      if (event.event !== "audioPosition") return;
      seen.push([Date.now(), Number(event.position), event.playing === true]);
    });
  });
}

function positionsOf(main: Page): Promise<Array<[number, number, boolean]>> {
  return main.evaluate(() =>
    (globalThis as unknown as { positions: Array<[number, number, boolean]> }).positions.slice(),
  );
}

interface UniverseSample {
  at: number;
  values: number[];
}

/** The pause between two reads of olad's universe (ms); a read itself takes a few ms. */
const POLL_PAUSE_MS = 10;

/**
 * Reads olad's universe over and over until stopped. The page's clock and this process's are both
 * the system's wall clock (ms), so readings and position reports compare directly.
 */
function pollUniverse(peer: OlaPeer): { stop(): UniverseSample[] } {
  const samples: UniverseSample[] = [];
  let running = true;
  void (async () => {
    while (running) {
      try {
        const values = await peer.readUniverse();
        samples.push({ at: Date.now(), values });
      } catch {
        // Busy for a moment; the next read follows.
      }
      await new Promise((resolve) => setTimeout(resolve, POLL_PAUSE_MS));
    }
  })();
  return {
    stop() {
      running = false;
      return samples;
    },
  };
}

function intervals(times: number[]): number[] {
  return times.slice(1).map((at, i) => at - times[i]!);
}

/**
 * Where the demo rig's pars and moving head sit in universe 1 (0-based), and how many of their
 * channels the timeline sets as they are; the moving head's eighth channel is its strobe, which its
 * policy keeps at 0.
 */
const TIMELINE_FIXTURES: Record<string, { at: number; width: number }> = {
  "par-1": { at: 0, width: 4 },
  "par-2": { at: 4, width: 4 },
  "par-3": { at: 8, width: 4 },
  "par-4": { at: 12, width: 4 },
  mover: { at: 16, width: 7 },
};
const MOVER_STROBE = 23;

/**
 * Matches each event of the pars and the moving head that changes their values with the first olad
 * reading that shows them; lateness is measured against the audio clock, whose offset the position
 * report that came soonest after its audio time fixes.
 */
function lightLateness(
  events: LightEvent[],
  positions: Array<[number, number, boolean]>,
  samples: UniverseSample[],
  untilSeconds: number,
): { checked: number; lateness: number[]; missed: string[]; strobeOpen: number; strobeRead: number } {
  // Before the seek: the clock's offset holds only while the song plays on from its start.
  const moving = positions.filter(
    ([, position, playing]) => playing && position > 0.05 && position <= untilSeconds + 0.5,
  );
  const offset = Math.min(...moving.map(([at, position]) => at - position * 1000));
  const lateness: number[] = [];
  const missed: string[] = [];
  const previous = new Map<string, string>();
  let checked = 0;
  // Events of one instant are one frame: the last event of a fixture at a time counts.
  const byInstant = new Map<string, LightEvent>();
  for (const event of events) byInstant.set(`${event.t}|${event.fixture}`, event);
  for (const event of byInstant.values()) {
    const place = TIMELINE_FIXTURES[event.fixture];
    if (!place) continue;
    const key = event.values.slice(0, place.width).join(",");
    if (previous.get(event.fixture) === key) continue;
    previous.set(event.fixture, key);
    if (event.t <= 0.2 || event.t > untilSeconds - 0.5) continue;
    checked += 1;
    const due = offset + event.t * 1000;
    const seen = samples.find(
      (sample) =>
        sample.at >= due - 200 && sample.values.slice(place.at, place.at + place.width).join(",") === key,
    );
    if (seen) lateness.push(seen.at - due);
    else {
      const near = samples.find((sample) => sample.at >= due + 100);
      missed.push(
        `${event.fixture}@${event.t}: ${key} / ${near?.values.slice(place.at, place.at + place.width).join(",")}`,
      );
    }
  }
  const during = samples.filter((sample) => sample.at > offset && sample.at < offset + untilSeconds * 1000);
  const strobeOpen = during.filter((sample) => sample.values[MOVER_STROBE] !== 0).length;
  return { checked, lateness, missed, strobeOpen, strobeRead: during.length };
}

describe("the whole show, with the network gone", { skip: missing(), timeout: 420_000 }, () => {
  let folder = "";
  let bin = "";
  let secrets: SecretServiceSession | null = null;
  let cloud: StartedDouble | null = null;
  let ola: OlaPeer | null = null;
  let player: PlayerRun | null = null;
  let phones = null as Browser | null;
  let hole = null as Awaited<ReturnType<typeof blackHole>> | null;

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
    await hole?.close();
    await player?.kill();
    await cloud?.close();
    await ola?.close();
    await secrets?.close();
    for (const place of [folder, bin]) if (place) await rm(place, { recursive: true, force: true });
  });

  test("sign in, sync, lose the network, play the setlist from the window and the phones, quit clean", {
    timeout: 360_000,
  }, async () => {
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
    await signInThroughBrowser(main, bin, cloud.fetch);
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
    // The profile sync at sign-in brought the demo account's profile and its two setups.
    const names = (document: Json, field: string) =>
      Object.values((document[field] ?? {}) as Record<string, { name?: string }>).map((row) => row.name);
    const imported = async () => {
      const stored = JSON.parse(await readFile(path.join(dataDir, SETTINGS_FILE), "utf8")) as Json;
      return [
        names(stored, "profiles").includes("Demorigg"),
        names(stored, "audioSetups").includes("Demolyd"),
        names(stored, "lightingSetups").includes("Demolys"),
      ];
    };
    assert.ok(
      await waitFor(async () => (await imported()).every(Boolean), 15_000),
      `the demo's profile and setups were imported: ${await imported()}`,
    );
    report(1, "sign in and sync", [
      `signed in in ${seconds(signInMs)}`,
      "profile Demorigg with setups Demolyd and Demolys imported",
      `synced ${snapshot.tracks} stems in ${seconds(syncMs)}`,
    ]);

    // ---- 2. a SIGKILL in the middle of a second sync -----------------------------------------------
    const project = double.sync.projects.get(DEMO_PROJECT_ID)!;
    const changed = project.songs[1]!;
    const before = { index: project.index.revision, song: changed.revision };
    // Revisions in the service's form ("sha256:" and 64 hex digits).
    project.index.revision = revisionOf({ changed: before.index });
    changed.revision = revisionOf({ changed: before.song });
    // The changed song's package goes out slowly: a few bytes, then nothing.
    double.fail("sync.package", { stallAfterBytes: 4096, times: 1 });
    const packagesBefore = double.count("sync.package");
    await main.click("#syncProject");
    t0 = Date.now();
    assert.ok(
      await waitFor(
        () => double.count("sync.package") > packagesBefore && double.heldConnections > 0,
        30_000,
      ),
      `the second sync is downloading the changed song: ${double.requests
        .slice(-6)
        .map((r) => r.route)
        .join(" ")} ${double.heldConnections} ${await toast(main)}`,
    );
    const family = descendants(run.child.pid!);
    run.child.kill("SIGKILL");
    await run.exited;
    const inSyncMs = Date.now() - t0;
    // The player's browser and helper end on their own once their parent is gone.
    const orphansGone = await waitFor(() => family.every((entry) => !isRunning(entry.pid)), 15_000);
    const orphans = family.filter((entry) => isRunning(entry.pid)).map((entry) => entry.command.slice(0, 60));
    await run.kill();
    assert.ok(orphansGone, `left running after the player's SIGKILL: ${JSON.stringify(orphans)}`);
    double.clearFaults();
    project.index.revision = before.index;
    changed.revision = before.song;
    const kept = await verifySnapshot(dataDir, DEMO_PROJECT_ID);
    assert.equal(kept.folder, snapshot.folder, "the previous snapshot is the active one");
    assert.equal(kept.tracks, 28);

    t0 = Date.now();
    ({ run, main } = await startPlayer());
    const songRows = () => main.locator("#songs .song-row");
    const openProject = async () => {
      if (!(await waitFor(async () => (await songRows().count()) > 0, 8000)))
        await main.locator("#projects .project-card", { hasText: DEMO_PROJECT_NAME }).click();
      assert.ok(await waitFor(async () => (await songRows().count()) > 0, 20_000), "the songs are listed");
    };
    await openProject();
    const reopenMs = Date.now() - t0;
    await songRows().first().click();
    const loadedSong = () =>
      waitFor(
        async () =>
          (await main.locator("#playerLoading").isHidden()) && !(await main.locator("#play").isDisabled()),
        30_000,
      );
    assert.ok(await loadedSong(), "the song is loaded");
    await main.click("#play");
    const timeText = () => helpers.text(main, "#nowTime");
    const startedAt = await timeText();
    assert.ok(
      await waitFor(async () => (await timeText()) !== startedAt, 15_000),
      `the kept snapshot plays: ${startedAt}`,
    );
    await main.click("#stop");
    report(2, "kill the sync", [
      `SIGKILL ${ms(inSyncMs)} into the changed song's download`,
      `player's ${family.length} child processes gone`,
      `snapshot intact (${kept.tracks} stems)`,
      `restarted and listed in ${seconds(reopenMs)}`,
    ]);
    assert.equal((await run.quit()).code, 0);

    // ---- 3. offline: the double is gone ------------------------------------------------------
    await double.suspend();
    const apiPort = Number(new URL(double.apiOrigin).port);
    hole = await blackHole(apiPort);
    t0 = Date.now();
    ({ run, main } = await startPlayer());
    await openProject();
    const offlineMs = Date.now() - t0;
    const unanswered = hole.connections();
    const online = await helpers.text(main, "#onlineState");
    // The sign-in check has not answered: its request hangs on the dead link, and the window still
    // says it is starting while the offline copy is open.
    assert.ok(unanswered >= 1, "the sign-in check went out");
    assert.equal(online, "Startar…");
    report(3, "go offline", [
      `project open offline in ${seconds(offlineMs)}`,
      `${unanswered} cloud connection(s) still unanswered`,
      `status "${online}"`,
    ]);

    // ---- 4. set the rig -----------------------------------------------------------------------
    t0 = Date.now();
    await main.selectOption("#sceneProfileSelect", SCENE_ID);
    await main.selectOption("#setlistSelect", SETLIST_ID);
    assert.ok(
      await waitFor(async () => (await songRows().count()) === 5, 10_000),
      `the setlist's five entries: ${await songRows().count()}`,
    );
    // The demo's profile and its two setups came down with the profile sync at the first sign-in:
    // the operator chooses them and points the lighting setup's Art-Net output at the node (the
    // demo's setup sends to this computer). The setup already patches the smoke machine. Signed in
    // with the network gone, every save also runs the profile sync, which gives up on the dead link
    // after about 10 s; the saves queue, and the dialog shows each choice once its save is done.
    const chosen = async (select: string, label: string, field: string) => {
      await main.selectOption(select, { label });
      const value = await main.locator(select).inputValue();
      assert.ok(
        await waitFor(async () => {
          const stored = await readFile(path.join(dataDir, SETTINGS_FILE), "utf8").catch(() => "{}");
          return (JSON.parse(stored) as Json)[field] === value;
        }, 45_000),
        `${label} chosen and saved`,
      );
    };
    await main.click("#playerTools > summary");
    await main.click("#setupButton");
    await main.click("#setupProfilesTab");
    await chosen("#profileSelect", "Demorigg", "activeProfileId");
    await main.click("#setupAudioTab");
    await chosen("#audioSetupSelect", "Demolyd", "activeAudioSetupId");
    await main.click("#setupLightingTab");
    await chosen("#lightingSetupSelect", "Demolys", "activeLightingSetupId");
    assert.ok(
      await waitFor(
        async () =>
          (await main.locator("#artnetTarget").inputValue()) === "127.0.0.1" &&
          (await main.locator("#smokePatchEnabled").isChecked()) &&
          (await main.locator("#smokePatchChannel").inputValue()) === String(SMOKE_CHANNEL),
        60_000,
      ),
      "the lighting setup's form shows the demo's Art-Net target and smoke patch",
    );
    await main.fill("#artnetTarget", peer.nodeAddress);
    await main.click("#saveSettings");
    assert.ok(
      await waitFor(async () => (await toast(main)) === "Oppsettet er lagra lokalt.", 45_000),
      await toast(main),
    );
    // The player brings the DMX router in line with the saved setup on its own.
    let router: Json = {};
    assert.ok(
      await waitFor(async () => {
        const status = await run.invoke(main, "smokeStatus");
        router = (status.value ?? {}) as Json;
        const config = (router.config ?? {}) as { transport?: string; artnet?: { target?: string } };
        const patch = (router.smokePatch ?? null) as { channel?: number } | null;
        return (
          status.ok &&
          config.transport === "artnet" &&
          config.artnet?.target === peer.nodeAddress &&
          patch?.channel === SMOKE_CHANNEL &&
          router.smokeAvailable === true
        );
      }, 15_000),
      `the router sends Art-Net to the node with the smoke patched: ${JSON.stringify(router)}`,
    );
    const sending = await waitFor(async () => {
      const status = await run.invoke(main, "dmxStatus");
      const value = (status.value ?? {}) as Json;
      return status.ok && typeof value.lastSentAt === "number" && value.lastError === null;
    }, 10_000);
    assert.ok(sending, "the router sends without an error");
    const button = () =>
      main.evaluate(() => {
        const element = document.getElementById("preflightButton") as HTMLElement;
        return { text: element.textContent ?? "", classes: [...element.classList].sort() };
      });
    await main.click("#playerTools > summary").catch(() => undefined);
    await main.click("#preflightButton");
    const preflightRan = Date.now();
    assert.ok(
      await waitFor(
        async () => (await button()).classes.some((name) => /^preflight-(ok|error)$/.test(name)),
        30_000,
      ),
      `preflight ran: ${JSON.stringify(await button())}`,
    );
    // The button, then the rows where the operator reads them: the preflight window that the
    // button opened. This machine has no MIDI port, so the song MIDI row is the one row in red: it
    // names the demo's two MIDI targets, which no output here can take. Every other row passes:
    // the helper gives its version, the audio row the system default (the null output), the transport row
    // the node it sends to, and the rest their mark.
    assert.deepEqual(await button(), { text: "Preflight · 1", classes: ["preflight-error"] });
    const preflightWindow = await run.page("/tool.html?tool=preflight");
    const readRows = () =>
      preflightWindow.evaluate(() =>
        [...document.querySelectorAll("#toolBody .status-list .value-row")].map((row) =>
          [...row.children].map((cell) => cell.textContent ?? ""),
        ),
      );
    let preflightRows: string[][] = [];
    assert.ok(
      await waitFor(async () => {
        preflightRows = await readRows();
        return preflightRows.length === 9;
      }, 10_000),
      `the preflight window lists the nine rows: ${JSON.stringify(preflightRows)}`,
    );
    const midiTargets = Object.values(MIDI_TARGETS).sort().join(", ");
    const rowValue = new Map(preflightRows.map(([label, value]) => [label, value]));
    assert.deepEqual(
      [...rowValue.keys()],
      PREFLIGHT_ROWS.map(([, label]) => label),
    );
    const passed = [
      nn.preflightAudioFiles,
      nn.preflightAudioRouting,
      nn.preflightFixtures,
      nn.preflightRanges,
      nn.preflightDuplicates,
    ];
    for (const label of passed) assert.equal(rowValue.get(label), "✓", `${label}: ${rowValue.get(label)}`);
    assert.match(rowValue.get(nn.preflightNative) ?? "", /^v\d/, "the helper is ready");
    // No sound card here: the helper lists no device and plays on its null output, which the row
    // names as the system default.
    assert.equal(rowValue.get(nn.preflightAudioDevice), nn.systemDefault, "the audio row");
    assert.equal(rowValue.get(nn.preflightTransport), peer.nodeAddress, "the transport row names the node");
    assert.equal(rowValue.get(nn.preflightMidi), midiTargets, "the MIDI row names the unrouted targets");
    assert.equal(await now(preflightWindow, "#toolStatus"), nn.preflightIssues.replace("{count}", "1"));
    await main.evaluate(() => {
      (document.getElementById("remotePort") as HTMLInputElement).value = "0";
      (document.getElementById("remoteStart") as HTMLButtonElement).click();
    });
    const pinLines = main.locator("#remoteLinks .remote-pin");
    assert.ok(await waitFor(async () => (await pinLines.count()) === 3, 10_000), "the access cards");
    const pins = await pinLines.allInnerTexts();
    const remoteBase = await main.locator("#remoteEntryAddress").inputValue();
    const remotePort = Number(new URL(remoteBase).port);
    report(4, "set the rig", [
      `scene ${SCENE_ID}, setlist ${SETLIST_ID}`,
      `preflight "${(await button()).text}" in ${seconds(Date.now() - preflightRan)}: ${PREFLIGHT_ROWS.map(
        ([name, label]) => `${name} ${rowValue.get(label)}`,
      ).join(" | ")}`,
      `router sends Art-Net to ${peer.nodeAddress} with the smoke on channel ${SMOKE_CHANNEL}`,
      `web remote on port ${remotePort}`,
      `${seconds(Date.now() - t0)} in all, most of it the saves waiting for the profile sync to give up`,
    ]);

    // ---- 5. play the setlist from the main window ---------------------------------------------
    const first = SONGS.find((song) => song.id === "morgonlys")!;
    const firstDuration = songDuration(first);
    const expectedLights = (songLighting(first, sceneRig(SCENE_ID)) as { events: LightEvent[] }).events;
    await songRows().first().click();
    assert.ok(await loadedSong(), "the first entry is loaded");
    // The cue window and the mixer window, as the operator opens them from the tools menu.
    for (const id of ["mixerMenuPopout", "cueButton"]) {
      await main.evaluate((buttonId) => document.getElementById(buttonId)?.click(), id);
    }
    const mixerWindow = await run.page("/tool.html?tool=mixer");
    const cueWindow = await run.page("/tool.html?tool=cue");
    await recordPositions(main);
    const poller = pollUniverse(peer);
    const timeLines = new Set<string>();
    const cueAt = new Map<string, number>();
    const cueWindowAt = new Map<string, number>();
    t0 = Date.now();
    await main.click("#play");
    const PLAY_UNTIL_S = 10.5;
    assert.ok(
      await waitFor(async () => {
        timeLines.add(await timeText());
        const cue = await now(main, "#cueColumn .cue-row.active .cue-name");
        const windowCue = await now(cueWindow, "#toolBody .cue-now .cue-name");
        const last = (await positionsOf(main)).at(-1);
        if (cue && last && !cueAt.has(cue)) cueAt.set(cue, last[1]);
        if (windowCue && last && !cueWindowAt.has(windowCue)) cueWindowAt.set(windowCue, last[1]);
        return (last?.[1] ?? 0) >= PLAY_UNTIL_S;
      }, 40_000),
      `the song plays into its second section: ${[...timeLines].slice(-3).join(" | ")}`,
    );
    const countInLines = [...timeLines].filter((line) => line.startsWith("Opptelling"));
    const mixerTracks = await main
      .locator("#mixerStrips .mixer-strip")
      .evaluateAll((strips) => strips.map((strip) => (strip as HTMLElement).dataset.trackId ?? ""));
    const stripFiles = (page: Page) =>
      page
        .locator(".mixer-strip .strip-file")
        .evaluateAll((cells) => cells.map((cell) => cell.textContent ?? ""))
        .catch(() => [] as string[]);
    const mainFiles = await stripFiles(main);
    let windowFiles: string[] = [];
    assert.ok(
      await waitFor(async () => {
        windowFiles = await stripFiles(mixerWindow);
        return windowFiles.join("|") === mainFiles.join("|");
      }, 10_000),
      `the mixer window lists the song's tracks as the main window does: ${windowFiles.join(" ")} / ${mainFiles.join(" ")}`,
    );
    // Near the end, so that the song's end comes soon.
    await main.evaluate(
      (fraction) => {
        const seek = document.getElementById("seek") as HTMLInputElement;
        seek.value = String(Math.round(fraction * 1000));
        seek.dispatchEvent(new Event("change", { bubbles: true }));
      },
      (firstDuration - 2.5) / firstDuration,
    );
    const activeTitle = () => helpers.text(main, "#songs .song-row.active .song-row-title");
    assert.ok(
      await waitFor(async () => (await activeTitle()) === "Nattbuss", 30_000),
      `the song's end selects the next entry: ${await activeTitle()}`,
    );
    const endedAt = Date.now();
    const samples = poller.stop();
    const positions = await positionsOf(main);
    const lights = lightLateness(expectedLights, positions, samples, PLAY_UNTIL_S);
    assert.ok(lights.checked >= 10, `lighting events checked: ${lights.checked}`);
    assert.deepEqual(lights.missed, [], "every lighting event's values arrived at olad");
    // The moving head's strobe policy (fixed at 0) overrides what the timeline asks of it.
    assert.ok(lights.strobeRead > 100, `olad read while the song played: ${lights.strobeRead}`);
    assert.equal(lights.strobeOpen, 0, `the strobe stood open in ${lights.strobeOpen} readings`);
    assert.ok(countInLines.length > 0, `the time line counted in: ${[...timeLines].slice(0, 3).join(" | ")}`);
    assert.ok(
      positions.some(([, position]) => position < 0),
      "the helper played the count-in",
    );
    assert.deepEqual([...cueAt.keys()].slice(0, 2), ["Intro", "Vers 1"], "the cue column follows");
    assert.deepEqual(
      [...cueWindowAt.keys()].slice(0, 2),
      ["Intro", "Vers 1"],
      `the cue window follows: ${[...cueWindowAt.keys()].join(" ")}`,
    );
    const songTracks = (manifestSong(kept.manifest, first.id).audio as Json[]).map((track) =>
      String(track.outputId),
    );
    assert.ok(
      songTracks.length === first.stems.length && songTracks.every((id) => mixerTracks.includes(id)),
      `the mixer shows the song's tracks: ${mixerTracks.join(" ")}`,
    );
    report(5, "play", [
      `count-in shown ${countInLines.length} times`,
      `cues ${[...cueAt.entries()].map(([name, at]) => `${name}@${at.toFixed(2)}`).join(" ")}`,
      `cue window ${[...cueWindowAt.entries()].map(([name, at]) => `${name}@${at.toFixed(2)}`).join(" ")}`,
      `mixer window ${windowFiles.length} tracks`,
      `${lights.checked} lighting events at olad: lateness ${spread(lights.lateness)}`,
      `strobe held at its policy's 0 in all ${lights.strobeRead} readings`,
      `olad polled every ${spread(intervals(samples.map((sample) => sample.at)))}`,
      `next entry selected ${seconds(endedAt - t0)} after play`,
    ]);

    // ---- 6. run it from a phone ---------------------------------------------------------------
    const second = SONGS.find((song) => song.id === "nattbuss")!;
    const playButton = () => now(main, "#play");
    const playing = () => waitFor(async () => (await playButton()) === "Ⅱ", 20_000);
    if ((await playButton()) !== "Ⅱ") {
      assert.ok(await loadedSong(), "the next entry is loaded");
      await main.click("#play");
    }
    assert.ok(await playing(), "the next entry plays");
    phones = await launchChromium();
    const pairPhone = async (pin: string): Promise<Phone> => {
      const phone = await openPhone(phones!, `http://127.0.0.1:${remotePort}/`);
      await phone.page.fill("#pinInput", pin);
      await phone.page.click("#pinSubmit");
      assert.ok(await waitFor(() => phone.page.locator("#main").isVisible(), 10_000), "the phone is paired");
      return phone;
    };
    t0 = Date.now();
    const control = await pairPhone(pins[1]!);
    const pairedMs = Date.now() - t0;
    const phoneClick = async (phone: Phone, selector: string) => {
      assert.ok(
        await waitFor(() => phone.page.locator(selector).isEnabled(), 10_000),
        `${selector} is enabled`,
      );
      await phone.page.click(selector);
    };
    // #playPause toggles: each press waits for the phone to show the state it changes, "Pause"
    // while the show plays and "Spel" while it stands.
    const phonePlayLabel = () => now(control.page, "#playPauseText");
    const phoneShows = async (label: string) => {
      assert.ok(
        await waitFor(async () => (await phonePlayLabel()) === label, 10_000),
        `the phone's play button reads ${label}: ${await phonePlayLabel()}`,
      );
    };
    await phoneShows(phoneTexts.pause);
    t0 = Date.now();
    await phoneClick(control, "#playPause");
    assert.ok(await waitFor(async () => (await playButton()) === "▶", 10_000), "the phone paused the show");
    await phoneShows(phoneTexts.play);
    const pauseMs = Date.now() - t0;
    // One panel at a time, and cue jumps unlocked (a phone keeps them locked until asked).
    await control.page.click("#tabsLayout");
    const showPanel = (tab: string) => control.page.click(tab);
    await showPanel("#cuesTab");
    if ((await control.page.getAttribute("#cueJumpLock", "aria-pressed")) === "true")
      await control.page.click("#cueJumpLock");
    const nextName = await now(control.page, "#cueCards .cue-next .cue-name");
    const starts = placedSections(second)
      .filter((section) => section.name === nextName)
      .map((section) => `${formatTime(section.startSeconds)} /`);
    assert.ok(starts.length > 0, `the next cue is a section of the song: ${nextName}`);
    t0 = Date.now();
    await phoneClick(control, "#cueCards .cue-next .cue-jump");
    assert.ok(
      await waitFor(async () => {
        const line = await timeText();
        return starts.some((start) => line.startsWith(start));
      }, 10_000),
      `the phone moved to the next section, ${nextName} (${starts.join(" or ")}): ${await timeText()}`,
    );
    const seekMs = Date.now() - t0;
    await showPanel("#mixerTab");
    const mixerCard = control.page.locator("#mixerChannels .mixer-card").first();
    const slider = mixerCard.locator(".mixer-slider").first();
    assert.ok(await waitFor(() => slider.isVisible(), 10_000), "the phone's mixer");
    const trackName = (await mixerCard.locator(".mixer-title").innerText()).trim();
    // The window's and the mixer window's strips of the track the phone's first card moves.
    const mainFader = () =>
      main.evaluate((name) => {
        const strip = [...document.querySelectorAll("#mixerStrips .mixer-strip")].find(
          (element) => element.querySelector(".strip-name")?.textContent === name,
        );
        return (strip?.querySelector(".strip-fader") as HTMLInputElement | null)?.value ?? "";
      }, trackName);
    const windowFader = () =>
      mixerWindow
        .evaluate((name) => {
          const strip = [...document.querySelectorAll("#toolBody .mixer-strip")].find(
            (element) => element.querySelector(".strip-name")?.textContent === name,
          );
          return (strip?.querySelector(".gain-fader") as HTMLInputElement | null)?.value ?? "";
        }, trackName)
        .catch(() => "");
    const fadersBefore = [await mainFader(), await windowFader()];
    assert.ok(
      fadersBefore.every((value) => value !== "" && value !== "-6"),
      `${trackName} has a fader away from -6 in both windows: ${fadersBefore.join(" ")}`,
    );
    t0 = Date.now();
    await slider.evaluate((input) => {
      const element = input as HTMLInputElement;
      element.value = "-6";
      element.dispatchEvent(new Event("input", { bubbles: true }));
      element.dispatchEvent(new Event("change", { bubbles: true }));
    });
    assert.ok(
      await waitFor(async () => (await mainFader()) === "-6", 10_000),
      `the window's mixer follows the phone: ${trackName} at ${await mainFader()}`,
    );
    const faderMs = Date.now() - t0;
    assert.ok(
      await waitFor(async () => (await windowFader()) === "-6", 10_000),
      `the mixer window follows the phone: ${trackName} at ${await windowFader()}`,
    );
    const windowFaderMs = Date.now() - t0;
    // One press resumes. The server takes two commands a second from a phone, three at once, and
    // answers more with "busy": the press comes as an operator's would, a moment after the fader.
    await phoneShows(phoneTexts.play);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    t0 = Date.now();
    await phoneClick(control, "#playPause");
    assert.ok(
      await waitFor(async () => (await playButton()) === "Ⅱ", 10_000),
      `the phone resumed the show at one press: ${await toast(main)} | ${await now(control.page, "#feedbackText")}`,
    );
    const resumeMs = Date.now() - t0;

    const foh = await pairPhone(pins[2]!);
    const smoke = () => peer.readUniverse().then((values) => values[SMOKE_CHANNEL - 1]!);
    t0 = Date.now();
    assert.ok(
      await waitFor(() => foh.page.locator("#smokeEnable").isEnabled(), 10_000),
      `the smoke controls: ${await now(foh.page, "#smokeState")} | ${await now(foh.page, "#smokeControls")}`,
    );
    await phoneClick(foh, "#smokeEnable");
    assert.ok(await waitFor(async () => (await smoke()) > 0, 15_000), "olad sees the smoke channel open");
    const smokeOnMs = Date.now() - t0;
    const smokeLevel = await smoke();
    t0 = Date.now();
    await phoneClick(foh, "#smokeDisable");
    assert.ok(await waitFor(async () => (await smoke()) === 0, 15_000), "olad sees the smoke channel close");
    const smokeOffMs = Date.now() - t0;
    const COMMENT = "Vokalen er for svak i refrenget";
    await foh.page.fill("#songComment", COMMENT);
    await foh.page.click("#submitSongComment");
    const stored = async () =>
      JSON.parse(
        await readFile(path.join(dataDir, "foh-comments.json"), "utf8").catch(() => '{"comments":[]}'),
      ) as {
        comments: Array<{ commentId: string; text: string; songId: string; syncedAt: string | null }>;
      };
    assert.ok(
      await waitFor(async () => (await stored()).comments.length === 1, 10_000),
      "the comment is stored on this computer",
    );
    const comment = (await stored()).comments[0]!;
    assert.deepEqual([comment.songId, comment.text, comment.syncedAt], [second.id, COMMENT, null]);
    for (const phone of [control, foh]) assert.deepEqual(phone.problems, [], "the phone page ran clean");
    report(6, "run it from a phone", [
      `paired in ${seconds(pairedMs)}`,
      `pause ${ms(pauseMs)}`,
      `next section ${ms(seekMs)}`,
      `fader ${ms(faderMs)} (${trackName} at -6, mixer window in ${ms(windowFaderMs)})`,
      `resume ${ms(resumeMs)}`,
      `smoke on at olad in ${ms(smokeOnMs)} (level ${smokeLevel}), off in ${ms(smokeOffMs)}`,
      "comment stored",
    ]);

    // ---- 7. the hardware helper dies during a song --------------------------------------------
    assert.ok(await playing(), "the song plays");
    const helper = descendants(run.child.pid!).find((entry) => entry.command.includes("helper/main.js"));
    assert.ok(helper, "the hardware helper runs");
    const sends: number[] = [];
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const status = await run.invoke(main, "dmxStatus");
        const at = Number((status.value as Json | null)?.lastSentAt);
        if (status.ok && Number.isFinite(at) && at !== sends.at(-1)) sends.push(at);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    const lightsBefore = (await peer.readUniverse()).slice(0, 24).join(",");
    await new Promise((resolve) => setTimeout(resolve, 500));
    process.kill(helper.pid, "SIGKILL");
    const killedAt = Date.now();
    assert.ok(
      await waitFor(async () => (await playButton()) === "▶", 20_000),
      "the window sees the song stop",
    );
    const noticedMs = Date.now() - killedAt;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const lightsDuring = (await peer.readUniverse()).slice(0, 24).join(",");
    await recordPositions(main);
    t0 = Date.now();
    // The operator's first play restarts the helper, waits for it to be ready, loads the song on it
    // and plays on.
    await main.click("#play");
    assert.ok(
      await waitFor(async () => (await playButton()) === "Ⅱ", 20_000),
      `the operator's play plays on at one press: ${await toast(main)}`,
    );
    const replayedMs = Date.now() - t0;
    assert.ok(
      await waitFor(async () => (await positionsOf(main)).filter(([, , on]) => on).length > 20, 15_000),
      "the restarted helper reports the song's position",
    );
    const restarted = descendants(run.child.pid!).find((entry) => entry.command.includes("helper/main.js"));
    assert.ok(restarted && restarted.pid !== helper.pid, "a new helper runs");
    await new Promise((resolve) => setTimeout(resolve, 500));
    sampling = false;
    await sampler;
    const sendGaps = intervals(sends);
    assert.ok(sends.length > 20, `Art-Net sends seen: ${sends.length}`);
    // The refresh repeats every 33 ms; loose bound for loaded machines.
    assert.ok(Math.max(...sendGaps) < 3 * 33 * 3, `the refresh kept going: ${spread(sendGaps)}`);
    assert.ok(lightsDuring !== "" && lightsBefore !== "", "olad answered throughout");
    report(7, "survive a helper crash", [
      `window saw the stop ${ms(noticedMs)} after the SIGKILL`,
      `played on at one press of play, in ${seconds(replayedMs)}`,
      `Art-Net refresh ${spread(sendGaps)} over ${sends.length} sends`,
      `olad's lights held while the helper was down: ${lightsDuring === lightsBefore ? "unchanged" : "changed"}`,
    ]);
    await main.click("#stop");

    // ---- 8. back online ------------------------------------------------------------------------
    await hole.close();
    hole = null;
    await double.resume();
    t0 = Date.now();
    await main.click("#refreshProjects").catch(() => undefined);
    // The sign-in check failed on the dead link, so the window lists no cloud projects until the
    // player's next sign-in check, which runs every 60 s, finds the service again.
    assert.ok(
      await waitFor(async () => {
        const online = await now(main, "#onlineState");
        return online !== "" && online !== "Startar…" && !/fråkopla|offline/i.test(online);
      }, 90_000),
      `online again: ${await now(main, "#onlineState")}`,
    );
    const onlineMs = Date.now() - t0;
    t0 = Date.now();
    await main.click("#syncProject");
    assert.ok(
      await waitFor(async () => double.projects.comments.size === 1, 60_000),
      "the comment reaches the cloud",
    );
    assert.ok(
      await waitFor(async () => (await stored()).comments[0]?.syncedAt !== null, 20_000),
      "marked synced",
    );
    const uploadMs = Date.now() - t0;
    assert.ok(await waitFor(async () => (await toast(main)) === synced, 60_000), await toast(main));
    await main.click("#syncProject");
    assert.ok(await waitFor(async () => (await toast(main)) === synced, 60_000), await toast(main));
    const posts = double.count("comments.post");
    assert.equal(double.projects.comments.size, 1);
    assert.equal(posts, 1, "the comment was uploaded once");
    report(8, "come back online", [
      `online in ${seconds(onlineMs)}`,
      `comment uploaded in ${seconds(uploadMs)}`,
      `${posts} upload(s) over two syncs`,
    ]);

    // ---- 9. quit -------------------------------------------------------------------------------
    await control.context.close();
    await foh.context.close();
    const lastFamily = descendants(run.child.pid!);
    t0 = Date.now();
    assert.equal((await run.quit()).code, 0);
    const quitMs = Date.now() - t0;
    player = null;
    assert.ok(
      await waitFor(() => lastFamily.every((entry) => !isRunning(entry.pid)), 10_000),
      `left running: ${JSON.stringify(lastFamily.filter((entry) => isRunning(entry.pid)))}`,
    );
    assert.deepEqual(processesMentioning(dataDir), [], "nothing that names the data folder runs");
    const secretsInPlay = [...double.auth.refreshTokens.keys(), ...double.auth.accessTokens.keys()];
    const files = filesUnder(dataDir);
    const leaks = files.filter((file) => {
      const text = readFileSync(file).toString("latin1");
      return secretsInPlay.some((token) => text.includes(token));
    });
    assert.ok(secretsInPlay.length >= 2, "the double issued tokens");
    assert.deepEqual(leaks, [], "no token in any file in clear");
    const logFolder = path.join(dataDir, "hardware-logs");
    const logs = readdirSync(logFolder).sort();
    const lastLog = readFileSync(path.join(logFolder, logs.at(-1)!), "utf8");
    // The story's records, in the order it told them.
    const story: Array<[string, RegExp]> = [
      ["start", /Player started/],
      ["helper ready", /Hardware helper ready/],
      ["first song plays", /Audio transport play .*"songId":"morgonlys"/],
      ["its end", /Audio stream finished .*"songId":"morgonlys"/],
      ["next entry plays", /Audio transport play .*"songId":"nattbuss"/],
      ["phone's pause", /Audio transport pause .*"songId":"nattbuss"/],
      ["phone's seek", /Audio transport seek .*"songId":"nattbuss"/],
      ["helper killed", /Hardware helper unavailable .*SIGKILL/],
      ["helper restarted", /Hardware helper ready/],
      ["plays on", /Audio transport play .*"songId":"nattbuss"/],
      ["quit", /Player shutdown requested/],
      ["helper stopped", /Hardware helper stopped/],
      ["quit done", /Player shutdown complete/],
    ];
    const lines = lastLog.split("\n");
    let at = 0;
    for (const [name, pattern] of story) {
      const found = lines.findIndex((line, index) => index >= at && pattern.test(line));
      assert.ok(
        found >= 0,
        `the hardware log tells "${name}" after line ${at}:\n${lines.slice(at, at + 5).join("\n")}`,
      );
      at = found + 1;
    }
    report(9, "quit", [
      `quit in ${seconds(quitMs)}`,
      `${lastFamily.length} processes ended`,
      `${files.length} files searched for ${secretsInPlay.length} tokens`,
      `hardware log tells ${story.length} records of the story in order`,
      `story ${seconds(Date.now() - storyStart)}`,
    ]);
  });
});
