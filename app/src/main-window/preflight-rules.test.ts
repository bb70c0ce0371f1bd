// The preflight's decisions as tables: the patch diagnosis with the fixture width the router uses, the
// unrouted channels against the usable output count, the DMX transport check, the audio output row
// (never a "null" count), the nine rows with their list limits, and the toolbar button. Texts come
// from the real catalogue in English.
import assert from "node:assert/strict";
import { before, describe, test } from "node:test";
import { setLanguage, t } from "../i18n/i18n.ts";
import {
  type AudioDeviceFacts,
  audioDeviceForId,
  audioDeviceResult,
  type FixturePatch,
  noProjectRows,
  type PreflightFacts,
  patchDiagnostics,
  preflightButtonView,
  preflightRows,
  type RoutedSong,
  type TransportFacts,
  transportPreflight,
  unroutedAudio,
  usableOutputCount,
} from "./preflight-rules.ts";
import type { PreflightRow } from "./state.ts";

// The expected details are compared as finished texts, so the language has to be set before any
// test runs.
before(() => setLanguage("en"));

type Json = Record<string, unknown>;

/** A fixture patched on universe 1 at `address` (null for none). */
function fx(id: string, address: number | null, extra: Json = {}, universe = 1): FixturePatch {
  // The label equals the id unless `extra` replaces it. `extra` also carries width, channels and
  // the enabled flag, which belong to the fixture and not to its patch.
  return { fixture: { id, label: id, ...extra }, patch: address === null ? null : { universe, address } };
}

/**
 * Only the number of entries matters to the cases here: a list of three makes a fixture at address
 * 1 cover channels 1 to 3.
 */
const channels = (count: number) => Array.from({ length: count }, (_, offset) => ({ offset }));

describe("patch diagnosis", () => {
  // A list that a case leaves out is expected to be empty, so each case also proves that no other
  // kind of finding is reported.
  const cases: Array<{
    name: string;
    rig: FixturePatch[];
    /**
     * Labels of enabled fixtures without a patch. An empty label falls back to the id, which is
     * why "b" appears beside "Front L".
     */
    missing?: string[];
    /**
     * Patches that leave universe 1 or channels 1 to 512, with first and last channel. Width 4 at
     * 510 ends at 510 + 4 - 1 = 513 and is listed, while the same width at 509 ends exactly at 512
     * and is fine.
     */
    ranges?: string[];
    /**
     * One text for each shared channel, with the later fixture first and the channel's first owner
     * second. Widths of 4 at 1 and 3 cover 1-4 and 3-6, which gives texts for 3 and 4. A patch
     * that is out of range owns nothing, so "Late" at 511 collides with "Edge" but not with "Bar".
     */
    overlaps?: string[];
  }> = [
    { name: "an empty rig", rig: [] },
    {
      name: "two fixtures of width 4 at 1 and 3 share channels 3 and 4",
      rig: [fx("A", 1, { width: 4 }), fx("B", 3, { width: 4 })],
      overlaps: ["B ↔ A (U1/3)", "B ↔ A (U1/4)"],
    },
    {
      name: "without a width the channel list gives it, as the router counts",
      rig: [fx("Wash", 1, { channels: channels(3) }), fx("Spot", 3, { channels: channels(2) })],
      overlaps: ["Spot ↔ Wash (U1/3)"],
    },
    {
      name: "width 0 and no channels take one channel; a third fixture reports the first owner",
      rig: [fx("P1", 5, { width: 0 }), fx("P2", 5), fx("P3", 5, { width: "" })],
      overlaps: ["P2 ↔ P1 (U1/5)", "P3 ↔ P1 (U1/5)"],
    },
    {
      name: "a switched-off fixture is neither missing nor overlapping",
      rig: [
        fx("On", 1, { width: 4 }),
        fx("Off", 2, { width: 4, enabled: false }),
        fx("Gone", null, { enabled: false }),
      ],
    },
    {
      name: "unpatched fixtures by label, else id, in rig order",
      rig: [fx("b", null, { label: "" }), fx("a", null, { label: "Front L" }), fx("c", 10)],
      missing: ["b", "Front L"],
    },
    {
      name: "a patch outside universe 1 or channels 1..512 is a range, and claims nothing",
      rig: [
        fx("Bar", 510, { width: 4 }),
        fx("Other", 1, { width: 2 }, 2),
        fx("Zero", 0, { width: 2 }),
        fx("Edge", 509, { width: 4 }),
        fx("Late", 511),
      ],
      ranges: ["Bar U1 510-513", "Other U2 1-2", "Zero U1 0-1"],
      overlaps: ["Late ↔ Edge (U1/511)"],
    },
  ];
  // The defaults fill in the lists a case does not name, so the whole result can be compared at
  // once.
  for (const { name, rig, missing = [], ranges = [], overlaps = [] } of cases) {
    test(name, () => {
      assert.deepEqual(patchDiagnostics(rig), { missing, ranges, overlaps });
    });
  }
});

