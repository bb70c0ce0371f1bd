/*
 * Checks the offline library's building blocks: identifiers, path containment, the JSON writer,
 * file hashing, verified copies and scene selection. The pure functions are compared with literal
 * results, while the disk functions run against real files in temporary folders. To provoke a
 * failing rename or a disk that takes few bytes, a test spreads the node file-system calls into a
 * new object and replaces one of them. The tests assert what is left on disk as well as the error,
 * because callers depend on both. They share no mutable state, so their order does not matter.
 */
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import { describe, it } from "node:test";
import { seededBytes, tempFolder } from "../../test/library-fixtures.ts";
import {
  audioSet,
  CONFLICTING_AUDIO,
  checksum,
  component,
  contained,
  DOWNLOAD_TOO_LARGE,
  fileSha256,
  HASH_CHUNK_BYTES,
  INVALID_RESOURCE_PATH,
  nodeLibraryFs,
  readJson,
  SIZE_MISMATCH_PREFIX,
  selectSongScenes,
  snapshotIdFor,
  streamVerified,
  WRITE_BLOCK_BYTES,
  writeJsonAtomic,
} from "./offline-library.ts";

describe("ids and names", () => {
  it("keeps short safe ids and hashes everything else", () => {
    // The second member says whether the id is kept as it stands. Length 100 is the last one kept,
    // and a dot is refused, so neither "." nor ".." can become a folder name. "__proto__" passes
    // the pattern, which is why code that uses ids as object keys needs its own protection.
    const cases: [unknown, boolean][] = [
      ["project_1-A", true],
      ["x".repeat(100), true],
      ["x".repeat(101), false],
      ["with.dot", false],
      ["with space", false],
      ["", false],
      [undefined, false],
      ["__proto__", true],
    ];
    for (const [id, kept] of cases) {
      const name = component(id);
      if (kept) assert.equal(name, id);
      else assert.equal(name, checksum(id === undefined ? "" : String(id)), String(id));
      // A digest is 64 hex digits and so fits the same pattern. A name that went through once
      // therefore comes out unchanged the second time.
      assert.match(name, /^[A-Za-z0-9_-]{1,100}$/);
    }
  });

  it("names snapshots with 84 characters, or 97 when repairing", () => {
    // The colon makes the revision fail the component pattern, so the name starts with the
    // revision's hash: 64 digits + 4 for "-v3-" + 16 digits of the manifest hash = 84.
    const revision = `sha256:${"ab".repeat(32)}`;
    const plain = snapshotIdFor(revision, '{"a":1}');
    const repaired = snapshotIdFor(revision, '{"a":1}', true);
    assert.equal(plain.length, 84);
    // A repair adds a hyphen and the first 12 characters of a random UUID: 84 + 1 + 12 = 97, still
    // within the limit of 100 that lets the id serve as its own folder name.
    assert.equal(repaired.length, 97);
    assert.equal(component(plain), plain);
    assert.equal(component(repaired), repaired);
    assert.match(plain, /^[0-9a-f]{64}-v3-[0-9a-f]{16}$/);
    // The UUID is cut after 12 characters, which include its first hyphen, hence 8 digits, a
    // hyphen and 3 digits.
    assert.match(repaired, /^[0-9a-f]{64}-v3-[0-9a-f]{16}-[0-9a-f]{8}-[0-9a-f]{3}$/);
    assert.ok(repaired.startsWith(`${plain}-`));
    assert.equal(snapshotIdFor(revision, '{"a":1}'), plain, "same bytes, same folder");
  });
});

describe("contained", () => {
  const root = path.resolve("/data/stage");
  it("resolves plain relative paths inside the root", () => {
    assert.equal(
      contained(root, "songs/s1/scenes/a.json"),
      path.join(root, "songs", "s1", "scenes", "a.json"),
    );
    assert.equal(contained(root, "rig.json"), path.join(root, "rig.json"));
  });

  it("refuses every path that could leave the root", () => {
    // Paths are refused rather than normalised: "a/./b" and "a/../b" would resolve inside the root
    // and still fail. "a//b" and "a/" fail because splitting at the slash gives an empty segment.
    for (const bad of [
      "",
      "a//b",
      "a/",
      "/etc/passwd",
      "./a",
      "a/./b",
      "../a",
      "a/../b",
      "a/..",
      "c:x",
      "a\\b",
      7,
      null,
      "a\0b",
    ]) {
      assert.throws(() => contained(root, bad), { message: INVALID_RESOURCE_PATH }, String(bad));
    }
  });
});

