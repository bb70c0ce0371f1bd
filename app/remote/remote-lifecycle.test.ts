// The web remote's lifecycle against a real server on loopback, a real settings file in a temp
// folder and a stand-in main window that records what it is sent; time runs on a fake clock.
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import jsQR from "jsqr";
import { PNG } from "pngjs";
import { FakeClock } from "../../test/fake-clock.ts";
import { FakeCredentialStorage } from "../../test/fake-credential-storage.ts";
import { deferred } from "../../test/fake-dmx-bridge.ts";
import { registerIpc, type SenderInfo } from "../core/register-ipc.ts";
import { isUuidV4 } from "../shared/ids.ts";
import { SerialQueue } from "../shared/queues.ts";
import type { RemoteStatus } from "../shared/remote-records.ts";
import { createRemoteChannels } from "./remote-channels.ts";
import { BRIDGE_STOPPED, BRIDGE_UNAVAILABLE } from "./remote-command-bridge.ts";
import { LIFECYCLE_ERRORS } from "./remote-errors.ts";
import {
  INVALID_REMOTE_PORT,
  REMOTE_ADDRESS_CHANGED,
  REMOTE_LEASE_EXPIRED,
  REMOTE_NETWORK_NOT_CURRENT,
  REMOTE_PORT_IN_USE,
  REMOTE_RESTORE_FAILED,
  REMOTE_SETTINGS_UNSAVED,
  REMOTE_STARTUP_SETTINGS_UNREADABLE,
  REMOTE_STOP_SETTING_UNSAVED,
  REMOTE_STOPPED,
  RemoteLifecycle,
  type RemoteSlot,
} from "./remote-lifecycle.ts";
import type { InterfaceTable } from "./remote-network.ts";
import { nodeSettingsFiles, RemotePersistence, type RemoteSettingsFiles } from "./remote-persistence.ts";
import { renderQrDataUrl } from "./remote-qr.ts";
import { call, tokensOf, writePageFolder } from "./remote-test-client.ts";

let root: string;
let pages: string;
/**
 * Each fixture adds its remote here, so a test that fails halfway still has its server stopped.
 */
const lifecycles: RemoteLifecycle[] = [];

before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "quorvane-remote-lifecycle-"));
  pages = await writePageFolder(root);
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no remote is stopped again after a
  // later test. The server is stopped directly because the hook holds no queue slot.
  await Promise.all(lifecycles.splice(0).map((remote) => remote.server.stop()));
});

const LAN: InterfaceTable = {
  eth0: [{ family: "IPv4", address: "192.168.1.20", internal: false }],
  wlan0: [{ family: "IPv4", address: "10.0.0.5", internal: false }],
};

interface FixtureOptions {
  /** The settings file; a new one in its own folder by default. */
  file?: string;
  /**
   * Replaces the file access, so a test can make reads or writes fail, or hold a write back.
   */
  files?: RemoteSettingsFiles;
  /** "127.0.0.1" by default; "0.0.0.0" advertises the interface table's addresses. */
  host?: string;
  /**
   * A function rather than a table, so a test can change the adapters while the remote runs.
   */
  interfaces?: () => InterfaceTable;
  assetDirectory?: string;
  renderQr?: (text: string) => Promise<string>;
  sealer?: FakeCredentialStorage;
}

/**
 * A new folder for each call keeps one test's saved settings out of the next. A test that wants to
 * share them passes `file` on purpose.
 */
async function settingsFile(): Promise<string> {
  return path.join(await mkdtemp(path.join(root, "case-")), "remote-server.json");
}

/**
 * Builds one simulated launch of the program. Giving a second fixture the `file` and `sealer` of
 * the first stands for a restart: memory is new, while the settings and the secret store carry
 * over. Nothing is loaded or started here; the test does that in the order it needs.
 */
async function fixture(options: FixtureOptions = {}) {
  const file = options.file ?? (await settingsFile());
  const clock = new FakeClock();
  // Holds the messages to the main window in sending order, so `sent.at(-1)` is the latest one.
  const sent: Array<{ channel: string; payload: unknown }> = [];
  // An object rather than a plain boolean, because `exists` reads it at every call and the test
  // must be able to change it after the remote is built.
  const window = { open: true };
  const sealer = options.sealer ?? new FakeCredentialStorage();
  const persistence = new RemotePersistence({ file, sealer, files: options.files });
  const remote = new RemoteLifecycle({
    persistence,
    server: {
      assetDirectory: options.assetDirectory ?? pages,
      host: options.host ?? "127.0.0.1",
      networkInterfaces: options.interfaces ?? (() => LAN),
    },
    mainWindow: {
      exists: () => window.open,
      notify: (channel, payload) => void sent.push({ channel, payload }),
    },
    clock,
    renderQr: options.renderQr,
  });
  lifecycles.push(remote);
  // Lifecycle methods take the `slot` that a queue hands to its step, so tests call them through
  // `run` as the real channels do through their own queue.
  const queue = new SerialQueue<"remoteLifecycle">();
  const run = <T>(step: (slot: RemoteSlot) => Promise<T>) => queue.run(step);
  const statuses = () =>
    sent.filter((entry) => entry.channel === "remote:status").map((entry) => entry.payload as RemoteStatus);
  const requests = () => sent.filter((entry) => entry.channel === "remote:snapshot-request").length;
  // Reads the file on disk rather than the state in `persistence`, which proves that a setting was
  // really written.
  const stored = async () => JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;
  /** The state a phone of the view role reads now. */
  const phoneState = async (status: RemoteStatus) => {
    // Goes over HTTP with the token from the status links, so the server must be running: `port`
    // is null-checked only by the `!`.
    const reply = await call(status.port!, { path: "/api/state", token: tokensOf(status).view });
    return (reply.json as { state: Record<string, unknown> }).state;
  };
  return {
    file,
    sealer,
    persistence,
    clock,
    sent,
    window,
    remote,
    run,
    statuses,
    requests,
    stored,
    phoneState,
  };
}

