// The cost of one router merge with every layer filled: a rig of 64 fixtures of 8 channels (pattern
// masters on all of them), a policy on every fourth channel, 128 curved channels, 16 front mix rows,
// an ending fade in progress, the smoke patch and 32 manual overrides. Prints microseconds per frame
// for the final frame, the universe state published after each output, and the capture form.
import { DmxRouter } from "../app/hardware/dmx-router.ts";

const FRAMES = 20_000;

async function filledRouter(): Promise<DmxRouter> {
  const router = new DmxRouter({ native: null });
  const quiet = { emit: false };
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
  await router.setPolicies(
    Array.from({ length: 128 }, (_, i) => ({
      universe: 1,
      channel: i * 4 + 1,
      mode: i % 2 ? "minimum" : "fixed",
      value: 20 + (i % 50),
    })),
    quiet,
  );
  await router.setPatternMasters(
    Array.from({ length: 64 }, (_, i) => ({
      universe: 1,
      address: i * 8 + 1,
      width: 8,
      patternMaster: 0.25 + (i % 3) * 0.25,
      channels: fixtureChannels,
    })),
    quiet,
  );
  await router.setChannelCurves(
    Array.from({ length: 128 }, (_, i) => ({
      universe: 1,
      channel: i * 4 + 2,
      points: [
        { x: 0, y: 0 },
        { x: 64 + (i % 32), y: 160 },
        { x: 255, y: 255 },
      ],
    })),
    quiet,
  );
  await router.setFrontMix(
    Array.from({ length: 16 }, (_, i) => ({
      universe: 1,
      channel: i * 8 + 4,
      sources: [i * 8 + 2, i * 8 + 3],
      useProgram: i % 2 === 0,
      level: 80,
      influence: 50,
    })),
    quiet,
  );
  await router.configureSmoke({ patched: true, channel: 512, strength: 200 });
  router.startSmoke();
  for (let i = 0; i < 32; i += 1) await router.setManual(1, 300 + i, i * 7);
  const values = Array.from({ length: 512 }, (_, i) => (i * 37) % 256);
  await router.setBaseFrames([
    {
      universe: 1,
      values,
      patternChannels: Array.from({ length: 256 }, (_, i) => i * 2 + 1),
      frontProgram: 0.6,
      endingFade: { values: values.slice().reverse(), frontProgram: 0.2, progress: 0.4 },
    },
  ]);
  return router;
}

function measure(label: string, work: () => unknown): void {
  for (let i = 0; i < 2000; i += 1) work();
  const rounds: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    const started = performance.now();
    for (let i = 0; i < FRAMES; i += 1) work();
    rounds.push(((performance.now() - started) * 1000) / FRAMES);
  }
  rounds.sort((a, b) => a - b);
  console.log(`${label}: median ${rounds[2].toFixed(2)} µs per frame, best ${rounds[0].toFixed(2)} µs`);
}

const router = await filledRouter();
measure("final frame, every layer", () => router.finalFrame(1));
measure("universe state (frame event)", () => router.universeState(1));
measure("capture form", () => router.transitionFrame(1));
await router.close();
