/*
 * Drives the channel table, the guard built by mainWindowGuard and the dispatcher built by
 * registerIpc with plain sender objects, so no window has to exist. Several tests go through
 * recordingDispatcher, whose handlers log their converted arguments in one calls array; an empty
 * log then proves that a message was stopped before its handler. Tests that need a failing,
 * waiting or absent handler call registerIpc directly. Dispatched requests are awaited before the
 * log is read, while send delivers before it returns and can be checked at once.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  CHANNELS,
  channelsOfKind,
  FOH_COMMENTS_MAIN_ONLY,
  NETWORK_SCAN_MAIN_ONLY,
  REMOTE_SETTINGS_MAIN_ONLY,
  SMOKE_CONTROLS_MAIN_ONLY,
} from "../shared/channel-table.ts";
import { SerialQueue } from "../shared/queues.ts";
import {
  CHANNEL_NOT_AVAILABLE,
  type ChannelHandlers,
  mainWindowGuard,
  type RequestContext,
  registerIpc,
  type SenderInfo,
  UNKNOWN_CHANNEL,
} from "./register-ipc.ts";

const MAIN_PAGE = "https://app.quorvane.invalid/index.html";
/**
 * The sender that passes the guard. Tests spread it and override one field, so a refusal can only
 * come from that field.
 */
const main: SenderInfo = { windowId: "w1", isMainWindow: true, isTopFrame: true, url: MAIN_PAGE };
/**
 * Fails the guard twice over: it is not the main window, and its path is /tool.html instead of
 * /index.html.
 */
const tool: SenderInfo = {
  windowId: "w2",
  isMainWindow: false,
  isTopFrame: true,
  url: "https://app.quorvane.invalid/tool.html?tool=dmx",
};

type AnyHandler = (args: unknown[], context: RequestContext) => unknown;
/** Handlers of any shape: the dispatcher's own behaviour is under test, not the channels' replies. */
const anyHandlers = (handlers: Record<string, AnyHandler>) => handlers as Partial<ChannelHandlers>;

/** A dispatcher whose every request and one-way channel records its calls and echoes its arguments. */
function recordingDispatcher(queues?: Record<string, SerialQueue>) {
  // Returned by reference, so a test that reuses the dispatcher empties it with length = 0; the
  // handlers keep pushing to this same array.
  const calls: { channel: string; args: unknown[]; context: RequestContext }[] = [];
  const handlers: Record<string, AnyHandler> = {};
  for (const row of CHANNELS) {
    // registerIpc throws for a handler whose name belongs only to a notification. The skip goes by
    // row, so remote:status, which is both a request and a notification, still gets its handler
    // from the request row.
    if (row.kind === "notification") continue;
    handlers[row.channel] = (args, context) => {
      calls.push({ channel: row.channel, args, context });
      return { channel: row.channel, args };
    };
  }
  const dispatch = registerIpc({
    handlers: anyHandlers(handlers),
    mainWindowSender: mainWindowGuard(MAIN_PAGE),
    queues,
  });
  return { dispatch, calls };
}

describe("channel table", () => {
  test("holds 86 requests, 2 one-way and 16 notifications under 101 names and 104 unique members", () => {
    assert.equal(channelsOfKind("request").length, 86);
    assert.equal(channelsOfKind("oneWay").length, 2);
    assert.equal(channelsOfKind("notification").length, 16);
    // Members are unique across all kinds, 86 + 2 + 16 = 104, while three channel names occur
    // twice, which leaves 101 names.
    assert.equal(new Set(CHANNELS.map((row) => row.member)).size, 104);
    assert.equal(new Set(CHANNELS.map((row) => row.channel)).size, 101);
    // indexOf gives the first position of a name, so the filter keeps only its later occurrences;
    // a name used three times would be listed twice and fail the comparison.
    const twice = CHANNELS.map((row) => row.channel).filter((name, i, all) => all.indexOf(name) !== i);
    assert.deepEqual(twice.sort(), ["dmx:frame", "remote:status", "tool:action"]);
    for (const row of CHANNELS) assert.match(row.channel, /^[a-z]+:[a-z]+(-[a-z]+)*$/, row.channel);
  });
});

