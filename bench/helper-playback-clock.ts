// How closely the hardware helper's position events follow the wall clock: ten seconds of one mono
// track played by the real helper process on its clocked null output, three rounds. Lights and song
// MIDI are driven from these events, so the gaps between them and their drift matter.
//   npm run bench helper-playback-clock
// Goals: drift from the wall clock below 5 ms, no gap between two position events above 30 ms, and
// the end reported within 40 ms of when the wall clock says the song ends.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { NativeBridge } from "../app/hardware/native-bridge.ts";
import type { NativeEvent } from "../helper/protocol.ts";
import { toneWave } from "../test/tone-wave.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SECONDS = 10;
const ROUNDS = 3;
const GOALS = { driftMs: 5, gapMs: 30, finishMs: 40 };

const folder = await mkdtemp(path.join(os.tmpdir(), "bench-playback-clock-"));
const stem = path.join(folder, "tone.wav");
await writeFile(stem, toneWave(SECONDS));
const bridge = new NativeBridge({
  appRoot: root,
  resourcesPath: root,
  script: path.join(root, "helper", "main.ts"),
  execArgv: ["--import", "tsx"],
});
const events: Array<{ at: number; event: NativeEvent }> = [];
bridge.on("event", (event) => events.push({ at: performance.now(), event }));

try {
  await bridge.call("audio.configure", {});
  console.log("round   drift ms   largest gap ms   end off by ms   positions");
  let pass = true;
  for (let round = 1; round <= ROUNDS; round += 1) {
    events.length = 0;
    await bridge.call("audio.load", {
      songId: `round-${round}`,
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
    await bridge.call("audio.play", { position: 0 });
    const deadline = performance.now() + (SECONDS + 3) * 1000;
    while (!events.some((e) => e.event.event === "audioFinished") && performance.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 50));
    const positions = events.filter((e) => e.event.event === "audioPosition");
    const finished = events.find((e) => e.event.event === "audioFinished");
    const first = positions.find((e) => Number(e.event.position) > 0.05);
    if (!first || !finished) throw new Error(`round ${round}: no positions or no end`);
    const firstPosition = Number(first.event.position);
    let drift = 0;
    for (const e of positions.filter((p) => p.at >= first.at)) {
      const off = Number(e.event.position) - firstPosition - (e.at - first.at) / 1000;
      drift = Math.max(drift, Math.abs(off) * 1000);
    }
    let gap = 0;
    for (let i = 1; i < positions.length; i += 1)
      gap = Math.max(gap, positions[i]!.at - positions[i - 1]!.at);
    const end = finished.at - (first.at + (SECONDS - firstPosition) * 1000);
    pass &&= drift < GOALS.driftMs && gap <= GOALS.gapMs && Math.abs(end) < GOALS.finishMs;
    console.log(
      `${String(round).padStart(5)}   ${drift.toFixed(2).padStart(8)}   ${gap.toFixed(1).padStart(14)}   ${end
        .toFixed(1)
        .padStart(13)}   ${String(positions.length).padStart(9)}`,
    );
  }
  console.log(
    `goals: drift < ${GOALS.driftMs} ms, gaps <= ${GOALS.gapMs} ms, end within ${GOALS.finishMs} ms: ${pass ? "PASS" : "MISSED"}`,
  );
} finally {
  await bridge.close();
  await rm(folder, { recursive: true, force: true });
}
