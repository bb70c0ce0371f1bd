// test-run: alone
// Lights on the audio clock, in the real player: the built player process with the real hardware
// helper on its clocked null output and the real DMX router sending Art-Net to a UDP listener of this
// test on 127.0.0.1. A song of 8 s gives a par a new value every 100 ms; every value must arrive in
// an ArtDmx packet, and the p99 of its lateness after the event's time on the audio clock must stay
// below 35 ms. The audio clock is read from the helper's position reports as the window receives
// them: the report that came soonest after its audio time fixes the clock's offset. The song's tempo
// map breaks the map's rules, as a cloud song's may: it plays all the same, and the tempo line shows
// the 120 BPM it falls back to. Needs `npm run build`.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { bindFixedUdpPort, type FixedUdpSocket } from "../../../test/fixed-udp-port.ts";
import { buildProject, type ProjectFixture, publishProject } from "../../../test/library-fixtures.ts";
import { settingsDocument } from "../../../test/main-window-fixture.ts";
import { debuggingBrowserFolder, PLAYER_MAIN, PlayerRun, waitFor } from "../../../test/player-process.ts";
import { toneWave } from "../../../test/tone-wave.ts";
import { SETTINGS_FILE } from "../../core/settings-store.ts";
import { ARTNET_PORT } from "../../hardware/artnet-packets.ts";
import { OfflineCache } from "../../library/offline-cache.ts";
import { checksum } from "../../library/offline-library.ts";
import { t } from "../i18n/i18n.ts";

const SONG_SECONDS = 8;
const FIRST_EVENT_S = 0.5;
const EVENT_EVERY_S = 0.1;
const P99_LIMIT_MS = 35;
/** Channels 2 and 3 carry these, so packets of any other sender on the port are told apart. */
const MARKS = [0xa5, 0x5a];

type Json = Record<string, unknown>;

const skip = existsSync(PLAYER_MAIN) ? false : "build/main.js is missing: run `npm run build` first";

/** The lighting events: event k puts k + 1 on the par's first channel. */
function lightingEvents(): Json[] {
  const events: Json[] = [];
  for (let k = 0; FIRST_EVENT_S + k * EVENT_EVERY_S <= SONG_SECONDS - 0.5; k += 1) {
    const t = Math.round((FIRST_EVENT_S + k * EVENT_EVERY_S) * 1e6) / 1e6;
    events.push({ t, fixture: "par", values: [k + 1, ...MARKS] });
  }
  return events;
}

