// The owner of settings.json and hardware-bindings.json in the user-data folder. Windows read the
// document and change it only through the requests here: a save is rebased onto the document on disk
// so concurrent changes survive, decides which profiles and setups wait for upload (dirty) or for their
// deletion to reach the cloud (tombstones), and starts the cloud sync while signed in unless only
// device selections changed. Nothing is cached: every operation reads both files again.
//
// Every write takes a `SettingsSlot`, the proof that it runs as one step of the settings queue: the
// request channels get one from the channel dispatcher (their rows name the queue), other callers from
// `mutateSettings`. Reads are not queued; they see the old file or the new one, as every write is a
// rename.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { applyBindings, captureBindings, deviceSelections } from "../models/local-hardware.ts";
import { NAME_MAX, NEW_PROFILE_NAME } from "../models/player-profile.ts";
import {
  type CloudSyncMeta,
  defaultSettings,
  freshSyncRow,
  newProfile,
  newSetup,
  normalizeSettings,
  type SettingsDocument,
  type SetupKind,
} from "../models/player-settings.ts";
import { rebaseSettings } from "../models/settings-edits.ts";
import {
  readJsonDocument,
  readJsonOrFallback,
  setAsideUnreadable,
  writeJsonAtomic,
} from "../node/atomic-file.ts";
import type { HandlersFor } from "../shared/channel-table.ts";
import type { Clock } from "../shared/clock.ts";
import { errorMessage } from "../shared/errors.ts";
import type { SerialQueue } from "../shared/queues.ts";
import { cutText, deepCopy } from "../shared/readings.ts";
import { deleteEntry, getEntry, hasEntry, setEntry } from "../shared/records.ts";
import {
  portablePart,
  profileComparable,
  profileSyncRow,
  setupData,
  setupKind,
  setupStore,
  setupSyncRow,
  tombstoneFrom,
} from "./cloud-projections.ts";
import {
  type CloudJsonClient,
  LAST_PROFILE,
  ProfileSync,
  removeSetup,
  type SettingsSlot,
} from "./profile-sync.ts";

export const SETTINGS_FILE = "settings.json";
export const BINDINGS_FILE = "hardware-bindings.json";

export { LAST_PROFILE } from "./profile-sync.ts";
export const LAST_SETUP = "At least one setup must remain.";
export const UNKNOWN_SETUP = "Unknown setup.";
export const UNREADABLE_SETTINGS_WARNING = "Unreadable settings.json was moved aside:";
export const SYNC_DEFERRED_WARNING = "Profile sync deferred:";

const NO_FILE = Symbol("no file");

export interface SettingsStoreOptions {
  /** The user-data folder. */
  dataDir: string;
  clock: Clock;
  /** The authorised cloud API client (its JSON calls). */
  cloud: CloudJsonClient;
  /** True when the stored credentials can be read and opened: the local meaning of "signed in". */
  signedIn(): Promise<boolean>;
  /** The settings queue of the process frame: every settings write and sync runs on it. */
  queue: SerialQueue<"settings">;
  /** Console warnings; `console.warn` by default. */
  warn?: (...parts: unknown[]) => void;
  /** The platform whose serial port names count (this computer's by default). */
  platform?: string;
  /** Limit of each cloud request of a sync, in ms. */
  syncRequestTimeoutMs?: number;
}

export class SettingsStore {
  readonly settingsFile: string;
  readonly bindingsFile: string;
  readonly sync: ProfileSync;
  private readonly dataDir: string;
  private readonly clock: Clock;
  private readonly signedInTest: () => Promise<boolean>;
  private readonly queue: SerialQueue<"settings">;
  private readonly warn: (...parts: unknown[]) => void;
  private readonly platform: string | undefined;

  constructor(options: SettingsStoreOptions) {
    this.dataDir = options.dataDir;
    this.settingsFile = path.join(options.dataDir, SETTINGS_FILE);
    this.bindingsFile = path.join(options.dataDir, BINDINGS_FILE);
    this.clock = options.clock;
    this.signedInTest = options.signedIn;
    this.queue = options.queue;
    this.warn = options.warn ?? ((...parts) => console.warn(...parts));
    this.platform = options.platform;
    this.sync = new ProfileSync({
      files: {
        settings: () => this.settings(),
        writeSettingsLocal: (value) => this.writeSettingsLocal(value),
        readStoredDocument: () => this.readStoredDocument(),
      },
      cloud: options.cloud,
      clock: options.clock,
      requestTimeoutMs: options.syncRequestTimeoutMs,
    });
  }

  /** Runs a step on the settings queue: one at a time, in call order; a failed step never blocks the next. */
  mutateSettings<T>(step: (slot: SettingsSlot) => T | Promise<T>): Promise<T> {
    return this.queue.run(step);
  }

  private async readBindings(): Promise<unknown | typeof NO_FILE> {
    return readJsonOrFallback(this.bindingsFile, NO_FILE);
  }

