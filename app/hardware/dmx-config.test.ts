/*
 * Checks that any input becomes a complete DMX configuration, and that universe numbers and frames
 * obey their limits. The first test feeds a table of raw configurations to the normaliser and
 * compares selected fields, then checks one whole result as text. The second covers the universe
 * check, which throws, and the frame builder, which repairs its input.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { frame512, normalizeDmxConfig, UNIVERSE_ONLY_ONE, universeNumber } from "./dmx-config.ts";

describe("DMX configuration", () => {
  test("normalisation picks the transport and repairs each field", () => {
    const cases: Array<[unknown, Record<string, unknown>]> = [
      [
        undefined,
        { transport: "none", target: "255.255.255.255", port: null, mode: "openDmx", midiOutput: null },
      ],
      [
        { transport: "usbDmx", usbDmx: { port: "   " } },
        { transport: "none", port: null },
      ],
      [
        { transport: "usbDmx", usbDmx: { port: "  /dev/ttyUSB0 " } },
        { transport: "usbDmx", port: "/dev/ttyUSB0" },
      ],
      [
        { transport: "usbDmx", usbDmx: { port: 3, mode: "dmxUsbPro" } },
        { transport: "usbDmx", port: "3", mode: "dmxUsbPro" },
      ],
      [{ transport: "usbDmx", usbDmx: { port: "COM3", mode: "DMXUSBPRO" } }, { mode: "openDmx" }],
      [
        { transport: "artnet", artnet: { target: "10.0.0.7" } },
        { transport: "artnet", target: "10.0.0.7" },
      ],
      [{ transport: "artnet", artnet: { target: "10.0.0.256" } }, { target: "255.255.255.255" }],
      [{ transport: "artnet", artnet: { target: "::1" } }, { target: "255.255.255.255" }],
      [{ transport: "artnet", artnet: { target: "node.local" } }, { target: "255.255.255.255" }],
      [{ transport: "artnet", artnet: { target: "010.0.0.1" } }, { target: "255.255.255.255" }],
      [{ transport: "ombrelin" }, { transport: "ombrelin", midiOutput: null }],
      [{ transport: "ombrelin", ombrelin: { midiOutput: 7 } }, { midiOutput: "7" }],
      [{ transport: "ArtNet" }, { transport: "none" }],
    ];
    // Each result is flattened to one level so that a case can name just the fields it is about;
    // fields a case leaves out are not compared for it.
    for (const [input, expected] of cases) {
      const config = normalizeDmxConfig(input);
      const flat: Record<string, unknown> = {
        transport: config.transport,
        target: config.artnet.target,
        port: config.usbDmx.port,
        mode: config.usbDmx.mode,
        midiOutput: config.ombrelin.midiOutput,
      };
      for (const [key, value] of Object.entries(expected))
        assert.equal(flat[key], value, `${JSON.stringify(input)}`);
    }
    const full = normalizeDmxConfig({
      transport: "artnet",
      artnet: { enabled: true, target: "10.1.1.1" },
      smoke: { patched: true },
      patchesByProject: {},
    });
    // Comparing the JSON text also fixes the order of the fields, which a deep comparison would
    // ignore. The extra `enabled`, `smoke` and `patchesByProject` must not come through.
    assert.equal(
      JSON.stringify(full),
      JSON.stringify({
        transport: "artnet",
        artnet: { target: "10.1.1.1" },
        usbDmx: { port: null, universe: 1, mode: "openDmx" },
        ombrelin: { midiOutput: null, universe: 1 },
      }),
      "fields in order, everything else dropped",
    );
  });

  test("only universe 1 passes; frames are 512 bytes", () => {
    for (const value of [1, "1", " 1 "]) assert.equal(universeNumber(value), 1);
    for (const value of [2, 0, "x", undefined, null, 1.5]) {
      assert.throws(() => universeNumber(value), { message: UNIVERSE_ONLY_ONE }, String(value));
    }
    // The list has 606 entries, so the last 94 are cut. 1.5 rounds up to 2, -1 and 999 are clamped
    // to 0 and 255, the text "12" is read as a number, and null and NaN give 0.
    const frame = frame512([1.5, -1, 999, "12", null, Number.NaN, ...new Array(600).fill(7)]);
    assert.equal(frame.length, 512);
    assert.deepEqual(frame.slice(0, 7), [2, 0, 255, 12, 0, 0, 7]);
    // A string has a length too, but it is not an array, so the frame stays at zeros.
    assert.deepEqual(frame512("x"), new Array(512).fill(0));
  });
});
