/*
 * Checks the bytes of the poll query and the decoding of its reply against packets built by hand.
 * pollReply lays out a valid reply and the parser gets it with NODE as its sender, so a case needs
 * to state just the fields it is about. Names, ports and rejections are tables whose rows become
 * tests of their own. Offsets and opcodes stand here as plain numbers, not as the parser's
 * constants, so a changed constant there shows up as a failure.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { artPollPacket, type PacketSource, parseArtPollReply } from "./artnet-packets.ts";

/**
 * Passes both source checks of the parser, the port and the IPv4 family; the rejection rows vary
 * one of them.
 */
const NODE: PacketSource = { address: "10.77.1.2", port: 6454, family: "IPv4" };

/**
 * A field left out gets a default that still makes a valid reply. Names may be given as a Buffer
 * to fill the field with raw bytes.
 */
interface ReplyFields {
  length?: number;
  shortName?: string | Buffer;
  longName?: string | Buffer;
  net?: number;
  subNet?: number;
  numPorts?: number;
  portTypes?: number[];
  swOut?: number[];
  advertisedIp?: number[];
}

/** An ArtPollReply laid out as nodes send it (239 bytes in the Art-Net 4 layout). */
function pollReply(fields: ReplyFields = {}): Buffer {
  // alloc fills with zeros, so a name shorter than its field ends at a zero byte and a port
  // without a swOut value reads as 0.
  const packet = Buffer.alloc(fields.length ?? 239);
  packet.write("Art-Net\u0000", 0, "latin1");
  packet.writeUInt16LE(0x2100, 8);
  Buffer.from(fields.advertisedIp ?? [10, 77, 1, 2]).copy(packet, 10);
  packet.writeUInt16LE(6454, 14);
  packet[18] = fields.net ?? 0;
  packet[19] = fields.subNet ?? 0;
  const put = (value: string | Buffer | undefined, offset: number, size: number) => {
    if (value === undefined) return;
    // The size limits the bytes copied, not the characters, so a long name cannot spill into the
    // next field.
    (typeof value === "string" ? Buffer.from(value, "utf8") : value).copy(packet, offset, 0, size);
  };
  put(fields.shortName ?? "Node", 26, 18);
  put(fields.longName ?? "", 44, 64);
  // writeUInt16BE throws beyond the end of a buffer, while the indexed writes below are silently
  // dropped there.
  if (packet.length >= 174) packet.writeUInt16BE(fields.numPorts ?? 1, 172);
  (fields.portTypes ?? [0x80]).forEach((type, port) => {
    packet[174 + port] = type;
  });
  (fields.swOut ?? []).forEach((value, port) => {
    packet[190 + port] = value;
  });
  return packet;
}

describe("ArtPoll", () => {
  test("is the 14-byte query with OpCode 0x2000 and protocol 14", () => {
    // Bytes 8 and 9 hold the OpCode low byte first (00 20), bytes 10 and 11 the version high byte
    // first (00 0e).
    assert.deepEqual(
      [...artPollPacket()],
      [0x41, 0x72, 0x74, 0x2d, 0x4e, 0x65, 0x74, 0x00, 0x00, 0x20, 0x00, 0x0e, 0x00, 0x00],
    );
  });
});

