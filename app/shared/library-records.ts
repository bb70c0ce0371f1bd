// The offline library's records as the windows receive them: the reply of each library request and
// the `sync:progress` payload. Types only; the library's services build these values.

/** A JSON object as stored in a snapshot: read field by field. */
export type Json = Record<string, unknown>;

/** One project's active snapshot in the project index: the rows of `cache:list`. */
export interface ProjectIndexEntry extends Json {
  id: string;
  name: string;
  revision: string;
  packageId?: string;
  path: string;
  snapshotId: string;
  schemaVersion: number;
  syncProtocol?: string;
  syncedAt: string;
}

/** `project:open`: the active snapshot's entry, its manifest (without per-song state) and rig. */
export interface ProjectCatalogue {
  entry: ProjectIndexEntry;
  manifest: Json;
  rig: Json;
}

/** `scene:data`. */
export interface SceneData {
  rig: Json;
  lighting?: Json;
}

/** `song:data`: one song of a snapshot with its lighting, MIDI and lyrics. */
export interface SongData {
  song: Json;
  snapshotId: string;
  lighting: Json;
  midi: Json;
  lyrics: string;
}

/** The `sync:progress` payload: the fixed fields, then the counters of the protocol in use. */
export interface SyncProgressEvent extends Json {
  projectId: string;
  phase: string;
  /** 0..100. */
  progress: number;
  text: string;
  textEn?: string;
  elapsedSeconds?: number;
}

/** The unreferenced audio collection after a sync. */
export type CollectionResult =
  { skipped: false; removed: string[]; referenced: number } | { skipped: true; reason: string };

/** A finished sync: the project's new index entry with the protocol's counters. */
export type SyncResult = ProjectIndexEntry & {
  sync: Json;
  collection?: CollectionResult | null;
};

export type SyncLanguage = "nn" | "en";

/** The options of `project:sync`; comment upload counts only from the main window. */
export interface ProjectSyncOptions {
  uploadFohComments?: boolean;
}

export interface FohUploadResult {
  uploaded: number;
  pending: number;
}

/** `project:sync`: the sync's result with the follow-ups' outcome, or `cancelled`. */
export type ProjectSyncReply =
  | (Record<string, unknown> & { setlistRefreshPending: boolean; fohComments?: FohUploadResult })
  | { cancelled: true };

/** `cache:delete`. */
export type ProjectRemoval = { deleted: false } | { deleted: true; projectId: string };

/** `project:inventory`. */
export interface PlaybackInventory {
  midiTargets: string[];
  midiEventsBySong: Record<string, number>;
  songCount: number;
  fixtureCount: number;
}

export interface PreflightMissing {
  songId: string;
  outputId: string;
  file: string | null;
}

/** `project:preflight-files`. */
export interface PreflightReport {
  ok: boolean;
  missing: PreflightMissing[];
  checkedAt: string;
}

export interface SetlistItem {
  itemId: string;
  songId: string;
  position: number;
}

/** One local setlist: the rows of `setlists:local-list` and the reply of `setlists:local-save`. */
export interface LocalSetlist {
  id: string;
  name: string;
  position: number;
  gapSeconds: number;
  items: SetlistItem[];
  cloudRevision: number;
  cloudBacked: boolean;
  dirty: boolean;
  deleted: boolean;
  updatedAt: string | null;
  cloudWriteReceiptAt?: number;
}

/** A setlist as a window saves it; the library fills in and repairs the rest. */
export type LocalSetlistInput = Partial<Omit<LocalSetlist, "items">> & {
  items?: Array<Partial<SetlistItem> & { songId: string }>;
};

export interface UnavailableSetlist {
  id: string;
  name: string;
  songIds: string[];
}

/** `setlists:sync`. */
export interface SetlistSyncResult {
  synced: number;
  remaining: number;
  unavailable: UnavailableSetlist[];
  setlists: LocalSetlist[];
}

/** One stored front-of-house comment. */
export interface FohCommentRow {
  commentId: string;
  projectId: string;
  songId: string;
  title: string;
  text: string;
  elapsedSeconds: number;
  capturedAt: string;
  syncedAt: string | null;
}

/** A comment as the main window saves it. */
export interface FohCommentDraft {
  projectId: string;
  songId: string;
  snapshotId: string;
  text: string;
  elapsedSeconds: number;
  capturedAt: string;
}