/** A one-song project: a real WAV of 8 s, a rig of one par at channel 1, and the events above. */
function clockProject(events: Json[]): ProjectFixture {
  const fixture = buildProject({ projectId: "lights-on-clock", name: "Lys på klokka", songs: 1 });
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
            { offset: 0, function: "dimmer" },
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
  // The tempo points' beats do not rise: a map that cannot be built.
  const tempoMap = [
    { beat: 4, bpm: 90 },
    { beat: 2, bpm: 80 },
  ];
  Object.assign(song, { durationSeconds: SONG_SECONDS, bpm: 90, tempoMap, title: "Klokka" });
  const wave = toneWave(SONG_SECONDS);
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

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

describe("lights on the audio clock in the real player", { skip, timeout: 120_000 }, () => {
  let bin = "";
  let dataDir = "";
  let run: PlayerRun | null = null;
  let listener: FixedUdpSocket | null = null;

  before(async () => {
    bin = await debuggingBrowserFolder();
    dataDir = await mkdtemp(path.join(os.tmpdir(), "quorvane-lights-clock-"));
  });
  after(async () => {
    await run?.kill();
    await listener?.release();
    for (const folder of [dataDir, bin]) if (folder) await rm(folder, { recursive: true, force: true });
  });

  test("every event's values arrive in an ArtDmx packet, p99 lateness below 35 ms", async (context) => {
    const events = lightingEvents();
    await publishProject(new OfflineCache({ userData: dataDir }), clockProject(events));
    await writeFile(
      path.join(dataDir, SETTINGS_FILE),
      JSON.stringify(
        settingsDocument((settings) => {
          const setup = Object.values(settings.lightingSetups)[0]!;
          setup.lighting.transport = "artnet";
          setup.lighting.artnet = { enabled: true, target: "127.0.0.1" };
        }),
      ),
    );
    // The node the player sends to: Art-Net's own port on loopback, which the player does not let
    // a test move; held under the port's lock, so no other test (of this run or another run on the
    // machine) listens there at the same time.
    const packets: Array<{ at: number; value: number }> = [];
    listener = await bindFixedUdpPort(ARTNET_PORT, "127.0.0.1");
    const socket = listener.socket;
    socket.on("message", (message) => {
      const at = performance.timeOrigin + performance.now();
      if (message.length < 21 || message.toString("latin1", 0, 8) !== "Art-Net\0") return;
      if (message[19] !== MARKS[0] || message[20] !== MARKS[1]) return;
      packets.push({ at, value: message[18]! });
    });

    run = await PlayerRun.start(dataDir, bin);
    const main = await run.page("/index.html");
    const songRow = main.locator("#songs .song-row", { hasText: "Klokka" });
    if (!(await waitFor(async () => (await songRow.count()) === 1, 10_000))) {
      await main.locator("#projects .project-card", { hasText: "Lys på klokka" }).click();
    }
    assert.ok(await waitFor(async () => (await songRow.count()) === 1, 15_000), "the song is listed");
    await songRow.click();
    assert.ok(await waitFor(() => main.locator("#play").isEnabled(), 20_000), "the song is loaded");

    // The window's own record of the audio clock: every position report as it arrives.
    await main.evaluate(() => {
      const seen: Array<[number, number, boolean]> = [];
      (globalThis as unknown as { positions: typeof seen }).positions = seen;
      type Listen = (listener: (event: Record<string, unknown>) => void) => void;
      const bridge = (globalThis as unknown as { quorvane: { onNativeEvent: Listen } }).quorvane;
      bridge.onNativeEvent((event) => {
        if (event.event !== "audioPosition") return;
        seen.push([
          performance.timeOrigin + performance.now(),
          Number(event.position),
          event.playing === true,
        ]);
      });
    });
    // The window itself configured the router's output from the lighting setup when it opened the
    // project: the router reports the setup's Art-Net target.
    const status = await run.invoke(main, "dmxStatus");
    assert.ok(status.ok, String(status.value));
    const config = (status.value as { config: { transport: string; artnet: { target: string } } }).config;
    assert.deepEqual([config.transport, config.artnet.target], ["artnet", "127.0.0.1"]);

    await main.click("#play");
    assert.ok(
      await waitFor(
        async () => (await main.locator("#songTempo").innerText()) === `${t("tempo")} 120.0 BPM`,
        10_000,
      ),
      `the tempo line: ${await main.locator("#songTempo").innerText()}`,
    );
    const lastT = Number(events.at(-1)!.t);
    assert.ok(
      await waitFor(
        async () => packets.some((packet) => packet.value === events.length),
        (SONG_SECONDS + 10) * 1000,
      ),
      `the last event arrived (${packets.length} packets; the router: ${JSON.stringify(
        (await run.invoke(main, "dmxStatus")).value,
      )})`,
    );
    const positions = (await main.evaluate(
      () => (globalThis as unknown as { positions: Array<[number, number, boolean]> }).positions,
    )) as Array<[number, number, boolean]>;
    const moving = positions.filter(
      ([, position, playing]) => playing && position > 0.05 && position < lastT + 0.5,
    );
    assert.ok(moving.length > 100, `${moving.length} position reports while playing`);
    const offset = Math.min(...moving.map(([at, position]) => at - position * 1000));

    const lateness: number[] = [];
    for (const [k, event] of events.entries()) {
      const arrival = packets.find((packet) => packet.value === k + 1);
      assert.ok(arrival, `the values of the event at ${event.t} s arrived`);
      lateness.push(arrival.at - (Number(event.t) * 1000 + offset));
    }
    const sorted = lateness.slice().sort((a, b) => a - b);
    const p99 = percentile(sorted, 99);
    const figures = `median ${percentile(sorted, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms`;
    context.diagnostic(`${events.length} events: ${figures}`);
    assert.ok(p99 < P99_LIMIT_MS, figures);
    // No event went out before its look-ahead allows (25 ms, plus a report's spacing of 30 ms).
    assert.ok(sorted[0]! > -60, `earliest ${sorted[0]!.toFixed(1)} ms`);
    // The events arrived in their order.
    const order = events.map((_, k) => packets.findIndex((packet) => packet.value === k + 1));
    assert.deepEqual(
      order,
      order.slice().sort((a, b) => a - b),
    );

    assert.equal((await run.quit()).code, 0);
    run = null;
  });
});
