// The audio of the demo show, rendered from the song plans with plain sample maths: band-limited
// wavetables for the tonal parts, seeded noise for the drums and shakers, and simple envelopes. A
// stem is an array of channels (Float32Array, -1..1) at 48 kHz whose first sample lies at the stem's
// `offsetSeconds` on the song's timeline. The same plan and seed always give the same samples.
import {
  chordAt,
  hashText,
  placedSections,
  SAMPLE_RATE,
  type SongPlan,
  type StemPlan,
  sectionAtBar,
  seededRandom,
  stemSpan,
  tempoMapOf,
  totalBars,
} from "./show-plan.ts";

const RATE = SAMPLE_RATE;
/** Harmonics of a wavetable stop below this frequency (Hz), so nothing aliases at 48 kHz. */
const BAND_LIMIT_HZ = 14000;
const TABLE_SIZE = 2048;

export type Channels = Float32Array[];

interface Render {
  song: SongPlan;
  plan: StemPlan;
  out: Channels;
  /** Song time (s) of the stem's first sample. */
  offset: number;
  random: () => number;
  beatTime(beat: number): number;
}

const midiHz = (note: number) => 440 * 2 ** ((note - 69) / 12);

/** Adds `length` samples of `voice(i)` at song time `at`, scaled per channel by `gains`. */
function add(
  render: Render,
  at: number,
  length: number,
  gains: number[],
  voice: (i: number) => number,
): void {
  const { out, offset } = render;
  const start = Math.round((at - offset) * RATE);
  const size = out[0]!.length;
  const to = Math.min(length, size - start);
  const left = out[0]!;
  const right = out[1];
  const gainLeft = gains[0]!;
  const gainRight = gains[1] ?? gainLeft;
  // Voices keep state (phases, filters, noise), so each sample is computed once, in order, from 0.
  for (let i = 0; i < to; i++) {
    const value = voice(i);
    if (start + i < 0) continue;
    left[start + i]! += gainLeft * value;
    if (right) right[start + i]! += gainRight * value;
  }
}

/** Equal-power gains of a pan position -1..1 for the stem's channel count. */
function pan(render: Render, position: number, level: number): number[] {
  if (render.out.length === 1) return [level];
  const angle = ((position + 1) * Math.PI) / 4;
  return [Math.cos(angle) * level, Math.sin(angle) * level];
}

const tables = new Map<string, Float32Array>();

/**
 * One period of a sum of harmonics (weights by harmonic number, from 1), normalised to peak 1, kept
 * per shape and note: a part plays few distinct notes, and building a table is the costly step.
 * Harmonics whose weight is below a thousandth of the largest are left out.
 */
function wavetable(shape: string, weights: (harmonic: number) => number, note: number): Float32Array {
  const key = `${shape}:${note}`;
  const known = tables.get(key);
  if (known) return known;
  const table = new Float32Array(TABLE_SIZE + 1);
  const top = Math.max(1, Math.floor(BAND_LIMIT_HZ / midiHz(note)));
  const all = Array.from({ length: top }, (_, h) => weights(h + 1));
  const largest = Math.max(...all.map(Math.abs));
  all.forEach((weight, index) => {
    if (Math.abs(weight) < largest / 1000) return;
    const h = index + 1;
    for (let i = 0; i < TABLE_SIZE; i++) table[i]! += weight * Math.sin((2 * Math.PI * h * i) / TABLE_SIZE);
  });
  let peak = 0;
  for (let i = 0; i < TABLE_SIZE; i++) peak = Math.max(peak, Math.abs(table[i]!));
  for (let i = 0; i < TABLE_SIZE; i++) table[i]! /= peak || 1;
  table[TABLE_SIZE] = table[0]!;
  tables.set(key, table);
  return table;
}

