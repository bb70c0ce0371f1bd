/*
 * Checks the mixer identity exchange at byte level: which queries may be built, how one padded OSC
 * string is read, and which replies turn into a device record. Reply packets come from a small
 * encoder kept here, independent of the module under test. The refusal cases are followed by
 * packets at the upper limits that must still pass, so both sides of those limits are held.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { PacketSource } from "./artnet-packets.ts";
import {
  mixerInfoPacket,
  parseMixerReply,
  readOscString,
  UNSUPPORTED_DISCOVERY_REQUEST,
} from "./osc-packets.ts";

const XAIR: PacketSource = { address: "10.77.1.3", port: 10024, family: "IPv4" };
const X32: PacketSource = { ...XAIR, port: 10023 };

/**
 * The padding is 1 to 4 zero bytes and never none, because an OSC string needs its terminator:
 * "/info" gets 3, while the 4 bytes of "XR18" get 4.
 */
function oscString(text: string | Buffer): Buffer {
  const bytes = typeof text === "string" ? Buffer.from(text, "utf8") : text;
  return Buffer.concat([bytes, Buffer.alloc(4 - (bytes.length % 4))]);
}

/**
 * The tag is passed in rather than derived from `values`, so a case can make the two disagree,
 * such as five letters s with four values.
 */
function reply(path: string, tag: string, values: (string | Buffer)[]): Buffer {
  return Buffer.concat([oscString(path), oscString(tag), ...values.map(oscString)]);
}

describe("mixer identity query", () => {
  test("is an argument-less OSC message of 12 bytes", () => {
    assert.deepEqual(mixerInfoPacket("/xinfo"), Buffer.from("/xinfo\0\0,\0\0\0", "latin1"));
    assert.deepEqual(mixerInfoPacket("/info"), Buffer.from("/info\0\0\0,\0\0\0", "latin1"));
  });

  // "/info/" and the empty string show that the address must match exactly, not by prefix.
  test("refuses any other address, so no query can subscribe or change a setting", () => {
    for (const address of ["/xremote", "/meters/1", "/info/", "", "/ch/01/mix/fader"]) {
      assert.throws(() => mixerInfoPacket(address), { message: UNSUPPORTED_DISCOVERY_REQUEST });
    }
  });
});

describe("OSC string reading", () => {
  const packet = Buffer.from("ab\0\0abcd\0\0\0\0x", "latin1");
  // In `packet`, "ab" starts at 0, "abcd" at 4 and a lone "x" at 12, the last of 13 bytes. "abcde"
  // has its zero byte at 5, but the padded end would be 8 in a buffer of 6. The 257-byte text is
  // padded correctly to 260, so its length alone gets it refused.
  const cases: [string, Buffer, number, { text: string; next: number } | null][] = [
    ["padded to the next multiple of 4", packet, 0, { text: "ab", next: 4 }],
    ["a text of 4 bytes takes four zero bytes", packet, 4, { text: "abcd", next: 12 }],
    ["at the end", packet, 13, null],
    ["past the end", packet, 20, null],
    ["no zero byte follows", packet, 12, null],
    ["padding would run past the end", Buffer.from("abcde\0", "latin1"), 0, null],
    [
      "256 bytes of text",
      Buffer.concat([Buffer.alloc(256, 0x61), Buffer.alloc(4)]),
      0,
      { text: "a".repeat(256), next: 260 },
    ],
    ["257 bytes of text", Buffer.concat([Buffer.alloc(257, 0x61), Buffer.alloc(3)]), 0, null],
    ["an empty string", Buffer.alloc(4), 0, { text: "", next: 4 }],
  ];
  for (const [label, bytes, offset, expected] of cases) {
    test(label, () => {
      assert.deepEqual(readOscString(bytes, offset), expected);
    });
  }
});

