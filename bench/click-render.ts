// Renders the click tracks of a 5-minute song (120 BPM, 4/4, bar 1 at 1.5 s, 4-bar count-in) and
// prints the rendering time per rendered minute of audio, for a constant tempo and a tempo map.
import { generatedTracks, renderWave } from "../app/models/click-tracks.ts";

const ROUNDS = 40;
const base = { bpm: 120, beats: 4, bar1AtOutputSeconds: 1.5, durationSeconds: 300 };
const tempoMap = Array.from({ length: 64 }, (_, i) => ({
  beat: i * 8,
  bpm: 100 + (i % 5) * 10,
  curve: i % 2 === 0 ? "linear" : "step",
}));

function measure(label: string, song: Record<string, unknown>): void {
  const [metronome] = generatedTracks(song);
  if (!metronome) throw new Error("no metronome");
  const minutes = metronome.durationSeconds / 60;
  // Warm up the JIT before timing.
  for (let i = 0; i < 3; i++) renderWave(metronome);
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < ROUNDS; i++) {
    // A fresh record each round, so the tempo map cache does not hide its build.
    const track = structuredClone(metronome);
    const started = performance.now();
    bytes = renderWave(track).length;
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)]!;
  const best = times[0]!;
  console.log(
    `${label}: ${minutes.toFixed(2)} min, ${(bytes / 1048576).toFixed(1)} MiB; ` +
      `median ${median.toFixed(2)} ms (${(median / minutes).toFixed(2)} ms per rendered minute), ` +
      `best ${best.toFixed(2)} ms (${(best / minutes).toFixed(2)} ms per rendered minute)`,
  );
}

measure("metronome, constant tempo", base);
measure("metronome, 64-point tempo map", { ...base, tempoMap });
