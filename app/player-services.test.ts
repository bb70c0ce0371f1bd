// The player's service graph as the process frame builds it, on a temp folder with a stand-in helper
// bridge: which channels have a service behind them, the DMX configuration queue as the dispatcher
// and the DMX and smoke work share it, the router's notifications to the windows, and the web remote
// from a phone's HTTP requests through the real server, command bridge and channels to a stand-in
// main window and back, with the real smoke and comment services checking the commands' leases.
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { FakeBridge } from "../test/fake-bridge.ts";
import { FakeClock } from "../test/fake-clock.ts";
import { deferred } from "../test/fake-dmx-bridge.ts";
import { buildProject, publishProject } from "../test/library-fixtures.ts";
import { createFrameQueues } from "./core/process-frame.ts";
import {
  CHANNEL_NOT_AVAILABLE,
  type IpcDispatcher,
  registerIpc,
  type SenderInfo,
} from "./core/register-ipc.ts";
import type { MainPageHooks } from "./core/windows.ts";
import { relayBridgeEvents } from "./hardware/hardware-channels.ts";
import { REMOTE_LEASE_EXPIRED } from "./hardware/smoke-machine.ts";
import { LINUX_MIDI_INPUT_UNAVAILABLE } from "./hardware/song-loading.ts";
import { FOH_SONG_REQUIRED } from "./library/foh-comments.ts";
import { createPlayerServices, type PlayerServicesOptions, type ServiceWindows } from "./player-services.ts";
import { call, writePageFolder } from "./remote/remote-test-client.ts";
import { CHANNELS } from "./shared/channel-table.ts";
import type { ToolKind } from "./shared/core-records.ts";
import type { RemoteCommandMessage, RemoteStatus } from "./shared/remote-records.ts";

