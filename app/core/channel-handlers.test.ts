import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createAppVersionHandler, createToolRelayHandlers } from "./channel-handlers.ts";

/**
 * The relay and version handlers read just their argument list, so one fixed context serves all
 * calls here.
 */
const context = {
  sender: {
    windowId: "t",
    isMainWindow: false,
    isTopFrame: true,
    url: "https://app.quorvane.invalid/tool.html",
  },
  fromMainWindow: false,
};

/**
 * With `mainOpen` false the message is dropped without a sign to the handler, which is how
 * `notifyMain` treats a closed main window.
 */
function relays(openTools: string[], mainOpen = true) {
  const toMain: [string, unknown][] = [];
  const toTools: [string, string, unknown][] = [];
  const handlers = createToolRelayHandlers({
    notifyMain: (channel, payload) => {
      if (mainOpen) toMain.push([channel, payload]);
    },
    sendToTool: (kind, channel, payload) => {
      // The boolean matters: `tool:publish` passes it on as `delivered`, so a kind that is not
      // open must give false and record nothing.
      if (!openTools.includes(kind)) return false;
      toTools.push([kind, channel, payload]);
      return true;
    },
  });
  return { handlers, toMain, toTools };
}

describe("tool relays", () => {
  test("state requests and actions go to the main window with their kind as text, replied at once", async () => {
    const { handlers, toMain } = relays([]);
    assert.deepEqual(await handlers["tool:request-state"]!(["mixer"], context), { requested: true });
    assert.deepEqual(await handlers["tool:request-state"]!([undefined], context), { requested: true });
    assert.deepEqual(await handlers["tool:action"]!(["cue", "seekSection", { id: "s2" }], context), {
      sent: true,
    });
    // A number becomes its text ("7"), a missing action the empty text and a missing payload an
    // empty object.
    assert.deepEqual(await handlers["tool:action"]!([7, undefined, undefined], context), { sent: true });
    assert.deepEqual(toMain, [
      ["tool:request", { kind: "mixer" }],
      ["tool:request", { kind: "" }],
      ["tool:action", { kind: "cue", action: "seekSection", payload: { id: "s2" } }],
      ["tool:action", { kind: "7", action: "", payload: {} }],
    ]);
  });

  test("the replies stay the same when the main window has closed", async () => {
    const { handlers, toMain } = relays([], false);
    assert.deepEqual(await handlers["tool:request-state"]!(["dmx"], context), { requested: true });
    assert.deepEqual(await handlers["tool:action"]!(["dmx", "x", {}], context), { sent: true });
    assert.equal(toMain.length, 0);
  });

  test("published state reaches only an open window of its kind, an empty object when none is given", async () => {
    const { handlers, toTools } = relays(["mixer"]);
    assert.deepEqual(await handlers["tool:publish"]!(["mixer", { _seq: 3 }], context), { delivered: true });
    assert.deepEqual(await handlers["tool:publish"]!(["mixer", undefined], context), { delivered: true });
    assert.deepEqual(await handlers["tool:publish"]!(["cue", { _seq: 1 }], context), { delivered: false });
    assert.deepEqual(toTools, [
      ["mixer", "tool:state", { _seq: 3 }],
      ["mixer", "tool:state", {}],
    ]);
  });
});

describe("app:version", () => {
  test("replies the package's version text and fails on metadata without one", async () => {
    const version = (text: string) => createAppVersionHandler(async () => text)["app:version"]([], context);
    assert.equal(await version('{"version":"1.4.2"}'), "1.4.2");
    // "{}" is valid JSON, so the failure comes from the check that `version` is a string, not from
    // parsing.
    await assert.rejects(async () => version("{}"), /version is unknown/);
  });
});
