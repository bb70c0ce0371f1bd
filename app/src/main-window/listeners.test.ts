/*
 * Checks the filters that decide whether a pushed notification is acted on, by calling them
 * directly with literal payloads. Most tests walk a table whose rows end in the wanted result, and
 * pass the payload or a case name as the assertion message so that a failing row can be told
 * apart. No listener is registered here and none of the effects behind the filters run.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  toolRequestOutcome,
  wantsAsioWarning,
  wantsDmxError,
  wantsDmxFrame,
  wantsRemoteSnapshot,
} from "./listeners.ts";
import type { PlayerHealthModule } from "./page-globals.ts";

describe("notification filters", () => {
  test("a snapshot request counts only for the remote session the window knows", () => {
    const remote = { running: true, sessionId: "s-2" };
    // The last two rows hold equal ids on both sides, null with null and "" with "", and still
    // want false: equality alone is not enough, the known id must be a non-empty string.
    const cases: Array<[unknown, unknown, boolean]> = [
      [{ sessionId: "s-2" }, remote, true],
      [{ sessionId: "s-1" }, remote, false],
      [{}, remote, false],
      [null, remote, false],
      [{ sessionId: null }, { sessionId: null }, false],
      [{ sessionId: "" }, { sessionId: "" }, false],
    ];
    for (const [payload, known, wanted] of cases)
      assert.equal(wantsRemoteSnapshot(payload, known), wanted, JSON.stringify(payload));
  });

  test("only frames of universe 1 reach the tool windows", () => {
    // The universe goes through `Number` before the comparison, so "1" passes like 1. A missing
    // universe becomes NaN, which equals nothing.
    const cases: Array<[unknown, boolean]> = [
      [{ universe: 1 }, true],
      [{ universe: "1" }, true],
      [{ universe: 2 }, false],
      [{ universe: 0 }, false],
      [{}, false],
      [null, false],
    ];
    for (const [payload, wanted] of cases)
      assert.equal(wantsDmxFrame(payload, 1), wanted, JSON.stringify(payload));
  });

  test("a tool request for the lyrics restarts the feed, another kind publishes, an empty kind does nothing", () => {
    assert.deepEqual(toolRequestOutcome({ kind: "lyrics" }), { kind: "lyrics" });
    assert.deepEqual(toolRequestOutcome({ kind: "mixer" }), { kind: "publish", tool: "mixer" });
    // A null or absent kind is turned into "" before the test, so it ends as "none" and not as a
    // publish for a tool called "null" or "undefined".
    for (const payload of [{ kind: "" }, {}, null, { kind: null }]) {
      assert.deepEqual(toolRequestOutcome(payload), { kind: "none" }, JSON.stringify(payload));
    }
  });

  test("an ASIO warning counts only while an ASIO device is chosen", () => {
    const cases: Array<[unknown, boolean]> = [
      [{ audio: { deviceId: "asio:Focusrite" } }, true],
      [{ audio: { deviceId: "hw:0" } }, false],
      [{ audio: { deviceId: null } }, false],
      [{ audio: {} }, false],
      [null, false],
    ];
    for (const [profile, wanted] of cases)
      assert.equal(wantsAsioWarning(profile), wanted, JSON.stringify(profile));
  });

  test("a DMX error counts when it carries one and belongs to the output the profile selects", () => {
    // The health module's two rules, reduced to what the filter relies on: the transport in use
    // (none for USB DMX without a port) and whether a status names that same output.
    const health: PlayerHealthModule = {
      // Present only to satisfy the type; `wantsDmxError` does not call it.
      buildItems: () => [],
      selectedDmxTransport: (lighting) => {
        const config = lighting as { transport?: string; usbDmx?: { port?: string } };
        // In the "no output selected" case both sides say "usbDmx" and would match, so only this
        // "none" makes the filter refuse the error.
        if (config?.transport === "usbDmx" && !config.usbDmx?.port) return "none";
        return config?.transport ?? "none";
      },
      matchesDmxOutput: (status, lighting) =>
        (status as { transport?: string }).transport === (lighting as { transport?: string }).transport,
    };
    const artnet = { lighting: { transport: "artnet" } };
    // Each row holds the case name, payload, profile, health module and wanted result.
    const cases: Array<[string, unknown, unknown, PlayerHealthModule | undefined, boolean]> = [
      ["the selected output's error", { error: "Send failed", transport: "artnet" }, artnet, health, true],
      [
        "an error of an output no longer selected",
        { error: "Port gone", transport: "usbDmx" },
        artnet,
        health,
        false,
      ],
      [
        "no output selected",
        { error: "x", transport: "usbDmx" },
        { lighting: { transport: "usbDmx", usbDmx: {} } },
        health,
        false,
      ],
      ["no error text", { error: "", transport: "artnet" }, artnet, health, false],
      [
        "without the health module the output is not known",
        { error: "x", transport: "artnet" },
        artnet,
        undefined,
        false,
      ],
    ];
    for (const [name, payload, profile, module, wanted] of cases) {
      assert.equal(wantsDmxError(payload, profile, module), wanted, name);
    }
  });
});