describe("durable JSON writer", () => {
  it("writes compact JSON and leaves no temporary file", async (t) => {
    const folder = await tempFolder(t);
    const file = path.join(folder, "sub", "doc.json");
    await writeJsonAtomic(file, { a: [1, 2] });
    assert.equal(await readFile(file, "utf8"), '{"a":[1,2]}');
    assert.deepEqual(await readdir(path.dirname(file)), ["doc.json"]);
  });

  it("keeps the old document and removes the temporary file when the rename fails", async (t) => {
    const folder = await tempFolder(t);
    const file = path.join(folder, "doc.json");
    await writeFile(file, '{"old":true}');
    const failing = {
      ...nodeLibraryFs,
      // The failure comes after the temporary file has been written and flushed, the one moment
      // when both files exist. It shows that the target is touched by nothing but the rename.
      rename: async () => {
        throw Object.assign(new Error("disk gone"), { code: "EIO" });
      },
    };
    await assert.rejects(writeJsonAtomic(file, { old: false }, failing), /disk gone/);
    assert.equal(await readFile(file, "utf8"), '{"old":true}');
    assert.deepEqual(await readdir(folder), ["doc.json"]);
  });

  it("reads a missing file as the fallback and bad content as an error", async (t) => {
    const folder = await tempFolder(t);
    assert.deepEqual(await readJson(path.join(folder, "none.json"), { empty: true }), { empty: true });
    await assert.rejects(readJson(path.join(folder, "none.json")), { code: "ENOENT" });
    await writeFile(path.join(folder, "bad.json"), "{");
    // The fallback stands in for a missing file alone. Parsing happens outside the guarded read,
    // so a damaged document cannot pass for an empty one.
    await assert.rejects(readJson(path.join(folder, "bad.json"), {}), SyntaxError);
  });
});

describe("hashing", () => {
  it("hashes files across chunk boundaries like an in-memory hash", async (t) => {
    const folder = await tempFolder(t);
    // The node file system hashes on the worker thread; wrapped calls hash on this thread.
    const wrapped = { ...nodeLibraryFs };
    // Size 0 ends at the first read. The last size takes at least three reads, so the first of the
    // two alternating buffers is used again for a short piece, and stale bytes behind it must stay
    // out of the hash.
    for (const size of [0, 1, HASH_CHUNK_BYTES, 2 * HASH_CHUNK_BYTES + 17]) {
      const bytes = seededBytes(`size-${size}`, size);
      const file = path.join(folder, `f-${size}`);
      await writeFile(file, bytes);
      const expected = createHash("sha256").update(bytes).digest("hex");
      // The choice of thread depends on object identity: the spread copy holds the same functions
      // but is another object, so it takes the local path.
      const [onWorker, here] = await Promise.all([fileSha256(file), fileSha256(file, wrapped)]);
      assert.equal(onWorker, expected, `size ${size} on the worker`);
      assert.equal(here, expected, `size ${size}`);
    }
    // A file that is gone keeps its error code, which blob checks answer with false.
    await assert.rejects(fileSha256(path.join(folder, "gone")), { code: "ENOENT" });
  });

  it("refuses tracks that share a hash with another size or format, and shares equal ones", () => {
    const sha256 = "a".repeat(64);
    const song = (audio: unknown[]) => ({ songs: [{ id: "s", audio }] });
    const base = { id: "t1", sha256, sizeBytes: 10, format: "wav", fileName: "one.wav" };
    assert.throws(() => audioSet(song([base, { ...base, id: "t2", format: "flac" }])), {
      message: CONFLICTING_AUDIO,
    });
    assert.throws(() => audioSet(song([base, { ...base, id: "t2", sizeBytes: 11 }])), {
      message: CONFLICTING_AUDIO,
    });
    // File names may differ between tracks with equal content, since size and format alone have to
    // agree.
    const shared = audioSet(song([base, { ...base, id: "t2", fileName: "two.wav" }]));
    assert.equal(shared.size, 1);
    assert.equal(shared.get(sha256)?.id, "t2", "the later track wins");
  });
});

