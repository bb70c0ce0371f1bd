// An in-memory stand-in for the shell's credential storage: real AES-256-GCM sealing under a key that
// lives only in this object, so a test can prove that no secret reaches the disk in clear. With
// `available` false it behaves like a locked keyring or a plain-text fallback backend.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { CredentialAvailability, CredentialStorage } from "../app/shell/shell-types.ts";

const UNAVAILABLE = "Credential storage is unavailable.";

export class FakeCredentialStorage implements CredentialStorage {
  available: boolean;
  private readonly key = randomBytes(32);

  constructor(options: { available?: boolean } = {}) {
    this.available = options.available ?? true;
  }

  async isEncryptionAvailable(): Promise<boolean> {
    return this.available;
  }

  async availability(): Promise<CredentialAvailability> {
    return this.available ? { available: true } : { available: false, reason: UNAVAILABLE };
  }

  async encryptString(plain: string): Promise<Buffer> {
    if (!this.available) throw new Error(UNAVAILABLE);
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this.key, iv);
    const sealed = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), sealed]);
  }

  async decryptString(sealed: Buffer): Promise<string> {
    if (!this.available) throw new Error(UNAVAILABLE);
    const decipher = createDecipheriv("aes-256-gcm", this.key, sealed.subarray(0, 12));
    decipher.setAuthTag(sealed.subarray(12, 28));
    return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString("utf8");
  }
}
