// A stand-in for the player's main window as the web remote sees it: it holds a small show (a queue of
// songs with lyrics, cues and mixer tracks, a playback position, the fog machine, song comments),
// publishes a complete snapshot to the remote server every 500 ms and after every command, and carries
// out the commands a phone sends. Every command is recorded with the time it arrived.

export interface DoubleSong {
  id: string;
  title: string;
  artist?: string;
  duration: number;
  lyrics?: string;
  color?: string | null;
  musicalKey?: string;
  bpm?: number;
  timeSignature?: string;
  cues?: Array<{ id: string; name: string; comment?: string; startSeconds: number; color?: string }>;
  tracks?: Array<{ id: string; name: string }>;
}

export interface ReceivedCommand {
  at: number;
  action: string;
  payload: Record<string, unknown>;
}

interface Publisher {
  setSnapshot(value: unknown): number;
}

interface TrackMix {
  gainDb: number;
  songGainDb: number;
  mute: boolean;
  solo: boolean;
  pan: number;
}

export class MainWindowDouble {
  readonly commands: ReceivedCommand[] = [];
  readonly comments: Array<{ songId: string; text: string }> = [];
  songs: DoubleSong[];
  current = 0;
  /**
   * Seconds reached when playback last started, paused or jumped, not the live position. While
   * playing, `at` adds the time since `playingSince`, so read the position through `at`.
   */
  position = 0;
  playing = false;
  connected = true;
  smoke = { configured: true, active: false, onSeconds: 0.5, offSeconds: 1 };
  /** Milliseconds each command takes to carry out. */
  commandDelayMs = 0;
  private readonly mix = new Map<string, TrackMix>();
  private playingSince = 0;
  private timer: NodeJS.Timeout | null = null;
  private publisher: Publisher | null = null;

  constructor(songs: DoubleSong[]) {
    this.songs = songs;
  }

  /** Publishes to `publisher` now and every 500 ms until `stop`. */
  attach(publisher: Publisher): void {
    this.publisher = publisher;
    this.publish();
    // A second `attach` only swaps the publisher: the running timer calls `publish`, which looks
    // the publisher up on each tick, so one interval is enough.
    if (!this.timer) this.timer = setInterval(() => this.publish(), 500);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.publisher = null;
  }

  song(): DoubleSong | undefined {
    return this.songs[this.current];
  }

  /** The playback position now, moving on while playing. */
  at(): number {
    const song = this.song();
    if (!song) return 0;
    const moved = this.playing ? (Date.now() - this.playingSince) / 1000 : 0;
    // With position 10 and 2.5 s since `playingSince`, this gives 12.5; in a song of 12 s it stays
    // at 12. Reaching the end does not clear `playing`.
    return Math.min(song.duration, this.position + moved);
  }

  seek(seconds: number): void {
    this.position = seconds;
    // The clock restarts with the jump. Otherwise a seek to 30 after 5 s of playing would read as
    // 35. A paused song stays paused.
    this.playingSince = Date.now();
    this.publish();
  }

  /**
   * Creates a neutral mix on first use and hands out the stored object itself, so the mixer
   * commands change it in place. The key is the track id alone: songs that share a track id share
   * its mix.
   */
  trackMix(trackId: string): TrackMix {
    let mix = this.mix.get(trackId);
    if (!mix) {
      mix = { gainDb: 0, songGainDb: 0, mute: false, solo: false, pan: 0 };
      this.mix.set(trackId, mix);
    }
    return mix;
  }

  snapshot(): Record<string, unknown> {
    const song = this.song();
    const cues = song?.cues ?? [];
    const position = this.at();
    // The current cue is the last one already started, which relies on cues sorted by start time.
    // With cues at 0, 10 and 20, position 12 gives index 1. Before the first cue the search gives
    // -1, raised to 0 so that the first cue shows as current.
    const index = Math.max(
      0,
      cues.findLastIndex((cue) => cue.startSeconds <= position),
    );
    // Indexing past the end of the cues yields undefined, which becomes null here; that covers a
    // song without cues and the last cue's missing successor.
    const cueRow = (cue: (typeof cues)[number] | undefined) =>
      cue
        ? {
            id: cue.id,
            name: cue.name,
            comment: cue.comment ?? "",
            startSeconds: cue.startSeconds,
            endSeconds: null,
            barsText: `${4 + cues.indexOf(cue)} bars remaining`,
            color: cue.color ?? "",
            color2: "",
          }
        : null;
    return {
      title: song?.title ?? "",
      artist: song?.artist ?? "",
      lyrics: song?.lyrics ?? "",
      ...(song?.musicalKey ? { musicalKey: song.musicalKey } : {}),
      ...(song?.bpm ? { bpm: song.bpm } : {}),
      ...(song?.timeSignature ? { timeSignature: song.timeSignature } : {}),
      position,
      duration: song?.duration ?? 0,
      playing: this.playing,
      connected: this.connected,
      hasSong: song !== undefined,
      currentSongId: song?.id ?? "",
      currentQueueKey: song ? `q${this.current}` : "",
      queue: this.songs.map((entry, index) => ({
        id: entry.id,
        key: `q${index}`,
        title: entry.title,
        artist: entry.artist ?? "",
        duration: entry.duration,
        ...(entry.color ? { color: entry.color } : {}),
      })),
      cues: {
        current: cueRow(cues[index]),
        next: cueRow(cues[index + 1]),
        upcoming: cues.slice(index + 2, index + 6).map(cueRow),
      },
      ...(song
        ? {
            mixer: {
              songId: song.id,
              tracks: (song.tracks ?? []).map((track) => ({
                id: track.id,
                name: track.name,
                ...this.trackMix(track.id),
                peakPct: this.playing ? 55 : 0,
              })),
              truncated: false,
            },
          }
        : {}),
      smoke: { ...this.smoke },
    };
  }