describe("verified copy", () => {
  const bytes = seededBytes("copy", 1000);
  const reference = { sha256: checksum(bytes), sizeBytes: bytes.length, fileName: "kick.wav" };

  it("copies a Node stream, a fetch body or bytes in memory whose size and hash match", async (t) => {
    const folder = await tempFolder(t);
    // Bytes in memory must be treated as one chunk, because iterating over a Uint8Array would give
    // single numbers.
    const sources = [
      Readable.from([bytes.subarray(0, 10), bytes.subarray(10)]),
      new Response(new Uint8Array(bytes)).body as unknown as AsyncIterable<Uint8Array>,
      bytes,
    ];
    for (const [index, source] of sources.entries()) {
      const target = path.join(folder, `out-${index}`);
      await streamVerified(source, target, reference);
      assert.deepEqual(await readFile(target), bytes, `source ${index}`);
    }
  });

  it("stops at the first byte past the declared size, even when the source never ends", async (t) => {
    const target = path.join(await tempFolder(t), "out");
    let destroyed = false;
    const endless = new Readable({
      // Nothing ever ends this stream, so a copy that checked the size after the end would hang
      // here. The single chunk holds 1001 bytes, of which 1000 are written before the error.
      read() {},
      destroy(error, callback) {
        destroyed = true;
        callback(error);
      },
    });
    endless.push(Buffer.concat([bytes, Buffer.from([0])]));
    await assert.rejects(streamVerified(endless, target, reference), { message: DOWNLOAD_TOO_LARGE });
    assert.ok(destroyed, "the source is released");
    assert.equal((await readFile(target)).length, bytes.length, "nothing past the declared size is written");
  });

  it("fails after the end on a short or altered body, naming the file or the resource path", async (t) => {
    const folder = await tempFolder(t);
    // Buffer.from copies a buffer, so the flipped bit leaves the shared bytes intact. The length
    // stays 1000, which leaves the digest as the sole difference.
    const altered = Buffer.from(bytes);
    altered[5] ^= 1;
    const cases: [Buffer, object, string][] = [
      [bytes.subarray(0, 999), reference, "kick.wav"],
      [altered, reference, "kick.wav"],
      [
        altered,
        { sha256: reference.sha256, sizeBytes: 1000, path: "songs/a/midi.json" },
        "songs/a/midi.json",
      ],
    ];
    for (const [index, [body, ref, name]] of cases.entries()) {
      await assert.rejects(
        streamVerified(Readable.from([body]), path.join(folder, `out-${index}`), ref as typeof reference),
        { message: SIZE_MISMATCH_PREFIX + name },
      );
    }
  });

  it("writes exactly the source's bytes however its chunks fall across the write blocks", async (t) => {
    const folder = await tempFolder(t);
    const block = WRITE_BLOCK_BYTES;
    // Random bytes: a block written at the wrong offset cannot look right by chance.
    const big = randomBytes(3 * block + 12_345);
    const split = (sizes: number[]) => {
      const chunks: Buffer[] = [];
      let offset = 0;
      for (let i = 0; offset < big.length; i++) {
        // The sizes repeat until the data is used up, and subarray clips the last chunk at the
        // end.
        const size = sizes[i % sizes.length] as number;
        chunks.push(big.subarray(offset, offset + size));
        offset += size;
      }
      return chunks;
    };
    const layouts: [string, Buffer[]][] = [
      ["16 KiB chunks", split([16 * 1024])],
      ["uneven chunks around the block size", split([1, block - 1, 2, block + 5, 7])],
      ["a chunk larger than a block after a partly filled block", split([100, 2 * block, 300])],
    ];
    const whole = { sha256: checksum(big), sizeBytes: big.length, fileName: "big.wav" };
    for (const [name, chunks] of layouts) {
      const target = path.join(folder, name);
      await streamVerified(Readable.from(chunks), target, whole);
      assert.ok((await readFile(target)).equals(big), name);
    }
    // One flipped byte in a large copy (hashed block by block off the main thread) is still caught.
    const flipped = Buffer.from(big);
    flipped[2 * block + 3] ^= 1;
    await assert.rejects(streamVerified(Readable.from([flipped]), path.join(folder, "flipped"), whole), {
      message: `${SIZE_MISMATCH_PREFIX}big.wav`,
    });
    // One byte too many while a block is partly filled: the file ends exactly at the declared size.
    const declared = Math.floor(1.5 * block);
    const overflow = Readable.from(split([100 * 1024]).map((chunk) => Buffer.from(chunk)));
    const target = path.join(folder, "overflow");
    const head = { sha256: checksum(big.subarray(0, declared)), sizeBytes: declared, fileName: "head.wav" };
    await assert.rejects(streamVerified(overflow, target, head), { message: DOWNLOAD_TOO_LARGE });
    assert.ok((await readFile(target)).equals(big.subarray(0, declared)));
  });

  it("writes every byte when the disk takes only a few per write", async (t) => {
    const target = path.join(await tempFolder(t), "out");
    const stingy = {
      ...nodeLibraryFs,
      open: (async (...args: Parameters<typeof nodeLibraryFs.open>) => {
        const handle = await nodeLibraryFs.open(...args);
        // The original method is taken before it is replaced below, otherwise the replacement
        // would call itself. Binding keeps its handle.
        const write = handle.write.bind(handle) as (b: Uint8Array, o: number, l: number) => Promise<unknown>;
        return Object.assign(handle, {
          // At 7 bytes a call, 1000 bytes need 143 writes. A copy that ignored the returned count
          // would leave gaps or lose the tail.
          write: (b: Uint8Array, o: number, l: number) => write(b, o, Math.min(l, 7)),
        });
      }) as typeof nodeLibraryFs.open,
    };
    await streamVerified(Readable.from([bytes]), target, reference, { fs: stingy });
    assert.deepEqual(await readFile(target), bytes);
  });

  it("refuses to overwrite an existing target and stops on abort", async (t) => {
    const folder = await tempFolder(t);
    await writeFile(path.join(folder, "taken"), "x");
    // Exclusive creation fails before any byte is written, so the existing file is not truncated.
    await assert.rejects(streamVerified(bytes, path.join(folder, "taken"), reference), { code: "EEXIST" });
    const controller = new AbortController();
    // The signal has fired before the copy starts, and it is checked when a chunk arrives, before
    // that chunk is written.
    controller.abort();
    await assert.rejects(
      streamVerified(Readable.from([bytes]), path.join(folder, "aborted"), reference, {
        signal: controller.signal,
      }),
      { name: "AbortError" },
    );
  });
});

describe("scene selection", () => {
  it("keeps exactly the chosen scenes in their order, also for hostile ids", () => {
    // JSON.parse makes "__proto__" an ordinary own key, whereas an object literal would set the
    // prototype instead.
    const song = JSON.parse(
      '{"id":"s","lightingFile":"a.json","sceneLighting":{"a":"a.json","b":"b.json","__proto__":"p.json"}}',
    );
    const picked = selectSongScenes(song, ["__proto__", "b"]);
    assert.deepEqual(Object.keys(picked.sceneLighting), ["__proto__", "b"]);
    // A plain assignment to that key would have replaced the prototype or been dropped.
    assert.equal(Object.getPrototypeOf(picked.sceneLighting), Object.prototype);
    // The lighting file follows the first chosen scene, so "a.json" gives way to "p.json".
    assert.equal(picked.lightingFile, "p.json");
    // Strict equality means the same object comes back, not a copy: an empty choice leaves the
    // song unrestricted.
    assert.equal(selectSongScenes(song, []), song);
  });
});