/**
 * Turns a rejection into its message, so one `assert.equal` covers both results. The handlers are
 * attached at once, which also keeps a command that fails later from counting as an unhandled
 * rejection while the test does other steps.
 */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    (value) => value,
    (error: Error) => error.message,
  );

/** A port that another program holds, and a function that frees it. */
async function takenPort(): Promise<{ port: number; free(): Promise<void> }> {
  // Listening on port 0 lets the system choose a free port, and the open server then keeps it
  // occupied until `free` is called.
  const blocker = net.createServer();
  await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
  const port = (blocker.address() as net.AddressInfo).port;
  return { port, free: () => new Promise((resolve) => blocker.close(() => resolve())) };
}

/**
 * The order counts as well as the names: the test compares this list with `Object.keys` of a
 * status, so a field added, dropped or moved in the status must be changed here too.
 */
const STATUS_FIELDS = [
  "running",
  "host",
  "port",
  "addresses",
  "viewUrls",
  "controlUrls",
  "smokeUrls",
  "viewPin",
  "controlPin",
  "smokePin",
  "pinsExpireAt",
  "clients",
  "busy",
  "lastError",
  "networkChoices",
  "selectedNetwork",
  "preferredBase",
  "preferredViewUrl",
  "preferredControlUrl",
  "preferredSmokeUrl",
  "networkPreference",
  "sessionId",
  "autoStartEnabled",
  "rememberedAccess",
  "savedPort",
  "memoryOnlyAccess",
];

