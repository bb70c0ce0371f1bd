/*
 * Checks how song events turn into MIDI bytes, how output ports are named, opened, silenced and
 * closed, and how DMX values travel as 7-bit SysEx blocks. Port tests run MidiOutputs over a
 * recording fake, except one that asks the real MIDI library and expects it not to open. The DMX
 * tests hand OmbrelinSender a callback in place of a port. Each test builds its own objects, but
 * the sends inside a test depend on their order, because the sender remembers what already went
 * out.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  MIDI_BAD_CHANNEL,
  MIDI_BAD_DATA,
  MIDI_NO_EVENT,
  MIDI_OUTPUT_NOT_FOUND,
  MIDI_UNAVAILABLE,
  MIDI_UNKNOWN_EVENT,
  type MidiApi,
  MidiOutputs,
  midiMessage,
  rtMidiApi,
} from "./midi-output.ts";
import {
  blockMessage,
  DMX_BAD_VALUES,
  DMX_UNIVERSE_ONLY,
  OmbrelinSender,
  pack7,
  unpack7,
} from "./ombrelin.ts";

/** A MIDI system with named output ports that records what each port got. */
function fakeMidi(names: string[]): { api: MidiApi; sent: Map<number, number[][]>; closed: number[] } {
  // Keyed by port index, not name, so two ports with the same name stay apart. An entry appears
  // when the port is opened, even before anything is sent, which lets tests use the map to see
  // which ports were opened.
  const sent = new Map<number, number[][]>();
  const closed: number[] = [];
  return {
    sent,
    closed,
    api: {
      outputNames: () => names,
      inputNames: () => ["Pads"],
      openOutput: (index) => {
        // Opening a port again would empty its record, so the exact message lists expected below
        // also depend on each port being opened just once.
        sent.set(index, []);
        return { send: (bytes) => sent.get(index)!.push(bytes), close: () => closed.push(index) };
      },
    },
  };
}

describe("MIDI messages from song events", () => {
  test("known event types become their bytes", () => {
    // Channels count from 1 in a song but from 0 in the status byte: channel 16 gives 0x90 + 15 =
    // 0x9f. The second row also pins that the type ignores case and that a missing velocity
    // becomes 100.
    const cases: Array<[number, Record<string, unknown>, number[]]> = [
      [1, { type: "note_on", note: 60, velocity: 90 }, [0x90, 60, 90]],
      [16, { type: "NOTE_ON", note: 0 }, [0x9f, 0, 100]],
      [2, { type: "note_off", note: 127 }, [0x81, 127, 0]],
      [3, { type: "program_change", program: 5 }, [0xc2, 5]],
      [3, { type: "program", program: 127 }, [0xc2, 127]],
      [10, { type: "cc", control: 7, value: 100 }, [0xb9, 7, 100]],
      [10, { type: "control_change", controller: 64, value: 0 }, [0xb9, 64, 0]],
    ];
    for (const [channel, event, bytes] of cases)
      assert.deepEqual(midiMessage(channel, event), bytes, JSON.stringify(event));
  });

  test("anything else fails with a clear error and sends nothing", () => {
    const cases: Array<[unknown, unknown, string]> = [
      [0, { type: "cc", control: 1, value: 1 }, MIDI_BAD_CHANNEL],
      [17, { type: "cc", control: 1, value: 1 }, MIDI_BAD_CHANNEL],
      [1.5, { type: "cc", control: 1, value: 1 }, MIDI_BAD_CHANNEL],
      ["1", { type: "cc", control: 1, value: 1 }, MIDI_BAD_CHANNEL],
      [1, { type: "cc", control: 128, value: 1 }, `${MIDI_BAD_DATA}: control`],
      [1, { type: "cc", control: 1, value: -1 }, `${MIDI_BAD_DATA}: value`],
      [1, { type: "note_on", note: 60.5 }, `${MIDI_BAD_DATA}: note`],
      [1, { type: "note_on" }, `${MIDI_BAD_DATA}: note`],
      [1, { type: "program", program: "5" }, `${MIDI_BAD_DATA}: program`],
      [1, { type: "sysex", data: [0xf0, 1, 0xf7] }, `${MIDI_UNKNOWN_EVENT}: sysex`],
      [1, { type: "raw", bytes: [0xff] }, `${MIDI_UNKNOWN_EVENT}: raw`],
      [1, { note: 60 }, MIDI_NO_EVENT],
      [1, null, MIDI_NO_EVENT],
    ];
    const midi = fakeMidi(["Synth"]);
    const outputs = new MidiOutputs(midi.api);
    for (const [channel, event, message] of cases) {
      assert.throws(() => outputs.send("Synth", channel, event), new Error(message), JSON.stringify(event));
    }
    // The map gains an entry on opening, so size 0 proves that the event is checked before the
    // port is touched.
    assert.equal(midi.sent.size, 0, "no port was even opened");
  });
});

