// The cost of one router merge with every layer filled: a rig of 64 fixtures of 8 channels (pattern
// masters on all of them), a policy on every fourth channel, 128 curved channels, 16 front mix rows,
// an ending fade in progress, the smoke patch and 32 manual overrides. Prints microseconds per frame
// for the final frame, the universe state published after each output, and the capture form. The
// yardstick, measured in the same run, is the same merge written plainly over the row records
// (test/dmx-merge-reference.ts), as the router computed it before its tables were compiled.
import { frame512 } from "../app/hardware/dmx-config.ts";
import {
  type DmxLayers,
  frontOutputsOf,
  readChannelCurves,
  readEndingFade,
  readFrontMix,
  readPatternMasters,
  readPolicies,
} from "../app/hardware/dmx-layers.ts";
import { DmxRouter } from "../app/hardware/dmx-router.ts";
import { type PlainUniverse, referenceMerge } from "../test/dmx-merge-reference.ts";

const FRAMES = 20_000;
const GOAL_US = 20;

const fixtureChannels = [
  { offset: 0, function: "dimmer" },
  { offset: 1, function: "red" },
  { offset: 2, function: "green" },
  { offset: 3, function: "blue" },
  { offset: 4, function: "white" },
  { offset: 5, function: "pan" },
  { offset: 6, function: "tilt" },
  { offset: 7, function: "strobe" },
];
const policies = Array.from({ length: 128 }, (_, i) => ({
  universe: 1,
  channel: i * 4 + 1,
  mode: i % 2 ? "minimum" : "fixed",
  value: 20 + (i % 50),
}));
const patternMasters = Array.from({ length: 64 }, (_, i) => ({
  universe: 1,
  address: i * 8 + 1,
  width: 8,
  patternMaster: 0.25 + (i % 3) * 0.25,
  channels: fixtureChannels,
}));
const curves = Array.from({ length: 128 }, (_, i) => ({
  universe: 1,
  channel: i * 4 + 2,
  points: [
    { x: 0, y: 0 },
    { x: 64 + (i % 32), y: 160 },
    { x: 255, y: 255 },
  ],
}));
const frontMix = Array.from({ length: 16 }, (_, i) => ({
  universe: 1,
  channel: i * 8 + 4,
  sources: [i * 8 + 2, i * 8 + 3],
  useProgram: i % 2 === 0,
  level: 80,
  influence: 50,
}));
const SMOKE = { channel: 512, strength: 200 };
const manual = Array.from({ length: 32 }, (_, i): [number, number] => [300 + i, i * 7]);
const values = Array.from({ length: 512 }, (_, i) => (i * 37) % 256);
const baseFrame = {
  universe: 1,
  values,
  patternChannels: Array.from({ length: 256 }, (_, i) => i * 2 + 1),
  frontProgram: 0.6,
  endingFade: { values: values.slice().reverse(), frontProgram: 0.2, progress: 0.4 },
};

async function filledRouter(): Promise<DmxRouter> {
  const router = new DmxRouter({ native: null });
  const quiet = { emit: false };
  await router.setPolicies(policies, quiet);
  await router.setPatternMasters(patternMasters, quiet);
  await router.setChannelCurves(curves, quiet);
  await router.setFrontMix(frontMix, quiet);
  await router.configureSmoke({ patched: true, ...SMOKE });
  router.startSmoke();
  for (const [channel, value] of manual) await router.setManual(1, channel, value);
  await router.setBaseFrames([baseFrame]);
  return router;
}

/** The same tables and universe as plain records, for the yardstick. */
function plainUniverse(): { layers: DmxLayers; input: PlainUniverse } {
  const front = readFrontMix(frontMix);
  const layers: DmxLayers = {
    policies: readPolicies(policies),
    patternMasters: readPatternMasters(patternMasters),
    curves: readChannelCurves(curves),
    frontMix: front,
    frontOutputs: frontOutputsOf(front),
  };
  const fade = readEndingFade(baseFrame.endingFade);
  const input: PlainUniverse = {
    base: frame512(baseFrame.values),
    frontProgram: baseFrame.frontProgram,
    pattern: new Set(baseFrame.patternChannels),
    fade: fade && {
      values: frame512(baseFrame.endingFade.values),
      frontProgram: fade.frontProgram,
      progress: fade.progress,
    },
    manual: new Map(manual),
    smoke: { channel: SMOKE.channel, value: SMOKE.strength },
  };
  return { layers, input };
}

/** The universe state as the plain merge made it: both frames, the show frame and the overrides. */
function plainState(layers: DmxLayers, input: PlainUniverse) {
  const baseValues = referenceMerge.withoutManual(layers, input);
  const final = baseValues.slice();
  const overrides: Record<string, number> = {};
  for (const channel of [...input.manual.keys()].sort((a, b) => a - b)) {
    final[channel - 1] = input.manual.get(channel) as number;
    overrides[String(channel)] = input.manual.get(channel) as number;
  }
  return { showValues: input.base?.slice(), baseValues, values: final, overrides };
}

/** Median and best of five rounds, µs per frame. */
function measure(work: () => unknown): { median: number; best: number } {
  for (let i = 0; i < 2000; i += 1) work();
  const rounds: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    const started = performance.now();
    for (let i = 0; i < FRAMES; i += 1) work();
    rounds.push(((performance.now() - started) * 1000) / FRAMES);
  }
  rounds.sort((a, b) => a - b);
  return { median: rounds[2] as number, best: rounds[0] as number };
}

const router = await filledRouter();
const { layers, input } = plainUniverse();
// The yardstick computes the very frames the router does.
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
if (
  !same(router.finalFrame(1), referenceMerge.final(layers, input)) ||
  !same(router.transitionFrame(1), referenceMerge.capture(layers, input)) ||
  !same(router.universeState(1).values, plainState(layers, input).values)
) {
  throw new Error("The plain merge and the router disagree: the yardstick would measure other work.");
}

const figures: Array<[string, () => unknown, () => unknown]> = [
  ["final frame, every layer", () => router.finalFrame(1), () => referenceMerge.final(layers, input)],
  ["universe state (frame event)", () => router.universeState(1), () => plainState(layers, input)],
  ["capture form", () => router.transitionFrame(1), () => referenceMerge.capture(layers, input)],
];
for (const [label, compiled, plain] of figures) {
  const fast = measure(compiled);
  const yardstick = measure(plain);
  console.log(
    `${label}: median ${fast.median.toFixed(2)} µs per frame (best ${fast.best.toFixed(2)}); ` +
      `plain merge ${yardstick.median.toFixed(2)} µs (best ${yardstick.best.toFixed(2)}), ` +
      `${(yardstick.median / fast.median).toFixed(1)}x`,
  );
}
console.log(`goal for the final frame: below ${GOAL_US} µs`);
await router.close();