// The time limit is real time. The fake clock drives only the remote's timers, while sockets and
// files work at their own speed.
describe("remote lifecycle: start, stop and restore", { timeout: 20_000 }, () => {
  test("a start on port 0 saves the port it got; a restart restores it with the same links and new PINs", async () => {
    const first = await fixture();
    const before = first.remote.status();
    assert.deepEqual(Object.keys(before), STATUS_FIELDS);
    assert.equal(before.running, false);
    // With no settings file yet, the status offers the default port.
    assert.equal(before.savedPort, 8765);
    assert.equal(before.sessionId, null);

    const started = await first.run((slot) => first.remote.start(slot, { port: 0 }));
    assert.equal(started.running, true);
    // Port 0 is only the request; the status must show the port the system gave.
    assert.ok(started.port && started.port >= 1024);
    assert.ok(isUuidV4(started.sessionId));
    assert.equal(started.autoStartEnabled, true);
    assert.equal(started.savedPort, started.port);
    assert.equal(started.rememberedAccess, true);
    assert.match(started.viewPin, /^\d{6}$/);
    assert.deepEqual(first.statuses().at(-1), started, "the main window is told");
    const saved = await first.stored();
    assert.deepEqual([saved.enabled, saved.port], [true, started.port]);

    // Asking for port 0 again would normally give another port, so an unchanged port, session and
    // PIN show that the running server was left alone.
    const again = await first.run((slot) => first.remote.start(slot, { port: 0 }));
    assert.deepEqual(
      [again.port, again.sessionId, again.viewPin],
      [started.port, started.sessionId, started.viewPin],
      "a start while running changes nothing",
    );

    // Quit: the stop at shut-down keeps the start-up flag.
    await first.run((slot) => first.remote.stop(slot, { preserveEnabled: true }));
    assert.equal((await first.stored()).enabled, true);

    // A new process with the same file and the same secret store.
    const second = await fixture({ file: first.file, sealer: first.sealer });
    // The settings are loaded before the restore, as at a launch. The same sealer is needed too,
    // since the old links can return only if the stored tokens can be read back.
    await second.remote.loadSettings();
    const restored = await second.run((slot) => second.remote.restore(slot));
    assert.equal(restored.running, true);
    assert.equal(restored.port, started.port, "the saved port");
    assert.deepEqual(tokensOf(restored), tokensOf(started), "old links keep working");
    // Links outlive a restart but sessions do not, so messages of the earlier process cannot pass
    // as current.
    assert.notEqual(restored.sessionId, started.sessionId);

    // The operator's stop clears the flag: the next launch does not start the remote.
    const stopped = await second.run((slot) => second.remote.stop(slot));
    assert.deepEqual([stopped.running, stopped.sessionId, stopped.autoStartEnabled], [false, null, false]);
    // A stopped remote shows no links or PINs, even though its tokens are still stored.
    assert.deepEqual([stopped.viewUrls, stopped.viewPin, stopped.pinsExpireAt], [[], "", null]);
    // This launch goes to `restore` without `loadSettings`, and must still report the saved port
    // while staying stopped.
    const third = await fixture({ file: first.file });
    const notRestored = await third.run((slot) => third.remote.restore(slot));
    assert.equal(notRestored.running, false);
    assert.equal(notRestored.savedPort, started.port, "the card starts its port field from here");
  });

  test("ports a start refuses, and a start on the saved port when none is given", async () => {
    const { remote, run } = await fixture();
    // Besides numbers out of range, the list has values that a loose conversion would let through:
    // `Number("")` is 0, which would mean any free port, and `Number([9000])` is 9000.
    for (const port of [80, 1023, 65536, 8765.5, -1, "eighty", "", true, [9000]]) {
      assert.equal(
        await outcome(run((slot) => remote.start(slot, { port }))),
        INVALID_REMOTE_PORT,
        String(port),
      );
      // Checked after each refusal, so a bad port cannot leave a server behind.
      assert.equal(remote.status().running, false);
    }
    // A port that was free a moment ago, saved earlier; a start without one (or with null) uses it.
    const spare = await takenPort();
    await spare.free();
    const other = await fixture();
    // Writes the port straight into the settings, so the start below can have it from nowhere
    // else.
    await other.persistence.update({ port: spare.port });
    const started = await other.run((slot) => other.remote.start(slot, { port: null }));
    assert.equal(started.port, spare.port);
    assert.equal((await other.stored()).port, spare.port);
  });

  // The cases run from a taken port to missing page files, failed writes and a failed read. Each
  // uses its own fixture, so an error left in one status cannot satisfy the check of another.
  test("failures name their reason in the reply and in the status, and leave the start-up flag alone", async () => {
    // Another program holds the port.
    const taken = await takenPort();
    // The `finally` frees the port even when an assertion fails; an open blocker would otherwise
    // keep the test process alive.
    try {
      const busy = await fixture();
      assert.equal(
        await outcome(busy.run((slot) => busy.remote.start(slot, { port: taken.port }))),
        REMOTE_PORT_IN_USE,
      );
      const status = busy.remote.status();
      assert.deepEqual(
        [status.running, status.lastError, status.autoStartEnabled],
        [false, REMOTE_PORT_IN_USE, false],
      );
      assert.equal(busy.statuses().at(-1)?.lastError, REMOTE_PORT_IN_USE, "the card is told");

      // The restore of a remote that was running, on a port now taken.
      const restoring = await fixture();
      await restoring.persistence.update({ enabled: true, port: taken.port });
      // Unlike `start`, which rejects, a failed `restore` resolves with a status that carries the
      // error, so no `outcome` is needed here.
      const restored = await restoring.run((slot) => restoring.remote.restore(slot));
      assert.deepEqual([restored.running, restored.lastError], [false, REMOTE_PORT_IN_USE]);
      assert.equal((await restoring.stored()).enabled, true, "the next launch tries again");
    } finally {
      await taken.free();
    }

    // Any other failure of a restore: missing page files.
    const noPages = await fixture({ assetDirectory: path.join(root, "missing") });
    await noPages.persistence.update({ enabled: true });
    const failed = await noPages.run((slot) => noPages.remote.restore(slot));
    // A restore reports one general text for this cause, where the direct start below passes on
    // the specific one.
    assert.equal(failed.lastError, REMOTE_RESTORE_FAILED);
    // A direct start shows the server's own text.
    assert.equal(
      await outcome(noPages.run((slot) => noPages.remote.start(slot, { port: 0 }))),
      LIFECYCLE_ERRORS.assetsUnavailable.message,
    );

    // The settings cannot be saved: the server is stopped again.
    let failWrites = false;
    const files: RemoteSettingsFiles = {
      readHead: nodeSettingsFiles.readHead,
      // `failWrites` is read at each write, so the test can switch the disk between working and
      // read-only while the same remote goes on.
      writeAtomic: (file, text, writeOptions) =>
        failWrites
          ? Promise.reject(new Error("EROFS: read-only file system"))
          : nodeSettingsFiles.writeAtomic(file, text, writeOptions),
    };
    const readOnly = await fixture({ files });
    // A start and stop with working writes come first, so the failure below meets a remote that
    // already has saved settings.
    await readOnly.run((slot) => readOnly.remote.start(slot, { port: 0 }));
    await readOnly.run((slot) => readOnly.remote.stop(slot));
    failWrites = true;
    assert.equal(
      await outcome(readOnly.run((slot) => readOnly.remote.start(slot, { port: 0 }))),
      REMOTE_SETTINGS_UNSAVED,
    );
    assert.equal(readOnly.remote.status().running, false, "not left running half-saved");
    assert.equal(readOnly.remote.status().lastError, REMOTE_SETTINGS_UNSAVED);
    failWrites = false;
    await readOnly.run((slot) => readOnly.remote.start(slot, { port: 0 }));
    assert.equal(readOnly.remote.status().lastError, null, "a later success forgets the error");
    failWrites = true;
    // The order inside a stop shows here: the call rejects because the flag could not be saved,
    // yet the server is down. A failed write must not keep phones connected.
    assert.equal(
      await outcome(readOnly.run((slot) => readOnly.remote.stop(slot))),
      REMOTE_STOP_SETTING_UNSAVED,
    );
    assert.deepEqual(
      [readOnly.remote.status().running, readOnly.remote.status().lastError],
      [false, REMOTE_STOP_SETTING_UNSAVED],
    );

    // The settings file cannot be read at start-up.
    const unreadable = await fixture({
      files: {
        ...nodeSettingsFiles,
        // The `code` property is set because Node's own file errors carry one, and a plain `Error`
        // would not look like a refused read.
        readHead: () => Promise.reject(Object.assign(new Error("EACCES"), { code: "EACCES" })),
      },
    });
    await unreadable.remote.loadSettings();
    assert.equal(unreadable.remote.status().lastError, REMOTE_STARTUP_SETTINGS_UNREADABLE);
    // An unreadable file falls back to the default port instead of leaving the field empty.
    assert.equal(unreadable.remote.status().savedPort, 8765);
  });
});

