// The health strip's items: thresholds, texts and which DMX status counts, as tables over a small
// show computer (one Art-Net or USB DMX output, a sound card, two MIDI ports). Texts are the message
// keys unless a test passes the catalogue.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import vm from "node:vm";
import * as esbuild from "esbuild";
import { messages } from "../src/i18n/i18n.ts";
import {
  buildItems,
  bytes,
  GIB,
  HEALTH_IDS,
  type HealthContext,
  type HealthItem,
  type HealthTextKey,
  matchesDmxOutput,
  percent,
  selectedDmxTransport,
} from "./player-health.ts";

/**
 * The stable path of the adapter. ENTTEC_PORT carries it as id and stablePath beside the short
 * device name, so tests can refer to one device by two names.
 */
const USB_PORT = "/dev/serial/by-id/usb-ENTTEC_DMX_USB_PRO-if00-port0";

/**
 * The default of three outputs differs from the two in sample(), so an expected MIDI value shows
 * whether it came from this list or from the sample.
 */
function hardware(ports: unknown[] = [], midi = { outputs: 3, inputs: 1 }) {
  // Builds count entries with ids such as out0 and names such as "out 0".
  const list = (count: number, kind: string) =>
    Array.from({ length: count }, (_, i) => ({ id: `${kind}${i}`, name: `${kind} ${i}` }));
  return {
    audio: { devices: [], defaultOutputId: null, asioDevices: [], asioBackendAvailable: false },
    midi: { outputs: list(midi.outputs, "out"), inputs: list(midi.inputs, "in") },
    serial: { ports },
  };
}

const ENTTEC_PORT = {
  id: USB_PORT,
  name: "DMX USB PRO",
  device: "/dev/ttyUSB0",
  stablePath: USB_PORT,
  accessible: true,
  accessError: null,
};

/**
 * Only the target varies. The same default address stands in sample(), so a test must change one
 * of them to see which is used.
 */
function artnetProfile(target = "10.0.0.50") {
  return { name: "Hovudrigg", lighting: { transport: "artnet", artnet: { enabled: true, target } } };
}

/**
 * Passing a blank port gives a profile that names USB DMX but has nothing to send to, which the
 * module treats as no transport.
 */
function usbProfile(port: string = USB_PORT, mode = "dmxUsbPro") {
  return { name: "Klubb", lighting: { transport: "usbDmx", usbDmx: { port, universe: 1, mode } } };
}

/** A system status sample as the tests shape it. */
interface Sample {
  /**
   * Optional fields are those a test may delete, since TypeScript allows delete only on optional
   * properties. The measurements are unknown so that a table row can put in null or text.
   */
  sampledAt?: number;
  cpuPercent: unknown;
  memoryUsedPercent: unknown;
  disk: Record<string, unknown> | null;
  errors: string[];
  audio?: Record<string, unknown>;
  midi: Record<string, unknown>;
  dmx: Record<string, unknown>;
}

/** A healthy sample of an Art-Net computer. */
function sample(change: (value: Sample) => void = () => undefined): Sample {
  // Built anew on each call, so a row that mutates its sample cannot affect the next.
  const value: Sample = {
    sampledAt: Date.UTC(2026, 0, 1),
    cpuPercent: 12,
    memoryUsedPercent: 40,
    disk: { freeBytes: 50 * GIB, totalBytes: 100 * GIB },
    errors: [],
    audio: {
      deviceName: "Scarlett 4i4",
      hostApi: "ALSA",
      sampleRate: 48000,
      outputChannels: 4,
      blockSize: 256,
      underruns: 0,
      cpuLoad: 0.12,
    },
    midi: { outputs: 2, inputs: 1, lastError: null },
    dmx: {
      config: { transport: "artnet", artnet: { target: "10.0.0.50" } },
      lastError: null,
      lastSentAt: null,
      lastSuccessAt: null,
    },
  };
  // Runs on the finished defaults, and its return value is ignored. That is why rows can use short
  // arrows whose body is an assignment or a delete.
  change(value);
  return value;
}

