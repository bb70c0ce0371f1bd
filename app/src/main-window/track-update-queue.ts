// One track update in flight per track: edits made while a track's update is on its way merge into
// one pending patch that holds the newest value of each field, and go out together once the reply is
// back. A fader drag therefore sends its last value, never a backlog. Tracks are independent.

export type TrackPatch = Record<string, unknown>;

interface TrackEntry {
  pending: TrackPatch | null;
  running: Promise<void> | null;
}

export class TrackUpdateQueue {
  constructor(
    /** The entries by track id; the window keeps them in its module variables. */
    private readonly entries: Map<string, unknown>,
    private readonly send: (trackId: string, patch: TrackPatch) => Promise<unknown>,
    private readonly onError: (error: unknown) => void,
  ) {}

  /**
   * Merges the patch into the track's pending one and starts the track's send loop unless it runs;
   * the promise ends when nothing of that track is left to send. An empty track id does nothing.
   */
  queue(trackId: string, patch: TrackPatch): Promise<void> {
    if (trackId === "") return Promise.resolve();
    let entry = this.entries.get(trackId) as TrackEntry | undefined;
    if (!entry) {
      entry = { pending: null, running: null };
      this.entries.set(trackId, entry);
    }
    entry.pending = { ...(entry.pending ?? {}), ...patch };
    if (entry.running) return entry.running;
    entry.running = this.run(trackId, entry);
    return entry.running;
  }

  private async run(trackId: string, entry: TrackEntry): Promise<void> {
    try {
      while (entry.pending) {
        const patch = entry.pending;
        entry.pending = null;
        try {
          await this.send(trackId, patch);
        } catch (error) {
          this.onError(error);
        }
      }
    } finally {
      if (this.entries.get(trackId) === entry) this.entries.delete(trackId);
    }
  }
}