describe("ArtPollReply parser", () => {
  test("reads names, model and the Port-Addresses of DMX512 output ports", () => {
    const reply = pollReply({
      shortName: "QTN-1",
      longName: "Quorvane Test Node",
      net: 0x81, // bit 7 is not part of the Net
      subNet: 0xf2, // only the low 4 bits count
      numPorts: 4,
      portTypes: [0x80, 0xc0, 0x40, 0x85],
      swOut: [0x13, 0x04, 0x05, 0x06],
    });
    // Net 0x81 gives 1 and subNet 0xf2 gives 2, so the base is 256 + 32 = 288. Types 0x80 and 0xc0
    // pass once bit 6 is cleared; 0x40 and 0x85 do not. The low four bits of 0x13 and 0x04 then
    // give 291 and 292.
    assert.deepEqual(parseArtPollReply(reply, NODE), {
      address: "10.77.1.2",
      name: "Quorvane Test Node",
      model: "QTN-1",
      universes: [1 * 256 + 2 * 16 + 3, 1 * 256 + 2 * 16 + 4],
      universe: 1 * 256 + 2 * 16 + 3,
    });
  });

  test("lists a node under its source address, not the address it advertises", () => {
    const info = parseArtPollReply(pollReply({ advertisedIp: [192, 168, 9, 9] }), NODE);
    assert.equal(info?.address, "10.77.1.2");
  });

  // The model is the short name alone and has no substitute text, so two empty names give
  // "Art-Net" as name but "" as model.
  const names: [string, ReplyFields, { name: string; model: string }][] = [
    ["long name preferred", { shortName: "S", longName: "Long" }, { name: "Long", model: "S" }],
    [
      "short name when long is empty",
      { shortName: "Short", longName: "" },
      { name: "Short", model: "Short" },
    ],
    ["fixed text when both are empty", { shortName: "", longName: "" }, { name: "Art-Net", model: "" }],
    [
      "control characters become blanks and the ends are trimmed",
      { shortName: "\u0001Rig\tA\u007f", longName: " Dimmer\nrack " },
      { name: "Dimmer rack", model: "Rig A" },
    ],
    [
      "a field without a zero byte ends at its size",
      { shortName: "S".repeat(18), longName: Buffer.alloc(64, 0x4c) },
      { name: "L".repeat(64), model: "S".repeat(18) },
    ],
    [
      "UTF-8 names",
      { shortName: "Lys", longName: "Scene venstre – Ås" },
      { name: "Scene venstre – Ås", model: "Lys" },
    ],
  ];
  for (const [label, fields, expected] of names) {
    test(`names: ${label}`, () => {
      const info = parseArtPollReply(pollReply(fields), NODE);
      assert.deepEqual({ name: info?.name, model: info?.model }, expected);
    });
  }

  const ports: [string, ReplyFields, number[]][] = [
    ["no ports", { numPorts: 0, portTypes: [0x80] }, []],
    [
      "port count capped at 4",
      { numPorts: 9, portTypes: [0x80, 0x80, 0x80, 0x80, 0x80], swOut: [1, 2, 3, 4, 5] },
      [1, 2, 3, 4],
    ],
    ["a count read high byte first", { numPorts: 0x0100, portTypes: [0x80], swOut: [7] }, [7]],
    [
      "input-only and non-DMX ports ignored",
      { numPorts: 3, portTypes: [0x40, 0x81, 0x05], swOut: [1, 2, 3] },
      [],
    ],
    [
      "repeated Port-Addresses kept once, in port order",
      { numPorts: 3, portTypes: [0x80, 0x80, 0x80], swOut: [5, 2, 5] },
      [5, 2],
    ],
  ];
  for (const [label, fields, expected] of ports) {
    test(`ports: ${label}`, () => {
      const info = parseArtPollReply(pollReply(fields), NODE);
      assert.deepEqual(info?.universes, expected);
      assert.equal(info?.universe, expected[0]);
      // Looks for the key itself, since an undefined value would also satisfy the comparison
      // above.
      assert.equal("universe" in (info ?? {}), expected.length > 0);
    });
  }

  const rejected: [string, Buffer, PacketSource][] = [
    ["truncated below 207 bytes", pollReply({ length: 206 }), NODE],
    ["oversized above 4096 bytes", pollReply({ length: 4097 }), NODE],
    ["a wrong ID", Buffer.concat([Buffer.from("Art-Nex\u0000"), pollReply().subarray(8)]), NODE],
    [
      "an ArtPoll OpCode",
      (() => {
        const p = pollReply();
        p.writeUInt16LE(0x2000, 8);
        return p;
      })(),
      NODE,
    ],
    [
      "the OpCode high byte first",
      (() => {
        const p = pollReply();
        // Stored as 21 00, which the parser reads as 0x0021.
        p.writeUInt16BE(0x2100, 8);
        return p;
      })(),
      NODE,
    ],
    [
      "a Port field other than 6454",
      (() => {
        const p = pollReply();
        // 6454 is 0x1936; with its bytes swapped it reads as 0x3619, or 13849.
        p.writeUInt16BE(6454, 14);
        return p;
      })(),
      NODE,
    ],
    ["a source port other than 6454", pollReply(), { ...NODE, port: 6455 }],
    ["an IPv6 source", pollReply(), { address: "fe80::2", port: 6454, family: "IPv6" }],
  ];
  for (const [label, packet, source] of rejected) {
    test(`ignores ${label}`, () => {
      assert.equal(parseArtPollReply(packet, source), null);
    });
  }

  // Both limits are inclusive; the rejected 206 and 4097 are their neighbours.
  test("accepts the shortest and the largest packet sizes", () => {
    assert.ok(parseArtPollReply(pollReply({ length: 207 }), NODE));
    assert.ok(parseArtPollReply(pollReply({ length: 4096 }), NODE));
  });
});
