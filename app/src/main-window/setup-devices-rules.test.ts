// The device and routing panels' decisions: list choices with unavailable entries kept selected, the
// host field, the routing matrix's rows read through the per-occurrence rule and what a press
// stores, and the MIDI target routes.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { AudioDeviceInfo } from "../../shared/hardware-records.ts";
import { setLanguage, t } from "../i18n/i18n.ts";
import {
  audioDeviceChoices,
  audioHostText,
  audioTypeDisplayName,
  capturedHostApi,
  deviceChoiceText,
  midiOutputChoices,
  midiRouteRows,
  routeWithChannel,
  routeWithOutput,
  routingAfterPress,
  routingColumnCount,
  routingMatrixRows,
  serialPortChoices,
} from "./setup-devices-rules.ts";

// Set when the module loads, before any test runs, because the expected texts below are Nynorsk.
// The language is shared by the whole module.
setLanguage("nn");

/**
 * The overrides are spread last, so a test states only the fields that matter to it.
 */
const device = (id: string, extra: Partial<AudioDeviceInfo> = {}): AudioDeviceInfo => ({
  id,
  name: `Card ${id}`,
  hostApi: "ALSA",
  isAsio: false,
  isDefault: false,
  maxOutputChannels: 8,
  ...extra,
});

const DEVICES = [
  device("hw:1"),
  device("asio:RME", { name: "RME Fireface", hostApi: "ASIO", isAsio: true, maxOutputChannels: 0 }),
];

describe("audio device list", () => {
  test("each device's line names its host API or ASIO, and its outputs in Nynorsk in both languages", () => {
    // A count of 0 and NaN both mean that the number of outputs is not known; neither may appear
    // as "0 ut" or "NaN ut".
    const cases: Array<[AudioDeviceInfo, string]> = [
      [device("a"), "[ALSA] Card a · 8 ut"],
      [device("b", { hostApi: "WASAPI", maxOutputChannels: 0 }), "[WASAPI] Card b · utgangar ukjende"],
      [device("c", { isAsio: true, hostApi: "ASIO", maxOutputChannels: 18 }), "[ASIO] Card c · 18 ut"],
      [device("d", { maxOutputChannels: Number.NaN }), "[ALSA] Card d · utgangar ukjende"],
    ];
    // The lines are expected in Nynorsk although English is active. The `finally` puts the shared
    // language back even when a comparison throws, so later tests do not fail for the wrong
    // reason.
    setLanguage("en");
    try {
      for (const [entry, line] of cases) assert.equal(deviceChoiceText(entry), line);
    } finally {
      setLanguage("nn");
    }
  });

  test("the system default comes first; a draft device this computer lacks stays selected as unavailable", () => {
    // Each case holds the stored id, the value that must be selected and the text of the extra
    // entry, null where none may be added.
    const cases: Array<[unknown, string, string | null]> = [
      [null, "", null],
      ["", "", null],
      ["default", "", null],
      ["hw:1", "hw:1", null],
      ["hw:9", "hw:9", "Ikkje tilgjengeleg: hw:9"],
    ];
    for (const [deviceId, selected, added] of cases) {
      const list = audioDeviceChoices(DEVICES, deviceId, t);
      assert.deepEqual(list.choices[0], { value: "", text: "Systemstandard" }, String(deviceId));
      // The two known devices stay at positions 1 and 2 in every case, so position 3 is free for
      // an unavailable entry and is empty otherwise.
      assert.deepEqual(
        list.choices.slice(1, 3).map((choice) => choice.value),
        ["hw:1", "asio:RME"],
      );
      assert.equal(list.selected, selected, String(deviceId));
      assert.equal(list.choices[3]?.text ?? null, added, String(deviceId));
      // A selected value without a matching choice would leave the drawn list with nothing
      // selected.
      assert.ok(list.choices.some((choice) => choice.value === list.selected));
    }
  });

  test("the host field: the device's host API, \"—\" for an unlisted id, the default's text for none", () => {
    const cases: Array<[unknown, string]> = [
      ["hw:1", "ALSA"],
      ["asio:RME", "ASIO"],
      ["hw:9", "—"],
      ["", "Systemstandard"],
      ["default", "Systemstandard"],
      [null, "Systemstandard"],
    ];
    for (const [deviceId, shown] of cases)
      assert.equal(audioHostText(deviceId, DEVICES, t), shown, String(deviceId));
  });

  test("the captured host API follows the chosen device, and is kept only for an unchanged unlisted id", () => {
    // The order is chosen id, previous id, previous host API, result. A listed device wins over
    // the stored "Old". The unlisted "hw:9" keeps "CoreAudio" only when it was already the stored
    // device; coming from "hw:8", that host API would describe another device, so the result is
    // null.
    const cases: Array<[string, unknown, unknown, string | null]> = [
      ["hw:1", null, null, "ALSA"],
      ["hw:1", "hw:1", "Old", "ALSA"],
      ["hw:9", "hw:9", "CoreAudio", "CoreAudio"],
      ["hw:9", "hw:8", "CoreAudio", null],
      ["", "", "ALSA", null],
    ];
    for (const [chosen, previousId, previousHost, hostApi] of cases) {
      assert.equal(
        capturedHostApi(chosen, previousId, previousHost, DEVICES),
        hostApi,
        `${chosen} after ${previousId}`,
      );
    }
  });
});