const SAW = (h: number) => 1 / h;
const SQUARE = (h: number) => (h % 2 === 1 ? 1 / h : 0);
const TRIANGLE = (h: number) => (h % 2 === 1 ? ((h - 1) % 4 === 0 ? 1 : -1) / (h * h) : 0);
const PIANO = (h: number) => [1, 0.45, 0.2, 0.12, 0.06, 0.03][h - 1] ?? 0;

/** An oscillator reading a wavetable at `hz`, with an optional vibrato (Hz, depth as a ratio). */
function oscillator(table: Float32Array, hz: number, vibratoHz = 0, depth = 0): (i: number) => number {
  let phase = 0;
  return (i: number) => {
    const wobble = depth === 0 ? 1 : 1 + depth * Math.sin((2 * Math.PI * vibratoHz * i) / RATE);
    phase += (hz * wobble * TABLE_SIZE) / RATE;
    phase %= TABLE_SIZE;
    const index = Math.floor(phase);
    const fraction = phase - index;
    return table[index]! + (table[index + 1]! - table[index]!) * fraction;
  };
}

/** Attack, hold and release in seconds; the level 0..1 at sample i of a note `length` samples long. */
function envelope(attack: number, release: number, length: number): (i: number) => number {
  const a = Math.max(1, attack * RATE);
  const r = Math.max(1, release * RATE);
  return (i) => Math.min(1, i / a, (length - i) / r);
}

const decay = (seconds: number) => {
  const k = 1 / (seconds * RATE);
  return (i: number) => Math.exp(-i * k);
};

/** A seeded white noise source -1..1 (xorshift32). */
function noise(seed: string): () => number {
  let state = hashText(seed) || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2147483648 - 1;
  };
}

function chordNotes(song: SongPlan, bar: number, octave: number): number[] {
  const { root, minor } = chordAt(song, bar);
  const base = root + 12 * octave;
  return [base, base + (minor ? 3 : 4), base + 7];
}

/** Bars of the song that the stem covers. */
function stemBars(render: Render): number[] {
  const { song, plan } = render;
  const bars: number[] = [];
  for (let bar = plan.fromBar ?? 0; bar < (plan.toBar ?? totalBars(song)); bar++) bars.push(bar);
  return bars;
}

// ---- the parts ---------------------------------------------------------------------------------------

/** A sound rendered once into a buffer, to be laid down many times. */
function sample(seconds: number, voice: (i: number) => number): Float32Array {
  const samples = new Float32Array(Math.round(seconds * RATE));
  for (let i = 0; i < samples.length; i++) samples[i] = voice(i);
  return samples;
}

/** Leaves headroom: a crash, a kick, a snare and a hat together stay below full scale. */
const DRUM_LEVEL = 0.65;