const MAIN: SenderInfo = { windowId: 1, isMainWindow: true, isTopFrame: true, url: "https://app/index.html" };
const folders: string[] = [];
after(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

interface Sent {
  to: string;
  channel: string;
  payload: unknown;
}

interface GraphOptions {
  clock?: FakeClock;
  remoteServer?: PlayerServicesOptions["remoteServer"];
  /** Sees every notification to the main window as it is sent. */
  onMain?: (channel: string, payload: unknown) => void;
  /** Linux, this build's platform, by default. */
  platform?: NodeJS.Platform;
}

async function graph(answers: ConstructorParameters<typeof FakeBridge>[0] = {}, options: GraphOptions = {}) {
  const userData = await mkdtemp(path.join(os.tmpdir(), "quorvane-services-"));
  folders.push(userData);
  const sent: Sent[] = [];
  const pageHooks: Array<MainPageHooks> = [];
  const windows: ServiceWindows = {
    notifyMain: (channel, payload) => {
      sent.push({ to: "main", channel, payload });
      options.onMain?.(channel, payload);
    },
    notifyTool: (kind, channel, payload) => {
      sent.push({ to: kind, channel, payload });
      return true;
    },
    openToolWindow: async (kind) => ({ open: true, kind: kind as ToolKind }),
    resetToolLayout: async () => ({ reset: true, windows: 0 }),
    openLyricsWindow: async () => ({ open: true }),
    updateLyricsWindow: () => ({ open: false }),
    closeLyricsWindow: () => undefined,
    setUiZoom: async (percent) => ({ zoomPercent: Number(percent) }),
    hasMainWindow: () => true,
    setMainPageHooks: (hooks) => void pageHooks.push(hooks),
  };
  const queues = createFrameQueues();
  const bridge = new FakeBridge(answers);
  const player = createPlayerServices({
    userData,
    appRoot: userData,
    resourcesPath: userData,
    isPackaged: false,
    queues,
    windows,
    desktop: {
      openExternal: async () => undefined,
      revealFile: async () => undefined,
      writeClipboardText: async () => undefined,
    },
    readPackageText: async () => JSON.stringify({ version: "9.9.9" }),
    env: {},
    platform: options.platform ?? "linux",
    bridge,
    clock: options.clock,
    remoteServer: options.remoteServer,
  });
  const dispatch = registerIpc({
    handlers: player.channelHandlers(),
    mainWindowSender: (sender) => sender.isMainWindow,
    queues,
  });
  return { player, dispatch, queues, bridge, sent, userData, pageHooks };
}

describe("player services", { timeout: 20_000 }, () => {
  test("only the channels of services this build lacks answer not available", async () => {
    const { player, dispatch } = await graph();
    const handlers = player.channelHandlers();
    const missing = CHANNELS.filter((row) => row.kind !== "notification" && !(row.channel in handlers)).map(
      (row) => row.channel,
    );
    assert.deepEqual(missing, []);
    for (const channel of missing) {
      await assert.rejects(dispatch(MAIN, channel, []), { message: CHANNEL_NOT_AVAILABLE }, channel);
    }
    // A handler for a channel the table does not have would be refused by the dispatcher at start-up.
    assert.doesNotThrow(() => registerIpc({ handlers, mainWindowSender: () => true }));
  });

  test("DMX and smoke requests share the configuration queue with the dispatcher without waiting on themselves", async () => {
    const opening = deferred<unknown>();
    const { dispatch, queues } = await graph({ "usbDmx.configure": () => opening.promise });
    const order: string[] = [];
    const configure = dispatch(MAIN, "dmx:configure", [
      { transport: "usbDmx", usbDmx: { port: "/dev/ttyUSB0", mode: "dmxUsbPro" } },
    ]).then((status) => {
      order.push("configured");
      return status as { config: { transport: string } };
    });
    const stop = dispatch(MAIN, "smoke:stop", [null]).then(() => order.push("smoke stopped"));
    // A later step on the same queue, as the router's close at shut-down is.
    let closedAt = -1;
    const queued = queues.dmxConfiguration.run(() => {
      closedAt = order.length;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(order, [], "the smoke stop waits while the USB port opens");
    assert.equal(closedAt, -1, "and so does the step behind it");
    opening.resolve({ connected: true });
    assert.equal((await configure).config.transport, "usbDmx");
    await Promise.all([stop, queued]);
    assert.deepEqual(order, ["configured", "smoke stopped"]);
    assert.ok(closedAt >= 1, "the later step ran after the configuration");
    // The configuration part of a send also takes its turn on the queue and then returns.
    const sent = await dispatch(MAIN, "dmx:send", [{ config: { transport: "none" }, frames: [] }]);
    assert.deepEqual(sent, { sent: 0, transport: "none" });
  });

  test("router output reaches the main window and the DMX tool window; the version comes from the package", async () => {
    const { player, dispatch, sent } = await graph();
    player.relayRouterEvents();
    await dispatch(MAIN, "dmx:manual", [1, 10, 200]);
    const frames = sent.filter((entry) => entry.channel === "dmx:frame");
    assert.deepEqual(
      frames.map((entry) => entry.to),
      ["main", "dmx"],
    );
    const state = frames[0]?.payload as { values: number[]; overrides: Record<string, number> };
    assert.equal(state.values[9], 200);
    assert.deepEqual(state.overrides, { "10": 200 });
    assert.equal(await dispatch(MAIN, "app:version", []), "9.9.9");
  });

  test("MIDI input stays closed on Linux; with another platform given its requests and events go through", async () => {
    const hardware = { audio: { devices: [] }, midi: { outputs: [], inputs: [{ id: "pad", name: "Pad" }] } };
    const message = { event: "midiInput", input: "pad", command: 0xb0, channel: 1, data1: 20, data2: 127 };
    for (const [platform, supported] of [
      ["linux", false],
      ["win32", true],
    ] as const) {
      const { player, dispatch, bridge, sent } = await graph(
        { "hardware.list": hardware, "midi.input.configure": { input: "pad", supported: true } },
        { platform },
      );
      const list = (await dispatch(MAIN, "hardware:list", [])) as { midi: { inputSupported: boolean } };
      assert.equal(list.midi.inputSupported, supported, platform);
      const configured = dispatch(MAIN, "midi:input-configure", ["pad"]);
      if (supported) {
        assert.deepEqual(await configured, { input: "pad", supported: true });
        assert.deepEqual(bridge.of("midi.input.configure")[0]?.params, { input: "pad" });
      } else {
        await assert.rejects(configured, { message: LINUX_MIDI_INPUT_UNAVAILABLE });
        assert.deepEqual(await dispatch(MAIN, "midi:input-configure", [null]), {
          input: null,
          supported: false,
        });
        assert.equal(bridge.of("midi.input.configure").length, 0, "the helper is not asked on Linux");
      }
      // A message the helper reports reaches the main window as it came.
      relayBridgeEvents({
        bridge,
        songs: player.songs,
        diagnostics: player.diagnostics,
        notify: (channel, payload) => sent.push({ to: "main", channel, payload }),
      });
      bridge.emit("event", message);
      assert.deepEqual(
        sent.filter((entry) => entry.channel === "native:event").map((entry) => entry.payload),
        [message],
      );
    }
  });
});

// ---- The web remote, phone to main window and back -------------------------------------------------

/** A published song's copy in the offline library, for the comment store to find. */
async function publishedSong(player: ReturnType<typeof createPlayerServices>) {
  await player.offlineCache.initialize();
  const fixture = buildProject({ songs: 1, tracksPerSong: 1 });
  const entry = await publishProject(player.offlineCache, fixture);
  return { projectId: entry.id, snapshotId: entry.snapshotId, songId: "song-1" };
}

const SMOKE = { patched: true, universe: 1, channel: 20, strength: 255, onSeconds: 0.5, offSeconds: 1 };

/**
 * Stands in for the main window's half of the remote: it keeps the last status's session, answers
 * every snapshot request with its play state, and carries out each command as the protocol asks:
 * refused at once when it is no longer valid or begins after `expiresAt`, otherwise done (fog and
 * comments through the real smoke and comment channels with the command's lease) and answered once
 * with `ok` only when the command is still valid at the end. `hold` lets a test stop a command
 * between its start and its effect while it moves the clock on.
 */
class StandInMainWindow {
  session: string | null = null;
  running = false;
  playing = false;
  readonly done: string[] = [];
  readonly replies: Array<{ id: string; ok: boolean; accepted: boolean }> = [];
  readonly received: RemoteCommandMessage[] = [];
  hold: Promise<void> | null = null;
  /** Holds the next command before it begins, instead of between its start and its effect. */
  holdBeforeStart = false;
  private dispatch: IpcDispatcher | null = null;

  constructor(
    private readonly clock: FakeClock,
    private readonly song: { projectId: string; snapshotId: string; songId: string },
  ) {}

  attach(dispatch: IpcDispatcher): void {
    this.dispatch = dispatch;
  }

  snapshot() {
    return {
      connected: true,
      hasSong: true,
      title: "Song 1",
      position: 12,
      duration: 180,
      playing: this.playing,
      currentSongId: this.song.songId,
      currentQueueKey: "q1",
      queue: [{ id: this.song.songId, key: "q1", title: "Song 1" }],
      mixer: { songId: this.song.songId, tracks: [{ id: "song-1-track-1", name: "Kick", gainDb: 0 }] },
      smoke: { configured: true, active: false },
    };
  }

  onMain = (channel: string, payload: unknown): void => {
    if (channel === "remote:status") {
      const status = payload as RemoteStatus;
      this.running = status.running;
      this.session = status.sessionId;
      if (status.running && status.sessionId) this.publish();
    } else if (channel === "remote:snapshot-request") {
      if ((payload as { sessionId: string }).sessionId === this.session) this.publish();
    } else if (channel === "remote:command") {
      const message = payload as RemoteCommandMessage;
      this.received.push(message);
      void this.carryOut(message);
    }
  };

  private publish(): void {
    this.dispatch?.send(MAIN, "remote:snapshot", [this.snapshot(), this.session]);
  }

  private valid(message: RemoteCommandMessage): boolean {
    return this.running && message.sessionId === this.session && message.completeBy > this.clock.now();
  }

  private async carryOut(message: RemoteCommandMessage): Promise<void> {
    const dispatch = this.dispatch!;
    if (this.holdBeforeStart && this.hold) await this.hold;
    let ok = false;
    if (this.valid(message) && message.expiresAt >= this.clock.now()) {
      const lease = { id: message.id, sessionId: message.sessionId, completeBy: message.completeBy };
      if (!this.holdBeforeStart && this.hold) await this.hold;
      try {
        if (message.action === "setSmoke") {
          await dispatch(MAIN, "smoke:configure", [SMOKE, lease]);
          await dispatch(
            MAIN,
            message.payload.active ? "smoke:start" : "smoke:stop",
            message.payload.active ? [SMOKE, lease] : [lease],
          );
        } else if (message.action === "addSongComment") {
          await dispatch(MAIN, "foh:save-comment", [
            {
              projectId: this.song.projectId,
              songId: this.song.songId,
              snapshotId: this.song.snapshotId,
              text: message.payload.text,
              elapsedSeconds: 12,
              capturedAt: new Date(this.clock.now()).toISOString(),
            },
            lease,
          ]);
        } else if (message.action === "play" || message.action === "pause") {
          this.playing = message.action === "play";
        }
        this.done.push(message.action);
        ok = this.valid(message);
      } catch {
        ok = false;
      }
    }
    // Over the real one-way channel; the bridge's answer is read through the test's spy.
    this.settled = null;
    dispatch.send(MAIN, "remote:command-result", [{ id: message.id, sessionId: message.sessionId, ok }]);
    this.replies.push({ id: message.id, ok, accepted: this.settled === true });
  }

  /** What the bridge said to the last reply: set by the spy on its `receive`. */
  settled: boolean | null = null;
}

describe("web remote through the player's services", { timeout: 30_000 }, () => {
  async function remoteGraph() {
    const clock = new FakeClock();
    const pages = await writePageFolder(await mkdtemp(path.join(os.tmpdir(), "quorvane-remote-pages-")));
    folders.push(path.dirname(pages));
    let standIn: StandInMainWindow | null = null;
    const built = await graph(
      {},
      {
        clock,
        remoteServer: { assetDirectory: pages, host: "127.0.0.1", networkInterfaces: () => ({}) },
        onMain: (channel, payload) => standIn?.onMain(channel, payload),
      },
    );
    const { player, dispatch } = built;
    const song = await publishedSong(player);
    const inWindow = new StandInMainWindow(clock, song);
    standIn = inWindow;
    inWindow.attach(dispatch);
    // A spy on the bridge: whether each reply settled a waiting command.
    const commands = player.remote.commands;
    const receive = commands.receive.bind(commands);
    commands.receive = (reply) => {
      inWindow.settled = receive(reply);
      return inWindow.settled;
    };
    // A fog machine on channel 20 over Art-Net to loopback, set up from the main window's own controls.
    await dispatch(MAIN, "dmx:configure", [{ transport: "artnet", artnet: { target: "127.0.0.1" } }]);
    await dispatch(MAIN, "smoke:configure", [SMOKE, null]);
    const status = (await dispatch(MAIN, "remote:start", [{ port: 0 }])) as RemoteStatus;
    const port = status.port!;
    const pair = async (pin: string) => {
      const reply = await call(port, { path: "/api/pair", body: { pin } });
      assert.equal(reply.status, 200, reply.text);
      return (reply.json as { token: string }).token;
    };
    const command = (token: string, action: string, payload?: unknown) =>
      call(port, {
        path: "/api/command",
        token,
        body: payload === undefined ? { action } : { action, payload },
      });
    /** Waits until the stand-in has received `count` commands (the phone's request crosses real sockets). */
    const received = async (count: number) => {
      for (let i = 0; i < 500 && standIn!.received.length < count; i++)
        await new Promise((r) => setTimeout(r, 5));
      assert.equal(standIn!.received.length, count);
    };
    const smokeActive = async () =>
      ((await dispatch(MAIN, "smoke:status", [])) as { smokeActive: boolean }).smokeActive;
    const storedComments = async () => {
      const text = await readFile(path.join(built.userData, "foh-comments.json"), "utf8").catch(() => null);
      return text === null
        ? []
        : (JSON.parse(text) as { comments: Array<{ commentId: string; text: string }> }).comments;
    };
    after(async () => {
      await player.remote.server.stop();
      await player.router.close();
    });
    return {
      ...built,
      clock,
      standIn: inWindow,
      status,
      port,
      pair,
      command,
      received,
      smokeActive,
      storedComments,
      song,
    };
  }

  test("a phone pairs, reads the playing song, and its play, pause, mixer, fog and comment commands are carried out", async () => {
    const { status, port, pair, command, standIn, smokeActive, storedComments, dispatch, player } =
      await remoteGraph();
    const control = await pair(status.controlPin);
    const foh = await pair(status.smokePin);
    const state = await call(port, { path: "/api/state", token: control });
    const body = state.json as { role: string; state: Record<string, unknown> };
    assert.equal(body.role, "control");
    assert.deepEqual(
      [body.state.connected, body.state.title, body.state.currentSongId],
      [true, "Song 1", "song-1"],
    );

    for (const [token, action, payload] of [
      [control, "play", undefined],
      [control, "pause", undefined],
      [control, "mixerGain", { songId: "song-1", trackId: "song-1-track-1", value: -6 }],
      [foh, "setSmoke", { active: true }],
      [foh, "addSongComment", { songId: "song-1", text: "  Vocal too quiet in the bridge " }],
    ] as const) {
      const reply = await command(token, action, payload);
      assert.deepEqual([reply.status, reply.text], [200, '{"ok":true}'], action);
    }
    assert.deepEqual(standIn.done, ["play", "pause", "mixerGain", "setSmoke", "addSongComment"]);
    assert.ok(
      standIn.replies.every((reply) => reply.ok && reply.accepted),
      "each command answered once, and taken",
    );
    assert.equal(await smokeActive(), true, "the fog machine runs under a current lease");
    const comments = await storedComments();
    assert.deepEqual(
      comments.map((row) => [row.commentId, row.text]),
      [[standIn.received[4].id, "Vocal too quiet in the bridge"]],
      "stored under the command's id, in foh-comments.json",
    );

    // Forgetting devices: the phone's token is refused from then on.
    await dispatch(MAIN, "remote:revoke-access", []);
    assert.equal((await call(port, { path: "/api/state", token: control })).status, 401);
    await dispatch(MAIN, "remote:stop", []);
    assert.equal(player.remote.status().running, false);
  });

  test("leases against the real smoke and comment services: begun too late, finished too late, and a replaced session", async () => {
    const { clock, status, pair, command, received, standIn, smokeActive, storedComments, pageHooks } =
      await remoteGraph();
    const foh = await pair(status.smokePin);

    // Begun after 2 s: refused without any effect; the phone is answered once, 503.
    let release: () => void = () => undefined;
    standIn.hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    standIn.holdBeforeStart = true;
    const late = command(foh, "setSmoke", { active: true });
    await received(1);
    await clock.advance(2001);
    release();
    const lateReply = await late;
    assert.deepEqual([lateReply.status, lateReply.json?.code], [503, "commandFailed"]);
    assert.deepEqual(standIn.replies.at(-1), { id: standIn.received[0].id, ok: false, accepted: true });
    assert.equal(await smokeActive(), false);
    standIn.holdBeforeStart = false;

    // Begun in time, but its effect comes after 14.75 s: the service refuses the lease. A fog command
    // that gets there at 14.76 s is answered by its own reply (ok false) before the bridge gives up; a
    // comment that gets there after 15 s finds the phone answered by the bridge already, and its
    // reply settles nothing. Either way the phone has one answer, 503.
    for (const [action, payload, effectAt, settles] of [
      ["setSmoke", { active: true }, 14_760, true],
      ["addSongComment", { songId: "song-1", text: "Too late" }, 15_010, false],
    ] as const) {
      standIn.hold = new Promise<void>((resolve) => {
        release = resolve;
      });
      const count = standIn.received.length;
      const slow = command(foh, action, payload);
      await received(count + 1);
      await clock.advance(effectAt);
      release();
      for (let i = 0; i < 200 && standIn.replies.length < count + 1; i++)
        await new Promise((r) => setTimeout(r, 5));
      await clock.advance(15_100 - effectAt);
      const reply = await slow;
      assert.deepEqual([reply.status, reply.json?.code], [503, "commandFailed"], action);
      assert.deepEqual(
        standIn.replies.at(-1),
        { id: standIn.received[count].id, ok: false, accepted: settles },
        action,
      );
    }
    assert.equal(await smokeActive(), false, "no fog from an expired lease");
    assert.deepEqual(await storedComments(), [], "no comment from an expired lease");

    // The main window reloads while a command is under way: its lease and its reply are of the
    // replaced session; the command the new page gets works.
    standIn.hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    const count = standIn.received.length;
    const replaced = command(foh, "addSongComment", { songId: "song-1", text: "Before the reload" });
    await received(count + 1);
    for (const hooks of pageHooks) hooks.pageLeaving();
    for (const hooks of pageHooks) hooks.pageLoaded();
    const replacedReply = await replaced;
    assert.deepEqual([replacedReply.status, replacedReply.json?.code], [503, "commandFailed"]);
    // The page that was still working under the old session finishes now, with the old lease.
    const oldSession = standIn.received[count].sessionId;
    standIn.running = true;
    const currentSession = standIn.session;
    standIn.session = oldSession;
    release();
    for (let i = 0; i < 100 && standIn.replies.length < count + 1; i++)
      await new Promise((r) => setTimeout(r, 5));
    assert.deepEqual(standIn.replies.at(-1), { id: standIn.received[count].id, ok: false, accepted: false });
    assert.deepEqual(await storedComments(), [], "the old session's lease stores nothing");
    standIn.session = currentSession;
    standIn.hold = null;

    const fresh = await command(foh, "setSmoke", { active: true });
    assert.equal(fresh.status, 200, fresh.text);
    assert.equal(await smokeActive(), true);
  });

  test("leases are refused by the services while the remote is stopped; calls without one pass", async () => {
    const { dispatch } = await graph();
    const lease = {
      id: "0f8fad5b-d9cb-469f-a165-70867728950e",
      sessionId: "s",
      completeBy: Date.now() + 60_000,
    };
    const cases: Array<[string, unknown[], string | null]> = [
      ["smoke:stop", [lease], REMOTE_LEASE_EXPIRED],
      ["smoke:start", [{ patched: true }, lease], REMOTE_LEASE_EXPIRED],
      ["smoke:stop", [null], null],
      ["foh:save-comment", [{ text: "Vocal too loud" }, lease], REMOTE_LEASE_EXPIRED],
      // Without a lease the comment reaches its own checks.
      ["foh:save-comment", [{ text: "Vocal too loud" }, null], FOH_SONG_REQUIRED],
    ];
    for (const [channel, args, refusal] of cases) {
      const reply = dispatch(MAIN, channel, args);
      if (refusal) await assert.rejects(reply, { message: refusal }, `${channel} ${JSON.stringify(args)}`);
      else await assert.doesNotReject(reply, channel);
    }
  });
});
