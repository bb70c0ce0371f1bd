// Tool windows in the real player: the built player process with the real hardware helper on its
// clocked null output opens the mixer, cue and DMX windows as windows of its shell from the main
// window's buttons, and plays a cached song of 6 s: silent, a tone from 2 s to 4 s, silent again,
// with a section at each of those times and a lighting event every 0.25 s. The mixer window's
// meters must follow the audio (low, high, low), the cue window's current section must step
// through the three sections in order, and the DMX window must receive the router's frames with the
// lighting events' values. Needs `npm run build`.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { buildProject, type ProjectFixture, publishProject } from "../../../test/library-fixtures.ts";
import { settingsDocument } from "../../../test/main-window-fixture.ts";
import { debuggingBrowserFolder, PLAYER_MAIN, PlayerRun, waitFor } from "../../../test/player-process.ts";
import { SETTINGS_FILE } from "../../core/settings-store.ts";
import { OfflineCache } from "../../library/offline-cache.ts";
import { checksum } from "../../library/offline-library.ts";

type Json = Record<string, unknown>;

const SONG_SECONDS = 6;
const TONE_FROM_S = 2;
const TONE_TO_S = 4;
const SECTIONS = [
  { id: "intro", name: "Intro", startSeconds: 0 },
  { id: "verse", name: "Vers", startSeconds: TONE_FROM_S },
  { id: "outro", name: "Slutt", startSeconds: TONE_TO_S },
];
const EVENT_EVERY_S = 0.25;
/** Channels 2 and 3 carry these in every event, so the song's frames are told from any other. */
const MARKS = [0xa5, 0x5a];
/** Meter heights (0..100) that count as silent and as the tone (about -6 dBFS, so near 90). */
const SILENT_BELOW = 10;
const TONE_ABOVE = 50;
/** How far a mixer record may lag the audio it shows, s: publishing every 50 ms, the relay, a loaded machine. */
const LAG_S = 0.6;

const skip = existsSync(PLAYER_MAIN) ? false : "build/main.js is missing: run `npm run build` first";

/** Mono 16-bit WAV: silence, then a 220 Hz tone at half scale between the two times, then silence. */
function gatedToneWave(seconds: number, from: number, to: number, sampleRate = 48000): Buffer {
  const frames = Math.round(seconds * sampleRate);
  const bytes = Buffer.alloc(44 + frames * 2);
  bytes.write("RIFF", 0, "ascii");
  bytes.writeUInt32LE(36 + frames * 2, 4);
  bytes.write("WAVEfmt ", 8, "ascii");
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20);
  bytes.writeUInt16LE(1, 22);
  bytes.writeUInt32LE(sampleRate, 24);
  bytes.writeUInt32LE(sampleRate * 2, 28);
  bytes.writeUInt16LE(2, 32);
  bytes.writeUInt16LE(16, 34);
  bytes.write("data", 36, "ascii");
  bytes.writeUInt32LE(frames * 2, 40);
  for (let i = 0; i < frames; i++) {
    const t = i / sampleRate;
    const value = t >= from && t < to ? Math.round(Math.sin(2 * Math.PI * 220 * t) * 16000) : 0;
    bytes.writeInt16LE(value, 44 + i * 2);
  }
  return bytes;
}

function lightingEvents(): Json[] {
  const events: Json[] = [];
  for (let k = 0; k * EVENT_EVERY_S < SONG_SECONDS - 0.5; k += 1) {
    events.push({ t: k * EVENT_EVERY_S, fixture: "par", values: [k + 1, ...MARKS] });
  }
  return events;
}

/** A one-song project with the gated tone, the three sections, a par at channel 1 and its events. */
function toolProject(events: Json[]): ProjectFixture {
  const fixture = buildProject({ projectId: "tool-windows", name: "Verktøyvindauge", songs: 1 });
  const json = (value: unknown) => Buffer.from(JSON.stringify(value), "utf8");
  fixture.files.set(
    "rig.json",
    json({
      rigRevision: "r1",
      fixtures: [
        {
          id: "par",
          label: "Par",
          width: 3,
          channels: [
            { offset: 0, function: "dimmer", name: "Dimmer" },
            { offset: 1, function: "red" },
            { offset: 2, function: "green" },
          ],
        },
      ],
      projectPatch: { par: { universe: 1, address: 1 } },
    }),
  );
  const song = (fixture.manifest.songs as unknown as Json[])[0]!;
  fixture.files.set(song.lightingFile as string, json({ events, durationSeconds: SONG_SECONDS }));
  Object.assign(song, { durationSeconds: SONG_SECONDS, title: "Porten", sections: SECTIONS });
  const wave = gatedToneWave(SONG_SECONDS, TONE_FROM_S, TONE_TO_S);
  const track = (song.audio as Json[])[0]!;
  fixture.audio.clear();
  Object.assign(track, { sha256: checksum(wave), sizeBytes: wave.length });
  fixture.audio.set(checksum(wave), wave);
  fixture.tracks.splice(0, fixture.tracks.length, track as never);
  for (const resource of fixture.manifest.resources) {
    const bytes = fixture.files.get(resource.path)!;
    Object.assign(resource, { sha256: checksum(bytes), sizeBytes: bytes.length });
  }
  return fixture;
}