describe("unrouted audio", () => {
  test("the usable output count", () => {
    // Each row holds the reported count, the listed device's maximum, the profile's count and the
    // result. The first positive device count caps the profile's wish: 8 against 16 gives 8. If
    // neither is known the cap is 64, a profile without a count asks for 2, and the result does
    // not fall below 1.
    const cases: Array<[string, unknown, unknown, unknown, number]> = [
      ["the device reports 8, the profile asks 16", 8, null, 16, 8],
      ["nothing reported: the listed device's count", null, 4, 8, 4],
      ["a count of 0 counts as unknown", 0, 6, 8, 6],
      ["no count known: the profile's, at most 64", null, null, 100, 64],
      ["no count known, the profile's up to 64", null, undefined, 24, 24],
      ["the profile names none: 2", null, null, undefined, 2],
      ["the profile asks 0: at least 1", 8, null, 0, 1],
    ];
    for (const [name, reported, deviceMax, profileOutputs, expected] of cases) {
      assert.equal(usableOutputCount({ reported, deviceMax, profileOutputs }), expected, name);
    }
  });

  // One channel unless `extra` says otherwise, as for the two-channel "Keys" track.
  const mono = (id: string, extra: Json = {}) => ({ id, channels: 1, ...extra });
  // The `generated` part marks a track that may stay unrouted without being reported. Once it is
  // sent to an output beyond the usable ones, it is reported like any other track.
  const click = { id: "__metronome", channels: 1, generated: { kind: "metronome" } };
  // A null title tests the fallback to the song's id, which then reads "id-null" in the text.
  const song = (title: string | null, tracks: RoutedSong["tracks"]): RoutedSong => ({
    song: { id: `id-${title}`, title },
    tracks,
  });
  // `routing` has one entry for each track channel, with output numbers counted from 1 and 0 for
  // Off. With 8 usable outputs, [[9], [0, 8]] reports channel 1 only, since 9 is too high and the
  // 0 before the 8 is skipped. [[16, 2]] is reported although 2 could be used. In the last case
  // three semantics rows make three channels: 1.5 is no output, the bare 2 is accepted, and
  // channel 3 has no entry.
  const cases: Array<{ name: string; songs: RoutedSong[]; usable: number; texts: string[] }> = [
    {
      name: "routed tracks and an unrouted click add nothing",
      usable: 2,
      songs: [
        song("One", [
          { track: mono("vox"), label: "Vox", routing: [[1]] },
          { track: click, label: "Click", routing: [[]] },
          { track: { ...click, id: "__countin" }, label: "Count-in", routing: [[0, 0]] },
        ]),
      ],
      texts: [],
    },
    {
      name: "a click routed to output 5 with 2 usable adds its channel",
      usable: 2,
      songs: [song("One", [{ track: click, label: "Click", routing: [[5]] }])],
      texts: ["One · Click ch 1"],
    },
    {
      name: "8 physical outputs: routes to 9..16 are unrouted, a left Off slot before a used one is fine",
      usable: 8,
      songs: [
        song("Two", [
          { track: mono("keys", { channels: 2 }), label: "Keys", routing: [[9], [0, 8]] },
          { track: mono("bass"), label: "Bass", routing: [[16, 2]] },
        ]),
      ],
      texts: ["Two · Keys ch 1", "Two · Bass ch 1"],
    },
    {
      name: "channels from the semantics rows; a missing routing entry or a fractional output is unrouted",
      usable: 4,
      songs: [
        song(null, [
          {
            track: { id: "pad", channelSemantics: [{ channel: 1 }, { channel: 2 }, { channel: 3 }] },
            label: "Pad",
            routing: [[1.5], 2],
          },
        ]),
      ],
      texts: ["id-null · Pad ch 1", "id-null · Pad ch 3"],
    },
  ];
  for (const { name, songs, usable, texts } of cases) {
    test(name, () => {
      // The device maximum is unknown and the profile asks for 64, so the usable count of the case
      // is the one that applies.
      assert.deepEqual(
        unroutedAudio(songs, { reported: usable, deviceMax: null, profileOutputs: 64 }),
        texts,
      );
    });
  }
});