function drums(render: Render): void {
  const { song } = render;
  const hiss = noise(`${render.plan.id}:noise`);
  const highPassed = (fall: (i: number) => number) => {
    let previous = 0;
    return (i: number) => {
      const n = hiss();
      const high = n - previous;
      previous = n;
      return high * fall(i);
    };
  };
  let kickPhase = 0;
  const kickSound = sample(0.5, (i) => {
    const t = i / RATE;
    kickPhase += (2 * Math.PI * (45 + 85 * Math.exp(-t / 0.035))) / RATE;
    return Math.sin(kickPhase) * Math.exp(-t / 0.28);
  });
  // A few takes of each noisy sound, used in turn, so repeated hits are not identical.
  const takes = (count: number, make: () => Float32Array) => Array.from({ length: count }, make);
  const snares = takes(4, () => {
    const tone = decay(0.06);
    const body = highPassed(decay(0.13));
    return sample(0.35, (i) => 0.4 * body(i) + 0.5 * Math.sin((2 * Math.PI * 190 * i) / RATE) * tone(i));
  });
  const closedHats = takes(8, () => sample(0.12, highPassed(decay(0.028))));
  const openHats = takes(4, () => sample(0.5, highPassed(decay(0.16))));
  const crashes = takes(2, () => {
    const fall = decay(0.9);
    return sample(2.5, (i) => hiss() * fall(i) * 0.16);
  });
  let hit = 0;
  const play = (at: number, sounds: Float32Array[], gains: number[]) => {
    const sound = sounds[hit++ % sounds.length]!;
    add(
      render,
      at,
      sound.length,
      gains.map((gain) => gain * DRUM_LEVEL),
      (i) => sound[i]!,
    );
  };
  const kick = (at: number, level: number) => play(at, [kickSound], [level, level]);
  for (const bar of stemBars(render)) {
    const { energy, startBar } = sectionAtBar(song, bar);
    const beatOf = (beat: number) => render.beatTime(bar * song.beats + beat);
    if (bar === startBar && energy === 3) play(beatOf(0), crashes, [0.5, 0.7]);
    for (let beat = 0; beat < song.beats; beat++) {
      const waltz = song.beats === 3;
      const kicks = energy === 3 || (!waltz && energy >= 1 && beat % 2 === 0) || beat === 0;
      if (kicks && !(energy === 0 && beat !== 0)) kick(beatOf(beat), 0.55);
      const backbeat = waltz ? beat > 0 : beat % 2 === 1;
      if (energy >= 1 && backbeat) {
        const level = waltz ? 0.22 : 0.38;
        play(beatOf(beat), snares, [level * 1.1, level * 0.9]);
      }
      if (energy === 2 && !waltz && beat === 2) kick(beatOf(2.5), 0.5);
      const steps = energy >= 2 ? 4 : 2;
      for (let step = 0; step < steps; step++) {
        const offbeat = step === steps / 2;
        const open = energy === 3 && offbeat;
        const level = (step === 0 ? 0.14 : 0.09) * (energy === 0 ? 0.6 : 1);
        play(beatOf(beat + step / steps), open ? openHats : closedHats, [level * 0.7, level * 1.2]);
      }
    }
  }
}

function bass(render: Render): void {
  const { song } = render;
  const eighths = song.beats === 3 ? [0, 7, 12, 7, 0, 7] : [0, 0, 12, 0, 7, 0, 12, 7];
  for (const bar of stemBars(render)) {
    const { energy } = sectionAtBar(song, bar);
    const root = chordAt(song, bar).root - 24;
    const notes = energy === 0 ? [0] : eighths;
    const step = song.beats / notes.length;
    notes.forEach((interval, n) => {
      const at = render.beatTime(bar * song.beats + n * step);
      const next = render.beatTime(bar * song.beats + (n + 1) * step);
      const length = Math.round((next - at) * RATE * (energy === 0 ? 1 : 0.85));
      const hz = midiHz(root + interval);
      const saw = oscillator(wavetable("saw", SAW, root + interval), hz);
      const env = envelope(0.004, 0.04, length);
      let low = 0;
      const voice = (i: number) => {
        const raw = saw(i) * 0.6 + Math.sin((2 * Math.PI * hz * i) / RATE) * 0.5;
        low += 0.12 * (raw - low);
        return low * env(i) * 0.5;
      };
      add(render, at, length, [1], voice);
    });
  }
}

function pads(render: Render): void {
  const { song } = render;
  for (const bar of stemBars(render)) {
    const { energy } = sectionAtBar(song, bar);
    const at = render.beatTime(bar * song.beats);
    const length = Math.round((render.beatTime((bar + 1) * song.beats) - at + 0.6) * RATE);
    const level = energy === 0 ? 0.07 : 0.1;
    chordNotes(song, bar, 1).forEach((note, v) => {
      const hz = midiHz(note);
      const table = wavetable("pad", (h) => SAW(h) * Math.exp(-h / 3), note);
      const env = envelope(0.45, 0.6, length);
      // Detuned a little apart on the two sides, which also makes the pad wide.
      const left = oscillator(table, hz * 0.9985);
      const right = oscillator(table, hz * 1.0015);
      const gains = pan(render, (v - 1) * 0.5, level);
      add(render, at, length, [gains[0]!, 0], (i) => left(i) * env(i));
      if (render.out.length > 1) add(render, at, length, [0, gains[1]!], (i) => right(i) * env(i));
    });
  }
}

