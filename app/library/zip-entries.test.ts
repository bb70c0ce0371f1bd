/*
 * Checks how archive entries are accepted or refused and how their names are decoded, then checks
 * the CRC-32 routine. The entry cases build plain objects in memory instead of opening a real ZIP,
 * and run them under two rule sets. Each rule set has its own message, so a refusal also shows
 * that the caller's text reached the error.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { describe, it } from "node:test";
import zlib from "node:zlib";
import type { Entry } from "yauzl";
import { type ArchiveEntryRules, checkArchiveEntry, crc32, entryName } from "./zip-entries.ts";

/**
 * The file mode sits in the upper 16 bits; `>>> 0` is needed because 0o100644 << 16 sets the sign
 * bit and would otherwise be negative.
 */
const REGULAR = (0o100644 << 16) >>> 0;
const FOLDER = ((0o40755 << 16) | 0x10) >>> 0;
const UTF8_FLAG = 0x800;

/** The facts the reader gives of one entry; a regular, deflated, unflagged file by default. */
function entry(name: string, facts: Partial<Entry> = {}): Entry {
  // `facts` is spread last so that a case overrides just the fields it names. The name stays raw
  // bytes, leaving the decoding to the code under test.
  return {
    fileName: Buffer.from(name, "utf8"),
    generalPurposeBitFlag: 0,
    externalFileAttributes: REGULAR,
    compressionMethod: 8,
    uncompressedSize: 10,
    compressedSize: 12,
    ...facts,
  } as unknown as Entry;
}

const songRules: ArchiveEntryRules = {
  maxEntryBytes: 128,
  allowFolders: false,
  message: "song",
  utf8Names: true,
};
const legacyRules: ArchiveEntryRules = { maxEntryBytes: 1000, allowFolders: true, message: "legacy" };

describe("archive entry rules", () => {
  it("applies each protocol's own limits, folder rule and text to the same entries", () => {
    const cases: [string, Entry, string | null, string | null][] = [
      // entry, then the outcome under the song rules and under the legacy rules (null: taken)
      ["a regular file", entry("midi.json"), null, null],
      [
        "a folder",
        entry("songs/", { externalFileAttributes: FOLDER, uncompressedSize: 0, compressedSize: 0 }),
        "song",
        null,
      ],
      ["a link", entry("link", { externalFileAttributes: (0o120777 << 16) >>> 0 }), "song", "legacy"],
      ["an encrypted file", entry("x", { generalPurposeBitFlag: 0x1 }), "song", "legacy"],
      ["another method", entry("x", { compressionMethod: 12 }), "song", "legacy"],
      ["above the song limit", entry("x", { uncompressedSize: 129 }), "song", null],
      ["empty with a hidden body", entry("x", { uncompressedSize: 0, compressedSize: 9 }), "song", "legacy"],
    ];
    for (const [name, facts, song, legacy] of cases) {
      for (const [rules, expected] of [
        [songRules, song],
        [legacyRules, legacy],
      ] as const) {
        // A fresh set for each check keeps the repeated name "x" from being refused as a
        // duplicate.
        const check = () => checkArchiveEntry(facts, new Set(), rules);
        if (expected === null) assert.doesNotThrow(check, `${name} (${rules.message})`);
        else assert.throws(check, { message: expected }, `${name} (${rules.message})`);
      }
    }
    // Here the set is shared: the first call records the name, so the second must throw.
    const seen = new Set<string>();
    checkArchiveEntry(entry("midi.json"), seen, songRules);
    assert.throws(() => checkArchiveEntry(entry("midi.json"), seen, songRules), { message: "song" });
  });

  it("reads unflagged names as UTF-8 only where the rules say so", () => {
    const unflagged = entry("scenes/Scène/lighting.json");
    assert.equal(entryName(unflagged, songRules), "scenes/Scène/lighting.json");
    assert.equal(checkArchiveEntry(unflagged, new Set(), songRules).name, "scenes/Scène/lighting.json");
    // Without the rule or the flag each byte becomes one character: è is C3 A8 in UTF-8 and reads
    // as "Ã¨".
    assert.equal(entryName(unflagged), "scenes/ScÃ¨ne/lighting.json");
    assert.equal(entryName(entry("Scène", { generalPurposeBitFlag: UTF8_FLAG })), "Scène");
  });
});

describe("CRC-32", () => {
  it("continued over pieces equals the CRC-32 of the whole", () => {
    const bytes = randomBytes(100_000);
    let crc = 0;
    // 100,000 bytes make twelve full pieces and a last one of 6,676, so an uneven end is covered
    // too.
    for (let offset = 0; offset < bytes.length; offset += 7_777)
      crc = crc32(bytes.subarray(offset, offset + 7_777), crc);
    assert.equal(crc, crc32(bytes));
    assert.equal(crc32(bytes), zlib.crc32(bytes) >>> 0);
    // The standard CRC-32 check value for these nine digits.
    assert.equal(crc32(Buffer.from("123456789")), 0xcbf43926);
  });
});
