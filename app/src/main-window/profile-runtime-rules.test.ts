// The decisions of the profile runtime as tables: when two lighting states count as the same push,
// the layer order of a full push for the window's situations, and which device a hardware refresh
// probes for its output count.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { AudioDeviceInfo, HardwareList } from "../../shared/hardware-records.ts";
import {
  deviceToProbe,
  type LightingPushFacts,
  lightingPushPlan,
  lightingSignatureOf,
  probedOutputCount,
} from "./profile-runtime-rules.ts";
import { emptyHardwareList } from "./state.ts";

// The signature is what applyProfileRuntime compares with the last one pushed in full. A false
// difference would run a needless push and release the operator's manual DMX values; a false match
// would leave the router on its old layers.
describe("the lighting signature", () => {
  const lighting = { transport: "artnet", artnet: { target: "10.0.0.5" }, smoke: { patched: false } };
  // The signature is JSON text, so === compares contents rather than object identity: a
  // structuredClone of the lighting gives the same text. Key order counts too, and the spread with
  // a new artnet value below keeps it.
  const base = lightingSignatureOf(lighting, "p1", "r1");

  test("changes with the lighting, the project or the rig revision, and only with them", () => {
    // The last column says whether the signature must equal base.
    const cases: Array<[string, string, boolean]> = [
      ["the same values in a new object", lightingSignatureOf(structuredClone(lighting), "p1", "r1"), true],
      [
        "another Art-Net target",
        lightingSignatureOf({ ...lighting, artnet: { target: "10.0.0.6" } }, "p1", "r1"),
        false,
      ],
      ["another project", lightingSignatureOf(lighting, "p2", "r1"), false],
      ["another rig revision", lightingSignatureOf(lighting, "p1", "r2"), false],
      ["the revision as a number instead of text", lightingSignatureOf(lighting, "p1", 1), false],
      ["no rig revision", lightingSignatureOf(lighting, "p1", undefined), false],
    ];
    for (const [name, signature, same] of cases) assert.equal(signature === base, same, name);
  });

  test("missing parts are written as null", () => {
    assert.equal(lightingSignatureOf(undefined, undefined, undefined), "[null,null,null]");
    assert.equal(lightingSignatureOf(null, null, null), "[null,null,null]");
    // An empty lighting object stays {} and so differs from missing lighting, and the revision 3
    // is written without quotes, so the text "3" would give another signature.
    assert.equal(lightingSignatureOf({}, "p1", 3), '[{},"p1",3]');
  });
});

describe("the full lighting push", () => {
  // Each row below overrides only the facts it names. Unchanged, these facts give LAYERS, then
  // policies because a rig is loaded, then frontMix, with no closing step.
  const idle: LightingPushFacts = {
    smokeConflict: false,
    rigLoaded: true,
    songLoaded: false,
    playing: false,
    betweenSongsActive: false,
    endingProgress: 0,
  };
  // These six steps are in every plan, in this order. The policies step is kept out because it
  // depends on the rig, and frontMix because it follows policies.
  const LAYERS = [
    "clearFrontMix",
    "clearPolicies",
    "releaseManual",
    "configure",
    "patternMasters",
    "channelCurves",
  ];

  test("empties the patch layers first, rebuilds every layer, then sends the lights that are up", () => {
    // At most one closing step is added. rebuildLighting needs a loaded, playing song and either
    // no look up or an ending progress of exactly 1; otherwise a look that is up gives
    // fadeToBetweenSongs. So progress 1 rebuilds the song's lighting, while 0.99 fades, as does a
    // paused song with the look up.
    const cases: Array<[string, Partial<LightingPushFacts>, string[]]> = [
      ["nothing playing, no look up", {}, [...LAYERS, "policies", "frontMix"]],
      ["no rig: the policy layer stays empty", { rigLoaded: false }, [...LAYERS, "frontMix"]],
      [
        "the smoke patch lies on a fixture while smoke runs",
        { smokeConflict: true },
        ["stopSmoke", ...LAYERS, "policies", "frontMix"],
      ],
      [
        "a song playing",
        { songLoaded: true, playing: true },
        [...LAYERS, "policies", "frontMix", "rebuildLighting"],
      ],
      [
        "a song playing whose ending fade reached the look",
        { songLoaded: true, playing: true, betweenSongsActive: true, endingProgress: 1 },
        [...LAYERS, "policies", "frontMix", "rebuildLighting"],
      ],
      [
        "a song playing into the look, not yet fully there",
        { songLoaded: true, playing: true, betweenSongsActive: true, endingProgress: 0.99 },
        [...LAYERS, "policies", "frontMix", "fadeToBetweenSongs"],
      ],
      [
        "paused with the look up",
        { songLoaded: true, betweenSongsActive: true },
        [...LAYERS, "policies", "frontMix", "fadeToBetweenSongs"],
      ],
      ["paused, no look up", { songLoaded: true }, [...LAYERS, "policies", "frontMix"]],
      [
        "the look up without a song",
        { betweenSongsActive: true },
        [...LAYERS, "policies", "frontMix", "fadeToBetweenSongs"],
      ],
    ];
    // deepEqual compares length and order, so a missing, extra or swapped step fails the row.
    for (const [name, facts, steps] of cases)
      assert.deepEqual(lightingPushPlan({ ...idle, ...facts }), steps, name);
  });
});