/**
 * The sender that the channel tests pass to `dispatch`. The fixtures' `mainWindowSender` looks
 * only at `isMainWindow`, so the tool window below is made by changing that flag and the id.
 */
const MAIN: SenderInfo = {
  windowId: 1,
  isMainWindow: true,
  isTopFrame: true,
  url: "https://app.quorvane.invalid/index.html",
};

describe("remote lifecycle queue", { timeout: 20_000 }, () => {
  test("start, PINs, stop, revocation, network and a failing start run one after another; status is not queued", async () => {
    // Holds one settings write open. While it waits, the first start cannot finish, so everything
    // queued behind it must wait as well.
    const gate = deferred<void>();
    let writes = 0;
    const files: RemoteSettingsFiles = {
      readHead: nodeSettingsFiles.readHead,
      writeAtomic: async (file, text, writeOptions) => {
        writes += 1;
        // The first start's save waits until the test lets it go.
        if (writes === 2) await gate.promise;
        return nodeSettingsFiles.writeAtomic(file, text, writeOptions);
      },
    };
    const { remote } = await fixture({ files });
    // This queue goes to `registerIpc`, so the channel calls below are ordered by it and not by
    // the fixture's `run`.
    const queue = new SerialQueue<"remoteLifecycle">();
    const desktop = { writeClipboardText: async () => undefined, openExternal: async () => undefined };
    const dispatch = registerIpc({
      handlers: createRemoteChannels({ remote, desktop }),
      mainWindowSender: (sender) => sender.isMainWindow,
      queues: { remoteLifecycle: queue },
    });
    // Names are added when a call settles, not when it is made, so this list shows the order in
    // which the steps finished.
    const order: string[] = [];
    const replies = new Map<string, unknown>();
    // Both results are recorded and the returned promise fulfils either way. The refused start
    // therefore cannot make `Promise.all` give up before the last step.
    const track = (name: string, channel: string, args: unknown[]) =>
      dispatch(MAIN, channel, args).then(
        (value) => {
          order.push(name);
          replies.set(name, value);
        },
        (error: Error) => {
          order.push(name);
          replies.set(name, error.message);
        },
      );
    // All seven calls are made without waiting between them, so only the queue can put them in
    // order. The set mixes steps that need a running remote, such as new PINs, with steps that end
    // it.
    const all = [
      track("start", "remote:start", [{ port: 0 }]),
      track("pins", "remote:regenerate-pins", []),
      track("stop", "remote:stop", []),
      track("revoke", "remote:revoke-access", []),
      track("network", "remote:select-network", [{ name: "wlan0", address: "10.0.0.5" }]),
      track("bad start", "remote:start", [{ port: 80 }]),
      track("start again", "remote:start", [{}]),
    ];
    // The first start holds the queue while its settings are saved; a status read goes ahead.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const meanwhile = (await dispatch(MAIN, "remote:status", [])) as RemoteStatus;
    // After 50 ms of real time no call has settled, although the status read above was answered:
    // it did not have to wait for the queue.
    assert.deepEqual(order, []);
    assert.equal(meanwhile.sessionId, null, "the start has not finished");
    gate.resolve();
    await Promise.all(all);
    // The finishing order equals the calling order, and the refused start holds its place between
    // its neighbours.
    assert.deepEqual(order, ["start", "pins", "stop", "revoke", "network", "bad start", "start again"]);

    const started = replies.get("start") as RemoteStatus;
    const pins = replies.get("pins") as RemoteStatus;
    assert.equal(pins.running, true, "new PINs came after the start had finished");
    assert.equal(pins.sessionId, started.sessionId);
    // The three PINs are compared as a group, so one new PIN that happens to equal its old value
    // does not fail the test.
    assert.notDeepEqual(
      [pins.viewPin, pins.controlPin, pins.smokePin],
      [started.viewPin, started.controlPin, started.smokePin],
    );
    assert.equal((replies.get("stop") as RemoteStatus).running, false);
    // The revocation ran after the stop, so it has no links or session to show; its effect appears
    // only in the tokens of the last start.
    const revoked = replies.get("revoke") as RemoteStatus;
    assert.deepEqual([revoked.running, revoked.viewUrls, revoked.sessionId], [false, [], null]);
    assert.deepEqual((replies.get("network") as RemoteStatus).networkPreference, {
      name: "wlan0",
      address: "10.0.0.5",
    });
    assert.equal(replies.get("bad start"), INVALID_REMOTE_PORT);
    const again = replies.get("start again") as RemoteStatus;
    assert.equal(again.running, true, "a failed step does not block the next");
    assert.equal(again.port, started.port, "started on the saved port");
    assert.notDeepEqual(tokensOf(again), tokensOf(started), "the tokens revoked while stopped are gone");

    // Main-window only, each with its own answer.
    const tool: SenderInfo = { ...MAIN, windowId: 2, isMainWindow: false };
    await assert.rejects(dispatch(tool, "remote:stop", []), {
      message: "Remote settings are available in the main Player window.",
    });
    // The refused `remote:stop` must have had no effect on the remote that the last start left
    // running.
    assert.equal(remote.status().running, true);
  });
});

