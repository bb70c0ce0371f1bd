/*
 * Checks the sealing and key handling of SecretStoreCredentialStorage in two settings. The first
 * group runs in this process against fake SecretEntry objects, which lets it force lost writes,
 * store errors and malformed keys and count the calls made. The second group runs the probe script
 * in child processes, inside private D-Bus sessions with a gnome-keyring daemon, and reads the
 * JSON line it prints. There the only state carried from one session to the next is the keyring
 * under a temporary home directory, so the order of the sessions within a test matters.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import {
  CREDENTIAL_SEAL_INVALID,
  CREDENTIAL_STORAGE_UNAVAILABLE,
  KEY_NOT_READ_BACK,
  malformedKeyWarning,
  SECRET_STORE_TIMEOUT_MS,
  type SecretEntry,
  SecretStoreCredentialStorage,
} from "./credential-storage.ts";

/**
 * Two levels above this file's folder. It serves as the working directory of the child processes
 * too, which is where Node resolves the `tsx` given to `--import`.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const probe = path.join(root, "test/credential-probe.ts");

/** A store that remembers what it is given, or (broken) silently drops it, as a kernel keyring after reboot. */
function memoryEntry(
  behaviour: "working" | "drops-writes" | "fails",
): SecretEntry & { value: string | null } {
  return {
    value: null,
    async getPassword() {
      if (behaviour === "fails") throw new Error("org.freedesktop.DBus.Error.ServiceUnknown");
      return this.value;
    },
    async setPassword(password: string) {
      if (behaviour === "fails") throw new Error("org.freedesktop.DBus.Error.ServiceUnknown");
      // With "drops-writes" the call still resolves, so the loss shows only when the key is read
      // back: null differs from the written text and loading fails with KEY_NOT_READ_BACK.
      if (behaviour === "working") this.value = password;
    },
  };
}