  /** settings.json as stored, or undefined when it is missing or unreadable. */
  async readStoredDocument(): Promise<unknown> {
    const read = await readJsonOrFallback(this.settingsFile, NO_FILE);
    return read === NO_FILE ? undefined : read;
  }

  /**
   * The current document with this computer's bindings applied. The first run also creates the
   * bindings file from the ports in the document; a missing or corrupt settings.json is not rewritten.
   */
  async settings(): Promise<SettingsDocument> {
    const stored = await this.readStoredDocument();
    const bindings = await this.readBindings();
    const now = this.clock.now();
    const document = stored === undefined ? defaultSettings(now) : normalizeSettings(stored, now);
    if (bindings !== NO_FILE) return applyBindings(document, bindings, this.platform);
    applyBindings(document, {}, this.platform);
    await mkdir(this.dataDir, { recursive: true });
    try {
      // Exclusive, so a read racing a save can never overwrite the ports the save wrote.
      await writeFile(this.bindingsFile, JSON.stringify(captureBindings(document, this.platform)), {
        flag: "wx",
      });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const written = await this.readBindings();
    return applyBindings(document, written === NO_FILE ? {} : written, this.platform);
  }

  /**
   * Writes settings.json: flushed before the rename, so a power cut leaves the old document or the
   * new one. A present file that cannot be read is first moved aside, never overwritten, so that the
   * profiles in it can still be recovered by hand.
   */
  private async writeSettingsFile(document: SettingsDocument): Promise<void> {
    const current = await readJsonDocument(this.settingsFile);
    if (current.state === "unreadable") {
      const aside = await setAsideUnreadable(this.settingsFile, this.clock.now());
      this.warn(UNREADABLE_SETTINGS_WARNING, aside, errorMessage(current.error));
    }
    await writeJsonAtomic(this.settingsFile, document, { flush: true });
  }

  private async writeBindings(document: SettingsDocument): Promise<void> {
    await writeJsonAtomic(this.bindingsFile, captureBindings(document, this.platform));
  }

  /** Normalises `value`, applies the bindings file (none when unreadable), writes settings.json. */
  async writeSettingsLocal(value: unknown): Promise<SettingsDocument> {
    const document = normalizeSettings(value, this.clock.now());
    const bindings = await this.readBindings();
    applyBindings(document, bindings === NO_FILE ? {} : bindings, this.platform);
    await this.writeSettingsFile(document);
    return document;
  }

  private async isSignedIn(): Promise<boolean> {
    try {
      return (await this.signedInTest()) === true;
    } catch {
      return false;
    }
  }

  /**
   * Runs a sync after a local write when signed in. A failed sync never fails the request: the dirty
   * rows and tombstones stay on disk for a later sync, and the reply is the document as it is now.
   */
  private async syncAfterWrite(
    written: SettingsDocument,
    run: () => Promise<SettingsDocument>,
  ): Promise<SettingsDocument> {
    if (!(await this.isSignedIn())) return written;
    try {
      return await run();
    } catch (error) {
      this.warn(SYNC_DEFERRED_WARNING, errorMessage(error));
      return this.settings().catch(() => written);
    }
  }

  /**
   * Saves a window's copy. With a baseline (the document the window last received) the window's own
   * changes are rebased onto the document on disk. Sync rows always come from disk.
   */
  async saveSettings(slot: SettingsSlot, value: unknown, baseline?: unknown): Promise<SettingsDocument> {
    const previous = await this.settings();
    const edited =
      baseline === undefined || baseline === null ? value : rebaseSettings(previous, baseline, value);
    const next = normalizeSettings(edited, this.clock.now());
    applyBindings(next, captureBindings(edited, this.platform), this.platform);
    next.profileSync = deepCopy(previous.profileSync);
    next.setupSync = deepCopy(previous.setupSync);
    await this.writeBindings(next);

    for (const id of Object.keys(next.profiles)) {
      if (profileComparable(next.profiles[id]) === profileComparable(getEntry(previous.profiles, id)))
        continue;
      const row = profileSyncRow(next, id);
      row.dirty = true;
      row.deleted = false;
    }
    for (const id of Object.keys(previous.profiles)) {
      if (!hasEntry(next.profiles, id))
        setEntry(next.profileSync, id, tombstoneFrom(getEntry(next.profileSync, id)));
    }
    for (const kind of ["audio", "lighting"] as const) markSetupChanges(previous, next, kind);
    await this.writeSettingsFile(next);

    const devicesChanged =
      JSON.stringify(previous.hardwareSync) !== JSON.stringify(next.hardwareSync) ||
      deviceSelections(previous) !== deviceSelections(next);
    if (devicesChanged && portablePart(previous) === portablePart(next)) return next;
    return this.syncAfterWrite(next, () => this.sync.syncAllProfiles(slot));
  }

  /** Adds a default profile under a new id, made active and waiting for upload. */
  async createLocalProfile(slot: SettingsSlot, name: unknown): Promise<SettingsDocument> {
    const current = await this.settings();
    const document = newProfile(current, cutText(name || NEW_PROFILE_NAME, NAME_MAX), this.clock.now());
    setEntry(document.profileSync, document.activeProfileId, freshSyncRow());
    await this.writeSettingsFile(document);
    return this.syncAfterWrite(document, () => this.sync.syncAllProfiles(slot));
  }

  /** Removes a profile, leaving a tombstone for the cloud; the last profile cannot be removed. */
  async deleteLocalProfile(slot: SettingsSlot, profileId: unknown): Promise<SettingsDocument> {
    const id = String(profileId);
    const document = await this.settings();
    if (!hasEntry(document.profiles, id)) return document;
    if (Object.keys(document.profiles).length <= 1) throw new Error(LAST_PROFILE);
    const row = profileSyncRow(document, id);
    row.dirty = true;
    row.deleted = true;
    row.conflict = null;
    deleteEntry(document.profiles, id);
    if (document.activeProfileId === id) document.activeProfileId = Object.keys(document.profiles)[0];
    await this.writeSettingsFile(document);
    return this.syncAfterWrite(document, () => this.sync.syncAllProfiles(slot));
  }

  /** Adds a setup of the kind, a copy of the active one, made active and waiting for upload. */
  async createLocalSetup(slot: SettingsSlot, kind: unknown, name: unknown): Promise<SettingsDocument> {
    const document = newSetup(await this.settings(), kind, name, this.clock.now());
    const written = await this.writeSettingsLocal(document);
    return this.syncAfterWrite(written, () => this.sync.syncPlayerSetups(slot));
  }

  /** Removes a setup, leaving a tombstone for the cloud; the last setup of a kind cannot be removed. */
  async deleteLocalSetup(slot: SettingsSlot, kind: unknown, setupId: unknown): Promise<SettingsDocument> {
    const id = String(setupId);
    const setupKindOfId = setupKind(id);
    if (setupKindOfId === null || setupKindOfId !== kind) throw new Error(UNKNOWN_SETUP);
    const document = await this.settings();
    const store = setupStore(document, setupKindOfId);
    if (!hasEntry(store, id)) return document;
    if (Object.keys(store).length <= 1) throw new Error(LAST_SETUP);
    const tombstone: CloudSyncMeta = {
      ...setupSyncRow(document, id),
      dirty: true,
      deleted: true,
      conflict: null,
    };
    removeSetup(document, setupKindOfId, id);
    setEntry(document.setupSync, id, tombstone);
    const written = await this.writeSettingsLocal(document);
    return this.syncAfterWrite(written, () => this.sync.syncPlayerSetups(slot));
  }

  syncAllProfiles(slot: SettingsSlot): Promise<SettingsDocument> {
    return this.sync.syncAllProfiles(slot);
  }

  resolveProfileConflict(slot: SettingsSlot, id: unknown, choice: unknown): Promise<SettingsDocument> {
    return this.sync.resolveProfileConflict(slot, id, choice);
  }
}

/** Marks new, renamed or changed setups of a kind dirty, and turns removed ones into tombstones. */
function markSetupChanges(previous: SettingsDocument, next: SettingsDocument, kind: SetupKind): void {
  const before = setupStore(previous, kind);
  const after = setupStore(next, kind);
  for (const id of Object.keys(after)) {
    const old = getEntry(before, id);
    const changed =
      !old ||
      old.name !== after[id].name ||
      JSON.stringify(setupData(old, kind)) !== JSON.stringify(setupData(after[id], kind));
    if (!changed) continue;
    const row = setupSyncRow(next, id);
    row.dirty = true;
    row.deleted = false;
  }
  for (const id of Object.keys(before)) {
    if (!hasEntry(after, id)) setEntry(next.setupSync, id, tombstoneFrom(getEntry(next.setupSync, id)));
  }
}

/** The settings request channels; the dispatcher runs every one but `settings:get` on the settings queue. */
export function createSettingsChannels(
  store: SettingsStore,
): HandlersFor<
  | "settings:get"
  | "settings:save"
  | "settings:profile-create"
  | "settings:profile-delete"
  | "settings:setup-create"
  | "settings:setup-delete"
  | "settings:profiles-sync"
  | "settings:profile-resolve"
> {
  return {
    "settings:get": () => store.settings(),
    "settings:save": ([value, baseline], { slot }) => store.saveSettings(slot, value, baseline),
    "settings:profile-create": ([name], { slot }) => store.createLocalProfile(slot, name),
    "settings:profile-delete": ([profileId], { slot }) => store.deleteLocalProfile(slot, profileId),
    "settings:setup-create": ([kind, name], { slot }) => store.createLocalSetup(slot, kind, name),
    "settings:setup-delete": ([kind, setupId], { slot }) => store.deleteLocalSetup(slot, kind, setupId),
    "settings:profiles-sync": (_args, { slot }) => store.syncAllProfiles(slot),
    "settings:profile-resolve": ([id, choice], { slot }) => store.resolveProfileConflict(slot, id, choice),
  };
}