describe("remote snapshots and the watchdog", { timeout: 20_000 }, () => {
  // Follows one session on the fake clock: the first request at 500 ms, a snapshot, one command,
  // then silence until the snapshot is stale. The numbers are exact because time moves only
  // through `clock.advance`.
  test("asks every 500 ms, takes only the current session's snapshot and marks it stale after 3000 ms, once", async () => {
    const { remote, run, clock, requests, sent, phoneState } = await fixture();
    const status = await run((slot) => remote.start(slot, { port: 0 }));
    const session = status.sessionId!;
    assert.equal((await phoneState(status)).connected, false, "phones wait until the main window answers");
    await clock.advance(499);
    // One millisecond before the first tick nothing has been sent; the next advance makes it 500.
    assert.equal(requests(), 0);
    await clock.advance(1);
    assert.deepEqual(sent.at(-1), { channel: "remote:snapshot-request", payload: { sessionId: session } });

    // Intake: only while running, only with the current session.
    const live = { connected: true, hasSong: true, title: "Opening", currentSongId: "s1", queue: [] };
    // A snapshot with a wrong session is turned down by returning false rather than by throwing,
    // and the phones' state must stay disconnected.
    assert.equal(remote.acceptSnapshot(live, "an earlier session"), false);
    assert.equal((await phoneState(status)).connected, false);
    assert.equal(remote.acceptSnapshot(live, session), true);
    const seen = await phoneState(status);
    assert.deepEqual([seen.connected, seen.title], [true, "Opening"]);

    // Commands go out while the snapshot is fresh.
    const command = outcome(remote.commands.request("play"));
    // Read without an `await` in between: the command message has to be sent during the `request`
    // call itself, and its `id` is needed to answer it.
    const message = sent.at(-1)?.payload as { id: string; sessionId: string };
    assert.equal(sent.at(-1)?.channel, "remote:command");
    // The answer must carry both the command's `id` and its session; true means that it was
    // matched to a waiting command.
    assert.equal(remote.commands.receive({ id: message.id, sessionId: message.sessionId, ok: true }), true);
    assert.deepEqual(await command, { ok: true });

    // 3000 ms after the snapshot the watchdog marks it stale: at exactly 3000, before the server's
    // own rule (more than 3000) would.
    await clock.advance(2999);
    // The snapshot came 500 ms after the start, so the clock now stands at 3499 and the last tick,
    // at 3000, saw an age of 2500.
    assert.equal((await phoneState(status)).connected, true);
    // This reaches 3500, a tick of the 500 ms rhythm, where the snapshot's age is exactly 3000.
    await clock.advance(1);
    // The whole reply is kept, not just the state, because its `etag` is compared further down.
    const stale = await call(status.port!, { path: "/api/state", token: tokensOf(status).view });
    assert.equal((stale.json as { state: { connected: boolean } }).state.connected, false);
    assert.equal(await outcome(remote.commands.request("play")), BRIDGE_UNAVAILABLE);
    // Marked once: later ticks leave the phones' revision alone.
    await clock.advance(2000);
    const later = await call(status.port!, { path: "/api/state", token: tokensOf(status).view });
    // The 2000 ms cover four more ticks. An equal `etag` shows that none of them published the
    // stale state again, which would make phones fetch it for nothing.
    assert.equal(later.headers.etag, stale.headers.etag);
    // The next snapshot brings the player back.
    assert.equal(remote.acceptSnapshot(live, session), true);
    assert.equal((await phoneState(status)).connected, true);

    // Stopped: no more requests, and a snapshot is not taken.
    await run((slot) => remote.stop(slot));
    // Counted after the stop, so the 5000 ms that follow, time for ten ticks, must add nothing.
    const asked = requests();
    await clock.advance(5000);
    assert.equal(requests(), asked);
    assert.equal(remote.acceptSnapshot(live, session), false);
    assert.equal(clock.pendingTimers, 0, "no watchdog left");
  });

  // The order of calls is that of a reload: `pageLeaving` ends the session at once, and
  // `pageLoaded` opens the next one. Between the two there is no session, so nothing from the old
  // page can be accepted.
  test("a reload of the main window ends the session and its commands; the loaded page gets a new one", async () => {
    const { remote, run, window, sent, statuses, phoneState } = await fixture();
    const status = await run((slot) => remote.start(slot, { port: 0 }));
    const first = status.sessionId!;
    // Without a fresh snapshot the command below would be refused at once instead of staying
    // outstanding.
    remote.acceptSnapshot({ connected: true, hasSong: false, queue: [] }, first);
    const outstanding = outcome(remote.commands.request("stop"));
    const message = sent.at(-1)?.payload as { id: string };

    remote.pageLeaving();
    // The waiting caller gets its answer now rather than after a timeout, although the page will
    // not reply any more.
    assert.equal(await outstanding, BRIDGE_STOPPED);
    assert.equal((await phoneState(status)).connected, false);
    assert.equal(remote.status().sessionId, null);
    assert.equal(remote.acceptSnapshot({ connected: true }, first), false);

    remote.pageLoaded();
    const second = remote.status().sessionId;
    // The new id must differ from the first one, since that difference is what shuts out late
    // messages from the old page.
    assert.ok(isUuidV4(second) && second !== first);
    assert.equal(
      statuses().at(-1)?.sessionId,
      second,
      "the reloaded page learns its session from the status",
    );
    // The old page's late reply names a real command, but one that has already ended, so it is not
    // taken.
    assert.equal(remote.commands.receive({ id: message.id, sessionId: first, ok: true }), false);
    assert.equal(
      remote.acceptSnapshot({ connected: true }, first),
      false,
      "the old page's snapshots stay out",
    );
    assert.equal(remote.acceptSnapshot({ connected: true }, second), true);

    // A closed main window takes no commands, and is sent nothing.
    window.open = false;
    const count = sent.length;
    // The snapshot accepted just above is still fresh, so the closed window alone is the reason
    // for this refusal.
    assert.equal(await outcome(remote.commands.request("play")), BRIDGE_UNAVAILABLE);
    remote.sendStatus();
    assert.equal(sent.length, count);

    // A page that loads while the remote is stopped gets no session.
    window.open = true;
    // The window was opened again first, so the missing session below comes from the stopped
    // remote and not from the closed window.
    await run((slot) => remote.stop(slot));
    remote.pageLoaded();
    assert.equal(remote.status().sessionId, null);
  });
});

