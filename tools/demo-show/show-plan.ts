// The demo show as plain data: four songs with their tempo, bars, chords, sections and stems, the
// rig with its two scenes, and the text and event timelines that the cloud service would hand out
// (lyrics, lighting per scene, song MIDI). Everything here is a pure function of the seed, so two
// runs give the same show. The audio itself is rendered from these plans by stems.ts.
import { create as createTempoMap, type SongTempoMap, type TempoPoint } from "../../app/models/tempo-map.ts";

export const DEMO_SEED = "quorvane-demo-show-1";
export const DEMO_PROJECT_ID = "demo-show";
export const DEMO_PROJECT_NAME = "Demoshow";
export const DEMO_ARTIST = "Demobandet";
/** Every stem is rendered at this rate (Hz). */
export const SAMPLE_RATE = 48000;
/** Seconds of ring-out after the last bar. */
const TAIL_SECONDS = 2.5;

export type StemKind = "drums" | "bass" | "pads" | "keys" | "lead" | "choir" | "percussion" | "guide";
export type AudioFormat = "wav" | "flac" | "mp3";

export interface StemPlan {
  /** Track id, unique across the project (song id and stem name). */
  id: string;
  name: string;
  kind: StemKind;
  /** Audio type id of every channel (see AUDIO_TYPES). */
  audioType: string;
  channels: 1 | 2;
  format: AudioFormat;
  /** Bars (0-based, from bar 1) the stem covers; the whole song when absent. */
  fromBar?: number;
  toBar?: number;
  /** Canonical gain of the stem in the mix (dB). */
  gainDb: number;
}

export interface SectionPlan {
  id: string;
  name: string;
  bars: number;
  palette: string;
  /** Drum and lighting energy 0..3: 0 intro or outro, 1 verse, 2 bridge, 3 chorus. */
  energy: number;
  hideFromCues?: boolean;
  comment?: string;
  lyrics?: string[];
}

export interface SongPlan {
  id: string;
  title: string;
  musicalKey: string;
  color: string;
  bpm: number;
  beats: number;
  bar1AtOutputSeconds: number;
  tempoMap?: TempoPoint[];
  /** MIDI note of the key's root (octave 3). */
  rootNote: number;
  minor: boolean;
  /** Chord roots in semitones above the key root, one per bar, repeated; `m` marks a minor chord. */
  progression: Array<[number, boolean]>;
  sections: SectionPlan[];
  stems: StemPlan[];
  /** MIDI program of the song's synth target. */
  program: number;
}

/** A section with its place on the song's timeline. */
export interface PlacedSection extends SectionPlan {
  startBar: number;
  startSeconds: number;
  endSeconds: number;
}

export const AUDIO_TYPES = [
  { id: "drums", name: "Trommer", shortName: "TR" },
  { id: "bass", name: "Bass", shortName: "BS" },
  { id: "keys", name: "Tangentar", shortName: "TA" },
  { id: "pads", name: "Flater", shortName: "FL" },
  { id: "lead", name: "Solo", shortName: "SO" },
  { id: "vocals", name: "Kor", shortName: "KO" },
  { id: "percussion", name: "Perkusjon", shortName: "PK" },
  { id: "guide", name: "Guide", shortName: "GU" },
] as const;

/** MIDI targets named by the songs' MIDI events; a player profile routes them to outputs. */
export const MIDI_TARGETS = { synth: "Synth", lights: "Lysbord" } as const;

function stem(
  song: string,
  name: string,
  kind: StemKind,
  channels: 1 | 2,
  format: AudioFormat,
  extra: Partial<StemPlan> = {},
): StemPlan {
  const audioType = {
    drums: "drums",
    bass: "bass",
    pads: "pads",
    keys: "keys",
    lead: "lead",
    choir: "vocals",
    percussion: "percussion",
    guide: "guide",
  }[kind];
  return {
    id: `${song}-${name.toLowerCase().replace(/[^a-z0-9]+/g, "-")}`,
    name,
    kind,
    audioType,
    channels,
    format,
    gainDb: -3,
    ...extra,
  };
}