describe("credential storage against a store", () => {
  test("available only when the written key reads back, and otherwise says why", async () => {
    const cases = [
      { behaviour: "working", expect: { available: true } },
      { behaviour: "drops-writes", expect: { available: false, reason: KEY_NOT_READ_BACK } },
      {
        behaviour: "fails",
        expect: { available: false, reason: "org.freedesktop.DBus.Error.ServiceUnknown" },
      },
    ] as const;
    for (const { behaviour, expect } of cases) {
      const entry = memoryEntry(behaviour);
      // A new storage for each case, because an instance keeps the key it has loaded.
      const storage = new SecretStoreCredentialStorage({ entry: async () => entry });
      const available = behaviour === "working";
      assert.deepEqual(await storage.availability(), expect, behaviour);
      assert.equal(await storage.isEncryptionAvailable(), available, behaviour);
      if (!available) {
        // Sealing and opening replace whatever the store raised with one fixed message; the
        // underlying reason is to be had from availability().
        await assert.rejects(storage.encryptString("token"), { message: CREDENTIAL_STORAGE_UNAVAILABLE });
        // Forty zero bytes are long enough to be sealed text (the minimum is 1 + 12 + 16 = 29) but
        // carry the wrong version byte. The key is required before the format is looked at, so the
        // storage error is expected here and not CREDENTIAL_SEAL_INVALID.
        await assert.rejects(storage.decryptString(Buffer.alloc(40)), {
          message: CREDENTIAL_STORAGE_UNAVAILABLE,
        });
      }
    }
  });

  test("seals with a fresh nonce, and refuses tampered, short or foreign bytes", async () => {
    const entry = memoryEntry("working");
    const storage = new SecretStoreCredentialStorage({ entry: async () => entry });
    const first = await storage.encryptString("refresh-token-æøå");
    const second = await storage.encryptString("refresh-token-æøå");
    assert.notDeepEqual(first, second);
    assert.ok(!first.includes(Buffer.from("refresh-token")));
    assert.equal(await storage.decryptString(first), "refresh-token-æøå");
    // The same key from the store opens it in a new process.
    assert.equal(
      await new SecretStoreCredentialStorage({ entry: async () => entry }).decryptString(first),
      "refresh-token-æøå",
    );
    // Buffer.from copies the bytes, so `first` stays intact for the cases cut from it below;
    // subarray would share its memory.
    const tampered = Buffer.from(first);
    // The layout is version, nonce, tag, then ciphertext, so the last byte belongs to the
    // ciphertext. One flipped bit there makes the GCM tag check fail in final().
    tampered[tampered.length - 1] ^= 1;
    // A separate memory entry gets its own random key. The result has a valid version and length,
    // so it is refused only by the tag check.
    const foreign = await new SecretStoreCredentialStorage({
      entry: async () => memoryEntry("working"),
    }).encryptString("x");
    // The 20-byte piece is under the 29-byte minimum and the third case has version 9 instead of
    // 1; both are turned away before a decipher is made. The other two get as far as
    // authentication.
    for (const bad of [
      tampered,
      first.subarray(0, 20),
      Buffer.concat([Buffer.from([9]), first.subarray(1)]),
      foreign,
    ]) {
      await assert.rejects(storage.decryptString(bad), { message: CREDENTIAL_SEAL_INVALID });
    }
  });

  test("a missing key is created; a malformed stored key is kept, reported once and refuses the run", async () => {
    const valid = Buffer.alloc(32, 5).toString("base64");
    // `bytes` is what Node's lenient base64 decoder yields, since it skips characters outside the
    // alphabet: "not a key at all!" keeps 12 letters, and 12 × 6 / 8 = 9 bytes. Only a decoded
    // length of 32 is accepted.
    const cases = [
      { stored: null, available: true, writes: 1 },
      { stored: valid, available: true, writes: 0 },
      { stored: Buffer.alloc(16, 5).toString("base64"), available: false, bytes: 16 },
      { stored: Buffer.alloc(48, 5).toString("base64"), available: false, bytes: 48 },
      { stored: "not a key at all!", available: false, bytes: 9 },
      { stored: "", available: false, bytes: 0 },
    ];
    for (const { stored, available, writes = 0, bytes } of cases) {
      const label = JSON.stringify(stored);
      const calls = { get: 0, set: 0 };
      let value: string | null = stored;
      const entry: SecretEntry = {
        async getPassword() {
          calls.get += 1;
          return value;
        },
        async setPassword(password) {
          calls.set += 1;
          value = password;
        },
      };
      const warnings: string[] = [];
      const storage = new SecretStoreCredentialStorage({
        entry: async () => entry,
        logger: { warn: (text) => warnings.push(text) },
      });
      assert.equal(await storage.isEncryptionAvailable(), available, label);
      // Asked twice on purpose: the second answer must come from the kept promise, whether it
      // holds a key or a malformed-key error. A second load would show up in the call counts or as
      // a repeated warning.
      assert.equal(await storage.isEncryptionAvailable(), available, label);
      assert.equal(calls.set, writes, label);
      if (available) {
        assert.deepEqual(warnings, [], label);
        // The null row is left out because its value is now the newly created key.
        if (stored) assert.equal(value, stored, label);
        continue;
      }
      await assert.rejects(storage.encryptString("token"), { message: CREDENTIAL_STORAGE_UNAVAILABLE });
      // Refused for the run: the store is read once, the entry left as it was, the reason logged once.
      assert.deepEqual([calls.get, value], [1, stored], label);
      assert.deepEqual(
        warnings,
        [
          malformedKeyWarning(
            "quorvane-player",
            "credential-key",
            `${bytes} bytes from base64 instead of 32`,
          ),
        ],
        label,
      );
      // The warning may give the decoded length but must not leak the stored text into a log.
      if (stored) assert.ok(!warnings[0].includes(stored), label);
      assert.deepEqual(await storage.availability(), { available: false, reason: warnings[0] }, label);
    }
  });

  test("a store that becomes available later is found", async () => {
    const entry = memoryEntry("fails");
    let calls = 0;
    const storage = new SecretStoreCredentialStorage({
      // The factory runs once per load attempt. The first attempt fails with an ordinary error,
      // which clears the kept promise, so the second question calls the factory again and gets a
      // working store.
      entry: async () => (++calls === 1 ? entry : memoryEntry("working")),
    });
    assert.equal(await storage.isEncryptionAvailable(), false);
    assert.equal(await storage.isEncryptionAvailable(), true);
  });
});

/**
 * Resolves with standard output alone. A non-zero exit or the 60-second limit rejects, with
 * standard error added to the message. `env` replaces the parent's environment entirely, so
 * nothing is inherited that the caller did not list.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { env, cwd: root, timeout: 60_000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${error.message}\n${stderr}`));
      else resolve(stdout);
    });
  });
}

/**
 * Takes the last line that starts with "{", so other output before it does no harm, but the
 * probe's JSON has to fit on one line.
 */
function lastJson(output: string): Record<string, unknown> {
  const line = output
    .trim()
    .split("\n")
    .filter((l) => l.startsWith("{"))
    .pop();
  assert.ok(line, `no JSON in ${output}`);
  return JSON.parse(line);
}

