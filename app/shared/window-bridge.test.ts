/*
 * Exercises the bridge in two ways: built directly over a recording transport, and bundled into
 * the page's start-up script and run in a separate VM context. Each test makes its own
 * FakeTransport, calls members by name, then reads what the transport recorded or emits payloads
 * back through it. Member names and channels are compared with CHANNELS, while the expected
 * arguments, error texts and member count are written out by hand, so a change to the table can
 * require a change here.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import vm from "node:vm";
import * as esbuild from "esbuild";
import { CHANNELS } from "./channel-table.ts";
import { type BridgeTransport, createQuorvaneBridge } from "./window-bridge.ts";

/** The bridge's members by name, untyped: these tests call every member, also with odd arguments. */
const untypedBridge = (transport: BridgeTransport) =>
  createQuorvaneBridge(transport) as unknown as Record<string, (...args: unknown[]) => unknown>;

/** A transport that records what the bridge sends and lets the test deliver notifications. */
class FakeTransport implements BridgeTransport {
  invoked: [string, unknown[]][] = [];
  sent: [string, unknown[]][] = [];
  listeners = new Map<string, Set<(payload: unknown) => void>>();
  /**
   * Tests replace this to make requests fail. The default echoes the channel, so the resolved
   * value shows that the answer came back through the right member.
   */
  reply: (channel: string, args: unknown[]) => Promise<unknown> = async (channel) => ({ channel });
  sendFails = false;

  invoke(channel: string, args: unknown[]): Promise<unknown> {
    this.invoked.push([channel, args]);
    return this.reply(channel, args);
  }

  send(channel: string, args: unknown[]): void {
    // Recorded before the failure is raised, so a test can still see an attempt that ended in an
    // error.
    this.sent.push([channel, args]);
    if (this.sendFails) throw new Error("pipe closed");
  }

  on(channel: string, listener: (payload: unknown) => void): () => void {
    // A fresh wrapper per subscription, as a channel layer's event emitter would register it.
    const wrapped = (payload: unknown) =>
      (listener as (...args: unknown[]) => void)(payload, { sender: "x" });
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(wrapped);
    return () => set.delete(wrapped);
  }

  emit(channel: string, payload: unknown): void {
    // Iterates over a copy, so a listener that unsubscribes during delivery does not alter the
    // round in progress. A channel nobody listens to is simply skipped.
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(payload);
  }
}

