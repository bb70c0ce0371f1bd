// From a lighting event's due time on the audio clock to its ArtDmx packet on the wire: the real
// hardware helper plays 20 s on its clocked null output, its position events drive the main window's
// lighting runtime (state set directly, in this process), whose frames go to the real DMX router,
// which sends Art-Net to a UDP listener on 127.0.0.1. A par gets a new value every 100 ms; each
// value's first packet is its arrival. The audio clock is read from the position reports: the report
// that arrived soonest after its audio time gives the offset from the clock to this process's clock,
// so the lateness is a slight underestimate by that one report's delivery time (about a millisecond).
// Events go out up to 25 ms ahead of their time, so early arrivals count negative. Three rounds.
//   npm run bench lighting-wire
import dgram from "node:dgram";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DmxRouter } from "../app/hardware/dmx-router.ts";
import { NativeBridge } from "../app/hardware/native-bridge.ts";
import { prepareLighting, processLighting } from "../app/src/main-window/lighting-runtime.ts";
import { state } from "../app/src/main-window/state.ts";
import { type Json, lightingSettings } from "../test/lighting-fixture.ts";
import { toneWave } from "../test/tone-wave.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SECONDS = 20;
const ROUNDS = 3;
const EVENT_EVERY_S = 0.1;
const FIRST_EVENT_S = 0.5;
/** The figure the real player must stay below, for comparison. */
const P99_LIMIT_MS = 35;

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

const folder = await mkdtemp(path.join(os.tmpdir(), "bench-lighting-wire-"));
const stem = path.join(folder, "tone.wav");
await writeFile(stem, toneWave(SECONDS));

// The listener: every ArtDmx packet's arrival time and channel 1.
const listener = dgram.createSocket("udp4");
const packets: Array<{ at: number; value: number }> = [];
listener.on("message", (message) => {
  if (message.length >= 19 && message.toString("latin1", 0, 7) === "Art-Net") {
    packets.push({ at: performance.now(), value: message[18]! });
  }
});
await new Promise<void>((resolve) => listener.bind(0, "127.0.0.1", resolve));

const router = new DmxRouter({ native: null, artnetPort: (listener.address() as AddressInfo).port });
router.configure({ transport: "artnet", artnet: { target: "127.0.0.1" } });
Object.assign(globalThis, {
  quorvane: { sendDmx: (payload: { frames: unknown[] }) => router.setBaseFrames(payload.frames) },
});

const events: Json[] = [];
for (let k = 0; FIRST_EVENT_S + k * EVENT_EVERY_S < SECONDS - 0.5; k += 1) {
  events.push({
    t: Math.round((FIRST_EVENT_S + k * EVENT_EVERY_S) * 1e6) / 1e6,
    fixture: "par",
    values: [(k % 250) + 1],
  });
}
state.selectedProjectId = "bench";
state.rig = {
  fixtures: [{ id: "par", width: 1, channels: [{ offset: 0, function: "dimmer" }] }],
  projectPatch: { par: { universe: 1, address: 1 } },
};
state.settings = lightingSettings((config) => {
  config.transport = "artnet";
  config.artnet = { enabled: true, target: "127.0.0.1" };
});
state.currentSongData = {
  song: { id: "wire", bpm: 120, durationSeconds: SECONDS },
  lighting: { events },
  snapshotId: "b",
  midi: {},
  lyrics: "",
};

const bridge = new NativeBridge({
  appRoot: root,
  resourcesPath: root,
  script: path.join(root, "helper", "main.ts"),
  execArgv: ["--import", "tsx"],
});
const positions: Array<{ at: number; position: number }> = [];
let finished = false;
bridge.on("event", (event) => {
  if (event.event === "audioFinished") finished = true;
  if (event.event !== "audioPosition") return;
  const position = Number(event.position);
  positions.push({ at: performance.now(), position });
  state.playback = { position, duration: SECONDS, playing: event.playing === true, peaks: {} };
  processLighting(position);
});

try {
  await bridge.call("audio.configure", {});
  console.log(
    `load average ${os
      .loadavg()
      .map((load) => load.toFixed(1))
      .join(" ")}`,
  );
  console.log("round   events   median ms   p99 ms   max ms   earliest ms");
  for (let round = 1; round <= ROUNDS; round += 1) {
    positions.length = 0;
    packets.length = 0;
    finished = false;
    await bridge.call("audio.load", {
      songId: `wire-${round}`,
      durationSeconds: SECONDS,
      tracks: [
        {
          id: "tone",
          path: stem,
          offsetSeconds: 0,
          earliestSeconds: 0,
          gainDb: 0,
          localGainDb: 0,
          mute: false,
          solo: false,
          pan: 0,
          routing: [[1, 2]],
        },
      ],
    });
    state.playback = { position: 0, duration: SECONDS, playing: true, peaks: {} };
    prepareLighting(0, true);
    await bridge.call("audio.play", { position: 0 });
    const deadline = performance.now() + (SECONDS + 5) * 1000;
    while (!finished && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    const moving = positions.filter((entry) => entry.position > 0.05);
    const offset = Math.min(...moving.map((entry) => entry.at - entry.position * 1000));
    const lateness: number[] = [];
    let from = 0;
    for (const [k, event] of events.entries()) {
      const value = (k % 250) + 1;
      const index = packets.findIndex((packet, i) => i >= from && packet.value === value);
      if (index < 0) throw new Error(`round ${round}: the value of the event at ${event.t} s never arrived`);
      from = index;
      lateness.push(packets[index]!.at - (Number(event.t) * 1000 + offset));
    }
    const sorted = lateness.slice().sort((a, b) => a - b);
    console.log(
      `${String(round).padStart(5)}   ${String(sorted.length).padStart(6)}   ${percentile(sorted, 50).toFixed(1).padStart(9)}   ` +
        `${percentile(sorted, 99).toFixed(1).padStart(6)}   ${sorted.at(-1)!.toFixed(1).padStart(6)}   ${sorted[0]!.toFixed(1).padStart(11)}`,
    );
  }
  console.log(`for comparison, the real player must keep p99 below ${P99_LIMIT_MS} ms`);
} finally {
  await bridge.close();
  await router.close();
  listener.close();
  await rm(folder, { recursive: true, force: true });
}