describe("main-window guard", () => {
  test("counts only the main window's top frame showing the player's own main page", () => {
    const guard = mainWindowGuard(MAIN_PAGE);
    // Origin and path must both match, so ?zoom=1#x is ignored but plain http is refused, because
    // the scheme is part of the origin. An address that URL cannot parse counts as a refusal, not
    // as an exception.
    const cases: [string, Partial<SenderInfo>, boolean][] = [
      ["main page", {}, true],
      ["main page with query and hash", { url: `${MAIN_PAGE}?zoom=1#x` }, true],
      ["a frame inside the main window", { isTopFrame: false }, false],
      ["a foreign document in the main window", { url: "https://evil.example/index.html" }, false],
      ["another player page in the main window", { url: "https://app.quorvane.invalid/tool.html" }, false],
      ["the main page over plain http", { url: "http://app.quorvane.invalid/index.html" }, false],
      ["a tool window showing the main page", { isMainWindow: false }, false],
      ["an address that does not parse", { url: "not a url" }, false],
    ];
    for (const [name, change, expected] of cases) assert.equal(guard({ ...main, ...change }), expected, name);
  });

  test("refuses every main-only request from another window with its group's text, before the work", async () => {
    const groups: [string[], string][] = [
      [
        [
          "remote:status",
          "remote:select-network",
          "remote:start",
          "remote:stop",
          "remote:revoke-access",
          "remote:regenerate-pins",
          "remote:copy",
          "remote:open",
          "remote:qr",
        ],
        REMOTE_SETTINGS_MAIN_ONLY,
      ],
      [["foh:save-comment", "foh:list-comments"], FOH_COMMENTS_MAIN_ONLY],
      [["smoke:configure", "smoke:start", "smoke:stop"], SMOKE_CONTROLS_MAIN_ONLY],
      [["network:scan"], NETWORK_SCAN_MAIN_ONLY],
    ];
    const { dispatch, calls } = recordingDispatcher();
    // Collects the 15 guarded names (9 + 2 + 3 + 1), so that the rest of the test can tell them
    // from the 71 open requests.
    const refused = new Set<string>();
    for (const [channels, message] of groups) {
      for (const channel of channels) {
        refused.add(channel);
        await assert.rejects(dispatch(tool, channel, []), { message }, channel);
        // The right window alone is not enough: a frame inside it gets the same refusal text as a
        // tool window.
        await assert.rejects(dispatch({ ...main, isTopFrame: false }, channel, []), { message }, channel);
      }
    }
    assert.equal(calls.length, 0);
    // Every other request serves every window.
    for (const row of channelsOfKind("request")) {
      if (refused.has(row.channel)) continue;
      await dispatch(tool, row.channel, []);
    }
    assert.equal(calls.length, 86 - refused.size);
    // The log is not cleared first, so these 15 calls bring it from 71 to 86 and show that the
    // refused channels do work from the main window.
    for (const channel of refused) await dispatch(main, channel, []);
    assert.equal(calls.length, 86);
  });

  test("a refused request never reaches its queue", async () => {
    const remoteLifecycle = new SerialQueue();
    let queued = 0;
    // Bound before the method is replaced; calling remoteLifecycle.run inside the wrapper would
    // make it call itself without end.
    const run = remoteLifecycle.run.bind(remoteLifecycle);
    remoteLifecycle.run = (step) => {
      queued += 1;
      return run(step);
    };
    const { dispatch } = recordingDispatcher({ remoteLifecycle });
    await assert.rejects(dispatch(tool, "remote:start", [{ port: 9000 }]), {
      message: REMOTE_SETTINGS_MAIN_ONLY,
    });
    assert.equal(queued, 0);
    // The same request from the main window must raise the count to 1. Without this, the zero
    // above could also mean that the dispatcher never uses the queue passed in.
    await dispatch(main, "remote:start", [{ port: 9000 }]);
    assert.equal(queued, 1);
  });

  test("project:sync runs for every window but uploads comments only for the main window's exact true", async () => {
    const cases: [string, SenderInfo, unknown, boolean][] = [
      ["main window, true", main, { uploadFohComments: true, force: 1 }, true],
      ["tool window, true", tool, { uploadFohComments: true, force: 1 }, false],
      ["main window, text", main, { uploadFohComments: "true", force: 1 }, false],
      ["main window, no options", main, undefined, false],
    ];
    for (const [name, sender, options, upload] of cases) {
      // A fresh dispatcher for each case, so calls[0] belongs to the case being checked.
      const { dispatch, calls } = recordingDispatcher();
      await dispatch(sender, "project:sync", ["p1", ["s1"], "en", options]);
      const sent = calls[0]?.args[3] as Record<string, unknown>;
      // The flag is always written as a boolean: the text "true" becomes false, and missing
      // options become an object holding just the flag as false.
      assert.equal(sent.uploadFohComments, upload, name);
      // Other options must survive the guard's copy; the case without options has no force to look
      // for.
      if (options) assert.equal(sent.force, 1, name);
      assert.deepEqual(calls[0]?.args.slice(0, 3), ["p1", ["s1"], "en"], name);
    }
  });
});