describe("DMX output ports", () => {
  test('MIDI outputs and serial ports after "—", a missing stored port added as unavailable', () => {
    const midi = midiOutputChoices(
      [
        { id: "m1", name: "Ombrelin A" },
        { id: "m2", name: "Synth" },
      ],
      "m7",
      t,
    );
    assert.deepEqual(midi.choices, [
      { value: "", text: "—" },
      { value: "m1", text: "Ombrelin A" },
      { value: "m2", text: "Synth" },
      { value: "m7", text: "Ikkje tilgjengeleg: m7" },
    ]);
    assert.equal(midi.selected, "m7");
    // With no outputs and nothing stored, the dash entry is the selected one.
    assert.equal(midiOutputChoices([], null, t).selected, "");

    const port = (id: string, stablePath: string) => ({
      id,
      name: "FT232R",
      device: id,
      stablePath,
      accessible: true,
      accessError: null,
    });
    // The second port has an empty stable path, so its value falls back to "/dev/ttyUSB1". The
    // first is matched by its stable path, and no unavailable entry is added for it.
    const serial = serialPortChoices(
      [port("/dev/ttyUSB0", "/dev/serial/by-id/usb-FTDI-0"), port("/dev/ttyUSB1", "")],
      "/dev/serial/by-id/usb-FTDI-0",
      t,
    );
    assert.deepEqual(serial.choices, [
      { value: "", text: "—" },
      { value: "/dev/serial/by-id/usb-FTDI-0", text: "FT232R (/dev/ttyUSB0)" },
      { value: "/dev/ttyUSB1", text: "FT232R (/dev/ttyUSB1)" },
    ]);
    assert.equal(serial.selected, "/dev/serial/by-id/usb-FTDI-0");
  });
});