describe("DMX transport", () => {
  // `device` and `stablePath` are two names of one port. The profile selects it by the first,
  // while the status may report the second, and both have to count as the same port.
  const serialPort = {
    id: "usb-FTDI_DMX-if00",
    name: "DMX USB PRO",
    device: "/dev/ttyUSB0",
    stablePath: "/dev/serial/by-id/usb-FTDI_DMX-if00",
    accessible: true,
    accessError: null,
  };
  // A null port stands for USB DMX that was chosen without a port, which is judged like having no
  // transport at all.
  const usbLighting = (port: string | null = "/dev/ttyUSB0", extra: Json = {}) => ({
    transport: "usbDmx",
    usbDmx: { port, universe: 1, mode: "openDmx" },
    ...extra,
  });
  // The transport is named both at the top and in the configuration, as the check reads a status
  // only if it belongs to the selected output. An error can sit in the USB part or at the top, and
  // `extra` sets the latter.
  const usbStatus = (usb: Json, extra: Json = {}) => ({
    transport: "usbDmx",
    config: { transport: "usbDmx", usbDmx: { port: "/dev/ttyUSB0", mode: "openDmx" } },
    usbDmx: usb,
    lastError: null,
    ...extra,
  });
  // The base has two fixtures on universe 1, one accessible port and one MIDI output. `over`
  // replaces whole top-level parts, so a case that gives its own hardware has no MIDI outputs
  // unless it lists them.
  const facts = (over: Partial<TransportFacts>): TransportFacts => ({
    lighting: { transport: "none" },
    activeFixtures: 2,
    fixtureUniverses: [1],
    hardware: { serial: { ports: [serialPort] }, midi: { outputs: [{ id: "midi-2", name: "Ombrelin" }] } },
    dmxStatus: {},
    ...over,
  });
  // This text accompanies an ok level: it tells the user about the limit to one universe and is no
  // failure in itself.
  const single = "This transport can send one physical universe only. The profile maps Quorvane universe 1.";
  const unverified = "The port is selected, but the USB DMX output is not confirmed yet.";
  // Each row gives the name, the facts that differ from the base, the level and the detail. The
  // order of the checks shows in the rows with two problems: a missing port is reported before
  // fixtures on universe 2. For fixtures on 1, 2 and 3 the text names only 2 and 3, because
  // universe 1 is the one being sent.
  const cases: Array<[string, Partial<TransportFacts>, string, string]> = [
    ["no fixtures and no transport", { activeFixtures: 0, fixtureUniverses: [] }, "ok", ""],
    ["fixtures but no transport", {}, "error", "None"],
    ["USB DMX without a port counts as none", { lighting: usbLighting(null) }, "error", "None"],
    [
      "Art-Net with a target",
      { lighting: { transport: "artnet", artnet: { target: " 10.0.0.50 " } } },
      "ok",
      "10.0.0.50",
    ],
    [
      "Art-Net with an empty target",
      { lighting: { transport: "artnet", artnet: { target: "" } } },
      "error",
      "Art-Net target IP",
    ],
    [
      "a USB port the hardware list lacks",
      { lighting: usbLighting("/dev/ttyUSB7") },
      "error",
      "/dev/ttyUSB7 · Port not found on this computer",
    ],
    [
      "a port without access, with the system's reason",
      {
        hardware: {
          serial: { ports: [{ ...serialPort, accessible: false, accessError: "EACCES /dev/ttyUSB0" }] },
        },
        lighting: usbLighting(),
      },
      "error",
      "EACCES /dev/ttyUSB0",
    ],
    [
      "a port without access and no reason",
      { hardware: { serial: { ports: [{ ...serialPort, accessible: false }] } }, lighting: usbLighting() },
      "error",
      "Serial port access is denied. Check the USB connection and access permissions.",
    ],
    ["the port present but not opened yet", { lighting: usbLighting() }, "warn", unverified],
    [
      "the USB output's own error",
      { lighting: usbLighting(), dmxStatus: usbStatus({ connected: false, lastError: "Device unplugged" }) },
      "error",
      "Device unplugged",
    ],
    [
      "the router's error when the USB part has none",
      { lighting: usbLighting(), dmxStatus: usbStatus({ connected: true }, { lastError: "Write failed" }) },
      "error",
      "Write failed",
    ],
    [
      "a status of another output is not read",
      {
        lighting: usbLighting(),
        dmxStatus: { transport: "artnet", config: { transport: "artnet" }, lastError: "EHOSTUNREACH" },
      },
      "warn",
      unverified,
    ],
    [
      "open on the port's stable path",
      { lighting: usbLighting(), dmxStatus: usbStatus({ connected: true, port: serialPort.stablePath }) },
      "ok",
      "/dev/ttyUSB0 · Open · An open port confirms adapter access; test the DMX line on the rig.",
    ],
    [
      "open, but on another port",
      { lighting: usbLighting(), dmxStatus: usbStatus({ connected: true, port: "/dev/ttyUSB3" }) },
      "warn",
      unverified,
    ],
    [
      "DMX over MIDI to an output the list lacks",
      { lighting: { transport: "ombrelin", ombrelin: { midiOutput: "midi-9" } } },
      "error",
      "midi-9",
    ],
    [
      "DMX over MIDI without an output",
      { lighting: { transport: "ombrelin", ombrelin: { midiOutput: null } } },
      "error",
      "MIDI output",
    ],
    [
      "DMX over MIDI to a listed output",
      { lighting: { transport: "ombrelin", ombrelin: { midiOutput: "midi-2" } } },
      "ok",
      single,
    ],
    [
      "fixtures on another universe than the transport sends",
      {
        lighting: { transport: "ombrelin", ombrelin: { midiOutput: "midi-2" } },
        fixtureUniverses: [1, 2, 3],
      },
      "error",
      "Fixtures are patched to universes other than Quorvane universe 1: 2, 3.",
    ],
    [
      "a missing port wins over the universe check",
      { lighting: usbLighting("/dev/ttyUSB7"), fixtureUniverses: [2] },
      "error",
      "/dev/ttyUSB7 · Port not found on this computer",
    ],
    [
      "the smoke machine on another universe",
      { lighting: { transport: "ombrelin", ombrelin: { midiOutput: "midi-2" }, smoke: { universe: 2 } } },
      "error",
      "The smoke machine uses Quorvane universe 2, but the selected transport sends universe 1.",
    ],
  ];
  for (const [name, over, level, detail] of cases) {
    test(name, () => {
      assert.deepEqual(transportPreflight(facts(over), t), { level, detail });
    });
  }
});

