// remote-server.json: this computer's web remote settings (start with the player, port, the network
// whose address the links use) and its role tokens. The file is read once and changed one update at
// a time, each written whole with an atomic replace and mode 0600.
//
// The role tokens work the transport, the mixer and the fog machine, and mode 0600 means nothing on
// Windows, so they are never written in clear: `credentials` holds the token set sealed by the
// operating system's credential storage (base64 of the sealed bytes), as the cloud refresh token is.
// Where that storage is unavailable the tokens live in this object's memory only, for this run; the
// file then holds no tokens, so the links change at the next launch of the player.
import { writeFileAtomic } from "../node/atomic-file.ts";
import { SerialQueue } from "../shared/queues.ts";
import { deepCopy, isRecord } from "../shared/readings.ts";
import { readFileHead } from "./file-head.ts";
import { isCompleteCredentials, normalizeCredentials, type RemoteCredentials } from "./remote-credentials.ts";
import { isIpv4Address, type NetworkChoice } from "./remote-network.ts";

export const REMOTE_SETTINGS_FILE = "remote-server.json";
export const SETTINGS_READ_LIMIT = 4096;
export const DEFAULT_REMOTE_PORT = 8765;
const NAME_LIMIT = 255;
/** A sealed set of three tokens is about 300 characters of base64; anything far longer is not ours. */
const SEALED_TEXT_LIMIT = 2048;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export type RemoteNetworkPreference = NetworkChoice;

export interface RemoteStateFile {
  schemaVersion: 1;
  enabled: boolean;
  port: number;
  networkPreference: RemoteNetworkPreference | null;
  /** The role tokens sealed by the credential storage, as base64; null when none are stored. */
  credentials: string | null;
}

/** The fields an update may change; the tokens change only through the credential store. */
export type RemoteStatePatch = Partial<Pick<RemoteStateFile, "enabled" | "port" | "networkPreference">>;

/** The operating system's string sealing, as the shell's credential storage offers it. */
export interface CredentialSealer {
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(plain: string): Promise<Buffer>;
  decryptString(sealed: Buffer): Promise<string>;
}

/** What the remote server keeps its tokens in. */
export interface RemoteCredentialStore {
  load(): Promise<Partial<RemoteCredentials> | null>;
  save(credentials: RemoteCredentials): Promise<void>;
}

export interface RemoteSettingsFiles {
  /** Up to `maxBytes` bytes of the file from its start. */
  readHead(file: string, maxBytes: number): Promise<Buffer>;
  writeAtomic(file: string, text: string, options: { mode: number; exclusive: boolean }): Promise<void>;
}

export const nodeSettingsFiles: RemoteSettingsFiles = {
  readHead: readFileHead,
  writeAtomic: (file, text, options) => writeFileAtomic(file, text, options),
};

export function defaultRemoteState(): RemoteStateFile {
  return {
    schemaVersion: 1,
    enabled: false,
    port: DEFAULT_REMOTE_PORT,
    networkPreference: null,
    credentials: null,
  };
}

function networkPreference(value: unknown): RemoteNetworkPreference | null {
  if (!isRecord(value)) return null;
  const { name, address } = value;
  if (typeof name !== "string" || name.trim() === "" || name.length > NAME_LIMIT) return null;
  if (!isIpv4Address(address)) return null;
  return { name, address };
}

function sealedText(value: unknown): string | null {
  return typeof value === "string" && value.length <= SEALED_TEXT_LIMIT && BASE64.test(value) ? value : null;
}

/**
 * The whole-document rule: a `schemaVersion` other than 1 makes every field take its default; any
 * field that breaks its rule takes its own default. Never throws.
 */
export function normalizeRemoteState(value: unknown): RemoteStateFile {
  const state = defaultRemoteState();
  if (!isRecord(value) || value.schemaVersion !== 1) return state;
  state.enabled = value.enabled === true;
  const port = value.port;
  if (typeof port === "number" && Number.isInteger(port) && port >= 1024 && port <= 65535) state.port = port;
  state.networkPreference = networkPreference(value.networkPreference);
  state.credentials = sealedText(value.credentials);
  return state;
}

export interface RemotePersistenceOptions {
  /** Path of remote-server.json. */
  file: string;
  /** The credential storage that seals the tokens; null seals nothing and keeps tokens in memory. */
  sealer: CredentialSealer | null;
  files?: RemoteSettingsFiles;
}

export class RemotePersistence {
  private readonly file: string;
  private readonly sealer: CredentialSealer | null;
  private readonly files: RemoteSettingsFiles;
  private readonly queue = new SerialQueue();
  private document = defaultRemoteState();
  private loading: Promise<void> | null = null;
  /** The tokens in use this run: opened from the file, or kept only here when sealing is unavailable. */
  private tokens: RemoteCredentials | null = null;