describe("bridge object", () => {
  test("has one member per table row, in table order, each on its own channel", async () => {
    const transport = new FakeTransport();
    const bridge = untypedBridge(transport);
    assert.deepEqual(
      Object.keys(bridge),
      CHANNELS.map((row) => row.member),
    );
    // The comparison above follows the table wherever it goes; this fixed number catches a row
    // added or dropped by accident. The page test below repeats it, so both change together.
    assert.equal(Object.keys(bridge).length, 104);
    assert.ok(Object.isFrozen(bridge));
    for (const row of CHANNELS) {
      const member = bridge[row.member]!;
      if (row.kind === "request") {
        assert.deepEqual(await member(), { channel: row.channel });
        assert.equal(transport.invoked.at(-1)?.[0], row.channel);
      } else if (row.kind === "oneWay") {
        assert.equal(member(), undefined);
        assert.equal(transport.sent.at(-1)?.[0], row.channel);
      } else {
        assert.equal(typeof member(() => {}), "function");
        // Exactly one: two listener rows sharing a channel would make the second find a size of 2
        // and fail here.
        assert.equal(transport.listeners.get(row.channel)?.size, 1, row.channel);
      }
    }
  });

  test("fills argument defaults as each member declares them", async () => {
    const transport = new FakeTransport();
    const bridge = untypedBridge(transport);
    // Each case is member, arguments given, arguments expected at the transport. For
    // syncProject("p1") the second and third places become null and "nn", and the fourth, still
    // undefined, is cut from the end. An explicit null in the third place is kept, whereas
    // clearDmx turns null into {}. version takes no arguments, so both extras are dropped, and
    // saveSettings keeps its leading undefined because only trailing ones are removed.
    const cases: [string, unknown[], unknown[]][] = [
      ["syncProject", ["p1"], ["p1", null, "nn"]],
      [
        "syncProject",
        ["p1", ["s"], null, { uploadFohComments: true }],
        ["p1", ["s"], null, { uploadFohComments: true }],
      ],
      ["clearDmx", [null], [{}]],
      ["clearDmx", [], [{}]],
      ["setDmxPolicies", [[1], null], [[1], {}]],
      ["clearAllDmxManual", [{ fade: 2 }], [{ fade: 2 }]],
      ["configureDmx", [{ transport: "artnet" }], [{ transport: "artnet" }]],
      ["networkScan", [], [{}]],
      ["startRemote", [], [{}]],
      ["loadSongData", ["p", "s"], ["p", "s", null]],
      ["loadSceneProfile", ["p", "sc"], ["p", "sc", null, null]],
      ["version", ["unexpected", 2], []],
      ["saveSettings", [undefined, { b: 1 }], [undefined, { b: 1 }]],
    ];
    for (const [name, given, expected] of cases) {
      await bridge[name]!(...given);
      assert.deepEqual(transport.invoked.at(-1)?.[1], expected, `${name}(${JSON.stringify(given)})`);
    }
  });

  test("a failed request rejects with the main process's message text", async () => {
    const transport = new FakeTransport();
    const bridge = untypedBridge(transport);
    transport.reply = async () => {
      // Deliberately a plain object, not an Error: the bridge has to wrap it in a real Error that
      // carries the same text.
      throw { message: "Use the Player smoke controls." };
    };
    await assert.rejects(bridge.stopSmoke!(null) as Promise<unknown>, (error: unknown) => {
      assert.ok(error instanceof Error);
      assert.equal(error.message, "Use the Player smoke controls.");
      return true;
    });
    // Not async, so this throws inside invoke before any promise exists. The member must still
    // turn it into a rejection; otherwise the call itself would throw before assert.rejects
    // received anything.
    transport.reply = () => {
      throw new Error("bridge gone");
    };
    await assert.rejects(bridge.version!() as Promise<unknown>, { message: "bridge gone" });
  });

  test("one-way members return nothing at once, also when sending fails", () => {
    const transport = new FakeTransport();
    const bridge = untypedBridge(transport);
    transport.sendFails = true;
    assert.equal(bridge.publishRemoteSnapshot!({ connected: true }, "session-1"), undefined);
    assert.deepEqual(transport.sent, [["remote:snapshot", [{ connected: true }, "session-1"]]]);
  });

  test("listeners are independent subscriptions that get only the payload", () => {
    const transport = new FakeTransport();
    const bridge = untypedBridge(transport);
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    // Collects the whole argument list of each call. FakeTransport passes a second argument with a
    // sender, so an entry longer than one item would show that it leaked through.
    const offFirst = bridge.onDmxFrame!((...args: unknown[]) => first.push(args)) as () => void;
    const offSecond = bridge.onDmxFrame!((...args: unknown[]) => second.push(args)) as () => void;
    transport.emit("dmx:frame", { universe: 1, seq: 1 });
    transport.emit("dmx:frame", { universe: 1, seq: 2 });
    transport.emit("tool:state", { other: true });
    offFirst();
    // The repeated call must neither throw nor disturb the second subscription, which still
    // receives seq 3 below.
    offFirst();
    transport.emit("dmx:frame", { universe: 1, seq: 3 });
    assert.deepEqual(first, [[{ universe: 1, seq: 1 }], [{ universe: 1, seq: 2 }]]);
    assert.deepEqual(second, [
      [{ universe: 1, seq: 1 }],
      [{ universe: 1, seq: 2 }],
      [{ universe: 1, seq: 3 }],
    ]);
    offSecond();
    assert.equal(transport.listeners.get("dmx:frame")?.size, 0);
    // A bad callback throws at once, unlike a failed request, which rejects, because the caller
    // expects an unsubscribe function rather than a promise.
    assert.throws(() => bridge.onAuthChanged!("not a function"), TypeError);
  });
});

describe("page start-up script", () => {
  const preload = path.join(path.dirname(fileURLToPath(import.meta.url)), "../src/bridge-preload.ts");

  test("installs a fixed quorvane object from the injected transport as a classic script", async () => {
    // Bundled in memory from the real entry point, so the test runs current source and leaves no
    // output behind.
    const built = await esbuild.build({
      entryPoints: [preload],
      bundle: true,
      format: "iife",
      platform: "browser",
      write: false,
      logLevel: "silent",
    });
    const code = built.outputFiles[0]!.text;
    // The script has to be self-contained: an import declaration is a syntax error in a classic
    // script.
    assert.doesNotMatch(code, /\bimport\s*[{(*"']/);

    // The shell's transport takes the arguments one by one.
    const transport = new FakeTransport();
    const shellTransport = {
      invoke: (channel: string, ...args: unknown[]) => transport.invoke(channel, args),
      send: (channel: string, ...args: unknown[]) => transport.send(channel, args),
      on: (channel: string, listener: (payload: unknown) => void) => transport.on(channel, listener),
    };
    const page = vm.createContext({ __quorvaneBridge: shellTransport });
    vm.runInContext(code, page);
    vm.runInContext(
      `globalThis.result = quorvane.syncProject("p1");
       try { quorvane = null; } catch {}
       globalThis.stillThere = typeof quorvane.version === "function";
       globalThis.memberCount = Object.keys(quorvane).length;`,
      page,
    );
    assert.deepEqual(await page.result, { channel: "project:sync" });
    // The arguments were made in the page's realm: compare them as plain data.
    assert.deepEqual(JSON.parse(JSON.stringify(transport.invoked)), [["project:sync", ["p1", null, "nn"]]]);
    assert.equal(page.stillThere, true);
    assert.equal(page.memberCount, 104);

    // Without an injected transport the script must finish without throwing and define nothing.
    const bare = vm.createContext({});
    vm.runInContext(code, bare);
    assert.equal(vm.runInContext("typeof quorvane", bare), "undefined");
  });
});