describe("MIDI outputs", () => {
  test("sends to the named output, refuses an unknown one, and panic covers every open output", () => {
    const midi = fakeMidi(["Synth", "Lights", "Synth"]);
    const outputs = new MidiOutputs(midi.api);
    // The second port called Synth gets the id "Synth #2", which leads to index 2 in the fake.
    assert.deepEqual(
      outputs.list().outputs.map((p) => p.id),
      ["Synth", "Lights", "Synth #2"],
    );
    outputs.send("Synth #2", 1, { type: "note_on", note: 60 });
    outputs.send("Lights", 2, { type: "cc", control: 1, value: 2 });
    assert.throws(
      () => outputs.send("Drums", 1, { type: "note_on", note: 1 }),
      new Error(`${MIDI_OUTPUT_NOT_FOUND}: Drums`),
    );
    assert.deepEqual(midi.sent.get(2), [[0x90, 60, 100]]);
    // Two opened outputs times 16 channels times 2 messages gives 64.
    assert.deepEqual(outputs.panic(), { outputs: 2, messages: 64 });
    for (const index of [1, 2]) {
      // Each port already holds one ordinary message, so only the last 32 belong to panic.
      const panic = midi.sent.get(index)!.slice(-32);
      for (let channel = 0; channel < 16; channel += 1) {
        assert.deepEqual(panic[channel * 2], [0xb0 | channel, 123, 0]);
        assert.deepEqual(panic[channel * 2 + 1], [0xb0 | channel, 120, 0]);
      }
    }
    assert.equal(midi.sent.has(0), false, "an output never used is not opened by panic");
    outputs.close();
    // Sorted because the order of closing is not part of the check.
    assert.deepEqual(midi.closed.sort(), [1, 2]);
  });

  // Depends on the machine: where the system's MIDI does open, this test fails. Loading the
  // library must still resolve, with the failure showing up as a reason in the list and as an
  // error on send.
  test("on this machine the system's MIDI does not open: no ports and the reason", async () => {
    const outputs = new MidiOutputs(await rtMidiApi());
    const list = outputs.list();
    assert.deepEqual([list.outputs, list.inputs], [[], []]);
    assert.ok(list.unavailableReason?.startsWith(`${MIDI_UNAVAILABLE}: `), list.unavailableReason);
    assert.throws(
      () => outputs.send("Synth", 1, { type: "note_on", note: 60 }),
      (error: Error) => error.message.startsWith(`${MIDI_UNAVAILABLE}: `),
    );
  });
});