  constructor(options: RemotePersistenceOptions) {
    this.file = options.file;
    this.sealer = options.sealer;
    this.files = options.files ?? nodeSettingsFiles;
  }

  /** A copy of the current document; the defaults until a load has succeeded. */
  snapshot(): RemoteStateFile {
    return deepCopy(this.document);
  }

  /** True when the file holds a sealed token set, so the links survive a restart of the player. */
  get rememberedAccess(): boolean {
    return this.document.credentials !== null;
  }

  /**
   * True when the tokens in use this run are kept in memory only (no credential storage at their
   * last save): the links then change at the next launch of the player.
   */
  get memoryOnlyAccess(): boolean {
    return this.tokens !== null && this.document.credentials === null;
  }

  /** Reads the file once; a read error other than a missing file fails and is tried again next time. */
  async load(): Promise<RemoteStateFile> {
    if (!this.loading) {
      const attempt = this.read();
      this.loading = attempt;
      attempt.catch(() => {
        if (this.loading === attempt) this.loading = null;
      });
    }
    await this.loading;
    return this.snapshot();
  }

  /** Applies `patch` after every earlier update has settled; resolves once the file is written. */
  update(patch: RemoteStatePatch): Promise<RemoteStateFile> {
    const fields: RemoteStatePatch = {};
    if (isRecord(patch)) {
      for (const key of ["enabled", "port", "networkPreference"] as const) {
        if (Object.hasOwn(patch, key)) Object.assign(fields, { [key]: patch[key] });
      }
    }
    return this.write((current) => ({ ...current, ...fields }));
  }

  /** The store the remote server keeps its role tokens in. */
  credentialStore(): RemoteCredentialStore {
    return {
      load: () => this.loadCredentials(),
      save: (credentials) => this.saveCredentials(credentials),
    };
  }

  private async read(): Promise<void> {
    let text: string | null = null;
    try {
      const head = await this.files.readHead(this.file, SETTINGS_READ_LIMIT + 1);
      if (head.length <= SETTINGS_READ_LIMIT) text = head.toString("utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    let parsed: unknown = null;
    if (text !== null) {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = null;
      }
    }
    this.document = normalizeRemoteState(parsed);
  }

  private write(change: (current: RemoteStateFile) => RemoteStateFile): Promise<RemoteStateFile> {
    return this.queue.run(async () => {
      await this.load();
      const next = normalizeRemoteState({ ...change(this.snapshot()), schemaVersion: 1 });
      const ordered: RemoteStateFile = {
        schemaVersion: 1,
        enabled: next.enabled,
        port: next.port,
        networkPreference: next.networkPreference
          ? { name: next.networkPreference.name, address: next.networkPreference.address }
          : null,
        credentials: next.credentials,
      };
      await this.files.writeAtomic(this.file, JSON.stringify(ordered, null, 2), {
        mode: 0o600,
        exclusive: true,
      });
      this.document = ordered;
      return this.snapshot();
    });
  }

  private async sealingAvailable(): Promise<boolean> {
    if (!this.sealer) return false;
    return this.sealer.isEncryptionAvailable().catch(() => false);
  }

  private async loadCredentials(): Promise<Partial<RemoteCredentials> | null> {
    await this.load();
    if (this.tokens) return { ...this.tokens };
    const sealed = this.document.credentials;
    if (sealed === null || !(await this.sealingAvailable())) return null;
    try {
      const opened = normalizeCredentials(
        JSON.parse(await this.sealer!.decryptString(Buffer.from(sealed, "base64"))),
      );
      // A set that lacks a role is completed and saved by the server; keep only whole sets here.
      if (isCompleteCredentials(opened)) this.tokens = { ...opened };
      return opened;
    } catch {
      // Sealed under another key or damaged: no stored tokens. The server makes new ones and saves them.
      return null;
    }
  }

  private async saveCredentials(credentials: RemoteCredentials): Promise<void> {
    const set: RemoteCredentials = {
      view: credentials.view,
      control: credentials.control,
      smoke: credentials.smoke,
    };
    if (await this.sealingAvailable()) {
      const sealed = (await this.sealer!.encryptString(JSON.stringify(set))).toString("base64");
      await this.write((current) => ({ ...current, credentials: sealed }));
      this.tokens = set;
      return;
    }
    // No sealing: the tokens live in memory for this run. A set sealed earlier is dropped from the
    // file, so a revocation can never be undone by a later launch that opens the old set again.
    if (this.document.credentials !== null)
      await this.write((current) => ({ ...current, credentials: null }));
    this.tokens = set;
  }
}