function keys(render: Render): void {
  const { song, plan } = render;
  const bright = plan.name === "Arpeggio";
  const shape = bright ? (h: number) => SQUARE(h) * Math.exp(-h / 5) : PIANO;
  const patternUp = [0, 1, 2, 3, 2, 1];
  for (const bar of stemBars(render)) {
    const { energy } = sectionAtBar(song, bar);
    const notes = chordNotes(song, bar, 1);
    const tones = [notes[0]!, notes[1]!, notes[2]!, notes[0]! + 12];
    const steps = song.beats * (energy >= 2 || bright ? 2 : 1);
    for (let step = 0; step < steps; step++) {
      const tone = tones[patternUp[step % patternUp.length]!]!;
      const at = render.beatTime(bar * song.beats + (step * song.beats) / steps);
      const length = Math.round((bright ? 0.35 : 0.9) * RATE);
      const hz = midiHz(tone);
      const osc = oscillator(wavetable(bright ? "square" : "piano", shape, tone), hz);
      const fall = decay(bright ? 0.12 : 0.45);
      const voice = (i: number) => osc(i) * fall(i) * Math.min(1, i / 48);
      add(render, at, length, pan(render, step % 2 === 0 ? -0.4 : 0.4, energy === 0 ? 0.12 : 0.16), voice);
    }
  }
}

function lead(render: Render): void {
  const { song, plan } = render;
  const random = render.random;
  const rhythms =
    song.beats === 3
      ? [[1, 1, 1], [2, 1], [1, 2], [3]]
      : [
          [1, 1, 2],
          [2, 1, 1],
          [1, 1, 1, 1],
          [2, 2],
          [3, 1],
        ];
  const accordion = plan.format === "mp3";
  const shape = accordion ? (h: number) => SAW(h) * (h % 2 === 0 ? 0.6 : 1) : TRIANGLE;
  let previous = chordNotes(song, plan.fromBar ?? 0, 2)[0]!;
  for (const bar of stemBars(render)) {
    const { energy } = sectionAtBar(song, bar);
    if (energy === 0 && !accordion) continue;
    const rhythm = rhythms[Math.floor(random() * rhythms.length)]!;
    const tones = chordNotes(song, bar, 2);
    const pool = [...tones, tones[0]! + 2, tones[2]! + 3, tones[0]! + 12];
    let beat = 0;
    for (const beats of rhythm) {
      // The next note stays near the last one: the closest of two random picks.
      const a = pool[Math.floor(random() * pool.length)]!;
      const b = pool[Math.floor(random() * pool.length)]!;
      const note = Math.abs(a - previous) <= Math.abs(b - previous) ? a : b;
      previous = note;
      const at = render.beatTime(bar * song.beats + beat);
      const length = Math.round((render.beatTime(bar * song.beats + beat + beats) - at) * RATE * 0.92);
      const hz = midiHz(note);
      const osc = oscillator(wavetable(accordion ? "reed" : "triangle", shape, note), hz, 5.5, 0.004);
      const env = envelope(0.02, 0.08, length);
      add(render, at, length, [accordion ? 0.16 : 0.2], (i) => osc(i) * env(i));
      beat += beats;
    }
  }
}