  publish(): number {
    return this.publisher?.setSnapshot(this.snapshot()) ?? 0;
  }

  /** The command callback of the remote server. */
  readonly onCommand = async (action: string, payload: Record<string, unknown>): Promise<void> => {
    // Recorded before the delay and before execution, so commands that later throw are in the list
    // too.
    this.commands.push({ at: Date.now(), action, payload });
    // The remote server awaits this promise, so a delay keeps the command's lane busy and lets a
    // test provoke the 409 reply.
    if (this.commandDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.commandDelayMs));
    // A failed command still publishes, and its error still reaches the server, which turns it
    // into a 503 reply.
    try {
      this.execute(action, payload);
    } finally {
      this.publish();
    }
  };

  private execute(action: string, payload: Record<string, unknown>): void {
    const song = this.song();
    switch (action) {
      case "play":
        // Bank the elapsed time before restarting the clock. After 3 s of playing from 10,
        // position becomes 13 and counting starts again from zero, so a repeated play does not
        // jump.
        this.position = this.at();
        this.playingSince = Date.now();
        this.playing = true;
        return;
      case "pause":
        // Must come before `playing` is cleared, because `at` counts elapsed time only while
        // playing.
        this.position = this.at();
        this.playing = false;
        return;
      case "stop":
        this.position = 0;
        this.playing = false;
        return;
      case "previous":
      case "next": {
        const next = this.current + (action === "next" ? 1 : -1);
        // Stepping past either end of the queue is ignored without an error, leaving position and
        // playback as they were.
        if (next < 0 || next >= this.songs.length) return;
        this.current = next;
        this.position = 0;
        this.playing = false;
        return;
      }
      case "selectSong": {
        // Id and key must both match the same entry. The key tells two entries of the same song
        // apart, and the id catches a phone whose queue is out of date.
        const index = this.songs.findIndex(
          (entry, at) => entry.id === payload.songId && `q${at}` === payload.queueKey,
        );
        if (index < 0) throw new Error("No such queue entry.");
        this.current = index;
        this.position = 0;
        this.playing = false;
        return;
      }
      case "seekSection": {
        const cue = song?.cues?.find((entry) => entry.id === payload.sectionId);
        if (!cue) throw new Error("No such cue.");
        this.seek(cue.startSeconds);
        return;
      }
      case "mixerGain":
      case "mixerSongGain":
      case "mixerPan":
      case "mixerMute":
      case "mixerSolo": {
        // Each action name maps to one `TrackMix` field, and the value is stored exactly as sent.
        // An unknown track id gets a new mix instead of an error.
        const field = {
          mixerGain: "gainDb",
          mixerSongGain: "songGainDb",
          mixerPan: "pan",
          mixerMute: "mute",
          mixerSolo: "solo",
        }[action] as keyof TrackMix;
        (this.trackMix(String(payload.trackId)) as unknown as Record<string, unknown>)[field] = payload.value;
        return;
      }
      case "setSmoke":
        // Only a literal true turns the fog on; 1 or "true" turns it off.
        this.smoke.active = payload.active === true;
        return;
      case "setSmokeTiming":
        this.smoke.onSeconds = Number(payload.onSeconds);
        this.smoke.offSeconds = Number(payload.offSeconds);
        return;
      case "addSongComment":
        // A comment written for one song is rejected once another is current, so it cannot be
        // filed under the wrong one.
        if (payload.songId !== song?.id) throw new Error("Player has changed songs.");
        this.comments.push({ songId: String(payload.songId), text: String(payload.text) });
        return;
      default:
        throw new Error(`Unknown command ${action}`);
    }
  }
}