describe("the device a hardware refresh probes", () => {
  // Only the id and the output count affect the choice; the other fields complete the record.
  const device = (id: string, maxOutputChannels: number): AudioDeviceInfo => ({
    id,
    name: `Device ${id}`,
    hostApi: "ALSA",
    isAsio: false,
    isDefault: false,
    maxOutputChannels,
  });
  // The default id is set independently of the devices, so a row can name a default that is not in
  // the list.
  const list = (devices: AudioDeviceInfo[], defaultOutputId: string | null): HardwareList => {
    const hardware = emptyHardwareList();
    hardware.audio.devices = devices;
    hardware.audio.defaultOutputId = defaultOutputId;
    return hardware;
  };

  test("the profile's device, else the default output, when its output count is unknown", () => {
    // The last two columns are the profile's device id and the id expected to be probed. The
    // default output stands in only for an undefined, null or empty id, so "gone" gives null
    // although "b" has an unknown count. Counts of 0, 2.5, -1 and NaN all fail the test for a
    // whole number above 0 and call for a probe, while 8 does not.
    const cases: Array<[string, HardwareList, unknown, string | null]> = [
      ["the named device reports 0 outputs", list([device("a", 0), device("b", 0)], "b"), "a", "a"],
      ["the named device knows its count", list([device("a", 8), device("b", 0)], "b"), "a", null],
      ["a count that is not whole", list([device("a", 2.5)], null), "a", "a"],
      ["a negative count", list([device("a", -1)], null), "a", "a"],
      ["a count that is no number", list([device("a", Number.NaN)], null), "a", "a"],
      ["no device named: the default output", list([device("a", 8), device("b", 0)], "b"), null, "b"],
      ["an empty id counts as none named", list([device("b", 0)], "b"), "", "b"],
      ["ids compared as text", list([device("7", 0)], null), 7, "7"],
      ["the named device is not listed", list([device("b", 0)], "b"), "gone", null],
      ["no device named and no default", list([device("a", 0)], null), null, null],
      ["an empty list", list([], "a"), null, null],
    ];
    for (const [name, hardware, deviceId, expected] of cases) {
      assert.equal(deviceToProbe(hardware, deviceId)?.id ?? null, expected, name);
    }
  });

  test("a probe reply counts only with outputs above 0", () => {
    // The count goes through Number, so the text "6" gives 6, while "many" and a missing field
    // become NaN and give null. On null, probeDevice leaves the count in the device's record as it
    // was.
    const cases: Array<[unknown, number | null]> = [
      [{ maxOutputChannels: 8 }, 8],
      [{ maxOutputChannels: "6" }, 6],
      [{ maxOutputChannels: 0 }, null],
      [{ maxOutputChannels: -2 }, null],
      [{ maxOutputChannels: "many" }, null],
      [{}, null],
      [null, null],
    ];
    // The rows have no name column, so the reply's JSON text identifies a failing one.
    for (const [reply, expected] of cases)
      assert.equal(probedOutputCount(reply), expected, JSON.stringify(reply));
  });
});
