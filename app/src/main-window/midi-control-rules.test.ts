/*
 * Feeds hand-built helper events and mapping lists to the three MIDI control rules and checks what
 * they return. The rules are pure, so nothing has to be set up or cleaned away between tests.
 * Events start from one controller message and override single fields, so a case differs from an
 * accepted message only where it says so. Number fields appear both as numbers and as text,
 * because the rules convert before they compare or store.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { acceptsMidiInput, learnedMappings, mappedAction } from "./midi-control-rules.ts";

/**
 * The spread comes last, so a field passed as `undefined` replaces its default; that is how the
 * cases build an event lacking an input or a command.
 */
const message = (fields: Record<string, unknown> = {}) => ({
  event: "midiInput",
  input: "pad-1",
  command: 0xb0,
  channel: 1,
  data1: 20,
  data2: 127,
  ...fields,
});

describe("the MIDI control input", () => {
  test("which helper events count as control messages", () => {
    // Each row holds a name, the event, the configured control input and the expected answer.
    // "144" is 0x90 in decimal, so the text row must fail just like the numeric one.
    const cases: Array<[string, unknown, unknown, boolean]> = [
      ["a controller from any input when none is named", message(), null, true],
      ["an empty input name names none", message({ input: "other" }), "", true],
      ["the named input", message(), "pad-1", true],
      ["another input than the named one", message({ input: "pad-2" }), "pad-1", false],
      ["input ids are compared as text", message({ input: 3 }), "3", true],
      ["an event without an input when one is named", message({ input: undefined }), "pad-1", false],
      ["a note on with velocity 0 is a note off", message({ command: 0x90, data2: 0 }), null, false],
      ["the same as text", message({ command: "144", data2: "0" }), null, false],
      ["a note on with velocity 1", message({ command: 0x90, data2: 1 }), null, true],
      ["a note off with velocity 0", message({ command: 0x80, data2: 0 }), null, true],
      ["a controller at value 0", message({ data2: 0 }), null, true],
      ["a MIDI input error", { event: "midiInputError", error: "gone" }, null, false],
      ["a position report", { event: "audioPosition", position: 1 }, null, false],
      ["no event", null, null, false],
    ];
    for (const [name, event, input, accepted] of cases) {
      assert.equal(acceptsMidiInput(event, input), accepted, name);
    }
  });

  test("learning makes the message the action's only mapping, at the end of the list", () => {
    const mappings = [
      { action: "stop", command: 0x90, channel: 1, data1: 60 },
      { action: "playPause", command: 0xb0, channel: 2, data1: 7 },
      { action: "stop", command: 0xb0, channel: 1, data1: 64 },
      { action: "nextSong", command: 0x90, channel: 1, data1: 61 },
    ];
    // The two stop entries stood first and third; the others keep their order and the new one
    // follows them.
    assert.deepEqual(
      learnedMappings(mappings, "stop", message({ command: "176", channel: "10", data1: "5" })),
      [
        { action: "playPause", command: 0xb0, channel: 2, data1: 7 },
        { action: "nextSong", command: 0x90, channel: 1, data1: 61 },
        { action: "stop", command: 176, channel: 10, data1: 5 },
      ],
      "both old stop mappings go, the new one is numbers",
    );
    assert.deepEqual(learnedMappings(undefined, "openCue", message()), [
      { action: "openCue", command: 0xb0, channel: 1, data1: 20 },
    ]);
    // The new entry is pushed onto the filtered copy. Pushing onto the caller's list would make
    // this 5.
    assert.equal(mappings.length, 4, "the stored list is left as it was");
  });

  test("the first mapping that matches command, channel and data1 wins; data2 is not compared", () => {
    // "junk" is no record and must be skipped without ending the search.
    const mappings = [
      "junk",
      { action: "nextSong", command: 0x90, channel: 1, data1: 61 },
      { action: "stop", command: 0xb0, channel: 1, data1: 20 },
      { action: "playPause", command: 0xb0, channel: 1, data1: 20 },
      { action: "openCue", command: "144", channel: "2", data1: "60" },
    ];
    // A missing command becomes NaN, which equals nothing, so no mapping can match it.
    const cases: Array<[string, Record<string, unknown>, string | null]> = [
      ["two mappings share a message: the earlier one", message({ data2: 3 }), "stop"],
      ["any controller value", message({ data2: 0 }), "stop"],
      ["numbers stored as text", message({ command: 0x90, channel: 2, data1: 60 }), "openCue"],
      ["another channel", message({ channel: 2 }), null],
      ["another data1", message({ data1: 21 }), null],
      ["another command", message({ command: 0x80, data1: 61 }), null],
      ["a message without a command", message({ command: undefined }), null],
    ];
    for (const [name, event, action] of cases) assert.equal(mappedAction(mappings, event), action, name);
    assert.equal(mappedAction(undefined, message()), null, "no list");
  });
});
