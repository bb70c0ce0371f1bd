/*
 * Checks the remote settings document on its own, without a server: how bad fields are replaced,
 * when the file is read, how updates are queued and written, and how role tokens are sealed inside
 * it. Most tests work on real files in a fresh folder below one temporary root, and create a
 * second `RemotePersistence` on the same file to stand for a later launch. `FakeCredentialStorage`
 * takes the place of the system's secret store and can be switched off to test the memory-only
 * path.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { FakeCredentialStorage } from "../../test/fake-credential-storage.ts";
import { completeCredentials } from "./remote-credentials.ts";
import {
  nodeSettingsFiles,
  normalizeRemoteState,
  REMOTE_SETTINGS_FILE,
  RemotePersistence,
  type RemoteSettingsFiles,
} from "./remote-persistence.ts";

let root: string;
before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "quorvane-remote-settings-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * A new folder for each caller, so no test sees another's settings file; removing the root at the
 * end clears them all.
 */
async function folder(): Promise<string> {
  return mkdtemp(path.join(root, "case-"));
}

const DEFAULTS = { schemaVersion: 1, enabled: false, port: 8765, networkPreference: null, credentials: null };

describe("remote settings document", () => {
  test("every field that breaks its rule takes its default", () => {
    const base = { schemaVersion: 1, enabled: true, port: 9000 };
    // Apart from the first two cases, which lose the whole document, a bad field falls back alone
    // and its neighbours keep their values: port 80 gives 8765 but leaves `enabled` true. Values
    // are not converted, so "9000" and 1 are refused rather than read as 9000 and true. A network
    // preference is taken or dropped as a unit; unknown keys such as `mac` are left out, and the
    // spaces around a valid name are kept.
    const cases: Array<[string, unknown, Record<string, unknown>]> = [
      ["schema version 2 makes the whole document empty", { ...base, schemaVersion: 2 }, DEFAULTS],
      ["not an object", [base], DEFAULTS],
      ["valid fields", base, { ...DEFAULTS, enabled: true, port: 9000 }],
      ["port 80", { ...base, port: 80 }, { ...DEFAULTS, enabled: true }],
      ["port 65536", { ...base, port: 65536 }, { ...DEFAULTS, enabled: true }],
      ["fractional port", { ...base, port: 8765.5 }, { ...DEFAULTS, enabled: true }],
      ["port as text", { ...base, port: "9000" }, { ...DEFAULTS, enabled: true }],
      ["enabled as text", { ...base, enabled: "true" }, { ...DEFAULTS, port: 9000 }],
      ["enabled as 1", { ...base, enabled: 1 }, { ...DEFAULTS, port: 9000 }],
      [
        "network preference with extra fields",
        { ...base, networkPreference: { name: " wlan0 ", address: "192.168.1.4", mac: "x" } },
        {
          ...DEFAULTS,
          enabled: true,
          port: 9000,
          networkPreference: { name: " wlan0 ", address: "192.168.1.4" },
        },
      ],
      [
        "IPv6 network",
        { ...base, networkPreference: { name: "eth0", address: "fe80::1" } },
        { ...DEFAULTS, enabled: true, port: 9000 },
      ],
      [
        "blank name",
        { ...base, networkPreference: { name: "  ", address: "10.0.0.1" } },
        { ...DEFAULTS, enabled: true, port: 9000 },
      ],
      [
        "name of 256",
        { ...base, networkPreference: { name: "n".repeat(256), address: "10.0.0.1" } },
        { ...DEFAULTS, enabled: true, port: 9000 },
      ],
      [
        "tokens in clear are not a sealed set",
        { ...base, credentials: completeCredentials() },
        { ...DEFAULTS, enabled: true, port: 9000 },
      ],
    ];
    for (const [name, value, expected] of cases)
      assert.deepEqual(normalizeRemoteState(value), expected, name);
  });

  test("the file is read once; a missing, oversized or broken file gives the defaults", async () => {
    const dir = await folder();
    const file = path.join(dir, REMOTE_SETTINGS_FILE);
    const valid = JSON.stringify({ schemaVersion: 1, enabled: true, port: 9100 });
    // Valid JSON with `enabled: true`, so only its size can explain why the case below expects
    // false.
    const padded = JSON.stringify({ schemaVersion: 1, enabled: true, port: 9100, pad: "x".repeat(5000) });
    const cases: Array<[string, string | null, boolean]> = [
      ["missing", null, false],
      ["valid", valid, true],
      ["5000 bytes of valid JSON", padded, false],
      ["not JSON", "{enabled: true", false],
    ];
    for (const [name, text, enabled] of cases) {
      // Removes the file the previous case left behind; without this the "missing" case would
      // depend on its place in the list.
      await rm(file, { force: true });
      if (text !== null) await writeFile(file, text);
      const store = new RemotePersistence({ file, sealer: null });
      assert.equal((await store.load()).enabled, enabled, name);
      // The file now says the opposite, so a second read would show up as a flipped `enabled`.
      // This covers the failed cases too: the defaults taken for a missing file are also kept.
      await writeFile(file, JSON.stringify({ schemaVersion: 1, enabled: !enabled }));
      assert.equal((await store.load()).enabled, enabled, `${name}: read once`);
      assert.equal(store.snapshot().enabled, enabled, name);
    }
  });

  test("a read failure other than a missing file fails the load, and the next load reads again", async () => {
    const dir = await folder();
    const file = path.join(dir, REMOTE_SETTINGS_FILE);
    // A folder in the file's place makes reading fail with EISDIR, an error that does not mean "no
    // settings yet".
    await mkdir(file);
    const store = new RemotePersistence({ file, sealer: null });
    await assert.rejects(store.load(), { code: "EISDIR" });
    // An update has to load first, and fails with the same error instead of writing defaults over
    // settings it could not read.
    await assert.rejects(store.update({ enabled: true }), { code: "EISDIR" });
    await rm(file, { recursive: true });
    await writeFile(file, JSON.stringify({ schemaVersion: 1, port: 9200 }));
    // The same store object recovers, so a failed load is not remembered the way a successful one
    // is.
    assert.equal((await store.load()).port, 9200);
  });

  test("updates run one after another, each on the last one's document, written whole with mode 0600", async () => {
    const dir = await folder();
    // The "nested" folder does not exist yet, so the write has to create it.
    const file = path.join(dir, "nested", REMOTE_SETTINGS_FILE);
    const store = new RemotePersistence({ file, sealer: new FakeCredentialStorage() });
    // All four calls start without waiting for each other. If each worked from the document as it
    // was at the start, the last write would drop the others' changes; the file below has to hold
    // the port, the sealed tokens and the network together.
    await Promise.all([
      store.update({ enabled: true, port: 9300 }),
      store.credentialStore().save(completeCredentials()),
      store.update({ networkPreference: { name: "eth0", address: "10.1.2.3" } }),
      // Only the documented fields can be patched: this cannot clear the sealed tokens.
      store.update({ credentials: null } as never),
    ]);
    const text = await readFile(file, "utf8");
    const written = JSON.parse(text);
    // Comparing the key list as an array checks the order as well as the names, and that nothing
    // else is written.
    assert.deepEqual(Object.keys(written), [
      "schemaVersion",
      "enabled",
      "port",
      "networkPreference",
      "credentials",
    ]);
    assert.equal(written.enabled, true);
    assert.equal(written.port, 9300);
    assert.deepEqual(written.networkPreference, { name: "eth0", address: "10.1.2.3" });
    assert.equal(typeof written.credentials, "string");
    assert.equal(text, JSON.stringify(written, null, 2));
    // The mask keeps the permission bits and drops the file type. Windows does not have these
    // owner and group modes, so the check is skipped there.
    if (process.platform !== "win32") assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.deepEqual(store.snapshot(), written);
  });

  test("a failed write keeps the file and the document as they were and leaves no temporary file", async () => {
    const dir = await folder();
    const file = path.join(dir, REMOTE_SETTINGS_FILE);
    let failNext = false;
    const files: RemoteSettingsFiles = {
      readHead: nodeSettingsFiles.readHead,
      // Fails on demand before the real writer is called, like a full disk, and otherwise passes
      // the call through, so the other updates reach the file.
      writeAtomic: (target, text, options) => {
        if (failNext) return Promise.reject(Object.assign(new Error("disk full"), { code: "ENOSPC" }));
        return nodeSettingsFiles.writeAtomic(target, text, options);
      },
    };
    const store = new RemotePersistence({ file, sealer: null, files });
    await store.update({ port: 9400 });
    const before = await readFile(file, "utf8");
    failNext = true;
    await assert.rejects(store.update({ port: 9500 }), { code: "ENOSPC" });
    failNext = false;
    // The document in memory moves on only after a successful write; otherwise the store would
    // report port 9500 while the file still held 9400.
    assert.equal(store.snapshot().port, 9400);
    assert.equal(await readFile(file, "utf8"), before);
    // A failed update does not block the next one.
    assert.equal((await store.update({ enabled: true })).port, 9400);

    // With the real writer: a folder standing where the file should go cannot be replaced.
    const blocked = path.join(dir, "blocked.json");
    await mkdir(path.join(blocked, "inside"), { recursive: true });
    await assert.rejects(new RemotePersistence({ file: blocked, sealer: null }).update({ enabled: true }));
    assert.deepEqual(
      (await readdir(dir)).filter((name) => name.includes(".tmp-")),
      [],
    );
  });
});