describe("credential storage on a real Secret Service", () => {
  let home: string;
  let env: NodeJS.ProcessEnv;
  before(async () => {
    home = await mkdtemp(path.join(os.tmpdir(), "quorvane-keyring-"));
    // Built from scratch so that the developer's own keyring and session bus are out of reach. The
    // last test relies on DBUS_SESSION_BUS_ADDRESS being absent here; dbus-run-session sets it for
    // the others.
    env = {
      PATH: process.env.PATH,
      HOME: home,
      XDG_DATA_HOME: path.join(home, "data"),
      XDG_RUNTIME_DIR: home,
      XDG_CONFIG_HOME: path.join(home, "config"),
    };
  });
  after(async () => {
    await rm(home, { recursive: true, force: true });
  });

  /**
   * One D-Bus session with gnome-keyring, unlocked by a password on its standard input unless
   * `locked`, running one probe; the keyring daemon is ended with the session.
   */
  function inSession(probeArgs: string[], sessionEnv = env, locked = false): Promise<string> {
    // Both forms discard the daemon's output, keeping standard output for the probe. The unlocked
    // form feeds the same password each time, which is what lets a later session open the keyring
    // made by an earlier one.
    const daemon = locked
      ? "gnome-keyring-daemon --foreground --components=secrets </dev/null >/dev/null 2>&1 &"
      : "printf 'test-password' | gnome-keyring-daemon --foreground --unlock --components=secrets >/dev/null 2>&1 &";
    // `$!` must be read straight after the daemon is started in the background. The trap waits for
    // the daemon to end, so the next session does not overlap with it. The loop polls up to 100
    // times, 0.05 s apart, for the Secret Service name, then runs the probe either way.
    const script = [
      daemon,
      "keyring=$!",
      "trap 'kill $keyring 2>/dev/null; wait $keyring 2>/dev/null' EXIT",
      "for i in $(seq 1 100); do",
      "  dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus org.freedesktop.DBus.NameHasOwner string:org.freedesktop.secrets 2>/dev/null | grep -q 'boolean true' && break",
      "  sleep 0.05",
      "done",
      `"${process.execPath}" --import tsx "${probe}" "$@"`,
    ].join("\n");
    // "session" fills `$0`, so the probe's arguments become `"$@"` and are never parsed as shell
    // text.
    return run("dbus-run-session", ["--", "sh", "-c", script, "session", ...probeArgs], sessionEnv);
  }

  test("a key written in one session opens the sealed text in the next", async () => {
    const sealed = lastJson(await inSession(["seal", "access-token-123"]));
    assert.equal(sealed.available, true, JSON.stringify(sealed));
    assert.equal(typeof sealed.sealed, "string");
    const opened = lastJson(await inSession(["open", String(sealed.sealed)]));
    assert.deepEqual(opened, { available: true, plain: "access-token-123" });
  });

  test("a locked keyring is unavailable within the time-out and its key survives", async () => {
    // A home of its own, so the key made here is not mixed with the one from the previous test.
    const lockedHome = await mkdtemp(path.join(os.tmpdir(), "quorvane-keyring-locked-"));
    try {
      const lockedEnv = {
        ...env,
        HOME: lockedHome,
        XDG_DATA_HOME: path.join(lockedHome, "data"),
        XDG_RUNTIME_DIR: lockedHome,
        XDG_CONFIG_HOME: path.join(lockedHome, "config"),
      };
      // The first session creates the login keyring with its password and the key in it.
      const sealed = lastJson(await inSession(["seal", "refresh-token-9"], lockedEnv));
      assert.equal(sealed.available, true, JSON.stringify(sealed));
      // The next daemon starts with that keyring locked, and no prompt can unlock it.
      const locked = lastJson(await inSession(["check"], lockedEnv, true));
      assert.equal(locked.available, false, JSON.stringify(locked));
      // The wording depends on how the locked keyring fails, by time-out or by its own error, so
      // only a non-empty reason is required.
      assert.ok(typeof locked.reason === "string" && locked.reason !== "", JSON.stringify(locked));
      // The bound is 10,000 + 1,000 = 11,000 ms, the extra second being slack over the store's
      // time-out.
      assert.ok(Number(locked.elapsedMs) < SECRET_STORE_TIMEOUT_MS + 1000, JSON.stringify(locked));
      // Nothing was written over the key while the keyring was locked.
      const opened = lastJson(await inSession(["open", String(sealed.sealed)], lockedEnv));
      // Had the locked session replaced the key, the tag check would fail and no plain text would
      // come back.
      assert.deepEqual(opened, { available: true, plain: "refresh-token-9" });
    } finally {
      await rm(lockedHome, { recursive: true, force: true });
    }
  });

  test("without a session bus it is honestly unavailable", async () => {
    // Started directly and not through inSession, so no bus address is set for the probe.
    const outcome = lastJson(await run(process.execPath, ["--import", "tsx", probe, "seal", "secret"], env));
    const { reason, ...rest } = outcome;
    assert.deepEqual(rest, { available: false, error: CREDENTIAL_STORAGE_UNAVAILABLE });
    assert.match(String(reason), /DBUS_SESSION_BUS_ADDRESS/, "the reason names what is missing");
  });
});