/**
 * The change is spread last, so even an explicit undefined replaces a default; the unknown
 * readiness row relies on that. The default hardware includes the USB port, whichever transport
 * the profile selects.
 */
function context(change: Partial<HealthContext> = {}): HealthContext {
  return {
    profile: artnetProfile(),
    hardware: hardware([ENTTEC_PORT]),
    audioDevice: { id: "alsa:usb", name: "USB Audio" },
    nativeReady: true,
    audioWarnings: 0,
    error: null,
    ...change,
  };
}

/**
 * Leaves out the id and label, so tables compare just value, level and detail. An absent item
 * fails with its id as the message.
 */
function item(items: HealthItem[], id: string): Pick<HealthItem, "value" | "level" | "detail"> {
  const found = items.find((row) => row.id === id);
  assert.ok(found, id);
  return { value: found.value, level: found.level, detail: found.detail };
}

describe("player health", () => {
  test("percent and bytes: rounding, one decimal below 10 GiB, and a dash for what is not a number", () => {
    // Each row is formatter, input and expected text. The number of decimals follows from the size
    // before rounding: 9.96 GiB is below 10 and shows as 10.0, while 10.4 GiB shows as 10. Numeric
    // strings are read as numbers, but null becomes a dash and not zero.
    const cases: Array<[(value: unknown) => string, unknown, string]> = [
      [percent, 84.6, "85%"],
      [percent, 84.4, "84%"],
      [percent, 84.5, "85%"],
      [percent, "12.5", "13%"],
      [percent, -0.4, "0%"],
      [percent, null, "—"],
      [percent, undefined, "—"],
      [percent, "abc", "—"],
      [percent, Number.POSITIVE_INFINITY, "—"],
      [bytes, 9.96 * GIB, "10.0 GB"],
      [bytes, 10.4 * GIB, "10 GB"],
      [bytes, 10 * GIB, "10 GB"],
      [bytes, 512 * 1024 * 1024, "0.5 GB"],
      [bytes, 0, "0.0 GB"],
      [bytes, 250 * GIB, "250 GB"],
      [bytes, null, "—"],
      [bytes, "much", "—"],
    ];
    for (const [format, value, expected] of cases) {
      // The formatter's own name goes into the message, because the rows have no titles.
      assert.equal(format(value), expected, `${format.name}(${String(value)})`);
    }
  });

  test("the selected DMX transport: none when missing or unknown, and for USB DMX without a port", () => {
    // A port made of spaces counts as missing, while one with spaces around it is accepted.
    const cases: Array<[unknown, string]> = [
      [undefined, "none"],
      [{}, "none"],
      [{ transport: "sacn" }, "none"],
      [{ transport: "artnet" }, "artnet"],
      [{ transport: "ombrelin" }, "ombrelin"],
      [{ transport: "usbDmx" }, "none"],
      [{ transport: "usbDmx", usbDmx: { port: "   " } }, "none"],
      [{ transport: "usbDmx", usbDmx: { port: " /dev/ttyUSB0 " } }, "usbDmx"],
    ];
    for (const [lighting, expected] of cases) {
      assert.equal(selectedDmxTransport(lighting), expected, JSON.stringify(lighting));
    }
  });

  test("a DMX status belongs to the selected output only with its transport, and for USB DMX its port and mode", () => {
    // The space after the port is deliberate input: the match below against "/dev/ttyUSB0" holds
    // only if the profile's port is trimmed.
    const usb = usbProfile("/dev/ttyUSB0 ", "dmxUsbPro").lighting;
    // Shapes a status that carries its transport in config, as opposed to the rows that place it
    // on the status itself.
    const usbStatus = (port: string, mode: unknown) => ({
      config: { transport: "usbDmx", usbDmx: { port, mode } },
    });
    // Columns are name, status, lighting and expected result. Where the status or the lighting
    // says too little to compare, the status counts as matching; a mismatch needs a transport,
    // port or mode that differs. The exception is USB DMX with an empty port, which selects no
    // output, so even a status with the same empty port is refused.
    const cases: Array<[string, unknown, unknown, boolean]> = [
      ["a status without a transport", { lastError: "x" }, usb, true],
      ["no lighting config", { transport: "artnet" }, undefined, true],
      ["the transport in the status itself", { transport: "artnet" }, artnetProfile().lighting, true],
      ["the transport from the status's config", usbStatus("/dev/ttyUSB0", "dmxUsbPro"), usb, true],
      ["another transport", { transport: "artnet" }, usb, false],
      ["another port", usbStatus("/dev/ttyUSB1", "dmxUsbPro"), usb, false],
      ["another mode", usbStatus("/dev/ttyUSB0", "openDmx"), usb, false],
      [
        "any mode but the Pro counts as Open DMX",
        usbStatus("/dev/ttyUSB0", "openDmx"),
        usbProfile("/dev/ttyUSB0", "whatever").lighting,
        true,
      ],
      ["USB DMX without a port selects none", usbStatus("", "openDmx"), usbProfile("").lighting, false],
      ["a USB status without its block", { transport: "usbDmx" }, usb, true],
    ];
    for (const [name, status, lighting, expected] of cases) {
      assert.equal(matchesDmxOutput(status, lighting), expected, name);
    }
  });

  test("always the eight items in their order, labelled from the catalogue", () => {
    // Uses the real English texts. The other tests pass no translator and therefore see the
    // message keys, which keeps them independent of wording.
    const t = (key: HealthTextKey) => messages.en[key];
    const items = buildItems(sample(), context(), t);
    // The order is part of the contract, so ids are compared as a list and not looked up one by
    // one.
    assert.deepEqual(
      items.map((row) => row.id),
      [...HEALTH_IDS],
    );
    assert.deepEqual(
      items.map((row) => row.label),
      ["Art-Net", "Enttec", "MIDI", "Sound card", "Audio load", "CPU", "RAM", "Free"],
    );
    // Follows the default sample through all the items: cpuLoad 0.12 becomes 12%, MIDI shows the
    // sample's 2 outputs and not the 3 listed by the hardware, and 50 of 100 GiB are free. The USB
    // item is off although its port is present, because the profile selects Art-Net.
    assert.deepEqual(
      items.map((row) => [row.value, row.level, row.detail]),
      [
        ["Selected", "info", "10.0.0.50 · Sending does not confirm reception at the fixtures."],
        ["Off", "", "Off"],
        ["2 out", "", "2 out · 1 in · Available ports; does not confirm reception at the instrument."],
        ["Scarlett 4i4", "", "Scarlett 4i4 · ALSA · 48000 Hz · 4 out · 256 samples"],
        [
          "12%",
          "",
          "Audio engine use of the time between buffers. — means the measurement is unavailable. · 0 audio warnings since startup",
        ],
        ["12%", "", "Total CPU use on this computer."],
        ["40%", "", "Memory in use on this computer."],
        ["50 GB", "", "Free space on the Player local data volume. · 100 GB total"],
      ],
    );
  });

  test("thresholds of the load, CPU, RAM and disk items", () => {
    // Columns are name, change to the sample, change to the context, item id, value and level.
    // Levels follow the raw reading and not the rounded text: CPU at 84.6 shows 85% without a
    // warning, while 85 shows the same text with one. Disk works alike, so one byte under 1 GiB
    // reads 1.0 GB but is bad. From 1 GiB up to just under 5 GiB it is a warning. Underruns and
    // audio warnings are not added: 3 and 5 show as 5.
    const cases: Array<[string, (value: Sample) => void, Partial<HealthContext>, string, string, string]> = [
      ["CPU just under the warning", (s) => (s.cpuPercent = 84.6), {}, "cpu", "85%", ""],
      ["CPU at the warning", (s) => (s.cpuPercent = 85), {}, "cpu", "85%", "warn"],
      [
        "RAM shown rounded up but under the warning",
        (s) => (s.memoryUsedPercent = 89.6),
        {},
        "ram",
        "90%",
        "",
      ],
      ["RAM at the warning", (s) => (s.memoryUsedPercent = 90), {}, "ram", "90%", "warn"],
      ["audio load under the warning", (s) => (s.audio!.cpuLoad = 0.79), {}, "load", "79%", ""],
      ["audio load at the warning", (s) => (s.audio!.cpuLoad = 0.8), {}, "load", "80%", "warn"],
      ["three underruns", (s) => (s.audio!.underruns = 3), {}, "load", "12% · 3 !", "bad"],
      [
        "more warning events than underruns",
        (s) => (s.audio!.underruns = 3),
        { audioWarnings: 5 },
        "load",
        "12% · 5 !",
        "bad",
      ],
      ["no load measurement", (s) => delete s.audio!.cpuLoad, {}, "load", "—", ""],
      ["free disk of 512 MiB", (s) => (s.disk!.freeBytes = GIB / 2), {}, "disk", "0.5 GB", "bad"],
      ["free disk just under 1 GiB", (s) => (s.disk!.freeBytes = GIB - 1), {}, "disk", "1.0 GB", "bad"],
      ["free disk of 1 GiB", (s) => (s.disk!.freeBytes = GIB), {}, "disk", "1.0 GB", "warn"],
      ["free disk just under 5 GiB", (s) => (s.disk!.freeBytes = 5 * GIB - 1), {}, "disk", "5.0 GB", "warn"],
      ["free disk of 9.96 GiB", (s) => (s.disk!.freeBytes = 9.96 * GIB), {}, "disk", "10.0 GB", ""],
      ["free disk unknown", (s) => (s.disk = null), {}, "disk", "—", ""],
    ];
    for (const [name, change, ctx, id, value, level] of cases) {
      // The sample is built inside the loop, and buildItems gets no translator here, which is why
      // the expected values hold no catalogue text.
      const found = item(buildItems(sample(change), context(ctx)), id);
      assert.deepEqual([found.value, found.level], [value, level], name);
    }
    // The table leaves out details, so the count in the load item's detail is checked separately.
    // With no warnings in the context, the 3 comes from the underruns.
    const counted = item(
      buildItems(
        sample((s) => (s.audio!.underruns = 3)),
        context(),
      ),
      "load",
    );
    assert.equal(counted.detail, "healthLoadHint · 3 healthAudioWarnings");
    // An unknown total drops its part of the detail, leaving the hint without a trailing
    // separator.
    assert.equal(
      item(
        buildItems(
          sample((s) => (s.disk!.totalBytes = null)),
          context(),
        ),
        "disk",
      ).detail,
      "healthDiskHint",
    );
  });

  test("the Art-Net item: off, selected, sending, or the error of the selected output", () => {
    // Merges into the default status, so config and its target remain. Rows that need a status
    // without them replace s.dmx instead.
    const withDmx = (dmx: Record<string, unknown>) => sample((s) => Object.assign(s.dmx, dmx));
    // Either timestamp is enough for sending, and the level stays info, since the hint says that
    // sending does not confirm reception. An error takes over both value and detail, so the target
    // is no longer shown. The target comes from the status when it has one, otherwise from the
    // profile. With a null profile the status's transport decides, where an explicit "none" in the
    // profile switches the item off.
    const cases: Array<[string, Sample, unknown, [string, string, string]]> = [
      [
        "selected, nothing sent yet",
        sample(),
        artnetProfile(),
        ["healthSelected", "info", "10.0.0.50 · healthArtNetHint"],
      ],
      [
        "a frame was sent",
        withDmx({ lastSentAt: 1 }),
        artnetProfile(),
        ["healthSending", "info", "10.0.0.50 · healthArtNetHint"],
      ],
      [
        "a frame arrived",
        withDmx({ lastSuccessAt: 1 }),
        artnetProfile(),
        ["healthSending", "info", "10.0.0.50 · healthArtNetHint"],
      ],
      [
        "a send failed",
        withDmx({ lastError: "EHOSTUNREACH 10.0.0.50:6454" }),
        artnetProfile(),
        ["healthError", "bad", "EHOSTUNREACH 10.0.0.50:6454"],
      ],
      [
        "the profile's target when the status has none",
        sample((s) => (s.dmx = { transport: "artnet" })),
        artnetProfile("2.0.0.9"),
        ["healthSelected", "info", "2.0.0.9 · healthArtNetHint"],
      ],
      ["another transport", sample(), usbProfile(), ["healthOff", "", "healthOff"]],
      ["no transport", sample(), { lighting: { transport: "none" } }, ["healthOff", "", "healthOff"]],
      [
        "without a profile the status's own transport",
        withDmx({ lastSentAt: 1 }),
        null,
        ["healthSending", "info", "10.0.0.50 · healthArtNetHint"],
      ],
    ];
    for (const [name, reading, profile, expected] of cases) {
      // The hardware stays at its default, so the USB profile row shows that a present port does
      // not influence this item.
      const found = item(buildItems(reading, context({ profile })), "artnet");
      assert.deepEqual([found.value, found.level, found.detail], expected, name);
    }
  });

  test("the Enttec item: off, missing, denied, failed, unverified, open or sending", () => {
    // The usbDmx argument is the live state of the adapter, while config.usbDmx holds the
    // configured port and mode. The extra fields are spread last so that a row can override
    // lastError.
    const usbSample = (usbDmx: unknown, extra: Record<string, unknown> = {}) =>
      sample((s) => {
        // Replaces the whole status, so no Art-Net target or timestamp from the default sample is
        // left behind.
        s.dmx = {
          transport: "usbDmx",
          config: { transport: "usbDmx", usbDmx: { port: USB_PORT, mode: "dmxUsbPro" } },
          lastError: null,
          usbDmx,
          ...extra,
        };
      });
    // Connected but not sending. Rows spread this and change one field, which keeps the cause of
    // each result visible.
    const open = { connected: true, port: USB_PORT, outputActive: false, lastError: null };
    const hint = `${USB_PORT} · healthUsbHint`;
    // The port is listed but cannot be opened, which is a different case from a port that is not
    // listed at all.
    const denied = {
      ...ENTTEC_PORT,
      accessible: false,
      accessError: "EACCES: permission denied, open '/dev/ttyUSB0'",
    };
    // Columns are name, sample, profile, listed ports and expected result. Port problems show even
    // though the sample has no live state: an unlisted port is missing, and one without access
    // shows its reason or, lacking that, the permission text. Good requires a live state whose
    // port is the configured one, under either of the device's names. Otherwise the item is
    // unverified, and its detail names the port the live state reports, or the configured port if
    // there is none.
    const cases: Array<[string, Sample, unknown, unknown[], [string, string, string]]> = [
      [
        "an empty port counts as no transport",
        sample(),
        usbProfile("  "),
        [ENTTEC_PORT],
        ["healthOff", "", "healthOff"],
      ],
      ["a port the computer lacks", usbSample(null), usbProfile(), [], ["healthMissing", "bad", hint]],
      [
        "a port without access",
        usbSample(null),
        usbProfile(),
        [denied],
        ["healthError", "bad", denied.accessError],
      ],
      [
        "a port without access and without a reason",
        usbSample(null),
        usbProfile(),
        [{ ...denied, accessError: null }],
        ["healthError", "bad", "healthPermission"],
      ],
      [
        "the helper's USB error",
        usbSample({ ...open, connected: false, lastError: "Device disconnected" }),
        usbProfile(),
        [ENTTEC_PORT],
        ["healthError", "bad", "Device disconnected"],
      ],
      [
        "the router's error",
        usbSample(null, { lastError: "Write timed out" }),
        usbProfile(),
        [ENTTEC_PORT],
        ["healthError", "bad", "Write timed out"],
      ],
      [
        "no USB status in the sample",
        usbSample(null),
        usbProfile(),
        [ENTTEC_PORT],
        ["healthUnverified", "warn", hint],
      ],
      ["open", usbSample(open), usbProfile(), [ENTTEC_PORT], ["healthOpen", "good", hint]],
      [
        "open and the helper resends frames",
        usbSample({ ...open, outputActive: true }),
        usbProfile(),
        [ENTTEC_PORT],
        ["healthSending", "good", hint],
      ],
      [
        "open under the device's other name",
        usbSample({ ...open, port: "/dev/ttyUSB0" }),
        usbProfile(),
        [ENTTEC_PORT],
        ["healthOpen", "good", "/dev/ttyUSB0 · healthUsbHint"],
      ],
      [
        "connected to another port",
        usbSample({ ...open, port: "/dev/ttyUSB7" }),
        usbProfile(),
        [ENTTEC_PORT],
        ["healthUnverified", "warn", "/dev/ttyUSB7 · healthUsbHint"],
      ],
      [
        "an Art-Net status while the profile selects USB DMX is ignored",
        sample((s) => (s.dmx.lastError = "Art-Net send failed")),
        usbProfile(),
        [ENTTEC_PORT],
        ["healthUnverified", "warn", hint],
      ],
    ];
    for (const [name, reading, profile, ports, expected] of cases) {
      // The ports column replaces the default list, so an empty array means a computer without
      // serial ports.
      const items = buildItems(reading, context({ profile, hardware: hardware(ports) }));
      const found = item(items, "enttec");
      assert.deepEqual([found.value, found.level, found.detail], expected, name);
      // Selected by the start of the row's name, so renaming that row silently drops this check.
      // It confirms that the ignored error does not surface in the Art-Net item either.
      if (name.startsWith("an Art-Net status")) assert.deepEqual(item(items, "artnet").value, "healthOff");
    }
  });

  test("the MIDI and sound card items", () => {
    // Columns are name, sample, context change, item id and expected result. A MIDI error keeps
    // the count as value but turns the level bad and replaces the detail. For audio, a device
    // reported by the sample counts as verified; without one the profile's device is shown as a
    // warning, and without that the system default.
    const cases: Array<[string, Sample, Partial<HealthContext>, string, [string, string, string]]> = [
      [
        "counts from the sample",
        sample(),
        {},
        "midi",
        ["2 healthOutputs", "", "2 healthOutputs · 1 healthInputs · healthMidiHint"],
      ],
      [
        "counts from the hardware list without a sample's",
        sample((s) => (s.midi = { outputs: null })),
        {},
        "midi",
        ["3 healthOutputs", "", "3 healthOutputs · 1 healthInputs · healthMidiHint"],
      ],
      [
        "a MIDI error",
        sample((s) => (s.midi.lastError = "ALSA sequencer gone")),
        {},
        "midi",
        ["2 healthOutputs", "bad", "ALSA sequencer gone"],
      ],
      [
        "a verified device",
        sample(),
        {},
        "audio",
        ["Scarlett 4i4", "", "Scarlett 4i4 · ALSA · 48000 Hz · 4 healthOutputs · 256 healthSamples"],
      ],
      [
        "no audio state: the profile's device, not verified",
        sample((s) => delete s.audio),
        {},
        "audio",
        ["USB Audio · healthSelected", "warn", "USB Audio · healthAudioUnverified"],
      ],
      [
        "no audio state and no device: the system default",
        sample((s) => delete s.audio),
        { audioDevice: null },
        "audio",
        ["systemDefault · healthSelected", "warn", "systemDefault · healthAudioUnverified"],
      ],
      [
        "a helper known not ready is bad whatever the sample says",
        sample(),
        { nativeReady: false },
        "audio",
        ["Scarlett 4i4", "bad", "Scarlett 4i4 · ALSA · 48000 Hz · 4 healthOutputs · 256 healthSamples"],
      ],
      [
        "an engine without an open device: its zero readings are left out",
        sample((s) => {
          // An audio block is present here, but its empty name and zeros must give the same result
          // as no block at all, so that no 0 Hz or 0 samples reach the detail.
          s.audio = {
            deviceName: "",
            hostApi: "",
            sampleRate: 0,
            outputChannels: 0,
            blockSize: 0,
            cpuLoad: 0,
          };
        }),
        {},
        "audio",
        ["USB Audio · healthSelected", "warn", "USB Audio · healthAudioUnverified"],
      ],
      [
        "an unknown readiness is not taken as not ready",
        sample((s) => delete s.audio),
        { nativeReady: undefined },
        "audio",
        ["USB Audio · healthSelected", "warn", "USB Audio · healthAudioUnverified"],
      ],
    ];
    for (const [name, reading, ctx, id, expected] of cases) {
      // The context is built per row, so nativeReady is true unless the row sets it. False makes
      // the item bad, while undefined leaves it at the level the sample gives.
      const found = item(buildItems(reading, context(ctx)), id);
      assert.deepEqual([found.value, found.level, found.detail], expected, name);
    }
  });

  test("a failed sample: dashes, counts from the hardware list, only what the profile selects, and the reason on every detail", () => {
    // An empty object stands for a sample that did not arrive, with the reason in the context's
    // error. The USB profile is used so that the expected rows show which items still draw on
    // profile and hardware.
    const items = buildItems({}, context({ error: "nope", profile: usbProfile() }));
    // Missing readings give a dash with no level, so a failed sample does not raise false alarms
    // for load, CPU, RAM or disk. The USB item stays unverified because the port is listed but has
    // no live state.
    assert.deepEqual(
      items.map((row) => [row.id, row.value, row.level]),
      [
        ["artnet", "healthOff", ""],
        ["enttec", "healthUnverified", "warn"],
        ["midi", "3 healthOutputs", ""],
        ["audio", "USB Audio · healthSelected", "warn"],
        ["load", "—", ""],
        ["cpu", "—", ""],
        ["ram", "—", ""],
        ["disk", "—", ""],
      ],
    );
    // The reason must come last, after whatever detail the item already has.
    for (const row of items) assert.ok(row.detail.endsWith(" · nope"), `${row.id}: ${row.detail}`);
    // Pins the exact join for one item, which the ending check above would not notice if the hint
    // were lost.
    assert.equal(item(items, "cpu").detail, "healthCpuHint · nope");

    // A sample that did arrive carries no failure, even with an old message beside it.
    for (const row of buildItems(sample(), context({ error: "nope" })))
      assert.ok(!row.detail.includes("nope"));
    // Nothing at all: the module never fails.
    assert.equal(buildItems(undefined, undefined).length, 8);
  });

  test("runs as the page global the main window loads, without Node", async () => {
    const file = fileURLToPath(new URL("./player-health.ts", import.meta.url));
    // Bundles in memory for the browser, so an import that works only in Node fails the build or
    // the run below.
    const built = await esbuild.build({
      entryPoints: [file],
      bundle: true,
      write: false,
      format: "iife",
      globalName: "QuorvanePlayerHealth",
      platform: "browser",
      target: "es2022",
      logLevel: "silent",
    });
    // The cast only describes what the script will define; the context is empty until the bundle
    // has run.
    const page = vm.createContext({}) as {
      QuorvanePlayerHealth?: Record<string, (...args: unknown[]) => unknown>;
    };
    vm.runInContext(built.outputFiles[0]!.text, page);
    const module = page.QuorvanePlayerHealth!;
    // These names are looked up as strings, so renaming an export does not show up as a type error
    // here but as a failure when the test runs.
    for (const name of ["buildItems", "selectedDmxTransport", "matchesDmxOutput", "percent", "bytes"]) {
      assert.equal(typeof module[name], "function", name);
    }
    // Both sides get their own equal samples, which works because sampledAt is a fixed time. The
    // page's items are rebuilt through JSON, as their prototypes belong to the other context. JSON
    // drops fields that are undefined, so an item with such a field would differ from the direct
    // result.
    assert.deepEqual(
      JSON.parse(JSON.stringify(module.buildItems!(sample(), context()))),
      buildItems(sample(), context()),
    );
  });
});