export const SONGS: SongPlan[] = [
  {
    id: "morgonlys",
    title: "Morgonlys",
    musicalKey: "Am",
    color: "#f59e0b",
    bpm: 124,
    beats: 4,
    bar1AtOutputSeconds: 1,
    rootNote: 57,
    minor: true,
    progression: [
      [0, true],
      [8, false],
      [3, false],
      [10, false],
    ],
    program: 89,
    sections: [
      { id: "intro", name: "Intro", bars: 4, palette: "blue_gold", energy: 0 },
      {
        id: "vers-1",
        name: "Vers 1",
        bars: 8,
        palette: "blue_violet",
        energy: 1,
        lyrics: ["Sola bryt gjennom skodda", "over taka i byen", "eg står ved vindauget", "og ventar på deg"],
      },
      {
        id: "refreng-1",
        name: "Refreng",
        bars: 8,
        palette: "gold_warm",
        energy: 3,
        comment: "Full lysrigg",
        lyrics: ["Morgonlys, morgonlys", "ta meg med heim", "morgonlys, morgonlys", "før dagen tek til"],
      },
      { id: "mellomspel", name: "Mellomspel", bars: 4, palette: "mono_violet", energy: 2 },
      {
        id: "vers-2",
        name: "Vers 2",
        bars: 4,
        palette: "blue_violet",
        energy: 1,
        lyrics: ["Trikken syng i svingen", "kaffien er kald"],
      },
      {
        id: "refreng-2",
        name: "Refreng",
        bars: 8,
        palette: "gold_warm",
        energy: 3,
        lyrics: ["Morgonlys, morgonlys", "ta meg med heim", "morgonlys, morgonlys", "før dagen tek til"],
      },
    ],
    stems: [
      stem("morgonlys", "Trommer", "drums", 2, "flac"),
      stem("morgonlys", "Bass", "bass", 1, "wav"),
      stem("morgonlys", "Flate", "pads", 2, "flac", { gainDb: -6 }),
      stem("morgonlys", "Piano", "keys", 2, "flac"),
      stem("morgonlys", "Synthsolo", "lead", 1, "wav", { fromBar: 12 }),
      stem("morgonlys", "Kor", "choir", 2, "flac", { fromBar: 12, gainDb: -5 }),
      stem("morgonlys", "Shaker", "percussion", 1, "flac", { gainDb: -8 }),
    ],
  },
  {
    id: "nattbuss",
    title: "Nattbuss",
    musicalKey: "Dm",
    color: "#6366f1",
    bpm: 92,
    beats: 4,
    bar1AtOutputSeconds: 0.75,
    // Twelve bars at 92 BPM, a four-bar ramp up to 128 BPM, then 128 BPM to the end.
    tempoMap: [
      { beat: 0, bpm: 92, curve: "step" },
      { beat: 48, bpm: 92, curve: "linear" },
      { beat: 64, bpm: 128, curve: "step" },
    ],
    rootNote: 50,
    minor: true,
    progression: [
      [0, true],
      [10, false],
      [5, false],
      [7, false],
    ],
    program: 81,
    sections: [
      { id: "intro", name: "Intro", bars: 4, palette: "mono_blue", energy: 0 },
      {
        id: "vers",
        name: "Vers",
        bars: 8,
        palette: "blue_violet",
        energy: 1,
        lyrics: ["Siste buss frå sentrum", "gatelys som glir forbi", "eg tel haldeplassane", "ein, to, tre"],
      },
      {
        id: "lysskift",
        name: "Lysskift",
        bars: 4,
        palette: "violet_warm",
        energy: 2,
        hideFromCues: true,
        comment: "Teknisk: tempoet aukar, lyset byggjer seg opp",
      },
      {
        id: "refreng-1",
        name: "Refreng",
        bars: 8,
        palette: "rose_gold",
        energy: 3,
        lyrics: ["Køyr meg gjennom natta", "nattbuss, nattbuss", "køyr meg heilt heim"],
      },
      {
        id: "refreng-2",
        name: "Refreng",
        bars: 8,
        palette: "rose_gold",
        energy: 3,
        lyrics: ["Køyr meg gjennom natta", "nattbuss, nattbuss", "køyr meg heilt heim"],
      },
      { id: "outro", name: "Outro", bars: 4, palette: "mono_rose", energy: 0 },
    ],
    stems: [
      stem("nattbuss", "Trommer", "drums", 2, "flac"),
      stem("nattbuss", "Bass", "bass", 1, "flac"),
      stem("nattbuss", "Flate", "pads", 2, "flac", { gainDb: -6 }),
      stem("nattbuss", "Arpeggio", "keys", 2, "flac", { gainDb: -5 }),
      stem("nattbuss", "Synthsolo", "lead", 1, "wav", { fromBar: 16 }),
      stem("nattbuss", "Kor", "choir", 2, "flac", { fromBar: 16, gainDb: -5 }),
      stem("nattbuss", "Klapp", "percussion", 1, "flac", { gainDb: -8 }),
      stem("nattbuss", "Guide", "guide", 1, "flac", { gainDb: 0 }),
    ],
  },
  {
    id: "fjordvind",
    title: "Fjordvind",
    musicalKey: "G",
    color: "#10b981",
    bpm: 150,
    beats: 3,
    bar1AtOutputSeconds: 1.2,
    rootNote: 55,
    minor: false,
    progression: [
      [0, false],
      [5, false],
      [7, false],
      [0, false],
      [9, true],
      [5, false],
      [7, false],
      [7, false],
    ],
    program: 21,
    sections: [
      { id: "intro", name: "Intro", bars: 4, palette: "blue_warm", energy: 0 },
      {
        id: "vers-1",
        name: "Vers 1",
        bars: 12,
        palette: "mono_warm",
        energy: 1,
        lyrics: [
          "Vinden kjem frå fjorden",
          "han kjenner namnet mitt",
          "han ber med seg havet",
          "og syng det heilt stilt",
        ],
      },
      {
        id: "refreng-1",
        name: "Refreng",
        bars: 12,
        palette: "gold_warm",
        energy: 3,
        lyrics: [
          "Dans med meg, fjordvind",
          "rundt og rundt og rundt",
          "dans med meg, fjordvind",
          "til morgonen kjem",
        ],
      },
      {
        id: "vers-2",
        name: "Vers 2",
        bars: 8,
        palette: "mono_warm",
        energy: 1,
        lyrics: ["Båtane kviler", "og måkane søv"],
      },
      {
        id: "refreng-2",
        name: "Refreng",
        bars: 12,
        palette: "gold_warm",
        energy: 3,
        lyrics: [
          "Dans med meg, fjordvind",
          "rundt og rundt og rundt",
          "dans med meg, fjordvind",
          "til morgonen kjem",
        ],
      },
      { id: "outro", name: "Outro", bars: 4, palette: "blue_warm", energy: 0 },
    ],
    stems: [
      stem("fjordvind", "Trommer", "drums", 2, "flac"),
      stem("fjordvind", "Bass", "bass", 1, "flac"),
      stem("fjordvind", "Flate", "pads", 2, "flac", { gainDb: -6 }),
      stem("fjordvind", "Piano", "keys", 2, "flac"),
      stem("fjordvind", "Trekkspel", "lead", 1, "mp3", { fromBar: 16, toBar: 40 }),
      stem("fjordvind", "Kor", "choir", 2, "flac", { fromBar: 16, gainDb: -5 }),
    ],
  },
  {
    id: "siste-dans",
    title: "Siste dans",
    musicalKey: "Em",
    color: "#ec4899",
    bpm: 104,
    beats: 4,
    bar1AtOutputSeconds: 1.5,
    rootNote: 52,
    minor: true,
    progression: [
      [0, true],
      [8, false],
      [3, false],
      [10, false],
    ],
    program: 5,
    sections: [
      { id: "intro", name: "Intro", bars: 4, palette: "mono_violet", energy: 0 },
      {
        id: "vers-1",
        name: "Vers 1",
        bars: 8,
        palette: "violet_warm",
        energy: 1,
        lyrics: ["Lysa blir sløkte", "ein etter ein", "spelemannen pakkar", "men vi står att"],
      },
      {
        id: "refreng-1",
        name: "Refreng",
        bars: 8,
        palette: "rose_gold",
        energy: 3,
        comment: "Røyk klar",
        lyrics: ["Ein siste dans", "før alt er forbi", "ein siste dans", "berre du og eg"],
      },
      {
        id: "vers-2",
        name: "Vers 2",
        bars: 8,
        palette: "violet_warm",
        energy: 1,
        lyrics: ["Golvet er tomt", "musikken held fram", "eg held deg fast", "heilt til det blir lyst"],
      },
      {
        id: "refreng-2",
        name: "Refreng",
        bars: 6,
        palette: "rose_gold",
        energy: 3,
        lyrics: ["Ein siste dans", "før alt er forbi"],
      },
      { id: "outro", name: "Outro", bars: 2, palette: "mono_rose", energy: 0 },
    ],
    stems: [
      stem("siste-dans", "Trommer", "drums", 2, "flac"),
      stem("siste-dans", "Bass", "bass", 1, "flac"),
      stem("siste-dans", "Flate", "pads", 2, "flac", { gainDb: -6 }),
      stem("siste-dans", "Piano", "keys", 2, "flac"),
      stem("siste-dans", "Synthsolo", "lead", 1, "wav", { fromBar: 12 }),
      stem("siste-dans", "Kor", "choir", 2, "flac", { fromBar: 12, gainDb: -5 }),
      stem("siste-dans", "Guide", "guide", 1, "flac", { gainDb: 0 }),
    ],
  },
];