describe("audio output row", () => {
  // The second device lists 0 output channels, which stands for an unknown maximum and not for a
  // device without outputs.
  const hardware = {
    audio: {
      defaultOutputId: "hw:0",
      devices: [
        { id: "hw:0", name: "Onboard", hostApi: "ALSA", maxOutputChannels: 2 },
        { id: "asio:1", name: "RME", hostApi: "ASIO", maxOutputChannels: 0 },
      ],
    },
  };

  test('absent, empty and "default" device ids mean the system\'s default output', () => {
    // Only an absent, empty or "default" id leads to the default output. An id that is not in the
    // list gives no device, so a lost output is not quietly replaced by the default one. A missing
    // default and an empty hardware record give none as well.
    const cases: Array<[unknown, unknown, string | null]> = [
      [hardware, undefined, "hw:0"],
      [hardware, null, "hw:0"],
      [hardware, "", "hw:0"],
      [hardware, "default", "hw:0"],
      [hardware, "asio:1", "asio:1"],
      [hardware, "gone", null],
      [{ audio: { defaultOutputId: null, devices: hardware.audio.devices } }, "", null],
      [{}, "hw:0", null],
    ];
    for (const [list, id, expected] of cases) {
      assert.equal(audioDeviceForId(list, id)?.id ?? null, expected, `device id ${JSON.stringify(id)}`);
    }
  });

  const onboard = hardware.audio.devices[0] as Json;
  const rme = hardware.audio.devices[1] as Json;
  // The top-level `hostApi` is the driver type being asked for. The detail prints the device's
  // own, so a case can ask for ASIO and still read "ALSA".
  const facts = (over: Partial<AudioDeviceFacts>): AudioDeviceFacts => ({
    device: onboard,
    helperReady: true,
    configured: { outputChannels: 2, isAsio: false },
    configureError: null,
    profileOutputs: 2,
    hostApi: "ALSA",
    ...over,
  });
  // The 2 is the maximum the device lists, the 1 is the number of outputs that were really opened.
  const fewer = "Onboard · ALSA · 2 ut · 1 fysiske utgangar; høgare ruter blir droppa";
  const noAsio = "ASIO is not available on the selected machine/driver.";
  // The warning compares the opened count with the profile's, or with 2 if the profile names none;
  // a count that is null or no number is not compared. ASIO fails only if `isAsio` is false, since
  // null means that the driver type is not known yet. If both apply, the level is error and the
  // two texts are joined.
  const cases: Array<[string, Partial<AudioDeviceFacts>, string, string]> = [
    ["enough outputs", {}, "ok", "Onboard · ALSA · 2 ut"],
    [
      "no device: the system default",
      { device: null, configured: null, helperReady: false },
      "ok",
      "System default",
    ],
    [
      "an unknown maximum",
      { device: rme, hostApi: "ASIO", configured: { outputChannels: 8, isAsio: true } },
      "ok",
      "RME · ASIO · utgangar ukjende",
    ],
    [
      "fewer outputs than the profile asks",
      { configured: { outputChannels: 1, isAsio: false } },
      "warn",
      fewer,
    ],
    [
      "the profile names no count: 2 are asked",
      { profileOutputs: undefined, configured: { outputChannels: 1 } },
      "warn",
      fewer,
    ],
    [
      "an unchanged configuration without a count",
      { configured: { outputChannels: null, isAsio: null } },
      "ok",
      "Onboard · ALSA · 2 ut",
    ],
    ["a count that is no number", { configured: { outputChannels: "lots" } }, "ok", "Onboard · ALSA · 2 ut"],
    [
      "helper not ready: no configuration read",
      { helperReady: false, configured: { outputChannels: 1 } },
      "ok",
      "Onboard · ALSA · 2 ut",
    ],
    ["the configuration failed", { configureError: "Device busy" }, "error", "Device busy"],
    [
      "ASIO asked, another driver opened",
      { hostApi: "Steinberg asio", configured: { outputChannels: 2, isAsio: false } },
      "error",
      `Onboard · ALSA · 2 ut · ${noAsio}`,
    ],
    [
      "ASIO asked and opened",
      { hostApi: "ASIO", configured: { outputChannels: 2, isAsio: true } },
      "ok",
      "Onboard · ALSA · 2 ut",
    ],
    [
      "ASIO asked, driver type not known yet",
      { hostApi: "ASIO", configured: { outputChannels: 2, isAsio: null } },
      "ok",
      "Onboard · ALSA · 2 ut",
    ],
    [
      "fewer outputs and no ASIO",
      { hostApi: "ASIO", configured: { outputChannels: 1, isAsio: false } },
      "error",
      `${fewer} · ${noAsio}`,
    ],
  ];
  for (const [name, over, level, detail] of cases) {
    test(name, () => {
      const result = audioDeviceResult(facts(over), t);
      assert.deepEqual(result, { level, detail });
      // Guards the expected texts too: a case written with a leaked "null" or "NaN" in its detail
      // would pass the comparison above but fails here.
      assert.doesNotMatch(result.detail, /null|undefined|NaN/);
    });
  }
});