describe("request dispatch", () => {
  test("converts arguments as the channel declares and drops undeclared ones", async () => {
    const { dispatch, calls } = recordingDispatcher();
    // Each case gives the channel, the arguments sent and the arguments the handler must see.
    // Required text goes through String, so a missing id arrives as "undefined", whereas optional
    // text turns missing into null. A value that is not a list becomes [], and the second argument
    // of settings:save is declared without a conversion, so it arrives as undefined.
    const cases: [string, unknown[], unknown[]][] = [
      ["song:data", [7, "s", null], ["7", "s", null]],
      ["song:data", ["p", "s", 42], ["p", "s", "42"]],
      ["song:data", ["p", "s"], ["p", "s", null]],
      ["cache:delete", [], ["undefined"]],
      ["dmx:policies", [{ not: "a list" }], [[], {}]],
      ["dmx:policies", [[{ channel: 1 }], { fade: 1 }], [[{ channel: 1 }], { fade: 1 }]],
      ["audio:load", ["p", "s"], ["p", "s", {}]],
      ["setlists:local-save", ["p", null], ["p", {}]],
      ["app:version", ["extra"], []],
      ["settings:save", [{ a: 1 }], [{ a: 1 }, undefined]],
    ];
    for (const [channel, given, expected] of cases) {
      calls.length = 0;
      await dispatch(main, channel, given);
      assert.deepEqual(calls[0]?.args, expected, `${channel} ${JSON.stringify(given)}`);
    }
    calls.length = 0;
    // Arguments that are not an array count as an empty list, so every declared position gets its
    // conversion of undefined.
    await dispatch(main, "song:data", "not a list");
    assert.deepEqual(calls[0]?.args, ["undefined", "undefined", null]);
  });

  test("fails plainly for channels without a service, unknown names and notification names", async () => {
    // The guard accepts everyone here, so no failure below can be a main-window refusal.
    const dispatch = registerIpc({ handlers: {}, mainWindowSender: () => true });
    await assert.rejects(dispatch(main, "settings:get", []), { message: CHANNEL_NOT_AVAILABLE });
    // auth:changed exists only as a notification, which a page cannot request. __proto__ must be
    // as unknown as a misspelt name, although an ordinary property lookup on an object would find
    // something under it.
    for (const name of ["settings:nope", "auth:changed", "__proto__", ""]) {
      await assert.rejects(dispatch(main, name, []), { message: UNKNOWN_CHANNEL }, name);
    }
    // A misspelt handler name fails while the dispatcher is being built, not at the first request,
    // and the error names the channel.
    assert.throws(
      () =>
        registerIpc({ handlers: anyHandlers({ "settings:gett": () => 1 }), mainWindowSender: () => true }),
      /settings:gett/,
    );
  });

  test("passes the handler's failure through unchanged, thrown or rejected", async () => {
    const dispatch = registerIpc({
      handlers: {
        "cache:list": () => {
          throw new Error("Kan ikkje lese biblioteket.");
        },
        "cache:delete": async () => {
          throw new Error("Prosjektet finst ikkje.");
        },
      },
      mainWindowSender: () => false,
    });
    await assert.rejects(dispatch(tool, "cache:list", []), { message: "Kan ikkje lese biblioteket." });
    await assert.rejects(dispatch(tool, "cache:delete", ["p"]), { message: "Prosjektet finst ikkje." });
  });

  test("runs queued requests one after another; a failed step does not block the next", async () => {
    const order: string[] = [];
    // Does nothing until the first save is running and puts its own resolve here.
    let releaseFirst: () => void = () => {};
    const dispatch = registerIpc({
      handlers: anyHandlers({
        "settings:save": async ([settings]) => {
          const name = String(settings);
          order.push(`start ${name}`);
          if (name === "first") {
            await new Promise<void>((resolve) => {
              releaseFirst = resolve;
            });
            order.push("fail first");
            throw new Error("Disk full");
          }
          order.push(`end ${name}`);
          return name;
        },
        "settings:get": () => {
          order.push("get");
          return "doc";
        },
      }),
      mainWindowSender: () => true,
    });
    // Neither save is awaited yet, because the second has to be waiting while the first still
    // holds the queue.
    const first = dispatch(main, "settings:save", ["first"]);
    const second = dispatch(main, "settings:save", ["second"]);
    // Reading settings is not queued.
    assert.equal(await dispatch(main, "settings:get", []), "doc");
    // setImmediate fires after the pending promise callbacks, so a second save that was free to
    // start would have logged itself by now.
    await new Promise((resolve) => setImmediate(resolve));
    // Sorted because the test does not fix whether the read or the first save logs first.
    assert.deepEqual(order.sort(), ["get", "start first"]);
    order.length = 0;
    // Must come after the first save has started; earlier it would call the empty placeholder and
    // the first save would never settle.
    releaseFirst();
    await assert.rejects(first, { message: "Disk full" });
    assert.equal(await second, "second");
    assert.deepEqual(order, ["fail first", "start second", "end second"]);
  });
});