// ---- timing ----------------------------------------------------------------------------------------

/** The song's tempo map (the player's own model, so the audio lands where the player counts beats). */
export function tempoMapOf(song: SongPlan): SongTempoMap {
  return createTempoMap(songTempoFields(song));
}

export function songTempoFields(song: SongPlan) {
  return {
    bpm: song.bpm,
    bar1AtOutputSeconds: song.bar1AtOutputSeconds,
    ...(song.tempoMap ? { tempoMap: song.tempoMap } : {}),
  };
}

export function totalBars(song: SongPlan): number {
  return song.sections.reduce((sum, section) => sum + section.bars, 0);
}

/** Output time (s) of the start of a bar (0-based, may be fractional). */
export function barSeconds(song: SongPlan, bar: number): number {
  return tempoMapOf(song).secondsAt(bar * song.beats);
}

/** The song's length (s): bar 1, every bar, and the ring-out; rounded to milliseconds. */
export function songDuration(song: SongPlan): number {
  return Math.round((barSeconds(song, totalBars(song)) + TAIL_SECONDS) * 1000) / 1000;
}

export function placedSections(song: SongPlan): PlacedSection[] {
  let bar = 0;
  return song.sections.map((section) => {
    const placed = {
      ...section,
      startBar: bar,
      startSeconds: round6(barSeconds(song, bar)),
      endSeconds: round6(barSeconds(song, bar + section.bars)),
    };
    bar += section.bars;
    return placed;
  });
}

