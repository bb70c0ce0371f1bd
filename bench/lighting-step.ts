// The cost of the lighting runtime's per-position step in the main window: a rig of 32 fixtures of 8
// channels, twelve front sections, the lighting advance in force, and a song whose events come at one
// density (10 a second) however long it is. Every step of a whole play-through at one position every
// 25 ms is timed, with its frame built and handed to a bridge that accepts at once, for a song of
// 1,000 events and one of 10,000 side by side. The step only moves on from its cursor, so the two
// must cost the same.
//   npm run bench lighting-step
// Goal: below 200 µs per step at 10,000 events, and no growth from 1,000 to 10,000.
import os from "node:os";
import { key as hardwareKey } from "../app/models/hardware-sync.ts";
import { hardwareSyncProfile } from "../app/src/main-window/hardware-sync-settings.ts";
import { prepareLighting, processLighting } from "../app/src/main-window/lighting-runtime.ts";
import { profile } from "../app/src/main-window/lookups.ts";
import { lighting, state } from "../app/src/main-window/state.ts";
import { installBridge, type Json, lightingSettings } from "../test/lighting-fixture.ts";

const GOAL_US = 200;
const STEP_SECONDS = 0.025;
const EVENTS_PER_SECOND = 10;
const FIXTURES = 32;
const ROUNDS = 5;
const SECTIONS = 12;

const channels = ["dimmer", "red", "green", "blue", "white", "pan", "tilt", "strobe"].map((name, offset) => ({
  offset,
  function: name,
}));

function rig(): Json {
  const fixtures = Array.from({ length: FIXTURES }, (_, i) => ({
    id: `fx-${i}`,
    label: `Fixture ${i}`,
    width: 8,
    channels,
    role: i < 4 ? "front" : "wash",
  }));
  const projectPatch: Json = {};
  fixtures.forEach((fixture, i) => {
    projectPatch[fixture.id] = { universe: 1, address: i * 8 + 1 };
  });
  return { rigRevision: 1, fixtures, projectPatch, sceneBindings: [] };
}

function song(events: number) {
  const duration = events / EVENTS_PER_SECOND;
  const list = Array.from({ length: events }, (_, i) => ({
    t: Math.round((i / EVENTS_PER_SECOND) * 1e6) / 1e6,
    fixture: `fx-${i % FIXTURES}`,
    values: channels.map((_, c) => (i * 7 + c * 31) % 256),
    patternMasterBypass: i % 3 === 0 ? false : undefined,
  }));
  // A song's sections, as many in a long song as in a short one: only the events grow.
  const length = duration / SECTIONS;
  const frontSections = Array.from({ length: SECTIONS }, (_, i) => ({
    start: i * length,
    end: (i + 1) * length,
    intensity: 0.4 + (i % 4) * 0.15,
  }));
  return {
    song: { id: `song-${events}`, bpm: 120, durationSeconds: duration },
    lighting: { events: list, frontSections, frontMarks: [[10, 12, 0.5]] },
    snapshotId: "bench",
    midi: {},
    lyrics: "",
  };
}

/** µs per step over a whole play-through, median and best of the rounds. */
function measure(events: number): { median: number; best: number; steps: number } {
  state.currentSongData = song(events);
  const duration = events / EVENTS_PER_SECOND;
  const rounds: number[] = [];
  let steps = 0;
  for (let round = 0; round <= ROUNDS; round += 1) {
    state.playback.playing = true;
    prepareLighting(0, true);
    steps = 0;
    const started = performance.now();
    for (let position = STEP_SECONDS; position < duration; position += STEP_SECONDS) {
      processLighting(position);
      steps += 1;
    }
    const perStep = ((performance.now() - started) * 1000) / steps;
    if (round > 0) rounds.push(perStep); // the first round warms up
  }
  rounds.sort((a, b) => a - b);
  return { median: rounds[Math.floor(rounds.length / 2)]!, best: rounds[0]!, steps };
}

installBridge({ sendDmx: () => ({ sent: 1, transport: "artnet" }) });
state.selectedProjectId = "bench-project";
state.rig = rig();
state.settings = lightingSettings((config) => {
  config.transport = "artnet";
  config.artnet = { enabled: true, target: "127.0.0.1" };
});
state.settings.hardwareSync = { lightingByHardware: { [hardwareKey(hardwareSyncProfile(profile()))]: 20 } };
state.playback = { position: 0, duration: 0, playing: true, peaks: {} };

const small = measure(1_000);
const large = measure(10_000);
if (lighting.cursor < 9_000) throw new Error(`the play-through applied only ${lighting.cursor} events`);
console.log(
  `load average ${os
    .loadavg()
    .map((load) => load.toFixed(1))
    .join(" ")}`,
);
console.log("events   song s   steps   µs per step (median)   best");
for (const [events, figure] of [
  [1_000, small],
  [10_000, large],
] as const) {
  console.log(
    `${String(events).padStart(6)}   ${String(events / EVENTS_PER_SECOND).padStart(6)}   ${String(figure.steps).padStart(5)}   ` +
      `${figure.median.toFixed(1).padStart(20)}   ${figure.best.toFixed(1)}`,
  );
}
const growth = large.median / small.median;
console.log(`growth from 1,000 to 10,000 events: ${growth.toFixed(2)}x`);
console.log(
  `goal: below ${GOAL_US} µs per step at 10,000 events, no growth: ` +
    (large.median < GOAL_US && growth < 1.5 ? "met" : "NOT met"),
);