describe("remote access and PINs", { timeout: 20_000 }, () => {
  // Revokes twice while running, first with working writes and then with failing ones. Ending the
  // session and replacing the tokens are checked separately, because the second run must do the
  // first without the second.
  test("revocation ends outstanding commands, replaces every link and starts a new session", async () => {
    let failWrites = false;
    const files: RemoteSettingsFiles = {
      readHead: nodeSettingsFiles.readHead,
      writeAtomic: (file, text, writeOptions) =>
        failWrites
          ? Promise.reject(new Error("EROFS"))
          : nodeSettingsFiles.writeAtomic(file, text, writeOptions),
    };
    const { remote, run, statuses } = await fixture({ files });
    const status = await run((slot) => remote.start(slot, { port: 0 }));
    // Makes the main window count as connected, so that the command goes out and is still waiting
    // when the access is revoked.
    remote.acceptSnapshot({ connected: true }, status.sessionId);
    const outstanding = outcome(remote.commands.request("setSmoke", { active: true }));
    const revoked = await run((slot) => remote.revokeAccess(slot));
    assert.equal(await outstanding, BRIDGE_STOPPED);
    assert.equal(revoked.running, true);
    assert.notEqual(revoked.sessionId, status.sessionId);
    assert.ok(isUuidV4(revoked.sessionId));
    const oldTokens = tokensOf(status);
    const newTokens = tokensOf(revoked);
    for (const role of ["view", "control", "smoke"] as const)
      assert.notEqual(newTokens[role], oldTokens[role]);
    // Both requests go to the port of the first status: the server still answers there, and only
    // the token decides between 401 and 200.
    assert.equal((await call(status.port!, { path: "/api/state", token: oldTokens.view })).status, 401);
    assert.equal((await call(status.port!, { path: "/api/state", token: newTokens.view })).status, 200);
    assert.deepEqual(statuses().at(-1), revoked);

    // Storing new tokens fails: the old ones stay, the session is still renewed.
    failWrites = true;
    assert.equal(
      await outcome(run((slot) => remote.revokeAccess(slot))),
      LIFECYCLE_ERRORS.storageUnsaved.message,
    );
    // Read from the remote itself, because the rejected call returned no status.
    const after = remote.status();
    assert.deepEqual(tokensOf(after), newTokens);
    assert.notEqual(after.sessionId, revoked.sessionId);
  });

  test("new PINs only while running", async () => {
    const { remote, run } = await fixture();
    assert.equal(
      await outcome(run((slot) => remote.regeneratePins(slot))),
      LIFECYCLE_ERRORS.notRunning.message,
    );
    const status = await run((slot) => remote.start(slot, { port: 0 }));
    const fresh = await run((slot) => remote.regeneratePins(slot));
    assert.notDeepEqual(
      [fresh.viewPin, fresh.controlPin, fresh.smokePin],
      [status.viewPin, status.controlPin, status.smokePin],
    );
    // New PINs leave the session alone, so work already under way with the main window continues.
    assert.equal(fresh.sessionId, status.sessionId);
  });

  test("a lease is current only under the running remote's session and before its completeBy", async () => {
    const { remote, run, clock } = await fixture();
    // Session and time are read at each call, so a lease belongs to the session that is current
    // when it is made. `extra` is spread last and can replace any field.
    const lease = (extra: Record<string, unknown> = {}) => ({
      id: "0f8fad5b-d9cb-469f-a165-70867728950e",
      sessionId: remote.commands.sessionId,
      completeBy: clock.now() + 1000,
      ...extra,
    });
    // A stopped remote has no session to copy, so a made-up one is given; `completeBy` is still
    // ahead and cannot be what fails.
    const stoppedLease = lease({ sessionId: "any" });
    assert.throws(() => remote.checkRemoteLease(stoppedLease), { message: REMOTE_LEASE_EXPIRED }, "stopped");
    assert.doesNotThrow(() => remote.checkRemoteLease(null), "no lease passes while stopped");
    await run((slot) => remote.start(slot, { port: 0 }));
    // Built after the start, so the leases carry the running session. The clock stands still from
    // here on, which keeps "completeBy now" exactly at the limit, where a lease has already
    // expired.
    const cases: Array<[string, unknown, boolean]> = [
      ["current", lease(), true],
      ["no lease", undefined, true],
      ["null", null, true],
      ["completeBy now", lease({ completeBy: clock.now() }), false],
      ["completeBy passed", lease({ completeBy: clock.now() - 1 }), false],
      ["completeBy as text", lease({ completeBy: String(clock.now() + 1000) }), false],
      ["completeBy not finite", lease({ completeBy: Number.POSITIVE_INFINITY }), false],
      ["another session", lease({ sessionId: "0f8fad5b-d9cb-469f-a165-000000000000" }), false],
      ["not an object", "lease", false],
    ];
    for (const [name, given, current] of cases) {
      if (current) assert.doesNotThrow(() => remote.checkRemoteLease(given), name);
      else assert.throws(() => remote.checkRemoteLease(given), { message: REMOTE_LEASE_EXPIRED }, name);
    }
    // Made just before the stop. Its `completeBy` stays 1000 ms ahead on the unmoved clock, so
    // only the changed session can make it expire.
    const before = lease();
    await run((slot) => remote.stop(slot));
    await run((slot) => remote.start(slot, {}));
    assert.throws(
      () => remote.checkRemoteLease(before),
      { message: REMOTE_LEASE_EXPIRED },
      "a session before a stop and start",
    );
  });
});