describe("role tokens in the settings file", () => {
  test("are sealed on disk and opened again by a later run with the same credential storage", async () => {
    const dir = await folder();
    const file = path.join(dir, REMOTE_SETTINGS_FILE);
    const sealer = new FakeCredentialStorage();
    const tokens = completeCredentials();
    const first = new RemotePersistence({ file, sealer });
    // Nothing has been saved or loaded yet, so access does not count as remembered until a sealed
    // set exists.
    assert.equal(first.rememberedAccess, false);
    await first.credentialStore().save(tokens);
    assert.equal(first.rememberedAccess, true);
    const text = await readFile(file, "utf8");
    for (const token of Object.values(tokens)) assert.equal(text.includes(token), false);

    const later = new RemotePersistence({ file, sealer });
    assert.deepEqual(await later.credentialStore().load(), tokens);
    assert.equal(later.rememberedAccess, true);
    assert.equal(later.memoryOnlyAccess, false);
    // Another computer's key (or a damaged seal) opens nothing.
    const foreign = new RemotePersistence({ file, sealer: new FakeCredentialStorage() });
    // A seal that cannot be opened gives null, the same answer as no saved tokens, and not an
    // error.
    assert.equal(await foreign.credentialStore().load(), null);
  });

  test("without credential storage they live in memory for this run only, and a revocation is never undone", async () => {
    const dir = await folder();
    const file = path.join(dir, REMOTE_SETTINGS_FILE);
    const sealer = new FakeCredentialStorage();
    const sealedEarlier = completeCredentials();
    // Puts a sealed set in the file first, so there is something an incomplete revocation could
    // bring back.
    await new RemotePersistence({ file, sealer }).credentialStore().save(sealedEarlier);

    sealer.available = false;
    const run = new RemotePersistence({ file, sealer });
    const store = run.credentialStore();
    // The sealed set is in the file but cannot be opened while storage is off.
    assert.equal(await store.load(), null);
    const fresh = completeCredentials();
    // With no way to seal the new set, saving keeps it in memory and also clears the older sealed
    // set from the file, which the null below confirms.
    await store.save(fresh);
    assert.deepEqual(await store.load(), fresh);
    assert.equal(run.rememberedAccess, false);
    assert.equal(run.memoryOnlyAccess, true);
    const text = await readFile(file, "utf8");
    assert.equal(JSON.parse(text).credentials, null);
    for (const token of [...Object.values(fresh), ...Object.values(sealedEarlier)]) {
      assert.equal(text.includes(token), false);
    }
    // The next launch, with storage back, cannot bring back the set sealed before.
    sealer.available = true;
    // This sealer made the earlier seal and could open it, so null means that the seal is really
    // gone from the file and not merely unreadable.
    assert.equal(await new RemotePersistence({ file, sealer }).credentialStore().load(), null);
  });
});