/** What a tool window's page received: [wall-clock ms, the part of the message the test keeps]. */
type Seen = Array<[number, unknown]>;

/**
 * Listens in a tool window's page on its own bridge, beside the page's frame: records of its kind
 * (reduced by `keep`, a function's source) and, for the DMX window, the router's frames. Sent as
 * source text: the test's loader wraps functions in a helper that the player's pages do not have.
 */
async function record(page: Page, keep: string, frames = false): Promise<void> {
  await page.evaluate(`(() => {
    const bridge = globalThis.quorvane;
    const reduce = ${keep};
    const now = () => performance.timeOrigin + performance.now();
    globalThis.seenRecords = [];
    globalThis.seenFrames = [];
    bridge.onToolState((payload) => globalThis.seenRecords.push([now(), reduce(payload)]));
    if (${frames}) {
      bridge.onDmxFrame((frame) => {
        const values = frame.values;
        globalThis.seenFrames.push([now(), [values[0], values[1], values[2]]]);
      });
    }
  })()`);
}

const seenOf = (page: Page, field: "seenRecords" | "seenFrames") =>
  page.evaluate(`globalThis.${field}`) as Promise<Seen>;

describe("tool windows in the real player", { skip, timeout: 180_000 }, () => {
  let bin = "";
  let dataDir = "";
  let run: PlayerRun | null = null;

  before(async () => {
    bin = await debuggingBrowserFolder();
    dataDir = await mkdtemp(path.join(os.tmpdir(), "quorvane-tool-windows-"));
  });
  after(async () => {
    await run?.kill();
    for (const folder of [dataDir, bin]) if (folder) await rm(folder, { recursive: true, force: true });
  });

  test("mixer meters and the cue window follow the song; the DMX window gets the router's frames", async (context) => {
    const events = lightingEvents();
    await publishProject(new OfflineCache({ userData: dataDir }), toolProject(events));
    await writeFile(
      path.join(dataDir, SETTINGS_FILE),
      JSON.stringify(
        settingsDocument((settings) => {
          // No DMX output at all: the router still hands every frame to the windows.
          Object.values(settings.lightingSetups)[0]!.lighting.transport = "none";
        }),
      ),
    );
    run = await PlayerRun.start(dataDir, bin);
    const main = await run.page("/index.html");
    const songRow = main.locator("#songs .song-row", { hasText: "Porten" });
    if (!(await waitFor(async () => (await songRow.count()) === 1, 10_000))) {
      await main.locator("#projects .project-card", { hasText: "Verktøyvindauge" }).click();
    }
    assert.ok(await waitFor(async () => (await songRow.count()) === 1, 15_000), "the song is listed");
    await songRow.click();
    assert.ok(await waitFor(() => main.locator("#play").isEnabled(), 20_000), "the song is loaded");

    // The tools menu's buttons, as the operator presses them.
    for (const id of ["mixerMenuPopout", "cueButton", "dmxDeskButton"]) {
      await main.evaluate((button) => document.getElementById(button)?.click(), id);
    }
    const mixer = await run.page("tool.html?tool=mixer");
    const cue = await run.page("tool.html?tool=cue");
    const dmx = await run.page("tool.html?tool=dmx");
    for (const page of [mixer, cue, dmx]) {
      const bounds = await run.bounds(page);
      assert.ok(
        bounds.width > 0 && bounds.height > 0,
        `${page.url()} is a window: ${JSON.stringify(bounds)}`,
      );
    }
    await record(
      mixer,
      String((r: { tracks?: Array<{ peakPct: number }> }) => (r.tracks ?? []).map((track) => track.peakPct)),
    );
    await record(
      cue,
      String((r: { current?: { name?: string } | null }) => r.current?.name ?? null),
    );
    await record(
      dmx,
      String((r: { owners?: Record<string, { fixture: string }> }) => r.owners?.["1"]?.fixture ?? null),
      true,
    );
    // Each window has its record before the song starts.
    for (const page of [mixer, cue, dmx]) {
      await run.invoke(page, "requestToolState", new URL(page.url()).searchParams.get("tool"));
    }
    assert.ok(
      await waitFor(async () => (await seenOf(mixer, "seenRecords")).length > 0, 10_000),
      "the mixer window has a record",
    );
    const [, idle] = (await seenOf(mixer, "seenRecords")).at(-1)!;
    assert.deepEqual(idle, [0], "one track, its meter empty before playback");

    // The main window's record of the audio clock: every position report as it arrives.
    await main.evaluate(`(() => {
      globalThis.positions = [];
      globalThis.quorvane.onNativeEvent((event) => {
        if (event.event !== "audioPosition") return;
        globalThis.positions.push([performance.timeOrigin + performance.now(), Number(event.position), event.playing === true]);
      });
    })()`);
    await main.click("#play");
    const sections = async () => (await seenOf(cue, "seenRecords")).map(([, name]) => name);
    assert.ok(
      await waitFor(async () => (await sections()).includes("Slutt"), (SONG_SECONDS + 15) * 1000),
      `the cue window reached the last section: ${JSON.stringify(await sections())}`,
    );
    // The rest of the song, and its end.
    await new Promise((resolve) => setTimeout(resolve, (SONG_SECONDS - TONE_TO_S + 1) * 1000));

    // The cue window's current section stepped through the sections in order, never back.
    const cueSeen = await seenOf(cue, "seenRecords");
    const order = [...new Set(cueSeen.map(([, name]) => name).filter((name) => name !== null))];
    assert.deepEqual(order, ["Intro", "Vers", "Slutt"]);
    const changes = order.map((name) => cueSeen.find(([, seen]) => seen === name)![0]);
    const gap = ((changes[2] ?? 0) - (changes[1] ?? 0)) / 1000;
    assert.ok(gap > 0.5 && gap < 8, `the verse lasted ${gap.toFixed(2)} s in the cue window`);

    // The meters, classed by where the song was when the mixer window received them. The audio
    // clock on the wall clock comes from the report that reached the main window soonest after its
    // audio time, so a record's estimated position is never behind the audio it can reflect; a
    // record lags it by at most its publishing and the relay (allowed here: LAG_S).
    const reports = (await main.evaluate("globalThis.positions")) as Array<[number, number, boolean]>;
    const moving = reports.filter(
      ([, position, playing]) => playing && position > 0.05 && position < SONG_SECONDS,
    );
    assert.ok(moving.length > 50, `${moving.length} position reports while playing`);
    const offset = Math.min(...moving.map(([at, position]) => at - position * 1000));
    const classes: Record<string, number[]> = { Intro: [], Vers: [], Slutt: [] };
    const windows: Array<[string, number, number]> = [
      ["Intro", 0.2, TONE_FROM_S - 0.1],
      ["Vers", TONE_FROM_S + LAG_S, TONE_TO_S - 0.05],
      ["Slutt", TONE_TO_S + LAG_S, SONG_SECONDS - 0.2],
    ];
    const started = moving[0]![0];
    for (const [at, peaks] of await seenOf(mixer, "seenRecords")) {
      if (at < started) continue;
      const position = (at - offset) / 1000;
      const found = windows.find(([, from, to]) => position >= from && position <= to);
      if (found) classes[found[0]]!.push(...(peaks as number[]));
    }
    const figures = Object.entries(classes)
      .map(
        ([name, values]) =>
          `${name}: ${values.length} records, ${Math.min(...values).toFixed(0)}..${Math.max(...values).toFixed(0)}`,
      )
      .join("; ");
    context.diagnostic(figures);
    assert.ok(classes.Vers!.length >= 3 && classes.Intro!.length >= 3 && classes.Slutt!.length >= 3, figures);
    assert.ok(
      classes.Intro!.every((value) => value < SILENT_BELOW),
      figures,
    );
    assert.ok(
      classes.Vers!.every((value) => value > TONE_ABOVE),
      figures,
    );
    assert.ok(
      classes.Slutt!.every((value) => value < SILENT_BELOW),
      figures,
    );

    // The DMX window took the router's frames straight from the main process, with the events' values
    // in the order they were played, and records that name the par's channel owner.
    const frames = (await seenOf(dmx, "seenFrames")).map(([, values]) => values as number[]);
    const played = frames
      .filter((values) => values[1] === MARKS[0] && values[2] === MARKS[1])
      .map((v) => v[0]!);
    const distinct = [...new Set(played)];
    context.diagnostic(`${frames.length} frames, ${distinct.length} event values`);
    assert.ok(distinct.length >= events.length / 3, `${distinct.length} of ${events.length} event values`);
    assert.deepEqual(
      distinct,
      distinct.slice().sort((a, b) => a - b),
    );
    assert.ok((await seenOf(dmx, "seenRecords")).some(([, owner]) => owner === "Par"));

    assert.equal((await run.quit()).code, 0);
    run = null;
  });
});