/** The error-correction level a QR image carries in its format bits (read around the top-left finder). */
function qrFormat(image: PNG, version: number): { level: string; quietZoneClear: boolean } {
  // A QR symbol has 21 modules a side at version 1 and four more with each version, so version 4
  // has 33.
  const modules = 17 + 4 * version;
  // The eight extra modules are the quiet zone, four on each side. For version 4 in a 256-pixel
  // image, a module is 256 / 41, about 6.24 pixels, so positions must be rounded.
  const size = image.width / (modules + 8);
  // Pixels are four bytes each (RGBA), and the red one is enough to tell black from white.
  const darkAt = (x: number, y: number) => image.data[(y * image.width + x) * 4] < 128;
  // The 4 skips the quiet zone and the extra half aims at the module's centre, away from rounded
  // edges. At 6.24 pixels a module, row 0 is read at pixel 28.
  const dark = (row: number, column: number) =>
    darkAt(Math.floor((column + 4.5) * size), Math.floor((row + 4.5) * size));
  let bits = 0;
  for (let i = 0; i < 15; i++) {
    // Walks the 15 format bits from the lowest: down column 8, then left along row 8. The jumps at
    // 6 and 8 step over row 6 and column 6, which belong to the timing patterns; bit 6 is at row 7
    // and bit 9 at column 5.
    const [row, column] = i < 6 ? [i, 8] : i < 8 ? [i + 1, 8] : i === 8 ? [8, 7] : [8, 14 - i];
    if (dark(row, column)) bits |= 1 << i;
  }
  // The QR standard stores the format bits XORed with 0x5412, and the top two of the 15 give the
  // level in the order M, L, H, Q. If the bits read are 0x5412 itself, the XOR gives 0 and so "M".
  const level = ["M", "L", "H", "Q"][((bits ^ 0x5412) >> 13) & 3];
  // One pixel less than the rounded-down border, because module edges fall between pixels. At 6.24
  // pixels a module, 24 becomes 23.
  const border = Math.floor(4 * size) - 1;
  let quietZoneClear = true;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const inBorder = x < border || y < border || x >= image.width - border || y >= image.height - border;
      if (inBorder && darkAt(x, y)) quietZoneClear = false;
    }
  }
  return { level, quietZoneClear };
}

/**
 * Reads the image back with an independent decoder, so a test compares the text a phone would see.
 * The decoder also reports the version, which `qrFormat` needs to find the modules.
 */