/** The section that holds a bar (the last one for bars past the end). */
export function sectionAtBar(song: SongPlan, bar: number): PlacedSection {
  const sections = placedSections(song);
  return sections.find((s) => bar >= s.startBar && bar < s.startBar + s.bars) ?? sections.at(-1)!;
}

/** The chord of a bar: its root as a MIDI note (octave 3) and whether it is minor. */
export function chordAt(song: SongPlan, bar: number): { root: number; minor: boolean } {
  const [offset, minor] = song.progression[bar % song.progression.length]!;
  return { root: song.rootNote + offset, minor };
}

/** Where a stem starts and ends on the song's timeline (s). */
export function stemSpan(song: SongPlan, plan: StemPlan): { offsetSeconds: number; durationSeconds: number } {
  const start = plan.fromBar === undefined ? 0 : barSeconds(song, plan.fromBar);
  const end =
    plan.toBar === undefined
      ? songDuration(song)
      : Math.min(songDuration(song), barSeconds(song, plan.toBar) + 2);
  const offsetSeconds = Math.round(start * 1000) / 1000;
  return { offsetSeconds, durationSeconds: Math.round((end - offsetSeconds) * 1000) / 1000 };
}

/** Times as the cloud's renderer writes them: six decimals. */
export function round6(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

// ---- seeded randomness -----------------------------------------------------------------------------

/** A 32-bit FNV-1a hash of a text, for seeding. */
export function hashText(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/** A small, fast seeded generator (mulberry32) giving numbers in 0..1. */
export function seededRandom(seed: string): () => number {
  let state = hashText(seed);
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---- lyrics ----------------------------------------------------------------------------------------

function clock(seconds: number): string {
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/**
 * The song's lyrics as the plain text the player shows: a heading per sung section with the time it
 * starts, then its lines, so the text scrolls past each heading about when the section begins.
 */
export function lyricsText(song: SongPlan): string {
  const blocks: string[] = [];
  for (const section of placedSections(song)) {
    if (!section.lyrics) continue;
    blocks.push([`[${clock(section.startSeconds)}] ${section.name}`, ...section.lyrics].join("\n"));
  }
  return `${blocks.join("\n\n")}\n`;
}
