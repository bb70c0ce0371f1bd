/*
 * Checks how range headers are shortened, using a table and a 100-byte chunk, and how bodies of
 * different kinds become one buffer under a 10-byte limit.
 */
import assert from "node:assert/strict";
import { Readable } from "node:stream";
import { describe, test } from "node:test";
import { collectMediaBody, limitRange, MEDIA_BODY_TOO_LARGE } from "./media-body.ts";

describe("media bodies", () => {
  test("ranges are cut to one chunk; others pass unchanged", () => {
    const cases: [string | undefined, string | undefined][] = [
      [undefined, undefined],
      ["bytes=0-", "bytes=0-99"],
      ["bytes=50-", "bytes=50-149"],
      ["bytes=0-9", "bytes=0-9"],
      ["bytes=10-500", "bytes=10-109"],
      ["bytes=-20", "bytes=-20"],
      ["bytes=0-1,5-9", "bytes=0-1,5-9"],
      ["bytes=9-3", "bytes=9-3"],
      ["items=0-", "items=0-"],
    ];
    // The last byte allowed is start + 99, so 50- ends at 149 and 10-500 at 109.
    for (const [header, expected] of cases) assert.equal(limitRange(header, 100), expected, String(header));
  });

  test("bodies of every kind are read whole, and refused beyond the limit", async () => {
    assert.deepEqual(await collectMediaBody("ab", 10), Buffer.from("ab"));
    // The view starts one byte into its memory, so ignoring its offset would give 1, 2.
    assert.deepEqual(await collectMediaBody(new Uint8Array([1, 2, 3]).subarray(1), 10), Buffer.from([2, 3]));
    assert.deepEqual(
      await collectMediaBody(Readable.from([Buffer.from("ab"), Buffer.from("cd")]), 10),
      Buffer.from("abcd"),
    );
    assert.deepEqual(await collectMediaBody(undefined, 10), Buffer.alloc(0));
    // Never signals an end, so collecting stops only because the total passes 10.
    const endless = new Readable({
      read() {
        this.push(Buffer.alloc(4));
      },
    });
    await assert.rejects(collectMediaBody(endless, 10), { message: MEDIA_BODY_TOO_LARGE });
    assert.equal(endless.destroyed, true);
  });
});