function decodeQr(dataUrl: string) {
  assert.match(dataUrl, /^data:image\/png;base64,/);
  const image = PNG.sync.read(Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64"));
  const code = jsQR(new Uint8ClampedArray(image.data), image.width, image.height);
  assert.ok(code, "the image holds a readable QR code");
  return { image, text: code.data, ...qrFormat(image, code.version) };
}

describe("remote links, networks and QR codes", { timeout: 20_000 }, () => {
  test("the saved network picks the preferred links, by name when its address changes", async () => {
    // Reassigned below while the server keeps running. The fixture gets a function that reads this
    // variable, so the next status sees the new adapters.
    let table: InterfaceTable = LAN;
    const { remote, run, stored } = await fixture({ host: "0.0.0.0", interfaces: () => table });
    const status = await run((slot) => remote.start(slot, { port: 0 }));
    const base = (address: string) => `http://${address}:${status.port}`;
    // The order differs from the choices below, where `eth0` comes first; loopback is last. The
    // URL lists follow this order.
    assert.deepEqual(status.addresses, [base("10.0.0.5"), base("192.168.1.20"), base("127.0.0.1")]);
    assert.deepEqual(status.networkChoices, [
      { name: "eth0", address: "192.168.1.20" },
      { name: "wlan0", address: "10.0.0.5" },
    ]);
    // With nothing chosen, the first advertised address is the preferred one.
    assert.deepEqual([status.selectedNetwork, status.preferredBase], [null, base("10.0.0.5")]);

    const chosen = await run((slot) => remote.selectNetwork(slot, { name: "eth0", address: "192.168.1.20" }));
    assert.deepEqual((await stored()).networkPreference, { name: "eth0", address: "192.168.1.20" });
    assert.equal(chosen.preferredBase, base("192.168.1.20"));
    assert.equal(chosen.preferredControlUrl, chosen.controlUrls[1]);

    // The adapter keeps its name and gets another address, as after a new lease from the router.
    table = { ...LAN, eth0: [{ family: "IPv4", address: "192.168.1.77", internal: false }] };
    const moved = remote.status();
    assert.deepEqual(moved.selectedNetwork, { name: "eth0", address: "192.168.1.77" });
    assert.equal(moved.preferredBase, base("192.168.1.77"));
    // A choice must match an adapter as it is now. The name `eth0` alone is not enough here,
    // although it is enough to follow a network that is already saved.
    assert.equal(
      await outcome(run((slot) => remote.selectNetwork(slot, { name: "eth0", address: "192.168.1.20" }))),
      REMOTE_NETWORK_NOT_CURRENT,
    );

    table = { wlan0: LAN.wlan0 };
    const gone = remote.status();
    assert.deepEqual([gone.selectedNetwork, gone.preferredBase], [null, base("10.0.0.5")]);
    // The preference outlives the missing adapter, so it can apply again when `eth0` returns;
    // meanwhile the links fall back to the automatic choice.
    assert.deepEqual(gone.networkPreference, { name: "eth0", address: "192.168.1.20" }, "still saved");
    // Null is the way back to the automatic choice, and it clears the saved preference.
    const automatic = await run((slot) => remote.selectNetwork(slot, null));
    assert.equal(automatic.networkPreference, null);
  });

  test("copy, open and QR give the preferred link, and refuse one the main window no longer shows", async () => {
    // Counts real renderings, because two equal images do not show whether the second came from a
    // cache.
    let renders = 0;
    const { remote, run } = await fixture({
      renderQr: (text) => {
        renders += 1;
        return renderQrDataUrl(text);
      },
    });
    const clipboard: string[] = [];
    const opened: string[] = [];
    const dispatch = registerIpc({
      handlers: createRemoteChannels({
        remote,
        desktop: {
          writeClipboardText: async (text) => void clipboard.push(text),
          openExternal: async (url) => void opened.push(url),
        },
      }),
      mainWindowSender: (sender) => sender.isMainWindow,
    });
    // While stopped, the reason given is the stopped remote, even though the null base would also
    // be refused once it runs.
    for (const channel of ["remote:copy", "remote:open", "remote:qr"]) {
      assert.equal(await outcome(dispatch(MAIN, channel, ["view", null])), REMOTE_STOPPED, channel);
    }
    const status = await run((slot) => remote.start(slot, { port: 0 }));
    const base = status.preferredBase;
    // The caller sends the base address it is showing, so a click on an outdated card is refused
    // instead of acting on a link the operator did not see.
    assert.deepEqual(await dispatch(MAIN, "remote:copy", ["control", base]), { copied: true });
    assert.equal(await dispatch(MAIN, "remote:open", ["smoke", base]), undefined);
    assert.deepEqual([clipboard, opened], [[status.preferredControlUrl], [status.preferredSmokeUrl]]);
    // Tries a base that is not the preferred one, then null, on all three channels. Null does not
    // mean "whatever is current".
    for (const channel of ["remote:copy", "remote:open", "remote:qr"]) {
      assert.equal(
        await outcome(dispatch(MAIN, channel, ["view", "http://10.9.9.9:1"])),
        REMOTE_ADDRESS_CHANGED,
        channel,
      );
      assert.equal(await outcome(dispatch(MAIN, channel, ["view", null])), REMOTE_ADDRESS_CHANGED, channel);
    }
    assert.equal(clipboard.length + opened.length, 2, "nothing more was copied or opened");

    // Two requests for one link at the same moment: one rendering, one image.
    const [one, two] = await Promise.all([
      dispatch(MAIN, "remote:qr", ["smoke", base]),
      dispatch(MAIN, "remote:qr", ["smoke", base]),
    ]);
    assert.equal(one, two);
    // The second request arrived before the first image was ready, so it must have shared the
    // rendering in progress.
    assert.equal(renders, 1);
    const decoded = decodeQr(one as string);
    assert.equal(decoded.text, status.preferredSmokeUrl, "the image decodes back to the role link");
    assert.deepEqual([decoded.image.width, decoded.image.height], [256, 256]);
    // The level is read from the image itself, since the decoded text would be the same at another
    // level.
    assert.equal(decoded.level, "M");
    assert.equal(decoded.quietZoneClear, true, "a quiet zone of four modules");
    for (const role of ["view", "control"] as const) {
      const text = decodeQr((await dispatch(MAIN, "remote:qr", [role, base])) as string).text;
      assert.equal(text, role === "view" ? status.preferredViewUrl : status.preferredControlUrl);
    }
    // One rendering for each of the three role links so far.
    assert.equal(renders, 3);

    // A stop and a start on the same port keep the links, but render them anew.
    await run((slot) => remote.stop(slot));
    const again = await run((slot) => remote.start(slot, {}));
    assert.equal(again.preferredSmokeUrl, status.preferredSmokeUrl);
    await dispatch(MAIN, "remote:qr", ["smoke", base]);
    // The link is the same text as before, so this fourth rendering shows that images are not kept
    // across a stop.
    assert.equal(renders, 4);
  });
});