describe("mixer reply parser", () => {
  test("an X AIR /xinfo reply: address, name, model, firmware", () => {
    const packet = reply("/xinfo", ",ssss", ["10.77.1.3", "Stage XR18", "XR18", "1.22"]);
    assert.deepEqual(parseMixerReply(packet, XAIR), {
      address: "10.77.1.3",
      port: 10024,
      protocol: "X AIR",
      name: "Stage XR18",
      model: "XR18",
      firmware: "1.22",
    });
  });

  test("an X32 /info reply of four plain values", () => {
    const packet = reply("/info", ",ssss", ["V2.07", "FOH X32", "X32", "4.06"]);
    assert.deepEqual(parseMixerReply(packet, X32), {
      address: "10.77.1.3",
      port: 10023,
      protocol: "X32/M32",
      name: "FOH X32",
      model: "X32",
      firmware: "4.06",
    });
  });

  // Without named fields, the second, third and fourth values are name, model and firmware.
  // "name=Desk=A" splits at its first equals sign only. A missing name can borrow the model, but a
  // missing model rejects the reply, also when nothing but blanks is left after cleaning.
  const fields: [string, string[], { name: string; model: string; firmware: string } | null][] = [
    [
      "named fields win over positions",
      [
        "x",
        "pos-name",
        "pos-model",
        "pos-fw",
        "device_name=Monitor desk",
        "device_model=M32R",
        "firmware_version=4.1",
      ],
      { name: "Monitor desk", model: "M32R", firmware: "4.1" },
    ],
    [
      "short field names",
      ["name=Desk=A", "model= M32C ", "firmware=2.0", "z"],
      { name: "Desk=A", model: "M32C", firmware: "2.0" },
    ],
    [
      "the name falls back to the model",
      ["v", "", "XR12", "1.0"],
      { name: "XR12", model: "XR12", firmware: "1.0" },
    ],
    ["an empty model is ignored", ["v", "Name", "", "1.0"], null],
    ["a model of blanks and control characters is ignored", ["v", "Name", " \u0001\t ", "1.0"], null],
    [
      "control characters in values become blanks",
      ["v", "Stage\u0001\u001fLeft", "XR\u007f18", "1.0"],
      { name: "Stage  Left", model: "XR 18", firmware: "1.0" },
    ],
  ];
  for (const [label, values, expected] of fields) {
    test(label, () => {
      const info = parseMixerReply(reply("/xinfo", `,${"s".repeat(values.length)}`, values), XAIR);
      // `info &&` passes null through, so accepted and ignored replies fit one table.
      assert.deepEqual(info && { name: info.name, model: info.model, firmware: info.firmware }, expected);
    });
  }

  // 250 bytes is within the 256 a string may have, so the name is shortened instead of the reply
  // being refused.
  test("cuts values to 128 characters", () => {
    const info = parseMixerReply(reply("/xinfo", ",ssss", ["v", "N".repeat(250), "XR18", "1"]), XAIR);
    assert.equal(info?.name, "N".repeat(128));
  });

  const four = ["a", "b", "c", "d"];
  // The twelve-byte packet is the "/info" query itself, so an echoed query is not taken for a
  // reply. The base reply with `four` has 32 bytes (8 + 8 + 4 × 4), and 4080 more make 4112, above
  // the limit.
  const rejected: [string, Buffer, PacketSource][] = [
    ["a type tag of three letters s", reply("/xinfo", ",sss", ["a", "b", "c"]), XAIR],
    ["a type tag of 17 letters s", reply("/xinfo", `,${"s".repeat(17)}`, Array(17).fill("v")), XAIR],
    ["a type tag with another type", reply("/xinfo", ",ssis", four), XAIR],
    ["a type tag without its comma", reply("/xinfo", "ssss", four), XAIR],
    ["another OSC address", reply("/status", ",ssss", four), XAIR],
    ["a missing value", reply("/xinfo", ",sssss", four), XAIR],
    [
      "a value without its zero byte",
      Buffer.concat([reply("/xinfo", ",ssss", ["a", "b", "c"]), Buffer.from("dddd")]),
      XAIR,
    ],
    ["a value longer than 256 bytes", reply("/xinfo", ",ssss", ["a", "b", "c", "d".repeat(300)]), XAIR],
    ["a packet below 16 bytes", Buffer.from("/info\0\0\0,\0\0\0", "latin1"), XAIR],
    ["a packet above 4096 bytes", Buffer.concat([reply("/xinfo", ",ssss", four), Buffer.alloc(4080)]), XAIR],
    ["a source port other than 10024 and 10023", reply("/xinfo", ",ssss", four), { ...XAIR, port: 10025 }],
    ["an IPv6 source", reply("/xinfo", ",ssss", four), { ...XAIR, address: "fe80::3", family: "IPv6" }],
  ];
  for (const [label, packet, source] of rejected) {
    test(`ignores ${label}`, () => {
      assert.equal(parseMixerReply(packet, source), null);
    });
  }

  test("accepts 16 letters s and a packet of exactly 4096 bytes", () => {
    assert.ok(parseMixerReply(reply("/xinfo", `,${"s".repeat(16)}`, Array(16).fill("v")), XAIR));
    // The zero bytes after the fourth value belong to no argument, and the reply must be accepted
    // with them.
    const padded = Buffer.concat([reply("/xinfo", ",ssss", four), Buffer.alloc(4096 - 32)]);
    assert.equal(padded.length, 4096);
    assert.ok(parseMixerReply(padded, XAIR));
  });
});