describe("routing matrix", () => {
  // Three shapes of manifest entry: the id under `id`, the id under `audioTypeId` with only a
  // short name, and a numeric id that must still match the string "7".
  const AUDIO_TYPES = [
    { id: "vox", name: "Vokal" },
    { audioTypeId: "bass", shortName: "Bs" },
    { id: 7, name: "Keys" },
  ];

  test("display names: the click texts, the manifest's name or short name, else the id", () => {
    const cases: Array<[string, string]> = [
      ["quorvane:metronome", "Metronom"],
      ["quorvane:countin", "Count-in"],
      ["vox", "Vokal"],
      ["bass", "Bs"],
      ["7", "Keys"],
      ["pads", "pads"],
    ];
    for (const [type, name] of cases) assert.equal(audioTypeDisplayName(type, AUDIO_TYPES, t), name);
  });

  test("columns: the draft's output count, 2 when missing, at least 1", () => {
    // Anything that is not a number gives the default of 2, whereas the string "4" is read as 4.
    // Numbers below 1 are raised to 1, so 0 does not count as missing.
    const cases: Array<[unknown, number]> = [
      [undefined, 2],
      [null, 2],
      ["x", 2],
      [8, 8],
      ["4", 4],
      [0, 1],
      [-3, 1],
    ];
    for (const [count, columns] of cases) assert.equal(routingColumnCount(count), columns, String(count));
  });

  test("rows by display name and occurrence; an outer list is per occurrence, an inner list its slots", () => {
    // The counts decide how many rows a type gets, whatever is stored: "pads" has no route and
    // still gets a row, and "vox" gets two although only one occurrence is routed.
    const counts = new Map([
      ["vox", 2],
      ["quorvane:metronome", 1],
      ["bass", 3],
      ["pads", 1],
    ]);
    const routing = {
      // One occurrence whose left slot is off and whose right slot goes to output 4.
      vox: [[0, 4]],
      // Three occurrences: to 3, to 4 and the list 5, 6.
      bass: [3, 4, [5, 6]],
      // A single value routes occurrence 0 only.
      "quorvane:metronome": 7,
    };
    const rows = routingMatrixRows(counts, routing, AUDIO_TYPES, t, "nn");
    // Rows are sorted by label, not by the order of the map, and a type with one occurrence gets
    // no number. Slots that are off are dropped, so [0, 4] shows as output 4 alone.
    assert.deepEqual(
      rows.map((row) => [row.label, row.outputs]),
      [
        ["Bs · 1", [3]],
        ["Bs · 2", [4]],
        ["Bs · 3", [5, 6]],
        ["Metronom", [7]],
        ["pads", []],
        ["Vokal · 1", [4]],
        ["Vokal · 2", []],
      ],
    );
  });

  test("presses store 0, the bare output or the list of outputs per occurrence", () => {
    // Each case is name, stored value, occurrence count, occurrence from 0, pressed column,
    // result. The result is as long as the longest of the stored list, the count and the pressed
    // position: a bare 2 pressed at occurrence 2 becomes [2, 0, 1], the gap filled with 0. Added
    // outputs go last, unsorted, so [[0, 4]] plus 2 gives [[4, 2]].
    const cases: Array<[string, unknown, number, number, number, unknown[]]> = [
      ["single 3, output 4 on occurrence 2", 3, 2, 1, 4, [3, 4]],
      ["nothing stored, output 1", undefined, 1, 0, 1, [1]],
      ["output 2 added to output 1", [1], 1, 0, 2, [[1, 2]]],
      ["output 1 taken from 1, 2", [[1, 2]], 1, 0, 1, [2]],
      ["off clears a list", [[1, 2]], 1, 0, 0, [0]],
      ["right slot only, its output taken away", [[0, 4]], 1, 0, 4, [0]],
      ["right slot only, another output added", [[0, 4]], 1, 0, 2, [[4, 2]]],
      ["filled with off up to the type's count", [5], 3, 0, 0, [0, 0, 0]],
      ["an occurrence past the count", 2, 1, 2, 1, [2, 0, 1]],
      ["entries beyond the count stay", [1, 2, 3], 2, 0, 4, [[1, 4], 2, 3]],
      ["outputs above the columns stay", [[9, 1]], 1, 0, 1, [9]],
    ];
    // A deep copy, because an inner list such as [1, 2] could be changed in place while the outer
    // one looks untouched.
    for (const [name, stored, count, occurrence, column, after] of cases) {
      const before = structuredClone(stored);
      assert.deepEqual(routingAfterPress(stored, occurrence, count, column), after, name);
      assert.deepEqual(stored, before, `${name}: the stored value is not changed in place`);
    }
  });
});

describe("MIDI target routes", () => {
  test("one row per target in order: the routed output (unavailable when missing) and channel 1..16", () => {
    // One target for each case: a complete route, a missing output without a channel, a channel
    // beyond 16, and no route at all. The last three fall back to channel 1.
    const rows = midiRouteRows(
      ["Keys", "Lights", "Pads", "Bass"],
      { Keys: { output: "m1", channel: 3 }, Lights: { output: "gone" }, Pads: { channel: 17 } },
      [{ id: "m1", name: "Synth" }],
      t,
    );
    assert.deepEqual(
      rows.map((row) => [
        row.target,
        row.output.selected,
        row.output.choices.map((c) => c.text),
        row.channel,
      ]),
      [
        ["Keys", "m1", ["Ikkje ruta", "Synth"], 3],
        ["Lights", "gone", ["Ikkje ruta", "Synth", "Ikkje tilgjengeleg: gone"], 1],
        ["Pads", "", ["Ikkje ruta", "Synth"], 1],
        ["Bass", "", ["Ikkje ruta", "Synth"], 1],
      ],
    );
  });

  test("choosing an output keeps the channel; choosing a channel keeps the output", () => {
    assert.deepEqual(routeWithOutput({ output: "m1", channel: 5 }, "m2"), { output: "m2", channel: 5 });
    assert.deepEqual(routeWithOutput({ output: "m1", channel: 5 }, ""), { output: null, channel: 5 });
    // Strict comparison tells a missing key from one set to undefined, so a new route holds only
    // the field that was chosen.
    assert.deepEqual(routeWithOutput(undefined, "m2"), { output: "m2" });
    assert.deepEqual(routeWithChannel({ output: "m1", channel: 5 }, 16), { output: "m1", channel: 16 });
    assert.deepEqual(routeWithChannel(null, 2), { channel: 2 });
  });
});