describe("the nine rows and the button", () => {
  // Counts from 1, so the last text that is shown reveals the limit of a row: of F1 to F7 the row
  // ends at F5.
  const numbered = (prefix: string, count: number) =>
    Array.from({ length: count }, (_, i) => `${prefix}${i + 1}`);
  // All nine rows are ok with these facts. The other tests spread them and change single parts, so
  // each other level they expect comes from a part they changed.
  const clean: PreflightFacts = {
    files: { ok: true, missing: [] },
    native: { ready: true, version: "0.9.0", lastError: null },
    audio: {
      device: { name: "Onboard", hostApi: "ALSA", maxOutputChannels: 2 },
      helperReady: true,
      configured: { outputChannels: 2, isAsio: false },
      configureError: null,
      profileOutputs: 2,
      hostApi: "ALSA",
    },
    unrouted: [],
    patch: { missing: [], ranges: [], overlaps: [] },
    smokeConflict: "",
    transport: { level: "ok", detail: "10.0.0.50" },
    midiTargets: ["keys"],
    midiRoutes: { keys: { output: "midi-1", channel: 1 } },
  };
  const smoke = "DMX channel 5 is already used by Par.";

  test("a clean run: nine ok rows in their order, and a green button", () => {
    const rows = preflightRows(clean, t);
    assert.deepEqual(
      rows.map((row) => [row.level, row.label, row.detail]),
      [
        ["ok", "All offline audio files are present", ""],
        ["ok", "Native audio engine is ready", "v0.9.0"],
        ["ok", "Selected audio output is available", "Onboard · ALSA · 2 ut"],
        ["ok", "All used audio channels are routed", ""],
        ["ok", "All logical fixtures are patched", ""],
        ["ok", "DMX fixture ranges stay inside their universe", ""],
        ["ok", "DMX patch has no overlapping mappings", ""],
        ["ok", "DMX transport is ready", "10.0.0.50"],
        ["ok", "All used MIDI targets are routed", ""],
      ],
    );
    // Without warnings the button has no number, not even a zero.
    assert.deepEqual(preflightButtonView(rows, t), { text: "✓ Preflight", className: "preflight-ok" });
  });

  test("list rows stop at 4, 5, 5 and 4 texts; the smoke conflict comes after the collisions", () => {
    // Each list is longer than its row shows. Six unrouted channels give four texts and "+2",
    // while the patch rows are cut without a count. The four overlaps already fill their row, so
    // the smoke conflict that follows them is not visible. An output of one space counts as no
    // route, just like the missing one for "fx".
    const rows = preflightRows(
      {
        ...clean,
        files: { ok: false, missing: [{}, {}, {}] },
        native: { ready: true },
        unrouted: numbered("Song · Vox ch ", 6),
        patch: { missing: numbered("F", 7), ranges: numbered("R", 6), overlaps: numbered("O", 4) },
        smokeConflict: smoke,
        midiTargets: ["keys", "lights", "fx"],
        midiRoutes: { keys: { output: "midi-1" }, lights: { output: " " }, toString: { output: "x" } },
      },
      t,
    );
    assert.deepEqual(
      rows.map((row) => [row.level, row.detail]),
      [
        ["error", "3 missing"],
        ["ok", "v?"],
        ["ok", "Onboard · ALSA · 2 ut"],
        ["warn", "Song · Vox ch 1 · Song · Vox ch 2 · Song · Vox ch 3 · Song · Vox ch 4 +2"],
        ["warn", "F1, F2, F3, F4, F5"],
        ["error", "R1, R2, R3, R4, R5"],
        ["error", "O1, O2, O3, O4"],
        ["ok", "10.0.0.50"],
        ["error", "lights, fx"],
      ],
    );
    // The four errors are the files, ranges, overlaps and MIDI rows. The two warnings are left out
    // of the number once there is an error.
    assert.deepEqual(preflightButtonView(rows, t), { text: "Preflight · 4", className: "preflight-error" });
  });

  test("the smoke conflict alone fails the duplicates row; a failed file check and a stopped helper say why", () => {
    const rows = preflightRows(
      {
        ...clean,
        files: { ok: false, missing: [], error: "Snapshot damaged" },
        native: { ready: false, version: "0.9.0", lastError: "Helper exited with code 3" },
        smokeConflict: smoke,
        midiTargets: null,
        unrouted: numbered("x", 4),
      },
      t,
    );
    // The list of missing files is empty here, so the check's own error is shown in place of a
    // count.
    assert.deepEqual(rows[0], {
      level: "error",
      label: "All offline audio files are present",
      detail: "Snapshot damaged",
    });
    // A version is known, but a helper that is not ready shows its last error instead.
    assert.deepEqual([rows[1]?.level, rows[1]?.detail], ["error", "Helper exited with code 3"]);
    assert.equal(rows[3]?.detail, "x1 · x2 · x3 · x4", "exactly four: no count after them");
    // There are no overlaps in the patch, so the conflict text alone raises the row to an error.
    assert.deepEqual([rows[6]?.level, rows[6]?.detail], ["error", smoke]);
    assert.deepEqual([rows[8]?.level, rows[8]?.detail], ["ok", ""], "no inventory: nothing to route");
  });

  test("the button: warnings stay green with their count, any error turns it red with the error count", () => {
    // The button depends on the levels only, so label and detail can be the same for each row.
    const row = (level: PreflightRow["level"]): PreflightRow => ({ level, label: "x", detail: "" });
    // The number counts one kind of row only: two warnings among four rows give 2, and one warning
    // beside two errors also gives 2, this time for the errors.
    const cases: Array<[PreflightRow[], string, string]> = [
      [[], "✓ Preflight", "preflight-ok"],
      [[row("ok"), row("warn"), row("ok"), row("warn")], "✓ Preflight · 2", "preflight-ok"],
      [[row("warn"), row("error"), row("error")], "Preflight · 2", "preflight-error"],
      [noProjectRows(t), "Preflight · 1", "preflight-error"],
    ];
    for (const [rows, text, className] of cases)
      assert.deepEqual(preflightButtonView(rows, t), { text, className });
    // Without a project there is a single row and not nine. It is an error, so the button turns
    // red with a count of 1.
    assert.deepEqual(noProjectRows(t), [
      { level: "error", label: "All offline audio files are present", detail: "Choose a project." },
    ]);
  });
});