describe("DMX over MIDI", () => {
  test("7-bit packing keeps every byte below 0x80 and unpacks to the values", () => {
    const values = Array.from({ length: 32 }, (_, i) => (i * 37 + 128) % 256);
    const packed = pack7(values);
    // Every group of up to 7 values gets one extra byte for the high bits: 32 values make 5
    // groups, so 32 + 5 = 37.
    assert.equal(packed.length, 37);
    assert.ok(packed.every((b) => b >= 0 && b < 0x80));
    assert.deepEqual(unpack7(packed, 32), values);
    // The first value's high bit lands in bit 6 of the leading byte; 0xff leaves 0x7f behind, and
    // 0x01 has no high bit to move.
    assert.deepEqual(pack7([0xff, 0x01]), [0b1000000, 0x7f, 0x01]);
  });

  test("a block message is valid SysEx with its universe, block and checksum", () => {
    const frame = new Uint8Array(512);
    // Block 1 covers values 32 to 63, so these two mark its first and last slot and would expose
    // an offset that is off by one.
    frame[32] = 255;
    frame[63] = 128;
    const message = blockMessage(1, 1, frame);
    assert.deepEqual(message.slice(0, 6), [0xf0, 0x7d, 0x51, 0x01, 0x00, 0x01]);
    assert.equal(message.at(-1), 0xf7);
    // 6 leading bytes, 37 packed ones, the checksum and the closing 0xf7 make 45.
    assert.equal(message.length, 45);
    assert.ok(
      message.slice(1, -1).every((b) => b < 0x80),
      "no status byte inside",
    );
    assert.deepEqual(unpack7(message.slice(6, 43), 32), [...frame.subarray(32, 64)]);
    let checksum = 0;
    // The checksum covers index 4 up to the last packed byte at 42, leaving out the first four
    // bytes.
    for (const byte of message.slice(4, 43)) checksum ^= byte;
    assert.equal(message[43], checksum & 0x7f);
  });

  test("only changed blocks go out; the first send and a send after close carry all 16", () => {
    const sent: Array<[string, number[]]> = [];
    const sender = new OmbrelinSender((output, bytes) => sent.push([output, bytes]));
    const values = new Array(512).fill(0);
    assert.deepEqual(sender.send({ output: "Peer", universe: 1, values }), { sent: 16 });
    assert.deepEqual(sender.send({ output: "Peer", universe: 1, values }), { sent: 0 });
    // The array is changed in place, so the count of 2 also shows that the sender compares with
    // its own record and not with a kept reference. Index 0 lies in block 0 and 511 in block 15.
    values[0] = 10;
    values[511] = 300; // clamped to 255
    assert.deepEqual(sender.send({ output: "Peer", universe: 1, values }), { sent: 2 });
    assert.deepEqual(
      sent.slice(-2).map(([, bytes]) => bytes[5]),
      [0, 15],
    );
    assert.equal(unpack7(sent.at(-1)![1].slice(6, 43), 32)[31], 255);
    assert.deepEqual(
      sender.send({ output: "Other", universe: 1, values }),
      { sent: 16 },
      "each output has its own state",
    );
    sender.close();
    assert.deepEqual(sender.send({ output: "Peer", universe: 1, values }), { sent: 16 });
  });

  test("a failed send is sent again next time", () => {
    let failAt = 3;
    const sent: number[] = [];
    const sender = new OmbrelinSender((_output, bytes) => {
      // Counts down from 3, so blocks 0 to 2 pass and the fourth call throws; after that the
      // counter is negative and never fails again.
      if (failAt-- === 0) throw new Error("port gone");
      sent.push(bytes[5]!);
    });
    assert.throws(() => sender.send({ output: "Peer", values: [] }), /port gone/);
    // Blocks that went out before the failure are not repeated: 16 - 3 = 13, starting with the one
    // that failed.
    assert.deepEqual(sender.send({ output: "Peer", values: [] }), { sent: 13 });
    assert.deepEqual(sent.slice(3), [3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15]);
  });

  test("bad requests are refused", () => {
    const sender = new OmbrelinSender(() => undefined);
    assert.throws(
      () => sender.send({ output: "Peer", universe: 2, values: [] }),
      new Error(DMX_UNIVERSE_ONLY),
    );
    // 512 values is the limit, so 513 is the smallest length refused; shorter lists, even an empty
    // one, are accepted, as the test above relies on.
    assert.throws(
      () => sender.send({ output: "Peer", values: new Array(513).fill(0) }),
      new Error(DMX_BAD_VALUES),
    );
    assert.throws(() => sender.send({ output: "Peer", values: "x" }), new Error(DMX_BAD_VALUES));
    assert.throws(() => sender.send({ output: null, values: [] }), /No MIDI output is set/);
  });
});