function choir(render: Render): void {
  const { song } = render;
  // An "oo" vowel: harmonics weighted by two formants near 320 Hz and 870 Hz.
  const vowel = (hz: number) => (h: number) =>
    Math.exp(-(((h * hz - 320) / 260) ** 2)) + 0.45 * Math.exp(-(((h * hz - 870) / 320) ** 2)) + 0.02 / h;
  for (const bar of stemBars(render)) {
    const { energy } = sectionAtBar(song, bar);
    if (energy < 2) continue;
    const at = render.beatTime(bar * song.beats);
    const length = Math.round((render.beatTime((bar + 1) * song.beats) - at + 0.4) * RATE);
    chordNotes(song, bar, 1).forEach((note, v) => {
      const hz = midiHz(note + 12);
      const osc = oscillator(wavetable("oo", vowel(hz), note + 12), hz, 4.8 + v * 0.3, 0.003);
      const env = envelope(0.3, 0.4, length);
      add(render, at, length, pan(render, (v - 1) * 0.7, 0.09), (i: number) => osc(i) * env(i));
    });
  }
}

function percussion(render: Render): void {
  const { song, plan } = render;
  const hiss = noise(`${plan.id}:noise`);
  const claps = plan.name === "Klapp";
  for (const bar of stemBars(render)) {
    const { energy } = sectionAtBar(song, bar);
    if (energy === 0) continue;
    for (let beat = 0; beat < song.beats; beat++) {
      if (claps) {
        if (beat % 2 === 0 || energy < 2) continue;
        for (let burst = 0; burst < 3; burst++) {
          const at = render.beatTime(bar * song.beats + beat) + burst * 0.011;
          const fall = decay(burst === 2 ? 0.09 : 0.012);
          let band = 0;
          add(render, at, Math.round(0.3 * RATE), [0.35], (i) => {
            band += 0.35 * (hiss() - band);
            return band * fall(i);
          });
        }
        continue;
      }
      for (let step = 0; step < 4; step++) {
        const at = render.beatTime(bar * song.beats + beat + step / 4);
        const fall = decay(0.035);
        let previous = 0;
        const level = step === 2 ? 0.22 : 0.12;
        add(render, at, Math.round(0.12 * RATE), [level], (i) => {
          const n = hiss();
          const high = n - previous;
          previous = n;
          return high * fall(i) * Math.min(1, i / 240);
        });
      }
    }
  }
}

function guide(render: Render): void {
  const { song } = render;
  const beep = (at: number, hz: number, seconds: number, level: number) => {
    const length = Math.round(seconds * RATE);
    const env = envelope(0.004, 0.01, length);
    add(render, at, length, [level], (i) => Math.sin((2 * Math.PI * hz * i) / RATE) * env(i));
  };
  for (const section of placedSections(song)) {
    beep(section.startSeconds, 1200, 0.08, 0.3);
    beep(section.startSeconds + 0.1, 900, 0.12, 0.3);
    // The last bar before a section counts its beats.
    if (section.startBar === 0) continue;
    for (let beat = 0; beat < song.beats; beat++)
      beep(render.beatTime((section.startBar - 1) * song.beats + beat), 1000, 0.04, 0.18);
  }
}

const PARTS: Record<StemPlan["kind"], (render: Render) => void> = {
  drums,
  bass,
  pads,
  keys,
  lead,
  choir,
  percussion,
  guide,
};

/** The samples of one stem, one Float32Array per channel, limited to -1..1. */
export function renderStem(song: SongPlan, plan: StemPlan, seed: string): Channels {
  const { offsetSeconds, durationSeconds } = stemSpan(song, plan);
  const frames = Math.round(durationSeconds * RATE);
  const out = Array.from({ length: plan.channels }, () => new Float32Array(frames));
  const map = tempoMapOf(song);
  const render: Render = {
    song,
    plan,
    out,
    offset: offsetSeconds,
    random: seededRandom(`${seed}:${plan.id}`),
    beatTime: (beat) => map.secondsAt(beat),
  };
  PARTS[plan.kind](render);
  for (const channel of out) {
    for (let i = 0; i < channel.length; i++) {
      const value = channel[i]!;
      if (value > 1) channel[i] = 1;
      else if (value < -1) channel[i] = -1;
    }
  }
  return out;
}