describe("one-way messages", () => {
  test("are delivered only from the main window and never fail the sender", async () => {
    const received: unknown[][] = [];
    const dispatch = registerIpc({
      handlers: {
        "remote:snapshot": (args) => {
          received.push(args);
        },
        "remote:command-result": () => {
          throw new Error("no such command");
        },
      },
      mainWindowSender: mainWindowGuard(MAIN_PAGE),
    });
    dispatch.send(tool, "remote:snapshot", [{ connected: true }, "session"]);
    // The main window's flags do not help once another document is loaded in it.
    dispatch.send({ ...main, url: "https://evil.example/" }, "remote:snapshot", [{}, "s"]);
    assert.equal(received.length, 0);
    // The third argument is not declared for the channel, so the handler receives two.
    dispatch.send(main, "remote:snapshot", [{ connected: true }, "session", "extra"]);
    assert.deepEqual(received, [[{ connected: true }, "session"]]);
    // A one-way channel can also be called as a request: it is delivered in the same way and
    // resolves to undefined, whatever the handler returns.
    assert.equal(await dispatch(main, "remote:snapshot", [{}, "s2"]), undefined);
    assert.equal(received.length, 2);
    // The handler throws on every call, yet neither send nor the awaited form below lets the
    // sender see it.
    assert.doesNotThrow(() => dispatch.send(main, "remote:command-result", [{ id: "x" }]));
    assert.equal(await dispatch(main, "remote:command-result", [{ id: "x" }]), undefined);
    // A request name sent as one-way does nothing.
    assert.doesNotThrow(() => dispatch.send(main, "settings:get", []));
  });
});
