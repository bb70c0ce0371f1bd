// String encryption for stored sign-in tokens. The AES-256-GCM key is random and lives only in the
// operating system's secret store: the Secret Service on Linux (pinned: the library's silent
// fallback to the kernel keyring loses the key at reboot), the Credential Manager on Windows.
// Encryption counts as available only when a key written to the store reads back.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { errorMessage } from "../shared/errors.ts";
import type { CredentialAvailability, CredentialStorage } from "./shell-types.ts";

export const CREDENTIAL_STORAGE_UNAVAILABLE = "Secure credential storage is not available on this computer.";
export const CREDENTIAL_SEAL_INVALID = "The stored credentials could not be opened.";

/** A D-Bus call to a locked or hung keyring must not hold the player up. */
export const SECRET_STORE_TIMEOUT_MS = 10_000;
/** Why the store counts as unavailable, when the store itself raised no error. */
export const KEY_NOT_READ_BACK = "the key written to the secret store did not read back";
export const SECRET_STORE_TIMED_OUT = `the secret store did not answer within ${SECRET_STORE_TIMEOUT_MS} ms`;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT_VERSION = 1;

export interface SecretEntry {
  getPassword(signal?: AbortSignal): Promise<string | null>;
  setPassword(password: string, signal?: AbortSignal): Promise<void>;
}

export type SecretEntryFactory = (service: string, account: string) => Promise<SecretEntry>;

/** The operating system's store through `@napi-rs/keyring`, loaded only when first needed. */
export const systemSecretEntry: SecretEntryFactory = async (service, account) => {
  const { AsyncEntry } = await import("@napi-rs/keyring");
  return new AsyncEntry(service, account, { linux: { store: "secret-service" } });
};

export interface CredentialStorageLogger {
  warn(text: string): void;
}

export interface SecretStoreCredentialStorageOptions {
  service?: string;
  account?: string;
  entry?: SecretEntryFactory;
  logger?: CredentialStorageLogger;
}

/**
 * A key is in the store but does not decode from base64 to 32 bytes. A new key written over it would
 * leave credentials.json sealed with a key nobody has and sign the operator out without a word, so the
 * entry is kept, reported, and the store refused for the rest of the run.
 */
export function malformedKeyWarning(service: string, account: string, detail: string): string {
  return `The credential key "${account}" of "${service}" in the system's secret store is malformed (${detail}); it is left as it is and secure credential storage is off until the player is restarted.`;
}

class MalformedKeyError extends Error {}

export class SecretStoreCredentialStorage implements CredentialStorage {
  private readonly service: string;
  private readonly account: string;
  private readonly entry: SecretEntryFactory;
  private readonly logger: CredentialStorageLogger;
  private key: Promise<Buffer> | null = null;

  constructor(options: SecretStoreCredentialStorageOptions = {}) {
    this.service = options.service ?? "quorvane-player";
    this.account = options.account ?? "credential-key";
    this.entry = options.entry ?? systemSecretEntry;
    this.logger = options.logger ?? { warn: (text) => console.warn(text) };
  }

  async isEncryptionAvailable(): Promise<boolean> {
    return (await this.availability()).available;
  }

  async availability(): Promise<CredentialAvailability> {
    try {
      await this.loadKey();
      return { available: true };
    } catch (error) {
      return { available: false, reason: unavailableReason(error) };
    }
  }

  async encryptString(plain: string): Promise<Buffer> {
    const key = await this.requireKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const body = Buffer.concat([cipher.update(String(plain), "utf8"), cipher.final()]);
    return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), body]);
  }

  async decryptString(sealed: Buffer): Promise<string> {
    const key = await this.requireKey();
    if (
      !Buffer.isBuffer(sealed) ||
      sealed.length < 1 + IV_BYTES + TAG_BYTES ||
      sealed[0] !== FORMAT_VERSION
    ) {
      throw new Error(CREDENTIAL_SEAL_INVALID);
    }
    try {
      const iv = sealed.subarray(1, 1 + IV_BYTES);
      const tag = sealed.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv("aes-256-gcm", key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([
        decipher.update(sealed.subarray(1 + IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString("utf8");
    } catch {
      throw new Error(CREDENTIAL_SEAL_INVALID);
    }
  }

  private async requireKey(): Promise<Buffer> {
    try {
      return await this.loadKey();
    } catch {
      throw new Error(CREDENTIAL_STORAGE_UNAVAILABLE);
    }
  }

  /**
   * A key once read is kept; a failure is not, so a keyring unlocked later is found. A malformed
   * stored key is the exception: it is reported once and refused for the rest of the run.
   */
  private loadKey(): Promise<Buffer> {
    if (!this.key) {
      this.key = this.readOrCreateKey();
      this.key.catch((error) => {
        if (error instanceof MalformedKeyError) this.logger.warn(error.message);
        else this.key = null;
      });
    }
    return this.key;
  }

  private async readOrCreateKey(): Promise<Buffer> {
    const signal = AbortSignal.timeout(SECRET_STORE_TIMEOUT_MS);
    const entry = await this.entry(this.service, this.account);
    const stored = await entry.getPassword(signal);
    // Only a missing entry is a first run; anything stored is the key the sealed sign-in needs.
    if (stored !== null && stored !== undefined) {
      const existing = Buffer.from(String(stored), "base64");
      if (existing.length === KEY_BYTES) return existing;
      const detail = `${existing.length} bytes from base64 instead of ${KEY_BYTES}`;
      throw new MalformedKeyError(malformedKeyWarning(this.service, this.account, detail));
    }
    const written = randomBytes(KEY_BYTES).toString("base64");
    await entry.setPassword(written, signal);
    if ((await entry.getPassword(signal)) !== written) throw new Error(KEY_NOT_READ_BACK);
    return Buffer.from(written, "base64");
  }
}

/** The store's own error text (D-Bus, Credential Manager), or what went wrong without one. */
function unavailableReason(error: unknown): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  if (name === "TimeoutError" || name === "AbortError") return SECRET_STORE_TIMED_OUT;
  return errorMessage(error) || "the secret store gave no reason";
}
